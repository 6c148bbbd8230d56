// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import * as nc from 'nanocurrency';
import { beforeEach, describe, expect, it } from 'vitest';
import { wallet } from '../core';
import { abortError, ACCOUNTS_KEY_PREFIX, DovraError, fail, memoryStore } from '../core/fields';
import type { PendingTransfer } from '../ledger';
import type { MessageLine, WalletSession } from '../shell';
import type { AccountEntry } from './account-entry';
import {
  AWAITING_APPROVAL,
  createAccountsScreen,
  INDEX_LIMIT,
  JOINT_UNAVAILABLE,
  NAME_NEEDED,
  NAME_TOO_LONG,
  nextAccountIndex,
  NOT_SAVED,
  NOT_YOUR_SEED,
  parseAccountList,
  readLocalAccounts,
  RECONNECT,
  registrationSignature,
  SETTLE_RETRY_MAX_MS,
  waitingNotice,
  registrationText,
  UNEXPECTED_LIST,
  SWITCH_SETTLE_MS,
  WAIT_FOR_PENDING,
  type AccountsScreen,
} from './accounts';
import { button, fakeEngine, field, gate, idle, OTHER, screens, text, turns, type FakeEngine, type Screens } from './screen-fixture.test-util';

/**
 * Fixed, so a test can name an account by its index alone and get the same keys and address on
 * each run.
 */
const SEED = '3be4fc2ef3f3b7374e6fc4fb6e7bb153f8a2998b3b3dab50853eabe128024143';
/**
 * Goes to the screen as the manifest's genesis hash and into the registration text the tests
 * expect, so both sides of a signature check start from the same value.
 */
const GENESIS = 'C'.repeat(64);
/** Independent derivation of the seed's account at an index. */
const derived = (index: number): { secret: string; account: string; publicKey: string } => {
  // Sessions hold this key in upper case, so the tests that compare one with it call
  // `toUpperCase()` first.
  const secret = nc.deriveSecretKey(SEED, index);
  const publicKey = nc.derivePublicKey(secret);
  return { secret, publicKey, account: nc.deriveAddress(publicKey, { useNanoPrefix: true }) };
};
const OWNER = derived(0).account;
/**
 * A SHA-256 digest is 32 bytes, which makes 64 hex digits, the length of a seed. It serves to make
 * an address that SEED does not give.
 */
const randomHex = (): string => createHash('sha256').update(String(Math.random())).digest('hex').toUpperCase();
/** The wire address of another seed's first account. */
const wireAddressOf = (seed: string): string => nc.deriveAddress(nc.derivePublicKey(nc.deriveSecretKey(seed, 0)), { useNanoPrefix: true });
/**
 * The phone's list hangs on the wallet's address at index 0. Added accounts are stored under this
 * same key, not under their own addresses.
 */
const KEY = ACCOUNTS_KEY_PREFIX + OWNER;
/**
 * `as const` keeps the threshold at the literal 2; as a plain number it would not fit the `1 | 2`
 * of the policy type.
 */
const POLICY = { owner1: '1'.repeat(64), owner2: '2'.repeat(64), threshold: 2 as const };
/**
 * The empty block is enough because the tests use this record for its presence alone: an account
 * either has a saved payment or has none.
 */
const PENDING: PendingTransfer = { hash: 'D'.repeat(64), block: {} as PendingTransfer['block'] };

/** Runs `work` while the fake clock moves on, as the short waits of a switch need. */
async function withClock<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // `finally` sets the flag on success and on failure alike, so the loop below also ends when the
  // work is refused.
  const result = work.finally(() => (done = true));
  // The work may reject while the loop is still turning and nobody awaits `result` yet. This extra
  // handler keeps that from being reported as an unhandled rejection; the caller still gets the
  // error from `return result`.
  result.catch(() => undefined);
  // At most 100 steps of 250 ms, thus 25 seconds of fake time. The bound ends the loop for work
  // that does not settle, which then shows as a test timeout instead of an endless loop.
  for (let i = 0; i < 100 && !done; i++) {
    // The clock moves in small steps with a turn after each one, because the code under test sets
    // its next wait only after the previous one has fired and its promise callbacks have run.
    s.clock.advance(250);
    await turns(1);
  }
  return result;
}

type Reply = Readonly<Record<string, unknown>>;
/**
 * Undefined for a reading of the list, a record for a registration. The answers in the tests tell
 * the two apart by this.
 */
type Body = Readonly<Record<string, unknown>> | undefined;

let s: Screens;
let accounts: AccountsScreen;
/**
 * Filled before the answer is asked for, so a request that is then refused is counted too.
 */
let calls: [string, Body][];
/**
 * Looked up at each request, so a test can change the reply after `build`, even between two loads.
 */
let answer: (body: Body) => Promise<Reply>;
/**
 * One item per drawing of the card stack. A test taps a card by calling the `onSelect` kept here,
 * with an entry from the same drawing.
 */
let drawn: { entries: readonly AccountEntry[]; selected: string; onSelect: (entry: AccountEntry) => void }[];
interface Made {
  readonly session: WalletSession;
  readonly signal: AbortSignal;
  /**
   * Present on an engine made to look after another account's payment while this session is open;
   * absent on an engine that serves the session itself.
   */
  readonly owner?: WalletSession;
  readonly engine: FakeEngine;
}
/**
 * Engines of sessions that were really opened. An empty list is how the tests show that a refused
 * switch got no further.
 */
let made: Made[];
/** Engines of other accounts made to watch their saved payments. */
let watched: Made[];
/** Saved payments on the phone by account, as the fake engines read them. */
let saved: Map<string, PendingTransfer>;
/** What a watched engine's `reconcile` does for an account: by default, the nodes show it not yet confirmed. */
let settle: (account: string) => Promise<boolean>;
/**
 * The session that was current at the moment the wallet was entered, so a switch that entered
 * before changing the session would show the old one here.
 */
let entered: (WalletSession | undefined)[];
let log: string[];
/**
 * Each text given to the message line, in order. The line itself tells a test what stands there
 * now, but not whether the text was shown twice or replaced.
 */
let shown: string[];
let jointOpened: number;
/**
 * The very object that `build` opened. Tests compare it with `toBe`, since a new session for the
 * same account would have equal contents but would still be a switch.
 */
let open: WalletSession;
/** What entering a wallet waits for after it is counted (a home load that takes its time). */
let entering: Promise<void>;

interface Build {
  /**
   * Separate from `username`, so a test can open a wallet that has a user name but is not signed
   * in online.
   */
  readonly online?: boolean;
  readonly username?: string;
  readonly index?: number;
  /**
   * Supplies the engine maker for joint accounts. `jointCreation` supplies the way to create one;
   * the two are independent.
   */
  readonly joint?: boolean;
  readonly jointCreation?: boolean;
  readonly awaitInvitations?: (accounts: readonly string[], active: () => boolean) => Promise<boolean>;
}

/** A seed wallet (or, with `username`, an online one) open at `index` on a fake engine. */
function build(options: Build = {}): void {
  // A second call in a test replaces the fixture that `beforeEach` built, so whatever a test puts
  // on `s`, such as stored lists or engine scripts, belongs after its last `build`.
  s = screens();
  const keys = wallet(SEED, options.index ?? 0);
  open = { ...keys, seed: SEED, index: options.index ?? 0, type: 'single', ...(options.username && { username: options.username }) };
  // The first session runs on the fixture's own engine. Engines for later sessions come from
  // `engineMaker` below, so `s.engine` and `made` do not overlap.
  s.shell.openSession(open, () => s.engine);
  s.state.onlineSignedIn = options.online ?? false;
  // Records the text and then passes the call on, so both the history in `shown` and the page's
  // message element can be checked.
  const message: MessageLine = {
    show: (t, o) => (shown.push(t), s.message.show(t, o)),
    text: () => s.message.text(),
  };
  // An engine made for another account while `owner` is open only watches its saved payment.
  const engineMaker = async () => (session: WalletSession, signal: AbortSignal, owner?: WalletSession) => {
    // Both functions look up `saved` and `settle` when called, not when the engine is made. A test
    // can therefore confirm or damage a payment while an engine already exists.
    const engine = fakeEngine({ pending: () => saved.get(session.account), reconcile: async () => settle(session.account) });
    // The owner decides the list: with none the engine belongs to an opened session, with one it
    // watches a payment from the side.
    (owner === undefined ? made : watched).push({ session, signal, owner, engine });
    return engine;
  };
  accounts = createAccountsScreen({
    world: s.world,
    state: s.state,
    shell: s.shell,
    guard: s.guard,
    message,
    manifest: { genesisHash: GENESIS },
    api: (path, body) => (calls.push([path, body]), answer(body)),
    cards: { render: (entries, selected, onSelect) => void drawn.push({ entries, selected, onSelect }) },
    makeEngine: engineMaker,
    ...(options.joint && { makeJointEngine: engineMaker }),
    enterWallet: async () => {
      // Counted before the wait, so a test that holds `entering` back can still see that the
      // wallet was entered.
      entered.push(s.state.currentSession);
      await entering;
    },
    stopNearby: () => void log.push('stop nearby'),
    resetSendForm: () => void log.push('reset send'),
    ...(options.jointCreation && { openJointCreation: () => void jointOpened++ }),
    ...(options.awaitInvitations && { awaitInvitations: options.awaitInvitations }),
  });
  accounts.wire();
}

beforeEach(() => {
  calls = [];
  drawn = [];
  made = [];
  watched = [];
  saved = new Map();
  settle = async () => false;
  entered = [];
  log = [];
  shown = [];
  jointOpened = 0;
  entering = Promise.resolve();
  answer = async () => ({ accounts: [{ account: OWNER, derivation_index: 0, name: 'Personal' }], jointAccounts: [], jointAvailable: true });
  // Gives each test an offline seed wallet at index 0, without joint engines or joint creation. A
  // test that needs another kind calls `build` again with its options.
  build();
});

/**
 * Dispatching the event directly passes by the browser's own form check, so a blank name reaches
 * the screen's code in spite of the field's `required`. `cancelable` lets a handler's
 * `preventDefault` take effect.
 */
const submitForm = () => document.getElementById('single-form')!.dispatchEvent(new Event('submit', { cancelable: true }));

/** "Add account", then "Individual account", then the name submitted, each as a person taps. */
async function addAccount(name: string): Promise<void> {
  // The choice of account kinds appears after the list has been loaded under the guard, so the
  // next click has to wait for the guard to be idle.
  button('add-account').click();
  await idle(s.guard);
  button('new-single').click();
  // A value set by script is not cut to the field's `maxLength`, which is how a name of 61
  // characters gets as far as the screen's own check.
  field('single-name').value = name;
  submitForm();
  await idle(s.guard);
}

/**
 * Gives null when nothing was ever written, which the tests keep apart from an empty list.
 */
const storedList = (): unknown => JSON.parse(s.store.getItem(KEY) ?? 'null');

describe('nextAccountIndex', () => {
  // The address is the same in each entry because the next index depends on the indexes, the types
  // and the session, not on addresses.
  const entry = (derivation_index: number | undefined, type?: 'single' | 'joint'): AccountEntry => ({ account: OTHER, derivation_index, type });
  // The result is one more than the highest index among the personal entries and the session. With
  // 0, 1 and 4 listed and the session at 1, the highest is 4 and the next is 5; the gaps at 2 and
  // 3 are not filled.
  it.each([
    ['0, 1 and 4 with the session at 1', [entry(0), entry(1), entry(4)], 1, 5],
    ['only index 0', [entry(0)], 0, 1],
    ['a session above every listed index', [entry(0), entry(2)], 7, 8],
    ['a joint entry of a higher index, which does not count', [entry(0), entry(9, 'joint')], 0, 1],
    ['a personal entry without an index, which counts as 0', [entry(undefined)], 0, 1],
    ['999 in use: 1000 is still allowed', [entry(999)], 0, 1000],
  ])('takes the next index after %s', (_, list, index, expected) => {
    expect(nextAccountIndex({ accounts: list }, { index })).toBe(expected);
  });

  // 1000 is the last index allowed, and it counts as used whether it is listed or merely open in
  // the session. The next would be 1001, so the call throws.
  it.each([
    ['1000 listed', [entry(1000)], 0],
    ['the session at 1000', [entry(0)], 1000],
  ])('refuses with %s', (_, list, index) => {
    expect(() => nextAccountIndex({ accounts: list }, { index })).toThrow(INDEX_LIMIT);
  });
});

describe('the registration of a personal account', () => {
  // The name holds a quote, a backslash, a non-ASCII letter and a line break, one of each kind
  // that a JSON writer might treat in its own way. A different escape would change the signed
  // bytes.
  const registration = { genesisHash: GENESIS, username: 'alice', index: 3, account: derived(3).account, name: 'Rent "flat" \\ ü\n' };

  it('is the compact JSON array, with only quote, backslash and control characters escaped', () => {
    // The index stands as a bare number and there are no spaces after the commas. The letter ü
    // stays as it is, while the line break becomes a backslash and an n.
    expect(registrationText(registration)).toBe(`["DOVRA-ADD-PERSONAL-V1","${GENESIS}","alice",3,"${derived(3).account}","Rent \\"flat\\" \\\\ ü\\n"]`);
  });

  it('signs the SHA-256 of the text’s UTF-8 bytes with the new account’s key, as a block hash', async () => {
    const signature = await registrationSignature(registration, derived(3).secret);
    // 64 bytes of signature written as 128 upper-case hex digits.
    expect(signature).toMatch(/^[0-9A-F]{128}$/);
    const hash = createHash('sha256').update(registrationText(registration), 'utf8').digest('hex');
    // `verifyBlock` checks a signature over a 32-byte hash, so the digest of the text can take the
    // place of a block's hash.
    expect(nc.verifyBlock({ hash, signature, publicKey: derived(3).publicKey })).toBe(true);
    // The key at index 0 must not verify it: the signature proves possession of the new account's
    // key, not merely of the wallet's first one.
    expect(nc.verifyBlock({ hash, signature, publicKey: derived(0).publicKey })).toBe(false);
  });
});

describe('parseAccountList', () => {
  const good = { account: OWNER, derivation_index: 0, name: 'Personal', type: 'single' };

  it('keeps the entries’ fields, cuts names to 60 characters and keeps markup as text', () => {
    // The long name has 83 characters: 3 of markup and 80 letters. Cut to 60 it keeps the markup
    // and 57 letters, which shows that the tag is counted as ordinary text and not removed.
    const list = parseAccountList({
      accounts: [good, { account: derived(2).account, derivation_index: 2, name: `<b>${'x'.repeat(80)}` }],
      jointAccounts: [{ account: OTHER, name: 'Shared\u202e', type: 'joint', policy: POLICY, pending: true }],
      jointAvailable: true,
    });
    expect(list.accounts).toEqual([good, { account: derived(2).account, derivation_index: 2, name: `<b>${'x'.repeat(57)}` }]);
    // The character at the end of the given name, which would turn the direction of the text after
    // it, is gone from the result. The policy and the pending flag pass through unchanged.
    expect(list.jointAccounts).toEqual([{ account: OTHER, name: 'Shared', type: 'joint', policy: POLICY, pending: true }]);
    expect(list.jointAvailable).toBe(true);
  });

  it('reads a missing joint list as none and a missing flag as false', () => {
    expect(parseAccountList({ accounts: [] })).toEqual({ accounts: [], jointAccounts: [], jointAvailable: false });
  });

  // Each case spoils one thing, and one bad entry refuses the whole reply instead of being
  // skipped. For the broken checksum the last character becomes 1, or 3 where it already was 1, so
  // the address is sure to differ while keeping to the allowed letters.
  it.each([
    ['no accounts list', {}],
    ['accounts not a list', { accounts: { 0: good } }],
    ['an entry that is not a record', { accounts: ['nano_x'] }],
    ['a display address', { accounts: [{ ...good, account: OWNER.replace('nano_', 'dovra_') }] }],
    ['an address with a broken checksum', { accounts: [{ ...good, account: OWNER.slice(0, -1) + (OWNER.endsWith('1') ? '3' : '1') }] }],
    ['a fractional index', { accounts: [{ ...good, derivation_index: 1.5 }] }],
    ['an index given as text', { accounts: [{ ...good, derivation_index: '1' }] }],
    ['an index above 1000', { accounts: [{ ...good, derivation_index: 1001 }] }],
    ['an unknown type', { accounts: [{ ...good, type: 'shared' }] }],
    ['a name that is not text', { accounts: [{ ...good, name: 7 }] }],
    ['a policy without a threshold', { accounts: [], jointAccounts: [{ account: OTHER, type: 'joint', policy: { owner1: POLICY.owner1, owner2: POLICY.owner2 } }] }],
    ['a policy with a short key', { accounts: [], jointAccounts: [{ account: OTHER, type: 'joint', policy: { ...POLICY, owner2: 'ab' } }] }],
    ['a threshold of 3', { accounts: [], jointAccounts: [{ account: OTHER, type: 'joint', policy: { ...POLICY, threshold: 3 } }] }],
    ['joint accounts not a list', { accounts: [], jointAccounts: 'none' }],
    ['a pending flag as text', { accounts: [], jointAccounts: [{ account: OTHER, type: 'joint', pending: 'yes' }] }],
    ['a joint flag as text', { accounts: [], jointAvailable: 'true' }],
  ])('refuses a reply with %s', (_, reply) => {
    expect(() => parseAccountList(reply)).toThrow(UNEXPECTED_LIST);
  });
});

describe('readLocalAccounts', () => {
  const one = { account: derived(1).account, derivation_index: 1, name: 'Savings', type: 'single' };
  // Stored data is treated more gently than a reply of the service: a bad entry is dropped and the
  // good ones stay. Index 0 is dropped as well, because the first account is not kept in this
  // list, and so is a joint entry.
  it.each([
    ['a missing value', undefined, []],
    ['an empty value', '', []],
    ['text that is not JSON', '[{', []],
    ['a record instead of a list', JSON.stringify({ 0: one }), []],
    ['a list with one good entry', JSON.stringify([one]), [one]],
    [
      'a list with entries of the wrong form among good ones',
      JSON.stringify([null, { ...one, account: 'nano_x' }, { ...one, derivation_index: 0 }, { ...one, derivation_index: -1 }, { ...one, type: 'joint' }, one]),
      [one],
    ],
  ])('reads %s', (_, stored, expected) => {
    // With `undefined` the store lacks the key altogether, which is a different case from a key
    // that holds an empty text.
    const store = memoryStore(stored === undefined ? {} : { k: stored });
    expect(readLocalAccounts(store, 'k')).toEqual(expected);
  });

  it('reads a store that cannot be read as no accounts', () => {
    // The override comes after the spread so that it replaces the working `getItem`. A browser can
    // throw here when storage is blocked, and the wallet must still open with its first account.
    const store = { ...memoryStore(), getItem: () => { throw new Error('SecurityError'); } };
    expect(readLocalAccounts(store, 'k')).toEqual([]);
  });
});

describe('loadAccounts', () => {
  it('lists a seed wallet’s "Personal" account and its locally added ones, with no joint accounts', async () => {
    const savings = { account: derived(1).account, derivation_index: 1, name: 'Savings', type: 'single' };
    s.store.setItem(KEY, JSON.stringify([savings]));
    // The first account is put in front of the stored ones by the code; the store holds just the
    // added account.
    expect(await accounts.loadAccounts()).toEqual({
      accounts: [{ account: OWNER, name: 'Personal', derivation_index: 0 }, savings],
      jointAccounts: [],
      jointAvailable: false,
    });
    expect(calls).toEqual([]);
  });

  it('asks the service when online and keeps its personal accounts other than index 0 on the phone', async () => {
    build({ online: true, username: 'alice' });
    const reply = {
      accounts: [
        { account: OWNER, derivation_index: 0, name: 'Personal' },
        { account: derived(2).account, derivation_index: 2, name: 'Travel', type: 'single' },
      ],
      jointAccounts: [{ account: OTHER, name: 'Shared', type: 'joint', policy: POLICY }],
      jointAvailable: true,
    };
    answer = async () => reply;
    // This older entry at index 5 is missing from the service's reply. It has to disappear,
    // because the reply replaces the phone's list and is not merged into it.
    s.store.setItem(KEY, JSON.stringify([{ account: derived(5).account, derivation_index: 5, name: 'Old', type: 'single' }]));
    expect(await accounts.loadAccounts()).toEqual(reply);
    expect(calls).toEqual([['accounts', undefined]]);
    // Of the three accounts in the reply one is stored: index 0 is left out because it follows
    // from the seed, and the joint account because the phone's list holds personal ones.
    expect(storedList()).toEqual([{ account: derived(2).account, derivation_index: 2, name: 'Travel', type: 'single' }]);
  });

  it('fails without an open wallet, locking it', async () => {
    s.shell.lockWallet();
    await expect(accounts.loadAccounts()).rejects.toThrow('Please sign in to unlock your wallet.');
  });
});

describe('adding an account', () => {
  it('offers a seed wallet only individual accounts, with the hint about Dovra login', async () => {
    // Creation is offered here on purpose, so the disabled joint button further down can be put
    // down to the seed wallet and not to a missing way to create one.
    build({ jointCreation: true });
    button('add-account').click();
    await idle(s.guard);
    expect(s.state.currentPage).toBe('detail');
    expect(document.querySelector('#detail-content h1')?.textContent).toBe('Add account');
    expect(text('new-single')).toBe('Individual account');
    expect(text('new-joint')).toBe('Joint account');
    expect(button('new-joint').disabled).toBe(true);
    expect(text('joint-note')).toBe('Sign in with Dovra login for shared online accounts and joint approvals.');
    button('new-single').click();
    expect(document.querySelector('#detail-content h1')?.textContent).toBe('New individual account');
    const name = field('single-name');
    expect(document.querySelector('label[for="single-name"]')?.textContent).toBe('Account name');
    expect([name.required, name.maxLength]).toEqual([true, 60]);
    expect(document.getElementById('single-form')?.textContent).toContain('Your existing seed covers this account. Keep its account index with your backup.');
    expect(document.querySelector('#single-form button[type="submit"]')?.textContent).toBe('Create account');
  });

  // The joint button needs both things: the service must say that joint accounts are available and
  // the screen must have been given a way to create one. The hint follows the service's answer
  // alone, so the second case has the encouraging hint beside a disabled button.
  it.each([
    ['joint accounts available and creation offered', true, true, false, 'Joint accounts support either-owner or both-owner approval.'],
    ['joint accounts available but creation not built', true, false, true, 'Joint accounts support either-owner or both-owner approval.'],
    ['joint accounts not available', false, true, true, 'Sign in with Dovra login for shared online accounts and joint approvals.'],
  ])('online, with %s', async (_, jointAvailable, jointCreation, disabled, hint) => {
    build({ online: true, username: 'alice', jointCreation });
    answer = async () => ({ accounts: [], jointAvailable });
    button('add-account').click();
    await idle(s.guard);
    expect(button('new-joint').disabled).toBe(disabled);
    expect(text('joint-note')).toBe(hint);
    // A click on a disabled button fires no handler, so the same click serves all the cases and
    // the count tells whether anything opened.
    button('new-joint').click();
    expect(jointOpened).toBe(disabled ? 0 : 1);
  });

  it('refuses a wallet opened by user name while not online, showing nothing else', async () => {
    // A user name without an online sign-in. The list of such a wallet belongs to the service, so
    // the user is asked to reconnect and no request is made.
    build({ online: false, username: 'alice' });
    button('add-account').click();
    await idle(s.guard);
    expect(text('message')).toBe(RECONNECT);
    expect(s.state.currentPage).not.toBe('detail');
    expect(calls).toEqual([]);
  });

  it('offline: keeps the new account under the wallet’s key, opens it and shows its index until the user moves on', async () => {
    // With index 1 stored and the session at 0, the new account must get index 2 and be appended
    // after the existing one.
    s.store.setItem(KEY, JSON.stringify([{ account: derived(1).account, derivation_index: 1, name: 'Savings', type: 'single' }]));
    // The spaces around the name must be gone both from the stored entry and from the session's
    // account name.
    await addAccount('  Holiday  ');
    const entry = { account: derived(2).account, derivation_index: 2, name: 'Holiday', type: 'single' };
    expect(storedList()).toEqual([{ account: derived(1).account, derivation_index: 1, name: 'Savings', type: 'single' }, entry]);
    expect(s.state.currentSession).toEqual({ secret: derived(2).secret.toUpperCase(), account: derived(2).account, seed: SEED, index: 2, type: 'single', accountName: 'Holiday' });
    expect(made.map((m) => m.session)).toEqual([s.state.currentSession]);
    expect(entered).toEqual([s.state.currentSession]);
    expect(text('message')).toBe('Account created. Backup index: 2');
    // A minute passes and the message is still there. The user needs the index beside the seed to
    // find this account again, so the text must not vanish on a timer.
    s.clock.advance(60_000);
    expect(text('message')).toBe('Account created. Backup index: 2');
  });

  it('offline: the first added account takes index 1, derived as the Nano protocol derives it', async () => {
    await addAccount('Savings');
    expect(s.state.currentSession?.account).toBe(derived(1).account);
    expect(storedList()).toEqual([{ account: derived(1).account, derivation_index: 1, name: 'Savings', type: 'single' }]);
    expect(text('message')).toBe('Account created. Backup index: 1');
  });

  it('offline: a store that cannot write creates and opens nothing', async () => {
    const setItem = s.store.setItem;
    s.store.setItem = (key, value) => {
      // Fails for the account list alone and lets other writes through, so the refusal can come
      // from nothing but the list that could not be saved.
      if (key === KEY) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    await addAccount('Savings');
    expect(text('message')).toBe(NOT_SAVED);
    // The entry has to be saved before the switch. In the other order a full store would leave the
    // user in an account that the phone does not list.
    expect(s.state.currentSession).toBe(open);
    expect(made).toEqual([]);
  });

  it('online: registers the account with exactly its address, index, name and signature, then opens it', async () => {
    build({ online: true, username: 'alice' });
    // The same function answers both kinds of request: an empty reply accepts a registration, and
    // without a body it gives the list. Indexes 0 and 3 are in use there, so the new account takes
    // 4.
    answer = async (body) =>
      body ? {} : { accounts: [{ account: OWNER, derivation_index: 0 }, { account: derived(3).account, derivation_index: 3, name: 'Rent' }], jointAvailable: true };
    await addAccount('Travel');
    const { account, secret, publicKey } = derived(4);
    // Two readings of the list come before the registration, and none after it: the new account is
    // opened from what the phone already knows.
    expect(calls.map(([path]) => path)).toEqual(['accounts', 'accounts', 'accounts']);
    expect(calls.slice(0, 2).map(([, body]) => body)).toEqual([undefined, undefined]);
    const body = calls[2]![1]!;
    // The full set of keys is compared, so an extra field, such as the seed or the secret key,
    // would fail the test.
    expect(Object.keys(body).sort()).toEqual(['account', 'index', 'name', 'signature']);
    expect(body).toMatchObject({ account, index: 4, name: 'Travel' });
    // The text is rebuilt here with `JSON.stringify` instead of `registrationText`, so a mistake
    // in that function could not hide itself by appearing on both sides.
    const hash = createHash('sha256').update(JSON.stringify(['DOVRA-ADD-PERSONAL-V1', GENESIS, 'alice', 4, account, 'Travel'])).digest('hex');
    expect(nc.verifyBlock({ hash, signature: body.signature as string, publicKey })).toBe(true);
    expect(s.state.currentSession).toMatchObject({ account, secret: secret.toUpperCase(), index: 4, username: 'alice', accountName: 'Travel' });
    expect(text('message')).toBe('Account created. Backup index: 4');
  });

  it('online: a refused registration creates nothing on the phone and does not switch', async () => {
    build({ online: true, username: 'alice' });
    // An empty list is stored beforehand. The readings of the service's list leave it empty, so an
    // entry found afterwards could only come from the refused registration.
    s.store.setItem(KEY, '[]');
    answer = async (body) => {
      if (body) throw new DovraError('Dovra: Name already in use');
      return { accounts: [{ account: OWNER, derivation_index: 0 }] };
    };
    await addAccount('Travel');
    expect(text('message')).toBe('Dovra: Name already in use');
    expect(storedList()).toEqual([]);
    expect(s.state.currentSession).toBe(open);
    expect(made).toEqual([]);
    expect(entered).toEqual([]);
  });

  // Length is counted up to 60 characters and spaces alone do not make a name. Either refusal must
  // come before anything is written, hence the check that the key is absent and not just empty.
  it.each([
    ['a name of spaces only', '   ', NAME_NEEDED],
    ['a name of 61 characters', 'n'.repeat(61), NAME_TOO_LONG],
  ])('refuses %s, creating nothing', async (_, name, refusal) => {
    await addAccount(name);
    expect(text('message')).toBe(refusal);
    expect(s.store.getItem(KEY)).toBeNull();
    expect(s.state.currentSession).toBe(open);
  });

  it('keeps a name with markup as its text', async () => {
    const name = '<img src=x onerror="alert(1)">';
    await addAccount(name);
    expect(storedList()).toEqual([expect.objectContaining({ name })]);
    expect(s.state.currentSession?.accountName).toBe(name);
    // The name went through the message line, the form and the session. An element matching this
    // selector would mean that it had been read as markup somewhere on the way.
    expect(document.querySelector('img[onerror]')).toBeNull();
  });

  it('refuses when index 1000 is already in use', async () => {
    // The one stored entry already uses the last index. Its gaps from 1 to 999 are free, but they
    // are not handed out.
    s.store.setItem(KEY, JSON.stringify([{ account: derived(1000).account, derivation_index: 1000, name: 'Last', type: 'single' }]));
    await addAccount('One more');
    expect(text('message')).toBe(INDEX_LIMIT);
    expect(readLocalAccounts(s.store, KEY)).toHaveLength(1);
    expect(s.state.currentSession).toBe(open);
  });

  it('creates nothing while a payment of the open account awaits confirmation', async () => {
    // The payment stays unconfirmed for the whole test. Adding an account ends in a switch, so it
    // has to be refused before the entry is saved; otherwise the list would gain an account that
    // was not opened.
    s.engine.script.pending = () => PENDING;
    await addAccount('Savings');
    expect(text('message')).toBe(WAIT_FOR_PENDING);
    expect(s.store.getItem(KEY)).toBeNull();
  });
});

describe('switchAccount', () => {
  const savings: AccountEntry = { account: derived(1).account, derivation_index: 1, name: 'Savings', type: 'single' };

  it('waits a moment for the open account’s payment just taken in, and switches once it is confirmed', async () => {
    let record: PendingTransfer | undefined = PENDING;
    let looks = 0;
    s.engine.script.pending = () => record;
    // The first two looks find the payment unconfirmed. The third clears the record and returns
    // true, after which `pending` has nothing to report and the switch may go on.
    s.engine.script.reconcile = async () => (++looks === 3 ? ((record = undefined), true) : false);
    await withClock(accounts.switchAccount(savings));
    expect(looks).toBe(3);
    expect(s.state.currentSession?.account).toBe(savings.account);
  });

  it('opens a new session and engine from the same seed and enters the wallet without signing in', async () => {
    build({ username: 'alice', online: true });
    // Taken before the switch, because the switch puts a new control in its place and the old
    // signal could not be reached from the state afterwards.
    const oldSignal = s.state.sessionControl!.signal;
    s.state.reviewedPayment = { recipient: 'x', amount: 1n, owner: open, request: undefined, expires: 0 };
    s.state.requestBeingPaid = { id: 'r', amount: '1' };
    await accounts.switchAccount(savings);
    const next = s.state.currentSession!;
    expect(next).toEqual({ secret: derived(1).secret.toUpperCase(), account: savings.account, seed: SEED, index: 1, username: 'alice', type: 'single', accountName: 'Savings' });
    expect(made).toHaveLength(1);
    // The engine must get the same object that becomes the current session, not an equal copy,
    // since sessions are compared by identity.
    expect(made[0]!.session).toBe(next);
    expect(s.state.currentEngine).toBe(made[0]!.engine);
    expect(made[0]!.signal).toBe(s.state.sessionControl!.signal);
    // Work begun for the old account hangs on this signal. Aborting it keeps late results from
    // landing in the newly opened account.
    expect(oldSignal.aborted).toBe(true);
    expect(s.state.reviewedPayment).toBeUndefined();
    expect(s.state.requestBeingPaid).toBeUndefined();
    // Nearby payment stops before the send form is cleared. Both belong to the account being left.
    expect(log).toEqual(['stop nearby', 'reset send']);
    expect(entered).toEqual([next]);
    expect(s.state.onlineSignedIn).toBe(true);
    expect(document.getElementById('auth')!.hidden).toBe(true);
  });

  it('refuses to leave an account with a pending transfer, clearing only the request being paid', async () => {
    s.engine.script.pending = () => PENDING;
    s.engine.script.reconcile = async () => false;
    s.state.requestBeingPaid = { id: 'r', amount: '1' };
    // The waits between looks run on the fake clock, so without `withClock` this promise would not
    // settle.
    await expect(withClock(accounts.switchAccount(savings))).rejects.toThrow(WAIT_FOR_PENDING);
    // Looked at once and after each short wait before giving up.
    expect(s.engine.calls.filter((call) => call === 'reconcile')).toHaveLength(SWITCH_SETTLE_MS.length + 1);
    expect(s.state.requestBeingPaid).toBeUndefined();
    expect(s.state.currentSession).toBe(open);
    expect(s.state.currentEngine).toBe(s.engine);
    // The refusal comes before nearby payment is stopped, so the user stays in an account that
    // works as before.
    expect(log).toEqual([]);
  });

  it('enters the open account again, pending transfer or not, keeping its session and engine', async () => {
    s.engine.script.pending = () => PENDING;
    // The entry has neither name nor type. Its address is enough to recognise the open account,
    // and the pending rule does not apply because nothing is being left.
    await accounts.switchAccount({ account: open.account, derivation_index: 0 });
    expect(s.state.currentSession).toBe(open);
    expect(s.state.currentEngine).toBe(s.engine);
    expect(made).toEqual([]);
    expect(entered).toEqual([open]);
  });

  // The address is derived again from the seed at the listed index and must match. Savings is the
  // account at index 1, so the same address listed at index 2 is refused, and so is one with no
  // index at all.
  it.each([
    ['an address of another seed', { account: OTHER, derivation_index: 1 }],
    ['the right address at the wrong index', { ...savings, derivation_index: 2 }],
    ['a personal address listed without an index', { account: savings.account }],
  ])('refuses %s with "Account does not match your seed"', async (_, entry) => {
    s.state.requestBeingPaid = { id: 'r', amount: '1' };
    await expect(accounts.switchAccount(entry)).rejects.toThrow(NOT_YOUR_SEED);
    expect(s.state.requestBeingPaid).toBeUndefined();
    // The comparison comes after nearby payment has been stopped but before the send form is
    // cleared, so this one entry stays in the log even though the switch fails.
    expect(log).toEqual(['stop nearby']);
    expect(s.state.currentSession).toBe(open);
    expect(made).toEqual([]);
  });

  describe('to a joint account', () => {
    const shared: AccountEntry = { account: OTHER, name: 'Shared', type: 'joint', policy: POLICY };

    it('signs with the owner key at index 0 and carries the policy', async () => {
      // The session is at index 3 to show that a joint account does not sign with the key that
      // happens to be open.
      build({ index: 3, joint: true });
      await accounts.switchAccount(shared);
      // The secret belongs to index 0 while the address is the shared one, so in a joint session
      // the two are not a matching pair. Code that derived the address from the secret would get
      // the owner's personal account.
      expect(s.state.currentSession).toEqual({ secret: derived(0).secret.toUpperCase(), account: OTHER, seed: SEED, index: 0, type: 'joint', accountName: 'Shared', policy: POLICY });
    });

    // The pending case has a joint engine available, so the flag alone causes its refusal. The
    // second case is the reverse: an approved account without a maker.
    it.each([
      ['one still awaiting approval', { ...shared, pending: true }, true, AWAITING_APPROVAL],
      ['one when joint accounts cannot be opened yet', shared, false, JOINT_UNAVAILABLE],
    ])('refuses %s', async (_, entry, joint, refusal) => {
      build({ joint });
      await expect(accounts.switchAccount(entry)).rejects.toThrow(refusal);
      expect(s.state.currentSession).toBe(open);
      expect(made).toEqual([]);
    });
  });

  it('stops when the wallet was locked while the engine code loaded', async () => {
    const loaded = gate();
    // The screen below is built on this fresh fixture. `accounts` remains tied to the earlier one
    // and is not used in this test.
    s = screens();
    // A maker that waits: the lock happens meanwhile.
    const slow = createAccountsScreen({
      world: s.world,
      state: s.state,
      shell: s.shell,
      guard: s.guard,
      message: s.message,
      manifest: { genesisHash: GENESIS },
      api: async () => ({}),
      cards: { render: () => {} },
      // The maker stays unfinished until the gate opens, which leaves a gap in the middle of the
      // switch for the lock to fall into.
      makeEngine: async () => (await loaded.wait, () => fakeEngine()),
      enterWallet: async () => void entered.push(s.state.currentSession),
      stopNearby: () => {},
      resetSendForm: () => {},
    });
    s.shell.openSession({ ...wallet(SEED, 0), seed: SEED, index: 0, type: 'single' }, () => s.engine);
    // Not awaited: the switch has to be under way when the wallet is locked on the next line, and
    // the engine code may arrive only after that.
    const switching = slow.switchAccount(savings);
    s.shell.lockWallet();
    loaded.open();
    await expect(switching).rejects.toThrow('Wallet changed');
    // A switch that carried on after the wait would unlock the wallet again by itself. It has to
    // check that its session is still the current one.
    expect(s.state.currentSession).toBeUndefined();
    expect(entered).toEqual([]);
  });
});

describe('refreshAccountCards', () => {
  const reply = {
    accounts: [{ account: OWNER, derivation_index: 0, name: 'Personal' }, { account: derived(1).account, derivation_index: 1, name: 'Savings' }],
    jointAccounts: [{ account: OTHER, name: 'Shared', type: 'joint', policy: POLICY }],
    jointAvailable: true,
  };

  it('draws the personal then the joint accounts, the open one selected; a tab switches through the guard', async () => {
    build({ online: true, username: 'alice' });
    answer = async () => reply;
    await accounts.refreshAccountCards();
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.entries).toEqual([...reply.accounts, ...reply.jointAccounts]);
    expect(drawn[0]!.selected).toBe(OWNER);
    drawn[0]!.onSelect(reply.accounts[1]!);
    // The second tap on the same card imitates a double tap. It must not lead to a second engine,
    // which the count of one below confirms.
    drawn[0]!.onSelect(reply.accounts[1]!);
    await idle(s.guard);
    expect(s.state.currentSession?.account).toBe(derived(1).account);
    expect(made).toHaveLength(1);
    // The tapped note comes to the front with the tap, the list on screen kept, before the wallet
    // is entered (which loads the list again).
    expect(drawn.map((d) => d.selected)).toEqual([OWNER, derived(1).account]);
    expect(drawn[1]!.entries).toEqual(drawn[0]!.entries);
    expect(entered).toHaveLength(1);
  });

  // The last column lists the engines expected. With Shared and then Personal tapped during the
  // first switch, Shared is overtaken and gets none. When Savings is tapped last it is already
  // open, so its first engine is the only one.
  it.each([
    ['another tab', ['Shared'], 'Shared', ['Savings', 'Shared']],
    ['two other tabs, one after the other', ['Shared', 'Personal'], 'Personal', ['Savings', 'Personal']],
    ['another tab, then the open one again', ['Shared', 'Savings'], 'Savings', ['Savings']],
  ])('a tap on %s while a switch still loads its home is not lost: the account tapped last opens', async (_, later, last, engines) => {
    // One of the cards is a joint account, which could not be opened without `joint`.
    build({ online: true, username: 'alice', joint: true });
    answer = async () => reply;
    await accounts.refreshAccountCards();
    const byName = (name: string) => drawn[0]!.entries.find((e) => e.name === name)!;
    const loading = gate();
    // Holds the first switch inside `enterWallet`: its session is already open, but the guard is
    // still busy when the later taps arrive.
    entering = loading.wait;
    drawn[0]!.onSelect(byName('Savings'));
    // Four turns bring the switch as far as its new session. Waiting for the guard to be idle here
    // would hang, as the gate is still closed.
    await turns(4);
    expect(s.state.currentSession?.account).toBe(byName('Savings').account);
    // The taps come while the first switch's home is still loading.
    for (const name of later) drawn[0]!.onSelect(byName(name));
    loading.open();
    await idle(s.guard);
    expect(s.state.currentSession?.account).toBe(byName(last).account);
    expect(entered.at(-1)?.account).toBe(byName(last).account);
    // A tap overtaken by a later one opens nothing.
    expect(made.map((m) => m.session.account)).toEqual(engines.map((name) => byName(name).account));
  });

  it('shows a failed load once and leaves the stack as it was', async () => {
    build({ online: true, username: 'alice' });
    answer = async () => reply;
    await accounts.refreshAccountCards();
    // The forged address makes the whole reply invalid, so this load fails in the parsing and not
    // in the request.
    answer = async () => ({ accounts: [{ account: 'nano_forged', derivation_index: 0 }] });
    // The promise still resolves. A failure is reported on the message line, so callers need not
    // catch it.
    await expect(accounts.refreshAccountCards()).resolves.toBeUndefined();
    expect(shown).toEqual([UNEXPECTED_LIST]);
    expect(text('message')).toBe(UNEXPECTED_LIST);
    expect(drawn).toHaveLength(1);
  });

  it('draws nothing and shows nothing when the wallet changed during the load', async () => {
    build({ online: true, username: 'alice' });
    const reached = gate<Reply>();
    answer = () => reached.wait;
    const refreshing = accounts.refreshAccountCards();
    // A copy with the same contents. The account is the same, yet the session is a different
    // object, and a load begun for the old one must not draw.
    s.shell.openSession({ ...open }, () => s.engine);
    reached.open(reply);
    await refreshing;
    expect(drawn).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('shows nothing for a cancelled load', async () => {
    build({ online: true, username: 'alice' });
    answer = async () => {
      throw abortError();
    };
    await accounts.refreshAccountCards();
    // Gives a message that came late a chance to appear before the test concludes that there was
    // none.
    await turns(2);
    expect(drawn).toEqual([]);
    expect(shown).toEqual([]);
  });

  describe('while a joint invitation awaits approval', () => {
    // Differs from `reply` by the pending flag alone, so going from one reply to the other is
    // exactly an approval.
    const waiting = { ...reply, jointAccounts: [{ ...reply.jointAccounts[0]!, pending: true }] };
    /** Builds an online wallet whose invitation watch is answered by hand. */
    function watching() {
      // One item per watch that was started, with its gate. Tests answer a watch by opening the
      // gate and ask `active` whether it should still go on.
      const watches: { accounts: readonly string[]; active: () => boolean; opened: ReturnType<typeof gate<boolean>> }[] = [];
      build({
        online: true,
        username: 'alice',
        awaitInvitations: (accounts, active) => {
          const opened = gate<boolean>();
          watches.push({ accounts, active, opened });
          return opened.wait;
        },
      });
      answer = async () => waiting;
      // Returned while still empty; it fills as the screen draws and starts watches.
      return watches;
    }

    it('draws the stack again, the account now open, once the watch sees the invitation approved', async () => {
      const watches = watching();
      await accounts.refreshAccountCards();
      expect(watches.map((w) => w.accounts)).toEqual([[OTHER]]);
      expect(watches[0]!.active()).toBe(true);
      // The new reply must be in place before the watch is answered, because the redraw asks the
      // service again and would otherwise find the invitation still waiting.
      answer = async () => reply;
      watches[0]!.opened.open(true);
      await turns(8);
      // Joint accounts are drawn last, so the last entry of each drawing is the invitation:
      // pending at first, then without the flag.
      expect(drawn.map((d) => d.entries.at(-1)?.pending)).toEqual([true, undefined]);
      // The account drawn open is watched no more.
      expect(watches).toHaveLength(1);
    });

    it('follows one watch through repeated draws, and redraws once', async () => {
      const watches = watching();
      await accounts.refreshAccountCards();
      await accounts.refreshAccountCards();
      answer = async () => reply;
      // Opens the gates of all the watches there are. If the second draw had started a second one
      // that was followed too, there would be two redraws and four drawings instead of three.
      for (const w of watches) w.opened.open(true);
      await turns(8);
      expect(drawn).toHaveLength(3);
    });

    // The second case opens a copy of the same session, so the watch must be tied to the session
    // object and not to the address.
    it.each([
      ['a lock', () => s.shell.lockWallet()],
      ['another wallet opening', () => s.shell.openSession({ ...open }, () => s.engine)],
    ])('draws nothing after %s', async (_, close) => {
      const watches = watching();
      await accounts.refreshAccountCards();
      close();
      expect(watches[0]!.active()).toBe(false);
      // Answered although it is no longer active: an approval that arrives after the close must
      // not bring the old wallet's cards back.
      watches[0]!.opened.open(true);
      await turns(8);
      expect(drawn).toHaveLength(1);
    });

    it('watches nothing when no invitation waits', async () => {
      const watches = watching();
      answer = async () => reply;
      await accounts.refreshAccountCards();
      expect(watches).toEqual([]);
    });
  });

  it('draws a seed wallet’s list without asking the service', async () => {
    await accounts.refreshAccountCards();
    expect(drawn[0]!.entries).toEqual([{ account: OWNER, name: 'Personal', derivation_index: 0 }]);
    expect(calls).toEqual([]);
  });
});

describe('the saved payments of the other accounts', () => {
  const SAVINGS = { account: derived(1).account, derivation_index: 1, name: 'Savings', type: 'single' as const };
  const TRAVEL = { account: derived(2).account, derivation_index: 2, name: 'Travel', type: 'single' as const };
  const SHARED = { account: OTHER, name: 'Shared', type: 'joint' as const, policy: POLICY };
  // A random seed's address listed as if it were this wallet's index 3. The seed gives another
  // address there, so the entry has to be passed over.
  const STRANGER = { account: wireAddressOf(randomHex()), derivation_index: 3, name: 'Stranger', type: 'single' as const };
  const online = { accounts: [{ account: OWNER, derivation_index: 0, name: 'Personal' }, SAVINGS, TRAVEL], jointAccounts: [SHARED], jointAvailable: true };
  const notice = () => ({ shown: !document.getElementById('other-pending')!.hidden, text: text('other-pending') });
  // Gives one name per `reconcile`, grouped by engine in the order the engines were made, not in
  // the order of the calls. Two requests by one engine stand side by side even if another engine
  // asked in between.
  const reconciled = () => watched.flatMap((w) => w.engine.calls.filter((c) => c === 'reconcile').map(() => w.session.accountName));
  /** Lets the watch's next turn come and run. */
  async function turn(ms = SETTLE_RETRY_MAX_MS): Promise<void> {
    // The default is the longest pause between attempts, so a retry is due however far the pause
    // has grown.
    s.clock.advance(ms);
    await turns();
  }
  const keepList = (...entries: AccountEntry[]) => s.store.setItem(KEY, JSON.stringify(entries));

  describe('openWaiting, just after a sign-in', () => {
    // The columns after the title are the open index, the phone's list, the accounts with a saved
    // payment and the account expected to open. In the second case Travel is saved first, yet
    // Savings opens, because the list's order decides. In the last one the open account's own
    // payment keeps it in place.
    it.each([
      ['opens the account of the list whose payment waits', 0, [SAVINGS, TRAVEL], [TRAVEL.account], TRAVEL.account],
      ['opens the first of several that wait, in list order', 0, [SAVINGS, TRAVEL], [TRAVEL.account, SAVINGS.account], SAVINGS.account],
      ['opens the seed’s first account from another index', 2, [SAVINGS, TRAVEL], [OWNER], OWNER],
      ['passes over an entry the seed does not give', 0, [STRANGER, TRAVEL], [STRANGER.account, TRAVEL.account], TRAVEL.account],
      ['stays when nothing waits', 0, [SAVINGS], [], undefined],
      ['stays where its own payment waits', 0, [SAVINGS], [OWNER, SAVINGS.account], undefined],
    ])('%s', async (_name, index, list, waiting, opened) => {
      build({ index, online: true, username: 'alice' });
      // The service's default reply names the first account alone, so the accounts these cases
      // open must come from this list on the phone.
      keepList(...list);
      for (const account of waiting) saved.set(account, PENDING);
      // The sign-in's own engine reads the same store as the others.
      s.engine.script.pending = () => saved.get(open.account);
      await accounts.openWaiting();
      const session = s.state.currentSession!;
      expect(session.account).toBe(opened ?? open.account);
      if (opened === undefined) {
        expect(made).toEqual([]);
        return;
      }
      // A real session of the seed at the entry's index, with its own engine; shown by the caller.
      const at = opened === OWNER ? 0 : list.find((e) => e.account === opened)!.derivation_index;
      expect(session).toMatchObject({ ...wallet(SEED, at), seed: SEED, index: at, username: 'alice', type: 'single' });
      expect(made.map((m) => m.session)).toEqual([session]);
      expect(s.state.currentEngine).toBe(made[0]!.engine);
      // `openWaiting` changes the session and its engine but does not enter the wallet. The caller
      // has to do that, or the page would go on showing the account from the sign-in.
      expect(entered).toEqual([]);
      // The probes that found it were made for the sign-in's session, and can never sign.
      expect(watched.every((w) => w.owner === open)).toBe(true);
      // The property is read inside a function because the reading itself throws. A watching
      // session carries an address but refuses to give a key.
      expect(() => watched[0]!.session.secret).toThrow('This account is not open');
    });

    it('reads a damaged saved payment as one that waits', async () => {
      keepList(SAVINGS);
      build();
      // Stored again because `build` has just replaced the fixture.
      keepList(SAVINGS);
      saved.set(SAVINGS.account, PENDING);
      // The original method is bound before it is replaced; calling `saved.get` inside the
      // replacement would call itself without end.
      const damaged = saved.get.bind(saved);
      saved.get = (account) => (account === SAVINGS.account ? fail('Saved transfer cannot be read.') : damaged(account));
      await accounts.openWaiting();
      // An unreadable record may still stand for a payment that was sent, so it counts as waiting
      // and the account is opened instead of being passed over.
      expect(s.state.currentSession?.account).toBe(SAVINGS.account);
    });
  });

  it('settles each other account’s payment through its own engine until it is confirmed, naming what still waits', async () => {
    build({ online: true, username: 'alice' });
    answer = async () => online;
    saved.set(SAVINGS.account, PENDING);
    saved.set(SHARED.account, PENDING);
    await accounts.refreshAccountCards();
    // No time has to pass for the first look; the pauses apply between later ones.
    await turn(0);
    expect(notice()).toEqual({ shown: true, text: waitingNotice([SAVINGS, SHARED]) });
    expect(notice().text).toBe(
      'Payments from Savings and Shared are awaiting network confirmation. They are saved on this phone and sent again while the wallet is open.',
    );
    // One engine per account that was looked at, for the open session, ended with it.
    expect(watched.map((w) => w.session.account)).toEqual([SAVINGS.account, TRAVEL.account, SHARED.account]);
    expect(watched.every((w) => w.owner === open && w.signal === s.state.sessionControl!.signal)).toBe(true);
    // As with an opened joint account, the watching session uses index 0 and carries the policy.
    expect(watched.find((w) => w.session.account === SHARED.account)!.session).toMatchObject({ type: 'joint', index: 0, policy: POLICY });
    // Travel was given an engine to look for a saved payment, but had none, so it is not asked to
    // reconcile.
    expect(reconciled()).toEqual(['Savings', 'Shared']);

    // Savings is confirmed: its record goes, and the notice names what is left.
    settle = async (account) => (account === SAVINGS.account && saved.delete(account), !saved.has(account));
    // In this turn Savings loses its record and answers true. For Shared nothing is deleted, so
    // `saved` still has it and the answer is false.
    await turn();
    expect(notice().text).toBe(waitingNotice([SHARED]));
    expect(notice().text).toBe('A payment from Shared is awaiting network confirmation. It is saved on this phone and sent again while the wallet is open.');
    settle = async (account) => (saved.delete(account), true);
    await turn();
    expect(notice()).toEqual({ shown: false, text: '' });
    // Two further full pauses must add nothing to this count: once no payment waits, the watch
    // stops asking.
    const asked = reconciled().length;
    await turn();
    await turn();
    expect(reconciled()).toHaveLength(asked);
    expect(shown).toEqual([]);
  });

  it('swallows a failed settle and asks again later, yielding to a user action', async () => {
    build();
    keepList(SAVINGS);
    saved.set(SAVINGS.account, PENDING);
    settle = async () => fail('No wallet nodes are reachable');
    await accounts.refreshAccountCards();
    await turn(0);
    expect(reconciled()).toEqual(['Savings']);
    // A person's tap runs first; the watch skips its turn and comes back after it.
    const tap = gate();
    // Not awaited, because it ends only when the gate opens. Until then the guard is busy, as
    // during a user's action.
    void s.guard.run(() => tap.wait);
    // A retry is due by now, but the guard is taken, so the count of requests must stay at one.
    await turn();
    expect(reconciled()).toEqual(['Savings']);
    tap.open();
    await idle(s.guard);
    await turn();
    expect(reconciled()).toEqual(['Savings', 'Savings']);
    expect(notice().text).toBe(waitingNotice([SAVINGS]));
    // The failed attempt leaves no error on the message line. The user did not start it, and the
    // notice already says that the payment is still waiting.
    expect(text('message')).toBe('');
  });

  it('watches the phone’s own list when the service’s cannot be loaded', async () => {
    build({ online: true, username: 'alice' });
    keepList(SAVINGS);
    saved.set(SAVINGS.account, PENDING);
    // The service fails, but a payment saved on the phone must still be sent again, so the watch
    // falls back on the stored list.
    answer = async () => fail('Dovra is unavailable');
    await accounts.refreshAccountCards();
    await turn(0);
    expect(notice().text).toBe(waitingNotice([SAVINGS]));
    expect(reconciled()).toEqual(['Savings']);
  });

  it.each([
    ['a lock', () => s.shell.lockWallet()],
    ['another wallet opening', () => s.shell.openSession({ ...wallet(SEED, 5), seed: SEED, index: 5, type: 'single' }, () => fakeEngine())],
  ])('stops at %s', async (_name, close) => {
    build();
    keepList(SAVINGS);
    saved.set(SAVINGS.account, PENDING);
    await accounts.refreshAccountCards();
    await turn(0);
    expect(reconciled()).toEqual(['Savings']);
    close();
    // The lock alone is not expected to clear the notice; `reset` does that. After another wallet
    // opens there is a session, so this step is left out.
    if (!s.state.currentSession) accounts.reset();
    await turn();
    await turn();
    expect(reconciled()).toEqual(['Savings']);
    // The watching engine was made with the old session's signal, so it ends with that session
    // instead of running on beside the new one.
    expect(watched[0]!.signal.aborted).toBe(true);
    if (!s.state.currentSession) expect(notice()).toEqual({ shown: false, text: '' });
  });

  it('a switch to the account that waits leaves it to the open engine, and keeps watching the rest', async () => {
    build();
    keepList(SAVINGS, TRAVEL);
    saved.set(SAVINGS.account, PENDING);
    saved.set(TRAVEL.account, PENDING);
    await accounts.refreshAccountCards();
    await turn(0);
    expect(notice().text).toBe(waitingNotice([SAVINGS, TRAVEL]));
    await accounts.switchAccount(SAVINGS);
    // Told at once, before the new session's list is loaded.
    expect(notice().text).toBe(waitingNotice([TRAVEL]));
    await turns();
    // A snapshot taken after the switch. The engines for the new session are made later and stand
    // at the end of the list, so the slice below holds just what the next turn asked.
    const before = reconciled();
    await turn();
    expect(reconciled().slice(before.length)).toEqual(['Travel']);
    // The watch now belongs to the new session: an engine left over from the old one would carry
    // an aborted signal.
    expect(watched.at(-1)!.owner).toBe(s.state.currentSession);
    // The open account's own payment keeps the switch rule: no leaving it while it waits.
    made.at(-1)!.engine.script.pending = () => PENDING;
    made.at(-1)!.engine.script.reconcile = async () => false;
    // Being watched from the side does not loosen the rule for the open account. Its payment was
    // handed to the open engine, and leaving it is refused as long as that engine reports it
    // unconfirmed.
    await expect(withClock(accounts.switchAccount(TRAVEL))).rejects.toThrow(WAIT_FOR_PENDING);
  });
});
