// What the browser benches share: the median of a few runs, and waiting on a page's state.
import type { Page } from 'playwright-core';

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Polls a text expression: the page's policy refuses the string predicates of waitForFunction. */
export async function until(page: Page, expression: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Page text (inside an async function) that warms the curve's tables as the app does while its
 * sign-in screen is idle, finds the dev nodes, and makes \`engine\` for \`wallet\`, a JSON text of
 * the wallet's account and secret. It names \`LedgerEngine\`, \`historyProof\`, \`pool\` and \`engine\`.
 */
export const enginePrelude = (wallet: string): string => `
  const { LedgerEngine, historyProof } = await import('/src/ledger/index.ts');
  const { NodePool } = await import('/src/net/index.ts');
  const { MANIFEST } = await import('/src/config.ts');
  const { memoryStore } = await import('/src/core/fields.ts');
  const { warmToolkit } = await import('/src/core/load-keys.ts');
  await warmToolkit();
  await new Promise((r) => setTimeout(r, 50));
  const pool = new NodePool({ manifest: MANIFEST, fetcher: (u, i) => window.fetch(u, i), storage: memoryStore() });
  await pool.discover();
  const engine = new LedgerEngine({ pool, manifest: MANIFEST, wallet: ${wallet}, storage: memoryStore() });`;
