// Node 20 lacks a few platform pieces that Chromium and libp2p take for granted.
import { WebSocket as NodeWebSocket } from 'ws';

const g = globalThis as Record<string, unknown>;
if (typeof (Promise as unknown as { withResolvers?: unknown }).withResolvers !== 'function') {
  (Promise as unknown as { withResolvers: () => unknown }).withResolvers = function withResolvers<T>() {
    let resolve!: (v: T | PromiseLike<T>) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
    return { promise, resolve, reject };
  };
}
if (typeof g.WebSocket === 'undefined') g.WebSocket = NodeWebSocket;
