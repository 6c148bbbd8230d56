export { checkEndpoint, NodePool } from './pool';
export type { BroadcastResult, EndpointHealth, NodePoolOptions, PeerDirectoryLike, ReplyValidator } from './pool';
export type { Fetcher } from './http';
export { eitherSignal, untilAborted } from './abort';
export type { AbortOptions } from './abort';
export {
  ACCOUNT_NOT_FOUND,
  isAcknowledgement,
  isJsonObject,
  isOwnNetwork,
  parseAccountHistory,
  parseAccountInfo,
  parseBlockInfo,
  parseOverlayList,
  parsePeers,
  parseProcess,
  parseReceivable,
  parseWorkGenerate,
  replyError,
  replyFailure,
  sameHash,
} from './rpc';
export type {
  AccountHistoryReply,
  AccountHistoryRequest,
  AccountInfoReply,
  AccountInfoRequest,
  BlockInfoReply,
  BlockInfoRequest,
  HistoryEntry,
  JsonObject,
  ListRequest,
  OverlayListReply,
  PeerRecord,
  PeersReply,
  PeersRequest,
  ProcessReply,
  ProcessRequest,
  ReceivableReply,
  ReceivableRequest,
  RpcAction,
  RpcRequest,
  WorkGenerateReply,
  WorkGenerateRequest,
} from './rpc';
export { PeerDirectory, P2P_PEERS_KEY } from './directory';
export type { ConnectionMode, NodeFactory, PeerDirectoryOptions } from './directory';
export { checkRelay, createNode, isPeerId, sendRequest } from './p2p';
export type { CreateNodeOptions, OverlayNode, SendRequestOptions } from './p2p';
export { DIRECTORY_PROTOCOL, encodeFrame, readFrame, REPLY_LIMIT, REQUEST_LIMIT, WALLET_PROTOCOL } from './frame';
