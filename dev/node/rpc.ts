// The RPC actions of a dev node over its ledger, with the lying fault modes applied to the answers.
import type { DevLedger } from './ledger';
import type { NodeFaults } from './faults';
import { normaliseAddress, parseHash, ZERO_HASH } from './fields';
import { blockHash, MADE_UP_AMOUNT, madeUpSend, nodeMemory, type NodeMemory } from './liars';
import { findWork } from '../work';

/** One page of the wallet's history is 10 entries; one more tells it that a next page exists. */
export const HISTORY_COUNT = 11;
const MAX_HISTORY_COUNT = 1000;

type Reply = Record<string, unknown>;

function count(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^(0|[1-9][0-9]{0,8})$/.test(text) || Number(text) > max) throw new Error(`Invalid ${name}`);
  return Number(text);
}

function altered(contents: Record<string, unknown>): Record<string, unknown> {
  if (typeof contents.balance === 'string') return { ...contents, balance: (BigInt(contents.balance) + 1n).toString() };
  // The genesis open block has no balance; change its work instead.
  const work = String(contents.work ?? '');
  return { ...contents, work: work.slice(0, -1) + (work.endsWith('0') ? '1' : '0') };
}

type Action = (ledger: DevLedger, faults: NodeFaults, body: Reply, memory: NodeMemory) => Reply;

const NOT_FOUND: Reply = Object.freeze({ error: 'Account not found' });

/** The hashes a lagging node has seen of the account, oldest first; null when it knows no block of it. */
function seenChain(ledger: DevLedger, faults: NodeFaults, account: string): readonly string[] | null {
  const chain = ledger.chainOf(account);
  if (chain === null || !faults.lagging) return chain;
  return chain.length > 1 ? chain.slice(0, -1) : null;
}

/** Whether a lagging node has yet to see the block: it is the newest of its account. */
function unseen(ledger: DevLedger, faults: NodeFaults, hash: string): boolean {
  if (!faults.lagging) return false;
  const account = ledger.blockInfo(hash)?.block_account;
  const chain = account === undefined ? null : ledger.chainOf(account);
  return chain !== null && chain[chain.length - 1] === hash.toUpperCase();
}

function accountInfo(ledger: DevLedger, faults: NodeFaults, body: Reply, memory: NodeMemory): Reply {
  const account = normaliseAddress(body.account);
  if (faults.accountNotFound) return NOT_FOUND;
  const made = faults.offLedger ? memory.frontiers.get(account) : undefined;
  if (made !== undefined) {
    const balance = String(memory.kept.get(made)?.balance);
    return { frontier: made, confirmed_frontier: made, balance, confirmed_balance: balance };
  }
  const chain = seenChain(ledger, faults, account);
  if (chain === null) return NOT_FOUND;
  const info = ledger.accountInfo(account)!;
  const reply: Reply = { ...info };
  if (faults.lagging) {
    const frontier = chain[chain.length - 1]!;
    const confirmed = [...chain].reverse().find((hash) => ledger.blockInfo(hash)!.confirmed);
    const head = ledger.blockInfo(frontier)!;
    Object.assign(reply, {
      frontier,
      confirmed_frontier: confirmed ?? ZERO_HASH,
      balance: head.balance,
      confirmed_balance: confirmed === undefined ? '0' : ledger.blockInfo(confirmed)!.balance,
      representative: head.contents.representative,
      block_count: String(chain.length),
    });
  }
  if (faults.lieBalance) reply.balance = (BigInt(String(reply.balance)) + 10n ** 30n).toString();
  if (faults.unconfirmedFrontier) {
    const previous = ledger.blockInfo(String(reply.frontier))?.contents.previous;
    reply.confirmed_frontier = typeof previous === 'string' ? previous : ZERO_HASH;
  }
  return reply;
}

function accountHistory(ledger: DevLedger, faults: NodeFaults, body: Reply): Reply {
  const account = normaliseAddress(body.account);
  if (faults.accountNotFound) return NOT_FOUND;
  const offset = faults.stalePaging ? 0 : count(body.offset, 'offset', 0, Number.MAX_SAFE_INTEGER);
  const history = ledger.history(account, offset, count(body.count, 'count', HISTORY_COUNT, MAX_HISTORY_COUNT));
  if (history === null) return NOT_FOUND;
  return { account, history };
}

function blockInfo(ledger: DevLedger, faults: NodeFaults, body: Reply, memory: NodeMemory): Reply {
  const hash = parseHash(body.hash);
  const kept = memory.kept.get(hash) ?? memory.madeUp.get(hash);
  if (kept !== undefined) {
    return { block_account: kept.account, balance: kept.balance, confirmed: true, subtype: 'state', contents: { ...kept } };
  }
  const info = ledger.blockInfo(hash);
  if (info === null || unseen(ledger, faults, hash)) return { error: 'Block not found' };
  const reply: Reply = { ...info };
  if (faults.unconfirmedFrontier || faults.unconfirmedBlocks) reply.confirmed = false;
  if (faults.forgeBlock) reply.contents = altered(info.contents);
  return reply;
}

function receivable(ledger: DevLedger, faults: NodeFaults, body: Reply, memory: NodeMemory): Reply {
  const account = normaliseAddress(body.account);
  const blocks: Record<string, string> = {};
  if (faults.offLedger) {
    const send = madeUpSend(ledger, memory, account);
    const received = [...memory.kept.values()].some((block) => String(block.link).toUpperCase() === send);
    if (!received) blocks[send] = MADE_UP_AMOUNT.toString();
  }
  // A lagging node lists again what the newest block of the account received.
  const newest = faults.lagging ? ledger.chainOf(account)?.at(-1) : undefined;
  const missed = newest === undefined ? null : ledger.blockInfo(newest);
  if (missed?.subtype === 'receive') blocks[String(missed.contents.link)] = missed.amount;
  for (const [hash, amount] of Object.entries(ledger.receivable(account))) {
    if (!unseen(ledger, faults, hash)) blocks[hash] = amount;
  }
  return { blocks };
}

function processBlock(ledger: DevLedger, faults: NodeFaults, body: Reply, memory: NodeMemory): Reply {
  let block = body.block;
  if (typeof block === 'string') {
    try {
      block = JSON.parse(block);
    } catch {
      throw new Error('Invalid block JSON');
    }
  }
  if (block === undefined) throw new Error('Missing block');
  const keep = (): Reply => {
    const hash = blockHash(ledger, block);
    const record = block as Record<string, unknown>;
    memory.kept.set(hash, { ...record });
    if (faults.offLedger) memory.frontiers.set(normaliseAddress(record.account), hash);
    return { hash };
  };
  if (faults.dropProcess) return keep();
  try {
    return { hash: ledger.process(block) };
  } catch (error) {
    if (faults.offLedger) return keep();
    throw error;
  }
}

const actions: Record<string, Action> = {
  account_info: accountInfo,
  account_history: accountHistory,
  block_info: blockInfo,
  receivable,
  process: processBlock,
  work_generate: (ledger, _faults, body) => {
    const hash = parseHash(body.hash);
    return { hash, work: findWork(hash, ledger.manifest.workThreshold) };
  },
};
actions.pending = actions.receivable!;

/**
 * The answer to one RPC request body; every failure is an `error` reply. `memory` is what a lying
 * node keeps between requests; give each node its own.
 */
export function answerRpc(ledger: DevLedger, faults: NodeFaults, body: unknown, memory: NodeMemory = nodeMemory()): Reply {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { error: 'Request must be a JSON object' };
  const request = body as Reply;
  if (typeof request.action !== 'string') return { error: 'Missing action' };
  const action = Object.hasOwn(actions, request.action) ? actions[request.action] : undefined;
  if (action === undefined) return { error: 'Unknown action' };
  if (faults.errorAll) return { error: 'Internal node error' };
  try {
    return action(ledger, faults, request, memory);
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
