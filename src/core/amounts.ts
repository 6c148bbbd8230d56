import { fail } from './errors';

const UNIT = 10n ** 30n;
const LIMIT = 1n << 128n;
const AMOUNT = /^(0|[1-9][0-9]*)(?:\.([0-9]{1,30}))?$/;
const RAW = /^(0|[1-9][0-9]*)$/;

/** A user's DVRA text as raw units. */
export function amountRaw(text: string): bigint {
  const match = typeof text === 'string' ? AMOUNT.exec(text) : null;
  if (!match) fail('Enter a positive amount with at most 30 decimal places.');
  const raw = BigInt(match[1] as string) * UNIT + BigInt((match[2] ?? '').padEnd(30, '0') || '0');
  if (raw <= 0n || raw >= LIMIT) fail('Amount is outside the valid range.');
  return raw;
}

function toRaw(value: bigint | string): bigint {
  if (typeof value === 'bigint') {
    if (value < 0n) fail('Invalid amount');
    return value;
  }
  if (typeof value !== 'string' || !RAW.test(value)) fail('Invalid amount');
  return BigInt(value);
}

/** Every significant decimal of a raw amount, in DVRA. */
export function displayAmount(value: bigint | string): string {
  const raw = toRaw(value);
  const whole = raw / UNIT;
  const rest = (raw % UNIT).toString().padStart(30, '0').replace(/0+$/, '');
  return rest ? `${whole}.${rest}` : whole.toString();
}

/** The home card's balance: hundredths cut (never rounded up), thousands separated by commas. */
export function formatBalance(value: bigint | string): string {
  const cents = toRaw(value) / 10n ** 28n;
  const whole = (cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole}.${(cents % 100n).toString().padStart(2, '0')}`;
}
