/*
 * Checks start-up at three levels: the engine checks called directly on made-up scopes, the gate
 * as a production build emits it, and the hand-over between gate and module entry through
 * attributes on the root element. The built-page suite builds once into a temporary folder, and
 * its tests share the HTML and the gate text read there, so they need beforeAll to have finished.
 * There the gate runs in its own VM context against a happy-dom document; the later suites call
 * the source functions instead.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { parse } from 'acorn';
import { Window } from 'happy-dom';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engineCanRun, engineVersion, runGate, startWhenCleared, type EngineScope } from './boot';

const ua = (v: string) => `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) ${v} Mobile Safari/537.36`;

/**
 * Overrides are spread last, so an explicit undefined wins over the default: { crypto: undefined }
 * takes WebCrypto away, while a scope without overrides keeps Node's real one.
 */
function scope(userAgent: string, overrides: Record<string, unknown> = {}): typeof globalThis {
  return { navigator: { userAgent }, crypto: globalThis.crypto, BigInt, ...overrides } as unknown as typeof globalThis;
}

describe('engine gate', () => {
  // 119 is the lowest version let through and 118 the first turned away. The last two agents have
  // no Chrome/ number, so engineVersion gives undefined and the engine is refused before any
  // comparison.
  it.each([
    [ua('Chrome/119.0.6045.163'), true],
    [ua('Chrome/156.0.1.2'), true],
    [ua('Chrome/118.0.5993.111'), false],
    [ua('Version/4.0'), false],
    ['', false],
  ])('%s can run: %s', (agent, expected) => {
    expect(engineCanRun(scope(agent))).toBe(expected);
  });

  it.each([
    ['no WebCrypto', { crypto: undefined }],
    ['no subtle crypto', { crypto: { getRandomValues: () => {}, randomUUID: () => '' } }],
    ['no BigInt', { BigInt: undefined }],
  ])('refuses an engine with %s', (_, overrides) => {
    // Chrome/130.0 passes the version check, so the refusal can only come from the feature taken
    // away.
    expect(engineCanRun(scope(ua('Chrome/130.0'), overrides))).toBe(false);
  });

  it('reads the major version after Chrome/', () => {
    expect(engineVersion(ua('Chrome/121.0.1'))).toBe(121);
    // The pattern is not anchored to a word start, so the longer product name matches too, and the
    // digits end at the first dot: 156.
    expect(engineVersion('HeadlessChrome/156.0')).toBe(156);
  });
});

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Keeps happy-dom from fetching or running what the page links to; the gate is run by hand below,
 * and skipped files count as loaded rather than failed.
 */
const quiet = { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true };

describe('the built page', () => {
  let out: string;
  let html: string;
  let gate: string;
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'dovra-build-'));
    // The output folder lies outside the project root, where Vite empties a folder only when told
    // to.
    await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    html = readFileSync(join(out, 'index.html'), 'utf8');
    // Matches only a tag whose sole attribute is src, which rules out the module entry. The
    // captured path is relative to the output folder.
    const src = /<script src="\.\/(assets\/[^"]+\.js)"\s*>/.exec(html)?.[1];
    if (!src) throw new Error('the built page has no classic gate script');
    gate = readFileSync(join(out, src), 'utf8');
  }, 60_000);
  afterAll(() => {
    // The folder name is still unset if creating it threw.
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('loads the gate as a classic script that parses as ES5, before the module entry, and nothing inline', () => {
    // A script that fails to parse runs not at all, so one piece of newer syntax would cost old
    // engines the notice as well as the check.
    expect(() => parse(gate, { ecmaVersion: 5, sourceType: 'script' })).not.toThrow();
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].map(([, attrs, body]) => ({ attrs: attrs!, body: body! }));
    expect(scripts.map((s) => (/type="module"/.test(s.attrs) ? 'module' : 'classic'))).toEqual(['classic', 'module']);
    expect(scripts.every((s) => /\ssrc="\.\/assets\//.test(s.attrs) && s.body.trim() === '')).toBe(true);
    // The module entry only starts the app layer; the gate's notice and checks are not in it.
    const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    const entryCode = readFileSync(join(out, entry!), 'utf8');
    expect(entryCode).not.toContain('Update your browser engine');
    // The notice's heading serves as a marker for the gate's code: exactly one built script may
    // hold it, so no chunk the entry imports carries a second copy.
    expect(readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js') && readFileSync(join(out, 'assets', f), 'utf8').includes('Update your browser engine'))).toHaveLength(1);
  });

  const withCrypto = { crypto: globalThis.crypto, BigInt };
  it.each([
    ['Chrome 119 with WebCrypto and BigInt', ua('Chrome/119.0.0.0'), withCrypto, 'cleared'],
    ['Chrome 118', ua('Chrome/118.0.0.0'), withCrypto, 'refused'],
    ['an engine that is not Chrome', 'Mozilla/5.0 (Linux; U; Android 4.4) AppleWebKit/534.30 Version/4.0 Mobile Safari/534.30', {}, 'refused'],
    ['Chrome 130 without subtle crypto', ua('Chrome/130.0.0.0'), { crypto: { getRandomValues() {}, randomUUID() {} }, BigInt }, 'refused'],
    [
      'Chrome 130 whose crypto throws when looked at',
      ua('Chrome/130.0.0.0'),
      Object.defineProperty({ BigInt }, 'crypto', { get: () => { throw new Error('no'); } }),
      'refused',
    ],
  ])('run on %s, marks the page %s and holds back native submits', (_, agent, features, verdict) => {
    const window = new Window({ settings: quiet });
    const doc = new window.DOMParser().parseFromString(html, 'text/html');
    const storage = { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn(), clear: vi.fn() };
    // With no prototype, the engine shows the gate only what is assigned here. The storage spies
    // are reachable both through window and as a bare global, so either route would be recorded.
    const engine = Object.assign(Object.create(null), features, { navigator: { userAgent: agent }, localStorage: storage });
    runInNewContext(gate, { window: engine, document: doc, localStorage: storage });

    expect(doc.documentElement.getAttribute('data-engine')).toBe(verdict);
    const main = doc.querySelector('main')!;
    if (verdict === 'refused') {
      // A single h1 shows that the old content of main was emptied first, which is also why the
      // sign-in element is gone.
      expect([...main.querySelectorAll('h1')].map((h) => h.textContent)).toEqual(['Update your browser engine']);
      expect(doc.getElementById('auth')).toBeNull();
      expect(main.classList.contains('update-notice')).toBe(true);
    } else {
      expect(doc.getElementById('auth')).not.toBeNull();
      expect(main.classList.contains('update-notice')).toBe(false);
    }
    // The form is made after the gate ran and must be attached, because the gate's one capturing
    // listener sits on the document. The event must be cancelable, or preventDefault would have no
    // effect.
    const form = doc.createElement('form');
    doc.body.appendChild(form);
    const submit = new window.Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    for (const call of Object.values(storage)) expect(call).not.toHaveBeenCalled();
  });
});

/**
 * Repeats the text of LOAD_FAILED, which boot.ts does not export; a change of wording has to be
 * made in both places.
 */
const FAILED = 'The wallet could not load. Reopen the app. Your saved wallet has not been changed.';

describe('the module entry', () => {
  function page(verdict: string | null) {
    const window = new Window({ settings: quiet });
    const doc = new window.DOMParser().parseFromString('<html><body><main><div id="message"></div></main></body></html>', 'text/html');
    if (verdict !== null) doc.documentElement.setAttribute('data-engine', verdict);
    return doc as unknown as Document;
  }

  it.each([
    ['cleared', true, ''],
    ['refused', false, ''],
    // The gate's script never ran: nothing says the engine is fit, and the page says it did not load.
    [null, false, FAILED],
  ])('on a page marked %s starts the app layer: %s', (verdict, starts, message) => {
    const startApp = vi.fn();
    const doc = page(verdict);
    startWhenCleared(doc, { startApp });
    // A refused page returns early with its message line untouched, since the gate's notice covers
    // it. An unmarked page throws inside startWhenCleared and ends in the same catch as a failed
    // start.
    expect(startApp).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect(doc.getElementById('message')?.textContent).toBe(message);
  });

  it('says so in the message line when the app layer fails as it starts', () => {
    const doc = page('cleared');
    startWhenCleared(doc, { startApp: () => { throw new Error('boom'); } });
    expect(doc.getElementById('message')?.textContent).toBe(FAILED);
  });
});

describe('a module entry that never ran', () => {

  // The entry's module graph failed to load (a chunk missing, a fetch refused): only the gate is left
  // to say so, once the page has loaded.
  it.each([
    ['never started', false, FAILED],
    ['started', true, ''],
  ])('on a cleared page whose entry %s, the load event leaves the message %j', (_, started, message) => {
    // The window's own document is used here because runGate puts its load listener on
    // doc.defaultView, and the event below is dispatched on this very window.
    const window = new Window({ settings: quiet, url: 'https://wallet.test/' });
    const doc = window.document as unknown as Document;
    const main = doc.createElement('main');
    const line = doc.createElement('div');
    line.id = 'message';
    main.append(line);
    doc.body.append(main);
    expect(runGate(scope(ua('Chrome/130.0.0.0')) as EngineScope, doc)).toBe(true);
    // Starting sets data-started, which the load listener looks for; it has to happen before the
    // load event, as on a real page.
    if (started) startWhenCleared(doc, { startApp: () => undefined });
    window.dispatchEvent(new window.Event('load'));
    expect(doc.getElementById('message')?.textContent).toBe(message);
  });
});
