/**
 * The stable reasons a failure can have. Program logic branches on these, never on the words; the
 * words are what the user reads and may change.
 */
export type ErrorCode =
  /** Nothing more specific: the words say it all. */
  | 'failed'
  /** A node said the account has no block yet. */
  | 'account-not-found'
  /** The password does not open the saved seed (or the record is damaged). */
  | 'wrong-password'
  /** The service, the host or every node was out of reach. */
  | 'network-unavailable'
  /** The wallet on screen changed while the work waited. */
  | 'wallet-changed'
  /** The work was cancelled: the wallet it was for was locked or closed. */
  | 'aborted'
  /** A reply from a node, a peer or the service was not of the right form. */
  | 'invalid-reply'
  /** A stored vault record of a version this wallet cannot read. */
  | 'unsupported-vault'
  /** A node refused a block for good: another block already follows the one it builds on. */
  | 'fork'
  /** A node refused a receive for good: the payment it receives was already received. */
  | 'already-received'
  /** A node refused a receive for good: the payment it receives is not on the ledger. */
  | 'source-missing'
  /** A node refused a block for good: it is invalid in itself (its link, balance, signature or place). */
  | 'invalid-block'
  /** A node refused a block's proof of work: new work mends it, the signed block stays. */
  | 'work-refused';

export interface DovraErrorOptions {
  readonly code?: ErrorCode;
  /** Kept for callers that mark reachability alone; the same as `code: 'network-unavailable'`. */
  readonly networkUnavailable?: boolean;
  readonly cause?: unknown;
}

/**
 * The one failure the wallet shows: its message is the text the user reads on the message line, its
 * `code` the reason code branches on.
 */
export class DovraError extends Error {
  readonly code: ErrorCode;
  constructor(message: string, options: DovraErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'DovraError';
    this.code = options.code ?? (options.networkUnavailable === true ? 'network-unavailable' : 'failed');
  }

  /** A failure caused by the service or the network being out of reach. */
  get networkUnavailable(): boolean {
    return this.code === 'network-unavailable';
  }
}

export function fail(message: string, options?: DovraErrorOptions): never {
  throw new DovraError(message, options);
}

/** The code of a failure, when it is one of ours. */
export function errorCode(error: unknown): ErrorCode | undefined {
  return error instanceof DovraError ? error.code : undefined;
}

/** True when the failure is ours and carries `code`. */
export function hasCode(error: unknown, code: ErrorCode): boolean {
  return error instanceof DovraError && error.code === code;
}

/** The failure an aborted wait ends with; a signal's own reason is kept as the cause. */
export function abortError(signal?: AbortSignal): DovraError {
  return new DovraError('Cancelled', { code: 'aborted', cause: signal?.reason });
}

/** Fails with the aborted error when `signal` has fired. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}

/** The most characters of a text from outside the wallet (a node, the service, a library) shown. */
export const FOREIGN_TEXT_LIMIT = 200;
// What shows nothing, or hides what is around it, and so could make a foreign name or memo look
// empty or pass for a different sentence:
// - controls and format characters: line breaks, and the marks that reorder, join or hide the text
//   around them (U+180E, U+200B, U+2060, U+FEFF and the like among them);
// - the code points Unicode says to draw as nothing (Default_Ignorable_Code_Point): the Hangul
//   fillers U+115F, U+1160, U+3164 and U+FFA0, the combining grapheme joiner, the Khmer inherent
//   vowels. Its variation selectors stay: they only choose the glyph of the character before them
//   (an emoji's colour form), and on their own they count as nothing below;
// - the blank Braille pattern U+2800, a symbol drawn as an empty cell.
// Each becomes a space, and runs of white space (U+2000 to U+200A, U+3000 and the others among them)
// one space, so a text of blanks reads as empty and no run of them pushes words apart.
const UNSHOWN = /(?!\p{Variation_Selector})[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu;
/** Marks and spaces alone draw no character a person could read. */
const NOTHING_VISIBLE = /^[\p{M}\s]*$/u;

/**
 * A text from outside the wallet (a node, the service, a peer: names and memos too) as it may be
 * shown: on one line, without control, format or blank characters, cut to 200 characters (the last
 * an ellipsis). Empty when nothing visible is left, so that a caller shows what it shows for none.
 */
export function foreignText(text: string): string {
  const flat = text.replace(UNSHOWN, ' ').replace(/\s+/gu, ' ').trim();
  if (NOTHING_VISIBLE.test(flat)) return '';
  const characters = Array.from(flat);
  if (characters.length <= FOREIGN_TEXT_LIMIT) return flat;
  return `${characters.slice(0, FOREIGN_TEXT_LIMIT - 1).join('').trimEnd()}…`;
}
