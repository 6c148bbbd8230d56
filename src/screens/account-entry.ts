// One account as the wallet's account list gives it, shared by the list, the switch and the card stack.

export interface JointPolicyRecord {
  /** Public keys, 64 hex digits. */
  readonly owner1: string;
  readonly owner2: string;
  readonly threshold: 1 | 2;
}

export interface AccountEntry {
  /** Wire address (nano_). */
  readonly account: string;
  readonly name?: string;
  /** Index of a personal account; 0 for the seed's first account; may be missing for a joint one. */
  readonly derivation_index?: number;
  /** Missing counts as "single". */
  readonly type?: 'single' | 'joint';
  readonly policy?: JointPolicyRecord;
  /** A joint account still awaiting its other owner's approval; it cannot be opened. */
  readonly pending?: boolean;
}

/** The open wallet's accounts. */
export interface AccountList {
  readonly accounts: readonly AccountEntry[];
  readonly jointAccounts: readonly AccountEntry[];
  readonly jointAvailable: boolean;
}

const NO_OWNER = '0'.repeat(64);

/**
 * Whether an entry is drawn and labelled as joint: a joint entry whose second owner is known (one
 * with no policy counts as having one). An invitation still naming no second owner is individual.
 */
export function hasSecondOwner(entry: AccountEntry): boolean {
  if (entry.type !== 'joint') return false;
  return entry.policy === undefined || entry.policy.owner2 !== NO_OWNER;
}
