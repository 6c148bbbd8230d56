// The wallet's way to its HTTPS wallet nodes: the remembered endpoints, which of them are live on
// this network, RPC with fail-over, and multi-node broadcast. An attached peer directory is asked
// first when it knows peers, and always as the last resort.
import { SERVICE_WEBSITE } from '../config';
import { abortError, DovraError, fail, hasCode, isHash, PEERS_KEY, throwIfAborted } from '../core/fields';
import type { NetworkManifest } from '../core/manifest';
import { systemClock, type Clock, type KeyValueStore } from '../core/platform';
import { untilAborted, type AbortOptions } from './abort';
import { requestJson, type Fetcher } from './http';
import { ACCOUNT_NOT_FOUND, parsePeers, parseProcess, replyFailure, sameHash, type JsonObject, type RpcRequest } from './rpc';

export { PEERS_KEY } from '../core/fields';

/** Refuses a reply by failing; may be asynchronous and may send requests of its own. */
export type ReplyValidator = (reply: JsonObject) => unknown;

/** What the pool needs of the peer directory. */
export interface PeerDirectoryLike {
  /** Non-empty means peers are known. */
  readonly peers: readonly unknown[];
  discover(): Promise<unknown>;
  rpc(request: RpcRequest, validate?: ReplyValidator, options?: AbortOptions): Promise<JsonObject>;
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
const LEARNT_PER_REPLY = 16;
const FRESH_MS = 60_000;
const REQUEST_MS = 7_000;
const WORK_MS = 25_000;
const NO_NODES = 'No wallet nodes reachable. Known nodes are saved; retry when one is online.';
const NO_BROADCAST = 'No wallet nodes reachable. Signed payment is retained for retry.';
const BAD_ACK = 'Incorrect block acknowledgement';
const NOT_PUBLIC = 'Use a public HTTPS wallet endpoint';

/**
 * The normalised endpoint for `text`: a public HTTPS URL without one trailing "/". A text that does
 * not parse fails with the URL parser's own error.
 */
export function checkEndpoint(text: string): string {
  const url = new URL(text);
  const host = url.hostname;
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    host === 'localhost' ||
    host.startsWith('[') ||
    /^(127|10|0)\./.test(host) ||
    host.startsWith('192.168.') ||
    host.startsWith('169.254.') ||
    /^172\.(1[6-9]|2[0-9]|3[01])\./.test(host)
  ) {
    fail(NOT_PUBLIC);
  }
  // An empty "?" or "#" would swallow the "/rpc" appended to the endpoint.
  url.search = '';
  url.hash = '';
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

function storedList(storage: KeyValueStore): unknown[] {
  try {
    const raw = storage.getItem(PEERS_KEY);
    if (raw === null) return [];
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export class NodePool {
  /** Remembered endpoints, in the order first added; never shrinks. */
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

  constructor(options: NodePoolOptions) {
    this.manifest = options.manifest;
    this.fetcher = options.fetcher;
    this.storage = options.storage;
    this.clock = options.clock ?? systemClock;
    this.p2p = options.p2p;
    this.requestMs = options.timeouts?.request ?? REQUEST_MS;
    this.workMs = options.timeouts?.work ?? WORK_MS;
    const seeds = options.seeds ?? [SERVICE_WEBSITE + '/wallet-node'];
    for (const entry of [...seeds, ...storedList(this.storage)].slice(0, MAX_SEEDED)) {
      try {
        if (typeof entry === 'string') this.add(entry);
      } catch {
        // A refused entry or a failing store must not stop the wallet from starting.
      }
    }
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

  /** Remembers an endpoint (up to 32; more are dropped silently) and saves the list. */
  add(text: string): string {
    const endpoint = checkEndpoint(text);
    if (!this.known.includes(endpoint) && this.known.length < MAX_KNOWN) this.known.push(endpoint);
    this.storage.setItem(PEERS_KEY, JSON.stringify(this.known));
    return endpoint;
  }

  /** One exchange with `endpoint + path`: POST of `body` as JSON, or GET without one. */
  request(endpoint: string, path: string, body?: RpcRequest | JsonObject, options: AbortOptions = {}): Promise<JsonObject> {
    const limit = body?.action === 'work_generate' ? this.workMs : this.requestMs;
    return requestJson(this.fetcher, this.clock, endpoint + path, body, limit, options);
  }

  good(endpoint: string): void {
    this.health.set(endpoint, { failures: 0 });
  }

  bad(endpoint: string): void {
    this.health.set(endpoint, { failures: this.failures(endpoint) + 1 });
  }

  /** `live`, fewest failures first; equal counts keep their `live` order. */
  ordered(): string[] {
    return [...this.live].sort((a, b) => this.failures(a) - this.failures(b));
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
      });
    }
    return untilAborted(this.inFlight, signal);
  }

  /** Discovers when nothing is live or the last discovery is more than 60 s old. */
  async ready(options: AbortOptions = {}): Promise<void> {
    throwIfAborted(options.signal);
    if (this.live.length === 0 || this.clock.now() - this.checked > FRESH_MS) await this.discover(options);
  }

  /**
   * Sends `request` until a reply without `error` passes `validate`, trying the directory (when it
   * knows peers), the live endpoints in two passes, then the directory as the last resort. When
   * `signal` fires, the call fails at once with the aborted error and no further node is asked.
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
    // then the account is not reported unopened on the word of another node.
    let lastError: unknown;
    let notFound = false;
    let refused = false;
    // A cancelled wait is no node's fault: it is counted against none and ends the call.
    const stopIfCancelled = (error: unknown): void => {
      if (signal?.aborted) throw abortError(signal);
      if (hasCode(error, 'aborted')) throw error;
    };
    const check = async (reply: JsonObject): Promise<void> => {
      if (validate === undefined) return;
      try {
        await validate(reply);
      } catch (error) {
        if (!signal?.aborted && !hasCode(error, 'aborted')) {
          refused = true;
          lastError = error;
        }
        throw error;
      }
    };
    const viaDirectory = async (directory: PeerDirectoryLike): Promise<JsonObject | undefined> => {
      // A directory that knows no peer asked no node: its failure must not hide what the nodes said.
      const knewPeers = directory.peers.length > 0;
      try {
        return await directory.rpc(request, validate === undefined ? undefined : check, { signal });
      } catch (error) {
        stopIfCancelled(error);
        if (hasCode(error, 'account-not-found')) notFound = true;
        else if (knewPeers || lastError === undefined) lastError = error;
        return undefined;
      }
    };

    const first = this.p2p;
    if (first !== undefined && first.peers.length > 0) {
      const reply = await viaDirectory(first);
      if (reply !== undefined) return reply;
    }
    await this.ready({ signal });
    const tried = new Set<string>();
    for (let pass = 0; pass < 2; pass++) {
      if (pass === 1) await this.discover({ signal });
      for (const endpoint of this.ordered()) {
        if (tried.has(endpoint)) continue;
        tried.add(endpoint);
        let reply: JsonObject;
        try {
          reply = await this.request(endpoint, '/rpc', request, { signal });
        } catch (error) {
          stopIfCancelled(error);
          this.bad(endpoint);
          lastError = error;
          continue;
        }
        const failure = replyFailure(reply);
        if (failure !== undefined) {
          this.bad(endpoint);
          if (failure.code === 'account-not-found') notFound = true;
          else lastError = failure;
          continue;
        }
        try {
          await check(reply);
        } catch (error) {
          stopIfCancelled(error);
          this.bad(endpoint);
          continue;
        }
        this.good(endpoint);
        return reply;
      }
    }
    const last = this.p2p;
    if (last !== undefined) {
      const reply = await viaDirectory(last);
      if (reply !== undefined) return reply;
    }
    if (notFound && !refused) fail(ACCOUNT_NOT_FOUND, { code: 'account-not-found' });
    if (lastError !== undefined) throw lastError;
    return fail(NO_NODES, { code: 'network-unavailable' });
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
    const tried = new Set<string>();
    for (let pass = 0; pass < 2; pass++) {
      const todo = this.known.filter((endpoint) => !tried.has(endpoint)).slice(0, MAX_PROBED - tried.size);
      for (let at = 0; at < todo.length; at += BATCH) {
        await Promise.all(todo.slice(at, at + BATCH).map((endpoint) => this.probe(endpoint, tried, found)));
      }
    }
    this.live = found;
    this.checked = this.clock.now();
    return this.live;
  }

  private async probe(endpoint: string, tried: Set<string>, found: string[]): Promise<void> {
    tried.add(endpoint);
    let peers: readonly unknown[];
    try {
      peers = parsePeers(await this.request(endpoint, '/peers'), this.manifest).peers;
    } catch {
      this.bad(endpoint);
      return;
    }
    found.push(endpoint);
    this.good(endpoint);
    for (const entry of peers.slice(0, LEARNT_PER_REPLY)) {
      try {
        if (typeof entry === 'string') this.add(entry);
      } catch {
        // A node's list may hold anything; what fails the check is not learnt.
      }
    }
  }
}
