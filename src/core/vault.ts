// The seed vault and the sign-in credential: PBKDF2-SHA-256 and AES-256-GCM in the platform's
// WebCrypto, so the derivation never blocks the page.
import { fail } from './errors';
import { hex, hexToBytes } from './bytes';
import { MANIFEST } from '../config';

export const PBKDF2_ITERATIONS = 600_000;
const VAULT_LABEL = 'seedbox-wrap-2:';
const TOKEN_LABEL = 'signon-pbk-r3:';

/** The encrypted seed, as stored on the phone and as returned by the online service. */
export interface EncryptedSeed {
  readonly version: 1;
  readonly salt: string;
  readonly iv: string;
  readonly ciphertext: string;
}

/** The one record stored under "dovra-vault". */
export interface VaultRecord {
  readonly vault: EncryptedSeed;
  readonly account: string;
  readonly index: number;
  readonly username?: string;
  readonly ack: true;
}

/** The in-memory proof of the last online sign-in; never stored. */
export interface SignInCredential {
  readonly username: string;
  readonly auth: string;
}

const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) fail('Secure cryptography is not available');
  return s;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

async function passwordKey(password: string): Promise<CryptoKey> {
  if (typeof password !== 'string') fail('Enter your password');
  return subtle().importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveBits', 'deriveKey']);
}

function pbkdf2(salt: string) {
  return { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(salt), iterations: PBKDF2_ITERATIONS };
}

async function vaultKey(password: string, salt: string): Promise<CryptoKey> {
  return subtle().deriveKey(pbkdf2(VAULT_LABEL + salt), await passwordKey(password), { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** Encrypts a seed text exactly as given, under a fresh salt and nonce. */
export async function encryptSeed(seed: string, password: string, network: string = MANIFEST.network): Promise<EncryptedSeed> {
  if (typeof seed !== 'string') fail('Seed is not valid');
  const salt = hex(randomBytes(16));
  const iv = randomBytes(12);
  const key = await vaultKey(password, salt);
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(network), tagLength: 128 }, key, utf8.encode(seed));
  return { version: 1, salt, iv: hex(iv), ciphertext: hex(new Uint8Array(sealed)) };
}

/**
 * Decrypts a seed. A wrong password and a damaged record fail alike, with the platform's own
 * authentication failure, so neither can be told from the other.
 */
export async function decryptSeed(record: EncryptedSeed, password: string, network: string = MANIFEST.network): Promise<string> {
  if (!record || typeof record !== 'object' || record.version !== 1) fail('Unsupported vault');
  const { salt, iv, ciphertext } = record;
  if (typeof salt !== 'string' || typeof iv !== 'string' || typeof ciphertext !== 'string') fail('Unsupported vault');
  const key = await vaultKey(password, salt);
  const opened = await subtle().decrypt(
    { name: 'AES-GCM', iv: hexToBytes(iv) as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(network), tagLength: 128 },
    key,
    hexToBytes(ciphertext) as Uint8Array<ArrayBuffer>,
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(opened);
}

/** The token the online service checks instead of the password: 64 lower-case hex digits. */
export async function authToken(username: string, password: string): Promise<string> {
  if (typeof username !== 'string') fail('Enter your Dovra username');
  const bits = await subtle().deriveBits(pbkdf2(TOKEN_LABEL + username.toLowerCase()), await passwordKey(password), 256);
  return hex(new Uint8Array(bits));
}

/** True for an object of the stored `EncryptedSeed` form. */
export function isEncryptedSeed(value: unknown): value is EncryptedSeed {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    v.version === 1 &&
    typeof v.salt === 'string' &&
    /^[0-9a-f]{32}$/.test(v.salt) &&
    typeof v.iv === 'string' &&
    /^[0-9a-f]{24}$/.test(v.iv) &&
    typeof v.ciphertext === 'string' &&
    /^(?:[0-9a-f]{2})+$/.test(v.ciphertext)
  );
}
