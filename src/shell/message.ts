import { byId } from '../ui';
import { world } from './world';

const CLEAR_AFTER_MS = 7000;
let pendingClear: unknown;

/** Writes the message line; a non-empty text is cleared 7 s after the last call. */
export function showMessage(text: string): void {
  const { clock } = world();
  if (pendingClear !== undefined) clock.clearTimeout(pendingClear);
  pendingClear = undefined;
  byId('message').textContent = text;
  if (text) {
    pendingClear = clock.setTimeout(() => {
      pendingClear = undefined;
      byId('message').textContent = '';
    }, CLEAR_AFTER_MS);
  }
}
