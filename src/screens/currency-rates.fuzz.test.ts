/*
 * Generated input is run through the reading of rates and dates, the choice of a usable rate and
 * the arithmetic between raw units and currency figures. The generators either keep the parts a
 * text was built from, so that the expected result is worked out apart from the code under test,
 * or draw near misses and arbitrary values. Most properties capture a call with `attempt`, then
 * check the value it gave or hold the failure against a list of permitted messages. Expected
 * values are compared in `bigint`, so no float error can hide or cause a mismatch.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatBalance } from '../core/fields';
import { anyText, anyValue, attempt, fuzzParams, oneEdit, ownFailure, refusedWith, TEST_MS, textOf } from '../core/fuzz.test-util';
import {
  CURRENCY_CODES,
  currencyDigits,
  fiatAmountRaw,
  fiatFigure,
  MAX_RATE_LENGTH,
  RATE_UNAVAILABLE,
  rateDate,
  rateFraction,
  usableRate,
  USE_POINT,
  type RateTable,
} from './currency-rates';

/**
 * The words of `rateFraction`. `usableRate` and `fiatAmountRaw` let them through, while
 * `fiatFigure` says "Invalid rate" for the same fault, so the two lists of messages must stay
 * apart.
 */
const INVALID_RATE = 'Invalid exchange rate';
const UNSUPPORTED = 'Choose a supported currency.';
const DAY = 86_400_000;
/**
 * One DVRA is 10^30 raw units, so a micro-DVRA, the step that typed amounts are rounded to, is
 * 10^24.
 */
const RAW_PER_DVRA = 10n ** 30n;

/**
 * Leading zeros are not filtered out, so the properties that use these digits must cope with a
 * text such as "007" or one that is all zeros.
 */
const digits = (min: number, max: number) => textOf('0123456789', min, max);
/**
 * A `bigint` power with a negative exponent throws a `RangeError`, so callers turn a negative
 * scale positive first and multiply the other side instead.
 */
const pow10 = (n: number | bigint) => 10n ** BigInt(n);

/**
 * A decimal text beside the parts it was made from. Its exact value is the digits of `whole` and
 * `fraction` read together, times 10^(exponent − fraction length): "1.25e3" is 125 × 10^(3 − 2) =
 * 1250.
 */
interface DecimalParts {
  readonly whole: string;
  readonly fraction: string;
  readonly exponent: number;
  readonly text: string;
}
/** Decimals with and without a fraction and an exponent, some past every limit of a rate. */
const decimal: fc.Arbitrary<DecimalParts> = fc
  .tuple(digits(1, 30), fc.option(digits(1, 30)), fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 3))))
  .map(([whole, fraction, exp]) => {
    // An explicit plus sign is dropped, since only a minus changes the value: "e+07" gives 7 and
    // "e-07" gives −7.
    const exponent = exp === null ? 0 : Number(exp[1] === '-' ? `-${exp[2]}` : exp[2]);
    const text = whole + (fraction === null ? '' : `.${fraction}`) + (exp === null ? '' : exp.join(''));
    return { whole, fraction: fraction ?? '', exponent, text };
  });
/** Rates a service could send: short decimals, numbers, near misses and anything at all. */
const rate: fc.Arbitrary<unknown> = fc.oneof(
  decimal.map((d) => d.text),
  fc.double({ noNaN: false }),
  fc.integer(),
  oneEdit(decimal.map((d) => d.text)),
  fc.constantFrom('1', '0', '0.0', '1e-31', '1e30', '+1', '-1', '.5', '5.', '1_000', '1,5', ' 1', '1 ', '０', '١', 'Infinity', '0x10', '1e', 'e1'),
  anyText,
  anyValue,
);

/** Rates a service sends: up to nine digits, up to twelve of them after the point. */
const goodRate = fc.tuple(fc.integer({ min: 1, max: 10 ** 9 }), fc.integer({ min: 0, max: 12 })).map(([n, places]) => {
  // Padding to one digit more than `places` leaves a digit before the point: 5 with three places
  // becomes "0005", then "0.005". Without it the text would start with the point, a form that
  // rates may not take.
  const text = String(n).padStart(places + 1, '0');
  // Zero places needs its own branch, because `slice(0, -0)` is `slice(0, 0)` and would give an
  // empty whole part.
  return places === 0 ? text : `${text.slice(0, -places)}.${text.slice(-places)}`;
});

/**
 * Within these years `toISOString` writes exactly four year digits, which the fixed slice
 * positions below rely on. Past 9999 it would write a sign and six digits and shift every field.
 */
const isoDate = fc.date({ min: new Date('0100-01-01T00:00:00.000Z'), max: new Date('9999-12-31T23:59:59.999Z'), noInvalidDate: true });
/**
 * `at` is the moment `text` must read as, in milliseconds, and `shown` is the wallet's own writing
 * of it.
 */
interface DateForm {
  readonly text: string;
  readonly at: number;
  readonly shown: string;
}
/** A moment written in one of the ISO 8601 forms a rate's date may take, with what it must read as. */
const dateForm: fc.Arbitrary<DateForm> = fc.tuple(isoDate, fc.integer({ min: 0, max: 5 })).map(([date, form]) => {
  const iso = date.toISOString();
  const day = iso.slice(0, 10);
  const time = iso.slice(11, 16);
  const ms = date.getTime();
  // Rounds down to a whole unit before 1970 too, where `%` gives a negative remainder. For ms = −1
  // and a unit of 1000 the remainder becomes 999, and the result is −1000, not 0.
  const floor = (unit: number) => ms - (((ms % unit) + unit) % unit);
  switch (form) {
    case 0:
      // A date alone stands for midnight UTC, so the time of day drawn is floored away.
      return { text: day, at: floor(DAY), shown: day };
    case 1:
      return { text: `${day}T${time}Z`, at: floor(60_000), shown: `${day} ${time} UTC` };
    case 2:
      // The seconds count in `at` although `shown` stops at the minute.
      return { text: `${iso.slice(0, 19)}Z`, at: floor(1000), shown: `${day} ${time} UTC` };
    // Forms 3, 4 and 5 land here and give 1, 2 and 3 places.
    default: {
      // One, two or three digits of the second's fraction.
      const places = form - 2;
      // Position 20 is the first digit after the point in "2025-06-10T09:30:15.250Z".
      const fraction = iso.slice(20, 20 + places);
      // The fraction is padded on the right before it is read as milliseconds: ".2" means 200 ms,
      // not 2.
      return { text: `${iso.slice(0, 19)}.${fraction}Z`, at: floor(1000) + Number(fraction.padEnd(3, '0')), shown: `${day} ${time} UTC` };
    }
  }
});
/** Texts that are not dates of the calendar in one of those forms, though close to one. */
const notADate = fc.oneof(
  dateForm.map((d) => `${d.text} (${d.text})`),
  fc.tuple(dateForm, anyText).map(([d, t]) => `${d.text}${t}`.trimEnd()).filter((t) => !/^[0-9TZ:.-]*$/.test(t)),
  dateForm.map((d) => d.text.replace('T', ' ')).filter((t) => t.includes(' ')),
  dateForm.map((d) => d.text.toLowerCase()).filter((t) => t.includes('t')),
  dateForm.map((d) => d.text.replace('Z', '+00:00')).filter((t) => t.includes('+')),
  isoDate.map((d) => d.toUTCString()),
  isoDate.map((d) => d.toString()),
  fc.tuple(isoDate, fc.constantFrom('-00-', '-13-', '-99-')).map(([d, m]) => d.toISOString().slice(0, 4) + m + '01'),
  fc.tuple(isoDate, fc.constantFrom('00', '32', '99')).map(([d, day]) => d.toISOString().slice(0, 8) + day),
  fc.constantFrom('2023-02-29', '2100-02-29', '2025-04-31', '2025-06-10T24:00Z', '2025-06-10T23:60Z', '2025-06-10T23:59:60Z', '+002025-06-10', '20250610'),
);
/**
 * Good dates, near misses and values that are no text, for properties that must hold whether or
 * not the date reads.
 */
const anyDate = fc.oneof(dateForm.map((d) => d.text), notADate, oneEdit(dateForm.map((d) => d.text)), anyText, anyValue);

/**
 * `toString`, `constructor` and `__proto__` are found on ordinary objects by a plain property
 * lookup, so they show whether a code is checked against the table's own entries.
 */
const code = fc.oneof(fc.constantFrom(...CURRENCY_CODES), fc.constantFrom('gbp', 'XXX', 'BTC', '__proto__', 'toString', 'constructor', '', 'GBP ', 'USD\u0000'));
const WALLET_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}( [0-9]{2}:[0-9]{2} UTC)?$/;

/** The wallet's own writing of a moment, to the day or to the minute. */
function written(at: number, toMinute: boolean): string {
  // `toISOString` writes UTC, so the expected text does not depend on the time zone of the machine
  // running the tests. Seconds are cut, not rounded.
  const iso = new Date(at).toISOString();
  return toMinute ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` : iso.slice(0, 10);
}

describe('rateFraction (fuzz)', () => {
  it('reads any rate as a positive fraction over a power of ten, or refuses it as invalid', () => {
    fc.assert(
      fc.property(rate, (value) => {
        const outcome = attempt(() => rateFraction(value));
        if (!outcome.ok) return refusedWith(outcome, [INVALID_RATE]);
        const { numerator, denominator } = outcome.value;
        expect(numerator > 0n).toBe(true);
        // The pattern takes 1, 10, 100 and so on, so a whole rate over 1 passes. Lowest terms are
        // not required: "2e-3" may stay 2/1000.
        expect(denominator > 0n && /^10*$/.test(denominator.toString())).toBe(true);
        if (typeof value === 'string') expect(value.length).toBeLessThanOrEqual(MAX_RATE_LENGTH);
        // A number is read as its shortest decimal text.
        if (typeof value === 'number') expect(outcome).toEqual(attempt(() => rateFraction(String(value))));
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('reads a short decimal as exactly its value', () => {
    fc.assert(
      fc.property(decimal, ({ whole, fraction, exponent, text }) => {
        const outcome = attempt(() => rateFraction(text));
        // Each digit after the point lowers the power of ten by one: "12.5e3" has scale 3 − 1 = 2
        // and value 125 × 10^2.
        const scale = exponent - fraction.length;
        const value = BigInt(whole + fraction);
        // The limit of 30 applies to the net scale, not to the exponent as written: "0.1e-29" has
        // scale −30 and reads, "0.1e-30" has −31 and is refused. Length and a zero value are
        // separate grounds for refusal.
        if (text.length > MAX_RATE_LENGTH || value === 0n || Math.abs(scale) > 30) return refusedWith(outcome, [INVALID_RATE]);
        // Inside those limits a refusal is itself the failure, so the caught error is thrown
        // again.
        if (!outcome.ok) throw outcome.error;
        const { numerator, denominator } = outcome.value;
        // numerator / denominator = value × 10^scale
        expect(numerator * (scale < 0 ? pow10(-scale) : 1n)).toBe(value * denominator * (scale > 0 ? pow10(scale) : 1n));
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});

describe('rateDate (fuzz)', () => {
  it('reads a date of any ISO 8601 form it takes as that moment, written in the wallet’s form', () => {
    fc.assert(
      fc.property(dateForm, ({ text, at, shown }) => {
        // `at` is compared to the millisecond, which catches lost seconds or fractions that
        // `shown` could not reveal.
        expect(attempt(() => rateDate(text))).toEqual({ ok: true, value: { at, shown } });
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('reads no near miss, no other form and no day outside the calendar', () => {
    fc.assert(
      fc.property(notADate, (text) => {
        // A text that is no date gives `undefined` and must not throw; turning that into a refusal
        // is left to `usableRate`.
        expect(attempt(() => rateDate(text))).toEqual({ ok: true, value: undefined });
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('never shows a text of the service’s own: what it shows is written from the moment read', () => {
    fc.assert(
      fc.property(anyDate, (value) => {
        const outcome = attempt(() => rateDate(value));
        // Here too a throw is a failure, even for values that are no text.
        if (!outcome.ok) throw outcome.error;
        if (outcome.value === undefined) return;
        const { at, shown } = outcome.value;
        expect(shown).toMatch(WALLET_DATE);
        // The length tells the two forms apart: ten characters is a day alone, more has a time to
        // the minute.
        expect(shown).toBe(written(at, shown.length > 10));
        // The second modulo matters before 1970: a negative whole day leaves −0 after the first
        // one, and `toBe(0)` tells −0 from 0.
        if (shown.length === 10) expect(((at % DAY) + DAY) % DAY).toBe(0);
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});

describe('usableRate (fuzz)', () => {
  // With no required keys, an entry may lack its rate, its date or both.
  const entry = fc.record(
    { rate, date: fc.oneof(dateForm.map((d) => d.text), anyDate), source: anyValue },
    { requiredKeys: [] },
  );
  // The property below demands a refusal for `true` and for the text "true"; the other values may
  // go either way.
  const stale = fc.oneof(fc.constantFrom(true, 'true', false, 'false', 1), anyValue);
  const table = fc.oneof(
    fc.record({ rates: fc.oneof(fc.dictionary(code, fc.oneof(entry, anyValue), { maxKeys: 4 }), anyValue), stale }, { requiredKeys: ['rates'] }),
    anyValue,
  );
  /** A table that lists the currency asked for, mostly with a good rate and a date of its forms. */
  const listing = fc
    .record({
      currency: fc.constantFrom(...CURRENCY_CODES.filter((c) => c !== 'GBP')),
      rate: fc.oneof(goodRate, rate),
      date: fc.oneof({ arbitrary: dateForm.map((d) => d.text), weight: 3 }, anyDate),
      stale: fc.option(stale, { nil: undefined }),
      others: fc.dictionary(code, entry, { maxKeys: 3 }),
    })
    .map(({ currency, rate: r, date, stale: s, others }) => ({
      table: { ...(s === undefined ? {} : { stale: s }), rates: { ...others, [currency]: { rate: r, date, source: 'ecb' } } } as unknown,
      currency,
    }));
  // Tables drawn freely seldom list the currency asked for with a good rate, so `listing` has
  // three times the weight. Otherwise few runs would reach the checks on an accepted entry.
  const asked = fc.oneof({ arbitrary: listing, weight: 3 }, fc.record({ table, currency: code }));
  const now = fc.oneof(dateForm.map((d) => d.at), isoDate.map((d) => d.getTime()));
  // How far `now` is past the entry's date: anywhere within ten days, or within a few
  // milliseconds of the oldest (7 days) and the most ahead (1 day) a usable rate may be.
  const shift = fc.oneof(
    fc.integer({ min: -10 * DAY, max: 10 * DAY }),
    fc.tuple(fc.constantFrom(7 * DAY, -DAY), fc.integer({ min: -2, max: 2 })).map(([edge, ms]) => edge + ms),
  );

  it('gives a fresh, valid entry with the date in the wallet’s form, or refuses with its own words', () => {
    fc.assert(
      fc.property(asked, now, shift, ({ table: value, currency }, time, moved) => {
        // The value may be `null` or a primitive, hence the optional chaining; the checks below
        // then keep `Object.hasOwn` away from anything but an object.
        const rates = (value as { rates?: Record<string, { date?: unknown }> } | null)?.rates;
        // Most tables are dated near `now`: a date drawn for the entry, moved a little.
        const listed = rates !== null && typeof rates === 'object' && Object.hasOwn(rates, currency) ? rates[currency] : undefined;
        const read = rateDate(listed?.date);
        // A positive `moved` makes the entry old and a negative one dates it ahead: 7 × DAY is the
        // oldest that may pass, and 7 × DAY + 1 must be refused. The separately drawn `time` is
        // used where no date reads.
        const at = read === undefined ? time : read.at + moved;
        const outcome = attempt(() => usableRate(value as RateTable, currency, at));
        if (!outcome.ok) return refusedWith(outcome, [RATE_UNAVAILABLE, UNSUPPORTED, INVALID_RATE]);
        expect(CURRENCY_CODES).toContain(currency);
        if (currency === 'GBP') {
          // GBP needs no table, so it is accepted even when the table is `null` or flagged stale,
          // and it has no date. The freshness checks below do not apply to it.
          expect(outcome.value).toEqual({ rate: '1' });
          return;
        }
        const table = value as RateTable;
        expect(table.stale === true || table.stale === 'true').toBe(false);
        expect(read).toBeDefined();
        expect(outcome.value.date).toBe(read?.shown);
        expect(outcome.value.date).toMatch(WALLET_DATE);
        // If no date was read, `NaN` makes the comparison false, so an undated entry cannot slip
        // through.
        expect(at - (read?.at ?? Number.NaN)).toBeLessThanOrEqual(7 * DAY);
        expect((read?.at ?? Number.NaN) - at).toBeLessThanOrEqual(DAY);
        // An accepted rate must already read as a fraction, so a caller can compute with it
        // directly.
        expect(attempt(() => rateFraction(outcome.value.rate)).ok).toBe(true);
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});

describe('fiatFigure and fiatAmountRaw (fuzz)', () => {
  // The three ranges are up to 2^128, amounts of at most 10,000 DVRA (10^34 raw), and negative
  // amounts, which must be refused.
  const raw = fc.oneof(fc.bigInt({ min: 0n, max: 1n << 128n }), fc.bigInt({ min: 0n, max: 10n ** 34n }), fc.bigInt({ max: -1n }));
  const rawArg = fc.oneof(raw, raw.map(String), fc.constantFrom('', '01', '1.5', ' 1', '-0', '1e3'), anyText, anyValue);
  // The range runs past both ends of what is accepted: −1 and 21 are already refused.
  const place = fc.oneof(fc.integer({ min: -2, max: 22 }), fc.constantFrom(0.5, NaN, Infinity, 2 ** 53, -0), anyValue);
  const FIGURE_MESSAGES = ['Invalid currency digits', 'Invalid rate', 'Invalid amount'];

  it('writes any amount at any rate as a grouped figure, or refuses with its own words', () => {
    fc.assert(
      fc.property(rawArg, rate, place, (amount, value, places) => {
        const outcome = attempt(() => fiatFigure(amount as bigint, value, places as number));
        if (!outcome.ok) return refusedWith(outcome, FIGURE_MESSAGES);
        const n = places as number;
        // The pattern follows the digits asked for: 2 demands exactly two after the point, 0
        // demands no point at all.
        expect(outcome.value).toMatch(new RegExp(`^[0-9]{1,3}(,[0-9]{3})*${n > 0 ? `\\.[0-9]{${n}}` : ''}$`));
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('writes an amount at the pound’s own rate as the balance card does, and whole amounts exactly', () => {
    fc.assert(
      fc.property(raw.filter((r) => r >= 0n), fc.bigInt({ min: 0n, max: 10n ** 12n }), fc.bigInt({ min: 1n, max: 10n ** 6n }), (amount, whole, factor) => {
        // At rate 1 with two digits the figure must match `formatBalance`, so a GBP balance reads
        // the same through either function.
        expect(fiatFigure(amount, '1', 2)).toBe(formatBalance(amount));
        // A comma goes in wherever a multiple of three digits follows, and `\B` keeps one from
        // leading the number: 123456 becomes 123,456.
        const grouped = (whole * factor).toString().replace(/\B(?=([0-9]{3})+(?![0-9]))/g, ',');
        // A whole amount at a whole rate has nothing to cut: 2 DVRA at 500 is 1,000.000.
        expect(fiatFigure(whole * RAW_PER_DVRA, factor.toString(), 3)).toBe(`${grouped}.000`);
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('reads an amount typed in a currency as the nearest whole micro-DVRA, or refuses with its own words', () => {
    // Up to 15 whole digits and up to four decimals pass the limits on purpose: 14 whole digits
    // are too many, and a third decimal is too many for USD.
    const typed = fc.oneof(
      fc.tuple(digits(1, 15), fc.option(digits(0, 4))).map(([w, f]) => (f === null ? w : `${w}.${f}`)),
      oneEdit(fc.tuple(digits(1, 6), digits(1, 2)).map(([w, f]) => `${w}.${f}`)),
      anyText,
      // What is no text is never read as one, whatever its text form.
      anyValue.filter((v) => typeof v !== 'string'),
      digits(1, 6).map((d) => ({ toString: () => d })),
    );
    const messages = [/^Enter an amount in [A-Z]{3} with up to [0-9] decimal places\.$/, 'Enter an amount greater than zero.', 'Amount is too small to send.', USE_POINT, INVALID_RATE, UNSUPPORTED];
    fc.assert(
      fc.property(typed, fc.oneof(goodRate, rate), code, (text, value, currency) => {
        const outcome = attempt(() => fiatAmountRaw(text as string, value, currency));
        ownFailure(outcome, messages);
        if (!outcome.ok) return;
        // `fc.stringify` can describe values whose own `toString` throws or misleads. Throwing
        // here also narrows `text` to a string for the lines below.
        if (typeof text !== 'string') throw new Error(`Read ${fc.stringify(text)}, which is no text`);
        const micro = outcome.value / 10n ** 24n;
        // Multiplying back shows that the division dropped nothing, so the amount is a whole
        // number of micro-DVRA.
        expect(micro > 0n && micro * 10n ** 24n === outcome.value).toBe(true);
        // |micro − amount ÷ rate × 10^6| ≤ ½, with amount = A ÷ 10^f and rate = n ÷ d.
        const [whole, fraction = ''] = text.split('.');
        // "12.34" gives 1234 here and a scale of 100.
        const amount = BigInt(`${whole}${fraction}`);
        const scale = pow10(fraction.length);
        const { numerator, denominator } = rateFraction(value);
        // The inequality above multiplied by 2 × scale × numerator, which removes the divisions.
        // For 10 USD at 1.27, micro is 7,874,016 and the gap is 2 × (1,000,000,032 −
        // 1,000,000,000) = 64, within the 127 allowed.
        const gap = 2n * (micro * scale * numerator - amount * denominator * 1_000_000n);
        // An exact half passes in either direction here; the worked examples for `fiatAmountRaw`
        // are what fix it as rounding up.
        expect((gap < 0n ? -gap : gap) <= scale * numerator).toBe(true);
        expect(fraction.length).toBeLessThanOrEqual(currencyDigits(currency));
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});
