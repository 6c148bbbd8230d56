/*
 * Pins the conversions between decimal text and raw amounts, at 10^30 raw to one unit, with tables
 * of exact cases. Parsing and displaying undo each other, while formatBalance is one-way and keeps
 * two decimals. Refused texts are told apart by message: malformed, or well formed but out of
 * range.
 */
import { describe, expect, it } from 'vitest';
import { amountRaw, displayAmount } from './index';
import { formatBalance } from './fields';

const DVRA = 10n ** 30n;
/**
 * The largest amount accepted, 2^128 - 1; the range table below starts its upper end one raw
 * higher, at the text ending in 456.
 */
const MAX_RAW = (1n << 128n) - 1n;
const PATTERN = 'Enter a positive amount with at most 30 decimal places.';
const RANGE = 'Amount is outside the valid range.';

describe('amountRaw', () => {
  it.each([
    ['1', DVRA],
    ['0.5', DVRA / 2n],
    ['12.25', 1225n * 10n ** 28n],
    ['0.000000000000000000000000000001', 1n],
    ['1.000000000000000000000000000001', DVRA + 1n],
    ['340282366.920938463463374607431768211455', MAX_RAW],
    ['10', 10n * DVRA],
    ['0.100', DVRA / 10n],
  ])('%s is %s raw', (text, raw) => {
    expect(amountRaw(text)).toBe(raw);
  });

  it.each([
    '01',
    '00.5',
    '.5',
    '1.',
    '1e3',
    '1E3',
    '+1',
    '-1',
    '0.0000000000000000000000000000001',
    ' 1',
    '1 ',
    '1\n',
    '1 000',
    '1,000',
    '1,5',
    '1_000',
    '0x10',
    '١',
    '',
    '.',
    '1.2.3',
    'Infinity',
  ])('%j fails the pattern', (text) => {
    expect(() => amountRaw(text)).toThrow(PATTERN);
  });

  it.each([null, undefined, 5, 5n, {}])('a non-text %s fails the pattern', (value) => {
    expect(() => amountRaw(value as unknown as string)).toThrow(PATTERN);
  });

  // These are well-formed decimals, so they pass the pattern and are refused for their value; zero
  // in any spelling counts as outside.
  it.each(['0', '0.0', '0.000000000000000000000000000000', '340282366.920938463463374607431768211456', '340282367', '1000000000'])(
    '%s is outside the range',
    (text) => {
      expect(() => amountRaw(text)).toThrow(RANGE);
    },
  );
});

describe('displayAmount', () => {
  it.each([
    [DVRA, '1'],
    [1n, '0.000000000000000000000000000001'],
    [15n * 10n ** 29n, '1.5'],
    [0n, '0'],
    [MAX_RAW, '340282366.920938463463374607431768211455'],
    [123n * DVRA + 4500n * 10n ** 26n, '123.45'],
    ['1000000000000000000000000000000', '1'],
    ['10', '0.00000000000000000000000000001'],
  ])('%s raw is %s', (raw, text) => {
    expect(displayAmount(raw)).toBe(text);
  });

  it('inverts amountRaw', () => {
    // Holds for texts in their shortest form only: 0.100 is accepted too, but would come back as
    // 0.1.
    for (const text of ['1', '0.5', '0.000000000000000000000000000001', '340282366.920938463463374607431768211455', '42.000000000000000000000000000007']) {
      expect(displayAmount(amountRaw(text))).toBe(text);
    }
  });

  it.each([-1n, '-1', '01', '1.5', '', 'abc', 1.5, null])('refuses %s', (value) => {
    expect(() => displayAmount(value as bigint)).toThrow('Invalid amount');
  });
});

describe('formatBalance', () => {
  // Decimals past the second are cut, never rounded: one raw short of a unit shows 0.99, and
  // 999.999 shows 999.99.
  it.each([
    [0n, '0.00'],
    [DVRA - 1n, '0.99'],
    [1234567891n * 10n ** 27n, '1,234,567.89'],
    [DVRA, '1.00'],
    [1000n * DVRA, '1,000.00'],
    [999n * DVRA + 999n * 10n ** 27n, '999.99'],
    [100n * DVRA, '100.00'],
    [10n ** 28n, '0.01'],
    [10n ** 28n - 1n, '0.00'],
    [MAX_RAW, '340,282,366.92'],
    ['1234567891000000000000000000000000000', '1,234,567.89'],
  ])('%s raw is %s', (raw, text) => {
    expect(formatBalance(raw)).toBe(text);
  });
});
