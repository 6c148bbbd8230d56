// The wallet's way to its HTTPS wallet nodes: the remembered endpoints, which of them are live on
// this network, RPC with fail-over, and multi-node broadcast. An attached peer directory is asked
// first when it knows peers, and always as the last resort.
import { SERVICE_WEBSITE } from '../config';
import { abortError, DovraError, fail, hasCode, isHash, isPlainObject, PEERS_KEY, throwIfAborted } from '../core/fields';
import type { NetworkManifest } from '../core/manifest';
import { systemClock, type Clock, type KeyValueStore } from '../core/platform';
import { untilAborted, type AbortOptions } from './abort';
import { MAX_ADDRESS_CHARS, publicHost } from './hosts';
import { requestJson, type Fetcher } from './http';
import { ACCOUNT_NOT_FOUND, parsePeers, parseProcess, replyFailure, sameHash, type JsonObject, type PeersReply, type RpcRequest } from './rpc';

export { PEERS_KEY } from '../core/fields';

/** Refuses a reply by failing; may be asynchronous and may send requests of its own. */
export type ReplyValidator = (reply: JsonObject) => unknown;

/** One node's answer to a request asked of several: its accepted reply, or what it gave instead. */
export type NodeAnswer =
  | { readonly ok: true; readonly reply: JsonObject }
  /** `refused` is true when the validator refused the node's reply, false when the node answered with an error. */
  | { readonly ok: false; readonly error: unknown; readonly refused: boolean };

/** How a call that counts nodes asks the directory. */
export interface DirectoryRpcOptions extends AbortOptions {
  /** Peers not to ask, by peer id: nodes the caller has heard from or is asking already. */
  readonly skip?: (peerId: string) => boolean;
  /** Told each peer's id just before the request itself goes to it: the call's outcome is the last one's. */
  readonly asking?: (peerId: string) => void;
}

/** What the pool needs of the peer directory. */
export interface PeerDirectoryLike {
  /** Non-empty means peers are known. */
  readonly peers: readonly unknown[];
  discover(): Promise<unknown>;
  rpc(request: RpcRequest, validate?: ReplyValidator, options?: DirectoryRpcOptions): Promise<JsonObject>;
}

export interface EndpointHealth {
  /** Failures since the last success. */
  failures: number;
}

export interface BroadcastResult {
  readonly hash: string;
  /** Number of acknowledgements. */
  readonly accepted: number;
  /** Number of distinct HTTPS endpoints tried. */
  readonly attempted: number;
}

export interface NodePoolOptions {
  readonly manifest: NetworkManifest;
  readonly fetcher: Fetcher;
  readonly storage: KeyValueStore;
  readonly p2p?: PeerDirectoryLike;
  /** Endpoints put in front of the remembered ones; default the service's own wallet node. */
  readonly seeds?: readonly string[];
  readonly clock?: Clock;
  /** Shorter time limits, for tests only; the product keeps 7 s and 25 s. */
  readonly timeouts?: { readonly request?: number; readonly work?: number };
}

export const MAX_KNOWN = 32;
const MAX_SEEDED = 64;
const MAX_PROBED = 32;
const BATCH = 8;
/** Entries of one `/peers` reply that are looked at, and how many new endpoints it may teach. */
const LISTED_PER_REPLY = 16;
const TAUGHT_PER_REPLY = 8;
/** Discoveries in a row that a learned endpoint may fail before it is forgotten. */
const MISSES_TO_FORGET = 3;
const LIST_FULL = 'This device already keeps 32 wallet nodes of your own; this one was not added.';
const NOT_SAVED = 'The wallet node could not be saved on this device (its storage is full or blocked), so it was not added.';
const FRESH_MS = 60_000;
const REQUEST_MS = 7_000;
const WORK_MS = 25_000;
/** How long the directory has the call to itself before the HTTPS endpoints are asked too. */
export const HEAD_START_MS = 1_500;
/** One `rpc` call's whole time, its replies' validation included. */
export const RPC_DEADLINE_MS = 30_000;
/** The same for proof of work, whose single requests may take 25 s. */
export const WORK_DEADLINE_MS = 60_000;
/** A node whose replies take longer than this on average goes behind the faster ones. */
export const SLOW_REPLY_MS = 1_000;
/** The weight of the newest reply time in an endpoint's moving average. */
const REPLY_TIME_WEIGHT = 0.5;
const NO_NODES = 'No wallet nodes reachable. Known nodes are saved; retry when one is online.';
const NO_BROADCAST = 'No wallet nodes reachable. Signed payment is retained for retry.';
const BAD_ACK = 'Incorrect block acknowledgement';
const NOT_PUBLIC = 'Use a public HTTPS wallet endpoint';
/**
 * The one node that every endpoint declaring no id is taken to be. Two names of one server give
 * the same `/peers` reply, so they declare one id or none; endpoints that declare none may all be
 * one server, and so count as one node at most. Neither text can be a peer id.
 */
const UNDECLARED = 'undeclared';
/** The node behind a directory's answer when it does not say which peer gave it. */
const OVERLAY = 'overlay';

/**
 * The normalised endpoint for `text`: a public HTTPS URL without one trailing "/". A text that does
 * not parse fails with the URL parser's own error.
 */
export function checkEndpoint(text: string): string {
  if (text.length > MAX_ADDRESS_CHARS) fail(NOT_PUBLIC);
  const url = new URL(text);
  // The host rule is the one relays follow too (see hosts.ts); IPv4 addresses are taken here.
  const host = publicHost(url.hostname);
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.port === '0' ||
    host === undefined
  ) {
    fail(NOT_PUBLIC);
  }
  // An empty "?" or "#" would swallow the "/rpc" appended to the endpoint.
  url.search = '';
  url.hash = '';
  url.hostname = host.host;
  const endpoint = url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
  if (endpoint.length > MAX_ADDRESS_CHARS) fail(NOT_PUBLIC);
  return endpoint;
}

/** Where a remembered endpoint came from: the user's own and the seeds are never forgotten. */
type EndpointKind = 'learned' | 'seed' | 'user';
const KIND_RANK: Readonly<Record<EndpointKind, number>> = { learned: 0, seed: 1, user: 2 };

interface RememberedEntry {
  readonly text: string;
  readonly kind: EndpointKind;
  /** Discoveries in a row that a learned endpoint has failed. */
  readonly misses: number;
}

/**
 * The stored list, one entry per item (undefined where an item is of no use). A text is a learned
 * endpoint, the only form that older versions wrote; `{ url, user: true }` is one the user added and
 * `{ url, misses }` a learned one that failed its last discoveries.
 */
function storedList(storage: KeyValueStore): (RememberedEntry | undefined)[] {
  let value: unknown;
  try {
    const raw = storage.getItem(PEERS_KEY);
    value = raw === null ? [] : JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map((item: unknown) => {
    if (typeof item === 'string') return { text: item, kind: 'learned', misses: 0 };
    if (!isPlainObject(item) || typeof item.url !== 'string') return undefined;
    const { misses } = item;
    const count = typeof misses === 'number' && Number.isInteger(misses) && misses > 0 ? Math.min(misses, MISSES_TO_FORGET - 1) : 0;
    return { text: item.url, kind: item.user === true ? 'user' : 'learned', misses: count };
  });
}

export class NodePool {
  /**
   * Remembered endpoints, in the order first added. A learned one leaves after failing three
   * discoveries in a row, or to make room for one the user adds.
   */
  readonly known: string[] = [];
  /** Endpoints that passed the last discovery, in the order their answers arrived. */
  live: string[] = [];
  readonly health = new Map<string, EndpointHealth>();
  /** When the last discovery completed, in ms; 0 before any. */
  checked = 0;
  lastBroadcast: BroadcastResult | undefined = undefined;
  p2p: PeerDirectoryLike | undefined;

  private readonly manifest: NetworkManifest;
  private readonly fetcher: Fetcher;
  private readonly storage: KeyValueStore;
  private readonly clock: Clock;
  private readonly requestMs: number;
  private readonly workMs: number;
  private inFlight: Promise<string[]> | undefined;
  /** Where each known endpoint came from. */
  private kinds = new Map<string, EndpointKind>();
  /** Discoveries in a row that each learned endpoint has failed; missing counts as 0. */
  private misses = new Map<string, number>();
  /** Failed probes of a discovery that nothing has answered yet, keyed by its list of answers. */
  private readonly heldMisses = new WeakMap<string[], string[]>();
  /** The endpoints the discovery in flight has found so far, in the order their answers arrived. */
  private finding: string[] | undefined;
  /** Calls waiting for the discovery in flight to find an endpoint or to end. */
  private readonly answerWaiters = new Set<() => void>();
  /** Moving average of each endpoint's reply time, in ms. */
  private readonly replyTimes = new Map<string, number>();
  /** The id each endpoint declared in its last `/peers` reply, where it declared one. */
  private readonly ids = new Map<string, string>();

  constructor(options: NodePoolOptions) {
    this.manifest = options.manifest;
    this.fetcher = options.fetcher;
    this.storage = options.storage;
    this.clock = options.clock ?? systemClock;
    this.p2p = options.p2p;
    this.requestMs = options.timeouts?.request ?? REQUEST_MS;
    this.workMs = options.timeouts?.work ?? WORK_MS;
    const seeds = options.seeds ?? [SERVICE_WEBSITE + '/wallet-node'];
    const seeded = seeds.map((text): RememberedEntry => ({ text, kind: 'seed', misses: 0 }));
    for (const entry of [...seeded, ...storedList(this.storage)].slice(0, MAX_SEEDED)) {
      try {
        if (entry !== undefined) this.remember(checkEndpoint(entry.text), entry.kind, entry.misses);
      } catch {
        // A refused entry must not stop the wallet from starting.
      }
    }
    this.trySave();
  }

  /** The discovery in flight, if any. */
  get discovering(): Promise<string[]> | undefined {
    return this.inFlight;
  }

  /** Attaches the peer directory. */
  attach(directory: PeerDirectoryLike | undefined): void {
    this.p2p = directory;
  }

  checkEndpoint(text: string): string {
    return checkEndpoint(text);
  }

  /**
   * Remembers an endpoint the user gives, as theirs, and saves the list. It takes the place of a
   * learned endpoint when 32 are known; it fails, leaving everything as it was, when all 32 are the
   * user's own or the seeds, or when the list cannot be saved.
   */
  add(text: string): string {
    const endpoint = checkEndpoint(text);
    const before = { known: [...this.known], kinds: new Map(this.kinds), misses: new Map(this.misses) };
    if (!this.remember(endpoint, 'user')) fail(LIST_FULL);
    try {
      this.save();
    } catch (error) {
      this.known.splice(0, this.known.length, ...before.known);
      this.kinds = before.kinds;
      this.misses = before.misses;
      fail(NOT_SAVED, { cause: error });
    }
    return endpoint;
  }

  /**
   * Takes a checked endpoint into `known` as `kind`, which raises the kind of a known one (a learned
   * endpoint the user adds becomes theirs). When 32 are known, a learned endpoint is dropped and
   * any other takes the place of the learned one that failed most often, the newest of equals.
   * Gives whether the endpoint is known afterwards.
   */
  private remember(endpoint: string, kind: EndpointKind, misses = 0): boolean {
    const had = this.kinds.get(endpoint);
    if (had !== undefined) {
      if (KIND_RANK[kind] > KIND_RANK[had]) {
        this.kinds.set(endpoint, kind);
        this.misses.delete(endpoint);
      }
      return true;
    }
    if (this.known.length >= MAX_KNOWN) {
      if (kind === 'learned') return false;
      let victim: string | undefined;
      for (const candidate of this.known) {
        if (this.kinds.get(candidate) !== 'learned') continue;
        if (victim === undefined || this.missesOf(candidate) >= this.missesOf(victim)) victim = candidate;
      }
      if (victim === undefined) return false;
      this.forget(victim);
    }
    this.known.push(endpoint);
    this.kinds.set(endpoint, kind);
    if (kind === 'learned' && misses > 0) this.misses.set(endpoint, misses);
    return true;
  }

  private forget(endpoint: string): void {
    const at = this.known.indexOf(endpoint);
    if (at >= 0) this.known.splice(at, 1);
    this.kinds.delete(endpoint);
    this.misses.delete(endpoint);
  }

  private missesOf(endpoint: string): number {
    return this.misses.get(endpoint) ?? 0;
  }

  /** Writes `known` under "dovra-peers", marking the user's own and the misses of learned ones. */
  private save(): void {
    const list = this.known.map((endpoint) => {
      if (this.kinds.get(endpoint) === 'user') return { url: endpoint, user: true };
      const misses = this.missesOf(endpoint);
      return misses > 0 ? { url: endpoint, misses } : endpoint;
    });
    this.storage.setItem(PEERS_KEY, JSON.stringify(list));
  }

  /** Saves what the network taught; a full or failing store costs only that memory at the next start. */
  private trySave(): void {
    try {
      this.save();
    } catch {
      // Nothing the user asked for is lost: `add` saves for itself and says when it cannot.
    }
  }

  /** Learns the endpoints a `/peers` reply lists: at most 8 new ones, and never in another's place. */
  private learnFrom(listed: readonly unknown[]): void {
    let taught = 0;
    for (const entry of listed.slice(0, LISTED_PER_REPLY)) {
      if (taught === TAUGHT_PER_REPLY) break;
      if (typeof entry !== 'string') continue;
      try {
        const endpoint = checkEndpoint(entry);
        if (!this.kinds.has(endpoint) && this.remember(endpoint, 'learned')) taught++;
      } catch {
        // A node's list may hold anything; what fails the check is not learnt.
      }
    }
    if (taught > 0) this.trySave();
  }

  /**
   * Counts a failed probe against a learned endpoint. A failure counts only in a discovery that some
   * endpoint answered, before or after it: when none answers, the wallet is offline, not the nodes.
   */
  private missed(endpoint: string, round: string[]): void {
    if (round.length > 0) return this.countMisses([endpoint]);
    const held = this.heldMisses.get(round);
    if (held === undefined) this.heldMisses.set(round, [endpoint]);
    else held.push(endpoint);
  }

  /** A probe answered: the endpoint's misses end, and the failures held in its discovery count. */
  private answered(endpoint: string, round: string[]): void {
    const held = this.heldMisses.get(round) ?? [];
    this.heldMisses.delete(round);
    const hadMisses = this.misses.delete(endpoint);
    if (held.length > 0) this.countMisses(held);
    else if (hadMisses) this.trySave();
  }

  private countMisses(endpoints: readonly string[]): void {
    for (const endpoint of endpoints) {
      if (this.kinds.get(endpoint) !== 'learned') continue;
      const misses = this.missesOf(endpoint) + 1;
      if (misses >= MISSES_TO_FORGET) this.forget(endpoint);
      else this.misses.set(endpoint, misses);
    }
    this.trySave();
  }

  /** One exchange with `endpoint + path`: POST of `body` as JSON, or GET without one. */
  request(endpoint: string, path: string, body?: RpcRequest | JsonObject, options: AbortOptions = {}): Promise<JsonObject> {
    const work = body?.action === 'work_generate';
    const started = this.clock.now();
    const asking = requestJson(this.fetcher, this.clock, endpoint + path, body, work ? this.workMs : this.requestMs, options);
    // Proof of work takes its own time, which says nothing of how fast the node answers otherwise.
    if (work) return asking;
    return asking.then((reply) => {
      this.timed(endpoint, this.clock.now() - started);
      return reply;
    });
  }

  good(endpoint: string): void {
    this.health.set(endpoint, { failures: 0 });
  }

  bad(endpoint: string): void {
    this.health.set(endpoint, { failures: this.failures(endpoint) + 1 });
  }

  /**
   * `live`, fewest failures first; among equal counts, endpoints whose replies take over a second
   * on average go behind the others, the slower of them further back; otherwise `live` order stays.
   */
  ordered(): string[] {
    return this.byHealth(this.live);
  }

  /**
   * Probes the known endpoints and rebuilds `live`; callers during a discovery share it. `signal`
   * ends this caller's wait only: the shared discovery goes on for the others.
   */
  discover(options: AbortOptions = {}): Promise<string[]> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const directory = this.p2p;
    if (directory !== undefined) {
      // The overlay's discovery runs beside ours and never holds it up.
      void Promise.resolve()
        .then(() => directory.discover())
        .catch(() => undefined);
    }
    if (this.inFlight === undefined) {
      this.inFlight = this.runDiscovery().finally(() => {
        this.inFlight = undefined;
        this.finding = undefined;
        this.wake();
      });
    }
    return untilAborted(this.inFlight, signal);
  }

  /** Discovers when nothing is live or the last discovery is more than 60 s old. */
  async ready(options: AbortOptions = {}): Promise<void> {
    throwIfAborted(options.signal);
    if (!this.fresh()) await this.discover(options);
  }

  /**
   * Sends `request` until a reply without `error` passes `validate`. The directory, when it knows
   * peers, is asked first and has the call to itself for a short head start; then the live
   * endpoints are asked too, one after another in two passes, and the first accepted reply from
   * either ends the call and cancels the other. The directory is the last resort. A node's
   * "Account not found" ends the call the same way, failing with that code, unless a reply was
   * already refused by `validate`. The whole call has one deadline. When `signal` fires, the call
   * fails at once with the aborted error and no further node is asked.
   */
  rpc(request: RpcRequest, validate?: ReplyValidator, options: AbortOptions = {}): Promise<JsonObject> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    return untilAborted(this.runRpc(request, validate, signal), signal);
  }

  private async runRpc(request: RpcRequest, validate: ReplyValidator | undefined, signal: AbortSignal | undefined): Promise<JsonObject> {
    // "Account not found" is raised when some node said so and no node's reply was refused by
    // `validate`. An unreachable node or another error text says nothing about the account, so it
    // must not mask the answer; but a reply that reached `validate` claimed the account exists, and
    // then the account is not reported unopened on the word of another node: the others are asked.
    let lastError: unknown;
    let notFound = false;
    let refused = false;
    // A cancelled wait is no node's fault: it is counted against none and ends the call with it.
    let cancelled: unknown;
    let expired = false;
    let outcome = undefined as { readonly reply: JsonObject | undefined } | undefined;
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    // Fired once the call has its outcome: whatever still asks is cancelled, with the reason why.
    const stop = new AbortController();
    const finish = (reply: JsonObject | undefined, reason: unknown = new DovraError('Answered by another node', { code: 'aborted' })): void => {
      if (outcome !== undefined) return;
      outcome = { reply };
      stop.abort(reason);
      settle();
    };
    const onCancel = (): void => {
      cancelled = abortError(signal);
      finish(undefined, signal?.reason);
    };
    signal?.addEventListener('abort', onCancel, { once: true });
    const deadline = this.clock.setTimeout(
      () => {
        expired = true;
        finish(undefined, new DovraError('Peer timed out', { code: 'network-unavailable' }));
      },
      request.action === 'work_generate' ? WORK_DEADLINE_MS : RPC_DEADLINE_MS,
    );
    /** True when the asking is over: the call has its outcome, or `error` is a cancellation. */
    const over = (error: unknown): boolean => {
      if (outcome !== undefined) return true;
      if (!hasCode(error, 'aborted')) return false;
      cancelled = error;
      finish(undefined);
      return true;
    };
    const check = async (reply: JsonObject): Promise<void> => {
      if (validate === undefined) return;
      try {
        await validate(reply);
      } catch (error) {
        if (outcome === undefined && !hasCode(error, 'aborted')) {
          refused = true;
          lastError = error;
        }
        throw error;
      }
    };
    const viaDirectory = async (directory: PeerDirectoryLike): Promise<void> => {
      // A directory that knows no peer asked no node: its failure must not hide what the nodes said.
      const knewPeers = directory.peers.length > 0;
      try {
        finish(await directory.rpc(request, validate === undefined ? undefined : check, { signal: stop.signal }));
      } catch (error) {
        if (over(error)) return;
        if (!hasCode(error, 'account-not-found')) {
          if (knewPeers || lastError === undefined) lastError = error;
          return;
        }
        notFound = true;
        // The peers' answer, as a live node's, ends the call.
        if (!refused) finish(undefined);
      }
    };
    const viaEndpoints = async (): Promise<void> => {
      const tried = new Set<string>();
      for (let pass = 0; pass < 2; pass++) {
        // A discovery's endpoints are tried as their answers arrive; the rest of it runs on.
        if (pass === 1 || !this.fresh()) this.discoverInBackground();
        for (;;) {
          if (outcome !== undefined) return;
          const endpoint = this.candidates().find((candidate) => !tried.has(candidate));
          if (endpoint === undefined) {
            if (this.inFlight === undefined) break;
            await this.nextAnswer(stop.signal);
            continue;
          }
          tried.add(endpoint);
          let reply: JsonObject;
          try {
            reply = await this.request(endpoint, '/rpc', request, { signal: stop.signal });
          } catch (error) {
            if (over(error)) {
              // Still silent at the deadline, it hung; cut off by another's answer, it did not.
              if (expired) this.bad(endpoint);
              return;
            }
            this.bad(endpoint);
            lastError = error;
            continue;
          }
          if (outcome !== undefined) return;
          const failure = replyFailure(reply);
          if (failure?.code === 'account-not-found') {
            // A live node's word on the account is its answer, not a failure: no other node is
            // asked for it, unless a reply already claimed the account exists.
            this.good(endpoint);
            notFound = true;
            if (!refused) return;
            continue;
          }
          if (failure !== undefined) {
            this.bad(endpoint);
            lastError = failure;
            continue;
          }
          try {
            await check(reply);
          } catch (error) {
            if (over(error)) return;
            this.bad(endpoint);
            continue;
          }
          this.good(endpoint);
          finish(reply);
          return;
        }
      }
    };

    const first = this.p2p;
    let firstOver = false;
    const askedFirst =
      first !== undefined && first.peers.length > 0
        ? (async () => {
            await viaDirectory(first);
            firstOver = true;
          })()
        : undefined;
    const route = async (): Promise<void> => {
      // Peers that hang must not hold the call: the endpoints start after the head start, or as
      // soon as the directory has failed.
      if (askedFirst !== undefined) await Promise.race([askedFirst, this.delay(HEAD_START_MS, stop.signal)]);
      await viaEndpoints();
      if (outcome !== undefined) return;
      const asking = askedFirst !== undefined && !firstOver ? askedFirst : undefined;
      if (notFound && !refused) {
        // With the nodes' answer in hand ("Account not found"), peers still asking get only a head
        // start more, and none are asked anew.
        if (asking !== undefined) await Promise.race([asking, this.delay(HEAD_START_MS, stop.signal)]);
        return;
      }
      // The last resort: a directory still asking is waited for; one that failed is asked again.
      const last = this.p2p;
      const lastResort = asking ?? (last !== undefined ? viaDirectory(last) : undefined);
      if (lastResort !== undefined) await lastResort;
    };
    route().then(
      () => finish(undefined),
      (error: unknown) => {
        if (!over(error)) lastError = error;
        finish(undefined);
      },
    );
    await settled;
    this.clock.clearTimeout(deadline);
    signal?.removeEventListener('abort', onCancel);

    if (outcome?.reply !== undefined) return outcome.reply;
    if (cancelled !== undefined) throw cancelled;
    if (notFound && !refused) fail(ACCOUNT_NOT_FOUND, { code: 'account-not-found' });
    if (lastError !== undefined) throw lastError;
    return fail(NO_NODES, { code: 'network-unavailable' });
  }

  /**
   * Asks `count` distinct nodes at once: the endpoints in `ordered()` order and, after them, the
   * peer directory as one node more. One that cannot be reached, answers with an error or is
   * refused by `validate` is replaced by the next not yet asked, until `count` nodes have given a
   * reply that passed or "Account not found" (a word on the account, not a failure), no node is
   * left or the call's deadline passes. When no endpoint can be reached at all, they are
   * discovered again once. Gives every answer, in the order they came; nodes that could not be
   * reached give none, and when none answered the call fails as `rpc` would.
   *
   * Nodes are told apart by id, never by address: an endpoint by the id its `/peers` reply
   * declared, a peer of the overlay by its peer id, and the two are one node when the ids are
   * equal. Endpoints that declare no id together count as one node. Each node gives one answer at
   * most; another way to a node is asked only when the first could not reach it.
   */
  rpcQuorum(request: RpcRequest, validate: ReplyValidator | undefined, options: AbortOptions & { readonly count: number }): Promise<readonly NodeAnswer[]> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const count = Math.max(1, Math.floor(Number(options.count) || 1));
    return untilAborted(this.runQuorum(request, validate, count, signal), signal);
  }

  private async runQuorum(request: RpcRequest, validate: ReplyValidator | undefined, count: number, signal: AbortSignal | undefined): Promise<readonly NodeAnswer[]> {
    const stop = new AbortController();
    const onCancel = (): void => stop.abort(signal?.reason);
    signal?.addEventListener('abort', onCancel, { once: true });
    let expired = false;
    const deadline = this.clock.setTimeout(
      () => {
        expired = true;
        stop.abort(new DovraError('Peer timed out', { code: 'network-unavailable' }));
      },
      request.action === 'work_generate' ? WORK_DEADLINE_MS : RPC_DEADLINE_MS,
    );
    const answers: NodeAnswer[] = [];
    const tried = new Set<string>();
    /** Nodes that have given their word: a reply that passed, or "Account not found". */
    let given = 0;
    let lastError: unknown;
    let directoryAsked = false;
    /** Nodes, by id, that have answered in this call, and those being asked now. */
    const heard = new Set<string>();
    const asking = new Set<string>();
    const taken = (node: string): boolean => heard.has(node) || asking.has(node);
    type Heard = { readonly node: string; readonly answer: NodeAnswer };
    /** One way to a node; `node` is undefined where only the answer will tell which node it is. */
    type Source = { readonly node: string | undefined; ask(): Promise<Heard | undefined> };

    const fromEndpoint = async (endpoint: string): Promise<NodeAnswer | undefined> => {
      tried.add(endpoint);
      let reply: JsonObject;
      try {
        reply = await this.request(endpoint, '/rpc', request, { signal: stop.signal });
      } catch (error) {
        // Still silent at the deadline, it hung; cut off by a cancel, it did not.
        if (!stop.signal.aborted || expired) this.bad(endpoint);
        if (!stop.signal.aborted) lastError = error;
        return undefined;
      }
      const failure = replyFailure(reply);
      if (failure !== undefined) {
        if (failure.code === 'account-not-found') this.good(endpoint);
        else this.bad(endpoint);
        return { ok: false, error: failure, refused: false };
      }
      try {
        await validate?.(reply);
      } catch (error) {
        if (stop.signal.aborted || hasCode(error, 'aborted')) return undefined;
        this.bad(endpoint);
        return { ok: false, error, refused: true };
      }
      this.good(endpoint);
      return { ok: true, reply };
    };
    const fromDirectory = async (directory: PeerDirectoryLike): Promise<Heard | undefined> => {
      directoryAsked = true;
      let peer: string | undefined;
      /** The peer this call marked as being asked; never one that another way is asking. */
      let marked: string | undefined;
      const unmark = (): void => {
        if (marked !== undefined) asking.delete(marked);
        marked = undefined;
      };
      const answer = await askDirectory(directory, {
        skip: taken,
        asking: (peerId) => {
          unmark();
          peer = peerId;
          if (!asking.has(peerId)) {
            asking.add(peerId);
            marked = peerId;
          }
        },
      });
      unmark();
      return answer === undefined ? undefined : { node: peer ?? OVERLAY, answer };
    };
    const askDirectory = async (directory: PeerDirectoryLike, ways: DirectoryRpcOptions): Promise<NodeAnswer | undefined> => {
      let refused = false;
      const check =
        validate === undefined
          ? undefined
          : async (reply: JsonObject): Promise<void> => {
              try {
                await validate(reply);
              } catch (error) {
                refused = true;
                throw error;
              }
            };
      try {
        return { ok: true, reply: await directory.rpc(request, check, { ...ways, signal: stop.signal }) };
      } catch (error) {
        if (stop.signal.aborted || hasCode(error, 'aborted')) return undefined;
        if (hasCode(error, 'network-unavailable') && !refused) {
          lastError ??= error;
          return undefined;
        }
        return { ok: false, error, refused: refused && !hasCode(error, 'account-not-found') };
      }
    };

    try {
      for (let pass = 0; pass < 2 && given < count && !stop.signal.aborted; pass++) {
        if (pass === 1 && answers.length > 0) break;
        try {
          if (pass === 0) await this.ready({ signal: stop.signal });
          else await this.discover({ signal: stop.signal });
        } catch (error) {
          if (stop.signal.aborted) break;
          lastError = error;
        }
        const sources: Source[] = this.candidates()
          .filter((endpoint) => !tried.has(endpoint))
          .map((endpoint) => {
            const node = this.ids.get(endpoint) ?? UNDECLARED;
            const ask = async (): Promise<Heard | undefined> => {
              const answer = await fromEndpoint(endpoint);
              return answer === undefined ? undefined : { node, answer };
            };
            return { node, ask };
          });
        const directory = this.p2p;
        if (!directoryAsked && directory !== undefined && directory.peers.length > 0) sources.push({ node: undefined, ask: () => fromDirectory(directory) });
        const slot = async (): Promise<void> => {
          for (;;) {
            if (given >= count || stop.signal.aborted) return;
            // A way to a node being asked waits: the slot asking that node takes it if it fails.
            const at = sources.findIndex((source) => source.node === undefined || !taken(source.node));
            const source = at < 0 ? undefined : sources.splice(at, 1)[0];
            if (source === undefined) return;
            if (source.node !== undefined) asking.add(source.node);
            let outcome: Heard | undefined;
            try {
              outcome = await source.ask();
            } finally {
              if (source.node !== undefined) asking.delete(source.node);
            }
            if (outcome === undefined || stop.signal.aborted) continue;
            // A node reached two ways at once has its first answer only.
            if (heard.has(outcome.node)) continue;
            heard.add(outcome.node);
            const { answer } = outcome;
            answers.push(answer);
            if (answer.ok || (!answer.refused && hasCode(answer.error, 'account-not-found'))) {
              given++;
              return;
            }
          }
        };
        await Promise.all(Array.from({ length: count }, slot));
      }
    } finally {
      this.clock.clearTimeout(deadline);
      signal?.removeEventListener('abort', onCancel);
    }
    if (signal?.aborted) throw abortError(signal);
    if (answers.length > 0) return answers;
    if (expired) fail('Peer timed out', { code: 'network-unavailable' });
    if (lastError !== undefined) throw lastError;
    return fail(NO_NODES, { code: 'network-unavailable' });
  }

  /** True when `live` is neither empty nor older than 60 s. */
  private fresh(): boolean {
    return this.live.length > 0 && this.clock.now() - this.checked <= FRESH_MS;
  }

  private discoverInBackground(): void {
    void this.discover().catch(() => undefined);
  }

  /**
   * What an RPC may ask now, in `ordered()` order: `live` while it is fresh, and whatever the
   * discovery in flight has found so far.
   */
  private candidates(): string[] {
    const endpoints = this.fresh() ? [...this.live] : [];
    for (const endpoint of this.finding ?? []) if (!endpoints.includes(endpoint)) endpoints.push(endpoint);
    return this.byHealth(endpoints);
  }

  private byHealth(endpoints: readonly string[]): string[] {
    const slowness = (endpoint: string): number => {
      const ms = this.replyTimes.get(endpoint) ?? 0;
      return ms > SLOW_REPLY_MS ? ms : 0;
    };
    return [...endpoints].sort((a, b) => this.failures(a) - this.failures(b) || slowness(a) - slowness(b));
  }

  private timed(endpoint: string, ms: number): void {
    const average = this.replyTimes.get(endpoint);
    this.replyTimes.set(endpoint, average === undefined ? ms : average + REPLY_TIME_WEIGHT * (ms - average));
  }

  /** Resolves when the discovery in flight finds an endpoint or ends, or when `signal` fires. */
  private nextAnswer(signal: AbortSignal): Promise<void> {
    if (this.inFlight === undefined || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this.answerWaiters.delete(done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      this.answerWaiters.add(done);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  private wake(): void {
    for (const waiter of [...this.answerWaiters]) waiter();
  }

  /** Resolves after `ms`, or at once when `signal` fires; the timer is cleared either way. */
  private delay(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = (): void => {
        this.clock.clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  /**
   * Publishes a signed block to up to 8 endpoints a pass, checking each acknowledgement. When
   * `signal` fires, the call fails at once and no further endpoint or pass is started.
   */
  broadcast(block: object, hash: string, options: AbortOptions = {}): Promise<BroadcastResult> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    if (!isHash(hash)) return Promise.reject(new DovraError('Block hash is not valid'));
    return untilAborted(this.runBroadcast(block, hash, signal), signal);
  }

  private async runBroadcast(block: object, hash: string, signal: AbortSignal | undefined): Promise<BroadcastResult> {
    const request: RpcRequest = { action: 'process', block };
    const acknowledged = (reply: JsonObject): void => {
      if (!sameHash(parseProcess(reply).hash, hash)) fail(BAD_ACK, { code: 'invalid-reply' });
    };
    await this.ready({ signal });
    const tried = new Set<string>();
    let accepted = 0;
    let lastError: unknown;
    for (let pass = 0; pass < 2 && accepted === 0; pass++) {
      if (pass === 1) await this.discover({ signal });
      const batch = this.ordered()
        .filter((endpoint) => !tried.has(endpoint))
        .slice(0, BATCH);
      for (const endpoint of batch) tried.add(endpoint);
      const outcomes = await Promise.all(
        batch.map(async (endpoint) => {
          try {
            acknowledged(await this.request(endpoint, '/rpc', request, { signal }));
            this.good(endpoint);
            return undefined;
          } catch (error) {
            if (!signal?.aborted) this.bad(endpoint);
            return { error };
          }
        }),
      );
      throwIfAborted(signal);
      for (const outcome of outcomes) {
        if (outcome === undefined) accepted++;
        else lastError = outcome.error;
      }
    }
    this.lastBroadcast = { hash, accepted, attempted: tried.size };

    const directory = this.p2p;
    if (accepted === 0 && directory !== undefined) {
      try {
        acknowledged(await directory.rpc(request, acknowledged, { signal }));
        accepted = 1;
        this.lastBroadcast = { hash, accepted, attempted: tried.size };
      } catch (error) {
        if (signal?.aborted || hasCode(error, 'aborted')) throw error;
        lastError = error;
      }
    }
    if (accepted > 0) return this.lastBroadcast;
    if (lastError !== undefined) throw lastError;
    return fail(NO_BROADCAST, { code: 'network-unavailable' });
  }

  private failures(endpoint: string): number {
    return this.health.get(endpoint)?.failures ?? 0;
  }

  private async runDiscovery(): Promise<string[]> {
    const found: string[] = [];
    this.finding = found;
    const tried = new Set<string>();
    for (let pass = 0; pass < 2; pass++) {
      const todo = this.known.filter((endpoint) => !tried.has(endpoint)).slice(0, MAX_PROBED - tried.size);
      for (let at = 0; at < todo.length; at += BATCH) {
        // Each answer is announced as it comes, so an RPC waiting on this discovery can go ahead.
        await Promise.all(todo.slice(at, at + BATCH).map((endpoint) => this.probe(endpoint, tried, found).then(() => this.wake())));
      }
    }
    this.live = found;
    this.checked = this.clock.now();
    return this.live;
  }

  private async probe(endpoint: string, tried: Set<string>, found: string[]): Promise<void> {
    tried.add(endpoint);
    let reply: PeersReply;
    try {
      reply = parsePeers(await this.request(endpoint, '/peers'), this.manifest);
    } catch {
      this.bad(endpoint);
      this.missed(endpoint, found);
      return;
    }
    // Set before the endpoint is found, so no call asks it under an id it no longer declares.
    if (reply.id !== undefined) this.ids.set(endpoint, reply.id);
    else this.ids.delete(endpoint);
    const { peers } = reply;
    found.push(endpoint);
    this.good(endpoint);
    this.answered(endpoint, found);
    this.learnFrom(peers);
  }
}
