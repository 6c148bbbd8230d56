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
  const send: Record<Face, (body: object) => Promise<Record<string, unknown>>> = {
    http: (body) => rpc(node.url, body),
    p2p: (body) => node.handleRpc(body),
  };

  it.each<Face>(['http', 'p2p'])('over %s: before the block is placed, and a block sent as text too', async (face) => {
    const funding = node.ledger.faucet(alice.account, DVRA);
    const previous = node.ledger.accountInfo(alice.account)?.frontier ?? ZERO_HASH;
    const balance = BigInt(node.ledger.accountInfo(alice.account)?.balance ?? '0') + DVRA;
    const { hash, block } = signedBlock(alice, { previous, balance, link: funding }, EASY_MANIFEST.workThreshold);
    const seen: { arrival: ProcessArrival; placed: boolean }[] = [];
    const stop = node.watchProcess((arrival) => seen.push({ arrival, placed: node.ledger.has(arrival.hash ?? '') }));
    try {
      await send[face]({ action: 'account_info', account: alice.account });
      expect(await send[face]({ action: 'process', block: JSON.stringify(block) })).toEqual({ hash });
      // Sent again, as a saved block is: told of again, the block now placed.
      expect(await send[face]({ action: 'process', block })).toEqual({ hash });
      expect(await send[face]({ action: 'process', block: 'not a block' })).toEqual({ error: 'Invalid block JSON' });
    } finally {
      stop();
    }
    expect(seen).toEqual([
      { arrival: { block, hash, face }, placed: false },
      { arrival: { block, hash, face }, placed: true },
      { arrival: { block: 'not a block', hash: undefined, face }, placed: false },
    ]);
    await send[face]({ action: 'process', block });
    expect(seen).toHaveLength(3);
  });

  it('tells nothing while the node is down', async () => {
    const seen: ProcessArrival[] = [];
    const stop = node.watchProcess((arrival) => seen.push(arrival));
    node.faults.down = true;
    try {
      await expect(node.handleRpc({ action: 'process', block: {} })).rejects.toThrow('Node is down');
      await expect(rpc(node.url, { action: 'process', block: {} })).rejects.toThrow();
    } finally {
      node.faults.down = false;
      stop();
    }
    expect(seen).toEqual([]);
  });
});
