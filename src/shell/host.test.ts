/*
 * Tests the page's side of its link with the Android host, against a fake window and a clock moved
 * by hand. A sign-in puts a reply function under a fresh id in a table on the window, hands that
 * id to the bridge, and settles when the reply is called or time runs out. The later tests cover
 * how that table, the `__dovraApi` table and the single callbacks are fixed: the window property
 * can no longer be swapped, while table entries still come and go.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../core/fake-clock';
import { fixHostCallbacks, hostLogin, installCallback, LOGIN_TIMEOUT_MS, replyTable, type HostWindow } from './host';

/**
 * Without `login` the bridge is missing, as in an ordinary browser. With it, the call is noted in
 * `sent` before `login` runs, so a test can read the id and give the answer itself.
 */
function hostWith(login?: (id: string, json: string) => void): HostWindow & { sent: [string, string][] } {
  const sent: [string, string][] = [];
  return {
    sent,
    DovraLogin: login === undefined ? undefined : { login: (id: string, json: string) => (sent.push([id, json]), login(id, json)) },
    addEventListener() {},
  };
}

describe('hostLogin', () => {
  it('fails without the bridge', async () => {
    await expect(hostLogin(hostWith(), { username: 'a', auth: 'b' }, { clock: fakeClock() })).rejects.toThrow(
      'Online sign-in is available inside the Android app.',
    );
  });

  it('sends username then auth under a fresh 32-hex id and settles once on the answer', async () => {
    const clock = fakeClock();
    const host = hostWith(() => {});
    // Not awaited here: the request is sent during this call, and the promise stays open until the
    // test calls the reply function below.
    const answer = hostLogin(host, { username: 'alice', auth: 'f'.repeat(64) }, { clock });
    const [id, json] = host.sent[0]!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Comparing the raw text pins the key order, which a comparison of parsed objects would let
    // pass.
    expect(json).toBe(`{"username":"alice","auth":"${'f'.repeat(64)}"}`);
    host.__dovraLoginCallbacks![id]!({ vault: 1 });
    await expect(answer).resolves.toEqual({ vault: 1 });
    expect(host.__dovraLoginCallbacks).toEqual({});
    // An answered sign-in must also cancel its timeout.
    expect(clock.pending()).toBe(0);
  });

  it('times out at 25 s marked unavailable, removing the entry so a late answer is ignored', async () => {
    const clock = fakeClock();
    const host = hostWith(() => {});
    const answer = hostLogin(host, { username: 'alice', auth: 'x' }, { clock });
    const [id] = host.sent[0]!;
    // Held on to because the entry is gone after the timeout, yet the host may still call back
    // later.
    const late = host.__dovraLoginCallbacks![id]!;
    clock.advance(LOGIN_TIMEOUT_MS - 1);
    expect(host.__dovraLoginCallbacks![id]).toBeDefined();
    clock.advance(1);
    await expect(answer).rejects.toMatchObject({ message: 'Sign-in timed out.', networkUnavailable: true });
    expect(host.__dovraLoginCallbacks![id]).toBeUndefined();
    expect(() => late({ vault: 1 })).not.toThrow();
  });

  it('takes a shorter limit as an option', async () => {
    const clock = fakeClock();
    const answer = hostLogin(hostWith(() => {}), { username: 'a', auth: 'b' }, { clock, timeoutMs: 50 });
    clock.advance(50);
    await expect(answer).rejects.toThrow('Sign-in timed out.');
  });
});

/** Whether `name` on `host` can be neither assigned, redefined nor deleted. */
function fixed(host: HostWindow, name: string): boolean {
  const target = host as unknown as Record<string, unknown>;
  const before = target[name];
  // In a module a refused write or delete throws, so the verdict rests on the value and not on the
  // exception. Both replacements are new objects, so the identity check notices one that got
  // through.
  const attempts = [
    () => (target[name] = () => {}),
    () => Object.defineProperty(host, name, { value: {} }),
    () => delete target[name],
  ];
  // Stops at the first attempt that succeeds, so a false result leaves the property changed or
  // deleted; check its value before calling this.
  return attempts.every((attempt) => {
    try {
      attempt();
    } catch {
      // a refused write in strict code
    }
    return target[name] === before;
  });
}

describe('the page\'s reply tables', () => {
  it.each(['__dovraLoginCallbacks', '__dovraApi'] as const)('%s has no prototype and stays the page\'s own', (name) => {
    const host = hostWith();
    const table = replyTable(host, name);
    expect(Object.getPrototypeOf(table)).toBeNull();
    // An id that names an inherited function of an ordinary object finds nothing here.
    for (const id of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) expect(table[id]).toBeUndefined();
    // A second call returns the table in place, so replies still waited for are not dropped.
    expect(replyTable(host, name)).toBe(table);
    expect(fixed(host, name)).toBe(true);
    // Its entries come and go as before.
    table.a = () => {};
    delete table.a;
    expect(Object.keys(table)).toEqual([]);
  });

  it('carries over the entries of a table found in place, into one without a prototype', () => {
    const host = hostWith();
    const waiting = () => {};
    // The string under `junk` could not be called as a reply, so it must not be carried over.
    host.__dovraApi = { waiting, junk: 'x' as unknown as () => void };
    const table = replyTable(host, '__dovraApi');
    expect(Object.getPrototypeOf(table)).toBeNull();
    expect(Object.keys(table)).toEqual(['waiting']);
    expect(table.waiting).toBe(waiting);
  });

  it('refuses a table some other script fixed in place, and the page still starts', () => {
    const host = hostWith();
    // This table has the ordinary object prototype and can be neither replaced nor redefined, so
    // `replyTable` cannot put its own in its place.
    Object.defineProperty(host, '__dovraApi', { value: {}, writable: false, configurable: false });
    expect(() => replyTable(host, '__dovraApi')).toThrow('The page could not set up its link with the app.');
    // Wiring gets past that failure and still makes the other table, as the next check shows.
    expect(() => fixHostCallbacks(host)).not.toThrow();
    expect(Object.getPrototypeOf(host.__dovraLoginCallbacks)).toBeNull();
  });

  it('answers a sign-in through the fixed table, with an id an ordinary object would inherit', async () => {
    const clock = fakeClock();
    const host = hostWith(() => {});
    const answer = hostLogin(host, { username: 'a', auth: 'b' }, { clock });
    const [id] = host.sent[0]!;
    // `hostLogin` made and fixed the table itself; nothing here called `fixHostCallbacks`.
    expect(fixed(host, '__dovraLoginCallbacks')).toBe(true);
    expect(host.__dovraLoginCallbacks!.constructor).toBeUndefined();
    host.__dovraLoginCallbacks![id]!({ vault: 2 });
    await expect(answer).resolves.toEqual({ vault: 2 });
  });

  it('fails a sign-in at once when its table cannot be made', async () => {
    const host = hostWith(() => {});
    Object.defineProperty(host, '__dovraLoginCallbacks', { value: {}, writable: false, configurable: false });
    await expect(hostLogin(host, { username: 'a', auth: 'b' }, { clock: fakeClock() })).rejects.toThrow('could not set up its link');
    // The table has to be ready before the bridge is called: an empty `sent` shows that no
    // credentials were handed over when no reply could be received.
    expect(host.sent).toEqual([]);
  });
});

describe('the page\'s host callbacks', () => {
  it('are fixed once set', () => {
    const host = hostWith();
    const back = () => true;
    installCallback(host, '__dovraBack', back);
    expect(host.__dovraBack).toBe(back);
    expect(fixed(host, '__dovraBack')).toBe(true);
    // Setting the same one again is harmless; another is refused.
    expect(() => installCallback(host, '__dovraBack', back)).not.toThrow();
    expect(() => installCallback(host, '__dovraBack', () => false)).toThrow('The page could not set up its link with the app.');
    expect(host.__dovraBack).toBe(back);
  });

  it('fixing at the end of wiring fixes those set by assignment, leaves the others free, and makes both tables', () => {
    const host = hostWith();
    const update = (text: string) => void text;
    host.__dovraUpdate = update;
    const entry = () => {};
    host.__dovraLoginCallbacks = { early: entry };
    fixHostCallbacks(host);
    expect(host.__dovraUpdate).toBe(update);
    expect(fixed(host, '__dovraUpdate')).toBe(true);
    for (const name of ['__dovraLoginCallbacks', '__dovraApi'] as const) {
      expect(Object.getPrototypeOf(host[name])).toBeNull();
      expect(fixed(host, name)).toBe(true);
    }
    // The early entry must survive the move into the new table, or a sign-in begun before wiring
    // would lose its answer.
    expect(host.__dovraLoginCallbacks!.early).toBe(entry);
    // A callback no screen has set yet can still be installed later, once.
    const nfc = () => {};
    installCallback(host, '__dovraNfc', nfc);
    expect(fixed(host, '__dovraNfc')).toBe(true);
  });
});
