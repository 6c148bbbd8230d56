// The service's own vault and token derivations, on Node's WebCrypto. They are written apart from the
// wallet's so that a fault on either side shows up as a failed sign-in instead of cancelling out.
import { webcrypto, timingSafeEqual } from 'node:crypto';

const ITERATIONS = 600_000;
const VAULT_LABEL = 'seedbox-wrap-2:';
const TOKEN_LABEL = 'signon-pbk-r3:';
const utf8 = new TextEncoder();
const { subtle } = webcrypto;

/** The encrypted seed in the form the wallet stores and reads. */
export interface EncryptedSeed {
  readonly version: 1;
  readonly salt: string;
  readonly iv: string;
  readonly ciphertext: string;
}

function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

async function pbkdf2Bits(password: string, salt: string): Promise<Uint8Array> {
  const material = await subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(salt), iterations: ITERATIONS }, material, 256);
  return new Uint8Array(bits);
}


/** The auth token the service expects for a user name and password: 64 lower-case hex digits. */
export async function serviceAuthToken(username: string, password: string): Promise<string> {
  return toHex(await pbkdf2Bits(password, TOKEN_LABEL + username.toLowerCase()));
}

/** Seals a seed under a password for a network, with a fresh salt and nonce. */
export async function sealSeed(seed: string, password: string, network: string): Promise<EncryptedSeed> {
  const salt = toHex(webcrypto.getRandomValues(new Uint8Array(16)));
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const key = await subtle.importKey('raw', await pbkdf2Bits(password, VAULT_LABEL + salt), 'AES-GCM', false, ['encrypt']);
  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(network), tagLength: 128 }, key, utf8.encode(seed));
  return { version: 1, salt, iv: toHex(iv), ciphertext: toHex(new Uint8Array(sealed)) };
}

/** Compares two tokens in constant time; anything but 64 lower-case hex digits never matches. */
export function tokensMatch(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
}
