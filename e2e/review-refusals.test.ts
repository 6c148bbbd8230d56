// What the review stops before anything is signed: a recipient nobody can ever spend from, and an
// amount the nodes prove the account cannot pay; and what it only warns of: paying the account's own
// address, which the user may mean.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { messageLine, reviewPayment, tapReview } from './pages';
import { confirmedAt, displayAddress, fundDirectly, openWallet, RAW_PER_DVRA, randomSeed, text, wireAddress } from './wallet-steps';

const ZERO_KEY = 'dovra_1111111111111111111111111111111111111111111111111111hifc8npp';
const NEVER_SPENT = 'Payments to this address can never be spent by anyone.';
const OWN = 'This is the address of the account you are paying from.';
const SUBMITTED = /^Submitted; awaiting network confirmation\. Reference: [0-9A-F]{64}$/;

describe('the review', () => {
  let s: BrowserSession;
  let seed: string;
  let account: string;
  beforeAll(async () => {
    // axe is injected into the page, which its policy would refuse.
    s = await startBrowserSession({ fund: [], bypassCSP: true, confirmDelayMs: 200 });
    seed = randomSeed();
    account = wireAddress(seed);
    fundDirectly(s.net.ledger, seed, 1, 10n * RAW_PER_DVRA);
    await openWallet(s.page, seed);
    await s.page.locator('#balance', { hasText: '10.00' }).waitFor();
  });
  afterAll(() => s?.close());

  /** Nothing was signed for the account: no saved block, and the ledger's chain is as it was. */
  async function nothingSigned(frontier: string | undefined): Promise<void> {
    expect(await s.page.evaluate((key) => localStorage.getItem(key), `dovra-pending-${account}`)).toBeNull();
    expect(s.net.ledger.accountInfo(account)?.frontier).toBe(frontier);
  }

  it('refuses the all-zero key as a recipient, signing and saving nothing', async () => {
    const { page } = s;
    const frontier = s.net.ledger.accountInfo(account)?.frontier;
    await tapReview(page, ZERO_KEY, '1');
    await messageLine(page, NEVER_SPENT);
    expect(await page.locator('#review').isHidden()).toBe(true);
    await expectNoSeriousA11yIssues(page);
    await nothingSigned(frontier);
    expect(s.net.ledger.receivable(ZERO_KEY.replace('dovra_', 'nano_'))).toEqual({});
  });

  it('refuses an amount above the proved balance, and reviews it once a payment received since covers it', async () => {
    const { page } = s;
    const to = displayAddress(randomSeed());
    const frontier = s.net.ledger.accountInfo(account)?.frontier;
    await tapReview(page, to, '10.01');
    await messageLine(page, 'Insufficient balance');
    expect(await page.locator('#review').isHidden()).toBe(true);
    await expectNoSeriousA11yIssues(page);
    await nothingSigned(frontier);

    // Received on another phone of the same seed: the balance this phone saved is now too low.
    const [received] = fundDirectly(s.net.ledger, seed, 1, 5n * RAW_PER_DVRA);
    await confirmedAt(s.net.ledger, received!);
    await reviewPayment(page, to, '10.01');
    expect(await text(page, '#review-text')).toBe(`GBP 10.01 = 10.01 DVRA to ${to}.  No transaction fee.`);
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('warns before paying the account’s own address, and pays it once confirmed', async () => {
    const { page } = s;
    await reviewPayment(page, displayAddress(seed), '1');
    const warning = page.getByRole('alert').filter({ hasText: OWN });
    expect(await warning.textContent()).toBe(OWN);
    expect(await page.locator('#review-warning').isHidden()).toBe(true);
    await expectNoSeriousA11yIssues(page);
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await page.locator('#message').filter({ hasText: SUBMITTED }).waitFor({ timeout: 30_000 });
    await expect.poll(() => Object.values(s.net.ledger.receivable(account)), { timeout: 30_000 }).toEqual([String(RAW_PER_DVRA)]);
    expect(s.errors).toEqual([]);
  });
});
