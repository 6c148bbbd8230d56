// The wallet at phone speed: the production bundle on the dev network, each figure at 1× and 4× CPU
// (Chromium's CPU throttling). The JavaScript fetched before the sign-in controls are wired and the
// time to that moment; the long tasks of start-up and of each step of the payment road; and a
// payment's two waits, each beside the floor its requests set one after another.
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { startBrowserSession, type BrowserSession } from '../e2e/harness';
import { openSeedWallet, reviewPayment, settled } from '../e2e/pages';
import { confirmedAt, displayAddress, fundDirectly, randomSeed, RAW_PER_DVRA, wireAddress } from '../e2e/wallet-steps';
import { DEMO_FUNDS, DEMO_USERS } from '../dev/demo';
import type { DevFunding } from '../dev/network';
import { BUILT_HOST_SCRIPT } from '../dev/server';
import { MAX_JOINT_DEPTH } from '../src/ledger/index';
import { longestJointChain } from './joint-chain';
import { median, until } from './page-tools';

/**
 * Order matters: the report lines its columns up with this list by index and takes the phase names
 * from the first rate. The time and long-task budgets are judged only where the rate equals 4, so
 * dropping 4 here would leave them unmarked.
 */
const RATES = [1, 4] as const;
/**
 * With three loads, the shared median sorts the values and takes index floor(3 / 2) = 1, the
 * middle one.
 */
const LOADS = 3;
/**
 * Each send pays 1 from the rate's payer wallet, which must hold enough for all of them.
 */
const SENDS = 3;
/**
 * Set on each dev node while payments are timed, and multiplied by the length of a request chain
 * to give its floor: 3 requests in a row make 300 ms.
 */
const SLOW_MS = 100;
/** Long enough that a payment's home reload has shown it awaiting confirmation before it comes. */
const CONFIRM_DELAY_MS = 2000;
/**
 * Counted on the page clock, whose zero is the navigation, so the start-up window runs from 0 to
 * 5000.
 */
const STARTUP_WINDOW_MS = 5000;
/** Quiet time left after each step, so the work it sets off afterwards is counted with it. */
const SETTLE_MS = 500;
/**
 * The comparison is strict: a task of exactly 50 ms is not counted, one of 51 ms is.
 */
const LONG_TASK_MS = 50;
/**
 * 40,960 bytes, compared with the summed gzip sizes of the files and not with what the server sent
 * over the wire.
 */
const FIRST_SCREEN_BUDGET = 40 * 1024;
const WIRED_BUDGET_MS = 300;
const PASSWORD = 'bench device password';
/**
 * Looked for as a part of the connection label's text, so it has to agree with the app's wording
 * or the waits on it time out.
 */
const CONNECTED = 'Connected to Dovra nodes';
/**
 * The payment's message must start with this text; the same message then carries the reference
 * that payments() reads out of it.
 */
const SUBMITTED = 'Submitted; awaiting network confirmation.';
const INCOMING = 'Incoming payment submitted for confirmation.';
/**
 * Read as soon as the module loads: without a demo user of this name the next line throws before
 * any bench starts.
 */
const DANA = DEMO_USERS.find((user) => user.username === 'dana')!;
/**
 * At most three accounts. There has to be at least one, because the switch windows are merged by
 * together(), which needs a first figure.
 */
const SWITCH_TO = (DANA.accounts ?? []).slice(0, 3);
/**
 * Used only in the name of the phase; the chain itself is built by longestJointChain.
 */
const JOINT_BLOCKS = MAX_JOINT_DEPTH + 1;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * 40,960 bytes read as "40.0 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// Installed in every page before its own scripts run. A text, not a function: the page cannot take
// functions compiled by the loader this bench runs under.
const PAGE_PROBE = `(() => {
  const p = (window.__phone = { wired: 0, tasks: [], scripts: [], derive: [], texts: {}, clicks: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) p.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // The long frames name the scripts that ran in them, which is how a long task is put down to one.
  new PerformanceObserver((list) => {
    for (const frame of list.getEntries()) {
      for (const s of frame.scripts) p.scripts.push([s.startTime, s.duration, s.invokerType, s.invoker, s.sourceURL]);
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  // Under the simulated host's routing: every request as it goes out, to its answer's headers.
  const realFetch = window.fetch;
  p.fetches = [];
  window.fetch = function (input, init) {
    const url = new URL(typeof input === 'string' ? input : input instanceof Request ? input.url : String(input), location.href);
    const body = init && typeof init.body === 'string' ? init.body : '';
    const entry = [performance.now(), Infinity, url.pathname, (/"action":"([a-z_]+)"/.exec(body) || [])[1] || ''];
    p.fetches.push(entry);
    const answer = realFetch.call(this, input, init);
    const done = () => { entry[1] = performance.now(); };
    answer.then(done, done);
    return answer;
  };
  // Key derivation runs inside WebCrypto, off the page's thread; its time is noted apart.
  const subtle = crypto.subtle;
  for (const name of subtle ? ['deriveKey', 'deriveBits'] : []) {
    const real = subtle[name].bind(subtle);
    Object.defineProperty(subtle, name, {
      configurable: true,
      writable: true,
      value: async (...args) => {
        const start = performance.now();
        try { return await real(...args); } finally { p.derive.push([name, start, performance.now() - start]); }
      },
    });
  }
  // Start-up switches the sign-in controls on by taking their data-wiring attribute away.
  new MutationObserver((records, observer) => {
    if (records.some((r) => r.oldValue !== null && !r.target.hasAttribute('data-wiring'))) {
      p.wired = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-wiring'], attributeOldValue: true });
  // Every text the message line and the balance show, with the moment it appeared.
  const look = () => {
    for (const id of ['message', 'balance']) {
      const text = document.getElementById(id)?.textContent ?? null;
      const seen = (p.texts[id] = p.texts[id] || []);
      if (seen.length === 0 || seen[seen.length - 1][1] !== text) seen.push([performance.now(), text]);
    }
  };
  const watch = () => {
    look();
    new MutationObserver(look).observe(document.body, { childList: true, characterData: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
  document.addEventListener('click', (event) => {
    const button = event.target && event.target.closest ? event.target.closest('button') : null;
    if (button) p.clicks.push([performance.now(), button.id || button.getAttribute('aria-label') || '']);
  }, true);
})()`;

// The steps measured for long tasks are driven from inside the page, as a person's taps: the test
// driver's own queries (finding a button by its accessible name, waiting for a text) run on the
// page's thread too, and at 4× a role query alone is a task of ~100 ms that a phone never runs.
const PAGE_DRIVER = `(() => {
  const shown = (element) => element !== null && element.closest('[hidden]') === null;
  const named = (name) => [...document.querySelectorAll('button')].find((b) => shown(b) && (typeof name === 'string'
    ? (b.getAttribute('aria-label') ?? b.textContent.trim()) === name
    : name.test(b.getAttribute('aria-label') ?? b.textContent.trim())));
  // A person's hands: a tap or a typed field, then a moment before the next, never two in one task.
  const moment = () => new Promise((resolve) => setTimeout(resolve, 100));
  window.__drive = {
    shown: (selector) => shown(document.querySelector(selector)),
    has: (id, text) => (document.getElementById(id)?.textContent ?? '').includes(text),
    async tap(name) {
      const button = named(name);
      if (!button) throw new Error('No button ' + name);
      button.click();
      await moment();
    },
    async type(selector, value) {
      const field = document.querySelector(selector);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
      await moment();
    },
    // Checked on every change of the page, as cheap as a person's glance: no polling loop.
    until(test, timeoutMs = 60000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          if (!test()) return;
          seen.disconnect();
          clearTimeout(timer);
          resolve();
        };
        const seen = new MutationObserver(look);
        seen.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        const timer = setTimeout(() => { seen.disconnect(); reject(new Error('Not seen in time: ' + test)); }, timeoutMs);
        look();
      });
    },
  };
})()`;

/** Runs `body` (a text, for the same reason as the probe) in the page with the driver as `d`. */
const drive = (page: Page, body: string) => page.evaluate<void>(`(async () => { const d = window.__drive; ${body} })()`);
/**
 * A complete statement in page text, so it can stand alone as a drive() body or follow other
 * statements. JSON.stringify turns the label into a quoted literal.
 */
const CONNECTED_SEEN = `await d.until(() => d.has('connection-label', ${JSON.stringify(CONNECTED)}));`;

/**
 * A fixed amount of work, so its time at each rate shows how far the throttling took hold. The
 * result is tested before the time is returned, which keeps the loop's work in use; x never goes
 * below 0, so the other branch is not taken.
 */
const CALIBRATION = `(() => {
  const start = performance.now();
  let x = 0;
  for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003;
  return x >= 0 ? performance.now() - start : 0;
})()`;

/**
 * The probe stamps everything with this same clock, so windows built from it can be compared with
 * its entries directly. It counts from the page's navigation, not from the bench's start.
 */
const pageNow = (page: Page) => page.evaluate<number>('performance.now()');

/**
 * Keyed by element id, in the order the texts appeared. A null text means the element was not in
 * the page at that moment.
 */
type Texts = Record<string, [at: number, text: string | null][]>;
/**
 * Gives a copy as of this moment; texts that appear later need another call.
 */
const texts = (page: Page) => page.evaluate<Texts>('__phone.texts');

/** The first text from `after` (page clock) that element `id` showed passing `test`, with its time. */
function shownAt(all: Texts, id: string, after: number, test: (text: string) => boolean): [at: number, text: string] | undefined {
  // The probe records a text only when it changes, so one already on screen at `after` is not
  // found. With entries at 100 and 900 and `after` 500, only the second can match. The road relies
  // on this to notice a payment that came too early.
  const hit = (all[id] ?? []).find(([at, text]) => at >= after && text !== null && test(text));
  return hit ? [hit[0], hit[1]!] : undefined;
}

/**
 * What the page's thread did in one window. Times are in milliseconds.
 */
interface TaskFigure {
  /**
   * 0 when no task in the window passed the limit, even if shorter ones ran.
   */
  readonly longest: number;
  readonly over: number;
  /** Of the tasks over the limit, those spent mostly in the simulated host's script. */
  readonly overInHost: number;
  /** The scripts that ran in the longest task, longest first. */
  readonly blame: string;
  /** Time spent in WebCrypto key derivation meanwhile, off the page's thread. */
  readonly derive: number;
}

/**
 * The positions follow the array the probe pushes for each script, so both must change together.
 */
type Script = [start: number, duration: number, invokerType: string, invoker: string, sourceUrl: string];

/**
 * A script of 120.4 ms from /assets/app.js run by a click listener reads as the file name, the
 * invoker and "120 ms".
 */
function scriptName([, duration, type, invoker, url]: Script): string {
  // Inline scripts can have an empty address, which the URL constructor would refuse, so they go
  // without a file name.
  const file = url ? new URL(url).pathname.replace(/^.*\//, '') : '';
  // For a script's top-level run the browser gives the script's own address as the invoker, which
  // would only repeat the file.
  const what = type === 'module-script' || type === 'classic-script' ? 'top level' : invoker;
  return `${file ? `${file} ` : ''}${what} ${duration.toFixed(0)} ms`;
}

/**
 * Works from the probe's lists after the fact, so it can be asked about any past window as long as
 * the page is still open.
 */
async function tasksIn(page: Page, from: number, to: number): Promise<TaskFigure> {
  // Read in one call, so the three lists belong to the same moment.
  const [tasks, scripts, derive] = await page.evaluate<[[number, number][], Script[], [string, number, number][]]>('[__phone.tasks, __phone.scripts, __phone.derive]');
  // A task belongs to the window it starts in, with its whole duration. For a window of 1000 to
  // 2000, a task at 1990 lasting 80 ms counts as 80 and one that started at 990 is left out, so
  // back-to-back windows never count a task twice.
  const inside = tasks.filter(([start, duration]) => start >= from && start < to && duration > LONG_TASK_MS);
  // Overlap is enough: for a task from 100 to 180, a script from 170 to 230 counts, with its full
  // 60 ms, while one starting at 180 does not.
  const within = ([start, duration]: [number, number]) => scripts.filter(([s, d]) => s < start + duration && s + d > start);
  // The empty address is ruled out first because new URL('') throws.
  const host = (script: Script) => script[4] !== '' && new URL(script[4]).pathname === BUILT_HOST_SCRIPT;
  // Of equal tasks the earlier one is kept. With no task in the window this stays undefined, which
  // gives the 0 and the empty blame below.
  const longest = inside.reduce<[number, number] | undefined>((best, task) => (best && best[1] >= task[1] ? best : task), undefined);
  // A task is put down to the host when host scripts take more than half of it: 70 ms of a 120 ms
  // task does, 60 ms does not.
  return {
    longest: longest?.[1] ?? 0,
    over: inside.length,
    overInHost: inside.filter((task) => within(task).filter(host).reduce((sum, s) => sum + s[1], 0) > task[1] / 2).length,
    blame: longest ? within(longest).sort((a, b) => b[1] - a[1]).map(scriptName).join(', ') : '',
    derive: derive.filter(([, start]) => start >= from && start < to).reduce((sum, [, , d]) => sum + d, 0),
  };
}

/** The figure of the load that went worst: the most tasks over the limit, then the longest one. */
function worstLoad(figures: readonly TaskFigure[]): TaskFigure {
  // The count outranks the length: 2 tasks with a longest of 90 ms are worse than 1 task of 300
  // ms. An equal load does not replace the earlier one. The list must not be empty.
  return figures.reduce((worst, f) => (f.over > worst.over || (f.over === worst.over && f.longest > worst.longest) ? f : worst), figures[0]!);
}

/** One figure for the windows of one flow. */
function together(figures: readonly TaskFigure[]): TaskFigure {
  // The blame has to come from the same window as the longest task, so the whole figure is kept
  // and not just its number.
  const longest = figures.reduce((best, f) => (f.longest > best.longest ? f : best), figures[0]!);
  // Windows with longest 60, 80 and 0 and counts 1, 2 and 0 become longest 80 and count 3.
  return {
    longest: longest.longest,
    blame: longest.blame,
    over: figures.reduce((sum, f) => sum + f.over, 0),
    overInHost: figures.reduce((sum, f) => sum + f.overInHost, 0),
    derive: figures.reduce((sum, f) => sum + f.derive, 0),
  };
}

/**
 * Whoever asks for a phone owns its context and has to close it.
 */
interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Filled by a listener for as long as the context lives, so it is read at the end of a run.
   */
  readonly errors: string[];
}

/** A fresh phone (its own storage) at `rate` × slower CPU, on the wallet page with the probe in place. */
async function phone(s: BrowserSession, rate: number): Promise<Phone> {
  // A new context shares no storage or cache with earlier ones, so each load starts cold. With
  // service workers blocked, none can answer a request in place of the network.
  const context = await s.browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const errors: string[] = [];
  // Attached before the page opens, so errors during start-up are caught too.
  context.on('weberror', (error) => errors.push(error.error().message));
  // Added before the page exists, so it runs ahead of the page's own scripts. The semicolon is
  // needed: the probe ends in a call and the driver starts with a parenthesis, and joined directly
  // the driver would be read as arguments to the probe's result.
  await context.addInitScript({ content: PAGE_PROBE + ';' + PAGE_DRIVER });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before navigating, or start-up itself would run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(s.net.url);
  // The probe starts `wired` at 0 and sets it when the sign-in controls come on, so callers get a
  // page that can take input.
  await until(page, '__phone.wired > 0');
  return { context, page, errors };
}

/** Runs a step and leaves the page quiet a moment after: gives the page-clock window it took. */
async function step(page: Page, run: () => Promise<void>): Promise<[number, number]> {
  // Both ends are read from the page's clock, not this process's, because they are compared with
  // the probe's entries. The window includes the settling time, so its length is not the step's
  // duration.
  const from = await pageNow(page);
  await run();
  await sleep(SETTLE_MS);
  return [from, await pageNow(page)];
}

// ---- 1. the first screen -------------------------------------------------------------------

interface FirstScreen {
  /**
   * Bytes summed over `files`, without the simulated host's script.
   */
  readonly gzip: number;
  /**
   * Milliseconds from navigation, as the page clock starts there.
   */
  readonly wiredMs: number;
  /** Of `wiredMs`, the time the simulated host's own script ran (as far as the long frames tell). */
  readonly hostMs: number;
  /**
   * Taken from the load whose size is the median, so the list adds up to `gzip`.
   */
  readonly files: readonly (readonly [name: string, gzip: number])[];
  readonly startup: TaskFigure;
}

/**
 * The cache is shared by all loads and both rates, so each file is fetched and compressed once, by
 * this process and not by the measured page.
 */
async function gzipOf(url: string, cache: Map<string, number>): Promise<number> {
  let bytes = cache.get(url);
  if (bytes === undefined) {
    // fetch hands over the decoded body, so the size does not depend on how the server encoded its
    // answer.
    bytes = gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer()), { level: 9 }).length;
    cache.set(url, bytes);
  }
  return bytes;
}

/**
 * Opens a fresh phone per load, waits until its start-up window has passed, and only then reads
 * what the page recorded; the loads are reduced to one figure at the end.
 */
async function firstScreen(s: BrowserSession, rate: number, cache: Map<string, number>): Promise<FirstScreen> {
  const loads: { gzip: number; wired: number; host: number; files: [string, number][]; startup: TaskFigure }[] = [];
  for (let i = 0; i < LOADS; i++) {
    const { context, page } = await phone(s, rate);
    try {
      const wired = await page.evaluate<number>('__phone.wired');
      // phone() returns once the controls are wired, so the rest of the window is waited out here:
      // at 800 on the page clock that is 4200 ms, and past 5000 it is nothing.
      await sleep(Math.max(0, STARTUP_WINDOW_MS - (await pageNow(page))));
      // Every script the page asked for (elements, dynamic imports, module preloads) before it was wired.
      const scripts = await page.evaluate<[string, number][]>(
        `performance.getEntriesByType('resource').filter((e) => ['script', 'link', 'other'].includes(e.initiatorType) && new URL(e.name).pathname.endsWith('.js')).map((e) => [e.name, e.startTime])`,
      );
      const files: [string, number][] = [];
      // The same file can be listed more than once, for instance as a preload and as an import, so
      // the set counts it once. Files requested after the wiring are not part of the first screen.
      for (const url of new Set(scripts.filter(([, started]) => started < wired).map(([name]) => name))) {
        if (new URL(url).pathname !== BUILT_HOST_SCRIPT) files.push([new URL(url).pathname.replace(/^\//, ''), await gzipOf(url, cache)]);
      }
      const host = (await page.evaluate<Script[]>('__phone.scripts'))
        .filter(([start, , , , source]) => start < wired && source !== '' && new URL(source).pathname === BUILT_HOST_SCRIPT)
        .reduce((sum, [, duration]) => sum + duration, 0);
      // The window has already passed at this point, so the start-up figure covers all of it.
      loads.push({ gzip: files.reduce((sum, [, n]) => sum + n, 0), wired, host, files, startup: await tasksIn(page, 0, STARTUP_WINDOW_MS) });
    } finally {
      await context.close();
    }
  }
  // For an odd number of loads or an even one, median returns one of the values it was given, so a
  // load with that exact size is always found.
  const typical = loads.find((l) => l.gzip === median(loads.map((x) => x.gzip)))!;
  // The medians of time and host time are taken separately and may come from different loads; for
  // long tasks the worst load stands, since one bad start is what the budget is about.
  return {
    gzip: typical.gzip,
    wiredMs: median(loads.map((l) => l.wired)),
    hostMs: median(loads.map((l) => l.host)),
    files: typical.files,
    startup: worstLoad(loads.map((l) => l.startup)),
  };
}

// ---- 2. the payment road's long tasks ------------------------------------------------------

interface Road {
  /**
   * The names also serve as keys: the report matches phases across rates by name, so a name must
   * not depend on the rate.
   */
  readonly phases: readonly (readonly [name: string, figure: TaskFigure])[];
  readonly errors: readonly string[];
  readonly notes: readonly string[];
}

/**
 * Uses the test driver's queries, which run on the page's thread, so the windows measured for long
 * tasks wait with CONNECTED_SEEN instead.
 */
async function connected(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.locator('#connection-label', { hasText: CONNECTED }).waitFor({ timeout: timeoutMs });
}

/**
 * Three phones are used one after another (a sender, a payee and an online user), each closed
 * before the next opens, so they do not compete for the processor.
 */
async function road(s: BrowserSession, rate: number, seeds: { sender: string; payee: string }): Promise<Road> {
  const phases: [string, TaskFigure][] = [];
  const errors: string[] = [];
  const notes: string[] = [];
  // Callers pass the window as an awaited step, so the step has finished before its tasks are
  // read. The page must still be open then.
  const record = async (page: Page, name: string, window: [number, number]) => phases.push([name, await tasksIn(page, ...window)]);

  const sender = await phone(s, rate);
  try {
    const { page } = sender;
    await settled(page);
    // Choosing the tab and filling the fields happen before the window opens, so the driver's cost
    // here is not charged to signing in.
    await page.getByRole('button', { name: 'Wallet seed' }).click();
    await page.locator('#seed').fill(seeds.sender);
    await page.locator('#password').fill(PASSWORD);
    await record(page, 'seed sign-in', await step(page, () =>
      drive(page, `await d.tap('Open seed wallet'); await d.until(() => d.shown('#wallet') && document.getElementById('auth').hidden);`),
    ));
    // This window opens after the sign-in's settling time. If the label already shows the text,
    // the wait ends at its first look and the work is counted under sign-in.
    await record(page, `home load to "${CONNECTED}"`, await step(page, () => drive(page, CONNECTED_SEEN)));
    // The payee is the address of a new random seed, and all values enter the page text as JSON
    // literals. The address field is tapped open only when it is hidden.
    await record(page, 'send to "Submitted…"', await step(page, () =>
      drive(page, `
        await d.tap('Send');
        await d.until(() => d.shown('#send-panel'));
        if (!d.shown('#recipient-field')) await d.tap('Wallet Address');
        await d.type('#recipient', ${JSON.stringify(displayAddress(randomSeed()))});
        await d.type('#amount', '1');
        await d.tap('Review payment');
        await d.until(() => d.shown('#review'));
        await d.tap('Confirm and send');
        await d.until(() => d.has('message', ${JSON.stringify(SUBMITTED)}));`),
    ));
    errors.push(...sender.errors);
  } finally {
    await sender.context.close();
  }

  const payee = await phone(s, rate);
  try {
    const { page } = payee;
    await settled(page);
    // Signing in and connecting are left outside the window, which is meant for receiving the
    // chain.
    await openSeedWallet(page, seeds.payee, PASSWORD);
    await connected(page);
    // The payment was put on the ledger before any page opened, so nothing has to be sent here;
    // the step only waits for the wallet to take it in.
    const window = await step(page, () => drive(page, `await d.until(() => d.has('message', ${JSON.stringify(INCOMING)}));`));
    await record(page, `joint chain of ${JOINT_BLOCKS} blocks proved and received`, window);
    const all = await texts(page);
    // If the message came before the window opened, the wait returns at once and the window misses
    // the work, so its low figure is marked with a note.
    if (!shownAt(all, 'message', window[0], (t) => t.includes(INCOMING))) notes.push('the joint payment was received before its window opened');
    errors.push(...payee.errors);
  } finally {
    await payee.context.close();
  }

  const online = await phone(s, rate);
  try {
    const { page } = online;
    await settled(page);
    await page.getByRole('button', { name: 'Username' }).click();
    await page.locator('#online-username').fill(DANA.username);
    await page.locator('#online-password').fill(DANA.password);
    await record(page, `online sign-in (${DANA.username}) to "${CONNECTED}"`, await step(page, () =>
      drive(page, `await d.tap('Open my wallet'); await d.until(() => d.shown('#wallet')); ${CONNECTED_SEEN}`),
    ));
    // The windows are only collected here; the probe keeps its whole record, so their tasks can be
    // read together after the last switch.
    const windows: [number, number][] = [];
    for (const account of SWITCH_TO) {
      // Each account index has its own address, so seeing this one on the page shows that the
      // switch went through and that the old account is not still on display.
      const address = displayAddress(DANA.seed, account.index);
      // One window per switch, so the time between them is not measured.
      windows.push(await step(page, () =>
        drive(page, `
          await d.tap(new RegExp(${JSON.stringify(`^Select ${account.name} · `)}));
          await d.until(() => d.has('address', ${JSON.stringify(address)}) && d.has('connection-label', ${JSON.stringify(CONNECTED)}) && document.querySelector('#balance-card[data-note]') !== null);`),
      ));
    }
    // All the switches become one phase: the longest task of any of them and the sum of their
    // counts.
    phases.push([`account switch and banknote redraw (${SWITCH_TO.length} switches)`, together(await Promise.all(windows.map((w) => tasksIn(page, ...w))))]);
    errors.push(...online.errors);
  } finally {
    await online.context.close();
  }
  return { phases, errors, notes };
}

// ---- 3. payments -----------------------------------------------------------------------------

type Fetch = [start: number, end: number, path: string, action: string];

/** What a request of the page asked the dev network for: the RPC action, "peers" or the service's path. */
function requestKind([, , path, action]: Fetch): string | undefined {
  // Requests outside the dev network's paths give undefined, and chainOf leaves them out.
  if (!path.startsWith('/__dovra/')) return undefined;
  // The action comes first, so an RPC call is named by what it asked and not by its path.
  if (action) return action;
  if (path.endsWith('/peers')) return 'peers';
  // The slice keeps the slash: /__dovra/service/quote becomes "service /quote".
  return path.startsWith('/__dovra/service/') ? `service ${path.slice('/__dovra/service'.length)}` : path;
}

/**
 * One answered request, timed on the page clock.
 */
interface Made {
  readonly kind: string;
  readonly start: number;
  readonly end: number;
}

interface Chain {
  /** The longest run of requests each made after the one before it was answered. */
  readonly steps: readonly Made[];
  /** The other requests of the window, made beside those. */
  readonly beside: number;
}

/** The requests made and answered between `from` and `to` (page clock), and the longest chain of them one after another. */
function chainOf(fetches: readonly Fetch[], from: number, to: number): Chain {
  const made: Made[] = [];
  for (const f of fetches) {
    const kind = requestKind(f);
    // The probe gives a request an end of Infinity until it is answered, so the last test drops
    // unanswered ones as well as those answered after the window. One already under way at `from`
    // is dropped too.
    if (kind !== undefined && f[0] >= from && f[1] <= to) made.push({ kind, start: f[0], end: f[1] });
  }
  // A request that ended before another began also started no later, so after sorting it is enough
  // to look for predecessors earlier in the list.
  made.sort((a, b) => a.start - b.start);
  // length[i] is the longest chain ending in request i, and before[i] the request ahead of it in
  // that chain, undefined at the chain's start.
  const length: number[] = [];
  const before: (number | undefined)[] = [];
  for (let i = 0; i < made.length; i++) {
    length[i] = 1;
    for (let j = 0; j < i; j++) {
      // Take A 0–100, B 10–120, C 130–230 and D 240–300. C may follow A or B and keeps A, the
      // first found, because only a longer chain replaces it. The lengths are 1, 1, 2, 3, so the
      // chain is A, C, D with one request beside it.
      if (made[j]!.end <= made[i]!.start && length[j]! + 1 > length[i]!) {
        length[i] = length[j]! + 1;
        before[i] = j;
      }
    }
  }
  let last: number | undefined;
  // Among chains of equal length the one whose last request started latest wins. With no requests
  // `last` stays undefined and the chain is empty.
  for (let i = 0; i < made.length; i++) if (last === undefined || length[i]! >= length[last]!) last = i;
  const steps: Made[] = [];
  // Walks back from the last request, putting each in front, so the steps come out in time order.
  for (let i = last; i !== undefined; i = before[i]) steps.unshift(made[i]!);
  return { steps, beside: made.length - steps.length };
}

/**
 * The steps never overlap, so this sum cannot exceed the window the chain came from, and what is
 * left over is the page's own time.
 */
const chainTime = (c: Chain) => c.steps.reduce((sum, r) => sum + (r.end - r.start), 0);

function describeChain(c: Chain): string {
  // Two steps read as "peers 104 → account_info 110", the numbers being milliseconds.
  const steps = c.steps.map((r) => `${r.kind} ${(r.end - r.start).toFixed(0)}`).join(' → ');
  return `${steps} ms${c.beside ? ` (+${c.beside} beside them)` : ''}`;
}

/**
 * Each time stands with the chain of the same send. The two halves may come from different sends.
 */
interface Payment {
  readonly submitted: number;
  readonly submittedChain: Chain;
  readonly confirmed: number;
  readonly confirmedChain: Chain;
  /** From the node's confirmation to the page's first request after it. */
  readonly firstLook: number;
}

/**
 * Signs in once and sends several payments from the same wallet. Click and message times come from
 * the page's own record, so the driver's round trips are not in the figures.
 */
async function payments(s: BrowserSession, rate: number, seed: string): Promise<Payment> {
  const { context, page } = await phone(s, rate);
  const runs: Payment[] = [];
  try {
    await settled(page);
    await openSeedWallet(page, seed, PASSWORD);
    await connected(page);
    // Slowed only once the wallet is connected, so signing in is not held up.
    for (const node of s.net.nodes) node.faults.slowMs = SLOW_MS;
    // The ledger's confirmation is turned into page time by taking this away: with an origin of
    // 1,000,000, a confirmation at 1,004,200 is 4200 on the page clock.
    const origin = await page.evaluate<number>('performance.timeOrigin');
    for (let i = 0; i < SENDS; i++) {
      // Kept so that the balance after the payment can be told from the one already on screen.
      const before = (await page.locator('#balance').textContent()) ?? '';
      await reviewPayment(page, displayAddress(randomSeed()), '1');
      // Counted after the review, so that the slice below holds only clicks made from here on and
      // cannot pick up an earlier send's confirmation.
      const clicks = (await page.evaluate<unknown[]>('__phone.clicks')).length;
      await page.getByRole('button', { name: 'Confirm and send' }).click();
      await page.locator('#message', { hasText: SUBMITTED }).waitFor({ timeout: 60_000 });
      const clicked = (await page.evaluate<[number, string][]>('__phone.clicks')).slice(clicks).find(([, id]) => id === 'confirm')![0];
      const afterClick = await texts(page);
      // Searching from the click on keeps the previous send's identical message from matching.
      const [submitted, line] = shownAt(afterClick, 'message', clicked, (t) => t.startsWith(SUBMITTED))!;
      const hash = /Reference: ([0-9A-F]{64})/i.exec(line)?.[1];
      if (!hash) throw new Error('the payment showed no reference');
      const confirmed = (await confirmedAt(s.net.ledger, hash, 60_000)) - origin;
      // A text without a digit is not a balance, so a placeholder shown meanwhile does not end the
      // wait. The next line repeats this test as page text and has to agree with it, or the lookup
      // after it may find nothing.
      const fresh = (text: string) => text !== before && /\d/.test(text);
      await until(page, `(__phone.texts.balance || []).some(([at, text]) => at > ${submitted} && text !== ${JSON.stringify(before)} && /\\d/.test(text))`);
      await connected(page);
      const shown = shownAt(await texts(page), 'balance', submitted, fresh)![0];
      const fetches = await page.evaluate<Fetch[]>('__phone.fetches');
      // Only requests that start after the confirmation count, since an earlier one could not be a
      // reaction to it.
      const afterConfirm = chainOf(fetches, confirmed, shown);
      // Here `shown`, `submitted`, `clicked` and `confirmed` are all page-clock moments, and the
      // differences are the waits. firstLook is NaN when no request was both made and answered in
      // between.
      runs.push({
        submitted: submitted - clicked,
        submittedChain: chainOf(fetches, clicked, submitted),
        confirmed: shown - confirmed,
        confirmedChain: afterConfirm,
        firstLook: afterConfirm.steps.length ? afterConfirm.steps[0]!.start - confirmed : NaN,
      });
      // Lets the work a payment sets off die down before the next one is timed.
      await sleep(SETTLE_MS);
    }
  } finally {
    // The nodes are shared by the whole session, so the delay must be lifted even after a failure,
    // or the next rate's first screen and road would be measured with it.
    for (const node of s.net.nodes) node.faults.slowMs = 0;
    await context.close();
  }
  // Each half from the send whose figure is the median.
  const pick = (key: 'submitted' | 'confirmed') => runs.find((r) => r[key] === median(runs.map((x) => x[key])))!;
  const { submitted, submittedChain } = pick('submitted');
  // firstLook comes from the same send as the confirmed figure, because the report subtracts one
  // from the other.
  const { confirmed, confirmedChain, firstLook } = pick('confirmed');
  return { submitted, submittedChain, confirmed, confirmedChain, firstLook };
}

// ---- the whole bench -----------------------------------------------------------------------

interface Speed {
  readonly calibration: number;
  readonly first: FirstScreen;
  readonly road: Road;
  readonly pay: Payment;
}

/** The demo funds, with dana's personal accounts' payments already received so their balances show at once. */
function danaFunds(s: BrowserSession): void {
  for (const funding of DEMO_FUNDS) {
    // Entries may be something other than objects, and `in` throws on a plain string, so the type
    // is tested first. Funds without an amount get 1000 DVRA.
    if (typeof funding === 'object' && 'seed' in funding && funding.seed === DANA.seed) {
      fundDirectly(s.net.ledger, DANA.seed, 1, funding.raw ?? 1000n * RAW_PER_DVRA, funding.index);
    }
  }
}

/**
 * The exact complement of the test in danaFunds: together they give out each demo fund once. A
 * change to one condition has to be made in the other.
 */
const otherFunds: readonly DevFunding[] = DEMO_FUNDS.filter((f) => !(typeof f === 'object' && 'seed' in f && f.seed === DANA.seed));

/**
 * Padding never cuts, so a longer label or cell pushes the columns after it to the right.
 */
const LABEL = 66;
const COLUMN = 26;

function row(label: string, values: readonly string[], tail = ''): string {
  return `  ${label.padEnd(LABEL)}${values.map((v) => v.padEnd(COLUMN)).join('')}${tail}`.trimEnd();
}

/**
 * The leading space lets the mark be appended straight to a cell.
 */
const over = (flag: boolean) => (flag ? ' OVER' : '');

/**
 * Needs an entry for each rate in RATES, since the lookups assume one is there.
 */
function report(speeds: ReadonlyMap<number, Speed>): string {
  const at = (rate: number) => speeds.get(rate)!;
  const lines: string[] = [];
  lines.push(`production bundle on the dev network; a fixed loop takes ${RATES.map((r) => `${at(r).calibration.toFixed(0)} ms at ${r}×`).join(', ')}`);
  lines.push(row('', RATES.map((r) => `${r}× CPU`), 'budget'));

  // 1. The first screen.
  lines.push(
    row(
      `first screen JS fetched before wired, gzip -9 (median of ${LOADS})`,
      RATES.map((r) => {
        // 45,056 bytes against the budget of 40,960 reads "44.0 KB (1.10) OVER". Unlike the time
        // budgets, this one is judged at both rates.
        const gzip = at(r).first.gzip;
        return `${kb(gzip)} (${(gzip / FIRST_SCREEN_BUDGET).toFixed(2)})${over(gzip > FIRST_SCREEN_BUDGET)}`;
      }),
      kb(FIRST_SCREEN_BUDGET),
    ),
  );
  // The file list is usually a matter of the build and not of the speed, so a second rate with the
  // same list is not printed again.
  const listed = new Set<string>();
  for (const r of RATES) {
    const text = at(r).first.files.map(([name, n]) => `${name} ${kb(n)}`).join(', ');
    if (listed.has(text)) continue;
    listed.add(text);
    lines.push(`      files at ${r}×: ${text}`);
  }
  lines.push(`      not counted: the simulated host's own script, ${BUILT_HOST_SCRIPT}, which runs first`);
  lines.push(
    row(
      `navigation → sign-in controls wired (median of ${LOADS})`,
      RATES.map((r) => {
        // 360 ms reads "360 ms (1.20)" at both rates, but is marked as over only at 4×.
        const ms = at(r).first.wiredMs;
        return `${ms.toFixed(0)} ms (${(ms / WIRED_BUDGET_MS).toFixed(2)})${over(r === 4 && ms > WIRED_BUDGET_MS)}`;
      }),
      `${WIRED_BUDGET_MS} ms at 4×`,
    ),
  );
  lines.push(`      of it, the simulated host's script ran ${RATES.map((r) => `${at(r).first.hostMs.toFixed(0)} ms at ${r}×`).join(', ')}`);
  lines.push(
    row(
      `  the same less the simulated host's script (a phone's wait)`,
      RATES.map((r) => {
        // A difference of two medians, not the median of the differences: 420 ms wired and 90 ms
        // of host script give 330 ms, still over the budget at 4×.
        const ms = at(r).first.wiredMs - at(r).first.hostMs;
        return `${ms.toFixed(0)} ms (${(ms / WIRED_BUDGET_MS).toFixed(2)})${over(r === 4 && ms > WIRED_BUDGET_MS)}`;
      }),
      `${WIRED_BUDGET_MS} ms at 4×`,
    ),
  );

  // 2. Long tasks.
  lines.push(`  longest task · tasks over ${LONG_TASK_MS} ms on the page's thread`);
  // Reads like "120 ms · 3 (1 host) OVER". Host tasks are pointed out but still count toward the
  // mark.
  const taskCell = (f: TaskFigure, rate: number) =>
    `${f.longest.toFixed(0)} ms · ${f.over}${f.overInHost ? ` (${f.overInHost} host)` : ''}${over(rate === 4 && f.over > 0)}`;
  // The first rate's phases set the rows and the other rate is matched by name; a phase it lacks
  // shows as not measured.
  const phases: [string, (TaskFigure | undefined)[]][] = [
    [`start-up, navigation to +${STARTUP_WINDOW_MS / 1000} s (worst of ${LOADS} loads)`, RATES.map((r) => at(r).first.startup)],
    ...at(RATES[0]).road.phases.map(([name]): [string, (TaskFigure | undefined)[]] => [name, RATES.map((r) => at(r).road.phases.find(([n]) => n === name)?.[1])]),
  ];
  for (const [name, figures] of phases) {
    lines.push(row(`  ${name}`, figures.map((f, i) => (f ? taskCell(f, RATES[i]!) : 'not measured')), `none over ${LONG_TASK_MS} ms at 4×`));
    for (const [i, f] of figures.entries()) {
      // A long task can have no script in its frame, as when the browser is laying out or parsing,
      // and then the blame is empty.
      if (f && f.longest > LONG_TASK_MS) lines.push(`      longest at ${RATES[i]}×: ${f.blame || 'no script named by its frame (parsing, style, layout or garbage collection)'}`);
    }
    if (figures.some((f) => f && f.derive > 0)) {
      lines.push(`      key derivation inside WebCrypto, off the thread: ${RATES.map((r, i) => `${(figures[i]?.derive ?? 0).toFixed(0)} ms at ${r}×`).join(', ')}`);
    }
  }
  lines.push(`      "host": tasks spent mostly in the simulated host's script, which a phone does not run`);

  // 3. Payments.
  lines.push(`  payments, dev nodes ${SLOW_MS} ms late (median of ${SENDS} sends); floor: the requests made one after another × ${SLOW_MS} ms`);
  const payRow = (label: string, ms: (p: Payment) => number, chain: (p: Payment) => Chain) =>
    row(
      label,
      RATES.map((r) => {
        const p = at(r).pay;
        // With 3 requests in a row the floor is 300 ms, so a wait of 450 ms reads "1.50× floor".
        // An empty chain has a floor of 0 and shows a dash, avoiding a division by zero.
        const floor = chain(p).steps.length * SLOW_MS;
        return `${ms(p).toFixed(0)} ms (${floor ? (ms(p) / floor).toFixed(2) : '—'}× floor)`;
      }),
      `floor ${RATES.map((r) => `${chain(at(r).pay).steps.length * SLOW_MS} ms`).join(' / ')}`,
    );
  // What is left of the wait once the chain's requests are taken out: 450 ms with 330 ms of
  // requests leaves 120 ms.
  const chainLine = (r: number, chain: Chain, ms: number, lead = '') =>
    `      ${r}×: ${lead}${chain.steps.length} one after another: ${describeChain(chain)}; the page's own time besides ${(ms - chainTime(chain)).toFixed(0)} ms`;
  lines.push(payRow('  "Confirm and send" → "Submitted…"', (p) => p.submitted, (p) => p.submittedChain));
  for (const r of RATES) lines.push(chainLine(r, at(r).pay.submittedChain, at(r).pay.submitted));
  lines.push(payRow('  the node confirms the block → confirmed balance on screen', (p) => p.confirmed, (p) => p.confirmedChain));
  for (const r of RATES) {
    const p = at(r).pay;
    // The wait before the first request is shown by itself and so taken out here. With 900 ms in
    // all, 400 before the first request and 320 in the chain, the page's own time is 180 ms.
    lines.push(chainLine(r, p.confirmedChain, p.confirmed - p.firstLook, `first request ${p.firstLook.toFixed(0)} ms after the confirmation, then `));
  }
  lines.push(`      work_generate is the dev node's own proof of work, whose time varies from block to block`);

  for (const r of RATES) {
    const { errors, notes } = at(r).road;
    if (notes.length) lines.push(`  note at ${r}×: ${notes.join('; ')}`);
    if (errors.length) lines.push(`  page errors at ${r}×: ${errors.join(' | ')}`);
  }
  return lines.join('\n');
}

export async function benchPhone(): Promise<string> {
  // Dana's funds are left out here and paid in by danaFunds, so they are not given twice.
  const s = await startBrowserSession({ built: true, open: false, fund: otherFunds, confirmDelayMs: CONFIRM_DELAY_MS });
  try {
    danaFunds(s);
    // Each rate gets its own wallets, so the second run does not meet accounts the first has
    // already used.
    const seeds = new Map(RATES.map((rate) => [rate, { sender: randomSeed(), payee: randomSeed(), payer: randomSeed() }]));
    for (const { sender, payee, payer } of seeds.values()) {
      fundDirectly(s.net.ledger, sender, 1, 50n * RAW_PER_DVRA);
      fundDirectly(s.net.ledger, payer, 1, 50n * RAW_PER_DVRA);
      // Made before any page is measured: building the chain holds this process (and so every dev node) for seconds.
      longestJointChain(s.net.ledger, wireAddress(payee));
    }
    // The payments above confirm after the ledger's delay.
    await sleep(CONFIRM_DELAY_MS + 500);
    const speeds = new Map<number, Speed>();
    const gzipCache = new Map<string, number>();
    // One rate at a time, and within it one measurement after another, so no two measured pages
    // are open together.
    for (const rate of RATES) {
      const seedsAt = seeds.get(rate)!;
      // The calibration loop has a phone of its own, closed before measuring starts, so its long
      // task lands in none of the figures.
      const probe = await phone(s, rate);
      const calibration = await probe.page.evaluate<number>(CALIBRATION);
      await probe.context.close();
      // The properties are evaluated in order and each await finishes before the next begins.
      // Payments come last because they slow the shared nodes.
      speeds.set(rate, {
        calibration,
        first: await firstScreen(s, rate, gzipCache),
        road: await road(s, rate, seedsAt),
        pay: await payments(s, rate, seedsAt.payer),
      });
    }
    return report(speeds);
  } finally {
    // Runs after a failure too, so a broken measurement does not leave the session open.
    await s.close();
  }
}
