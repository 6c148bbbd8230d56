// The engine of an open joint account. The online service builds the account's blocks and collects
// the owners' approvals, so this engine keeps nothing and publishes nothing: a send becomes a
// proposal the owner reviews and approves, checked first against the transfer that was asked for.
import { DovraError, addressPublicKey, fail, hasCode, isHash, isPlainObject, throwIfAborted } from '../core/fields';
import { checkTransferProposal, PENDING_KEY_PREFIX, type AccountEngine, type AccountState, type AccountView, type PendingTransfer, type SendOptions } from '../ledger';
import type { MessageLine, WalletSession } from '../shell';
import { WALLET_CHANGED, type Api, type ApiReply } from './api';
import { parseProposal, type JointApprovals } from './joint';

export const UNVERIFIED_BALANCE = 'Balance not yet verified by a node';
export const INSUFFICIENT_BALANCE = 'Insufficient balance';
export const REVIEW_AND_APPROVE = 'Review the joint request and approve with your key.';
export const UNEXPECTED_ACCOUNT_INFO = 'The Dovra service sent account details in an unexpected form.';

/** An account without blocks: nothing to build on (the zero hash, as a creation block's `previous`) and no representative. */
const UNOPENED: AccountState = Object.freeze({ balance: '0', frontier: '0'.repeat(64), representative: '' });
const RAW = /^(0|[1-9][0-9]*)$/;
const RAW_LIMIT = 1n << 128n;

export interface JointAccountEngineOptions {
  readonly api: Api;
  /** The session this engine was made for: the joint account open in it. */
  readonly session: WalletSession;
  /** The open wallet session now, or none. */
  readonly current: () => WalletSession | undefined;
  readonly approvals: Pick<JointApprovals, 'review'>;
  readonly message: Pick<MessageLine, 'show'>;
  /** The account as the wallet nodes prove it: its confirmed frontier and the joint chain behind it. */
  readonly prove: (signal?: AbortSignal) => Promise<AccountView>;
}

function parseAccountState(reply: ApiReply): AccountState {
  const { balance, frontier, representative } = reply;
  const wellFormed =
    typeof balance === 'string' && RAW.test(balance) && BigInt(balance) < RAW_LIMIT && isHash(frontier) && typeof representative === 'string' && representative !== '';
  if (!wellFormed) fail(UNEXPECTED_ACCOUNT_INFO, { code: 'invalid-reply' });
  // Joint blocks name their predecessor by its hash in upper case.
  return { balance, frontier: frontier.toUpperCase(), representative };
}

export class JointAccountEngine implements AccountEngine {
  /** Never written: a joint account has no saved transfer on the phone. */
  readonly key: string;

  private readonly api: Api;
  private readonly session: WalletSession;
  private readonly current: () => WalletSession | undefined;
  private readonly approvals: Pick<JointApprovals, 'review'>;
  private readonly message: Pick<MessageLine, 'show'>;
  private readonly prove: (signal?: AbortSignal) => Promise<AccountView>;

  constructor(options: JointAccountEngineOptions) {
    if (!isPlainObject(options)) fail('Joint engine options are required');
    if (typeof options.api !== 'function' || typeof options.current !== 'function' || typeof options.prove !== 'function') {
      fail('Joint engine options are required');
    }
    if (!isPlainObject(options.session) || typeof options.session.account !== 'string') fail('Account is not valid');
    this.api = options.api;
    this.session = options.session;
    this.current = options.current;
    this.approvals = options.approvals;
    this.message = options.message;
    this.prove = options.prove;
    this.key = PENDING_KEY_PREFIX + options.session.account;
  }

  /**
   * The account as the nodes prove it, never the service's figures: those are the service's word,
   * good enough to check a proposal against but not to show as the account's balance. When the
   * nodes cannot prove it, the home page keeps its saved view and says why.
   */
  async view(options: { signal?: AbortSignal } = {}): Promise<AccountView> {
    try {
      return await this.prove(options.signal);
    } catch (error) {
      if (options.signal?.aborted || hasCode(error, 'aborted')) throw error;
      throw new DovraError(UNVERIFIED_BALANCE, { cause: error });
    }
  }

  /** The account as the service reports it; an account without blocks has a zero balance. */
  async state(options: { signal?: AbortSignal } = {}): Promise<AccountState> {
    // "rpc" answers for the account open when it is asked: it must still be this engine's.
    this.stillOpen();
    let reply: ApiReply | undefined;
    try {
      reply = await this.api('rpc', { action: 'account_info' });
    } catch (error) {
      if (!hasCode(error, 'account-not-found')) throw error;
    }
    throwIfAborted(options.signal);
    this.stillOpen();
    return reply === undefined ? UNOPENED : parseAccountState(reply);
  }

  pending(): PendingTransfer | undefined {
    return undefined;
  }

  async reconcile(): Promise<boolean> {
    return true;
  }

  /** Nothing is received in the background: a joint receive is a proposal the owner approves. */
  async receive(): Promise<false> {
    return false;
  }

  /** Shows the service's proposal for the transfer once it matches it; there is no block hash yet. */
  async send(destination: string, amount: bigint, options: SendOptions = {}): Promise<string> {
    if (typeof amount !== 'bigint' || amount <= 0n) fail('Invalid amount');
    if (typeof destination !== 'string' || !destination.startsWith('nano_')) fail('Address is not valid');
    addressPublicKey(destination);
    const { signal } = options;
    const state = await this.state({ signal });
    const balance = BigInt(state.balance);
    if (amount > balance) fail(INSUFFICIENT_BALANCE);
    if (options.beforeSave) {
      await options.beforeSave(state);
      throwIfAborted(signal);
      this.stillOpen();
    }
    const reply = await this.api('joint/propose', {
      account: this.session.account,
      kind: 'send',
      recipient: destination,
      amount: amount.toString(),
    });
    throwIfAborted(signal);
    this.stillOpen();
    const proposal = parseProposal(reply);
    checkTransferProposal(
      proposal,
      { previous: state.frontier, representative: state.representative, balance: (balance - amount).toString(), link: destination },
      this.session.account,
    );
    this.approvals.review(proposal);
    this.message.show(REVIEW_AND_APPROVE);
    return '';
  }

  private stillOpen(): void {
    if (this.current() !== this.session) throw new DovraError(WALLET_CHANGED, { code: 'wallet-changed' });
  }
}
