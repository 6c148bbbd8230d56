/*
 * Worked examples fix the currency table, the exact reading of rates, the figures shown, the
 * conversion of typed amounts and the age rule for rates. Expected amounts are built as `bigint`
 * raw units, so they are exact at any size. Two rounding rules meet here and must not be mixed: a
 * figure shown is cut toward zero, while a typed amount goes to the nearest micro-DVRA. The age
 * tests pass a fixed moment instead of reading the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  CURRENCY_CODES,
  codeAndName,
  currencyDigits,
  currencyNames,
  currencySymbol,
  displayFiat,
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

const DVRA = 10n ** 30n;
const MICRO = 10n ** 24n;
/**
 * Builds raw units from decimal text without a float: "7.874016" is 7 × 10^30 plus "874016" padded
 * to 30 digits. It takes at most 30 decimals, since `padEnd` does not cut a longer fraction and
 * the sum would be far too large.
 */
const dvra = (text: string) => {
  const [whole, fraction = ''] = text.split('.');
  return BigInt(whole!) * DVRA + BigInt(fraction.padEnd(30, '0'));
};

describe('the currency table', () => {
  // Code, name and minor-unit digits as the wallet is to show them.
  const TABLE: [string, string, number][] = [
    ['GBP', 'British pounds', 2], ['USD', 'US dollars', 2], ['EUR', 'Euros', 2], ['AUD', 'Australian dollars', 2],
    ['CAD', 'Canadian dollars', 2], ['NZD', 'New Zealand dollars', 2], ['CHF', 'Swiss francs', 2], ['JPY', 'Japanese yen', 0],
    ['CNY', 'Chinese yuan', 2], ['HKD', 'Hong Kong dollars', 2], ['SGD', 'Singapore dollars', 2], ['INR', 'Indian rupees', 2],
    ['AED', 'UAE dirhams', 2], ['ZAR', 'South African rand', 2], ['SEK', 'Swedish kronor', 2], ['NOK', 'Norwegian kroner', 2],
    ['DKK', 'Danish kroner', 2], ['PLN', 'Polish złoty', 2], ['BRL', 'Brazilian reais', 2], ['MXN', 'Mexican pesos', 2],
    ['KRW', 'South Korean won', 0], ['THB', 'Thai baht', 2], ['TRY', 'Turkish lira', 2],
  ];

  it('lists the 23 currencies in order with their names, and the platform gives the same digits', () => {
    // Comparing whole arrays makes the order part of the contract, not only the membership.
    expect(CURRENCY_CODES).toEqual(TABLE.map(([code]) => code));
    for (const [code, name, digits] of TABLE) {
      expect(currencyNames[code]).toBe(name);
      expect(currencyDigits(code)).toBe(digits);
    }
  });

  // The expected values come from the `Intl` data of the runtime, so a runtime with other locale
  // data can fail this without a change in the wallet.
  it('has the symbol and digits the en-GB locale data gives for every currency', () => {
    expect(currencySymbol('GBP')).toBe('£');
    expect(currencySymbol('EUR')).toBe('€');
    for (const code of CURRENCY_CODES) {
      const format = new Intl.NumberFormat('en-GB', { style: 'currency', currency: code });
      // Taking the currency part alone leaves out the digits and any space the format puts beside
      // the symbol.
      const symbol = format.formatToParts(0).find((part) => part.type === 'currency')?.value;
      // The code stands on both sides so that a failure names the currency it concerns.
      expect([code, currencySymbol(code), currencyDigits(code)]).toEqual([code, symbol, format.resolvedOptions().maximumFractionDigits]);
    }
  });

  it('joins code and name with an em dash', () => {
    expect(codeAndName('GBP')).toBe('GBP \u2014 British pounds');
  });

  it('refuses a code outside the table', () => {
    expect(() => currencyDigits('XYZ')).toThrow('Choose a supported currency.');
    // Every ordinary object inherits `toString`, so a lookup that does not check for own entries
    // would take it for a currency.
    expect(() => currencyDigits('toString')).toThrow('Choose a supported currency.');
  });
});

describe('rateFraction', () => {
  // The denominator is the power of ten left after the exponent is applied, with no reduction:
  // "2e-3" is 2/1000, not 1/500, and "1.9E2" is 190/1. The number 1e-7 reads through its text
  // "1e-7". "0.1e-29" is the smallest scale allowed, 10^−30.
  it.each([
    ['1.27', 127n, 100n],
    ['0.00455', 455n, 100000n],
    ['1.9E2', 190n, 1n],
    ['5e6', 5000000n, 1n],
    ['2e-3', 2n, 1000n],
    ['1.5e+1', 15n, 1n],
    [1.27, 127n, 100n],
    [1e-7, 1n, 10000000n],
    ['1e30', 10n ** 30n, 1n],
    ['1e-30', 1n, 10n ** 30n],
    ['0.1e-29', 1n, 10n ** 30n],
    ['1'.repeat(40), BigInt('1'.repeat(40)), 1n],
  ])('reads %s exactly', (rate, numerator, denominator) => {
    expect(rateFraction(rate)).toEqual({ numerator, denominator });
  });

  it('reads no rate text longer than 40 characters, whatever its value', () => {
    // The cases below are built around 40, so a changed limit fails here first, with a plain
    // reason.
    expect(MAX_RATE_LENGTH).toBe(40);
    // 1 written with 50 zeros after the point and an exponent that cancels them: within the exponent
    // limit, yet a page of digits.
    for (const rate of ['1'.repeat(41), `1.${'0'.repeat(50)}e50`, `1.${'0'.repeat(100_000)}e100000`]) {
      expect(() => rateFraction(rate)).toThrow('Invalid exchange rate');
      // The display functions hold to the same length but refuse in their own words.
      expect(() => displayFiat(DVRA, rate, 'USD')).toThrow('Invalid rate');
    }
  });

  // "0.1e-30" has an exponent within the limit, but its decimal brings the scale to −31. Zero is
  // refused in every spelling, since a typed amount is divided by the rate.
  it.each(['', '1.', '.5', '-1', '+1', '1e', '1,5', ' 1', '1 ', 'NaN', 'Infinity', '0', '0.000', '0e5', '1e31', '1e-31', '0.1e-30', -1, Number.NaN, null, {}])(
    'refuses %j',
    (rate) => {
      expect(() => rateFraction(rate)).toThrow('Invalid exchange rate');
    },
  );
});

describe('displayFiat', () => {
  // 1,234.5 × 190.5 is 235,172.25, and yen have no minor unit, so 235,172 is shown. Showing is
  // more lenient than `rateFraction`: the rates "0" and "1e40" are accepted here and refused
  // there.
  it.each([
    [dvra('1234.5'), '1', 'GBP', 'GBP 1,234.50'],
    [dvra('1234.5'), '190.5', 'JPY', 'JPY 235,172'],
    [dvra('7.874016'), '1.27', 'USD', 'USD 10.00'],
    [0n, '1.27', 'USD', 'USD 0.00'],
    // cut toward zero at the minor unit, never raised
    [dvra('0.005'), '1', 'GBP', 'GBP 0.00'],
    [dvra('0.995011'), '1', 'GBP', 'GBP 0.99'],
    [DVRA - 1n, '1', 'GBP', 'GBP 0.99'],
    [dvra('1234567890.125'), '1', 'GBP', 'GBP 1,234,567,890.12'],
    // far beyond any float's precision
    [10n ** 60n + 1n, '1', 'GBP', 'GBP 1,000,000,000,000,000,000,000,000,000,000.00'],
    [dvra('1'), '1e40', 'KRW', 'KRW 10,000,000,000,000,000,000,000,000,000,000,000,000,000'],
    [dvra('1'), '0', 'USD', 'USD 0.00'],
    ['1000000000000000000000000000000', '1.5', 'EUR', 'EUR 1.50'],
  ])('shows %s at %s in %s as %s', (raw, rate, code, text) => {
    expect(displayFiat(raw, rate, code)).toBe(text);
  });

  // For display the exponent may reach 40 either way, against 30 for a rate used to convert a
  // typed amount.
  it.each(['1e41', '1e-41', 'abc', ''])('refuses the rate %s', (rate) => {
    expect(() => displayFiat(DVRA, rate, 'USD')).toThrow('Invalid rate');
  });
});

describe('fiatFigure', () => {
  // 7.874015 × 1.27 is 9.99999905 and shows as 9.99; 0.0052 × 190.5 is 0.9906 and shows as 0
  // without decimals. Cutting means a balance is never shown as more than it is worth.
  it.each([
    // digits, raw, rate, text
    [2, dvra('0.995011'), '1', '0.99'],
    [2, dvra('0.999999999999999999999999999999'), '1', '0.99'],
    [2, dvra('7.874015'), '1.27', '9.99'],
    [0, dvra('1'), '190.5', '190'],
    [0, dvra('0.0052'), '190.5', '0'],
    [0, dvra('0.000001'), '2e6', '2'],
    [3, dvra('1'), '0.3771', '0.377'],
    [3, dvra('0.001'), '0.3771', '0.000'],
    [3, dvra('12345.6789'), '1', '12,345.678'],
    [2, 0n, '1.27', '0.00'],
    [0, 0n, '190.5', '0'],
    [2, 10n ** 70n, '1.27', '12,700,000,000,000,000,000,000,000,000,000,000,000,000.00'],
  ])('with %i digits shows %s at %s as %s', (digits, raw, rate, text) => {
    expect(fiatFigure(raw, rate, digits)).toBe(text);
  });

  // The digits come from the caller here and not from a currency code, so the function has to
  // check them itself.
  it.each([-1, 1.5, 21, Number.NaN])('refuses %s digits', (digits) => {
    expect(() => fiatFigure(DVRA, '1', digits)).toThrow('Invalid currency digits');
  });

  // Raw text must be in its one plain form: no sign, no leading zero, no point.
  it.each([-1n, '-1', '01', '1.5', ''])('refuses the raw amount %s', (raw) => {
    expect(() => fiatFigure(raw, '1', 2)).toThrow('Invalid amount');
  });
});

describe('fiatAmountRaw', () => {
  // 10 ÷ 1.27 is 7.8740157…, which rounds up to 7.874016. 0.01 ÷ 20000 is exactly half a
  // micro-DVRA and becomes one; 0.01 ÷ 20001 falls just under half and becomes none.
  it.each([
    ['10', '1.27', 'USD', dvra('7.874016')],
    ['1000', '190.5', 'JPY', dvra('5.249344')],
    ['1', '2e6', 'KRW', dvra('0.000001')],
    ['12.34', '1', 'GBP', dvra('12.34')],
    ['0.5', '1', 'GBP', dvra('0.5')],
    ['9999999999999', '1', 'GBP', dvra('9999999999999')],
    // half a micro-DVRA rounds up, just under rounds down
    ['0.01', '20000', 'USD', dvra('0.000001')],
    ['0.01', '20001', 'USD', 0n],
  ])('%s %s at %s is the right DVRA', (text, rate, code, raw) => {
    // A raw amount of 0n in the table marks a row that must be refused: an amount that rounds to
    // nothing is an error, not a payment of zero.
    if (raw === 0n) {
      expect(() => fiatAmountRaw(text, rate, code)).toThrow('Amount is too small to send.');
      return;
    }
    const got = fiatAmountRaw(text, rate, code);
    expect(got).toBe(raw);
    expect(got % MICRO).toBe(0n);
  });

  // A typed amount turns into whole micro-DVRA, rounded either way; shown again it is cut, so it reads
  // as typed or one minor unit under, never over.
  it.each([
    ['10', '1.27', 'USD', 'USD 10.00'],
    ['250.75', '1.17', 'EUR', 'EUR 250.74'],
    ['1000', '190.5', 'JPY', 'JPY 1,000'],
    ['33.33', '106.4', 'INR', 'INR 33.33'],
    ['0.01', '1.96', 'AUD', 'AUD 0.00'],
    ['12.34', '1', 'GBP', 'GBP 12.34'],
  ])('%s at %s in %s shows again as %s', (text, rate, code, shown) => {
    // 250.75 ÷ 1.17 rounds down to 214.316239 DVRA, which is worth 250.74999963 and is cut to
    // 250.74. 10 USD rounds up instead, so it comes back whole.
    expect(displayFiat(fiatAmountRaw(text, rate, code), rate, code)).toBe(shown);
  });

  // What follows a comma decides the message: three digits, as in "1,000", look like thousands and
  // get the general one, while one, two or four are taken for a decimal comma. A whole part may
  // have 13 digits but not 14, and no leading zero before another digit.
  it.each([
    ['1000.5', 'JPY', 'Enter an amount in JPY with up to 0 decimal places.'],
    ['1.234', 'USD', 'Enter an amount in USD with up to 2 decimal places.'],
    ['00.5', 'GBP', 'Enter an amount in GBP with up to 2 decimal places.'],
    ['.5', 'GBP', 'Enter an amount in GBP with up to 2 decimal places.'],
    ['5.', 'GBP', 'Enter an amount in GBP with up to 2 decimal places.'],
    ['1,000', 'GBP', 'Enter an amount in GBP with up to 2 decimal places.'],
    ['12345678901234', 'GBP', 'Enter an amount in GBP with up to 2 decimal places.'],
    ['-1', 'GBP', 'Enter an amount in GBP with up to 2 decimal places.'],
    ['1e3', 'GBP', 'Enter an amount in GBP with up to 2 decimal places.'],
    ['', 'GBP', 'Enter an amount in GBP with up to 2 decimal places.'],
    ['0.00', 'GBP', 'Enter an amount greater than zero.'],
    ['0', 'USD', 'Enter an amount greater than zero.'],
    // A decimal comma is told what to type instead; thousands read as thousands.
    ['1,50', 'GBP', USE_POINT],
    ['1,5', 'USD', USE_POINT],
    [',5', 'GBP', USE_POINT],
    ['1000,5000', 'JPY', USE_POINT],
    ['1,000.50', 'GBP', 'Enter an amount in GBP with up to 2 decimal places.'],
    ['1,50,5', 'GBP', 'Enter an amount in GBP with up to 2 decimal places.'],
  ])('refuses %j in %s', (text, code, message) => {
    // The rate is valid in each case, so the refusal can come only from the text.
    expect(() => fiatAmountRaw(text, code === 'GBP' ? '1' : '1.27', code)).toThrow(message);
  });

  // Only a text is read: a value that is none is refused as it stands, even when its text form is an
  // amount, and its `toString`, missing or not a function, is never called.
  it.each([
    ['a number', 5],
    ['an object whose text form is an amount', { toString: () => '5' }],
    ['a boxed amount', new String('5')],
    ['a list holding an amount', ['5']],
    ['an object without a prototype', Object.create(null) as object],
    ['an object whose toString is no function', { toString: [] }],
    ['a symbol', Symbol('5')],
    ['null', null],
  ])('refuses %s', (_, value) => {
    // Turning the object without a prototype or the symbol into text implicitly would throw a
    // `TypeError`, so this message also shows that no such conversion was tried.
    expect(() => fiatAmountRaw(value as unknown as string, '1', 'GBP')).toThrow('Enter an amount in GBP with up to 2 decimal places.');
  });

  it('refuses 1 KRW at rate 5e6 as too small', () => {
    // 1 ÷ 5,000,000 is 0.2 micro-DVRA, which rounds to zero.
    expect(() => fiatAmountRaw('1', '5e6', 'KRW')).toThrow('Amount is too small to send.');
  });
});

describe('usableRate', () => {
  // Noon, so a date alone, read as midnight, lies half a day off a whole number of days:
  // 2025-06-10 is 12 hours old.
  const NOW = Date.parse('2025-06-10T12:00:00Z');
  const DAY = 86_400_000;
  // `extra` is spread last, so a case can add the stale flag or replace the rates.
  const table = (date: string, extra: Partial<RateTable> = {}): RateTable => ({ rates: { USD: { rate: '1.27', date, source: 'ecb' } }, ...extra });

  it('gives GBP at rate 1 with no table at all', () => {
    expect(usableRate(undefined, 'GBP', NOW)).toEqual({ rate: '1' });
    // The stale flag and the missing entry do not matter for GBP, whose rate is fixed.
    expect(usableRate({ rates: {}, stale: true }, 'GBP', NOW)).toEqual({ rate: '1' });
  });

  it('gives a copy of the entry with what the service added', () => {
    const given = table('2025-06-10');
    const entry = usableRate(given, 'USD', NOW);
    expect(entry).toEqual({ rate: '1.27', date: '2025-06-10', source: 'ecb' });
    // The rate book hands the same table to many callers, so the entry with its rewritten date
    // must be a new object and leave the table as it was.
    expect(entry).not.toBe(given.rates.USD);
  });

  // Both limits are inclusive to the millisecond. "2025-06-02" counts from midnight and so is
  // eight and a half days old at `NOW`.
  it.each([
    ['exactly 7 days old', new Date(NOW - 7 * DAY).toISOString(), true],
    ['7 days and 1 ms old', new Date(NOW - 7 * DAY - 1).toISOString(), false],
    ['8 days old', '2025-06-02', false],
    ['exactly 1 day ahead', new Date(NOW + DAY).toISOString(), true],
    ['1 day and 1 ms ahead', new Date(NOW + DAY + 1).toISOString(), false],
    ['2 days ahead', '2025-06-12T12:00:00Z', false],
    ['unreadable', 'yesterday', false],
  ])('a date %s: usable %s', (_, date, usable) => {
    if (usable) expect(usableRate(table(date), 'USD', NOW).rate).toBe('1.27');
    else expect(() => usableRate(table(date), 'USD', NOW)).toThrow(RATE_UNAVAILABLE);
  });

  // These share one message, so the balance card and a quote need not tell a missing table from a
  // missing or undated entry.
  it.each([
    ['no table', undefined],
    ['a table flagged stale', table('2025-06-10', { stale: true })],
    ['no entry for the code', { rates: { EUR: { rate: '1.17', date: '2025-06-10' } } }],
    ['an entry that is no record', { rates: { USD: '1.27' } }],
    ['an entry without a date', { rates: { USD: { rate: '1.27' } } }],
    ['rates that are no record', { rates: 'none' } as unknown as RateTable],
  ])('refuses %s', (_, given) => {
    expect(() => usableRate(given, 'USD', NOW)).toThrow(RATE_UNAVAILABLE);
  });

  it.each([
    ['a date alone', '2025-06-10', '2025-06-10'],
    ['a UTC time to the minute', '2025-06-10T09:30Z', '2025-06-10 09:30 UTC'],
    ['a UTC time to the second', '2025-06-09T23:59:59Z', '2025-06-09 23:59 UTC'],
    ['a UTC time to the millisecond', '2025-06-10T09:30:15.250Z', '2025-06-10 09:30 UTC'],
    ['a leap day', '2024-02-29', '2024-02-29'],
  ])('reads %s and shows it in its own form', (_, date, shown) => {
    // At `NOW` the leap day would be over a year old and refused for its age, so this row is read
    // one day after it.
    const now = date.startsWith('2024') ? Date.parse('2024-03-01T00:00:00Z') : NOW;
    expect(usableRate(table(date), 'USD', now)).toEqual({ rate: '1.27', date: shown, source: 'ecb' });
  });

  // All but the last of these the platform's general date parser reads as a moment of the week before NOW.
  it.each([
    ['text after a date', '2025-06-10 (<img src=x id=injected>)'],
    ['text in parentheses before one', '(Rate of the day) 2025-06-10'],
    ['a date in words', 'June 10, 2025'],
    ['a day named in words', 'Tue Jun 10 2025'],
    ['a date-time with an offset', '2025-06-10T09:30:00+01:00'],
    ['a date-time in local time', '2025-06-10T09:30:00'],
    ['a date and time with a space', '2025-06-10 09:30Z'],
    ['lower-case letters', '2025-06-10t09:30z'],
    ['unpadded fields', '2025-6-10'],
    ['an expanded year', '+002025-06-10'],
    // The parser rolls 31 June over into 1 July, which is "today" here.
    ['a day the month lacks', '2025-06-31', Date.parse('2025-07-01T12:00:00Z')],
    ['the hour 24', '2025-06-09T24:00Z'],
    ['more than three fraction digits', '2025-06-10T09:30:00.1234Z'],
    ['leading space', ' 2025-06-10'],
    ['a number of milliseconds', NOW],
  ])('refuses %s', (_, date, now = NOW) => {
    // A row without a third value is read at `NOW`. The cast lets the last row pass a number,
    // which must be refused even though it names a moment that is fresh.
    expect(() => usableRate(table(date as string), 'USD', now)).toThrow(RATE_UNAVAILABLE);
  });

  it('reads the moment a date names, a date alone at midnight UTC', () => {
    expect(rateDate('2025-06-10')).toEqual({ at: Date.parse('2025-06-10T00:00:00Z'), shown: '2025-06-10' });
    // One fraction digit counts tenths of a second: ".5" is 500 ms, not 5.
    expect(rateDate('2025-06-10T09:30:15.5Z')?.at).toBe(Date.parse('2025-06-10T09:30:15.500Z'));
    // A year below 100 is not read, even when padded to four digits.
    expect(rateDate('0050-01-01')).toBeUndefined();
  });

  it('refuses an entry whose rate does not read', () => {
    // The date is fresh, so the rate alone is at fault, and the error keeps the words of
    // `rateFraction` instead of becoming `RATE_UNAVAILABLE`.
    expect(() => usableRate({ rates: { USD: { rate: '0', date: '2025-06-10' } } }, 'USD', NOW)).toThrow('Invalid exchange rate');
  });
});
