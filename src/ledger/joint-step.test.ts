/*
 * Lays a few changed fields over one shared predecessor block and checks which kind of step
 * `jointStepKind` reads from the pair; only the first row passes no predecessor.
 */
import { describe, expect, it } from 'vitest';
import { nano } from '../core';
import type { JointBlock } from './joint';
import { jointStepKind, type JointStepKind } from './joint-step';

const ZERO = '0'.repeat(64);
const A = '1'.repeat(64);
const B = '2'.repeat(64);
/**
 * Real derived addresses, because representatives are compared by the public key decoded from
 * them, not as text.
 */
const REP = nano.deriveAddress('3'.repeat(64), 'nano_');
const OTHER_REP = nano.deriveAddress('4'.repeat(64), 'nano_');

/**
 * Filler hashes and signatures suffice here: `jointStepKind` compares fields and verifies neither.
 */
const before: JointBlock = {
  type: 'joint',
  account: nano.deriveAddress('5'.repeat(64), 'nano_'),
  previous: '6'.repeat(64),
  representative: REP,
  balance: '1000',
  link: ZERO,
  owner1: A,
  owner2: B,
  salt: '7'.repeat(64),
  policy_version: '3',
  threshold: 2,
  signature: '0'.repeat(128),
  signature2: '0'.repeat(128),
};

describe('jointStepKind', () => {
  // Rows with two changes pin the order of the tests: the leaving owner also lowers the threshold
  // from 2 to 1 yet gives `owners`, and balance 1000 to 1 gives `send` despite the new
  // representative.
  it.each<[string, Partial<JointBlock> | undefined, JointStepKind]>([
    ['the account’s first block', undefined, 'created'],
    ['an owner leaving', { owner1: B, owner2: ZERO, threshold: 1, policy_version: '4' }, 'owners'],
    ['owners written in lower case', { owner1: A.toLowerCase() }, 'unchanged'],
    ['a new payment rule', { threshold: 1, policy_version: '4' }, 'approvals'],
    ['a send', { balance: '400', link: '8'.repeat(64) }, 'send'],
    ['a receive', { balance: '1001', link: '9'.repeat(64) }, 'receive'],
    ['a move of the representative', { representative: OTHER_REP }, 'representative'],
    ['the same representative in its dovra_ form', { representative: REP.replace(/^nano_/, 'dovra_') }, 'unchanged'],
    ['a send that also moves the representative', { balance: '1', representative: OTHER_REP }, 'send'],
    ['a block that changes nothing', {}, 'unchanged'],
  ])('names %s', (_, changes, kind) => {
    // `undefined` means no predecessor, while `{}` means a successor with the same terms, so the
    // two must stay distinct.
    const block = changes === undefined ? { ...before, previous: ZERO, balance: '0', policy_version: '0' } : { ...before, ...changes, previous: 'F'.repeat(64) };
    expect(jointStepKind(block, changes === undefined ? undefined : before)).toBe(kind);
  });
});
