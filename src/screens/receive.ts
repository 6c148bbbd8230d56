// The receive page, the address detail page, and the receive timer that takes in incoming transfers
// and keeps the home view fresh.
import { toDisplay } from '../core';
import { DovraError } from '../core/fields';
import type { PaymentWatch } from '../device';
import { app, callHost, failureText, requireSession, runGuarded, showDetail, showMessage, showPage, world } from '../shell';
import { byId, el, setShown } from '../ui';
import { refreshHome } from './home';

export const RECEIVE_TICK_MS = 15_000;
export const INCOMING = 'Incoming payment submitted for confirmation.';

export interface ReceiveServices {
  /** Writes a text to the clipboard; fails with the platform's words when refused. */
  readonly clipboard: (text: string) => Promise<void>;
}

/** The platform clipboard, failing with words where the engine offers none. */
export function clipboardOf(navigator: Navigator): ReceiveServices['clipboard'] {
  return async (text) => {
    if (!navigator.clipboard) throw new DovraError('Copying is not available here. Select the address to copy it.');
    await navigator.clipboard.writeText(text);
  };
}

function display(account: string): string {
  return String(toDisplay(account));
}

/** The receive page; its joint button only for a joint account. */
export function showReceive(): void {
  showPage('receive');
  setShown('joint-receive', app.currentSession?.type === 'joint');
}

/** The address detail page: the full display address with copy, share and QR buttons. */
export function showAddressDetail(clipboard: ReceiveServices['clipboard']): void {
  const session = requireSession();
  const address = display(session.account);
  const copy = el('button', { attrs: { type: 'button', id: 'copy-full' }, text: 'Copy address' });
  const share = el('button', { attrs: { type: 'button', id: 'share-full' }, text: 'Share address' });
  const qr = el('button', { attrs: { type: 'button', id: 'qr-full' }, text: 'Show QR code' });
  showDetail(
    el('h2', { text: 'Your wallet address' }),
    el('p', { text: 'Share this public address to receive Dovra.' }),
    el('code', { attrs: { id: 'full-address' }, text: address }),
    el('div', { attrs: { class: 'actions' } }, [copy, share, qr]),
  );
  copy.addEventListener('click', () =>
    void runGuarded(async () => {
      await clipboard(display(requireSession().account));
      showMessage('Address copied');
    }),
  );
  share.addEventListener('click', () => void callHost(world().host, 'shareAddress', address));
  qr.addEventListener('click', () => showReceive());
}

/** The receive page's buttons, the home page's "Receive" and the settings page's address button. */
export function wireReceive(given: ReceiveServices): void {
  // Not guarded: opening a page must not be dropped because a receive tick is running.
  const detail = () => {
    try {
      showAddressDetail(given.clipboard);
    } catch (error) {
      showMessage(failureText(error));
    }
  };
  byId('receive-tab').addEventListener('click', () => showReceive());
  byId('share-address').addEventListener('click', () => {
    const session = app.currentSession;
    if (session && callHost(world().host, 'shareAddress', display(session.account))) return;
    detail();
  });
  byId('view-address').addEventListener('click', detail);
  byId('settings-address').addEventListener('click', detail);
}

/** One tick: receives at most one incoming transfer, then refreshes the home view. */
export async function receiveTick(watch: PaymentWatch): Promise<void> {
  if (!app.currentEngine || app.reviewedPayment !== undefined || !world().visible()) return;
  await runGuarded(async () => {
    const engine = app.currentEngine;
    const session = app.currentSession;
    if (!engine || !session) return;
    const hash = await engine.receive();
    if (app.currentEngine !== engine) return;
    if (hash) watch.watch(session.account, hash);
    await refreshHome();
    if (hash) showMessage(INCOMING);
  });
}

/** Starts the receive timer; it ticks from start whether or not a wallet is open. */
export function startReceiveTimer(watch: PaymentWatch, period?: number): void {
  const periodMs = typeof period === 'number' && Number.isFinite(period) && period > 0 ? period : RECEIVE_TICK_MS;
  const { clock } = world();
  const tick = (): void => {
    clock.setTimeout(tick, periodMs);
    void receiveTick(watch);
  };
  clock.setTimeout(tick, periodMs);
}
