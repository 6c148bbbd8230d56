// The messages exchanged with wallet nodes. Requests are typed exactly; replies arrive untrusted, so
// each has a parser that gives the typed record a caller may rely on, or fails with words and the
// code 'invalid-reply'.
import type { NetworkManifest } from '../core/manifest';
import { DovraError, foreignText, HASH_PATTERN, isConfirmedFlag, isHash, isPlainObject } from '../core/fields';
import { refusalCode } from './refusals';
import { isPeerId } from './p2p';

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
  /** "true" asks for each entry's block contents beside its summary. */
  readonly raw?: 'true';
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
  /** 64 hex digits. */
  readonly frontier: string;
  /** The newest confirmed block: equal to `frontier` once the account's last block is confirmed, 64 zeros while its first is not. The online channel leaves it out. */
  readonly confirmed_frontier?: string;
  /** Raw units after the frontier block. */
  readonly balance: string;
  /** Raw units after the confirmed frontier block, where the node gives it. */
  readonly confirmed_balance?: string;
  readonly representative?: string;
}

export interface HistoryEntry {
  /** 64 hex digits. */
  readonly hash: string;
  /** "send" marks an outgoing entry. */
  readonly type: string;
  /** The other party. */
  readonly account?: string;
  /** Raw units. */
  readonly amount?: string;
  /** Seconds since the epoch, as the node wrote it; left out when it is not of that form. */
  readonly local_timestamp?: string;
  /**
   * The block's own fields, as a raw answer gives them (`previous`, `balance`, `link`, signatures,
   * joint owners…); absent from an answer without them. Nothing here is trusted before a proof.
   */
  readonly block?: JsonObject;
}

export interface AccountHistoryReply {
  readonly history: readonly HistoryEntry[];
}

export interface BlockInfoReply {
  /** The block as the node gave it; only a block proof (the ledger's `verify`) makes it trusted. */
  readonly contents: JsonObject;
  /** The node's word that the block is confirmed (true, or the text "true", on the wire). */
  readonly confirmed: boolean;
}

export interface ReceivableReply {
  /** Keyed by source block hash, in the node's order. */
  readonly blocks: { readonly [hash: string]: string | { readonly amount: string } };
}

export interface ProcessReply {
  /** 64 hex digits, in the letter case the node chose. */
  readonly hash: string;
}

export interface WorkGenerateReply {
  /** 16 hex digits; whether it meets the threshold is for the caller to test. */
  readonly work: string;
}

/** The reply to HTTPS GET `/peers`. */
export interface PeersReply {
  readonly version: 1;
  readonly network: string;
  readonly genesisHash: string;
  /** Endpoint URLs. */
  readonly peers: readonly unknown[];
  /**
   * The node's id as the node declares it: the peer id of its overlay face. Absent when the reply
   * names none in that form, as older nodes' replies do.
   */
  readonly id?: string;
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

/**
 * The reply to `peers` on the wallet protocol and to `list` on the directory protocol, and the
 * bootstrap document: this network's relays and peers, still to be checked one by one when learnt.
 */
export interface OverlayListReply {
  readonly network: string;
  readonly genesisHash: string;
  readonly relays: readonly unknown[];
  readonly peers: readonly unknown[];
}

/** The nodes' words for an account without blocks; as a failure it carries `code: 'account-not-found'`. */
export const ACCOUNT_NOT_FOUND = 'Account not found';

/** Any JSON object; the same check as `isPlainObject`. */
export const isJsonObject: (value: unknown) => value is JsonObject = isPlainObject;

/** Raw units as nodes write them: a decimal text without leading zeros, at most 40 digits. */
const RAW_AMOUNT = /^(0|[1-9][0-9]{0,39})$/;
const WORK = /^[0-9A-Fa-f]{16}$/;
const SECONDS = /^[0-9]{1,12}$/;
/** The fields of a block that a raw history entry carries beside its summary. */
const BLOCK_FIELDS = [
  'previous',
  'representative',
  'balance',
  'link',
  'signature',
  'work',
  'owner1',
  'owner2',
  'salt',
  'policy_version',
  'threshold',
  'signature2',
] as const;

const BAD_ACCOUNT_INFO = 'Invalid account information from node';
const BAD_HISTORY = 'Invalid transaction history from node';
const BAD_RECEIVABLE = 'Invalid receivable list from node';
const MISSING_PROOF = 'Missing block proof';
const BAD_PROOF = 'Unsupported or invalid block proof';
const BAD_WORK = 'Invalid proof of work';
const BAD_ACK = 'Incorrect block acknowledgement';
const WRONG_NETWORK = 'Wrong network';
const WRONG_OVERLAY = 'Wrong Dovra network';

function invalid(message: string): never {
  throw new DovraError(message, { code: 'invalid-reply' });
}

const isRaw = (value: unknown): value is string => typeof value === 'string' && RAW_AMOUNT.test(value);

/**
 * The failure a reply carries: its non-empty `error` text. An `error` member that is present but is
 * neither empty nor a text is still a failure, of a malformed reply.
 */
export function replyError(reply: JsonObject): string | undefined {
  const error = reply.error;
  if (error === undefined || error === null || error === '') return undefined;
  return typeof error === 'string' ? error : 'Invalid peer response';
}

/** What a node's own failure text is shown after, so that no node writes the wallet's sentences. */
export const NODE_LEAD = 'Node: ';

/**
 * The reply's `error` as the failure callers receive. The texts callers act on become codes here
 * ("Account not found", and what a refusal of a block means, by `NODE_REFUSALS`), so nothing past
 * this point compares message texts; every text but the first is shown cut to one line after "Node: ".
 */
export function replyFailure(reply: JsonObject): DovraError | undefined {
  const error = reply.error;
  if (error === undefined || error === null || error === '') return undefined;
  if (typeof error !== 'string') return new DovraError('Invalid peer response', { code: 'invalid-reply' });
  if (error === ACCOUNT_NOT_FOUND) return new DovraError(ACCOUNT_NOT_FOUND, { code: 'account-not-found' });
  const shown = foreignText(error);
  if (shown === '') return new DovraError('Invalid peer response', { code: 'invalid-reply' });
  return new DovraError(NODE_LEAD + shown, { code: refusalCode(shown) });
}

/** The reply as an object without `error`; else the failure it carries, or `message` for a non-object. */
function checked(reply: unknown, message: string): JsonObject {
  if (!isPlainObject(reply)) invalid(message);
  const failure = replyFailure(reply);
  if (failure !== undefined) throw failure;
  return reply;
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

/** An `account_info` reply: a hash frontier and raw balances; the rest as far as given. */
export function parseAccountInfo(reply: unknown): AccountInfoReply {
  const r = checked(reply, BAD_ACCOUNT_INFO);
  const { frontier, confirmed_frontier: confirmed, balance, confirmed_balance: confirmedBalance, representative } = r;
  if (!isHash(frontier) || !isRaw(balance)) invalid(BAD_ACCOUNT_INFO);
  if (confirmed !== undefined && !isHash(confirmed)) invalid(BAD_ACCOUNT_INFO);
  if (confirmedBalance !== undefined && !isRaw(confirmedBalance)) invalid(BAD_ACCOUNT_INFO);
  if (representative !== undefined && typeof representative !== 'string') invalid(BAD_ACCOUNT_INFO);
  return {
    frontier,
    balance,
    ...(confirmed !== undefined ? { confirmed_frontier: confirmed } : {}),
    ...(confirmedBalance !== undefined ? { confirmed_balance: confirmedBalance } : {}),
    ...(representative !== undefined ? { representative } : {}),
  };
}

/**
 * The entries of an `account_history` reply. Every entry has a hash and a type; `account` and
 * `amount` are optional, but when present must be a text and a raw amount. Any fault refuses the
 * whole page, so a node never fills part of one. An entry of a raw answer (one that names its
 * `previous`) keeps its block's fields, unchecked, for the proof.
 */
export function parseAccountHistory(reply: unknown): readonly HistoryEntry[] {
  const history = checked(reply, BAD_HISTORY).history;
  // Nano nodes answer an empty history with an empty text.
  if (history === undefined || history === '') return [];
  if (!Array.isArray(history)) invalid(BAD_HISTORY);
  return history.map((entry: unknown): HistoryEntry => {
    if (!isPlainObject(entry)) invalid(BAD_HISTORY);
    const { hash, type, account, amount, local_timestamp: time } = entry;
    if (!isHash(hash) || typeof type !== 'string') invalid(BAD_HISTORY);
    if (account !== undefined && typeof account !== 'string') invalid(BAD_HISTORY);
    if (amount !== undefined && !isRaw(amount)) invalid(BAD_HISTORY);
    const block: Record<string, unknown> = {};
    if (entry.previous !== undefined) for (const name of BLOCK_FIELDS) if (entry[name] !== undefined) block[name] = entry[name];
    return {
      hash,
      type,
      ...(account !== undefined ? { account } : {}),
      ...(amount !== undefined ? { amount } : {}),
      ...(typeof time === 'string' && SECONDS.test(time) ? { local_timestamp: time } : {}),
      ...(entry.previous !== undefined ? { block } : {}),
    };
  });
}

/** A `block_info` reply: the block as an object and the confirmed flag. The block is not proved here. */
export function parseBlockInfo(reply: unknown): BlockInfoReply {
  const r = checked(reply, MISSING_PROOF);
  const contents = r.contents;
  if (contents === undefined || contents === null) invalid(MISSING_PROOF);
  if (!isPlainObject(contents)) invalid(BAD_PROOF);
  return { contents, confirmed: isConfirmedFlag(r.confirmed) };
}

/**
 * A `receivable` reply: sends waiting for the account, keyed by hash in the node's order, each with
 * an amount or an object holding one. No `blocks`, or an empty text as some nodes give, lists none.
 */
export function parseReceivable(reply: unknown): ReceivableReply {
  const blocks = checked(reply, BAD_RECEIVABLE).blocks;
  if (blocks === undefined || blocks === '') return { blocks: {} };
  if (!isPlainObject(blocks)) invalid(BAD_RECEIVABLE);
  const listed: Record<string, string | { readonly amount: string }> = {};
  for (const [hash, value] of Object.entries(blocks)) {
    if (!HASH_PATTERN.test(hash)) invalid(BAD_RECEIVABLE);
    if (isRaw(value)) listed[hash] = value;
    else if (isPlainObject(value) && isRaw(value.amount)) listed[hash] = { amount: value.amount };
    else invalid(BAD_RECEIVABLE);
  }
  return { blocks: listed };
}

/** A `work_generate` reply: 16 hex digits of work. */
export function parseWorkGenerate(reply: unknown): WorkGenerateReply {
  const work = checked(reply, BAD_WORK).work;
  if (typeof work !== 'string' || !WORK.test(work)) invalid(BAD_WORK);
  return { work };
}

/** A `process` reply: the hash the node accepted, which callers compare with their block's. */
export function parseProcess(reply: unknown): ProcessReply {
  const hash = checked(reply, BAD_ACK).hash;
  if (!isHash(hash)) invalid(BAD_ACK);
  return { hash };
}

/**
 * A `/peers` reply of this network, protocol version 1; a `peers` member that is not a list lists
 * none. An `id` that is not a peer id is read as no id: such a node is counted as one whose id is
 * unknown, which never lets it pass for two.
 */
export function parsePeers(reply: unknown, manifest: NetworkManifest): PeersReply {
  const r = checked(reply, WRONG_NETWORK);
  if (!isOwnNetwork(r, manifest)) invalid(WRONG_NETWORK);
  const peers = Array.isArray(r.peers) ? r.peers : [];
  const base = { version: 1, network: manifest.network, genesisHash: manifest.genesisHash, peers } as const;
  return isPeerId(r.id) ? { ...base, id: r.id } : base;
}

/**
 * A `peers` or `list` reply, or the bootstrap document, of this network. `anyVersion` skips the
 * version test, for the bootstrap document and Mac relays, which are not asked for one.
 */
export function parseOverlayList(reply: unknown, manifest: NetworkManifest, options: { readonly anyVersion?: boolean } = {}): OverlayListReply {
  const r = checked(reply, WRONG_OVERLAY);
  if (r.network !== manifest.network || r.genesisHash !== manifest.genesisHash) invalid(WRONG_OVERLAY);
  if (options.anyVersion !== true && r.version !== 1) invalid(WRONG_OVERLAY);
  return {
    network: manifest.network,
    genesisHash: manifest.genesisHash,
    relays: Array.isArray(r.relays) ? r.relays : [],
    peers: Array.isArray(r.peers) ? r.peers : [],
  };
}
