// Entering a wallet: the wallet section built for the new `currentSession`, and the reaction to the
// network coming back while it is open.
import { toDisplay } from '../core';
import { hasCode, nextTask, SOUND_KEY } from '../core/fields';
import { callHost, type AppState, type Guard, type Shell, type ShellWorld } from '../shell';
import type { HomeScreen } from './home';
import type { NodeStatus } from './node-status';

export interface WalletEntryOptions {
  readonly world: ShellWorld;
  readonly state: AppState;
  readonly shell: Shell;
  readonly guard: Guard;
  readonly home: HomeScreen;
  readonly nodeStatus: NodeStatus;
  /** Draws the receiving QR code of a text (loaded on demand). */
  readonly drawReceivingQr: (text: string) => Promise<void>;
  /** Loads the account list and draws the card stack; never fails. */
  readonly refreshAccountCards: () => Promise<void>;
}

export interface WalletEntry {
  /** Shows the open wallet's home page, discovers nodes and then loads its proved view. */
  enter(): Promise<void>;
  /** The platform's connectivity-restored event: discovery, settling a saved transfer, a refresh. */
  wireConnectivity(): void;
}

export function createWalletEntry(options: WalletEntryOptions): WalletEntry {
  const { world, state, shell, guard, home, nodeStatus } = options;
  return {
    async enter() {
      state.historyOffset = 0;
      state.newestHistoryHash = undefined;
      const session = shell.requireSession();
      callHost(world.host, 'watchAccount', session.account);
      callHost(world.host, 'setPaymentSound', world.store.getItem(SOUND_KEY) !== 'off');
      shell.showPage('home');
      home.open(session);
      shell.showWallet();
      // The wallet is drawn before anything else starts: sign-in ends when the person sees it.
      await nextTask();
      if (state.currentSession !== session) return;
      // The nodes are looked for while the QR code and the cards are drawn, which need none of them.
      const discovered = nodeStatus.discover({ signal: state.sessionControl?.signal }).then(
        () => true,
        // With no node found the home load below says so, with the saved view.
        (error: unknown) => !hasCode(error, 'aborted'),
      );
      await options.drawReceivingQr('dovra:' + toDisplay(session.account));
      // The cards in a task of their own, not the QR code's.
      await nextTask();
      if (state.currentSession !== session) return;
      await options.refreshAccountCards();
      if (state.currentSession !== session) return;
      if (!(await discovered) || state.currentSession !== session) return;
      // The load's first requests in a task of their own, not the cards': on a phone, drawing the
      // stack and sending requests together make one long task.
      await nextTask();
      if (state.currentSession !== session) return;
      await home.refresh();
    },
    wireConnectivity() {
      world.host.addEventListener('online', () => {
        const engine = state.currentEngine;
        if (!engine || state.reviewedPayment !== undefined) return;
        void guard.background(async () => {
          const signal = state.sessionControl?.signal;
          await nodeStatus.discover({ signal });
          if (state.currentEngine !== engine) return;
          await engine.reconcile({ signal });
          if (state.currentEngine !== engine) return;
          await home.refresh();
        });
      });
    },
  };
}
