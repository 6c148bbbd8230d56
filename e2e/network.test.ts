// The network page as a person sees it: discovery over the dev nodes, and endpoints they add.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SEED } from '../dev/demo';
import { startBrowserSession, type BrowserSession } from './harness';
import { messageLine, openSeedWallet, settled, walletShown } from './pages';

/**
 * Names under .test are reserved and do not resolve on the public internet, so this endpoint has a
 * valid form but cannot be reached.
 */
const ADDED = 'https://wallet.unreachable.test/wallet-node';

describe('network page', () => {
  // Shared by the three tests in order: the first opens the wallet and its network page, and the
  // others carry on from there.
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession();
  });
  afterAll(() => s?.close());

  it('finds the second dev node through the first one’s peers', async () => {
    const { page } = s;
    await settled(page);
    // The seed endpoint fronts node-1, whose peers name node-2.
    expect(await page.locator('#node-count').textContent()).toBe('2 available nodes');
    await openSeedWallet(page, DEMO_SEED, 'a device password');
    await walletShown(page);
    await page.getByRole('button', { name: 'Wallet Settings' }).click();
    await page.getByRole('button', { name: 'Network connections' }).click();
    // Entering the wallet searched again and so also probed node-1 under its own name.
    const nodes = await page.locator('#nodes').textContent();
    // The seed endpoint, node-1 and node-2 make three, one more than the two nodes counted before
    // the wallet was opened.
    expect(nodes).toContain('3 HTTPS endpoint(s), 3 remembered. ');
    for (const endpoint of ['https://dovra.test/wallet-node', 'https://node-1.dovra.test/wallet-node', 'https://node-2.dovra.test/wallet-node']) {
      expect(nodes).toContain(endpoint);
    }
    expect(await page.locator('#relay-status').textContent()).toBe('No multi-node broadcast this session.');
  });

  it('refuses an endpoint that is not public HTTPS and keeps the typed text', async () => {
    const { page } = s;
    await page.locator('#peer').fill('http://node.example/wallet-node');
    await page.getByRole('button', { name: 'Add node' }).click();
    await messageLine(page, 'Use a public HTTPS wallet endpoint');
    expect(await page.locator('#peer').inputValue()).toBe('http://node.example/wallet-node');
  });

  it('remembers an added endpoint that cannot be reached, across a reload', async () => {
    const { page } = s;
    // Typed with spaces around it and a slash at the end; the stored entry checked below has
    // neither.
    await page.locator('#peer').fill(`  ${ADDED}/ `);
    await page.getByRole('button', { name: 'Add node' }).click();
    // The field empties when an endpoint is accepted, whereas the refused one above stayed for
    // correction.
    await expect.poll(() => page.locator('#peer').inputValue()).toBe('');
    // The three known endpoints plus this one make 4 remembered, although it is not listed among
    // the nodes.
    await expect.poll(() => page.locator('#nodes').textContent(), { timeout: 20_000 }).toMatch(/HTTPS endpoint\(s\), 4 remembered\./);
    expect(await page.locator('#nodes').textContent()).not.toContain(ADDED);
    await page.reload();
    await settled(page);
    // Read from storage after the reload, so the entry outlived the page. The user flag marks it
    // as added by hand.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('dovra-peers')))!)).toContainEqual({ url: ADDED, user: true });
  });
});
