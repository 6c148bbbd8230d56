/*
 * Runs the online channel against a fake host and a fake clock, so that replies and time-outs
 * happen only when a test causes them. `world` builds one channel with its own state: the host
 * records what it is handed in `sent`, and `answer` plays the host's later reply by calling the
 * table entry under the recorded identifier. A test sends a request, may change the wallet or
 * advance the clock, then answers and awaits the promise. Checks that the reply table and the
 * clock are empty show that a finished request leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { wallet } from '../core';
import { fakeClock } from '../core/fake-clock';
import type { HostWindow } from '../shell/host';
import { API_TIMEOUT_MS, createApi, SIGN_IN_NEEDED, TIMED_OUT, WALLET_CHANGED, type ApiSession } from './api';

/**
 * Each seed is 64 hex digits with a letter in every pair, so its capitals form is a different
 * text; the wallet-change cases rely on that.
 */
const SEED_A = 'a1'.repeat(32);
const SEED_B = 'b2'.repeat(32);
/**
 * The channel names account 0 of the seed as owner, whichever account is open.
 */
const OWNER_A = wallet(SEED_A, 0).account;

function session(seed: string, index = 0): ApiSession {
  return { seed, account: wallet(seed, index).account };
}

/**
 * The order is that of the arguments in the channel's `api.call`; `answer` reads the identifier
 * from position 0.
 */
type Sent = [id: string, path: string, body: string, owner: string, account: string];

/**
 * By default a wallet of seed A is open, signed in, with a working host. `hostApi: false` leaves
 * the bridge without its operation, while `throws` keeps the operation but makes it fail before
 * anything is recorded.
 */
function world(options: { online?: boolean; hostApi?: boolean; throws?: boolean } = {}) {
  const clock = fakeClock();
  const sent: Sent[] = [];
  const state = { current: session(SEED_A) as ApiSession | undefined, online: options.online ?? true };
  const host: HostWindow = {
    DovraLogin:
      options.hostApi === false
        ? {}
        : {
            api: (...args: Sent) => {
              if (options.throws) throw new Error('bridge broke');
              sent.push(args);
            },
          },
    addEventListener() {},
  };
  // Both callbacks read `state` at every call, so a change made after sending is what the channel
  // sees when the reply arrives.
  const api = createApi({ host, clock, current: () => state.current, onlineSignedIn: () => state.online });
  // Looks the entry up at the time of the call, so it throws once the entry is gone. Tests of a
  // second or late reply must take the function out of the table beforehand.
  const answer = (index: number, reply: unknown) => host.__dovraApi![sent[index]![0]]!(reply);
  return { clock, sent, state, host, api, answer };
}

describe('who may use the channel', () => {
  it('lets a seed wallet ask for rates, and nothing else, without reaching the host', async () => {
    const w = world({ online: false });
    await expect(w.api('payees')).rejects.toThrow(SIGN_IN_NEEDED);
    expect(w.sent).toEqual([]);
    // The promise's executor runs synchronously, so `sent[0]` is already filled when the next line
    // answers it.
    const rates = w.api('fx');
    w.answer(0, { rates: {} });
    await expect(rates).resolves.toEqual({ rates: {} });
  });

  // `fx` is excused from the sign-in only; an open session is required first for either path.
  it.each(['fx', 'accounts'] as const)('refuses %s with no wallet open', async (path) => {
    const w = world();
    w.state.current = undefined;
    await expect(w.api(path)).rejects.toThrow(SIGN_IN_NEEDED);
    expect(w.sent).toEqual([]);
  });

  it('fails at once when the host offers no api operation, leaving no entry or timer', async () => {
    const w = world({ hostApi: false });
    await expect(w.api('fx')).rejects.toThrow('Online services are available inside the Android app.');
    // The host is looked for before the timer is set, so there is nothing to clean up.
    expect(w.clock.pending()).toBe(0);
  });

  it('fails when the bridge throws, removing its entry and timer', async () => {
    const w = world({ throws: true });
    await expect(w.api('fx')).rejects.toThrow('The online request could not start. Try again.');
    expect(w.host.__dovraApi).toEqual({});
    expect(w.clock.pending()).toBe(0);
  });
});

describe('what the host is handed', () => {
  it('sends a fresh 32-hex id, the path, the body text or "", the owner and the open account', async () => {
    const w = world();
    // Index 3 makes the open account differ from the owner, so swapping the two arguments would
    // fail the test.
    w.state.current = session(SEED_A, 3);
    void w.api('fx');
    void w.api('payees', { account: 'dovra_x', name: 'Bea' });
    const [first, second] = w.sent;
    expect(first![0]).toMatch(/^[0-9a-f]{32}$/);
    expect(second![0]).not.toBe(first![0]);
    expect(first!.slice(1)).toEqual(['fx', '', OWNER_A, wallet(SEED_A, 3).account]);
    expect(second!.slice(1)).toEqual(['payees', '{"account":"dovra_x","name":"Bea"}', OWNER_A, wallet(SEED_A, 3).account]);
    expect(Object.keys(w.host.__dovraApi!)).toEqual([first![0], second![0]]);
  });

  it('keeps its entries in a fixed table without a prototype', () => {
    const w = world();
    void w.api('fx');
    const table = w.host.__dovraApi!;
    expect(Object.getPrototypeOf(table)).toBeNull();
    expect(table.constructor).toBeUndefined();
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored.
    expect(() => (w.host.__dovraApi = {})).toThrow(TypeError);
    expect(w.host.__dovraApi).toBe(table);
  });

  it('keeps an existing reply table and adds to it', () => {
    const w = world();
    const other = () => {};
    // Set before the first request, since the channel takes up the table only when one is sent.
    w.host.__dovraApi = { other };
    void w.api('fx');
    expect(w.host.__dovraApi.other).toBe(other);
    expect(Object.keys(w.host.__dovraApi)).toHaveLength(2);
  });
});

describe('replies', () => {
  it('settles replies that arrive out of order with their own requests', async () => {
    const w = world();
    const a = w.api('payees');
    const b = w.api('joint');
    w.answer(1, { proposals: [] });
    w.answer(0, { payees: [{ account: 'x', name: 'y' }] });
    await expect(a).resolves.toEqual({ payees: [{ account: 'x', name: 'y' }] });
    await expect(b).resolves.toEqual({ proposals: [] });
    expect(w.host.__dovraApi).toEqual({});
    expect(w.clock.pending()).toBe(0);
  });

  // Repeats a text that the channel does not export; a change of wording has to be made in both
  // places.
  const REFUSED = 'The Dovra service refused the request.';
  // Each row gives a title, the reply, the message and the code. In the long text the limit covers
  // the service's words without the lead-in: "Refused " is 8 characters, 191 of "z" follow and the
  // ellipsis is the last, 200 in all.
  it.each([
    ['its error text after the service\'s lead-in, whatever else it holds', { error: 'Payee limit reached', payees: [] }, 'Dovra: Payee limit reached', 'failed'],
    ['"Account not found" in the wallet\'s words, as its code', { error: 'Account not found', balance: '1' }, 'Account not found', 'account-not-found'],
    [
      'a text that reads as the wallet\'s own, marked as the service\'s',
      { error: 'Submitted; awaiting network confirmation. Reference: 0123' },
      'Dovra: Submitted; awaiting network confirmation. Reference: 0123',
      'failed',
    ],
    ['a long text cut to 200 characters', { error: `Refused ${'z'.repeat(500)}` }, `Dovra: Refused ${'z'.repeat(191)}…`, 'failed'],
    ['a text on one line without format marks', { error: 'Refused\n\u202Eetad' }, 'Dovra: Refused etad', 'failed'],
    // A reply that has the field failed, whatever the field holds.
    ['fixed words for an error of null', { error: null, payees: [] }, REFUSED, 'failed'],
    ['fixed words for an empty error', { error: '', payees: [] }, REFUSED, 'failed'],
    ['fixed words for an error of blanks and marks', { error: ' \u200B\n', payees: [] }, REFUSED, 'failed'],
    ['fixed words for an error of false', { error: false, payees: [] }, REFUSED, 'failed'],
    ['fixed words for an error that is not text', { error: { code: 7 } }, REFUSED, 'failed'],
    ['fixed words for an error of null in JSON text', '{"error":null,"payees":[]}', REFUSED, 'failed'],
    ['an unreadable reply', 'not json', 'The Dovra service sent a reply that could not be read.', 'failed'],
    ['a reply that is no record', [1, 2], 'The Dovra service sent a reply that could not be read.', 'failed'],
    ['a list path whose list is missing', { payees: 'none' }, 'The Dovra service sent a reply in an unexpected form.', 'failed'],
  ])('fails with %s', async (_, reply, message, code) => {
    const w = world();
    const pending = w.api('payees');
    // `payees` is asked without a body, so a reply without `error` still has to pass the list
    // check, which the last row fails.
    w.answer(0, reply);
    await expect(pending).rejects.toMatchObject({ message, code });
  });

  it('reads a reply handed as JSON text', async () => {
    const w = world();
    const pending = w.api('rpc', { action: 'block_info', hash: 'AB' });
    // The flag comes back as the text it was; the channel checks no fields of an `rpc` reply.
    w.answer(0, '{"confirmed":"true"}');
    await expect(pending).resolves.toEqual({ confirmed: 'true' });
  });

  it('refuses rates without a rates record', async () => {
    const w = world();
    const pending = w.api('fx');
    w.answer(0, { stale: false });
    await expect(pending).rejects.toThrow('The Dovra service sent a reply in an unexpected form.');
  });

  it('takes only the first answer of an entry', async () => {
    const w = world();
    const pending = w.api('payees');
    // Held in a variable because the first answer deletes the entry from the table.
    const entry = w.host.__dovraApi![w.sent[0]![0]]!;
    entry({ payees: [] });
    entry({ error: 'late' });
    await expect(pending).resolves.toEqual({ payees: [] });
  });
});

describe('the time limit', () => {
  it('fails at 55 s and drops the entry, so a late reply is ignored', async () => {
    const w = world();
    const pending = w.api('payees');
    const late = w.host.__dovraApi![w.sent[0]![0]]!;
    // At 54,999 ms the entry must still stand; one more millisecond reaches the limit.
    w.clock.advance(API_TIMEOUT_MS - 1);
    expect(Object.keys(w.host.__dovraApi!)).toHaveLength(1);
    w.clock.advance(1);
    await expect(pending).rejects.toThrow(TIMED_OUT);
    expect(w.host.__dovraApi).toEqual({});
    expect(() => late({ payees: [] })).not.toThrow();
  });

  it('takes a shorter limit as an option', async () => {
    const clock = fakeClock();
    // This host accepts the request and never answers, so only the timer can settle it.
    const host: HostWindow = { DovraLogin: { api: () => {} }, addEventListener() {} };
    const api = createApi({ host, clock, current: () => session(SEED_A), onlineSignedIn: () => true, timeoutMs: 20 });
    const pending = api('fx');
    clock.advance(20);
    await expect(pending).rejects.toThrow(TIMED_OUT);
  });
});

describe('the wallet changing while a request is pending', () => {
  // A `null` failure means the reply must still get through. Owners are compared, not seed texts
  // or open accounts: capitals derive the same account 0, and moving to index 7 leaves the owner
  // as it was.
  it.each([
    ['a lock', () => undefined, WALLET_CHANGED],
    ['a wallet of another seed', () => session(SEED_B), WALLET_CHANGED],
    ['the same seed typed in capitals', () => session(SEED_A.toUpperCase()), null],
    ['another account of the same seed', () => session(SEED_A, 7), null],
  ])('after %s', async (_, next, failure) => {
    const w = world();
    const pending = w.api('payees');
    w.state.current = next();
    w.answer(0, { payees: [] });
    if (failure) await expect(pending).rejects.toThrow(failure);
    else await expect(pending).resolves.toEqual({ payees: [] });
  });

  it('says the wallet changed rather than passing on the reply of the old one', async () => {
    const w = world();
    const pending = w.api('payees');
    w.state.current = session(SEED_B);
    // Without the wallet check coming before the reply is read, this would fail as
    // `account-not-found` and be taken for news about the newly opened wallet.
    w.answer(0, { error: 'Account not found' });
    await expect(pending).rejects.toThrow(WALLET_CHANGED);
  });
});
