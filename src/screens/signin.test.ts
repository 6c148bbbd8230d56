// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as keys from '../core/keys';
import { encryptSeed, type EncryptedSeed } from '../core/vault';
import type { HistoryProof } from '../ledger';
import { WRONG_PASSWORD } from '../shell/guard';
import { createWalletEntry } from './enter';
import { createHomeScreen } from './home';
import { createSignInScreen } from './signin';
import { DAMAGED_VAULT, SAVED_ACCOUNT_MISMATCH } from './signin-flow';
import { VAULT_KEY } from './vault-record';
import { fakeCard, fakeEngine, fakePool, field, hidden, screens, text, type Screens } from './screen-fixture.test-util';

// The key code as the screen loads it, counting the derivations asked of it.
vi.mock('../core/keys', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/keys')>();
  return { ...actual, wallet: vi.fn(actual.wallet) };
});
const real = await vi.importActual<typeof import('../core/keys')>('../core/keys');

const SEED = '6f1d2b3c4a5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8';
const PASSWORD = 'correct horse battery';
const INDEX = 2;
const OWN = real.wallet(SEED, INDEX);
const display = (account: string): string => String(real.toDisplay(account));

let vault: EncryptedSeed;
beforeAll(async () => {
  vault = await encryptSeed(SEED, PASSWORD);
});

let s: Screens;
/** What the person could see, in order, each with whether the seed's key was derived by then. */
let events: string[];

const keyed = (): boolean => vi.mocked(keys.wallet).mock.calls.some(([seed, index]) => seed === SEED && index === INDEX);

beforeEach(() => {
  vi.mocked(keys.wallet).mockClear();
  s = screens();
  // From the sign-in screen, as after a lock.
  s.shell.lockWallet();
  events = [];
  // Every history page proves itself: the entry's load leaves the message line to the sign-in.
  const proof: HistoryProof = { page: async () => ({ rows: [], more: false }), sender: () => OWN.account };
  const home = createHomeScreen({
    world: s.world,
    state: s.state,
    pool: fakePool(),
    watch: s.watch,
    card: fakeCard(),
    message: s.message,
    guard: s.guard,
    proof: () => proof,
  });
  const showWallet = s.shell.showWallet;
  s.shell.showWallet = () => {
    showWallet();
    events.push(`shown ${text('address')} keyed=${keyed()}`);
  };
  const entry = createWalletEntry({
    world: s.world,
    state: s.state,
    shell: s.shell,
    guard: s.guard,
    home,
    nodeStatus: { show: () => {}, discover: async () => {} },
    drawReceivingQr: async () => void events.push(`qr keyed=${keyed()}`),
    refreshAccountCards: async () => {},
  });
  const signIn = createSignInScreen({
    world: s.world,
    state: s.state,
    shell: s.shell,
    guard: s.guard,
    message: s.message,
    makeEngine: async () => (events.push('engine asked'), () => fakeEngine()),
    enterWallet: () => entry.enter(),
  });
  s.shell.onLock(() => signIn.reset());
  signIn.wire();
});

const record = (fields: { account?: string } = {}): string => JSON.stringify({ vault, account: OWN.account, index: INDEX, ack: true, ...fields });

/** Taps "Open seed wallet" with these fields, runs `meanwhile` while the key is derived, and waits for the sign-in to end. */
async function unlock(input: { seed?: string; index?: string; password: string }, meanwhile: () => void = () => {}): Promise<void> {
  document.getElementById('local-tab')!.click();
  field('seed').value = input.seed ?? '';
  field('index').value = input.index ?? '0';
  field('password').value = input.password;
  document.getElementById('unlock')!.dispatchEvent(new Event('submit', { cancelable: true }));
  // The engine's maker is asked at the tap, not after the derivation.
  expect(events).toEqual(['engine asked']);
  meanwhile();
  const until = Date.now() + 20_000;
  while (s.guard.busy()) {
    if (Date.now() > until) throw new Error('the sign-in never ended');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('opening a seed wallet', () => {
  it.each([
    ['the saved wallet unlocked: shown on the record’s account, its key derived in the next task', () => record(), { password: PASSWORD }, false],
    ['a typed seed saved on an empty phone: its key derived before it shows', undefined, { seed: SEED, index: String(INDEX), password: PASSWORD }, true],
  ])('%s', async (_, saved, input, keyedWhenShown) => {
    if (saved !== undefined) s.store.setItem(VAULT_KEY, saved());
    await unlock(input);
    // The key is derived before the entry goes on to the QR code and the rest.
    expect(events).toEqual(['engine asked', `shown ${display(OWN.account)} keyed=${keyedWhenShown}`, 'qr keyed=true']);
    expect(s.state.currentSession).toMatchObject({ account: OWN.account, seed: SEED, index: INDEX, type: 'single', secret: OWN.secret });
    expect(hidden('wallet')).toBe(false);
    expect(text('message')).toBe('');
    expect([field('password').value, field('seed').value]).toEqual(['', '']);
  });
});

describe('a typed seed', () => {
  it('has its key made while the password’s key is derived', async () => {
    // Whether the password's derivation had ended, at each making of the seed's key.
    const derivedWhenKeyed: boolean[] = [];
    let derived = false;
    const deriveKey = crypto.subtle.deriveKey.bind(crypto.subtle);
    const spy = vi.spyOn(crypto.subtle, 'deriveKey').mockImplementation(async (...args: Parameters<SubtleCrypto['deriveKey']>) => {
      const key = await deriveKey(...args);
      derived = true;
      return key;
    });
    vi.mocked(keys.wallet).mockImplementation((seed, index) => {
      if (seed === SEED && index === INDEX) derivedWhenKeyed.push(derived);
      return real.wallet(seed, index);
    });
    try {
      await unlock({ seed: SEED, index: ` ${INDEX} `, password: PASSWORD });
    } finally {
      vi.mocked(keys.wallet).mockImplementation(real.wallet);
      spy.mockRestore();
    }
    expect(derivedWhenKeyed[0]).toBe(false);
    expect(s.store.getItem(VAULT_KEY)).not.toBeNull();
    expect(s.state.currentSession).toMatchObject({ account: OWN.account, index: INDEX });
  });

  it('that is no seed is refused as before, the early key making failing quietly', async () => {
    await unlock({ seed: 'not a seed', password: PASSWORD });
    expect(text('message')).toBe('Enter your 64-character wallet seed');
    expect(s.state.currentSession).toBeUndefined();
  });
});

describe('a seed wallet that does not open', () => {
  it.each([
    ['a record naming another account is closed once its key is derived', () => record({ account: real.wallet(SEED, INDEX + 1).account }), PASSWORD, undefined, SAVED_ACCOUNT_MISMATCH, true, ''],
    ['a wrong password shows nothing and leaves the password to mend', () => record(), 'wrong password', undefined, WRONG_PASSWORD, false, 'wrong password'],
    ['a damaged record shows nothing', () => '{"vault":', PASSWORD, undefined, DAMAGED_VAULT, false, PASSWORD],
    ['a lock during the derivation shows nothing and says nothing', () => record(), PASSWORD, () => s.host.emit('dovra-lock'), '', false, ''],
  ])('%s', async (_, stored, password, meanwhile, message, everShown, left) => {
    const saved = stored();
    s.store.setItem(VAULT_KEY, saved);
    await unlock({ password }, meanwhile);
    // Shown at most on the record's account, and closed before the entry goes on.
    expect(events).toEqual(['engine asked', ...(everShown ? [`shown ${display(real.wallet(SEED, INDEX + 1).account)} keyed=false`] : [])]);
    expect(s.state.currentSession).toBeUndefined();
    expect([hidden('wallet'), hidden('auth')]).toEqual([true, false]);
    expect(text('message')).toBe(message);
    expect(field('password').value).toBe(left);
    // What was saved is left as it was.
    expect(s.store.getItem(VAULT_KEY)).toBe(saved);
  });
});
