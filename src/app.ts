// The composition root: the real platform pieces are given here and nowhere else, the services are
// made once, every control and host callback is wired once, then the timers and the first discovery.
import { systemClock, type KeyValueStore } from './core/fields';
import {
  app,
  hostBack,
  lockWallet,
  provideWorld,
  runGuarded,
  setAfterAction,
  showPage,
  pageHooks,
  callHost,
  showMessage,
  type HostWindow,
} from './shell';
import { byId } from './ui';
import { prepareSignIn, wireSignIn, openBackupKeys, warmToolkit } from './screens/signin';
import { discoverNodes, provideNodeStatus, showNodeStatus } from './screens/node-status';
import { walletHooks } from './screens/enter';
import { wireSettings } from './screens/settings';
import { provideHome, refreshHome, renderHome, wireConnectivity, wireHistoryPaging } from './screens/home';
import { wireSend } from './screens/send';
import { clipboardOf, startReceiveTimer, wireReceive } from './screens/receive';
import { loadQr, PaymentWatch } from './device';
import { NodePool, PeerDirectory } from './net';
import { LedgerEngine } from './ledger';
import { MANIFEST, SERVICE_WEBSITE } from './config';
// Online channel and currency display.
import { createApi, provideApi } from './online';
import { CurrencyDisplay } from './screens/currency';

interface DevSettings {
  loginTimeoutMs?: number;
  apiTimeoutMs?: number;
  receiveTickMs?: number;
}

function devSettings(): DevSettings {
  if (!import.meta.env.DEV) return {};
  const found = (window as unknown as { __dovraDevSettings?: DevSettings }).__dovraDevSettings;
  return found && typeof found === 'object' ? found : {};
}

/** localStorage, with writes that fail (a full or locked store) reported to the caller. */
function pageStore(): KeyValueStore {
  return window.localStorage;
}

export function startApp(): void {
  const host = window as unknown as HostWindow;
  const store = pageStore();
  provideWorld({
    store,
    clock: systemClock,
    host,
    scrollTop: () => window.scrollTo(0, 0),
    visible: () => document.visibilityState === 'visible',
  });
  const dev = devSettings();

  // 1. Long-lived services and the initial state.
  // Looked up at each call: the page's fetch may be wrapped by the host before a request is made.
  const fetcher = (url: string, init: RequestInit) => window.fetch(url, init);
  const watch = new PaymentWatch({
    soundOn: () => store.getItem('dovra-payment-sound') !== 'off',
    playSound: () => callHost(host, 'paymentSound'),
  });
  const directory = new PeerDirectory({ manifest: MANIFEST, storage: store, fetcher });
  const pool = new NodePool({ manifest: MANIFEST, fetcher, storage: store, p2p: directory });
  // --- Online channel and currency display: made once, after the pool.
  const api = createApi({
    host,
    clock: systemClock,
    current: () => app.currentSession,
    onlineSignedIn: () => app.onlineSignedIn,
    timeoutMs: dev.apiTimeoutMs,
  });
  provideApi(api);
  const currency = new CurrencyDisplay({ current: () => app.currentSession, load: () => api('fx'), storage: store });
  // --- end online channel and currency display.
  provideNodeStatus({ pool, directory: () => directory });
  setAfterAction(showNodeStatus);
  walletHooks.discoverNodes = discoverNodes;
  provideHome({ pool, watch, currency: () => currency });
  walletHooks.renderHome = renderHome;
  walletHooks.refreshHome = refreshHome;
  walletHooks.drawReceivingQr = async (text) => (await loadQr()).drawReceivingQr(text);
  app.currentPage = 'home';

  for (const slot of document.querySelectorAll('.service-website')) slot.textContent = SERVICE_WEBSITE;

  // 2. Sign-in tabs and the saved-wallet hints.
  prepareSignIn();

  // 3. Sign-in forms, backup, lock and the host's lock event.
  wireSignIn({
    loginTimeoutMs: dev.loginTimeoutMs,
    makeEngine: (session) =>
      new LedgerEngine({
        pool,
        manifest: MANIFEST,
        wallet: session,
        storage: store,
        active: () => app.currentSession === session,
        participate: () => store.getItem('dovra-network-support') === 'true',
      }),
  });
  byId('lock').addEventListener('click', () => lockWallet());
  byId('refresh').addEventListener('click', () =>
    void runGuarded(async () => {
      await discoverNodes();
      await walletHooks.refreshHome?.();
    }),
  );
  byId('discover').addEventListener('click', () => void runGuarded(discoverNodes));
  byId('add-peer').addEventListener('click', () =>
    void runGuarded(async () => {
      const field = byId<HTMLInputElement>('peer');
      pool.add(field.value.trim());
      field.value = '';
      await discoverNodes();
    }),
  );
  wireSend({ watch, quoter: () => currency });

  // 4. The receive timer.
  startReceiveTimer(watch, dev.receiveTickMs);

  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(warmToolkit, { timeout: 5000 });

  // 5. The first node discovery, as a guarded action.
  void runGuarded(discoverNodes);

  // 6. Page navigation, the back button, settings.
  byId('page-back').addEventListener('click', () => showPage('home'));
  byId('settings-tab').addEventListener('click', () => showPage('settings'));
  byId('network-tab').addEventListener('click', () => showPage('network'));
  byId('backup-keys').addEventListener('click', () => openBackupKeys());
  wireSettings();
  wireConnectivity(discoverNodes);
  wireReceive({ clipboard: clipboardOf(navigator) });
  wireHistoryPaging();
  // --- Currency: the settings page, its back button and the send page's controls.
  pageHooks.rebuildSendCurrency = () => currency.rebuildSendControls();
  byId('currency-settings-button').addEventListener('click', () => {
    showPage('currency');
    if (app.currentPage === 'currency') currency.settings();
  });
  byId('currency-back').addEventListener('click', () => showPage('settings'));
  // --- end currency.
  host.__dovraBack = hostBack;
  byId('logout-completely').addEventListener('click', () => {
    lockWallet();
    try {
      callHost(host, 'logout');
    } catch {
      showMessage('Signed out on this device.');
    }
  });
}
