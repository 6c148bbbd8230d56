// In Chromium: money that arrives while the wallet is open on its home page shows without waiting
// for the receive timer, an account switched to takes in the payment waiting for it at once, and at
// no moment is a received row shown beside a balance that does not hold it. The session's receive
// timer is set far beyond the test, so only the home page's own looks can take a payment in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { addAccount, messageLine } from './pages';
import { displayAddress, fundDirectly, openWallet, RAW_PER_DVRA, randomSeed, wireAddress } from './wallet-steps';

/** A bound on a loaded machine for a state to come, not a speed. */
const UNTIL = 30_000;
/** The receive timer's period here: far longer than any wait of the test. */
const TICK_MS = 3_600_000;

interface Pair {
  readonly balance: string;
  readonly rows: readonly string[];
}

/** The balance and the rows as one reading: the page draws nothing between the two. */
function pair(page: Page): Promise<Pair> {
  return page.evaluate(() => ({
    balance: document.getElementById('balance')?.textContent ?? '',
    rows: [...document.querySelectorAll('#history > li')].map((li) => li.textContent ?? ''),
  }));
}

/** The action of a node request the page makes, or none for any other request. */
function nodeAction(request: Request): string | undefined {
  if (request.method() !== 'POST' || !request.url().endsWith('/rpc')) return undefined;
  try {
    const body = JSON.parse(request.postData() ?? '') as { action?: unknown };
    return typeof body.action === 'string' ? body.action : undefined;
  } catch {
    return undefined;
  }
}

/** The whole DVRA of the balance text ("1,040.00" → 1040n); none for "—". */
function wholeDvra(balance: string): bigint | undefined {
  const match = /^([0-9,]+)\.[0-9]{2}$/.exec(balance);
  return match ? BigInt(match[1]!.replaceAll(',', '')) : undefined;
}

/** The sum of the received rows' whole DVRA ("+40 DVRA…" → 40n), awaiting ones included. */
function receivedDvra(rows: readonly string[]): bigint {
  let sum = 0n;
  for (const row of rows) {
    const match = /^\+([0-9,]+)(\.[0-9]+)? DVRA/.exec(row);
    if (match) sum += BigInt(match[1]!.replaceAll(',', ''));
  }
  return sum;
}

/**
 * Polls the pair until `done` holds, and fails at the first reading whose received rows add up to
 * more than the balance holds (the account here only ever receives).
 */
async function watchPairs(page: Page, done: (p: Pair) => boolean): Promise<Pair> {
  const until = Date.now() + UNTIL;
  for (;;) {
    const p = await pair(page);
    const balance = wholeDvra(p.balance);
    if (balance !== undefined || p.rows.length > 0) {
      expect(balance, `balance beside rows ${JSON.stringify(p.rows)}`).toBeDefined();
      expect(receivedDvra(p.rows), `rows ${JSON.stringify(p.rows)} beside the balance ${p.balance}`).toBeLessThanOrEqual(balance!);
    }
    if (done(p)) return p;
    if (Date.now() > until) throw new Error(`still ${JSON.stringify(p)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A session of its own for each test: one seed wallet a browser profile. */
function session(): { readonly s: BrowserSession } {
  const held = {} as { s: BrowserSession };
  beforeAll(async () => {
    held.s = await startBrowserSession({ fund: [], receiveTickMs: TICK_MS, bypassCSP: true });
  });
  afterAll(() => held.s?.close());
  return held;
}

describe('money that arrives on an open home', () => {
  const held = session();

  it('shows after a faucet tap, without the receive timer, the rows never ahead of the balance', async () => {
    const { s } = held;
    const { page } = s;
    const seed = randomSeed();
    fundDirectly(s.net.ledger, seed, 1, 3n * RAW_PER_DVRA);
    s.net.ledger.confirmAll();
    await openWallet(page, seed);
    // The load is done once its sender is proved and written into the row.
    await watchPairs(page, (p) => p.balance === '3.00' && p.rows[0]?.includes('dovra_') === true);

    // An open home with nothing waiting asks the nodes one listing a look, and nothing else.
    const asked: string[] = [];
    const onRequest = (request: Request) => {
      const action = nodeAction(request);
      if (action !== undefined) asked.push(action);
    };
    page.on('request', onRequest);
    await expect.poll(() => asked.filter((a) => a === 'receivable').length, { timeout: UNTIL }).toBeGreaterThanOrEqual(3);
    page.off('request', onRequest);
    expect(new Set(asked)).toEqual(new Set(['receivable']));

    await page.locator('#devhost-faucet-amount').fill('40');
    await page.locator('#devhost-faucet').click();
    const shown = await watchPairs(page, (p) => p.balance === '43.00' && p.rows.length === 2);
    expect(shown.rows[0]).toMatch(/^\+40 DVRA/);
    await messageLine(page, 'Incoming payment submitted for confirmation.');
    await expectNoSeriousA11yIssues(page);
    expect(s.errors).toEqual([]);
  });
});

describe('money waiting for another account', () => {
  const held = session();

  it('is taken in at once by the account switched to', async () => {
    const { s } = held;
    const { page, net } = s;
    const seed = randomSeed();
    fundDirectly(net.ledger, seed, 1, 2n * RAW_PER_DVRA);
    net.ledger.confirmAll();
    await openWallet(page, seed);
    await addAccount(page, 'Savings');
    await page.locator('#address', { hasText: displayAddress(seed, 1) }).waitFor({ timeout: UNTIL });
    await watchPairs(page, (p) => p.balance === '0.00');

    // Back on the first account, money is sent to Savings; Savings is not open, so nothing takes it in.
    await page.getByRole('button', { name: /^Select Personal · / }).click();
    await page.locator('#address', { hasText: displayAddress(seed, 0) }).waitFor({ timeout: UNTIL });
    const send = net.ledger.faucet(wireAddress(seed, 1), 40n * RAW_PER_DVRA);
    await expect.poll(() => net.ledger.blockInfo(send)?.confirmed, { timeout: UNTIL }).toBe(true);
    expect(Object.keys(net.ledger.receivable(wireAddress(seed, 1)))).toEqual([send]);

    await page.getByRole('button', { name: /^Select Savings · / }).click();
    await page.locator('#address', { hasText: displayAddress(seed, 1) }).waitFor({ timeout: UNTIL });
    const shown = await watchPairs(page, (p) => p.balance === '40.00');
    expect(shown.rows[0]).toMatch(/^\+40 DVRA/);
    expect(Object.keys(net.ledger.receivable(wireAddress(seed, 1)))).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
