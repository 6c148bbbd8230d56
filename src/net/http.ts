// One JSON exchange with a wallet node over HTTPS. Whatever the node sends, or fails to send, ends
// as a reply object or a DovraError within the time limit, with the timer cleared and the
// connection released.
import { DovraError, fail } from '../core/errors';
import type { Clock } from '../core/platform';
import { isJsonObject, type JsonObject } from './rpc';

/** The HTTP client: `fetch`, or one shaped like it. */
export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

/** The largest reply read, in bytes (or characters where the body cannot be streamed). */
export const MAX_REPLY_BYTES = 1_048_576;

const noop = (): void => undefined;

function unavailable(cause?: unknown): DovraError {
  return new DovraError('Peer unavailable', { networkUnavailable: true, cause });
}

function invalidReply(cause?: unknown): DovraError {
  return new DovraError('Invalid peer response', { cause });
}

// A promise that lost a race may still reject later; that rejection is expected and handled here.
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(noop);
  return promise;
}

/**
 * POSTs `body` as JSON to `url`, or GETs it when there is no body, and gives the reply object.
 * `timeoutMs` covers the whole exchange, reading the body included.
 */
export async function requestJson(
  fetcher: Fetcher,
  clock: Clock,
  url: string,
  body: object | undefined,
  timeoutMs: number,
): Promise<JsonObject> {
  const controller = new AbortController();
  let timer: unknown;
  const expired = quiet(
    new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        reject(new DovraError('Peer timed out', { networkUnavailable: true }));
        controller.abort();
      }, timeoutMs);
    }),
  );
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
      sent = quiet(Promise.resolve(fetcher(url, init)));
    } catch (error) {
      throw unavailable(error);
    }
    response = await Promise.race([sent.catch((error: unknown) => Promise.reject(unavailable(error))), expired]);
    // A redirect is never followed: an opaque or redirected answer is not this endpoint's reply.
    if (response.type === 'opaque' || response.type === 'opaqueredirect' || response.redirected) fail('Peer unavailable');
    if (response.status < 200 || response.status > 299) fail('Peer unavailable');

    let text: string;
    const stream = response.body;
    if (stream !== null && typeof stream.getReader === 'function') {
      const open = stream.getReader();
      reader = open;
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await Promise.race([quiet(open.read()), expired]);
        if (done) break;
        total += value.byteLength;
        if (total > MAX_REPLY_BYTES) fail('Peer response too large');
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
      text = await Promise.race([quiet(response.text()), expired]);
      finished = true;
      if (text.length > MAX_REPLY_BYTES) fail('Peer response too large');
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw invalidReply(error);
    }
    if (!isJsonObject(parsed)) throw invalidReply();
    return parsed;
  } catch (error) {
    if (error instanceof DovraError) throw error;
    throw unavailable(error);
  } finally {
    clock.clearTimeout(timer);
    if (!finished) {
      if (reader !== undefined) quiet(reader.cancel());
      else if (response?.body && !response.body.locked) quiet(response.body.cancel());
    }
    // Ends whatever the fetcher still holds open for this exchange.
    controller.abort();
  }
}
