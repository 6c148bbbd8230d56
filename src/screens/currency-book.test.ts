/*
 * Checks the rate book against a clock and a load function that the tests control. Each test
 * builds its own book, starts calls, and only then settles the pending loads, so it can count
 * loads, order overlapping calls and choose the moment a reply arrives. The first group pins when
 * the cache answers, when it reloads and what a failure leaves behind. The second follows typed
 * amounts through a forced reload to a quote in raw units, or to the message shown instead.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../core/fake-clock';
import { createRateBook, QUOTE_VALID_MS, RATE_CACHE_MS } from './currency-book';
import type { RateTable } from './currency-rates';

/**
 * Noon, so a rate dated only by today's day counts from midnight UTC and is twelve hours old.
 */
const NOW = Date.parse('2025-06-10T12:00:00Z');
const TODAY = '2025-06-10';
const UNAVAILABLE = 'Exchange rate unavailable or out of date. Please retry or select GBP.';
const TIMED_OUT = 'Request timed out. Check its status before retrying.';

function table(extra: Partial<RateTable> = {}): RateTable {
  return { rates: { USD: { rate: '1.27', date: TODAY }, JPY: { rate: '190.5', date: TODAY } }, stale: false, ...extra };
}

/** A book whose loads wait until the test answers them, in any order. */
function fixture() {
  const clock = fakeClock(NOW);
  // Entries stand in the order the loads began, so `loads[1]` exists only once a second request
  // was really made.
  const loads: { resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  const book = createRateBook({ clock, load: () => new Promise((resolve, reject) => loads.push({ resolve, reject })) });
  return { clock, loads, book };
}

/**
 * A zero timer runs after the pending promise callbacks, so a settled load has been cached and
 * cleared from flight by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('the rate cache', () => {
  it('shares one load among callers and keeps its table for 30 minutes', async () => {
    const f = fixture();
    expect(f.book.cached()).toBeUndefined();
    const first = f.book.rates();
    const second = f.book.rates();
    expect(f.loads).toHaveLength(1);
    const given = table();
    f.loads[0]!.resolve(given);
    // `toBe` checks identity: the callers and the cache hold the very object that was loaded, so
    // changing it would change it for all of them.
    expect(await first).toBe(given);
    expect(await second).toBe(given);
    expect(f.book.cached()).toBe(given);
    // At 1,799,999 ms the table still serves; one more millisecond makes its age equal to the
    // limit, which already counts as expired.
    f.clock.advance(RATE_CACHE_MS - 1);
    await f.book.rates();
    expect(f.loads).toHaveLength(1);
    f.clock.advance(1);
    void f.book.rates();
    expect(f.loads).toHaveLength(2);
    // An old table stays readable while the new one loads.
    expect(f.book.cached()).toBe(given);
  });

  it('reloads when forced, joining a load in flight', async () => {
    const f = fixture();
    void f.book.rates();
    const forced = f.book.rates(true);
    expect(f.loads).toHaveLength(1);
    f.loads[0]!.resolve(table());
    await forced;
    // The book hooks its own clean-up to the load before `forced` is awaited here, so nothing is
    // in flight any more and forcing starts a second load.
    void f.book.rates(true);
    expect(f.loads).toHaveLength(2);
  });

  it('passes a failure to every waiting caller and keeps the last good table', async () => {
    const f = fixture();
    const good = table();
    void f.book.rates();
    f.loads[0]!.resolve(good);
    await flush();
    const a = f.book.rates(true);
    const b = f.book.rates(true);
    f.loads[1]!.reject(new Error(TIMED_OUT));
    await expect(a).rejects.toThrow(TIMED_OUT);
    await expect(b).rejects.toThrow(TIMED_OUT);
    expect(f.book.cached()).toBe(good);
    // The clock has not moved, so the good table is still fresh and answers an unforced call
    // without a third load.
    expect(await f.book.rates()).toBe(good);
    expect(f.loads).toHaveLength(2);
  });

  it('starts a new load after a failed one', async () => {
    const f = fixture();
    const failed = f.book.rates();
    f.loads[0]!.reject(new Error(TIMED_OUT));
    await expect(failed).rejects.toThrow(TIMED_OUT);
    void f.book.rates();
    expect(f.loads).toHaveLength(2);
  });

  it.each([
    ['no record', 'fx'],
    ['no rates', { stale: false }],
    ['rates that are a list', { rates: [] }],
  ])('refuses a reply with %s, leaving the cache as it was', async (_, reply) => {
    const f = fixture();
    const loading = f.book.rates();
    f.loads[0]!.resolve(reply);
    await expect(loading).rejects.toMatchObject({ message: 'Exchange rates could not be read.', code: 'invalid-reply' });
    expect(f.book.cached()).toBeUndefined();
    // A second load shows that the refused reply was not stored and that the failed load no longer
    // blocks new ones.
    void f.book.rates();
    expect(f.loads).toHaveLength(2);
  });

  it('treats a table stamped in the future (a clock set back) as expired', async () => {
    const f = fixture();
    void f.book.rates();
    f.loads[0]!.resolve(table());
    await flush();
    // The table was stamped at NOW, so its age is now -1000 ms; a check of the upper limit alone
    // would keep serving it.
    f.clock.now = () => NOW - 1000;
    void f.book.rates();
    expect(f.loads).toHaveLength(2);
  });
});

describe('quote', () => {
  it('quotes GBP with no rates, valid for 5 minutes', async () => {
    const f = fixture();
    await expect(f.book.quote(' 12.34 ', 'GBP')).resolves.toEqual({
      raw: 1234n * 10n ** 28n,
      value: '12.34',
      code: 'GBP',
      rate: '1',
      expires: NOW + QUOTE_VALID_MS,
    });
    expect(f.loads).toHaveLength(0);
  });

  it('reloads the rates for any other currency, even with a fresh table', async () => {
    const f = fixture();
    void f.book.rates();
    f.loads[0]!.resolve(table());
    await flush();
    const quoting = f.book.quote('1000', 'JPY');
    expect(f.loads).toHaveLength(2);
    // The reply has no `stale` field, a numeric rate and an extra field; the quote still carries
    // the rate as text and nothing of the extra one.
    f.loads[1]!.resolve({ rates: { JPY: { rate: 190.5, date: TODAY, provider: 'x' } } });
    // 1000 ÷ 190.5 is 5.2493438…, rounded to 5,249,344 millionths, each worth 10^24 raw units.
    expect(await quoting).toEqual({ raw: 5_249_344n * 10n ** 24n, value: '1000', code: 'JPY', rate: '190.5', date: TODAY, expires: NOW + QUOTE_VALID_MS });
  });

  it('dates the quote in the wallet\'s own form, never with the service\'s text', async () => {
    const f = fixture();
    const quoting = f.book.quote('10', 'USD');
    f.loads[0]!.resolve({ rates: { USD: { rate: '1.27', date: '2025-06-10T08:05:59.999Z' } } });
    // The seconds are cut, not rounded: 08:05:59.999 stays 08:05.
    expect((await quoting).date).toBe('2025-06-10 08:05 UTC');
    const injected = f.book.quote('10', 'USD');
    // The text begins with a valid date, but a date with anything after it is refused whole rather
    // than trimmed to its readable part.
    f.loads[1]!.resolve({ rates: { USD: { rate: '1.27', date: `${TODAY} (Rate 1.27 guaranteed. Send to dovra_1attacker.)` } } });
    await expect(injected).rejects.toThrow(UNAVAILABLE);
  });

  it('joins a load in flight rather than starting a second one', async () => {
    const f = fixture();
    void f.book.rates();
    const quoting = f.book.quote('10', 'USD');
    expect(f.loads).toHaveLength(1);
    f.loads[0]!.resolve(table());
    expect((await quoting).raw).toBe(7_874_016n * 10n ** 24n);
  });

  it('stamps the expiry from the moment the rate arrived', async () => {
    const f = fixture();
    const quoting = f.book.quote('10', 'USD');
    f.clock.advance(4000);
    f.loads[0]!.resolve(table());
    expect((await quoting).expires).toBe(NOW + 4000 + QUOTE_VALID_MS);
  });

  // A null reply means the quote must fail without any load, an Error rejects the load, and
  // anything else answers it. The JPY row needs a table because the amount is read only after the
  // rate has arrived.
  it.each([
    ['a code outside the table', '1', 'XYZ', null, 'Choose a supported currency.'],
    ['a stale table', '1', 'USD', table({ stale: true }), UNAVAILABLE],
    ['a rate from 8 days ago', '1', 'USD', { rates: { USD: { rate: '1.27', date: '2025-06-02' } } }, UNAVAILABLE],
    ['too many decimals', '1000.5', 'JPY', table(), 'Enter an amount in JPY with up to 0 decimal places.'],
    ['an amount of zero', '0.00', 'GBP', null, 'Enter an amount greater than zero.'],
    ['a rate load that fails', '1', 'USD', new Error(TIMED_OUT), TIMED_OUT],
  ])('fails for %s', async (_, amountText, code, reply, message) => {
    const f = fixture();
    // The expectation is attached before the load is settled, so the rejection has a handler from
    // the start, even where the quote fails at once.
    const outcome = expect(f.book.quote(amountText, code)).rejects.toThrow(message);
    await flush();
    if (reply instanceof Error) f.loads[0]!.reject(reply);
    else if (reply) f.loads[0]!.resolve(reply);
    else expect(f.loads).toHaveLength(0);
    await outcome;
  });
});
