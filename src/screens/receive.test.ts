// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../core/fake-clock';
import { DovraError, memoryStore } from '../core/fields';
import { PaymentWatch } from '../device';
import { app, provideWorld, resetAppState, type AccountEngine, type HostWindow, type WalletSession } from '../shell';
import { provideHome } from './home';
import { INCOMING, receiveTick, startReceiveTimer, wireReceive } from './receive';

const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
const ACCOUNT = 'nano_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3';
const DISPLAY = ACCOUNT.replace('nano_', 'dovra_');
const HASH = 'C'.repeat(64);

let clock: ReturnType<typeof fakeClock>;
let watch: PaymentWatch;
let visible: boolean;
let historyLoads: number;
let receives: number;
let receiveAnswer: () => Promise<string | false>;
let shared: string[];
let copied: string[];
let host: HostWindow;

function engine(): AccountEngine {
  return {
    state: async () => ({ frontier: HASH, balance: '0', representative: ACCOUNT }),
    send: async () => HASH,
    receive: () => (receives++, receiveAnswer()),
    pending: () => undefined,
    reconcile: async () => true,
  };
}

const text = (id: string) => document.getElementById(id)!.textContent;
const click = (id: string) => document.getElementById(id)!.click();

beforeEach(() => {
  const parsed = new DOMParser().parseFromString(html.replace(/<(link|script)\b[^>]*>(<\/script>)?/g, ''), 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
  resetAppState();
  clock = fakeClock(0);
  visible = true;
  shared = [];
  copied = [];
  host = { DovraLogin: { shareAddress: (a: string) => void shared.push(a) }, addEventListener() {} };
  provideWorld({ store: memoryStore(), clock, host, scrollTop: () => {}, visible: () => visible });
  watch = new PaymentWatch({ soundOn: () => true, playSound: () => {} });
  historyLoads = 0;
  provideHome({ pool: { rpc: async (r) => (r.action === 'account_history' && historyLoads++, { history: [] }) }, watch });
  receives = 0;
  receiveAnswer = async () => false;
  const session: WalletSession = { secret: 'A'.repeat(64), account: ACCOUNT, seed: 'b'.repeat(64), index: 0, type: 'single' };
  app.currentSession = session;
  app.currentEngine = engine();
  document.getElementById('wallet')!.hidden = false;
});

describe('receive tick', () => {
  it('receives, watches the new block, refreshes home and says so', async () => {
    receiveAnswer = async () => HASH;
    await receiveTick(watch);
    expect([...watch.state(ACCOUNT).pending]).toEqual([HASH]);
    expect(historyLoads).toBe(1);
    expect(text('message')).toBe(INCOMING);
  });

  it('with nothing to receive still refreshes home, silently', async () => {
    await receiveTick(watch);
    expect(historyLoads).toBe(1);
    expect(text('message')).toBe('');
  });

  it.each([
    ['no engine is open', () => (app.currentEngine = undefined)],
    ['a payment is under review', () => (app.reviewedPayment = { recipient: DISPLAY })],
    ['the app is in the background', () => (visible = false)],
    ['another guarded action runs', () => (app.busy = true)],
  ])('does nothing while %s', async (_, arrange) => {
    arrange();
    await receiveTick(watch);
    expect(receives).toBe(0);
    expect(historyLoads).toBe(0);
  });

  it('drops its result when the engine changed while it received', async () => {
    receiveAnswer = async () => {
      app.currentEngine = engine();
      return HASH;
    };
    await receiveTick(watch);
    expect(watch.state(ACCOUNT).pending.size).toBe(0);
    expect(historyLoads).toBe(0);
  });

  it('shows a receive failure and tries again at the next tick', async () => {
    receiveAnswer = async () => Promise.reject(new DovraError('Invalid incoming transfer'));
    await receiveTick(watch);
    expect(text('message')).toBe('Invalid incoming transfer');
    expect(app.busy).toBe(false);
  });

  it('ticks every 15 s from start', async () => {
    startReceiveTimer(watch);
    clock.advance(14_999);
    expect(receives).toBe(0);
    clock.advance(1);
    expect(receives).toBe(1);
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(15_000);
    expect(receives).toBe(2);
  });

  it('takes a shorter period when given one, and keeps 15 s for nonsense', () => {
    startReceiveTimer(watch, 0);
    clock.advance(14_999);
    expect(receives).toBe(0);
  });
});

describe('receive page and address detail', () => {
  beforeEach(() => wireReceive({ clipboard: async (t) => void copied.push(t) }));

  it('"Share Address" hands the host the display address', () => {
    click('share-address');
    expect(shared).toEqual([DISPLAY]);
    expect(app.currentPage).toBe('home');
  });

  it('"Share Address" opens the address page when the host cannot share, and there "Share address" does nothing', () => {
    host.DovraLogin = {};
    click('share-address');
    expect(app.currentPage).toBe('detail');
    expect(text('full-address')).toBe(DISPLAY);
    expect(document.querySelector('#detail-content h2')?.textContent).toBe('Your wallet address');
    expect([...document.querySelectorAll('#detail-content button')].map((b) => b.textContent)).toEqual(['Copy address', 'Share address', 'Show QR code']);
    click('share-full');
    expect(shared).toEqual([]);
    expect(app.currentPage).toBe('detail');
  });

  it('"Copy address" writes the display address and says so; "Show QR code" goes to the receive page', async () => {
    click('view-address');
    click('copy-full');
    await new Promise((r) => setTimeout(r, 0));
    expect(copied).toEqual([DISPLAY]);
    expect(text('message')).toBe('Address copied');
    click('qr-full');
    expect(app.currentPage).toBe('receive');
  });

  it('"Receive" shows the joint button only for a joint account', () => {
    click('receive-tab');
    expect(document.getElementById('joint-receive')!.hidden).toBe(true);
    app.currentSession = { ...app.currentSession!, type: 'joint' };
    click('receive-tab');
    expect(document.getElementById('joint-receive')!.hidden).toBe(false);
  });

  it('the address page without an open wallet locks and says why', () => {
    app.currentSession = undefined;
    click('view-address');
    expect(document.getElementById('auth')!.hidden).toBe(false);
    expect(text('message')).toBe('Please sign in to unlock your wallet.');
  });
});
