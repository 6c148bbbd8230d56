// The "accounts" path: the personal accounts a user has registered and the joint accounts the user
// owns or is invited to (kept by the joint book). A personal account is taken only with its own key's
// signature over what is registered, checked with the independent nanocurrency package and node:crypto.
import { createHash } from 'node:crypto';
import * as nc from 'nanocurrency';
import { ApiRefusal, type ApiHandler, type ApiRequest } from './api';
import type { ServiceUser } from './users';

export interface AccountPolicy {
  /** Owner public keys, 64 upper-case hex digits, in ledger order (owner1 < owner2). */
  readonly owner1: string;
  readonly owner2: string;
  readonly threshold: 1 | 2;
}

/** One account as the "accounts" path lists it. */
export interface AccountEntry {
  /** Wire address (nano_). */
  readonly account: string;
  readonly name?: string;
  readonly derivation_index?: number;
  readonly type: 'single' | 'joint';
  readonly policy?: AccountPolicy;
  /** A joint account the user is invited to and has not joined yet. */
  readonly pending?: true;
}

export interface AccountList {
  readonly accounts: readonly AccountEntry[];
  readonly jointAccounts: readonly AccountEntry[];
  readonly jointAvailable: true;
}

export const MAX_ACCOUNT_INDEX = 1000;
export const MAX_ACCOUNT_NAME = 60;
const REGISTRATION_LABEL = 'DOVRA-ADD-PERSONAL-V1';
const SIGNATURE = /^[0-9A-F]{128}$/;
const BODY_KEYS = ['account', 'index', 'name', 'signature'];

/** Why `index` cannot name a further personal account, or undefined when it can. */
export function accountIndexProblem(index: unknown): string | undefined {
  return Number.isInteger(index) && (index as number) >= 1 && (index as number) <= MAX_ACCOUNT_INDEX
    ? undefined
    : `The account index must be a whole number from 1 to ${MAX_ACCOUNT_INDEX}.`;
}

/** Why `name` cannot name an account, or undefined when it can once trimmed. */
export function accountNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string') return 'The account name must be text.';
  const trimmed = name.trim();
  if (trimmed === '') return 'The account name cannot be empty.';
  // Counted in code points, as a person counts characters, not in UTF-16 units.
  if ([...trimmed].length > MAX_ACCOUNT_NAME) return `The account name can be at most ${MAX_ACCOUNT_NAME} characters.`;
  return undefined;
}

/** The text a new personal account's key signs to be registered: compact JSON of six fields. */
export function registrationText(genesisHash: string, username: string, index: number, account: string, name: string): string {
  return JSON.stringify([REGISTRATION_LABEL, genesisHash, username, index, account, name]);
}

/** The 32 bytes the key signs as a block hash: SHA-256 of the registration text, lower-case hex. */
export function registrationHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function publicKeyOf(account: string): string {
  return nc.derivePublicKey(account).toUpperCase();
}

/** The per-service account lists, made from the user table at start. */
export interface AccountBook {
  list(user: ServiceUser): AccountList;
  /** Registers a personal account from a request body; refuses with ApiRefusal. */
  register(user: ServiceUser, body: Readonly<Record<string, unknown>>): AccountList;
}

/** The joint accounts a user lists, kept elsewhere; none by default. */
export interface JointListing {
  entries(user: ServiceUser): readonly AccountEntry[];
  /** Whether the address is a joint account, which no one can register as a personal one. */
  has(account: string): boolean;
}

const NO_JOINT: JointListing = { entries: () => [], has: () => false };

export function makeAccountBook(users: ReadonlyMap<string, ServiceUser>, genesisHash: string, joint: JointListing = NO_JOINT): AccountBook {
  const personal = new Map<string, AccountEntry[]>();
  // Every address some user already holds, so that no account is registered twice.
  const taken = new Set<string>();
  for (const user of users.values()) {
    personal.set(user.username, [...(user.accounts ?? [])]);
    taken.add(user.account);
    for (const entry of user.accounts ?? []) taken.add(entry.account);
  }

  function list(user: ServiceUser): AccountList {
    const first: AccountEntry = { account: user.account, name: 'Personal', derivation_index: 0, type: 'single' };
    return {
      accounts: [first, ...(personal.get(user.username) ?? [])],
      jointAccounts: [...joint.entries(user)],
      jointAvailable: true,
    };
  }

  function register(user: ServiceUser, body: Readonly<Record<string, unknown>>): AccountList {
    const keys = Object.keys(body).sort();
    if (keys.length !== BODY_KEYS.length || keys.some((key, i) => key !== BODY_KEYS[i])) {
      throw new ApiRefusal('A new account needs exactly an account, an index, a name and a signature.');
    }
    const { account, index, name, signature } = body;
    if (typeof account !== 'string' || !account.startsWith('nano_') || !nc.checkAddress(account)) {
      throw new ApiRefusal('The new account’s address is not valid.');
    }
    const problem = accountIndexProblem(index) ?? accountNameProblem(name);
    if (problem !== undefined) throw new ApiRefusal(problem);
    if (typeof signature !== 'string' || !SIGNATURE.test(signature)) {
      throw new ApiRefusal('The signature must be 128 upper-case hex digits.');
    }
    const mine = personal.get(user.username);
    if (!mine) throw new Error(`dev service: no account list for ${user.username}`);
    if (mine.some((entry) => entry.derivation_index === index)) throw new ApiRefusal(`Account index ${String(index)} is already in use.`);
    if (taken.has(account) || joint.has(account)) throw new ApiRefusal('This account is already registered.');
    const hash = registrationHash(registrationText(genesisHash, user.username, index as number, account, name as string));
    if (!nc.verifyBlock({ hash, signature, publicKey: publicKeyOf(account) })) {
      throw new ApiRefusal('The signature does not prove this account’s key for these details.');
    }
    const entry: AccountEntry = Object.freeze({ account, name: (name as string).trim(), derivation_index: index as number, type: 'single' });
    taken.add(account);
    mine.push(entry);
    mine.sort((a, b) => (a.derivation_index ?? 0) - (b.derivation_index ?? 0));
    return list(user);
  }

  return { list, register };
}

/** The "accounts" handler over one service's book: no body lists, a body registers. */
export function accountsHandler(book: AccountBook): ApiHandler {
  return {
    user: true,
    handle: (request: ApiRequest) => {
      const user = request.user;
      if (!user) throw new ApiRefusal('Your Dovra sign-in has ended. Sign in again to use online services.', 401);
      return request.body === undefined ? book.list(user) : book.register(user, request.body);
    },
  };
}
