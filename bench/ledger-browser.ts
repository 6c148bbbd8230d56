// The longest joint chain the engine accepts, proved in Chromium by the wallet's own modules against
// the dev network, with the longest task the walk ran on the page's thread.
import { startBrowserSession } from '../e2e/harness';
import { createJointAccount, fundJointAccount, jointSend, nextJointBlock } from '../dev/joint-tools';
import { wallet } from '../src/core/index';
import { MAX_JOINT_DEPTH } from '../src/ledger/index';
import { MANIFEST } from '../src/config';
import { DEMO_SEED } from '../dev/demo';

export async function benchLedgerBrowser(): Promise<string> {
  const s = await startBrowserSession({ confirmDelayMs: 0 });
  try {
    const ledger = s.net.ledger;
    const joint = createJointAccount(ledger, { seeds: [DEMO_SEED.replace(/^./, '0'), DEMO_SEED.replace(/^./, '1')], threshold: 1 });
    fundJointAccount(ledger, joint, 1000n);
    const reps = [wallet(DEMO_SEED, 200).account, MANIFEST.representative];
    for (let i = 0; i < MAX_JOINT_DEPTH - 2; i++) {
      const block = nextJointBlock(joint, { representative: reps[i % 2]!, link: '0'.repeat(64) }, [joint.owners[0]]);
      ledger.process(block);
      joint.frontier = block;
      joint.frontierHash = ledger.accountInfo(joint.account)!.frontier;
    }
    const payee = wallet(DEMO_SEED, 7);
    const send = jointSend(ledger, joint, payee.account, 10n, [joint.owners[1]]);
    // A text, not a function: the bench runs through a loader that decorates the functions it compiles.
    const script = `(async () => {
      const { LedgerEngine } = await import('/src/ledger/index.ts');
      const { NodePool } = await import('/src/net/index.ts');
      const { MANIFEST } = await import('/src/config.ts');
      const { memoryStore } = await import('/src/core/fields.ts');
      const pool = new NodePool({ manifest: MANIFEST, fetcher: (u, i) => window.fetch(u, i), storage: memoryStore() });
      await pool.discover();
      const engine = new LedgerEngine({ pool, manifest: MANIFEST, wallet: ${JSON.stringify(payee)}, storage: memoryStore() });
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
