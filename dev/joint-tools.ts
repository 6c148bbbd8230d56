// Dev-only joint accounts between demo keys: create one on a dev ledger, fund it, and make its sends
// and receives with the owners' approvals. Blocks are built with the wallet's joint rules and then
// checked by the ledger's own, so a disagreement between the two shows up as a refused block.
import { randomBytes } from 'node:crypto';
import { nano, wallet } from '../src/core';
import { jointAccountAddress, jointHash, signApproval, type JointBlock } from '../src/ledger';
import { acceptJointBlocks } from './node/joint';
import type { DevLedger } from './node/ledger';

const ZERO = '0'.repeat(64);
const NO_APPROVAL = '0'.repeat(128);

/** One owner: the secret key of account index 0 of its seed, and the public key the account names. */
export interface JointOwner {
  readonly secret: string;
  readonly publicKey: string;
}

/** A joint account on a dev ledger, with its owners' keys and its newest block. */
export interface DevJointAccount {
  readonly account: string;
  /** Owners in slot order (`owner1`, `owner2`). */
  readonly owners: readonly [JointOwner, JointOwner];
  readonly threshold: 1 | 2;
  /** The newest block and its hash; updated by every operation below. */
  frontier: JointBlock;
  frontierHash: string;
}

export interface CreateJointOptions {
  /** The two owners' seeds (index 0 of each is the owner key). */
  readonly seeds: readonly [string, string];
  readonly threshold: 1 | 2;
  /** 64 hex digits; random by default. */
  readonly salt?: string;
  readonly representative?: string;
}

function owner(seed: string): JointOwner {
  const { secret } = wallet(seed, 0);
  return { secret, publicKey: nano.derivePublicKey(secret) };
}

/** The approvals `signers` give to `block` as owners of `owners` (default: every owner of `owners`). */
function approve(block: JointBlock, owners: JointBlock, account: DevJointAccount, signers?: readonly JointOwner[]): JointBlock {
  let signed: JointBlock = { ...block, signature: NO_APPROVAL, signature2: NO_APPROVAL };
  const keys = [owners.owner1, owners.owner2];
  for (const o of signers ?? account.owners.filter((o) => keys.includes(o.publicKey))) {
    signed = signApproval(signed, o.secret, owners);
  }
  return signed;
}

function append(ledger: DevLedger, account: DevJointAccount, block: JointBlock): string {
  const hash = ledger.process(block);
  if (hash !== jointHash(block)) throw new Error('Ledger and wallet disagree on the joint block hash');
  account.frontier = block;
  account.frontierHash = hash;
  return hash;
}

/** Creates a joint account of two demo owners, approved by both; the ledger learns joint blocks first. */
export function createJointAccount(ledger: DevLedger, options: CreateJointOptions): DevJointAccount {
  acceptJointBlocks(ledger);
  const pair = options.seeds.map(owner).sort((a, b) => (a.publicKey < b.publicKey ? -1 : 1)) as [JointOwner, JointOwner];
  const salt = (options.salt ?? randomBytes(32).toString('hex')).toUpperCase();
  const address = jointAccountAddress(ledger.manifest.genesisHash, salt, pair[0].publicKey, pair[1].publicKey, options.threshold);
  const creation: JointBlock = {
    type: 'joint',
    account: address,
    previous: ZERO,
    representative: options.representative ?? ledger.manifest.representative,
    balance: '0',
    link: ZERO,
    owner1: pair[0].publicKey,
    owner2: pair[1].publicKey,
    salt,
    policy_version: '0',
    threshold: options.threshold,
    signature: NO_APPROVAL,
    signature2: NO_APPROVAL,
  };
  const account: DevJointAccount = { account: address, owners: pair, threshold: options.threshold, frontier: creation, frontierHash: '' };
  append(ledger, account, approve(creation, creation, account));
  return account;
}

/** The next block of the account with `changes`, approved by `signers` (default: every current owner). */
export function nextJointBlock(
  account: DevJointAccount,
  changes: Partial<Omit<JointBlock, 'type' | 'account' | 'previous'>>,
  signers?: readonly JointOwner[],
): JointBlock {
  const next: JointBlock = { ...account.frontier, ...changes, previous: account.frontierHash };
  return approve(next, account.frontier, account, signers);
}

/** Receives a confirmed send to the joint account; one approval suffices, the first owner's by default. */
export function jointReceive(ledger: DevLedger, account: DevJointAccount, sendHash: string, signer?: JointOwner): string {
  const send = ledger.blockInfo(sendHash);
  if (send === null || send.subtype !== 'send') throw new Error('No such send');
  const balance = (BigInt(account.frontier.balance) + BigInt(send.amount)).toString();
  return append(ledger, account, nextJointBlock(account, { balance, link: sendHash.toUpperCase() }, [signer ?? account.owners[0]]));
}

/** Sends `amountRaw` from the joint account to `destination`; approved by `signers` (default: every owner). */
export function jointSend(
  ledger: DevLedger,
  account: DevJointAccount,
  destination: string,
  amountRaw: bigint,
  signers?: readonly JointOwner[],
): string {
  const balance = BigInt(account.frontier.balance) - amountRaw;
  if (amountRaw <= 0n || balance < 0n) throw new Error('Invalid amount');
  const link = nano.publicKeyFromAddress(destination.replace(/^dovra_/, 'nano_'));
  return append(ledger, account, nextJointBlock(account, { balance: balance.toString(), link }, signers));
}

/** Funds the joint account from the faucet and receives the payment. */
export function fundJointAccount(ledger: DevLedger, account: DevJointAccount, amountRaw: bigint): string {
  return jointReceive(ledger, account, ledger.faucet(account.account, amountRaw));
}
