// The RPC actions of a dev node over its ledger, with the lying fault modes applied to the answers.
import * as nc from 'nanocurrency';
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

/** The key a history forger signs its invented entries with: not the account's. */
const FORGER_SECRET = nc.deriveSecretKey('F1'.repeat(32), 0);
const FORGED_RAW = 10n ** 30n;

/** An entry made up on top of `first`: a receive of one DVRA whose block is signed by the forger. */
function inventedEntry(account: string, first: Reply | undefined, raw: boolean): Reply {
  const previous = typeof first?.hash === 'string' ? first.hash : ZERO_HASH;
  const balance = (typeof first?.balance === 'string' ? BigInt(first.balance) : 0n) + FORGED_RAW;
  const forger = nc.deriveAddress(nc.derivePublicKey(FORGER_SECRET), { useNanoPrefix: true });
  const fields = { account, previous, representative: forger, balance: balance.toString(), link: 'AB'.repeat(32) };
  const hash = nc.hashBlock(fields).toUpperCase();
  const summary = { hash, account: forger, amount: FORGED_RAW.toString(), local_timestamp: String(first?.local_timestamp ?? '0') };
  if (!raw) return { ...summary, type: 'receive' };
  const { account: _account, ...block } = fields;
  return { ...summary, ...block, type: 'state', subtype: 'receive', signature: nc.signBlock({ hash, secretKey: FORGER_SECRET }).toUpperCase(), work: '0'.repeat(16) };
}

/** The history as a forging node gives it: an amount changed, an entry invented or two swapped. */
function forged(account: string, history: Reply[], faults: NodeFaults, raw: boolean): Reply[] {
  const entries = [...history];
  const first = entries[0];
  if (faults.forgeHistoryAmount && first !== undefined) {
    const more: Reply = { ...first, amount: (BigInt(String(first.amount)) + FORGED_RAW).toString() };
    // Raw, the balance says the same, as a careful liar's would.
    if (typeof first.balance === 'string') {
      const balance = BigInt(first.balance);
      more.balance = (first.type === 'send' || first.subtype === 'send' ? (balance > FORGED_RAW ? balance - FORGED_RAW : 0n) : balance + FORGED_RAW).toString();
    }
    entries[0] = more;
  }
  if (faults.forgeHistoryInvented) entries.unshift(inventedEntry(account, first, raw));
  if (faults.forgeHistoryReordered && entries.length > 1) [entries[0], entries[1]] = [entries[1]!, entries[0]!];
  return entries;
}

const DAY_SECONDS = 24 * 60 * 60;

/** Whether a kept block is `account`'s, whichever prefix it was written with. */
function ownedBy(block: Reply, account: string): boolean {
  try {
    return normaliseAddress(block.account) === account;
  } catch {
    return false;
  }
}

/**
 * The blocks a forging node kept of `account` that build on its newest block, newest first, as raw
 * entries: what it puts above the account's true history.
 */
function keptAbove(ledger: DevLedger, memory: NodeMemory, account: string, raw: boolean): Reply[] {
  const chain = ledger.chainOf(account);
  let top = chain?.at(-1) ?? ZERO_HASH;
  let balance = chain === null ? 0n : BigInt(ledger.blockInfo(top)!.balance);
  const above: Reply[] = [];
  for (let step = 0; step < HISTORY_COUNT; step++) {
    // The block it was given last, of those on the same one.
    const found = [...memory.kept.entries()].reverse().find(([, block]) => ownedBy(block, account) && String(block.previous).toUpperCase() === top);
    if (found === undefined) break;
    const [hash, block] = found;
    const after = BigInt(String(block.balance));
    const subtype = after < balance ? 'send' : after > balance ? 'receive' : 'change';
    const { account: _account, type, link_as_account: _linkAccount, ...fields } = block;
    const summary = { hash, type: subtype, account, amount: (after > balance ? after - balance : balance - after).toString(), local_timestamp: String(Math.floor(Date.now() / 1000)) };
    above.unshift(raw ? { ...fields, ...summary, type: String(type), subtype } : summary);
    top = hash;
    balance = after;
  }
  return above;
}

function accountHistory(ledger: DevLedger, faults: NodeFaults, body: Reply, memory: NodeMemory): Reply {
  const account = normaliseAddress(body.account);
  if (faults.accountNotFound) return NOT_FOUND;
  const asked = faults.stalePaging ? 0 : count(body.offset, 'offset', 0, Number.MAX_SAFE_INTEGER);
  const offset = faults.forgeHistoryOverlap && asked > 0 ? Math.max(0, asked - 9) : asked;
  const length = count(body.count, 'count', HISTORY_COUNT, MAX_HISTORY_COUNT);
  // Raw, as Nano nodes take it: the text "true" (or the boolean) adds each block's fields.
  const raw = body.raw === 'true' || body.raw === true;
  let history: Reply[] | null = raw ? ledger.rawHistory(account, offset, length) : (ledger.history(account, offset, length)?.map((entry) => ({ ...entry })) ?? null);
  const above = faults.forgeHistoryAbove && offset === 0 ? keptAbove(ledger, memory, account, raw) : [];
  if (above.length > 0) history = [...above, ...(history ?? [])].slice(0, length);
  if (history === null) return NOT_FOUND;
  if (faults.forgeHistoryShort && history.length > 1) history = history.slice(0, -1);
  if (faults.forgeHistoryTime) {
    const ahead = String(Math.floor(Date.now() / 1000) + 30 * DAY_SECONDS);
    history = history.map((entry, i) => ({ ...entry, local_timestamp: i % 2 === 0 ? '0' : ahead }));
  }
  return { account, history: forged(account, history, faults, raw) };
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
    if (faults.offLedger || faults.forgeHistoryAbove) return keep();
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
