// One action at a time, and no tap lost. A user action that arrives while another runs waits for it
// (its control shows that it waits) and then runs; background work yields: it skips its turn while
// anything runs or waits. A second tap of the same control while its action runs or waits is that
// same action, never a second one. An action that needs nothing background work holds (a sign-in
// needs no node) starts at once beside it, and the background work goes on.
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
  /** It needs nothing background work holds: it never waits for background work, only for another user action. */
  readonly besideBackground?: boolean;
}

export interface Guard {
  /** Runs a user action now, or after the action that runs; true when it ran to its end. */
  run(action: () => unknown, options?: UserActionOptions): Promise<boolean>;
  /** Runs background work only when nothing runs or waits; false when it skipped or failed. */
  background(action: () => unknown): Promise<boolean>;
  /** True while an action or background work runs. */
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
  readonly beside: boolean;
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
  // The user action that runs, and the background work that runs: both at once only for an action that
  // runs beside background work.
  let user: Entry | undefined;
  let work: Entry | undefined;
  const waiting: Entry[] = [];

  function entry(action: () => unknown, background: boolean, opts: UserActionOptions): Entry {
    let settle!: (ok: boolean) => void;
    const result = new Promise<boolean>((resolve) => (settle = resolve));
    const beside = !background && opts.besideBackground === true;
    return { key: opts.key, action, background, beside, control: opts.control, locks: state.locks, result, settle };
  }

  const blockedByWork = (next: Entry): boolean => work !== undefined && !next.beside;

  /** Taps that waited across a lock belonged to the wallet that was closed: they end unrun, now. */
  function dropStale(): void {
    for (let i = waiting.length - 1; i >= 0; i--) {
      const stale = waiting[i]!;
      if (stale.locks === state.locks) continue;
      waiting.splice(i, 1);
      markWaiting(stale.control, false);
      stale.settle(false);
    }
  }

  /** Starts the first waiting action when nothing it waits for runs; says so while only background work holds it. */
  function startNext(): void {
    dropStale();
    const head = waiting[0];
    if (!head || user) return;
    if (blockedByWork(head)) {
      message.show(FINISHING);
      return;
    }
    waiting.shift();
    if (message.text() === FINISHING) message.show('');
    void start(head);
  }

  async function start(next: Entry): Promise<void> {
    if (next.background) work = next;
    else user = next;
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
      if (next.background) work = undefined;
      else user = undefined;
      try {
        afterAction();
      } catch {
        // the status redraw never fails an action
      }
      next.settle(ok);
      startNext();
    }
  }

  return {
    run(action, opts = {}) {
      dropStale();
      const same = opts.key === undefined ? undefined : [user, ...waiting].find((e) => e && e.key === opts.key);
      if (same) return same.result;
      const next = entry(action, false, opts);
      if (!user && waiting.length === 0 && !blockedByWork(next)) {
        void start(next);
      } else {
        waiting.push(next);
        markWaiting(next.control, true);
        if (!user && waiting.length === 1) message.show(FINISHING);
      }
      return next.result;
    },
    background(action) {
      if (user || work || waiting.length > 0) return Promise.resolve(false);
      const next = entry(action, true, {});
      void start(next);
      return next.result;
    },
    busy: () => user !== undefined || work !== undefined,
  };
}
