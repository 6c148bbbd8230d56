import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST } from '../config';
import { abortError, DovraError, errorCode } from '../core/errors';
import { memoryStore, systemClock, type Clock, type KeyValueStore } from '../core/platform';
import type { AbortOptions } from './abort';
import { requestJson } from './http';
import { checkEndpoint, NodePool, type DirectoryRpcOptions, type NodePoolOptions, type PeerDirectoryLike, type ReplyValidator } from './pool';
import type { JsonObject, RpcRequest } from './rpc';
import { drip, hang, later, LoopbackNet, nodeId, ownPeers, raw, send, type NodeBehaviour } from './loopback.fixture';

const NO_NODES = 'No wallet nodes reachable. Known nodes are saved; retry when one is online.';
const NO_BROADCAST = 'No wallet nodes reachable. Signed payment is retained for retry.';
const NOT_PUBLIC = 'Use a public HTTPS wallet endpoint';
const LIST_FULL = 'This device already keeps 32 wallet nodes of your own; this one was not added.';
const NOT_SAVED = 'The wallet node could not be saved on this device (its storage is full or blocked), so it was not added.';
const HASH = 'AB'.repeat(32);
const BLOCK = { type: 'state', account: 'nano_1test' };
const INFO: RpcRequest = { action: 'account_info', account: 'nano_1test' };

let net: LoopbackNet;
beforeEach(async () => {
  net = await LoopbackNet.start();
});
afterEach(async () => {
  await net.close();
});

/** A clock whose `now` the test moves; timers are real. */
function movableClock(start = 1_000_000): Clock & { at: number } {
  const clock = {
    at: start,
    now: () => clock.at,
    setTimeout: systemClock.setTimeout,
    clearTimeout: systemClock.clearTimeout,
  };
  return clock;
}

function makePool(options: Partial<NodePoolOptions> = {}): NodePool {
  return new NodePool({
    manifest: MANIFEST,
    fetcher: net.fetch,
    storage: memoryStore(),
    seeds: [],
    timeouts: { request: 400, work: 400 },
    ...options,
  });
}

/** Nodes n<from>..n<from+count-1>.nodes.test, all with the same behaviour. */
function nodes(count: number, behaviour: NodeBehaviour | ((i: number) => NodeBehaviour) = {}, prefix = 'n'): string[] {
  return Array.from({ length: count }, (_, i) =>
    net.node(`${prefix}${i}.nodes.test`, typeof behaviour === 'function' ? behaviour(i) : behaviour),
  );
}

const hostOf = (endpoint: string): string => new URL(endpoint).hostname;

/** A directory stand-in: scripted `rpc`, counted `discover`. */
function fakeDirectory(options: {
  peers?: unknown[];
  rpc?: (request: RpcRequest, validate?: ReplyValidator, options?: AbortOptions) => Promise<JsonObject>;
  discover?: () => Promise<unknown>;
}): PeerDirectoryLike & { calls: RpcRequest[]; discovers: number } {
  const directory = {
    peers: options.peers ?? [],
    calls: [] as RpcRequest[],
    discovers: 0,
    discover() {
      directory.discovers++;
      return options.discover ? options.discover() : Promise.resolve(directory.peers);
    },
    rpc(request: RpcRequest, validate?: ReplyValidator, abort?: AbortOptions) {
      directory.calls.push(request);
      return options.rpc ? options.rpc(request, validate, abort) : Promise.reject(new Error('No Mac wallet nodes reachable'));
    },
  };
  return directory;
}

describe('checkEndpoint', () => {
  it.each([
    ['https://node.example.com/wallet-node/', 'https://node.example.com/wallet-node'],
    ['https://node.example.com', 'https://node.example.com'],
    ['HTTPS://Node.Example.COM/Wallet', 'https://node.example.com/Wallet'],
    ['https://node.example.com:8443/x?', 'https://node.example.com:8443/x'],
    ['https://node.example.com/x#', 'https://node.example.com/x'],
    ['https://172.32.0.1/', 'https://172.32.0.1'],
    ['https://172.15.0.1', 'https://172.15.0.1'],
    ['https://11.0.0.1', 'https://11.0.0.1'],
    ['https://1270.example.com', 'https://1270.example.com'],
  ])('accepts %s as %s', (text, endpoint) => {
    expect(checkEndpoint(text)).toBe(endpoint);
  });

  it.each([
    'http://node.example.com',
    'wss://node.example.com',
    'https://user:pass@node.example.com',
    'https://user@node.example.com',
    'https://node.example.com/?a=1',
    'https://node.example.com/#top',
    'https://localhost/wallet-node',
    'https://LOCALHOST',
    'https://[::1]/',
    'https://[2001:db8::1]/',
    'https://127.0.0.1',
    'https://127.8.9.10',
    'https://10.1.2.3',
    'https://192.168.1.1',
    'https://169.254.169.254',
    'https://0.0.0.0',
    'https://172.16.0.1',
    'https://172.20.10.1',
    'https://172.31.255.255',
    'https://2130706433/',
    'https://0x7f.1/',
    'https://0177.0.0.1/',
    'https://0xa000001/',
    'https://node.example.com:0/',
    'https://node.example.com:00/',
  ])('refuses %s', (text) => {
    expect(() => checkEndpoint(text)).toThrow(NOT_PUBLIC);
  });

  it('takes a text of 2,048 characters and refuses a longer one, before reading it', () => {
    const text = (length: number) => 'https://node.example.com/' + 'p'.repeat(length - 'https://node.example.com/'.length);
    expect(checkEndpoint(text(2048))).toBe(text(2048));
    expect(() => checkEndpoint(text(2049))).toThrow(NOT_PUBLIC);
    // A text too long for a URL fails on its length, not with the parser's error.
    expect(() => checkEndpoint('x'.repeat(5000))).toThrow(NOT_PUBLIC);
  });

  it('refuses an endpoint that grows past 2,048 characters once written out', () => {
    const text = 'https://node.example.com/' + 'é'.repeat(1000);
    expect(text.length).toBeLessThan(2048);
    expect(() => checkEndpoint(text)).toThrow(NOT_PUBLIC);
  });

  it('passes on the URL parser’s own error for a text that does not parse', () => {
    let caught: unknown;
    try {
      checkEndpoint('node.example.com');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TypeError);
    expect((caught as Error).message).not.toBe(NOT_PUBLIC);
  });
});

describe('remembered endpoints', () => {
  it('stores an endpoint without its trailing "/" and ignores a second add', () => {
    const storage = memoryStore();
    const pool = makePool({ storage });
    expect(pool.add('https://node.example.com/wallet-node/')).toBe('https://node.example.com/wallet-node');
    pool.add('https://node.example.com/wallet-node');
    expect(pool.known).toEqual(['https://node.example.com/wallet-node']);
    expect(JSON.parse(storage.getItem('dovra-peers') ?? '')).toEqual([{ url: 'https://node.example.com/wallet-node', user: true }]);
  });

  it('keeps 32 at most: a 33rd of the user’s own fails and changes nothing; a refusal saves nothing', () => {
    const storage = memoryStore();
    const pool = makePool({ storage });
    for (let i = 0; i < 32; i++) pool.add(`https://n${i}.example.com`);
    const saved = storage.getItem('dovra-peers');
    expect(() => pool.add('https://n32.example.com')).toThrow(LIST_FULL);
    expect(pool.known).toHaveLength(32);
    expect(pool.known.at(-1)).toBe('https://n31.example.com');
    expect(storage.getItem('dovra-peers')).toBe(saved);
    storage.removeItem('dovra-peers');
    expect(() => pool.add('http://n99.example.com')).toThrow(NOT_PUBLIC);
    expect(storage.getItem('dovra-peers')).toBeNull();
  });

  it('gives the user’s own a place in a full list, in place of the learned one that failed most, the newest of equals', () => {
    const learned = Array.from({ length: 32 }, (_, i) => `https://e${i}.example.com`);
    const stored: unknown[] = [...learned];
    stored[5] = { url: learned[5], misses: 2 };
    stored[9] = { url: learned[9], misses: 2 };
    const storage = memoryStore({ 'dovra-peers': JSON.stringify(stored) });
    const pool = makePool({ storage });
    const mine = ['https://mine1.example.com', 'https://mine2.example.com', 'https://mine3.example.com'];
    for (const endpoint of mine) pool.add(endpoint);
    const kept = learned.filter((_, i) => ![5, 9, 31].includes(i));
    expect(pool.known).toEqual([...kept, ...mine]);
    // A new pool on the same store knows them as the user's, and the misses of the learned ones.
    const again = makePool({ storage });
    expect(again.known).toEqual(pool.known);
    expect(JSON.parse(storage.getItem('dovra-peers')!)).toEqual([...kept, ...mine.map((url) => ({ url, user: true }))]);
    // A learned endpoint the user adds becomes theirs, and is saved so.
    again.add(kept[0]!);
    expect(JSON.parse(storage.getItem('dovra-peers')!)[0]).toEqual({ url: kept[0], user: true });
  });

  it.each([
    ['a new endpoint', [] as string[]],
    ['one that would take a learned one’s place', Array.from({ length: 32 }, (_, i) => `https://e${i}.example.com`)],
  ])('says so when %s cannot be saved, and changes nothing', (_name, stored) => {
    const storage = memoryStore({ 'dovra-peers': JSON.stringify(stored) });
    const pool = makePool({ storage, seeds: stored.length === 0 ? ['https://seed.example.com'] : [] });
    const before = [...pool.known];
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    let caught: unknown;
    try {
      pool.add('https://mine.example.com');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DovraError);
    expect((caught as DovraError).message).toBe(NOT_SAVED);
    expect(errorCode(caught)).toBe('failed');
    expect(pool.known).toEqual(before);
  });

  it('reads the marks it stores beside the plain texts older versions stored', () => {
    const stored = [
      'https://old.example.com',
      { url: 'https://mine.example.com', user: true },
      { url: 'https://missed.example.com', misses: 2 },
      { url: 'https://odd.example.com', misses: 'many', user: 'yes' },
      { url: 7 },
      { endpoint: 'https://other.example.com' },
    ];
    const storage = memoryStore({ 'dovra-peers': JSON.stringify(stored) });
    const pool = makePool({ storage });
    expect(pool.known).toEqual(['https://old.example.com', 'https://mine.example.com', 'https://missed.example.com', 'https://odd.example.com']);
    expect(JSON.parse(storage.getItem('dovra-peers')!)).toEqual(stored.slice(0, 3).concat(['https://odd.example.com']));
  });

  it('is read back by a new pool on the same store, seeds first', () => {
    const storage = memoryStore();
    makePool({ storage }).add('https://saved.example.com');
    const pool = makePool({ storage, seeds: ['https://seed.example.com/wallet-node/', 'https://saved.example.com'] });
    expect(pool.known).toEqual(['https://seed.example.com/wallet-node', 'https://saved.example.com']);
  });

  it('defaults the seed to the service’s wallet node', () => {
    const pool = new NodePool({ manifest: MANIFEST, fetcher: net.fetch, storage: memoryStore() });
    expect(pool.known).toEqual(['https://dovra.test/wallet-node']);
  });

  it.each([
    ['not JSON', '{oops', []],
    ['an object', '{"0":"https://a.example.com"}', []],
    ['a text', '"https://a.example.com"', []],
    ['null', 'null', []],
    ['a list with bad entries', '[1, null, "http://a.example.com", "https://b.example.com/", {"x":1}]', ['https://b.example.com']],
  ])('takes a stored value that is %s as %j', (_, stored, known) => {
    const pool = makePool({ storage: memoryStore({ 'dovra-peers': stored }), seeds: ['https://seed.example.com'] });
    expect(pool.known).toEqual(['https://seed.example.com', ...known]);
  });

  it('looks at the first 64 entries of seeds and stored list only', () => {
    const stored = [...Array.from({ length: 63 }, () => 'http://refused.example.com'), 'https://late.example.com'];
    const pool = makePool({ storage: memoryStore({ 'dovra-peers': JSON.stringify(stored) }), seeds: ['https://seed.example.com'] });
    expect(pool.known).toEqual(['https://seed.example.com']);
  });

  it('starts even when the store fails', () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => undefined,
    };
    const pool = makePool({ storage: broken, seeds: ['https://seed.example.com'] });
    expect(pool.known).toEqual(['https://seed.example.com']);
  });
});

describe('request', () => {
  it('POSTs JSON without credentials and GETs without a body', async () => {
    const node = net.node('n.nodes.test', { rpc: (body) => ({ echo: body }) });
    const pool = makePool();
    expect(await pool.request(node, '/rpc', INFO)).toEqual({ echo: INFO });
    await pool.request(node, '/peers');
    const [post, get] = net.seen;
    expect(post?.method).toBe('POST');
    expect(post?.headers['content-type']).toBe('application/json');
    expect(get?.method).toBe('GET');
    expect(get?.body).toBe('');
    for (const exchange of net.seen) {
      expect(exchange.headers.cookie).toBeUndefined();
      expect(exchange.headers.authorization).toBeUndefined();
    }
  });

  it('asks with 7 s limits, 25 s for work, and clears every timer', async () => {
    const limits: number[] = [];
    const open = new Set<unknown>();
    const clock: Clock = {
      now: () => 0,
      setTimeout: (fn, ms) => {
        limits.push(ms);
        const handle = setTimeout(fn, ms);
        open.add(handle);
        return handle;
      },
      clearTimeout: (handle) => {
        open.delete(handle);
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
    };
    const node = net.node('n.nodes.test', { rpc: () => ({}) });
    const down = net.node('down.nodes.test', { rpc: () => send(500) });
    const pool = new NodePool({ manifest: MANIFEST, fetcher: net.fetch, storage: memoryStore(), seeds: [], clock });
    await pool.request(node, '/rpc', { action: 'work_generate', hash: HASH });
    await pool.request(node, '/rpc', INFO);
    await pool.request(node, '/peers');
    await expect(pool.request(down, '/rpc', INFO)).rejects.toThrow('Peer unavailable');
    await expect(pool.request('https://unrouted.nodes.test', '/rpc', INFO)).rejects.toThrow('Peer unavailable');
    expect(limits).toEqual([25_000, 7_000, 7_000, 7_000, 7_000]);
    expect(open.size).toBe(0);
  });

  const MAX = 1_048_576;
  const jsonOfLength = (length: number): string => `{"a":"${'x'.repeat(length - 8)}"}`;

  it('reads a reply of exactly 1048576 bytes and refuses one byte more', async () => {
    const exact = net.node('exact.nodes.test', { rpc: () => raw(jsonOfLength(MAX)) });
    const over = net.node('over.nodes.test', { rpc: () => raw(jsonOfLength(MAX + 1)) });
    const pool = makePool({ timeouts: { request: 5_000 } });
    expect(((await pool.request(exact, '/rpc', INFO)).a as string).length).toBe(MAX - 8);
    await expect(pool.request(over, '/rpc', INFO)).rejects.toThrow('Peer response too large');
  });

  it('counts characters where the reply cannot be streamed', async () => {
    const textOnly = (text: string): Response =>
      ({ type: 'basic', status: 200, redirected: false, body: null, text: async () => text }) as unknown as Response;
    const pool = (text: string) => makePool({ fetcher: async () => textOnly(text) });
    expect(await pool(jsonOfLength(MAX)).request('https://n.nodes.test', '/peers')).toHaveProperty('a');
    await expect(pool(jsonOfLength(MAX + 1)).request('https://n.nodes.test', '/peers')).rejects.toThrow(
      'Peer response too large',
    );
  });

  it.each([
    ['no headers', hang],
    ['a body that never ends', drip(20)],
    ['a slow answer', later(2_000, {})],
  ])('fails on time for %s', async (_, answer) => {
    const node = net.node('slow.nodes.test', { rpc: () => answer });
    await expect(makePool({ timeouts: { request: 150 } }).request(node, '/rpc', INFO)).rejects.toThrow('Peer timed out');
  });

  it.each([
    ['status 500', send(500, { ok: true }), 'Peer unavailable'],
    ['status 404', send(404), 'Peer unavailable'],
    ['invalid JSON', raw('{"a":'), 'Invalid peer response'],
    ['a JSON list', raw('[1,2]'), 'Invalid peer response'],
    ['a JSON number', raw('7'), 'Invalid peer response'],
    ['JSON null', raw('null'), 'Invalid peer response'],
    ['invalid UTF-8', raw(new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])), 'Invalid peer response'],
  ])('fails for %s', async (_, answer, message) => {
    const node = net.node('bad.nodes.test', { rpc: () => answer });
    await expect(makePool().request(node, '/rpc', INFO)).rejects.toThrow(message);
  });

  it('refuses a redirect without contacting its target', async () => {
    const target = net.node('target.nodes.test', { rpc: () => ({ stolen: true }) });
    const node = net.node('moved.nodes.test', {
      rpc: () => (res) => {
        res.writeHead(307, { Location: `http://127.0.0.1:${net.port}/target.nodes.test/rpc` });
        res.end();
      },
    });
    await expect(makePool().request(node, '/rpc', INFO)).rejects.toThrow('Peer unavailable');
    expect(net.to(hostOf(target))).toEqual([]);
  });

  it.each([
    ['opaque redirect', { type: 'opaqueredirect', status: 0, redirected: false }],
    ['followed redirect', { type: 'basic', status: 200, redirected: true }],
  ])('refuses a fetcher’s %s', async (_, shape) => {
    const response = { ...shape, body: null, text: async () => '{}' } as unknown as Response;
    await expect(makePool({ fetcher: async () => response }).request('https://n.nodes.test', '/peers')).rejects.toThrow(
      'Peer unavailable',
    );
  });
});

describe('discovery', () => {
  it.each([
    ['version is the text "1"', { version: '1' }],
    ['version 2', { version: 2 }],
    ['another network', { network: 'dovra-beta' }],
    ['another genesis', { genesisHash: MANIFEST.genesisHash.toLowerCase() }],
    ['no genesis', { genesisHash: undefined }],
  ])('does not count a node whose %s as live', async (_, change) => {
    const [wrong] = nodes(1, { peers: () => ownPeers([], change) }, 'wrong');
    const [right] = nodes(1, {}, 'right');
    const pool = makePool({ seeds: [wrong!, right!] });
    expect(await pool.discover()).toEqual([right]);
    expect(pool.health.get(wrong!)).toEqual({ failures: 1 });
    expect(pool.health.get(right!)).toEqual({ failures: 0 });
  });

  it('lists live endpoints in the order their answers arrived', async () => {
    const slow = net.node('slow.nodes.test', {
      peers: async () => {
        while (!net.log.includes('end quick.nodes.test/peers')) await new Promise((resolve) => setTimeout(resolve, 5));
        return later(20, ownPeers());
      },
    });
    const quick = net.node('quick.nodes.test');
    const clock = movableClock(5_000);
    const pool = makePool({ seeds: [slow, quick], clock });
    expect(pool.checked).toBe(0);
    expect(await pool.discover()).toEqual([quick, slow]);
    expect(pool.live).toEqual([quick, slow]);
    expect(pool.checked).toBe(5_000);
  });

  it('probes in batches of 8, the next batch after all of the last have finished', async () => {
    // Each answer waits until its whole batch has arrived, so fewer than 8 at once would stall.
    const seeds = nodes(20, (i) => ({
      peers: async () => {
        await net.arrivals(Math.min(20, Math.floor(i / 8) * 8 + 8));
        return later((i * 37) % 50, ownPeers());
      },
    }));
    const pool = makePool({ seeds, timeouts: { request: 5_000 } });
    expect(await pool.discover()).toHaveLength(20);
    expect(net.maxInFlight).toBe(8);
    let started = 0;
    let ended = 0;
    for (const entry of net.log) {
      if (entry.startsWith('start')) {
        // The k-th request (from 0) belongs to batch floor(k/8); all earlier batches are done.
        expect(ended).toBeGreaterThanOrEqual(Math.floor(started / 8) * 8);
        started++;
      } else ended++;
    }
    expect(started).toBe(20);
  });

  it('learns up to 8 new endpoints a reply in the first pass and probes them in the second', async () => {
    const learnt = nodes(20, {}, 'b');
    // Refusals and endpoints already known teach nothing and take none of the 8.
    const listed = ['http://plain.nodes.test', 7, learnt[0], 'https://b0.nodes.test/', ...learnt.slice(1)];
    const [seed] = nodes(1, { peers: () => ownPeers(listed) }, 'a');
    const pool = makePool({ seeds: [seed!] });
    const live = await pool.discover();
    expect(pool.known).toEqual([seed, ...learnt.slice(0, 8)]);
    expect(live).toHaveLength(9);
    expect(net.log.indexOf(`end ${hostOf(seed!)}/peers`)).toBeLessThan(net.log.indexOf(`start ${hostOf(learnt[0]!)}/peers`));
    expect(net.to(hostOf(learnt[8]!))).toEqual([]);
  });

  it('forgets a learned endpoint that fails three discoveries in a row, never a seed or the user’s own', async () => {
    const junk = nodes(3, { peers: () => send(503) }, 'junk');
    let flakyAnswers = 0;
    // Fails, answers, then fails for good: its failures are never three in a row before the 5th.
    const flaky = net.node('flaky.nodes.test', { peers: () => (++flakyAnswers === 2 ? ownPeers() : send(503)) });
    let replies = 0;
    const [seed] = nodes(1, { peers: () => ownPeers(replies++ === 0 ? [...junk, flaky] : []) }, 'seed');
    const [deadSeed] = nodes(1, { peers: () => send(503) }, 'deadseed');
    const [mine] = nodes(1, { peers: () => send(503) }, 'mine');
    const storage = memoryStore();
    const pool = makePool({ seeds: [seed!, deadSeed!], storage });
    pool.add(mine!);
    await pool.discover();
    await pool.discover();
    expect(pool.known).toEqual([seed, deadSeed, mine, ...junk, flaky]);
    await pool.discover();
    expect(pool.known).toEqual([seed, deadSeed, mine, flaky]);
    expect(JSON.parse(storage.getItem('dovra-peers')!)).toEqual([seed, deadSeed, { url: mine, user: true }, { url: flaky, misses: 1 }]);
    await pool.discover();
    await pool.discover();
    expect(pool.known).toEqual([seed, deadSeed, mine]);
  });

  it('counts no failure in a discovery that nothing answers, and counts them once something does', async () => {
    let online = false;
    const [slow] = nodes(1, { peers: () => (online ? later(30, ownPeers()) : send(503)) }, 'slow');
    const [dead] = nodes(1, { peers: () => send(503) }, 'dead');
    const storage = memoryStore({ 'dovra-peers': JSON.stringify([slow, dead]) });
    const pool = makePool({ storage });
    for (let round = 0; round < 4; round++) await pool.discover();
    expect(pool.known).toEqual([slow, dead]);
    expect(JSON.parse(storage.getItem('dovra-peers')!)).toEqual([slow, dead]);
    online = true;
    // The dead node fails before the slow one answers: its failure is held until that answer.
    await pool.discover();
    await pool.discover();
    expect(pool.known).toEqual([slow, dead]);
    await pool.discover();
    expect(pool.known).toEqual([slow]);
  });

  it('keeps the count of failed discoveries across a restart', async () => {
    const [seed] = nodes(1, {}, 'seed');
    const [dead] = nodes(1, { peers: () => send(503) }, 'dead');
    const storage = memoryStore({ 'dovra-peers': JSON.stringify([{ url: dead, misses: 1 }]) });
    await makePool({ seeds: [seed!], storage }).discover();
    const pool = makePool({ seeds: [seed!], storage });
    expect(pool.known).toEqual([seed, dead]);
    await pool.discover();
    expect(pool.known).toEqual([seed]);
  });

  it('learns nothing in the place of another learned endpoint', async () => {
    const old = nodes(31, { peers: () => send(503) }, 'old');
    const fresh = nodes(8, {}, 'fresh');
    const [seed] = nodes(1, { peers: () => ownPeers(fresh) }, 'seed');
    const pool = makePool({ seeds: [seed!], storage: memoryStore({ 'dovra-peers': JSON.stringify(old) }) });
    await pool.discover();
    expect(pool.known).toEqual([seed, ...old]);
  });

  it('probes 32 endpoints at most, each once, over two passes', async () => {
    const second = nodes(30, {}, 'b');
    const first = nodes(10, (i) => ({ peers: () => ownPeers(second.slice(i * 3, i * 3 + 16)) }), 'a');
    const pool = makePool({ seeds: first });
    await pool.discover();
    expect(pool.known).toHaveLength(32);
    const probed = net.seen.filter((e) => e.path === '/peers').map((e) => e.host);
    expect(probed).toHaveLength(32);
    expect(new Set(probed).size).toBe(32);
    expect(probed.slice(0, 10).every((host) => host.startsWith('a'))).toBe(true);
  });

  it('is single-flight, and a later call probes again', async () => {
    const seeds = nodes(3, { peers: () => later(30, ownPeers()) });
    const pool = makePool({ seeds });
    const [one, two] = await Promise.all([pool.discover(), pool.discover()]);
    expect(one).toBe(two);
    expect(net.seen).toHaveLength(3);
    expect(pool.discovering).toBeUndefined();
    await pool.discover();
    expect(net.seen).toHaveLength(6);
  });

  it('ready() discovers when nothing is live or the last discovery is over 60 s old', async () => {
    const clock = movableClock();
    const pool = makePool({ seeds: nodes(1), clock });
    await pool.ready();
    expect(net.seen).toHaveLength(1);
    clock.at += 60_000;
    await pool.ready();
    expect(net.seen).toHaveLength(1);
    clock.at += 1;
    await pool.ready();
    expect(net.seen).toHaveLength(2);
  });

  it('starts the directory’s discovery at every call and ignores its failure', async () => {
    let calls = 0;
    const failing = fakeDirectory({
      discover: () => {
        calls++;
        if (calls === 1) throw new Error('sync failure');
        return Promise.reject(new Error('async failure'));
      },
    });
    const pool = makePool({ seeds: nodes(1, { peers: () => later(20, ownPeers()) }), p2p: failing });
    await Promise.all([pool.discover(), pool.discover()]);
    expect(await pool.discover()).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toBe(3);
  });
});

describe('rpc', () => {
  it('orders live endpoints by failures, fewest first, ties in live order', async () => {
    const pool = makePool();
    pool.live = ['https://a.test', 'https://b.test', 'https://c.test', 'https://d.test'];
    pool.bad('https://a.test');
    pool.bad('https://a.test');
    pool.bad('https://c.test');
    pool.good('https://c.test');
    pool.bad('https://d.test');
    expect(pool.ordered()).toEqual(['https://b.test', 'https://c.test', 'https://d.test', 'https://a.test']);
    expect(pool.live).toEqual(['https://a.test', 'https://b.test', 'https://c.test', 'https://d.test']);
  });

  it('fails over in failure order and marks the outcome', async () => {
    const [a, b, c] = [
      net.node('a.nodes.test', { rpc: () => send(500) }),
      net.node('b.nodes.test', { rpc: () => ({ balance: '5' }) }),
      net.node('c.nodes.test', { rpc: () => ({ error: 'Busy' }) }),
    ];
    const pool = makePool({ seeds: [a, b, c] });
    await pool.discover();
    pool.bad(b);
    pool.bad(b);
    pool.bad(a);
    expect(await pool.rpc(INFO)).toEqual({ balance: '5' });
    expect(net.seen.filter((e) => e.path === '/rpc').map((e) => e.host)).toEqual(['c.nodes.test', 'a.nodes.test', 'b.nodes.test']);
    expect(pool.health.get(c)).toEqual({ failures: 1 });
    expect(pool.health.get(a)).toEqual({ failures: 2 });
    expect(pool.health.get(b)).toEqual({ failures: 0 });
    expect(net.to('b.nodes.test', '/rpc')[0]?.json).toEqual(INFO);
  });

  it('moves on when validate refuses, and lets validate ask the pool itself', async () => {
    const liar = net.node('liar.nodes.test', { rpc: () => ({ balance: '999', frontier: 'F1' }) });
    const honest = net.node('honest.nodes.test', {
      rpc: (body) =>
        (body as { action: string }).action === 'block_info' ? { confirmed: 'true' } : { balance: '5', frontier: 'F2' },
    });
    const pool = makePool({ seeds: [liar, honest] });
    const seenByValidator: JsonObject[] = [];
    const reply = await pool.rpc(INFO, async (answer) => {
      seenByValidator.push(answer);
      if (answer.frontier !== 'F2') throw new Error('Unproved frontier');
      await pool.rpc({ action: 'block_info', hash: HASH }, (proof) => {
        if (proof.confirmed !== 'true') throw new Error('Unconfirmed');
      });
    });
    expect(reply).toEqual({ balance: '5', frontier: 'F2' });
    expect(seenByValidator).toHaveLength(2);
    expect(pool.health.get(liar)).toEqual({ failures: 1 });
  });

  it('discovers between its two passes and tries what that found', async () => {
    const first = net.node('first.nodes.test', { rpc: () => send(500) });
    const pool = makePool({ seeds: [first], clock: movableClock() });
    await pool.discover();
    const late = net.node('late.nodes.test', { rpc: () => ({ ok: 1 }) });
    pool.add(late);
    expect(await pool.rpc(INFO)).toEqual({ ok: 1 });
    expect(net.to('first.nodes.test', '/peers')).toHaveLength(2);
    expect(net.to('first.nodes.test', '/rpc')).toHaveLength(1);
  });

  it('raises the last failure when every node fails', async () => {
    const a = net.node('a.nodes.test', { rpc: () => ({ error: 'Node is syncing' }) });
    const b = net.node('b.nodes.test', { rpc: () => send(503) });
    const pool = makePool({ seeds: [a, b] });
    await expect(pool.rpc(INFO)).rejects.toThrow('Peer unavailable');
    const c = net.node('c.nodes.test', { rpc: () => ({ error: 'Node is syncing' }) });
    const pool2 = makePool({ seeds: [b, c] });
    await expect(pool2.rpc(INFO)).rejects.toThrow('Node is syncing');
  });

  it('with nothing live and no directory, runs two discoveries then says no node is reachable', async () => {
    const down = net.node('down.nodes.test', { peers: () => send(500) });
    const pool = makePool({ seeds: [down] });
    await expect(pool.rpc(INFO)).rejects.toThrow(NO_NODES);
    expect(net.to('down.nodes.test', '/peers')).toHaveLength(2);
    await expect(makePool().rpc(INFO)).rejects.toThrow(NO_NODES);
  });

  it.each([
    ['invalid JSON', raw('{{')],
    ['non-object JSON', raw('"text"')],
    ['invalid UTF-8', raw(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]))],
    ['a huge reply', raw(`{"a":"${'x'.repeat(1_100_000)}"}`)],
    ['a hanging reply', hang],
    ['status 500', send(500)],
    ['a reset connection', (res: import('node:http').ServerResponse) => void res.socket?.destroy()],
  ])('counts %s as that node’s failure only', async (_, answer) => {
    const bad = net.node('bad.nodes.test', { rpc: () => answer });
    const good = net.node('good.nodes.test', { rpc: () => ({ balance: '1' }) });
    const pool = makePool({ seeds: [bad, good], timeouts: { request: 200 } });
    await pool.discover();
    expect(await pool.rpc(INFO)).toEqual({ balance: '1' });
    expect(pool.health.get(bad)).toEqual({ failures: 1 });
    expect(pool.health.get(good)).toEqual({ failures: 0 });
  });

  describe('directory', () => {
    it('is asked first when it knows peers, and answers at once', async () => {
      const directory = fakeDirectory({ peers: [{}], rpc: async () => ({ from: 'p2p' }) });
      const pool = makePool({ seeds: nodes(1, { rpc: () => ({ from: 'https' }) }) });
      pool.attach(directory);
      expect(await pool.rpc(INFO)).toEqual({ from: 'p2p' });
      expect(net.seen).toEqual([]);
    });

    it('is passed the validator and counts as failed when it refuses', async () => {
      const validated: JsonObject[] = [];
      const directory = fakeDirectory({
        peers: [{}],
        rpc: async (_, validate) => {
          const reply = { from: 'p2p' };
          await validate?.(reply);
          return reply;
        },
      });
      const pool = makePool({ seeds: nodes(1, { rpc: () => ({ from: 'https' }) }), p2p: directory });
      const reply = await pool.rpc(INFO, (answer) => {
        validated.push(answer);
        if (answer.from !== 'https') throw new Error('Unproved');
      });
      expect(reply).toEqual({ from: 'https' });
      expect(validated.map((v) => v.from)).toEqual(['p2p', 'https']);
    });

    it('is the last resort, whether or not it was asked first', async () => {
      let answers = 0;
      const directory = fakeDirectory({
        peers: [{}],
        rpc: async () => {
          answers++;
          if (answers === 1) throw new Error('Relay down');
          return { from: 'p2p' };
        },
      });
      const pool = makePool({ seeds: nodes(2, { rpc: () => send(500) }), p2p: directory });
      expect(await pool.rpc(INFO)).toEqual({ from: 'p2p' });
      expect(directory.calls).toEqual([INFO, INFO]);
      expect(net.seen.filter((e) => e.path === '/rpc')).toHaveLength(2);

      const empty = fakeDirectory({ rpc: async () => ({ from: 'p2p' }) });
      const pool2 = makePool({ seeds: nodes(1, { rpc: () => send(500) }, 'm'), p2p: empty });
      expect(await pool2.rpc(INFO)).toEqual({ from: 'p2p' });
      expect(empty.calls).toHaveLength(1);
    });

    it('raises its failure when it is the last one met', async () => {
      const directory = fakeDirectory({ peers: [{}], rpc: async () => Promise.reject(new Error('No Mac wallet nodes reachable')) });
      const pool = makePool({ seeds: nodes(1, { rpc: () => ({ error: 'Busy' }) }), p2p: directory });
      await expect(pool.rpc(INFO)).rejects.toThrow('No Mac wallet nodes reachable');
    });

    it('does not hide the nodes’ failure behind its own when it knows no peer', async () => {
      const directory = fakeDirectory({ rpc: async () => Promise.reject(new Error('No Mac wallet nodes reachable')) });
      const pool = makePool({ seeds: nodes(1, { rpc: () => ({ history: [] }) }), p2p: directory });
      const stale = () => {
        throw new Error('This node needs a history pagination update');
      };
      await expect(pool.rpc(INFO, stale)).rejects.toThrow('This node needs a history pagination update');
      const alone = makePool({ seeds: [], p2p: fakeDirectory({ rpc: async () => Promise.reject(new Error('No Mac wallet nodes reachable')) }) });
      await expect(alone.rpc(INFO)).rejects.toThrow('No Mac wallet nodes reachable');
    });
  });

  describe('"Account not found"', () => {
    const notFound = { rpc: () => ({ error: 'Account not found' }) };
    const refusingValidator: ReplyValidator = (reply) => {
      if (reply.error === undefined) throw new Error('Frontier not proved');
    };
    const cases: [string, NodeBehaviour[], PeerDirectoryLike | undefined, string][] = [
      ['every node says so', [notFound, notFound], undefined, 'Account not found'],
      ['another node is unreachable', [{ rpc: () => send(500) }, notFound], undefined, 'Account not found'],
      ['another node gives another error', [{ rpc: () => ({ error: 'Busy' }) }, notFound], undefined, 'Account not found'],
      [
        'the directory, asked first, fails for another reason',
        [notFound],
        fakeDirectory({ peers: [{}], rpc: async () => Promise.reject(new Error('No Mac wallet nodes reachable')) }),
        'Account not found',
      ],
      [
        'only the directory says so',
        [{ rpc: () => send(500) }],
        fakeDirectory({ rpc: async () => Promise.reject(new DovraError('Account not found', { code: 'account-not-found' })) }),
        'Account not found',
      ],
      ['another node’s reply was refused by the validator', [{ rpc: () => ({ balance: '9' }) }, notFound], undefined, 'Frontier not proved'],
      [
        'a peer’s reply was refused by the validator',
        [notFound],
        fakeDirectory({
          peers: [{}],
          rpc: async (_, validate) => {
            await validate?.({ balance: '9' });
            return { balance: '9' };
          },
        }),
        'Frontier not proved',
      ],
    ];
    it.each(cases)('is raised or not when %s', async (_, behaviours, directory, message) => {
      const seeds = behaviours.map((behaviour, i) => net.node(`n${i}.nodes.test`, behaviour));
      const pool = makePool({ seeds, p2p: directory });
      await expect(pool.rpc(INFO, refusingValidator)).rejects.toThrow(message);
    });

    it('is a live node’s answer: no other endpoint, no second discovery and no directory is asked, and no failure counted', async () => {
      const [first, ...others] = nodes(3, { rpc: () => ({ balance: '5' }) });
      const said = net.node('said.nodes.test', notFound);
      const directory = fakeDirectory({ rpc: async () => ({ balance: '5' }) });
      const pool = makePool({ seeds: [said, first!, ...others], p2p: directory });
      await pool.discover();
      pool.live = [said, first!, ...others];
      await expect(pool.rpc(INFO, refusingValidator)).rejects.toMatchObject({ message: 'Account not found', code: 'account-not-found' });
      expect(net.seen.filter((e) => e.path === '/rpc').map((e) => e.host)).toEqual(['said.nodes.test']);
      expect(net.seen.filter((e) => e.path === '/peers')).toHaveLength(4);
      expect(directory.calls).toEqual([]);
      expect(pool.health.get(said)).toEqual({ failures: 0 });
    });

    it('still asks the others once a reply claimed the account exists, and one of them may prove it', async () => {
      const liar = net.node('liar.nodes.test', { rpc: () => ({ balance: '9' }) });
      const said = net.node('said.nodes.test', notFound);
      const honest = net.node('honest.nodes.test', { rpc: () => ({ balance: '5' }) });
      const pool = makePool({ seeds: [liar, said, honest] });
      await pool.discover();
      pool.live = [liar, said, honest];
      const proved: ReplyValidator = (reply) => {
        if (reply.balance !== '5') throw new Error('Frontier not proved');
      };
      expect(await pool.rpc(INFO, proved)).toEqual({ balance: '5' });
      expect(net.seen.filter((e) => e.path === '/rpc').map((e) => e.host)).toEqual(['liar.nodes.test', 'said.nodes.test', 'honest.nodes.test']);
    });
  });
});

/** What a list of answers says, in a form a table can state. */
const words = (answers: readonly { ok: boolean; reply?: JsonObject; error?: unknown; refused?: boolean }[]) =>
  answers.map((a) => (a.ok ? a.reply : { error: (a.error as Error).message, refused: a.refused }));

describe('rpcQuorum', () => {

  it('asks two nodes at once and ends with their two replies, asking no third', async () => {
    const endpoints = nodes(3, (i) => ({ rpc: () => later(80, { n: i }) }));
    const pool = makePool({ seeds: endpoints });
    await pool.discover();
    const started = Date.now();
    const answers = await pool.rpcQuorum(INFO, undefined, { count: 2 });
    // Asked one after another, the two would take twice the delay.
    expect(Date.now() - started).toBeLessThan(150);
    expect(words(answers).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual([{ n: 0 }, { n: 1 }]);
    expect(net.to('n2.nodes.test', '/rpc')).toHaveLength(0);
  });

  it('replaces a node that cannot be reached, answers with an error or is refused, and reports what each said', async () => {
    const [down, busy, liar, honest, spare] = [
      net.node('down.nodes.test', { rpc: () => send(500) }),
      net.node('busy.nodes.test', { rpc: () => ({ error: 'Node is syncing' }) }),
      net.node('liar.nodes.test', { rpc: () => ({ frontier: 'F1' }) }),
      net.node('honest.nodes.test', { rpc: () => ({ frontier: 'F2' }) }),
      net.node('spare.nodes.test', { rpc: () => ({ frontier: 'F2' }) }),
    ];
    const pool = makePool({ seeds: [down, busy, liar, honest, spare] });
    await pool.discover();
    pool.live = [down, busy, liar, honest, spare];
    const answers = await pool.rpcQuorum(INFO, (reply) => {
      if (reply.frontier !== 'F2') throw new DovraError('Unproved frontier');
    }, { count: 2 });
    expect(words(answers)).toEqual(expect.arrayContaining([
      { error: 'Node: Node is syncing', refused: false },
      { error: 'Unproved frontier', refused: true },
      { frontier: 'F2' },
      { frontier: 'F2' },
    ]));
    expect(answers).toHaveLength(4);
    for (const endpoint of [down, busy, liar]) expect(pool.health.get(endpoint)).toEqual({ failures: 1 });
    for (const endpoint of [honest, spare]) expect(pool.health.get(endpoint)).toEqual({ failures: 0 });
  });

  it('takes "Account not found" as a node’s word, not its failure: two nodes saying so end it, asking no third', async () => {
    const notFound = { rpc: () => ({ error: 'Account not found' }) };
    const [a, b, c] = nodes(3, notFound);
    const directory = fakeDirectory({ peers: [{}], rpc: async () => ({ frontier: 'F2' }) });
    const pool = makePool({ seeds: [a!, b!, c!] });
    await pool.discover();
    pool.attach(directory);
    pool.live = [a!, b!, c!];
    const answers = await pool.rpcQuorum(INFO, undefined, { count: 2 });
    expect(words(answers)).toEqual([
      { error: 'Account not found', refused: false },
      { error: 'Account not found', refused: false },
    ]);
    expect(net.seen.filter((e) => e.path === '/rpc').map((e) => e.host).sort()).toEqual(['n0.nodes.test', 'n1.nodes.test']);
    expect(net.seen.filter((e) => e.path === '/peers')).toHaveLength(3);
    expect(directory.calls).toEqual([]);
    for (const endpoint of [a!, b!]) expect(pool.health.get(endpoint)).toEqual({ failures: 0 });
  });

  it('asks the directory as one node more when the endpoints are too few', async () => {
    const [only] = nodes(1, { rpc: () => ({ frontier: 'F2' }) });
    const directory = fakeDirectory({ peers: [{}], rpc: async () => ({ frontier: 'F3' }) });
    const pool = makePool({ seeds: [only!] });
    pool.attach(directory);
    await pool.discover();
    const answers = await pool.rpcQuorum(INFO, undefined, { count: 2 });
    expect(words(answers)).toEqual(expect.arrayContaining([{ frontier: 'F2' }, { frontier: 'F3' }]));
    expect(directory.calls).toEqual([INFO]);
  });

  it('discovers again once when no endpoint can be reached, and fails as rpc does when none answers', async () => {
    const first = net.node('first.nodes.test', { rpc: () => send(500) });
    const pool = makePool({ seeds: [first], clock: movableClock() });
    await pool.discover();
    const late = net.node('late.nodes.test', { rpc: () => ({ ok: 1 }) });
    pool.add(late);
    expect(words(await pool.rpcQuorum(INFO, undefined, { count: 2 }))).toEqual([{ ok: 1 }]);
    const down = net.node('down.nodes.test', { peers: () => send(500) });
    await expect(makePool({ seeds: [down] }).rpcQuorum(INFO, undefined, { count: 2 })).rejects.toThrow(NO_NODES);
  });

  it('gives what has come by the deadline, counting the node that hung against it; a cancel ends it at once', async () => {
    const [quick, slow] = [net.node('quick.nodes.test', { rpc: () => ({ ok: 1 }) }), net.node('slow.nodes.test', { rpc: () => hang })];
    const pool = makePool({ seeds: [quick, slow], timeouts: { request: 5_000, work: 5_000 } });
    await pool.discover();
    const clock = { ...systemClock, setTimeout: (run: () => void, ms: number) => systemClock.setTimeout(run, ms === 30_000 ? 150 : ms) };
    const timed = makePool({ seeds: [quick, slow], clock, timeouts: { request: 5_000, work: 5_000 } });
    await timed.discover();
    expect(words(await timed.rpcQuorum(INFO, undefined, { count: 2 }))).toEqual([{ ok: 1 }]);
    expect(timed.health.get(slow)).toEqual({ failures: 1 });

    const stop = new AbortController();
    const asking = pool.rpcQuorum(INFO, undefined, { count: 2, signal: stop.signal });
    setTimeout(() => stop.abort(), 50);
    await expect(asking).rejects.toMatchObject({ code: 'aborted' });
    expect(pool.health.get(slow)).toEqual({ failures: 0 });
  });
});

describe('rpcQuorum counts nodes by id, never by address', () => {
  const [A, B, C] = [nodeId('node-a'), nodeId('node-b'), nodeId('node-c')];
  const answered = (host: string) => () => ({ from: host });
  /** A way to a node: its host, the id its `/peers` declares (none when undefined), its `/rpc`. */
  type Way = readonly [host: string, id: string | undefined, rpc?: NodeBehaviour['rpc']];
  const down = () => send(500);
  const syncing = () => ({ error: 'Node is syncing' });

  /** A pool whose live endpoints are `ways`, in that order. */
  async function poolOf(ways: readonly Way[], options: Partial<NodePoolOptions> = {}): Promise<NodePool> {
    const endpoints = ways.map(([host, id, rpc]) =>
      net.node(host, { peers: () => ownPeers([], id === undefined ? {} : { id }), rpc: rpc ?? answered(host) }),
    );
    const pool = makePool({ seeds: endpoints, ...options });
    await pool.discover();
    pool.live = endpoints;
    return pool;
  }
  const asked = () => net.seen.filter((e) => e.path === '/rpc').map((e) => e.host).sort();

  it.each<[string, readonly Way[], readonly unknown[], readonly string[]]>([
    ['two names of one node give one answer, no agreement of their own', [['seed.test', A], ['a.test', A]], [{ from: 'seed.test' }], ['seed.test']],
    ['two names of one node beside another node', [['seed.test', A], ['a.test', A], ['b.test', B]], [{ from: 'seed.test' }, { from: 'b.test' }], ['b.test', 'seed.test']],
    ['two nodes with ids of their own', [['a.test', A], ['b.test', B]], [{ from: 'a.test' }, { from: 'b.test' }], ['a.test', 'b.test']],
    ['endpoints that declare no id, one node at most', [['x.test', undefined], ['y.test', undefined]], [{ from: 'x.test' }], ['x.test']],
    ['one that declares no id beside one that does', [['x.test', undefined], ['b.test', B]], [{ from: 'x.test' }, { from: 'b.test' }], ['b.test', 'x.test']],
    ['a node out of reach under one name, asked under its other', [['seed.test', A, down], ['a.test', A], ['b.test', B]], [{ from: 'b.test' }, { from: 'a.test' }], ['a.test', 'b.test', 'seed.test']],
    [
      'a node whose word was an error, not asked again under its other name',
      [['seed.test', A, syncing], ['a.test', A], ['b.test', B]],
      [{ error: 'Node: Node is syncing', refused: false }, { from: 'b.test' }],
      ['b.test', 'seed.test'],
    ],
  ])('%s', async (_, ways, expected, hosts) => {
    const pool = await poolOf(ways);
    const answers = await pool.rpcQuorum(INFO, undefined, { count: 2 });
    expect(words(answers)).toEqual(expect.arrayContaining([...expected]));
    expect(answers).toHaveLength(expected.length);
    expect(asked()).toEqual(hosts);
  });

  it('keeps an id no longer declared from counting: the next discovery reads it again', async () => {
    let id: string | undefined = A;
    const [seed, named] = [
      net.node('seed.test', { peers: () => ownPeers([], id === undefined ? {} : { id }), rpc: answered('seed.test') }),
      net.node('a.test', { peers: () => ownPeers([], { id: A }), rpc: answered('a.test') }),
    ];
    const pool = makePool({ seeds: [seed, named] });
    await pool.discover();
    pool.live = [seed, named];
    expect(await pool.rpcQuorum(INFO, undefined, { count: 2 })).toHaveLength(1);
    id = B;
    await pool.discover();
    pool.live = [seed, named];
    expect(await pool.rpcQuorum(INFO, undefined, { count: 2 })).toHaveLength(2);
  });

  /** A directory of peers `ids`, asked as the real one is: peers `skip` names are passed over. */
  function peersOf(ids: readonly string[], honoursSkip = true) {
    const skipped: string[] = [];
    const directory = fakeDirectory({
      peers: ids.map((peerId) => ({ peerId })),
      rpc: async (_request, _validate, options?: DirectoryRpcOptions) => {
        for (const id of ids) {
          if (honoursSkip && options?.skip?.(id) === true) {
            skipped.push(id);
            continue;
          }
          options?.asking?.(id);
          return { from: id };
        }
        throw new DovraError('No Mac wallet nodes reachable', { code: 'network-unavailable' });
      },
    });
    return { directory, skipped };
  }

  it.each<[string, readonly string[], boolean, readonly unknown[], readonly string[]]>([
    ['passes over the peer that is the endpoint’s node and asks the next', [A, C], true, [{ from: 'a.test' }, { from: C }], [A]],
    ['has no answer of its own when its one peer is the endpoint’s node', [A], true, [{ from: 'a.test' }], [A]],
    // The peer answers first here, so the endpoint's later answer is the one left out.
    ['counts its peer as the endpoint’s node when the ids are equal, even when it asks that peer', [A], false, [{ from: A }], []],
  ])('the directory %s', async (_, ids, honoursSkip, expected, skipped) => {
    const pool = await poolOf([['a.test', A, () => later(40, { from: 'a.test' })]]);
    const peers = peersOf(ids, honoursSkip);
    pool.attach(peers.directory);
    const answers = await pool.rpcQuorum(INFO, undefined, { count: 2 });
    expect(words(answers)).toEqual(expect.arrayContaining([...expected]));
    expect(answers).toHaveLength(expected.length);
    expect(peers.skipped).toEqual(skipped);
  });
});

describe('broadcast', () => {
  const acks = (hash: string) => ({ rpc: () => ({ hash }) });

  it('one acknowledgement of eight ends the broadcast: accepted 1, attempted 8, no second pass', async () => {
    const behaviours: NodeBehaviour[] = [
      { rpc: () => ({ error: 'Fork' }) },
      { rpc: () => send(500) },
      { rpc: () => ({ hash: 'CD'.repeat(32) }) },
      { rpc: () => ({}) },
      { rpc: () => later(30, { hash: HASH.toLowerCase() }) },
      { rpc: () => raw('nope') },
      { rpc: () => ({ hash: HASH, error: 'Old block' }) },
      { rpc: () => ({ hash: 7 }) },
      acks(HASH),
      acks(HASH),
    ];
    let peersBefore = Infinity;
    // Every answer waits for all eight requests, so a broadcast that sent them one by one would stall.
    const seeds = behaviours.map((behaviour, i) =>
      net.node(`n${i}.nodes.test`, {
        rpc: async (body, exchange) => {
          await net.arrivals(peersBefore + 8);
          return behaviour.rpc!(body, exchange);
        },
      }),
    );
    const pool = makePool({ seeds, timeouts: { request: 5_000 } });
    await pool.discover();
    for (const endpoint of seeds.slice(8)) pool.bad(endpoint);
    peersBefore = net.seen.length;
    const result = await pool.broadcast(BLOCK, HASH);
    expect(result).toEqual({ hash: HASH, accepted: 1, attempted: 8 });
    expect(pool.lastBroadcast).toEqual(result);
    const sent = net.seen.slice(peersBefore);
    expect(sent.every((e) => e.path === '/rpc')).toBe(true);
    expect(sent.map((e) => e.host).sort()).toEqual(seeds.slice(0, 8).map(hostOf).sort());
    expect(sent[0]?.json).toEqual({ action: 'process', block: BLOCK });
    expect(pool.health.get(seeds[4]!)).toEqual({ failures: 0 });
    expect(pool.health.get(seeds[0]!)).toEqual({ failures: 1 });
  });

  it('with no acknowledgement, discovers and sends to the next endpoints, then raises the last failure', async () => {
    const seeds = nodes(10, (i) => ({ rpc: () => ({ hash: i === 9 ? 'EF'.repeat(32) : HASH.slice(2) }) }));
    const pool = makePool({ seeds });
    await pool.discover();
    await expect(pool.broadcast(BLOCK, HASH)).rejects.toThrow('Incorrect block acknowledgement');
    expect(pool.lastBroadcast).toEqual({ hash: HASH, accepted: 0, attempted: 10 });
    expect(net.seen.filter((e) => e.path === '/peers')).toHaveLength(20);
  });

  it('raises the node’s error text for a refused block', async () => {
    const pool = makePool({ seeds: nodes(1, { rpc: () => ({ error: 'Fork detected' }) }) });
    await expect(pool.broadcast(BLOCK, HASH)).rejects.toThrow('Fork detected');
  });

  it('falls back to the directory, which counts as one acknowledgement', async () => {
    const directory = fakeDirectory({ rpc: async () => ({ hash: HASH.toLowerCase() }) });
    const pool = makePool({ seeds: nodes(3, { rpc: () => send(500) }), p2p: directory });
    expect(await pool.broadcast(BLOCK, HASH)).toEqual({ hash: HASH, accepted: 1, attempted: 3 });
    expect(pool.lastBroadcast).toEqual({ hash: HASH, accepted: 1, attempted: 3 });
    expect(directory.calls).toEqual([{ action: 'process', block: BLOCK }]);
  });

  it('refuses the directory’s wrong acknowledgement, and its validator refuses it too', async () => {
    let validatorRefused = false;
    const directory = fakeDirectory({
      rpc: async (_, validate) => {
        try {
          await validate?.({ hash: 'CD'.repeat(32) });
        } catch {
          validatorRefused = true;
        }
        return { hash: 'CD'.repeat(32) };
      },
    });
    const pool = makePool({ p2p: directory });
    await expect(pool.broadcast(BLOCK, HASH)).rejects.toThrow('Incorrect block acknowledgement');
    expect(validatorRefused).toBe(true);
    expect(pool.lastBroadcast).toEqual({ hash: HASH, accepted: 0, attempted: 0 });
  });

  it('with nothing reachable, says the signed payment is retained', async () => {
    const pool = makePool();
    expect(pool.lastBroadcast).toBeUndefined();
    await expect(pool.broadcast(BLOCK, HASH)).rejects.toThrow(NO_BROADCAST);
    expect(pool.lastBroadcast).toEqual({ hash: HASH, accepted: 0, attempted: 0 });
  });

  it('refuses a hash that is not 64 hex digits, so nothing can acknowledge it by accident', async () => {
    const pool = makePool({ seeds: nodes(1, acks('')) });
    await expect(pool.broadcast(BLOCK, '')).rejects.toThrow('Block hash is not valid');
    expect(net.seen).toEqual([]);
  });
});

describe('cancellation', () => {
  /** Rejects with the aborted error once `signal` fires, as a wait that honours it does. */
  const whenAborted = (signal: AbortSignal | undefined): Promise<never> =>
    new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(abortError(signal)), { once: true }));
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const rpcs = () => net.seen.filter((e) => e.path === '/rpc');
  const failures = (pool: NodePool) => [...pool.health.values()].map((h) => h.failures);

  async function expectAborted(promise: Promise<unknown>): Promise<void> {
    const outcome = await promise.then(
      () => 'resolved',
      (error: unknown) => errorCode(error),
    );
    expect(outcome).toBe('aborted');
  }

  it.each([
    ['no headers', hang],
    ['a body that never ends', drip(20)],
  ])('ends requestJson at once when the signal fires during %s, and closes the connection', async (_, answer) => {
    const node = net.node('slow.nodes.test', { rpc: () => answer });
    const controller = new AbortController();
    // The time limit is far off: only the signal can end this exchange in time.
    const asking = requestJson(net.fetch, systemClock, node + '/rpc', INFO, 10_000, { signal: controller.signal });
    await net.arrivals(1);
    await pause(30);
    controller.abort();
    await expectAborted(asking);
    await expect.poll(() => net.inFlight).toBe(0);
  });

  interface Stage {
    /** The pool, ready for the call. */
    readonly pool: NodePool;
    readonly validate?: (signal: AbortSignal) => ReplyValidator;
    /** Resolves once the call is waiting where the signal is to fire. */
    readonly waiting: () => Promise<unknown>;
  }
  const stages: [string, () => Promise<Stage>][] = [
    [
      'a node’s request is in flight',
      async () => {
        const pool = makePool({ seeds: nodes(2, { rpc: () => hang }), timeouts: { request: 10_000 } });
        await pool.discover();
        return { pool, waiting: () => net.arrivals(3) };
      },
    ],
    [
      'the validator is checking a node’s reply',
      async () => {
        const pool = makePool({ seeds: nodes(2, { rpc: () => ({ balance: '1' }) }) });
        await pool.discover();
        let checking!: () => void;
        const started = new Promise<void>((resolve) => (checking = resolve));
        return {
          pool,
          validate: (signal) => () => {
            checking();
            return whenAborted(signal);
          },
          waiting: () => started,
        };
      },
    ],
    [
      'the directory asked first is waiting on a peer',
      async () => {
        let asked!: () => void;
        const started = new Promise<void>((resolve) => (asked = resolve));
        const directory = fakeDirectory({
          peers: [{}],
          rpc: (_request, _validate, options) => {
            asked();
            return whenAborted(options?.signal);
          },
        });
        const pool = makePool({ seeds: nodes(2, { rpc: () => ({ balance: '1' }) }), p2p: directory });
        await pool.discover();
        return { pool, waiting: () => started };
      },
    ],
    [
      'the pool is discovering',
      async () => {
        const pool = makePool({ seeds: nodes(2, { peers: () => later(300, ownPeers()), rpc: () => ({ balance: '1' }) }), timeouts: { request: 2_000 } });
        return { pool, waiting: () => net.arrivals(2) };
      },
    ],
  ];

  it.each(stages)('ends rpc at once when the signal fires while %s, marks no node down and asks no other', async (_, make) => {
    const { pool, validate, waiting } = await make();
    const controller = new AbortController();
    const before = rpcs().length;
    const asking = pool.rpc(INFO, validate?.(controller.signal), { signal: controller.signal });
    await waiting();
    const asked = rpcs().length - before;
    controller.abort();
    await expectAborted(asking);
    // Long enough for the next node to have been asked, had the pool gone on.
    await pause(50);
    await pool.discovering;
    await pause(20);
    expect(rpcs().length - before).toBe(asked);
    expect(asked).toBeLessThanOrEqual(1);
    expect(failures(pool).every((n) => n === 0)).toBe(true);
  });

  it('ends one caller’s wait on discover, while the shared discovery goes on for the others', async () => {
    const seeds = nodes(2, { peers: () => later(100, ownPeers()) });
    const pool = makePool({ seeds });
    const controller = new AbortController();
    const other = pool.discover();
    const mine = pool.discover({ signal: controller.signal });
    await net.arrivals(2);
    controller.abort();
    await expectAborted(mine);
    expect(pool.discovering).toBeDefined();
    expect((await other).sort()).toEqual([...seeds].sort());
    expect(pool.live).toHaveLength(2);
  });

  it('ends broadcast at once when the signal fires: no node marked down, no second pass, no directory', async () => {
    const directory = fakeDirectory({ rpc: async () => ({ hash: HASH }) });
    const pool = makePool({ seeds: nodes(3, { rpc: () => hang }), p2p: directory, timeouts: { request: 10_000 } });
    await pool.discover();
    const probes = net.seen.length;
    const controller = new AbortController();
    const sending = pool.broadcast(BLOCK, HASH, { signal: controller.signal });
    await net.arrivals(probes + 3);
    controller.abort();
    await expectAborted(sending);
    await pause(50);
    expect(net.seen.length).toBe(probes + 3);
    expect(directory.calls).toEqual([]);
    expect(failures(pool)).toEqual([0, 0, 0]);
  });

  it('sends nothing for a signal that has already fired', async () => {
    const directory = fakeDirectory({ peers: [{}], rpc: async () => ({ hash: HASH }) });
    const pool = makePool({ seeds: nodes(1, { rpc: () => ({ hash: HASH }) }), p2p: directory });
    const signal = AbortSignal.abort();
    await expectAborted(requestJson(net.fetch, systemClock, pool.known[0] + '/rpc', INFO, 1_000, { signal }));
    await expectAborted(pool.rpc(INFO, undefined, { signal }));
    await expectAborted(pool.broadcast(BLOCK, HASH, { signal }));
    await expectAborted(pool.discover({ signal }));
    expect(net.seen).toEqual([]);
    expect(directory.calls).toEqual([]);
    expect(directory.discovers).toBe(0);
  });
});
