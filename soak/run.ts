// `npm run soak`: the dev network under seeded chaos while Chromium tabs use the wallet as people
// do, checked all along against the dev ledger. Prints a table and exits non-zero on any violation.
//   npm run soak -- --seed 42 --minutes 5 [--tick 5000] [--headed]
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { DEMO_SEED, DEMO_USERS } from '../dev/demo';
import { startDevNetwork, type DevNetwork } from '../dev/network';
import { blockHash } from '../dev/node/liars';
import { chromePath } from '../e2e/harness';
import { allFaultsOff, switchFault } from './chaos';
import { cardBalance, forks, offerOf, supplyProblems, unexpectedConsoleError, unsettled, type FateReading, type LedgerBlock, type Offer } from './invariants';
import { faultKind, pickOperation, planSoak, type Operation, type Phase } from './plan';
import { seededRandom } from './random';
import { clock, SoakRecord } from './record';
import { report } from './report';
import {
  CURRENCIES,
  ensureOpen,
  faucet,
  home,
  lock,
  pickRecipient,
  reload,
  SET_ASIDE,
  sendPayment,
  shownAddress,
  shownBalance,
  switchAccount,
  TapFailed,
  walletOpen,
  watchMessages,
  wireOf,
  ZERO_KEY_ADDRESS,
  type Phone,
  type Tab,
} from './tabs';

/**
 * Time the tabs get to agree with the ledger once they are idle. The violation's name and the
 * report spell out "30 s" themselves, so a change here has to be made there too.
 */
const SETTLE_MS = 30_000;
const CHROME_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

/**
 * Takes both "--seed 42" and "--seed=42"; the spaced form wins if both are given. In the second
 * form the slice drops the two dashes, the name and the equals sign, 7 characters for "seed", and
 * leaves "42".
 */
function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  if (at >= 0) return args[at + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/**
 * Without --seed the clock supplies one. It is printed at the start, so the run can be repeated
 * with it.
 */
const seed = option('seed') ?? String(Date.now() % 1_000_000);
const minutes = Number(option('minutes') ?? '5');
const tickMs = Number(option('tick') ?? '5000');
// The negated comparisons also catch NaN, which a word in place of a number gives; "minutes <= 0"
// would let it through.
if (!(minutes > 0) || !(tickMs >= 1000)) throw new Error('Use --minutes with a positive number and --tick with at least 1000 ms');
const durationMs = Math.round(minutes * 60_000);
const random = seededRandom(seed);
const record = new SoakRecord(join(process.cwd(), 'soak', 'shots', `seed-${seed}`));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads the whole ledger afresh, one list of blocks per account. Amounts become BigInt because raw
 * amounts exceed what a number holds exactly, and links are upper-cased so that letter case cannot
 * spoil a comparison.
 */
function ledgerChains(net: DevNetwork): LedgerBlock[][] {
  return net.ledger.summary().map(({ account }) =>
    (net.ledger.chainOf(account) ?? []).map((hash) => {
      const info = net.ledger.blockInfo(hash)!;
      return {
        hash,
        account,
        subtype: info.subtype,
        amount: BigInt(info.amount),
        balance: BigInt(info.balance),
        link: String(info.contents.link ?? '').toUpperCase(),
      };
    }),
  );
}

/** Why a block the wallet saved is not on the ledger, as far as the ledger tells. */
function diagnose(net: DevNetwork, offer: Offer | undefined): string {
  // The tests run from the plainest cause to the least clear, and the first match is the answer.
  // An unknown offer gives no text, since a reported payment may have no block seen at a node.
  if (!offer) return '';
  if (net.ledger.has(offer.hash)) return 'on the ledger, not confirmed';
  const chain = net.ledger.chainOf(offer.account) ?? [];
  const zero = '0'.repeat(64);
  if (offer.link === zero) return 'a send to the all-zero key, refused by every node';
  // The chain runs from oldest to newest. With chain A, B, C, an offer built on A is displaced,
  // because B already follows A, while one built on C is not. An account's opening block is
  // displaced as soon as the chain has a block.
  if (offer.previous === zero ? chain.length > 0 : chain.includes(offer.previous) && chain.at(-1) !== offer.previous) {
    return `the ledger holds another block on its predecessor (${chain[chain.indexOf(offer.previous) + 1]?.slice(0, 12) ?? chain[0]?.slice(0, 12)}…)`;
  }
  if (offer.previous !== zero && !chain.includes(offer.previous)) return 'built on a block the ledger never had';
  return 'never placed on the ledger though it builds on the frontier (a node acknowledged it without placing it?)';
}

/**
 * The first offer seen of each hash. Payments reported by a page carry only a hash, and diagnose
 * needs the account and predecessor found here.
 */
const blocks = new Map<string, Offer>();

/**
 * Starts the network and tabs, lets the players and fault timers run side by side, and walks
 * through the planned phases, checking the ledger in each quiet one. Gives 0 for no violations and
 * 1 otherwise; an error thrown here ends in exit code 2.
 */
async function main(): Promise<number> {
  console.log(`soak: seed ${seed}, ${minutes} min, receive tick ${tickMs} ms`);
  const net = await startDevNetwork({ port: 0, hmr: false, logLevel: 'silent', receiveTickMs: tickMs });
  // Declared outside the try so that the finally block can close it, or skip it if the launch
  // never got that far.
  let browser: Browser | undefined;
  try {
    // The ledger's own word on each offered block, so a fork names why its first block fell.
    const refusals = new Map<string, string>();
    // Bound because it is called below without its object. The wrapper goes in before a tab opens,
    // notes why a block was refused and rethrows the same error, so callers see the ledger behave
    // as before.
    const placeBlock = net.ledger.process.bind(net.ledger);
    net.ledger.process = (block: unknown) => {
      try {
        return placeBlock(block);
      } catch (error) {
        // Hashing can itself fail on malformed input. That second error is dropped so that the
        // ledger's own error is the one rethrown.
        try {
          refusals.set(blockHash(net.ledger, block), error instanceof Error ? error.message : String(error));
        } catch {
          // no block at all: nothing to name
        }
        throw error;
      }
    };
    // Hashes with no noted refusal are left out, so the text is empty when none was refused; the
    // fork check tests for that.
    const refusedAs = (hashes: readonly string[]) =>
      hashes.flatMap((h) => (refusals.has(h) ? [`${h.slice(0, 8)}… refused "${refusals.get(h)}"`] : [])).join('; ');
    for (const node of net.nodes) {
      node.watchProcess((arrival) => {
        const offer = offerOf(Date.now(), node.name, arrival.hash, arrival.block);
        // Keeps one entry per arrival, so a block sent to several nodes appears several times here
        // but once in blocks.
        if (offer) record.offers.push(offer);
        if (offer && !blocks.has(offer.hash)) blocks.set(offer.hash, offer);
      });
    }
    browser = await chromium.launch({ executablePath: chromePath(), args: CHROME_ARGS, headless: !process.argv.includes('--headed') });
    const tabs: Tab[] = [];
    const phones: Phone[] = [];
    const dana = DEMO_USERS.find((u) => u.username === 'dana')!;
    // Drawn from the run's seed, so repeating the run gives the same fresh wallet. It comes from
    // the main stream; the forks depend on their labels alone and are not shifted by these 64
    // draws.
    const freshSeed = Array.from({ length: 64 }, () => '0123456789abcdef'[random.int(0, 15)]).join('');
    // Three phones with four tabs. The two demo tabs share one phone's storage and one account, so
    // they compete over the same wallet, while dana's four accounts give account switches
    // somewhere to go.
    const layout = [
      { phone: 'demo-phone', tabs: ['demo-1', 'demo-2'], login: { kind: 'seed', seed: DEMO_SEED } as const, accounts: [wireOf(DEMO_SEED)] },
      { phone: 'dana-phone', tabs: ['dana'], login: { kind: 'online', username: dana.username, password: dana.password } as const, accounts: [0, 1, 2, 3].map((i) => wireOf(dana.seed, i)) },
      { phone: 'fresh-phone', tabs: ['fresh'], login: { kind: 'seed', seed: freshSeed } as const, accounts: [wireOf(freshSeed)] },
    ];
    for (const spec of layout) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
      const phone: Phone = { name: spec.phone, context, offlineUntil: 0 };
      phones.push(phone);
      // This must come before the first page loads, as its script is added to documents opened
      // later. It takes a function because the tabs list is still being filled.
      await watchMessages(phone, () => tabs);
      context.on('console', (message) => {
        if (message.type() !== 'error' || !unexpectedConsoleError(message.text())) return;
        const where = tabs.find((t) => t.page === message.page())?.name ?? spec.phone;
        // The message text is the key, so the same error from several tabs is recorded once. The
        // handler cannot wait for the screenshot, hence void.
        void record.violation(`console ${message.text()}`, 'console error', where, message.text().slice(0, 300), message.page() ?? undefined);
      });
      context.on('weberror', (error) => {
        const where = tabs.find((t) => t.page === error.page())?.name ?? spec.phone;
        void record.violation(`uncaught ${error.error().message}`, 'uncaught page error', where, error.error().message.slice(0, 300), error.page() ?? undefined);
      });
      for (const name of spec.tabs) {
        const page = await context.newPage();
        await page.goto(net.url);
        // The tab joins the list after its page has loaded; message texts pushed before that find
        // no owner and are dropped. Its own fork keeps one tab from using up another's random
        // numbers.
        tabs.push({ name, phone, page, login: spec.login, accounts: spec.accounts, random: random.fork(name), messages: [] });
      }
    }
    for (const tab of tabs) {
      if (!(await ensureOpen(tab, record))) throw new Error(`${tab.name} did not open its wallet`);
    }
    const fresh = tabs.find((t) => t.name === 'fresh')!;
    record.operation('receive', await faucet(fresh));
    console.log(`soak: ${tabs.length} tabs open on ${net.url}; chaos begins`);

    // Taken after sign-in, so opening the wallets does not eat into the requested minutes.
    // Violations from before this moment print as 00:00, because clock does not go below zero.
    const start = Date.now();
    record.started = start;
    const plan = planSoak(random.fork('plan'), { durationMs, nodes: net.nodes.map((n) => n.name) });
    const at = (phase: Phase) => start + phase.start;
    const timers: ReturnType<typeof setTimeout>[] = [];
    // The whole schedule is set up at once, two timers per spell. A switch that fails is ignored
    // rather than ending the run, and the time recorded for the report is the planned length, not
    // a measured one.
    for (const spell of plan.spells) {
      timers.push(
        setTimeout(() => void switchFault(net, spell.fault, true).catch(() => undefined), spell.at),
        setTimeout(() => void switchFault(net, spell.fault, false).catch(() => undefined), spell.until),
      );
      record.fault(faultKind(spell.fault), spell.until - spell.at);
    }

    // The tabs: each plays its own seeded stream of operations while chaos lasts.
    const state = { quiet: false, done: false };
    // The latest turn of each tab, which settle waits for before it judges the wallets.
    const busy = new Map<Tab, Promise<void>>();
    const runOperation = async (tab: Tab, op: Operation): Promise<string> => {
      // An earlier operation may have left the wallet locked or signed out, so it is opened again
      // first. If that fails, the drawn operation is skipped and counted under this outcome.
      if (!(await walletOpen(tab)) && !(await ensureOpen(tab, record))) return 'wallet not open';
      // Recipients come from other phones, so the two demo tabs, which share an account, do not
      // choose each other.
      const others = tabs.filter((t) => t.phone !== tab.phone);
      switch (op) {
        case 'send-dvra':
          return sendPayment(tab, record, { to: await pickRecipient(tab, others) });
        case 'send-fiat':
          return sendPayment(tab, record, { to: await pickRecipient(tab, others), currency: tab.random.pick(CURRENCIES) });
        case 'send-offline':
          return sendPayment(tab, record, { to: await pickRecipient(tab, others), offlineMs: tab.random.int(2_000, 20_000) });
        case 'send-refused':
          return sendPayment(tab, record, { to: ZERO_KEY_ADDRESS });
        case 'receive':
          return faucet(tab);
        case 'switch':
          return switchAccount(tab, record);
        case 'lock':
          return lock(tab, record);
        case 'reload':
          return reload(tab, record);
        case 'idle':
          await sleep(tab.random.int(1_000, 6_000));
          return 'idled';
      }
    };
    const play = async (tab: Tab) => {
      while (!state.done) {
        if (state.quiet) {
          await sleep(250);
          continue;
        }
        const op = pickOperation(tab.random, { accounts: tab.accounts.length });
        // There is no await between the quiet check and busy.set below. Once settle has raised the
        // flag, a tab has either registered its turn or will see the flag, so no operation slips
        // in unnoticed. Keep those steps free of awaits.
        const turn = (async () => {
          let outcome: string;
          try {
            outcome = await runOperation(tab, op);
          } catch (error) {
            // Only the first line is kept, as Playwright adds a long call log to its messages.
            // Going home afterwards gives the next operation a known starting screen.
            outcome = error instanceof TapFailed ? error.message : `aborted: ${(error as Error).message.split('\n')[0]}`;
            await home(tab);
          }
          // Outcomes are counted by their words, without the references and addresses that vary.
          record.operation(op, outcome.replace(/[0-9A-F]{64}/g, '…').replace(/(dovra|nano)_[13][a-z0-9]{59}/g, '…').slice(0, 120));
        })();
        busy.set(tab, turn);
        await turn;
        await sleep(tab.random.int(200, 1_500));
      }
    };
    const players = tabs.map(play);

    // Continuous checks against the ledger.
    const checker = setInterval(() => {
      // The full offer list is compared again every two seconds, so a fork turns up repeatedly;
      // its key makes it one violation. The check after the run uses the same key and adds only
      // what this one had not caught.
      for (const fork of forks(record.offers, ledgerChains(net))) {
        const onLedger = fork.hashes.filter((h) => net.ledger.has(h)).length;
        const why = refusedAs(fork.hashes);
        void record.violation(`fork ${fork.account} ${fork.previous}`, 'two blocks signed on one predecessor', fork.account.slice(0, 16) + '…', `${fork.hashes.join(', ')} on ${fork.previous} (${onLedger} on the ledger${why ? `; ${why}` : ''})`);
      }
      for (const problem of supplyProblems(ledgerChains(net), BigInt(net.ledger.manifest.supplyRaw))) void record.violation(`supply ${problem}`, 'supply not conserved', 'ledger', problem);
    }, 2_000);

    const storageKeys = async (phone: Phone): Promise<string[]> => {
      // Tabs of a phone share localStorage, so the first one that can be read speaks for the
      // phone. If none can, the list is empty.
      for (const tab of tabs.filter((t) => t.phone === phone)) {
        try {
          return await tab.page.evaluate(() => Object.keys(localStorage));
        } catch {
          // mid-navigation: the next tab of the phone reads the same storage
        }
      }
      return [];
    };
    const tabOfAccount = (account: string) => tabs.find((t) => t.accounts.includes(account));
    // An account the ledger does not know counts as holding 0.
    const confirmedBalance = (account: string) => BigInt(net.ledger.accountInfo(account)?.confirmed_balance ?? '0');

    /** Why the tab does not yet agree with the ledger; undefined when it does. */
    const disagreement = async (tab: Tab, keys: readonly string[]): Promise<string | undefined> => {
      // The first mismatch found is the one reported. The order matters: address and balance mean
      // little until the wallet is open, and the ledger questions need the address shown.
      if (!(await walletOpen(tab))) return 'wallet not open';
      const account = await shownAddress(tab);
      if (!account.startsWith('nano_')) return 'no account shown';
      const shown = await shownBalance(tab);
      // The ledger's balance is put into the form of the balance card, and the two are compared as
      // text.
      const ledger = cardBalance(confirmedBalance(account));
      if (shown !== ledger) return `balance on screen ${shown}, ledger ${ledger}`;
      const info = net.ledger.accountInfo(account);
      if (info && info.frontier !== info.confirmed_frontier) return 'newest block not yet confirmed';
      if (Object.keys(net.ledger.receivable(account)).length > 0) return 'a payment waits to be received';
      if (keys.includes(`dovra-pending-${account}`)) return 'a saved record still waits';
      return undefined;
    };

    const settle = async (phase: Phase) => {
      // The flag goes up before anything is awaited, so that tabs start no new operations while
      // the faults are being switched off.
      state.quiet = true;
      await allFaultsOff(net);
      const off = Date.now();
      // A turn already under way may still be waiting for its answer, so it is allowed to finish
      // before the wallets are touched.
      await Promise.all([...busy.values()]);
      for (const tab of tabs) {
        // A tab that cannot be opened does not stop the others; it shows up below as "wallet not
        // open".
        await ensureOpen(tab, record).catch(() => false);
        await home(tab);
      }
      const idle = Date.now();
      // The limit counts from when the tabs are idle, but recovery is measured from faults off. If
      // turns end 40 s after that, the deadline is at 70 s, and agreement at 45 s is recorded as
      // 45 s.
      const deadline = Math.max(off, idle) + SETTLE_MS;
      let why = new Map<Tab, string>();
      let recoveredMs: number | undefined;
      while (true) {
        const keys = new Map<Phone, string[]>();
        for (const phone of phones) keys.set(phone, await storageKeys(phone));
        // Rebuilt in each round, so the violations describe the last look and not a mismatch that
        // has since cleared.
        why = new Map();
        for (const tab of tabs) {
          const problem = await disagreement(tab, keys.get(tab.phone)!);
          if (problem) why.set(tab, problem);
        }
        if (why.size === 0) {
          recoveredMs = Date.now() - off;
          break;
        }
        // Tested after a full round, so the tabs are compared at least once however late it is.
        if (Date.now() > deadline) break;
        await sleep(500);
      }
      record.recoveries.push({ phase: phase.start, idleMs: idle - off, recoveredMs });
      for (const [tab, problem] of why) {
        await record.violation(`settle ${phase.start} ${tab.name}`, 'not settled 30 s after faults stopped', tab.name, problem, tab.page);
      }

      // Every block saved and offered, and every payment reported, before this phase: on the ledger or set aside.
      const rejected = new Map<Phone, string[]>();
      for (const phone of phones) rejected.set(phone, (await storageKeys(phone)).filter((k) => k.startsWith('dovra-pending-rejected-')));
      const allRejected = [...rejected.values()].flat();
      const reading: FateReading = {
        confirmed: (hash) => net.ledger.blockInfo(hash)?.confirmed === true,
        // The storage key ends in the block's hash. Both sides are upper-cased, so its letter case
        // does not matter.
        setAside: (hash) => allRejected.some((k) => k.toUpperCase().endsWith(`-${hash.toUpperCase()}`)),
      };
      for (const item of unsettled(record.submitted, at(phase), reading)) {
        await record.violation(`submitted ${item.hash}`, 'payment reported "Submitted" neither on the ledger nor set aside', item.tab, `${item.hash} reported at ${clock(record.elapsed(item.time))}; ${diagnose(net, blocks.get(item.hash))}`, tabs.find((t) => t.name === item.tab)?.page);
      }
      for (const item of unsettled(record.offers, at(phase), reading)) {
        // For the account shared by the demo tabs this finds demo-1, which then stands for both in
        // the report and the screenshot.
        const tab = tabOfAccount(item.account);
        await record.violation(`saved ${item.hash}`, 'saved block neither confirmed nor set aside', tab?.name ?? item.account.slice(0, 16), `${item.hash} first offered to ${item.node} at ${clock(record.elapsed(item.time))}; ${diagnose(net, item)}`, tab?.page);
      }
      for (const phone of phones) {
        // A message seen in one tab is enough for its phone, at whatever point of the run it
        // appeared, since the messages are not cleared.
        const told = tabs.filter((t) => t.phone === phone).some((t) => t.messages.some((m) => SET_ASIDE.test(m.text)));
        if ((rejected.get(phone) ?? []).length > 0 && !told) {
          await record.violation(`untold ${phone.name}`, 'payment set aside without its message', phone.name, `${rejected.get(phone)!.length} record(s) set aside, no message shown`);
        }
      }
      // The rest of the quiet phase is slept out before the tabs resume. If the phase runs from 60
      // s to 100 s and settling ends at 75 s, 25 s remain; after an overrun the tabs go on at
      // once.
      const left = at(phase) + (phase.end - phase.start) - Date.now();
      if (left > 0) await sleep(left);
      state.quiet = false;
    };

    for (const phase of plan.phases) {
      // A phase that is already due starts without waiting. Chaos phases need no work here, since
      // the timers and players run by themselves.
      const wait = at(phase) - Date.now();
      if (wait > 0) await sleep(wait);
      console.log(`soak: ${clock(phase.start)} ${phase.kind}`);
      if (phase.kind === 'quiet') await settle(phase);
    }
    // Players read this between turns, so each finishes the operation it has begun. They are
    // awaited before the last checks so that their final blocks are included.
    state.done = true;
    clearInterval(checker);
    for (const timer of timers) clearTimeout(timer);
    await Promise.all(players);
    // Awaited here, unlike in the interval, so that these findings are in the record when the
    // report is built.
    const ledgerProblems = supplyProblems(ledgerChains(net), BigInt(net.ledger.manifest.supplyRaw));
    for (const problem of ledgerProblems) await record.violation(`supply ${problem}`, 'supply not conserved', 'ledger', problem);
    for (const fork of forks(record.offers, ledgerChains(net))) {
      await record.violation(`fork ${fork.account} ${fork.previous}`, 'two blocks signed on one predecessor', fork.account.slice(0, 16) + '…', `${fork.hashes.join(', ')} on ${fork.previous}`);
    }
    console.log('\n' + report(record, `Soak of seed ${seed}, ${minutes} min, ${tabs.length} tabs on ${phones.length} phones, ${net.nodes.length} nodes`));
    return record.violations.length > 0 ? 1 : 0;
  } finally {
    // The pages go before the network they talk to. An error from closing the browser is swallowed
    // so that the network is still closed.
    await browser?.close().catch(() => undefined);
    await net.close();
  }
}

// Exits explicitly because leftover timers, such as those ending an offline spell, could hold the
// process open. Code 2 tells a soak that could not run from one that found violations.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('soak failed to run:', error);
    process.exit(2);
  },
);
