// The account switch's budgets: from a tab press to the other account's verified balance against dev
// nodes that answer 100 ms late, beside its floor; the longest task on the page's thread while the
// stack redraws; and the artwork's bytes per design.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startBrowserSession } from '../e2e/harness';
import { openSeedWallet, settled } from '../e2e/pages';
import { displayAddress, fundDirectly, randomSeed, wireAddress } from '../e2e/wallet-steps';
import type { Request } from 'playwright-core';
import { describeRequests, median, nodeRequest, until } from './page-tools';

const SLOW_MS = 100;
const PASSWORD = 'bench device password';
const SWITCHES = 6;
const DVRA = 10n ** 30n;

// A text script: the page cannot take functions compiled by the loader this bench runs under.
const WATCH_SCRIPT = `(() => {
  const w = window;
  w.__switch = { start: 0, shown: 0, target: '', tasks: [] };
  document.addEventListener('click', (event) => {
    const tab = event.target.closest && event.target.closest('.stack-back');
    if (tab) { w.__switch.start = performance.now(); w.__switch.shown = 0; }
  }, true);
  // The whole page is watched: the address, the label and the balance change in any order.
  const label = document.getElementById('connection-label');
  new MutationObserver(() => {
    const s = w.__switch;
    if (s.start && !s.shown && label.textContent === 'Connected to Dovra nodes' && document.getElementById('address').textContent === s.target) s.shown = performance.now();
  }).observe(document.body, { childList: true, characterData: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__switch.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
})()`;

async function switching(): Promise<string[]> {
  const s = await startBrowserSession({ fund: [], confirmDelayMs: 0, receiveTickMs: 600_000, open: false });
  try {
    const seed = randomSeed();
    fundDirectly(s.net.ledger, seed, 2, 3n * DVRA, 0);
    fundDirectly(s.net.ledger, seed, 2, 400n * DVRA, 1);
    await s.open();
    // A second account already on the phone's list.
    await s.page.evaluate(
      ([key, list]) => localStorage.setItem(key!, list!),
      [`dovra-accounts-${wireAddress(seed, 0)}`, JSON.stringify([{ account: wireAddress(seed, 1), derivation_index: 1, name: 'Second', type: 'single' }])],
    );
    await s.page.reload();
    await settled(s.page);
    await openSeedWallet(s.page, seed, PASSWORD);
    await s.page.locator('#connection-label', { hasText: 'Connected to Dovra nodes' }).waitFor({ timeout: 60_000 });
    for (const node of s.net.nodes) node.faults.slowMs = SLOW_MS;
    await s.page.evaluate(WATCH_SCRIPT);
    const walls: number[] = [];
    const asked: string[][] = [];
    let longest = 0;
    for (let i = 0; i < SWITCHES; i++) {
      const index = i % 2 === 0 ? 1 : 0;
      const target = displayAddress(seed, index);
      await s.page.evaluate(`window.__switch.target = ${JSON.stringify(target)}`);
      const requests: string[] = [];
      const onRequest = (request: Request) => {
        const kind = nodeRequest(request);
        if (kind !== undefined) requests.push(kind);
      };
      s.page.on('request', onRequest);
      try {
        await s.page.locator(`#stack-accounts .stack-back[data-account="${wireAddress(seed, index)}"]`).click();
        await until(s.page, `window.__switch.shown > 0`);
      } finally {
        s.page.off('request', onRequest);
      }
      const [wall, task] = await s.page.evaluate<[number, number]>(
        `[__switch.shown - __switch.start, Math.max(0, ...__switch.tasks.filter(([t]) => t >= __switch.start).map(([, d]) => d))]`,
      );
      walls.push(wall);
      asked.push(requests);
      longest = Math.max(longest, task);
      // The next tap comes once this account's page has its senders, as a person reads the page first.
      await until(s.page, `[...document.querySelectorAll('#history li code')].every((code) => code.textContent)`);
    }
    // The flow's requests one after another are four rounds: discovery (every known endpoint at
    // once), account_info, the frontier's block_info proof (which needs account_info's frontier) and
    // account_history; the page asks account_history beside account_info, so three follow one another.
    const floor = 4 * SLOW_MS;
    const series = 3 * SLOW_MS;
    const wall = median(walls);
    const sample = asked.at(-1) ?? [];
    return [
      `account switch, tab press → verified balance, nodes ${SLOW_MS} ms late: ${wall.toFixed(0)} ms median of ${SWITCHES}; floor 4 request rounds × ${SLOW_MS} ms = ${floor} ms; ratio ${(wall / floor).toFixed(2)} (account_history goes beside account_info: ${(wall / series).toFixed(2)} × the ${series} ms of the 3 rounds that follow one another)`,
      `  requests up to the balance: ${describeRequests(sample)}`,
      `longest task on the page's thread during the switches and the stack redraws: ${longest.toFixed(0)} ms (budget 50 ms; 0 = none over 50 ms)`,
    ];
  } finally {
    await s.close();
  }
}

function artwork(): string[] {
  const dir = join(process.cwd(), 'assets');
  const files = readdirSync(dir).filter((f) => /^dovra-note-.*\.webp$/.test(f));
  const size = (f: string) => statSync(join(dir, f)).size;
  const designs = files.filter((f) => f.endsWith('-v1.webp') && !f.includes('-thumb-')).map((f) => f.replace(/^dovra-note-|-v1\.webp$/g, ''));
  const rows = designs.map((id) => `${id} ${(size(`dovra-note-${id}-v1.webp`) / 1024).toFixed(1)} KB + thumb ${(size(`dovra-note-${id}-thumb-v1.webp`) / 1024).toFixed(1)} KB`);
  const total = files.reduce((sum, f) => sum + size(f), 0);
  return [
    `artwork per design (budget 30 KB a picture): ${rows.join('; ')}`,
    `  pile face ${(size('dovra-note-purple-v3.webp') / 1024).toFixed(1)} KB; all ${files.length} files ${(total / 1024).toFixed(0)} KB, each loaded only when its design is shown`,
  ];
}

export async function benchAccounts(): Promise<string> {
  return [...(await switching()), ...artwork()].join('\n');
}
