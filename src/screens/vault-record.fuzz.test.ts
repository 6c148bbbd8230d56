/*
 * Checks with generated input how the stored vault text is read and overwritten, using an
 * in-memory store. Good records, records with one broken field, records of another encryption
 * version and arbitrary text are built from shared generators and turned into JSON. The first
 * property checks what holds whatever text is stored, the second which kind each sort of record is
 * read as, and the third that a write replaces the current text without losing one that could not
 * be used.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryStore, upperHex } from '../core/fields';
import { nano, type VaultRecord } from '../core';
import { anyText, attempt, fuzzParams, oneEdit, TEST_MS, textOf } from '../core/fuzz.test-util';
import { readStoredVault, readVault, UNREADABLE_VAULT_KEY, VAULT_KEY, writeVault } from './vault-record';

/** Lower-case hex of `bytes` bytes, drawn as one number (far cheaper than byte by byte). */
const lowerHex = (bytes: number) => fc.bigInt({ min: 0n, max: (1n << BigInt(8 * bytes)) - 1n }).map((n) => n.toString(16).padStart(2 * bytes, '0'));
// A few accounts are enough here: the address check itself is fuzzed with parseReceivingAddress.
const ACCOUNTS = Array.from({ length: 16 }, (_, i) => nano.deriveAddress(upperHex(Uint8Array.from({ length: 32 }, (_, j) => (i * 37 + j * 11) % 256)), 'nano_'));
const account = fc.constantFrom(...ACCOUNTS);
/**
 * `username` is not among the required keys, so some records lack it, which is the form of a
 * wallet saved from a seed. The ciphertext length is drawn first and then chained into the hex,
 * giving 1 to 80 whole bytes.
 */
const record: fc.Arbitrary<VaultRecord> = fc.record(
  {
    vault: fc.record({ version: fc.constant(1 as const), salt: lowerHex(16), iv: lowerHex(12), ciphertext: fc.integer({ min: 1, max: 80 }).chain(lowerHex) }),
    account,
    index: fc.integer({ min: 0, max: 1000 }),
    username: textOf('abcdefghijklmnopqrstuvwxyz0123456789_', 3, 32),
    ack: fc.constant(true as const),
  },
  { requiredKeys: ['vault', 'account', 'index', 'ack'] },
);

/** One field of a good record given a value of a wrong form; none of these records can be used. */
const wrong: fc.Arbitrary<Record<string, unknown>> = fc.tuple(record, fc.nat()).chain(([good, n]) => {
  const vault = good.vault as unknown as Record<string, unknown>;
  // Several values sit just outside the accepted form: the 16-byte salt is tried with 15 and 17
  // bytes, and 8 hex digits of ciphertext plus one make an odd 9. Upper-cased salts need the
  // filter, since one made of digits alone would still be valid. Changing the last character of an
  // address breaks its checksum. An undefined version vanishes in JSON, so that record is
  // unreadable, not of another version.
  const faults: [string, fc.Arbitrary<unknown>][] = [
    ['vault', fc.oneof(fc.constantFrom(null, [], 'vault', 1), fc.constant({ ...vault, version: undefined }))],
    ['salt', fc.oneof(lowerHex(15), lowerHex(17), lowerHex(16).map((s) => s.toUpperCase()).filter((s) => /[A-F]/.test(s)), fc.jsonValue().filter((v) => typeof v !== 'string'))],
    ['iv', fc.oneof(lowerHex(11), lowerHex(13), fc.constantFrom(null, 12, ''))],
    ['ciphertext', fc.oneof(fc.constant(''), lowerHex(4).map((c) => c + '0'), lowerHex(4).map((c) => c + 'zz'), fc.constantFrom(null, 0, ['00']))],
    ['account', fc.oneof(account.map((a) => 'dovra_' + a.slice(5)), account.map((a) => a.slice(0, -1) + (a.endsWith('1') ? '3' : '1')), fc.constantFrom(null, 1, ''))],
    ['index', fc.oneof(fc.integer({ max: -1 }), fc.integer({ min: 1001 }), fc.constantFrom(0.5, '0', null, 2 ** 53, true))],
    ['username', fc.oneof(textOf('abc', 0, 2), textOf('abc', 33, 40), fc.constantFrom('Alice', 'al-ice', 'al ice', 'élan', null, 7))],
  ];
  // The remainder picks the fault: with seven faults, n = 9 gives 2, the `iv` entry.
  const [field, value] = faults[n % faults.length] as [string, fc.Arbitrary<unknown>];
  return value.map((v) =>
    ['salt', 'iv', 'ciphertext'].includes(field) ? { ...good, vault: { ...vault, [field]: v } } : { ...good, [field]: v },
  );
});
/** A record written by another version of the app: only its encryption's version differs. */
const otherVersion = fc.tuple(record, fc.oneof(fc.integer().filter((v) => v !== 1), fc.constantFrom('1', 2, null, true, '2'))).map(([good, version]) => ({
  ...good,
  vault: { ...good.vault, version },
}));
const text = fc.oneof(
  record.map((r) => JSON.stringify(r)),
  wrong.map((r) => JSON.stringify(r)),
  otherVersion.map((r) => JSON.stringify(r)),
  oneEdit(record.map((r) => JSON.stringify(r))),
  fc.json(),
  anyText,
  fc.constantFrom('', 'null', '[]', '{}', '{"__proto__":{"vault":1}}', '"dovra-vault"', '{"vault":{"version":1}}'),
);

describe('the stored vault reader (fuzz)', () => {
  it('reads any stored text as no record, a record, another version or an unreadable text', () => {
    fc.assert(
      fc.property(fc.option(text, { nil: null }), (stored) => {
        const store = memoryStore(stored === null ? {} : { [VAULT_KEY]: stored });
        const outcome = attempt(() => readStoredVault(store));
        // Reading must not throw on malformed text; passing the caught error on makes the property
        // fail with its real cause.
        if (!outcome.ok) throw outcome.error;
        const read = outcome.value;
        expect(['none', 'record', 'other-version', 'unreadable']).toContain(read.kind);
        expect(read.kind === 'none').toBe(stored === null);
        expect(readVault(store)).toEqual(read.kind === 'record' ? read.record : undefined);
        // A record read is one that reads the same once written back.
        if (read.kind === 'record') expect(readStoredVault(memoryStore({ [VAULT_KEY]: JSON.stringify(read.record) }))).toEqual(read);
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('reads every good record as it was written, and none with a field of the wrong form', () => {
    fc.assert(
      fc.property(record, wrong, otherVersion, (good, bad, other) => {
        expect(readStoredVault(memoryStore({ [VAULT_KEY]: JSON.stringify(good) }))).toEqual({ kind: 'record', record: good });
        expect(readStoredVault(memoryStore({ [VAULT_KEY]: JSON.stringify(bad) })).kind).toBe('unreadable');
        // The string '1' and null also land here, since the reader compares strictly with the
        // number 1 and otherwise asks just that a version be present.
        expect(readStoredVault(memoryStore({ [VAULT_KEY]: JSON.stringify(other) })).kind).toBe('other-version');
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('writes a record over any text, first keeping a text it could not use', () => {
    fc.assert(
      fc.property(fc.option(text, { nil: null }), fc.array(text, { maxLength: 3 }), record, (stored, kept, good) => {
        const before: Record<string, string> = stored === null ? {} : { [VAULT_KEY]: stored };
        // Numbers the kept texts as the writer does: the bare key, then `-2`, then `-3`. With
        // three in place and none equal to an unusable stored text, that text must go under `-4`.
        kept.forEach((k, i) => (before[i === 0 ? UNREADABLE_VAULT_KEY : `${UNREADABLE_VAULT_KEY}-${i + 1}`] = k));
        const store = memoryStore(before);
        // Taken before the write, because afterwards the key holds the good record whatever stood
        // there.
        const usable = readVault(store) !== undefined;
        const outcome = attempt(() => writeVault(store, good));
        if (!outcome.ok) throw outcome.error;
        expect(readVault(store)).toEqual(good);
        // What stood under the kept keys is still there, and an unusable text is among them.
        for (const [key, value] of Object.entries(before)) if (key !== VAULT_KEY) expect(store.getItem(key)).toBe(value);
        const keptTexts = [...store.data].filter(([key]) => key.startsWith(UNREADABLE_VAULT_KEY)).map(([, value]) => value);
        // A record of another version counts as unusable too. If the same text was already kept,
        // the writer adds no second copy, so this asks for its presence and not for a new key.
        if (stored !== null && !usable) expect(keptTexts).toContain(stored);
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});
