// The home page: the proved balance, the history ten rows a page, each row proved by its blocks,
// the saved view of every load, and the offline fallback that keeps the last known view on screen.
// While the account's own new block awaits confirmation, the last proved balance stays with that
// status, and the page checks again every moment until the block is confirmed.
import { displayAmount, toDisplay } from '../core';
import { DovraError, fail, hasCode, isConfirmedFlag, isHash, isPlainObject, VIEW_KEY_PREFIX } from '../core/fields';
import type { PaymentWatch } from '../device';
import type { AccountEngine, HistoryProof, ProvedHistoryPage, ProvedHistoryRow } from '../ledger';
import type { JsonObject, ReplyValidator, RpcRequest } from '../net';
import { eitherSignal, sameHash } from '../net';
import { parseAccountHistory, type HistoryEntry } from '../net/rpc';
import { type AppState, type Guard, type MessageLine, type ShellWorld, type WalletSession } from '../shell';
import { byId, clear, el, setShown, setText } from '../ui';
import type { Counterparties } from './counterparties';
import { jointStepText, savedJointStep } from './joint-step-text';
import { nodeFailureText, type NodeFailureLine } from './network-words';
import { noteThumbnail } from './notes';

/**
 * One history row as the page shows and saves it: proved by its blocks. `account` is there only
 * when proved (a send's destination, a receive's proved sender).
 */
export type HistoryRow = ProvedHistoryRow;

/** One load of one history page, as it is saved on the phone. */
export interface HomeView {
  readonly balance: string;
  /** Proved rows only, at most 10. */
  readonly history: readonly HistoryRow[];
  readonly offset: number;
  readonly updated: number;
  /** The page has a next one. Without it, a view of more than 10 rows says so. */
  readonly more?: boolean;
  /** With a next page, the hash it starts at. */
  readonly next?: string;
}

/** What the home page asks of the node pool. */
export interface HomePool {
  rpc(request: RpcRequest, validate?: ReplyValidator, options?: { readonly signal?: AbortSignal }): Promise<JsonObject>;
}

/** The balance card: the one writer of the balance, in the chosen currency. */
export interface BalanceCard {
  render(balance?: string): void;
  reset(): void;
}

export interface HomeOptions {
  readonly world: ShellWorld;
  readonly state: AppState;
  readonly pool: HomePool;
  readonly watch: PaymentWatch;
  readonly card: BalanceCard;
  readonly message: MessageLine;
  readonly guard: Guard;
  /** How often the page looks again while the account's own block awaits confirmation. */
  readonly settleCheckMs?: number;
  /** Puts the payment requests above the first history page; never fails. */
  readonly drawRequests?: () => Promise<void>;
  /** The history proof for an engine's account. Without one no page is proved, so none is shown. */
  readonly proof?: (engine: AccountEngine) => HistoryProof | undefined;
  /** Takes the other parties of every proved page, for the send review's look-alike check. */
  readonly counterparties?: Pick<Counterparties, 'note'>;
  /**
   * When the network began, in milliseconds: a node's date of a row before it is not shown. Without
   * it no date can be checked, so none is shown.
   */
  readonly networkStart?: number;
  /** Keeps the nodes' own words of a load that failed, for the network page. */
  readonly nodeFailures?: NodeFailureLine;
  /** Asks for a look for incoming payments once a refresh has drawn a proved view; never fails. */
  readonly lookIncoming?: () => void;
}

export interface HomeScreen {
  /** The history arrows. */
  wire(): void;
  /** The home page of a newly opened wallet: address, name, and its saved view or "Connecting". */
  open(session: WalletSession): void;
  render(view: HomeView, saved: boolean): void;
  /** Loads and shows the current page; fails with the reason. */
  load(): Promise<void>;
  /** `load`, falling back to the saved view; never fails. */
  refresh(): Promise<void>;
  reset(): void;
}

export const PAGE_SIZE = 10;
export const SETTLE_CHECK_MS = 750;
export const AWAITING = 'Payment awaiting network confirmation';
const CONNECTED = 'Connected to Dovra nodes';
const STALE_PAGING = 'This node needs a history pagination update';
export const UNVERIFIED_HISTORY = 'History could not be verified by any node';
export const SENDER_NOT_VERIFIED = 'Sender not verified';
export const AWAITING_ROW = 'Awaiting confirmation';
/** How far past the clock a node's date of a row may be: a day of clock drift. */
export const DATE_AHEAD_MS = 24 * 60 * 60 * 1000;
const NO_ANCHOR = 'No proved page comes before this one';
const NO_PROOF = 'History cannot be proved for this account';
const RAW = /^(0|[1-9][0-9]{0,39})$/;
const SECONDS = /^[0-9]{1,12}$/;
const ZERO_HASH = '0'.repeat(64);
const ROW_TYPES: ReadonlySet<unknown> = new Set(['send', 'receive', 'change']);
/** Proved senders remembered, by source block hash; emptied whole past this size. */
const SENDER_CACHE_LIMIT = 512;

/** No node's page proved itself; `cause` is the last refusal. */
class UnverifiedHistory extends DovraError {
  constructor(cause: unknown) {
    super(UNVERIFIED_HISTORY, { cause });
  }
}

export function viewKey(account: string, offset = 0): string {
  return offset === 0 ? `${VIEW_KEY_PREFIX}${account}` : `${VIEW_KEY_PREFIX}${account}-page-${offset}`;
}

/** A saved row, when it is a proved one as this wallet saves them; older wallets saved unproved rows. */
function savedRow(value: unknown): HistoryRow | undefined {
  if (!isPlainObject(value) || value.proved !== true) return undefined;
  const { hash, type, amount, account, previous, link, local_timestamp: time, joint } = value;
  if (!isHash(hash) || !ROW_TYPES.has(type) || typeof amount !== 'string' || !RAW.test(amount) || !isHash(previous) || !isHash(link)) return undefined;
  if (account !== undefined && typeof account !== 'string') return undefined;
  return {
    hash,
    type: type as HistoryRow['type'],
    amount,
    ...(account !== undefined ? { account } : {}),
    previous,
    link,
    ...(typeof time === 'string' && SECONDS.test(time) ? { local_timestamp: time } : {}),
    ...(type === 'change' && savedJointStep(joint) !== undefined ? { joint: savedJointStep(joint) } : {}),
    proved: true,
  };
}

/** The saved view of a page, or undefined when there is none or it cannot be read. Only proved rows are kept. */
export function readSavedView(store: ShellWorld['store'], account: string, offset = 0): HomeView | undefined {
  const text = store.getItem(viewKey(account, offset));
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (!isPlainObject(v) || typeof v.balance !== 'string' || !Array.isArray(v.history)) return undefined;
    const history = v.history.flatMap((row) => savedRow(row) ?? []).slice(0, PAGE_SIZE);
    // A view of older rows, all dropped, no longer tells of a next page.
    const next = isHash(v.next) ? v.next : undefined;
    // A view that names its next page says so; an older one, only with all ten rows kept.
    const more = v.more === true && (next !== undefined || history.length === PAGE_SIZE);
    return { balance: v.balance, history, offset, updated: typeof v.updated === 'number' ? v.updated : NaN, more, ...(more && next !== undefined ? { next } : {}) };
  } catch {
    return undefined;
  }
}

export function accountTitle(session: WalletSession): string {
  return session.accountName || session.username || `Personal account ${session.index}`;
}

/** A display address cut to fit a row: longer than 24 characters, its first 12, "…" and last 8. */
export function shortAddress(text: string): string {
  return text.length > 24 ? `${text.slice(0, 12)}…${text.slice(-8)}` : text;
}

/** An entry's signed amount with its unit: "−" (U+2212) for a send, "+" for every other type. */
export function entryAmount(entry: HistoryRow): { text: string; outgoing: boolean } {
  const amount = entry.amount !== undefined && RAW.test(entry.amount) ? entry.amount : '0';
  const outgoing = entry.type === 'send';
  return { text: `${outgoing ? '\u2212' : '+'}${displayAmount(amount)} DVRA`, outgoing };
}

// The en-GB short months, as Intl gives them: written out, because the first Intl object a page
// makes loads the locale data in one long task.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/** The times, in milliseconds, between which a node's date of a row is believable. */
export interface DateWindow {
  readonly from: number;
  readonly until: number;
}

/**
 * The entry's date: the node's word, which no block holds, so only a date that can be true is
 * shown (not before the network began, not more than a day ahead of the clock). Otherwise none.
 */
export function entryDate(entry: HistoryRow, window: DateWindow): { text: string; iso: string } | undefined {
  if (entry.local_timestamp === undefined || !SECONDS.test(entry.local_timestamp)) return undefined;
  const ms = Number(entry.local_timestamp) * 1000;
  if (!(ms >= window.from && ms <= window.until)) return undefined;
  const when = new Date(ms);
  if (Number.isNaN(when.getTime())) return undefined;
  return { text: `${when.getDate()} ${MONTHS[when.getMonth()]} ${when.getFullYear()}`, iso: when.toISOString() };
}

/** An entry's party line: the proved other party; for a receive without one, that it is not verified. */
export function partyText(entry: Pick<HistoryRow, 'type' | 'account'>): string {
  if (entry.account !== undefined) return shortAddress(String(toDisplay(entry.account)));
  return entry.type === 'receive' ? SENDER_NOT_VERIFIED : '';
}

export interface RowOptions {
  /** The receive's sender is still being checked: its party line stays empty. */
  readonly checking?: boolean;
  /** The account's own block, not yet confirmed: marked so, in place of a date. */
  readonly awaiting?: boolean;
  readonly dates: DateWindow;
}

/** One history row: the note of its amount, the amount with its unit, the other party and the date. */
export function historyRow(entry: HistoryRow, options: RowOptions): HTMLLIElement {
  const { text, outgoing } = entryAmount(entry);
  const date = options.awaiting === true ? undefined : entryDate(entry, options.dates);
  // A joint block that moves no funds reads as what it changed.
  const step = entry.type === 'change' && entry.joint !== undefined ? jointStepText(entry.joint) : undefined;
  return el('li', options.awaiting === true ? { attrs: { class: 'history-awaiting' } } : {}, [
    noteThumbnail(entry.amount),
    step !== undefined ? el('strong', { text: step }) : el('strong', { attrs: { class: outgoing ? 'outgoing' : 'incoming' }, text }),
    el('code', { text: options.checking === true ? '' : partyText(entry) }),
    options.awaiting === true ? el('small', { text: AWAITING_ROW }) : undefined,
    date ? el('time', { attrs: { datetime: date.iso }, text: date.text }) : undefined,
  ]);
}

/** The entries of a reply, still to be proved: refuses, as that node's failure, a malformed list. */
export function readHistory(reply: unknown): readonly HistoryEntry[] {
  return parseAccountHistory(reply);
}

/** How far down a later page its anchor lay, when the proof refused it for that (`HistoryOffAnchor`). */
function shiftOf(error: unknown): number | undefined {
  const shift = isPlainObject(error) || error instanceof Error ? (error as { readonly shift?: unknown }).shift : undefined;
  return typeof shift === 'number' && Number.isSafeInteger(shift) && shift > 0 ? shift : undefined;
}

function pageLabel(offset: number): string {
  return `Page ${Math.floor(offset / PAGE_SIZE) + 1}`;
}

export function createHomeScreen(options: HomeOptions): HomeScreen {
  const { world, state, pool, watch, card, message, guard } = options;
  const settleCheckMs = options.settleCheckMs ?? SETTLE_CHECK_MS;
  let settleTimer: unknown;

  function stopSettleCheck(): void {
    if (settleTimer !== undefined) world.clock.clearTimeout(settleTimer);
    settleTimer = undefined;
  }

  /** Looks again soon, as background work, until the engine's view is confirmed. */
  function settleCheck(engine: NonNullable<AppState['currentEngine']>): void {
    if (settleTimer !== undefined) return;
    settleTimer = world.clock.setTimeout(() => {
      settleTimer = undefined;
      if (state.currentEngine !== engine) return;
      void guard
        .background(async () => {
          if (state.currentEngine !== engine) return;
          const view = await engine.view({ signal: state.sessionControl?.signal });
          if (state.currentEngine !== engine) return;
          if (view.awaitingConfirmation) settleCheck(engine);
          else await refresh();
        })
        .then((ran) => {
          // Skipped for a user action, or failed: look again at the next moment.
          if (!ran && state.currentEngine === engine) settleCheck(engine);
        });
    }, settleCheckMs);
  }

  /** Where the next pages start, as proved pages named them, for one session and one first page. */
  let anchors: { session: WalletSession | undefined; newest: string | undefined; byOffset: Map<number, string> } = {
    session: undefined,
    newest: undefined,
    byOffset: new Map(),
  };
  /** Proved senders by source block hash: a proved block never changes. */
  const senders = new Map<string, string>();

  function rememberSender(source: string, account: string): void {
    if (senders.size >= SENDER_CACHE_LIMIT) senders.clear();
    senders.set(source, account);
  }

  /** The hash the page at `offset` starts at, from a page before proved this session or saved. */
  function anchorOf(session: WalletSession, offset: number): string | undefined {
    if (anchors.session === session && anchors.newest === state.newestHistoryHash) {
      const known = anchors.byOffset.get(offset);
      if (known !== undefined) return known;
    }
    const before = readSavedView(world.store, session.account, offset - PAGE_SIZE);
    if (before?.more !== true) return undefined;
    return before.next ?? before.history[PAGE_SIZE - 1]?.previous;
  }

  function rememberAnchor(session: WalletSession, offset: number, page: ProvedHistoryPage): void {
    if (anchors.session !== session || anchors.newest !== state.newestHistoryHash) {
      anchors = { session, newest: state.newestHistoryHash, byOffset: new Map() };
    }
    if (page.next !== undefined) anchors.byOffset.set(offset + PAGE_SIZE, page.next);
  }

  /**
   * The page at `offset`, proved inside the pool's validation: a page that does not prove itself is
   * that node's failure, and the next node is asked. When none proves one, fails with
   * `UnverifiedHistory`. A later page that newer blocks have moved down is asked for once more,
   * further on by as many blocks as its anchor lay down the page.
   */
  async function loadHistory(
    session: WalletSession,
    offset: number,
    proof: HistoryProof | undefined,
    viewed: Promise<{ readonly frontier: string }>,
    pending: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<ProvedHistoryPage> {
    const account = session.account;
    const newest = state.newestHistoryHash;
    const anchor = offset === 0 ? undefined : anchorOf(session, offset);
    let refusal: unknown;
    let shift: number | undefined;
    const ask = async (asked: number): Promise<ProvedHistoryPage> => {
      const prove = async (reply: JsonObject): Promise<ProvedHistoryPage> => {
        const entries = readHistory(reply);
        // A node that ignores the offset gives page 0 again; its page would look like the next one.
        if (asked > 0 && newest !== undefined && sameHash(entries[0]?.hash, newest)) throw new DovraError(STALE_PAGING);
        try {
          if (proof === undefined) fail(NO_PROOF);
          // The first page must reach the frontier the balance was proved by, fetched beside it.
          const reached = offset === 0 ? (await viewed).frontier : (anchor ?? fail(NO_ANCHOR));
          return await proof.page({ account, entries, anchor: reached, first: offset === 0, ...(pending !== undefined ? { pending } : {}), signal });
        } catch (error) {
          if (!signal?.aborted) refusal = error;
          shift ??= shiftOf(error);
          throw error;
        }
      };
      const proved = new WeakMap<object, ProvedHistoryPage>();
      const request = { action: 'account_history', account, offset: String(asked), raw: 'true' } as const;
      const reply = await pool.rpc(request, async (candidate) => void proved.set(candidate, await prove(candidate)), { signal });
      return proved.get(reply) ?? (await prove(reply));
    };
    try {
      try {
        return await ask(offset);
      } catch (error) {
        const further = shift;
        if (further === undefined || error !== refusal || signal?.aborted) throw error;
        shift = undefined;
        return await ask(offset + further);
      }
    } catch (error) {
      if (hasCode(error, 'account-not-found')) {
        // No history is the truth only of an account proved to have no confirmed block.
        if (offset === 0 && (await viewed).frontier === ZERO_HASH) return { rows: [], more: false };
        throw new UnverifiedHistory(error);
      }
      if (error === refusal && refusal !== undefined) throw new UnverifiedHistory(error);
      throw error;
    }
  }

  /** The party cells of the rows on screen whose sender is still being checked, by source hash. */
  let checking = new Map<string, HTMLElement[]>();

  /** The dates a row may carry, by the clock now. */
  const dates = (): DateWindow =>
    options.networkStart === undefined ? { from: Infinity, until: -Infinity } : { from: options.networkStart, until: world.clock.now() + DATE_AHEAD_MS };

  /**
   * Draws a view. `awaiting` says the account's own block awaits confirmation; `pendingRow` is that
   * block's row, drawn above the view's and marked so; `unproved` draws no rows at all.
   */
  function render(view: HomeView, saved: boolean, awaiting = false, unproved = false, pendingRow?: HistoryRow): void {
    card.render(view.balance);
    // The device's own date format needs the locale data, which costs a long task the first time:
    // only a saved view asks for it.
    const savedAt = (): string => (Number.isFinite(view.updated) ? new Date(view.updated).toLocaleString() : '');
    setText('connection-label', saved ? `Saved balance · ${savedAt()}` : awaiting ? AWAITING : CONNECTED);
    setText('history-page', pageLabel(state.historyOffset));
    byId<HTMLButtonElement>('history-prev').disabled = state.historyOffset === 0;
    byId<HTMLButtonElement>('history-next').disabled = !(view.more ?? view.history.length > PAGE_SIZE);
    const list = byId('history');
    clear(list);
    checking = new Map();
    // A page no node proved shows no rows at all, not even the words for an empty page.
    if (unproved) return;
    if (view.history.length === 0 && pendingRow === undefined) {
      list.append(el('li', { attrs: { class: 'history-empty' } }, [el('span', { text: 'No transactions on this page.' })]));
      return;
    }
    const window = dates();
    const draw = (entry: HistoryRow, mark: boolean): void => {
      const open = !saved && entry.type === 'receive' && entry.account === undefined;
      const row = historyRow(entry, { checking: open, awaiting: mark, dates: window });
      if (open) checking.set(entry.link, [...(checking.get(entry.link) ?? []), row.querySelector('code')!]);
      list.append(row);
    };
    if (pendingRow !== undefined) draw(pendingRow, true);
    for (const entry of view.history.slice(0, PAGE_SIZE)) draw(entry, false);
  }

  /**
   * Proves the senders of the drawn receives not yet known, all at once, and writes each into its
   * row as it is proved; a sender that cannot be proved reads "Sender not verified". Gives the rows
   * with the proved senders in them.
   */
  async function fillSenders(
    account: string,
    rows: readonly HistoryRow[],
    drawn: readonly HistoryRow[],
    proof: HistoryProof,
    signal: AbortSignal | undefined,
  ): Promise<readonly HistoryRow[]> {
    const cells = checking;
    const sources = [...new Set(drawn.flatMap((row) => (row.type === 'receive' && row.account === undefined ? [row.link] : [])))];
    const write = (source: string, text: string): void => {
      for (const cell of cells.get(source) ?? []) if (cell.isConnected) cell.textContent = text;
    };
    await Promise.all(
      sources.map(async (source) => {
        const found = new WeakMap<object, string>();
        try {
          const reply = await pool.rpc({ action: 'block_info', hash: source }, (r) => void found.set(r, proof.sender(source, r, account)), { signal });
          const sender = found.get(reply) ?? proof.sender(source, reply, account);
          rememberSender(source, sender);
          write(source, partyText({ type: 'receive', account: sender }));
        } catch (error) {
          // A cancelled check leaves the row as it is: it did not fail.
          if (!signal?.aborted && !hasCode(error, 'aborted')) write(source, SENDER_NOT_VERIFIED);
        }
      }),
    );
    return rows.map((row) => {
      const sender = row.type === 'receive' && row.account === undefined ? senders.get(row.link) : undefined;
      return sender === undefined ? row : { ...row, account: sender };
    });
  }

  function save(session: WalletSession, view: HomeView): void {
    options.counterparties?.note(session.account, view.history);
    try {
      world.store.setItem(viewKey(session.account, view.offset), JSON.stringify(view));
    } catch {
      // A full store loses only the offline copy; the proved view is still shown.
    }
  }

  /**
   * Loads and shows the current page. A page no node proves fails the load with
   * `UnverifiedHistory`; with `balanceOnly`, it shows the proved balance without rows instead.
   */
  async function loadPage(balanceOnly: boolean): Promise<void> {
    const engine = state.currentEngine;
    const session = state.currentSession;
    if (!engine || !session) return;
    const signal = state.sessionControl?.signal;
    const offset = state.historyOffset;
    const proof = options.proof?.(engine);
    // The account's own saved block is shown, marked, while it awaits confirmation; a record that
    // cannot be read marks nothing.
    let pending: string | undefined;
    try {
      pending = engine.pending()?.hash;
    } catch {
      pending = undefined;
    }
    // The history needs nothing of the view but its frontier, which its proof awaits, so the nodes
    // are asked for both at once: the page waits on one round less.
    const viewed = engine.view({ signal });
    // A view that fails ends the load: the history's asking ends with it.
    const stop = new AbortController();
    viewed.catch(() => stop.abort(new DovraError('Answered by another node', { code: 'aborted' })));
    const asked = loadHistory(session, offset, proof, viewed, pending, eitherSignal(signal, stop.signal));
    // A load that ends before the history comes only drops it.
    asked.catch(() => undefined);
    const proved = await viewed;
    if (state.currentEngine !== engine) return;
    // The balance drawn is the one of the view the first page is proved against, never a later one.
    let account = proved;
    // The saved block is confirmed: settle it now, so its notice goes with this load. A block settled
    // leaves the proved view as it stands; one sent again is awaited, which only a new view shows.
    if (!account.awaitingConfirmation && engine.pending()) {
      const settled = await engine.reconcile({ signal });
      if (state.currentEngine !== engine) return;
      if (!settled) {
        const again = await engine.view({ signal });
        if (state.currentEngine !== engine) return;
        // A view moved on meanwhile is drawn by the settle check's next load, with its own page.
        account = { ...proved, awaitingConfirmation: again.awaitingConfirmation || !sameHash(again.frontier, proved.frontier) };
      }
    }
    // The balance is drawn with its page, so the screen never shows a new balance beside old rows.
    let page: ProvedHistoryPage;
    try {
      page = await asked;
    } catch (error) {
      if (!(error instanceof UnverifiedHistory) || !balanceOnly || state.currentEngine !== engine || state.historyOffset !== offset) throw error;
      render({ balance: account.balance, history: [], offset, updated: world.clock.now() }, false, account.awaitingConfirmation, true);
      message.show(UNVERIFIED_HISTORY, { background: true });
      if (account.awaitingConfirmation) settleCheck(engine);
      else stopSettleCheck();
      if (offset === 0) await options.drawRequests?.();
      return;
    }
    if (state.currentEngine !== engine || state.historyOffset !== offset) return;
    if (offset === 0) state.newestHistoryHash = page.awaiting?.hash ?? page.rows[0]?.hash;
    rememberAnchor(session, offset, page);
    // Senders proved before, here or in the saved view of this page, are not asked again.
    for (const row of readSavedView(world.store, session.account, offset)?.history ?? []) {
      if (row.type === 'receive' && row.account !== undefined) rememberSender(row.link, row.account);
    }
    const known = page.rows.map((row) => {
      const sender = row.type === 'receive' ? senders.get(row.link) : undefined;
      return sender === undefined ? row : { ...row, account: sender };
    });
    // Only confirmed rows are saved and handed on; the awaiting one is only drawn.
    const view: HomeView = { balance: account.balance, history: known, offset, updated: world.clock.now(), more: page.more, ...(page.next !== undefined ? { next: page.next } : {}) };
    save(session, view);
    // The account's own payment out is shown while it awaits confirmation; a payment in is not: its
    // amount is not in the confirmed balance yet, and the two must never disagree on screen.
    const awaitingRow = page.awaiting?.type === 'receive' ? undefined : page.awaiting;
    render(view, false, account.awaitingConfirmation, false, awaitingRow);
    if (account.awaitingConfirmation) settleCheck(engine);
    else stopSettleCheck();
    const drawn = awaitingRow === undefined ? known : [awaitingRow, ...known];
    const filled = proof === undefined ? Promise.resolve(known) : fillSenders(session.account, known, drawn, proof, signal);
    filled.catch(() => undefined);
    if (offset === 0) {
      await options.drawRequests?.();
      if (state.currentEngine !== engine) return;
      const confirmed = async (hash: string): Promise<boolean> => {
        const reply = await pool.rpc({ action: 'block_info', hash }, undefined, { signal });
        return state.currentSession === session && isConfirmedFlag(reply.confirmed);
      };
      await watch.refresh(session.account, known, confirmed, watch.paymentAlert);
    }
    const rows = await filled;
    if (state.currentEngine !== engine || state.historyOffset !== offset) return;
    if (rows.some((row, i) => row !== known[i])) save(session, { ...view, history: rows });
  }

  const load = (): Promise<void> => loadPage(false);

  async function refresh(): Promise<void> {
    try {
      await loadPage(true);
      options.lookIncoming?.();
    } catch (error) {
      const session = state.currentSession;
      if (!session || hasCode(error, 'aborted')) return;
      const saved = readSavedView(world.store, session.account, state.historyOffset);
      if (saved) {
        render(saved, true);
      } else {
        card.reset();
        setText('connection-label', 'Offline · no saved balance');
      }
      options.nodeFailures?.record(error);
      message.show(nodeFailureText(error, 'refresh'), { background: true });
    }
  }

  async function turnPage(step: number): Promise<void> {
    const engine = state.currentEngine;
    const old = state.historyOffset;
    const prev = byId<HTMLButtonElement>('history-prev');
    const next = byId<HTMLButtonElement>('history-next');
    state.historyOffset = Math.max(0, old + step);
    prev.disabled = true;
    next.disabled = true;
    try {
      await load();
    } catch (error) {
      // After a lock or switch the page controls belong to the new wallet.
      if (state.currentEngine === engine) {
        state.historyOffset = old;
        setText('history-page', pageLabel(old));
        prev.disabled = old === 0;
        next.disabled = false;
      }
      throw error;
    }
  }

  return {
    wire() {
      const prev = byId('history-prev');
      const next = byId('history-next');
      prev.addEventListener('click', () => void guard.run(() => turnPage(-PAGE_SIZE), { key: 'history-prev', control: prev }));
      next.addEventListener('click', () => void guard.run(() => turnPage(PAGE_SIZE), { key: 'history-next', control: next }));
    },
    open(session) {
      stopSettleCheck();
      setText('address', String(toDisplay(session.account)));
      setText('account-name', accountTitle(session));
      setText('custody', 'Encrypted on this device');
      setShown('joint-settings', session.type === 'joint');
      setShown('joint-requests', state.onlineSignedIn);
      const saved = readSavedView(world.store, session.account);
      if (saved) render(saved, true);
      else {
        card.reset();
        clear(byId('history'));
        setText('connection-label', 'Connecting to nodes…');
      }
    },
    render: (view, saved) => render(view, saved),
    load,
    refresh,
    reset() {
      stopSettleCheck();
      // The anchors name the session they were proved for: a lock leaves nothing that holds it.
      anchors = { session: undefined, newest: undefined, byOffset: new Map() };
      clear(byId('history'));
      clear(byId('address'));
      card.reset();
    },
  };
}
