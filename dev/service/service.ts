// The dev online service on node:http: sign-in against stored vaults and auth tokens, the online
// channel's paths, and the bootstrap document of the overlay.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { DEMO_USERS } from '../demo';
import { makeUsers, type ServiceUser, type UserSpec } from './users';
import { tokensMatch } from './crypto';
import { answerApi, API_HANDLERS, type ApiContext, type ApiHandler } from './api';
import { accountsHandler, makeAccountBook } from './accounts';
import { makeJointBook, type JointFaults } from './joint';
import { payeeHandlers } from './payees';
import { makePaymentRequestBook, type PaymentFaults } from './payment-requests';
import { DevLedger } from '../node/ledger';
import { acceptJointBlocks } from '../node/joint';

export interface DevServiceOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  readonly port?: number;
  readonly host?: string;
  /** Users created at start; default the demo users. */
  readonly users?: readonly UserSpec[];
  readonly clock?: { now(): number };
  /** Network identity for vaults and the bootstrap document; default the dev network's. */
  readonly manifest?: { readonly network: string; readonly genesisHash: string };
  /** Builds the bootstrap document at each request; default one with no relays and no peers. */
  readonly bootstrap?: () => object;
  /** More online-channel paths, or replacements of the built-in ones, by path. */
  readonly api?: Readonly<Record<string, ApiHandler>>;
  /**
   * The ledger joint accounts live on: read for their state, given their approved blocks. Default a
   * ledger of the service's own, ended with it.
   */
  readonly ledger?: DevLedger;
}

export interface DevService {
  readonly url: string;
  readonly port: number;
  /** The user table by lower-case user name. */
  readonly users: ReadonlyMap<string, ServiceUser>;
  /** Lies about joint proposals, switched by setting the fields; all off at start. */
  readonly jointFaults: JointFaults;
  /** Lies about payment requests, switched by setting the fields; all off at start. */
  readonly paymentFaults: PaymentFaults;
  /** Added before every sign-in and online-channel answer, as a far-away service would; 0 at start. */
  readonly timing: { slowMs: number };
  /**
   * Whether the service can be reached: "answers" (at start); "unreachable" drops every connection at
   * once; "silent" holds every request unanswered, dropping them when the mode changes or the service
   * closes, as a service whose network swallows requests.
   */
  readonly reach: { mode: ServiceReach };
  close(): Promise<void>;
}

export type ServiceReach = 'answers' | 'unreachable' | 'silent';
export const SERVICE_REACH_MODES: readonly ServiceReach[] = Object.freeze(['answers', 'unreachable', 'silent']);

const MAX_BODY = 1 << 20;
const REFUSED = 'Incorrect username or password.';

function devManifest(): { network: string; genesisHash: string } {
  const settings = JSON.parse(readFileSync(new URL('../../config/dev.json', import.meta.url), 'utf8')) as {
    manifest: { network: string; genesisHash: string };
  };
  return settings.manifest;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, reply: object): void {
  const text = JSON.stringify(reply);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new HttpError(413, 'Request is too large.');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'Request is not valid JSON.');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The credential the host presents for the online channel: `Authorization: Dovra <username>:<auth>`. */
function hostCredential(req: IncomingMessage): { username: string; auth: string } | undefined {
  const match = /^Dovra ([a-z0-9_]{3,32}):([0-9a-f]{64})$/.exec(req.headers.authorization ?? '');
  return match ? { username: match[1]!, auth: match[2]! } : undefined;
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const manifest = options.manifest ?? devManifest();
  const clock = options.clock ?? { now: () => Date.now() };
  const users = await makeUsers(options.users ?? DEMO_USERS, manifest.network);
  const context: ApiContext = { now: () => clock.now() };
  const ledger = acceptJointBlocks(options.ledger ?? new DevLedger());
  // Registered accounts, payees, joint proposals and payment requests live with this service instance and end with it.
  const joint = makeJointBook({ users, ledger });
  const accountBook = makeAccountBook(users, manifest.genesisHash, joint);
  const requests = makePaymentRequestBook({ ledger, accounts: accountBook });
  const handlers: Readonly<Record<string, ApiHandler>> = {
    ...API_HANDLERS,
    accounts: accountsHandler(accountBook),
    ...payeeHandlers(),
    ...joint.handlers,
    'payment-requests': requests.handler,
    ...options.api,
  };
  // Compared against when the name is unknown, so that both refusals cost the same.
  const decoy = '0'.repeat(64);

  function verify(username: string, auth: unknown): ServiceUser | undefined {
    const user = users.get(username);
    return tokensMatch(user?.auth ?? decoy, auth) && user ? user : undefined;
  }

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    if (!isRecord(body) || typeof body.username !== 'string' || typeof body.auth !== 'string') {
      throw new HttpError(400, 'Sign-in request is not valid.');
    }
    const user = verify(body.username.toLowerCase(), body.auth);
    if (!user) return send(res, 401, { error: REFUSED });
    if (user.securityKey) return send(res, 200, { securityKeyRequired: true });
    send(res, 200, { vault: user.vault, account: user.account });
  }

  async function api(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const envelope = await readJson(req);
    if (!isRecord(envelope) || typeof envelope.body !== 'string' || typeof envelope.owner !== 'string' || typeof envelope.account !== 'string') {
      throw new HttpError(400, 'Service request is not valid.');
    }
    let body: Record<string, unknown> | undefined;
    if (envelope.body !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(envelope.body);
      } catch {
        parsed = undefined;
      }
      if (!isRecord(parsed)) throw new HttpError(400, 'Request body is not a JSON object.');
      body = parsed;
    }
    const credential = hostCredential(req);
    const user = credential ? verify(credential.username, credential.auth) : undefined;
    const signedIn = user && !user.securityKey ? user : undefined;
    const answer = await answerApi({ path, body, owner: envelope.owner, account: envelope.account }, signedIn, context, handlers);
    send(res, answer.status, answer.reply);
  }

  const timing = { slowMs: 0 };
  let reachMode: ServiceReach = 'answers';
  const unanswered = new Set<IncomingMessage>();
  const dropUnanswered = () => {
    for (const req of unanswered) req.socket.destroy();
    unanswered.clear();
  };
  const reach = {
    get mode(): ServiceReach {
      return reachMode;
    },
    set mode(mode: ServiceReach) {
      if (!SERVICE_REACH_MODES.includes(mode)) throw new Error(`Unknown service reach: ${String(mode)}`);
      if (mode !== reachMode) dropUnanswered();
      reachMode = mode;
    },
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { pathname } = new URL(req.url ?? '/', 'http://service.invalid');
    const method = req.method ?? 'GET';
    if (timing.slowMs > 0 && (pathname === '/login' || pathname.startsWith('/api/'))) {
      await new Promise((resolve) => setTimeout(resolve, timing.slowMs));
    }
    if (pathname === '/login') {
      if (method !== 'POST') throw new HttpError(405, 'Use POST.');
      return login(req, res);
    }
    if (pathname.startsWith('/api/')) {
      if (method !== 'POST') throw new HttpError(405, 'Use POST.');
      let path: string;
      try {
        path = decodeURIComponent(pathname.slice('/api/'.length));
      } catch {
        throw new HttpError(404, 'Unknown Dovra service request.');
      }
      return api(path, req, res);
    }
    if (pathname === '/p2p/bootstrap.json') {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Use GET.');
      const document = options.bootstrap?.() ?? { network: manifest.network, genesisHash: manifest.genesisHash, relays: [], peers: [] };
      return send(res, 200, document);
    }
    throw new HttpError(404, 'Not found.');
  }

  const server = createServer((req, res) => {
    if (reachMode === 'unreachable') return void req.socket.destroy();
    if (reachMode === 'silent') {
      unanswered.add(req);
      req.on('close', () => unanswered.delete(req));
      return;
    }
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof HttpError) return send(res, error.status, { error: error.message });
      // A page that went away mid-request (a reload, a closed tab) is no failure of the service.
      if (req.destroyed) return;
      console.error('dev service:', error);
      send(res, 500, { error: 'The Dovra service failed. Try again.' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    users,
    jointFaults: joint.faults,
    paymentFaults: requests.faults,
    timing,
    reach,
    close: () =>
      new Promise<void>((resolve) => {
        dropUnanswered();
        if (options.ledger === undefined) ledger.dispose();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
