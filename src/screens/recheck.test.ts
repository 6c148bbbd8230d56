/*
 * Runs the online re-check against a fake clock, a real app state and scripted login and loader
 * functions, then checks which calls it makes, in what order, and what it leaves in the state. A
 * case usually starts from setup(), swaps in the replies it needs and awaits run(). Where
 * connectivity() or the timer starts the run there is no promise to await, so the case lets
 * pending work settle with turns(). The call log shows how far a run got, while the session,
 * credential and online flag show what it wrote.
 */
import { describe, expect, it } from 'vitest';
import { wallet, type SignInCredential } from '../core';
import { fakeClock } from '../core/fake-clock';
import { DovraError } from '../core/fields';
import { createAppState, hostLogin, LOGIN_TIMEOUT_MS, type AppState, type HostWindow, type WalletSession } from '../shell';
import { createOnlineRecheck } from './recheck';
import { gate, START, turns } from './screen-fixture.test-util';

const SEED = '6f1d2b3c4a5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8';
/**
 * The re-check compares a reply's account with account 0 of the session's seed, whichever account
 * is open, so this is the one reply that brings the wallet online.
 */
const ACCOUNT0 = wallet(SEED, 0).account;
/**
 * A well-formed account of another seed, so a reply naming it fails on the comparison and not on
 * its form.
 */
const STRANGER = wallet('a'.repeat(64), 0).account;
/**
 * Cases compare this with toBe, so the state must still hold this very object for the credential
 * to count as kept.
 */
const CREDENTIAL: SignInCredential = { username: 'alice', auth: 'c'.repeat(64) };
/**
 * Matches the default re-check period. Cases that pass no periodMs do their sums with it, so the
 * two must change together.
 */
const MINUTE = 60_000;

/** An account of the test wallet; without a user name it is a seed wallet's. */
function sessionAt(index: number, username: string | null = 'alice'): WalletSession {
  const { secret, account } = wallet(SEED, index);
  // A null user name leaves the property out, which run() takes as a wallet opened by seed. Each
  // call returns a new object, and the re-check compares sessions by identity, so even the same
  // index would count as another session.
  return { secret, account, seed: SEED, index, type: 'single', ...(username === null ? {} : { username }) };
}

/** What shell.lockWallet does to the fields the re-check reads. */
function lock(state: AppState): void {
  state.locks += 1;
  // Losing the session object is what a waiting run notices: its stillOpen() compares
  // currentSession with the session it started with.
  state.currentSession = undefined;
  state.signInCredential = undefined;
  state.onlineSignedIn = false;
}

/** A switch to another account of the wallet, still offline with the kept credential. */
function switchAccount(state: AppState): void {
  // The credential and the online flag stay as they were, so a late write by the run for the old
  // session would show up in them.
  state.currentSession = sessionAt(1);
}

type Login = (credential: SignInCredential) => Promise<unknown>;

const replying =
  (reply: unknown): Login =>
  async () =>
    reply;

/**
 * A wallet opened offline with its credential kept, and a re-check whose inputs record their calls.
 * `login` and the two loads may be replaced before a run.
 */
function setup(options: { periodMs?: number; online?: boolean } = {}) {
  const clock = fakeClock(START);
  const state = createAppState();
  state.currentSession = sessionAt(0);
  state.signInCredential = CREDENTIAL;
  state.onlineSignedIn = options.online ?? false;
  const calls: string[] = [];
  const credentials: SignInCredential[] = [];
  let visible = true;
  // The wrappers below look these functions up at call time, so a case can replace one after the
  // re-check is built, or between two runs.
  const script: { login: Login; loadAccounts: () => Promise<unknown>; loadPayees: () => Promise<unknown>; showJointRequests: () => void } = {
    login: replying({ account: ACCOUNT0 }),
    loadAccounts: async () => [],
    loadPayees: async () => [],
    showJointRequests: () => {},
  };
  const recheck = createOnlineRecheck({
    state,
    clock,
    visible: () => visible,
    login: (credential) => {
      // The call is logged before the scripted function runs, so one that throws or never settles
      // still appears in the log. The wrapper is not async, so a throw reaches the re-check at
      // once and not as a rejected promise.
      calls.push('login');
      credentials.push(credential);
      return script.login(credential);
    },
    loadAccounts: () => {
      calls.push('accounts');
      return script.loadAccounts();
    },
    loadPayees: () => {
      calls.push('payees');
      return script.loadPayees();
    },
    showJointRequests: () => {
      calls.push('joint');
      script.showJointRequests();
    },
    ...(options.periodMs === undefined ? {} : { periodMs: options.periodMs }),
  });
  return { clock, state, calls, credentials, script, recheck, setVisible: (shown: boolean) => void (visible = shown) };
}

/**
 * The order of one full run: sign in, then load the accounts, then the payees, then show the joint
 * requests.
 */
const ALL = ['login', 'accounts', 'payees', 'joint'];
const logins = (calls: readonly string[]): number => calls.filter((c) => c === 'login').length;

describe('the online re-check signs the wallet in again', () => {
  // A host whose app never answers: the real time limit rejects as the service being out of reach.
  const silentHost = (): HostWindow => ({ DovraLogin: { login: () => {} }, addEventListener: () => {} });
  // A page outside the app: the real refusal that is not about reachability.
  const noBridge = (): HostWindow => ({ addEventListener: () => {} });

  // The two flags are the expected online state and whether the credential is kept. A refusal, a
  // security key reply or a failure not marked unreachable drops it; an unreachable service, an
  // unreadable reply or a wrong account keeps it for another try. The login maker receives the
  // clock because two rows run the real hostLogin on it.
  it.each<[string, (clock: ReturnType<typeof fakeClock>) => Login, boolean, boolean]>([
    ['the right account', () => replying({ account: ACCOUNT0, vault: {} }), true, true],
    ['the right account as JSON text', () => replying(JSON.stringify({ account: ACCOUNT0 })), true, true],
    ['the right account with a null error', () => replying({ account: ACCOUNT0, error: null }), true, true],
    ['a security key is required', () => replying({ account: ACCOUNT0, securityKeyRequired: true }), false, false],
    ['the service is out of reach', () => replying({ error: 'Dovra is unreachable.', networkUnavailable: true }), false, true],
    ['the service refuses the credential', () => replying({ error: 'Incorrect username or password.' }), false, false],
    ['a refusal whose reachability is not exactly true', () => replying({ error: 'x', networkUnavailable: 'true' }), false, false],
    ['another account', () => replying({ account: STRANGER }), false, true],
    ['the account in display form', () => replying({ account: ACCOUNT0.replace('nano_', 'dovra_') }), false, true],
    ['no account', () => replying({}), false, true],
    ['unparsable JSON', () => replying('{"account":'), false, true],
    ['a reply that is not an object', () => replying(42), false, true],
    ['the host timing out', (clock) => (credential) => hostLogin(silentHost(), credential, { clock }), false, true],
    ['a rejection marked unreachable', () => () => Promise.reject(new DovraError('Peer timed out', { code: 'network-unavailable' })), false, true],
    ['the bridge missing', (clock) => (credential) => hostLogin(noBridge(), credential, { clock }), false, false],
    ['a rejection of another kind', () => () => Promise.reject(new TypeError('boom')), false, false],
    ['a login that throws at once', () => () => { throw new DovraError('Online sign-in could not start. Try again.'); }, false, false],
  ])('on %s: online %s, credential kept %s', async (_, makeLogin, online, kept) => {
    const { clock, state, calls, credentials, script, recheck } = setup();
    script.login = makeLogin(clock);
    // Not awaited yet: with the silent host the run cannot settle until the clock has passed the
    // login time limit below.
    const done = recheck.run();
    await turns();
    clock.advance(LOGIN_TIMEOUT_MS);
    await expect(done).resolves.toBeUndefined();
    expect(credentials).toEqual([CREDENTIAL]);
    expect(state.onlineSignedIn).toBe(online);
    expect(state.signInCredential).toBe(kept ? CREDENTIAL : undefined);
    // A run that fails to get online must stop after the login and load no lists.
    expect(calls).toEqual(online ? ALL : ['login']);
  });

  it('asks nothing of a wallet offline without a credential', async () => {
    const { state, calls, recheck } = setup();
    state.signInCredential = undefined;
    await recheck.run();
    expect(calls).toEqual([]);
    expect(state.onlineSignedIn).toBe(false);
  });

  it('only refreshes the lists of a wallet already online', async () => {
    const { state, calls, recheck } = setup({ online: true });
    // An online wallet skips the sign-in, so a missing credential must not hold back the lists.
    state.signInCredential = undefined;
    await recheck.run();
    expect(calls).toEqual(['accounts', 'payees', 'joint']);
    expect(state.onlineSignedIn).toBe(true);
  });
});

describe('when the re-check skips', () => {
  it.each<[string, (state: AppState) => void]>([
    ['no wallet is open', (state) => void (state.currentSession = undefined)],
    ['the wallet was opened by seed', (state) => void (state.currentSession = sessionAt(0, null))],
  ])('does nothing when %s', async (_, arrange) => {
    // Both online states are tried because run() must turn these wallets away before it looks at
    // the online flag.
    for (const online of [false, true]) {
      const { state, calls, recheck } = setup({ online });
      arrange(state);
      await recheck.run();
      expect(calls).toEqual([]);
      expect(state.signInCredential).toBe(CREDENTIAL);
    }
  });

  it('runs at most once a period, counted from the start of the last run, not its end', async () => {
    const { clock, calls, script, recheck } = setup({ online: true });
    const slow = gate<unknown>();
    script.loadAccounts = () => slow.wait;
    const first = recheck.run();
    // The first run starts at 0 and ends at 50,000 ms. At 59,999 a new run is still skipped and at
    // 60,000 it goes; counted from the end, it would have to wait until 110,000.
    clock.advance(50_000);
    slow.open([]);
    await first;
    script.loadAccounts = async () => [];
    clock.advance(MINUTE - 50_000 - 1);
    await recheck.run();
    expect(calls).toEqual(['accounts', 'payees', 'joint']);
    clock.advance(1);
    await recheck.run();
    expect(calls).toEqual(['accounts', 'payees', 'joint', 'accounts', 'payees', 'joint']);
  });

  it('does not start a second run while one is in progress, however long it takes', async () => {
    const { clock, calls, script, recheck } = setup();
    const reply = gate<unknown>();
    script.login = () => reply.wait;
    const first = recheck.run();
    await recheck.run();
    // Five periods have passed since the start, so the period check would let a run through; the
    // running flag alone holds it back.
    clock.advance(5 * MINUTE);
    await recheck.run();
    // connectivity() clears the last start but not the running flag, so even a change of network
    // cannot start a second run beside the first.
    recheck.connectivity();
    expect(logins(calls)).toBe(1);
    reply.open({ account: ACCOUNT0 });
    await first;
    expect(calls).toEqual(ALL);
  });

  it('honours a shorter period', async () => {
    // Runs are asked for at 0, 999 and 1,000 ms. The middle one falls short of the period, which
    // leaves two loads.
    const { clock, calls, recheck } = setup({ online: true, periodMs: 1_000 });
    await recheck.run();
    clock.advance(999);
    await recheck.run();
    clock.advance(1);
    await recheck.run();
    expect(calls.filter((c) => c === 'accounts')).toHaveLength(2);
  });
});

describe('a change of network', () => {
  it('runs at once, even within a period of the last start', async () => {
    const { clock, calls, state, script, recheck } = setup();
    script.login = replying({ error: 'Dovra is unreachable.', networkUnavailable: true });
    await recheck.run();
    clock.advance(1_000);
    script.login = replying({ account: ACCOUNT0 });
    // Only 1,000 ms have passed, so a plain run() would be skipped. The unreachable reply kept the
    // credential, which is why this run can sign in.
    recheck.connectivity();
    await turns();
    expect(calls).toEqual(['login', ...ALL]);
    expect(state.onlineSignedIn).toBe(true);
    // The run it started counts as the last start again.
    await recheck.run();
    // Still two logins, and one accounts load below: the clock has not moved since connectivity()
    // started its run, so this last run() falls within the period.
    expect(logins(calls)).toBe(2);
    expect(calls.filter((c) => c === 'accounts')).toHaveLength(1);
  });
});

describe('a wallet locked or switched while the re-check waits', () => {
  type Wait = 'login' | 'accounts' | 'payees';
  // The list in each row ends with the call that was waiting when the wallet changed; the run must
  // make no call after it.
  it.each<[string, Wait, (state: AppState) => void, readonly string[]]>([
    ['locked during sign-in', 'login', lock, ['login']],
    ['switched during sign-in', 'login', switchAccount, ['login']],
    ['locked while the accounts load', 'accounts', lock, ['login', 'accounts']],
    ['switched while the accounts load', 'accounts', switchAccount, ['login', 'accounts']],
    ['locked while the payees load', 'payees', lock, ['login', 'accounts', 'payees']],
  ])('changes nothing when %s', async (_, during, change, expected) => {
    const { state, calls, script, recheck } = setup();
    const held = gate<unknown>();
    // The wallet changes as the call is made, and the answer is held back until the state has been
    // noted, so the run resumes with its session already gone.
    const hold = () => {
      change(state);
      return held.wait;
    };
    if (during === 'login') script.login = hold;
    if (during === 'accounts') script.loadAccounts = hold;
    if (during === 'payees') script.loadPayees = hold;
    const done = recheck.run();
    await turns();
    // Taken after the lock or switch but before the answer arrives, so any difference later was
    // written by the resumed run. The login answer is a good one: without the stillOpen() check it
    // would mark the wallet online.
    const after = { session: state.currentSession, credential: state.signInCredential, online: state.onlineSignedIn };
    held.open(during === 'login' ? { account: ACCOUNT0 } : []);
    await done;
    expect(calls).toEqual(expected);
    expect(state.currentSession).toBe(after.session);
    expect(state.signInCredential).toBe(after.credential);
    expect(state.onlineSignedIn).toBe(after.online);
  });

  it.each<[string, Login]>([
    ['a refusal', replying({ error: 'Incorrect username or password.' })],
    ['a security key reply', replying({ securityKeyRequired: true })],
    ['a rejection', () => Promise.reject(new TypeError('boom'))],
  ])("does not clear the next session's credential on %s for the one left", async (_, answer) => {
    const { state, script, recheck } = setup();
    script.login = async (credential) => {
      // Each of these answers would clear the credential of a wallet still open. The switched
      // session shares the same credential field, so clearing it here would take away the new
      // session's chance to sign in.
      switchAccount(state);
      return answer(credential);
    };
    await recheck.run();
    expect(state.signInCredential).toBe(CREDENTIAL);
    expect(state.onlineSignedIn).toBe(false);
  });
});

describe('a failing re-check', () => {
  // The calls listed run up to and including the failing step, since a failure ends the run there.
  // Two rows fail with a plain throw, not a rejected promise, and run() must swallow both kinds.
  it.each<[string, (script: ReturnType<typeof setup>['script']) => void, readonly string[]]>([
    ['the accounts fail to load', (s) => void (s.loadAccounts = () => Promise.reject(new DovraError('No wallet nodes are reachable'))), ['accounts']],
    ['the accounts loader throws at once', (s) => void (s.loadAccounts = () => { throw new Error('not wired'); }), ['accounts']],
    ['the payees fail to load', (s) => void (s.loadPayees = () => Promise.reject(new DovraError('The wallet changed'))), ['accounts', 'payees']],
    ['showing the joint requests throws', (s) => void (s.showJointRequests = () => { throw new Error('no element'); }), ['accounts', 'payees', 'joint']],
  ])('never throws when %s, and a run a period later goes again', async (_, breakIt, expected) => {
    const { clock, calls, script, recheck } = setup({ online: true });
    breakIt(script);
    await expect(recheck.run()).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
    clock.advance(MINUTE);
    await recheck.run();
    // The second set proves that the running flag was cleared after the failure; left set, it
    // would block later runs for good.
    expect(calls).toEqual([...expected, ...expected]);
  });

  it('keeps the wallet online when only the lists fail after signing in again', async () => {
    const { state, calls, script, recheck } = setup();
    script.loadAccounts = () => Promise.reject(new Error('down'));
    await recheck.run();
    expect(calls).toEqual(['login', 'accounts']);
    // The online flag is set before the lists load and a failed load does not undo it, so the next
    // run goes straight to the lists.
    expect(state.onlineSignedIn).toBe(true);
    expect(state.signInCredential).toBe(CREDENTIAL);
  });
});

describe('the re-check timer', () => {
  it('runs every period only while the app is in the foreground', async () => {
    const { clock, calls, recheck, setVisible } = setup({ online: true });
    recheck.start();
    // The second start must do nothing; the single pending timer checked at the end shows that no
    // second chain was set going.
    recheck.start();
    await turns();
    expect(calls).toEqual([]);
    setVisible(false);
    // Two turns pass while the app is hidden. They ask for nothing, yet each must set the next
    // timer or the runs below would not come.
    clock.advance(MINUTE);
    clock.advance(MINUTE);
    await turns();
    expect(calls).toEqual([]);
    setVisible(true);
    clock.advance(MINUTE);
    // The run has to finish before the next turn, which would otherwise find it in progress and
    // skip.
    await turns();
    clock.advance(MINUTE);
    await turns();
    expect(calls).toEqual(['accounts', 'payees', 'joint', 'accounts', 'payees', 'joint']);
    expect(clock.pending()).toBe(1);
  });

  it('comes a period after a run started between turns, not a period after the turn that skipped', async () => {
    const { clock, calls, recheck, script } = setup();
    recheck.start();
    // The timer is set at 0 for 60,000 ms and the run below starts at 3,000. The turn at 60,000 is
    // only 57,000 after it and skips, then waits the 3,000 left, so the next run comes at 63,000
    // and not at 120,000.
    clock.advance(3_000);
    // The run after sign-in, while the service is still out of reach; it comes back at once.
    script.login = replying({ error: 'Dovra is unreachable.', networkUnavailable: true });
    await recheck.run();
    expect(calls).toEqual(['login']);
    script.login = replying({ account: ACCOUNT0 });
    clock.advance(MINUTE - 3_000);
    await turns();
    expect(calls).toEqual(['login']);
    clock.advance(3_000 - 1);
    await turns();
    expect(calls).toEqual(['login']);
    clock.advance(1);
    await turns();
    expect(calls).toEqual(['login', 'login', 'accounts', 'payees', 'joint']);
  });

  it('keeps going when the visibility check throws', async () => {
    const clock = fakeClock(START);
    const state = createAppState();
    state.currentSession = sessionAt(0);
    state.onlineSignedIn = true;
    let throwing = true;
    let loads = 0;
    const recheck = createOnlineRecheck({
      state,
      clock,
      visible: () => {
        if (throwing) throw new Error('no document');
        return true;
      },
      login: replying({}),
      loadAccounts: async () => void loads++,
      loadPayees: async () => [],
      showJointRequests: () => {},
    });
    recheck.start();
    clock.advance(MINUTE);
    // The turn at one minute threw. No run has started yet, so the next turn is a whole period
    // later, at two minutes, and it makes the single load.
    throwing = false;
    clock.advance(MINUTE);
    await turns();
    expect(loads).toBe(1);
  });
});
