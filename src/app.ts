// The composition root: the real platform pieces are given here and nowhere else, the services are
// made once, every control and host callback is wired once, then the timers and the first discovery.
import { systemClock, type KeyValueStore } from './core/fields';
import {
  app,
  hostBack,
  lockWallet,
  provideWorld,
  runGuarded,
  showPage,
  callHost,
  showMessage,
  type HostWindow,
} from './shell';
import { byId } from './ui';
import { prepareSignIn, wireSignIn, openBackupKeys } from './screens/signin';

interface DevSettings {
  loginTimeoutMs?: number;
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
  app.currentPage = 'home';

  // 2. Sign-in tabs and the saved-wallet hints.
  prepareSignIn();

  // 3. Sign-in forms, backup, lock and the host's lock event.
  wireSignIn({ loginTimeoutMs: dev.loginTimeoutMs });
  byId('lock').addEventListener('click', () => lockWallet());

  // 6. Page navigation, the back button, settings.
  byId('page-back').addEventListener('click', () => showPage('home'));
  byId('settings-tab').addEventListener('click', () => showPage('settings'));
  byId('network-tab').addEventListener('click', () => showPage('network'));
  byId('backup-keys').addEventListener('click', () => openBackupKeys());
  host.__dovraBack = hostBack;
  byId('logout-completely').addEventListener('click', () => {
    lockWallet();
    try {
      callHost(host, 'logout');
    } catch {
      showMessage('Signed out on this device.');
    }
  });
  void runGuarded;
}
