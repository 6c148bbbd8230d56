// Steps a person takes on the wallet page, shared by the browser tests.
import type { Page } from 'playwright-core';

export const STEADY = 'Searching for nodes…';

/** Waits until the start-up discovery has finished and the node count shows what it found. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction((steady) => {
    const count = document.getElementById('node-count')?.textContent;
    return count !== undefined && count !== steady;
  }, STEADY);
}

export async function vaultText(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('dovra-vault'));
}

export async function messageLine(page: Page, text: string): Promise<void> {
  await page.locator('#message').filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

export async function openSeedWallet(page: Page, seed: string, password: string, index?: string): Promise<void> {
  await page.getByRole('button', { name: 'Wallet seed' }).click();
  await page.locator('#seed').fill(seed);
  if (index !== undefined) {
    await page.locator('#unlock details').evaluate((d: HTMLDetailsElement) => (d.open = true));
    await page.locator('#index').fill(index);
  }
  await page.locator('#password').fill(password);
  await page.getByRole('button', { name: 'Open seed wallet' }).click();
}

export async function openOnline(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Username' }).click();
  await page.locator('#online-username').fill(username);
  await page.locator('#online-password').fill(password);
  await page.getByRole('button', { name: 'Open my wallet' }).click();
}

export async function walletShown(page: Page): Promise<void> {
  await page.locator('#wallet').waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForFunction(() => document.getElementById('auth')?.hidden === true);
}

export async function signInShown(page: Page): Promise<void> {
  await page.locator('#auth').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.getElementById('wallet')?.hidden === true);
}

/** Back to the home page with the top bar's "← Wallet", when another page is open. */
export async function home(page: Page): Promise<void> {
  if (await page.locator('#page-bar').isVisible()) await page.getByRole('button', { name: '← Wallet' }).click();
}

/** From any page: "Send", the address typed by hand, the amount, one tap of "Review payment". */
export async function tapReview(page: Page, address: string, amount: string): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  if (await page.locator('#recipient-field').isHidden()) await page.getByRole('button', { name: 'Wallet Address' }).click();
  await page.locator('#recipient').fill(address);
  await page.locator('#amount').fill(amount);
  await page.getByRole('button', { name: 'Review payment' }).click();
}

/** `tapReview`, then until the review shows. */
export async function reviewPayment(page: Page, address: string, amount: string): Promise<void> {
  await tapReview(page, address, amount);
  await page.locator('#review').waitFor();
}

/** From the home page: Wallet Settings → Add account → an individual account named `name`. */
export async function addAccount(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Wallet Settings' }).click();
  await page.getByRole('button', { name: 'Add account' }).click();
  await page.getByRole('button', { name: 'Individual account' }).click();
  await page.locator('#single-name').fill(name);
  await page.getByRole('button', { name: 'Create account' }).click();
}

/** From the home page: Payees → Add payee, saved, until the list shows it. */
export async function addPayee(page: Page, name: string, address: string): Promise<void> {
  await page.getByRole('button', { name: 'Payees', exact: true }).click();
  await page.getByRole('button', { name: 'Add payee' }).click();
  await page.locator('#payee-name').fill(name);
  await page.locator('#payee-account').fill(address);
  await page.getByRole('button', { name: 'Save payee' }).click();
  await page.locator('#payee-list > li > strong', { hasText: name }).waitFor();
}

export async function lockFromSettings(page: Page): Promise<void> {
  if (await page.locator('#page-bar').isVisible()) await page.getByRole('button', { name: '← Wallet' }).click();
  await page.getByRole('button', { name: 'Wallet Settings' }).click();
  await page.getByRole('button', { name: 'Lock wallet' }).click();
}

/** Waits until start-up has wired the sign-in controls, as a person sees them switch on. */
export async function signInReady(page: Page): Promise<void> {
  await page.locator('#local-tab:enabled').waitFor();
}
