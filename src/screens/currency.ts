// The currency display, composed once: the rate book, the stored setting, the one picker, and the
// three views that show them (the home card, the currency page, the send page's controls).
import type { Clock, KeyValueStore } from '../core/fields';
import { createRateBook, type RateBook } from './currency-book';
import { createBalanceCard, type BalanceCard, type NoteDesign } from './currency-card';
import { createCurrencyPicker, type CurrencyPicker } from './currency-picker';
import { createCurrencySetting, type CurrencySetting } from './currency-setting';
import { createCurrencySettingsView, type CurrencySettingsView } from './currency-settings-view';
import { createSendCurrencyControls, type SendCurrencyControls } from './currency-send';

export { createRateBook, QUOTE_VALID_MS, RATE_CACHE_MS } from './currency-book';
export type { CurrencyQuote, RateBook, RateBookOptions } from './currency-book';
export { createBalanceCard } from './currency-card';
export type { BalanceCard, BalanceCardOptions, NoteDesign } from './currency-card';
export { createCurrencyPicker } from './currency-picker';
export type { CurrencyPicker } from './currency-picker';
export { createCurrencySetting, SETTINGS_KEY_PREFIX } from './currency-setting';
export type { CurrencySetting, CurrencySettingOptions, CurrencySettings } from './currency-setting';
export { createCurrencySettingsView } from './currency-settings-view';
export type { CurrencySettingsView, CurrencySettingsViewOptions } from './currency-settings-view';
export { createSendCurrencyControls } from './currency-send';
export type { SendCurrencyControls, SendCurrencyOptions } from './currency-send';
export {
  CURRENCY_CODES,
  currencyDigits,
  currencyNames,
  currencySymbol,
  displayFiat,
  fiatAmountRaw,
  fiatFigure,
  rateFraction,
  usableRate,
} from './currency-rates';
export type { Fraction, RateEntry, RateTable } from './currency-rates';

export interface CurrencyDisplayOptions {
  /** The open wallet session, or none: its user name keys the setting, its account the balance. */
  readonly current: () => { readonly account: string; readonly username?: string } | undefined;
  /** Obtains a fresh rate table (the online request "fx"). */
  readonly load: () => Promise<unknown>;
  readonly storage: KeyValueStore;
  readonly clock: Clock;
  /** The banknote design of the balance card. */
  readonly noteDesign?: NoteDesign;
}

export interface CurrencyDisplay {
  readonly book: RateBook;
  readonly setting: CurrencySetting;
  readonly card: BalanceCard;
  readonly settingsView: CurrencySettingsView;
  readonly send: SendCurrencyControls;
  readonly picker: CurrencyPicker;
}

/** Builds every part once; the page skeleton must be in place. */
export function createCurrencyDisplay(options: CurrencyDisplayOptions): CurrencyDisplay {
  const { current, load, storage, clock, noteDesign } = options;
  const book = createRateBook({ load, clock });
  const setting = createCurrencySetting({ current, storage });
  const picker = createCurrencyPicker();
  const card = createBalanceCard({ book, setting, current, picker, clock, noteDesign });
  const settingsView = createCurrencySettingsView({ setting, picker, onChange: () => card.render() });
  const send = createSendCurrencyControls({ book, setting, picker, clock });
  return Object.freeze({ book, setting, card, settingsView, send, picker });
}
