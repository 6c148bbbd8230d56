// The proof of one page of an account's history. A node's page counts only as far as its blocks prove
// it: each entry is the block its hash names, signed by the account (or approved by its owners), the
// entries follow one another by `previous` down from a block already proved, and every amount, kind
// and counterparty is read from the blocks themselves, never from the node's summary of them.
import { nano } from '../core';
import { DovraError, fail, hasCode, postedTask, throwIfAborted } from '../core/fields';
import type { AbortOptions } from '../net/abort';
import { sameHash } from '../net/rpc';
import type { LedgerBlock, RpcReply } from './engine';
import { jointHash, ZERO_KEY, type JointBlock } from './joint';
import { jointStepKind, type JointStepKind } from './joint-step';

/** The rows a page shows; a page of one entry more says that a next page exists. */
export const HISTORY_PAGE_ROWS = 10;
/** Signature checks in one task: on a phone the first of a key (its table built) comes near 50 ms. */
const CHECKS_PER_TASK = 1;

const NO_BLOCK = 'History entry without its block';
const NOT_REACHED = 'History does not reach the proved account state';
const OFF_ANCHOR = 'History page does not start where the page before ends';
const SHORT = 'History stops before the account’s first block';
const BROKEN = 'History entries do not follow one another';
const WRONG_AMOUNT = 'History amount does not match its blocks';
const WRONG_SOURCE = 'History receive does not match the payment it takes';
const NOT_SENT_HERE = 'Source block is not a payment to this account';
const BAD_PROOF = 'Unsupported or invalid block proof';

/**
 * A later page that does not start at its anchor. When the anchor is further down the page, `shift`
 * says how far: newer blocks may have moved the account's pages since the page before was proved.
 */
export class HistoryOffAnchor extends DovraError {
  constructor(readonly shift: number | undefined) {
    super(OFF_ANCHOR);
  }
}

/** What the proof uses of the ledger engine: its block proofs, its joint rules and its confirmation proof. */
export interface HistoryProver {
  verify(hash: string, reply: RpcReply): LedgerBlock;
  checkJointStep(block: JointBlock, predecessor: LedgerBlock | undefined): void;
  /** Whether enough nodes show the block proved and confirmed, as they must the confirmed frontier. */
  confirmed(hash: string, options?: AbortOptions): Promise<boolean>;
  /** The sender of the proved send `hash` to this account and what it gave; fails for any other block. */
  sent(hash: string, options?: AbortOptions): Promise<{ readonly account: string; readonly amount: bigint }>;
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

/**
 * What a joint block that moves no funds did, read from the block and its proved predecessor: such a
 * row has no amount and no other party to show.
 */
export interface JointHistoryStep {
  readonly kind: Exclude<JointStepKind, 'send' | 'receive'>;
  /** The payment rule after the block: approvals needed of 2. */
  readonly threshold: 1 | 2;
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
  /** For a joint block of type "change": what it changed. */
  readonly joint?: JointHistoryStep;
  readonly proved: true;
}

export interface ProvedHistoryPage {
  /** The confirmed rows: at or below the proved confirmed frontier, or proved confirmed themselves. */
  readonly rows: readonly ProvedHistoryRow[];
  /** The account's own saved block, above the confirmed rows and not yet confirmed. */
  readonly awaiting?: ProvedHistoryRow;
  /** The page held an entry past its rows: there is a next page. */
  readonly more: boolean;
  /** With a next page, the hash it starts at: the `previous` of the page's last block. */
  readonly next?: string;
}

export interface HistoryPageCheck {
  /** The account asked for (wire form): every entry is read as a block of this account. */
  readonly account: string;
  readonly entries: readonly RawHistoryEntry[];
  /**
   * A block of the account already proved. For the first page, the proved confirmed frontier (64
   * zeros for an account proved to have no confirmed block), which the page must reach: entries above
   * it are newer blocks, shown only once proved confirmed. For a later page, the hash the page before
   * named as next, where the page must start.
   */
  readonly anchor: string;
  /** The account's first page, which starts at the account's newest block. */
  readonly first: boolean;
  /** The hash of the account's own saved, unconfirmed block, shown as awaiting when the page holds it. */
  readonly pending?: string;
  readonly signal?: AbortSignal;
}

export interface HistoryProof {
  /** The page's rows as its blocks prove them; fails when they do not. */
  page(check: HistoryPageCheck): Promise<ProvedHistoryPage>;
  /** The account (wire form) of the block a `block_info` reply proves for `hash`: a send to `account`. */
  sender(hash: string, reply: RpcReply, account: string): string;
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

/** The step of a proved joint block whose balance its predecessor shares; its predecessor is on the page or it opens the account. */
function jointStepOf(block: JointBlock, predecessor: LedgerBlock | undefined): JointHistoryStep | undefined {
  const opening = upper(block.previous) === ZERO_KEY;
  // A joint account's blocks are all joint: a predecessor of another kind, or none, leaves the row as it is.
  if (!opening && predecessor?.type !== 'joint') return undefined;
  const kind = jointStepKind(block, opening ? undefined : (predecessor as unknown as JointBlock));
  if (kind === 'send' || kind === 'receive') return undefined;
  return { kind, threshold: block.threshold };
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
    if (last === undefined) {
      // No entry is the truth only of an account proved to have no confirmed block.
      if (!check.first || anchor !== ZERO_KEY) fail(NOT_REACHED);
      return { rows: [], more: false };
    }
    const full = entries.length > HISTORY_PAGE_ROWS;
    // A page without an entry past its rows is the end of the history: it ends at the opening block.
    if (!full && upper(last.previous) !== ZERO_KEY) fail(SHORT);
    // `top`: the first entry at or below the anchor. Chained to one another, the entries from there
    // down are proved by the anchor; those above it are newer blocks, proved only by their signatures.
    let top: number;
    if (!check.first) {
      if (!sameHash(entries[0]!.hash, anchor)) {
        const at = entries.findIndex((entry) => sameHash(entry.hash, anchor));
        throw new HistoryOffAnchor(at > 0 ? at : undefined);
      }
      top = 0;
    } else if (anchor === ZERO_KEY) {
      if (upper(last.previous) !== ZERO_KEY) fail(NOT_REACHED);
      top = entries.length;
    } else {
      top = entries.findIndex((entry) => sameHash(entry.hash, anchor));
      if (top < 0) fail(NOT_REACHED);
    }
    const shown = Math.min(entries.length, HISTORY_PAGE_ROWS);
    const all: ProvedHistoryRow[] = [];
    for (let i = 0; i < shown; i++) {
      const block = blocks[i]!;
      const entry = entries[i]!;
      // Past the short-page rule, only the opening block has no predecessor on the page.
      const predecessor = blocks[i + 1];
      if (block.type === 'joint') {
        prover.checkJointStep(block as unknown as JointBlock, upper(block.previous) === ZERO_KEY ? undefined : predecessor);
        await paced();
      }
      const before = predecessor === undefined ? 0n : balanceOf(predecessor);
      const after = balanceOf(block);
      const link = upper(block.link);
      const amount = (after > before ? after - before : before - after).toString();
      // A node that misstates an amount it gives is a liar, whatever the blocks say.
      if (entry.amount !== undefined && entry.amount !== amount) fail(WRONG_AMOUNT);
      const type = after < before ? 'send' : after > before ? 'receive' : 'change';
      const joint = type === 'change' && block.type === 'joint' ? jointStepOf(block as unknown as JointBlock, predecessor) : undefined;
      all.push({
        hash: upper(entry.hash),
        type,
        amount,
        ...(type === 'send' ? { account: nano.deriveAddress(link) } : {}),
        previous: upper(block.previous),
        link,
        ...(entry.local_timestamp !== undefined ? { local_timestamp: entry.local_timestamp } : {}),
        ...(joint !== undefined ? { joint } : {}),
        proved: true,
      });
    }
    // The newer blocks, from the oldest up: each is a row once proved confirmed itself (a block is
    // confirmed only with all below it, so the first that is not ends the climb), and the account's
    // own saved block is shown as awaiting. Whatever else is above is left out.
    const newer: ProvedHistoryRow[] = [];
    let awaiting: ProvedHistoryRow | undefined;
    for (let i = Math.min(top, shown) - 1; i >= 0; i--) {
      const row = all[i]!;
      if (check.pending !== undefined && sameHash(row.hash, check.pending)) {
        awaiting = row;
        break;
      }
      const confirmed = await prover.confirmed(row.hash, { signal });
      throwIfAborted(signal);
      if (!confirmed) break;
      newer.unshift(row.type === 'receive' ? { ...row, account: await takenFrom(row, signal) } : row);
    }
    const more = full;
    return {
      rows: [...newer, ...all.slice(top)],
      ...(awaiting !== undefined ? { awaiting } : {}),
      more,
      ...(more ? { next: upper(blocks[HISTORY_PAGE_ROWS - 1]!.previous) } : {}),
    };
  }

  /**
   * The sender of a receive above the confirmed frontier: its source must be a proved send to this
   * account that gave exactly what the receive took. The network holds to this below the frontier;
   * above it, a node or one owner of a joint account may put anything.
   */
  async function takenFrom(row: ProvedHistoryRow, signal: AbortSignal | undefined): Promise<string> {
    let source: { readonly account: string; readonly amount: bigint };
    try {
      source = await prover.sent(row.link, { signal });
    } catch (error) {
      throwIfAborted(signal);
      if (hasCode(error, 'aborted')) throw error;
      fail(WRONG_SOURCE, { cause: error });
    }
    if (source.amount.toString() !== row.amount) fail(WRONG_SOURCE);
    return wireAccount(source.account);
  }

  return {
    page,
    sender(hash, reply, account) {
      const block = prover.verify(hash, reply);
      if (typeof block.link !== 'string' || !sameHash(block.link, nano.publicKeyFromAddress(account))) fail(NOT_SENT_HERE);
      return wireAccount(block.account);
    },
  };
}
