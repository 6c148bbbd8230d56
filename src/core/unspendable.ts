// Keys nobody can ever spend from. A point of small order has no secret key behind it, and the
// network's check of a signature (strict decoding, no small-order key) refuses every block such a
// key would sign, so a payment to it is lost. The check decodes leniently, so that every spelling
// of those few points is caught, the non-canonical ones too. Keys that are no point at all are not
// refused: a joint account's key is a hash, and about half of all hashes are no point.
import { ed25519 } from '@noble/curves/ed25519.js';
import { fail } from './errors';
import { hexToBytes } from './bytes';

const KEY = /^[0-9a-fA-F]{64}$/;

/** True for a public key (64 hex digits) that is some spelling of a point of small order. */
export function unspendableKey(publicKey: string): boolean {
  if (typeof publicKey !== 'string' || !KEY.test(publicKey)) fail('Public key is not valid');
  let point: InstanceType<typeof ed25519.Point>;
  try {
    point = ed25519.Point.fromBytes(hexToBytes(publicKey), true);
  } catch {
    return false;
  }
  return point.isSmallOrder();
}
