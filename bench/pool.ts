// The node pool's budgets, with the product's time limits and real timers:
// - an RPC beside a directory whose 8 peers never answer, with one good HTTPS node on loopback;
// - a receive through the ledger engine beside one dev node that answers in 1.5 s, against the same
//   receive with three fast dev nodes;
// - the first RPC made while a discovery batch waits for an endpoint that trickles for 7 s.
import { generateKeyPair } from '@libp2p/crypto/keys';
import { peerIdFromPrivateKey } from '@libp2p/peer-id';
import { wallet, type NetworkManifest } from '../src/core/index';
import { memoryStore } from '../src/core/fields';
import { MANIFEST } from '../src/config';
import { PeerDirectory, type OverlayNode, type RpcRequest } from '../src/net/index';
import { HEAD_START_MS, NodePool } from '../src/net/pool';
import { drip, LoopbackNet } from '../src/net/loopback.fixture';
import { LedgerEngine } from '../src/ledger/index';
import { DevLedger, startDevNode, type DevNode } from '../dev/node/index';
import { EASY_MANIFEST } from '../dev/node/testing';
import { routedFetch } from '../dev/routing';
import { DEMO_SEED } from '../dev/demo';
import { median } from './page-tools';

const INFO: RpcRequest = { action: 'account_info', account: MANIFEST.genesis.account };
const HANGING_PEERS = 8;
const HANGING_BUDGET_MS = 2_000;
const SLOW_MS = 1_500;
const RECEIVES = 5;
const RECEIVE_BUDGET = 1.2;
const TRICKLE_MS = 7_000;

const fmt = (ms: number) => Math.round(ms).toLocaleString('en-GB');

/**
 * Gives the wall time in ms and drops the result of `run`. A rejection passes straight through, so
 * a failed run never turns into a time.
 */
async function timed<T>(run: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** An overlay node whose every dial waits until it is cancelled or times out. */
function silentOverlay(ownId: string): OverlayNode {
  const node = {
    peerId: { toString: () => ownId },
    getConnections: () => [],
    // The promise has no resolve path: it can only reject, through the abort listener. A dial made
    // without a signal therefore stays pending for good.
    dialProtocol: (_address: unknown, _protocol: string, options: { signal?: AbortSignal } = {}) =>
      new Promise((_, reject) => {
        const signal = options.signal;
        signal?.addEventListener('abort', () => reject(signal.reason ?? new Error('Dial cancelled')), { once: true });
      }),
  };
  return node as unknown as OverlayNode;
}

async function hangingPeers(): Promise<string[]> {
  const net = await LoopbackNet.start();
  try {
    // Ten keys for 8 peers: the first id is the overlay's own, the second the relay's, and the
    // remaining eight are the peers. Promise.all keeps that order.
    const ids = await Promise.all(
      Array.from({ length: HANGING_PEERS + 2 }, async () => peerIdFromPrivateKey(await generateKeyPair('Ed25519')).toString()),
    );
    const [own, relayId, ...peerIds] = ids as [string, string, ...string[]];
    const relay = `/dns4/relay.bench.example.com/tcp/443/wss/p2p/${relayId}`;
    const directory = new PeerDirectory({
      manifest: MANIFEST,
      storage: memoryStore(),
      // The directory's own fetches fail at once, so its peers come from the learn call below
      // rather than from the network.
      fetcher: () => Promise.reject(new Error('offline')),
      rtc: false,
      nodeFactory: async () => silentOverlay(own),
    });
    directory.learn({ relays: [relay], peers: peerIds.map((peerId) => ({ peerId, relay })) });
    const good = net.node('good.bench.test', { rpc: () => ({ balance: '1' }) });
    const pool = new NodePool({ manifest: MANIFEST, fetcher: net.fetch, storage: memoryStore(), seeds: [good], p2p: directory });
    // Discovery is awaited before the clock starts, so both times cover the rpc alone. The second
    // call uses the same pool and starts from the state the first one left.
    await pool.discover();
    const first = await timed(() => pool.rpc(INFO));
    const second = await timed(() => pool.rpc(INFO));
    return [
      `  rpc beside ${directory.peers.length} peers that never answer, one good HTTPS node: ` +
        `${fmt(first)} ms, then ${fmt(second)} ms (floor ${fmt(HEAD_START_MS)} ms, the directory's head start; budget ${fmt(HANGING_BUDGET_MS)} ms)`,
    ];
  } finally {
    await net.close();
  }
}

/**
 * Each call builds its own pool, engine and stores but shares the ledger and the nodes, so the
 * caller passes a different wallet index to start from an account the other series has not
 * touched.
 */
async function receives(nodes: readonly DevNode[], manifest: NetworkManifest, ledger: DevLedger, index: number): Promise<number> {
  const fetcher = routedFetch(Object.fromEntries(nodes.map((node, i) => [`node-${i + 1}.dovra.test`, node.url])));
  const pool = new NodePool({ manifest, fetcher, storage: memoryStore(), seeds: ['https://node-1.dovra.test/wallet-node'] });
  await pool.discover();
  const payee = wallet(DEMO_SEED, index);
  const engine = new LedgerEngine({ pool, manifest, wallet: payee, storage: memoryStore() });
  const times: number[] = [];
  for (let i = 0; i < RECEIVES; i++) {
    // The payment is made outside the timer, so only the receive is on the clock.
    ledger.faucet(payee.account, 10n ** 30n);
    times.push(
      await timed(async () => {
        // Only a strict false counts as nothing received. Throwing inside the timed callback
        // abandons the whole series, so the median never includes such a round.
        if ((await engine.receive()) === false) throw new Error('the payment was not received');
      }),
    );
  }
  return median(times);
}

async function slowNode(): Promise<string[]> {
  // Pool, engine and ledger all get this one manifest, so they share the same work threshold.
  const manifest: NetworkManifest = { ...MANIFEST, workThreshold: EASY_MANIFEST.workThreshold };
  const ledger = new DevLedger({ manifest, confirmDelayMs: 0 });
  const endpoints = [1, 2, 3].map((n) => `https://node-${n}.dovra.test/wallet-node`);
  // The first node is the pool's only seed and teaches the other two: it comes first in `live`.
  const nodes = await Promise.all([1, 2, 3].map((n) => startDevNode({ ledger, name: `node-${n}`, peers: n === 1 ? endpoints.slice(1) : [] })));
  try {
    const fast = await receives(nodes, manifest, ledger, 20);
    // The delay is never set back, so the fast series has to run first. It applies to the only
    // seed and so reaches discovery too, but `receives` awaits that before its timer starts.
    nodes[0]!.faults.slowMs = SLOW_MS;
    const slow = await receives(nodes, manifest, ledger, 21);
    return [
      `  receive, median of ${RECEIVES}: three fast dev nodes ${fmt(fast)} ms; the seed node at ${fmt(SLOW_MS)} ms and two fast ${fmt(slow)} ms; ` +
        `ratio ${(slow / fast).toFixed(2)} (budget ${RECEIVE_BUDGET.toFixed(1)})`,
    ];
  } finally {
    ledger.dispose();
    await Promise.all(nodes.map((node) => node.close()));
  }
}

async function tricklingBatch(): Promise<string[]> {
  const net = await LoopbackNet.start();
  try {
    const seeds = Array.from({ length: 7 }, (_, i) => net.node(`n${i}.bench.test`, { rpc: () => ({ balance: '1' }) }));
    seeds.push(net.node('trickle.bench.test', { peers: () => drip(100) }));
    const pool = new NodePool({ manifest: MANIFEST, fetcher: net.fetch, storage: memoryStore(), seeds });
    // No discover call comes first here, unlike in hangingPeers: the rpc is the first thing asked
    // of the new pool.
    const first = await timed(() => pool.rpc(INFO));
    // Read straight after the timing, with no await between, so it tells whether the batch
    // outlasted the rpc.
    const held = pool.discovering !== undefined;
    return [
      `  first rpc while a batch of 8 waits for one endpoint that trickles for ${fmt(TRICKLE_MS)} ms: ${fmt(first)} ms ` +
        `(the batch was ${held ? 'still' : 'no longer'} running; before, the rpc waited for the batch)`,
    ];
  } finally {
    await net.close();
  }
}

/**
 * The awaits inside the array run left to right, one scenario after the other, so their timings do
 * not disturb each other.
 */
export async function benchPool(): Promise<string> {
  return [...(await hangingPeers()), ...(await slowNode()), ...(await tricklingBatch())].join('\n');
}
