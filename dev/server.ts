// The dev web server: Vite serving the wallet page with the simulated host put in front of the wallet's
// own script, and a same-origin proxy `/__dovra/<name>/…` to the dev service, nodes and relays. On
// request it serves the production build of the page instead, with the same host and proxies.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer as createHttpServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { build, createServer as createViteServer, type HtmlTagDescriptor, type Plugin } from 'vite';
import { CONFIG_META, encodeConfig, NEARBY_BOARD_PATH, type DevHostConfig } from './host/config';

/** Requests under `prefix` go to `target` followed by the rest of the path. */
export interface ProxyRoute {
  readonly prefix: string;
  /** http://host:port with an optional base path, without a trailing "/". */
  readonly target: string;
}

export interface DevServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** When false, a port in use moves on to the next ones. Default true. */
  readonly strictPort?: boolean;
  readonly proxies: readonly ProxyRoute[];
  readonly hostConfig: DevHostConfig;
  /** Reload on file changes; off for tests so that edits elsewhere never reload a page under test. */
  readonly hmr?: boolean;
  readonly logLevel?: 'info' | 'warn' | 'error' | 'silent';
  /**
   * Serve the page as `npm run build` makes it (same config, minified and chunked) instead of through
   * Vite's dev server: built once at start into a temporary folder, with the dev network's settings
   * and the simulated host bundled beside it, and removed at close. Being a production bundle, it
   * reads none of the test-only limits of `hostConfig.settings`. Default false.
   */
  readonly built?: boolean;
}

export interface DevServer {
  /** http://host:port/ of the wallet page. */
  readonly url: string;
  readonly port: number;
  /** The folder the built page is served from, when `built`. */
  readonly bundleDir?: string;
  close(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONFIG_FILE = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const HOST_SCRIPT = '/dev/host/main.ts';
const HOST_ENTRY = fileURLToPath(new URL('./host/main.ts', import.meta.url));
/** Where the built page loads the simulated host's own bundle from. */
export const BUILT_HOST_SCRIPT = '/dev/host/main.js';
/** Any mode but "production": vite.config.ts then gives `@settings` the dev network's settings. */
const BUILT_MODE = 'dev-network';
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade'];

function hostTags(config: DevHostConfig, script: string): HtmlTagDescriptor[] {
  return [
    { tag: 'meta', attrs: { name: CONFIG_META, content: encodeConfig(config) }, injectTo: 'head-prepend' },
    { tag: 'script', attrs: { type: 'module', src: script }, injectTo: 'head-prepend' },
  ];
}

/** Puts the host's settings and script at the head of the page, ahead of the wallet's script. */
export function devHostPlugin(config: DevHostConfig): Plugin {
  return {
    name: 'dovra-dev-host',
    apply: 'serve',
    transformIndexHtml: { order: 'pre', handler: () => hostTags(config, HOST_SCRIPT) },
  };
}

/** The same for the built page; after bundling, so that the host's script stays out of the wallet's chunks. */
function builtHostPlugin(config: DevHostConfig): Plugin {
  return {
    name: 'dovra-dev-host-built',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: () => hostTags(config, BUILT_HOST_SCRIPT) },
  };
}

/**
 * Vite decides "production" (`import.meta.env.DEV` off, the `production` export conditions of the
 * dependencies) from NODE_ENV alone, which `vite build` sets when it is unset and test runners set
 * to "test". Process-wide for the length of the build.
 */
async function asProduction<T>(work: () => Promise<T>): Promise<T> {
  const was = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await work();
  } finally {
    if (was === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = was;
  }
}

/** Builds the page into a new temporary folder, and the simulated host apart from it: gives the folder. */
async function buildPage(config: DevHostConfig, logLevel: DevServerOptions['logLevel']): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'dovra-page-'));
  try {
    await asProduction(async () => {
      await build({ configFile: CONFIG_FILE, root: ROOT, mode: BUILT_MODE, logLevel, plugins: [builtHostPlugin(config)], build: { outDir: dir, emptyOutDir: true } });
      // A build of its own: sharing one would let the bundler move modules between host and wallet.
      await build({
        configFile: false,
        root: ROOT,
        mode: BUILT_MODE,
        logLevel,
        publicDir: false,
        build: {
          outDir: join(dir, dirname(BUILT_HOST_SCRIPT)),
          emptyOutDir: false,
          copyPublicDir: false,
          modulePreload: false,
          rolldownOptions: { input: HOST_ENTRY, output: { entryFileNames: basename(BUILT_HOST_SCRIPT), codeSplitting: false } },
        },
      });
    });
    return dir;
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` a request names ("/" and ".../" name index.html); undefined for one outside it. */
export function bundleFile(root: string, url: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.replace(/[?#].*$/s, ''));
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || path.includes('\0')) return undefined;
  if (path.endsWith('/')) path += 'index.html';
  const base = resolve(root);
  const file = resolve(base, '.' + path);
  return file.startsWith(base + sep) ? file : undefined;
}

/** Serves the built page's files as they are: no compression, no caching, so each load is a cold one. */
async function serveBundle(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const refuse = (status: number, text: string, headers: Record<string, string> = {}) =>
    void res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end(text);
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'GET or HEAD only', { Allow: 'GET, HEAD' });
  const file = bundleFile(root, req.url ?? '/');
  const found = file === undefined ? undefined : await stat(file).catch(() => undefined);
  if (file === undefined || !found?.isFile()) return refuse(404, 'Not found');
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(found.size),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') return void res.end();
  const body = createReadStream(file);
  body.on('error', () => res.destroy());
  body.pipe(res);
}

function findRoute(routes: readonly ProxyRoute[], url: string): { target: URL; path: string } | undefined {
  const sorted = [...routes].sort((a, b) => b.prefix.length - a.prefix.length);
  for (const route of sorted) {
    if (url === route.prefix || url.startsWith(route.prefix + '/') || url.startsWith(route.prefix + '?')) {
      const target = new URL(route.target);
      const rest = url.slice(route.prefix.length);
      return { target, path: target.pathname.replace(/\/$/, '') + (rest.startsWith('/') ? rest : '/' + rest) };
    }
  }
  return undefined;
}

function forwardHeaders(headers: IncomingHttpHeaders, host?: string): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = { ...headers };
  for (const name of HOP_BY_HOP) delete out[name];
  if (host !== undefined) out.host = host;
  return out;
}

/** Passes one request through: status, headers and streamed bodies as they are; redirects are not followed. */
function proxyHttp(req: IncomingMessage, res: ServerResponse, target: URL, path: string): void {
  const upstream = httpRequest(
    { hostname: target.hostname, port: target.port, method: req.method, path, headers: forwardHeaders(req.headers, target.host) },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardHeaders(answer.headers));
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    },
  );
  // A server that drops the connection reaches the page as a dropped connection, as it would for real.
  upstream.on('error', () => res.destroy());
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

function proxyUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, target: URL, path: string): void {
  // Overlay streams trade many small frames; Nagle's delay on either leg would cost each round trip.
  (socket as Partial<Socket>).setNoDelay?.(true);
  const upstream: Socket = connect({ port: Number(target.port), host: target.hostname, noDelay: true }, () => {
    const headers = forwardHeaders(req.headers, target.host);
    const lines = [`GET ${path} HTTP/1.1`, 'Connection: Upgrade', `Upgrade: ${req.headers.upgrade ?? 'websocket'}`];
    for (const [name, value] of Object.entries(headers)) {
      for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) lines.push(`${name}: ${v}`);
    }
    upstream.write(lines.join('\r\n') + '\r\n\r\n');
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
  socket.on('close', () => upstream.destroy());
  upstream.on('close', () => socket.destroy());
}

/** The contacts the pages of one dev network advertise, each page's last one for two minutes. */
export interface NearbyBoard {
  /** Puts `page`'s contact up (null takes it down) and gives the other pages' contacts. */
  post(page: string, contact: string | null): string[];
}

export const NEARBY_KEEP_MS = 120_000;
const NEARBY_MAX_PAGES = 64;
const NEARBY_MAX_CONTACT = 1024;
const NEARBY_MAX_BODY = 4096;
const PAGE_ID = /^[A-Za-z0-9-]{1,64}$/;

export function createNearbyBoard(now: () => number = Date.now): NearbyBoard {
  const posted = new Map<string, { contact: string; at: number }>();
  return {
    post(page, contact) {
      const at = now();
      for (const [id, entry] of posted) if (at - entry.at > NEARBY_KEEP_MS) posted.delete(id);
      posted.delete(page);
      if (contact !== null) {
        posted.set(page, { contact, at });
        // The board stays small however many pages come and go: the longest silent leave first.
        for (const id of posted.keys()) {
          if (posted.size <= NEARBY_MAX_PAGES) break;
          posted.delete(id);
        }
      }
      return [...posted].filter(([id]) => id !== page).map(([, entry]) => entry.contact);
    },
  };
}

/** POST {page, contact} → {contacts}: the board over HTTP, for the pages' simulated hosts. */
async function serveNearbyBoard(board: NearbyBoard, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const answer = (status: number, body: object) => void res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  if (req.method !== 'POST') return answer(405, { error: 'POST only' });
  let text = '';
  for await (const chunk of req as AsyncIterable<Buffer>) {
    text += chunk.toString('utf8');
    if (text.length > NEARBY_MAX_BODY) return answer(413, { error: 'Too large' });
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const { page, contact } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof page !== 'string' || !PAGE_ID.test(page) || !(contact === null || (typeof contact === 'string' && contact.length <= NEARBY_MAX_CONTACT))) {
    return answer(400, { error: 'Expected {page, contact}' });
  }
  answer(200, { contacts: board.post(page, contact) });
}

async function listen(server: Server, port: number, host: string, strict: boolean): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port + (port === 0 ? 0 : attempt), host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return (server.address() as AddressInfo).port;
    } catch (error) {
      const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!inUse || strict || port === 0 || attempt >= 20) throw error;
    }
  }
}

/** What answers the page's own requests: Vite's dev server, or the files of the built page. */
interface PageSource {
  serve(req: IncomingMessage, res: ServerResponse): void;
  /** Whether Vite's live-reload socket answers the upgrades outside `/__dovra/`. */
  readonly liveReload: boolean;
  readonly bundleDir?: string;
  close(): Promise<void>;
}

async function viteSource(options: DevServerOptions, httpServer: Server): Promise<PageSource> {
  const vite = await createViteServer({
    configFile: CONFIG_FILE,
    root: ROOT,
    appType: 'spa',
    logLevel: options.logLevel ?? 'warn',
    clearScreen: false,
    // Test runs (NODE_ENV "test") and `npm start` would otherwise take turns re-bundling one shared cache.
    cacheDir: fileURLToPath(new URL(`../node_modules/.vite/dovra-${(process.env.NODE_ENV ?? 'development').replace(/[^a-z0-9-]/gi, '')}`, import.meta.url)),
    plugins: [devHostPlugin(options.hostConfig)],
    // The client's socket always lands on this server (the page's policy allows only its own origin);
    // without a watcher it never carries a reload.
    server: { middlewareMode: true, hmr: { server: httpServer }, watch: options.hmr === true ? {} : null },
  });
  return { serve: (req, res) => vite.middlewares(req, res), liveReload: true, close: () => vite.close() };
}

async function builtSource(options: DevServerOptions): Promise<PageSource> {
  const dir = await buildPage(options.hostConfig, options.logLevel ?? 'warn');
  return {
    serve: (req, res) => void serveBundle(dir, req, res).catch(() => res.destroy()),
    liveReload: false,
    bundleDir: dir,
    close: () => rm(dir, { recursive: true, force: true }),
  };
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const httpServer = createHttpServer();
  const nearby = createNearbyBoard();
  const page = options.built === true ? await builtSource(options) : await viteSource(options, httpServer);

  httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    if (url === NEARBY_BOARD_PATH) return void serveNearbyBoard(nearby, req, res).catch(() => res.destroy());
    if (url.startsWith('/__dovra/')) {
      const route = findRoute(options.proxies, url);
      if (route) return proxyHttp(req, res, route.target, route.path);
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'No dev server behind this name' }));
      return;
    }
    page.serve(req, res);
  });
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '/';
    if (!url.startsWith('/__dovra/')) {
      // Vite's own live-reload socket, when on, answers these; the built page has none.
      if (!page.liveReload) socket.destroy();
      return;
    }
    const route = findRoute(options.proxies, url);
    if (route) proxyUpgrade(req, socket, head, route.target, route.path);
    else socket.destroy();
  });

  let port: number;
  try {
    port = await listen(httpServer, options.port ?? 0, host, options.strictPort ?? true);
  } catch (error) {
    await page.close();
    throw error;
  }
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}/`,
    port,
    ...(page.bundleDir !== undefined ? { bundleDir: page.bundleDir } : {}),
    async close() {
      await page.close();
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
    },
  };
}
