// The soak's phones and tabs in Chromium, and what a person does with them: payments in DVRA and in
// another currency, faucet payments, account switches, locks, reloads and offline spells, each tap
// watched for an answer.
import * as nc from 'nanocurrency';
import type { BrowserContext, Page } from 'playwright-core';
import type { Random } from './random';
import type { SoakRecord } from './record';

export const DEVICE_PASSWORD = 'a device password';
/** The all-zero key: a send to it is refused by every node, for good. */
export const ZERO_KEY_ADDRESS = 'dovra_1111111111111111111111111111111111111111111111111111hifc8npp';
/**
 * Long enough for a slow network to be ridden out. The violation text in tap states the 70 s
 * itself.
 */
export const TAP_LIMIT_MS = 70_000;
/**
 * A progress text that shows the page is still at work, so it does not count as the answer to a
 * tap.
 */
const FINISHING = 'Finishing the current wallet update…';
// Messages background work puts on the line: no answer to a tap.
const BACKGROUND = ['Incoming payment submitted for confirmation.'];
/**
 * Group 1 is the block hash that later ties the payment to the ledger. The anchors demand the
 * whole sentence, so a change of wording in the wallet would count payments as refused.
 */
export const SUBMITTED = /^Submitted; awaiting network confirmation\. Reference: ([0-9A-F]{64})$/;
export const SET_ASIDE = /^A saved payment was refused by the network and set aside: /;
const CURRENCIES = ['US$ USD — US dollars', '€ EUR — Euros'];

/** A phone: one browser context, its storage shared by its tabs, online or not as a whole. */
export interface Phone {
  readonly name: string;
  readonly context: BrowserContext;
  /**
   * Clock time in milliseconds when the current offline spell ends; 0 or a past time means the
   * phone is online. sendPayment sets it, and waitOnline reads it.
   */
  offlineUntil: number;
}

export type Login = { readonly kind: 'seed'; readonly seed: string } | { readonly kind: 'online'; readonly username: string; readonly password: string };

export interface Tab {
  readonly name: string;
  readonly phone: Phone;
  readonly page: Page;
  readonly login: Login;
  /** The wire addresses this tab's wallet may open (a switch picks among them). */
  readonly accounts: readonly string[];
  readonly random: Random;
  /**
   * Filled by watchMessages in order of arrival and kept for the whole run, since a quiet phase
   * looks back through it for payments set aside.
   */
  readonly messages: { time: number; text: string }[];
}

/**
 * One seed yields many accounts, told apart by index; 0 is the first. The result has the nano_
 * prefix, the form the ledger is asked with.
 */
export function wireOf(seed: string, index = 0): string {
  return nc.deriveAddress(nc.derivePublicKey(nc.deriveSecretKey(seed, index)), { useNanoPrefix: true });
}

/**
 * The two forms of an address differ only in the prefix. Text without the expected prefix passes
 * through unchanged.
 */
export const toDisplay = (wire: string) => wire.replace(/^nano_/, 'dovra_');
export const toWire = (display: string) => display.replace(/^dovra_/, 'nano_');

/** Pushes every text the message line shows to the soak, surviving reloads. */
export async function watchMessages(phone: Phone, tabs: () => readonly Tab[]): Promise<void> {
  // The binding and the script belong to the context, so they are present again in each document
  // its pages load. The page that calls tells which tab the text belongs to.
  await phone.context.exposeBinding('__soakMessage', ({ page }, text: unknown) => {
    const tab = tabs().find((t) => t.page === page);
    tab?.messages.push({ time: Date.now(), text: String(text) });
  });
  // The script runs before the document has elements, so it waits for the content. It watches both
  // replaced nodes and text edited in place.
  await phone.context.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
    const line = document.getElementById('message');
    if (!line) return;
    new MutationObserver(() => window.__soakMessage(line.textContent || '')).observe(line, { childList: true, characterData: true, subtree: true });
  })`);
}

/**
 * For reading a page that may be navigating or closed: a failed read becomes the given fallback
 * and does not end the operation.
 */
async function quietly<T>(read: () => Promise<T>, otherwise: T): Promise<T> {
  try {
    return await read();
  } catch {
    return otherwise;
  }
}

/**
 * Tells what is visible at this instant without waiting. Taking the first match avoids
 * Playwright's error when a selector fits several elements.
 */
const visible = (page: Page, selector: string) => quietly(() => page.locator(selector).first().isVisible(), false);

/**
 * Gives the earliest real answer since the tap. If a tap at 5000 is followed by an empty line at
 * 5010, the "Finishing" text at 5020 and a "Submitted" text at 5900, the last of these is
 * returned.
 */
function answeredSince(tab: Tab, since: number): string | undefined {
  return tab.messages.find((m) => m.time >= since && m.text !== '' && m.text !== FINISHING && !BACKGROUND.includes(m.text))?.text;
}

/**
 * Gives an empty string when no address can be read, so callers test for the nano_ prefix before
 * they use it.
 */
export async function shownAddress(tab: Tab): Promise<string> {
  return toWire((await quietly(() => tab.page.locator('#address').textContent({ timeout: 2_000 }), null))?.trim() ?? '');
}

export async function shownBalance(tab: Tab): Promise<string> {
  return (await quietly(() => tab.page.locator('#balance').textContent({ timeout: 2_000 }), null))?.trim() ?? '';
}

export const walletOpen = (tab: Tab) => visible(tab.page, '#wallet');

/**
 * Marks a control that could not be tapped, so that the player loop can count it under its own
 * words instead of as an aborted operation.
 */
export class TapFailed extends Error {}

/**
 * One tap as a person makes it, then up to 70 s for the page to answer it. A control that cannot be
 * tapped ends the operation; an unanswered tap is a violation.
 */
export async function tap(tab: Tab, record: SoakRecord, label: string, click: () => Promise<void>, answered: (since: number) => Promise<boolean>): Promise<boolean> {
  // Taken before the click, so an answer that arrives while the click is still finishing counts.
  // The time spent clicking is part of the limit.
  const since = Date.now();
  try {
    await click();
  } catch (error) {
    throw new TapFailed(`could not tap "${label}": ${(error as Error).message.split('\n')[0]}`);
  }
  while (Date.now() - since < TAP_LIMIT_MS) {
    if (await answered(since)) {
      record.tapAnswered(`${label} (${tab.name})`, Date.now() - since);
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  // The start time is in the key, so each unanswered tap is a violation of its own, even for the
  // same button and tab.
  await record.violation(`tap ${tab.name} ${since}`, 'tap unanswered in 70 s', tab.name, `"${label}" tapped at ${new Date(since).toISOString()}`, tab.page);
  return false;
}

async function waitOnline(phone: Phone): Promise<void> {
  // Reads the end time again on each pass, so a spell prolonged meanwhile by another tab of the
  // phone is waited out as well.
  while (Date.now() < phone.offlineUntil) await new Promise((resolve) => setTimeout(resolve, 200));
}

/** Signs the tab in when it shows the sign-in screen; gives whether the wallet is open after. */
export async function ensureOpen(tab: Tab, record: SoakRecord): Promise<boolean> {
  const { page, login } = tab;
  // Three tries, because under chaos a sign-in can be answered with an error message. Such an
  // answer ends the tap but leaves the wallet closed, and the next try follows after 2 s.
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await walletOpen(tab)) return true;
    await waitOnline(tab.phone);
    // Throws if the sign-in screen is not ready within 30 s, so callers have to expect an error as
    // well as false.
    await page.locator('#local-tab:enabled').waitFor({ timeout: 30_000 });
    const label = login.kind === 'seed' ? 'Open seed wallet' : 'Open my wallet';
    const ok = await tap(
      tab,
      record,
      label,
      async () => {
        if (login.kind === 'seed') {
          await page.getByRole('button', { name: 'Wallet seed' }).click({ timeout: 10_000 });
          await page.locator('#seed').fill(login.seed);
          await page.locator('#password').fill(DEVICE_PASSWORD);
        } else {
          await page.getByRole('button', { name: 'Username' }).click({ timeout: 10_000 });
          await page.locator('#online-username').fill(login.username);
          await page.locator('#online-password').fill(login.password);
        }
        await page.getByRole('button', { name: label }).click({ timeout: 10_000 });
      },
      async (since) => (await walletOpen(tab)) || answeredSince(tab, since) !== undefined,
    );
    if (ok && (await walletOpen(tab))) return true;
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  }
  return walletOpen(tab);
}

async function goHome(page: Page): Promise<void> {
  // The order follows the nesting of the screens: the page bar is left first, then the currency
  // panel if it is showing.
  if (await visible(page, '#page-bar')) await page.getByRole('button', { name: '← Wallet', exact: true }).click({ timeout: 10_000 });
  if (await visible(page, '#currency-panel')) await page.getByRole('button', { name: '← Wallet settings' }).click({ timeout: 10_000 });
}

/**
 * Does its best and swallows failures, so it can be called from error handling without hiding the
 * first error.
 */
export async function home(tab: Tab): Promise<void> {
  await quietly(() => goHome(tab.page), undefined);
}

/**
 * The address is derived from a drawn seed and not made up letter by letter, so its checksum is
 * valid and the wallet accepts its form.
 */
function randomAddress(random: Random): string {
  const seed = Array.from({ length: 64 }, () => '0123456789abcdef'[random.int(0, 15)]).join('');
  return toDisplay(wireOf(seed));
}

/**
 * Amounts run from 0.01 to 2.99: draws of 1 and 5 give "1.05". The cents start at 1, so zero does
 * not occur.
 */
function amountText(random: Random): string {
  return `${random.int(0, 2)}.${String(random.int(1, 99)).padStart(2, '0')}`;
}

export interface SendChoice {
  readonly to: string;
  readonly currency?: string;
  readonly offlineMs?: number;
}

/** "Send", the address, the amount (and currency), "Review payment", "Confirm and send". */
export async function sendPayment(tab: Tab, record: SoakRecord, choice: SendChoice): Promise<string> {
  const { page } = tab;
  await home(tab);
  await page.getByRole('button', { name: 'Send', exact: true }).click({ timeout: 10_000 });
  if (choice.currency) {
    await page.locator('#send-currency-button').click({ timeout: 10_000 });
    const dialog = page.getByRole('dialog', { name: 'Choose your currency' });
    await dialog.getByRole('button', { name: choice.currency }).click({ timeout: 10_000 });
    // The dialog must be gone before the form is filled, or it could catch the next click.
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
  }
  // The address field is hidden while another way of naming the recipient is selected.
  if (!(await visible(page, '#recipient-field'))) await page.getByRole('button', { name: 'Wallet Address' }).click({ timeout: 10_000 });
  await page.locator('#recipient').fill(choice.to);
  await page.locator('#amount').fill(amountText(tab.random));
  // Set from inside the answer check below, and only while the review is not showing, so it holds
  // the page's reason for not going on.
  let refusal: string | undefined;
  const reviewed = await tap(
    tab,
    record,
    'Review payment',
    () => page.getByRole('button', { name: 'Review payment' }).click({ timeout: 10_000 }),
    async (since) => (await visible(page, '#review')) || (refusal = answeredSince(tab, since)) !== undefined,
  );
  if (!reviewed) return 'unanswered';
  if (!(await visible(page, '#review'))) return `review refused: ${refusal ?? ''}`.trim();
  let answer: string | undefined;
  const confirmed = await tap(
    tab,
    record,
    'Confirm and send',
    async () => {
      await page.getByRole('button', { name: 'Confirm and send' }).click({ timeout: 10_000 });
      if (choice.offlineMs !== undefined) {
        // The end time is set before the phone goes offline, so other tabs of the phone know to
        // wait. The spell starts right after the confirming click, while the payment is still in
        // progress.
        tab.phone.offlineUntil = Date.now() + choice.offlineMs;
        await tab.phone.context.setOffline(true);
        const phone = tab.phone;
        setTimeout(() => {
          // Another tab of the phone may have begun a later spell. If this timer was due at 10000
          // and the end has moved to 15000, it fires below 14995 and leaves the phone offline for
          // the other timer to end. The 5 ms allow for a timer firing slightly early.
          if (Date.now() >= phone.offlineUntil - 5) void phone.context.setOffline(false).catch(() => undefined);
        }, choice.offlineMs);
      }
    },
    async (since) => (answer = answeredSince(tab, since)) !== undefined,
  );
  if (!confirmed || answer === undefined) return 'unanswered';
  const submitted = SUBMITTED.exec(answer);
  if (submitted) {
    // The hash is kept so that the next quiet phase can demand the block on the ledger or among
    // the payments set aside.
    record.submitted.push({ time: Date.now(), hash: submitted[1]!, tab: tab.name, phone: tab.phone.name });
    return 'submitted';
  }
  return `refused: ${answer}`;
}

export async function pickRecipient(tab: Tab, others: readonly Tab[]): Promise<string> {
  const r = tab.random;
  // About six payments in ten go to another tab's open account, which then has something to
  // receive. The rest, and those whose chosen tab shows no address, go to a random one.
  if (others.length > 0 && r.chance(0.6)) {
    const other = r.pick(others);
    const address = await shownAddress(other);
    if (address.startsWith('nano_')) return toDisplay(address);
  }
  return randomAddress(r);
}

/** A faucet payment to the open account, through the simulated host's panel control. */
export async function faucet(tab: Tab): Promise<string> {
  const amount = String(tab.random.int(1, 20));
  // The function runs inside the page, so the amount has to be handed over as an argument. A
  // rejection is turned into words there, which makes it a counted outcome and not an error.
  return tab.page.evaluate(
    (dvra) =>
      (window as unknown as { __devHost: { faucet(a?: string, d?: string): Promise<unknown> } }).__devHost.faucet(undefined, dvra).then(
        () => 'sent',
        (e: Error) => `failed: ${e.message}`,
      ),
    amount,
  );
}

export async function switchAccount(tab: Tab, record: SoakRecord): Promise<string> {
  const { page } = tab;
  await home(tab);
  const current = await shownAddress(tab);
  // pick throws on an empty list, so this needs a tab with an account besides the one shown.
  const choices = tab.accounts.filter((a) => a !== current);
  const target = tab.random.pick(choices);
  const button = page.locator(`#stack-accounts .stack-back[data-account="${target}"]`);
  if (!(await visible(page, `#stack-accounts .stack-back[data-account="${target}"]`))) return 'no tab for the account';
  let refusal: string | undefined;
  const ok = await tap(
    tab,
    record,
    'switch account',
    () => button.click({ timeout: 10_000 }),
    async (since) => (await shownAddress(tab)) === target || (refusal = answeredSince(tab, since)) !== undefined,
  );
  if (!ok) return 'unanswered';
  return (await shownAddress(tab)) === target ? 'switched' : `refused: ${refusal ?? ''}`;
}

export async function lock(tab: Tab, record: SoakRecord): Promise<string> {
  const { page } = tab;
  // Half the locks come from the host and half from the button, so both ways of closing the wallet
  // are used.
  const byHost = tab.random.chance(0.5);
  const ok = await tap(
    tab,
    record,
    byHost ? 'host lock event' : 'Lock wallet',
    async () => {
      if (byHost) {
        await page.evaluate(() => (window as unknown as { __devHost: { lock(): void } }).__devHost.lock());
      } else {
        await home(tab);
        await page.getByRole('button', { name: 'Wallet Settings' }).click({ timeout: 10_000 });
        await page.getByRole('button', { name: 'Lock wallet' }).click({ timeout: 10_000 });
      }
    },
    async () => visible(page, '#auth'),
  );
  if (!ok) return 'unanswered';
  // The wallet is opened again at once, so the lock also tests signing in and the next operation
  // finds it ready.
  return (await ensureOpen(tab, record)) ? 'locked and opened' : 'locked, not opened again';
}

export async function reload(tab: Tab, record: SoakRecord): Promise<string> {
  // A reload while offline could not fetch the page, so the spell is waited out first.
  await waitOnline(tab.phone);
  await tab.page.reload({ timeout: 30_000 });
  return (await ensureOpen(tab, record)) ? 'reloaded and opened' : 'reloaded, not opened again';
}

export { CURRENCIES, waitOnline };
