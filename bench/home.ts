// The home page's budgets: from "Open seed wallet" to the verified balance against dev nodes that
// answer 100 ms late, for a funded account and for one never funded, with the requests made beside
// those the flow needs; the longest task on the page's thread during sign-in, home load and a send;
// and the gzip bytes the home page adds to the sign-in screen's JavaScript.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { buildChunks, gzipBytes, type Chunk } from './bundle';
import type { Request } from 'playwright-core';
import { startBrowserSession, type BrowserSession } from '../e2e/harness';
import { openSeedWallet, settled } from '../e2e/pages';
import { displayAddress, fundDirectly, randomSeed } from '../e2e/wallet-steps';
import { QUORUM } from '../src/ledger/engine';
import { describeRequests, median, nodeRequest, until } from './page-tools';

const SLOW_MS = 100;
const PASSWORD = 'bench device password';
const RUNS = 3;
const DVRA = 10n ** 30n;
// The modules of the payment road that the sign-in screen's chunks carry.
const HOME_MODULES = ['src/screens/home.ts', 'src/screens/send.ts', 'src/screens/receive.ts', 'src/device/watch.ts'];

// Text scripts: the page cannot take functions compiled by the loader this bench runs under.
const WATCH_SCRIPT = `(() => {
  const w = window;
  w.__home = { start: 0, shown: 0, derive: 0, tasks: [] };
  const subtle = crypto.subtle;
  const derive = subtle.deriveKey.bind(subtle);
  Object.defineProperty(subtle, 'deriveKey', {
    value: async (...args) => {
      const t = performance.now();
      try { return await derive(...args); } finally { w.__home.derive += performance.now() - t; }
    },
  });
  document.addEventListener('submit', (event) => {
    if (event.target.id === 'unlock' && !w.__home.start) w.__home.start = performance.now();
  }, true);
  const label = document.getElementById('connection-label');
  new MutationObserver(() => {
    if (!w.__home.shown && label.textContent === 'Connected to Dovra nodes') w.__home.shown = performance.now();
  }).observe(label, { childList: true, characterData: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__home.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
})()`;

interface Run {
  readonly wall: number;
  readonly derive: number;
  readonly requests: readonly string[];
  /** The endpoints asked for /peers, each once however often it was asked. */
  readonly probed: ReadonlySet<string>;
  readonly longest: number;
}

async function openOnce(s: BrowserSession, seed: string, first: boolean): Promise<Run> {
  const { page } = s;
  await page.reload();
  await settled(page);
  await page.evaluate(WATCH_SCRIPT);
  const requests: string[] = [];
  const probed = new Set<string>();
  const onRequest = (request: Request) => {
    const kind = nodeRequest(request);
    if (kind !== undefined) requests.push(kind);
    if (kind === 'peers') probed.add(new URL(request.url()).pathname);
  };
  page.on('request', onRequest);
  try {
    await openSeedWallet(page, first ? seed : '', PASSWORD);
    await until(page, `window.__home.shown > 0`);
  } finally {
    page.off('request', onRequest);
  }
  const [wall, derive, longest] = await page.evaluate<[number, number, number]>(
    `[__home.shown - __home.start, __home.derive, Math.max(0, ...__home.tasks.filter(([t]) => t >= __home.start).map(([, d]) => d))]`,
  );
  return { wall, derive, requests, probed, longest };
}

async function sendOnce(s: BrowserSession): Promise<number> {
  const { page } = s;
  const mark = await page.evaluate<number>(`performance.now()`);
  const before = await page.locator('#balance').textContent();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  if (await page.locator('#recipient-field').isHidden()) await page.getByRole('button', { name: 'Wallet Address' }).click();
  await page.locator('#recipient').fill(displayAddress(randomSeed()));
  await page.locator('#amount').fill('1');
  await page.getByRole('button', { name: 'Review payment' }).click();
  await page.locator('#review').waitFor();
  await page.getByRole('button', { name: 'Confirm and send' }).click();
  await page.locator('#message', { hasText: 'Submitted; awaiting network confirmation.' }).waitFor({ timeout: 60_000 });
  // The home reload that follows the send is part of it: it ends with the balance less the payment.
  await until(page, `document.getElementById('balance').textContent !== ${JSON.stringify(before)}`);
  return page.evaluate<number>(`Math.max(0, ...__home.tasks.filter(([t]) => t >= ${mark}).map(([, d]) => d))`);
}

/** The home loads of one account, opened `RUNS` times: the median wall time and requests, and a sample. */
async function loads(s: BrowserSession, seed: string): Promise<{ wall: number; derive: number; made: number; sample: Run; longest: number }> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await openOnce(s, seed, i === 0));
    if (i < RUNS - 1) await s.page.evaluate(`__devHost.lock()`);
  }
  return {
    wall: median(runs.map((r) => r.wall)),
    derive: median(runs.map((r) => r.derive)),
    made: median(runs.map((r) => r.requests.length)),
    sample: runs[runs.length - 1]!,
    longest: Math.max(...runs.map((r) => r.longest)),
  };
}

/** The receives the funded account's page shows, each from a sender of its own to prove. */
const FUNDED_RECEIVES = 3;

/**
 * The requests a load's flow needs: discovery asks every known endpoint once, all in one round;
 * account_info goes to min(2, live) nodes at once, the quorum a balance needs (every dev endpoint
 * is live), whose "Account not found" is a word like any other; then, for a funded account only,
 * one block_info proof of the confirmed frontier; one account_history, of one node; and, once the
 * rows are drawn, one block_info proof of each receive's sender.
 */
function flowNeeds(sample: Run, funded: boolean): { needed: number; text: string } {
  const peers = sample.probed.size;
  const quorum = Math.min(QUORUM, peers);
  const senders = funded ? FUNDED_RECEIVES : 0;
  return {
    needed: peers + quorum + (funded ? 1 : 0) + 1 + senders,
    text: `${peers} /peers in one round, account_info of ${quorum} nodes${funded ? ', block_info' : ''}, account_history${senders ? `, block_info of ${senders} senders after the rows are drawn` : ''}`,
  };
}

async function session(seed: string, funded: boolean): Promise<BrowserSession> {
  const s = await startBrowserSession({ confirmDelayMs: 0, receiveTickMs: 600_000, open: false });
  // An opened account with a confirmed frontier: its balance needs the frontier's proof.
  if (funded) fundDirectly(s.net.ledger, seed, FUNDED_RECEIVES, 5n * DVRA);
  for (const node of s.net.nodes) node.faults.slowMs = SLOW_MS;
  await s.open();
  return s;
}

async function roundTrips(): Promise<string[]> {
  const seed = randomSeed();
  const s = await session(seed, true);
  let lines: string[];
  try {
    const { wall, derive, made, sample, longest } = await loads(s, seed);
    const longestSend = await sendOnce(s);
    const needs = flowNeeds(sample, true);
    // The flow's four rounds: discovery, account_info, the frontier's block_info proof (which needs
    // account_info's frontier) and account_history, which the page asks beside account_info.
    const floor = 4 * SLOW_MS;
    lines = [
      `open seed wallet → verified balance, nodes ${SLOW_MS} ms late: ${wall.toFixed(0)} ms median of ${RUNS} (key derivation ${derive.toFixed(0)} ms of it)`,
      `  floor: 4 request rounds × ${SLOW_MS} ms = ${floor} ms + derivation = ${(floor + derive).toFixed(0)} ms; measured ${(wall - derive).toFixed(0)} ms beyond the derivation = ${((wall - derive) / floor).toFixed(2)} × the floor (account_history goes beside account_info, so 3 rounds follow one another)`,
      `  requests made: ${made} (${describeRequests(sample.requests)}); the flow needs ${needs.needed} (${needs.text})`,
      `longest task on the page's thread: sign-in + home load ${longest.toFixed(0)} ms, send ${longestSend.toFixed(0)} ms (budget 50 ms; 0 = none over 50 ms)`,
    ];
  } finally {
    await s.close();
  }
  return [...lines, ...(await neverFunded())];
}

/** An account without blocks: "Account not found" from the nodes is its whole answer. */
async function neverFunded(): Promise<string[]> {
  const seed = randomSeed();
  const s = await session(seed, false);
  try {
    const { wall, derive, made, sample } = await loads(s, seed);
    const needs = flowNeeds(sample, false);
    // Discovery, account_info (its quorum of "Account not found") and account_history; no frontier
    // to prove.
    const floor = 3 * SLOW_MS;
    return [
      `never-funded account, open seed wallet → verified balance: ${wall.toFixed(0)} ms median of ${RUNS} (key derivation ${derive.toFixed(0)} ms of it)`,
      `  floor: 3 request rounds × ${SLOW_MS} ms = ${floor} ms + derivation = ${(floor + derive).toFixed(0)} ms; measured ${(wall - derive).toFixed(0)} ms beyond the derivation = ${((wall - derive) / floor).toFixed(2)} × the floor (account_history beside account_info, so 2 rounds follow one another)`,
      `  requests made: ${made} (${describeRequests(sample.requests)}); the flow needs ${needs.needed} (${needs.text})`,
    ];
  } finally {
    await s.close();
  }
}

/** Each home module replaced by empty exports of the same names. */
function stubHome(): Plugin {
  return {
    name: 'stub-home',
    enforce: 'pre',
    load(id) {
      const file = HOME_MODULES.find((m) => id.endsWith(m));
      if (!file) return null;
      const source = readFileSync(id, 'utf8');
      const stubs: string[] = [];
      for (const [, kind, name] of source.matchAll(/^export (?:async )?(function|const|class) (\w+)/gm)) {
        stubs.push(kind === 'function' ? `export function ${name}() {}` : kind === 'class' ? `export class ${name} {}` : `export const ${name} = undefined;`);
      }
      return stubs.join('\n');
    },
  };
}

async function signInGzip(plugins: Plugin[]): Promise<{ gzip: number; qrcodeInSignIn: boolean; qrChunk: number }> {
  const { signIn, later } = await buildChunks(plugins);
  const hasQr = (c: Chunk) => c.moduleIds.some((id) => /node_modules\/qrcode\//.test(id));
  const sum = (cs: Chunk[]) => cs.reduce((total, c) => total + gzipBytes(c), 0);
  return { gzip: sum(signIn), qrcodeInSignIn: signIn.some(hasQr), qrChunk: sum(later.filter(hasQr)) };
}

async function bundleShare(): Promise<string[]> {
  const full = await signInGzip([]);
  const without = await signInGzip([stubHome()]);
  return [
    `home page in the sign-in JS: +${((full.gzip - without.gzip) / 1024).toFixed(1)} KB gzip (${(full.gzip / 1024).toFixed(1)} KB with it, ${(without.gzip / 1024).toFixed(1)} KB without)`,
    `  QR encoder: ${full.qrcodeInSignIn ? 'IN the sign-in chunks' : 'on demand'}, ${(full.qrChunk / 1024).toFixed(1)} KB gzip when a wallet opens`,
  ];
}

export async function benchHome(): Promise<string> {
  return [...(await roundTrips()), ...(await bundleShare())].join('\n');
}
