// The history as a person sees it while a node lies about it: the rows shown are the ones their
// blocks prove, from an honest node beside the liar; when every node lies, the balance stays and no
// row is shown, with the reason on the message line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { fundDirectly, historyRows, openWallet, randomSeed, RAW_PER_DVRA, recorded, recordTexts, text } from './wallet-steps';
import type { NodeFaults } from '../dev/node/index';

const UNVERIFIED = 'History could not be verified by any node';
const cut = (address: string) => `${address.slice(0, 12)}…${address.slice(-8)}`;

describe('a history that a node forges', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  beforeAll(async () => {
    // axe is injected into the page, which its policy would refuse.
    s = await startBrowserSession({ fund: [], bypassCSP: true, confirmDelayMs: 0 });
    for (const dvra of [1n, 2n, 3n]) fundDirectly(s.net.ledger, seed, 1, dvra * RAW_PER_DVRA);
  });
  afterAll(() => s?.close());

  const amounts = () => s.page.locator('#history > li strong').allTextContents();
  const parties = () => s.page.locator('#history > li code').allTextContents();
  const forge = (faults: Partial<NodeFaults>, nodes = s.net.nodes) => {
    for (const node of nodes) Object.assign(node.faults, faults);
  };

  it('shows the true rows, proved by an honest node, beside one that invents a row', async () => {
    const { page, net } = s;
    const [liar, honest] = net.nodes;
    forge({ forgeHistoryInvented: true }, [liar!]);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.postData()?.includes('"account_history"')) asked.push(new URL(request.url()).pathname);
    });
    await openWallet(page, seed);
    expect(await text(page, '#balance')).toBe('6.00');
    expect(await amounts()).toEqual(['+3 DVRA', '+2 DVRA', '+1 DVRA']);
    // Each receive's sender is shown once its source block is proved.
    const genesis = cut(net.ledger.genesisAccount.replace(/^nano_/, 'dovra_'));
    await expect.poll(parties).toEqual([genesis, genesis, genesis]);
    // The liar was asked, and its page was passed over for the honest node's.
    expect(asked.some((path) => path.includes(liar!.name) || path.includes('/service/wallet-node'))).toBe(true);
    expect(asked.at(-1)).toContain(honest!.name);
    expect(await text(page, '#message')).not.toContain(UNVERIFIED);
    await expectNoSeriousA11yIssues(page);
  });

  it('shows the balance and no rows, saying so, when every node forges the page', async () => {
    const { page } = s;
    forge({ forgeHistoryInvented: false });
    forge({ forgeHistoryAmount: true }, [s.net.nodes[0]!]);
    forge({ forgeHistoryReordered: true }, [s.net.nodes[1]!]);
    try {
      await recordTexts(page, ['message']);
      await page.getByRole('button', { name: 'Refresh wallet' }).click();
      await expect.poll(() => recorded(page, 'message'), { timeout: 30_000 }).toContain(UNVERIFIED);
      expect(await historyRows(page)).toEqual([]);
      expect(await text(page, '#balance')).toBe('6.00');
      expect(await text(page, '#connection-label')).toBe('Connected to Dovra nodes');
      expect(await page.locator('#history-next').isDisabled()).toBe(true);
      await expectNoSeriousA11yIssues(page);
    } finally {
      forge({ forgeHistoryAmount: false, forgeHistoryReordered: false });
    }
    // With honest nodes again, the proved rows come back.
    await page.getByRole('button', { name: 'Refresh wallet' }).click();
    await expect.poll(amounts).toEqual(['+3 DVRA', '+2 DVRA', '+1 DVRA']);
  });
});
