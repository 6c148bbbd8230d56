// Addresses: the base-32 form of a public key with its Blake2b checksum, and the two spellings the
// wallet uses (`nano_` on the wire, `dovra_` on screen). Only hashing, no curve: the sign-in screen
// reads and checks addresses before the key code has loaded.
import { blake2b } from '@noble/hashes/blake2.js';
import { fail } from './errors';
import { upperHex } from './bytes';

const ALPHABET = '13456789abcdefghijkmnopqrstuwxyz';
const ADDRESS_BODY = /^[13][13456789abcdefghijkmnopqrstuwxyz]{59}$/;

function encodeBase32(bytes: Uint8Array, bits: number): string {
  // Reads `bits` bits, most significant first, with leading zero padding to a multiple of 5.
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  const chars = Math.ceil(bits / 5);
  let out = '';
  for (let i = chars - 1; i >= 0; i--) out += ALPHABET[Number((value >> BigInt(i * 5)) & 31n)];
  return out;
}

function decodeBase32(text: string): bigint {
  let value = 0n;
  for (const c of text) value = (value << 5n) | BigInt(ALPHABET.indexOf(c));
  return value;
}

function checksum(publicKey: Uint8Array): Uint8Array {
  return blake2b(publicKey, { dkLen: 5 }).reverse();
}

function bytesOf(value: bigint, width: number): Uint8Array {
  const out = new Uint8Array(width);
  for (let i = width - 1; i >= 0; i--) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}

function splitAddress(address: unknown): { prefix: string; body: string } | undefined {
  if (typeof address !== 'string') return undefined;
  const at = address.indexOf('_');
  if (at < 0) return undefined;
  return { prefix: address.slice(0, at + 1), body: address.slice(at + 1) };
}

/** Public key (upper hex) of a `nano_`/`xrb_` address whose checksum holds, else undefined. */
export function decodeAddress(address: unknown): string | undefined {
  const parts = splitAddress(address);
  if (!parts || (parts.prefix !== 'nano_' && parts.prefix !== 'xrb_') || !ADDRESS_BODY.test(parts.body)) return undefined;
  const key = bytesOf(decodeBase32(parts.body.slice(0, 52)), 32);
  const sum = bytesOf(decodeBase32(parts.body.slice(52)), 5);
  const expected = checksum(key);
  for (let i = 0; i < 5; i++) if (sum[i] !== expected[i]) return undefined;
  return upperHex(key);
}

/** The address of a 32-byte public key. */
export function addressOfKey(key: Uint8Array, prefix: 'nano_' | 'xrb_' = 'nano_'): string {
  return prefix + encodeBase32(key, 260) + encodeBase32(checksum(key), 40);
}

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
  return typeof value === 'string' && value.startsWith('dovra_') && decodeAddress(toWire(value)) !== undefined;
}

/** The public key (upper hex) of a display or wire address. */
export function addressPublicKey(address: string): string {
  const wire = toWire(address);
  if (typeof wire !== 'string' || !wire.startsWith('nano_')) fail('Address is not valid');
  return decodeAddress(wire) ?? fail('Address is not valid');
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
