// The overlay's first round trip against in-process dev parts: from the start of the first discovery
// (node start, bootstrap document, relay list, handshake) to the first relayed reply, beside the
// same request over HTTP to the same dev node; then the same in Chromium on the dev network, where
// the page reaches the relay and the nodes through the dev server.
import { performance } from 'node:perf_hooks';
import { DevLedger, startDevNode } from '../dev/node/index';
import { joinOverlay } from '../dev/node/overlay';
import { devBootstrap, nodePlatformShims, routedWebSocket, startDevRelay } from '../dev/relay/index';
import { startDevService } from '../dev/service/index';
import { routedFetch } from '../dev/routing';
import { memoryStore } from '../src/core/platform';
import { MANIFEST } from '../src/config';
import { PeerDirectory } from '../src/net/directory';
import { createNode } from '../src/net/p2p';
import { startBrowserSession } from '../e2e/harness';
import { settled } from '../e2e/pages';

const ms = (from: number, to: number) => `${(to - from).toFixed(1)} ms`;

/**
 * The two parts run one after the other. A failure in Node rejects the whole bench, while a
 * failure in Chromium becomes a "not measured" line and keeps the Node figures.
 */
export async function benchP2p(): Promise<string> {
  const inNode = await benchP2pNode();
  let inChromium: string;
  try {
    inChromium = await benchP2pChromium();
  } catch (error) {
    inChromium = `  not measured: ${(error as Error).message}`;
  }
  return `in Node:\n${inNode}\nin Chromium on the dev network:\n${inChromium}`;
}

// Run in the page as text: the bench's loader decorates functions it compiles, which the page lacks.
// A fresh directory each time, on the wallet's own modules as the dev server serves them.
const IN_PAGE = `(async () => {
  const { PeerDirectory } = await import('/src/net/index.ts');
  const { MANIFEST } = await import('/src/config.ts');
  const request = { action: 'account_info', account: MANIFEST.genesis.account };
  const memory = () => {
    const m = new Map();
    return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
  };
  const out = {};
  for (const rtc of [false, true]) {
    const dir = new PeerDirectory({ manifest: MANIFEST, storage: memory(), fetcher: (u, i) => window.fetch(u, i), rtc });
    const t0 = performance.now();
    await dir.discover();
    await dir.rpc(request);
    const t1 = performance.now();
    await dir.rpc(request);
    const t2 = performance.now();
    out[rtc ? 'direct' : 'relayed'] = { first: t1 - t0, next: t2 - t1, mode: dir.lastMode };
  }
  const http = async () => (await fetch('https://node-1.dovra.test/wallet-node/rpc', { method: 'POST', body: JSON.stringify(request) })).json();
  const t3 = performance.now();
  await http();
  const t4 = performance.now();
  await http();
  out.http = { first: t4 - t3, next: performance.now() - t4 };
  return out;
})()`;

/**
 * Durations in milliseconds. The HTTP entry carries no `mode`, since only the directory reports
 * one.
 */
interface Timing { readonly first: number; readonly next: number; readonly mode?: string }

async function benchP2pChromium(): Promise<string> {
  const s = await startBrowserSession({ overlay: true, fund: [] });
  try {
    await settled(s.page);
    // The app's own first discovery runs at start; measure after it, not beside it.
    await s.page.waitForFunction((key) => (JSON.parse(localStorage.getItem(key) ?? '{"peers":[]}') as { peers: unknown[] }).peers.length >= 3, 'dovra-p2p-peers-v1');
    // The text is an async function called on the spot, so evaluate waits for its promise and
    // brings back the plain object it returns.
    const t = await s.page.evaluate<Record<'relayed' | 'direct' | 'http', Timing>>(IN_PAGE);
    const f = (x: number) => `${x.toFixed(1)} ms`;
    return [
      `  first discovery → first reply, relayed only   ${f(t.relayed.first)} (${t.relayed.mode}); next ${f(t.relayed.next)}`,
      `  first discovery → first reply, WebRTC allowed ${f(t.direct.first)} (${t.direct.mode}); next ${f(t.direct.next)}`,
      `  same request over HTTPS (dev server): first ${f(t.http.first)}, next ${f(t.http.next)}`,
    ].join('\n');
  } finally {
    await s.close();
  }
}

/**
 * Starts the ledger, relay, node, overlay peer and service in that order, each needing some of
 * those before it, then times a fresh directory against them. The global WebSocket is swapped for
 * the duration and put back at the end.
 */
async function benchP2pNode(): Promise<string> {
  nodePlatformShims();
  const g = globalThis as { WebSocket?: unknown };
  const saved = g.WebSocket;
  const ledger = new DevLedger({ confirmDelayMs: 0 });
  // Each part puts its closer at the front as soon as it is up, so the last one started is closed
  // first and the ledger goes last. If a start fails midway, only the parts already running are
  // closed.
  const closers: Array<() => Promise<unknown>> = [async () => ledger.dispose()];
  try {
    const relay = await startDevRelay({ port: 0 });
    closers.unshift(() => relay.close());
    // Set before the peer joins and before the directory makes its node, so that sockets opened to
    // the public relay name reach the local relay under its own certificate.
    g.WebSocket = routedWebSocket({ 'relay.dovra.test': relay.wssUrl }, relay.tls.cert);
    const node = await startDevNode({ ledger });
    closers.unshift(() => node.close());
    const peer = await joinOverlay(node, { relayAddr: relay.wsAddr, publicRelayAddr: relay.publicAddr, rtc: false });
    closers.unshift(() => peer.close());
    const service = await startDevService({ users: [], bootstrap: () => devBootstrap(relay, [peer]) });
    closers.unshift(() => service.close());

    const request = { action: 'account_info', account: MANIFEST.genesis.account };
    const directory = new PeerDirectory({
      manifest: MANIFEST,
      storage: memoryStore(),
      fetcher: routedFetch({ 'dovra.test': service.url }),
      rtc: false,
      // Registers a stop for every node the directory makes, which would otherwise outlive the
      // bench. The empty STUN list leaves no outside server to ask.
      nodeFactory: async (rtc) => {
        const made = await createNode(rtc, { stunServers: [] });
        closers.unshift(async () => made.stop());
        return made;
      },
    });

    // The first span takes in discovery and one request, the second span one request alone.
    const t0 = performance.now();
    await directory.discover();
    await directory.rpc(request);
    const t1 = performance.now();
    await directory.rpc(request);
    const t2 = performance.now();
    // Goes straight to the node's URL with the plain fetch, without routing. The first call may
    // have to open a connection that the second can use again, so they are reported apart.
    const http = async () => (await fetch(`${node.url}/wallet-node/rpc`, { method: 'POST', body: JSON.stringify(request) })).json();
    await http();
    const t3 = performance.now();
    await http();
    const t4 = performance.now();
    // A reply by another path would put a wrong label on the figures, so the bench fails instead.
    if (directory.lastMode !== 'Relayed') throw new Error(`expected a relayed reply, got ${directory.lastMode}`);
    return [
      `  first discovery → first relayed reply  ${ms(t0, t1)}`,
      `  next relayed request (handshake + rpc) ${ms(t1, t2)}`,
      `  same request over HTTP: first ${ms(t2, t3)}, next ${ms(t3, t4)}`,
    ].join('\n');
  } finally {
    // One closer's failure is swallowed so that the remaining ones still run.
    for (const close of closers) await close().catch(() => undefined);
    // Where no global WebSocket existed, the property is removed rather than set to undefined, so
    // a test for its presence gives the same answer as before.
    if (saved === undefined) delete g.WebSocket;
    else g.WebSocket = saved;
  }
}
