// The currency picker: a modal dialog with one button per currency, one open at a time. Closing it
// removes it and gives the focus back to the control that opened it.
import { el } from '../ui';
import { CURRENCY_CODES, codeAndName, currencyNames, currencySymbol } from './currency-rates';

export interface CurrencyPicker {
  /** Opens the picker on `code` (closing one already open); a choice goes to `choose` and closes it. */
  open(code: string, opener: HTMLElement, choose: (code: string) => void): void;
  /** Closes the open picker, if any, without a choice. */
  close(): void;
}

// Speech and voice control must find the symbol a person sees on the button inside its name.
/** The accessible name of a round button that shows a currency's symbol and opens the picker. */
export function openerLabel(purpose: string, code: string): string {
  return `${purpose}${currencyNames[code] ?? code} (${currencySymbol(code)})`;
}

function currencyButton(each: string, pressed: boolean, choose: () => void): HTMLButtonElement {
  const symbol = currencySymbol(each);
  // Where the symbol is the code itself (CHF, SEK…) the code is shown once.
  const shown = symbol === each ? [el('span', { text: symbol })] : [el('span', { text: symbol }), ' ', el('small', { text: each })];
  return el(
    'button',
    {
      attrs: {
        type: 'button',
        'aria-label': symbol === each ? codeAndName(each) : `${symbol} ${codeAndName(each)}`,
        'aria-pressed': pressed ? 'true' : 'false',
      },
      on: { click: choose },
    },
    shown,
  );
}

export function createCurrencyPicker(): CurrencyPicker {
  let closeOpen: (() => void) | undefined;

  function open(code: string, opener: HTMLElement, choose: (code: string) => void): void {
    closeOpen?.();
    let closed = false;

    const finish = (): void => {
      if (closed) return;
      closed = true;
      if (closeOpen === finish) closeOpen = undefined;
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      dialog.remove();
      const target = opener.isConnected ? opener : opener.id ? document.getElementById(opener.id) : null;
      target?.focus();
    };

    const grid = el(
      'div',
      { attrs: { class: 'currency-grid' } },
      CURRENCY_CODES.map((each) =>
        currencyButton(each, each === code, () => {
          finish();
          choose(each);
        }),
      ),
    );
    const dialog = el(
      'dialog',
      {
        attrs: { class: 'currency-picker', 'aria-label': 'Choose your currency' },
        on: {
          close: finish,
          keydown: (event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              finish();
            }
          },
          click: (event) => {
            // A press on the backdrop reaches the dialog itself, outside its own box.
            if (event.target !== dialog) return;
            const box = dialog.getBoundingClientRect();
            const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
            if (!inside) finish();
          },
        },
      },
      [
        el('button', { text: '×', attrs: { type: 'button', class: 'currency-close', 'aria-label': 'Close currency picker' }, on: { click: finish } }),
        el('h2', { text: 'Choose your currency' }),
        grid,
      ],
    );

    closeOpen = finish;
    if (typeof dialog.showModal === 'function') {
      document.body.append(dialog);
      dialog.showModal();
    } else {
      dialog.classList.add('currency-picker-fallback');
      dialog.setAttribute('open', '');
      opener.after(dialog);
    }
    const pressed = grid.querySelector<HTMLButtonElement>('[aria-pressed="true"]');
    (pressed ?? grid.querySelector('button'))?.focus();
  }

  return { open, close: () => closeOpen?.() };
}
