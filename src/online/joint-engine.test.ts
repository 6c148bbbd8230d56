// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST } from '../config';
import { nano, wallet } from '../core';
import { abortError, DovraError } from '../core/fields';
import { jointAccountAddress, jointHash, type AccountState, type AccountView, type JointBlock, type JointProposal } from '../ledger';
import { fakeEngine, gate, screens, turns, type Screens } from '../screens/screen-fixture.test-util';
import type { WalletSession } from '../shell';
import type { ApiPath, ApiReply } from './api';
import { createJointApprovals } from './joint';
import { INSUFFICIENT_BALANCE, JointAccountEngine, REVIEW_AND_APPROVE, UNEXPECTED_ACCOUNT_INFO, UNVERIFIED_BALANCE } from './joint-engine';

/**
 * Exercises the joint account engine against a scripted service and a scripted node proof, with
 * the screens and the approvals module running for real on a DOM fixture. The setup before each
 * test opens a joint session, builds the engine for that session and records the service requests
 * in `calls`. A test then replaces `answer` or `prove` to shape what comes back, and checks the
 * result, the recorded requests, and the page and message shown. The approvals module and the
 * engine refer to each other, so the module reaches the engine through a closure that is read
 * late.
 */
const NETWORK = MANIFEST.genesisHash;
const ZERO = '0'.repeat(64);
const NONE = '0'.repeat(128);
const DVRA = 10n ** 30n;
const SALT = '7C'.repeat(32);
/**
 * The two keys are put in ascending order before the address is derived, so `owner1` is the lower
 * key whichever seed it came from. The session below signs with the first of these seeds and may
 * hold either slot.
 */
const [owner1, owner2] = ['5', '6'].map((d) => nano.derivePublicKey(wallet(d.repeat(64), 0).secret)).sort() as [string, string];
const JOINT = jointAccountAddress(NETWORK, SALT, owner1, owner2, 1);
const DESTINATION = wallet('4'.repeat(64), 0).account;

/** The account's current block: 100 DVRA under a 1-of-2 rule. */
const CURRENT: JointBlock = {
  type: 'joint',
  account: JOINT,
  previous: 'AB'.repeat(32),
  representative: MANIFEST.representative,
  balance: String(100n * DVRA),
  link: 'CD'.repeat(32),
  owner1,
  owner2,
  salt: SALT,
  policy_version: '0',
  threshold: 1,
  signature: NONE,
  signature2: NONE,
};
/**
 * The hash of the current block ties the fixtures together: it is the frontier the service reports
 * and the `previous` of a sound proposal. Changing a field of `CURRENT` moves both at once.
 */
const FRONTIER = jointHash(CURRENT);
/** A block the service may build on in place of the current one. */
const FORK: JointBlock = { ...CURRENT, link: 'EE'.repeat(32) };
/**
 * Serves both as the service's raw reply and as the expected parsed state. The engine puts the
 * frontier in upper case, so the equality checks hold only while this hash is already upper case.
 */
const INFO = { frontier: FRONTIER, balance: CURRENT.balance, representative: CURRENT.representative };

/**
 * By default this is the proposal for sending 30 DVRA: 100 held less 30 leaves a balance of 70.
 * The id is hashed after `changes` are applied, so an altered proposal still matches its own id,
 * and a refusal comes from the comparison with the requested transfer. A test that changes the
 * predecessor has to pass the matching block as `previous` too.
 */
function sendProposal(changes: Partial<JointBlock> = {}, previous: JointBlock = CURRENT): JointProposal {
  const block: JointBlock = {
    ...CURRENT,
    previous: FRONTIER,
    balance: String(70n * DVRA),
    link: nano.publicKeyFromAddress(DESTINATION),
    ...changes,
  };
  return { id: jointHash(block), account: JOINT, name: 'Household', status: 'pending', block, previous };
}

type Body = Readonly<Record<string, unknown>> | undefined;

let s: Screens;
let session: WalletSession;
let calls: [ApiPath, Body][];
let answer: (path: ApiPath, body: Body) => unknown;
let prove: (signal?: AbortSignal) => Promise<AccountView>;
let engine: JointAccountEngine;

beforeEach(() => {
  s = screens();
  const seed = '5'.repeat(64);
  // The engine must receive the very object that was opened in the shell, because it compares
  // sessions by identity and not by account.
  session = { secret: wallet(seed, 0).secret, account: JOINT, seed, index: 0, type: 'joint', accountName: 'Household' };
  s.shell.openSession(session, () => fakeEngine());
  calls = [];
  // Only "rpc" yields account details; any other path yields the matching 30 DVRA proposal. The
  // wrapper below looks `answer` up on each request, so a test can replace it after the engine is
  // built.
  answer = (path) => (path === 'rpc' ? INFO : sendProposal());
  prove = async () => ({ ...INFO, awaitingConfirmation: false });
  const api = async (path: ApiPath, body?: Body) => {
    calls.push([path, body]);
    return (await answer(path, body)) as ApiReply;
  };
  const current = () => s.state.currentSession;
  const approvals = createJointApprovals({
    api,
    modal: (...content) => s.shell.showDetail(...content),
    message: s.message,
    current,
    network: () => NETWORK,
    onSubmitted: async () => {},
    onChanged: async () => {},
    // `engine` is assigned only after the approvals exist, so this has to be a closure; reading
    // `engine.state` here directly would fail.
    state: () => engine.state(),
  });
  // `prove` is wrapped for the same reason as `answer`: passing the variable itself would fix the
  // default proof in the engine, and later replacements would have no effect.
  engine = new JointAccountEngine({ api, session, current, approvals, message: s.message, prove: (signal) => prove(signal) });
});

/**
 * The spread creates a new session object, which is what makes the engine's check fail with
 * "Wallet changed".
 */
const switchAccount = () => s.shell.openSession({ ...session, account: DESTINATION, type: 'single' }, () => fakeEngine());
const reviewTitle = () => document.querySelector('#detail-content h1')?.textContent;

describe('the account as the service and the nodes give it', () => {
  it('asks the service for the account and reads its reply', async () => {
    await expect(engine.state()).resolves.toEqual(INFO);
    expect(calls).toEqual([['rpc', { action: 'account_info' }]]);
  });

  it('reads an account without blocks as empty, with nothing to build on', async () => {
    // This code is the one failure that `state` turns into an empty account. The next test shows
    // that a failure without it is passed on.
    answer = () => Promise.reject(new DovraError('Account not found', { code: 'account-not-found' }));
    await expect(engine.state()).resolves.toEqual({ balance: '0', frontier: ZERO, representative: '' });
  });

  it.each<[string, () => Promise<ApiReply> | ApiReply, string]>([
    ['a failure of the channel', () => Promise.reject(new DovraError('Request timed out. Check its status before retrying.')), 'Request timed out'],
    ['a balance that is not raw units', () => ({ ...INFO, balance: '1.5' }), UNEXPECTED_ACCOUNT_INFO],
    ['no frontier', () => ({ ...INFO, frontier: undefined }), UNEXPECTED_ACCOUNT_INFO],
    ['no representative', () => ({ ...INFO, representative: undefined }), UNEXPECTED_ACCOUNT_INFO],
  ])('fails on %s', async (_name, reply, message) => {
    answer = reply;
    await expect(engine.state()).rejects.toThrow(message);
  });

  it('answers for its own account only', async () => {
    const reply = gate<unknown>();
    answer = () => reply.wait;
    // `state` checks the session and sends its request before it first waits, so the switch on the
    // next line falls between its two checks. Only the check after the reply can catch it.
    const state = engine.state();
    switchAccount();
    reply.open(INFO);
    await expect(state).rejects.toThrow('Wallet changed');
  });

  it('shows the balance the nodes prove, never the service’s', async () => {
    // The figures differ from `INFO` on purpose: a view built from the service's reply could not
    // equal this one.
    const proved: AccountView = { frontier: 'EE'.repeat(32), balance: '12', representative: CURRENT.representative, awaitingConfirmation: true };
    let given: AbortSignal | undefined;
    prove = async (signal) => {
      given = signal;
      return proved;
    };
    const control = new AbortController();
    await expect(engine.view({ signal: control.signal })).resolves.toEqual(proved);
    expect(given).toBe(control.signal);
    expect(calls).toEqual([]);
  });

  it.each([
    ['the nodes cannot be reached', new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' })],
    ['the nodes disagree', new DovraError('Account proof mismatch')],
    ['a proof fails', new Error('boom')],
  ])('says the balance is not verified when %s', async (_name, error) => {
    // Whatever the proof fails with, the user sees one message. The engine keeps the original
    // error as the cause and does not fall back to the service's balance, hence no recorded
    // request.
    prove = async () => {
      throw error;
    };
    await expect(engine.view()).rejects.toThrow(UNVERIFIED_BALANCE);
    expect(calls).toEqual([]);
  });

  it('passes a cancelled proof on as it is', async () => {
    // No signal is passed to `view` here, so the error's own code is what marks it as a
    // cancellation and keeps it from being reworded.
    prove = async () => {
      throw abortError();
    };
    await expect(engine.view()).rejects.toThrow('Cancelled');
  });

  it('keeps no transfer of its own and receives nothing in the background', async () => {
    expect(engine.pending()).toBeUndefined();
    await expect(engine.reconcile()).resolves.toBe(true);
    await expect(engine.receive()).resolves.toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('a joint send', () => {
  it('proposes the transfer, reviews the matching proposal and gives no block hash', async () => {
    const order: string[] = [];
    const hash = await engine.send(DESTINATION, 30n * DVRA, {
      beforeSave: (state: AccountState) => {
        expect(state).toEqual(INFO);
        // Records how many requests had been made when the hook ran. The expected count is 1: the
        // account has been read, but nothing has been proposed, so a failing claim can still stop
        // the send.
        order.push(`claim after ${calls.length} requests`);
      },
    });
    // The transfer is only a proposal at this point, so the engine answers with an empty string
    // where a block hash would otherwise go.
    expect(hash).toBe('');
    expect(order).toEqual(['claim after 1 requests']);
    expect(calls).toEqual([
      ['rpc', { action: 'account_info' }],
      ['joint/propose', { account: JOINT, kind: 'send', recipient: DESTINATION, amount: String(30n * DVRA) }],
    ]);
    expect(reviewTitle()).toBe('Household');
    expect(document.getElementById('detail-content')!.textContent).toContain('Send 30 DVRA');
    expect(s.message.text()).toBe(REVIEW_AND_APPROVE);
  });

  // Two messages separate two causes. A balance of 60 instead of 70, or a predecessor other than
  // the reported frontier, means the account has moved. A different recipient or approval rule
  // means the service proposed something that was not asked for.
  it.each<[string, () => JointProposal, string]>([
    ['another balance', () => sendProposal({ balance: String(60n * DVRA) }), 'The account changed. Review the transfer again before signing.'],
    ['another predecessor', () => sendProposal({ previous: jointHash(FORK) }, FORK), 'The account changed. Review the transfer again before signing.'],
    ['another recipient', () => sendProposal({ link: nano.derivePublicKey(wallet('9'.repeat(64), 0).secret) }), 'The proposal does not match the transfer you requested'],
    ['another rule', () => sendProposal({ threshold: 2 }), 'The proposal does not match the transfer you requested'],
  ])('refuses a proposal with %s and shows no review', async (_name, made, message) => {
    answer = (path) => (path === 'rpc' ? INFO : made());
    await expect(engine.send(DESTINATION, 30n * DVRA)).rejects.toThrow(message);
    // The comparison runs before the review opens, so a refused proposal leaves the user on the
    // home page.
    expect(s.state.currentPage).toBe('home');
    expect(s.message.text()).not.toBe(REVIEW_AND_APPROVE);
  });

  it('refuses a reply that is no proposal', async () => {
    answer = (path) => (path === 'rpc' ? INFO : { id: 'A'.repeat(64), status: 'pending' });
    await expect(engine.send(DESTINATION, 30n * DVRA)).rejects.toThrow('The Dovra service sent a joint request in an unexpected form.');
  });

  it('refuses more than the balance before claiming or proposing anything', async () => {
    let claimed = false;
    // One raw unit above the 100 DVRA held is enough to be refused. The balance comes from the
    // account request, so that single request is still made, while the claim and the proposal are
    // not.
    await expect(engine.send(DESTINATION, 100n * DVRA + 1n, { beforeSave: () => void (claimed = true) })).rejects.toThrow(INSUFFICIENT_BALANCE);
    expect(claimed).toBe(false);
    expect(calls.map(([path]) => path)).toEqual(['rpc']);
  });

  it('sends the whole balance', async () => {
    // The limit itself is allowed: 100 less 100 leaves "0", which the proposal has to state as its
    // new balance.
    answer = (path) => (path === 'rpc' ? INFO : sendProposal({ balance: '0' }));
    await expect(engine.send(DESTINATION, 100n * DVRA)).resolves.toBe('');
  });

  it('fails with "Wallet changed" and shows nothing when another account opened while it proposed', async () => {
    const reply = gate<unknown>();
    answer = (path) => (path === 'rpc' ? INFO : reply.wait);
    const sent = engine.send(DESTINATION, 30n * DVRA);
    // Lets the send get past the account request and wait on the proposal. Without this pause the
    // switch would be caught earlier, inside `state`, and the check after the proposal would go
    // untested.
    await turns();
    switchAccount();
    reply.open(sendProposal());
    await expect(sent).rejects.toThrow('Wallet changed');
    expect(s.state.currentPage).toBe('home');
  });

  it('proposes nothing for an account opened while the payment request was claimed', async () => {
    // The hook itself switches the account. The engine checks the session again right after the
    // hook, so the proposal request is not sent for the wrong account.
    await expect(engine.send(DESTINATION, 30n * DVRA, { beforeSave: () => void switchAccount() })).rejects.toThrow('Wallet changed');
    expect(calls.map(([path]) => path)).toEqual(['rpc']);
  });
});
