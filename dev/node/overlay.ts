// A dev node's face on the overlay: a libp2p peer that holds a reservation on the dev relay (and
// optionally on a Mac relay), takes direct WebRTC connections, and answers the wallet protocol with
// the node's own RPC. A relay-capable node is a Mac relay: it relays for further peers and answers
// the directory protocol with the peers that hold a reservation on it.
import { createLibp2p } from 'libp2p';
import type { Libp2p, PeerId } from '@libp2p/interface';
import { multiaddr } from '@multiformats/multiaddr';
import { webSockets } from '@libp2p/websockets';
import { circuitRelayServer, circuitRelayTransport } from '@libp2p/circuit-relay-v2';
import { webRTC } from '@libp2p/webrtc';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { identify } from '@libp2p/identify';
import { DIRECTORY_PROTOCOL, WALLET_PROTOCOL } from '../../src/net/frame';
import { keyFromSeed } from '../relay/identity';
import { serveRequest } from '../relay/serve';
import { nodePlatformShims } from '../relay/shims';
import { DEV_RELAY_HOST, devBootstrap, startDevRelay, type DevRelay, type NetworkId, type PeerEntry } from '../relay/index';

/** What the overlay needs of a dev node: its RPC answer, which gives `peers` with empty lists to fill. */
export interface OverlayRpcNode {
  handleRpc(body: unknown): Promise<Record<string, unknown>>;
  /** The seed of the identity the node declares as its id; its overlay face takes it. */
  readonly identity?: string;
}

export interface JoinOverlayOptions {
  /** A relay address this node can dial, e.g. the dev relay's `wsAddr`. */
  readonly relayAddr: string;
  /** The relay address in this node's records; default `relayAddr`. The wallet accepts only the public form. */
  readonly publicRelayAddr?: string;
  /** Relay for further peers and answer the directory protocol (a Mac relay). */
  readonly relayCapable?: boolean;
  /** Also reserve on this Mac relay (its `macRelayAddr`); the node is then also listed with `via`. */
  readonly viaMacRelay?: { readonly peerId: string; readonly macRelayAddr: string };
  /** Take direct WebRTC connections; default on. */
  readonly rtc?: boolean;
  /** ICE servers; default none, so candidates stay on this machine's own interfaces. */
  readonly stunServers?: readonly string[];
  /** 64 hex digits of an Ed25519 seed; default the node's own, else a fresh identity. */
  readonly identity?: string;
  /** Further records to tell in the `peers` handshake. */
  readonly knownPeers?: () => readonly PeerEntry[];
  /** How long to wait for the reservations; default 10 s. */
  readonly reserveTimeout?: number;
}

export interface OverlayPeer {
  readonly peerId: string;
  /** This node's record through the relay, as the bootstrap document lists it. */
  readonly record: PeerEntry;
  /** Every record of this node: through the relay, and through the Mac relay when it has one. */
  readonly records: readonly PeerEntry[];
  /** For a Mac relay: the loopback address other dev nodes reserve on. */
  readonly macRelayAddr?: string;
  readonly node: Libp2p;
  close(): Promise<void>;
}

const SIGNALLING_PROTOCOL = '/webrtc-signaling/0.0.1';

function hasReservation(node: Libp2p, relayId: string): boolean {
  return node.getMultiaddrs().some((ma) => {
    const text = ma.toString();
    return text.includes(`/p2p/${relayId}/p2p-circuit`);
  });
}

async function waitFor(test: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function relayIdOf(addr: string): string {
  const id = multiaddr(addr).getComponents().filter((c) => c.name === 'p2p').pop()?.value;
  if (id === undefined) throw new Error(`Relay address without a peer id: ${addr}`);
  return id;
}

/** Joins `node` to the overlay through the relay at `relayAddr`. */
export async function joinOverlay(node: OverlayRpcNode, options: JoinOverlayOptions): Promise<OverlayPeer> {
  nodePlatformShims();
  const rtc = options.rtc !== false;
  const relayCapable = options.relayCapable === true;
  const publicRelay = options.publicRelayAddr ?? options.relayAddr;
  const relayId = relayIdOf(options.relayAddr);
  // One identity for both faces: the peer id the overlay authenticates is the id `/peers` declares.
  const identity = options.identity ?? node.identity;
  const listen = [`${options.relayAddr}/p2p-circuit`];
  if (options.viaMacRelay) listen.push(`${options.viaMacRelay.macRelayAddr}/p2p-circuit`);
  if (rtc) listen.push('/webrtc');
  if (relayCapable) listen.push('/ip4/127.0.0.1/tcp/0/ws');

  const services = relayCapable
    ? {
        identify: identify(),
        relay: circuitRelayServer({
          reservations: { maxReservations: 64, defaultDataLimit: 1n << 26n, defaultDurationLimit: 30 * 60_000 },
        }),
      }
    : { identify: identify() };
  // Not started until the handlers are in place, so identify tells the relay what this peer serves.
  const libp2p = await createLibp2p({
    start: false,
    ...(identity ? { privateKey: await keyFromSeed(identity) } : {}),
    addresses: { listen },
    transports: [
      webSockets(),
      // A slot per relay: with the default single slot, a second configured reservation never started.
      circuitRelayTransport({ reservationConcurrency: 2 }),
      ...(rtc ? [webRTC({ rtcConfiguration: { iceServers: (options.stunServers ?? []).map((urls) => ({ urls })) } })] : []),
    ],
    connectionEncrypters: [noise()],
    streamMuxers: [yamux()],
    connectionGater: { denyDialMultiaddr: () => false },
    connectionManager: { inboundConnectionThreshold: 10_000, maxIncomingPendingConnections: 256 },
    services,
  });
  const peerId = libp2p.peerId.toString();
  const record: PeerEntry = { peerId, relay: publicRelay, rtc, relayCapable };
  const records: PeerEntry[] = [record];
  if (options.viaMacRelay) records.push({ peerId, relay: publicRelay, rtc, relayCapable, via: options.viaMacRelay.peerId });

  await libp2p.handle(WALLET_PROTOCOL, (stream) => serveRequest(stream, async (request) => {
    const reply = await node.handleRpc(request);
    const action = typeof request === 'object' && request !== null ? (request as Record<string, unknown>).action : undefined;
    if (action !== 'peers' || reply.error !== undefined) return reply;
    return { ...reply, relays: [publicRelay], peers: [...records, ...(options.knownPeers?.() ?? [])] };
  }), { runOnLimitedConnection: true });

  if (relayCapable) {
    const relay = (libp2p.services as { relay?: { reservations: { keys(): Iterable<PeerId> } } }).relay;
    await libp2p.handle(DIRECTORY_PROTOCOL, (stream) => serveRequest(stream, async (request) => {
      const body = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
      const hello = await node.handleRpc({ action: 'peers' });
      if (hello.error !== undefined) return hello;
      const id = hello as unknown as NetworkId;
      if (body.action !== 'list') return { error: 'Unknown action' };
      if (body.network !== id.network || body.genesisHash !== id.genesisHash) return { error: 'Wrong Dovra network' };
      const peers: PeerEntry[] = [];
      for (const peer of relay?.reservations.keys() ?? []) {
        const protocols = await libp2p.peerStore.get(peer).then((p) => p.protocols, () => [] as string[]);
        peers.push({
          peerId: peer.toString(),
          relay: publicRelay,
          rtc: protocols.includes(SIGNALLING_PROTOCOL),
          relayCapable: protocols.includes(DIRECTORY_PROTOCOL),
          via: peerId,
        });
      }
      return { version: 1, network: id.network, genesisHash: id.genesisHash, relays: [publicRelay], peers };
    }), { runOnLimitedConnection: true });
  }

  const timeout = options.reserveTimeout ?? 10_000;
  try {
    // Listening on a relay waits for its reservation; a relay that never answers must not hang the caller.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      libp2p.start(),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('Timed out joining the overlay')), timeout))),
    ]).finally(() => clearTimeout(timer));
    await waitFor(() => hasReservation(libp2p, relayId), timeout, 'the relay reservation');
    if (options.viaMacRelay) {
      const macId = options.viaMacRelay.peerId;
      await waitFor(() => hasReservation(libp2p, macId), timeout, 'the Mac relay reservation');
    }
  } catch (e) {
    await libp2p.stop();
    throw e;
  }
  const macRelayAddr = relayCapable
    ? libp2p.getMultiaddrs().map((ma) => ma.toString()).find((a) => /^\/ip4\/127\.0\.0\.1\/tcp\/\d+\/ws\/p2p\//.test(a))
    : undefined;
  return {
    peerId,
    record,
    records,
    ...(macRelayAddr !== undefined ? { macRelayAddr } : {}),
    node: libp2p,
    close: async () => { await libp2p.stop(); },
  };
}

export interface DevOverlayOptions {
  /** Port of the relay's TLS listener; default 443 (needs root). 0 picks a free one. */
  readonly relayPort?: number;
  /** Dev nodes take direct WebRTC connections; default on. */
  readonly rtc?: boolean;
}

export interface DevOverlay {
  readonly relay: DevRelay;
  /** One per node, in order; the first is the Mac relay, the others are reached through it too. */
  readonly peers: readonly OverlayPeer[];
  /** The bootstrap document, for the dev service's `bootstrap` option. */
  bootstrap(): object;
  /** `.test` name → local target, for the dev server's proxy. */
  readonly routes: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

/** The dev relay with `nodes` joined as peers: the first one a Mac relay, the others behind it as well. */
export async function startDevOverlay(nodes: readonly OverlayRpcNode[], options: DevOverlayOptions = {}): Promise<DevOverlay> {
  const relay = await startDevRelay({ port: options.relayPort ?? 443 });
  const peers: OverlayPeer[] = [];
  const close = async () => {
    for (const peer of peers.splice(0).reverse()) await peer.close().catch(() => undefined);
    await relay.close().catch(() => undefined);
  };
  try {
    const join = { relayAddr: relay.wsAddr, publicRelayAddr: relay.publicAddr, rtc: options.rtc !== false };
    for (const [i, node] of nodes.entries()) {
      const mac = peers[0];
      peers.push(await joinOverlay(node, i === 0
        ? { ...join, relayCapable: true }
        : { ...join, viaMacRelay: { peerId: mac!.peerId, macRelayAddr: mac!.macRelayAddr! } }));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    relay,
    peers,
    bootstrap: () => devBootstrap(relay, peers),
    routes: Object.freeze({ [DEV_RELAY_HOST]: relay.proxyTarget }),
    close,
  };
}
