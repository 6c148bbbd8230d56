// Joint-account blocks on the dev ledger: the node's own reading of the format and of the approval
// rules, on nanocurrency and @noble/hashes only, so that a fault in the wallet's rules is refused
// here rather than repeated.
import * as nc from 'nanocurrency';
import { blake2b } from '@noble/hashes/blake2.js';
import type { AcceptedBlock, BlockKind, DevLedger } from './ledger';
import { normaliseAddress, validSignature, ZERO_HASH } from './fields';

const ZERO_SIGNATURE = '0'.repeat(128);
const HEX = (bytes: number) => new RegExp(`^[0-9A-Fa-f]{${bytes * 2}}$`);
const HEX32 = HEX(32);
const HEX64 = HEX(64);
const DECIMAL = /^(0|[1-9][0-9]*)$/;

interface Joint {
  account: string;
  previous: string;
  representative: string;
  balance: bigint;
  link: string;
  owner1: string;
  owner2: string;
  salt: string;
  version: bigint;
  threshold: 1 | 2;
  signature: string;
  signature2: string;
}

function hexField(block: Readonly<Record<string, unknown>>, name: string, pattern = HEX32): string {
  const value = block[name];
  if (typeof value !== 'string' || !pattern.test(value)) throw new Error(`Invalid ${name}`);
  return value.toUpperCase();
}

// Joint blocks name accounts in the nano_ form or the wallet's dovra_ form only.
function address(block: Readonly<Record<string, unknown>>, name: string): string {
  const value = block[name];
  if (typeof value !== 'string' || !/^(nano|dovra)_/.test(value)) throw new Error(`Invalid ${name}`);
  return normaliseAddress(value, `Invalid ${name}`);
}

function integer(block: Readonly<Record<string, unknown>>, name: string, bits: number): bigint {
  const value = block[name];
  if (typeof value !== 'string' || !DECIMAL.test(value) || BigInt(value) >= 1n << BigInt(bits)) throw new Error(`Invalid ${name}`);
  return BigInt(value);
}

function parse(block: Readonly<Record<string, unknown>>): Joint {
  if (block.type !== 'joint') throw new Error('Not a joint block');
  const threshold = block.threshold;
  if (threshold !== 1 && threshold !== 2) throw new Error('Invalid threshold');
  const joint: Joint = {
    account: address(block, 'account'),
    previous: hexField(block, 'previous'),
    representative: address(block, 'representative'),
    balance: integer(block, 'balance', 128),
    link: hexField(block, 'link'),
    owner1: hexField(block, 'owner1'),
    owner2: hexField(block, 'owner2'),
    salt: hexField(block, 'salt'),
    version: integer(block, 'policy_version', 64),
    threshold,
    signature: hexField(block, 'signature', HEX64),
    signature2: hexField(block, 'signature2', HEX64),
  };
  if (joint.owner1 === ZERO_HASH) throw new Error('Joint block needs an owner');
  if (joint.owner2 === ZERO_HASH ? joint.threshold !== 1 : !(joint.owner1 < joint.owner2)) {
    throw new Error('Joint owners must be sorted and distinct, and a sole owner has threshold 1');
  }
  return joint;
}

const bytes = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));
const big = (value: bigint, width: number): Uint8Array => bytes(value.toString(16).padStart(width * 2, '0'));
const digest = (...parts: Uint8Array[]): string =>
  Buffer.from(blake2b(Buffer.concat(parts), { dkLen: 32 })).toString('hex').toUpperCase();

function hashOf(j: Joint): string {
  return digest(
    big(7n, 32),
    bytes(nc.derivePublicKey(j.account)),
    bytes(j.previous),
    bytes(nc.derivePublicKey(j.representative)),
    big(j.balance, 16),
    bytes(j.link),
    bytes(j.owner1),
    bytes(j.owner2),
    bytes(j.salt),
    big(j.version, 8),
    Uint8Array.of(j.threshold),
  );
}

/** The address a joint account of these owners has on the network named by `genesisHash`. */
export function deriveJointAccount(genesisHash: string, salt: string, owner1: string, owner2: string, threshold: 1 | 2): string {
  const key = digest(
    new TextEncoder().encode('DOVRA-JOINT-ACCOUNT-V1'),
    bytes(genesisHash),
    bytes(salt),
    bytes(owner1),
    bytes(owner2),
    Uint8Array.of(threshold),
  );
  return nc.deriveAddress(key, { useNanoPrefix: true });
}

/** Valid approvals of `j` by the owners of `owners`, slot by slot; a present but wrong one refuses the block. */
function approvals(j: Joint, hash: string, owners: Joint): number {
  let count = 0;
  for (const [signature, key] of [
    [j.signature, owners.owner1],
    [j.signature2, owners.owner2],
  ] as const) {
    if (signature === ZERO_SIGNATURE) continue;
    if (key === ZERO_HASH || !validSignature(hash, signature, key)) throw new Error('Invalid joint approval');
    count++;
  }
  return count;
}

/** Approvals the step from `before` to `j` needs: all owners for a policy change, else the rule. */
function needed(j: Joint, before: Joint): number {
  const policyChange = j.owner1 !== before.owner1 || j.owner2 !== before.owner2 || j.threshold !== before.threshold;
  if (!policyChange) {
    if (j.version !== before.version) throw new Error('Policy version changed without a policy change');
    const receive = j.balance > before.balance && j.link !== ZERO_HASH && j.representative === before.representative;
    return receive ? 1 : before.threshold;
  }
  if (j.version !== before.version + 1n) throw new Error('A policy change takes the next policy version');
  if (j.balance !== before.balance || j.representative !== before.representative || j.link !== ZERO_HASH) {
    throw new Error('A policy change moves no funds and keeps the representative');
  }
  const current = new Set([before.owner1, before.owner2].filter((key) => key !== ZERO_HASH));
  if (!current.has(j.owner1) || (j.owner2 !== ZERO_HASH && !current.has(j.owner2))) {
    throw new Error('A policy change cannot bring in a new owner');
  }
  return before.owner2 === ZERO_HASH ? 1 : 2;
}

/** The hash of a joint block as this node reads it; throws on a malformed block. */
export function jointBlockHash(block: Readonly<Record<string, unknown>>): string {
  return hashOf(parse(block));
}

/**
 * Approvals `block` needs after `before` by this node's rules; without `before` it opens a new
 * account, which both owners approve. Throws when the change is not allowed at all.
 */
export function jointApprovalsNeeded(block: Readonly<Record<string, unknown>>, before?: Readonly<Record<string, unknown>>): number {
  const j = parse(block);
  return before === undefined ? 2 : needed(j, parse(before));
}

function contents(j: Joint): Record<string, unknown> {
  return {
    type: 'joint',
    account: j.account,
    previous: j.previous,
    representative: j.representative,
    balance: j.balance.toString(),
    link: j.link,
    owner1: j.owner1,
    owner2: j.owner2,
    salt: j.salt,
    policy_version: j.version.toString(),
    threshold: j.threshold,
    signature: j.signature,
    signature2: j.signature2,
  };
}

export const jointBlockKind: BlockKind = {
  hash: (block) => hashOf(parse(block)),

  check(block, hash, ledger: DevLedger): AcceptedBlock {
    const j = parse(block);
    const common = { hash, account: j.account, previous: j.previous, representative: j.representative, contents: contents(j) };
    if (block.previous !== j.previous) throw new Error('previous must be the previous block hash in upper case');
    if (j.previous === ZERO_HASH) {
      if (ledger.accountInfo(j.account) !== null) throw new Error('Joint account already exists');
      if (j.owner2 === ZERO_HASH || j.balance !== 0n || j.link !== ZERO_HASH || j.version !== 0n) {
        throw new Error('A joint account starts empty, with two owners and policy version 0');
      }
      if (deriveJointAccount(ledger.manifest.genesisHash, j.salt, j.owner1, j.owner2, j.threshold) !== j.account) {
        throw new Error('Joint account does not derive from its owners on this network');
      }
      if (approvals(j, hash, j) < 2) throw new Error('Both owners must approve a new joint account');
      // A new joint account moves no funds: it enters the ledger as a change.
      return { ...common, subtype: 'change', balance: 0n, amount: 0n };
    }
    const before = ledger.blockInfo(j.previous);
    if (before === null) throw new Error('Previous block not found');
    if (before.contents.type !== 'joint') throw new Error('A joint block follows a joint block');
    const b = parse(before.contents);
    if (b.account !== j.account || b.salt !== j.salt) throw new Error('Joint block of another account');
    if (approvals(j, hash, b) < needed(j, b)) throw new Error('Missing joint approval');
    return { ...common, ...ledger.transition(j.account, j.previous, j.balance, j.link) };
  },
};

/** Teaches a dev ledger joint blocks. */
export function acceptJointBlocks(ledger: DevLedger): DevLedger {
  ledger.kinds.set('joint', jointBlockKind);
  return ledger;
}
