// The account's own payment on the home page as a person sees it: drawn at the top marked as awaiting
// confirmation, with the confirmed balance and without a date, and kept out of the saved view; once
// the network confirms it, an ordinary dated row that is saved, with no tap needed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { openSeedWallet, reviewPayment, walletShown } from './pages';
import { DEVICE_PASSWORD, displayAddress, fundDirectly, historyRows, openWallet, RAW_PER_DVRA, randomSeed, recordTexts, recorded, text, wireAddress } from './wallet-steps';

const SUBMITTED = /^Submitted; awaiting network confirmation\. Reference: ([0-9A-F]{64})$/;
const cut = (address: string) => `${address.slice(0, 12)}…${address.slice(-8)}`;
// A row's date as the page writes it, e.g. "7 Sept 2025".
const DATE = '\\d{1,2} [A-Z][a-z]{2,3} \\d{4}';
// How long a poll waits on the nodes at most: a bound on a loaded machine, not a speed.
const UNTIL = { timeout: 30_000 };

interface SavedView {
  readonly balance: string;
  readonly history: readonly { readonly hash: string }[];
}

describe('the account’s own payment before and after the network confirms it', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  const to = displayAddress(randomSeed());
  let received: string;
  beforeAll(async () => {
    // The ledger confirms nothing by itself while the test looks: it confirms when the test says so.
    s = await startBrowserSession({ fund: [], bypassCSP: true, confirmDelayMs: 600_000 });
    [received] = fundDirectly(s.net.ledger, seed, 1, 10n * RAW_PER_DVRA) as [string];
    s.net.ledger.confirmAll();
  });
  afterAll(() => s?.close());

  const savedText = () => s.page.evaluate<string | null>(`localStorage.getItem('dovra-view-${wireAddress(seed)}')`);
  const saved = async () => JSON.parse((await savedText())!) as SavedView;
  const topRow = () => s.page.locator('#history > li').first();

  it('shows it at the top marked as awaiting, undated and unsaved beside the confirmed balance, then as a saved dated row once confirmed', async () => {
    const { page, net } = s;
    await openWallet(page, seed);
    expect(await text(page, '#balance')).toBe('10.00');
    const sender = cut(net.ledger.genesisAccount.replace(/^nano_/, 'dovra_'));
    await expect.poll(() => historyRows(page), UNTIL).toEqual([expect.stringMatching(new RegExp(`^\\+10 DVRA${sender}${DATE}$`))]);

    await reviewPayment(page, to, '4');
    await recordTexts(page, ['message']);
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await expect.poll(async () => (await recorded(page, 'message')).find((m) => SUBMITTED.test(m)), UNTIL).toBeDefined();
    const hash = SUBMITTED.exec((await recorded(page, 'message')).find((m) => SUBMITTED.test(m))!)![1]!;
    // The node took the block and has not confirmed it.
    expect(net.ledger.blockInfo(hash)?.confirmed).toBe(false);

    await page.getByRole('button', { name: '← Wallet' }).click();
    const awaiting = [`\u22124 DVRA${cut(to)}Awaiting confirmation`, expect.stringMatching(new RegExp(`^\\+10 DVRA${sender}${DATE}$`))];
    await expect.poll(() => historyRows(page), UNTIL).toEqual(awaiting);
    expect(await topRow().getAttribute('class')).toBe('history-awaiting');
    expect(await topRow().locator('time').count()).toBe(0);
    expect(await text(page, '#balance')).toBe('10.00');
    expect(await text(page, '#connection-label')).toBe('Payment awaiting network confirmation');
    expect(await text(page, '#network-pending')).toContain(`Reference: ${hash}`);
    // The saved view holds only what is confirmed: the balance before the payment and the one receive.
    expect(await savedText()).not.toContain(hash);
    expect(await saved()).toMatchObject({ balance: (10n * RAW_PER_DVRA).toString(), history: [{ hash: received.toUpperCase() }] });
    await expectNoSeriousA11yIssues(page);

    // A refresh, one tap, and a reload of the page draw it again as it stands: still awaiting.
    await page.evaluate(() => document.querySelectorAll('#history li').forEach((row) => row.setAttribute('data-before', '')));
    await page.getByRole('button', { name: 'Refresh wallet' }).click();
    await page.locator('#history li[data-before]').first().waitFor({ state: 'detached' });
    expect(await historyRows(page)).toEqual(awaiting);
    await s.open();
    await openSeedWallet(page, seed, DEVICE_PASSWORD);
    await walletShown(page);
    await expect.poll(() => historyRows(page), UNTIL).toEqual(awaiting);
    expect(await text(page, '#balance')).toBe('10.00');
    expect(await text(page, '#connection-label')).toBe('Payment awaiting network confirmation');
    expect(await savedText()).not.toContain(hash);

    // The network confirms it; the page sees that by itself.
    net.ledger.confirmAll();
    await expect.poll(() => historyRows(page), UNTIL).toEqual([
      expect.stringMatching(new RegExp(`^\u22124 DVRA${cut(to)}${DATE}$`)),
      expect.stringMatching(new RegExp(`^\\+10 DVRA${sender}${DATE}$`)),
    ]);
    expect(await page.locator('#history .history-awaiting').count()).toBe(0);
    expect(await text(page, '#balance')).toBe('6.00');
    expect(await text(page, '#connection-label')).toBe('Connected to Dovra nodes');
    await page.locator('#network-pending').waitFor({ state: 'hidden' });
    expect((await saved()).history.map((row) => row.hash)).toEqual([hash, received.toUpperCase()]);
    expect((await saved()).balance).toBe((6n * RAW_PER_DVRA).toString());
    expect(s.errors).toEqual([]);
  });
});
