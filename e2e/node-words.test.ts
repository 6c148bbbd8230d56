// In Chromium, with every wallet node down: a refresh and a send say so in the wallet's own words, a
// send saying whether the payment is saved on the phone or was not sent, and the network page keeps
// the nodes' own words. Then "Request Payment" on a wallet opened while the service was out of
// reach: refused at once, while the sign-in's home load still waits for slow nodes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../dev/demo';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { home, lockFromSettings, messageLine, openOnline, reviewPayment, signInShown, walletShown } from './pages';
import { displayAddress, fundDirectly, openWallet, RAW_PER_DVRA, randomSeed, recorded, recordTexts, text, wireAddress } from './wallet-steps';

const REFRESH_FAILED = 'No wallet node answered. Retrying when connected.';
const NOT_SENT = 'No wallet node answered. Your payment was not sent.';
const REFUSED = 'Reconnect to Dovra to request payments.';
const SAVED_WAITING = 'No wallet node answered. Your payment is saved on this phone and will be sent when a node answers.';

describe('every wallet node down', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  const account = wireAddress(seed);
  const down = (isDown: boolean) => {
    for (const node of s.net.nodes) node.faults.down = isDown;
  };
  const saved = (page: Page) => page.evaluate((key) => localStorage.getItem(key), `dovra-pending-${account}`);
  const chain = () => s.net.ledger.chainOf(account)?.length ?? 0;

  beforeAll(async () => {
    s = await startBrowserSession({ receiveTickMs: 600_000, confirmDelayMs: 0, fund: [], bypassCSP: true });
    fundDirectly(s.net.ledger, seed, 1, 5n * RAW_PER_DVRA);
    await openWallet(s.page, seed);
    await s.page.locator('#balance', { hasText: '5.00' }).waitFor({ timeout: 30_000 });
  });
  afterAll(() => s?.close());

  it('a refresh says no node answered, and the network page keeps the nodes’ own words', async () => {
    const { page } = s;
    down(true);
    await page.getByRole('button', { name: 'Refresh wallet' }).click();
    await messageLine(page, REFRESH_FAILED);
    expect(await text(page, '#message')).toBe(REFRESH_FAILED);
    expect(await text(page, '#balance')).toBe('5.00');
    await page.getByRole('button', { name: 'Wallet Settings' }).click();
    await page.getByRole('button', { name: 'Network connections' }).click();
    const line = page.locator('#node-last-error');
    await line.waitFor();
    expect(await line.textContent()).toMatch(/^Last node failure: \S/);
    expect(await line.textContent()).not.toContain('No wallet node answered');
    await expectNoSeriousA11yIssues(page);
    down(false);
    await home(page);
  });

  it('a send confirmed after the nodes went away says it was not sent, and saves nothing', async () => {
    const { page } = s;
    const before = chain();
    await reviewPayment(page, displayAddress(randomSeed()), '1');
    down(true);
    await recordTexts(page, ['message']);
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await messageLine(page, NOT_SENT);
    expect(await saved(page)).toBeNull();
    expect(chain()).toBe(before);
    expect((await recorded(page, 'message')).filter((m) => m.startsWith('Submitted'))).toEqual([]);
    down(false);
  });

  it('a send whose publish no node answers says it is saved on the phone, and it goes out when a node answers', async () => {
    const { page } = s;
    const before = chain();
    // The moment the saved block's publish reaches a node, every node goes away and that answer never comes.
    const unwatch = s.net.nodes.map((node) =>
      node.watchProcess((arrival) => {
        if ((arrival.block as { account?: unknown } | null)?.account !== account) return;
        for (const each of s.net.nodes) {
          each.faults.down = true;
          each.faults.slowMs = 600_000;
        }
      }),
    );
    await reviewPayment(page, displayAddress(randomSeed()), '1');
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await messageLine(page, SAVED_WAITING);
    const record = JSON.parse((await saved(page))!) as { hash: string };
    expect(record.hash).toMatch(/^[0-9A-F]{64}$/);
    expect(chain()).toBe(before);
    await expectNoSeriousA11yIssues(page);
    for (const stop of unwatch) stop();
    for (const node of s.net.nodes) node.faults.slowMs = 0;
    down(false);
    // The saved block is the one sent again once a node answers.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => s.net.ledger.blockInfo(record.hash) !== null, { timeout: 30_000 }).toBe(true);
  });
});

describe('"Request Payment" on a wallet opened while the service was out of reach', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession({ fund: [], loginTimeoutMs: 1500 });
  });
  afterAll(() => s?.close());
  const alice = DEMO_USERS.find((u) => u.username === 'alice')!;
  const devHost = (page: Page, call: string) => page.evaluate(`window.__devHost.${call}`);

  it('is refused at once with the words to reconnect, while the home load still waits for the nodes', async () => {
    const { page } = s;
    await openOnline(page, alice.username, alice.password);
    await walletShown(page);
    await lockFromSettings(page);
    await signInShown(page);
    await devHost(page, `setLoginMode('unreachable')`);
    await devHost(page, `setApiMode('unreachable')`);
    // The sign-in's home load waits for nodes that answer late: the tap below lands inside it.
    for (const node of s.net.nodes) node.faults.slowMs = 600_000;
    await openOnline(page, alice.username, alice.password);
    await walletShown(page);
    await recordTexts(page, ['message']);
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await page.getByRole('button', { name: 'Request Payment' }).click();
    await messageLine(page, REFUSED);
    // The home load ends later, when the nodes' time is up: the refusal waited behind none of it.
    await expect.poll(async () => (await recorded(page, 'message')).includes(REFRESH_FAILED), { timeout: 60_000 }).toBe(true);
    const said = (await recorded(page, 'message')).filter(Boolean);
    expect(said.indexOf(REFUSED)).toBeGreaterThanOrEqual(0);
    expect(said.indexOf(REFUSED)).toBeLessThan(said.indexOf(REFRESH_FAILED));
    expect(await page.locator('#rq-form').count()).toBe(0);
    for (const node of s.net.nodes) node.faults.slowMs = 0;
  });
});
