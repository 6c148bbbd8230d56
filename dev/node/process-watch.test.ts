// A dev node tells its watchers of each `process` request as it arrives, on both faces, before
// the block is checked or placed, so a test can look at the sender as it was when it sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevNode, ZERO_HASH, type DevNode, type ProcessArrival } from './index';
import { demoKey, DVRA, EASY_MANIFEST, rpc, signedBlock } from './testing';

const alice = demoKey(0);

describe('watching process requests', () => {
  let node: DevNode;
  beforeAll(async () => {
    node = await startDevNode({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
  });
  afterAll(() => node.close());

  type Face = ProcessArrival['face'];
  // Both faces take the same body: `http` posts it to the node's URL, `p2p` calls `handleRpc`
  // directly, so one test body can check both.
  const send: Record<Face, (body: object) => Promise<Record<string, unknown>>> = {
    http: (body) => rpc(node.url, body),
    p2p: (body) => node.handleRpc(body),
  };

  /** Alice's receive of a new faucet payment, signed and not yet sent. */
  function nextReceive(): { hash: string; block: Record<string, string> } {
    const funding = node.ledger.faucet(alice.account, DVRA);
    const info = node.ledger.accountInfo(alice.account);
    // With no account info yet, the block opens the chain: previous is ZERO_HASH and the balance 0
    // + 10^30. Later calls build on the frontier and add another 10^30 to its balance.
    const balance = BigInt(info?.balance ?? '0') + DVRA;
    // The threshold is passed because `signedBlock` otherwise searches for work at DEV_MANIFEST's
    // costlier one.
    return signedBlock(alice, { previous: info?.frontier ?? ZERO_HASH, balance, link: funding }, EASY_MANIFEST.workThreshold);
  }

  it.each<Face>(['http', 'p2p'])('over %s: before the block is placed, and a block sent as text too', async (face) => {
    const { hash, block } = nextReceive();
    const seen: { arrival: ProcessArrival; placed: boolean }[] = [];
    // `has` is asked inside the callback, so `placed` records the ledger at the moment of arrival;
    // asked after the replies, it would be true for the first send too.
    const stop = node.watchProcess((arrival) => void seen.push({ arrival, placed: node.ledger.has(arrival.hash ?? '') }));
    try {
      // Not a `process` request, so it must leave no entry in `seen`.
      await send[face]({ action: 'account_info', account: alice.account });
      expect(await send[face]({ action: 'process', block: JSON.stringify(block) })).toEqual({ hash });
      // Sent again, as a saved block is: told of again, the block now placed.
      expect(await send[face]({ action: 'process', block })).toEqual({ hash });
      expect(await send[face]({ action: 'process', block: 'not a block' })).toEqual({ error: 'Invalid block JSON' });
    } finally {
      stop();
    }
    // The first send was text, yet its arrival holds the parsed block; text that does not parse is
    // passed on as it came, without a hash.
    expect(seen).toEqual([
      { arrival: { block, hash, face }, placed: false },
      { arrival: { block, hash, face }, placed: true },
      { arrival: { block: 'not a block', hash: undefined, face }, placed: false },
    ]);
    await send[face]({ action: 'process', block });
    expect(seen).toHaveLength(3);
  });

  it.each<Face>(['http', 'p2p'])('over %s: a watcher’s promise holds the answer, and the block, until it settles', async (face) => {
    const { hash, block } = nextReceive();
    // The Promise executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let told = 0;
    const stop = node.watchProcess(() => {
      told++;
      return held;
    });
    try {
      // Not awaited here: the answer waits for `release()`, so awaiting it now would hang the
      // test.
      const answer = send[face]({ action: 'process', block });
      // Wait until the watcher holds the request; before that, a missing block would prove
      // nothing.
      await expect.poll(() => told).toBe(1);
      // Other requests are answered meanwhile.
      expect(await send[face]({ action: 'block_info', hash })).toEqual({ error: 'Block not found' });
      release();
      expect(await answer).toEqual({ hash });
      expect(node.ledger.has(hash)).toBe(true);
    } finally {
      stop();
    }
  });

  it('tells nothing while the node is down', async () => {
    const seen: ProcessArrival[] = [];
    const stop = node.watchProcess((arrival) => void seen.push(arrival));
    node.faults.down = true;
    try {
      await expect(node.handleRpc({ action: 'process', block: {} })).rejects.toThrow('Node is down');
      // Over HTTP the call itself fails, so no message is matched.
      await expect(rpc(node.url, { action: 'process', block: {} })).rejects.toThrow();
    } finally {
      // The node is shared by all tests here, so the fault is cleared even when an expectation
      // fails.
      node.faults.down = false;
      stop();
    }
    expect(seen).toEqual([]);
  });
});
