// The joint send's budget: from the second owner's "Approve" to "Confirmed by the network." against
// dev nodes that confirm a block 1 s after it arrives, beside that floor.
import type { Page } from 'playwright-core';
import { DEMO_FUNDS } from '../dev/demo';
import { secondPhone, startBrowserSession } from '../e2e/harness';
import { home, openOnline, walletShown } from '../e2e/pages';
import { displayAddress, randomSeed } from '../e2e/wallet-steps';
import { median } from './page-tools';

/**
 * Serves both as the delay given to the dev nodes and as the floor the median is divided by, so
 * the two cannot drift apart.
 */
const CONFIRM_MS = 1000;
const RUNS = 3;

/**
 * The first owner's half, which is not timed. It returns only once the page says the approval is
 * saved, so the second owner has a pending payment to open.
 */
async function propose(page: Page): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The recipient input can be hidden when the form opens; the button is pressed only then, since
  // `fill` waits for a visible field.
  if (await page.locator('#recipient-field').isHidden()) await page.getByRole('button', { name: 'Wallet Address' }).click();
  await page.locator('#recipient').fill(displayAddress(randomSeed()));
  await page.locator('#amount').fill('1');
  await page.getByRole('button', { name: 'Review payment' }).click();
  await page.getByRole('button', { name: 'Confirm and send' }).click();
  await page.getByRole('button', { name: 'Approve' }).click();
  await page.locator('#message', { hasText: 'Your approval is saved. Waiting for the other owner.' }).waitFor({ timeout: 30_000 });
}

/**
 * The second owner's half. Gives the milliseconds from the click to the confirmation message;
 * finding and opening the pending payment stays outside the measurement.
 */
async function secondApproval(page: Page): Promise<number> {
  await home(page);
  await page.getByRole('button', { name: 'Joint approvals' }).click();
  // `first()` is needed because Playwright refuses to click a locator that matches several
  // elements.
  await page.getByRole('button', { name: /^Household · Send 1 DVRA · pending/ }).first().click();
  const approve = page.getByRole('button', { name: 'Approve' });
  await approve.waitFor();
  // The clock starts after the button has appeared, so the page's drawing time is left out. It
  // runs in the bench process, so the click's own round trip to the browser is counted.
  const start = Date.now();
  await approve.click();
  await page.locator('#message', { hasText: 'Confirmed by the network.' }).waitFor({ timeout: 60_000 });
  return Date.now() - start;
}

export async function benchJoint(): Promise<string> {
  const s = await startBrowserSession({ fund: DEMO_FUNDS, confirmDelayMs: CONFIRM_MS, receiveTickMs: 600_000 });
  try {
    const dana = s.page;
    const alice = await secondPhone(s);
    await openOnline(dana, 'dana', 'dana-demo-pass');
    await walletShown(dana);
    await openOnline(alice, 'alice', 'alice-demo-pass');
    await walletShown(alice);
    await dana.getByRole('button', { name: /^Select Household · / }).click();
    // The first proposal waits until the joint account's balance is on screen.
    await dana.locator('#balance', { hasText: '2,500.00' }).waitFor({ timeout: 60_000 });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The order matters: each approval needs the proposal made just before it, and a round is
      // confirmed before the next one starts.
      await propose(dana);
      times.push(await secondApproval(alice));
    }
    // The median keeps one slow round from setting the figure: 1200, 1900 and 1300 ms give 1300, a
    // ratio of 1.30.
    const wall = median(times);
    return [
      `joint send, second "Approve" → "Confirmed by the network.", nodes confirming after ${CONFIRM_MS} ms: ${wall} ms median of ${RUNS} (${times.join(', ')}); ` +
        `floor ${CONFIRM_MS} ms (the confirmation itself), ratio ${(wall / CONFIRM_MS).toFixed(2)}; the poll asks every 1 s, so a confirmation just after an ask waits for the next`,
    ].join('\n');
  } finally {
    // Runs even when a wait times out, so a failed round does not leave the session open.
    await s.close();
  }
}
