// `npm run bench`: every budget, printed side by side. Nothing here asserts; it measures.
import { benchBundle } from './bundle';

/**
 * `load` is a step apart from the bench it returns, so a module is imported only when its entry is
 * chosen; the bundle bench alone is imported at the top.
 */
type Bench = [name: string, load: () => Promise<() => Promise<string>>];

const benches: Bench[] = [
  ['bundle', async () => benchBundle],
  ['core toolkit vs nanocurrency', async () => (await import('./core')).benchCore],
  ['unlock in Chromium', async () => (await import('./unlock')).benchUnlock],
  ['discovery', async () => (await import('./discovery')).benchDiscovery],
  ['node pool', async () => (await import('./pool')).benchPool],
  ['p2p', async () => (await import('./p2p')).benchP2p],
  ['home load', async () => (await import('./home')).benchHome],
  ['history proof', async () => (await import('./history')).benchHistory],
  ['accounts', async () => (await import('./accounts')).benchAccounts],
  ['payment requests', async () => (await import('./requests')).benchRequests],
  ['joint', async () => (await import('./joint')).benchJoint],
  ['ledger', async () => (await import('./ledger')).benchLedger],
  ['ledger in Chromium', async () => (await import('./ledger-browser')).benchLedgerBrowser],
  ['scan', async () => (await import('./scan')).benchScan],
  ['nearby', async () => (await import('./nearby')).benchNearby],
  ['phone speed', async () => (await import('./phone')).benchPhone],
];

const only = process.argv.slice(2);
for (const [name, load] of benches) {
  // Arguments match as substrings and one match is enough: `ledger` runs both `ledger` and `ledger
  // in Chromium`. No argument runs them all.
  if (only.length && !only.some((o) => name.includes(o))) continue;
  process.stdout.write(`\n== ${name}\n`);
  // Covers the import as well as the run, so a bench that cannot load prints its reason and the
  // next one still starts.
  try {
    const run = await load();
    console.log(await run());
  } catch (error) {
    console.log(`  not measured: ${(error as Error).message}`);
  }
}
// Ends with code 0 even after a failed bench, without waiting for handles still open.
process.exit(0);
