// Payees as a person keeps them: on the phone for a seed wallet (shared by its accounts), on the
// service for an online user with the phone's copy shown while the service cannot be reached, and an
// address filled in from the camera.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../dev/demo';
import { centred, writeY4m } from './camera';
import { startBrowserSession, type BrowserSession } from './harness';
import { home, lockFromSettings, messageLine, openOnline, signInShown, walletShown } from './pages';
import { displayAddress, hostCalls, openWallet, randomSeed, text, wireAddress } from './wallet-steps';

/**
 * A payee name that would act if the page inserted it as HTML: the image fails to load and its
 * onerror sets window.__hacked. Shown as plain text, the whole string comes back unchanged from
 * the list and the form.
 */
const MARKUP = '<img src=x onerror="window.__hacked=1"><b>Eve</b>';
const RECONNECT = 'Reconnect to Dovra to change your online payees.';

/**
 * An empty list still holds one li, its placeholder sentence. That li has no strong, so `names`
 * gives [] there while `rows` counts one.
 */
const rows = (page: Page) => page.locator('#payee-list > li');
const names = (page: Page) => page.locator('#payee-list > li > strong').allTextContents();
/**
 * hasText matches part of the text in any letter case, so 'Eve' finds the MARKUP row. The name
 * given must fit a single row, since a click on a locator matching two elements throws.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('strong', { hasText: name }) });
const heading = (page: Page) => text(page, '#detail-content h1');

/** Home from wherever the last step left the page: a payee's page leads back to the list first. */
async function backHome(page: Page): Promise<void> {
  // isVisible answers at once instead of waiting, so this step is simply skipped when no payee's
  // page is open.
  const toList = page.getByRole('button', { name: '← Payees' });
  if (await toList.isVisible()) await toList.click();
  await home(page);
}

async function openPayees(page: Page): Promise<void> {
  // Going through home opens the list afresh, even from a form or a confirmation that a refused
  // change left on screen.
  await backHome(page);
  // Without exact, a role name matches as a substring, and "← Payees" would fit too.
  await page.getByRole('button', { name: 'Payees', exact: true }).click();
  await page.locator('#payees-panel').waitFor({ state: 'visible' });
}

/** "Add payee" with a name and an address typed in, then "Save payee". */
async function addPayee(page: Page, name: string, address: string): Promise<void> {
  await page.getByRole('button', { name: 'Add payee' }).click();
  await page.locator('#payee-name').fill(name);
  await page.locator('#payee-account').fill(address);
  // Returns without waiting for the outcome, so the same helper serves saves that succeed and
  // saves that are refused. The caller waits next, with `expectNames` or `messageLine`.
  await page.getByRole('button', { name: 'Save payee' }).click();
}

async function expectNames(page: Page, expected: readonly string[]): Promise<void> {
  // Polls because the list is drawn some time after the tap. The comparison includes order, so a
  // payee that moved would fail it.
  await expect.poll(() => names(page), { timeout: 15_000 }).toEqual(expected);
}

async function deletePayee(page: Page, name: string): Promise<void> {
  // The row's own button only opens a confirmation page. The wait for its heading comes before the
  // second tap, which is the one that deletes.
  await row(page, name).getByRole('button', { name: 'Delete' }).click();
  await page.locator('#detail-content h1', { hasText: 'Delete payee?' }).waitFor();
  await page.getByRole('button', { name: 'Delete payee' }).click();
}

/** The body texts of the page's "api" requests to `path` through the host. */
async function apiBodies(page: Page, path: string): Promise<unknown[]> {
  // In a recorded call args[1] is the path and args[2] the body as JSON text. Bodies keep the
  // order of the calls, and a call without one gives undefined, which would otherwise break
  // JSON.parse.
  return (await hostCalls(page, 'api')).filter((args) => args[1] === path).map((args) => (args[2] === '' ? undefined : JSON.parse(args[2] as string)));
}

describe('payees of a seed wallet', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession({ fund: [] });
  });
  // If the session failed to start, `s` is still undefined; the ?. keeps this hook from adding an
  // error of its own.
  afterAll(() => s?.close());

  // One seed and one browser session serve all the tests of this block, which run in order: the
  // first leaves only 'Landlord' on the list, and the later ones expect to find it.
  const seed = randomSeed();
  const rent = displayAddress(randomSeed());
  const shop = displayAddress(randomSeed());

  it('adds, renames by the same address, views, edits and deletes, keeping the list on the phone', async () => {
    const { page } = s;
    await openWallet(page, seed);
    await openPayees(page);
    expect(await rows(page).allTextContents()).toEqual(['No saved payees yet. Add someone to get started.']);

    await addPayee(page, 'Rent', rent);
    await expectNames(page, ['Rent']);
    await addPayee(page, MARKUP, shop);
    await expectNames(page, ['Rent', MARKUP]);
    // The same address again, with the scheme in front: one entry, renamed.
    await addPayee(page, 'Landlord', `dovra:${rent}`);
    // The rename keeps the entry's place: 'Landlord' stands first, where 'Rent' was, instead of
    // being added after the markup name.
    await expectNames(page, ['Landlord', MARKUP]);
    expect(await row(page, 'Landlord').getByRole('button').allTextContents()).toEqual(['Send', 'View', 'Edit', 'Delete']);
    // The list is stored under the address of the seed's account 0. The stored address is the bare
    // one, although the rename was typed with "dovra:" in front.
    const key = `dovra-payees-${wireAddress(seed, 0)}`;
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key)) ?? 'null')).toEqual([
      { account: rent, name: 'Landlord' },
      { account: shop, name: MARKUP },
    ]);

    await row(page, 'Landlord').getByRole('button', { name: 'View' }).click();
    await page.locator('#detail-content h1', { hasText: 'Payee address' }).waitFor();
    expect(await text(page, '#detail-content code')).toBe(rent);

    // A payee's page leads back to the list.
    await page.getByRole('button', { name: '← Payees' }).click();
    await page.locator('#payees-panel').waitFor({ state: 'visible' });
    await row(page, 'Eve').getByRole('button', { name: 'Edit' }).click();
    expect(await heading(page)).toBe('Save payee');
    expect(await page.locator('#payee-name').inputValue()).toBe(MARKUP);
    expect(await page.locator('#payee-account').inputValue()).toBe(shop);
    await page.locator('#payee-name').fill('Shop');
    await page.getByRole('button', { name: 'Save payee' }).click();
    // Editing changed the name only: the address in the form was left as it was, and the entry
    // stays second.
    await expectNames(page, ['Landlord', 'Shop']);

    await deletePayee(page, 'Shop');
    await expectNames(page, ['Landlord']);
    // Read last, after the markup name has been through the list and the edit form; undefined
    // means its onerror never ran.
    expect(await page.evaluate('window.__hacked')).toBeUndefined();
  });

  it('refuses an address that does not parse and saves nothing', async () => {
    const { page } = s;
    await openPayees(page);
    await addPayee(page, 'Nobody', 'dovra_not-an-address');
    await messageLine(page, 'This is not a valid Dovra receiving address.');
    await openPayees(page);
    await expectNames(page, ['Landlord']);
  });

  it('pays a payee from the send page, where the rows only send', async () => {
    const { page } = s;
    await backHome(page);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // exact again, as 'Payee' is also part of 'Payees'.
    await page.getByRole('button', { name: 'Payee', exact: true }).click();
    await page.locator('#payees-panel').waitFor({ state: 'visible' });
    await expectNames(page, ['Landlord']);
    expect(await row(page, 'Landlord').getByRole('button').allTextContents()).toEqual(['Send']);
    await row(page, 'Landlord').getByRole('button', { name: 'Send' }).click();
    await page.locator('#send-panel').waitFor({ state: 'visible' });
    expect(await text(page, '#recipient-label')).toBe('Paying Landlord');
    expect(await page.locator('#recipient').inputValue()).toBe(rent);
  });

  it('lists the same payees in another account of the seed', async () => {
    const { page } = s;
    await backHome(page);
    await page.getByRole('button', { name: 'Wallet Settings' }).click();
    await page.getByRole('button', { name: 'Add account' }).click();
    await page.getByRole('button', { name: 'Individual account' }).click();
    await page.locator('#single-name').fill('Savings');
    await page.getByRole('button', { name: 'Create account' }).click();
    await messageLine(page, 'Account created. Backup index: 1');
    // Waits until the wallet has switched to account 1, so that the list opened next belongs to
    // the new account and not to account 0.
    await page.locator('#address', { hasText: displayAddress(seed, 1) }).waitFor();
    await openPayees(page);
    await expectNames(page, ['Landlord']);
    // Nothing is stored under account 1's own address, so the 'Landlord' just listed came from an
    // entry the accounts share.
    expect(await page.evaluate((k) => localStorage.getItem(k), `dovra-payees-${wireAddress(seed, 1)}`)).toBeNull();
    expect(s.errors).toEqual([]);
  });
});

describe('payees of an online user', () => {
  let s: BrowserSession;
  const alice = DEMO_USERS.find((user) => user.username === 'alice')!;
  const rent = displayAddress(randomSeed());
  const shop = displayAddress(randomSeed());
  beforeAll(async () => {
    s = await startBrowserSession({ fund: [], loginTimeoutMs: 1500 });
  });
  afterAll(() => s?.close());

  // `call` is pasted into source text that runs in the page, so it must carry its own quotes, as
  // in setLoginMode('unreachable').
  const devHost = (page: Page, call: string) => page.evaluate(`window.__devHost.${call}`);

  it('keeps them on the service: saved in dovra_ form, deleted in nano_ form', async () => {
    const { page } = s;
    await openOnline(page, alice.username, alice.password);
    await walletShown(page);
    await openPayees(page);
    await addPayee(page, 'Rent', rent);
    await expectNames(page, ['Rent']);
    await addPayee(page, MARKUP, `dovra:${shop}`);
    await expectNames(page, ['Rent', MARKUP]);
    await addPayee(page, 'Shop', shop);
    // The address saved just before with "dovra:" in front is the same payee, so 'Shop' replaces
    // the markup name in second place.
    await expectNames(page, ['Rent', 'Shop']);
    await addPayee(page, 'Spare', displayAddress(randomSeed()));
    await expectNames(page, ['Rent', 'Shop', 'Spare']);
    await deletePayee(page, 'Spare');
    await expectNames(page, ['Rent', 'Shop']);

    const saved = await apiBodies(page, 'payees');
    // Four saves make four bodies, in order; requests without a body are filtered out. The second
    // was typed with "dovra:" yet is sent as the bare address, so the page strips the scheme
    // before sending.
    expect(saved.filter(Boolean)).toEqual([
      { account: rent, name: 'Rent' },
      { account: shop, name: MARKUP },
      { account: shop, name: 'Shop' },
      expect.objectContaining({ account: expect.stringMatching(/^dovra_/) }),
    ]);
    const deleted = await apiBodies(page, 'payees/delete');
    expect(deleted).toEqual([{ account: expect.stringMatching(/^nano_/) }]);
    expect(await page.evaluate('window.__hacked')).toBeUndefined();
  });

  it('with the service unreachable shows the phone’s copy and refuses every change', async () => {
    const { page } = s;
    // Locks first, so that the next sign-in happens entirely with the service out of reach.
    // Sign-in and the other service calls have separate switches, and both are set.
    await lockFromSettings(page);
    await signInShown(page);
    await devHost(page, `setLoginMode('unreachable')`);
    await devHost(page, `setApiMode('unreachable')`);
    await openOnline(page, alice.username, alice.password);
    await walletShown(page);
    // Counts the calls made so far, so the slice below sees only those made after this sign-in.
    // None may start with 'payees', which covers reading the list as well as saving and deleting.
    const before = (await hostCalls(page, 'api')).length;

    await openPayees(page);
    await expectNames(page, ['Rent', 'Shop']);
    await addPayee(page, 'Other', displayAddress(randomSeed()));
    await messageLine(page, RECONNECT);
    await openPayees(page);
    await deletePayee(page, 'Rent');
    await messageLine(page, RECONNECT);
    await openPayees(page);
    await expectNames(page, ['Rent', 'Shop']);
    expect((await hostCalls(page, 'api')).slice(before).filter((args) => String(args[1]).startsWith('payees'))).toEqual([]);

    // Back online, the service still has both.
    await devHost(page, `setLoginMode('normal')`);
    await devHost(page, `setApiMode('normal')`);
    await lockFromSettings(page);
    await signInShown(page);
    await openOnline(page, alice.username, alice.password);
    await walletShown(page);
    await openPayees(page);
    // 'Rent' is still there and 'Other' is not: the refused changes were not kept and sent later,
    // once the service answered.
    await expectNames(page, ['Rent', 'Shop']);
  });
});

describe('a payee address from the camera', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-payee-camera-'));
  const scanned = displayAddress(randomSeed());
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession({ fund: [], camera: writeY4m(join(dir, 'payee.y4m'), centred(640, 480, `dovra:${scanned}`, 6, 'H')) });
  });
  afterAll(async () => {
    // The browser uses the video file as its camera, so it is closed before the folder is removed.
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fills the form with the scanned address and keeps the name typed before', async () => {
    const { page } = s;
    await openWallet(page, randomSeed());
    await openPayees(page);
    await page.getByRole('button', { name: 'Add payee' }).click();
    await page.locator('#payee-name').fill('Market');
    await page.getByRole('button', { name: 'Scan QR' }).click();
    // Seeing the scan page first makes the next wait mean the form that returns after the scan,
    // not the one left behind. No tap is needed in between: reading the code leads back by itself.
    await page.locator('#detail-content h1', { hasText: 'Scan QR code' }).waitFor();
    await page.locator('#payee-form').waitFor({ timeout: 30_000 });
    // The code holds "dovra:" plus the address, and the form receives the address alone.
    expect(await page.locator('#payee-account').inputValue()).toBe(scanned);
    expect(await page.locator('#payee-name').inputValue()).toBe('Market');
    await page.getByRole('button', { name: 'Save payee' }).click();
    await expectNames(page, ['Market']);
    expect(s.errors).toEqual([]);
  });
});
