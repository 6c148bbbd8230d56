// History pages against a dev ledger's raw answers: a true page is read from its blocks, and every
// kind of forgery a node can put in a page is refused.
import { afterAll, describe, expect, it } from 'vitest';
import { createStateBlock, nano, wallet } from '../core';
import { memoryStore } from '../core/fields';
import { MANIFEST } from '../config';
import { DEMO_SEED } from '../../dev/demo';
import { findWork } from '../../dev/work';
import { answerRpc, DevLedger, noFaults, nodeMemory, type NodeFaults, type NodeMemory } from '../../dev/node/index';
import { EASY_MANIFEST } from '../../dev/node/testing';
import { createJointAccount, fundJointAccount, jointSend, nextJointBlock } from '../../dev/joint-tools';
import { parseAccountHistory, replyFailure, type HistoryEntry } from '../net/rpc';
import { LedgerEngine, type LedgerPool, type RpcReply, type RpcRequest } from './engine';
import { historyProof, type HistoryPageCheck, type ProvedHistoryRow } from './history';
import { jointHash, type JointBlock } from './joint';

/**
 * Stands for "no block": the `previous` of an opening block, the `link` of a block that moves no
 * funds, and the anchor of an account with no confirmed block.
 */
const ZERO = '0'.repeat(64);
const NO_APPROVAL = '0'.repeat(128);
/**
 * Raw units in one DVRA. Balances and amounts here are bigints in raw units, since numbers this
 * large lose digits as floats.
 */
const DVRA = 10n ** 30n;
/**
 * The engine must ask for the same work threshold as the ledger below, which runs on
 * `EASY_MANIFEST`. The other manifest values stay the real ones.
 */
const EASY = { ...MANIFEST, workThreshold: EASY_MANIFEST.workThreshold };
/**
 * W owns the chain most tests read. PAYEE takes its sends and never publishes a block, so it also
 * serves as the account with an empty history.
 */
const W = wallet(DEMO_SEED, 0);
const PAYEE = wallet(DEMO_SEED, 1);
const OTHER_REP = wallet(DEMO_SEED, 2).account;

/**
 * These texts repeat the constants of `history.ts`, which does not export them. `toThrow` with a
 * string looks for it inside the message, so a change of wording there must be made here too.
 */
const BAD_PROOF = 'Unsupported or invalid block proof';
const BROKEN = 'History entries do not follow one another';
const NOT_REACHED = 'History does not reach the proved account state';
const OFF_ANCHOR = 'History page does not start where the page before ends';
const SHORT = 'History stops before the account’s first block';
const WRONG_SOURCE = 'History receive does not match the payment it takes';

/**
 * One ledger serves the whole file. The module body and the `describe` bodies run while tests are
 * collected, before any test starts, so all blocks they publish are in place from the first test
 * on. A block added to W's chain in one of those bodies would shift the rows that the other tests
 * expect.
 */
const ledger = new DevLedger({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
afterAll(() => ledger.dispose());

/**
 * One node in-process, whose requests the tests can count: honest, or, given a liar's memory, one
 * that shows the blocks it kept as confirmed.
 */
function ledgerPool(memory?: NodeMemory): LedgerPool & { asked: RpcRequest[] } {
  const asked: RpcRequest[] = [];
  // A memory turns on the fault that shows its kept blocks as confirmed, so this pool's answers
  // agree with a page forged from the same memory. Without one the pool is honest, even when the
  // page under test is not.
  const faults = { ...noFaults(), forgeHistoryAbove: memory !== undefined };
  return {
    asked,
    async rpc(request, validate) {
      asked.push(request);
      // Both directions pass through JSON as they would on the wire: fields set to undefined
      // disappear, and neither side can change an object the other still holds.
      const reply = JSON.parse(JSON.stringify(answerRpc(ledger, faults, JSON.parse(JSON.stringify(request)), memory))) as RpcReply;
      // A failure reply is thrown before `validate` sees it, and a rejection by `validate` rejects
      // the whole call, so a caller gets only a reply that passed both.
      const failure = replyFailure(reply);
      if (failure !== undefined) throw failure;
      await validate?.(reply);
      return reply;
    },
  };
}

function proverFor(account: string, memory?: NodeMemory) {
  const pool = ledgerPool(memory);
  // The store is new for each prover, so nothing is remembered between tests. The secret is W's
  // whatever the account.
  const engine = new LedgerEngine({ pool, manifest: EASY, wallet: { account, secret: W.secret }, storage: memoryStore(), pause: async () => {} });
  return { pool, proof: historyProof(engine, { pause: async () => {} }) };
}

/** The page a node gives, parsed as the wallet parses it. */
function rawPage(account: string, offset = 0, faults: Partial<NodeFaults> = {}, count?: number, memory?: NodeMemory): HistoryEntry[] {
  // Numbers go as strings in the request. `count` is left out when undefined, so the node's own
  // page size applies; it is large enough to give the eleventh entry that tells of a next page.
  const body = { action: 'account_history', account, offset: String(offset), raw: 'true', ...(count !== undefined ? { count: String(count) } : {}) };
  return [...parseAccountHistory(answerRpc(ledger, { ...noFaults(), ...faults }, body, memory))];
}

/** The first page's check: it must reach the proved confirmed frontier. */
const firstPage = (account: string, entries: readonly HistoryEntry[], fields: Partial<HistoryPageCheck> = {}): HistoryPageCheck => ({
  account,
  entries,
  anchor: frontierOf(account),
  first: true,
  ...fields,
});

/**
 * Read when called, so it follows the ledger. An account the ledger does not know gets the zero
 * hash, which the proof takes as "no confirmed block".
 */
const frontierOf = (account: string) => ledger.accountInfo(account)?.frontier ?? ZERO;

// W's chain, oldest first: each move as the page must show it.
const moves: { hash: string; type: ProvedHistoryRow['type']; amount: bigint; account?: string }[] = [];
// Builds thirteen blocks. The balance goes 5, 7, 6, 6 DVRA, then rises by 1 to 8 raw (36 in all)
// and falls by 3, ending at 6 DVRA and 33 raw. Thirteen is enough for a full page of ten rows and
// a last page of three.
{
  let frontier = ZERO;
  let balance = 0n;
  const put = (after: bigint, link: string, representative = MANIFEST.representative): string => {
    // Work is computed over the previous block's hash; an opening block has none, so the account's
    // public key takes its place.
    const root = frontier === ZERO ? nano.publicKeyFromAddress(W.account) : frontier;
    const { hash, block } = createStateBlock(W.secret, { previous: frontier, representative, balance: after.toString(), link, work: findWork(root, EASY.workThreshold) });
    // The ledger takes the block before `frontier` and `balance` move on, so the next block is
    // always built on one that was processed.
    ledger.process(block);
    frontier = hash;
    balance = after;
    return hash;
  };
  // The faucet publishes a send to W and returns its hash, which becomes the receive's `link`. No
  // `account` is noted, because a row at or below the proved frontier names no sender.
  const receive = (amount: bigint) => moves.push({ hash: put(balance + amount, ledger.faucet(W.account, amount)), type: 'receive', amount });
  receive(5n * DVRA);
  receive(2n * DVRA);
  moves.push({ hash: put(balance - DVRA, PAYEE.account), type: 'send', amount: DVRA, account: PAYEE.account });
  // The balance stays equal, which is what makes the row a change; only the representative
  // differs.
  moves.push({ hash: put(balance, ZERO, OTHER_REP), type: 'change', amount: 0n });
  // Eight different amounts make a swapped or shifted row visible in the comparisons.
  for (let i = 1n; i <= 8n; i++) receive(i);
  moves.push({ hash: put(balance - 3n, PAYEE.account), type: 'send', amount: 3n, account: PAYEE.account });
}
/**
 * Copied first, because `reverse` works in place and `moves` must stay oldest first. Index 0 is
 * the send of 3 raw, 1 to 8 are the receives of 8 down to 1, 9 is the change, 10 the send of 1
 * DVRA, and 11 and 12 the first two receives.
 */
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
    const page = await proof.page(firstPage(W.account, rawPage(W.account)));
    expect(page.rows.map(({ hash, type, amount, account }) => ({ hash, type, amount, ...(account !== undefined ? { account } : {}) }))).toEqual(
      newestFirst.slice(0, 10).map(shownAs),
    );
    expect(page.rows.every((row) => row.proved && /^[0-9A-F]{64}$/.test(row.previous))).toBe(true);
    expect(page.more).toBe(true);
    // The tenth row's `previous` names the eleventh entry, so the next page starts at the send of
    // 1 DVRA, which this page does not show as a row.
    expect(page.next).toBe(newestFirst[10]!.hash);
    // The eleventh entry gave the tenth row its balance before: no block was fetched.
    expect(pool.asked).toEqual([]);
  });

  it('proves the next page from the hash the page before named, down to the account’s first block', async () => {
    const { proof, pool } = proverFor(W.account);
    const first = await proof.page(firstPage(W.account, rawPage(W.account)));
    // Offset 10 gives the last three blocks, and the first of them must be the hash that
    // `first.next` named.
    const second = await proof.page({ account: W.account, entries: rawPage(W.account, 10), anchor: first.next!, first: false });
    expect(second.rows.map(({ hash, type, amount }) => ({ hash, type, amount }))).toEqual(newestFirst.slice(10).map(({ account: _, ...move }) => shownAs(move)));
    // The opening block received all it holds: its predecessor is nothing.
    expect(second.rows.at(-1)).toMatchObject({ type: 'receive', amount: (5n * DVRA).toString(), previous: ZERO });
    // With three entries there is none past the rows, so the page counts as the end of the
    // history; that is accepted only because its last block has a zero `previous`.
    expect(second.more).toBe(false);
    expect(pool.asked).toEqual([]);
  });


  it('takes neither the party nor the kind from the node’s summary', async () => {
    const { proof } = proverFor(W.account);
    // Only the summary fields are overwritten. The entry's `type` stays, because the proof uses it
    // to choose how the block is hashed.
    const entries = rawPage(W.account).map((entry) => ({ ...entry, account: OTHER_REP, subtype: 'send' }));
    const page = await proof.page(firstPage(W.account, entries));
    expect(page.rows[0]).toMatchObject({ type: 'send', account: PAYEE.account });
    expect(page.rows[1]).toMatchObject({ type: 'receive' });
    expect(page.rows[1]!.account).toBeUndefined();
  });

  it('shows blocks above the proved frontier once each is proved confirmed, a receive with the sender of what it took', async () => {
    const { proof, pool } = proverFor(W.account);
    // With the anchor at index 2, the send of 3 and the receive of 8 lie above the proved frontier
    // and must each be proved confirmed.
    const page = await proof.page(firstPage(W.account, rawPage(W.account), { anchor: newestFirst[2]!.hash }));
    expect(page.rows.map((row) => row.hash)).toEqual(newestFirst.slice(0, 10).map((move) => move.hash));
    expect(page.rows[1]).toMatchObject({ type: 'receive', amount: '8', account: MANIFEST.genesis.account });
    // From the oldest up: the receive's confirmation, its source and the source's predecessor, then the send's.
    const source = page.rows[1]!.link;
    // A receive needs its source block and that block's predecessor, since the amount sent is the
    // difference of the two balances. The send needs only its confirmation, as its other party is
    // in its own `link`.
    expect(pool.asked.map((request) => (request as { hash: string }).hash)).toEqual([
      newestFirst[1]!.hash,
      source,
      ledger.blockInfo(source)!.contents.previous,
      newestFirst[0]!.hash,
    ]);
    expect(page.awaiting).toBeUndefined();
  });

  it('accepts an empty page only for an account proved to have no block', async () => {
    const { proof } = proverFor(PAYEE.account);
    expect(await proof.page(firstPage(PAYEE.account, [], { anchor: ZERO }))).toEqual({ rows: [], more: false });
    // W has blocks, so an empty first page contradicts its proved frontier. A later page is
    // refused too, since it must at least hold its anchor.
    await expect(proof.page(firstPage(W.account, []))).rejects.toThrow(NOT_REACHED);
    await expect(proof.page({ account: W.account, entries: [], anchor: newestFirst[10]!.hash, first: false })).rejects.toThrow(NOT_REACHED);
  });

  it('gives the thread back between groups of entries and stops once the wait is cancelled', async () => {
    const control = new AbortController();
    let pauses = 0;
    const engine = new LedgerEngine({ pool: ledgerPool(), manifest: EASY, wallet: W, storage: memoryStore() });
    // The proof checks for cancellation right after each pause. Aborting inside the second pause
    // therefore ends the page there, and a count of exactly two shows that no further signature
    // was checked.
    const proof = historyProof(engine, { pause: async () => void (++pauses === 2 && control.abort()) });
    await expect(proof.page(firstPage(W.account, rawPage(W.account), { signal: control.signal }))).rejects.toThrow();
    expect(pauses).toBe(2);
  });
});

describe('a forged page', () => {
  const entries = () => rawPage(W.account);
  // The entry keeps its hash while its block changes, so a change to any hashed field no longer
  // matches that hash.
  const withBlock = (entry: HistoryEntry, fields: Record<string, unknown>): HistoryEntry => ({ ...entry, block: { ...entry.block, ...fields } });
  const at = (list: HistoryEntry[], i: number, change: (entry: HistoryEntry) => HistoryEntry) => list.map((entry, j) => (j === i ? change(entry) : entry));

  // The anchor is the eleventh-newest block, which is what a true first page names as next.
  const later = (list: HistoryEntry[]): HistoryPageCheck => ({ account: W.account, entries: list, anchor: newestFirst[10]!.hash, first: false });
  const first = (list: HistoryEntry[]): HistoryPageCheck => firstPage(W.account, list);

  // Each message shows which check stops the page. A changed summary amount leaves the blocks
  // valid and fails only when compared with the balances, while a changed balance already breaks
  // the block's hash. Entry 10 is checked by hash alone, without its signature, and that still
  // catches its balance. Ten entries without an eleventh claim to be the end, but the tenth
  // block's `previous` is not zero. The forgeries are functions, so each is made inside its own
  // test.
  it.each<[string, () => HistoryPageCheck, string]>([
    ['a changed amount', () => first(at(entries(), 1, (e) => ({ ...e, amount: (BigInt(e.amount!) + DVRA).toString() }))), 'History amount does not match its blocks'],
    ['a changed balance', () => first(at(entries(), 1, (e) => withBlock(e, { balance: (BigInt(String(e.block!.balance)) + DVRA).toString() }))), BAD_PROOF],
    ['a changed balance in the entry past the rows, which gives the last row its amount', () => first(at(entries(), 10, (e) => withBlock(e, { balance: '1' }))), BAD_PROOF],
    ['an invented row, signed by another key', () => first(rawPage(W.account, 0, { forgeHistoryInvented: true })), BAD_PROOF],
    ['a changed amount, balance and all', () => first(rawPage(W.account, 0, { forgeHistoryAmount: true })), BAD_PROOF],
    ['two rows the other way round', () => first(rawPage(W.account, 0, { forgeHistoryReordered: true })), BROKEN],
    ['a first entry below the proved frontier', () => first(rawPage(W.account, 1)), NOT_REACHED],
    ['a block left out, breaking the previous links', () => first(entries().filter((_, i) => i !== 4)), BROKEN],
    ['a bad signature', () => first(at(entries(), 3, (e) => withBlock(e, { signature: nano.sign(e.hash, PAYEE.secret) }))), BAD_PROOF],
    ['another account’s page', () => first(rawPage(MANIFEST.genesis.account, 0).slice(0, 3)), BAD_PROOF],
    ['an answer without the blocks', () => first(entries().map(({ block: _, ...summary }) => summary)), 'History entry without its block'],
    ['a short page that stops before the opening block', () => first(rawPage(W.account, 0, { forgeHistoryShort: true })), SHORT],
    ['a page of ten entries taken as the whole history', () => first(rawPage(W.account, 0, {}, 10)), SHORT],
    ['a later page that repeats rows of the page before', () => later(rawPage(W.account, 10, { forgeHistoryOverlap: true })), OFF_ANCHOR],
    ['a later page that starts below its anchor', () => later(rawPage(W.account, 10).slice(1)), OFF_ANCHOR],
    ['a short later page', () => later(rawPage(W.account, 10, { forgeHistoryShort: true })), SHORT],
  ])('is refused: %s', async (_name, forged, message) => {
    const { proof } = proverFor(W.account);
    await expect(proof.page(forged())).rejects.toThrow(message);
  });

  it('says how far down a later page its anchor lies, so that a page moved by newer blocks can be asked for again', async () => {
    const { proof } = proverFor(W.account);
    // The forged page starts at W's second-newest block, so the anchor, at index 10 of the whole
    // history, is found at index 9 of the page. When the page starts below the anchor, the anchor
    // is nowhere on it and no shift can be given.
    await expect(proof.page(later(rawPage(W.account, 10, { forgeHistoryOverlap: true })))).rejects.toMatchObject({ shift: 9 });
    await expect(proof.page(later(rawPage(W.account, 10).slice(1)))).rejects.toMatchObject({ shift: undefined });
  });
});

describe('blocks above the proved confirmed frontier', () => {
  const frontier = newestFirst[0]!;
  // Comes to 6 DVRA and 33 raw, the balance of W's newest block. The blocks signed below start
  // from it, so the sign of the difference decides their kind.
  const balance = moves.reduce((sum, move) => (move.type === 'send' ? sum - move.amount : move.type === 'receive' ? sum + move.amount : sum), 0n);
  /** A block W signed on its frontier that the ledger never took: a set-aside block, a fork from another phone. */
  const signedAbove = (after: bigint, link: string) =>
    createStateBlock(W.secret, { previous: frontier.hash, representative: MANIFEST.representative, balance: after.toString(), link, work: '0'.repeat(16) });
  // A real send that W never receives: it can be the source of a receive without changing W's
  // chain or frontier.
  const oneDvra = ledger.faucet(W.account, DVRA);
  /** A liar's memory holding `block`, which it shows above the true history and as confirmed. */
  const liarWith = ({ hash, block }: { hash: string; block: object }) => {
    const memory = nodeMemory();
    // Keyed by the block's hash, and copied so that the memory does not share the test's object.
    memory.kept.set(hash, { ...block });
    return memory;
  };

  it.each<[string, ReturnType<typeof signedAbove>]>([
    ['a receive of 5000 DVRA whose source is no send at all', signedAbove(balance + 5000n * DVRA, 'AB'.repeat(32))],
    ['a receive of 5000 DVRA whose source is a real 1 DVRA send', signedAbove(balance + 5000n * DVRA, oneDvra)],
    ['a send', signedAbove(balance - 3n, PAYEE.account)],
  ])('leaves out %s that no honest node shows confirmed', async (_name, above) => {
    // The memory shapes the page only. The prover's pool stays honest, so its answers do not show
    // the block confirmed and the climb above the frontier ends before it.
    const memory = liarWith(above);
    const { proof } = proverFor(W.account);
    const page = await proof.page(firstPage(W.account, rawPage(W.account, 0, { forgeHistoryAbove: true }, undefined, memory)));
    // The extra block takes one of the ten row places. Once it is dropped, nine true rows remain.
    expect(page.rows.map((row) => row.hash)).toEqual(newestFirst.slice(0, 9).map((move) => move.hash));
    expect(page.awaiting).toBeUndefined();
    // The page still ends where the node's page does: the next one starts at its eleventh entry.
    expect(page.next).toBe(newestFirst[9]!.hash);
  });

  it('shows the account’s own saved block as awaiting confirmation, apart from the confirmed rows', async () => {
    const above = signedAbove(balance - 3n, PAYEE.account);
    const { proof, pool } = proverFor(W.account);
    // `pending` is given in lower case to show that letter case does not matter in the match. The
    // saved block is recognised before any confirmation is asked for.
    const page = await proof.page(firstPage(W.account, rawPage(W.account, 0, { forgeHistoryAbove: true }, undefined, liarWith(above)), { pending: above.hash.toLowerCase() }));
    expect(page.awaiting).toMatchObject({ hash: above.hash, type: 'send', amount: '3', account: PAYEE.account });
    expect(page.rows.map((row) => row.hash)).toEqual(newestFirst.slice(0, 9).map((move) => move.hash));
    // Its own record says it is the account's: no node is asked.
    expect(pool.asked).toEqual([]);
  });

  // Here the confirmation is granted, so only the source can refuse the receive. In the third case
  // the amounts agree, 5 raw sent and 5 taken, but the send went to PAYEE and not to W.
  it.each<[string, ReturnType<typeof signedAbove>]>([
    ['takes more than its source sent', signedAbove(balance + 5000n * DVRA, oneDvra)],
    ['takes from no send at all', signedAbove(balance + 5000n * DVRA, 'AB'.repeat(32))],
    ['takes a send to another account', signedAbove(balance + 5n, ledger.faucet(PAYEE.account, 5n))],
  ])('refuses a page whose receive above the frontier, shown confirmed by every node asked, %s', async (_name, above) => {
    const memory = liarWith(above);
    // Page and pool share one memory, so the confirmation proof succeeds and the check goes on to
    // the receive's source.
    const { proof } = proverFor(W.account, memory);
    await expect(proof.page(firstPage(W.account, rawPage(W.account, 0, { forgeHistoryAbove: true }, undefined, memory)))).rejects.toThrow(WRONG_SOURCE);
  });

  it('shows a receive above the frontier, shown confirmed, that takes exactly what its source sent', async () => {
    // The balance rises by 1 DVRA and the source sent 1 DVRA, so the same path that refuses the
    // cases above accepts this one and names the faucet's account as sender.
    const above = signedAbove(balance + DVRA, oneDvra);
    const memory = liarWith(above);
    const { proof } = proverFor(W.account, memory);
    const page = await proof.page(firstPage(W.account, rawPage(W.account, 0, { forgeHistoryAbove: true }, undefined, memory)));
    expect(page.rows[0]).toMatchObject({ hash: above.hash, type: 'receive', amount: DVRA.toString(), account: MANIFEST.genesis.account });
  });
});

describe('a joint account’s page', () => {
  // Two seeds that differ in their first digit, which gives the joint account two different
  // owners.
  const owners = [DEMO_SEED.replace(/^./, '0'), DEMO_SEED.replace(/^./, '1')] as const;
  const joint = createJointAccount(ledger, { seeds: owners, threshold: 2 });
  // The order of these calls is the order of the chain: creation, receive of 10 DVRA, send of 4,
  // then the policy change. That leaves 6 DVRA, which the blocks further down start from.
  const received = fundJointAccount(ledger, joint, 10n * DVRA);
  const sent = jointSend(ledger, joint, PAYEE.account, 4n * DVRA);
  // A policy change to one approval: both owners approve, and no funds move.
  const policy = nextJointBlock(joint, { threshold: 1, policy_version: '1', link: ZERO });
  const changed = ledger.process(policy);
  const page = () => rawPage(joint.account);

  it('reads the moves from the joint blocks, approvals checked step by step down to the creation', async () => {
    const { proof, pool } = proverFor(joint.account);
    const proved = await proof.page(firstPage(joint.account, page(), { anchor: changed }));
    // The creation and the policy change keep the balance equal, so both have type "change" and
    // amount "0", and `joint` tells them apart. The creation's expected hash is computed afresh
    // from the ledger's contents for that row.
    expect(proved.rows.map(({ hash, type, amount, account, joint }) => [hash, type, amount, account, joint])).toEqual([
      // The blocks that move no funds say what they changed, from the block and the one it follows.
      [changed, 'change', '0', undefined, { kind: 'approvals', threshold: 1 }],
      [sent, 'send', (4n * DVRA).toString(), PAYEE.account, undefined],
      [received, 'receive', (10n * DVRA).toString(), undefined, undefined],
      [jointHash(ledger.blockInfo(proved.rows[3]!.hash)!.contents as unknown as JointBlock), 'change', '0', undefined, { kind: 'created', threshold: 2 }],
    ]);
    // Every predecessor is on the page or, for the creation, does not exist, so the approval
    // checks need no further block.
    expect(pool.asked).toEqual([]);
  });

  // Clearing the second signature leaves the hash valid, so the refusal comes from the approval
  // check: that send was made while two approvals were needed. A changed balance fails earlier, at
  // the hash. Read as state blocks, the same contents hash to something else.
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
    await expect(proof.page(firstPage(joint.account, forge(page()), { anchor: changed }))).rejects.toThrow(message);
  });

  describe('above its confirmed frontier', () => {
    const [first, second] = joint.owners;
    // `policy` was handed to the ledger directly, so this copy of the account is given that block
    // and its hash as its frontier, and new blocks are built on top of it.
    const atPolicy = () => ({ ...joint, frontier: policy, frontierHash: changed });
    const oneDvra = ledger.faucet(joint.account, DVRA);
    /** Blocks of the joint account that no node took, as a liar keeps them. */
    const kept = (...blocks: JointBlock[]) => {
      const memory = nodeMemory();
      // The key is computed from the block, so an entry shown from this memory carries a hash that
      // its contents match.
      for (const block of blocks) memory.kept.set(jointHash(block), { ...block });
      return memory;
    };
    // One owner alone approves a receive of a million DVRA, its source a real 1 DVRA send.
    const greedy = nextJointBlock(atPolicy(), { balance: (6n * DVRA + 1_000_000n * DVRA).toString(), link: oneDvra }, [first]);
    // Both owners approve a send that was never published.
    const unpublished = nextJointBlock(atPolicy(), { balance: (DVRA).toString(), link: nano.publicKeyFromAddress(PAYEE.account) }, [first, second]);

    it.each<[string, JointBlock]>([
      ['a receive one owner alone approved', greedy],
      ['a send both owners approved but never published', unpublished],
    ])('leaves out %s, no honest node showing it confirmed', async (_name, block) => {
      const { proof } = proverFor(joint.account);
      const proved = await proof.page(firstPage(joint.account, rawPage(joint.account, 0, { forgeHistoryAbove: true }, undefined, kept(block)), { anchor: changed }));
      // The four true rows remain: policy change, send, receive and creation. The creation's hash
      // is taken from the page itself, as its value is compared in the test above.
      expect(proved.rows.map((row) => row.hash)).toEqual([changed, sent, received, proved.rows[3]!.hash]);
      expect(proved.rows.some((row) => row.hash === jointHash(block))).toBe(false);
    });

    it('refuses the page when every node asked shows the greedy receive confirmed', async () => {
      const memory = kept(greedy);
      const { proof } = proverFor(joint.account, memory);
      const entries = rawPage(joint.account, 0, { forgeHistoryAbove: true }, undefined, memory);
      // Makes sure the greedy block really is on top of the page; without it the refusal below
      // could have another cause.
      expect(entries[0]!.hash).toBe(jointHash(greedy));
      // After the policy change one approval is enough, so the block passes the joint rules. What
      // refuses it is its source: the balance goes from 6 to 1,000,006 DVRA, while the send gave
      // 1.
      await expect(proof.page(firstPage(joint.account, entries, { anchor: changed }))).rejects.toThrow(WRONG_SOURCE);
    });
  });
});

describe('a receive’s sender', () => {
  const source = ledger.faucet(PAYEE.account, 7n);
  const info = () => answerRpc(ledger, noFaults(), { action: 'block_info', hash: source });

  it('is the account of the source block the reply proves', () => {
    // `sender` is given a `block_info` reply directly, so it needs no request of its own.
    expect(proverFor(PAYEE.account).proof.sender(source, info(), PAYEE.account)).toBe(MANIFEST.genesis.account);
  });

  it('is refused from a reply whose block is not the one named, or is not a payment to this account', () => {
    const forged = answerRpc(ledger, { ...noFaults(), forgeBlock: true }, { action: 'block_info', hash: source });
    const { proof } = proverFor(PAYEE.account);
    expect(() => proof.sender(source, forged, PAYEE.account)).toThrow(BAD_PROOF);
    // The reply is honest but describes another block than the hash asked for, so the proof fails
    // just as it does for altered contents.
    expect(() => proof.sender(moves[0]!.hash, info(), PAYEE.account)).toThrow(BAD_PROOF);
    // The block itself is proved here. It is refused because its `link` holds PAYEE's public key
    // and the payment is claimed for W.
    expect(() => proverFor(W.account).proof.sender(source, info(), W.account)).toThrow('Source block is not a payment to this account');
  });
});
