// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { abortError, DovraError, SOUND_KEY } from '../core/fields';
import { createWalletEntry, type WalletEntry, type WalletEntryOptions } from './enter';
import { createHomeScreen, viewKey } from './home';
import type { NodeStatus } from './node-status';
import { ACCOUNT, DISPLAY, DVRA, fakeCard, fakeEngine, fakePool, gate, hidden, idle, screens, text, turns, type Screens } from './screen-fixture.test-util';

let s: Screens;
let steps: string[];
/**
 * Each test swaps this function, and the fake node status reads it at call time, so a swap made
 * after the entry was built still takes effect.
 */
let discover: (signal: AbortSignal | undefined) => Promise<void>;
let entryOptions: WalletEntryOptions;
let entry: WalletEntry;
let drawn: string[];

beforeEach(() => {
  s = screens();
  steps = [];
  drawn = [];
  discover = async () => {};
  // The comma expression records a step just for `account_history`, so 'history' in `steps` marks
  // the moment the home load sends its request.
  const pool = fakePool((request) => (request.action === 'account_history' && steps.push('history'), { history: [] }));
  const home = createHomeScreen({ world: s.world, state: s.state, pool, watch: s.watch, card: fakeCard(), message: s.message, guard: s.guard });
  const nodeStatus: NodeStatus = {
    show: () => {},
    // The step is recorded before the test's own function runs, so it shows even when discovery
    // hangs or rejects.
    discover: (options) => (steps.push('discover'), discover(options?.signal)),
  };
  s.engine.script.reconcile = async () => (steps.push('reconcile'), true);
  entryOptions = {
    world: s.world,
    state: s.state,
    shell: s.shell,
    guard: s.guard,
    home,
    nodeStatus,
    drawReceivingQr: async (qr) => void drawn.push(qr),
    refreshAccountCards: async () => void steps.push('cards'),
  };
  entry = createWalletEntry(entryOptions);
});

describe('entering the wallet', () => {
  it('shows home with the saved view, tells the host, discovers while drawing the QR code and cards, then loads', async () => {
    const calls: string[] = [];
    s.host.DovraLogin = { watchAccount: (a) => void calls.push(`watch ${a}`), setPaymentSound: (on) => void calls.push(`sound ${on}`) };
    s.store.setItem(SOUND_KEY, 'off');
    s.store.setItem(viewKey(ACCOUNT), JSON.stringify({ balance: String(DVRA), history: [], offset: 0, updated: 1 }));
    // Offset 30 is page 4; entering has to bring it back to 0, or home would open on another
    // wallet's page.
    s.state.historyOffset = 30;
    s.shell.showPage('settings');
    const discovery = gate();
    discover = () => discovery.wait;
    const entering = entry.enter();
    // `enter` has not been awaited here: all that is checked up to the empty `steps` happens in
    // its synchronous part, before its first `nextTask`.
    expect(s.state.currentPage).toBe('home');
    expect(s.state.historyOffset).toBe(0);
    expect(text('address')).toBe(DISPLAY);
    expect(text('connection-label')).toMatch(/^Saved balance · /);
    expect(calls).toEqual([`watch ${ACCOUNT}`, 'sound false']);
    // The wallet is drawn first; the nodes are looked for in the next task, beside the QR code and the cards.
    expect(steps).toEqual([]);
    // One task starts discovery and the QR code, the next the cards. The closed gate then holds
    // the load back.
    await turns(2);
    expect(drawn).toEqual([`dovra:${DISPLAY}`]);
    expect(steps).toEqual(['discover', 'cards']);
    discovery.open();
    await entering;
    expect(steps).toEqual(['discover', 'cards', 'history']);
    expect(text('connection-label')).toBe('Connected to Dovra nodes');
  });

  it('loads only once the cards are drawn, in a later task, though discovery ended first', async () => {
    const cards = gate();
    // The step is pushed after the gate, so 'cards' means drawn, not merely started.
    entry = createWalletEntry({ ...entryOptions, refreshAccountCards: async () => (await cards.wait, void steps.push('cards')) });
    const entering = entry.enter();
    await turns(5);
    expect(steps).toEqual(['discover']);
    cards.open();
    // The load's requests wait for a task of their own, not the one that drew the cards.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    // Fifty microtask turns do not let a new task run, so a load chained directly to the cards
    // would already show 'history' here.
    expect(steps).toEqual(['discover', 'cards']);
    await entering;
    expect(steps).toEqual(['discover', 'cards', 'history']);
  });

  // Discovery's outcome is read after the cards are drawn, so both cases reach 'cards'. An
  // 'aborted' code becomes false and ends the entry; another failure counts as true and goes on to
  // the load.
  it.each([
    ['still loads, with the saved view, when no node is found', new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' }), ['discover', 'cards', 'history']],
    ['stops when the wallet closed during discovery', abortError(), ['discover', 'cards']],
  ])('%s', async (_, failure, expected) => {
    discover = () => Promise.reject(failure);
    await entry.enter();
    expect(steps).toEqual(expected);
  });

  it('locks without a wallet open', async () => {
    // `requireSession` throws before the first await, and since `enter` is async the caller sees a
    // rejection with no step taken.
    s.shell.lockWallet();
    await expect(entry.enter()).rejects.toThrow('Please sign in to unlock your wallet.');
    expect(hidden('auth')).toBe(false);
    expect(steps).toEqual([]);
  });
});

describe('connectivity restored', () => {
  // This runs after the outer `beforeEach`, so the listener belongs to the entry built for the
  // same test.
  beforeEach(() => entry.wireConnectivity());

  it('discovers, settles the saved transfer, then refreshes home, all with the session’s signal', async () => {
    const signals: (AbortSignal | undefined)[] = [];
    discover = async (signal) => void signals.push(signal);
    s.host.emit('online');
    await idle(s.guard);
    expect(steps).toEqual(['discover', 'reconcile', 'history']);
    expect(text('connection-label')).toBe('Connected to Dovra nodes');
    const signal = s.state.sessionControl!.signal;
    expect(signals).toEqual([signal]);
    // The fake engine's `signals` and `calls` are read by the same index: the signal at the place
    // of 'reconcile' is the one that call was given.
    expect(s.engine.signals[s.engine.calls.indexOf('reconcile')]).toBe(signal);
  });

  // These are the three ways out before discovery: no current engine, a reviewed payment, and a
  // guard that is busy. The third gate is never opened, so that action is still running when the
  // event arrives.
  it.each([
    ['no engine is open', () => s.shell.lockWallet()],
    ['a payment is under review', () => (s.state.reviewedPayment = { recipient: DISPLAY, amount: 1n, owner: s.session, request: undefined, expires: 0 })],
    ['a user action runs', () => void s.guard.run(() => gate().wait)],
  ])('does nothing while %s', async (_, arrange) => {
    arrange();
    s.host.emit('online');
    await turns();
    expect(steps).toEqual([]);
  });

  it('leaves a wallet opened during discovery to its own load', async () => {
    // Opening a session here replaces `currentEngine` while the handler waits, so its comparison
    // with the engine it started with fails before `reconcile` and the refresh.
    discover = async () => s.shell.openSession({ ...s.session }, () => fakeEngine());
    s.host.emit('online');
    await idle(s.guard);
    expect(steps).toEqual(['discover']);
  });
});
