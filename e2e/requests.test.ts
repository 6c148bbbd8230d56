// Payment requests as two people meet over them: alice asks, bob pays with one tap or turns it down,
// a payment the service cannot tie to its request is never saved or sent, and a joint account
// claims before it proposes. Then the funding pages, and a wallet opened offline that comes back
// online by itself.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FUNDS, DEMO_USERS } from '../dev/demo';
import { expectNoSeriousA11yIssues } from './axe';
import { secondPhone, startBrowserSession, type BrowserSession } from './harness';
import { home, lockFromSettings, messageLine, openOnline, signInShown, walletShown } from './pages';
import { confirmedAt, displayAddress, fundDirectly, hostCalls, openWallet, randomSeed, RAW_PER_DVRA, recorded, recordTexts, text, wireAddress } from './wallet-steps';

/**
 * Parsed as HTML, this memo would make a broken image whose handler sets `__hacked`, and a bold
 * word. Shown as text it does neither, and the tests look for both signs.
 */
const MARKUP = '<img src=x onerror="window.__hacked=1">Lunch <b>split</b>';
const PROCESSING = 'Processing — awaiting confirmation or joint approval. Do not send again.';

/**
 * The assertion exists for the type checker alone. A name that is not among the demo users comes
 * back undefined and fails where its seed is first read.
 */
const user = (name: string) => DEMO_USERS.find((u) => u.username === name)!;
const alice = user('alice');
const bob = user('bob');
const dana = user('dana');

/**
 * A locator looks the rows up afresh at each use, so one taken before a refresh still works on the
 * redrawn list.
 */
const requestRows = (page: Page) => page.locator('#history > li.payment-request-row');

async function refresh(page: Page): Promise<void> {
  // The refresh button is looked for from the home page, so the helper goes there first, whatever
  // page the wallet is on.
  await home(page);
  await page.getByRole('button', { name: 'Refresh wallet' }).click();
}

/** Alice's "Request Payment" from the receive page, typed in. */
async function requestFrom(page: Page, payer: string, amount: string, memo: string): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Receive', exact: true }).click();
  await page.getByRole('button', { name: 'Request Payment' }).click();
  await page.locator('#rq-address').fill(payer);
  await page.locator('#rq-amount').fill(amount);
  await page.locator('#rq-memo').fill(memo);
  await page.getByRole('button', { name: 'Send request' }).click();
  // Waiting for this message means the request has been accepted before the caller refreshes the
  // payer's phone to look for it.
  await messageLine(page, 'Payment request sent.');
}

/** The first line of every request row, top to bottom, once it is what the test expects. */
async function expectRowTitles(page: Page, expected: readonly string[]): Promise<void> {
  // The whole list is compared in order, so an extra, missing or misplaced row fails. It is polled
  // because the rows arrive some time after the refresh is clicked.
  await expect.poll(() => requestRows(page).locator('strong').allTextContents(), { timeout: 20_000 }).toEqual(expected);
}

/** "✓" on the row whose title is given, then the review. */
async function approveAndReview(page: Page, title: string): Promise<void> {
  // The title must pick out a single row, as a click on a locator that matches several is an
  // error. Tests therefore use different amounts for requests that are on screen together.
  const row = requestRows(page).filter({ has: page.locator('strong', { hasText: title }) });
  await row.getByRole('button', { name: 'Approve payment request' }).click();
  // Approving pays nothing yet: it opens the send form already filled in, and the payment still
  // goes through review and confirmation.
  await page.locator('#send-panel').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Review payment' }).click();
  await page.locator('#review').waitFor();
}

function chainLength(s: BrowserSession, account: string): number {
  // An account with no chain on the ledger counts as zero blocks, so callers can compare before
  // and after without a special case.
  return s.net.ledger.chainOf(account)?.length ?? 0;
}

// The tests build on one another. Rows that bob has paid or rejected but not dismissed stay on his
// phone, and the later tests list them below the new request.
describe('payment requests between two people', () => {
  let s: BrowserSession;
  let bobPage: Page;
  const aliceAddress = displayAddress(alice.seed);
  const bobAddress = displayAddress(bob.seed);
  const bobWire = wireAddress(bob.seed);

  beforeAll(async () => {
    // With the page's content policy bypassed, an inline handler in a memo would not be stopped by
    // that policy, so an unset `__hacked` speaks for how the memo is shown. The 2.5 s delay leaves
    // time to see the processing state.
    s = await startBrowserSession({
      bypassCSP: true,
      confirmDelayMs: 2_500,
      // Dana and alice's joint account.
      fund: DEMO_FUNDS.filter((funding) => typeof funding === 'object' && 'joint' in funding),
    });
    // 20 DVRA covers both payments bob makes here, 3.25 and 2.
    fundDirectly(s.net.ledger, bob.seed, 1, 20n * RAW_PER_DVRA);
    bobPage = await secondPhone(s, { bypassCSP: true });
    await openOnline(s.page, alice.username, alice.password);
    await walletShown(s.page);
    await openOnline(bobPage, bob.username, bob.password);
    await walletShown(bobPage);
    // Bob's balance has to be known before he pays, since a review is refused for more than the
    // account is proved to hold.
    await bobPage.locator('#balance', { hasText: '20.00' }).waitFor({ timeout: 30_000 });
  });
  afterAll(() => s?.close());

  it('alice asks bob for 3.25 DVRA; bob pays it with one tap; the paid request leaves alice’s list', async () => {
    const { page } = s;
    await home(page);
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await page.getByRole('button', { name: 'Request Payment' }).click();
    await expectNoSeriousA11yIssues(page);
    // The form was opened for the accessibility check alone; `requestFrom` starts from the home
    // page and opens it again.
    await home(page);
    await requestFrom(page, bobAddress, '3.25', MARKUP);
    await expectRowTitles(page, ['Payment requested · 3.25 DVRA']);

    await refresh(bobPage);
    await expectRowTitles(bobPage, ['Payment request · 3.25 DVRA']);
    const row = requestRows(bobPage).first();
    // Above the transactions, with the memo and the requester as text.
    expect(await bobPage.locator('#history > li').first().getAttribute('class')).toBe('payment-request-row');
    expect(await row.locator('p').first().textContent()).toBe(MARKUP);
    expect(await row.locator('code').textContent()).toBe(aliceAddress);
    await expectNoSeriousA11yIssues(bobPage);

    const before = chainLength(s, bobWire);
    await approveAndReview(bobPage, 'Payment request · 3.25 DVRA');
    expect(await bobPage.locator('#recipient').inputValue()).toBe(aliceAddress);
    expect(await bobPage.locator('#recipient-label').textContent()).toBe('Receiving wallet selected');
    // A present `readonly` attribute reads as an empty string and an absent one as null, hence the
    // check against null. Together with the hidden currency button it shows that bob cannot change
    // what was asked for.
    expect(await bobPage.locator('#amount').getAttribute('readonly')).not.toBeNull();
    expect(await bobPage.locator('#send-currency-button').isHidden()).toBe(true);
    // The memo is alice's, on a line of its own under the wallet's sentence, as text.
    const review = await text(bobPage, '#review-text');
    expect(review).toBe(`DVRA 3.25 = 3.25 DVRA to ${aliceAddress}.  No transaction fee.`);
    const memo = bobPage.locator('#review-memo');
    expect(await memo.isVisible()).toBe(true);
    // Runs of white space are folded into one space, so line breaks in the page's layout do not
    // matter while the words and quotation marks must match.
    expect((await memo.textContent())?.replace(/\s+/g, ' ').trim()).toBe(`Memo from the requester: “${MARKUP}”`);
    expect(await bobPage.locator('#review img, #review b').count()).toBe(0);
    await expectNoSeriousA11yIssues(bobPage);

    await bobPage.getByRole('button', { name: 'Confirm and send' }).click();
    await messageLine(bobPage, 'Submitted; awaiting network confirmation. Reference: ');
    const reference = (await text(bobPage, '#message')).split('Reference: ')[1]!.trim();
    // One confirmation adds exactly one block to bob's chain.
    expect(chainLength(s, bobWire)).toBe(before + 1);
    // The block that pays is the one the service tied the request to.
    const claims = (await hostCalls(bobPage, 'api')).filter((args) => args[1] === 'payment-requests' && String(args[2]).includes('"claim"'));
    // A block is placed in its chain by its `previous`, so equal values show that the claim was
    // made for the block that was really sent. The one-element list also proves that the request
    // was claimed once.
    expect(claims.map((args) => JSON.parse(args[2] as string).previous)).toEqual([s.net.ledger.blockInfo(reference)!.contents.previous]);

    await home(bobPage);
    await expect.poll(() => requestRows(bobPage).first().textContent(), { timeout: 20_000 }).toContain(PROCESSING);
    // No button is offered while the payment is unsettled, so the request cannot be paid a second
    // time from this row.
    expect(await requestRows(bobPage).first().getByRole('button').count()).toBe(0);

    // Refreshing before the block is confirmed would still find the row processing, so the ledger
    // is waited for first.
    await confirmedAt(s.net.ledger, reference);
    await refresh(bobPage);
    // Bob still sees the request he paid, saying so, with nothing left to do but dismiss it.
    await expect.poll(() => requestRows(bobPage).first().textContent(), { timeout: 20_000 }).not.toContain(PROCESSING);
    expect(await requestRows(bobPage).first().locator('p.request-status').textContent()).toBe('Paid');
    expect(await requestRows(bobPage).first().getByRole('button').allTextContents()).toEqual(['Dismiss']);
    await expectNoSeriousA11yIssues(bobPage);
    await refresh(page);
    await expectRowTitles(page, []);
    expect(await page.evaluate('window.__hacked')).toBeUndefined();
    expect(await bobPage.evaluate('window.__hacked')).toBeUndefined();
  });

  it('bob turns a request down and alice sees it rejected, and dismisses it', async () => {
    // A decimal comma is told what to type instead, and nothing is asked of the service.
    await home(s.page);
    await s.page.getByRole('button', { name: 'Receive', exact: true }).click();
    await s.page.getByRole('button', { name: 'Request Payment' }).click();
    await s.page.locator('#rq-address').fill(bobAddress);
    await s.page.locator('#rq-amount').fill('1,50');
    // The count is taken just before the click and compared once the message is up, so an
    // unchanged number means the amount was refused on the phone itself.
    const asked = (await hostCalls(s.page, 'api')).length;
    await s.page.getByRole('button', { name: 'Send request' }).click();
    await messageLine(s.page, 'Use a point for decimals, as in 1.50.');
    expect((await hostCalls(s.page, 'api')).length).toBe(asked);
    await expectNoSeriousA11yIssues(s.page);

    await requestFrom(s.page, bobAddress, '1', 'Cinema');
    await refresh(bobPage);
    // Newest first. The 3.25 request is the one paid in the test before, still listed because bob
    // has not dismissed it.
    await expectRowTitles(bobPage, ['Payment request · 1 DVRA', 'Payment request · 3.25 DVRA']);
    // The row is found by its memo, which stays the same while the buttons and status in it change
    // after the rejection.
    const row = requestRows(bobPage).filter({ hasText: 'Cinema' });
    await row.getByRole('button', { name: 'Reject payment request' }).click();
    await messageLine(bobPage, 'Request rejected. The requester can see this in their wallet.');
    // Bob keeps the row, saying so, with nothing left to do but dismiss it.
    await expect.poll(() => row.getByRole('button').allTextContents()).toEqual(['Dismiss']);
    expect(await row.locator('p.request-status').textContent()).toBe('Rejected');
    await refresh(s.page);
    await expectRowTitles(s.page, ['Payment request rejected · 1 DVRA']);
    const rejected = requestRows(s.page).first();
    expect(await rejected.locator('p.request-status').textContent()).toBe('Rejected');
    await expectNoSeriousA11yIssues(s.page);

    // Gone at one tap, and gone for good on this phone: the service still lists it.
    await rejected.getByRole('button', { name: 'Dismiss payment request' }).click();
    await expectRowTitles(s.page, []);
    // A new request redraws the rows from the service's list in one pass: the dismissed one stays off.
    await requestFrom(s.page, displayAddress(randomSeed()), '0.5', 'Tea');
    await expectRowTitles(s.page, ['Payment requested · 0.5 DVRA']);
  });

  it('saves and sends nothing when the service cannot record the claim', async () => {
    await requestFrom(s.page, bobAddress, '2', 'Taxi');
    await refresh(bobPage);
    await expectRowTitles(bobPage, ['Payment request · 2 DVRA', 'Payment request · 1 DVRA', 'Payment request · 3.25 DVRA']);
    const before = chainLength(s, bobWire);
    // This switch makes the service fail to record claims. It belongs to the service both phones
    // share, so the `finally` below turns it off even when a check fails, or the next test would
    // meet it too.
    s.net.service.paymentFaults.claim = true;
    try {
      await approveAndReview(bobPage, 'Payment request · 2 DVRA');
      await bobPage.getByRole('button', { name: 'Confirm and send' }).click();
      await messageLine(bobPage, 'could not record this payment');
      // The claim comes before the payment is saved or sent, so its failure must leave both places
      // as they were: no saved block on the phone and no new block on the ledger.
      expect(await bobPage.evaluate((key) => localStorage.getItem(key), `dovra-pending-${bobWire}`)).toBeNull();
      expect(chainLength(s, bobWire)).toBe(before);
      // The request can be paid again once the service records claims.
      s.net.service.paymentFaults.claim = false;
      // The request is still in the send form after the failure, so a new review is enough and the
      // row need not be approved again.
      await bobPage.getByRole('button', { name: 'Review payment' }).click();
      await bobPage.locator('#review').waitFor();
      await bobPage.getByRole('button', { name: 'Confirm and send' }).click();
      await messageLine(bobPage, 'Submitted; awaiting network confirmation. Reference: ');
      // Confirmed twice, paid once: the count is still measured from before the failed attempt.
      expect(chainLength(s, bobWire)).toBe(before + 1);
    } finally {
      s.net.service.paymentFaults.claim = false;
    }
  });

  it('a joint account claims the request before it asks for the proposal', async () => {
    const danaPage = await secondPhone(s);
    try {
      await openOnline(danaPage, dana.username, dana.password);
      await walletShown(danaPage);
      await danaPage.getByRole('button', { name: /^Select Household · / }).click();
      // The address is read once the name has changed; read sooner, it could still be that of the
      // account shown before.
      await expect.poll(() => text(danaPage, '#account-name')).toBe('Household');
      const household = await text(danaPage, '#address');
      await requestFrom(s.page, household, '4', 'Rent share');
      await refresh(danaPage);
      await expectRowTitles(danaPage, ['Payment request · 4 DVRA']);
      await approveAndReview(danaPage, 'Payment request · 4 DVRA');
      await danaPage.getByRole('button', { name: 'Confirm and send' }).click();
      // By the time this heading appears the proposal has been made, so both calls are in the log
      // when it is read.
      await danaPage.getByText('JOINT APPROVAL', { exact: true }).waitFor({ timeout: 30_000 });
      // Claims are told apart from other calls to the same path by their body and renamed. The
      // filter keeps the log's order, so the expected list proves both that the claim came first
      // and that each call was made once.
      const paths = (await hostCalls(danaPage, 'api'))
        .map((args) => (args[1] === 'payment-requests' && String(args[2]).includes('"claim"') ? 'claim' : String(args[1])))
        .filter((path) => path === 'claim' || path === 'joint/propose');
      expect(paths).toEqual(['claim', 'joint/propose']);
    } finally {
      // This phone is needed by this test alone, so its browser context is closed here, whether
      // the test passes or fails.
      await danaPage.context().close();
    }
  });
});

// This wallet is opened from a seed with no sign-in, which is what the first test relies on. The
// last test takes operations off the bridge for good, so it has to stay after the ones that use
// them.
describe('a seed wallet and the funding pages', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession({ fund: [], bypassCSP: true });
    await openWallet(s.page, randomSeed());
  });
  afterAll(() => s?.close());

  it('refuses to request payments without an online sign-in, showing no form', async () => {
    const { page } = s;
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await page.getByRole('button', { name: 'Request Payment' }).click();
    await messageLine(page, 'Sign in with Dovra login to request payments.');
    expect(await page.locator('#rq-form').count()).toBe(0);
    expect(await requestRows(page).count()).toBe(0);
  });

  it.each([
    ['Top up', 'Top up Dovra', 'openTopup'],
    ['Withdraw', 'Withdraw Dovra', 'openWithdraw'],
  ])('"%s" names the account and hands over to the host', async (button, heading, op) => {
    const { page } = s;
    await home(page);
    await page.getByRole('button', { name: button, exact: true }).click();
    expect(await text(page, '#detail-content h1')).toBe(heading);
    expect(await text(page, '#fund-account')).toBe('Personal account 0');
    await expectNoSeriousA11yIssues(page);
    await page.getByRole('button', { name: 'Continue to Dovra' }).click();
    // The two rows use different host operations, so each expects a count of one although they
    // share a page.
    await expect.poll(async () => (await hostCalls(page, op)).length).toBe(1);
  });

  it('on a host without the website operations says the app is needed and does nothing else', async () => {
    const { page } = s;
    // An older app's bridge: everything but the two website operations.
    await page.evaluate(() => {
      const w = window as unknown as { DovraLogin: Record<string, unknown> };
      // Destructuring leaves the two operations out and gathers the rest in `older`. The bridge is
      // replaced as a whole, not edited, and the copy is frozen.
      const { openTopup: _topup, openWithdraw: _withdraw, ...older } = w.DovraLogin;
      w.DovraLogin = Object.freeze(older);
    });
    await home(page);
    await page.getByRole('button', { name: 'Top up', exact: true }).click();
    await page.getByRole('button', { name: 'Continue to Dovra' }).click();
    await messageLine(page, 'Top-ups need the Dovra Android app.');
    // The page stays where it was: the message is the whole response.
    expect(await text(page, '#detail-content h1')).toBe('Top up Dovra');
  });
});

describe('a wallet opened while the service is out of reach', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession({ fund: [], loginTimeoutMs: 1500 });
  });
  afterAll(() => s?.close());

  // The call is source text run inside the page, so its arguments must be written as JavaScript,
  // quotes included.
  const devHost = (page: Page, call: string) => page.evaluate(`window.__devHost.${call}`);
  // Signing in and the service's other calls are switched separately, so both must be set for the
  // service to be wholly out of reach.
  const offline = async (page: Page) => {
    await devHost(page, `setLoginMode('unreachable')`);
    await devHost(page, `setApiMode('unreachable')`);
  };
  const online = async (page: Page) => {
    await devHost(page, `setLoginMode('normal')`);
    await devHost(page, `setApiMode('normal')`);
  };
  const logins = async (page: Page) => (await hostCalls(page, 'login')).length;

  /** Signs alice in once online (so the phone keeps her wallet), then again with the service out of reach. */
  async function openOffline(page: Page): Promise<void> {
    await openOnline(page, alice.username, alice.password);
    await walletShown(page);
    await lockFromSettings(page);
    await signInShown(page);
    // The service is cut off after the lock and before the second sign-in. Any sooner, there would
    // be no wallet kept on the phone to open.
    await offline(page);
    await openOnline(page, alice.username, alice.password);
    await walletShown(page);
    // The hidden joint requests are the sign of an offline wallet here; the tests below wait for
    // them to show as the sign that it is online again.
    expect(await page.locator('#joint-requests').isHidden()).toBe(true);
  }

  it('comes online by itself within a minute of the service coming back, without a word', async () => {
    const { page } = s;
    // The reload makes the wallet start under the controlled clock, so the timers it sets can be
    // moved forward by the test.
    await page.clock.install();
    await page.reload();
    await openOffline(page);
    // Counted after the offline sign-in, which is itself a login call, so the one extra login
    // expected later is the wallet's own.
    const before = await logins(page);
    await online(page);
    await recordTexts(page, ['message']);
    // Jumps a full minute, the longest the wallet may take, without the test waiting for it.
    await page.clock.fastForward(60_000);
    await page.locator('#joint-requests').waitFor({ state: 'visible', timeout: 15_000 });
    // One sign-in with the kept credential, then the lists.
    expect(await logins(page)).toBe(before + 1);
    const paths = (await hostCalls(page, 'api')).map((args) => args[1]);
    expect(paths).toEqual(expect.arrayContaining(['accounts', 'payees']));
    // Empty texts are dropped, so clearing the message line is allowed, while any words at all
    // fail the check.
    expect((await recorded(page, 'message')).filter(Boolean)).toEqual([]);
    // Online again: a request can be made.
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await page.getByRole('button', { name: 'Request Payment' }).click();
    await page.locator('#rq-form').waitFor();
  });

  it('comes online at once when the network returns', async () => {
    const { page } = s;
    await home(page);
    await lockFromSettings(page);
    await signInShown(page);
    await page.reload();
    await openOffline(page);
    const before = await logins(page);
    await online(page);
    // The browser's own event for a returning network, sent by hand. The clock is not moved
    // forward this time, and the 15 s limit below is well short of a minute, so the wallet has to
    // react to the event and not to its timer.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.locator('#joint-requests').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await logins(page)).toBe(before + 1);
  });
});

