/*
 * Runs the checks from ./invariants on small hand-made records whose right answers can be worked
 * out on paper. The fork and supply rules get records that keep them as well as records that break
 * them, so a check that reported nothing, or everything, would fail here. Tests share only
 * constant fixtures and helpers, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { cardBalance, forks, offerOf, supplyProblems, unexpectedConsoleError, unsettled, ZERO_HASH, type LedgerBlock, type Offer } from './invariants';

const A = 'nano_3aaa';
/**
 * A full-length hash from one character. h('0') is the same string as ZERO_HASH, which forks()
 * treats specially only as a link, so it can still serve as a predecessor.
 */
const h = (c: string) => c.repeat(64);
const offer = (time: number, hash: string, previous: string, extra: Partial<Offer> = {}): Offer => ({ time, node: 'node-1', hash, account: A, previous, link: h('C'), ...extra });

describe('forks among the offered blocks', () => {
  it('finds two blocks on one predecessor, however often and wherever each was offered', () => {
    const offers = [
      offer(1, h('1'), h('0')),
      offer(2, h('1'), h('0'), { node: 'node-2' }),
      offer(3, h('2'), h('1')),
      offer(4, h('3'), h('1'), { node: 'node-2' }),
      offer(5, h('2'), h('1')),
      // Another account on the same predecessor text is no fork.
      offer(6, h('4'), h('1'), { account: 'nano_3bbb' }),
    ];
    // Three offers of this account build on h('1') but carry two distinct hashes. The time is 4,
    // when the second hash first appeared; the repeat at 5 adds nothing.
    expect(forks(offers)).toEqual([{ account: A, previous: h('1'), hashes: [h('2'), h('3')], time: 4 }]);
    expect(forks(offers.filter((o) => o.hash !== h('3')))).toEqual([]);
  });

  it('lets a block follow one to the all-zero key on its predecessor', () => {
    expect(forks([offer(1, h('1'), h('0'), { link: ZERO_HASH }), offer(2, h('2'), h('0'))])).toEqual([]);
  });

  it('lets a block follow one that receives again what the chain it builds on received', () => {
    const block = (hash: string, subtype: LedgerBlock['subtype'], link: string): LedgerBlock => ({ hash, account: A, subtype, amount: 1n, balance: 1n, link });
    // Up to h('6') this chain has received C, by its open block, and E. D belongs to a send, so it
    // does not count as received.
    const chain = [block(h('0'), 'open', h('C')), block(h('5'), 'send', h('D')), block(h('6'), 'receive', h('E'))];
    // F is received nowhere in the chain, so the second offer stays in its group and the first
    // offer's link alone decides whether there is a fork.
    const again = (link: string) => [offer(1, h('1'), h('6'), { link }), offer(2, h('2'), h('6'), { link: h('F') })];
    expect(forks(again(h('C')), [chain])).toEqual([]);
    expect(forks(again(h('E')), [chain])).toEqual([]);
    // A send's link is its destination, and a payment received only further on is no reason.
    expect(forks(again(h('D')), [chain])).toHaveLength(1);
    // Only blocks up to the predecessor count. On h('0') that is the open block alone, so E,
    // received later at h('6'), does not excuse the first offer.
    expect(forks([offer(1, h('1'), h('0'), { link: h('E') }), offer(2, h('2'), h('0'), { link: h('F') })], [chain])).toHaveLength(1);
  });

  it('reads offered blocks, and passes over what is no block', () => {
    const block = { account: 'dovra_3aaa', previous: h('a'), link: h('b') };
    // Upper-case hashes and one account prefix matter because forks() compares plain strings: the
    // same block spelled two ways would otherwise look like two.
    expect(offerOf(9, 'node-2', h('f'), block)).toEqual({ time: 9, node: 'node-2', hash: h('F'), account: A, previous: h('A'), link: h('B') });
    expect(offerOf(9, 'node-2', undefined, block)).toBeUndefined();
    expect(offerOf(9, 'node-2', h('f'), 'not a block')).toBeUndefined();
    expect(offerOf(9, 'node-2', h('f'), { account: A })).toBeUndefined();
  });
});

describe('the supply', () => {
  const block = (account: string, hash: string, subtype: LedgerBlock['subtype'], amount: bigint, balance: bigint, link = ZERO_HASH): LedgerBlock => ({
    account,
    hash,
    subtype,
    amount,
    balance,
    link,
  });
  const genesis = [block('g', h('0'), 'open', 100n, 100n), block('g', h('1'), 'send', 30n, 70n), block('g', h('2'), 'send', 5n, 65n)];
  // The accounts now hold 65 + 29 = 94, and the sends of 5 and 1 are unreceived, so 94 + 6 makes
  // the supply of 100.
  const alice = [block('a', h('3'), 'receive', 30n, 30n, h('1')), block('a', h('4'), 'send', 1n, 29n)];

  it('holds when accounts and unreceived sends add up to it', () => {
    expect(supplyProblems([genesis, alice], 100n)).toEqual([]);
  });

  it.each<[string, LedgerBlock[][], RegExp]>([
    ['a raw made from nothing', [genesis, [block('a', h('3'), 'receive', 30n, 31n, h('1'))]], /balance 31 where its amount gives 30/],
    ['a receive of more than was sent', [genesis, [block('a', h('3'), 'receive', 31n, 31n, h('1'))]], /takes 31 of a send of 30/],
    ['a send received twice', [genesis, alice, [block('b', h('5'), 'receive', 30n, 30n, h('1'))]], /received twice/],
    ['a receive of no send', [genesis, [block('a', h('3'), 'receive', 30n, 30n, h('9'))]], /which is no send on the ledger/],
  ])('fails on %s', (_, chains, problem) => {
    // Each of these ledgers also misses the supply total, so the problems are joined and searched
    // for the one under test.
    expect(supplyProblems(chains, 100n).join('\n')).toMatch(problem);
  });

  it('fails on a supply short of one raw', () => {
    expect(supplyProblems([genesis, alice], 101n)).toEqual(['accounts hold 94 and 6 is in flight: -1 raw against the supply of 101']);
  });
});

describe('what became of the blocks', () => {
  it('lists each block older than the cut that is neither confirmed nor set aside, once', () => {
    const items = [
      { hash: 'confirmed', time: 1 },
      { hash: 'aside', time: 2 },
      { hash: 'lost', time: 3 },
      { hash: 'lost', time: 4 },
      { hash: 'too new', time: 10 },
    ];
    const reading = { confirmed: (x: string) => x === 'confirmed', setAside: (x: string) => x === 'aside' };
    // A repeated hash keeps its first record, hence time 3. The cut is exclusive: an item at
    // exactly 10 is still too new to judge.
    expect(unsettled(items, 10, reading)).toEqual([{ hash: 'lost', time: 3 }]);
  });
});

describe('console errors', () => {
  it.each([
    ['Failed to load resource: net::ERR_INTERNET_DISCONNECTED', false],
    ['Failed to load resource: net::ERR_EMPTY_RESPONSE', false],
    ['Failed to load resource: the server responded with a status of 502 (Bad Gateway)', false],
    ["WebSocket connection to 'ws://127.0.0.1:5/__dovra/relay' failed: ", false],
    ['Failed to load resource: the server responded with a status of 404 (Not Found)', true],
    ['Uncaught TypeError: x is undefined', true],
  ])('%s is unexpected: %s', (text, unexpected) => expect(unexpectedConsoleError(text)).toBe(unexpected));
});

describe('the card balance', () => {
  // One shown hundredth is 10^28 raw. A single raw less reads 0.00, and the 99 raw above 1,234,567
  // hundredths disappear, since the division cuts.
  it.each([
    [0n, '0.00'],
    [10n ** 28n - 1n, '0.00'],
    [1_234_567n * 10n ** 28n + 99n, '12,345.67'],
    [1000n * 10n ** 30n, '1,000.00'],
  ])('%s raw reads %s', (raw, shown) => expect(cardBalance(raw)).toBe(shown));
});
