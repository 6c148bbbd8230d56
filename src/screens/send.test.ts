// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../core/fake-clock';
import { DovraError, memoryStore } from '../core/fields';
import { PaymentWatch } from '../device';
import { app, provideWorld, resetAppState, runGuarded, type AccountEngine, type WalletSession } from '../shell';
import { provideHome } from './home';
import { confirmPayment, payTo, reviewPayment, reviewText, wireSend, type Quoter, type SendQuote } from './send';

const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
const WIRE = 'nano_1111111111111111111111111111111111111111111111111111hifc8npp';
const ADDRESS = 'dovra_1111111111111111111111111111111111111111111111111111hifc8npp';
const DVRA = 10n ** 30n;
const START = Date.UTC(2025, 0, 2, 12, 0, 0);

let clock: ReturnType<typeof fakeClock>;
let watch: PaymentWatch;
let session: WalletSession;
let sent: { destination: string; amount: bigint; beforeSave: unknown }[];
let sendResult: unknown;
let quoted: [string, string][];
let quote: (text: string, code: string) => Promise<SendQuote>;
let claims: [string, string][];

const quoter: Quoter = { quote: (text, code) => (quoted.push([text, code]), quote(text, code)) };
const gbp = (text: string): SendQuote => ({ raw: BigInt(Math.round(Number(text) * 100)) * 10n ** 28n, value: text, code: 'GBP', rate: '1', expires: clock.now() + 300_000 });

function engine(): AccountEngine {
  return {
    state: async () => ({ frontier: 'F'.repeat(64), balance: String(100n * DVRA), representative: WIRE }),
    send: async (destination, amount, beforeSave) => {
      sent.push({ destination, amount, beforeSave });
      await beforeSave?.({ frontier: 'F'.repeat(64) });
      return sendResult as string;
    },
    receive: async () => false,
    pending: () => undefined,
    reconcile: async () => true,
  };
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const text = (id: string) => document.getElementById(id)!.textContent;
const hidden = (id: string) => document.getElementById(id)!.hidden;

function fill(recipient: string, amount: string): void {
  field('recipient').value = recipient;
  field('amount').value = amount;
}

beforeEach(() => {
  const parsed = new DOMParser().parseFromString(html.replace(/<(link|script)\b[^>]*>(<\/script>)?/g, ''), 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
  resetAppState();
  clock = fakeClock(START);
  provideWorld({ store: memoryStore(), clock, host: window as never, scrollTop: () => {}, visible: () => true });
  watch = new PaymentWatch({ soundOn: () => true, playSound: () => {} });
  provideHome({ pool: { rpc: async () => ({ history: [] }) }, watch });
  sent = [];
  quoted = [];
  claims = [];
  sendResult = 'A'.repeat(64);
  quote = async (t) => gbp(t);
  wireSend({ watch, quoter: () => quoter, claim: async (id, previous) => void claims.push([id, previous]) });
  session = { secret: 'A'.repeat(64), account: 'nano_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3', seed: 'b'.repeat(64), index: 0, type: 'single' };
  app.currentSession = session;
  app.currentEngine = engine();
  document.getElementById('wallet')!.hidden = false;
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
  it('quotes the trimmed amount in the send currency and shows the review', async () => {
    fill(`  ${ADDRESS} `, ' 1.5 ');
    await reviewPayment();
    expect(quoted).toEqual([['1.5', 'GBP']]);
    expect(text('review-text')).toBe(`GBP 1.5 = 1.5 DVRA to ${ADDRESS}.  No transaction fee.`);
    expect(hidden('review')).toBe(false);
    expect(app.reviewedPayment).toMatchObject({ recipient: ADDRESS, amount: 15n * 10n ** 29n, owner: session, expires: START + 300_000 });
  });

  it.each([
    ['a wire address', WIRE],
    ['the "dovra:" scheme in front', `dovra:${ADDRESS}`],
    ['a broken checksum', ADDRESS.slice(0, -1) + 'q'],
    ['nothing', ''],
  ])('refuses %s with "Enter a valid Dovra address", leaving no review', async (_, recipient) => {
    fill(ADDRESS, '1');
    await reviewPayment();
    fill(recipient, '1');
    await expect(reviewPayment()).rejects.toThrow('Enter a valid Dovra address');
    expect(app.reviewedPayment).toBeUndefined();
    expect(hidden('review')).toBe(true);
  });

  it('shows the amount’s message, not the address’s, for a bad amount and an empty recipient', async () => {
    quote = async () => {
      throw new DovraError('Enter an amount in GBP with up to 2 decimal places.');
    };
    fill('', '1.234');
    await runGuarded(reviewPayment);
    expect(text('message')).toBe('Enter an amount in GBP with up to 2 decimal places.');
  });

  it('shows nothing when the wallet changed during the quote', async () => {
    let release!: () => void;
    quote = (t) => new Promise((r) => (release = () => r(gbp(t))));
    fill(ADDRESS, '1');
    const review = reviewPayment();
    await Promise.resolve();
    app.currentSession = { ...session };
    release();
    await review;
    expect(app.reviewedPayment).toBeUndefined();
    expect(hidden('review')).toBe(true);
  });

  it('pays a request in DVRA with its memo, valid for 5 minutes, without a quote', async () => {
    app.requestBeingPaid = { id: 'r1', amount: String(25n * 10n ** 29n), memo: 'Rent' };
    fill(ADDRESS, '2.5');
    await reviewPayment();
    expect(quoted).toEqual([]);
    expect(text('review-text')).toBe(`DVRA 2.5 = 2.5 DVRA to ${ADDRESS}. Rent No transaction fee.`);
    expect(app.reviewedPayment).toMatchObject({ expires: START + 300_000, request: { id: 'r1' } });
  });
});

describe('confirm', () => {
  async function reviewed(amount = '1.5'): Promise<void> {
    fill(ADDRESS, amount);
    await reviewPayment();
  }

  it('sends the wire address and raw amount, watches the hash and shows the reference', async () => {
    await reviewed();
    await confirmPayment();
    expect(sent).toEqual([{ destination: WIRE, amount: 15n * 10n ** 29n, beforeSave: undefined }]);
    expect([...watch.state(session.account).pending]).toEqual(['A'.repeat(64)]);
    expect(text('message')).toBe(`Submitted; awaiting network confirmation. Reference: ${'A'.repeat(64)}`);
    expect(hidden('review')).toBe(true);
    expect(app.reviewedPayment).toBeUndefined();
  });

  it.each([
    ['no review', () => (app.reviewedPayment = undefined)],
    ['a review of another wallet session', () => (app.currentSession = { ...session })],
  ])('refuses with %s', async (_, change) => {
    await reviewed();
    change();
    await expect(confirmPayment()).rejects.toThrow(/^Review the payment again$/);
    expect(sent).toEqual([]);
  });

  it('sends at exactly 5 minutes and refuses 1 second later, keeping the review on screen', async () => {
    await reviewed();
    clock.advance(300_001);
    await expect(confirmPayment()).rejects.toThrow('Review the payment again for a current quote.');
    expect(hidden('review')).toBe(false);
    expect(app.reviewedPayment).toBeDefined();
    expect(sent).toEqual([]);
    await reviewed();
    clock.advance(300_000);
    await confirmPayment();
    expect(sent).toHaveLength(1);
  });

  it('for a joint account shows no reference and starts no watch', async () => {
    sendResult = undefined;
    await reviewed();
    await confirmPayment();
    expect(sent).toHaveLength(1);
    expect(text('message')).toBe('');
    expect(watch.state(session.account).pending.size).toBe(0);
  });

  it('claims a request being paid on the frontier the block builds on, then clears it', async () => {
    app.requestBeingPaid = { id: 'r7', amount: String(DVRA) };
    await reviewed('1');
    await confirmPayment();
    expect(claims).toEqual([['r7', 'F'.repeat(64)]]);
    expect(app.requestBeingPaid).toBeUndefined();
  });

  it('leaves the request being paid after a failed send, with the review closed', async () => {
    app.requestBeingPaid = { id: 'r7', amount: String(DVRA) };
    await reviewed('1');
    app.currentEngine = { ...engine(), send: async () => Promise.reject(new DovraError('Insufficient balance')) };
    await expect(confirmPayment()).rejects.toThrow('Insufficient balance');
    expect(app.requestBeingPaid).toMatchObject({ id: 'r7' });
    expect(hidden('review')).toBe(true);
  });
});

describe('payTo and the send page', () => {
  it.each([
    ['the scheme', `dovra:${ADDRESS}`, undefined, 'Receiving wallet selected'],
    ['a bare address and a name', ADDRESS, 'Ada', 'Paying Ada'],
  ])('accepts %s', (_, address, name, label) => {
    field('recipient-field').hidden = false;
    payTo(address, name);
    expect(app.currentPage).toBe('send');
    expect(field('recipient').value).toBe(ADDRESS);
    expect(hidden('recipient-field')).toBe(true);
    expect(text('recipient-label')).toBe(label);
  });

  it('fails before the page changes on an address it cannot accept', () => {
    expect(() => payTo(WIRE)).toThrow('This is not a valid Dovra receiving address.');
    expect(app.currentPage).toBe('home');
  });

  it('"Send" clears the review and the request, makes the fields editable and keeps the recipient', async () => {
    fill(ADDRESS, '1');
    await reviewPayment();
    app.requestBeingPaid = { id: 'r', amount: '1' };
    field('amount').readOnly = true;
    document.getElementById('send-tab')!.click();
    expect(app.reviewedPayment).toBeUndefined();
    expect(app.requestBeingPaid).toBeUndefined();
    expect(field('amount').readOnly).toBe(false);
    expect(field('recipient').value).toBe(ADDRESS);
    expect(hidden('review')).toBe(true);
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
});
