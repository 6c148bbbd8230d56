// One unlock in Chromium, split into the PBKDF2 derivation and everything else, measured inside the
// page from the form's submit to the wallet section showing.
import { startBrowserSession } from '../e2e/harness';
import { openOnline, openSeedWallet, settled, signInShown, walletShown, lockFromSettings } from '../e2e/pages';
import { DEMO_SEED, DEMO_USERS } from '../dev/demo';

const PASSWORD = 'bench device password';

export async function benchUnlock(): Promise<string> {
  const s = await startBrowserSession({ built: true });
  try {
    const { page } = s;
    await openSeedWallet(page, DEMO_SEED, PASSWORD);
    await walletShown(page);
    await lockFromSettings(page);
    const unlocks: (readonly [total: number, derivation: number])[] = [];
    for (let run = 0; run < 5; run++) {
      await page.reload();
      await settled(page);
      await page.getByRole('button', { name: 'Wallet seed' }).click();
      await page.locator('#password').fill(PASSWORD);
      // One call that taps "Open seed wallet" in the page and waits there until the wallet shows:
      // no polling of the test driver's runs on the page's thread while it is measured. A text, not
      // a function: the bench runs through a loader that decorates functions it compiles.
      unlocks.push(
        await page.evaluate<readonly [number, number]>(`new Promise((resolve) => {
          const subtle = crypto.subtle;
          const derive = subtle.deriveKey.bind(subtle);
          let derivation = 0;
          Object.defineProperty(subtle, 'deriveKey', {
            value: async (...args) => {
              const t = performance.now();
              try { return await derive(...args); } finally { derivation += performance.now() - t; }
            },
          });
          let start = 0;
          document.addEventListener('submit', () => (start = performance.now()), { capture: true, once: true });
          const wallet = document.getElementById('wallet');
          const seen = new MutationObserver(() => {
            if (wallet.hidden) return;
            seen.disconnect();
            resolve([performance.now() - start, derivation]);
          });
          seen.observe(wallet, { attributes: true, attributeFilter: ['hidden'] });
          [...document.querySelectorAll('#unlock button')].find((b) => b.textContent.trim() === 'Open seed wallet').click();
        })`),
      );
      await walletShown(page);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const unlock = median(unlocks.map(([total]) => total));
    const derivation = median(unlocks.map(([, d]) => d));
    const rest = median(unlocks.map(([total, d]) => total - d));
    // An online sign-in: the auth token, the vault's key to open it, and the key that saves it again.
    await lockFromSettings(page);
    await signInShown(page);
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await settled(page);
    await page.evaluate(`(() => {
      const w = window;
      w.__derivations = 0;
      const subtle = crypto.subtle;
      for (const name of ['deriveKey', 'deriveBits']) {
        const original = subtle[name].bind(subtle);
        Object.defineProperty(subtle, name, { value: (...args) => (w.__derivations++, original(...args)) });
      }
    })()`);
    const alice = DEMO_USERS.find((u) => u.username === 'alice')!;
    await openOnline(page, alice.username, alice.password);
    await walletShown(page);
    const derivations = await page.evaluate<number>(`window.__derivations`);
    return [
      `unlock (submit → wallet shown): ${unlock.toFixed(1)} ms median of ${unlocks.length}`,
      `  PBKDF2-600k derivation: ${derivation.toFixed(1)} ms; everything else: ${rest.toFixed(1)} ms = ${((100 * rest) / derivation).toFixed(1)} % of the derivation (budget 3 %${(100 * rest) / derivation > 3 ? ': OVER' : ''})`,
      `online sign-in (first on this phone, saving the vault): ${derivations} PBKDF2 derivations (budget exactly 3)`,
    ].join('\n');
  } finally {
    await s.close();
  }
}
