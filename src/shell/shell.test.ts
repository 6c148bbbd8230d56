// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, type FakeClock } from '../core/fake-clock';
import { memoryStore } from '../core/fields';
import { app, resetAppState, type WalletSession } from './state';
import { provideWorld } from './world';
import { showMessage } from './message';
import { runGuarded } from './guard';
import { hostBack, lockWallet, requireSession, showPage, pageHooks } from './pages';

const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
const session: WalletSession = { secret: 'A'.repeat(64), account: 'nano_x', seed: 'b'.repeat(64), index: 0, type: 'single' };
let clock: FakeClock;
const text = (id: string) => document.getElementById(id)!.textContent;
const hidden = (id: string) => document.getElementById(id)!.hidden;

beforeEach(() => {
  const parsed = new DOMParser().parseFromString(html.replace(/<(link|script)\b[^>]*>(<\/script>)?/g, ''), 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
  resetAppState();
  clock = fakeClock();
  provideWorld({ store: memoryStore(), clock, host: window as never, scrollTop: () => {}, visible: () => true });
});

describe('message line', () => {
  it('keeps the second of two messages 7 s after it was shown, not after the first', () => {
    showMessage('first');
    clock.advance(5000);
    showMessage('second');
    clock.advance(6999);
    expect(text('message')).toBe('second');
    clock.advance(1);
    expect(text('message')).toBe('');
  });

  it('clears at once for an empty text', () => {
    showMessage('x');
    showMessage('');
    expect(text('message')).toBe('');
    expect(clock.pending()).toBe(0);
  });
});

describe('runGuarded', () => {
  it('drops an action that arrives while one runs, and runs the next after', async () => {
    const ran: string[] = [];
    let release!: () => void;
    const first = runGuarded(() => new Promise<void>((r) => (release = () => (ran.push('first'), r()))));
    expect(await runGuarded(() => ran.push('dropped'))).toBe(false);
    release();
    await first;
    await runGuarded(() => ran.push('third'));
    expect(ran).toEqual(['first', 'third']);
    expect(app.busy).toBe(false);
  });

  it.each([
    ['its message', new Error('Insufficient balance'), 'Insufficient balance'],
    ['the fallback for an empty message', new Error(''), 'Unable to complete request'],
    ['the fallback for a thrown non-error', 42, 'Unable to complete request'],
    ['the wrong-password words for the crypto failure', Object.assign(new Error(''), { name: 'OperationError' }), 'Incorrect password, or the saved wallet cannot be read.'],
  ])('shows %s', async (_, failure, shown) => {
    await runGuarded(() => {
      throw failure;
    });
    expect(text('message')).toBe(shown);
    expect(app.busy).toBe(false);
  });
});

describe('pages and locking', () => {
  function open() {
    app.currentSession = session;
    document.getElementById('auth')!.hidden = true;
    document.getElementById('wallet')!.hidden = false;
  }

  it('shows one page at a time with the page bar away from home', () => {
    open();
    showPage('settings');
    const visible = [...document.querySelectorAll<HTMLElement>('.wallet-page')].filter((p) => !p.hidden).map((p) => p.id);
    expect(visible).toEqual(['settings-panel']);
    expect(hidden('page-bar')).toBe(false);
    showPage('home');
    expect(hidden('page-bar')).toBe(true);
  });

  it('locks silently when a page is asked for with no wallet open', () => {
    showPage('send');
    expect(hidden('auth')).toBe(false);
    expect(hidden('send-panel')).toBe(true);
  });

  it('answers the back button only on a page other than home of an open wallet', () => {
    expect(hostBack()).toBe(false);
    open();
    expect(hostBack()).toBe(false);
    showPage('network');
    expect(hostBack()).toBe(true);
    expect(app.currentPage).toBe('home');
  });

  it('ends nearby sharing when leaving the nearby page, not when staying on it', () => {
    const ended: string[] = [];
    pageHooks.endNearby = (status) => ended.push(status);
    open();
    showPage('nearby');
    showPage('nearby');
    expect(ended).toEqual([]);
    showPage('home');
    expect(ended).toEqual(['Not discoverable.']);
    delete pageHooks.endNearby;
  });

  it('locking clears the session, secrets on screen and typed fields, and keeps the user name', () => {
    open();
    app.onlineSignedIn = true;
    app.signInCredential = { username: 'alice', auth: 'x' };
    app.historyOffset = 20;
    for (const id of ['password', 'online-password', 'seed', 'recipient', 'amount', 'online-username']) {
      (document.getElementById(id) as HTMLInputElement).value = 'typed';
    }
    document.getElementById('backup-seed')!.textContent = 'secret seed';
    document.getElementById('address')!.textContent = 'dovra_x';
    showPage('settings');
    lockWallet();
    expect(app).toMatchObject({ currentSession: undefined, currentEngine: undefined, onlineSignedIn: false, signInCredential: undefined, historyOffset: 0, currentPage: 'home' });
    expect(hidden('wallet')).toBe(true);
    expect(hidden('auth')).toBe(false);
    expect(text('backup-seed')).toBe('');
    expect(text('address')).toBe('');
    expect(text('balance')).toBe('—');
    for (const id of ['password', 'online-password', 'seed', 'recipient', 'amount']) {
      expect((document.getElementById(id) as HTMLInputElement).value).toBe('');
    }
    expect((document.getElementById('online-username') as HTMLInputElement).value).toBe('typed');
  });

  it('requireSession locks and fails without an open wallet', () => {
    expect(() => requireSession()).toThrow('Please sign in to unlock your wallet.');
    open();
    expect(requireSession()).toBe(session);
  });
});
