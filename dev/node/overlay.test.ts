// The wallet's directory against the dev overlay on loopback: a real relay, dev nodes joined as
// peers (one of them a Mac relay with a peer behind it), and the bootstrap document from the service.
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Libp2p } from '@libp2p/interface';
import { DevLedger, startDevNode, type DevNode } from './index';
import { joinOverlay, startDevOverlay, type OverlayPeer } from './overlay';
import { devBootstrap, routedWebSocket, startDevRelay, type DevRelay } from '../relay/index';
import { startDevService, type DevService } from '../service/index';
import { routedFetch } from '../routing';
import { memoryStore } from '../../src/core/platform';
import { MANIFEST } from '../../src/config';
import { PeerDirectory, type PeerRecord } from '../../src/net/directory';
import { createNode, sendRequest } from '../../src/net/p2p';
import { WALLET_PROTOCOL } from '../../src/net/frame';
import type { Connection } from '@libp2p/interface';

// Neither the Node WebRTC binding nor Chromium gathers candidates on loopback alone.
const rtcInterface = Object.values(networkInterfaces()).flat().some((i) => i !== undefined && !i.internal && i.family === 'IPv4');

let ledger: DevLedger;
let relay: DevRelay;
let service: DevService;
/**
 * All three nodes sit on the one `ledger` but hold their own fault object and memory, so a fault
 * set on one leaves the answers of the others unchanged. The index matters: `nodes[0]` answers for
 * `plain`, `nodes[1]` for `mac` and `nodes[2]` for `behind`.
 */
const nodes: DevNode[] = [];
let plain: OverlayPeer;
let mac: OverlayPeer;
let behind: OverlayPeer;
/**
 * A libp2p node made in a test must be pushed here, or `afterEach` won't stop it.
 */
const wallets: Libp2p[] = [];

beforeAll(async () => {
  relay = await startDevRelay({ port: 0 });
  // The wallet dials wss://relay.dovra.test as it would in production; only the socket is routed.
  vi.stubGlobal('WebSocket', routedWebSocket({ 'relay.dovra.test': relay.wssUrl }, relay.tls.cert));
  ledger = new DevLedger({ confirmDelayMs: 0 });
  for (const name of ['node-1', 'node-2', 'node-3']) nodes.push(await startDevNode({ ledger, name }));
  // The dev nodes dial `relayAddr`, while `publicRelayAddr` only goes into the records they hand
  // out.
  const join = { relayAddr: relay.wsAddr, publicRelayAddr: relay.publicAddr, rtc: rtcInterface };
  plain = await joinOverlay(nodes[0]!, join);
  mac = await joinOverlay(nodes[1]!, { ...join, relayCapable: true });
  // Has to come after `mac`, whose loopback address is known only once it listens. `macRelayAddr`
  // is set only for a relay-capable peer. This peer ends up with two records: one through the
  // relay, and one with `via` set to the Mac relay's id.
  behind = await joinOverlay(nodes[2]!, { ...join, viaMacRelay: { peerId: mac.peerId, macRelayAddr: mac.macRelayAddr! } });
  // `behind` is left out of the bootstrap document on purpose: neither `plain` nor `mac` names it
  // in its `peers` reply, so the wallet has to learn of it from the Mac relay's directory answer.
  service = await startDevService({ users: [], bootstrap: () => devBootstrap(relay, [plain, mac]) });
});

afterAll(async () => {
  // `behind` goes first because it holds a reservation on `mac`. The optional calls here and below
  // let cleanup run when `beforeAll` failed halfway.
  for (const part of [behind, mac, plain]) await part?.close();
  for (const node of nodes) await node.close();
  await service?.close();
  await relay?.close();
  // The nodes were given this ledger, so their own `close` leaves it running.
  ledger?.dispose();
  vi.unstubAllGlobals();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the nodes, so none is stopped again after the
  // next test.
  for (const wallet of wallets.splice(0)) await wallet.stop();
  // Changes the fault objects in place, since each node reads its own on every request. A test
  // that switches another fault must add it here.
  for (const node of nodes) Object.assign(node.faults, { down: false, wrongNetwork: false, oversize: false });
});

/**
 * Each call starts from an empty store, so what one directory learned doesn't reach the next.
 */
function walletDirectory(rtc = false): PeerDirectory {
  return new PeerDirectory({
    manifest: MANIFEST,
    storage: memoryStore(),
    fetcher: routedFetch({ 'dovra.test': service.url }),
    rtc,
    nodeFactory: async (withRtc) => {
      const node = await createNode(withRtc, { stunServers: [] });
      wallets.push(node);
      return node;
    },
  });
}

const genesisInfo = { action: 'account_info', account: MANIFEST.genesis.account };
/**
 * Works on a copy, as the records belong to the overlay peers that all tests share.
 */
const noRtc = (record: PeerRecord): PeerRecord => ({ ...record, rtc: false });

async function overHttp(node: DevNode, body: object): Promise<unknown> {
  // The node looks only at the end of the path, so any prefix before `/rpc` will do.
  const res = await fetch(`${node.url}/wallet-node/rpc`, { method: 'POST', body: JSON.stringify(body) });
  return res.json();
}

describe('the dev overlay', () => {
  it('carries one request and its reply through the relay over a limited connection', async () => {
    const wallet = await createNode(false, { stunServers: [] });
    wallets.push(wallet);
    let carrier: Connection | undefined;
    const reply = await sendRequest(wallet, `${relay.publicAddr}/p2p-circuit/p2p/${plain.peerId}`, WALLET_PROTOCOL, genesisInfo, {
      onConnection: (c) => (carrier = c),
    });
    expect(reply).toEqual(await overHttp(nodes[0]!, genesisInfo));
    expect(carrier?.remoteAddr.toString()).toContain('/p2p-circuit');
    // libp2p sets `limits` on a connection whose relay caps data or time. It opens streams there
    // only for protocols that allow it, hence `runOnLimitedConnection` in `joinOverlay`.
    expect(carrier?.limits).toBeDefined();
  });

  it('discovers the relay, its peers and the peer behind the Mac relay', async () => {
    const dir = walletDirectory();
    await dir.discover();
    expect(dir.relays).toEqual([relay.publicAddr]);
    // Three peers give four labels, as `behind` counts once per record. An unknown peer id would
    // also be labelled `behind`.
    const ways = dir.peers.map((p) => `${p.peerId === plain.peerId ? 'plain' : p.peerId === mac.peerId ? 'mac' : 'behind'}${p.via ? ' via mac' : ''}`);
    expect(new Set(ways)).toEqual(new Set(['plain', 'mac', 'behind', 'behind via mac']));
    expect(dir.peers.find((p) => p.peerId === mac.peerId)?.relayCapable).toBe(true);
    expect(dir.peers.find((p) => p.peerId === plain.peerId)?.rtc).toBe(rtcInterface);
  });

  it.each([
    ['account_info', genesisInfo],
    ['block_info', { action: 'block_info', hash: MANIFEST.genesisHash }],
    ['account_history', { action: 'account_history', account: MANIFEST.genesis.account, offset: '0' }],
    ['receivable', { action: 'receivable', account: MANIFEST.genesis.account }],
  ])('answers %s through the directory as the node does over HTTP', async (_name, body) => {
    const dir = walletDirectory();
    const reply = await dir.rpc(body);
    // Whichever peer answered, `nodes[0]` is a fair reference: the ledger is shared and no fault
    // is on.
    expect(reply).toEqual(await overHttp(nodes[0]!, body));
    expect(dir.lastMode).toBe('Relayed');
  });

  // libp2p opens no relay hop over a limited connection, so the way through a Mac relay needs a
  // direct connection to it first: the handshake of discovery makes one over WebRTC. Like the
  // direct path below, it has 5 s to come up, which the whole suite's load can make it miss once.
  it.skipIf(!rtcInterface)('reaches the peer behind the Mac relay through it (needs a non-loopback interface)', { retry: 2 }, async () => {
    const dir = walletDirectory(true);
    const record = behind.records.find((r) => r.via === mac.peerId)!;
    await dir.requestPeer(mac.record, { action: 'peers' });
    expect(dir.lastMode).toBe('Direct');
    // Without `rtc` but with `via` kept, the request can't go direct and has to pass through the
    // Mac relay.
    const reply = await dir.requestPeer(noRtc(record), genesisInfo);
    expect(reply).toEqual(await overHttp(nodes[2]!, genesisInfo));
    expect(dir.lastMode).toBe('Mac relay');
  });

  // `down` makes `handleRpc` throw before any reply. `wrongNetwork` alters only the `peers`
  // document, so it is the handshake that fails, not `account_info`. `oversize` adds 1048577
  // characters of padding, so the reply passes 1048576 bytes.
  it.each([
    ['down', { down: true }, 'Peer closed an incomplete response'],
    ['on another network', { wrongNetwork: true }, 'Wrong Dovra network'],
    ['sending a reply over the limit', { oversize: true }, 'Invalid message size'],
  ])('counts a peer that is %s as failed and goes on to the next', async (_name, faults, message) => {
    Object.assign(nodes[0]!.faults, faults);
    const dir = walletDirectory();
    dir.learn({ relays: [relay.publicAddr], peers: [noRtc(plain.record), noRtc(behind.record)] });
    expect(await dir.rpc(genesisInfo)).toEqual(await overHttp(nodes[2]!, genesisInfo));
    expect(dir.failures.get(plain.peerId)).toBe(1);
    // With no second peer to fall back on, the error that the first directory got past reaches the
    // caller.
    const alone = walletDirectory();
    alone.learn({ relays: [relay.publicAddr], peers: [noRtc(plain.record)] });
    await expect(alone.rpc(genesisInfo)).rejects.toThrow(message);
  });

  // The direct path has 5 s to come up; with the whole suite's workers busy on this machine it may
  // miss that once (the wallet then rightly stays relayed), so the test may try again.
  it.skipIf(!rtcInterface)('goes direct over WebRTC and drops the relayed connection (needs a non-loopback interface)', { retry: 2 }, async () => {
    const dir = walletDirectory(true);
    await dir.requestPeer(noRtc(plain.record), { action: 'peers' });
    expect(dir.lastMode).toBe('Relayed');
    const reply = await dir.requestPeer(plain.record, genesisInfo);
    expect(reply).toEqual(await overHttp(nodes[0]!, genesisInfo));
    expect(dir.lastMode).toBe('Direct');
    const node = dir.node as Libp2p;
    const ways = node.getConnections().filter((c) => c.remotePeer.toString() === plain.peerId).map((c) => c.remoteAddr.toString());
    // `every` is true for an empty list, so without this check a lost connection would pass as a
    // direct one.
    expect(ways.length).toBeGreaterThan(0);
    expect(ways.every((a) => a.includes('/webrtc'))).toBe(true);
  });
});

describe('startDevOverlay', () => {
  it('joins the nodes behind one relay, the first as a Mac relay, and names them in the bootstrap document', async () => {
    // These nodes are already on the suite's overlay; joining again works because each join makes
    // a fresh identity.
    const overlay = await startDevOverlay(nodes.slice(0, 2), { relayPort: 0, rtc: rtcInterface });
    try {
      const [first, second] = overlay.peers;
      expect(first!.record.relayCapable).toBe(true);
      expect(second!.records.map((r) => r.via)).toEqual([undefined, first!.peerId]);
      expect(overlay.routes).toEqual({ 'relay.dovra.test': overlay.relay.proxyTarget });
      expect(overlay.bootstrap()).toEqual({
        network: MANIFEST.network,
        genesisHash: MANIFEST.genesisHash,
        relays: [overlay.relay.publicAddr],
        peers: [first!.record, second!.record],
      });
    } finally {
      // Stops only this overlay's peers and relay; the dev nodes stay up for `afterAll`.
      await overlay.close();
    }
  });
});
