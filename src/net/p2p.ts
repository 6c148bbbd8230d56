// The wallet's overlay client: relay addresses, one request per stream, and the node itself, whose
// libp2p code loads on first use so the first screen does not carry it.
import type { Libp2p, Stream, Connection } from '@libp2p/interface';
import { abortError, DovraError, throwIfAborted } from '../core/errors';
import { nextTask, postedTask } from '../core/platform';
import { STUN_SERVERS } from '../config';
import { untilAborted } from './abort';
import { publicHost } from './hosts';
import { encodeFrame, readFrame, REPLY_LIMIT, REQUEST_LIMIT, REPLY_TIMEOUT } from './frame';

/** What the directory and `sendRequest` use of a libp2p node. */
export type OverlayNode = Pick<Libp2p, 'peerId' | 'dialProtocol' | 'getConnections'>;

/** The text form of an Ed25519 peer id. */
export const PEER_ID_PATTERN = /^12D3KooW[1-9A-HJ-NP-Za-km-z]{44}$/;

export function isPeerId(value: unknown): value is string {
  return typeof value === 'string' && PEER_ID_PATTERN.test(value);
}

export interface CreateNodeOptions {
  /** ICE servers for the direct path; default the build's two STUN servers. */
  readonly stunServers?: readonly string[];
}

/**
 * The parts of the libp2p stack, each loaded and evaluated in a task of its own with the thread
 * free in between, so that no single task evaluates the whole stack.
 */
const STACK_STEPS: readonly (() => Promise<unknown>)[] = [
  () => import('@libp2p/interface'),
  () => import('@multiformats/multiaddr'),
  () => import('@libp2p/crypto/keys'),
  () => import('@libp2p/peer-id'),
  () => import('@chainsafe/libp2p-noise'),
  () => import('@chainsafe/libp2p-yamux'),
  () => import('@libp2p/websockets'),
  () => import('@libp2p/identify'),
  () => import('@libp2p/circuit-relay-v2'),
  () => import('@libp2p/webrtc'),
  () => import('libp2p'),
];

/** Starts a libp2p node with a fresh identity that only dials: it listens on nothing. */
export async function createNode(rtc = true, options: CreateNodeOptions = {}): Promise<Libp2p> {
  for (const step of STACK_STEPS) {
    await step();
    await nextTask();
  }
  const { createWalletNode } = await import('./p2p-node');
  // The node's peer records pause at every read and write: a posted task, not a nested timer.
  return createWalletNode({ rtc, stunServers: options.stunServers ?? STUN_SERVERS, pause: postedTask });
}

// Multiaddr text protocols: name → [canonical name, takes a value]. The relay check parses the text
// the way @multiformats/multiaddr does, without pulling that parser into the first screen.
const VALUED = 'ip4 tcp udp dccp ip6 ip6zone ipcidr dns dns4 dns6 dnsaddr sctp unix p2p onion onion3 garlic64 garlic32 sni certhash http-path memory';
const BARE = 'udt utp tls noise quic quic-v1 webtransport http https ws wss p2p-websocket-star p2p-stardust p2p-webrtc-star p2p-webrtc-direct webrtc-direct webrtc p2p-circuit';
const PROTOCOLS = new Map<string, readonly [string, boolean]>([
  ...VALUED.split(' ').map((n): [string, readonly [string, boolean]] => [n, [n, true]]),
  ...BARE.split(' ').map((n): [string, readonly [string, boolean]] => [n, [n, false]]),
  ['ipfs', ['p2p', true]],
]);
const PORT_PROTOCOLS = new Set(['tcp', 'udp', 'dccp', 'sctp']);

interface Component { readonly name: string; readonly value?: string }

function parseMultiaddr(text: string): Component[] {
  let s = text.replace(/\/(\/)+/, '/').replace(/(\/)+$/, '');
  if (s === '') s = '/';
  if (s.charAt(0) !== '/') throw new DovraError('String multiaddr must start with "/"');
  const components: Component[] = [];
  let collecting: 'protocol' | 'value' = 'protocol';
  let protocol = '';
  let value = '';
  for (let i = 1; i < s.length; i++) {
    const char = s.charAt(i);
    if (char !== '/') {
      if (collecting === 'protocol') protocol += char;
      else value += char;
    }
    const ended = i === s.length - 1;
    if (char !== '/' && !ended) continue;
    const codec = PROTOCOLS.get(protocol);
    if (codec === undefined) throw new DovraError(`Protocol ${protocol} was unknown`);
    const [name, valued] = codec;
    if (collecting === 'protocol') {
      if (!valued) {
        components.push({ name });
        protocol = '';
        continue;
      }
      if (ended) throw new DovraError(`Component ${protocol} was missing value`);
      collecting = 'value';
    } else {
      if (value === '') throw new DovraError(`Component ${protocol} was missing value`);
      if (PORT_PROTOCOLS.has(name)) {
        const port = parseInt(value);
        if (port.toString() !== value) throw new DovraError('Value must be an integer');
        if (port < 0) throw new DovraError('Value must be a positive integer, or zero');
        if (port > 65_535) throw new DovraError('Value must be smaller than or equal to 65535');
      }
      components.push({ name, value });
      protocol = '';
      value = '';
      collecting = 'protocol';
    }
  }
  if (protocol !== '' && value !== '') throw new DovraError('Incomplete multiaddr');
  return components;
}

/**
 * The relay address in canonical multiaddr text; only a public TLS WebSocket relay with its id
 * passes. Its host follows the same rule as a wallet endpoint's and must be a name: an address in a
 * DNS component would be dialled without any lookup. The canonical text carries the host as that
 * rule reads it, so one relay has one spelling.
 */
export function checkRelay(value: unknown): string {
  if (typeof value !== 'string' || value.length > 400) throw new DovraError('Invalid relay');
  const parts = parseMultiaddr(value);
  const last = parts[parts.length - 1];
  if (last === undefined || last.name !== 'p2p' || !isPeerId(last.value)) throw new DovraError('Invalid relay identity');
  const [host, tcp, wss] = parts;
  const dns = host !== undefined && (host.name === 'dns4' || host.name === 'dns') ? host : undefined;
  const name = dns?.value === undefined ? undefined : publicHost(dns.value);
  if (dns === undefined || parts.length !== 4 || name === undefined || name.ip || tcp?.name !== 'tcp' || tcp.value !== '443' || wss?.name !== 'wss') {
    throw new DovraError('Use a public TLS Dovra relay');
  }
  const canonical = [{ name: dns.name, value: name.host }, ...parts.slice(1)];
  return '/' + canonical.map((c) => (c.value === undefined ? c.name : `${c.name}/${c.value}`)).join('/');
}

const DNS_NAMES = new Set(['dns', 'dns4', 'dns6']);

const isPeerPart = (part: Component | undefined): boolean => part?.name === 'p2p' && isPeerId(part.value);

/** A public name as the host rule reads it, or undefined for anything else (an address included). */
function publicName(value: string | undefined): string | undefined {
  const host = value === undefined ? undefined : publicHost(value);
  return host === undefined || host.ip ? undefined : host.host;
}

/** A TLS WebSocket to a public name on a real port, optionally ending in the peer's id (required when `idRequired`). */
function isTlsHop(parts: readonly Component[], idRequired: boolean): boolean {
  const [host, tcp, ...rest] = parts;
  const name = host !== undefined && DNS_NAMES.has(host.name) ? publicName(host.value) : undefined;
  if (name === undefined || tcp?.name !== 'tcp' || tcp.value === '0') return false;
  let at: number;
  if (rest[0]?.name === 'wss') {
    at = 1;
  } else if (rest[0]?.name === 'tls') {
    at = rest[1]?.name === 'sni' ? 2 : 1;
    if (at === 2 && publicName(rest[1]?.value) !== name) return false;
    if (rest[at]?.name !== 'ws') return false;
    at++;
  } else {
    return false;
  }
  const tail = rest.slice(at);
  return tail.length === 0 ? !idRequired : tail.length === 1 && isPeerPart(tail[0]);
}

/**
 * Whether the wallet's node may dial `address`: only what the page itself may open. Allowed: a TLS
 * WebSocket to a public name (the host rule of endpoints and relays, names only); a peer by its id
 * alone, whose stored addresses are each judged here again; and a circuit to a peer, optionally
 * WebRTC signalled over it, through such a relay or through a peer named by its id. Refused:
 * plain WebSockets, IP addresses, local names and everything else, which the page's policy would
 * block anyway and which peers may well advertise (a node's own loopback listener, say).
 */
export function dialAllowed(address: string): boolean {
  let parts: Component[];
  try {
    parts = parseMultiaddr(address);
  } catch {
    return false;
  }
  const circuit = parts.findIndex((part) => part.name === 'p2p-circuit');
  if (circuit < 0) return (parts.length === 1 && isPeerPart(parts[0])) || isTlsHop(parts, false);
  const relay = parts.slice(0, circuit);
  const target = parts.slice(circuit + 1);
  const through = (relay.length === 1 && isPeerPart(relay[0])) || isTlsHop(relay, true);
  const to = (target.length === 1 && isPeerPart(target[0])) || (target.length === 2 && target[0]?.name === 'webrtc' && isPeerPart(target[1]));
  return through && to;
}

export interface SendRequestOptions {
  /** Time limit for the reply, in milliseconds; default 30 seconds. */
  readonly timeout?: number;
  /** Time limit for opening the stream; default 12 seconds (never more than `timeout`). */
  readonly dialTimeout?: number;
  /** Make a new connection even when one to the peer exists. */
  readonly force?: boolean;
  /** Told the connection that carries the new stream, or undefined when it cannot be found. */
  readonly onConnection?: (connection: Connection | undefined) => void;
  /** Ends the request at once with the aborted error, dial included, and closes its stream. */
  readonly signal?: AbortSignal;
}

const CLOSE_GRACE = 1000;

function abortAfter(ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DovraError('Peer dial timed out')), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

async function closeStream(stream: Stream, failed: boolean): Promise<void> {
  const grace = abortAfter(CLOSE_GRACE);
  try {
    await stream.close({ signal: grace.signal });
    // A peer that misbehaved may keep its end open; nothing of a failed request stays behind.
    if (failed && stream.remoteWriteStatus !== 'closed') stream.abort(new Error('Request complete'));
  } catch {
    stream.abort(new Error('Request complete'));
  } finally {
    grace.clear();
  }
}

/** Opens one stream for `protocol` to `target`, sends `request` as one frame and gives the reply. */
export async function sendRequest(
  node: OverlayNode,
  target: string,
  protocol: string,
  request: unknown,
  options: SendRequestOptions = {},
): Promise<unknown> {
  const { signal } = options;
  throwIfAborted(signal);
  const timeout = options.timeout ?? REPLY_TIMEOUT;
  const frame = encodeFrame(request, REQUEST_LIMIT);
  const { multiaddr } = await import('@multiformats/multiaddr');
  const address = multiaddr(target);
  throwIfAborted(signal);
  const dial = abortAfter(Math.min(timeout, options.dialTimeout ?? 12_000));
  const dialing = node.dialProtocol(address, protocol, {
    signal: signal === undefined ? dial.signal : AbortSignal.any([dial.signal, signal]),
    runOnLimitedConnection: true,
    force: options.force === true,
  });
  let stream: Stream;
  try {
    stream = await untilAborted(dialing, signal);
  } catch (error) {
    if (signal?.aborted) {
      // A stream that still opens after the caller gave up is closed at once.
      dialing.then((late) => late.abort(new Error('Request cancelled')), () => undefined);
      throw abortError(signal);
    }
    throw error;
  } finally {
    dial.clear();
  }
  let failed = true;
  try {
    options.onConnection?.(node.getConnections().find((c) => c.streams.includes(stream)));
    const reply = readFrame(stream, REPLY_LIMIT, timeout);
    reply.catch(() => undefined);
    const answer = untilAborted(reply, signal);
    if (!stream.send(frame)) await Promise.race([stream.onDrain(), answer]);
    const value = await answer;
    failed = false;
    return value;
  } finally {
    await closeStream(stream, failed);
  }
}
