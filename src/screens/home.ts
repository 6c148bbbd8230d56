// The home page: the verified balance, the history ten entries a page, the saved view of every
// load, and the offline fallback that keeps the last known view on screen.
import { displayAmount, toDisplay } from '../core';
import { DovraError, formatBalance } from '../core/fields';
import type { PaymentWatch } from '../device';
import type { JsonObject, ReplyValidator, RpcRequest } from '../net';
import { ACCOUNT_NOT_FOUND, sameHash } from '../net';
import { app, failureText, runGuarded, showMessage, world } from '../shell';
import { byId, clear, el, setText } from '../ui';
import { readSavedView, viewKey, walletHooks, type SavedHomeView } from './enter';

/** One load of one history page, as it is saved on the phone. */
export type HomeView = SavedHomeView;

/** What the home page asks of the node pool. */
export interface HomePool {
  rpc(request: RpcRequest, validate?: ReplyValidator): Promise<JsonObject>;
}

/** The currency display's part in drawing the balance. */
export interface BalanceDisplay {
  update(balance: string): void;
}

export interface HomeServices {
  readonly pool: HomePool;
  readonly watch: PaymentWatch;
  /** Rewrites `balance` in the chosen currency; without it the balance is shown in DVRA. */
  readonly currency?: () => BalanceDisplay | undefined;
}

export const PAGE_SIZE = 10;
const STALE_PAGING = 'This node needs a history pagination update';
const BAD_HISTORY = 'Invalid transaction history from node';
const RAW = /^(0|[1-9][0-9]{0,39})$/;
const HASH = /^[0-9A-Fa-f]{64}$/;

let services: HomeServices | undefined;

export function provideHome(given: HomeServices): void {
  services = given;
}

function need(): HomeServices {
  if (!services) throw new Error('Home used before the app started');
  return services;
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A display address cut to fit a row: longer than 24 characters, its first 12, "…" and last 8. */
export function shortAddress(text: string): string {
  return text.length > 24 ? `${text.slice(0, 12)}…${text.slice(-8)}` : text;
}

/** An entry's signed amount: "−" (U+2212) for a send, "+" for every other type. */
export function entryAmount(entry: unknown): { text: string; outgoing: boolean } {
  const e = record(entry);
  const amount = typeof e.amount === 'string' && RAW.test(e.amount) ? e.amount : '0';
  const outgoing = e.type === 'send';
  return { text: `${outgoing ? '\u2212' : '+'}${displayAmount(amount)}`, outgoing };
}

/** One history row: the note picture, the amount, and the other party below it. */
export function historyRow(entry: unknown): HTMLLIElement {
  const e = record(entry);
  const { text, outgoing } = entryAmount(entry);
  const amount = typeof e.amount === 'string' ? e.amount : '0';
  const party = typeof e.account === 'string' ? shortAddress(String(toDisplay(e.account))) : '';
  return el('li', {}, [
    walletHooks.noteThumbnail?.(amount),
    el('strong', { attrs: { class: outgoing ? 'outgoing' : 'incoming' }, text }),
    el('code', { text: party }),
  ]);
}

/** The history list of a reply: refuses, as that node's failure, anything the page cannot show. */
export function readHistory(reply: JsonObject): readonly unknown[] {
  const history = reply.history;
  // Nano nodes answer an empty history with an empty text.
  if (history === undefined || history === '') return [];
  if (!Array.isArray(history)) throw new DovraError(BAD_HISTORY);
  for (const entry of history) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new DovraError(BAD_HISTORY);
    const { hash, type, account, amount } = entry as Record<string, unknown>;
    if (typeof hash !== 'string' || !HASH.test(hash)) throw new DovraError(BAD_HISTORY);
    if (typeof type !== 'string') throw new DovraError(BAD_HISTORY);
    if (account !== undefined && typeof account !== 'string') throw new DovraError(BAD_HISTORY);
    if (amount !== undefined && (typeof amount !== 'string' || !RAW.test(amount))) throw new DovraError(BAD_HISTORY);
  }
  return history as readonly unknown[];
}

function firstHash(history: readonly unknown[]): string | undefined {
  const hash = record(history[0]).hash;
  return typeof hash === 'string' ? hash : undefined;
}

async function loadHistory(pool: HomePool, account: string, offset: number): Promise<readonly unknown[]> {
  const newest = app.newestHistoryHash;
  const validate = (reply: JsonObject): void => {
    const history = readHistory(reply);
    // A node that ignores the offset gives page 0 again; its page would look like the next one.
    if (offset > 0 && newest !== undefined && sameHash(firstHash(history), newest)) throw new DovraError(STALE_PAGING);
  };
  try {
    const reply = await pool.rpc({ action: 'account_history', account, offset: String(offset) }, validate);
    return readHistory(reply);
  } catch (error) {
    if (error instanceof Error && error.message === ACCOUNT_NOT_FOUND) return [];
    throw error;
  }
}

function pageLabel(offset: number): string {
  return `Page ${Math.floor(offset / PAGE_SIZE) + 1}`;
}

function showBalance(balance: string): void {
  let text = '—';
  try {
    text = formatBalance(balance);
  } catch {
    // a saved view from an older or damaged record; the next load writes the proved balance
  }
  setText('balance', text);
}

/** Draws a view; a saved one is labelled with the time it was loaded. */
export function renderHome(view: HomeView, saved: boolean): void {
  const currency = services?.currency?.();
  if (currency) currency.update(view.balance);
  else showBalance(view.balance);
  const updated = Number.isFinite(view.updated) ? new Date(view.updated).toLocaleString() : '';
  setText('connection-label', saved ? `Saved balance · ${updated}` : 'Connected to Dovra nodes');
  setText('history-page', pageLabel(app.historyOffset));
  byId<HTMLButtonElement>('history-prev').disabled = app.historyOffset === 0;
  byId<HTMLButtonElement>('history-next').disabled = view.history.length <= PAGE_SIZE;
  const list = byId('history');
  clear(list);
  if (view.history.length === 0) {
    list.append(el('li', { attrs: { class: 'history-empty' } }, [el('span', { text: 'No transactions on this page.' })]));
    return;
  }
  for (const entry of view.history.slice(0, PAGE_SIZE)) list.append(historyRow(entry));
}

/** Loads and shows the current page: the proved balance, the history, the saved view, the watch. */
export async function loadHome(): Promise<void> {
  const { pool, watch } = need();
  const engine = app.currentEngine;
  const session = app.currentSession;
  if (!engine || !session) return;
  const offset = app.historyOffset;
  const state = await engine.state();
  if (app.currentEngine !== engine) return;
  showBalance(state.balance);
  const history = await loadHistory(pool, session.account, offset);
  if (app.currentEngine !== engine || app.historyOffset !== offset) return;
  if (offset === 0) app.newestHistoryHash = firstHash(history);
  const { store, clock } = world();
  const view: HomeView = { balance: state.balance, history, offset, updated: clock.now() };
  try {
    store.setItem(viewKey(session.account, offset), JSON.stringify(view));
  } catch {
    // A full store loses only the offline copy; the proved view is still shown.
  }
  renderHome(view, false);
  if (offset !== 0) return;
  await walletHooks.paymentRequestRows?.();
  if (app.currentEngine !== engine || app.historyOffset !== offset) return;
  const confirmed = async (hash: string): Promise<boolean> => {
    const reply = await pool.rpc({ action: 'block_info', hash });
    return app.currentSession === session && (reply.confirmed === true || reply.confirmed === 'true');
  };
  await watch.refresh(session.account, history, confirmed, watch.paymentAlert);
}

/** `loadHome`, falling back to the saved view; never fails. */
export async function refreshHome(): Promise<void> {
  try {
    await loadHome();
  } catch (error) {
    const session = app.currentSession;
    if (!session) return;
    const saved = readSavedView(session.account, app.historyOffset);
    if (saved) {
      renderHome(saved, true);
    } else {
      setText('balance', '—');
      setText('connection-label', 'Offline · no saved balance');
    }
    showMessage(`${failureText(error)} · Retrying when connected.`);
  }
}

async function turnPage(step: number): Promise<void> {
  const engine = app.currentEngine;
  const old = app.historyOffset;
  const prev = byId<HTMLButtonElement>('history-prev');
  const next = byId<HTMLButtonElement>('history-next');
  app.historyOffset = Math.max(0, old + step);
  prev.disabled = true;
  next.disabled = true;
  try {
    await loadHome();
  } catch (error) {
    // After a lock or switch the page controls belong to the new wallet.
    if (app.currentEngine === engine) {
      app.historyOffset = old;
      setText('history-page', pageLabel(old));
      prev.disabled = old === 0;
      next.disabled = false;
    }
    throw error;
  }
}

/** The history arrows: a page back or forward, each through the guard. */
export function wireHistoryPaging(): void {
  byId('history-prev').addEventListener('click', () => void runGuarded(() => turnPage(-PAGE_SIZE)));
  byId('history-next').addEventListener('click', () => void runGuarded(() => turnPage(PAGE_SIZE)));
}

/**
 * The platform's connectivity-restored event: discovery, the engine's settling of a saved transfer
 * and a home refresh, while a wallet is open and no payment is under review.
 */
export function wireConnectivity(discover: () => Promise<void>): void {
  world().host.addEventListener('online', () => {
    const engine = app.currentEngine;
    if (!engine || app.reviewedPayment !== undefined) return;
    void runGuarded(async () => {
      await discover();
      if (app.currentEngine !== engine) return;
      await engine.reconcile();
      if (app.currentEngine !== engine) return;
      await refreshHome();
    });
  });
}
