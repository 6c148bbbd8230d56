import { DovraError } from '../core/fields';
import { byId, clear, hide, show } from '../ui';
import { app, type WalletSession } from './state';
import { showMessage } from './message';
import { callHost } from './host';
import { world } from './world';

export const PAGES = ['home', 'send', 'receive', 'nearby', 'currency', 'settings', 'payees', 'detail', 'network'] as const;
export type PageName = (typeof PAGES)[number];

/** Work of other screens that page changes and locking must run; each is set by its screen. */
export const pageHooks: {
  endNearby?: (status: string) => void;
  rebuildSendCurrency?: () => void;
} = {};

/** Calls the running scan's stop action and asks the host to end NFC reading or writing. */
export function stopScanning(): void {
  const stop = app.scanStopHook;
  app.scanStopHook = () => {};
  try {
    stop();
  } finally {
    callHost(world().host, 'stopNfc');
  }
}

function endNearby(): void {
  pageHooks.endNearby?.('Not discoverable.');
}

export function showPage(name: PageName): void {
  if (!app.currentSession) {
    lockWallet();
    return;
  }
  showMessage('');
  stopScanning();
  if (app.currentPage === 'nearby' && name !== 'nearby') endNearby();
  // Detail content is rebuilt by each showDetail; dropping it on leave keeps a shown seed off the page.
  if (app.currentPage === 'detail' && name !== 'detail') clear(byId('detail-content'));
  app.currentPage = name;
  if (name === 'send') pageHooks.rebuildSendCurrency?.();
  for (const page of document.querySelectorAll<HTMLElement>('.wallet-page')) {
    if (page.id === `${name}-panel`) show(page);
    else hide(page);
  }
  if (name === 'home') hide(byId('page-bar'));
  else show(byId('page-bar'));
  world().scrollTop();
}

/** Shows the detail page with content built by the caller, who wires its controls afterwards. */
export function showDetail(...content: Node[]): void {
  showPage('detail');
  const holder = byId('detail-content');
  clear(holder);
  holder.append(...content);
}

/** The open wallet; without one the wallet locks and the action fails. */
export function requireSession(): WalletSession {
  const session = app.currentSession;
  if (!session || !session.seed) {
    lockWallet();
    throw new DovraError('Please sign in to unlock your wallet.');
  }
  return session;
}

function emptyField(id: string): void {
  (byId(id) as HTMLInputElement | HTMLTextAreaElement).value = '';
}

/** Closes the wallet and returns to sign-in; stored records stay. */
export function lockWallet(): void {
  app.signInCredential = undefined;
  app.onlineSignedIn = false;
  app.currentSession = undefined;
  app.currentEngine = undefined;
  app.reviewedPayment = undefined;
  app.requestBeingPaid = undefined;
  app.historyOffset = 0;
  app.newestHistoryHash = undefined;
  try {
    stopScanning();
  } catch {
    // a failing camera or host stop must not keep the wallet open
  }
  try {
    endNearby();
  } catch {
    // as above
  }
  hide(byId('wallet'));
  show(byId('auth'));
  hide(byId('backup'));
  clear(byId('backup-seed'));
  clear(byId('detail-content'));
  clear(byId('history'));
  for (const id of ['password', 'online-password', 'seed', 'recipient', 'amount']) emptyField(id);
  clear(byId('address'));
  byId('balance').textContent = '—';
  hide(byId('review'));
  app.currentPage = 'home';
  showMessage('');
  world().scrollTop();
}

/** The host's back button: home from any other page of an open wallet. */
export function hostBack(): boolean {
  if (!app.currentSession || app.currentPage === 'home') return false;
  showPage('home');
  return true;
}
