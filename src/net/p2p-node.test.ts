import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDatastore } from 'datastore-core';
import { pureJsCrypto } from '@chainsafe/libp2p-noise';
import type { Libp2p } from '@libp2p/interface';
import { createWalletNode, SteppedDatastore, withStaticKey } from './p2p-node';

/** What the node's making did, in order; '|' is a pause. */
const log: string[] = [];

vi.mock('libp2p', async (importOriginal) => {
  const real = await importOriginal<typeof import('libp2p')>();
  return {
    ...real,
    createLibp2p: async (...args: Parameters<typeof real.createLibp2p>) => {
      log.push('construct');
      const node = await real.createLibp2p(...args);
      const start = node.start.bind(node);
      node.start = async () => {
        log.push('start');
        await start();
      };
      const has = node.peerStore.has.bind(node.peerStore);
      node.peerStore.has = async (...read) => {
        log.push('record read');
        return has(...read);
      };
      return node;
    },
  };
});

vi.mock('@libp2p/crypto/keys', async (importOriginal) => {
  const real = await importOriginal<typeof import('@libp2p/crypto/keys')>();
  return {
    ...real,
    generateKeyPair: async (...args: Parameters<typeof real.generateKeyPair>) => {
      log.push('identity key');
      return real.generateKeyPair(...args);
    },
  };
});

vi.mock('@libp2p/peer-id', async (importOriginal) => {
  const real = await importOriginal<typeof import('@libp2p/peer-id')>();
  return {
    ...real,
    peerIdFromPrivateKey: (...args: Parameters<typeof real.peerIdFromPrivateKey>) => {
      log.push('peer id');
      return real.peerIdFromPrivateKey(...args);
    },
  };
});

type Key = Parameters<MemoryDatastore['put']>[0];
// The memory store reads a key only through its text.
const key = (text: string) => ({ toString: () => text }) as unknown as Key;
const bytes = (n: number) => new Uint8Array([n]);

/** A pause that holds every caller until `release`. */
function gate() {
  let waiting: (() => void)[] = [];
  return {
    pause: () => new Promise<void>((resolve) => waiting.push(resolve)),
    get held() {
      return waiting.length;
    },
    release() {
      const released = waiting;
      waiting = [];
      for (const resolve of released) resolve();
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function keysOf(pairs: AsyncIterable<{ key: Key }> | Iterable<{ key: Key }>): Promise<string[]> {
  const found: string[] = [];
  for await (const pair of pairs) found.push(pair.key.toString());
  return found;
}

describe('SteppedDatastore', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each<[string, 'put' | 'get' | 'has' | 'delete' | 'query', (store: SteppedDatastore) => Promise<unknown>, unknown]>([
    ['a write', 'put', async (s) => (await s.put(key('/peers/b'), bytes(2))).toString(), '/peers/b'],
    ['a read', 'get', (s) => s.get(key('/peers/a')), bytes(1)],
    ['a presence check', 'has', (s) => s.has(key('/peers/a')), true],
    ['a delete', 'delete', async (s) => {
      await s.delete(key('/peers/a'));
      return keysOf(MemoryDatastore.prototype.query.call(s, {}));
    }, ['/other/c']],
    ['a query, its prefix kept', 'query', (s) => keysOf(s.query({ prefix: '/peers/' })), ['/peers/a']],
  ])('leaves the store untouched by %s until the pause is over', async (_name, method, run, expected) => {
    const { pause, release } = gate();
    const store = new SteppedDatastore(pause);
    MemoryDatastore.prototype.put.call(store, key('/peers/a'), bytes(1));
    MemoryDatastore.prototype.put.call(store, key('/other/c'), bytes(3));
    const inner = vi.spyOn(MemoryDatastore.prototype, method);
    let settled = false;
    const result = run(store).finally(() => (settled = true));
    await settle();
    expect(inner).not.toHaveBeenCalled();
    expect(settled).toBe(false);
    release();
    await expect(result).resolves.toEqual(expected);
    expect(inner).toHaveBeenCalledTimes(1);
  });

  // The peer store tells a missing record by this name.
  it('refuses a missing record as the memory store does, after the pause', async () => {
    const held = gate();
    const store = new SteppedDatastore(held.pause);
    const result = store.get(key('/peers/none'));
    result.catch(() => undefined);
    await settle();
    expect(held.held).toBe(1);
    held.release();
    await expect(result).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});

describe('withStaticKey', () => {
  const prepared = pureJsCrypto.generateX25519KeyPair();
  const other = pureJsCrypto.generateX25519KeyPair();

  it.each<[string, Uint8Array, unknown, number]>([
    ['gives the prepared pair for its own seed, deriving nothing', prepared.privateKey, prepared, 0],
    ['derives any other seed as the base does', other.privateKey, other, 1],
  ])('%s', (_name, seed, expected, derivations) => {
    const base = { ...pureJsCrypto, generateX25519KeyPairFromSeed: vi.fn(pureJsCrypto.generateX25519KeyPairFromSeed) };
    const pair = withStaticKey(prepared, base).generateX25519KeyPairFromSeed(seed);
    expect(pair).toEqual(expected);
    expect(base.generateX25519KeyPairFromSeed).toHaveBeenCalledTimes(derivations);
  });
});

describe('createWalletNode', () => {
  let node: Libp2p | undefined;

  afterEach(async () => {
    await node?.stop();
    node = undefined;
    vi.restoreAllMocks();
    log.length = 0;
  });

  // Each logged step is one of the longest pieces of work in making the node; two of them in one
  // stretch between pauses would be one long task on a phone.
  it('does each of its longest steps in a stretch of its own', async () => {
    const generate = pureJsCrypto.generateX25519KeyPair;
    vi.spyOn(pureJsCrypto, 'generateX25519KeyPair').mockImplementation(() => {
      log.push('noise key');
      return generate();
    });
    node = await createWalletNode({ rtc: false, stunServers: [], pause: async () => void log.push('|') });
    const stretches: string[][] = [[]];
    for (const entry of log) {
      if (entry === '|') stretches.push([]);
      else stretches[stretches.length - 1]!.push(entry);
    }
    expect(stretches.filter((stretch) => stretch.length > 1)).toEqual([]);
    expect(stretches.flat()).toEqual(expect.arrayContaining(['identity key', 'peer id', 'noise key', 'construct', 'record read', 'start']));
    expect(node.status).toBe('started');
  });
});
