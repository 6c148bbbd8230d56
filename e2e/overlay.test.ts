// The wallet on the P2P overlay, in Chromium: the dev relay reached through the dev server, the dev
// nodes as peers, and a wallet node that only the overlay reaches answering while HTTPS is down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SEED } from '../dev/demo';
import { seedAccount } from '../dev/service/users';
import { startBrowserSession, type BrowserSession } from './harness';
import { openSeedWallet, walletShown } from './pages';

const P2P_TEXT = /^(\d+) remembered P2P node\(s\); (Direct|Relayed|Mac relay)\. /;
const STORED_PEERS = 'dovra-p2p-peers-v1';

async function storedPeers(page: Page): Promise<number> {
  const text = await page.evaluate((key) => localStorage.getItem(key), STORED_PEERS);
  return text === null ? 0 : (JSON.parse(text) as { peers: unknown[] }).peers.length;
}

async function nodesText(page: Page): Promise<string> {
  return (await page.locator('#nodes').textContent()) ?? '';
}

async function toNetworkPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Wallet Settings' }).click();
  await page.getByRole('button', { name: 'Network connections' }).click();
}

describe('the wallet on the P2P overlay', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    // Nothing is waiting for the demo seed yet: the 1000 DVRA arrive once HTTPS is down, so that the
    // short receive tick can only take them over the overlay.
    s = await startBrowserSession({ overlay: true, fund: [], confirmDelayMs: 0, receiveTickMs: 1000 });
  });
  afterAll(() => s?.close());

  it('remembers the overlay’s nodes from the first discovery and shows them with the last connection’s mode', async () => {
    const { page, net } = s;
    // The first discovery learns the relay and its three peers from the bootstrap document.
    await page.waitForFunction((key) => (JSON.parse(localStorage.getItem(key) ?? '{"peers":[]}') as { peers: unknown[] }).peers.length >= 3, STORED_PEERS);
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORED_PEERS))!) as { relays: string[]; peers: { peerId: string }[] };
    expect(stored.relays).toEqual([net.overlay!.relay.publicAddr]);
    expect(new Set(stored.peers.map((p) => p.peerId))).toEqual(new Set(net.overlay!.peers.map((p) => p.peerId)));

    await openSeedWallet(page, DEMO_SEED, 'a device password');
    await walletShown(page);
    await page.locator('#connection-label', { hasText: 'Connected to Dovra nodes' }).waitFor({ timeout: 30_000 });
    await toNetworkPage(page);
    await page.getByRole('button', { name: 'Search known peers' }).click();
    await expect.poll(() => nodesText(page), { timeout: 30_000 }).toMatch(P2P_TEXT);
    const [, count] = P2P_TEXT.exec(await nodesText(page))!;
    expect(Number(count)).toBe(await storedPeers(page));
    expect(await nodesText(page)).toContain('. 3 HTTPS endpoint(s), 3 remembered. ');
  });

  it('with both HTTPS nodes down, still searches, receives and shows the verified balance over the overlay', async () => {
    const { page, net } = s;
    // node-1 also stands behind the seed endpoint https://dovra.test/wallet-node.
    for (const node of net.nodes) node.faults.down = true;
    try {
      await page.getByRole('button', { name: 'Search known peers' }).click();
      await expect.poll(() => nodesText(page), { timeout: 30_000 }).toContain(
        '. 0 HTTPS endpoint(s), 3 remembered. Known endpoints remain saved. Add an independent endpoint or retry later.',
      );
      expect(await nodesText(page)).toMatch(P2P_TEXT);

      const account = seedAccount(DEMO_SEED);
      net.ledger.faucet(account);
      await page.getByRole('button', { name: '← Wallet' }).click();
      // The receive tick reads the waiting send, gets work, publishes the receive block and reloads
      // home: every one of those replies came from mac-1, which has no HTTPS name.
      await page.locator('#balance', { hasText: '1,000.00' }).waitFor({ timeout: 60_000 });
      expect(await page.locator('#connection-label').textContent()).toBe('Connected to Dovra nodes');
      expect(net.ledger.accountInfo(account)?.balance).toBe((1000n * 10n ** 30n).toString());
      expect(net.ledger.receivable(account)).toEqual({});

      await page.locator('#refresh').click();
      await expect.poll(() => page.locator('#history > li').count(), { timeout: 30_000 }).toBe(1);
      expect(await page.locator('#connection-label').textContent()).toBe('Connected to Dovra nodes');
      expect(s.errors.filter((e) => e.startsWith('uncaught'))).toEqual([]);
    } finally {
      for (const node of net.nodes) node.faults.down = false;
    }
  });

  it('learns the peers behind a Mac relay that takes no direct connection over the relay, dialling nothing the page refuses', async () => {
    const mac = s.net.overlay!.peers[0]!;
    // As when a phone's direct path is gone: the Mac relay takes no new WebRTC connection.
    await mac.node.unhandle('/webrtc-signaling/0.0.1');
    // A second phone, new to the overlay: only the Mac relay's own list names the peers behind it.
    const context = await s.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    const errors: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    try {
      const phone = await context.newPage();
      await phone.goto(s.net.url);
      await phone.waitForFunction(
        ([key, id]) => (JSON.parse(localStorage.getItem(key!) ?? '{"peers":[]}') as { peers: { via?: string }[] }).peers.some((p) => p.via === id),
        [STORED_PEERS, mac.peerId],
        { timeout: 30_000 },
      );
      expect(errors.filter((e) => /Content Security Policy|ws:\/\//.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
