// Which hosts the wallet talks to. One rule for wallet endpoints and overlay relays alike, so that a
// host refused in one form cannot be reached in the other.

/** The longest address text the wallet takes, endpoint or relay. */
export const MAX_ADDRESS_CHARS = 2048;

export interface PublicHost {
  /** The host as a browser reaches it: lower case, punycode, IPv4 written out, no trailing dots. */
  readonly host: string;
  /** True when the host is an IPv4 address rather than a name. */
  readonly ip: boolean;
}

// Characters that would make the text more than a host once it stands in a URL, and brackets:
// IPv6 literals are refused, whatever address they hold.
const NOT_A_HOST = /[\u0000-\u0020\u007f/\\?#@:[\]]/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const PRIVATE_NAME = /(^|\.)(localhost|local|internal)$/;

/** The host as the URL parser reads it, or undefined when it reads no host. */
function parsedHost(text: string): string | undefined {
  try {
    return new URL(`https://${text}/`).hostname;
  } catch {
    return undefined;
  }
}

/** 0/8, 10/8, 100.64/10, 127/8, 169.254/16, 172.16/12, 192.168/16, 198.18/15 and 224/4 up. */
function isPrivateIpv4(a: number, b: number): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/**
 * The host of `text` when it is a public one, else undefined. Refused: local names (localhost,
 * *.localhost, *.local, *.internal), names of one label, private, shared, loopback, link-local,
 * benchmarking and multicast-or-above IPv4 ranges, and IPv6 literals. The text is read the way the
 * browser will read it, so that no spelling (a trailing dot, a numeric or full-width form) hides a
 * refused host.
 */
export function publicHost(text: string): PublicHost | undefined {
  if (text.length === 0 || text.length > MAX_ADDRESS_CHARS || NOT_A_HOST.test(text)) return undefined;
  const read = parsedHost(text);
  if (read === undefined) return undefined;
  // Read again once the trailing dots are gone: "127.0.0.1.." is a name only while they are there.
  const host = parsedHost(read.replace(/\.+$/, ''));
  if (host === undefined || host === '' || host.endsWith('.')) return undefined;
  const ipv4 = IPV4.exec(host);
  if (ipv4 !== null) return isPrivateIpv4(Number(ipv4[1]), Number(ipv4[2])) ? undefined : { host, ip: true };
  if (!host.includes('.') || PRIVATE_NAME.test(host)) return undefined;
  return { host, ip: false };
}
