export { startDevNode, REPLY_LIMIT } from './node';
export type { DevNode, DevNodeOptions, ProcessArrival, ProcessObserver } from './node';
export { DevLedger, DEV_MANIFEST, DEFAULT_FAUCET_RAW } from './ledger';
export type {
  AcceptedBlock,
  AccountInfo,
  AccountSummary,
  BlockInfo,
  BlockKind,
  DevLedgerOptions,
  DevManifest,
  HistoryEntry,
  LedgerClock,
  Subtype,
  Transition,
} from './ledger';
export { stateBlockKind } from './state-block';
export { normaliseAddress, parseHash, ZERO_HASH } from './fields';
export { applyFaults, noFaults, FAULT_NAMES } from './faults';
export type { FaultName, NodeFaults } from './faults';
export { answerRpc, HISTORY_COUNT } from './rpc';
export { MADE_UP_AMOUNT, MADE_UP_BALANCE, nodeMemory } from './liars';
export type { NodeMemory } from './liars';
