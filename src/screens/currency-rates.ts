// The supported currencies and the exact conversions between raw DVRA and fiat amounts. One DVRA
// (10^30 raw) is one pound; every rate is units of a currency per pound. Integers only.
import { DovraError, isPlainObject } from '../core/fields';

/** The supported currencies in the order of every picker and list. */
export const currencyNames: Readonly<Record<string, string>> = Object.freeze({
  GBP: 'British pounds',
  USD: 'US dollars',
  EUR: 'Euros',
  AUD: 'Australian dollars',
  CAD: 'Canadian dollars',
  NZD: 'New Zealand dollars',
  CHF: 'Swiss francs',
  JPY: 'Japanese yen',
  CNY: 'Chinese yuan',
  HKD: 'Hong Kong dollars',
  SGD: 'Singapore dollars',
  INR: 'Indian rupees',
  AED: 'UAE dirhams',
  ZAR: 'South African rand',
  SEK: 'Swedish kronor',
  NOK: 'Norwegian kroner',
  DKK: 'Danish kroner',
  PLN: 'Polish złoty',
  BRL: 'Brazilian reais',
  MXN: 'Mexican pesos',
  KRW: 'South Korean won',
  THB: 'Thai baht',
  TRY: 'Turkish lira',
});

export const CURRENCY_CODES: readonly string[] = Object.freeze(Object.keys(currencyNames));

/** One currency's entry of the service's rate table; other fields are carried along unread. */
export interface RateEntry {
  readonly rate: string | number;
  /** In an entry from `usableRate`, the rate's date in the wallet's own form (see `rateDate`). */
  readonly date?: string;
  readonly [field: string]: unknown;
}

/** The reply to "fx". */
export interface RateTable {
  readonly rates: Readonly<Record<string, unknown>>;
  readonly stale?: unknown;
  readonly [field: string]: unknown;
}

export interface Fraction {
  readonly numerator: bigint;
  readonly denominator: bigint;
}

export const RATE_UNAVAILABLE = 'Exchange rate unavailable or out of date. Please retry or select GBP.';
const INVALID_RATE = 'Invalid exchange rate';
const UNSUPPORTED = 'Choose a supported currency.';
const MAX_AGE_MS = 604_800_000;
const MAX_AHEAD_MS = 86_400_000;
const RAW_PER_DVRA = 10n ** 30n;
const RAW_PER_MICRO = 10n ** 24n;

export function isSupported(code: unknown): code is string {
  return typeof code === 'string' && Object.hasOwn(currencyNames, code);
}

function supported(code: string): string {
  if (!isSupported(code)) throw new DovraError(UNSUPPORTED);
  return code;
}

/**
 * The en-GB locale data of each currency: the ISO 4217 exponent and the CLDR symbol, written out
 * as Intl gives them (a test compares the two). Intl itself is not asked: the first Intl object a
 * page makes loads the locale data in one long task, which a phone feels at start-up.
 */
export const CURRENCY_LOCALE: Readonly<Record<string, { readonly digits: number; readonly symbol: string }>> = Object.freeze({
  GBP: { digits: 2, symbol: '£' },
  USD: { digits: 2, symbol: 'US$' },
  EUR: { digits: 2, symbol: '€' },
  AUD: { digits: 2, symbol: 'A$' },
  CAD: { digits: 2, symbol: 'CA$' },
  NZD: { digits: 2, symbol: 'NZ$' },
  CHF: { digits: 2, symbol: 'CHF' },
  JPY: { digits: 0, symbol: 'JP¥' },
  CNY: { digits: 2, symbol: 'CN¥' },
  HKD: { digits: 2, symbol: 'HK$' },
  SGD: { digits: 2, symbol: 'SGD' },
  INR: { digits: 2, symbol: '₹' },
  AED: { digits: 2, symbol: 'AED' },
  ZAR: { digits: 2, symbol: 'ZAR' },
  SEK: { digits: 2, symbol: 'SEK' },
  NOK: { digits: 2, symbol: 'NOK' },
  DKK: { digits: 2, symbol: 'DKK' },
  PLN: { digits: 2, symbol: 'PLN' },
  BRL: { digits: 2, symbol: 'R$' },
  MXN: { digits: 2, symbol: 'MX$' },
  KRW: { digits: 0, symbol: '₩' },
  THB: { digits: 2, symbol: 'THB' },
  TRY: { digits: 2, symbol: 'TRY' },
});

function localeData(code: string): { readonly digits: number; readonly symbol: string } {
  return CURRENCY_LOCALE[supported(code)]!;
}

/** The number of minor-unit digits of a supported currency. */
export function currencyDigits(code: string): number {
  return localeData(code).digits;
}

/** The currency's symbol, e.g. "£". */
export function currencySymbol(code: string): string {
  return localeData(code).symbol;
}

/** "GBP — British pounds". */
export function codeAndName(code: string): string {
  return `${code} \u2014 ${currencyNames[supported(code)]}`;
}

const RATE = /^([0-9]+)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?$/;
/** The longest rate text read: a rate is a short decimal, never a page of digits. */
export const MAX_RATE_LENGTH = 40;

function readRate(rate: unknown, limit: bigint, message: string): Fraction {
  const text = typeof rate === 'number' ? String(rate) : rate;
  const match = typeof text === 'string' && text.length <= MAX_RATE_LENGTH ? RATE.exec(text) : null;
  if (!match) throw new DovraError(message);
  const fraction = match[2] ?? '';
  const exponent = BigInt(match[3] ?? '0') - BigInt(fraction.length);
  if (exponent > limit || exponent < -limit) throw new DovraError(message);
  const digits = BigInt((match[1] ?? '') + fraction);
  return exponent < 0n
    ? { numerator: digits, denominator: 10n ** -exponent }
    : { numerator: digits * 10n ** exponent, denominator: 1n };
}

/** The rate as an exact fraction; fails with "Invalid exchange rate". */
export function rateFraction(rate: unknown): Fraction {
  const fraction = readRate(rate, 30n, INVALID_RATE);
  if (fraction.numerator === 0n) throw new DovraError(INVALID_RATE);
  return fraction;
}

// An ISO 8601 calendar date, optionally with a UTC time of day to the minute, second or millisecond.
// Nothing else is read as a date: a general date parser takes almost any text (and ignores what
// stands in parentheses), and the date is shown to the user.
const RATE_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.([0-9]{1,3}))?)?Z)?$/;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * A rate's date: the moment it names (a date alone is midnight UTC) and its text in the wallet's own
 * form, "2025-06-10" or "2025-06-10 14:30 UTC", made from the numbers read. Undefined for any text
 * that is not such a date or names no day of the calendar (2025-06-31, 24:00).
 */
export function rateDate(date: unknown): { readonly at: number; readonly shown: string } | undefined {
  const match = typeof date === 'string' ? RATE_DATE.exec(date) : null;
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? '0')) as [number, number, number, number, number, number];
  // ".5" is half a second: the fraction is read as milliseconds by padding it to three digits.
  const milli = Number((match[7] ?? '').padEnd(3, '0'));
  const at = Date.UTC(year, month - 1, day, hour, minute, second, milli);
  // The platform rolls an impossible day or time over into the next (and maps years 0 to 99 into
  // the 1900s); reading the fields back refuses all of these.
  const read = new Date(at);
  const same =
    read.getUTCFullYear() === year &&
    read.getUTCMonth() === month - 1 &&
    read.getUTCDate() === day &&
    read.getUTCHours() === hour &&
    read.getUTCMinutes() === minute &&
    read.getUTCSeconds() === second;
  if (!same) return undefined;
  const calendar = `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
  return { at, shown: match[4] === undefined ? calendar : `${calendar} ${pad2(hour)}:${pad2(minute)} UTC` };
}

/** The table's entry to use for a currency at `now`, copied, its date in the wallet's form; GBP needs none. */
export function usableRate(table: RateTable | undefined, code: string, now: number): RateEntry {
  if (supported(code) === 'GBP') return { rate: '1' };
  const rates = isPlainObject(table) && isPlainObject(table.rates) ? table.rates : undefined;
  const entry = rates && Object.hasOwn(rates, code) ? rates[code] : undefined;
  if (!isPlainObject(entry) || table?.stale === true || table?.stale === 'true') throw new DovraError(RATE_UNAVAILABLE);
  const date = rateDate(entry.date);
  if (!date || now - date.at > MAX_AGE_MS || date.at - now > MAX_AHEAD_MS) throw new DovraError(RATE_UNAVAILABLE);
  rateFraction(entry.rate);
  return { ...entry, date: date.shown } as RateEntry;
}

/** A whole number with en-GB grouping: "1,234,567". */
function grouped(value: bigint): string {
  return value.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function rawValue(raw: bigint | string): bigint {
  if (typeof raw === 'bigint' && raw >= 0n) return raw;
  if (typeof raw === 'string' && /^(0|[1-9][0-9]*)$/.test(raw)) return BigInt(raw);
  throw new DovraError('Invalid amount');
}

// A shown balance is cut to the minor unit, never raised: the card must never claim a penny the
// account cannot pay.
/** "1,234.56": the raw amount at `rate`, with `digits` minor-unit digits, cut toward zero. */
export function fiatFigure(raw: bigint | string, rate: unknown, digits: number): string {
  if (!Number.isSafeInteger(digits) || digits < 0 || digits > 20) throw new DovraError('Invalid currency digits');
  const { numerator, denominator } = readRate(rate, 40n, 'Invalid rate');
  const scale = 10n ** BigInt(digits);
  const minor = (rawValue(raw) * numerator * scale) / (RAW_PER_DVRA * denominator);
  const whole = grouped(minor / scale);
  return digits > 0 ? `${whole}.${(minor % scale).toString().padStart(digits, '0')}` : whole;
}

/** "GBP 1,234.56": the raw amount in a supported currency, cut toward zero to its minor unit. */
export function displayFiat(raw: bigint | string, rate: unknown, code: string): string {
  return `${code} ${fiatFigure(raw, rate, currencyDigits(code))}`;
}

export const USE_POINT = 'Use a point for decimals, as in 1.50.';

/**
 * Refuses an amount written with a decimal comma ("1,50", ",5"), as many keyboards and habits give
 * it, with words that say what to type instead of only that it is wrong. Three digits after the
 * comma ("1,000") read as thousands, as the wallet writes balances, so they keep the usual refusal.
 */
export function refuseDecimalComma(text: string): void {
  if (/^[0-9]*,(?:[0-9]{1,2}|[0-9]{4,})$/.test(text)) throw new DovraError(USE_POINT);
}

/**
 * The raw DVRA amount, a whole number of micro-DVRA, for an amount typed in a currency. Only a text
 * is read: any other value is refused as it stands, never turned into a text by its own `toString`.
 */
export function fiatAmountRaw(text: string, rate: unknown, code: string): bigint {
  const digits = currencyDigits(code);
  if (typeof text === 'string') refuseDecimalComma(text);
  const match = typeof text === 'string' ? /^(0|[1-9][0-9]{0,12})(?:\.([0-9]+))?$/.exec(text) : null;
  const fraction = match?.[2] ?? '';
  if (!match || fraction.length > digits) {
    throw new DovraError(`Enter an amount in ${code} with up to ${digits} decimal places.`);
  }
  const amount = BigInt((match[1] ?? '') + fraction);
  if (amount === 0n) throw new DovraError('Enter an amount greater than zero.');
  const { numerator, denominator } = rateFraction(rate);
  const divisor = 10n ** BigInt(fraction.length) * numerator;
  const micro = (amount * denominator * 1_000_000n + divisor / 2n) / divisor;
  if (micro === 0n) throw new DovraError('Amount is too small to send.');
  return micro * RAW_PER_MICRO;
}
