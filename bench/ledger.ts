// The ledger engine's proof costs: state-block proofs (hash and signature) against nanocurrency in the
// same process, and the longest joint chain the engine accepts, proved against an in-process dev node
// through the real pool, with the longest task the walk ran on the event loop.
import * as nc from 'nanocurrency';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { wallet, type NetworkManifest } from '../src/core/index';
import { memoryStore } from '../src/core/fields';
import { MANIFEST } from '../src/config';
import { NodePool } from '../src/net/index';
import { LedgerEngine, MAX_JOINT_DEPTH, type LedgerPool } from '../src/ledger/index';
import { longestJointChain as buildJointChain } from './joint-chain';
import { DevLedger, startDevNode } from '../dev/node/index';
import { EASY_MANIFEST } from '../dev/node/testing';
import { routedFetch } from '../dev/routing';
import { DEMO_SEED } from '../dev/demo';
import { rate } from './rate';

/**
 * The host name here is also the key given to routedFetch below, which ties it to the in-process
 * node's URL. The pool gets this endpoint as its only seed, so the two names must change together
 * or discovery has nowhere to go.
 */
const ENDPOINT = 'https://node-1.dovra.test/wallet-node';


const fmt = (n: number) => Math.round(n).toLocaleString('en-GB').padStart(9);

/**
 * Signs 32 blocks, one from each of the accounts 0 to 31. Nothing is random, so every run measures
 * the same blocks. The derived keys serve only as distinct 64-digit hex values for `previous`, and
 * the balances run from 10^30 to 32 × 10^30. Zero work does no harm here, since neither the block
 * hash nor the signature covers it.
 */
function stateBlocks(): Array<{ hash: string; block: Record<string, string> }> {
  return Array.from({ length: 32 }, (_, i) => {
    const { secret } = wallet(DEMO_SEED, i);
    const previous = nc.deriveSecretKey(DEMO_SEED, 5000 + i).toUpperCase();
    return nc.createBlock(secret, {
      previous,
      representative: MANIFEST.representative,
      balance: (10n ** 30n * BigInt(i + 1)).toString(),
      link: wallet(DEMO_SEED, i + 100).account,
      work: '0000000000000000',
    }) as unknown as { hash: string; block: Record<string, string> };
  });
}

/**
 * Times both proofs over the same blocks in the same process. The engine's pool answers with an
 * empty object and needs no node, because the proof works from the contents handed to it.
 */
function verifyRates(): string[] {
  const blocks = stateBlocks();
  const pool: LedgerPool = { rpc: async () => ({}) };
  const engine = new LedgerEngine({ pool, manifest: MANIFEST, wallet: wallet(DEMO_SEED, 0), storage: memoryStore() });
  // Wraps round the list, so a rate run may ask for an index of any size: 33 gives block 1.
  const at = (i: number) => blocks[i % blocks.length]!;
  const ours = (i: number) => engine.verify(at(i).hash, { contents: at(i).block });
  // Does the same two steps as the engine's proof: hash the contents afresh and compare, then
  // check the signature under the key taken from the block's own account.
  const theirs = (i: number) => {
    const { hash, block } = at(i);
    const computed = nc.hashBlock(block as never);
    return computed === hash && nc.verifyBlock({ hash, signature: block.signature!, publicKey: nc.derivePublicKey(block.account!) });
  };
  // Both must accept block 0 before anything is timed, or the ratio would compare different work.
  if (!theirs(0) || ours(0).account !== at(0).block.account) throw new Error('the two proofs disagree');
  const a = rate(ours);
  const b = rate(theirs);
  return [
    `  ${'state-block proof'.padEnd(22)} ${'ours/s'.padStart(9)}  ${'nanocurrency'.padStart(12)}  ours/theirs`,
    `  ${'hash + signature'.padEnd(22)} ${fmt(a)}  ${fmt(b).padStart(12)}  ${(a / b).toFixed(2)}×`,
  ];
}

async function longestJointChain(): Promise<string[]> {
  // The ledger, the pool and the engine all take this one manifest, so they agree on the lower
  // work threshold.
  const manifest: NetworkManifest = { ...MANIFEST, workThreshold: EASY_MANIFEST.workThreshold };
  const ledger = new DevLedger({ manifest, confirmDelayMs: 0 });
  const node = await startDevNode({ ledger, name: 'node-1' });
  try {
    const payee = wallet(DEMO_SEED, 0);
    const send = buildJointChain(ledger, payee.account);

    const fetcher = routedFetch({ 'node-1.dovra.test': node.url });
    const pool = new NodePool({ manifest, fetcher, storage: memoryStore(), seeds: [ENDPOINT] });
    await pool.discover();
    let yields = 0;
    // Each timeout ends the current task and lets the event loop turn, so a long walk is split at
    // these points.
    const pause = async () => {
      yields++;
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const engine = new LedgerEngine({ pool, manifest, wallet: payee, storage: memoryStore(), pause });
    // The event loop's longest delay is the longest task the walk ran.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    // Enabled only around the walk, so that building the chain and discovery don't count towards
    // the longest delay.
    delay.enable();
    const start = performance.now();
    await engine.block(send);
    const total = performance.now() - start;
    delay.disable();
    // The histogram counts in nanoseconds: 12,500,000 becomes 12.5 ms.
    const longest = delay.max / 1e6;
    // The creation lies MAX_JOINT_DEPTH levels below the send, and the send itself is proved too,
    // hence one more. A smaller count would mean the time covers a shorter walk.
    if (engine.jointProofs.size !== MAX_JOINT_DEPTH + 1) throw new Error('the chain was not walked to its creation');
    return [
      `  joint chain of ${MAX_JOINT_DEPTH + 1} blocks (creation ${MAX_JOINT_DEPTH} levels down), real pool over HTTP to one dev node:`,
      `    proved in ${total.toFixed(0)} ms (${(total / (MAX_JOINT_DEPTH + 1)).toFixed(1)} ms a level), ${yields} yields,`,
      `    longest event-loop delay during the walk ${longest.toFixed(1)} ms (budget 50 ms)`,
    ];
  } finally {
    ledger.dispose();
    await node.close();
  }
}

export async function benchLedger(): Promise<string> {
  // The rates are finished before the chain starts, so the two measurements don't compete for the
  // thread.
  return [...verifyRates(), ...(await longestJointChain())].join('\n');
}
