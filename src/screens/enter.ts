// Entering a wallet: the wallet section built for the new `currentSession`. Work that later screens
// own (home view, receiving code, account cards, discovery, refresh) arrives through `walletHooks`.
import { toDisplay } from '../core';
import { app, callHost, requireSession, showPage, world, type WalletSession } from '../shell';
import { byId, clear, hide, show } from '../ui';

export interface SavedHomeView {
  readonly balance: string;
  readonly history: readonly unknown[];
  readonly offset: number;
  readonly updated: number;
}

export const walletHooks: {
  renderHome?: (view: SavedHomeView, saved: boolean) => void;
  drawReceivingQr?: (text: string) => Promise<void>;
  refreshAccountCards?: () => Promise<void>;
  discoverNodes?: () => Promise<void>;
  refreshHome?: () => Promise<void>;
  /** The decorative banknote picture of a history row, for an amount in raw units. */
  noteThumbnail?: (amount: string) => Node;
  /** Adds the payment-request rows above the first history page. */
  paymentRequestRows?: () => Promise<void>;
} = {};

export function viewKey(account: string, offset = 0): string {
  return offset === 0 ? `dovra-view-${account}` : `dovra-view-${account}-page-${offset}`;
}

/** The saved view of a page, or undefined when there is none or it cannot be read. */
export function readSavedView(account: string, offset = 0): SavedHomeView | undefined {
  const text = world().store.getItem(viewKey(account, offset));
  if (text === null) return undefined;
  try {
    const v = JSON.parse(text) as SavedHomeView;
    if (!v || typeof v !== 'object' || typeof v.balance !== 'string' || !Array.isArray(v.history)) return undefined;
    return v;
  } catch {
    return undefined;
  }
}

export function accountTitle(session: WalletSession): string {
  return session.accountName || session.username || `Personal account ${session.index}`;
}

export async function enterWallet(): Promise<void> {
  app.historyOffset = 0;
  app.newestHistoryHash = undefined;
  const session = requireSession();
  const { host, store } = world();
  callHost(host, 'watchAccount', session.account);
  callHost(host, 'setPaymentSound', store.getItem('dovra-payment-sound') !== 'off');
  showPage('home');
  const saved = readSavedView(session.account);
  if (saved && walletHooks.renderHome) walletHooks.renderHome(saved, true);
  else byId('connection-label').textContent = 'Connecting to nodes…';
  if (session.type === 'joint') show(byId('joint-settings'));
  else hide(byId('joint-settings'));
  if (app.onlineSignedIn) show(byId('joint-requests'));
  else hide(byId('joint-requests'));
  hide(byId('auth'));
  hide(byId('backup'));
  clear(byId('backup-seed'));
  show(byId('wallet'));
  byId('address').textContent = toDisplay(session.account);
  byId('account-name').textContent = accountTitle(session);
  await walletHooks.drawReceivingQr?.('dovra:' + toDisplay(session.account));
  for (const step of [walletHooks.refreshAccountCards, walletHooks.discoverNodes, walletHooks.refreshHome]) {
    if (app.currentSession !== session) return;
    await step?.();
  }
}
