// The node and relay texts of the home and network pages, and discovery from the screens.
import type { AccountEngine } from '../shell';
import { byId, hide, show as showElement } from '../ui';

/** What the status texts read of the node pool. */
export interface PoolStatus {
  readonly live: readonly string[];
  readonly known: readonly string[];
  readonly lastBroadcast?: { readonly hash: string; readonly accepted: number; readonly attempted: number } | null;
  discover(options?: { readonly signal?: AbortSignal }): Promise<unknown>;
}

/** What the status texts read of the peer directory. */
export interface DirectoryStatus {
  readonly peers: readonly unknown[];
  readonly lastMode: string;
}

export interface NodeStatusOptions {
  readonly pool: PoolStatus;
  readonly directory?: () => DirectoryStatus | undefined;
  /** The open wallet's engine, for its saved transfer. */
  readonly engine: () => Pick<AccountEngine, 'pending'> | undefined;
}

export interface NodeStatus {
  /** Writes the node count, remembered peers, pending notice and relay status; never fails. */
  show(): void;
  /** The pool's discovery, then the status texts. */
  discover(options?: { readonly signal?: AbortSignal }): Promise<void>;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function nodeCountText(live: number): string {
  return `${plural(live, 'available node')}`;
}

export function nodesText(pool: PoolStatus, directory: DirectoryStatus | undefined): string {
  const peers = directory?.peers.length ?? 0;
  const mode = directory?.lastMode ?? 'not started';
  const live = pool.live.length;
  const list = live ? pool.live.join(', ') : 'Known endpoints remain saved. Add an independent endpoint or retry later.';
  return `${peers} remembered P2P node(s); ${mode}. ${live} HTTPS endpoint(s), ${pool.known.length} remembered. ${list}`;
}

export function relayText(last: PoolStatus['lastBroadcast']): string {
  if (!last) return 'No multi-node broadcast this session.';
  return `Last broadcast: ${last.accepted} of ${last.attempted} endpoints acknowledged receipt. This is not a confirmation vote.`;
}

const PENDING_NOTICE =
  'Pending network confirmation. This signed payment is saved and retried while the wallet is open. Do not clear app data. Reference: ';

export function createNodeStatus(options: NodeStatusOptions): NodeStatus {
  const { pool } = options;
  function show(): void {
    try {
      let directory: DirectoryStatus | undefined;
      try {
        directory = options.directory?.();
      } catch {
        directory = undefined;
      }
      byId('node-count').textContent = nodeCountText(pool.live.length);
      byId('nodes').textContent = nodesText(pool, directory);
      let pendingHash: string | undefined;
      try {
        pendingHash = options.engine()?.pending()?.hash;
      } catch {
        pendingHash = undefined;
      }
      const notice = byId('network-pending');
      if (pendingHash) {
        notice.textContent = PENDING_NOTICE + pendingHash;
        showElement(notice);
      } else {
        notice.textContent = '';
        hide(notice);
      }
      byId('relay-status').textContent = relayText(pool.lastBroadcast);
    } catch {
      // a status redraw never fails the action it follows
    }
  }
  return {
    show,
    async discover(given = {}) {
      try {
        await pool.discover(given);
      } finally {
        show();
      }
    },
  };
}
