// The balance in a chosen currency as a person sees it: the picker on the currency page, the rate
// line, "—" while rates are stale, GBP with no rates at all, and the service's texts shown as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SEED } from '../dev/demo';
import { startBrowserSession, type BrowserSession } from './harness';
import { openSeedWallet, walletShown } from './pages';
import { hostCalls, text, wireAddress } from './wallet-steps';

const PASSWORD = 'a device password';
// 10.00 USD at the dev service's rate of 1.27.
const BALANCE_RAW = 7_874_016n * 10n ** 24n;
/**
 * The first ten characters of the ISO form are the UTC day as YYYY-MM-DD, whatever time zone the
 * machine is set to.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * Opens the seed wallet and returns once the balance holds one of three texts: 7.87 (GBP), 10.00
 * (USD) or the dash. Which one appears depends on the currency saved by the test before, so a
 * caller that needs a certain balance has to wait for it as well.
 */
async function signIn(page: Page): Promise<void> {
  await openSeedWallet(page, DEMO_SEED, PASSWORD);
  await walletShown(page);
  await page.locator('#balance', { hasText: /^(7\.87|10\.00|—)$/ }).waitFor({ timeout: 30_000 });
}

/**
 * Has to start on the home page, where the Wallet Settings button is; backHome is the way back.
 */
async function openCurrencyPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Wallet Settings' }).click();
  await page.getByRole('button', { name: 'Currency', exact: true }).click();
  await page.locator('#currency-panel').waitFor({ state: 'visible' });
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '← Wallet settings' }).click();
  // An exact match is needed because a plain name matches as a substring, and "← Wallet" is also
  // the start of "← Wallet settings".
  await page.getByRole('button', { name: '← Wallet', exact: true }).click();
  await page.locator('#home-panel').waitFor({ state: 'visible' });
}

/** Picks a currency in the open picker by its accessible name, e.g. "US$ USD — US dollars". */
async function pick(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Choose your currency' });
  await dialog.getByRole('button', { name }).click();
  // Waiting for the dialog to leave the document, not merely to be hidden, lets callers read the
  // focused element straight afterwards.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Gives an empty string when the focused element has no id, so lost focus shows up as a failed
 * comparison and not as an exception.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

// The tests share one page and its local storage and must run in order. The preferred currency
// carries over from one to the next, even across `s.open()`: GBP at first, USD from the second
// test, GBP again from the fourth, then EUR from the fifth.
describe('currency display', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    // The empty `fund` replaces the harness default, which would pay the demo seed at start; the
    // faucet payment below is then what the expected amounts are worked out from. The one-second
    // tick lets the wallet take it in soon.
    s = await startBrowserSession({ fund: [], receiveTickMs: 1000, confirmDelayMs: 0 });
    s.net.ledger.faucet(wireAddress(DEMO_SEED), BALANCE_RAW);
  });
  // `s` is still undefined if the session failed to start, hence the optional call.
  afterAll(() => s?.close());

  it('shows GBP with no rates at all: the balance, no rate line, and the send note', async () => {
    const { page } = s;
    // The mode is set before sign-in, so that the wallet's first request for rates already fails.
    await page.evaluate(() => (window as unknown as { __devHost: { setApiMode(m: string): void } }).__devHost.setApiMode('unreachable'));
    await signIn(s.page);
    // signIn may return on the dash, before the payment has been taken in; this waits for the real
    // amount.
    await page.locator('#balance', { hasText: '7.87' }).waitFor({ timeout: 30_000 });
    expect(await text(page, '#balance-currency')).toBe('£');
    expect(await page.locator('#balance-currency').getAttribute('aria-label')).toBe('Choose currency: British pounds (£)');
    expect(await text(page, '#balance-rate')).toBe('');
    // The seed wallet asked for rates through the host: the channel's five texts.
    const [first] = await hostCalls(page, 'api');
    // The first text differs from call to call, so only its shape is checked: 32 lowercase hex
    // digits. The other four are compared exactly.
    expect(first).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), 'fx', '', wireAddress(DEMO_SEED), wireAddress(DEMO_SEED)]);

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    expect(await text(page, '#send-currency-title')).toBe('Amount in GBP');
    // GBP and DVRA stand one to one, so 2.5 typed is 2.5 DVRA sent, with no rate involved.
    await page.locator('#amount').fill('2.5');
    await page.locator('#send-fx-note', { hasText: '2.5 DVRA will be transferred.' }).waitFor();
    // The next test opens Wallet Settings, which it reaches from the home page.
    await page.getByRole('button', { name: '← Wallet', exact: true }).click();
  });

  it('takes the preferred currency from the picker on the currency page, returning focus on close', async () => {
    const { page } = s;
    // The page is not reloaded between these tests, so the unreachable mode would still hold here.
    await page.evaluate(() => (window as unknown as { __devHost: { setApiMode(m: string): void } }).__devHost.setApiMode('normal'));
    await openCurrencyPage(page);
    expect(await text(page, '#preferred-currency-name')).toBe('GBP — British pounds');

    await page.locator('#preferred-currency').click();
    const dialog = page.getByRole('dialog', { name: 'Choose your currency' });
    await dialog.waitFor();
    // `:modal` matches a dialog opened with showModal, which makes the rest of the page inert; one
    // that is merely visible fails here.
    expect(await dialog.evaluate((d) => d.matches(':modal'))).toBe(true);
    expect(await dialog.getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe('£ GBP — British pounds');
    // First the picker is closed without a choice, then reopened and used, as focus has to come
    // back to the opener both ways.
    await dialog.getByRole('button', { name: 'Close currency picker' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedId(page)).toBe('preferred-currency');

    await page.locator('#preferred-currency').click();
    await pick(page, 'US$ USD — US dollars');
    expect(await focusedId(page)).toBe('preferred-currency');
    expect(await text(page, '#preferred-currency-name')).toBe('USD — US dollars');
    expect(await page.locator('#preferred-currency').getAttribute('aria-label')).toBe('Choose preferred currency: US dollars (US$)');

    await backHome(page);
    // 7.874016 DVRA × 1.27 is 10.00000032, shown as 10.00.
    await page.locator('#balance', { hasText: '10.00' }).waitFor();
    expect(await text(page, '#balance-rate')).toMatch(/^USD · rate \d{4}-\d{2}-\d{2}$/);
    expect(await text(page, '#balance-currency')).toBe('US$');
    // toEqual pins the whole stored object: picking a currency changes `code` and leaves
    // `switcher` on.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('dovra-currency-v1:device')))!)).toEqual({ code: 'USD', switcher: true });
  });

  it('shows the code text instead of the symbol button with the switcher off', async () => {
    const { page } = s;
    await openCurrencyPage(page);
    await page.getByLabel('Allow Global Currency Real Time Conversions').uncheck();
    await backHome(page);
    expect(await page.locator('#balance-currency').isHidden()).toBe(true);
    expect(await page.locator('.balance-pound').isVisible()).toBe(true);
    expect(await text(page, '.balance-pound')).toBe('USD');
    // The switcher only swaps the button for plain text; the amount is still converted to USD.
    expect(await text(page, '#balance')).toBe('10.00');
    await openCurrencyPage(page);
    // Switched on again because the later tests open the picker through the symbol button, which
    // is hidden while this is off.
    await page.getByLabel('Allow Global Currency Real Time Conversions').check();
    await backHome(page);
    expect(await page.locator('.balance-pound').isHidden()).toBe(true);
  });

  it('shows "—" with a hint while the rates are stale, and GBP chosen from the card still works', async () => {
    const { page } = s;
    await s.open();
    // The function runs in the browser and cannot see the test's variables, so the date is handed
    // over as an argument. The reply is set after the page has loaded and before sign-in, in time
    // for the first request. With today's date on the rate, its age is not what makes it
    // unavailable; the `stale` flag is.
    await page.evaluate((date) => {
      (window as unknown as { __devHost: { setApiReply(p: string, r: unknown): void } }).__devHost.setApiReply('fx', {
        rates: { USD: { rate: '1.27', date } },
        stale: true,
      });
    }, today());
    await signIn(page);
    // The stale table has arrived and the card has been drawn from it.
    await expect.poll(async () => (await hostCalls(page, 'api')).length).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { __devHost: { settled(): Promise<void> } }).__devHost.settled());
    await expect.poll(() => text(page, '#balance-rate')).toBe('USD rate unavailable · select GBP or refresh');
    expect(await text(page, '#balance')).toBe('—');

    await page.locator('#balance-currency').click();
    // USD is still the pressed entry: the choice outlived the reload, and a missing rate does not
    // reset it.
    expect(await page.getByRole('dialog', { name: 'Choose your currency' }).getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe('US$ USD — US dollars');
    await pick(page, '£ GBP — British pounds');
    // This time the picker was opened from the card, so focus returns to the card's button and not
    // to the one on the currency page.
    expect(await focusedId(page)).toBe('balance-currency');
    // The reply is still the stale one; GBP shows its amount because it needs no rate.
    await page.locator('#balance', { hasText: '7.87' }).waitFor();
    expect(await text(page, '#balance-rate')).toBe('');
  });

  it('shows the rate date in the wallet\'s own form on the card and in the send note', async () => {
    const { page } = s;
    await s.open();
    // A date with a time of day, unlike the bare day used for USD above, so the wallet has to
    // reformat it: T00:30:00Z becomes "00:30 UTC".
    const stamp = `${today()}T00:30:00Z`;
    await page.evaluate((given) => {
      (window as unknown as { __devHost: { setApiReply(p: string, r: unknown): void } }).__devHost.setApiReply('fx', { rates: { EUR: { rate: '1.17', date: given } } });
    }, stamp);
    await signIn(page);
    await page.locator('#balance-currency').click();
    await pick(page, '€ EUR — Euros');
    await page.locator('#balance-rate', { hasText: 'EUR · rate' }).waitFor();
    expect(await text(page, '#balance-rate')).toBe(`EUR · rate ${today()} 00:30 UTC`);
    // 7.874016 × 1.17 is 9.2126, cut to two decimals.
    expect(await text(page, '#balance')).toBe('9.21');

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The other direction divides: 11.7 EUR / 1.17 is 10 DVRA.
    await page.locator('#amount').fill('11.7');
    await page.locator('#send-fx-note', { hasText: 'DVRA will be transferred' }).waitFor();
    expect(await text(page, '#send-fx-note')).toBe(`10 DVRA will be transferred · Rate dated ${today()} 00:30 UTC.`);
    // The list has been filling since the session began, so this covers the earlier tests too.
    expect(s.errors).toEqual([]);
  });

  it('refuses a rate whose date carries text, and puts none of it on screen', async () => {
    const { page } = s;
    await s.open();
    // The text opens with a valid day, so reading only the first ten characters would accept it.
    // Put into the page as HTML, the rest would create an element with the id `injected` and set
    // the title to "x"; the checks at the end look for both traces.
    const date = `${today()} (<img src=x id=injected onerror="document.title='x'">)`;
    await page.evaluate((given) => {
      (window as unknown as { __devHost: { setApiReply(p: string, r: unknown): void } }).__devHost.setApiReply('fx', { rates: { EUR: { rate: '1.17', date: given } } });
    }, date);
    await signIn(page);
    await page.locator('#balance-currency').click();
    await pick(page, '€ EUR — Euros');
    // The rate is the same 1.17 that was accepted in the test before, so the date alone is what
    // gets it refused.
    await page.locator('#balance-rate', { hasText: 'EUR rate unavailable' }).waitFor();
    expect(await text(page, '#balance')).toBe('—');

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('#amount').fill('11.7');
    await page.locator('#send-fx-note', { hasText: 'Exchange rate unavailable' }).waitFor();
    expect(await text(page, '#send-fx-note')).toBe('Exchange rate unavailable or out of date. Please retry or select GBP.');
    expect(await page.locator('#injected').count()).toBe(0);
    expect(await page.title()).not.toBe('x');
    expect(s.errors).toEqual([]);
  });
});
