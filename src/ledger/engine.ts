// The ledger engine of one single-owner account: it proves every block it relies on, reads the
// account state only from a confirmed, proved frontier, and builds, saves and publishes transfers
// with at most one saved, unconfirmed block per account.
import { createStateBlock, nano, toWire } from '../core';
import type { NetworkManifest, StateBlock } from '../core';
import { addressPublicKey, fail, parseHexField } from '../core/fields';
import type { KeyValueStore } from '../core/fields';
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

/** What the engine needs of the node pool. */
export interface LedgerPool {
  rpc(request: RpcRequest, validate?: ReplyCheck): Promise<RpcReply>;
  broadcast?(block: object, hash: string): Promise<BroadcastSummary>;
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

/** The account's one saved, unconfirmed block. */
export interface PendingTransfer {
  readonly hash: string;
  readonly block: StateBlock;
}

/** Awaited with the state a new block builds on, after signing and before saving. */
export type BeforeSave = (state: AccountState) => Promise<void> | void;

export const PENDING_KEY_PREFIX = 'dovra-pending-';
export const MAX_JOINT_DEPTH = 128;
const JOINT_PROOF_LIMIT = 256;
const RELAYED_LIMIT = 32;
const ZERO_HASH = ZERO_KEY;

const UNREADABLE_PENDING = "Saved transfer cannot be read. Keep the app's data; do not clear it.";
const INVALID_PENDING = 'Invalid saved transfer; retain app data for recovery';
const PRIOR_PENDING = 'A prior transfer is awaiting confirmation';
const LOCKED = 'Wallet locked';

const confirmedFlag = (value: unknown): boolean => value === true || value === 'true';
const upperText = (value: unknown): string => (typeof value === 'string' ? value.toUpperCase() : '');
const always = (): boolean => true;
const never = (): boolean => false;
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function record(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : undefined;
}

export class LedgerEngine {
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
  private readonly active: () => boolean;
  private readonly participate: () => boolean;
  private readonly pause: () => Promise<void>;
  private readonly publicKey: string;
  /** Frontiers this engine has saved a block on: a state read before that save must not be built on. */
  private readonly builtOn = new Set<string>();
  private publishing: Promise<unknown> = Promise.resolve();

  constructor(options: LedgerEngineOptions) {
    const o = record(options) ?? fail('Ledger options are required');
    if (!record(o.pool) || typeof (o.pool as LedgerPool).rpc !== 'function') fail('Ledger pool is required');
    if (!record(o.manifest)) fail('Network manifest is required');
    if (!record(o.storage)) fail('Storage is required');
    const wallet = record(o.wallet) ?? fail('Wallet is required');
    if (typeof wallet.account !== 'string' || !wallet.account.startsWith('nano_')) fail('Account is not valid');
    this.publicKey = addressPublicKey(wallet.account);
    this.pool = options.pool;
    this.manifest = options.manifest;
    this.wallet = options.wallet;
    this.storage = options.storage;
    this.active = options.active ?? always;
    this.participate = options.participate ?? never;
    this.pause = options.pause ?? nextTask;
    this.key = PENDING_KEY_PREFIX + options.wallet.account;
  }

  // ---- proofs -------------------------------------------------------------------------------

  /** The block in a `block_info` reply, if it proves `hash`; approvals of joint blocks are left to `block`. */
  verify(hash: string, reply: RpcReply): LedgerBlock {
    const contents = record(reply)?.contents;
    if (contents === undefined || contents === null) fail('Missing block proof');
    const block = record(contents) ?? fail('Unsupported or invalid block proof');
    if (hash === this.manifest.genesisHash && this.isGenesis(block)) return block as LedgerBlock;
    const asked = upperText(hash);
    if (block.type === 'joint') {
      if (jointHash(block as unknown as JointBlock) !== asked) fail('Invalid joint block hash');
      return block as LedgerBlock;
    }
    if (block.type !== 'state') fail('Unsupported or invalid block proof');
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
  async block(hash: string, depth = 0): Promise<ProvedBlock> {
    return this.proved(hash, depth);
  }

  /** Proves the joint chain behind `block` (which passed `verify` for `hash`) down to its creation. */
  async verifyJointChain(block: JointBlock, hash: string, depth: number): Promise<void> {
    if (this.jointProofs.has(hash)) return;
    let predecessor: JointBlock | undefined;
    if (block.previous !== ZERO_HASH) {
      const previous = (await this.block(block.previous, depth + 1)).block;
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
    if (this.jointProofs.has(hash)) return;
    if (this.jointProofs.size > JOINT_PROOF_LIMIT) this.jointProofs.clear();
    this.jointProofs.set(hash, true);
  }

  /** The account's frontier, balance and representative, proved by its confirmed frontier block. */
  async state(): Promise<AccountState> {
    const results = new WeakMap<object, AccountState>();
    const step = async (reply: RpcReply): Promise<void> => {
      const frontier = reply.frontier;
      if (typeof frontier !== 'string' || frontier === '' || reply.confirmed_frontier !== frontier) {
        fail('Waiting for the current account block to confirm');
      }
      const { block } = await this.block(frontier, 0);
      if (block.account !== this.wallet.account || block.balance !== reply.balance) fail('Account proof mismatch');
      results.set(reply, { frontier, balance: block.balance as string, representative: block.representative });
    };
    try {
      const reply = await this.pool.rpc({ action: 'account_info', account: this.wallet.account }, step);
      if (!results.has(reply)) await step(reply);
      return results.get(reply) as AccountState;
    } catch (error) {
      if (error instanceof Error && error.message === 'Account not found') {
        return { frontier: ZERO_HASH, balance: '0', representative: this.manifest.representative };
      }
      throw error;
    }
  }

  // ---- transfers ----------------------------------------------------------------------------

  /** Publishes a block that proves its hash and carries valid work; through `broadcast` when relaying. */
  async submit(block: StateBlock, hash: string): Promise<RpcReply | BroadcastSummary> {
    const b = this.verify(hash, { contents: block });
    const root = b.previous === ZERO_HASH ? nano.publicKeyFromAddress(b.account) : b.previous;
    if (!this.workValid(root, b.work)) fail('Invalid proof of work');
    if (!this.active()) fail(LOCKED);
    if (this.participate() && typeof this.pool.broadcast === 'function') return this.pool.broadcast(block, hash);
    const acknowledged = (reply: RpcReply): void => {
      if (typeof reply.hash !== 'string' || reply.hash.toUpperCase() !== hash.toUpperCase()) {
        fail('Incorrect block acknowledgement');
      }
    };
    const reply = await this.pool.rpc({ action: 'process', block }, acknowledged);
    acknowledged(reply);
    return reply;
  }

  /** Forwards a verified state block to several nodes while relay support is on; failures are dropped. */
  async relay(block: LedgerBlock): Promise<void> {
    if (!this.participate() || !this.active() || typeof this.pool.broadcast !== 'function') return;
    if (record(block)?.type !== 'state') return;
    try {
      const hash = nano.hashStateBlock(block as unknown as StateBlock);
      if (this.relayed.has(hash)) return;
      await this.submit(block as unknown as StateBlock, hash);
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
  async reconcile(): Promise<boolean> {
    const saved = this.readPending();
    if (saved === undefined) return true;
    const { transfer } = saved;
    this.checkSaved(transfer);
    let answer: RpcReply | undefined;
    try {
      answer = await this.pool.rpc({ action: 'block_info', hash: transfer.hash }, (reply) => void this.verify(transfer.hash, reply));
      this.verify(transfer.hash, answer);
    } catch {
      answer = undefined;
    }
    if (answer !== undefined && confirmedFlag(answer.confirmed)) {
      // Only the record that was asked about goes; it is never replaced while it exists.
      if (this.storage.getItem(this.key) === saved.text) this.storage.removeItem(this.key);
      return this.storage.getItem(this.key) === null;
    }
    await this.submit(transfer.block, transfer.hash);
    return false;
  }

  /** Builds, signs, saves and submits the account's next block on `state`; gives its hash. */
  async publish(state: AccountState, balance: string, link: string, beforeSave?: BeforeSave): Promise<string> {
    const s = record(state) ?? fail('Account state is required');
    if (typeof s.frontier !== 'string' || typeof s.representative !== 'string') fail('Account state is required');
    parseHexField(s.frontier, 32);
    // One build at a time per engine, so a second transfer sees the first one's saved block.
    const saved = this.exclusive(() => this.buildAndSave(state, balance, link, beforeSave));
    const transfer = await saved;
    await this.submit(transfer.block, transfer.hash);
    return transfer.hash;
  }

  /** Pays `amount` raw units to `destination` (wire address); gives the new block's hash. */
  async send(destination: string, amount: bigint, beforeSave?: BeforeSave): Promise<string> {
    if (typeof destination !== 'string' || !destination.startsWith('nano_')) fail('Address is not valid');
    addressPublicKey(destination);
    if (typeof amount !== 'bigint' || amount <= 0n) fail('Invalid amount');
    if (!(await this.reconcile())) fail(PRIOR_PENDING);
    const state = await this.state();
    const balance = BigInt(state.balance);
    if (amount > balance) fail('Insufficient balance');
    return this.publish(state, (balance - amount).toString(), destination, beforeSave);
  }

  /** Receives the first proved incoming send; gives the new block's hash, or false when none. */
  async receive(): Promise<string | false> {
    if (!(await this.reconcile())) return false;
    const found = new WeakMap<object, Incoming | null>();
    // A node's list is taken only when its first entry proves itself, so a lying list sends the pool on.
    const step = async (reply: RpcReply): Promise<void> => {
      const blocks = record(reply.blocks);
      const first = blocks === undefined ? undefined : Object.keys(blocks)[0];
      found.set(reply, first === undefined ? null : await this.incoming(first));
    };
    const reply = await this.pool.rpc({ action: 'receivable', account: this.wallet.account }, step);
    if (!found.has(reply)) await step(reply);
    const incoming = found.get(reply);
    if (incoming === null || incoming === undefined) return false;
    void this.relay(incoming.senderPrevious)
      .then(() => this.relay(incoming.send))
      .catch(() => undefined);
    const state = await this.state();
    return this.publish(state, (BigInt(state.balance) + incoming.amount).toString(), incoming.hash);
  }

  // ---- inner steps --------------------------------------------------------------------------

  private isGenesis(block: Readonly<Record<string, unknown>>): boolean {
    const genesis = this.manifest.genesis as unknown as Readonly<Record<string, unknown>>;
    return Object.keys(genesis).every((field) => block[field] === genesis[field]);
  }

  private workValid(root: unknown, work: unknown): boolean {
    return typeof root === 'string' && typeof work === 'string' && nano.validateWork(root, work, this.manifest.workThreshold);
  }

  /** `block` with an optional further check that also runs inside the pool's validation. */
  private async proved(hash: string, depth: number, check?: (proof: ProvedBlock) => Promise<void> | void): Promise<ProvedBlock> {
    if (depth > MAX_JOINT_DEPTH) fail('Joint history is too long to verify in one session. Use the web wallet.');
    parseHexField(hash, 32);
    const checked = new WeakSet<object>();
    const prove = async (reply: RpcReply): Promise<LedgerBlock> => {
      const block = this.verify(hash, reply);
      if (block.type === 'joint') await this.verifyJointChain(block as unknown as JointBlock, hash, depth);
      if (check !== undefined && !checked.has(reply)) {
        await check({ info: reply, block });
        checked.add(reply);
      }
      return block;
    };
    const info = await this.pool.rpc({ action: 'block_info', hash }, async (reply) => void (await prove(reply)));
    return { info, block: await prove(info) };
  }

  /** Proves a listed send to this account with its sender's chain, and gives what it pays. */
  private async incoming(hash: string): Promise<Incoming> {
    let result: Incoming | undefined;
    await this.proved(hash, 0, async ({ info, block: send }) => {
      if (!confirmedFlag(info.confirmed) || send.link !== this.publicKey) fail('Invalid incoming transfer');
      const previousHash = send.previous as string;
      const { block: before } = await this.proved(previousHash, 0, ({ block }) => {
        if (block.account !== send.account) fail('Invalid sender chain');
      });
      let was: bigint;
      if (typeof before.balance === 'string') was = BigInt(before.balance);
      else if (previousHash === this.manifest.genesisHash) was = BigInt(this.manifest.supplyRaw);
      else fail('Unsupported sender proof');
      const amount = was - BigInt(send.balance as string);
      if (amount <= 0n) fail('Not a send block');
      result = { hash, send, senderPrevious: before, amount };
    });
    return result as Incoming;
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
    return { text, transfer: (record(parsed) ?? fail(UNREADABLE_PENDING)) as unknown as PendingTransfer };
  }

  private checkSaved(saved: PendingTransfer): void {
    const block = record(saved.block);
    let valid = false;
    try {
      valid =
        block !== undefined &&
        block.type === 'state' &&
        block.account === this.wallet.account &&
        nano.hashStateBlock(block as unknown as StateBlock) === saved.hash &&
        nano.verify(saved.hash, block.signature as string, this.publicKey);
    } catch {
      valid = false;
    }
    if (!valid) fail(INVALID_PENDING);
  }

  private async buildAndSave(state: AccountState, balance: string, link: string, beforeSave?: BeforeSave): Promise<PendingTransfer> {
    if (this.pending() !== undefined) fail(PRIOR_PENDING);
    const frontier = state.frontier.toUpperCase();
    if (this.builtOn.has(frontier)) fail(PRIOR_PENDING);
    const root = frontier === ZERO_HASH ? this.publicKey : frontier;
    const work = await this.pool.rpc({ action: 'work_generate', hash: root }, (reply) => {
      if (!this.workValid(root, reply.work)) fail('Invalid proof of work');
    });
    if (!this.workValid(root, work.work)) fail('Invalid proof of work');
    if (!this.active()) fail(LOCKED);
    const signed = createStateBlock(this.wallet.secret, {
      previous: state.frontier,
      representative: state.representative,
      balance,
      link: toWire(link) as string,
      work: work.work as string,
    });
    if (signed.block.account !== this.wallet.account) fail('Wallet key does not match its account');
    if (beforeSave !== undefined) await beforeSave(state);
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
