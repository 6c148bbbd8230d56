// The wallet's own sentences for work the nodes failed, and the line on the network page that keeps
// the nodes' exact words for whoever needs them. What a person reads is chosen by the failure's code
// and by how far the work got, never by the words a node or a library used.
import { errorCode } from '../core/fields';
import { failureText } from '../shell';

/** How far the work got when the nodes failed it. */
export type NodeWorkStage =
  /** A home load. */
  | 'refresh'
  /** A payment that failed before it was saved on the phone: nothing left. */
  | 'send-not-made'
  /** A payment saved on the phone whose publish failed: it is sent again. */
  | 'send-saved';

export const NO_NODE_ANSWERED = 'No wallet node answered.';
export const RETRYING = 'Retrying when connected.';
export const NOT_SENT = 'Your payment was not sent.';
export const SAVED_WAITING = 'Your payment is saved on this phone and will be sent when a node answers.';
export const LAST_NODE_FAILURE = 'Last node failure: ';

const sentence = (text: string): string => (/[.!?…]$/.test(text) ? text : `${text}.`);

/** The words a person reads for a failure of nodes' work at `stage`. */
export function nodeFailureText(error: unknown, stage: NodeWorkStage): string {
  const unreachable = errorCode(error) === 'network-unavailable';
  const lead = unreachable ? NO_NODE_ANSWERED : failureText(error);
  switch (stage) {
    case 'refresh':
      return unreachable ? `${lead} ${RETRYING}` : `${lead} · ${RETRYING}`;
    case 'send-not-made':
      // Any other failure before the save is the wallet's own reason (a balance too low, a review gone).
      return unreachable ? `${lead} ${NOT_SENT}` : lead;
    case 'send-saved':
      return `${sentence(lead)} ${SAVED_WAITING}`;
  }
}

/** The network page's line with the exact words of the last failure of the nodes. */
export interface NodeFailureLine {
  /** Keeps the words of a failure the wallet put in its own sentence; a cancelled wait is no failure. */
  record(error: unknown): void;
}

export function createNodeFailureLine(options: { readonly element: () => HTMLElement }): NodeFailureLine {
  return {
    record(error) {
      if (errorCode(error) === 'aborted') return;
      const line = options.element();
      line.textContent = LAST_NODE_FAILURE + failureText(error);
      line.hidden = false;
    },
  };
}
