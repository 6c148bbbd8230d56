// The dev network's circuit relay v2 server over WebSockets. It also answers the directory protocol
// with the peers that hold a reservation on it.
import { createLibp2p } from 'libp2p';
import type { Libp2p, PeerId } from '@libp2p/interface';
import { webSockets } from '@libp2p/websockets';
import { circuitRelayServer, type CircuitRelayService } from '@libp2p/circuit-relay-v2';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { identify } from '@libp2p/identify';
import { DIRECTORY_PROTOCOL } from '../../src/net/frame';
import { MANIFEST } from '../../src/config';
import { DEV_RELAY_HOST, DEV_RELAY_SEED, keyFromSeed, publicRelayAddr } from './identity';
import { devCertificate, type TlsPair } from './tls';
import { serveRequest } from './serve';
import { nodePlatformShims } from './shims';

export { DEV_RELAY_HOST, DEV_RELAY_SEED, devRelayPeerId, publicRelayAddr } from './identity';
export { devCertificate, type TlsPair } from './tls';
export { routeRelayUrl, routedWebSocket, type RelayRoutes } from './route';
export { nodePlatformShims } from './shims';

/** The network a dev relay or node serves. */
export interface NetworkId {
  readonly network: string;
  readonly genesisHash: string;
}

export interface DevRelayOptions {
  /** Port of the TLS WebSocket listener; default 443 (needs root), 0 picks a free one. */
  readonly port?: number;
  /** Port of the plain WebSocket listener that dev nodes and the dev host's mapping use; default 0. */
  readonly wsPort?: number;
  /** Address to listen on; default 127.0.0.1. */
  readonly host?: string;
  /** Certificate for the public name; default one made at start for `publicHost`. */
  readonly tls?: TlsPair;
  /** 64 hex digits of the Ed25519 seed; default the dev relay's fixed identity. */
  readonly identity?: string;
  /** The public host name in the relay address; default "relay.dovra.test". */
  readonly publicHost?: string;
  readonly manifest?: NetworkId;
}

/** A PeerRecord as the directory protocol carries it. */
export interface PeerEntry {
  readonly peerId: string;
  readonly relay: string;
  readonly rtc: boolean;
  readonly relayCapable: boolean;
  readonly via?: string;
}

export interface DevRelay {
  readonly peerId: string;
  /** Where the relay really listens, each ending in /p2p/<peerId>. */
  readonly multiaddrs: readonly string[];
  /** The relay address the wallet accepts: /dns4/<publicHost>/tcp/443/wss/p2p/<peerId>. */
  readonly publicAddr: string;
  /** Plain WebSocket address on loopback, for dev nodes. */
  readonly wsAddr: string;
  /** wss:// and ws:// URLs of the two listeners, for mapping the public name onto them. */
  readonly wssUrl: string;
  readonly wsUrl: string;
  /** The plain listener as http://host:port, the form the dev server's proxy takes. */
  readonly proxyTarget: string;
  readonly tls: TlsPair;
  readonly manifest: NetworkId;
  readonly node: Libp2p<{ relay: CircuitRelayService }>;
  close(): Promise<void>;
}

// What a reserved peer serves, as identify told the relay, gives its flags: the directory protocol
// makes it relay-capable (a Mac relay), WebRTC signalling means it takes direct connections.
const SIGNALLING_PROTOCOL = '/webrtc-signaling/0.0.1';

function listenPort(node: Libp2p, kind: 'ws' | 'wss'): number {
  for (const ma of node.getMultiaddrs()) {
    const text = ma.toString();
    const secure = text.includes('/tls/ws') || text.includes('/wss');
    if (secure !== (kind === 'wss')) continue;
    const port = /\/tcp\/(\d+)\//.exec(text)?.[1];
    if (port) return Number(port);
  }
  throw new Error(`The relay has no ${kind} listener`);
}

export async function startDevRelay(options: DevRelayOptions = {}): Promise<DevRelay> {
  nodePlatformShims();
  const host = options.host ?? '127.0.0.1';
  const publicHost = options.publicHost ?? DEV_RELAY_HOST;
  const tls = options.tls ?? devCertificate(publicHost);
  const manifest = options.manifest ?? { network: MANIFEST.network, genesisHash: MANIFEST.genesisHash };
  const node = await createLibp2p({
    privateKey: await keyFromSeed(options.identity ?? DEV_RELAY_SEED),
    addresses: { listen: [`/ip4/${host}/tcp/${options.port ?? 443}/wss`, `/ip4/${host}/tcp/${options.wsPort ?? 0}/ws`] },
    transports: [webSockets({ https: { cert: tls.cert, key: tls.key } })],
    connectionEncrypters: [noise()],
    streamMuxers: [yamux()],
    connectionGater: { denyDialMultiaddr: () => false },
    // Everything arrives from loopback here, so the per-host rate limit would refuse the dev network.
    connectionManager: { maxConnections: 1024, inboundConnectionThreshold: 10_000, maxIncomingPendingConnections: 256 },
    services: {
      identify: identify(),
      // Replies of up to 1 MiB must pass a relayed connection, which the default 128 KiB would cut.
      relay: circuitRelayServer({
        reservations: { maxReservations: 256, defaultDataLimit: 1n << 26n, defaultDurationLimit: 30 * 60_000 },
      }),
    },
  });
  const peerId = node.peerId.toString();
  const publicAddr = publicRelayAddr(peerId, publicHost);

  const recordFor = async (peer: PeerId): Promise<PeerEntry> => {
    const protocols = await node.peerStore.get(peer).then((p) => p.protocols, () => [] as string[]);
    return {
      peerId: peer.toString(),
      relay: publicAddr,
      rtc: protocols.includes(SIGNALLING_PROTOCOL),
      relayCapable: protocols.includes(DIRECTORY_PROTOCOL),
    };
  };
  const reserved = (): PeerId[] => [...node.services.relay.reservations.keys()];

  await node.handle(DIRECTORY_PROTOCOL, (stream) => serveRequest(stream, async (request) => {
    const body = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    if (body.action !== 'list') return { error: 'Unknown action' };
    if (body.network !== manifest.network || body.genesisHash !== manifest.genesisHash) return { error: 'Wrong Dovra network' };
    const peers = await Promise.all(reserved().map(recordFor));
    return { version: 1, network: manifest.network, genesisHash: manifest.genesisHash, relays: [publicAddr], peers };
  }), { runOnLimitedConnection: true });

  const wssPort = listenPort(node, 'wss');
  const wsPort = listenPort(node, 'ws');
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return {
    peerId,
    multiaddrs: node.getMultiaddrs().map((ma) => ma.toString()),
    publicAddr,
    wsAddr: `/ip4/${host}/tcp/${wsPort}/ws/p2p/${peerId}`,
    wssUrl: `wss://${hostPart}:${wssPort}`,
    wsUrl: `ws://${hostPart}:${wsPort}`,
    proxyTarget: `http://${hostPart}:${wsPort}`,
    tls,
    manifest,
    node,
    close: async () => { await node.stop(); },
  };
}

/** The bootstrap document naming `relay` and the overlay peers reached through it. */
export function devBootstrap(relay: Pick<DevRelay, 'publicAddr' | 'manifest'>, peers: readonly { readonly record: PeerEntry }[] = []): object {
  return {
    network: relay.manifest.network,
    genesisHash: relay.manifest.genesisHash,
    relays: [relay.publicAddr],
    peers: peers.map((p) => ({ ...p.record })),
  };
}
