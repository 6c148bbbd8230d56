// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { abortError, DovraError } from '../core/fields';
import { createNodeFailureLine, nodeFailureText, type NodeWorkStage } from './network-words';

/**
 * The two peer errors differ in words but share a code, and the table expects the same sentence
 * from both.
 */
const unreachable = new DovraError('Peer closed an incomplete response', { code: 'network-unavailable' });
const timedOut = new DovraError('Peer timed out', { code: 'network-unavailable' });
/**
 * This one has a code, but not the one for unreachable nodes, so its own words lead. A refresh
 * joins the retry sentence to them with a middle dot; after the save they are first closed with a
 * full stop.
 */
const refused = new DovraError('Invalid transaction history from node', { code: 'invalid-reply' });
const own = new DovraError('Insufficient balance');
// The same words as a transport failure, without its code: the words decide nothing.
const lookalike = new DovraError('Peer closed an incomplete response');
/**
 * Spelled out here instead of imported, so a change to SAVED_WAITING breaks the rows that use it.
 */
const SAVED = 'Your payment is saved on this phone and will be sent when a node answers.';

describe('the words for a failure of the nodes, by code and stage', () => {
  it.each<[string, unknown, NodeWorkStage, string]>([
    ['a transport failure at a refresh', unreachable, 'refresh', 'No wallet node answered. Retrying when connected.'],
    ['a timeout at a refresh', timedOut, 'refresh', 'No wallet node answered. Retrying when connected.'],
    ['a refused reply at a refresh', refused, 'refresh', 'Invalid transaction history from node · Retrying when connected.'],
    ['an uncoded failure with transport words at a refresh', lookalike, 'refresh', 'Peer closed an incomplete response · Retrying when connected.'],
    ['a transport failure before the save', unreachable, 'send-not-made', 'No wallet node answered. Your payment was not sent.'],
    ['the wallet\'s own reason before the save', own, 'send-not-made', 'Insufficient balance'],
    ['an uncoded failure with transport words before the save', lookalike, 'send-not-made', 'Peer closed an incomplete response'],
    ['a transport failure after the save', unreachable, 'send-saved', `No wallet node answered. ${SAVED}`],
    ['a refused reply after the save', refused, 'send-saved', `Invalid transaction history from node. ${SAVED}`],
    ['a failure with no words after the save', new Error(''), 'send-saved', `Unable to complete request. ${SAVED}`],
  ])('%s', (_, error, stage, words) => {
    // In the row with an empty message, the words "Unable to complete request" come from
    // failureText, and the full stop after them is added by sentence().
    expect(nodeFailureText(error, stage)).toBe(words);
  });
});

describe('the network page\'s last node failure', () => {
  it('keeps the exact words of the nodes, as text, and no cancelled wait', () => {
    const shown = document.createElement('p');
    // Starts hidden so that both outcomes show: a cancelled wait must leave it hidden, a real
    // failure must reveal it.
    shown.hidden = true;
    const element = () => shown;
    const line = createNodeFailureLine({ element });
    line.record(abortError());
    expect(element().hidden).toBe(true);
    line.record(new DovraError('<b>Peer</b> closed an incomplete response', { code: 'network-unavailable' }));
    expect(element().hidden).toBe(false);
    expect(element().textContent).toBe('Last node failure: <b>Peer</b> closed an incomplete response');
    // The tags in the peer's message stay plain characters; parsed as HTML, they would have made
    // one b element here.
    expect(element().children).toHaveLength(0);
  });
});
