/*
 * Puts a table of host spellings through both address checks, to hold endpoints and relays to one
 * host rule. Each row's host is set into an endpoint URL and a relay address, and `outcome` turns
 * a check's own refusal into the word "refused", so one comparison covers acceptance and refusal
 * alike. The two checks part on public IPv4 addresses, which an endpoint may use and a DNS
 * component may not. The later tests call `publicHost` directly, for texts that hold more than a
 * host and for the length limit.
 */
import { describe, expect, it } from 'vitest';
import { checkRelay } from './p2p';
import { checkEndpoint } from './pool';
import { publicHost } from './hosts';

/**
 * 8 + 44 = 52 characters, a shape `isPeerId` accepts, so a relay row is decided by its host and
 * not by its identity.
 */
const ID = '12D3KooW' + 'A'.repeat(44);
const endpointFor = (host: string) => `https://${host}/wallet-node`;
const relayFor = (host: string) => `/dns4/${host}/tcp/443/wss/p2p/${ID}`;

/** What each check makes of a text: its result, or "refused" for its own refusal. */
function outcome(check: (text: string) => string, text: string): string {
  try {
    return check(text);
  } catch (error) {
    const message = (error as Error).message;
    // Exact messages are compared, so a parse failure or an identity error is rethrown and fails
    // the row instead of passing as a refusal of the host.
    if (message === 'Use a public HTTPS wallet endpoint' || message === 'Use a public TLS Dovra relay') return 'refused';
    throw error;
  }
}

// host, the endpoint's host once accepted (or null), the relay's host once accepted (or null).
const hosts: [string, string | null, string | null][] = [
  ['node.example.com', 'node.example.com', 'node.example.com'],
  ['Node.Example.COM', 'node.example.com', 'node.example.com'],
  ['node.example.com.', 'node.example.com', 'node.example.com'],
  ['node.example.com..', 'node.example.com', 'node.example.com'],
  ['bücher.example', 'xn--bcher-kva.example', 'xn--bcher-kva.example'],
  ['localhost', null, null],
  ['LOCALHOST.', null, null],
  ['wallet.localhost', null, null],
  ['relay.local', null, null],
  ['relay.local.', null, null],
  ['relay.Local..', null, null],
  ['relay.internal', null, null],
  ['relay.internal.', null, null],
  // Full-width letters and an ideographic full stop are read as "relay.local".
  ['relay.ｌｏｃａｌ', null, null],
  ['relay。local', null, null],
  ['relay', null, null],
  ['relay.', null, null],
  ['...', null, null],
  // A public IPv4 address is an endpoint, never a name in a DNS component.
  ['203.0.113.7', '203.0.113.7', null],
  ['172.15.255.255', '172.15.255.255', null],
  ['172.32.0.1', '172.32.0.1', null],
  ['100.63.255.255', '100.63.255.255', null],
  ['100.128.0.1', '100.128.0.1', null],
  ['198.17.255.255', '198.17.255.255', null],
  ['198.20.0.1', '198.20.0.1', null],
  ['223.255.255.255', '223.255.255.255', null],
  ['0.1.2.3', null, null],
  ['10.1.2.3', null, null],
  ['100.64.0.1', null, null],
  ['100.127.255.255', null, null],
  ['127.0.0.2', null, null],
  ['127.0.0.1.', null, null],
  ['127.0.0.1..', null, null],
  ['169.254.169.254', null, null],
  ['172.16.0.1', null, null],
  ['172.31.255.255', null, null],
  ['192.168.1.1', null, null],
  ['198.18.0.1', null, null],
  ['198.19.255.255', null, null],
  ['224.0.0.1', null, null],
  ['239.255.255.250', null, null],
  ['255.255.255.255', null, null],
  // Numeric spellings of 127.0.0.1, which a resolver would take as that address.
  ['2130706433', null, null],
  ['0x7f.1', null, null],
  ['0177.0.0.1', null, null],
  ['0x7f.0.0.1..', null, null],
  ['[::1]', null, null],
  ['[2001:db8::1]', null, null],
  ['[::ffff:8.8.8.8]', null, null],
];

describe('one host rule for endpoints and relays', () => {
  it.each(hosts)('%s: endpoint %s, relay %s', (host, endpointHost, relayHost) => {
    expect(outcome(checkEndpoint, endpointFor(host))).toBe(endpointHost === null ? 'refused' : endpointFor(endpointHost));
    expect(outcome(checkRelay, relayFor(host))).toBe(relayHost === null ? 'refused' : relayFor(relayHost));
  });

  it.each([
    ['a user name', 'user@node.example.com'],
    ['a port', 'node.example.com:443'],
    ['a path', 'node.example.com/x'],
    ['a query', 'node.example.com?x'],
    ['a space', 'node .example.com'],
    ['a backslash', 'node.example.com\\x'],
    ['nothing', ''],
  ])('takes no more than a host: refuses %s', (_name, text) => {
    expect(publicHost(text)).toBeUndefined();
  });

  it('refuses a host text over 2,048 characters', () => {
    // The suffix is 8 characters, so `name(2048)` is 2,040 letters plus ".example". The dot keeps
    // it from being refused as a single label.
    const name = (length: number) => 'a'.repeat(length - '.example'.length) + '.example';
    expect(publicHost(name(2048))).toEqual({ host: name(2048), ip: false });
    expect(publicHost(name(2049))).toBeUndefined();
  });
});
