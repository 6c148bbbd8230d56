/*
 * Drives the "accounts" path over HTTP and compares whole replies with addresses and signatures
 * worked out here from seeds. One service has the demo users and is only read; the other has frank
 * and grace and takes registrations. Both run from before the first test until after the last, so
 * what one test registers stays for the next, and the tests depend on the order they are written
 * in. A last block checks user lists that must stop a service from starting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import * as nc from 'nanocurrency';
import { startDevService, type DevService, type UserSpec } from './index';
import { DEMO_USERS } from '../demo';
import { deriveJointAccount } from '../node/joint';

/**
 * Goes into the signed text and into the expected joint addresses. It has to equal the genesis
 * hash the services work with: with another value, registrations meant to be accepted would fail
 * the signature check.
 */
const GENESIS = '61F288E1157F6C32A446929DEA6CD26191E58A3149E76865AE382CDE3256EA05';
const FRANK = 'f'.repeat(64);
const GRACE = '9'.repeat(64);
/**
 * Frank starts with nothing registered and grace with index 1, so one user shows the bare list and
 * the other gives the refusal table an index and an address that are already taken.
 */
const CUSTOM: readonly UserSpec[] = [
  { username: 'frank', password: 'frank-test-password', seed: FRANK },
  { username: 'grace', password: 'grace-test-password', seed: GRACE, accounts: [{ index: 1, name: 'Old' }] },
];

const address = (seed: string, index: number) => nc.deriveAddress(nc.derivePublicKey(nc.deriveSecretKey(seed, index)), { useNanoPrefix: true });
const publicKey = (seed: string) => nc.derivePublicKey(nc.deriveSecretKey(seed, 0));
/**
 * The index-0 entry is not among the stored accounts: list() builds it from the user on each call
 * and puts it in front, so each expected list here starts with it.
 */
const personal = (seed: string) => ({ account: address(seed, 0), name: 'Personal', derivation_index: 0, type: 'single' });

/**
 * Keeps what the body says apart from what is signed, so that a case can make one of them wrong
 * and leave the rest of the request as the service wants it.
 */
interface Registration {
  readonly seed?: string;
  readonly index: number;
  readonly name: string;
  /** The index of the account whose key signs; the body's index by default. */
  readonly accountIndex?: number;
  /** Fields of the signed text that differ from the body's. */
  readonly signed?: { readonly username?: string; readonly genesis?: string; readonly index?: number; readonly name?: string };
  /**
   * Secret key that signs in place of the account's own. The address in the body and in the text
   * stays that of accountIndex, so the signature alone is wrong.
   */
  readonly signer?: string;
}

/** A registration body as the wallet builds it, with nanocurrency and node:crypto. */
function registration({ seed = GRACE, index, name, accountIndex = index, signed = {}, signer }: Registration) {
  const secret = nc.deriveSecretKey(seed, accountIndex);
  const account = nc.deriveAddress(nc.derivePublicKey(secret), { useNanoPrefix: true });
  // Order and number of the fields must match registrationText(), since the service rebuilds this
  // text from the body and hashes it. The name goes in with its outer spaces: the service checks
  // the signature over the name as sent and trims it only when it stores the entry.
  const text = JSON.stringify(['DOVRA-ADD-PERSONAL-V1', signed.genesis ?? GENESIS, signed.username ?? 'grace', signed.index ?? index, account, signed.name ?? name]);
  const hash = createHash('sha256').update(text, 'utf8').digest('hex');
  return { account, index, name, signature: nc.signBlock({ hash, secretKey: signer ?? secret }) };
}

let demo: DevService;
let custom: DevService;

beforeAll(async () => {
  [demo, custom] = await Promise.all([startDevService(), startDevService({ users: CUSTOM })]);
});
afterAll(async () => {
  await Promise.all([demo?.close(), custom?.close()]);
});

/** The wallet's "accounts" request for a signed-in user: a list without a body, a registration with one. */
async function accounts(service: DevService, username: string, body?: object) {
  const user = service.users.get(username)!;
  // The inner body is JSON text inside the JSON request, hence encoded twice. The owner must be
  // the signed-in user's index-0 address, or answerApi() replies 403 before the handler runs.
  const res = await fetch(`${service.url}/api/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Dovra ${username}:${user.auth}` },
    body: JSON.stringify({ body: body === undefined ? '' : JSON.stringify(body), owner: user.account, account: user.account }),
  });
  return { status: res.status, reply: (await res.json()) as Record<string, unknown> };
}

describe('listing', () => {
  it('gives a user with nothing registered index 0 as "Personal" and no joint accounts', async () => {
    expect(await accounts(custom, 'frank')).toEqual({
      status: 200,
      reply: { accounts: [personal(FRANK)], jointAccounts: [], jointAvailable: true },
    });
  });

  it('lists the accounts a user was given at start after index 0', async () => {
    const { reply } = await accounts(custom, 'grace');
    expect(reply.accounts).toEqual([personal(GRACE), { account: address(GRACE, 1), name: 'Old', derivation_index: 1, type: 'single' }]);
  });
});

describe('registering a personal account', () => {
  it('stores the trimmed name and lists accounts in index order, counting names in code points', async () => {
    // registration() signs for grace unless told otherwise; with frank signed in, that text would
    // not match the one the service builds.
    const frank = (index: number, name: string) => registration({ seed: FRANK, index, name, signed: { username: 'frank' } });
    // 60 characters that are 120 UTF-16 units: refused if counted by string length.
    const emoji = '🙂'.repeat(60);
    // 1000 is the highest index allowed, and it is registered before 2, so the order in the reply
    // has to come from sorting and not from the order of arrival.
    const first = await accounts(custom, 'frank', frank(1000, '  Trip  '));
    expect(first.status).toBe(200);
    const second = await accounts(custom, 'frank', frank(2, emoji));
    const expected = {
      accounts: [
        personal(FRANK),
        { account: address(FRANK, 2), name: emoji, derivation_index: 2, type: 'single' },
        { account: address(FRANK, 1000), name: 'Trip', derivation_index: 1000, type: 'single' },
      ],
      jointAccounts: [],
      jointAvailable: true,
    };
    expect(second).toEqual({ status: 200, reply: expected });
    expect((await accounts(custom, 'frank')).reply).toEqual(expected);
    // Another user's list is untouched.
    expect((await accounts(custom, 'grace')).reply.accounts).toHaveLength(2);
  });

  const valid = () => registration({ index: 4, name: 'New' });
  const SIGNATURE = /^The signature does not prove this account’s key for these details\.$/;
  const INDEX = /^The account index must be a whole number from 1 to 1000\.$/;
  const SHAPE = /^A new account needs exactly an account, an index, a name and a signature\.$/;
  const TAKEN = /^This account is already registered\.$/;
  // register() checks in a fixed order: fields, address, index, name, signature format, index in
  // use, address taken, signature. A case must therefore pass the checks before the one it aims
  // at. The registered account under a new index shows this: index 2 is free, so the request gets
  // past the index check and stops at the address of index 1. The fractional index takes its key
  // from index 4, so 1.5 stands only in the body and the signed text.
  it.each<[string, () => object, RegExp]>([
    ['a signature by another key', () => registration({ index: 4, name: 'New', signer: nc.deriveSecretKey(GRACE, 5) }), SIGNATURE],
    ['a signature of another index’s text', () => registration({ index: 4, name: 'New', signed: { index: 5 } }), SIGNATURE],
    ['a signature of another user’s text', () => registration({ index: 4, name: 'New', signed: { username: 'frank' } }), SIGNATURE],
    ['a signature of another network’s text', () => registration({ index: 4, name: 'New', signed: { genesis: '0'.repeat(64) } }), SIGNATURE],
    ['a signature of another name', () => registration({ index: 4, name: 'New', signed: { name: 'Other' } }), SIGNATURE],
    ['a signature of the trimmed name when the body has spaces', () => registration({ index: 4, name: ' New', signed: { name: 'New' } }), SIGNATURE],
    ['a signature in lower case', () => ({ ...valid(), signature: valid().signature.toLowerCase() }), /^The signature must be 128 upper-case hex digits\.$/],
    ['an index the user already has', () => registration({ index: 1, name: 'Again' }), /^Account index 1 is already in use\.$/],
    ['the user’s registered account under a new index', () => registration({ index: 2, name: 'Again', accountIndex: 1 }), TAKEN],
    ['another user’s index-0 account', () => registration({ seed: FRANK, index: 2, name: 'Again', accountIndex: 0 }), TAKEN],
    ['index 0', () => registration({ index: 0, name: 'Zero' }), INDEX],
    ['index 1001', () => registration({ index: 1001, name: 'Far' }), INDEX],
    ['a fractional index', () => registration({ index: 1.5, name: 'Half', accountIndex: 4 }), INDEX],
    ['an index in text', () => ({ ...valid(), index: '4' }), INDEX],
    ['a name of 61 characters', () => registration({ index: 4, name: 'n'.repeat(61) }), /^The account name can be at most 60 characters\.$/],
    ['a name of spaces only', () => registration({ index: 4, name: '   ' }), /^The account name cannot be empty\.$/],
    ['a name that is not text', () => ({ ...valid(), name: 7 }), /^The account name must be text\.$/],
    ['an address with a broken checksum', () => ({ ...valid(), account: valid().account.replace(/.$/, (c) => (c === '1' ? '3' : '1')) }), /address is not valid/],
    ['an address in the old xrb_ form', () => ({ ...valid(), account: valid().account.replace(/^nano_/, 'xrb_') }), /address is not valid/],
    ['no signature', () => ({ account: valid().account, index: 4, name: 'New' }), SHAPE],
    ['a field more', () => ({ ...valid(), representative: valid().account }), SHAPE],
  ])('refuses %s and keeps the list', async (_name, body, error) => {
    const before = (await accounts(custom, 'grace')).reply;
    const { status, reply } = await accounts(custom, 'grace', body());
    expect(status).toBe(400);
    expect(Object.keys(reply)).toEqual(['error']);
    expect(reply.error).toMatch(error);
    expect((await accounts(custom, 'grace')).reply).toEqual(before);
  });

  // Stands after the table because it uses up index 4. Run earlier, the signature cases would stop
  // at "Account index 4 is already in use", which register() checks before the signature.
  it('takes the body the refusals above were made from', async () => {
    // Without this, a refusal could pass only because the base body itself is wrong.
    const { status, reply } = await accounts(custom, 'grace', valid());
    expect(status).toBe(200);
    expect(reply.accounts).toContainEqual({ account: address(GRACE, 4), name: 'New', derivation_index: 4, type: 'single' });
  });
});

describe('demo users', () => {
  const seed = (name: string) => DEMO_USERS.find((u) => u.username === name)!.seed;
  const [alice, bob, dana, erin] = ['alice', 'bob', 'dana', 'erin'].map(seed) as [string, string, string, string];
  const salt = (name: string) => DEMO_USERS.find((u) => u.username === name)!.joint![0]!.salt;
  // The address follows from the genesis hash, the salt, both owner keys and the threshold, so it
  // is worked out here instead of copied. Owner1 is the smaller key in ledger order; the test
  // rests on dana's sorting before alice's.
  const household = {
    account: deriveJointAccount(GENESIS, salt('dana'), publicKey(dana), publicKey(alice), 2),
    name: 'Household',
    type: 'joint',
    policy: { owner1: publicKey(dana), owner2: publicKey(alice), threshold: 2 },
  };
  const invitation = {
    account: deriveJointAccount(GENESIS, salt('erin'), publicKey(erin), publicKey(bob), 2),
    name: 'Shared with bob',
    type: 'joint',
    policy: { owner1: publicKey(erin), owner2: publicKey(bob), threshold: 2 },
    pending: true,
  };

  // Dana and alice are held to the same object: both owners must see one address, name and policy.
  it.each([
    [
      'dana has three named accounts and the open joint account with alice',
      'dana',
      [
        personal(dana),
        { account: address(dana, 1), name: 'Savings', derivation_index: 1, type: 'single' },
        { account: address(dana, 2), name: 'Travel', derivation_index: 2, type: 'single' },
        { account: address(dana, 3), name: 'Bills', derivation_index: 3, type: 'single' },
      ],
      [household],
    ],
    ['alice sees the joint account with dana', 'alice', [personal(alice)], [household]],
    ['erin has a pending invitation with bob', 'erin', [personal(erin)], [invitation]],
    ['bob, who invited erin, lists nothing joint yet', 'bob', [personal(bob)], []],
  ])('%s', async (_name, username, list, joint) => {
    expect(await accounts(demo, username)).toEqual({ status: 200, reply: { accounts: list, jointAccounts: joint, jointAvailable: true } });
  });
});

describe('users given at start', () => {
  const base = { password: 'hank-test-password', seed: 'a'.repeat(64) };
  it.each<[string, UserSpec[], RegExp]>([
    ['a joint account with no such user', [{ username: 'hank', ...base, joint: [{ name: 'Us', partner: 'nobody', threshold: 2, salt: 'b'.repeat(64) }] }], /names no other user/],
    ['a joint account with oneself', [{ username: 'hank', ...base, joint: [{ name: 'Me', partner: 'hank', threshold: 2, salt: 'b'.repeat(64) }] }], /names no other user/],
    [
      'an index listed twice',
      [{ username: 'hank', ...base, accounts: [{ index: 2, name: 'A' }, { index: 2, name: 'B' }] }],
      /lists an account index twice/,
    ],
    ['an account at index 0', [{ username: 'hank', ...base, accounts: [{ index: 0, name: 'A' }] }], /from 1 to 1000/],
  ])('refuses %s', async (_name, users, error) => {
    // The start itself must reject, so there is no service to close afterwards.
    await expect(startDevService({ users })).rejects.toThrow(error);
  });
});
