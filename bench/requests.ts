// The home load of a user signed in online who has 10 payment requests and 10 transfers, against
// dev nodes and a dev service that each answer 100 ms late: the wall time from "Open my wallet" to
// the rows on screen, and the requests made beside those the flow needs, one after another.
import type { Request } from 'playwright-core';
import { DEMO_USERS } from '../dev/demo';
import { startBrowserSession, type BrowserSession } from '../e2e/harness';
import { lockFromSettings, openOnline, settled, signInShown } from '../e2e/pages';
import { displayAddress, fundDirectly, wireAddress } from '../e2e/wallet-steps';
import { median, until } from './page-tools';

/**
 * Set on the nodes and the service and also used to work out the floor, so the delay and the floor
 * change together.
 */
const SLOW_MS = 100;
const RUNS = 3;
const COUNT = 10;
const DVRA = 10n ** 30n;

const user = (name: string) => DEMO_USERS.find((u) => u.username === name)!;

/** What a request asked for: "login", "api <path>", "peers" or a node's RPC action; undefined for others. */
function requestKind(request: Request): string | undefined {
  // Works on the pathname alone. `/__dovra/service/api/payment-requests` gives `api
  // payment-requests`; a service path holding `wallet-node` falls through to the node checks
  // below; a path outside `/__dovra/` is not counted.
  const path = new URL(request.url()).pathname;
  if (!path.startsWith('/__dovra/')) return undefined;
  if (path.startsWith('/__dovra/service/')) {
    const rest = path.slice('/__dovra/service/'.length);
    if (rest === 'login') return 'login';
    if (rest.startsWith('api/')) return `api ${decodeURIComponent(rest.slice(4))}`;
    if (!rest.includes('wallet-node')) return undefined;
  }
  if (path.endsWith('/peers')) return 'peers';
  // The action is taken from the raw body by pattern: `{"action":"account_info"}` gives
  // `account_info`, and a body without a match still counts, as plain `rpc`.
  if (path.endsWith('/rpc')) return /"action":"([a-z_]+)"/.exec(request.postData() ?? '')?.[1] ?? 'rpc';
  return undefined;
}

// A text script: the page cannot take functions compiled by the loader this bench runs under.
const WATCH_SCRIPT = `(() => {
  const w = window;
  w.__rq = { start: 0, shown: 0, derive: 0, derivations: 0 };
  const subtle = crypto.subtle;
  for (const name of ['deriveKey', 'deriveBits']) {
    const original = subtle[name].bind(subtle);
    Object.defineProperty(subtle, name, {
      value: async (...args) => {
        const t = performance.now();
        w.__rq.derivations++;
        try { return await original(...args); } finally { w.__rq.derive += performance.now() - t; }
      },
    });
  }
  document.addEventListener('submit', (event) => {
    if (event.target.id === 'online-form' && !w.__rq.start) w.__rq.start = performance.now();
  }, true);
  const done = () => document.querySelectorAll('#history > li.payment-request-row').length === ${COUNT}
    && document.querySelectorAll('#history > li:not(.payment-request-row)').length === ${COUNT}
    && document.getElementById('connection-label').textContent === 'Connected to Dovra nodes';
  new MutationObserver(() => {
    if (!w.__rq.shown && done()) w.__rq.shown = performance.now();
  }).observe(document.getElementById('wallet'), { childList: true, characterData: true, subtree: true });
})()`;

/**
 * Times are in ms on the page's clock. `derive` adds up the length of each deriveKey and
 * deriveBits call, so calls that overlap each count in full.
 */
interface Run {
  readonly wall: number;
  readonly derive: number;
  readonly derivations: number;
  readonly requests: readonly string[];
}

/**
 * The order matters: the reload drops the counters and wrapped crypto functions of the previous
 * run, the script goes in once the page has settled because it looks up `#wallet`, and it must be
 * in place before openOnline submits the form, or `start` stays 0.
 */
async function signInOnce(s: BrowserSession, name: string, password: string): Promise<Run> {
  const { page } = s;
  await page.reload();
  await settled(page);
  await page.evaluate(WATCH_SCRIPT);
  const requests: string[] = [];
  let counting = true;
  const onRequest = (request: Request) => {
    const kind = requestKind(request);
    if (kind && counting) requests.push(kind);
  };
  page.on('request', onRequest);
  try {
    await openOnline(page, name, password);
    await until(page, `window.__rq.shown > 0`);
  } finally {
    counting = false;
    page.off('request', onRequest);
  }
  // Both marks were taken inside the page, so the delay with which `until` notices the rows does
  // not enter the wall time.
  const [wall, derive, derivations] = await page.evaluate<[number, number, number]>(`[__rq.shown - __rq.start, __rq.derive, __rq.derivations]`);
  return { wall, derive, derivations, requests };
}

function describeRequests(requests: readonly string[]): string {
  const counts = new Map<string, number>();
  // A Map keeps insertion order, so kinds appear as they were first requested: login, peers, peers
  // gives `login 1, peers 2`.
  for (const r of requests) counts.set(r, (counts.get(r) ?? 0) + 1);
  return [...counts].map(([kind, n]) => `${kind} ${n}`).join(', ');
}

/** Ten requests from bob to alice, made on the service as bob's wallet would. */
async function askTenTimes(s: BrowserSession): Promise<void> {
  const bob = s.net.service.users.get('bob')!;
  const account = wireAddress(user('bob').seed);
  for (let i = 0; i < COUNT; i++) {
    // The inner JSON is sent as a string inside the outer one. Amounts run from 1 to 10 times DVRA
    // and travel as decimal strings, because JSON.stringify throws on a BigInt.
    const body = JSON.stringify({ payer: displayAddress(user('alice').seed), amount: String(BigInt(i + 1) * DVRA), memo: `Request ${i + 1}` });
    const res = await fetch(`${s.net.service.url}/api/payment-requests`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Dovra bob:${bob.auth}` },
      body: JSON.stringify({ body, owner: account, account }),
    });
    // The watch script waits for exactly COUNT request rows, so a refused request has to stop the
    // bench here rather than leave the sign-in waiting for a row that cannot come.
    if (!res.ok) throw new Error(`request ${i + 1} refused: ${await res.text()}`);
  }
}

export async function benchRequests(): Promise<string> {
  const s = await startBrowserSession({ confirmDelayMs: 0, fund: [], open: false });
  try {
    const alice = user('alice');
    fundDirectly(s.net.ledger, alice.seed, COUNT, DVRA);
    await askTenTimes(s);
    // Funding and asking come before the delays are set, so the preparation is not slowed, and the
    // page opens last, when the data it will load exists.
    for (const node of s.net.nodes) node.faults.slowMs = SLOW_MS;
    s.net.service.timing.slowMs = SLOW_MS;
    await s.open();
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await signInOnce(s, alice.username, alice.password));
      await lockFromSettings(s.page);
      await signInShown(s.page);
    }
    const wall = median(runs.map((r) => r.wall));
    const derive = median(runs.map((r) => r.derive));
    const sample = runs[runs.length - 1]!;
    const peers = sample.requests.filter((r) => r === 'peers').length;
    // One after another: the sign-in, the account list, discovery (every endpoint at once, one round),
    // account_info, the frontier's block_info proof, account_history, then the requests.
    const rounds = ['login', 'api accounts', 'peers', 'account_info', 'block_info', 'account_history', 'api payment-requests'];
    // Each round but `/peers` is one request; that round adds as many as were counted. With 3 of
    // them: 7 - 1 + 3 = 9 needed.
    const needed = rounds.length - 1 + peers;
    // Seven rounds at 100 ms give 700 ms. A wall time of 1,250 ms with 200 ms of derivations would
    // leave 1,050 ms, 1.50 times the floor.
    const floor = rounds.length * SLOW_MS;
    const beyond = wall - derive;
    return [
      `online sign-in → ${COUNT} requests and ${COUNT} transfers on screen, nodes and service ${SLOW_MS} ms late: ${wall.toFixed(0)} ms median of ${RUNS} (key derivations ${derive.toFixed(0)} ms of it, ${sample.derivations} derivations)`,
      `  floor: ${rounds.length} request rounds × ${SLOW_MS} ms = ${floor} ms + derivations = ${(floor + derive).toFixed(0)} ms; measured ${beyond.toFixed(0)} ms beyond the derivations = ${(beyond / floor).toFixed(2)} × the floor`,
      `  requests made: ${sample.requests.length} (${describeRequests(sample.requests)}); the flow needs ${needed} (${rounds.filter((r) => r !== 'peers').join(', ')}, ${peers} /peers in one round)`,
    ].join('\n');
  } finally {
    await s.close();
  }
}
