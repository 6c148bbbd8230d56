// The home card's balance in the chosen currency: the currency button, the code labels, the rate
// line and the balance itself, which nothing else writes.
import type { Clock } from '../core/fields';
import { byId, el, setShown } from '../ui';
import type { RateBook } from './currency-book';
import { openerLabel, type CurrencyPicker } from './currency-picker';
import { codeAndName, currencyDigits, currencySymbol, fiatFigure, usableRate } from './currency-rates';
import type { CurrencySetting } from './currency-setting';

/** Draws the card's banknote design for the balance shown (none while nothing is) and the account. */
export type NoteDesign = (card: HTMLElement, balance: string | undefined, account: string | undefined) => void;

export interface BalanceCardOptions {
  readonly book: RateBook;
  readonly setting: CurrencySetting;
  /** The open wallet session, or none; only its account is read. */
  readonly current: () => { readonly account: string } | undefined;
  readonly picker: CurrencyPicker;
  readonly clock: Clock;
  readonly noteDesign?: NoteDesign;
}

export interface BalanceCard {
  /**
   * With a balance (raw units, decimal text): remembers it for the current account. Draws the
   * remembered balance in the chosen currency from the cached rates, then refreshes the rates in the
   * background and draws again.
   */
  render(balance?: string): void;
  /** Forgets the balance and shows "—". */
  reset(): void;
}

const RAW_TEXT = /^(0|[1-9][0-9]*)$/;

export function createBalanceCard(options: BalanceCardOptions): BalanceCard {
  const { book, setting, current, picker, clock } = options;
  const noteDesign = options.noteDesign ?? (() => {});
  const balance = byId('balance');
  const heading = balance.parentElement ?? balance;
  const card = balance.closest<HTMLElement>('.balance-card') ?? heading;
  const pounds = [...heading.querySelectorAll<HTMLElement>('.balance-pound')];
  const button = el('button', { attrs: { type: 'button', id: 'balance-currency', 'aria-haspopup': 'dialog' } });
  const rateLine = el('p', { attrs: { id: 'balance-rate', class: 'balance-rate' } });
  heading.insertBefore(button, balance);
  heading.after(rateLine);

  let remembered: { readonly raw: string; readonly account: string | undefined } | undefined;

  /** The remembered balance when it belongs to the account open now. */
  function shown(account: string | undefined): string | undefined {
    return remembered && account !== undefined && remembered.account === account ? remembered.raw : undefined;
  }

  function draw(): void {
    const { code, switcher } = setting.read();
    const account = current()?.account;
    const raw = shown(account);
    noteDesign(card, raw, account);

    button.textContent = currencySymbol(code);
    button.setAttribute('aria-label', openerLabel('Choose currency: ', code));
    button.setAttribute('title', codeAndName(code));
    setShown(button, switcher);
    for (const pound of pounds) {
      pound.textContent = code;
      setShown(pound, !switcher);
    }

    if (raw === undefined) {
      balance.textContent = '—';
      rateLine.textContent = code === 'GBP' ? '' : code;
      return;
    }
    try {
      const entry = usableRate(book.cached(), code, clock.now());
      balance.textContent = fiatFigure(raw, entry.rate, currencyDigits(code));
      rateLine.textContent = code === 'GBP' ? '' : `${code} · rate ${String(entry.date)}`;
    } catch {
      balance.textContent = '—';
      rateLine.textContent = `${code} rate unavailable · select GBP or refresh`;
    }
  }

  function render(given?: string): void {
    if (given !== undefined) remembered = RAW_TEXT.test(given) ? { raw: given, account: current()?.account } : undefined;
    draw();
    // A failed load keeps the last good table; the card then says the rate is unavailable.
    if (shown(current()?.account) !== undefined) book.rates().then(draw, draw);
  }

  button.addEventListener('click', () =>
    picker.open(setting.read().code, button, (chosen) => {
      setting.write({ code: chosen });
      render();
    }),
  );

  return {
    render,
    reset() {
      remembered = undefined;
      draw();
    },
  };
}
