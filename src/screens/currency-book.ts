// The rate book: the service's rate table, cached for half an hour with one load in flight that
// every caller shares, and quotes of typed amounts. No DOM.
import { DovraError, isPlainObject } from '../core/fields';
import type { Clock } from '../core/fields';
import { fiatAmountRaw, isSupported, usableRate, type RateEntry, type RateTable } from './currency-rates';

export interface CurrencyQuote {
  /** Raw units, a whole multiple of 10^24. */
  readonly raw: bigint;
  /** The amount as typed, trimmed. */
  readonly value: string;
  readonly code: string;
  /** The rate text used; "1" for GBP. */
  readonly rate: string;
  /** The rate's date in the wallet's own form (`rateDate`), never the service's text; absent for GBP. */
  readonly date?: string;
  /** Milliseconds since the epoch. */
  readonly expires: number;
}

export interface RateBookOptions {
  /** Obtains a fresh rate table (the online request "fx"); the channel bounds its wait. */
  readonly load: () => Promise<unknown>;
  readonly clock: Clock;
}

export interface RateBook {
  /** The table by the cache rule; `force` reloads, joining a load in flight. A failure leaves the cache. */
  rates(force?: boolean): Promise<RateTable>;
  /** The last table that loaded, whatever its age; no load. */
  cached(): RateTable | undefined;
  /** The DVRA amount of a typed amount, with a freshly loaded rate (none for GBP). */
  quote(text: string, code: string): Promise<CurrencyQuote>;
}

export const RATE_CACHE_MS = 1_800_000;
export const QUOTE_VALID_MS = 300_000;

function readRateTable(reply: unknown): RateTable {
  if (!isPlainObject(reply) || !isPlainObject(reply.rates)) {
    throw new DovraError('Exchange rates could not be read.', { code: 'invalid-reply' });
  }
  return reply as RateTable;
}

const GBP_RATE: RateEntry = Object.freeze({ rate: '1' });

export function createRateBook(options: RateBookOptions): RateBook {
  const { load, clock } = options;
  let cache: { readonly table: RateTable; readonly at: number } | undefined;
  let loading: Promise<RateTable> | undefined;

  function rates(force = false): Promise<RateTable> {
    if (!force && cache) {
      // A negative age is a clock set back: the table's age is unknown, so it is reloaded.
      const age = clock.now() - cache.at;
      if (age >= 0 && age < RATE_CACHE_MS) return Promise.resolve(cache.table);
    }
    if (loading) return loading;
    const started = (async () => {
      const table = readRateTable(await load());
      cache = { table, at: clock.now() };
      return table;
    })();
    loading = started;
    const settle = (): void => {
      if (loading === started) loading = undefined;
    };
    started.then(settle, settle);
    return started;
  }

  async function quote(text: string, code: string): Promise<CurrencyQuote> {
    if (!isSupported(code)) throw new DovraError('Choose a supported currency.');
    const entry = code === 'GBP' ? GBP_RATE : usableRate(await rates(true), code, clock.now());
    const value = text.trim();
    const raw = fiatAmountRaw(value, entry.rate, code);
    const made: CurrencyQuote = { raw, value, code, rate: String(entry.rate), expires: clock.now() + QUOTE_VALID_MS };
    return typeof entry.date === 'string' ? { ...made, date: entry.date } : made;
  }

  return { rates, cached: () => cache?.table, quote };
}
