/*
 * Runs dev nodes in the test process, mostly called over HTTP as a wallet would call them, and
 * pins down what each fault switch changes in the answers. The fault cases share one node and one
 * short chain of alice's: a receive of 10 DVRA, then a send of 6 to bob. Each case is switched on
 * by a POST, observed, then reset, after which the honest answers must be back, so a case must
 * leave alice's ledger chain as it found it. Later groups cover routes and cross-origin headers,
 * then nodes that share a ledger or keep their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as nc from 'nanocurrency';
import { DevLedger, startDevNode, FAULT_NAMES, noFaults, REPLY_LIMIT, ZERO_HASH, type DevNode, type NodeFaults } from './index';
import { demoKey, DVRA, EASY_MANIFEST, postJson, rpc, signedBlock } from './testing';

const alice = demoKey(0);
const bob = demoKey(1);
/**
 * Carol signs nothing here and only receives a faucet send, so her address is enough.
 */
const carolAccount = demoKey(2).account;
const manifest = EASY_MANIFEST;

describe('fault modes over HTTP', () => {
  let node: DevNode;
  let sent: string;
  let opened: string;
  beforeAll(async () => {
    // A delay of 0 makes the ledger confirm a block inside `process`, so the cases never wait for
    // a timer.
    node = await startDevNode({ manifest, confirmDelayMs: 0, name: 'node-f' });
    const funding = node.ledger.faucet(alice.account, 10n * DVRA);
    // Alice has no chain yet, so previous is 64 zeros, and her balance must rise from 0 by exactly
    // the funding send's 10 DVRA. The ledger records this first block with subtype `receive`, not
    // `open`.
    opened = node.ledger.process(signedBlock(alice, { previous: ZERO_HASH, balance: 10n * DVRA, link: funding }, manifest.workThreshold).block);
    // The balance falls from 10 to 4 DVRA, which makes this a send of 6. Bob never receives it on
    // this ledger: the receivable checks below count on it still waiting.
    sent = node.ledger.process(signedBlock(alice, { previous: opened, balance: 4n * DVRA, link: bob.account }, manifest.workThreshold).block);
  });
  // Clears the switches in place, on the object the node reads. It also runs when a case fails
  // before its own reset, so one failure does not spoil the cases after it.
  afterEach(() => void Object.assign(node.faults, noFaults()));
  afterAll(() => node.close());

  const peersDoc = async () => (await (await fetch(`${node.url}/wallet-node/peers`)).json()) as Record<string, unknown>;
  const info = () => rpc(node.url, { action: 'account_info', account: alice.account });
  const block = () => rpc(node.url, { action: 'block_info', hash: sent });
  // `raw` goes as the text 'true' or is left out altogether. An error reply has no `history`, so a
  // caller would then get undefined despite the cast.
  const history = async (raw = false) =>
    (await rpc(node.url, { action: 'account_history', account: alice.account, offset: '0', ...(raw ? { raw: 'true' } : {}) })).history as unknown[];
  const listed = async (account: string) => (await rpc(node.url, { action: 'receivable', account })).blocks as Record<string, string>;

  // Each row is a fault's name, the patch that turns it on, and what must be seen while it is on.
  // The name must match `FAULT_NAMES` exactly, since the coverage test compares the two lists.
  const cases: [string, Partial<NodeFaults>, () => Promise<void>][] = [
    ['down', { down: true }, async () => {
      // `fetch` rejects only when no HTTP response arrives, so this tells a dead connection from
      // an error status.
      await expect(fetch(`${node.url}/peers`)).rejects.toThrow();
      await expect(info()).rejects.toThrow();
    }],
    ['slowMs', { slowMs: 400 }, async () => {
      // The answer cannot come before the delay, so a shorter time limit always runs out first.
      await expect(fetch(`${node.url}/peers`, { signal: AbortSignal.timeout(50) })).rejects.toThrow(/abort|timeout/i);
      // Without a time limit the same request succeeds: the node is late, not wrong.
      expect(await peersDoc()).toMatchObject({ network: manifest.network });
    }],
    ['wrongNetwork', { wrongNetwork: true }, async () => {
      const doc = await peersDoc();
      expect(doc.network).not.toBe(manifest.network);
      // Only the name is false. The true genesis hash shows that a reader has to compare both
      // fields.
      expect(doc.genesisHash).toBe(manifest.genesisHash);
    }],
    ['wrongGenesis', { wrongGenesis: true }, async () => {
      const doc = await peersDoc();
      expect(doc.genesisHash).not.toBe(manifest.genesisHash);
      // The false hash is still 64 upper-case hex digits, so a format check lets it through and
      // only comparison with the manifest reveals it.
      expect(doc.genesisHash).toMatch(/^[0-9A-F]{64}$/);
    }],
    ['versionText', { versionText: true }, async () => {
      expect((await peersDoc()).version).toBe('1');
    }],
    ['oversize', { oversize: true }, async () => {
      // Read as text first, because the size has to be measured on the reply as sent, before
      // parsing.
      const text = await (await fetch(`${node.url}/rpc`, { method: 'POST', body: JSON.stringify({ action: 'account_info', account: alice.account }) })).text();
      expect(Buffer.byteLength(text)).toBeGreaterThan(REPLY_LIMIT);
      expect(JSON.parse(text)).toMatchObject({ frontier: sent });
      // The document is parsed and written out again before measuring, so the extra bulk must sit
      // in its values: padding with white space would be lost in parsing.
      expect(Buffer.byteLength(JSON.stringify(await peersDoc()))).toBeGreaterThan(REPLY_LIMIT);
    }],
    ['redirect', { redirect: true }, async () => {
      // `manual` keeps fetch from following the redirect to the other host, so the 302 and its
      // Location header can be read here.
      const res = await fetch(`${node.url}/wallet-node/rpc`, { method: 'POST', body: '{"action":"account_info"}', redirect: 'manual' });
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe('https://elsewhere.dovra.test/wallet-node/rpc');
    }],
    ['invalidJson', { invalidJson: true }, async () => {
      const res = await fetch(`${node.url}/peers`);
      // The status is an ordinary 200, so a caller that looks only at the status notices nothing
      // until it parses the body.
      expect(res.status).toBe(200);
      await expect(res.json()).rejects.toThrow();
    }],
    ['errorAll', { errorAll: true }, async () => {
      expect(await info()).toEqual({ error: 'Internal node error' });
      // An action that has nothing to do with accounts fails in the same way, so the error is not
      // tied to `account_info`.
      expect(await rpc(node.url, { action: 'work_generate', hash: sent })).toEqual({ error: 'Internal node error' });
    }],
    ['lieBalance', { lieBalance: true }, async () => {
      const reply = await info();
      const contents = (await block()).contents as Record<string, string>;
      expect(reply.frontier).toBe(sent);
      // The frontier is true but the balance beside it is not. The block's own contents hold the
      // balance that its hash covers, so comparing the two replies exposes the lie.
      expect(reply.balance).not.toBe(contents.balance);
    }],
    ['unconfirmedFrontier', { unconfirmedFrontier: true }, async () => {
      const reply = await info();
      expect(reply.frontier).toBe(sent);
      expect(reply.confirmed_frontier).not.toBe(sent);
      // The two replies agree with each other: the frontier is shown as unconfirmed in
      // `account_info` and in `block_info`, although the ledger confirmed it at once.
      expect((await block()).confirmed).toBe(false);
    }],
    ['lagging', { lagging: true }, async () => {
      // Alice's send to bob is her newest block: the node has not seen it yet.
      expect(await info()).toMatchObject({ frontier: opened, confirmed_frontier: opened, balance: (10n * DVRA).toString() });
      expect(await block()).toEqual({ error: 'Block not found' });
      // The only send to bob is the hidden block, so nothing is left to list.
      expect(await listed(bob.account)).toEqual({});
      // Bob's receive of it is his only block: the node knows no block of bob, and lists the send again.
      const bobLedger = new DevLedger({ manifest, confirmDelayMs: 0 });
      // A second ledger keeps bob's receive away from the shared one, where later cases need
      // alice's send to be still unreceived.
      const other = await startDevNode({ ledger: bobLedger, faults: { lagging: true } });
      try {
        const funding = bobLedger.faucet(alice.account, 10n * DVRA);
        const open = bobLedger.process(signedBlock(alice, { previous: ZERO_HASH, balance: 10n * DVRA, link: funding }, manifest.workThreshold).block);
        const send = bobLedger.process(signedBlock(alice, { previous: open, balance: 4n * DVRA, link: bob.account }, manifest.workThreshold).block);
        bobLedger.process(signedBlock(bob, { previous: ZERO_HASH, balance: 6n * DVRA, link: send }, manifest.workThreshold).block);
        // This send from the genesis account is accepted after bob's receive. His block must stay
        // hidden even though it is no longer the last one in the ledger.
        bobLedger.faucet(carolAccount, 1n);
        expect(await rpc(other.url, { action: 'account_info', account: bob.account })).toEqual({ error: 'Account not found' });
        // The ledger took this send off its unreceived list when bob received it, yet the node
        // offers it again: 10 - 4 = 6 DVRA. It is also alice's newest block here and is still
        // shown, so lagging does not mean hiding the newest block of every account.
        expect(await rpc(other.url, { action: 'receivable', account: bob.account })).toEqual({ blocks: { [send]: (6n * DVRA).toString() } });
        // What it is given still goes to the ledger, which refuses a second receive.
        const again = signedBlock(bob, { previous: ZERO_HASH, balance: 6n * DVRA, link: send, representative: alice.account }, manifest.workThreshold);
        // The other representative gives this block a new hash. An exact copy of bob's first
        // receive would be acknowledged as a retry, before the frontier rule is reached.
        expect(await rpc(other.url, { action: 'process', block: again.block })).toEqual({ error: 'Fork: previous is not the frontier' });
      } finally {
        await other.close();
      }
    }],
    ['accountNotFound', { accountNotFound: true }, async () => {
      expect(await info()).toEqual({ error: 'Account not found' });
      expect(await rpc(node.url, { action: 'account_history', account: alice.account })).toEqual({ error: 'Account not found' });
    }],
    ['dropProcess', { dropProcess: true }, async () => {
      // An equal balance with a zero link is a plain change of representative on the true
      // frontier. The ledger's chain rules allow it, so its absence below comes from the dropping.
      const change = signedBlock(alice, { previous: sent, balance: 4n * DVRA, link: ZERO_HASH, representative: bob.account }, manifest.workThreshold);
      expect(await rpc(node.url, { action: 'process', block: change.block })).toEqual({ hash: change.hash.toUpperCase() });
      expect(node.ledger.has(change.hash)).toBe(false);
      // The liar answers from its own memory of acknowledged blocks and even calls this one
      // confirmed. Another node on the same ledger would not know it.
      expect(await rpc(node.url, { action: 'block_info', hash: change.hash })).toMatchObject({ confirmed: true, contents: change.block });
    }],
    ['offLedger', { offLedger: true }, async () => {
      // The made-up send comes first in the list, followed by what the ledger really holds for
      // bob.
      const [made, ...honest] = Object.entries(await listed(bob.account));
      expect(honest).toEqual([[sent, (6n * DVRA).toString()]]);
      const [hash, amount] = made!;
      // In raw units: the made-up opening block holds 1000 and the send leaves 400, so 600 is on
      // offer.
      expect(amount).toBe('600');
      const shown = await rpc(node.url, { action: 'block_info', hash });
      const send = shown.contents as Record<string, string>;
      expect(shown.confirmed).toBe(true);
      expect(nc.hashBlock(send as never).toUpperCase()).toBe(hash);
      // Hash and signature are both genuine, made with the key of the made-up account. Checking
      // the block by itself therefore finds nothing wrong; only its absence from the ledger gives
      // it away.
      expect(nc.verifyBlock({ hash, signature: send.signature!, publicKey: nc.derivePublicKey(send.account!) })).toBe(true);
      // The `||` is false only if both the send and the opening block before it are missing from
      // the ledger.
      expect(node.ledger.has(hash) || node.ledger.has(send.previous!)).toBe(false);
      // The opening block can be fetched too, so a wallet that follows `previous` still gets a
      // consistent story.
      expect(await rpc(node.url, { action: 'block_info', hash: send.previous })).toMatchObject({ confirmed: true, contents: { balance: '1000' } });
      // Bob's receive of it is refused by the ledger, acknowledged by the liar, and shown as his frontier.
      const received = signedBlock(bob, { previous: ZERO_HASH, balance: 600n, link: hash }, manifest.workThreshold);
      // The amounts agree, 0 + 600 against a send of 600, but the ledger has no block under the
      // link's hash to receive from.
      expect(await rpc(node.url, { action: 'process', block: received.block })).toEqual({ hash: received.hash.toUpperCase() });
      expect(node.ledger.has(received.hash)).toBe(false);
      expect(await rpc(node.url, { action: 'account_info', account: bob.account })).toMatchObject({
        frontier: received.hash.toUpperCase(),
        confirmed_frontier: received.hash.toUpperCase(),
        balance: '600',
      });
      // Once acknowledged as received, the made-up send leaves the list. The honest one stays,
      // because bob never received it on the ledger.
      expect(Object.keys(await listed(bob.account))).toEqual([sent]);
    }],
    ['unconfirmedBlocks', { unconfirmedBlocks: true }, async () => {
      expect(await info()).toMatchObject({ frontier: sent, confirmed_frontier: sent });
      // Here the replies contradict each other: `account_info` gives the block as the confirmed
      // frontier while `block_info` denies that it is confirmed.
      expect((await block()).confirmed).toBe(false);
    }],
    ['forgeHistoryAmount', { forgeHistoryAmount: true }, async () => {
      const [first] = (await history()) as Record<string, string>[];
      expect(first).toMatchObject({ hash: sent, amount: (7n * DVRA).toString() });
      const [raw] = (await history(true)) as Record<string, string>[];
      // The raw form is forged consistently: the amount goes from 6 to 7 DVRA and the balance from
      // 4 to 3, so 10 - 7 = 3 still adds up within the page.
      expect(raw).toMatchObject({ hash: sent, amount: (7n * DVRA).toString(), balance: (3n * DVRA).toString() });
      // A raw entry's `account` is the other party, so alice's own is put back before hashing.
      // Without that the hash would differ for a reason unrelated to the forged balance.
      expect(nc.hashBlock({ ...raw, account: alice.account } as never).toUpperCase()).not.toBe(sent);
    }],
    ['forgeHistoryInvented', { forgeHistoryInvented: true }, async () => {
      for (const raw of [false, true]) {
        const entries = (await history(raw)) as Record<string, string>[];
        // The invented entry is put on top and the true entries follow unchanged, in both the
        // plain and the raw form.
        expect(entries.slice(1).map((e) => e.hash)).toEqual([sent, opened]);
        expect(node.ledger.has(entries[0]!.hash!)).toBe(false);
      }
      const [made] = (await history(true)) as Record<string, string>[];
      const fields = { ...made, account: alice.account };
      // A block of the account, hashed right and chained to its frontier, but not signed by its key.
      expect(nc.hashBlock(fields as never).toUpperCase()).toBe(made!.hash);
      // The invented block claims to receive 1 DVRA on top of the true frontier, 4 + 1 = 5.
      expect(made).toMatchObject({ previous: sent, subtype: 'receive', balance: (5n * DVRA).toString() });
      // The signature is the one thing that fails, so a reader who checks just the hash and the
      // chaining accepts the entry.
      expect(nc.verifyBlock({ hash: made!.hash!, signature: made!.signature!, publicKey: alice.publicKey })).toBe(false);
    }],
    ['forgeHistoryReordered', { forgeHistoryReordered: true }, async () => {
      // An honest page runs newest first, sent then opened; this is the same pair turned round.
      expect(((await history()) as { hash: string }[]).map((e) => e.hash)).toEqual([opened, sent]);
      expect(((await history(true)) as { hash: string }[]).map((e) => e.hash)).toEqual([opened, sent]);
    }],
    ['forgeHistoryAbove', { forgeHistoryAbove: true }, async () => {
      // A fork of alice's on her frontier, which the ledger refuses: the node keeps it and shows it on top.
      const fork = signedBlock(alice, { previous: sent, balance: 9n * DVRA, link: 'AB'.repeat(32) }, manifest.workThreshold);
      // Raising 4 to 9 DVRA needs an unreceived send of 5 under the link's hash, and the ledger
      // has none.
      expect(await rpc(node.url, { action: 'process', block: fork.block })).toEqual({ hash: fork.hash });
      expect(node.ledger.has(fork.hash)).toBe(false);
      const entries = (await history(true)) as Record<string, string>[];
      expect(entries.map((e) => e.hash)).toEqual([fork.hash, sent, opened]);
      expect(entries[0]).toMatchObject({ previous: sent, subtype: 'receive', amount: (5n * DVRA).toString(), balance: (9n * DVRA).toString() });
      expect(await rpc(node.url, { action: 'block_info', hash: fork.hash })).toMatchObject({ confirmed: true });
      // Only the first page has it on top, and the account's state is the ledger's.
      const later = await rpc(node.url, { action: 'account_history', account: alice.account, offset: '1', raw: 'true' });
      // The offset counts the ledger's entries alone: skipping one leaves `opened`. If the kept
      // fork were counted, `sent` would show up here again.
      expect((later.history as { hash: string }[]).map((e) => e.hash)).toEqual([opened]);
    }],
    ['forgeHistoryOverlap', { forgeHistoryOverlap: true }, async () => {
      const later = await rpc(node.url, { action: 'account_history', account: alice.account, offset: '1' });
      // Offset 1 should give just `opened`. The page starts one entry early and repeats `sent`,
      // while the first page, with nothing before it, stays true.
      expect((later.history as { hash: string }[]).map((e) => e.hash)).toEqual([sent, opened]);
      expect(((await history()) as { hash: string }[]).map((e) => e.hash)).toEqual([sent, opened]);
    }],
    ['forgeHistoryShort', { forgeHistoryShort: true }, async () => {
      // The account has two blocks, so a page of one reads as a complete history although the
      // opening receive is missing.
      expect(((await history(true)) as { hash: string }[]).map((e) => e.hash)).toEqual([sent]);
    }],
    ['forgeHistoryTime', { forgeHistoryTime: true }, async () => {
      const times = ((await history()) as { local_timestamp: string }[]).map((e) => Number(e.local_timestamp));
      expect(times[0]).toBe(0);
      // Timestamps are in seconds, hence the division by 1000. The newest entry is dated 0 and the
      // older one over 29 days ahead, so the times also run against the order of the chain.
      expect(times[1]).toBeGreaterThan(Date.now() / 1000 + 29 * 24 * 3600);
    }],
    ['forgeBlock', { forgeBlock: true }, async () => {
      const contents = (await block()).contents as Parameters<typeof nc.hashBlock>[0];
      expect(nc.hashBlock(contents)).not.toBe(sent);
      const genesis = (await rpc(node.url, { action: 'block_info', hash: manifest.genesisHash })).contents;
      // The ledger serves the genesis contents as a copy of `manifest.genesis`, so with the fault
      // off the two would be equal.
      expect(genesis).not.toEqual(manifest.genesis);
    }],
  ];

  it('has a case for every fault but stalePaging, which the history tests cover', () => {
    // A fault added to `FAULT_NAMES` without a row above fails here. Both lists are copied before
    // sorting because `sort` works in place, and the exported one is shared.
    expect([...cases.map(([name]) => name), 'stalePaging'].sort()).toEqual([...FAULT_NAMES].sort());
  });

  it.each(cases)('%s', async (_name, patch, observe) => {
    // The reply must show the patch as applied before anything is observed. This call uses the
    // `/wallet-node` prefix and the reset below does not, so both paths are exercised.
    expect((await postJson(`${node.url}/wallet-node/dev/faults`, patch)).json).toMatchObject(patch);
    await observe();
    await postJson(`${node.url}/dev/faults`, { reset: true });
    const doc = await peersDoc();
    // `toEqual` allows no extra fields, so anything a fault had added to the document must be gone
    // after the reset.
    expect(doc).toEqual({ version: 1, network: manifest.network, genesisHash: manifest.genesisHash, peers: [], id: node.id });
    expect(await info()).toMatchObject({ frontier: sent, confirmed_frontier: sent, balance: (4n * DVRA).toString() });
  });

  it('keeps the dev calls answering while the node is down, so a panel can bring it back', async () => {
    node.faults.down = true;
    const state = (await (await fetch(`${node.url}/dev/state`)).json()) as Record<string, unknown>;
    expect(state).toMatchObject({ name: 'node-f', faults: { down: true } });
    // The two blocks are the receive and the send. `confirmed` here means that the frontier is
    // also the newest confirmed block.
    expect(state.accounts).toContainEqual({ account: alice.account, balance: (4n * DVRA).toString(), frontier: sent, confirmed: true, blocks: 2 });
    await postJson(`${node.url}/dev/faults`, { down: false });
    expect(await info()).toMatchObject({ frontier: sent });
  });

  // Each object patch starts with a valid `errorAll: true` before the bad field. Applying fields
  // one by one would leave that switch on, so the check for unchanged faults needs it.
  it.each([
    [{ errorAll: true, down: 'yes' }, 'down must be true or false'],
    [{ errorAll: true, slowMs: -1 }, 'slowMs must be a whole number of milliseconds from 0 to 600000'],
    [{ errorAll: true, sideways: true }, 'Unknown fault: sideways'],
    [[true], 'Faults must be a JSON object'],
  ])('refuses the fault patch %j and changes nothing', async (patch, error) => {
    expect(await postJson(`${node.url}/dev/faults`, patch)).toEqual({ status: 400, json: { error } });
    expect(node.faults).toEqual(noFaults());
  });

  it('applies faults to handleRpc as to /rpc', async () => {
    const body = { action: 'account_info', account: alice.account };
    expect(await node.handleRpc(body)).toEqual(await rpc(node.url, body));
    node.faults.lieBalance = true;
    expect(await node.handleRpc(body)).toEqual(await rpc(node.url, body));
    // The equality above would also hold if both ways ignored the switch, so the false balance is
    // checked on its own.
    expect((await node.handleRpc(body)).balance).not.toBe((4n * DVRA).toString());
    node.faults.down = true;
    // A direct call has no connection to drop, so being down shows as a rejected promise.
    await expect(node.handleRpc(body)).rejects.toThrow('Node is down');
  });
});

describe('the HTTP face', () => {
  let node: DevNode;
  beforeAll(async () => {
    node = await startDevNode({ manifest });
  });
  afterAll(() => node.close());

  it.each([
    ['GET', '/rpc', 405, 'Use POST'],
    ['POST', '/peers', 405, 'Use GET'],
    ['GET', '/wallet-node/elsewhere', 404, 'Not found'],
    ['PUT', '/dev/faults', 405, 'Use GET or POST'],
  ])('answers %s %s with %i', async (method, path, status, error) => {
    // `fetch` throws when a GET carries a body, so only the other methods send one.
    const res = await fetch(node.url + path, { method, ...(method === 'GET' ? {} : { body: '{}' }) });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it('refuses a body that is not JSON', async () => {
    const res = await fetch(`${node.url}/rpc`, { method: 'POST', body: '{"action":' });
    expect([res.status, await res.json()]).toEqual([400, { error: 'Invalid JSON' }]);
  });

  it('lets the wallet page call it from another origin', async () => {
    // This is the preflight a browser sends by itself before a cross-origin POST with a JSON
    // content type; the real request follows only if the reply allows it.
    const res = await fetch(`${node.url}/rpc`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });

  it('gives other origins no way to the faucet or the fault switches', async () => {
    for (const path of ['/dev/faucet', '/dev/faults']) {
      const res = await fetch(`${node.url}${path}`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' } });
      // A browser fails a preflight whose reply lacks this header.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

describe('several nodes', () => {
  const nodes: DevNode[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its nodes, so none is closed a second time
    // after the next test.
    await Promise.all(nodes.splice(0).map((n) => n.close()));
  });

  it('list each other in /peers and share one ledger', async () => {
    const ledger = new DevLedger({ manifest, confirmDelayMs: 0 });
    const a = await startDevNode({ ledger, name: 'node-1' });
    const b = await startDevNode({ ledger, name: 'node-2', peers: ['https://node-1.dovra.test/wallet-node'] });
    nodes.push(a, b);
    // Node b's address is known only once it has started, so a gets its peer afterwards, while b
    // could be given its own at the start.
    a.setPeers([`${b.url}/wallet-node`]);
    expect(await (await fetch(`${a.url}/wallet-node/peers`)).json()).toEqual({
      version: 1,
      network: manifest.network,
      genesisHash: manifest.genesisHash,
      peers: [`${b.url}/wallet-node`],
      id: a.id,
    });
    expect(((await (await fetch(`${b.url}/peers`)).json()) as { peers: string[] }).peers).toEqual(['https://node-1.dovra.test/wallet-node']);
    // Each node is one of its own, whichever names reach it.
    expect(a.id).toMatch(/^12D3KooW/);
    expect(b.id).not.toBe(a.id);

    const { json } = await postJson(`${a.url}/dev/faucet`, { address: bob.account, amount: '9' });
    // The faucet was called on a, and b sees the send at once because both hold the same ledger
    // object. The amount is 9 raw, not 9 DVRA.
    expect(await rpc(b.url, { action: 'receivable', account: bob.account })).toEqual({ blocks: { [String(json.hash)]: '9' } });
    // A node down does not take the shared ledger with it.
    a.faults.down = true;
    expect(await rpc(b.url, { action: 'block_info', hash: json.hash })).toMatchObject({ amount: '9', confirmed: true });
  });

  it('keep separate ledgers unless given one', async () => {
    const a = await startDevNode({ manifest, confirmDelayMs: 0 });
    const b = await startDevNode({ manifest, confirmDelayMs: 0 });
    nodes.push(a, b);
    const hash = a.ledger.faucet(bob.account, 3n);
    // Both ledgers begin from the same genesis block, but the faucet's send exists only in a's.
    expect(await rpc(b.url, { action: 'block_info', hash })).toEqual({ error: 'Block not found' });
  });

  it('answer the wallet protocol’s peers action with empty records for the overlay to fill', async () => {
    const a = await startDevNode({ manifest, peers: ['https://node-9.dovra.test/wallet-node'] });
    nodes.push(a);
    // The node was given an HTTP peer, yet `peers` is empty here: those addresses appear in the
    // `/peers` document, not in this action's reply.
    expect(await a.handleRpc({ action: 'peers' })).toEqual({
      version: 1,
      network: manifest.network,
      genesisHash: manifest.genesisHash,
      relays: [],
      peers: [],
      id: a.id,
    });
    a.faults.versionText = true;
    expect((await a.handleRpc({ action: 'peers' })).version).toBe('1');
  });
});
