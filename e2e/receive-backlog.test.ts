// In Chromium: payments that piled up while the wallet could not take them in are all taken in by
// the next receive tick, one block after another, each on the one before; not one a tick.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { startBrowserSession, type BrowserSession } from './harness';
import { confirmedAt, fundDirectly, openWallet, RAW_PER_DVRA, randomSeed, wireAddress } from './wallet-steps';

const WAITING = 7;
/** The ticks the backlog may take: one, or two when the first listing raced the payments. */
const MOST_TICKS = 2;

/** The `receivable` listings the page asks of nodes for `account`: one per receive tick that lists. */
function isListing(request: Request, account: string): boolean {
  if (request.method() !== 'POST' || !request.url().endsWith('/rpc')) return false;
  try {
    const body = JSON.parse(request.postData() ?? '') as { action?: unknown; account?: unknown };
    return body.action === 'receivable' && body.account === account;
  } catch {
    return false;
  }
}

describe('a backlog of incoming payments', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession({ receiveTickMs: 4000, confirmDelayMs: 500, fund: [] });
  });
  afterAll(() => s?.close());

  it('is taken in within one or two receive ticks, each block built on the one before', async () => {
    const { page, net } = s;
    const seed = randomSeed();
    const account = wireAddress(seed);
    const [opened] = fundDirectly(net.ledger, seed, 1, 5n * RAW_PER_DVRA);
    await openWallet(page, seed);
    await page.locator('#balance', { hasText: '5.00' }).waitFor();

    let listings = 0;
    page.on('request', (request) => {
      if (isListing(request, account)) listings++;
    });
    /** The wallet's blocks as nodes first hear of them, each with the listing it came from. */
    const arrivals: { hash: string; previous: string; link: string; listing: number }[] = [];
    for (const node of net.nodes) {
      node.watchProcess(({ block, hash }) => {
        const b = block as { account?: unknown; previous?: unknown; link?: unknown } | null;
        if (b?.account !== account || hash === undefined || arrivals.some((a) => a.hash === hash)) return;
        arrivals.push({ hash, previous: String(b.previous), link: String(b.link), listing: listings });
      });
    }
    const ticksUsed = () => new Set(arrivals.map((a) => a.listing)).size;

    const sends = Array.from({ length: WAITING }, () => net.ledger.faucet(account, RAW_PER_DVRA));
    // Listed as the network confirms them: a tick may list the first few before the rest.
    for (const send of sends) await confirmedAt(net.ledger, send);

    // A generous wait for the state, which fails at once when the payments spread over more ticks.
    const until = Date.now() + 120_000;
    while (Object.keys(net.ledger.receivable(account)).length > 0) {
      expect(ticksUsed(), 'receive ticks that took payments in').toBeLessThanOrEqual(MOST_TICKS);
      if (Date.now() > until) throw new Error(`${Object.keys(net.ledger.receivable(account)).length} payments still waiting`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await page.locator('#balance', { hasText: '12.00' }).waitFor({ timeout: 60_000 });

    expect(ticksUsed()).toBeLessThanOrEqual(MOST_TICKS);
    expect(new Set(arrivals.map((a) => a.link))).toEqual(new Set(sends));
    // One chain: each block builds on the one before it, the first on the account's opening block.
    expect(arrivals.map((a) => a.previous)).toEqual([opened, ...arrivals.slice(0, -1).map((a) => a.hash)]);
    expect(net.ledger.accountInfo(account)!.balance).toBe((12n * RAW_PER_DVRA).toString());
    expect(await page.evaluate((key) => localStorage.getItem(key), `dovra-pending-${account}`)).toBeNull();
    expect(s.errors).toEqual([]);
  });
});
