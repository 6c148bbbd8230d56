// The messages exchanged with wallet nodes. Requests are typed exactly; replies arrive untrusted,
// so the reply interfaces describe only what a caller may rely on once it has checked the fields.
import type { NetworkManifest } from '../core/manifest';

/** Any JSON object, as a node's reply is before a caller has looked at it. */
export type JsonObject = { readonly [key: string]: unknown };

export interface AccountInfoRequest {
  readonly action: 'account_info';
  readonly account: string;
}

export interface AccountHistoryRequest {
  readonly action: 'account_history';
  readonly account: string;
  /** A decimal string. */
  readonly offset: string;
}

export interface BlockInfoRequest {
  readonly action: 'block_info';
  readonly hash: string;
}

export interface ReceivableRequest {
  readonly action: 'receivable';
  readonly account: string;
}

export interface ProcessRequest {
  readonly action: 'process';
  /** The signed block as an object (a state block, or a joint block). */
  readonly block: object;
}

export interface WorkGenerateRequest {
  readonly action: 'work_generate';
  /** The work root. */
  readonly hash: string;
}

/** A request a wallet node answers on `/rpc` or on the wallet protocol. */
export type RpcRequest =
  | AccountInfoRequest
  | AccountHistoryRequest
  | BlockInfoRequest
  | ReceivableRequest
  | ProcessRequest
  | WorkGenerateRequest;

export type RpcAction = RpcRequest['action'];

/** The handshake on the wallet protocol. */
export interface PeersRequest {
  readonly action: 'peers';
}

/** A relay's or Mac relay's list, on the directory protocol. */
export interface ListRequest {
  readonly action: 'list';
  readonly network: string;
  readonly genesisHash: string;
}

export interface AccountInfoReply {
  readonly frontier: string;
  /** Must equal `frontier`. */
  readonly confirmed_frontier: string;
  readonly balance: string;
  readonly representative?: string;
}

export interface HistoryEntry {
  readonly hash: string;
  /** "send" marks an outgoing entry. */
  readonly type: string;
  /** The other party. */
  readonly account: string;
  readonly amount: string;
}

export interface AccountHistoryReply {
  readonly history: readonly HistoryEntry[];
}

export interface BlockInfoReply {
  readonly contents: JsonObject;
  readonly confirmed: true | 'true';
}

export interface ReceivableReply {
  /** Keyed by source block hash, in the node's order. */
  readonly blocks: { readonly [hash: string]: string | { readonly amount: string } };
}

export interface ProcessReply {
  readonly hash: string;
}

export interface WorkGenerateReply {
  /** 16 hex digits. */
  readonly work: string;
}

/** The reply to HTTPS GET `/peers`. */
export interface PeersReply {
  readonly version: 1;
  readonly network: string;
  readonly genesisHash: string;
  /** Endpoint URLs. */
  readonly peers: readonly unknown[];
}

/** One reachable way to a peer of the overlay. */
export interface PeerRecord {
  readonly peerId: string;
  /** A relay address among the directory's relays. */
  readonly relay: string;
  readonly rtc: boolean;
  readonly relayCapable: boolean;
  /** The relay-capable peer through which this one is reached; never equal to `peerId`. */
  readonly via?: string;
}

/** The reply to `peers` on the wallet protocol and to `list` on the directory protocol. */
export interface OverlayListReply {
  readonly version: 1;
  readonly network: string;
  readonly genesisHash: string;
  readonly relays: readonly unknown[];
  readonly peers: readonly unknown[];
}

export const ACCOUNT_NOT_FOUND = 'Account not found';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The failure a reply carries: its non-empty `error` text. An `error` member that is present but is
 * neither empty nor a text is still a failure, of a malformed reply.
 */
export function replyError(reply: JsonObject): string | undefined {
  const error = reply.error;
  if (error === undefined || error === null || error === '') return undefined;
  return typeof error === 'string' ? error : 'Invalid peer response';
}

/** Whether a `/peers`, `peers` or `list` reply names this network, with protocol version 1. */
export function isOwnNetwork(reply: JsonObject, manifest: NetworkManifest): boolean {
  return reply.version === 1 && reply.network === manifest.network && reply.genesisHash === manifest.genesisHash;
}

/** Hashes compare without regard to letter case. */
export function sameHash(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toUpperCase() === b.toUpperCase();
}

/** Whether a `process` reply acknowledges the block with this hash. */
export function isAcknowledgement(reply: JsonObject, hash: string): boolean {
  return replyError(reply) === undefined && sameHash(reply.hash, hash);
}
