// Nearby wallets through the simulated phone: sharing from the send and the receive page, the demo
// phones around it, paying one through the send page, the phone stopping or failing, a joint account
// kept out, and two pages of one dev network finding each other.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FUNDS } from '../dev/demo';
import { DEMO_PHONES, DEV_NETWORK, phoneAddress, signedContact } from '../dev/host/nearby';
import { verifyContact } from '../src/device/nearby';
import { secondPhone, startBrowserSession, type BrowserSession } from './harness';
import { messageLine, openOnline, walletShown } from './pages';
import { displayAddress, hostCalls, openWallet, randomSeed } from './wallet-steps';

const JOINT_REFUSED = 'Use the receiving QR code for a joint account. Nearby currently supports personal accounts.';
/**
 * Shown while the phone is sharing; the tests wait for it before they rely on contacts going in or
 * out.
 */
const DISCOVERABLE = 'Discoverable to nearby Dovra wallets.';

/**
 * The tests share this session's ledger and service, but open their own phones and close them at
 * the end, so no wallet or nearby list carries over.
 */
let s: BrowserSession;
/**
 * Filled by the pages that phone() opens and asserted in the last test, so an entry found there
 * may stem from an earlier one.
 */
const errors: string[] = [];

/** A phone of its own: a fresh browser context on the wallet page, its console errors kept. */
async function phone(): Promise<Page> {
  const page = await secondPhone(s);
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // An uncaught exception arrives as its own event, not as a console message, so it needs a second
  // listener.
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  return page;
}

/**
 * Finds a row by its address, not its name: a name is whatever the other wallet calls itself, and
 * two plain wallets both appear as "Dovra wallet".
 */
const row = (page: Page, address: string) => page.locator('#nearby-list > li.nearby-contact', { has: page.locator('code', { hasText: address }) });
/**
 * Reads the list as it stands without waiting, so callers first wait for something that shows the
 * list is up to date.
 */
const listedAddresses = (page: Page) => page.locator('#nearby-list > li.nearby-contact code').allTextContents();

/**
 * The send and the receive page have different buttons for it, but both lead to the same panel.
 */
async function openNearbyFrom(page: Page, from: 'send' | 'receive'): Promise<void> {
  await page.locator(from === 'send' ? '#send-tab' : '#receive-tab').click();
  await page.locator(from === 'send' ? '#nearby-tab' : '#receive-nearby').click();
  await page.locator('#nearby-panel').waitFor({ state: 'visible' });
}

beforeAll(async () => {
  // Dana's joint account must stand open on the ledger for her stack to offer it.
  s = await startBrowserSession({ fund: DEMO_FUNDS, open: false });
});
afterAll(() => s?.close());

describe('nearby wallets', () => {
  it('shares from the send page, lists the demo phones, and pays one through the send page, which stops sharing', async () => {
    const page = await phone();
    const seed = randomSeed();
    await openWallet(page, seed);
    await openNearbyFrom(page, 'send');
    await expect(page.locator('#nearby-name').textContent()).resolves.toBe('Dovra wallet');
    await page.locator('#nearby-status', { hasText: DISCOVERABLE }).waitFor();
    await expect(page.locator('#nearby-start').isHidden()).resolves.toBe(true);

    // The page handed the host a contact for its own address, signed with its key.
    const [[advertised]] = (await hostCalls(page, 'startNearby')) as [[string]];
    // The recorded argument is checked with the wallet's own verifier, for this network and the
    // present time, so the contact must be one that another wallet would accept.
    expect(verifyContact(advertised, DEV_NETWORK, Date.now())).toMatchObject({ account: displayAddress(seed), name: 'Dovra wallet' });

    for (const demo of DEMO_PHONES) {
      const entry = row(page, phoneAddress(demo));
      await entry.waitFor({ timeout: 15_000 });
      await expect(entry.locator('strong').textContent()).resolves.toBe(demo.name);
      await expect(entry.getByRole('button').allTextContents()).resolves.toEqual(['Send', 'Receive from']);
    }
    // The host hears the page's own contact too; it is never listed.
    await page.waitForTimeout(500);
    // An absence cannot be waited for, hence the pause above. The count on the next line rules out
    // any other stray row.
    expect(await listedAddresses(page)).not.toContain(displayAddress(seed));
    expect(await listedAddresses(page)).toHaveLength(DEMO_PHONES.length);

    const alice = DEMO_PHONES[0]!;
    // Opening the panel may already have caused stop calls, so the test compares with this count
    // instead of expecting a fixed number.
    const stopsBefore = (await hostCalls(page, 'stopNearby')).length;
    await row(page, phoneAddress(alice)).getByRole('button', { name: 'Send' }).click();
    await page.locator('#send-panel').waitFor({ state: 'visible' });
    await expect(page.locator('#recipient-label').textContent()).resolves.toBe(`Paying ${alice.name}`);
    await expect(page.locator('#recipient').inputValue()).resolves.toBe(phoneAddress(alice));
    // The contact's name is chosen by the other wallet, so the page asks the payer to compare the
    // address before confirming.
    await messageLine(page, `Check this wallet address with ${alice.name} before confirming the payment.`);
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('amount');
    expect((await hostCalls(page, 'stopNearby')).length).toBeGreaterThan(stopsBefore);
    // The simulated host no longer holds a contact to announce, so the stop took effect there and
    // was not merely requested.
    await expect(page.evaluate(() => (window as unknown as { __devHost: { nearbyContact?: string } }).__devHost.nearbyContact)).resolves.toBeUndefined();
    await page.context().close();
  });

  it('drops contact texts that are not JSON, are arrays, carry extra fields or another network; a name in markup stays text', async () => {
    const page = await phone();
    await openWallet(page, randomSeed());
    await openNearbyFrom(page, 'receive');
    await page.locator('#nearby-status', { hasText: DISCOVERABLE }).waitFor();
    // One time for all the contacts made here, so that age is not what separates the refused ones
    // from the accepted one.
    const now = Date.now();
    const marked = { name: '<img src=x onerror=1>', seed: randomSeed() };
    const elsewhere = { name: 'Elsewhere', seed: randomSeed() };
    // A correctly signed contact, used as the base for the altered ones. Each of those breaks one
    // thing, so a refusal points to that check.
    const good = JSON.parse(await signedContact(DEMO_PHONES[1]!, DEV_NETWORK, now)) as Record<string, unknown>;
    // In order: text that is not JSON, the right values as an array, one field too many, a contact
    // properly signed for another network, and a changed name under the old signature.
    const bad = [
      '<img src=x onerror="document.title=1">',
      JSON.stringify(Object.values(good)),
      JSON.stringify({ ...good, extra: '<b>more</b>' }),
      await signedContact(elsewhere, 'B'.repeat(64), now),
      JSON.stringify({ ...good, name: 'Bob the forger' }),
    ];
    // The valid contact is handed over last, so once its row appears the bad texts have already
    // been delivered and the checks for their absence carry weight.
    await page.evaluate(
      ([texts, markup]) => {
        const host = (window as unknown as { __devHost: { nearby(kind: string, datum: string): void } }).__devHost;
        for (const text of texts) host.nearby('contact', text);
        host.nearby('contact', markup);
      },
      [bad, await signedContact(marked, DEV_NETWORK, now)] as const,
    );
    const entry = row(page, phoneAddress(marked));
    await entry.waitFor();
    await expect(entry.locator('strong').textContent()).resolves.toBe(marked.name);
    // The row shows the name's literal characters. An img element here, or a title of "1" from the
    // handler in the first bad text, would mean that contact text had been parsed as markup.
    await expect(page.locator('#nearby-list img').count()).resolves.toBe(0);
    await expect(page.title()).resolves.not.toBe('1');
    expect(await listedAddresses(page)).not.toContain(phoneAddress(elsewhere));
    // Bob's own contact, passed on by the phone, is there; the forged copy changed nothing.
    await expect(row(page, phoneAddress(DEMO_PHONES[1]!)).locator('strong').textContent()).resolves.toBe(DEMO_PHONES[1]!.name);
    // Bad contacts are dropped silently: no message, the panel stays open and the recipient field
    // is untouched.
    await expect(page.locator('#message').textContent()).resolves.toBe('');
    await expect(page.locator('#nearby-panel').isVisible()).resolves.toBe(true);
    await expect(page.locator('#recipient').inputValue()).resolves.toBe('');
    await page.context().close();
  });

  it('ends when the phone stops or fails, with its words, and starts again on "Try again"', async () => {
    const page = await phone();
    await openWallet(page, randomSeed());
    await openNearbyFrom(page, 'send');
    await row(page, phoneAddress(DEMO_PHONES[0]!)).waitFor({ timeout: 15_000 });
    await page.evaluate(() => (window as unknown as { __devHost: { nearbyFail(text: string): void } }).__devHost.nearbyFail('Bluetooth is turned off.'));
    await page.locator('#nearby-status', { hasText: 'Bluetooth is turned off.' }).waitFor();
    // Contacts already listed are cleared on a failure, so nobody can be paid from a stale row.
    await expect(listedAddresses(page)).resolves.toEqual([]);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('#nearby-status', { hasText: DISCOVERABLE }).waitFor();
    await row(page, phoneAddress(DEMO_PHONES[0]!)).waitFor({ timeout: 15_000 });
    // The phone ending the sharing itself takes a different host call from a failure, but the page
    // must end in the same state with the phone's own words.
    await page.evaluate(() => (window as unknown as { __devHost: { nearbyStop(text: string): void } }).__devHost.nearbyStop('The phone stopped sharing.'));
    await page.locator('#nearby-status', { hasText: 'The phone stopped sharing.' }).waitFor();
    await expect(page.locator('#nearby-start').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Stop sharing' }).waitFor({ state: 'hidden' });
    await page.context().close();
  });

  it('keeps a joint account out and leaves "Try again"', async () => {
    const page = await phone();
    await openOnline(page, 'dana', 'dana-demo-pass');
    await walletShown(page);
    await page.getByRole('button', { name: /^Select Household · / }).click();
    // The refusal depends on which account is open, so the switch must be complete before the
    // panel is opened.
    await page.locator('#account-card-heading', { hasText: 'Household' }).waitFor({ timeout: 30_000 });
    await openNearbyFrom(page, 'send');
    await messageLine(page, JOINT_REFUSED);
    await expect(page.locator('#nearby-start').isVisible()).resolves.toBe(true);
    await expect(page.locator('#nearby-start').isEnabled()).resolves.toBe(true);
    // The page refuses before calling the host, so no contact for the joint account is ever handed
    // over.
    expect(await hostCalls(page, 'startNearby')).toEqual([]);
    await page.context().close();
  });

  it('lists each of two pages of the dev network on the other, and receives from it', async () => {
    const [one, two] = [await phone(), await phone()];
    const [seedOne, seedTwo] = [randomSeed(), randomSeed()];
    await openWallet(one, seedOne);
    await openWallet(two, seedTwo);
    // One page comes from the receive side and the other from the send side, which shows that
    // either entrance makes a wallet both visible and listening.
    await openNearbyFrom(one, 'receive');
    await openNearbyFrom(two, 'send');
    await row(one, displayAddress(seedTwo)).waitFor({ timeout: 20_000 });
    await row(two, displayAddress(seedOne)).waitFor({ timeout: 20_000 });
    // Choosing "Receive from" leaves the nearby panel and ends sharing on this page, which is what
    // the wait on the second page relies on.
    await row(one, displayAddress(seedTwo)).getByRole('button', { name: 'Receive from' }).click();
    await one.locator('#receive-panel').waitFor({ state: 'visible' });
    await messageLine(one, 'Ask Dovra wallet to select your nearby wallet and Send, or scan your QR code. You cannot debit their wallet.');
    // The first page stopped: the second stops hearing it within the 20 s a listing lasts, and 3 s more.
    await row(two, displayAddress(seedOne)).waitFor({ state: 'detached', timeout: 30_000 });
    await one.context().close();
    await two.context().close();
    expect(errors).toEqual([]);
  });
});
