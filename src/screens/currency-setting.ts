// The per-wallet currency setting in the persistent store: one record per online user, and one that
// every seed wallet on the phone shares.
import { CURRENCY_KEY_PREFIX, isPlainObject } from '../core/fields';
import type { KeyValueStore } from '../core/fields';
import { isSupported } from './currency-rates';

export interface CurrencySettings {
  readonly code: string;
  /** Whether the quick currency buttons are shown. */
  readonly switcher: boolean;
}

export interface CurrencySettingOptions {
  /** The open wallet session, or none; only its user name is read. */
  readonly current: () => { readonly username?: string } | undefined;
  readonly storage: KeyValueStore;
}

export interface CurrencySetting {
  /** The stored setting of the current wallet; anything unreadable reads as GBP with the switcher on. */
  read(): CurrencySettings;
  /** Stores the whole record with `change` applied. */
  write(change: Partial<CurrencySettings>): void;
}

export const SETTINGS_KEY_PREFIX = CURRENCY_KEY_PREFIX;

export function createCurrencySetting(options: CurrencySettingOptions): CurrencySetting {
  const { current, storage } = options;
  const key = (): string => CURRENCY_KEY_PREFIX + (current()?.username || 'device');

  function read(): CurrencySettings {
    let value: unknown;
    try {
      value = JSON.parse(storage.getItem(key()) ?? 'null');
    } catch {
      value = undefined;
    }
    const record = isPlainObject(value) ? value : {};
    return { code: isSupported(record.code) ? record.code : 'GBP', switcher: record.switcher !== false };
  }

  function write(change: Partial<CurrencySettings>): void {
    const next = { ...read(), ...change };
    const code = isSupported(next.code) ? next.code : 'GBP';
    try {
      storage.setItem(key(), JSON.stringify({ code, switcher: next.switcher !== false }));
    } catch {
      // A full or locked store keeps the old setting; the next render shows what is stored.
    }
  }

  return { read, write };
}
