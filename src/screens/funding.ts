// Top-up and withdrawal: both happen on the Dovra website, which the Android app opens. The page
// only names the account to pick there, so any open wallet (a seed wallet too) can use them.
import { callHost, failureText, type AppState, type MessageLine, type Shell, type ShellWorld } from '../shell';
import { byId, el } from '../ui';
import { accountTitle } from './home';

export type FundingKind = 'topup' | 'withdraw';

export interface FundingOptions {
  readonly world: ShellWorld;
  readonly state: AppState;
  readonly shell: Shell;
  readonly message: MessageLine;
}

export interface FundingScreen {
  /** The page that leads to the website for a top-up or a withdrawal. */
  open(kind: FundingKind): void;
  /** "Top up" and "Withdraw" on home. */
  wire(): void;
}

export const TOPUP_NEEDS_APP = 'Top-ups need the Dovra Android app.';
export const WITHDRAW_NEEDS_APP = 'Withdrawals need the Dovra Android app.';

const WORDS = {
  topup: { title: 'Top up Dovra', op: 'openTopup', missing: TOPUP_NEEDS_APP },
  withdraw: { title: 'Withdraw Dovra', op: 'openWithdraw', missing: WITHDRAW_NEEDS_APP },
} as const;

export function createFunding(options: FundingOptions): FundingScreen {
  const { world, shell, message } = options;

  // These taps do not go through the guard: a failure is written to the line here instead.
  const tapped = (run: () => void) => () => {
    try {
      run();
    } catch (error) {
      message.show(failureText(error));
    }
  };

  function open(kind: FundingKind): void {
    const words = WORDS[kind];
    const session = shell.requireSession();
    const proceed = el('button', { attrs: { type: 'button', id: 'fund-continue' }, text: 'Continue to Dovra' });
    shell.showDetail(
      el('h1', { text: words.title }),
      el('p', { text: 'Continue to the secure Dovra website to review the available method, fees and status.' }),
      el('p', { text: 'Sign in and select the matching account on the website before submitting a request.' }),
      el('strong', { attrs: { id: 'fund-account' }, text: accountTitle(session) }),
      proceed,
    );
    proceed.addEventListener(
      'click',
      tapped(() => {
        if (!callHost(world.host, words.op)) message.show(words.missing);
      }),
    );
  }

  return {
    open,
    wire() {
      byId('topup-bank').addEventListener('click', tapped(() => open('topup')));
      byId('withdraw-bank').addEventListener('click', tapped(() => open('withdraw')));
    },
  };
}
