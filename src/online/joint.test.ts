// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MANIFEST } from '../config';
import { nano, toDisplay, wallet } from '../core';
import { fakeClock } from '../core/fake-clock';
import { DovraError } from '../core/fields';
import { jointAccountAddress, jointHash, signApproval, type AccountState, type JointBlock, type JointProposal } from '../ledger';
import { fakeEngine, gate, screens, turns, type Screens } from '../screens/screen-fixture.test-util';
import type { WalletSession } from '../shell';
import type { ApiPath, ApiReply } from './api';
import {
  CONFIRMATION_PENDING,
  CONFIRMED,
  createConfirmationPoll,
  createJointApprovals,
  JOINT_ACCOUNT_UNAVAILABLE,
  LOG_IN_AGAIN,
  NO_REQUESTS,
  NOTHING_RECEIVABLE,
  SAVED_WAITING,
  SUBMITTED_WAITING,
  UNEXPECTED_PROPOSAL,
  WAIT_FOR_CHANGE,
  type JointApprovals,
} from './joint';
import { DESCRIBED_DIFFERENTLY, SERVICE_HEADING } from './joint-description';

const NETWORK = MANIFEST.genesisHash;
const ZERO = '0'.repeat(64);
const NONE = '0'.repeat(128);
/**
 * One displayed DVRA is 10^30 of the units a block's balance counts in, so a drop of 30n * DVRA
 * reads as "Send 30 DVRA".
 */
const DVRA = 10n ** 30n;
const SALT = '5A'.repeat(32);

function ownerOf(seed: string) {
  const { secret } = wallet(seed, 0);
  return { seed, secret, key: nano.derivePublicKey(secret) };
}
// Sorted by key, so that `first` always holds the owner1 slot.
const [first, second] = [ownerOf('1'.repeat(64)), ownerOf('2'.repeat(64))].sort((p, q) => (p.key < q.key ? -1 : 1)) as [
  ReturnType<typeof ownerOf>,
  ReturnType<typeof ownerOf>,
];
/**
 * This key fills neither owner slot, so it serves for refused sessions and forged approvals.
 */
const outsider = ownerOf('3'.repeat(64));
/**
 * The address is derived from the network, salt, both keys and the threshold. Changing one of
 * these in a block without deriving the address again would leave the block and its account in
 * disagreement.
 */
const JOINT = jointAccountAddress(NETWORK, SALT, first.key, second.key, 2);
const DESTINATION = wallet('4'.repeat(64), 0).account;
const SOURCE = 'CD'.repeat(32);
const address = (key: string) => String(toDisplay(nano.deriveAddress(key, 'nano_')));

/**
 * The account is derived again for the given network and threshold, so `creation(2,
 * 'AB'.repeat(32))` is consistent in itself and is refused only because it belongs to another
 * network.
 */
function creation(threshold: 1 | 2 = 2, network = NETWORK): JointBlock {
  return {
    type: 'joint',
    account: jointAccountAddress(network, SALT, first.key, second.key, threshold),
    previous: ZERO,
    representative: MANIFEST.representative,
    balance: '0',
    link: ZERO,
    owner1: first.key,
    owner2: second.key,
    salt: SALT,
    policy_version: '0',
    threshold,
    signature: NONE,
    signature2: NONE,
  };
}

/**
 * Builds an unsigned successor. Both signature slots are cleared because the spread would
 * otherwise carry over the approvals of the block before it, and `previous` becomes that block's
 * hash. `changes` comes last, so a test can override whatever it needs.
 */
const after = (previous: JointBlock, changes: Partial<JointBlock>): JointBlock => ({
  ...previous,
  signature: NONE,
  signature2: NONE,
  previous: jointHash(previous),
  ...changes,
});
/**
 * Signs once for each signer, passing the result on to the next. `owners` is the block whose owner
 * slots decide where a signature goes: the block followed for a later change, the block itself for
 * a creation.
 */
const approvedBy = (block: JointBlock, owners: JointBlock, ...signers: { secret: string }[]): JointBlock =>
  signers.reduce((b, s) => signApproval(b, s.secret, owners), block);

/** The account's current block: created and funded with 100 DVRA. */
const FUNDED = approvedBy(after(creation(), { balance: String(100n * DVRA), link: SOURCE }), creation(), first);
/**
 * A block states the balance that remains, not the amount moved: sending 30 from 100 leaves 70
 * DVRA. The link carries the public key of the destination address.
 */
const sendBlock = (amount = 30n) => after(FUNDED, { balance: String((100n - amount) * DVRA), link: nano.publicKeyFromAddress(DESTINATION) });
/** A change of owners or rule: no funds move, and the policy version goes up by one. */
const policyChange = (changes: Partial<JointBlock>) => after(FUNDED, { link: ZERO, policy_version: '1', ...changes });

function proposal(block: JointBlock, previous?: JointBlock, extra: Partial<JointProposal> = {}): JointProposal {
  // The id has to be the block's own hash, since the review refuses anything else. The spread
  // leaves the `previous` key out altogether for an invitation, and `extra` comes last so that a
  // test can replace the status, the name or the service's description.
  return { id: jointHash(block), account: block.account, name: 'Household', status: 'pending', block, ...(previous && { previous }), ...extra };
}
/**
 * The payout and fee add up to 30.00, with 0.60 being 2% of it. They stay fixed whatever `amount`
 * is, so `withdrawal('1')` disagrees with a block that sends 100 DVRA.
 */
const withdrawal = (amount: string) => ({ amount, bank: { name: 'Northern Bank', sortCode: '123456', accountNumber: '12345678' }, payout: '29.40', fee: '0.60' });
const invitation = (extra: Partial<JointProposal> = {}) => proposal(creation(), undefined, extra);

/**
 * Sessions of both owners, and of the outsider, name the same joint account and differ only in
 * their key. What a session may sign therefore depends on the secret, not on the account.
 */
function sessionOf(owner: { seed: string }): WalletSession {
  return { secret: wallet(owner.seed, 0).secret, account: JOINT, seed: owner.seed, index: 0, type: 'joint', accountName: 'Household' };
}

type Body = Readonly<Record<string, unknown>> | undefined;
type Handler = (path: ApiPath, body: Body) => unknown;

/**
 * Every test shares these variables, and `build` resets them before each one. The approvals read
 * `answer`, `poll` and `accountState` through closures, so a test may replace them after the build
 * and the next call uses the new value.
 */
let s: Screens;
let calls: [ApiPath, Body][];
let answer: Handler;
let submitted: string[];
let poll: (id: string) => Promise<void>;
let changed: number;
let accountState: () => Promise<AccountState>;
let approvals: JointApprovals;

function build(user = first): void {
  s = screens();
  calls = [];
  answer = () => {
    // A test that has not scripted a reply gets a failure at its first request, so an unplanned
    // request does not pass as an ordinary answer.
    throw new DovraError('unexpected request');
  };
  submitted = [];
  poll = async () => {};
  changed = 0;
  // The account stands at FUNDED by default, so proposals made with `after(FUNDED, ...)` follow
  // its current frontier.
  accountState = async () => ({ frontier: jointHash(FUNDED), balance: FUNDED.balance, representative: FUNDED.representative });
  open(user);
  approvals = createJointApprovals({
    api: async (path, body) => {
      // The call is noted before the answer is worked out, so requests that the service refuses
      // are counted as well.
      calls.push([path, body]);
      return (await answer(path, body)) as ApiReply;
    },
    modal: (...content) => s.shell.showDetail(...content),
    message: s.message,
    // The session is looked up afresh at each call. This is what lets a test open another wallet
    // midway and have the code under test notice.
    current: () => s.state.currentSession,
    network: () => NETWORK,
    onSubmitted: (id) => {
      submitted.push(id);
      // The test's own promise is handed back, so the test decides when, or whether, a submitted
      // block counts as confirmed.
      return poll(id);
    },
    onChanged: async () => void changed++,
    state: () => accountState(),
  });
}

/**
 * Opens a new session on the shell in place of the current one. Tests call it before a review to
 * change the owner, or in the middle of a request to imitate a change of wallet.
 */
function open(user: { seed: string }): WalletSession {
  const session = sessionOf(user);
  s.shell.openSession(session, () => fakeEngine());
  return session;
}

const content = (): HTMLElement => document.getElementById('detail-content')!;
/**
 * Paragraphs and headings come in document order, so tests can check positions as well as
 * presence. Buttons and the labels of a form are not part of it.
 */
const lines = (): string[] => Array.from(content().querySelectorAll('p, h1')).map((p) => p.textContent ?? '');
const buttonNamed = (name: string): HTMLButtonElement | undefined =>
  Array.from(content().querySelectorAll('button')).find((b) => b.textContent === name);
/**
 * The button is found by its text even when it is hidden or disabled, so tests can check both
 * states. A missing button fails the test here rather than at a later click.
 */
const approveButton = (): HTMLButtonElement => buttonNamed('Approve') ?? expect.fail('no Approve button');
const messageText = () => s.message.text();
const approvalsSent = () => calls.filter(([path]) => path === 'joint/approve');

beforeEach(() => build());

describe('the review', () => {
  // The whole screen is compared, so an added, missing or reordered line fails. The second owner's
  // address stands alone because the "Owners:" label belongs only to the first line.
  it('shows a new 2-of-2 invitation that nobody has approved, owners on two lines', () => {
    approvals.review(invitation());
    expect(s.state.currentPage).toBe('detail');
    expect(lines()).toEqual([
      'JOINT APPROVAL',
      'Household',
      `Account: ${toDisplay(JOINT)}`,
      'Create a 2-of-2 joint wallet',
      `Owners: ${address(first.key)}`,
      address(second.key),
      '0 of 2 required approvals collected. Status: pending.',
      'Approval applies only to this exact request. An ownership change always needs all current owners.',
    ]);
    expect(approveButton().disabled).toBe(false);
    expect(approveButton().querySelector('svg')).not.toBeNull();
  });

  it.each<[string, () => JointProposal, string[]]>([
    ['a send', () => proposal(sendBlock(30n), FUNDED), ['Send 30 DVRA', String(toDisplay(DESTINATION))]],
    [
      'a receive',
      () => proposal(after(FUNDED, { balance: String(105n * DVRA), link: 'EF'.repeat(32) }), FUNDED),
      ['Receive 5 DVRA', 'Receive an existing payment into this account.'],
    ],
    [
      'a change of the approval rule',
      () => proposal(policyChange({ threshold: 1 }), FUNDED),
      ['Change payment approvals to 1-of-2', 'Both current owners must approve this change.'],
    ],
    [
      'an owner leaving',
      () => proposal(policyChange({ owner1: second.key, owner2: ZERO, threshold: 1 }), FUNDED),
      ['Transfer sole ownership to the remaining owner', address(second.key)],
    ],
    [
      'a change of the representative alone',
      () => proposal(after(FUNDED, { link: ZERO, representative: DESTINATION }), FUNDED),
      [`Changes the account's representative to ${toDisplay(DESTINATION)}`, 'No funds move.'],
    ],
  ])('states what %s does', (_name, made, [action, ...detail]) => {
    approvals.review(made());
    const shown = lines();
    // The heading, the name and the account line take places 0 to 2, so the action is at index 3
    // and its details follow.
    expect(shown[3]).toBe(action);
    expect(shown.slice(4, 4 + detail.length)).toEqual(detail);
    // Checking the line straight after the details shows that the review adds nothing else between
    // what the block does and its approval count. A send with one detail line has this count at
    // index 5.
    expect(shown[4 + detail.length]).toMatch(/^\d of \d required approvals collected\. Status: pending\.$/);
  });

  const serviceGroup = () => content().querySelector<HTMLElement>('[role="group"]');

  // The record's 30 DVRA equals what the block sends, so the review accepts the description. It
  // still stays in a labelled group of its own, because the bank, payout and fee come from the
  // service and cannot be read from the block.
  it('shows a withdrawal as the send its block makes, with the bank and fee set apart as the service’s words', () => {
    approvals.review(proposal(sendBlock(30n), FUNDED, { withdrawal: withdrawal('30'), kind: 'withdrawal' }));
    expect(lines().slice(3, 5)).toEqual(['Send 30 DVRA', String(toDisplay(DESTINATION))]);
    const group = serviceGroup() ?? expect.fail('no service group');
    expect(group.getAttribute('aria-label')).toBe(SERVICE_HEADING);
    expect(Array.from(group.querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      SERVICE_HEADING,
      'Withdraw 30 DVRA',
      'Northern Bank · 12-34-56 · 12345678',
      'Bank payment £29.40 after 2% fee £0.60. Paid manually within 48 hours after confirmation.',
    ]);
    expect(approveButton().hidden).toBe(false);
    expect(approveButton().disabled).toBe(false);
  });

  // In each row the block does something that the service's words leave out or contradict: it
  // sends 100 where the record says 1, changes the representative under the name of a send, or
  // receives nothing when called a receive. The review must still state the block's real effect,
  // so the expected lines come from the block.
  it.each<[string, () => JointProposal, string[]]>([
    ['a withdrawal record of another amount than the block sends', () => proposal(sendBlock(100n), FUNDED, { withdrawal: withdrawal('1') }), ['Send 100 DVRA', String(toDisplay(DESTINATION))]],
    [
      'a send that hides a change of representative',
      () => proposal({ ...sendBlock(1n), representative: DESTINATION }, FUNDED, { kind: 'send' }),
      ['Send 1 DVRA', String(toDisplay(DESTINATION)), `Changes the account's representative to ${toDisplay(DESTINATION)}`],
    ],
    [
      'a change of representative called a receive',
      () => proposal(after(FUNDED, { link: ZERO, representative: DESTINATION }), FUNDED, { kind: 'receive' }),
      [`Changes the account's representative to ${toDisplay(DESTINATION)}`, 'No funds move.'],
    ],
  ])('refuses %s: what the block does, the refusal and no Approve; signing it sends nothing', async (_name, made, shown) => {
    approvals.review(made());
    expect(lines().slice(3, 3 + shown.length)).toEqual(shown);
    expect(lines()[3 + shown.length]).toBe(DESCRIBED_DIFFERENTLY);
    expect(content().querySelector('[role="alert"]')?.textContent).toBe(DESCRIBED_DIFFERENTLY);
    expect(serviceGroup()).toBeNull();
    expect(approveButton().hidden).toBe(true);
    expect(approveButton().disabled).toBe(true);
    // This reply would pass as a correctly signed proposal, so the rejection below can come only
    // from the check of the description. The empty call list then shows that the check runs before
    // anything is sent.
    answer = () => proposal(signApproval(made().block, first.secret, FUNDED), FUNDED);
    await expect(approvals.sign(made())).rejects.toThrow(DESCRIBED_DIFFERENTLY);
    expect(calls).toEqual([]);
  });

  it('counts collected approvals against the rule of the block followed', () => {
    // Only the second slot is signed here, so the count has to look at both slots. The rule of 2
    // comes from FUNDED, the block that this send follows.
    approvals.review(proposal(approvedBy(sendBlock(), FUNDED, second), FUNDED));
    expect(lines()).toContain('1 of 2 required approvals collected. Status: pending.');
  });

  // Each row breaks one thing in an otherwise usable proposal. For the forged approval the
  // outsider signs as if it were owner1, and that signature is then put in a block whose owner1 is
  // the first owner. The stale block follows the creation, although the record gives FUNDED as the
  // block before it.
  it.each<[string, () => unknown, string]>([
    ['an identifier that is not its block’s hash', () => ({ ...invitation(), id: jointHash(FUNDED) }), 'Proposal identity does not match its block'],
    ['an account other than its block’s', () => ({ ...invitation(), account: DESTINATION }), 'Proposal identity does not match its block'],
    ['a forged approval', () => proposal({ ...sendBlock(), signature: signApproval(sendBlock(), outsider.secret, { ...FUNDED, owner1: outsider.key }).signature }, FUNDED), 'Invalid joint approval'],
    ['an invitation made for another network', () => proposal(creation(2, 'AB'.repeat(32))), 'Invitation belongs to a different network or account'],
    ['a block that does not follow the current one', () => proposal(after(creation(), { balance: '5', link: SOURCE }), FUNDED), 'Stale or wrong account proposal'],
    ['a record without a block', () => ({ ...invitation(), block: undefined }), UNEXPECTED_PROPOSAL],
    ['a block with a numeric balance', () => ({ ...invitation(), block: { ...creation(), balance: 0 } }), UNEXPECTED_PROPOSAL],
    ['a service kind that is not text', () => ({ ...invitation(), kind: 1 }), UNEXPECTED_PROPOSAL],
    ['a service amount that is not text', () => ({ ...proposal(sendBlock(), FUNDED), amount: 30 }), UNEXPECTED_PROPOSAL],
  ])('refuses %s and shows nothing', (_name, made, message) => {
    // Starting from a known page makes the later check meaningful: a refused proposal must throw
    // before the detail page opens or receives content.
    s.shell.showPage('home');
    expect(() => approvals.review(made() as JointProposal)).toThrow(message);
    expect(s.state.currentPage).toBe('home');
    expect(content().childElementCount).toBe(0);
  });

  // Approve is disabled once the status is submitted or confirmed, or once the opener's own slot
  // is signed. The other owner's signature does not disable it, and neither does an unknown
  // status. The signature slots are tried from both sides, so a check that looked at only one slot
  // would fail a row.
  it.each<[string, { seed: string }, () => JointProposal, boolean]>([
    ['submitted', first, () => proposal(approvedBy(sendBlock(), FUNDED, second), FUNDED, { status: 'submitted' }), true],
    ['confirmed', first, () => proposal(approvedBy(sendBlock(), FUNDED, first, second), FUNDED, { status: 'confirmed' }), true],
    ['pending and approved by the first owner, who opens it', first, () => proposal(approvedBy(sendBlock(), FUNDED, first), FUNDED), true],
    ['pending and approved by the second owner, who opens it', second, () => proposal(approvedBy(sendBlock(), FUNDED, second), FUNDED), true],
    ['pending and approved only by the other owner', first, () => proposal(approvedBy(sendBlock(), FUNDED, second), FUNDED), false],
    ['pending and approved only by the other owner, opened by the second', second, () => proposal(approvedBy(sendBlock(), FUNDED, first), FUNDED), false],
    ['of a status the wallet does not know', first, () => proposal(sendBlock(), FUNDED, { status: 'on hold' }), false],
  ])('disables Approve for a proposal %s: %s', (_name, user, made, disabled) => {
    // `build` has already opened the first owner's session, so this call matters for the rows that
    // are opened by the second.
    open(user);
    approvals.review(made());
    expect(approveButton().disabled).toBe(disabled);
  });

  // The amount still matches the block's 30 DVRA, otherwise the review would refuse the record and
  // never show the bank values under test.
  it('puts every service value on screen as text', () => {
    const markup = '<img src=x onerror="alert(1)">';
    approvals.review(
      proposal(sendBlock(), FUNDED, {
        name: markup,
        status: `<b>${markup}</b>`,
        withdrawal: { amount: '30', bank: { name: markup, sortCode: '<s>', accountNumber: markup }, payout: `<i>${markup}</i>`, fee: '1' },
      }),
    );
    // Markup that was parsed would leave at least one of these elements behind. The lines below
    // then check that the same characters arrived as plain text.
    expect(content().querySelector('img, b, i, s')).toBeNull();
    expect(lines()[1]).toBe(markup);
    // The sort code is split into pairs joined by a hyphen, so the three characters of `<s>`
    // become `<s->`, just as 123456 becomes 12-34-56.
    expect(lines()).toContain(`${markup} · <s-> · ${markup}`);
    expect(lines()).toContain(`Bank payment £<i>${markup}</i> after 2% fee £1. Paid manually within 48 hours after confirmation.`);
    expect(content().textContent).toContain(`Status: <b>${markup}</b>.`);
  });
});

describe('signing', () => {
  it.each([
    ['the first owner signs in the first slot', first, 'signature'],
    ['the second owner signs in the second slot', second, 'signature2'],
  ] as const)('%s', async (_name, user, slot) => {
    open(user);
    const asked = proposal(sendBlock(), FUNDED);
    // Both owners sign the same block, but FUNDED's owner slots decide where each signature lands.
    // The reply holds the approval in that slot, as the service would return it.
    const reply = proposal(signApproval(asked.block, user.secret, FUNDED), FUNDED);
    answer = () => reply;
    await expect(approvals.sign(asked)).resolves.toEqual(reply);
    const [path, body] = calls[0]!;
    expect(path).toBe('joint/approve');
    // Only the id and the one signature are sent, not the block. The next check shows that the
    // signature is made over the id itself, so it is bound to this exact block.
    expect(body).toEqual({ id: asked.id, signature: signApproval(asked.block, user.secret, FUNDED)[slot] });
    expect(nano.verify(asked.id, body!.signature as string, user.key)).toBe(true);
  });

  // A creation has no block before it, so the owners must be taken from the invitation's own
  // block. The scripted reply puts the received signature in the second slot, which means a wrong
  // signature would also fail the check of the reply.
  it('signs an invitation against its own owners', async () => {
    open(second);
    answer = (_p, body) => proposal({ ...creation(), signature2: body!.signature as string });
    await approvals.sign(invitation());
    expect(nano.verify(jointHash(creation()), calls[0]![1]!.signature as string, second.key)).toBe(true);
  });

  it.each<[string, () => void, () => JointProposal, string]>([
    ['with no wallet open', () => s.shell.lockWallet(), () => proposal(sendBlock(), FUNDED), LOG_IN_AGAIN],
    ['with a key that owns nothing', () => open(outsider), () => proposal(sendBlock(), FUNDED), 'This key is not a current owner'],
    ['a proposal that fails its checks', () => {}, () => ({ ...proposal(sendBlock(), FUNDED), id: ZERO }), 'Proposal identity does not match its block'],
  ])('refuses %s and sends nothing', async (_name, arrange, made, message) => {
    // The change is made after `build` has opened the first owner's session, so each row starts
    // from a working wallet and spoils one condition.
    arrange();
    await expect(approvals.sign(made())).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('fails with "Wallet changed" when another wallet opens while it signs', async () => {
    const opened = s.state.currentSession;
    // This signer is built apart from the shared one because it needs a `network` callback that
    // changes the session, while the shared one just returns a constant.
    const signer = createJointApprovals({
      api: async (path, body) => {
        calls.push([path, body]);
        return {};
      },
      modal: () => {},
      message: s.message,
      current: () => s.state.currentSession,
      // The network is read while the proposal is checked, between noting the wallet and sending.
      network: () => {
        // The comparison makes the swap happen once: after it the current session is no longer
        // `opened`, so further reads of the network leave the second owner's session in place.
        if (s.state.currentSession === opened) open(second);
        return NETWORK;
      },
      onSubmitted: async () => {},
      onChanged: async () => {},
      state: () => accountState(),
    });
    await expect(signer.sign(proposal(sendBlock(), FUNDED))).rejects.toThrow('Wallet changed');
    // An empty list proves that the session is compared again before sending. A signature made
    // with the first owner's key must not go out while another wallet is open.
    expect(calls).toEqual([]);
  });

  it('refuses a reply that is another proposal', async () => {
    // The invitation is valid on its own, so the refusal rests on its being a different proposal
    // from the one signed.
    answer = () => invitation();
    await expect(approvals.sign(proposal(sendBlock(), FUNDED))).rejects.toThrow(UNEXPECTED_PROPOSAL);
  });
});

describe('approving', () => {
  // One approval of two leaves the status pending, so nothing is submitted and no confirmation is
  // awaited. The account is still refreshed once, because the saved approval changes what the
  // requests show.
  it('saves the first approval of a 2-of-2 send and shows the updated proposal', async () => {
    const asked = proposal(sendBlock(), FUNDED);
    answer = () => proposal(signApproval(asked.block, first.secret, FUNDED), FUNDED);
    approvals.review(asked);
    approveButton().click();
    await turns();
    expect(lines()).toContain('1 of 2 required approvals collected. Status: pending.');
    expect(approveButton().disabled).toBe(true);
    expect(messageText()).toBe(SAVED_WAITING);
    expect(submitted).toEqual([]);
    expect(changed).toBe(1);
  });

  /** The second owner reviews a send the first approved; the service submits it and the poll waits. */
  function reviewSecondApproval() {
    open(second);
    const asked = proposal(approvedBy(sendBlock(), FUNDED, first), FUNDED);
    answer = () => proposal(approvedBy(asked.block, FUNDED, second), FUNDED, { status: 'submitted' });
    // The gate keeps the confirmation open, so a test can look at the submitted state before it
    // lets the poll finish.
    const confirmed = gate();
    poll = () => confirmed.wait;
    approvals.review(asked);
    return { asked, confirmed };
  }

  it('turns to "confirmed" by itself when the poll sees the second approval’s block confirmed', async () => {
    const { asked, confirmed } = reviewSecondApproval();
    approveButton().click();
    // The first click disables the button at once, before the reply arrives, so this second one
    // sends nothing. Without that, a double tap would send the approval twice.
    approveButton().click();
    await turns();
    expect(approvalsSent()).toHaveLength(1);
    expect(messageText()).toBe(SUBMITTED_WAITING);
    expect(submitted).toEqual([asked.id]);
    expect(lines()).toContain('2 of 2 required approvals collected. Status: submitted.');
    // The refresh waits for the confirmation: a submitted block has not yet changed the account.
    expect(changed).toBe(0);
    confirmed.open();
    await turns();
    // The scripted service still answers "submitted", so the new status on screen can come only
    // from the poll having ended without failure.
    expect(lines()).toContain('2 of 2 required approvals collected. Status: confirmed.');
    expect(approveButton().disabled).toBe(true);
    expect(messageText()).toBe(CONFIRMED);
    expect(changed).toBe(1);
  });

  it.each<[string, () => void]>([
    ['the user has left the review', () => s.shell.showPage('home')],
    ['another review has taken its place', () => approvals.review(invitation())],
    ['another account is open', () => open(first)],
  ])('does not show the confirmation when %s', async (_name, leave) => {
    const { confirmed } = reviewSecondApproval();
    approveButton().click();
    await turns();
    leave();
    confirmed.open();
    await turns();
    expect(content().textContent ?? '').not.toContain('Status: confirmed.');
    expect(messageText()).not.toBe(CONFIRMED);
    // The account is refreshed in all three cases, because the block is confirmed whatever the
    // screen shows. Only the review and the message are held back, so they do not overwrite what
    // the user is now looking at.
    expect(changed).toBe(1);
  });

  // A poll that gives up does not mean that the send failed. The review therefore stays at
  // "submitted" with both approvals, Approve does not bring back an earlier state, and no refresh
  // is made.
  it('ends at a failed poll with its message', async () => {
    open(second);
    const asked = proposal(approvedBy(sendBlock(), FUNDED, first), FUNDED);
    answer = () => proposal(approvedBy(asked.block, FUNDED, second), FUNDED, { status: 'submitted' });
    poll = async () => {
      throw new DovraError(CONFIRMATION_PENDING);
    };
    approvals.review(asked);
    approveButton().click();
    await turns();
    expect(messageText()).toBe(CONFIRMATION_PENDING);
    expect(lines()).toContain('2 of 2 required approvals collected. Status: submitted.');
    expect(changed).toBe(0);
  });

  // The second row's reply carries a signature that does not verify, so the checks apply to what
  // the service returns as well as to what the user opens.
  it.each<[string, Handler, string]>([
    ['the service refuses', () => Promise.reject(new DovraError('Dovra: Proposal expired')), 'Dovra: Proposal expired'],
    ['the reply fails its checks', () => ({ ...proposal(sendBlock(), FUNDED), block: { ...sendBlock(), signature: 'F'.repeat(128) } }), 'Invalid joint approval'],
  ])('shows why when %s and offers Approve again', async (_name, reply, message) => {
    const asked = proposal(sendBlock(), FUNDED);
    answer = reply;
    approvals.review(asked);
    const button = approveButton();
    button.click();
    expect(button.disabled).toBe(true);
    await turns();
    expect(messageText()).toBe(message);
    // The same element must still be there: a failure leaves the review as it was and only enables
    // its button again, so the user can retry without reopening the request.
    expect(approveButton()).toBe(button);
    expect(button.disabled).toBe(false);
    expect(changed).toBe(0);
  });

  // The gate holds the reply back until the wallet is locked. The failure then belongs to a
  // session that has ended, and showing it would put a stale message on the locked screen.
  it('stays quiet when the wallet was locked while the approval was sent', async () => {
    const reply = gate();
    answer = async () => {
      await reply.wait;
      throw new DovraError('Wallet changed');
    };
    approvals.review(proposal(sendBlock(), FUNDED));
    approveButton().click();
    await turns();
    s.shell.lockWallet();
    reply.open();
    await turns();
    expect(messageText()).toBe('');
  });
});

describe('the confirmation poll', () => {
  function polling(replies: (n: number) => ApiReply | Promise<ApiReply>) {
    const clock = fakeClock();
    const asked: Body[] = [];
    const alert = vi.fn();
    const run = createConfirmationPoll({
      api: async (path, body) => {
        expect(path).toBe('rpc');
        asked.push(body);
        // The request is stored before the reply is chosen, so `n` starts at 1 and `replies(3)`
        // answers the third ask.
        return replies(asked.length);
      },
      clock,
      paymentAlert: alert,
    });
    /** Lets the poll run, one second at a time, until it ends. */
    async function settle<T>(outcome: Promise<T>): Promise<T> {
      let done = false;
      // Both outcomes set `done`, which also keeps a rejection handled while the loop is running.
      // The returned promise still carries the failure, so a test can expect it.
      void outcome.then(
        () => (done = true),
        () => (done = true),
      );
      // The cap of 40 simulated seconds lies well past the 14 at which the poll gives up. The
      // turns come before each advance so that the reply has been read and the next pause has its
      // timer.
      for (let i = 0; i < 40 && !done; i++) {
        await turns(2);
        clock.advance(1000);
      }
      return outcome;
    }
    return { clock, asked, alert, run, settle };
  }
  const ID = 'AB'.repeat(32);

  // Both the boolean and the text "true" count as confirmed. Two false replies come first, so the
  // alert must sound for the third alone, and the single recorded call shows that it does not
  // repeat.
  it.each([true, 'true'])('sounds once when the third ask says confirmed (%j)', async (flag) => {
    const p = polling((n) => ({ confirmed: n === 3 ? flag : false }));
    await p.settle(p.run(ID));
    expect(p.asked).toEqual(Array(3).fill({ action: 'block_info', hash: ID }));
    expect(p.alert.mock.calls).toEqual([[ID]]);
  });

  it('waits a second between asks', async () => {
    const p = polling(() => ({ confirmed: false }));
    void p.run(ID).catch(() => {});
    await turns(2);
    // The first ask is made at once and the pause follows it. At 999 ms there is still one ask;
    // the last millisecond brings the second.
    p.clock.advance(999);
    await turns(2);
    expect(p.asked).toHaveLength(1);
    p.clock.advance(1);
    await turns(2);
    expect(p.asked).toHaveLength(2);
  });

  it('gives up at the 15th unconfirmed reply, 14 seconds in', async () => {
    // The text "false" is truthy in JavaScript, so a plain truth test would take this reply for a
    // confirmation. The poll has to treat it as unconfirmed.
    const p = polling(() => ({ confirmed: 'false' }));
    let failure: unknown;
    void p.run(ID).catch((error: unknown) => void (failure = error));
    // Fourteen advances give fourteen pauses between fifteen asks, because the first ask needs no
    // wait. The turns after the loop let the fifteenth reply be read and the poll fail.
    for (let second = 0; second < 14; second++) {
      await turns(2);
      p.clock.advance(1000);
    }
    await turns(2);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(CONFIRMATION_PENDING);
    expect(p.asked).toHaveLength(15);
    expect(p.alert).not.toHaveBeenCalled();
    // No timer may be left behind: the poll ends right after the last reply instead of pausing
    // once more.
    expect(p.clock.pending()).toBe(0);
  });

  // A failed ask is not retried. The third ask never happens, although the limit of fifteen is far
  // away.
  it('ends with the failure of an ask', async () => {
    const p = polling((n) => (n === 2 ? Promise.reject(new DovraError('Request timed out. Check its status before retrying.')) : { confirmed: false }));
    await expect(p.settle(p.run(ID))).rejects.toThrow('Request timed out');
    expect(p.asked).toHaveLength(2);
    expect(p.alert).not.toHaveBeenCalled();
  });
});

describe('the requests list', () => {
  it('lists each proposal by name, what its block does and status, in the words of its review', async () => {
    const moves = `Changes the account's representative to ${toDisplay(DESTINATION)}`;
    // The entries mix plain changes with two that the service describes wrongly: a change of
    // representative called a receive, and a withdrawal of 1 DVRA whose block sends 100. Rows are
    // built from the block, so these two must carry the refusal along with the real action.
    const list = [
      invitation({ name: '<b>Us</b>' }),
      proposal(sendBlock(12n), FUNDED, { status: 'submitted' }),
      proposal(policyChange({ threshold: 1 }), FUNDED),
      proposal(policyChange({ owner1: second.key, owner2: ZERO, threshold: 1 }), FUNDED),
      proposal(after(FUNDED, { balance: String(105n * DVRA), link: 'EF'.repeat(32) }), FUNDED, { status: 'confirmed' }),
      proposal({ ...sendBlock(1n), representative: DESTINATION }, FUNDED),
      proposal(after(FUNDED, { link: ZERO, representative: DESTINATION }), FUNDED, { kind: 'receive' }),
      proposal(sendBlock(100n), FUNDED, { withdrawal: withdrawal('1') }),
    ];
    answer = (path) => {
      expect(path).toBe('joint');
      return { proposals: list };
    };
    await approvals.requests();
    expect(lines().slice(0, 2)).toEqual(['JOINT WALLETS', 'Invitations and approvals']);
    const rows = Array.from(content().querySelectorAll('button')).map((b) => b.textContent ?? '');
    expect(rows).toEqual([
      '<b>Us</b> · Create a 2-of-2 joint wallet · pending',
      'Household · Send 12 DVRA · submitted',
      'Household · Change payment approvals to 1-of-2 · pending',
      'Household · Transfer sole ownership to the remaining owner · pending',
      'Household · Receive 5 DVRA · confirmed',
      `Household · Send 1 DVRA · ${moves} · pending`,
      `Household · ${moves} · ${DESCRIBED_DIFFERENTLY} · pending`,
      `Household · Send 100 DVRA · ${DESCRIBED_DIFFERENTLY} · pending`,
    ]);
    // The first entry's name contains markup, so an element found here would mean that the name
    // was parsed instead of set as text.
    expect(content().querySelector('b')).toBeNull();
    // Each review opens with the row's words: its action, then its representative line and refusal, if any.
    for (const [i, row] of rows.entries()) {
      // Opening a review replaces the list, so the list is requested again for each row before its
      // button is clicked.
      await approvals.requests();
      content().querySelectorAll('button')[i]!.click();
      // The first part is the name and the last is the status, so cutting both leaves the action,
      // any representative line and any refusal. "Household · Send 100 DVRA · refusal · pending"
      // leaves two parts to find in the review.
      const said = row.split(' · ').slice(1, -1);
      const shown = Array.from(content().querySelectorAll('p.lead, p[role="alert"]')).map((p) => p.textContent);
      expect(shown).toEqual(said);
    }
  });

  it('says so when there are none', async () => {
    answer = () => ({ proposals: [] });
    await approvals.requests();
    expect(lines()).toEqual(['JOINT WALLETS', 'Invitations and approvals', NO_REQUESTS]);
  });

  // This entry has the right form but a wrong id. It stays in the list with the reason in place of
  // an action, so one bad proposal does not hide the others, and opening it shows the reason while
  // the list remains.
  it('shows why a listed proposal cannot be reviewed', async () => {
    answer = () => ({ proposals: [{ ...invitation(), id: ZERO }] });
    await approvals.requests();
    expect(content().querySelector('button')!.textContent).toBe('Household · Proposal identity does not match its block · pending');
    content().querySelector('button')!.click();
    expect(messageText()).toBe('Proposal identity does not match its block');
    expect(lines()[0]).toBe('JOINT WALLETS');
  });

  it('refuses a list with an entry of the wrong form', async () => {
    // An entry without a block cannot be described at all, so the whole list is refused, including
    // the valid invitation ahead of it.
    answer = () => ({ proposals: [invitation(), { ...invitation(), block: undefined }] });
    await expect(approvals.requests()).rejects.toThrow(UNEXPECTED_PROPOSAL);
    expect(s.state.currentPage).toBe('home');
  });

  it('shows nothing when another account opened meanwhile', async () => {
    const reply = gate<unknown>();
    answer = () => reply.wait;
    const listed = approvals.requests();
    // The session changes while the list is still on its way. The request then ends quietly,
    // without an error, since its result belongs to an account that is no longer open.
    open(second);
    reply.open({ proposals: [invitation()] });
    await listed;
    expect(s.state.currentPage).toBe('home');
  });
});

describe('creating a joint account', () => {
  const form = () => document.getElementById('joint-form') as HTMLFormElement;
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  // The event is dispatched directly, so the browser's own check of required fields does not run
  // first. It is cancelable so that the handler can stop the page from submitting the form.
  const submit = () => form().dispatchEvent(new Event('submit', { cancelable: true }));

  it('shows the form with its fields, choice and text', () => {
    approvals.create();
    expect(lines().slice(0, 2)).toEqual(['NEW JOINT WALLET', 'Share a wallet']);
    const labels = Array.from(form().querySelectorAll('label, legend')).map((l) => l.textContent);
    expect(labels).toEqual(['Account name', 'Other owner’s Dovra username', 'Payment approvals', 'Both owners · 2-of-2', 'Either owner · 1-of-2']);
    const name = input('joint-name');
    expect([name.required, name.maxLength, name.placeholder]).toEqual([true, 60, 'e.g. Household']);
    expect([input('joint-other').required, input('joint-other').getAttribute('autocomplete')]).toEqual([true, 'off']);
    const radios = Array.from(form().querySelectorAll<HTMLInputElement>('input[type="radio"]')).map((r) => [r.value, r.checked]);
    expect(radios).toEqual([
      ['2', true],
      ['1', false],
    ]);
    expect(lines()).toContain(
      'Both owners must accept the invitation. Changing these rules or leaving later requires both owners’ approval. Your private keys stay separate.',
    );
    expect(form().querySelector('button[type="submit"]')?.textContent).toBe('Review invitation');
  });

  // Name and username are both trimmed, but only the username is put in lower case: " Dana " is
  // sent as "dana" while "Bills" keeps its capital. The threshold goes out as a number, although a
  // radio button's value is text.
  it('sends the trimmed name, the lower-case username and the rule chosen, then reviews the invitation', async () => {
    answer = () => invitation({ name: 'Bills' });
    approvals.create();
    input('joint-name').value = '  Bills ';
    input('joint-other').value = ' Dana ';
    input('joint-threshold-1').checked = true;
    submit();
    await turns();
    expect(calls).toEqual([['joint/create', { name: 'Bills', otherUsername: 'dana', threshold: 1 }]]);
    // The form asked for 1-of-2, yet the review says 2-of-2 because that is what the returned
    // block creates. The review follows the block, not what was typed.
    expect(lines().slice(0, 4)).toEqual(['JOINT APPROVAL', 'Bills', `Account: ${toDisplay(JOINT)}`, 'Create a 2-of-2 joint wallet']);
  });

  // The second row's service accepts the request but returns an invitation for another network.
  // The form must survive that as well, since nothing valid was found to review.
  it.each<[string, Handler, string]>([
    ['the service refuses', () => Promise.reject(new DovraError('Dovra: No such user')), 'Dovra: No such user'],
    ['the invitation fails its checks', () => proposal(creation(2, 'AB'.repeat(32))), 'Invitation belongs to a different network or account'],
  ])('keeps the form and shows why when %s', async (_name, handler, message) => {
    answer = handler;
    approvals.create();
    input('joint-name').value = 'Bills';
    input('joint-other').value = 'dana';
    const button = form().querySelector('button')!;
    submit();
    expect(button.disabled).toBe(true);
    await turns();
    expect(messageText()).toBe(message);
    // The button is the one found before submitting. Still being in the page means that the form
    // was not redrawn, so the typed values are kept for another try.
    expect(button.isConnected).toBe(true);
    expect(button.disabled).toBe(false);
  });

  // Creating reports the change of wallet, unlike the requests list, which just stops. The user
  // pressed submit and is still looking at the form, so the message explains why no review opened.
  it('fails with "Wallet changed" and shows no review when another account opened meanwhile', async () => {
    const reply = gate<unknown>();
    answer = () => reply.wait;
    approvals.create();
    input('joint-name').value = 'Bills';
    input('joint-other').value = 'dana';
    submit();
    await turns();
    open(second);
    reply.open(invitation());
    await turns();
    expect(messageText()).toBe('Wallet changed');
    expect(form().isConnected).toBe(true);
  });
});

describe('the settings screen', () => {
  const policy = (owner2 = second.key, threshold: 1 | 2 = 2) => ({ owner1: first.key, owner2, threshold });
  // Another joint account is listed ahead of the open one, so taking the first entry would show
  // the wrong name and rule. The screen has to look for the account of the open session.
  const accounts = (entry: Record<string, unknown>) => () => ({
    accounts: [],
    jointAccounts: [{ account: DESTINATION, name: 'Other', type: 'joint', policy: policy() }, { account: JOINT, type: 'joint', ...entry }],
  });

  it.each([
    ['the first owner', first, second.key],
    ['the second owner', second, first.key],
  ] as const)('lets %s change the rule or leave to the other owner', async (_name, user, remaining) => {
    open(user);
    answer = accounts({ name: 'Household', policy: policy(second.key, 1) });
    await approvals.settings();
    expect(lines()).toEqual([
      'JOINT ACCOUNT SETTINGS',
      'Household',
      '1 of 2 owners must approve payments.',
      'Leaving requires both owners to approve. The other owner keeps this account and its full balance, and your key loses access.',
    ]);
    // The entry's threshold is 1, so the form must start from the rule in force rather than from a
    // fixed choice.
    const chosen = content().querySelector<HTMLInputElement>('input[type="radio"]:checked');
    expect(chosen?.value).toBe('1');
    // The reply is replaced only after the settings are on screen, because the same handler serves
    // both the account list and the proposal.
    answer = () => proposal(policyChange({ threshold: 1 }), FUNDED);
    content().querySelector<HTMLInputElement>('input[value="2"]')!.checked = true;
    buttonNamed('Request change')!.click();
    await turns();
    expect(calls.at(-1)).toEqual(['joint/propose', { account: JOINT, kind: 'policy', threshold: 2 }]);
    // The request asked for 2, but the scripted block sets 1, and the review states what the block
    // does. This shows that the user is asked to approve the block and not the form's choice.
    expect(lines()[3]).toBe('Change payment approvals to 1-of-2');

    answer = accounts({ name: 'Household', policy: policy() });
    // The review has replaced the settings, so they are opened again for the second request, this
    // time with an entry whose rule is 2-of-2.
    await approvals.settings();
    answer = () => proposal(policyChange({ owner1: second.key, owner2: ZERO, threshold: 1 }), FUNDED);
    buttonNamed('Leave account')!.click();
    await turns();
    // The request names the owner who stays, not the one who leaves. For the first owner that is
    // the second key, and for the second owner it is the first.
    expect(calls.at(-1)).toEqual(['joint/propose', { account: JOINT, kind: 'policy', remainingOwner: remaining }]);
    expect(lines()[3]).toBe('Transfer sole ownership to the remaining owner');
  });

  // A second owner of all zeros marks an account with one owner. There is no other owner to
  // approve a change or to take the account over, so neither control may be offered.
  it('shows a sole owner the rule and nothing to change', async () => {
    answer = accounts({ name: 'Household', policy: policy(ZERO, 1) });
    await approvals.settings();
    // Elements inside a hidden parent are left out, so controls that exist in the page but are
    // hidden do not count as shown.
    const visible = Array.from(content().querySelectorAll<HTMLElement>('p, h1, fieldset, button')).filter((node) => !node.closest('[hidden]'));
    expect(visible.map((node) => node.textContent)).toEqual(['JOINT ACCOUNT SETTINGS', 'Household', 'You are the sole owner of this account.']);
  });

  // A pending change blocks the screen before it opens, so a second change cannot be requested
  // from a policy that may be about to alter. An entry without a policy is refused rather than
  // shown with an assumed rule.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no entry for the open account', undefined, JOINT_ACCOUNT_UNAVAILABLE],
    ['a change still pending', { name: 'Household', policy: policy(), pending: true }, WAIT_FOR_CHANGE],
    ['an entry without a policy', { name: 'Household' }, 'The Dovra service sent an account list in an unexpected form.'],
  ])('fails for %s', async (_name, entry, message) => {
    answer = entry ? accounts(entry) : () => ({ accounts: [], jointAccounts: [] });
    await expect(approvals.settings()).rejects.toThrow(message);
    expect(s.state.currentPage).toBe('home');
  });

  it('shows the failure of a request and offers the buttons again', async () => {
    answer = accounts({ name: 'Household', policy: policy() });
    await approvals.settings();
    answer = () => Promise.reject(new DovraError('Dovra: Too many requests'));
    const change = buttonNamed('Request change')!;
    change.click();
    // Both buttons are disabled by a click on either one, which keeps a change of rule and a
    // departure from being requested at the same time. Both come back after the failure.
    expect([change.disabled, buttonNamed('Leave account')!.disabled]).toEqual([true, true]);
    await turns();
    expect(messageText()).toBe('Dovra: Too many requests');
    expect([change.disabled, buttonNamed('Leave account')!.disabled]).toEqual([false, false]);
  });

  it('stops when another account opened meanwhile', async () => {
    const reply = gate<unknown>();
    answer = () => reply.wait;
    const shown = approvals.settings();
    open(second);
    reply.open(accounts({ name: 'Household', policy: policy() })());
    await shown;
    expect(s.state.currentPage).toBe('home');
  });
});

describe('the joint receive', () => {
  // The amount is in the block's own units and is added to FUNDED's 100 DVRA, so 5n * DVRA gives a
  // balance of 105. `changes` can then replace the link to imitate a proposal for some other send.
  const receiving = (amount: bigint, changes: Partial<JointBlock> = {}) =>
    proposal(after(FUNDED, { balance: String(100n * DVRA + amount), link: 'EF'.repeat(32), ...changes }), FUNDED);

  it('says when nothing is waiting and proposes nothing', async () => {
    answer = () => ({ blocks: '' });
    await approvals.receive();
    expect(messageText()).toBe(NOTHING_RECEIVABLE);
    // The query is the only request, so no proposal is created when there is nothing to receive.
    expect(calls).toEqual([['rpc', { action: 'receivable' }]]);
  });

  it.each([
    ['an amount', String(5n * DVRA)],
    ['a record with an amount', { amount: String(5n * DVRA) }],
  ])('proposes receiving the first send listed, given as %s, and reviews it', async (_name, value) => {
    // Two sends are listed and only the first is proposed. Keys this long are not array indexes,
    // so JavaScript keeps them in the order written, even the one made only of digits.
    answer = (path) => (path === 'rpc' ? { blocks: { ['EF'.repeat(32)]: value, ['12'.repeat(32)]: '1' } } : receiving(5n * DVRA));
    await approvals.receive();
    expect(calls[1]).toEqual(['joint/propose', { account: JOINT, kind: 'receive', source: 'EF'.repeat(32) }]);
    expect(lines()[3]).toBe('Receive 5 DVRA');
  });

  // The service builds the block, so it is checked against the request before the review opens.
  // With 5 DVRA waiting on a balance of 100, the block must state 105; the first row states 106.
  // The second row has the right balance but receives a different send.
  it.each<[string, () => JointProposal, string]>([
    ['another balance', () => receiving(6n * DVRA), 'The account changed. Review the transfer again before signing.'],
    ['another send received', () => receiving(5n * DVRA, { link: '12'.repeat(32) }), 'The proposal does not match the transfer you requested'],
  ])('refuses a proposal with %s and shows nothing', async (_name, made, message) => {
    answer = (path) => (path === 'rpc' ? { blocks: { ['EF'.repeat(32)]: String(5n * DVRA) } } : made());
    await expect(approvals.receive()).rejects.toThrow(message);
    expect(s.state.currentPage).toBe('home');
  });

  it('fails with "Wallet changed" when another account opened while the proposal was made', async () => {
    const reply = gate<unknown>();
    answer = (path) => (path === 'rpc' ? { blocks: { ['EF'.repeat(32)]: String(5n * DVRA) } } : reply.wait);
    const received = approvals.receive();
    // These turns let the query finish and the proposal request start, so the wallet changes
    // during the second request and not before it.
    await turns();
    open(second);
    reply.open(receiving(5n * DVRA));
    // The late proposal is correct in itself, so the failure comes from the change of session
    // alone, and the page stays where it was.
    await expect(received).rejects.toThrow('Wallet changed');
    expect(s.state.currentPage).toBe('home');
  });
});
