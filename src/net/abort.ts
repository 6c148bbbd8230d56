// Cancellation of network waits. A wallet session owns one AbortSignal; locking the wallet fires it,
// and every wait made for that session ends at that moment with the 'aborted' error.
import { abortError } from '../core/fields';

/** What every call that waits on the network accepts. */
export interface AbortOptions {
  readonly signal?: AbortSignal;
}

const noop = (): void => undefined;

/**
 * `promise`, or the aborted error as soon as `signal` fires. Only the wait ends: work that others
 * share (a discovery) goes on, and its later outcome is dropped here without an unhandled rejection.
 */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  if (signal.aborted) {
    promise.catch(noop);
    return Promise.reject(abortError(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** One signal that fires when either does; undefined when neither is given. */
export function eitherSignal(a: AbortSignal | undefined, b: AbortSignal | undefined): AbortSignal | undefined {
  if (a === undefined || a === b) return b;
  if (b === undefined) return a;
  return AbortSignal.any([a, b]);
}
