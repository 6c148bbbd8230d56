// libp2p 3 takes Promise.withResolvers and a global WebSocket from the platform; Node 20 has neither
// (Chromium has both). Dev code that runs libp2p outside the test setup calls this first; it changes
// nothing where the platform already has them.
import { WebSocket as NodeWebSocket } from 'ws';

export function nodePlatformShims(): void {
  const P = Promise as unknown as { withResolvers?: unknown };
  if (typeof P.withResolvers !== 'function') {
    P.withResolvers = function withResolvers<T>() {
      let resolve!: (value: T | PromiseLike<T>) => void;
      let reject!: (reason: unknown) => void;
      const promise = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      return { promise, resolve, reject };
    };
  }
  const g = globalThis as { WebSocket?: unknown };
  if (typeof g.WebSocket === 'undefined') g.WebSocket = NodeWebSocket;
}
