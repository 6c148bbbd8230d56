/*
 * Pins down what the currency setting falls back to, which key it uses and what a write stores.
 * The fixture joins a memory store to a session that a test can swap midway; the setting works out
 * its key at each call, so one setting object serves several wallets in turn. Writes are compared
 * as exact JSON text, so the order of the stored fields counts too.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore, type KeyValueStore } from '../core/fields';
import { createCurrencySetting } from './currency-setting';

/**
 * The session starts without a user name, which selects the key ending in "device"; `current`
 * looks at `state.session` when called, so replacing it changes the wallet for the next read or
 * write.
 */
function fixture(stored: Record<string, string> = {}) {
  const storage = memoryStore(stored);
  const state: { session: { username?: string } | undefined } = { session: {} };
  const setting = createCurrencySetting({ current: () => state.session, storage });
  return { storage, state, setting };
}

describe('the stored setting', () => {
  // Each field falls back on its own: an unknown code gives GBP yet keeps a stored `false`, and
  // only a real `false` turns the switcher off, so 0 reads as on.
  it.each([
    ['nothing stored', undefined, { code: 'GBP', switcher: true }],
    ['text that is not JSON', '{code', { code: 'GBP', switcher: true }],
    ['JSON that is no record', '"USD"', { code: 'GBP', switcher: true }],
    ['a list', '["USD"]', { code: 'GBP', switcher: true }],
    ['an unknown code', '{"code":"XYZ","switcher":false}', { code: 'GBP', switcher: false }],
    ['a code of another form', '{"code":"usd"}', { code: 'GBP', switcher: true }],
    ['a code that is an object key', '{"code":"toString"}', { code: 'GBP', switcher: true }],
    ['a switcher that is not false', '{"code":"JPY","switcher":0}', { code: 'JPY', switcher: true }],
    ['both fields', '{"code":"EUR","switcher":false}', { code: 'EUR', switcher: false }],
  ])('reads %s', (_, stored, expected) => {
    const f = fixture(stored === undefined ? {} : { 'dovra-currency-v1:device': stored });
    expect(f.setting.read()).toEqual(expected);
  });

  it('keeps one setting for all seed wallets and one per online user', () => {
    const f = fixture({ 'dovra-currency-v1:device': '{"code":"USD"}', 'dovra-currency-v1:alice': '{"code":"JPY"}' });
    expect(f.setting.read().code).toBe('USD');
    // An empty user name counts as none, so it shares the device record instead of getting a key
    // that ends at the colon.
    f.state.session = { username: '' };
    expect(f.setting.read().code).toBe('USD');
    f.state.session = { username: 'alice' };
    expect(f.setting.read().code).toBe('JPY');
    f.state.session = undefined;
    expect(f.setting.read().code).toBe('USD');
  });

  it('writes the whole record under the wallet\'s key, over what was unreadable', () => {
    const f = fixture({ 'dovra-currency-v1:device': '{code' });
    // The failed parse reads as GBP with the switcher on and the change is laid over that; the KRW
    // write below must then keep this `false`.
    f.setting.write({ switcher: false });
    expect(f.storage.getItem('dovra-currency-v1:device')).toBe('{"code":"GBP","switcher":false}');
    f.setting.write({ code: 'KRW' });
    expect(f.storage.getItem('dovra-currency-v1:device')).toBe('{"code":"KRW","switcher":false}');
    f.state.session = { username: 'bob' };
    f.setting.write({ code: 'EUR' });
    expect(f.storage.getItem('dovra-currency-v1:bob')).toBe('{"code":"EUR","switcher":true}');
    expect(f.setting.read()).toEqual({ code: 'EUR', switcher: true });
  });

  it('stores GBP rather than a code outside the table', () => {
    const f = fixture();
    f.setting.write({ code: 'XYZ' });
    expect(f.storage.getItem('dovra-currency-v1:device')).toBe('{"code":"GBP","switcher":true}');
  });

  it('keeps the old setting when the store refuses the write', () => {
    const inner = memoryStore({ 'dovra-currency-v1:device': '{"code":"USD","switcher":true}' });
    // Reads still reach the first store while writes throw, as a browser store does when it is
    // full.
    const full: KeyValueStore = { ...inner, setItem: () => { throw new Error('QuotaExceededError'); } };
    const setting = createCurrencySetting({ current: () => undefined, storage: full });
    expect(() => setting.write({ code: 'EUR' })).not.toThrow();
    expect(setting.read().code).toBe('USD');
  });
});
