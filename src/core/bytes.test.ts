/*
 * Pins the conversions between bytes and text with fixed examples: hex in both letter cases,
 * checked hex fields, decimal integers as fixed-width big-endian bytes, and Blake2b over joined
 * parts. Byte results are mostly compared through hex, so the first test carries the ones after
 * it. The refusal tables check the words of the failure as well as the throw.
 */
import { describe, expect, it } from 'vitest';
import { blake2b } from '@noble/hashes/blake2.js';
import { hex } from './index';
import { blakeHex, concatBytes, encodeIntegerField, hexToBytes, parseHexField, upperHex } from './fields';

describe('hex forms', () => {
  it('writes two digits per byte, lower case for hex and upper case for upperHex', () => {
    // 0, 1 and 0x0f are single digits in base 16, so without padding the text would start 01f
    // instead of 00010f.
    const bytes = Uint8Array.of(0, 1, 0x0f, 0xab, 0xff);
    expect(hex(bytes)).toBe('00010fabff');
    expect(upperHex(bytes)).toBe('00010FABFF');
    expect(hex(new Uint8Array())).toBe('');
  });

  it('reads either case back', () => {
    expect([...hexToBytes('00010fABff')]).toEqual([0, 1, 0x0f, 0xab, 0xff]);
  });
});

describe('parseHexField', () => {
  // An undefined width selects the default of 32 bytes, hence 64 digits.
  it.each([
    ['ab'.repeat(32), undefined, 32],
    ['AB'.repeat(32), undefined, 32],
    ['aB'.repeat(16), 16, 16],
    ['00'.repeat(64), 64, 64],
    ['ff', 1, 1],
  ])('reads %s at width %s', (text, width, length) => {
    const bytes = parseHexField(text, width);
    expect(bytes.length).toBe(length);
    expect(hex(bytes)).toBe(text.toLowerCase());
  });

  // The rows ending in zz or in a blank and a, and the 0x row, have the right 64 characters, so
  // only the digit pattern stops them.
  it.each([
    ['ab'.repeat(31), 32],
    ['ab'.repeat(33), 32],
    ['a'.repeat(63), 32],
    ['ab'.repeat(31) + 'zz', 32],
    ['ab'.repeat(31) + ' a', 32],
    ['0x' + 'ab'.repeat(31), 32],
    ['', 32],
    ['abcd', 1],
    [null, 32],
    [123, 1],
    [Uint8Array.of(1), 1],
  ])('refuses %j at width %s', (text, width) => {
    expect(() => parseHexField(text, width)).toThrow('Invalid hexadecimal field');
  });
});

describe('encodeIntegerField', () => {
  // 256 in two bytes is written from the end: 00 first, then 01 in front. The last two values are
  // 2^128 - 1 and 2^64.
  it.each([
    ['0', 1, '00'],
    ['255', 1, 'ff'],
    ['256', 2, '0100'],
    ['1', 4, '00000001'],
    ['340282366920938463463374607431768211455', 16, 'ff'.repeat(16)],
    ['18446744073709551616', 16, '00000000000000010000000000000000'],
  ])('%s in %s bytes is %s', (text, width, out) => {
    expect(hex(encodeIntegerField(text, width))).toBe(out);
  });

  // Without the range check the loop would keep only the low bytes, and each of these would encode
  // as zeros.
  it.each([
    ['256', 1],
    ['65536', 2],
    ['340282366920938463463374607431768211456', 16],
    ['4294967296', 4],
  ])('%s (2^(8w)) does not fit %s bytes', (text, width) => {
    expect(() => encodeIntegerField(text, width)).toThrow('Integer out of range');
  });

  // The pattern must run before BigInt, which would read 0x10 as 16 and 01 as 1.
  it.each(['01', '00', '-1', '+1', '1.0', '1e3', ' 1', '', '0x10', 'abc'])('refuses %j', (text) => {
    expect(() => encodeIntegerField(text, 8)).toThrow('Invalid integer field');
  });

  it.each([1, 1n, null])('refuses the non-text %s', (value) => {
    expect(() => encodeIntegerField(value, 8)).toThrow('Invalid integer field');
  });
});

describe('concatBytes and blakeHex', () => {
  it('joins in order', () => {
    expect(hex(concatBytes(Uint8Array.of(1), new Uint8Array(), Uint8Array.of(2, 3)))).toBe('010203');
    expect(concatBytes().length).toBe(0);
  });

  it('hashes the concatenation with a 32-byte Blake2b digest, upper case', () => {
    const a = Uint8Array.of(1, 2);
    const b = Uint8Array.of(3);
    // Hashed from one array, so equality shows that the boundaries between parts leave no trace in
    // the digest.
    const expected = upperHex(blake2b(Uint8Array.of(1, 2, 3), { dkLen: 32 }));
    expect(blakeHex(a, b)).toBe(expected);
    expect(blakeHex(Uint8Array.of(1, 2, 3))).toBe(expected);
    // Known Blake2b-256 of the empty message.
    expect(blakeHex()).toBe('0E5751C026E543B2E8AB2EB06099DAA1D1E5DF47778F7787FAAB45CDF12FE3A8');
  });
});
