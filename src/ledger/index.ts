export { LedgerEngine, MAX_JOINT_DEPTH, PENDING_KEY_PREFIX } from './engine';
export type {
  AccountEngine,
  AccountState,
  AccountView,
  BeforeSave,
  BroadcastSummary,
  LedgerBlock,
  LedgerEngineOptions,
  LedgerPool,
  LedgerWallet,
  PendingTransfer,
  ProvedBlock,
  ReplyCheck,
  RpcReply,
  RpcRequest,
  SendOptions,
} from './engine';
export {
  checkProposal,
  checkTransferProposal,
  countApprovals,
  jointAccountAddress,
  jointHash,
  requiredApprovals,
  signApproval,
} from './joint';
export type { ExpectedTransfer, JointBlock, JointProposal, JointWithdrawal } from './joint';
