// Joint accounts, loaded on demand: the approval screens, the confirmation poll and the engine that
// stands in for the ledger engine while a joint account is open.
export {
  CONFIRMATION_PENDING,
  CONFIRMED,
  createConfirmationPoll,
  createJointApprovals,
  JOINT_ACCOUNT_UNAVAILABLE,
  LOG_IN_AGAIN,
  NOTHING_RECEIVABLE,
  parseProposal,
  SAVED_WAITING,
  SUBMITTED_WAITING,
  WAIT_FOR_CHANGE,
} from './joint';
export { createInvitationPoll, INVITATION_POLL_MS } from './joint-invitations';
export { INSUFFICIENT_BALANCE, JointAccountEngine, REVIEW_AND_APPROVE, UNVERIFIED_BALANCE } from './joint-engine';
