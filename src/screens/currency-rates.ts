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

const locale = new Map<string, { digits: number; symbol: string }>();

// The en-GB locale data of the platform: the ISO 4217 exponent and the CLDR symbol.
function localeData(code: string): { digits: number; symbol: string } {
  let found = locale.get(code);
  if (!found) {
    const format = new Intl.NumberFormat('en-GB', { style: 'currency', currency: supported(code) });
    const digits = format.resolvedOptions().maximumFractionDigits ?? 2;
    const symbol = format.formatToParts(0).find((part) => part.type === 'currency')?.value ?? code;
    found = { digits, symbol };
    locale.set(code, found);
  }
  return found;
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

function readRate(rate: unknown, limit: bigint, message: string): Fraction {
  const text = typeof rate === 'number' ? String(rate) : rate;
  const match = typeof text === 'string' ? RATE.exec(text) : null;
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

/** The table's entry to use for a currency at `now`, copied; GBP needs none. */
export function usableRate(table: RateTable | undefined, code: string, now: number): RateEntry {
  if (supported(code) === 'GBP') return { rate: '1' };
  const rates = isPlainObject(table) && isPlainObject(table.rates) ? table.rates : undefined;
  const entry = rates && Object.hasOwn(rates, code) ? rates[code] : undefined;
  if (!isPlainObject(entry) || table?.stale === true || table?.stale === 'true') throw new DovraError(RATE_UNAVAILABLE);
  const at = typeof entry.date === 'string' ? Date.parse(entry.date) : Number.NaN;
  if (!Number.isFinite(at) || now - at > MAX_AGE_MS || at - now > MAX_AHEAD_MS) throw new DovraError(RATE_UNAVAILABLE);
  rateFraction(entry.rate);
  return { ...entry } as RateEntry;
}

const grouping = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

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
  const whole = grouping.format(minor / scale);
  return digits > 0 ? `${whole}.${(minor % scale).toString().padStart(digits, '0')}` : whole;
}

/** "GBP 1,234.56": the raw amount in a supported currency, cut toward zero to its minor unit. */
export function displayFiat(raw: bigint | string, rate: unknown, code: string): string {
  return `${code} ${fiatFigure(raw, rate, currencyDigits(code))}`;
}

/** The raw DVRA amount, a whole number of micro-DVRA, for an amount typed in a currency. */
export function fiatAmountRaw(text: string, rate: unknown, code: string): bigint {
  const digits = currencyDigits(code);
  const match = /^(0|[1-9][0-9]{0,12})(?:\.([0-9]+))?$/.exec(text);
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
