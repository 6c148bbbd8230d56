/*
 * Starts one browser session and inspects five window properties from inside the page. A single
 * evaluate call gathers flags and booleans there, because functions and prototypes cannot be
 * handed back to the test process as they are, and the assertions then run on that plain result.
 * The sign-in field must be ready first, since start-up wires the callbacks. The last step presses
 * the simulated host's back button and requires a session without errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserSession, type BrowserSession } from './harness';

let session: BrowserSession;

beforeAll(async () => {
  session = await startBrowserSession();
});
afterAll(() => session?.close());

describe('the page\'s host callbacks once the wallet has started', () => {
  it('are fixed, the reply tables have no prototype, and the host still answers through them', async () => {
    const { page } = session;
    // Start-up has wired everything when the sign-in controls take input.
    await page.locator('#online-username:not([data-wiring])').waitFor();
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const names = ['__dovraBack', '__dovraUpdate', '__dovraBackgroundStatus', '__dovraLoginCallbacks', '__dovraApi'];
      const state = Object.fromEntries(
        names.map((name) => {
          // A missing name gives undefined flags, and an accessor has no value, so either one
          // fails the comparison below.
          const d = Object.getOwnPropertyDescriptor(window, name);
          return [name, { present: d !== undefined && d.value !== undefined, writable: d?.writable, configurable: d?.configurable }];
        }),
      );
      // Kept for comparison after the attempts below. Reflect.set and Reflect.deleteProperty
      // return false on a fixed property instead of throwing.
      const before = w.__dovraBack;
      return {
        state,
        refused: !Reflect.set(window, '__dovraBack', () => false) && !Reflect.deleteProperty(window, '__dovraBack'),
        same: w.__dovraBack === before,
        bare: [w.__dovraLoginCallbacks, w.__dovraApi].map((t) => Object.getPrototypeOf(t) === null),
      };
    });
    for (const name of Object.keys(seen.state)) expect(seen.state[name], name).toEqual({ present: true, writable: false, configurable: false });
    expect(seen.refused).toBe(true);
    expect(seen.same).toBe(true);
    expect(seen.bare).toEqual([true, true]);

    // The simulated host's back button and update answer reach the page's fixed callbacks.
    const answer = await page.evaluate(() => (window as unknown as { __devHost: { back(): boolean } }).__devHost.back());
    expect(answer).toBe(false);
    expect(session.errors).toEqual([]);
  });
});
