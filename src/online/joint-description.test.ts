/*
 * Pins the words an owner reads before approving a joint proposal to what its block does, measured
 * against the block before it. The fixtures form a small chain: a creation block, a funded block
 * on top of it, and helpers that derive one more step from the funded one. A proposal wraps such a
 * step, with the service's claims laid over it, and its whole description is compared with the
 * expected one. Claims that fit the block leave its own lines as they are; a claim that
 * contradicts it keeps those lines and adds the refusal. The last tests cover the shorter list
 * form and the grouping of sort codes.
 */
import { describe, expect, it } from 'vitest';
import { MANIFEST } from '../config';
import { nano, toDisplay, wallet } from '../core';
import { jointAccountAddress, jointHash, type JointBlock, type JointProposal, type JointWithdrawal } from '../ledger';
import {
  DESCRIBED_DIFFERENTLY,
  describeProposal,
  groupSortCode,
  NO_FUNDS_MOVE,
  NOTHING_CHANGES,
  RECEIVE_DETAIL,
  summaryOf,
  type JointDescription,
} from './joint-description';

const ZERO = '0'.repeat(64);
/**
 * The blocks stay unsigned: describeProposal is called here directly, without the checkProposal
 * step it expects to have been passed before.
 */
const NONE = '0'.repeat(128);
/**
 * One DVRA in raw units. Amounts have 30 decimals, so the last decimal place of a written amount
 * is worth 1 raw.
 */
const DVRA = 10n ** 30n;
const SALT = '5A'.repeat(32);
const keyOf = (seed: string) => nano.derivePublicKey(wallet(seed, 0).secret);
/**
 * Sorted as text, so OWNER1 is the lower key whichever of the two seeds it came from.
 */
const [OWNER1, OWNER2] = [keyOf('1'.repeat(64)), keyOf('2'.repeat(64))].sort() as [string, string];
const DESTINATION = wallet('4'.repeat(64), 0).account;
const OTHER = wallet('5'.repeat(64), 0).account;
const NEW_REPRESENTATIVE = wallet('6'.repeat(64), 0).account;
/**
 * Besides building expected lines, this form is fed in as a representative or recipient, to show
 * that addresses are compared by key and not by spelling.
 */
const display = (address: string) => String(toDisplay(address));
const keyAddress = (key: string) => display(nano.deriveAddress(key, 'nano_'));

/**
 * The address is derived from the same salt, owners and threshold that the block carries. Later
 * steps copy the account from here, so changing one of these values means changing it in both
 * places.
 */
const CREATION: JointBlock = {
  type: 'joint',
  account: jointAccountAddress(MANIFEST.genesisHash, SALT, OWNER1, OWNER2, 2),
  previous: ZERO,
  representative: MANIFEST.representative,
  balance: '0',
  link: ZERO,
  owner1: OWNER1,
  owner2: OWNER2,
  salt: SALT,
  policy_version: '0',
  threshold: 2,
  signature: NONE,
  signature2: NONE,
};
/**
 * Copies the earlier block, points to it by hash, then lays the changes on top. Whatever is not
 * named carries over, the link included, which is why steps that move no funds set the link to
 * ZERO themselves.
 */
const after = (previous: JointBlock, changes: Partial<JointBlock>): JointBlock => ({ ...previous, previous: jointHash(previous), ...changes });
const FUNDED = after(CREATION, { balance: String(100n * DVRA), link: 'CD'.repeat(32) });
/**
 * The balance falls from 100 to 70 DVRA, so the amount described is 30. The link holds the
 * recipient's public key, from which the address shown is derived.
 */
const send = (changes: Partial<JointBlock> = {}) => after(FUNDED, { balance: String(70n * DVRA), link: nano.publicKeyFromAddress(DESTINATION), ...changes });
/**
 * The balance rises from 100 to 105 DVRA, giving 5. The link is no recipient here, so the expected
 * detail is a fixed sentence, not an address.
 */
const receive = (changes: Partial<JointBlock> = {}) => after(FUNDED, { balance: String(105n * DVRA), link: 'EF'.repeat(32), ...changes });
const representativeOnly = () => after(FUNDED, { link: ZERO, representative: NEW_REPRESENTATIVE });
const bank = { name: 'Northern Bank', sortCode: '123456', accountNumber: '12345678' };
/**
 * Payout and fee stay the same whatever the amount, since only the amount is compared with the
 * block; the other two are just printed. They suit 30: 0.60 is 2% of it and leaves 29.40.
 */
const withdrawal = (amount: string): JointWithdrawal => ({ amount, bank, payout: '29.40', fee: '0.60' });

/**
 * The extra fields go on last and play the service's part: kind, amount, recipient or withdrawal.
 * Without a predecessor the field is left out altogether, as for an invitation.
 */
function proposal(block: JointBlock, previous: JointBlock | undefined, extra: Partial<JointProposal> = {}): JointProposal {
  return { id: jointHash(block), account: block.account, name: 'Household', status: 'pending', block, ...(previous && { previous }), ...extra };
}

const SEND = { action: 'Send 30 DVRA', detail: [display(DESTINATION)] };
const RECEIVE = { action: 'Receive 5 DVRA', detail: [RECEIVE_DETAIL] };
/**
 * Expected as the action when the representative is the sole change, and as a separate line when
 * funds move too.
 */
const MOVES = `Changes the account's representative to ${display(NEW_REPRESENTATIVE)}`;
const REPRESENTATIVE_ONLY = { action: MOVES, detail: [NO_FUNDS_MOVE] };
const BANK_LINES = [
  'Northern Bank · 12-34-56 · 12345678',
  'Bank payment £29.40 after 2% fee £0.60. Paid manually within 48 hours after confirmation.',
];
/**
 * Has no service lines, so a refused withdrawal must also withhold its bank details: the
 * comparison would fail if they were still there.
 */
const refused = (description: Omit<JointDescription, 'refusal'>): JointDescription => ({ ...description, refusal: DESCRIBED_DIFFERENTLY });

describe('describeProposal', () => {
  // Each proposal is built by a function inside its own test, so a fixture that throws fails that
  // case alone. Among the amounts, the one with a leading zero equals the block's as a number, yet
  // is refused because its spelling is checked before BigInt reads it. Even "0" is refused for a
  // representative change, which has no amount to match.
  it.each<[string, () => JointProposal, JointDescription]>([
    [
      'an invitation: both owners',
      () => proposal(CREATION, undefined),
      { action: 'Create a 2-of-2 joint wallet', detail: [`Owners: ${keyAddress(OWNER1)}`, keyAddress(OWNER2)] },
    ],
    ['a send: the fall of the balance, paid to the link', () => proposal(send(), FUNDED), SEND],
    ['a receive: the rise of the balance', () => proposal(receive(), FUNDED), RECEIVE],
    [
      'a change of the approval rule',
      () => proposal(after(FUNDED, { link: ZERO, policy_version: '1', threshold: 1 }), FUNDED),
      { action: 'Change payment approvals to 1-of-2', detail: ['Both current owners must approve this change.'] },
    ],
    [
      'an owner leaving',
      () => proposal(after(FUNDED, { link: ZERO, policy_version: '1', owner1: OWNER2, owner2: ZERO, threshold: 1 }), FUNDED),
      { action: 'Transfer sole ownership to the remaining owner', detail: [keyAddress(OWNER2)] },
    ],
    ['a send that also moves the representative', () => proposal(send({ representative: NEW_REPRESENTATIVE }), FUNDED), { ...SEND, representative: MOVES }],
    ['a receive that also moves the representative', () => proposal(receive({ representative: NEW_REPRESENTATIVE }), FUNDED), { ...RECEIVE, representative: MOVES }],
    ['a change of the representative alone, never a receive', () => proposal(representativeOnly(), FUNDED), REPRESENTATIVE_ONLY],
    [
      'a new representative written in the other address form, in display form',
      () => proposal(after(FUNDED, { link: ZERO, representative: display(NEW_REPRESENTATIVE) }), FUNDED),
      REPRESENTATIVE_ONLY,
    ],
    ['the same representative in the other address form: no change', () => proposal(send({ representative: display(FUNDED.representative) }), FUNDED), SEND],
    ['a block that changes nothing', () => proposal(after(FUNDED, { link: ZERO }), FUNDED), { action: NOTHING_CHANGES, detail: [] }],
    [
      'a withdrawal of the block’s amount: the bank and fee as the service’s words',
      () => proposal(send(), FUNDED, { withdrawal: withdrawal('30'), kind: 'withdrawal' }),
      { ...SEND, service: ['Withdraw 30 DVRA', ...BANK_LINES] },
    ],
    [
      'a withdrawal of the same amount written with decimals',
      () => proposal(send(), FUNDED, { withdrawal: withdrawal('30.00') }),
      { ...SEND, service: ['Withdraw 30.00 DVRA', ...BANK_LINES] },
    ],
    [
      'a withdrawal beside a change of representative, both said',
      () => proposal(send({ representative: NEW_REPRESENTATIVE }), FUNDED, { withdrawal: withdrawal('30') }),
      { ...SEND, representative: MOVES, service: ['Withdraw 30 DVRA', ...BANK_LINES] },
    ],
    ['a withdrawal record of 1 DVRA on a block that sends 30', () => proposal(send(), FUNDED, { withdrawal: withdrawal('1') }), refused(SEND)],
    [
      'a withdrawal record 1 raw short of the block',
      () => proposal(send(), FUNDED, { withdrawal: withdrawal('29.999999999999999999999999999999') }),
      refused(SEND),
    ],
    ['a withdrawal record on a receive', () => proposal(receive(), FUNDED, { withdrawal: withdrawal('5') }), refused(RECEIVE)],
    ['a withdrawal amount that is no amount', () => proposal(send(), FUNDED, { withdrawal: withdrawal('thirty') }), refused(SEND)],
    ['the service’s kind that fits the block', () => proposal(send(), FUNDED, { kind: 'send' }), SEND],
    [
      'a rule change the service calls a policy change',
      () => proposal(after(FUNDED, { link: ZERO, policy_version: '1', threshold: 1 }), FUNDED, { kind: 'policy' }),
      { action: 'Change payment approvals to 1-of-2', detail: ['Both current owners must approve this change.'] },
    ],
    ['a representative change the service calls one', () => proposal(representativeOnly(), FUNDED, { kind: 'representative' }), REPRESENTATIVE_ONLY],
    ['a representative change the service calls a receive', () => proposal(representativeOnly(), FUNDED, { kind: 'receive' }), refused(REPRESENTATIVE_ONLY)],
    [
      'a send that moves the representative, called a send',
      () => proposal(send({ representative: NEW_REPRESENTATIVE }), FUNDED, { kind: 'send' }),
      refused({ ...SEND, representative: MOVES }),
    ],
    ['a send the service calls a receive', () => proposal(send(), FUNDED, { kind: 'receive' }), refused(SEND)],
    ['a send the service calls a policy change', () => proposal(send(), FUNDED, { kind: 'policy' }), refused(SEND)],
    ['a send called a withdrawal without its record', () => proposal(send(), FUNDED, { kind: 'withdrawal' }), refused(SEND)],
    ['a withdrawal called a plain send', () => proposal(send(), FUNDED, { kind: 'send', withdrawal: withdrawal('30') }), refused(SEND)],
    ['a kind the wallet does not know', () => proposal(send(), FUNDED, { kind: 'gift' }), refused(SEND)],
    ['the service’s amount, equal', () => proposal(receive(), FUNDED, { amount: String(5n * DVRA) }), RECEIVE],
    ['the service’s amount, 1 raw more', () => proposal(send(), FUNDED, { amount: String(30n * DVRA + 1n) }), refused(SEND)],
    ['the service’s amount with a leading zero', () => proposal(send(), FUNDED, { amount: `0${30n * DVRA}` }), refused(SEND)],
    ['an amount for a change that moves nothing', () => proposal(representativeOnly(), FUNDED, { amount: '0' }), refused(REPRESENTATIVE_ONLY)],
    ['the service’s recipient, in display form', () => proposal(send(), FUNDED, { recipient: display(DESTINATION) }), SEND],
    ['another recipient than the link', () => proposal(send(), FUNDED, { recipient: OTHER }), refused(SEND)],
    ['a recipient that is no address', () => proposal(send(), FUNDED, { recipient: 'the bank' }), refused(SEND)],
    ['a recipient for a receive', () => proposal(receive(), FUNDED, { recipient: DESTINATION }), refused(RECEIVE)],
  ])('%s', (_name, made, expected) => {
    expect(describeProposal(made())).toEqual(expected);
  });

  it('lists a request by the review’s own lines, the representative and the refusal among them', () => {
    // Calling it a plain send does not fit a block that also moves the representative, so all
    // three possible lines appear, in this order. The recipient is detail and is left out.
    expect(summaryOf(describeProposal(proposal(send({ representative: NEW_REPRESENTATIVE }), FUNDED, { kind: 'send' })))).toEqual([
      'Send 30 DVRA',
      MOVES,
      DESCRIBED_DIFFERENTLY,
    ]);
    // The withdrawal agrees with the block, so its description does have service lines; the list
    // still shows only the action.
    expect(summaryOf(describeProposal(proposal(send(), FUNDED, { withdrawal: withdrawal('30') })))).toEqual(['Send 30 DVRA']);
  });

  // Pairs are taken from the left, so an odd length leaves a single character last: "12345" splits
  // into 12, 34 and 5. When the pattern finds nothing, match gives null and the code itself is
  // used.
  it.each([
    ['123456', '12-34-56'],
    ['12345', '12-34-5'],
    ['1', '1'],
    ['', ''],
  ])('groups the sort code %j as %j', (code, shown) => {
    expect(groupSortCode(code)).toBe(shown);
  });
});
