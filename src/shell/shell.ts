// Navigation, the detail page, opening and locking the wallet. The shell writes only its own
// elements (the three sections, the page bar, the pages' visibility and the detail page); every
// screen empties its own fields through the `reset` it registers, and a page's `enter`/`leave` run
// when it is shown or left.
import { DovraError } from '../core/fields';
import { byId, clear, hide, show } from '../ui';
import { callHost } from './host';
import type { Guard } from './guard';
import type { MessageLine } from './message';
import type { AccountEngine, AppState, WalletSession } from './state';
import type { ShellWorld } from './world';

export const PAGES = ['home', 'send', 'receive', 'nearby', 'currency', 'settings', 'payees', 'detail', 'network'] as const;
export type PageName = (typeof PAGES)[number];

export interface PageHandlers {
  /** Runs each time the page is shown, after the page switch. */
  readonly enter?: () => void;
  /** Runs when another page is shown instead, before the switch. */
  readonly leave?: () => void;
}

export interface ShellOptions {
  readonly world: ShellWorld;
  readonly state: AppState;
  readonly message: MessageLine;
}

export interface Shell {
  showPage(name: PageName): void;
  /** Shows the detail page with content built by the caller, who wires its controls afterwards. */
  showDetail(...content: Node[]): void;
  /** The same, for a detail of `parent`'s: the back controls return there instead of home. */
  showDetailFrom(parent: PageName, ...content: Node[]): void;
  /** The top bar's back control: a detail's own page when it has one, else home. */
  back(): void;
  /** The open wallet; without one the wallet locks and the action fails. */
  requireSession(): WalletSession;
  /** Makes `session` the open wallet with the engine made for it; the engine gets the session's signal. */
  openSession(session: WalletSession, makeEngine: (session: WalletSession, signal: AbortSignal) => AccountEngine): void;
  /** Shows the wallet section in place of sign-in and backup. */
  showWallet(): void;
  /** Shows the backup confirmation in place of sign-in. */
  showBackup(): void;
  /** Closes the wallet and returns to sign-in; stored records stay. */
  lockWallet(): void;
  stopScanning(): void;
  /** The host's back button: what `back` does, from any page of an open wallet but home. */
  hostBack(): boolean;
  /** Registers what a page does when it is shown and left. */
  page(name: PageName, handlers: PageHandlers): void;
  /** Registers a screen's reset, run at every lock. */
  onLock(reset: () => void): void;
}

/** The top bar's back control names where it leads. */
const BACK_LABELS: Partial<Record<PageName, string>> = { payees: '← Payees' };
const BACK_HOME = '← Wallet';

export function createShell(options: ShellOptions): Shell {
  const { world, state, message } = options;
  const handlers = new Map<PageName, PageHandlers>();
  const resets: (() => void)[] = [];
  // The page the detail page on screen belongs to.
  let detailParent: PageName = 'home';

  const isPage = (name: string): name is PageName => (PAGES as readonly string[]).includes(name);

  function stopScanning(): void {
    const stop = state.scanStopHook;
    state.scanStopHook = () => {};
    try {
      stop();
    } finally {
      callHost(world.host, 'stopNfc');
    }
  }

  function lockWallet(): void {
    state.locks += 1;
    state.sessionControl?.abort(new DovraError('Wallet locked', { code: 'aborted' }));
    state.sessionControl = undefined;
    state.signInCredential = undefined;
    state.onlineSignedIn = false;
    state.currentSession = undefined;
    state.currentEngine = undefined;
    state.reviewedPayment = undefined;
    state.requestBeingPaid = undefined;
    state.historyOffset = 0;
    state.newestHistoryHash = undefined;
    try {
      stopScanning();
    } catch {
      // a failing camera or host stop must not keep the wallet open
    }
    const leaving = isPage(state.currentPage) ? handlers.get(state.currentPage) : undefined;
    for (const run of [() => leaving?.leave?.(), ...resets]) {
      try {
        run();
      } catch {
        // one screen's failing reset must not keep the others' secrets on screen
      }
    }
    hide(byId('wallet'));
    show(byId('auth'));
    hide(byId('backup'));
    clear(byId('detail-content'));
    state.currentPage = 'home';
    message.show('');
    world.scrollTop();
  }

  function showPage(name: PageName): void {
    if (!state.currentSession) {
      lockWallet();
      return;
    }
    message.show('');
    stopScanning();
    const from = state.currentPage;
    if (from !== name && isPage(from)) handlers.get(from)?.leave?.();
    // Detail content is rebuilt by each showDetail; dropping it on leave keeps a shown seed off the page.
    if (from === 'detail' && name !== 'detail') clear(byId('detail-content'));
    state.currentPage = name;
    for (const page of document.querySelectorAll<HTMLElement>('.wallet-page')) {
      if (page.id === `${name}-panel`) show(page);
      else hide(page);
    }
    if (name === 'home') hide(byId('page-bar'));
    else show(byId('page-bar'));
    byId('page-back').textContent = (name === 'detail' && BACK_LABELS[detailParent]) || BACK_HOME;
    handlers.get(name)?.enter?.();
    world.scrollTop();
  }

  function showDetailFrom(parent: PageName, ...content: Node[]): void {
    detailParent = parent;
    showPage('detail');
    const holder = byId('detail-content');
    clear(holder);
    holder.append(...content);
  }

  function back(): void {
    showPage(state.currentPage === 'detail' ? detailParent : 'home');
  }

  return {
    showPage,
    showDetail: (...content) => showDetailFrom('home', ...content),
    showDetailFrom,
    back,
    requireSession() {
      const session = state.currentSession;
      if (!session || !session.seed) {
        lockWallet();
        throw new DovraError('Please sign in to unlock your wallet.');
      }
      return session;
    },
    openSession(session, makeEngine) {
      state.sessionControl?.abort(new DovraError('Wallet changed', { code: 'aborted' }));
      const control = new AbortController();
      state.sessionControl = control;
      state.currentSession = session;
      state.currentEngine = makeEngine(session, control.signal);
    },
    showWallet() {
      hide(byId('auth'));
      hide(byId('backup'));
      show(byId('wallet'));
    },
    showBackup() {
      hide(byId('auth'));
      show(byId('backup'));
    },
    lockWallet,
    stopScanning,
    hostBack() {
      if (!state.currentSession || state.currentPage === 'home') return false;
      back();
      return true;
    },
    page(name, given) {
      handlers.set(name, given);
    },
    onLock(reset) {
      resets.push(reset);
    },
  };
}

/** What every screen that takes taps and writes the message line is made from. */
export interface ScreenInputs {
  readonly world: ShellWorld;
  readonly state: AppState;
  readonly shell: Shell;
  readonly guard: Guard;
  readonly message: MessageLine;
}
