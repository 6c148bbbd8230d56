// Real WebCrypto throughout; each PBKDF2 run costs a noticeable fraction of a second, so records are
// shared between cases and independent derivations run in parallel.
import { beforeAll, describe, expect, it } from 'vitest';
import { createCipheriv, createDecipheriv, pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { authToken, decryptSeed, encryptSeed } from './index';
import type { EncryptedSeed } from './index';
import { isEncryptedSeed, PBKDF2_ITERATIONS } from './fields';
import { MANIFEST } from '../config';

/**
 * Checks the seed vault and the sign-in token in two ways: through the wallet's own functions, and
 * against node:crypto deriving and sealing the same values independently. Two records are made
 * once in beforeAll and serve as input to the cases of the first suite. A case that needs a
 * damaged record spreads one into a new object, so the shared records stay as they were made.
 * Where several refusals run at the same time, the failure helper gathers them as values.
 */
const derive = promisify(pbkdf2);
/**
 * 64 hex digits in mixed letter case, so a round trip that changed the case would show up as a
 * different text.
 */
const SEED = '0123456789abcdefABCDEF0123456789abcdefABCDEF0123456789abcdef0A1b';
const PASSWORD = 'correct horse battery';
const NETWORK = 'dovra-alpha-1';

/**
 * A '0' becomes '1' and any other digit becomes '0', so the text always changes yet stays hex of
 * the same length. The damage therefore gets past hex parsing and reaches the authenticated
 * decryption.
 */
function flipDigit(text: string, at: number): string {
  return text.slice(0, at) + (text[at] === '0' ? '1' : '0') + text.slice(at + 1);
}

/**
 * Turns a rejection into a value, so Promise.all can wait for a whole batch of failures instead of
 * rejecting at the first.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Thrown outside the try: inside it, the catch would hand this error back as though the promise
  // had failed as expected.
  throw new Error('expected a failure');
}

describe('seed vault', () => {
  let first: EncryptedSeed;
  let second: EncryptedSeed;

  beforeAll(async () => {
    // Same seed and password for both, so a difference between the records can only come from the
    // fresh salt and nonce.
    [first, second] = await Promise.all([encryptSeed(SEED, PASSWORD), encryptSeed(SEED, PASSWORD)]);
  });

  it('uses the network name of the manifest and the stated iteration count', () => {
    expect(MANIFEST.network).toBe(NETWORK);
    expect(PBKDF2_ITERATIONS).toBe(600_000);
  });

  it('writes records of the stated form, fresh each time', () => {
    for (const record of [first, second]) {
      expect(Object.keys(record).sort()).toEqual(['ciphertext', 'iv', 'salt', 'version']);
      expect(record.version).toBe(1);
      expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
      expect(record.iv).toMatch(/^[0-9a-f]{24}$/);
      // 64 seed bytes plus the 16-byte GCM tag make 80 bytes, which is 160 hex digits.
      expect(record.ciphertext).toMatch(/^[0-9a-f]{160}$/);
      expect(isEncryptedSeed(record)).toBe(true);
    }
    expect(second.salt).not.toBe(first.salt);
    expect(second.iv).not.toBe(first.iv);
    expect(second.ciphertext).not.toBe(first.ciphertext);
  });

  it('decrypts both records to the seed exactly as entered, letter case kept', async () => {
    expect(await Promise.all([decryptSeed(first, PASSWORD), decryptSeed(second, PASSWORD)])).toEqual([SEED, SEED]);
  });

  it('refuses a wrong password, another network name and any changed field, with the platform failure', async () => {
    // A changed salt derives another key, and the network name is authenticated as additional
    // data. Digit 40 of the ciphertext lies in the sealed seed, while digit 159 is the last digit
    // of the tag.
    const errors = await Promise.all([
      failure(decryptSeed(first, PASSWORD + '!')),
      failure(decryptSeed(first, PASSWORD, 'dovra-alpha-2')),
      failure(decryptSeed({ ...first, ciphertext: flipDigit(first.ciphertext, 40) }, PASSWORD)),
      failure(decryptSeed({ ...first, ciphertext: flipDigit(first.ciphertext, 159) }, PASSWORD)),
      failure(decryptSeed({ ...first, iv: flipDigit(first.iv, 0) }, PASSWORD)),
      failure(decryptSeed({ ...first, salt: flipDigit(first.salt, 31) }, PASSWORD)),
    ]);
    for (const error of errors) {
      expect(error.name).toBe('OperationError');
      expect(error.message).not.toContain(SEED);
    }
  });

  it.each([
    ['version 2', { version: 2 }],
    ['version "1"', { version: '1' }],
    ['no version', { version: undefined }],
    ['no salt', { salt: undefined }],
    ['a numeric ciphertext', { ciphertext: 5 }],
  ])('refuses a record with %s as unsupported before deriving a key', async (_name, change) => {
    // The change is spread last, so an undefined value replaces the good one and the field reads
    // as missing.
    await expect(decryptSeed({ ...first, ...change } as unknown as EncryptedSeed, PASSWORD)).rejects.toThrow('Unsupported vault');
  });

  // An empty array passes the typeof check for objects and is refused only because it has no
  // version.
  it.each([null, undefined, 'vault', []])('refuses %j as unsupported', async (record) => {
    await expect(decryptSeed(record as unknown as EncryptedSeed, PASSWORD)).rejects.toThrow('Unsupported vault');
  });

  it('is the standard AES-256-GCM under PBKDF2-SHA-256, both ways', async () => {
    const password = 'pässwörd 🔑 with spaces';
    const salt = '00112233445566778899aabbccddeeff';
    const iv = Buffer.from('a0a1a2a3a4a5a6a7a8a9aaab', 'hex');
    const seal = async () => {
      // The salt enters PBKDF2 as the UTF-8 text of label and hex digits, not as the 16 bytes
      // those digits spell.
      const key = await derive(password, 'seedbox-wrap-2:' + salt, 600_000, 32, 'sha256');
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(NETWORK));
      // The tag exists only after final(), and WebCrypto expects it directly behind the
      // ciphertext, so this order matters.
      const body = Buffer.concat([cipher.update(SEED, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return { version: 1, salt, iv: iv.toString('hex'), ciphertext: body.toString('hex') } as const;
    };
    const open = async (record: EncryptedSeed) => {
      const key = await derive(PASSWORD, 'seedbox-wrap-2:' + record.salt, 600_000, 32, 'sha256');
      const body = Buffer.from(record.ciphertext, 'hex');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(record.iv, 'hex'));
      decipher.setAAD(Buffer.from(NETWORK));
      // The last 16 bytes are the tag: an 80-byte body splits into 64 bytes of seed and 16 of tag.
      // It must be set before final(), which checks it.
      decipher.setAuthTag(body.subarray(body.length - 16));
      return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString('utf8');
    };
    const [independent, opened] = await Promise.all([seal(), open(first)]);
    expect(opened).toBe(SEED);
    expect(await decryptSeed(independent, password)).toBe(SEED);
  });

  it.each([
    ['a non-text seed', () => encryptSeed(undefined as unknown as string, PASSWORD), 'Seed is not valid'],
    ['a non-text password', () => encryptSeed(SEED, undefined as unknown as string), 'Enter your password'],
  ])('refuses %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});

describe('authToken', () => {
  it('ignores the letter case of the name, follows the password, and is 64 lower-case hex digits', async () => {
    const [upper, lower, other] = await Promise.all([
      authToken('Alice', PASSWORD),
      authToken('alice', PASSWORD),
      authToken('alice', PASSWORD + '2'),
    ]);
    expect(upper).toMatch(/^[0-9a-f]{64}$/);
    expect(upper).toBe(lower);
    expect(other).not.toBe(lower);
  });

  it('is PBKDF2-SHA-256 of the password over the labelled lower-case name', async () => {
    const password = 'pässwörd 🔑';
    // The capital Ë shows that lower-casing reaches beyond ASCII before the name is salted.
    const [ours, theirs] = await Promise.all([
      authToken('ZoË.Smith', password),
      derive(password, 'signon-pbk-r3:' + 'zoë.smith', 600_000, 32, 'sha256'),
    ]);
    expect(ours).toBe(theirs.toString('hex'));
  });

  it('refuses a non-text name', async () => {
    await expect(authToken(undefined as unknown as string, PASSWORD)).rejects.toThrow('Enter your Dovra username');
  });
});
