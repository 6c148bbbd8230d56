// The dev relay's fixed identity, so the bootstrap document and the dev build can name the relay.
// It identifies a relay on this machine's dev network only; the production build never contains it.
import { generateKeyPairFromSeed } from '@libp2p/crypto/keys';
import { peerIdFromPrivateKey } from '@libp2p/peer-id';
import type { Ed25519PrivateKey } from '@libp2p/interface';

/** Ed25519 seed of the dev relay's key. */
export const DEV_RELAY_SEED = '4c8654075fe89a95254427b54cea6bd0b9966c722e8e7e9aa56a59b4b8221c9e';
/** The public name under which the dev build reaches the relay. */
export const DEV_RELAY_HOST = 'relay.dovra.test';

export function keyFromSeed(seedHex: string): Promise<Ed25519PrivateKey> {
  if (!/^[0-9a-f]{64}$/i.test(seedHex)) throw new Error('A relay identity is 64 hex digits');
  return generateKeyPairFromSeed('Ed25519', Uint8Array.from(Buffer.from(seedHex, 'hex')));
}

/** The dev relay's peer id. */
export async function devRelayPeerId(seedHex: string = DEV_RELAY_SEED): Promise<string> {
  return peerIdFromPrivateKey(await keyFromSeed(seedHex)).toString();
}

/** The relay address the wallet accepts for a relay with `peerId` under `host`. */
export function publicRelayAddr(peerId: string, host: string = DEV_RELAY_HOST): string {
  return `/dns4/${host}/tcp/443/wss/p2p/${peerId}`;
}
