/*
 * Checks the joint block rules from two sides: property tests compare the dev node's hashing and
 * address derivation with the wallet's own code, and ledger tests push signed blocks through a
 * real in-memory ledger. The ledger tests start from a two-owner account holding 1000 raw, then
 * either follow valid steps or expect one exact refusal. The joint object carries the owners' keys
 * and the last accepted block with its hash, and new blocks are built on that frontier. It
 * therefore has to stay in step with the ledger.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import * as nc from 'nanocurrency';
import { hex, nano, wallet } from '../../src/core';
import { jointAccountAddress, jointHash, signApproval, type JointBlock } from '../../src/ledger';
import { DEMO_USERS } from '../demo';
import { findWork } from '../work';
import { createJointAccount, fundJointAccount, jointReceive, jointSend, nextJointBlock, type DevJointAccount } from '../joint-tools';
import { DevLedger } from './ledger';
import { acceptJointBlocks, deriveJointAccount, jointBlockKind } from './joint';

const ZERO = '0'.repeat(64);
const NONE = '0'.repeat(128);
const OTHER_NETWORK = 'AB'.repeat(32);
/**
 * The joint account's owners come from these two demo seeds. OUTSIDER and PAYEE below use other
 * seeds, so neither is an owner.
 */
const SEEDS = [DEMO_USERS[0]!.seed, DEMO_USERS[1]!.seed] as const;
const OUTSIDER = wallet('3'.repeat(64), 0);
const PAYEE = wallet('4'.repeat(64), 0).account;

/**
 * Every call makes a fresh ledger, so tests cannot disturb one another. After funding, the
 * frontier is no longer the creation block and the balance is 1000; the zero confirm delay lets a
 * test read a block as confirmed straight after sending it.
 */
function setup(threshold: 1 | 2 = 2): { ledger: DevLedger; joint: DevJointAccount } {
  const ledger = acceptJointBlocks(new DevLedger({ confirmDelayMs: 0 }));
  const joint = createJointAccount(ledger, { seeds: SEEDS, threshold });
  fundJointAccount(ledger, joint, 1000n);
  return { ledger, joint };
}

describe('joint block format, against the wallet rules', () => {
  const hex32 = fc.uint8Array({ minLength: 32, maxLength: 32 }).map(hex);
  // Covers the full ranges of the format: a 128-bit balance and a 64-bit policy version. The
  // filter drops equal or all-zero owner keys, because a zero owner2 is how a block says it has a
  // sole owner.
  const blockArb = fc
    .record({
      account: hex32,
      previous: hex32,
      representative: hex32,
      balance: fc.bigInt({ min: 0n, max: (1n << 128n) - 1n }),
      link: hex32,
      owners: fc.tuple(hex32, hex32).filter(([x, y]) => x !== y && x !== ZERO && y !== ZERO),
      sole: fc.boolean(),
      salt: hex32,
      version: fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }),
      threshold: fc.constantFrom<1 | 2>(1, 2),
      upper: fc.boolean(),
    })
    .map((r): JointBlock => {
      // Owners are put in upper case before sorting, since a joint block must name them in
      // ascending order.
      const [x, y] = r.owners.map((k) => k.toUpperCase()).sort() as [string, string];
      // One flag varies both the hex case and the representative's prefix, so the hash is compared
      // for each accepted spelling of the same values.
      const form = (t: string) => (r.upper ? t.toUpperCase() : t);
      return {
        type: 'joint',
        account: nc.deriveAddress(r.account, { useNanoPrefix: true }),
        previous: form(r.previous),
        representative: nc.deriveAddress(r.representative, { useNanoPrefix: true }).replace(/^nano_/, r.upper ? 'dovra_' : 'nano_'),
        balance: r.balance.toString(),
        link: form(r.link),
        owner1: x,
        owner2: r.sole ? ZERO : y,
        salt: form(r.salt),
        policy_version: r.version.toString(),
        threshold: r.sole ? 1 : r.threshold,
        signature: NONE,
        signature2: NONE,
      };
    });

  it('gives the same hash and account address as the wallet', () => {
    // No acceptJointBlocks here: the block kind is called directly and nothing is processed.
    const ledger = new DevLedger();
    fc.assert(
      fc.property(blockArb, hex32, (block, network) => {
        expect(jointBlockKind.hash(block as unknown as Record<string, unknown>, ledger)).toBe(jointHash(block));
        // An address is derived from two owners, so a sole-owner block, with its zero owner2,
        // takes part in the hash comparison only.
        if (block.owner2 !== ZERO) {
          expect(deriveJointAccount(network, block.salt, block.owner1, block.owner2, block.threshold)).toBe(
            jointAccountAddress(network, block.salt, block.owner1, block.owner2, block.threshold),
          );
        }
      }),
      { numRuns: 100 },
    );
  });

  it('names accounts only in the nano_ and dovra_ forms, as the wallet does', () => {
    // The fixed seed gives the same block on each run.
    const [block] = fc.sample(blockArb, { numRuns: 1, seed: 7 }) as [JointBlock];
    // Only the prefix changes, so the address checksum still holds and the prefix alone causes the
    // refusal. The shared normaliseAddress does take xrb_, so the joint format has to be stricter
    // than that helper.
    const legacy = { ...block, representative: block.representative.replace(/^(nano|dovra)_/, 'xrb_') };
    expect(() => jointBlockKind.hash(legacy as unknown as Record<string, unknown>, new DevLedger())).toThrow('Invalid representative');
    expect(() => jointHash(legacy)).toThrow('Address is not valid');
  });
});

describe('joint accounts on the dev ledger', () => {
  it('opens, funds and pays out a joint account, and the payee can see and receive the payment', () => {
    const { ledger, joint } = setup(2);
    // The block carries the balance left, not the amount: 1000 - 300 = 700, and the ledger reports
    // the difference of 300 as receivable.
    const send = jointSend(ledger, joint, PAYEE, 300n);
    expect(ledger.receivable(PAYEE)).toEqual({ [send]: '300' });
    const info = ledger.blockInfo(send)!;
    expect(info).toMatchObject({ block_account: joint.account, subtype: 'send', amount: '300', confirmed: true });
    expect(jointHash(info.contents as unknown as JointBlock)).toBe(send);
    expect(ledger.accountInfo(joint.account)).toMatchObject({ frontier: send, balance: '700' });
    // The payee's receive is an ordinary state block built on the joint send.
    const payee = wallet('4'.repeat(64), 0);
    const { block } = nc.createBlock(payee.secret, {
      previous: null,
      representative: ledger.manifest.representative,
      balance: '300',
      link: send,
      work: findWork(nc.derivePublicKey(payee.secret), ledger.manifest.workThreshold),
    });
    ledger.process(block);
    expect(ledger.receivable(PAYEE)).toEqual({});
    expect(ledger.accountInfo(PAYEE)).toMatchObject({ balance: '300' });
  });

  it('accepts the approvals each step needs', () => {
    const one = setup(1);
    expect(() => jointSend(one.ledger, one.joint, PAYEE, 1n, [one.joint.owners[1]])).not.toThrow();
    const two = setup(2);
    // The faucet payment stays pending, unlike the one in setup, so there is a send to receive.
    // One approval is enough to receive it, even with threshold 2.
    const payer = two.ledger.faucet(two.joint.account, 5n);
    expect(() => jointReceive(two.ledger, two.joint, payer, two.joint.owners[1])).not.toThrow();
    // An owner leaves with both former owners' approvals; the sole owner then pays alone.
    const leave = nextJointBlock(two.joint, { owner1: two.joint.owners[0].publicKey, owner2: ZERO, threshold: 1, policy_version: '1', link: ZERO });
    two.ledger.process(leave);
    // The block went to the ledger directly, so the joint object must be moved on by hand;
    // otherwise the next send would be built on the old frontier.
    two.joint.frontier = leave;
    two.joint.frontierHash = jointHash(leave);
    expect(() => jointSend(two.ledger, two.joint, PAYEE, 1n, [two.joint.owners[0]])).not.toThrow();
  });

  type Case = [name: string, make: (ctx: { ledger: DevLedger; joint: DevJointAccount }) => JointBlock, reason: string];
  const cases: Case[] = [
    ['a 2-of-2 send with one approval', ({ joint }) => nextJointBlock(joint, { balance: '1', link: ZERO.replace(/0$/, '1') }, [joint.owners[0]]), 'Missing joint approval'],
    [
      'an approval in the wrong slot',
      ({ joint }) => {
        const block = nextJointBlock(joint, { balance: '1', link: 'EE'.repeat(32) }, []);
        // The first owner's signature is copied into the second slot, so both slots are filled but
        // the second does not match owner2's key.
        const first = signApproval(block, joint.owners[0].secret, joint.frontier);
        return { ...first, signature2: first.signature };
      },
      'Invalid joint approval',
    ],
    ['previous in lower case', ({ joint }) => ({ ...nextJointBlock(joint, { balance: '1', link: 'EE'.repeat(32) }), previous: joint.frontierHash.toLowerCase() }), 'previous must be the previous block hash in upper case'],
    [
      'a fork of an older block',
      ({ ledger, joint }) => {
        // The old frontier and its hash are kept before jointSend moves them on; the block built
        // from them is then fully approved but no longer extends the chain.
        const older = { ...joint.frontier };
        const olderHash = joint.frontierHash;
        jointSend(ledger, joint, PAYEE, 1n);
        return signBoth({ ...older, previous: olderHash, balance: '2', link: 'EE'.repeat(32) }, older, joint);
      },
      'Fork: previous is not the frontier',
    ],
    ['a balance that rises without a send', ({ joint }) => nextJointBlock(joint, { balance: '5000', link: 'EE'.repeat(32) }), 'Receive source not found'],
    [
      'a third key joining',
      ({ joint }) => {
        // The new pair is sorted so that the owner order rule is not what refuses the block.
        const [x, y] = [joint.owners[0].publicKey, nano.derivePublicKey(OUTSIDER.secret)].sort() as [string, string];
        return nextJointBlock(joint, { owner1: x, owner2: y, policy_version: '1', link: ZERO });
      },
      'A policy change cannot bring in a new owner',
    ],
    ['a policy change that moves funds', ({ joint }) => nextJointBlock(joint, { threshold: 1, policy_version: '1', link: ZERO, balance: '1' }), 'A policy change moves no funds and keeps the representative'],
    ['a payment that bumps the version', ({ joint }) => nextJointBlock(joint, { balance: '1', link: 'EE'.repeat(32), policy_version: '1' }), 'Policy version changed without a policy change'],
    ['owners out of order', ({ joint }) => ({ ...nextJointBlock(joint, { balance: '1', link: 'EE'.repeat(32) }), owner1: joint.frontier.owner2, owner2: joint.frontier.owner1 }), 'Joint owners must be sorted and distinct, and a sole owner has threshold 1'],
    ['a creation for another network', ({ joint }) => creationFor(OTHER_NETWORK, joint), 'Joint account does not derive from its owners on this network'],
    ['a creation with one approval', ({ ledger, joint }) => ({ ...creationFor(ledger.manifest.genesisHash, joint, 'CC'.repeat(32)), signature2: NONE }), 'Both owners must approve a new joint account'],
    ['a second creation of the account', ({ ledger, joint }) => signBoth({ ...creationFor(ledger.manifest.genesisHash, joint), representative: PAYEE }, undefined, joint), 'Joint account already exists'],
    ['a block after a state block', ({ ledger, joint }) => ({ ...nextJointBlock(joint, { balance: '1', link: 'EE'.repeat(32) }), previous: ledger.manifest.genesisHash }), 'A joint block follows a joint block'],
  ];

  it.each(cases)('refuses %s', (_name, make, reason) => {
    const ctx = setup(2);
    const block = make(ctx);
    expect(() => ctx.ledger.process(block)).toThrow(reason);
    // Read after the block was made, since the fork case moves the frontier itself. A refused
    // block must leave the chain where it was.
    expect(ctx.ledger.accountInfo(ctx.joint.account)!.frontier).toBe(ctx.joint.frontierHash);
  });

  it('refuses a joint receive of a send to another account', () => {
    const { ledger, joint } = setup(2);
    const elsewhere = ledger.faucet(PAYEE, 5n);
    expect(() => jointReceive(ledger, joint, elsewhere)).toThrow('Receive source is a send to another account');
  });
});

/**
 * Clears old approvals, then adds one per owner, each pass signing the result of the last. The
 * owners argument is the block whose owners approve, normally the previous one; a creation has
 * none, so the block's own owners are used.
 */
function signBoth(block: JointBlock, owners: JointBlock | undefined, joint: DevJointAccount): JointBlock {
  let b: JointBlock = { ...block, signature: NONE, signature2: NONE };
  for (const o of joint.owners) b = signApproval(b, o.secret, owners ?? b);
  return b;
}

/** A fresh creation block of the joint account's owners, derived for `network`, with both approvals. */
function creationFor(network: string, joint: DevJointAccount, salt = joint.frontier.salt): JointBlock {
  // Starts from the current frontier to keep its owners, threshold and representative, then resets
  // what a first block must have at zero. With the default salt and the ledger's own genesis hash
  // the address is the existing account's; another salt gives an unopened one.
  const block: JointBlock = {
    ...joint.frontier,
    account: jointAccountAddress(network, salt, joint.frontier.owner1, joint.frontier.owner2, joint.threshold),
    previous: ZERO,
    balance: '0',
    link: ZERO,
    salt,
    policy_version: '0',
    signature: NONE,
    signature2: NONE,
  };
  return signBoth(block, undefined, joint);
}
