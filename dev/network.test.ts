import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDevNetwork, type DevNetwork } from './network';
import { seedAccount } from './service/users';
import { DEMO_SEED } from './demo';

let net: DevNetwork;
let relay: { url: string; close(): void };

beforeAll(async () => {
  const server = createServer((req, res) => res.end(JSON.stringify({ relay: req.url })));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
  net = await startDevNetwork({
    confirmDelayMs: 0,
    users: [{ username: 'frank', password: 'frank-test-password', seed: 'c'.repeat(64) }],
    routes: { 'relay.dovra.test': relay.url },
    api: ({ ledger }) => ({ genesis: { user: false, handle: () => ({ account: ledger.genesisAccount }) } }),
  });
});
afterAll(async () => {
  await net?.close();
  relay?.close();
});

const get = async (path: string) => (await fetch(new URL(path, net.url))).json() as Promise<Record<string, unknown>>;
const rpc = async (path: string, body: object) =>
  (await fetch(new URL(path, net.url), { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })).json() as Promise<
    Record<string, unknown>
  >;

describe('startDevNetwork', () => {
  it('names every server under .test and reaches each through the page’s own origin', async () => {
    expect(net.routes).toEqual({
      'dovra.test': '/__dovra/service',
      'node-1.dovra.test': '/__dovra/node-1',
      'node-2.dovra.test': '/__dovra/node-2',
      'relay.dovra.test': '/__dovra/relay',
    });
    expect(await get('/__dovra/relay/p2p/x')).toEqual({ relay: '/p2p/x' });
    expect(await get('/__dovra/service/p2p/bootstrap.json')).toMatchObject({ network: 'dovra-alpha-1', relays: [], peers: [] });
  });

  it.each([
    ['/__dovra/node-1/wallet-node/peers', ['https://node-2.dovra.test/wallet-node']],
    ['/__dovra/node-2/wallet-node/peers', ['https://node-1.dovra.test/wallet-node']],
    // The service's website fronts node-1 as the wallet's default seed endpoint.
    ['/__dovra/service/wallet-node/peers', ['https://node-2.dovra.test/wallet-node']],
  ])('%s lists the other node', async (path, peers) => {
    expect(await get(path)).toMatchObject({ version: 1, network: 'dovra-alpha-1', peers });
  });

  it('funds the demo seed’s first account at start, on the ledger both nodes share', async () => {
    const account = seedAccount(DEMO_SEED);
    const [one, two] = await Promise.all(['node-1', 'node-2'].map((n) => rpc(`/__dovra/${n}/wallet-node/rpc`, { action: 'receivable', account })));
    expect(Object.values(one!.blocks as object)).toEqual(['1000000000000000000000000000000000']);
    expect(two).toEqual(one);
  });

  it('gives the service the paths it is asked to add, over the shared ledger', async () => {
    const reply = await rpc('/__dovra/service/api/genesis', { body: '', owner: '', account: '' });
    expect(reply).toEqual({ account: net.ledger.genesisAccount });
  });

  it('signs in the given users at the service', async () => {
    expect([...net.service.users.keys()]).toEqual(['frank']);
    const reply = await rpc('/__dovra/service/login', { username: 'frank', auth: '0'.repeat(64) });
    expect(reply).toEqual({ error: 'Incorrect username or password.' });
  });
});
