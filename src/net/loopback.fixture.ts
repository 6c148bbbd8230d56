// Test and benchmark fixture: one loopback HTTP server standing in for many wallet nodes. Each
// `.test` host name is routed (through dev/routing's routedFetch) to a path prefix on the server, so
// the pool under test keeps its own HTTPS-only, public-host checks.
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { routedFetch } from '../../dev/routing';
import { MANIFEST } from '../config';
import type { Fetcher } from './http';

export interface Exchange {
  readonly host: string;
  /** The path after the endpoint, e.g. "/peers" or "/rpc". */
  readonly path: string;
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** The parsed request body, or undefined when there is none or it is not JSON. */
  readonly json: unknown;
}

/** Writes the answer itself. */
export type Respond = (res: ServerResponse) => void | Promise<void>;
/** A JSON value sent with status 200, or a function that writes the answer. */
export type Answer = Respond | object | string | number | boolean | null;

export interface NodeBehaviour {
  /** The `/peers` answer; default this network with no peers, declaring the id `nodeId(host)`. */
  readonly peers?: (exchange: Exchange) => Answer | Promise<Answer>;
  /** The `/rpc` answer; default status 500. */
  readonly rpc?: (body: unknown, exchange: Exchange) => Answer | Promise<Answer>;
}

export const send =
  (status: number, body: unknown = {}): Respond =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

export const raw =
  (body: string | Uint8Array, status = 200): Respond =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };

/** Sends headers and then nothing, ever. */
export const hang: Respond = (res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.flushHeaders();
};

/** Sends a byte every `everyMs` without end. */
export const drip =
  (everyMs: number): Respond =>
  (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{');
    const timer = setInterval(() => res.write(' '), everyMs);
    res.on('close', () => clearInterval(timer));
  };

export const later = (ms: number, answer: Answer): Respond => async (res) => {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await respond(res, answer);
};

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** A text of the peer-id form, the same for the same name: the id a fake node declares. */
export function nodeId(name: string): string {
  const digest = createHash('sha256').update(name).digest();
  return '12D3KooW' + Array.from({ length: 44 }, (_, i) => BASE58[digest[i % digest.length]! % BASE58.length]).join('');
}

/** A `/peers` reply of this network. */
export function ownPeers(peers: readonly unknown[] = [], change: Record<string, unknown> = {}): object {
  return { version: 1, network: MANIFEST.network, genesisHash: MANIFEST.genesisHash, peers, ...change };
}

async function respond(res: ServerResponse, answer: Answer): Promise<void> {
  if (typeof answer === 'function') await answer(res);
  else send(200, answer)(res);
}

export class LoopbackNet {
  readonly seen: Exchange[] = [];
  /** "start <host><path>" and "end <host><path>" in the order they happened. */
  readonly log: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  readonly fetch: Fetcher;
  private readonly nodes = new Map<string, NodeBehaviour>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private readonly table: Record<string, string> = {};

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    this.fetch = routedFetch(this.table);
  }

  static async start(): Promise<LoopbackNet> {
    const holder: { net?: LoopbackNet } = {};
    const server = createServer((req, res) => {
      if (holder.net === undefined) return void res.destroy();
      void holder.net.handle(req.method ?? 'GET', req.url ?? '/', req.headers, req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.net = new LoopbackNet(server, (server.address() as AddressInfo).port);
    return holder.net;
  }

  /** Defines a node at https://<host> and gives its endpoint. */
  node(host: string, behaviour: NodeBehaviour = {}): string {
    this.nodes.set(host, behaviour);
    this.table[host] = `http://127.0.0.1:${this.port}/${host}`;
    return `https://${host}`;
  }

  /** Resolves once `count` requests have arrived in all; lets a test hold answers until then. */
  arrivals(count: number): Promise<void> {
    if (this.seen.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Exchanges seen for one host, optionally one path. */
  to(host: string, path?: string): Exchange[] {
    return this.seen.filter((e) => e.host === host && (path === undefined || e.path === path));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    req: NodeJS.ReadableStream,
    res: ServerResponse,
  ): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    const body = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const slash = url.indexOf('/', 1);
    const host = url.slice(1, slash < 0 ? undefined : slash);
    const path = slash < 0 ? '/' : url.slice(slash);
    const exchange: Exchange = { host, path, method, headers, body, json };
    this.seen.push(exchange);
    for (const waiter of this.waiters.filter((w) => this.seen.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const name = host + path;
    this.log.push('start ' + name);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    res.on('close', () => {
      this.inFlight--;
      this.log.push('end ' + name);
    });
    const behaviour = this.nodes.get(host);
    try {
      if (behaviour === undefined) return send(404)(res);
      if (path === '/peers' && method === 'GET') {
        return await respond(res, behaviour.peers ? await behaviour.peers(exchange) : ownPeers([], { id: nodeId(host) }));
      }
      if (path === '/rpc' && method === 'POST') {
        return await respond(res, behaviour.rpc ? await behaviour.rpc(json, exchange) : send(500));
      }
      send(404)(res);
    } catch {
      res.destroy();
    }
  }
}
