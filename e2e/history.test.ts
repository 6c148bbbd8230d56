// The history as a person sees it while a node lies about it: the rows shown are the ones their
// blocks prove, from an honest node beside the liar; when every node lies, the balance stays and no
// row is shown, with the reason on the message line.
import * as nc from 'nanocurrency';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { fundDirectly, historyRows, openWallet, randomSeed, RAW_PER_DVRA, recorded, recordTexts, text, wireAddress } from './wallet-steps';
import type { NodeFaults } from '../dev/node/index';

/**
 * The checks look for this as part of the message line's text, so words around it do not matter.
 */
const UNVERIFIED = 'History could not be verified by any node';
/**
 * Shortens an address the way the rows print it. The first 12 characters take in the six of
 * "dovra_" and six of the account, then come an ellipsis and the last 8.
 */
const cut = (address: string) => `${address.slice(0, 12)}…${address.slice(-8)}`;

// The two tests share one session and run in order: the first opens the wallet that the second
// refreshes.
describe('a history that a node forges', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  beforeAll(async () => {
    // axe is injected into the page, which its policy would refuse.
    s = await startBrowserSession({ fund: [], bypassCSP: true, confirmDelayMs: 0 });
    // Three payments of 1, 2 and 3 DVRA make the balance of 6.00, and the newest comes first in
    // the list: +3, +2, +1.
    for (const dvra of [1n, 2n, 3n]) fundDirectly(s.net.ledger, seed, 1, dvra * RAW_PER_DVRA);
  });
  // When the setup fails, `s` is still undefined and there is nothing to close here;
  // startBrowserSession shuts down its own browser and network before it throws.
  afterAll(() => s?.close());

  // Reads the rows as they are at that moment, without waiting for them, so a check that follows a
  // refresh has to poll.
  const amounts = () => s.page.locator('#history > li strong').allTextContents();
  const parties = () => s.page.locator('#history > li code').allTextContents();
  // Merges the given faults into each node's own and leaves the others as they were. A fault
  // therefore lasts beyond its test until it is set to false by name.
  const forge = (faults: Partial<NodeFaults>, nodes = s.net.nodes) => {
    for (const node of nodes) Object.assign(node.faults, faults);
  };

  it('shows the true rows, proved by an honest node, beside one that invents a row', async () => {
    const { page, net } = s;
    const [liar, honest] = net.nodes;
    forge({ forgeHistoryInvented: true }, [liar!]);
    const asked: string[] = [];
    // Listens before the wallet opens, so that the first history request is noted too. Paths are
    // kept in the order asked, which lets the last one tell whose page ended the search.
    page.on('request', (request) => {
      if (request.postData()?.includes('"account_history"')) asked.push(new URL(request.url()).pathname);
    });
    await openWallet(page, seed);
    expect(await text(page, '#balance')).toBe('6.00');
    expect(await amounts()).toEqual(['+3 DVRA', '+2 DVRA', '+1 DVRA']);
    // Each receive's sender is shown once its source block is proved.
    const genesis = cut(net.ledger.genesisAccount.replace(/^nano_/, 'dovra_'));
    // Polled because the senders may appear later than the amounts of the same rows.
    await expect.poll(parties).toEqual([genesis, genesis, genesis]);
    // The liar was asked, and its page was passed over for the honest node's.
    expect(asked.some((path) => path.includes(liar!.name) || path.includes('/service/wallet-node'))).toBe(true);
    expect(asked.at(-1)).toContain(honest!.name);
    expect(await text(page, '#message')).not.toContain(UNVERIFIED);
    await expectNoSeriousA11yIssues(page);
  });

  it('shows the balance and no rows, saying so, when every node forges the page', async () => {
    const { page } = s;
    // Clears the fault left on the first node by the test before, so that each node below lies in
    // just the one way it is given.
    forge({ forgeHistoryInvented: false });
    forge({ forgeHistoryAmount: true }, [s.net.nodes[0]!]);
    forge({ forgeHistoryReordered: true }, [s.net.nodes[1]!]);
    try {
      // Recording starts before the click, so that a message the refresh brings up is caught even
      // if it is gone by the time of a poll.
      await recordTexts(page, ['message']);
      await page.getByRole('button', { name: 'Refresh wallet' }).click();
      await expect.poll(() => recorded(page, 'message'), { timeout: 30_000 }).toContain(UNVERIFIED);
      expect(await historyRows(page)).toEqual([]);
      expect(await text(page, '#balance')).toBe('6.00');
      expect(await text(page, '#connection-label')).toBe('Connected to Dovra nodes');
      expect(await page.locator('#history-next').isDisabled()).toBe(true);
      await expectNoSeriousA11yIssues(page);
    } finally {
      // Runs even when a check above fails. Both faults are cleared on all nodes, though each was
      // set on one, because the refresh that follows needs honest answers.
      forge({ forgeHistoryAmount: false, forgeHistoryReordered: false });
    }
    // With honest nodes again, the proved rows come back.
    await page.getByRole('button', { name: 'Refresh wallet' }).click();
    await expect.poll(amounts).toEqual(['+3 DVRA', '+2 DVRA', '+1 DVRA']);
  });
});

describe('a history with a block above the confirmed frontier', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  beforeAll(async () => {
    s = await startBrowserSession({ fund: [], bypassCSP: true, confirmDelayMs: 0, receiveTickMs: 600_000 });
    // 40 and then 1 DVRA give the 41.00 checked below, with +1 above +40 in the list.
    for (const dvra of [40n, 1n]) fundDirectly(s.net.ledger, seed, 1, dvra * RAW_PER_DVRA);
  });
  afterAll(() => s?.close());

  const amounts = () => s.page.locator('#history > li strong').allTextContents();
  // Reads the view the page saved for this account and turns raw amounts into whole DVRA; the
  // BigInt division would drop a fraction. If nothing was saved, the parse gives null and reading
  // `history` throws, which fails the test.
  const savedAmounts = async () =>
    (JSON.parse((await s.page.evaluate<string>(`localStorage.getItem('dovra-view-${wireAddress(seed)}')`))!) as { history: { amount: string }[] }).history.map((row) =>
      String(BigInt(row.amount) / RAW_PER_DVRA),
    );

  /**
   * A block the account signed on its frontier, from another phone, that the ledger never took: a
   * send of 3 DVRA, or a receive of 5000 DVRA whose source is no send at all.
   */
  const fork = (kind: 'send' | 'receive') => {
    const account = wireAddress(seed);
    const info = s.net.ledger.accountInfo(account)!;
    const secret = nc.deriveSecretKey(seed, 0);
    // A block states the balance after it, not the amount moved. From 41 DVRA the send leaves 38
    // and the receive claims 5041.
    const moved = kind === 'send' ? -3n * RAW_PER_DVRA : 5000n * RAW_PER_DVRA;
    return nc.createBlock(secret, {
      previous: info.frontier,
      representative: s.net.ledger.manifest.representative,
      balance: (BigInt(info.balance) + moved).toString(),
      link: kind === 'send' ? s.net.ledger.genesisAccount : 'AB'.repeat(32),
      work: '0'.repeat(16),
    });
  };

  it('shows and saves only the confirmed rows while one node shows a fork on top as confirmed', async () => {
    const { page, net } = s;
    const [liar] = net.nodes;
    // This fault stays on after the test. The next one sets it on all nodes and clears it on all
    // of them at its end.
    Object.assign(liar!.faults, { forgeHistoryAbove: true });
    const { hash, block } = fork('send');
    // The liar takes the block the ledger refuses, and keeps it.
    expect(await liar!.handleRpc({ action: 'process', block })).toEqual({ hash: hash.toUpperCase() });
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.postData()?.includes('"account_history"')) asked.push(new URL(request.url()).pathname);
    });
    await openWallet(page, seed);
    expect(await text(page, '#balance')).toBe('41.00');
    await expect.poll(amounts).toEqual(['+1 DVRA', '+40 DVRA']);
    expect(await savedAmounts()).toEqual(['1', '40']);
    // The liar's page was the one taken: its fork, proved by the account's own signature, is left out.
    expect(asked).toHaveLength(1);
    expect(asked[0]!.includes(liar!.name) || asked[0]!.includes('/service/wallet-node')).toBe(true);
    expect(await text(page, '#message')).not.toContain(UNVERIFIED);
    await expectNoSeriousA11yIssues(page);
  });

  it('refuses the page when every node shows the fork confirmed, its receive taking from no send', async () => {
    const { page, net } = s;
    // The ledger never took the earlier fork, so its frontier has not moved and this block is
    // built on the same one, again from 41 DVRA.
    const { block } = fork('receive');
    for (const node of net.nodes) {
      Object.assign(node.faults, { forgeHistoryAbove: true });
      await node.handleRpc({ action: 'process', block });
    }
    try {
      await recordTexts(page, ['message']);
      await page.getByRole('button', { name: 'Refresh wallet' }).click();
      await expect.poll(() => recorded(page, 'message'), { timeout: 30_000 }).toContain(UNVERIFIED);
      expect(await historyRows(page)).toEqual([]);
      expect(await text(page, '#balance')).toBe('41.00');
      // The saved rows are those the test before left behind: a refused page empties the list on
      // screen but does not overwrite the saved view.
      expect(await savedAmounts()).toEqual(['1', '40']);
      await expectNoSeriousA11yIssues(page);
    } finally {
      for (const node of net.nodes) node.faults.forgeHistoryAbove = false;
    }
  });
});

describe('history pages a node forges', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  beforeAll(async () => {
    s = await startBrowserSession({ fund: [], bypassCSP: true, confirmDelayMs: 0, receiveTickMs: 600_000 });
    // Twelve receives fill a first page of 10 rows and leave 2 for the second, the last of them
    // the account's opening block.
    fundDirectly(s.net.ledger, seed, 12, RAW_PER_DVRA);
    await openWallet(s.page, seed);
  });
  afterAll(() => s?.close());

  const forge = (faults: Partial<NodeFaults>, nodes = s.net.nodes) => {
    for (const node of nodes) Object.assign(node.faults, faults);
  };
  // Returns once the page label has changed. A refused page keeps the old label and would time out
  // here, so the test that expects a refusal clicks the button itself.
  const turn = async (name: 'Next transaction page' | 'Previous transaction page', label: string) => {
    await s.page.getByRole('button', { name }).click();
    await s.page.locator('#history-page', { hasText: label }).waitFor();
  };

  it.each<[string, Partial<NodeFaults>]>([
    ['repeats rows of page 1', { forgeHistoryOverlap: true }],
    ['stops page 2 before the opening block', { forgeHistoryShort: true }],
  ])('shows the true page 2 beside a node that %s', async (_, faults) => {
    forge(faults, [s.net.nodes[0]!]);
    try {
      await turn('Next transaction page', 'Page 2');
      expect(await historyRows(s.page)).toHaveLength(2);
      await expectNoSeriousA11yIssues(s.page);
    } finally {
      forge({ forgeHistoryOverlap: false, forgeHistoryShort: false });
    }
    // Goes back so that the next case, and the test after these, start from page 1.
    await turn('Previous transaction page', 'Page 1');
    expect(await historyRows(s.page)).toHaveLength(10);
  });

  it('keeps page 1 and says why when every node stops page 2 before the opening block', async () => {
    const { page } = s;
    forge({ forgeHistoryShort: true });
    try {
      await recordTexts(page, ['message']);
      await page.getByRole('button', { name: 'Next transaction page' }).click();
      await expect.poll(() => recorded(page, 'message'), { timeout: 30_000 }).toContain(UNVERIFIED);
      expect(await text(page, '#history-page')).toBe('Page 1');
      expect(await historyRows(page)).toHaveLength(10);
      // The button stays enabled, so the user can try page 2 again.
      expect(await page.locator('#history-next').isEnabled()).toBe(true);
      await expectNoSeriousA11yIssues(page);
    } finally {
      forge({ forgeHistoryShort: false });
    }
  });

  it('shows no date a node could not have seen, and the true dates from honest nodes', async () => {
    const { page } = s;
    const times = () => page.locator('#history > li time').count();
    forge({ forgeHistoryTime: true });
    try {
      // Marks the rows now on screen. The refreshed list also has 10 rows, so without the mark the
      // checks could read the old rows and their dates.
      await page.evaluate(() => document.querySelectorAll('#history li').forEach((row) => row.setAttribute('data-before', '')));
      await page.getByRole('button', { name: 'Refresh wallet' }).click();
      // The locator looks again for the first marked row each time, so the wait ends when no
      // marked row is left.
      await page.locator('#history li[data-before]').first().waitFor({ state: 'detached' });
      expect(await historyRows(page)).toHaveLength(10);
      // A date that is not believed costs the row its date only: all 10 rows stay, with no time
      // element among them.
      expect(await times()).toBe(0);
    } finally {
      forge({ forgeHistoryTime: false });
    }
    await page.getByRole('button', { name: 'Refresh wallet' }).click();
    await expect.poll(times).toBe(10);
  });
});
