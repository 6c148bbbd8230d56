/*
 * Checks how the text stored under the vault key is read back, using in-memory stores. The first
 * test takes one store through a series of texts and compares a long-lived reader, which remembers
 * its last parse, with a fresh reader at each step. The second tries to alter a record it was
 * handed, then reads again.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../core/fields';
import { nano, type VaultRecord } from '../core';
import { createVaultRecords, readStoredVault, VAULT_KEY, writeVault } from './vault-record';

const vault = { version: 1, salt: '0'.repeat(32), iv: '1'.repeat(24), ciphertext: 'ab' } as const;
/**
 * The parser validates the address, so a made-up account would read as unreadable; 10 becomes 63
 * zeros and "A".
 */
const accountOf = (n: number): string => nano.deriveAddress(n.toString(16).toUpperCase().padStart(64, '0'), 'nano_');
const recordOf = (n: number): VaultRecord => ({ vault, account: accountOf(n), index: n, ack: true });

describe('reading the stored record', () => {
  it('follows every change of the stored text, in any store', () => {
    const store = memoryStore();
    // One reader over the changes: what it parsed before never stands for a new text.
    const records = createVaultRecords(store);
    // Order matters: each text differs from the one before, so a remembered parse would show.
    // Cutting the last character drops the closing brace, and JSON.parse throws.
    const steps: [string, string | null, unknown][] = [
      ['a record', JSON.stringify(recordOf(1)), { kind: 'record', record: recordOf(1) }],
      ['another record', JSON.stringify(recordOf(2)), { kind: 'record', record: recordOf(2) }],
      ['a damaged text', JSON.stringify(recordOf(2)).slice(0, -1), { kind: 'unreadable' }],
      ['a record of another version', JSON.stringify({ ...recordOf(2), vault: { ...vault, version: 2 } }), { kind: 'other-version' }],
      ['nothing', null, { kind: 'none' }],
      ['the first record again', JSON.stringify(recordOf(1)), { kind: 'record', record: recordOf(1) }],
    ];
    for (const [what, text, expected] of steps) {
      if (text === null) store.removeItem(VAULT_KEY);
      else store.setItem(VAULT_KEY, text);
      expect(records.stored(), what).toEqual(expected);
      expect(readStoredVault(store), what).toEqual(expected);
    }
    // Another store holding another text is read for itself.
    expect(readStoredVault(memoryStore({ [VAULT_KEY]: JSON.stringify(recordOf(3)) }))).toEqual({ kind: 'record', record: recordOf(3) });
    expect(records.stored()).toEqual({ kind: 'record', record: recordOf(1) });
  });

  it('gives a record no reader can change for the next', () => {
    const store = memoryStore();
    writeVault(store, recordOf(4));
    const records = createVaultRecords(store);
    const first = records.stored();
    if (first.kind !== 'record') throw new Error('no record read');
    expect(() => Object.assign(first.record, { account: accountOf(5) })).toThrow(TypeError);
    // Freezing is shallow, so the nested vault needs its own check.
    expect(() => Object.assign(first.record.vault, { salt: 'f'.repeat(32) })).toThrow(TypeError);
    // The text is unchanged, so this returns the same remembered object.
    expect(records.stored()).toEqual({ kind: 'record', record: recordOf(4) });
  });
});
