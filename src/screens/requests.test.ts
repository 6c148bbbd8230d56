// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { wallet } from '../core';
import { abortError, DovraError } from '../core/fields';
import type { MessageLine, WalletSession } from '../shell';
import {
  createPaymentRequests,
  DISMISS_NAME,
  DISMISSED_LIMIT,
  MEMO_TOO_LONG,
  NO_SAVED_PAYEES,
  PROCESSING,
  parseRequestList,
  REQUEST_REJECTED,
  REQUEST_SENT,
  RECONNECT_TO_REQUEST,
  SIGN_IN_TO_REQUEST,
  type PaymentRequest,
  type PaymentRequestsScreen,
} from './requests';
import { USE_POINT } from './currency-rates';
import { ACCOUNT, button, DISPLAY, DVRA, field, gate, idle, screens, text, turns, type Screens } from './screen-fixture.test-util';

/**
 * The other party in wire form. PEER_DISPLAY is the same account with the display prefix, so an
 * expectation can tell which of the two forms was drawn or sent.
 */
const PEER = wallet('2'.repeat(64), 0).account;
const PEER_DISPLAY = PEER.replace('nano_', 'dovra_');
const PEER_2 = wallet('2'.repeat(64), 1).account.replace('nano_', 'dovra_');
const NOT_AN_ADDRESS = 'This is not a valid Dovra receiving address.';
/**
 * The error of parseRequestList with the prefix that a failed background loading of the list puts
 * before it. A failed button press shows its error without this prefix.
 */
const UNEXPECTED = 'Payment requests: The Dovra service sent a reply in an unexpected form.';
/**
 * The multiplication must come first: bigint division drops the fraction, so 15n / 10n would
 * already be 1n and the result one whole DVRA.
 */
const ONE_AND_A_HALF = String(15n * DVRA / 10n);
/**
 * Drawn as HTML this would become an img element; drawn as text it stays readable word for word.
 * The expectations look at both sides: the exact text, and no img on the page.
 */
const MARKUP = '<img src=x onerror="alert(1)">';

type Body = Readonly<Record<string, unknown>> | undefined;
type Reply = Readonly<Record<string, unknown>>;

let s: Screens;
let requests: PaymentRequestsScreen;
/** Everything the screen did to the outside, in order. */
let log: string[];
let calls: [string, Body][];
/**
 * The service's reply to the next call. It is looked up when the call is made, so a test may
 * replace it after build(), and it stays in force until it is replaced again.
 */
let answer: (path: string, body: Body) => Promise<Reply>;
let paid: PaymentRequest[];
let payees: { account: string; name?: string }[];
let scans: ((address: string) => void)[];

/**
 * Makes a fresh set of screens and wires the request screen to it; by default the wallet is signed
 * in online and has no scanner. A test may call it again for other options: s and requests then
 * point to the new set, while log and calls carry on as they are.
 */
function build(options: { online?: boolean; scan?: boolean } = {}): void {
  s = screens();
  s.state.onlineSignedIn = options.online ?? true;
  const line = s.message as { show: MessageLine['show'] };
  // The original show must be bound before the next line replaces it; otherwise the wrapper would
  // call itself without end.
  const write = line.show.bind(s.message);
  // An empty text only clears the line, so it is passed on but not logged. The log thus holds just
  // the words a user would read, in their order among the service calls and refreshes.
  line.show = (t, o) => (t && log.push(`message ${t}`), write(t, o));
  requests = createPaymentRequests({
    world: s.world,
    state: s.state,
    shell: s.shell,
    guard: s.guard,
    message: s.message,
    // The call is recorded before the reply is asked for, so a call that fails or is still waiting
    // also leaves its "api" in the log.
    api: (path, body) => (calls.push([path, body]), log.push('api'), answer(path, body)),
    loadPayees: async () => payees,
    payRequest: (request) => void paid.push(request),
    refreshHome: async () => void log.push('refresh'),
    ...(options.scan && { scan: async (action: (address: string) => void) => void scans.push(action) }),
  });
  requests.wire();
}

beforeEach(() => {
  // New lists come before build(), so each test starts with nothing recorded. The callbacks in
  // build() read these variables when they run and therefore write to the new lists.
  log = [];
  calls = [];
  paid = [];
  payees = [];
  scans = [];
  answer = async () => ({ requests: [] });
  build();
});

/**
 * A valid pending request in which the user is the payer. The values are typed as unknown so that
 * broken ones can be put in, and the given fields are spread last: even an explicit undefined, as
 * in "no status", replaces the default.
 */
const request = (fields: Partial<Record<keyof PaymentRequest, unknown>> = {}): Record<string, unknown> => ({
  id: 'r1',
  payer: ACCOUNT,
  requester: PEER,
  amount: ONE_AND_A_HALF,
  memo: 'Rent',
  status: 'pending',
  ...fields,
});

/** Opens another account of the wallet: a new session record, as every switch makes. */
function switchWallet(): void {
  // The account changes along with the session record, so both a check on the record's identity
  // and anything stored under the account's name see a different wallet.
  const other: WalletSession = { ...s.session, index: 1, account: wallet('b'.repeat(64), 1).account };
  s.shell.openSession(other, () => s.engine);
}

async function draw(list: readonly Record<string, unknown>[]): Promise<void> {
  answer = async () => ({ requests: list });
  await requests.drawRows();
}

const requestRows = () => Array.from(document.querySelectorAll<HTMLElement>('#history > li.payment-request-row'));
/**
 * Reduces a row to what the user meets. Each button is given as its visible text, a space and its
 * accessible name, so a dismiss button reads "Dismiss Dismiss payment request".
 */
const summary = (li: HTMLElement) => ({
  title: li.querySelector('strong')?.textContent,
  lines: Array.from(li.querySelectorAll('p'), (p) => p.textContent),
  party: li.querySelector('code')?.textContent,
  buttons: Array.from(li.querySelectorAll('.request-actions button'), (b) => `${b.textContent} ${b.getAttribute('aria-label')}`),
});
/**
 * A request row is named by its title in strong; a plain history entry has none and gives its
 * whole text. One list can so show the order of both kinds.
 */
const historyText = () => Array.from(document.querySelectorAll('#history > li'), (li) => li.querySelector('strong')?.textContent ?? li.textContent);
/**
 * Rows count from the top of the page, which is the reverse of the reply's order. A missing row or
 * button makes the calling test fail with an error, since the click has nothing to act on.
 */
const rowButton = (label: string, row = 0) => requestRows()[row]!.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

function seedHistory(): void {
  const history = document.getElementById('history')!;
  for (const t of ['tx 1', 'tx 2']) history.append(Object.assign(document.createElement('li'), { textContent: t }));
}

describe('parseRequestList', () => {
  it.each([
    ['no list', {}],
    ['a list that is not one', { requests: 'r1' }],
    ['an entry that is not a record', { requests: ['r1'] }],
    ['an empty id', { requests: [request({ id: '' })] }],
    ['an id of 65 characters', { requests: [request({ id: 'a'.repeat(65) })] }],
    ['an id with a space', { requests: [request({ id: 'r 1' })] }],
    ['a payer that is not an address', { requests: [request({ payer: 'dovra_123' })] }],
    ['a requester with markup round it', { requests: [request({ requester: `<b>${PEER}</b>` })] }],
    ['a zero amount', { requests: [request({ amount: '0' })] }],
    ['an amount with a leading zero', { requests: [request({ amount: '01' })] }],
    ['an amount in DVRA', { requests: [request({ amount: '1.5' })] }],
    ['an amount of 41 digits', { requests: [request({ amount: '1'.repeat(41) })] }],
    ['an amount as a number', { requests: [request({ amount: 5 })] }],
    ['a memo that is not text', { requests: [request({ memo: 5 })] }],
    ['no status', { requests: [request({ status: undefined })] }],
    ['one bad entry after a good one', { requests: [request(), request({ id: 'r2', payer: 'nobody' })] }],
  ])('refuses a reply with %s', (_, reply) => {
    // One bad entry refuses the whole reply: in the last case the good first entry is not returned
    // either. The code is checked beside the words, so callers can rely on it.
    expect(() => parseRequestList(reply)).toThrow(expect.objectContaining({ message: 'The Dovra service sent a reply in an unexpected form.', code: 'invalid-reply' }));
  });

  it('takes either address form, the widest id and amount, and reads a missing memo, or one of blanks, as empty', () => {
    // These sit right at the limits that the table above exceeds by one: an id of 64 characters
    // where 65 is refused, and an amount of 40 digits where 41 is refused.
    const list = parseRequestList({
      requests: [
        request({ id: 'A-z_9'.padEnd(64, 'x'), payer: DISPLAY, amount: '9'.repeat(40), memo: null }),
        request({ id: 'r2', memo: undefined, status: 'whatever' }),
        request({ id: 'r3', memo: ' two\nlines\u202e ' }),
        request({ id: 'r4', memo: '\u3164\u2800\u200b\u2003' }),
      ],
    });
    // Addresses keep the form they came in, and an unknown status passes here; it is the drawing
    // that leaves it out. In r3 the line break becomes a space, the text-direction character goes
    // and the ends are trimmed, giving "two lines". In r4 every character is one that shows
    // nothing, so the memo counts as empty.
    expect(list).toEqual([
      { id: 'A-z_9'.padEnd(64, 'x'), payer: DISPLAY, requester: PEER, amount: '9'.repeat(40), memo: '', status: 'pending' },
      { id: 'r2', payer: ACCOUNT, requester: PEER, amount: ONE_AND_A_HALF, memo: '', status: 'whatever' },
      { id: 'r3', payer: ACCOUNT, requester: PEER, amount: ONE_AND_A_HALF, memo: 'two lines', status: 'pending' },
      { id: 'r4', payer: ACCOUNT, requester: PEER, amount: ONE_AND_A_HALF, memo: '', status: 'pending' },
    ]);
  });
});

describe('request rows above the history', () => {
  // The payer is in display form here and in wire form in the second case below; both must be
  // recognised as the user's own account, or the buttons would be missing.
  const pays = { payer: DISPLAY, requester: PEER };
  const asks = { payer: PEER, requester: ACCOUNT };
  it.each([
    ['the user pays, pending', pays, 'pending', 'Payment request', [], ['✓ Approve payment request', '× Reject payment request']],
    ['the user pays (wire form), pending', { payer: ACCOUNT, requester: PEER }, 'pending', 'Payment request', [], ['✓ Approve payment request', '× Reject payment request']],
    ['the user pays, processing', pays, 'processing', 'Payment request', [PROCESSING], []],
    ['the user pays, paid', pays, 'paid', 'Payment request', ['Paid'], ['Dismiss Dismiss payment request']],
    ['the user pays, rejected', pays, 'rejected', 'Payment request', ['Rejected'], ['Dismiss Dismiss payment request']],
    ['the user asked, pending', asks, 'pending', 'Payment requested', [], []],
    ['the user asked, processing', asks, 'processing', 'Payment requested', [PROCESSING], []],
    ['the user asked, rejected', asks, 'rejected', 'Payment request rejected', ['Rejected'], ['Dismiss Dismiss payment request']],
  ])('shows %s', async (_, parties, status, kind, extra, buttons) => {
    await draw([request({ ...parties, status })]);
    // The party is the other side whichever way the request goes, and is shown in display form
    // although the reply gives it in wire form. The memo comes before the line for the status.
    expect(requestRows().map(summary)).toEqual([{ title: `${kind} · 1.5 DVRA`, lines: ['Rent', ...extra], party: PEER_DISPLAY, buttons }]);
  });

  it.each([
    ['paid, when the user asked', { payer: PEER, requester: ACCOUNT, status: 'paid' }],
    ['a status the wallet does not know', { status: 'cancelled' }],
    ['a status in other letters', { status: 'Pending' }],
  ])('leaves out a request %s', async (_, fields) => {
    // The status is compared letter for letter, so "Pending" is as unknown as "cancelled". Such a
    // request gets no row at all, rather than one with buttons that may not fit it.
    await draw([request(fields)]);
    expect(requestRows()).toEqual([]);
  });

  it('puts each request at the top in reply order, above the history, and draws no row twice', async () => {
    seedHistory();
    const list = [request({ id: 'r1', memo: '' }), request({ id: 'r2', amount: String(2n * DVRA), payer: PEER, requester: ACCOUNT })];
    await draw(list);
    // Each request is put on top in turn, so the last one in the reply ends up first: r2 with 2
    // DVRA stands above r1 with 1.5, and both above the older entries.
    const expected = ['Payment requested · 2 DVRA', 'Payment request · 1.5 DVRA', 'tx 1', 'tx 2'];
    expect(historyText()).toEqual(expected);
    await draw(list);
    expect(historyText()).toEqual(expected);
    // A request that is gone from the reply loses its row at the next drawing, while the history
    // entries below stay untouched.
    await draw([list[0]!]);
    expect(historyText()).toEqual(['Payment request · 1.5 DVRA', 'tx 1', 'tx 2']);
    // An empty memo gets no paragraph, not an empty one.
    expect(requestRows()[0]!.querySelectorAll('p')).toHaveLength(0);
  });

  it('shows a memo with markup as one line of text', async () => {
    await draw([request({ memo: `${MARKUP}\n<b>pay</b>` })]);
    expect(summary(requestRows()[0]!).lines).toEqual([`${MARKUP} <b>pay</b>`]);
    expect(document.querySelector('#history img, #history b')).toBeNull();
  });

  it('asks nothing of a wallet without online sign-in', async () => {
    build({ online: false });
    await requests.drawRows();
    expect(calls).toEqual([]);
    expect(requestRows()).toEqual([]);
  });
});

describe('dismissing a request that was dealt with', () => {
  // The account is part of the key, so what is dismissed in one account stays visible in another.
  const KEY = `dovra-dismissed-requests-${ACCOUNT}`;
  const stored = (): unknown => JSON.parse(s.world.store.getItem(KEY) ?? 'null');
  // Drawn, these stand in reverse: the pending one on top as row 0, the rejected one as row 1 and
  // the paid one as row 2. That is why row 2 is clicked below to dismiss r-paid.
  const settled = [
    request({ id: 'r-paid', status: 'paid' }),
    request({ id: 'r-rejected', status: 'rejected', payer: PEER, requester: ACCOUNT }),
    request({ id: 'r-pending' }),
  ];
  const lines = () => requestRows().map((row) => summary(row).lines);

  it('takes the row off at once and leaves it off at every later drawing, for this account only', async () => {
    await draw(settled);
    expect(lines()).toEqual([['Rent'], ['Rent', 'Rejected'], ['Rent', 'Paid']]);
    rowButton(DISMISS_NAME, 2).click();
    await idle(s.guard);
    expect(lines()).toEqual([['Rent'], ['Rent', 'Rejected']]);
    // The focus stays among the rows, on the nearest one's control.
    expect(document.activeElement).toBe(rowButton(DISMISS_NAME, 1));
    expect(stored()).toEqual(['r-paid']);
    await draw(settled);
    expect(lines()).toEqual([['Rent'], ['Rent', 'Rejected']]);
    switchWallet();
    // The new account is made the payer so that the requests concern it. All three rows appear,
    // r-paid too, because its id was stored under the first account.
    await draw(settled.map((r) => ({ ...r, payer: s.state.currentSession!.account })));
    expect(requestRows()).toHaveLength(3);
  });

  it('forgets ids the service no longer lists, or lists again as open, and keeps only the newest', async () => {
    const old = Array.from({ length: DISMISSED_LIMIT }, (_, i) => `old-${i}`);
    // Three kinds of id are mixed: r-paid is still listed as settled and stays; r-pending is
    // listed as open, so a row the user must act on may not be hidden; the old ones are no longer
    // listed and would only fill the store.
    s.world.store.setItem(KEY, JSON.stringify(['r-paid', 'r-pending', ...old]));
    await draw(settled);
    expect(stored()).toEqual(['r-paid']);
    const many = Array.from({ length: DISMISSED_LIMIT + 1 }, (_, i) => request({ id: `p-${i}`, status: 'paid' }));
    await draw(many);
    // One turn more than the limit, so that exactly one id has to give way. Each turn clicks the
    // top row, which is a different request every time because the one before has just been taken
    // off.
    for (let i = 0; i <= DISMISSED_LIMIT; i++) {
      rowButton(DISMISS_NAME).click();
      await idle(s.guard);
    }
    expect(requestRows()).toEqual([]);
    const kept = stored() as string[];
    expect(kept).toHaveLength(DISMISSED_LIMIT);
    // Rows are drawn newest first, so p-0 was dismissed last and p-200 first.
    expect(kept).toContain('p-0');
    expect(kept).not.toContain('p-200');
  });

  it.each([['text that is no JSON', '{'], ['a record', '{"r-paid":true}'], ['ids of the wrong form', '[1, "bad id!"]']])(
    'reads %s as nothing dismissed',
    async (_, text) => {
      // The store may hold anything, so its text is not trusted to be a list of ids. Whatever
      // cannot be read as one hides no row and does not stop the drawing.
      s.world.store.setItem(KEY, text);
      await draw(settled);
      expect(requestRows()).toHaveLength(3);
    },
  );
});

describe('when the request list fails', () => {
  it.each([
    ['a reply of the wrong form', async () => ({ requests: [request({ amount: '-1' })] }), [`message ${UNEXPECTED}`]],
    ['the service out of reach', async () => Promise.reject(new DovraError('No connection.', { code: 'network-unavailable' })), ['message Payment requests: No connection.']],
    ['a cancelled wait', async () => Promise.reject(abortError()), []],
  ])('keeps the history as drawn after %s', async (_, failing: () => Promise<Reply>, messages) => {
    seedHistory();
    // A good drawing comes first, so that there is a request row to lose. The failed one must
    // leave both it and the history entries in place.
    await draw([request()]);
    const before = historyText();
    log = [];
    answer = failing;
    // The promise must resolve even on failure, since a caller redrawing home should not fail
    // because of this list. A cancelled wait is not an error to the user and writes no message.
    await expect(requests.drawRows()).resolves.toBeUndefined();
    expect(log.filter((l) => l.startsWith('message'))).toEqual(messages);
    expect(historyText()).toEqual(before);
  });

  it('writes the failure as background work: a kept text stays', async () => {
    s.message.show('Payment submitted. Reference: ABC', { keep: true });
    // A reply without a list is refused like any malformed one. Its message would normally be
    // written, but must not push away a text marked to be kept, such as a payment reference.
    answer = async () => ({});
    await requests.drawRows();
    expect(s.message.text()).toBe('Payment submitted. Reference: ABC');
  });
});

describe('a switch while the list loads', () => {
  it.each([
    ['a list', (open: (r: Reply) => void) => open({ requests: [request()] })],
    ['a reply of the wrong form', (open: (r: Reply) => void) => open({ requests: 'bad' })],
  ])('draws nothing and says nothing when %s arrives', async (_, arrive) => {
    const reply = gate<Reply>();
    answer = () => reply.wait;
    // Not awaited on purpose: the reply is held back by the gate, so the switch below falls
    // between the question and its answer.
    const drawing = requests.drawRows();
    switchWallet();
    arrive(reply.open);
    await drawing;
    expect(requestRows()).toEqual([]);
    // Only the question itself is logged. The malformed reply belongs to the wallet that was left,
    // so its error is not shown to the one now open.
    expect(log).toEqual(['api']);
  });
});

describe('the row buttons', () => {
  // Runs after the outer setup. The log and calls are emptied after drawing, so that they show the
  // effect of the click alone.
  beforeEach(async () => {
    await draw([request({ id: 'r-9' })]);
    log = [];
    calls = [];
  });

  it('"✓" opens the payment of exactly that request', async () => {
    rowButton('Approve payment request').click();
    await idle(s.guard);
    // The whole parsed request is handed on, not just its id. Approving makes no service call
    // here; that is left to the payment it opens.
    expect(paid).toEqual([{ id: 'r-9', payer: ACCOUNT, requester: PEER, amount: ONE_AND_A_HALF, memo: 'Rent', status: 'pending' }]);
    expect(calls).toEqual([]);
  });

  it('"×" rejects it, redraws home, then says so', async () => {
    rowButton('Reject payment request').click();
    await idle(s.guard);
    expect(calls).toEqual([['payment-requests', { id: 'r-9', action: 'reject' }]]);
    // Home is redrawn before the message is written. The form below does it the other way round,
    // with the message before the refresh.
    expect(log).toEqual(['api', 'refresh', `message ${REQUEST_REJECTED}`]);
  });

  it('"×" that the service refuses shows the reason and redraws nothing', async () => {
    answer = async () => Promise.reject(new DovraError('Dovra: already paid'));
    rowButton('Reject payment request').click();
    await idle(s.guard);
    expect(log).toEqual(['api', 'message Dovra: already paid']);
  });

  it('do nothing once another wallet is open', async () => {
    // The old wallet's rows are still on the page after the switch, so their buttons can be
    // pressed. Each must notice that its wallet is no longer the open one.
    switchWallet();
    rowButton('Approve payment request').click();
    rowButton('Reject payment request').click();
    await idle(s.guard);
    expect(paid).toEqual([]);
    expect(log).toEqual([]);
  });

  it('"×" says nothing when the wallet changes while the service answers', async () => {
    const reply = gate<Reply>();
    answer = () => reply.wait;
    rowButton('Reject payment request').click();
    // Lets the click reach the service before the switch. Switching sooner would repeat the test
    // above, where the press does nothing at all.
    await turns();
    switchWallet();
    reply.open({});
    await idle(s.guard);
    expect(log).toEqual(['api']);
  });
});

describe('the request form', () => {
  // Sends the event straight to the form. It is cancelable so that the handler can prevent the
  // browser's own submission.
  const submit = () => document.getElementById('rq-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  const values = () => [field('rq-address').value, field('rq-amount').value, field('rq-memo').value];

  async function fillAndSend(address: string, amount: string, memo: string): Promise<void> {
    requests.openForm();
    field('rq-address').value = address;
    field('rq-amount').value = amount;
    field('rq-memo').value = memo;
    submit();
    await idle(s.guard);
  }

  it.each([
    ['a seed wallet', undefined, SIGN_IN_TO_REQUEST],
    ['a wallet opened by user name while the service was out of reach', 'alice', RECONNECT_TO_REQUEST],
  ])('refuses %s at once, even while other work holds the guard, and shows no form', async (_, username, words) => {
    build({ online: false });
    // A user name in the session is what tells the two refusals apart: with one the user is asked
    // to reconnect, without one to sign in.
    if (username !== undefined) s.shell.openSession({ ...s.session, username }, () => s.engine);
    let release!: () => void;
    // Keeps the guard busy until release() is called, so a refusal that waited its turn in the
    // guard would not be in the log yet at the first check.
    const running = s.guard.run(() => new Promise<void>((resolve) => (release = resolve)));
    button('request-payment').click();
    // Said before the running action ends: the refusal waits for nothing.
    expect(log).toEqual([`message ${words}`]);
    release();
    await running;
    await idle(s.guard);
    // Checked again once the guard is free: the press must not have been queued as well and say
    // the same words a second time.
    expect(log).toEqual([`message ${words}`]);
    expect(calls).toEqual([]);
    expect(document.getElementById('rq-form')).toBeNull();
    expect(s.state.currentPage).toBe('home');
  });

  it('opens empty from "Request Payment"', async () => {
    button('request-payment').click();
    await idle(s.guard);
    expect(s.state.currentPage).toBe('detail');
    expect(document.querySelector('#detail-content h1')?.textContent).toBe('Request Payment');
    expect(values()).toEqual(['', '', '']);
  });

  it.each([
    ['an address that does not parse', 'dovra_123', '1', 'Rent', NOT_AN_ADDRESS],
    ['a seed in place of an address', '3be4fc2ef3f3b7374e6fc4fb6e7bb153f8a2998b3b3dab50853eabe128024143', '1', '', NOT_AN_ADDRESS],
    ['an amount with 31 decimals', PEER_DISPLAY, `0.${'1'.repeat(31)}`, 'Rent', 'Enter a positive amount with at most 30 decimal places.'],
    ['a zero amount', PEER_DISPLAY, '0', 'Rent', 'Amount is outside the valid range.'],
    ['a memo of 201 characters', PEER_DISPLAY, '1', 'm'.repeat(201), MEMO_TOO_LONG],
    ['an amount with a decimal comma', PEER_DISPLAY, '1,50', 'Rent', USE_POINT],
  ])('refuses %s and sends nothing', async (_, address, amount, memo, words) => {
    await fillAndSend(address, amount, memo);
    expect(log).toEqual([`message ${words}`]);
    expect(calls).toEqual([]);
    // The form stays open after a refusal, so the user can correct the entry.
    expect(s.state.currentPage).toBe('detail');
  });

  // The last case holds two limits. Its memo has 200 characters but a string length of 400, so the
  // count must go by characters and not by length. Its amount has 30 decimal places, the most
  // allowed, and comes out as the smallest raw amount, 1.
  it.each([
    ['a display address and a memo', PEER_DISPLAY, '1.5', 'Rent', ONE_AND_A_HALF],
    ['a "dovra:" text with spaces round it, and a padded amount', `  dovra:${PEER_DISPLAY} `, ' 2 ', '', String(2n * DVRA)],
    ['a memo of 200 characters beyond the basic plane', PEER_DISPLAY, '0.000000000000000000000000000001', '😀'.repeat(200), '1'],
  ])('sends %s, then shows home and redraws it', async (_, address, amount, memo, raw) => {
    await fillAndSend(address, amount, memo);
    expect(calls).toEqual([['payment-requests', { payer: PEER_DISPLAY, amount: raw, memo }]]);
    expect(log).toEqual(['api', `message ${REQUEST_SENT}`, 'refresh']);
    expect(s.state.currentPage).toBe('home');
    // The message is still there after the change to home; the page change must not wipe it.
    expect(s.message.text()).toBe(REQUEST_SENT);
  });

  it('sends nothing once another wallet is open', async () => {
    requests.openForm({ address: PEER_DISPLAY, amount: '1', memo: 'Rent' });
    // The form of the old wallet is still on the page. Sent now, the request would go out while
    // another account is open.
    switchWallet();
    submit();
    await idle(s.guard);
    expect(calls).toEqual([]);
    expect(log).toEqual([]);
  });

  it('stops after sending when the wallet changes meanwhile', async () => {
    const reply = gate<Reply>();
    answer = () => reply.wait;
    requests.openForm({ address: PEER_DISPLAY, amount: '1', memo: 'Rent' });
    submit();
    await turns();
    switchWallet();
    reply.open({});
    await idle(s.guard);
    expect(log).toEqual(['api']);
    // The request has gone out and cannot be called back, but the rest is dropped: no message, no
    // refresh, and the new wallet's page is not changed to home.
    expect(s.state.currentPage).toBe('detail');
  });

  it('fills the scanned address, keeping amount and memo', async () => {
    build({ scan: true });
    requests.openForm({ address: PEER_2 });
    field('rq-amount').value = '3';
    field('rq-memo').value = 'Lunch';
    button('rq-scan').click();
    await idle(s.guard);
    // Plays the scanner's part by calling the action the screen gave it. The form was opened with
    // PEER_2, so the check shows that the old address is replaced and not merely filled in when
    // empty.
    scans[0]!(PEER_DISPLAY);
    expect(values()).toEqual([PEER_DISPLAY, '3', 'Lunch']);
  });

  it('has no "Scan QR" without a camera scanner', () => {
    requests.openForm();
    expect(document.getElementById('rq-scan')).toBeNull();
    expect(document.getElementById('rq-payee')).not.toBeNull();
  });

  it('fills a chosen payee in display form, keeping amount and memo', async () => {
    // The first payee has a wire-form account and a name made of markup; the second has no name,
    // so its address serves as the label.
    payees = [{ account: PEER, name: MARKUP }, { account: PEER_2 }];
    requests.openForm();
    field('rq-amount').value = '3';
    field('rq-memo').value = 'Lunch';
    button('rq-payee').click();
    await idle(s.guard);
    expect(document.querySelector('#detail-content h1')?.textContent).toBe('Choose payer');
    const choices = Array.from(document.querySelectorAll<HTMLButtonElement>('#detail-content li button'));
    expect(choices.map((b) => b.textContent)).toEqual([MARKUP, PEER_2]);
    expect(document.querySelector('#detail-content img')).toBeNull();
    choices[0]!.click();
    await idle(s.guard);
    // The choice list took the form's place on the page, so the typed amount and memo had to be
    // carried over to the form that is opened again. The wire-form account arrives in display
    // form.
    expect(values()).toEqual([PEER_DISPLAY, '3', 'Lunch']);
  });

  it('says so when there are no payees', async () => {
    requests.openForm();
    button('rq-payee').click();
    await idle(s.guard);
    expect(text('detail-content')).toContain(NO_SAVED_PAYEES);
    // With nothing to choose from, the page holds the words alone and no button that would lead
    // nowhere.
    expect(document.querySelectorAll('#detail-content button')).toHaveLength(0);
  });
});
