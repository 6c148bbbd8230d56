// The message line. A text the user needs to read (a payment's reference) can be kept until the
// page changes; background work never writes over such a text.
import type { Clock } from '../core/fields';

const CLEAR_AFTER_MS = 7000;

export interface MessageOptions {
  /** Keep the text until the next page change or a newer user message (no 7-second clear). */
  readonly keep?: boolean;
  /** Written by background work: it does not replace a kept text. */
  readonly background?: boolean;
  /**
   * A long code (a block hash) after the text, in a box of its own that wraps anywhere, so the whole
   * of it can be read and selected on a narrow screen.
   */
  readonly code?: string;
}

export interface MessageLine {
  /** Writes the line; a non-empty text is cleared 7 s after the last call unless kept. */
  show(text: string, options?: MessageOptions): void;
  /** The text on the line now. */
  text(): string;
}

export function createMessageLine(options: { readonly clock: Clock; readonly element: () => HTMLElement }): MessageLine {
  const { clock, element } = options;
  let pendingClear: unknown;
  let kept = false;
  return {
    show(text, { keep = false, background = false, code } = {}) {
      if (background && kept && element().textContent) return;
      if (pendingClear !== undefined) clock.clearTimeout(pendingClear);
      pendingClear = undefined;
      kept = keep && text !== '';
      const line = element();
      line.textContent = text;
      if (code) {
        const box = line.ownerDocument.createElement('code');
        box.className = 'message-code';
        box.textContent = code;
        line.append(box);
      }
      if (text && !keep) {
        pendingClear = clock.setTimeout(() => {
          pendingClear = undefined;
          element().textContent = '';
        }, CLEAR_AFTER_MS);
      }
    },
    text: () => element().textContent ?? '',
  };
}
