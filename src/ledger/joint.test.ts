/*
 * Checks the rules of joint accounts: how a block is hashed, how its address is derived, how many
 * approvals a step needs, and whether a proposal may be signed. The cases grow out of one valid
 * creation block, and `after` links each further block to its predecessor by hash. Most refusal
 * cases change a valid block in one respect and expect the exact message, so a case also shows
 * which rule stopped it. Approvals are added by `approved`, which needs the block whose owners may
 * sign, for a later step its predecessor. The proposal tests at the end wrap the same blocks with
 * an id and an account.
 */
import { describe, expect, it } from 'vitest';
import { nano, toDisplay, wallet } from '../core';
import { MANIFEST } from '../config';
import {
  checkProposal,
  checkTransferProposal,
  countApprovals,
  jointAccountAddress,
  jointHash,
  requiredApprovals,
  signApproval,
  type JointBlock,
  type JointProposal,
} from './joint';

/**
 * All zeros means none: no previous block, no link, or no second owner when it fills `owner2`.
 */
const ZERO = '0'.repeat(64);
/**
 * An approval slot nobody has filled. It has the full 128 digits, because a shorter run of zeros
 * is refused as a malformed field and not counted as empty.
 */
const NONE = '0'.repeat(128);
const NETWORK = MANIFEST.genesisHash;
const OTHER_NETWORK = 'AB'.repeat(32);

/**
 * `seedByte` is a single hex digit, repeated to fill a 64-digit seed, so the same owner comes back
 * on every run.
 */
function ownerOf(seedByte: string) {
  const { secret } = wallet(seedByte.repeat(64), 0);
  return { secret, key: nano.derivePublicKey(secret) };
}
// Sorted by key so that `a` always holds the owner1 slot.
const [a, b, outsider] = (() => {
  // Joint blocks accept their owners only in ascending key order, and which seed gives the lower
  // key is not visible here. Sorting settles it once. The outsider stays unsorted, so a case that
  // puts it in an owner slot must place it itself.
  const [x, y] = [ownerOf('1'), ownerOf('2')].sort((p, q) => (p.key < q.key ? -1 : 1)) as [ReturnType<typeof ownerOf>, ReturnType<typeof ownerOf>];
  return [x, y, ownerOf('3')];
})();
/**
 * Contains a letter on purpose of the case tests: its lower-case form is a different text for the
 * same bytes.
 */
const SALT = '5A'.repeat(32);
const DESTINATION = wallet('4'.repeat(64), 0).account;

/**
 * A block that meets every rule for an invitation: no previous, no funds, no link, version 0. The
 * address is derived from the threshold and network too, so creation(1) and creation(2) belong to
 * different accounts.
 */
function creation(threshold: 1 | 2 = 2, network = NETWORK): JointBlock {
  return {
    type: 'joint',
    account: jointAccountAddress(network, SALT, a.key, b.key, threshold),
    previous: ZERO,
    representative: MANIFEST.representative,
    balance: '0',
    link: ZERO,
    owner1: a.key,
    owner2: b.key,
    salt: SALT,
    policy_version: '0',
    threshold,
    signature: NONE,
    signature2: NONE,
  };
}

/**
 * Passes the block from signer to signer, each adding a signature to the slot its key holds in
 * `owners`. With no signers the block comes back as it was.
 */
function approved(block: JointBlock, owners: JointBlock, ...signers: Array<{ secret: string }>): JointBlock {
  return signers.reduce((blk, s) => signApproval(blk, s.secret, owners), block);
}

/**
 * The order of the parts matters. The predecessor's fields come first, then both approvals are
 * cleared and the hash link is set, and `changes` comes last so that a case can override even
 * `previous`. Fields not named carry over, the link included, which is why valid policy changes
 * below set `link` to zeros explicitly.
 */
function after(previous: JointBlock, changes: Partial<JointBlock>): JointBlock {
  return { ...previous, signature: NONE, signature2: NONE, previous: jointHash(previous), ...changes };
}

/**
 * The first receive, taking the balance from 0 to 1000. Later cases read their direction from that
 * figure: 400 is a send and 1500 a receive.
 */
const funded = (threshold: 1 | 2) => after(creation(threshold), { balance: '1000', link: 'CD'.repeat(32) });

describe('jointHash', () => {
  const base = creation();

  // The casts let through values the type forbids, such as a threshold given as text, since a
  // proposal from outside can hold anything. Balances must be below 2^128 and policy versions
  // below 2^64; the first value past each limit is refused.
  it.each<[string, Record<string, unknown>, string]>([
    ['threshold as text', { threshold: '2' }, 'Invalid joint block'],
    ['threshold 3', { threshold: 3 }, 'Invalid joint block'],
    ['a state block', { type: 'state' }, 'Invalid joint block'],
    ['sole owner with threshold 2', { owner2: ZERO }, 'Invalid owner policy'],
    ['owners in the wrong order', { owner1: b.key, owner2: a.key }, 'Invalid owner policy'],
    ['equal owners', { owner2: a.key }, 'Invalid owner policy'],
    ['equal owners in another case', { owner2: a.key.toLowerCase() }, 'Invalid owner policy'],
    ['no first owner', { owner1: ZERO, owner2: b.key }, 'Invalid owner policy'],
    ['balance with a leading zero', { balance: '007' }, 'Invalid integer field'],
    ['balance of 2^128', { balance: (1n << 128n).toString() }, 'Integer out of range'],
    ['balance as a number', { balance: 5 }, 'Invalid integer field'],
    ['policy version of 2^64', { policy_version: (1n << 64n).toString() }, 'Integer out of range'],
    ['short previous', { previous: '0'.repeat(62) }, 'Invalid hexadecimal field'],
    ['salt that is not hex', { salt: 'zz'.repeat(32) }, 'Invalid hexadecimal field'],
    ['representative that is not an address', { representative: 'nano_1234' }, 'Address is not valid'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => jointHash({ ...base, ...change } as unknown as JointBlock)).toThrow(message);
  });

  // The near side of the same limits. A sole owner is a valid policy for hashing when the
  // threshold is 1, even though no account can be created that way. In plain text order "C" comes
  // before "b", so the last case would fail if letter case counted.
  it.each<[string, Partial<JointBlock>]>([
    ['a sole owner with threshold 1', { owner2: ZERO, threshold: 1 }],
    ['a balance of 2^128 - 1', { balance: ((1n << 128n) - 1n).toString() }],
    // Text order would put "b…" after "C…"; the owner order ignores letter case.
    ['owners ordered only without regard to case', { owner1: 'b0'.repeat(32), owner2: 'C0'.repeat(32) }],
  ])('accepts %s', (_name, change) => {
    expect(jointHash({ ...base, ...change })).toMatch(/^[0-9A-F]{64}$/);
  });

  it('hashes the fields, not the approvals or the address and hex forms', () => {
    const hash = jointHash(base);
    expect(jointHash(approved(base, base, a, b))).toBe(hash);
    // The display form of the address and a lower-case salt stand for the same bytes, so the hash
    // must not move.
    expect(jointHash({ ...base, account: toDisplay(base.account) as string, salt: SALT.toLowerCase() })).toBe(hash);
    expect(jointHash({ ...base, balance: '1' })).not.toBe(hash);
    expect(jointHash({ ...base, threshold: 1 })).not.toBe(hash);
  });
});

describe('jointAccountAddress', () => {
  it('derives a nano_ address that differs between networks', () => {
    const here = jointAccountAddress(NETWORK, SALT, a.key, b.key, 2);
    expect(nano.checkAddress(here)).toBe(true);
    expect(here.startsWith('nano_')).toBe(true);
    // The same owners, salt and threshold on another network give another address, which is what
    // lets an invitation be tied to one network.
    expect(jointAccountAddress(OTHER_NETWORK, SALT, a.key, b.key, 2)).not.toBe(here);
    expect(jointAccountAddress(NETWORK, SALT, a.key, b.key, 1)).not.toBe(here);
    expect(jointAccountAddress(NETWORK, SALT.toLowerCase(), a.key.toLowerCase(), b.key, 2)).toBe(here);
  });

  // Stricter than hashing: a sole owner with threshold 1 passes `jointHash` but cannot found an
  // account here. The cast on the threshold lets 0 reach the check.
  it.each<[string, string, string, unknown]>([
    ['unsorted owners', b.key, a.key, 2],
    ['equal owners', a.key, a.key, 2],
    ['a sole owner', a.key, ZERO, 1],
    ['a zero first owner', ZERO, b.key, 2],
    ['threshold 0', a.key, b.key, 0],
  ])('refuses %s', (_name, owner1, owner2, threshold) => {
    expect(() => jointAccountAddress(NETWORK, SALT, owner1, owner2, threshold as 1)).toThrow('Two sorted distinct owners required');
  });
});

describe('requiredApprovals', () => {
  const two = funded(2);
  const one = funded(1);

  // Two approvals are needed to create an account, change its representative or change its policy,
  // even when the policy in force is 1-of-2. A send needs the predecessor's threshold, and a plain
  // receive needs one. From 1000, a balance of 1500 needs one approval, but the same receive with
  // a new representative needs two.
  it.each<[string, () => [JointBlock, JointBlock?], number]>([
    ['a creation', () => [creation()], 2],
    ['a 1-of-2 creation', () => [creation(1)], 2],
    ['a send from 2-of-2', () => [after(two, { balance: '400', link: 'EE'.repeat(32) }), two], 2],
    ['a send from 1-of-2', () => [after(one, { balance: '400', link: 'EE'.repeat(32) }), one], 1],
    ['a receive into 2-of-2', () => [after(two, { balance: '1500', link: 'EE'.repeat(32) }), two], 1],
    ['a receive into 1-of-2', () => [after(one, { balance: '1500', link: 'EE'.repeat(32) }), one], 1],
    ['a representative change on 2-of-2', () => [after(two, { representative: DESTINATION, link: ZERO }), two], 2],
    ['a receive that also changes the representative', () => [after(two, { balance: '1500', representative: DESTINATION }), two], 2],
    ['lowering 2-of-2 to 1-of-2', () => [after(two, { threshold: 1, policy_version: '1', link: ZERO }), two], 2],
    ['raising 1-of-2 to 2-of-2', () => [after(one, { threshold: 2, policy_version: '1', link: ZERO }), one], 2],
    ['an owner leaving', () => [after(two, { owner2: ZERO, threshold: 1, policy_version: '1', link: ZERO }), two], 2],
    ['the first owner leaving', () => [after(two, { owner1: b.key, owner2: ZERO, threshold: 1, policy_version: '1', link: ZERO }), two], 2],
  ])('%s needs %i', (_name, make, expected) => {
    // A creation supplies no second item, so `previous` is undefined and the invitation rules
    // apply.
    const [block, previous] = make();
    expect(requiredApprovals(block, previous)).toBe(expected);
  });

  // Hashes are compared as text, so the right `previous` in lower case is refused as stale. The
  // case of a policy change with a link passes none: it inherits the one from the funding block.
  // For the joining key, the outsider takes whichever slot keeps the owners sorted, so the refusal
  // comes from the new owner and not from the order.
  it.each<[string, () => [JointBlock, JointBlock?], string]>([
    ['a creation with funds', () => [{ ...creation(), balance: '1' }], 'Invitation must be an empty, new joint account'],
    ['a creation with a link', () => [{ ...creation(), link: 'AA'.repeat(32) }], 'Invitation must be an empty, new joint account'],
    ['a creation at version 1', () => [{ ...creation(), policy_version: '1' }], 'Invitation must be an empty, new joint account'],
    ['a sole-owner creation', () => [{ ...creation(1), owner2: ZERO }], 'Invitation must be an empty, new joint account'],
    ['a creation with a previous block', () => [{ ...creation(), previous: 'AA'.repeat(32) }], 'Invitation must be an empty, new joint account'],
    ['another account', () => [after(two, { account: DESTINATION }), two], 'Stale or wrong account proposal'],
    ['previous in lower case', () => [after(two, { previous: jointHash(two).toLowerCase() }), two], 'Stale or wrong account proposal'],
    ['a stale previous', () => [after(two, { previous: jointHash(creation()) }), two], 'Stale or wrong account proposal'],
    ['another salt', () => [after(two, { salt: 'AA'.repeat(32) }), two], 'Stale or wrong account proposal'],
    ['a policy change that moves funds', () => [after(two, { threshold: 1, policy_version: '1', link: ZERO, balance: '1' }), two], 'Invalid policy transition'],
    ['a policy change with a link', () => [after(two, { threshold: 1, policy_version: '1' }), two], 'Invalid policy transition'],
    ['a policy change that skips a version', () => [after(two, { threshold: 1, policy_version: '2', link: ZERO }), two], 'Invalid policy transition'],
    ['a policy change that keeps the version', () => [after(two, { threshold: 1, link: ZERO }), two], 'Invalid policy transition'],
    ['a policy change with a new representative', () => [after(two, { threshold: 1, policy_version: '1', link: ZERO, representative: DESTINATION }), two], 'Invalid policy transition'],
    ['a third key joining', () => [after(two, { owner2: outsider.key > a.key ? outsider.key : b.key, owner1: outsider.key > a.key ? a.key : outsider.key, policy_version: '1', link: ZERO }), two], 'New owner requires new enrollment'],
    ['a payment that bumps the version', () => [after(two, { balance: '1', link: 'EE'.repeat(32), policy_version: '1' }), two], 'Invalid policy version'],
    ['an invalid predecessor', () => [after(two, {}), { ...two, threshold: 3 as 1 }], 'Invalid joint block'],
  ])('refuses %s', (_name, make, message) => {
    const [block, previous] = make();
    expect(() => requiredApprovals(block, previous)).toThrow(message);
  });
});

describe('countApprovals and signApproval', () => {
  const two = funded(2);
  // Drops the balance from 1000 to 1, a send that a 2-of-2 account must approve twice. It carries
  // no approvals, so each case adds its own.
  const send = after(two, { balance: '1', link: 'EE'.repeat(32) });

  it.each<[string, () => JointBlock, number]>([
    ['no approval', () => send, 0],
    ['the first owner', () => approved(send, two, a), 1],
    ['the second owner', () => approved(send, two, b), 1],
    ['both owners', () => approved(send, two, a, b), 2],
  ])('counts %s', (_name, make, count) => {
    expect(countApprovals(make(), two)).toBe(count);
  });

  // A filled slot must hold a valid signature by that slot's owner over this very block. A bad one
  // is an error, not merely an approval left uncounted, so it cannot pass unnoticed beside a good
  // one.
  it.each<[string, () => JointBlock, string]>([
    ['an approval in the wrong slot', () => ({ ...send, signature2: approved(send, two, a).signature }), 'Invalid joint approval'],
    ['an approval of another block', () => ({ ...send, signature: approved(two, two, a).signature }), 'Invalid joint approval'],
    ['an outsider in a slot', () => ({ ...send, signature: nano.sign(jointHash(send), outsider.secret) }), 'Invalid joint approval'],
    ['a short signature field', () => ({ ...send, signature2: '0'.repeat(126) }), 'Invalid hexadecimal field'],
    ['a missing signature field', () => ({ ...send, signature: undefined as unknown as string }), 'Invalid hexadecimal field'],
  ])('refuses %s', (_name, make, message) => {
    expect(() => countApprovals(make(), two)).toThrow(message);
  });

  it('checks approvals against the owners block, so a leaving owner approves in its former slot', () => {
    // The new policy has no second owner, but the step is judged by the policy it replaces.
    // Signing against `two` puts the second owner's approval in slot 2, and counting against `two`
    // finds both.
    const leave = after(two, { owner2: ZERO, threshold: 1, policy_version: '1', link: ZERO });
    const signed = approved(leave, two, a, b);
    expect(signed.signature2).not.toBe(NONE);
    expect(countApprovals(signed, two)).toBe(2);
    // Against its own owners the second slot has no key.
    expect(() => countApprovals(signed, signed)).toThrow('Invalid joint approval');
  });

  it('fills only the signer slot and refuses a key that is not an owner', () => {
    const first = approved(send, two, a);
    const both = signApproval(first, b.secret, two);
    // A second approval must leave the first one alone, since owners sign one after the other. The
    // hash does not cover approvals, so the first signature stays valid.
    expect(both.signature).toBe(first.signature);
    expect(both.signature2).toMatch(/^[0-9A-F]{128}$/);
    expect(nano.verify(jointHash(send), both.signature2, b.key)).toBe(true);
    expect(() => signApproval(send, outsider.secret, two)).toThrow('This key is not a current owner');
    // Without an owners block the block's own owners decide.
    expect(countApprovals(signApproval(creation(), b.secret), creation())).toBe(1);
    // Owner keys are matched as the exact upper-case text.
    expect(() => signApproval(send, a.secret, { ...two, owner1: a.key.toLowerCase() })).toThrow('This key is not a current owner');
  });
});

describe('checkProposal', () => {
  const invitation = creation();
  // The id is computed from whatever block is passed, so altering the block keeps the id in step.
  // A wrong id or account has to come through `changes`, which is spread last.
  const proposal = (block: JointBlock, previous?: JointBlock, changes: Partial<JointProposal> = {}): JointProposal => ({
    id: jointHash(block),
    account: block.account,
    name: 'Household',
    status: 'pending',
    block,
    ...(previous ? { previous } : {}),
    ...changes,
  });
  const two = funded(2);

  it('gives the approvals an invitation and a transfer need', () => {
    // From a balance of 1000, going to 1 is a send that needs both owners, while going to 2000 is
    // a receive that needs one.
    expect(checkProposal(proposal(invitation), NETWORK)).toBe(2);
    expect(checkProposal(proposal(after(two, { balance: '1', link: 'EE'.repeat(32) }), two), NETWORK)).toBe(2);
    expect(checkProposal(proposal(after(two, { balance: '2000', link: 'EE'.repeat(32) }), two), NETWORK)).toBe(1);
  });

  // The invitation for another network is consistent in itself, with a matching id and a valid
  // hash. It fails only because its address does not follow from NETWORK. In the last case the
  // block names the creation as its previous while the proposal supplies the funded block.
  it.each<[string, () => JointProposal, string]>([
    ['an id of another block', () => proposal(invitation, undefined, { id: jointHash(two) }), 'Proposal identity does not match its block'],
    ['an id in lower case', () => proposal(invitation, undefined, { id: jointHash(invitation).toLowerCase() }), 'Proposal identity does not match its block'],
    ['another account', () => proposal(invitation, undefined, { account: DESTINATION }), 'Proposal identity does not match its block'],
    ['an invitation made for another network', () => proposal(creation(2, OTHER_NETWORK)), 'Invitation belongs to a different network or account'],
    ['an invitation with funds', () => proposal({ ...invitation, balance: '5' }), 'Invitation must be an empty, new joint account'],
    ['a transfer on a stale block', () => proposal(after(creation(), { balance: '1', link: 'EE'.repeat(32) }), two), 'Stale or wrong account proposal'],
  ])('refuses %s', (_name, make, message) => {
    expect(() => checkProposal(make(), NETWORK)).toThrow(message);
  });
});

describe('checkTransferProposal', () => {
  const two = funded(2);
  const destinationKey = nano.publicKeyFromAddress(DESTINATION);
  // What the user asked for. The link is an address here, while the block holds the destination's
  // key in hex, so the check has to bring both to one form before comparing.
  const expected = { previous: jointHash(two), representative: two.representative, balance: '400', link: DESTINATION };
  const send = after(two, { balance: '400', link: destinationKey });
  // null means no previous block. Passing undefined would bring in the default and attach `two`
  // after all.
  const proposal = (block: JointBlock, previous: JointBlock | null = two): JointProposal => ({
    id: jointHash(block),
    account: block.account,
    name: 'Household',
    status: 'pending',
    block,
    ...(previous ? { previous } : {}),
  });

  it.each<[string, string]>([
    ['the wire address', DESTINATION],
    ['the display address', toDisplay(DESTINATION) as string],
    ['the key in lower case', destinationKey.toLowerCase()],
  ])('accepts the requested send with the link as %s', (_name, link) => {
    expect(() => checkTransferProposal(proposal(send), { ...expected, link }, two.account)).not.toThrow();
  });

  // These cases differ in a field that shows the account has moved on since the request, so the
  // message asks for another look. The id is recomputed for each altered block and cannot be the
  // cause.
  it.each<[string, () => JointProposal]>([
    ['no previous block', () => proposal(send, null)],
    ['another account', () => proposal({ ...send, account: DESTINATION })],
    ['another previous', () => proposal({ ...send, previous: 'AA'.repeat(32) })],
    ['another balance', () => proposal({ ...send, balance: '399' })],
    ['another representative', () => proposal({ ...send, representative: DESTINATION })],
  ])('refuses %s as a changed account', (_name, make) => {
    expect(() => checkTransferProposal(make(), expected, two.account)).toThrow('The account changed. Review the transfer again before signing.');
  });

  // Apart from the destination, these fields are not in `expected` at all; they must equal those
  // of the previous block. The altered owner is all F, the highest key there is, so the owners
  // stay sorted and the block can still be hashed for its id.
  it.each<[string, () => JointProposal]>([
    ['another destination', () => proposal({ ...send, link: 'EE'.repeat(32) })],
    ['a changed threshold', () => proposal({ ...send, threshold: 1 })],
    ['a changed owner', () => proposal({ ...send, owner2: 'FF'.repeat(32) })],
    ['a bumped policy version', () => proposal({ ...send, policy_version: '1' })],
    ['another salt', () => proposal({ ...send, salt: 'AA'.repeat(32) })],
  ])('refuses %s as a mismatch', (_name, make) => {
    expect(() => checkTransferProposal(make(), expected, two.account)).toThrow('The proposal does not match the transfer you requested');
  });

  it('passes the rule failures through', () => {
    // Request and block agree on the same outdated `previous`, so comparing them finds nothing
    // wrong. The refusal comes from the step rules, which see that the block does not follow the
    // funded block in the proposal.
    const stale = { ...expected, previous: jointHash(creation()) };
    const block = after(two, { balance: '400', link: destinationKey, previous: stale.previous });
    expect(() => checkTransferProposal(proposal(block), stale, two.account)).toThrow('Stale or wrong account proposal');
  });
});
