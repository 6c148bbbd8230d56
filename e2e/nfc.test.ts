// NFC tags as a person uses them with the simulated phone: a tag read on the send page, the open
// account's address written from the receive page, tags that are not addresses, a tag answer that
// comes after the page was left, and a phone without NFC.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserSession, type BrowserSession } from './harness';
import { displayAddress, hostCalls, openWallet, randomSeed, text } from './wallet-steps';
import { home } from './pages';

const NOT_AN_ADDRESS = 'This is not a valid Dovra receiving address.';
const NO_NFC = 'NFC requires the Android app and compatible hardware.';

/**
 * One browser session serves every test here, and the tests run in order on the same page. What
 * one leaves behind, such as the address selected by the first test or the host calls already
 * logged, is still there for the next.
 */
let s: BrowserSession;
const seed = randomSeed();
const own = displayAddress(seed);
const other = displayAddress(randomSeed());
// The address inside the bad tags: one that has not been selected before.
const third = displayAddress(randomSeed());

beforeAll(async () => {
  s = await startBrowserSession({ fund: [] });
  await openWallet(s.page, seed);
});
afterAll(() => s?.close());

/**
 * Going home first lets this start from whichever page the previous test ended on. The wait for
 * the heading keeps callers from acting on the page before it is drawn.
 */
async function openScan(page: Page): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('button', { name: 'Scan NFC' }).click();
  await page.locator('#detail-content h1', { hasText: 'Scan NFC' }).waitFor();
}

async function openWrite(page: Page): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Receive', exact: true }).click();
  await page.getByRole('button', { name: 'Add to NFC' }).click();
  await page.locator('#detail-content h1', { hasText: 'Add address to NFC' }).waitFor();
}

/** Types the tag's text into the simulated phone and holds the tag to it. */
async function holdTag(page: Page, tag: string): Promise<void> {
  await page.getByTestId('devhost-nfc-text').fill(tag);
  await page.getByTestId('devhost-nfc-tap').click();
}

const feedback = (page: Page) => page.locator('#nfc-feedback');

describe('NFC tags', () => {
  it('a tag with a receiving address read on the send page opens the send page with it selected', async () => {
    const { page } = s;
    await openScan(page);
    await expect.poll(() => text(page, '#nfc-feedback')).toBe('Waiting for tag…');
    expect(await feedback(page).getAttribute('role')).toBe('status');
    expect(await page.getByTestId('devhost-nfc-status').textContent()).toBe('scanning for a tag');
    await holdTag(page, `dovra:${other}`);
    await page.locator('#send-panel').waitFor({ state: 'visible' });
    expect(await text(page, '#recipient-label')).toBe('Receiving wallet selected');
    expect(await page.locator('#recipient').inputValue()).toBe(other);
    expect(await page.locator('#review').isHidden()).toBe(true);
    // One call with no arguments. This count holds because no earlier test in the session has
    // opened the scan page; a scan added before it would put another empty list here.
    expect(await hostCalls(page, 'scanNfc')).toEqual([[]]);
  });

  it.each([
    ['markup', '<img src=x onerror="window.__tagRan = true">'],
    ['markup around the address', `<b>${third}</b>`],
    ['a zero-width space inside the address', `${third.slice(0, 20)}\u200b${third.slice(20)}`],
    ['10,000 characters', `dovra:${third}`.padEnd(10_000, '1')],
    ['a wire address', third.replace('dovra_', 'nano_')],
  ])('a tag holding %s is refused on the page, and nothing is selected to pay', async (_, tag) => {
    const { page } = s;
    await openScan(page);
    // The first test left an address selected, so the field cannot be expected to be empty. The
    // value from before the tag is kept and must come back unchanged.
    const recipient = await page.locator('#recipient').inputValue();
    await holdTag(page, tag);
    await feedback(page).filter({ hasText: NOT_AN_ADDRESS }).waitFor();
    // Everything is read in one evaluation, so the three values belong to the same moment. Markup
    // taken from the tag would add an img or b element to the heading and two paragraphs, and its
    // error handler would set the flag on window.
    const seen = await page.evaluate(() => ({
      elements: [...document.querySelectorAll('#detail-content *')].map((node) => node.tagName.toLowerCase()),
      ran: (window as unknown as { __tagRan?: boolean }).__tagRan,
      recipient: (document.getElementById('recipient') as HTMLTextAreaElement).value,
    }));
    expect(seen).toEqual({ elements: ['h1', 'p', 'p'], ran: undefined, recipient });
    expect(await page.locator('#send-panel').isHidden()).toBe(true);
    expect(await text(page, '#message')).toBe('');
  });

  it('"Add to NFC" writes the open account’s address and says the tag was saved', async () => {
    const { page } = s;
    // The host log grows over the whole session, so only the calls after this count are compared.
    const before = (await hostCalls(page, 'writeNfc')).length;
    await openWrite(page);
    expect(await page.getByTestId('devhost-nfc-status').textContent()).toBe(`writing ${own}`);
    expect((await hostCalls(page, 'writeNfc')).slice(before)).toEqual([[own]]);
    await holdTag(page, '');
    await feedback(page).filter({ hasText: 'Receiving address saved to the tag.' }).waitFor();
    expect(await page.locator('#detail-panel').isVisible()).toBe(true);
  });

  it('leaving the NFC page stops the read, and an answer that comes later does nothing', async () => {
    const { page } = s;
    await openScan(page);
    await home(page);
    expect(await page.getByTestId('devhost-nfc-status').textContent()).toBe('no NFC operation');
    // This calls the page's own callback with a good address and an empty error, as a late tag
    // answer would. The same address opened the send page in the first test, so a send panel that
    // stays hidden shows the answer was dropped.
    await page.evaluate((tag) => (window as unknown as { __dovraNfc(text: string, error: string): void }).__dovraNfc(tag, ''), other);
    expect(await page.locator('#send-panel').isHidden()).toBe(true);
    expect(await page.locator('#home-panel').isVisible()).toBe(true);
    expect(await feedback(page).count()).toBe(0);
  });

  it('on a phone without NFC both pages say so and the host is asked for nothing', async () => {
    const { page } = s;
    await page.getByTestId('devhost-nfc-hardware').uncheck();
    try {
      // Scans and writes are added together and compared as a difference, since the earlier tests
      // have already made calls of both kinds.
      const asked = async () => (await hostCalls(page, 'scanNfc')).length + (await hostCalls(page, 'writeNfc')).length;
      const before = await asked();
      await openScan(page);
      await feedback(page).filter({ hasText: NO_NFC }).waitFor();
      await openWrite(page);
      await feedback(page).filter({ hasText: NO_NFC }).waitFor();
      expect(await asked()).toBe(before);
    } finally {
      // The switch belongs to the shared page, so it is put back even when an expectation above
      // fails. The scan below needs it on again and shows that the page does not hold on to the
      // earlier refusal.
      await page.getByTestId('devhost-nfc-hardware').check();
    }
    await openScan(page);
    await expect.poll(() => text(page, '#nfc-feedback')).toBe('Waiting for tag…');
    expect(s.errors).toEqual([]);
  });
});
