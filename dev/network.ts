// The whole dev network in one call: the online service, wallet nodes sharing one ledger, the P2P
// overlay when asked, and the web server that shows the wallet page with the simulated host and
// routes the `.test` names.
import { createServer } from 'node:net';
import { startDevService, type ApiHandler, type DevService, type UserSpec } from './service/index';
import { seedAccount } from './service/users';
import { DEFAULT_FAUCET_RAW, DevLedger, startDevNode, type DevNode } from './node/index';
import { acceptJointBlocks } from './node/joint';
import { startDevOverlay, type DevOverlay } from './node/overlay';
import { startDevServer } from './server';
import { createJointAccount, fundJointAccount } from './joint-tools';
import { DEMO_FUNDS } from './demo';
import type { RouteTable } from './routing';
import type { DevHostConfig, DevSettings } from './host/config';

export interface DevNetworkOptions {
  /** Port of the wallet page; 0 (the default) picks a free one. */
  readonly port?: number;
  readonly host?: string;
  /** When false, a page port in use moves on to the next ones. Default true. */
  readonly strictPort?: boolean;
  /** Number of wallet nodes, named node-1, node-2, …; default 2. */
  readonly nodes?: number;
  /** Time from a block's acceptance to its confirmation; the ledger's default when absent. */
  readonly confirmDelayMs?: number;
  /** Test-only: the wallet's dev build uses this sign-in limit instead of 25 s. */
  readonly loginTimeoutMs?: number;
  /** Test-only: the wallet's dev build uses this online request limit instead of 55 s. */
  readonly apiTimeoutMs?: number;
  /** Test-only: the wallet's dev build runs its receive timer at this period instead of 15 s. */
  readonly receiveTickMs?: number;
  /** Users of the online service; default the demo users. */
  readonly users?: readonly UserSpec[];
  /** Faucet payments made at start; default the demo ones (DEMO_FUNDS). */
  readonly fund?: readonly DevFunding[];
  /** Builds the service's bootstrap document at each request. */
  readonly bootstrap?: () => object;
  /** More online-channel paths for the service, made once with the network's shared ledger. */
  readonly api?: (world: { readonly ledger: DevLedger }) => Readonly<Record<string, ApiHandler>>;
  /** More `.test` names, e.g. { "relay.dovra.test": "http://127.0.0.1:4100" }. */
  readonly routes?: Readonly<Record<string, string>>;
  /** The P2P overlay: the dev relay with every dev node joined as a peer; default off. */
  readonly overlay?: boolean | DevNetworkOverlayOptions;
  /** Live reload on file changes; default off. */
  readonly hmr?: boolean;
  readonly logLevel?: 'info' | 'warn' | 'error' | 'silent';
  /**
   * The page as the production build makes it, built once at start, instead of Vite's dev server:
   * the same nodes, service and host, but the test-only limits above do not reach it. Default off.
   */
  readonly built?: boolean;
}

/**
 * A faucet payment at start: a seed alone gets 1000 DVRA at its index-0 account; a seed with an
 * index gets `raw` (default 1000 DVRA) at that account, left to be received; a joint account of
 * two seeds' index-0 keys is opened first and receives its payment at once.
 */
export type DevFunding =
  | string
  | { readonly seed: string; readonly index: number; readonly raw?: bigint }
  | { readonly joint: { readonly seeds: readonly [string, string]; readonly threshold: 1 | 2; readonly salt: string }; readonly raw?: bigint };

function fund(ledger: DevLedger, funding: DevFunding): void {
  if (typeof funding === 'string') {
    ledger.faucet(seedAccount(funding));
  } else if ('seed' in funding) {
    ledger.faucet(seedAccount(funding.seed, funding.index), funding.raw);
  } else {
    fundJointAccount(ledger, createJointAccount(ledger, funding.joint), funding.raw ?? DEFAULT_FAUCET_RAW);
  }
}

export interface DevNetworkOverlayOptions {
  /**
   * Port of the relay's TLS listener. Default 443, or a free port when 443 cannot be bound (not root,
   * or in use); the page reaches the relay through the dev server either way.
   */
  readonly relayPort?: number;
  /** Dev nodes take direct WebRTC connections; default on. */
  readonly rtc?: boolean;
  /** Wallet nodes on the overlay only, with no HTTPS name (mac-1, …); default 1. */
  readonly macNodes?: number;
}

export interface DevNetworkOverlay extends DevOverlay {
  /** The overlay-only wallet nodes, also joined as peers (after the HTTPS ones). */
  readonly macNodes: readonly DevNode[];
  /** The port the relay's TLS listener really got. */
  readonly relayPort: number;
  /** Why the relay is not on port 443, when it is not. */
  readonly relayPortNote?: string;
}

export interface DevNetwork {
  /** The wallet page, http://host:port/. */
  readonly url: string;
  readonly service: DevService;
  readonly nodes: readonly DevNode[];
  readonly ledger: DevLedger;
  /** The `.test` names and the same-origin paths the page reaches them on. */
  readonly routes: RouteTable;
  /** The relay, the peers and the overlay-only nodes, when the overlay is on. */
  readonly overlay?: DevNetworkOverlay;
  close(): Promise<void>;
}

const SERVICE_HOST = 'dovra.test';
const SERVICE_PATH = '/__dovra/service';

/** The public-looking endpoint of a dev node, as the nodes list one another. */
export function nodeEndpoint(name: string): string {
  return `https://${name}.${SERVICE_HOST}/wallet-node`;
}

/** Whether a TCP port can be listened on at `host` now; the reason when not. */
async function portProblem(port: number, host: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    probe.listen(port, host, () => probe.close(() => resolve(undefined)));
  });
}

async function relayPortChoice(asked: number | undefined): Promise<{ port: number; note?: string }> {
  if (asked !== undefined) return { port: asked };
  const problem = await portProblem(443, '127.0.0.1');
  if (problem === undefined) return { port: 443 };
  const why = problem === 'EACCES' ? 'port 443 needs root' : problem === 'EADDRINUSE' ? 'port 443 is in use' : `port 443: ${problem}`;
  return { port: 0, note: `${why}, so the relay's TLS listener took a free port instead (the page does not use it)` };
}

export async function startDevNetwork(options: DevNetworkOptions = {}): Promise<DevNetwork> {
  const count = options.nodes ?? 2;
  if (!Number.isInteger(count) || count < 1) throw new Error('A dev network needs at least one node');
  const names = Array.from({ length: count }, (_, i) => `node-${i + 1}`);
  const overlayOptions: DevNetworkOverlayOptions | undefined =
    options.overlay === true ? {} : options.overlay === false || options.overlay === undefined ? undefined : options.overlay;
  const macCount = overlayOptions ? (overlayOptions.macNodes ?? 1) : 0;
  if (!Number.isInteger(macCount) || macCount < 0) throw new Error('macNodes must be a whole number');
  const macNames = Array.from({ length: macCount }, (_, i) => `mac-${i + 1}`);
  const started: Array<{ close(): Promise<void> }> = [];
  const closeAll = async () => {
    for (const part of started.splice(0).reverse()) await part.close().catch(() => undefined);
  };

  try {
    const ledger = acceptJointBlocks(new DevLedger({ confirmDelayMs: options.confirmDelayMs }));
    started.push({ close: async () => ledger.dispose() });
    let overlay: DevNetworkOverlay | undefined;
    const noPeers = { network: ledger.manifest.network, genesisHash: ledger.manifest.genesisHash, relays: [], peers: [] };
    // The overlay starts after the service, so the document is read from it at each request.
    const bootstrap = options.bootstrap ?? (overlayOptions ? () => overlay?.bootstrap() ?? noPeers : undefined);
    const service = await startDevService({ users: options.users, bootstrap, ledger, api: options.api?.({ ledger }) });
    started.push(service);
    const nodes: DevNode[] = [];
    for (const name of names) {
      const node = await startDevNode({ ledger, name, peers: names.filter((n) => n !== name).map(nodeEndpoint) });
      started.push(node);
      nodes.push(node);
    }
    const macNodes: DevNode[] = [];
    for (const name of macNames) {
      // Listed by no HTTPS node: the wallet learns of it only from the overlay.
      const node = await startDevNode({ ledger, name, peers: [] });
      started.push(node);
      macNodes.push(node);
    }
    for (const funding of options.fund ?? DEMO_FUNDS) fund(ledger, funding);

    if (overlayOptions) {
      const { port, note } = await relayPortChoice(overlayOptions.relayPort);
      const joined = await startDevOverlay([...nodes, ...macNodes], { relayPort: port, rtc: overlayOptions.rtc });
      started.push(joined);
      const relayPort = Number(new URL(joined.relay.wssUrl).port || 443);
      overlay = Object.assign(joined, { macNodes, relayPort, ...(note !== undefined ? { relayPortNote: note } : {}) });
    }

    const first = nodes[0]!;
    const routes: Record<string, string> = { [SERVICE_HOST]: SERVICE_PATH };
    const proxies = [
      { prefix: SERVICE_PATH, target: service.url },
      // The service's website also fronts a wallet node at /wallet-node, the wallet's default seed endpoint.
      { prefix: `${SERVICE_PATH}/wallet-node`, target: `${first.url}/wallet-node` },
    ];
    for (const node of nodes) {
      routes[`${node.name}.${SERVICE_HOST}`] = `/__dovra/${node.name}`;
      proxies.push({ prefix: `/__dovra/${node.name}`, target: node.url });
    }
    for (const node of macNodes) proxies.push({ prefix: `/__dovra/${node.name}`, target: node.url });
    // The dev host turns wss://relay.dovra.test/ into a same-origin socket that this proxy passes on.
    for (const [name, target] of Object.entries({ ...overlay?.routes, ...options.routes })) {
      const label = name.replace(/\.dovra\.test$/, '').replace(/[^a-z0-9-]/g, '-');
      routes[name] = `/__dovra/${label}`;
      proxies.push({ prefix: `/__dovra/${label}`, target: target.replace(/\/$/, '') });
    }

    const settings: DevSettings = {
      ...(options.loginTimeoutMs !== undefined ? { loginTimeoutMs: options.loginTimeoutMs } : {}),
      ...(options.apiTimeoutMs !== undefined ? { apiTimeoutMs: options.apiTimeoutMs } : {}),
      ...(options.receiveTickMs !== undefined ? { receiveTickMs: options.receiveTickMs } : {}),
    };
    const hostConfig: DevHostConfig = { routes, service: SERVICE_PATH, nodes: [...names, ...macNames], settings };
    const server = await startDevServer({
      port: options.port ?? 0,
      host: options.host,
      strictPort: options.strictPort,
      proxies,
      hostConfig,
      hmr: options.hmr,
      logLevel: options.logLevel,
      built: options.built,
    });
    started.push(server);

    return { url: server.url, service, nodes, ledger, routes: Object.freeze(routes), ...(overlay ? { overlay } : {}), close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
