// One JSON exchange with a wallet node over HTTPS. Whatever the node sends, or fails to send, ends
// as a reply object or a DovraError within the time limit (or at once when the caller's signal
// fires), with the timer cleared and the connection released.
import { abortError, DovraError, isPlainObject, throwIfAborted } from '../core/fields';
import type { Clock } from '../core/platform';
import type { AbortOptions } from './abort';
import type { JsonObject } from './rpc';

/** The HTTP client: `fetch`, or one shaped like it. */
export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

/** The largest reply read, in bytes (or characters where the body cannot be streamed). */
export const MAX_REPLY_BYTES = 1_048_576;

const noop = (): void => undefined;

function unavailable(cause?: unknown): DovraError {
  return new DovraError('Peer unavailable', { code: 'network-unavailable', cause });
}

function invalidReply(cause?: unknown): DovraError {
  return new DovraError('Invalid peer response', { code: 'invalid-reply', cause });
}

function tooLarge(): DovraError {
  return new DovraError('Peer response too large', { code: 'invalid-reply' });
}

// A promise that lost a race may still reject later; that rejection is expected and handled here.
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(noop);
  return promise;
}

/**
 * POSTs `body` as JSON to `url`, or GETs it when there is no body, and gives the reply object.
 * `timeoutMs` covers the whole exchange, reading the body included. When `signal` fires, the
 * exchange fails at once with the aborted error and its connection is closed.
 */
export async function requestJson(
  fetcher: Fetcher,
  clock: Clock,
  url: string,
  body: object | undefined,
  timeoutMs: number,
  options: AbortOptions = {},
): Promise<JsonObject> {
  const { signal } = options;
  throwIfAborted(signal);
  const controller = new AbortController();
  let timer: unknown;
  // Each ending rejects its promise before aborting the fetch, so the race below sees that ending
  // and not the fetch's own abort failure.
  const endings: Promise<never>[] = [
    quiet(
      new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => {
          reject(new DovraError('Peer timed out', { code: 'network-unavailable' }));
          controller.abort();
        }, timeoutMs);
      }),
    ),
  ];
  let onAbort: (() => void) | undefined;
  if (signal !== undefined) {
    endings.push(
      quiet(
        new Promise<never>((_, reject) => {
          onAbort = () => {
            reject(abortError(signal));
            controller.abort();
          };
          signal.addEventListener('abort', onAbort, { once: true });
        }),
      ),
    );
  }
  const race = <T>(step: Promise<T>): Promise<T> => Promise.race([step, ...endings]);
  const init: RequestInit = {
    method: body === undefined ? 'GET' : 'POST',
    credentials: 'omit',
    redirect: 'error',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal: controller.signal,
    ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  };
  let response: Response | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let finished = false;
  try {
    let sent: Promise<Response>;
    try {
      sent = quiet(
        Promise.resolve(fetcher(url, init)).catch((error: unknown): never => {
          throw unavailable(error);
        }),
      );
    } catch (error) {
      throw unavailable(error);
    }
    response = await race(sent);
    // A redirect is never followed: an opaque or redirected answer is not this endpoint's reply.
    if (response.type === 'opaque' || response.type === 'opaqueredirect' || response.redirected) throw unavailable();
    if (response.status < 200 || response.status > 299) throw unavailable();

    let text: string;
    const stream = response.body;
    if (stream !== null && typeof stream.getReader === 'function') {
      const open = stream.getReader();
      reader = open;
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await race(quiet(open.read()));
        if (done) break;
        total += value.byteLength;
        if (total > MAX_REPLY_BYTES) throw tooLarge();
        chunks.push(value);
      }
      finished = true;
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      }
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch (error) {
        throw invalidReply(error);
      }
    } else {
      text = await race(quiet(response.text()));
      finished = true;
      if (text.length > MAX_REPLY_BYTES) throw tooLarge();
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw invalidReply(error);
    }
    if (!isPlainObject(parsed)) throw invalidReply();
    return parsed;
  } catch (error) {
    if (signal?.aborted) throw abortError(signal);
    if (error instanceof DovraError) throw error;
    throw unavailable(error);
  } finally {
    clock.clearTimeout(timer);
    if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
    if (!finished) {
      if (reader !== undefined) quiet(reader.cancel());
      else if (response?.body && !response.body.locked) quiet(response.body.cancel());
    }
    // Ends whatever the fetcher still holds open for this exchange.
    controller.abort();
  }
}
