// The payment road as a person walks it: a payment typed by hand, reviewed, confirmed and received by
// a second phone; a review left too long; a review in US dollars; and the receive page with its QR
// code, sharing and copying.
import jsQR from 'jsqr';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SEED, DEMO_USERS } from '../dev/demo';
import { secondPhone, startBrowserSession, type BrowserSession } from './harness';
import { messageLine, openOnline, walletShown } from './pages';
import {
  confirmedAt,
  displayAddress,
  fundDirectly,
  historyRows,
  hostCalls,
  openWallet,
  RAW_PER_DVRA,
  randomSeed,
  recordTexts,
  recorded,
  recordedAt,
  text,
  wireAddress,
} from './wallet-steps';

/**
 * Twelve leading and eight trailing characters with an ellipsis between, 21 in all. For an address
 * starting "dovra_" that leaves six characters of the account itself in front. The history
 * patterns below are built from it, so it must shorten exactly as the history rows do.
 */
const cut = (address: string) => `${address.slice(0, 12)}…${address.slice(-8)}`;
/**
 * Anchored at both ends, so a message with anything before or after it does not match. Group 1 is
 * the block hash, 64 upper-case hex digits, which the tests use to look the payment up on the
 * ledger.
 */
const SUBMITTED = /^Submitted; awaiting network confirmation\. Reference: ([0-9A-F]{64})$/;

/** From any page: "Send", the address typed by hand, the amount, "Review payment". */
async function reviewPayment(page: Page, address: string, amount: string): Promise<void> {
  // The back button is clicked when the bar is showing and skipped otherwise, because a click on
  // an absent button would wait until it timed out.
  if (await page.locator('#page-bar').isVisible()) await page.getByRole('button', { name: '← Wallet' }).click();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // `fill` waits for a visible field, so the address field has to be brought out first when it is
  // hidden.
  if (await page.locator('#recipient-field').isHidden()) await page.getByRole('button', { name: 'Wallet Address' }).click();
  await page.locator('#recipient').fill(address);
  await page.locator('#amount').fill(amount);
  await page.getByRole('button', { name: 'Review payment' }).click();
  // Either outcome ends the wait: the review opens, or the message line says something. That lets
  // the helper serve refused and accepted payments alike. A message left from before also ends it,
  // so callers still wait for the exact result they expect.
  await page.waitForFunction(() => !document.getElementById('review')!.hidden || !!document.getElementById('message')!.textContent, undefined, {
    timeout: 15_000,
  });
}


// The two tests share both phones and run in order. The first must leave the ledger untouched,
// because the second counts on a sender still holding 1,000.00 and a receiver with no history.
describe('sending to another wallet', () => {
  let s: BrowserSession;
  let receiver: Page;
  const receiverSeed = randomSeed();
  const to = displayAddress(receiverSeed);
  beforeAll(async () => {
    // Blocks confirm 1.5 s after they are submitted, which gives the pending notice time to
    // appear, and the one-second tick then settles them soon after.
    s = await startBrowserSession({ receiveTickMs: 1000, confirmDelayMs: 1500 });
    await openWallet(s.page, DEMO_SEED);
    // The demo account's start-up faucet money arrives with the first receive ticks.
    await s.page.locator('#balance', { hasText: '1,000.00' }).waitFor({ timeout: 30_000 });
    // Waiting for this first sound puts it before the payment under test, so the count of two at
    // the end is one for the money received and one for the send.
    await s.page.waitForFunction(() => (window as unknown as { __devHost: { log: { op: string }[] } }).__devHost.log.some((e) => e.op === 'paymentSound'), undefined, {
      timeout: 30_000,
    });
    receiver = await secondPhone(s);
    await openWallet(receiver, receiverSeed);
  });
  // `s` is still undefined if the session failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => s?.close());

  it('refuses a wire address and a bad amount, sending nothing', async () => {
    const { page } = s;
    // This is the receiver's own account in the other spelling, with a different prefix, so the
    // form of the address is all that can be refused.
    await reviewPayment(page, wireAddress(receiverSeed), '1');
    await messageLine(page, 'Enter a valid Dovra address');
    expect(await page.locator('#review').isHidden()).toBe(true);
    // The address is put right first, leaving the amount as the one thing wrong: 1.234 has three
    // decimals where two are allowed.
    await page.locator('#recipient').fill(to);
    await page.locator('#amount').fill('1.234');
    await page.getByRole('button', { name: 'Review payment' }).click();
    await messageLine(page, 'Enter an amount in GBP with up to 2 decimal places.');
    expect(await page.locator('#review').isHidden()).toBe(true);
    expect(s.net.ledger.accountInfo(wireAddress(receiverSeed))).toBeNull();
  });

  it('reviews, confirms, shows the reference until confirmed, and the other phone receives it', async () => {
    const { page } = s;
    await reviewPayment(page, to, '2.5');
    await page.locator('#review').waitFor();
    // Pounds and DVRA are one to one here, so 2.5 stands on both sides. The comparison is exact,
    // down to the two spaces before "No transaction fee".
    expect(await text(page, '#review-text')).toBe(`GBP 2.5 = 2.5 DVRA to ${to}.  No transaction fee.`);
    // Recording starts before the confirming click on both phones, because the texts checked later
    // may be replaced or cleared before a direct look at the page could catch them.
    await recordTexts(page, ['message', 'network-pending']);
    await recordTexts(receiver, ['message']);
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    // The search goes through the recorded messages and not the live line, so it still succeeds if
    // another message has since taken its place.
    await expect.poll(async () => (await recorded(page, 'message')).find((m) => SUBMITTED.test(m)), { timeout: 30_000 }).toBeDefined();
    const hash = SUBMITTED.exec((await recorded(page, 'message')).find((m) => SUBMITTED.test(m))!)![1]!;
    expect(await page.locator('#review').isHidden()).toBe(true);
    await page.getByRole('button', { name: '← Wallet' }).click();
    const notice = `Pending network confirmation. This signed payment is saved and retried while the wallet is open. Do not clear app data. Reference: ${hash}`;
    // `toContain` on the array needs one recorded text equal to the whole notice, hash included;
    // part of it is not enough.
    expect(await recorded(page, 'network-pending')).toContain(notice);
    // The next receive tick after the confirmation settles the saved block, and the notice goes.
    await page.locator('#network-pending').waitFor({ state: 'hidden', timeout: 30_000 });
    // A hidden notice does not show that the saved block is gone, so storage is read as well. The
    // key carries the account in wire form, not the form shown on screen.
    expect(await page.evaluate<string | null>(`localStorage.getItem('dovra-pending-${wireAddress(DEMO_SEED)}')`)).toBeNull();
    await page.locator('#balance', { hasText: '997.50' }).waitFor({ timeout: 30_000 });
    // Row 0 is the newest. The row's text runs together without separators: amount, shortened
    // address, date. The sign is U+2212, the true minus, so an ordinary hyphen would not match.
    // The date is checked for its shape alone.
    expect((await historyRows(page))[0]).toMatch(new RegExp(`^\u22122\\.5 DVRA${cut(to)}\\d{1,2} \\w{3} \\d{4}$`));

    await receiver.locator('#balance', { hasText: '2.50' }).waitFor({ timeout: 30_000 });
    expect(await recorded(receiver, 'message')).toContain('Incoming payment submitted for confirmation.');
    // Comparing the whole list also proves that the payment made a single row. The address in it
    // is the sender's, as the other party.
    expect(await historyRows(receiver)).toEqual([expect.stringMatching(new RegExp(`^\\+2\\.5 DVRA${cut(displayAddress(DEMO_SEED))}\\d{1,2} \\w{3} \\d{4}$`))]);
    await expect.poll(() => hostCalls(receiver, 'paymentSound'), { timeout: 30_000 }).toHaveLength(1);
    // The sender's own send sounds once too (after the sound of the demo money it received).
    await expect.poll(() => hostCalls(page, 'paymentSound'), { timeout: 30_000 }).toHaveLength(2);
  });
});

// Each test starts its own session, as the delays differ and each needs a fresh ledger account;
// `afterEach` closes it.
describe('the home page while the account’s own block awaits confirmation', () => {
  let s: BrowserSession;
  afterEach(() => s?.close());

  /** Texts that would say the nodes are gone, while every node is up. */
  async function expectNoOutage(page: Page): Promise<void> {
    // All recorded texts are joined, so one bad label at any moment fails the check even if it was
    // gone again later. `recordTexts` must already be running for both "connection-label" and
    // "message", or there is nothing to search.
    const labels = (await recorded(page, 'connection-label')).join('\n');
    expect(labels).not.toContain('Saved balance');
    expect(labels).not.toContain('Offline');
    expect((await recorded(page, 'message')).join('\n')).not.toContain('Retrying');
  }

  it('after a send: the reference stays, the status says it awaits confirmation, the balance follows the confirmation', async () => {
    s = await startBrowserSession({ confirmDelayMs: 1500 });
    const { page, net } = s;
    const seed = randomSeed();
    fundDirectly(net.ledger, seed, 1, 10n * RAW_PER_DVRA);
    await openWallet(page, seed);
    await page.locator('#balance', { hasText: '10.00' }).waitFor();
    await recordTexts(page, ['message', 'connection-label', 'balance', 'network-pending']);
    await reviewPayment(page, displayAddress(randomSeed()), '4');
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await expect.poll(async () => (await recorded(page, 'message')).find((m) => SUBMITTED.test(m)), { timeout: 30_000 }).toBeDefined();
    const hash = SUBMITTED.exec((await recorded(page, 'message')).find((m) => SUBMITTED.test(m))!)![1]!;
    // The moment of confirmation on the ledger is the starting point for the two-second limit
    // below.
    const confirmed = await confirmedAt(net.ledger, hash);
    // Confirmation may already have been noticed by now, so either label is accepted here. That
    // the waiting label did appear is checked from the recording further down.
    await page.locator('#connection-label', { hasText: 'Payment awaiting network confirmation' }).or(page.locator('#connection-label', { hasText: 'Connected to Dovra nodes' })).waitFor();
    // The block is already confirmed at this point. The pause gives later updates of the page a
    // chance to overwrite the message, which must not happen.
    await page.waitForTimeout(3500);
    // Still on the send page, the reference is still there to be read.
    expect(await text(page, '#message')).toBe(`Submitted; awaiting network confirmation. Reference: ${hash}`);
    await page.getByRole('button', { name: '← Wallet' }).click();
    await page.locator('#balance', { hasText: '6.00' }).waitFor();
    // The first recorded moment of 6.00 (10 less 4) counts, not the moment the home page is
    // opened. The balance was recorded while the send page was still up, so the 3.5 s pause does
    // not count against the limit: 0.8 s after confirmation passes, 2.1 s fails.
    const shown = (await recordedAt(page, 'balance')).find(([, value]) => value === '6.00')![0];
    expect(shown - confirmed).toBeLessThan(2000);
    expect(await recorded(page, 'connection-label')).toContain('Payment awaiting network confirmation');
    expect(await page.locator('#network-pending').isHidden()).toBe(true);
    expect(await text(page, '#connection-label')).toBe('Connected to Dovra nodes');
    await expectNoOutage(page);
  });

  it('after a receive: the status says it awaits confirmation, and the balance follows the confirmation within 2 s', async () => {
    // The tick is deliberately longer than the limit. A receive sent at one tick confirms about
    // 1.5 s later, and the next tick is about 3.5 s after that, so a balance that waited for it
    // would miss the 2 s.
    s = await startBrowserSession({ confirmDelayMs: 1500, receiveTickMs: 5000 });
    const { page, net } = s;
    const seed = randomSeed();
    fundDirectly(net.ledger, seed, 1, 10n * RAW_PER_DVRA);
    await openWallet(page, seed);
    await recordTexts(page, ['message', 'connection-label', 'balance']);
    net.ledger.faucet(wireAddress(seed), 5n * RAW_PER_DVRA);
    await messageLine(page, 'Incoming payment submitted for confirmation.');
    // Read after the message, the frontier is the receive block just submitted. Read any earlier
    // it could still be the opening block, whose confirmation time would be the wrong one to
    // measure from.
    const receive = net.ledger.accountInfo(wireAddress(seed))!.frontier;
    const confirmed = await confirmedAt(net.ledger, receive);
    await page.locator('#balance', { hasText: '15.00' }).waitFor();
    const shown = (await recordedAt(page, 'balance')).find(([, value]) => value === '15.00')![0];
    expect(shown - confirmed).toBeLessThan(2000);
    expect(await recorded(page, 'connection-label')).toContain('Payment awaiting network confirmation');
    await expectNoOutage(page);
  });
});

describe('a review left open too long', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession({ open: false, confirmDelayMs: 0, receiveTickMs: 500 });
    // The controlled clock goes in before the page is opened, so that the wallet's dates and
    // timers run on it from the start.
    await s.page.clock.install();
    await s.open();
    await openWallet(s.page, DEMO_SEED);
    await s.page.locator('#balance', { hasText: '1,000.00' }).waitFor({ timeout: 30_000 });
  });
  afterAll(() => s?.close());

  it('is refused after 5 minutes and stays on screen; a fresh review then sends', async () => {
    const { page } = s;
    const to = displayAddress(randomSeed());
    await recordTexts(page, ['message']);
    await reviewPayment(page, to, '1');
    await page.locator('#review').waitFor();
    const review = await text(page, '#review-text');
    // 301 seconds, one second past the five minutes a review stays good.
    await page.clock.fastForward('05:01');
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await messageLine(page, 'Review the payment again for a current quote.');
    expect(await page.locator('#review').isVisible()).toBe(true);
    expect(await text(page, '#review-text')).toBe(review);
    expect(s.net.ledger.accountInfo(to.replace('dovra_', 'nano_'))).toBeNull();
    // The form still holds the address and amount, so asking for a new review is enough and
    // nothing is typed again.
    await page.getByRole('button', { name: 'Review payment' }).click();
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await expect.poll(async () => (await recorded(page, 'message')).some((m) => SUBMITTED.test(m)), { timeout: 30_000 }).toBe(true);
  });
});

describe('a review in US dollars', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession();
  });
  afterAll(() => s?.close());

  it('quotes 10 USD at the day’s rate and states the rate and its date', async () => {
    const { page } = s;
    const alice = DEMO_USERS[0]!;
    // The review refuses more than the account is proved to hold.
    fundDirectly(s.net.ledger, alice.seed, 1, 20n * RAW_PER_DVRA);
    await openOnline(page, alice.username, alice.password);
    await walletShown(page);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The steps of `reviewPayment` are written out in this test because the currency has to be
    // changed between opening the form and filling it in.
    await page.locator('#send-currency-button').click();
    await page.getByRole('button', { name: 'US$ USD — US dollars' }).click();
    const to = displayAddress(randomSeed());
    await page.getByRole('button', { name: 'Wallet Address' }).click();
    await page.locator('#recipient').fill(to);
    await page.locator('#amount').fill('10');
    await page.getByRole('button', { name: 'Review payment' }).click();
    await page.locator('#review').waitFor();
    // 10 / 1.27 = 7.87401574…, shown rounded to six decimals as 7.874016; cutting it off would
    // give 7.874015. The rate is fixed in the pattern, while the date is matched by its shape.
    expect(await text(page, '#review-text')).toMatch(
      new RegExp(`^USD 10 = 7\\.874016 DVRA to ${to}\\. Rate 1\\.27 dated \\d{4}-\\d{2}-\\d{2}\\.  No transaction fee\\.$`),
    );
  });
});

// These tests share one page and run in order: the first leaves the receive page open for the
// second, and the third counts on the single share call the second made.
describe('the receive page', () => {
  let s: BrowserSession;
  const seed = randomSeed();
  const address = displayAddress(seed);
  const qrRequests: string[] = [];
  beforeAll(async () => {
    // The page is not opened yet, so the listener below sees the requests of the very first load
    // too.
    s = await startBrowserSession({ open: false });
    s.page.on('request', (request) => {
      if (/qrcode/.test(request.url())) qrRequests.push(request.url());
    });
    await s.open();
    // The last test reads the clipboard back, which the browser refuses to a page without this
    // permission.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(s.net.url).origin });
  });
  afterAll(() => s?.close());

  it('loads the QR encoder only once a wallet opens, and its code reads back as "dovra:" and the address', async () => {
    const { page } = s;
    expect(qrRequests).toEqual([]);
    await openWallet(page, seed);
    expect(qrRequests.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    const qr = page.locator('#qr');
    await qr.waitFor();
    expect(await qr.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.src.startsWith('data:image/png')])).toEqual([280, 280, true]);
    // Drawing the image on a canvas gives its pixels as red, green, blue and alpha, 280 × 280 × 4
    // = 313,600 numbers. They are returned as a plain array and turned back into a clamped byte
    // array for the decoder.
    const pixels = await page.evaluate<number[]>(`(() => {
      const img = document.getElementById('qr');
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(img, 0, 0);
      return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data);
    })()`);
    // The decoder returns null when it finds no code, and the optional access turns that into a
    // failed comparison. The address keeps its own prefix, so the text reads "dovra:dovra_…".
    expect(jsQR(Uint8ClampedArray.from(pixels), 280, 280)?.data).toBe(`dovra:${address}`);
  });

  it('"Share Address" hands the address to the host’s system share', async () => {
    const { page } = s;
    await page.getByRole('button', { name: 'Share Address' }).click();
    // One call with one argument: the outer list holds the calls, the inner one what each was
    // given.
    expect(await hostCalls(page, 'shareAddress')).toEqual([[address]]);
    expect(await page.locator('#receive-panel').isVisible()).toBe(true);
  });

  it('without host sharing opens the address page, whose "Copy address" copies it', async () => {
    const { page } = s;
    // The bridge is replaced by a copy without sharing, and its other operations stay. Nothing
    // puts it back, so a test that needs host sharing has to come before this one.
    await page.evaluate(`window.DovraLogin = { ...window.DovraLogin, shareAddress: undefined }`);
    await page.getByRole('button', { name: 'Share Address' }).click();
    await page.locator('#full-address').waitFor();
    expect(await text(page, '#detail-content h1')).toBe('Your wallet address');
    expect(await text(page, '#full-address')).toBe(address);
    await page.getByRole('button', { name: 'Share address' }).click();
    // Still the one call from the test before: the button on this page added none.
    expect(await hostCalls(page, 'shareAddress')).toHaveLength(1);
    await page.getByRole('button', { name: 'Copy address' }).click();
    await messageLine(page, 'Address copied');
    expect(await page.evaluate<string>(`navigator.clipboard.readText()`)).toBe(address);
    await page.getByRole('button', { name: 'Show QR code' }).click();
    await page.locator('#receive-panel').waitFor();
  });
});
