/*
 * Checks the framing functions in memory, with no network and no real waiting for a time limit. A
 * hand-fed stream stands in for the connection and a hand-fired clock for the timers, so each test
 * decides the order of chunks, 'end', 'close' and timeout. `readFrame` attaches its listeners
 * before it returns, which lets a test start a read and emit events right after. The tests then
 * compare the settled value or error message, and several also check that no listener or timer is
 * left behind.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../core/fields';
import type { Clock } from '../core/platform';
import { encodeFrame, readFrame, REPLY_LIMIT, type FrameStream, type StreamChunk } from './frame';

type Listener = (event: Event & { data?: StreamChunk; error?: Error }) => void;

/** A message stream that the test feeds by hand, counting its listeners. */
class FakeStream implements FrameStream {
  maxReadBufferLength = 0;
  /**
   * With false here and 0 below, `readFrame` does not take a new stream for drained, so it waits
   * for events. Tests of a late reader change both fields before the read starts.
   */
  readableEnded = false;
  readBufferLength = 0;
  readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  emit(type: string, fields: { data?: StreamChunk; error?: Error } = {}): void {
    const event = Object.assign(new Event(type), fields);
    // Loops over a copy because `readFrame` removes its listeners from inside a listener when it
    // settles. The copy fixes who gets this event, whatever the handlers add or remove.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  chunk(bytes: Uint8Array | number[]): void {
    // A plain number list is converted first: `readFrame` calls `subarray()` on whatever is not a
    // `Uint8Array`, and an array has no such method.
    this.emit('message', { data: bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes) });
  }
}

/** A clock whose timers run only when the test fires them. */
function manualClock(): Clock & { pending(): number; fire(): void } {
  const timers = new Map<number, () => void>();
  let next = 1;
  return {
    now: () => 0,
    setTimeout: (fn) => {
      timers.set(next, fn);
      return next++;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    pending: () => timers.size,
    fire: () => {
      // The copy keeps timers set by a callback for the next `fire`. Each id is deleted before its
      // callback runs, so a callback that clears its own timer, as a timed-out read does, finds
      // nothing to delete.
      for (const [id, fn] of [...timers]) {
        timers.delete(id);
        fn();
      }
    },
  };
}

/**
 * Built by shifts, independently of the `DataView` in the tested code. For example 1048577
 * (0x100001) gives 0, 16, 0, 1.
 */
function header(length: number): number[] {
  return [(length >>> 24) & 255, (length >>> 16) & 255, (length >>> 8) & 255, length & 255];
}

function bytesOf(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}

/** Starts a read and gives what it settled with, along with what it left behind. */
async function read(feed: (s: FakeStream, clock: ReturnType<typeof manualClock>) => void, limit = REPLY_LIMIT) {
  const stream = new FakeStream();
  const clock = manualClock();
  // Both results become plain values before `feed` runs, so a rejection always has a handler and
  // one `toEqual` can check either kind.
  const result = readFrame(stream, limit, 30_000, clock).then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error: error.message }),
  );
  feed(stream, clock);
  const outcome = await result;
  return { outcome, stream, clock };
}

describe('encodeFrame', () => {
  it('writes the UTF-8 length big-endian before the JSON text', () => {
    // The text has 9 characters but 10 bytes, as "é" takes two in UTF-8. A length counted in
    // characters would fail here.
    const frame = encodeFrame({ a: 'é' });
    expect([...frame]).toEqual([...header(10), ...bytesOf('{"a":"é"}')]);
  });

  it.each([
    ['at the limit', 8192, true],
    ['one byte over', 8193, false],
  ])('a payload %s of 8192 bytes', (_name, size, ok) => {
    // JSON adds two quotes, so 8190 letters make a payload of 8192 bytes and a frame of 8196. The
    // limit covers the payload without the 4 length bytes.
    const value = 'x'.repeat(size - 2);
    if (ok) expect(encodeFrame(value, 8192).length).toBe(size + 4);
    else expect(() => encodeFrame(value, 8192)).toThrow('Message too large');
  });
});

describe('readFrame', () => {
  const reply = bytesOf('{"ok":true}');

  // The oversized chunk is all zeros, yet expects "Message too large": the total is checked
  // against limit plus 4 before the length is decoded. In the other order it would report a length
  // of 0.
  it.each<[string, (s: FakeStream, c: ReturnType<typeof manualClock>) => void, { value: unknown } | { error: string }]>([
    ['one chunk', (s) => s.chunk([...header(reply.length), ...reply]), { value: { ok: true } }],
    ['one-byte chunks, the length split too', (s) => [...header(reply.length), ...reply].forEach((b) => s.chunk([b])), { value: { ok: true } }],
    ['a byte list chunk', (s) => s.emit('message', { data: { subarray: () => Uint8Array.from([...header(reply.length), ...reply]) } }), { value: { ok: true } }],
    ['an announced length of 0', (s) => s.chunk(header(0)), { error: 'Invalid message size' }],
    ['one byte more than the limit', (s) => s.chunk(header(REPLY_LIMIT + 1)), { error: 'Invalid message size' }],
    ['extra bytes in the completing chunk', (s) => s.chunk([...header(reply.length), ...reply, 0x7b]), { error: 'Unexpected extra message' }],
    ['a chunk past the buffer limit', (s) => s.chunk(new Uint8Array(REPLY_LIMIT + 5)), { error: 'Message too large' }],
    ['an early end', (s) => { s.chunk([...header(reply.length), ...reply.slice(0, 3)]); s.emit('end'); }, { error: 'Peer closed an incomplete response' }],
    ['a close before the length', (s) => { s.chunk([0, 0]); s.emit('close'); }, { error: 'Peer closed an incomplete response' }],
    ['a reset', (s) => s.emit('close', { error: new Error('reset') }), { error: 'Peer closed an incomplete response' }],
    ['the time limit', (_s, c) => c.fire(), { error: 'Peer response timed out' }],
    // 0xC0 0xAF is an overlong "/": lenient decoding turns it into U+FFFD, which JSON accepts in a string.
    ['invalid UTF-8 inside a JSON string', (s) => { const p = [0x22, 0xc0, 0xaf, 0x22]; s.chunk([...header(p.length), ...p]); }, { error: 'Invalid peer response' }],
    ['a lone continuation byte', (s) => { const p = [0x22, 0x80, 0x22]; s.chunk([...header(p.length), ...p]); }, { error: 'Invalid peer response' }],
    ['text that is not JSON', (s) => { const p = bytesOf('{"a":'); s.chunk([...header(p.length), ...p]); }, { error: 'Invalid peer response' }],
  ])('%s', async (_name, feed, expected) => {
    const { outcome, stream, clock } = await read(feed);
    expect(outcome).toEqual('value' in expected ? { ok: true, value: expected.value } : { ok: false, error: expected.error });
    expect(stream.listenerCount).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it.each<[string, (s: FakeStream, c: ReturnType<typeof manualClock>) => void, string]>([
    ['an early end', (s) => { s.chunk([...header(reply.length), ...reply.slice(0, 3)]); s.emit('end'); }, 'network-unavailable'],
    ['a reset', (s) => s.emit('close', { error: new Error('reset') }), 'network-unavailable'],
    ['the time limit', (_s, c) => c.fire(), 'network-unavailable'],
    // A reply that arrived whole is the peer's answer, however wrong: no failure of the network.
    ['text that is not JSON', (s) => { const p = bytesOf('{"a":'); s.chunk([...header(p.length), ...p]); }, 'failed'],
  ])('gives %s the code of what failed', async (_name, feed, code) => {
    const stream = new FakeStream();
    const clock = manualClock();
    // A read that succeeds gives undefined, which matches no expected code, so it cannot pass by
    // mistake.
    const failed = readFrame(stream, REPLY_LIMIT, 30_000, clock).then(
      () => undefined,
      (error: unknown) => errorCode(error),
    );
    feed(stream, clock);
    expect(await failed).toBe(code);
  });

  // Guards the invalid UTF-8 row above: since lenient decoding yields valid JSON, that row can
  // fail only through strict decoding, not through the JSON parser.
  it('uses a fixture that lenient decoding would parse', () => {
    expect(JSON.parse(new TextDecoder().decode(Uint8Array.from([0x22, 0xc0, 0xaf, 0x22])))).toBe('\uFFFD\uFFFD');
  });

  it('fails on the length as soon as its 4 bytes arrive', async () => {
    const stream = new FakeStream();
    const settled: string[] = [];
    const done = readFrame(stream, REPLY_LIMIT, 30_000, manualClock()).catch((e: Error) => settled.push(e.message));
    stream.chunk([0, 0]);
    // One microtask turn is enough for an early rejection to reach the catch handler, so an empty
    // list shows that two bytes left the read open.
    await Promise.resolve();
    expect(settled).toEqual([]);
    stream.chunk([0, 0]);
    await done;
    expect(settled).toEqual(['Invalid message size']);
  });

  it('reads a reply of exactly the limit', async () => {
    // The two quotes bring the payload to exactly 1048576 bytes. With the length it fills the read
    // buffer to its maximum, 1048580.
    const payload = bytesOf(JSON.stringify('x'.repeat(REPLY_LIMIT - 2)));
    const { outcome } = await read((s) => {
      s.chunk(header(payload.length));
      s.chunk(Uint8Array.from(payload));
    });
    expect(outcome.ok && (outcome.value as string).length).toBe(REPLY_LIMIT - 2);
  });

  it('limits the stream read buffer to the payload limit plus the length', async () => {
    const { stream } = await read((s) => s.chunk([...header(2), ...bytesOf('{}')]), 100);
    expect(stream.maxReadBufferLength).toBe(104);
  });

  // The first chunk settles the read and removes the listeners, so the second reaches nobody. The
  // same bytes inside the completing chunk would fail the read.
  it('ignores bytes that come after a complete reply', async () => {
    const { outcome, stream } = await read((s) => {
      s.chunk([...header(reply.length), ...reply]);
      s.chunk([1, 2, 3]);
    });
    expect(outcome).toEqual({ ok: true, value: { ok: true } });
    expect(stream.listenerCount).toBe(0);
  });

  it('waits for buffered data after a clean close', async () => {
    const { outcome } = await read((s) => {
      // Must be set before the close: with 0 buffered bytes, even a close without an error ends
      // the read as incomplete.
      s.readBufferLength = reply.length + 4;
      s.emit('close');
      s.readBufferLength = 0;
      s.chunk([...header(reply.length), ...reply]);
    });
    expect(outcome).toEqual({ ok: true, value: { ok: true } });
  });

  describe('a peer that closes mid-frame', () => {
    const frame = [...header(reply.length), ...reply];
    const split = (bytes: number[], size: number): number[][] =>
      Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.slice(i * size, (i + 1) * size));
    /** Cut lengths: inside the length, right after it, inside the payload, one byte short. */
    const cuts = [2, 4, 7, frame.length - 1];
    const sizes = [1, 3, frame.length];
    // Twelve cases. The frame is 15 bytes, so the largest size delivers every cut in a single
    // chunk.
    const cases = cuts.flatMap((cut) => sizes.map((size) => [cut, size] as const));

    /** What the read settled with once the fed chunks have been handled, or 'pending'. */
    async function settled(stream: FakeStream, clock: ReturnType<typeof manualClock>, feed: () => void) {
      let outcome: string = 'pending';
      readFrame(stream, REPLY_LIMIT, 30_000, clock).then(
        () => (outcome = 'value'),
        (error: Error) => (outcome = error.message),
      );
      feed();
      // A real zero-delay timer runs after the queued promise callbacks, so a read that has
      // settled has stored its outcome by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return outcome;
    }

    // libp2p takes a chunk off its read buffer before handing it on, and fires 'end' once, after
    // the last one; a stream whose end came before the reader attached delivers its buffer late.
    it.each(cases)('fails at once when the end came before reading: %d bytes in chunks of %d', async (cut, size) => {
      const stream = new FakeStream();
      const clock = manualClock();
      const chunks = split(frame.slice(0, cut), size);
      stream.readableEnded = true;
      stream.readBufferLength = cut;
      const outcome = await settled(stream, clock, () => {
        for (const bytes of chunks) {
          // Lowered before the chunk is emitted, because the read looks at this count while
          // handling the chunk. For 7 bytes in chunks of 3 it goes 4, 1, 0, and the last chunk
          // finds the stream drained. Lowered afterwards, it would still show 1 and the read would
          // stay pending.
          stream.readBufferLength -= bytes.length;
          stream.chunk(bytes);
        }
      });
      expect(outcome).toBe('Peer closed an incomplete response');
      expect(stream.listenerCount).toBe(0);
      expect(clock.pending()).toBe(0);
    });

    it.each(cases)('fails at once when the end follows the chunks: %d bytes in chunks of %d', async (cut, size) => {
      const stream = new FakeStream();
      const clock = manualClock();
      const outcome = await settled(stream, clock, () => {
        split(frame.slice(0, cut), size).forEach((bytes) => stream.chunk(bytes));
        // Until here the stream does not count as ended, so the chunks alone leave the read
        // waiting and the 'end' event fails it.
        stream.readableEnded = true;
        stream.emit('end');
      });
      expect(outcome).toBe('Peer closed an incomplete response');
    });

    // The last chunk both empties the buffer and completes the frame. Completeness is decided
    // first, so the drained state does not turn a whole reply into a failure.
    it.each(sizes)('still reads a whole frame delivered late after the end, in chunks of %d', async (size) => {
      const stream = new FakeStream();
      stream.readableEnded = true;
      stream.readBufferLength = frame.length;
      const result = readFrame(stream, REPLY_LIMIT, 30_000, manualClock());
      for (const bytes of split(frame, size)) {
        stream.readBufferLength -= bytes.length;
        stream.chunk(bytes);
      }
      await expect(result).resolves.toEqual({ ok: true });
    });

    it('waits while more of the buffer is still to come', async () => {
      const stream = new FakeStream();
      const clock = manualClock();
      stream.readableEnded = true;
      stream.readBufferLength = frame.length;
      // Only part of the buffer is handed on; the rest is still queued.
      const outcome = await settled(stream, clock, () => {
        // Leaves 10 of 15 bytes queued. The length is already known, but the ended stream is not
        // drained, so the read and its one timer stay active.
        stream.readBufferLength -= 5;
        stream.chunk(frame.slice(0, 5));
      });
      expect(outcome).toBe('pending');
      expect(clock.pending()).toBe(1);
    });
  });

  // No event is emitted here: the check at the end of `readFrame` has to notice the drained
  // stream. It comes after the timer is created, since settling clears that timer.
  it('fails at once on a stream that has already ended', async () => {
    const stream = new FakeStream();
    stream.readableEnded = true;
    await expect(readFrame(stream, REPLY_LIMIT, 30_000, manualClock())).rejects.toThrow('Peer closed an incomplete response');
  });
});
