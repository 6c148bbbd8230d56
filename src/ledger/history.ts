// The proof of one page of an account's history. A node's page counts only as far as its blocks prove
// it: each entry is the block its hash names, signed by the account (or approved by its owners), the
// entries follow one another by `previous` down from a block already proved, and every amount, kind
// and counterparty is read from the blocks themselves, never from the node's summary of them.
import { nano } from '../core';
import { fail, postedTask, throwIfAborted } from '../core/fields';
import type { AbortOptions } from '../net/abort';
import { sameHash } from '../net/rpc';
import type { LedgerBlock, ProvedBlock, RpcReply } from './engine';
import { jointHash, ZERO_KEY, type JointBlock } from './joint';

/** The rows a page shows; a page of one entry more says that a next page exists. */
export const HISTORY_PAGE_ROWS = 10;
/** Signature checks in one task: on a phone the first of a key (its table built) comes near 50 ms. */
const CHECKS_PER_TASK = 1;

const NO_BLOCK = 'History entry without its block';
const NOT_REACHED = 'History does not reach the proved account state';
const BROKEN = 'History entries do not follow one another';
const WRONG_AMOUNT = 'History amount does not match its blocks';
const MISMATCH = 'Account proof mismatch';
const BAD_PROOF = 'Unsupported or invalid block proof';

/** What the proof uses of the ledger engine: its block proof, its joint rules and its proved fetch. */
export interface HistoryProver {
  verify(hash: string, reply: RpcReply): LedgerBlock;
  checkJointStep(block: JointBlock, predecessor: LedgerBlock | undefined): void;
  block(hash: string, depth?: number, options?: AbortOptions): Promise<ProvedBlock>;
}

/** One entry of a raw `account_history` answer, as parsed: untrusted in every field. */
export interface RawHistoryEntry {
  readonly hash: string;
  /** The block's kind in a raw answer: "state" or "joint". */
  readonly type: string;
  readonly amount?: string;
  readonly local_timestamp?: string;
  readonly block?: Readonly<Record<string, unknown>>;
}

/** One history row that its blocks prove. */
export interface ProvedHistoryRow {
  /** Upper-case hex. */
  readonly hash: string;
  /** From the balances: lower is a send, higher a receive, equal a change. */
  readonly type: 'send' | 'receive' | 'change';
  /** Raw units moved; "0" for a change. */
  readonly amount: string;
  /** The other party, only when proved: a send's `link` as an address, a receive's proved sender. */
  readonly account?: string;
  /** Upper-case hex; 64 zeros for the account's first block. */
  readonly previous: string;
  /** The block's `link`, upper-case hex: a receive's source block. */
  readonly link: string;
  /** The node's time of the entry: no block holds it, and only the date is shown. */
  readonly local_timestamp?: string;
  readonly proved: true;
}

export interface ProvedHistoryPage {
  readonly rows: readonly ProvedHistoryRow[];
  /** The page held an entry past its rows: there is a next page. */
  readonly more: boolean;
  /** With a next page, the hash it starts at: the `previous` of the last row. */
  readonly next?: string;
}

export interface HistoryPageCheck {
  /** The account asked for (wire form): every entry is read as a block of this account. */
  readonly account: string;
  readonly entries: readonly RawHistoryEntry[];
  /**
   * A block of the account already proved, which the page must reach: the proved frontier for the
   * first page, the hash the page before named as next for the others; 64 zeros for an account
   * proved to have no confirmed block. Entries above it must chain down to it.
   */
  readonly anchor: string;
  readonly signal?: AbortSignal;
}

export interface HistoryProof {
  /** The page's rows as its blocks prove them; fails when they do not. */
  page(check: HistoryPageCheck): Promise<ProvedHistoryPage>;
  /** The account (wire form) of the block a `block_info` reply proves for `hash`. */
  sender(hash: string, reply: RpcReply): string;
}

export interface HistoryProofOptions {
  /** Gives the page's thread back between groups of checks. Default: a zero-delay timer. */
  readonly pause?: () => Promise<void>;
}

const upper = (value: unknown): string => String(value).toUpperCase();

function balanceOf(block: LedgerBlock): bigint {
  // `verify` hashed the balance, so a text here is a raw amount; the genesis block has none.
  if (typeof block.balance !== 'string') fail(BAD_PROOF);
  return BigInt(block.balance);
}

const wireAccount = (address: string): string => nano.deriveAddress(nano.publicKeyFromAddress(address));

/** The hash of a block's contents by the toolkit's and the joint rules' own hashers; no signature is checked. */
function hashOf(block: Readonly<Record<string, unknown>>): string {
  if (block.type === 'joint') return jointHash(block as unknown as JointBlock);
  if (block.type !== 'state') fail(BAD_PROOF);
  // The hasher checks every field's form; a field of the wrong kind fails there.
  const { account, previous, representative, balance, link } = block;
  return nano.hashStateBlock({ account, previous, representative, balance, link } as Parameters<typeof nano.hashStateBlock>[0]);
}

export function historyProof(prover: HistoryProver, options: HistoryProofOptions = {}): HistoryProof {
  // A page pauses ten times, and its rows wait on every pause.
  const pause = options.pause ?? postedTask;

  async function page(check: HistoryPageCheck): Promise<ProvedHistoryPage> {
    const { account, signal } = check;
    const anchor = upper(check.anchor);
    // Entries past the first after the rows prove nothing the page shows.
    const entries = check.entries.slice(0, HISTORY_PAGE_ROWS + 1);
    let checks = 0;
    const paced = async (): Promise<void> => {
      if (++checks % CHECKS_PER_TASK !== 0) return;
      await pause();
      throwIfAborted(signal);
    };
    const blocks: LedgerBlock[] = [];
    // Every state block of the page is signed by the one key (the toolkit keeps its table once it
    // has checked it twice), decoded from the address once.
    let key: string | undefined;
    for (const [i, entry] of entries.entries()) {
      if (entry.block === undefined) fail(NO_BLOCK);
      // The node's words for the account and for the kind of move are not used: the blocks say.
      const contents = { ...entry.block, type: entry.type, account };
      let block: LedgerBlock;
      if (i < HISTORY_PAGE_ROWS && contents.type === 'state') {
        // The engine's block proof for a state block, with the key read from the address once.
        const computed = hashOf(contents);
        key ??= nano.publicKeyFromAddress(account);
        if (!sameHash(computed, entry.hash) || !nano.verify(computed, entry.block.signature as string, key)) fail(BAD_PROOF);
        block = contents as LedgerBlock;
        await paced();
      } else if (i < HISTORY_PAGE_ROWS) {
        block = prover.verify(entry.hash, { contents });
      } else {
        // The entry past the rows gives only its balance, and the last row's `previous` names its
        // hash: its contents hashing to that hash prove it. Its signature is checked on its own page.
        if (!sameHash(hashOf(contents), entry.hash)) fail(BAD_PROOF);
        block = contents as LedgerBlock;
      }
      if (i > 0 && !sameHash(blocks[i - 1]!.previous, entry.hash)) fail(BROKEN);
      blocks.push(block);
    }
    const last = blocks.at(-1);
    // Chained to one another, the entries are proved once one of them is the proved anchor; those
    // above it are the account's newer blocks, proved by their own signatures.
    if (anchor === ZERO_KEY) {
      if (last !== undefined && upper(last.previous) !== ZERO_KEY) fail(NOT_REACHED);
    } else if (!entries.some((entry) => sameHash(entry.hash, anchor))) {
      fail(NOT_REACHED);
    }
    const shown = Math.min(entries.length, HISTORY_PAGE_ROWS);
    // The last row's predecessor, when the page stops at it: one proved block more.
    let below: LedgerBlock | undefined;
    const lastRow = blocks[shown - 1];
    if (shown === blocks.length && lastRow !== undefined && upper(lastRow.previous) !== ZERO_KEY) {
      below = (await prover.block(upper(lastRow.previous), 0, { signal })).block;
      if (below.account !== account) fail(MISMATCH);
    }
    const rows: ProvedHistoryRow[] = [];
    for (let i = 0; i < shown; i++) {
      const block = blocks[i]!;
      const entry = entries[i]!;
      const first = upper(block.previous) === ZERO_KEY;
      const predecessor = first ? undefined : (blocks[i + 1] ?? below);
      if (block.type === 'joint') {
        prover.checkJointStep(block as unknown as JointBlock, predecessor);
        await paced();
      }
      const before = predecessor === undefined ? 0n : balanceOf(predecessor);
      const after = balanceOf(block);
      const link = upper(block.link);
      const amount = (after > before ? after - before : before - after).toString();
      // A node that misstates an amount it gives is a liar, whatever the blocks say.
      if (entry.amount !== undefined && entry.amount !== amount) fail(WRONG_AMOUNT);
      const type = after < before ? 'send' : after > before ? 'receive' : 'change';
      rows.push({
        hash: upper(entry.hash),
        type,
        amount,
        ...(type === 'send' ? { account: nano.deriveAddress(link) } : {}),
        previous: upper(block.previous),
        link,
        ...(entry.local_timestamp !== undefined ? { local_timestamp: entry.local_timestamp } : {}),
        proved: true,
      });
    }
    const more = entries.length > HISTORY_PAGE_ROWS;
    return { rows, more, ...(more ? { next: rows[HISTORY_PAGE_ROWS - 1]!.previous } : {}) };
  }

  return {
    page,
    sender: (hash, reply) => wireAccount(prover.verify(hash, reply).account),
  };
}
