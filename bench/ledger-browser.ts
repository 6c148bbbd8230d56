// The longest joint chain the engine accepts, proved in Chromium by the wallet's own modules against
// the dev network, with the longest task the walk ran on the page's thread.
import { startBrowserSession } from '../e2e/harness';
import { longestJointChain } from './joint-chain';
import { wallet } from '../src/core/index';
import { MAX_JOINT_DEPTH } from '../src/ledger/index';
import { DEMO_SEED } from '../dev/demo';
import { enginePrelude } from './page-tools';

export async function benchLedgerBrowser(): Promise<string> {
  const s = await startBrowserSession({ confirmDelayMs: 0 });
  try {
    const payee = wallet(DEMO_SEED, 7);
    const send = longestJointChain(s.net.ledger, payee.account);
    // A text, not a function: the bench runs through a loader that decorates the functions it compiles.
    const script = `(async () => {
      ${enginePrelude(JSON.stringify(payee))}
      const tasks = [];
      const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
      observer.observe({ type: 'longtask' });
      const start = performance.now();
      await engine.block(${JSON.stringify(send)});
      const total = performance.now() - start;
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      return { total, longest: Math.max(0, ...tasks), tasks: tasks.length, proofs: engine.jointProofs.size };
    })()`;
    type Result = { total: number; longest: number; proofs: number; tasks: number };
    let result: Result;
    try {
      result = await s.page.evaluate<Result>(script);
    } catch {
      // The dev server may reload the page once while it prepares modules it had not served yet.
      await s.page.waitForLoadState('load');
      result = await s.page.evaluate<Result>(script);
    }
    if (result.proofs !== MAX_JOINT_DEPTH + 1) throw new Error('the chain was not walked to its creation');
    return [
      `  in Chromium, joint chain of ${MAX_JOINT_DEPTH + 1} blocks over HTTPS names to the dev network: proved in ${result.total.toFixed(0)} ms`,
      `    tasks over 50 ms on the page's thread during the walk: ${result.tasks}${result.tasks ? ` (longest ${result.longest.toFixed(0)} ms)` : ''} (budget: none)`,
    ].join('\n');
  } finally {
    await s.close();
  }
}
