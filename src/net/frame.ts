// Length-prefixed JSON frames of the overlay protocols: a 4-byte big-endian length, then UTF-8 JSON.
import { DovraError } from '../core/errors';
import { systemClock, type Clock } from '../core/platform';

export const WALLET_PROTOCOL = '/dovra/wallet/1.0.0';
export const DIRECTORY_PROTOCOL = '/dovra/directory/1.0.0';
/** Largest request payload a wallet sends. */
export const REQUEST_LIMIT = 8192;
/** Largest reply payload a wallet reads. */
export const REPLY_LIMIT = 1048576;
/** Default time limit for a reply, in milliseconds. */
export const REPLY_TIMEOUT = 30_000;

/** A chunk as libp2p streams deliver it: bytes, or a list of byte arrays. */
export type StreamChunk = Uint8Array | { subarray(): Uint8Array };

/**
 * The part of a libp2p message stream that reading a frame uses: 'message' events carry chunks,
 * 'end' and 'close' say that nothing more will arrive.
 */
export interface FrameStream {
  addEventListener(type: 'message' | 'end' | 'close', listener: (event: Event & { data?: StreamChunk; error?: Error }) => void): void;
  removeEventListener(type: 'message' | 'end' | 'close', listener: (event: Event & { data?: StreamChunk; error?: Error }) => void): void;
  maxReadBufferLength: number;
  readonly readableEnded?: boolean;
  readonly readBufferLength?: number;
}

const encoder = new TextEncoder();

/** The frame for `value`; fails with "Message too large" when its JSON text exceeds `limit` bytes. */
export function encodeFrame(value: unknown, limit: number = REPLY_LIMIT): Uint8Array {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new DovraError('Invalid message');
  const payload = encoder.encode(text);
  if (payload.length > limit) throw new DovraError('Message too large');
  const frame = new Uint8Array(4 + payload.length);
  new DataView(frame.buffer).setUint32(0, payload.length, false);
  frame.set(payload, 4);
  return frame;
}

/**
 * Reads one reply frame from `stream` and gives its parsed JSON. The frame must fill the stream's
 * data exactly: a peer that sends more, less, or too much fails the read.
 */
export function readFrame(
  stream: FrameStream,
  limit: number = REPLY_LIMIT,
  timeout: number = REPLY_TIMEOUT,
  clock: Clock = systemClock,
): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    const max = limit + 4;
    let buffer = new Uint8Array(Math.min(max, 4096));
    let received = 0;
    let expected = -1;
    let done = false;

    const finish = (error: DovraError | null, value?: unknown): void => {
      if (done) return;
      done = true;
      stream.removeEventListener('message', onMessage);
      stream.removeEventListener('end', onEnd);
      stream.removeEventListener('close', onClose);
      clock.clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };

    const append = (bytes: Uint8Array): void => {
      if (received + bytes.length > buffer.length) {
        const grown = new Uint8Array(Math.min(max, Math.max(buffer.length * 2, received + bytes.length)));
        grown.set(buffer.subarray(0, received));
        buffer = grown;
      }
      buffer.set(bytes, received);
      received += bytes.length;
    };

    const onMessage = (event: Event & { data?: StreamChunk }): void => {
      if (done || event.data === undefined) return;
      const chunk = event.data instanceof Uint8Array ? event.data : event.data.subarray();
      if (received + chunk.length > max) return finish(new DovraError('Message too large'));
      append(chunk);
      if (expected < 0 && received >= 4) {
        expected = new DataView(buffer.buffer, buffer.byteOffset, 4).getUint32(0, false);
        if (expected === 0 || expected > limit) return finish(new DovraError('Invalid message size'));
      }
      if (expected < 0 || received < expected + 4) {
        // 'end' fires once and may have passed before these listeners were attached, with this
        // chunk still queued: then only the stream's state says that nothing more will arrive.
        if (drained()) incomplete();
        return;
      }
      if (received > expected + 4) return finish(new DovraError('Unexpected extra message'));
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(buffer.subarray(4, received)));
      } catch {
        return finish(new DovraError('Invalid peer response'));
      }
      finish(null, value);
    };
    // The peer or the way to it went away mid-answer: the answer says nothing, the network failed.
    const incomplete = (): void => finish(new DovraError('Peer closed an incomplete response', { code: 'network-unavailable' }));
    const drained = (): boolean => stream.readableEnded === true && (stream.readBufferLength ?? 0) === 0;
    const onEnd = (): void => incomplete();
    // A clean close can come before buffered data is delivered; 'end' follows that data.
    const onClose = (event: Event & { error?: Error }): void => {
      if (event.error !== undefined || (stream.readBufferLength ?? 0) === 0) incomplete();
    };

    stream.maxReadBufferLength = max;
    stream.addEventListener('message', onMessage);
    stream.addEventListener('end', onEnd);
    stream.addEventListener('close', onClose);
    const timer = clock.setTimeout(() => finish(new DovraError('Peer response timed out', { code: 'network-unavailable' })), timeout);
    if (drained()) incomplete();
  });
}
