// A dev node's HTTP listener can go away and come back on the same port, as a node's host restarting,
// while its ledger and its P2P face carry on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevNode, type DevNode } from './index';
import { demoKey, EASY_MANIFEST, rpc } from './testing';

const alice = demoKey(0);

describe('stopping and reopening the listener', () => {
  let node: DevNode;
  beforeAll(async () => {
    node = await startDevNode({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
  });
  afterAll(() => node.close());

  it('refuses connections while stopped, answers on the same address after, and keeps the ledger', async () => {
    const { url, port } = node;
    const funding = node.ledger.faucet(alice.account);
    // A connection open at the stop is dropped, not left to finish.
    node.faults.slowMs = 5_000;
    const held = rpc(url, { action: 'block_count' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await node.stopListening();
    node.faults.slowMs = 0;
    await expect(held).rejects.toThrow();
    expect(node.listening).toBe(false);
    await expect(rpc(url, { action: 'receivable', account: alice.account })).rejects.toThrow();
    // The overlay's face does not go through the listener.
    expect(await node.handleRpc({ action: 'receivable', account: alice.account })).toEqual({ blocks: { [funding]: expect.any(String) } });
    await node.stopListening();

    await node.listen();
    await node.listen();
    expect([node.listening, node.url, node.port]).toEqual([true, url, port]);
    expect(await rpc(url, { action: 'receivable', account: alice.account })).toEqual({ blocks: { [funding]: expect.any(String) } });
  });

  it('closes while stopped', async () => {
    const other = await startDevNode({ manifest: EASY_MANIFEST });
    await other.stopListening();
    await other.close();
    expect(other.listening).toBe(false);
  });
});
