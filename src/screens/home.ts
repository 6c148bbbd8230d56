// The home page: the proved balance, the history ten entries a page, the saved view of every load,
// and the offline fallback that keeps the last known view on screen. While the account's own new
// block awaits confirmation, the last proved balance stays with that status, and the page checks
// again every moment until the block is confirmed.
import { displayAmount, toDisplay } from '../core';
import { DovraError, hasCode, isConfirmedFlag, isPlainObject, VIEW_KEY_PREFIX } from '../core/fields';
import type { PaymentWatch } from '../device';
import type { JsonObject, ReplyValidator, RpcRequest } from '../net';
import { sameHash } from '../net';
import { parseAccountHistory, type HistoryEntry } from '../net/rpc';
import { failureText, type AppState, type Guard, type MessageLine, type ShellWorld, type WalletSession } from '../shell';
import { byId, clear, el, setShown, setText } from '../ui';
import { noteThumbnail } from './notes';

/** One history entry as the page shows and saves it. */
/** One history entry as the page shows it. */
export type HistoryRow = HistoryEntry;

/** One load of one history page, as it is saved on the phone. */
export interface HomeView {
  readonly balance: string;
  readonly history: readonly HistoryRow[];
  readonly offset: number;
  readonly updated: number;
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
const RAW = /^(0|[1-9][0-9]{0,39})$/;
const SECONDS = /^[0-9]{1,12}$/;

export function viewKey(account: string, offset = 0): string {
  return offset === 0 ? `${VIEW_KEY_PREFIX}${account}` : `${VIEW_KEY_PREFIX}${account}-page-${offset}`;
}

/** The saved view of a page, or undefined when there is none or it cannot be read. */
export function readSavedView(store: ShellWorld['store'], account: string, offset = 0): HomeView | undefined {
  const text = store.getItem(viewKey(account, offset));
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (!isPlainObject(v) || typeof v.balance !== 'string' || !Array.isArray(v.history)) return undefined;
    return { balance: v.balance, history: readHistory({ history: v.history }), offset, updated: typeof v.updated === 'number' ? v.updated : NaN };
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

/** The entry's date, or empty when the node gave none. */
export function entryDate(entry: HistoryRow): { text: string; iso: string } | undefined {
  if (entry.local_timestamp === undefined || !SECONDS.test(entry.local_timestamp)) return undefined;
  const when = new Date(Number(entry.local_timestamp) * 1000);
  if (Number.isNaN(when.getTime())) return undefined;
  return { text: `${when.getDate()} ${MONTHS[when.getMonth()]} ${when.getFullYear()}`, iso: when.toISOString() };
}

/** One history row: the note of its amount, the amount with its unit, the other party and the date. */
export function historyRow(entry: HistoryRow): HTMLLIElement {
  const { text, outgoing } = entryAmount(entry);
  const party = entry.account !== undefined ? shortAddress(String(toDisplay(entry.account))) : '';
  const date = entryDate(entry);
  return el('li', {}, [
    noteThumbnail(entry.amount),
    el('strong', { attrs: { class: outgoing ? 'outgoing' : 'incoming' }, text }),
    el('code', { text: party }),
    date ? el('time', { attrs: { datetime: date.iso }, text: date.text }) : undefined,
  ]);
}

/** The history list of a reply: refuses, as that node's failure, anything the page cannot show. */
export function readHistory(reply: unknown): readonly HistoryRow[] {
  return parseAccountHistory(reply);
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

  async function loadHistory(account: string, offset: number, signal: AbortSignal | undefined): Promise<readonly HistoryRow[]> {
    const newest = state.newestHistoryHash;
    const validate = (reply: JsonObject): void => {
      const history = readHistory(reply);
      // A node that ignores the offset gives page 0 again; its page would look like the next one.
      if (offset > 0 && newest !== undefined && sameHash(history[0]?.hash, newest)) throw new DovraError(STALE_PAGING);
    };
    try {
      return readHistory(await pool.rpc({ action: 'account_history', account, offset: String(offset) }, validate, { signal }));
    } catch (error) {
      if (hasCode(error, 'account-not-found')) return [];
      throw error;
    }
  }

  function render(view: HomeView, saved: boolean, awaiting = false): void {
    card.render(view.balance);
    // The device's own date format needs the locale data, which costs a long task the first time:
    // only a saved view asks for it.
    const savedAt = (): string => (Number.isFinite(view.updated) ? new Date(view.updated).toLocaleString() : '');
    setText('connection-label', saved ? `Saved balance · ${savedAt()}` : awaiting ? AWAITING : CONNECTED);
    setText('history-page', pageLabel(state.historyOffset));
    byId<HTMLButtonElement>('history-prev').disabled = state.historyOffset === 0;
    byId<HTMLButtonElement>('history-next').disabled = view.history.length <= PAGE_SIZE;
    const list = byId('history');
    clear(list);
    if (view.history.length === 0) {
      list.append(el('li', { attrs: { class: 'history-empty' } }, [el('span', { text: 'No transactions on this page.' })]));
      return;
    }
    for (const entry of view.history.slice(0, PAGE_SIZE)) list.append(historyRow(entry));
  }

  async function load(): Promise<void> {
    const engine = state.currentEngine;
    const session = state.currentSession;
    if (!engine || !session) return;
    const signal = state.sessionControl?.signal;
    const offset = state.historyOffset;
    // The history needs nothing of the view, so the nodes are asked for both at once: the page
    // waits on one round less.
    const asked = loadHistory(session.account, offset, signal);
    // A load that ends before the history comes only drops it.
    asked.catch(() => undefined);
    let account = await engine.view({ signal });
    if (state.currentEngine !== engine) return;
    // The saved block is confirmed: settle it now, so its notice goes with this load.
    if (!account.awaitingConfirmation && engine.pending()) {
      await engine.reconcile({ signal });
      if (state.currentEngine !== engine) return;
      account = await engine.view({ signal });
      if (state.currentEngine !== engine) return;
    }
    card.render(account.balance);
    const history = await asked;
    if (state.currentEngine !== engine || state.historyOffset !== offset) return;
    if (offset === 0) state.newestHistoryHash = history[0]?.hash;
    const view: HomeView = { balance: account.balance, history, offset, updated: world.clock.now() };
    try {
      world.store.setItem(viewKey(session.account, offset), JSON.stringify(view));
    } catch {
      // A full store loses only the offline copy; the proved view is still shown.
    }
    render(view, false, account.awaitingConfirmation);
    if (account.awaitingConfirmation) settleCheck(engine);
    else stopSettleCheck();
    if (offset !== 0) return;
    await options.drawRequests?.();
    if (state.currentEngine !== engine) return;
    const confirmed = async (hash: string): Promise<boolean> => {
      const reply = await pool.rpc({ action: 'block_info', hash }, undefined, { signal });
      return state.currentSession === session && isConfirmedFlag(reply.confirmed);
    };
    await watch.refresh(session.account, history, confirmed, watch.paymentAlert);
  }

  async function refresh(): Promise<void> {
    try {
      await load();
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
      message.show(`${failureText(error)} · Retrying when connected.`, { background: true });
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
      clear(byId('history'));
      clear(byId('address'));
      card.reset();
    },
  };
}
