// One action at a time, and no tap lost. A user action that arrives while another runs waits for it
// (its control shows that it waits) and then runs; background work yields: it skips its turn while
// anything runs or waits. A second tap of the same control while its action runs or waits is that
// same action, never a second one.
import { DovraError, foreignText, hasCode } from '../core/fields';
import type { MessageLine } from './message';
import type { AppState } from './state';

export { foreignText, FOREIGN_TEXT_LIMIT } from '../core/fields';

const FALLBACK = 'Unable to complete request';
/** The wording for the crypto facility's own failure of an authenticated decryption. */
export const WRONG_PASSWORD = 'Incorrect password, or the saved wallet cannot be read.';
export const FINISHING = 'Finishing the current wallet update…';

/** The words a failure shows on the message line. */
export function failureText(error: unknown): string {
  if (error && typeof error === 'object') {
    const name = (error as { name?: unknown }).name;
    if (name === 'OperationError') return WRONG_PASSWORD;
    const message = (error as { message?: unknown }).message;
    // The wallet's own failures carry its words, with any foreign part already cut; the text of any
    // other error comes from the platform or a library and is shown only in the cut form.
    const shown = typeof message !== 'string' ? '' : error instanceof DovraError ? message : foreignText(message);
    if (shown) return shown;
  }
  return FALLBACK;
}

export interface UserActionOptions {
  /** The same key while its action runs or waits is the same action (usually the control's id). */
  readonly key?: string;
  /** The button that shows the action is waiting for its turn. */
  readonly control?: HTMLElement | null;
}

export interface Guard {
  /** Runs a user action now, or after the action that runs; true when it ran to its end. */
  run(action: () => unknown, options?: UserActionOptions): Promise<boolean>;
  /** Runs background work only when nothing runs or waits; false when it skipped or failed. */
  background(action: () => unknown): Promise<boolean>;
  /** True while an action runs. */
  busy(): boolean;
}

export interface GuardOptions {
  readonly state: Pick<AppState, 'locks'>;
  readonly message: MessageLine;
  /** Redraws the status texts after every action; never fails the action. */
  readonly afterAction?: () => void;
}

interface Entry {
  readonly key: string | undefined;
  readonly action: () => unknown;
  readonly background: boolean;
  readonly control: HTMLElement | null | undefined;
  readonly locks: number;
  readonly result: Promise<boolean>;
  settle(ok: boolean): void;
}

function markWaiting(control: HTMLElement | null | undefined, waiting: boolean): void {
  if (!control) return;
  if (waiting) {
    control.setAttribute('aria-busy', 'true');
    control.setAttribute('data-waiting', 'true');
  } else {
    control.removeAttribute('aria-busy');
    control.removeAttribute('data-waiting');
  }
}

export function createGuard(options: GuardOptions): Guard {
  const { state, message, afterAction = () => {} } = options;
  let running: Entry | undefined;
  const waiting: Entry[] = [];

  function entry(action: () => unknown, background: boolean, opts: UserActionOptions): Entry {
    let settle!: (ok: boolean) => void;
    const result = new Promise<boolean>((resolve) => (settle = resolve));
    return { key: opts.key, action, background, control: opts.control, locks: state.locks, result, settle };
  }

  async function start(next: Entry): Promise<void> {
    running = next;
    markWaiting(next.control, false);
    let ok = false;
    try {
      // A lock while it waited means the person who tapped has left: the tap belonged to that wallet.
      if (next.locks === state.locks) {
        await next.action();
        ok = true;
      }
    } catch (error) {
      // A cancelled wait is the lock's doing; the lock has already cleared the screen.
      if (!hasCode(error, 'aborted')) message.show(failureText(error), { background: next.background });
    } finally {
      running = undefined;
      try {
        afterAction();
      } catch {
        // the status redraw never fails an action
      }
      next.settle(ok);
      const after = waiting.shift();
      if (after) {
        if (message.text() === FINISHING) message.show('');
        void start(after);
      }
    }
  }

  return {
    run(action, opts = {}) {
      const same = opts.key === undefined ? undefined : [running, ...waiting].find((e) => e && !e.background && e.key === opts.key);
      if (same) return same.result;
      const next = entry(action, false, opts);
      if (!running) {
        void start(next);
      } else {
        waiting.push(next);
        markWaiting(next.control, true);
        if (running.background) message.show(FINISHING);
      }
      return next.result;
    },
    background(action) {
      if (running || waiting.length > 0) return Promise.resolve(false);
      const next = entry(action, true, {});
      void start(next);
      return next.result;
    },
    busy: () => running !== undefined,
  };
}
