// The "payment-requests" path: one account asks another for an amount, and the payer rejects the
// request or claims it for the block that pays it. A claim is settled from the ledger itself, never
// from what the wallet says it sent, so a payment that never arrived shows up as a pending request.
import { randomBytes } from 'node:crypto';
import * as nc from 'nanocurrency';
import { normaliseAddress, ZERO_HASH } from '../node/fields';
import type { BlockInfo, DevLedger } from '../node/ledger';
import { ApiRefusal, type ApiHandler, type ApiRequest } from './api';
import type { AccountBook } from './accounts';
import type { ServiceUser } from './users';

export type PaymentRequestStatus = 'pending' | 'processing' | 'paid' | 'rejected';

/** One request as the path returns it. */
export interface PaymentRequest {
  /** 32 lower-case hex digits. */
  readonly id: string;
  /** Wire address (nano_) of the account asked to pay. */
  readonly payer: string;
  /** Wire address (nano_) of the account that asked. */
  readonly requester: string;
  /** Raw units, decimal text. */
  readonly amount: string;
  readonly memo: string;
  readonly status: PaymentRequestStatus;
}

/** Lies the service can tell about payment requests, for browser tests; all off at start. */
export interface PaymentFaults {
  /** Every claim that would be recorded is refused as a failure of the service, and nothing changes. */
  claim: boolean;
}

export function noPaymentFaults(): PaymentFaults {
  return { claim: false };
}

export const MAX_REQUEST_MEMO = 200;

const SIGNED_OUT = 'Your Dovra sign-in has ended. Sign in again to use online services.';
const NOT_YOURS = 'This account is not one of your Dovra accounts.';
const NO_SUCH = 'There is no such payment request.';
const RAW = /^[1-9][0-9]{0,38}$/;
const HASH = /^[0-9A-Fa-f]{64}$/;
const MAX_RAW = 1n << 128n;

interface StoredRequest {
  readonly id: string;
  readonly payer: string;
  readonly requester: string;
  readonly amount: string;
  readonly memo: string;
  status: PaymentRequestStatus;
  /** The payer's frontier the claimed payment builds on (upper case), while the request is processing. */
  previous?: string;
}

export interface PaymentRequestBookOptions {
  /** Where the payers' chains are read to settle claims. */
  readonly ledger: DevLedger;
  /** Which accounts a user may act for. */
  readonly accounts: Pick<AccountBook, 'list'>;
  readonly faults?: PaymentFaults;
}

/** The payment requests of one service instance, kept in memory. */
export interface PaymentRequestBook {
  readonly faults: PaymentFaults;
  readonly handler: ApiHandler;
  /** Moves each processing request on by what the ledger now holds after its claimed block. */
  settle(): void;
}

function sameKeys(body: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean {
  const given = Object.keys(body).sort();
  return given.length === keys.length && given.every((key, i) => key === keys[i]);
}

/** The account a send pays; state and joint blocks both hold the destination's public key in `link`. */
function destinationOf(block: BlockInfo): string | undefined {
  const link = block.contents.link;
  return block.subtype === 'send' && typeof link === 'string' && HASH.test(link) ? nc.deriveAddress(link, { useNanoPrefix: true }) : undefined;
}

export function makePaymentRequestBook(options: PaymentRequestBookOptions): PaymentRequestBook {
  const { ledger, accounts } = options;
  const faults = options.faults ?? noPaymentFaults();
  // Insertion order is creation order, which the list keeps.
  const requests = new Map<string, StoredRequest>();

  const view = (r: StoredRequest): PaymentRequest =>
    Object.freeze({ id: r.id, payer: r.payer, requester: r.requester, amount: r.amount, memo: r.memo, status: r.status });

  function settleOne(request: StoredRequest): void {
    const { previous } = request;
    if (request.status !== 'processing' || previous === undefined) return;
    const chain = ledger.chainOf(request.payer);
    if (chain === null) return;
    const at = previous === ZERO_HASH ? 0 : chain.indexOf(previous) + 1;
    if (at === 0 && previous !== ZERO_HASH) return;
    const next = chain[at];
    const block = next === undefined ? null : ledger.blockInfo(next);
    if (block === null) return;
    if (destinationOf(block) === request.requester && block.amount === request.amount) {
      // The right block, still waiting for the network: the request stays processing until it confirms.
      if (block.confirmed) {
        request.status = 'paid';
        delete request.previous;
      }
      return;
    }
    // The account moved on without the claimed payment: the payer may pay the request afresh.
    request.status = 'pending';
    delete request.previous;
  }

  function settle(): void {
    for (const request of requests.values()) settleOne(request);
  }

  /** The open account, which must be one the user holds: personal, or a joint account already joined. */
  function ownAccount(user: ServiceUser, account: string): string {
    const list = accounts.list(user);
    const mine = [...list.accounts, ...list.jointAccounts.filter((entry) => entry.pending !== true)];
    const found = mine.find((entry) => entry.account === account);
    if (found === undefined) throw new ApiRefusal(NOT_YOURS, 403);
    return found.account;
  }

  function create(requester: string, body: Readonly<Record<string, unknown>>): { request: PaymentRequest } {
    if (!sameKeys(body, ['amount', 'memo', 'payer'])) throw new ApiRefusal('A payment request needs exactly a payer, an amount and a memo.');
    const { payer, amount, memo } = body;
    if (typeof payer !== 'string' || !payer.startsWith('dovra_') || !nc.checkAddress('nano_' + payer.slice('dovra_'.length))) {
      throw new ApiRefusal('The payer must be a valid dovra_ address.');
    }
    const wire = normaliseAddress(payer);
    if (wire === requester) throw new ApiRefusal('You cannot request a payment from the same account.');
    if (typeof amount !== 'string' || !RAW.test(amount) || BigInt(amount) >= MAX_RAW) {
      throw new ApiRefusal('The amount must be a whole number of raw units above 0, as decimal text.');
    }
    if (typeof memo !== 'string') throw new ApiRefusal('The memo must be text.');
    // Counted in code points, as a person counts characters, not in UTF-16 units.
    if ([...memo].length > MAX_REQUEST_MEMO) throw new ApiRefusal(`The memo can be at most ${MAX_REQUEST_MEMO} characters.`);
    const stored: StoredRequest = { id: randomBytes(16).toString('hex'), payer: wire, requester, amount, memo, status: 'pending' };
    requests.set(stored.id, stored);
    return { request: view(stored) };
  }

  /** The pending request the open account is asked to pay. */
  function payable(account: string, id: unknown): StoredRequest {
    if (typeof id !== 'string') throw new ApiRefusal('A payment request is named by its id.');
    const request = requests.get(id);
    // A request between other accounts is as unknown to this one as an id never given.
    if (request === undefined || (request.payer !== account && request.requester !== account)) throw new ApiRefusal(NO_SUCH, 404);
    if (request.payer !== account) throw new ApiRefusal('Only the payer can reject or pay a payment request.', 403);
    if (request.status !== 'pending') throw new ApiRefusal('This payment request is no longer pending.', 409);
    return request;
  }

  function reject(account: string, body: Readonly<Record<string, unknown>>): { request: PaymentRequest } {
    const request = payable(account, body.id);
    request.status = 'rejected';
    return { request: view(request) };
  }

  function claim(account: string, body: Readonly<Record<string, unknown>>): { request: PaymentRequest } {
    const request = payable(account, body.id);
    const { previous } = body;
    if (typeof previous !== 'string' || !HASH.test(previous)) throw new ApiRefusal('The previous block must be 64 hex digits.');
    const frontier = ledger.accountInfo(account)?.frontier ?? ZERO_HASH;
    if (previous.toUpperCase() !== frontier) throw new ApiRefusal('This payment does not build on the account\'s latest block.', 409);
    if (faults.claim) throw new ApiRefusal('The Dovra service could not record this payment. Nothing was sent.', 503);
    request.status = 'processing';
    request.previous = frontier;
    return { request: view(request) };
  }

  function answer(request: ApiRequest): object {
    if (!request.user) throw new ApiRefusal(SIGNED_OUT, 401);
    const account = ownAccount(request.user, request.account);
    const { body } = request;
    // Settled before any answer, so that a claim whose payment never came can be answered again.
    settle();
    if (body === undefined) {
      return { requests: [...requests.values()].filter((r) => r.payer === account || r.requester === account).map(view) };
    }
    if (!Object.hasOwn(body, 'action')) return create(account, body);
    if (body.action === 'reject') {
      if (!sameKeys(body, ['action', 'id'])) throw new ApiRefusal('A payment request is rejected by its id alone.');
      return reject(account, body);
    }
    if (body.action === 'claim') {
      if (!sameKeys(body, ['action', 'id', 'previous'])) throw new ApiRefusal('A claim needs exactly the request’s id and the previous block.');
      return claim(account, body);
    }
    throw new ApiRefusal('A payment request can only be rejected or claimed.');
  }

  return { faults, handler: { user: true, handle: answer }, settle };
}
