/*
 * Integration tests that start dev networks with `startDevNetwork` and talk to them over HTTP and
 * WebSocket, partly with plain requests and partly through the wallet's own pool, ledger engine
 * and peer directory. The first group shares `net`, started once before the tests; the later ones
 * start networks with the node count, users or overlay they need. Expected values mostly come from
 * the network's ledger or node objects, read directly beside the reply under test. Fault switches
 * on nodes and on the service are shared state within a group, so tests that set them reset them
 * in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';
import * as nc from 'nanocurrency';
import { startDevNetwork, type DevNetwork } from './network';
import type { DevNode } from './node/index';
import { seedAccount } from './service/users';
import { DEMO_SEED, DEMO_USERS, type DemoUser } from './demo';
import { deriveJointAccount } from './node/joint';
import { routedWebSocket as hostWebSocket } from './host/transport';
import { routedFetch } from './routing';
import { memoryStore } from '../src/core/platform';
import { MANIFEST } from '../src/config';
import { PeerDirectory } from '../src/net/directory';
import { createNode } from '../src/net/p2p';
import type { Libp2p } from '@libp2p/interface';
import { peerIdFromString } from '@libp2p/peer-id';
import { multiaddr } from '@multiformats/multiaddr';
import { NodePool } from '../src/net/pool';
import { LedgerEngine } from '../src/ledger/engine';

let net: DevNetwork;
let relay: { url: string; close(): void };

beforeAll(async () => {
  // A tiny relay that answers with the path it was asked for, so a test can see what the dev
  // server passes on.
  const server = createServer((req, res) => res.end(JSON.stringify({ relay: req.url })));
  // Port 0 takes a free port, and `address()` knows the number only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
  // The relay has to be up by now, because its URL goes in as a route. Confirmation without delay
  // keeps the tests from waiting on blocks.
  net = await startDevNetwork({
    confirmDelayMs: 0,
    users: [{ username: 'frank', password: 'frank-test-password', seed: 'c'.repeat(64) }],
    routes: { 'relay.dovra.test': relay.url },
    // An extra service path that reads the shared ledger; the test for it below calls it without
    // an Authorization header.
    api: ({ ledger }) => ({ genesis: { user: false, handle: () => ({ account: ledger.genesisAccount }) } }),
  });
});
afterAll(async () => {
  // If the setup threw half way, either variable may still be unset; the optional calls keep that
  // first error from being buried under a second one.
  await net?.close();
  relay?.close();
});

const get = async (path: string) => (await fetch(new URL(path, net.url))).json() as Promise<Record<string, unknown>>;
const rpc = async (path: string, body: object) =>
  (await fetch(new URL(path, net.url), { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })).json() as Promise<
    Record<string, unknown>
  >;

describe('startDevNetwork', () => {
  it('names every server under .test and reaches each through the page’s own origin', async () => {
    expect(net.routes).toEqual({
      'dovra.test': '/__dovra/service',
      'node-1.dovra.test': '/__dovra/node-1',
      'node-2.dovra.test': '/__dovra/node-2',
      'relay.dovra.test': '/__dovra/relay',
    });
    // The prefix `/__dovra/relay` is taken off on the way: the relay sees `/p2p/x`.
    expect(await get('/__dovra/relay/p2p/x')).toEqual({ relay: '/p2p/x' });
    // Without the `overlay` option the bootstrap document names no relays and no peers; the
    // overlay group below checks the filled one.
    expect(await get('/__dovra/service/p2p/bootstrap.json')).toMatchObject({ network: 'dovra-alpha-1', relays: [], peers: [] });
  });

  it.each([
    ['/__dovra/node-1/wallet-node/peers', ['https://node-2.dovra.test/wallet-node']],
    ['/__dovra/node-2/wallet-node/peers', ['https://node-1.dovra.test/wallet-node']],
    // The service's website fronts node-1 as the wallet's default seed endpoint.
    ['/__dovra/service/wallet-node/peers', ['https://node-2.dovra.test/wallet-node']],
  ])('%s lists the other node', async (path, peers) => {
    expect(await get(path)).toMatchObject({ version: 1, network: 'dovra-alpha-1', peers });
  });

  // The payment is still receivable, not yet in the account's balance. The keys of `blocks` take
  // part in the second comparison, so both nodes must name the same entry, not just the same
  // amount.
  it('funds the demo seed’s first account at start, on the ledger both nodes share', async () => {
    const account = seedAccount(DEMO_SEED);
    const [one, two] = await Promise.all(['node-1', 'node-2'].map((n) => rpc(`/__dovra/${n}/wallet-node/rpc`, { action: 'receivable', account })));
    expect(Object.values(one!.blocks as object)).toEqual(['1000000000000000000000000000000000']);
    expect(two).toEqual(one);
  });

  it('pays dana’s accounts amounts far apart and opens her joint account with alice where the service lists it', async () => {
    const DVRA = 10n ** 30n;
    const [alice, dana] = ['alice', 'dana'].map((name) => DEMO_USERS.find((u) => u.username === name)!) as [DemoUser, DemoUser];
    // Amounts are compared as raw decimal strings built with BigInt: 150,000 DVRA is 1.5 × 10^35
    // raw, far beyond what a number holds exactly. One entry per account is expected, so a second
    // payment would fail this too.
    for (const [index, dvra] of [[0, 3n], [1, 40n], [2, 750n], [3, 150_000n]] as const) {
      const reply = await rpc('/__dovra/node-2/wallet-node/rpc', { action: 'receivable', account: seedAccount(dana.seed, index) });
      expect(Object.values(reply.blocks as object)).toEqual([(dvra * DVRA).toString()]);
    }
    const [owner1, owner2] = [dana, alice].map((u) => nc.derivePublicKey(nc.deriveSecretKey(u.seed, 0))) as [string, string];
    // The address is derived again from the genesis hash, the salt, both owner keys and the
    // threshold 2; a change to any of them in the demo data would point to a different account.
    // The expected block count of 2 is the opening plus one receive of 2,500 DVRA.
    const household = deriveJointAccount(net.ledger.manifest.genesisHash, dana.joint![0]!.salt, owner1, owner2, 2);
    // Opened by both owners, then funded and received.
    expect(net.ledger.accountInfo(household)).toMatchObject({ balance: (2_500n * DVRA).toString(), block_count: '2' });
  });

  it('gives the service the paths it is asked to add, over the shared ledger', async () => {
    const reply = await rpc('/__dovra/service/api/genesis', { body: '', owner: '', account: '' });
    expect(reply).toEqual({ account: net.ledger.genesisAccount });
  });

  it('signs in the given users at the service', async () => {
    // The `users` option takes the place of the demo users instead of adding to them. The login
    // that follows is a refused one, so its error text is what gets checked.
    expect([...net.service.users.keys()]).toEqual(['frank']);
    const reply = await rpc('/__dovra/service/login', { username: 'frank', auth: '0'.repeat(64) });
    expect(reply).toEqual({ error: 'Incorrect username or password.' });
  });
});

describe('the wallet counting the network’s nodes', () => {
  let three: DevNetwork;
  beforeAll(async () => {
    three = await startDevNetwork({ confirmDelayMs: 0, users: [], nodes: 3 });
  });
  afterAll(async () => {
    await three?.close();
  });

  /** The wallet's pool as the app makes it, seeded with the service's endpoint, on this network's names. */
  async function walletPool(actions: string[] = []): Promise<NodePool> {
    // Routes are paths on the dev server's origin. Node's fetch has no page to resolve them
    // against, so they are made absolute before routing.
    const table = Object.fromEntries(Object.entries(three.routes).map(([name, path]) => [name, new URL(path, three.url).href]));
    const routed = routedFetch(table);
    const fetcher: typeof fetch = (input, init) => {
      // Notes the action before the request leaves, so failed requests count too. Requests without
      // a string body, such as plain GETs, are not noted.
      if (typeof init?.body === 'string') actions.push(String((JSON.parse(init.body) as { action?: unknown }).action));
      return routed(input, init);
    };
    // A fresh store per pool keeps what one case learned about the nodes out of the next.
    const pool = new NodePool({ manifest: MANIFEST, fetcher, storage: memoryStore() });
    // The second search also finds node-1 under its own name, beside the seed endpoint in front of it.
    await pool.discover();
    await pool.discover();
    return pool;
  }

  it('is told one id by the seed endpoint and node-1’s own name', async () => {
    // The service's endpoint is a front for node-1, so two URLs declare one id. That id is what
    // lets a wallet see that they are one node and not two witnesses.
    const ids = await Promise.all(['/__dovra/service/wallet-node/peers', '/__dovra/node-1/wallet-node/peers'].map(async (path) => (await (await fetch(new URL(path, three.url))).json() as { id: unknown }).id));
    expect(ids).toEqual([three.nodes[0]!.id, three.nodes[0]!.id]);
    expect(new Set(three.nodes.map((n) => n.id)).size).toBe(3);
  });

  const refused = 'Waiting for the current account block to confirm';
  // With node-3 down there are three live endpoints, two of which are node-1. Counted by URL the
  // lie would lead 2 to 1; counted by id it is 1 to 1, so no balance is expected. With node-3 up,
  // two honest ids stand against one.
  it.each([
    ['accountNotFound', 'node-2 the only other node', refused],
    ['accountNotFound', 'node-2 and node-3 beside it', 'honest'],
    ['lagging', 'node-2 the only other node', refused],
    ['lagging', 'node-2 and node-3 beside it', 'honest'],
  ] as const)('with node-1 lying (%s) and %s, the balance is the ledger’s or none, never node-1’s twice', async (fault, others, outcome) => {
    const [liar, , third] = three.nodes as [DevNode, DevNode, DevNode];
    const account = MANIFEST.genesis.account;
    // Read straight from the ledger, before any switch is set.
    const honest = three.ledger.accountInfo(account)!.balance;
    liar.faults[fault] = true;
    // The row's wording steers the setup: node-3 is up exactly when the text mentions it, so
    // rewording a row can change the case it tests.
    third.faults.down = !others.includes('node-3');
    try {
      const pool = await walletPool();
      expect(pool.live).toHaveLength(others.includes('node-3') ? 4 : 3);
      // Reading the state needs no key: only the account is used.
      const engine = new LedgerEngine({ pool, manifest: MANIFEST, wallet: { account, secret: '0'.repeat(64) }, storage: memoryStore() });
      // Success and failure are folded into one string, so a single comparison covers both
      // outcomes and an unexpected error shows its message.
      const read = engine.state().then((state) => state.balance, (error: Error) => error.message);
      expect(await read).toBe(outcome === 'honest' ? honest : refused);
    } finally {
      // The nodes are shared by all rows; a switch left on would spoil the cases that follow.
      liar.faults[fault] = false;
      third.faults.down = false;
    }
  });

  it.each(['node-2 the only other node', 'node-2 and node-3 beside it'])(
    'with node-1 making up a send to the account and %s, the wallet builds nothing on it',
    async (others) => {
      const [liar, , third] = three.nodes as [DevNode, DevNode, DevNode];
      liar.faults.offLedger = true;
      third.faults.down = !others.includes('node-3');
      try {
        const actions: string[] = [];
        const pool = await walletPool(actions);
        const engine = new LedgerEngine({ pool, manifest: MANIFEST, wallet: { account: MANIFEST.genesis.account, secret: '0'.repeat(64) }, storage: memoryStore() });
        expect(await engine.receive()).toBe(false);
        // Shows that the engine did ask for receivable blocks, so the `false` above is not the
        // result of never having looked.
        expect(actions).toContain('receivable');
        // Nothing was got ready to sign, nor sent.
        expect(actions.filter((action) => action === 'work_generate' || action === 'process')).toEqual([]);
      } finally {
        liar.faults.offLedger = false;
        third.faults.down = false;
      }
    },
  );
});

describe('startDevNetwork with the overlay', () => {
  let overlaid: DevNetwork;
  // Collects the libp2p nodes the directories create, so that they can be stopped at the end and a
  // test can reach the newest one.
  const wallets: Libp2p[] = [];
  beforeAll(async () => {
    overlaid = await startDevNetwork({ confirmDelayMs: 0, users: [], overlay: { relayPort: 0 } });
    // As the dev host does in the page: the wallet's wss://relay.dovra.test/ becomes a socket to the dev server.
    const page = new URL(overlaid.url);
    vi.stubGlobal('WebSocket', hostWebSocket(NodeWebSocket as unknown as typeof WebSocket, overlaid.routes, { protocol: page.protocol, host: page.host }));
  });
  afterAll(async () => {
    // Wallet nodes stop first, while the relay they are connected to is still running.
    for (const wallet of wallets.splice(0)) await wallet.stop();
    vi.unstubAllGlobals();
    await overlaid?.close();
  });

  function walletDirectory(): PeerDirectory {
    const table = Object.fromEntries(Object.entries(overlaid.routes).map(([name, path]) => [name, new URL(path, overlaid.url).href]));
    return new PeerDirectory({
      manifest: MANIFEST,
      storage: memoryStore(),
      fetcher: routedFetch(table),
      rtc: false,
      // Keeps a handle on the node the directory would otherwise hold alone. The empty STUN list
      // means no outside server is configured.
      nodeFactory: async (rtc) => {
        const node = await createNode(rtc, { stunServers: [] });
        wallets.push(node);
        return node;
      },
    });
  }

  it('names the relay under .test and lists it with every node in the service’s bootstrap document', async () => {
    const overlay = overlaid.overlay!;
    expect(overlaid.routes['relay.dovra.test']).toBe('/__dovra/relay');
    expect(overlay.relay.publicAddr).toMatch(/^\/dns4\/relay\.dovra\.test\/tcp\/443\/wss\/p2p\/12D3KooW/);
    expect(overlay.macNodes.map((n) => n.name)).toEqual(['mac-1']);
    // Two HTTPS nodes plus mac-1, in that order. The tests below rely on it: `peers[0]` is node-1
    // and `peers[2]` is mac-1.
    expect(overlay.peers).toHaveLength(3);
    // The id each node declares over HTTPS is the peer id its overlay face is authenticated by.
    expect(overlay.peers.map((p) => p.peerId)).toEqual([...overlaid.nodes, ...overlay.macNodes].map((n) => n.id));
    expect(await get('/__dovra/service/p2p/bootstrap.json')).toEqual({
      network: MANIFEST.network,
      genesisHash: MANIFEST.genesisHash,
      relays: [overlay.relay.publicAddr],
      peers: overlay.peers.map((p) => p.record),
    });
    // The overlay-only node has no HTTPS name, and no HTTPS node names it.
    expect(overlaid.routes['mac-1.dovra.test']).toBeUndefined();
    for (const node of overlaid.nodes) expect(node.peers.join(' ')).not.toContain('mac-1');
  });

  // Hides the file-level `get` within this group and resolves against the overlay network. As a
  // function declaration it is hoisted, so the test above can call it.
  async function get(path: string): Promise<unknown> {
    return (await fetch(new URL(path, overlaid.url))).json();
  }

  it('asks a Mac relay for its list over the relay, never at the loopback listener it tells of itself', async () => {
    const overlay = overlaid.overlay!;
    const mac = overlay.peers[0]!;
    const dir = walletDirectory();
    await dir.start();
    // The newest node is this directory's own, since `start()` has just had it created.
    const node = wallets.at(-1)!;
    // What identify teaches of the Mac relay once a connection is up: its own listener, on loopback.
    await node.peerStore.merge(peerIdFromString(mac.peerId), { multiaddrs: [multiaddr(mac.macRelayAddr!)] });
    dir.learn(overlay.bootstrap());
    await dir.discoverMacRelays();
    // `via` tells through which relay a peer was learned, so this leaves the peers that node-1
    // reported: node-2 and mac-1.
    const behind = dir.peers.filter((p) => p.via === mac.peerId).map((p) => p.peerId);
    expect(new Set(behind)).toEqual(new Set(overlay.peers.slice(1).map((p) => p.peerId)));
    // Every connection went through the relay's public name, as the page's own policy allows.
    expect(node.getConnections().map((c) => c.remoteAddr.toString()).filter((a) => !a.startsWith('/dns4/relay.dovra.test/tcp/443/wss/'))).toEqual([]);
  });

  it('answers the wallet through the dev server’s relay path while both HTTPS nodes are down', async () => {
    const overlay = overlaid.overlay!;
    const mac = overlay.macNodes[0]!;
    const request = { action: 'account_info', account: MANIFEST.genesis.account };
    // With both HTTPS nodes down, mac-1 is the one node left to answer. The bootstrap document
    // still arrives, as it comes from the service.
    for (const node of overlaid.nodes) node.faults.down = true;
    try {
      const dir = walletDirectory();
      await dir.discover();
      expect(dir.relays).toEqual([overlay.relay.publicAddr]);
      expect(dir.peers.map((p) => p.peerId)).toContain(overlay.peers[2]!.peerId);
      const reply = await dir.rpc(request);
      expect(reply).toEqual(await mac.handleRpc(request));
      expect(dir.lastMode).toBe('Relayed');
      // Expects an entry of 0, not a missing one: the peer was tried and has no failure held
      // against it.
      expect(dir.failures.get(overlay.peers[2]!.peerId)).toBe(0);
    } finally {
      for (const node of overlaid.nodes) node.faults.down = false;
    }
  });

  it('accepts joint blocks on its ledger', () => {
    expect(overlaid.ledger.kinds.has('joint')).toBe(true);
  });
});

describe('the demo joint accounts on the network’s service', () => {
  let demo: DevNetwork;
  beforeAll(async () => {
    // No `users` option here, so the demo users and their joint accounts are set up.
    demo = await startDevNetwork({ confirmDelayMs: 0, nodes: 1 });
  });
  afterAll(async () => {
    await demo?.close();
  });

  const user = (name: string) => DEMO_USERS.find((u) => u.username === name)!;
  const ownerKey = (name: string) => nc.derivePublicKey(nc.deriveSecretKey(user(name).seed, 0));
  // A function, not a constant, because `demo` is unset until the setup has run.
  const household = () => deriveJointAccount(demo.ledger.manifest.genesisHash, user('dana').joint![0]!.salt, ownerKey('dana'), ownerKey('alice'), 2);

  async function api(name: string, path: string, body?: object, account = seedAccount(user(name).seed)): Promise<Record<string, unknown>> {
    // Takes the user's auth value from the service's own table, which spares a login. The inner
    // body is JSON inside JSON, or an empty string when there is none; `owner` stays the user's
    // first account while `account` may be the joint one.
    const { auth } = demo.service.users.get(name)!;
    const res = await fetch(`${demo.service.url}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Dovra ${name}:${auth}` },
      body: JSON.stringify({ body: body === undefined ? '' : JSON.stringify(body), owner: seedAccount(user(name).seed), account }),
    });
    return (await res.json()) as Record<string, unknown>;
  }
  type Proposal = { id: string; account: string; status: string; block: Record<string, unknown> };
  const proposals = async (name: string) => (await api(name, 'joint')).proposals as Proposal[];

  it('shows the household’s opening, as the ledger holds it, to both owners and pays from it with both approvals', async () => {
    // The hash of the opening block doubles as the id of its proposal.
    const opening = demo.ledger.accountInfo(household())!.open_block;
    for (const name of ['dana', 'alice']) {
      const listed = (await proposals(name)).find((p) => p.account === household());
      expect(listed).toMatchObject({ id: opening, status: 'confirmed', block: { signature: demo.ledger.blockInfo(opening)!.contents.signature } });
      expect(listed!.block.signature2).not.toBe('0'.repeat(128));
    }
    const proposal = (await api('dana', 'joint/propose', { account: household(), kind: 'send', recipient: seedAccount(DEMO_SEED), amount: '1' })) as unknown as Proposal;
    for (const name of ['dana', 'alice']) {
      // The proposal's id is the hash both owners sign. The threshold is 2, so the send needs both
      // rounds of this loop before the ledger can show it as confirmed.
      const signature = nc.signBlock({ hash: proposal.id, secretKey: nc.deriveSecretKey(user(name).seed, 0) });
      await api(name, 'joint/approve', { id: proposal.id, signature });
    }
    expect(await api('alice', 'rpc', { action: 'block_info', hash: proposal.id }, household())).toMatchObject({ confirmed: true, subtype: 'send', amount: '1' });
  });

  it('lists erin’s invitation with bob to both as a pending proposal', async () => {
    const [erin, bob] = [await proposals('erin'), await proposals('bob')];
    expect(erin).toHaveLength(1);
    expect(erin[0]).toMatchObject({ status: 'pending', block: { owner1: ownerKey('erin'), owner2: ownerKey('bob'), threshold: 2 } });
    expect(bob).toEqual(erin);
  });

  it('tells the lies its joint switches ask for', async () => {
    const truthful = (await proposals('dana'))[0]!;
    demo.service.jointFaults.idNotHash = true;
    try {
      // Everything but the id must equal the truthful answer read before the switch was set.
      expect((await proposals('dana'))[0]).toEqual({ ...truthful, id: expect.not.stringMatching(truthful.id) });
    } finally {
      demo.service.jointFaults.idNotHash = false;
    }
  });
});

describe('the relay’s TLS port', () => {
  it('moves to a free port, and says why, when 443 cannot be had', async () => {
    // Hold 443 where this process may (as root), so the default cannot be bound either way.
    const holder = createNetServer();
    // Either event will do: the port is now held here, or it could not be had, in which case the
    // network cannot get it either.
    await new Promise<void>((resolve) => {
      holder.once('error', () => resolve());
      holder.listen(443, '127.0.0.1', () => resolve());
    });
    try {
      const net443 = await startDevNetwork({ users: [], overlay: { rtc: false, macNodes: 0 } });
      try {
        expect(net443.overlay!.relayPort).not.toBe(443);
        expect(net443.overlay!.relayPortNote).toMatch(/^port 443 (needs root|is in use)/);
        // The public address keeps 443 although the relay listens elsewhere; wallets reach that
        // name through the dev server's route, not by the port.
        expect(net443.overlay!.relay.publicAddr).toContain('/tcp/443/wss/');
      } finally {
        await net443.close();
      }
    } finally {
      // If the port was not won there is nothing to close, and the wait ends at once.
      await new Promise((resolve) => (holder.listening ? holder.close(resolve) : resolve(undefined)));
    }
  });
});
