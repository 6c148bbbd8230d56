// A joint account opening for the owner who waits: the invitation's creator sits on home while the
// other owner approves on their own phone, and the tab opens by itself. Its history then reads what
// each block that moves no funds changed, as does an account the demo network opened and funded.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FUNDS } from '../dev/demo';
import { expectNoSeriousA11yIssues } from './axe';
import { secondPhone, startBrowserSession, type BrowserSession } from './harness';
import { home, messageLine, openOnline, walletShown } from './pages';

let s: BrowserSession;
let erin: Page;
let bob: Page;

const tab = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^Select ${name} · `) });
const historyTexts = (page: Page) => page.locator('#history li strong').allTextContents();

/** Opens "Joint approvals" and the newest request whose row starts with `row`. */
async function openRequest(page: Page, row: string): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Joint approvals' }).click();
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).first().click();
  await page.getByText('JOINT APPROVAL', { exact: true }).waitFor();
}

beforeAll(async () => {
  // Dana's Household is opened and funded at start; erin's invitation to bob waits for both.
  s = await startBrowserSession({ fund: DEMO_FUNDS.filter((f) => typeof f === 'object' && 'joint' in f), confirmDelayMs: 500, bypassCSP: true });
  erin = s.page;
  bob = await secondPhone(s, { bypassCSP: true });
  await openOnline(erin, 'erin', 'erin-demo-pass');
  await walletShown(erin);
  await openOnline(bob, 'bob', 'bob-demo-password');
  await walletShown(bob);
});

afterAll(() => s?.close());

describe.sequential('a joint invitation approved on the other owner’s phone', () => {
  it('opens in the waiting creator’s stack by itself, without a refresh, a lock or a new sign-in', async () => {
    await openRequest(erin, 'Shared with bob · Create a 2-of-2 joint wallet · pending');
    await erin.getByRole('button', { name: 'Approve' }).click();
    await messageLine(erin, 'Your approval is saved. Waiting for the other owner.');
    await home(erin);
    await expect(tab(erin, 'Shared with bob').getAttribute('aria-label')).resolves.toBe('Select Shared with bob · Awaiting approval');
    await expect(tab(erin, 'Shared with bob').isDisabled()).resolves.toBe(true);
    const signIns = await erin.evaluate(() => performance.getEntriesByType('navigation').length);

    await openRequest(bob, 'Shared with bob · Create a 2-of-2 joint wallet · pending');
    await bob.getByRole('button', { name: 'Approve' }).click();
    await messageLine(bob, 'Submitted to the network. Waiting for confirmation.');

    // Well inside the minute after which the online re-check would sign in again.
    await expect
      .poll(() => tab(erin, 'Shared with bob').getAttribute('aria-label'), { timeout: 20_000, interval: 250 })
      .toBe('Select Shared with bob · Joint account');
    await expect(tab(erin, 'Shared with bob').isDisabled()).resolves.toBe(false);
    // The same page, still open on erin's personal account: nothing reloaded or locked it.
    await expect(erin.evaluate(() => performance.getEntriesByType('navigation').length)).resolves.toBe(signIns);
    await expect(erin.locator('#wallet').isVisible()).resolves.toBe(true);
    await expect(erin.locator('#cycle-notes').isVisible()).resolves.toBe(true);
    await expectNoSeriousA11yIssues(erin);

    // One tap opens it.
    await tab(erin, 'Shared with bob').click();
    await erin.locator('#account-card-heading', { hasText: 'Shared with bob' }).waitFor({ timeout: 30_000 });
  });

  it('shows the new account’s first block, and a change of its rule, as what they did', async () => {
    await expect.poll(() => historyTexts(erin), { timeout: 30_000 }).toEqual(['Joint wallet created']);

    await erin.getByRole('button', { name: 'Joint settings' }).click();
    await erin.getByLabel('Either owner · 1-of-2').check();
    await erin.getByRole('button', { name: 'Request change' }).click();
    await erin.getByText('Change payment approvals to 1-of-2').waitFor();
    await erin.getByRole('button', { name: 'Approve' }).click();
    await messageLine(erin, 'Your approval is saved. Waiting for the other owner.');
    await openRequest(bob, 'Shared with bob · Change payment approvals to 1-of-2 · pending');
    await bob.getByRole('button', { name: 'Approve' }).click();
    await messageLine(bob, 'Confirmed by the network.');

    await home(erin);
    await erin.getByRole('button', { name: 'Refresh wallet' }).click();
    await expect.poll(() => historyTexts(erin), { timeout: 30_000 }).toEqual(['Payment approvals changed to 1 of 2', 'Joint wallet created']);
    await expect(erin.locator('#history').textContent()).resolves.not.toContain('DVRA');
    await expectNoSeriousA11yIssues(erin);
  });
});

describe('an opened and funded joint account', () => {
  it('lists its payment by amount and its creation as “Joint wallet created”, with no +0 DVRA row', async () => {
    const dana = await secondPhone(s, { bypassCSP: true });
    await openOnline(dana, 'dana', 'dana-demo-pass');
    await walletShown(dana);
    await tab(dana, 'Household').click();
    await dana.locator('#account-card-heading', { hasText: 'Household' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => historyTexts(dana), { timeout: 30_000 }).toEqual(['+2500 DVRA', 'Joint wallet created']);
    await expect(dana.locator('#history').textContent()).resolves.not.toContain('+0 DVRA');
    await expectNoSeriousA11yIssues(dana);
    expect(s.errors).toEqual([]);
  });
});
