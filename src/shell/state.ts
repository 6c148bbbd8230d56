// The app-wide state: one record, read and written by name. Flows capture `currentSession` or
// `currentEngine` before a wait and compare by identity after it.
import type { SignInCredential } from '../core';

export interface JointPolicy {
  readonly [field: string]: unknown;
}

/** The opened account. A new record for every sign-in or switch; never edited in place. */
export interface WalletSession {
  readonly secret: string;
  readonly account: string;
  readonly seed: string;
  readonly index: number;
  readonly username?: string;
  readonly type: 'single' | 'joint';
  readonly accountName?: string;
  readonly policy?: JointPolicy;
}

/** What the screens need of an account's engine (single or joint). */
export interface AccountEngine {
  state(): Promise<{ frontier: string; balance: string; representative: string }>;
  send(destination: string, amount: bigint, beforeSave?: (state: unknown) => Promise<void>): Promise<string>;
  receive(): Promise<string | false>;
  pending(): { hash: string; block: unknown } | undefined | null;
  reconcile(): Promise<boolean>;
}

export interface AppState {
  currentSession: WalletSession | undefined;
  currentEngine: AccountEngine | undefined;
  busy: boolean;
  currentPage: string;
  onlineSignedIn: boolean;
  signInCredential: SignInCredential | undefined;
  reviewedPayment: unknown;
  requestBeingPaid: unknown;
  historyOffset: number;
  newestHistoryHash: string | undefined;
  scanStopHook: () => void;
}

function initialState(): AppState {
  return {
    currentSession: undefined,
    currentEngine: undefined,
    busy: false,
    currentPage: 'home',
    onlineSignedIn: false,
    signInCredential: undefined,
    reviewedPayment: undefined,
    requestBeingPaid: undefined,
    historyOffset: 0,
    newestHistoryHash: undefined,
    scanStopHook: () => {},
  };
}

export const app: AppState = initialState();

/** Back to the state at start; used by tests and by nothing else. */
export function resetAppState(): void {
  Object.assign(app, initialState());
}
