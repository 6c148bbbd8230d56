// The dev network's ledger: account chains of accepted blocks, sends waiting to be received, and
// confirmation after a delay. Every block is checked with the independent nanocurrency package, so a
// fault in the wallet's own toolkit shows up here as a refused block.
import * as nc from 'nanocurrency';
import settings from '../../config/dev.json' with { type: 'json' };
import { DEV_GENESIS_SEED } from '../demo';
import { findWork } from '../work';
import { normaliseAddress, ZERO_HASH } from './fields';
import { stateBlockKind } from './state-block';

/** What the faucet gives when no amount is asked: 1000 DVRA. */
export const DEFAULT_FAUCET_RAW = 1000n * 10n ** 30n;

/** The network constants the ledger needs; the wallet's NetworkManifest fits this shape. */
export interface DevManifest {
  readonly network: string;
  readonly genesisHash: string;
  readonly genesis: {
    readonly type: string;
    readonly source: string;
    readonly representative: string;
    readonly account: string;
    readonly work: string;
    readonly signature: string;
  };
  readonly representative: string;
  readonly supplyRaw: string;
  readonly workThreshold: string;
}

export const DEV_MANIFEST: DevManifest = settings.manifest;

/** Timers as the ledger sees them; tests may pass a fake. */
export interface LedgerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: LedgerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type Subtype = 'open' | 'send' | 'receive' | 'change';

/** Where a block moves its account: the shared rules every block kind must pass. */
export interface Transition {
  readonly subtype: Subtype;
  readonly balance: bigint;
  /** Funds moved; 0 for a change. */
  readonly amount: bigint;
  /** A send's receiving account (nano_ form). */
  readonly destination?: string;
  /** A receive's source send hash (upper case). */
  readonly source?: string;
}

/** A block that passed its kind's check, ready to enter the ledger. */
export interface AcceptedBlock extends Transition {
  readonly hash: string;
  readonly account: string;
  readonly previous: string;
  readonly representative: string;
  /** The block as the node serves it in `block_info`. */
  readonly contents: Readonly<Record<string, unknown>>;
}

/**
 * One block type's rules. `hash` gives the block's hash (failing on malformed fields) so that a block
 * already in the ledger is acknowledged again without being checked twice; `check` proves the block
 * (signature, approvals, work…) and places it with `ledger.transition`.
 */
export interface BlockKind {
  hash(block: Readonly<Record<string, unknown>>, ledger: DevLedger): string;
  check(block: Readonly<Record<string, unknown>>, hash: string, ledger: DevLedger): AcceptedBlock;
}

interface Entry extends AcceptedBlock {
  readonly height: number;
  /** The other party: a send's destination, a receive's sender, the account itself otherwise. */
  readonly counterparty: string;
  readonly time: number;
  confirmed: boolean;
}

export interface AccountInfo {
  frontier: string;
  /** The newest confirmed block; 64 zeros while the account's first block is unconfirmed. */
  confirmed_frontier: string;
  /** The balance after the frontier block (confirmed or not). */
  balance: string;
  confirmed_balance: string;
  /** The frontier block's representative. */
  representative: string;
  block_count: string;
  confirmation_height: string;
  open_block: string;
}

export interface BlockInfo {
  block_account: string;
  amount: string;
  balance: string;
  height: string;
  local_timestamp: string;
  confirmed: boolean;
  subtype: Subtype;
  contents: Record<string, unknown>;
}

export interface HistoryEntry {
  hash: string;
  type: 'send' | 'receive';
  account: string;
  amount: string;
  height: string;
  confirmed: string;
  local_timestamp: string;
}

/**
 * A history entry in the raw form: the summary, the block's own fields beside it, and `type` the
 * block's kind ("state", "joint", "open") with the move in `subtype`.
 */
export interface RawHistoryEntry {
  hash: string;
  type: string;
  subtype: Subtype;
  account: string;
  amount: string;
  height: string;
  confirmed: string;
  local_timestamp: string;
  [field: string]: unknown;
}

export interface AccountSummary {
  account: string;
  balance: string;
  frontier: string;
  confirmed: boolean;
  blocks: number;
}

export interface DevLedgerOptions {
  manifest?: DevManifest;
  /** Time from acceptance to confirmation; 0 confirms at once. Default 1000. */
  confirmDelayMs?: number;
  clock?: LedgerClock;
}

export class DevLedger {
  readonly manifest: DevManifest;
  readonly confirmDelayMs: number;
  /** Block type → its rules. A new kind (joint blocks) is added here; `process` stays as it is. */
  readonly kinds = new Map<string, BlockKind>([['state', stateBlockKind]]);
  readonly genesisAccount: string;
  private readonly clock: LedgerClock;
  private readonly blocks = new Map<string, Entry>();
  /** Account → its block hashes, oldest first. */
  private readonly chains = new Map<string, string[]>();
  /** Unreceived send hash → destination, in the order the sends were accepted. */
  private readonly unreceived = new Map<string, string>();
  private readonly timers = new Set<unknown>();

  constructor(options: DevLedgerOptions = {}) {
    this.manifest = options.manifest ?? DEV_MANIFEST;
    this.confirmDelayMs = options.confirmDelayMs ?? 1000;
    this.clock = options.clock ?? systemClock;
    const g = this.manifest.genesis;
    this.genesisAccount = normaliseAddress(g.account);
    const supply = BigInt(this.manifest.supplyRaw);
    const hash = this.manifest.genesisHash.toUpperCase();
    this.blocks.set(hash, {
      hash,
      account: this.genesisAccount,
      previous: ZERO_HASH,
      representative: g.representative,
      contents: { ...g },
      subtype: 'open',
      balance: supply,
      amount: supply,
      height: 1,
      counterparty: this.genesisAccount,
      time: this.clock.now(),
      confirmed: true,
    });
    this.chains.set(this.genesisAccount, [hash]);
  }

  /** Accepts a block after its kind's check and gives its hash; a refusal throws with its reason. */
  process(block: unknown): string {
    if (typeof block !== 'object' || block === null || Array.isArray(block)) throw new Error('Block must be an object');
    const record = block as Readonly<Record<string, unknown>>;
    const kind = typeof record.type === 'string' ? this.kinds.get(record.type) : undefined;
    if (kind === undefined) throw new Error(`Unsupported block type: ${String(record.type)}`);
    const hash = kind.hash(record, this).toUpperCase();
    if (record.hash !== undefined && (typeof record.hash !== 'string' || record.hash.toUpperCase() !== hash)) {
      throw new Error('Block hash mismatch');
    }
    // Publishing the same block again (a retry, or a relay to a node sharing this ledger) is acknowledged.
    if (this.blocks.has(hash)) return hash;
    const accepted = kind.check(record, hash, this);
    this.accept(accepted);
    return hash;
  }

  /**
   * The shared rules of an account chain: `previous` is the frontier (64 zeros only for an unopened
   * account), a lower balance is a send to `link`, a higher one receives exactly the unreceived send
   * to this account whose hash is `link`, an equal one with a zero link changes only the representative.
   */
  transition(account: string, previous: string, balance: bigint, link: string): Transition {
    const chain = this.chains.get(account);
    const frontier = chain?.[chain.length - 1];
    let before = 0n;
    if (frontier === undefined) {
      if (previous !== ZERO_HASH) throw new Error('Unopened account: the first block needs previous of 64 zeros');
    } else {
      if (previous.toUpperCase() !== frontier) throw new Error('Fork: previous is not the frontier');
      before = this.entry(frontier).balance;
    }
    const zeroLink = link === ZERO_HASH;
    if (balance < before) {
      if (zeroLink) throw new Error('Send needs a destination in link');
      const destination = nc.deriveAddress(link, { useNanoPrefix: true });
      return { subtype: 'send', balance, amount: before - balance, destination };
    }
    if (zeroLink) {
      if (frontier === undefined) throw new Error('Unopened account: the first block must receive a send');
      if (balance !== before) throw new Error('Balance rises without a source send');
      return { subtype: 'change', balance, amount: 0n };
    }
    const source = link.toUpperCase();
    const send = this.blocks.get(source);
    if (send === undefined) throw new Error('Receive source not found');
    if (send.subtype !== 'send') throw new Error('Receive source is not a send');
    if (send.destination !== account) throw new Error('Receive source is a send to another account');
    if (!this.unreceived.has(source)) throw new Error('Receive source already received');
    if (balance - before !== send.amount) throw new Error('Balance does not match the amount received');
    return { subtype: 'receive', balance, amount: send.amount, source };
  }

  /** The account's block hashes, oldest first; null for an unopened account. */
  chainOf(address: string): readonly string[] | null {
    const chain = this.chains.get(normaliseAddress(address));
    return chain === undefined ? null : [...chain];
  }

  /** Whether the block is in the ledger (hash in any letter case). */
  has(hash: string): boolean {
    return this.blocks.has(hash.toUpperCase());
  }

  accountInfo(address: string): AccountInfo | null {
    const chain = this.chains.get(normaliseAddress(address));
    if (chain === undefined) return null;
    const head = this.entry(chain[chain.length - 1]!);
    const confirmed = chain.filter((hash) => this.entry(hash).confirmed);
    const confirmedHead = confirmed.length > 0 ? this.entry(confirmed[confirmed.length - 1]!) : undefined;
    return {
      frontier: head.hash,
      confirmed_frontier: confirmedHead?.hash ?? ZERO_HASH,
      balance: head.balance.toString(),
      confirmed_balance: (confirmedHead?.balance ?? 0n).toString(),
      representative: head.representative,
      block_count: String(chain.length),
      confirmation_height: String(confirmed.length),
      open_block: chain[0]!,
    };
  }

  blockInfo(hash: string): BlockInfo | null {
    const entry = this.blocks.get(hash.toUpperCase());
    if (entry === undefined) return null;
    return {
      block_account: entry.account,
      amount: entry.amount.toString(),
      balance: entry.balance.toString(),
      height: String(entry.height),
      local_timestamp: String(Math.floor(entry.time / 1000)),
      confirmed: entry.confirmed,
      subtype: entry.subtype,
      contents: { ...entry.contents },
    };
  }

  /** Sends and receives newest first from `offset` (changes are left out); null for an unopened account. */
  history(address: string, offset = 0, count = 11): HistoryEntry[] | null {
    const chain = this.chains.get(normaliseAddress(address));
    if (chain === undefined) return null;
    const entries: HistoryEntry[] = [];
    for (let i = chain.length - 1; i >= 0; i--) {
      const e = this.entry(chain[i]!);
      if (e.subtype === 'change') continue;
      entries.push({
        hash: e.hash,
        type: e.subtype === 'send' ? 'send' : 'receive',
        account: e.counterparty,
        amount: e.amount.toString(),
        height: String(e.height),
        confirmed: String(e.confirmed),
        local_timestamp: String(Math.floor(e.time / 1000)),
      });
    }
    return entries.slice(offset, offset + count);
  }

  /**
   * Every block newest first from `offset`, changes included, each with its block's fields (the
   * block's own `account` aside: `account` is the other party, as in the summary); null for an
   * unopened account.
   */
  rawHistory(address: string, offset = 0, count = 11): RawHistoryEntry[] | null {
    const chain = this.chains.get(normaliseAddress(address));
    if (chain === undefined) return null;
    return [...chain]
      .reverse()
      .slice(offset, offset + count)
      .map((hash) => {
        const e = this.entry(hash);
        const { account: _account, type, link_as_account: _linkAccount, ...fields } = e.contents;
        return {
          ...fields,
          hash: e.hash,
          type: String(type),
          subtype: e.subtype,
          account: e.counterparty,
          amount: e.amount.toString(),
          height: String(e.height),
          confirmed: String(e.confirmed),
          local_timestamp: String(Math.floor(e.time / 1000)),
        };
      });
  }

  /** Confirmed sends to the account not yet received, oldest first: source hash → amount. */
  receivable(address: string): Record<string, string> {
    const account = normaliseAddress(address);
    const blocks: Record<string, string> = {};
    for (const [hash, destination] of this.unreceived) {
      const send = this.entry(hash);
      if (destination === account && send.confirmed) blocks[hash] = send.amount.toString();
    }
    return blocks;
  }

  /** Sends `amountRaw` from the genesis account to `address` (nano_ or dovra_); gives the send's hash. */
  faucet(address: string, amountRaw: bigint | string = DEFAULT_FAUCET_RAW): string {
    const destination = normaliseAddress(address, 'Invalid address');
    if (typeof amountRaw === 'string' && !/^[0-9]{1,40}$/.test(amountRaw)) throw new Error('Invalid amount');
    const amount = BigInt(amountRaw);
    if (amount <= 0n) throw new Error('Invalid amount');
    const secret = nc.deriveSecretKey(DEV_GENESIS_SEED, 0);
    if (nc.deriveAddress(nc.derivePublicKey(secret), { useNanoPrefix: true }) !== this.genesisAccount) {
      throw new Error('The faucet holds no key for this genesis');
    }
    const chain = this.chains.get(this.genesisAccount)!;
    const head = this.entry(chain[chain.length - 1]!);
    if (amount > head.balance) throw new Error('Faucet is empty');
    const { block } = nc.createBlock(secret, {
      previous: head.hash,
      representative: head.representative,
      balance: (head.balance - amount).toString(),
      link: destination,
      work: findWork(head.hash, this.manifest.workThreshold),
    });
    return this.process(block);
  }

  /** Confirms every accepted block now. */
  confirmAll(): void {
    for (const entry of this.blocks.values()) entry.confirmed = true;
    this.dispose();
  }

  /** Stops pending confirmation timers (blocks not yet confirmed stay unconfirmed). */
  dispose(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }

  summary(): AccountSummary[] {
    return [...this.chains.keys()].map((account) => {
      const info = this.accountInfo(account)!;
      return {
        account,
        balance: info.balance,
        frontier: info.frontier,
        confirmed: info.frontier === info.confirmed_frontier,
        blocks: Number(info.block_count),
      };
    });
  }

  private entry(hash: string): Entry {
    const entry = this.blocks.get(hash);
    if (entry === undefined) throw new Error(`Ledger lost block ${hash}`);
    return entry;
  }

  private accept(block: AcceptedBlock): void {
    const chain = this.chains.get(block.account) ?? [];
    const counterparty =
      block.subtype === 'send' ? block.destination! : block.subtype === 'receive' ? this.entry(block.source!).account : block.account;
    this.blocks.set(block.hash, { ...block, height: chain.length + 1, counterparty, time: this.clock.now(), confirmed: false });
    chain.push(block.hash);
    this.chains.set(block.account, chain);
    if (block.subtype === 'send') this.unreceived.set(block.hash, block.destination!);
    if (block.subtype === 'receive') this.unreceived.delete(block.source!);
    if (this.confirmDelayMs <= 0) {
      this.confirm(block.hash);
      return;
    }
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      this.confirm(block.hash);
    }, this.confirmDelayMs);
    this.timers.add(timer);
  }

  // A block confirms with everything it depends on: its predecessors and the send it receives.
  private confirm(hash: string): void {
    const entry = this.entry(hash);
    if (entry.confirmed) return;
    entry.confirmed = true;
    if (entry.previous !== ZERO_HASH) this.confirm(entry.previous.toUpperCase());
    if (entry.source !== undefined) this.confirm(entry.source);
  }
}
