// What every fuzz suite shares: how many cases a property runs (1,000 in the ordinary test run,
// FUZZ_RUNS in `npm run fuzz`), the time bounds that turn a hang into a failure, the check that a
// failure is one of ours, and generators of texts that are almost right.
import fc from 'fast-check';
import { DovraError } from './errors';

function runsFrom(value: string | undefined): number {
  const runs = Number(value ?? 1000);
  if (!Number.isSafeInteger(runs) || runs < 1) throw new Error(`FUZZ_RUNS must be a positive whole number, not ${value}`);
  return runs;
}

/** Cases per property. */
export const RUNS = runsFrom(process.env.FUZZ_RUNS);
/** The longest one case may take: each function fuzzed answers in well under a millisecond. */
export const CASE_MS = 250;
/** The longest a whole property may take, shrinking included. */
export const PROPERTY_MS = 10_000 + RUNS * 20;
/** The test runner's limit for one property's test: a little beyond the property's own. */
export const TEST_MS = PROPERTY_MS + 10_000;

/** `fc.assert` settings: RUNS cases, a failure once the property runs out of time. */
export function fuzzParams<T>(): fc.Parameters<T> {
  return { numRuns: RUNS, plugins: [fc.interruptAfterTimeLimit(PROPERTY_MS, { failOnInterrupt: true }), fc.timeout(CASE_MS)] };
}

export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: DovraError };

/** A failure that is not one of the wallet's own: it fails the property with what was thrown. */
function foreign(error: unknown): Error {
  const shown = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(`Not a DovraError: ${shown}`, { cause: error });
}

function timed(started: number): void {
  const took = performance.now() - started;
  if (took > CASE_MS) throw new Error(`One case took ${Math.round(took)} ms`);
}

/** What `run` gave or the DovraError it threw; any other failure, or a slow case, fails the property. */
export function attempt<T>(run: () => T): Outcome<T> {
  const started = performance.now();
  let outcome: Outcome<T>;
  try {
    outcome = { ok: true, value: run() };
  } catch (error) {
    if (!(error instanceof DovraError)) throw foreign(error);
    outcome = { ok: false, error };
  }
  timed(started);
  return outcome;
}

/** `attempt` for a promise. */
export async function attemptAsync<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  const started = performance.now();
  let outcome: Outcome<T>;
  try {
    outcome = { ok: true, value: await run() };
  } catch (error) {
    if (!(error instanceof DovraError)) throw foreign(error);
    outcome = { ok: false, error };
  }
  timed(started);
  return outcome;
}

/** Fails unless the outcome is a refusal with one of `messages` (texts or patterns). */
export function refusedWith(outcome: Outcome<unknown>, messages: readonly (string | RegExp)[]): void {
  if (outcome.ok) throw new Error(`Accepted, giving ${fc.stringify(outcome.value)}`);
  const { message } = outcome.error;
  if (!messages.some((m) => (typeof m === 'string' ? m === message : m.test(message)))) {
    throw new Error(`Refused with a message of no known kind: ${JSON.stringify(message)}`);
  }
}

/** Fails unless a refusal carries one of `messages`; an accepted outcome passes. */
export function ownFailure(outcome: Outcome<unknown>, messages: readonly (string | RegExp)[]): void {
  if (!outcome.ok) refusedWith(outcome, messages);
}

// fast-check draws lengths of at most about ten unless told `size: 'max'`, whatever `maxLength`
// says; the texts here take every length up to their maximum.

/** Any text: ASCII with control characters, any code point, and whole graphemes. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary-ascii', maxLength: 80, size: 'max' }),
  fc.string({ unit: 'binary', maxLength: 80, size: 'max' }),
  fc.string({ unit: 'grapheme', maxLength: 40, size: 'max' }),
);

/** Texts of the characters of `alphabet`, of every length from `minLength` to `maxLength`. */
export function textOf(alphabet: string, minLength = 0, maxLength = 40): fc.Arbitrary<string> {
  return fc.string({ unit: fc.constantFrom(...alphabet), minLength, maxLength, size: 'max' });
}

/** Characters that parsers of numbers, hosts and addresses tend to trip on. */
export const TRICKY_CHARS = [
  ' ', '\t', '\n', '\r', '\u000b', '\u00a0', '\u2009', '\u3000', '\ufeff', '\u200b', '\u0000',
  '.', ',', '_', '-', '+', 'e', 'E', '/', '\\', ':', '@', '?', '#', '%', '[', ']',
  '\u0661', '\uff11', '\uff0e', '\u3002', 'İ', 'ß', '\ud83d\ude00', '\ud800',
];

/** A character to put into a text: mostly tricky ones, sometimes any code point. */
const editChar: fc.Arbitrary<string> = fc.oneof(fc.constantFrom(...TRICKY_CHARS), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));

/**
 * `base` with one edit: a character replaced, inserted or deleted, or one character's letter case
 * flipped. The edit may leave the text as it was; properties that need a change filter for it.
 */
export function oneEdit(base: fc.Arbitrary<string>, chars: fc.Arbitrary<string> = editChar): fc.Arbitrary<string> {
  return fc.tuple(base, fc.nat(), fc.constantFrom('replace', 'insert', 'delete', 'case'), chars).map(([text, n, kind, char]) => {
    const at = text.length === 0 ? 0 : n % text.length;
    const here = text.charAt(at);
    switch (kind) {
      case 'replace':
        return text.slice(0, at) + char + text.slice(at + 1);
      case 'insert':
        return text.slice(0, at) + char + text.slice(at);
      case 'delete':
        return text.slice(0, at) + text.slice(at + 1);
      default: {
        const flipped = here === here.toUpperCase() ? here.toLowerCase() : here.toUpperCase();
        return text.slice(0, at) + flipped + text.slice(at + 1);
      }
    }
  });
}

/**
 * Values whose text form is missing, throws or is made up: `String(value)` or a template literal
 * throws for some, and gives a text of the value's own choosing for the others.
 */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3, noNullPrototype: false }).map((v) => Object.assign(Object.create(null) as object, v)),
  fc.constantFrom<unknown>({ toString: null }, { toString: [] }, { toString: 'text' }, { valueOf: null, toString: null }, Symbol('odd'), () => 'text'),
  fc.constant(null).map(() => ({
    toString(): string {
      throw new Error('No text form');
    },
  })),
  fc.string({ maxLength: 20 }).map((text) => ({ toString: () => text })),
  fc.string({ maxLength: 20 }).map((text) => new String(text)),
);

/** JSON-like values of every kind, and a few that JSON never gives. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue(),
  fc.anything({ withBigInt: true, withDate: true, withMap: true, withSet: true, withTypedArray: true, withSparseArray: true, withNullPrototype: true }),
  fc.constantFrom(undefined, null, NaN, Infinity, -0, '', [], {}, 0n, true),
  oddValue,
);

/** A cheap stand-in for `anyValue` where a value of the wrong kind is all that matters. */
export const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(undefined, null, 0, -1, 1.5, NaN, '', 'x', true, false, [], {}),
  fc.jsonValue({ maxDepth: 1 }),
);
