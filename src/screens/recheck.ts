// Brings a wallet that opened from the phone's saved vault (the service was out of reach) back online
// by itself, and keeps an online wallet's lists fresh. It works in the background: a failure is
// never shown and never passed on, and the next run simply tries again.
import { wallet, type SignInCredential } from '../core';
import type { Clock } from '../core/fields';
import type { AppState, WalletSession } from '../shell';
import { readReply, replyRefused } from './signin-flow';

export interface OnlineRecheckOptions {
  readonly state: AppState;
  readonly clock: Clock;
  /** Whether the app is in the foreground; the timer asks nothing of the service behind the user's back. */
  readonly visible: () => boolean;
  /** The host's sign-in with the kept credential. */
  readonly login: (credential: SignInCredential) => Promise<unknown>;
  readonly loadAccounts: () => Promise<unknown>;
  /** The payees screen's: it keeps the phone's copy only while the same wallet is open. */
  readonly loadPayees: () => Promise<unknown>;
  readonly showJointRequests: () => void;
  /** The least time between two run starts, and the timer's period. */
  readonly periodMs?: number;
}

export interface OnlineRecheck {
  /** One re-check, unless one ran lately or runs now; never fails. */
  run(): Promise<void>;
  /** The network came back: a re-check at once, whenever the last one was. */
  connectivity(): void;
  /** Re-checks every period while the app is in the foreground. */
  start(): void;
}

export const RECHECK_PERIOD_MS = 60_000;

function unreachable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { networkUnavailable?: unknown }).networkUnavailable === true;
}

export function createOnlineRecheck(options: OnlineRecheckOptions): OnlineRecheck {
  const { state, clock } = options;
  const periodMs = options.periodMs ?? RECHECK_PERIOD_MS;
  // Undefined until the first run, and again after connectivity(): the next run may start at once.
  let lastStart: number | undefined;
  let running = false;
  let started = false;

  /** Signs in again with the kept credential; true once the wallet is online. */
  async function signInAgain(session: WalletSession, credential: SignInCredential, stillOpen: () => boolean): Promise<boolean> {
    // Only a refusal clears the credential; a service out of reach or a reply not understood may
    // pass, and the next run tries the same credential again.
    const forget = (): void => void (state.signInCredential = undefined);
    let answer: unknown;
    try {
      answer = await options.login(credential);
    } catch (error) {
      if (stillOpen() && !unreachable(error)) forget();
      return false;
    }
    if (!stillOpen()) return false;
    let reply: Readonly<Record<string, unknown>>;
    try {
      reply = readReply(answer);
    } catch {
      return false;
    }
    if (reply.securityKeyRequired === true) {
      forget();
      return false;
    }
    if (replyRefused(reply)) {
      if (reply.networkUnavailable !== true) forget();
      return false;
    }
    // The service must answer for this very wallet; any other account leaves it offline.
    if (reply.account !== wallet(session.seed, 0).account) return false;
    state.onlineSignedIn = true;
    return true;
  }

  async function recheck(session: WalletSession): Promise<void> {
    // A lock leaves no session and a switch opens a new one: nothing is written for the one left.
    const stillOpen = (): boolean => state.currentSession === session;
    if (!state.onlineSignedIn) {
      const credential = state.signInCredential;
      if (!credential) return;
      if (!(await signInAgain(session, credential, stillOpen))) return;
    }
    await options.loadAccounts();
    if (!stillOpen()) return;
    await options.loadPayees();
    if (stillOpen()) options.showJointRequests();
  }

  async function run(): Promise<void> {
    const session = state.currentSession;
    if (!session || session.username === undefined || running) return;
    const now = clock.now();
    if (lastStart !== undefined && now - lastStart < periodMs) return;
    running = true;
    lastStart = now;
    try {
      await recheck(session);
    } catch {
      // Background work: the next run tries again.
    } finally {
      running = false;
    }
  }

  /**
   * The next turn comes when the last start is a period old, so a run started by sign-in or by the
   * network coming back never pushes the next one a whole period further.
   */
  function nextDelay(): number {
    if (lastStart === undefined) return periodMs;
    const left = lastStart + periodMs - clock.now();
    return left > 0 ? left : periodMs;
  }

  function tick(): void {
    clock.setTimeout(() => {
      try {
        if (options.visible()) void run();
      } catch {
        // A failing visibility check skips this turn, never the timer.
      }
      tick();
    }, nextDelay());
  }

  return {
    run,
    connectivity() {
      lastStart = undefined;
      void run();
    },
    start() {
      if (started) return;
      started = true;
      tick();
    },
  };
}
