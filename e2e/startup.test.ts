// The first seconds of the page, and how legible and usable its skeleton is on a small phone: what
// a person's taps and keys do before start-up has wired the page (the app layer held back on a slow
// phone), and the sign-in and send screens at 360 px with axe's checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_SEED } from '../dev/demo';
import { expectNoSeriousA11yIssues } from './axe';
import { startBrowserSession, type BrowserSession } from './harness';
import { openSeedWallet, walletShown } from './pages';
import { displayAddress } from './wallet-steps';

/**
 * The delay added to each load. Whatever a test does before the wiring, its 300 ms pause included,
 * has to fit within these two seconds.
 */
const HOLD_MS = 2000;
// Characters that read the same in a form-encoded URL, so a leak is found whatever the encoding.
const PASSWORD = 'Horse-Battery.Staple_42';
const DEVICE_PASSWORD = 'a long device password';
const SMALL_PHONE = { width: 360, height: 640 };

/**
 * Holds the app layer's script back, as a slow phone would, on every load of the page. The module
 * entry's graph then holds the page's load event too, so the page is opened without waiting for it.
 */
async function holdAppLayer(page: Page): Promise<void> {
  // Matches on the path alone, so a query string added to the script's address does not let it
  // slip past the hold.
  await page.route(
    (url) => url.pathname === '/src/app.ts',
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      await route.continue();
    },
  );
}

/**
 * Waits for both signs of a finished start-up, the busy mark gone from the section and the tab
 * enabled. The long timeout leaves room for the hold on top of a slow load.
 */
const wired = (page: Page) => page.locator('#auth:not([aria-busy]) #local-tab:enabled').waitFor({ timeout: 30_000 });

/** Look of a control that tells a person whether it takes taps. */
const look = (control: Locator) =>
  control.evaluate((node) => {
    const style = getComputedStyle(node);
    return { opacity: Number(style.opacity), cursor: style.cursor };
  });

describe('before start-up has wired the page', () => {
  let s: BrowserSession;
  // Both arrays are filled by listeners that live as long as the page. A test empties navigations
  // in place with length = 0, because the listener keeps writing to this same array.
  const navigations: string[] = [];
  const consoleLines: string[] = [];
  beforeAll(async () => {
    // The page's real policy: a native submit would be refused and reported in the console.
    s = await startBrowserSession({ open: false });
    // The hold and the listeners must be in place before the first load, which is why the session
    // is started without opening the page.
    await holdAppLayer(s.page);
    s.page.on('framenavigated', (frame) => {
      // Frames inside the page also report navigations; only the page itself leaving would matter
      // here.
      if (frame === s.page.mainFrame()) navigations.push(frame.url());
    });
    s.page.on('console', (message) => consoleLines.push(message.text()));
  });
  afterAll(() => s?.close());

  it('takes no sign-in typed early: Enter neither leaves the page nor puts the password anywhere', async () => {
    const { page } = s;
    // Returns as soon as the new document starts to arrive. Waiting for the load event would sit
    // out the hold, and the early moment under test would be over.
    await page.goto(s.net.url, { waitUntil: 'commit' });
    await page.locator('#online-password').waitFor();
    // The goto above is itself recorded as a navigation, so it is dropped before the typing
    // begins.
    navigations.length = 0;
    const start = page.url();
    // A person taps the fields and types at once, without waiting for anything.
    await page.locator('#online-username').click({ force: true });
    await page.keyboard.type('alice');
    // force skips Playwright's wait for an enabled control, which would otherwise last until the
    // page is wired. The keys then go to whatever has the focus, as they would for a person.
    await page.locator('#online-password').click({ force: true });
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    // Gives an unwanted navigation time to show, while staying well inside the 2000 ms hold; the
    // check of the busy mark next proves that it did.
    await page.waitForTimeout(300);
    // All of that happened before the wiring.
    expect(await page.locator('#auth').getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('#online-password').isDisabled()).toBe(true);

    await wired(page);
    expect(consoleLines.filter((line) => line.includes(PASSWORD))).toEqual([]);
    expect(navigations).toEqual([]);
    expect(page.url()).toBe(start);
    // Read after the wiring: the early keystrokes were not kept and filled in later.
    expect(await page.locator('#online-password').inputValue()).toBe('');
    // A native submit sends only controls that have a name. With none in the form, the password
    // could not end up in a URL even if a submit did get through.
    expect(await page.locator('#online-form [name]').count()).toBe(0);
  });

  it('stops a native submit the page did not handle itself, even before the app layer arrives', async () => {
    const { page } = s;
    await page.goto(s.net.url, { waitUntil: 'commit' });
    await page.locator('#online-form').waitFor();
    navigations.length = 0;
    // requestSubmit stands in for any submit no handler is bound to yet (no validation: the
    // browser's own check would stop it first).
    const seen = await page.evaluate(() => {
      const form = document.getElementById('online-form') as HTMLFormElement;
      form.noValidate = true;
      let prevented = false;
      // Added last, so it runs after the listeners already on the form and those that capture the
      // event higher up. Seeing defaultPrevented as true here means one of them had cancelled the
      // submit.
      form.addEventListener('submit', (event) => (prevented = event.defaultPrevented), { once: true });
      form.requestSubmit();
      // The submit event is dispatched during requestSubmit, so prevented is already settled here.
      // The busy mark is read in the same step, to prove that the app layer had not yet wired the
      // page.
      return { prevented, early: document.getElementById('auth')?.getAttribute('aria-busy') === 'true' };
    });
    expect(seen).toEqual({ prevented: true, early: true });
    await page.waitForTimeout(300);
    expect(navigations).toEqual([]);
  });

  it('meets an early tap on "Wallet seed" with a visibly disabled tab, then takes one tap once wired', async () => {
    const { page } = s;
    await page.goto(s.net.url, { waitUntil: 'commit' });
    const tab = page.locator('#local-tab');
    await tab.waitFor();
    expect(await tab.isDisabled()).toBe(true);
    // The look is taken while the tab is still disabled and again after the wiring, so the
    // comparison is between two real states and does not tie the test to exact style values.
    const early = await look(tab);
    expect(await page.locator('#auth').getAttribute('aria-busy')).toBe('true');
    // Forced, since an ordinary click would wait for the tab to be enabled and so would no longer
    // be early.
    await tab.click({ force: true });

    await wired(page);
    const ready = await look(tab);
    expect(early.opacity).toBeLessThan(ready.opacity);
    expect(early.cursor).not.toBe(ready.cursor);
    // The early tap did nothing half-way: the Username form is still the one shown.
    expect(await page.locator('#online-form').isVisible()).toBe(true);
    expect(await tab.getAttribute('aria-pressed')).toBe('false');

    // A single ordinary click has to switch the forms, which shows that the earlier tap left no
    // half-changed state to undo.
    await tab.click();
    expect(await page.locator('#unlock').isVisible()).toBe(true);
    expect(await tab.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#online-form').isHidden()).toBe(true);
  });

  it('says the wallet could not load when the app layer never arrives, and keeps the controls off', async () => {
    // A context of its own keeps the aborted script away from the page the other tests share.
    // Service workers are blocked because requests they handle would not pass through the route
    // below.
    const context = await s.browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.route((url) => url.pathname === '/src/app.ts', (route) => route.abort());
      await page.goto(s.net.url);
      // Polled because the message is written by the page once it notices the failed script, which
      // may be after goto returns.
      await expect
        .poll(() => page.locator('#message').textContent())
        .toBe('The wallet could not load. Reopen the app. Your saved wallet has not been changed.');
      expect(await page.locator('#online-password').isDisabled()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

/** Text and background of an element as drawn: its colours over the first opaque ancestor, faded by its opacity. */
const DRAWN_COLOURS = `(node) => {
  const parse = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
  const over = (top, under) => {
    const a = top.length > 3 ? top[3] : 1;
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a));
  };
  let backdrop = [255, 255, 255];
  const chain = [];
  for (let at = node.parentElement; at; at = at.parentElement) chain.unshift(parse(getComputedStyle(at).backgroundColor));
  for (const colour of chain) if (colour.length > 0) backdrop = over(colour, backdrop);
  const style = getComputedStyle(node);
  const opacity = Number(style.opacity);
  const background = over(parse(style.backgroundColor), backdrop);
  const text = over(parse(style.color), background);
  const fade = (c) => c.map((v, i) => v * opacity + backdrop[i] * (1 - opacity));
  return { text: fade(text), background: fade(background), cursor: style.cursor, outline: style.outlineStyle };
}`;

/**
 * Colours are red, green and blue from 0 to 255 after blending, fractions included. Black text at
 * opacity 0.5 over white, for example, is given as 127.5 in each channel: 0 × 0.5 + 255 × 0.5.
 */
interface Drawn {
  text: number[];
  background: number[];
  cursor: string;
  outline: string;
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white: (1 + 0.05) / (0 +
 * 0.05). Sorting the luminances makes the order of the arguments irrelevant. Grey 127.5 on white
 * has luminances of about 0.214 and 1, so 1.05 / 0.264 gives about 3.98, short of the 4.5 asked
 * for below.
 */
function contrast(a: number[], b: number[]): number {
  const luminance = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      // Channels are scaled to 0–1 and the sRGB curve is undone before weighting, since luminance
      // adds up only in linear light.
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('the skeleton on a 360 px phone', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    // The page's policy is switched off for this group, so its results say nothing about the
    // policy; the groups that rely on it start without this option.
    s = await startBrowserSession({ viewport: SMALL_PHONE, bypassCSP: true });
    // The simulated phone's panel is the dev host's, not the wallet's; at this width it would cover the page.
    // It is drawn once the page has loaded.
    await s.page.locator('#devhost-panel').waitFor({ state: 'attached' });
    await s.page.evaluate(() => document.getElementById('devhost-panel')?.setAttribute('hidden', ''));
    await wired(s.page);
  });
  afterAll(() => s?.close());

  // The function is kept as source text, so it is called here inside the page on the first match.
  // JSON.stringify quotes the selector safely for that text. A selector that matches nothing
  // passes null and makes the evaluation throw.
  const colours = (selector: string) => s.page.evaluate(`(${DRAWN_COLOURS})(document.querySelector(${JSON.stringify(selector)}))`) as Promise<Drawn>;
  // The document can hold an h1 for more than one section, so only those being displayed are
  // counted.
  const visibleH1s = () => s.page.evaluate(() => [...document.querySelectorAll('h1')].filter((h) => h.checkVisibility()).map((h) => h.textContent));

  it('has one h1, no serious axe finding, on the Username tab', async () => {
    expect(await visibleH1s()).toEqual(['Carry your Dovra.']);
    await expectNoSeriousA11yIssues(s.page);
  });

  it('keeps the submit button where it was, in view and uncovered, under a long message', async () => {
    const { page } = s;
    const button = page.locator('#online-form button[type="submit"]');
    const before = (await button.boundingBox())!;
    // Writes the text straight into the message line, two messages joined, so that it must wrap at
    // this width without any failure having to be provoked.
    await page.locator('#message').evaluate((line) => {
      line.textContent =
        'A different wallet is already saved on this phone. Sign in without saving to avoid overwriting it. ' +
        'First sign-in needs an internet connection to Dovra. No matching wallet is saved on this phone.';
    });
    const box = (await button.boundingBox())!;
    // The same y as before means that the message has its own room and does not push the form
    // down. A button that moved could slip from under a finger about to tap it.
    expect(box.y).toBe(before.y);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(SMALL_PHONE.height);
    // Asks the browser what lies at the button's centre. The answer may be the button or something
    // inside it; anything else would be covering it and taking its taps.
    const onTop = await button.evaluate((node) => {
      const r = node.getBoundingClientRect();
      return node.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(onTop).toBe(true);
    expect(await page.locator('#message').isVisible()).toBe(true);
    // The page is shared, so the message is cleared for the tests that follow.
    await page.locator('#message').evaluate((line) => (line.textContent = ''));
  });

  it('has one h1, the password rule beside its field, and no serious axe finding, on the seed tab', async () => {
    const { page } = s;
    await page.locator('#local-tab').click();
    expect(await visibleH1s()).toEqual(['Carry your Dovra.']);
    const hint = page.locator('#password-hint');
    expect(await hint.isVisible()).toBe(true);
    expect(await hint.textContent()).toBe('Use at least 12 characters.');
    // The attribute is a list of ids separated by blanks, so the hint may stand beside others. A
    // missing attribute gives undefined and fails the check.
    expect((await page.locator('#password').getAttribute('aria-describedby'))?.split(/\s+/)).toContain('password-hint');
    await expectNoSeriousA11yIssues(page);
  });

  it.each([
    ['a submit button waiting its turn', '#unlock-button'],
    ['a plain button waiting its turn', '#local-tab'],
  ])('shows %s at 4.5:1, with a progress cursor and an outline', async (_, selector) => {
    const { page } = s;
    const idle = await colours(selector);
    // The waiting state is put on by hand, so its styling can be measured without starting any
    // work, and is taken off again because the later tests use the same buttons.
    await page.locator(selector).evaluate((node) => {
      node.setAttribute('aria-busy', 'true');
      node.setAttribute('data-waiting', 'true');
    });
    const waiting = await colours(selector);
    await page.locator(selector).evaluate((node) => {
      node.removeAttribute('aria-busy');
      node.removeAttribute('data-waiting');
    });
    // 4.5:1 is the WCAG AA minimum for text of normal size. The idle outline is checked as well,
    // to show that the outline belongs to the waiting state.
    expect(contrast(waiting.text, waiting.background)).toBeGreaterThanOrEqual(4.5);
    expect(waiting.cursor).toBe('progress');
    expect(idle.outline).toBe('none');
    expect(waiting.outline).not.toBe('none');
  });

  it('draws the busy "Opening your wallet…" button at 4.5:1 while the wallet opens', async () => {
    const { page } = s;
    // The busy state may pass too quickly to be caught from outside, so an observer in the page
    // records the button's label, state and colours whenever aria-busy turns true. It has to be
    // set up before the wallet is opened.
    await page.evaluate(`(() => {
      const button = document.getElementById('unlock-button');
      const seen = (window.__busy = []);
      new MutationObserver(() => {
        if (button.getAttribute('aria-busy') === 'true') seen.push({ label: button.textContent, disabled: button.disabled, ...(${DRAWN_COLOURS})(button) });
      }).observe(button, { attributes: true, attributeFilter: ['aria-busy'] });
    })()`);
    await openSeedWallet(page, DEMO_SEED, DEVICE_PASSWORD);
    await walletShown(page);
    // Takes the first record. If the button never became busy, this is undefined and the next
    // check fails.
    const [busy] = (await page.evaluate('window.__busy')) as (Drawn & { label: string; disabled: boolean })[];
    expect(busy).toMatchObject({ label: 'Opening your wallet…', disabled: true, cursor: 'progress' });
    expect(contrast(busy!.text, busy!.background)).toBeGreaterThanOrEqual(4.5);
  });

  // Starts from the wallet opened by the test above, so it cannot run by itself.
  it('has one h1 on the home page and the send page, whose address field shows a whole address', async () => {
    const { page } = s;
    expect(await visibleH1s()).toEqual(['Your Wallet']);
    // Without exact, the name would match any button whose label contains "send", in any case.
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    expect(await visibleH1s()).toEqual(['Send Dovra']);
    await page.getByRole('button', { name: 'Wallet Address' }).click();
    const field = page.locator('#recipient');
    await field.fill(displayAddress(DEMO_SEED));
    // Content larger than the visible box would have to be scrolled, so a difference above zero in
    // either direction means that part of the address is out of sight.
    const shown = await field.evaluate((node) => ({
      tag: node.tagName,
      font: getComputedStyle(node).fontFamily,
      hiddenDown: node.scrollHeight - node.clientHeight,
      hiddenAcross: node.scrollWidth - node.clientWidth,
      right: node.getBoundingClientRect().right,
    }));
    expect(shown.tag).toBe('TEXTAREA');
    expect(shown.font).toMatch(/mono/i);
    expect(shown.hiddenDown).toBeLessThanOrEqual(0);
    expect(shown.hiddenAcross).toBeLessThanOrEqual(0);
    expect(shown.right).toBeLessThanOrEqual(SMALL_PHONE.width);
    await expectNoSeriousA11yIssues(page);
  });
});

describe('the locale data', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    // The page is left unopened so that the listener for the worker can be registered before the
    // load that starts it.
    s = await startBrowserSession({ open: false });
  });
  afterAll(() => s?.close());

  it('is loaded by a worker the page’s own policy lets start, and the worker ends once it has', async () => {
    const { page } = s;
    // The promise is made before the goto and awaited after it; registering afterwards could miss
    // a worker that starts early in the load.
    const started = page.waitForEvent('worker', { timeout: 30_000 });
    await page.goto(s.net.url);
    const worker = await started;
    // Registered as soon as the worker is known, because it may finish while the page is still
    // being wired; only the waiting is left for later.
    const ended = worker.waitForEvent('close', { timeout: 30_000 });
    expect(new URL(worker.url()).pathname).toMatch(/locale-data\.worker/);
    await wired(page);
    await ended;
    // A refused worker or policy would be reported in the console.
    expect(s.errors).toEqual([]);
  });
});
