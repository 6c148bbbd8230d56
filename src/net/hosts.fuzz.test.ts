/*
 * Runs generated hosts, endpoint texts and relay addresses through publicHost, checkEndpoint and
 * checkRelay, and checks that an accepted one holds up when read again. Names, IPv4 spellings,
 * IPv6 and noise make up the hosts, and many endpoint and relay texts are built around them. What
 * to expect comes from other readers: the platform's URL parser for hosts and endpoints, multiaddr
 * for relays, and a table of refused blocks kept here. One property gives the same host to all
 * three checks and ties their answers together.
 */
import fc from 'fast-check';
import { multiaddr } from '@multiformats/multiaddr';
import { describe, expect, it } from 'vitest';
import { anyText, anyValue, attempt, fuzzParams, oneEdit, refusedWith, TEST_MS, textOf, TRICKY_CHARS } from '../core/fuzz.test-util';
import { MAX_ADDRESS_CHARS, publicHost } from './hosts';
import { checkRelay, isPeerId } from './p2p';
import { checkEndpoint } from './pool';

const NOT_PUBLIC = 'Use a public HTTPS wallet endpoint';
/**
 * A refusal must match one of these. The patterns use [^]* because it also matches line breaks,
 * which a dot would not, and a message may quote any part of the input.
 */
const RELAY_MESSAGES = [
  'Invalid relay',
  'Invalid relay identity',
  'Use a public TLS Dovra relay',
  'String multiaddr must start with "/"',
  /^Protocol [^]* was unknown$/,
  /^Component [^]* was missing value$/,
  'Value must be an integer',
  'Value must be a positive integer, or zero',
  'Value must be smaller than or equal to 65535',
  'Incomplete multiaddr',
];

// ---- Hosts: names of every shape, IPv4 in every spelling a resolver takes, IPv6, and noise.

const label = fc.oneof(
  textOf('abcdefghijklmnopqrstuvwxyz0123456789-', 1, 12),
  fc.constantFrom('xn--bcher-kva', 'bücher', 'ｌｏｃａｌ', 'LOCAL', 'Localhost', 'İnternal', 'ß', '0x7f', '0177', '4294967295', '%6c%6f%63%61%6c', '_dns'),
);
/**
 * The numeric endings matter: the URL parser reads a host whose last label is a number as IPv4, so
 * label 0x7f with suffix 1 is 127.0.0.1.
 */
const suffix = fc.constantFrom('com', 'example', 'dovra.test', 'local', 'internal', 'localhost', 'LOCAL', 'co.uk', '1', '255', 'ｃｏｍ');
/**
 * The two wide dots are separators to the URL parser as well. With no labels the name is the bare
 * suffix.
 */
const name = fc
  .tuple(fc.array(label, { minLength: 0, maxLength: 3 }), suffix, fc.constantFrom('.', '。', '．'))
  .map(([labels, end, dot]) => [...labels, end].join(dot));
const ipv4 = fc.oneof(
  fc.ipV4(),
  fc.ipV4Extended(),
  fc.integer({ min: 0, max: 2 ** 32 - 1 }).map(String),
  fc.integer({ min: 0, max: 2 ** 32 - 1 }).map((n) => `0x${n.toString(16)}`),
  fc.tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 2 ** 24 - 1 })).map(([a, rest]) => `${a}.${rest}`),
);
/**
 * A URL takes an IPv6 host in brackets.
 */
const ipv6 = fc.ipV6().map((a) => `[${a}]`);
/**
 * The empty string stands twice to double its share, so two in five hosts get no trailing dot.
 */
const dots = fc.constantFrom('', '', '.', '..', '...');
/**
 * Of the two long names, the shorter is one character over the limit: MAX_ADDRESS_CHARS - 3 plus
 * the four of '.com'.
 */
const host = fc.oneof(
  fc.tuple(fc.oneof(name, ipv4), dots).map(([h, d]) => h + d),
  ipv6,
  oneEdit(fc.oneof(name, ipv4)),
  fc.tuple(name, fc.constantFrom(...TRICKY_CHARS)).map(([h, c]) => h + c),
  fc.constantFrom('localhost', 'localhost.', 'a.localhost', 'a.b.local.', 'relay', '', '.', '..', 'x'.repeat(MAX_ADDRESS_CHARS - 3) + '.com', 'x'.repeat(MAX_ADDRESS_CHARS) + '.com'),
  anyText,
);

/** The private, shared, loopback, link-local, benchmarking and multicast-or-above IPv4 blocks. */
const REFUSED_BLOCKS: readonly [string, number][] = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
];
const ipNumber = (dotted: string): number => dotted.split('.').reduce((n, part) => n * 256 + Number(part), 0);
const inRefusedBlock = (dotted: string): boolean =>
  REFUSED_BLOCKS.some(([base, bits]) => Math.floor(ipNumber(dotted) / 2 ** (32 - bits)) === Math.floor(ipNumber(base) / 2 ** (32 - bits)));
const DOTTED = /^[0-9]{1,3}(\.[0-9]{1,3}){3}$/;

/** The host a browser reads in `https://text/`, or undefined when it reads none. */
function browserHost(text: string): string | undefined {
  try {
    // The parser lowercases the name, turns other scripts into ASCII and writes IPv4 in dotted
    // form, so this gives the host as it would be dialled.
    return new URL(`https://${text}/`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * What `checkEndpoint` makes of a text: the endpoint, or "refused" for its own refusal and for the
 * one failure that is not ours, as the check documents: the URL parser's own, for a text that is
 * no URL at all.
 */
function endpointOf(text: string): string {
  try {
    const outcome = attempt(() => checkEndpoint(text));
    if (outcome.ok) return outcome.value;
    refusedWith(outcome, [NOT_PUBLIC]);
    return 'refused';
  } catch (error) {
    // Both conditions are needed: the cause is a TypeError, and the URL parser refuses the same
    // text on its own. Anything else, a failed refusedWith above included, is thrown on and fails
    // the property.
    if ((error as Error).cause instanceof TypeError && !URL.canParse(text)) return 'refused';
    throw error;
  }
}

// ---- Relays and endpoints built around those hosts.

const ID_CHARS = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const peerId = fc.oneof({ arbitrary: textOf(ID_CHARS, 44, 44).map((t) => '12D3KooW' + t), weight: 6 }, fc.constantFrom('12D3KooW' + 'A'.repeat(43), 'QmYyQSo1c1Ym7orWxLYvCrM2EmxFTANf8wXmmE7DWjhx5N'));
/**
 * Mixes near misses of 443 with numbers that run past 65535, the highest port.
 */
const port = fc.oneof(fc.constantFrom('443', '0443', '80', '0', '65536', '-1', '443 ', ''), fc.integer({ min: 0, max: 70_000 }).map(String));
/**
 * Joins the parts without escaping, so a host that holds a "/" shifts what follows it into other
 * components.
 */
const relayOf = (proto: string, h: string, p: string, ws: string, id: string) => `/${proto}/${h}/tcp/${p}/${ws}/p2p/${id}`;
const dnsName = fc.tuple(name, dots).map(([h, d]) => h + d);
const dnsProto = fc.constantFrom('dns4', 'dns');
/**
 * The first form has three times the weight of the others, since it can differ from an accepted
 * relay just in its host or identity; noise alone would hardly ever be accepted.
 */
const relayText = fc.oneof(
  { arbitrary: fc.tuple(dnsProto, dnsName, peerId).map(([proto, h, id]) => relayOf(proto, h, '443', 'wss', id)), weight: 3 },
  // A relay of that form with one part changed: the port, the protocol of the host, the transport.
  fc.tuple(dnsProto, dnsName, port, peerId).map(([proto, h, p, id]) => relayOf(proto, h, p, 'wss', id)),
  fc.tuple(fc.constantFrom('dns6', 'dnsaddr', 'ip4', 'ip6'), dnsName, peerId).map(([proto, h, id]) => relayOf(proto, h, '443', 'wss', id)),
  fc.tuple(dnsProto, dnsName, fc.constantFrom('ws', 'tls/ws', 'wss/p2p-circuit', 'tls/wss', 'wss/wss'), peerId).map(([proto, h, ws, id]) => relayOf(proto, h, '443', ws, id)),
  fc.tuple(fc.constantFrom('dns4', 'dns', 'dns6', 'dnsaddr', 'ip4', 'ip6'), host, port, fc.constantFrom('wss', 'ws', 'tls/ws', 'wss/p2p-circuit'), peerId).map(
    ([proto, h, p, ws, id]) => relayOf(proto, h, p, ws, id),
  ),
  fc.tuple(name, peerId, fc.constantFrom('', '/', '//', '/p2p-circuit', '/webrtc', '/ipfs')).map(([h, id, tail]) => `/dns4/${h}/tcp/443/wss/p2p/${id}${tail}`),
  fc.tuple(name, peerId).map(([h, id]) => `//dns4/${h}//tcp/443/wss/ipfs/${id}`),
  oneEdit(fc.tuple(name, peerId).map(([h, id]) => `/dns4/${h}/tcp/443/wss/p2p/${id}`)),
  fc.tuple(fc.array(fc.constantFrom('dns4', 'tcp', 'wss', 'p2p', 'ipfs', 'unknown', '443', '', 'p2p-circuit', 'memory', 'unix'), { maxLength: 8 }), peerId).map(
    ([parts, id]) => `/${parts.join('/')}/${id}`,
  ),
  anyText,
);
/**
 * Weighted in the same way towards plain https texts, so that enough endpoints are accepted for
 * the later checks to mean something.
 */
const endpointText = fc.oneof(
  { arbitrary: fc.tuple(fc.oneof(name, ipv4), dots, fc.constantFrom('', '/', '/wallet-node', '/a/b/')).map(([h, d, path]) => `https://${h}${d}${path}`), weight: 3 },
  fc.tuple(fc.constantFrom('https://', 'HTTPS://', 'http://', 'https:/', 'https:', 'wss://', 'https://user@', 'https://u:p@', ' https://'), host, fc.constantFrom('', ':443', ':0', ':8443', ':65536', ':'), fc.constantFrom('', '/', '/wallet-node', '/a/../b', '?', '#', '/x?y=1', '/x#top', '/%2e%2e', '\\x')).map(
    ([scheme, h, p, path]) => `${scheme}${h}${p}${path}`,
  ),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  oneEdit(fc.tuple(name, fc.constantFrom('', '/wallet-node')).map(([h, path]) => `https://${h}${path}`)),
  anyText,
);

describe('the host rule (fuzz)', () => {
  it('gives a public host as the browser reads it, or none; never a refused block or a local name', () => {
    fc.assert(
      fc.property(host, (text) => {
        const outcome = attempt(() => publicHost(text));
        // publicHost has to answer undefined for a host it refuses; throwing counts as a failure,
        // whatever the text.
        if (!outcome.ok) throw outcome.error;
        const read = outcome.value;
        if (read === undefined) return;
        expect(text.length).toBeLessThanOrEqual(MAX_ADDRESS_CHARS);
        // What is dialled is what was checked: the browser reads the host given as itself.
        expect(browserHost(read.host)).toBe(read.host);
        // Reading the result again must change nothing, or a host stored and checked later could
        // turn into another one.
        expect(publicHost(read.host)).toEqual(read);
        // Printable ASCII without the space, so wide or accented letters must have been converted
        // by now.
        expect(read.host).toMatch(/^[\x21-\x7e]+$/);
        expect(read.host).toBe(read.host.toLowerCase());
        expect(read.host.endsWith('.')).toBe(false);
        expect(read.ip).toBe(DOTTED.test(read.host));
        if (read.ip) expect(inRefusedBlock(read.host)).toBe(false);
        else {
          // A name of one label, such as 'relay', must not get through.
          expect(read.host).toContain('.');
          // Matches whole last labels: 'a.local' is caught, while 'a.mylocal' is not.
          expect(read.host).not.toMatch(/(^|\.)(localhost|local|internal)$/);
        }
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('refuses a host in a refused block in every spelling the browser takes', () => {
    fc.assert(
      fc.property(fc.tuple(ipv4, dots).map(([h, d]) => h + d), (text) => {
        // Trailing dots go first, so the expected answer is the same with none or three:
        // '8.8.8.8...' must still give 8.8.8.8.
        const read = browserHost(text.replace(/\.+$/, ''));
        if (read === undefined || !DOTTED.test(read)) return;
        // Works both ways: a refused block gives undefined, and any other address must be accepted
        // in its dotted form.
        expect(publicHost(text)).toEqual(inRefusedBlock(read) ? undefined : { host: read, ip: true });
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('is the one rule of both checks: an endpoint takes the public hosts, a relay the public names', () => {
    // Leaves out characters that would end or split the host inside a URL or a relay address, and
    // "%", which a URL decodes. Both texts then carry the same host.
    const simple = host.filter((h) => h.length <= 300 && !/[\u0000-\u0020\u007f/\\?#@:[\]%]/.test(h));
    fc.assert(
      fc.property(simple, peerId.filter(isPeerId), (text, id) => {
        const read = publicHost(text);
        const endpoint = endpointOf(`https://${text}/wallet-node`);
        const relay = attempt(() => checkRelay(`/dns4/${text}/tcp/443/wss/p2p/${id}`));
        // Compares with read.host and not with text, so the endpoint must carry the converted
        // host.
        expect(endpoint).toBe(read === undefined ? 'refused' : `https://${read.host}/wallet-node`);
        // A public IPv4 address is good enough for an endpoint but not for a relay, which needs a
        // name.
        if (read === undefined || read.ip) refusedWith(relay, RELAY_MESSAGES);
        else expect(relay).toEqual({ ok: true, value: `/dns4/${read.host}/tcp/443/wss/p2p/${id}` });
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});

describe('checkEndpoint (fuzz)', () => {
  it('gives a public HTTPS endpoint that reads back as itself, or refuses it', () => {
    fc.assert(
      fc.property(endpointText, (text) => {
        const endpoint = endpointOf(text);
        if (endpoint === 'refused') return;
        expect(endpoint.length).toBeLessThanOrEqual(MAX_ADDRESS_CHARS);
        // Checked again, an endpoint stays as it is; only one trailing "/" is dropped each time, so
        // "https://host//" gives "https://host/", which gives "https://host".
        if (!endpoint.endsWith('/')) expect(endpointOf(endpoint)).toBe(endpoint);
        const url = new URL(endpoint);
        expect([url.protocol, url.username, url.password, url.search, url.hash]).toEqual(['https:', '', '', '', '']);
        // A URL gives an empty port for 443 under https, so what shows here is some other port.
        expect(url.port).not.toBe('0');
        expect(publicHost(url.hostname)).toEqual({ host: url.hostname, ip: DOTTED.test(url.hostname) });
        // The wallet appends its paths; nothing in the endpoint may swallow them or change the host.
        const rpc = new URL(endpoint + '/rpc');
        expect([rpc.origin, rpc.pathname.endsWith('/rpc'), rpc.search, rpc.hash]).toEqual([url.origin, true, '', '']);
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});

describe('checkRelay (fuzz)', () => {
  it('gives a canonical public TLS relay that libp2p reads the same way, or refuses it with its own words', () => {
    fc.assert(
      fc.property(fc.oneof(relayText, anyValue), (value) => {
        const outcome = attempt(() => checkRelay(value));
        if (!outcome.ok) return refusedWith(outcome, RELAY_MESSAGES);
        const relay = outcome.value;
        // The accepted form must be a fixed point: checking it again gives the same text.
        expect(attempt(() => checkRelay(relay))).toEqual({ ok: true, value: relay });
        const match = /^\/(dns4|dns)\/([^/]+)\/tcp\/443\/wss\/p2p\/([^/]+)$/.exec(relay);
        expect(match).not.toBeNull();
        // The defaults are there for the types; without a match the expectation above has already
        // failed.
        const [, , hostName = '', id] = match ?? [];
        expect(isPeerId(id)).toBe(true);
        expect(publicHost(hostName)).toEqual({ host: hostName, ip: false });
        // libp2p dials the text it was given: it must read the same protocols, port, identity and host.
        const components = multiaddr(value as string).getComponents();
        // Compared with the protocol names multiaddr gives, so a text written with /ipfs/ passes
        // if multiaddr reads that part as p2p.
        expect(components.map((c) => c.name)).toEqual([match?.[1], 'tcp', 'wss', 'p2p']);
        // Skips the host, which the given text may spell differently from the canonical relay. The
        // wss component has no value, hence undefined.
        expect(components.slice(1).map((c) => c.value)).toEqual(['443', undefined, id]);
        // Puts the host of the given text through publicHost before comparing, so capitals or a
        // trailing dot there are no mismatch.
        expect(publicHost(components[0]?.value ?? '')?.host).toBe(hostName);
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});
