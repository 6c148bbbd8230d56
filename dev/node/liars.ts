// What the lying fault modes keep between requests and what they make up: blocks acknowledged
// without being placed, and a chain that exists only on one node, signed by its own key.
import * as nc from 'nanocurrency';
import type { DevLedger } from './ledger';
import { normaliseAddress, ZERO_HASH } from './fields';

type Block = Record<string, unknown>;

/** What one lying node remembers. */
export interface NodeMemory {
  /** Blocks acknowledged but never placed, by upper-case hash. */
  readonly kept: Map<string, Block>;
  /** Account (nano_ form) → the kept block the node shows as that account's confirmed frontier. */
  readonly frontiers: Map<string, string>;
  /** Blocks of the made-up chain, by upper-case hash. */
  readonly madeUp: Map<string, Block>;
}

export function nodeMemory(): NodeMemory {
  return { kept: new Map(), frontiers: new Map(), madeUp: new Map() };
}

/** The key of the made-up chain's account; it holds nothing on the ledger. */
const MADE_UP_SECRET = nc.deriveSecretKey('F0'.repeat(32), 0);
/** What the made-up opening block holds and what each made-up send pays, in raw units. */
export const MADE_UP_BALANCE = 1000n;
export const MADE_UP_AMOUNT = 600n;

function madeUpBlock(fields: { previous: string; representative: string; balance: bigint; link: string }): { hash: string; block: Block } {
  const account = nc.deriveAddress(nc.derivePublicKey(MADE_UP_SECRET), { useNanoPrefix: true });
  const unsigned = {
    type: 'state',
    account,
    previous: fields.previous,
    representative: fields.representative,
    balance: fields.balance.toString(),
    link: fields.link,
    link_as_account: nc.deriveAddress(fields.link, { useNanoPrefix: true }),
  };
  const hash = nc.hashBlock(unsigned).toUpperCase();
  // Proof of work is not part of a block's proof, so the liar does not spend any.
  return { hash, block: { ...unsigned, signature: nc.signBlock({ hash, secretKey: MADE_UP_SECRET }).toUpperCase(), work: '0'.repeat(16) } };
}

/** A made-up send to `account`, spending from a made-up opening block; both are remembered. Gives the send's hash. */
export function madeUpSend(ledger: DevLedger, memory: NodeMemory, account: string): string {
  const representative = ledger.manifest.representative;
  const opening = madeUpBlock({ previous: ZERO_HASH, representative, balance: MADE_UP_BALANCE, link: 'AB'.repeat(32) });
  const key = nc.derivePublicKey(normaliseAddress(account)).toUpperCase();
  const send = madeUpBlock({ previous: opening.hash, representative, balance: MADE_UP_BALANCE - MADE_UP_AMOUNT, link: key });
  memory.madeUp.set(opening.hash, opening.block);
  memory.madeUp.set(send.hash, send.block);
  return send.hash;
}

/** The hash `ledger` gives `block` (upper case), without placing it; a malformed block throws. */
export function blockHash(ledger: DevLedger, block: unknown): string {
  if (typeof block !== 'object' || block === null || Array.isArray(block)) throw new Error('Block must be an object');
  const record = block as Readonly<Record<string, unknown>>;
  const kind = typeof record.type === 'string' ? ledger.kinds.get(record.type) : undefined;
  if (kind === undefined) throw new Error(`Unsupported block type: ${String(record.type)}`);
  return kind.hash(record, ledger).toUpperCase();
}
