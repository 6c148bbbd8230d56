export { createApi, serviceFailure, API_PATHS, API_TIMEOUT_MS, SERVICE_LEAD, SIGN_IN_NEEDED, TIMED_OUT, WALLET_CHANGED } from './api';
export type { Api, ApiOptions, ApiPath, ApiReply, ApiSession } from './api';
// The joint screens and engine load on demand with a joint account or its screens (joint-accounts.ts):
// they bring the ledger's proposal checks, which the sign-in screen does not need.
export type { ConfirmationPollOptions, JointApprovals, JointApprovalsOptions } from './joint';
export type { JointAccountEngine, JointAccountEngineOptions } from './joint-engine';
export type { InvitationPoll, InvitationPollOptions } from './joint-invitations';
