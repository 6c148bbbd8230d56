// A reload right after a payment from one account of the seed: the next sign-in never walks away
// from the saved payment. It opens that account when the phone lists it, and otherwise names it on
// the home page, and either way the payment is settled once confirmed without another tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../dev/demo';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { messageLine, openOnline, reviewPayment, walletShown } from './pages';
import { displayAddress, fundDirectly, RAW_PER_DVRA, randomSeed, recorded, recordTexts, text, wireAddress } from './wallet-steps';

const SUBMITTED = /^Submitted; awaiting network confirmation\. Reference: ([0-9A-F]{64})$/;
const DANA = DEMO_USERS.find((user) => user.username === 'dana')!;
const SAVINGS = wireAddress(DANA.seed, 1);
const SAVINGS_NOTICE = 'A payment from Savings is awaiting network confirmation. It is saved on this phone and sent again while the wallet is open.';

const tab = (s: BrowserSession, name: string) => s.page.getByRole('button', { name: new RegExp(`^Select ${name} · `) });
const savedPayment = (s: BrowserSession) => s.page.evaluate((key) => localStorage.getItem(key), `dovra-pending-${SAVINGS}`);

/** From the open Savings account: pays 1 DVRA and reloads the page as soon as it says "Submitted". */
async function payFromSavingsAndReload(s: BrowserSession): Promise<string> {
  await reviewPayment(s.page, displayAddress(randomSeed()), '1');
  await recordTexts(s.page, ['message']);
  await s.page.getByRole('button', { name: 'Confirm and send' }).click();
  await expect.poll(async () => (await recorded(s.page, 'message')).find((m) => SUBMITTED.test(m)), { timeout: 30_000 }).toBeDefined();
  const hash = SUBMITTED.exec((await recorded(s.page, 'message')).find((m) => SUBMITTED.test(m))!)![1]!;
  expect(JSON.parse((await savedPayment(s)) ?? 'null')).toMatchObject({ hash });
  await s.open();
  return hash;
}

describe('a reload while a payment from Savings awaits confirmation', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    // Blocks confirm only after a while, so the payment is still waiting when the wallet opens again;
    // the receive tick stays far off, so nothing but the opening settles it.
    s = await startBrowserSession({ fund: [], confirmDelayMs: 10_000, bypassCSP: true });
    fundDirectly(s.net.ledger, DANA.seed, 1, 40n * RAW_PER_DVRA, 1);
  });
  afterAll(() => s?.close());

  it('opens Savings again, keeps the wallet on it while it waits, and settles it once confirmed', async () => {
    await openOnline(s.page, DANA.username, DANA.password);
    await walletShown(s.page);
    await tab(s, 'Savings').click();
    await s.page.locator('#balance', { hasText: '40.00' }).waitFor({ timeout: 30_000 });
    const hash = await payFromSavingsAndReload(s);

    await openOnline(s.page, DANA.username, DANA.password);
    await walletShown(s.page);
    await expect(text(s.page, '#address')).resolves.toBe(displayAddress(DANA.seed, 1));
    await s.page.locator('#network-pending', { hasText: hash }).waitFor({ timeout: 30_000 });
    // The switch rule holds across the reload.
    await tab(s, 'Personal').click();
    await messageLine(s.page, 'Wait for the pending payment before switching.');
    await expect(text(s.page, '#address')).resolves.toBe(displayAddress(DANA.seed, 1));
    await expect.poll(() => savedPayment(s), { timeout: 30_000 }).toBeNull();
    await s.page.locator('#network-pending').waitFor({ state: 'hidden' });
    expect(s.errors).toEqual([]);
  });

  it('opened on another account, names Savings while it waits and settles it without a tap', async () => {
    await s.page.locator('#balance', { hasText: '39.00' }).waitFor({ timeout: 30_000 });
    await payFromSavingsAndReload(s);
    // A phone whose own copy of the account list is gone knows Savings only from the service.
    await s.page.evaluate((key) => localStorage.removeItem(key), `dovra-accounts-${wireAddress(DANA.seed, 0)}`);
    await recordTexts(s.page, ['other-pending']);

    await openOnline(s.page, DANA.username, DANA.password);
    await walletShown(s.page);
    await expect(text(s.page, '#address')).resolves.toBe(displayAddress(DANA.seed, 0));
    const notice = s.page.locator('#other-pending', { hasText: SAVINGS_NOTICE });
    await notice.waitFor({ timeout: 30_000 });
    await expect(notice.getAttribute('role')).resolves.toBe('status');
    await expectNoSeriousA11yIssues(s.page);
    await expect.poll(() => savedPayment(s), { timeout: 30_000 }).toBeNull();
    await s.page.locator('#other-pending').waitFor({ state: 'hidden' });
    expect(await recorded(s.page, 'other-pending')).toContain(SAVINGS_NOTICE);
    expect(s.errors).toEqual([]);
  });
});
