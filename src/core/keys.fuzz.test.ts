/*
 * Checks the reading of receiving addresses against generated input: addresses built from random
 * 32-byte keys, the same ones wrapped in white space or a dovra: prefix, near misses, and values
 * that are not texts. Calls run through attempt turn a DovraError into an outcome, while any other
 * failure or a slow case fails the property. refusedWith then accepts only the one refusal
 * message. The property's own time limit is shorter than TEST_MS, so fast-check can report an
 * overrun before the test runner does.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { upperHex } from './bytes';
import { anyText, anyValue, attempt, fuzzParams, oneEdit, refusedWith, TEST_MS } from './fuzz.test-util';
import { addressPublicKey, parseReceivingAddress, toDisplay, toWire } from './keys';
import { nanoToolkit } from './nano';

const NOT_AN_ADDRESS = 'This is not a valid Dovra receiving address.';

/**
 * Upper case, because addressPublicKey returns its key that way and the round trip below compares
 * exactly.
 */
const publicKey = fc.uint8Array({ minLength: 32, maxLength: 32 }).map(upperHex);
const address = publicKey.map((key) => toDisplay(nanoToolkit.deriveAddress(key, 'nano_')) as string);
/** The white space `trim` takes away, which a scan or a paste may bring along. */
const space = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r', '\u00a0', '\u2028', '\ufeff', '\u3000'), maxLength: 3 });
/**
 * White space goes outside the dovra: prefix only; a blank between prefix and address is refused.
 */
const wrapped = fc.tuple(space, fc.boolean(), address, space).map(([before, uri, text, after]) => `${before}${uri ? 'dovra:' : ''}${text}${after}`);
/** A valid address with one character changed: a different character, one more or one fewer. */
const damaged = fc
  .tuple(address, fc.nat(), fc.constantFrom('replace', 'insert', 'delete'), fc.oneof(fc.constantFrom(...'13456789abcdefghijkmnopqrstuwxyz02lv_ABC:'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })))
  .map(([text, n, kind, char]) => {
    // Inserting inside the text keeps the edit from being white space that `trim` takes off again.
    const at = kind === 'insert' ? 1 + (n % (text.length - 1)) : n % text.length;
    // The original travels with the changed text so that the filter can drop a replacement by the
    // same character.
    if (kind === 'delete') return [text, text.slice(0, at) + text.slice(at + 1)];
    // Skipping one original character makes this a replacement, skipping none an insertion.
    return [text, text.slice(0, at) + char + text.slice(at + (kind === 'replace' ? 1 : 0))];
  })
  .filter(([text, changed]) => changed !== text)
  .map(([, changed]) => changed);
/**
 * These keep the right key and checksum characters, so it is the spelling around or of them that
 * must be refused.
 */
const otherForms = fc.oneof(
  address.map((a) => toWire(a) as string),
  address.map((a) => `dovra:${a}?amount=1`),
  address.map((a) => `DOVRA:${a}`),
  address.map((a) => `dovra:dovra:${a}`),
  address.map((a) => a.toUpperCase()),
  address.map((a) => a.replace('dovra_', 'xrb_')),
);

describe('parseReceivingAddress (fuzz)', () => {
  it('reads a valid address however it is wrapped, and gives one whose key is the key it was made from', () => {
    fc.assert(
      fc.property(publicKey, space, fc.boolean(), space, (key, before, uri, after) => {
        const text = toDisplay(nanoToolkit.deriveAddress(key, 'nano_')) as string;
        const outcome = attempt(() => parseReceivingAddress(`${before}${uri ? 'dovra:' : ''}${text}${after}`));
        expect(outcome).toEqual({ ok: true, value: text });
        expect(addressPublicKey(text)).toBe(key);
        // Reading a result again must change nothing.
        expect(parseReceivingAddress(text)).toBe(text);
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('refuses an address with one character changed and every other spelling', () => {
    fc.assert(
      fc.property(fc.oneof(damaged, otherForms), (text) => {
        refusedWith(attempt(() => parseReceivingAddress(text)), [NOT_AN_ADDRESS]);
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('gives a valid display address or refuses, for any text', () => {
    // One edit may hit only the white space or change nothing, so both acceptance and refusal are
    // allowed here.
    fc.assert(
      fc.property(fc.oneof(anyText, oneEdit(wrapped), wrapped), (value) => {
        const outcome = attempt(() => parseReceivingAddress(value));
        if (!outcome.ok) return refusedWith(outcome, [NOT_AN_ADDRESS]);
        // 52 characters of five bits hold 260 bits for a 256-bit key, so the top four are zero and
        // the first character can only be 1 or 3. Eight checksum characters complete the 60.
        expect(outcome.value).toMatch(/^dovra_[13][13456789abcdefghijkmnopqrstuwxyz]{59}$/);
        expect(nanoToolkit.checkAddress(toWire(outcome.value))).toBe(true);
        expect(parseReceivingAddress(outcome.value)).toBe(outcome.value);
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('refuses every value that is not a text, whatever its text form', () => {
    // Among them values whose text form is a valid address, and values that have none.
    const notText = fc.oneof(
      anyValue.filter((v) => typeof v !== 'string'),
      address.map((a) => ({ toString: () => a })),
      address.map((a) => new String(a)),
      address.map((a) => [a]),
    );
    fc.assert(
      fc.property(notText, (value) => {
        // If the text form were taken before the type check, a throwing toString would surface as
        // a foreign error and fail the property.
        refusedWith(attempt(() => parseReceivingAddress(value)), [NOT_AN_ADDRESS]);
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});
