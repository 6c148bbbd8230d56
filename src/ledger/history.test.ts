// History pages against a dev ledger's raw answers: a true page is read from its blocks, and every
// kind of forgery a node can put in a page is refused.
import { afterAll, describe, expect, it } from 'vitest';
import { createStateBlock, nano, wallet } from '../core';
import { memoryStore } from '../core/fields';
import { MANIFEST } from '../config';
import { DEMO_SEED } from '../../dev/demo';
import { findWork } from '../../dev/work';
import { answerRpc, DevLedger, noFaults, type NodeFaults } from '../../dev/node/index';
import { EASY_MANIFEST } from '../../dev/node/testing';
import { createJointAccount, fundJointAccount, jointSend, nextJointBlock } from '../../dev/joint-tools';
import { parseAccountHistory, replyFailure, type HistoryEntry } from '../net/rpc';
import { LedgerEngine, type LedgerPool, type RpcReply, type RpcRequest } from './engine';
import { historyProof, type ProvedHistoryRow } from './history';
import { jointHash, type JointBlock } from './joint';

/**
 * Stands in three places in the ledger: the `previous` of an account's first block, the `link` of
 * a block that moves no funds, and the anchor of an account proved to have no block.
 */
const ZERO = '0'.repeat(64);
const NO_APPROVAL = '0'.repeat(128);
/**
 * Amounts stay bigint from here to the comparison: 5n * DVRA is far past the largest integer a
 * number holds exactly, and rows carry their amounts as decimal text.
 */
const DVRA = 10n ** 30n;
/**
 * The main manifest with only its work threshold replaced. The blocks built below take their work
 * from this value and the engine gets the same manifest, so the two cannot drift apart.
 */
const EASY = { ...MANIFEST, workThreshold: EASY_MANIFEST.workThreshold };
const W = wallet(DEMO_SEED, 0);
const PAYEE = wallet(DEMO_SEED, 1);
const OTHER_REP = wallet(DEMO_SEED, 2).account;

/**
 * These three texts copy constants that history.ts does not export. A change of wording there must
 * be made here too, since the tests tell one refusal from another by message alone.
 */
const BAD_PROOF = 'Unsupported or invalid block proof';
const BROKEN = 'History entries do not follow one another';
const NOT_REACHED = 'History does not reach the proved account state';

/**
 * One ledger serves the whole suite. The chains are written while the module and its describe
 * bodies load, so by the time a test runs the blocks are in place and the tests only read them.
 */
const ledger = new DevLedger({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
afterAll(() => ledger.dispose());

/** One honest node in-process, whose requests the tests can count. */
function ledgerPool(): LedgerPool & { asked: RpcRequest[] } {
  const asked: RpcRequest[] = [];
  return {
    asked,
    async rpc(request, validate) {
      asked.push(request);
      // Request and reply both go through JSON text, as they would over a network: undefined
      // fields drop out, and the caller gets no object that the ledger still holds.
      const reply = JSON.parse(JSON.stringify(answerRpc(ledger, noFaults(), JSON.parse(JSON.stringify(request))))) as RpcReply;
      const failure = replyFailure(reply);
      if (failure !== undefined) throw failure;
      // The caller's check runs before the reply is handed over, so a reply it rejects makes the
      // whole request fail.
      await validate?.(reply);
      return reply;
    },
  };
}

/**
 * Each call builds its own pool, engine and empty store, so the request count in one test starts
 * at zero and no block fetched by another test can hide a fetch. The pause resolves at once to
 * keep the paced checks quick.
 */
function proverFor(account: string) {
  const pool = ledgerPool();
  const engine = new LedgerEngine({ pool, manifest: EASY, wallet: { account, secret: W.secret }, storage: memoryStore(), pause: async () => {} });
  return { pool, proof: historyProof(engine, { pause: async () => {} }) };
}

/** The page a node gives, parsed as the wallet parses it. */
function rawPage(account: string, offset = 0, faults: Partial<NodeFaults> = {}, count?: number): HistoryEntry[] {
  // `count` enters the body only when a test gives it; otherwise the node's own page size applies,
  // which must exceed ten entries for the tests that expect a next page.
  const body = { action: 'account_history', account, offset: String(offset), raw: 'true', ...(count !== undefined ? { count: String(count) } : {}) };
  return [...parseAccountHistory(answerRpc(ledger, { ...noFaults(), ...faults }, body))];
}

const frontierOf = (account: string) => ledger.accountInfo(account)!.frontier;

// W's chain, oldest first: each move as the page must show it.
const moves: { hash: string; type: ProvedHistoryRow['type']; amount: bigint; account?: string }[] = [];
{
  let frontier = ZERO;
  let balance = 0n;
  // Appends one block to the chain and moves `frontier` and `balance` on, so calls must come in
  // chain order. `after` is the balance the block leaves, not the amount moved.
  const put = (after: bigint, link: string, representative = MANIFEST.representative): string => {
    // Work is found over the previous block's hash, but the first block has none, so the account's
    // public key takes its place.
    const root = frontier === ZERO ? nano.publicKeyFromAddress(W.account) : frontier;
    const { hash, block } = createStateBlock(W.secret, { previous: frontier, representative, balance: after.toString(), link, work: findWork(root, EASY.workThreshold) });
    ledger.process(block);
    frontier = hash;
    balance = after;
    return hash;
  };
  // The faucet's send must exist before the block that receives it; its hash becomes the link. The
  // sum uses the balance from before `put` changes it, so the second receive goes from 5 to 7
  // DVRA.
  const receive = (amount: bigint) => moves.push({ hash: put(balance + amount, ledger.faucet(W.account, amount)), type: 'receive', amount });
  receive(5n * DVRA);
  receive(2n * DVRA);
  moves.push({ hash: put(balance - DVRA, PAYEE.account), type: 'send', amount: DVRA, account: PAYEE.account });
  // The balance stays at 6 DVRA while the representative changes, which makes a change of amount
  // 0. The receive after it goes back to the default representative and must still read as a
  // receive, because only the balances decide the kind.
  moves.push({ hash: put(balance, ZERO, OTHER_REP), type: 'change', amount: 0n });
  // Eight different amounts, 1 to 8 raw units, so a row given its neighbour's amount would fail
  // the comparison.
  for (let i = 1n; i <= 8n; i++) receive(i);
  moves.push({ hash: put(balance - 3n, PAYEE.account), type: 'send', amount: 3n, account: PAYEE.account });
}
const newestFirst = [...moves].reverse();
const shownAs = (move: (typeof moves)[number]) => ({
  hash: move.hash,
  type: move.type,
  amount: move.amount.toString(),
  ...(move.account !== undefined ? { account: move.account } : {}),
});

describe('a true page', () => {
  it('reads every row from its blocks: the amount from the balances, the kind from their order, a send’s party from its link', async () => {
    const { proof, pool } = proverFor(W.account);
    const page = await proof.page({ account: W.account, entries: rawPage(W.account), anchor: frontierOf(W.account) });
    expect(page.rows.map(({ hash, type, amount, account }) => ({ hash, type, amount, ...(account !== undefined ? { account } : {}) }))).toEqual(
      newestFirst.slice(0, 10).map(shownAs),
    );
    expect(page.rows.every((row) => row.proved && /^[0-9A-F]{64}$/.test(row.previous))).toBe(true);
    expect(page.more).toBe(true);
    // The tenth row is the change, and its `previous` is the 1 DVRA send at index 10. That hash
    // anchors the next page.
    expect(page.next).toBe(newestFirst[10]!.hash);
    // The eleventh entry gave the tenth row its balance before: no block was fetched.
    expect(pool.asked).toEqual([]);
  });

  it('proves the next page from the hash the page before named, down to the account’s first block', async () => {
    const { proof, pool } = proverFor(W.account);
    const first = await proof.page({ account: W.account, entries: rawPage(W.account), anchor: frontierOf(W.account) });
    // Offset 10 starts the second page at the entry the first page used only for its balance. It
    // is the anchor here, so the two pages join without a gap, and its signature is now checked as
    // well.
    const second = await proof.page({ account: W.account, entries: rawPage(W.account, 10), anchor: first.next! });
    expect(second.rows.map(({ hash, type, amount }) => ({ hash, type, amount }))).toEqual(newestFirst.slice(10).map(({ account: _, ...move }) => shownAs(move)));
    // The opening block received all it holds: its predecessor is nothing.
    expect(second.rows.at(-1)).toMatchObject({ type: 'receive', amount: (5n * DVRA).toString(), previous: ZERO });
    expect(second.more).toBe(false);
    expect(pool.asked).toEqual([]);
  });

  it('fetches the last row’s predecessor, once, when the page stops at that row', async () => {
    const { proof, pool } = proverFor(W.account);
    // With exactly ten entries there is no eleventh to give the tenth row its balance before, so
    // the proof has to ask for that block. `more` is then false although the chain goes on: it
    // reports only what the page held.
    const page = await proof.page({ account: W.account, entries: rawPage(W.account, 0, {}, 10), anchor: frontierOf(W.account) });
    expect(page.rows.at(-1)).toMatchObject(shownAs(newestFirst[9]!));
    expect(pool.asked).toEqual([{ action: 'block_info', hash: newestFirst[10]!.hash }]);
    expect(page.more).toBe(false);
  });

  it('takes neither the party nor the kind from the node’s summary', async () => {
    const { proof } = proverFor(W.account);
    // Every entry now claims OTHER_REP as its party and a send as its kind. The hashes and blocks
    // are untouched, so the page must still be accepted, with both claims ignored.
    const entries = rawPage(W.account).map((entry) => ({ ...entry, account: OTHER_REP, subtype: 'send' }));
    const page = await proof.page({ account: W.account, entries, anchor: frontierOf(W.account) });
    expect(page.rows[0]).toMatchObject({ type: 'send', account: PAYEE.account });
    expect(page.rows[1]).toMatchObject({ type: 'receive' });
    expect(page.rows[1]!.account).toBeUndefined();
  });

  it('accepts the account’s newer blocks above the proved frontier when they chain down to it', async () => {
    const { proof } = proverFor(W.account);
    // The anchor is the third entry. The two above it count as newer blocks, accepted because each
    // is signed by the account and the chain runs from them to the anchor.
    const page = await proof.page({ account: W.account, entries: rawPage(W.account), anchor: newestFirst[2]!.hash });
    expect(page.rows).toHaveLength(10);
    expect(page.rows[0]!.hash).toBe(newestFirst[0]!.hash);
  });

  it('accepts an empty page only for an account proved to have no block', async () => {
    const { proof } = proverFor(PAYEE.account);
    expect(await proof.page({ account: PAYEE.account, entries: [], anchor: ZERO })).toEqual({ rows: [], more: false });
    // The same empty list fails once the anchor is a real block, so a node cannot hide a history
    // by answering with nothing.
    await expect(proof.page({ account: W.account, entries: [], anchor: frontierOf(W.account) })).rejects.toThrow(NOT_REACHED);
  });

  it('gives the thread back between groups of entries and stops once the wait is cancelled', async () => {
    const control = new AbortController();
    let pauses = 0;
    const engine = new LedgerEngine({ pool: ledgerPool(), manifest: EASY, wallet: W, storage: memoryStore() });
    // The proof pauses after each signature check and looks at the signal only after the pause.
    // The second pause aborts, so the work ends with two entries checked and a third pause never
    // comes.
    const proof = historyProof(engine, { pause: async () => void (++pauses === 2 && control.abort()) });
    await expect(proof.page({ account: W.account, entries: rawPage(W.account), anchor: frontierOf(W.account), signal: control.signal })).rejects.toThrow();
    expect(pauses).toBe(2);
  });
});

describe('a forged page', () => {
  const entries = () => rawPage(W.account);
  // Changes the block's contents but keeps the hash and the amount the entry states, so the
  // contents no longer match the hash that names them.
  const withBlock = (entry: HistoryEntry, fields: Record<string, unknown>): HistoryEntry => ({ ...entry, block: { ...entry.block, ...fields } });
  const at = (list: HistoryEntry[], i: number, change: (entry: HistoryEntry) => HistoryEntry) => list.map((entry, j) => (j === i ? change(entry) : entry));

  // The message shows which check refused the page. Each entry is hashed, verified and linked to
  // the one before it first, then the anchor is looked for, and amounts are compared last. Leaving
  // out index 4 breaks a link, whereas leaving out index 0 keeps the chain whole but loses the
  // anchor.
  it.each<[string, () => HistoryEntry[], string]>([
    ['a changed amount', () => at(entries(), 1, (e) => ({ ...e, amount: (BigInt(e.amount!) + DVRA).toString() })), 'History amount does not match its blocks'],
    ['a changed balance', () => at(entries(), 1, (e) => withBlock(e, { balance: (BigInt(String(e.block!.balance)) + DVRA).toString() })), BAD_PROOF],
    ['a changed balance in the entry past the rows, which gives the last row its amount', () => at(entries(), 10, (e) => withBlock(e, { balance: '1' })), BAD_PROOF],
    ['an invented row, signed by another key', () => rawPage(W.account, 0, { forgeHistoryInvented: true }), BAD_PROOF],
    ['a changed amount, balance and all', () => rawPage(W.account, 0, { forgeHistoryAmount: true }), BAD_PROOF],
    ['two rows the other way round', () => rawPage(W.account, 0, { forgeHistoryReordered: true }), BROKEN],
    ['a first entry below the proved frontier', () => entries().slice(1), NOT_REACHED],
    ['a block left out, breaking the previous links', () => entries().filter((_, i) => i !== 4), BROKEN],
    ['a bad signature', () => at(entries(), 3, (e) => withBlock(e, { signature: nano.sign(e.hash, PAYEE.secret) })), BAD_PROOF],
    ['another account’s page', () => rawPage(MANIFEST.genesis.account, 0).slice(0, 3), BAD_PROOF],
    ['an answer without the blocks', () => entries().map(({ block: _, ...summary }) => summary), 'History entry without its block'],
  ])('is refused: %s', async (_name, forged, message) => {
    const { proof } = proverFor(W.account);
    await expect(proof.page({ account: W.account, entries: forged(), anchor: frontierOf(W.account) })).rejects.toThrow(message);
  });

  it('is refused when the fetched predecessor of the last row is another account’s block', async () => {
    const { proof, pool } = proverFor(W.account);
    // The first `rpc` is kept before it is replaced; calling `pool.rpc` inside the replacement
    // would call itself without end.
    const rpc = pool.rpc.bind(pool);
    pool.rpc = (request, validate, options) => rpc(request.action === 'block_info' ? { ...request, hash: moves[0]!.hash } : request, validate, options);
    // The node answers for the hash asked, but with the first block's contents: not the block named.
    await expect(proof.page({ account: W.account, entries: rawPage(W.account, 0, {}, 10), anchor: frontierOf(W.account) })).rejects.toThrow(BAD_PROOF);
  });
});

describe('a joint account’s page', () => {
  const owners = [DEMO_SEED.replace(/^./, '0'), DEMO_SEED.replace(/^./, '1')] as const;
  // These steps run once, in chain order, while the suite is collected. The balance goes 0, 10, 6
  // and 6 DVRA, and the page lists the four blocks from the policy change back to the creation.
  const joint = createJointAccount(ledger, { seeds: owners, threshold: 2 });
  const received = fundJointAccount(ledger, joint, 10n * DVRA);
  const sent = jointSend(ledger, joint, PAYEE.account, 4n * DVRA);
  // A policy change to one approval: both owners approve, and no funds move.
  const policy = nextJointBlock(joint, { threshold: 1, policy_version: '1', link: ZERO });
  const changed = ledger.process(policy);
  const page = () => rawPage(joint.account);

  it('reads the moves from the joint blocks, approvals checked step by step down to the creation', async () => {
    const { proof, pool } = proverFor(joint.account);
    const proved = await proof.page({ account: joint.account, entries: page(), anchor: changed });
    // The creation has no predecessor, so its balance before counts as 0. With a balance of 0
    // after it as well, it shows as a change of amount 0.
    expect(proved.rows.map(({ hash, type, amount, account }) => [hash, type, amount, account])).toEqual([
      [changed, 'change', '0', undefined],
      [sent, 'send', (4n * DVRA).toString(), PAYEE.account],
      [received, 'receive', (10n * DVRA).toString(), undefined],
      [jointHash(ledger.blockInfo(proved.rows[3]!.hash)!.contents as unknown as JointBlock), 'change', '0', undefined],
    ]);
    // The fourth entry is the creation, whose `previous` is all zeros, so no block below the page
    // is needed.
    expect(pool.asked).toEqual([]);
  });

  // Approvals are not part of a joint block's hash, so clearing one leaves the hash valid and the
  // approval count has to refuse it. A changed balance already fails at the hash, and the third
  // case hashes the same fields under the state block rules.
  it.each<[string, (entries: HistoryEntry[]) => HistoryEntry[], string]>([
    [
      'a send approved by one owner of two',
      (entries) => entries.map((e) => (e.hash === sent ? { ...e, block: { ...e.block, signature2: NO_APPROVAL } } : e)),
      'Missing joint approval',
    ],
    ['a changed balance', (entries) => entries.map((e) => (e.hash === received ? { ...e, block: { ...e.block, balance: '1' } } : e)), 'Invalid joint block hash'],
    ['the page read as state blocks', (entries) => entries.map((e) => ({ ...e, type: 'state' })), BAD_PROOF],
  ])('is refused with %s', async (_name, forge, message) => {
    const { proof } = proverFor(joint.account);
    await expect(proof.page({ account: joint.account, entries: forge(page()), anchor: changed })).rejects.toThrow(message);
  });
});

describe('a receive’s sender', () => {
  const source = ledger.faucet(PAYEE.account, 7n);
  const info = () => answerRpc(ledger, noFaults(), { action: 'block_info', hash: source });

  it('is the account of the source block the reply proves', () => {
    expect(proverFor(W.account).proof.sender(source, info())).toBe(MANIFEST.genesis.account);
  });

  it('is refused from a reply whose block is not the one named', () => {
    const forged = answerRpc(ledger, { ...noFaults(), forgeBlock: true }, { action: 'block_info', hash: source });
    expect(() => proverFor(W.account).proof.sender(source, forged)).toThrow(BAD_PROOF);
    // Here the reply is honest but answers for another block than the hash given. `sender` proves
    // the reply before it reads the account, and it throws directly instead of returning a
    // promise.
    expect(() => proverFor(W.account).proof.sender(moves[0]!.hash, info())).toThrow(BAD_PROOF);
  });
});
