// The Nano-protocol toolkit: keys, addresses, block hashes, signatures and proof of work, on the
// audited @noble libraries. Nano's Ed25519 takes Blake2b-512 where the standard takes SHA-512.
import { blake2b } from '@noble/hashes/blake2.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { eddsa } from '@noble/curves/abstract/edwards.js';
import { normalizeZ } from '@noble/curves/abstract/curve.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { fail } from './errors';
import { blakeHex, concatBytes, encodeIntegerField, hexToBytes, parseHexField, upperHex } from './bytes';
import { addressOfKey, decodeAddress } from './address';
import { postedTask } from './platform';

function clampScalar(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes);
  out[0]! &= 248;
  out[31]! &= 127;
  out[31]! |= 64;
  return out;
}

const blake2b512 = (message: Uint8Array): Uint8Array<ArrayBuffer> =>
  blake2b(message, { dkLen: 64 }) as Uint8Array<ArrayBuffer>;

// Strict (RFC 8032) verification: a block's signature has exactly one accepted encoding.
const curve = eddsa(ed25519.Point, blake2b512, { adjustScalarBytes: clampScalar, zip215: false });
type CurvePoint = InstanceType<typeof ed25519.Point>;
const BASE = ed25519.Point.BASE;
const ORDER = ed25519.Point.Fn.ORDER;
// Keys and signatures take the library's constant-time path for a point without a table: about
// 3 ms a multiplication on a desktop core instead of 1.4 ms, but never the library's table for
// secret multiples, which it builds in one call of ~25 ms (~100 ms on a phone's thread) the first
// time a key is made. Checks, whose multiples are public, read the table built by `baseTableSteps`.
BASE.precompute(1);

/**
 * Public multiples of the base point, for checks: row w holds 1..8 × 16^w × B, so a multiple is one
 * addition a row (signed 4-bit digits). Built a few rows a step, each step a short task; until it is
 * complete, checks take the library's walk without a table.
 */
const ROW_BITS = 4;
const ROW_SIZE = 2 ** (ROW_BITS - 1);
const ROWS = Math.ceil(ed25519.Point.Fn.BITS / ROW_BITS) + 1;
const ROWS_PER_STEP = 13;
const baseRows: CurvePoint[][] = [];
let nextRowBase: CurvePoint = BASE;

function buildBaseRows(count: number): void {
  const built: CurvePoint[] = [];
  const start = baseRows.length;
  for (let r = 0; r < count && start + r < ROWS; r++) {
    let multiple = nextRowBase;
    for (let j = 0; j < ROW_SIZE; j++) {
      built.push(multiple);
      if (j < ROW_SIZE - 1) multiple = multiple.add(nextRowBase);
    }
    nextRowBase = multiple.double();
  }
  // Affine rows (one inversion for the step) make each later addition cheaper.
  const affine = normalizeZ(ed25519.Point, built);
  for (let at = 0; at < affine.length; at += ROW_SIZE) baseRows.push(affine.slice(at, at + ROW_SIZE));
}

/** The steps that build the checks' table of base multiples, each for a task of its own. */
export function baseTableSteps(): readonly (() => void)[] {
  return Array.from({ length: Math.ceil(ROWS / ROWS_PER_STEP) }, () => () => buildBaseRows(ROWS_PER_STEP));
}

/** s × B for a public s, 0 ≤ s < L (anything else throws, as the library's multiple does). */
export function publicBaseMultiple(s: bigint): CurvePoint {
  if (s < 0n || s >= ORDER) throw new RangeError('invalid scalar');
  if (baseRows.length < ROWS) return BASE.multiplyUnsafe(s);
  let sum = ed25519.Point.ZERO;
  let rest = s;
  for (let w = 0; w < ROWS; w++) {
    let digit = Number(rest & 15n);
    rest >>= 4n;
    if (digit > ROW_SIZE) {
      digit -= 16;
      rest += 1n;
    }
    if (digit !== 0) {
      const multiple = baseRows[w]![Math.abs(digit) - 1]!;
      sum = sum.add(digit < 0 ? multiple.negate() : multiple);
    }
  }
  return sum;
}

/** The window of a signing key's table in `signatureCheck`: built in a short task, it pays for itself within a page. */
const KEY_WINDOW = 2;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX16 = /^[0-9a-fA-F]{16}$/;
const HEX128 = /^[0-9a-fA-F]{128}$/;
const ZERO_HASH = '0'.repeat(64);
const PUBLIC_KEY_LABEL = new TextEncoder().encode('dovra public key of');
const MAX_RAW = (1n << 128n) - 1n;
const STATE_PREAMBLE = (() => {
  const p = new Uint8Array(32);
  p[31] = 6;
  return p;
})();

export interface StateBlockFields {
  readonly account: string;
  readonly previous: string;
  readonly representative: string;
  readonly balance: string;
  readonly link: string;
}

export interface BlockData {
  readonly previous?: string | null;
  readonly representative?: string;
  readonly balance?: string;
  readonly link?: string | null;
  readonly work?: string | null;
}

export interface StateBlock {
  readonly type: 'state';
  readonly account: string;
  readonly previous: string;
  readonly representative: string;
  readonly balance: string;
  readonly link: string;
  readonly link_as_account: string;
  readonly work: string;
  readonly signature: string;
}

export interface SignedBlock {
  readonly hash: string;
  readonly block: StateBlock;
}

function secretBytes(secretKey: unknown): Uint8Array {
  if (typeof secretKey !== 'string' || !HEX64.test(secretKey)) fail('Secret key is not valid');
  return hexToBytes(secretKey);
}

function checkBalance(balance: unknown): string {
  if (typeof balance !== 'string' || !/^(0|[1-9][0-9]{0,38})$/.test(balance) || BigInt(balance) > MAX_RAW) {
    fail('Balance is not valid');
  }
  return balance;
}

/**
 * Public keys already made, by a one-way hash of their secret: the sign-in, the account list, the
 * payees' owner and every block ask for the same few keys, and each is a secret multiplication of
 * ~3 ms (~12 ms on a phone). Only hashes and public keys are kept, so nothing here outlives a lock
 * that could sign.
 */
const publicKeys = new Map<string, string>();
const PUBLIC_KEY_LIMIT = 32;

function publicKeyOf(secret: Uint8Array): string {
  const known = blakeHex(PUBLIC_KEY_LABEL, secret);
  const cached = publicKeys.get(known);
  if (cached !== undefined) return cached;
  const publicKey = upperHex(curve.getPublicKey(secret));
  if (publicKeys.size >= PUBLIC_KEY_LIMIT) publicKeys.clear();
  publicKeys.set(known, publicKey);
  return publicKey;
}

/** A key's point, strictly decoded; none for a key that is no point or of small order. */
function keyPoint(publicKey: string): { readonly point: CurvePoint; readonly bytes: Uint8Array } | undefined {
  const bytes = hexToBytes(publicKey);
  try {
    const point = ed25519.Point.fromBytes(bytes, false);
    return point.isSmallOrder() ? undefined : { point, bytes };
  } catch {
    return undefined;
  }
}

/**
 * The library's check, RFC 8032 with the cofactor: 8(R + kA − SB) = 0, with k = H(R, A, hash) and R
 * strictly decoded; an S of the group order or more is refused, so a signature has one encoding.
 */
function checkEquation(
  key: { readonly bytes: Uint8Array },
  keyMultiple: (k: bigint) => CurvePoint,
  hash: string,
  signature: string,
): boolean {
  if (typeof signature !== 'string' || !HEX128.test(signature) || typeof hash !== 'string' || !HEX64.test(hash)) return false;
  const sig = hexToBytes(signature);
  const r = sig.subarray(0, 32);
  try {
    const R = ed25519.Point.fromBytes(r, false);
    const SB = publicBaseMultiple(bytesToNumberLE(sig.subarray(32)));
    const k = ed25519.Point.Fn.create(bytesToNumberLE(blake2b512(concatBytes(r, key.bytes, hexToBytes(hash)))));
    return R.add(keyMultiple(k)).subtract(SB).clearCofactor().is0();
  } catch {
    return false;
  }
}

const toolkit = {
  /** Blake2b-256 of the seed bytes followed by the index as 4 big-endian bytes. */
  deriveSecretKey(seed: string, index: number): string {
    if (typeof seed !== 'string' || !HEX64.test(seed)) fail('Seed is not valid');
    if (!Number.isSafeInteger(index) || index < 0 || index > 0xffffffff) fail('Invalid account index');
    const idx = new Uint8Array(4);
    new DataView(idx.buffer).setUint32(0, index, false);
    return blakeHex(hexToBytes(seed), idx);
  },

  derivePublicKey(secretKey: string): string {
    return publicKeyOf(secretBytes(secretKey));
  },

  /** The public key an address stands for; fails when the address or its checksum is wrong. */
  publicKeyFromAddress(address: string): string {
    return decodeAddress(address) ?? fail('Address is not valid');
  },

  deriveAddress(publicKey: string, prefix: 'nano_' | 'xrb_' = 'nano_'): string {
    return addressOfKey(parseHexField(publicKey, 32), prefix);
  },

  /** Prefix (`nano_` or `xrb_`), 60 characters of the alphabet starting with 1 or 3, and the checksum. */
  checkAddress(address: unknown): boolean {
    return decodeAddress(address) !== undefined;
  },

  hashStateBlock(fields: StateBlockFields): string {
    const account = decodeAddress(fields.account) ?? fail('Account is not valid');
    const representative = decodeAddress(fields.representative) ?? fail('Representative is not valid');
    return blakeHex(
      STATE_PREAMBLE,
      hexToBytes(account),
      parseHexField(fields.previous),
      hexToBytes(representative),
      encodeIntegerField(checkBalance(fields.balance), 16),
      parseHexField(fields.link),
    );
  },

  sign(hash: string, secretKey: string): string {
    return upperHex(curve.sign(parseHexField(hash), secretBytes(secretKey)));
  },

  verify(hash: string, signature: string, publicKey: string): boolean {
    if (typeof publicKey !== 'string' || !HEX64.test(publicKey)) return false;
    const repeated = checkOf(publicKey);
    if (repeated) return repeated(hash, signature);
    const key = keyPoint(publicKey);
    return key !== undefined && checkEquation(key, (k) => key.point.multiplyUnsafe(k), hash, signature);
  },

  /**
   * `verify` for many hashes signed by one key: the key's point is decoded, and its table of
   * multiples built, once. The same refusals and the same equation as the library's check (strict
   * decoding, no small-order key, the cofactored equation), with the key's multiple from the table.
   */
  signatureCheck(publicKey: string): (hash: string, signature: string) => boolean {
    const key = typeof publicKey === 'string' && HEX64.test(publicKey) ? keyPoint(publicKey) : undefined;
    if (key === undefined) return () => false;
    // The table is built here, not inside the first check.
    const multiples = key.point.precompute(KEY_WINDOW);
    multiples.multiplyUnsafe(2n);
    return (hash, signature) => checkEquation(key, (k) => multiples.multiplyUnsafe(k), hash, signature);
  },

  /** Blake2b-64 of the work (8 bytes, little-endian) then the root, read little-endian, ≥ threshold. */
  workValue(root: string, work: string): bigint {
    if (typeof work !== 'string' || !HEX16.test(work)) fail('Work is not valid');
    const input = new Uint8Array(40);
    const view = new DataView(input.buffer);
    view.setBigUint64(0, BigInt('0x' + work), true);
    input.set(parseHexField(root), 8);
    const digest = blake2b(input, { dkLen: 8 });
    return new DataView(digest.buffer, digest.byteOffset, 8).getBigUint64(0, true);
  },

  validateWork(root: string, work: string, threshold: string): boolean {
    if (typeof threshold !== 'string' || !HEX16.test(threshold)) fail('Threshold is not valid');
    if (typeof work !== 'string' || !HEX16.test(work) || typeof root !== 'string' || !HEX64.test(root)) return false;
    return toolkit.workValue(root, work) >= BigInt('0x' + threshold);
  },

  /** Builds and signs a state block. */
  createBlock(secretKey: string, data: BlockData): SignedBlock {
    const secret = secretBytes(secretKey);
    if (data === null || typeof data !== 'object') fail('Work is not set');
    if (data.work === undefined || data.work === null || data.work === '') fail('Work is not set');
    if (!toolkit.checkAddress(data.representative)) fail('Representative is not valid');
    const balance = checkBalance(data.balance);
    const previous = data.previous === undefined || data.previous === null ? ZERO_HASH : data.previous;
    if (typeof previous !== 'string' || !HEX64.test(previous)) fail('Previous is not valid');
    let link: string;
    let linkAsAccount: string;
    const rawLink = data.link === undefined || data.link === null ? ZERO_HASH : data.link;
    const linkKey = decodeAddress(rawLink);
    if (linkKey !== undefined) {
      link = linkKey;
      linkAsAccount = rawLink;
    } else if (typeof rawLink === 'string' && HEX64.test(rawLink)) {
      link = rawLink.toUpperCase();
      linkAsAccount = toolkit.deriveAddress(link, 'xrb_');
    } else {
      fail('Link is not valid');
    }
    const opening = /^0{64}$/.test(previous);
    if (opening && (linkKey !== undefined || /^0{64}$/.test(link))) fail('Block is impossible');

    const account = toolkit.deriveAddress(publicKeyOf(secret), 'nano_');
    const fields = {
      account,
      previous: previous.toUpperCase(),
      representative: data.representative as string,
      balance,
      link,
    };
    const hash = toolkit.hashStateBlock(fields);
    const signature = upperHex(curve.sign(hexToBytes(hash), secret));
    return {
      hash,
      block: {
        type: 'state',
        account,
        previous: fields.previous,
        representative: fields.representative,
        balance,
        link,
        link_as_account: linkAsAccount,
        work: data.work as string,
        signature,
      },
    };
  },
};

/**
 * The code a key takes besides the arithmetic, compiled on public values before the first key is
 * made: the constant-time multiplication without a table (on a point other than the base, so the
 * library's one-time check of the base's order is left to the key), the table-free public
 * multiplication and the hash.
 */
export function warmKeyCode(): void {
  const point = BASE.double();
  point.multiply(0x1234_5678_9abc_def0n);
  point.multiplyUnsafe(0x0fed_cba9_8765_4321n);
  blake2b512(STATE_PREAMBLE);
}

/**
 * A few point additions and doublings. Run in many short tasks before the first key is made, they
 * let the engine compile the field arithmetic, so that the one call that builds the base point's
 * table runs compiled code.
 */
export function warmCurveArithmetic(rounds = 8): void {
  const base = ed25519.Point.BASE;
  let point = base;
  for (let i = 0; i < rounds; i++) point = point.double().add(base);
  point.toAffine();
}

type SignatureCheck = (hash: string, signature: string) => boolean;

/** Keys seen once, keys whose table is being built, and keys with their check; forgotten whole past this size. */
const keyChecks = new Map<string, 'seen' | 'building' | SignatureCheck>();
const KEY_CHECK_LIMIT = 64;

/**
 * A key's own check, once it has signed twice: a page of blocks or a joint chain is signed by one
 * or two keys, and a key's table costs about one check to build, so a key checked once only is
 * checked the plain way. The table is built in a task of its own, the plain way serving meanwhile:
 * with a check in the same task, it would be one long task on a phone.
 */
function checkOf(publicKey: string): SignatureCheck | undefined {
  const key = publicKey.toUpperCase();
  const known = keyChecks.get(key);
  if (typeof known === 'function') return known;
  if (known === 'building') return undefined;
  if (keyChecks.size >= KEY_CHECK_LIMIT) keyChecks.clear();
  if (known === undefined) {
    keyChecks.set(key, 'seen');
    return undefined;
  }
  keyChecks.set(key, 'building');
  void postedTask().then(() => {
    if (keyChecks.get(key) === 'building') keyChecks.set(key, toolkit.signatureCheck(key));
  });
  return undefined;
}

export type NanoToolkit = typeof toolkit;

/** The Nano-protocol toolkit. */
export const nanoToolkit: NanoToolkit = Object.freeze(toolkit);

