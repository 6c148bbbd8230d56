// The key code (the curve and block signing) loads when first needed: the sign-in screen is drawn
// and wired without it, and its fetch overlaps the password's key derivation.
import { nextTask } from './platform';

export const loadKeys = (): Promise<typeof import('./keys')> => import('./keys');

/** Builds the curve's tables while the page is idle (see `warmSteps`), one step a task. */
export async function warmToolkit(): Promise<void> {
  for (const step of (await loadKeys()).warmSteps()) {
    await nextTask();
    step();
  }
}
