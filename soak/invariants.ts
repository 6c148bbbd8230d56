// What must hold however the network misbehaves, judged from records the soak keeps: every block
// offered to a node, the ledger's blocks, the references the pages reported, the saved records set
// aside. Pure functions over plain records, so each rule is tested on a small fixture.

export const ZERO_HASH = '0'.repeat(64);

/** A block as a node was offered it, refusals included. */
export interface Offer {
  readonly time: number;
  readonly node: string;
  readonly hash: string;
  readonly account: string;
  readonly previous: string;
  readonly link: string;
}

export interface Fork {
  readonly account: string;
  readonly previous: string;
  /** The distinct blocks signed on that predecessor, in the order nodes first saw them. */
  readonly hashes: readonly string[];
  /** When the second of them was first offered. */
  readonly time: number;
}

/** Reads an offered block's fields; undefined for what is not a signed block of an account. */
export function offerOf(time: number, node: string, hash: string | undefined, block: unknown): Offer | undefined {
  if (hash === undefined || typeof block !== 'object' || block === null) return undefined;
  const { account, previous, link } = block as Record<string, unknown>;
  if (typeof account !== 'string' || typeof previous !== 'string' || typeof link !== 'string') return undefined;
  return { time, node, hash: hash.toUpperCase(), account: account.replace(/^(?:dovra|xrb)_/, 'nano_'), previous: previous.toUpperCase(), link: link.toUpperCase() };
}

/**
 * Two different blocks on one predecessor of one account: a wallet that signs a second block while
 * the first may still land lets the network choose which payment happens. A block whose link is all
 * zeros moves money nowhere no node accepts, and one that receives a payment the chain it builds on
 * already received can never land either, so a block signed after such a one on the same
 * predecessor is no fork. `chains` are the ledger's accounts' blocks, oldest first.
 */
export function forks(offers: readonly Offer[], chains: readonly (readonly LedgerBlock[])[] = []): Fork[] {
  const byAccount = new Map(chains.flatMap((chain) => (chain[0] ? [[chain[0].account, chain] as const] : [])));
  const receivedBefore = (offer: Offer): boolean => {
    const chain = byAccount.get(offer.account) ?? [];
    const at = chain.findIndex((b) => b.hash === offer.previous);
    return chain.slice(0, at + 1).some((b) => (b.subtype === 'receive' || b.subtype === 'open') && b.link === offer.link);
  };
  const groups = new Map<string, { account: string; previous: string; hashes: string[]; time: number }>();
  for (const offer of [...offers].sort((a, b) => a.time - b.time)) {
    if (offer.link === ZERO_HASH || receivedBefore(offer)) continue;
    const key = `${offer.account} ${offer.previous}`;
    const group = groups.get(key) ?? { account: offer.account, previous: offer.previous, hashes: [], time: 0 };
    if (!group.hashes.includes(offer.hash)) {
      group.hashes.push(offer.hash);
      if (group.hashes.length === 2) group.time = offer.time;
    }
    groups.set(key, group);
  }
  return [...groups.values()].filter((g) => g.hashes.length > 1);
}

/** A ledger block as the supply check reads it. */
export interface LedgerBlock {
  readonly hash: string;
  readonly account: string;
  readonly subtype: 'open' | 'send' | 'receive' | 'change';
  readonly amount: bigint;
  readonly balance: bigint;
  /** A receive's source send hash. */
  readonly link: string;
}

/**
 * Problems with the ledger's money, to the raw: each chain's balances must move by the amounts of
 * its blocks, a receive must take exactly its send's amount, and what the accounts hold plus what is
 * sent and not yet received must be the supply. `chains` are the accounts' blocks, oldest first.
 */
export function supplyProblems(chains: readonly (readonly LedgerBlock[])[], supplyRaw: bigint): string[] {
  const problems: string[] = [];
  const sends = new Map<string, bigint>();
  const received = new Set<string>();
  let held = 0n;
  for (const chain of chains) {
    let before: bigint | undefined;
    for (const block of chain) {
      const expected =
        block.subtype === 'open' ? block.amount : block.subtype === 'send' ? (before ?? 0n) - block.amount : block.subtype === 'receive' ? (before ?? 0n) + block.amount : (before ?? 0n);
      if (expected !== block.balance) problems.push(`${block.account} block ${block.hash}: balance ${block.balance} where its amount gives ${expected}`);
      if (block.subtype === 'send') sends.set(block.hash, block.amount);
      before = block.balance;
    }
    held += before ?? 0n;
  }
  for (const block of chains.flat()) {
    if (block.subtype !== 'receive') continue;
    const sent = sends.get(block.link);
    if (sent === undefined) problems.push(`receive ${block.hash} of ${block.link}, which is no send on the ledger`);
    else if (sent !== block.amount) problems.push(`receive ${block.hash} takes ${block.amount} of a send of ${sent}`);
    if (received.has(block.link)) problems.push(`send ${block.link} received twice`);
    received.add(block.link);
  }
  const inFlight = [...sends].filter(([hash]) => !received.has(hash)).reduce((sum, [, amount]) => sum + amount, 0n);
  if (held + inFlight !== supplyRaw) problems.push(`accounts hold ${held} and ${inFlight} is in flight: ${held + inFlight - supplyRaw} raw against the supply of ${supplyRaw}`);
  return problems;
}

/** What became of a block the wallet saved or reported. */
export type Fate = 'confirmed' | 'set aside' | 'open';

export interface FateReading {
  confirmed(hash: string): boolean;
  setAside(hash: string): boolean;
}

export function fateOf(hash: string, reading: FateReading): Fate {
  if (reading.confirmed(hash)) return 'confirmed';
  if (reading.setAside(hash)) return 'set aside';
  return 'open';
}

/**
 * Blocks first seen before `before` that are neither confirmed on the ledger nor set aside on the
 * phone that made them: a payment reported and lost, or a saved record left hanging.
 */
export function unsettled<T extends { readonly hash: string; readonly time: number }>(items: readonly T[], before: number, reading: FateReading): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (item.time >= before || seen.has(item.hash)) return false;
    seen.add(item.hash);
    return fateOf(item.hash, reading) === 'open';
  });
}

// A page's failed request is logged by Chromium itself: expected while nodes and the network fail.
const NETWORK_FAILURES = [
  /^Failed to load resource: net::ERR_[A-Z_]+$/,
  /^Failed to load resource: the server responded with a status of 50[234] /,
  /^WebSocket connection to '.*' failed/,
];

/** Whether a console error is more than the browser's note of a failed request. */
export function unexpectedConsoleError(text: string): boolean {
  return !NETWORK_FAILURES.some((pattern) => pattern.test(text));
}

/** The home card's balance for raw units: hundredths cut, never rounded, thousands with commas. */
export function cardBalance(raw: bigint): string {
  const cents = raw / 10n ** 28n;
  const whole = (cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole}.${(cents % 100n).toString().padStart(2, '0')}`;
}
