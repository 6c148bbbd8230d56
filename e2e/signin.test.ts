// Signing in as a person would: both ways into the wallet, locking, the saved-wallet rules, the
// host's failure modes and the backup keys page, against the dev network in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as nc from 'nanocurrency';
import { DEMO_SEED, DEMO_USERS } from '../dev/demo';
import { startBrowserSession, type BrowserSession } from './harness';
import { lockFromSettings, messageLine, openOnline, openSeedWallet, signInReady, signInShown, vaultText, walletShown } from './pages';

/**
 * Used for each seed wallet opened in the first group. At 18 characters it meets the 12-character
 * minimum for a new password, and every later unlock has to repeat it exactly because the vault is
 * saved under it.
 */
const DEVICE_PASSWORD = 'my device password';
/**
 * Works out the expected address apart from the page: seed and index give a secret key, that gives
 * the public key, and the library encodes it with the nano_ prefix. Only the leading prefix is
 * then swapped for dovra_, so the rest of the address stays as the library made it.
 */
const displayAddress = (seed: string, index = 0) =>
  nc.deriveAddress(nc.derivePublicKey(nc.deriveSecretKey(seed, index)), { useNanoPrefix: true }).replace(/^nano_/, 'dovra_');
/**
 * The cast tells the compiler that three users exist, so none of the names is typed as possibly
 * undefined. Nothing checks it at run time, and the names go by position: the third entry has to
 * be the user with a security key.
 */
const [alice, bob, carol] = DEMO_USERS as [(typeof DEMO_USERS)[number], (typeof DEMO_USERS)[number], (typeof DEMO_USERS)[number]];

// These tests share one page and one store and depend on their order. The first ones need an empty
// store, the demo seed test fills it, and those after it unlock, compare or show that saved
// wallet. Tests that open the wallet lock it again where the next one starts from the sign-in
// section.
describe('seed sign-in', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    // No payment waits for the demo seed: an open home takes one in at once, and the block it saves
    // would make the next sign-in open that account rather than the index asked for.
    s = await startBrowserSession({ fund: [] });
  });
  // If the session never started, s is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  afterAll(() => s?.close());

  it('opens on the sign-in section with the Username tab pressed', async () => {
    const { page } = s;
    await expect(page.locator('#auth h1, #auth h2').first().textContent()).resolves.toBe('Carry your Dovra.');
    expect(await page.locator('#online-tab').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#local-tab').getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('#online-form').isVisible()).toBe(true);
    expect(await page.locator('#unlock').isHidden()).toBe(true);
  });

  it('asks for 12 characters while nothing is saved, and says so before the first try', async () => {
    const { page } = s;
    await page.getByRole('button', { name: 'Wallet seed' }).click();
    expect(await page.locator('#password-hint').isVisible()).toBe(true);
    expect(await page.locator('#password-hint').textContent()).toContain('12 characters');
    expect(await page.locator('#password').getAttribute('autocomplete')).toBe('new-password');
    // Eleven characters is one below the limit, so the field's own tooShort check reports it. The
    // hidden wallet and the null vault then show that the attempt neither opened nor saved
    // anything.
    await openSeedWallet(page, DEMO_SEED, 'x'.repeat(11));
    expect(await page.locator('#password').evaluate((f: HTMLInputElement) => f.validity.tooShort)).toBe(true);
    expect(await page.locator('#wallet').isHidden()).toBe(true);
    expect(await vaultText(page)).toBeNull();
  });

  it('opens the demo seed at index 0 and saves it encrypted', async () => {
    const { page } = s;
    await openSeedWallet(page, DEMO_SEED, DEVICE_PASSWORD);
    await walletShown(page);
    expect(await page.locator('#address').textContent()).toBe(displayAddress(DEMO_SEED));
    expect(await page.locator('#account-name').textContent()).toBe('Personal account 0');
    expect(await page.locator('#custody').textContent()).toBe('Encrypted on this device');
    const vault = await vaultText(page);
    // toMatchObject compares only the fields named here, so the encrypted part of the vault may
    // differ from run to run.
    expect(JSON.parse(vault!)).toMatchObject({ index: 0, ack: true, vault: { version: 1 } });
    // The vault text is lowered first so that a copy of the seed in capitals would be found as
    // well. This works as long as DEMO_SEED itself holds no capitals.
    expect(vault!.toLowerCase()).not.toContain(DEMO_SEED);
    expect(await page.locator('#password').inputValue()).toBe('');
    expect(await page.locator('#seed').inputValue()).toBe('');
  });

  it('locks from the settings page and from the host lock event', async () => {
    const { page } = s;
    await lockFromSettings(page);
    await signInShown(page);
    // The first lock closed the wallet, so it has to be opened again before the host's lock event
    // has anything to act on.
    await openSeedWallet(page, DEMO_SEED, DEVICE_PASSWORD);
    await walletShown(page);
    // The function runs inside the page, where the dev host is a global. The cast only satisfies
    // the compiler, since Window declares no such property.
    await page.evaluate(() => (window as unknown as { __devHost: { lock(): void } }).__devHost.lock());
    await signInShown(page);
    // The address must be emptied, not just hidden along with the wallet section; textContent
    // would still return hidden text.
    expect(await page.locator('#address').textContent()).toBe('');
  });

  it('after the lock, without a reload, offers the password-only unlock of the wallet just saved', async () => {
    const { page } = s;
    await page.getByRole('button', { name: 'Wallet seed' }).click();
    expect(await page.locator('#local-description').textContent()).toBe('Unlock your saved seed wallet, or enter its seed again.');
    // The 12-character rule applies to choosing a password. Once a vault exists the form must
    // accept whatever password it was saved with, so the minimum drops to 1.
    expect(await page.locator('#password').getAttribute('minlength')).toBe('1');
    expect(await page.locator('#password').getAttribute('autocomplete')).toBe('current-password');
    expect(await page.locator('#seed').evaluate((f: HTMLTextAreaElement) => f.required)).toBe(false);
    expect(await page.locator('#password-hint').isHidden()).toBe(true);
  });

  it('after a reload unlocks with the password alone, one character now being the minimum', async () => {
    const { page } = s;
    // A reload discards the page's script state but keeps localStorage, so the password-only form
    // has to come from the stored vault this time.
    await page.reload();
    await page.getByRole('button', { name: 'Wallet seed' }).click();
    expect(await page.locator('#local-description').textContent()).toBe('Unlock your saved seed wallet, or enter its seed again.');
    expect(await page.locator('#password').getAttribute('minlength')).toBe('1');
    expect(await page.locator('#seed').evaluate((f: HTMLTextAreaElement) => f.required)).toBe(false);
    await page.locator('#password').fill(DEVICE_PASSWORD);
    await page.getByRole('button', { name: 'Open seed wallet' }).click();
    await walletShown(page);
    expect(await page.locator('#address').textContent()).toBe(displayAddress(DEMO_SEED));
    await lockFromSettings(page);
  });

  it('refuses another seed without overwriting the saved one', async () => {
    const { page } = s;
    const before = await vaultText(page);
    // Sixty-four hex digits have the shape of a seed, so the refusal comes from the mismatch with
    // the saved wallet and not from the format.
    await openSeedWallet(page, 'b'.repeat(64), DEVICE_PASSWORD);
    await messageLine(page, 'Another wallet is saved on this phone. Its backup has not been overwritten.');
    expect(await vaultText(page)).toBe(before);
    // A refused seed stays in its field, unlike after a successful opening, where the field is
    // cleared.
    expect(await page.locator('#seed').inputValue()).toBe('b'.repeat(64));
  });

  it('shows the crypto failure in words for a wrong password', async () => {
    const { page } = s;
    await openSeedWallet(page, '', 'not my password');
    await messageLine(page, 'Incorrect password, or the saved wallet cannot be read.');
  });

  it('opens another index of the same seed without writing', async () => {
    const { page } = s;
    const before = await vaultText(page);
    await openSeedWallet(page, DEMO_SEED, DEVICE_PASSWORD, '3');
    await walletShown(page);
    expect(await page.locator('#address').textContent()).toBe(displayAddress(DEMO_SEED, 3));
    expect(await page.locator('#account-name').textContent()).toBe('Personal account 3');
    // Index 3 is used for this session only. The vault saved with index 0 must stay the same text,
    // or the later password-only unlock would not show index 0.
    expect(await vaultText(page)).toBe(before);
    await lockFromSettings(page);
  });

  it('opens a seed typed in capitals, whose backup then fails verification', async () => {
    const { page } = s;
    await openSeedWallet(page, DEMO_SEED.toUpperCase(), DEVICE_PASSWORD, '0');
    await walletShown(page);
    await page.getByRole('button', { name: 'Wallet Settings' }).click();
    await page.getByRole('button', { name: 'Backup keys' }).click();
    await page.locator('#backup-password').fill(DEVICE_PASSWORD);
    await page.getByRole('button', { name: 'View backup' }).click();
    await messageLine(page, 'Wallet verification failed');
    // A failed verification must leave the result area empty, with no part of the seed in it.
    expect(await page.locator('#backup-result').textContent()).toBe('');
    await lockFromSettings(page);
  });

  it('shows the seed on the backup keys page once the password is verified, and hides it after 60 s', async () => {
    const { page } = s;
    // The fake clock goes in before the reload so that the timers of the reloaded page, including
    // the one that hides the seed, run on it and can be moved forward.
    await page.clock.install();
    await page.reload();
    await openSeedWallet(page, '', DEVICE_PASSWORD);
    await walletShown(page);
    await page.getByRole('button', { name: 'Wallet Settings' }).click();
    await page.getByRole('button', { name: 'Backup keys' }).click();
    await expect(page.locator('#detail-content h1').textContent()).resolves.toBe('Backup keys');
    await page.locator('#backup-password').fill(DEVICE_PASSWORD);
    await page.getByRole('button', { name: 'View backup' }).click();
    const code = page.locator('#backup-result code');
    await expect.poll(() => code.textContent()).toBe(DEMO_SEED);
    expect(await page.locator('#backup-result').textContent()).toContain('Account index: 0. This seed controls your derived accounts.');
    expect(await page.locator('#backup-password').inputValue()).toBe('');
    // The installed clock also keeps running in real time, so stopping at 59 s leaves about one
    // second for the steps in between. The next jump of 1.5 s brings the total to at least 60.5 s,
    // past the 60 s limit.
    await page.clock.fastForward(59_000);
    expect(await code.textContent()).toBe(DEMO_SEED);
    await page.clock.fastForward(1_500);
    await expect.poll(() => code.textContent()).toBe('Backup hidden. Verify your password to view it again.');
  });

  it('removes a shown seed at once when the page is left', async () => {
    const { page } = s;
    // Continues on the backup page the previous test left open; the password is needed again
    // because the field was cleared after the first view.
    await page.locator('#backup-password').fill(DEVICE_PASSWORD);
    await page.getByRole('button', { name: 'View backup' }).click();
    await expect.poll(() => page.locator('#backup-result code').textContent()).toBe(DEMO_SEED);
    await page.getByRole('button', { name: '← Wallet' }).click();
    // The body's textContent includes hidden elements, so a seed that was merely hidden on leaving
    // would still fail here.
    expect(await page.locator('body').textContent()).not.toContain(DEMO_SEED);
  });

  // Last in the group on purpose: the session's error list then covers all the tests above.
  it('keeps the seed out of the console and the store', () => {
    expect(s.errors).toEqual([]);
  });
});

describe('online sign-in through the host', () => {
  let s: BrowserSession;
  // The mode is passed as an argument because the function is serialised into the page and cannot
  // see the test's variables. Since the tests share that page, each one that changes the mode sets
  // it back to normal.
  const hostMode = (mode: 'normal' | 'unreachable' | 'silent') =>
    s.page.evaluate((m) => (window as unknown as { __devHost: { setLoginMode(x: string): void } }).__devHost.setLoginMode(m), mode);
  beforeAll(async () => {
    // A short login timeout lets the case where the service never answers finish quickly.
    s = await startBrowserSession({ loginTimeoutMs: 1500 });
  });
  afterAll(() => s?.close());

  it('shows the service’s own text for a wrong password and saves nothing', async () => {
    await openOnline(s.page, alice.username, 'wrong-password');
    await messageLine(s.page, 'Incorrect username or password.');
    expect(await vaultText(s.page)).toBeNull();
    expect(await s.page.locator('#online-password').inputValue()).toBe('');
  });

  it('gives the security-key message for a user with a security key', async () => {
    await openOnline(s.page, carol.username, carol.password);
    await messageLine(s.page, 'Security Key Login is enabled. Mobile security-key sign-in is not supported yet.');
    expect(await vaultText(s.page)).toBeNull();
  });

  // Has to run before any wallet is saved: with a vault in the store, the same outage opens the
  // saved wallet instead, as a later test shows.
  it('refuses a first sign-in while the service is unreachable', async () => {
    await hostMode('unreachable');
    await openOnline(s.page, alice.username, alice.password);
    await messageLine(s.page, 'First sign-in needs an internet connection to Dovra. No matching wallet is saved on this phone.');
    await hostMode('normal');
  });

  it('opens the wallet and saves the vault with a correct login', async () => {
    const { page } = s;
    // The spaces and the capital are deliberate: '  Alice ' must sign in and be shown and saved as
    // 'alice'.
    await openOnline(page, '  Alice ', alice.password);
    await walletShown(page);
    expect(await page.locator('#address').textContent()).toBe(displayAddress(alice.seed));
    expect(await page.locator('#account-name').textContent()).toBe('alice');
    expect(await page.locator('#joint-requests').isVisible()).toBe(true);
    const vault = JSON.parse((await vaultText(page))!);
    // The vault keeps the account with the nano_ prefix while the page shows dovra_, so the
    // expected address is converted back before comparing.
    expect(vault).toMatchObject({ username: 'alice', index: 0, ack: true, account: displayAddress(alice.seed).replace('dovra_', 'nano_') });
    // Only the operation names leave the page; the logged arguments stay behind. The check that
    // follows ignores order and accepts further operations.
    const sent = await page.evaluate(() => (window as unknown as { __devHost: { log: { op: string; args: unknown[] }[] } }).__devHost.log.map((e) => e.op));
    expect(sent).toEqual(expect.arrayContaining(['login', 'watchAccount', 'setPaymentSound']));
    await lockFromSettings(page);
  });

  // Both kinds of outage must end alike: an immediate report and a timeout each fall back to the
  // saved vault, which is left unchanged. The const assertions keep the modes as literal types
  // that hostMode accepts.
  it.each([
    ['says it is unreachable', 'unreachable' as const],
    ['never answers', 'silent' as const],
  ])('opens the saved wallet offline, joint approvals hidden, when the service %s', async (_, mode) => {
    const { page } = s;
    await hostMode(mode);
    const before = await vaultText(page);
    await openOnline(page, alice.username, alice.password);
    await walletShown(page);
    expect(await page.locator('#address').textContent()).toBe(displayAddress(alice.seed));
    expect(await page.locator('#joint-requests').isHidden()).toBe(true);
    expect(await vaultText(page)).toBe(before);
    await hostMode('normal');
    await lockFromSettings(page);
  });

  it('refuses to save another user’s wallet over the saved one', async () => {
    const { page } = s;
    const before = await vaultText(page);
    // The host is back in normal mode, so what stops this login is the vault already saved for
    // alice, not the connection.
    await openOnline(page, bob.username, bob.password);
    await messageLine(page, 'A different wallet is already saved on this phone. Sign in without saving to avoid overwriting it.');
    expect(await vaultText(page)).toBe(before);
    expect(await page.locator('#wallet').isHidden()).toBe(true);
  });

  it('pre-fills the saved user name after a reload, and refuses the seed form without a seed', async () => {
    const { page } = s;
    await page.reload();
    await signInReady(page);
    expect(await page.locator('#online-username').inputValue()).toBe('alice');
    // With an online wallet saved the seed stays required, so only blank space gets past the form.
    await openSeedWallet(page, '   ', alice.password);
    await messageLine(page, 'Enter your wallet seed, or use Username login');
  });

  it('logs no console errors beyond the browser’s note of the refused login', () => {
    // Only messages containing 'status of 401' are dropped, which the browser logs for the refused
    // login; any other error fails the test.
    expect(s.errors.filter((e) => !e.includes('status of 401'))).toEqual([]);
  });
});

describe('the engine gate', () => {
  it.each([
    ['118', true],
    ['119', false],
  ])('with Chrome/%s shows the update notice: %s, leaving the store as it was', async (version, notice) => {
    // Each case gets its own session, so the changed user agent and the planted vault cannot reach
    // the other case.
    const s = await startBrowserSession();
    try {
      const { page, context } = s;
      // A marker instead of a real vault: comparing the exact string at the end shows that neither
      // outcome rewrites or removes what was stored.
      await page.evaluate(() => localStorage.setItem('dovra-vault', '{"kept":"as is"}'));
      // Playwright fixes the user agent when a context is created, so changing it on an open page
      // goes through the DevTools protocol. The reload then starts the page under the new version:
      // 118 gets the notice, 119 the sign-in.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: `Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version}.0.0.0 Mobile Safari/537.36` });
      await page.reload();
      if (notice) {
        await page.getByRole('heading', { name: 'Update your browser engine' }).waitFor();
        // The sign-in section must be absent from the document, not just hidden.
        expect(await page.locator('#auth').count()).toBe(0);
      } else {
        await page.locator('#auth').waitFor({ state: 'visible' });
        // Waiting for an enabled tab, beyond a visible section, lets the page get further into its
        // start before the store is compared.
        await page.locator('#local-tab:enabled').waitFor();
      }
      expect(await vaultText(page)).toBe('{"kept":"as is"}');
    } finally {
      // Closes the session even when a check fails, since no afterAll does it for this group.
      await s.close();
    }
  });
});
