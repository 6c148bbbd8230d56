import { fail } from './errors';
import { nanoToolkit, type BlockData, type SignedBlock } from './nano';

const SEED = /^[0-9a-fA-F]{64}$/;
export const MAX_ACCOUNT_INDEX = 1000;

/** A `dovra_` text becomes `nano_`; anything else comes back unchanged. */
export function toWire<T>(value: T): T | string {
  return typeof value === 'string' && value.startsWith('dovra_') ? 'nano_' + value.slice(6) : value;
}

/** A `nano_` text becomes `dovra_`; anything else comes back unchanged. */
export function toDisplay<T>(value: T): T | string {
  return typeof value === 'string' && value.startsWith('nano_') ? 'dovra_' + value.slice(5) : value;
}

/** Only a `dovra_` address whose wire form passes the Nano address check. */
export function validAddress(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith('dovra_') && nanoToolkit.checkAddress(toWire(value));
}

/** The secret key and wire address of one account of a seed. */
export function wallet(seed: string, index: number = 0): { secret: string; account: string } {
  if (!Number.isSafeInteger(index) || index < 0 || index > MAX_ACCOUNT_INDEX) fail('Invalid account index');
  if (typeof seed !== 'string' || !SEED.test(seed)) fail('Seed is not valid');
  const secret = nanoToolkit.deriveSecretKey(seed, index);
  return { secret, account: nanoToolkit.deriveAddress(nanoToolkit.derivePublicKey(secret), 'nano_') };
}

/** The public key (upper hex) of a display or wire address. */
export function addressPublicKey(address: string): string {
  const wire = toWire(address);
  if (typeof wire !== 'string' || !wire.startsWith('nano_')) fail('Address is not valid');
  return nanoToolkit.publicKeyFromAddress(wire);
}

/** The signed state block for `fields`; the account is the secret key's own, in wire form. */
export function createStateBlock(secretKey: string, fields: BlockData): SignedBlock {
  return nanoToolkit.createBlock(secretKey, {
    ...fields,
    representative: toWire(fields?.representative) as string | undefined,
    link: toWire(fields?.link) as string | null | undefined,
  });
}

const NOT_AN_ADDRESS = 'This is not a valid Dovra receiving address.';

/**
 * The display address a scanned, tapped or typed text carries. Only a text is read: any other value
 * is refused as it stands, never turned into a text by its own `toString`.
 */
export function parseReceivingAddress(value: unknown): string {
  if (typeof value !== 'string') fail(NOT_AN_ADDRESS);
  let text = value.trim();
  if (text.startsWith('dovra:')) text = text.slice(6);
  if (!validAddress(text)) fail(NOT_AN_ADDRESS);
  return text;
}
