// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStateBlock, nano, toDisplay, wallet } from '../core';
import { abortError, DovraError, memoryStore } from '../core/fields';
import { MANIFEST } from '../config';
import { DEMO_SEED } from '../../dev/demo';
import { findWork } from '../../dev/work';
import { answerRpc, DevLedger, noFaults, nodeMemory, type NodeFaults, type NodeMemory } from '../../dev/node/index';
import { EASY_MANIFEST } from '../../dev/node/testing';
import { historyProof, LedgerEngine, type JointHistoryStep, type PendingTransfer } from '../ledger';
import { replyFailure, type JsonObject, type RpcRequest } from '../net/rpc';
import { counterpartiesKey, createCounterparties, type Counterparties } from './counterparties';
import { NOTE_DESIGNS, noteImageUrl } from './notes';
import {
  AWAITING,
  AWAITING_ROW,
  createHomeScreen,
  DATE_AHEAD_MS,
  entryAmount,
  entryDate,
  historyRow,
  readSavedView,
  SENDER_NOT_VERIFIED,
  SETTLE_CHECK_MS,
  shortAddress,
  UNVERIFIED_HISTORY,
  viewKey,
  type HistoryRow,
  type HomeScreen,
  type HomeView,
} from './home';
import { button, DVRA, fakeCard, fakeEngine, fakePool, gate, hash, hidden, idle, OTHER, screens, START, text, type Answer, type Screens } from './screen-fixture.test-util';

/**
 * Stands for "no block": the `previous` of an account's first block, the link of a change block,
 * and the frontier of an account without blocks.
 */
const ZERO = '0'.repeat(64);
/**
 * The real manifest with the dev ledger's work threshold, so that the engine under test accepts
 * the same work that `findWork` makes for the blocks below.
 */
const EASY = { ...MANIFEST, workThreshold: EASY_MANIFEST.workThreshold };
/**
 * The account the tests open. `PAYEE` is the next account of the same seed and receives the
 * chain's one send.
 */
const W = wallet(DEMO_SEED, 0);
const PAYEE = wallet(DEMO_SEED, 1);
/**
 * The faucet's receives are expected to prove this account as their sender.
 */
const GENESIS = MANIFEST.genesis.account;
/** 2 Jan 2025, 12:00 UTC, as a node gives it: seconds since the epoch. */
const NOON = '1735819200';
const short = (account: string) => shortAddress(String(toDisplay(account)));
/**
 * The manifest counts in seconds, while the page's clock and date bounds count in milliseconds.
 */
const NETWORK_START = MANIFEST.genesisTime * 1000;
/** The dates a row may carry on the test's clock. */
const DATES = { from: NETWORK_START, until: START + DATE_AHEAD_MS };

/** A proved row, as the proof gives it. */
const row = (n: number, fields: Partial<HistoryRow> = {}): HistoryRow => ({
  hash: hash(n),
  type: 'receive',
  amount: String(DVRA),
  account: OTHER,
  previous: hash(n + 1),
  link: hash(1000 + n),
  proved: true,
  ...fields,
});
/**
 * Newest first and linked: row(0).previous is hash(1), which is the hash of row(1), and so on down
 * the list.
 */
const rowsOf = (count: number) => Array.from({ length: count }, (_, i) => row(i));
/**
 * The "No transactions on this page." line is a list item too, so an empty page gives one text
 * here, and an undrawn or cleared list gives none.
 */
const rows = () => [...document.querySelectorAll('#history > li')].map((li) => li.textContent);
/**
 * A row's amount, or what a joint block changed, stands in `strong`; the other party stands in
 * `code`. Both lists keep the order of the rows on screen.
 */
const amounts = () => [...document.querySelectorAll('#history strong')].map((e) => e.textContent);
const parties = () => [...document.querySelectorAll('#history code')].map((e) => e.textContent);

/**
 * What the chain really did, kept apart from any node's reply, so tests can compare the page with
 * it. `account` is the sender or the destination, and is missing for a change.
 */
interface Move {
  readonly hash: string;
  readonly type: HistoryRow['type'];
  readonly amount: bigint;
  readonly account?: string;
}

/**
 * The wallet's account on a dev ledger of its own, 12 blocks: receives of 5 and 2 DVRA, a change of
 * representative, receives of 1 to 8 DVRA and a send of 1.5 DVRA. `moves` is newest first.
 */
function chain() {
  const ledger = new DevLedger({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
  let frontier = ZERO;
  let balance = 0n;
  const moves: Move[] = [];
  // Signs and processes one block that leaves the account at the balance `after`; the caller works
  // out the new balance, and the ledger sees a receive or a send by comparing it with the one
  // before. `frontier` and `balance` move on only once the ledger has taken the block, so the next
  // call builds on it.
  const put = (after: bigint, link: string, representative = MANIFEST.representative): string => {
    // Work is computed over the previous block's hash, but a first block has none, so the
    // account's public key takes its place.
    const root = frontier === ZERO ? nano.publicKeyFromAddress(W.account) : frontier;
    const { hash: made, block } = createStateBlock(W.secret, { previous: frontier, representative, balance: after.toString(), link, work: findWork(root, EASY.workThreshold) });
    ledger.process(block);
    frontier = made;
    balance = after;
    return made;
  };
  const receive = (amount: bigint): string => {
    // The faucet sends first and gives back the link that the receiving block must name.
    const made = put(balance + amount, ledger.faucet(W.account, amount));
    // `unshift` keeps `moves` newest first, the order in which a node lists history.
    moves.unshift({ hash: made, type: 'receive', amount, account: GENESIS });
    return made;
  };
  receive(5n * DVRA);
  receive(2n * DVRA);
  // The balance stays the same and the link is zero: only the representative differs, which is
  // what makes this a change rather than a transfer.
  moves.unshift({ hash: put(balance, ZERO, OTHER), type: 'change', amount: 0n });
  // Eight receives bring the balance to 5 + 2 + 36 = 43 DVRA, and the send below leaves 41.5. With
  // ten rows to a page, page 1 holds the send, these eight receives and the change, and page 2 the
  // receives of 2 and 5 DVRA.
  for (let i = 1n; i <= 8n; i++) receive(i * DVRA);
  // Multiplying before dividing keeps 1.5 DVRA exact, since bigint division drops any fraction.
  moves.unshift({ hash: put(balance - 15n * DVRA / 10n, PAYEE.account), type: 'send', amount: 15n * DVRA / 10n, account: PAYEE.account });
  // The frontier and the balance are given as functions because a later `receive` moves them;
  // plain values would stay at the twelfth block.
  return { ledger, moves, frontier: () => frontier, balance: () => balance.toString(), receive };
}

let c: ReturnType<typeof chain>;
let s: Screens;
let pool: ReturnType<typeof fakePool>;
let card: ReturnType<typeof fakeCard>;
let home: HomeScreen;
let counterparties: Counterparties;

/** A node over the test's ledger, with faults and a liar's memory; an error reply becomes the failure the pool reports. */
const node =
  (faults: Partial<NodeFaults> = {}, memory?: NodeMemory) =>
  (request: RpcRequest): Answer => {
    // Both JSON round trips copy the data as a network would: undefined fields vanish, and neither
    // side can change an object the other still holds.
    const reply = JSON.parse(JSON.stringify(answerRpc(c.ledger, { ...noFaults(), ...faults }, JSON.parse(JSON.stringify(request)), memory))) as JsonObject;
    // An error reply is returned as a failure object and not thrown, so it can also stand in a
    // list beside other nodes' replies.
    return replyFailure(reply) ?? reply;
  };

/** The engine's proved view: the ledger's frontier, unless told another. */
const proved = (fields: { balance?: string; frontier?: string; awaiting?: boolean } = {}) => ({
  frontier: fields.frontier ?? c.frontier(),
  balance: fields.balance ?? c.balance(),
  representative: OTHER,
  awaitingConfirmation: fields.awaiting ?? false,
});

/**
 * Builds the page under test. A second call within a test makes a new proof and a new page over
 * the same store, as a restart would: what was proved in memory is gone, what was saved stays.
 */
function build(options: { settleCheckMs?: number; drawRequests?: () => Promise<void>; withProof?: boolean; lookIncoming?: () => void } = {}): void {
  // This real engine serves the history proof alone. The page takes its balance and frontier from
  // the scripted `s.engine`, so a test can set the view and the blocks apart from each other.
  const engine = new LedgerEngine({ pool, manifest: EASY, wallet: { account: W.account, secret: W.secret }, storage: memoryStore(), pause: async () => {} });
  const proof = historyProof(engine, { pause: async () => {} });
  home = createHomeScreen({
    world: s.world,
    state: s.state,
    pool,
    watch: s.watch,
    card,
    message: s.message,
    guard: s.guard,
    settleCheckMs: options.settleCheckMs,
    drawRequests: options.drawRequests,
    // Read at each load rather than once. Undefined means that the open engine offers no proof,
    // and the page must then refuse the history.
    proof: () => (options.withProof === false ? undefined : proof),
    counterparties,
    networkStart: NETWORK_START,
    lookIncoming: options.lookIncoming,
  });
  // As the composition root does: the page empties its fields at every lock.
  s.shell.onLock(() => home.reset());
}

// The chain costs the dev ledger's checks of two dozen blocks: the tests share one, and the few
// that add blocks make their own.
const shared = chain();
/** A chain of this test's own, for a test that adds blocks. */
function ownChain(): void {
  // `node()` and the scripted view read `c` when they are called, so swapping it here also
  // redirects the pool and the engine that `beforeEach` has already set up.
  c = chain();
  owned.push(c.ledger);
}
/**
 * The private ledgers of the running test, to be disposed after it. The shared one is not listed,
 * as later tests still need it.
 */
const owned: DevLedger[] = [];

beforeEach(() => {
  c = shared;
  s = screens();
  // The fixture's session is for another account; it must be the chain's, or no block on the
  // ledger would prove anything about the open wallet.
  s.shell.openSession({ ...s.session, account: W.account }, () => s.engine);
  // The function is called anew for each view, so the proved frontier and balance follow blocks a
  // test adds later.
  s.engine.script.view = () => proved();
  pool = fakePool(node());
  card = fakeCard();
  counterparties = createCounterparties({ store: s.store });
  build();
});
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so no ledger is disposed a
  // second time after the next test.
  for (const ledger of owned.splice(0)) ledger.dispose();
});
afterAll(() => shared.ledger.dispose());

/**
 * Reads the store directly, without the checks of `readSavedView`, to see exactly what was
 * written. A missing entry becomes null through the 'null' text.
 */
const saved = (offset = 0) => JSON.parse(s.store.getItem(viewKey(W.account, offset)) ?? 'null') as HomeView | null;
/**
 * A `block_info` request is how the page has a receive's sender proved, so these count the proofs
 * asked for.
 */
const blockInfos = () => pool.asked.filter((r) => r.action === 'block_info');

describe('history rows', () => {
  // Amounts are in raw units, 10^30 to one DVRA: 15 followed by 29 zeros is 1.5 DVRA. Text that is
  // not whole raw units reads as 0 instead of throwing, so one bad row cannot stop the list from
  // being drawn.
  it.each([
    ['a send, with the minus sign U+2212', { type: 'send', amount: '1500000000000000000000000000000' }, '\u22121.5 DVRA', true],
    ['a receive', { type: 'receive', amount: '1500000000000000000000000000000' }, '+1.5 DVRA', false],
    ['a whole amount', { type: 'receive', amount: String(5n * DVRA) }, '+5 DVRA', false],
    ['a change, as other kinds are', { type: 'change', amount: '0' }, '+0 DVRA', false],
    ['an amount that is not raw units', { type: 'receive', amount: '1.5' }, '+0 DVRA', false],
  ] as const)('shows %s with its unit', (_, fields, shown, outgoing) => {
    const entry = row(1, fields);
    expect(entryAmount(entry)).toEqual({ text: shown, outgoing });
    // The same sign that chooses the text chooses the class, so a change of 0 is drawn as
    // incoming.
    expect(historyRow(entry, { dates: DATES }).querySelector(outgoing ? '.outgoing' : '.incoming')?.textContent).toBe(shown);
  });

  // A joint step is described by its kind. The threshold matters to the words only for
  // 'approvals', where 1 and 2 give "1 of 2" and "2 of 2".
  it.each<[string, JointHistoryStep, string]>([
    ['a joint account’s first block', { kind: 'created', threshold: 2 }, 'Joint wallet created'],
    ['a new payment rule of one approval', { kind: 'approvals', threshold: 1 }, 'Payment approvals changed to 1 of 2'],
    ['a new payment rule of two approvals', { kind: 'approvals', threshold: 2 }, 'Payment approvals changed to 2 of 2'],
    ['an owner leaving', { kind: 'owners', threshold: 1 }, 'Sole ownership transferred to the remaining owner'],
    ['a move of the representative', { kind: 'representative', threshold: 2 }, 'Representative changed'],
    ['a joint block that changes nothing', { kind: 'unchanged', threshold: 2 }, 'No change to the balance or the representative'],
  ])('shows %s as what it changed, with no amount and no party', (_, joint, shown) => {
    // Destructuring takes the `account` key out altogether, so the empty party line comes from a
    // row that names no one.
    const { account: _drop, ...rest } = row(1);
    const li = historyRow({ ...rest, type: 'change', amount: '0', joint }, { dates: DATES });
    expect(li.querySelector('strong')?.textContent).toBe(shown);
    expect(li.textContent).not.toContain('DVRA');
    expect(li.querySelector('code')?.textContent).toBe('');
  });

  it.each<[string, Partial<HistoryRow>]>([
    ['a send', { type: 'send', amount: '5' }],
    ['a receive', { type: 'receive', amount: '5' }],
  ])('shows %s by its amount even when it names a joint step', (_, fields) => {
    // A step on a row that moves funds must not hide the amount: only a change row may be
    // described by its joint step.
    const entry = { ...row(1), ...fields, joint: { kind: 'created', threshold: 2 } } as HistoryRow;
    expect(historyRow(entry, { dates: DATES }).querySelector('strong')?.textContent).toMatch(/ DVRA$/);
  });

  // Texts of up to 24 characters stay whole. At 25 the cut begins: the first 12, an ellipsis and
  // the last 8, which leaves 21 characters of the alphabet example.
  it.each<[string, Partial<HistoryRow>, boolean, string]>([
    ['a send’s destination, cut to its first 12 and last 8', { type: 'send', account: OTHER }, false, 'dovra_111111…hifc8npp'],
    ['a receive’s proved sender', { account: OTHER }, false, 'dovra_111111…hifc8npp'],
    ['“Sender not verified” for a receive without one', { account: undefined }, false, SENDER_NOT_VERIFIED],
    ['nothing while the sender is being checked', { account: undefined }, true, ''],
    ['nothing for a change', { type: 'change', account: undefined }, false, ''],
    ['exactly 24 characters, whole', { account: 'x'.repeat(24) }, false, 'x'.repeat(24)],
    ['25 characters, cut', { account: 'abcdefghijklmnopqrstuvwxy' }, false, 'abcdefghijkl…rstuvwxy'],
  ])('writes the party line as %s', (_, fields, checking, shown) => {
    const { account: _drop, ...rest } = row(1);
    const entry = { ...rest, ...fields } as HistoryRow;
    // Spreading `fields` would leave the key present with the value undefined; deleting it gives a
    // row that truly has no party.
    if (fields.account === undefined) delete (entry as { account?: string }).account;
    expect(historyRow(entry, { checking, dates: DATES }).querySelector('code')?.textContent).toBe(shown);
  });

  // Nodes give whole seconds as text, so the milliseconds of the test's clock are floored before
  // use.
  const seconds = (ms: number) => String(Math.floor(ms / 1000));
  // Both bounds are inclusive. The network's first second and the moment exactly one day ahead of
  // the clock get a date; one second outside either bound gives none. With the clock at 2 Jan
  // 12:00, the latest date allowed is 3 Jan 12:00.
  it.each([
    ['the node’s date', NOON, { text: '2 Jan 2025', iso: '2025-01-02T12:00:00.000Z' }],
    ['the moment the network began', seconds(NETWORK_START), { text: '1 Jan 2025', iso: '2025-01-01T00:00:00.000Z' }],
    ['a day ahead of the clock, as a clock that runs slow sees it', seconds(START + DATE_AHEAD_MS), { text: '3 Jan 2025', iso: '2025-01-03T12:00:00.000Z' }],
    ['nothing without one', undefined, undefined],
    ['nothing for a time that is not whole seconds', '1735819200.5', undefined],
    ['nothing for words in place of a time', 'yesterday', undefined],
    ['nothing for 0, which would read 1 Jan 1970', '0', undefined],
    ['nothing for a time before the network began', seconds(NETWORK_START - 1000), undefined],
    ['nothing for a time more than a day ahead of the clock', seconds(START + DATE_AHEAD_MS + 1000), undefined],
  ])('dates a row with %s', (_, time, shown) => {
    const entry = row(1, time === undefined ? {} : { local_timestamp: time });
    // `toEqual(undefined)` covers the undated cases: the function returns nothing rather than an
    // empty date.
    expect(entryDate(entry, DATES)).toEqual(shown);
    // The page dates its rows by its clock and the network's start.
    home.render({ balance: '1', history: [entry], offset: 0, updated: START }, false);
    const element = document.querySelector('#history time');
    expect(element?.textContent).toBe(shown?.text);
    // With no `time` element the optional chain gives undefined, and a missing attribute gives
    // null; `??` makes both undefined, so they match a case without a date.
    expect(element?.getAttribute('datetime') ?? undefined).toBe(shown?.iso);
  });

  it('shows no date at all on a page not told when the network began', () => {
    // This page gets no `networkStart`. Without the lower bound a node's time cannot be checked,
    // so even a plausible one is left out.
    home = createHomeScreen({ world: s.world, state: s.state, pool, watch: s.watch, card, message: s.message, guard: s.guard });
    home.render({ balance: '1', history: [row(1, { local_timestamp: NOON })], offset: 0, updated: START }, false);
    expect(document.querySelector('#history time')).toBeNull();
  });

  // The single extra raw needs exact integers: 5 DVRA and one raw is 5·10^30 + 1, far beyond what
  // a Number can tell from 5·10^30. An unreadable amount still gets a note, so the row keeps its
  // shape.
  it.each([
    ['an amount that is not raw units', '1.5', 'london'],
    ['5 DVRA and one raw', String(5n * DVRA + 1n), 'veltramor'],
    ['above 100000 DVRA', String(100_000n * DVRA + 1n), 'telescope'],
  ])('leads the row with the note of %s', (_, amount, id) => {
    const note = historyRow(row(1, { amount }), { dates: DATES }).firstElementChild as HTMLImageElement;
    expect(note.className).toBe('transaction-note');
    expect(note.dataset.note).toBe(id);
    expect(note.getAttribute('src')).toBe(noteImageUrl(NOTE_DESIGNS.find((d) => d.id === id)!.thumbnail));
  });

  it('keeps markup as text, making no element', () => {
    const entry = historyRow(row(1, { account: '<img src=x onerror=alert(1)>' }), { dates: DATES });
    // The note is the one image allowed in the row. A second entry here would mean that the
    // account text had been parsed as HTML.
    expect([...entry.querySelectorAll('img')].map((img) => img.className)).toEqual(['transaction-note']);
    // The text has 28 characters, so it is cut like any address to its first 12 and last 8.
    expect(entry.querySelector('code')?.textContent).toBe('<img src=x o…lert(1)>');
  });
});

describe('render', () => {
  // The balance is 12345.67 DVRA and 9 raw; the small remainder shows whether the exact raw text
  // reaches the card, with no rounding on the way.
  const homeView = (count: number, fields: Partial<HomeView> = {}): HomeView => ({
    balance: String((1234567n * DVRA) / 100n + 9n),
    history: rowsOf(count),
    offset: 0,
    updated: s.clock.now(),
    ...fields,
  });

  // `more` decides the next arrow when the view has it. A view without it is judged by its length:
  // the eleventh row proves another page and is itself not drawn.
  it.each<[string, HomeView | (() => HomeView), boolean, number | string[]]>([
    ['no rows', () => homeView(0), true, ['No transactions on this page.']],
    ['10 rows and no next page', () => homeView(10, { more: false }), true, 10],
    ['10 rows and a next page', () => homeView(10, { more: true }), false, 10],
    ['11 rows of a view that does not say', () => homeView(11), false, 10],
  ])('with %s', (_, make, nextDisabled, shown) => {
    // Views given as functions are built inside the test, because the table is evaluated before
    // `beforeEach` has made the clock that `homeView` reads.
    home.render(typeof make === 'function' ? make() : make, false);
    expect(button('history-next').disabled).toBe(nextDisabled);
    if (typeof shown === 'number') expect(rows()).toHaveLength(shown);
    else expect(rows()).toEqual(shown);
  });

  it('hands the balance to the card, never writing it itself, with the fresh label', () => {
    home.render(homeView(1), false);
    expect(card.log).toEqual([`render ${homeView(1).balance}`]);
    // The dash is the page's initial text. The fake card only logs, so any other text here would
    // have been written by home itself.
    expect(text('balance')).toBe('—');
    expect(text('connection-label')).toBe('Connected to Dovra nodes');
  });

  it('labels a saved view with its local date and time', () => {
    home.render(homeView(1), true);
    // The expected text is formatted in the same run, so the test holds in any time zone and
    // locale.
    expect(text('connection-label')).toBe(`Saved balance · ${new Date(s.clock.now()).toLocaleString()}`);
  });

  // The page number is offset / 10 + 1, so 30 reads "Page 4". Only offset 0 has nothing before it.
  it.each([
    [0, 'Page 1', true],
    [10, 'Page 2', false],
    [30, 'Page 4', false],
  ])('at offset %i reads %s with previous disabled %s', (offset, label, prevDisabled) => {
    s.state.historyOffset = offset;
    home.render(homeView(3, { offset }), false);
    expect(text('history-page')).toBe(label);
    expect(button('history-prev').disabled).toBe(prevDisabled);
  });
});

describe('saved views', () => {
  const store = (view: object, offset = 0) => s.store.setItem(viewKey(W.account, offset), JSON.stringify(view));

  it('keep only proved rows: rows an older wallet saved unmarked are dropped, and with them the next page', () => {
    const old = { hash: hash(7), type: 'receive', account: OTHER, amount: '1' };
    // One good row among four bad ones: unmarked, marked with the text 'yes' instead of true, a
    // negative amount, and a `previous` that is no hash. With rows dropped, the saved `more` can
    // no longer be relied on and reads false.
    store({ balance: '9', history: [old, row(1), { ...row(2), proved: 'yes' }, { ...row(3), amount: '-1' }, { ...row(4), previous: 'x' }], offset: 0, updated: 5, more: true });
    expect(readSavedView(s.store, W.account)).toEqual({ balance: '9', history: [row(1)], offset: 0, updated: 5, more: false });
    // The counterpart: ten good rows under the key of offset 10 lose nothing, so their `more`
    // stays true.
    store({ balance: '9', history: rowsOf(10), offset: 10, updated: 5, more: true }, 10);
    expect(readSavedView(s.store, W.account, 10)?.more).toBe(true);
  });

  it('keep what a joint block changed, and drop a step of another form or on a row that moves funds', () => {
    const change = { ...row(1), type: 'change', amount: '0', account: undefined };
    const created = { ...change, joint: { kind: 'created', threshold: 2 } };
    // Four rows: a valid step, an unknown kind, a threshold of 3 where there are two owners, and a
    // valid step on a receive.
    store({
      balance: '9',
      history: [created, { ...change, hash: hash(2), joint: { kind: 'party', threshold: 2 } }, { ...change, hash: hash(3), joint: { kind: 'approvals', threshold: 3 } }, { ...row(4), joint: created.joint }],
      offset: 0,
      updated: 5,
    });
    // The list still has four entries: a bad step costs a row its `joint` field, not its place in
    // the history.
    expect(readSavedView(s.store, W.account)?.history.map((r) => r.joint)).toEqual([{ kind: 'created', threshold: 2 }, undefined, undefined, undefined]);
  });

  it('show at once when the wallet opens, without rows an older wallet saved', () => {
    store({ balance: String(3n * DVRA), history: [{ hash: hash(7), type: 'send', account: OTHER, amount: '1' }], offset: 0, updated: 1_700_000_000_000 });
    // The joint buttons need a joint session; this flag sets up the online sign-in as well before
    // both are expected to show.
    s.state.onlineSignedIn = true;
    home.open({ ...s.state.currentSession!, type: 'joint', accountName: 'House' });
    expect(text('account-name')).toBe('House');
    expect([hidden('joint-settings'), hidden('joint-requests')]).toEqual([false, false]);
    expect(card.log).toEqual([`render ${3n * DVRA}`]);
    expect(text('connection-label')).toBe(`Saved balance · ${new Date(1_700_000_000_000).toLocaleString()}`);
    expect(rows()).toEqual(['No transactions on this page.']);
  });

  it('show a saved receive without a proved sender as not verified', () => {
    // A saved row is not being checked by anyone, so a missing sender is named as unverified at
    // once, where a running load would leave the line empty. The send beside it has its
    // destination.
    const { account: _, ...unproved } = row(1);
    store({ balance: '1', history: [unproved, row(2, { type: 'send' })], offset: 0, updated: 1 });
    home.open(s.state.currentSession!);
    expect(parties()).toEqual([SENDER_NOT_VERIFIED, short(OTHER)]);
  });

  it('say "Connecting to nodes…", with no balance and no rows, for a wallet without one', () => {
    // A row left from an earlier wallet. Opening one without a saved view must clear it, or
    // another account's payment would stay on screen.
    document.getElementById('history')!.append(document.createElement('li'));
    home.open({ ...s.state.currentSession!, username: 'ada' });
    expect(text('account-name')).toBe('ada');
    expect(card.log).toEqual(['reset']);
    expect(text('connection-label')).toBe('Connecting to nodes…');
    expect(rows()).toEqual([]);
  });
});

describe('load', () => {
  // Page 1 as the ledger has it: the send, the receives from 8 down to 1 DVRA, and the change.
  const truth = () => c.moves.slice(0, 10);
  // Dividing by 10^29 leaves tenths of a DVRA, small enough for a Number: 1.5 DVRA becomes 15 and
  // then 1.5. One decimal is enough for the chain's amounts. A change gives "+0 DVRA".
  const signed = (move: Move) => `${move.type === 'send' ? '\u2212' : '+'}${move.amount === 0n ? '0' : (Number(move.amount / 10n ** 29n) / 10).toString()} DVRA`;

  it('shows the rows the blocks prove, asks raw, fills the proved senders and saves the view with them', async () => {
    await home.load();
    // The history is asked for in raw form, which brings each block's own fields; the proof hashes
    // those instead of taking the node's summary.
    expect(pool.asked[0]).toEqual({ action: 'account_history', account: W.account, offset: '0', raw: 'true' });
    expect(amounts()).toEqual(truth().map(signed));
    expect(parties()).toEqual(truth().map((move) => (move.account === undefined ? '' : short(move.account))));
    expect(button('history-next').disabled).toBe(false);
    expect(card.log.at(-1)).toBe(`render ${c.balance()}`);
    const view = saved()!;
    expect(view).toMatchObject({ balance: c.balance(), offset: 0, updated: s.clock.now(), more: true });
    // The saved rows also carry `previous`, `link` and more, so just the four fields that the
    // ledger's moves know are picked for the comparison.
    expect(view.history.map(({ hash: h, type, amount, account }) => ({ hash: h, type, amount, account }))).toEqual(
      truth().map((move) => ({ hash: move.hash, type: move.type, amount: move.amount.toString(), account: move.account })),
    );
    expect(view.history.every((r) => r.proved)).toBe(true);
    // Page 0's first hash is remembered, so that a later page starting with the same block can be
    // recognised as page 0 given again.
    expect(s.state.newestHistoryHash).toBe(c.moves[0]!.hash);
    // One proof for each receive's sender, asked of the nodes with the same session signal.
    expect(blockInfos()).toHaveLength(truth().filter((move) => move.type === 'receive').length);
  });

  it('draws the rows before the senders are proved, with their party lines empty until then', async () => {
    const release = gate();
    const rpc = pool.rpc.bind(pool);
    // Holds back the sender proofs and lets the history through. `rpc` is bound first because it
    // is called without the pool in front of it.
    pool.rpc = async (request, validate, options) => (request.action === 'block_info' && (await release.wait), rpc(request, validate, options));
    const load = home.load();
    // Nothing signals the first drawing, and `load` itself is stuck behind the gate, so the page
    // is polled.
    await expect.poll(() => amounts().length).toBe(10);
    expect(parties().filter((party) => party === SENDER_NOT_VERIFIED)).toEqual([]);
    // Row 1 is the newest receive. Row 0 is the send, whose destination is in the proved block
    // itself and needs no further request.
    expect(parties()[1]).toBe('');
    release.open();
    await load;
    expect(parties()[1]).toBe(short(GENESIS));
  });

  it('writes "Sender not verified" where no node proves the sender, and proves it at a later load', async () => {
    pool.answers = (r) => (r.action === 'block_info' ? node({ forgeBlock: true })(r) : node()(r));
    await home.load();
    expect(parties()[1]).toBe(SENDER_NOT_VERIFIED);
    // The saved row holds no account rather than the failed guess; that is what makes the next
    // load ask for it again.
    expect(saved()!.history[1]!.account).toBeUndefined();
    pool.answers = node();
    await home.load();
    expect(parties()[1]).toBe(short(GENESIS));
    expect(saved()!.history[1]!.account).toBe(GENESIS);
  });

  it('asks no node again for a sender it proved, nor for one its saved view holds', async () => {
    await home.load();
    // Empties the request log, so that whatever is counted next belongs to the second load.
    pool.asked.length = 0;
    await home.load();
    expect(blockInfos()).toEqual([]);
    // A new page with a new proof has nothing in memory, so the silence that follows must come
    // from the senders in the saved view.
    build();
    await home.load();
    expect(blockInfos()).toEqual([]);
    expect(parties()[1]).toBe(short(GENESIS));
  });

  it.each<[string, Partial<NodeFaults>]>([
    ['a changed amount', { forgeHistoryAmount: true }],
    ['an invented row', { forgeHistoryInvented: true }],
    ['two rows swapped', { forgeHistoryReordered: true }],
  ])('shows the true rows from an honest node beside one that forges %s', async (_, faults) => {
    // A list stands for several nodes answering the same request. The forged reply comes first, so
    // the page must refuse it and go on to the next one.
    pool.answers = (r) => [node(faults)(r), node()(r)];
    await home.load();
    expect(amounts()).toEqual(truth().map(signed));
    expect(saved()!.history.map((r) => r.hash)).toEqual(truth().map((move) => move.hash));
    expect(text('message')).toBe('');
  });

  // The second case gives the true hashes, types and amounts, but without block contents there is
  // nothing to hash against the frontier. The third contradicts the view: a proved, non-zero
  // frontier means the account has blocks.
  it.each<[string, () => void]>([
    ['every node forges', () => (pool.answers = (r) => (r.action === 'account_history' ? [node({ forgeHistoryAmount: true })(r), node({ forgeHistoryInvented: true })(r)] : node()(r)))],
    ['the nodes give no blocks', () => (pool.answers = (r) => (r.action === 'account_history' ? { history: c.moves.map((m) => ({ hash: m.hash, type: m.type, amount: String(m.amount) })) } : node()(r)))],
    ['a node says the proved account has no blocks', () => (pool.answers = (r) => (r.action === 'account_history' ? new DovraError('Account not found', { code: 'account-not-found' }) : node()(r)))],
    ['the engine has no proof', () => build({ withProof: false })],
  ])('refuses the page when %s, saving nothing', async (_, arrange) => {
    arrange();
    await expect(home.load()).rejects.toThrow(UNVERIFIED_HISTORY);
    // A refused page must leave no trace, since a saved view is later shown without asking a node.
    expect(saved()).toBeNull();
  });

  it('on a refresh, shows the proved balance and no rows when no node proves the page, saying exactly why', async () => {
    await home.load();
    // The stored text is kept as it is, so the last comparison would notice any rewrite, even one
    // with equal content.
    const before = s.store.getItem(viewKey(W.account));
    pool.answers = (r) => (r.action === 'account_history' ? node({ forgeHistoryReordered: true })(r) : node()(r));
    // 9 DVRA differs from the first load's balance, which shows that the new proved balance was
    // drawn although the rows were refused.
    s.engine.script.view = () => proved({ balance: String(9n * DVRA) });
    await home.refresh();
    expect(text('message')).toBe(UNVERIFIED_HISTORY);
    expect(card.log.at(-1)).toBe(`render ${9n * DVRA}`);
    expect(rows()).toEqual([]);
    expect(text('connection-label')).toBe('Connected to Dovra nodes');
    expect(button('history-next').disabled).toBe(true);
    expect(s.store.getItem(viewKey(W.account))).toBe(before);
  });

  it('shows blocks newer than the proved frontier once the nodes prove each confirmed', async () => {
    // The view stands at the third newest block, so two rows lie above it. The nodes' confirmation
    // of each is what lets them in.
    s.engine.script.view = () => proved({ frontier: c.moves[2]!.hash, awaiting: true });
    await home.load();
    expect(amounts()).toEqual(truth().map(signed));
    expect(text('connection-label')).toBe(AWAITING);
    expect(saved()!.history.map((r) => r.hash)).toEqual(truth().map((move) => move.hash));
  });

  it('marks the account’s own saved block as awaiting confirmation, saving and handing on only the confirmed rows', async () => {
    const own = c.moves[0]!;
    s.engine.script.view = () => proved({ frontier: c.moves[1]!.hash, awaiting: true });
    // The engine's pending record names the newest block as its own. That is how the page tells a
    // payment it is still sending from a foreign unconfirmed block.
    s.engine.script.pending = () => ({ hash: own.hash }) as PendingTransfer;
    const handed: string[][] = [];
    const refresh = s.watch.refresh.bind(s.watch);
    // Wraps the watch to record the hashes it is given, then passes the call on unchanged.
    s.watch.refresh = (account, history, ...rest) => (handed.push(history.map((r) => (r as HistoryRow).hash)), refresh(account, history, ...rest));
    await home.load();
    expect(amounts()).toEqual(truth().map(signed));
    const first = document.querySelector('#history > li')!;
    expect(first.querySelector('small')?.textContent).toBe(AWAITING_ROW);
    // The waiting words take the place of the date.
    expect(first.querySelector('time')).toBeNull();
    expect(document.querySelectorAll('#history small')).toHaveLength(1);
    const confirmed = c.moves.slice(1, 10).map((move) => move.hash);
    expect(saved()!.history.map((r) => r.hash)).toEqual(confirmed);
    expect(handed).toEqual([confirmed]);
    // The saved view still knows where page 2 starts, though it holds nine rows.
    expect(readSavedView(s.store, W.account)).toMatchObject({ more: true, next: c.moves[10]!.hash });
  });

  it('never draws the account’s own payment in before it is confirmed: its amount is not in the balance beside the rows', async () => {
    ownChain();
    const before = c.balance();
    // Added to a private chain, this becomes `moves[0]`, and the frontier below is set to
    // `moves[1]`, the last block before it. Unlike the send in the test above, it is a receive.
    const own = c.receive(3n * DVRA);
    s.engine.script.view = () => proved({ frontier: c.moves[1]!.hash, balance: before, awaiting: true });
    s.engine.script.pending = () => ({ hash: own }) as PendingTransfer;
    await home.load();
    // The balance is the one from before the receive. A row of +3 DVRA beside it would show money
    // that the total does not contain.
    expect(card.log.at(-1)).toBe(`render ${before}`);
    // The page of ten entries holds it and nine confirmed rows: only those are drawn and saved.
    expect(amounts()).toEqual(c.moves.slice(1, 10).map(signed));
    expect(document.querySelectorAll('#history small')).toHaveLength(0);
    expect(text('connection-label')).toBe(AWAITING);
    expect(saved()!.history.map((r) => r.hash)).toEqual(c.moves.slice(1, 10).map((move) => move.hash));
  });

  it('leaves out, and never saves, a block the account signed on its frontier that no honest node has', async () => {
    const memory = nodeMemory();
    // Properly signed by the wallet's own key on its true frontier, with 5000 DVRA added.
    // Signature and link to the chain alone therefore cannot rule it out; the missing confirmation
    // does.
    const fork = createStateBlock(W.secret, {
      previous: c.frontier(),
      representative: MANIFEST.representative,
      balance: (BigInt(c.balance()) + 5000n * DVRA).toString(),
      link: 'AB'.repeat(32),
      work: '0'.repeat(16),
    });
    // The block goes into the one node's memory and is never processed by the ledger, so a node
    // answering from the ledger does not know it.
    memory.kept.set(fork.hash, { ...fork.block });
    pool.answers = (r) => (r.action === 'account_history' ? node({ forgeHistoryAbove: true }, memory)(r) : node()(r));
    await home.load();
    // The forged block took one of the ten places in the reply, so nine true rows remain after it
    // is left out.
    expect(amounts()).toEqual(truth().slice(0, 9).map(signed));
    expect(amounts()).not.toContain('+5000 DVRA');
    expect(saved()!.history.map((r) => r.hash)).toEqual(truth().slice(0, 9).map((move) => move.hash));
    expect(text('message')).toBe('');
  });

  it('shows an empty, saved page for an account proved to have no block', async () => {
    // A zero frontier and a node's "account not found" agree, so the empty page counts as proved
    // and may be saved. With a real frontier the same reply is refused.
    s.engine.script.view = () => proved({ frontier: ZERO, balance: '0' });
    pool.answers = () => new DovraError('Account not found', { code: 'account-not-found' });
    await home.load();
    expect(rows()).toEqual(['No transactions on this page.']);
    expect(saved()!.history).toEqual([]);
    expect(s.state.newestHistoryHash).toBeUndefined();
  });

  it('goes by the code, not the words: the same words without it are a failure', async () => {
    // The same text as in the test above, but without `code`. Matching on words would turn this
    // failure into an empty history.
    pool.answers = () => new DovraError('Account not found');
    await expect(home.load()).rejects.toThrow('Account not found');
    expect(saved()).toBeNull();
  });

  // These replies fail on their shape, before any proof is tried. '1e30' is a number to JavaScript
  // but not a string of digits, so it is no raw amount.
  it.each([
    ['a history that is not a list', { history: 'lots' }],
    ['an entry that is not a record', { history: ['<b>x</b>'] }],
    ['an entry without a hash', { history: [{ type: 'send', amount: '1' }] }],
    ['an amount that is not raw units', { history: [{ hash: hash(1), type: 'state', amount: '1e30' }] }],
  ])('fails on %s, saving nothing', async (_, reply) => {
    pool.answers = () => reply as Answer;
    await expect(home.load()).rejects.toThrow('Invalid transaction history from node');
    expect(saved()).toBeNull();
  });

  it('asks the engine with the session’s signal, and the nodes with one that ends with the session', async () => {
    const release = gate();
    const rpc = pool.rpc.bind(pool);
    // Counts the sender proofs that have reached the gate; once it is above zero, requests are
    // surely under way when the wallet locks.
    let waiting = 0;
    pool.rpc = async (request, validate, options) => (request.action === 'block_info' && (waiting++, await release.wait), rpc(request, validate, options));
    const load = home.load();
    await expect.poll(() => waiting).toBeGreaterThan(0);
    const signal = s.state.sessionControl!.signal;
    // Maps each recorded call to the session's signal, so a call made without it, or with another
    // one, breaks the equality.
    expect(s.engine.signals).toEqual(s.engine.calls.map(() => signal));
    s.shell.lockWallet();
    // Checked while the gate is still closed: locking alone must abort the requests, without
    // waiting for their replies.
    expect(pool.signals.every((given) => given?.aborted === true)).toBe(true);
    // Lets the held requests finish, so the load settles inside this test and leaves no promise
    // behind for the next.
    release.open();
    await load;
  });

  it('draws and saves nothing when the engine changes during its view', async () => {
    const release = gate();
    s.engine.script.view = async () => (await release.wait, proved());
    const load = home.load();
    // The session is the same but the engine is new. The load compares engines, so a late view of
    // the old one must not be drawn for the new one.
    s.shell.openSession({ ...s.state.currentSession! }, () => fakeEngine());
    release.open();
    await load;
    expect(card.log).toEqual([]);
    expect(saved()).toBeNull();
  });

  it('asks for the history while the view is still being proved, and proves the page against it once it is in', async () => {
    const release = gate();
    s.engine.script.view = async () => (await release.wait, proved());
    const load = home.load();
    // One microtask turn is enough: the request goes out beside the view and not after it, which
    // saves a round trip.
    await Promise.resolve();
    expect(pool.historyAsked()).toEqual(['0']);
    // The reply alone draws nothing; the rows need the proved frontier to be checked against.
    expect(rows()).toEqual([]);
    release.open();
    await load;
    expect(rows()).toHaveLength(10);
    // Still a single request, so the early reply was used and not asked for again.
    expect(pool.historyAsked()).toEqual(['0']);
  });

  it('stops asking for the history once the view has failed', async () => {
    const release = gate();
    s.engine.script.view = async () => (await release.wait, Promise.reject(new DovraError('Account proof mismatch')));
    const rpc = pool.rpc.bind(pool);
    let signal: AbortSignal | undefined;
    // Keeps the signal of the latest request, here the history's, to see whether it is cancelled
    // when the view fails.
    pool.rpc = (request, validate, options) => ((signal = options?.signal), rpc(request, validate, options));
    const load = home.load();
    release.open();
    await expect(load).rejects.toThrow('Account proof mismatch');
    expect(signal?.aborted).toBe(true);
    expect(saved()).toBeNull();
  });

  it('fails with the history’s failure, saving nothing', async () => {
    pool.answers = () => new DovraError('Node: Busy');
    await expect(home.load()).rejects.toThrow('Node: Busy');
    expect(saved()).toBeNull();
  });

  it('hands the counterparty record the other parties of every page it takes, and a sender only once proved', async () => {
    pool.answers = (r) => (r.action === 'block_info' ? node({ forgeBlock: true })(r) : node()(r));
    // Reached with the send alone usable: its destination comes from the wallet's own proved
    // block, while a sender needs a proof from the sender's side.
    await home.load();
    // The receives' senders did not prove themselves: only the send's destination is known.
    expect(counterparties.list(W.account)).toEqual([PAYEE.account]);
    pool.answers = node();
    await home.load();
    // Eight receives from one sender add a single entry, after the one already there.
    expect(counterparties.list(W.account)).toEqual([PAYEE.account, GENESIS]);
    pool.answers = () => new DovraError('Node: Busy');
    // Clears the record first, so that an empty list afterwards proves that the failed load wrote
    // nothing.
    s.store.removeItem(counterpartiesKey(W.account));
    await expect(home.load()).rejects.toThrow('Node: Busy');
    expect(counterparties.list(W.account)).toEqual([]);
  });

  it('gives the payment watch the proved rows, and its check needs the same wallet and a confirmed reply', async () => {
    ownChain();
    // A load before the new block gives the watch its starting rows; the receive that follows is
    // then new to it.
    await home.load();
    const fresh = c.receive(DVRA);
    await home.load();
    expect(s.watch.played.has(fresh)).toBe(true);
    const next = c.receive(DVRA);
    // Only the reply about this one block is altered. `confirmed` is the text 'yes' instead of
    // what a node gives for a confirmed block, so the payment must stay unplayed.
    pool.answers = (r) => (r.action === 'block_info' && r.hash === next ? { ...(node()(r) as JsonObject), confirmed: 'yes' } : node()(r));
    await home.load();
    expect(s.watch.played.has(next)).toBe(false);
  });
});

describe('a payment awaiting confirmation', () => {
  const PROVED = () => c.balance();
  let awaiting: boolean;
  let record: PendingTransfer | undefined;

  beforeEach(() => {
    awaiting = true;
    record = { hash: hash(77) } as PendingTransfer;
    // The three functions read `awaiting` and `record` when called, so a test changes the engine's
    // state by assigning the variables. `reconcile` clears the record and gives true, meaning that
    // it is settled.
    s.engine.script = {
      view: () => proved({ balance: awaiting ? PROVED() : String(4n * DVRA), awaiting }),
      pending: () => record,
      reconcile: async () => ((record = undefined), true),
    };
    // Built again with a period of 500 ms, which differs from the default, so the tests show that
    // the option is used.
    build({ settleCheckMs: 500 });
  });

  // A look at the view asks for no history, so this separates full loads from mere checks.
  const historyLoads = () => pool.historyAsked().length;

  it('says so in place of the saved or retrying words, keeping the last proved balance', async () => {
    // A saved balance of 2 DVRA differs from the proved one, so the card's last line tells which
    // of the two is on screen.
    s.store.setItem(viewKey(W.account), JSON.stringify({ balance: String(2n * DVRA), history: [], offset: 0, updated: 1 }));
    home.open(s.state.currentSession!);
    await home.refresh();
    expect(text('connection-label')).toBe(AWAITING);
    expect(text('message')).toBe('');
    expect(card.log.at(-1)).toBe(`render ${PROVED()}`);
    // The pending record stays until the block is confirmed.
    expect(s.engine.calls).not.toContain('reconcile');
  });

  it('looks again every settle period in the background, changing nothing while it still waits', async () => {
    await home.load();
    // A copy, because the card keeps adding to the same array.
    const drawn = [...card.log];
    s.engine.calls.length = 0;
    // One millisecond short of the period, to show that the check does not come early; the next
    // advance completes it.
    s.clock.advance(499);
    expect(s.engine.calls).toEqual([]);
    s.clock.advance(1);
    await idle(s.guard);
    s.clock.advance(500);
    await idle(s.guard);
    // Two periods give two views and no more requests for history: while the block waits, a check
    // costs just the view.
    expect(s.engine.calls).toEqual(['view', 'view']);
    expect(historyLoads()).toBe(1);
    expect(card.log).toEqual(drawn);
    expect(text('connection-label')).toBe(AWAITING);
  });

  it('reloads home once the view is confirmed, settling the pending record, and then stops', async () => {
    await home.load();
    s.engine.calls.length = 0;
    awaiting = false;
    s.clock.advance(500);
    await idle(s.guard);
    // The settled record leaves the load's proved view standing: no third view.
    expect(s.engine.calls).toEqual(['view', 'view', 'reconcile']);
    expect(record).toBeUndefined();
    expect(historyLoads()).toBe(2);
    expect(text('connection-label')).toBe('Connected to Dovra nodes');
    expect(card.log.at(-1)).toBe(`render ${4n * DVRA}`);
    s.clock.advance(5000);
    await idle(s.guard);
    // Ten more periods pass without a call, and no timer is left: the check does not outlive the
    // wait.
    expect(s.engine.calls).toHaveLength(3);
    expect(s.clock.pending()).toBe(0);
  });

  it('keeps one check however many loads see the wait', async () => {
    await home.load();
    await home.load();
    s.engine.calls.length = 0;
    s.clock.advance(500);
    await idle(s.guard);
    // Two loads saw the wait, yet one period gives one view. A timer for each load would give two.
    expect(s.engine.calls).toEqual(['view']);
  });

  it('gives way to a user action and looks at the next period instead', async () => {
    await home.load();
    s.engine.calls.length = 0;
    const tap = gate();
    // The guard is held by a user action, so the background look cannot start when its period
    // ends.
    const action = s.guard.run(() => tap.wait);
    s.clock.advance(500);
    await Promise.resolve();
    expect(s.engine.calls).toEqual([]);
    tap.open();
    await action;
    // The skipped look was not queued for the end of the action; the next period brings it.
    s.clock.advance(500);
    await idle(s.guard);
    expect(s.engine.calls).toEqual(['view']);
  });

  it('tries again at the next period after a failed look', async () => {
    await home.load();
    s.engine.calls.length = 0;
    // A failed view must not break the chain of checks, or the page would wait for ever on a
    // payment that has long been confirmed.
    s.engine.script.view = () => Promise.reject(new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' }));
    s.clock.advance(500);
    await idle(s.guard);
    s.engine.script.view = () => proved({ awaiting: true });
    s.clock.advance(500);
    await idle(s.guard);
    expect(s.engine.calls).toEqual(['view', 'view']);
  });

  it('ends with the wallet: no look after a lock', async () => {
    await home.load();
    s.engine.calls.length = 0;
    s.shell.lockWallet();
    // The timer is cancelled by the lock itself, instead of firing later and finding no wallet.
    expect(s.clock.pending()).toBe(0);
    s.clock.advance(5000);
    await idle(s.guard);
    expect(s.engine.calls).toEqual([]);
  });

  it('settles a record the engine still holds when a load finds the view confirmed', async () => {
    // The record from `beforeEach` is still held while the view is already confirmed, as after a
    // confirmation that came while the wallet was closed.
    awaiting = false;
    await home.load();
    expect(s.engine.calls).toEqual(['view', 'reconcile']);
    expect(card.log.at(-1)).toBe(`render ${4n * DVRA}`);
    expect(s.clock.pending()).toBe(0);
  });

  // `reconcile` giving false means that the record was not settled but sent again, so the first
  // view may be out of date. The second case looks confirmed, but at a frontier the page's rows
  // were not proved against, and so counts as waiting too.
  it.each([
    ['awaiting at the frontier the page is proved against', () => proved({ awaiting: true })],
    ['confirmed at a frontier past it', () => proved({ balance: String(9n * DVRA), frontier: hash(99) })],
  ])('views the account again when the record was sent again instead, and shows the wait beside the first view’s balance: %s', async (_, again) => {
    awaiting = false;
    let views = 0;
    // The counter gives the confirmed view of 4 DVRA to the first call and the case's own view to
    // the calls after it.
    s.engine.script.view = () => (views++ === 0 ? proved({ balance: String(4n * DVRA) }) : again());
    s.engine.script.reconcile = async () => false;
    await home.load();
    expect(s.engine.calls).toEqual(['view', 'reconcile', 'view']);
    expect(text('connection-label')).toBe(AWAITING);
    // The rows are proved against the first view's frontier: its balance is the one beside them.
    expect(card.log.at(-1)).toBe(`render ${4n * DVRA}`);
    // It keeps looking until the block is confirmed, and a later load draws the newer view whole.
    expect(s.clock.pending()).toBe(1);
  });

  it('keeps the product period of 750 ms when none is given', async () => {
    // Without the option `settleCheckMs` is undefined, which must select the default rather than a
    // timer of zero.
    build();
    await home.load();
    s.engine.calls.length = 0;
    // 749 ms must pass in silence, and the next millisecond brings the look.
    s.clock.advance(SETTLE_CHECK_MS - 1);
    expect(s.engine.calls).toEqual([]);
    s.clock.advance(1);
    await idle(s.guard);
    expect(s.engine.calls).toEqual(['view']);
  });
});

describe('refresh', () => {
  it('falls back to the saved view and says why, with the retry note', async () => {
    const view: HomeView = { balance: String(3n * DVRA), history: [row(1)], offset: 0, updated: 1_700_000_000_000 };
    s.store.setItem(viewKey(W.account), JSON.stringify(view));
    s.engine.script.view = () => Promise.reject(new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' }));
    await home.refresh();
    // The whole log is compared: the saved balance is drawn once, with no reset before it that
    // would make the card flicker empty.
    expect(card.log).toEqual([`render ${view.balance}`]);
    expect(text('connection-label')).toBe(`Saved balance · ${new Date(view.updated).toLocaleString()}`);
    expect(rows()).toHaveLength(1);
    // A failure with the code 'network-unavailable' gets words of its own; other failures keep
    // their text and have the retry note added, as the tests below show.
    expect(text('message')).toBe('No wallet node answered. Retrying when connected.');
  });

  it('asks for a look for incoming payments once a load is drawn, and none when it fell back', async () => {
    let looks = 0;
    // Counts how often the page asks for a look at incoming payments.
    build({ lookIncoming: () => void looks++ });
    await home.refresh();
    expect(looks).toBe(1);
    expect(text('connection-label')).toBe('Connected to Dovra nodes');
    s.engine.script.view = () => Promise.reject(new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' }));
    await home.refresh();
    // The count stays at one: a page that fell back to saved data has not reached a node, so a
    // further look would have nothing to ask.
    expect(looks).toBe(1);
  });

  it('resets the card and says "Offline · no saved balance" without a saved view', async () => {
    // An error without text still has to say something, so general words stand in front of the
    // retry note.
    s.engine.script.view = () => Promise.reject(new Error(''));
    await home.refresh();
    expect(card.log).toEqual(['reset']);
    expect(text('connection-label')).toBe('Offline · no saved balance');
    expect(text('message')).toBe('Unable to complete request · Retrying when connected.');
  });

  it('keeps the last good view after a reply of the wrong shape, reporting it once', async () => {
    await home.refresh();
    // An object with the key 0 looks like a list to careless code, but it is not an array and must
    // fail the shape check.
    pool.answers = (r) => (r.action === 'account_history' ? { history: { 0: {} } } : node()(r));
    await home.refresh();
    expect(rows()).toHaveLength(10);
    // The rejected reply has not replaced the ten rows saved by the first refresh.
    expect(readSavedView(s.store, W.account)?.history).toHaveLength(10);
    expect(text('message')).toBe('Invalid transaction history from node · Retrying when connected.');
  });

  // In the first case the wallet is locked from within the view, so the failure arrives after its
  // session has ended. The second keeps the wallet open and is known by its abort error.
  it.each([
    ['the wallet was locked', () => (s.shell.lockWallet(), new Error('late'))],
    ['the wait was cancelled', () => abortError(s.state.sessionControl?.signal)],
  ])('says nothing and keeps the page when %s', async (_, failure) => {
    s.engine.script.view = () => Promise.reject(failure());
    await home.refresh();
    expect(text('message')).toBe('');
    expect(text('connection-label')).not.toMatch(/Offline|Saved/);
    // The lock resets the card through `onLock`, so those lines are set aside; what must not
    // appear is a drawn balance.
    expect(card.log.filter((line) => line !== 'reset')).toEqual([]);
  });
});

describe('payment requests on the first page', () => {
  it('draws them after history page 0 is on screen, and not on other pages', async () => {
    const drawn: string[][] = [];
    // Copies the rows at the moment of the call, so ten entries prove that the history was already
    // on screen.
    build({ drawRequests: async () => void drawn.push(rows().map(String)) });
    await home.load();
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toHaveLength(10);
    // Set directly instead of through the arrows, which are not wired in this test. The first load
    // has left the hash that page 2 is proved from.
    s.state.historyOffset = 10;
    await home.load();
    expect(drawn).toHaveLength(1);
  });
});

describe('paging', () => {
  beforeEach(() => home.wire());

  it('moves by ten and back, the next page proved from the hash the first one named', async () => {
    // Run through the guard, as the arrows do, so a tap right afterwards finds no load under way.
    await s.guard.run(() => home.load());
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(10);
    expect(text('history-page')).toBe('Page 2');
    expect(button('history-prev').disabled).toBe(false);
    // Page 2 holds blocks 11 and 12 of 12 and reaches the account's first block, so there is
    // nothing further on.
    expect(button('history-next').disabled).toBe(true);
    expect(readSavedView(s.store, W.account, 10)?.history.map((r) => r.hash)).toEqual(c.moves.slice(10).map((m) => m.hash));
    expect(amounts()).toEqual(['+2 DVRA', '+5 DVRA']);
    button('history-prev').click();
    await idle(s.guard);
    expect(pool.historyAsked()).toEqual(['0', '10', '0']);
    expect(text('history-page')).toBe('Page 1');
  });

  it('turns one page for two fast taps of the same arrow', async () => {
    await s.guard.run(() => home.load());
    button('history-next').click();
    // The second tap arrives while the first still runs and is dropped; if it were queued, the
    // offset would end at 20.
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(10);
    expect(pool.historyAsked()).toEqual(['0', '10']);
  });

  it('passes over a node that gives page 0 again, and refuses the page when no node gives a usable one', async () => {
    await s.guard.run(() => home.load());
    // A node that ignores the offset sends page 0 again, which its first hash gives away. The
    // honest reply behind it is taken instead.
    pool.answers = (r) => [node({ stalePaging: true })(r), node()(r)];
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(10);
    button('history-prev').click();
    await idle(s.guard);
    pool.answers = node({ stalePaging: true });
    button('history-next').click();
    await idle(s.guard);
    // The offset moved to 10 for the attempt and is put back after the failure, so the state
    // agrees with the rows that are still shown.
    expect(s.state.historyOffset).toBe(0);
    expect(text('history-page')).toBe('Page 1');
    expect(text('message')).toBe('This node needs a history pagination update');
  });

  it('keeps page 1 and its arrows when no node proves page 2, saying so', async () => {
    await s.guard.run(() => home.load());
    // Only offset 10 is answered falsely, which leaves page 1 provable and the failure limited to
    // the turn of the page.
    pool.answers = (r) => (r.action === 'account_history' && r.offset === '10' ? node({ forgeHistoryAmount: true })(r) : node()(r));
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(0);
    expect(rows()).toHaveLength(10);
    expect([button('history-prev').disabled, button('history-next').disabled]).toEqual([true, false]);
    expect(text('message')).toBe(UNVERIFIED_HISTORY);
    expect(s.store.getItem(viewKey(W.account, 10))).toBeNull();
  });

  it('proves a later page from the saved page before it, and refuses it with no proved page before at all', async () => {
    s.state.historyOffset = 10;
    // A page in the middle of a chain is proved from the hash that the page before it names. With
    // neither memory nor a saved page 1 there is no such hash.
    await expect(home.load()).rejects.toThrow(UNVERIFIED_HISTORY);
    s.state.historyOffset = 0;
    await home.load();
    // As after a lock: the page-0 hash is forgotten, and with it what this session learnt of the pages.
    s.state.newestHistoryHash = undefined;
    s.state.historyOffset = 10;
    await home.load();
    expect(amounts()).toEqual(['+2 DVRA', '+5 DVRA']);
    // Takes away the last source of the starting hash, so the same page that was proved a moment
    // ago is refused.
    s.store.removeItem(viewKey(W.account));
    await expect(home.load()).rejects.toThrow(UNVERIFIED_HISTORY);
  });

  it('asks again, further on, for a later page that newer blocks have moved since the page before was loaded', async () => {
    ownChain();
    await s.guard.run(() => home.load());
    // The new block pushes all older ones down by one: the block that starts page 2 was at offset
    // 10 and is now at 11. The reply for 10 begins with the last row of page 1, so the page asks
    // again at 11.
    c.receive(3n * DVRA);
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(10);
    // Page 2 starts where page 1 ended, with no row of page 1 again.
    expect(amounts()).toEqual(['+2 DVRA', '+5 DVRA']);
    expect(pool.historyAsked()).toEqual(['0', '10', '11']);
    expect(text('message')).toBe('');
  });

  // The first fault shows up as rows before the expected starting hash, the second as a last row
  // whose `previous` still names another block.
  it.each<[string, Partial<NodeFaults>]>([
    ['repeats rows of page 1', { forgeHistoryOverlap: true }],
    ['stops before the opening block', { forgeHistoryShort: true }],
  ])('takes page 2 from an honest node beside one that %s', async (_, faults) => {
    await s.guard.run(() => home.load());
    pool.answers = (r) => (r.action === 'account_history' ? [node(faults)(r), node()(r)] : node()(r));
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(10);
    expect(amounts()).toEqual(['+2 DVRA', '+5 DVRA']);
    expect(text('message')).toBe('');
  });

  it('refuses page 2 when every node stops it before the opening block, keeping page 1', async () => {
    await s.guard.run(() => home.load());
    // With no honest node left, a history that ends too early cannot be told to the user as the
    // whole of it, so the page is refused and page 1 stays.
    pool.answers = (r) => (r.action === 'account_history' ? node({ forgeHistoryShort: true })(r) : node()(r));
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(0);
    expect(rows()).toHaveLength(10);
    expect(text('message')).toBe(UNVERIFIED_HISTORY);
    expect(s.store.getItem(viewKey(W.account, 10))).toBeNull();
  });

  it('shows only the true page 2 when every node repeats rows of page 1: asked again further on, the page starts at its anchor', async () => {
    await s.guard.run(() => home.load());
    pool.answers = (r) => (r.action === 'account_history' ? node({ forgeHistoryOverlap: true })(r) : node()(r));
    button('history-next').click();
    await idle(s.guard);
    expect(amounts()).toEqual(['+2 DVRA', '+5 DVRA']);
    // The ledger has just 12 blocks, so an honest node would have nothing at offset 19. It is this
    // node's overlap that still brings the rows from the anchor on at that offset.
    expect(pool.historyAsked()).toEqual(['0', '10', '19']);
  });

  it('restores the controls of page 1 after a failure there', async () => {
    await s.guard.run(() => home.load());
    // Here every request fails, unlike the tests above where a reply was refused. The way back is
    // the same: offset, label, arrows and rows of page 1.
    pool.answers = () => new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' });
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(0);
    expect(text('history-page')).toBe('Page 1');
    expect(button('history-prev').disabled).toBe(true);
    expect(button('history-next').disabled).toBe(false);
    expect(rows()).toHaveLength(10);
    expect(text('message')).toBe('No wallet nodes are reachable');
  });
});
