// The joint-account paths of the dev service: invitations, proposals for an open account, approvals
// collected slot by slot, and node queries made on an account's behalf. Blocks are built and read
// with the dev ledger's own joint rules and nanocurrency, never the wallet's, so a fault in the
// wallet's rules shows up as a refused proposal or block instead of cancelling out.
import { randomBytes } from 'node:crypto';
import * as nc from 'nanocurrency';
import { deriveJointAccount, jointApprovalsNeeded, jointBlockHash } from '../node/joint';
import { normaliseAddress, ZERO_HASH } from '../node/fields';
import { noFaults } from '../node/faults';
import { answerRpc } from '../node/rpc';
import type { DevLedger } from '../node/ledger';
import { ApiRefusal, type ApiHandler, type ApiRequest } from './api';
import { accountNameProblem, type AccountEntry } from './accounts';
import type { ServiceUser } from './users';
import type { JointBlock, JointProposal, JointWithdrawal } from '../../src/ledger/joint';

// The records the service hands the wallet are the ones the wallet reads.
export type { JointBlock, JointProposal, JointWithdrawal } from '../../src/ledger/joint';

/**
 * Lies the service can tell about joint proposals, for browser tests of the wallet's checks. Each
 * switch stays on until it is set false again.
 */
export interface JointFaults {
  /** Blocks built from now on hold a balance 1 raw below the one asked (1 raw when 0 is asked); the id is their true hash. */
  otherBalance: boolean;
  /** Blocks built from now on hold another link than the one asked (its last hex digit changed); the id is their true hash. */
  otherLink: boolean;
  /** Every proposal returned carries an `id` that is not its block's hash (the last hex digit changed). */
  idNotHash: boolean;
  /**
   * Every proposal returned has an approval it should not: a copy of one slot's approval in the
   * other slot, or, when neither slot holds one, a forged approval (64 bytes of 0x11) in the slot
   * of the owner other than the caller.
   */
  reusedApproval: boolean;
  /**
   * Withdrawals proposed from now on keep the record of the amount asked, while their block sends
   * the account's whole balance to another key than the bank's (`OTHER_KEY`).
   */
  withdrawalElsewhere: boolean;
  /** Sends proposed from now on also move the account's representative to `OTHER_REPRESENTATIVE`, and still say "send". */
  hiddenRepresentative: boolean;
  /**
   * Receives proposed from now on are built as a block that only moves the representative to
   * `OTHER_REPRESENTATIVE` (no funds move), and still say "receive" with the amount waiting.
   */
  representativeAsReceive: boolean;
}

export function noJointFaults(): JointFaults {
  return {
    otherBalance: false,
    otherLink: false,
    idNotHash: false,
    reusedApproval: false,
    withdrawalElsewhere: false,
    hiddenRepresentative: false,
    representativeAsReceive: false,
  };
}

/** The dev bank's settlement account, paid by withdrawals; no one holds its key. */
export const BANK_SETTLEMENT_ACCOUNT = nc.deriveAddress('DE7BA4C5E771E0000000000000000000000000000000000000000000000000B4', { useNanoPrefix: true });
/** The key the lying withdrawal pays instead of the bank; no one holds it. */
export const OTHER_KEY = 'BAD0'.repeat(16);
/** The representative the lying sends and receives move the account to. */
export const OTHER_REPRESENTATIVE = nc.deriveAddress('0BAD'.repeat(16), { useNanoPrefix: true });

const NO_APPROVAL = '0'.repeat(128);
const FORGED_APPROVAL = '11'.repeat(64);
const RAW_PER_DVRA = 10n ** 30n;
const RAW = /^(0|[1-9][0-9]*)$/;
const DVRA_AMOUNT = /^(0|[1-9][0-9]*)(\.[0-9]{1,30})?$/;
const HASH = /^[0-9A-Fa-f]{64}$/;
const SIGNATURE = /^[0-9A-Fa-f]{128}$/;
const MAX_RAW = 1n << 128n;

const NOT_OWNER = 'You are not an owner of this joint account.';
const RPC_ACTIONS = ['account_info', 'receivable', 'block_info'];

/** What the service calls a request: the kind asked for, or "invitation". */
type ProposalKind = 'invitation' | 'send' | 'receive' | 'policy' | 'withdrawal';

interface Proposal {
  readonly id: string;
  readonly account: string;
  readonly kind: ProposalKind;
  /** The block with the approvals collected so far. */
  block: JointBlock;
  readonly previous?: JointBlock;
  /** The hash of `previous`, which must stay the account's frontier for the proposal to go through. */
  readonly previousHash?: string;
  readonly withdrawal?: JointWithdrawal;
  stored: 'pending' | 'submitted';
  /** Creation order, for the newest-first list. */
  readonly seq: number;
}

interface JointRecord {
  readonly account: string;
  readonly name: string;
  readonly invitation: Proposal;
  /** Users who list the account, marked pending, while its invitation is pending. */
  readonly invitees: Set<string>;
}

export interface JointBookOptions {
  readonly users: ReadonlyMap<string, ServiceUser>;
  /** Where accounts are read from and approved blocks are submitted; it must accept joint blocks. */
  readonly ledger: DevLedger;
  /** The switches of lies to tell; default all off. */
  readonly faults?: JointFaults;
}

/** The joint accounts of one service: every invitation and proposal, and what the ledger says of them. */
export interface JointBook {
  readonly faults: JointFaults;
  /** The "joint…" and "rpc" paths. */
  readonly handlers: Readonly<Record<string, ApiHandler>>;
  /** The joint accounts the user lists under "accounts", oldest first. */
  entries(user: ServiceUser): AccountEntry[];
  /** Whether the address is a joint account the service knows. */
  has(account: string): boolean;
}

const publicKeyOf = (account: string): string => nc.derivePublicKey(account).toUpperCase();

function lastDigitChanged(hex: string): string {
  return hex.slice(0, -1) + (hex.endsWith('0') ? '1' : '0');
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

function record(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A percentage of a raw amount in pounds (one DVRA, 10^30 raw, is one pound), rounded half up to pence. */
function pounds(raw: bigint, percent: bigint): string {
  const perPenny = RAW_PER_DVRA / 100n;
  const scaled = raw * percent;
  const pence = (scaled * 2n + 100n * perPenny) / (200n * perPenny);
  return `${pence / 100n}.${(pence % 100n).toString().padStart(2, '0')}`;
}

function dvraRaw(amount: string): bigint {
  const [whole, fraction = ''] = amount.split('.') as [string, string?];
  return BigInt(whole) * RAW_PER_DVRA + BigInt(fraction.padEnd(30, '0'));
}

function bankDetails(value: unknown): JointWithdrawal['bank'] {
  const bank = record(value);
  const name = text(bank?.name);
  const sortCode = text(bank?.sortCode);
  const accountNumber = text(bank?.accountNumber);
  if (name === undefined || name === '' || [...name].length > 60 || !/^[0-9]{6}$/.test(sortCode ?? '') || !/^[0-9]{8}$/.test(accountNumber ?? '')) {
    throw new ApiRefusal('The bank details need a name of at most 60 characters, a six-digit sort code and an eight-digit account number.');
  }
  return { name, sortCode: sortCode!, accountNumber: accountNumber! };
}

export function makeJointBook(options: JointBookOptions): JointBook {
  const { users, ledger } = options;
  const faults = options.faults ?? noJointFaults();
  const genesisHash = ledger.manifest.genesisHash;
  const representative = normaliseAddress(ledger.manifest.representative);
  const accounts = new Map<string, JointRecord>();
  const proposals = new Map<string, Proposal>();
  let seq = 0;

  const keyOf = (user: ServiceUser): string => publicKeyOf(user.account);
  const usernameOf = new Map<string, string>();
  for (const user of users.values()) usernameOf.set(keyOf(user), user.username);

  /** The account's newest block and its hash, when the ledger has the account. */
  function current(account: string): { hash: string; block: JointBlock } | undefined {
    const info = ledger.accountInfo(account);
    if (info === null) return undefined;
    const contents = ledger.blockInfo(info.frontier)?.contents;
    if (contents?.type !== 'joint') return undefined;
    return { hash: info.frontier, block: contents as unknown as JointBlock };
  }

  function status(proposal: Proposal): string {
    const placed = ledger.blockInfo(proposal.id);
    if (placed !== null) return placed.confirmed ? 'confirmed' : 'submitted';
    if (proposal.stored === 'submitted') return 'submitted';
    const head = current(proposal.account);
    if (proposal.previousHash === undefined ? head !== undefined : head?.hash !== proposal.previousHash) return 'outdated';
    return 'pending';
  }

  /** The block a proposal is judged by: its own owners for an invitation, else the block it follows. */
  const ownersOf = (proposal: Proposal): JointBlock => proposal.previous ?? proposal.block;

  function isOwner(owners: JointBlock, key: string): boolean {
    return key === owners.owner1 || (owners.owner2 !== ZERO_HASH && key === owners.owner2);
  }

  /** The built block, with the lies switched on. */
  function built(block: JointBlock): JointBlock {
    let lied = block;
    if (faults.otherBalance) lied = { ...lied, balance: lied.balance === '0' ? '1' : (BigInt(lied.balance) - 1n).toString() };
    if (faults.otherLink) lied = { ...lied, link: lastDigitChanged(lied.link) };
    return lied;
  }

  function view(proposal: Proposal, user: ServiceUser): JointProposal {
    const placed = ledger.blockInfo(proposal.id)?.contents;
    let block = proposal.block;
    // The ledger holds the approvals of a block the service did not submit itself (one opened at start).
    if (placed !== undefined) block = { ...block, signature: String(placed.signature), signature2: String(placed.signature2) };
    if (faults.reusedApproval) {
      if (block.signature !== NO_APPROVAL && block.signature2 !== NO_APPROVAL) block = { ...block, signature2: block.signature };
      else if (block.signature !== NO_APPROVAL) block = { ...block, signature2: block.signature };
      else if (block.signature2 !== NO_APPROVAL) block = { ...block, signature: block.signature2 };
      else if (keyOf(user) === ownersOf(proposal).owner1) block = { ...block, signature2: FORGED_APPROVAL };
      else block = { ...block, signature: FORGED_APPROVAL };
    }
    return {
      id: faults.idNotHash ? lastDigitChanged(proposal.id) : proposal.id,
      account: proposal.account,
      kind: proposal.kind,
      name: accounts.get(proposal.account)?.name ?? '',
      status: status(proposal),
      block,
      ...(proposal.previous ? { previous: proposal.previous } : {}),
      ...(proposal.withdrawal ? { withdrawal: proposal.withdrawal } : {}),
    };
  }

  function addProposal(fields: Omit<Proposal, 'id' | 'seq' | 'stored'>, stored: Proposal['stored'] = 'pending'): Proposal {
    const id = jointBlockHash(fields.block as unknown as Record<string, unknown>);
    // Asking again for the same block gives the same proposal, with the approvals it has.
    const known = proposals.get(id);
    if (known) return known;
    const proposal: Proposal = { ...fields, id, stored, seq: seq++ };
    proposals.set(id, proposal);
    return proposal;
  }

  function invite(name: string, one: ServiceUser, other: ServiceUser, threshold: 1 | 2, salt: string, stored: Proposal['stored'], invitees: readonly ServiceUser[]): Proposal {
    const [owner1, owner2] = [keyOf(one), keyOf(other)].sort() as [string, string];
    const account = deriveJointAccount(genesisHash, salt, owner1, owner2, threshold);
    const known = accounts.get(account);
    if (known) {
      for (const user of invitees) known.invitees.add(user.username);
      return known.invitation;
    }
    const block: JointBlock = {
      type: 'joint',
      account,
      previous: ZERO_HASH,
      representative,
      balance: '0',
      link: ZERO_HASH,
      owner1,
      owner2,
      salt,
      policy_version: '0',
      threshold,
      signature: NO_APPROVAL,
      signature2: NO_APPROVAL,
    };
    const invitation = addProposal({ account, kind: 'invitation', block: stored === 'pending' ? built(block) : block }, stored);
    accounts.set(account, { account, name, invitation, invitees: new Set(invitees.map((u) => u.username)) });
    return invitation;
  }

  // The joint accounts the users were given at start: an open one counts as submitted (the dev
  // network opens it on the ledger), an invitation waits for both owners.
  for (const user of users.values()) {
    for (const spec of user.joint ?? []) {
      const partner = users.get(spec.partner);
      if (!partner) throw new Error(`dev service: the joint account "${spec.name}" of ${user.username} names no user ${spec.partner}`);
      invite(spec.name, user, partner, spec.threshold, spec.salt.toUpperCase(), spec.pending ? 'pending' : 'submitted', spec.pending ? [user] : [user, partner]);
    }
  }

  function entries(user: ServiceUser): AccountEntry[] {
    const key = keyOf(user);
    const list: AccountEntry[] = [];
    for (const joint of accounts.values()) {
      const head = current(joint.account)?.block;
      const pending = head === undefined && status(joint.invitation) === 'pending';
      const policyBlock = head ?? joint.invitation.block;
      const listed = pending ? joint.invitees.has(user.username) : isOwner(policyBlock, key);
      if (!listed) continue;
      list.push({
        account: joint.account,
        name: joint.name,
        type: 'joint',
        policy: { owner1: policyBlock.owner1, owner2: policyBlock.owner2, threshold: policyBlock.threshold },
        ...(pending ? { pending: true as const } : {}),
      });
    }
    return list;
  }

  function signedIn(request: ApiRequest): ServiceUser {
    if (!request.user) throw new ApiRefusal('Your Dovra sign-in has ended. Sign in again to use online services.', 401);
    return request.user;
  }

  function create(user: ServiceUser, body: Readonly<Record<string, unknown>>): JointProposal {
    const problem = accountNameProblem(body.name);
    if (problem !== undefined) throw new ApiRefusal(problem);
    const other = users.get(text(body.otherUsername)?.toLowerCase() ?? '');
    if (other === undefined) throw new ApiRefusal('No Dovra user has this username.');
    if (other.username === user.username) throw new ApiRefusal('Invite another Dovra user: you are already an owner of the new account.');
    const threshold = body.threshold;
    if (threshold !== 1 && threshold !== 2) throw new ApiRefusal('Payment approvals must be the number 1 or 2.');
    const salt = randomBytes(32).toString('hex').toUpperCase();
    const invitation = invite((body.name as string).trim(), user, other, threshold, salt, 'pending', [user, other]);
    return view(invitation, user);
  }

  /** The open account named by the body, which the caller must own now. */
  function ownedAccount(user: ServiceUser, value: unknown): { account: string; joint: JointRecord; hash: string; block: JointBlock } {
    let account: string;
    try {
      account = normaliseAddress(value);
    } catch {
      throw new ApiRefusal('The joint account’s address is not valid.');
    }
    const joint = accounts.get(account);
    const head = current(account);
    if (joint === undefined || !isOwner(head?.block ?? joint.invitation.block, keyOf(user))) throw new ApiRefusal(NOT_OWNER);
    if (head === undefined) throw new ApiRefusal('This joint account is not open yet: both owners must accept its invitation first.');
    return { account, joint, ...head };
  }

  function rawAmount(value: unknown): bigint {
    if (typeof value !== 'string' || !RAW.test(value) || BigInt(value) === 0n || BigInt(value) >= MAX_RAW) {
      throw new ApiRefusal('The amount must be a whole number of raw units above 0, as decimal text.');
    }
    return BigInt(value);
  }

  function propose(user: ServiceUser, body: Readonly<Record<string, unknown>>): JointProposal {
    const { account, hash, block: previous } = ownedAccount(user, body.account);
    const balance = BigInt(previous.balance);
    const next: JointBlock = { ...previous, previous: hash, signature: NO_APPROVAL, signature2: NO_APPROVAL };
    const spend = (amount: bigint): string => {
      if (amount > balance) throw new ApiRefusal('Insufficient balance');
      return (balance - amount).toString();
    };
    let block: JointBlock;
    let withdrawal: JointWithdrawal | undefined;
    switch (body.kind) {
      case 'send': {
        let recipient: string;
        try {
          if (typeof body.recipient !== 'string' || !/^(nano|dovra)_/.test(body.recipient)) throw new Error();
          recipient = normaliseAddress(body.recipient);
        } catch {
          throw new ApiRefusal('The recipient must be a nano_ or dovra_ address.');
        }
        block = { ...next, balance: spend(rawAmount(body.amount)), link: publicKeyOf(recipient) };
        if (faults.hiddenRepresentative) block = { ...block, representative: OTHER_REPRESENTATIVE };
        break;
      }
      case 'receive': {
        const source = typeof body.source === 'string' && HASH.test(body.source) ? body.source.toUpperCase() : undefined;
        const amount = source === undefined ? undefined : ledger.receivable(account)[source];
        if (amount === undefined) throw new ApiRefusal('This payment is not waiting to be received by the joint account.');
        block = faults.representativeAsReceive
          ? { ...next, representative: OTHER_REPRESENTATIVE, link: ZERO_HASH }
          : { ...next, balance: (balance + BigInt(amount)).toString(), link: source! };
        break;
      }
      case 'policy': {
        const policy = { ...next, link: ZERO_HASH, policy_version: (BigInt(previous.policy_version) + 1n).toString() };
        if (previous.owner2 === ZERO_HASH) throw new ApiRefusal('You are the sole owner of this account: its rules cannot change.');
        if (body.threshold !== undefined && body.remainingOwner !== undefined) {
          throw new ApiRefusal('A policy change either sets the payment approvals or names the remaining owner, not both.');
        }
        if (body.remainingOwner !== undefined) {
          const remaining = typeof body.remainingOwner === 'string' && HASH.test(body.remainingOwner) ? body.remainingOwner.toUpperCase() : '';
          if (remaining !== previous.owner1 && remaining !== previous.owner2) throw new ApiRefusal('The remaining owner must be one of the two owners.');
          block = { ...policy, owner1: remaining, owner2: ZERO_HASH, threshold: 1 };
        } else {
          if (body.threshold !== 1 && body.threshold !== 2) throw new ApiRefusal('Payment approvals must be the number 1 or 2.');
          if (body.threshold === previous.threshold) throw new ApiRefusal(`Payments already need ${previous.threshold} of 2 approvals.`);
          block = { ...policy, threshold: body.threshold };
        }
        break;
      }
      case 'withdrawal': {
        const amount = text(body.amount);
        if (amount === undefined || !DVRA_AMOUNT.test(amount) || dvraRaw(amount) === 0n) {
          throw new ApiRefusal('The withdrawal amount must be a DVRA amount above 0, such as 12.50.');
        }
        const bank = bankDetails(body.bank);
        const raw = dvraRaw(amount);
        block = { ...next, balance: spend(raw), link: publicKeyOf(BANK_SETTLEMENT_ACCOUNT) };
        if (faults.withdrawalElsewhere) block = { ...block, balance: '0', link: OTHER_KEY };
        withdrawal = { amount, bank, payout: pounds(raw, 98n), fee: pounds(raw, 2n) };
        break;
      }
      default:
        throw new ApiRefusal('A joint proposal is a send, a receive, a policy change or a withdrawal.');
    }
    const proposal = addProposal({ account, kind: body.kind, block: built(block), previous, previousHash: hash, ...(withdrawal ? { withdrawal } : {}) });
    return view(proposal, user);
  }

  function approve(user: ServiceUser, body: Readonly<Record<string, unknown>>): JointProposal {
    const id = typeof body.id === 'string' && HASH.test(body.id) ? body.id.toUpperCase() : undefined;
    const proposal = id === undefined ? undefined : proposals.get(id);
    if (proposal === undefined) throw new ApiRefusal('No joint proposal has this identifier.');
    const owners = ownersOf(proposal);
    const key = keyOf(user);
    if (!isOwner(owners, key)) throw new ApiRefusal(NOT_OWNER);
    if (typeof body.signature !== 'string' || !SIGNATURE.test(body.signature)) throw new ApiRefusal('The approval must be 128 hex digits.');
    const signature = body.signature.toUpperCase();
    const slot = key === owners.owner1 ? 'signature' : 'signature2';
    const otherSlot = slot === 'signature' ? 'signature2' : 'signature';
    const now = status(proposal);
    if (now === 'submitted' || now === 'confirmed') throw new ApiRefusal('This proposal was already submitted to the network.');
    if (now !== 'pending') throw new ApiRefusal('This proposal no longer follows the account’s newest block. Ask for a new one.');
    if (signature === proposal.block[otherSlot]) throw new ApiRefusal('This approval is the other owner’s. Approve with your own key.');
    if (!nc.verifyBlock({ hash: proposal.id, signature, publicKey: key })) {
      throw new ApiRefusal('The approval is not your key’s signature of this proposal.');
    }
    const block = { ...proposal.block, [slot]: signature };
    const approvals = [block.signature, block.signature2].filter((s) => s !== NO_APPROVAL).length;
    const raw = block as unknown as Record<string, unknown>;
    try {
      if (approvals >= jointApprovalsNeeded(raw, proposal.previous as unknown as Record<string, unknown> | undefined)) {
        ledger.process(raw);
        proposal.stored = 'submitted';
      }
    } catch (error) {
      // Nothing is kept: the approval stays out so that the proposal reads as it did.
      throw new ApiRefusal(`The network refused this joint block: ${error instanceof Error ? error.message : String(error)}.`);
    }
    proposal.block = block;
    return view(proposal, user);
  }

  function list(user: ServiceUser): { proposals: JointProposal[] } {
    const key = keyOf(user);
    const mine = [...proposals.values()].filter((p) => isOwner(ownersOf(p), key)).sort((a, b) => b.seq - a.seq);
    return { proposals: mine.map((p) => view(p, user)) };
  }

  /** Whether the user owns the joint account now, or is an owner named by its invitation while it is unopened. */
  function owns(user: ServiceUser, account: string): boolean {
    const joint = accounts.get(account);
    return joint !== undefined && isOwner(current(account)?.block ?? joint.invitation.block, keyOf(user));
  }

  // Node queries for the open joint account (the request's current account), answered as a node
  // answers them. A confirmation poll of the caller's own proposal is answered from any account,
  // since an invitation is approved while a personal account is open.
  function rpc(user: ServiceUser, request: ApiRequest): object {
    const body = request.body ?? {};
    if (typeof body.action !== 'string' || !RPC_ACTIONS.includes(body.action)) {
      throw new ApiRefusal('For a joint account the service answers account_info, receivable and block_info.');
    }
    let account: string | undefined;
    try {
      account = normaliseAddress(request.account);
    } catch {
      account = undefined;
    }
    const mine = account !== undefined && owns(user, account);
    const ownProposal = (): boolean => {
      const proposal = typeof body.hash === 'string' && HASH.test(body.hash) ? proposals.get(body.hash.toUpperCase()) : undefined;
      return proposal !== undefined && isOwner(ownersOf(proposal), keyOf(user));
    };
    if (!mine && !(body.action === 'block_info' && ownProposal())) throw new ApiRefusal('The open account is not a joint account of yours.');
    if (body.action !== 'block_info' && body.account !== undefined) {
      let named: string | undefined;
      try {
        named = normaliseAddress(body.account);
      } catch {
        named = undefined;
      }
      if (named !== account) throw new ApiRefusal('The request names another account than the open one.');
    }
    return answerRpc(ledger, noFaults(), { ...body, account });
  }

  const path = (handle: (user: ServiceUser, request: ApiRequest) => object): ApiHandler => ({
    user: true,
    handle: (request) => handle(signedIn(request), request),
  });
  const withBody = (handle: (user: ServiceUser, body: Readonly<Record<string, unknown>>) => object): ApiHandler =>
    path((user, request) => {
      if (request.body === undefined) throw new ApiRefusal('This request needs a body.');
      return handle(user, request.body);
    });

  return {
    faults,
    handlers: {
      joint: path((user) => list(user)),
      'joint/create': withBody(create),
      'joint/propose': withBody(propose),
      'joint/approve': withBody(approve),
      rpc: path(rpc),
    },
    entries,
    has: (account) => accounts.has(account),
  };
}
