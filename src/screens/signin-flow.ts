// The two ways into a wallet, as flows over the store and the host's sign-in: every check runs
// before anything is written, and a record is written only once its encryption has finished.
import { toDisplay, validAddress } from '../core/address';
import { loadKeys } from '../core/load-keys';
import { authToken, decryptSeed, encryptSeed, type EncryptedSeed } from '../core/vault';
import { fail, hasCode, isEncryptedSeed, MAX_ACCOUNT_INDEX } from '../core/fields';
import { foreignText } from '../shell/guard';
import type { WalletSession } from '../shell/state';
import type { VaultRecords } from './vault-record';

export type HostLoginFn = (request: { username: string; auth: string }) => Promise<unknown>;

export interface VerifiedWallet {
  readonly seed: string;
  readonly account: string;
  readonly username: string;
}

export interface SignInResult extends VerifiedWallet {
  readonly online: boolean;
  readonly auth: string;
}

const USERNAME = /^[a-z0-9_]{3,32}$/;
const SEED = /^[0-9a-fA-F]{64}$/;
const SECURITY_KEY_MESSAGE =
  'Security Key Login is enabled. Mobile security-key sign-in is not supported yet. Use your backup seed to import the wallet; your security-key protection has not been bypassed.';
const UNREADABLE_REPLY = 'The sign-in reply could not be read. Nothing was saved; try again.';
export const UNSUPPORTED_VAULT = 'Unsupported vault';
export const DAMAGED_VAULT = 'The wallet saved on this phone cannot be read. Enter its seed to open it again; the damaged copy is kept.';
export const SAVED_ACCOUNT_MISMATCH = 'The wallet saved on this phone does not match its seed, so it was closed. Enter its seed to open it again.';

/**
 * Called after every wait of a sign-in: fails (code "aborted") once the wallet was locked meanwhile,
 * so nothing is written or opened for a person who has left.
 */
export type StillWanted = () => void;
const always: StillWanted = () => {};

function unsupported(): never {
  fail(UNSUPPORTED_VAULT, { code: 'unsupported-vault' });
}

export function normaliseUsername(text: string): string {
  const name = String(text).trim().toLowerCase();
  if (!USERNAME.test(name)) fail('Enter your Dovra username');
  return name;
}

async function indexZeroAccount(seed: string): Promise<string> {
  return (await loadKeys()).wallet(seed, 0).account;
}

/** The host's reply as an object: a JSON text is read, anything else of another shape refused. */
export function readReply(reply: unknown): Record<string, unknown> {
  let value = reply;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      fail(UNREADABLE_REPLY);
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail(UNREADABLE_REPLY);
  return value as Record<string, unknown>;
}

/** Whether a read reply is the service's refusal: an `error` of any value but none or false. */
export function replyRefused(reply: Readonly<Record<string, unknown>>): boolean {
  return reply.error !== undefined && reply.error !== null && reply.error !== false;
}

async function verifyWithToken(username: string, password: string, auth: string, login: HostLoginFn, check: StillWanted = always): Promise<VerifiedWallet> {
  const answer = await login({ username, auth });
  check();
  const reply = readReply(answer);
  if (reply.securityKeyRequired === true) fail(SECURITY_KEY_MESSAGE);
  if (replyRefused(reply)) {
    // The host passes the service's words on: one line, cut, never a page of text.
    const text = (typeof reply.error === 'string' && foreignText(reply.error)) || 'Dovra could not sign you in.';
    fail(text, { networkUnavailable: reply.networkUnavailable === true });
  }
  const vault = reply.vault;
  if (vault && typeof vault === 'object' && (vault as { version?: unknown }).version !== 1) unsupported();
  if (!isEncryptedSeed(vault)) fail(UNREADABLE_REPLY);
  const account = reply.account;
  if (typeof account !== 'string' || !account.startsWith('nano_') || !validAddress(toDisplay(account))) fail(UNREADABLE_REPLY);
  const seed = await decryptSeed(vault, password);
  check();
  if (!SEED.test(seed) || (await indexZeroAccount(seed)) !== account) fail('Online wallet verification failed');
  return { seed, account, username };
}

/** Signs in with the service and checks that the returned seed is the returned account's. */
export async function verifyOnlineWallet(usernameText: string, password: string, login: HostLoginFn): Promise<VerifiedWallet> {
  const username = normaliseUsername(usernameText);
  return verifyWithToken(username, password, await authToken(username, password), login);
}

/** Writes the verified online wallet, unless another wallet is saved on this phone. */
export async function saveOnlineVault(verified: VerifiedWallet, password: string, vaults: VaultRecords, check: StillWanted = always): Promise<void> {
  // A record this version cannot read is never written over: it may be the only copy of a seed.
  if (vaults.stored().kind === 'other-version') unsupported();
  const existing = vaults.read();
  if (existing && existing.account !== verified.account) {
    fail('A different wallet is already saved on this phone. Sign in without saving to avoid overwriting it.');
  }
  const vault: EncryptedSeed = await encryptSeed(verified.seed, password);
  check();
  // Checked again after the wait: the record on the phone may have changed meanwhile.
  if (vaults.stored().kind === 'other-version') unsupported();
  const now = vaults.read();
  if (now && now.account !== verified.account) {
    fail('A different wallet is already saved on this phone. Sign in without saving to avoid overwriting it.');
  }
  vaults.write({ vault, account: verified.account, index: 0, username: verified.username, ack: true });
}

/**
 * Online sign-in. When the service cannot be reached, a wallet saved on this phone under the same
 * user name opens from its record instead. The one auth token is derived once and reused.
 */
export async function signInOnline(
  usernameText: string,
  password: string,
  login: HostLoginFn,
  vaults: VaultRecords,
  check: StillWanted = always,
): Promise<SignInResult> {
  const username = normaliseUsername(usernameText);
  const auth = await authToken(username, password);
  check();
  let verified: VerifiedWallet;
  try {
    verified = await verifyWithToken(username, password, auth, login, check);
  } catch (error) {
    if (!hasCode(error, 'network-unavailable')) throw error;
    const stored = vaults.stored();
    if (stored.kind === 'other-version') unsupported();
    if (stored.kind === 'unreadable') fail(DAMAGED_VAULT);
    const record = stored.kind === 'record' ? stored.record : undefined;
    if (!record || record.username !== username) {
      fail('First sign-in needs an internet connection to Dovra. No matching wallet is saved on this phone.');
    }
    const seed = await decryptSeed(record.vault, password);
    check();
    if (!SEED.test(seed) || (await indexZeroAccount(seed)) !== record.account) fail('Saved wallet verification failed');
    return { seed, account: record.account, username, online: false, auth };
  }
  await saveOnlineVault(verified, password, vaults, check);
  return { ...verified, online: true, auth };
}

export interface SeedSignIn {
  readonly seed: string;
  readonly index: number;
  /** The saved record's account, when the saved seed wallet was unlocked: not yet checked against the seed. */
  readonly account?: string;
}

function parseIndex(text: string): number {
  const trimmed = String(text).trim();
  if (trimmed === '') return 0;
  const value = /^[0-9]+$/.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isSafeInteger(value) || value < 0 || value > MAX_ACCOUNT_INDEX) fail('Invalid account index');
  return value;
}

/** Seed sign-in: a typed seed (saved when the phone holds none) or the saved seed wallet unlocked. */
export async function signInWithSeed(
  input: { seed: string; index: string; password: string },
  vaults: VaultRecords,
  check: StillWanted = always,
): Promise<SeedSignIn> {
  const typed = input.seed.trim();
  const stored = vaults.stored();
  const record = stored.kind === 'record' ? stored.record : undefined;
  if (typed) {
    if (!SEED.test(typed)) fail('Enter your 64-character wallet seed');
    const index = parseIndex(input.index);
    if (stored.kind === 'other-version') unsupported();
    if (record) {
      const saved = await decryptSeed(record.vault, input.password);
      check();
      if (!SEED.test(saved) || (await indexZeroAccount(saved)) !== (await indexZeroAccount(typed))) {
        fail('Another wallet is saved on this phone. Its backup has not been overwritten.');
      }
      return { seed: typed, index };
    }
    if (input.password.length < 12) fail('Use at least 12 characters for the device password');
    const vault = await encryptSeed(typed, input.password);
    check();
    if (vaults.stored().kind === 'other-version') unsupported();
    if (vaults.read()) fail('Another wallet is saved on this phone. Its backup has not been overwritten.');
    const { wallet } = await loadKeys();
    check();
    vaults.write({ vault, account: wallet(typed, index).account, index, ack: true });
    return { seed: typed, index };
  }
  if (stored.kind === 'other-version') unsupported();
  if (stored.kind === 'unreadable') fail(DAMAGED_VAULT);
  if (!record || record.username !== undefined) fail('Enter your wallet seed, or use Username login');
  const seed = await decryptSeed(record.vault, input.password);
  check();
  return { seed, index: record.index, account: record.account };
}

/** The secret key and wire address of one account of a seed, as the key code derives them. */
export type AccountKeys = (seed: string, index: number) => { readonly secret: string; readonly account: string };

export interface SavedWalletSession {
  readonly session: WalletSession;
  /** Derives the key, unless already done; fails when the seed's account is not the record's. */
  verify(): void;
}

/**
 * The session of an unlocked saved seed wallet, on the record's account: the seed's own key takes
 * a curve multiplication that the wallet need not wait for to show. It is derived when the secret
 * is first read or at `verify`, and either fails with `SAVED_ACCOUNT_MISMATCH` when the seed's
 * account at the saved index is not the record's, so nothing is ever signed under the view of
 * another account.
 */
export function savedWalletSession(keysOf: AccountKeys, opened: Required<SeedSignIn>): SavedWalletSession {
  const { seed, index, account } = opened;
  // What the key code would refuse is refused before anything is shown.
  if (!SEED.test(seed)) fail('Seed is not valid');
  let keys: { readonly secret: string; readonly account: string } | undefined;
  const secret = (): string => {
    keys ??= keysOf(seed, index);
    if (keys.account !== account) fail(SAVED_ACCOUNT_MISMATCH);
    return keys.secret;
  };
  const session: WalletSession = {
    get secret() {
      return secret();
    },
    account,
    seed,
    index,
    type: 'single',
  };
  return { session, verify: () => void secret() };
}

/** Decrypts the saved record for the backup page; the caller compares it with the open seed. */
export async function decryptSavedSeed(vaults: VaultRecords, password: string): Promise<string> {
  const stored = vaults.stored();
  if (stored.kind === 'other-version') unsupported();
  if (stored.kind === 'unreadable') fail(DAMAGED_VAULT);
  const record = stored.kind === 'record' ? stored.record : undefined;
  if (!record) fail('No encrypted wallet saved on this phone.');
  return decryptSeed(record.vault, password);
}
