/*
 * Drives PaymentWatch through made-up histories and checks which hashes it asks about, which it
 * announces and how often it sounds. The fixture hands refresh a check that answers through a
 * replaceable function and an alert that passes the hash on to paymentAlert, so asked, alerted and
 * sounds record successive stages of one transfer. Order matters: an account's first refresh only
 * sets its baseline, so a test that needs a new transfer refreshes once beforehand.
 */
import { describe, expect, it } from 'vitest';
import { PaymentWatch } from './watch';

const ACCOUNT = 'nano_account';
/**
 * Padded on the left to 64 upper-case hex digits: hash(10) is 63 zeros and an A. The watch reports
 * hashes in upper case, so they compare equal as they are.
 */
const hash = (n: number) => n.toString(16).toUpperCase().padStart(64, '0');
const entry = (n: number, type = 'receive') => ({ hash: hash(n), type, account: 'nano_other', amount: '1' });
/**
 * The end is left out: range(1, 13) gives the twelve numbers 1 to 12.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

function fixture(options: { sound?: () => boolean } = {}) {
  const sounds: number[] = [];
  const watch = new PaymentWatch({ soundOn: options.sound ?? (() => true), playSound: () => void sounds.push(1) });
  const asked: string[] = [];
  const alerted: string[] = [];
  let confirmed = (h: string): boolean | Promise<boolean> => (void h, true);
  // Logs the hash before answering, so a check that fails or hangs still shows in asked. It reads
  // confirmed at the call, so a replacement counts from the next check on.
  const check = async (h: string) => {
    asked.push(h);
    return confirmed(h);
  };
  const alert = (h: string) => {
    alerted.push(h);
    watch.paymentAlert(h);
  };
  const refresh = (history: unknown[]) => watch.refresh(ACCOUNT, history, check, alert);
  return { watch, sounds, asked, alerted, refresh, setConfirmed: (fn: typeof confirmed) => (confirmed = fn) };
}

describe('PaymentWatch refresh', () => {
  it('takes the first history as a silent baseline and asks no node', async () => {
    const f = fixture();
    await f.refresh(range(0, 30).map((n) => entry(n)));
    expect(f.asked).toEqual([]);
    expect(f.alerted).toEqual([]);
    expect(f.watch.state(ACCOUNT).seen?.size).toBe(30);
  });

  it('announces a new transfer once, at the first refresh that finds it confirmed', async () => {
    const f = fixture();
    await f.refresh([entry(1)]);
    f.setConfirmed(() => false);
    await f.refresh([entry(2), entry(1)]);
    expect(f.asked).toEqual([hash(2)]);
    expect(f.alerted).toEqual([]);
    f.setConfirmed(() => true);
    // Hash 2 is already in seen, so it is not added again; it is checked because it stayed in
    // pending. Once announced it leaves pending, and the refresh after this asks nothing.
    await f.refresh([entry(2), entry(1)]);
    await f.refresh([entry(2), entry(1)]);
    expect(f.asked).toEqual([hash(2), hash(2)]);
    expect(f.alerted).toEqual([hash(2)]);
    expect(f.sounds).toHaveLength(1);
  });

  it('checks ten of twelve new transfers, in history order, and the other two at the next refresh', async () => {
    const f = fixture();
    // An empty history is a baseline too: seen becomes an empty set instead of undefined, so all
    // twelve entries that follow are new.
    await f.refresh([]);
    const history = range(1, 13).map((n) => entry(n));
    await f.refresh(history);
    expect(f.asked).toEqual(range(1, 11).map(hash));
    await f.refresh(history);
    expect(f.asked.slice(10)).toEqual([hash(11), hash(12)]);
    expect(f.alerted).toHaveLength(12);
  });

  it('sounds an own send registered by watch once, though the history shows it later too', async () => {
    const f = fixture();
    await f.refresh([entry(1)]);
    f.watch.watch(ACCOUNT, hash(9).toLowerCase());
    await f.refresh([entry(1)]);
    // Hash 9 is new to seen and so goes back into pending, but played already holds it: it is
    // removed without a second check.
    await f.refresh([entry(9, 'send'), entry(1)]);
    expect(f.asked).toEqual([hash(9)]);
    expect(f.sounds).toHaveLength(1);
    expect(f.watch.state(ACCOUNT).pending.size).toBe(0);
  });

  it.each([
    ['false', false],
    ['an empty text', ''],
    ['a number', 7],
  ])('ignores a watched hash that is %s', (_, value) => {
    const f = fixture();
    f.watch.watch(ACCOUNT, value);
    expect(f.watch.state(ACCOUNT).pending.size).toBe(0);
  });

  it('drops a refresh that starts while one runs, leaving seen as it was', async () => {
    const f = fixture();
    await f.refresh([]);
    let release!: () => void;
    f.setConfirmed(() => new Promise<boolean>((resolve) => (release = () => resolve(true))));
    // Runs up to its first check before returning, so release is set and checking is true when the
    // next refresh starts.
    const first = f.refresh([entry(1)]);
    await f.refresh([entry(2), entry(1)]);
    expect(f.watch.state(ACCOUNT).seen).toEqual(new Set([hash(1)]));
    expect(f.asked).toEqual([hash(1)]);
    release();
    await first;
    expect(f.watch.state(ACCOUNT).checking).toBe(false);
  });

  it('keeps a hash whose check fails, without a message, and clears checking', async () => {
    const f = fixture();
    await f.refresh([]);
    f.setConfirmed(() => Promise.reject(new Error('No wallet nodes are reachable')));
    await expect(f.refresh([entry(1)])).resolves.toBeUndefined();
    expect([...f.watch.state(ACCOUNT).pending]).toEqual([hash(1)]);
    expect(f.watch.state(ACCOUNT).checking).toBe(false);
  });

  it('never sounds entries of other types, nor empty hashes', async () => {
    const f = fixture();
    await f.refresh([]);
    await f.refresh([entry(1, 'change'), entry(2, 'open'), { type: 'receive', hash: '' }, { type: 'send' }]);
    expect(f.asked).toEqual([]);
  });

  it('keeps accounts apart', async () => {
    const f = fixture();
    await f.refresh([entry(1)]);
    await f.watch.refresh('nano_second', [entry(2)], async () => true, () => {});
    expect(f.watch.state('nano_second').seen).toEqual(new Set([hash(2)]));
    expect(f.watch.state(ACCOUNT).seen).toEqual(new Set([hash(1)]));
  });
});

describe('paymentAlert', () => {
  it('records but stays silent while the sound is off, and does not replay when it is switched on', async () => {
    let on = false;
    const f = fixture({ sound: () => on });
    f.watch.paymentAlert(hash(1));
    expect(f.sounds).toHaveLength(0);
    on = true;
    // The silent call recorded the hash in alerted, so this one returns before it looks at the
    // sound setting.
    f.watch.paymentAlert(hash(1));
    expect(f.sounds).toHaveLength(0);
    f.watch.paymentAlert(hash(2));
    expect(f.sounds).toHaveLength(1);
  });

  it('keeps the last 200 hashes: after 201 the first may sound again', () => {
    const f = fixture();
    for (const n of range(0, 201)) f.watch.paymentAlert(hash(n));
    expect(f.watch.alerted.size).toBe(200);
    expect(f.watch.alerted.has(hash(0))).toBe(false);
    expect(f.watch.alerted.has(hash(1))).toBe(true);
    f.watch.paymentAlert(hash(0));
    // 201 different hashes sounded once each, and adding the last pushed out hash 0, so its repeat
    // is sound 202.
    expect(f.sounds).toHaveLength(202);
  });

  it('ignores a hash that is not text', () => {
    const f = fixture();
    f.watch.paymentAlert(undefined);
    f.watch.paymentAlert(false);
    expect(f.sounds).toHaveLength(0);
  });
});
