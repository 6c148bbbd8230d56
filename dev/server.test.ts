/*
 * Runs the dev server in its default mode, with Vite serving the page, against a local upstream
 * that reports back what reached it. One server and one upstream serve all the tests, so anything
 * posted to the nearby board stays there from one test to the next. The upstream picks its
 * behaviour by path: redirect, drop, a reply held half-way, or a JSON account of the request. The
 * held reply waits on a promise that the streaming test releases, or the cleanup if that test
 * never got there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { WebSocket } from 'ws';
import { startUpstream } from './upstream.fixture';
import { startDevServer, type DevServer } from './server';
import { CONFIG_META, decodeConfig, NEARBY_BOARD_PATH, type DevHostConfig } from './host/config';

const HOST_CONFIG: DevHostConfig = {
  routes: { 'dovra.test': '/__dovra/service' },
  service: '/__dovra/service',
  nodes: ['node-1'],
  settings: { loginTimeoutMs: 1500 },
};

let upstreamUrl: string;
let closeUpstream: () => Promise<void>;
let server: DevServer;
let releaseStream: () => void = () => undefined;
/**
 * The executor runs at once, so releaseStream is the real resolver before any test starts. The
 * promise settles once: after the release, later "/stream" requests get both parts without
 * waiting.
 */
const streamReleased = new Promise<void>((resolve) => (releaseStream = resolve));

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  // Joins the chunks before decoding, so a character split between two of them survives.
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  const upstream = await startUpstream(async (req, res) => {
    const path = req.url ?? '';
    if (path.startsWith('/redirect')) return void res.writeHead(302, { Location: 'https://elsewhere.dovra.test/x' }).end();
    // Ends the connection without a response, which the proxy sees as an upstream error.
    if (path.startsWith('/drop')) return void req.socket.destroy();
    if (path.startsWith('/stream')) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('first,');
      await streamReleased;
      return void res.end('second');
    }
    const body = await bodyOf(req);
    // A status other than 200 and a header of its own show that both come from the upstream and
    // not from the proxy's defaults.
    res.writeHead(201, { 'Content-Type': 'application/json', 'X-Up': 'yes' });
    res.end(JSON.stringify({ method: req.method, path, host: req.headers.host, body }));
  });
  upstreamUrl = upstream.url;
  closeUpstream = () => upstream.close();
  // The prefixes overlap on purpose: "/__dovra/up/deep/echo" fits both, and the longer one must
  // win although it is listed second.
  server = await startDevServer({
    hostConfig: HOST_CONFIG,
    proxies: [
      { prefix: '/__dovra/up', target: upstreamUrl },
      { prefix: '/__dovra/up/deep', target: `${upstreamUrl}/base` },
    ],
  });
});
afterAll(async () => {
  // Lets a reply still held by a failed streaming test finish; calling it again after a release
  // does nothing.
  releaseStream();
  await server?.close();
  await closeUpstream?.();
});

describe('the wallet page', () => {
  it('carries the host settings and the host script ahead of the wallet’s own script', async () => {
    const html = await (await fetch(server.url)).text();
    const meta = new RegExp(`<meta name="${CONFIG_META}" content="([^"]*)"`).exec(html);
    expect(meta).not.toBeNull();
    expect(decodeConfig(meta![1]!.replace(/&amp;/g, '&'))).toEqual(HOST_CONFIG);
    const host = html.indexOf('<script type="module" src="/dev/host/main.ts">');
    // The host's "/dev/host/main.ts" doesn't contain "src/main.ts", so this pattern can't match
    // the host's tag by mistake.
    const wallet = html.search(/<script type="module" src="[^"]*src\/main\.ts">/);
    expect(host).toBeGreaterThan(-1);
    expect(wallet).toBeGreaterThan(host);
  });

  it('serves the host script', async () => {
    const res = await fetch(new URL('/dev/host/main.ts', server.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
  });
});

describe('the /__dovra proxy', () => {
  const at = (path: string) => new URL(path, server.url).href;

  // The target's base path goes before what is left after the prefix: "/base" plus "/echo" for the
  // deep route. With nothing left, as for "/__dovra/up", the path becomes "/".
  it.each([
    ['/__dovra/up/echo?x=1', '/echo?x=1'],
    ['/__dovra/up/deep/echo', '/base/echo'],
    ['/__dovra/up', '/'],
  ])('passes %s on as %s with its method, body, status and headers', async (path, seen) => {
    const res = await fetch(at(path), { method: 'POST', body: 'hello' });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-up')).toBe('yes');
    // The host seen upstream is the upstream's own, because the proxy replaces the one fetch sent.
    expect(await res.json()).toEqual({ method: 'POST', path: seen, host: new URL(upstreamUrl).host, body: 'hello' });
  });

  it('hands a redirect to the page instead of following it', async () => {
    const res = await fetch(at('/__dovra/up/redirect'), { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('https://elsewhere.dovra.test/x');
  });

  it('streams a reply as it comes', async () => {
    const res = await fetch(at('/__dovra/up/stream'));
    const reader = res.body!.getReader();
    // This read must finish before the release below. A proxy that collected the whole reply first
    // would never deliver it, and the test would time out.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('first,');
    releaseStream();
    let rest = '';
    for (let part = await reader.read(); !part.done; part = await reader.read()) rest += new TextDecoder().decode(part.value);
    expect(rest).toBe('second');
  });

  it('drops the connection when the server behind drops it', async () => {
    await expect(fetch(at('/__dovra/up/drop'))).rejects.toThrow();
  });

  it('answers 404 for a name with no server behind it', async () => {
    const res = await fetch(at('/__dovra/nobody/peers'));
    expect(res.status).toBe(404);
  });

  it('carries a WebSocket through', async () => {
    const socket = new WebSocket(at('/__dovra/up/deep/p2p').replace(/^http/, 'ws'));
    const echoed = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('ping'));
      socket.on('message', (data) => resolve(String(data)));
      socket.on('error', reject);
    });
    socket.close();
    expect(echoed).toBe('/base/p2p ping');
  });
});

describe('the nearby board', () => {
  // The body is added for POST only, since fetch throws on a GET that has one.
  const post = (body: unknown, method = 'POST') =>
    fetch(new URL(NEARBY_BOARD_PATH, server.url), { method, headers: { 'Content-Type': 'application/json' }, ...(method === 'POST' ? { body: JSON.stringify(body) } : {}) });

  it('lets two pages of the network hear each other’s contact, and forget it when taken down', async () => {
    // Each call both posts and reads, and a page never gets its own contact back. So page-one
    // first sees nothing, page-two then sees page-one, and after page-two posts null page-one sees
    // nothing again.
    await expect((await post({ page: 'page-one', contact: '{"one":1}' })).json()).resolves.toEqual({ contacts: [] });
    await expect((await post({ page: 'page-two', contact: '{"two":2}' })).json()).resolves.toEqual({ contacts: ['{"one":1}'] });
    await expect((await post({ page: 'page-one', contact: '{"one":1}' })).json()).resolves.toEqual({ contacts: ['{"two":2}'] });
    await post({ page: 'page-two', contact: null });
    await expect((await post({ page: 'page-one', contact: '{"one":1}' })).json()).resolves.toEqual({ contacts: [] });
  });

  // 1025 characters is one over the contact limit yet well within the body limit, so the answer is
  // 400 and not 413. The array passes the object check but has no page, which is refused.
  it.each([
    ['a page name that is not one', { page: '../x', contact: 'c' }],
    ['a contact that is not text', { page: 'p', contact: { v: 1 } }],
    ['an overlong contact', { page: 'p', contact: 'x'.repeat(1025) }],
    ['no object', [1, 2]],
  ])('refuses %s', async (_name, body) => {
    expect((await post(body)).status).toBe(400);
  });

  it('takes only POST', async () => {
    expect((await post(undefined, 'GET')).status).toBe(405);
  });
});
