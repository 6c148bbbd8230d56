/*
 * Drives a PeerDirectory against a scripted overlay, so that no test opens a socket. The helper
 * `directory` builds one over a fake node, a memory store and a fetcher that fails unless a test
 * gives its own. A request then travels from the directory through the fake dial to the test's
 * script, and the script's return value comes back as stream events. What the directory did is
 * read from the recorded dials, closes and aborts, and what it learnt from its lists and its saved
 * text. The peer ids are made once and shared, while the directory, and with it the dials and
 * lists, is new in each test.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { generateKeyPair } from '@libp2p/crypto/keys';
import { peerIdFromPrivateKey } from '@libp2p/peer-id';
import type { Multiaddr } from '@multiformats/multiaddr';
import { errorCode } from '../core/errors';
import { memoryStore, type Clock, type KeyValueStore } from '../core/platform';
import { MANIFEST } from '../config';
import { HUNG_MS, PeerDirectory, P2P_PEERS_KEY, type PeerDirectoryOptions, type PeerRecord } from './directory';
import { DIRECTORY_PROTOCOL, encodeFrame, WALLET_PROTOCOL } from './frame';
import type { OverlayNode } from './p2p';
import type { Fetcher } from './http';

/**
 * Real Ed25519 ids, since made-up text would not pass the peer id check. They differ from run to
 * run, so an expectation has to be built from these arrays and not from a literal id.
 */
const ids = await Promise.all(Array.from({ length: 14 }, async () => peerIdFromPrivateKey(await generateKeyPair('Ed25519')).toString()));
/**
 * 70 is above the 64 peers the directory keeps and below the 100 entries it reads of one list, so
 * a single list can reach the first limit without touching the second.
 */
const many = await Promise.all(Array.from({ length: 70 }, async () => peerIdFromPrivateKey(await generateKeyPair('Ed25519')).toString()));
/**
 * The names take indexes 0 to 7, from WALLET at 0 to R2 at 7, and leave 8 to 13 unnamed. A slice
 * from 8 up therefore holds ids that play no other part, while `ids.slice(2, 10)` also takes in
 * P2, P3, MAC, BEHIND, R1 and R2.
 */
const [WALLET, P1, P2, P3, MAC, BEHIND, R1, R2] = ids as [string, string, string, string, string, string, string, string];
const relay = (id: string, host = 'relay.example.com') => `/dns4/${host}/tcp/443/wss/p2p/${id}`;
const RELAY1 = relay(R1);
const RELAY2 = relay(R2, 'relay2.example.com');
const NET = { network: MANIFEST.network, genesisHash: MANIFEST.genesisHash };
/**
 * The smallest handshake that is accepted: the number 1 as version and the right network and
 * genesis. Its empty lists teach nothing, so a test that uses it sees only the peers it put in
 * itself.
 */
const HELLO = { version: 1, ...NET, relays: [], peers: [] };
/**
 * Flags are real booleans and `via` is absent unless given, which is the shape the directory hands
 * back. An expected list can thus be written with the same helper as the input.
 */
const rec = (peerId: string, extra: Partial<PeerRecord> = {}): PeerRecord => ({ peerId, relay: RELAY1, rtc: false, relayCapable: false, ...extra });

// ---- A scripted stand-in for the libp2p node: each dial opens a stream whose reply the script gives.

interface Dial {
  readonly target: string;
  readonly protocol: string;
  readonly force: boolean;
  /** The last /p2p/ id of the target. */
  readonly peer: string;
}
/** A reply object, raw bytes to send instead of a frame, or a thrown error for a reset stream. */
type Script = (dial: Dial, request: Record<string, unknown>) => unknown;
/**
 * A symbol key cannot clash with a field of a JSON reply, so `send` can tell bytes to pass on
 * untouched from an object it has to frame.
 */
const RAW = Symbol('raw');
const raw = (bytes: Uint8Array) => ({ [RAW]: bytes });

/**
 * `streams` is the live list that each FakeStream removes itself from when it is closed or
 * aborted.
 */
interface FakeConnection {
  readonly remoteAddr: { toString(): string };
  readonly remotePeer: { toString(): string };
  readonly streams: FakeStream[];
  close(): Promise<void>;
  abort(): void;
}

/**
 * One request and one reply over stream events. A good reply is a 'message' followed by 'end'; a
 * failing script gives a 'close' that carries the error, as a reset stream would.
 */
class FakeStream extends EventTarget {
  /**
   * Nothing in the fake enforces the two buffer lengths. Of these four fields it changes just
   * `readableEnded` and `remoteWriteStatus`, once the reply has been delivered.
   */
  maxReadBufferLength = 0;
  readBufferLength = 0;
  readableEnded = false;
  remoteWriteStatus = 'writable';
  constructor(
    private readonly onRequest: (request: Record<string, unknown>) => unknown,
    private readonly connection: FakeConnection,
  ) {
    super();
  }
  send(frame: Uint8Array): boolean {
    // The first four bytes are the frame's length prefix and the rest is JSON. The whole request
    // has to come in one call, since nothing is gathered from one call to the next.
    const request = JSON.parse(new TextDecoder().decode(frame.subarray(4))) as Record<string, unknown>;
    // The reply waits for a later task, so the sender has returned from `send` and can have its
    // listeners in place. Events dispatched from inside `send` would be lost to a listener added
    // after it.
    setTimeout(() => {
      void (async () => {
        try {
          const reply = await this.onRequest(request);
          // The object and null checks come before `RAW in reply` because `in` throws on a
          // primitive. Raw bytes go out with no frame added, which is how a test sends a broken
          // length or half a message.
          const bytes = typeof reply === 'object' && reply !== null && RAW in reply ? (reply as { [RAW]: Uint8Array })[RAW] : encodeFrame(reply, Infinity);
          this.dispatchEvent(Object.assign(new Event('message'), { data: bytes }));
          // Both state fields change before 'end' is dispatched, because dispatch runs the
          // listeners synchronously and they must already see a finished stream.
          this.remoteWriteStatus = 'closed';
          this.readableEnded = true;
          this.dispatchEvent(new Event('end'));
        } catch (error) {
          // An error thrown in a script lands here, and so does a failed `expect` inside one: it
          // reaches the directory as a reset stream and does not fail the test by itself. A script
          // that asserts needs a check on the outcome as well.
          this.dispatchEvent(Object.assign(new Event('close'), { error }));
        }
      })();
    }, 0);
    // True tells the sender that it need not wait for room; to match, `onDrain` resolves at once.
    return true;
  }
  onDrain(): Promise<void> {
    return Promise.resolve();
  }
  async close(): Promise<void> {
    this.detach();
  }
  abort(): void {
    this.detach();
  }
  /**
   * May run twice, as when a close is followed by an abort. The index check matters then:
   * `splice(-1, 1)` would take another stream off the connection.
   */
  private detach(): void {
    const i = this.connection.streams.indexOf(this);
    if (i >= 0) this.connection.streams.splice(i, 1);
  }
}

/**
 * The four arrays are live and are filled as the directory works. A test that wants to look at a
 * later call alone empties one in place with `dials.length = 0`; a new array would not be the one
 * the node writes to.
 */
function fakeNode(script: Script, options: { ownId?: string; dialFails?: (dial: Dial) => boolean; closeHangs?: boolean } = {}) {
  const dials: Dial[] = [];
  const closed: string[] = [];
  const aborted: string[] = [];
  const connections: FakeConnection[] = [];
  const node = {
    peerId: { toString: () => options.ownId ?? WALLET },
    // A copy, because closing or aborting a connection takes it out of the list, and a caller
    // looping over the live array would then skip the next one.
    getConnections: () => [...connections],
    dialProtocol: async (ma: Multiaddr, protocol: string, opts: { force?: boolean } = {}) => {
      const target = ma.toString();
      // For `<relay>/p2p-circuit/webrtc/p2p/<P1>` the last piece after '/p2p/' is P1, the peer at
      // the far end and not the relay; '/p2p-circuit' does not match the separator. For a plain
      // relay address the result is the relay's own id.
      const peer = target.split('/p2p/').pop()!.split('/')[0]!;
      const dial = { target, protocol, force: opts.force === true, peer };
      // Recorded before the dial can fail, so `dials` counts attempts and not connections. The
      // tests of fallback and cooldown read the failed direct attempts from here.
      dials.push(dial);
      if (options.dialFails?.(dial)) throw new Error('dial failed');
      // Without `force`, an open connection to the same peer is reused whatever address was asked
      // for. A dial to a WebRTC address would then ride on an open relayed connection, and its
      // `remoteAddr` would still be the relayed one.
      let connection = dial.force ? undefined : connections.find((c) => c.remotePeer.toString() === peer);
      if (connection === undefined) {
        const made: FakeConnection = {
          remoteAddr: { toString: () => target },
          remotePeer: { toString: () => peer },
          streams: [],
          close: async () => {
            closed.push(target);
            // As a peer that never answers the close.
            if (options.closeHangs === true) return new Promise<void>(() => undefined);
            connections.splice(connections.indexOf(made), 1);
          },
          // Takes effect at once even where `close` hangs, so with `closeHangs` set this is the
          // one way a connection leaves the list.
          abort: () => {
            aborted.push(target);
            connections.splice(connections.indexOf(made), 1);
          },
        };
        connections.push(made);
        connection = made;
      }
      // The script gets the dial that opened this stream along with the request, so one script can
      // answer differently by peer, path or protocol, even on a shared connection.
      const stream = new FakeStream((request) => script(dial, request), connection);
      connection.streams.push(stream);
      return stream;
    },
  };
  // Three members exist: `peerId`, `getConnections` and `dialProtocol`. The cast hides that from
  // the type checker, so a directory that came to call another one would fail here at run time.
  return { node: node as unknown as OverlayNode, dials, closed, aborted, connections };
}

/**
 * Time as `now` tells it moves only through `advance`, while timers stay real. Advancing by 60,000
 * ms thus ends a cooldown without waiting and without setting off request timeouts; code that
 * waits on a timer still takes real time.
 */
function fakeClock(): Clock & { advance(ms: number): void } {
  let now = 1_000_000;
  return {
    now: () => now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    advance: (ms) => void (now += ms),
  };
}

const noFetch: Fetcher = () => Promise.reject(new Error('offline'));

/**
 * The options are spread last, so a test's own storage, seeds, clock or fetcher replaces the
 * default. The fake's settings (`script`, `dialFails`, `ownId`, `closeHangs`) are read on the next
 * line to build the node.
 */
function directory(options: Partial<PeerDirectoryOptions> & { script?: Script; dialFails?: (d: Dial) => boolean; ownId?: string; closeHangs?: boolean } = {}) {
  const fake = fakeNode(options.script ?? (() => HELLO), { dialFails: options.dialFails, ownId: options.ownId, closeHangs: options.closeHangs });
  let made = 0;
  const storage = options.storage ?? memoryStore();
  const dir = new PeerDirectory({
    manifest: MANIFEST,
    storage,
    fetcher: noFetch,
    bootstrap: 'https://dovra.test/p2p/bootstrap.json',
    nodeFactory: async () => {
      made++;
      return fake.node;
    },
    ...options,
  });
  // `made` is a function because a plain number would be copied here, at 0, before the factory has
  // run.
  return { dir, ...fake, storage, made: () => made };
}

/** Peers learnt through RELAY1, so that the relay is known first. */
function withPeers(...records: PeerRecord[]) {
  return { relays: [RELAY1, RELAY2], peers: records };
}

// ---- Learning

describe('learning', () => {
  it('keeps the first 8 of 12 stored relays and drops a peer of the 9th', () => {
    // Twelve relays, on hosts r0 to r11. P1 sits behind index 7, the eighth and last one kept, and
    // P2 behind index 8, so the two peers mark both sides of the limit.
    const relays = ids.slice(2, 14).map((id, i) => relay(id, `r${i}.example.com`));
    const storage = memoryStore({
      [P2P_PEERS_KEY]: JSON.stringify({ relays, peers: [rec(P1, { relay: relays[7]! }), rec(P2, { relay: relays[8]! })] }),
    });
    const { dir } = directory({ storage });
    expect(dir.relays).toEqual(relays.slice(0, 8));
    expect(dir.peers.map((p) => p.peerId)).toEqual([P1]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a via equal to its own id', { peerId: P1, relay: RELAY1, via: P1 }],
    ['a via that is not a peer id', { peerId: P1, relay: RELAY1, via: 'Qm123' }],
    ['a null via', { peerId: P1, relay: RELAY1, via: null }],
    ['a bad peer id', { peerId: 'not-a-peer', relay: RELAY1 }],
    ['an unknown relay', { peerId: P1, relay: relay(R2, 'other.example.com') }],
    ['a relay that fails the check', { peerId: P1, relay: `/dns4/relay.example.com/tcp/443/ws/p2p/${R1}` }],
    ['no relay', { peerId: P1 }],
  ])('skips a peer with %s', (_name, entry) => {
    const { dir } = directory();
    // RELAY1 comes in the same object, so a record that names it can be refused only for its own
    // fault. Without it, the rows about ids and `via` would pass merely because the relay is
    // unknown.
    dir.learn({ relays: [RELAY1], peers: [entry] });
    expect(dir.peers).toEqual([]);
  });

  it('updates the flags of a known record instead of adding it again', () => {
    const { dir } = directory();
    dir.learn(withPeers(rec(P1, { via: MAC })));
    // The text 'true' is not the boolean, so `relayCapable` stays false, while `rtc` becomes true
    // on the record already held.
    dir.learn({ peers: [{ ...rec(P1, { via: MAC }), rtc: true, relayCapable: 'true' }] });
    expect(dir.peers).toEqual([rec(P1, { via: MAC, rtc: true })]);
    // The same peer and relay without `via` is another record: what identifies one is the peer id,
    // the relay and the `via` together.
    dir.learn({ peers: [rec(P1)] });
    expect(dir.peers).toHaveLength(2);
  });

  it('takes relays and peers in canonical form, and the relays of the same object first', () => {
    const { dir } = directory();
    // Both spellings, '/ipfs/' for '/p2p/' and a slash at the end, have to become RELAY1 before
    // they are compared. Otherwise the peer's relay would not match the one just learnt and the
    // record would be dropped.
    dir.learn({ relays: [`/dns4/relay.example.com/tcp/443/wss/ipfs/${R1}/`], peers: [{ ...rec(P1), relay: `${RELAY1}/` }] });
    expect(dir.relays).toEqual([RELAY1]);
    expect(dir.peers).toEqual([rec(P1)]);
  });

  it('keeps the first 64 peers and reads only the first 100 entries of one list', () => {
    const { dir } = directory();
    dir.learn({ relays: [RELAY1], peers: many.map((id) => rec(id)) });
    expect(dir.peers.map((p) => p.peerId)).toEqual(many.slice(0, 64));
    // Refused entries use up the reading limit too. With 99 of them in front, `many[0]` is entry
    // 100 and gets its new flag, while `many[1]` is entry 101 and keeps `rtc: false`.
    const filler = Array.from({ length: 99 }, (_, i) => ({ peerId: `bad-${i}` }));
    dir.learn({ peers: [...filler, rec(many[0]!, { rtc: true }), rec(many[1]!, { rtc: true })] });
    expect(dir.peers.slice(0, 2).map((p) => p.rtc)).toEqual([true, false]);
  });

  it('never holds more than 64 peers or 8 relays, whatever it is sent', () => {
    const { dir } = directory();
    for (let round = 0; round < 5; round++) {
      // Each round names 14 relays on new hosts with 14 peers behind each, 196 records in all, so
      // later rounds bring relays not seen before and do not merely repeat known ones.
      const relays = ids.map((id, i) => relay(id, `r${round}-${i}.example.com`));
      dir.learn({ relays, peers: relays.flatMap((r) => ids.map((peerId) => ({ peerId, relay: r }))) });
    }
    expect(dir.relays).toHaveLength(8);
    expect(dir.peers).toHaveLength(64);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [RELAY1]],
    ['a text', 'relays'],
    ['relays that are not a list', { relays: RELAY1, peers: {} }],
    ['odd entries', { relays: [null, 7, {}, [], 'x'.repeat(1 << 20), RELAY1 + '\u0000'], peers: [null, 1, 'a', [], { peerId: 5 }, { peerId: P1, relay: {} }, { peerId: P1, relay: [RELAY1] }] }],
    ['deep nesting', { relays: [[[[RELAY1]]]], peers: [{ peerId: P1, relay: RELAY1, via: { via: P2 } }] }],
  ])('learns nothing from %s', (_name, input) => {
    const { dir } = directory();
    expect(() => dir.learn(input)).not.toThrow();
    expect(dir.relays).toEqual([]);
    expect(dir.peers).toEqual([]);
  });

  it('stays within its limits and keeps only checked entries, whatever JSON arrives', () => {
    // One directory takes all 300 inputs, so the limits are tried on lists that have already grown
    // and not just on a fresh directory.
    const { dir } = directory();
    // Plain random text would almost never be an acceptable relay. Mixing in known relays, one
    // with a slash at the end and a local host, makes sure that some records are kept and the
    // checks below have something to look at.
    const relayText = fc.oneof(fc.constantFrom(RELAY1, RELAY2, `${RELAY1}/`, relay(R1, 'x.local')), fc.string());
    const peerEntry = fc.record(
      { peerId: fc.oneof(fc.constantFrom(P1, P2, MAC), fc.string()), relay: relayText, via: fc.oneof(fc.constantFrom(P1, MAC), fc.jsonValue()), rtc: fc.jsonValue(), relayCapable: fc.jsonValue() },
      { requiredKeys: [] },
    );
    const input = fc.oneof(fc.jsonValue(), fc.record({ relays: fc.array(fc.oneof(relayText, fc.jsonValue())), peers: fc.array(fc.oneof(peerEntry, fc.jsonValue())) }));
    fc.assert(fc.property(input, (value) => {
      dir.learn(value);
      expect(dir.relays.length).toBeLessThanOrEqual(8);
      expect(dir.peers.length).toBeLessThanOrEqual(64);
      for (const p of dir.peers) {
        expect(dir.relays).toContain(p.relay);
        expect(p.via).not.toBe(p.peerId);
        expect(typeof p.rtc).toBe('boolean');
      }
    }), { numRuns: 300 });
  });

  it('saves both lists, with via only where there is one, and a new directory reads them back', () => {
    const storage = memoryStore();
    const { dir } = directory({ storage, seeds: [RELAY2] });
    dir.learn(withPeers(rec(P1), rec(P2, { via: MAC, rtc: true })));
    const saved = JSON.parse(storage.getItem(P2P_PEERS_KEY)!);
    // RELAY2 stands first because it is a seed and was there before `learn` ran, although
    // `withPeers` names RELAY1 first.
    expect(saved).toEqual({ relays: [RELAY2, RELAY1], peers: [rec(P1), rec(P2, { via: MAC, rtc: true })] });
    expect(Object.keys(saved.peers[0])).not.toContain('via');
    // No seeds this time, so RELAY2 can only come from the saved list.
    const again = directory({ storage });
    expect(again.dir.relays).toEqual(dir.relays);
    expect(again.dir.peers).toEqual(dir.peers);
  });

  it.each<[string, KeyValueStore]>([
    ['unreadable JSON', memoryStore({ [P2P_PEERS_KEY]: '{"relays": [' })],
    ['a store that fails', { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => undefined }],
  ])('starts empty from %s and still learns', (_name, storage) => {
    const { dir } = directory({ storage });
    // A failed read leaves an empty directory, and the failing `setItem` in the second row must
    // not undo what was learnt in memory or make `learn` throw.
    expect(dir.peers).toEqual([]);
    dir.learn(withPeers(rec(P1)));
    expect(dir.peers).toEqual([rec(P1)]);
  });
});

// ---- Discovery

function bootstrapFetcher(body: string | (() => Promise<Response>), status = 200) {
  // A text body gives a new Response per call, as a body can be read just once. A function gives a
  // test control over when, or whether, the response comes.
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher: Fetcher = async (url, init) => {
    calls.push({ url, init });
    if (typeof body === 'function') return body();
    return new Response(body, { status });
  };
  return { fetcher, calls };
}

describe('discover', () => {
  // `extra` is spread last, so a row can replace one field and leave the rest of the document
  // good.
  const doc = (extra: Record<string, unknown> = {}) => JSON.stringify({ ...NET, relays: [RELAY1], peers: [rec(P1)], ...extra });

  // Spaces after the JSON do not change its meaning, so in the two long rows the length alone
  // decides: 65,535 characters are accepted and 65,536 are not. Cutting off the last character
  // removes the closing brace.
  it.each<[string, string, number, boolean]>([
    ['a good document', doc(), 200, true],
    ['one of 65535 characters', doc().padEnd(65535, ' '), 200, true],
    ['one of 65536 characters', doc().padEnd(65536, ' '), 200, false],
    ['another network', doc({ network: 'dovra-other' }), 200, false],
    ['another genesis', doc({ genesisHash: '0'.repeat(64) }), 200, false],
    ['a failure status', doc(), 503, false],
    ['text that is not JSON', doc().slice(0, -1), 200, false],
  ])('learns from %s: %s', async (_name, body, status, learnt) => {
    const { fetcher, calls } = bootstrapFetcher(body, status);
    const { dir } = directory({ fetcher });
    await dir.discover();
    expect(dir.peers.length > 0).toBe(learnt);
    // The directory here has no seeds and the default script teaches nothing, so any peer it holds
    // comes from the document.
    expect(calls[0]!.url).toBe('https://dovra.test/p2p/bootstrap.json');
    expect(calls[0]!.init).toMatchObject({ credentials: 'omit', redirect: 'error' });
  });

  it('never fetches a bootstrap document that is not HTTPS', async () => {
    const { fetcher, calls } = bootstrapFetcher(doc());
    const { dir } = directory({ fetcher, bootstrap: 'http://dovra.test/p2p/bootstrap.json' });
    await dir.discover();
    expect(calls).toEqual([]);
  });

  it('gives up on a bootstrap document after its time limit and goes on', async () => {
    // This response never settles, so only the 20 ms limit can end the wait. The one dial to the
    // seed relay shows that discovery then went on.
    const { fetcher } = bootstrapFetcher(() => new Promise<Response>(() => undefined));
    const { dir, dials } = directory({ fetcher, seeds: [RELAY1], timeouts: { bootstrap: 20 } });
    await dir.discover();
    expect(dials.map((d) => d.protocol)).toEqual([DIRECTORY_PROTOCOL]);
  });

  it('asks the first 4 relays for their lists at once and learns the good replies', async () => {
    const relays = ids.slice(8, 14).map((id, i) => relay(id, `r${i}.example.com`));
    const started: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { dir, dials } = directory({
      seeds: relays,
      script: async (dial) => {
        started.push(dial.peer);
        // No relay is answered until four have been asked. A discovery that asked them one after
        // another would wait on the first reply without ever starting the fourth, so this passes
        // only if they run together.
        if (started.length === 4) release();
        await gate;
        const i = relays.findIndex((r) => r.endsWith(dial.peer));
        // Of the four replies, this one has no version, the next is a reset, the third is good and
        // the last names another network. P2 from the third is therefore the one peer learnt.
        if (i === 0) return { ...NET, relays: [], peers: [rec(P1, { relay: relays[0]! })] };
        if (i === 1) throw new Error('reset');
        if (i === 2) return { version: 1, ...NET, relays: [], peers: [rec(P2, { relay: relays[2]! })] };
        return { version: 1, network: 'elsewhere', genesisHash: NET.genesisHash, relays: [], peers: [rec(P3, { relay: relays[3]! })] };
      },
    });
    await dir.discover();
    expect(dials.map((d) => d.target)).toEqual(relays.slice(0, 4));
    expect(dials.every((d) => d.protocol === DIRECTORY_PROTOCOL)).toBe(true);
    expect(dir.peers.map((p) => p.peerId)).toEqual([P2]);
  });

  it('learns from a Mac relay without its version, only the peers behind it', async () => {
    const { dir, dials } = directory({
      script: (dial, request) => {
        if (dial.protocol === WALLET_PROTOCOL) return HELLO;
        if (dial.peer === R1) return { version: 1, ...NET, relays: [RELAY1], peers: [rec(MAC, { relayCapable: true })] };
        // Reached only by the list request to MAC, since the two lines above take the handshake
        // and the relay's own list.
        expect(request).toEqual({ action: 'list', ...NET });
        return {
          ...NET,
          relays: [RELAY2],
          peers: [rec(BEHIND, { via: MAC }), rec(P2, { via: P3 }), rec(P3), rec(BEHIND, { relay: RELAY2, via: MAC, rtc: true })],
        };
      },
      seeds: [RELAY1],
    });
    await dir.discover();
    expect(dir.relays).toEqual([RELAY1, RELAY2]);
    // Of MAC's four entries two stay, both with `via` set to MAC. P2 claims to be behind P3 and P3
    // names no `via`, so MAC may not vouch for either. The last entry also needs RELAY2, which the
    // same reply taught.
    expect(dir.peers).toEqual([rec(MAC, { relayCapable: true }), rec(BEHIND, { via: MAC }), rec(BEHIND, { relay: RELAY2, via: MAC, rtc: true })]);
    expect(dials.slice(1).map((d) => [d.protocol, d.target])).toEqual([
      [WALLET_PROTOCOL, `${RELAY1}/p2p-circuit/p2p/${MAC}`],
      [DIRECTORY_PROTOCOL, `${RELAY1}/p2p-circuit/p2p/${MAC}`],
    ]);
  });

  it('asks at most 4 Mac relays, never itself nor one reached through another, and survives their failures', async () => {
    // Six candidates: the first is the wallet's own id, the next four are asked, and the sixth is
    // past the limit. P1 is left out because it has a `via`.
    const macs = ids.slice(7, 13);
    const { dir, dials } = directory({
      ownId: macs[0],
      script: () => {
        throw new Error('reset');
      },
    });
    dir.learn(withPeers(...macs.map((id) => rec(id, { relayCapable: true })), rec(P1, { relayCapable: true, via: P2 })));
    await dir.discoverMacRelays();
    // The set keeps the order of first dials and drops repeated dials to one peer.
    expect([...new Set(dials.map((d) => d.peer))]).toEqual(macs.slice(1, 5));
  });

  it('shares one node and one discovery among callers', async () => {
    const { dir, made } = directory({ seeds: [RELAY1] });
    const [a, b] = [dir.discover(), dir.discover()];
    expect(dir.discovering).toBeDefined();
    await Promise.all([a, b, dir.start(), dir.start()]);
    expect(made()).toBe(1);
    expect(dir.lastDiscovery).toBeGreaterThan(0);
  });

  it('fails only when the node cannot start, and tries again next time', async () => {
    let attempts = 0;
    const fake = fakeNode(() => HELLO);
    const dir = new PeerDirectory({
      manifest: MANIFEST,
      storage: memoryStore(),
      fetcher: noFetch,
      nodeFactory: async () => {
        // The first start fails and the second works. Two attempts in all show that a failed start
        // is not kept and handed to the next caller.
        if (++attempts === 1) throw new Error('no WebRTC');
        return fake.node;
      },
    });
    await expect(dir.discover()).rejects.toThrow('no WebRTC');
    await expect(dir.discover()).resolves.toEqual([]);
    expect(attempts).toBe(2);
  });

  it.each<[string, Uint8Array]>([
    ['an oversized announcement', Uint8Array.from([0x7f, 0xff, 0xff, 0xff])],
    ['a zero-length frame', Uint8Array.from([0, 0, 0, 0])],
    ['two frames', (() => { const f = encodeFrame({ version: 1, ...NET, relays: [RELAY2], peers: [] }); const b = new Uint8Array(f.length * 2); b.set(f); b.set(f, f.length); return b; })()],
    ['a frame cut short', encodeFrame({ version: 1, ...NET, relays: [RELAY2], peers: [] }).subarray(0, 20)],
  ])('ignores a relay that sends %s', async (_name, bytes) => {
    const { dir } = directory({ seeds: [RELAY1], script: () => raw(bytes) });
    await expect(dir.discover()).resolves.toEqual([]);
    // The two rows that hold readable JSON name RELAY2, so a list of RELAY1 alone shows that
    // nothing was taken from a malformed message, not even from the good frame at the start of a
    // doubled one.
    expect(dir.relays).toEqual([RELAY1]);
  });
});

// ---- What a reply may teach, and what is forgotten

describe('poisoned lists', () => {
  const request = { action: 'account_info', account: 'nano_x' } as const;
  const spare = ids.slice(8, 13);
  // The 20 peers of `flood` are dealt out by `i % 5`, four to each relay. The two relays that are
  // kept, new0 and new1, thus have eight peers between them.
  const newRelays = spare.map((id, i) => relay(id, `new${i}.example.com`));
  /** A reply naming 5 new relays and 20 new peers behind them, reached through `via` when given. */
  const flood = (via?: string) => ({
    version: 1,
    ...NET,
    relays: newRelays,
    peers: many.slice(0, 20).map((id, i) => rec(id, { relay: newRelays[i % 5]!, ...(via === undefined ? {} : { via }) })),
  });

  it.each<[string, (dir: PeerDirectory) => Promise<unknown>, Script, PeerRecord[]]>([
    ['a relay’s list', (dir) => dir.discover(), (d) => (d.protocol === DIRECTORY_PROTOCOL ? flood() : HELLO), []],
    ['a peer’s handshake', (dir) => dir.rpc(request), (_d, r) => (r.action === 'peers' ? flood() : {}), [rec(P1)]],
    [
      'a Mac relay’s list',
      (dir) => dir.discoverMacRelays(),
      (d) => (d.protocol === DIRECTORY_PROTOCOL ? flood(MAC) : HELLO),
      [rec(MAC, { relayCapable: true })],
    ],
  ])('%s teaches at most 2 relays and 8 peers', async (_name, ask, script, known) => {
    const { dir } = directory({ script, seeds: [RELAY1] });
    // What is known beforehand depends on who is to answer: a relay's list needs no peer, a
    // handshake needs P1, and a Mac relay's list needs MAC with `relayCapable` set. RELAY1 is a
    // seed, so these records are accepted.
    dir.learn({ peers: known });
    await ask(dir);
    expect(dir.relays).toEqual([RELAY1, ...newRelays.slice(0, 2)]);
    expect(dir.peers.length - known.length).toBe(8);
    expect(dir.peers.slice(known.length).every((p) => newRelays.slice(0, 2).includes(p.relay))).toBe(true);
  });

  it('forgets a learned relay that fails three discoveries in a row, with its peers, never a seed', async () => {
    // The same peer id as RELAY2 on another host. Relays are told apart by the whole address, so
    // forgetting one must leave the other in place.
    const RELAY3 = relay(R2, 'relay3.example.com');
    const storage = memoryStore({ [P2P_PEERS_KEY]: JSON.stringify(withPeers(rec(P1, { relay: RELAY2 }), rec(P2))) });
    // RELAY1 answers; RELAY2 (learned) and RELAY3 (a seed) never do.
    const script: Script = (d) => {
      // RELAY1 has to answer, because misses are counted only in a discovery where someone does.
      if (!d.target.startsWith(RELAY1)) throw new Error('reset');
      return { version: 1, ...NET, relays: [], peers: [] };
    };
    const first = directory({ storage, seeds: [RELAY3], script });
    await first.dir.discover();
    await first.dir.discover();
    expect(first.dir.relays).toEqual([RELAY1, RELAY2, RELAY3]);
    // Two misses for the learned relay, and no entry for the seed, which failed just as often.
    expect(JSON.parse(storage.getItem(P2P_PEERS_KEY)!).relayMisses).toEqual({ [RELAY2]: 2 });
    // The count outlives a restart.
    const { dir } = directory({ storage, seeds: [RELAY3], script });
    // The third miss in a row, counted on from the saved 2. RELAY2 goes and takes P1 with it, and
    // with nothing left to count the saved text has no `relayMisses`.
    await dir.discover();
    expect(dir.relays).toEqual([RELAY1, RELAY3]);
    expect(dir.peers).toEqual([rec(P2)]);
    expect(JSON.parse(storage.getItem(P2P_PEERS_KEY)!)).toEqual({ relays: [RELAY1, RELAY3], peers: [rec(P2)] });
  });

  it('counts no failure while the overlay answers no one, and counts them once it does', async () => {
    let online = false;
    const { dir } = directory({
      seeds: [RELAY1],
      script: (d) => {
        if (!online || !d.target.startsWith(RELAY1)) throw new Error('reset');
        return { version: 1, ...NET, relays: [], peers: [] };
      },
    });
    dir.learn({ relays: [RELAY2] });
    // Four silent rounds, more than the three that would forget a relay. After them it still takes
    // three full rounds with RELAY1 answering, so none of the silent ones was counted.
    for (let round = 0; round < 4; round++) await dir.discover();
    expect(dir.relays).toEqual([RELAY1, RELAY2]);
    online = true;
    await dir.discover();
    await dir.discover();
    expect(dir.relays).toEqual([RELAY1, RELAY2]);
    await dir.discover();
    expect(dir.relays).toEqual([RELAY1]);
  });

  it('forgets a peer record whose handshake fails three times in a row, not the peer’s other records', async () => {
    const storage = memoryStore();
    const { dir } = directory({
      storage,
      script: (d, r) => {
        if (r.action !== 'peers') return { error: 'Block not found' };
        // P1 resets through RELAY1 and answers through RELAY2. Each `rpc` adds one miss to the
        // first record alone, and the third removes it while the peer stays reachable through the
        // second.
        if (d.target.startsWith(RELAY1)) throw new Error('reset');
        return HELLO;
      },
    });
    dir.learn(withPeers(rec(P1), rec(P1, { relay: RELAY2 })));
    await expect(dir.rpc(request)).rejects.toThrow('Block not found');
    await expect(dir.rpc(request)).rejects.toThrow('Block not found');
    expect(dir.peers).toHaveLength(2);
    expect(JSON.parse(storage.getItem(P2P_PEERS_KEY)!).peers[0]).toEqual({ ...rec(P1), misses: 2 });
    await expect(dir.rpc(request)).rejects.toThrow('Block not found');
    expect(dir.peers).toEqual([rec(P1, { relay: RELAY2 })]);
  });

  it('gives a seed relay a place in a full list, in place of the learned one that failed most', () => {
    const learned = ids.slice(2, 10).map((id, i) => relay(id, `r${i}.example.com`));
    // Eight learned relays fill the list. Index 3 has the single recorded miss, so it gives way to
    // the seed, and P1 behind it goes too; P2 behind index 4 stays.
    const stored = { relays: learned, peers: [rec(P1, { relay: learned[3]! }), rec(P2, { relay: learned[4]! })], relayMisses: { [learned[3]!]: 1 } };
    const { dir } = directory({ storage: memoryStore({ [P2P_PEERS_KEY]: JSON.stringify(stored) }), seeds: [RELAY1] });
    expect(dir.relays).toEqual([...learned.filter((_, i) => i !== 3), RELAY1]);
    expect(dir.peers).toEqual([rec(P2, { relay: learned[4]! })]);
  });
});

// ---- One peer request

describe('requestPeer', () => {
  it('tries the direct path first, forced, and closes relayed connections once it works', async () => {
    const { dir, dials, closed } = directory();
    dir.learn(withPeers(rec(P1, { rtc: true })));
    // With `rtc` false this goes relayed and leaves that connection open, which sets the scene for
    // the direct attempt.
    await dir.requestPeer(rec(P1), { action: 'peers' });
    expect(dir.lastMode).toBe('Relayed');
    const reply = await dir.requestPeer(rec(P1, { rtc: true }), { action: 'peers' });
    expect(reply).toEqual(HELLO);
    expect(dir.lastMode).toBe('Direct');
    // Forced because the node would otherwise reuse the open relayed connection and the traffic
    // would never become direct.
    expect(dials.at(-1)).toMatchObject({ target: `${RELAY1}/p2p-circuit/webrtc/p2p/${P1}`, force: true });
    expect(closed).toEqual([`${RELAY1}/p2p-circuit/p2p/${P1}`]);
    // With a WebRTC connection open, the next direct attempt reuses it.
    await dir.requestPeer(rec(P1, { rtc: true }), { action: 'peers' });
    expect(dials.at(-1)).toMatchObject({ force: false });
  });

  it('gives the direct reply without waiting on a relayed connection whose close never ends, and aborts that one', async () => {
    const { dir, closed, aborted, connections } = directory({ closeHangs: true });
    dir.learn(withPeers(rec(P1, { rtc: true })));
    await dir.requestPeer(rec(P1), { action: 'peers' });
    expect(await dir.requestPeer(rec(P1, { rtc: true }), { action: 'peers' })).toEqual(HELLO);
    const relayed = `${RELAY1}/p2p-circuit/p2p/${P1}`;
    expect(closed).toEqual([relayed]);
    // The reply above has already come by now; the abort follows later, in real time, so it is
    // polled for.
    await vi.waitFor(() => expect(aborted).toEqual([relayed]), { timeout: 3_000 });
    expect(connections.map((c) => c.remoteAddr.toString())).toEqual([`${RELAY1}/p2p-circuit/webrtc/p2p/${P1}`]);
    // A discovery after it is not held by that close either.
    await dir.discover();
  });

  it('goes relayed only for 60 seconds after a failed direct attempt', async () => {
    const clock = fakeClock();
    // Direct dials fail and relayed ones work, so each call still succeeds and the dialled paths
    // show whether the cooldown holds.
    const { dir, dials } = directory({ clock, dialFails: (d) => d.target.includes('/webrtc') });
    const peer = rec(P1, { rtc: true });
    const paths = async () => {
      const from = dials.length;
      await dir.requestPeer(peer, { action: 'peers' });
      return dials.slice(from).map((d) => (d.target.includes('/webrtc') ? 'direct' : 'relayed'));
    };
    expect(await paths()).toEqual(['direct', 'relayed']);
    expect(dir.lastMode).toBe('Relayed');
    // At 59,999 ms the direct path is still passed over; one millisecond more makes 60,000 and it
    // is tried again, so the cooldown ends exactly on the minute.
    clock.advance(59_999);
    expect(await paths()).toEqual(['relayed']);
    clock.advance(1);
    expect(await paths()).toEqual(['direct', 'relayed']);
  });

  // Either side can rule out the direct path: the directory's own setting in the first row, the
  // peer's flag in the second.
  it.each([
    ['the directory has WebRTC off', { rtc: false }, rec(P1, { rtc: true })],
    ['the peer takes no direct connections', {}, rec(P1)],
  ])('never goes direct when %s', async (_name, options, peer) => {
    const { dir, dials } = directory(options);
    await dir.requestPeer(peer, { action: 'peers' });
    expect(dials.map((d) => d.target)).toEqual([`${RELAY1}/p2p-circuit/p2p/${P1}`]);
  });

  it('reaches a peer behind a Mac relay through that peer', async () => {
    const { dir, dials } = directory({ dialFails: (d) => d.target.includes('/webrtc') });
    await dir.requestPeer(rec(BEHIND, { via: MAC, rtc: true }), { action: 'peers' });
    // The address starts at MAC's id and leaves out the relay named in the record. Both attempts
    // go through MAC, first with WebRTC and then without.
    expect(dials.map((d) => d.target)).toEqual([`/p2p/${MAC}/p2p-circuit/webrtc/p2p/${BEHIND}`, `/p2p/${MAC}/p2p-circuit/p2p/${BEHIND}`]);
    expect(dir.lastMode).toBe('Mac relay');
  });

  it('keeps the mode of a connection whose request then failed, and raises the last failure', async () => {
    const { dir } = directory({ script: () => raw(Uint8Array.from([0, 0, 0, 0])) });
    await expect(dir.requestPeer(rec(P1), { action: 'peers' })).rejects.toThrow('Invalid message size');
    // The mode is set by the connection that opened, not by a good reply: the zero-length frame
    // fails the request after that point.
    expect(dir.lastMode).toBe('Relayed');
  });

  it('refuses a record that is not a peer of the overlay', async () => {
    const { dir, dials } = directory();
    await expect(dir.requestPeer({ ...rec(P1), relay: `/ip4/127.0.0.1/tcp/80/ws/p2p/${R1}` }, { action: 'peers' })).rejects.toThrow('Use a public TLS Dovra relay');
    // `via` becomes part of the dialled address, so anything but a peer id has to be refused
    // before an address is built; the empty `dials` shows that nothing was tried.
    await expect(dir.requestPeer({ ...rec(P1), via: '/ip4/127.0.0.1' }, { action: 'peers' })).rejects.toThrow('Invalid peer');
    expect(dials).toEqual([]);
  });
});

// ---- RPC

describe('rpc', () => {
  const request = { action: 'account_info', account: 'nano_x' } as const;

  it('raises "No Mac wallet nodes reachable" when nothing is known, after a discovery', async () => {
    const { dir, made } = directory();
    await expect(dir.rpc(request)).rejects.toThrow('No Mac wallet nodes reachable');
    // The node was started for the discovery although there was no one to ask, and `lastDiscovery`
    // is set even though it found nothing.
    expect(made()).toBe(1);
    expect(dir.lastDiscovery).toBeGreaterThan(0);
  });

  it('tries peers by failure count, handshake first, and gives the first accepted reply', async () => {
    const answers: Record<string, (r: Record<string, unknown>) => unknown> = {
      [P1]: (r) => (r.action === 'peers' ? { ...HELLO, network: 'elsewhere' } : { balance: '1' }),
      [P2]: (r) => (r.action === 'peers' ? HELLO : { error: 'Account not found' }),
      [P3]: (r) => (r.action === 'peers' ? HELLO : { balance: '3' }),
    };
    const { dir, dials } = directory({ script: (d, r) => answers[d.peer]!(r) });
    dir.learn(withPeers(rec(P1), rec(P2), rec(P3)));
    const seen: unknown[] = [];
    const reply = await dir.rpc(request, (r) => {
      seen.push(r);
    });
    expect(reply).toEqual({ balance: '3' });
    expect(seen).toEqual([{ balance: '3' }]);
    // P1 fails at its handshake and costs one dial. P2 passes that and then returns an error, and
    // P3 answers, two dials each. The validator sees P3's reply alone, as an error reply never
    // gets to it.
    expect(dials.map((d) => d.peer)).toEqual([P1, P2, P2, P3, P3]);
    expect(Object.fromEntries(dir.failures)).toEqual({ [P1]: 1, [P2]: 1, [P3]: 0 });

    dials.length = 0;
    await dir.rpc(request);
    // P3 has 0 failures against 1 for the others and moves to the front. It is dialled twice
    // because the handshake is made again on each call.
    expect(dials.map((d) => d.peer)).toEqual([P3, P3]);
  });

  it.each<[string, Script, string]>([
    ['a handshake of another network', () => ({ ...HELLO, genesisHash: '0'.repeat(64) }), 'Wrong Dovra network'],
    ['a handshake with version "1"', () => ({ ...HELLO, version: '1' }), 'Wrong Dovra network'],
    ['an error reply', (_d, r) => (r.action === 'peers' ? HELLO : { error: 'Block not found' }), 'Block not found'],
    ['a reply that is not an object', (_d, r) => (r.action === 'peers' ? HELLO : [1, 2]), 'Invalid peer response'],
    ['a reset stream', () => { throw new Error('reset'); }, 'Peer closed an incomplete response'],
    ['a handshake declaring another node’s id', () => ({ ...HELLO, id: P2 }), 'Invalid peer response'],
  ])('counts %s against the peer and raises it last', async (_name, script, message) => {
    const { dir } = directory({ script });
    dir.learn(withPeers(rec(P1)));
    await expect(dir.rpc(request)).rejects.toThrow(message);
    expect(dir.failures.get(P1)).toBe(1);
  });

  it('passes over the peers a caller counting nodes names, and tells it whose answer it gets', async () => {
    const answers: Record<string, (r: Record<string, unknown>) => unknown> = {
      // Its own id in the handshake, as a node declares it.
      [P1]: (r) => (r.action === 'peers' ? { ...HELLO, id: P1 } : { error: 'Node is syncing' }),
      [P2]: (r) => (r.action === 'peers' ? HELLO : { balance: '2' }),
      [P3]: (r) => (r.action === 'peers' ? HELLO : { balance: '3' }),
    };
    const { dir, dials } = directory({ script: (d, r) => answers[d.peer]!(r) });
    dir.learn(withPeers(rec(P1), rec(P2), rec(P3)));
    const asked: string[] = [];
    const reply = await dir.rpc(request, undefined, { skip: (id) => id === P2, asking: (id) => asked.push(id) });
    expect(reply).toEqual({ balance: '3' });
    expect(asked).toEqual([P1, P3]);
    expect(dials.map((d) => d.peer)).toEqual([P1, P1, P3, P3]);

    // With every peer passed over, no peer was asked: the overlay gave no answer, as when offline.
    dials.length = 0;
    const none = dir.rpc(request, undefined, { skip: () => true });
    await expect(none).rejects.toThrow('No Mac wallet nodes reachable');
    // Callers tell this case by its code: a call with every peer skipped counts as having no
    // network, not as a refusal by a peer.
    expect(errorCode(await none.catch((e: unknown) => e))).toBe('network-unavailable');
    expect(dials).toEqual([]);
  });

  it('does not ask a peer that another way reached while its handshake ran', async () => {
    let taken = false;
    const { dir, dials } = directory({
      script: (_d, r) => {
        // `skip` says no before the handshake and yes after it, so it has to be asked again
        // between the two. The single dial shows that the request itself was not sent.
        if (r.action === 'peers') taken = true;
        return r.action === 'peers' ? HELLO : { balance: '1' };
      },
    });
    dir.learn(withPeers(rec(P1)));
    await expect(dir.rpc(request, undefined, { skip: () => taken })).rejects.toThrow('No Mac wallet nodes reachable');
    expect(dials.map((d) => d.peer)).toEqual([P1]);
  });

  it.each<[string, Record<string, (r: Record<string, unknown>) => unknown>, string]>([
    ['a peer tried later is unreachable', {
      [P1]: (r) => (r.action === 'peers' ? HELLO : { error: 'Account not found' }),
      [P2]: () => { throw new Error('reset'); },
    }, 'Account not found'],
    ['a peer tried earlier is unreachable', {
      [P1]: () => { throw new Error('reset'); },
      [P2]: (r) => (r.action === 'peers' ? HELLO : { error: 'Account not found' }),
    }, 'Account not found'],
    ['another peer gives a reply the caller refuses', {
      [P1]: (r) => (r.action === 'peers' ? HELLO : { error: 'Account not found' }),
      [P2]: (r) => (r.action === 'peers' ? HELLO : { balance: 'forged' }),
    }, 'Block proof failed'],
  ])('raises "Account not found" from a peer unless all fail otherwise: %s', async (_name, answers, message) => {
    const { dir } = directory({ script: (d, r) => answers[d.peer]!(r) });
    dir.learn(withPeers(rec(P1), rec(P2)));
    // The validator refuses whatever it gets, but it runs only for replies that are not errors, so
    // only the third row reaches it. There its failure outranks "Account not found", while an
    // unreachable peer does not, whichever was tried first.
    await expect(dir.rpc(request, () => { throw new Error('Block proof failed'); })).rejects.toThrow(message);
    expect(Object.fromEntries(dir.failures)).toEqual({ [P1]: 1, [P2]: 1 });
  });

  it('moves on when validate refuses, and gives the validator its failure', async () => {
    const { dir } = directory({ script: (d, r) => (r.action === 'peers' ? HELLO : { from: d.peer }) });
    dir.learn(withPeers(rec(P1), rec(P2)));
    const reply = await dir.rpc(request, async (r) => {
      if (r.from === P1) throw new Error('Block proof failed');
    });
    expect(reply).toEqual({ from: P2 });
    expect(dir.failures.get(P1)).toBe(1);
  });

  it('learns from a good handshake', async () => {
    const { dir } = directory({ script: (_d, r) => (r.action === 'peers' ? { ...HELLO, relays: [RELAY2], peers: [rec(P2, { relay: RELAY2 })] } : {}) });
    dir.learn({ relays: [RELAY1], peers: [rec(P1)] });
    await dir.rpc(request);
    expect(dir.relays).toEqual([RELAY1, RELAY2]);
    expect(dir.peers.map((p) => p.peerId)).toEqual([P1, P2]);
  });

  it('tries at most 8 peers', async () => {
    const { dir, dials } = directory({ script: () => ({ ...HELLO, network: 'elsewhere' }) });
    // Twelve peers that all fail at the handshake, so only the limit of eight can stop the search.
    dir.learn(withPeers(...ids.slice(0, 12).map((id) => rec(id))));
    await expect(dir.rpc(request)).rejects.toThrow('Wrong Dovra network');
    expect(new Set(dials.map((d) => d.peer)).size).toBe(8);
  });

  it('starts a background discovery when all fail and the last one is over 30 seconds old', async () => {
    const clock = fakeClock();
    const { dir, dials } = directory({ clock, seeds: [RELAY1], script: () => { throw new Error('reset'); } });
    dir.learn(withPeers(rec(P1)));
    await dir.discover();
    const lists = () => dials.filter((d) => d.protocol === DIRECTORY_PROTOCOL).length;
    const before = lists();
    // At exactly 30,000 ms after the last discovery a failed call starts no new one; one more
    // millisecond does. The call itself rejects without waiting for it, so `discovering` is still
    // set afterwards.
    clock.advance(30_000);
    await expect(dir.rpc(request)).rejects.toThrow();
    expect(dir.discovering).toBeUndefined();
    clock.advance(1);
    await expect(dir.rpc(request)).rejects.toThrow();
    expect(dir.discovering).toBeDefined();
    await dir.discovering;
    // One more round of list requests, to both relays.
    expect(before).toBe(2);
    expect(lists()).toBe(4);
  });
});

// ---- Cancellation

describe('cancellation', () => {
  const request = { action: 'account_info', account: 'nano_x' } as const;

  /** A script that answers at once, except `held` requests, which are never answered; `reached` resolves at the first of them. */
  function holding(held: (dial: Dial, request: Record<string, unknown>) => boolean) {
    // The Promise executor runs at once, so `reach` is set before the script can be called.
    let reach!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const script: Script = (dial, r) => {
      if (!held(dial, r)) return r.action === 'peers' ? HELLO : { balance: '1' };
      reach();
      // Never settles, so the caller's wait can end by its signal or a time limit, not by a late
      // reply.
      return new Promise(() => undefined);
    };
    return { script, reached };
  }

  async function expectAborted(promise: Promise<unknown>): Promise<void> {
    // A promise that resolves becomes 'resolved' and so fails the comparison, where a plain catch
    // would let it pass unnoticed.
    const outcome = await promise.then(
      () => 'resolved',
      (error: unknown) => errorCode(error),
    );
    expect(outcome).toBe('aborted');
  }

  it.each(['peers', 'account_info'])(
    'ends rpc at once when the signal fires while a peer answers %s, counting nothing against it and asking no other',
    async (held) => {
      const { script, reached } = holding((_d, r) => r.action === held);
      const { dir, dials } = directory({ script });
      dir.learn(withPeers(rec(P1), rec(P2)));
      const controller = new AbortController();
      const asking = dir.rpc(request, undefined, { signal: controller.signal });
      // The abort has to come while the peer holds the request. Fired earlier, it would test only
      // the case of a signal that was already set.
      await reached;
      controller.abort();
      await expectAborted(asking);
      // Gives a late dial or a late count time to show up; checked straight after the abort, the
      // two assertions below could pass too soon.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(Object.fromEntries(dir.failures)).toEqual({});
      expect(new Set(dials.map((d) => d.peer))).toEqual(new Set([P1]));
    },
  );

  it('puts a peer that kept the caller waiting past the head start behind the others when the wait is cancelled', async () => {
    const clock = fakeClock();
    const { script, reached } = holding((dial, r) => dial.peer === P1 && r.action === 'account_info');
    const { dir, dials } = directory({ clock, script });
    dir.learn(withPeers(rec(P1), rec(P2)));
    const first = new AbortController();
    const asking = dir.rpc(request, undefined, { signal: first.signal });
    await reached;
    // Moves the directory's clock to the head start without waiting. The same abort without this
    // step counts nothing against the peer, as the test above shows.
    clock.advance(HUNG_MS);
    first.abort();
    await expectAborted(asking);
    // The count may be entered after the caller already has its rejection, so it is polled for.
    await expect.poll(() => dir.failures.get(P1)).toBe(1);
    // The next call starts with the peer that answers.
    dials.length = 0;
    await expect(dir.rpc(request)).resolves.toEqual({ balance: '1' });
    expect(dials[0]!.peer).toBe(P2);
  });

  it('ends rpc when the validator is cancelled, and counts no refusal against the peer', async () => {
    const { dir, dials } = directory({ script: (_d, r) => (r.action === 'peers' ? HELLO : { balance: '1' }) });
    dir.learn(withPeers(rec(P1), rec(P2)));
    const controller = new AbortController();
    const asking = dir.rpc(
      request,
      () => new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(controller.signal.reason))),
      { signal: controller.signal },
    );
    // The two dials are P1's handshake and its request. Waiting for both makes the abort fall
    // after the peer was asked, where a rejecting validator would otherwise count as a failure and
    // move on to P2.
    await expect.poll(() => dials.length).toBe(2);
    controller.abort();
    await expectAborted(asking);
    expect(Object.fromEntries(dir.failures)).toEqual({});
    expect(dials.map((d) => d.peer)).toEqual([P1, P1]);
  });

  it('puts no cooldown on a peer whose direct attempt was cancelled, and tries no relayed path after it', async () => {
    const { script, reached } = holding(() => true);
    const { dir, dials } = directory({ script });
    const peer = rec(P1, { rtc: true });
    dir.learn(withPeers(peer));
    const controller = new AbortController();
    const asking = dir.requestPeer(peer, { action: 'peers' }, 30_000, { signal: controller.signal });
    await reached;
    controller.abort();
    await expectAborted(asking);
    // A direct attempt that fails by itself starts the 60 second cooldown and falls back to the
    // relayed path. A cancelled one says nothing about the peer, so neither may happen.
    expect(dir.cooldowns.size).toBe(0);
    expect(dials.map((d) => d.target)).toEqual([`${RELAY1}/p2p-circuit/webrtc/p2p/${P1}`]);
  });

  it('ends one caller’s wait on discover, while the shared discovery goes on for the others', async () => {
    const { fetcher } = bootstrapFetcher(() => new Promise<Response>(() => undefined));
    const { dir } = directory({
      fetcher,
      seeds: [RELAY1],
      timeouts: { bootstrap: 50 },
      script: () => ({ version: 1, ...NET, relays: [RELAY1], peers: [rec(P1)] }),
    });
    const controller = new AbortController();
    const other = dir.discover();
    const mine = dir.discover({ signal: controller.signal });
    controller.abort();
    await expectAborted(mine);
    expect(dir.discovering).toBeDefined();
    await expect(other).resolves.toEqual([rec(P1)]);
  });

  it('asks nothing for a signal that has already fired', async () => {
    const { dir, dials, made } = directory();
    dir.learn(withPeers(rec(P1)));
    const signal = AbortSignal.abort();
    await expectAborted(dir.rpc(request, undefined, { signal }));
    await expectAborted(dir.discover({ signal }));
    await expectAborted(dir.requestPeer(rec(P1), { action: 'peers' }, 30_000, { signal }));
    expect(dials).toEqual([]);
    // The signal is looked at before the node is created, so a cancelled caller does not even
    // start the overlay.
    expect(made()).toBe(0);
  });
});
