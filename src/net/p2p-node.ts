// The libp2p stack of the wallet's node. Only loaded through a dynamic import from `createNode`.
import { createLibp2p } from 'libp2p';
import type { Libp2p } from '@libp2p/interface';
import { webSockets } from '@libp2p/websockets';
import { circuitRelayTransport } from '@libp2p/circuit-relay-v2';
import { webRTC } from '@libp2p/webrtc';
import { noise, pureJsCrypto, type ICryptoInterface, type KeyPair } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { identify } from '@libp2p/identify';
import { generateKeyPair } from '@libp2p/crypto/keys';
import { peerIdFromPrivateKey } from '@libp2p/peer-id';
import { MemoryDatastore } from 'datastore-core';
import { dialAllowed } from './p2p';

export interface WalletNodeOptions {
  readonly rtc: boolean;
  /** ICE server URLs for the direct path; an empty list gathers host candidates only. */
  readonly stunServers: readonly string[];
  /**
   * Awaited between the steps of making the node (its keys, the node, its start) and before every
   * read, write and query of its peer records, so that they run in separate tasks.
   */
  readonly pause?: () => Promise<void>;
}

type Key = Parameters<MemoryDatastore['put']>[0];
type Query = Parameters<MemoryDatastore['query']>[0];
type Pair = { key: Key; value: Uint8Array };
interface Signal { signal?: AbortSignal }

/**
 * The node's peer records, kept in memory as libp2p's default store keeps them, but with each read,
 * write and query in a task of its own. Starting the node (and every identified peer) merges records
 * through chains of promises that otherwise run back to back, one long task on a phone.
 */
export class SteppedDatastore extends MemoryDatastore {
  constructor(private readonly pause: () => Promise<void>) {
    super();
  }

  override async put(key: Key, value: Uint8Array, options?: Signal): Promise<Key> {
    await this.pause();
    return super.put(key, value, options);
  }

  override async get(key: Key, options?: Signal): Promise<Uint8Array> {
    await this.pause();
    return super.get(key, options);
  }

  override async has(key: Key, options?: Signal): Promise<boolean> {
    await this.pause();
    return super.has(key, options);
  }

  override async delete(key: Key, options?: Signal): Promise<void> {
    await this.pause();
    return super.delete(key, options);
  }

  // The start's reconnect check lists every stored peer; without the pause it runs on in the task
  // of whatever started it.
  override async *query(query: Query, options?: Signal): AsyncGenerator<Pair> {
    await this.pause();
    yield* super.query(query, options);
  }
}

/**
 * Noise's crypto with the static key made beforehand: given a seed, noise derives the key's public
 * half inside the node's constructor, a curve multiplication in the node's longest task. Any other
 * seed is derived as usual. The default base is the crypto noise itself takes in a browser.
 */
export function withStaticKey(key: KeyPair, crypto: ICryptoInterface = pureJsCrypto): ICryptoInterface {
  return {
    ...crypto,
    generateX25519KeyPairFromSeed: (seed) => (seed === key.privateKey ? key : crypto.generateX25519KeyPairFromSeed(seed)),
  };
}

export async function createWalletNode(options: WalletNodeOptions): Promise<Libp2p> {
  const transports = [webSockets(), circuitRelayTransport()];
  const rtc = options.rtc
    ? [webRTC({ rtcConfiguration: { iceServers: options.stunServers.map((urls) => ({ urls })) } })]
    : [];
  const pause = options.pause ?? (async () => undefined);
  // This module has just been evaluated in the current task; the key's curve work gets its own.
  await pause();
  const privateKey = await generateKeyPair('Ed25519');
  await pause();
  // The node derives its peer id from the key again; this first run compiles the key's encoders
  // and the id's text form, which the constructor and the start would otherwise pay for.
  peerIdFromPrivateKey(privateKey).toString();
  await pause();
  const staticKey = pureJsCrypto.generateX25519KeyPair();
  await pause();
  // A bare node, never started, made only so that libp2p's own parts (components, peer store,
  // connection manager, registrar) are compiled and run once in a task before the real node's.
  await createLibp2p({ start: false, privateKey, datastore: new MemoryDatastore(), addresses: { listen: [] } });
  await pause();
  const node = await createLibp2p({
    start: false,
    privateKey,
    datastore: new SteppedDatastore(pause),
    addresses: { listen: [] },
    transports: [...transports, ...rtc],
    connectionEncrypters: [noise({ staticNoiseKey: staticKey.privateKey, crypto: withStaticKey(staticKey) })],
    streamMuxers: [yamux()],
    services: { identify: identify() },
    connectionManager: { maxConnections: 32, maxParallelDials: 4 },
    // Addresses come from relays, peers and identify, so each dial is judged by the page's own rule:
    // what the page would refuse (a peer's loopback ws://, say) is never dialled. The stack's own
    // default differs by build (under Node it refuses nothing) and lets names such as *.local through.
    connectionGater: { denyDialMultiaddr: (address) => !dialAllowed(address.toString()) },
  });
  await pause();
  // A read of the node's own record takes and frees a peer lock: the lock and record code that the
  // start's merges run is then already compiled.
  await node.peerStore.has(node.peerId);
  await pause();
  await node.start();
  return node;
}
