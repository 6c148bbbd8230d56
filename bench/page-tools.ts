// What the browser benches share: the median of a few runs, waiting on a page's state, and naming
// the requests a page makes of the dev nodes.
import type { Page, Request } from 'playwright-core';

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

/** What a request to a node proxy asked for: "peers" or the RPC action; undefined for other requests. */
export function nodeRequest(request: Request): string | undefined {
  const path = new URL(request.url()).pathname;
  if (!path.startsWith('/__dovra/') || (path.startsWith('/__dovra/service') && !path.includes('/wallet-node'))) return undefined;
  if (path.endsWith('/peers')) return 'peers';
  if (path.endsWith('/rpc')) return /"action":"([a-z_]+)"/.exec(request.postData() ?? '')?.[1] ?? 'rpc';
  return undefined;
}

/** The requests by kind, as "peers 3, account_info 2". */
export function describeRequests(requests: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const r of requests) counts.set(r, (counts.get(r) ?? 0) + 1);
  return [...counts].map(([kind, n]) => `${kind} ${n}`).join(', ');
}
