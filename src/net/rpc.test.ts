import { describe, expect, it } from 'vitest';
import { MANIFEST } from '../config';
import { isAcknowledgement, isJsonObject, isOwnNetwork, replyError, sameHash, type JsonObject } from './rpc';

const HASH = '0123456789ABCDEF'.repeat(4);
const own = { version: 1, network: MANIFEST.network, genesisHash: MANIFEST.genesisHash };

describe('replies', () => {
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

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
  ])('%j is a JSON object: %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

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
    expect(sameHash(undefined, '')).toBe(false);
  });
});
