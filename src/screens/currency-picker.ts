// The currency picker: a modal dialog with one button per currency. Closing it removes it and gives
// the focus back to the control that opened it.
import { el } from '../ui';
import { CURRENCY_CODES, currencyNames, currencySymbol } from './currency-rates';

let closeOpen: (() => void) | undefined;

/** Opens the picker on `code`; a choice is handed to `choose` and closes the dialog. */
export function openCurrencyPicker(code: string, opener: HTMLElement, choose: (code: string) => void): void {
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
      el(
        'button',
        {
          attrs: { type: 'button', 'aria-label': `${currencyNames[each]} (${each})`, 'aria-pressed': each === code ? 'true' : 'false' },
          on: {
            click: () => {
              finish();
              choose(each);
            },
          },
        },
        [el('span', { text: currencySymbol(each), attrs: { 'aria-hidden': 'true' } }), el('small', { text: each, attrs: { 'aria-hidden': 'true' } })],
      ),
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
