// The pool against two dev wallet nodes started in-process, named as the dev build names them.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { routedFetch } from '../../dev/routing';
import { startDevNode, type DevNode } from '../../dev/node/index';
import { MANIFEST } from '../config';
import { memoryStore } from '../core/platform';
import { NodePool } from './pool';

const FIRST = 'https://node-1.dovra.test/wallet-node';
const SECOND = 'https://node-2.dovra.test/wallet-node';

let first: DevNode;
let second: DevNode;
let pool: NodePool;

beforeEach(async () => {
  first = await startDevNode({ name: 'node-1', peers: [SECOND] });
  second = await startDevNode({ name: 'node-2', peers: [FIRST] });
  const fetcher = routedFetch({ 'node-1.dovra.test': first.url, 'node-2.dovra.test': second.url });
  pool = new NodePool({ manifest: MANIFEST, fetcher, storage: memoryStore(), seeds: [FIRST] });
});

afterEach(async () => {
  await Promise.all([first.close(), second.close()]);
});

it('learns the second node through the first one’s /peers', async () => {
  expect(pool.known).toEqual([FIRST]);
  expect(await pool.discover()).toEqual([FIRST, SECOND]);
  expect(pool.known).toEqual([FIRST, SECOND]);
});

it('fails over from a node that is down to a healthy one', async () => {
  await pool.discover();
  first.faults.down = true;
  const reply = await pool.rpc({ action: 'account_info', account: MANIFEST.genesis.account }, (info) => {
    if (info.confirmed_frontier !== info.frontier) throw new Error('Frontier not confirmed');
  });
  expect(reply.frontier).toBe(MANIFEST.genesisHash);
  expect(pool.health.get(FIRST)).toEqual({ failures: 1 });
  expect(pool.health.get(SECOND)).toEqual({ failures: 0 });
});

it('finds no account where the nodes know none, though a node is down', async () => {
  await pool.discover();
  second.faults.down = true;
  const unopened = 'nano_1111111111111111111111111111111111111111111111111111hifc8npp';
  await expect(pool.rpc({ action: 'account_info', account: unopened })).rejects.toThrow('Account not found');
});
