// Fault modes of a dev node, switched at run time to show how the wallet copes with bad nodes.

export interface NodeFaults {
  /** Connections are dropped without an answer. */
  down: boolean;
  /** Added delay before every answer, in milliseconds. */
  slowMs: number;
  /** `/peers` names another network. */
  wrongNetwork: boolean;
  /** `/peers` names another genesis hash. */
  wrongGenesis: boolean;
  /** `/peers` gives `version` as the text "1". */
  versionText: boolean;
  /** Every answer is padded past 1048576 bytes. */
  oversize: boolean;
  /** Every answer is a 302 to another host. */
  redirect: boolean;
  /** Every answer is broken JSON. */
  invalidJson: boolean;
  /** Every RPC action answers with an error. */
  errorAll: boolean;
  /** `account_info` reports a balance the frontier block does not hold. */
  lieBalance: boolean;
  /** `account_info` reports a stale confirmed frontier and `block_info` says unconfirmed. */
  unconfirmedFrontier: boolean;
  /** `block_info` serves altered contents that no longer match the hash. */
  forgeBlock: boolean;
  /** `account_history` ignores `offset` and always gives the first page. */
  stalePaging: boolean;
  /**
   * The node has not yet seen the newest block of any account: `account_info` reports the block
   * before it (an account of one block is not found), `block_info` does not know it, and the sends
   * it received are listed as receivable again. `process` still reaches the ledger.
   */
  lagging: boolean;
  /** `account_info` and `account_history` answer "Account not found" for every account. */
  accountNotFound: boolean;
  /** `process` acknowledges a block without placing it, and `block_info` then shows it confirmed. */
  dropProcess: boolean;
  /**
   * Lists for every account a send from a chain that exists only on this node, signed by its own
   * key and shown confirmed. A block the ledger refuses is acknowledged all the same and then shown
   * as its account's confirmed frontier.
   */
  offLedger: boolean;
  /** `block_info` says `confirmed: false` for every block while `account_info` stays as it is. */
  unconfirmedBlocks: boolean;
  /** `account_history` gives its first entry one DVRA more, in its amount and, raw, in its balance. */
  forgeHistoryAmount: boolean;
  /** `account_history` starts with a receive of its own making, signed by a key that is not the account's. */
  forgeHistoryInvented: boolean;
  /** `account_history` gives its first two entries the other way round. */
  forgeHistoryReordered: boolean;
  /**
   * The node acknowledges every block, keeping what the ledger refuses (a fork, a receive of more than
   * was sent) in its own memory and showing it confirmed; the first `account_history` page puts such
   * blocks of the account above its newest block when they build on it.
   */
  forgeHistoryAbove: boolean;
  /** `account_history` starts a later page nine entries early, repeating rows of the page before. */
  forgeHistoryOverlap: boolean;
  /** `account_history` leaves out the last entry of every page, so a short page stops before the opening block. */
  forgeHistoryShort: boolean;
  /** `account_history` dates its entries where no block can be: the even ones at 0, the odd ones 30 days ahead. */
  forgeHistoryTime: boolean;
}

export type FaultName = keyof NodeFaults;

export function noFaults(): NodeFaults {
  return {
    down: false,
    slowMs: 0,
    wrongNetwork: false,
    wrongGenesis: false,
    versionText: false,
    oversize: false,
    redirect: false,
    invalidJson: false,
    errorAll: false,
    lieBalance: false,
    unconfirmedFrontier: false,
    forgeBlock: false,
    stalePaging: false,
    lagging: false,
    accountNotFound: false,
    dropProcess: false,
    offLedger: false,
    unconfirmedBlocks: false,
    forgeHistoryAmount: false,
    forgeHistoryInvented: false,
    forgeHistoryReordered: false,
    forgeHistoryAbove: false,
    forgeHistoryOverlap: false,
    forgeHistoryShort: false,
    forgeHistoryTime: false,
  };
}

export const FAULT_NAMES: readonly FaultName[] = Object.freeze(Object.keys(noFaults()) as FaultName[]);

/**
 * Applies a JSON patch such as `{ "down": true, "slowMs": 500 }` to `faults`; `"reset": true` clears
 * every fault first. The whole patch is checked before anything changes.
 */
export function applyFaults(faults: NodeFaults, patch: unknown): NodeFaults {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new Error('Faults must be a JSON object');
  const changes: Partial<Record<FaultName, boolean | number>> = {};
  let reset = false;
  for (const [name, value] of Object.entries(patch)) {
    if (name === 'reset') {
      if (typeof value !== 'boolean') throw new Error('reset must be true or false');
      reset = value;
    } else if (name === 'slowMs') {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 600_000) {
        throw new Error('slowMs must be a whole number of milliseconds from 0 to 600000');
      }
      changes.slowMs = value;
    } else if ((FAULT_NAMES as readonly string[]).includes(name)) {
      if (typeof value !== 'boolean') throw new Error(`${name} must be true or false`);
      changes[name as FaultName] = value;
    } else {
      throw new Error(`Unknown fault: ${name}`);
    }
  }
  if (reset) Object.assign(faults, noFaults());
  Object.assign(faults, changes);
  return faults;
}
