// The libp2p stack of the wallet's node. Only loaded through a dynamic import from `createNode`.
import { createLibp2p } from 'libp2p';
import type { Libp2p } from '@libp2p/interface';
import { webSockets } from '@libp2p/websockets';
import { circuitRelayTransport } from '@libp2p/circuit-relay-v2';
import { webRTC } from '@libp2p/webrtc';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { identify } from '@libp2p/identify';

export interface WalletNodeOptions {
  readonly rtc: boolean;
  /** ICE server URLs for the direct path; an empty list gathers host candidates only. */
  readonly stunServers: readonly string[];
  /** Awaited between making the node and starting it, so the two run in separate tasks. */
  readonly pause?: () => Promise<void>;
}

export async function createWalletNode(options: WalletNodeOptions): Promise<Libp2p> {
  const transports = [webSockets(), circuitRelayTransport()];
  const rtc = options.rtc
    ? [webRTC({ rtcConfiguration: { iceServers: options.stunServers.map((urls) => ({ urls })) } })]
    : [];
  const node = await createLibp2p({
    start: false,
    addresses: { listen: [] },
    transports: [...transports, ...rtc],
    connectionEncrypters: [noise()],
    streamMuxers: [yamux()],
    services: { identify: identify() },
    connectionManager: { maxConnections: 32, maxParallelDials: 4 },
    // Every address may be dialled: relays are checked by the directory first, and the browser
    // build's default refusal of ws:// and private addresses would cut off reachable peers.
    connectionGater: { denyDialMultiaddr: () => false },
  });
  await options.pause?.();
  await node.start();
  return node;
}
