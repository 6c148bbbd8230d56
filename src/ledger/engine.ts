// The ledger engine of one single-owner account: it proves every block it relies on, reads the
// account state only from a confirmed, proved frontier, and builds, saves and publishes transfers
// with at most one saved, unconfirmed block per account. Every wait ends at once when the session's
// signal, or the caller's, fires.
import { createStateBlock, nano, toWire } from '../core';
import type { NetworkManifest, StateBlock } from '../core';
import { abortError, addressPublicKey, fail, hasCode, isPlainObject, parseHexField, throwIfAborted } from '../core/fields';
import type { KeyValueStore } from '../core/fields';
import { eitherSignal, untilAborted, type AbortOptions } from '../net/abort';
import { parseAccountInfo, parseBlockInfo, parseProcess, parseReceivable, parseWorkGenerate, sameHash } from '../net/rpc';
import { countApprovals, jointAccountAddress, jointHash, requiredApprovals, ZERO_KEY } from './joint';
import type { JointBlock } from './joint';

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

/**
 * What the engine needs of the node pool. A pool that honours `signal` ends its wait when it fires
 * and counts that against no node; the engine stops waiting on it at that moment either way.
 */
export interface LedgerPool {
  rpc(request: RpcRequest, validate?: ReplyCheck, options?: AbortOptions): Promise<RpcReply>;
  broadcast?(block: object, hash: string, options?: AbortOptions): Promise<BroadcastSummary>;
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
export const MAX_JOINT_DEPTH = 128;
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
  private readonly publicKey: string;
  /** Frontiers this engine has saved a block on: a state read before that save must not be built on. */
  private readonly builtOn = new Set<string>();
  private publishing: Promise<unknown> = Promise.resolve();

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
    this.key = PENDING_KEY_PREFIX + wallet.account;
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

  /** The account's frontier, balance and representative, proved by its confirmed frontier block. */
  state(options: AbortOptions = {}): Promise<AccountState> {
    return this.readState(this.signalOf(options));
  }

  /**
   * The account as its newest confirmed block proves it, from one `account_info` answer. While the
   * account's own newest block awaits confirmation, that is the confirmed block before it, and a
   * node's `confirmed_balance` must be that block's balance.
   */
  async view(options: AbortOptions = {}): Promise<AccountView> {
    const signal = this.signalOf(options);
    try {
      return await this.answer(
        { action: 'account_info', account: this.wallet.account },
        async (reply): Promise<AccountView> => {
          const info = parseAccountInfo(reply);
          // A node that does not say which block is confirmed proves nothing about the account.
          const confirmed = info.confirmed_frontier ?? fail(WAITING);
          if (confirmed === info.frontier) return { ...(await this.provedState(info.frontier, info.balance, signal)), awaitingConfirmation: false };
          if (confirmed === ZERO_HASH) {
            // The opening block is not confirmed yet: nothing the account holds is.
            if (info.confirmed_balance !== undefined && info.confirmed_balance !== '0') fail(MISMATCH);
            return { ...this.unopened(), awaitingConfirmation: true };
          }
          return { ...(await this.provedState(confirmed, info.confirmed_balance, signal)), awaitingConfirmation: true };
        },
        signal,
      );
    } catch (error) {
      if (hasCode(error, 'account-not-found')) return { ...this.unopened(), awaitingConfirmation: false };
      throw error;
    }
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

  /** Settles the saved block: true when none remains, false when it was sent again. */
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
    if (!(await this.settle(signal))) fail(PRIOR_PENDING);
    const state = await this.readState(signal);
    const balance = BigInt(state.balance);
    if (amount > balance) fail('Insufficient balance');
    return this.publishOn(state, (balance - amount).toString(), destination, options.beforeSave, signal);
  }

  /** Receives the first proved incoming send; gives the new block's hash, or false when none. */
  async receive(options: AbortOptions = {}): Promise<string | false> {
    const signal = this.signalOf(options);
    if (!(await this.settle(signal))) return false;
    // A node's list is taken only when its first entry proves itself, so a lying list sends the pool on.
    const incoming = await this.answer(
      { action: 'receivable', account: this.wallet.account },
      (reply) => {
        const first = Object.keys(parseReceivable(reply).blocks)[0];
        return first === undefined ? undefined : this.incoming(first, signal);
      },
      signal,
    );
    if (incoming === undefined) return false;
    void this.relay(incoming.senderPrevious)
      .then(() => this.relay(incoming.send))
      .catch(() => undefined);
    const state = await this.readState(signal);
    return this.publishOn(state, (BigInt(state.balance) + incoming.amount).toString(), incoming.hash, undefined, signal);
  }

  // ---- inner steps --------------------------------------------------------------------------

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

  private unopened(): AccountState {
    return { frontier: ZERO_HASH, balance: '0', representative: this.manifest.representative };
  }

  private async readState(signal: AbortSignal | undefined): Promise<AccountState> {
    try {
      return await this.answer(
        { action: 'account_info', account: this.wallet.account },
        (reply) => {
          // Nothing is read from, or built on, a frontier that is not confirmed yet.
          if (typeof reply.frontier !== 'string' || reply.frontier === '' || reply.confirmed_frontier !== reply.frontier) fail(WAITING);
          const info = parseAccountInfo(reply);
          return this.provedState(info.frontier, info.balance, signal);
        },
        signal,
      );
    } catch (error) {
      if (hasCode(error, 'account-not-found')) return this.unopened();
      throw error;
    }
  }

  /** The state `hash` proves: a block of this account, holding `balance` when one is given. */
  private async provedState(hash: string, balance: string | undefined, signal: AbortSignal | undefined): Promise<AccountState> {
    const { block } = await this.proved(hash, 0, signal);
    if (block.account !== this.wallet.account || typeof block.balance !== 'string') fail(MISMATCH);
    if (balance !== undefined && block.balance !== balance) fail(MISMATCH);
    return { frontier: hash, balance: block.balance, representative: block.representative };
  }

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

  /** Fetches and proves `hash`, and gives what `check` makes of the proof; `check` runs inside the pool's validation. */
  private async provedWith<T>(
    hash: string,
    depth: number,
    signal: AbortSignal | undefined,
    check: (proof: ProvedBlock) => Promise<T> | T,
  ): Promise<T> {
    if (depth > MAX_JOINT_DEPTH) fail(TOO_LONG);
    parseHexField(hash, 32);
    return this.answer(
      { action: 'block_info', hash },
      async (info) => {
        const block = this.verify(hash, info);
        if (block.type === 'joint') await this.provedChain(block as unknown as JointBlock, hash, depth, signal);
        return check({ info, block });
      },
      signal,
    );
  }

  private async provedChain(block: JointBlock, hash: string, depth: number, signal: AbortSignal | undefined): Promise<void> {
    if (this.jointProofs.has(hash)) return;
    let predecessor: JointBlock | undefined;
    if (block.previous !== ZERO_HASH) {
      const previous = (await this.proved(block.previous, depth + 1, signal)).block;
      if (previous.type !== 'joint') fail('Invalid joint predecessor');
      predecessor = previous as unknown as JointBlock;
    } else {
      const derived = jointAccountAddress(this.manifest.genesisHash, block.salt, block.owner1, block.owner2, block.threshold);
      if (derived !== block.account) fail('Wrong joint account or network');
    }
    const required = requiredApprovals(block, predecessor);
    if (countApprovals(block, predecessor ?? block) < required) fail('Missing joint approval');
    // Two signature checks per level; long walks give the page its turn between levels.
    await this.pause();
    throwIfAborted(signal);
    if (this.jointProofs.has(hash)) return;
    if (this.jointProofs.size > JOINT_PROOF_LIMIT) this.jointProofs.clear();
    this.jointProofs.set(hash, true);
  }

  /** Proves a listed send to this account with its sender's chain, and gives what it pays. */
  private incoming(hash: string, signal: AbortSignal | undefined): Promise<Incoming> {
    return this.provedWith(hash, 0, signal, async ({ info, block: send }) => {
      if (!parseBlockInfo(info).confirmed || send.link !== this.publicKey) fail(BAD_INCOMING);
      const previousHash = send.previous ?? fail(BAD_INCOMING);
      const before = await this.provedWith(previousHash, 0, signal, ({ block }) => {
        if (block.account !== send.account) fail('Invalid sender chain');
        return block;
      });
      let was: bigint;
      if (typeof before.balance === 'string') was = BigInt(before.balance);
      else if (previousHash === this.manifest.genesisHash) was = BigInt(this.manifest.supplyRaw);
      else fail('Unsupported sender proof');
      const amount = was - BigInt(send.balance ?? fail(NOT_A_SEND));
      if (amount <= 0n) fail(NOT_A_SEND);
      return { hash, send, senderPrevious: before, amount };
    });
  }

  private async submitOn(block: StateBlock, hash: string, signal: AbortSignal | undefined): Promise<RpcReply | BroadcastSummary> {
    const b = this.verify(hash, { contents: block });
    const root = b.previous === ZERO_HASH ? nano.publicKeyFromAddress(b.account) : b.previous;
    if (!this.workValid(root, b.work)) fail(BAD_WORK);
    throwIfAborted(signal);
    if (!this.active()) fail(LOCKED);
    if (this.participate() && typeof this.pool.broadcast === 'function') {
      return untilAborted(this.pool.broadcast(block, hash, { signal }), signal);
    }
    return this.answer(
      { action: 'process', block },
      (reply) => {
        if (!sameHash(parseProcess(reply).hash, hash)) fail(BAD_ACK);
        return reply;
      },
      signal,
    );
  }

  private async settle(signal: AbortSignal | undefined): Promise<boolean> {
    const saved = this.readPending();
    if (saved === undefined) return true;
    const { transfer } = saved;
    this.checkSaved(transfer);
    let confirmed: boolean;
    try {
      confirmed = await this.answer(
        { action: 'block_info', hash: transfer.hash },
        (reply) => {
          this.verify(transfer.hash, reply);
          return parseBlockInfo(reply).confirmed;
        },
        signal,
      );
    } catch (error) {
      // A block no node can show is sent again; a cancelled wait sends nothing.
      if (cancelled(error, signal)) throw signal?.aborted ? abortError(signal) : error;
      confirmed = false;
    }
    if (confirmed) {
      // Only the record that was asked about goes; it is never replaced while it exists.
      if (this.storage.getItem(this.key) === saved.text) this.storage.removeItem(this.key);
      return this.storage.getItem(this.key) === null;
    }
    await this.submitOn(transfer.block, transfer.hash, signal);
    return false;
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
    // One build at a time per engine, so a second transfer sees the first one's saved block.
    const saved = this.exclusive(() => this.buildAndSave(state, balance, link, beforeSave, signal));
    const transfer = await untilAborted(saved, signal);
    await this.submitOn(transfer.block, transfer.hash, signal);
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

  private async buildAndSave(
    state: AccountState,
    balance: string,
    link: string,
    beforeSave: BeforeSave | undefined,
    signal: AbortSignal | undefined,
  ): Promise<PendingTransfer> {
    // A build that waited its turn after the wallet locked does not start.
    throwIfAborted(signal);
    if (this.pending() !== undefined) fail(PRIOR_PENDING);
    const frontier = state.frontier.toUpperCase();
    if (this.builtOn.has(frontier)) fail(PRIOR_PENDING);
    const root = frontier === ZERO_HASH ? this.publicKey : frontier;
    const work = await this.answer(
      { action: 'work_generate', hash: root },
      (reply) => {
        const { work } = parseWorkGenerate(reply);
        if (!this.workValid(root, work)) fail(BAD_WORK);
        return work;
      },
      signal,
    );
    throwIfAborted(signal);
    if (!this.active()) fail(LOCKED);
    const signed = createStateBlock(this.wallet.secret, {
      previous: state.frontier,
      representative: state.representative,
      balance,
      link: toWire(link) as string,
      work,
    });
    if (signed.block.account !== this.wallet.account) fail('Wallet key does not match its account');
    if (beforeSave !== undefined) await untilAborted(Promise.resolve(beforeSave(state)), signal);
    throwIfAborted(signal);
    if (!this.active()) fail(LOCKED);
    // Checked again in the same turn as the write: no other flow can have saved in between.
    if (this.pending() !== undefined) fail(PRIOR_PENDING);
    const transfer: PendingTransfer = { hash: signed.hash, block: signed.block };
    this.storage.setItem(this.key, JSON.stringify(transfer));
    this.builtOn.add(frontier);
    return transfer;
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.publishing.then(task, task);
    this.publishing = run.catch(() => undefined);
    return run;
  }
}

interface Incoming {
  readonly hash: string;
  readonly send: LedgerBlock;
  readonly senderPrevious: LedgerBlock;
  readonly amount: bigint;
}
