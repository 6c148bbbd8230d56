// In Chromium: each `process` of the wallet's own block reaches a dev node while the page's store
// already holds that block as the account's saved transfer. The node is told the moment the request
// arrives and holds its answer while the test reads the page's localStorage, so the page cannot yet
// have had a reply to write anything on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessArrival } from '../dev/node/index';
import { startBrowserSession, type BrowserSession } from './harness';
import { reviewPayment } from './pages';
import { displayAddress, fundDirectly, openWallet, RAW_PER_DVRA, randomSeed, recordTexts, recorded, wireAddress } from './wallet-steps';

const SUBMITTED = /^Submitted; awaiting network confirmation\. Reference: ([0-9A-F]{64})$/;

interface Heard {
  readonly node: string;
  readonly arrival: ProcessArrival;
  /** The page's saved record for the account as the request arrived; null when there was none. */
  readonly stored: unknown;
}

describe('a signed block and the page’s store', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  const account = wireAddress(seed);
  const heard: Heard[] = [];
  beforeAll(async () => {
    s = await startBrowserSession({ receiveTickMs: 1000, confirmDelayMs: 0, fund: [] });
    fundDirectly(s.net.ledger, seed, 1, 5n * RAW_PER_DVRA);
    const { page } = s;
    for (const node of s.net.nodes) {
      node.watchProcess((arrival) => {
        if ((arrival.block as { account?: unknown } | null)?.account !== account) return;
        return page
          .evaluate((key) => localStorage.getItem(key), `dovra-pending-${account}`)
          .then((text) => void heard.push({ node: node.name, arrival, stored: text === null ? null : JSON.parse(text) }));
      });
    }
  });
  afterAll(() => s?.close());

  it('is saved before any node hears of it, for a receive and for a send', async () => {
    const { page, net } = s;
    await openWallet(page, seed);
    const incoming = net.ledger.faucet(account, 2n * RAW_PER_DVRA);
    // The receive tick takes the payment and builds the account's receive of it.
    await page.locator('#balance', { hasText: '7.00' }).waitFor({ timeout: 30_000 });
    const received = net.ledger.accountInfo(account)!.frontier;
    expect(net.ledger.blockInfo(received)!.contents.link).toBe(incoming);

    await reviewPayment(page, displayAddress(randomSeed()), '1.5');
    await recordTexts(page, ['message']);
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await expect.poll(async () => (await recorded(page, 'message')).find((m) => SUBMITTED.test(m)), { timeout: 30_000 }).toBeDefined();
    const sent = SUBMITTED.exec((await recorded(page, 'message')).find((m) => SUBMITTED.test(m))!)![1]!;
    expect(net.ledger.blockInfo(sent)!.contents.previous).toBe(received);

    expect(new Set(heard.map((h) => h.arrival.hash))).toEqual(new Set([received, sent]));
    for (const { arrival, stored } of heard) expect(stored).toEqual({ hash: arrival.hash, block: arrival.block });
  });
});
