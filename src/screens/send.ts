// The send page: choosing whom to pay, the review that states exactly what leaves the account, and
// the confirmation that hands the transfer to the account's engine.
import { displayAmount, toDisplay, toWire, validAddress } from '../core';
import { DovraError, fail, parseReceivingAddress } from '../core/fields';
import type { PaymentWatch } from '../device';
import type { AccountState } from '../ledger';
import type { ReviewedPayment, ScreenInputs } from '../shell';
import { byId, hide, setText, show } from '../ui';
import type { CurrencyQuote } from './currency';

/** An amount ready to pay, as the currency display quotes it. */
export type SendQuote = CurrencyQuote;

/** The send page's currency controls. */
export interface SendCurrency {
  /** Builds fresh controls for a new visit of the page. */
  render(): void;
  remove(): void;
  /** The DVRA amount of a typed amount in the page's currency, with a freshly loaded rate. */
  quote(text: string): Promise<SendQuote>;
  /** Sets the page's currency; `locked` hides its button. */
  setCode(code: string, locked?: boolean): void;
}

/** A payment request the user chose to pay, as the request list gives it. */
export interface PayableRequest {
  readonly id: string;
  /** The address to pay (either form). */
  readonly requester: string;
  /** Raw units, decimal text. */
  readonly amount: string;
  readonly memo: string;
}

export interface SendOptions extends ScreenInputs {
  readonly watch: PaymentWatch;
  readonly currency: SendCurrency;
  /** Reloads the home view after a payment. */
  readonly refreshHome: () => Promise<void>;
  /**
   * Claims a payment request on the online service for the block about to be saved: `previous` is
   * the frontier the block builds on. Fails with the service's message. Without it a request cannot
   * be paid.
   */
  readonly claim?: (id: string, previous: string) => Promise<void>;
}

export interface SendScreen {
  wire(): void;
  /** Shown: fresh currency controls. */
  enter(): void;
  leave(): void;
  reset(): void;
  /** Opens the send page with a recipient chosen elsewhere (payee, QR code, tag, nearby, request). */
  payTo(text: string, name?: string): void;
  /** Opens the send page with the request's recipient and amount fixed. */
  payRequest(request: PayableRequest): void;
  /** "Review payment". */
  review(): Promise<void>;
  /** "Confirm and send". */
  confirm(): Promise<void>;
}

export const REQUEST_REVIEW_MS = 300_000;
export const SUBMITTED = 'Submitted; awaiting network confirmation. Reference: ';

/** The review's sentence, exactly as the user reads it before confirming. */
export function reviewText(quote: Pick<SendQuote, 'raw' | 'value' | 'code' | 'rate' | 'date'>, recipient: string, memo = ''): string {
  const rate = quote.date ? `Rate ${quote.rate} dated ${quote.date}. ` : '';
  return `${quote.code} ${quote.value} = ${displayAmount(quote.raw)} DVRA to ${recipient}. ${rate}${memo} No transaction fee.`;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

export function createSendScreen(options: SendOptions): SendScreen {
  const { world, state, shell, guard, message, watch, currency, claim } = options;
  const field = (id: string): TextField => byId<TextField>(id);

  function editable(): void {
    field('amount').readOnly = false;
    field('recipient').readOnly = false;
  }

  function closeReview(): void {
    state.reviewedPayment = undefined;
    hide('review');
  }

  function openFresh(): void {
    state.requestBeingPaid = undefined;
    editable();
    closeReview();
  }

  async function review(): Promise<void> {
    const session = shell.requireSession();
    const recipient = field('recipient').value.replace(/\s+/g, '');
    // A review of other fields is not what the user now asks to confirm.
    closeReview();
    const request = state.requestBeingPaid;
    let quote: SendQuote;
    if (request) {
      quote = {
        raw: BigInt(request.amount),
        value: displayAmount(request.amount),
        code: 'DVRA',
        rate: '',
        expires: world.clock.now() + REQUEST_REVIEW_MS,
      };
    } else {
      quote = await currency.quote(field('amount').value.trim());
    }
    if (state.currentSession !== session) return;
    if (!validAddress(recipient)) throw new DovraError('Enter a valid Dovra address');
    const reviewed: ReviewedPayment = { recipient, amount: quote.raw, owner: session, request, expires: quote.expires };
    state.reviewedPayment = reviewed;
    setText('review-text', reviewText(quote, recipient, request?.memo ?? ''));
    show('review');
  }

  /** Sends the review that was on screen when Confirm was tapped, and only while it still is. */
  async function confirm(seen: ReviewedPayment | undefined): Promise<void> {
    const reviewed = state.reviewedPayment;
    if (!reviewed || reviewed !== seen || reviewed.owner !== state.currentSession) fail('Review the payment again');
    if (world.clock.now() > reviewed.expires) fail('Review the payment again for a current quote.');
    closeReview();
    const session = reviewed.owner;
    const engine = state.currentEngine ?? fail('Please sign in to unlock your wallet.');
    const request = reviewed.request;
    const beforeSave = request
      ? async (built: AccountState) => {
          if (!claim) fail('Payment requests need the online service.');
          await claim(request.id, built.frontier);
        }
      : undefined;
    const hash = await engine.send(toWire(reviewed.recipient), reviewed.amount, { beforeSave, signal: state.sessionControl?.signal });
    // A joint account's send ends in its approval review: there is no block yet to refer to or watch.
    if (hash === '') {
      if (state.currentSession === session) state.requestBeingPaid = undefined;
      return;
    }
    watch.watch(session.account, hash);
    // After a lock or switch the result belongs to a wallet that is no longer on screen.
    if (state.currentSession !== session) return;
    state.requestBeingPaid = undefined;
    // The reference is what the user needs to find this payment again: it stays until they leave.
    message.show(SUBMITTED + hash, { keep: true });
    await options.refreshHome();
  }

  function payTo(text: string, name?: string): void {
    openFresh();
    const address = parseReceivingAddress(text);
    shell.showPage('send');
    if (!state.currentSession) return;
    field('recipient').value = address;
    hide('recipient-field');
    byId('enter-address').setAttribute('aria-expanded', 'false');
    setText('recipient-label', name ? `Paying ${name}` : 'Receiving wallet selected');
  }

  return {
    wire() {
      byId('send-tab').addEventListener('click', () => {
        openFresh();
        shell.showPage('send');
      });
      byId('enter-address').addEventListener('click', () => {
        const group = byId('recipient-field');
        const opening = group.hidden;
        group.hidden = !opening;
        byId('enter-address').setAttribute('aria-expanded', String(opening));
        if (opening) field('recipient').focus();
      });
      const form = byId<HTMLFormElement>('send');
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        void guard.run(review, { key: 'review', control: form.querySelector<HTMLElement>('button[type="submit"]') });
      });
      byId('cancel').addEventListener('click', () => closeReview());
      const confirmButton = byId('confirm');
      confirmButton.addEventListener('click', () => {
        // A review built while this tap waited is one the user has not read.
        const seen = state.reviewedPayment;
        void guard.run(() => confirm(seen), { key: 'confirm', control: confirmButton });
      });
    },
    enter: () => currency.render(),
    leave: () => currency.remove(),
    reset() {
      field('recipient').value = '';
      field('amount').value = '';
      editable();
      closeReview();
    },
    payTo,
    payRequest(request) {
      payTo(String(toDisplay(request.requester)));
      if (!state.currentSession) return;
      state.requestBeingPaid = { id: request.id, amount: request.amount, memo: request.memo };
      field('recipient').readOnly = true;
      const amount = field('amount');
      amount.value = displayAmount(request.amount);
      amount.readOnly = true;
      // One DVRA is one pound: the note then reads the requested amount back, and it cannot be changed.
      currency.setCode('GBP', true);
    },
    review,
    confirm: () => confirm(state.reviewedPayment),
  };
}
