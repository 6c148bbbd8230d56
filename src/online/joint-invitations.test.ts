import { describe, expect, it } from 'vitest';
import { fakeClock } from '../core/fake-clock';
import type { JointBlock } from '../ledger';
import type { ApiPath, ApiReply } from './api';
import { createInvitationPoll, INVITATION_POLL_MS } from './joint-invitations';

const ZERO = '0'.repeat(64);
const ACCOUNT = 'nano_3invitation';
const OTHER = 'nano_3another';

function block(account: string): JointBlock {
  return {
    type: 'joint',
    account,
    previous: ZERO,
    representative: 'nano_3rep',
    balance: '0',
    link: ZERO,
    owner1: '1'.repeat(64),
    owner2: '2'.repeat(64),
    salt: '5A'.repeat(32),
    policy_version: '0',
    threshold: 2,
    signature: '0'.repeat(128),
    signature2: '0'.repeat(128),
  };
}

const invitation = (account: string, status: string) => ({ id: 'AB'.repeat(32), account, name: 'Home', status, block: block(account) });
// A later proposal of an open account: it says nothing of the account's invitation.
const change = (account: string, status: string) => ({ ...invitation(account, status), previous: block(account) });

const turns = async (n = 4): Promise<void> => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

/** A poll over a service whose "joint" list is `lists[k]` at the k-th ask (the last one after that). */
function setup(lists: readonly (unknown[] | Error | ApiReply)[]) {
  const clock = fakeClock();
  const asked: ApiPath[] = [];
  let skip = false;
  let shown = true;
  const poll = createInvitationPoll({
    clock,
    visible: () => shown,
    api: async (path) => {
      asked.push(path);
      // The path is pushed first, so `asked.length` is already 1 at the first ask and picks index
      // 0. With two lists, a third ask gives min(3, 2) - 1 = 1 and repeats the last one.
      const list = lists[Math.min(asked.length, lists.length) - 1]!;
      if (list instanceof Error) throw list;
      return Array.isArray(list) ? { proposals: list } : list;
    },
    // The guard's background turn: skipped while a person's action runs, failures swallowed.
    background: async (work) => {
      // Returning before `work` runs keeps `asked` empty during a skipped turn, which is how a
      // test tells a skipped look from a failed one.
      if (skip) return false;
      try {
        await work();
        return true;
      } catch {
        return false;
      }
    },
  });
  let outcome: boolean | undefined;
  const watch = (accounts: readonly string[], active: () => boolean = () => true) =>
    void poll(accounts, active).then((value) => (outcome = value));
  const tick = async (): Promise<void> => {
    // One full period fires the timer set by the poll's pause. The turns that follow let the
    // reply, the check and the next pause settle; without them the next advance would find no
    // timer to fire.
    clock.advance(INVITATION_POLL_MS);
    await turns(8);
  };
  return { clock, asked, watch, tick, outcome: () => outcome, skipping: (on: boolean) => void (skip = on), showing: (on: boolean) => void (shown = on) };
}

describe('the poll of joint invitations awaiting approval', () => {
  it.each([
    ['submitted', true],
    ['confirmed', true],
    ['outdated', true],
    ['pending', undefined],
  ] as const)('answers an invitation now %s with %s', async (status, expected) => {
    const t = setup([[invitation(ACCOUNT, 'pending')], [invitation(ACCOUNT, status)]]);
    t.watch([ACCOUNT]);
    await t.tick();
    expect(t.outcome()).toBeUndefined();
    await t.tick();
    expect(t.outcome()).toBe(expected);
    expect(t.asked).toEqual(['joint', 'joint']);
  });

  // Each first reply must leave the wait running, and the second, a submitted invitation, must end
  // it. The later proposal is listed ahead of the invitation, so a match by account alone would
  // pick it and end too early.
  it.each([
    ['another account’s invitation', [invitation(OTHER, 'submitted')]],
    ['a later proposal of the same account', [change(ACCOUNT, 'submitted'), invitation(ACCOUNT, 'pending')]],
    ['a list without the invitation', []],
    ['a reply of another form', { proposals: 'none' }],
    ['a failed ask', new Error('Service unavailable')],
  ] as const)('keeps waiting through %s', async (_, reply) => {
    const t = setup([reply as unknown as unknown[], [invitation(ACCOUNT, 'submitted')]]);
    t.watch([ACCOUNT]);
    await t.tick();
    expect(t.outcome()).toBeUndefined();
    await t.tick();
    expect(t.outcome()).toBe(true);
  });

  it('asks nothing while a person’s action holds the guard, and looks again at the next period', async () => {
    const t = setup([[invitation(ACCOUNT, 'submitted')]]);
    t.skipping(true);
    t.watch([ACCOUNT]);
    await t.tick();
    expect(t.asked).toEqual([]);
    t.skipping(false);
    await t.tick();
    expect(t.outcome()).toBe(true);
  });

  it('asks nothing while the app is in the background, and looks again once it is back', async () => {
    const t = setup([[invitation(ACCOUNT, 'submitted')]]);
    t.showing(false);
    t.watch([ACCOUNT]);
    await t.tick();
    await t.tick();
    expect(t.asked).toEqual([]);
    t.showing(true);
    await t.tick();
    expect(t.outcome()).toBe(true);
  });

  it('ends with false, asking nothing more, once the wallet it watches for is closed', async () => {
    const t = setup([[invitation(ACCOUNT, 'pending')]]);
    let open = true;
    t.watch([ACCOUNT], () => open);
    await t.tick();
    // The check runs after the pause and before the ask, so this second tick ends the wait while
    // `asked` still holds one entry.
    open = false;
    await t.tick();
    expect(t.outcome()).toBe(false);
    expect(t.asked).toEqual(['joint']);
    expect(t.clock.pending()).toBe(0);
  });

  it('runs one watch for repeated draws, with the accounts and check of the latest', async () => {
    const t = setup([[invitation(ACCOUNT, 'pending'), invitation(OTHER, 'submitted')]]);
    let first = true;
    t.watch([ACCOUNT], () => first);
    t.watch([OTHER]);
    // Had the first check stayed in force, the tick would end with false; true shows that the
    // second call replaced both accounts and check.
    first = false;
    await t.tick();
    expect(t.asked).toEqual(['joint']);
    expect(t.outcome()).toBe(true);
    expect(t.clock.pending()).toBe(0);
  });
});
