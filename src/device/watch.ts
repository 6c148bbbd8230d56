// Which transfers of an account are new, whether they are confirmed, and the one sound each gets.
// Nothing here is stored: after a restart the first history is a silent baseline again. Hashes are
// held in upper case, so a node's letter case cannot make one transfer sound twice.

/** The watch of one account. */
export interface WatchRecord {
  /** Every transfer hash seen in the account's histories; none until its first history. */
  seen: Set<string> | undefined;
  /** Hashes waiting for confirmation, in the order added. */
  readonly pending: Set<string>;
  /** A refresh of this account is running. */
  checking: boolean;
}

/** Answers whether a block is confirmed; may fail. */
export type ConfirmationCheck = (hash: string) => Promise<boolean>;

export interface PaymentWatchOptions {
  /** True unless the user turned the payment sound off. */
  readonly soundOn: () => boolean;
  /** Asks the host to play the sound once; answers false when the host has no sound. */
  readonly playSound: () => boolean | void;
}

const CHECKS_PER_REFRESH = 10;
const ALERT_RECORD_LIMIT = 200;

function historyHashes(history: readonly unknown[]): string[] {
  const hashes: string[] = [];
  for (const entry of history) {
    if (entry === null || typeof entry !== 'object') continue;
    const { type, hash } = entry as { type?: unknown; hash?: unknown };
    if ((type === 'send' || type === 'receive') && typeof hash === 'string' && hash !== '') hashes.push(hash.toUpperCase());
  }
  return hashes;
}

export class PaymentWatch {
  readonly accounts = new Map<string, WatchRecord>();
  /** Hashes announced through this watch, for every account; never trimmed. */
  readonly played = new Set<string>();
  /** The last 200 hashes alerted, oldest first. */
  readonly alerted = new Set<string>();

  private readonly soundOn: () => boolean;
  private readonly playSound: () => boolean | void;

  constructor(options: PaymentWatchOptions) {
    this.soundOn = options.soundOn;
    this.playSound = options.playSound;
  }

  /** The account's record, made empty on first use. */
  state(account: string): WatchRecord {
    let record = this.accounts.get(account);
    if (!record) {
      record = { seen: undefined, pending: new Set(), checking: false };
      this.accounts.set(account, record);
    }
    return record;
  }

  /** Registers one of the wallet's own blocks; a receive that made no block passes false and is ignored. */
  watch(account: string, hash: unknown): void {
    if (typeof hash !== 'string' || hash === '') return;
    this.state(account).pending.add(hash.toUpperCase());
  }

  /**
   * Compares a fresh first history page with what was seen and announces what the check finds
   * confirmed, ten checks at most. A refresh that starts while one runs for the account is dropped.
   */
  async refresh(account: string, history: readonly unknown[], check: ConfirmationCheck, alert: (hash: string) => void): Promise<void> {
    const record = this.state(account);
    if (record.checking) return;
    record.checking = true;
    try {
      const hashes = historyHashes(history);
      if (record.seen === undefined) {
        record.seen = new Set(hashes);
      } else {
        for (const hash of hashes) {
          if (record.seen.has(hash)) continue;
          record.seen.add(hash);
          record.pending.add(hash);
        }
      }
      for (const hash of [...record.pending].slice(0, CHECKS_PER_REFRESH)) {
        if (this.played.has(hash)) {
          record.pending.delete(hash);
          continue;
        }
        let confirmed = false;
        try {
          confirmed = (await check(hash)) === true;
        } catch {
          // an unreachable node leaves the hash for the next refresh
        }
        if (!confirmed) continue;
        record.pending.delete(hash);
        this.played.add(hash);
        alert(hash);
      }
    } finally {
      record.checking = false;
    }
  }

  /** Announces a confirmed transfer once: recorded always, sounded only while the sound is on. */
  readonly paymentAlert = (hash: unknown): void => {
    if (typeof hash !== 'string') return;
    const key = hash.toUpperCase();
    if (this.alerted.has(key)) return;
    this.alerted.add(key);
    if (this.alerted.size > ALERT_RECORD_LIMIT) {
      const oldest = this.alerted.values().next().value as string;
      this.alerted.delete(oldest);
    }
    if (this.soundOn()) this.playSound();
  };
}
