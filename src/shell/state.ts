// The app-wide state: one record, made once by the composition root and handed to every component
// that reads or writes it. Flows capture `currentSession` or `currentEngine` before a wait and
// compare by identity after it; sign-in flows compare `locks` as well.
import type { SignInCredential } from '../core';
import type { AccountEngine } from '../ledger';

export type { AccountEngine } from '../ledger';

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

/** The payment request the user chose to pay. */
export interface RequestBeingPaid {
  readonly id: string;
  /** Raw units, decimal text. */
  readonly amount: string;
  readonly memo?: string;
}

/** The one payment under review on the send page. */
export interface ReviewedPayment {
  /** Display address. */
  readonly recipient: string;
  readonly amount: bigint;
  readonly owner: WalletSession;
  readonly request: RequestBeingPaid | undefined;
  /** Milliseconds since the epoch. */
  readonly expires: number;
}

/** A nearby wallet's signed record of its display address, as it advertises it. */
export interface NearbyContact {
  readonly v: 1;
  /** The network's genesis hash. */
  readonly network: string;
  /** Display address. */
  readonly account: string;
  readonly name: string;
  /** 32 lower-case hex digits. */
  readonly nonce: string;
  /** Milliseconds since the epoch. */
  readonly expires: number;
  /** 128 hex digits; the wallet writes them in upper case. */
  readonly signature: string;
}

/** An accepted nearby contact and when it was last received. */
export interface NearbyListing {
  readonly contact: NearbyContact;
  /** Milliseconds since the epoch. */
  readonly seen: number;
}

export interface AppState {
  currentSession: WalletSession | undefined;
  currentEngine: AccountEngine | undefined;
  /** Aborted when the open wallet closes: every request made for it ends. */
  sessionControl: AbortController | undefined;
  /** How many times the wallet was locked; a sign-in that saw another count stops. */
  locks: number;
  currentPage: string;
  onlineSignedIn: boolean;
  signInCredential: SignInCredential | undefined;
  reviewedPayment: ReviewedPayment | undefined;
  requestBeingPaid: RequestBeingPaid | undefined;
  historyOffset: number;
  newestHistoryHash: string | undefined;
  scanStopHook: () => void;
  /** True while nearby sharing runs. */
  nearbyActive: boolean;
  /** The wallet that started nearby sharing. */
  nearbyOwner: WalletSession | undefined;
  /** Accepted contacts by display address, in the order first received. */
  nearbyContacts: Map<string, NearbyListing>;
}

export function createAppState(): AppState {
  return {
    currentSession: undefined,
    currentEngine: undefined,
    sessionControl: undefined,
    locks: 0,
    currentPage: 'home',
    onlineSignedIn: false,
    signInCredential: undefined,
    reviewedPayment: undefined,
    requestBeingPaid: undefined,
    historyOffset: 0,
    newestHistoryHash: undefined,
    scanStopHook: () => {},
    nearbyActive: false,
    nearbyOwner: undefined,
    nearbyContacts: new Map(),
  };
}
