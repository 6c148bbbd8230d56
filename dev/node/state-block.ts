// Nano state blocks: field forms, hash, signature and proof of work, all checked with nanocurrency.
import * as nc from 'nanocurrency';
import type { AcceptedBlock, BlockKind, DevLedger } from './ledger';
import { normaliseAddress, validSignature, ZERO_HASH } from './fields';

/**
 * Values stay as submitted here, so addresses and hex digits may come in differing forms; check
 * brings them to one form after validation.
 */
interface StateFields {
  account: string;
  previous: string;
  representative: string;
  balance: string;
  link: string;
}

/**
 * Blocks arrive untyped, so a missing field, a non-string and a malformed string all end in the
 * same error, such as "Invalid balance".
 */
function text(block: Readonly<Record<string, unknown>>, name: string, valid: (value: string) => boolean): string {
  const value = block[name];
  if (typeof value !== 'string' || !valid(value)) throw new Error(`Invalid ${name}`);
  return value;
}

function fields(block: Readonly<Record<string, unknown>>): StateFields {
  return {
    account: text(block, 'account', nc.checkAddress),
    previous: text(block, 'previous', nc.checkHash),
    representative: text(block, 'representative', nc.checkAddress),
    balance: text(block, 'balance', nc.checkAmount),
    link: text(block, 'link', nc.checkHash),
  };
}

export const stateBlockKind: BlockKind = {
  // Only the five StateFields enter the hash, so changing signature, work or link_as_account
  // leaves it the same.
  hash: (block) => nc.hashBlock(fields(block)).toUpperCase(),

  // The hash is taken as given and not recomputed, so the caller must pass the one made from this
  // same block. The first failed check throws.
  check(block, hash, ledger: DevLedger): AcceptedBlock {
    const f = fields(block);
    const signature = text(block, 'signature', nc.checkSignature);
    const work = text(block, 'work', nc.checkWork);
    const account = normaliseAddress(f.account);
    const link = f.link.toUpperCase();
    const linkAccount = nc.deriveAddress(link, { useNanoPrefix: true });
    if (block.link_as_account !== undefined && normaliseAddress(block.link_as_account, 'Invalid link_as_account') !== linkAccount) {
      throw new Error('link_as_account does not match link');
    }
    const publicKey = nc.derivePublicKey(f.account);
    if (!validSignature(hash, signature, publicKey)) throw new Error('Invalid signature');
    const previous = f.previous.toUpperCase();
    // An account's first block has no predecessor to do work on, so its work is checked against
    // the public key instead.
    const root = previous === ZERO_HASH ? publicKey : previous;
    if (!nc.validateWork({ blockHash: root, work, threshold: ledger.manifest.workThreshold })) {
      throw new Error('Insufficient work');
    }
    // The ledger is asked only once form, signature and work have passed. BigInt cannot throw here
    // because checkAmount has already accepted the balance.
    const transition = ledger.transition(account, previous, BigInt(f.balance), link);
    const representative = normaliseAddress(f.representative);
    // Served the way a node renders blocks, whatever address prefix or hex case was submitted.
    const contents = {
      type: 'state',
      account,
      previous,
      representative,
      balance: f.balance,
      link,
      link_as_account: linkAccount,
      signature: signature.toUpperCase(),
      work: work.toLowerCase(),
    };
    // The transition is spread first, so the normalised values named after it win over equal keys.
    return { ...transition, hash, account, previous, representative, contents };
  },
};
