// The Android host's bridge as the page sees it. Every operation but `login`, `api`, `openTopup`
// and `openWithdraw` is optional: callers check that it exists.
import { DovraError } from '../core/fields';
import type { Clock } from '../core/fields';

export interface DovraBridge {
  login(id: string, request: string): void;
  api(id: string, path: string, body: string, account0: string, account: string): void;
  openTopup(): void;
  openWithdraw(): void;
  watchAccount?(account: string): void;
  setPaymentSound?(on: boolean): void;
  paymentSound?(): void;
  shareAddress?(address: string): void;
  scanNfc?(): void;
  writeNfc?(address: string): void;
  stopNfc?(): void;
  startNearby?(contact: string): void;
  stopNearby?(): void;
  logout?(): void;
  updateWallet?(): void;
  openWalletSettings?(): void;
  toggleReceivedAlerts?(): void;
}

/** The page's global object as the host meets it: the bridge and the callbacks the page installs. */
export interface HostWindow {
  DovraLogin?: Partial<DovraBridge>;
  __dovraLoginCallbacks?: Record<string, (reply: unknown) => void>;
  /** One-time entries by request id, like the sign-in callbacks (the online channel's replies). */
  __dovraApi?: Record<string, (reply: unknown) => void>;
  __dovraNearby?: (kind: string, value: string) => void;
  __dovraNfc?: (value: string, error?: string) => void;
  __dovraBack?: () => boolean;
  __dovraUpdate?: (text: string) => void;
  __dovraBackgroundStatus?: (text: string) => void;
  addEventListener(type: string, listener: () => void): void;
}

/** The host bridge when the page runs inside the app, else undefined. */
export function bridge(host: HostWindow): Partial<DovraBridge> | undefined {
  const b = host.DovraLogin;
  return b && typeof b === 'object' ? b : undefined;
}

/** Calls an optional host operation when the host offers it; answers whether it was there. */
export function callHost<K extends keyof DovraBridge>(host: HostWindow, op: K, ...args: Parameters<NonNullable<DovraBridge[K]>>): boolean {
  const b = bridge(host);
  const fn = b?.[op] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return false;
  fn.apply(b, args);
  return true;
}

/** 32 lower-case hex digits: a random UUID without its dashes. */
export function requestId(): string {
  return globalThis.crypto.randomUUID().replace(/-/g, '');
}

export const LOGIN_TIMEOUT_MS = 25_000;

/**
 * Asks the host to sign in and waits for its one answer. The entry is removed on the answer or at
 * the time limit, whichever comes first, so a late answer finds nothing and is ignored.
 */
export function hostLogin(
  host: HostWindow,
  request: { username: string; auth: string },
  options: { clock: Clock; timeoutMs?: number },
): Promise<unknown> {
  const b = bridge(host);
  if (!b || typeof b.login !== 'function') {
    return Promise.reject(new DovraError('Online sign-in is available inside the Android app.'));
  }
  const id = requestId();
  const callbacks = (host.__dovraLoginCallbacks ??= {});
  return new Promise((resolve, reject) => {
    const timer = options.clock.setTimeout(() => {
      delete callbacks[id];
      reject(new DovraError('Sign-in timed out.', { networkUnavailable: true }));
    }, options.timeoutMs ?? LOGIN_TIMEOUT_MS);
    callbacks[id] = (reply: unknown) => {
      options.clock.clearTimeout(timer);
      delete callbacks[id];
      resolve(reply);
    };
    try {
      b.login!(id, JSON.stringify({ username: request.username, auth: request.auth }));
    } catch (cause) {
      options.clock.clearTimeout(timer);
      delete callbacks[id];
      reject(new DovraError('Online sign-in could not start. Try again.', { cause }));
    }
  });
}
