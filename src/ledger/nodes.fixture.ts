// Test fixture: a small pool over several named wallet nodes that offers what the engine asks of a
// pool, `rpcQuorum` included, with the node pool's reading of replies. A node is one exchange
// function, so tests put dev ledgers, lying rewrites or real dev nodes over HTTP behind it.
import { abortError, DovraError, hasCode, throwIfAborted, type Clock } from '../core/fields';
import { replyFailure } from '../net/rpc';
import type { LedgerPool, QuorumAnswer, QuorumOptions, ReplyCheck, RpcReply, RpcRequest } from './engine';

export interface FixtureNode {
  readonly name: string;
  /** One exchange with the node; fails when it cannot be reached. */
  ask(request: RpcRequest, signal?: AbortSignal): Promise<RpcReply>;
}

const NO_NODES = 'No wallet nodes reachable. Known nodes are saved; retry when one is online.';

export class NodesPool implements LedgerPool {
  /** Every request as it was sent, with the node's name. */
  readonly asked: { readonly node: string; readonly request: RpcRequest }[] = [];

  /** `nodes` is read at every call, so a test can take nodes away or bring them back. */
  constructor(private readonly nodes: () => readonly FixtureNode[]) {}

  actions(node?: string): string[] {
    return this.asked.filter((a) => node === undefined || a.node === node).map((a) => a.request.action);
  }

  /**
   * The first reply that has no `error` and passes `validate`, asking the nodes one after another.
   * A node's "Account not found" ends the asking, unless a reply was refused before it.
   */
  async rpc(request: RpcRequest, validate?: ReplyCheck, options: { signal?: AbortSignal } = {}): Promise<RpcReply> {
    const { signal } = options;
    throwIfAborted(signal);
    let lastError: unknown;
    let refused = false;
    for (const node of this.nodes()) {
      const reply = await this.exchange(node, request, signal);
      if (reply === undefined) {
        lastError ??= new DovraError('Peer unavailable', { code: 'network-unavailable' });
        continue;
      }
      const failure = replyFailure(reply);
      if (failure?.code === 'account-not-found' && !refused) throw failure;
      if (failure !== undefined) {
        if (failure.code !== 'account-not-found') lastError = failure;
        continue;
      }
      try {
        await validate?.(reply);
        return reply;
      } catch (error) {
        if (signal?.aborted) throw abortError(signal);
        if (hasCode(error, 'aborted')) throw error;
        refused = true;
        lastError = error;
      }
    }
    throw lastError ?? new DovraError(NO_NODES, { code: 'network-unavailable' });
  }

  /**
   * Asks `count` distinct nodes at once; a node that cannot be reached, answers with `error` or is
   * refused by `validate` is replaced by the next one not yet asked, until `count` nodes have given
   * a reply that passed or "Account not found", or no node is left. Gives every answer, in the
   * order they came: nodes that could not be reached give none.
   */
  async rpcQuorum(request: RpcRequest, validate: ReplyCheck | undefined, options: QuorumOptions): Promise<readonly QuorumAnswer[]> {
    const { signal, count } = options;
    throwIfAborted(signal);
    const waiting = [...this.nodes()];
    const answers: QuorumAnswer[] = [];
    const slot = async (): Promise<void> => {
      for (let node = waiting.shift(); node !== undefined; node = waiting.shift()) {
        const reply = await this.exchange(node, request, signal);
        if (reply === undefined) continue;
        const failure = replyFailure(reply);
        if (failure !== undefined) {
          answers.push({ ok: false, error: failure, refused: false });
          if (failure.code === 'account-not-found') return;
          continue;
        }
        try {
          await validate?.(reply);
        } catch (error) {
          if (signal?.aborted) throw abortError(signal);
          if (hasCode(error, 'aborted')) throw error;
          answers.push({ ok: false, error, refused: true });
          continue;
        }
        answers.push({ ok: true, reply });
        return;
      }
    };
    await Promise.all(Array.from({ length: count }, slot));
    if (answers.length === 0) throw new DovraError(NO_NODES, { code: 'network-unavailable' });
    return answers;
  }

  /** One exchange, as JSON text crosses the network; undefined when the node cannot be reached. */
  private async exchange(node: FixtureNode, request: RpcRequest, signal: AbortSignal | undefined): Promise<RpcReply | undefined> {
    this.asked.push({ node: node.name, request: JSON.parse(JSON.stringify(request)) });
    try {
      return JSON.parse(JSON.stringify(await node.ask(JSON.parse(JSON.stringify(request)), signal)));
    } catch (error) {
      if (signal?.aborted) throw abortError(signal);
      if (hasCode(error, 'aborted')) throw error;
      return undefined;
    }
  }
}

/**
 * A clock whose waits all end at the next task, whatever their length: the engine's short waits for
 * a confirmation cost a test no time, while every node's answer still arrives in between.
 */
export const promptClock: Clock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (fn: () => void) => setTimeout(fn, 0),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
