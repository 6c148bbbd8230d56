// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { abortError, DovraError } from '../core/fields';
import { FINISHING } from '../shell';
import { createHomeScreen, type HomeScreen } from './home';
import { createSendScreen, reviewText, SUBMITTED, type SendCurrency, type SendQuote, type SendScreen } from './send';
import {
  BUILT_ON,
  button,
  DVRA,
  fakeCard,
  fakePool,
  field,
  gate,
  hidden,
  idle,
  OTHER as WIRE,
  screens,
  SENT,
  START,
  text,
  turns,
  view,
  type Screens,
} from './screen-fixture.test-util';

const ADDRESS = WIRE.replace('nano_', 'dovra_');

let s: Screens;
let pool: ReturnType<typeof fakePool>;
let home: HomeScreen;
let send: SendScreen;
let quoted: string[];
let quote: (text: string) => Promise<SendQuote>;
let currencyLog: string[];
let claims: [string, string][];
let refreshes: number;

const gbp = (text: string): SendQuote => ({ raw: BigInt(Math.round(Number(text) * 100)) * 10n ** 28n, value: text, code: 'GBP', rate: '1', expires: s.clock.now() + 300_000 });

const currency: SendCurrency = {
  render: () => void currencyLog.push('render'),
  remove: () => void currencyLog.push('remove'),
  quote: (text) => (quoted.push(text), quote(text)),
  setCode: (code, locked) => void currencyLog.push(`code ${code}${locked === true ? ' locked' : ''}`),
};

type Claim = (id: string, previous: string) => Promise<void>;

/** A fresh page and shell with the send page (and the home page it refreshes) built as the app builds them. */
function build(options: { readonly claim?: Claim | undefined } = { claim: async (id, previous) => void claims.push([id, previous]) }): void {
  s = screens();
  pool = fakePool();
  home = createHomeScreen({ world: s.world, state: s.state, pool, watch: s.watch, card: fakeCard(), message: s.message, guard: s.guard });
  send = createSendScreen({
    world: s.world,
    state: s.state,
    shell: s.shell,
    guard: s.guard,
    message: s.message,
    watch: s.watch,
    currency,
    claim: options.claim,
    refreshHome: async () => {
      refreshes++;
      await home.refresh();
    },
  });
  s.shell.page('send', { enter: () => send.enter(), leave: () => send.leave() });
  s.shell.onLock(() => send.reset());
  s.shell.onLock(() => home.reset());
  send.wire();
}

function fill(recipient: string, amount: string): void {
  field('recipient').value = recipient;
  field('amount').value = amount;
}

/** The "Review payment" button, as the form's submission. */
const tapReview = () => document.getElementById('send')!.dispatchEvent(new Event('submit', { cancelable: true }));

beforeEach(() => {
  quoted = [];
  currencyLog = [];
  claims = [];
  refreshes = 0;
  quote = async (t) => gbp(t);
  build();
});

describe('reviewText', () => {
  it.each([
    ['GBP, two spaces before the fee sentence', { raw: 15n * 10n ** 29n, value: '1.5', code: 'GBP', rate: '1' }, '', `GBP 1.5 = 1.5 DVRA to ${ADDRESS}.  No transaction fee.`],
    [
      'USD, with the rate and its date',
      { raw: 7874016n * 10n ** 24n, value: '10', code: 'USD', rate: '1.27', date: '2025-01-02' },
      '',
      `USD 10 = 7.874016 DVRA to ${ADDRESS}. Rate 1.27 dated 2025-01-02.  No transaction fee.`,
    ],
    ['a payment request, with its memo', { raw: 2n * DVRA, value: '2', code: 'DVRA', rate: '' }, 'Lunch on Friday', `DVRA 2 = 2 DVRA to ${ADDRESS}. Lunch on Friday No transaction fee.`],
  ])('reads %s', (_, q, memo, expected) => {
    expect(reviewText(q, ADDRESS, memo)).toBe(expected);
  });
});

describe('review', () => {
  it('quotes the trimmed amount with the page’s currency and shows the review', async () => {
    fill(`  ${ADDRESS} `, ' 1.5 ');
    await send.review();
    expect(quoted).toEqual(['1.5']);
    expect(text('review-text')).toBe(`GBP 1.5 = 1.5 DVRA to ${ADDRESS}.  No transaction fee.`);
    expect(hidden('review')).toBe(false);
    expect(s.state.reviewedPayment).toMatchObject({ recipient: ADDRESS, amount: 15n * 10n ** 29n, owner: s.session, expires: START + 300_000 });
  });

  it.each([
    ['a wire address', WIRE],
    ['the "dovra:" scheme in front', `dovra:${ADDRESS}`],
    ['a broken checksum', ADDRESS.slice(0, -1) + 'q'],
    ['nothing', ''],
  ])('refuses %s with "Enter a valid Dovra address", leaving no review', async (_, recipient) => {
    fill(ADDRESS, '1');
    await send.review();
    fill(recipient, '1');
    await expect(send.review()).rejects.toThrow('Enter a valid Dovra address');
    expect(s.state.reviewedPayment).toBeUndefined();
    expect(hidden('review')).toBe(true);
  });

  it('shows the amount’s message, not the address’s, for a bad amount and an empty recipient', async () => {
    quote = async () => {
      throw new DovraError('Enter an amount in GBP with up to 2 decimal places.');
    };
    fill('', '1.234');
    tapReview();
    await idle(s.guard);
    expect(text('message')).toBe('Enter an amount in GBP with up to 2 decimal places.');
  });

  it('shows nothing when the wallet changed during the quote', async () => {
    const release = gate();
    quote = async (t) => (await release.wait, gbp(t));
    fill(ADDRESS, '1');
    const review = send.review();
    await Promise.resolve();
    s.shell.openSession({ ...s.session }, () => s.engine);
    release.open();
    await review;
    expect(s.state.reviewedPayment).toBeUndefined();
    expect(hidden('review')).toBe(true);
  });

  it('pays a request in DVRA with its memo, valid for 5 minutes, without a quote', async () => {
    s.state.requestBeingPaid = { id: 'r1', amount: String(25n * 10n ** 29n), memo: 'Rent' };
    fill(ADDRESS, '2.5');
    await send.review();
    expect(quoted).toEqual([]);
    expect(text('review-text')).toBe(`DVRA 2.5 = 2.5 DVRA to ${ADDRESS}. Rent No transaction fee.`);
    expect(s.state.reviewedPayment).toMatchObject({ expires: START + 300_000, request: { id: 'r1' } });
  });

  it('quotes once for two fast taps of "Review payment"', async () => {
    const release = gate();
    quote = async (t) => (await release.wait, gbp(t));
    fill(ADDRESS, '1');
    tapReview();
    tapReview();
    release.open();
    await idle(s.guard);
    expect(quoted).toEqual(['1']);
    expect(hidden('review')).toBe(false);
  });
});

describe('confirm', () => {
  async function reviewed(amount = '1.5'): Promise<void> {
    fill(ADDRESS, amount);
    await send.review();
  }

  it('sends the wire address and raw amount with the session’s signal, watches the hash and shows the reference', async () => {
    await reviewed();
    await send.confirm();
    expect(s.engine.sends).toEqual([{ destination: WIRE, amount: 15n * 10n ** 29n, beforeSave: undefined, signal: s.state.sessionControl!.signal }]);
    expect([...s.watch.state(s.session.account).pending]).toEqual([SENT]);
    expect(text('message')).toBe(`Submitted; awaiting network confirmation. Reference: ${SENT}`);
    expect(hidden('review')).toBe(true);
    expect(s.state.reviewedPayment).toBeUndefined();
    expect(refreshes).toBe(1);
  });

  it('ends a send that gives no block hash (a joint proposal) with no reference and nothing watched', async () => {
    s.engine.script.send = async () => '';
    await reviewed();
    await send.confirm();
    expect(s.engine.sends).toHaveLength(1);
    expect(s.watch.state(s.session.account).pending.size).toBe(0);
    expect(text('message')).not.toContain('Reference');
    expect(refreshes).toBe(0);
  });

  it.each([
    ['no review', () => (s.state.reviewedPayment = undefined)],
    ['a review of another wallet session', () => s.shell.openSession({ ...s.session }, () => s.engine)],
  ])('refuses with %s', async (_, change) => {
    await reviewed();
    change();
    await expect(send.confirm()).rejects.toThrow(/^Review the payment again$/);
    expect(s.engine.sends).toEqual([]);
  });

  it('sends at exactly 5 minutes and refuses 1 millisecond later, keeping the review on screen', async () => {
    await reviewed();
    s.clock.advance(300_001);
    await expect(send.confirm()).rejects.toThrow('Review the payment again for a current quote.');
    expect(hidden('review')).toBe(false);
    expect(s.state.reviewedPayment).toBeDefined();
    expect(s.engine.sends).toEqual([]);
    await reviewed();
    s.clock.advance(300_000);
    await send.confirm();
    expect(s.engine.sends).toHaveLength(1);
  });

  it('claims a request being paid on the frontier the block is built on, then clears it', async () => {
    s.state.requestBeingPaid = { id: 'r7', amount: String(DVRA) };
    await reviewed('1');
    await send.confirm();
    // The fake engine builds on BUILT_ON while its view reports another frontier: the claim takes the built one.
    expect(claims).toEqual([['r7', BUILT_ON]]);
    expect(s.engine.calls.slice(0, 1)).toEqual(['send']);
    expect(s.state.requestBeingPaid).toBeUndefined();
  });

  it.each([
    ['a failed send', () => void (s.engine.script.send = () => Promise.reject(new DovraError('Insufficient balance'))), 'Insufficient balance'],
    [
      'a refused claim',
      () => build({ claim: () => Promise.reject(new DovraError('This request was already paid')) }),
      'This request was already paid',
    ],
    ['no online service to claim with', () => build({ claim: undefined }), 'Payment requests need the online service.'],
  ])('leaves the request being paid after %s, with the review closed and nothing watched', async (_, arrange, words) => {
    arrange();
    s.state.requestBeingPaid = { id: 'r7', amount: String(DVRA) };
    await reviewed('1');
    await expect(send.confirm()).rejects.toThrow(words);
    expect(s.state.requestBeingPaid).toMatchObject({ id: 'r7' });
    expect(hidden('review')).toBe(true);
    expect(s.watch.state(s.session.account).pending.size).toBe(0);
    expect(refreshes).toBe(0);
  });
});

describe('taps on "Confirm and send"', () => {
  beforeEach(async () => {
    fill(ADDRESS, '1');
    tapReview();
    await idle(s.guard);
  });

  it.each([
    ['while the first send runs', () => {
      const sending = gate<string>();
      s.engine.script.send = () => sending.wait;
      return () => sending.open(SENT);
    }],
    ['while background work holds the guard', () => {
      const tick = gate();
      void s.guard.background(() => tick.wait);
      return () => tick.open();
    }],
  ])('sends once for two fast taps %s', async (_, hold) => {
    const release = hold();
    button('confirm').click();
    button('confirm').click();
    await turns();
    release();
    await idle(s.guard);
    expect(s.engine.sends).toHaveLength(1);
    expect(text('message')).toBe(SUBMITTED + SENT);
  });

  it('shows that a tap waits behind background work', () => {
    const tick = gate();
    void s.guard.background(() => tick.wait);
    button('confirm').click();
    expect(text('message')).toBe(FINISHING);
    expect(button('confirm').getAttribute('aria-busy')).toBe('true');
    tick.open();
  });

  it('never sends a newer review the user has not seen', async () => {
    // The review of 1 GBP is on screen; the user types 100 and taps Review while a tick holds the
    // guard, then taps Confirm on the review still shown.
    const tick = gate();
    void s.guard.background(() => tick.wait);
    field('amount').value = '100';
    tapReview();
    button('confirm').click();
    tick.open();
    await idle(s.guard);
    expect(s.engine.sends.map((call) => call.amount)).not.toContain(100n * DVRA);
  });
});

describe('the reference after a send', () => {
  async function sent(): Promise<void> {
    fill(ADDRESS, '1');
    await send.review();
    await send.confirm();
  }

  it('stays while the home refresh fails in the background, and past the 7-second clear', async () => {
    pool.answers = () => new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' });
    await sent();
    expect(text('connection-label')).toMatch(/^Offline|^Saved/);
    expect(text('message')).toBe(SUBMITTED + SENT);
    s.clock.advance(60_000);
    expect(text('message')).toBe(SUBMITTED + SENT);
  });

  it('stays while the block awaits confirmation and a settle check fails', async () => {
    s.engine.script.view = () => view('0', true);
    await sent();
    s.engine.script.view = () => Promise.reject(new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' }));
    s.clock.advance(750);
    await idle(s.guard);
    expect(text('message')).toBe(SUBMITTED + SENT);
  });

  it('goes with the page change', async () => {
    await sent();
    s.shell.showPage('home');
    expect(text('message')).toBe('');
  });
});

describe('a lock during a send', () => {
  beforeEach(async () => {
    fill(ADDRESS, '1');
    await send.review();
  });

  it('aborts the send through the session’s signal and says nothing', async () => {
    s.engine.script.send = (call) =>
      new Promise((_, reject) => call.signal?.addEventListener('abort', () => reject(abortError(call.signal))));
    button('confirm').click();
    await turns(2);
    const signal = s.engine.sends[0]?.signal;
    s.shell.lockWallet();
    await idle(s.guard);
    expect(signal?.aborted).toBe(true);
    expect(text('message')).toBe('');
    expect(refreshes).toBe(0);
    expect(field('recipient').value).toBe('');
    expect(hidden('auth')).toBe(false);
  });

  it('shows nothing of a send that ended after the lock', async () => {
    const sending = gate<string>();
    s.engine.script.send = () => sending.wait;
    button('confirm').click();
    await turns(2);
    s.shell.lockWallet();
    sending.open(SENT);
    await idle(s.guard);
    expect(text('message')).toBe('');
    expect(refreshes).toBe(0);
  });
});

describe('payTo and the send page', () => {
  it.each([
    ['the scheme', `dovra:${ADDRESS}`, undefined, 'Receiving wallet selected'],
    ['a bare address and a name', ADDRESS, 'Ada', 'Paying Ada'],
  ])('accepts %s', (_, address, name, label) => {
    field('recipient-field').hidden = false;
    send.payTo(address, name);
    expect(s.state.currentPage).toBe('send');
    expect(field('recipient').value).toBe(ADDRESS);
    expect(hidden('recipient-field')).toBe(true);
    expect(text('recipient-label')).toBe(label);
  });

  it('fails before the page changes on an address it cannot accept', () => {
    expect(() => send.payTo(WIRE)).toThrow('This is not a valid Dovra receiving address.');
    expect(s.state.currentPage).toBe('home');
  });

  it('"Send" clears the review and the request, makes the fields editable, keeps the recipient and builds the currency controls', async () => {
    fill(ADDRESS, '1');
    await send.review();
    s.state.requestBeingPaid = { id: 'r', amount: '1' };
    field('amount').readOnly = true;
    document.getElementById('send-tab')!.click();
    expect(s.state.reviewedPayment).toBeUndefined();
    expect(s.state.requestBeingPaid).toBeUndefined();
    expect(field('amount').readOnly).toBe(false);
    expect(field('recipient').value).toBe(ADDRESS);
    expect(hidden('review')).toBe(true);
    s.shell.showPage('home');
    expect(currencyLog).toEqual(['render', 'remove']);
  });

  it('payRequest fixes recipient and amount to the request, locks the currency, and reviews exactly the requested raw amount', async () => {
    const amount = String(325n * 10n ** 28n + 7n);
    send.payRequest({ id: 'r9', requester: WIRE, amount, memo: 'Lunch' });
    expect(s.state.currentPage).toBe('send');
    expect(field('recipient').value).toBe(ADDRESS);
    expect(text('recipient-label')).toBe('Receiving wallet selected');
    expect(field('amount').value).toBe('3.250000000000000000000000000007');
    expect([field('recipient').readOnly, field('amount').readOnly]).toEqual([true, true]);
    expect(currencyLog).toEqual(['render', 'code GBP locked']);
    await send.review();
    expect(quoted).toEqual([]);
    expect(s.state.reviewedPayment?.amount).toBe(BigInt(amount));
    expect(text('review-text')).toContain('3.250000000000000000000000000007 DVRA to ' + ADDRESS + '.');
    expect(text('review-text')).toContain('Lunch');
    // Any other way onto the send page is a fresh payment again.
    send.payTo(ADDRESS);
    expect(s.state.requestBeingPaid).toBeUndefined();
    expect(field('amount').readOnly).toBe(false);
  });

  it('"Wallet Address" shows and hides the recipient field, putting the cursor in it', () => {
    const toggle = document.getElementById('enter-address')!;
    toggle.click();
    expect(hidden('recipient-field')).toBe(false);
    expect(document.activeElement?.id).toBe('recipient');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    toggle.click();
    expect(hidden('recipient-field')).toBe(true);
  });

  it('"Cancel" closes the review', async () => {
    fill(ADDRESS, '1');
    await send.review();
    document.getElementById('cancel')!.click();
    expect(hidden('review')).toBe(true);
    expect(s.state.reviewedPayment).toBeUndefined();
  });
});
