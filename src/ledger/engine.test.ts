// The engine over fake pools: a dev ledger answered in-process (its own checks on every block), and a
// generated joint chain for the walk limits. The real pool against dev nodes is in engine.devnode.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { createStateBlock, nano, wallet, type NetworkManifest } from '../core';
import { DovraError, errorCode, memoryStore } from '../core/fields';
import { MANIFEST } from '../config';
import { DEMO_SEED } from '../../dev/demo';
import { findWork } from '../../dev/work';
import { answerRpc, DevLedger, nodeMemory, noFaults } from '../../dev/node/index';
import { EASY_MANIFEST } from '../../dev/node/testing';
import { replyFailure } from '../net/rpc';
import { LedgerEngine, type LedgerPool, type RpcReply, type RpcRequest } from './engine';
import { jointAccountAddress, jointHash, signApproval, type JointBlock } from './joint';
import { NodesPool, promptClock, type FixtureNode } from './nodes.fixture';

/**
 * Fills several roles: the `previous` of an opening block, the frontier reported for an unopened
 * account, and an acknowledgement hash that does not match the block just sent.
 */
const ZERO = '0'.repeat(64);
/**
 * The empty approval slot of a joint block. Both signature fields start as this, and
 * `signApproval` fills the slot of the owner who signs.
 */
const NONE = '0'.repeat(128);
/**
 * The real network's manifest with only the work threshold taken from the dev manifest. The engine
 * checks work against this value and the dev ledger is built with `EASY_MANIFEST`, so the two must
 * share one threshold; otherwise work one side accepts could be refused by the other.
 */
const EASY: NetworkManifest = { ...MANIFEST, workThreshold: EASY_MANIFEST.workThreshold };
const W = wallet(DEMO_SEED, 0);
const PAYEE = wallet(DEMO_SEED, 1);

/**
 * Decides what the fake pool answers. Undefined lets the dev ledger answer honestly, while an
 * object replaces the reply. An object with an `error` member still goes through the pool's
 * reading of errors, so it reaches the engine as a thrown failure and not as a reply.
 */
type Intercept = (request: RpcRequest) => Promise<RpcReply | undefined> | RpcReply | undefined;

/** One honest node in-process: requests and replies cross as JSON text, as over the network. */
class LedgerPoolFake implements LedgerPool {
  /**
   * Copies taken before the intercept runs, so a request that is refused or left unanswered is
   * still counted. Tests empty this list after their preparation to count only what follows.
   */
  readonly requests: RpcRequest[] = [];
  /** The signal each request was given, in the order of `requests`. */
  readonly signals: (AbortSignal | undefined)[] = [];
  /**
   * Hashes are noted before the ledger judges the block, so one it refuses is listed too. Blocks
   * sent this way do not appear in `requests`, which lets a test tell the broadcast route from the
   * `process` route.
   */
  readonly broadcasts: string[] = [];
  intercept: Intercept | undefined;
  constructor(readonly ledger: DevLedger, withBroadcast = false) {
    // Field initialisers run before the constructor body, so `broadcast` is already set here and
    // has to be cleared again. What is left is a pool that cannot broadcast, and the engine must
    // then fall back on `process` or skip relaying.
    if (!withBroadcast) this.broadcast = undefined;
  }

  /**
   * The order follows a network call: record the request, take the intercept's reply or the
   * ledger's, turn an error reply into a throw, and only then run the engine's own check. A check
   * that throws rejects the request itself, so the engine receives no reply it has not approved.
   */
  async rpc(request: RpcRequest, validate?: (reply: RpcReply) => unknown, options?: { signal?: AbortSignal }): Promise<RpcReply> {
    this.requests.push(JSON.parse(JSON.stringify(request)));
    this.signals.push(options?.signal);
    const given = await this.intercept?.(request);
    // The round trip through JSON drops members whose value is undefined, so a test that sets
    // `frontier: undefined` delivers a reply with no frontier at all. It also keeps the engine
    // from sharing objects with the ledger.
    const reply = JSON.parse(JSON.stringify(given ?? answerRpc(this.ledger, noFaults(), JSON.parse(JSON.stringify(request)))));
    // The real pool's reading of an error reply: the node's words, "Account not found" as its code.
    const failure = replyFailure(reply);
    if (failure !== undefined) throw failure;
    // Runs after the error check, so `validate` sees only replies that are not failures.
    await validate?.(reply);
    return reply;
  }

  /**
   * An instance field and not a method, so that a test can take it away or swap it for one that
   * throws. It answers from the ledger directly and does not pass through `intercept`, so an
   * altered `process` reply has no effect on this route.
   */
  broadcast?: LedgerPool['broadcast'] = async (block, hash) => {
    this.broadcasts.push(hash);
    // The block is copied as text would carry it, so the ledger holds its own object and later
    // changes to the engine's copy cannot reach it.
    const reply = answerRpc(this.ledger, noFaults(), { action: 'process', block: JSON.parse(JSON.stringify(block)) });
    if (reply.error) throw new DovraError(String(reply.error));
    return { hash, accepted: 1, attempted: 1 };
  };

  actions(): string[] {
    return this.requests.map((r) => r.action);
  }
}

interface SetupOptions {
  broadcast?: boolean;
  active?: () => boolean;
  participate?: () => boolean;
  store?: ReturnType<typeof memoryStore>;
  signal?: AbortSignal;
  /** Blocks wait this long to confirm; default at once. */
  confirmDelayMs?: number;
}

const ledgers: DevLedger[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the ledgers over, so no ledger is disposed twice. A
  // ledger made while the tests are being collected, as in the `verify` group, is disposed after
  // the first test that finishes; tests there may only use what was read from it beforehand.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

function setup(options: SetupOptions = {}) {
  // With no delay given, blocks confirm at once. Tests that pass 600000 ms hold confirmation back
  // for longer than they run and release it themselves with `confirmAll`.
  const ledger = new DevLedger({ manifest: EASY_MANIFEST, confirmDelayMs: options.confirmDelayMs ?? 0 });
  ledgers.push(ledger);
  const pool = new LedgerPoolFake(ledger, options.broadcast);
  const storage = options.store ?? memoryStore();
  const engine = new LedgerEngine({
    pool,
    manifest: EASY,
    wallet: W,
    storage,
    signal: options.signal,
    active: options.active,
    participate: options.participate,
    // The engine awaits this between steps, for example at each level of a joint walk. Doing
    // nothing here keeps long walks and waits from costing real time.
    pause: async () => {},
    clock: promptClock,
  });
  return { ledger, pool, storage, engine };
}

/** The keys of saved blocks, pending or set aside. */
const savedBlocks = (storage: ReturnType<typeof memoryStore>) => [...storage.data.keys()].filter((key) => key.startsWith('dovra-pending-'));

/**
 * Leaves W opened by one confirmed receive with no saved block. The reconcile matters: the receive
 * stays saved until the engine sees it confirmed, and a test that expects no saved blocks would
 * otherwise find this one. Requests are emptied last, so the counts in a test begin with its own
 * calls; `broadcasts` keeps the opening receive.
 */
async function funded(amount = 1000n, options: SetupOptions = {}) {
  const ctx = setup(options);
  ctx.ledger.faucet(W.account, amount);
  await ctx.engine.receive();
  await ctx.engine.reconcile();
  ctx.pool.requests.length = 0;
  return ctx;
}

describe('verify', () => {
  // Runs while the tests are collected, not inside one of them. The faucet's block and its
  // `block_info` are read here once, and the tests below then need only the engine's `verify`,
  // which works on the given reply without asking the pool.
  const { engine, ledger } = setup();
  const send = ledger.faucet(PAYEE.account, 5n);
  const info = ledger.blockInfo(send)! as unknown as RpcReply & { contents: Record<string, unknown> };

  it('proves a state block by its hash and signature, in either letter case of the hash asked', () => {
    expect(engine.verify(send, info).balance).toBe(info.contents.balance);
    // The faucet pays from the genesis account, so the proved block carries that account, not the
    // payee's. The asked hash is lower case here and is still matched to the block.
    expect(engine.verify(send.toLowerCase(), info).account).toBe(MANIFEST.genesis.account);
  });

  // The genesis block is of type `open`, not a state block, so it cannot be proved in the usual
  // way and is admitted by comparison. That is why a lower-case hash, accepted for state blocks,
  // is refused here, and why changing even its `work` is enough to refuse it.
  it('gives the genesis block its exception only for the exact hash and exact fields', () => {
    expect(engine.verify(MANIFEST.genesisHash, { contents: { ...MANIFEST.genesis } }).type).toBe('open');
    expect(() => engine.verify(MANIFEST.genesisHash.toLowerCase(), { contents: { ...MANIFEST.genesis } })).toThrow(
      'Unsupported or invalid block proof',
    );
    expect(() => engine.verify(MANIFEST.genesisHash, { contents: { ...MANIFEST.genesis, work: '0000000000000000' } })).toThrow(
      'Unsupported or invalid block proof',
    );
  });

  // Each row spoils one thing in an otherwise honest reply. The forged signature is a real
  // signature of the right hash, but by W's key and not the block's account. A balance of `1` is
  // well formed and fails the proof, while `-5` is refused earlier as no balance at all, hence the
  // different messages.
  it.each<[string, () => RpcReply, string]>([
    ['no contents', () => ({ confirmed: true }), 'Missing block proof'],
    ['contents that are not a block', () => ({ contents: 'text' }), 'Unsupported or invalid block proof'],
    ['another balance', () => ({ contents: { ...info.contents, balance: '1' } }), 'Unsupported or invalid block proof'],
    ['a forged signature', () => ({ contents: { ...info.contents, signature: nano.sign(send, W.secret) } }), 'Unsupported or invalid block proof'],
    ['another type', () => ({ contents: { ...info.contents, type: 'send' } }), 'Unsupported or invalid block proof'],
    ['a malformed account', () => ({ contents: { ...info.contents, account: 'nano_1abc' } }), 'Account is not valid'],
    ['a malformed balance', () => ({ contents: { ...info.contents, balance: '-5' } }), 'Balance is not valid'],
  ])('refuses %s', (_name, reply, message) => {
    expect(() => engine.verify(send, reply())).toThrow(message);
  });
});

// ---- joint chains -----------------------------------------------------------------------------

const OWNERS = [wallet('1'.repeat(64), 0), wallet('2'.repeat(64), 0)]
  .map((w) => ({ secret: w.secret, key: nano.derivePublicKey(w.secret) }))
  .sort((x, y) => (x.key < y.key ? -1 : 1));
/**
 * The owners are sorted by public key, so A holds the lower key and signs into the first slot, B
 * into the second. The joint address is derived from the keys in this order, so the chains below
 * must name them the same way as `owner1` and `owner2`.
 */
const [A, B] = OWNERS as [(typeof OWNERS)[number], (typeof OWNERS)[number]];

/** A 1-of-2 joint chain of `length` blocks: creation, then receives of one raw each. */
function jointChain(length: number, network = MANIFEST.genesisHash): { blocks: JointBlock[]; hashes: string[] } {
  // One fixed salt, so chains of the same network share their account and blocks; a shorter chain
  // is the beginning of a longer one.
  const salt = '3C'.repeat(32);
  let block: JointBlock = {
    type: 'joint',
    account: jointAccountAddress(network, salt, A.key, B.key, 1),
    previous: ZERO,
    representative: MANIFEST.representative,
    balance: '0',
    link: ZERO,
    owner1: A.key,
    owner2: B.key,
    salt,
    policy_version: '0',
    threshold: 1,
    signature: NONE,
    signature2: NONE,
  };
  // The creation carries both owners' approvals even though the threshold is 1. The policy applies
  // to the blocks after it; a creation with one approval is refused, as a test below shows.
  block = signApproval(signApproval(block, A.secret), B.secret);
  const blocks = [block];
  for (let i = 1; i < length; i++) {
    const previous = blocks[i - 1]!;
    // Spreading the previous block carries the account, owners, salt and policy forward unchanged.
    // Both signature slots must be emptied again, or the approvals of the previous block would be
    // left standing on this one. For `i` = 10 the balance is `10` and the link is 63 times `E`
    // followed by `A`.
    const next: JointBlock = {
      ...previous,
      previous: jointHash(previous),
      balance: String(i),
      link: i.toString(16).toUpperCase().padStart(64, 'E'),
      signature: NONE,
      signature2: NONE,
    };
    // One approval meets the threshold of 1. It is B's, so it stands in `signature2`, and that is
    // the slot the tests below clear or overwrite. The previous block has to be handed over to
    // sign anything but a creation.
    blocks.push(signApproval(next, B.secret, previous));
  }
  // Indexes line up with balances and depth: `hashes[n]` is the block with a balance of `n`, and
  // the creation lies `n` levels below it.
  return { blocks, hashes: blocks.map(jointHash) };
}

/**
 * An engine whose pool knows nothing but these blocks and answers only `block_info`. `asked` lists
 * the hashes in the order of the walk, which shows how far the engine went down and what it took
 * from its proof cache. A missing predecessor fails as `Block not found`.
 */
function chainEngine(blocks: readonly JointBlock[], pause: () => Promise<void> = async () => {}) {
  const byHash = new Map(blocks.map((b) => [jointHash(b), b]));
  const asked: string[] = [];
  const pool: LedgerPool = {
    async rpc(request, validate) {
      if (request.action !== 'block_info') throw new DovraError('Unexpected request');
      asked.push(request.hash);
      const contents = byHash.get(request.hash.toUpperCase());
      if (contents === undefined) throw new DovraError('Block not found');
      // The engine gets a fresh copy of each block, so the shared chain of 300 stays unchanged
      // from one test to the next.
      const reply = { contents: JSON.parse(JSON.stringify(contents)), confirmed: true };
      await validate?.(reply);
      return reply;
    },
  };
  // The real manifest is used because the chain's address is derived from its genesis hash. These
  // tests only read blocks, so no work is needed and the hard threshold costs nothing.
  const engine = new LedgerEngine({ pool, manifest: MANIFEST, wallet: W, storage: memoryStore(), pause });
  return { engine, asked };
}

describe('joint chains', () => {
  const TOO_LONG = 'Joint history is too long to verify in one session. Use the web wallet.';
  // Signed once for the group, since every block needs at least one signature. Tests use it from
  // different heights with new engines, so no proof cached by one engine helps another.
  const long = jointChain(300);
  const top = (n: number) => long.hashes[n]!;

  it('verifies a chain whose creation lies 128 levels down, and refuses one level more', async () => {
    const { engine, asked } = chainEngine(long.blocks);
    const proved = await engine.block(top(128));
    expect(proved.block.balance).toBe('128');
    // Counts distinct hashes, so asking twice for a block would not change the result. Levels 128
    // down to 0 make 129 blocks, and each of them ends up in the proof cache.
    expect(asked.filter((h, i) => asked.indexOf(h) === i)).toHaveLength(129);
    expect(engine.jointProofs.size).toBe(129);

    // A new engine is needed here: the first one has already proved blocks 0 to 128, and its cache
    // would end the walk after a single level.
    await expect(chainEngine(long.blocks).engine.block(top(129))).rejects.toThrow(TOO_LONG);
  });

  // The limit counts levels down to the nearest proved block, not down to the creation. With
  // blocks 0 to 2 proved, the walk from 130 meets block 2 at depth 128 and ends. With only 0 and 1
  // proved, it would meet block 1 at depth 129, one too deep.
  it('stops a walk at a proved block at depth 128 or less, but not at one at depth 129', async () => {
    const helped = chainEngine(long.blocks);
    await helped.engine.block(top(2));
    await expect(helped.engine.block(top(130))).resolves.toBeDefined();

    const notHelped = chainEngine(long.blocks);
    await notHelped.engine.block(top(1));
    await expect(notHelped.engine.block(top(130))).rejects.toThrow(TOO_LONG);
  });

  it('empties the proof cache when it grows past 257 entries, so later checks walk again', async () => {
    const { engine, asked } = chainEngine(long.blocks);
    // Going upwards keeps every walk short, since the block below is already proved. Blocks 0 to
    // 256 fill the cache to exactly 257 entries, the largest size it keeps.
    for (let n = 0; n < 257; n++) await engine.block(top(n));
    expect(engine.jointProofs.size).toBe(257);
    asked.length = 0;
    await engine.block(top(100));
    // Even a proved block is fetched again; what the cache saves is the walk beneath it.
    expect(asked).toEqual([top(100)]);

    await engine.block(top(257));
    // The 258th proof empties the cache and is then the only entry. Nothing below block 257 counts
    // as proved any longer, so checking block 100 walks levels 100 to 0 again, which is 101
    // distinct hashes.
    expect([...engine.jointProofs.keys()]).toEqual([top(257)]);
    asked.length = 0;
    await engine.block(top(100));
    expect(new Set(asked).size).toBe(101);
  });

  it('gives the page a turn at every level of a walk', async () => {
    let pauses = 0;
    const { engine } = chainEngine(long.blocks, async () => {
      pauses++;
      // A real timer, so every pause gives up the event loop and does not merely resolve a
      // promise. The walk from block 40 to the creation visits 41 blocks and must pause at each.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await engine.block(top(40));
    expect(pauses).toBe(41);
  });

  it.each<[string, () => JointBlock[], string]>([
    ['a creation for another network', () => jointChain(3, 'AB'.repeat(32)).blocks, 'Wrong joint account or network'],
    [
      'a missing approval',
      () => {
        const { blocks } = jointChain(3);
        // Clearing B's slot leaves the block with no approval at all, because A has not signed it.
        return [blocks[0]!, blocks[1]!, { ...blocks[2]!, signature2: NONE }];
      },
      'Missing joint approval',
    ],
    [
      'an approval in the wrong slot',
      () => {
        const { blocks } = jointChain(3);
        // A's signature is valid for this very block, but it stands where B's belongs. The slot
        // decides whose key is checked, so a good approval in the wrong place does not count
        // towards the threshold.
        return [blocks[0]!, blocks[1]!, { ...blocks[2]!, signature2: signApproval(blocks[2]!, A.secret, blocks[1]).signature }];
      },
      'Invalid joint approval',
    ],
    [
      'a creation approved by one owner',
      () => {
        const { blocks } = jointChain(2);
        // Only A's approval is removed and B's stays, which would satisfy a threshold of 1 on a
        // later block. The changed creation is still found under the `previous` of block 1, since
        // the hash does not cover the approvals.
        return [{ ...blocks[0]!, signature: NONE }, blocks[1]!];
      },
      'Missing joint approval',
    ],
  ])('refuses a chain with %s', async (_name, make, message) => {
    const blocks = make();
    const { engine } = chainEngine(blocks);
    const top = jointHash(blocks[blocks.length - 1]!);
    await expect(engine.block(top)).rejects.toThrow(message);
    // A failed walk must not leave its top block in the cache, or the next check would take it as
    // proved without walking.
    expect(engine.jointProofs.has(top)).toBe(false);
  });

  it('refuses a joint block that follows a block of another kind', async () => {
    const { blocks } = jointChain(2);
    // The block still carries the approval made for its old `previous`. The expected refusal names
    // the predecessor all the same, so its kind is looked at before the approval can fail the
    // block. The predecessor itself is the genuine genesis block, which proves itself but is not a
    // joint block.
    const onGenesis = { ...blocks[1]!, previous: MANIFEST.genesisHash };
    const byHash = new Map<string, unknown>([[jointHash(onGenesis), onGenesis], [MANIFEST.genesisHash, { ...MANIFEST.genesis }]]);
    const pool: LedgerPool = {
      async rpc(request, validate) {
        const reply = { contents: byHash.get((request as { hash: string }).hash), confirmed: true };
        await validate?.(reply);
        return reply;
      },
    };
    const engine = new LedgerEngine({ pool, manifest: MANIFEST, wallet: W, storage: memoryStore(), pause: async () => {} });
    await expect(engine.block(jointHash(onGenesis))).rejects.toThrow('Invalid joint predecessor');
    // For a joint block too, contents must hash to what was asked: block 1 is a sound block, but
    // not the answer for block 0's hash.
    expect(() => engine.verify(jointHash(blocks[0]!), { contents: blocks[1] })).toThrow('Invalid joint block hash');
  });
});

// ---- state and transfers ----------------------------------------------------------------------

describe('state', () => {
  // The node's answer here is the error `Account not found`. The engine has to tell it from other
  // failures and turn it into a state that an opening block can be built on.
  it('gives an unopened account the zero state with the default representative', async () => {
    const { engine } = setup();
    await expect(engine.state()).resolves.toEqual({ frontier: ZERO, balance: '0', representative: EASY.representative });
  });

  it.each<[string, (reply: RpcReply, ledger: DevLedger) => RpcReply, string]>([
    ['a lagging confirmed frontier', (r) => ({ ...r, confirmed_frontier: ZERO }), 'Waiting for the current account block to confirm'],
    ['no frontier', (r) => ({ ...r, frontier: undefined }), 'Waiting for the current account block to confirm'],
    ['another balance', (r) => ({ ...r, balance: '999' }), 'Account proof mismatch'],
    [
      "another account's frontier",
      (r, ledger) => {
        // The lie agrees with itself: frontier, confirmed frontier and balance all belong to one
        // real, confirmed block. Only the account named in the proved block gives it away.
        const other = ledger.faucet(PAYEE.account, 1n);
        return { ...r, frontier: other, confirmed_frontier: other, balance: ledger.blockInfo(other)!.balance };
      },
      'Account proof mismatch',
    ],
  ])('refuses %s', async (_name, lie, message) => {
    const { engine, pool, ledger } = await funded();
    // Only `account_info` is altered. The block the engine then asks for is answered honestly, so
    // the proof contradicts the node's claim.
    pool.intercept = (request) =>
      request.action === 'account_info' ? lie(answerRpc(ledger, noFaults(), request), ledger) : undefined;
    await expect(engine.state()).rejects.toThrow(message);
  });
});

describe('transfers', () => {
  it('builds nothing when the wallet locks while work is outstanding', async () => {
    let open = true;
    const { engine, pool, storage } = await funded(1000n, { active: () => open });
    pool.intercept = async (request) => {
      // The lock comes during the work request, and the work is still answered properly. The
      // engine therefore has to ask again whether the wallet is open after the wait, before it
      // signs or saves; a check at the start of the send alone would miss this.
      if (request.action === 'work_generate') open = false;
      return undefined;
    };
    await expect(engine.send(PAYEE.account, 1n)).rejects.toThrow('Wallet locked');
    expect(savedBlocks(storage)).toEqual([]);
    expect(pool.actions()).not.toContain('process');
  });

  it('saves nothing when the wallet locks during the step before saving', async () => {
    let open = true;
    const { engine, pool, storage } = await funded(1000n, { active: () => open });
    // `beforeSave` gets the state the block is built on, still 1000 raw before the send. It is the
    // last wait before the record is written, so the wallet has to be checked once more after it.
    const step = async (state: { balance: string }) => {
      expect(state.balance).toBe('1000');
      open = false;
    };
    await expect(engine.send(PAYEE.account, 1n, { beforeSave: step })).rejects.toThrow('Wallet locked');
    expect(savedBlocks(storage)).toEqual([]);
    expect(pool.actions()).not.toContain('process');
  });

  it('refuses work that misses the threshold and saves nothing', async () => {
    const { engine, pool, storage } = await funded();
    // The engine checks work itself and does not rely on the node. A block saved with bad work
    // would be sent again and again without being accepted.
    pool.intercept = (request) => (request.action === 'work_generate' ? { work: '0000000000000000' } : undefined);
    await expect(engine.send(PAYEE.account, 1n)).rejects.toThrow('Invalid proof of work');
    expect(savedBlocks(storage)).toEqual([]);
  });

  it('keeps the saved block when no node acknowledges it, and sends it again on reconcile', async () => {
    const { engine, pool, storage, ledger } = await funded();
    // The reply names a hash other than the block's, and the ledger does not see the block at all.
    // From the engine's side it is unknown whether the block went out, so the only sound course is
    // to keep it and send the same one again.
    pool.intercept = (request) => (request.action === 'process' ? { hash: ZERO } : undefined);
    await expect(engine.send(PAYEE.account, 1n)).rejects.toThrow('Incorrect block acknowledgement');
    const saved = engine.pending()!;
    expect(storage.getItem(engine.key)).toBe(JSON.stringify(saved));
    pool.intercept = undefined;
    // The first reconcile finds the block missing from the account's chain and sends it, which
    // returns false. The second sees it confirmed and drops the record. Submitting a block does
    // not count as settling it within the same call.
    await expect(engine.reconcile()).resolves.toBe(false);
    expect(ledger.has(saved.hash)).toBe(true);
    await expect(engine.reconcile()).resolves.toBe(true);
    expect(engine.pending()).toBeUndefined();
  });

  it('never builds twice on a state read before its frontier was built on', async () => {
    const { engine } = await funded();
    const state = await engine.state();
    // The state is read once and then used twice. After the first block is confirmed there is no
    // saved record left to stop the second publish; the engine must remember which frontiers it
    // has built on. Two signed blocks on one frontier would be a fork. A send that reads a new
    // state goes through, from 900 to 800.
    await engine.publish(state, '900', PAYEE.account);
    await expect(engine.reconcile()).resolves.toBe(true);
    await expect(engine.publish(state, '800', PAYEE.account)).rejects.toThrow('A prior transfer is awaiting confirmation');
    await expect(engine.send(PAYEE.account, 100n)).resolves.toMatch(/^[0-9A-F]{64}$/);
  });

  it('receives nothing from an empty list with no request beyond the list', async () => {
    const { engine, pool } = await funded();
    await expect(engine.receive()).resolves.toBe(false);
    // With nothing listed, the engine needs neither the account's state nor work, so an idle check
    // costs one request.
    expect(pool.actions()).toEqual(['receivable']);
  });

  it.each<[string, () => unknown]>([
    ['no blocks member', () => ({})],
    ['an empty text as some nodes give', () => ({ blocks: '' })],
  ])('receives nothing from a list with %s', async (_name, reply) => {
    const { engine, pool } = await funded();
    pool.intercept = (request) => (request.action === 'receivable' ? (reply() as RpcReply) : undefined);
    await expect(engine.receive()).resolves.toBe(false);
  });

  // These are refused before the pool is asked for anything. The engine takes addresses only in
  // the `nano_` form, so a caller must convert a display address first.
  it.each([
    ['an amount of zero', PAYEE.account, 0n, 'Invalid amount'],
    ['a negative amount', PAYEE.account, -1n, 'Invalid amount'],
    ['a display address', PAYEE.account.replace('nano_', 'dovra_'), 1n, 'Address is not valid'],
    ['a hash for an address', ZERO, 1n, 'Address is not valid'],
  ])('refuses to send %s', async (_name, destination, amount, message) => {
    const { engine, pool } = await funded();
    await expect(engine.send(destination, amount)).rejects.toThrow(message);
    expect(pool.requests).toEqual([]);
  });
});

/**
 * Confirms everything on the engine's third look at the account after its next publish (or from
 * now, when `now`), so the engine has to look again to see it.
 */
function confirmAtThirdLook(pool: LedgerPoolFake, ledger: DevLedger, now = false): void {
  // Looks are counted only while armed, and a new `process` starts the count again, so the third
  // look belongs to the newest block. Pass `now` when the block has already been sent and no
  // further `process` would arm it.
  let armed = now;
  let looks = 0;
  pool.intercept = (request) => {
    if (request.action === 'process') {
      armed = true;
      looks = 0;
    } else if (armed && request.action === 'account_info' && ++looks === 3) {
      armed = false;
      // Confirming happens before the pool answers this same request, so the third look already
      // shows the block as confirmed.
      ledger.confirmAll();
    }
    return undefined;
  };
}

describe('draining the incoming sends of one listing', () => {
  /** Every block a drain gives, to its end (at most 20 calls). */
  async function drainAll(drain: { next(): Promise<string | false> }): Promise<string[]> {
    // A drain signals its end with false. The limit of 20 calls turns one that does not end into a
    // failure; the longest drain here needs 11 calls, ten blocks and the final false.
    const hashes: string[] = [];
    for (let call = 0; call < 20; call++) {
      const hash = await drain.next();
      if (hash === false) return hashes;
      hashes.push(hash);
    }
    throw new Error('the drain did not end');
  }

  /** Each block builds on the one before, the first on `from`, and receives the next send. */
  function expectChain(ledger: DevLedger, hashes: readonly string[], sends: readonly string[], from = ZERO): void {
    // Checks the order and the sources together: block `i` must stand on block `i - 1` and link to
    // send `i`. A skipped, repeated or swapped send breaks the comparison.
    let previous = from;
    hashes.forEach((hash, i) => {
      expect(ledger.blockInfo(hash)!.contents).toMatchObject({ previous, link: sends[i] });
      previous = hash;
    });
  }

  it.each([
    [0, 0],
    [1, 1],
    [10, 10],
    [11, 10],
  ])('of %i receivable sends takes in %i, one listing, each block on the one before', async (waiting, taken) => {
    // The sends pay 1, 2, 3 raw and so on, so the balance shows which were taken. With 11 waiting,
    // ten are received for 1 + 2 + … + 10 = 55 raw and the 11th stays listed. The drain asks for
    // the list once however many blocks it makes, and for work once per block.
    const { engine, pool, ledger } = setup();
    const sends = Array.from({ length: waiting }, (_, i) => ledger.faucet(W.account, BigInt(i + 1)));
    const hashes = await drainAll(engine.drain());
    expect(hashes).toHaveLength(taken);
    expectChain(ledger, hashes, sends);
    const paid = sends.slice(0, taken).reduce((sum, _, i) => sum + BigInt(i + 1), 0n);
    expect(ledger.accountInfo(W.account)?.balance ?? '0').toBe(String(paid));
    expect(Object.keys(ledger.receivable(W.account))).toEqual(sends.slice(taken));
    expect(engine.pending()).toBeUndefined();
    expect(pool.actions().filter((a) => a === 'receivable')).toHaveLength(1);
    expect(pool.actions().filter((a) => a === 'work_generate')).toHaveLength(taken);
    // What one listing left is the next drain's.
    if (waiting > taken) expect(await drainAll(engine.drain())).toHaveLength(waiting - taken);
  });

  it('passes over a listed send that fails its proof in the middle and takes in the rest', async () => {
    const { engine, pool, ledger } = setup();
    const sends = Array.from({ length: 4 }, () => ledger.faucet(W.account, 3n));
    // Proved, it pays another account: never receivable here.
    const elsewhere = ledger.faucet(PAYEE.account, 3n);
    // The foreign send stands in the middle of the list on purpose. Skipping it must not end the
    // drain, nor leave a gap in the chain: the third block links to the next good send and builds
    // on the second block.
    const listed = [sends[0]!, sends[1]!, elsewhere, sends[2]!, sends[3]!];
    pool.intercept = (request) => (request.action === 'receivable' ? { blocks: Object.fromEntries(listed.map((h) => [h, '3'])) } : undefined);
    const hashes = await drainAll(engine.drain());
    expectChain(ledger, hashes, sends);
    expect(ledger.receivable(W.account)).toEqual({});
  });

  it('stops at a block no node acknowledges, keeps it saved, and goes on with the same block next call', async () => {
    const { engine, pool, ledger } = setup();
    const sends = Array.from({ length: 4 }, () => ledger.faucet(W.account, 2n));
    let processed = 0;
    // Only the third `process` gets a wrong acknowledgement; sending that block again is the
    // fourth and reaches the ledger.
    pool.intercept = (request) => (request.action === 'process' && ++processed === 3 ? { hash: ZERO } : undefined);
    const drain = engine.drain();
    const first = [await drain.next(), await drain.next()] as string[];
    await expect(drain.next()).rejects.toThrow('Incorrect block acknowledgement');
    const saved = engine.pending()!;
    expect(ledger.has(saved.hash)).toBe(false);
    // Sent again and confirmed, it is built on: the drain goes on with the rest of its listing.
    const rest = await drainAll(drain);
    // `rest` holds only the fourth block, because the resent third is not handed out as a new
    // result. Four requests for work in total show that the saved block went out again unchanged
    // and was not rebuilt.
    expectChain(ledger, [...first, saved.hash, ...rest], sends);
    expect(engine.pending()).toBeUndefined();
    expect(pool.actions().filter((a) => a === 'work_generate')).toHaveLength(4);
  });

  it.each<[string, boolean]>([
    ['another wallet opens between two blocks', false],
    ['the wallet locks while it waits for the first block to confirm', true],
  ])('stops before signing the next block when %s', async (_name, midWait) => {
    let open = true;
    const control = new AbortController();
    const { engine, pool, ledger } = setup({ active: () => open, signal: control.signal });
    ledger.faucet(W.account, 5n);
    ledger.faucet(W.account, 6n);
    const drain = engine.drain();
    await expect(drain.next()).resolves.toMatch(/^[0-9A-F]{64}$/);
    if (midWait) {
      pool.intercept = (request) => {
        if (request.action === 'account_info') {
          open = false;
          control.abort();
        }
        return undefined;
      };
      await expect(drain.next()).rejects.toThrow('Cancelled');
    } else {
      open = false;
    }
    // Once stopped, the drain must refuse at once. The request count stays the same, one block had
    // work done, and the second payment is still there for a later receive.
    const asked = pool.requests.length;
    await expect(drain.next()).rejects.toThrow(midWait ? 'Cancelled' : 'Wallet locked');
    expect(pool.requests.length).toBe(asked);
    expect(pool.actions().filter((a) => a === 'work_generate')).toHaveLength(1);
    expect(Object.keys(ledger.receivable(W.account))).toHaveLength(1);
  });

  it('waits for each block to confirm before building the next on it, and leaves one that does not saved', async () => {
    const { engine, pool, ledger } = setup({ confirmDelayMs: 600_000 });
    const sends = [ledger.faucet(W.account, 4n), ledger.faucet(W.account, 5n), ledger.faucet(W.account, 6n)];
    // The faucet's sends have to be confirmed before they can be received. With the long delay
    // this is done by hand, and blocks made afterwards stay unconfirmed until the third look.
    ledger.confirmAll();
    confirmAtThirdLook(pool, ledger);
    const drain = engine.drain();
    const first = (await drain.next()) as string;
    // Out, and saved until the nodes confirm it, which they do while the next call looks again.
    expect(engine.pending()?.hash).toBe(first);
    const second = (await drain.next()) as string;
    expectChain(ledger, [first, second], sends);
    expect(engine.pending()?.hash).toBe(second);
    // The second is never confirmed: it stays saved, and nothing is built on it.
    pool.intercept = undefined;
    // Giving up the wait is an ordinary end of the drain, not an error. The second block remains
    // the saved one, and the third send stays unreceived because nothing may be built on an
    // unconfirmed block.
    await expect(drain.next()).resolves.toBe(false);
    expect(engine.pending()?.hash).toBe(second);
    expect(pool.actions().filter((a) => a === 'work_generate')).toHaveLength(2);
    expect(Object.keys(ledger.receivable(W.account))).toEqual([sends[2]]);
  });
});

describe('a send after a block the nodes are still confirming', () => {
  it('waits for that block to confirm and goes on, at one call', async () => {
    const { engine, pool, ledger } = setup({ confirmDelayMs: 600_000 });
    ledger.faucet(W.account, 1000n);
    ledger.confirmAll();
    const opened = (await engine.receive()) as string;
    // The receive has already been sent, so the helper is armed at once. The send has to look at
    // the account repeatedly until the receive is confirmed, and then builds on it: 1000 - 5 =
    // 995.
    confirmAtThirdLook(pool, ledger, true);
    const sent = await engine.send(PAYEE.account, 5n);
    expect(ledger.blockInfo(sent)!.contents).toMatchObject({ previous: opened, balance: '995' });
  });
});

describe('view', () => {
  /**
   * W with confirmations held until the test lets them go: `unopened`; `opening` (its receive of
   * 1000 raw unconfirmed); `confirmed` (that receive confirmed); `sending` (a send of 10 raw on top,
   * unconfirmed).
   */
  async function held(stage: 'unopened' | 'opening' | 'confirmed' | 'sending') {
    const ctx = setup({ confirmDelayMs: 600_000 });
    const hashes: { opened?: string; sent?: string } = {};
    if (stage !== 'unopened') {
      ctx.ledger.faucet(W.account, 1000n);
      // Confirms the faucet's payment, which the receive needs. The receive made next stays
      // unconfirmed, and that is where the `opening` stage ends.
      ctx.ledger.confirmAll();
      hashes.opened = (await ctx.engine.receive()) as string;
      if (stage !== 'opening') {
        ctx.ledger.confirmAll();
        // Clears the saved receive once it is confirmed, so that the send of the `sending` stage
        // starts with no earlier block outstanding.
        await ctx.engine.reconcile();
        if (stage === 'sending') hashes.sent = await ctx.engine.send(PAYEE.account, 10n);
      }
    }
    ctx.pool.requests.length = 0;
    return { ...ctx, ...hashes };
  }
  const rep = EASY.representative;

  it('gives state()’s own answer, not awaiting confirmation, once the newest block is confirmed', async () => {
    const { engine, pool, opened } = await held('confirmed');
    const state = await engine.state();
    pool.requests.length = 0;
    // On a settled account, `view` and `state` must agree in every field. It costs two requests:
    // the account, then the proof of its confirmed block.
    await expect(engine.view()).resolves.toEqual({ ...state, awaitingConfirmation: false });
    expect(state).toEqual({ frontier: opened, balance: '1000', representative: rep });
    expect(pool.actions()).toEqual(['account_info', 'block_info']);
  });

  it('gives the confirmed block’s balance while the account’s own send awaits confirmation, where state() refuses', async () => {
    const { engine, pool, ledger, opened, sent } = await held('sending');
    expect(ledger.accountInfo(W.account)).toMatchObject({ frontier: sent, balance: '990', confirmed_frontier: opened });
    await expect(engine.view()).resolves.toEqual({ frontier: opened, balance: '1000', representative: rep, awaitingConfirmation: true });
    expect(pool.actions()).toEqual(['account_info', 'block_info']);
    // The block proved is the confirmed one, not the newest. The 10 raw sent leave 990 at the
    // frontier, but the view reports the proved 1000 with the flag set until the send is
    // confirmed. `state` refuses in the same position, because its answer is what a new block
    // would be built on.
    expect(pool.requests[1]).toEqual({ action: 'block_info', hash: opened });
    await expect(engine.state()).rejects.toThrow('Waiting for the current account block to confirm');
    ledger.confirmAll();
    await expect(engine.view()).resolves.toEqual({ frontier: sent, balance: '990', representative: rep, awaitingConfirmation: false });
  });

  // Both cases show a balance of zero, and only the flag tells them apart: an account with no
  // block, and one whose first block is not confirmed yet. Neither has a confirmed block to prove,
  // so no `block_info` is asked for.
  it.each<['unopened' | 'opening', boolean]>([
    ['unopened', false],
    ['opening', true],
  ])('gives the zero state for an account %s, awaiting confirmation: %s, from account_info alone', async (stage, awaiting) => {
    const { engine, pool } = await held(stage);
    await expect(engine.view()).resolves.toEqual({ frontier: ZERO, balance: '0', representative: rep, awaitingConfirmation: awaiting });
    expect(pool.actions()).toEqual(['account_info']);
  });

  // Each lie is caught at a different point. In the third row both balances say 999 and agree with
  // each other, so only the proved block of 1000 raw contradicts them. In the second row an
  // account without a confirmed block claims a confirmed balance. The last row fails on the form
  // of the hash, before a block could be asked for.
  it.each<[string, 'opening' | 'confirmed' | 'sending', (reply: RpcReply, ledger: DevLedger) => RpcReply, string]>([
    ['a confirmed balance the confirmed block does not hold', 'sending', (r) => ({ ...r, confirmed_balance: '990' }), 'Account proof mismatch'],
    ['a confirmed balance for an opening block not yet confirmed', 'opening', (r) => ({ ...r, confirmed_balance: '1000' }), 'Account proof mismatch'],
    ['a balance the confirmed frontier block does not hold', 'confirmed', (r) => ({ ...r, balance: '999', confirmed_balance: '999' }), 'Account proof mismatch'],
    [
      "another account's block as the confirmed frontier",
      'sending',
      (r, ledger) => {
        // As with `state`, the foreign block comes with its own true balance, so a comparison of
        // balances alone would accept it.
        const other = ledger.faucet(PAYEE.account, 1n);
        return { ...r, confirmed_frontier: other, confirmed_balance: ledger.blockInfo(other)!.balance };
      },
      'Account proof mismatch',
    ],
    ['no word on which block is confirmed', 'sending', ({ confirmed_frontier: _, ...r }) => r, 'Waiting for the current account block to confirm'],
    ['a confirmed frontier that is not a hash', 'sending', (r) => ({ ...r, confirmed_frontier: 'F00' }), 'Invalid account information from node'],
  ])('refuses %s', async (_name, stage, lie, message) => {
    const { engine, pool, ledger } = await held(stage);
    pool.intercept = (request) =>
      request.action === 'account_info' ? lie(answerRpc(ledger, noFaults(), request), ledger) : undefined;
    await expect(engine.view()).rejects.toThrow(message);
  });
});

describe('cancellation', () => {
  /** Never answers requests of `action`; `reached` resolves at the first of them. */
  function stall(pool: LedgerPoolFake, action: RpcRequest['action']): Promise<void> {
    // The returned promise tells the test that the request has reached the pool. Without waiting
    // for it, the abort could come before the engine asks and would test a different moment.
    return new Promise((reached) => {
      pool.intercept = (request) => {
        if (request.action !== action) return undefined;
        reached();
        return new Promise<never>(() => undefined);
      };
    });
  }

  it.each(['session', 'call'])(
    'ends send at once with "aborted" and saves nothing when the %s signal fires during a slow work request',
    async (which) => {
      const session = new AbortController();
      const call = new AbortController();
      const { engine, pool, storage } = await funded(1000n, { signal: session.signal });
      const working = stall(pool, 'work_generate');
      // Two signals are in play: the session's, given to the engine at construction, and the
      // call's own. Either one alone must end the send, and with the same code.
      const sending = engine.send(PAYEE.account, 1n, { signal: call.signal });
      await working;
      (which === 'session' ? session : call).abort();
      // The fake pool never answers: only the signal can end the send.
      await expect(sending).rejects.toMatchObject({ code: 'aborted' });
      expect(savedBlocks(storage)).toEqual([]);
      expect(engine.pending()).toBeUndefined();
      expect(pool.actions()).not.toContain('process');
    },
  );

  it.each(['session', 'call'])('hands every pool request a signal that fires with the %s signal', async (which) => {
    const session = new AbortController();
    const call = new AbortController();
    const { engine, pool, ledger } = setup({ signal: session.signal });
    ledger.faucet(W.account, 1000n);
    const options = { signal: call.signal };
    await engine.receive(options);
    await engine.reconcile(options);
    await engine.view(options);
    await engine.send(PAYEE.account, 1n, options);
    await engine.reconcile(options);
    // Goes through every method that takes options, so that each kind of request is made at least
    // once. The reconciles between them clear the saved block, which the next build needs gone.
    await engine.publish(await engine.state(options), '1', PAYEE.account, options);
    expect(new Set(pool.actions())).toEqual(new Set(['receivable', 'block_info', 'account_info', 'work_generate', 'process']));
    // No request may come without a signal, and none may have fired yet. After either controller
    // aborts they must all have fired, including those of requests long finished, so each signal
    // has to follow both sources.
    expect(pool.signals.every((signal) => signal?.aborted === false)).toBe(true);
    (which === 'session' ? session : call).abort();
    expect(pool.signals.every((signal) => signal?.aborted === true)).toBe(true);
  });

  it('sends nothing again when reconcile is cancelled while it looks the saved block up', async () => {
    const { engine, pool } = await funded();
    pool.intercept = (request) => (request.action === 'process' ? { hash: ZERO } : undefined);
    await expect(engine.send(PAYEE.account, 1n)).rejects.toThrow('Incorrect block acknowledgement');
    const saved = engine.pending();
    const looking = stall(pool, 'block_info');
    pool.requests.length = 0;
    const controller = new AbortController();
    const settling = engine.reconcile({ signal: controller.signal });
    await looking;
    controller.abort();
    await expect(settling).rejects.toMatchObject({ code: 'aborted' });
    // Gives a continuation that ignored the signal time to publish. Without this wait, the check
    // for a missing `process` could pass merely because it ran too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The account, then the proof of its confirmed frontier; nothing is published.
    expect(pool.actions()).toEqual(['account_info', 'block_info']);
    expect(engine.pending()).toEqual(saved);
  });

  it('starts nothing for a session that is already locked', async () => {
    const { pool, storage } = await funded();
    // The signal has already fired when the engine is made, so no abort event will arrive later.
    // The engine has to look at the signal's present state before its first request.
    const engine = new LedgerEngine({ pool, manifest: EASY, wallet: W, storage, signal: AbortSignal.abort() });
    const outcomes = await Promise.allSettled([engine.view(), engine.state(), engine.receive(), engine.send(PAYEE.account, 1n)]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? errorCode(o.reason) : o.status))).toEqual(['aborted', 'aborted', 'aborted', 'aborted']);
    expect(pool.requests).toEqual([]);
  });
});

describe('the saved record', () => {
  const UNREADABLE = "Saved transfer cannot be read. Keep the app's data; do not clear it.";
  const INVALID = 'Invalid saved transfer; retain app data for recovery';

  // The samples cover text that is not JSON and JSON that is not a record. The engine cannot know
  // which block was saved, so building another could fork the account. It refuses and leaves the
  // text as it is, so that it can still be recovered.
  it.each(['{"hash": "AB', 'null', '42', '[]'])('blocks every transfer while the saved text %s cannot be read, and keeps it', async (text) => {
    const { engine, storage, pool } = await funded();
    storage.setItem(engine.key, text);
    expect(() => engine.pending()).toThrow(UNREADABLE);
    await expect(engine.send(PAYEE.account, 1n)).rejects.toThrow(UNREADABLE);
    await expect(engine.receive()).rejects.toThrow(UNREADABLE);
    // Reading the state still works, since it does not depend on the record. Only building is
    // blocked, and that before any work is asked for.
    await expect(engine.publish(await engine.state(), '1', PAYEE.account)).rejects.toThrow(UNREADABLE);
    expect(storage.getItem(engine.key)).toBe(text);
    expect(pool.actions()).not.toContain('work_generate');
  });

  // A complete, properly signed record that no node has seen. The work is found for its
  // `previous`, so nothing but the change made in a row below can be the reason for a refusal.
  const saved = () => {
    const work = findWork(ZERO.replace(/0$/, '1'), EASY.workThreshold);
    return createStateBlock(W.secret, { previous: ZERO.replace(/0$/, '1'), representative: EASY.representative, balance: '5', link: PAYEE.account, work });
  };
  // Being readable is not enough: the record must be this wallet's own block, with a hash and
  // signature that match it. Replacing the first digit with `A`, or with `B` if it is already `A`,
  // makes sure the hash really changes. The hash must also be in upper case, a stricter rule than
  // for a hash asked of `verify`.
  it.each<[string, () => unknown]>([
    ['another account', () => createStateBlock(PAYEE.secret, { ...saved().block, link: W.account })],
    ['a hash that does not match', () => ({ ...saved(), hash: saved().hash.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['a hash in lower case', () => ({ ...saved(), hash: saved().hash.toLowerCase() })],
    ['a bad signature', () => ({ ...saved(), block: { ...saved().block, signature: nano.sign(ZERO, W.secret) } })],
    ['a changed balance', () => ({ ...saved(), block: { ...saved().block, balance: '6' } })],
    ['no block', () => ({ hash: saved().hash })],
  ])('refuses a record with %s on every send and keeps it', async (_name, make) => {
    const { engine, storage, pool } = await funded();
    const text = JSON.stringify(make());
    storage.setItem(engine.key, text);
    // Two attempts show that the first refusal does not remove the record and thereby clear the
    // way for the second.
    for (let i = 0; i < 2; i++) await expect(engine.send(PAYEE.account, 1n)).rejects.toThrow(INVALID);
    await expect(engine.receive()).rejects.toThrow(INVALID);
    expect(storage.getItem(engine.key)).toBe(text);
    expect(pool.requests).toEqual([]);
  });
});

describe('relaying', () => {
  it('submits the wallet’s own block through broadcast while relay support is on', async () => {
    const { engine, pool } = await funded(1000n, { broadcast: true, participate: () => true });
    const hash = await engine.send(PAYEE.account, 1n);
    // The opening receive was broadcast as well, so the list holds more than this hash.
    expect(pool.broadcasts).toContain(hash);
    expect(pool.actions()).not.toContain('process');
  });

  it('relays a verified state block once while its hash is remembered, and empties the set at the 33rd', async () => {
    const { engine, pool, ledger } = setup({ broadcast: true, participate: () => true });
    const hashes = Array.from({ length: 33 }, (_, i) => ledger.faucet(PAYEE.account, BigInt(i + 1)));
    const block = (hash: string) => ledger.blockInfo(hash)!.contents as never;
    await engine.relay(block(hashes[0]!));
    await engine.relay(block(hashes[0]!));
    expect(pool.broadcasts).toEqual([hashes[0]]);
    // Hashes 1 to 31 join hash 0 to make 32, the most that are remembered. The 33rd empties the
    // set and is then alone in it, so hash 0 is no longer known and is broadcast a second time.
    // The set limits repeats without growing for as long as the engine lives.
    for (const hash of hashes.slice(1, 32)) await engine.relay(block(hash));
    expect(engine.relayed.size).toBe(32);
    await engine.relay(block(hashes[32]!));
    expect([...engine.relayed]).toEqual([hashes[32]]);
    await engine.relay(block(hashes[0]!));
    expect(pool.broadcasts.filter((h) => h === hashes[0])).toHaveLength(2);
  });

  // In each row one condition for relaying is missing and the others hold. The call still
  // resolves, and the hash is not remembered, so the block can be relayed later once the condition
  // is met.
  it.each<[string, SetupOptions, unknown]>([
    ['relay support is off', { broadcast: true, participate: () => false }, undefined],
    ['the wallet is locked', { broadcast: true, participate: () => true, active: () => false }, undefined],
    ['the pool cannot broadcast', { broadcast: false, participate: () => true }, undefined],
    ['the block is a joint block', { broadcast: true, participate: () => true }, jointChain(1).blocks[0]],
  ])('relays nothing when %s', async (_name, options, given) => {
    const { engine, pool, ledger } = setup(options);
    const block = given ?? ledger.blockInfo(ledger.faucet(PAYEE.account, 1n))!.contents;
    await engine.relay(block as never);
    expect(pool.broadcasts).toEqual([]);
    expect(engine.relayed.size).toBe(0);
  });

  it('swallows a failed relay and tries again next time', async () => {
    const { engine, pool, ledger } = setup({ broadcast: true, participate: () => true });
    const hash = ledger.faucet(PAYEE.account, 1n);
    const real = pool.broadcast!;
    pool.broadcast = async () => {
      throw new DovraError('No wallet nodes reachable. Signed payment is retained for retry.');
    };
    await expect(engine.relay(ledger.blockInfo(hash)!.contents as never)).resolves.toBeUndefined();
    // The hash may only be remembered when the broadcast succeeded. Had it stayed in the set, the
    // later attempt would be skipped as a repeat.
    expect(engine.relayed.size).toBe(0);
    pool.broadcast = real;
    await engine.relay(ledger.blockInfo(hash)!.contents as never);
    expect([...engine.relayed]).toEqual([hash]);
  });

  it('relays the sender’s blocks of a received payment', async () => {
    const { engine, pool, ledger } = setup({ broadcast: true, participate: () => true });
    const first = ledger.faucet(PAYEE.account, 1n);
    const send = ledger.faucet(W.account, 7n);
    const received = await engine.receive();
    // The relays are not awaited by `receive`, so the test polls for them. The three are the
    // faucet account's two sends, including the earlier one to another payee, and W's own receive.
    // Their order is not fixed.
    await expect.poll(() => pool.broadcasts.length).toBe(3);
    expect(pool.broadcasts).toEqual(expect.arrayContaining([first, send, received]));
    expect(ledger.accountInfo(W.account)!.balance).toBe('7');
  });
});

it('takes the engine options it needs at construction', () => {
  const pool: LedgerPool = { rpc: async () => ({}) };
  const base = { pool, manifest: MANIFEST, wallet: W, storage: memoryStore() };
  expect(new LedgerEngine(base).key).toBe('dovra-pending-' + W.account);
  // A wallet with its account in display form is refused at construction, before a storage key
  // could be made from the wrong spelling and hide a saved block.
  expect(() => new LedgerEngine({ ...base, wallet: { ...W, account: W.account.replace('nano_', 'dovra_') } })).toThrow('Account is not valid');
  expect(() => new LedgerEngine({ ...base, pool: undefined as never })).toThrow('Ledger pool is required');
});

// ---- several nodes ----------------------------------------------------------------------------

/** How a fake node over the shared ledger answers. */
type NodeKind = 'honest' | 'unconfirmed' | 'not found' | 'forged' | 'down' | 'broken' | 'lagging';

function fakeNode(name: string, ledger: DevLedger, kind: NodeKind, delayMs = 0, events?: string[]): FixtureNode {
  return {
    name,
    // Faults apply in order. `down` throws as an unreachable node would and `broken` answers every
    // request with an error. `unconfirmed`, `not found` and `forged` change only `block_info`, so
    // their `account_info` stays honest, and the table of confirmations below depends on that.
    async ask(request) {
      events?.push(`start ${name} ${request.action}`);
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      events?.push(`end ${name} ${request.action}`);
      if (kind === 'down') throw new DovraError('Peer unavailable', { code: 'network-unavailable' });
      if (kind === 'broken') return { error: 'Internal node error' };
      const reply = answerRpc(ledger, { ...noFaults(), lagging: kind === 'lagging' }, request);
      if (request.action !== 'block_info' || reply.error !== undefined) return reply;
      if (kind === 'unconfirmed') return { ...reply, confirmed: false };
      if (kind === 'not found') return { error: 'Block not found' };
      // The balance no longer fits the hash, so the engine's proof rejects this reply whatever
      // else the node says.
      if (kind === 'forged') return { ...reply, contents: { ...(reply.contents as object), balance: '1' } };
      return reply;
    },
  };
}

function nodesOver(ledger: DevLedger, kinds: readonly NodeKind[]): NodesPool {
  const nodes = kinds.map((kind, i) => fakeNode(`node-${i + 1}`, ledger, kind));
  return new NodesPool(() => nodes);
}

describe('what counts as confirmed when several nodes answer', () => {
  /** W has received 1000 raw; that receive is its saved block, and the ledger has since confirmed it. */
  async function savedAndConfirmed() {
    const ledger = new DevLedger({ manifest: EASY_MANIFEST, confirmDelayMs: 600_000 });
    ledgers.push(ledger);
    ledger.faucet(W.account, 1000n);
    ledger.confirmAll();
    const storage = memoryStore();
    // One honest node is enough to make the block and save it. The test then opens a second engine
    // on the same storage with other nodes, so what is tested is how an existing record is
    // settled.
    const first = new LedgerEngine({ pool: nodesOver(ledger, ['honest']), manifest: EASY, wallet: W, storage, pause: async () => {} });
    const hash = (await first.receive()) as string;
    expect(first.pending()?.hash).toBe(hash);
    ledger.confirmAll();
    return { ledger, storage, hash };
  }

  it.each<[string, NodeKind[], boolean]>([
    ['one honest node alone', ['honest'], true],
    ['two honest nodes', ['honest', 'honest'], true],
    // The account's chain is what proves the block: a node that names it as the confirmed frontier
    // gives its word for it, whatever it says of the block on its own.
    ['an honest node and one that says unconfirmed of the block, not of the account', ['honest', 'unconfirmed'], true],
    ['an honest node and one that does not know the block but names it as the frontier', ['honest', 'not found'], true],
    ['an honest node and one whose account has not reached the block', ['honest', 'lagging'], false],
    ['one node alone whose account has not reached the block', ['lagging'], false],
    ['an honest node and one that answers only errors', ['honest', 'broken'], false],
    ['two honest nodes outvoting one that says unconfirmed', ['unconfirmed', 'honest', 'honest'], true],
    ['an honest node beside one whose proof is forged', ['forged', 'honest'], true],
    ['an honest node beside one that cannot be reached', ['down', 'honest'], true],
  ])('removes the saved block on the word of %s: %s', async (_name, kinds, removed) => {
    const { ledger, storage, hash } = await savedAndConfirmed();
    const pool = nodesOver(ledger, kinds);
    const engine = new LedgerEngine({ pool, manifest: EASY, wallet: W, storage, pause: async () => {} });
    // False means the record is kept and the block may be sent again, so an unclear answer costs
    // only a delay. A node that answers without bearing the block out holds the removal back when
    // only one other vouches for it; a node that cannot be reached does not.
    await expect(engine.reconcile()).resolves.toBe(removed);
    expect(engine.pending()?.hash).toBe(removed ? undefined : hash);
  });

  it('asks two nodes for the account at once and proves its frontier once, so a home load takes no extra round', async () => {
    const ledger = new DevLedger({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
    ledgers.push(ledger);
    const events: string[] = [];
    const nodes = ['node-1', 'node-2'].map((name) => fakeNode(name, ledger, 'honest', 20, events));
    const pool = new NodesPool(() => nodes);
    const engine = new LedgerEngine({ pool, manifest: EASY, wallet: W, storage: memoryStore(), pause: async () => {} });
    ledger.faucet(W.account, 1000n);
    await engine.receive();
    events.length = 0;
    pool.asked.length = 0;
    await expect(engine.view()).resolves.toMatchObject({ balance: '1000', awaitingConfirmation: false });
    const accountInfo = events.filter((e) => e.endsWith('account_info'));
    // With 20 ms per answer, asking one after the other would put an `end` between the two starts.
    // Two starts in a row show that the questions overlap.
    expect(accountInfo.slice(0, 2)).toEqual(['start node-1 account_info', 'start node-2 account_info']);
    expect(pool.actions()).toEqual(['account_info', 'account_info', 'block_info']);
  });
});

describe('one unprovable receivable', () => {
  /** A 1-of-2 joint chain of 130 blocks topped by a send of 29 raw to W: 131 levels to walk. */
  function tooLongSend() {
    const { blocks } = jointChain(130);
    const last = blocks[129]!;
    // The top of the chain holds 129 raw, so a balance of 100 sends 29. The creation lies 130
    // levels below the send, beyond the 128 a walk may go, although every block in it is sound.
    const unsigned: JointBlock = { ...last, previous: jointHash(last), balance: '100', link: nano.publicKeyFromAddress(W.account), signature: NONE, signature2: NONE };
    const send = signApproval(unsigned, B.secret, last);
    const byHash = new Map([...blocks, send].map((b) => [jointHash(b), b]));
    return { hash: jointHash(send), byHash };
  }

  function serving(pool: LedgerPoolFake, joint: ReturnType<typeof tooLongSend>, listed: () => string[]) {
    const asked: string[] = [];
    // `listed` is a function so that a test can change the list between calls. Each entry is
    // listed with an amount of 1, whatever the send really pays, so a correct balance can only
    // come from the proved blocks. Requests for other blocks go on to the ledger and are not
    // counted.
    pool.intercept = (request) => {
      if (request.action === 'receivable') return { blocks: Object.fromEntries(listed().map((h) => [h, '1'])) };
      if (request.action === 'block_info') {
        const contents = joint.byHash.get(request.hash.toUpperCase());
        if (contents !== undefined) {
          asked.push(request.hash);
          return { contents: JSON.parse(JSON.stringify(contents)), confirmed: true };
        }
      }
      return undefined;
    };
    return asked;
  }

  it('is passed over for the payment listed after it, and not walked again for the rest of the app’s life', async () => {
    const { engine, pool, ledger } = setup();
    const joint = tooLongSend();
    const later: string[] = [];
    const asked = serving(pool, joint, () => [joint.hash, ...later]);
    later.push(ledger.faucet(W.account, 5n));
    const received = await engine.receive();
    expect(ledger.blockInfo(received as string)!.contents).toMatchObject({ link: later[0], balance: '5' });
    // Shows that the long walk was really tried before the engine moved on to the second payment.
    expect(asked.length).toBeGreaterThan(128);

    await engine.reconcile();
    asked.length = 0;
    later[0] = ledger.faucet(W.account, 7n);
    const next = await engine.receive();
    expect(ledger.blockInfo(next as string)!.contents).toMatchObject({ link: later[0], balance: '12' });
    // The joint send is still listed first, yet none of its blocks is asked for. The second
    // receive takes 7 raw on top of 5, giving 12.
    expect(asked).toEqual([]);

    // An engine made later in the same run of the app, given the app's set, passes it over too.
    await engine.reconcile();
    const skipped = new Set<string>();
    const first = new LedgerEngine({ pool, manifest: EASY, wallet: W, storage: memoryStore(), pause: async () => {}, unprovable: skipped });
    later.length = 0;
    // When the unprovable send is the only entry, its error is reported instead of being hidden
    // behind an empty result. The hash goes into the shared set, so the next engine finds nothing
    // left to try and returns false.
    await expect(first.receive()).rejects.toThrow('Joint history is too long to verify in one session. Use the web wallet.');
    asked.length = 0;
    const again = new LedgerEngine({ pool, manifest: EASY, wallet: W, storage: memoryStore(), pause: async () => {}, unprovable: skipped });
    await expect(again.receive()).resolves.toBe(false);
    expect(asked).toEqual([]);
  });

  it('tries at most ten listed entries in one call, and leaves a send that is not yet confirmed to a later one', async () => {
    const { engine, pool, ledger } = setup({ confirmDelayMs: 600_000 });
    // Ten sends to another account, listed for W: each proves itself and pays someone else.
    const elsewhere = Array.from({ length: 10 }, (_, i) => ledger.faucet(PAYEE.account, BigInt(i + 1)));
    const waiting = ledger.faucet(W.account, 9n);
    ledger.confirmAll();
    const unconfirmed = ledger.faucet(W.account, 4n);
    // The ten foreign sends use up the first call, so it fails without reaching the last two. They
    // can never pay W and are remembered; an unconfirmed send may still become receivable, so it
    // must not be remembered in that way. The second call therefore begins with the unconfirmed
    // one and receives the 9 raw behind it.
    let list = [...elsewhere, unconfirmed, waiting];
    pool.intercept = (request) => (request.action === 'receivable' ? { blocks: Object.fromEntries(list.map((h) => [h, '1'])) } : undefined);
    await expect(engine.receive()).rejects.toThrow('Invalid incoming transfer');
    expect(pool.requests.filter((r) => r.action === 'block_info').map((r) => (r as { hash: string }).hash)).toEqual(elsewhere);

    pool.requests.length = 0;
    const received = await engine.receive();
    expect(ledger.blockInfo(received as string)!.contents).toMatchObject({ link: waiting, balance: '9' });
    // The ten were not asked about again; the unconfirmed send was, and is received once it is confirmed.
    expect(pool.requests.filter((r) => r.action === 'block_info').map((r) => (r as { hash: string }).hash).slice(0, 2)).toEqual([unconfirmed, waiting]);
    ledger.confirmAll();
    list = [...elsewhere, unconfirmed];
    await engine.reconcile();
    // The send passed over earlier is taken once it is confirmed: 9 + 4 = 13.
    const last = await engine.receive();
    expect(ledger.blockInfo(last as string)!.contents).toMatchObject({ link: unconfirmed, balance: '13' });
  });
});

describe('the blocks it builds', () => {
  it('names the representative in the nano_ form whatever spelling a node used', async () => {
    const { engine, pool, ledger } = await funded();
    // Changes the prefix only. Both spellings stand for the same key and the block hash covers the
    // key, so the altered reply still passes the engine's proof.
    const legacy = (address: string) => 'xrb_' + address.slice('nano_'.length);
    pool.intercept = (request) => {
      if (request.action !== 'block_info') return undefined;
      const reply = answerRpc(ledger, noFaults(), request) as { contents?: Record<string, unknown> };
      const contents = reply.contents;
      // Only W's own blocks are rewritten, since the next block takes its representative from
      // there. Copying the text as given would carry the old spelling into the saved record and to
      // the nodes.
      if (contents?.account !== W.account) return undefined;
      return { ...reply, contents: { ...contents, representative: legacy(String(contents.representative)) } };
    };
    const hash = await engine.send(PAYEE.account, 1n);
    expect(engine.pending()!.block).toMatchObject({ account: W.account, representative: EASY.representative });
    expect(ledger.blockInfo(hash)!.contents.representative).toBe(EASY.representative);
    const sent = pool.requests.find((r) => r.action === 'process') as { block: Record<string, unknown> };
    expect(sent.block).toMatchObject({ account: W.account, representative: EASY.representative });
  });
});

// ---- nothing sticks -----------------------------------------------------------------------------

describe('a block one node acknowledges and never places, then calls confirmed', () => {
  const ZERO_KEY_ADDRESS = 'nano_1111111111111111111111111111111111111111111111111111hifc8npp';

  /** The only node drops every `process` it acknowledges and shows what it dropped as confirmed. */
  function dropping(pool: LedgerPoolFake, ledger: DevLedger): (request: RpcRequest) => RpcReply {
    // The node's memory is kept across requests, so it can later show a dropped block as confirmed
    // although the ledger does not hold it.
    const memory = nodeMemory();
    const node = (request: RpcRequest) => answerRpc(ledger, { ...noFaults(), dropProcess: true }, JSON.parse(JSON.stringify(request)), memory);
    pool.intercept = node;
    return node;
  }

  it('keeps it saved, sends that same block again, and lets the account go on once the chain holds it', async () => {
    const { engine, pool, ledger } = await funded();
    const node = dropping(pool, ledger);
    const hash = await engine.send(PAYEE.account, 10n);
    const saved = engine.pending()!;
    expect(ledger.has(hash)).toBe(false);
    // The node's word is that the block is confirmed; the account's chain does not hold it.
    expect(node({ action: 'block_info', hash })).toMatchObject({ confirmed: true });
    // The block is looked for in the account's own chain. The node's word about the block alone
    // would remove the record of a payment that did not happen.
    await expect(engine.reconcile()).resolves.toBe(false);
    ledger.faucet(W.account, 5n);
    await expect(engine.receive()).resolves.toBe(false);
    await expect(engine.send(PAYEE.account, 1n)).rejects.toThrow('A prior transfer is awaiting confirmation');
    expect(engine.pending()).toEqual(saved);
    const published = pool.requests.filter((r): r is Extract<RpcRequest, { action: 'process' }> => r.action === 'process');
    // The first send, the reconcile, the receive and the second send each publish the saved block,
    // which makes four. All carry the identical block, and work was asked for once.
    expect(published.length).toBeGreaterThanOrEqual(4);
    for (const request of published) expect(request.block).toEqual(saved.block);
    expect(pool.actions().filter((a) => a === 'work_generate')).toHaveLength(1);

    // The node places what it is sent again: the chain then holds it, and the account goes on.
    pool.intercept = undefined;
    await expect(engine.reconcile()).resolves.toBe(false);
    await expect(engine.reconcile()).resolves.toBe(true);
    const received = (await engine.receive()) as string;
    expect(ledger.blockInfo(received)!.contents).toMatchObject({ previous: hash, balance: '995' });
  });

  it('sends again the block a stale state names, from the frontiers built on, in place of a new one', async () => {
    const { engine, pool, ledger, storage } = await funded();
    const stale = await engine.state();
    const hash = await engine.publish(stale, '900', PAYEE.account);
    // Kept aside because the record is removed next. What remains is the engine's separate list of
    // frontiers it has built on, which stores the block along with each frontier.
    const block = engine.pending()!.block;
    // Gone from the record however it went (an earlier version removed it on one node's word).
    storage.removeItem(engine.key);
    pool.requests.length = 0;
    await expect(engine.publish(stale, '800', ZERO_KEY_ADDRESS)).rejects.toThrow('A prior transfer is awaiting confirmation');
    // A single `process` and no request for work: the new payment is refused and the known block
    // goes out in its place. It is also written back as the saved record, so it is settled by
    // reconcile like any other.
    expect(pool.actions()).toEqual(['process']);
    expect(pool.requests.every((r) => r.action === 'process' && JSON.stringify(r.block) === JSON.stringify(block))).toBe(true);
    expect(engine.pending()).toEqual({ hash, block });
    await expect(engine.reconcile()).resolves.toBe(true);
    expect(ledger.accountInfo(W.account)!.frontier).toBe(hash);
  });

  it('reads frontiers stored without their block, keeps them, and is not stopped by one it has no block for', async () => {
    const { engine, storage, ledger } = await funded();
    const key = 'dovra-built-on-' + W.account;
    const frontier = ledger.accountInfo(W.account)!.frontier;
    const older = 'AB'.repeat(32);
    // An entry may be a bare hash with no block, and in lower case. Neither entry may stop the
    // send, even the one naming the current frontier, since there is no block to send again.
    // Afterwards that entry is replaced by one with its block, and the unknown one is left as it
    // was.
    storage.setItem(key, JSON.stringify([older, frontier.toLowerCase()]));
    const hash = await engine.send(PAYEE.account, 10n);
    const stored = JSON.parse(storage.getItem(key)!) as unknown[];
    expect(stored).toEqual([older, { frontier, hash, block: engine.pending()!.block }]);
    // A block stored under a frontier that is not its own, or not this account's, is no block of it.
    await expect(engine.reconcile()).resolves.toBe(true);
    storage.setItem(key, JSON.stringify([{ frontier: hash, hash: 'CD'.repeat(32), block: engine.pending()?.block ?? {} }]));
    await expect(engine.send(PAYEE.account, 1n)).resolves.toMatch(/^[0-9A-F]{64}$/);
  });
});

describe('a block the network refuses as invalid in itself', () => {
  const ZERO_KEY_ADDRESS = 'nano_1111111111111111111111111111111111111111111111111111hifc8npp';
  const REFUSED = 'A saved payment was refused by the network and set aside: it is not a valid block (Node: Send needs a destination in link).';

  // The number of publishes depends on how many nodes agree. Two refusals are enough at once; a
  // single node has to refuse the same block on three publishes, so one bad answer cannot discard
  // a payment.
  it.each<[string, NodeKind[], number]>([
    ['two nodes refuse it: set aside on its first publish', ['honest', 'honest'], 1],
    ['the only node refuses it: set aside on its third publish', ['honest'], 3],
  ])('%s, with its words, and the next send and receive go on', async (_name, kinds, publishes) => {
    const ledger = new DevLedger({ manifest: EASY_MANIFEST, confirmDelayMs: 0 });
    ledgers.push(ledger);
    ledger.faucet(W.account, 1000n);
    const notices: string[] = [];
    const storage = memoryStore();
    const engine = new LedgerEngine({
      pool: nodesOver(ledger, kinds),
      manifest: EASY,
      wallet: W,
      storage,
      pause: async () => {},
      clock: promptClock,
      onSetAside: (notice) => void notices.push(notice.message),
    });
    const opened = (await engine.receive()) as string;
    await engine.reconcile();
    const outcome = engine.send(ZERO_KEY_ADDRESS, 10n);
    if (publishes === 1) await expect(outcome).rejects.toThrow(REFUSED);
    else await expect(outcome).rejects.toThrow('Node: Send needs a destination in link');
    // After two refusals the record has already moved to the set-aside key, while after one it is
    // still under the engine's own key. Reading whichever exists gives the hash for both rows.
    const refused = JSON.parse(storage.getItem(engine.key) ?? storage.getItem([...storage.data.keys()].find((k) => k.includes('rejected'))!)!);
    // Not yet enough to set it aside: it stays saved, to be sent again.
    for (let i = 2; i < publishes; i++) await expect(engine.reconcile()).resolves.toBe(false);
    if (publishes > 1) await expect(engine.reconcile()).resolves.toBe(true);
    expect(notices).toEqual([REFUSED]);
    expect(engine.pending()).toBeUndefined();
    expect(JSON.parse(storage.getItem(`dovra-pending-rejected-${W.account}-${refused.hash}`)!)).toMatchObject({
      hash: refused.hash,
      reason: 'it is not a valid block (Node: Send needs a destination in link)',
    });
    const paid = await engine.send(PAYEE.account, 10n);
    // The refused block is invalid in itself and can never enter the chain, so its frontier is
    // free again. The next send stands on the same opening block: 1000 - 10 = 990, and the receive
    // after it gives 995.
    expect(ledger.blockInfo(paid)!.contents).toMatchObject({ previous: opened, balance: '990' });
    await engine.reconcile();
    ledger.faucet(W.account, 5n);
    const received = (await engine.receive()) as string;
    expect(ledger.blockInfo(received)!.contents).toMatchObject({ previous: paid, balance: '995' });
  });

  it('asks for new work once when a node refuses the work, and sends the same signed block with it', async () => {
    const { engine, pool, ledger } = await funded();
    let refusals = 1;
    // Refuses the first `process` only, with words about the work and not about the block.
    pool.intercept = (request) => (request.action === 'process' && refusals-- > 0 ? { error: 'Block work is less than threshold' } : undefined);
    const hash = await engine.send(PAYEE.account, 10n);
    expect(pool.actions()).toEqual(['account_info', 'block_info', 'work_generate', 'process', 'work_generate', 'process']);
    const [first, second] = pool.requests.filter((r): r is Extract<RpcRequest, { action: 'process' }> => r.action === 'process');
    expect(nano.hashStateBlock(first!.block as never)).toBe(hash);
    // The hash does not cover the work, so the signature stays valid and the block can go out with
    // new work. Signing anew is not needed, and no second block arises on the frontier.
    expect(nano.hashStateBlock(second!.block as never)).toBe(hash);
    expect(ledger.has(hash)).toBe(true);
  });
});

describe('a block a faulty node refuses for good', () => {
  const PRIOR = 'A prior transfer is awaiting confirmation';
  type Make = (ctx: Awaited<ReturnType<typeof funded>>) => Promise<unknown>;
  const send: Make = ({ engine }) => engine.send(PAYEE.account, 10n);
  const receive: Make = ({ engine, ledger }) => {
    ledger.faucet(W.account, 5n);
    return engine.receive();
  };
  // Lists the published blocks by hash, computed from what was sent, so a second block on the same
  // frontier would show up as a different hash.
  const processed = (pool: LedgerPoolFake) =>
    pool.requests.flatMap((r) => (r.action === 'process' ? [nano.hashStateBlock(r.block as never)] : []));

  it.each<[string, Make, string]>([
    ['a send called invalid', send, 'Invalid signature'],
    ['a send called a fork', send, 'Fork: previous is not the frontier'],
    ['a receive whose payment is called received', receive, 'Receive source already received'],
    ['a receive whose payment is called missing', receive, 'Receive source not found'],
  ])('%s is set aside, and the next build on its frontier sends it again instead of a second block', async (_name, make, words) => {
    const ctx = await funded();
    const { engine, pool, ledger, storage } = ctx;
    const frontier = ledger.accountInfo(W.account)!.frontier;
    pool.intercept = (request) => (request.action === 'process' ? { error: words } : undefined);
    await expect(make(ctx)).rejects.toThrow(`Node: ${words}`);
    // The send or receive was the first refusal, so the block is still the saved one here. The two
    // reconciles that follow are the second and third, and the third sets it aside.
    const hash = JSON.parse(storage.getItem(engine.key)!).hash as string;
    await expect(engine.reconcile()).resolves.toBe(false);
    await expect(engine.reconcile()).resolves.toBe(true);
    expect(storage.getItem(`dovra-pending-rejected-${W.account}-${hash}`)).not.toBeNull();
    // An honest node answers now: the block may be valid, so it is the only one ever built on that frontier.
    pool.intercept = undefined;
    pool.requests.length = 0;
    // These refusals depend on the node's view or honesty, so the block may yet be valid
    // elsewhere, unlike one that is invalid in itself. Setting it aside frees the saved record but
    // not the frontier: a different block there could fork the account. The 20 raw can be sent
    // only after the old block is confirmed.
    await expect(engine.send(PAYEE.account, 20n)).rejects.toThrow(PRIOR);
    expect(processed(pool)).toEqual([hash]);
    expect(ledger.accountInfo(W.account)!.frontier).toBe(hash);
    expect(ledger.blockInfo(hash)!.contents).toMatchObject({ previous: frontier });
    await expect(engine.reconcile()).resolves.toBe(true);
    const next = await engine.send(PAYEE.account, 20n);
    expect(ledger.blockInfo(next)!.contents).toMatchObject({ previous: hash });
  });

  it('frees the frontier of a receive whose payment its own proved chain already received', async () => {
    const { engine, pool, ledger } = await funded();
    const source = ledger.faucet(W.account, 7n);
    await engine.receive();
    await engine.reconcile();
    const frontier = ledger.accountInfo(W.account)!.frontier;
    await expect(engine.send(PAYEE.account, 2n)).resolves.toBeDefined();
    await engine.reconcile();
    const sent = ledger.accountInfo(W.account)!.frontier;
    expect(ledger.blockInfo(sent)!.contents).toMatchObject({ previous: frontier });
    // A lagging node still lists a payment the account took in two blocks back.
    pool.intercept = (request) => (request.action === 'receivable' ? { blocks: { [source]: '7' } } : undefined);
    await expect(engine.receive()).rejects.toThrow('Node: Receive source already received');
    await expect(engine.reconcile()).resolves.toBe(false);
    await expect(engine.reconcile()).resolves.toBe(true);
    pool.intercept = undefined;
    ledger.faucet(W.account, 5n);
    const received = (await engine.receive()) as string;
    // The account's own proved chain holds the first receive of this payment, so the duplicate can
    // never be valid and need not be sent again. The new receive stands on the same frontier the
    // duplicate was built on: 1005 + 5 = 1010.
    expect(ledger.blockInfo(received)!.contents).toMatchObject({ previous: sent, balance: '1010' });
  });
});
