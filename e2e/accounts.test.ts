// Several accounts from one seed, and the balance card as a banknote: adding, switching, the stack
// of an online user with personal and joint accounts, the note's QR code and the history thumbnails.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FUNDS, DEMO_USERS } from '../dev/demo';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { lockFromSettings, messageLine, openOnline, openSeedWallet, signInShown, walletShown } from './pages';
import { DEVICE_PASSWORD, displayAddress, fundDirectly, openWallet, RAW_PER_DVRA, randomSeed, wireAddress } from './wallet-steps';

const SHOTS = join(process.cwd(), 'e2e', 'screenshots');

const tabs = (s: BrowserSession) => s.page.locator('#stack-accounts .stack-back');
/**
 * Matches the start of the accessible name, as in "Select Savings · Individual account", so the
 * kind of account does not matter. The name goes into the pattern unescaped, so it must hold no
 * regular expression characters.
 */
const tab = (s: BrowserSession, name: string) => s.page.getByRole('button', { name: new RegExp(`^Select ${name} · `) });
const note = (s: BrowserSession) => s.page.locator('#balance-card');
/** The tab names once they read `expected` (the stack is drawn after the receiving QR code). */
async function expectTabs(s: BrowserSession, expected: readonly string[]): Promise<void> {
  // Reading all the texts does not wait for the tabs to appear, so the read is repeated until both
  // names and order match.
  await expect.poll(() => tabs(s).allTextContents(), { timeout: 15_000 }).toEqual(expected);
}

/**
 * Starts from the wallet's home page and returns right after the last click. The caller has to
 * wait for the "Account created" message or the new address before relying on the account.
 */
async function addIndividualAccount(s: BrowserSession, name: string): Promise<void> {
  await s.page.getByRole('button', { name: 'Wallet Settings' }).click();
  await s.page.getByRole('button', { name: 'Add account' }).click();
  await s.page.getByRole('button', { name: 'Individual account' }).click();
  await s.page.locator('#single-name').fill(name);
  await s.page.getByRole('button', { name: 'Create account' }).click();
}

/**
 * Reads the address once without waiting for a change, so callers first wait for the message or
 * address that ends the step before it.
 */
async function shownAddress(s: BrowserSession): Promise<string> {
  return (await s.page.locator('#address').textContent()) ?? '';
}

describe('accounts of a seed wallet', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession({ fund: [], receiveTickMs: 1000 });
  });
  // The session is still undefined if starting it failed, and the optional call then keeps a
  // second error from hiding the first.
  afterAll(() => s?.close());

  it('adds an account at the next index, keeps the list across a lock and a reload, and switches by tab and by the cycle button', async () => {
    const seed = randomSeed();
    await openWallet(s.page, seed);
    // One account: no strip, no arrows, no cycle button.
    await expect(s.page.locator('#stack-accounts').isHidden()).resolves.toBe(true);
    await expect(s.page.locator('#cycle-notes').isHidden()).resolves.toBe(true);

    await addIndividualAccount(s, 'Savings');
    await messageLine(s.page, 'Account created. Backup index: 1');
    await s.page.locator('#address', { hasText: displayAddress(seed, 1) }).waitFor();
    await expect(s.page.locator('#account-card-heading').textContent()).resolves.toContain('Savings');
    // The list is stored under the seed's index-0 address, whichever account is open. Index 0
    // itself is not an entry, so after one addition the list holds index 1 alone.
    const key = `dovra-accounts-${wireAddress(seed, 0)}`;
    const stored = JSON.parse((await s.page.evaluate((k) => localStorage.getItem(k), key)) ?? '[]');
    expect(stored).toEqual([{ account: wireAddress(seed, 1), derivation_index: 1, name: 'Savings', type: 'single' }]);

    await addIndividualAccount(s, 'Travel');
    await messageLine(s.page, 'Account created. Backup index: 2');
    await s.page.locator('#address', { hasText: displayAddress(seed, 2) }).waitFor();

    // A lock leaves the page loaded, while opening it again discards what the page held in memory.
    // The same three tabs must come back either way.
    for (const reopen of ['lock', 'reload'] as const) {
      if (reopen === 'lock') {
        await lockFromSettings(s.page);
        await signInShown(s.page);
      } else {
        await s.open();
      }
      await openSeedWallet(s.page, seed, DEVICE_PASSWORD);
      await walletShown(s.page);
      await expectTabs(s, ['Personal', 'Savings', 'Travel']);
    }

    // A tab opens its account without the sign-in screen.
    await tab(s, 'Travel').click();
    await s.page.locator('#address', { hasText: displayAddress(seed, 2) }).waitFor();
    await expect(s.page.locator('#auth').isHidden()).resolves.toBe(true);
    await expect(tab(s, 'Travel').getAttribute('aria-pressed')).resolves.toBe('true');
    // Cycling from the last wraps round to the first.
    await s.page.getByRole('button', { name: 'Bring next account to the front' }).click();
    // Index 2 is open and is the last of three accounts, so the next one is index 0.
    await s.page.locator('#address', { hasText: displayAddress(seed, 0) }).waitFor();
    await expect(note(s).getAttribute('aria-label')).resolves.toBe('Selected account: Personal');
    expect(s.errors).toEqual([]);
  });

  it('opens the account tapped while the last tapped one still loads', async () => {
    // The tests of this group share one browser session, so the wallet saved by the test before
    // has to go, and the page is opened again to start from the empty storage.
    await s.page.evaluate(() => localStorage.clear());
    await s.open();
    const seed = randomSeed();
    // Two payments of 3 DVRA give index 0 a balance of 6.00, and two of 4 give index 1 a balance
    // of 8.00. The totals differ so that the balance tells which account's data is on the page.
    fundDirectly(s.net.ledger, seed, 2, 3n * RAW_PER_DVRA, 0);
    fundDirectly(s.net.ledger, seed, 2, 4n * RAW_PER_DVRA, 1);
    const second = { account: wireAddress(seed, 1), derivation_index: 1, name: 'Second', type: 'single' };
    // The entry is written straight to storage in the shape the wallet itself saves, without going
    // through the form. The page function takes a single argument, so key and list travel as a
    // pair.
    await s.page.evaluate(([key, list]) => localStorage.setItem(key!, list!), [`dovra-accounts-${wireAddress(seed, 0)}`, JSON.stringify([second])]);
    await openWallet(s.page, seed);
    await s.page.locator('#balance', { hasText: '6.00' }).waitFor({ timeout: 30_000 });
    // Slow nodes: the first switch is still loading its page when the second tap comes.
    for (const node of s.net.nodes) node.faults.slowMs = 300;
    try {
      await tab(s, 'Second').click();
      // The other account's page is still loading when the person changes their mind.
      await s.page.locator('#address', { hasText: displayAddress(seed, 1) }).waitFor({ timeout: 30_000 });
      await tab(s, 'Personal').click();
      await s.page.locator('#address', { hasText: displayAddress(seed, 0) }).waitFor({ timeout: 30_000 });
      // The address alone would not show a late reply for the other account overwriting the page;
      // the balance must read 6.00 and not 8.00.
      await s.page.locator('#balance', { hasText: '6.00' }).waitFor({ timeout: 30_000 });
    } finally {
      // Later tests use the same nodes, so the delay is removed even when an expectation above
      // fails.
      for (const node of s.net.nodes) node.faults.slowMs = 0;
    }
  });

  it('refuses an entry on the phone whose address the seed does not give', async () => {
    await s.page.evaluate(() => localStorage.clear());
    await s.open();
    const seed = randomSeed();
    // The address comes from a different random seed, so index 3 of the opened seed cannot give
    // it.
    const stranger = { account: wireAddress(randomSeed(), 3), derivation_index: 3, name: 'Stranger', type: 'single' };
    await s.page.evaluate(([key, list]) => localStorage.setItem(key!, list!), [`dovra-accounts-${wireAddress(seed, 0)}`, JSON.stringify([stranger])]);
    await openWallet(s.page, seed);
    // The entry still gets a tab; the mismatch is reported when that tab is pressed.
    await tab(s, 'Stranger').click();
    await messageLine(s.page, 'Account does not match your seed');
    await expect(shownAddress(s)).resolves.toBe(displayAddress(seed, 0));
  });

  it('changes the note with the balance at its boundary without waiting for the picture', async () => {
    // A fresh phone: one seed wallet is saved per phone.
    await s.page.evaluate(() => localStorage.clear());
    await s.open();
    const seed = randomSeed();
    fundDirectly(s.net.ledger, seed, 1, 5n * RAW_PER_DVRA);
    await openWallet(s.page, seed);
    await s.page.locator('#balance', { hasText: '5.00' }).waitFor({ timeout: 30_000 });
    // Exactly 5 DVRA still belongs to this design, so the boundary is inclusive.
    await expect(note(s).getAttribute('data-note')).resolves.toBe('london');
    // One raw more is the next design.
    s.net.ledger.faucet(wireAddress(seed), 1n);
    await s.page.locator('#balance-card[data-note="veltramor"]').waitFor({ timeout: 30_000 });
    // Accepts the watermark either as an image inside a wrapper or as the image element itself.
    const watermark = s.page.locator('#balance-card .note-watermark img, #balance-card img.note-watermark').first();
    await expect(watermark.getAttribute('src')).resolves.toMatch(/dovra-note-veltramor-v1/);
    await expect(watermark.getAttribute('decoding')).resolves.toBe('async');
    // Each history row carries the picture of its amount's design.
    const thumbs = s.page.locator('#history img.transaction-note');
    // The rows are the 5 DVRA payment and the single raw. Each amount taken alone falls in the
    // first design, although their sum has moved the card to the next one.
    await expect(thumbs.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('data-note')))).resolves.toEqual(['london', 'london']);
  });
});

describe('switching while a payment awaits confirmation', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    // Blocks confirm only after a while, so the payment below is still unconfirmed when the tab is pressed.
    s = await startBrowserSession({ fund: [], confirmDelayMs: 8000 });
  });
  afterAll(() => s?.close());

  it('refuses to switch while a payment of the open account awaits confirmation', async () => {
    const seed = randomSeed();
    fundDirectly(s.net.ledger, seed, 1, 10n * RAW_PER_DVRA);
    await openWallet(s.page, seed);
    await addIndividualAccount(s, 'Spare');
    await messageLine(s.page, 'Account created. Backup index: 1');
    // Adding an account also opens it, so the test goes back to the funded account at index 0
    // before paying.
    await tab(s, 'Personal').click();
    await s.page.locator('#balance', { hasText: '10.00' }).waitFor({ timeout: 30_000 });
    await s.page.getByRole('button', { name: 'Send', exact: true }).click();
    await s.page.getByRole('button', { name: 'Wallet Address' }).click();
    await s.page.locator('#recipient').fill(displayAddress(randomSeed()));
    await s.page.locator('#amount').fill('1');
    await s.page.getByRole('button', { name: 'Review payment' }).click();
    await s.page.getByRole('button', { name: 'Confirm and send' }).click();
    // The reference shows that the payment has been sent. The steps from here to the press on the
    // other tab must fit within the 8 second confirmation delay.
    await messageLine(s.page, 'Reference:');
    await s.page.locator('#page-back').click();
    await tab(s, 'Spare').click();
    await messageLine(s.page, 'Wait for the pending payment before switching.');
    await expect(shownAddress(s)).resolves.toBe(displayAddress(seed, 0));
  });
});

describe('accounts of an online user', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Bypassing the content security policy keeps the page's own rules from blocking what the
    // tests add to it, such as the data: image drawn in the QR code test.
    s = await startBrowserSession({ fund: DEMO_FUNDS, receiveTickMs: 1000, bypassCSP: true, viewport: { width: 412, height: 860 } });
  });
  afterAll(() => s?.close());

  it('shows the stack of personal and joint accounts, the pile and the labels, and each account’s own note', async () => {
    await openOnline(s.page, 'dana', 'dana-demo-pass');
    await walletShown(s.page);
    await expectTabs(s, ['Personal', 'Savings', 'Travel', 'Bills', 'Household']);
    await expect(tab(s, 'Household').getAttribute('aria-label')).resolves.toBe('Select Household · Joint account');
    await expect(tab(s, 'Savings').getAttribute('aria-label')).resolves.toBe('Select Savings · Individual account');
    // Five accounts are listed and the pile has four sheets, one fewer than the tabs.
    await expect(s.page.locator('#note-sheets > *').count()).resolves.toBe(4);

    // Each account's balance picks its own design: 3, 40, 750 and 150000 DVRA.
    const designs: [string, string, string][] = [
      ['Personal', '3.00', 'london'],
      ['Savings', '40.00', 'mine'],
      ['Travel', '750.00', 'turbine'],
      ['Bills', '150,000.00', 'telescope'],
    ];
    for (const [name, balance, design] of designs) {
      // Personal is already open after sign-in, so its tab is not pressed.
      if (name !== 'Personal') await tab(s, name).click();
      // The text is matched as a substring, and no balance in the list is contained in the one
      // shown before it: "750.00" is not found in "40.00". A figure left over from the previous
      // account therefore cannot end the wait early.
      await s.page.locator('#balance', { hasText: balance }).waitFor({ timeout: 30_000 });
      await s.page.locator(`#balance-card[data-note="${design}"]`).waitFor();
    }
    for (const width of [412, 360]) {
      await s.page.setViewportSize({ width, height: 860 });
      // Gives the layout time to settle after the resize. The pictures are saved for people to
      // look at and are not compared with anything.
      await s.page.waitForTimeout(300);
      await s.page.locator('#home-panel').screenshot({ path: join(SHOTS, `home-stack-${width}.png`) });
    }
    // Runs at the last width of the loop, 360, with the last account of the list open.
    await expectNoSeriousA11yIssues(s.page);
    expect(s.errors).toEqual([]);
  });

  // Carries on from the test before: the user is still signed in and the account opened last is
  // still selected, so the expected address is read from the page.
  it('draws a note QR code that an independent decoder reads back as the display address', async () => {
    const qr = s.page.locator('#note-account-qr svg');
    await qr.waitFor();
    // The drawing as it is, painted at a size a camera would see.
    const { width, data } = await qr.evaluate(async (drawing) => {
      const picture = new Image();
      // The markup has to be percent-encoded, because a plain # in it, as in a colour, would start
      // the URL's fragment and cut the drawing short.
      picture.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(drawing));
      // Drawing before the picture is decoded could leave the canvas empty.
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 300;
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0, 300, 300);
      // The pixels cross from the page to the test as a plain array of 300 × 300 × 4 = 360,000
      // numbers, and are turned back into bytes for the decoder.
      return { width: 300, data: Array.from(context.getImageData(0, 0, 300, 300).data) };
    });
    const read = jsQR(Uint8ClampedArray.from(data), width, width);
    // The decoder gives null when it finds no code, which becomes undefined here and fails the
    // comparison.
    expect(read?.data).toBe(await shownAddress(s));
  });

  it('registers a new account with the service and opens it', async () => {
    await addIndividualAccount(s, 'Holiday');
    await messageLine(s.page, 'Account created. Backup index: 4');
    const seed = DEMO_USERS.find((user) => user.username === 'dana')!.seed;
    await s.page.locator('#address', { hasText: displayAddress(seed, 4) }).waitFor();
    // The service keeps it: with the phone's copy gone, the next sign-in lists it again.
    await lockFromSettings(s.page);
    await signInShown(s.page);
    // Done while signed out. The key uses the index-0 address, although the account at index 4 was
    // the one open.
    await s.page.evaluate((key) => localStorage.removeItem(key), `dovra-accounts-${wireAddress(seed, 0)}`);
    await openOnline(s.page, 'dana', 'dana-demo-pass');
    await walletShown(s.page);
    // The new account stands after the other individual ones and before the joint one, so the list
    // is not simply in order of creation.
    await expectTabs(s, ['Personal', 'Savings', 'Travel', 'Bills', 'Holiday', 'Household']);
  });
});

describe('a pending joint invitation', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession({ fund: [] });
  });
  afterAll(() => s?.close());

  it('is a disabled tab labelled "Awaiting approval" that the cycle button passes over', async () => {
    await openOnline(s.page, 'erin', 'erin-demo-pass');
    await walletShown(s.page);
    // Counting starts at 0, so this is the second tab, right after the user's own account.
    const invitation = s.page.locator('#stack-accounts .stack-back').nth(1);
    await expect(invitation.getAttribute('aria-label')).resolves.toMatch(/ · Awaiting approval$/);
    await expect(invitation.isDisabled()).resolves.toBe(true);
    // The pending account cannot be opened, which leaves a single usable one and nothing to cycle
    // to, even though two tabs are drawn.
    await expect(s.page.locator('#cycle-notes').isHidden()).resolves.toBe(true);
  });
});
