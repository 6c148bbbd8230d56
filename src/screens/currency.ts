// The currency display: the per-wallet currency setting, the rate cache, the home card's currency
// controls, the currency settings page, the send page's currency controls, and quotes.
import { displayAmount } from '../core';
import { DovraError, systemClock } from '../core/fields';
import type { Clock, KeyValueStore } from '../core/fields';
import { failureText, type WalletSession } from '../shell';
import { byId, el, setShown } from '../ui';
import { openCurrencyPicker } from './currency-picker';
import {
  codeAndName,
  currencyNames,
  currencySymbol,
  displayFiat,
  fiatAmountRaw,
  isSupported,
  usableRate,
  type RateEntry,
  type RateTable,
} from './currency-rates';

export {
  CURRENCY_CODES,
  currencyDigits,
  currencyNames,
  currencySymbol,
  displayFiat,
  fiatAmountRaw,
  rateFraction,
  usableRate,
} from './currency-rates';
export type { Fraction, RateEntry, RateTable } from './currency-rates';

export interface CurrencyQuote {
  /** Raw units, a whole multiple of 10^24. */
  readonly raw: bigint;
  /** The amount as typed, trimmed. */
  readonly value: string;
  readonly code: string;
  /** The rate text used; "1" for GBP. */
  readonly rate: string;
  /** The rate's date as the service gave it; absent for GBP. */
  readonly date?: string;
  /** Milliseconds since the epoch. */
  readonly expires: number;
}

export interface CurrencySettings {
  readonly code: string;
  readonly switcher: boolean;
}

export type NoteDesign = (card: HTMLElement, balance: string | undefined, account: string | undefined) => void;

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

export const SETTINGS_KEY_PREFIX = 'dovra-currency-v1:';
export const RATE_CACHE_MS = 1_800_000;
export const QUOTE_VALID_MS = 300_000;

const EMPTY_NOTE = 'Enter an amount to see how much DVRA will be transferred.';
const SETTINGS_TEXT =
  'Dovra stays tied to GBP: 1 Dovra = £1. Conversions update as you type using daily reference rates, rather than live market prices. Your preference is saved for this wallet in this browser.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRateTable(reply: unknown): RateTable {
  if (!isRecord(reply) || !isRecord(reply.rates)) throw new DovraError('Exchange rates could not be read.');
  return reply as RateTable;
}

function rateText(entry: RateEntry): string {
  return String(entry.rate);
}

/** The send page's controls of one visit. */
interface SendControls {
  readonly field: HTMLInputElement;
  readonly button: HTMLButtonElement;
  readonly row: HTMLElement;
  readonly note: HTMLElement;
  readonly title: HTMLElement;
  readonly amount: HTMLInputElement;
  readonly listening: AbortController;
}

export class CurrencyDisplay {
  /** Set by the accounts screen to draw the card's banknote design at every render. */
  applyNoteDesign: NoteDesign;
  readonly #options: CurrencyDisplayOptions;
  readonly #clock: Clock;
  #cache: { table: RateTable; at: number } | undefined;
  #loading: Promise<RateTable> | undefined;
  #balance: { raw: string; account: string | undefined } | undefined;
  #send: SendControls | undefined;
  #noteSequence = 0;
  #settingsBuilt = false;

  constructor(options: CurrencyDisplayOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.applyNoteDesign = options.applyNoteDesign ?? (() => {});
  }

  // --- the setting -------------------------------------------------------------------------------

  #settingsKey(): string {
    return SETTINGS_KEY_PREFIX + (this.#options.current()?.username || 'device');
  }

  /** The stored setting of the current wallet. */
  setting(): CurrencySettings {
    let value: unknown;
    try {
      value = JSON.parse(this.#options.storage.getItem(this.#settingsKey()) ?? 'null');
    } catch {
      value = undefined;
    }
    const record = isRecord(value) ? value : {};
    return { code: isSupported(record.code) ? record.code : 'GBP', switcher: record.switcher !== false };
  }

  #store(change: Partial<CurrencySettings>): void {
    const next = { ...this.setting(), ...change };
    try {
      this.#options.storage.setItem(this.#settingsKey(), JSON.stringify({ code: next.code, switcher: next.switcher }));
    } catch {
      // A full or locked store keeps the old setting; the next render shows what is stored.
    }
  }

  // --- rates -------------------------------------------------------------------------------------

  /** The rate table by the cache rule; `force` reloads, joining a load in flight. */
  rates(force = false): Promise<RateTable> {
    const cached = this.#cache;
    if (!force && cached) {
      const age = this.#clock.now() - cached.at;
      if (age >= 0 && age < RATE_CACHE_MS) return Promise.resolve(cached.table);
    }
    if (this.#loading) return this.#loading;
    const loading = (async () => {
      const table = readRateTable(await this.#options.load());
      this.#cache = { table, at: this.#clock.now() };
      return table;
    })();
    this.#loading = loading;
    const clear = () => {
      if (this.#loading === loading) this.#loading = undefined;
    };
    loading.then(clear, clear);
    return loading;
  }

  /** Refreshes the rates in the background and draws the card again; a failed load keeps the old table. */
  #refresh(): void {
    this.rates().then(
      () => this.render(),
      () => this.render(),
    );
  }

  // --- the home card -----------------------------------------------------------------------------

  /** Home hands in every balance it renders (raw units). */
  update(balance: bigint | string): void {
    const raw = typeof balance === 'bigint' ? (balance >= 0n ? balance.toString() : undefined) : /^(0|[1-9][0-9]*)$/.test(balance) ? balance : undefined;
    this.#balance = raw === undefined ? undefined : { raw, account: this.#options.current()?.account };
    this.render();
    this.#refresh();
  }

  /** Draws the home card from the remembered balance and the cached rates (no load here). */
  render(): void {
    const { code, switcher } = this.setting();
    const name = currencyNames[code] ?? code;
    const balance = byId('balance');
    const heading = balance.parentElement ?? balance;
    const card = balance.closest<HTMLElement>('.balance-card') ?? heading;
    const account = this.#options.current()?.account;
    const remembered = this.#balance && account !== undefined && this.#balance.account === account ? this.#balance.raw : undefined;
    this.applyNoteDesign(card, remembered, account);

    let button = document.getElementById('balance-currency');
    if (!button) {
      button = el('button', { attrs: { type: 'button', id: 'balance-currency', 'aria-haspopup': 'dialog' } });
      const opener = button;
      button.addEventListener('click', () =>
        openCurrencyPicker(this.setting().code, opener, (chosen) => {
          this.#store({ code: chosen });
          this.render();
          this.#refresh();
        }),
      );
      heading.insertBefore(button, balance);
    }
    button.textContent = currencySymbol(code);
    button.setAttribute('aria-label', `Choose currency: ${name}`);
    button.setAttribute('title', codeAndName(code));
    setShown(button, switcher);
    for (const pound of heading.querySelectorAll<HTMLElement>('.balance-pound')) {
      pound.textContent = code;
      setShown(pound, !switcher);
    }

    let rateLine = document.getElementById('balance-rate');
    if (!rateLine) {
      rateLine = el('p', { attrs: { id: 'balance-rate', class: 'balance-rate' } });
      heading.after(rateLine);
    }

    if (remembered === undefined) {
      balance.textContent = '—';
      rateLine.textContent = code === 'GBP' ? '' : code;
      return;
    }
    try {
      const entry = usableRate(this.#cache?.table, code, this.#clock.now());
      const text = displayFiat(remembered, entry.rate, code);
      balance.textContent = text.slice(code.length + 1);
      rateLine.textContent = code === 'GBP' ? '' : `${code} · rate ${String(entry.date)}`;
    } catch {
      balance.textContent = '—';
      rateLine.textContent = `${code} rate unavailable · select GBP or refresh`;
    }
  }

  // --- the settings page -------------------------------------------------------------------------

  /** Builds the currency settings section once, and brings it up to date at every later call. */
  settings(): void {
    const { code, switcher } = this.setting();
    if (!this.#settingsBuilt || !document.getElementById('currency-settings')) {
      const button = el('button', { attrs: { type: 'button', id: 'preferred-currency', 'aria-haspopup': 'dialog' } });
      button.addEventListener('click', () =>
        openCurrencyPicker(this.setting().code, button, (chosen) => {
          this.#store({ code: chosen });
          this.settings();
          this.render();
          this.#refresh();
        }),
      );
      const check = el('input', { attrs: { type: 'checkbox', id: 'currency-switcher' } });
      check.addEventListener('change', () => {
        this.#store({ switcher: check.checked });
        this.render();
      });
      const section = el('section', { attrs: { id: 'currency-settings', class: 'currency-settings' } }, [
        el('p', { text: 'Preferred currency' }),
        el('div', { attrs: { class: 'currency-preferred' } }, [button, el('span', { attrs: { id: 'preferred-currency-name' } })]),
        el('label', { attrs: { class: 'check' } }, [check, ' Allow Global Currency Real Time Conversions']),
        el('p', { text: SETTINGS_TEXT, attrs: { class: 'hint' } }),
      ]);
      byId('currency-settings-host').replaceChildren(section);
      this.#settingsBuilt = true;
    }
    const button = byId('preferred-currency');
    button.textContent = currencySymbol(code);
    button.setAttribute('aria-label', `Choose preferred currency: ${currencyNames[code] ?? code}`);
    byId('preferred-currency-name').textContent = codeAndName(code);
    byId<HTMLInputElement>('currency-switcher').checked = switcher;
  }

  // --- the send page -----------------------------------------------------------------------------

  /** Removes the controls of an earlier visit, putting the amount field back where the row was. */
  removeSendControls(): void {
    const amount = document.getElementById('amount');
    const row = document.getElementById('send-currency-row');
    if (amount && row && row.contains(amount)) row.before(amount);
    for (const id of ['send-currency', 'send-currency-button', 'send-currency-row', 'send-fx-note']) document.getElementById(id)?.remove();
    this.#send?.listening.abort();
    this.#send = undefined;
  }

  /** What page navigation runs each time the send page opens. */
  rebuildSendControls(): void {
    this.removeSendControls();
    this.sendControls();
  }

  /** Builds the send page's currency controls around the amount field, starting at the preferred code. */
  sendControls(): void {
    const { code, switcher } = this.setting();
    const amount = byId<HTMLInputElement>('amount');
    const title = (amount.labels?.[0] as HTMLElement | undefined) ?? document.querySelector<HTMLElement>('label[for="amount"]') ?? amount;
    title.id = 'send-currency-title';
    const field = el('input', { attrs: { type: 'hidden', id: 'send-currency', name: 'send-currency', value: code } });
    field.value = code;
    const button = el('button', { attrs: { type: 'button', id: 'send-currency-button', 'aria-haspopup': 'dialog' } });
    setShown(button, switcher);
    const row = el('div', { attrs: { id: 'send-currency-row' } });
    amount.before(field, row);
    row.append(button, amount);
    const note = el('p', { attrs: { id: 'send-fx-note', 'aria-live': 'polite' } });
    row.after(note);

    const listening = new AbortController();
    this.#send = { field, button, row, note, title, amount, listening };
    amount.addEventListener('input', () => this.recomputeSendNote(), { signal: listening.signal });
    button.addEventListener('click', () =>
      openCurrencyPicker(field.value, button, (chosen) => {
        field.value = chosen;
        this.recomputeSendNote();
      }),
    );
    this.recomputeSendNote();
  }

  /** The currency of the payment on the send page: its field, or the preferred code without one. */
  sendCode(): string {
    const field = document.getElementById('send-currency');
    return field instanceof HTMLInputElement && isSupported(field.value) ? field.value : this.setting().code;
  }

  /** Puts a code into the send page's field; `locked` hides its button (a payment request's amount). */
  setSendCurrency(code: string, locked = false): void {
    const controls = this.#send;
    if (!controls || !isSupported(code)) return;
    controls.field.value = code;
    if (locked) setShown(controls.button, false);
    this.recomputeSendNote();
  }

  /** Recomputes the send page's conversion note; only the newest computation may write it. */
  recomputeSendNote(): void {
    const controls = this.#send;
    if (!controls) return;
    const sequence = ++this.#noteSequence;
    const code = isSupported(controls.field.value) ? controls.field.value : 'GBP';
    const name = currencyNames[code] ?? code;
    controls.title.textContent = `Amount in ${code}`;
    controls.button.textContent = currencySymbol(code);
    controls.button.setAttribute('aria-label', `Choose send currency: ${name}`);
    const text = controls.amount.value.trim();
    if (!text) {
      controls.note.textContent = EMPTY_NOTE;
      return;
    }
    controls.note.textContent = 'Calculating DVRA amount…';
    const write = (words: string) => {
      if (sequence === this.#noteSequence && controls.note.isConnected) controls.note.textContent = words;
    };
    const entry = code === 'GBP' ? Promise.resolve(usableRate(undefined, code, 0)) : this.rates().then((table) => usableRate(table, code, this.#clock.now()));
    entry
      .then((rate) => {
        const raw = fiatAmountRaw(text, rate.rate, code);
        write(`${displayAmount(raw)} DVRA will be transferred${code === 'GBP' ? '.' : ` · Rate dated ${String(rate.date)}.`}`);
      })
      .catch((error: unknown) => write(failureText(error)));
  }

  // --- quotes ------------------------------------------------------------------------------------

  /** The DVRA amount for a typed amount, with a freshly loaded rate (none for GBP). */
  async quote(text: string, code: string): Promise<CurrencyQuote> {
    if (!isSupported(code)) throw new DovraError('Choose a supported currency.');
    const entry = code === 'GBP' ? usableRate(undefined, code, 0) : usableRate(await this.rates(true), code, this.#clock.now());
    const value = text.trim();
    const raw = fiatAmountRaw(value, entry.rate, code);
    const quote: CurrencyQuote = { raw, value, code, rate: rateText(entry), expires: this.#clock.now() + QUOTE_VALID_MS };
    return typeof entry.date === 'string' ? { ...quote, date: entry.date } : quote;
  }
}
