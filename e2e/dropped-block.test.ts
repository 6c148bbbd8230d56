// In Chromium, with one wallet node that acknowledges the wallet's block, never places it and then
// calls it confirmed: the wallet keeps the block saved and says so, and once the node places what it
// is sent, that same block lands and the account sends and receives again, one tap per action.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { home, reviewPayment } from './pages';
import { confirmedAt, displayAddress, fundDirectly, openWallet, RAW_PER_DVRA, randomSeed, recordTexts, recorded, wireAddress } from './wallet-steps';

const NOTICE = 'Pending network confirmation. This signed payment is saved and retried while the wallet is open. Do not clear app data. Reference: ';
const SUBMITTED = /^Submitted; awaiting network confirmation\. Reference: ([0-9A-F]{64})$/;
const PRIOR = 'A prior transfer is awaiting confirmation';

describe('a block the only node drops and calls confirmed', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession({ nodes: 1, receiveTickMs: 1000, confirmDelayMs: 300, fund: [], bypassCSP: true });
  });
  afterAll(() => s?.close());

  it('stays saved and shown until the chain holds it, and then the account sends and receives again', async () => {
    const { page, net } = s;
    const node = net.nodes[0]!;
    const seed = randomSeed();
    const account = wireAddress(seed);
    fundDirectly(net.ledger, seed, 1, 5n * RAW_PER_DVRA);
    await openWallet(page, seed);
    await page.locator('#balance', { hasText: '5.00' }).waitFor();
    await recordTexts(page, ['message']);
    const published: string[] = [];
    node.watchProcess(({ block, hash }) => {
      if ((block as { account?: unknown } | null)?.account === account && hash !== undefined) published.push(hash);
    });
    const savedRecord = async () => {
      const text = await page.evaluate((key) => localStorage.getItem(key), `dovra-pending-${account}`);
      return text === null ? null : (JSON.parse(text) as { hash: string });
    };

    node.faults.dropProcess = true;
    await confirmedAt(net.ledger, net.ledger.faucet(account, 2n * RAW_PER_DVRA));
    // The receive tick builds, saves and publishes the receive; the node acknowledges and drops it.
    await page.locator('#network-pending').waitFor({ timeout: 30_000 });
    const saved = (await savedRecord())!;
    expect(await page.locator('#network-pending').textContent()).toBe(NOTICE + saved.hash);
    // Sent again by later ticks, and still saved, unplaced and not counted in the balance.
    await expect.poll(() => published.filter((h) => h === saved.hash).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    expect(new Set(published)).toEqual(new Set([saved.hash]));
    expect(await savedRecord()).toEqual(saved);
    expect(net.ledger.has(saved.hash)).toBe(false);
    expect(await page.locator('#balance').textContent()).toContain('5.00');
    await expectNoSeriousA11yIssues(page);

    // The node places what it is sent from now on. A payment tapped at once goes out, after that same block.
    node.faults.dropProcess = false;
    await reviewPayment(page, displayAddress(randomSeed()), '1');
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await expect.poll(async () => (await recorded(page, 'message')).find((m) => SUBMITTED.test(m)), { timeout: 30_000 }).toBeDefined();
    const sent = SUBMITTED.exec((await recorded(page, 'message')).find((m) => SUBMITTED.test(m))!)![1]!;
    expect(net.ledger.has(saved.hash)).toBe(true);
    expect(net.ledger.blockInfo(sent)!.contents.previous).toBe(saved.hash);

    // And it receives again.
    await home(page);
    await confirmedAt(net.ledger, net.ledger.faucet(account, 3n * RAW_PER_DVRA));
    await page.locator('#balance', { hasText: '9.00' }).waitFor({ timeout: 30_000 });
    await page.locator('#network-pending').waitFor({ state: 'hidden', timeout: 30_000 });
    expect(await savedRecord()).toBeNull();
    expect((await recorded(page, 'message')).filter((m) => m.includes(PRIOR))).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
