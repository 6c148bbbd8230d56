/*
 * Checks how a node's reply turns into either a typed record or a failure with words and a code.
 * Replies are plain values passed straight to the functions, so nothing here reaches a network.
 * The first group covers the predicates, which answer without throwing. The second covers the
 * parsers, which throw on a bad reply; `outcome` turns that throw into a value, so accepted and
 * refused replies can share one table. The parsers first refuse a non-object, then look at
 * `error`, and only then read their own fields.
 */
import { describe, expect, it } from 'vitest';
import { MANIFEST } from '../config';
import { errorCode } from '../core/errors';
import {
  isAcknowledgement,
  isJsonObject,
  isOwnNetwork,
  parseAccountHistory,
  parseAccountInfo,
  parseBlockInfo,
  parsePeers,
  parseProcess,
  parseReceivable,
  parseWorkGenerate,
  replyError,
  replyFailure,
  sameHash,
  type JsonObject,
} from './rpc';

/**
 * 16 digits repeated 4 times make the 64 a hash needs, so `HASH.slice(1)`, with 63, is the near
 * miss. The upper-case letters matter too: `toLowerCase()` must give a different text for the
 * letter-case rows to test anything.
 */
const HASH = '0123456789ABCDEF'.repeat(4);
/**
 * Rows spread this and change one field, so a refusal can only come from that field.
 */
const own = { version: 1, network: MANIFEST.network, genesisHash: MANIFEST.genesisHash };

describe('replies', () => {
  // Only a missing, null or empty `error` means success. 0 and false are failures although they
  // are falsy, so a plain truthiness test in `replyError` would break the last two rows.
  it.each([
    [{}, undefined],
    [{ error: '' }, undefined],
    [{ error: null }, undefined],
    [{ error: 'Account not found' }, 'Account not found'],
    [{ error: { code: 1 } }, 'Invalid peer response'],
    [{ error: 0 }, 'Invalid peer response'],
    [{ error: false }, 'Invalid peer response'],
  ])('%j fails with %j', (reply, error) => {
    expect(replyError(reply)).toBe(error);
  });

  // Arrays and null also have `typeof` 'object', so the check has to exclude them itself. The text
  // '{}' is not parsed into an object.
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
  ])('%j is a JSON object: %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  // Network names and genesis hashes are compared exactly, unlike block hashes, and the version
  // must be the number 1. The two letter-case rows need a manifest whose network has a lower-case
  // letter and whose genesis hash has an upper-case one.
  it.each([
    [own, true],
    [{ ...own, version: '1' }, false],
    [{ ...own, version: 2 }, false],
    [{ ...own, network: MANIFEST.network.toUpperCase() }, false],
    [{ ...own, genesisHash: MANIFEST.genesisHash.toLowerCase() }, false],
    [{ version: 1, network: MANIFEST.network }, false],
  ])('%j is of this network: %s', (reply, expected) => {
    expect(isOwnNetwork(reply, MANIFEST)).toBe(expected);
  });

  // An `error` outweighs a matching hash. A list holding the hash would turn into the same text if
  // converted, so it is the type test in `sameHash` that refuses it.
  it.each<[JsonObject, boolean]>([
    [{ hash: HASH }, true],
    [{ hash: HASH.toLowerCase() }, true],
    [{ hash: HASH, error: 'Fork' }, false],
    [{ hash: HASH.slice(1) }, false],
    [{ hash: [HASH] }, false],
    [{}, false],
  ])('%j acknowledges the block: %s', (reply, expected) => {
    expect(isAcknowledgement(reply, HASH)).toBe(expected);
  });

  it('compares hashes without regard to letter case, texts only', () => {
    expect(sameHash('abcd', 'ABCD')).toBe(true);
    // The type is tested before `toUpperCase` is called, so a reply without a hash gives false
    // instead of throwing.
    expect(sameHash(undefined, '')).toBe(false);
  });
});

/** What `parse` made of `reply`, or the words and code it failed with. */
function outcome(parse: (reply: unknown) => unknown, reply: unknown): unknown {
  try {
    return parse(reply);
  } catch (error) {
    // Both parts are kept because callers act on the code while users see the words. A stray
    // TypeError inside a parser would also land here, and its message would then not match the
    // row.
    return { failed: (error as Error).message, code: errorCode(error) };
  }
}

describe('reply parsers', () => {
  // Holds each field the parser passes on, so a full reply is expected back unchanged.
  const info = { frontier: HASH, confirmed_frontier: HASH, balance: '1000', confirmed_balance: '1000', representative: 'nano_rep' };
  const badInfo = { failed: 'Invalid account information from node', code: 'invalid-reply' };

  it('shows a node’s words after "Node: ", cut to one line, and gives its codes to the texts callers act on', () => {
    // None of these replies has the fields its parser needs, yet the node's own failure is
    // reported, because `error` is looked at before them.
    for (const parse of [parseAccountInfo, parseBlockInfo, parseReceivable, parseWorkGenerate, parseProcess, parseAccountHistory]) {
      expect(outcome(parse, { error: 'Account not found' })).toEqual({ failed: 'Account not found', code: 'account-not-found' });
      // "syncing" matches a passing-trouble row of the refusal table, hence 'failed', which means
      // try again.
      expect(outcome(parse, { error: 'Node is syncing' })).toEqual({ failed: 'Node: Node is syncing', code: 'failed' });
    }
    // Reduces the error to the two compared fields, and keeps undefined for a reply that carries
    // no failure.
    const failure = (error: unknown) => {
      const found = replyFailure({ error });
      return found && { message: found.message, code: found.code };
    };
    // The text is cut before the lead is added: 500 letters become 199 plus the ellipsis, 200
    // characters, and 206 with "Node: ". "Forked" is no fork, since the pattern wants the word to
    // end after "Fork". A text of control characters alone has nothing left to show, so it counts
    // as a malformed reply.
    const cases: [unknown, unknown][] = [
      ['Fork', { message: 'Node: Fork', code: 'fork' }],
      ['Fork: previous is not the frontier', { message: 'Node: Fork: previous is not the frontier', code: 'fork' }],
      ['Receive source already received', { message: 'Node: Receive source already received', code: 'already-received' }],
      ['Unreceivable', { message: 'Node: Unreceivable', code: 'already-received' }],
      ['Receive source not found', { message: 'Node: Receive source not found', code: 'source-missing' }],
      // A node cannot pass its text off as one of the wallet's sentences, nor hide it on a second line.
      ['Confirmed by the network.', { message: 'Node: Confirmed by the network.', code: 'failed' }],
      ['Forked\nConfirmed by the network.', { message: 'Node: Forked Confirmed by the network.', code: 'failed' }],
      ['x'.repeat(500), { message: `Node: ${'x'.repeat(199)}…`, code: 'failed' }],
      ['\u202e\u0000', { message: 'Invalid peer response', code: 'invalid-reply' }],
      [7, { message: 'Invalid peer response', code: 'invalid-reply' }],
      ['', undefined],
      [null, undefined],
    ];
    for (const [error, expected] of cases) expect(failure(error), String(error)).toEqual(expected);
  });

  // An optional field may be absent, but one that is present and malformed refuses the whole
  // reply.
  it.each<[string, unknown, unknown]>([
    ['a full reply', info, info],
    ['one without the confirmed fields or representative', { frontier: HASH, balance: '0' }, { frontier: HASH, balance: '0' }],
    ['an unopened account’s zero confirmed frontier', { ...info, confirmed_frontier: '0'.repeat(64) }, { ...info, confirmed_frontier: '0'.repeat(64) }],
    ['no frontier', { balance: '1' }, badInfo],
    ['a frontier that is not a hash', { ...info, frontier: HASH.slice(1) }, badInfo],
    ['a confirmed frontier that is not a hash', { ...info, confirmed_frontier: '' }, badInfo],
    ['a negative balance', { ...info, balance: '-1' }, badInfo],
    ['a balance with a leading zero', { ...info, balance: '01' }, badInfo],
    ['a balance as a number', { ...info, balance: 1000 }, badInfo],
    ['a confirmed balance that is not raw units', { ...info, confirmed_balance: '1.5' }, badInfo],
    ['a representative that is not a text', { ...info, representative: 1 }, badInfo],
    ['a list', [info], badInfo],
  ])('account_info: %s', (_name, reply, expected) => {
    expect(outcome(parseAccountInfo, reply)).toEqual(expected);
  });

  // Missing contents and contents of the wrong kind fail with different words. The block's own
  // fields are not examined at this stage.
  it.each<[string, unknown, unknown]>([
    ['confirmed true', { contents: { type: 'state' }, confirmed: true }, { contents: { type: 'state' }, confirmed: true }],
    ['confirmed as the text "true"', { contents: { type: 'state' }, confirmed: 'true' }, { contents: { type: 'state' }, confirmed: true }],
    ['confirmed as the text "false"', { contents: { type: 'state' }, confirmed: 'false' }, { contents: { type: 'state' }, confirmed: false }],
    ['no contents', { confirmed: true }, { failed: 'Missing block proof', code: 'invalid-reply' }],
    ['contents as a text', { contents: '{}' }, { failed: 'Unsupported or invalid block proof', code: 'invalid-reply' }],
  ])('block_info: %s', (_name, reply, expected) => {
    expect(outcome(parseBlockInfo, reply)).toEqual(expected);
  });

  // An amount object keeps only its `amount`, so `source` is dropped. One bad key or amount
  // refuses the whole list.
  it.each<[string, unknown, unknown]>([
    ['amounts and amount objects, in order', { blocks: { [HASH]: '5', ['CD'.repeat(32)]: { amount: '7', source: 'x' } } }, { blocks: { [HASH]: '5', ['CD'.repeat(32)]: { amount: '7' } } }],
    ['an empty text', { blocks: '' }, { blocks: {} }],
    ['no blocks', {}, { blocks: {} }],
    ['a key that is not a hash', { blocks: { nope: '5' } }, { failed: 'Invalid receivable list from node', code: 'invalid-reply' }],
    ['an amount that is not raw units', { blocks: { [HASH]: '-5' } }, { failed: 'Invalid receivable list from node', code: 'invalid-reply' }],
    ['a list of hashes', { blocks: [HASH] }, { failed: 'Invalid receivable list from node', code: 'invalid-reply' }],
  ])('receivable: %s', (_name, reply, expected) => {
    expect(outcome(parseReceivable, reply)).toEqual(expected);
  });

  // A bad amount refuses the page, while a bad time is merely left out of its entry. In the raw
  // entry `previous` triggers the copying of block fields: 'AB' stays although it is no hash,
  // `threshold` stays a number, and `subtype`, `height` and `extra` are dropped.
  it.each<[string, (reply: unknown) => unknown, unknown, unknown]>([
    ['work of 16 hex digits', parseWorkGenerate, { work: '0123456789abcdef' }, { work: '0123456789abcdef' }],
    ['work of 15 hex digits', parseWorkGenerate, { work: '0123456789abcde' }, { failed: 'Invalid proof of work', code: 'invalid-reply' }],
    ['an acknowledgement in lower case', parseProcess, { hash: HASH.toLowerCase() }, { hash: HASH.toLowerCase() }],
    ['an acknowledgement without a hash', parseProcess, {}, { failed: 'Incorrect block acknowledgement', code: 'invalid-reply' }],
    ['an empty history text', parseAccountHistory, { history: '' }, []],
    [
      'a history entry with an amount that is not raw units',
      parseAccountHistory,
      { history: [{ hash: HASH, type: 'send', amount: 'x' }] },
      { failed: 'Invalid transaction history from node', code: 'invalid-reply' },
    ],
    [
      'a history entry whose time is not seconds',
      parseAccountHistory,
      { history: [{ hash: HASH, type: 'receive', account: 'nano_x', amount: '1', local_timestamp: 'soon' }] },
      [{ hash: HASH, type: 'receive', account: 'nano_x', amount: '1' }],
    ],
    [
      'a raw entry, keeping its block fields and nothing else',
      parseAccountHistory,
      { history: [{ hash: HASH, type: 'state', subtype: 'send', previous: 'AB', balance: '5', link: HASH, signature: 'S', threshold: 1, height: '4', extra: 'x' }] },
      [{ hash: HASH, type: 'state', block: { previous: 'AB', balance: '5', link: HASH, signature: 'S', threshold: 1 } }],
    ],
  ])('%s', (_name, parse, reply, expected) => {
    expect(outcome(parse, reply)).toEqual(expected);
  });

  const ID = '12D3KooWDpJ7As7BWAwRMfu1VU2WCqNjvq387JEYKDBj4kx6nXTN';
  // A bad id or a `peers` that is no list costs only that member, but a wrong version refuses the
  // reply even beside a good id.
  it.each<[string, unknown, unknown]>([
    ['the node’s id beside its peers', { ...own, peers: ['https://b.example'], id: ID }, { ...own, peers: ['https://b.example'], id: ID }],
    ['an older reply without an id', { ...own, peers: [] }, { ...own, peers: [] }],
    ['an id that is not a peer id, read as none', { ...own, peers: [], id: 'node-1' }, { ...own, peers: [] }],
    ['an id that is not a text, read as none', { ...own, peers: [], id: 7 }, { ...own, peers: [] }],
    ['peers that are not a list, with an id', { ...own, peers: 'x', id: ID }, { ...own, peers: [], id: ID }],
    ['the version as a text', { ...own, version: '1', id: ID }, { failed: 'Wrong network', code: 'invalid-reply' }],
  ])('/peers: %s', (_name, reply, expected) => {
    // `outcome` passes the reply alone, so the manifest is supplied here.
    expect(outcome((r) => parsePeers(r, MANIFEST), reply)).toEqual(expected);
  });
});
