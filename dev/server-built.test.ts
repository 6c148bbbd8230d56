/*
 * Exercises the dev server's built mode in two parts: how a request path becomes a file, then a
 * real production build served over HTTP. The first part calls bundleFile alone, on a folder that
 * need not exist. The second builds the page once, and its tests share that server, the upstream
 * behind its proxy and the front page's HTML fetched at the start. The last test closes the shared
 * server, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import devSettings from '../config/dev.json';
import productionSettings from '../config/production.json';
import { BUILT_HOST_SCRIPT, bundleFile, startDevServer, type DevServer } from './server';
import { CONFIG_META, decodeConfig, type DevHostConfig } from './host/config';
import { startUpstream } from './upstream.fixture';

const HOST_CONFIG: DevHostConfig = {
  routes: { 'dovra.test': '/__dovra/service' },
  service: '/__dovra/service',
  nodes: ['node-1'],
  settings: {},
};
const CSP = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/;

describe('bundleFile', () => {
  const root = '/srv/page';
  // Query and fragment are cut before decoding, and a path ending in "/" gains index.html:
  // "/?from=host#top" becomes "/", then "/index.html". A ".." is accepted as long as the resolved
  // file stays under the root.
  it.each([
    ['/', '/srv/page/index.html'],
    ['/?from=host#top', '/srv/page/index.html'],
    ['/assets/app-x1.js?v=2', '/srv/page/assets/app-x1.js'],
    ['/dev/host/', '/srv/page/dev/host/index.html'],
    ['/assets/%61pp.js', '/srv/page/assets/app.js'],
    ['/assets/../index.html', '/srv/page/index.html'],
  ])('finds %s at %s', (url, file) => {
    expect(bundleFile(root, url)).toBe(file);
  });

  // Decoding comes before resolving, so "%2e%2e" is judged as "..". The sibling case resolves to
  // /srv/page-other/index.html, which starts with "/srv/page" but not with "/srv/page/"; comparing
  // without the separator would let it through.
  it.each([
    ['a parent folder', '/../secret'],
    ['an encoded parent folder', '/%2e%2e/secret'],
    ['encoded slashes', '/assets/..%2f..%2fsecret'],
    ['a sibling folder sharing the name’s start', '/../page-other/index.html'],
    ['a NUL byte', '/assets/a.js%00.html'],
    ['a broken escape', '/assets/%E0%A4%A'],
    ['a path without its leading slash', 'assets/app.js'],
  ])('refuses %s', (_name, url) => {
    expect(bundleFile(root, url)).toBeUndefined();
  });
});

describe('the built page', () => {
  let server: DevServer;
  // Starts as a no-op so that afterAll can call it even when startUpstream failed.
  let closeUpstream: () => Promise<void> = async () => undefined;
  let html: string;

  beforeAll(async () => {
    const upstream = await startUpstream((req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`up ${req.url}`));
    closeUpstream = () => upstream.close();
    server = await startDevServer({
      hostConfig: HOST_CONFIG,
      proxies: [{ prefix: '/__dovra/up', target: upstream.url }],
      built: true,
    });
    // The long limit covers the two bundler runs that startDevServer waits for before it listens.
    html = await (await fetch(server.url)).text();
  }, 120_000);
  afterAll(async () => {
    // Usually the second close, after the last test's own. That is harmless: removing a missing
    // folder is forced, and the HTTP server's close callback resolves even when it was no longer
    // running.
    await server?.close();
    await closeUpstream();
  });

  // Reads server.url when called, because server is still unset while the tests are being
  // collected.
  const at = (path: string) => new URL(path, server.url).href;
  /** A raw request, for paths that fetch would tidy up before sending. */
  const raw = (path: string, method = 'GET') =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });
  const assets = () => [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
  /** Every file of the build's assets folder matching `pattern`, as served. */
  const bodies = async (pattern: RegExp) =>
    Promise.all(
      readdirSync(join(server.bundleDir!, 'assets'))
        .filter((name) => pattern.test(name))
        .map(async (name) => (await fetch(at(`assets/${name}`))).text()),
    );

  it('carries the host settings and the host script ahead of the wallet’s scripts, and the policy as the build wrote it', () => {
    const meta = new RegExp(`<meta name="${CONFIG_META}" content="([^"]*)"`).exec(html);
    // The page holds the value as an HTML attribute, so its escaped ampersands are undone before
    // decoding.
    expect(decodeConfig(meta![1]!.replace(/&amp;/g, '&'))).toEqual(HOST_CONFIG);
    const host = html.indexOf(`<script type="module" src="${BUILT_HOST_SCRIPT}">`);
    const wallet = html.search(/<script type="module" crossorigin src="\.\/assets\/[^"]+\.js">/);
    const gate = html.search(/<script src="\.\/assets\/gate-[^"]+\.js"/);
    expect(host).toBeGreaterThan(-1);
    // A failed search gives -1, so exceeding host, itself above -1, also proves that the tag was
    // found.
    expect(gate).toBeGreaterThan(host);
    expect(wallet).toBeGreaterThan(host);
    expect(CSP.exec(html)?.[1]).toBe(CSP.exec(readFileSync(new URL('../index.html', import.meta.url), 'utf8'))![1]);
  });

  it('serves every file the page names with its type, and the host script as one file that loads nothing', async () => {
    const named = [...assets(), BUILT_HOST_SCRIPT.slice(1)];
    // Guards the loop below: if the pattern in assets() stopped matching, only the host script
    // would be checked.
    expect(named.some((a) => a.endsWith('.css'))).toBe(true);
    for (const asset of named) {
      const res = await fetch(at(asset));
      expect(res.status, asset).toBe(200);
      // The greedy pattern strips up to the last dot, so "assets/app-x1.js" gives "js". A file
      // type absent from this map gives undefined and fails the check, so a new kind of asset
      // needs an entry here.
      const type = { js: 'text/javascript', css: 'text/css', svg: 'image/svg+xml' }[asset.replace(/^.*\./, '')];
      expect(res.headers.get('content-type'), asset).toContain(type);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    const host = await (await fetch(at(BUILT_HOST_SCRIPT))).text();
    expect(host).not.toMatch(/\bimport\s*\(|\bimport\s*["'{*]|\bfrom\s*["']/);
  });

  it('is the production build with the dev network’s settings', async () => {
    const scripts = await bodies(/\.js$/);
    const all = scripts.join('\n');
    // The genesis hash tells the two settings files apart: the dev one must be in the scripts and
    // the production one must not.
    expect(all).toContain(devSettings.manifest.genesisHash);
    expect(all).not.toContain(productionSettings.manifest.genesisHash);
    // Minified as `npm run build` does it (the engine gate is left readable on purpose), with the
    // dev-only reading of the host's test limits compiled out, and the host kept out of the wallet's chunks.
    for (const code of await bodies(/^(?!gate-).*\.js$/)) expect(code.split('\n').length).toBeLessThan(code.length / 1000 + 5);
    expect(all).not.toContain('__dovraDevSettings');
    expect(all).not.toContain(CONFIG_META);
  });

  it.each([
    ['a missing file', '/assets/none.js', 'GET', 404],
    ['a way out of the folder', '/../../etc/passwd', 'GET', 404],
    ['a write', '/index.html', 'POST', 405],
  ])('answers %s with %i', async (_name, path, method, status) => {
    // Goes through raw because fetch would shorten "/../../etc/passwd" to "/etc/passwd" before
    // sending it.
    expect((await raw(path, method)).status).toBe(status);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await raw('/', 'HEAD');
    expect(head.status).toBe(200);
    // Content-Length counts bytes, so the HTML is measured in bytes too; its string length would
    // fall short with any non-ASCII character.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(html)));
    expect(head.body).toBe('');
  });

  it('keeps the /__dovra proxies and their WebSockets', async () => {
    // The proxy removes its prefix "/__dovra/up" and keeps the query, so the upstream sees
    // "/echo?x=1".
    await expect((await fetch(at('/__dovra/up/echo?x=1'))).text()).resolves.toBe('up /echo?x=1');
    const socket = new WebSocket(at('/__dovra/up/p2p').replace(/^http/, 'ws'));
    const echoed = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('ping'));
      socket.on('message', (data) => resolve(String(data)));
      socket.on('error', reject);
    });
    socket.close();
    expect(echoed).toBe('/p2p ping');
  });

  it('closes a socket asked for anywhere else at once', async () => {
    const socket = new WebSocket(at('/live').replace(/^http/, 'ws'));
    // Resolving on open makes the test fail if the server accepts the socket; a destroyed
    // connection arrives as an error and rejects.
    await expect(new Promise((resolve, reject) => (socket.on('open', resolve), socket.on('error', reject)))).rejects.toThrow();
  });

  it('removes its folder at close', async () => {
    const dir = server.bundleDir!;
    expect(existsSync(join(dir, 'index.html'))).toBe(true);
    await server.close();
    expect(existsSync(dir)).toBe(false);
  });
});
