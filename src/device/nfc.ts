// The NFC page: reading a receiving address from a tag, or writing the open account's address onto
// one. The host does the radio work and answers through its NFC callback; the page only opens, shows
// what the host said, and hands a valid address on.
import { toDisplay } from '../core';
import { foreignText, parseReceivingAddress } from '../core/fields';
import { bridge, callHost, failureText, type AppState, type HostWindow, type Shell } from '../shell';
import { byId, el, setText } from '../ui';

export type NfcMode = 'scan' | 'write';

export interface NfcPageOptions {
  readonly host: HostWindow;
  readonly state: AppState;
  readonly shell: Shell;
  /** Opens the send page with the address read from a tag as the recipient. */
  readonly payTo: (address: string) => void;
}

export interface NfcPage {
  /** Opens the NFC page and asks the host to write the open account's address, or to read a tag. */
  open(write: boolean): void;
  /** The host's answer: the text read from a tag (or the address it wrote) and its error text. */
  onTag(text: unknown, error?: unknown): void;
}

export const NFC_UNSUPPORTED = 'NFC requires the Android app and compatible hardware.';
export const TAG_WRITTEN = 'Receiving address saved to the tag.';
const WAITING = 'Waiting for tag…';
// A host whose error text has nothing visible left still reported a failure.
const FAILED: Readonly<Record<NfcMode, string>> = { scan: 'The tag could not be read. Try again.', write: 'The tag could not be written. Try again.' };

export function createNfcPage(options: NfcPageOptions): NfcPage {
  const { host, state, shell, payTo } = options;
  // The kind of the NFC page opened last: it tells what the host's next answer is about.
  let mode: NfcMode = 'scan';

  /** The status of the NFC page while that page is the one on screen, else undefined. */
  function openFeedback(): HTMLElement | undefined {
    if (state.currentPage !== 'detail') return undefined;
    return byId('detail-content').querySelector<HTMLElement>('#nfc-feedback') ?? undefined;
  }

  function open(write: boolean): void {
    const session = state.currentSession;
    if (!session) {
      // As any page change without an open wallet: back to sign-in, and no page built behind it.
      shell.lockWallet();
      return;
    }
    const feedback = el('p', { attrs: { id: 'nfc-feedback', role: 'status', 'aria-live': 'polite' }, text: WAITING });
    // Showing the page has told the host to stop any earlier read or write.
    shell.showDetail(
      ...(write
        ? [
            el('h1', { text: 'Add address to NFC' }),
            el('p', {
              text: 'Hold a blank NDEF tag near the phone. Only your public receiving address is written, never your keys. This does not enable phone-to-phone tapping.',
            }),
          ]
        : [el('h1', { text: 'Scan NFC' }), el('p', { text: 'Hold a Dovra address tag near your phone.' })]),
      feedback,
    );
    mode = write ? 'write' : 'scan';
    if (typeof bridge(host)?.scanNfc !== 'function') {
      setText(feedback, NFC_UNSUPPORTED);
      return;
    }
    try {
      const started = write ? callHost(host, 'writeNfc', String(toDisplay(session.account))) : callHost(host, 'scanNfc');
      if (!started) setText(feedback, NFC_UNSUPPORTED);
    } catch (error) {
      // The host's own words, cut to one line: the user stays on the page and may try again.
      if (feedback.isConnected) setText(feedback, failureText(error));
    }
  }

  function onTag(text: unknown, error?: unknown): void {
    const feedback = openFeedback();
    if (!feedback) return;
    if (typeof error === 'string' && error !== '') {
      setText(feedback, foreignText(error) || FAILED[mode]);
      return;
    }
    try {
      const address = parseReceivingAddress(text);
      if (mode === 'write') setText(feedback, TAG_WRITTEN);
      else payTo(address);
    } catch (failure) {
      // A payment that opened the send page before it failed leaves nothing here to write to.
      if (feedback.isConnected) setText(feedback, failureText(failure));
    }
  }

  return { open, onTag };
}
