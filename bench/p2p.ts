// The overlay's first round trip against in-process dev parts: from the start of the first discovery
// (node start, bootstrap document, relay list, handshake) to the first relayed reply, beside the
// same request over HTTP to the same dev node.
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

const ms = (from: number, to: number) => `${(to - from).toFixed(1)} ms`;

export async function benchP2p(): Promise<string> {
  nodePlatformShims();
  const g = globalThis as { WebSocket?: unknown };
  const saved = g.WebSocket;
  const ledger = new DevLedger({ confirmDelayMs: 0 });
  const closers: Array<() => Promise<unknown>> = [async () => ledger.dispose()];
  try {
    const relay = await startDevRelay({ port: 0 });
    closers.unshift(() => relay.close());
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
      nodeFactory: async (rtc) => {
        const made = await createNode(rtc, { stunServers: [] });
        closers.unshift(async () => made.stop());
        return made;
      },
    });

    const t0 = performance.now();
    await directory.discover();
    await directory.rpc(request);
    const t1 = performance.now();
    await directory.rpc(request);
    const t2 = performance.now();
    const http = async () => (await fetch(`${node.url}/wallet-node/rpc`, { method: 'POST', body: JSON.stringify(request) })).json();
    await http();
    const t3 = performance.now();
    await http();
    const t4 = performance.now();
    if (directory.lastMode !== 'Relayed') throw new Error(`expected a relayed reply, got ${directory.lastMode}`);
    return [
      `  first discovery → first relayed reply  ${ms(t0, t1)}`,
      `  next relayed request (handshake + rpc) ${ms(t1, t2)}`,
      `  same request over HTTP: first ${ms(t2, t3)}, next ${ms(t3, t4)}`,
    ].join('\n');
  } finally {
    for (const close of closers) await close().catch(() => undefined);
    if (saved === undefined) delete g.WebSocket;
    else g.WebSocket = saved;
  }
}
