// Maps the relay's public dev name onto where it really listens. The wallet dials
// wss://relay.dovra.test/ unchanged; only the socket underneath goes elsewhere.
import { WebSocket as NodeWebSocket, type ClientOptions } from 'ws';
import type { SecureContextOptions } from 'node:tls';
import { routeUrl } from '../routing';

/** Host name → base URL ("wss://127.0.0.1:4443" or "ws://127.0.0.1:8080") that stands in for wss://<host>. */
export type RelayRoutes = Readonly<Record<string, string>>;

/** Rewrites a wss:// URL on a mapped host (default port only) to its base; other URLs come back unchanged. */
export function routeRelayUrl(url: string, routes: RelayRoutes): string {
  return routeUrl(url, routes, 'wss:');
}

/**
 * A WebSocket class for Node that follows `routes` and checks TLS against `ca` under the public
 * name, as a browser would check the real relay's certificate.
 */
export function routedWebSocket(routes: RelayRoutes, ca?: string): typeof globalThis.WebSocket {
  class RoutedWebSocket extends NodeWebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      const url = String(address);
      const target = routeRelayUrl(url, routes);
      const options: ClientOptions & SecureContextOptions & { servername?: string } = {};
      if (target !== url) {
        options.servername = new URL(url).hostname;
        if (ca !== undefined) options.ca = ca;
      }
      super(target, protocols, options);
    }
  }
  return RoutedWebSocket as unknown as typeof globalThis.WebSocket;
}
