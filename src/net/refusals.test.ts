// Every refusal text the dev node and the reference node give for a published block, and what it
// means for the saved block: set aside for good, sent again, or sent again with new work.
import { describe, expect, it } from 'vitest';
import type { ErrorCode } from '../core/fields';
import { REFUSED_FOR_GOOD, refusalCode } from './refusals';
import { replyFailure } from './rpc';

const verdict = (code: ErrorCode): string => (REFUSED_FOR_GOOD.has(code) ? 'for good' : code === 'work-refused' ? 'new work' : 'try again');

describe('what a node’s refusal of a block means', () => {
  it.each<[string, ErrorCode]>([
    // The dev node's ledger and its state-block checks.
    ['Block must be an object', 'invalid-block'],
    ['Unsupported block type: send', 'invalid-block'],
    ['Block hash mismatch', 'invalid-block'],
    ['Invalid account', 'invalid-block'],
    ['Invalid previous', 'invalid-block'],
    ['Invalid representative', 'invalid-block'],
    ['Invalid balance', 'invalid-block'],
    ['Invalid link', 'invalid-block'],
    ['Invalid signature', 'invalid-block'],
    ['Invalid link_as_account', 'invalid-block'],
    ['link_as_account does not match link', 'invalid-block'],
    ['Unopened account: the first block must receive a send', 'invalid-block'],
    ['Send needs a destination in link', 'invalid-block'],
    ['Balance rises without a source send', 'invalid-block'],
    ['Receive source is not a send', 'invalid-block'],
    ['Receive source is a send to another account', 'invalid-block'],
    ['Balance does not match the amount received', 'invalid-block'],
    ['Invalid block JSON', 'invalid-block'],
    ['Missing block', 'invalid-block'],
    ['Fork: previous is not the frontier', 'fork'],
    ['Receive source already received', 'already-received'],
    ['Receive source not found', 'source-missing'],
    ['Unopened account: the first block needs previous of 64 zeros', 'failed'],
    ['Insufficient work', 'work-refused'],
    ['Invalid work', 'work-refused'],
    ['Internal node error', 'failed'],
    ['Node is down', 'failed'],
    ['Unknown action', 'failed'],
    // The dev node's joint blocks.
    ['Missing joint approval', 'invalid-block'],
    ['Invalid joint approval', 'invalid-block'],
    ['Joint block of another account', 'invalid-block'],
    ['A joint block follows a joint block', 'invalid-block'],
    ['Joint account does not derive from its owners on this network', 'invalid-block'],
    ['Previous block not found', 'failed'],
    // The reference node's `process` errors.
    ['Bad signature', 'invalid-block'],
    ['Negative spend', 'invalid-block'],
    ['Balance and amount delta do not match', 'invalid-block'],
    ['This block cannot follow the previous block', 'invalid-block'],
    ['Burning account', 'invalid-block'],
    ['Opened burn account', 'invalid-block'],
    ['Representative mismatch', 'invalid-block'],
    ['Block is invalid', 'invalid-block'],
    ['Fork', 'fork'],
    ['Unreceivable', 'already-received'],
    ['Old block', 'failed'],
    // A block, or an account, that is already there is never read as invalid, whatever else is said.
    ['Joint account already exists', 'failed'],
    ['Invalid block: old block', 'failed'],
    ['Bad request: block already exists', 'failed'],
    ['Gap previous block', 'failed'],
    ['Gap source block', 'failed'],
    ['Gap epoch open pending', 'failed'],
    ['Block work is less than threshold', 'work-refused'],
    ['Unknown error', 'failed'],
    ['Error processing block', 'failed'],
    // A passing trouble is never final, however else the text is worded; words the table does not know are tried again.
    ['Invalid request: node is busy, try again later', 'failed'],
    ['Node is syncing', 'failed'],
    ['Confirmed by the network.', 'failed'],
    ['Forked', 'failed'],
  ])('%s → %s', (text, code) => {
    expect(refusalCode(text)).toBe(code);
    // The same code reaches the engine from a node's reply, whatever its letter case.
    expect(replyFailure({ error: text.toUpperCase() })).toMatchObject({ message: `Node: ${text.toUpperCase()}`, code });
  });

  it('sets aside only what no retry can change', () => {
    expect(
      (['fork', 'already-received', 'source-missing', 'invalid-block', 'work-refused', 'failed', 'network-unavailable'] as const).map(verdict),
    ).toEqual(['for good', 'for good', 'for good', 'for good', 'new work', 'try again', 'try again']);
  });
});
