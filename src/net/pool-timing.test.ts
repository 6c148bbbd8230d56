// The pool's timing: the directory's head start and the call's deadline, node order by reply time,
// and discovery answers used as they arrive. Time limits run on a fake clock; the nodes are loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST } from '../config';
import { abortError, errorCode } from '../core/errors';
import { fakeClock, type FakeClock } from '../core/fake-clock';
import { memoryStore, systemClock, type Clock } from '../core/platform';
import { NodePool, RPC_DEADLINE_MS, WORK_DEADLINE_MS, type NodePoolOptions, type PeerDirectoryLike } from './pool';
import type { JsonObject, RpcRequest } from './rpc';
import { drip, hang, LoopbackNet, ownPeers, send, type Answer } from './loopback.fixture';

/**
 * Compared word for word in the deadline test, so it has to match the message the pool raises when
 * a call runs out of time.
 */
const NO_NODES = 'No wallet nodes reachable. Known nodes are saved; retry when one is online.';
const INFO: RpcRequest = { action: 'account_info', account: 'nano_1test' };
const WORK: RpcRequest = { action: 'work_generate', hash: 'AB'.repeat(32) };

/**
 * Reassigned before each test. The assertions on `net.seen` and `net.inFlight` rely on starting
 * from a net that has carried no requests yet.
 */
let net: LoopbackNet;
beforeEach(async () => {
  net = await LoopbackNet.start();
});
afterEach(async () => {
  await net.close();
});

/**
 * `options` is spread last, so a test can replace any default. Each pool gets its own memory
 * store, so no saved nodes carry over between tests.
 */
function makePool(options: Partial<NodePoolOptions> = {}): NodePool {
  return new NodePool({ manifest: MANIFEST, fetcher: net.fetch, storage: memoryStore(), seeds: [], ...options });
}

const hostOf = (endpoint: string): string => new URL(endpoint).hostname;
/**
 * Keeps order and repeats, since the tests assert which node was asked first and how often.
 * Requests to `/peers` are left out.
 */
const rpcHosts = (): string[] => net.seen.filter((e) => e.path === '/rpc').map((e) => e.host);
/**
 * Runs on real time even when the pool is on a fake clock: loopback traffic needs real
 * milliseconds to travel, whatever the fake clock says.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Has no limit of its own; a condition that never holds loops until the test runner gives up,
 * unless the caller wraps it in `within`.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await pause(5);
}

const HELD = 'held for longer than the test waits';
type Outcome = { value: JsonObject } | { error: unknown } | typeof HELD;

/** How `promise` ends, or HELD when it has not ended within `ms` of real time. */
async function within(promise: Promise<JsonObject>, ms = 1_000): Promise<Outcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The executor runs synchronously, so `timer` is set before the `finally` below can clear it.
  const held = new Promise<typeof HELD>((resolve) => (timer = setTimeout(() => resolve(HELD), ms)));
  // A rejection becomes an ordinary value here. The race therefore never throws, and a promise
  // that fails after HELD was returned causes no unhandled rejection, so the same promise can be
  // passed to `within` again.
  const ended = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  try {
    return await Promise.race([ended, held]);
  } finally {
    clearTimeout(timer);
  }
}

/** A directory whose one peer never answers, or answers `reply` after `afterMs` on `clock`. */
function slowDirectory(clock: Clock, answer?: { afterMs: number; reply: JsonObject }): PeerDirectoryLike & { calls: number; cancelled: number } {
  const directory = {
    peers: [{}],
    calls: 0,
    cancelled: 0,
    // Finds nothing, so every HTTPS node in these tests comes from the seeds.
    discover: async () => [],
    rpc: (_request: RpcRequest, _validate: unknown, options?: { signal?: AbortSignal }) => {
      directory.calls++;
      return new Promise<JsonObject>((resolve, reject) => {
        const signal = options?.signal;
        // Without an `answer`, this abort is the only way the promise settles. The listener stays
        // on after a reply, so `cancelled` counts aborted signals, not just calls still waiting.
        signal?.addEventListener(
          'abort',
          () => {
            directory.cancelled++;
            reject(abortError(signal));
          },
          { once: true },
        );
        // Set on the caller's clock, so a 2,000 ms answer arrives only once the test has advanced
        // that far.
        if (answer !== undefined) clock.setTimeout(() => resolve(answer.reply), answer.afterMs);
      });
    },
  };
  // The same object the closures update is returned; a copy would leave the test reading counters
  // stuck at zero.
  return directory;
}

describe('rpc beside the directory', () => {
  const cases: [string, { rpc: Answer; directory?: { afterMs: number; reply: JsonObject }; reply: JsonObject; loser: 'directory' | 'https' }][] = [
    ['the directory’s peers hang and an HTTPS node answers', { rpc: { from: 'https' }, reply: { from: 'https' }, loser: 'directory' }],
    [
      'the HTTPS node hangs and the directory answers at 2 s',
      { rpc: hang, directory: { afterMs: 2_000, reply: { from: 'p2p' } }, reply: { from: 'p2p' }, loser: 'https' },
    ],
  ];
  it.each(cases)('starts the HTTPS nodes after a 1.5 s head start and takes the first reply when %s', async (_, c) => {
    const clock = fakeClock(1_000_000);
    const node = net.node('n.nodes.test', { rpc: () => c.rpc });
    const directory = slowDirectory(clock, c.directory);
    // The 7 s request limit lies well beyond the 2 s this test advances, so no reply can be lost
    // to a timeout.
    const pool = makePool({ seeds: [node], p2p: directory, clock, timeouts: { request: 7_000 } });
    await pool.discover();
    const asking = pool.rpc(INFO);
    // Real time for the call to reach the directory and for any premature HTTPS request to show up
    // before the clock moves.
    await pause(30);
    clock.advance(1_499);
    await pause(30);
    expect(rpcHosts()).toEqual([]);
    expect(directory.calls).toBe(1);

    // 1,499 + 1 reaches the 1,500 ms head start exactly, and only now may the HTTPS node be asked.
    clock.advance(1);
    expect(await within(until(() => rpcHosts().length === 1).then(() => ({})))).toEqual({ value: {} });
    // Brings the clock to 2,000 ms, when the second case's directory reply is due. In the first
    // case the HTTPS reply needs no further clock time.
    clock.advance(500);
    expect(await within(asking)).toEqual({ value: c.reply });
    // The loser is cancelled: the directory's wait ends, or the node's connection is closed.
    if (c.loser === 'directory') expect(directory.cancelled).toBe(1);
    else await expect.poll(() => net.inFlight).toBe(0);
    expect(rpcHosts()).toEqual([hostOf(node)]);
    // Holds in both cases: a node cancelled because the directory answered first is not charged
    // with a failure.
    expect(pool.health.get(node)).toEqual({ failures: 0 });
    expect(clock.pending()).toBe(0);
  });

  it('ends with the nodes’ "Account not found" one head start after they gave it, though peers still hang', async () => {
    const clock = fakeClock(1_000_000);
    const node = net.node('n.nodes.test', { rpc: () => ({ error: 'Account not found' }) });
    const directory = slowDirectory(clock);
    const pool = makePool({ seeds: [node], p2p: directory, clock, timeouts: { request: 7_000 } });
    await pool.discover();
    const asking = pool.rpc(INFO);
    // The clock moves with no await after the call, so the head-start timer must already be set
    // when `rpc` first yields.
    clock.advance(1_500);
    // The node answers, and the peers are waited for.
    await until(() => net.to('n.nodes.test', '/rpc').length === 1);
    // Lets the node's answer travel back before the clock moves, so that the second wait is
    // measured from 1,500 ms. It then ends at 3,000 ms, still short of the 7 s request limit.
    await pause(20);
    clock.advance(1_499);
    expect(await within(asking, 50)).toBe(HELD);

    clock.advance(1);
    const outcome = await within(asking);
    expect(errorCode((outcome as { error: unknown }).error)).toBe('account-not-found');
    expect(directory.cancelled).toBe(1);
    // The node's answer needed no discovery again.
    expect(net.to('n.nodes.test', '/peers')).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['an ordinary request', INFO, RPC_DEADLINE_MS],
    ['proof of work', WORK, WORK_DEADLINE_MS],
  ])('gives up on %s at its one deadline, closing every request and counting the node that hung', async (_, request, deadline) => {
    const clock = fakeClock(1_000_000);
    const node = net.node('n.nodes.test', { rpc: () => hang });
    const directory = slowDirectory(clock);
    // The time limits of single requests lie beyond the deadline, so only the deadline ends the call.
    const pool = makePool({ seeds: [node], p2p: directory, clock, timeouts: { request: 200_000, work: 200_000 } });
    await pool.discover();
    const asking = pool.rpc(request);
    clock.advance(1_500);
    await until(() => rpcHosts().length === 1);
    // 1,500 + (deadline − 1,501) leaves the clock 1 ms short of the deadline, so the call must
    // still be open.
    clock.advance(deadline - 1_501);
    expect(await within(asking, 50)).toBe(HELD);

    clock.advance(1);
    const outcome = await within(asking);
    expect(outcome).toEqual({ error: expect.objectContaining({ message: NO_NODES }) });
    expect(errorCode((outcome as { error: unknown }).error)).toBe('network-unavailable');
    expect(directory.cancelled).toBe(1);
    await expect.poll(() => net.inFlight).toBe(0);
    // Unlike a node that merely lost the race to the directory, one still silent at the deadline
    // is charged with a failure.
    expect(pool.health.get(node)).toEqual({ failures: 1 });
    expect(clock.pending()).toBe(0);
  });
});

describe('node order by reply time', () => {
  /** A clock whose time moves only when a node "takes" time to answer; timers are real. */
  function steppedClock(): Clock & { at: number } {
    // `now` reads `clock.at` from the object that is returned, so a handler that adds to `at`
    // changes the time the pool sees.
    const clock = { at: 1_000_000, now: () => clock.at, setTimeout: systemClock.setTimeout, clearTimeout: systemClock.clearTimeout };
    return clock;
  }
  // Time moves while the request is being handled, so the pool measures a reply time of `ms`
  // without any real waiting.
  const taking = (clock: { at: number }, ms: number, answer: Answer) => () => {
    clock.at += ms;
    return answer;
  };

  /** A seed that teaches two fast nodes, so the seed is first in `live`. */
  function seedAndTwo(clock: { at: number }, seed: { peersMs: number; rpcMs: number }) {
    // The fast nodes never move the clock, so their reply time is 0 ms.
    const fast = ['f1.nodes.test', 'f2.nodes.test'].map((host) => net.node(host, { rpc: () => ({ from: host }) }));
    const slow = net.node('seed.nodes.test', {
      peers: taking(clock, seed.peersMs, ownPeers(fast)),
      rpc: taking(clock, seed.rpcMs, { from: 'seed.nodes.test' }),
    });
    return { slow, fast };
  }

  // In the first case discovery alone already measures 1,500 ms, so the seed is never asked. In
  // the second the average goes (0 + 1,500) / 2 = 750, then (750 + 1,500) / 2 = 1,125, and the
  // third request moves to f1.
  it.each([
    ['a seed that answers in 1.5 s goes behind the fast nodes it taught', { peersMs: 1_500, rpcMs: 1_500 }, 'f1.nodes.test', ['f1', 'f1', 'f1']],
    // Its average after one 1.5 s reply is 750 ms, after two 1,125 ms: one slow reply is not enough.
    ['a node that turns slow after discovery goes behind once its average passes a second', { peersMs: 0, rpcMs: 1_500 }, 'seed.nodes.test', ['seed', 'seed', 'f1']],
  ])('%s', async (_, seed, firstAfterDiscovery, asked) => {
    const clock = steppedClock();
    const { slow, fast } = seedAndTwo(clock, seed);
    const pool = makePool({ seeds: [slow], clock });
    // Discovery lists the seed first however slow it was; only `ordered()` takes reply time into
    // account.
    expect(await pool.discover()).toEqual([slow, ...fast]);
    expect(pool.ordered()[0]).toBe(`https://${firstAfterDiscovery}`);
    // One at a time, because each reply time has to be recorded before the next node is chosen.
    for (let i = 0; i < 3; i++) await pool.rpc(INFO);
    expect(rpcHosts()).toEqual(asked.map((name) => `${name}.nodes.test`));
    expect(pool.ordered()).toEqual([...fast, slow]);
  });

  it('puts failures first: a fast node that just failed stays behind a slow one that answers', async () => {
    const clock = steppedClock();
    const { slow, fast } = seedAndTwo(clock, { peersMs: 1_500, rpcMs: 1_500 });
    const pool = makePool({ seeds: [slow], clock });
    await pool.discover();
    // Leaves 0, 1 and 2 failures for the seed, f1 and f2, which is the expected order although the
    // seed takes 1,500 ms.
    pool.bad(fast[0]!);
    pool.bad(fast[1]!);
    pool.bad(fast[1]!);
    expect(pool.ordered()).toEqual([slow, fast[0], fast[1]]);
  });

  it('does not count the time proof of work takes against a node', async () => {
    const clock = steppedClock();
    const fast = net.node('f1.nodes.test', { rpc: () => ({ from: 'f1' }) });
    const seed = net.node('seed.nodes.test', {
      peers: () => ownPeers([fast]),
      // `taking` returns a handler, called at once here because the delay depends on the request
      // body. Averaged in like other replies, 5,000 ms would give 2,500 and push the seed behind
      // f1.
      rpc: (body) => taking(clock, (body as RpcRequest).action === 'work_generate' ? 5_000 : 0, { from: 'seed' })(),
    });
    const pool = makePool({ seeds: [seed], clock });
    await pool.discover();
    expect(await pool.rpc(WORK)).toEqual({ from: 'seed' });
    expect(await pool.rpc(INFO)).toEqual({ from: 'seed' });
    expect(pool.ordered()).toEqual([seed, fast]);
  });
});

describe('discovery answers as they come', () => {
  it('a batch whose slowest endpoint trickles does not hold back the first request, and finishes in the background', async () => {
    const clock: FakeClock = fakeClock(1_000_000);
    // A answers /peers at once but fails its /rpc; the others answer /peers only once A's /rpc has
    // arrived, so the call must move on to answers that come after its first try.
    const first = net.node('a.nodes.test', { rpc: () => send(500) });
    const later = Array.from({ length: 6 }, (_, i) =>
      net.node(`b${i}.nodes.test`, {
        peers: async () => {
          await until(() => net.to('a.nodes.test', '/rpc').length > 0);
          return ownPeers();
        },
        rpc: () => ({ from: `b${i}` }),
      }),
    );
    const trickling = net.node('slow.nodes.test', { peers: () => drip(20) });
    const pool = makePool({ seeds: [first, ...later, trickling], clock, timeouts: { request: 7_000 } });

    // The fake clock has not moved, so the trickling endpoint cannot have timed out. A call that
    // waited for the whole batch would come back as HELD.
    const outcome = await within(pool.rpc(INFO), 2_000);
    expect(outcome).toEqual({ value: { from: expect.stringMatching(/^b[0-5]$/) } });
    expect(pool.discovering).toBeDefined();
    // Still empty while the batch runs, so the reply above came from a node used before discovery
    // had filled the list.
    expect(pool.live).toEqual([]);
    expect(pool.health.get(first)).toEqual({ failures: 1 });

    // Only the trickling endpoint is still out when its time limit comes.
    await until(() => later.every((endpoint) => pool.health.has(endpoint)));
    clock.advance(7_000);
    const live = await pool.discovering;
    // Sorted on both sides because arrival order varies. The first node stays in the list despite
    // its failed `/rpc`, as it did answer `/peers`.
    expect(live?.sort()).toEqual([first, ...later].sort());
    expect(pool.health.get(trickling)).toEqual({ failures: 1 });
  });
});
