// Sends the page's requests for `.test` names to the dev server's same-origin proxy. Only the transport
// moves: the wallet still builds, checks and sees its https and wss URLs.
import { routeUrl, type RouteTable } from '../routing';

/** A fetch that routes mapped https URLs, for string, URL and Request inputs alike; `base` is the page's URL. */
export function routedFetch(original: typeof fetch, table: RouteTable, base: string): typeof fetch {
  return (input, init) => {
    if (input instanceof Request) {
      const target = routeUrl(input.url, table);
      return original(target === input.url ? input : new Request(new URL(target, base), input), init);
    }
    return original(routeUrl(input instanceof URL ? input.href : String(input), table), init);
  };
}

/** The socket URL for a mapped `wss://<name>/…`, on this page's own host; others unchanged. */
export function routeSocketUrl(url: string, table: RouteTable, location: { protocol: string; host: string }): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== 'wss:') return url;
  const asHttps = 'https:' + url.slice('wss:'.length);
  const routed = routeUrl(asHttps, table);
  if (routed === asHttps) return url;
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${routed}`;
}

/** A WebSocket class that routes mapped wss URLs; everything else about it is the platform's. */
export function routedWebSocket(Native: typeof WebSocket, table: RouteTable, location: { protocol: string; host: string }): typeof WebSocket {
  return class RoutedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(routeSocketUrl(String(url), table, location), protocols);
    }
  };
}
