/*
 * Pins down how payment requests are listed, asked, rejected, claimed and settled from a ledger.
 * Most tests build a fresh world, which joins an in-process ledger, a joint account and a request
 * book called through answerApi; the last group goes through HTTP to a started service. A claim
 * names the payer's latest block and turns a pending request to processing, and the block after
 * that one, once confirmed, makes it paid or pending again. Settlement tests therefore claim
 * first, then add a block, confirm it and list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as nc from 'nanocurrency';
import { answerApi } from './api';
import { makeAccountBook, type AccountEntry, type JointListing } from './accounts';
import { makePaymentRequestBook, type PaymentRequest, type PaymentRequestBook } from './payment-requests';
import { startDevService, type DevService } from './index';
import type { EncryptedSeed } from './crypto';
import type { ServiceUser } from './users';
import { DevLedger } from '../node/ledger';
import { EASY_MANIFEST, manualClock, signedBlock, type DemoKey } from '../node/testing';
import { createJointAccount, fundJointAccount, jointSend, type DevJointAccount } from '../joint-tools';

/**
 * The previous field of an account's first state block, and so also the frontier that a claim must
 * name while the payer's account is unopened.
 */
const ZERO = '0'.repeat(64);
/**
 * Two hex digits repeated 32 times give the 64 digits of a seed.
 */
const SEEDS = { ann: 'a1'.repeat(32), ben: 'b2'.repeat(32), cat: 'c3'.repeat(32) } as const;
type Name = keyof typeof SEEDS;

/**
 * The same seed and index give the same key each time, so the user table, the ledger blocks and
 * the HTTP group all speak of the same accounts.
 */
function keyOf(seed: string, index = 0): DemoKey {
  const secret = nc.deriveSecretKey(seed, index);
  const publicKey = nc.derivePublicKey(secret).toUpperCase();
  return { secret, publicKey, account: nc.deriveAddress(publicKey, { useNanoPrefix: true }) };
}
const KEYS = { ann: keyOf(SEEDS.ann), ben: keyOf(SEEDS.ben), cat: keyOf(SEEDS.cat) };
const ANN = KEYS.ann.account;
const BEN = KEYS.ben.account;
const CAT = KEYS.cat.account;
/** Ann's registered personal account; index 2 of her seed is never registered. */
const ANN_SAVINGS = keyOf(SEEDS.ann, 1).account;
const ANN_UNREGISTERED = keyOf(SEEDS.ann, 2).account;
/** A joint account ann is invited to and has not joined. */
const INVITED = keyOf('d4'.repeat(32)).account;
/**
 * Request bodies name the payer with the dovra_ prefix, while ledger accounts and the replies use
 * nano_. The rest of the address is the same in both.
 */
const display = (wire: string) => wire.replace('nano_', 'dovra_');

// Users as the service keeps them; the vault and token play no part in this path.
function serviceUser(username: Name, accounts: readonly AccountEntry[] = []): ServiceUser {
  return { username, vault: {} as EncryptedSeed, account: KEYS[username].account, auth: '', securityKey: false, accounts };
}
const USERS: ReadonlyMap<string, ServiceUser> = new Map([
  ['ann', serviceUser('ann', [{ account: ANN_SAVINGS, name: 'Savings', derivation_index: 1, type: 'single' }])],
  ['ben', serviceUser('ben')],
  ['cat', serviceUser('cat')],
]);

/** One service's worth of state: a ledger whose blocks confirm only when a test says so, and a joint account of ann and ben. */
function world() {
  // The ledger takes the same manifest whose work threshold signs the blocks in next, so the work
  // in those blocks is measured against the value it was made for.
  const ledger = new DevLedger({ manifest: EASY_MANIFEST, confirmDelayMs: 1000, clock: manualClock() });
  const joint: DevJointAccount = createJointAccount(ledger, { seeds: [SEEDS.ann, SEEDS.ben], threshold: 1 });
  const shared: AccountEntry = { account: joint.account, name: 'Shared', type: 'joint' };
  // Only ann and ben hold the shared account, and only ann has the pending invitation. The has
  // check knows both accounts whoever asks, so an account can exist here without being one the
  // user may act for.
  const listing: JointListing = {
    entries: (user) =>
      user.username === 'ann' ? [shared, { account: INVITED, name: 'Invited', type: 'joint', pending: true }] : user.username === 'ben' ? [shared] : [],
    has: (account) => account === joint.account || account === INVITED,
  };
  // The book reads the very ledger that the helpers below write to, which is how a test's block
  // can settle a claim.
  const book: PaymentRequestBook = makePaymentRequestBook({ ledger, accounts: makeAccountBook(USERS, ledger.manifest.genesisHash, listing) });

  // The owner is the signed-in user's main account, while account is the one being acted for, such
  // as ann's savings or the joint account. Refusal tests use this helper directly, since it
  // returns the status and reply unjudged.
  async function call(name: Name, account: string, body?: Record<string, unknown>) {
    const user = USERS.get(name)!;
    return answerApi({ path: 'payment-requests', body, owner: user.account, account }, user, { now: () => 0 }, { 'payment-requests': book.handler });
  }
  // The status is checked here, so a refused listing fails at once instead of passing as an
  // undefined list.
  async function list(name: Name, account = KEYS[name].account): Promise<PaymentRequest[]> {
    const { status, reply } = await call(name, account);
    expect(status).toBe(200);
    return (reply as { requests: PaymentRequest[] }).requests;
  }
  // Meant for set-up: a refusal throws with the service's own message, so a test cannot go on
  // without its request. The payer is given as a nano_ address and converted for the body.
  async function ask(name: Name, payer: string, amount = '5', memo = '', account = KEYS[name].account): Promise<PaymentRequest> {
    const { status, reply } = await call(name, account, { payer: display(payer), amount, memo });
    if (status !== 200) throw new Error(String((reply as { error?: string }).error));
    return (reply as { request: PaymentRequest }).request;
  }
  // Reads the status through a listing, from the side of the given user and account. The result is
  // undefined when that account does not see the request.
  const statusOf = async (name: Name, id: string, account?: string) => (await list(name, account)).find((r) => r.id === id)?.status;

  /** The next state block of `key`, moving its balance by `change`. */
  function next(key: DemoKey, change: bigint, link: string): string {
    // A state block carries the balance after the change, not the amount moved: with 100 raw, a
    // send of 5 is written as balance 95. An account without blocks starts from balance 0 and the
    // zero previous. The info is read afresh each time, so successive calls chain even before
    // anything confirms.
    const info = ledger.accountInfo(key.account);
    const balance = BigInt(info?.balance ?? '0') + change;
    return ledger.process(signedBlock(key, { previous: info?.frontier ?? ZERO, balance, link }, EASY_MANIFEST.workThreshold).block);
  }
  // The faucet runs first, as an argument, and what it returns becomes the link that the receiving
  // block names.
  const receive = (key: DemoKey, raw: bigint) => next(key, raw, ledger.faucet(key.account, raw));
  // In a send the link is the destination, and the falling balance is what makes the block a send.
  const pay = (key: DemoKey, to: string, raw: bigint) => next(key, -raw, to);
  const frontier = (account: string) => ledger.accountInfo(account)?.frontier ?? ZERO;

  return { ledger, joint, book, call, list, ask, statusOf, receive, pay, frontier };
}

describe('payment requests: who sees and asks', () => {
  it('lists each request to its requester and its payer only, oldest first, for every account the user holds', async () => {
    const w = world();
    const first = await w.ask('ann', BEN, '5', 'Lunch 🍜');
    const second = await w.ask('cat', BEN, '7');
    const fromSavings = await w.ask('ann', CAT, '9', '', ANN_SAVINGS);
    const fromShared = await w.ask('ann', CAT, '11', '', w.joint.account);

    // The body named the payer as dovra_, yet the request holds the nano_ form.
    expect(first).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), payer: BEN, requester: ANN, amount: '5', memo: 'Lunch 🍜', status: 'pending' });
    expect(new Set([first.id, second.id, fromSavings.id, fromShared.id]).size).toBe(4);
    expect(await w.list('ben')).toEqual([first, second]);
    // Cat asked for the second request and is the payer of the other two, so one list holds both
    // roles in the order of asking.
    expect(await w.list('cat')).toEqual([second, fromSavings, fromShared]);
    // Requests belong to accounts and not to users: ann's main account shows neither the one from
    // her savings nor the one from the joint account.
    expect(await w.list('ann')).toEqual([first]);
    expect(await w.list('ann', ANN_SAVINGS)).toEqual([fromSavings]);
    // Both owners of a joint account act for it.
    expect(await w.list('ben', w.joint.account)).toEqual([fromShared]);
  });

  it.each([
    ['another user’s account', BEN],
    ['a joint account the user is only invited to', INVITED],
    ['an account of the user’s seed that was never registered', ANN_UNREGISTERED],
    ['text that is no address', 'nano_1'],
  ])('refuses %s as the open account, to list or to ask', async (_, account) => {
    const w = world();
    // Cat is the requester here and the payer in the refused request below. Had that one been
    // kept, her list would hold two entries instead of one.
    await w.ask('cat', BEN);
    const refused = { status: 403, reply: { error: 'This account is not one of your Dovra accounts.' } };
    expect(await w.call('ann', account)).toEqual(refused);
    expect(await w.call('ann', account, { payer: display(CAT), amount: '5', memo: '' })).toEqual(refused);
    expect(await w.list('cat')).toHaveLength(1);
  });

  it('answers only a signed-in user', async () => {
    const w = world();
    // The envelope names ann as owner and account, but no user is passed, so naming an account
    // does not count as being signed in.
    const answer = await answerApi({ path: 'payment-requests', body: undefined, owner: ANN, account: ANN }, undefined, { now: () => 0 }, { 'payment-requests': w.book.handler });
    expect(answer.status).toBe(401);
  });
});

describe('a new payment request', () => {
  // A pizza sign takes two UTF-16 units, so 200 of them have a string length of 400. The limit
  // must count code points for that memo to fit.
  const emoji = (n: number) => '🍕'.repeat(n);
  // The last character belongs to the checksum. Both 1 and 3 are allowed in an address, so the
  // text stays well formed and just the checksum is wrong.
  const broken = display(BEN).slice(0, -1) + (display(BEN).endsWith('1') ? '3' : '1');
  const EXACT = 'A payment request needs exactly a payer, an amount and a memo.';
  const PAYER = 'The payer must be a valid dovra_ address.';
  const AMOUNT = 'The amount must be a whole number of raw units above 0, as decimal text.';

  // Each row lays its change over a valid request, so the expected message can come from that
  // change alone.
  it.each<[string, Record<string, unknown>, string]>([
    ['a wire address as payer', { payer: BEN }, PAYER],
    ['a payer with a broken checksum', { payer: broken }, PAYER],
    ['a payer that is not text', { payer: 7 }, PAYER],
    ['the requester itself as payer', { payer: display(ANN) }, 'You cannot request a payment from the same account.'],
    ['an amount of 0', { amount: '0' }, AMOUNT],
    ['an amount with a leading zero', { amount: '05' }, AMOUNT],
    ['an amount with a fraction', { amount: '1.5' }, AMOUNT],
    ['a negative amount', { amount: '-1' }, AMOUNT],
    ['an amount with a space', { amount: ' 5' }, AMOUNT],
    ['an amount of 2^128', { amount: (1n << 128n).toString() }, AMOUNT],
    ['an amount given as a number', { amount: 5 }, AMOUNT],
    ['a memo of 201 characters', { memo: emoji(201) }, 'The memo can be at most 200 characters.'],
    ['a memo that is not text', { memo: null }, 'The memo must be text.'],
    ['another field', { note: 'x' }, EXACT],
    ['no memo', { memo: undefined }, EXACT],
  ])('refuses %s and keeps nothing', async (_, change, error) => {
    const w = world();
    // The body is not sent as JSON here, so an undefined memo would remain as a key. Filtering it
    // out makes the field really absent, while the null memo is kept and reaches the check for
    // text.
    const body = Object.fromEntries(Object.entries({ payer: display(BEN), amount: '5', memo: '', ...change }).filter(([, v]) => v !== undefined));
    expect(await w.call('ann', ANN, body)).toEqual({ status: 400, reply: { error } });
    // Ben is the payer of the unchanged body, so a request kept in spite of the refusal would show
    // in his list.
    expect(await w.list('ben')).toEqual([]);
  });

  // The accepted side of the limits above: 2^128 - 1 is the largest amount that fits in 128 bits,
  // and 200 characters is the longest memo.
  it.each([
    ['the largest amount', { amount: ((1n << 128n) - 1n).toString() }],
    ['a memo of 200 characters outside the basic plane', { memo: emoji(200) }],
    ['an empty memo', { memo: '' }],
  ])('takes %s', async (_, change) => {
    const w = world();
    // The memo starts as x so that the row with an empty memo really changes something.
    const body = { payer: display(BEN), amount: '5', memo: 'x', ...change };
    const { status, reply } = await w.call('ann', ANN, body);
    expect(status).toBe(200);
    expect((reply as { request: PaymentRequest }).request).toMatchObject({ payer: BEN, amount: body.amount, memo: body.memo, status: 'pending' });
  });
});

describe('answering a request', () => {
  // The bodies are functions because the id is known only after asking. The requester gets 403, as
  // she can see the request, while a third account gets the same 404 as an unknown id and so
  // learns nothing of it. The unknown id changes the first digit, 0 to 1 or anything else to 0,
  // and stays well formed. The bad previous block is still 64 characters long, so its g is the
  // only fault.
  it.each<[string, Name, (id: string) => Record<string, unknown>, number, string]>([
    ['the requester rejecting', 'ann', (id) => ({ id, action: 'reject' }), 403, 'Only the payer can reject or pay a payment request.'],
    ['the requester claiming', 'ann', (id) => ({ id, action: 'claim', previous: ZERO }), 403, 'Only the payer can reject or pay a payment request.'],
    ['a third account rejecting', 'cat', (id) => ({ id, action: 'reject' }), 404, 'There is no such payment request.'],
    ['the payer naming an unknown id', 'ben', (id) => ({ id: id.replace(/^./, id.startsWith('0') ? '1' : '0'), action: 'reject' }), 404, 'There is no such payment request.'],
    ['an id that is not text', 'ben', () => ({ id: 5, action: 'reject' }), 400, 'A payment request is named by its id.'],
    ['another action', 'ben', (id) => ({ id, action: 'pay' }), 400, 'A payment request can only be rejected or claimed.'],
    ['a rejection with a previous block', 'ben', (id) => ({ id, action: 'reject', previous: ZERO }), 400, 'A payment request is rejected by its id alone.'],
    ['a claim without a previous block', 'ben', (id) => ({ id, action: 'claim' }), 400, 'A claim needs exactly the request’s id and the previous block.'],
    ['a claim with another field', 'ben', (id) => ({ id, action: 'claim', previous: ZERO, amount: '5' }), 400, 'A claim needs exactly the request’s id and the previous block.'],
    ['a previous block that is not 64 hex digits', 'ben', (id) => ({ id, action: 'claim', previous: ZERO.slice(1) + 'g' }), 400, 'The previous block must be 64 hex digits.'],
  ])('refuses %s and leaves the request pending', async (_, name, body, status, error) => {
    const w = world();
    const request = await w.ask('ann', BEN);
    expect(await w.call(name, KEYS[name].account, body(request.id))).toEqual({ status, reply: { error } });
    // Equality with the request as first returned covers its status as well as its other fields.
    expect(await w.list('ben')).toEqual([request]);
  });

  it('lets the payer reject a pending request once, for both sides to see, and then neither reject nor claim it', async () => {
    const w = world();
    const request = await w.ask('ann', BEN);
    // A second pending request shows that a rejection touches only the one it names.
    const other = await w.ask('ann', CAT);
    expect(await w.call('ben', BEN, { id: request.id, action: 'reject' })).toEqual({ status: 200, reply: { request: { ...request, status: 'rejected' } } });
    expect(await w.list('ann')).toEqual([{ ...request, status: 'rejected' }, other]);
    const closed = { status: 409, reply: { error: 'This payment request is no longer pending.' } };
    expect(await w.call('ben', BEN, { id: request.id, action: 'reject' })).toEqual(closed);
    // Ben's account is unopened, so ZERO is the right frontier. The 409 therefore comes from the
    // closed request and not from a stale block, which has its own message.
    expect(await w.call('ben', BEN, { id: request.id, action: 'claim', previous: ZERO })).toEqual(closed);
  });
});

describe('a claim', () => {
  // Shares status 409 with a request that is no longer pending, so the message is what tells the
  // two apart.
  const STALE = { status: 409, reply: { error: 'This payment does not build on the account\'s latest block.' } };

  it('must build on the payer’s frontier: 64 zeros while the account is unopened, its newest block after', async () => {
    const w = world();
    const early = await w.ask('ann', BEN);
    const late = await w.ask('cat', BEN);
    // Well-formed hex that is no block of ben's, so it passes the check of the digits and fails
    // against the frontier. The request stays pending and the next claim succeeds.
    expect(await w.call('ben', BEN, { id: early.id, action: 'claim', previous: 'AB'.repeat(32) })).toEqual(STALE);
    expect(await w.call('ben', BEN, { id: early.id, action: 'claim', previous: ZERO })).toEqual({ status: 200, reply: { request: { ...early, status: 'processing' } } });

    w.receive(KEYS.ben, 100n);
    const opened = w.frontier(BEN);
    // The second block makes the first one outdated, which gives the loop a real but older block
    // to offer. Nothing is confirmed in this test, so the frontier counts unconfirmed blocks too.
    w.receive(KEYS.ben, 100n);
    for (const previous of [ZERO, opened]) expect(await w.call('ben', BEN, { id: late.id, action: 'claim', previous })).toEqual(STALE);
    // Hex digits match in either case, so a lower-case hash still names the frontier.
    const claimed = await w.call('ben', BEN, { id: late.id, action: 'claim', previous: w.frontier(BEN).toLowerCase() });
    expect(claimed).toEqual({ status: 200, reply: { request: { ...late, status: 'processing' } } });
  });

  it('is refused as a service failure while the claim fault is on, and changes nothing', async () => {
    const w = world();
    const request = await w.ask('ann', BEN);
    w.book.faults.claim = true;
    const body = { id: request.id, action: 'claim', previous: ZERO };
    expect(await w.call('ben', BEN, body)).toEqual({ status: 503, reply: { error: 'The Dovra service could not record this payment. Nothing was sent.' } });
    expect(await w.list('ben')).toEqual([request]);
    // A claim that would be refused anyway keeps its own refusal.
    expect(await w.call('ben', BEN, { ...body, previous: 'AB'.repeat(32) })).toEqual(STALE);
    w.book.faults.claim = false;
    // The same body succeeds once the fault is off, since the failed claim left the request
    // pending.
    expect((await w.call('ben', BEN, body)).status).toBe(200);
  });
});

describe('settling a claim from the ledger', () => {
  it('stays processing while the paying send is unconfirmed, is paid once it confirms, and stays paid as the account moves on', async () => {
    const w = world();
    w.receive(KEYS.ben, 100n);
    w.ledger.confirmAll();
    const request = await w.ask('ann', BEN, '5');
    const other = await w.ask('cat', BEN, '5');
    // Claimed in lower case: the frontier is found in the chain all the same.
    await w.call('ben', BEN, { id: request.id, action: 'claim', previous: w.frontier(BEN).toLowerCase() });
    w.pay(KEYS.ben, ANN, 5n);
    // The matching send is already in the chain, but until it confirms it settles nothing.
    expect(await w.statusOf('ann', request.id)).toBe('processing');

    w.ledger.confirmAll();
    expect(await w.statusOf('ann', request.id)).toBe('paid');
    // These blocks move the frontier past the paying send. The status must come from the block
    // that followed the claimed one, not from the newest.
    w.pay(KEYS.ben, CAT, 1n);
    w.receive(KEYS.ben, 3n);
    w.ledger.confirmAll();
    // The other request asks ben for the same 5 raw but was never claimed, so it stays pending
    // whatever he sends.
    expect(await w.list('ben')).toEqual([{ ...request, status: 'paid' }, other]);
    expect(await w.call('ben', BEN, { id: request.id, action: 'reject' })).toMatchObject({ status: 409 });
  });

  // The flag says whether ben's account has a block before the claim. Each move breaks one
  // condition: the receiver, the exact amount (100 to 96 sends 4, not 5) or the direction. In the
  // last row the claim names ZERO, so the block judged is the account's very first.
  it.each<[string, boolean, (w: ReturnType<typeof world>) => void]>([
    ['a send to another account', true, (w) => w.pay(KEYS.ben, CAT, 5n)],
    ['a send of 1 raw less', true, (w) => w.pay(KEYS.ben, ANN, 4n)],
    ['a receive', true, (w) => w.receive(KEYS.ben, 5n)],
    ['the unopened account’s first block, a receive', false, (w) => w.receive(KEYS.ben, 5n)],
  ])('goes back to pending when the block after the claimed one is %s, and can be claimed again', async (_, opened, move) => {
    const w = world();
    if (opened) w.receive(KEYS.ben, 100n);
    const request = await w.ask('ann', BEN, '5');
    await w.call('ben', BEN, { id: request.id, action: 'claim', previous: w.frontier(BEN) });
    move(w);
    w.ledger.confirmAll();
    // The whole request equals the one first returned, so it is pending again.
    expect(await w.list('ann')).toEqual([request]);
    // The move added a block, so the new claim has to name the new frontier; the block claimed
    // before would now be stale.
    const again = await w.call('ben', BEN, { id: request.id, action: 'claim', previous: w.frontier(BEN) });
    expect(again).toEqual({ status: 200, reply: { request: { ...request, status: 'processing' } } });
  });

  it('pays a request of a joint account by its approved send after the claimed block', async () => {
    const w = world();
    // Funding comes before the claim, because a funding block after the claimed one would be taken
    // for the answer to it.
    fundJointAccount(w.ledger, w.joint, 100n);
    w.ledger.confirmAll();
    const request = await w.ask('cat', w.joint.account, '5');
    await w.call('ann', w.joint.account, { id: request.id, action: 'claim', previous: w.frontier(w.joint.account) });
    jointSend(w.ledger, w.joint, CAT, 5n);
    w.ledger.confirmAll();
    // Ann made the claim, and ben reads the result through the same joint account, so the state
    // belongs to the account and not to the owner who acted.
    expect(await w.statusOf('ben', request.id, w.joint.account)).toBe('paid');
  });
});

describe('payment requests over HTTP', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startDevService({
      users: [
        { username: 'ann', password: 'ann-test-password', seed: SEEDS.ann },
        { username: 'ben', password: 'ben-test-password', seed: SEEDS.ben },
      ],
    });
  });
  afterAll(() => service?.close());

  // Acts for the user's main account only. The payload is encoded as text within the outer JSON,
  // unlike the direct calls above, which pass an object.
  async function post(username: Name, body?: object) {
    const user = service.users.get(username)!;
    const res = await fetch(`${service.url}/api/payment-requests`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Dovra ${username}:${user.auth}` },
      body: JSON.stringify({ body: body === undefined ? '' : JSON.stringify(body), owner: user.account, account: user.account }),
    });
    return { status: res.status, reply: (await res.json()) as Record<string, unknown> };
  }

  it('is offered by the service, with its claim fault switched on the service', async () => {
    const { reply } = await post('ann', { payer: display(BEN), amount: '5', memo: 'Rent' });
    const request = reply.request as PaymentRequest;
    expect(await post('ben')).toEqual({ status: 200, reply: { requests: [request] } });
    // The switch starts off and belongs to the running service, so setting it changes the next
    // HTTP answer without a restart.
    expect(service.paymentFaults).toEqual({ claim: false });
    service.paymentFaults.claim = true;
    expect((await post('ben', { id: request.id, action: 'claim', previous: ZERO })).status).toBe(503);
    service.paymentFaults.claim = false;
    // Ben's account has no blocks on this service, so ZERO is his frontier. The claim passes after
    // the 503, which shows that the failed one recorded nothing.
    expect(await post('ben', { id: request.id, action: 'claim', previous: ZERO })).toEqual({ status: 200, reply: { request: { ...request, status: 'processing' } } });
  });
});
