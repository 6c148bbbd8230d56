import { blake2b } from '@noble/hashes/blake2.js';
import { fail } from './errors';

const HEX = /^[0-9a-fA-F]*$/;

/** Lower-case hex text, two digits per byte. */
export function hex(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) fail('Expected bytes');
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function upperHex(bytes: Uint8Array): string {
  return hex(bytes).toUpperCase();
}

/** One byte per pair of digits, unchecked: a malformed text only ever surfaces as a failed decryption. */
export function hexToBytes(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor(String(text).length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Checked hex: exactly `width` bytes, either letter case. */
export function parseHexField(text: unknown, width = 32): Uint8Array {
  if (typeof text !== 'string' || text.length !== width * 2 || !HEX.test(text)) fail('Invalid hexadecimal field');
  return hexToBytes(text);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) {
    if (!(p instanceof Uint8Array)) fail('Expected bytes');
    length += p.length;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Blake2b-256 over the concatenation, as upper-case hex. */
export function blakeHex(...parts: Uint8Array[]): string {
  return upperHex(blake2b(concatBytes(...parts), { dkLen: 32 }));
}

const DECIMAL = /^(0|[1-9][0-9]*)$/;

/** A decimal whole number as big-endian bytes of a fixed width. */
export function encodeIntegerField(text: unknown, width: number): Uint8Array {
  if (!Number.isSafeInteger(width) || width <= 0) fail('Invalid field width');
  if (typeof text !== 'string' || !DECIMAL.test(text)) fail('Invalid integer field');
  let value = BigInt(text);
  if (value >= 1n << BigInt(8 * width)) fail('Integer out of range');
  const out = new Uint8Array(width);
  for (let i = width - 1; i >= 0; i--) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}
