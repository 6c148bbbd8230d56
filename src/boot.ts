// The engine gate: an engine too old for the wallet gets the update notice and nothing stored is
// read or written; otherwise the app layer loads.
const MIN_CHROME = 119;

export function engineVersion(userAgent: string): number | undefined {
  const match = /Chrome\/(\d+)/.exec(userAgent);
  return match ? Number(match[1]) : undefined;
}

export function engineCanRun(scope: typeof globalThis): boolean {
  const version = engineVersion(scope.navigator?.userAgent ?? '');
  if (version === undefined || version < MIN_CHROME) return false;
  const c = scope.crypto;
  const subtle = c?.subtle;
  return (
    typeof c?.getRandomValues === 'function' &&
    typeof c?.randomUUID === 'function' &&
    !!subtle &&
    ['importKey', 'deriveKey', 'deriveBits', 'encrypt', 'decrypt', 'digest'].every(
      (fn) => typeof (subtle as unknown as Record<string, unknown>)[fn] === 'function',
    ) &&
    typeof scope.BigInt === 'function' &&
    typeof BigInt(1) === 'bigint'
  );
}

function showUpdateNotice(main: HTMLElement): void {
  const make = (tag: string, text: string) => {
    const node = document.createElement(tag);
    node.textContent = text;
    return node;
  };
  main.replaceChildren(
    make('h1', 'Update your browser engine'),
    make('p', 'Dovra supports Android 7.1 and newer, with Chrome or Android System WebView 119 or newer.'),
    make(
      'p',
      'Update Chrome and Android System WebView through Google Play, then reopen Dovra. On Android 7.1, Chrome can provide the app’s browser engine.',
    ),
    make('p', 'Your saved wallet has not been changed. Do not clear app data or uninstall to fix this message.'),
  );
  main.classList.add('update-notice');
}

function boot(): void {
  const main = document.querySelector('main');
  if (!main) return;
  if (!engineCanRun(globalThis)) {
    showUpdateNotice(main);
    return;
  }
  import('./app')
    .then((m) => m.startApp())
    .catch(() => {
      const line = document.getElementById('message');
      if (line) line.textContent = 'The wallet could not load. Reopen the app. Your saved wallet has not been changed.';
    });
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
  else boot();
}
