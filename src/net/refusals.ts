// What a node's refusal of a published block means for it: refused for good (nothing sent again can
// change the answer, so the saved block is set aside) or worth trying again. This table is the one
// place where a node's words become that verdict; past it, only codes are read.
import type { ErrorCode } from '../core/fields';

export interface NodeRefusal {
  /** The node's words, tested against its text as shown (one line, at most 200 characters). */
  readonly words: RegExp;
  readonly code: ErrorCode;
}

/**
 * Checked in order; the first match gives the code. Passing troubles come first, so that a text that
 * names one (a gap, a busy node) is never taken as final however else it is worded. Texts that match
 * nothing are tried again: a refusal the wallet cannot read is not taken as final.
 */
export const NODE_REFUSALS: readonly NodeRefusal[] = Object.freeze([
  // The node has not seen what the block builds on or receives yet; the network may fill the gap.
  { words: /\bgap\b|\bprevious block not found\b|\bfirst block needs previous\b|\bblock not found\b/i, code: 'failed' },
  // The node itself is in trouble, or not ready: another node, or a later try, may take the block.
  {
    words:
      /\b(internal|busy|sync(ing|ed)?|bootstrap(ping)?|timed? ?out|time-?out|unavailable|overload(ed)?|try again|later|not yet|not ready|rate limit(ed)?|too many|shutting down|unknown error|unknown action|error processing block)\b/i,
    code: 'failed',
  },
  // The block, or what it opens, is already in the ledger: never a sign that the block is invalid.
  // Its confirmation is read from the account's chain.
  { words: /\bold block\b|\balready exists\b/i, code: 'failed' },
  // Proof of work is outside the signed hash: new work from `work_generate` mends it.
  { words: /\bwork\b/i, code: 'work-refused' },
  // Another block already follows the one this block builds on.
  { words: /^fork\b/i, code: 'fork' },
  { words: /\balready received\b|^unreceivable$/i, code: 'already-received' },
  { words: /\bsource not found\b/i, code: 'source-missing' },
  // The block is invalid in itself: its link, balance, signature, fields or place in the chain.
  {
    words:
      /\b(invalid|bad|mismatch|negative spend|does not match|do not match|cannot|needs|must|not a send|another account|without a source|burn(ing|ed)?|unsupported block|missing block|not a joint block|missing joint approval|follows a joint block|does not derive|starts empty|policy (change|version))\b/i,
    code: 'invalid-block',
  },
]);

/** The code of a node's refusal text: 'failed' (try again) unless a row of the table says more. */
export function refusalCode(text: string): ErrorCode {
  if (typeof text !== 'string') return 'failed';
  return NODE_REFUSALS.find(({ words }) => words.test(text))?.code ?? 'failed';
}

/** The codes of a block refused for good: no retry of the same block can change the answer. */
export const REFUSED_FOR_GOOD: ReadonlySet<ErrorCode> = Object.freeze(new Set<ErrorCode>(['fork', 'already-received', 'source-missing', 'invalid-block']));
