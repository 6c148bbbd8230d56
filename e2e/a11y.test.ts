// Every wallet page, as a person reaches it with taps, checked with axe at a small phone's width.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SEED } from '../dev/demo';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { openWallet, randomSeed, displayAddress } from './wallet-steps';

/**
 * One browser session serves the whole file, and each test starts on the page where the one before
 * it ended.
 */
let s: BrowserSession;

beforeAll(async () => {
  s = await startBrowserSession({ viewport: { width: 360, height: 640 }, bypassCSP: true, receiveTickMs: 500 });
  await openWallet(s.page, DEMO_SEED);
  // The funds must have arrived before the first scan, so that home is checked with a balance and
  // the send step has something to review.
  await s.page.locator('#balance', { hasText: '1,000.00' }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await s?.close();
});

const back = () => s.page.locator('#page-back').click();

describe('the wallet pages have no serious accessibility issues', () => {
  // The rows form a walk and depend on their order: "receive" first goes back from the send page
  // that the two rows before it left open. A row moved, or run by itself, starts on the wrong
  // page.
  it.each([
    ['home', async () => {}],
    [
      'send, with a review open',
      async () => {
        await s.page.getByRole('button', { name: 'Send', exact: true }).click();
        await s.page.getByRole('button', { name: 'Wallet Address' }).click();
        await s.page.locator('#recipient').fill(displayAddress(randomSeed()));
        await s.page.locator('#amount').fill('1');
        await s.page.getByRole('button', { name: 'Review payment' }).click();
        // The review stays open for the scan and is not confirmed, so no payment leaves the
        // wallet.
        await s.page.locator('#review').waitFor();
      },
    ],
    ['send, the currency picker', async () => void (await s.page.locator('#send-currency-button').click())],
    [
      'receive',
      async () => {
        await back();
        await s.page.getByRole('button', { name: 'Receive', exact: true }).click();
      },
    ],
    [
      'wallet settings',
      async () => {
        await back();
        await s.page.locator('#settings-tab').click();
      },
    ],
    ['add account', async () => void (await s.page.locator('#add-account').click())],
    ['new individual account', async () => void (await s.page.getByRole('button', { name: 'Individual account' }).click())],
    [
      'currency settings',
      async () => {
        await back();
        await s.page.locator('#settings-tab').click();
        await s.page.locator('#currency-settings-button').click();
      },
    ],
    [
      'network connections',
      async () => {
        // The currency page has its own back button, so the shared `back` helper is not used here.
        await s.page.locator('#currency-back').click();
        await s.page.locator('#network-tab').click();
      },
    ],
  ])('%s', async (name, reach) => {
    await reach();
    await expectNoSeriousA11yIssues(s.page);
    // The picker is closed after its scan because the next row begins by pressing the page's back
    // button.
    if (name === 'send, the currency picker') await s.page.keyboard.press('Escape');
  });
});

it('a long message leaves the top bar and the back button uncovered', async () => {
  const { page } = s;
  await back();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The text is written straight into the message line, so no payment is needed. Its runs of 64
  // and 120 letters have no spaces to wrap at, which is the hard case for a 360 pixel screen.
  await page.locator('#message').evaluate((line) => {
    line.textContent = 'Submitted; awaiting network confirmation. Reference: ' + 'A'.repeat(64) + ' '.repeat(2) + 'B'.repeat(120);
  });
  for (const id of ['#page-back', '#logout-completely', '#connection-label']) {
    const uncovered = await page.locator(id).evaluate((node) => {
      const r = node.getBoundingClientRect();
      // `elementFromPoint` gives the topmost element at the control's centre. It must be the
      // control or something inside it; an overlapping message, or a centre outside the viewport
      // (null), gives false.
      return node.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(uncovered, id).toBe(true);
  }
  // The page outlives this test, so the artificial message is cleared again.
  await page.locator('#message').evaluate((line) => (line.textContent = ''));
});

