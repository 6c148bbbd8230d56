import { fail } from './errors';
import { baseTableSteps, nanoToolkit, warmCurveArithmetic, warmKeyCode, type BlockData, type SignedBlock } from './nano';
import { MAX_ACCOUNT_INDEX, toWire } from './address';

export { addressPublicKey, MAX_ACCOUNT_INDEX, parseReceivingAddress, toDisplay, toWire, validAddress } from './address';

const SEED = /^[0-9a-fA-F]{64}$/;

/** The secret key and wire address of one account of a seed. */
export function wallet(seed: string, index: number = 0): { secret: string; account: string } {
  if (!Number.isSafeInteger(index) || index < 0 || index > MAX_ACCOUNT_INDEX) fail('Invalid account index');
  if (typeof seed !== 'string' || !SEED.test(seed)) fail('Seed is not valid');
  const secret = nanoToolkit.deriveSecretKey(seed, index);
  return { secret, account: nanoToolkit.deriveAddress(nanoToolkit.derivePublicKey(secret), 'nano_') };
}

/** The signed state block for `fields`; the account is the secret key's own, in wire form. */
export function createStateBlock(secretKey: string, fields: BlockData): SignedBlock {
  return nanoToolkit.createBlock(secretKey, {
    ...fields,
    representative: toWire(fields?.representative) as string | undefined,
    link: toWire(fields?.link) as string | null | undefined,
  });
}

/**
 * The curve code is compiled, and the checks' table built, while the page is idle: not in the wait
 * after a sign-in's key derivation, nor in the first proof walk. In steps, each for a task of its
 * own: the arithmetic in small pieces first, then the checks' table a few rows a step, the key
 * code on public values, a key, a signature and a check.
 */
export function warmSteps(): readonly (() => void)[] {
  const zero = '0'.repeat(64);
  let secret = '';
  let signature = '';
  return [
    ...Array.from({ length: 24 }, () => () => warmCurveArithmetic()),
    ...baseTableSteps(),
    warmKeyCode,
    warmKeyCode,
    () => void (secret = wallet(zero, 0).secret),
    () => void (signature = nanoToolkit.sign(zero, secret)),
    () => void nanoToolkit.verify(zero, signature, nanoToolkit.derivePublicKey(secret)),
  ];
}
