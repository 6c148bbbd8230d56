/*
 * Starts one browser session for all its tests and checks that the dev set-up works: the wallet
 * page loads, the simulated host offers its login bridge and settings, and a .test name reaches
 * the dev servers. The tests only read from the page, so they leave no state for each other,
 * except that the last one judges the console errors of the whole session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserSession, type BrowserSession } from './harness';

let session: BrowserSession;

beforeAll(async () => {
  session = await startBrowserSession({ loginTimeoutMs: 1500 });
});
afterAll(() => session?.close());

describe('the dev build in a browser', () => {
  it('opens the wallet page with the simulated host beside it', async () => {
    const { page } = session;
    await expect(page.title()).resolves.toBe('Dovra Wallet');
    await page.locator('#auth').waitFor({ state: 'visible' });
    await page.getByTestId('devhost-panel').waitFor({ state: 'visible' });
    const host = await page.evaluate(() => {
      const w = window as unknown as { DovraLogin: Record<string, unknown>; __dovraDevSettings: unknown };
      // Functions cannot be passed out of the page, so only their types are returned.
      return { login: typeof w.DovraLogin.login, api: typeof w.DovraLogin.api, settings: w.__dovraDevSettings };
    });
    expect(host).toMatchObject({ login: 'function', api: 'function', settings: { loginTimeoutMs: 1500 } });
  });

  it('routes the wallet’s .test names to the dev servers', async () => {
    const doc = await session.page.evaluate(async () => (await fetch('https://dovra.test/p2p/bootstrap.json', { credentials: 'omit', redirect: 'error' })).json());
    expect(doc).toMatchObject({ network: 'dovra-alpha-1', relays: [], peers: [] });
  });

  it('leaves the wallet’s sign-in controls clear of the panel', async () => {
    const { page } = session;
    const panel = await page.getByTestId('devhost-panel').boundingBox();
    for (const id of ['#online-username', '#online-password', '#online-form button[type="submit"]']) {
      const box = await page.locator(id).boundingBox();
      // A control that is not visible has no box; the guard turns that into a failure labelled
      // with its selector.
      expect(box && panel && box.x + box.width <= panel.x, id).toBe(true);
    }
  });

  it('logs no console errors', () => {
    expect(session.errors).toEqual([]);
  });
});
