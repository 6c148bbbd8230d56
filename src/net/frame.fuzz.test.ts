/*
 * Feeds readFrame generated bytes, cut at random places and ended in several ways, and checks that
 * a read gives the value of one whole frame or fails with a known message. A script holds the
 * bytes, cuts, chunk forms, ending and limit; chunksOf cuts the bytes, and play delivers them
 * through a hand-fed stream and a hand-fired clock. play also records whether the read settled
 * before the clock was fired, which tells a prompt failure from a timeout. The two fakes count
 * listeners and timers, so the properties can see what a read leaves behind.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { attemptAsync, fuzzParams, ownFailure, refusedWith, TEST_MS, type Outcome } from '../core/fuzz.test-util';
import type { Clock } from '../core/platform';
import { encodeFrame, readFrame, REPLY_LIMIT, type FrameStream, type StreamChunk } from './frame';

type Listener = (event: Event & { data?: StreamChunk; error?: Error }) => void;

/**
 * A message stream fed by hand, as libp2p's behaves: a chunk leaves the read buffer before it is
 * handed on, and 'end' fires once, after the last chunk, or before the reader came.
 */
class ScriptedStream implements FrameStream {
  /**
   * Starts at 0 so that a later limit + 4 can have come from readFrame alone.
   */
  maxReadBufferLength = 0;
  /**
   * readFrame takes the stream as drained when this is true and readBufferLength is 0, so play has
   * to keep the two in step.
   */
  readableEnded = false;
  readBufferLength = 0;
  readonly listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  emit(type: string, fields: { data?: StreamChunk; error?: Error } = {}): void {
    const event = Object.assign(new Event(type), fields);
    // Goes over a copy, because readFrame removes its listeners while handling an event; the copy
    // fixes who gets this event before the first call.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}

/** A clock whose one kind of timer runs only when the test fires it. */
function manualClock(): Clock & { pending(): number; fire(): void } {
  const timers = new Map<number, () => void>();
  let next = 1;
  return {
    now: () => 0,
    setTimeout: (fn) => {
      timers.set(next, fn);
      // The value returned is the id that fn was just stored under; the increment takes effect for
      // the next timer.
      return next++;
    },
    // Deleting an id that is gone does nothing, so a read that ends by its time limit can still
    // clear its own timer.
    clearTimeout: (id) => void timers.delete(id as number),
    pending: () => timers.size,
    fire: () => {
      // Takes a snapshot and deletes each timer before calling it. The callback then finds its
      // timer gone, and a timer set during a callback waits for the next fire().
      for (const [id, fn] of [...timers]) {
        timers.delete(id);
        fn();
      }
    },
  };
}

/**
 * The six messages readFrame rejects with. 'Invalid message' is absent because it comes from
 * encodeFrame, which no read calls.
 */
const FRAME_MESSAGES = [
  'Message too large',
  'Invalid message size',
  'Unexpected extra message',
  'Invalid peer response',
  'Peer closed an incomplete response',
  'Peer response timed out',
];
const TIMED_OUT = 'Peer response timed out';

const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * Builds the length apart from encodeFrame, so a test can announce a length that its payload
 * doesn't have.
 */
const header = (length: number): Uint8Array => {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, length, false);
  return out;
};
const bytes = (maxLength: number) => fc.uint8Array({ maxLength });
const utf8 = new TextEncoder();

const value = fc.jsonValue({ maxDepth: 3 });
const frame = value.map((v) => encodeFrame(v));
/** What a peer may send: whole frames, and frames cut, stretched, bent or replaced by noise. */
const sent = fc.oneof(
  frame,
  fc.tuple(frame, fc.nat()).map(([f, n]) => f.subarray(0, n % f.length)),
  fc.tuple(frame, bytes(8).filter((b) => b.length > 0)).map(([f, extra]) => concat(f, extra)),
  fc.tuple(frame, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([f, at, byte]) => {
    // Copies first, since writing into f would change the generated frame itself. A frame has at
    // least 5 bytes, so the modulo below is never by zero.
    const out = f.slice();
    out[at % out.length] = byte;
    return out;
  }),
  fc.tuple(frame, fc.integer({ min: -8, max: 8 })).map(([f, delta]) => concat(header(Math.max(0, f.length - 4 + delta)), f.subarray(4))),
  fc.tuple(frame, frame).map(([a, b]) => concat(a, b)),
  fc.tuple(value, fc.constantFrom([0xef, 0xbb, 0xbf], [0xff], [0xc3], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0])).map(([v, odd]) => {
    // The odd bytes stand before valid JSON and count in the length, so under a large enough limit
    // the frame gets past the size checks and fails at decoding or parsing. A byte order mark is
    // one case: the decoder keeps it, and JSON.parse refuses it.
    const payload = concat(Uint8Array.from(odd), utf8.encode(JSON.stringify(v)));
    return concat(header(payload.length), payload);
  }),
  fc.constantFrom(header(0), header(0xffffffff), header(REPLY_LIMIT + 1), concat(header(REPLY_LIMIT), utf8.encode('1'))),
  bytes(64),
);

type Ending = 'none' | 'end' | 'close' | 'close-error' | 'ended-before';
interface Script {
  readonly data: Uint8Array;
  /** Where the data is cut into chunks. */
  readonly cuts: readonly number[];
  /** Per chunk: delivered as bytes, or as a list of byte arrays. */
  readonly lists: readonly boolean[];
  /**
   * 'none' leaves the stream open, and 'ended-before' sets the ended state before the read starts
   * and fires no event. The others fire their event after the last chunk.
   */
  readonly ending: Ending;
  readonly limit: number;
}
const ending = fc.constantFrom<Ending>('none', 'end', 'close', 'close-error', 'ended-before');
const cuts = fc.array(fc.nat(), { maxLength: 12 });
/**
 * Twelve cuts make at most thirteen chunks, so thirteen flags cover them; a chunk without a flag
 * goes out as plain bytes.
 */
const lists = fc.array(fc.boolean(), { maxLength: 13 });
const script: fc.Arbitrary<Script> = fc.record({
  data: sent,
  cuts,
  lists,
  ending,
  limit: fc.oneof(fc.constant(REPLY_LIMIT), fc.integer({ min: 1, max: 80 })),
});

function chunksOf(data: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  // Folds any number into 0 to data.length, then drops duplicates and sorts by value. With 10
  // bytes, cuts 25 and 7 become 3 and 7, giving chunks of 3, 4 and 3 bytes. A cut at 0 or at the
  // end gives an empty chunk, which the read has to bear.
  const at = [...new Set(cuts.map((c) => (data.length === 0 ? 0 : c % (data.length + 1))))].sort((a, b) => a - b);
  const bounds = [0, ...at, data.length];
  const chunks: Uint8Array[] = [];
  for (let i = 1; i < bounds.length; i++) chunks.push(data.subarray(bounds[i - 1], bounds[i]));
  return chunks;
}

/**
 * setImmediate runs after the promise callbacks already queued, so a read that has settled has set
 * its flag by then.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Played {
  readonly outcome: Outcome<unknown>;
  /** Whether the read had finished once the stream ended, before any timer ran. */
  readonly settledAtEnd: boolean;
  readonly stream: ScriptedStream;
  readonly clock: ReturnType<typeof manualClock>;
}

/**
 * Reads a frame from a stream that delivers `chunks` (each as bytes, or as a list where `lists`
 * says so) and then ends as `ending` says; a read still waiting after that gets its time limit.
 */
async function play(chunks: readonly Uint8Array[], ending: Ending, limit: number, lists: readonly boolean[] = []): Promise<Played> {
  const stream = new ScriptedStream();
  const clock = manualClock();
  if (ending === 'ended-before') {
    stream.readableEnded = true;
    stream.readBufferLength = chunks.reduce((n, c) => n + c.length, 0);
  }
  let settled = false;
  const read = attemptAsync(() => readFrame(stream, limit, 30_000, clock)).finally(() => (settled = true));
  chunks.forEach((chunk, i) => {
    // Lowered before the chunk is handed on, so the last chunk finds 0 and the read can tell that
    // nothing follows. For the other endings the length was never raised, and the floor keeps it
    // at 0.
    stream.readBufferLength = Math.max(0, stream.readBufferLength - chunk.length);
    stream.emit('message', { data: lists[i] === true ? { subarray: () => chunk.slice() } : chunk });
  });
  if (ending === 'end') {
    stream.readableEnded = true;
    stream.emit('end');
  } else if (ending === 'close' || ending === 'close-error') {
    stream.emit('close', ending === 'close-error' ? { error: new Error('reset') } : {});
  }
  await turn();
  const settledAtEnd = settled;
  // Fired just for a read that still waits: firing after a settled one would remove a leftover
  // timer and hide it from pending().
  if (!settled) clock.fire();
  return { outcome: await read, settledAtEnd, stream, clock };
}

describe('readFrame (fuzz)', () => {
  it('reads one frame or fails with its own words, however the bytes are cut and the stream ends', async () => {
    await fc.assert(
      fc.asyncProperty(script, async ({ data, cuts, lists, ending, limit }) => {
        const chunks = chunksOf(data, cuts);
        const { outcome, settledAtEnd, stream, clock } = await play(chunks, ending, limit, lists);
        // A stream that ended never leaves the read waiting for its time limit.
        if (ending !== 'none') expect(settledAtEnd).toBe(true);
        ownFailure(outcome, FRAME_MESSAGES);
        if (!outcome.ok && outcome.error.message === TIMED_OUT) expect(ending).toBe('none');
        expect(stream.listenerCount).toBe(0);
        expect(clock.pending()).toBe(0);
        expect(stream.maxReadBufferLength).toBe(limit + 4);
        if (!outcome.ok) return;
        // A value read is the JSON of one whole frame within the limit, which some first chunks
        // filled exactly.
        const length = new DataView(data.buffer, data.byteOffset, 4).getUint32(0, false);
        expect(length).toBeGreaterThan(0);
        expect(length).toBeLessThanOrEqual(limit);
        const ends = chunks.reduce<number[]>((at, c) => [...at, (at[at.length - 1] ?? 0) + c.length], []);
        // A read succeeds when the bytes received equal length + 4 after some chunk. With chunks
        // of 3, 4 and 3 bytes the totals are 3, 7 and 10, so a length of 3 can succeed and a
        // length of 4 cannot.
        expect(ends).toContain(length + 4);
        // Slices by the announced length, because chunks after the completed frame are ignored and
        // data may be longer than the frame.
        expect(outcome.value).toEqual(JSON.parse(Buffer.from(data.subarray(4, 4 + length)).toString('utf8')));
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('reads every whole frame within the limit as its value, at any chunking and any ending', async () => {
    await fc.assert(
      fc.asyncProperty(value, cuts, lists, ending, async (v, at, asLists, end) => {
        const { outcome } = await play(chunksOf(encodeFrame(v), at), end, REPLY_LIMIT, asLists);
        // The expected value passes through JSON text too, since that text can't hold everything:
        // -0 is written as 0.
        expect(outcome).toEqual({ ok: true, value: JSON.parse(JSON.stringify(v)) });
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('fails at once for a frame cut short by the end, wherever the cut falls', async () => {
    await fc.assert(
      fc.asyncProperty(frame, fc.nat(), cuts, ending.filter((e) => e !== 'none'), async (f, n, at, end) => {
        // The remainder is less than f.length, so at least one byte is missing, and a cut of 0
        // leaves no data at all. The length bytes are right, which leaves the missing end as the
        // one reason to fail.
        const { outcome, settledAtEnd } = await play(chunksOf(f.subarray(0, n % f.length), at), end, REPLY_LIMIT);
        expect(settledAtEnd).toBe(true);
        refusedWith(outcome, ['Peer closed an incomplete response']);
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});
