// The camera scan with Chromium's fake camera playing QR codes drawn from the `qrcode` package: one
// browser per picture, since the camera file is fixed when the browser starts. Each session watches
// the streams the page gets, to see that every way out of the camera page turns the camera off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { centred, writeY4m, type Scene } from './camera';
import { startBrowserSession, type BrowserSession } from './harness';
import { signInShown } from './pages';
import { displayAddress, openWallet, randomSeed, text } from './wallet-steps';

/**
 * The three things the scan page's status line can say in these tests: still looking, a code that
 * was refused, and no camera to use.
 */
const HINT = 'Point the camera at a Dovra receiving QR code.';
const NOT_DOVRA = 'That code is not a Dovra address. Try another.';
const UNAVAILABLE = 'Camera unavailable. Allow camera permission or enter a wallet address.';

const seed = randomSeed();
/**
 * Made from a second random seed, so the scanned address is not the wallet's own.
 */
const payee = displayAddress(randomSeed());
/**
 * Created while the file loads, not in a hook, because the table under "no camera to use" already
 * draws a picture while tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'dovra-camera-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let pictures = 0;
/**
 * Each call writes a new file, so no session plays another's picture. The counter goes up before
 * it is used, so the first file is camera-1.y4m.
 */
const camera = (scenes: Scene | readonly Scene[]): string => writeY4m(join(dir, `camera-${++pictures}.y4m`), scenes);

/**
 * Keeps every camera stream the page is given and the size of every frame it reads back, and lets a
 * test hold the camera request open as a permission prompt would (`__holdCamera`). A text: the page
 * takes no compiled code.
 */
const WATCH_CAMERA = `(() => {
  const media = navigator.mediaDevices;
  const ask = media.getUserMedia.bind(media);
  window.__streams = [];
  window.__frames = [];
  media.getUserMedia = async (constraints) => {
    const stream = await ask(constraints);
    if (window.__holdCamera) await window.__holdCamera;
    window.__streams.push(stream);
    return stream;
  };
  const read = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (x, y, width, height, ...rest) {
    window.__frames.push(width + 'x' + height);
    return read.call(this, x, y, width, height, ...rest);
  };
})()`;

async function session(options: { camera?: string; cameraAllowed?: boolean } = {}): Promise<BrowserSession> {
  // The page is not opened yet: an init script affects only pages loaded after it is added, and
  // the camera functions must be wrapped before the wallet can call them.
  const s = await startBrowserSession({ fund: [], open: false, ...options });
  try {
    await s.context.addInitScript(WATCH_CAMERA);
    await s.open();
    await openWallet(s.page, seed);
    return s;
  } catch (error) {
    // The caller has no session to close when this function throws, so the browser is closed here.
    await s.close();
    throw error;
  }
}

async function withSession(options: Parameters<typeof session>[0], run: (s: BrowserSession) => Promise<void>): Promise<void> {
  const s = await session(options);
  try {
    await run(s);
    // Inside the try, so page errors are checked only when the test body has passed and never
    // replace its own failure; the browser is closed either way.
    expect(s.errors).toEqual([]);
  } finally {
    await s.close();
  }
}

async function openCamera(page: Page): Promise<void> {
  // isVisible answers at once without waiting. It covers a second opening in the same session,
  // when a page other than the wallet's home may be showing.
  if (await page.locator('#page-bar').isVisible()) await page.getByRole('button', { name: '← Wallet' }).click();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('button', { name: 'Scan QR' }).click();
  // Waits for the heading only, not for a picture, so it also returns while the camera request is
  // held open.
  await page.locator('#detail-content h1', { hasText: 'Scan QR code' }).waitFor();
}

/** The state of every camera track the page was given, oldest first. */
const tracks = (page: Page): Promise<string[]> => page.evaluate<string[]>('__streams.flatMap((s) => s.getTracks().map((t) => t.readyState))');
const frames = (page: Page): Promise<string[]> => page.evaluate<string[]>('[...__frames]');
const status = (page: Page): Promise<string> => text(page, '#scan-status');

describe('a receiving code in front of the camera', () => {
  it.each([
    ['"dovra:" and a display address', `dovra:${payee}`, 'H' as const],
    ['a bare display address', payee, 'M' as const],
  ])('holding %s opens the send page with that recipient and turns the camera off', async (_name, code, level) => {
    await withSession({ camera: camera(centred(640, 480, code, 6, level)) }, async ({ page }) => {
      await openCamera(page);
      const view = page.locator('#camera-view');
      expect(await view.evaluate((v: HTMLVideoElement) => [v.autoplay, v.muted, v.playsInline])).toEqual([true, true, true]);
      await page.locator('#send-panel').waitFor({ state: 'visible', timeout: 30_000 });
      expect(await text(page, '#recipient-label')).toBe('Receiving wallet selected');
      // Both rows of the table end in the same value: from "dovra:" plus the address only the
      // address is kept, and a bare address stays as it is.
      expect(await page.locator('#recipient').inputValue()).toBe(payee);
      // One entry means the camera was requested once, and "ended" that it was released after the
      // code was read.
      expect(await tracks(page)).toEqual(['ended']);
      // No BarcodeDetector here: the frames went to the WebAssembly decoder at the camera's own size.
      expect(await page.evaluate('typeof BarcodeDetector')).toBe('undefined');
      expect(new Set(await frames(page))).toEqual(new Set(['640x480']));
    });
  });

  it('left while the permission prompt is open, the camera goes off once granted and nothing is selected', async () => {
    await withSession({ camera: camera(centred(640, 480, `dovra:${payee}`, 6, 'H')) }, async ({ page }) => {
      // "void" matters: evaluate waits for a promise it is given, and this one is settled only by
      // the __grant call further down, so returning it would hang the test.
      await page.evaluate('void (window.__holdCamera = new Promise((resolve) => (window.__grant = resolve)))');
      await openCamera(page);
      await page.getByRole('button', { name: '← Wallet' }).click();
      await page.evaluate('window.__grant()');
      // The stream is listed only after the grant, so the list goes from empty to one track, which
      // must then end though the page that asked for it has been left.
      await expect.poll(() => tracks(page)).toEqual(['ended']);
      // The checks below are for things that must not happen, so a late selection or frame is
      // given half a second to show itself.
      await page.waitForTimeout(500);
      expect(await page.locator('#send-panel').isHidden()).toBe(true);
      expect(await page.locator('#recipient').inputValue()).toBe('');
      expect(await frames(page)).toEqual([]);
    });
  });
});

describe('a code that is not a Dovra address', () => {
  // Each text contains the valid payee address or differs from it only in its prefix, so the
  // refusal comes from the whole text being judged, with the scheme's case counting.
  it.each([
    ['a nano_ address', payee.replace('dovra_', 'nano_')],
    ['the scheme in capitals', `DOVRA:${payee}`],
    ['markup', `<img src=x onerror="window.__codeRan = true">${payee}`],
  ])('holding %s shows the refusal while the camera keeps running', async (_name, code) => {
    await withSession({ camera: camera(centred(640, 480, code, 6)) }, async ({ page }) => {
      await openCamera(page);
      await page.locator('#scan-status', { hasText: NOT_DOVRA }).waitFor({ timeout: 30_000 });
      const read = (await frames(page)).length;
      // Scanning must go on after the refusal: with 10 frames read at that point, the poll waits
      // for at least 14.
      await expect.poll(async () => (await frames(page)).length).toBeGreaterThan(read + 3);
      expect(await tracks(page)).toEqual(['live']);
      const seen = await page.evaluate(() => ({
        elements: [...document.querySelectorAll('#detail-content *')].map((node) => node.tagName.toLowerCase()),
        ran: (window as unknown as { __codeRan?: boolean }).__codeRan,
      }));
      // The exact list of elements shows that the scanned markup added none, and the unset flag
      // that its handler did not run.
      expect(seen).toEqual({ elements: ['h1', 'video', 'p'], ran: undefined });
      expect(await page.locator('#recipient').inputValue()).toBe('');
      expect(await page.locator('#send-panel').isHidden()).toBe(true);
    });
  });

  it('the camera goes off when the page is left and when the wallet locks', async () => {
    await withSession({ camera: camera(centred(640, 480, payee.replace('dovra_', 'nano_'), 6)) }, async ({ page }) => {
      await openCamera(page);
      await page.locator('#scan-status', { hasText: NOT_DOVRA }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '← Wallet' }).click();
      await expect.poll(() => tracks(page)).toEqual(['ended']);
      await openCamera(page);
      // Tracks are listed oldest first and kept after they end, so reopening the page adds a
      // second, live one beside the first.
      await expect.poll(() => tracks(page)).toEqual(['ended', 'live']);
      await page.evaluate('__devHost.lock()');
      await signInShown(page);
      await expect.poll(() => tracks(page)).toEqual(['ended', 'ended']);
    });
  });
});

describe('frames with nothing to take', () => {
  it('two different addresses, or no code at all, are passed over in frames scaled to 720 px', async () => {
    // Both codes hold acceptable addresses, one in each half of the picture, so it is their being
    // two that must stop a selection.
    const two: Scene = {
      width: 1280,
      height: 720,
      codes: [
        { text: `dovra:${payee}`, level: 'H', x: 40, y: 100, module: 9 },
        { text: displayAddress(randomSeed()), level: 'H', x: 680, y: 100, module: 9 },
      ],
    };
    const blank: Scene = { width: 1280, height: 720, codes: [] };
    await withSession({ camera: camera([two, blank]) }, async ({ page }) => {
      await openCamera(page);
      // More than twenty frames are read first, so the unchanged hint means they were passed over,
      // not that scanning had yet to begin.
      await expect.poll(async () => (await frames(page)).length, { timeout: 30_000 }).toBeGreaterThan(20);
      // 1280 by 720 is reduced to a width of 720, and the height follows in proportion: 720 × 720
      // / 1280 = 405. The 640 by 480 pictures above are read unscaled.
      expect(new Set(await frames(page))).toEqual(new Set(['720x405']));
      expect(await status(page)).toBe(HINT);
      expect(await tracks(page)).toEqual(['live']);
      expect(await page.locator('#send-panel').isHidden()).toBe(true);
    });
  });
});

describe('no camera to use', () => {
  it.each([
    ['the device has no camera', {}],
    ['the camera permission is refused', { camera: camera(centred(640, 480, payee, 6)), cameraAllowed: false }],
  ])('when %s, the page says so and stays open', async (_name, options) => {
    await withSession(options, async ({ page }) => {
      await openCamera(page);
      await page.locator('#scan-status', { hasText: UNAVAILABLE }).waitFor({ timeout: 30_000 });
      // The wrapper records a stream only after the browser grants one, so a refused or impossible
      // request leaves the list empty.
      expect(await tracks(page)).toEqual([]);
      expect(await page.locator('#detail-panel').isVisible()).toBe(true);
    });
  });
});
