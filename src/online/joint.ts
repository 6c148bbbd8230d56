// The joint-account screens: the review an owner reads before approving what the online service
// proposes, the approval itself, the list of requests, creating a joint account, changing its rule
// or leaving it, and receiving into it. The service builds every block and collects approvals; the
// wallet shows and signs nothing that has not passed the ledger's checks against the account's
// current block, and signs only the proposed block's hash.
import { nano, toDisplay, wallet } from '../core';
import { DovraError, fail, foreignText, hasCode, isConfirmedFlag, isPlainObject, type Clock } from '../core/fields';
import {
  checkProposal,
  checkTransferProposal,
  countApprovals,
  signApproval,
  type AccountState,
  type JointBlock,
  type JointProposal,
  type JointWithdrawal,
} from '../ledger';
import { parseReceivable } from '../net';
import { failureText, type MessageLine, type WalletSession } from '../shell';
import { el, svg } from '../ui';
import { WALLET_CHANGED, type Api, type ApiReply } from './api';
import { describeProposal, SERVICE_HEADING, summaryOf, type JointDescription } from './joint-description';

export const LOG_IN_AGAIN = 'Please log in again';
export const JOINT_ACCOUNT_UNAVAILABLE = 'Joint account is unavailable';
export const WAIT_FOR_CHANGE = 'Wait for the account change to confirm';
export const CONFIRMATION_PENDING = 'Submitted; confirmation is pending. Check Joint approvals.';
export const SUBMITTED_WAITING = 'Submitted to the network. Waiting for confirmation.';
export const SAVED_WAITING = 'Your approval is saved. Waiting for the other owner.';
export const CONFIRMED = 'Confirmed by the network.';
export const NOTHING_RECEIVABLE = 'No incoming payments awaiting receipt.';
export const NO_REQUESTS = 'No joint requests yet.';
export const UNEXPECTED_PROPOSAL = 'The Dovra service sent a joint request in an unexpected form.';
export const UNEXPECTED_ACCOUNTS = 'The Dovra service sent an account list in an unexpected form.';
export const NAME_NEEDED = 'Enter an account name';
export const USERNAME_NEEDED = 'Enter the other owner’s Dovra username';
export const CONFIRMATION_TRIES = 15;
export const CONFIRMATION_INTERVAL_MS = 1000;

const APPROVAL_NOTE = 'Approval applies only to this exact request. An ownership change always needs all current owners.';
const CREATE_TEXT =
  'Both owners must accept the invitation. Changing these rules or leaving later requires both owners’ approval. Your private keys stay separate.';
const LEAVE_NOTE =
  'Leaving requires both owners to approve. The other owner keeps this account and its full balance, and your key loses access.';
const SOLE_OWNER = 'You are the sole owner of this account.';
const NAME_LIMIT = 60;
const ZERO_KEY = '0'.repeat(64);
const NO_APPROVAL = '0'.repeat(128);
const DIGITS = /^[0-9]+$/;
const KEY = /^[0-9A-Fa-f]{64}$/;
const THRESHOLDS = [
  [2, 'Both owners · 2-of-2'],
  [1, 'Either owner · 1-of-2'],
] as const;

// ---- the service's records ------------------------------------------------------------------

function unexpected(): never {
  fail(UNEXPECTED_PROPOSAL, { code: 'invalid-reply' });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : unexpected());

/**
 * A joint block as the service sends it: every field of the right kind. The values themselves (hex,
 * ranges, the owner policy) are the ledger checks' to judge, with their own words.
 */
function parseBlock(value: unknown): JointBlock {
  if (!isPlainObject(value) || value.type !== 'joint' || (value.threshold !== 1 && value.threshold !== 2)) unexpected();
  const balance = text(value.balance);
  // The list works out each request's kind from the balances before any check has run.
  if (!DIGITS.test(balance)) unexpected();
  return {
    type: 'joint',
    account: text(value.account),
    previous: text(value.previous),
    representative: text(value.representative),
    balance,
    link: text(value.link),
    owner1: text(value.owner1),
    owner2: text(value.owner2),
    salt: text(value.salt),
    policy_version: text(value.policy_version),
    threshold: value.threshold,
    signature: text(value.signature),
    signature2: text(value.signature2),
  };
}

function parseWithdrawal(value: unknown): JointWithdrawal {
  if (!isPlainObject(value) || !isPlainObject(value.bank)) unexpected();
  const { bank } = value;
  return {
    amount: text(value.amount),
    bank: { name: text(bank.name), sortCode: text(bank.sortCode), accountNumber: text(bank.accountNumber) },
    payout: text(value.payout),
    fee: text(value.fee),
  };
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/** The service's own word on what a proposal is, when it gives one; the block must bear it out. */
function serviceWords(value: Readonly<Record<string, unknown>>): Pick<JointProposal, 'kind' | 'amount' | 'recipient'> {
  const words: { kind?: string; amount?: string; recipient?: string } = {};
  for (const field of ['kind', 'amount', 'recipient'] as const) if (!absent(value[field])) words[field] = text(value[field]);
  return words;
}

/** A proposal record of the service, of the right form; `checkProposal` judges its content. */
export function parseProposal(value: unknown): JointProposal {
  if (!isPlainObject(value)) unexpected();
  return {
    id: text(value.id),
    account: text(value.account),
    name: text(value.name),
    status: text(value.status),
    block: parseBlock(value.block),
    ...(!absent(value.previous) && { previous: parseBlock(value.previous) }),
    ...(!absent(value.withdrawal) && { withdrawal: parseWithdrawal(value.withdrawal) }),
    ...serviceWords(value),
  };
}

function parseProposalList(reply: ApiReply): JointProposal[] {
  if (!Array.isArray(reply.proposals)) unexpected();
  return reply.proposals.map(parseProposal);
}

interface JointEntry {
  readonly account: string;
  readonly name: string;
  readonly pending: boolean;
  readonly policy: { readonly owner1: string; readonly owner2: string; readonly threshold: 1 | 2 };
}

function unexpectedAccounts(): never {
  fail(UNEXPECTED_ACCOUNTS, { code: 'invalid-reply' });
}

/** The open account's entry among the joint accounts of an "accounts" reply, if it is listed. */
function findJointEntry(reply: ApiReply, account: string): JointEntry | undefined {
  const list: unknown = reply.jointAccounts ?? [];
  if (!Array.isArray(list)) unexpectedAccounts();
  const found: unknown = list.find((entry: unknown) => isPlainObject(entry) && entry.account === account);
  if (found === undefined) return undefined;
  if (!isPlainObject(found) || !isPlainObject(found.policy)) unexpectedAccounts();
  const { owner1, owner2, threshold } = found.policy;
  const { name, pending } = found;
  if (typeof owner1 !== 'string' || !KEY.test(owner1) || typeof owner2 !== 'string' || !KEY.test(owner2)) unexpectedAccounts();
  if (threshold !== 1 && threshold !== 2) unexpectedAccounts();
  if (!absent(name) && typeof name !== 'string') unexpectedAccounts();
  if (!absent(pending) && typeof pending !== 'boolean') unexpectedAccounts();
  return { account, name: typeof name === 'string' ? name : '', pending: pending === true, policy: { owner1, owner2, threshold } };
}

// ---- what a proposal does -------------------------------------------------------------------

/** The owner key of a seed: the public key of its account index 0, upper case. */
function ownerKey(seed: string): string {
  return nano.derivePublicKey(wallet(seed, 0).secret);
}

/** The approval slot of `key` among the owners of `owners`. */
const slotOf = (key: string, owners: JointBlock): 'signature' | 'signature2' => (key === owners.owner1 ? 'signature' : 'signature2');

/**
 * A proposal that has passed its checks, with what it would do; fails with the check's words.
 * The description stands on the block and the predecessor the checks proved it follows.
 */
function checked(proposal: JointProposal, network: string): { required: 1 | 2; description: JointDescription } {
  const required = checkProposal(proposal, network);
  return { required, description: describeProposal(proposal) };
}

// ---- the confirmation poll ------------------------------------------------------------------

export interface ConfirmationPollOptions {
  readonly api: Api;
  readonly clock: Pick<Clock, 'setTimeout'>;
  /** The payment sound, once per hash. */
  readonly paymentAlert: (hash: string) => void;
  /** Default 15. */
  readonly tries?: number;
  /** Default 1 s. */
  readonly intervalMs?: number;
}

/** Watches a submitted joint block until the network confirms it; fails after the last try. */
export function createConfirmationPoll(options: ConfirmationPollOptions): (id: string) => Promise<void> {
  const { api, clock, paymentAlert, tries = CONFIRMATION_TRIES, intervalMs = CONFIRMATION_INTERVAL_MS } = options;
  const pause = (): Promise<void> => new Promise((resolve) => void clock.setTimeout(resolve, intervalMs));
  return async (id) => {
    for (let asked = 1; asked <= tries; asked++) {
      const reply = await api('rpc', { action: 'block_info', hash: id });
      if (isConfirmedFlag(reply.confirmed)) {
        paymentAlert(id);
        return;
      }
      if (asked < tries) await pause();
    }
    fail(CONFIRMATION_PENDING);
  };
}

// ---- the screens ----------------------------------------------------------------------------

export interface JointApprovalsOptions {
  readonly api: Api;
  /** Shows content on the detail page, in place of what it showed. */
  readonly modal: (...content: Node[]) => void;
  readonly message: Pick<MessageLine, 'show'>;
  /** The open wallet session, or none. */
  readonly current: () => WalletSession | undefined;
  /** The network identifier: the manifest's genesis hash. */
  readonly network: () => string;
  /** The confirmation poll, given a submitted proposal's identifier. */
  readonly onSubmitted: (id: string) => Promise<void>;
  /** Reloads the home view. */
  readonly onChanged: () => Promise<void>;
  /** The open joint account's state as the service reports it (its engine's `state`). */
  readonly state: () => Promise<AccountState>;
}

export interface JointApprovals {
  /** The form that invites another user to a new joint account. */
  create(): void;
  /** The list of the user's joint requests. */
  requests(): Promise<void>;
  /** The open joint account's rule, with the requests to change it or to leave. */
  settings(): Promise<void>;
  /** Shows a proposal once it has passed its checks; fails with the check's words otherwise. */
  review(proposal: JointProposal): void;
  /** Adds the user's approval to a proposal; gives the service's updated proposal. */
  sign(proposal: JointProposal): Promise<JointProposal>;
  /** Asks the service to prepare receiving the first payment waiting for the open joint account. */
  receive(): Promise<void>;
}

const walletChanged = (): DovraError => new DovraError(WALLET_CHANGED, { code: 'wallet-changed' });

function tick(): SVGSVGElement {
  return svg('svg', { attrs: { viewBox: '0 0 24 24', width: 18, height: 18, 'aria-hidden': 'true', focusable: 'false' } }, [
    svg('path', { attrs: { d: 'M5 12.5l4.5 4.5L19 7.5', fill: 'none', stroke: 'currentColor', 'stroke-width': 2.5, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } }),
  ]);
}

const smallHeading = (text: string): HTMLElement => el('p', { attrs: { class: 'hint' }, text });
const title = (text: string): HTMLElement => el('h1', { attrs: { class: 'page-title' }, text });

/** The "Payment approvals" choice, set to `threshold`. */
function approvalChoice(name: string, threshold: 1 | 2): { readonly fieldset: HTMLFieldSetElement; chosen(): 1 | 2 } {
  const radios = THRESHOLDS.map(([value]) =>
    el('input', { attrs: { type: 'radio', id: `${name}-${value}`, name, value, checked: value === threshold } }),
  );
  const fieldset = el('fieldset', { attrs: { class: 'field' } }, [
    el('legend', { text: 'Payment approvals' }),
    ...THRESHOLDS.map(([value, label], i) => el('div', { attrs: { class: 'check' } }, [radios[i], el('label', { attrs: { for: `${name}-${value}` }, text: label })])),
  ]);
  return { fieldset, chosen: () => (radios.find((radio) => radio.checked)?.value === '1' ? 1 : 2) };
}

export function createJointApprovals(options: JointApprovalsOptions): JointApprovals {
  const { api, modal, message, current, network, onSubmitted, onChanged } = options;

  const sameWallet = (session: WalletSession | undefined): void => {
    if (current() !== session) throw walletChanged();
  };

  /** Shows a failure on the message line, unless the wallet it belongs to was closed meanwhile. */
  function report(error: unknown, session: WalletSession | undefined): void {
    if (hasCode(error, 'aborted')) return;
    if (session !== undefined && current() === undefined) return;
    message.show(failureText(error));
  }

  /**
   * Runs a request of a screen's buttons: they are off while it runs, and on again after a failure
   * if they are still on screen.
   */
  function press(buttons: readonly HTMLButtonElement[], action: () => Promise<void>): void {
    if (buttons.some((b) => b.disabled)) return;
    const session = current();
    for (const b of buttons) b.disabled = true;
    action().catch((error: unknown) => {
      for (const b of buttons) if (b.isConnected) b.disabled = false;
      report(error, session);
    });
  }

  /** Asks the service for a proposal on behalf of `session`, which must still be open after it. */
  async function propose(session: WalletSession, path: 'joint/create' | 'joint/propose', body: Readonly<Record<string, unknown>>): Promise<JointProposal> {
    const reply = await api(path, body);
    sameWallet(session);
    return parseProposal(reply);
  }

  /** Draws the review; gives its title, whose presence says the user is still on it. */
  function show(input: JointProposal): HTMLElement {
    const proposal = parseProposal(input);
    const { required, description } = checked(proposal, network());
    const { block } = proposal;
    const owners = proposal.previous ?? block;
    const collected = countApprovals(block, owners);
    const { action, detail, representative, service, refusal } = description;
    const session = current();
    const approvedAlready = session !== undefined && block[slotOf(ownerKey(session.seed), owners)] !== NO_APPROVAL;
    const status = proposal.status;
    const approve = el('button', {
      attrs: {
        type: 'button',
        class: 'primary wide',
        // A block the service describes otherwise than it is offers nothing to approve.
        hidden: refusal !== undefined,
        disabled: refusal !== undefined || status === 'submitted' || status === 'confirmed' || (status === 'pending' && approvedAlready),
      },
    }, [tick(), 'Approve']);
    const heading = title(foreignText(proposal.name));
    modal(
      smallHeading('JOINT APPROVAL'),
      heading,
      el('p', { attrs: { class: 'status' }, text: `Account: ${String(toDisplay(proposal.account))}` }),
      el('p', { attrs: { class: 'lead' }, text: action }),
      el('div', { attrs: { class: 'status' } }, detail.map((line) => el('p', { text: line }))),
      ...(representative !== undefined ? [el('p', { attrs: { class: 'lead' }, text: representative })] : []),
      ...(service !== undefined
        ? [
            el('div', { attrs: { class: 'notice', role: 'group', 'aria-label': SERVICE_HEADING } }, [
              el('p', { attrs: { class: 'hint' }, text: SERVICE_HEADING }),
              ...service.map((line) => el('p', { text: line })),
            ]),
          ]
        : []),
      ...(refusal !== undefined ? [el('p', { attrs: { class: 'review-warning', role: 'alert' }, text: refusal })] : []),
      el('p', { text: `${collected} of ${required} required approvals collected. Status: ${foreignText(status)}.` }),
      el('p', { attrs: { class: 'hint' }, text: APPROVAL_NOTE }),
      approve,
    );
    // Outside the one-action guard, so the rest of the wallet stays usable while the poll runs;
    // the disabled button is what keeps a second tap from approving twice.
    approve.addEventListener('click', () => {
      if (!approve.disabled) void approveSequence(proposal, approve);
    });
    return heading;
  }

  async function approveSequence(proposal: JointProposal, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    const session = current();
    try {
      const reply = await sign(proposal);
      // The approval is on the service; its outcome belongs to a wallet no longer on screen.
      if (current() !== session) return;
      const heading = show(reply);
      const submitted = reply.status === 'submitted';
      message.show(submitted ? SUBMITTED_WAITING : SAVED_WAITING);
      if (submitted) {
        await onSubmitted(reply.id);
        if (current() === session && heading.isConnected) {
          show({ ...reply, status: 'confirmed' });
          message.show(CONFIRMED);
        }
      }
      await onChanged();
    } catch (error) {
      if (button.isConnected) button.disabled = false;
      report(error, session);
    }
  }

  async function sign(input: JointProposal): Promise<JointProposal> {
    const session = current() ?? fail(LOG_IN_AGAIN);
    const proposal = parseProposal(input);
    const { refusal } = checked(proposal, network()).description;
    if (refusal !== undefined) fail(refusal, { code: 'invalid-reply' });
    const owners = proposal.previous ?? proposal.block;
    const { secret } = wallet(session.seed, 0);
    const signed = signApproval(proposal.block, secret, owners);
    sameWallet(session);
    const signature = signed[slotOf(nano.derivePublicKey(secret), owners)];
    const reply = parseProposal(await api('joint/approve', { id: proposal.id, signature }));
    // Approvals are not part of the hash: the updated proposal keeps the identifier it was given.
    if (reply.id !== proposal.id) unexpected();
    return reply;
  }

  async function requests(): Promise<void> {
    const session = current();
    const reply = await api('joint');
    if (current() !== session) return;
    const proposals = parseProposalList(reply);
    const network = options.network();
    const rows = proposals.map((proposal) => {
      // The row says what the review would: the same words, or why there is none.
      let summary: string[];
      try {
        summary = summaryOf(checked(proposal, network).description);
      } catch (error) {
        summary = [failureText(error)];
      }
      const row = el('button', {
        attrs: { type: 'button', class: 'wide' },
        text: [foreignText(proposal.name), ...summary, foreignText(proposal.status)].join(' · '),
      });
      row.addEventListener('click', () => {
        try {
          show(proposal);
        } catch (error) {
          report(error, session);
        }
      });
      return row;
    });
    modal(
      smallHeading('JOINT WALLETS'),
      title('Invitations and approvals'),
      el('div', { attrs: { class: 'settings-list' } }, rows.length > 0 ? rows : [el('p', { attrs: { class: 'hint' }, text: NO_REQUESTS })]),
    );
  }

  function create(): void {
    const name = el('input', {
      attrs: { id: 'joint-name', name: 'name', type: 'text', required: true, maxlength: NAME_LIMIT, placeholder: 'e.g. Household', autocomplete: 'off' },
    });
    const other = el('input', {
      attrs: { id: 'joint-other', name: 'otherUsername', type: 'text', required: true, autocomplete: 'off', autocapitalize: 'none', spellcheck: 'false' },
    });
    const choice = approvalChoice('joint-threshold', 2);
    const submit = el('button', { attrs: { type: 'submit', class: 'primary wide' }, text: 'Review invitation' });
    const form = el('form', { attrs: { id: 'joint-form', class: 'stack' } }, [
      el('div', { attrs: { class: 'field' } }, [el('label', { attrs: { for: 'joint-name' }, text: 'Account name' }), name]),
      el('div', { attrs: { class: 'field' } }, [el('label', { attrs: { for: 'joint-other' }, text: 'Other owner’s Dovra username' }), other]),
      choice.fieldset,
      el('p', { attrs: { class: 'hint' }, text: CREATE_TEXT }),
      submit,
    ]);
    modal(smallHeading('NEW JOINT WALLET'), title('Share a wallet'), form);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      press([submit], async () => {
        const session = current() ?? fail(LOG_IN_AGAIN);
        const accountName = name.value.trim();
        const otherUsername = other.value.trim().toLowerCase();
        if (!accountName) fail(NAME_NEEDED);
        if (!otherUsername) fail(USERNAME_NEEDED);
        show(await propose(session, 'joint/create', { name: accountName, otherUsername, threshold: choice.chosen() }));
      });
    });
  }

  async function settings(): Promise<void> {
    const session = current();
    const reply = await api('accounts');
    if (!session || current() !== session) return;
    const entry = findJointEntry(reply, session.account) ?? fail(JOINT_ACCOUNT_UNAVAILABLE);
    if (entry.pending) fail(WAIT_FOR_CHANGE);
    const { owner1, owner2, threshold } = entry.policy;
    const otherOwner = ownerKey(session.seed) === owner1 ? owner2 : owner1;
    const sole = owner2 === ZERO_KEY;
    const choice = approvalChoice('joint-policy', threshold);
    const changeButton = el('button', { attrs: { type: 'button' }, text: 'Request change' });
    const leaveButton = el('button', { attrs: { type: 'button', class: 'danger' }, text: 'Leave account' });
    const actions = el('div', { attrs: { class: 'actions', hidden: sole } }, [changeButton, leaveButton]);
    choice.fieldset.hidden = sole;
    modal(
      smallHeading('JOINT ACCOUNT SETTINGS'),
      title(foreignText(entry.name)),
      el('p', { text: sole ? SOLE_OWNER : `${threshold} of 2 owners must approve payments.` }),
      choice.fieldset,
      actions,
      el('p', { attrs: { class: 'hint', hidden: sole }, text: LEAVE_NOTE }),
    );
    const requestPolicy = (change: Readonly<Record<string, unknown>>): void =>
      press([changeButton, leaveButton], async () => {
        show(await propose(session, 'joint/propose', { account: session.account, kind: 'policy', ...change }));
      });
    changeButton.addEventListener('click', () => requestPolicy({ threshold: choice.chosen() }));
    leaveButton.addEventListener('click', () => requestPolicy({ remainingOwner: otherOwner }));
  }

  async function receive(): Promise<void> {
    const session = current() ?? fail(LOG_IN_AGAIN);
    const account = await options.state();
    sameWallet(session);
    const waiting = parseReceivable(await api('rpc', { action: 'receivable' }));
    sameWallet(session);
    const first = Object.entries(waiting.blocks)[0];
    if (!first) {
      message.show(NOTHING_RECEIVABLE);
      return;
    }
    const [source, value] = first;
    const amount = BigInt(typeof value === 'string' ? value : value.amount);
    const proposal = await propose(session, 'joint/propose', { account: session.account, kind: 'receive', source });
    checkTransferProposal(
      proposal,
      { previous: account.frontier, representative: account.representative, balance: (BigInt(account.balance) + amount).toString(), link: source },
      session.account,
    );
    show(proposal);
  }

  return {
    create,
    requests,
    settings,
    review: (proposal) => void show(proposal),
    sign,
    receive,
  };
}
