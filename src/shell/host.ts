// The Android host's bridge as the page sees it. Every operation but `login`, `api`, `openTopup`
// and `openWithdraw` is optional: callers check that it exists.
import { DovraError, isPlainObject } from '../core/fields';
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

/** The page's reply tables: one-time entries by request id that the host calls with its answer. */
export type ReplyTableName = '__dovraLoginCallbacks' | '__dovraApi';
/** The page's single callbacks, each set once at start-up. */
export type HostCallbackName = '__dovraNearby' | '__dovraNfc' | '__dovraBack' | '__dovraUpdate' | '__dovraBackgroundStatus';
export const HOST_CALLBACKS: readonly HostCallbackName[] = Object.freeze([
  '__dovraNearby',
  '__dovraNfc',
  '__dovraBack',
  '__dovraUpdate',
  '__dovraBackgroundStatus',
] as const);

type ReplyEntry = (reply: unknown) => void;

const NOT_FIXABLE = 'The page could not set up its link with the app.';

// Fixed for the page's life: no later script can put a function or table of its own in the place of
// the page's, to read what the host hands over (the sign-in reply carries the encrypted seed).
function fix(host: HostWindow, name: string, value: unknown): void {
  Object.defineProperty(host, name, { value, writable: false, configurable: false, enumerable: true });
}

const isBare = (value: unknown): value is Record<string, ReplyEntry> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === null;

/**
 * The reply table `name`, made once without a prototype, so that an id such as "constructor" or
 * "__proto__" finds no inherited function, and fixed on the page's global object. Entries of a table
 * found there already are carried over.
 */
export function replyTable(host: HostWindow, name: ReplyTableName): Record<string, ReplyEntry> {
  const found = Object.getOwnPropertyDescriptor(host, name);
  if (found && !found.configurable) {
    if (found.writable === false && isBare(found.value)) return found.value;
    throw new DovraError(NOT_FIXABLE);
  }
  const table = Object.create(null) as Record<string, ReplyEntry>;
  const before: unknown = found?.value;
  if (isPlainObject(before)) {
    for (const [id, entry] of Object.entries(before)) if (typeof entry === 'function') table[id] = entry as ReplyEntry;
  }
  fix(host, name, table);
  return table;
}

/** Sets a host callback for the page's life; setting the same function again does nothing. */
export function installCallback<K extends HostCallbackName>(host: HostWindow, name: K, callback: NonNullable<HostWindow[K]>): void {
  const found = Object.getOwnPropertyDescriptor(host, name);
  if (found && !found.configurable) {
    if (found.value === callback) return;
    throw new DovraError(NOT_FIXABLE);
  }
  fix(host, name, callback);
}

/**
 * Fixes every host callback set so far, as it is (some screens set theirs by assignment while they
 * are wired), and makes both reply tables. Called once, when everything is wired.
 */
export function fixHostCallbacks(host: HostWindow): void {
  for (const name of HOST_CALLBACKS) {
    const found = Object.getOwnPropertyDescriptor(host, name);
    if (found?.configurable && typeof found.value === 'function') fix(host, name, found.value);
  }
  for (const name of ['__dovraLoginCallbacks', '__dovraApi'] as const) {
    try {
      replyTable(host, name);
    } catch {
      // A table fixed by someone else: the requests that need it fail, each with its own message.
    }
  }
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
  let callbacks: Record<string, ReplyEntry>;
  try {
    callbacks = replyTable(host, '__dovraLoginCallbacks');
  } catch (error) {
    return Promise.reject(error);
  }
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
