import { describe, expect, it } from 'vitest';
import { routeSocketUrl, routedFetch } from './transport';

const TABLE = { 'dovra.test': '/__dovra/service', 'relay.dovra.test': '/__dovra/relay' };
const PAGE = { protocol: 'http:', host: '127.0.0.1:5173' };

describe('routeSocketUrl', () => {
  // The first two rows are routed, since 443 is the default port of wss. The rest must come back
  // exactly as given: another port, plain ws, an unmapped host and text that does not parse.
  it.each([
    ['wss://relay.dovra.test/p2p/12D3KooW', 'ws://127.0.0.1:5173/__dovra/relay/p2p/12D3KooW'],
    ['wss://relay.dovra.test:443/?a=1', 'ws://127.0.0.1:5173/__dovra/relay/?a=1'],
    ['wss://relay.dovra.test:8443/x', 'wss://relay.dovra.test:8443/x'],
    ['ws://relay.dovra.test/x', 'ws://relay.dovra.test/x'],
    ['wss://relay.example.org/x', 'wss://relay.example.org/x'],
    ['not a url', 'not a url'],
  ])('%s → %s', (url, routed) => {
    expect(routeSocketUrl(url, TABLE, PAGE)).toBe(routed);
  });

  // Browsers block ws sockets from an https page, so the scheme has to follow the page.
  it('keeps a secure page on a secure socket', () => {
    expect(routeSocketUrl('wss://relay.dovra.test/x', TABLE, { protocol: 'https:', host: 'dev.local' })).toBe('wss://dev.local/__dovra/relay/x');
  });
});

describe('routedFetch', () => {
  function capture() {
    const seen: Request[] = [];
    const original: typeof fetch = async (input, init) => {
      // Text and URL inputs arrive here as bare paths once routed, and Node's Request accepts only
      // absolute URLs, so they are resolved against the page's origin first.
      seen.push(new Request(new URL(String(input instanceof Request ? input.url : input), 'http://127.0.0.1:5173'), input instanceof Request ? input : init));
      return new Response('{}');
    };
    return { seen, fetch: routedFetch(original, TABLE, 'http://127.0.0.1:5173/') };
  }

  it.each([
    ['a text URL', (f: typeof fetch) => f('https://dovra.test/p2p/bootstrap.json?x=1')],
    ['a URL object', (f: typeof fetch) => f(new URL('https://dovra.test/p2p/bootstrap.json?x=1'))],
  ])('routes %s on a mapped host', async (_name, call) => {
    const { seen, fetch } = capture();
    await call(fetch);
    expect(seen[0]!.url).toBe('http://127.0.0.1:5173/__dovra/service/p2p/bootstrap.json?x=1');
  });

  it('routes a Request with its method, headers, body and redirect rule', async () => {
    const { seen, fetch } = capture();
    // A Request's URL cannot be changed, so routing has to build a new one. Each property set here
    // would be lost if it were not copied over.
    await fetch(new Request('https://dovra.test/wallet-node/rpc', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"x"}', redirect: 'error' }));
    const sent = seen[0]!;
    expect([sent.url, sent.method, sent.headers.get('content-type'), sent.redirect, await sent.text()]).toEqual([
      'http://127.0.0.1:5173/__dovra/service/wallet-node/rpc',
      'POST',
      'application/json',
      'error',
      '{"action":"x"}',
    ]);
  });

  it('leaves other hosts alone', async () => {
    const { seen, fetch } = capture();
    await fetch('https://example.org/a');
    expect(seen[0]!.url).toBe('https://example.org/a');
  });
});
