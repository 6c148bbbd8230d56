import { app } from './state';
import { showMessage } from './message';

const FALLBACK = 'Unable to complete request';
/** The wording for the crypto facility's own failure of an authenticated decryption. */
export const WRONG_PASSWORD = 'Incorrect password, or the saved wallet cannot be read.';

let afterAction: () => void = () => {};

/** Set once by the app: redraws the node, peer, pending and relay texts after every action. */
export function setAfterAction(fn: () => void): void {
  afterAction = fn;
}

/** The words a failure shows on the message line. */
export function failureText(error: unknown): string {
  if (error && typeof error === 'object') {
    const name = (error as { name?: unknown }).name;
    if (name === 'OperationError') return WRONG_PASSWORD;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return FALLBACK;
}

/**
 * Runs one user action at a time. A call that arrives while one runs is dropped, not queued.
 * Resolves true when the action ran to its end without failing.
 */
export async function runGuarded(action: () => unknown): Promise<boolean> {
  if (app.busy) return false;
  app.busy = true;
  let ok = false;
  try {
    await action();
    ok = true;
  } catch (error) {
    showMessage(failureText(error));
  } finally {
    app.busy = false;
    try {
      afterAction();
    } catch {
      // the status redraw never fails an action
    }
  }
  return ok;
}
