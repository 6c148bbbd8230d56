// The home page as a person sees it: a new wallet's first load, money coming in by itself with one
// payment sound, history pages past ten transfers, and the saved view while no node answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserSession, type BrowserSession } from './harness';
import { openSeedWallet } from './pages';
import { DEVICE_PASSWORD, fundDirectly, historyRows, hostCalls, openWallet, randomSeed, recordTexts, recorded, text, wireAddress } from './wallet-steps';

/**
 * One DVRA is 10^30 of the ledger's smallest unit. Such amounts are far beyond what a Number holds
 * exactly, so they stay BigInt throughout.
 */
const DVRA = 10n ** 30n;

/**
 * The ledger writes accounts with the prefix nano_ and the page shows dovra_; only the prefix
 * differs. It is a function because the net exists only once a session has started.
 */
const GENESIS_DISPLAY = (net: BrowserSession['net']) => net.ledger.genesisAccount.replace(/^nano_/, 'dovra_');
/**
 * Shortens an address the way a history row does: the first 12 characters, an ellipsis, then the
 * last 8. With dovra_ taking six, six characters of the account itself stay visible at the front.
 */
const cut = (address: string) => `${address.slice(0, 12)}…${address.slice(-8)}`;

describe('a new seed wallet', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  beforeAll(async () => {
    // A tick each second lets the payment arrive without a tap, and lets three more history loads
    // fit in the 20 seconds that countHistoryLoads waits.
    s = await startBrowserSession({ receiveTickMs: 1000, confirmDelayMs: 300 });
  });
  // If startup throws, s is still undefined here; the optional call keeps a second error from
  // covering the first.
  afterAll(() => s?.close());

  it('connects, then shows its verified zero balance and an empty page', async () => {
    const { page } = s;
    // Recording has to start before the wallet opens: the connecting label is soon replaced, so
    // reading the element afterwards could miss it.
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
    // Polls the recorded messages, not the current one, so the text still counts if a later
    // message has already replaced it.
    await expect.poll(() => recorded(page, 'message'), { timeout: 30_000 }).toContain('Incoming payment submitted for confirmation.');
    await page.locator('#balance', { hasText: '12.50' }).waitFor();
    expect(await historyRows(page)).toHaveLength(1);
    const row = page.locator('#history > li').first();
    expect(await row.locator('strong').textContent()).toBe('+12.5 DVRA');
    expect(await row.locator('code').textContent()).toBe(cut(GENESIS_DISPLAY(net)));
    // The row is dated by the node's local timestamp: today's transfer carries a time from the last minutes.
    const when = Date.parse((await row.locator('time').getAttribute('datetime'))!);
    // The absolute difference allows the node's clock to be slightly ahead of this one as well as
    // behind it.
    expect(Math.abs(Date.now() - when)).toBeLessThan(5 * 60_000);
    expect(await row.locator('time').textContent()).not.toBe('');
    await page.locator('#history li strong.incoming').waitFor();
    await expect.poll(() => hostCalls(page, 'paymentSound'), { timeout: 20_000 }).toHaveLength(1);
    // Later ticks load the same history again; the transfer has had its one sound.
    const loads = await countHistoryLoads(s, 3);
    expect(loads).toBeGreaterThanOrEqual(3);
    expect(await hostCalls(page, 'paymentSound')).toHaveLength(1);
    // The saved balance is a string in the smallest unit: 125 × 10^29 is 12.5 × 10^30, or 12.5
    // DVRA. The saved account keeps its nano_ prefix, unlike the row on screen. toMatchObject
    // ignores further fields of the view, but the history array must have exactly this one entry.
    expect(JSON.parse((await page.evaluate<string>(`localStorage.getItem('dovra-view-${wireAddress(seed)}')`))!)).toMatchObject({
      balance: (125n * 10n ** 29n).toString(),
      offset: 0,
      history: [{ type: 'receive', account: net.ledger.genesisAccount }],
    });
  });
});

describe('history pages', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  let received: string[];
  beforeAll(async () => {
    // No receive ticks: the history is made on the ledger, and only the user's taps load pages.
    s = await startBrowserSession({ receiveTickMs: 600_000, confirmDelayMs: 0 });
    await openWallet(s.page, seed);
    // Twelve transfers of 1 DVRA each, made after the wallet has opened, so the page learns of
    // them only at the next refresh. The hashes come back oldest first.
    received = fundDirectly(s.net.ledger, seed, 12, DVRA);
  });
  afterAll(() => s?.close());

  const refresh = async (page: BrowserSession['page']) => {
    await page.getByRole('button', { name: 'Refresh wallet' }).click();
    // 12.00 is the sum of all twelve transfers, so this wait ends only when the page shows them
    // all. If the balance already reads 12.00 it returns at once.
    await page.locator('#balance', { hasText: '12.00' }).waitFor();
  };
  // Gives the number of rows. An empty page would count as 1, because its "No transactions on this
  // page." text is itself a row.
  const rowHashes = async (page: BrowserSession['page']) => (await historyRows(page)).length;

  it('shows ten of twelve transfers on page 1 with the next arrow, and the other two on page 2', async () => {
    const { page } = s;
    await refresh(page);
    expect(await rowHashes(page)).toBe(10);
    expect(await text(page, '#history-page')).toBe('Page 1');
    expect(await page.locator('#history-prev').isDisabled()).toBe(true);
    expect(await page.locator('#history-next').isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Next transaction page' }).click();
    await page.locator('#history-page', { hasText: 'Page 2' }).waitFor();
    expect(await rowHashes(page)).toBe(2);
    expect(await page.locator('#history-next').isDisabled()).toBe(true);
    expect(await page.locator('#history-prev').isEnabled()).toBe(true);
    // Later pages are saved under their own key, ending in the offset: page 2 starts after ten
    // transfers, hence -page-10. The first page's key has no such ending.
    const saved = JSON.parse((await page.evaluate<string>(`localStorage.getItem('dovra-view-${wireAddress(seed)}-page-10')`))!);
    // History runs newest first: page 1 holds received[11] down to received[2], which leaves
    // received[1] and then received[0] for page 2.
    expect(saved.history.map((e: { hash: string }) => e.hash)).toEqual([received[1], received[0]]);
    await page.getByRole('button', { name: 'Previous transaction page' }).click();
    await page.locator('#history-page', { hasText: 'Page 1' }).waitFor();
    expect(await rowHashes(page)).toBe(10);
  });

  it('passes over a node that ignores the offset', async () => {
    const { page, net } = s;
    // The seed endpoint stands in front of the first node.
    const nodeOf = (path: string) => net.nodes.find((node) => path.includes(node.name)) ?? (path.includes('/service/wallet-node') ? net.nodes[0] : undefined);
    const asked: string[] = [];
    // Collects the path of each history request in the order sent, so the first entry is the node
    // tried first and the last is the one tried last.
    const onRequest = (request: { url(): string; postData(): string | null }) => {
      if (request.postData()?.includes('"account_history"')) asked.push(new URL(request.url()).pathname);
    };
    const nextPage = async () => {
      // Emptied in place, because onRequest pushes into this same array. Afterwards it holds only
      // the requests of this one tap.
      asked.length = 0;
      await page.getByRole('button', { name: 'Next transaction page' }).click();
      await page.locator('#history-page', { hasText: 'Page 2' }).waitFor();
    };
    const firstPage = async () => {
      await page.getByRole('button', { name: 'Previous transaction page' }).click();
      await page.locator('#history-page', { hasText: 'Page 1' }).waitFor();
    };
    page.on('request', onRequest);
    try {
      // Which node the pool asks first depends on how each has answered so far: that one turns stale.
      await nextPage();
      const stale = nodeOf(asked[0]!)!;
      await firstPage();
      // Set only after returning to page 1, so that the next tap asks for the same page again and
      // meets the stale node first.
      stale.faults.stalePaging = true;
      await nextPage();
      expect(await rowHashes(page)).toBe(2);
      expect(nodeOf(asked[0]!)).toBe(stale);
      expect(nodeOf(asked.at(-1)!)).not.toBe(stale);
      // Needed beside the line above: a path that belongs to no node gives undefined, which would
      // also pass as "not the stale one".
      expect(nodeOf(asked.at(-1)!)).toBeDefined();
    } finally {
      page.off('request', onRequest);
      // The session is shared with the tests that follow, so the fault is cleared on every node
      // even when an expectation above fails.
      for (const node of net.nodes) node.faults.stalePaging = false;
    }
    // The next test starts from page 1 and expects to find it still there.
    await firstPage();
  });

  it('keeps page 1 and its arrows when no node gives a usable next page', async () => {
    const { page, net } = s;
    for (const node of net.nodes) node.faults.stalePaging = true;
    // The page label, rows and arrows are expected to stay as they are, so the messages are what
    // shows that the attempt has ended.
    await recordTexts(page, ['message']);
    await page.getByRole('button', { name: 'Next transaction page' }).click();
    // The message is the pool's last failure: here the overlay's, as the last resort it tries.
    await expect.poll(() => recorded(page, 'message')).toHaveLength(2);
    expect(await text(page, '#history-page')).toBe('Page 1');
    expect(await rowHashes(page)).toBe(10);
    expect(await page.locator('#history-prev').isDisabled()).toBe(true);
    expect(await page.locator('#history-next').isEnabled()).toBe(true);
    for (const node of net.nodes) node.faults.stalePaging = false;
  });

  it('takes no text of a node’s summary into a row, and makes no element of markup in it', async () => {
    const { page } = s;
    // If the page parsed this as HTML, it would create an element that the #injected selector
    // finds.
    const markup = '<img src=x id=injected>';
    let forged = false;
    await page.route('**/rpc', async (route) => {
      if (!route.request().postData()?.includes('"account_history"')) return route.continue();
      const response = await route.fetch();
      const reply = (await response.json()) as { history: { account: string }[] };
      reply.history[0]!.account = markup;
      forged = true;
      // Keeps the node's real status and headers and replaces only the body, so the page handles
      // it as an ordinary answer.
      await route.fulfill({ response, json: reply });
    });
    try {
      // The rows on screen now are marked, so that the redraw from the forged reply is seen.
      await page.evaluate(() => document.querySelectorAll('#history li').forEach((row) => row.setAttribute('data-before', '')));
      await page.getByRole('button', { name: 'Refresh wallet' }).click();
      // This flag is set before the reply is delivered, so it proves only that a request was
      // caught. The wait below, for the marked rows to go, proves the redraw.
      await expect.poll(() => forged).toBe(true);
      await page.locator('#history li[data-before]').first().waitFor({ state: 'detached' });
    } finally {
      await page.unroute('**/rpc');
    }
    // The other party comes from the blocks: the node's word for it is not shown, as text or otherwise.
    expect(await page.locator('#history li').count()).toBeGreaterThan(0);
    expect(await page.locator('#history').textContent()).not.toContain('<img');
    // The rows' own pictures are the note thumbnails; nothing else is an element.
    expect(await page.locator('#history img:not(.transaction-note), #injected').count()).toBe(0);
  });
});

describe('offline', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  beforeAll(async () => {
    s = await startBrowserSession({ receiveTickMs: 600_000, confirmDelayMs: 0 });
  });
  afterAll(() => s?.close());

  const down = (net: BrowserSession['net'], isDown: boolean) => {
    for (const node of net.nodes) node.faults.down = isDown;
  };
  const OFFLINE_MESSAGE = /^No wallet node answered\. Retrying when connected\.$/;

  it('without a saved view shows "—" and "Offline · no saved balance", and recovers when the network is back', async () => {
    const { page, net } = s;
    // The nodes go down before the wallet first opens, so no view of this seed can have been
    // saved.
    down(net, true);
    await openSeedWallet(page, seed, DEVICE_PASSWORD);
    await page.locator('#connection-label', { hasText: 'Offline · no saved balance' }).waitFor({ timeout: 30_000 });
    // A dash, not 0.00: an unknown balance must not look like an empty wallet.
    expect(await text(page, '#balance')).toBe('—');
    expect(await text(page, '#message')).toMatch(OFFLINE_MESSAGE);
    down(net, false);
    // Only the nodes were made to fail and the browser's own connection never dropped, so it would
    // fire no online event by itself.
    await page.evaluate(`dispatchEvent(new Event('online'))`);
    await page.locator('#connection-label', { hasText: 'Connected to Dovra nodes' }).waitFor();
    expect(await text(page, '#balance')).toBe('0.00');
    expect(await historyRows(page)).toEqual(['No transactions on this page.']);
  });

  it('shows the saved balance and its time while no node answers, and says why', async () => {
    const { page, net } = s;
    fundDirectly(net.ledger, seed, 1, 3n * DVRA);
    await page.getByRole('button', { name: 'Refresh wallet' }).click();
    await page.locator('#balance', { hasText: '3.00' }).waitFor();
    // Read before the nodes go down, so updated is the time of the last successful load, which the
    // label must show.
    const saved = JSON.parse((await page.evaluate<string>(`localStorage.getItem('dovra-view-${wireAddress(seed)}')`))!) as { updated: number };
    down(net, true);
    await page.getByRole('button', { name: 'Refresh wallet' }).click();
    await page.locator('#connection-label', { hasText: 'Saved balance · ' }).waitFor();
    expect(await text(page, '#message')).toMatch(OFFLINE_MESSAGE);
    // The date is formatted inside the page, so it uses the browser's locale and time zone, which
    // may differ from the test runner's.
    expect(await text(page, '#connection-label')).toBe(`Saved balance · ${await page.evaluate<string>(`new Date(${saved.updated}).toLocaleString()`)}`);
    expect(await text(page, '#balance')).toBe('3.00');
    expect(await historyRows(page)).toHaveLength(1);
    down(net, false);
    await page.evaluate(`dispatchEvent(new Event('online'))`);
    await page.locator('#connection-label', { hasText: 'Connected to Dovra nodes' }).waitFor();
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
    // Counts requests sent, not answers received, and only from the moment the listener is
    // attached. Polling checks at intervals, so seen may already be above count when it returns.
    await expect.poll(() => seen, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
  } finally {
    s.page.off('request', onRequest);
  }
  return seen;
}
