// Start-up, in two steps, both from this file.
//
// 1. The engine gate. The build also turns this file into a classic ES5 script (`engineGate` in
//    vite.config.ts) that the page runs before anything else, on every engine, old ones included: it
//    holds back native form submits for the page's whole life, checks the engine, and either marks
//    the page cleared or shows the update notice. An engine too old for the wallet reads and writes
//    nothing stored.
// 2. The module entry (src/main.ts, with the sign-in half of the app in its own module graph) starts
//    the app layer, and only on a page the gate has cleared. Engines that do not know modules skip
//    it; those that know modules but not its syntax fail to parse it, and the gate's notice is
//    already showing. Should the entry's graph not load at all, the gate says so once the page has
//    loaded.

/** The gate's verdict, on the root element: `cleared` or `refused`. */
export const ENGINE_ATTR = 'data-engine';
/** Set by the module entry as it starts the app layer. */
export const STARTED_ATTR = 'data-started';
const MIN_CHROME = 119;
const SUBTLE_CALLS = ['importKey', 'deriveKey', 'deriveBits', 'encrypt', 'decrypt', 'digest'];
const LOAD_FAILED = 'The wallet could not load. Reopen the app. Your saved wallet has not been changed.';

// What the gate reads of the engine; the classic script hands it `window`.
export interface EngineScope {
  readonly navigator?: { readonly userAgent?: string };
  readonly crypto?: unknown;
  readonly BigInt?: unknown;
}

// The gate half runs on engines from before ES2015 once built: plain functions and loops, no DOM
// call newer than the engines it turns away (no `replaceChildren`, `append`, `globalThis`).

export function engineVersion(userAgent: string): number | undefined {
  const match = /Chrome\/(\d+)/.exec(userAgent);
  return match ? Number(match[1]) : undefined;
}

export function engineCanRun(scope: EngineScope): boolean {
  const version = engineVersion((scope.navigator && scope.navigator.userAgent) || '');
  if (version === undefined || version < MIN_CHROME) return false;
  const c = scope.crypto as Record<string, unknown> | undefined;
  const subtle = c ? (c.subtle as Record<string, unknown> | undefined) : undefined;
  if (!c || !subtle || typeof c.getRandomValues !== 'function' || typeof c.randomUUID !== 'function') return false;
  for (let i = 0; i < SUBTLE_CALLS.length; i++) {
    if (typeof subtle[SUBTLE_CALLS[i] as string] !== 'function') return false;
  }
  const makeBig = scope.BigInt;
  return typeof makeBig === 'function' && typeof (makeBig as (n: number) => unknown)(1) === 'bigint';
}

/**
 * No form of the page is ever submitted by the browser: its fields would land in a URL (and in the
 * console's report of the refused navigation). Installed before the first paint, so it holds even
 * while the app layer is still on its way; the app's own submit handlers run as before.
 */
export function holdNativeSubmits(doc: Document): void {
  doc.addEventListener('submit', (event) => event.preventDefault(), true);
}

export function showUpdateNotice(doc: Document): void {
  const main = doc.querySelector('main');
  if (!main) return;
  while (main.firstChild) main.removeChild(main.firstChild);
  const lines: [string, string][] = [
    ['h1', 'Update your browser engine'],
    ['p', 'Dovra supports Android 7.1 and newer, with Chrome or Android System WebView 119 or newer.'],
    ['p', 'Update Chrome and Android System WebView through Google Play, then reopen Dovra. On Android 7.1, Chrome can provide the app’s browser engine.'],
    ['p', 'Your saved wallet has not been changed. Do not clear app data or uninstall to fix this message.'],
  ];
  for (let i = 0; i < lines.length; i++) {
    const [tag, text] = lines[i] as [string, string];
    const node = doc.createElement(tag);
    node.textContent = text;
    main.appendChild(node);
  }
  main.className += ' update-notice';
}

/** The gate itself; runs in the page's head, before the body is parsed. */
export function runGate(scope: EngineScope, doc: Document): boolean {
  holdNativeSubmits(doc);
  let cleared: boolean;
  try {
    cleared = engineCanRun(scope);
  } catch {
    // An engine that throws on a feature check is one the wallet cannot run on.
    cleared = false;
  }
  doc.documentElement.setAttribute(ENGINE_ATTR, cleared ? 'cleared' : 'refused');
  if (cleared) {
    // The page's load event comes after its module scripts have run, or failed to load.
    const view = doc.defaultView;
    if (view) {
      view.addEventListener('load', () => {
        if (!doc.documentElement.hasAttribute(STARTED_ATTR)) showLoadFailed(doc);
      });
    }
  } else {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => showUpdateNotice(doc));
    else showUpdateNotice(doc);
  }
  return cleared;
}

interface AppLayer {
  startApp(): void;
}

function showLoadFailed(doc: Document): void {
  const line = doc.getElementById('message');
  if (line) line.textContent = LOAD_FAILED;
}

/**
 * The module entry: starts the app layer on a page the gate has cleared, and only there. A page the
 * gate never marked (its script did not load) says so rather than leaving the controls dead.
 */
export function startWhenCleared(doc: Document, app: AppLayer): void {
  const verdict = doc.documentElement.getAttribute(ENGINE_ATTR);
  if (verdict === 'refused') return;
  doc.documentElement.setAttribute(STARTED_ATTR, '');
  try {
    if (verdict !== 'cleared') throw new Error('The engine gate did not run');
    app.startApp();
  } catch {
    showLoadFailed(doc);
  }
}

// The classic build sets this flag; the module entry is src/main.ts.
if (typeof document !== 'undefined' && import.meta.env.ENGINE_GATE_SCRIPT) runGate(window, document);
