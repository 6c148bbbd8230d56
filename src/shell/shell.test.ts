// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, type FakeClock } from '../core/fake-clock';
import { DovraError, memoryStore } from '../core/fields';
import { createAppState, type AccountEngine, type AppState, type WalletSession } from './state';
import { createMessageLine, type MessageLine } from './message';
import { createGuard, FINISHING, type Guard } from './guard';
import { createShell, type Shell } from './shell';

/**
 * Read once when the file loads and resolved from the working directory, so the tests must start
 * where `index.html` lies. Using the real page means `byId` throws here if an id the shell needs
 * is renamed there.
 */
const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
/**
 * The seed must not be empty: `requireSession` treats a session with an empty seed like no session
 * at all, and locks.
 */
const session: WalletSession = { secret: 'A'.repeat(64), account: 'nano_x', seed: 'b'.repeat(64), index: 0, type: 'single' };

let clock: FakeClock;
let state: AppState;
let message: MessageLine;
let guard: Guard;
let shell: Shell;
let redraws: number;

/**
 * Both helpers look the element up at call time, because the body is replaced before each test.
 * `hidden` reads only the element's own flag: a panel inside a hidden section can still give
 * false.
 */
const text = (id: string) => document.getElementById(id)!.textContent;
const hidden = (id: string) => document.getElementById(id)!.hidden;
const engine = {} as AccountEngine;

/** A promise and the function that settles it, for actions that wait on the test. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The `!` holds because a promise runs its executor synchronously, so `open` is assigned before
  // `gate` returns.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so an action
 * that was free to start has started by then.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Link and script tags are cut out before parsing, so the page's own start-up does not run
  // beside the shell built here. The closing script tag goes too when it directly follows the
  // opening one.
  const parsed = new DOMParser().parseFromString(html.replace(/<(link|script)\b[^>]*>(<\/script>)?/g, ''), 'text/html');
  // The parsed body belongs to another document, hence the deep import. Swapping the whole body
  // also drops listeners and text left by the previous test.
  document.body.replaceWith(document.importNode(parsed.body, true));
  clock = fakeClock();
  state = createAppState();
  message = createMessageLine({ clock, element: () => document.getElementById('message')! });
  redraws = 0;
  // Guard and shell get the same `state` and `message`, so a change to `state.locks` or the
  // message line is visible to both. `redraws` counts the `afterAction` calls.
  guard = createGuard({ state, message, afterAction: () => redraws++ });
  // The real window serves as host so that a test can hang a host object on it; the clock is the
  // fake one the message line also uses.
  shell = createShell({ world: { store: memoryStore(), clock, host: window as never, scrollTop: () => {}, visible: () => true }, state, message });
});

describe('message line', () => {
  it('keeps the second of two messages 7 s after it was shown, not after the first', () => {
    // The first text would be due to clear at 7000 and the second, shown at 5000, at 12000. The
    // check at 11999 therefore passes the first deadline with the second text still there, and one
    // more millisecond clears it.
    message.show('first');
    clock.advance(5000);
    message.show('second');
    clock.advance(6999);
    expect(text('message')).toBe('second');
    clock.advance(1);
    expect(text('message')).toBe('');
  });

  it('clears at once for an empty text', () => {
    message.show('x');
    message.show('');
    expect(text('message')).toBe('');
    // Nothing pending means the timer of 'x' was cancelled too, so it cannot fire later and wipe a
    // newer message.
    expect(clock.pending()).toBe(0);
  });

  it('keeps a kept text past 7 s; background words do not replace it, a user message does', () => {
    message.show('Reference: ABC', { keep: true });
    clock.advance(60_000);
    message.show('Nodes are gone · Retrying when connected.', { background: true });
    expect(text('message')).toBe('Reference: ABC');
    message.show('Review the payment again');
    expect(text('message')).toBe('Review the payment again');
    // The user message that replaced the kept text was not itself kept, so it runs out after the
    // usual 7 s. With the line empty, background words are shown again.
    clock.advance(7000);
    expect(text('message')).toBe('');
    message.show('Incoming payment', { background: true });
    expect(text('message')).toBe('Incoming payment');
  });
});

describe('the one-action guard', () => {
  it('runs a user action that arrives during another after it, never both at once', async () => {
    const ran: string[] = [];
    const first = gate();
    // Not awaited, since the action stays open until `first.open()` and awaiting it here would
    // hang the test.
    const one = guard.run(async () => {
      ran.push('first start');
      await first.wait;
      ran.push('first end');
    });
    const two = guard.run(() => void ran.push('second'));
    expect(guard.busy()).toBe(true);
    // Gives the second action a chance to start wrongly; only then does the list with a single
    // entry prove that it waits.
    await turns();
    expect(ran).toEqual(['first start']);
    first.open();
    expect(await one).toBe(true);
    expect(await two).toBe(true);
    expect(ran).toEqual(['first start', 'first end', 'second']);
    expect(guard.busy()).toBe(false);
    // One redraw for each of the two finished actions.
    expect(redraws).toBe(2);
  });

  it('lets a tap wait for background work, visibly, and then runs it once', async () => {
    const tick = gate();
    const button = document.getElementById('confirm')!;
    void guard.background(() => tick.wait);
    let sent = 0;
    const tap = () => guard.run(() => void sent++, { key: 'confirm', control: button });
    const first = tap();
    const second = tap();
    // The same promise comes back, so the second tap joined the waiting one instead of queueing
    // another action; that is why `sent` ends at 1.
    expect(second).toBe(first);
    // Checked with no await since the tap: the message and the button's marks must appear in the
    // same turn.
    expect(text('message')).toBe(FINISHING);
    expect(button.getAttribute('data-waiting')).toBe('true');
    expect(button.getAttribute('aria-busy')).toBe('true');
    tick.open();
    expect(await first).toBe(true);
    expect(sent).toBe(1);
    expect(button.hasAttribute('data-waiting')).toBe(false);
    expect(text('message')).toBe('');
  });

  it('takes a second tap of the running control as the same action', async () => {
    const work = gate();
    let sent = 0;
    const run = () =>
      guard.run(
        async () => {
          sent++;
          await work.wait;
        },
        { key: 'confirm' },
      );
    const first = run();
    // No background work is involved here: the shared key alone makes the second call return the
    // promise of the action already running.
    expect(run()).toBe(first);
    work.open();
    await first;
    expect(sent).toBe(1);
    // Once it has ended, a new tap is a new action.
    await run();
    expect(sent).toBe(2);
  });

  it('skips background work while a user action runs or waits', async () => {
    const user = gate();
    const running = guard.run(() => user.wait);
    expect(await guard.background(() => expect.fail('ran beside a user action'))).toBe(false);
    const blocker = gate();
    void guard.background(() => blocker.wait);
    user.open();
    await running;
    // The background request made while the user action ran was dropped, not queued; otherwise
    // `blocker` would still be shut and keep the guard busy.
    expect(guard.busy()).toBe(false);
    const held = guard.background(() => blocker.wait);
    const waiting = guard.run(() => {});
    expect(await guard.background(() => expect.fail('ran while a tap waited'))).toBe(false);
    blocker.open();
    await held;
    expect(await waiting).toBe(true);
  });

  it('starts an action that needs nothing background work holds at once beside it, still one user action at a time', async () => {
    const discovery = gate();
    let discovered = false;
    const background = guard.background(async () => {
      await discovery.wait;
      discovered = true;
    });
    const signIn = gate();
    const ran: string[] = [];
    const button = document.getElementById('unlock-button')!;
    const open = guard.run(
      async () => {
        ran.push('sign-in');
        await signIn.wait;
      },
      { key: 'unlock', control: button, besideBackground: true },
    );
    // `discovery` is still shut, so a sign-in that has started after this turn must be running
    // beside the background work.
    await turns();
    expect(ran).toEqual(['sign-in']);
    expect(text('message')).toBe('');
    expect(button.hasAttribute('data-waiting')).toBe(false);
    // Another user action still waits for the one that runs; nothing else starts beside them.
    const other = guard.run(() => void ran.push('other'), { besideBackground: true });
    expect(await guard.background(() => expect.fail('ran beside a user action'))).toBe(false);
    signIn.open();
    expect(await open).toBe(true);
    expect(await other).toBe(true);
    expect(ran).toEqual(['sign-in', 'other']);
    // The discovery went on, and a tap that needs what it holds still waits for it, visibly.
    expect(discovered).toBe(false);
    let sent = 0;
    // Without `besideBackground` this action has to wait for the discovery, although no user
    // action is running any more.
    const send = guard.run(() => void sent++, { key: 'confirm' });
    expect(text('message')).toBe(FINISHING);
    await turns();
    expect(sent).toBe(0);
    discovery.open();
    expect(await background).toBe(true);
    expect(await send).toBe(true);
    expect(sent).toBe(1);
    expect(text('message')).toBe('');
  });

  it('a tap that waits behind a user action run beside background work waits for both, and says so once the user action ends', async () => {
    const discovery = gate();
    void guard.background(() => discovery.wait);
    const signIn = gate();
    const open = guard.run(() => signIn.wait, { besideBackground: true });
    let sent = 0;
    const send = guard.run(() => void sent++);
    // While a user action is what it waits behind, the tap shows no words; they appear once only
    // the background work is left to wait for.
    expect(text('message')).toBe('');
    signIn.open();
    await open;
    expect(sent).toBe(0);
    expect(text('message')).toBe(FINISHING);
    discovery.open();
    expect(await send).toBe(true);
    expect(sent).toBe(1);
  });

  it('a tap that waited across a lock does not hold up the next sign-in', async () => {
    const tick = gate();
    void guard.background(() => tick.wait);
    const stale = guard.run(() => expect.fail('ran after the lock'));
    // Raises the lock count directly, without `lockWallet`, so the guard has nothing but the
    // changed count to go by.
    state.locks += 1;
    let opened = false;
    const open = guard.run(() => void (opened = true), { besideBackground: true });
    // Settles while `tick` is still shut: the stale tap is given up without waiting for the
    // background work, which leaves the way free for the sign-in.
    expect(await stale).toBe(false);
    expect(await open).toBe(true);
    expect(opened).toBe(true);
    tick.open();
  });

  it('drops a tap that waited across a lock: it belonged to the wallet that was closed', async () => {
    const tick = gate();
    void guard.background(() => tick.wait);
    let ran = false;
    const tap = guard.run(() => void (ran = true));
    // The tap was made at count 0 and its turn comes at count 1, so it resolves to false without
    // running.
    state.locks += 1;
    tick.open();
    expect(await tap).toBe(false);
    expect(ran).toBe(false);
  });

  // Each row holds the words for the test title, the thrown value and the expected message. The
  // cut text is 199 characters plus the ellipsis, 200 in all, while a `DovraError` longer than
  // that stays whole.
  it.each([
    ['its message', new Error('Insufficient balance'), 'Insufficient balance'],
    ['the fallback for an empty message', new Error(''), 'Unable to complete request'],
    ['the fallback for a thrown non-error', 42, 'Unable to complete request'],
    ['the wrong-password words for the crypto failure', Object.assign(new Error(''), { name: 'OperationError' }), 'Incorrect password, or the saved wallet cannot be read.'],
    ['nothing for a wait the lock cancelled', new DovraError('Cancelled', { code: 'aborted' }), ''],
    ['a foreign error\'s text cut to 200 characters', new Error('x'.repeat(5000)), `${'x'.repeat(199)}…`],
    ['a foreign error\'s text on one line, without the marks that reorder text', new Error(' Peer\nreset \u202Ednuof ton tnuocca\u200B '), 'Peer reset dnuof ton tnuocca'],
    ['the fallback for a foreign text with nothing to see', new Error('\u200B\u2066\n'), 'Unable to complete request'],
    ['the wallet\'s own words whole', new DovraError(`A saved payment was refused by the network and set aside: ${'y'.repeat(206)}.`), `A saved payment was refused by the network and set aside: ${'y'.repeat(206)}.`],
  ])('shows %s', async (_, failure, shown) => {
    // A failing action resolves to false instead of rejecting, so callers need no catch; the guard
    // must also be free again afterwards.
    expect(
      await guard.run(() => {
        throw failure;
      }),
    ).toBe(false);
    expect(text('message')).toBe(shown);
    expect(guard.busy()).toBe(false);
  });
});

describe('pages and locking', () => {
  function open() {
    // The session has to come first, because `showPage` locks the wallet when none is open.
    // `showWallet` only switches sections and leaves `currentPage` at 'home'.
    shell.openSession(session, () => engine);
    shell.showWallet();
  }

  it('shows one page at a time with the page bar away from home, entering and leaving pages', () => {
    const seen: string[] = [];
    shell.page('settings', { enter: () => seen.push('enter settings'), leave: () => seen.push('leave settings') });
    open();
    shell.showPage('settings');
    const visible = [...document.querySelectorAll<HTMLElement>('.wallet-page')].filter((p) => !p.hidden).map((p) => p.id);
    expect(visible).toEqual(['settings-panel']);
    expect(hidden('page-bar')).toBe(false);
    // Showing the current page again runs `enter` but not `leave`, as `showPage` calls `leave`
    // only when the name changes. Hence two enters before the single leave.
    shell.showPage('settings');
    shell.showPage('home');
    expect(hidden('page-bar')).toBe(true);
    expect(seen).toEqual(['enter settings', 'enter settings', 'leave settings']);
  });

  it('locks silently when a page is asked for with no wallet open', () => {
    // `showPage` finds no session, calls `lockWallet` and returns before it switches any page, so
    // the send panel stays hidden.
    shell.showPage('send');
    expect(hidden('auth')).toBe(false);
    expect(hidden('send-panel')).toBe(true);
  });

  it('goes back from a page\'s own detail to that page, saying so, and from any other page home', () => {
    open();
    const label = () => document.getElementById('page-back')?.textContent;
    shell.showPage('payees');
    shell.showDetailFrom('payees', document.createElement('h1'));
    expect(label()).toBe('← Payees');
    // `hostBack` goes through `back`, which reads the parent set by `showDetailFrom`. On the
    // payees page itself the label is '← Wallet' again, because the parent's label applies only to
    // the detail page.
    expect(shell.hostBack()).toBe(true);
    expect(state.currentPage).toBe('payees');
    expect(label()).toBe('← Wallet');
    shell.showDetailFrom('payees', document.createElement('h1'));
    shell.back();
    expect(state.currentPage).toBe('payees');
    shell.back();
    expect(state.currentPage).toBe('home');
    // A detail of nothing in particular, shown after one of the payees', leads home again.
    shell.showDetailFrom('payees', document.createElement('h1'));
    // `showDetail` passes 'home' as the parent and so overwrites the 'payees' left by the call
    // before it.
    shell.showDetail(document.createElement('h1'));
    expect(label()).toBe('← Wallet');
    shell.back();
    expect(state.currentPage).toBe('home');
  });

  it('answers the back button only on a page other than home of an open wallet', () => {
    // False here for want of a session; after `open()` it is false because the current page is
    // 'home'.
    expect(shell.hostBack()).toBe(false);
    open();
    expect(shell.hostBack()).toBe(false);
    shell.showPage('network');
    expect(shell.hostBack()).toBe(true);
    expect(state.currentPage).toBe('home');
  });

  it('locking clears the state, aborts the session, runs every reset and the open page’s leave', () => {
    const seen: string[] = [];
    shell.onLock(() => seen.push('first reset'));
    // `lockWallet` catches errors around each reset separately, so the third still runs after this
    // one throws.
    shell.onLock(() => {
      throw new Error('a failing reset');
    });
    shell.onLock(() => seen.push('third reset'));
    shell.page('nearby', { leave: () => seen.push('leave nearby') });
    let signal: AbortSignal | undefined;
    // The comma expression stores the signal that `openSession` hands to the engine maker, then
    // returns the engine.
    shell.openSession(session, (_, given) => ((signal = given), engine));
    shell.showWallet();
    expect(state.currentEngine).toBe(engine);
    state.onlineSignedIn = true;
    state.signInCredential = { username: 'alice', auth: 'x' };
    state.historyOffset = 20;
    // Written without visiting the detail page, so leaving a page does not clear it; only the
    // clearing inside `lockWallet` can empty it.
    document.getElementById('detail-content')!.textContent = 'secret seed';
    shell.showPage('nearby');
    shell.lockWallet();
    expect(state).toMatchObject({
      currentSession: undefined,
      currentEngine: undefined,
      sessionControl: undefined,
      onlineSignedIn: false,
      signInCredential: undefined,
      historyOffset: 0,
      currentPage: 'home',
      locks: 1,
    });
    expect(signal?.aborted).toBe(true);
    // The open page's `leave` runs before the resets, which follow in the order they were
    // registered.
    expect(seen).toEqual(['leave nearby', 'first reset', 'third reset']);
    expect(hidden('wallet')).toBe(true);
    expect(hidden('auth')).toBe(false);
    expect(text('detail-content')).toBe('');
  });

  it('a new session aborts the one it replaces', () => {
    const signals: AbortSignal[] = [];
    shell.openSession(session, (_, signal) => (signals.push(signal), engine));
    // The spread makes a distinct record with equal fields. `openSession` aborts the previous
    // controller before creating the next, so only the first signal is aborted.
    shell.openSession({ ...session }, (_, signal) => (signals.push(signal), engine));
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  });

  it('requireSession locks and fails without an open wallet', () => {
    // The failed call also locks, which takes the count from 0 to 1. With a wallet open, the very
    // same session record is returned, not a copy.
    expect(() => shell.requireSession()).toThrow('Please sign in to unlock your wallet.');
    expect(state.locks).toBe(1);
    open();
    expect(shell.requireSession()).toBe(session);
  });

  it('stopScanning calls the scan’s stop once and asks the host to end NFC', () => {
    let stops = 0;
    const calls: string[] = [];
    (window as unknown as { DovraLogin: object }).DovraLogin = { stopNfc: () => calls.push('stopNfc') };
    state.scanStopHook = () => stops++;
    // The first call swaps the hook for an empty function before running it, so the second finds
    // nothing to stop. The host is called both times, since that call sits in a `finally`.
    shell.stopScanning();
    shell.stopScanning();
    expect(stops).toBe(1);
    expect(calls).toEqual(['stopNfc', 'stopNfc']);
    // The window outlives the test, as `beforeEach` replaces only the body, so the host object
    // must be removed by hand.
    delete (window as unknown as { DovraLogin?: object }).DovraLogin;
  });
});
