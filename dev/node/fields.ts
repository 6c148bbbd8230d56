// Field checks shared by the ledger and the RPC face, on the independent nanocurrency package.
import * as nc from 'nanocurrency';
import { ed25519 } from '@noble/curves/ed25519.js';

export const ZERO_HASH = '0'.repeat(64);

/** The canonical nano_ form of an address given as nano_, xrb_ or dovra_; fails with `message`. */
export function normaliseAddress(value: unknown, message = 'Invalid account'): string {
  if (typeof value !== 'string') throw new Error(message);
  const text = value.startsWith('dovra_') ? 'nano_' + value.slice(6) : value;
  if (!nc.checkAddress(text)) throw new Error(message);
  return nc.deriveAddress(nc.derivePublicKey(text), { useNanoPrefix: true });
}

/** A 64-hex-digit hash in upper case; fails with `message`. */
export function parseHash(value: unknown, message = 'Invalid hash'): string {
  if (typeof value !== 'string' || !nc.checkHash(value)) throw new Error(message);
  return value.toUpperCase();
}

/**
 * A Nano signature check that also refuses small-order public keys: nanocurrency's verifier accepts
 * a signature made of the identity point for such a key, over any hash.
 */
export function validSignature(hash: string, signature: string, publicKey: string): boolean {
  try {
    if (ed25519.Point.fromHex(publicKey.toLowerCase()).isSmallOrder()) return false;
  } catch {
    return false;
  }
  return nc.verifyBlock({ hash, signature, publicKey });
}
