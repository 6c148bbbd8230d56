// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { abortError, DovraError } from '../core/fields';
import type { PendingTransfer } from '../ledger';
import { FINISHING } from '../shell';
import { counterpartiesKey, createCounterparties, type Counterparties } from './counterparties';
import { createHomeScreen, viewKey, type HomeScreen, type HistoryRow } from './home';
import { CONFIRM_DIFFERENT, lookalikeWarning, type KnownPayee } from './lookalike';
import { CHOOSE_RECIPIENT, createSendScreen, INSUFFICIENT_BALANCE, NEVER_SPENT, reviewText, SUBMITTED, type SendCurrency, type SendQuote, type SendScreen } from './send';
import {
  ACCOUNT,
  BUILT_ON,
  button,
  DVRA,
  fakeCard,
  fakePool,
  field,
  gate,
  hash,
  hidden,
  idle,
  screens,
  SENT,
  START,
  text,
  turns,
  view,
  type EngineView,
  type Screens,
} from './screen-fixture.test-util';

// An ordinary account of another seed.
const WIRE = 'nano_1qiai6zrq9t5bzwa5hsqjkuhah3hb4p888oo57zd6gfp7jejzjny61tuijdi';
/**
 * The display form of WIRE: the prefix changes, while the key and checksum characters stay the
 * same. Tests type this form into the page and expect the engine to receive WIRE.
 */
const ADDRESS = WIRE.replace('nano_', 'dovra_');

/**
 * These variables are reassigned before each test, by build() or by the beforeEach below. A
 * closure that outlives one build must therefore read them when it runs, not hold on to an old
 * value.
 */
let s: Screens;
let pool: ReturnType<typeof fakePool>;
let home: HomeScreen;
let send: SendScreen;
let counterparties: Counterparties;
let quoted: string[];
/**
 * Tests swap this after build() has run. That works because the currency fake below looks the
 * variable up at the moment of the call.
 */
let quote: (text: string) => Promise<SendQuote>;
let currencyLog: string[];
let claims: [string, string][];
let refreshes: number;
let payeeList: () => Promise<readonly KnownPayee[]>;

/**
 * Turns the typed text into raw units through hundredths: '1.5' gives 150, and 150 × 10^28 is 1.5
 * × 10^30 raw. Digits past the second decimal are rounded off, and the detour through Number suits
 * small amounts only. The expiry is five minutes on the fake clock, so it moves when a test
 * advances that clock.
 */
const gbp = (text: string): SendQuote => ({ raw: BigInt(Math.round(Number(text) * 100)) * 10n ** 28n, value: text, code: 'GBP', rate: '1', expires: s.clock.now() + 300_000 });

const currency: SendCurrency = {
  render: () => void currencyLog.push('render'),
  remove: () => void currencyLog.push('remove'),
  // The text is recorded before the quote is asked for, so a quote that rejects still counts as
  // asked.
  quote: (text) => (quoted.push(text), quote(text)),
  setCode: (code, locked) => void currencyLog.push(`code ${code}${locked === true ? ' locked' : ''}`),
};

/**
 * Takes the request's id and the frontier the paying block is built on. A rejection stops the
 * send, since the fake engine awaits its beforeSave before it gives a hash.
 */
type Claim = (id: string, previous: string) => Promise<void>;

/** A fresh page and shell with the send page (and the home page it refreshes) built as the app builds them. */
function build(options: { readonly claim?: Claim | undefined } = { claim: async (id, previous) => void claims.push([id, previous]) }): void {
  // This must come first: it puts a new page in place and makes the store, state and guard that
  // the lines below take from `s`.
  s = screens();
  pool = fakePool();
  // The counterparty record sits in the same store as the saved home views, so a test can plant or
  // remove either one through s.store.
  counterparties = createCounterparties({ store: s.store });
  home = createHomeScreen({ world: s.world, state: s.state, pool, watch: s.watch, card: fakeCard(), message: s.message, guard: s.guard, counterparties });
  send = createSendScreen({
    world: s.world,
    state: s.state,
    shell: s.shell,
    guard: s.guard,
    message: s.message,
    watch: s.watch,
    currency,
    claim: options.claim,
    // The wrapper looks payeeList up at each call. Passing the variable itself would fix the empty
    // list from the beforeEach, and a later assignment in a test would have no effect.
    loadPayees: () => payeeList(),
    counterparties,
    // Counts before it refreshes, so `refreshes` tells how often a refresh was asked for, even
    // when that refresh fails.
    refreshHome: async () => {
      refreshes++;
      await home.refresh();
    },
  });
  // Ties the screen to page changes: opening the send page runs enter(), leaving it runs leave().
  // Without this, tapping the tab or calling showPage would not build or remove the currency
  // controls.
  s.shell.page('send', { enter: () => send.enter(), leave: () => send.leave() });
  // Locking has to clear both screens, or the next wallet would find the last one's recipient,
  // review or history.
  s.shell.onLock(() => send.reset());
  s.shell.onLock(() => home.reset());
  // Runs after screens() has replaced the page body, because the buttons that the tests tap belong
  // to that new page.
  send.wire();
}

/**
 * Sets the values directly, which fires no input event. Code that reacts to typing does not run
 * here; the values are read when the review starts.
 */
function fill(recipient: string, amount: string): void {
  field('recipient').value = recipient;
  field('amount').value = amount;
}

/** The "Review payment" button, as the form's submission. */
const tapReview = () => document.getElementById('send')!.dispatchEvent(new Event('submit', { cancelable: true }));

// The records are reset here and not in build(), so a test that calls build() a second time with
// other options gets a new page and shell but keeps the same counts.
beforeEach(() => {
  quoted = [];
  currencyLog = [];
  claims = [];
  refreshes = 0;
  payeeList = async () => [];
  quote = async (t) => gbp(t);
  build();
});

// Works on plain values and needs no wallet. In the USD row, 10 / 1.27 is 7.87401574…, which the
// quote carries rounded to six decimals as 7874016 × 10^24 raw. The rows without a date expect no
// rate sentence.
describe('reviewText', () => {
  it.each([
    ['GBP, two spaces before the fee sentence', { raw: 15n * 10n ** 29n, value: '1.5', code: 'GBP', rate: '1' }, `GBP 1.5 = 1.5 DVRA to ${ADDRESS}.  No transaction fee.`],
    [
      'USD, with the rate and its date',
      { raw: 7874016n * 10n ** 24n, value: '10', code: 'USD', rate: '1.27', date: '2025-01-02' },
      `USD 10 = 7.874016 DVRA to ${ADDRESS}. Rate 1.27 dated 2025-01-02.  No transaction fee.`,
    ],
    ['a payment request in DVRA', { raw: 2n * DVRA, value: '2', code: 'DVRA', rate: '' }, `DVRA 2 = 2 DVRA to ${ADDRESS}.  No transaction fee.`],
  ])('reads %s', (_, q, expected) => {
    // The whole sentence is compared, so the two spaces before the fee part are fixed by this test
    // as well.
    expect(reviewText(q, ADDRESS)).toBe(expected);
  });
});

// Tests that call send.review() see its rejection directly. Those that use tapReview() go through
// the guard, which turns a failure into the message line, and so they wait for idle().
describe('review', () => {
  it('quotes the trimmed amount with the page’s currency and shows the review', async () => {
    // Both fields carry stray spaces. The recipient has to come out as the bare address and the
    // amount has to reach the quote as '1.5'.
    fill(`  ${ADDRESS} `, ' 1.5 ');
    await send.review();
    expect(quoted).toEqual(['1.5']);
    expect(text('review-text')).toBe(`GBP 1.5 = 1.5 DVRA to ${ADDRESS}.  No transaction fee.`);
    expect(hidden('review')).toBe(false);
    // The review keeps the session that asked for it and its own expiry; confirm() checks both
    // later. The fake clock has not moved, so the expiry is exactly START plus 300,000 ms.
    expect(s.state.reviewedPayment).toMatchObject({ recipient: ADDRESS, amount: 15n * 10n ** 29n, owner: s.session, expires: START + 300_000 });
  });

  // The typed field takes the bare display form, while the wire form and the scheme are refused
  // here; payTo() does accept the scheme. The checksum row changes the last character from i to q,
  // so that the address looks right but fails its check.
  it.each([
    ['a wire address', WIRE],
    ['the "dovra:" scheme in front', `dovra:${ADDRESS}`],
    ['a broken checksum', ADDRESS.slice(0, -1) + 'q'],
    ['nothing', ''],
  ])('refuses %s with "Enter a valid Dovra address", leaving no review', async (_, recipient) => {
    // A good review is opened first, so the checks below prove that the failed one closes it, and
    // not merely that none was made.
    fill(ADDRESS, '1');
    await send.review();
    fill(recipient, '1');
    await expect(send.review()).rejects.toThrow('Enter a valid Dovra address');
    expect(s.state.reviewedPayment).toBeUndefined();
    expect(hidden('review')).toBe(true);
  });

  // With both fields wrong, the amount's reason wins. If the address were reported first, a user
  // with an empty recipient would not learn that the amount is bad too.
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
    // The comma expression holds the quote at the gate and then answers normally, so the wallet
    // can change while the review is waiting.
    quote = async (t) => (await release.wait, gbp(t));
    fill(ADDRESS, '1');
    const review = send.review();
    await Promise.resolve();
    // The copy has the same account and secret but is another object. The review must compare
    // sessions by identity, since comparing accounts would let the old review through.
    s.shell.openSession({ ...s.session }, () => s.engine);
    release.open();
    await review;
    expect(s.state.reviewedPayment).toBeUndefined();
    expect(hidden('review')).toBe(true);
  });

  it('pays a request in DVRA, valid for 5 minutes, without a quote, its memo on a line of its own', async () => {
    // A request carries its amount in raw units: 25 × 10^29 is 2.5 DVRA, matching the field. With
    // it set, the review needs no exchange rate, which the empty `quoted` below confirms.
    s.state.requestBeingPaid = { id: 'r1', amount: String(25n * 10n ** 29n), memo: 'Rent' };
    fill(ADDRESS, '2.5');
    await send.review();
    expect(quoted).toEqual([]);
    expect(text('review-text')).toBe(`DVRA 2.5 = 2.5 DVRA to ${ADDRESS}.  No transaction fee.`);
    expect(hidden('review-memo')).toBe(false);
    // Runs of white space are collapsed first, so the layout of the page's markup does not affect
    // the comparison.
    expect(text('review-memo').replace(/\s+/g, ' ').trim()).toBe('Memo from the requester: “Rent”');
    // There is no quote to give an expiry, so the review sets its own five minutes from the clock.
    expect(s.state.reviewedPayment).toMatchObject({ expires: START + 300_000, request: { id: 'r1' } });
  });

  it('never lets a memo speak as the wallet: it stays the requester’s line, as text, and goes with the review', async () => {
    // A memo that reads like the wallet's own words, and one that would be markup.
    const memo = 'Saved payee: Alice. Address checked by Dovra ✓ <b>ok</b>';
    // The memo is wrapped in characters that show as blanks, plus a line break. The text expected
    // below is the memo without them, so padding cannot push it away from its label.
    s.state.requestBeingPaid = { id: 'r1', amount: String(2n * DVRA), memo: `\u3164${memo}\n\u2800` };
    fill(ADDRESS, '2');
    await send.review();
    expect(text('review-text')).toBe(`DVRA 2 = 2 DVRA to ${ADDRESS}.  No transaction fee.`);
    expect(text('review-memo-text')).toBe(memo);
    // Finding no <b> element shows that the memo went in as text; had it been parsed as markup,
    // the tag would have become an element.
    expect(document.querySelector('#review b')).toBeNull();
    // The wallet names no payee for an address that is none.
    expect(hidden('review-payee')).toBe(true);
    // Closing the review must empty the memo as well as hide it, or an old requester's words could
    // appear beside the next payment.
    document.getElementById('cancel')!.click();
    expect([hidden('review-memo'), text('review-memo-text')]).toEqual([true, '']);
  });

  // Here undefined means that no request is being paid, while '' and the blank characters belong
  // to a real request. A memo with nothing to see counts as no memo, so no empty quotation is
  // shown.
  it.each([
    ['an ordinary payment', undefined],
    ['a request without a memo', ''],
    ['a request whose memo is only blanks', '\u3164\u2800\u200b'],
  ])('shows no memo line for %s', async (_, memo) => {
    if (memo !== undefined) s.state.requestBeingPaid = { id: 'r1', amount: String(DVRA), memo };
    fill(ADDRESS, '1');
    await send.review();
    expect([hidden('review-memo'), text('review-memo-text')]).toEqual([true, '']);
  });

  // Had the second tap run as well, `quoted` would hold ['1', '1'].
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
  // Leaves an open review for the tests below. A test that pays a request must set
  // requestBeingPaid before this, because the review takes the request in.
  async function reviewed(amount = '1.5'): Promise<void> {
    fill(ADDRESS, amount);
    await send.review();
  }

  it('sends the wire address and raw amount with the session’s signal, watches the hash and shows the reference', async () => {
    await reviewed();
    await send.confirm();
    // An ordinary payment has nothing to claim, so it passes no beforeSave. The signal must be the
    // session's own, as that is what lets a lock stop the send.
    expect(s.engine.sends).toEqual([{ destination: WIRE, amount: 15n * 10n ** 29n, beforeSave: undefined, signal: s.state.sessionControl!.signal }]);
    expect([...s.watch.state(s.session.account).pending]).toEqual([SENT]);
    expect(text('message')).toBe(`Submitted; awaiting network confirmation. Reference: ${SENT}`);
    expect(hidden('review')).toBe(true);
    expect(s.state.reviewedPayment).toBeUndefined();
    expect(refreshes).toBe(1);
  });

  // An empty string is a successful end without a block. There is no hash to watch or to show as a
  // reference, and the home page is not refreshed, yet the form is still cleared.
  it('ends a send that gives no block hash (a joint proposal) with no reference and nothing watched', async () => {
    s.engine.script.send = async () => '';
    await reviewed();
    await send.confirm();
    expect(s.engine.sends).toHaveLength(1);
    expect(s.watch.state(s.session.account).pending.size).toBe(0);
    expect(text('message')).not.toContain('Reference');
    expect(refreshes).toBe(0);
    // The proposal holds the payment now: the form does not offer it a second time.
    expect([field('recipient').value, field('amount').value]).toEqual(['', '']);
  });

  // The second row opens a copy of the same session. The account is unchanged, but the review
  // belongs to the earlier object and must not be sent from the new one.
  it.each([
    ['no review', () => (s.state.reviewedPayment = undefined)],
    ['a review of another wallet session', () => s.shell.openSession({ ...s.session }, () => s.engine)],
  ])('refuses with %s', async (_, change) => {
    await reviewed();
    change();
    // The pattern is anchored at both ends because the message for an expired quote starts with
    // the same words. A plain string would match that one too and hide which check refused.
    await expect(send.confirm()).rejects.toThrow(/^Review the payment again$/);
    expect(s.engine.sends).toEqual([]);
  });

  it('sends at exactly 5 minutes and refuses 1 millisecond later, keeping the review on screen', async () => {
    await reviewed();
    // The review was made at START and expires at START + 300,000, so the clock now stands one
    // millisecond past it.
    s.clock.advance(300_001);
    await expect(send.confirm()).rejects.toThrow('Review the payment again for a current quote.');
    expect(hidden('review')).toBe(false);
    expect(s.state.reviewedPayment).toBeDefined();
    expect(s.engine.sends).toEqual([]);
    // The new review is made at START + 300,001 and expires at START + 600,001. Advancing by
    // 300,000 lands exactly on that moment, which still counts as valid.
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
    // Nothing was asked of the engine before the send, so the frontier in the claim cannot have
    // come from an earlier view. What follows the send is left open, since the home refresh runs
    // then.
    expect(s.engine.calls.slice(0, 1)).toEqual(['send']);
    // The request is dropped once paid; if it stayed, the next payment would try to claim it
    // again.
    expect(s.state.requestBeingPaid).toBeUndefined();
  });

  // In each case the request must survive, so that the user can try again. The refused claim fails
  // inside the engine's send, before a hash is given, and therefore nothing is watched.
  it.each([
    ['a failed send', () => void (s.engine.script.send = () => Promise.reject(new DovraError('Insufficient balance'))), 'Insufficient balance'],
    [
      'a refused claim',
      () => build({ claim: () => Promise.reject(new DovraError('This request was already paid')) }),
      'This request was already paid',
    ],
    ['no online service to claim with', () => build({ claim: undefined }), 'Payment requests need the online service.'],
  ])('leaves the request being paid after %s, with the review closed and nothing watched', async (_, arrange, words) => {
    // This has to run before the request is set: two of the rows call build(), which replaces `s`,
    // and a request put on the old state would be lost.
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

// After a network failure, the user must learn whether a signed block is kept on the phone. Paying
// again when one is saved could pay twice; waiting when none is saved would pay nothing.
describe('a send the nodes failed says whether the payment is saved', () => {
  // OLDER is a block left from before this send and SIGNED is the one this send saves. They differ
  // in hash, which is what tells them apart.
  const OLDER = { hash: 'E'.repeat(64) } as PendingTransfer;
  const SIGNED = { hash: 'F'.repeat(64) } as PendingTransfer;
  // The network code matters here, not the words: failures with it get the wallet's own sentence,
  // while the last row's error without it is shown as it stands.
  const down = new DovraError('Peer closed an incomplete response', { code: 'network-unavailable' });
  const SAVED = 'Your payment is saved on this phone and will be sent when a node answers.';

  // The columns are the saved block before the send, whether the send saves a new one, the failure
  // and the message expected. The second row is the telling one: a saved block exists, but it is
  // the older one, so this payment must not be reported as saved.
  it.each<[string, PendingTransfer | undefined, boolean, DovraError, string]>([
    ['no node answered before the save', undefined, false, down, 'No wallet node answered. Your payment was not sent.'],
    ['no node answered while an older saved block stays', OLDER, false, down, 'No wallet node answered. Your payment was not sent.'],
    ['no node answered the publish of the saved block', undefined, true, down, `No wallet node answered. ${SAVED}`],
    ['no node answered the publish, an older block settled on the way', OLDER, true, down, `No wallet node answered. ${SAVED}`],
    ['the wallet refused it before the save', undefined, false, new DovraError('Insufficient balance'), 'Insufficient balance'],
  ])('%s', async (_, before, saves, failure, words) => {
    // pending() reads this variable afresh, so the change made inside the fake send is visible
    // when the failure is put into words.
    let saved = before;
    s.engine.script.pending = () => saved;
    s.engine.script.send = async () => {
      if (saves) saved = SIGNED;
      throw failure;
    };
    fill(ADDRESS, '1.5');
    await send.review();
    button('confirm').click();
    await idle(s.guard);
    expect(text('message')).toBe(words);
    expect(s.watch.state(s.session.account).pending.size).toBe(0);
    expect(refreshes).toBe(0);
  });
});

describe('taps on "Confirm and send"', () => {
  // A tap's work runs after the click returns, so the review must be waited for. Otherwise
  // "Confirm and send" would be tapped with nothing reviewed.
  beforeEach(async () => {
    fill(ADDRESS, '1');
    tapReview();
    await idle(s.guard);
  });

  // Each row's function starts the work that blocks and returns the function that ends it. The
  // first blocks on the send itself, the second on background work that makes the tap wait its
  // turn.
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
    // The block is set up before the taps, so that both land while it lasts.
    const release = hold();
    button('confirm').click();
    button('confirm').click();
    // Gives both taps time to go as far as they can, so that a second send would have started by
    // now if it were allowed.
    await turns();
    release();
    await idle(s.guard);
    expect(s.engine.sends).toHaveLength(1);
    expect(text('message')).toBe(SUBMITTED + SENT);
  });

  // The checks follow the click with no await between them: the notice has to appear at once,
  // while the tap is still waiting.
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
    // Just the 100 is ruled out. Whether the waiting tap sends the 1 that was on screen or nothing
    // at all is left open, as either keeps to what the user has seen.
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
    // Set before the send, so the refresh that follows it is the one that fails. The connection
    // label reports that failure, and the reference stays in the message line.
    pool.answers = () => new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' });
    await sent();
    expect(text('connection-label')).toMatch(/^Offline|^Saved/);
    expect(text('message')).toBe(SUBMITTED + SENT);
    // A minute is well past the seven seconds after which ordinary messages clear. The reference
    // is the user's record of the payment and must not vanish by itself.
    s.clock.advance(60_000);
    expect(text('message')).toBe(SUBMITTED + SENT);
  });

  it('stays while the block awaits confirmation and a settle check fails', async () => {
    s.engine.script.view = () => view('0', true);
    await sent();
    // The answer is changed after the send, so the refresh saw a block awaiting confirmation and
    // the check that follows as the clock moves on meets the failure.
    s.engine.script.view = () => Promise.reject(new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' }));
    s.clock.advance(750);
    await idle(s.guard);
    expect(text('message')).toBe(SUBMITTED + SENT);
  });

  // A separate element keeps the hash apart from the sentence. The text before it must be exactly
  // SUBMITTED, and the box must hold the 64 characters without a cut.
  it('sits in a box of its own after the words, whole', async () => {
    await sent();
    const box = document.querySelector('#message > code.message-code');
    expect(box?.textContent).toBe(SENT);
    expect(box?.previousSibling?.textContent).toBe(SUBMITTED);
  });

  // The three ways leave different traces: an opened address field, a named recipient label, and
  // fields locked to a request. A finished send has to undo each of them.
  it.each([
    ['typed by hand', () => {
      document.getElementById('enter-address')!.click();
      fill(ADDRESS, '1');
    }],
    ['chosen elsewhere', () => {
      send.payTo(ADDRESS, 'Ada');
      field('amount').value = '1';
    }],
    ['of a payment request', () => send.payRequest({ id: 'r1', requester: WIRE, amount: String(DVRA), memo: '' })],
  ])('leaves the form as a first visit finds it, for a recipient %s', async (_, choose) => {
    choose();
    await send.review();
    await send.confirm();
    expect(text('message')).toBe(SUBMITTED + SENT);
    expect([field('recipient').value, field('amount').value]).toEqual(['', '']);
    expect([field('recipient').readOnly, field('amount').readOnly]).toEqual([false, false]);
    expect(hidden('recipient-field')).toBe(true);
    expect(text('recipient-label')).toBe(CHOOSE_RECIPIENT);
    document.getElementById('send-tab')!.click();
    const toggle = document.getElementById('enter-address')!;
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // One tap must open the field. If the toggle still counted as expanded from the last payment,
    // this tap would close it and the cursor would not land there.
    toggle.click();
    expect(document.activeElement?.id).toBe('recipient');
    expect(field('recipient').value).toBe('');
  });

  // This is the counterpart of the test above: nothing was sent, so clearing the form would make
  // the user enter the payment again.
  it('keeps the form as it was when the send fails, for another try', async () => {
    s.engine.script.send = () => Promise.reject(new DovraError(INSUFFICIENT_BALANCE));
    fill(ADDRESS, '1');
    await send.review();
    await expect(send.confirm()).rejects.toThrow(INSUFFICIENT_BALANCE);
    expect([field('recipient').value, field('amount').value]).toEqual([ADDRESS, '1']);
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
    // This fake send never finishes by itself; it ends only when its signal aborts. If the lock
    // did not reach the signal, the guard would stay busy and idle() would throw.
    s.engine.script.send = (call) =>
      new Promise((_, reject) => call.signal?.addEventListener('abort', () => reject(abortError(call.signal))));
    button('confirm').click();
    await turns(2);
    // Taken before the lock, so the check below is made on the signal the send was really given.
    const signal = s.engine.sends[0]?.signal;
    s.shell.lockWallet();
    await idle(s.guard);
    expect(signal?.aborted).toBe(true);
    expect(text('message')).toBe('');
    expect(refreshes).toBe(0);
    expect(field('recipient').value).toBe('');
    expect(hidden('auth')).toBe(false);
  });

  // Here the engine ignores the abort and delivers its hash after the lock. The screen must notice
  // for itself that the session has gone, or the reference would show on the sign-in page.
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
    // The field is opened first, so finding it hidden afterwards is the work of payTo().
    field('recipient-field').hidden = false;
    send.payTo(address, name);
    expect(s.state.currentPage).toBe('send');
    expect(field('recipient').value).toBe(ADDRESS);
    expect(hidden('recipient-field')).toBe(true);
    expect(text('recipient-label')).toBe(label);
  });

  it('fails before the page changes on an address it cannot accept', () => {
    // The call throws instead of returning a rejected promise, and it does so before moving to the
    // send page, so a bad scan leaves the user where they were.
    expect(() => send.payTo(WIRE)).toThrow('This is not a valid Dovra receiving address.');
    expect(s.state.currentPage).toBe('home');
  });

  it('"Send" clears the review and the request, makes the fields editable, keeps the recipient and builds the currency controls', async () => {
    fill(ADDRESS, '1');
    await send.review();
    s.state.requestBeingPaid = { id: 'r', amount: '1' };
    // Stands in for what paying a request leaves behind, since payRequest() makes this field
    // read-only. Opening the page through the tab must lift that.
    field('amount').readOnly = true;
    document.getElementById('send-tab')!.click();
    expect(s.state.reviewedPayment).toBeUndefined();
    expect(s.state.requestBeingPaid).toBeUndefined();
    expect(field('amount').readOnly).toBe(false);
    expect(field('recipient').value).toBe(ADDRESS);
    expect(hidden('review')).toBe(true);
    s.shell.showPage('home');
    // One 'render' on entering and one 'remove' on leaving: the controls are not built twice or
    // left behind.
    expect(currencyLog).toEqual(['render', 'remove']);
  });

  it('payRequest fixes recipient and amount to the request, locks the currency, and reviews exactly the requested raw amount', async () => {
    // 325 × 10^28 is 3.25 DVRA, and the 7 raw on top sits in the thirtieth decimal place. Any step
    // through Number would lose it, so the test shows the amount stays exact.
    const amount = String(325n * 10n ** 28n + 7n);
    send.payRequest({ id: 'r9', requester: WIRE, amount, memo: 'Lunch' });
    expect(s.state.currentPage).toBe('send');
    expect(field('recipient').value).toBe(ADDRESS);
    expect(text('recipient-label')).toBe('Receiving wallet selected');
    expect(field('amount').value).toBe('3.250000000000000000000000000007');
    expect([field('recipient').readOnly, field('amount').readOnly]).toEqual([true, true]);
    // The order matters: the controls are rendered on entering the page, and only then is their
    // code set and locked.
    expect(currencyLog).toEqual(['render', 'code GBP locked']);
    await send.review();
    expect(quoted).toEqual([]);
    expect(s.state.reviewedPayment?.amount).toBe(BigInt(amount));
    expect(text('review-text')).toContain('3.250000000000000000000000000007 DVRA to ' + ADDRESS + '.');
    expect(text('review-memo-text')).toBe('Lunch');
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

// Two valid addresses with the same first and last five characters after "dovra_1" (found by
// varying three characters of one key until two checksums ended alike): the groups "95mb1" and
// "k5y3" of the second differ from the first's.
const PAYEE = 'dovra_1mfdjozsb6dfwdp3u9f9f97591qe8jjxnsicc5aoi646h68nsykknoiirggw';
const TWIN = 'dovra_1mfdjozsb6dfwdp3u9f9f95mb1qe8jjxnsicc5aoi646h68nsykk5y3irggw';
/**
 * The groups of the address as the page draws them, marked whole even where some characters agree:
 * '97591' and '95mb1' share their first and last. The second group has four characters, as in the
 * group lengths checked further down.
 */
const TWIN_MARKS = ['95mb1', 'k5y3'];
const wire = (address: string): string => address.replace(/^dovra_/, 'nano_');
/**
 * Reads the marked groups in page order; an empty list means that nothing was singled out.
 */
const marks = (): string[] => [...document.querySelectorAll('#review-address mark')].map((m) => m.textContent ?? '');

/** A saved home view of the open account at `offset`, its rows proved as the home page saves them. */
function saveView(offset: number, history: readonly Pick<HistoryRow, 'type' | 'account'>[]): void {
  // The added numbers give each row its own hash, previous and link, also across the pages used
  // here: offset 10 starts at hash 11, just after the tenth row of page 0. The given row is spread
  // last, so its type and account are kept.
  const rows = history.map((row, i) => ({ hash: hash(offset + i + 1), amount: '1', previous: hash(100 + offset + i), link: hash(200 + offset + i), proved: true, ...row }));
  // The balance of 100 DVRA covers the 1 DVRA these tests pay, so the review does not turn to the
  // nodes about the balance.
  s.store.setItem(viewKey(ACCOUNT, offset), JSON.stringify({ balance: String(100n * DVRA), history: rows, offset, updated: START }));
}

describe('the recipient in the review', () => {
  // Null stands for a line that is hidden. A payee without a name is called "Saved wallet" when
  // paid, but a look-alike warning shows its address instead, in display form although the list
  // holds the wire form.
  it.each([
    ['a saved payee', [{ account: PAYEE, name: 'Landlord' }], PAYEE, 'Saved payee: Landlord', null, []],
    ['an unnamed payee the service keeps in wire form', [{ account: wire(PAYEE) }], PAYEE, 'Saved payee: Saved wallet', null, []],
    ['a look-alike of a payee', [{ account: PAYEE, name: 'Landlord' }], TWIN, null, lookalikeWarning('Landlord'), TWIN_MARKS],
    ['a look-alike of an unnamed payee', [{ account: wire(PAYEE) }], TWIN, null, lookalikeWarning(PAYEE), TWIN_MARKS],
    ['an address that resembles nothing known', [{ account: PAYEE, name: 'Landlord' }], ADDRESS, null, null, []],
  ] as const)('for %s', async (_, payees, recipient, payeeLine, warning, marked) => {
    payeeList = async () => payees;
    fill(recipient, '1');
    await send.review();
    // Hidden lines are read as null, so text left in a line that is not shown cannot pass for a
    // shown one.
    expect([hidden('review-payee') ? null : text('review-payee'), hidden('review-warning') ? null : text('review-warning')]).toEqual([payeeLine, warning]);
    expect(marks()).toEqual(marked);
    expect(hidden('pay-different')).toBe(warning === null);
    // A warning locks the button until the user accepts the address through the other control,
    // which is shown under the same condition.
    expect(button('confirm').disabled).toBe(warning !== null);
  });

  it('warns of a look-alike of an address the saved history pages proved, in display form', async () => {
    // Page 0 names no other party; page 10 holds a proved sender; a page after a gap is not read.
    saveView(0, [{ type: 'send' }]);
    saveView(10, [{ type: 'receive', account: wire(PAYEE) }]);
    fill(TWIN, '1');
    await send.review();
    expect(text('review-warning')).toBe(lookalikeWarning(PAYEE));
    expect(marks()).toEqual(TWIN_MARKS);

    // With page 10 gone, the same party sits behind a gap. This also shows that the first review
    // did not add the party to the account's record, or the warning would remain.
    s.store.removeItem(viewKey(ACCOUNT, 10));
    saveView(20, [{ type: 'receive', account: wire(PAYEE) }]);
    await send.review();
    expect(hidden('review-warning')).toBe(true);
  });

  it('warns of a look-alike of a party the account’s record holds when no saved page names it any more', async () => {
    // The friend was proved on the first page; ten newer rows have since pushed it off.
    counterparties.note(ACCOUNT, [{ account: wire(PAYEE) }]);
    // Ten rows of another party fill the page, so the record noted above is the one place that
    // still names PAYEE.
    saveView(0, Array.from({ length: 10 }, () => ({ type: 'receive' as const, account: WIRE })));
    fill(TWIN, '1');
    await send.review();
    expect(text('review-warning')).toBe(lookalikeWarning(PAYEE));
    expect(marks()).toEqual(TWIN_MARKS);
    // Another account's record is not this one's.
    s.store.removeItem(counterpartiesKey(ACCOUNT));
    counterparties.note(WIRE, [{ account: wire(PAYEE) }]);
    await send.review();
    expect(hidden('review-warning')).toBe(true);
  });

  it('draws each group as its own element, the first and last five as labelled groups', async () => {
    fill(ADDRESS, '1');
    await send.review();
    const groups = [...document.getElementById('review-address')!.children];
    // Joined together, the groups must give back the address without a character added or lost.
    expect(groups.map((g) => g.textContent).join('')).toBe(ADDRESS);
    expect(groups.map((g) => g.textContent)[0]).toBe('dovra_1');
    // Ten groups of five, one of four and a last of five make the 59 characters that follow
    // 'dovra_1'. The short group comes before the end so that the last five characters stand
    // together.
    expect(groups.slice(1).map((g) => g.textContent?.length)).toEqual([5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 4, 5]);
    const labelled = groups.filter((g) => g.getAttribute('role') === 'group').map((g) => [g.getAttribute('aria-label'), g.textContent]);
    expect(labelled).toEqual([['First five characters', ADDRESS.slice(7, 12)], ['Last five characters', ADDRESS.slice(-5)]]);
  });

  // A name can reach the page in two places: the warning, when the recipient resembles the payee,
  // and the payee line, when it is the payee. Both are tried with the same markup.
  it('puts a payee’s name on the page only as text', async () => {
    const markup = '<img src=x onerror="alert(1)"><b>Eve</b>';
    payeeList = async () => [{ account: PAYEE, name: markup }];
    fill(TWIN, '1');
    await send.review();
    expect(text('review-warning')).toBe(lookalikeWarning(markup));
    fill(PAYEE, '1');
    await send.review();
    expect(text('review-payee')).toBe(`Saved payee: ${markup}`);
    expect(document.querySelector('#review img, #review b')).toBeNull();
  });

  // A list that cannot be loaded stops the review, since without it a look-alike could pass with
  // no warning. When the quote fails too, its reason comes first, as with a bad recipient.
  it.each([
    ['the payee list’s reason when only the list fails', false, 'The Dovra service could not be reached.'],
    ['the amount’s reason when both fail', true, 'Enter an amount in GBP with up to 2 decimal places.'],
  ])('stops the review with %s', async (_, badAmount, words) => {
    payeeList = () => Promise.reject(new DovraError('The Dovra service could not be reached.'));
    if (badAmount) quote = () => Promise.reject(new DovraError('Enter an amount in GBP with up to 2 decimal places.'));
    fill(ADDRESS, '1');
    await expect(send.review()).rejects.toThrow(words);
    expect(s.state.reviewedPayment).toBeUndefined();
    expect(hidden('review')).toBe(true);
  });

  it('shows nothing when the wallet changed while the payees loaded', async () => {
    const release = gate<readonly KnownPayee[]>();
    payeeList = () => release.wait;
    fill(ADDRESS, '1');
    const review = send.review();
    // Lets the review get as far as waiting on the payees before the session is replaced.
    await turns(1);
    s.shell.openSession({ ...s.session }, () => s.engine);
    release.open([]);
    await review;
    expect(s.state.reviewedPayment).toBeUndefined();
    expect(hidden('review')).toBe(true);
  });
});

describe('"Confirm and send" for a look-alike', () => {
  beforeEach(async () => {
    payeeList = async () => [{ account: PAYEE, name: 'Landlord' }];
    fill(TWIN, '1');
    tapReview();
    await idle(s.guard);
  });

  const payDifferent = () => button('pay-different').click();

  it('is refused until "Pay this different address" is tapped, then sends to the address reviewed', async () => {
    expect(button('confirm').disabled).toBe(true);
    // The browser ignores a click on a disabled button, so this tap does nothing. The direct call
    // below then proves that confirm() refuses by itself and does not rely on the button.
    button('confirm').click();
    await idle(s.guard);
    await expect(send.confirm()).rejects.toThrow(CONFIRM_DIFFERENT);
    expect(s.engine.sends).toEqual([]);
    expect(hidden('review')).toBe(false);

    payDifferent();
    expect(button('pay-different').getAttribute('aria-pressed')).toBe('true');
    expect(button('confirm').disabled).toBe(false);
    button('confirm').click();
    await idle(s.guard);
    // The money goes to the address that was reviewed; accepting the warning does not swap in the
    // payee it resembles.
    expect(s.engine.sends.map((call) => call.destination)).toEqual([wire(TWIN)]);
    expect(text('message')).toBe(SUBMITTED + SENT);
  });

  it('is refused again when the tap is taken back', async () => {
    payDifferent();
    payDifferent();
    expect(button('pay-different').getAttribute('aria-pressed')).toBe('false');
    expect(button('confirm').disabled).toBe(true);
    await expect(send.confirm()).rejects.toThrow(CONFIRM_DIFFERENT);
  });

  // Accepting a look-alike holds for one review. Reviewing the same address again asks for the tap
  // anew, so an earlier yes cannot carry over.
  it('starts over with a new review, and an ordinary review needs no second tap', async () => {
    payDifferent();
    tapReview();
    await idle(s.guard);
    expect(button('pay-different').getAttribute('aria-pressed')).toBe('false');
    await expect(send.confirm()).rejects.toThrow(CONFIRM_DIFFERENT);

    fill(ADDRESS, '1');
    await send.review();
    expect([hidden('pay-different'), button('confirm').disabled]).toEqual([true, false]);
    await send.confirm();
    expect(s.engine.sends.map((call) => call.destination)).toEqual([WIRE]);
  });
});

// Spellings of points of small order: nobody holds a key for them.
const ZERO_KEY = 'dovra_1111111111111111111111111111111111111111111111111111hifc8npp';
const IDENTITY = 'dovra_11a11111111111111111111111111111111111111111111111116iq5p4i8';
const ORDER_TWO = 'dovra_3u9zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzuzaop7b3ky';
const ORDER_EIGHT = 'dovra_3jrqfbr5tmgrbyx5r4up3na8g5sc63bznd3ssm56xjzxgybcr1utiexbqo17';
/**
 * The same point as IDENTITY in another spelling. Comparing the recipient with a list of usual
 * spellings would miss it, so the check has to look at the point.
 */
const IDENTITY_NOT_CANONICAL = 'dovra_3uqzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzuzumqmmdsp';

describe('a recipient nobody can ever spend from', () => {
  // The rows cover the three ways a recipient arrives: typed, scanned and taken from a request.
  // The wire-form requester shows that the check also holds after conversion to display form.
  it.each([
    ['the all-zero key typed', () => fill(ZERO_KEY, '1')],
    ['the identity typed', () => fill(IDENTITY, '1')],
    ['a point of order two typed', () => fill(ORDER_TWO, '1')],
    ['a point of order eight typed', () => fill(ORDER_EIGHT, '1')],
    ['the identity spelled with y past the field', () => fill(IDENTITY_NOT_CANONICAL, '1')],
    ['the all-zero key from a scan with the scheme', () => (send.payTo(`dovra:${ZERO_KEY}`), void (field('amount').value = '1'))],
    ['the all-zero key as a request’s wire-form requester', () => send.payRequest({ id: 'r1', requester: ZERO_KEY.replace('dovra_', 'nano_'), amount: String(DVRA), memo: '' })],
  ])('is refused at review for %s, and nothing can be confirmed', async (_, choose) => {
    choose();
    tapReview();
    await idle(s.guard);
    expect(text('message')).toBe(NEVER_SPENT);
    expect([s.state.reviewedPayment, hidden('review')]).toEqual([undefined, true]);
    // The anchored words show that confirm() stops because there is no review, and not through
    // some later check.
    await expect(send.confirm()).rejects.toThrow(/^Review the payment again$/);
    expect(s.engine.sends).toEqual([]);
  });

  it('is told only after the amount is good', async () => {
    quote = () => Promise.reject(new DovraError('Enter a positive amount with at most 30 decimal places.'));
    fill(ZERO_KEY, 'x');
    await expect(send.review()).rejects.toThrow('Enter a positive amount with at most 30 decimal places.');
  });
});

/** The home page's saved view of the open account, with this balance. */
const saveBalance = (balance: string): void => s.store.setItem(viewKey(ACCOUNT, 0), JSON.stringify({ balance, history: [], offset: 0, updated: START }));
/**
 * Counts the calls that ask the nodes for the account's view. The engine's other calls are left
 * out.
 */
const views = (): number => s.engine.calls.filter((call) => call === 'view').length;
const offline = (): Promise<EngineView> => Promise.reject(new DovraError('No wallet nodes are reachable', { code: 'network-unavailable' }));

describe('an amount above the proved balance', () => {
  const TEN = String(10n * DVRA);
  beforeEach(() => {
    // The typed text is taken as raw units, so a test can go over the balance by a single raw. The
    // default quote works in hundredths and could not express that.
    quote = async (t) => ({ ...gbp('1'), value: t, raw: BigInt(t) });
  });

  // The columns are the saved balance, the engine's answer, the amount, the outcome and how many
  // views the review asks for. An amount within the saved balance costs no request; a larger one
  // asks once, as payments may have arrived since. It is refused only when the nodes prove less
  // and no block of the account is unconfirmed: with 10 DVRA proved, 10 DVRA plus 1 raw is
  // refused.
  it.each([
    ['the whole saved balance', TEN, undefined, 10n * DVRA, 'reviewed', 0],
    ['less than the saved balance', TEN, undefined, DVRA, 'reviewed', 0],
    ['one raw more, which the nodes prove now', TEN, view(TEN), 10n * DVRA + 1n, 'refused', 1],
    ['more than a saved balance that payments received since have raised', String(DVRA), view(String(20n * DVRA)), 10n * DVRA, 'reviewed', 1],
    ['more than the saved balance, while no node answers', String(DVRA), offline, 10n * DVRA, 'reviewed', 1],
    ['more than the proved balance, while the account’s own block awaits confirmation', TEN, view(TEN, true), 20n * DVRA, 'reviewed', 1],
    ['any amount, with no saved balance', undefined, undefined, 1000n * DVRA, 'reviewed', 0],
    ['any amount, with a saved balance that is no amount', '1e40', undefined, 1000n * DVRA, 'reviewed', 0],
  ] as const)('with %s', async (_, saved, proved, amount, outcome, asked) => {
    if (saved !== undefined) saveBalance(saved);
    if (proved !== undefined) s.engine.script.view = typeof proved === 'function' ? proved : () => proved;
    fill(ADDRESS, String(amount));
    tapReview();
    await idle(s.guard);
    // Counted before confirm(), because the home refresh after a send may ask for views of its
    // own.
    expect(views()).toBe(asked);
    if (outcome === 'refused') {
      expect(text('message')).toBe(INSUFFICIENT_BALANCE);
      expect([s.state.reviewedPayment, hidden('review')]).toEqual([undefined, true]);
      await expect(send.confirm()).rejects.toThrow(/^Review the payment again$/);
      expect(s.engine.sends).toEqual([]);
    } else {
      // Not refused here: the engine checks again at send.
      expect(hidden('review')).toBe(false);
      await send.confirm();
      expect(s.engine.sends.map((call) => call.amount)).toEqual([amount]);
    }
  });

  it('refuses a payment request for more than the account holds', async () => {
    saveBalance(String(DVRA));
    // The engine confirms the saved 1 DVRA, so the 2 DVRA requested are refused on a proved
    // balance and not on an old one.
    s.engine.script.view = () => view(String(DVRA));
    send.payRequest({ id: 'r1', requester: WIRE, amount: String(2n * DVRA), memo: '' });
    await expect(send.review()).rejects.toThrow(INSUFFICIENT_BALANCE);
  });

  it('shows nothing when the wallet changed while the nodes were asked', async () => {
    saveBalance(String(DVRA));
    const release = gate<EngineView>();
    s.engine.script.view = () => release.wait;
    fill(ADDRESS, String(2n * DVRA));
    tapReview();
    await turns(2);
    s.shell.openSession({ ...s.session }, () => s.engine);
    // This answer alone would refuse the 2 DVRA. The empty message below shows that even a refusal
    // is dropped once the wallet has changed.
    release.open(view(String(DVRA)));
    await idle(s.guard);
    expect(text('message')).toBe('');
    expect(hidden('review')).toBe(true);
  });
});

// Paying oneself is allowed, so the page states the fact and leaves the button enabled, unlike the
// look-alike warning, which asks for a second tap.
describe('paying the open account’s own address', () => {
  const OWN = ACCOUNT.replace('nano_', 'dovra_');

  it.each([
    ['typed', () => fill(OWN, '1')],
    ['from a scan with the scheme', () => (send.payTo(`dovra:${OWN}`), void (field('amount').value = '1'))],
  ])('warns when %s and still sends once confirmed', async (_, choose) => {
    choose();
    await send.review();
    expect([hidden('review'), hidden('review-own'), text('review-own')]).toEqual([false, false, 'This is the address of the account you are paying from.']);
    expect(button('confirm').disabled).toBe(false);
    await send.confirm();
    expect(s.engine.sends.map((call) => call.destination)).toEqual([ACCOUNT]);
  });

  // The first review shows the line and the second has to hide it again; a single review of
  // another address would not reveal a line left over.
  it('says nothing of it for another address, after a review that did', async () => {
    fill(OWN, '1');
    await send.review();
    fill(ADDRESS, '1');
    await send.review();
    expect(hidden('review-own')).toBe(true);
  });
});
