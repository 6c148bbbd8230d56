// Proof of work for the dev network: a plain search over Blake2b, fast at the dev threshold.
import { blake2b } from '@noble/hashes/blake2.js';

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Finds a 16-hex-digit work value for `root` that meets `threshold` (both hex). */
export function findWork(root: string, threshold: string, start = BigInt(Math.floor(Math.random() * 2 ** 48))): string {
  const rootBytes = hexBytes(root);
  const min = BigInt('0x' + threshold);
  const input = new Uint8Array(8 + 32);
  input.set(rootBytes, 8);
  const view = new DataView(input.buffer);
  for (let n = start; ; n = (n + 1n) & 0xffffffffffffffffn) {
    view.setBigUint64(0, n, true);
    const digest = blake2b(input, { dkLen: 8 });
    const value = new DataView(digest.buffer, digest.byteOffset, 8).getBigUint64(0, true);
    if (value >= min) return n.toString(16).padStart(16, '0');
  }
}
