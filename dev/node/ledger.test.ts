/*
 * Runs dev nodes on in-process ledgers and compares their HTTP replies with blocks signed by three
 * demo keys. Each group starts its own node, so chains never carry over from one group to another,
 * but the tests inside a group often share one ledger and build on what earlier tests left there.
 * Setup usually goes straight to the ledger through faucet and process, while the behaviour under
 * test goes through the RPC helper. Where the delay is not under test it is 0, which confirms
 * blocks as they are accepted; the first group drives a manual clock and the second waits on real
 * timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as nc from 'nanocurrency';
import { DevLedger, DEV_MANIFEST, startDevNode, ZERO_HASH, type DevNode } from './index';
import { findWork } from '../work';
import { demoKey, DVRA, EASY_MANIFEST, manualClock, postJson, rpc, signedBlock, type BlockFields, type DemoKey } from './testing';

const alice = demoKey(0);
const bob = demoKey(1);
const carol = demoKey(2);
/**
 * The faucet sends from this account, so it appears as the other party wherever a funded account's
 * receive is listed.
 */
const genesis = DEV_MANIFEST.genesis.account;

/** A work value that fails the threshold for `root`. */
function badWork(root: string, threshold: string): string {
  // Counts up from zero until a value fails, so it returns quickly when low values miss the
  // threshold, and would never return for a threshold that every value meets.
  for (let n = 0; ; n++) {
    // Work is 16 hex digits, so 10 becomes 000000000000000a.
    const work = n.toString(16).padStart(16, '0');
    if (!nc.validateWork({ blockHash: root, work, threshold })) return work;
  }
}

describe('a send and a receive between two demo accounts', () => {
  const clock = manualClock();
  // Confirmation timers run on the manual clock, so a block stays unconfirmed until the test
  // advances it by the full 50 ms. No manifest is given, so the dev manifest and its own work
  // threshold apply.
  const ledger = new DevLedger({ confirmDelayMs: 50, clock });
  let node: DevNode;
  beforeAll(async () => {
    node = await startDevNode({ ledger });
  });
  afterAll(() => node.close());

  it('accepts both blocks, confirms them after the delay and lists them on both sides', async () => {
    const funding = ledger.faucet(alice.account, 100n * DVRA);
    // The send is already in the ledger, but receivable lists confirmed sends only.
    expect(await rpc(node.url, { action: 'receivable', account: alice.account })).toEqual({ blocks: {} });
    clock.advance(50);
    expect(await rpc(node.url, { action: 'receivable', account: alice.account })).toEqual({
      blocks: { [funding]: (100n * DVRA).toString() },
    });

    // A first block has no previous hash, so its work is computed over the account's public key;
    // later blocks use the previous hash as the root.
    const { work } = await rpc(node.url, { action: 'work_generate', hash: alice.publicKey });
    expect(nc.validateWork({ blockHash: alice.publicKey, work: String(work), threshold: DEV_MANIFEST.workThreshold })).toBe(true);
    // An unopened account counts as balance 0, so the new balance must equal the funding amount
    // exactly: 0 + 100 DVRA. The link names the send being received.
    const open = signedBlock(alice, { previous: ZERO_HASH, balance: 100n * DVRA, link: funding, work: String(work) });
    expect(await rpc(node.url, { action: 'process', block: open.block })).toEqual({ hash: open.hash });

    const pending = await rpc(node.url, { action: 'account_info', account: alice.account });
    // The frontier and balance move as soon as a block is accepted. The confirmed frontier stays
    // at 64 zeros because no block of this account has been confirmed yet.
    expect(pending).toMatchObject({ frontier: open.hash, confirmed_frontier: ZERO_HASH, balance: (100n * DVRA).toString() });
    expect(await rpc(node.url, { action: 'block_info', hash: open.hash })).toMatchObject({ confirmed: false });
    clock.advance(50);
    expect(await rpc(node.url, { action: 'account_info', account: alice.account })).toMatchObject({
      frontier: open.hash,
      confirmed_frontier: open.hash,
      representative: DEV_MANIFEST.representative,
    });
    expect(await rpc(node.url, { action: 'receivable', account: alice.account })).toEqual({ blocks: {} });

    // The amount is never stated in a block: lowering the balance from 100 to 70 DVRA with an
    // account as the link makes this a send of 30.
    const send = signedBlock(alice, { previous: open.hash, balance: 70n * DVRA, link: bob.account });
    expect(await rpc(node.url, { action: 'process', block: send.block })).toEqual({ hash: send.hash });
    expect(await rpc(node.url, { action: 'receivable', account: bob.account })).toEqual({ blocks: {} });
    clock.advance(50);
    expect(await rpc(node.url, { action: 'receivable', account: bob.account })).toEqual({
      blocks: { [send.hash]: (30n * DVRA).toString() },
    });

    // This opens bob's chain by receiving the 30 DVRA send: previous is zero, the balance is 0 +
    // 30 and the link is the send's hash.
    const receive = signedBlock(bob, { previous: ZERO_HASH, balance: 30n * DVRA, link: send.hash });
    expect(await rpc(node.url, { action: 'process', block: receive.block })).toEqual({ hash: receive.hash });
    clock.advance(50);

    // Blocks are stored under upper-case hashes and the lookup raises the case first, so a
    // lower-case hash finds the same block.
    const info = await rpc(node.url, { action: 'block_info', hash: receive.hash.toLowerCase() });
    expect(info).toMatchObject({ confirmed: true, block_account: bob.account, subtype: 'receive', amount: (30n * DVRA).toString() });
    const contents = info.contents as Record<string, string>;
    // The served contents match the published block field by field, except that work comes back in
    // lower case.
    expect(contents).toEqual({ ...receive.block, work: receive.block.work!.toLowerCase() });
    // Hashing the served contents again must give the same hash, which shows that no field covered
    // by the hash was lost or altered in serving.
    expect(nc.hashBlock(contents as never)).toBe(receive.hash);

    // Entries run newest first, and account is the other party: bob for the send, the genesis
    // account for the receive that opened the chain.
    expect(await rpc(node.url, { action: 'account_history', account: alice.account, offset: '0' })).toEqual({
      account: alice.account,
      history: [
        expect.objectContaining({ hash: send.hash, type: 'send', account: bob.account, amount: (30n * DVRA).toString() }),
        expect.objectContaining({ hash: open.hash, type: 'receive', account: genesis, amount: (100n * DVRA).toString() }),
      ],
    });
    expect(await rpc(node.url, { action: 'account_history', account: bob.account, offset: '0' })).toMatchObject({
      history: [{ hash: receive.hash, type: 'receive', account: alice.account, amount: (30n * DVRA).toString() }],
    });
  });

  // Needs the chain that the previous test gave bob.
  it('acknowledges a block published again without adding it twice', async () => {
    const { frontier } = ledger.accountInfo(bob.account)!;
    const block = ledger.blockInfo(frontier)!.contents;
    // The ledger returns a known hash before it runs the kind's check. Without that early return
    // this block would be refused as a fork, since its zero previous is no longer bob's frontier.
    expect(await rpc(node.url, { action: 'process', block })).toEqual({ hash: frontier });
    expect(ledger.accountInfo(bob.account)!.block_count).toBe('1');
  });
});

describe('confirmation on the system clock', () => {
  let node: DevNode;
  afterEach(() => node.close());

  it('confirms a send after the configured delay', async () => {
    // No clock is passed, so the 20 ms delay runs on the system timers.
    node = await startDevNode({ manifest: EASY_MANIFEST, confirmDelayMs: 20 });
    const hash = node.ledger.faucet(carol.account, 5n);
    // The assertion is retried until it holds, because the moment a real timer fires can't be
    // predicted.
    await vi.waitFor(async () => {
      expect(await rpc(node.url, { action: 'receivable', account: carol.account })).toEqual({ blocks: { [hash]: '5' } });
    });
    expect(node.ledger.blockInfo(hash)!.confirmed).toBe(true);
  });
});

describe('refused blocks', () => {
  const ledger = new DevLedger({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
  let node: DevNode;
  let funding: string;
  let opened: string;
  let sent: string;
  const block = (key: DemoKey, fields: BlockFields) => signedBlock(key, fields, EASY_MANIFEST.workThreshold);
  // Leaves alice with 90 DVRA and sent as her frontier, the funding send used up, 10 DVRA waiting
  // for bob, and bob and carol unopened. The cases below rely on exactly this state.
  beforeAll(async () => {
    node = await startDevNode({ ledger });
    funding = ledger.faucet(alice.account, 100n * DVRA);
    opened = ledger.process(block(alice, { previous: ZERO_HASH, balance: 100n * DVRA, link: funding }).block);
    sent = ledger.process(block(alice, { previous: opened, balance: 90n * DVRA, link: bob.account }).block);
  });
  afterAll(() => node.close());

  // A valid next block for alice, 90 to 80 DVRA, which several cases spoil in one place. It is a
  // function because sent has no value until beforeAll has run.
  const nextSend = () => block(alice, { previous: sent, balance: 80n * DVRA, link: carol.account });
  // Each case holds a name, a function that makes the block and the exact error. The makers run
  // inside the test, after the setup. Blocks are built to satisfy the rules checked before the one
  // under test: the second receive claims 190 DVRA, which is 90 + 100 and so matches the funding
  // amount, leaving the used-up source as the reason for refusal.
  const cases: [string, () => Record<string, unknown>, string][] = [
    ['a hash that is not the block’s', () => ({ ...nextSend().block, hash: ZERO_HASH }), 'Block hash mismatch'],
    [
      'a damaged signature',
      () => {
        const { block } = nextSend();
        // Swaps the first digit for a different one, so the signature stays well-formed hex of the
        // same length and fails on verification, not on its format.
        return { ...block, signature: (block.signature!.startsWith('0') ? '1' : '0') + block.signature!.slice(1) };
      },
      'Invalid signature',
    ],
    [
      'a signature by another key',
      () => ({ ...block(bob, { previous: sent, balance: 80n * DVRA, link: carol.account }).block, account: alice.account }),
      'Invalid signature',
    ],
    ['insufficient work', () => block(alice, { previous: sent, balance: 80n * DVRA, link: carol.account, work: badWork(sent, EASY_MANIFEST.workThreshold) }).block, 'Insufficient work'],
    [
      'work for the wrong root of a first block',
      () => block(bob, { previous: ZERO_HASH, balance: 10n * DVRA, link: sent, work: badWork(bob.publicKey, EASY_MANIFEST.workThreshold) }).block,
      'Insufficient work',
    ],
    ['a previous that is not the frontier', () => block(alice, { previous: opened, balance: 80n * DVRA, link: carol.account }).block, 'Fork: previous is not the frontier'],
    ['a second first block', () => block(alice, { previous: ZERO_HASH, balance: 80n * DVRA, link: carol.account }).block, 'Fork: previous is not the frontier'],
    [
      'a first block with a non-zero previous',
      () => block(bob, { previous: sent, balance: 10n * DVRA, link: sent }).block,
      'Unopened account: the first block needs previous of 64 zeros',
    ],
    ['a receive of the wrong amount', () => block(bob, { previous: ZERO_HASH, balance: 10n * DVRA + 1n, link: sent }).block, 'Balance does not match the amount received'],
    ['a receive of a send to someone else', () => block(carol, { previous: ZERO_HASH, balance: 10n * DVRA, link: sent }).block, 'Receive source is a send to another account'],
    ['a second receive of the same send', () => block(alice, { previous: sent, balance: 190n * DVRA, link: funding }).block, 'Receive source already received'],
    ['a receive of a block that is not a send', () => block(bob, { previous: ZERO_HASH, balance: 10n * DVRA, link: opened }).block, 'Receive source is not a send'],
    ['a receive of an unknown block', () => block(bob, { previous: ZERO_HASH, balance: 10n * DVRA, link: 'AB'.repeat(32) }).block, 'Receive source not found'],
    ['a balance rise without a source', () => block(alice, { previous: sent, balance: 95n * DVRA, link: ZERO_HASH }).block, 'Balance rises without a source send'],
    ['a send without a destination', () => block(alice, { previous: sent, balance: 80n * DVRA, link: ZERO_HASH }).block, 'Send needs a destination in link'],
    ['a first block that receives nothing', () => block(carol, { previous: ZERO_HASH, balance: 0n, link: ZERO_HASH }).block, 'Unopened account: the first block must receive a send'],
    ['an invalid representative', () => ({ ...nextSend().block, representative: 'nano_1abc' }), 'Invalid representative'],
    ['a negative balance', () => ({ ...nextSend().block, balance: '-1' }), 'Invalid balance'],
    ['a link_as_account that is not the link', () => ({ ...nextSend().block, link_as_account: bob.account }), 'link_as_account does not match link'],
    ['an unknown block type', () => ({ ...nextSend().block, type: 'joint' }), 'Unsupported block type: joint'],
    [
      // nanocurrency alone accepts the identity point as a signature by a small-order key, over any hash
      'a forged signature by a small-order key',
      () => {
        // This encodes the identity point as a public key. With the identity as the signature's
        // point and 0 as its scalar, the Ed25519 equation holds for every hash, because
        // multiplying the identity by any number gives the identity again.
        const weak = '01'.padEnd(64, '0');
        // The link is a send to bob, so this block would also fail the receive rules. Expecting
        // the signature error shows that the signature is judged first.
        const fields = { account: nc.deriveAddress(weak, { useNanoPrefix: true }), previous: ZERO_HASH, representative: alice.account, balance: (10n * DVRA).toString(), link: sent };
        return { type: 'state', ...fields, link_as_account: nc.deriveAddress(sent, { useNanoPrefix: true }), work: '0'.repeat(16), signature: '01'.padEnd(128, '0') };
      },
      'Invalid signature',
    ],
  ];

  it.each(cases)('refuses %s', async (_name, make, error) => {
    expect(await rpc(node.url, { action: 'process', block: make() })).toEqual({ error });
    // A refusal must leave no trace: alice's frontier stays at sent and the other two accounts
    // stay unopened. That is also what lets all the cases share one ledger.
    expect(ledger.accountInfo(alice.account)!.frontier).toBe(sent);
    expect(ledger.accountInfo(bob.account)).toBeNull();
    expect(ledger.accountInfo(carol.account)).toBeNull();
  });

  // Must run after the refusal cases, because it moves alice's frontier away from sent.
  it('accepts a change of representative with an unchanged balance', async () => {
    // An equal balance with a zero link is what makes a block a change.
    const change = block(alice, { previous: sent, balance: 90n * DVRA, link: ZERO_HASH, representative: bob.account });
    expect(await rpc(node.url, { action: 'process', block: change.block })).toEqual({ hash: change.hash });
    expect(ledger.accountInfo(alice.account)).toMatchObject({ frontier: change.hash, representative: bob.account, balance: (90n * DVRA).toString() });
    const { history } = await rpc(node.url, { action: 'account_history', account: alice.account, offset: '0' });
    // The change is now the frontier, yet the plain history leaves changes out.
    expect((history as { hash: string }[]).map((e) => e.hash)).toEqual([sent, opened]);
  });
});

describe('block forms', () => {
  let node: DevNode;
  beforeAll(async () => {
    node = await startDevNode({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
  });
  afterAll(() => node.close());

  it('takes xrb_ addresses, lower-case hex and a block given as JSON text, and serves the node form', async () => {
    const funding = node.ledger.faucet(alice.account, 7n);
    const { hash, block } = nc.createBlock(alice.secret, {
      previous: null,
      representative: DEV_MANIFEST.representative.replace('nano_', 'xrb_'),
      balance: '7',
      link: funding.toLowerCase(),
      work: findWork(alice.publicKey, EASY_MANIFEST.workThreshold),
    });
    // Guards the premise of the test: the package must really produce the older prefix here, or
    // the node's address conversion would not be exercised.
    expect(block.account.startsWith('xrb_')).toBe(true);
    const lower = { ...block, signature: block.signature.toLowerCase() };
    // The block travels as JSON text inside the JSON request. Its hash is unaffected by prefixes
    // and letter case, since it is taken over the decoded bytes.
    expect(await rpc(node.url, { action: 'process', json_block: 'false', block: JSON.stringify(lower) })).toEqual({ hash });
    const { contents } = await rpc(node.url, { action: 'block_info', hash });
    expect(contents).toMatchObject({
      account: alice.account,
      representative: DEV_MANIFEST.representative,
      link: funding,
      link_as_account: nc.deriveAddress(funding, { useNanoPrefix: true }),
      signature: block.signature.toUpperCase(),
    });
  });

  it('serves the genesis block as the manifest gives it', async () => {
    // The genesis block enters the ledger already confirmed, and its amount is the entire supply.
    expect(await rpc(node.url, { action: 'block_info', hash: DEV_MANIFEST.genesisHash })).toMatchObject({
      contents: DEV_MANIFEST.genesis,
      confirmed: true,
      block_account: genesis,
      amount: DEV_MANIFEST.supplyRaw,
    });
  });

  // Bob has no chain on this node, so he serves as the unopened account. The constructor action
  // matters because plain objects inherit a property of that name, which a bare lookup in a table
  // of actions would find.
  it.each([
    [{ action: 'account_info', account: bob.account }, 'Account not found'],
    [{ action: 'account_history', account: bob.account, offset: '0' }, 'Account not found'],
    [{ action: 'account_info', account: 'nano_1abc' }, 'Invalid account'],
    [{ action: 'block_info', hash: 'AB'.repeat(32) }, 'Block not found'],
    [{ action: 'block_info', hash: 'xyz' }, 'Invalid hash'],
    [{ action: 'work_generate', hash: '12' }, 'Invalid hash'],
    [{ action: 'process' }, 'Missing block'],
    [{ action: 'process', block: '{oops' }, 'Invalid block JSON'],
    [{ action: 'account_history', account: genesis, offset: 'ten' }, 'Invalid offset'],
    [{ action: 'send_everything' }, 'Unknown action'],
    [{ action: 'constructor' }, 'Unknown action'],
    [{ account: genesis }, 'Missing action'],
    [[1, 2], 'Request must be a JSON object'],
  ])('answers %j with an error', async (body, error) => {
    expect(await rpc(node.url, body)).toEqual({ error });
  });

  it('gives work that meets the threshold for any root', async () => {
    const reply = await rpc(node.url, { action: 'work_generate', hash: 'cd'.repeat(32) });
    expect(nc.validateWork({ blockHash: 'CD'.repeat(32), work: String(reply.work), threshold: EASY_MANIFEST.workThreshold })).toBe(true);
  });
});

describe('history paging', () => {
  let node: DevNode;
  let sends: string[];
  beforeAll(async () => {
    node = await startDevNode({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
    // Twelve sends of 1 to 12 raw give the genesis chain 13 blocks. Bob never receives them, so
    // all twelve stay receivable.
    sends = Array.from({ length: 12 }, (_, i) => node.ledger.faucet(bob.account, BigInt(i + 1)));
  });
  afterAll(() => node.close());

  const page = async (offset: string) =>
    ((await rpc(node.url, { action: 'account_history', account: genesis, offset })).history as { hash: string; type: string }[]);

  it('gives 11 entries newest first from the offset, so a full page shows there is a next one', async () => {
    const first = await page('0');
    expect(first).toHaveLength(11);
    // Pages advance by 10 while each holds up to 11, so the last entry of a full page is repeated
    // as the first of the next. Here offset 10 leaves the sends of 2 and 1 raw and the genesis
    // block.
    const second = await page('10');
    // Dropping the repeated eleventh entry and joining the pages gives all 13 blocks once each,
    // newest first.
    expect([...first.slice(0, 10), ...second].map((e) => e.hash)).toEqual([...sends].reverse().concat(DEV_MANIFEST.genesisHash));
    // The plain history knows only two types, so the genesis block's open is reported as a
    // receive.
    expect(second.map((e) => e.type)).toEqual(['send', 'send', 'receive']);
    expect(await page('20')).toEqual([]);
  });

  it('lists the receivable sends oldest first', async () => {
    const { blocks } = await rpc(node.url, { action: 'receivable', account: bob.account });
    // Object keys keep their insertion order for hashes, so the reply preserves the order in which
    // the ledger accepted the sends.
    expect(Object.keys(blocks as object)).toEqual(sends);
    expect(Object.values(blocks as object)).toEqual(sends.map((_, i) => String(i + 1)));
  });

  it('answers raw with every block, changes too, each with its fields and its move, and without raw as before', async () => {
    // A separate ledger is used so that opening bob's account here does not disturb the pending
    // sends the other tests count on.
    const bobs = new DevLedger({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
    const other = await startDevNode({ ledger: bobs });
    try {
      const funding = bobs.faucet(bob.account, 5n);
      const opened = bobs.process(signedBlock(bob, { previous: ZERO_HASH, balance: 5n, link: funding }, EASY_MANIFEST.workThreshold).block);
      const changed = bobs.process(
        signedBlock(bob, { previous: opened, balance: 5n, link: ZERO_HASH, representative: carol.account }, EASY_MANIFEST.workThreshold).block,
      );
      // The same account is read without raw first: the change is missing, leaving the opening
      // receive alone.
      const plain = await rpc(other.url, { action: 'account_history', account: bob.account, offset: '0' });
      expect((plain.history as { hash: string }[]).map((e) => e.hash)).toEqual([opened]);
      const { history } = await rpc(other.url, { action: 'account_history', account: bob.account, offset: '0', raw: 'true' });
      const [newest, oldest] = history as Record<string, string>[];
      // In the raw form type is the block's kind and the move is in subtype, so a change can be
      // shown, with an amount of 0.
      expect(newest).toMatchObject({ hash: changed, type: 'state', subtype: 'change', previous: opened, balance: '5', link: ZERO_HASH, representative: carol.account, amount: '0' });
      expect(oldest).toMatchObject({ hash: opened, type: 'state', subtype: 'receive', previous: ZERO_HASH, link: funding, account: genesis, amount: '5' });
      // The block's fields hash to the entry's hash once its account, the one asked for, is put back.
      for (const entry of [newest!, oldest!]) {
        expect(nc.hashBlock({ ...entry, account: bob.account } as never).toUpperCase()).toBe(entry.hash);
        // The signature is served with the entry and must still verify against bob's key for that
        // hash.
        expect(nc.verifyBlock({ hash: entry.hash!, signature: entry.signature!, publicKey: bob.publicKey })).toBe(true);
      }
    } finally {
      await other.close();
      bobs.dispose();
    }
  });

  it('gives the first page for every offset while stalePaging is on', async () => {
    // The switch acts on the node shared by this group, so it is reset in finally even when the
    // expectation fails.
    node.faults.stalePaging = true;
    try {
      // Offset 10 is ignored and the newest send, the one of 12 raw, comes first.
      expect((await page('10'))[0]!.hash).toBe(sends[11]);
    } finally {
      node.faults.stalePaging = false;
    }
    // With paging back to normal, offsets 0 to 9 cover sends[11] down to sends[2], so offset 10
    // starts at sends[1].
    expect((await page('10'))[0]!.hash).toBe(sends[1]);
  });
});

describe('the faucet over HTTP', () => {
  let node: DevNode;
  beforeAll(async () => {
    node = await startDevNode({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
  });
  afterAll(() => node.close());

  it('sends 1000 DVRA to a dovra_ address unless told another amount', async () => {
    const display = carol.account.replace('nano_', 'dovra_');
    // The two requests cover both paths the faucet answers on, both address prefixes, and the
    // default amount against a given one.
    const first = await postJson(`${node.url}/wallet-node/dev/faucet`, { address: display });
    const second = await postJson(`${node.url}/dev/faucet`, { address: carol.account, amount: '5' });
    expect([first.status, second.status]).toEqual([200, 200]);
    const { blocks } = await rpc(node.url, { action: 'receivable', account: carol.account });
    expect(blocks).toEqual({ [String(first.json.hash)]: (1000n * DVRA).toString(), [String(second.json.hash)]: '5' });
    const info = await rpc(node.url, { action: 'block_info', hash: second.json.hash });
    expect(info.contents).toMatchObject({ account: genesis, link: carol.publicKey, link_as_account: carol.account });
    // The second send's balance is what the genesis account has left, so the difference from the
    // supply is everything given out: 1000 DVRA and 5 raw. This holds only while no earlier test
    // on this node has used the faucet.
    expect(BigInt(DEV_MANIFEST.supplyRaw) - BigInt(String(info.balance))).toBe(1000n * DVRA + 5n);
  });

  // The last case depends on the test before it. The faucet refuses amounts above its balance, and
  // the full supply exceeds it only because some has already been given away; on a fresh ledger
  // the two would be equal and the request would pass.
  it.each([
    [{ address: 'dovra_nothing' }, 'Invalid address'],
    [{ address: carol.account, amount: 'lots' }, 'Invalid amount'],
    [{ address: carol.account, amount: '0' }, 'Invalid amount'],
    [{ address: carol.account, amount: 5 }, 'amount must be a decimal string of raw units'],
    [{ address: carol.account, amount: DEV_MANIFEST.supplyRaw }, 'Faucet is empty'],
  ])('refuses %j', async (body, error) => {
    expect(await postJson(`${node.url}/dev/faucet`, body)).toEqual({ status: 400, json: { error } });
  });
});
