// Payment requests: asking another wallet to pay this one, and the requests either side has open,
// shown above the transactions on home. Requests live on the online service, so a seed wallet has none.
import { amountRaw, displayAmount, toDisplay, toWire, validAddress } from '../core';
import { fail, foreignText, hasCode, isPlainObject, parseReceivingAddress, type KeyValueStore } from '../core/fields';
import { failureText, type ScreenInputs, type WalletSession } from '../shell';
import { byId, el } from '../ui';
import { refuseDecimalComma } from './currency-rates';

/** The online channel, as far as payment requests use it. */
export type RequestsApi = (path: 'payment-requests', body?: Readonly<Record<string, unknown>>) => Promise<Readonly<Record<string, unknown>>>;

/** One payment request as the service lists it. */
export interface PaymentRequest {
  /**
   * Must match the ID pattern. It goes back to the service in a rejection and becomes part of the
   * guard keys of the row's buttons.
   */
  readonly id: string;
  /** As the service gives it (either form). */
  readonly payer: string;
  /** As the service gives it (either form). */
  readonly requester: string;
  /** Raw units, decimal text, above zero. */
  readonly amount: string;
  /** On one line, cleaned for showing; empty when there is none. */
  readonly memo: string;
  /**
   * Kept as any text, so a status this screen does not know hides one row in drawRows instead of
   * refusing the whole reply.
   */
  readonly status: string;
}

/** What the form may start with. */
export interface RequestFill {
  /**
   * Put into the field as it is; it is checked only when the form is submitted.
   */
  readonly address?: string;
  readonly amount?: string;
  readonly memo?: string;
}

export interface PaymentRequestsOptions extends ScreenInputs {
  readonly api: RequestsApi;
  readonly loadPayees: () => Promise<readonly { account: string; name?: string }[]>;
  /** Opens the camera and hands the first acceptable address to `action`; without it the form has no "Scan QR". */
  readonly scan?: (action: (address: string) => void) => Promise<void>;
  /** Opens the send page fixed to the request. */
  readonly payRequest: (request: PaymentRequest) => void;
  readonly refreshHome: () => Promise<void>;
}

export interface PaymentRequestsScreen {
  /** The request form, empty or filled. */
  openForm(fill?: RequestFill): void;
  /** The open wallet's requests above the history; never fails. */
  drawRows(): Promise<void>;
  /** "Request Payment" on the receive page. */
  wire(): void;
}

export const MEMO_LIMIT = 200;
export const SIGN_IN_TO_REQUEST = 'Sign in with Dovra login to request payments.';
/** A wallet opened with a user name while the service was out of reach. */
export const RECONNECT_TO_REQUEST = 'Reconnect to Dovra to request payments.';
export const MEMO_TOO_LONG = 'Use at most 200 characters for the memo.';
export const REQUEST_SENT = 'Payment request sent.';
export const REQUEST_REJECTED = 'Request rejected. The requester can see this in their wallet.';
export const PROCESSING = 'Processing — awaiting confirmation or joint approval. Do not send again.';
export const NO_SAVED_PAYEES = 'No saved payees.';
export const ROWS_FAILED = 'Payment requests: ';
/** What became of a request the payer has dealt with, on its row. */
export const SETTLED_WORDS: Readonly<Record<string, string>> = Object.freeze({ paid: 'Paid', rejected: 'Rejected' });
export const DISMISS = 'Dismiss';
export const DISMISS_NAME = 'Dismiss payment request';
/** The most dismissed ids kept per account; the oldest go first. */
export const DISMISSED_LIMIT = 200;
const DISMISSED_KEY = 'dovra-dismissed-requests-';
const UNEXPECTED = 'The Dovra service sent a reply in an unexpected form.';

const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Whole digits without sign, point or leading zeros, 40 at most: "150" fits, "007" and "1.5" do
 * not. A plain "0" fits too, so parseRequest rules out zero separately.
 */
const RAW = /^(0|[1-9][0-9]{0,39})$/;
const SHOWN_STATUSES = new Set(['pending', 'processing', 'paid', 'rejected']);

/**
 * Converts to the display form before checking, so an address in either form passes.
 */
const isAddress = (value: unknown): value is string => typeof value === 'string' && validAddress(toDisplay(value));

/**
 * Returns undefined for an entry of the wrong form rather than throwing; parseRequestList turns
 * that into the failure of the whole reply.
 */
function parseRequest(value: unknown): PaymentRequest | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, payer, requester, amount, memo, status } = value;
  if (typeof id !== 'string' || !ID.test(id)) return undefined;
  if (!isAddress(payer) || !isAddress(requester)) return undefined;
  // The pattern must be tested before BigInt runs: BigInt throws on text such as "1.5" and would
  // read "0x10" as 16.
  if (typeof amount !== 'string' || !RAW.test(amount) || BigInt(amount) === 0n) return undefined;
  // A missing or null memo is accepted and becomes empty text below; any other value that is not
  // text refuses the entry.
  if (memo !== undefined && memo !== null && typeof memo !== 'string') return undefined;
  if (typeof status !== 'string') return undefined;
  return { id, payer, requester, amount, memo: typeof memo === 'string' ? foreignText(memo) : '', status };
}

/** The service's reply to "payment-requests", checked whole: one entry of the wrong form refuses the reply. */
export function parseRequestList(reply: unknown): PaymentRequest[] {
  if (!isPlainObject(reply) || !Array.isArray(reply.requests)) fail(UNEXPECTED, { code: 'invalid-reply' });
  return reply.requests.map((item) => parseRequest(item) ?? fail(UNEXPECTED, { code: 'invalid-reply' }));
}

const display = (address: string): string => String(toDisplay(address));

/** The ids of the dealt-with requests dismissed on this phone for `account`; anything unreadable is none. */
function readDismissed(store: KeyValueStore, account: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(store.getItem(DISMISSED_KEY + account) ?? '[]');
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && ID.test(id)) : [];
}

function writeDismissed(store: KeyValueStore, account: string, ids: readonly string[]): void {
  const kept = ids.slice(-DISMISSED_LIMIT);
  if (kept.length === 0) store.removeItem(DISMISSED_KEY + account);
  else store.setItem(DISMISSED_KEY + account, JSON.stringify(kept));
}

export function createPaymentRequests(options: PaymentRequestsOptions): PaymentRequestsScreen {
  const { world, state, shell, guard, message, api, loadPayees, scan, payRequest, refreshHome } = options;

  function choosePayer(session: WalletSession | undefined, kept: RequestFill, control: HTMLElement): void {
    void guard.run(
      async () => {
        const list = await loadPayees();
        if (state.currentSession !== session) return;
        const rows = el('ul', { attrs: { class: 'rows' } });
        for (const payee of list) {
          const address = display(payee.account);
          const choose = el('button', { attrs: { type: 'button' }, text: payee.name || address });
          choose.addEventListener('click', () => void guard.run(() => openForm({ ...kept, address }), { control: choose }));
          rows.append(el('li', {}, [choose]));
        }
        shell.showDetail(el('h1', { text: 'Choose payer' }), list.length === 0 ? el('p', { text: NO_SAVED_PAYEES }) : rows);
      },
      { key: 'rq-payee', control },
    );
  }

  async function sendRequest(session: WalletSession | undefined, typed: Required<RequestFill>): Promise<void> {
    if (state.currentSession !== session) return;
    const payer = parseReceivingAddress(typed.address);
    const typedAmount = typed.amount.trim();
    refuseDecimalComma(typedAmount);
    const amount = amountRaw(typedAmount).toString();
    if (Array.from(typed.memo).length > MEMO_LIMIT) fail(MEMO_TOO_LONG);
    await api('payment-requests', { payer, amount, memo: typed.memo });
    if (state.currentSession !== session) return;
    shell.showPage('home');
    message.show(REQUEST_SENT);
    await refreshHome();
  }

  function openForm(fill: RequestFill = {}): void {
    const session = state.currentSession;
    const address = el('input', {
      attrs: { id: 'rq-address', name: 'address', type: 'text', required: true, autocomplete: 'off', autocapitalize: 'off', spellcheck: false },
    });
    const amount = el('input', { attrs: { id: 'rq-amount', name: 'amount', type: 'text', inputmode: 'decimal', required: true, autocomplete: 'off' } });
    const memo = el('input', { attrs: { id: 'rq-memo', name: 'memo', type: 'text', maxlength: MEMO_LIMIT, autocomplete: 'off' } });
    address.value = fill.address ?? '';
    amount.value = fill.amount ?? '';
    memo.value = fill.memo ?? '';
    const scanButton = scan && el('button', { attrs: { type: 'button', id: 'rq-scan' }, text: 'Scan QR' });
    const payeeButton = el('button', { attrs: { type: 'button', id: 'rq-payee' }, text: 'Payee' });
    const submit = el('button', { attrs: { type: 'submit' }, text: 'Send request' });
    const form = el('form', { attrs: { id: 'rq-form' } }, [
      el('label', { attrs: { for: 'rq-address' }, text: 'Payer address' }),
      address,
      el('label', { attrs: { for: 'rq-amount' }, text: 'Amount (DVRA)' }),
      amount,
      el('label', { attrs: { for: 'rq-memo' }, text: 'Memo' }),
      memo,
      submit,
    ]);
    shell.showDetail(
      el('h1', { text: 'Request Payment' }),
      el('p', { text: 'Use a public wallet address, never a seed.' }),
      el('div', { attrs: { class: 'actions' } }, [scanButton, payeeButton]),
      form,
    );
    const kept = (): RequestFill => ({ amount: amount.value, memo: memo.value });
    if (scan && scanButton) {
      scanButton.addEventListener('click', () => {
        const values = kept();
        void guard.run(
          () =>
            scan((scanned) => {
              // A scan that ends after a switch belongs to the wallet that asked for it.
              if (state.currentSession === session) openForm({ ...values, address: scanned });
            }),
          { key: 'rq-scan', control: scanButton },
        );
      });
    }
    payeeButton.addEventListener('click', () => choosePayer(session, kept(), payeeButton));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const typed = { address: address.value, amount: amount.value, memo: memo.value };
      void guard.run(() => sendRequest(session, typed), { key: 'rq-form', control: submit });
    });
  }

  function rowFor(request: PaymentRequest, session: WalletSession): HTMLLIElement {
    const pays = toWire(request.payer) === session.account;
    const kind = pays ? 'Payment request' : request.status === 'rejected' ? 'Payment request rejected' : 'Payment requested';
    const action = (label: string, name: string, key: string, run: () => unknown): HTMLButtonElement => {
      const control = el('button', { attrs: { type: 'button', 'aria-label': name }, text: label });
      control.addEventListener('click', () => {
        // Rows left on screen after a switch are the other wallet's requests.
        void guard.run(() => (state.currentSession === session ? run() : undefined), { key: `${key}-${request.id}`, control });
      });
      return control;
    };
    const actions =
      pays && request.status === 'pending'
        ? el('div', { attrs: { class: 'request-actions' } }, [
            action('✓', 'Approve payment request', 'request-approve', () => payRequest(request)),
            action('×', 'Reject payment request', 'request-reject', async () => {
              await api('payment-requests', { id: request.id, action: 'reject' });
              if (state.currentSession !== session) return;
              await refreshHome();
              message.show(REQUEST_REJECTED);
            }),
          ])
        : undefined;
    const settled = Object.hasOwn(SETTLED_WORDS, request.status) ? SETTLED_WORDS[request.status] : undefined;
    // Dealt with, so only a record: dismissing it keeps the list to what still needs the user.
    const dismiss = settled
      ? action(DISMISS, DISMISS_NAME, 'request-dismiss', () => {
          writeDismissed(world.store, session.account, [...readDismissed(world.store, session.account).filter((id) => id !== request.id), request.id]);
          // The tapped control goes with its row: the focus moves to the nearest row's control instead of the page's top.
          const rows = [...(row.parentElement?.querySelectorAll<HTMLElement>(':scope > .payment-request-row') ?? [])];
          const at = rows.indexOf(row);
          const near = [...rows.slice(at + 1), ...rows.slice(0, at).reverse()].map((r) => r.querySelector('button')).find((b) => b !== null);
          row.remove();
          near?.focus();
        })
      : undefined;
    dismiss?.classList.add('request-dismiss');
    const row = el('li', { attrs: { class: 'payment-request-row' } }, [
      el('strong', { text: `${kind} · ${displayAmount(request.amount)} DVRA` }),
      request.memo ? el('p', { text: request.memo }) : undefined,
      el('code', { text: display(pays ? request.requester : request.payer) }),
      request.status === 'processing' ? el('p', { text: PROCESSING }) : undefined,
      settled ? el('p', { attrs: { class: 'request-status' }, text: settled }) : undefined,
      actions,
      dismiss && el('div', { attrs: { class: 'request-actions' } }, [dismiss]),
    ]);
    return row;
  }

  async function drawRows(): Promise<void> {
    const session = state.currentSession;
    if (!state.onlineSignedIn || !session) return;
    try {
      const reply = await api('payment-requests');
      if (state.currentSession !== session) return;
      const listed = parseRequestList(reply);
      // Ids the service no longer lists need no keeping: the stored list only shrinks here.
      const stored = readDismissed(world.store, session.account);
      const dismissed = stored.filter((id) => listed.some((r) => r.id === id && Object.hasOwn(SETTLED_WORDS, r.status)));
      if (dismissed.length !== stored.length) writeDismissed(world.store, session.account, dismissed);
      const shown = listed.filter(
        (r) =>
          SHOWN_STATUSES.has(r.status) && (r.status !== 'paid' || toWire(r.payer) === session.account) && !dismissed.includes(r.id),
      );
      const history = byId('history');
      for (const old of history.querySelectorAll('.payment-request-row')) old.remove();
      for (const request of shown) history.prepend(rowFor(request, session));
    } catch (error) {
      // A failure that ends after a switch was the other wallet's.
      if (hasCode(error, 'aborted') || state.currentSession !== session) return;
      message.show(ROWS_FAILED + failureText(error), { background: true });
    }
  }

  return {
    openForm,
    drawRows,
    wire() {
      const control = byId('request-payment');
      const refusal = (session: WalletSession): string => (session.username === undefined ? SIGN_IN_TO_REQUEST : RECONNECT_TO_REQUEST);
      control.addEventListener('click', () => {
        // Known offline, the refusal needs nothing: it is said at once, never after the work that runs.
        const now = state.currentSession;
        if (now && !state.onlineSignedIn) {
          message.show(refusal(now));
          return;
        }
        void guard.run(
          () => {
            const session = shell.requireSession();
            if (!state.onlineSignedIn) fail(refusal(session));
            openForm();
          },
          { key: 'request-payment', control },
        );
      });
    },
  };
}
