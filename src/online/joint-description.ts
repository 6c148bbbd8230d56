// What a joint proposal would do, in the words an owner reads before approving it and in the list
// of requests: worked out from the block and the predecessor it is proved (by hash) to follow, never
// from the service's account of it. The service may add only what a block cannot carry (a
// withdrawal's bank and fee), set apart as its own words, and only when the block bears out all
// else it says; a service field the block contradicts leaves nothing to approve.
import { amountRaw, displayAmount, nano, toDisplay } from '../core';
import { addressPublicKey, foreignText } from '../core/fields';
import { jointStepKind, movesRepresentative, type JointBlock, type JointProposal } from '../ledger';

export const DESCRIBED_DIFFERENTLY = 'The Dovra service described this payment differently from the block you would approve.';
export const SERVICE_HEADING = 'Described by the Dovra service:';
export const RECEIVE_DETAIL = 'Receive an existing payment into this account.';
export const NO_FUNDS_MOVE = 'No funds move.';
export const NOTHING_CHANGES = 'No change to the balance or the representative';

const RAW = /^(0|[1-9][0-9]*)$/;

export interface JointDescription {
  /** The first line: what the block does. The list row reads the same. */
  readonly action: string;
  /** The lines below it: the owners, the recipient, or a word on the change. */
  readonly detail: readonly string[];
  /** "Changes the account's representative to …", when the block moves it beside another change. */
  readonly representative?: string;
  /** What the service adds that no block carries, shown as its words; only when the block bears it out. */
  readonly service?: readonly string[];
  /** Set when something the service says contradicts the block: then nothing may be approved. */
  readonly refusal?: string;
}

/** What the block changes, judged against its predecessor. */
type Change =
  | { readonly kind: 'invitation' | 'ownership' | 'rules' | 'none' }
  | { readonly kind: 'send' | 'receive'; readonly amount: bigint };

const keyAddress = (key: string): string => String(toDisplay(nano.deriveAddress(key.toUpperCase(), 'nano_')));

/** Pairs of characters joined by "-": "123456" reads "12-34-56"; a shorter code stands as it is. */
export function groupSortCode(code: string): string {
  return (code.match(/.{1,2}/gsu) ?? [code]).join('-');
}

/** The exact line a change of representative is shown with. */
export const representativeLine = (representative: string): string =>
  `Changes the account's representative to ${keyAddress(addressPublicKey(representative))}`;

function changeOf(block: JointBlock, previous: JointBlock | undefined): Change {
  const kind = jointStepKind(block, previous);
  switch (kind) {
    case 'created':
      return { kind: 'invitation' };
    case 'owners':
      return { kind: 'ownership' };
    case 'approvals':
      return { kind: 'rules' };
    case 'send':
      return { kind, amount: BigInt(previous!.balance) - BigInt(block.balance) };
    case 'receive':
      return { kind, amount: BigInt(block.balance) - BigInt(previous!.balance) };
    case 'representative':
    case 'unchanged':
      return { kind: 'none' };
  }
}

/** Whether a check of the service's word holds; a word that cannot even be read does not. */
function holds(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

/** Whether everything the service says of the proposal is borne out by its block. */
function serviceAgrees(proposal: JointProposal, change: Change, moved: boolean): boolean {
  const { kind, amount, recipient, withdrawal, block } = proposal;
  const sent = change.kind === 'send' ? change.amount : undefined;
  const kindFits = (): boolean => {
    switch (kind) {
      case undefined:
        return true;
      case 'invitation':
        return change.kind === 'invitation';
      case 'policy':
        return change.kind === 'ownership' || change.kind === 'rules';
      // A payment asked for keeps the representative; a change of it is a request of its own.
      case 'send':
        return change.kind === 'send' && !moved && !withdrawal;
      case 'withdrawal':
        return change.kind === 'send' && !moved && withdrawal !== undefined;
      case 'receive':
        return change.kind === 'receive' && !moved;
      case 'representative':
        return change.kind === 'none' && moved;
      default:
        return false;
    }
  };
  return (
    kindFits() &&
    (amount === undefined || holds(() => 'amount' in change && RAW.test(amount) && BigInt(amount) === change.amount)) &&
    (recipient === undefined || holds(() => sent !== undefined && addressPublicKey(recipient) === block.link.toUpperCase())) &&
    (withdrawal === undefined || holds(() => sent !== undefined && amountRaw(withdrawal.amount) === sent))
  );
}

/** The block's own account of itself: the action line and the lines below it. */
function blockLines(block: JointBlock, change: Change, moved: boolean): { action: string; detail: string[] } {
  switch (change.kind) {
    case 'invitation':
      return { action: `Create a ${block.threshold}-of-2 joint wallet`, detail: [`Owners: ${keyAddress(block.owner1)}`, keyAddress(block.owner2)] };
    case 'ownership':
      return { action: 'Transfer sole ownership to the remaining owner', detail: [keyAddress(block.owner1)] };
    case 'rules':
      return { action: `Change payment approvals to ${block.threshold}-of-2`, detail: ['Both current owners must approve this change.'] };
    case 'send':
      return { action: `Send ${displayAmount(change.amount)} DVRA`, detail: [keyAddress(block.link)] };
    case 'receive':
      return { action: `Receive ${displayAmount(change.amount)} DVRA`, detail: [RECEIVE_DETAIL] };
    case 'none':
      return moved ? { action: representativeLine(block.representative), detail: [NO_FUNDS_MOVE] } : { action: NOTHING_CHANGES, detail: [] };
  }
}

/**
 * What a proposal would do. Its block must already have passed `checkProposal`, which proves it
 * follows `previous` (or, without one, that it is the account's creation).
 */
export function describeProposal(proposal: JointProposal): JointDescription {
  const { block, previous, withdrawal } = proposal;
  const change = changeOf(block, previous);
  const moved = movesRepresentative(block, previous);
  const { action, detail } = blockLines(block, change, moved);
  const representative = moved && change.kind !== 'none' ? { representative: representativeLine(block.representative) } : {};
  if (!serviceAgrees(proposal, change, moved)) return { action, detail, ...representative, refusal: DESCRIBED_DIFFERENTLY };
  if (!withdrawal) return { action, detail, ...representative };
  const { bank } = withdrawal;
  const service = [
    `Withdraw ${foreignText(withdrawal.amount)} DVRA`,
    `${foreignText(bank.name)} · ${groupSortCode(foreignText(bank.sortCode))} · ${foreignText(bank.accountNumber)}`,
    `Bank payment £${foreignText(withdrawal.payout)} after 2% fee £${foreignText(withdrawal.fee)}. Paid manually within 48 hours after confirmation.`,
  ];
  return { action, detail, ...representative, service };
}

/** The lines a request is listed with: the same words as its review, less the detail. */
export function summaryOf(description: JointDescription): string[] {
  return [description.action, description.representative, description.refusal].filter((line): line is string => line !== undefined);
}
