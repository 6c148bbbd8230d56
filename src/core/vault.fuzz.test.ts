import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anyText, anyValue, attemptAsync, fuzzParams, refusedWith, TEST_MS } from './fuzz.test-util';
import { decryptSeed, type EncryptedSeed } from './vault';

const UNSUPPORTED = 'Unsupported vault';
const field = fc.oneof(fc.stringMatching(/^[0-9a-f]{24,32}$/), anyValue);

/**
 * Records of any form that is not a version-1 record of three texts: what a damaged store or a
 * faulty service reply may hold. None of them may reach the key derivation.
 */
const unusable = fc.oneof(
  anyValue,
  fc.record({ version: anyValue, salt: field, iv: field, ciphertext: field }, { requiredKeys: [] }),
  fc.record({ version: fc.constant(1), salt: field, iv: field, ciphertext: field }, { requiredKeys: [] }),
).filter((value) => {
  const v = value as Partial<Record<string, unknown>> | null;
  const usable = typeof v === 'object' && v !== null && v.version === 1 && [v.salt, v.iv, v.ciphertext].every((f) => typeof f === 'string');
  return !usable;
});

describe('decryptSeed on records of the wrong form (fuzz)', () => {
  afterEach(() => vi.restoreAllMocks());

  it('refuses them as an unsupported vault, before any key derivation', async () => {
    const subtle = globalThis.crypto.subtle;
    const importKey = vi.spyOn(subtle, 'importKey');
    const deriveKey = vi.spyOn(subtle, 'deriveKey');
    await fc.assert(
      fc.asyncProperty(unusable, anyText, async (record, password) => {
        refusedWith(await attemptAsync(() => decryptSeed(record as EncryptedSeed, password)), [UNSUPPORTED]);
        expect(importKey).not.toHaveBeenCalled();
        expect(deriveKey).not.toHaveBeenCalled();
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});
