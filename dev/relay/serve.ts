// The answering side of the overlay protocols: one request frame in, one reply frame out, per stream.
import type { Stream } from '@libp2p/interface';
import { encodeFrame, readFrame, REQUEST_LIMIT } from '../../src/net/frame';

/** Reads one request and writes `answer`'s reply; a broken request or a failing answer resets the stream. */
export async function serveRequest(stream: Stream, answer: (request: unknown) => unknown, timeout = 30_000): Promise<void> {
  try {
    const request = await readFrame(stream, REQUEST_LIMIT, timeout);
    const reply = await answer(request);
    // No limit here: a dev node in its oversize fault mode sends more than the wallet reads.
    if (!stream.send(encodeFrame(reply, Number.POSITIVE_INFINITY))) await stream.onDrain();
    await stream.close({ signal: AbortSignal.timeout(5000) });
  } catch (e) {
    stream.abort(e instanceof Error ? e : new Error(String(e)));
  }
}
