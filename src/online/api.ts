// The online channel: every request to the online service goes through the host, which answers
// later by calling the page's reply table under the request's identifier.
import { wallet } from '../core';
import { DovraError, isPlainObject } from '../core/fields';
import type { Clock } from '../core/fields';
import { foreignText } from '../shell/guard';
import { bridge, replyTable, requestId as randomRequestId, type HostWindow } from '../shell/host';

export const API_TIMEOUT_MS = 55_000;

export const API_PATHS = Object.freeze([
  'accounts',
  'payees',
  'payees/delete',
  'payment-requests',
  'joint',
  'joint/create',
  'joint/propose',
  'joint/approve',
  'rpc',
  'fx',
] as const);
export type ApiPath = (typeof API_PATHS)[number];

/** A reply record of the service. */
export type ApiReply = Readonly<Record<string, unknown>>;

/** What the channel needs of the open wallet session. */
export interface ApiSession {
  readonly seed: string;
  readonly account: string;
}

export interface ApiOptions {
  readonly host: HostWindow;
  readonly clock: Clock;
  /** The open wallet session, or none. */
  readonly current: () => ApiSession | undefined;
  /** Whether the open wallet may use the online service (`onlineSignedIn`). */
  readonly onlineSignedIn: () => boolean;
  /** Default 55 s. */
  readonly timeoutMs?: number;
  /** Default a random UUID as 32 lower-case hex digits. */
  readonly requestId?: () => string;
}

/** Sends one request; resolves with the reply record, or fails with the words the user reads. */
export type Api = (path: ApiPath, body?: Readonly<Record<string, unknown>>) => Promise<ApiReply>;

export const SIGN_IN_NEEDED = 'Sign in using Dovra login to manage online accounts, payees and joint approvals.';
export const TIMED_OUT = 'Request timed out. Check its status before retrying.';
export const WALLET_CHANGED = 'Wallet changed';
const NO_HOST = 'Online services are available inside the Android app.';
const NOT_STARTED = 'The online request could not start. Try again.';
const UNREADABLE = 'The Dovra service sent a reply that could not be read.';
const UNEXPECTED = 'The Dovra service sent a reply in an unexpected form.';
const REFUSED = 'The Dovra service refused the request.';
/** The service's words (passed on from a node for "rpc") for an account without blocks. */
export const ACCOUNT_NOT_FOUND = 'Account not found';
/** What stands before a text of the service's own, so that it never reads as the wallet's words. */
export const SERVICE_LEAD = 'Dovra: ';

/**
 * The failure of a reply with `error`, whatever the field holds. "Account not found" becomes its
 * code; any other text is shown cut, after the service's lead-in; anything else in fixed words.
 */
export function serviceFailure(error: unknown): DovraError {
  if (error === ACCOUNT_NOT_FOUND) return new DovraError(ACCOUNT_NOT_FOUND, { code: 'account-not-found' });
  const text = typeof error === 'string' ? foreignText(error) : '';
  return new DovraError(text ? SERVICE_LEAD + text : REFUSED);
}

// The list fields that callers walk, for the paths asked without a body. Deeper fields are the
// callers' to check; these catch a reply that is not what the path returns at all.
const LIST_FIELDS: Partial<Record<ApiPath, readonly string[]>> = {
  accounts: ['accounts'],
  payees: ['payees'],
  'payment-requests': ['requests'],
  joint: ['proposals'],
};

function checkShape(path: ApiPath, hasBody: boolean, reply: Record<string, unknown>): void {
  if (path === 'fx') {
    if (!isPlainObject(reply.rates)) throw new DovraError(UNEXPECTED);
    return;
  }
  if (hasBody) return;
  for (const field of LIST_FIELDS[path] ?? []) {
    if (!Array.isArray(reply[field])) throw new DovraError(UNEXPECTED);
  }
  if (path === 'accounts' && reply.jointAccounts !== undefined && !Array.isArray(reply.jointAccounts)) {
    throw new DovraError(UNEXPECTED);
  }
}

/** The host hands a parsed record; a host that passes the service's JSON text is read as well. */
function readReply(reply: unknown): Record<string, unknown> {
  let value = reply;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      throw new DovraError(UNREADABLE);
    }
  }
  if (!isPlainObject(value)) throw new DovraError(UNREADABLE);
  return value;
}

/** Builds the channel. Any number of requests may be pending; each has its own entry and timer. */
export function createApi(options: ApiOptions): Api {
  const timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
  const makeId = options.requestId ?? randomRequestId;
  // Derived once per session, and forgotten with it: the check runs at every reply, and nothing
  // here keeps a closed wallet's seed.
  const owners = new WeakMap<ApiSession, string>();
  function ownerAccount(session: ApiSession): string {
    let owner = owners.get(session);
    if (owner === undefined) owners.set(session, (owner = wallet(session.seed, 0).account));
    return owner;
  }

  return (path, body) =>
    new Promise<ApiReply>((resolve, reject) => {
      if (!(API_PATHS as readonly string[]).includes(path)) throw new DovraError('Unknown online request.');
      const session = options.current();
      if (!session || (!options.onlineSignedIn() && path !== 'fx')) throw new DovraError(SIGN_IN_NEEDED);
      const api = bridge(options.host)?.api;
      if (typeof api !== 'function') throw new DovraError(NO_HOST);
      const owner = ownerAccount(session);
      const account = session.account;
      const bodyText = body === undefined ? '' : JSON.stringify(body);

      const table = replyTable(options.host, '__dovraApi');
      const id = makeId();
      const timer = options.clock.setTimeout(() => {
        delete table[id];
        reject(new DovraError(TIMED_OUT));
      }, timeoutMs);
      table[id] = (reply: unknown) => {
        // Only the first answer counts; the entry is gone after it.
        if (table[id] === undefined) return;
        options.clock.clearTimeout(timer);
        delete table[id];
        try {
          const now = options.current();
          if (!now || ownerAccount(now) !== owner) throw new DovraError(WALLET_CHANGED, { code: 'wallet-changed' });
          const record = readReply(reply);
          // A reply that has the field failed, even with `error: null`: the service says nothing else.
          if (Object.hasOwn(record, 'error')) throw serviceFailure(record.error);
          checkShape(path, body !== undefined, record);
          resolve(record);
        } catch (error) {
          reject(error);
        }
      };
      try {
        api.call(bridge(options.host), id, path, bodyText, owner, account);
      } catch (cause) {
        options.clock.clearTimeout(timer);
        delete table[id];
        reject(new DovraError(NOT_STARTED, { cause }));
      }
    });
}
