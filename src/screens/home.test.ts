// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../core/fake-clock';
import { DovraError, memoryStore } from '../core/fields';
import { PaymentWatch } from '../device';
import type { JsonObject, RpcRequest } from '../net';
import { app, provideWorld, resetAppState, runGuarded, type AccountEngine, type WalletSession } from '../shell';
import { viewKey } from './enter';
import { entryAmount, historyRow, loadHome, provideHome, refreshHome, renderHome, shortAddress, wireConnectivity, wireHistoryPaging, type HomeView } from './home';

const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
const ACCOUNT = 'nano_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3';
const OTHER = 'nano_1111111111111111111111111111111111111111111111111111hifc8npp';
const DVRA = 10n ** 30n;
const hash = (n: number) => n.toString(16).toUpperCase().padStart(64, '0');
const entry = (n: number, type = 'receive') => ({ hash: hash(n), type, account: OTHER, amount: String(DVRA) });
const entries = (count: number, from = 0) => Array.from({ length: count }, (_, i) => entry(from + i));

type Answer = JsonObject | Error;
let answers: (request: RpcRequest) => Answer | Answer[];
let asked: RpcRequest[];
let store: ReturnType<typeof memoryStore>;
let clock: ReturnType<typeof fakeClock>;
let watch: PaymentWatch;
let session: WalletSession;

/** Tries each candidate reply as the node pool does: the first that passes the validator wins. */
const pool = {
  async rpc(request: RpcRequest, validate?: (reply: JsonObject) => unknown): Promise<JsonObject> {
    asked.push(request);
    let last: unknown = new DovraError('No wallet nodes are reachable', { networkUnavailable: true });
    for (const reply of ([] as Answer[]).concat(answers(request))) {
      if (reply instanceof Error) {
        last = reply;
        continue;
      }
      try {
        await validate?.(reply);
        return reply;
      } catch (error) {
        last = error;
      }
    }
    throw last;
  },
};

function engineWith(balance: string | (() => Promise<{ frontier: string; balance: string; representative: string }>)): AccountEngine {
  return {
    state: typeof balance === 'string' ? async () => ({ frontier: hash(99), balance, representative: OTHER }) : balance,
    send: async () => hash(1),
    receive: async () => false,
    pending: () => undefined,
    reconcile: async () => true,
  };
}

const text = (id: string) => document.getElementById(id)!.textContent;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
const rows = () => [...document.querySelectorAll('#history > li')].map((li) => li.textContent);
const historyAsked = () => asked.filter((r) => r.action === 'account_history').map((r) => (r as { offset: string }).offset);

beforeEach(() => {
  const parsed = new DOMParser().parseFromString(html.replace(/<(link|script)\b[^>]*>(<\/script>)?/g, ''), 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
  resetAppState();
  store = memoryStore();
  clock = fakeClock(Date.UTC(2025, 0, 2, 12, 0, 0));
  provideWorld({ store, clock, host: window as never, scrollTop: () => {}, visible: () => true });
  watch = new PaymentWatch({ soundOn: () => true, playSound: () => {} });
  provideHome({ pool, watch });
  asked = [];
  answers = () => ({ history: [] });
  session = { secret: 'A'.repeat(64), account: ACCOUNT, seed: 'b'.repeat(64), index: 0, type: 'single' };
  app.currentSession = session;
  app.currentEngine = engineWith('0');
});

describe('history rows', () => {
  it.each([
    ['a send, with the minus sign U+2212', { type: 'send', amount: '1500000000000000000000000000000' }, '\u22121.5', true],
    ['a receive', { type: 'receive', amount: '1500000000000000000000000000000' }, '+1.5', false],
    ['any other type', { type: 'open', amount: '1' }, '+0.000000000000000000000000000001', false],
    ['a missing amount', { type: 'send' }, '\u22120', true],
    ['an amount that is not raw units', { type: 'receive', amount: '1.5' }, '+0', false],
  ])('shows %s', (_, entry, shown, outgoing) => {
    expect(entryAmount(entry)).toEqual({ text: shown, outgoing });
    const row = historyRow(entry);
    expect(row.querySelector(outgoing ? '.outgoing' : '.incoming')?.textContent).toBe(shown);
  });

  it.each([
    ['a display address, cut to its first 12 and last 8', OTHER, 'dovra_111111…hifc8npp'],
    ['exactly 24 characters, whole', 'x'.repeat(24), 'x'.repeat(24)],
    ['25 characters, cut', 'abcdefghijklmnopqrstuvwxy', 'abcdefghijkl…rstuvwxy'],
    ['nothing when missing', undefined, ''],
  ])('writes the other party as %s', (_, account, shown) => {
    expect(historyRow({ type: 'receive', amount: '0', account }).querySelector('code')?.textContent).toBe(shown);
  });

  it('keeps markup from a node as text, making no element', () => {
    const row = historyRow({ type: 'receive', amount: '0', account: '<img src=x onerror=alert(1)>' });
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('code')?.textContent).toBe('<img src=x o…lert(1)>');
    expect(shortAddress('<b>bold</b>')).toBe('<b>bold</b>');
  });
});

describe('renderHome', () => {
  const view = (count: number, offset = 0): HomeView => ({ balance: String(1234567n * DVRA / 100n + 9n), history: entries(count), offset, updated: clock.now() });

  it.each([
    [0, true, ['No transactions on this page.']],
    [10, true, 10],
    [11, false, 10],
  ] as const)('with %i entries: next disabled %s, rows %s', (count, nextDisabled, shown) => {
    renderHome(view(count), false);
    expect(button('history-next').disabled).toBe(nextDisabled);
    if (typeof shown === 'number') expect(rows()).toHaveLength(shown);
    else expect(rows()).toEqual(shown);
  });

  it('writes the balance cut to the hundredth with thousands separated, and the fresh label', () => {
    renderHome(view(1), false);
    expect(text('balance')).toBe('12,345.67');
    expect(text('connection-label')).toBe('Connected to Dovra nodes');
  });

  it('labels a saved view with its local date and time', () => {
    renderHome(view(1), true);
    expect(text('connection-label')).toBe(`Saved balance · ${new Date(clock.now()).toLocaleString()}`);
  });

  it.each([
    [0, 'Page 1', true],
    [10, 'Page 2', false],
    [30, 'Page 4', false],
  ])('at offset %i reads %s with previous disabled %s', (offset, label, prevDisabled) => {
    app.historyOffset = offset;
    renderHome(view(3, offset), false);
    expect(text('history-page')).toBe(label);
    expect(button('history-prev').disabled).toBe(prevDisabled);
  });

  it('hands the balance to the currency display when there is one', () => {
    const updates: string[] = [];
    provideHome({ pool, watch, currency: () => ({ update: (b) => void updates.push(b) }) });
    renderHome(view(0), false);
    expect(updates).toEqual([view(0).balance]);
    expect(text('balance')).toBe('—');
  });
});

describe('loadHome', () => {
  it('shows the proved balance and saves the view under the account key', async () => {
    app.currentEngine = engineWith(String(5n * DVRA));
    answers = () => ({ history: entries(2) });
    await loadHome();
    expect(text('balance')).toBe('5.00');
    expect(rows()).toHaveLength(2);
    expect(JSON.parse(store.getItem(viewKey(ACCOUNT))!)).toEqual({ balance: String(5n * DVRA), history: entries(2), offset: 0, updated: clock.now() });
    expect(app.newestHistoryHash).toBe(hash(0));
  });

  it('treats "Account not found" as an empty history and saves it', async () => {
    answers = () => new DovraError('Account not found');
    await loadHome();
    expect(rows()).toEqual(['No transactions on this page.']);
    expect(JSON.parse(store.getItem(viewKey(ACCOUNT))!).history).toEqual([]);
    expect(app.newestHistoryHash).toBeUndefined();
  });

  it.each([
    ['a history that is not a list', { history: 'lots' }],
    ['an entry that is not a record', { history: ['<b>x</b>'] }],
    ['an entry without a hash', { history: [{ type: 'send', amount: '1' }] }],
    ['an amount that is not raw units', { history: [{ ...entry(1), amount: '1e30' }] }],
    ['an account that is not text', { history: [{ ...entry(1), account: { html: '<b>' } }] }],
  ])('fails on %s, saving nothing', async (_, reply) => {
    answers = () => reply;
    await expect(loadHome()).rejects.toThrow('Invalid transaction history from node');
    expect(store.getItem(viewKey(ACCOUNT))).toBeNull();
  });

  it('draws and saves nothing when the engine changes during the state', async () => {
    let release!: () => void;
    app.currentEngine = engineWith(() => new Promise((r) => (release = () => r({ frontier: hash(1), balance: '7', representative: OTHER }))));
    const load = loadHome();
    app.currentEngine = engineWith('0');
    release();
    await load;
    expect(asked).toEqual([]);
    expect(text('balance')).toBe('—');
  });

  it('runs the watch on page 0 with a check that needs the same wallet and a confirmed reply', async () => {
    await loadHome();
    answers = (r) => (r.action === 'block_info' ? { confirmed: 'true' } : { history: [entry(5)] });
    await loadHome();
    expect(watch.played.has(hash(5))).toBe(true);
    answers = (r) => (r.action === 'block_info' ? { confirmed: 'yes' } : { history: [entry(6), entry(5)] });
    await loadHome();
    expect(watch.played.has(hash(6))).toBe(false);
    expect(asked.filter((r) => r.action === 'block_info')).toHaveLength(2);
  });
});

describe('refreshHome', () => {
  it('falls back to the saved view and says why, with the retry note', async () => {
    const saved: HomeView = { balance: String(3n * DVRA), history: [entry(1)], offset: 0, updated: 1_700_000_000_000 };
    store.setItem(viewKey(ACCOUNT), JSON.stringify(saved));
    answers = () => [new DovraError('No wallet nodes are reachable', { networkUnavailable: true })];
    app.currentEngine = engineWith(() => Promise.reject(new DovraError('No wallet nodes are reachable')));
    await refreshHome();
    expect(text('balance')).toBe('3.00');
    expect(text('connection-label')).toBe(`Saved balance · ${new Date(saved.updated).toLocaleString()}`);
    expect(rows()).toHaveLength(1);
    expect(text('message')).toBe('No wallet nodes are reachable · Retrying when connected.');
  });

  it('shows "—" and "Offline · no saved balance" without a saved view', async () => {
    document.getElementById('balance')!.textContent = '9.00';
    app.currentEngine = engineWith(() => Promise.reject(new Error('')));
    await refreshHome();
    expect(text('balance')).toBe('—');
    expect(text('connection-label')).toBe('Offline · no saved balance');
    expect(text('message')).toBe('Unable to complete request · Retrying when connected.');
  });

  it('keeps the last good view after a reply of the wrong shape, reporting it once', async () => {
    answers = () => ({ history: entries(3) });
    await refreshHome();
    answers = () => ({ history: { 0: entry(9) } });
    await refreshHome();
    expect(rows()).toHaveLength(3);
    expect(text('message')).toBe('Invalid transaction history from node · Retrying when connected.');
  });

  it('does nothing more once the wallet is closed', async () => {
    app.currentEngine = engineWith(async () => {
      app.currentSession = undefined;
      throw new Error('late');
    });
    await refreshHome();
    expect(text('message')).toBe('');
  });
});

describe('paging', () => {
  beforeEach(() => wireHistoryPaging());
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const waitIdle = async () => {
    for (let i = 0; i < 20 && app.busy; i++) await settle();
  };

  it('moves by ten and back, asking for each offset', async () => {
    answers = (r) => ({ history: entries(11, Number((r as { offset: string }).offset)) });
    await runGuarded(loadHome);
    button('history-next').click();
    await waitIdle();
    expect(app.historyOffset).toBe(10);
    expect(text('history-page')).toBe('Page 2');
    expect(button('history-prev').disabled).toBe(false);
    button('history-prev').click();
    await waitIdle();
    expect(historyAsked()).toEqual(['0', '10', '0']);
    expect(text('history-page')).toBe('Page 1');
  });

  it('passes over a node that gives page 0 again, and keeps the old page when no node gives a usable one', async () => {
    answers = () => ({ history: entries(11) });
    await runGuarded(loadHome);
    answers = (r) => [{ history: entries(11) }, { history: entries(11, (r as { offset: string }).offset === '10' ? 10 : 0) }];
    button('history-next').click();
    await waitIdle();
    expect(app.historyOffset).toBe(10);
    expect(rows()[0]).toContain('+1');
    answers = () => ({ history: entries(11) });
    button('history-next').click();
    await waitIdle();
    expect(app.historyOffset).toBe(10);
    expect(text('history-page')).toBe('Page 2');
    expect(button('history-prev').disabled).toBe(false);
    expect(button('history-next').disabled).toBe(false);
    expect(text('message')).toBe('This node needs a history pagination update');
  });

  it('restores the controls of page 1 after a failure there', async () => {
    answers = () => ({ history: entries(11) });
    await runGuarded(loadHome);
    answers = () => new DovraError('No wallet nodes are reachable');
    button('history-next').click();
    await waitIdle();
    expect(app.historyOffset).toBe(0);
    expect(text('history-page')).toBe('Page 1');
    expect(button('history-prev').disabled).toBe(true);
    expect(button('history-next').disabled).toBe(false);
    expect(rows()).toHaveLength(10);
  });
});

describe('connectivity restored', () => {
  let steps: string[];
  beforeEach(() => {
    steps = [];
    app.currentEngine = { ...engineWith('0'), reconcile: async () => (steps.push('reconcile'), true) };
    answers = () => (steps.push('history'), { history: [] });
    wireConnectivity(async () => void steps.push('discover'));
  });
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it('discovers, settles the saved transfer, then refreshes home', async () => {
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(steps).toEqual(['discover', 'reconcile', 'history']);
    expect(text('connection-label')).toBe('Connected to Dovra nodes');
  });

  it.each([
    ['no engine is open', () => (app.currentEngine = undefined)],
    ['a payment is under review', () => (app.reviewedPayment = { recipient: 'dovra_x' })],
  ])('does nothing while %s', async (_, arrange) => {
    arrange();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(steps).toEqual([]);
  });
});
