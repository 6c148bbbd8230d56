// The key code (the curve and block signing) loads when first needed: the sign-in screen is drawn
// and wired without it, and its fetch overlaps the password's key derivation.
import { nextTask } from './platform';

export const loadKeys = (): Promise<typeof import('./keys')> => import('./keys');

let warming: Promise<void> | undefined;

/**
 * Compiles the curve code and builds its tables while the page is idle (see `warmSteps`), one
 * step a task; once a page: a sign-in that needs a key early waits for the same run.
 */
export function warmToolkit(): Promise<void> {
  warming ??= (async () => {
    for (const step of (await loadKeys()).warmSteps()) {
      await nextTask();
      step();
    }
  })();
  // A failed run may be tried again.
  warming.catch(() => (warming = undefined));
  return warming;
}
