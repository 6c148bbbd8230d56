// The proof of one history page in Chromium, by the wallet's own modules against the dev network: a
// page of 10 rows and the entry after them, checked at 1× and 4× CPU, for a single-owner account and
// for a joint one. The checks' own time (the thread's time between the proof's pauses), the wall
// time with the pauses, and the longest task on the page's thread while it runs.
import { startBrowserSession, type BrowserSession } from '../e2e/harness';
import { fundDirectly, randomSeed, wireAddress } from '../e2e/wallet-steps';
import { longestJointChain } from './joint-chain';
import { wallet } from '../src/core/index';
import { DEMO_SEED } from '../dev/demo';
import { enginePrelude, median } from './page-tools';

const RATES = [1, 4] as const;
const RUNS = 5;
const BUDGET_MS = { 1: 20 } as const;
const LONG_TASK_BUDGET_MS = 50;

interface Result {
  readonly busy: number;
  readonly wall: number;
  readonly longest: number;
  readonly rows: number;
}

// A text, not a function: the bench runs through a loader that decorates the functions it compiles.
const proveScript = (account: string, anchor: string, runs: number) => `(async () => {
  const { parseAccountHistory } = await import('/src/net/rpc.ts');
  const account = ${JSON.stringify(account)};
  ${enginePrelude(JSON.stringify({ account, secret: '0'.repeat(64) }))}
  const entries = parseAccountHistory(await pool.rpc({ action: 'account_history', account, offset: '0', raw: 'true' }));
  const results = [];
  for (let run = 0; run < ${runs}; run++) {
    let busy = 0;
    let mark = 0;
    // The page's own pause (a posted message), timed around so that only the checks are counted.
    const posted = () => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = () => { c.port1.close(); resolve(); }; c.port2.postMessage(null); });
    const proof = historyProof(engine, { pause: async () => { busy += performance.now() - mark; await posted(); mark = performance.now(); } });
    const tasks = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
    observer.observe({ type: 'longtask' });
    const start = performance.now();
    mark = start;
    const page = await proof.page({ account, entries, anchor: ${JSON.stringify(anchor)} });
    const end = performance.now();
    busy += end - mark;
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    results.push({ busy, wall: end - start, longest: Math.max(0, ...tasks), rows: page.rows.length });
  }
  return results;
})()`;

async function prove(s: BrowserSession, account: string, anchor: string): Promise<Result[]> {
  const script = proveScript(account, anchor, RUNS);
  try {
    return await s.page.evaluate<Result[]>(script);
  } catch {
    // The dev server may reload the page once while it prepares modules it had not served yet.
    await s.page.waitForLoadState('load');
    return s.page.evaluate<Result[]>(script);
  }
}

function lines(label: string, rate: number, results: readonly Result[]): string[] {
  if (results.some((r) => r.rows !== 10)) throw new Error(`${label}: the page did not prove 10 rows`);
  const busy = median(results.map((r) => r.busy));
  const wall = median(results.map((r) => r.wall));
  const longest = Math.max(...results.map((r) => r.longest));
  const out: string[] = [];
  const budget = rate === 1 ? BUDGET_MS[1] : undefined;
  const checks = `  ${label} at ${rate}× CPU: checks ${busy.toFixed(1)} ms median of ${RUNS} (${wall.toFixed(1)} ms with the pauses)`;
  out.push(budget === undefined ? checks : `${checks}; budget ${budget} ms, ratio ${(busy / budget).toFixed(2)}${busy > budget ? ' — OVER BUDGET' : ''}`);
  const over = longest > LONG_TASK_BUDGET_MS;
  out.push(`    longest task over 50 ms while proving: ${longest.toFixed(0)} ms (budget: none over ${LONG_TASK_BUDGET_MS} ms; 0 = none)${over ? ' — OVER BUDGET' : ''}`);
  return out;
}

export async function benchHistory(): Promise<string> {
  const s = await startBrowserSession({ confirmDelayMs: 0, fund: [] });
  try {
    const seed = randomSeed();
    fundDirectly(s.net.ledger, seed, 12, 10n ** 30n);
    const single = wireAddress(seed);
    const send = longestJointChain(s.net.ledger, wallet(DEMO_SEED, 7).account);
    const joint = s.net.ledger.blockInfo(send)!.block_account;
    const cdp = await s.context.newCDPSession(s.page);
    const out: string[] = [];
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      out.push(...lines('single-owner page (10 rows + 1)', rate, await prove(s, single, s.net.ledger.accountInfo(single)!.frontier)));
      out.push(...lines('joint page, 1-of-2 (10 rows + 1)', rate, await prove(s, joint, s.net.ledger.accountInfo(joint)!.frontier)));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return out.join('\n');
  } finally {
    await s.close();
  }
}
