// A dev wallet node: `GET …/peers` and `POST …/rpc` over a DevLedger on node:http, with fault modes
// and a few dev-only calls (`…/dev/faults`, `…/dev/state`, `…/dev/faucet`) for tests and the dev panel.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { peerIdFromPrivateKey } from '@libp2p/peer-id';
import { keyFromSeed } from '../relay/identity';
import { DevLedger, type DevManifest } from './ledger';
import { applyFaults, noFaults, type NodeFaults } from './faults';
import { blockHash, nodeMemory } from './liars';
import { answerRpc } from './rpc';

/** Replies past this size are what the wallet refuses; `oversize` goes one byte beyond. */
export const REPLY_LIMIT = 1048576;
const MAX_REQUEST_BYTES = 1048576;
const REDIRECT_TARGET = 'https://elsewhere.dovra.test';

export interface DevNodeOptions {
  /** A ledger to share with other nodes; by default the node makes its own. */
  ledger?: DevLedger;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  name?: string;
  /** The endpoint URLs this node lists in `/peers`. */
  peers?: readonly string[];
  /** For the node's own ledger only; a shared ledger keeps its own setting. */
  confirmDelayMs?: number;
  /** For the node's own ledger only. */
  manifest?: DevManifest;
  faults?: Partial<NodeFaults>;
  /** 64 hex digits of the Ed25519 seed of the node's overlay identity; default a fresh one. */
  identity?: string;
}

/** A `process` request as a node saw it the moment it arrived, before checking or answering it. */
export interface ProcessArrival {
  /** The block as sent; a block sent as JSON text is parsed. */
  readonly block: unknown;
  /** Its hash as this node's ledger computes it (upper case); undefined for a block it cannot hash. */
  readonly hash: string | undefined;
  /** `http` for `POST /rpc`; `p2p` for `handleRpc`, which the overlay answers the wallet protocol with. */
  readonly face: 'http' | 'p2p';
}

/**
 * Called synchronously as a `process` request arrives, so it sees the sender as it was when it sent.
 * A promise it gives holds the node's answer until it settles (a rejection fails the request), so a
 * sender that cannot be looked into synchronously, a browser page, is read before it has a reply.
 */
export type ProcessObserver = (arrival: ProcessArrival) => void | Promise<void>;

export interface DevNode {
  readonly name: string;
  /** The node's id, which `/peers` and the `peers` handshake declare: the peer id of its overlay face. */
  readonly id: string;
  /** The seed that `id` comes from, for the node's overlay face to take. */
  readonly identity: string;
  /** http://host:port, without a trailing "/". */
  readonly url: string;
  readonly port: number;
  readonly ledger: DevLedger;
  /** Switch faults by assigning to this object; they apply from the next request. */
  readonly faults: NodeFaults;
  readonly peers: readonly string[];
  setPeers(list: readonly string[]): void;
  /** The `/peers` document as this node currently gives it, faults applied. */
  peersDocument(): Record<string, unknown>;
  /**
   * The answer `/rpc` gives for a parsed body, with `down` (rejects), `slowMs`, `errorAll`, `oversize`
   * and the lies applied; `redirect` and `invalidJson` exist only on the HTTP face. The action
   * `peers` gives the wallet-protocol form with empty `relays` and `peers` for the overlay to fill.
   */
  handleRpc(body: unknown): Promise<Record<string, unknown>>;
  /** Tells `observer` of every `process` request that reaches either face, until the returned stop is called. */
  watchProcess(observer: ProcessObserver): () => void;
  /** Whether the HTTP listener is open; false between `stopListening` and `listen`. */
  readonly listening: boolean;
  /**
   * Closes the HTTP listener and drops its open connections, as a node that went away; the P2P face
   * (`handleRpc`) and the ledger go on.
   */
  stopListening(): Promise<void>;
  /** Opens the HTTP listener again on the same port, so every address that names the node works again. */
  listen(): Promise<void>;
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        reject(new HttpError(413, 'Request too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Invalid JSON');
  }
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

function otherHash(hash: string): string {
  return (hash.startsWith('0') ? '1' : '0') + hash.slice(1);
}

export async function startDevNode(options: DevNodeOptions = {}): Promise<DevNode> {
  const ownLedger = options.ledger === undefined;
  const ledger = options.ledger ?? new DevLedger({ manifest: options.manifest, confirmDelayMs: options.confirmDelayMs });
  const faults = applyFaults(noFaults(), options.faults ?? {});
  let peers: readonly string[] = Object.freeze([...(options.peers ?? [])]);
  const memory = nodeMemory();
  const identity = options.identity ?? randomBytes(32).toString('hex');
  const id = peerIdFromPrivateKey(await keyFromSeed(identity)).toString();
  const sleeps = new Set<ReturnType<typeof setTimeout>>();
  const watchers = new Set<ProcessObserver>();

  async function arrived(body: unknown, face: ProcessArrival['face']): Promise<void> {
    if (watchers.size === 0 || typeof body !== 'object' || body === null) return;
    const request = body as Record<string, unknown>;
    if (request.action !== 'process') return;
    let block = request.block;
    let hash: string | undefined;
    try {
      if (typeof block === 'string') block = JSON.parse(block);
      hash = blockHash(ledger, block);
    } catch {
      // The node's answer says what is wrong with it; the watcher is told of the arrival all the same.
    }
    const holds = [...watchers].map((watcher) => watcher({ block, hash, face }));
    await Promise.all(holds);
  }

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        sleeps.delete(timer);
        resolve();
      }, ms);
      sleeps.add(timer);
    });

  const pad = (reply: Record<string, unknown>) => (faults.oversize ? { ...reply, padding: 'x'.repeat(REPLY_LIMIT + 1) } : reply);

  function peersDocument(): Record<string, unknown> {
    const m = ledger.manifest;
    return {
      version: faults.versionText ? '1' : 1,
      network: faults.wrongNetwork ? `${m.network}-elsewhere` : m.network,
      genesisHash: faults.wrongGenesis ? otherHash(m.genesisHash) : m.genesisHash,
      peers: [...peers],
      id,
    };
  }

  function answer(body: unknown): Record<string, unknown> {
    const action = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).action : undefined;
    if (action === 'peers' && !faults.errorAll) return { ...peersDocument(), relays: [], peers: [] };
    return answerRpc(ledger, faults, body, memory);
  }

  async function handleRpc(body: unknown): Promise<Record<string, unknown>> {
    if (faults.down) throw new Error('Node is down');
    await arrived(body, 'p2p');
    if (faults.slowMs > 0) await sleep(faults.slowMs);
    return pad(answer(body));
  }

  async function devCall(req: IncomingMessage, path: string): Promise<unknown> {
    if (path.endsWith('/dev/faults')) {
      if (req.method === 'POST') applyFaults(faults, await readJson(req));
      else if (req.method !== 'GET') throw new HttpError(405, 'Use GET or POST');
      return faults;
    }
    if (path.endsWith('/dev/state')) {
      if (req.method !== 'GET') throw new HttpError(405, 'Use GET');
      return { name, url, peers, faults, accounts: ledger.summary() };
    }
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    const body = await readJson(req);
    if (typeof body !== 'object' || body === null) throw new HttpError(400, 'Send {"address", "amount"}');
    const { address, amount } = body as Record<string, unknown>;
    if (amount !== undefined && typeof amount !== 'string') throw new HttpError(400, 'amount must be a decimal string of raw units');
    return { hash: ledger.faucet(String(address), amount) };
  }

  // The node face: what a wallet sees, faults included.
  async function nodeCall(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (faults.down) {
      req.socket.destroy();
      return;
    }
    const rpc = path.endsWith('/rpc');
    const method = rpc ? 'POST' : 'GET';
    if (req.method !== method) throw new HttpError(405, `Use ${method}`);
    const body = rpc ? await readJson(req) : undefined;
    await arrived(body, 'http');
    if (faults.slowMs > 0) await sleep(faults.slowMs);
    if (faults.redirect) {
      res.writeHead(302, { Location: REDIRECT_TARGET + path, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (faults.invalidJson) {
      send(res, 200, '{"hash": "not quite JSON');
      return;
    }
    send(res, 200, JSON.stringify(pad(rpc ? answer(body) : peersDocument())));
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://node').pathname;
    // The wallet page, loaded from the app's own origin, calls nodes cross-origin as it would a public
    // node. The dev controls (faucet, faults) are reached only through the dev server's proxy, so no
    // other page open on this machine can spend demo money or switch faults.
    if (path.endsWith('/peers') || path.endsWith('/rpc')) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
    }
    try {
      if (/\/dev\/(faults|state|faucet)$/.test(path)) send(res, 200, JSON.stringify(await devCall(req, path)));
      else if (path.endsWith('/peers') || path.endsWith('/rpc')) await nodeCall(req, res, path);
      else throw new HttpError(404, 'Not found');
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 400;
      if (!res.headersSent && !res.destroyed) send(res, status, JSON.stringify({ error: e instanceof Error ? e.message : String(e) }));
    }
  }

  const server = createServer((req, res) => void serve(req, res));
  const open = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const shut = () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    return closed;
  };
  await open(options.port ?? 0);
  const address = server.address() as AddressInfo;
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  const name = options.name ?? `node-${address.port}`;

  return {
    name,
    id,
    identity,
    url,
    port: address.port,
    ledger,
    faults,
    get peers() {
      return peers;
    },
    setPeers(list) {
      peers = Object.freeze([...list]);
    },
    peersDocument,
    handleRpc,
    watchProcess(observer) {
      watchers.add(observer);
      return () => void watchers.delete(observer);
    },
    get listening() {
      return server.listening;
    },
    async stopListening() {
      if (server.listening) await shut();
    },
    async listen() {
      if (!server.listening) await open(address.port);
    },
    async close() {
      for (const timer of sleeps) clearTimeout(timer);
      sleeps.clear();
      await shut();
      if (ownLedger) ledger.dispose();
    },
  };
}
