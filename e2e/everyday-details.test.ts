// Small things that trip a person up on a narrow phone: a payment's reference that must be read
// whole, a send form that must not offer the same payment again, a decimal comma, the top bar's
// "Log out", and the way back from a payee's page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { home, messageLine } from './pages';
import { displayAddress, fundDirectly, openWallet, RAW_PER_DVRA, randomSeed, text } from './wallet-steps';

const USE_POINT = 'Use a point for decimals, as in 1.50.';
const SUBMITTED = 'Submitted; awaiting network confirmation. Reference: ';

/** The box of an element against the viewport, and whether its text is cut. */
async function fits(page: Page, selector: string): Promise<{ inside: boolean; clipped: boolean }> {
  return page.locator(selector).evaluate((node) => {
    const box = node.getBoundingClientRect();
    return {
      inside: box.left >= 0 && box.right <= window.innerWidth && box.top >= 0 && box.bottom <= window.innerHeight,
      clipped: node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight,
    };
  });
}

/** "Log out" in the top bar: one line of text in a box one line high, all of it on screen. */
async function expectLogOutOnOneLine(page: Page): Promise<void> {
  const lines = await page.locator('#logout-completely').evaluate((button) => {
    const range = document.createRange();
    range.selectNodeContents(button);
    const style = getComputedStyle(button);
    const px = (value: string) => parseFloat(value) || 0;
    const line = style.lineHeight === 'normal' ? range.getBoundingClientRect().height : px(style.lineHeight);
    const frame = px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
    return {
      // Line boxes of the text.
      boxes: new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size,
      height: button.getBoundingClientRect().height,
      // One line in its frame, or the touch target's least height when that is more.
      oneLine: Math.max(line + frame, px(style.minHeight)),
    };
  });
  expect(lines.boxes).toBe(1);
  expect(lines.height).toBeCloseTo(lines.oneLine, 0);
  expect((await fits(page, '#logout-completely')).inside).toBe(true);
}

describe('on a 360 px phone', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  const to = displayAddress(randomSeed());

  beforeAll(async () => {
    s = await startBrowserSession({ viewport: { width: 360, height: 640 }, bypassCSP: true, confirmDelayMs: 500 });
    fundDirectly(s.net.ledger, seed, 1, 20n * RAW_PER_DVRA);
    await openWallet(s.page, seed);
    await s.page.locator('#balance', { hasText: '20.00' }).waitFor({ timeout: 30_000 });
    // From here on a payment stays awaiting confirmation for as long as the tests look at it.
    (s.net.ledger as { confirmDelayMs: number }).confirmDelayMs = 120_000;
  });
  afterAll(() => s?.close());

  it('keeps "Log out" on one line, tells a decimal comma to use a point, then pays and shows the whole reference until the user moves on', async () => {
    const { page } = s;
    await expectLogOutOnOneLine(page);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('button', { name: 'Wallet Address' }).click();
    await page.locator('#recipient').fill(to);
    await page.locator('#amount').fill('1,50');
    await page.locator('#send-fx-note', { hasText: USE_POINT }).waitFor();
    await page.getByRole('button', { name: 'Review payment' }).click();
    await messageLine(page, USE_POINT);
    expect(await page.locator('#review').isHidden()).toBe(true);
    await expectNoSeriousA11yIssues(page);

    await page.locator('#amount').fill('1.50');
    await page.getByRole('button', { name: 'Review payment' }).click();
    await page.locator('#review').waitFor();
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await messageLine(page, SUBMITTED);
    // The longest words the bar beside it shows.
    await page.locator('#connection-label', { hasText: 'Payment awaiting network confirmation' }).waitFor();
    await expectLogOutOnOneLine(page);
    const reference = page.locator('#message > code.message-code');
    const hash = await reference.textContent();
    expect(hash).toMatch(/^[0-9A-F]{64}$/);
    expect(await text(page, '#message')).toBe(SUBMITTED + hash);
    expect(s.net.ledger.blockInfo(hash!)).not.toBeNull();
    expect(await fits(page, '#message > code.message-code')).toEqual({ inside: true, clipped: false });
    expect(await fits(page, '#message')).toEqual({ inside: true, clipped: false });
    await expectNoSeriousA11yIssues(page);

    // The form holds nothing of the payment made.
    expect(await page.locator('#recipient').inputValue()).toBe('');
    expect(await page.locator('#amount').inputValue()).toBe('');
    expect(await page.locator('#recipient-field').isHidden()).toBe(true);
    expect(await text(page, '#recipient-label')).toBe('Choose who to pay.');

    // Past the 7 seconds other messages last, the reference is still there to read.
    await page.waitForTimeout(8_000);
    expect(await text(page, '#message')).toBe(SUBMITTED + hash);

    // A second visit opens the address field as the first did: empty, with the cursor in it.
    await home(page);
    expect(await text(page, '#message')).toBe('');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('button', { name: 'Wallet Address' }).click();
    expect(await page.locator('#recipient').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('recipient');
    expect(await page.locator('#recipient').inputValue()).toBe('');
    expect(await page.locator('#amount').inputValue()).toBe('');
  });

  it('goes back from a payee’s page to the payee list with one tap', async () => {
    const { page } = s;
    await home(page);
    await page.getByRole('button', { name: 'Payees', exact: true }).click();
    await page.locator('#payees-panel').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Add payee' }).click();
    await page.locator('#payee-form').waitFor();
    await expectNoSeriousA11yIssues(page);
    await page.getByRole('button', { name: '← Payees' }).click();
    await page.locator('#payees-panel').waitFor({ state: 'visible' });

    await page.getByRole('button', { name: 'Add payee' }).click();
    await page.locator('#payee-name').fill('Ada');
    await page.locator('#payee-account').fill(to);
    await page.getByRole('button', { name: 'Save payee' }).click();
    const ada = page.locator('#payee-list > li', { has: page.locator('strong', { hasText: 'Ada' }) });
    await ada.getByRole('button', { name: 'View' }).click();
    await page.locator('#detail-content h1', { hasText: 'Payee address' }).waitFor();
    await page.getByRole('button', { name: '← Payees' }).click();
    await page.locator('#payees-panel').waitFor({ state: 'visible' });
    expect(await page.locator('#payee-list > li > strong').allTextContents()).toEqual(['Ada']);

    // The list itself leads home.
    await page.getByRole('button', { name: '← Wallet' }).click();
    await page.locator('#home-panel').waitFor({ state: 'visible' });
  });
});
