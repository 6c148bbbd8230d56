// The RPC actions of a dev node over its ledger, with the lying fault modes applied to the answers.
import type { DevLedger } from './ledger';
import type { NodeFaults } from './faults';
import { normaliseAddress, parseHash, ZERO_HASH } from './fields';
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

function accountInfo(ledger: DevLedger, faults: NodeFaults, body: Reply): Reply {
  const info = ledger.accountInfo(normaliseAddress(body.account));
  if (info === null) return { error: 'Account not found' };
  const reply: Reply = { ...info };
  if (faults.lieBalance) reply.balance = (BigInt(info.balance) + 10n ** 30n).toString();
  if (faults.unconfirmedFrontier) {
    const previous = ledger.blockInfo(info.frontier)?.contents.previous;
    reply.confirmed_frontier = typeof previous === 'string' ? previous : ZERO_HASH;
  }
  return reply;
}

function accountHistory(ledger: DevLedger, faults: NodeFaults, body: Reply): Reply {
  const account = normaliseAddress(body.account);
  const offset = faults.stalePaging ? 0 : count(body.offset, 'offset', 0, Number.MAX_SAFE_INTEGER);
  const history = ledger.history(account, offset, count(body.count, 'count', HISTORY_COUNT, MAX_HISTORY_COUNT));
  if (history === null) return { error: 'Account not found' };
  return { account, history };
}

function blockInfo(ledger: DevLedger, faults: NodeFaults, body: Reply): Reply {
  const info = ledger.blockInfo(parseHash(body.hash));
  if (info === null) return { error: 'Block not found' };
  const reply: Reply = { ...info };
  if (faults.unconfirmedFrontier) reply.confirmed = false;
  if (faults.forgeBlock) reply.contents = altered(info.contents);
  return reply;
}

function processBlock(ledger: DevLedger, body: Reply): Reply {
  let block = body.block;
  if (typeof block === 'string') {
    try {
      block = JSON.parse(block);
    } catch {
      throw new Error('Invalid block JSON');
    }
  }
  if (block === undefined) throw new Error('Missing block');
  return { hash: ledger.process(block) };
}

const actions: Record<string, (ledger: DevLedger, faults: NodeFaults, body: Reply) => Reply> = {
  account_info: accountInfo,
  account_history: accountHistory,
  block_info: blockInfo,
  receivable: (ledger, _faults, body) => ({ blocks: ledger.receivable(normaliseAddress(body.account)) }),
  process: (ledger, _faults, body) => processBlock(ledger, body),
  work_generate: (ledger, _faults, body) => {
    const hash = parseHash(body.hash);
    return { hash, work: findWork(hash, ledger.manifest.workThreshold) };
  },
};
actions.pending = actions.receivable!;

/** The answer to one RPC request body; every failure is an `error` reply. */
export function answerRpc(ledger: DevLedger, faults: NodeFaults, body: unknown): Reply {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { error: 'Request must be a JSON object' };
  const request = body as Reply;
  if (typeof request.action !== 'string') return { error: 'Missing action' };
  const action = Object.hasOwn(actions, request.action) ? actions[request.action] : undefined;
  if (action === undefined) return { error: 'Unknown action' };
  if (faults.errorAll) return { error: 'Internal node error' };
  try {
    return action(ledger, faults, request);
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
