// The other parties the wallet has proved for each account. Every proved history page the home
// screen takes adds its senders and recipients, so that the review holds a recipient against all of
// them, not only against the pages saved: a run of dust payments that pushes a friend off the first
// page leaves the friend known, and a look-alike of the friend still caught.
import { toWire } from '../core';
import type { KeyValueStore } from '../core/fields';
import { COUNTERPARTIES_KEY_PREFIX, readStoredList } from '../core/fields';

/** The most other parties kept per account; the least recently seen go first. */
export const COUNTERPARTY_LIMIT = 200;
const WIRE = /^nano_[13][13456789abcdefghijkmnopqrstuwxyz]{59}$/;

export interface CounterpartiesOptions {
  readonly store: KeyValueStore;
  /** Defaults to `COUNTERPARTY_LIMIT`. */
  readonly limit?: number;
}

export interface Counterparties {
  /**
   * Notes the other parties (either form) of proved rows of `account`'s history (wire form), newest
   * row first, as the most recently seen; rows that name none are passed over.
   */
  note(account: string, rows: readonly { readonly account?: string | undefined }[]): void;
  /** The other parties proved for `account`, wire form, the most recently seen first. */
  list(account: string): string[];
}

export function counterpartiesKey(account: string): string {
  return COUNTERPARTIES_KEY_PREFIX + account;
}

export function createCounterparties(options: CounterpartiesOptions): Counterparties {
  const { store } = options;
  const limit = options.limit ?? COUNTERPARTY_LIMIT;
  // An unreadable record reads as none: the next proved page starts it again.
  const list = (account: string): string[] => readStoredList(store, counterpartiesKey(account), (item) => (typeof item === 'string' && WIRE.test(item) ? item : undefined));

  return {
    list,
    note(account, rows) {
      const seen = rows.flatMap((row) => {
        const party = toWire(row.account);
        return typeof party === 'string' && WIRE.test(party) ? [party] : [];
      });
      if (seen.length === 0) return;
      const before = list(account);
      const after = [...new Set([...seen, ...before])].slice(0, limit);
      if (after.length === before.length && after.every((party, i) => party === before[i])) return;
      try {
        store.setItem(counterpartiesKey(account), JSON.stringify(after));
      } catch {
        // A full store loses only this record: the payees and the saved pages are still compared.
      }
    },
  };
}
