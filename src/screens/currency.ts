// The currency display: the per-wallet currency setting, the rate cache, the home card's currency
// controls, the currency settings page, the send page's currency controls, and quotes.
import type { Clock, KeyValueStore } from '../core/fields';
import { systemClock } from '../core/fields';
import type { WalletSession } from '../shell';

/** One currency's entry of the service's rate table; other fields are carried along unread. */
export interface RateEntry {
  readonly rate: string | number;
  readonly date: string;
  readonly [field: string]: unknown;
}

/** The reply to "fx". */
export interface RateTable {
  readonly rates: Readonly<Record<string, RateEntry>>;
  readonly stale?: boolean;
  readonly [field: string]: unknown;
}

export interface CurrencyQuote {
  /** Raw units, a whole multiple of 10^24. */
  readonly raw: bigint;
  readonly value: string;
  readonly code: string;
  readonly rate: string;
  readonly date?: string;
  /** Milliseconds since the epoch. */
  readonly expires: number;
}

export interface CurrencySettings {
  readonly code: string;
  readonly switcher: boolean;
}

export interface CurrencyDisplayOptions {
  /** The open wallet session, or none. */
  readonly current: () => WalletSession | undefined;
  /** Obtains a fresh rate table (the online request "fx"). */
  readonly load: () => Promise<unknown>;
  readonly storage: KeyValueStore;
  readonly clock?: Clock;
  /** The banknote design step of the balance card; a no-op until the cards are drawn. */
  readonly applyNoteDesign?: NoteDesign;
}

export type NoteDesign = (card: HTMLElement, balance: string | undefined, account: string | undefined) => void;

export class CurrencyDisplay {
  /** Set by the accounts screen to draw the card's banknote design at every render. */
  applyNoteDesign: NoteDesign;
  readonly #options: CurrencyDisplayOptions;
  readonly #clock: Clock;

  constructor(options: CurrencyDisplayOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.applyNoteDesign = options.applyNoteDesign ?? (() => {});
  }

  /** Home hands in every balance it renders (raw units). */
  update(balance: bigint | string): void {
    void balance;
    void this.#options;
    void this.#clock;
  }

  /** Builds the currency settings section, or brings it up to date. */
  settings(): void {}

  /** Removes the send page's controls left from a previous visit and builds fresh ones. */
  rebuildSendControls(): void {}

  /** Builds the send page's currency controls around the amount field. */
  sendControls(): void {}

  /** The currency code of the payment on the send page ("GBP" when the controls are absent). */
  sendCode(): string {
    return 'GBP';
  }

  /** Puts a code into the send page's field; `locked` hides its button (a payment request in DVRA). */
  setSendCurrency(code: string, locked = false): void {
    void code;
    void locked;
  }

  /** Recomputes the send page's conversion note from the amount field. */
  recomputeSendNote(): void {}

  /** The DVRA amount for a typed fiat amount, with a freshly loaded rate. */
  async quote(text: string, code: string): Promise<CurrencyQuote> {
    void text;
    void code;
    throw new Error('not ready');
  }

  /** The rate table by the cache rule; `force` reloads (joining a load in flight). */
  async rates(force = false): Promise<RateTable> {
    void force;
    throw new Error('not ready');
  }

  /** The stored setting of the current wallet. */
  setting(): CurrencySettings {
    return { code: 'GBP', switcher: true };
  }

  /** Draws the home card from the remembered balance and the cached rates. */
  render(): void {}
}
