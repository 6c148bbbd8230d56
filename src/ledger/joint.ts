// The rules of joint accounts: the block hash, the derived account address, how many owner
// approvals each change needs, and the checks an owner runs on a proposal before signing it.
// Pure functions over the JSON records the service and the nodes deliver.
import { nano } from '../core';
import { addressPublicKey, blakeHex, encodeIntegerField, fail, parseHexField } from '../core/fields';

/** One block of a joint account's chain, as the service and the nodes deliver it. */
export interface JointBlock {
  readonly type: 'joint';
  readonly account: string;
  readonly previous: string;
  readonly representative: string;
  readonly balance: string;
  readonly link: string;
  readonly owner1: string;
  readonly owner2: string;
  readonly salt: string;
  readonly policy_version: string;
  readonly threshold: 1 | 2;
  readonly signature: string;
  readonly signature2: string;
}

/** A bank withdrawal paid from a joint account, as the service describes it. */
export interface JointWithdrawal {
  /** DVRA, as the owner asked for it. */
  readonly amount: string;
  readonly bank: { readonly name: string; readonly sortCode: string; readonly accountNumber: string };
  /** Pounds paid to the bank (one DVRA is one pound), two decimals. */
  readonly payout: string;
  /** The 2% fee in pounds, two decimals. */
  readonly fee: string;
}

/** What the online service returns for a joint request. */
export interface JointProposal {
  readonly id: string;
  readonly account: string;
  readonly name: string;
  /** "pending", "submitted", "confirmed", or "outdated" once the account moved past `previous`. */
  readonly status: string;
  readonly block: JointBlock;
  /** The account's block that `block` follows; absent for an invitation. */
  readonly previous?: JointBlock;
  readonly withdrawal?: JointWithdrawal;
  /**
   * What the service says the request is ("invitation", "send", "receive", "policy", "withdrawal",
   * "representative"): its word, which the block must bear out.
   */
  readonly kind?: string;
  /** The service's figure for the funds the block moves, raw units. */
  readonly amount?: string;
  /** The address the service says a send pays. */
  readonly recipient?: string;
}

/** The fields of the transfer an owner asked for, as the current block dictates them. */
export interface ExpectedTransfer {
  readonly previous: string;
  readonly representative: string;
  readonly balance: string;
  readonly link: string;
}

export const ZERO_KEY = '0'.repeat(64);
const ZERO_SIGNATURE = '0'.repeat(128);
const PREAMBLE = encodeIntegerField('7', 32);
const ADDRESS_TAG = new TextEncoder().encode('DOVRA-JOINT-ACCOUNT-V1');

// Records arrive from outside; every field is read as unknown until its encoder has accepted it.
type Loose = Readonly<Record<string, unknown>>;

function loose(value: unknown): Loose {
  return value !== null && typeof value === 'object' ? (value as Loose) : {};
}

const upper = (value: unknown): string => (typeof value === 'string' ? value.toUpperCase() : '');
const isZeroKey = (value: unknown): boolean => value === ZERO_KEY;
const isThreshold = (value: unknown): value is 1 | 2 => value === 1 || value === 2;

/** The block's hash in upper-case hex; fails for a block that is not a well-formed joint block. */
export function jointHash(block: JointBlock): string {
  const b = loose(block);
  if (b.type !== 'joint' || !isThreshold(b.threshold)) fail('Invalid joint block');
  if (
    isZeroKey(b.owner1) ||
    (isZeroKey(b.owner2) && b.threshold !== 1) ||
    (!isZeroKey(b.owner2) && !(upper(b.owner1) < upper(b.owner2)))
  ) {
    fail('Invalid owner policy');
  }
  return blakeHex(
    PREAMBLE,
    addressPublicKeyBytes(b.account),
    parseHexField(b.previous, 32),
    addressPublicKeyBytes(b.representative),
    encodeIntegerField(b.balance, 16),
    parseHexField(b.link, 32),
    parseHexField(b.owner1, 32),
    parseHexField(b.owner2, 32),
    parseHexField(b.salt, 32),
    encodeIntegerField(b.policy_version, 8),
    Uint8Array.of(b.threshold as 1 | 2),
  );
}

function addressPublicKeyBytes(address: unknown): Uint8Array {
  if (typeof address !== 'string') fail('Address is not valid');
  return parseHexField(addressPublicKey(address), 32);
}

/** The `nano_` address a new joint account of these owners must have on the given network. */
export function jointAccountAddress(network: string, salt: string, owner1: string, owner2: string, threshold: 1 | 2): string {
  if (!isThreshold(threshold) || isZeroKey(owner1) || !(upper(owner1) < upper(owner2))) {
    fail('Two sorted distinct owners required');
  }
  const key = blakeHex(
    ADDRESS_TAG,
    parseHexField(network, 32),
    parseHexField(salt, 32),
    parseHexField(owner1, 32),
    parseHexField(owner2, 32),
    Uint8Array.of(threshold),
  );
  return nano.deriveAddress(key, 'nano_');
}

/**
 * How many owner approvals the block needs: of its predecessor's owners, or of its own owners for
 * the creation block (no predecessor).
 */
export function requiredApprovals(block: JointBlock, predecessor?: JointBlock): 1 | 2 {
  jointHash(block);
  if (predecessor === undefined) {
    if (
      block.previous !== ZERO_KEY ||
      block.balance !== '0' ||
      block.link !== ZERO_KEY ||
      block.policy_version !== '0' ||
      isZeroKey(block.owner2)
    ) {
      fail('Invitation must be an empty, new joint account');
    }
    return 2;
  }
  const predecessorHash = jointHash(predecessor);
  if (block.account !== predecessor.account || block.previous !== predecessorHash || block.salt !== predecessor.salt) {
    fail('Stale or wrong account proposal');
  }
  const policyChange =
    upper(block.owner1) !== upper(predecessor.owner1) ||
    upper(block.owner2) !== upper(predecessor.owner2) ||
    block.threshold !== predecessor.threshold;
  if (policyChange) {
    if (
      BigInt(block.policy_version) !== BigInt(predecessor.policy_version) + 1n ||
      block.balance !== predecessor.balance ||
      block.representative !== predecessor.representative ||
      block.link !== ZERO_KEY
    ) {
      fail('Invalid policy transition');
    }
    const current = [upper(predecessor.owner1), upper(predecessor.owner2)].filter((k) => k !== ZERO_KEY);
    if (!current.includes(upper(block.owner1)) || (!isZeroKey(block.owner2) && !current.includes(upper(block.owner2)))) {
      fail('New owner requires new enrollment');
    }
    return isZeroKey(predecessor.owner2) ? 1 : 2;
  }
  if (block.policy_version !== predecessor.policy_version) fail('Invalid policy version');
  const receive =
    BigInt(block.balance) > BigInt(predecessor.balance) &&
    block.link !== ZERO_KEY &&
    block.representative === predecessor.representative;
  return receive ? 1 : predecessor.threshold;
}

/** The number of valid approvals the block carries, checked against the owners of `owners`. */
export function countApprovals(block: JointBlock, owners: JointBlock): 0 | 1 | 2 {
  const hash = jointHash(block);
  const slots: ReadonlyArray<readonly [unknown, unknown]> = [
    [loose(owners).owner1, loose(block).signature],
    [loose(owners).owner2, loose(block).signature2],
  ];
  let count = 0;
  for (const [key, signature] of slots) {
    parseHexField(signature, 64);
    if (signature === ZERO_SIGNATURE) continue;
    if (typeof key !== 'string' || isZeroKey(key) || !nano.verify(hash, signature as string, key)) {
      fail('Invalid joint approval');
    }
    count++;
  }
  return count as 0 | 1 | 2;
}

/** A copy of the block with the signer's approval in the slot its key holds in `owners`. */
export function signApproval(block: JointBlock, secretKey: string, owners: JointBlock = block): JointBlock {
  const publicKey = nano.derivePublicKey(secretKey);
  const o = loose(owners);
  const slot: 'signature' | 'signature2' =
    publicKey === o.owner1 ? 'signature' : publicKey === o.owner2 ? 'signature2' : fail('This key is not a current owner');
  return { ...block, [slot]: nano.sign(jointHash(block), secretKey) };
}

/** Checks a proposal's identity and rule before it is shown; gives the approvals it needs. */
export function checkProposal(proposal: JointProposal, network: string): 1 | 2 {
  const p = loose(proposal);
  const block = p.block as JointBlock;
  if (p.id !== jointHash(block) || p.account !== block.account) fail('Proposal identity does not match its block');
  const previous = p.previous === undefined || p.previous === null ? undefined : (p.previous as JointBlock);
  const required = requiredApprovals(block, previous);
  if (previous === undefined && jointAccountAddress(network, block.salt, block.owner1, block.owner2, block.threshold) !== p.account) {
    fail('Invitation belongs to a different network or account');
  }
  return required;
}

/** Checks that a proposal is exactly the send or receive the owner asked the service to prepare. */
export function checkTransferProposal(proposal: JointProposal, expected: ExpectedTransfer, account: string): void {
  const p = loose(proposal);
  const block = loose(p.block);
  const previous = p.previous === undefined || p.previous === null ? undefined : loose(p.previous);
  expected = loose(expected) as unknown as ExpectedTransfer;
  if (
    previous === undefined ||
    block.account !== account ||
    block.previous !== expected.previous ||
    block.balance !== expected.balance ||
    block.representative !== expected.representative
  ) {
    fail('The account changed. Review the transfer again before signing.');
  }
  const wanted = typeof expected.link === 'string' ? expected.link : '';
  const link = wanted.startsWith('nano_') || wanted.startsWith('dovra_') ? addressPublicKey(wanted) : wanted.toUpperCase();
  const fixed = ['owner1', 'owner2', 'threshold', 'policy_version', 'salt'] as const;
  if (block.link !== link || fixed.some((field) => block[field] !== previous?.[field])) {
    fail('The proposal does not match the transfer you requested');
  }
  requiredApprovals(block as unknown as JointBlock, previous as unknown as JointBlock);
}
