// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { abortError, DovraError } from '../core/fields';
import type { IncomingDrain } from '../ledger';
import { FINISHING } from '../shell';
import { clipboardOf, createReceiveScreen, INCOMING, LOOK_MS, LOOK_RETRY_MS, MOST_PER_TICK, RECEIVE_TICK_MS, type ReceiveScreen } from './receive';
import { ACCOUNT, DISPLAY, fakeEngine, gate, hidden, idle, screens, text, turns, type Screens } from './screen-fixture.test-util';

const HASH = 'C'.repeat(64);

let s: Screens;
let receive: ReceiveScreen;
let refreshes: number;
let copied: string[];

type Options = Parameters<typeof createReceiveScreen>[0];

/**
 * Replaces `receive` with a screen over the current `s`; counters and payment watch carry over. An
 * argument left undefined falls back to the screen's own behavior: no `drain` means one engine
 * `receive` per tick, and no `waiting` means a look goes straight to the take-in. `refreshHome`
 * defaults to the counter instead.
 */
function build(tickMs?: number, drain?: Options['drain'], refreshHome = async () => void refreshes++, waiting?: Options['waiting']): void {
  receive = createReceiveScreen({
    waiting,
    drain,
    world: s.world,
    state: s.state,
    shell: s.shell,
    guard: s.guard,
    message: s.message,
    watch: s.watch,
    clipboard: async (t) => void copied.push(t),
    refreshHome,
    tickMs,
  });
}

const click = (id: string) => document.getElementById(id)!.click();
/**
 * Counts calls on `s.engine` alone, so a test that opens another engine has to read that engine's
 * own `calls`.
 */
const receives = () => s.engine.calls.filter((call) => call === 'receive').length;

// `screens()` has to come before `build()`, which reads the world, state, shell, guard, message
// and watch out of `s`.
beforeEach(() => {
  s = screens();
  refreshes = 0;
  copied = [];
  build();
});

describe('receive tick', () => {
  // Two refreshes from one payment: the first turn gets the hash, watches it and refreshes, then
  // the second turn gets false and refreshes once more because something was received. That second
  // turn never reaches the engine, since the one-receive drain answers false by itself, hence a
  // single `receive`.
  it('receives with the session’s signal, watches the new block, refreshes home as it goes out and once done, and says so', async () => {
    s.engine.script.receive = async () => HASH;
    await receive.tick();
    // The signal is looked up at the call's own position, so the fake engine's `signals` and
    // `calls` have to stay in step.
    expect(s.engine.signals[s.engine.calls.indexOf('receive')]).toBe(s.state.sessionControl!.signal);
    expect(receives()).toBe(1);
    expect([...s.watch.state(ACCOUNT).pending]).toEqual([HASH]);
    expect(refreshes).toBe(2);
    expect(text('message')).toBe(INCOMING);
  });

  it('with nothing to receive still refreshes home, silently', async () => {
    await receive.tick();
    expect(receives()).toBe(1);
    expect(refreshes).toBe(1);
    expect(text('message')).toBe('');
  });

  it('says an incoming payment as background words, leaving a kept reference in place', async () => {
    s.message.show('Submitted; awaiting network confirmation. Reference: ABC', { keep: true });
    s.engine.script.receive = async () => HASH;
    await receive.tick();
    expect(text('message')).toBe('Submitted; awaiting network confirmation. Reference: ABC');
    expect(refreshes).toBe(2);
  });

  // The first three rows fail the screen's own check for an open engine, no reviewed payment and a
  // visible app. The last two pass that check and are held off by the guard, which does not run
  // background work while a user action runs or waits.
  it.each([
    ['no engine is open', () => s.shell.lockWallet()],
    ['a payment is under review', () => (s.state.reviewedPayment = { recipient: DISPLAY, amount: 1n, owner: s.session, request: undefined, expires: 0 })],
    ['the app is in the background', () => s.setVisible(false)],
    ['a user action runs', () => void s.guard.run(() => gate().wait)],
    ['a user action waits', () => (void s.guard.background(() => gate().wait), void s.guard.run(() => {}))],
  ])('does nothing while %s', async (_, arrange) => {
    arrange();
    await receive.tick();
    expect(receives()).toBe(0);
    expect(refreshes).toBe(0);
  });

  // The engine is compared again after the receive resolves, before the hash is watched. The new
  // session is a copy with the same account, so a hash that slipped through would show up in the
  // pending set read here.
  it('drops its result when the engine changed while it received', async () => {
    s.engine.script.receive = async () => {
      s.shell.openSession({ ...s.session }, () => fakeEngine());
      return HASH;
    };
    await receive.tick();
    expect(s.watch.state(ACCOUNT).pending.size).toBe(0);
    expect(refreshes).toBe(0);
    expect(text('message')).toBe('');
  });

  // The failure is rethrown inside the guard's turn, which must still free the guard. A tick has
  // no rest period after a failure, unlike a look, so the second one asks at once; its false
  // answer gives the single refresh.
  it('shows a receive failure and tries again at the next tick', async () => {
    s.engine.script.receive = async () => Promise.reject(new DovraError('Invalid incoming transfer'));
    await receive.tick();
    expect(text('message')).toBe('Invalid incoming transfer');
    expect(s.guard.busy()).toBe(false);
    s.engine.script.receive = async () => false;
    await receive.tick();
    expect(receives()).toBe(2);
    expect(refreshes).toBe(1);
  });

  it('ends silently when the wallet locks while it receives', async () => {
    s.engine.script.receive = () => {
      const signal = s.state.sessionControl!.signal;
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(abortError(signal))));
    };
    const tick = receive.tick();
    // The lock has to land while `receive` is pending. Locked earlier, the turn would find no
    // matching engine and the abort path would not be reached.
    await turns(1);
    s.shell.lockWallet();
    await tick;
    expect(text('message')).toBe('');
    expect(refreshes).toBe(0);
    expect(s.guard.busy()).toBe(false);
  });

  it('makes a tap wait for it, then runs the tap once', async () => {
    const incoming = gate<string | false>();
    s.engine.script.receive = () => incoming.wait;
    void receive.tick();
    let taps = 0;
    const tap = s.guard.run(() => void taps++);
    await turns(1);
    expect(taps).toBe(0);
    incoming.open(false);
    expect(await tap).toBe(true);
    expect(taps).toBe(1);
  });
});

describe('receive tick over a drain of several payments', () => {
  const hashes = ['A', 'B', 'C'].map((c) => c.repeat(64));
  /** Each drain made: the signal it was given and the calls of its `next`, each its own step. */
  let drains: { signal: AbortSignal | undefined; calls: number }[];

  /** Drains that give `steps` in turn (a hash, false, a failure, or a gate to wait on), then false. */
  function draining(steps: readonly (string | false | Error | ReturnType<typeof gate<string | false>>)[] | (() => string)): void {
    // Starts the record afresh, so after a second call in the same test `drains[0]` is the newer
    // drain. `refreshes` is not reset and goes on counting across both.
    drains = [];
    build(undefined, (engine, { signal }) => {
      // The screen asks for the drain outside the guard's turn, so a mismatch here rejects the
      // tick itself and fails the test instead of turning into a message.
      expect(engine).toBe(s.engine);
      const made = { signal, calls: 0 };
      drains.push(made);
      const drain: IncomingDrain = {
        async next() {
          const step = typeof steps === 'function' ? steps() : steps[made.calls];
          // Counted before the step is waited on or thrown, so a pending or failed `next` is
          // included in `calls`.
          made.calls++;
          if (step === undefined) return false;
          // An Error is an object too, so it must be picked out before the check below that takes
          // any object for a gate.
          if (step instanceof Error) throw step;
          if (typeof step === 'object') return step.wait;
          return step;
        },
      };
      return drain;
    });
  }

  // Three hashes take four calls of `next`: the fourth gives false, which ends the loop and causes
  // the closing refresh. The engine's own `receive` stays at zero because the drain stands in for
  // it.
  it('takes every payment in one tick, watches each, refreshes home at the first and at the end, and says so once', async () => {
    draining(hashes);
    const shown: string[] = [];
    const line = document.getElementById('message')!;
    // Reading the line once at the end could not tell one showing from several, so every observed
    // change is recorded and the matches are counted.
    new MutationObserver(() => shown.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    await receive.tick();
    expect(drains).toEqual([{ signal: s.state.sessionControl!.signal, calls: 4 }]);
    expect([...s.watch.state(ACCOUNT).pending]).toEqual(hashes);
    expect(refreshes).toBe(2);
    expect(shown.filter((t) => t === INCOMING)).toHaveLength(1);
    expect(receives()).toBe(0);
  });

  // The drain never answers false, so the turn limit ends the loop: ten calls and no eleventh. The
  // closing refresh then comes from a separate guard turn after the loop, which makes two with the
  // one for the first payment.
  it(`takes at most ${MOST_PER_TICK} payments in one tick`, async () => {
    let n = 0;
    // Each hash must differ, because pending hashes form a set and repeats would make its size
    // smaller than the number of calls.
    draining(() => (n++).toString(16).toUpperCase().padStart(64, '0'));
    await receive.tick();
    expect(drains[0]!.calls).toBe(MOST_PER_TICK);
    expect(s.watch.state(ACCOUNT).pending.size).toBe(MOST_PER_TICK);
    expect(refreshes).toBe(2);
  });

  // The first tick refreshes once, for its first payment; the waiting tap then keeps the next turn
  // from running, so there is no closing refresh. The second tick takes two payments and refreshes
  // at its first and at its end, which brings the total to three.
  it('lets a tap that came during a block run after that block, and leaves the rest to the next tick', async () => {
    const first = gate<string | false>();
    draining([first, hashes[1]!, hashes[2]!]);
    const tick = receive.tick();
    await turns(1);
    let taps = 0;
    const tap = s.guard.run(() => void taps++);
    expect(text('message')).toBe(FINISHING);
    first.open(hashes[0]!);
    expect(await tap).toBe(true);
    await tick;
    expect(taps).toBe(1);
    expect(drains[0]!.calls).toBe(1);
    expect([...s.watch.state(ACCOUNT).pending]).toEqual([hashes[0]]);
    // The next tick lists afresh and takes in the rest.
    draining([hashes[1]!, hashes[2]!]);
    await receive.tick();
    expect([...s.watch.state(ACCOUNT).pending]).toEqual(hashes);
    expect(refreshes).toBe(3);
  });

  it('stops when a payment is put under review between two blocks', async () => {
    const first = gate<string | false>();
    draining([first, hashes[1]!]);
    const tick = receive.tick();
    await turns(1);
    // Set while the first block is still in flight. That block is finished as usual, since only
    // the engine is compared after `next`; the review is noticed at the start of the second turn,
    // before another `next`.
    s.state.reviewedPayment = { recipient: DISPLAY, amount: 1n, owner: s.session, request: undefined, expires: 0 };
    first.open(hashes[0]!);
    await tick;
    expect(drains[0]!.calls).toBe(1);
  });

  // One refresh follows the first payment. The other is made in the failure path, before the error
  // is rethrown, so the second payment is on the home view by the time the failure's words appear.
  it('shows a failure in the middle after refreshing home for the payments already in', async () => {
    draining([hashes[0]!, hashes[1]!, new DovraError('Incorrect block acknowledgement')]);
    await receive.tick();
    expect([...s.watch.state(ACCOUNT).pending]).toEqual(hashes.slice(0, 2));
    expect(refreshes).toBe(2);
    expect(text('message')).toBe('Incorrect block acknowledgement');
    expect(s.guard.busy()).toBe(false);
  });

  // The first block still resolves with a hash, but the engine is no longer the open one, so the
  // turn returns before watching or refreshing.
  it('ends silently when the wallet locks between two blocks', async () => {
    const first = gate<string | false>();
    draining([first, hashes[1]!]);
    const tick = receive.tick();
    await turns(1);
    s.shell.lockWallet();
    first.open(hashes[0]!);
    await tick;
    expect(drains[0]!.calls).toBe(1);
    expect(refreshes).toBe(0);
    expect(text('message')).toBe('');
  });
});

describe('looks for incoming payments', () => {
  // The look runs the same take-in as a tick, but quietly: a false answer with nothing received
  // skips the refresh that a tick would make.
  it('with nothing waiting makes the one listing and leaves the home view as it is', async () => {
    await receive.look();
    expect(receives()).toBe(1);
    expect(refreshes).toBe(0);
    expect(text('message')).toBe('');
  });

  it('takes a payment in as a tick does: watched, home refreshed, and said', async () => {
    s.engine.script.receive = async () => HASH;
    await receive.look();
    expect([...s.watch.state(ACCOUNT).pending]).toEqual([HASH]);
    expect(refreshes).toBe(2);
    expect(text('message')).toBe(INCOMING);
  });

  // The second `soon` finds a timer already set and adds none. While the action holds the guard,
  // the attempt is put off by 200 ms each time; the first attempt after its release clears the
  // wanted engine and looks, so the later 2,000 ms bring no further call.
  it('once asked for, waits for the action that runs and then looks, once', async () => {
    const tap = gate();
    const action = s.guard.run(() => tap.wait);
    receive.soon();
    receive.soon();
    s.clock.advance(LOOK_RETRY_MS * 3);
    await turns(1);
    expect(receives()).toBe(0);
    tap.open();
    await action;
    s.clock.advance(LOOK_RETRY_MS);
    await idle(s.guard);
    expect(receives()).toBe(1);
    expect(text('message')).toBe('');
    s.clock.advance(LOOK_RETRY_MS * 10);
    expect(receives()).toBe(1);
  });

  it('asks for no look of its own from the home refreshes it makes, so it never loops', async () => {
    // Imitates a home view that asks for a look after each load. `soon` returns at once while a
    // take-in is under way; without that, every refresh would queue another look.
    build(undefined, undefined, async () => {
      refreshes++;
      receive.soon();
    });
    s.engine.script.receive = async () => HASH;
    await receive.tick();
    expect(refreshes).toBe(2);
    s.clock.advance(LOOK_RETRY_MS * 10);
    await idle(s.guard);
    expect(receives()).toBe(1);
  });

  // `soon` remembers the engine it was asked for, and the attempt compares it with the open one
  // when its timer fires. The request is dropped, not passed on to the new engine.
  it('drops a look asked for a wallet that is no longer open', async () => {
    receive.soon();
    const other = fakeEngine();
    s.shell.openSession({ ...s.session }, () => other);
    s.clock.advance(0);
    await idle(s.guard);
    expect(receives()).toBe(0);
    expect(other.calls).toEqual([]);
  });

  // Looks and ticks share one flag that is set for the whole take-in, so the tick returns without
  // queuing behind the look. The look's false answer is quiet, hence no refresh.
  it('lets a tick that comes while a look receives do nothing', async () => {
    const incoming = gate<string | false>();
    s.engine.script.receive = () => incoming.wait;
    const look = receive.look();
    await turns(1);
    await receive.tick();
    incoming.open(false);
    await look;
    expect(receives()).toBe(1);
    expect(refreshes).toBe(0);
  });

  describe('with a listing asked first, outside the guard', () => {
    let listings: string[];
    let listed: () => Promise<boolean>;
    beforeEach(() => {
      listings = [];
      listed = async () => false;
      // `listed` is read at call time, so a test can assign a new answer after the screen is
      // built.
      build(undefined, undefined, undefined, async (account) => (listings.push(account), listed()));
    });

    it('with nothing listed asks the engine nothing', async () => {
      await receive.look();
      expect(listings).toEqual([ACCOUNT]);
      expect(receives()).toBe(0);
      expect(refreshes).toBe(0);
    });

    // The flag that blocks overlapping take-ins is also held during the listing, and has to be
    // released before the take-in starts, or the look would block itself.
    it('with a payment listed takes it in through the engine', async () => {
      listed = async () => true;
      s.engine.script.receive = async () => HASH;
      await receive.look();
      expect(receives()).toBe(1);
      expect([...s.watch.state(ACCOUNT).pending]).toEqual([HASH]);
      expect(text('message')).toBe(INCOMING);
    });

    // The listing holds no guard turn, so the tap finishes while the answer is still open. By the
    // time it says true the guard is free again, and the take-in makes its one `receive`.
    it('never holds a tap up: a tap while it lists runs at once, and the look then yields', async () => {
      const answer = gate<boolean>();
      listed = () => answer.wait;
      const look = receive.look();
      let taps = 0;
      const tap = s.guard.run(() => void taps++);
      expect(text('message')).not.toBe(FINISHING);
      expect(await tap).toBe(true);
      expect(taps).toBe(1);
      answer.open(true);
      await look;
      expect(receives()).toBe(1);
    });

    // A failed listing is treated as nothing listed. It sets no rest, which only a failed take-in
    // does, so the second look lists again without the clock moving.
    it('keeps a failed listing quiet: no words, no receive, and the next look asks again', async () => {
      listed = () => Promise.reject(new DovraError('No wallet nodes are reachable'));
      await receive.look();
      expect(text('message')).toBe('');
      expect(receives()).toBe(0);
      await receive.look();
      expect(listings).toHaveLength(2);
    });

    it('after a take-in that failed, rests for a tick’s period, the failure said once', async () => {
      listed = async () => true;
      s.engine.script.receive = () => Promise.reject(new DovraError('Invalid incoming transfer'));
      await receive.look();
      expect(text('message')).toBe('Invalid incoming transfer');
      // The rest ends at the time of the failure plus 15,000 ms. At 14,999 the look still returns
      // early; one millisecond later the time is no longer below the limit and it asks again.
      s.clock.advance(RECEIVE_TICK_MS - 1);
      await receive.look();
      expect(receives()).toBe(1);
      s.clock.advance(1);
      await receive.look();
      expect(receives()).toBe(2);
    });

    // The rest is tied to the engine object. The second session is a copy with the same account,
    // so the new engine alone is what lifts it.
    it('rests only for the account whose take-in failed: another account opened looks at once', async () => {
      listed = async () => true;
      s.engine.script.receive = () => Promise.reject(new DovraError('Invalid incoming transfer'));
      await receive.look();
      const other = fakeEngine();
      s.shell.openSession({ ...s.session }, () => other);
      await receive.look();
      expect(other.calls).toEqual(['receive']);
    });

    it('asks nothing for a joint account, which receives through its owners', async () => {
      s.shell.openSession({ ...s.session, type: 'joint' }, () => s.engine);
      await receive.look();
      expect(listings).toEqual([]);
      expect(receives()).toBe(0);
    });
  });

  it.each([
    ['home', () => {}],
    ['receive', () => receive.showReceive()],
  ])(`looks every ${LOOK_MS} ms while the wallet is shown on its %s page`, async (_, show) => {
    show();
    receive.startTimer();
    s.clock.advance(LOOK_MS - 1);
    expect(receives()).toBe(0);
    s.clock.advance(1);
    expect(receives()).toBe(1);
    // The first look must finish before the next period, because the timer skips its look while
    // the guard is busy, and a look returns at once while another is taking payments in.
    await idle(s.guard);
    s.clock.advance(LOOK_MS);
    expect(receives()).toBe(2);
    expect(refreshes).toBe(0);
  });

  // Five look periods make 5,000 ms, short of the 15,000 ms tick, so a `receive` here could only
  // come from a look.
  it.each([
    ['another page is shown', () => s.shell.showPage('settings')],
    ['a payment is under review', () => (s.state.reviewedPayment = { recipient: DISPLAY, amount: 1n, owner: s.session, request: undefined, expires: 0 })],
    ['the app is in the background', () => s.setVisible(false)],
    ['a user action runs', () => void s.guard.run(() => gate().wait)],
    ['no wallet is open', () => s.shell.lockWallet()],
  ])('asks nothing while %s', async (_, arrange) => {
    receive.startTimer();
    arrange();
    s.clock.advance(LOOK_MS * 5);
    await turns(1);
    expect(receives()).toBe(0);
  });
});

describe('receive timer', () => {
  // On another page than home, only the tick takes payments in.
  beforeEach(() => s.shell.showPage('settings'));

  it('ticks every 15 s from start', async () => {
    receive.startTimer();
    s.clock.advance(14_999);
    expect(receives()).toBe(0);
    s.clock.advance(1);
    expect(receives()).toBe(1);
    await idle(s.guard);
    s.clock.advance(15_000);
    expect(receives()).toBe(2);
  });

  // Each timeout sets the following one before it ticks, so a tick that finds no engine does not
  // break the chain, and the engine opened later is served without starting the timer again.
  it('ticks with no wallet open, doing nothing until one is', async () => {
    receive.startTimer();
    s.shell.lockWallet();
    s.clock.advance(RECEIVE_TICK_MS);
    expect(refreshes).toBe(0);
    const engine = fakeEngine();
    s.shell.openSession(s.session, () => engine);
    s.clock.advance(RECEIVE_TICK_MS);
    expect(engine.calls).toEqual(['receive']);
  });

  // A period is used only if it is a finite number above zero. Zero, -1 and NaN each fall back to
  // 15,000 ms; taken as given, zero would set the timer again with no delay.
  it.each([
    ['a shorter period when given one', 5000, 5000],
    ['15 s for a zero period', 0, RECEIVE_TICK_MS],
    ['15 s for a negative period', -1, RECEIVE_TICK_MS],
    ['15 s for a period that is not a number', Number.NaN, RECEIVE_TICK_MS],
  ])('takes %s', (_, given, period) => {
    build(given);
    receive.startTimer();
    s.clock.advance(period - 1);
    expect(receives()).toBe(0);
    s.clock.advance(1);
    expect(receives()).toBe(1);
  });
});

describe('receive page and address detail', () => {
  // The page's buttons do nothing until `wire` attaches their listeners, which belong to the
  // screen `build` has just made.
  beforeEach(() => receive.wire());

  it('"Share Address" hands the host the display address', () => {
    click('share-address');
    expect(s.host.shared).toEqual([DISPLAY]);
    expect(s.state.currentPage).toBe('home');
  });

  // Without a share method on the host, the home button falls back to the address page. The button
  // on that page ignores the host's answer and has no fallback, so nothing changes when it is
  // pressed.
  it('"Share Address" opens the address page when the host cannot share, and there "Share address" does nothing', () => {
    s.host.DovraLogin = {};
    click('share-address');
    expect(s.state.currentPage).toBe('detail');
    expect(text('full-address')).toBe(DISPLAY);
    expect(document.querySelector('#detail-content h1')?.textContent).toBe('Your wallet address');
    expect([...document.querySelectorAll('#detail-content button')].map((b) => b.textContent)).toEqual(['Copy address', 'Share address', 'Show QR code']);
    click('share-full');
    expect(s.host.shared).toEqual([]);
    expect(s.state.currentPage).toBe('detail');
  });

  it('"Copy address" writes the display address and says so; "Show QR code" goes to the receive page', async () => {
    click('view-address');
    click('copy-full');
    // Copying runs as a guarded action, so its result is read once the guard is idle. The QR
    // button acts directly in its click listener and needs no wait.
    await idle(s.guard);
    expect(copied).toEqual([DISPLAY]);
    expect(text('message')).toBe('Address copied');
    click('qr-full');
    expect(s.state.currentPage).toBe('receive');
  });

  it('"Copy address" says why when the platform has no clipboard', async () => {
    receive = createReceiveScreen({
      world: s.world,
      state: s.state,
      shell: s.shell,
      guard: s.guard,
      message: s.message,
      watch: s.watch,
      clipboard: clipboardOf({} as Navigator),
      refreshHome: async () => {},
    });
    // Called directly because this second screen is not wired: a click on `view-address` would
    // open the page of the earlier screen, whose clipboard works.
    receive.showAddressDetail();
    click('copy-full');
    await idle(s.guard);
    expect(text('message')).toBe('Copying is not available here. Select the address to copy it.');
  });

  it('"Receive" shows the joint button only for a joint account', () => {
    click('receive-tab');
    expect(hidden('joint-receive')).toBe(true);
    // The session type is read each time the page is shown, so replacing the session is enough for
    // the next click to bring the button up.
    s.state.currentSession = { ...s.session, type: 'joint' };
    click('receive-tab');
    expect(hidden('joint-receive')).toBe(false);
  });

  // With no session the address page fails before it builds anything. The click handler catches
  // that and puts the words in the message line; uncaught, the error would leave the listener and
  // the person would see no reason.
  it('the address page without an open wallet locks and says why', () => {
    s.shell.lockWallet();
    click('settings-address');
    expect(hidden('auth')).toBe(false);
    expect(text('message')).toBe('Please sign in to unlock your wallet.');
  });
});
