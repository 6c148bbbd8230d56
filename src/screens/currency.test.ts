// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, type FakeClock } from '../core/fake-clock';
import { memoryStore } from '../core/fields';
import type { WalletSession } from '../shell';
import { createCurrencyDisplay, type RateTable } from './currency';

const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
/**
 * The clock stands at noon on the day the default rates are dated, so a rate's age in these tests
 * follows from its date alone.
 */
const NOW = Date.parse('2025-06-10T12:00:00Z');
/**
 * One DVRA in raw units; balances are passed to the card as decimal strings of raw units, so they
 * are built with bigints to stay exact.
 */
const DVRA = 10n ** 30n;
const TODAY = '2025-06-10';
const UNAVAILABLE = 'Exchange rate unavailable or out of date. Please retry or select GBP.';

/**
 * Without a user name both wallets below use the "device" setting, while their different accounts
 * keep their balances apart.
 */
const seedWallet: WalletSession = { secret: 'A'.repeat(64), account: 'nano_one', seed: 'b'.repeat(64), index: 0, type: 'single' };
const otherAccount: WalletSession = { ...seedWallet, account: 'nano_two', index: 1 };


/**
 * `date` applies to all three rates at once, and `extra` is spread last so that a case can
 * override `stale` or the rates themselves.
 */
function table(date = TODAY, extra: Partial<RateTable> = {}): RateTable {
  return { rates: { USD: { rate: '1.27', date }, JPY: { rate: '190.5', date }, EUR: { rate: '1.17', date } }, stale: false, ...extra };
}

interface Load {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Builds the whole display over a fake clock, a memory store and rate loads that the test settles
 * by hand. Create it after the page body is in place, since the views look up their elements
 * there.
 */
function fixture(options: { session?: WalletSession; stored?: Record<string, string> } = {}) {
  const clock: FakeClock = fakeClock(NOW);
  const storage = memoryStore(options.stored);
  const loads: Load[] = [];
  // Testing for the key rather than the value lets a caller pass `session: undefined` to mean that
  // no wallet is open.
  const state = { session: 'session' in options ? options.session : seedWallet };
  const designs: [string | undefined, string | undefined][] = [];
  const display = createCurrencyDisplay({
    current: () => state.session,
    // Each call leaves a pending promise in `loads`, so a test can look at the screen before the
    // rates arrive, and can count how often they were asked for.
    load: () => new Promise((res, rej) => loads.push({ resolve: res, reject: rej })),
    storage,
    clock,
    noteDesign: (_card, balance, account) => designs.push([balance, account]),
  });
  return { clock, storage, loads, state, display, designs };
}

type Fixture = ReturnType<typeof fixture>;
/**
 * The display's clock is fake but this timer is real: a timer task runs after the promise
 * callbacks already queued, so a settled load has reached the screen once this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;

// Each test gets a fresh body from the real page, so elements and listeners of an earlier display
// are gone. Link and script tags are cut out first, which keeps the page from fetching or running
// anything.
beforeEach(() => {
  const parsed = new DOMParser().parseFromString(html.replace(/<(link|script)\b[^>]*>(<\/script>)?/g, ''), 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
});

describe('the home card', () => {
  it('shows GBP with no host and no rates, and no rate line', async () => {
    const f = fixture();
    // 1234.5 DVRA at £1 each must show as 1,234.50, grouped and padded to two decimals, while the
    // rates are still pending.
    f.display.card.render((1234n * DVRA + DVRA / 2n).toString());
    expect(text('balance')).toBe('1,234.50');
    expect(text('balance-rate')).toBe('');
    // The card asks for rates even in GBP; a refused load must leave the figure as it was and put
    // no error on the rate line.
    f.loads[0]!.reject(new Error('Sign in using Dovra login to manage online accounts, payees and joint approvals.'));
    await flush();
    expect(text('balance')).toBe('1,234.50');
    expect($('balance-currency').textContent).toBe('£');
    expect($('balance-currency').getAttribute('aria-label')).toBe('Choose currency: British pounds (£)');
    expect($('balance-currency').getAttribute('title')).toBe('GBP — British pounds');
    expect($('balance-currency').getAttribute('aria-haspopup')).toBe('dialog');
  });

  it('redraws in the preferred currency once the rates arrive', async () => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"USD","switcher":true}' } });
    // This is 7.874016 DVRA, and times 1.27 it makes 10.00000032, shown as 10.00. One millionth of
    // a DVRA less would give 9.99999905, just short of ten.
    f.display.card.render((7_874_016n * 10n ** 24n).toString());
    expect(text('balance')).toBe('—');
    expect(text('balance-rate')).toBe('USD rate unavailable · select GBP or refresh');
    f.loads[0]!.resolve(table());
    await flush();
    expect(text('balance')).toBe('10.00');
    expect(text('balance-rate')).toBe(`USD · rate ${TODAY}`);
  });

  // A table can be refused for its own flag or for a date too far from the clock on either side.
  // The dates here lie outside what is accepted; they do not mark the exact limits.
  it.each([
    ['flagged stale', table(TODAY, { stale: true })],
    ['dated 8 days ago', table('2025-06-02')],
    ['dated 2 days ahead', table('2025-06-12')],
  ])('shows "—" for a table %s while GBP still works', async (_, given) => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"JPY"}' } });
    f.display.card.render(DVRA.toString());
    f.loads[0]!.resolve(given);
    await flush();
    expect(text('balance')).toBe('—');
    expect(text('balance-rate')).toBe('JPY rate unavailable · select GBP or refresh');
    // The setting is changed in the store behind the card's back, so the next render has to read
    // it again. Rendering without an argument reuses the balance given earlier, hence 1.00.
    f.storage.setItem('dovra-currency-v1:device', '{"code":"GBP"}');
    f.display.card.render();
    expect(text('balance')).toBe('1.00');
  });

  // No balance is a different case from no rate: the line names just the code and does not claim
  // that the rate is unavailable, though no load has ended here.
  it('shows "—" with the code when no balance is remembered for the open account', () => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"EUR"}' } });
    f.display.card.render();
    expect(text('balance')).toBe('—');
    expect(text('balance-rate')).toBe('EUR');
    f.display.card.render(DVRA.toString());
    // The remembered balance belongs to nano_one. After the switch the card must show a dash and
    // pass `undefined` to the note design, not carry one DVRA over to nano_two.
    f.state.session = otherAccount;
    f.display.card.render();
    expect(text('balance')).toBe('—');
    expect(f.designs.at(-1)).toEqual([undefined, 'nano_two']);
  });

  it('hands the card, the balance and the account to the note design at every render', () => {
    const f = fixture();
    f.display.card.render('5');
    expect(f.designs).toEqual([['5', 'nano_one']]);
  });

  it('with the switcher off shows the code text instead of the symbol button', () => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"EUR","switcher":false}' } });
    f.display.card.render();
    const pound = document.querySelector<HTMLElement>('.balance-pound')!;
    expect(pound.textContent).toBe('EUR');
    expect(pound.hidden).toBe(false);
    expect($('balance-currency').hidden).toBe(true);
    // A record without a switcher field reads as on, so the symbol button comes back. Both
    // elements stay in the page and just trade their `hidden` flags.
    f.storage.setItem('dovra-currency-v1:device', '{"code":"EUR"}');
    f.display.card.render();
    expect(pound.hidden).toBe(true);
    expect($('balance-currency').hidden).toBe(false);
  });

  it('makes its button and rate line once, in place', () => {
    const f = fixture();
    f.display.card.render();
    f.display.card.render();
    expect(document.querySelectorAll('#balance-currency')).toHaveLength(1);
    expect(document.querySelectorAll('#balance-rate')).toHaveLength(1);
    // The button sits directly before the figure, while the rate line follows the element that
    // wraps the figure, so it falls outside that wrapper.
    expect($('balance-currency').nextElementSibling).toBe($('balance'));
    expect($('balance-rate').previousElementSibling).toBe($('balance').parentElement);
  });

  it('shows a rate\'s date in the wallet\'s own form', async () => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"USD"}' } });
    f.display.card.render(DVRA.toString());
    // A date with a time is cut to the minute and marked UTC: 07:45:30Z becomes 07:45 UTC. A plain
    // date is shown as it came.
    f.loads[0]!.resolve({ rates: { USD: { rate: '1.27', date: `${TODAY}T07:45:30Z` } } });
    await flush();
    expect(text('balance-rate')).toBe(`USD · rate ${TODAY} 07:45 UTC`);
  });

  it('refuses a rate whose date carries text, and puts none of it on screen', async () => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"USD"}' } });
    f.display.card.render(DVRA.toString());
    // The date starts with a valid day but has markup behind it. The whole rate is refused, so the
    // balance turns to a dash as well, and no element with the id "injected" may appear.
    f.loads[0]!.resolve({ rates: { USD: { rate: '1.27', date: `${TODAY} (<img src=x id=injected>)` } } });
    await flush();
    expect(text('balance')).toBe('—');
    expect(text('balance-rate')).toBe('USD rate unavailable · select GBP or refresh');
    expect(document.getElementById('injected')).toBeNull();
  });
});

describe('the picker', () => {
  it('opens on the current code, stores a choice, redraws and gives the focus back', async () => {
    const f = fixture();
    f.display.card.render(DVRA.toString());
    // With the rates loaded beforehand, the choice further down can be checked without another
    // flush: closing, storing, redrawing and moving the focus all happen within the click.
    f.loads[0]!.resolve(table());
    await flush();
    $('balance-currency').click();
    const dialog = document.querySelector('dialog.currency-picker')!;
    expect(dialog.getAttribute('aria-label')).toBe('Choose your currency');
    const buttons = [...dialog.querySelectorAll('.currency-grid button')];
    expect(buttons).toHaveLength(23);
    expect(buttons.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('aria-label'))).toEqual(['£ GBP — British pounds']);
    // One DVRA is £1, which makes 190.5 yen, and yen are shown without decimals.
    (dialog.querySelector('[aria-label="JP¥ JPY — Japanese yen"]') as HTMLButtonElement).click();
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.activeElement).toBe($('balance-currency'));
    expect(f.storage.getItem('dovra-currency-v1:device')).toBe('{"code":"JPY","switcher":true}');
    // 190.5 is cut to the yen, never raised.
    expect(text('balance')).toBe('190');
  });

  it('closes with its × button without a choice', () => {
    const f = fixture();
    f.display.card.render();
    $('balance-currency').click();
    (document.querySelector('[aria-label="Close currency picker"]') as HTMLButtonElement).click();
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.activeElement).toBe($('balance-currency'));
    // A null here proves that closing writes nothing, not even the default record.
    expect(f.storage.getItem('dovra-currency-v1:device')).toBeNull();
  });
});

describe('the picker, closing', () => {
  // The card must render before the click, because that render puts the currency button in the
  // page.
  const opened = () => {
    const f = fixture();
    f.display.card.render();
    $('balance-currency').click();
    return { f, dialog: document.querySelector<HTMLDialogElement>('dialog.currency-picker')! };
  };

  // Both presses are sent to the dialog element itself, as a press on a real backdrop would be, so
  // the position alone tells them apart. The top left corner still counts as inside; five pixels
  // beyond it does not.
  it('closes on a press on its backdrop, not on a press inside its box', () => {
    const { dialog } = opened();
    const box = dialog.getBoundingClientRect();
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: box.left, clientY: box.top }));
    expect(dialog.isConnected).toBe(true);
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: box.left - 5, clientY: box.top - 5 }));
    expect(dialog.isConnected).toBe(false);
    expect(document.activeElement).toBe($('balance-currency'));
  });

  it('closes on Escape', () => {
    const { dialog } = opened();
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog.isConnected).toBe(false);
    expect(document.activeElement).toBe($('balance-currency'));
  });

  it('opens in place where modal dialogs are not available, and closes the same way', () => {
    const showModal = HTMLDialogElement.prototype.showModal;
    // Setting the method to undefined on the prototype imitates a browser without modal dialogs.
    // The prototype is shared by the tests that follow, so the `finally` block must put the method
    // back even when an expectation fails.
    Object.defineProperty(HTMLDialogElement.prototype, 'showModal', { value: undefined, configurable: true });
    try {
      const { f, dialog } = opened();
      expect(dialog.classList.contains('currency-picker-fallback')).toBe(true);
      expect(dialog.hasAttribute('open')).toBe(true);
      // Without the modal layer the dialog is placed right after the button that opened it, so it
      // appears beside that button and not at the end of the page.
      expect(dialog.previousElementSibling).toBe($('balance-currency'));
      (dialog.querySelector('[aria-label="€ EUR — Euros"]') as HTMLButtonElement).click();
      expect(dialog.isConnected).toBe(false);
      expect(document.activeElement).toBe($('balance-currency'));
      expect(f.display.setting.read().code).toBe('EUR');
    } finally {
      Object.defineProperty(HTMLDialogElement.prototype, 'showModal', { value: showModal, configurable: true });
    }
  });

  it('keeps one picker open at a time', () => {
    const { f } = opened();
    f.display.settingsView.render();
    // The card's picker is still open when the settings button asks for one; the two views share a
    // single picker, so the first dialog has to go.
    $('preferred-currency').click();
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
  });
});

describe('the settings page', () => {
  it('builds once, then refreshes from the stored setting', () => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"USD"}' } });
    f.display.settingsView.render();
    const section = $('currency-settings');
    expect(text('preferred-currency-name')).toBe('USD — US dollars');
    expect($('preferred-currency').getAttribute('aria-label')).toBe('Choose preferred currency: US dollars (US$)');
    expect(($('currency-switcher') as HTMLInputElement).checked).toBe(true);
    f.storage.setItem('dovra-currency-v1:device', '{"code":"EUR","switcher":false}');
    f.display.settingsView.render();
    // Comparing the element itself, not its content, shows that the second render updated the
    // section and did not rebuild it.
    expect($('currency-settings')).toBe(section);
    expect(text('preferred-currency-name')).toBe('EUR — Euros');
    expect(($('currency-switcher') as HTMLInputElement).checked).toBe(false);
  });

  it('stores a preferred currency from the picker and the switcher from its box', () => {
    const f = fixture();
    f.display.card.render();
    f.display.settingsView.render();
    $('preferred-currency').click();
    (document.querySelector('[aria-label="€ EUR — Euros"]') as HTMLButtonElement).click();
    expect(document.activeElement).toBe($('preferred-currency'));
    expect(text('preferred-currency-name')).toBe('EUR — Euros');
    // The home card was not rendered by the test after the choice; it follows because the settings
    // view reports each change and the display answers by redrawing the card.
    expect($('balance-currency').textContent).toBe('€');
    const box = $('currency-switcher') as HTMLInputElement;
    // Setting `checked` from code fires no event, so the change event is sent by hand, after the
    // new state is in place as it would be in a browser.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(f.storage.getItem('dovra-currency-v1:device')).toBe('{"code":"EUR","switcher":false}');
    expect($('balance-currency').hidden).toBe(true);
  });
});

describe('the send controls', () => {
  const amount = () => $('amount') as HTMLInputElement;
  // Assigning a value fires no event either, so the input event that starts the conversion has to
  // be sent separately.
  const type = (value: string) => {
    amount().value = value;
    amount().dispatchEvent(new Event('input'));
  };

  it('start at the preferred code around the amount field, and a rebuild leaves one set', () => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"USD"}' } });
    f.display.send.render();
    f.display.send.render();
    expect(document.querySelectorAll('#send-currency-row')).toHaveLength(1);
    expect(document.querySelectorAll('#send-fx-note')).toHaveLength(1);
    // The row is wrapped around the page's own amount field. A rebuild must not nest a second row,
    // and `remove` must take the field out of the row before the row goes, or the field would
    // vanish with it.
    expect(amount().parentElement).toBe($('send-currency-row'));
    expect(($('send-currency') as HTMLInputElement).value).toBe('USD');
    expect(text('send-currency-title')).toBe('Amount in USD');
    expect($('send-currency-button').getAttribute('aria-label')).toBe('Choose send currency: US dollars (US$)');
    expect(text('send-fx-note')).toBe('Enter an amount to see how much DVRA will be transferred.');
    expect($('send-fx-note').getAttribute('aria-live')).toBe('polite');
    f.display.send.remove();
    expect(document.getElementById('send-currency-row')).toBeNull();
    expect(amount().isConnected).toBe(true);
  });

  it('converts as the user types, in GBP at once', async () => {
    const f = fixture();
    f.display.send.render();
    type('12.5');
    await flush();
    expect(text('send-fx-note')).toBe('12.5 DVRA will be transferred.');
    // Pounds have two decimals, so 1.234 is refused instead of being rounded to 1.23.
    type('1.234');
    await flush();
    expect(text('send-fx-note')).toBe('Enter an amount in GBP with up to 2 decimal places.');
    // GBP needs no rate at all: neither the good amount nor the refused one may ask for a table.
    expect(f.loads).toHaveLength(0);
  });

  it('a choice changes this payment only, not the preference', async () => {
    const f = fixture();
    f.display.send.render();
    type('10');
    $('send-currency-button').click();
    (document.querySelector('[aria-label="US$ USD — US dollars"]') as HTMLButtonElement).click();
    expect(document.activeElement).toBe($('send-currency-button'));
    // The note changes within the click, so the old GBP result does not stay on screen while the
    // rates load.
    expect(text('send-fx-note')).toBe('Calculating DVRA amount…');
    f.loads[0]!.resolve(table());
    await flush();
    // 10 / 1.27 is 7.8740157…, shown to six places as 7.874016. The 100 in the table below gives
    // 78.7401574… and shows 78.740157, so the note rounds to the nearest figure.
    expect(text('send-fx-note')).toBe(`7.874016 DVRA will be transferred · Rate dated ${TODAY}.`);
    expect(f.display.send.code()).toBe('USD');
    expect(f.display.setting.read().code).toBe('GBP');
  });

  // Each case acts while the load begun by typing 10 is still pending. When that load ends, the
  // result for 10 USD is out of date and must not replace the newer note.
  it.each([
    ['a switch to GBP', (f: Fixture) => f.display.send.setCode('GBP'), '10 DVRA will be transferred.'],
    ['an emptied field', () => type(''), 'Enter an amount to see how much DVRA will be transferred.'],
    ['a newer amount', () => type('100'), `78.740157 DVRA will be transferred · Rate dated ${TODAY}.`],
  ])('keeps the newest result when a rate load ends after %s', async (_, next, shown) => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"USD"}' } });
    f.display.send.render();
    type('10');
    next(f);
    await flush();
    // Settling this one load is enough for the case that types 100 as well, so the newer amount
    // must be served by the load already under way.
    f.loads[0]!.resolve(table());
    await flush();
    expect(text('send-fx-note')).toBe(shown);
  });

  it('keeps one note across a rebuild, and a late result lands in it', async () => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"USD"}' } });
    f.display.send.render();
    type('10');
    const old = $('send-fx-note');
    // The rebuild happens while the load is pending. If it made a new note element, the late
    // result would go to one that is no longer in the page.
    f.display.send.render();
    expect(document.querySelectorAll('#send-fx-note')).toHaveLength(1);
    f.loads[0]!.resolve(table());
    await flush();
    expect($('send-fx-note')).toBe(old);
    expect(text('send-fx-note')).toBe(`7.874016 DVRA will be transferred · Rate dated ${TODAY}.`);
  });

  it('shows a rate failure in the note', async () => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"EUR"}' } });
    f.display.send.render();
    type('5');
    // The load itself succeeds here; it is the stale flag that makes the rate unusable, and the
    // user sees the same message as for an outdated rate.
    f.loads[0]!.resolve(table(TODAY, { stale: true }));
    await flush();
    expect(text('send-fx-note')).toBe(UNAVAILABLE);
  });

  it('hides its button with the switcher off, and when fixed to a payment request\'s GBP', () => {
    const f = fixture({ stored: { 'dovra-currency-v1:device': '{"code":"EUR","switcher":false}' } });
    f.display.send.render();
    expect($('send-currency-button').hidden).toBe(true);
    f.storage.setItem('dovra-currency-v1:device', '{"code":"EUR"}');
    f.display.send.render();
    expect($('send-currency-button').hidden).toBe(false);
    // The second argument fixes the code for this payment: the button hides although the switcher
    // is on, and the stored preference of EUR gives way to GBP.
    f.display.send.setCode('GBP', true);
    expect($('send-currency-button').hidden).toBe(true);
    expect(f.display.send.code()).toBe('GBP');
    expect(text('send-currency-title')).toBe('Amount in GBP');
  });
});
