/*
 * Checks the rules for relay and peer addresses on plain text, then runs real requests between
 * libp2p nodes on loopback. The address tables build on two fresh peer ids, so each expected text
 * is made from the same id as its input. For the request tests, a test peer reads a `mode` from
 * each request and answers properly, stays silent or sends too much, while a second protocol cuts
 * its reply short. Those tests share one peer, one wallet node and the `served` counter, so they
 * compare counts before and after instead of expecting fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLibp2p } from 'libp2p';
import type { Libp2p, Stream } from '@libp2p/interface';
import { webSockets } from '@libp2p/websockets';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { identify } from '@libp2p/identify';
import { generateKeyPair } from '@libp2p/crypto/keys';
import { peerIdFromPrivateKey } from '@libp2p/peer-id';
import { multiaddr } from '@multiformats/multiaddr';
import { checkRelay, createNode, dialAllowed, isPeerId, sendRequest } from './p2p';
import { encodeFrame, readFrame, REQUEST_LIMIT } from './frame';

/**
 * Made with a top-level await because the `it.each` tables below use the ids while tests are being
 * collected, before any `beforeAll` hook runs.
 */
const ID = peerIdFromPrivateKey(await generateKeyPair('Ed25519')).toString();
const PEER = peerIdFromPrivateKey(await generateKeyPair('Ed25519')).toString();
const HOST = 'relay.example.com';
/**
 * The canonical form: accepted variants are expected to come back as exactly this text, so its
 * order, port and `p2p` spelling matter to the assertions.
 */
const good = (host = HOST) => `/dns4/${host}/tcp/443/wss/p2p/${ID}`;

describe('checkRelay', () => {
  // The longest row is computed from the rest of the address: `/dns4/` (6), `/tcp/443/wss/p2p/`
  // (17) and a 52-character id take 75, so the host is 323 r's plus `.x`, 325 characters, for 400
  // in all.
  it.each([
    ['dns4', good()],
    ['dns', `/dns/${HOST}/tcp/443/wss/p2p/${ID}`],
    ['exactly 400 characters', good('r'.repeat(400 - good('.x').length) + '.x')],
  ])('accepts %s unchanged', (_name, text) => {
    expect(text.length).toBeLessThanOrEqual(400);
    expect(checkRelay(text)).toBe(text);
  });

  it.each([
    ['the ipfs alias', `/dns4/${HOST}/tcp/443/wss/ipfs/${ID}`],
    ['a trailing slash', good() + '/'],
    ['a doubled slash', `/dns4//${HOST}/tcp/443/wss/p2p/${ID}`.replace('//', '/')],
    ['an upper-case host with a trailing dot', `/dns4/Relay.EXAMPLE.com./tcp/443/wss/p2p/${ID}`],
  ])('gives the canonical text for %s', (_name, text) => {
    expect(checkRelay(text)).toBe(good());
  });

  // The message shows which rule refused. Text over 400 characters and non-strings fail first; an
  // address that does not end in an id of the accepted form gets the identity message; one that
  // does end in such an id but has the wrong host, port or transport gets the TLS message. That is
  // why a circuit with nothing after it and a circuit ending in an id are refused differently.
  it.each<[string, unknown, string]>([
    ['401 characters', good('r'.repeat(401 - good('.x').length) + '.x'), 'Invalid relay'],
    ['a number', 443, 'Invalid relay'],
    ['null', null, 'Invalid relay'],
    ['no peer id', `/dns4/${HOST}/tcp/443/wss`, 'Invalid relay identity'],
    ['a legacy peer id', `/dns4/${HOST}/tcp/443/wss/p2p/QmYyQSo1c1Ym7orWxLYvCrM2EmxFTANf8wXmmE7DWjhx5N`, 'Invalid relay identity'],
    ['a circuit after the id', `${good()}/p2p-circuit`, 'Invalid relay identity'],
    ['port 444', `/dns4/${HOST}/tcp/444/wss/p2p/${ID}`, 'Use a public TLS Dovra relay'],
    ['ws instead of wss', `/dns4/${HOST}/tcp/443/ws/p2p/${ID}`, 'Use a public TLS Dovra relay'],
    ['tls/ws instead of wss', `/dns4/${HOST}/tcp/443/tls/ws/p2p/${ID}`, 'Use a public TLS Dovra relay'],
    ['an ip4 host', `/ip4/203.0.113.7/tcp/443/wss/p2p/${ID}`, 'Use a public TLS Dovra relay'],
    ['a dns6 host', `/dns6/${HOST}/tcp/443/wss/p2p/${ID}`, 'Use a public TLS Dovra relay'],
    ['an address in a dns component', `/dns/127.0.0.2/tcp/443/wss/p2p/${ID}`, 'Use a public TLS Dovra relay'],
    ['an address in a dnsaddr component', `/dnsaddr/203.0.113.7/tcp/443/wss/p2p/${ID}`, 'Use a public TLS Dovra relay'],
    ['a .local host', good('relay.local'), 'Use a public TLS Dovra relay'],
    ['a .LOCAL host', good('relay.LOCAL'), 'Use a public TLS Dovra relay'],
    ['a .local. host', good('relay.local.'), 'Use a public TLS Dovra relay'],
    ['a .internal host', good('relay.internal'), 'Use a public TLS Dovra relay'],
    ['a .localhost host', good('relay.localhost'), 'Use a public TLS Dovra relay'],
    ['a host without a dot', good('relay'), 'Use a public TLS Dovra relay'],
    ['a relayed relay', `/dns4/${HOST}/tcp/443/wss/p2p/${ID}/p2p-circuit/p2p/${ID}`, 'Use a public TLS Dovra relay'],
    ['the id alone', `/p2p/${ID}`, 'Use a public TLS Dovra relay'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => checkRelay(value)).toThrow(message);
  });

  it.each([
    ['no leading slash', `dns4/${HOST}/tcp/443/wss/p2p/${ID}`],
    ['an unknown protocol', `/dns9/${HOST}/tcp/443/wss/p2p/${ID}`],
    ['a port past 65535', `/dns4/${HOST}/tcp/65536/wss/p2p/${ID}`],
    ['a port with a leading zero', `/dns4/${HOST}/tcp/0443/wss/p2p/${ID}`],
    ['a missing value', `/dns4/${HOST}/tcp`],
  ])('fails to parse %s, as the libp2p parser does', (_name, text) => {
    expect(() => multiaddr(text)).toThrow();
    expect(() => checkRelay(text)).toThrow();
    // With a pattern, `not.toThrow` still passes when something is thrown, as long as the message
    // differs. Together with the line before, it shows that the error is neither of these two
    // refusals.
    expect(() => checkRelay(text)).not.toThrow(/^(Invalid relay|Use a public TLS Dovra relay)$/);
  });

  it('gives what the libp2p parser gives for every accepted form', () => {
    const forms = [good(), `/dns/${HOST}/tcp/443/wss/ipfs/${ID}`, good() + '//', `/dns4/${HOST}//tcp/443/wss/p2p/${ID}`];
    // The expected value comes from the library and not from a written constant, so a change in
    // how libp2p normalises the `ipfs` alias or repeated slashes would show up here.
    for (const text of forms) expect(checkRelay(text)).toBe(multiaddr(text).toString());
  });
});

describe('isPeerId', () => {
  // The accepted form is the prefix `12D3KooW` and 44 base58 characters, 52 in all. One character
  // fewer fails, and so do `0` and `l`, which base58 leaves out.
  it.each<[unknown, boolean]>([
    [ID, true],
    ['12D3KooW' + '1'.repeat(44), true],
    ['12D3KooW' + '1'.repeat(43), false],
    ['12D3KooW' + '0'.repeat(44), false],
    ['12D3KooW' + 'l'.repeat(44), false],
    [undefined, false],
  ])('%s → %s', (value, expected) => {
    expect(isPeerId(value)).toBe(expected);
  });
});

// A peer on loopback that answers a test protocol in several ways, for the stream side of a request.
const PROTOCOL = '/dovra/test/1.0.0';
/** Sends part of a frame as soon as the stream opens, without reading the request, and closes. */
const EAGER = '/dovra/test-eager/1.0.0';
/**
 * Keeps a reference to each stream the peer deliberately leaves open, so that nothing on the
 * peer's side ends it.
 */
const lingering: Stream[] = [];

/**
 * The request's `mode` picks the behaviour. A request that cannot be read rejects, and the
 * protocol handler turns that into an aborted stream.
 */
async function answer(stream: Stream): Promise<void> {
  const request = (await readFrame(stream, 1 << 20, 5000)) as { mode: string; size?: number };
  switch (request.mode) {
    case 'echo':
      stream.send(encodeFrame({ echo: request }));
      await stream.close();
      return;
    case 'silent':
      lingering.push(stream);
      return;
    case 'extra': {
      const frame = encodeFrame({ ok: true });
      // One byte longer than the frame: the last byte stays zero, so the requester receives a
      // complete, valid frame followed by one byte too many.
      const bytes = new Uint8Array(frame.length + 1);
      bytes.set(frame);
      stream.send(bytes);
      // Keeps its end open, as a misbehaving peer would.
      lingering.push(stream);
      return;
    }
  }
}

describe('dialAllowed', () => {
  const circuit = `${good()}/p2p-circuit`;
  // Wider than the relay check: other ports, `dns6` names, a missing id and bare peer ids pass
  // here. For a circuit, the part before `/p2p-circuit` is judged as well, and it must name the
  // relay's id; a target peer must follow, and only one hop is allowed.
  it.each<[string, string, boolean]>([
    ['a relay as the wallet checks it', good(), true],
    ['a TLS WebSocket to a public name on another port, without an id', `/dns/${HOST}/tcp/8443/wss`, true],
    ['the tls/sni/ws spelling of one', `/dns4/${HOST}/tcp/443/tls/sni/${HOST}/ws/p2p/${ID}`, true],
    ['a dns6 name', `/dns6/${HOST}/tcp/443/wss/p2p/${ID}`, true],
    ['a peer by its id alone', `/p2p/${PEER}`, true],
    ['a circuit through an allowed relay', `${circuit}/p2p/${PEER}`, true],
    ['WebRTC signalled through an allowed relay', `${circuit}/webrtc/p2p/${PEER}`, true],
    ['a circuit through a peer named by its id', `/p2p/${ID}/p2p-circuit/p2p/${PEER}`, true],
    ['WebRTC through a peer named by its id', `/p2p/${ID}/p2p-circuit/webrtc/p2p/${PEER}`, true],
    ['plain ws to loopback, as a peer advertises its own listener', `/ip4/127.0.0.1/tcp/4301/ws/p2p/${PEER}`, false],
    ['plain ws to a private address', `/ip4/192.168.1.20/tcp/80/ws/p2p/${PEER}`, false],
    ['plain ws to a public name', `/dns4/${HOST}/tcp/80/ws/p2p/${ID}`, false],
    ['wss to a public IPv4 address', `/ip4/203.0.113.7/tcp/443/wss/p2p/${ID}`, false],
    ['wss to loopback written in a dns component', `/dns4/127.0.0.1/tcp/443/wss/p2p/${ID}`, false],
    ['wss to localhost', `/dns4/localhost/tcp/443/wss/p2p/${ID}`, false],
    ['wss to a .local name', `/dns4/relay.local/tcp/443/wss/p2p/${ID}`, false],
    ['wss to an IPv6 literal', `/ip6/::1/tcp/443/wss/p2p/${ID}`, false],
    ['wss on port 0', `/dns4/${HOST}/tcp/0/wss`, false],
    ['an sni naming another host', `/dns4/${HOST}/tcp/443/tls/sni/elsewhere.example.com/ws`, false],
    ['plain tcp', `/dns4/${HOST}/tcp/443/p2p/${ID}`, false],
    ['a circuit through a relay on plain ws to loopback', `/ip4/127.0.0.1/tcp/4300/ws/p2p/${ID}/p2p-circuit/p2p/${PEER}`, false],
    ['WebRTC through a relay on plain ws to loopback', `/ip4/127.0.0.1/tcp/4300/ws/p2p/${ID}/p2p-circuit/webrtc/p2p/${PEER}`, false],
    ['a circuit through a relay without its id', `/dns4/${HOST}/tcp/443/wss/p2p-circuit/p2p/${PEER}`, false],
    ['a circuit to no peer', circuit, false],
    ['a circuit of two hops', `${circuit}/p2p/${ID}/p2p-circuit/p2p/${PEER}`, false],
    ['WebRTC straight to an address', `/ip4/203.0.113.7/udp/4001/webrtc-direct/p2p/${PEER}`, false],
  ])('%s: %s', (_name, address, allowed) => {
    expect(dialAllowed(address)).toBe(allowed);
    // As the stack hands it over: the same address parsed and written out again.
    expect(dialAllowed(multiaddr(address).toString())).toBe(allowed);
  });

  it('refuses a text that does not parse', () => {
    // An unreadable address gives false and not an exception, so a caller such as the connection
    // gater gets a plain refusal.
    expect(dialAllowed(`/dns9/${HOST}`)).toBe(false);
  });
});

describe('sendRequest', () => {
  let peer: Libp2p;
  let wallet: Libp2p;
  let target: string;
  // Counts streams as they reach the peer, before the request is read, so an unchanged count means
  // that no request stream was opened to it on the main test protocol.
  let served = 0;

  beforeAll(async () => {
    peer = await createLibp2p({
      addresses: { listen: ['/ip4/127.0.0.1/tcp/0/ws'] },
      transports: [webSockets()],
      connectionEncrypters: [noise()],
      streamMuxers: [yamux()],
      services: { identify: identify() },
    });
    await peer.handle(PROTOCOL, (stream) => {
      served++;
      // Without the abort, a failure in the handler would leave the requester waiting for its own
      // timeout.
      void answer(stream).catch(() => stream.abort(new Error('test peer failed')));
    });
    await peer.handle(EAGER, async (stream) => {
      // The 40 x's make the frame longer than the 20 bytes sent, so the stream ends in the middle
      // of a frame.
      stream.send(encodeFrame({ cut: 'x'.repeat(40) }).subarray(0, 20));
      await stream.close();
    });
    // Read only after the node is up: it listens on port 0, so the system picks the port and the
    // address is not known earlier.
    target = peer.getMultiaddrs()[0]!.toString();
    // The test peer listens on loopback ws, which the wallet's own node never dials (see below).
    wallet = await createLibp2p({ transports: [webSockets()], connectionEncrypters: [noise()], streamMuxers: [yamux()], connectionGater: { denyDialMultiaddr: () => false } });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before both nodes existed.
    await wallet?.stop();
    await peer?.stop();
  });

  // Filtered by protocol because connections outlive a request and can carry other streams, such
  // as those of identify.
  const openStreams = () => wallet.getConnections().flatMap((c) => c.streams).filter((s) => s.protocol === PROTOCOL);

  it('gives the reply, names the connection, and closes the stream', async () => {
    let seen: string | undefined;
    const reply = await sendRequest(wallet, target, PROTOCOL, { mode: 'echo' }, {
      onConnection: (c) => (seen = c?.remotePeer.toString()),
    });
    expect(reply).toEqual({ echo: { mode: 'echo' } });
    expect(seen).toBe(peer.peerId.toString());
    // Checked right after the reply, so the stream must be closed by the time `sendRequest`
    // resolves.
    expect(openStreams()).toEqual([]);
  });

  it('refuses a request over 8192 bytes before dialling', async () => {
    const before = served;
    const connections = wallet.getConnections().length;
    // The pad alone is as long as the limit, and the JSON around it adds 24 characters, so the
    // message is over the limit whatever its value.
    await expect(sendRequest(wallet, target, PROTOCOL, { mode: 'echo', pad: 'x'.repeat(REQUEST_LIMIT) })).rejects.toThrow('Message too large');
    expect(served).toBe(before);
    expect(wallet.getConnections().length).toBe(connections);
  });

  it.each([
    ['a peer that never answers', 'silent', 'Peer response timed out'],
    ['a peer that sends more than one frame', 'extra', 'Unexpected extra message'],
  ])('leaves nothing open after %s', async (_name, mode, message) => {
    // The short timeout is what ends the silent case. The extra byte must be reported under its
    // own message, not as a timeout, although that peer keeps its end open.
    await expect(sendRequest(wallet, target, PROTOCOL, { mode }, { timeout: 300 })).rejects.toThrow(message);
    expect(openStreams()).toEqual([]);
  });

  // Over a connection that is already open, the cut reply and its end can arrive before the
  // reply is read: the read must not wait for an end event that has already passed.
  it('fails at once when the peer closes mid-frame, on a new and on an open connection', async () => {
    // Repeated because the order in which the data and the end arrive can vary from round to
    // round.
    for (let round = 0; round < 5; round++) {
      const started = Date.now();
      await expect(sendRequest(wallet, target, EAGER, { mode: 'echo' }, { timeout: 3000 })).rejects.toThrow('Peer closed an incomplete response');
      // Well under the 3000 given as timeout, so a read that merely waited for its time limit
      // would fail here.
      expect(Date.now() - started).toBeLessThan(1000);
    }
    // `openStreams` looks only at the other protocol, so the eager one needs its own filter.
    expect(wallet.getConnections().flatMap((c) => c.streams).filter((s) => s.protocol === EAGER)).toEqual([]);
  });

  it('fails when no stream can be opened', async () => {
    // The peer has no handler for this protocol, so negotiation fails. The message is left open
    // because the test does not depend on its wording.
    await expect(sendRequest(wallet, target, '/dovra/none/1.0.0', { mode: 'echo' }, { timeout: 2000 })).rejects.toThrow();
  });

  it('is never sent from the wallet’s own node to a peer’s loopback ws address, by address or by id', async () => {
    const own = await createNode(false, { stunServers: [] });
    try {
      const before = served;
      await expect(sendRequest(own, target, PROTOCOL, { mode: 'echo' }, { timeout: 2000 })).rejects.toThrow(/gater denied/);
      // Known by its id, as identify teaches a peer's listen addresses: still not dialled.
      await own.peerStore.merge(peer.peerId, { multiaddrs: peer.getMultiaddrs() });
      // With only an id, libp2p takes the addresses from the peer store. The merge must therefore
      // come first: without a stored address, the dial would fail for lack of one and never reach
      // the gater.
      await expect(sendRequest(own, `/p2p/${peer.peerId.toString()}`, PROTOCOL, { mode: 'echo' }, { timeout: 2000 })).rejects.toThrow(/gater denied/);
      expect(served).toBe(before);
      expect(own.getConnections()).toEqual([]);
    } finally {
      await own.stop();
    }
  });
});
