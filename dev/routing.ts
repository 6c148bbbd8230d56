// The dev network's name table: the public-looking `.test` names the dev build uses, mapped to where
// the servers really listen. The wallet keeps its own URL checks; only the transport is redirected.

/** Host name (e.g. "node-1.dovra.test") → base URL that stands in for "https://<host>". */
export type RouteTable = Readonly<Record<string, string>>;

/**
 * Rewrites a URL of `protocol` (https: by default) on a mapped host, at its default port, to the
 * mapped base; other URLs come back unchanged.
 */
export function routeUrl(url: string, table: RouteTable, protocol = 'https:'): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const base = parsed.protocol === protocol && parsed.port === '' && Object.hasOwn(table, parsed.hostname) ? table[parsed.hostname] : undefined;
  if (base === undefined) return url;
  return base.replace(/\/$/, '') + parsed.pathname + parsed.search;
}

/** A fetch that sends requests for mapped hosts to their mapped base. */
export function routedFetch(table: RouteTable, fetchImpl: typeof fetch = fetch): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return fetchImpl(routeUrl(url, table), init);
  };
}
