// Steps and readings of the payment road shared by the home and payment browser tests.
import { randomBytes } from 'node:crypto';
import * as nc from 'nanocurrency';
import type { Page } from 'playwright-core';
import type { DevLedger } from '../dev/node/index';
import { findWork } from '../dev/work';
import { openSeedWallet, walletShown } from './pages';

export const DEVICE_PASSWORD = 'a device password';
export const RAW_PER_DVRA = 10n ** 30n;

export function randomSeed(): string {
  return randomBytes(32).toString('hex');
}

export function wireAddress(seed: string, index = 0): string {
  return nc.deriveAddress(nc.derivePublicKey(nc.deriveSecretKey(seed, index)), { useNanoPrefix: true });
}

export function displayAddress(seed: string, index = 0): string {
  return wireAddress(seed, index).replace(/^nano_/, 'dovra_');
}

/** Opens a seed wallet and waits until its first home load has drawn a verified balance. */
export async function openWallet(page: Page, seed: string): Promise<void> {
  await openSeedWallet(page, seed, DEVICE_PASSWORD);
  await walletShown(page);
  await page.locator('#connection-label', { hasText: 'Connected to Dovra nodes' }).waitFor({ timeout: 30_000 });
}

/**
 * Keeps every text the given elements show, in order, from now on: a message replaced a moment
 * later is still there to be read. Installed as a text script (the page cannot take compiled code).
 */
export async function recordTexts(page: Page, ids: readonly string[]): Promise<void> {
  await page.evaluate(`(() => {
    const seen = (window.__texts = window.__texts || {});
    const times = (window.__textTimes = window.__textTimes || {});
    for (const id of ${JSON.stringify(ids)}) {
      const node = document.getElementById(id);
      seen[id] = [node.textContent];
      times[id] = [[Date.now(), node.textContent]];
      new MutationObserver(() => {
        seen[id].push(node.textContent);
        times[id].push([Date.now(), node.textContent]);
      }).observe(node, { childList: true, characterData: true, subtree: true });
    }
  })()`);
}

export async function recorded(page: Page, id: string): Promise<string[]> {
  return page.evaluate<string[]>(`(window.__texts && window.__texts[${JSON.stringify(id)}]) || []`);
}

/** Every text an element showed since `recordTexts`, with the page clock's time it appeared. */
export async function recordedAt(page: Page, id: string): Promise<[number, string][]> {
  return page.evaluate<[number, string][]>(`(window.__textTimes && window.__textTimes[${JSON.stringify(id)}]) || []`);
}

/** The time a block became confirmed on the dev ledger, polled from now. */
export async function confirmedAt(ledger: DevLedger, hash: string, timeoutMs = 30_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (ledger.blockInfo(hash)?.confirmed) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`block ${hash} was not confirmed in ${timeoutMs} ms`);
}

/** The arguments of every call the page made to the simulated host's `op`. */
export async function hostCalls(page: Page, op: string): Promise<unknown[][]> {
  return page.evaluate<unknown[][]>(`__devHost.log.filter((entry) => entry.op === ${JSON.stringify(op)}).map((entry) => [...entry.args])`);
}

export async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().textContent()) ?? '';
}

export async function historyRows(page: Page): Promise<string[]> {
  return page.locator('#history > li').allTextContents();
}

/**
 * Makes `count` transfers into a seed's account at `index` (default 0) straight on the shared ledger: a faucet send
 * and the account's own receive of it, each, so the history grows without waiting for timer ticks.
 * Gives the receive hashes, oldest first.
 */
export function fundDirectly(ledger: DevLedger, seed: string, count: number, rawEach: bigint, index = 0): string[] {
  const secret = nc.deriveSecretKey(seed, index);
  const publicKey = nc.derivePublicKey(secret);
  const account = wireAddress(seed, index);
  const info = ledger.accountInfo(account);
  let previous = info?.frontier ?? null;
  let balance = BigInt(info?.balance ?? '0');
  const hashes: string[] = [];
  for (let i = 0; i < count; i++) {
    const link = ledger.faucet(account, rawEach);
    balance += rawEach;
    const { block } = nc.createBlock(secret, {
      previous,
      representative: ledger.manifest.representative,
      balance: balance.toString(),
      link,
      work: findWork(previous ?? publicKey, ledger.manifest.workThreshold),
    });
    previous = ledger.process(block);
    hashes.push(previous);
  }
  return hashes;
}
