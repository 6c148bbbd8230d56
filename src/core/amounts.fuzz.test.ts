import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { amountRaw, displayAmount } from './amounts';
import { anyText, anyValue, attempt, fuzzParams, oneEdit, refusedWith, TEST_MS, textOf, TRICKY_CHARS } from './fuzz.test-util';

const NOT_AN_AMOUNT = 'Enter a positive amount with at most 30 decimal places.';
const OUT_OF_RANGE = 'Amount is outside the valid range.';
const MESSAGES = [NOT_AN_AMOUNT, OUT_OF_RANGE];
const LIMIT = 1n << 128n;

const digits = (min: number, max: number) => textOf('0123456789', min, max);
/** Decimals of every size: up to 45 whole digits (past the supply) and 35 decimals (past 30). */
const decimal = fc.tuple(digits(1, 45), fc.option(digits(0, 35))).map(([whole, fraction]) => (fraction === null ? whole : `${whole}.${fraction}`));
/** Raw amounts across the whole range and just past both ends. */
const raw = fc.oneof(fc.bigInt({ min: 1n, max: LIMIT - 1n }), fc.bigInt({ min: 1n, max: 10n ** 12n }), fc.constantFrom(1n, LIMIT - 1n));

const amountText = fc.oneof(
  decimal,
  raw.map((r) => displayAmount(r)),
  // Exponents, signs, separators, spaces and digits of other scripts around or inside a decimal.
  fc.tuple(decimal, fc.constantFrom(...TRICKY_CHARS, 'e5', 'E-3', 'e+2', '1e30', '٣', '１', 'Infinity', 'NaN', '0x10', '0b1'), fc.nat(3)).map(
    ([d, extra, where]) => [extra + d, d + extra, d.replace('.', extra), d.slice(0, 1) + extra + d.slice(1)][where] as string,
  ),
  oneEdit(decimal),
  anyText,
);

/** The decimal as `displayAmount` writes it: the fraction's trailing zeros and a bare "." gone. */
const shortest = (text: string): string => text.replace(/(\.[0-9]*?)0+$/, '$1').replace(/\.$/, '');

describe('amountRaw (fuzz)', () => {
  it('reads any text as a raw amount within the supply, or refuses it with its own words', () => {
    fc.assert(
      fc.property(amountText, (text) => {
        const outcome = attempt(() => amountRaw(text));
        if (!outcome.ok) return refusedWith(outcome, MESSAGES);
        expect(outcome.value > 0n && outcome.value < LIMIT).toBe(true);
        // An accepted text is a plain decimal that names exactly the raw amount read.
        expect(displayAmount(outcome.value)).toBe(shortest(text));
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('refuses every value that is not a text', () => {
    fc.assert(
      fc.property(anyValue.filter((v) => typeof v !== 'string'), (value) => {
        refusedWith(attempt(() => amountRaw(value as string)), [NOT_AN_AMOUNT]);
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('reads back every raw amount it writes, with or without trailing zeros', () => {
    fc.assert(
      fc.property(raw, fc.nat(30), (value, zeros) => {
        const text = displayAmount(value);
        const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
        const padded = (text.includes('.') ? text : text + '.') + '0'.repeat(Math.max(0, Math.min(zeros, 30 - decimals)));
        expect(attempt(() => amountRaw(text))).toEqual({ ok: true, value });
        expect(attempt(() => amountRaw(padded.replace(/\.$/, '')))).toEqual({ ok: true, value });
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('refuses zero and every amount of the supply or more as out of range', () => {
    const outside = fc.oneof(fc.constant(0n), fc.bigInt({ min: LIMIT, max: LIMIT * 10n ** 12n }));
    fc.assert(
      fc.property(outside, (value) => {
        refusedWith(attempt(() => amountRaw(displayAmount(value))), [OUT_OF_RANGE]);
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});
