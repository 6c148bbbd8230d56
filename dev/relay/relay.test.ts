/*
 * Checks URL rewriting on its own, then runs a real relay on loopback and talks to it through
 * wallet nodes. The relay is started once and shared by the tests of its suite, while a test that
 * needs the network makes its own wallet node. Those tests replace the global WebSocket, so that a
 * dial to the public name lands on the relay's real listener. The bootstrap test opens no
 * connection and feeds the document straight to a PeerDirectory.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Libp2p } from '@libp2p/interface';
import { devBootstrap, devCertificate, devRelayPeerId, routedWebSocket, routeRelayUrl, startDevRelay, type DevRelay } from './index';
import { checkRelay, createNode, sendRequest } from '../../src/net/p2p';
import { DIRECTORY_PROTOCOL } from '../../src/net/frame';
import { PeerDirectory } from '../../src/net/directory';
import { memoryStore } from '../../src/core/platform';
import { MANIFEST } from '../../src/config';

describe('routeRelayUrl', () => {
  // Port 443 is the wss default, so it counts as no port and is mapped with path and query kept;
  // 8443 is left alone. The "constructor" host guards against finding a property inherited from
  // Object.prototype.
  const routes = { 'relay.dovra.test': 'wss://127.0.0.1:4443/' };
  it.each([
    ['wss://relay.dovra.test/', 'wss://127.0.0.1:4443/'],
    ['wss://relay.dovra.test:443/x?y=1', 'wss://127.0.0.1:4443/x?y=1'],
    ['wss://relay.dovra.test:8443/', 'wss://relay.dovra.test:8443/'],
    ['ws://relay.dovra.test/', 'ws://relay.dovra.test/'],
    ['wss://other.dovra.test/', 'wss://other.dovra.test/'],
    ['wss://constructor/', 'wss://constructor/'],
    ['not a url', 'not a url'],
  ])('%s → %s', (url, expected) => {
    expect(routeRelayUrl(url, routes)).toBe(expected);
  });
});

describe('the dev relay', () => {
  let relay: DevRelay;
  const wallets: Libp2p[] = [];
  const wallet = async () => {
    const node = await createNode(false, { stunServers: [] });
    wallets.push(node);
    return node;
  };

  beforeAll(async () => {
    // Port 0 takes a free port, as 443 would need root; publicAddr still says 443.
    relay = await startDevRelay({ port: 0 });
  });
  afterAll(async () => {
    for (const node of wallets) await node.stop();
    // The relay is undefined if startup failed, and the optional call keeps that first error from
    // being masked.
    await relay?.close();
    vi.unstubAllGlobals();
  });

  it('has the fixed dev identity under an address the wallet accepts', async () => {
    expect(relay.peerId).toBe(await devRelayPeerId());
    expect(checkRelay(relay.publicAddr)).toBe(relay.publicAddr);
    expect(relay.publicAddr).toBe(`/dns4/relay.dovra.test/tcp/443/wss/p2p/${relay.peerId}`);
  });

  it('answers a list for its network, and an error for another', async () => {
    // Trusting the relay's own self-signed certificate lets the TLS check under the public name
    // pass.
    vi.stubGlobal('WebSocket', routedWebSocket({ 'relay.dovra.test': relay.wssUrl }, relay.tls.cert));
    const node = await wallet();
    const list = { action: 'list', network: MANIFEST.network, genesisHash: MANIFEST.genesisHash };
    expect(await sendRequest(node, relay.publicAddr, DIRECTORY_PROTOCOL, list)).toEqual({
      version: 1, network: MANIFEST.network, genesisHash: MANIFEST.genesisHash, relays: [relay.publicAddr], peers: [],
    });
    expect(await sendRequest(node, relay.publicAddr, DIRECTORY_PROTOCOL, { ...list, network: 'elsewhere' })).toEqual({ error: 'Wrong Dovra network' });
  });

  it('is refused by a wallet that does not trust its certificate', async () => {
    // The route is the same as above and only the trusted certificate differs. Had the connection
    // worked, the relay would have answered this incomplete list with an error object, and the
    // promise would not reject.
    vi.stubGlobal('WebSocket', routedWebSocket({ 'relay.dovra.test': relay.wssUrl }, devCertificate('other.dovra.test').cert));
    const node = await wallet();
    await expect(sendRequest(node, relay.publicAddr, DIRECTORY_PROTOCOL, { action: 'list' }, { timeout: 3000 })).rejects.toThrow();
  });

  it('names itself and the given peers in a bootstrap document the directory learns', () => {
    // Changing the last character gives the peer an id that differs from the relay's.
    const peer = { record: { peerId: relay.peerId.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), relay: relay.publicAddr, rtc: true, relayCapable: false } };
    const document = devBootstrap(relay, [peer]);
    // The fetcher always fails and the store is new, so what the directory holds must come from
    // learn.
    const dir = new PeerDirectory({ manifest: MANIFEST, storage: memoryStore(), fetcher: () => Promise.reject(new Error('offline')) });
    dir.learn(document);
    expect(dir.relays).toEqual([relay.publicAddr]);
    expect(dir.peers).toEqual([peer.record]);
    expect(document).toMatchObject({ network: MANIFEST.network, genesisHash: MANIFEST.genesisHash });
  });
});
