// The currency page's section: the preferred currency and the switch for the quick currency buttons.
import { byId, el } from '../ui';
import { openerLabel, type CurrencyPicker } from './currency-picker';
import { codeAndName, currencySymbol } from './currency-rates';
import type { CurrencySetting } from './currency-setting';

export interface CurrencySettingsViewOptions {
  readonly setting: CurrencySetting;
  readonly picker: CurrencyPicker;
  /** Runs after the user changed the stored setting (the home card draws it). */
  readonly onChange: () => void;
}

export interface CurrencySettingsView {
  /** Writes the stored setting into the section. */
  render(): void;
}

const SETTINGS_TEXT =
  'Dovra stays tied to GBP: 1 Dovra = £1. Conversions update as you type using daily reference rates, rather than live market prices. Your preference is saved for this wallet in this browser.';

/**
 * Builds the section and attaches its listeners once; the button, name and box show no setting
 * until the first `render`. The host element must be on the page before this runs, and whatever it
 * held is replaced.
 */
export function createCurrencySettingsView(options: CurrencySettingsViewOptions): CurrencySettingsView {
  const { setting, picker, onChange } = options;
  const button = el('button', { attrs: { type: 'button', id: 'preferred-currency', 'aria-haspopup': 'dialog' } });
  const name = el('span', { attrs: { id: 'preferred-currency-name' } });
  const check = el('input', { attrs: { type: 'checkbox', id: 'currency-switcher' } });
  byId('currency-settings-host').replaceChildren(
    el('section', { attrs: { id: 'currency-settings', class: 'currency-settings' } }, [
      el('p', { text: 'Preferred currency' }),
      el('div', { attrs: { class: 'currency-preferred' } }, [button, name]),
      el('label', { attrs: { class: 'check' } }, [check, ' Allow Global Currency Real Time Conversions']),
      el('p', { text: SETTINGS_TEXT, attrs: { class: 'hint' } }),
    ]),
  );

  // Reads the store anew, so it also catches up with a change of wallet. It does not call
  // `onChange`, so a redraw cannot set off another.
  function render(): void {
    const { code, switcher } = setting.read();
    button.textContent = currencySymbol(code);
    button.setAttribute('aria-label', openerLabel('Choose preferred currency: ', code));
    name.textContent = codeAndName(code);
    check.checked = switcher;
  }

  // The code is read at the click, not at build time, so the picker opens on what the current
  // wallet has stored.
  button.addEventListener('click', () =>
    picker.open(setting.read().code, button, (chosen) => {
      // The write comes first because both redraws depend on the store; only the code is passed,
      // so the switcher keeps its stored value.
      setting.write({ code: chosen });
      render();
      onChange();
    }),
  );
  check.addEventListener('change', () => {
    // The browser has already flipped the box; if the store refuses the write, the `render` that
    // follows flips it back to what is stored.
    setting.write({ switcher: check.checked });
    render();
    onChange();
  });

  return { render };
}
