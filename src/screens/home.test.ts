// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { abortError, DovraError } from '../core/fields';
import type { PendingTransfer } from '../ledger';
import { NOTE_DESIGNS, noteImageUrl } from './notes';
import { AWAITING, createHomeScreen, entryAmount, entryDate, historyRow, readSavedView, SETTLE_CHECK_MS, shortAddress, viewKey, type HomeScreen, type HomeView } from './home';
import {
  ACCOUNT,
  button,
  DISPLAY,
  DVRA,
  fakeCard,
  fakeEngine,
  fakePool,
  gate,
  hash,
  hidden,
  idle,
  OTHER,
  screens,
  text,
  view,
  type Answer,
  type Screens,
} from './screen-fixture.test-util';

/** 2 Jan 2025, 12:00 UTC, as a node gives it: seconds since the epoch. */
const NOON = '1735819200';
const entry = (n: number, type = 'receive') => ({ hash: hash(n), type, account: OTHER, amount: String(DVRA) });
const entries = (count: number, from = 0) => Array.from({ length: count }, (_, i) => entry(from + i));
const rows = () => [...document.querySelectorAll('#history > li')].map((li) => li.textContent);
const offsetOf = (request: unknown) => (request as { offset: string }).offset;

let s: Screens;
let pool: ReturnType<typeof fakePool>;
let card: ReturnType<typeof fakeCard>;
let home: HomeScreen;

function build(settleCheckMs?: number): void {
  home = createHomeScreen({ world: s.world, state: s.state, pool, watch: s.watch, card, message: s.message, guard: s.guard, settleCheckMs });
  // As the composition root does: the page empties its fields at every lock.
  s.shell.onLock(() => home.reset());
}

beforeEach(() => {
  s = screens();
  pool = fakePool();
  card = fakeCard();
  build();
});

describe('history rows', () => {
  it.each([
    ['a send, with the minus sign U+2212', { type: 'send', amount: '1500000000000000000000000000000' }, '\u22121.5 DVRA', true],
    ['a receive', { type: 'receive', amount: '1500000000000000000000000000000' }, '+1.5 DVRA', false],
    ['a whole amount', { type: 'receive', amount: String(5n * DVRA) }, '+5 DVRA', false],
    ['any other type', { type: 'open', amount: '1' }, '+0.000000000000000000000000000001 DVRA', false],
    ['a missing amount', { type: 'send' }, '\u22120 DVRA', true],
    ['an amount that is not raw units', { type: 'receive', amount: '1.5' }, '+0 DVRA', false],
  ])('shows %s with its unit', (_, fields, shown, outgoing) => {
    const row = { hash: hash(1), ...fields };
    expect(entryAmount(row)).toEqual({ text: shown, outgoing });
    expect(historyRow(row).querySelector(outgoing ? '.outgoing' : '.incoming')?.textContent).toBe(shown);
  });

  it.each([
    ['a display address, cut to its first 12 and last 8', OTHER, 'dovra_111111…hifc8npp'],
    ['exactly 24 characters, whole', 'x'.repeat(24), 'x'.repeat(24)],
    ['25 characters, cut', 'abcdefghijklmnopqrstuvwxy', 'abcdefghijkl…rstuvwxy'],
    ['nothing when missing', undefined, ''],
  ])('writes the other party as %s', (_, account, shown) => {
    const row = historyRow({ hash: hash(1), type: 'receive', amount: '0', ...(account === undefined ? {} : { account }) });
    expect(row.querySelector('code')?.textContent).toBe(shown);
  });

  it.each([
    ['the node’s date', NOON, { text: '2 Jan 2025', iso: '2025-01-02T12:00:00.000Z' }],
    ['nothing without one', undefined, undefined],
    ['nothing for a time that is not whole seconds', '1735819200.5', undefined],
    ['nothing for words in place of a time', 'yesterday', undefined],
  ])('dates a row with %s', (_, time, shown) => {
    const row = { hash: hash(1), type: 'receive', amount: '1', ...(time === undefined ? {} : { local_timestamp: time }) };
    expect(entryDate(row)).toEqual(shown);
    const element = historyRow(row).querySelector('time');
    expect(element?.textContent).toBe(shown?.text);
    expect(element?.getAttribute('datetime') ?? undefined).toBe(shown?.iso);
  });

  it.each([
    ['a missing amount', undefined, 'london'],
    ['an amount that is not raw units', '1.5', 'london'],
    ['5 DVRA and one raw', String(5n * DVRA + 1n), 'veltramor'],
    ['above 100000 DVRA', String(100_000n * DVRA + 1n), 'telescope'],
  ])('leads the row with the note of %s', (_, amount, id) => {
    const row = historyRow({ hash: hash(1), type: 'receive', ...(amount === undefined ? {} : { amount }) });
    const note = row.firstElementChild as HTMLImageElement;
    expect(note.className).toBe('transaction-note');
    expect(note.dataset.note).toBe(id);
    expect(note.getAttribute('src')).toBe(noteImageUrl(NOTE_DESIGNS.find((d) => d.id === id)!.thumbnail));
  });

  it('keeps markup from a node as text, making no element', () => {
    const row = historyRow({ hash: hash(1), type: 'receive', amount: '0', account: '<img src=x onerror=alert(1)>' });
    expect([...row.querySelectorAll('img')].map((img) => img.className)).toEqual(['transaction-note']);
    expect(row.querySelector('code')?.textContent).toBe('<img src=x o…lert(1)>');
    expect(shortAddress('<b>bold</b>')).toBe('<b>bold</b>');
  });
});

describe('render', () => {
  const homeView = (count: number, offset = 0): HomeView => ({ balance: String(1234567n * DVRA / 100n + 9n), history: entries(count), offset, updated: s.clock.now() });

  it.each([
    [0, true, ['No transactions on this page.']],
    [10, true, 10],
    [11, false, 10],
  ] as const)('with %i entries: next disabled %s, rows %s', (count, nextDisabled, shown) => {
    home.render(homeView(count), false);
    expect(button('history-next').disabled).toBe(nextDisabled);
    if (typeof shown === 'number') expect(rows()).toHaveLength(shown);
    else expect(rows()).toEqual(shown);
  });

  it('hands the balance to the card, never writing it itself, with the fresh label', () => {
    home.render(homeView(1), false);
    expect(card.log).toEqual([`render ${homeView(1).balance}`]);
    expect(text('balance')).toBe('—');
    expect(text('connection-label')).toBe('Connected to Dovra nodes');
  });

  it('labels a saved view with its local date and time', () => {
    home.render(homeView(1), true);
    expect(text('connection-label')).toBe(`Saved balance · ${new Date(s.clock.now()).toLocaleString()}`);
  });

  it.each([
    [0, 'Page 1', true],
    [10, 'Page 2', false],
    [30, 'Page 4', false],
  ])('at offset %i reads %s with previous disabled %s', (offset, label, prevDisabled) => {
    s.state.historyOffset = offset;
    home.render(homeView(3, offset), false);
    expect(text('history-page')).toBe(label);
    expect(button('history-prev').disabled).toBe(prevDisabled);
  });
});

describe('open', () => {
  it('shows the address, the name and the saved view of a wallet seen before', () => {
    const saved: HomeView = { balance: String(3n * DVRA), history: [entry(1)], offset: 0, updated: 1_700_000_000_000 };
    s.store.setItem(viewKey(ACCOUNT), JSON.stringify(saved));
    s.state.onlineSignedIn = true;
    home.open({ ...s.session, type: 'joint', accountName: 'House' });
    expect(text('address')).toBe(DISPLAY);
    expect(text('account-name')).toBe('House');
    expect(text('custody')).toBe('Encrypted on this device');
    expect([hidden('joint-settings'), hidden('joint-requests')]).toEqual([false, false]);
    expect(card.log).toEqual([`render ${saved.balance}`]);
    expect(text('connection-label')).toBe(`Saved balance · ${new Date(saved.updated).toLocaleString()}`);
    expect(rows()).toHaveLength(1);
  });

  it('says it is connecting, with no balance and no rows, for a wallet without a saved view', () => {
    document.getElementById('history')!.append(document.createElement('li'));
    home.open({ ...s.session, username: 'ada' });
    expect(text('account-name')).toBe('ada');
    expect([hidden('joint-settings'), hidden('joint-requests')]).toEqual([true, true]);
    expect(card.log).toEqual(['reset']);
    expect(text('connection-label')).toBe('Connecting to nodes…');
    expect(rows()).toEqual([]);
  });
});

describe('load', () => {
  it('shows the proved balance through the card and saves the view under the account key', async () => {
    s.engine.script.view = () => view(String(5n * DVRA));
    pool.answers = () => ({ history: [{ ...entry(0), local_timestamp: NOON }, entry(1, 'send')] });
    await home.load();
    expect(card.log.every((line) => line === `render ${5n * DVRA}`)).toBe(true);
    expect(card.log.length).toBeGreaterThan(0);
    expect(text('balance')).toBe('—');
    expect([...document.querySelectorAll('#history strong')].map((e) => e.textContent)).toEqual(['+1 DVRA', '\u22121 DVRA']);
    expect(document.querySelector('#history time')?.textContent).toBe('2 Jan 2025');
    expect(JSON.parse(s.store.getItem(viewKey(ACCOUNT))!)).toEqual({
      balance: String(5n * DVRA),
      history: [{ ...entry(0), local_timestamp: NOON }, entry(1, 'send')],
      offset: 0,
      updated: s.clock.now(),
    });
    expect(s.state.newestHistoryHash).toBe(hash(0));
  });

  it('asks the engine and the nodes with the session’s signal', async () => {
    await home.load();
    const signal = s.state.sessionControl!.signal;
    expect(s.engine.signals).toEqual(s.engine.calls.map(() => signal));
    expect(pool.signals.length).toBeGreaterThan(0);
    expect(pool.signals.every((given) => given === signal)).toBe(true);
  });

  it('treats a failure coded "account not found" as an empty history and saves it', async () => {
    pool.answers = () => new DovraError('Account not found', { code: 'account-not-found' });
    await home.load();
    expect(rows()).toEqual(['No transactions on this page.']);
    expect(JSON.parse(s.store.getItem(viewKey(ACCOUNT))!).history).toEqual([]);
    expect(s.state.newestHistoryHash).toBeUndefined();
  });

  it('goes by the code, not the words: the same words without it are a failure', async () => {
    pool.answers = () => new DovraError('Account not found');
    await expect(home.load()).rejects.toThrow('Account not found');
    expect(s.store.getItem(viewKey(ACCOUNT))).toBeNull();
  });

  it.each([
    ['a history that is not a list', { history: 'lots' }],
    ['an entry that is not a record', { history: ['<b>x</b>'] }],
    ['an entry without a hash', { history: [{ type: 'send', amount: '1' }] }],
    ['an amount that is not raw units', { history: [{ ...entry(1), amount: '1e30' }] }],
    ['an account that is not text', { history: [{ ...entry(1), account: { html: '<b>' } }] }],
  ])('fails on %s, saving nothing', async (_, reply) => {
    pool.answers = () => reply as Answer;
    await expect(home.load()).rejects.toThrow('Invalid transaction history from node');
    expect(s.store.getItem(viewKey(ACCOUNT))).toBeNull();
  });

  it('draws and saves nothing when the engine changes during its view, asking nothing after it', async () => {
    const release = gate();
    s.engine.script.view = async () => (await release.wait, view('7'));
    const load = home.load();
    s.shell.openSession({ ...s.session }, () => fakeEngine());
    release.open();
    await load;
    expect(pool.asked.map((r) => r.action)).toEqual(['account_history']);
    expect(card.log).toEqual([]);
    expect(s.store.getItem(viewKey(ACCOUNT))).toBeNull();
  });

  it('asks for the history while the view is still being proved, and shows both once both are in', async () => {
    const release = gate();
    s.engine.script.view = async () => (await release.wait, view('7'));
    pool.answers = () => ({ history: [entry(1)] });
    const load = home.load();
    await Promise.resolve();
    expect(pool.historyAsked()).toEqual(['0']);
    expect(rows()).toEqual([]);
    release.open();
    await load;
    expect(rows()).toHaveLength(1);
    expect(pool.historyAsked()).toEqual(['0']);
    expect(readSavedView(s.store, ACCOUNT)).toMatchObject({ balance: '7', history: [entry(1)] });
  });

  it.each([
    ['the view fails, the history failing too', true, 'Account proof mismatch'],
    ['the history fails', false, 'Node: Busy'],
  ])('fails with the reason and saves nothing when %s', async (_, viewFails, message) => {
    if (viewFails) s.engine.script.view = () => Promise.reject(new DovraError('Account proof mismatch'));
    pool.answers = () => new DovraError('Node: Busy');
    await expect(home.load()).rejects.toThrow(message);
    expect(s.store.getItem(viewKey(ACCOUNT))).toBeNull();
  });

  it('runs the watch on page 0 with a check that needs the same wallet and a confirmed reply', async () => {
    await home.load();
    pool.answers = (r) => (r.action === 'block_info' ? { confirmed: 'true' } : { history: [entry(5)] });
    await home.load();
    expect(s.watch.played.has(hash(5))).toBe(true);
    pool.answers = (r) => (r.action === 'block_info' ? { confirmed: 'yes' } : { history: [entry(6), entry(5)] });
    await home.load();
    expect(s.watch.played.has(hash(6))).toBe(false);
    expect(pool.asked.filter((r) => r.action === 'block_info')).toHaveLength(2);
  });
});

describe('a payment awaiting confirmation', () => {
  const PROVED = String(9n * DVRA);
  let awaiting: boolean;
  let record: PendingTransfer | undefined;

  beforeEach(() => {
    awaiting = true;
    record = { hash: hash(77) } as PendingTransfer;
    s.engine.script = {
      view: () => view(awaiting ? PROVED : String(4n * DVRA), awaiting),
      pending: () => record,
      reconcile: async () => ((record = undefined), true),
    };
    build(500);
  });

  const historyLoads = () => pool.historyAsked().length;

  it('says so in place of the saved or retrying words, keeping the last proved balance', async () => {
    s.store.setItem(viewKey(ACCOUNT), JSON.stringify({ balance: String(2n * DVRA), history: [], offset: 0, updated: 1 }));
    home.open(s.session);
    await home.refresh();
    expect(text('connection-label')).toBe(AWAITING);
    expect(text('message')).toBe('');
    expect(card.log.at(-1)).toBe(`render ${PROVED}`);
    // The pending record stays until the block is confirmed.
    expect(s.engine.calls).not.toContain('reconcile');
  });

  it('looks again every settle period in the background, changing nothing while it still waits', async () => {
    await home.load();
    const drawn = [...card.log];
    s.engine.calls.length = 0;
    s.clock.advance(499);
    expect(s.engine.calls).toEqual([]);
    s.clock.advance(1);
    await idle(s.guard);
    s.clock.advance(500);
    await idle(s.guard);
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
    expect(s.engine.calls).toEqual(['view', 'view', 'reconcile', 'view']);
    expect(record).toBeUndefined();
    expect(historyLoads()).toBe(2);
    expect(text('connection-label')).toBe('Connected to Dovra nodes');
    expect(card.log.at(-1)).toBe(`render ${4n * DVRA}`);
    s.clock.advance(5000);
    await idle(s.guard);
    expect(s.engine.calls).toHaveLength(4);
    expect(s.clock.pending()).toBe(0);
  });

  it('keeps one check however many loads see the wait', async () => {
    await home.load();
    await home.load();
    s.engine.calls.length = 0;
    s.clock.advance(500);
    await idle(s.guard);
    expect(s.engine.calls).toEqual(['view']);
  });

  it('gives way to a user action and looks at the next period instead', async () => {
    await home.load();
    s.engine.calls.length = 0;
    const tap = gate();
    const action = s.guard.run(() => tap.wait);
    s.clock.advance(500);
    await Promise.resolve();
    expect(s.engine.calls).toEqual([]);
    tap.open();
    await action;
    s.clock.advance(500);
    await idle(s.guard);
    expect(s.engine.calls).toEqual(['view']);
  });

  it('tries again at the next period after a failed look', async () => {
    await home.load();
    s.engine.calls.length = 0;
    s.engine.script.view = () => Promise.reject(new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' }));
    s.clock.advance(500);
    await idle(s.guard);
    s.engine.script.view = () => view(PROVED, true);
    s.clock.advance(500);
    await idle(s.guard);
    expect(s.engine.calls).toEqual(['view', 'view']);
  });

  it('ends with the wallet: no look after a lock', async () => {
    await home.load();
    s.engine.calls.length = 0;
    s.shell.lockWallet();
    expect(s.clock.pending()).toBe(0);
    s.clock.advance(5000);
    await idle(s.guard);
    expect(s.engine.calls).toEqual([]);
  });

  it('settles a record the engine still holds when a load finds the view confirmed', async () => {
    awaiting = false;
    await home.load();
    expect(s.engine.calls).toEqual(['view', 'reconcile', 'view']);
    expect(s.clock.pending()).toBe(0);
  });

  it('keeps the product period of 750 ms when none is given', async () => {
    build();
    await home.load();
    s.engine.calls.length = 0;
    s.clock.advance(SETTLE_CHECK_MS - 1);
    expect(s.engine.calls).toEqual([]);
    s.clock.advance(1);
    await idle(s.guard);
    expect(s.engine.calls).toEqual(['view']);
  });
});

describe('refresh', () => {
  it('falls back to the saved view and says why, with the retry note', async () => {
    const saved: HomeView = { balance: String(3n * DVRA), history: [entry(1)], offset: 0, updated: 1_700_000_000_000 };
    s.store.setItem(viewKey(ACCOUNT), JSON.stringify(saved));
    s.engine.script.view = () => Promise.reject(new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' }));
    await home.refresh();
    expect(card.log).toEqual([`render ${saved.balance}`]);
    expect(text('connection-label')).toBe(`Saved balance · ${new Date(saved.updated).toLocaleString()}`);
    expect(rows()).toHaveLength(1);
    expect(text('message')).toBe('No wallet nodes are reachable · Retrying when connected.');
  });

  it('resets the card and says "Offline · no saved balance" without a saved view', async () => {
    s.engine.script.view = () => Promise.reject(new Error(''));
    await home.refresh();
    expect(card.log).toEqual(['reset']);
    expect(text('connection-label')).toBe('Offline · no saved balance');
    expect(text('message')).toBe('Unable to complete request · Retrying when connected.');
  });

  it('keeps the last good view after a reply of the wrong shape, reporting it once', async () => {
    pool.answers = () => ({ history: entries(3) });
    await home.refresh();
    pool.answers = () => ({ history: { 0: entry(9) } });
    await home.refresh();
    expect(rows()).toHaveLength(3);
    expect(readSavedView(s.store, ACCOUNT)?.history).toHaveLength(3);
    expect(text('message')).toBe('Invalid transaction history from node · Retrying when connected.');
  });

  it.each([
    ['the wallet was locked', () => (s.shell.lockWallet(), new Error('late'))],
    ['the wait was cancelled', () => abortError(s.state.sessionControl?.signal)],
  ])('says nothing and keeps the page when %s', async (_, failure) => {
    s.engine.script.view = () => Promise.reject(failure());
    await home.refresh();
    expect(text('message')).toBe('');
    expect(text('connection-label')).not.toMatch(/Offline|Saved/);
    expect(card.log.filter((line) => line !== 'reset')).toEqual([]);
  });
});

describe('payment requests on the first page', () => {
  it('draws them after history page 0 is on screen, and not on other pages', async () => {
    const drawn: string[][] = [];
    home = createHomeScreen({
      world: s.world,
      state: s.state,
      pool,
      watch: s.watch,
      card,
      message: s.message,
      guard: s.guard,
      drawRequests: async () => void drawn.push(rows().map(String)),
    });
    pool.answers = (r) => ({ history: entries(11, Number(offsetOf(r))) });
    await home.load();
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toHaveLength(10);
    s.state.historyOffset = 10;
    await home.load();
    expect(drawn).toHaveLength(1);
  });
});

describe('paging', () => {
  beforeEach(() => home.wire());

  it('moves by ten and back, asking for each offset', async () => {
    pool.answers = (r) => ({ history: entries(11, Number(offsetOf(r))) });
    await s.guard.run(() => home.load());
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(10);
    expect(text('history-page')).toBe('Page 2');
    expect(button('history-prev').disabled).toBe(false);
    expect(readSavedView(s.store, ACCOUNT, 10)?.history[0]?.hash).toBe(hash(10));
    button('history-prev').click();
    await idle(s.guard);
    expect(pool.historyAsked()).toEqual(['0', '10', '0']);
    expect(text('history-page')).toBe('Page 1');
  });

  it('turns one page for two fast taps of the same arrow', async () => {
    pool.answers = (r) => ({ history: entries(11, Number(offsetOf(r))) });
    await s.guard.run(() => home.load());
    button('history-next').click();
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(10);
    expect(pool.historyAsked()).toEqual(['0', '10']);
  });

  it('passes over a node that gives page 0 again, and refuses the page when no node gives a usable one', async () => {
    pool.answers = () => ({ history: entries(11) });
    await s.guard.run(() => home.load());
    pool.answers = (r) => [{ history: entries(11) }, { history: entries(11, offsetOf(r) === '10' ? 10 : 0) }];
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(10);
    expect(readSavedView(s.store, ACCOUNT, 10)?.history[0]?.hash).toBe(hash(10));
    pool.answers = () => ({ history: entries(11) });
    button('history-next').click();
    await idle(s.guard);
    expect(s.state.historyOffset).toBe(10);
    expect(text('history-page')).toBe('Page 2');
    expect(button('history-prev').disabled).toBe(false);
    expect(button('history-next').disabled).toBe(false);
    expect(s.store.getItem(viewKey(ACCOUNT, 20))).toBeNull();
    expect(text('message')).toBe('This node needs a history pagination update');
  });

  it('restores the controls of page 1 after a failure there', async () => {
    pool.answers = () => ({ history: entries(11) });
    await s.guard.run(() => home.load());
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
