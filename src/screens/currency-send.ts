// The send page's currency controls around the amount field: the payment's own currency (starting
// at the preferred one at every visit), its button, and the note that converts as the user types.
import { displayAmount } from '../core';
import type { Clock } from '../core/fields';
import { failureText } from '../shell';
import { byId, el, setShown } from '../ui';
import type { CurrencyQuote, RateBook } from './currency-book';
import { openerLabel, type CurrencyPicker } from './currency-picker';
import { currencySymbol, fiatAmountRaw, isSupported, usableRate, type RateEntry } from './currency-rates';
import type { CurrencySetting } from './currency-setting';

export interface SendCurrencyOptions {
  readonly book: RateBook;
  readonly setting: CurrencySetting;
  readonly picker: CurrencyPicker;
  readonly clock: Clock;
}

export interface SendCurrencyControls {
  /** Puts fresh controls around the amount field for a new visit of the send page. */
  render(): void;
  /** Takes the controls away, putting the amount field back where it was. */
  remove(): void;
  /** The payment's currency: the page's choice, or the preferred one while no controls are shown. */
  code(): string;
  /** Sets the payment's currency; `locked` hides the button (a payment request's amount). */
  setCode(code: string, locked?: boolean): void;
  /** The DVRA amount of a typed amount in the payment's currency, with a freshly loaded rate. */
  quote(text: string): Promise<CurrencyQuote>;
}

const EMPTY_NOTE = 'Enter an amount to see how much DVRA will be transferred.';

export function createSendCurrencyControls(options: SendCurrencyOptions): SendCurrencyControls {
  const { book, setting, picker, clock } = options;
  const amount = byId('amount', HTMLInputElement);
  const title: HTMLElement = amount.labels?.[0] ?? document.querySelector<HTMLElement>('label[for="amount"]') ?? amount;
  const field = el('input', { attrs: { type: 'hidden', id: 'send-currency', name: 'send-currency' } });
  const button = el('button', { attrs: { type: 'button', id: 'send-currency-button', 'aria-haspopup': 'dialog' } });
  const row = el('div', { attrs: { id: 'send-currency-row' } });
  const note = el('p', { attrs: { id: 'send-fx-note', 'aria-live': 'polite' } });
  let mounted = false;
  // Only the newest computation may write the note, so a slow rate load never overwrites a later entry.
  let sequence = 0;

  function current(): string {
    return isSupported(field.value) ? field.value : 'GBP';
  }

  function recompute(): void {
    if (!mounted) return;
    const mine = ++sequence;
    const code = current();
    title.textContent = `Amount in ${code}`;
    button.textContent = currencySymbol(code);
    button.setAttribute('aria-label', openerLabel('Choose send currency: ', code));
    const text = amount.value.trim();
    if (!text) {
      note.textContent = EMPTY_NOTE;
      return;
    }
    note.textContent = 'Calculating DVRA amount…';
    const write = (words: string): void => {
      if (mine === sequence && note.isConnected) note.textContent = words;
    };
    const entry: Promise<RateEntry> =
      code === 'GBP' ? Promise.resolve(usableRate(undefined, code, 0)) : book.rates().then((table) => usableRate(table, code, clock.now()));
    entry
      .then((rate) => {
        const raw = fiatAmountRaw(text, rate.rate, code);
        write(`${displayAmount(raw)} DVRA will be transferred${code === 'GBP' ? '.' : ` · Rate dated ${String(rate.date)}.`}`);
      })
      .catch((error: unknown) => write(failureText(error)));
  }

  function paymentCode(): string {
    return mounted ? current() : setting.read().code;
  }

  function remove(): void {
    if (!mounted) return;
    mounted = false;
    sequence++;
    if (row.contains(amount)) row.before(amount);
    field.remove();
    row.remove();
    note.remove();
  }

  function render(): void {
    remove();
    const { code, switcher } = setting.read();
    title.id = 'send-currency-title';
    field.value = code;
    setShown(button, switcher);
    amount.before(field, row);
    row.append(button, amount);
    row.after(note);
    mounted = true;
    recompute();
  }

  amount.addEventListener('input', recompute);
  button.addEventListener('click', () =>
    picker.open(current(), button, (chosen) => {
      field.value = chosen;
      recompute();
    }),
  );

  return {
    render,
    remove,
    code: paymentCode,
    setCode(chosen, locked = false) {
      if (!mounted || !isSupported(chosen)) return;
      field.value = chosen;
      if (locked) setShown(button, false);
      recompute();
    },
    quote: (text) => book.quote(text, paymentCode()),
  };
}
