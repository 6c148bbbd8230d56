export { LedgerEngine, MAX_JOINT_DEPTH, memoryLocks, PENDING_KEY_PREFIX, PENDING_REJECTED_KEY_PREFIX, setAsideMessage } from './engine';
export type {
  AccountEngine,
  AccountState,
  AccountView,
  BeforeSave,
  BroadcastSummary,
  IncomingDrain,
  LedgerBlock,
  LedgerEngineOptions,
  LedgerLocks,
  LedgerPool,
  LedgerWallet,
  PendingTransfer,
  ProvedBlock,
  ReplyCheck,
  RpcReply,
  RpcRequest,
  SendOptions,
  SetAsideNotice,
} from './engine';
export { HISTORY_PAGE_ROWS, HistoryOffAnchor, historyProof } from './history';
export type { HistoryPageCheck, HistoryProof, HistoryProofOptions, HistoryProver, JointHistoryStep, ProvedHistoryPage, ProvedHistoryRow, RawHistoryEntry } from './history';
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
export { jointStepKind, movesRepresentative } from './joint-step';
export type { JointStepKind } from './joint-step';
