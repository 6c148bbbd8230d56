// The engine end to end: the real NodePool against dev wallet nodes started in-process, named as the
// dev build names them. The nodes check every block with nanocurrency, never with the wallet's code.
import { afterEach, describe, expect, it } from 'vitest';
import * as nc from 'nanocurrency';
import { nano, wallet, type NetworkManifest } from '../core';
import { memoryStore } from '../core/fields';
import { MANIFEST } from '../config';
import { NodePool } from '../net';
import { routedFetch } from '../../dev/routing';
import { DEMO_SEED } from '../../dev/demo';
import { DevLedger, MADE_UP_AMOUNT, startDevNode, type DevNode, type NodeFaults } from '../../dev/node/index';
import { EASY_MANIFEST, signedBlock, demoKey } from '../../dev/node/testing';
import { createJointAccount, fundJointAccount, jointSend } from '../../dev/joint-tools';
import { LedgerEngine, memoryLocks, type BeforeSave, type LedgerEngineOptions, type LedgerPool, type SetAsideNotice } from './engine';
import { jointAccountAddress, jointHash, signApproval, type JointBlock } from './joint';
import { NodesPool, promptClock } from './nodes.fixture';

/**
 * Stands in `previous` for an account that has no block yet, in the link of a joint creation
 * block, and as the frontier the engine's view gives for an unopened account.
 */
const ZERO = '0'.repeat(64);
const NONE = '0'.repeat(128);
/**
 * These hosts are only routing names: `world` maps each one to the address of a node started
 * in-process. The middle one is the node whose replies can be rewritten, so a pool is honest or
 * not depending on which of the three it is given.
 */
const HONEST = 'https://node-1.dovra.test/wallet-node';
const LIAR = 'https://node-2.dovra.test/wallet-node';
const HONEST2 = 'https://node-3.dovra.test/wallet-node';
/**
 * Both texts are handed to `toThrow`, which accepts any message containing them. The first means a
 * saved block is still unsettled, the second that the account's newest block is not confirmed.
 */
const PRIOR = 'A prior transfer is awaiting confirmation';
const WAITING = 'Waiting for the current account block to confirm';
/**
 * Only the work threshold is exchanged; the genesis hash, supply and representative remain those
 * of `MANIFEST`. The ledger, the pools and the engines of one world must all get the same
 * manifest, which `world` sees to.
 */
const EASY: NetworkManifest = { ...MANIFEST, workThreshold: EASY_MANIFEST.workThreshold };
/**
 * Two accounts of one seed, at index 0 and 1. `openW` signs for the first with `demoKey(0)`, so
 * that key and this account have to stay the same pair.
 */
const W = wallet(DEMO_SEED, 0);
const PAYEE = wallet(DEMO_SEED, 1);
/**
 * Needed in two places: an opening block has no previous block, so its work is checked against the
 * account's public key, and the fabricated joint send names this key in its link to pay W.
 */
const W_KEY = nano.publicKeyFromAddress(W.account);

type Json = Record<string, unknown>;
/**
 * Receives the parsed request and the node's real reply, and returns what the engine will see. It
 * runs for each RPC reply of the second node, so it has to return `reply` unchanged for the
 * actions it does not lie about.
 */
type Rewrite = (request: Json, reply: Json) => Json;

type EngineOptions = Partial<Pick<LedgerEngineOptions, 'active' | 'signal' | 'locks' | 'onSetAside'>> & {
  storage?: ReturnType<typeof memoryStore>;
  account?: typeof W;
};

interface World {
  readonly ledger: DevLedger;
  readonly honest: DevNode;
  readonly liar: DevNode;
  readonly honest2: DevNode;
  /** Every RPC body a node received, by node name. */
  readonly received: Map<string, Json[]>;
  /**
   * Read again for each reply, so a test may set it half way through: first a truthful send, then
   * a lie about the result.
   */
  rewrite: Rewrite | undefined;
  /** Held before a request of this action is forwarded. */
  hold: ((request: Json) => Promise<void>) | undefined;
  pool(endpoints: readonly string[]): Promise<NodePool>;
  /** A pool that asks several of `endpoints` at once for confirmations, in the order given. */
  quorum(endpoints: readonly string[]): NodesPool;
  engine(
    pool: LedgerPool,
    options?: EngineOptions,
  ): {
    engine: LedgerEngine;
    storage: ReturnType<typeof memoryStore>;
  };
}

const worlds: World[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents. The hook runs after each test,
  // and without this it would close the nodes of earlier tests a second time.
  for (const world of worlds.splice(0)) {
    world.ledger.dispose();
    await Promise.all([world.honest.close(), world.liar.close(), world.honest2.close()]);
  }
});

/**
 * With the default delay of 0 the ledger needs no help to confirm. Tests that pass 600,000 ms, ten
 * minutes, rely on nothing confirming within their run until they call `confirmAll`.
 */
async function world(options: { manifest?: NetworkManifest; confirmDelayMs?: number } = {}): Promise<World> {
  const manifest = options.manifest ?? EASY;
  const ledger = new DevLedger({ manifest, confirmDelayMs: options.confirmDelayMs ?? 0 });
  const honest = await startDevNode({ ledger, name: 'node-1' });
  const liar = await startDevNode({ ledger, name: 'node-2' });
  const honest2 = await startDevNode({ ledger, name: 'node-3' });
  // All three lists must exist before the first request, because the spy pushes to the list it
  // looks up without checking that there is one.
  const received = new Map<string, Json[]>([['node-1', []], ['node-2', []], ['node-3', []]]);
  // The liar's replies pass through `rewrite`; every RPC body is logged before it is answered.
  const spy: typeof fetch = async (input, init) => {
    const url = String(input);
    // The spy sits behind `routedFetch`, so it sees the in-process addresses and not the test host
    // names. A request that matches neither of the other two nodes is counted as the first node's.
    const node = url.startsWith(liar.url) ? 'node-2' : url.startsWith(honest2.url) ? 'node-3' : 'node-1';
    if (!url.endsWith('/rpc')) return fetch(input, init);
    const body = JSON.parse(String(init?.body)) as Json;
    // The hold comes before the log entry, so a request still being held does not appear in
    // `received`. `w` is declared further down, which works because the spy first runs when a pool
    // makes a request, after `w` is set.
    await w.hold?.(body);
    received.get(node)!.push(body);
    // The request reaches the node even when its reply is about to be altered, so a `process` sent
    // to the second node still has its effect on the ledger.
    const res = await fetch(input, init);
    // An untouched reply is passed on as it came. A response body can be read only once, so the
    // rewriting path has to build a new response around the altered JSON, keeping the status.
    if (node !== 'node-2' || w.rewrite === undefined) return res;
    const reply = w.rewrite(body, (await res.json()) as Json);
    return new Response(JSON.stringify(reply), { status: res.status, headers: { 'Content-Type': 'application/json' } });
  };
  const fetcher = routedFetch({ 'node-1.dovra.test': honest.url, 'node-2.dovra.test': liar.url, 'node-3.dovra.test': honest2.url }, spy);
  const w: World = {
    ledger,
    honest,
    liar,
    honest2,
    received,
    rewrite: undefined,
    hold: undefined,
    async pool(endpoints) {
      // Each pool has a store of its own, so what one pool remembers about its nodes cannot
      // influence another pool in the same test.
      const pool = new NodePool({ manifest, fetcher, storage: memoryStore(), seeds: endpoints });
      await pool.discover();
      // The liar answers first wherever it is in the pool.
      if (endpoints.includes(LIAR)) for (const other of [HONEST, HONEST2]) if (endpoints.includes(other)) pool.health.set(other, { failures: 1 });
      return pool;
    },
    quorum(endpoints) {
      // The node pool's own HTTP exchange, to each endpoint in turn.
      const http = new NodePool({ manifest, fetcher, storage: memoryStore(), seeds: [] });
      // The list is fixed when the quorum is made and its order is the order given. A node going
      // down later is therefore still asked, and fails through its `down` fault instead of
      // vanishing from the list.
      const nodes = endpoints.map((endpoint) => ({
        name: endpoint,
        ask: (request: Parameters<NodePool['request']>[2], signal?: AbortSignal) => http.request(endpoint, '/rpc', request, { signal }),
      }));
      return new NodesPool(() => nodes);
    },
    engine(pool, o = {}) {
      // The store is returned beside the engine so a test can inspect the saved blocks, or pass
      // the same store to a second engine, which is how these tests stand for a reload or another
      // tab.
      const storage = o.storage ?? memoryStore();
      const engine = new LedgerEngine({
        pool,
        manifest,
        wallet: o.account ?? W,
        storage,
        active: o.active,
        signal: o.signal,
        locks: o.locks,
        onSetAside: o.onSetAside,
        clock: promptClock,
      });
      return { engine, storage };
    },
  };
  worlds.push(w);
  return w;
}

/**
 * Bodies are logged before they are forwarded, so this also finds blocks that a node refused or
 * acknowledged and dropped. It shows what was sent out, not what the ledger holds.
 */
const processed = (w: World, node?: string): Json[] =>
  [...w.received.entries()].filter(([name]) => node === undefined || name === node).flatMap(([, bodies]) => bodies.filter((b) => b.action === 'process'));
/**
 * Set-aside blocks are stored under a longer prefix that begins with the pending one. Without the
 * second condition a refused block would be counted as still pending.
 */
const pendingKeys = (storage: ReturnType<typeof memoryStore>) =>
  [...storage.data.keys()].filter((k) => k.startsWith('dovra-pending-') && !k.startsWith('dovra-pending-rejected-'));
const setAsideKeys = (storage: ReturnType<typeof memoryStore>) => [...storage.data.keys()].filter((k) => k.startsWith('dovra-pending-rejected-'));

/** Opens W on the ledger with a receive of `amount` from the faucet, made with nanocurrency. */
function openW(w: World, amount = 1000n): string {
  // The block goes straight into the ledger, past the nodes and the engine. Nothing is logged in
  // `received` and nothing is written to any store, so an engine made afterwards has no memory of
  // this frontier. The balance equals the amount because the account held nothing before.
  const send = w.ledger.faucet(W.account, amount);
  const { block } = signedBlock(demoKey(0), { previous: ZERO, balance: amount, link: send }, w.ledger.manifest.workThreshold);
  return w.ledger.process(block);
}

describe('transfers between demo accounts', () => {
  it('opens an account with the genesis send, sends to a second account that receives it, all confirmed', async () => {
    // This test takes the unmodified manifest, so the work the engine obtains is checked against
    // the real threshold and not the exchanged one.
    const w = await world({ manifest: MANIFEST });
    const pool = await w.pool([HONEST]);
    const a = w.engine(pool);
    const b = w.engine(pool, { account: PAYEE });
    const faucet = w.ledger.faucet(W.account, 5000n);

    const opened = await a.engine.receive();
    expect(opened).toMatch(/^[0-9A-F]{64}$/);
    const first = w.ledger.blockInfo(opened as string)!.contents;
    expect(first.previous).toBe(ZERO);
    // The work of an opening block is bound to the account's public key, since `previous` is all
    // zeros. Later blocks use the previous block's hash instead.
    expect(nc.validateWork({ blockHash: W_KEY, work: first.work as string, threshold: MANIFEST.workThreshold })).toBe(true);
    // The faucet's send is the genesis account's first: its amount is the supply less its balance.
    const genesisSend = w.ledger.blockInfo(faucet)!.contents;
    expect(genesisSend.previous).toBe(MANIFEST.genesisHash);
    expect(first.balance).toBe((BigInt(MANIFEST.supplyRaw) - BigInt(genesisSend.balance as string)).toString());
    await expect(a.engine.reconcile()).resolves.toBe(true);

    const paid = await a.engine.send(PAYEE.account, 1234n);
    expect(w.ledger.blockInfo(paid)).toMatchObject({ confirmed: true, amount: '1234', block_account: W.account });
    const received = await b.engine.receive();
    expect(w.ledger.blockInfo(received as string)).toMatchObject({ confirmed: true, balance: '1234' });
    await expect(b.engine.state()).resolves.toEqual({ frontier: received, balance: '1234', representative: MANIFEST.representative });
    // The arithmetic is 5000 received less 1234 sent, leaving 3766.
    await expect(a.engine.state()).resolves.toMatchObject({ frontier: paid, balance: '3766' });
    // A successful send does not clear its saved block. The copy stays under the account's key
    // until `reconcile` finds the block confirmed in the account's chain, which is why the list is
    // empty only after that call.
    expect(pendingKeys(a.storage)).toEqual(['dovra-pending-' + W.account]);
    await expect(a.engine.reconcile()).resolves.toBe(true);
    expect(pendingKeys(a.storage)).toEqual([]);
  });

  it('sends exactly the balance, leaving "0", and refuses one raw more', async () => {
    const w = await world();
    openW(w, 777n);
    const { engine, storage } = w.engine(await w.pool([HONEST]));
    // One raw over the balance of 777 has to fail before anything is stored; a block saved here
    // would stand in the way of the valid send that follows.
    await expect(engine.send(PAYEE.account, 778n)).rejects.toThrow('Insufficient balance');
    expect(pendingKeys(storage)).toEqual([]);
    await engine.send(PAYEE.account, 777n);
    await expect(engine.reconcile()).resolves.toBe(true);
    await expect(engine.state()).resolves.toMatchObject({ balance: '0' });
    expect(w.ledger.accountInfo(W.account)!.balance).toBe('0');
  });

  it('receives a payment sent from a joint account, proving its joint chain', async () => {
    const w = await world();
    // Replacing the first character of the demo seed by 0 and by 1 gives the two owners different
    // keys. With a threshold of 2, both have to approve the send.
    const joint = createJointAccount(w.ledger, { seeds: [DEMO_SEED.replace(/^./, '0'), DEMO_SEED.replace(/^./, '1')], threshold: 2 });
    fundJointAccount(w.ledger, joint, 10_000n);
    const send = jointSend(w.ledger, joint, W.account, 2500n);
    const { engine } = w.engine(await w.pool([HONEST]));
    const hash = await engine.receive();
    expect(w.ledger.blockInfo(hash as string)!.contents).toMatchObject({ link: send, balance: '2500' });
    expect(engine.jointProofs.has(send)).toBe(true);
    // Besides the send itself, the earlier joint blocks it rests on are proved as well: the
    // creation of the account and the receive that funded it.
    expect(engine.jointProofs.size).toBe(3);
  });
});

// ---- the view while a block awaits confirmation ------------------------------------------------

describe('the view while the account’s own block awaits confirmation', () => {
  /** W opened with 1000 raw and confirmed; confirmations after that wait for `confirmAll`. */
  async function heldWorld() {
    // The opening block is confirmed by hand once, and the long delay then keeps any later block
    // unconfirmed. Each test of this group therefore starts with a confirmed balance of 1000 and
    // decides itself when the next confirmation happens.
    const w = await world({ confirmDelayMs: 600_000 });
    const opened = openW(w);
    w.ledger.confirmAll();
    return { w, opened };
  }
  // Only one field of `account_info` is changed, while the blocks stay true. The lie can be found
  // only by comparing this field with the balance in the proved confirmed block.
  const confirmedBalance = (lie: string): Rewrite => (request, reply) =>
    request.action === 'account_info' ? { ...reply, confirmed_balance: lie } : reply;

  it('shows the confirmed balance right after a send, and the new one once the send is confirmed', async () => {
    const { w, opened } = await heldWorld();
    const { engine } = w.engine(await w.pool([HONEST]));
    const sent = await engine.send(PAYEE.account, 10n);
    // The ledger itself already has 1000 - 10 = 990 at its frontier, with the opening block still
    // the confirmed one. The view has to follow the second figure, and `state` has to refuse,
    // since a new block cannot be built on an unconfirmed frontier.
    expect(w.ledger.accountInfo(W.account)).toMatchObject({ frontier: sent, confirmed_frontier: opened, balance: '990' });
    await expect(engine.view()).resolves.toEqual({ frontier: opened, balance: '1000', representative: EASY.representative, awaitingConfirmation: true });
    await expect(engine.state()).rejects.toThrow('Waiting for the current account block to confirm');
    w.ledger.confirmAll();
    await expect(engine.view()).resolves.toEqual({ frontier: sent, balance: '990', representative: EASY.representative, awaitingConfirmation: false });
  });

  it('passes over a node whose confirmed balance the confirmed block does not hold, for the honest node', async () => {
    const { w, opened } = await heldWorld();
    // The false figure is the balance the account will have once the send confirms, so it looks
    // plausible; the confirmed block still holds 1000.
    w.rewrite = confirmedBalance('990');
    const pool = await w.pool([LIAR, HONEST]);
    const { engine } = w.engine(pool);
    await engine.send(PAYEE.account, 10n);
    // Clearing the log after the send makes sure that the `account_info` found below was asked by
    // the view.
    w.received.get('node-2')!.length = 0;
    await expect(engine.view()).resolves.toEqual({ frontier: opened, balance: '1000', representative: EASY.representative, awaitingConfirmation: true });
    expect(w.received.get('node-2')!.map((b) => b.action)).toContain('account_info');
    // A reply that fails its proof counts against the node that gave it. The honest node was put
    // at one failure when the pool was made, so its 0 shows that a good answer wipes the count.
    expect(pool.health.get(LIAR)!.failures).toBeGreaterThan(0);
    expect(pool.health.get(HONEST)).toEqual({ failures: 0 });
  });

  it('alone, a node lying about the confirmed balance is refused', async () => {
    const { w } = await heldWorld();
    const { engine } = w.engine(await w.pool([LIAR]));
    await engine.send(PAYEE.account, 10n);
    // The lie begins only after the send. Set earlier, it would contradict the confirmed balance
    // of 1000 and the only node in the pool would be refused before there was any block to look
    // at.
    w.rewrite = confirmedBalance('990');
    await expect(engine.view()).rejects.toThrow('Account proof mismatch');
  });
});

// ---- lying nodes ------------------------------------------------------------------------------

/** A joint account made outside the ledger, as a lying node could serve it: creation, receive, send to W. */
function fabricatedJoint(options: { network?: string; send?: (block: JointBlock, owners: JointBlock) => JointBlock } = {}) {
  // The owners are sorted by public key because the slots of a joint account follow that order.
  // `onlyOne` and `wrongSlot` derive the same two wallets again from these seeds, so a seed
  // changed here must be changed there too.
  const owners = [wallet('5'.repeat(64), 0), wallet('6'.repeat(64), 0)]
    .map((o) => ({ secret: o.secret, key: nano.derivePublicKey(o.secret) }))
    .sort((x, y) => (x.key < y.key ? -1 : 1));
  const [o1, o2] = owners as [(typeof owners)[number], (typeof owners)[number]];
  const salt = '9D'.repeat(32);
  // The third argument is the block that names the owners, from which an approval's slot is found.
  // The creation block serves as its own; each later block is approved against the one before it.
  const both = (b: JointBlock, owning: JointBlock) => signApproval(signApproval(b, o1.secret, owning), o2.secret, owning);
  const unsigned: JointBlock = {
    type: 'joint',
    account: jointAccountAddress(options.network ?? EASY.genesisHash, salt, o1.key, o2.key, 2),
    previous: ZERO,
    representative: EASY.representative,
    balance: '0',
    link: ZERO,
    owner1: o1.key,
    owner2: o2.key,
    salt,
    policy_version: '0',
    threshold: 2,
    signature: NONE,
    signature2: NONE,
  };
  const created = both(unsigned, unsigned);
  // The hash and the empty signatures come last in the spread, so `changes` cannot override them.
  // A next block thus always points at the block given and starts without the approvals copied
  // from it.
  const next = (b: JointBlock, changes: Partial<JointBlock>): JointBlock => ({ ...b, ...changes, previous: jointHash(b), signature: NONE, signature2: NONE });
  const receive = signApproval(next(created, { balance: '1000', link: 'AB'.repeat(32) }), o1.secret, created);
  // The balance falls from 1000 to 400, so the send is worth 600, the amount `serving` lists as
  // receivable. A different balance here needs the same change there, or the transfer would fail
  // for the amount and not for the lie under test.
  const send = (options.send ?? both)(next(receive, { balance: '400', link: W_KEY }), receive);
  const blocks = [created, receive, send];
  return { hash: jointHash(send), byHash: new Map(blocks.map((b) => [jointHash(b), b as unknown as Json])) };
}

/** A rewrite that lists `hash` as W's only receivable send and serves `contents` for the blocks given. */
function serving(hash: () => string, blocks: () => Map<string, Json>): Rewrite {
  // Both arguments are called for each request, and requested hashes are turned to upper case
  // before the lookup, so the map's keys must be upper case. A hash that is not in the map falls
  // through to the node's true reply, which keeps the real ledger visible around the fabricated
  // blocks.
  return (request, reply) => {
    if (request.action === 'receivable' && request.account === W.account) return { blocks: { [hash()]: '600' } };
    if (request.action === 'block_info') {
      const contents = blocks().get(String(request.hash).toUpperCase());
      if (contents !== undefined) return { contents, confirmed: true };
    }
    return reply;
  };
}

/**
 * The result always differs from the input and remains hexadecimal of the same length: "3F"
 * becomes "AF", and "AF" becomes "BF". The engine therefore has to reject the value itself and not
 * its shape.
 */
const flip = (hex: string) => (hex[0] === 'A' ? 'B' : 'A') + hex.slice(1);

interface Lie {
  readonly name: string;
  /** `send` runs on W opened with 1000 raw; `receive` on W unopened, the faucet's first send waiting. */
  readonly op: 'send' | 'receive';
  /**
   * The text expected when the lying node is the only one in the pool. Beside honest nodes the
   * same lie must cause no error at all.
   */
  readonly message: string;
  readonly faults?: Partial<NodeFaults>;
  /**
   * Called after the world's account has been opened or funded, so it may read real frontiers from
   * the ledger or add further sends to it.
   */
  readonly rewrite?: (w: World) => Rewrite;
}

const fabricatedSenderChain = (w: World) => {
  // Signed by its own key, but built on a block of the genesis account.
  const x = demoKey(7);
  const previous = w.ledger.accountInfo(EASY.genesis.account)!.frontier;
  // Taken alone this block is in order: its hash, signature and work all belong to the key that
  // made it. Only following `previous` shows that it continues a chain of another account.
  const { hash, block } = signedBlock(x, { previous, balance: 1n, link: W.account }, EASY.workThreshold);
  return serving(() => hash.toUpperCase(), () => new Map([[hash.toUpperCase(), block]]));
};

/**
 * The inner function delays the work until a world is being prepared. `onlyOne` and `wrongSlot`
 * can be named in the table above their definitions because function declarations are hoisted.
 */
const jointLie = (options: Parameters<typeof fabricatedJoint>[0]) => () => {
  const made = fabricatedJoint(options);
  return serving(() => made.hash, () => made.byHash);
};

const lies: Lie[] = [
  {
    name: 'a forged signature on the frontier block',
    op: 'send',
    message: 'Unsupported or invalid block proof',
    // Only blocks of W get the altered signature. Those of other accounts pass unchanged, so the
    // failure can come from the frontier proof alone.
    rewrite: () => (request, reply) => {
      const contents = reply.contents as Json | undefined;
      return request.action === 'block_info' && contents?.account === W.account
        ? { ...reply, contents: { ...contents, signature: flip(String(contents.signature)) } }
        : reply;
    },
  },
  { name: 'a block whose hash does not match its contents', op: 'send', message: 'Unsupported or invalid block proof', faults: { forgeBlock: true } },
  {
    name: 'a frontier block of another account',
    op: 'send',
    message: 'Account proof mismatch',
    // Frontier, confirmed frontier and balance are all taken from the same other account, so they
    // agree with each other and with a valid block. The account named in that block is the one
    // thing that does not fit.
    rewrite: (w) => (request, reply) => {
      if (request.action !== 'account_info') return reply;
      const other = w.ledger.accountInfo(EASY.genesis.account)!;
      return { ...reply, frontier: other.frontier, confirmed_frontier: other.frontier, balance: other.balance };
    },
  },
  { name: 'a balance that differs from the proved block', op: 'send', message: 'Account proof mismatch', faults: { lieBalance: true } },
  // A node's word, not a reply the engine refuses: outvoted by the nodes that prove the account.
  { name: '"Account not found" for an opened account', op: 'send', message: 'Insufficient balance', faults: { accountNotFound: true } },
  { name: 'an unconfirmed frontier', op: 'send', message: 'Waiting for the current account block to confirm', faults: { unconfirmedFrontier: true } },
  {
    name: 'a confirmed frontier whose own proof says unconfirmed',
    op: 'send',
    message: 'Waiting for the current account block to confirm',
    faults: { unconfirmedBlocks: true },
  },
  {
    name: 'a receivable entry that pays someone else',
    op: 'receive',
    message: 'Invalid incoming transfer',
    // The extra send is made once, when the rewrite is built, and its hash is then listed in every
    // `receivable` reply. It is a genuine confirmed block, only addressed to PAYEE.
    rewrite: (w) => {
      const elsewhere = w.ledger.faucet(PAYEE.account, 5n);
      return (request, reply) => (request.action === 'receivable' ? { blocks: { [elsewhere]: '5' } } : reply);
    },
  },
  { name: 'an unconfirmed send', op: 'receive', message: 'Invalid incoming transfer', faults: { unconfirmedFrontier: true } },
  { name: 'a sender chain whose previous block is another account’s', op: 'receive', message: 'Invalid sender chain', rewrite: fabricatedSenderChain },
  {
    name: 'a joint send missing an approval',
    op: 'receive',
    message: 'Missing joint approval',
    rewrite: jointLie({ send: onlyOne }),
  },
  {
    name: 'a joint approval in the wrong slot',
    op: 'receive',
    message: 'Invalid joint approval',
    rewrite: jointLie({ send: wrongSlot }),
  },
  { name: 'a joint creation block for another network', op: 'receive', message: 'Wrong joint account or network', rewrite: jointLie({ network: 'AB'.repeat(32) }) },
  {
    name: 'the genesis hash in another letter case',
    op: 'receive',
    message: 'Unsupported or invalid block proof',
    // The faucet's first send is the block that follows genesis, so its `previous` is the genesis
    // hash. Lower case names the same bytes, yet the engine is expected to refuse the spelling.
    rewrite: () => (request, reply) => {
      const contents = reply.contents as Json | undefined;
      return request.action === 'block_info' && contents?.previous === EASY.genesisHash
        ? { ...reply, contents: { ...contents, previous: EASY.genesisHash.toLowerCase() } }
        : reply;
    },
  },
];

/** The approval of whichever owner signs first, alone. */
function onlyOne(block: JointBlock, owners: JointBlock): JointBlock {
  const [first] = [wallet('5'.repeat(64), 0), wallet('6'.repeat(64), 0)];
  return signApproval(block, first!.secret, owners);
}

/** The first-slot owner's approval copied into the second slot as well. */
function wrongSlot(block: JointBlock, owners: JointBlock): JointBlock {
  // Which of the two wallets holds the first slot depends on the sorted public keys, so it is
  // looked up by key. Assuming the first seed would break as soon as the order turned out the
  // other way.
  const owner1 = [wallet('5'.repeat(64), 0), wallet('6'.repeat(64), 0)].find((o) => nano.derivePublicKey(o.secret) === owners.owner1)!;
  const signed = signApproval(block, owner1.secret, owners);
  return { ...signed, signature2: signed.signature };
}

async function lyingWorld(lie: Lie) {
  const w = await world();
  // The account is set up while all nodes still tell the truth; faults and rewrite follow. W holds
  // 1000 raw for a send lie, and stays unopened with 1000 raw waiting for a receive lie.
  if (lie.op === 'send') openW(w);
  else w.ledger.faucet(W.account, 1000n);
  Object.assign(w.liar.faults, lie.faults ?? {});
  w.rewrite = lie.rewrite?.(w);
  return w;
}

/** The pools the suites run through: the node pool, and a small one over the same nodes that asks them in order. */
interface PoolKind {
  readonly kind: string;
  make(w: World, endpoints: readonly string[]): Promise<LedgerPool>;
  /** The honest endpoints it is given beside a liar. */
  readonly honest: readonly string[];
}
const POOLS: readonly PoolKind[] = [
  // Beside one honest node, a liar's "not confirmed yet" holds a block back: two honest nodes outvote it.
  { kind: 'the node pool', make: (w, endpoints) => w.pool(endpoints), honest: [HONEST, HONEST2] },
  { kind: 'a pool that asks several nodes', make: async (w, endpoints) => w.quorum(endpoints), honest: [HONEST, HONEST2] },
];

describe.each(POOLS)('through $kind', (pools) => {
  describe.each(lies)('a lying node: $name', (lie) => {
    // Both operations return the hash of the new block on success, so the two tests below can
    // treat every lie alike. A receive that found nothing would give `false` and fail the hash
    // pattern.
    const run = (engine: LedgerEngine) => (lie.op === 'send' ? engine.send(PAYEE.account, 1n) : engine.receive());

    it('is passed over for the honest node, which gives the true state', async () => {
      const w = await lyingWorld(lie);
      const { engine, storage } = w.engine(await pools.make(w, [LIAR, ...pools.honest]));
      const before = w.ledger.accountInfo(W.account);
      const hash = await run(engine);
      expect(hash).toMatch(/^[0-9A-F]{64}$/);
      const after = w.ledger.accountInfo(W.account)!;
      expect(after.frontier).toBe(hash);
      // A send of 1 raw leaves 999 of the 1000; a receive opens the account with the full 1000.
      expect(after.balance).toBe(lie.op === 'send' ? String(BigInt(before!.balance) - 1n) : '1000');
      // The liar was asked, and only the true block went anywhere.
      expect(w.received.get('node-2')!.length).toBeGreaterThan(0);
      // Each published block is hashed again with nanocurrency, independently of the wallet's
      // code. Publishing the same block several times is allowed, while a second, different block
      // would fail here.
      for (const body of processed(w)) expect(nc.hashBlock(body.block as never).toUpperCase()).toBe(hash);
      expect(JSON.parse(storage.getItem(engine.key)!).hash).toBe(hash);
    });

    it('alone, fails with its message and signs, saves and sends nothing', async () => {
      const w = await lyingWorld(lie);
      const { engine, storage } = w.engine(await pools.make(w, [LIAR]));
      const before = w.ledger.accountInfo(W.account);
      await expect(run(engine)).rejects.toThrow(lie.message);
      expect(pendingKeys(storage)).toEqual([]);
      expect(processed(w)).toEqual([]);
      // Work is requested only after the account or the incoming send has been proved, so the
      // absence of this action shows that the engine gave up before it began to build a block.
      expect(w.received.get('node-2')!.map((b) => b.action)).not.toContain('work_generate');
      expect(w.ledger.accountInfo(W.account)).toEqual(before);
    });
  });
});

describe('an account that was never funded', () => {
  it('is shown unopened on the word of two nodes, asked once each, and its history of one, with no discovery again', async () => {
    const w = await world();
    const pool = await w.pool([HONEST, LIAR, HONEST2]);
    // Kept so the last lines can show that "Account not found" is taken as an answer and not as a
    // sign of bad nodes, which would have started another discovery.
    const checked = pool.checked;
    const { engine } = w.engine(pool);
    await expect(engine.view()).resolves.toEqual({ frontier: ZERO, balance: '0', representative: EASY.representative, awaitingConfirmation: false });
    await expect(pool.rpc({ action: 'account_history', account: W.account, offset: '0' })).rejects.toMatchObject({ code: 'account-not-found' });
    const asked = [...w.received.values()].flat().map((body) => body.action);
    expect(asked.sort()).toEqual(['account_history', 'account_info', 'account_info']);
    // The three nodes got one, one and no `account_info` request in some order. The set of counts
    // is then exactly 0 and 1, which rules out one node being asked twice to stand for two.
    expect(new Set([...w.received.values()].map((bodies) => bodies.filter((b) => b.action === 'account_info').length))).toEqual(new Set([0, 1]));
    expect(pool.checked).toBe(checked);
    expect(pool.discovering).toBeUndefined();
  });
});

// ---- faults -----------------------------------------------------------------------------------

describe('faults lose nothing', () => {
  it('ends with "Wallet locked" and stores nothing when the wallet locks while work is outstanding', async () => {
    const w = await world();
    openW(w);
    let open = true;
    let asked = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    w.hold = async (request) => {
      if (request.action !== 'work_generate') return;
      asked = true;
      await held;
    };
    const { engine, storage } = w.engine(await w.pool([HONEST]), { active: () => open });
    const sending = engine.send(PAYEE.account, 1n);
    // Waiting until the work request is really held places the lock in the middle of the send. The
    // node's reply still arrives after `release`, so the engine has to check again that the wallet
    // is open before it saves.
    await expect.poll(() => asked).toBe(true);
    open = false;
    release();
    await expect(sending).rejects.toThrow('Wallet locked');
    expect(pendingKeys(storage)).toEqual([]);
    expect(processed(w)).toEqual([]);
  });

  it('ends a send at once with "aborted" when the wallet locks during a slow work request, saving nothing', async () => {
    const w = await world();
    openW(w);
    let asked = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    w.hold = async (request) => {
      if (request.action !== 'work_generate') return;
      asked = true;
      await held;
    };
    // Unlike the `active` flag above, the signal interrupts a request already under way. The send
    // has to end while the node is still holding its reply.
    const session = new AbortController();
    const pool = await w.pool([HONEST]);
    const { engine, storage } = w.engine(pool, { signal: session.signal });
    const sending = engine.send(PAYEE.account, 1n);
    await expect.poll(() => asked).toBe(true);
    session.abort();
    // The node is still holding the work request: only the lock can have ended the send.
    await expect(sending).rejects.toMatchObject({ code: 'aborted' });
    release();
    expect(pendingKeys(storage)).toEqual([]);
    expect(processed(w)).toEqual([]);
    // The request was given up by the wallet, so the node must not be charged with a failure for
    // it.
    expect(pool.health.get(HONEST)).toEqual({ failures: 0 });
  });

  it('keeps a block saved while every node is unreachable, sends it again, and lets go once it is confirmed', async () => {
    const w = await world({ confirmDelayMs: 600_000 });
    openW(w);
    w.ledger.confirmAll();
    const { engine, storage } = w.engine(await w.pool([HONEST, LIAR]));
    // `beforeSave` runs when the block is complete but not yet stored. Taking the nodes down at
    // that point lets the proofs and the work succeed and makes only the publishing fail, leaving
    // a saved block that no ledger has.
    const unreachable: BeforeSave = () => {
      w.honest.faults.down = true;
      w.liar.faults.down = true;
    };
    await expect(engine.send(PAYEE.account, 10n, { beforeSave: unreachable })).rejects.toThrow();
    const saved = engine.pending()!;
    expect(w.ledger.has(saved.hash)).toBe(false);
    await expect(engine.reconcile()).rejects.toThrow();
    expect(engine.pending()).toEqual(saved);

    w.honest.faults.down = false;
    w.liar.faults.down = false;
    // A new send settles the saved block first. Here that publishes it again, which puts it on the
    // ledger, but it is not confirmed, so the new transfer is refused and the saved one kept.
    await expect(engine.send(PAYEE.account, 1n)).rejects.toThrow('A prior transfer is awaiting confirmation');
    expect(w.ledger.has(saved.hash)).toBe(true);
    expect(engine.pending()).toEqual(saved);

    w.ledger.confirmAll();
    const next = await engine.send(PAYEE.account, 1n);
    // One key exists per account, and the new send has taken the place of the settled one under
    // it. Its `previous` shows that it was built on the earlier block and did not replace it.
    expect(pendingKeys(storage)).toEqual([engine.key]);
    expect(engine.pending()!.block.previous).toBe(saved.hash);
    expect(w.ledger.blockInfo(next)!.contents.previous).toBe(saved.hash);
  });

  it('settles a saved block left by an earlier engine before building anything', async () => {
    const w = await world({ confirmDelayMs: 600_000 });
    openW(w);
    w.ledger.confirmAll();
    const pool = await w.pool([HONEST]);
    const first = w.engine(pool);
    await expect(first.engine.send(PAYEE.account, 10n, { beforeSave: () => void (w.honest.faults.down = true) })).rejects.toThrow();
    const saved = first.engine.pending()!;
    w.honest.faults.down = false;

    const second = w.engine(pool, { storage: first.storage });
    // Cleared so that the order of requests checked below belongs to the second engine only.
    w.received.get('node-1')!.length = 0;
    await expect(second.engine.send(PAYEE.account, 1n)).rejects.toThrow('A prior transfer is awaiting confirmation');
    // The account's confirmed chain, the proof of its frontier, and the saved block sent again; held
    // unconfirmed by the node, it is then looked at a few times more, never sent again or built on.
    const actions = w.received.get('node-1')!.map((b) => b.action);
    expect(actions.slice(0, 3)).toEqual(['account_info', 'block_info', 'process']);
    expect(new Set(actions.slice(3))).toEqual(new Set(['account_info', 'block_info']));
    w.ledger.confirmAll();
    // There is nothing to receive, hence `false`, but the call still settles the confirmed block
    // first and so clears the way for the next send.
    await expect(second.engine.receive()).resolves.toBe(false);
    expect(second.engine.pending()).toBeUndefined();
    const next = await second.engine.send(PAYEE.account, 1n);
    // 1000 less the 10 of the first engine and the 1 of the second leaves 989.
    expect(w.ledger.blockInfo(next)!.contents).toMatchObject({ previous: saved.hash, balance: '989' });
  });

  // Replies arrive after delays drawn from a fixed sequence, so each seed interleaves the two flows differently.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('never builds two transfers on one frontier (wait order %i)', async (seed) => {
    // Even numbers confirm blocks at once and odd ones never during the test, so both the path
    // that builds further and the path that is refused are exercised.
    const w = await world({ confirmDelayMs: seed % 2 === 0 ? 0 : 600_000 });
    openW(w);
    w.ledger.confirmAll();
    w.ledger.faucet(W.account, 50n);
    let state = seed * 7919;
    w.hold = (request) => {
      // A small repeatable generator that advances on every request, though only three actions
      // wait for it. For seed 1 the state starts at 7919, becomes 382258049, and modulo 15 gives a
      // wait of 14 ms. The products stay far below the limit of exact integers.
      state = (state * 48271) % 2147483647;
      const ms = request.action === 'work_generate' || request.action === 'process' || request.action === 'block_info' ? state % 15 : 0;
      return new Promise((resolve) => setTimeout(resolve, ms));
    };
    const store = memoryStore();
    const written: string[] = [];
    // Saved blocks only: the frontiers built on are kept beside them.
    const storage = { ...store, setItem: (k: string, v: string) => (k.startsWith('dovra-pending-') && written.push(v), store.setItem(k, v)) };
    const pool = await w.pool([HONEST]);
    const engine = new LedgerEngine({ pool, manifest: EASY, wallet: W, storage });
    // Two engines of one account share only the store (an engine left over from before a switch).
    const other = seed % 3 === 1 ? new LedgerEngine({ pool, manifest: EASY, wallet: W, storage }) : engine;
    // Seeds 3 and 6 run a send beside a receive, 1, 4 and 7 run sends from two engines over one
    // store, and 2, 5 and 8 run two sends in one engine.
    const flows = seed % 3 === 0 ? [engine.send(PAYEE.account, 1n), engine.receive()] : [engine.send(PAYEE.account, 1n), other.send(PAYEE.account, 2n)];
    // One flow may rightly be refused, so the outcomes are collected instead of failing at the
    // first rejection. The loop below allows exactly one reason for it.
    const outcomes = await Promise.allSettled(flows);

    const previous = written.map((text) => JSON.parse(text).block.previous as string);
    // A repeated `previous` would make the set smaller than the list: two blocks saved on one
    // frontier are a fork, of which the ledger can keep only one.
    expect(new Set(previous).size).toBe(previous.length);
    expect(written.length).toBeGreaterThan(0);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') expect((outcome.reason as Error).message).toBe('A prior transfer is awaiting confirmation');
    }
    // Every block that was saved reached the ledger, none of them refused as a fork.
    for (const text of written) expect(w.ledger.has(JSON.parse(text).hash)).toBe(true);
  });
});

// ---- blocks that can never confirm, frontiers built on, and nodes outvoted ----------------------

/** Leaves only `up` reachable. */
function reachable(w: World, ...up: DevNode[]): void {
  // The fault is set on all three nodes, so a call also brings back the nodes it names. It
  // replaces the previous choice and does not add to it.
  for (const node of [w.honest, w.liar, w.honest2]) node.faults.down = !up.includes(node);
}

const setAsideMessage = (reason: string) => `A saved payment was refused by the network and set aside: ${reason}.`;
const MOVED_PAST = "the account's confirmed history has moved past it";
const NOT_ON_LEDGER = 'the payment it receives is not on the ledger';

describe.each(POOLS)('a saved block that can never confirm, through $kind', (pools) => {
  interface WayIn {
    readonly name: string;
    /** Makes the world in which the liar, alone, leads the engine to save a block; gives what it builds on. */
    prepare(w: World): { previous: string; link: string; frontier: string };
    /** W's balance once the next send of 10 raw and every receive are done. */
    readonly balance: string;
  }
  // In both ways the engine starts with an empty store, so it cannot know the real frontier and
  // has only the liar's word to build on.
  const ways: WayIn[] = [
    {
      name: 'a lagging node lists again a send that was already received',
      prepare(w) {
        const opened = openW(w);
        // The opening 1000 and this 50 make the 1050 that the other phone's block holds. The test
        // then sends 10 and receives 7, giving the final 1047.
        const send = w.ledger.faucet(W.account, 50n);
        // Received on another phone with the same seed (naming another representative), so this engine never built on `opened`.
        const fields = { previous: opened, balance: 1050n, link: send, representative: PAYEE.account };
        const frontier = w.ledger.process(signedBlock(demoKey(0), fields, EASY.workThreshold).block);
        w.ledger.faucet(PAYEE.account, 1n);
        w.liar.faults.lagging = true;
        return { previous: opened, link: send, frontier };
      },
      balance: '1047',
    },
    {
      name: 'the only reachable node answers "Account not found" for the opened account',
      prepare(w) {
        // The account holds 1000 and has 30 waiting, but the engine is told it was never opened
        // and builds an opening block. The real frontier does not move. Later, 1000 + 30 + 7 - 10
        // gives 1027.
        const opened = openW(w);
        const send = w.ledger.faucet(W.account, 30n);
        w.liar.faults.accountNotFound = true;
        return { previous: ZERO, link: send, frontier: opened };
      },
      balance: '1027',
    },
  ];

  it.each(ways)('$name: set aside, and then honest nodes alone send and receive with nothing lost', async (way) => {
    const w = await world();
    const { previous, link, frontier } = way.prepare(w);
    reachable(w, w.liar);
    const notices: SetAsideNotice[] = [];
    const { engine, storage } = w.engine(await pools.make(w, [LIAR, ...pools.honest]), { onSetAside: (n) => void notices.push(n) });
    // The liar shares the ledger with the honest nodes and only reports on it falsely, so
    // publishing still runs into the true frontier. The refused block stays saved, as one refusal
    // by one node does not settle its fate.
    await expect(engine.receive()).rejects.toThrow('Fork: previous is not the frontier');
    const stuck = engine.pending()!;
    expect(stuck.block).toMatchObject({ previous, link });

    reachable(w, w.honest, w.honest2);
    w.ledger.faucet(W.account, 7n);
    const paid = await engine.send(PAYEE.account, 10n);
    // The payment is built on the true frontier, so the stuck block was put aside inside this same
    // call and did not block it.
    expect(w.ledger.blockInfo(paid)!.contents.previous).toBe(frontier);
    expect(notices).toEqual([{ hash: stuck.hash, reason: MOVED_PAST, message: setAsideMessage(MOVED_PAST) }]);
    // The loop has no body: the condition does the receiving. It ends at the first `false`, or
    // after three rounds, which is enough for the two payments at most that are waiting here.
    for (let i = 0; i < 3 && (await engine.receive()) !== false; i++);
    await engine.reconcile();
    expect(w.ledger.accountInfo(W.account)!.balance).toBe(way.balance);
    expect(engine.pending()).toBeUndefined();
    // The refused block is kept, never deleted.
    expect(setAsideKeys(storage)).toEqual([`dovra-pending-rejected-${W.account}-${stuck.hash}`]);
    expect(JSON.parse(storage.getItem(setAsideKeys(storage)[0]!)!)).toEqual({ ...stuck, reason: MOVED_PAST });
  });
});

describe('a saved receive of a payment that only a liar had', () => {
  it.each<[string, PoolKind, 'both' | 'one', number]>([
    ['two honest nodes refuse it: set aside at once', POOLS[1]!, 'both', 1],
    ['the only honest node refuses it: set aside on the third publish', POOLS[1]!, 'one', 3],
    ['two honest nodes of the node pool refuse it: set aside at once', POOLS[0]!, 'both', 1],
    ['the only honest node of the node pool refuses it: set aside on the third publish', POOLS[0]!, 'one', 3],
  ])('%s', async (_name, pools, honest, publishes) => {
    const w = await world();
    const opened = openW(w);
    w.liar.faults.offLedger = true;
    reachable(w, w.liar);
    const notices: SetAsideNotice[] = [];
    const { engine, storage } = w.engine(await pools.make(w, [LIAR, HONEST, HONEST2]), { onSetAside: (n) => void notices.push(n) });
    // The liar offers a send that exists nowhere else and accepts the receive of it, so the engine
    // regards the publish as successful although the shared ledger never gets the block.
    const made = await engine.receive();
    expect(engine.pending()).toMatchObject({ hash: made, block: { previous: opened } });
    expect(w.ledger.has(made as string)).toBe(false);

    if (honest === 'both') reachable(w, w.honest, w.honest2);
    else reachable(w, w.honest);
    // Runs one time fewer than the number of publishes: not at all when two nodes refuse together,
    // and twice when a single node has to refuse three times. Until the last one the block must
    // stay saved and no notice may appear.
    for (let i = 1; i < publishes; i++) {
      await expect(engine.reconcile()).resolves.toBe(false);
      expect(notices).toEqual([]);
    }
    await expect(engine.reconcile()).resolves.toBe(true);
    expect(notices).toEqual([{ hash: made, reason: NOT_ON_LEDGER, message: setAsideMessage(NOT_ON_LEDGER) }]);
    expect(setAsideKeys(storage)).toHaveLength(1);
    // The payment may yet reach the ledger, and the receive with it: nothing else is built on its
    // frontier. A send sends the same receive again, and fails with the refusal (the only node's
    // first refusal of it leaves it saved again).
    await expect(engine.send(PAYEE.account, 10n)).rejects.toThrow(honest === 'both' ? setAsideMessage(NOT_ON_LEDGER) : PRIOR);
    expect(engine.pending()?.hash).toBe(honest === 'both' ? undefined : made);
    expect(w.ledger.accountInfo(W.account)!.frontier).toBe(opened);
    // The stored key contains the block's hash, so setting the same receive aside again writes to
    // the same entry and adds no second one.
    expect(setAsideKeys(storage)).toHaveLength(1);
  });
});

describe('never two blocks on one frontier, across reloads and tabs', () => {
  it('after a reload, sends again the block it signed on a frontier that a lagging node still reports, and signs none', async () => {
    const w = await world();
    openW(w);
    const first = w.engine(await w.pool([HONEST]));
    const sent = await first.engine.send(PAYEE.account, 10n);
    const block = first.engine.pending()!.block;
    // From here on the block is no longer saved as pending. What stops a second block on the old
    // frontier must therefore be the engine's separate record of the frontiers it has built on,
    // kept in the same store.
    await expect(first.engine.reconcile()).resolves.toBe(true);

    w.liar.faults.lagging = true;
    const reloaded = w.engine(await w.pool([LIAR]), { storage: first.storage });
    await expect(reloaded.engine.send(PAYEE.account, 5n)).rejects.toThrow(PRIOR);
    // No work request means that no new block was begun. The next check then shows that the block
    // published was the earlier one, unchanged.
    expect(w.received.get('node-2')!.map((b) => b.action)).not.toContain('work_generate');
    expect(processed(w, 'node-2').map((b) => b.block)).toEqual([block]);
    // Saved again, it is settled as any saved block: once a node shows the chain holding it, it goes.
    expect(reloaded.engine.pending()).toEqual({ hash: sent, block });
    w.liar.faults.lagging = false;
    await expect(reloaded.engine.reconcile()).resolves.toBe(true);
    const next = await reloaded.engine.send(PAYEE.account, 5n);
    expect(w.ledger.blockInfo(next)!.contents).toMatchObject({ previous: sent, balance: '985' });
  });

  it('two engines over one store, one of them waiting on slow work, sign one block on the frontier', async () => {
    const w = await world();
    const opened = openW(w);
    // Only the first work request is slowed, by 150 ms. The other engine would have time to
    // overtake it and sign on the same frontier if the two did not wait for each other.
    let slow = true;
    w.hold = async (request) => {
      if (request.action !== 'work_generate' || !slow) return;
      slow = false;
      await new Promise((resolve) => setTimeout(resolve, 150));
    };
    const pool = await w.pool([HONEST]);
    const storage = memoryStore();
    // The locks are shared like the store, as they would be between two tabs. With separate locks,
    // each engine could read the store before the other had written its block.
    const locks = memoryLocks();
    const tabs = [w.engine(pool, { storage, locks }), w.engine(pool, { storage, locks })];
    const signedOn: string[] = [];
    const step: BeforeSave = (state) => void signedOn.push(state.frontier);
    const outcomes = await Promise.allSettled(tabs.map(({ engine }, i) => engine.send(PAYEE.account, BigInt(i + 1), { beforeSave: step })));
    expect(signedOn).toEqual([opened]);
    expect(w.received.get('node-1')!.filter((b) => b.action === 'work_generate').map((b) => b.hash)).toEqual([opened]);
    // Either engine may win, so the outcomes are sorted before the comparison. The capital letter
    // of the refusal puts it ahead of "sent".
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'sent' : (o.reason as Error).message)).sort()).toEqual([PRIOR, 'sent']);
  });
});

describe('confirmation is more than one node’s word when several answer', () => {
  it('keeps a block that a liar acknowledged and dropped until the honest node has it confirmed', async () => {
    const w = await world({ confirmDelayMs: 600_000 });
    openW(w);
    w.ledger.confirmAll();
    w.liar.faults.dropProcess = true;
    const { engine } = w.engine(w.quorum([LIAR, HONEST]));
    reachable(w, w.liar);
    // The send succeeds because the liar acknowledges it, but the block was dropped. The saved
    // copy is now the only one there is.
    const hash = await engine.send(PAYEE.account, 10n);
    expect(w.ledger.has(hash)).toBe(false);

    reachable(w, w.liar, w.honest);
    await expect(engine.reconcile()).resolves.toBe(false);
    expect(engine.pending()?.hash).toBe(hash);
    // Sent again to both, it reached the honest node this time.
    expect(w.ledger.has(hash)).toBe(true);
    // Being on the honest node's ledger is not enough. The block is let go only once that node
    // also reports it confirmed, after `confirmAll`.
    await expect(engine.reconcile()).resolves.toBe(false);
    w.ledger.confirmAll();
    await expect(engine.reconcile()).resolves.toBe(true);
    await expect(engine.state()).resolves.toMatchObject({ frontier: hash, balance: '990' });
  });

  it('receives nothing from a chain only a liar shows, and shows no balance made up on it', async () => {
    const w = await world();
    const opened = openW(w);
    w.liar.faults.offLedger = true;
    const { engine } = w.engine(w.quorum([LIAR, HONEST, HONEST2]));
    const truth = { frontier: opened, balance: '1000', representative: EASY.representative };

    reachable(w, w.liar, w.honest);
    await expect(engine.receive()).resolves.toBe(false);
    expect(engine.pending()).toBeUndefined();

    // Alone, the liar is believed: the engine receives its made-up send.
    reachable(w, w.liar);
    const made = await engine.receive();
    await expect(engine.view()).resolves.toMatchObject({ frontier: made, balance: String(1000n + MADE_UP_AMOUNT) });
    // Beside honest nodes, its word on the account no longer counts.
    reachable(w, w.liar, w.honest);
    // One honest node and the liar contradict each other, and neither outweighs the other, so the
    // engine reports that it is waiting and chooses no side. A second honest node then tips the
    // decision to the true balance of 1000.
    await expect(engine.view()).rejects.toThrow(WAITING);
    await expect(engine.state()).rejects.toThrow(WAITING);
    reachable(w, w.liar, w.honest, w.honest2);
    await expect(engine.view()).resolves.toEqual({ ...truth, awaitingConfirmation: false });
    await expect(engine.state()).resolves.toEqual(truth);
  });

  it('goes on with one honest node alone', async () => {
    const w = await world();
    openW(w);
    const { engine } = w.engine(w.quorum([HONEST]));
    const paid = await engine.send(PAYEE.account, 10n);
    await expect(engine.reconcile()).resolves.toBe(true);
    const send = w.ledger.faucet(W.account, 7n);
    const received = await engine.receive();
    // 1000 less 10 sent plus 7 received is 997. Asking for agreement must not stop a wallet that
    // has a single node to ask.
    expect(w.ledger.blockInfo(received as string)!.contents).toMatchObject({ previous: paid, link: send, balance: '997' });
  });
});

describe('nothing sticks: one node’s word, and blocks refused for good', () => {
  const ZERO_KEY_ADDRESS = 'nano_1111111111111111111111111111111111111111111111111111hifc8npp';
  // The node's own error is quoted inside the reason, so this text has to follow the node's
  // wording exactly.
  const INVALID = 'it is not a valid block (Node: Send needs a destination in link)';

  it('a block the only node acknowledges, drops and calls confirmed stays saved across a reload and goes out again until the chain holds it', async () => {
    const w = await world();
    openW(w);
    w.honest.faults.dropProcess = true;
    const { engine, storage } = w.engine(await w.pool([HONEST]));
    const hash = await engine.send(PAYEE.account, 10n);
    const saved = engine.pending()!;
    expect(w.ledger.has(hash)).toBe(false);
    await expect(engine.reconcile()).resolves.toBe(false);
    w.ledger.faucet(W.account, 5n);
    await expect(engine.receive()).resolves.toBe(false);
    await expect(engine.send(PAYEE.account, 1n)).rejects.toThrow(PRIOR);

    const reloaded = w.engine(await w.pool([HONEST]), { storage });
    await expect(reloaded.engine.reconcile()).resolves.toBe(false);
    expect(reloaded.engine.pending()).toEqual(saved);
    const published = processed(w).map((body) => body.block);
    // The five are the first send, the reconcile, the receive, the refused send and the reconcile
    // after the reload. Each of these calls publishes the saved block once before it does anything
    // else.
    expect(published.length).toBe(5);
    for (const block of published) expect(block).toEqual(saved.block);
    // The work is stored with the block, so sending it again costs no further work request, not
    // even after a reload.
    expect(w.received.get('node-1')!.filter((b) => b.action === 'work_generate')).toHaveLength(1);

    // The node places what it is sent next: the account's chain then holds it, and it goes.
    w.honest.faults.dropProcess = false;
    // This call places the block, yet still answers `false`, because the chain it looked at
    // beforehand did not hold it. The next call finds it there and lets it go.
    await expect(reloaded.engine.reconcile()).resolves.toBe(false);
    expect(w.ledger.has(hash)).toBe(true);
    await expect(reloaded.engine.reconcile()).resolves.toBe(true);
    const received = (await reloaded.engine.receive()) as string;
    expect(w.ledger.blockInfo(received)!.contents).toMatchObject({ previous: hash, balance: '995' });
    expect(setAsideKeys(storage)).toEqual([]);
  });

  it('a send to the all-zero key that the only node refuses is set aside by the receive tick, with the node’s words, and receiving and sending go on', async () => {
    const w = await world();
    const opened = openW(w);
    const notices: SetAsideNotice[] = [];
    const { engine, storage } = w.engine(await w.pool([HONEST]), { onSetAside: (n) => void notices.push(n) });
    await expect(engine.send(ZERO_KEY_ADDRESS, 10n)).rejects.toThrow('Node: Send needs a destination in link');
    const refused = engine.pending()!;
    w.ledger.faucet(W.account, 5n);
    // Its second refusal leaves it saved; its third sets it aside, and the same tick receives.
    await expect(engine.receive()).resolves.toBe(false);
    expect(notices).toEqual([]);
    const received = (await engine.receive()) as string;
    expect(notices).toEqual([{ hash: refused.hash, reason: INVALID, message: setAsideMessage(INVALID) }]);
    // The refused send never took its 10, so the balance is 1000 + 5 = 1005, built on the opening
    // block. The payment after it leaves 995.
    expect(w.ledger.blockInfo(received)!.contents).toMatchObject({ previous: opened, balance: '1005' });
    expect(JSON.parse(storage.getItem(setAsideKeys(storage)[0]!)!)).toEqual({ ...refused, reason: INVALID });
    const paid = await engine.send(PAYEE.account, 10n);
    expect(w.ledger.blockInfo(paid)!.contents).toMatchObject({ previous: received, balance: '995' });
  });

  it('a send to the all-zero key that two nodes refuse is set aside on its first publish, and the next send goes on after a reload', async () => {
    const w = await world();
    const opened = openW(w);
    const { engine, storage } = w.engine(w.quorum([HONEST, HONEST2]));
    // With two nodes refusing, the decision falls within the send itself. The caller therefore
    // gets the message about setting the payment aside, and not the bare node error that a single
    // node's refusal gives.
    await expect(engine.send(ZERO_KEY_ADDRESS, 10n)).rejects.toThrow(setAsideMessage(INVALID));
    expect(pendingKeys(storage)).toEqual([]);
    expect(setAsideKeys(storage)).toHaveLength(1);
    // Only the store is carried over. The entry of the refused block must not stop a new one on
    // the same frontier, since the chain never contained it, so this send again starts from 1000
    // and leaves 990.
    const reloaded = w.engine(w.quorum([HONEST, HONEST2]), { storage });
    const paid = await reloaded.engine.send(PAYEE.account, 10n);
    expect(w.ledger.blockInfo(paid)!.contents).toMatchObject({ previous: opened, balance: '990' });
  });
});
