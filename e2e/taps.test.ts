// Taps that land while the wallet is busy, and locks that land while a sign-in waits: a person's tap
// runs once, after the work in the way; a person who locked never finds the wallet open later.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SEED, DEMO_USERS } from '../dev/demo';
import { startBrowserSession, type BrowserSession } from './harness';
import { messageLine, signInShown, walletShown } from './pages';
import { DEVICE_PASSWORD, displayAddress, openWallet, randomSeed, recordTexts, recorded, wireAddress } from './wallet-steps';

const FINISHING = 'Finishing the current wallet update…';

type DevHost = { __devHost: { setLoginMode(mode: string): void; lock(): void } };

async function devHost(page: Page, call: (host: DevHost['__devHost']) => void): Promise<void> {
  // The callback's source text is pasted into the page and called there with the simulated host,
  // so `(host) => host.lock()` runs as `((host) => host.lock())(window.__devHost)`. It must not
  // use variables from the test around it, since none of them exist in the page.
  await page.evaluate(`(${call.toString()})(window.__devHost)`);
}

async function fillSeedForm(page: Page, seed: string): Promise<void> {
  await page.getByRole('button', { name: 'Wallet seed' }).click();
  await page.locator('#seed').fill(seed);
  await page.locator('#password').fill(DEVICE_PASSWORD);
}

/** Stays false for `ms`: the wallet section never shows in that time. */
async function staysLocked(page: Page, ms: number): Promise<void> {
  // A section that opens resolves to true at once, while the timeout's rejection becomes false. A
  // passing check therefore always lasts the full `ms`.
  const opened = await page
    .waitForFunction(() => document.getElementById('wallet')?.hidden === false, undefined, { timeout: ms })
    .then(() => true)
    .catch(() => false);
  expect(opened).toBe(false);
}

let s: BrowserSession | undefined;
// Runs after failed tests too, so a browser never outlives its test; `?.` covers a session that
// failed to start.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('a tap while background work runs', () => {
  it('"Open seed wallet" during a slow start-up discovery opens the wallet at once, and the discovery goes on', async () => {
    s = await startBrowserSession({ open: false });
    for (const node of s.net.nodes) node.faults.slowMs = 3000;
    await s.open();
    const { page } = s;
    // The first discovery starts once the sign-in screen is idle; its nodes answer 3 s late.
    const answered: string[] = [];
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/peers')) answered.push(request.url());
    });
    await page.waitForRequest((request) => request.url().endsWith('/peers'), { timeout: 15_000 });
    await recordTexts(page, ['message']);
    await fillSeedForm(page, randomSeed());
    await page.getByRole('button', { name: 'Open seed wallet' }).click();
    await walletShown(page);
    // Opened before any node of the discovery it would once have waited behind had answered.
    expect(answered).toEqual([]);
    expect(await recorded(page, 'message')).not.toContain(FINISHING);
    expect(await page.locator('#unlock-button').getAttribute('data-waiting')).toBeNull();
    // The discovery went on: the nodes it found are counted once they answer.
    await page.locator('#node-count', { hasText: '2 available nodes' }).waitFor({ timeout: 30_000 });
    expect(await recorded(page, 'message')).not.toContain(FINISHING);
  });

  it('"Review payment" and "Confirm and send" during receive ticks each run once; two fast confirms send once', async () => {
    s = await startBrowserSession({ receiveTickMs: 300, confirmDelayMs: 300 });
    const { page, net } = s;
    await openWallet(page, DEMO_SEED);
    // The funded balance must be on screen before the nodes are slowed, so that the first load is
    // not part of what is tested.
    await page.locator('#balance', { hasText: '1,000.00' }).waitFor({ timeout: 30_000 });
    // Each tick now takes a while at every node: most taps land inside one.
    for (const node of net.nodes) node.faults.slowMs = 400;
    const to = displayAddress(randomSeed());
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('button', { name: 'Wallet Address' }).click();
    await page.locator('#recipient').fill(to);
    await page.locator('#amount').fill('3');
    await page.getByRole('button', { name: 'Review payment' }).click();
    await page.locator('#review').waitFor({ timeout: 15_000 });
    // Taken before confirming, so that a changed frontier afterwards shows that a block really
    // joined the account's chain.
    const before = net.ledger.accountInfo(wireAddress(DEMO_SEED))!.frontier;
    // Both clicks happen in one script turn, so no promise or timer callback can run between them.
    // Two Playwright clicks would leave a gap in which the button could change.
    await page.locator('#confirm').evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await messageLine(page, 'Submitted; awaiting network confirmation. Reference: ');
    // Leaves time for a second send to reach the ledger; counting at once could miss a late
    // duplicate.
    await page.waitForTimeout(1500);
    const sends = net.ledger.history(wireAddress(DEMO_SEED))!.filter((entry) => entry.type === 'send');
    expect(sends).toHaveLength(1);
    expect(net.ledger.accountInfo(wireAddress(DEMO_SEED))!.frontier).not.toBe(before);
  });
});

describe('a lock while a sign-in waits', () => {
  it.each([
    ['slow', 1000],
    ['silent', 1000],
  ])('with the host in "%s" mode, a lock 1 s after "Open my wallet" keeps the wallet closed', async (mode, after) => {
    // With the lock 1 s after the tap, this 3 s limit runs out about 2 s into the 6 s watch below.
    s = await startBrowserSession({ loginTimeoutMs: 3000 });
    const { page } = s;
    const alice = DEMO_USERS[0]!;
    // Only source text reaches the page, so a closure over `mode` would fail there. Building the
    // function from a string writes the value in as a literal, as in `host.setLoginMode("slow")`.
    await devHost(page, new Function('host', `host.setLoginMode(${JSON.stringify(mode)})`) as (host: DevHost['__devHost']) => void);
    await page.locator('#online-username').fill(alice.username);
    await page.locator('#online-password').fill(alice.password);
    await page.getByRole('button', { name: 'Open my wallet' }).click();
    await page.waitForTimeout(after);
    await devHost(page, (host) => host.lock());
    // Past the slow answer and past the sign-in limit with its offline fallback.
    await staysLocked(page, 6000);
    await signInShown(page);
    expect(await page.locator('#online-password').inputValue()).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('dovra-vault'))).toBeNull();
  });

  it('a lock right after "Open seed wallet" keeps the wallet closed and saves nothing', async () => {
    s = await startBrowserSession();
    const { page } = s;
    await fillSeedForm(page, randomSeed());
    // Submitting and locking in one script turn puts the lock after the submit handler has started
    // but before anything it awaits can continue.
    await page.locator('#unlock').evaluate((form: HTMLFormElement) => {
      form.requestSubmit();
      (window as unknown as DevHost).__devHost.lock();
    });
    await staysLocked(page, 3000);
    expect(await page.evaluate(() => localStorage.getItem('dovra-vault'))).toBeNull();
  });
});
