// What one joint block did, judged against the block it follows: the one comparison behind both an
// owner's review of a proposal and the history row of a block already on the ledger.
import { addressPublicKey } from '../core/fields';
import type { JointBlock } from './joint';

/**
 * `created`: the account's first block. `owners`: an owner left. `approvals`: the payment rule
 * changed. `send` and `receive`: the balance fell or rose. `representative`: only the
 * representative moved. `unchanged`: nothing of the above.
 */
export type JointStepKind = 'created' | 'owners' | 'approvals' | 'send' | 'receive' | 'representative' | 'unchanged';

/** Whether the block names another representative than `previous` (the same key in either address form is no change). */
export function movesRepresentative(block: JointBlock, previous: JointBlock | undefined): boolean {
  return previous !== undefined && addressPublicKey(block.representative) !== addressPublicKey(previous.representative);
}

/**
 * The kind of step `block` takes from `previous` (none for the account's first block). Both must
 * have passed the joint rules: the balances are raw amounts and a change of owners or rule moves no
 * funds. A change of owners or rule is named before a move of funds, as the rules read it.
 */
export function jointStepKind(block: JointBlock, previous: JointBlock | undefined): JointStepKind {
  if (!previous) return 'created';
  if (block.owner1.toUpperCase() !== previous.owner1.toUpperCase() || block.owner2.toUpperCase() !== previous.owner2.toUpperCase()) return 'owners';
  if (block.threshold !== previous.threshold) return 'approvals';
  const before = BigInt(previous.balance);
  const after = BigInt(block.balance);
  if (after < before) return 'send';
  if (after > before) return 'receive';
  return movesRepresentative(block, previous) ? 'representative' : 'unchanged';
}
