// The composition root, sign-in half: the real platform pieces are given here and nowhere else. It
// makes the state, the shell and the sign-in screen, wires them, and lets the person type; the
// rest of the wallet (nodes, screens, timers, the first discovery) loads once the screen is idle,
// and at the latest when a sign-in needs it.
import { nextTask, systemClock, type KeyValueStore } from './core/fields';
import { loadKeys } from './core/load-keys';
import { createAppState, createGuard, createMessageLine, createShell, type HostWindow, type ShellWorld } from './shell';
import { fixHostCallbacks, installCallback } from './shell/host';
import { markWired } from './shell/ready';
import { warmLocaleData } from './shell/locale-data';
import { byId } from './ui';
import { createSignInScreen } from './screens/signin';
import { createSettingsScreen } from './screens/settings';
import { SERVICE_WEBSITE } from './config';
import type { SignInParts, WalletParts } from './wallet-app';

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

/**
 * The wallet half's code, in a few parts each evaluated in a task of its own: the key code, the
 * nodes, the device pages, then the screens.
 */
async function loadInSteps(): Promise<typeof import('./wallet-app')> {
  for (const step of [loadKeys, () => import('./net'), () => import('./device')]) {
    await step();
    await nextTask();
  }
  return import('./wallet-app');
}

/** How long the sign-in screen may wait for an idle moment before the rest of the wallet loads anyway. */
const WALLET_LOAD_TIMEOUT_MS = 2000;

export function startApp(): void {
  const host = window as unknown as HostWindow;
  const store = pageStore();
  const world: ShellWorld = {
    store,
    clock: systemClock,
    host,
    scrollTop: () => window.scrollTo(0, 0),
    visible: () => document.visibilityState === 'visible',
  };
  const dev = devSettings();
  const state = createAppState();
  const message = createMessageLine({ clock: systemClock, element: () => byId('message') });
  // The wallet half, once loaded and wired; every sign-in waits for it before it opens a wallet.
  let walletParts: WalletParts | undefined;
  let loading: Promise<WalletParts> | undefined;
  const guard = createGuard({ state, message, afterAction: () => walletParts?.afterAction() });
  const shell = createShell({ world, state, message });
  const loadWallet = (): Promise<WalletParts> =>
    (loading ??= loadInSteps()
      .then(async (module) => (walletParts = await module.startWallet(parts)))
      .catch((error: unknown) => {
        // A failed fetch is tried again at the next sign-in.
        loading = undefined;
        throw error;
      }));
  const signIn = createSignInScreen({
    world,
    state,
    shell,
    guard,
    message,
    loginTimeoutMs: dev.loginTimeoutMs,
    enterWallet: async () => (await loadWallet()).enter(),
    makeEngine: async () => (await loadWallet()).makeEngine(),
    afterOnlineEntry: () => walletParts?.afterOnlineEntry(),
  });
  const parts: SignInParts = { world, host, state, message, guard, shell, signIn, dev };

  shell.onLock(() => signIn.reset());
  for (const slot of document.querySelectorAll('.service-website')) slot.textContent = SERVICE_WEBSITE;
  signIn.wire();
  installCallback(host, '__dovraBack', () => shell.hostBack());
  // Its host callbacks (update and alert status) must be in place before the host's first word.
  createSettingsScreen({ world, showNodeStatus: () => walletParts?.afterAction() }).wire();

  // The sign-in controls take input from now on.
  fixHostCallbacks(host);
  markWired(document);
  // After this task: the sign-in controls take input first.
  window.setTimeout(() => void warmLocaleData(), 0);
  const later = (): void => void loadWallet().catch(() => undefined);
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(later, { timeout: WALLET_LOAD_TIMEOUT_MS });
  else window.setTimeout(later, 0);
}
