// The overlay's peer directory: which relays and wallet-node peers exist, remembered on the phone,
// and RPC to those peers, directly over WebRTC where a peer allows it and through a relay otherwise.
// The libp2p node is made by `nodeFactory` on first use, so none of its code loads before that.
import { SERVICE_WEBSITE } from '../config';
import { abortError, DovraError, hasCode, throwIfAborted } from '../core/errors';
import type { NetworkManifest } from '../core/manifest';
import { systemClock, type Clock, type KeyValueStore } from '../core/platform';
import { untilAborted, type AbortOptions } from './abort';
import { DIRECTORY_PROTOCOL, WALLET_PROTOCOL } from './frame';
import type { Fetcher } from './http';
import type { Connection } from '@libp2p/interface';
import { checkRelay, createNode, isPeerId, sendRequest, type OverlayNode } from './p2p';
import type { DirectoryRpcOptions, ReplyValidator } from './pool';
import { ACCOUNT_NOT_FOUND, isJsonObject, isOwnNetwork, replyFailure, type JsonObject, type PeerRecord } from './rpc';

export type { PeerRecord } from './rpc';

export const P2P_PEERS_KEY = 'dovra-p2p-peers-v1';
export const MAX_RELAYS = 8;
export const MAX_PEERS = 64;

/** The text of the last connection used. */
export type ConnectionMode = 'Disconnected' | 'Direct' | 'Relayed' | 'Mac relay';

/** Makes and starts the libp2p node, with or without the WebRTC transport. */
export type NodeFactory = (rtc: boolean) => Promise<OverlayNode>;

export interface PeerDirectoryOptions {
  readonly manifest: NetworkManifest;
  readonly storage: KeyValueStore;
  readonly fetcher: Fetcher;
  /** URL of the bootstrap document; default the service website's /p2p/bootstrap.json. */
  readonly bootstrap?: string;
  /** Relay addresses learnt at start. */
  readonly seeds?: readonly string[];
  /** Try direct WebRTC connections; default on. */
  readonly rtc?: boolean;
  /** Default `createNode`, which loads libp2p on demand. */
  readonly nodeFactory?: NodeFactory;
  readonly clock?: Clock;
  /** Shorter time limits, for tests only; the product keeps 4 s, 8 s and 30 s. */
  readonly timeouts?: { readonly bootstrap?: number; readonly list?: number; readonly request?: number };
}

/** How long a peer may keep a caller waiting before a cancelled wait counts against it. */
export const HUNG_MS = 1_500;
const BOOTSTRAP_MS = 4_000;
const LIST_MS = 8_000;
const REQUEST_MS = 30_000;
const DIRECT_DIAL_MS = 5_000;
const RELAYED_DIAL_MS = 10_000;
const COOLDOWN_MS = 60_000;
const CLOSE_MS = 1_000;
const REDISCOVER_MS = 30_000;
const BOOTSTRAP_MAX_CHARS = 65_536;
const RELAYS_PER_LEARN = 8;
const PEERS_PER_LEARN = 100;
/** Failures in a row after which a learned relay or peer record is forgotten. */
const MISSES_TO_FORGET = 3;
const RELAYS_ASKED = 4;
const MAC_RELAYS_ASKED = 4;
const PEERS_TRIED = 8;

/** How many new relays and peer records one merge may add; without them, only the list limits hold. */
export interface LearnLimits {
  readonly relays: number;
  readonly peers: number;
}

/** What one reply of a relay or peer may teach. */
export const REPLY_LIMITS: LearnLimits = Object.freeze({ relays: 2, peers: 8 });

interface Entry {
  readonly peerId: string;
  readonly relay: string;
  rtc: boolean;
  relayCapable: boolean;
  readonly via?: string;
  /** Handshakes in a row that failed through this record. */
  misses: number;
}

interface MergeOptions {
  readonly limits?: LearnLimits;
  /** Entries read back from the store, whose counts of failures are taken too. */
  readonly stored?: boolean;
  /** Relays that are never forgotten and take a learned relay's place when the list is full. */
  readonly pin?: boolean;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, MISSES_TO_FORGET - 1) : 0;
}

function copy(entry: Entry): PeerRecord {
  const { peerId, relay, rtc, relayCapable, via } = entry;
  return via === undefined ? { peerId, relay, rtc, relayCapable } : { peerId, relay, rtc, relayCapable, via };
}

function relayOrNone(value: unknown): string | undefined {
  try {
    return checkRelay(value);
  } catch {
    return undefined;
  }
}

function isWebrtc(connection: { readonly remoteAddr: { toString(): string } } | undefined): boolean {
  return connection !== undefined && connection.remoteAddr.toString().includes('/webrtc');
}

export class PeerDirectory {
  #relays: string[] = [];
  #peers: Entry[] = [];
  /** Relays given at construction: never forgotten. */
  readonly #pinned = new Set<string>();
  /** List requests in a row that each learned relay failed. */
  readonly #relayMisses = new Map<string, number>();
  // Failed handshakes wait here until the overlay next answers anyone: while nothing answers, the
  // wallet is offline, and that is no peer's fault.
  readonly #heldPeers = new Set<Entry>();
  #lastMode: ConnectionMode = 'Disconnected';
  #lastDiscovery = 0;
  readonly cooldowns = new Map<string, number>();
  readonly failures = new Map<string, number>();
  #node: OverlayNode | undefined;
  #starting: Promise<OverlayNode> | undefined;
  #discovering: Promise<PeerRecord[]> | undefined;

  readonly #manifest: NetworkManifest;
  readonly #storage: KeyValueStore;
  readonly #fetcher: Fetcher;
  readonly #bootstrap: string;
  readonly #rtc: boolean;
  readonly #nodeFactory: NodeFactory;
  readonly #clock: Clock;
  readonly #bootstrapMs: number;
  readonly #listMs: number;
  readonly #requestMs: number;

  constructor(options: PeerDirectoryOptions) {
    this.#manifest = options.manifest;
    this.#storage = options.storage;
    this.#fetcher = options.fetcher;
    this.#bootstrap = options.bootstrap ?? SERVICE_WEBSITE + '/p2p/bootstrap.json';
    this.#rtc = options.rtc !== false;
    this.#nodeFactory = options.nodeFactory ?? ((rtc) => createNode(rtc));
    this.#clock = options.clock ?? systemClock;
    this.#bootstrapMs = options.timeouts?.bootstrap ?? BOOTSTRAP_MS;
    this.#listMs = options.timeouts?.list ?? LIST_MS;
    this.#requestMs = options.timeouts?.request ?? REQUEST_MS;
    let stored: unknown;
    try {
      const raw = this.#storage.getItem(P2P_PEERS_KEY);
      stored = raw === null ? undefined : JSON.parse(raw);
    } catch {
      stored = undefined;
    }
    if (stored !== undefined) this.#merge(stored, { stored: true });
    this.#merge({ relays: options.seeds ?? [], peers: [] }, { pin: true });
  }

  /** Relay addresses in canonical form, in the order learnt. */
  get relays(): readonly string[] {
    return [...this.#relays];
  }

  /** Known ways to peers, in the order learnt. */
  get peers(): readonly PeerRecord[] {
    return this.#peers.map(copy);
  }

  get lastMode(): ConnectionMode {
    return this.#lastMode;
  }

  /** When the last discovery completed, in ms; 0 before any. */
  get lastDiscovery(): number {
    return this.#lastDiscovery;
  }

  /** The libp2p node once started. */
  get node(): OverlayNode | undefined {
    return this.#node;
  }

  get starting(): Promise<OverlayNode> | undefined {
    return this.#starting;
  }

  get discovering(): Promise<PeerRecord[]> | undefined {
    return this.#discovering;
  }

  /**
   * Merges the relays and peers of `input` (anything a peer sent) within the list limits, and
   * saves. With `limits`, as for every reply of a relay or peer, at most that many new relays and
   * peer records are added.
   */
  learn(input: unknown, limits?: LearnLimits): void {
    this.#merge(input, { limits });
  }

  #merge(input: unknown, options: MergeOptions): void {
    const source = isJsonObject(input) ? input : {};
    const relayMisses = options.stored === true && isJsonObject(source.relayMisses) ? source.relayMisses : {};
    let newRelays = 0;
    const relays = Array.isArray(source.relays) ? source.relays.slice(0, RELAYS_PER_LEARN) : [];
    for (const value of relays) {
      if (options.limits !== undefined && newRelays >= options.limits.relays) break;
      const relay = relayOrNone(value);
      if (relay === undefined) continue;
      if (options.pin === true) {
        this.#pinned.add(relay);
        this.#relayMisses.delete(relay);
      }
      if (this.#relays.includes(relay)) continue;
      if (this.#relays.length >= MAX_RELAYS && !(options.pin === true && this.#forgetOneRelay())) continue;
      this.#relays.push(relay);
      newRelays++;
      const misses = Object.hasOwn(relayMisses, relay) ? countOf(relayMisses[relay]) : 0;
      if (misses > 0 && !this.#pinned.has(relay)) this.#relayMisses.set(relay, misses);
    }
    let newPeers = 0;
    const peers = Array.isArray(source.peers) ? source.peers.slice(0, PEERS_PER_LEARN) : [];
    for (const value of peers) {
      if (!isJsonObject(value) || !isPeerId(value.peerId)) continue;
      const { peerId, via } = value;
      if (via !== undefined && (!isPeerId(via) || via === peerId)) continue;
      const relay = relayOrNone(value.relay);
      if (relay === undefined || !this.#relays.includes(relay)) continue;
      const rtc = value.rtc === true;
      const relayCapable = value.relayCapable === true;
      const known = this.#peers.find((p) => p.peerId === peerId && p.relay === relay && p.via === via);
      if (known !== undefined) {
        known.rtc = rtc;
        known.relayCapable = relayCapable;
      } else if (this.#peers.length < MAX_PEERS && (options.limits === undefined || newPeers < options.limits.peers)) {
        const misses = options.stored === true ? countOf(value.misses) : 0;
        this.#peers.push(via === undefined ? { peerId, relay, rtc, relayCapable, misses } : { peerId, relay, rtc, relayCapable, via, misses });
        newPeers++;
      }
    }
    this.#save();
  }

  #save(): void {
    const peers = this.#peers.map((entry) => (entry.misses > 0 ? { ...copy(entry), misses: entry.misses } : copy(entry)));
    const saved: Record<string, unknown> = { relays: this.#relays, peers };
    if (this.#relayMisses.size > 0) saved.relayMisses = Object.fromEntries(this.#relayMisses);
    try {
      this.#storage.setItem(P2P_PEERS_KEY, JSON.stringify(saved));
    } catch {
      // A full or failing store costs only the memory of these peers at the next start.
    }
  }

  /** Forgets a relay and the peer records reached through it. */
  #forgetRelay(relay: string): void {
    this.#relays = this.#relays.filter((r) => r !== relay);
    this.#relayMisses.delete(relay);
    for (const entry of this.#peers.filter((p) => p.relay === relay)) this.#heldPeers.delete(entry);
    this.#peers = this.#peers.filter((p) => p.relay !== relay);
  }

  /** Makes room for a pinned relay: the learned one that failed most, the newest of equals. */
  #forgetOneRelay(): boolean {
    let victim: string | undefined;
    for (const relay of this.#relays) {
      if (this.#pinned.has(relay)) continue;
      if (victim === undefined || (this.#relayMisses.get(relay) ?? 0) >= (this.#relayMisses.get(victim) ?? 0)) victim = relay;
    }
    if (victim !== undefined) this.#forgetRelay(victim);
    return victim !== undefined;
  }

  /**
   * Counts a discovery's failed list requests against learned relays, forgetting one that has failed
   * three discoveries in a row. Only a discovery that something answered counts: when nothing does,
   * the wallet is offline, not the relays.
   */
  #relaysMissed(relays: readonly string[]): void {
    for (const relay of relays) {
      if (this.#pinned.has(relay) || !this.#relays.includes(relay)) continue;
      const misses = (this.#relayMisses.get(relay) ?? 0) + 1;
      if (misses >= MISSES_TO_FORGET) this.#forgetRelay(relay);
      else this.#relayMisses.set(relay, misses);
    }
    this.#save();
  }

  /** A handshake through `record` answered on this network. */
  #peerAnswered(record: PeerRecord): void {
    const entry = this.#entryOf(record);
    if (entry !== undefined) {
      entry.misses = 0;
      this.#heldPeers.delete(entry);
    }
    this.#countHeld();
  }

  #peerMissed(record: PeerRecord): void {
    const entry = this.#entryOf(record);
    if (entry !== undefined) this.#heldPeers.add(entry);
  }

  #entryOf(record: PeerRecord): Entry | undefined {
    return this.#peers.find((p) => p.peerId === record.peerId && p.relay === record.relay && p.via === record.via);
  }

  /**
   * The overlay answered, so the handshakes that failed since its last answer failed through their
   * peer records: each counts once, and a record that fails three in a row is forgotten.
   */
  #countHeld(): void {
    if (this.#heldPeers.size === 0) return;
    for (const entry of this.#heldPeers) {
      entry.misses++;
      if (entry.misses >= MISSES_TO_FORGET) this.#peers = this.#peers.filter((p) => p !== entry);
    }
    this.#heldPeers.clear();
    this.#save();
  }

  /** The node, made once; callers during its creation share it. */
  start(): Promise<OverlayNode> {
    if (this.#node !== undefined) return Promise.resolve(this.#node);
    if (this.#starting === undefined) {
      this.#starting = this.#nodeFactory(this.#rtc)
        .then((node) => {
          this.#node = node;
          return node;
        })
        .finally(() => {
          this.#starting = undefined;
        });
    }
    return this.#starting;
  }

  /**
   * Learns from the bootstrap document, the relays and the Mac relays; callers during one share it.
   * `signal` ends this caller's wait only: the shared discovery goes on for the others.
   */
  discover(options: AbortOptions = {}): Promise<PeerRecord[]> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    if (this.#discovering === undefined) {
      this.#discovering = this.#discover().finally(() => {
        this.#discovering = undefined;
      });
    }
    return untilAborted(this.#discovering, signal);
  }

  async #discover(): Promise<PeerRecord[]> {
    const node = await this.start();
    let answered = false;
    try {
      const document = await this.#fetchBootstrap();
      if (isJsonObject(document) && document.network === this.#manifest.network && document.genesisHash === this.#manifest.genesisHash) {
        // The service's own list, as trusted as the built-in seeds: no reply limits.
        this.learn(document);
        answered = true;
      }
    } catch {
      // The bootstrap document is one source among several.
    }
    const list = this.#listRequest();
    const failed: string[] = [];
    await Promise.all(this.#relays.slice(0, RELAYS_ASKED).map(async (relay) => {
      try {
        const reply = await sendRequest(node, relay, DIRECTORY_PROTOCOL, list, { timeout: this.#listMs });
        if (!isJsonObject(reply) || !isOwnNetwork(reply, this.#manifest)) throw new DovraError('Wrong Dovra network');
        this.learn(reply, REPLY_LIMITS);
        this.#relayMisses.delete(relay);
        answered = true;
      } catch {
        // A relay that does not answer teaches nothing.
        failed.push(relay);
      }
    }));
    if (answered) {
      this.#relaysMissed(failed);
      this.#countHeld();
    }
    await this.discoverMacRelays();
    this.#lastDiscovery = this.#clock.now();
    return this.#peers.map(copy);
  }

  #listRequest(): JsonObject {
    return { action: 'list', network: this.#manifest.network, genesisHash: this.#manifest.genesisHash };
  }

  async #fetchBootstrap(): Promise<unknown> {
    if (new URL(this.#bootstrap).protocol !== 'https:') throw new DovraError('Use a public HTTPS wallet endpoint');
    const controller = new AbortController();
    let timer: unknown;
    const expired = new Promise<never>((_, reject) => {
      timer = this.#clock.setTimeout(() => {
        controller.abort();
        reject(new DovraError('Peer timed out'));
      }, this.#bootstrapMs);
    });
    expired.catch(() => undefined);
    const read = async (): Promise<string> => {
      const response = await this.#fetcher(this.#bootstrap, {
        method: 'GET',
        credentials: 'omit',
        redirect: 'error',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      });
      if (response.redirected || response.status < 200 || response.status > 299) throw new DovraError('Peer unavailable');
      return readLimitedText(response, BOOTSTRAP_MAX_CHARS);
    };
    try {
      const text = await Promise.race([read(), expired]);
      return JSON.parse(text);
    } finally {
      this.#clock.clearTimeout(timer);
      controller.abort();
    }
  }

  /** The Mac relay step of discovery: the peers that relay-capable peers reach for the overlay. */
  async discoverMacRelays(): Promise<PeerRecord[]> {
    const node = await this.start();
    const own = node.peerId.toString();
    const macs = this.#peers.filter((p) => p.relayCapable && p.via === undefined && p.peerId !== own).slice(0, MAC_RELAYS_ASKED).map(copy);
    for (const mac of macs) {
      try {
        // The handshake opens a connection that the list request below reuses when it is direct.
        try {
          await this.requestPeer(mac, { action: 'peers' }, this.#listMs);
        } catch (error) {
          this.#peerMissed(mac);
          throw error;
        }
        this.#peerAnswered(mac);
        // Named by its way through the relay, not by its id alone: libp2p never reuses a relayed
        // (limited) connection for a dial, and by id it would dial the addresses the peer
        // advertises, which the overlay may refuse (its loopback listener, say).
        const way = `${checkRelay(mac.relay)}/p2p-circuit/p2p/${mac.peerId}`;
        const reply = await sendRequest(node, way, DIRECTORY_PROTOCOL, this.#listRequest(), { timeout: this.#listMs });
        if (!isJsonObject(reply) || reply.network !== this.#manifest.network || reply.genesisHash !== this.#manifest.genesisHash) continue;
        const peers = Array.isArray(reply.peers) ? reply.peers.filter((p) => isJsonObject(p) && p.via === mac.peerId) : [];
        this.learn({ relays: reply.relays, peers }, REPLY_LIMITS);
      } catch {
        // On to the next Mac relay.
      }
    }
    return this.#peers.map(copy);
  }

  /**
   * Sends `request` on the wallet protocol to the peer of `record`: directly when it can, else
   * relayed. When `signal` fires, the request fails at once with the aborted error; a cancelled
   * direct attempt puts no cooldown on the peer and no relayed attempt follows it.
   */
  async requestPeer(record: PeerRecord, request: object, timeout: number = this.#requestMs, options: AbortOptions = {}): Promise<unknown> {
    const { signal } = options;
    throwIfAborted(signal);
    const { peerId, via } = record;
    if (!isPeerId(peerId) || (via !== undefined && (!isPeerId(via) || via === peerId))) throw new DovraError('Invalid peer');
    const base = via !== undefined ? `/p2p/${via}/p2p-circuit` : `${checkRelay(record.relay)}/p2p-circuit`;
    const node = await untilAborted(this.start(), signal);
    const candidates: { direct: boolean; address: string; dialTimeout: number }[] = [];
    if (this.#rtc && record.rtc === true && this.#clock.now() >= (this.cooldowns.get(peerId) ?? 0)) {
      candidates.push({ direct: true, address: `${base}/webrtc/p2p/${peerId}`, dialTimeout: DIRECT_DIAL_MS });
    }
    candidates.push({ direct: false, address: `${base}/p2p/${peerId}`, dialTimeout: RELAYED_DIAL_MS });
    let lastError: unknown;
    for (const candidate of candidates) {
      let mode: ConnectionMode | undefined;
      try {
        const connectionsToPeer = () => node.getConnections().filter((c) => c.remotePeer.toString() === peerId);
        const force = candidate.direct && !connectionsToPeer().some(isWebrtc);
        const reply = await sendRequest(node, candidate.address, WALLET_PROTOCOL, request, {
          timeout,
          dialTimeout: candidate.dialTimeout,
          force,
          signal,
          onConnection: (connection) => {
            mode = isWebrtc(connection) ? 'Direct' : via !== undefined ? 'Mac relay' : 'Relayed';
            this.#lastMode = mode;
          },
        });
        if (mode === 'Direct') {
          // The direct path makes the relayed ones redundant; they would only hold relay slots.
          for (const connection of connectionsToPeer().filter((c) => !isWebrtc(c))) this.#closeSoon(connection);
        }
        return reply;
      } catch (error) {
        if (signal?.aborted) throw abortError(signal);
        lastError = error;
        if (candidate.direct) this.cooldowns.set(peerId, this.#clock.now() + COOLDOWN_MS);
      }
    }
    throw lastError;
  }

  /**
   * Closes a connection in the background, and aborts it when the close has not finished within a
   * second. The reply is in hand: a peer or relay that never finishes a close must not hold the
   * request, nor the single discovery every caller shares.
   */
  #closeSoon(connection: Connection): void {
    const abort = (): void => {
      try {
        connection.abort(new Error('Connection not needed'));
      } catch {
        // Already gone.
      }
    };
    const timer = this.#clock.setTimeout(abort, CLOSE_MS);
    connection.close().then(
      () => this.#clock.clearTimeout(timer),
      () => {
        this.#clock.clearTimeout(timer);
        abort();
      },
    );
  }

  /**
   * The first reply from a peer that has no `error` and that `validate` accepts. When `signal`
   * fires, the call fails at once with the aborted error: the peer being asked is not counted as
   * failed and no further peer is asked. Peers that `skip` names are passed over, and `asking` is
   * told which peer each request goes to: a caller counting nodes knows whose answer it gets.
   */
  rpc(request: object, validate?: ReplyValidator, options: DirectoryRpcOptions = {}): Promise<JsonObject> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    return untilAborted(this.#rpc(request, validate, options), signal);
  }

  async #rpc(request: object, validate: ReplyValidator | undefined, options: DirectoryRpcOptions): Promise<JsonObject> {
    const { signal, skip, asking } = options;
    if (this.#peers.length === 0) await this.discover({ signal });
    const order = this.#peers
      .map((entry, index) => ({ entry, index, failures: this.failures.get(entry.peerId) ?? 0 }))
      .sort((a, b) => a.failures - b.failures || a.index - b.index)
      .slice(0, PEERS_TRIED)
      .map(({ entry }) => copy(entry));
    let lastError: unknown;
    // A peer's "Account not found" is an answer about the account, which an unreachable peer tried
    // after it must not hide: callers treat it as an account not opened yet. As in the pool, a
    // refused reply from another peer leaves that answer in doubt.
    let notFound = false;
    let refused = false;
    for (const record of order) {
      if (skip?.(record.peerId) === true) continue;
      const askedAt = this.#clock.now();
      try {
        let hello: unknown;
        try {
          hello = await this.requestPeer(record, { action: 'peers' }, this.#listMs, { signal });
          if (!isJsonObject(hello) || !isOwnNetwork(hello, this.#manifest)) throw new DovraError('Wrong Dovra network');
          // The connection's encryption proved who the peer is; a peer that declares another id
          // speaks for a node it is not.
          if (hello.id !== undefined && hello.id !== record.peerId) throw new DovraError('Invalid peer response', { code: 'invalid-reply' });
        } catch (error) {
          if (!signal?.aborted && !hasCode(error, 'aborted')) this.#peerMissed(record);
          throw error;
        }
        this.#peerAnswered(record);
        this.learn(hello, REPLY_LIMITS);
        // Taken while the handshake ran, by another way to the same node: it is not asked twice.
        if (skip?.(record.peerId) === true) continue;
        asking?.(record.peerId);
        const reply = await this.requestPeer(record, request, this.#requestMs, { signal });
        if (!isJsonObject(reply)) throw new DovraError('Invalid peer response');
        const failure = replyFailure(reply);
        if (failure !== undefined) {
          if (failure.code === 'account-not-found') notFound = true;
          throw failure;
        }
        if (validate !== undefined) {
          try {
            await validate(reply);
          } catch (refusal) {
            if (!signal?.aborted && !hasCode(refusal, 'aborted')) refused = true;
            throw refusal;
          }
        }
        this.failures.set(record.peerId, 0);
        return reply;
      } catch (error) {
        // A cancelled wait ends the call. It is no peer's fault, unless the peer had already kept the
        // caller waiting past the pool's head start: a peer that hangs goes behind the others.
        if (signal?.aborted) {
          if (this.#clock.now() - askedAt >= HUNG_MS) this.failures.set(record.peerId, (this.failures.get(record.peerId) ?? 0) + 1);
          throw abortError(signal);
        }
        if (hasCode(error, 'aborted')) throw error;
        lastError = error;
        this.failures.set(record.peerId, (this.failures.get(record.peerId) ?? 0) + 1);
      }
    }
    if (this.#clock.now() - this.#lastDiscovery > REDISCOVER_MS) void this.discover().catch(() => undefined);
    // Every failure is remembered, so none means no peer was asked: none known, or all passed over.
    if (lastError === undefined) throw new DovraError('No Mac wallet nodes reachable', { code: 'network-unavailable' });
    if (notFound && !refused) throw new DovraError(ACCOUNT_NOT_FOUND, { code: 'account-not-found' });
    throw lastError;
  }
}

/** The body as text, failing once it reaches `maxChars` characters. */
async function readLimitedText(response: Response, maxChars: number): Promise<string> {
  const tooLarge = () => new DovraError('Peer response too large');
  const body = response.body;
  if (body === null || typeof body.getReader !== 'function') {
    const text = await response.text();
    if (text.length >= maxChars) throw tooLarge();
    return text;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (text.length >= maxChars) throw tooLarge();
      if (done) return text;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
