/*
 * Checks that the seeded source repeats its stream for a given seed, keeps draws in range, follows
 * the weights and refuses input it cannot draw from. The seeds are fixed, so the statistical
 * bounds give the same result on each run.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './random';

const draw = (seed: string | number, n = 20) => {
  const r = seededRandom(seed);
  return Array.from({ length: n }, () => r.next());
};

describe('seeded random', () => {
  it('plays the same stream for the same seed, another for another seed or fork', () => {
    expect(draw('7')).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
    expect(seededRandom(7).fork('tab-1').next()).toBe(seededRandom(7).fork('tab-1').next());
    expect(seededRandom(7).fork('tab-1').next()).not.toBe(seededRandom(7).fork('tab-2').next());
    for (const x of draw(1, 1000)) expect(x >= 0 && x < 1).toBe(true);
  });

  it('draws whole numbers over the whole range, and by weight', () => {
    const r = seededRandom('range');
    const ints = new Set(Array.from({ length: 500 }, () => r.int(3, 7)));
    expect([...ints].sort()).toEqual([3, 4, 5, 6, 7]);
    const counts = { a: 0, b: 0, never: 0 };
    // Weights 3 and 1 over 4000 draws come to about 3000 and 1000, a ratio near 3, hence the
    // bounds of 2.5 and 3.5.
    for (let i = 0; i < 4000; i++) counts[r.weighted<keyof typeof counts>([['a', 3], ['b', 1], ['never', 0]])]++;
    expect(counts.never).toBe(0);
    expect(counts.a / counts.b).toBeGreaterThan(2.5);
    expect(counts.a / counts.b).toBeLessThan(3.5);
  });

  // Each call is wrapped in a function so that it throws inside expect.
  it.each([
    ['an empty list', () => seededRandom(1).pick([])],
    ['no weight', () => seededRandom(1).weighted([['a', 0]])],
    ['a reversed range', () => seededRandom(1).int(5, 4)],
  ])('refuses %s', (_, call) => expect(call).toThrow());
});
