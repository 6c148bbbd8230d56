// The libp2p stack of the wallet's node. Only loaded through a dynamic import from `createNode`.
import { createLibp2p } from 'libp2p';
import type { Libp2p } from '@libp2p/interface';
import { webSockets } from '@libp2p/websockets';
import { circuitRelayTransport } from '@libp2p/circuit-relay-v2';
import { webRTC } from '@libp2p/webrtc';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { identify } from '@libp2p/identify';
import { generateKeyPair } from '@libp2p/crypto/keys';
import { MemoryDatastore } from 'datastore-core';

export interface WalletNodeOptions {
  readonly rtc: boolean;
  /** ICE server URLs for the direct path; an empty list gathers host candidates only. */
  readonly stunServers: readonly string[];
  /**
   * Awaited between the steps of making the node (its key, the node, its start) and before every
   * read and write of its peer records, so that they run in separate tasks.
   */
  readonly pause?: () => Promise<void>;
}

/**
 * The node's peer records, kept in memory as libp2p's default store keeps them, but with each read
 * and write in a task of its own. Starting the node (and every identified peer) merges records
 * through chains of promises that otherwise run back to back, one long task on a phone.
 */
type Key = Parameters<MemoryDatastore['put']>[0];

class SteppedDatastore extends MemoryDatastore {
  constructor(private readonly pause: () => Promise<void>) {
    super();
  }

  override async put(key: Key, value: Uint8Array, options?: { signal?: AbortSignal }): Promise<Key> {
    await this.pause();
    return super.put(key, value, options);
  }

  override async get(key: Key, options?: { signal?: AbortSignal }): Promise<Uint8Array> {
    await this.pause();
    return super.get(key, options);
  }

  override async has(key: Key, options?: { signal?: AbortSignal }): Promise<boolean> {
    await this.pause();
    return super.has(key, options);
  }

  override async delete(key: Key, options?: { signal?: AbortSignal }): Promise<void> {
    await this.pause();
    return super.delete(key, options);
  }
}

export async function createWalletNode(options: WalletNodeOptions): Promise<Libp2p> {
  const transports = [webSockets(), circuitRelayTransport()];
  const rtc = options.rtc
    ? [webRTC({ rtcConfiguration: { iceServers: options.stunServers.map((urls) => ({ urls })) } })]
    : [];
  const pause = options.pause ?? (async () => undefined);
  const privateKey = await generateKeyPair('Ed25519');
  await pause();
  const node = await createLibp2p({
    start: false,
    privateKey,
    datastore: new SteppedDatastore(pause),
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
  await pause();
  await node.start();
  return node;
}
