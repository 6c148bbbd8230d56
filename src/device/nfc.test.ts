// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createSendScreen, type SendCurrency } from '../screens/send';
import { ACCOUNT, DISPLAY, field, hidden, screens, text, type Screens } from '../screens/screen-fixture.test-util';
import { createNfcPage, type NfcPage } from './nfc';

/**
 * The tests compare these texts with toBe against the page's feedback, so a change of wording in
 * the page has to be made here too.
 */
const NOT_AN_ADDRESS = 'This is not a valid Dovra receiving address.';
const NO_NFC = 'NFC requires the Android app and compatible hardware.';
const SAVED = 'Receiving address saved to the tag.';
const WAITING = 'Waiting for tag…';

/**
 * Both are rebuilt before each test, so a page left open or a session cleared in one test does not
 * reach the next.
 */
let s: Screens;
let nfc: NfcPage;
/** Every NFC operation the page asked of the host, in order, with its argument. */
let calls: string[];
/** Every address handed on to the send page. */
let paid: string[];

/**
 * These tests need no prices: quote rejects, and the other members do nothing.
 */
const currency: SendCurrency = { render: () => {}, remove: () => {}, quote: () => Promise.reject(new Error('no quote in these tests')), setCode: () => {} };

/**
 * Replaces the whole bridge, so an operation left out of ops is absent rather than silent. A call
 * without an argument is recorded as its bare name, such as "stopNfc", and one with an argument as
 * "writeNfc" followed by the address. The closures read the calls variable at call time, so a test
 * may assign a fresh array without building the bridge again.
 */
function nfcHost(ops: readonly ('scanNfc' | 'writeNfc' | 'stopNfc')[] = ['scanNfc', 'writeNfc', 'stopNfc']): void {
  const bridge: Record<string, (address?: string) => void> = {};
  for (const op of ops) bridge[op] = (address) => void calls.push(address === undefined ? op : `${op} ${address}`);
  s.host.DovraLogin = bridge;
}

beforeEach(() => {
  s = screens();
  calls = [];
  paid = [];
  nfcHost();
  const send = createSendScreen({ world: s.world, state: s.state, shell: s.shell, guard: s.guard, message: s.message, watch: s.watch, currency, refreshHome: async () => {} });
  // Registering the send screen's enter and leave lets a page switch made through the shell run
  // them, as the tests that follow a tag to the send page need.
  s.shell.page('send', { enter: () => send.enter(), leave: () => send.leave() });
  nfc = createNfcPage({
    host: s.host,
    state: s.state,
    shell: s.shell,
    // Records the address first and then passes it to the send screen, so a test can check both
    // what the NFC page handed on and what the user ends up seeing.
    payTo: (address) => {
      paid.push(address);
      send.payTo(address);
    },
  });
});

const detail = () => document.getElementById('detail-content')!;
const feedback = () => text('nfc-feedback');

/** Nothing from outside became an element: the NFC page holds only what it built itself. */
function onlyOwnElements(): void {
  // In document order these are the heading, the explanation and the status line. An element
  // parsed out of a tag or an error text would lengthen the list and fail the comparison.
  expect([...detail().querySelectorAll('*')].map((node) => node.tagName.toLowerCase())).toEqual(['h1', 'p', 'p']);
}

/**
 * Checks each stage a payment would pass through: the hand-over, the page switch, the filled
 * recipient field and the engine's send. It expects the NFC page to be still open.
 */
function nothingPaid(): void {
  expect(paid).toEqual([]);
  expect(s.state.currentPage).toBe('detail');
  expect(field('recipient').value).toBe('');
  expect(s.engine.sends).toEqual([]);
}

describe('opening the NFC page', () => {
  it.each([
    [false, 'Scan NFC', 'Hold a Dovra address tag near your phone.', 'scanNfc'],
    [
      true,
      'Add address to NFC',
      'Hold a blank NDEF tag near the phone. Only your public receiving address is written, never your keys. This does not enable phone-to-phone tapping.',
      `writeNfc ${DISPLAY}`,
    ],
  ])('write %s: shows its heading, its text and a polite status, then asks the host', (write, heading, words, asked) => {
    s.shell.showPage('receive');
    // Drops whatever the switch to the receive page recorded, so the exact comparison at the end
    // covers the calls made by open alone.
    calls = [];
    nfc.open(write);
    expect(s.state.currentPage).toBe('detail');
    expect(hidden('detail-panel')).toBe(false);
    expect(detail().querySelector('h1')?.textContent).toBe(heading);
    expect(detail().querySelector('h1 + p')?.textContent).toBe(words);
    const status = document.getElementById('nfc-feedback')!;
    expect(status.textContent).toBe(WAITING);
    expect(status.getAttribute('role')).toBe('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    // Any earlier read or write is stopped before the new one starts; a write carries the display form.
    expect(calls).toEqual(['stopNfc', asked]);
  });

  // The second row has writeNfc but no scanNfc, and writing is still expected to give the hardware
  // message: the presence of the write operation alone does not make a host supported. The const
  // assertion keeps the operation names as literals, which nfcHost's parameter type requires.
  it.each([
    ['no NFC operation at all', []],
    ['only the write operation', ['writeNfc', 'stopNfc']],
  ] as const)('on a host with %s shows the hardware message for reading and writing, and asks nothing', (_, ops) => {
    nfcHost(ops);
    for (const write of [false, true]) {
      nfc.open(write);
      expect(feedback()).toBe(NO_NFC);
    }
    // A stop request is allowed here, so it is filtered out; what must be missing is a scan or a
    // write.
    expect(calls.filter((call) => call !== 'stopNfc')).toEqual([]);
  });

  it('outside the app (no bridge) shows the hardware message', () => {
    s.host.DovraLogin = undefined;
    nfc.open(false);
    expect(feedback()).toBe(NO_NFC);
  });

  it('shows a host that fails to start as its words on one line, and stays on the page', () => {
    // This bridge has scanNfc and nothing else, yet the expected text is the thrown error and not
    // the hardware message, so reading must not depend on writeNfc or stopNfc being there.
    s.host.DovraLogin = {
      scanNfc: () => {
        throw new Error('NFC is\nswitched off');
      },
    };
    nfc.open(false);
    expect(feedback()).toBe('NFC is switched off');
    expect(s.state.currentPage).toBe('detail');
    // The failure belongs in the page's own status line; the shared message area stays empty.
    expect(text('message')).toBe('');
  });

  it('without an open wallet goes back to sign-in and asks the host nothing', () => {
    s.state.currentSession = undefined;
    nfc.open(true);
    expect(hidden('auth')).toBe(false);
    expect(hidden('wallet')).toBe(true);
    expect(detail().childElementCount).toBe(0);
    expect(calls.filter((call) => call !== 'stopNfc')).toEqual([]);
  });
});

describe('a tag read', () => {
  it.each([
    ['the bare display address', DISPLAY],
    ['the address after "dovra:"', `dovra:${DISPLAY}`],
    ['the address with spaces and a line break around it', `  dovra:${DISPLAY}\n`],
  ])('holding %s opens the send page with the recipient selected', (_, tag) => {
    nfc.open(false);
    nfc.onTag(tag, '');
    expect(paid).toEqual([DISPLAY]);
    expect(s.state.currentPage).toBe('send');
    expect(hidden('send-panel')).toBe(false);
    expect(field('recipient').value).toBe(DISPLAY);
    expect(text('recipient-label')).toBe('Receiving wallet selected');
    // The send page's switch has told the host its read is over.
    expect(calls.at(-1)).toBe('stopNfc');
  });

  // Puts the mark after the twentieth character, leaving every character of the address itself in
  // place. For an invisible mark the result can look just like the valid address, but it must
  // still be refused.
  const inside = (mark: string) => DISPLAY.slice(0, 20) + mark + DISPLAY.slice(20);
  // The changed character is picked to differ from the real one: a final 1 becomes 3, anything
  // else becomes 1. The first long row is the 6 characters of "dovra:" plus 9,994 more, 10,000 in
  // all; the second begins with a complete valid address, so matching a prefix is not enough. The
  // last rows are not strings, since the host's answer is not typed at run time.
  it.each([
    ['a wire ("nano_") address', ACCOUNT],
    ['the scheme in capitals', `DOVRA:${DISPLAY}`],
    ['the scheme with a query part', `dovra:${DISPLAY}?amount=1`],
    ['an address with one changed character', DISPLAY.slice(0, -1) + (DISPLAY.endsWith('1') ? '3' : '1')],
    ['markup', '<img src=x onerror="alert(1)">'],
    ['markup around an address', `<b>${DISPLAY}</b>`],
    ['a zero-width space inside the address', inside('\u200b')],
    ['a zero-width joiner inside the address', inside('\u200d')],
    ['a zero-width space before the address', `\u200b${DISPLAY}`],
    ['a right-to-left override inside the address', inside('\u202e')],
    ['10,000 characters', 'dovra:' + DISPLAY.repeat(200).slice(0, 10_000 - 6)],
    ['an address followed by 10,000 characters', DISPLAY + '1'.repeat(10_000)],
    ['nothing', ''],
    ['no text at all', undefined],
    ['a number', 42],
    ['an object', { address: DISPLAY }],
  ])('holding %s is refused with the message; nothing is paid or shown as markup', (_, tag) => {
    nfc.open(false);
    nfc.onTag(tag, '');
    expect(feedback()).toBe(NOT_AN_ADDRESS);
    nothingPaid();
    onlyOwnElements();
    expect(text('message')).toBe('');
  });
});

describe('a tag written', () => {
  // The same answer that would open the send page after a read only confirms the save after a
  // write, so the page has to remember which operation it started.
  it('with the address written back says it was saved, and pays nothing', () => {
    nfc.open(true);
    nfc.onTag(DISPLAY, '');
    expect(feedback()).toBe(SAVED);
    nothingPaid();
  });

  it.each([
    ['markup', '<script>alert(1)</script>'],
    ['nothing', ''],
  ])('answered with %s in place of the address shows the message', (_, answer) => {
    nfc.open(true);
    nfc.onTag(answer, '');
    expect(feedback()).toBe(NOT_AN_ADDRESS);
    onlyOwnElements();
  });
});

// Opening again without leaving first must replace the remembered operation, in both directions.
describe('the answer follows the NFC page opened last', () => {
  it('a write page after a read page takes a valid answer as written', () => {
    nfc.open(false);
    nfc.open(true);
    nfc.onTag(DISPLAY, '');
    expect(feedback()).toBe(SAVED);
    expect(paid).toEqual([]);
  });

  it('a read page after a write page hands a valid tag on', () => {
    nfc.open(true);
    nfc.open(false);
    nfc.onTag(DISPLAY, '');
    expect(paid).toEqual([DISPLAY]);
  });
});

describe('an error from the host', () => {
  it.each([false, true])('write %s: shows the host’s words and nothing else happens, even with a valid address', (write) => {
    nfc.open(write);
    // A non-empty second argument marks a failure and outranks the first, even though the address
    // given here would be accepted by itself.
    nfc.onTag(DISPLAY, 'Tag is read-only.');
    expect(feedback()).toBe('Tag is read-only.');
    nothingPaid();
  });

  // Markup is kept as literal characters, the line break becomes a space and format characters
  // disappear. The 500 characters come out as 199 plus the ellipsis, 200 in all.
  it.each([
    ['markup and a line break', '<b>Write\nfailed</b>', '<b>Write failed</b>'],
    ['format characters', 'Tag\u202e lost\u200b', 'Tag lost'],
    ['500 characters', 'x'.repeat(500), `${'x'.repeat(199)}…`],
  ])('with %s shows it as text on one line, cut', (_, error, shown) => {
    nfc.open(false);
    nfc.onTag('', error);
    expect(feedback()).toBe(shown);
    onlyOwnElements();
  });

  it.each([
    [false, 'The tag could not be read. Try again.'],
    [true, 'The tag could not be written. Try again.'],
  ])('write %s: with nothing visible in it still says the operation failed', (write, words) => {
    nfc.open(write);
    // The error text is not empty but has nothing left once its zero-width spaces are removed. It
    // must still count as a failure, with a fallback text that depends on the operation, or the
    // valid address beside it would be taken as success.
    nfc.onTag(DISPLAY, '\u200b\u200b');
    expect(feedback()).toBe(words);
    expect(paid).toEqual([]);
  });
});

describe('an answer after the NFC page was left', () => {
  it.each([
    ['for the home page', () => s.shell.showPage('home')],
    ['for the receive page', () => s.shell.showPage('receive')],
    ['for another detail page', () => s.shell.showDetail(document.createElement('p'))],
    ['by a lock', () => s.shell.lockWallet()],
  ])('left %s, does nothing', (_, leave) => {
    nfc.open(false);
    leave();
    // Taken after leaving and before the late answers, so the comparisons below show that those
    // answers changed neither the page nor its content.
    const page = s.state.currentPage;
    const shown = detail().textContent;
    // Leaving told the host to stop reading.
    expect(calls.slice(calls.indexOf('scanNfc'))).toEqual(['scanNfc', 'stopNfc']);
    // Both kinds of late answer are tried, a valid address and an error, because each would
    // otherwise act on a page that is gone.
    nfc.onTag(DISPLAY, '');
    nfc.onTag('', 'Tag lost');
    expect(paid).toEqual([]);
    expect(s.state.currentPage).toBe(page);
    expect(detail().textContent).toBe(shown);
    expect(document.getElementById('nfc-feedback')).toBeNull();
  });

  it('before any NFC page was opened, does nothing', () => {
    nfc.onTag(DISPLAY, '');
    expect(paid).toEqual([]);
    expect(s.state.currentPage).toBe('home');
  });
});
