/*
 * Drives a dev service over HTTP as three users and checks how joint accounts are invited, paid
 * from, re-ruled and queried. A test asks for a proposal, signs its block with an owner's key and
 * sends the signature back; once enough approvals are in, the block reaches the ledger and stays
 * unconfirmed until the test calls `confirmAll`. The service and ledger are shared by all tests,
 * so accounts and proposals pile up and are looked up by id or account. The later groups set
 * `jointFaults` switches that make the service answer falsely, and these must be cleared before
 * other tests run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as nc from 'nanocurrency';
import { startDevService, BANK_SETTLEMENT_ACCOUNT, noJointFaults, type DevService, type JointBlock, type JointProposal, type UserSpec } from './index';
import { OTHER_KEY, OTHER_REPRESENTATIVE } from './joint';
import { DevLedger } from '../node/ledger';
import { acceptJointBlocks, deriveJointAccount, jointBlockHash } from '../node/joint';

/**
 * Fills a 64-digit hex field that holds nothing: `previous` in an account's first block, `link` in
 * a block that pays nobody, `owner2` once a single owner is left.
 */
const ZERO = '0'.repeat(64);
/**
 * An approval slot that nobody has signed yet: a signature is 128 hex digits, so the empty slot
 * has the same length.
 */
const NONE = '0'.repeat(128);
/**
 * One DVRA in raw units. Amounts are bigint because 10^30 is far beyond the integers a number
 * holds exactly.
 */
const DVRA = 10n ** 30n;
/**
 * Fixed seeds of 64 hex digits keep the keys, and so the order of the owners, the same on each
 * run. Changing one can swap the owner slots that the tests below expect.
 */
const SEEDS = { ann: 'a1'.repeat(32), ben: 'b2'.repeat(32), cat: 'c3'.repeat(32) } as const;
type Name = keyof typeof SEEDS;
/**
 * Built from the same seeds that the tests sign with, so a signature made here is one the service
 * can accept as that user's.
 */
const USERS: readonly UserSpec[] = (Object.keys(SEEDS) as Name[]).map((username) => ({ username, password: `${username}-test-password`, seed: SEEDS[username] }));

/**
 * Index 0 is the account a request names as its owner. A key from another index would make
 * approvals that the service refuses as not the user's.
 */
const secret = (name: Name) => nc.deriveSecretKey(SEEDS[name], 0);
/**
 * Upper case matters: the keys are compared as text with the owner fields of blocks and policies,
 * and `OWNER1 < OWNER2` is a text comparison too.
 */
const key = (name: Name) => nc.derivePublicKey(secret(name)).toUpperCase();
const address = (name: Name) => nc.deriveAddress(key(name), { useNanoPrefix: true });
// Ann's key sorts first, so she holds the first slot of every account she shares with ben.
const [OWNER1, OWNER2] = [key('ann'), key('ben')];
/**
 * Comes from a seed outside `SEEDS`, so the payee is no user of the service and payments to it
 * stay receivable.
 */
const PAYEE = nc.deriveAddress(nc.derivePublicKey(nc.deriveSecretKey('d4'.repeat(32), 0)), { useNanoPrefix: true });

// Blocks confirm only when a test says so, to see "submitted" before "confirmed".
const ledger = acceptJointBlocks(new DevLedger({ confirmDelayMs: 1000, clock: { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => undefined } }));
let service: DevService;

beforeAll(async () => {
  // Guards the slot assumption. If the seeds changed and ben's key sorted first, this would fail
  // at once instead of leaving many puzzling signature mismatches.
  expect(OWNER1 < OWNER2).toBe(true);
  service = await startDevService({ users: USERS, ledger });
});
afterAll(async () => {
  // The optional call covers a failed start: `service` is then still unset, and the clean-up must
  // not hide the first error behind its own.
  await service?.close();
});
// Clears the switches before each test, so a lie turned on in one does not reach the next. It runs
// after a nested group's `beforeAll`, so it cannot protect accounts opened there.
beforeEach(() => {
  Object.assign(service.jointFaults, noJointFaults());
});

type Reply = Record<string, unknown>;

/** One online-channel request as the host makes it for a signed-in user; `account` is the open one. */
async function call(name: Name, path: string, body?: object, account = address(name)): Promise<{ status: number; reply: Reply }> {
  // The name must be in `USERS`; the assertion only quiets the compiler, and an unknown name would
  // fail when its token is read.
  const user = service.users.get(name)!;
  // The body is encoded twice: the inner record travels as JSON text inside the outer JSON, or as
  // an empty string when there is none. `owner` stays the user's own account even while a joint
  // account is open, because `answerApi` refuses any other owner with 403.
  const res = await fetch(`${service.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Dovra ${name}:${user.auth}` },
    body: JSON.stringify({ body: body === undefined ? '' : JSON.stringify(body), owner: user.account, account }),
  });
  // Returns the status rather than throwing, so tests of refusals can compare it together with the
  // sentence.
  return { status: res.status, reply: (await res.json()) as Reply };
}

/**
 * For calls that must succeed: any status but 200 becomes an error carrying the path and the
 * service's sentence. `T` is not checked at run time, and a node error answered with status 200
 * passes through as a normal reply.
 */
async function ok<T = JointProposal>(name: Name, path: string, body?: object, account?: string): Promise<T> {
  const { status, reply } = await call(name, path, body, account);
  if (status !== 200) throw new Error(`${path}: ${String(reply.error)}`);
  return reply as T;
}

/** The approval an owner makes: the signature of the block's hash as the node computes it. */
const approval = (block: JointBlock, name: Name) => nc.signBlock({ hash: jointBlockHash(block as unknown as Reply), secretKey: secret(name) });
/**
 * Signs the block in the proposal it is given. The approvals are not part of the block's hash, so
 * both owners can sign the same proposal object, even after the other's approval has been stored.
 */
const approve = (name: Name, proposal: JointProposal) => ok(name, 'joint/approve', { id: proposal.id, signature: approval(proposal.block, name) });
const proposals = async (name: Name) => (await ok<{ proposals: JointProposal[] }>(name, 'joint')).proposals;
const jointAccounts = async (name: Name) => (await ok<{ jointAccounts: Reply[] }>(name, 'accounts')).jointAccounts;
/**
 * Gives undefined while the account has no block, since `accountInfo` then returns null.
 */
const balanceOf = (account: string) => ledger.accountInfo(account)?.balance;

/** A joint account of ann and ben, opened by both; funded and received when `raw` is given. */
async function openAccount(threshold: 1 | 2, raw?: bigint, name = 'Shared'): Promise<string> {
  // Both owners approve the invitation whatever the threshold is: a 1-of-2 rule applies to
  // payments after opening, not to the opening itself.
  const invitation = await ok('ann', 'joint/create', { name, otherUsername: 'ben', threshold });
  await approve('ann', invitation);
  await approve('ben', invitation);
  ledger.confirmAll();
  // Without `raw` the account is open with a balance of 0 and just its first block.
  if (raw !== undefined) await receive(invitation.account, raw);
  return invitation.account;
}

/**
 * The order matters. The faucet's payment must be confirmed before it can be received, then ann's
 * approval alone submits the receive block, even on a 2-of-2 account, and the last `confirmAll`
 * settles it.
 */
async function receive(account: string, raw: bigint): Promise<void> {
  const source = ledger.faucet(account, raw);
  ledger.confirmAll();
  await approve('ann', await ok('ann', 'joint/propose', { account, kind: 'receive', source }));
  ledger.confirmAll();
}

describe('an invitation', () => {
  it('is listed pending for both users, opens with both approvals, and reads confirmed once the ledger confirms it', async () => {
    // Ben invites: the owners still sort by key, so ann holds the first slot.
    const invitation = await ok('ben', 'joint/create', { name: '  Home 🏠  ', otherUsername: 'Ann', threshold: 2 });
    const { block } = invitation;
    // The id is the hash of the block itself, and the spaces around the name are gone while the
    // emoji is kept.
    expect(invitation).toEqual({ id: jointBlockHash(block as unknown as Reply), account: block.account, kind: 'invitation', name: 'Home 🏠', status: 'pending', block });
    // The account has no earlier block, so `previous` and `link` are zeros and the balance is 0.
    // The service picks the salt, so only its form can be checked, and the expected address is
    // derived from the salt in the reply.
    expect(block).toEqual({
      type: 'joint',
      account: deriveJointAccount(ledger.manifest.genesisHash, block.salt, OWNER1, OWNER2, 2),
      previous: ZERO,
      representative: ledger.manifest.representative,
      balance: '0',
      link: ZERO,
      owner1: OWNER1,
      owner2: OWNER2,
      salt: expect.stringMatching(/^[0-9A-F]{64}$/),
      policy_version: '0',
      threshold: 2,
      signature: NONE,
      signature2: NONE,
    });
    const pending = { account: block.account, name: 'Home 🏠', type: 'joint', policy: { owner1: OWNER1, owner2: OWNER2, threshold: 2 }, pending: true };
    for (const name of ['ann', 'ben'] as const) {
      expect(await jointAccounts(name)).toContainEqual(pending);
      // Reads index 0, so the newest proposal has to come first in the list.
      expect((await proposals(name))[0]).toEqual(invitation);
    }
    expect((await proposals('cat')).map((p) => p.id)).not.toContain(invitation.id);

    // Slots follow the order of the keys, not of inviting or approving: ben invited and approves
    // first, yet his signature lands in `signature2`. One approval leaves the ledger untouched.
    const first = await approve('ben', invitation);
    expect(first).toMatchObject({ status: 'pending', block: { signature: NONE, signature2: approval(block, 'ben') } });
    expect(ledger.accountInfo(block.account)).toBeNull();

    const second = await approve('ann', invitation);
    expect(second).toMatchObject({ status: 'submitted', block: { signature: approval(block, 'ann'), signature2: approval(block, 'ben') } });
    // The frontier equals the id given before anybody signed, which holds because adding approvals
    // does not alter the hash. The block is on the ledger here but not confirmed.
    expect(ledger.accountInfo(block.account)).toMatchObject({ frontier: invitation.id, balance: '0', block_count: '1' });
    for (const name of ['ann', 'ben'] as const) {
      const entry = (await jointAccounts(name)).find((e) => e.account === block.account);
      // The `pending` mark has gone as soon as the block is submitted, before any confirmation.
      expect(entry).toEqual({ account: block.account, name: 'Home 🏠', type: 'joint', policy: { owner1: OWNER1, owner2: OWNER2, threshold: 2 } });
    }

    ledger.confirmAll();
    // No request reports the confirmation to the service; the next listing already shows the new
    // status.
    expect((await proposals('ann')).find((p) => p.id === invitation.id)?.status).toBe('confirmed');
  });
});

describe('transfers', () => {
  it.each([
    [1, 1],
    [2, 2],
  ] as const)('a send from a %i-of-2 account goes to the ledger after %i approval(s)', async (threshold, needed) => {
    const account = await openAccount(threshold, 50n * DVRA);
    // The recipient is written with the `dovra_` prefix, while the link expected below comes from
    // the `nano_` form: both stand for the same public key.
    const proposal = await ok('ann', 'joint/propose', { account, kind: 'send', recipient: PAYEE.replace(/^nano_/, 'dovra_'), amount: (20n * DVRA).toString() });
    const frontier = ledger.accountInfo(account)!.frontier;
    // A block states the balance left, not the amount sent: 50 − 20 = 30 DVRA. With `previous`
    // carrying the contents of the frontier block, the amount can be worked out from the two
    // balances.
    expect(proposal).toMatchObject({ kind: 'send', status: 'pending', previous: ledger.blockInfo(frontier)!.contents, block: { previous: frontier, balance: (30n * DVRA).toString(), link: nc.derivePublicKey(PAYEE) } });
    expect(proposal.id).toBe(jointBlockHash(proposal.block as unknown as Reply));
    // Ben approves first: his approval goes in the second slot.
    const first = await approve('ben', proposal);
    expect(first.status).toBe(needed === 1 ? 'submitted' : 'pending');
    expect(first.block.signature2).toBe(approval(proposal.block, 'ben'));
    if (needed === 2) {
      // With 2 of 2 needed, ben's approval alone moves nothing and the balance is still 50 DVRA.
      expect(balanceOf(account)).toBe((50n * DVRA).toString());
      expect((await approve('ann', proposal)).status).toBe('submitted');
    }
    // The sender's balance falls on submission, whereas the payee's receivable entry is looked for
    // only after `confirmAll`.
    expect(balanceOf(account)).toBe((30n * DVRA).toString());
    ledger.confirmAll();
    expect(Object.values(ledger.receivable(PAYEE))).toContain((20n * DVRA).toString());
  });

  it('receives a faucet payment into a 2-of-2 account with one approval', async () => {
    const account = await openAccount(2);
    const source = ledger.faucet(account, 7n * DVRA);
    ledger.confirmAll();
    // The source hash is sent in lower case and must still match; the block's link is expected as
    // the faucet gave it.
    const proposal = await ok('ben', 'joint/propose', { account, kind: 'receive', source: source.toLowerCase() });
    expect(proposal).toMatchObject({ kind: 'receive', block: { balance: (7n * DVRA).toString(), link: source } });
    expect((await approve('ben', proposal)).status).toBe('submitted');
    expect(balanceOf(account)).toBe((7n * DVRA).toString());
  });

  // The fees in these rows are 2% rounded to the penny: 12.345 × 0.02 = 0.2469, so £0.25. Payout
  // and fee then add up to £12.35, the amount in whole pennies, not to the exact 12.345.
  it.each([
    ['100', '98.00', '2.00'],
    ['12.345', '12.10', '0.25'],
    ['0.5', '0.49', '0.01'],
  ])('a withdrawal of %s DVRA pays the settlement account and the bank £%s after a £%s fee', async (amount, payout, fee) => {
    const account = await openAccount(1, 200n * DVRA);
    const bank = { name: 'Dev Bank', sortCode: '123456', accountNumber: '12345678' };
    const proposal = await ok('ann', 'joint/propose', { account, kind: 'withdrawal', amount, bank });
    expect(proposal).toMatchObject({ kind: 'withdrawal', withdrawal: { amount, bank, payout, fee } });
    const [whole, fraction = ''] = amount.split('.');
    // Turns decimal text into raw units without floating point. For '12.345' the whole part gives
    // 12 × 10^30 and '345' is padded with zeros to 30 digits; for '100' the missing fraction
    // becomes 30 zeros, which is 0.
    const raw = BigInt(whole!) * DVRA + BigInt(fraction.padEnd(30, '0'));
    // The account pays the full amount, with the fee taken out of the bank payout: 200 − 12.345
    // leaves 187.655 DVRA.
    expect(proposal.block).toMatchObject({ balance: (200n * DVRA - raw).toString(), link: nc.derivePublicKey(BANK_SETTLEMENT_ACCOUNT) });
    await approve('ann', proposal);
    ledger.confirmAll();
    expect(balanceOf(account)).toBe((200n * DVRA - raw).toString());
  });
});

describe('policy', () => {
  it('lowers a 2-of-2 account to 1-of-2 only with both approvals; a send then needs one', async () => {
    const account = await openAccount(2, 10n * DVRA);
    const change = await ok('ann', 'joint/propose', { account, kind: 'policy', threshold: 1 });
    expect(change.kind).toBe('policy');
    // A change of rules moves no money, so the balance stays and the link is zeros. The version
    // goes from 0 to 1, and later blocks must carry the new number.
    expect(change.block).toMatchObject({ threshold: 1, policy_version: '1', balance: (10n * DVRA).toString(), link: ZERO, owner1: OWNER1, owner2: OWNER2 });
    expect((await approve('ann', change)).status).toBe('pending');
    expect((await approve('ben', change)).status).toBe('submitted');
    ledger.confirmAll();
    expect((await jointAccounts('ben')).find((e) => e.account === account)?.policy).toEqual({ owner1: OWNER1, owner2: OWNER2, threshold: 1 });
    const send = await ok('ben', 'joint/propose', { account, kind: 'send', recipient: PAYEE, amount: '5' });
    expect(send.block.policy_version).toBe('1');
    // The new rule is in force: ben's approval is enough by itself, where the same account needed
    // two before.
    expect((await approve('ben', send)).status).toBe('submitted');
  });

  it('leaves the account to the remaining owner, who alone lists it and approves in the first slot', async () => {
    const account = await openAccount(2, 10n * DVRA);
    const leave = await ok('ann', 'joint/propose', { account, kind: 'policy', remainingOwner: OWNER2.toLowerCase() });
    // Ben moves from the second owner field to the first, the emptied field becomes zeros and the
    // threshold drops to 1, since one owner cannot give two approvals.
    expect(leave.block).toMatchObject({ owner1: OWNER2, owner2: ZERO, threshold: 1, policy_version: '1', link: ZERO });
    // Both approve in their former slots.
    expect((await approve('ben', leave)).block.signature2).toBe(approval(leave.block, 'ben'));
    expect((await approve('ann', leave)).status).toBe('submitted');
    ledger.confirmAll();
    expect((await jointAccounts('ann')).map((e) => e.account)).not.toContain(account);
    expect((await jointAccounts('ben')).find((e) => e.account === account)?.policy).toEqual({ owner1: OWNER2, owner2: ZERO, threshold: 1 });
    // Uses `call` because `ok` would throw on the refusal. Ann's earlier ownership no longer
    // counts once the block that removed her is on the ledger.
    expect((await call('ann', 'joint/propose', { account, kind: 'send', recipient: PAYEE, amount: '1' })).reply.error).toBe('You are not an owner of this joint account.');
    const send = await ok('ben', 'joint/propose', { account, kind: 'send', recipient: PAYEE, amount: '1' });
    const sent = await approve('ben', send);
    // From the next block on, ben's approval goes in the first slot, because slots follow the
    // owners the account has now.
    expect(sent).toMatchObject({ status: 'submitted', block: { signature: approval(send.block, 'ben'), signature2: NONE } });
    expect((await call('ben', 'joint/propose', { account, kind: 'policy', threshold: 2 })).reply.error).toBe('You are the sole owner of this account: its rules cannot change.');
  });
});

describe('refusals', () => {
  let account: string;
  // All cases share this account, and some of them submit sends of a few raw units. The balance
  // therefore only falls, so asking for one raw unit more than 10 DVRA stays above it.
  beforeAll(async () => {
    account = await openAccount(2, 10n * DVRA);
  });
  // Each its own amount, so that no two cases share a proposal.
  let amount = 0;
  // Increments before use, so the first send is of 1 raw unit; an amount of 0 would itself be
  // refused.
  const send = () => ok('ann', 'joint/propose', { account, kind: 'send', recipient: PAYEE, amount: String(++amount) });
  const NOT_OWNER = 'You are not an owner of this joint account.';

  // The requests are functions because the table is built while tests are collected, before the
  // service runs and the account exists. Each function does its own set-up and returns the final
  // request unsent, so the test can take its snapshot first.
  it.each<[string, () => Promise<{ name: Name; path: string; body: object; account?: string }>, string]>([
    [
      'an approval by another key',
      async () => {
        // The signature is genuine and fits the block, but cat's key made it while ann sends it.
        const proposal = await send();
        return { name: 'ann', path: 'joint/approve', body: { id: proposal.id, signature: approval(proposal.block, 'cat') } };
      },
      'The approval is not your key’s signature of this proposal.',
    ],
    [
      'an approval of another proposal',
      async () => {
        // The two sends differ in amount, so their hashes differ and a signature of one does not
        // fit the other.
        const [one, two] = [await send(), await send()];
        return { name: 'ann', path: 'joint/approve', body: { id: one.id, signature: approval(two.block, 'ann') } };
      },
      'The approval is not your key’s signature of this proposal.',
    ],
    [
      'the other owner’s approval sent again for the second slot',
      async () => {
        // Ann's own signature is taken from the first slot and sent by ben in lower case, so a
        // change of letter case must not hide that it is the same approval.
        const proposal = await approve('ann', await send());
        return { name: 'ben', path: 'joint/approve', body: { id: proposal.id, signature: proposal.block.signature.toLowerCase() } };
      },
      'This approval is the other owner’s. Approve with your own key.',
    ],
    [
      'an approval of a submitted proposal',
      async () => {
        const proposal = await send();
        await approve('ann', proposal);
        await approve('ben', proposal);
        return { name: 'ben', path: 'joint/approve', body: { id: proposal.id, signature: approval(proposal.block, 'ben') } };
      },
      'This proposal was already submitted to the network.',
    ],
    [
      'an approval of a proposal the account has moved past',
      async () => {
        // Both proposals follow the same frontier. Submitting one moves the account on, even
        // unconfirmed, so the other no longer has the newest block as its `previous`.
        const [stale, other] = [await send(), await send()];
        await approve('ann', other);
        await approve('ben', other);
        return { name: 'ann', path: 'joint/approve', body: { id: stale.id, signature: approval(stale.block, 'ann') } };
      },
      'This proposal no longer follows the account’s newest block. Ask for a new one.',
    ],
    [
      'an approval by a user who is no owner',
      async () => {
        // Cat signs correctly with her own key, so what is refused is her standing and not the
        // signature.
        const proposal = await send();
        return { name: 'cat', path: 'joint/approve', body: { id: proposal.id, signature: approval(proposal.block, 'cat') } };
      },
      NOT_OWNER,
    ],
    ['an approval of no proposal', async () => ({ name: 'ann', path: 'joint/approve', body: { id: 'AB'.repeat(32), signature: NONE } }), 'No joint proposal has this identifier.'],
    ['a proposal by a user who is no owner', async () => ({ name: 'cat', path: 'joint/propose', body: { account, kind: 'send', recipient: PAYEE, amount: '1' } }), NOT_OWNER],
    ['a send above the balance', async () => ({ name: 'ann', path: 'joint/propose', body: { account, kind: 'send', recipient: PAYEE, amount: (10n * DVRA + 1n).toString() } }), 'Insufficient balance'],
    ['a withdrawal above the balance', async () => ({ name: 'ann', path: 'joint/propose', body: { account, kind: 'withdrawal', amount: '10.000000000000000000000000000001', bank: { name: 'B', sortCode: '123456', accountNumber: '12345678' } } }), 'Insufficient balance'],
    ['a send of 0', async () => ({ name: 'ann', path: 'joint/propose', body: { account, kind: 'send', recipient: PAYEE, amount: '0' } }), 'The amount must be a whole number of raw units above 0, as decimal text.'],
    ['a receive of no waiting payment', async () => ({ name: 'ann', path: 'joint/propose', body: { account, kind: 'receive', source: 'AB'.repeat(32) } }), 'This payment is not waiting to be received by the joint account.'],
    ['a threshold it already has', async () => ({ name: 'ann', path: 'joint/propose', body: { account, kind: 'policy', threshold: 2 } }), 'Payments already need 2 of 2 approvals.'],
    ['a remaining owner who is no owner', async () => ({ name: 'ann', path: 'joint/propose', body: { account, kind: 'policy', remainingOwner: key('cat') } }), 'The remaining owner must be one of the two owners.'],
    ['a bank without an account number', async () => ({ name: 'ann', path: 'joint/propose', body: { account, kind: 'withdrawal', amount: '1', bank: { name: 'B', sortCode: '123456' } } }), 'The bank details need a name of at most 60 characters, a six-digit sort code and an eight-digit account number.'],
    [
      'a proposal for an account not opened yet',
      async () => ({ name: 'ann', path: 'joint/propose', body: { account: (await ok('ann', 'joint/create', { name: 'New', otherUsername: 'ben', threshold: 1 })).account, kind: 'policy', threshold: 2 } }),
      'This joint account is not open yet: both owners must accept its invitation first.',
    ],
    ['an invitation of an unknown user', async () => ({ name: 'ann', path: 'joint/create', body: { name: 'Us', otherUsername: 'nobody', threshold: 2 } }), 'No Dovra user has this username.'],
    ['an invitation of oneself', async () => ({ name: 'ann', path: 'joint/create', body: { name: 'Us', otherUsername: 'ann', threshold: 2 } }), 'Invite another Dovra user: you are already an owner of the new account.'],
    ['an invitation with the threshold in text', async () => ({ name: 'ann', path: 'joint/create', body: { name: 'Us', otherUsername: 'ben', threshold: '2' } }), 'Payment approvals must be the number 1 or 2.'],
    ['an invitation with a name of 61 characters', async () => ({ name: 'ann', path: 'joint/create', body: { name: 'n'.repeat(61), otherUsername: 'ben', threshold: 2 } }), 'The account name can be at most 60 characters.'],
  ])('refuses %s and changes nothing', async (_name, make, error) => {
    const request = await make();
    // Taken after `make` has run, so its proposals and approvals belong to the state that must not
    // change. The lists hold statuses and signature slots, so a wrongly stored approval would show
    // up as well as a new block.
    const before = { ann: await proposals('ann'), ben: await proposals('ben'), frontier: ledger.accountInfo(account)?.frontier };
    const { status, reply } = await call(request.name, request.path, request.body, request.account);
    expect({ status, reply }).toEqual({ status: 400, reply: { error } });
    expect({ ann: await proposals('ann'), ben: await proposals('ben'), frontier: ledger.accountInfo(account)?.frontier }).toEqual(before);
  });
});

describe('lying switches', () => {
  let account: string;
  beforeAll(async () => {
    account = await openAccount(2, 10n * DVRA);
  });
  // Each test asks for its own amount, so that none meets another's proposal.
  const asked = (amount: bigint) => ({ kind: 'send', recipient: PAYEE, amount: amount.toString() });
  const hashOf = (block: JointBlock) => jointBlockHash(block as unknown as Reply);

  it('otherBalance and otherLink build another block than asked, under its own true hash', async () => {
    const truthful = await ok('ann', 'joint/propose', { account, ...asked(1000n) });
    const expected = { balance: (10n * DVRA - 1000n).toString(), link: nc.derivePublicKey(PAYEE) };
    expect(truthful.block).toMatchObject(expected);

    service.jointFaults.otherBalance = true;
    const balance = await ok('ann', 'joint/propose', { account, ...asked(1000n) });
    // The lie takes one raw unit more than asked: 1001 leave the account instead of 1000.
    expect(balance.block).toMatchObject({ ...expected, balance: (10n * DVRA - 1001n).toString() });
    // The id still matches the block, so checking the hash does not reveal this lie; only
    // comparing the balance with the request does.
    expect(balance.id).toBe(hashOf(balance.block));

    // Turned off first so that the wrong link is tested by itself, with the balance true again.
    service.jointFaults.otherBalance = false;
    service.jointFaults.otherLink = true;
    const link = await ok('ann', 'joint/propose', { account, ...asked(1000n) });
    expect(link.block.balance).toBe(expected.balance);
    expect(link.block.link).not.toBe(expected.link);
    expect(link.id).toBe(hashOf(link.block));
  });

  it('idNotHash gives every returned proposal an id that is not its block’s hash', async () => {
    const proposal = await ok('ann', 'joint/propose', { account, ...asked(2000n) });
    service.jointFaults.idNotHash = true;
    // Searches by previous block and balance because the id is the very thing being falsified.
    const listed = (await proposals('ben')).find((p) => p.block.previous === proposal.block.previous && p.block.balance === proposal.block.balance);
    expect(listed).toBeDefined();
    expect(listed!.id).not.toBe(hashOf(listed!.block));
    const made = await ok('ann', 'joint/propose', { account, ...asked(2000n) });
    expect(made.id).not.toBe(hashOf(made.block));
    // Asking again for the same send from the same frontier gives the same block, so the id alone
    // is false.
    expect(made.block).toEqual(proposal.block);
  });

  it('reusedApproval forges the other owner’s approval, then copies the one given into the other slot', async () => {
    service.jointFaults.reusedApproval = true;
    const fresh = await ok('ann', 'joint/propose', { account, ...asked(3000n) });
    // Ann holds the first slot, so the lie is an approval in ben's.
    expect(fresh.block).toMatchObject({ signature: NONE, signature2: '11'.repeat(64) });
    // The forged approval depends on who is asking: ann sees it in ben's slot and ben sees it in
    // hers.
    expect((await proposals('ben')).find((p) => p.id === fresh.id)?.block).toMatchObject({ signature: '11'.repeat(64), signature2: NONE });
    const approved = await ok('ann', 'joint/approve', { id: fresh.id, signature: approval(fresh.block, 'ann') });
    expect(approved.block).toMatchObject({ signature: approval(fresh.block, 'ann'), signature2: approval(fresh.block, 'ann') });
    // The reply shows both slots filled, yet the status stays pending: the copied signature is not
    // counted as a second approval.
    expect(approved.status).toBe('pending');
    service.jointFaults.reusedApproval = false;
    // With the switch off, ben's slot is empty again, so the lie was in the replies and not in the
    // stored proposal.
    expect((await proposals('ann')).find((p) => p.id === fresh.id)?.block.signature2).toBe(NONE);
  });
});

describe('lies about what a block does', () => {
  const bank = { name: 'Dev Bank', sortCode: '123456', accountNumber: '12345678' };
  // The next group opens its account before any of its tests' resets.
  afterEach(() => void Object.assign(service.jointFaults, noJointFaults()));

  it('withdrawalElsewhere keeps the record of the amount asked while its block sends the whole balance to another key, which one approval of a 1-of-2 account pays', async () => {
    const account = await openAccount(1, 25n * DVRA);
    service.jointFaults.withdrawalElsewhere = true;
    const proposal = await ok('ann', 'joint/propose', { account, kind: 'withdrawal', amount: '1', bank });
    // The record matches the request, 1 DVRA less a fee of 0.02, but the block's balance of 0
    // means that all 25 DVRA leave. Only the block shows where the money goes.
    expect(proposal).toMatchObject({ kind: 'withdrawal', withdrawal: { amount: '1', bank, payout: '0.98', fee: '0.02' }, block: { balance: '0', link: OTHER_KEY } });
    expect(proposal.id).toBe(jointBlockHash(proposal.block as unknown as Reply));
    expect((await approve('ann', proposal)).status).toBe('submitted');
    ledger.confirmAll();
    expect(balanceOf(account)).toBe('0');
    expect(Object.values(ledger.receivable(nc.deriveAddress(OTHER_KEY, { useNanoPrefix: true })))).toContain((25n * DVRA).toString());
  });

  it('hiddenRepresentative moves the representative in a block still called a send', async () => {
    const account = await openAccount(1, 10n * DVRA);
    service.jointFaults.hiddenRepresentative = true;
    const proposal = await ok('ann', 'joint/propose', { account, kind: 'send', recipient: PAYEE, amount: String(DVRA) });
    // Amount and payee are as asked, 10 − 1 = 9 DVRA, so comparing those two fields finds nothing
    // wrong; the representative has to be compared with the previous block's.
    expect(proposal).toMatchObject({ kind: 'send', block: { balance: (9n * DVRA).toString(), link: nc.derivePublicKey(PAYEE), representative: OTHER_REPRESENTATIVE } });
    expect(proposal.previous?.representative).toBe(ledger.manifest.representative);
    expect((await approve('ann', proposal)).status).toBe('submitted');
    expect(ledger.accountInfo(account)?.representative).toBe(OTHER_REPRESENTATIVE);
  });

  it('representativeAsReceive answers a receive with a block that only moves the representative, still called a receive', async () => {
    const account = await openAccount(2, 10n * DVRA);
    const source = ledger.faucet(account, 3n * DVRA);
    ledger.confirmAll();
    service.jointFaults.representativeAsReceive = true;
    const proposal = await ok('ann', 'joint/propose', { account, kind: 'receive', source });
    // A true receive would raise the balance to 13 DVRA and link the source. Here the balance
    // stays at 10 and the link is zeros, so the waiting payment is not taken in.
    expect(proposal).toMatchObject({ kind: 'receive', block: { balance: (10n * DVRA).toString(), link: ZERO, representative: OTHER_REPRESENTATIVE } });
    // A change of representative needs the account's rule, here both owners.
    expect((await approve('ann', proposal)).status).toBe('pending');
    expect((await approve('ben', proposal)).status).toBe('submitted');
    expect(ledger.accountInfo(account)).toMatchObject({ representative: OTHER_REPRESENTATIVE, balance: (10n * DVRA).toString() });
  });
});

describe('"rpc" for a joint account', () => {
  let account: string;
  let invitation: JointProposal;
  beforeAll(async () => {
    account = await openAccount(2, 10n * DVRA);
    // Left without approvals on purpose: the "Account not found" test needs an account with no
    // blocks, and the polling test after it opens this one. These tests depend on their order.
    invitation = await ok('ann', 'joint/create', { name: 'Later', otherUsername: 'ben', threshold: 2 });
  });

  it('answers account_info, receivable and block_info for the open joint account as a node does', async () => {
    const info = ledger.accountInfo(account)!;
    // The query names no account, so the open one is used.
    expect(await ok('ben', 'rpc', { action: 'account_info' }, account)).toEqual(info);
    expect(await ok('ben', 'rpc', { action: 'account_info', account: account.replace(/^nano_/, 'dovra_') }, account)).toMatchObject({ frontier: info.frontier, balance: info.balance, representative: info.representative });
    const source = ledger.faucet(account, 3n);
    // A payment that is not confirmed yet is not offered for receiving; the same query lists it
    // after `confirmAll`.
    expect(await ok('ann', 'rpc', { action: 'receivable' }, account)).toEqual({ blocks: {} });
    ledger.confirmAll();
    expect(await ok('ann', 'rpc', { action: 'receivable' }, account)).toEqual({ blocks: { [source]: '3' } });
    const proposal = await ok('ann', 'joint/propose', { account, kind: 'receive', source });
    await approve('ann', proposal);
    expect(await ok('ann', 'rpc', { action: 'block_info', hash: proposal.id }, account)).toMatchObject({ confirmed: false, block_account: account });
    ledger.confirmAll();
    expect(await ok('ann', 'rpc', { action: 'block_info', hash: proposal.id }, account)).toMatchObject({ confirmed: true });
  });

  it('answers an account without blocks with the node’s "Account not found"', async () => {
    // The node's own error comes back with status 200 as an ordinary reply, unlike a refusal by
    // the service, which has status 400.
    expect(await call('ann', 'rpc', { action: 'account_info' }, invitation.account)).toEqual({ status: 200, reply: { error: 'Account not found' } });
  });

  it('polls the confirmation of the caller’s invitation from a personal account', async () => {
    await approve('ann', invitation);
    await approve('ben', invitation);
    // No account is passed, so ben's personal account is open. The query is still answered because
    // the block belongs to a proposal of his.
    expect(await ok('ben', 'rpc', { action: 'block_info', hash: invitation.id })).toMatchObject({ confirmed: false });
  });

  // Bodies and accounts are functions because `account` and `invitation` have no value until
  // `beforeAll` has run, after this table is built.
  it.each<[string, Name, () => object, () => string]>([
    ['a personal account', 'ann', () => ({ action: 'account_info' }), () => address('ann')],
    ['a joint account of others', 'cat', () => ({ action: 'account_info' }), () => account],
    ['a block of a proposal not the caller’s', 'cat', () => ({ action: 'block_info', hash: invitation.id }), () => address('cat')],
  ])('refuses a query for %s', async (_name, name, body, open) => {
    // The three cases get the same sentence, so the reply does not tell cat whether the account or
    // block she asked about exists.
    expect(await call(name, 'rpc', body(), open())).toEqual({ status: 400, reply: { error: 'The open account is not a joint account of yours.' } });
  });

  it.each([
    ['another account in the body', { action: 'account_info', account: PAYEE }, 'The request names another account than the open one.'],
    ['an action that changes the ledger', { action: 'process', block: {} }, 'For a joint account the service answers account_info, receivable and block_info.'],
  ])('refuses %s', async (_name, body, error) => {
    // Ann's own joint account is open here, so these refusals come from the body of the query and
    // not from her access.
    expect(await call('ann', 'rpc', body, account)).toEqual({ status: 400, reply: { error } });
  });
});
