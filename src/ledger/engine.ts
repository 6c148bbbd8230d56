// The ledger engine of one single-owner account: it proves every block it relies on, reads the
// account state only from a confirmed, proved frontier that enough nodes agree on, and builds,
// saves and publishes transfers with at most one saved, unconfirmed block per account and never two
// blocks on one frontier, across reloads and tabs. A saved block the network refuses for good is set
// aside, never deleted. Every wait ends at once when the session's signal, or the caller's, fires.
import { createStateBlock, nano, toWire } from '../core';
import type { NetworkManifest, StateBlock } from '../core';
import {
  abortError,
  addressPublicKey,
  BUILT_ON_KEY_PREFIX,
  DovraError,
  errorCode,
  fail,
  hasCode,
  isPlainObject,
  parseHexField,
  PENDING_REJECTED_KEY_PREFIX,
  throwIfAborted,
} from '../core/fields';
import { systemClock, type Clock, type KeyValueStore } from '../core/fields';
import { eitherSignal, untilAborted, type AbortOptions } from '../net/abort';
import { REFUSED_FOR_GOOD } from '../net/refusals';
import { parseAccountInfo, parseBlockInfo, parseProcess, parseReceivable, parseWorkGenerate, sameHash } from '../net/rpc';
import { countApprovals, jointAccountAddress, jointHash, requiredApprovals, ZERO_KEY } from './joint';
import type { JointBlock } from './joint';
import { memoryLocks, type LedgerLocks } from './locks';

export { memoryLocks, type LedgerLocks } from './locks';

/** The wallet-node requests the engine sends. */
export type RpcRequest =
  | { readonly action: 'account_info'; readonly account: string }
  | { readonly action: 'block_info'; readonly hash: string }
  | { readonly action: 'receivable'; readonly account: string }
  | { readonly action: 'process'; readonly block: object }
  | { readonly action: 'work_generate'; readonly hash: string };
/** A wallet-node reply: a JSON object. */
export type RpcReply = Readonly<Record<string, unknown>>;
/** Refuses a candidate reply by failing; the pool then asks the next node. */
export type ReplyCheck = (reply: RpcReply) => void | Promise<void>;

/** What the pool's `broadcast` reports. */
export interface BroadcastSummary {
  readonly hash: string;
  readonly accepted: number;
  readonly attempted: number;
}

/** One node's answer to a request asked of several: its accepted reply, or what it gave instead. */
export type QuorumAnswer =
  | { readonly ok: true; readonly reply: RpcReply }
  /** `refused` is true when `validate` refused the node's reply, false when the node answered with an error. */
  | { readonly ok: false; readonly error: unknown; readonly refused: boolean };

export interface QuorumOptions extends AbortOptions {
  /** How many accepted replies to gather, from as many distinct nodes. */
  readonly count: number;
}

/**
 * What the engine needs of the node pool. A pool that honours `signal` ends its wait when it fires
 * and counts that against no node; the engine stops waiting on it at that moment either way.
 */
export interface LedgerPool {
  rpc(request: RpcRequest, validate?: ReplyCheck, options?: AbortOptions): Promise<RpcReply>;
  /**
   * Asks `count` distinct nodes at once; one that cannot be reached, answers with an error or is
   * refused by `validate` is replaced by the next not yet asked, until `count` nodes have given a
   * reply that passed or "Account not found", or no node is left. Gives every answer; nodes that
   * could not be reached give none. Without it, the engine takes the word of the one node `rpc`
   * settles on.
   */
  rpcQuorum?(request: RpcRequest, validate: ReplyCheck | undefined, options: QuorumOptions): Promise<readonly QuorumAnswer[]>;
  broadcast?(block: object, hash: string, options?: AbortOptions): Promise<BroadcastSummary>;
}

/** What the user is told when a saved block is set aside. */
export interface SetAsideNotice {
  readonly hash: string;
  readonly reason: string;
  /** "A saved payment was refused by the network and set aside: {reason}." */
  readonly message: string;
}

/** The opened account: its wire address and, for signing, its secret key. */
export interface LedgerWallet {
  readonly account: string;
  readonly secret: string;
}

export interface LedgerEngineOptions {
  readonly pool: LedgerPool;
  readonly manifest: NetworkManifest;
  readonly wallet: LedgerWallet;
  readonly storage: KeyValueStore;
  /** The open wallet session's signal, fired when the wallet locks: every wait of this engine ends then. */
  readonly signal?: AbortSignal;
  /** True while this engine's wallet is still the open one. Default: always. */
  readonly active?: () => boolean;
  /** True while the user has relay support on. Default: never. */
  readonly participate?: () => boolean;
  /** Gives the page back between levels of a joint-chain walk. Default: a zero-delay timer. */
  readonly pause?: () => Promise<void>;
  /**
   * Exclusive locks by name shared by everything that writes this store: `navigator.locks` in the
   * page, so that two tabs never build at once. Default: locks of this engine alone.
   */
  readonly locks?: LedgerLocks;
  /** Told when a saved block that can never confirm is set aside. */
  readonly onSetAside?: (notice: SetAsideNotice) => void;
  /**
   * Receivable sends that can never be received (a proof too long to walk, a send that pays someone
   * else), passed over from then on; the app keeps one set for its life. Default: this engine's own.
   */
  readonly unprovable?: Set<string>;
  /** Times the short waits for a block's confirmation. Default: the system's. */
  readonly clock?: Clock;
}

/** A proved block. The genesis block has no `previous`, `balance` or `link`. */
export interface LedgerBlock {
  readonly type: string;
  readonly account: string;
  readonly representative: string;
  readonly previous?: string;
  readonly balance?: string;
  readonly link?: string;
  readonly [field: string]: unknown;
}

/** A `block_info` reply whose block proved the hash asked for. */
export interface ProvedBlock {
  readonly info: RpcReply;
  readonly block: LedgerBlock;
}

/** The account as its confirmed frontier block proves it. */
export interface AccountState {
  readonly frontier: string;
  readonly balance: string;
  readonly representative: string;
}

/**
 * The account as the screens show it: the state its newest confirmed block proves. While the
 * account's own newest block is still unconfirmed, `frontier` is the confirmed one before it and
 * `awaitingConfirmation` is true.
 */
export interface AccountView extends AccountState {
  readonly awaitingConfirmation: boolean;
}

/** The account's one saved, unconfirmed block. */
export interface PendingTransfer {
  readonly hash: string;
  readonly block: StateBlock;
}

/** Awaited with the state a new block builds on, after signing and before saving. */
export type BeforeSave = (state: AccountState) => Promise<void> | void;

export interface SendOptions {
  /** Run after signing and before saving; a failure saves nothing. */
  readonly beforeSave?: BeforeSave;
  readonly signal?: AbortSignal;
}

/**
 * Takes in the incoming sends of one listing, one block after another, each built on the one before
 * once that is confirmed. Made for one receive tick and then dropped.
 */
export interface IncomingDrain {
  /**
   * Waits a little for the block before to confirm, then receives the next listed send that proves
   * itself; gives the new block's hash, or false once the list is done (the last block waited for)
   * or the block before is not confirmed. Fails as `receive` does; the next call goes on with the
   * rest of the list.
   */
  next(): Promise<string | false>;
}

/** What the screens use of an account's engine, whoever owns the account. */
export interface AccountEngine {
  /** Where the account's `PendingTransfer` is stored. */
  readonly key: string;
  view(options?: { signal?: AbortSignal }): Promise<AccountView>;
  state(options?: { signal?: AbortSignal }): Promise<AccountState>;
  pending(): PendingTransfer | undefined;
  reconcile(options?: { signal?: AbortSignal }): Promise<boolean>;
  send(destination: string, amount: bigint, options?: SendOptions): Promise<string>;
  receive(options?: { signal?: AbortSignal }): Promise<string | false>;
}

export const PENDING_KEY_PREFIX = 'dovra-pending-';
export { PENDING_REJECTED_KEY_PREFIX } from '../core/fields';
export const MAX_JOINT_DEPTH = 128;
/** A block counts as confirmed on the word of this many distinct nodes, or of all that answer when fewer do. */
export const QUORUM = 2;
/** The most nodes asked at once when the first ones disagree. */
const MOST_ASKED = 4;
/** Receivable entries tried in one receive, and the most one drain takes in. */
export const RECEIVABLE_TRIES = 10;
/**
 * The waits before each look again at a saved block that nodes hold but have not confirmed yet
 * (about five seconds in all): a network confirms in a second or two, and an action waiting on it
 * then goes on instead of failing.
 */
const CONFIRM_WAITS_MS = Object.freeze([0, 250, 500, 750, 1000, 1250, 1250]);
/** Frontiers remembered as built on, per account. */
const BUILT_ON_LIMIT = 64;
/**
 * How far back from the agreed confirmed frontier the engine looks for a saved block, or for the
 * block it built on. Past that, the nodes' agreed word that the block is confirmed is taken.
 */
const SETTLE_WALK = 64;
/** A refusal for good by the only node that answers sets a block aside on this publish. */
const SOLE_REFUSALS = 3;
const LOCK_PREFIX = 'dovra-build-';
const JOINT_PROOF_LIMIT = 256;
const RELAYED_LIMIT = 32;
const ZERO_HASH = ZERO_KEY;

const UNREADABLE_PENDING = "Saved transfer cannot be read. Keep the app's data; do not clear it.";
const INVALID_PENDING = 'Invalid saved transfer; retain app data for recovery';
const PRIOR_PENDING = 'A prior transfer is awaiting confirmation';
const LOCKED = 'Wallet locked';
const WAITING = 'Waiting for the current account block to confirm';
const MISMATCH = 'Account proof mismatch';
const BAD_WORK = 'Invalid proof of work';
const BAD_ACK = 'Incorrect block acknowledgement';
const BAD_INCOMING = 'Invalid incoming transfer';
const NOT_A_SEND = 'Not a send block';
const TOO_LONG = 'Joint history is too long to verify in one session. Use the web wallet.';

/** Why a saved block can never confirm, as the user reads it. */
export const SET_ASIDE_REASONS = {
  superseded: "the account's confirmed history has moved past it",
  fork: 'the network accepted another block in its place',
  'already-received': 'the payment it receives was already received',
  'source-missing': 'the payment it receives is not on the ledger',
  /** Followed by the node's words in brackets. */
  'invalid-block': 'it is not a valid block',
} as const;
type SetAsideCause = keyof typeof SET_ASIDE_REASONS;
const forGood = (error: unknown): boolean => {
  const code = errorCode(error);
  return code !== undefined && REFUSED_FOR_GOOD.has(code);
};

export function setAsideMessage(reason: string): string {
  return `A saved payment was refused by the network and set aside: ${reason}.`;
}

/** A node's word that a block or state is not confirmed yet: it counts against, not as a liar's reply. */
class NotYet extends DovraError {}
/** A proved block that can never be received, whichever node is asked. */
class Unreceivable extends DovraError {}
/** A block the network refused for good, by the rule above `SOLE_REFUSALS`. */
class RefusedForGood extends DovraError {
  constructor(
    readonly why: SetAsideCause,
    error: unknown,
  ) {
    super(error instanceof Error ? error.message : 'Refused by the network', { cause: error });
  }

  /** What the user reads: an invalid block carries the node's own words, after "Node: ". */
  get reason(): string {
    return this.why === 'invalid-block' ? `${SET_ASIDE_REASONS[this.why]} (${this.message})` : SET_ASIDE_REASONS[this.why];
  }
}

/** Whether a word is agreed: at least min(2, nodes that gave a word) of them say it. */
const agreed = (yes: number, words: number): boolean => yes > 0 && yes >= Math.min(QUORUM, words);

const upperText = (value: unknown): string => (typeof value === 'string' ? value.toUpperCase() : '');
const always = (): boolean => true;
const never = (): boolean => false;
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
/** Whether a failure is a cancelled wait rather than anything a node did. */
const cancelled = (error: unknown, signal: AbortSignal | undefined): boolean => signal?.aborted === true || hasCode(error, 'aborted');

export class LedgerEngine implements AccountEngine {
  /** Hashes of blocks already relayed (at most 32). */
  readonly relayed = new Set<string>();
  /** Joint block hashes, as asked for, whose chain has been proved (at most 257). */
  readonly jointProofs = new Map<string, true>();
  /** Where the account's `PendingTransfer` is stored. */
  readonly key: string;

  private readonly pool: LedgerPool;
  private readonly manifest: NetworkManifest;
  private readonly wallet: LedgerWallet;
  private readonly storage: KeyValueStore;
  private readonly signal: AbortSignal | undefined;
  private readonly active: () => boolean;
  private readonly participate: () => boolean;
  private readonly pause: () => Promise<void>;
  private readonly locks: LedgerLocks;
  private readonly onSetAside: ((notice: SetAsideNotice) => void) | undefined;
  private readonly unprovable: Set<string>;
  private readonly clock: Clock;
  private readonly publicKey: string;
  /** Where the frontiers this account has built on are stored. */
  private readonly builtOnKey: string;
  /** Refusals for good of a saved block by the only node that answered, by hash. */
  private readonly soleRefusals = new Map<string, number>();

  constructor(options: LedgerEngineOptions) {
    if (!isPlainObject(options)) fail('Ledger options are required');
    if (!isPlainObject(options.pool) || typeof options.pool.rpc !== 'function') fail('Ledger pool is required');
    if (!isPlainObject(options.manifest)) fail('Network manifest is required');
    if (!isPlainObject(options.storage)) fail('Storage is required');
    const wallet = options.wallet;
    if (!isPlainObject(wallet)) fail('Wallet is required');
    if (typeof wallet.account !== 'string' || !wallet.account.startsWith('nano_')) fail('Account is not valid');
    this.publicKey = addressPublicKey(wallet.account);
    this.pool = options.pool;
    this.manifest = options.manifest;
    this.wallet = wallet;
    this.storage = options.storage;
    this.signal = options.signal;
    this.active = options.active ?? always;
    this.participate = options.participate ?? never;
    this.pause = options.pause ?? nextTask;
    this.locks = options.locks ?? memoryLocks();
    this.onSetAside = options.onSetAside;
    this.unprovable = options.unprovable ?? new Set();
    this.clock = options.clock ?? systemClock;
    this.key = PENDING_KEY_PREFIX + wallet.account;
    this.builtOnKey = BUILT_ON_KEY_PREFIX + wallet.account;
  }

  // ---- proofs -------------------------------------------------------------------------------

  /** The block in a `block_info` reply, if it proves `hash`; approvals of joint blocks are left to `block`. */
  verify(hash: string, reply: RpcReply): LedgerBlock {
    const block = parseBlockInfo(reply).contents;
    if (hash === this.manifest.genesisHash && this.isGenesis(block)) return block as LedgerBlock;
    const asked = upperText(hash);
    if (block.type === 'joint') {
      if (jointHash(block as unknown as JointBlock) !== asked) fail('Invalid joint block hash');
      return block as LedgerBlock;
    }
    if (block.type !== 'state') fail('Unsupported or invalid block proof');
    // The hash checks every field's form; a field of the wrong kind fails there.
    const computed = nano.hashStateBlock({
      account: block.account as string,
      previous: block.previous as string,
      representative: block.representative as string,
      balance: block.balance as string,
      link: block.link as string,
    });
    if (computed !== asked) fail('Unsupported or invalid block proof');
    const signer = nano.publicKeyFromAddress(block.account as string);
    if (!nano.verify(computed, block.signature as string, signer)) fail('Unsupported or invalid block proof');
    return block as LedgerBlock;
  }

  /** Fetches and proves a block; a joint block is proved with its chain, `depth` levels down the walk. */
  block(hash: string, depth = 0, options: AbortOptions = {}): Promise<ProvedBlock> {
    return this.proved(hash, depth, this.signalOf(options));
  }

  /** Proves the joint chain behind `block` (which passed `verify` for `hash`) down to its creation. */
  verifyJointChain(block: JointBlock, hash: string, depth: number, options: AbortOptions = {}): Promise<void> {
    return this.provedChain(block, hash, depth, this.signalOf(options));
  }

  /**
   * The approvals of one step of a joint chain: `block` against its proved `predecessor`, or, with
   * none, as the creation block of an account that derives from its owners on this network.
   */
  checkJointStep(block: JointBlock, predecessor: LedgerBlock | undefined): void {
    if (predecessor === undefined) {
      const derived = jointAccountAddress(this.manifest.genesisHash, block.salt, block.owner1, block.owner2, block.threshold);
      if (derived !== block.account) fail('Wrong joint account or network');
    } else if (predecessor.type !== 'joint') {
      fail('Invalid joint predecessor');
    }
    const owners = predecessor as unknown as JointBlock | undefined;
    const required = requiredApprovals(block, owners);
    if (countApprovals(block, owners ?? block) < required) fail('Missing joint approval');
  }

  /** The account's frontier, balance and representative, proved by its confirmed frontier block. */
  state(options: AbortOptions = {}): Promise<AccountState> {
    return this.readState(this.signalOf(options));
  }

  /**
   * The account as its newest confirmed block proves it, from the `account_info` answers that
   * enough nodes agree on. While the account's own newest block awaits confirmation, that is the
   * confirmed block before it, and a node's `confirmed_balance` must be that block's balance.
   */
  view(options: AbortOptions = {}): Promise<AccountView> {
    const signal = this.signalOf(options);
    const proofs = new Map<string, Promise<AccountState>>();
    return this.agreedAccount<AccountView>(
      async (reply) => {
        const info = parseAccountInfo(reply);
        // A node that does not say which block is confirmed proves nothing about the account.
        const confirmed = info.confirmed_frontier ?? fail(WAITING);
        if (confirmed === info.frontier) return { ...(await this.frontierState(info.frontier, info.balance, proofs, signal)), awaitingConfirmation: false };
        if (confirmed === ZERO_HASH) {
          // The opening block is not confirmed yet: nothing the account holds is.
          if (info.confirmed_balance !== undefined && info.confirmed_balance !== '0') fail(MISMATCH);
          return { ...this.unopened(), awaitingConfirmation: true };
        }
        return { ...(await this.frontierState(confirmed, info.confirmed_balance, proofs, signal)), awaitingConfirmation: true };
      },
      { ...this.unopened(), awaitingConfirmation: false },
      signal,
    );
  }

  /**
   * Whether enough distinct nodes show `hash` proved and confirmed, on the same agreement that the
   * confirmed frontier is read by. A block no node can show, or shows proved, is not confirmed.
   */
  async confirmed(hash: string, options: AbortOptions = {}): Promise<boolean> {
    const signal = this.signalOf(options);
    try {
      return (await this.confirmedWith(hash, signal, () => true)) === true;
    } catch (error) {
      if (cancelled(error, signal)) throw signal?.aborted ? abortError(signal) : error;
      return false;
    }
  }

  /** What the proved send `hash` gave this account: its sender and its balance's drop. Fails for any other block. */
  async sent(hash: string, options: AbortOptions = {}): Promise<{ readonly account: string; readonly amount: bigint }> {
    const signal = this.signalOf(options);
    const { block } = await this.proved(hash, 0, signal);
    const { amount } = await this.paidHere(block, signal);
    return { account: block.account, amount };
  }

  // ---- transfers ----------------------------------------------------------------------------

  /** Publishes a block that proves its hash and carries valid work; through `broadcast` when relaying. */
  submit(block: StateBlock, hash: string, options: AbortOptions = {}): Promise<RpcReply | BroadcastSummary> {
    return this.submitOn(block, hash, this.signalOf(options));
  }

  /** Forwards a verified state block to several nodes while relay support is on; failures are dropped. */
  async relay(block: LedgerBlock): Promise<void> {
    if (!this.participate() || !this.active() || typeof this.pool.broadcast !== 'function') return;
    if (!isPlainObject(block) || block.type !== 'state' || this.signal?.aborted) return;
    try {
      const hash = nano.hashStateBlock(block as unknown as StateBlock);
      if (this.relayed.has(hash)) return;
      await this.submitOn(block as unknown as StateBlock, hash, this.signal);
      if (this.relayed.size >= RELAYED_LIMIT) this.relayed.clear();
      this.relayed.add(hash);
    } catch {
      // Relaying is a service to the network; the wallet's own work does not depend on it.
    }
  }

  /** The saved, unconfirmed block of this account, if any. */
  pending(): PendingTransfer | undefined {
    return this.readPending()?.transfer;
  }

  /**
   * Settles the saved block: true when none remains (it was confirmed, or set aside because it can
   * never confirm), false when it was sent again.
   */
  reconcile(options: AbortOptions = {}): Promise<boolean> {
    return this.settle(this.signalOf(options));
  }

  /** Builds, signs, saves and submits the account's next block on `state`; gives its hash. */
  async publish(state: AccountState, balance: string, link: string, options: SendOptions = {}): Promise<string> {
    return this.publishOn(state, balance, link, options.beforeSave, this.signalOf(options));
  }

  /** Pays `amount` raw units to `destination` (wire address); gives the new block's hash. */
  async send(destination: string, amount: bigint, options: SendOptions = {}): Promise<string> {
    if (typeof destination !== 'string' || !destination.startsWith('nano_')) fail('Address is not valid');
    addressPublicKey(destination);
    if (typeof amount !== 'bigint' || amount <= 0n) fail('Invalid amount');
    const signal = this.signalOf(options);
    // A saved block the nodes are confirming is waited for: the payment then goes on, at one tap.
    if (!(await this.settleWaiting(signal))) fail(PRIOR_PENDING);
    const state = await this.readState(signal);
    const balance = BigInt(state.balance);
    if (amount > balance) fail('Insufficient balance');
    return this.publishOn(state, (balance - amount).toString(), destination, options.beforeSave, signal);
  }

  /**
   * Receives the first of the listed incoming sends (up to ten, passing over those that can never be
   * received) that proves itself and enough nodes say is confirmed; gives the new block's hash, or
   * false when none.
   */
  async receive(options: AbortOptions = {}): Promise<string | false> {
    const signal = this.signalOf(options);
    if (!(await this.settle(signal))) return false;
    const { first } = await this.listIncoming(signal);
    return first === undefined ? false : this.receiveOn(first, signal);
  }

  /**
   * Takes in every listed incoming send (up to ten) that proves itself, one block per `next`. Each
   * block is built on the account's proved confirmed frontier, so `next` first waits a little for
   * the block before to confirm; the account keeps at most one saved, unconfirmed block throughout.
   */
  drain(options: AbortOptions = {}): IncomingDrain {
    const signal = this.signalOf(options);
    /** What is left of the listing; none until the first `next` lists. */
    let rest: string[] | undefined;
    /** Whether this drain's last block went out: it is looked at again, not sent again at once. */
    let published = false;
    return {
      next: async () => {
        throwIfAborted(signal);
        if (!this.active()) fail(LOCKED);
        if (rest?.length === 0 && !published) return false;
        // The last call waits for the last block too: a tap after the drain meets it confirmed.
        const settled = published ? await this.waitSettled('held', signal) : await this.settleWaiting(signal);
        published = false;
        if (!settled || rest?.length === 0) return false;
        let incoming: Incoming | undefined;
        if (rest === undefined) {
          const listing = await this.listIncoming(signal);
          rest = listing.rest;
          incoming = listing.first;
        } else {
          incoming = await this.firstIncoming(rest, signal);
        }
        if (incoming === undefined) return false;
        const hash = await this.receiveOn(incoming, signal);
        published = true;
        return hash;
      },
    };
  }

  /**
   * The account's receivable list, as the first node whose list has an entry that proves itself
   * gives it (so a lying list sends the pool on): that entry, and the entries after it.
   */
  private async listIncoming(signal: AbortSignal | undefined): Promise<{ first: Incoming | undefined; rest: string[] }> {
    return this.answer(
      { action: 'receivable', account: this.wallet.account },
      async (reply) => {
        const listed = Object.keys(parseReceivable(reply).blocks)
          .filter((hash) => !this.unprovable.has(hash.toUpperCase()))
          .slice(0, RECEIVABLE_TRIES);
        const first = await this.firstIncoming(listed, signal);
        return { first, rest: listed };
      },
      signal,
    );
  }

  /**
   * Takes entries off the front of `listed` until one proves itself as a send to this account; a
   * proved send that can never be received is passed over for good. When none proves itself, fails
   * with the last entry's failure; an empty list gives none.
   */
  private async firstIncoming(listed: string[], signal: AbortSignal | undefined): Promise<Incoming | undefined> {
    let failure: unknown;
    for (let hash = listed.shift(); hash !== undefined; hash = listed.shift()) {
      try {
        return await this.incoming(hash, signal);
      } catch (error) {
        if (cancelled(error, signal)) throw error;
        if (error instanceof Unreceivable) this.unprovable.add(hash.toUpperCase());
        failure = error;
      }
    }
    if (failure !== undefined) throw failure;
    return undefined;
  }

  /** Builds, saves and publishes the receive of a proved incoming send on the proved account state. */
  private async receiveOn(incoming: Incoming, signal: AbortSignal | undefined): Promise<string> {
    void this.relay(incoming.senderPrevious)
      .then(() => this.relay(incoming.send))
      .catch(() => undefined);
    const state = await this.readState(signal);
    return this.publishOn(state, (BigInt(state.balance) + incoming.amount).toString(), incoming.hash, undefined, signal);
  }

  // ---- asking nodes -------------------------------------------------------------------------

  /** The session's signal joined with a call's own. */
  private signalOf(options: AbortOptions | undefined): AbortSignal | undefined {
    return eitherSignal(this.signal, options?.signal);
  }

  /**
   * Asks the pool until a reply passes `read`, and gives what `read` made of that reply. `read` runs
   * inside the pool's validation, so a reply it refuses sends the pool to the next node.
   */
  private async answer<T>(request: RpcRequest, read: (reply: RpcReply) => Promise<T> | T, signal: AbortSignal | undefined): Promise<T> {
    throwIfAborted(signal);
    const results = new WeakMap<object, { readonly value: T }>();
    const validate = async (reply: RpcReply): Promise<void> => {
      results.set(reply, { value: await read(reply) });
    };
    const reply = await untilAborted(this.pool.rpc(request, validate, { signal }), signal);
    const known = results.get(reply);
    return known !== undefined ? known.value : read(reply);
  }

  /** Asks `count` distinct nodes at once, or, from a pool that cannot, takes its one node's word. */
  private async ask(request: RpcRequest, validate: ReplyCheck, count: number, signal: AbortSignal | undefined): Promise<readonly QuorumAnswer[]> {
    throwIfAborted(signal);
    if (typeof this.pool.rpcQuorum === 'function') {
      return untilAborted(this.pool.rpcQuorum(request, validate, { count, signal }), signal);
    }
    let refused = false;
    const check = async (reply: RpcReply): Promise<void> => {
      try {
        await validate(reply);
      } catch (error) {
        refused = true;
        throw error;
      }
    };
    try {
      return [{ ok: true, reply: await untilAborted(this.pool.rpc(request, check, { signal }), signal) }];
    } catch (error) {
      if (cancelled(error, signal)) throw signal?.aborted ? abortError(signal) : error;
      if (hasCode(error, 'network-unavailable') && !refused) throw error;
      return [{ ok: false, error, refused }];
    }
  }

  /**
   * The value that enough distinct nodes agree on. `read` makes each reply's value: a `NotYet`
   * failure is that node's word against every value, any other failure refuses the reply, which then
   * counts for nothing (a proof that fails is no word at all). A node's error is a word against
   * every value, except "Account not found", which is a word for `notFound` when one is given. When
   * the first nodes disagree, more are asked at once, up to four.
   */
  private async agreed<T>(
    request: RpcRequest,
    read: (reply: RpcReply) => Promise<T> | T,
    key: (value: T) => string,
    notFound: T | undefined,
    signal: AbortSignal | undefined,
  ): Promise<{ readonly value: T } | { readonly failure: unknown }> {
    for (let count = QUORUM; ; count++) {
      const values = new WeakMap<object, T>();
      const answers = await this.ask(
        request,
        async (reply) => {
          values.set(reply, await read(reply));
        },
        count,
        signal,
      );
      const tally = new Map<string, { value: T; words: number }>();
      let words = 0;
      /** Answers that gave a value: every node asked, when it equals `count`. */
      let valued = 0;
      let against: unknown;
      let refusal: unknown;
      for (const answer of answers) {
        let value: T | undefined;
        if (answer.ok) {
          valued++;
          value = values.has(answer.reply) ? values.get(answer.reply) : await read(answer.reply);
        } else if (!answer.refused && hasCode(answer.error, 'account-not-found') && notFound !== undefined) {
          valued++;
          value = notFound;
        } else if (!answer.refused || answer.error instanceof NotYet) {
          words++;
          against ??= answer.error;
          continue;
        } else {
          refusal ??= answer.error;
          continue;
        }
        words++;
        const name = key(value as T);
        const entry = tally.get(name) ?? { value: value as T, words: 0 };
        entry.words++;
        tally.set(name, entry);
      }
      const best = [...tally.values()].sort((a, b) => b.words - a.words)[0];
      if (best !== undefined && agreed(best.words, words)) return { value: best.value };
      // More nodes may be known: when every node asked gave a value, ask one more beside them.
      if (tally.size > 1 && valued >= count && count < MOST_ASKED && typeof this.pool.rpcQuorum === 'function') continue;
      if (best !== undefined) return { failure: new NotYet(WAITING) };
      return { failure: against instanceof NotYet ? against : (refusal ?? against ?? new DovraError(WAITING)) };
    }
  }

  /** The account's state, or its view, that enough nodes agree on. */
  private async agreedAccount<T extends AccountState>(
    read: (reply: RpcReply) => Promise<T>,
    unopened: T,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    const outcome = await this.agreed(
      { action: 'account_info', account: this.wallet.account },
      read,
      (state) => JSON.stringify([state.frontier.toUpperCase(), state.balance, 'awaitingConfirmation' in state ? state.awaitingConfirmation : false]),
      unopened,
      signal,
    );
    if ('value' in outcome) return outcome.value;
    throw outcome.failure;
  }

  private unopened(): AccountState {
    return { frontier: ZERO_HASH, balance: '0', representative: this.manifest.representative };
  }

  private readState(signal: AbortSignal | undefined): Promise<AccountState> {
    const proofs = new Map<string, Promise<AccountState>>();
    return this.agreedAccount<AccountState>(
      async (reply) => {
        // Nothing is read from, or built on, a frontier that is not confirmed yet.
        if (typeof reply.frontier !== 'string' || reply.frontier === '' || reply.confirmed_frontier !== reply.frontier) throw new NotYet(WAITING);
        const info = parseAccountInfo(reply);
        return this.frontierState(info.frontier, info.balance, proofs, signal);
      },
      this.unopened(),
      signal,
    );
  }

  /**
   * The state a confirmed frontier proves: a block of this account, holding `balance` when one is
   * given, whose own proof says it is confirmed. Each frontier is fetched once per read, however
   * many nodes name it.
   */
  private frontierState(
    hash: string,
    balance: string | undefined,
    proofs: Map<string, Promise<AccountState>>,
    signal: AbortSignal | undefined,
  ): Promise<AccountState> {
    const name = upperText(hash);
    let state = proofs.get(name);
    if (state === undefined) {
      state = this.provedWith(hash, 0, signal, ({ info, block }) => {
        if (block.account !== this.wallet.account || typeof block.balance !== 'string') fail(MISMATCH);
        if (!parseBlockInfo(info).confirmed) throw new NotYet(WAITING);
        return { frontier: hash, balance: block.balance, representative: block.representative };
      });
      proofs.set(name, state);
    }
    return state.then((proved) => {
      if (balance !== undefined && proved.balance !== balance) fail(MISMATCH);
      return proved;
    });
  }

  /**
   * What `check` makes of the proof of `hash` when enough nodes show it proved and confirmed;
   * undefined when they do not. `check` runs on each node's reply, so one it refuses is no word.
   */
  private async confirmedWith<T>(
    hash: string,
    signal: AbortSignal | undefined,
    check: (proof: ProvedBlock) => Promise<T> | T,
  ): Promise<T | undefined> {
    parseHexField(hash, 32);
    const outcome = await this.agreed(
      { action: 'block_info', hash },
      async (info) => {
        const proof = await this.proofOf(hash, info, 0, signal);
        if (!parseBlockInfo(info).confirmed) throw new NotYet(WAITING);
        return check(proof);
      },
      () => 'confirmed',
      undefined,
      signal,
    );
    if ('value' in outcome) return outcome.value;
    // Nodes that disagree, or say not yet, leave it unconfirmed; a proof that failed everywhere fails.
    if (outcome.failure instanceof NotYet) return undefined;
    throw outcome.failure;
  }

  // ---- proofs, inner steps --------------------------------------------------------------------

  private isGenesis(block: Readonly<Record<string, unknown>>): boolean {
    const genesis = this.manifest.genesis as unknown as Readonly<Record<string, unknown>>;
    return Object.keys(genesis).every((field) => block[field] === genesis[field]);
  }

  private workValid(root: unknown, work: unknown): boolean {
    return typeof root === 'string' && typeof work === 'string' && nano.validateWork(root, work, this.manifest.workThreshold);
  }

  private proved(hash: string, depth: number, signal: AbortSignal | undefined): Promise<ProvedBlock> {
    return this.provedWith(hash, depth, signal, (proof) => proof);
  }

  /** The proof a `block_info` reply gives of `hash`, a joint block's with its chain. */
  private async proofOf(hash: string, info: RpcReply, depth: number, signal: AbortSignal | undefined): Promise<ProvedBlock> {
    const block = this.verify(hash, info);
    if (block.type === 'joint') await this.provedChain(block as unknown as JointBlock, hash, depth, signal);
    return { info, block };
  }

  /** Fetches and proves `hash`, and gives what `check` makes of the proof; `check` runs inside the pool's validation. */
  private async provedWith<T>(
    hash: string,
    depth: number,
    signal: AbortSignal | undefined,
    check: (proof: ProvedBlock) => Promise<T> | T,
  ): Promise<T> {
    if (depth > MAX_JOINT_DEPTH) throw new Unreceivable(TOO_LONG);
    parseHexField(hash, 32);
    return this.answer({ action: 'block_info', hash }, async (info) => check(await this.proofOf(hash, info, depth, signal)), signal);
  }

  private async provedChain(block: JointBlock, hash: string, depth: number, signal: AbortSignal | undefined): Promise<void> {
    if (this.jointProofs.has(hash)) return;
    let predecessor: LedgerBlock | undefined;
    if (block.previous !== ZERO_HASH) predecessor = (await this.proved(block.previous, depth + 1, signal)).block;
    this.checkJointStep(block, predecessor);
    // Two signature checks per level; long walks give the page its turn between levels.
    await this.pause();
    throwIfAborted(signal);
    if (this.jointProofs.has(hash)) return;
    if (this.jointProofs.size > JOINT_PROOF_LIMIT) this.jointProofs.clear();
    this.jointProofs.set(hash, true);
  }

  /**
   * Proves a listed send to this account with its sender's chain, and gives what it pays. A proved
   * send that can never be received here fails with `Unreceivable`; one that enough nodes do not
   * show confirmed fails for now.
   */
  private async incoming(hash: string, signal: AbortSignal | undefined): Promise<Incoming> {
    const found = await this.confirmedWith(hash, signal, async ({ block: send }) => ({ hash, send, ...(await this.paidHere(send, signal)) }));
    return found ?? fail(BAD_INCOMING);
  }

  /** What a proved send pays this account, from its proved predecessor; `Unreceivable` when it pays none. */
  private async paidHere(send: LedgerBlock, signal: AbortSignal | undefined): Promise<{ senderPrevious: LedgerBlock; amount: bigint }> {
    if (send.link !== this.publicKey) throw new Unreceivable(BAD_INCOMING);
    const previousHash = send.previous ?? fail(BAD_INCOMING);
    const before = (await this.proved(previousHash, 0, signal)).block;
    if (before.account !== send.account) throw new Unreceivable('Invalid sender chain');
    let was: bigint;
    if (typeof before.balance === 'string') was = BigInt(before.balance);
    else if (previousHash === this.manifest.genesisHash) was = BigInt(this.manifest.supplyRaw);
    else fail('Unsupported sender proof');
    if (typeof send.balance !== 'string') throw new Unreceivable(NOT_A_SEND);
    const amount = was - BigInt(send.balance);
    if (amount <= 0n) throw new Unreceivable(NOT_A_SEND);
    return { senderPrevious: before, amount };
  }

  /**
   * Publishes a checked block to two nodes at once, or through `broadcast` while relaying. An
   * acknowledgement from either is enough; a refusal for good by two nodes, or by the only node
   * that answers on its third publish, fails with `RefusedForGood`. Work a node refuses is asked
   * for anew once, and the same signed block goes out again with it.
   */
  private async submitOn(
    block: StateBlock,
    hash: string,
    signal: AbortSignal | undefined,
    workAsked = false,
  ): Promise<RpcReply | BroadcastSummary> {
    const b = this.verify(hash, { contents: block });
    const root = block.previous === ZERO_HASH ? nano.publicKeyFromAddress(b.account) : block.previous;
    if (!this.workValid(root, b.work)) fail(BAD_WORK);
    throwIfAborted(signal);
    if (!this.active()) fail(LOCKED);
    if (this.participate() && typeof this.pool.broadcast === 'function') {
      return untilAborted(this.pool.broadcast(block, hash, { signal }), signal);
    }
    const answers = await this.ask(
      { action: 'process', block },
      (reply) => {
        if (!sameHash(parseProcess(reply).hash, hash)) fail(BAD_ACK);
      },
      QUORUM,
      signal,
    );
    const acknowledged = answers.find((answer) => answer.ok);
    if (acknowledged !== undefined) return acknowledged.reply;
    const failures = answers.flatMap((answer) => (answer.ok ? [] : [answer]));
    // The signature does not cover the work: the same block with new work is the same block.
    if (!workAsked && failures.some((answer) => !answer.refused && hasCode(answer.error, 'work-refused'))) {
      const work = await this.workFor(root, signal);
      return this.submitOn({ ...block, work }, hash, signal, true);
    }
    const refusals = failures.filter((answer) => !answer.refused && forGood(answer.error));
    const first = refusals[0];
    if (first !== undefined) {
      const sole = answers.length === 1 ? (this.soleRefusals.get(hash) ?? 0) + 1 : 0;
      if (sole > 0) this.soleRefusals.set(hash, sole);
      if (refusals.length >= QUORUM || sole >= SOLE_REFUSALS) {
        this.soleRefusals.delete(hash);
        throw new RefusedForGood(errorCode(first.error) as SetAsideCause, first.error);
      }
      throw first.error;
    }
    throw failures[0]?.error ?? new DovraError(BAD_ACK);
  }

  /**
   * Settles the saved block by the account's agreed, proved confirmed chain: it goes once that
   * chain holds it, is set aside once the chain holds another block where it would stand, and is
   * otherwise sent again. A node's word that the block is confirmed is not enough on its own.
   */
  private async settle(signal: AbortSignal | undefined): Promise<boolean> {
    return (await this.settleOnce(signal, true)) === 'settled';
  }

  /**
   * Settles the saved block, and while the nodes hold a block of the account that is not confirmed
   * yet (or have just taken this one again), looks again after a short wait, a few times. True when
   * no saved block remains; a block still open stays saved, to be sent again by the next settle.
   */
  private async settleWaiting(signal: AbortSignal | undefined): Promise<boolean> {
    return this.waitSettled(await this.settleOnce(signal, true), signal);
  }

  /** Looks again at the saved block, sending nothing, for as long as `step` says it is worth it. */
  private async waitSettled(step: SettleStep, signal: AbortSignal | undefined): Promise<boolean> {
    for (const ms of CONFIRM_WAITS_MS) {
      if (step !== 'held') break;
      await this.wait(ms, signal);
      step = await this.settleOnce(signal, false);
    }
    return step === 'settled';
  }

  /** A pause that ends at once, with the aborted error, when `signal` fires. */
  private wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
    throwIfAborted(signal);
    let handle: unknown;
    const paused = new Promise<void>((resolve) => (handle = this.clock.setTimeout(resolve, ms)));
    return untilAborted(paused, signal).finally(() => this.clock.clearTimeout(handle));
  }

  /**
   * One look at the saved block: 'settled' when none remains; 'held' when the nodes hold a block of
   * the account they have not confirmed yet, or took this one just now; 'open' otherwise. An open
   * block is sent again when `resend` is true.
   */
  private async settleOnce(signal: AbortSignal | undefined, resend: boolean): Promise<SettleStep> {
    const saved = this.readPending();
    if (saved === undefined) return 'settled';
    const { transfer } = saved;
    this.checkSaved(transfer);
    let fate: ChainFate = 'open';
    let held = false;
    try {
      const view = await this.view({ signal });
      held = view.awaitingConfirmation;
      fate = await this.chainFate(transfer, view.frontier, signal);
      if (fate === 'beyond') fate = (await this.confirmedWith(transfer.hash, signal, () => true)) === true ? 'confirmed' : 'open';
    } catch (error) {
      // No agreed answer: the block is sent again; a cancelled wait sends nothing.
      if (cancelled(error, signal)) throw signal?.aborted ? abortError(signal) : error;
      fate = 'open';
    }
    if (fate === 'confirmed') {
      // Only the record that was asked about goes; it is never replaced while it exists.
      if (this.storage.getItem(this.key) === saved.text) this.storage.removeItem(this.key);
      return this.storage.getItem(this.key) === null ? 'settled' : 'open';
    }
    if (fate === 'superseded') return (await this.setAside(saved, SET_ASIDE_REASONS.superseded, true)) ? 'settled' : 'open';
    if (!resend) return held ? 'held' : 'open';
    try {
      await this.submitOn(transfer.block, transfer.hash, signal);
      // Taken again: the next look may find it in the chain.
      return 'held';
    } catch (error) {
      if (cancelled(error, signal)) throw signal?.aborted ? abortError(signal) : error;
      if (error instanceof RefusedForGood) return (await this.setAside(saved, error.reason, await this.invalidInItself(transfer, signal))) ? 'settled' : 'open';
      // A refusal for good that is not yet enough to set the block aside leaves it saved, to be sent again.
      if (forGood(error)) return 'open';
      throw error;
    }
  }

  /**
   * Where the saved block stands in the account's agreed, confirmed chain, walked back from its
   * proved confirmed frontier: 'confirmed' when the chain holds it, 'superseded' when another block
   * follows the one it was built on, 'open' when the chain ends at (or before) what it builds on,
   * 'beyond' when the walk ends first.
   */
  private async chainFate(transfer: PendingTransfer, confirmed: string, signal: AbortSignal | undefined): Promise<ChainFate> {
    const previous = upperText(transfer.block.previous);
    const own = upperText(transfer.hash);
    let at = upperText(confirmed);
    for (let step = 0; step < SETTLE_WALK; step++) {
      if (at === own) return 'confirmed';
      if (at === previous || at === ZERO_HASH) return 'open';
      // Each block proves the hash of the one before it, so the walk needs no node's word.
      const { block } = await this.proved(at, 0, signal);
      if (block.account !== this.wallet.account) return 'open';
      const before = upperText(block.previous);
      if (before === previous) return 'superseded';
      at = before;
    }
    return 'beyond';
  }

  /**
   * Whether the wallet can see for itself that no node may ever take the block, against its proved
   * predecessors: money moved with an all-zero link (a send to no one, or a balance that rises with
   * no source), or a receive of a payment that its own chain already received. A node's refusal
   * alone proves nothing: a faulty node may refuse a block an honest one has taken.
   */
  private async invalidInItself(transfer: PendingTransfer, signal: AbortSignal | undefined): Promise<boolean> {
    const { previous, balance, link } = transfer.block;
    const source = upperText(link);
    // An account opens by receiving, which needs a source in the link.
    if (upperText(previous) === ZERO_HASH) return source === ZERO_HASH;
    try {
      let block = (await this.proved(previous, 0, signal)).block;
      const rises = BigInt(balance) > BigInt(block.balance ?? '');
      if (source === ZERO_HASH) return BigInt(balance) !== BigInt(block.balance ?? '');
      if (!rises) return false;
      // Each block proves the hash of the one before it, so the walk needs no node's word.
      for (let step = 0; step < SETTLE_WALK && block.account === this.wallet.account; step++) {
        const before = upperText(block.previous);
        if (before === ZERO_HASH) return upperText(block.link) === source;
        const earlier = (await this.proved(before, 0, signal)).block;
        if (upperText(block.link) === source && BigInt(block.balance ?? '') > BigInt(earlier.balance ?? '')) return true;
        block = earlier;
      }
    } catch {
      // Unproved is not invalid: the frontier stays taken.
    }
    return false;
  }

  /**
   * Keeps the saved block under its own key with the reason, and lets transfers go on without it.
   * The frontier it was built on is freed for a new block only when `freed`: when the confirmed
   * chain holds another block there, or the block is invalid in itself. Otherwise the next build on
   * that frontier sends the same block again, since it may yet be, or already be, on the ledger.
   */
  private async setAside(saved: { text: string; transfer: PendingTransfer }, reason: string, freed: boolean): Promise<boolean> {
    const { transfer } = saved;
    await this.locks.request(LOCK_PREFIX + this.wallet.account, async () => {
      const rejected = `${PENDING_REJECTED_KEY_PREFIX}${this.wallet.account}-${transfer.hash}`;
      // Written before the record goes: a store that cannot keep it keeps the record instead.
      this.storage.setItem(rejected, JSON.stringify({ ...transfer, reason }));
      if (this.storage.getItem(this.key) !== saved.text) return;
      this.storage.removeItem(this.key);
      if (freed) this.forgetBuiltOn(upperText(transfer.block.previous));
    });
    try {
      this.onSetAside?.({ hash: transfer.hash, reason, message: setAsideMessage(reason) });
    } catch {
      // Telling the user is the listener's business; the record is safe either way.
    }
    return this.storage.getItem(this.key) === null;
  }

  private async publishOn(
    state: AccountState,
    balance: string,
    link: string,
    beforeSave: BeforeSave | undefined,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    if (!isPlainObject(state) || typeof state.frontier !== 'string' || typeof state.representative !== 'string') {
      fail('Account state is required');
    }
    parseHexField(state.frontier, 32);
    // One build at a time per account, in every tab, so a second transfer sees the first one's saved block.
    const saved = this.locks.request(LOCK_PREFIX + this.wallet.account, () => this.buildAndSave(state, balance, link, beforeSave, signal));
    const { transfer, again } = await untilAborted(saved, signal);
    try {
      await this.submitOn(transfer.block, transfer.hash, signal);
    } catch (error) {
      if (error instanceof RefusedForGood) {
        const record = this.readPending();
        if (record?.transfer.hash === transfer.hash) await this.setAside(record, error.reason, await this.invalidInItself(transfer, signal));
        fail(setAsideMessage(error.reason));
      }
      // The earlier block is saved again, whatever became of this publish: that is what the user is told.
      if (!again || cancelled(error, signal)) throw error;
    }
    // The block already signed on this frontier went out again in place of a new one.
    if (again) fail(PRIOR_PENDING);
    return transfer.hash;
  }

  private readPending(): { text: string; transfer: PendingTransfer } | undefined {
    const text = this.storage.getItem(this.key);
    if (text === null || text === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      fail(UNREADABLE_PENDING);
    }
    // Its fields are checked by `checkSaved` before anything relies on them.
    if (!isPlainObject(parsed)) fail(UNREADABLE_PENDING);
    return { text, transfer: parsed as unknown as PendingTransfer };
  }

  private checkSaved(saved: PendingTransfer): void {
    const block: unknown = saved.block;
    let valid = false;
    try {
      valid =
        isPlainObject(block) &&
        block.type === 'state' &&
        block.account === this.wallet.account &&
        typeof block.signature === 'string' &&
        nano.hashStateBlock(block as unknown as StateBlock) === saved.hash &&
        nano.verify(saved.hash, block.signature, this.publicKey);
    } catch {
      valid = false;
    }
    if (!valid) fail(INVALID_PENDING);
  }

  /**
   * The frontiers this account has saved a block on, oldest first, each with the block signed on it.
   * An earlier version stored the frontiers alone, as hashes: those entries carry no block.
   */
  private builtOn(): BuiltOn[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.storage.getItem(this.builtOnKey) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((entry: unknown): BuiltOn[] => {
      if (typeof entry === 'string') return [{ frontier: entry.toUpperCase() }];
      if (!isPlainObject(entry) || typeof entry.frontier !== 'string') return [];
      const frontier = entry.frontier.toUpperCase();
      const transfer = { hash: entry.hash, block: entry.block } as PendingTransfer;
      return [this.sentOn(frontier, transfer) ? { frontier, transfer } : { frontier }];
    });
  }

  /** Whether `transfer` is a block of this account, signed by its key, built on `frontier`. */
  private sentOn(frontier: string, transfer: PendingTransfer): boolean {
    try {
      this.checkSaved(transfer);
    } catch {
      return false;
    }
    return upperText(transfer.block.previous) === frontier;
  }

  private writeBuiltOn(list: readonly BuiltOn[]): void {
    const stored = list.slice(-BUILT_ON_LIMIT).map(({ frontier, transfer }) =>
      transfer === undefined ? frontier : { frontier, hash: transfer.hash, block: transfer.block },
    );
    this.storage.setItem(this.builtOnKey, JSON.stringify(stored));
  }

  private rememberBuiltOn(frontier: string, transfer: PendingTransfer): void {
    try {
      this.writeBuiltOn([...this.builtOn().filter((entry) => entry.frontier !== frontier), { frontier, transfer }]);
    } catch {
      // The saved record itself stops a second build until it is confirmed.
    }
  }

  private forgetBuiltOn(frontier: string): void {
    const list = this.builtOn();
    if (!list.some((entry) => entry.frontier === frontier)) return;
    this.writeBuiltOn(list.filter((entry) => entry.frontier !== frontier));
  }

  /**
   * The block this account signed on `frontier`, if it saved one. A frontier stored without its
   * block (by an earlier version) stops nothing: with no saved record, nothing of it can be sent
   * again, and a second block on it is a fork the network refuses, and the engine sets aside.
   */
  private signedOn(frontier: string): PendingTransfer | undefined {
    return this.builtOn().find((entry) => entry.frontier === frontier)?.transfer;
  }

  /** Proof of work for `root` from a node, checked against the network's threshold. */
  private workFor(root: string, signal: AbortSignal | undefined): Promise<string> {
    return this.answer(
      { action: 'work_generate', hash: root },
      (reply) => {
        const { work } = parseWorkGenerate(reply);
        if (!this.workValid(root, work)) fail(BAD_WORK);
        return work;
      },
      signal,
    );
  }

  /** Runs under the account's build lock: nothing else in any tab builds or sets aside meanwhile. */
  private async buildAndSave(
    state: AccountState,
    balance: string,
    link: string,
    beforeSave: BeforeSave | undefined,
    signal: AbortSignal | undefined,
  ): Promise<{ transfer: PendingTransfer; again: boolean }> {
    // A build that waited its turn after the wallet locked does not start.
    throwIfAborted(signal);
    if (this.pending() !== undefined) fail(PRIOR_PENDING);
    const frontier = state.frontier.toUpperCase();
    // A state read before an earlier save, here or in another tab or run, is not built on again:
    // the block signed on it is saved again, to be sent again and settled like any saved block.
    const earlier = this.signedOn(frontier);
    if (earlier !== undefined) {
      this.storage.setItem(this.key, JSON.stringify(earlier));
      return { transfer: earlier, again: true };
    }
    const root = frontier === ZERO_HASH ? this.publicKey : frontier;
    const work = await this.workFor(root, signal);
    throwIfAborted(signal);
    if (!this.active()) fail(LOCKED);
    const signed = createStateBlock(this.wallet.secret, {
      previous: state.frontier,
      // Written in the wire form whatever spelling the node used.
      representative: nano.deriveAddress(nano.publicKeyFromAddress(toWire(state.representative) as string)),
      balance,
      link: toWire(link) as string,
      work,
    });
    if (signed.block.account !== this.wallet.account) fail('Wallet key does not match its account');
    if (beforeSave !== undefined) await untilAborted(Promise.resolve(beforeSave(state)), signal);
    throwIfAborted(signal);
    if (!this.active()) fail(LOCKED);
    // Checked again in the same turn as the write: no other flow can have saved in between.
    if (this.pending() !== undefined || this.signedOn(frontier) !== undefined) fail(PRIOR_PENDING);
    const transfer: PendingTransfer = { hash: signed.hash, block: signed.block };
    this.storage.setItem(this.key, JSON.stringify(transfer));
    this.rememberBuiltOn(frontier, transfer);
    return { transfer, again: false };
  }
}

/** Where a saved block stands in the account's confirmed chain; see `chainFate`. */
type ChainFate = 'confirmed' | 'superseded' | 'open' | 'beyond';

/** What one look at the saved block found; see `settleOnce`. */
type SettleStep = 'settled' | 'held' | 'open';

/** A frontier this account built on, and the block it signed on it when that is known. */
interface BuiltOn {
  readonly frontier: string;
  readonly transfer?: PendingTransfer;
}

interface Incoming {
  readonly hash: string;
  readonly send: LedgerBlock;
  readonly senderPrevious: LedgerBlock;
  readonly amount: bigint;
}
