// The send page: choosing whom to pay, the review that states exactly what leaves the account, and
// the confirmation that hands the transfer to the account's engine.
import { displayAmount, toDisplay, toWire, unspendableKey, validAddress } from '../core';
import { addressPublicKey, DovraError, errorCode, fail, foreignText, parseReceivingAddress } from '../core/fields';
import type { PaymentWatch } from '../device';
import type { AccountState, AccountView } from '../ledger';
import type { AccountEngine, ReviewedPayment, ScreenInputs } from '../shell';
import { byId, clear, el, hide, setShown, setText, show } from '../ui';
import type { Counterparties } from './counterparties';
import type { CurrencyQuote } from './currency';
import { readSavedView } from './home';
import { addressGroups, checkRecipient, CONFIRM_DIFFERENT, lookalikeWarning, SAVED_PAYEE, savedHistory, type AddressGroup, type KnownPayee, type RecipientCheck } from './lookalike';
import { nodeFailureText, type NodeFailureLine } from './network-words';
import { UNNAMED } from './payees';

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
  /**
   * The payees the "Payee" picker lists: the review names a saved payee, and warns of an address
   * that only looks like one. Without it only the saved history is compared.
   */
  readonly loadPayees?: () => Promise<readonly KnownPayee[]>;
  /**
   * The other parties proved in each account's history: the review warns of an address that only
   * looks like one of them. Without it only the saved history pages are compared.
   */
  readonly counterparties?: Pick<Counterparties, 'list'>;
  /** Keeps the nodes' own words of a payment they failed, for the network page. */
  readonly nodeFailures?: NodeFailureLine;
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
export const CHOOSE_RECIPIENT = 'Choose who to pay.';
export const NEVER_SPENT = 'Payments to this address can never be spent by anyone.';
/** The engine's words for the same refusal at send. */
export const INSUFFICIENT_BALANCE = 'Insufficient balance';
const RAW = /^(0|[1-9][0-9]{0,39})$/;

/**
 * The review's sentence, exactly as the user reads it before confirming: the wallet's own words
 * only. A request's memo is the requester's, and goes on a line of its own under it.
 */
export function reviewText(quote: Pick<SendQuote, 'raw' | 'value' | 'code' | 'rate' | 'date'>, recipient: string): string {
  const rate = quote.date ? `Rate ${quote.rate} dated ${quote.date}. ` : '';
  return `${quote.code} ${quote.value} = ${displayAmount(quote.raw)} DVRA to ${recipient}. ${rate} No transaction fee.`;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

const GROUP_LABELS: Partial<Record<AddressGroup['part'], string>> = { start: 'First five characters', end: 'Last five characters' };

/** One group of the recipient's address; the compared ends are labelled groups of their own. */
function groupElement(group: AddressGroup): HTMLElement {
  const label = GROUP_LABELS[group.part];
  const attrs = { class: `address-${group.part}`, role: label && 'group', 'aria-label': label };
  return group.differs ? el('mark', { attrs, text: group.text }) : el('span', { attrs, text: group.text });
}

export function createSendScreen(options: SendOptions): SendScreen {
  const { world, state, shell, guard, message, watch, currency, claim } = options;
  const loadPayees = options.loadPayees ?? (async () => []);
  const counterparties = options.counterparties ?? { list: () => [] };
  const field = (id: string): TextField => byId<TextField>(id);
  // The review on screen whose recipient only looks like a known address, and whether the user
  // has tapped "Pay this different address" for it. A new review starts without it.
  let caution: { readonly review: ReviewedPayment; acknowledged: boolean } | undefined;

  function setAcknowledged(acknowledged: boolean): void {
    byId('pay-different').setAttribute('aria-pressed', String(acknowledged));
    byId<HTMLButtonElement>('confirm').disabled = !acknowledged;
  }

  /** The recipient in groups, what it is to the user, and the second tap a look-alike needs. */
  function drawRecipient(reviewed: ReviewedPayment, check: RecipientCheck): void {
    const holder = byId('review-address');
    clear(holder);
    addressGroups(reviewed.recipient, check.kind === 'lookalike' ? check.known : undefined).forEach((group, i) => {
      // Spaces between the groups make a screen reader pause between them, as the eye does.
      if (i > 0) holder.append(' ');
      holder.append(groupElement(group));
    });
    setShown('review-payee', check.kind === 'payee');
    setText('review-payee', check.kind === 'payee' ? SAVED_PAYEE + (check.name ?? UNNAMED) : '');
    const lookalike = check.kind === 'lookalike';
    caution = lookalike ? { review: reviewed, acknowledged: false } : undefined;
    setShown('review-warning', lookalike);
    setText('review-warning', lookalike ? lookalikeWarning(check.name ?? check.known) : '');
    setShown('pay-different', lookalike);
    setAcknowledged(!lookalike);
  }

  function editable(): void {
    field('amount').readOnly = false;
    field('recipient').readOnly = false;
  }

  /** The requester's memo under the sentence, labelled as theirs; no line without one. */
  function drawMemo(memo: string): void {
    setText('review-memo-text', memo);
    setShown('review-memo', memo !== '');
  }

  function closeReview(): void {
    state.reviewedPayment = undefined;
    caution = undefined;
    drawMemo('');
    hide('review');
  }

  /**
   * The form as a first visit finds it: no recipient chosen, no amount. A payment made leaves it so,
   * so the same payment is never one tap away from being made twice.
   */
  function emptyForm(): void {
    field('recipient').value = '';
    const amount = field('amount');
    amount.value = '';
    // The conversion note follows the field.
    amount.dispatchEvent(new Event('input'));
    editable();
    hide('recipient-field');
    byId('enter-address').setAttribute('aria-expanded', 'false');
    setText('recipient-label', CHOOSE_RECIPIENT);
  }

  function openFresh(): void {
    state.requestBeingPaid = undefined;
    editable();
    closeReview();
  }

  /**
   * Whether the nodes prove the account cannot pay `amount` now. The balance the home page saved may
   * be older than the account (a payment received since), so it only says when to ask: a refusal
   * rests on a proof made now. With no saved balance, no proof to be had (offline) or the account's
   * own block still awaiting confirmation, nothing is refused here: the engine checks at send.
   */
  async function beyondProvedBalance(account: string, amount: bigint): Promise<boolean> {
    const saved = readSavedView(world.store, account)?.balance;
    const engine = state.currentEngine;
    if (saved === undefined || !RAW.test(saved) || amount <= BigInt(saved) || !engine) return false;
    let proved: AccountView;
    try {
      proved = await engine.view({ signal: state.sessionControl?.signal });
    } catch {
      // Without a proof the review says nothing of the balance.
      return false;
    }
    return !proved.awaitingConfirmation && amount > BigInt(proved.balance);
  }

  async function review(): Promise<void> {
    const session = shell.requireSession();
    const recipient = field('recipient').value.replace(/\s+/g, '');
    // A review of other fields is not what the user now asks to confirm.
    closeReview();
    const request = state.requestBeingPaid;
    // The list is asked for while the amount is quoted; it is needed only once both are good.
    const payeesAsked = loadPayees();
    // A review that ends before the list comes only drops it.
    payeesAsked.catch(() => undefined);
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
    const key = addressPublicKey(recipient);
    if (unspendableKey(key)) fail(NEVER_SPENT);
    const short = await beyondProvedBalance(session.account, quote.raw);
    if (state.currentSession !== session) return;
    if (short) fail(INSUFFICIENT_BALANCE);
    const payees = await payeesAsked;
    if (state.currentSession !== session) return;
    const proved = counterparties.list(session.account).map((account) => ({ account }));
    const check = checkRecipient(recipient, payees, [...proved, ...savedHistory((offset) => readSavedView(world.store, session.account, offset))]);
    const reviewed: ReviewedPayment = { recipient, amount: quote.raw, owner: session, request, expires: quote.expires };
    state.reviewedPayment = reviewed;
    setText('review-text', reviewText(quote, recipient));
    drawMemo(foreignText(request?.memo ?? ''));
    drawRecipient(reviewed, check);
    // Allowed, since it may be meant, but never by accident.
    setShown('review-own', key === addressPublicKey(session.account));
    show('review');
  }

  /**
   * A failed send says whether the payment is saved on the phone (it is sent again) or was never
   * made: a new saved block after the failure is the one this send signed.
   */
  async function sendTold(engine: Pick<AccountEngine, 'pending'>, send: () => Promise<string>): Promise<string> {
    const savedHash = (): string | undefined => {
      try {
        return engine.pending()?.hash;
      } catch {
        return undefined;
      }
    };
    const before = savedHash();
    try {
      return await send();
    } catch (error) {
      if (errorCode(error) === 'aborted') throw error;
      const after = savedHash();
      const stage = after !== undefined && after !== before ? 'send-saved' : 'send-not-made';
      // Any other failure before the save is the wallet's own reason, already in its words.
      if (stage === 'send-not-made' && errorCode(error) !== 'network-unavailable') throw error;
      options.nodeFailures?.record(error);
      throw new DovraError(nodeFailureText(error, stage), { code: errorCode(error) ?? 'failed', cause: error });
    }
  }

  /** Sends the review that was on screen when Confirm was tapped, and only while it still is. */
  async function confirm(seen: ReviewedPayment | undefined): Promise<void> {
    const reviewed = state.reviewedPayment;
    if (!reviewed || reviewed !== seen || reviewed.owner !== state.currentSession) fail('Review the payment again');
    if (caution?.review === reviewed && !caution.acknowledged) fail(CONFIRM_DIFFERENT);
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
    const hash = await sendTold(engine, () => engine.send(toWire(reviewed.recipient), reviewed.amount, { beforeSave, signal: state.sessionControl?.signal }));
    // A joint account's send ends in its approval review: there is no block yet to refer to or watch.
    if (hash === '') {
      if (state.currentSession !== session) return;
      state.requestBeingPaid = undefined;
      emptyForm();
      return;
    }
    watch.watch(session.account, hash);
    // After a lock or switch the result belongs to a wallet that is no longer on screen.
    if (state.currentSession !== session) return;
    state.requestBeingPaid = undefined;
    emptyForm();
    // The reference is what the user needs to find this payment again: it stays until they leave.
    message.show(SUBMITTED, { keep: true, code: hash });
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
      // Only for the review on screen when tapped: a review made since needs its own tap.
      byId('pay-different').addEventListener('click', () => {
        if (!caution || caution.review !== state.reviewedPayment) return;
        caution.acknowledged = !caution.acknowledged;
        setAcknowledged(caution.acknowledged);
      });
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
      emptyForm();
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
