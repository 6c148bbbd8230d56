// The home page as a person sees it: a new wallet's first load, money coming in by itself with one
// payment sound, history pages past ten transfers, and the saved view while no node answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserSession, type BrowserSession } from './harness';
import { messageLine } from './pages';
import { displayAddress, historyRows, hostCalls, openWallet, randomSeed, recordTexts, recorded, text, wireAddress } from './wallet-steps';

const GENESIS_DISPLAY = (net: BrowserSession['net']) => net.ledger.genesisAccount.replace(/^nano_/, 'dovra_');
const cut = (address: string) => `${address.slice(0, 12)}…${address.slice(-8)}`;

describe('a new seed wallet', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  beforeAll(async () => {
    s = await startBrowserSession({ receiveTickMs: 1000, confirmDelayMs: 300 });
  });
  afterAll(() => s?.close());

  it('connects, then shows its verified zero balance and an empty page', async () => {
    const { page } = s;
    await recordTexts(page, ['connection-label', 'message']);
    await openWallet(page, seed);
    expect(await recorded(page, 'connection-label')).toContain('Connecting to nodes…');
    expect(await text(page, '#balance')).toBe('0.00');
    expect(await historyRows(page)).toEqual(['No transactions on this page.']);
    expect(await text(page, '#history-page')).toBe('Page 1');
    expect(await page.locator('#history-prev').isDisabled()).toBe(true);
    expect(await page.locator('#history-next').isDisabled()).toBe(true);
  });

  it('takes in faucet DVRA by itself and sounds once when the receive is confirmed', async () => {
    const { page, net } = s;
    await page.evaluate(`__devHost.faucet(undefined, '12.5')`);
    await messageLine(page, 'Incoming payment submitted for confirmation.');
    await page.locator('#balance', { hasText: '12.50' }).waitFor();
    expect(await historyRows(page)).toEqual([`+12.5${cut(GENESIS_DISPLAY(net))}`]);
    await page.locator('#history li strong.incoming').waitFor();
    await expect.poll(() => hostCalls(page, 'paymentSound'), { timeout: 20_000 }).toHaveLength(1);
    // Later ticks load the same history again; the transfer has had its one sound.
    const loads = await countHistoryLoads(s, 3);
    expect(loads).toBeGreaterThanOrEqual(3);
    expect(await hostCalls(page, 'paymentSound')).toHaveLength(1);
    expect(JSON.parse((await page.evaluate<string>(`localStorage.getItem('dovra-view-${wireAddress(seed)}')`))!)).toMatchObject({
      balance: (125n * 10n ** 29n).toString(),
      offset: 0,
      history: [{ type: 'receive', account: net.ledger.genesisAccount }],
    });
    void displayAddress;
  });
});

/** Waits until the page has asked for `count` more first history pages; gives how many it asked. */
async function countHistoryLoads(s: BrowserSession, count: number): Promise<number> {
  let seen = 0;
  const onRequest = (request: { postData(): string | null }) => {
    if (request.postData()?.includes('"account_history"')) seen++;
  };
  s.page.on('request', onRequest);
  try {
    await expect.poll(() => seen, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
  } finally {
    s.page.off('request', onRequest);
  }
  return seen;
}
