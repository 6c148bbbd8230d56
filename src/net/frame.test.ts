import { describe, expect, it } from 'vitest';
import type { Clock } from '../core/platform';
import { encodeFrame, readFrame, REPLY_LIMIT, type FrameStream, type StreamChunk } from './frame';

type Listener = (event: Event & { data?: StreamChunk; error?: Error }) => void;

/** A message stream that the test feeds by hand, counting its listeners. */
class FakeStream implements FrameStream {
  maxReadBufferLength = 0;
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
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  chunk(bytes: Uint8Array | number[]): void {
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
      for (const [id, fn] of [...timers]) {
        timers.delete(id);
        fn();
      }
    },
  };
}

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
    const frame = encodeFrame({ a: 'é' });
    expect([...frame]).toEqual([...header(10), ...bytesOf('{"a":"é"}')]);
  });

  it.each([
    ['at the limit', 8192, true],
    ['one byte over', 8193, false],
  ])('a payload %s of 8192 bytes', (_name, size, ok) => {
    const value = 'x'.repeat(size - 2);
    if (ok) expect(encodeFrame(value, 8192).length).toBe(size + 4);
    else expect(() => encodeFrame(value, 8192)).toThrow('Message too large');
  });
});

describe('readFrame', () => {
  const reply = bytesOf('{"ok":true}');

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

  it('uses a fixture that lenient decoding would parse', () => {
    expect(JSON.parse(new TextDecoder().decode(Uint8Array.from([0x22, 0xc0, 0xaf, 0x22])))).toBe('\uFFFD\uFFFD');
  });

  it('fails on the length as soon as its 4 bytes arrive', async () => {
    const stream = new FakeStream();
    const settled: string[] = [];
    const done = readFrame(stream, REPLY_LIMIT, 30_000, manualClock()).catch((e: Error) => settled.push(e.message));
    stream.chunk([0, 0]);
    await Promise.resolve();
    expect(settled).toEqual([]);
    stream.chunk([0, 0]);
    await done;
    expect(settled).toEqual(['Invalid message size']);
  });

  it('reads a reply of exactly the limit', async () => {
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
      s.readBufferLength = reply.length + 4;
      s.emit('close');
      s.readBufferLength = 0;
      s.chunk([...header(reply.length), ...reply]);
    });
    expect(outcome).toEqual({ ok: true, value: { ok: true } });
  });

  it('fails at once on a stream that has already ended', async () => {
    const stream = new FakeStream();
    stream.readableEnded = true;
    await expect(readFrame(stream, REPLY_LIMIT, 30_000, manualClock())).rejects.toThrow('Peer closed an incomplete response');
  });
});
