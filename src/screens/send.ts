// The send page: choosing whom to pay, the review that states exactly what leaves the account, and
// the confirmation that hands the transfer to the account's engine.
import { displayAmount, toWire, validAddress } from '../core';
import { DovraError, fail, parseReceivingAddress } from '../core/fields';
import type { PaymentWatch } from '../device';
import { app, requireSession, runGuarded, showMessage, showPage, world, type WalletSession } from '../shell';
import { byId, hide, setText, show } from '../ui';
import { refreshHome } from './home';
import type { CurrencyQuote } from './currency';

/** An amount ready to pay, as the currency display quotes it. */
export type SendQuote = CurrencyQuote;

export interface Quoter {
  quote(text: string, code: string): Promise<SendQuote>;
  /** The currency of the payment on the send page. */
  sendCode?(): string;
}

/** The payment request the user chose to pay (set by the payment-request screen). */
export interface RequestBeingPaid {
  readonly id: string;
  /** Raw units, decimal text. */
  readonly amount: string;
  readonly memo?: string;
}

/** The one payment under review. */
export interface ReviewedPayment {
  readonly recipient: string;
  readonly amount: bigint;
  readonly owner: WalletSession;
  readonly request: RequestBeingPaid | undefined;
  readonly expires: number;
}

export interface SendServices {
  readonly watch: PaymentWatch;
  /** The currency display; read at each review. */
  readonly quoter: () => Quoter | undefined;
  /**
   * Claims a payment request on the online service for the block about to be saved: `previous` is
   * the frontier the block builds on. Fails with the service's message.
   */
  readonly claim?: (id: string, previous: string) => Promise<void>;
}

export const REQUEST_REVIEW_MS = 300_000;
export const SUBMITTED = 'Submitted; awaiting network confirmation. Reference: ';

let services: SendServices | undefined;

function need(): SendServices {
  if (!services) throw new Error('Send used before the app started');
  return services;
}

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function editable(): void {
  input('amount').readOnly = false;
  input('recipient').readOnly = false;
}

function closeReview(): void {
  app.reviewedPayment = undefined;
  hide('review');
}

/** The code of this payment: the send page's currency field, GBP while it has none. */
function sendCurrency(): string {
  const field = document.getElementById('send-currency');
  const code = field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value.trim() : '';
  return code || 'GBP';
}

/** The review's sentence, exactly as the user reads it before confirming. */
export function reviewText(quote: Pick<SendQuote, 'raw' | 'value' | 'code' | 'rate' | 'date'>, recipient: string, memo = ''): string {
  const rate = quote.date ? `Rate ${quote.rate} dated ${quote.date}. ` : '';
  return `${quote.code} ${quote.value} = ${displayAmount(quote.raw)} DVRA to ${recipient}. ${rate}${memo} No transaction fee.`;
}

/** Opens the send page with a recipient chosen elsewhere (payee, QR code, tag, nearby, request). */
export function payTo(text: string, name?: string): void {
  app.requestBeingPaid = undefined;
  editable();
  const address = parseReceivingAddress(text);
  showPage('send');
  if (!app.currentSession) return;
  input('recipient').value = address;
  hide('recipient-field');
  byId('enter-address').setAttribute('aria-expanded', 'false');
  setText('recipient-label', name ? `Paying ${name}` : 'Receiving wallet selected');
  closeReview();
}

/** "Review payment": quotes the amount, checks the address and shows what will be sent. */
export async function reviewPayment(): Promise<void> {
  const session = requireSession();
  const recipient = input('recipient').value.trim();
  // A review of other fields is not what the user now asks to confirm.
  closeReview();
  const request = app.requestBeingPaid as RequestBeingPaid | undefined;
  let quote: SendQuote;
  if (request) {
    quote = {
      raw: BigInt(request.amount),
      value: displayAmount(request.amount),
      code: 'DVRA',
      rate: '',
      expires: world().clock.now() + REQUEST_REVIEW_MS,
    };
  } else {
    const quoter = need().quoter();
    if (!quoter) fail('Choose a supported currency.');
    quote = await quoter.quote(input('amount').value.trim(), quoter.sendCode?.() ?? sendCurrency());
  }
  if (app.currentSession !== session) return;
  if (!validAddress(recipient)) throw new DovraError('Enter a valid Dovra address');
  const review: ReviewedPayment = { recipient, amount: quote.raw, owner: session, request, expires: quote.expires };
  app.reviewedPayment = review;
  setText('review-text', reviewText(quote, recipient, request?.memo ?? ''));
  show('review');
}

/** "Confirm and send": the engine's transfer of the reviewed payment. */
export async function confirmPayment(): Promise<void> {
  const { watch, claim } = need();
  const review = app.reviewedPayment as ReviewedPayment | undefined;
  if (!review || review.owner !== app.currentSession) fail('Review the payment again');
  if (world().clock.now() > review.expires) fail('Review the payment again for a current quote.');
  closeReview();
  const session = review.owner;
  const engine = app.currentEngine ?? fail('Please sign in to unlock your wallet.');
  const request = review.request;
  const beforeSave = request
    ? async (state: unknown) => {
        if (!claim) fail('Payment requests need the online service.');
        const previous = (state as { frontier?: unknown } | null)?.frontier;
        if (typeof previous !== 'string') fail('Account state is required');
        await claim(request.id, previous);
      }
    : undefined;
  const hash: unknown = await engine.send(String(toWire(review.recipient)), review.amount, beforeSave);
  const sent = typeof hash === 'string' && hash !== '';
  if (sent) watch.watch(session.account, hash);
  // After a lock or switch the result belongs to a wallet that is no longer on screen.
  if (app.currentSession !== session) return;
  app.requestBeingPaid = undefined;
  if (sent) showMessage(SUBMITTED + hash);
  await refreshHome();
}

/** The send page's controls and the home page's "Send". */
export function wireSend(given: SendServices): void {
  services = given;
  byId('send-tab').addEventListener('click', () => {
    app.requestBeingPaid = undefined;
    editable();
    closeReview();
    showPage('send');
  });
  byId('enter-address').addEventListener('click', () => {
    const field = byId('recipient-field');
    const opening = field.hidden;
    field.hidden = !opening;
    byId('enter-address').setAttribute('aria-expanded', String(opening));
    if (opening) input('recipient').focus();
  });
  byId<HTMLFormElement>('send').addEventListener('submit', (event) => {
    event.preventDefault();
    void runGuarded(reviewPayment);
  });
  byId('cancel').addEventListener('click', () => closeReview());
  byId('confirm').addEventListener('click', () => void runGuarded(confirmPayment));
}
