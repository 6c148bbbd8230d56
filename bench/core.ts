// The wallet's Nano toolkit against nanocurrency, one operation at a time in the same process:
// key derivation (secret key, public key and address), signing, verifying and state-block hashing.
import * as nc from 'nanocurrency';
import { nano, wallet } from '../src/core/index';
import { rate } from './rate';

const SEED = '8a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d2e1f0a9b8c7d6e5f4a3b2c1d0e9f8a7b';

/**
 * `ours` and `theirs` receive the same iteration number, so both work on the same input for a
 * given `i` and their results can be compared as strings.
 */
interface Pair {
  readonly name: string;
  readonly ours: (i: number) => unknown;
  readonly theirs: (i: number) => unknown;
}


/**
 * Keys, hashes, signatures and blocks are prepared here, once, so the timed closures for signing,
 * verifying and block hashing only look their input up. Key derivation alone does its whole work
 * inside the closure.
 */
function pairs(): Pair[] {
  const secrets = Array.from({ length: 64 }, (_, i) => wallet(SEED, i).secret);
  const publicKeys = secrets.map((s) => nano.derivePublicKey(s));
  const accounts = publicKeys.map((p) => nano.deriveAddress(p));
  // These stand in for block hashes: derived keys have the same 32-byte hex form, and they differ
  // from secret to secret.
  const hashes = secrets.map((s) => nano.deriveSecretKey(s, 7));
  const signatures = hashes.map((h, i) => nano.sign(h, secrets[i]!));
  // Neighbours supply the other fields, wrapping at the end: block 63 takes account 0 as
  // representative and hash 1 as link. The index added to the balance keeps the balances distinct.
  const blocks = accounts.map((account, i) => ({
    account,
    previous: hashes[i]!,
    representative: accounts[(i + 1) % accounts.length]!,
    balance: (123456789n * 10n ** 24n + BigInt(i)).toString(),
    link: hashes[(i + 2) % hashes.length]!,
  }));
  // Wraps any iteration number into the list, so 130 reads entry 2 of 64. The list must not be
  // empty.
  const at = <T>(list: readonly T[], i: number): T => list[i % list.length]!;
  return [
    {
      name: 'key derivation',
      ours: (i) => wallet(SEED, i % 1001).account,
      // Without `useNanoPrefix` the library writes the older `xrb_` prefix, and the equality check
      // in `benchCore` would fail.
      theirs: (i) => nc.deriveAddress(nc.derivePublicKey(nc.deriveSecretKey(SEED, i % 1001)), { useNanoPrefix: true }),
    },
    {
      name: 'signature',
      ours: (i) => nano.sign(at(hashes, i), at(secrets, i)),
      theirs: (i) => nc.signBlock({ hash: at(hashes, i), secretKey: at(secrets, i) }),
    },
    {
      name: 'verification',
      ours: (i) => nano.verify(at(hashes, i), at(signatures, i), at(publicKeys, i)),
      theirs: (i) => nc.verifyBlock({ hash: at(hashes, i), signature: at(signatures, i), publicKey: at(publicKeys, i) }),
    },
    {
      name: 'state-block hash',
      ours: (i) => nano.hashStateBlock(at(blocks, i)),
      theirs: (i) => nc.hashBlock(at(blocks, i)),
    },
  ];
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-GB').padStart(9);

export async function benchCore(): Promise<string> {
  const lines = [`  ${'operation'.padEnd(18)} ${'ours op/s'.padStart(9)}  ${'nanocurrency'.padStart(12)}  ours/theirs`];
  for (const pair of pairs()) {
    // Both sides must compute the same thing, or the comparison means nothing.
    const a = String(pair.ours(3)).toUpperCase();
    // Upper case on both sides, because hex from the two toolkits may differ only in letter case.
    // A boolean result is compared as its text.
    const b = String(pair.theirs(3)).toUpperCase();
    if (a !== b) throw new Error(`${pair.name}: the two toolkits disagree`);
    const ours = rate(pair.ours);
    const theirs = rate(pair.theirs);
    // A ratio above 1 means ours is faster: 3000 against 1500 op/s prints 2.00×.
    lines.push(`  ${pair.name.padEnd(18)} ${fmt(ours)}  ${fmt(theirs).padStart(12)}  ${(ours / theirs).toFixed(2)}×`);
  }
  return lines.join('\n');
}
