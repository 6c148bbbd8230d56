// A look-alike of a saved payee, typed by hand: the review warns with the payee's name, marks the
// groups of five that differ and asks for a deliberate "Pay this different address" before it pays;
// the payee's own address is named as the saved payee and pays with one tap. A friend the wallet
// paid once is still known after ten dust payments push that payment off the first page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { home, messageLine, reviewPayment } from './pages';
import { confirmedAt, fundDirectly, historyRows, openWallet, RAW_PER_DVRA, randomSeed, text, wireAddress } from './wallet-steps';

// Two valid addresses with the same first and last five characters after "dovra_1" (found by
// varying three characters of one key until two checksums ended alike).
const PAYEE = 'dovra_1mfdjozsb6dfwdp3u9f9f97591qe8jjxnsicc5aoi646h68nsykknoiirggw';
const TWIN = 'dovra_1mfdjozsb6dfwdp3u9f9f95mb1qe8jjxnsicc5aoi646h68nsykk5y3irggw';
const WARNING = 'This address looks like Landlord, but is a different address. Check every character before you confirm.';
const SUBMITTED = /^Submitted; awaiting network confirmation\. Reference: [0-9A-F]{64}$/;
const wire = (address: string): string => address.replace(/^dovra_/, 'nano_');

async function addPayee(page: Page, name: string, address: string): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Payees', exact: true }).click();
  await page.getByRole('button', { name: 'Add payee' }).click();
  await page.locator('#payee-name').fill(name);
  await page.locator('#payee-account').fill(address);
  await page.getByRole('button', { name: 'Save payee' }).click();
  await page.locator('#payee-list > li > strong', { hasText: name }).waitFor();
}

describe('a payment to an address that looks like a payee’s', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    // axe is injected into the page, which its policy would refuse.
    s = await startBrowserSession({ fund: [], bypassCSP: true, confirmDelayMs: 200 });
    const seed = randomSeed();
    fundDirectly(s.net.ledger, seed, 1, 10n * RAW_PER_DVRA);
    await openWallet(s.page, seed);
    await addPayee(s.page, 'Landlord', PAYEE);
  });
  afterAll(() => s?.close());

  it('warns with the payee’s name, marks the differing groups, and pays only after "Pay this different address"', async () => {
    const { page } = s;
    await reviewPayment(page, TWIN, '1');
    const warning = page.getByRole('alert').filter({ hasText: 'looks like' });
    expect(await warning.textContent()).toBe(WARNING);
    const address = page.getByRole('group', { name: 'Recipient address' });
    expect(await address.locator('mark').allTextContents()).toEqual(['95mb1', 'k5y3']);
    expect(await address.getByRole('group', { name: 'First five characters' }).textContent()).toBe('mfdjo');
    expect(await address.getByRole('group', { name: 'Last five characters' }).textContent()).toBe('irggw');
    await expectNoSeriousA11yIssues(page);

    const confirm = page.getByRole('button', { name: 'Confirm and send' });
    expect(await confirm.isDisabled()).toBe(true);
    // A tap on the disabled control is no confirmation.
    await confirm.click({ force: true });
    const different = page.getByRole('button', { name: 'Pay this different address' });
    await different.click();
    expect(await different.getAttribute('aria-pressed')).toBe('true');
    expect(await confirm.isEnabled()).toBe(true);

    // Cancelled and reviewed again: the second tap is needed again.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Review payment' }).click();
    await warning.waitFor();
    expect(await confirm.isDisabled()).toBe(true);
    expect(await different.getAttribute('aria-pressed')).toBe('false');
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('names the payee’s own address as the saved payee and sends it with one tap', async () => {
    const { page } = s;
    await reviewPayment(page, PAYEE, '1');
    expect(await text(page, '#review-payee')).toBe('Saved payee: Landlord');
    expect(await page.locator('#review-warning').isHidden()).toBe(true);
    expect(await page.locator('#pay-different').isHidden()).toBe(true);
    expect(await page.locator('#review-address mark').count()).toBe(0);
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await page.locator('#message').filter({ hasText: SUBMITTED }).waitFor({ timeout: 30_000 });
    await expect.poll(() => Object.values(s.net.ledger.receivable(wire(PAYEE))), { timeout: 30_000 }).toEqual([String(RAW_PER_DVRA)]);
    expect(s.net.ledger.receivable(wire(TWIN))).toEqual({});
    expect(s.errors).toEqual([]);
  });
});

describe('a look-alike of a friend that dust payments pushed off the first page', () => {
  let s: BrowserSession;
  let seed: string;
  // As the history lists an address: its first 12 and last 8 characters.
  const listed = (address: string): string => `${address.slice(0, 12)}…${address.slice(-8)}`;
  beforeAll(async () => {
    s = await startBrowserSession({ fund: [], bypassCSP: true, confirmDelayMs: 200 });
    seed = randomSeed();
    fundDirectly(s.net.ledger, seed, 1, 10n * RAW_PER_DVRA);
    await openWallet(s.page, seed);
  });
  afterAll(() => s?.close());

  it('still warns of the look-alike at review, naming the friend’s address', async () => {
    const { page } = s;
    // The friend is no payee: the wallet knows the address only from the payment it proved.
    await reviewPayment(page, PAYEE, '1');
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await messageLine(page, 'Submitted; awaiting network confirmation. Reference: ');
    const reference = (await text(page, '#message')).split('Reference: ')[1]!.trim();
    await confirmedAt(s.net.ledger, reference);
    await home(page);
    await page.getByRole('button', { name: 'Refresh wallet' }).click();
    // Only a confirmed row names a proved party; the payment's own row first shows awaiting confirmation.
    await page.locator('#history > li:not(.history-awaiting) code', { hasText: listed(PAYEE) }).waitFor({ timeout: 30_000 });

    // Ten payments of one raw each, newer than the friend's row.
    const dust = fundDirectly(s.net.ledger, seed, 10, 1n);
    await confirmedAt(s.net.ledger, dust.at(-1)!);
    await page.getByRole('button', { name: 'Refresh wallet' }).click();
    await expect.poll(() => page.locator('#history > li .incoming').count(), { timeout: 30_000 }).toBe(10);
    expect((await historyRows(page)).join(' ')).not.toContain(listed(PAYEE));
    // Page 2, where the friend's row now is, was never opened or saved.
    expect(await page.evaluate((key) => localStorage.getItem(key), `dovra-view-${wireAddress(seed)}-page-10`)).toBeNull();

    await reviewPayment(page, TWIN, '1');
    const warning = page.getByRole('alert').filter({ hasText: 'looks like' });
    expect(await warning.textContent()).toBe(`This address looks like ${PAYEE}, but is a different address. Check every character before you confirm.`);
    expect(await page.locator('#review-address mark').allTextContents()).toEqual(['95mb1', 'k5y3']);
    expect(await page.getByRole('button', { name: 'Confirm and send' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(s.errors).toEqual([]);
  });
});
