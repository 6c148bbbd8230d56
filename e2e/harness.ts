// Browser sessions for the end-to-end tests: the dev network on a free port and a fresh Chromium
// context on its page, with the page's console errors collected for the tests to assert on.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEMO_SEED } from '../dev/demo';
import { startDevNetwork, type DevNetwork, type DevNetworkOptions } from '../dev/network';

export interface BrowserSessionOptions extends Omit<DevNetworkOptions, 'port' | 'hmr'> {
  /** Open the wallet page and wait for the host bridge (default true). */
  readonly open?: boolean;
  readonly viewport?: { readonly width: number; readonly height: number };
  /**
   * Lets scripts the test injects run despite the page's policy (its Trusted Types refuse them).
   * Only for tests that inject a checker such as axe; everything else runs under the real policy.
   */
  readonly bypassCSP?: boolean;
  /**
   * A .y4m file (see e2e/camera.ts) that Chromium's fake camera plays in a loop. Without one the
   * browser finds no camera at all.
   */
  readonly camera?: string;
  /** Whether the page is granted the camera it asks for (default true); false refuses it. */
  readonly cameraAllowed?: boolean;
}

export interface BrowserSession {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly net: DevNetwork;
  /** Console errors and uncaught exceptions of every page of the context, in order. */
  readonly errors: string[];
  /** Opens the wallet page afresh in `page` and waits for the host bridge. */
  open(): Promise<void>;
  close(): Promise<void>;
}

// Every `.test` name reaches the page through the dev host's routing to the dev server (the relay's
// WebSocket included), so Chromium itself looks up no name at all: the STUN servers of the dev build
// then fail at once instead of asking this machine's resolver.
const CHROME_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium to drive: `CHROME_PATH`, else the first of the usual names found on PATH. */
export function chromePath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`No Chromium found: set CHROME_PATH or put one of ${CANDIDATES.join(', ')} on PATH`);
}

export async function startBrowserSession(options: BrowserSessionOptions = {}): Promise<BrowserSession> {
  const { open: openAtStart = true, viewport = { width: 1280, height: 800 }, bypassCSP = false, camera, cameraAllowed = true, ...networkOptions } = options;
  // The page reaches the relay through the dev server, so its TLS port need not be 443 here.
  const asked = networkOptions.overlay;
  const overlay = asked === true ? { relayPort: 0 } : typeof asked === 'object' ? { relayPort: 0, ...asked } : asked;
  // Tests that wind the page's clock forward must not find the receive tick holding the guard; a
  // test that is about receiving sets its own tick.
  const net = await startDevNetwork({
    receiveTickMs: 600_000,
    // Only the demo seed unless a test asks for more: each payment at start costs its proof of work.
    fund: [DEMO_SEED],
    ...networkOptions,
    ...(overlay !== undefined ? { overlay } : {}),
    port: 0,
    hmr: false,
  });
  let browser: Browser | undefined;
  try {
    const cameraArgs = camera ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`] : [];
    browser = await chromium.launch({ executablePath: chromePath(), args: [...CHROME_ARGS, ...cameraArgs], headless: process.env.HEADED !== '1' });
    // An ungranted camera is refused at once: a headless browser shows no prompt to answer.
    const permissions = cameraAllowed ? ['camera'] : [];
    const context = await browser.newContext({ viewport, serviceWorkers: 'block', bypassCSP, permissions });
    const errors: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    context.on('weberror', (error) => errors.push(`uncaught: ${error.error().message}`));
    const page = await context.newPage();
    const session: BrowserSession = {
      page,
      context,
      browser,
      net,
      errors,
      async open() {
        await page.goto(net.url);
        await page.waitForFunction(() => typeof (window as { DovraLogin?: { login?: unknown } }).DovraLogin?.login === 'function');
      },
      async close() {
        await browser?.close();
        await net.close();
      },
    };
    if (openAtStart) await session.open();
    return session;
  } catch (error) {
    await browser?.close();
    await net.close();
    throw error;
  }
}

/** Another phone on the same dev network: a fresh context of the same browser, on the wallet page. */
export async function secondPhone(s: BrowserSession, options: { readonly bypassCSP?: boolean } = {}): Promise<Page> {
  const context = await s.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block', bypassCSP: options.bypassCSP === true });
  const page = await context.newPage();
  await page.goto(s.net.url);
  await page.waitForFunction(() => typeof (window as { DovraLogin?: { login?: unknown } }).DovraLogin?.login === 'function');
  return page;
}
