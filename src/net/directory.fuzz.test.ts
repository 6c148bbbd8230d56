import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DovraError } from '../core/errors';
import { anyText, anyValue, attempt, fuzzParams, junk, oneEdit, TEST_MS, textOf } from '../core/fuzz.test-util';
import { memoryStore, type KeyValueStore } from '../core/platform';
import { MANIFEST } from '../config';
import { MAX_PEERS, MAX_RELAYS, P2P_PEERS_KEY, PeerDirectory, REPLY_LIMITS, type PeerRecord } from './directory';
import { checkRelay, isPeerId } from './p2p';

const ID_CHARS = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const idFrom = (n: number) => '12D3KooW' + Array.from({ length: 44 }, (_, i) => ID_CHARS.charAt((n * 7 + i * 13) % ID_CHARS.length)).join('');
// Few enough ids and hosts that replies repeat and overlap, more hosts than the directory keeps.
const IDS = Array.from({ length: 12 }, (_, n) => idFrom(n));
const HOSTS = Array.from({ length: 12 }, (_, n) => `relay${n}.example.com`);

const peerId = fc.oneof({ arbitrary: fc.constantFrom(...IDS), weight: 4 }, textOf(ID_CHARS, 44, 44).map((t) => '12D3KooW' + t), junk);
const goodRelay = fc.tuple(fc.constantFrom(...HOSTS), fc.constantFrom(...IDS)).map(([host, id]) => `/dns4/${host}/tcp/443/wss/p2p/${id}`);
/** Relays a reply may name: good ones, other spellings of them, near misses, local hosts and noise. */
const relay = fc.oneof(
  { arbitrary: goodRelay, weight: 4 },
  goodRelay.map((r) => `${r}/`),
  goodRelay.map((r) => r.replace('/p2p/', '/ipfs/').replace('relay', 'RELAY')),
  goodRelay.map((r) => r.replace('.com/', '.com./')),
  goodRelay.map((r) => r.replace('example.com', 'example.local')),
  fc.constantFrom(...IDS).map((id) => `/dns4/127.0.0.2/tcp/443/wss/p2p/${id}`),
  oneEdit(goodRelay),
  anyText,
  junk,
);
const entry = fc.record(
  { peerId, relay, via: fc.oneof(fc.constant(undefined), peerId), rtc: fc.oneof(fc.boolean(), junk), relayCapable: fc.oneof(fc.boolean(), junk), misses: fc.oneof(fc.integer({ min: -1, max: 5 }), junk) },
  { requiredKeys: ['peerId', 'relay'] },
);
const reply = fc.oneof(
  { arbitrary: fc.record({ relays: fc.array(relay, { maxLength: 10 }), peers: fc.array(fc.oneof({ arbitrary: entry, weight: 4 }, junk), { maxLength: 10 }) }, { requiredKeys: [] }), weight: 6 },
  fc.record({ relays: anyValue, peers: anyValue, relayMisses: fc.dictionary(goodRelay, anyValue) }, { requiredKeys: [] }),
  anyValue,
);
/** What may stand under the directory's key: its own saved lists, any reply, or any text. */
const stored = fc.oneof(reply.map((r) => JSON.stringify(r, (_, v: unknown) => (typeof v === 'bigint' ? String(v) : v)) ?? 'null'), anyText, fc.constant(undefined));

const key = (p: PeerRecord) => `${p.peerId} ${p.relay} ${p.via ?? ''}`;

function directoryOver(storage: KeyValueStore, seeds: readonly string[]): PeerDirectory {
  return new PeerDirectory({
    manifest: MANIFEST,
    storage,
    seeds,
    fetcher: () => Promise.reject(new DovraError('No network in this test')),
    nodeFactory: () => Promise.reject(new DovraError('No overlay in this test')),
  });
}

const canonical = new Map<string, boolean>();
/** Whether the relay is in its canonical form; remembered, as the same few relays come back often. */
function isCanonical(relay: string): boolean {
  let known = canonical.get(relay);
  if (known === undefined) {
    known = attempt(() => checkRelay(relay)).ok && checkRelay(relay) === relay;
    canonical.set(relay, known);
  }
  return known;
}

/**
 * What is wrong with the directory's lists as any caller sees them, or undefined: they keep within
 * the limits, hold canonical relays, the seeds and peers reached through known relays, and no twice.
 * Plain checks, with one assertion by the caller, as they run for every step of every case.
 */
function fault(directory: PeerDirectory, seeds: readonly string[]): string | undefined {
  const { relays, peers } = directory;
  if (relays.length > MAX_RELAYS) return `${relays.length} relays`;
  if (new Set(relays).size !== relays.length) return 'a relay twice';
  const odd = relays.find((r) => !isCanonical(r));
  if (odd !== undefined) return `relay not canonical: ${odd}`;
  const lost = seeds.find((seed) => !relays.includes(checkRelay(seed)));
  if (lost !== undefined) return `seed relay lost: ${lost}`;
  if (peers.length > MAX_PEERS) return `${peers.length} peers`;
  if (new Set(peers.map(key)).size !== peers.length) return 'a peer record twice';
  const bad = peers.find(
    (p) =>
      !isPeerId(p.peerId) ||
      !relays.includes(p.relay) ||
      (p.via !== undefined && (!isPeerId(p.via) || p.via === p.peerId)) ||
      typeof p.rtc !== 'boolean' ||
      typeof p.relayCapable !== 'boolean',
  );
  return bad === undefined ? undefined : `unsound peer record: ${JSON.stringify(bad)}`;
}

describe('the peer directory’s learn (fuzz)', () => {
  it('keeps sound lists within the limits through any replies, and never fails', () => {
    const steps = fc.array(fc.tuple(reply, fc.boolean()), { minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(stored, fc.subarray(HOSTS.slice(0, 3)), steps, fc.boolean(), (text, seedHosts, replies, failingStore) => {
        const seeds = seedHosts.map((host, i) => `/dns4/${host}/tcp/443/wss/p2p/${IDS[i]}`);
        const storage = memoryStore(text === undefined ? {} : { [P2P_PEERS_KEY]: text });
        if (failingStore) {
          storage.setItem = () => {
            throw new Error('Quota exceeded');
          };
        }
        const made = attempt(() => directoryOver(storage, seeds));
        if (!made.ok) throw made.error;
        const directory = made.value;
        expect(fault(directory, seeds)).toBeUndefined();
        for (const [input, limited] of replies) {
          const before = { relays: directory.relays, peers: directory.peers.map(key) };
          const learnt = attempt(() => directory.learn(input, limited ? REPLY_LIMITS : undefined));
          if (!learnt.ok) throw learnt.error;
          expect(fault(directory, seeds)).toBeUndefined();
          if (limited) {
            // One reply teaches at most its share of new relays and peer records.
            expect(directory.relays.filter((r) => !before.relays.includes(r)).length).toBeLessThanOrEqual(REPLY_LIMITS.relays);
            expect(directory.peers.map(key).filter((k) => !before.peers.includes(k)).length).toBeLessThanOrEqual(REPLY_LIMITS.peers);
          }
        }
        if (failingStore) return;
        // What it saved reads back, at the next start, as the same lists.
        const again = directoryOver(memoryStore({ [P2P_PEERS_KEY]: storage.getItem(P2P_PEERS_KEY) ?? '' }), seeds);
        expect(again.relays).toEqual(directory.relays);
        expect(again.peers).toEqual(directory.peers);
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});
