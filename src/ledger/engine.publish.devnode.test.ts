// The two rules of publishing, end to end against dev wallet nodes started in-process: a signed
// block is in the store before any node hears of it, and a wallet that locks between saving and
// submitting sends nothing, keeping the block for the next open. The nodes report each `process`
// the moment it arrives, so the store is read as it was when the engine sent.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { wallet, type NetworkManifest } from '../core';
import { memoryStore } from '../core/fields';
import type { KeyValueStore } from '../core/fields';
import { MANIFEST } from '../config';
import { NodePool } from '../net';
import { PeerDirectory } from '../net/directory';
import { createNode } from '../net/p2p';
import { routedFetch } from '../../dev/routing';
import { routedWebSocket } from '../../dev/host/transport';
import { startDevOverlay, type DevOverlay } from '../../dev/node/overlay';
import { DEMO_SEED } from '../../dev/demo';
import { DevLedger, startDevNode, type DevNode, type ProcessArrival } from '../../dev/node/index';
import { EASY_MANIFEST, demoKey, signedBlock } from '../../dev/node/testing';
import { LedgerEngine, PENDING_KEY_PREFIX } from './engine';

const ZERO = '0'.repeat(64);
const EASY: NetworkManifest = { ...MANIFEST, workThreshold: EASY_MANIFEST.workThreshold };
const W = wallet(DEMO_SEED, 0);
const PAYEE = wallet(DEMO_SEED, 1);
const KEY = PENDING_KEY_PREFIX + W.account;
const NAMES = ['node-1', 'node-2', 'node-3'] as const;
const ENDPOINTS = NAMES.map((name) => `https://${name}.dovra.test/wallet-node`);

/** A `process` as one node saw it arrive, with what the wallet's store held for the account then. */
interface Arrival {
  readonly node: string;
  readonly face: ProcessArrival['face'];
  readonly hash: string | undefined;
  readonly account: unknown;
  /** The saved record was exactly this block under this hash. */
  readonly saved: boolean;
}

interface World {
  readonly ledger: DevLedger;
  readonly nodes: readonly DevNode[];
  readonly arrivals: Arrival[];
  /** Arrivals of the wallet's own blocks; relayed blocks of other accounts are left out. */
  own(): Arrival[];
  /** The store the nodes look into when a `process` arrives. */
  watch(storage: KeyValueStore): void;
  pool(): Promise<NodePool>;
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

/** Whether the store holds exactly the arriving block, under its hash, as its account's saved record. */
function savedAs(storage: KeyValueStore, arrival: ProcessArrival): boolean {
  const account = (arrival.block as { account?: unknown } | null)?.account;
  const text = typeof account === 'string' ? storage.getItem(PENDING_KEY_PREFIX + account) : null;
  if (text === null) return false;
  const record = JSON.parse(text) as { hash?: unknown; block?: unknown };
  return record.hash === arrival.hash && isDeepStrictEqual(record.block, arrival.block);
}

async function world(): Promise<World> {
  const ledger = new DevLedger({ manifest: EASY, confirmDelayMs: 0 });
  const nodes = await Promise.all(NAMES.map((name) => startDevNode({ ledger, name })));
  stops.push(async () => {
    await Promise.all(nodes.map((node) => node.close()));
    ledger.dispose();
  });
  const arrivals: Arrival[] = [];
  let storage: KeyValueStore = memoryStore();
  for (const node of nodes) {
    node.watchProcess((arrival) => {
      const block = arrival.block as { account?: unknown } | null;
      arrivals.push({ node: node.name, face: arrival.face, hash: arrival.hash, account: block?.account, saved: savedAs(storage, arrival) });
    });
  }
  const fetcher = routedFetch(Object.fromEntries(nodes.map((node) => [`${node.name}.dovra.test`, node.url])));
  return {
    ledger,
    nodes,
    arrivals,
    own: () => arrivals.filter((arrival) => arrival.account === W.account),
    watch: (store) => void (storage = store),
    async pool() {
      const pool = new NodePool({ manifest: EASY, fetcher, storage: memoryStore(), seeds: ENDPOINTS });
      await pool.discover();
      return pool;
    },
  };
}

/** Opens W with a receive of 1000 raw from the faucet, made with nanocurrency. */
function openW(w: World): void {
  const send = w.ledger.faucet(W.account, 1000n);
  w.ledger.process(signedBlock(demoKey(0), { previous: ZERO, balance: 1000n, link: send }, EASY.workThreshold).block);
}

interface Flow {
  readonly name: string;
  prepare(w: World): void;
  run(engine: LedgerEngine): Promise<string | false>;
}
const flows: readonly Flow[] = [
  { name: 'a send', prepare: openW, run: (engine) => engine.send(PAYEE.account, 10n) },
  { name: 'the receive that opens the account', prepare: (w) => void w.ledger.faucet(W.account, 1000n), run: (engine) => engine.receive() },
  {
    name: 'a receive on an opened account',
    prepare: (w) => {
      openW(w);
      w.ledger.faucet(W.account, 5n);
    },
    run: (engine) => engine.receive(),
  },
];

interface Route {
  readonly name: string;
  readonly participate: boolean;
  /** The nodes that hear of the wallet's own block. */
  readonly heard: number;
}
const routes: readonly Route[] = [
  { name: 'process to two nodes', participate: false, heard: 2 },
  { name: 'broadcast while relay support is on', participate: true, heard: 3 },
];

describe.each(routes)('publishing by $name', (route) => {
  it.each(flows)('$name is saved before any node hears of it', async (flow) => {
    const w = await world();
    flow.prepare(w);
    const storage = memoryStore();
    w.watch(storage);
    const engine = new LedgerEngine({ pool: await w.pool(), manifest: EASY, wallet: W, storage, participate: () => route.participate });
    const hash = await flow.run(engine);
    expect(hash).toMatch(/^[0-9A-F]{64}$/);
    expect(w.ledger.has(hash as string)).toBe(true);
    const heard = w.own();
    expect(new Set(heard.map((arrival) => arrival.node)).size).toBe(route.heard);
    expect(heard).toEqual(heard.map((arrival) => ({ ...arrival, face: 'http', hash, saved: true })));
  });

  it.each(flows)('$name: a lock after saving sends nothing, and the next open sends the saved block', async (flow) => {
    const w = await world();
    flow.prepare(w);
    const store = memoryStore();
    let open = true;
    // The lock comes the moment the record is written, before the engine goes on to submit it.
    const storage: KeyValueStore = {
      ...store,
      setItem(key, value) {
        store.setItem(key, value);
        if (key === KEY) open = false;
      },
    };
    w.watch(store);
    const pool = await w.pool();
    const locked = new LedgerEngine({ pool, manifest: EASY, wallet: W, storage, active: () => open, participate: () => route.participate });
    await expect(flow.run(locked)).rejects.toThrow('Wallet locked');
    const saved = locked.pending()!;
    expect(saved.block).toMatchObject({ account: W.account });
    // A reconcile of the locked engine sends nothing either.
    await expect(locked.reconcile()).rejects.toThrow('Wallet locked');
    expect(w.own()).toEqual([]);
    expect(w.ledger.has(saved.hash)).toBe(false);
    expect(JSON.parse(store.getItem(KEY)!)).toEqual(saved);

    const reopened = new LedgerEngine({ pool, manifest: EASY, wallet: W, storage: store, participate: () => route.participate });
    await expect(reopened.reconcile()).resolves.toBe(false);
    expect(w.ledger.has(saved.hash)).toBe(true);
    const heard = w.own();
    expect(heard.length).toBeGreaterThan(0);
    expect(heard).toEqual(heard.map((arrival) => ({ ...arrival, hash: saved.hash, saved: true })));
    await expect(reopened.reconcile()).resolves.toBe(true);
    expect(reopened.pending()).toBeUndefined();
  });
});

describe('publishing over the P2P overlay', () => {
  const ledger = new DevLedger({ manifest: EASY, confirmDelayMs: 0 });
  const arrivals: Arrival[] = [];
  const wallets: { stop(): unknown }[] = [];
  let storage: KeyValueStore = memoryStore();
  let nodes: DevNode[] = [];
  let overlay: DevOverlay | undefined;
  beforeAll(async () => {
    nodes = await Promise.all(['peer-1', 'peer-2'].map((name) => startDevNode({ ledger, name })));
    for (const node of nodes) {
      node.watchProcess((arrival) => {
        const block = arrival.block as { account?: unknown } | null;
        arrivals.push({ node: node.name, face: arrival.face, hash: arrival.hash, account: block?.account, saved: savedAs(storage, arrival) });
      });
    }
    overlay = await startDevOverlay(nodes, { relayPort: 0, rtc: false });
    // The wallet dials the relay's public wss name; as the dev host does, the socket goes to its loopback listener.
    vi.stubGlobal('WebSocket', routedWebSocket(NodeWebSocket as unknown as typeof WebSocket, { 'relay.dovra.test': '' }, new URL(overlay.relay.wsUrl)));
  }, 60_000);
  afterAll(async () => {
    for (const node of wallets.splice(0)) await node.stop();
    vi.unstubAllGlobals();
    await overlay?.close();
    await Promise.all(nodes.map((node) => node.close()));
    ledger.dispose();
  });

  /** A pool with no HTTPS endpoint: every request goes through the peer directory. */
  async function overlayPool(): Promise<NodePool> {
    const document = JSON.stringify(overlay!.bootstrap());
    const bootstrapOnly = async (url: string) =>
      url.endsWith('/p2p/bootstrap.json') ? new Response(document, { headers: { 'Content-Type': 'application/json' } }) : Promise.reject(new TypeError('offline'));
    const directory = new PeerDirectory({
      manifest: EASY,
      storage: memoryStore(),
      fetcher: bootstrapOnly,
      rtc: false,
      nodeFactory: async (rtc) => {
        const node = await createNode(rtc, { stunServers: [] });
        wallets.push(node);
        return node;
      },
    });
    await directory.discover();
    return new NodePool({ manifest: EASY, fetcher: bootstrapOnly, storage: memoryStore(), seeds: [], p2p: directory });
  }

  it.each(routes.map((route, i) => ({ ...route, account: wallet(DEMO_SEED, 2 + i) })))(
    'by $name: a receive and a send are saved before a peer hears of them',
    async ({ participate, account }) => {
      arrivals.length = 0;
      storage = memoryStore();
      const engine = new LedgerEngine({ pool: await overlayPool(), manifest: EASY, wallet: account, storage, participate: () => participate });
      ledger.faucet(account.account, 1000n);
      const received = await engine.receive();
      await expect(engine.reconcile()).resolves.toBe(true);
      const sent = await engine.send(PAYEE.account, 10n);
      expect(ledger.accountInfo(account.account)).toMatchObject({ frontier: sent, balance: '990' });
      const heard = arrivals.filter((arrival) => arrival.account === account.account);
      expect(new Set(heard.map((arrival) => arrival.hash))).toEqual(new Set([received, sent]));
      expect(heard).toEqual(heard.map((arrival) => ({ ...arrival, face: 'p2p', saved: true })));
    },
    60_000,
  );
});
