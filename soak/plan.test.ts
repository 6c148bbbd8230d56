/*
 * Checks the soak's timetable as properties over several seeds, run lengths and node counts
 * instead of comparing it with a stored plan. Each plan is built afresh from a seeded random
 * source, so a failing case can be repeated exactly.
 */
import { describe, expect, it } from 'vitest';
import { faultTarget, pickOperation, planSoak, type SoakPlan } from './plan';
import { seededRandom } from './random';

const NODES = ['node-1', 'node-2'];
const plan = (seed: string, durationMs = 300_000, nodes = NODES) => planSoak(seededRandom(seed), { durationMs, nodes });

describe('the soak plan', () => {
  it('is the same for the same seed and differs for another', () => {
    expect(plan('a')).toEqual(plan('a'));
    // Only spells are compared: phases follow from the run length alone and are equal for both
    // seeds.
    expect(plan('a').spells).not.toEqual(plan('b').spells);
  });

  // With 203 s, two rounds of 50 s chaos and 45 s quiet end at 190 s. The 13 s left cannot hold
  // chaos, so the last quiet phase stretches from 145 s to 203 s.
  it.each([
    ['five minutes', 300_000],
    ['two minutes', 120_000],
    ['a minute', 60_000],
    ['a length that leaves a short tail', 203_000],
  ])('over %s: phases cover the run in turn and end quiet, spells lie inside chaos', (_, durationMs) => {
    const { phases, spells }: SoakPlan = plan(`d${durationMs}`, durationMs);
    expect(phases[0]!.start).toBe(0);
    expect(phases.at(-1)).toMatchObject({ kind: 'quiet', end: durationMs });
    for (let i = 1; i < phases.length; i++) {
      expect(phases[i]!.start).toBe(phases[i - 1]!.end);
      expect(phases[i]!.kind).not.toBe(phases[i - 1]!.kind);
    }
    for (const spell of spells) {
      expect(spell.until - spell.at).toBeGreaterThanOrEqual(1);
      expect(phases.some((p) => p.kind === 'chaos' && p.start <= spell.at && spell.until <= p.end)).toBe(true);
    }
  });

  it('never lays two spells on one target at once, and always leaves a node free', () => {
    for (const nodes of [NODES, ['node-1', 'node-2', 'node-3']]) {
      for (const seed of ['x', 'y', 'z']) {
        const { spells } = plan(seed, 300_000, nodes);
        // Guards the checks below, which would pass on a plan with no spells.
        expect(spells.length).toBeGreaterThan(10);
        for (const a of spells) {
          const together = spells.filter((b) => b.at < a.until && a.at < b.until);
          // A spell overlaps itself, so the result is exactly [a]. One that starts just as another
          // ends does not overlap it.
          expect(together.filter((b) => faultTarget(b.fault) === faultTarget(a.fault))).toEqual([a]);
          // At the moment a spell starts, how many nodes are faulted.
          const faulted = new Set(spells.filter((b) => b.at <= a.at && a.at < b.until && faultTarget(b.fault) !== 'service').map((b) => faultTarget(b.fault)));
          // Checking at starts is enough, since the number of faulted nodes can rise only when a
          // spell begins.
          expect(faulted.size).toBeLessThan(nodes.length);
        }
      }
    }
  });

  it('refuses a run too short for its settling phase', () => {
    expect(() => plan('s', 20_000)).toThrow('A soak needs at least 55 s');
  });

  it('switches accounts only in a wallet that has several', () => {
    const r = seededRandom('ops');
    const single = new Set(Array.from({ length: 2000 }, () => pickOperation(r, { accounts: 1 })));
    const several = new Set(Array.from({ length: 2000 }, () => pickOperation(r, { accounts: 4 })));
    expect(single.has('switch')).toBe(false);
    expect(several.has('switch')).toBe(true);
    expect(several.size).toBe(9);
  });
});
