/*
 * Drives one in-process dev service over real HTTP and checks sign-in, the online channel, the
 * added delay and the bootstrap document. The setup starts the service and works out each demo
 * user's auth token from the password; the tests post those tokens and compare status and JSON
 * reply. Key derivation and vault opening are redone here with node:crypto, so the service is held
 * to a second implementation and not only to the wallet toolkit. The service, the tokens and the
 * clock are shared, so a test that changes the clock or the delay affects the ones after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDecipheriv, pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { startDevService, type DevService } from './index';
import { DEMO_USERS } from '../demo';
import { authToken, decryptSeed, wallet } from '../../src/core/index';

const pbkdf2Async = promisify(pbkdf2);
const NETWORK = 'dovra-alpha-1';

/** The token and vault key by node:crypto's own PBKDF2, apart from WebCrypto. */
async function derive(password: string, salt: string): Promise<Buffer> {
  // The salt goes in as UTF-8 text, even when it ends in hex digits; decoding the hex first would
  // give another key. The 32 bytes serve as an AES-256 key directly, or as a 64-digit token once
  // written in hex.
  return pbkdf2Async(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), 600_000, 32, 'sha256');
}

/**
 * The name is lower-cased inside the salt, so "Bob" and "bob" give one token. The prefix differs
 * from the one used for the vault key, so the token sent to the service does not open the vault.
 */
async function tokenOf(username: string, password: string): Promise<string> {
  return (await derive(password, 'signon-pbk-r3:' + username.toLowerCase())).toString('hex');
}

function openVault(vault: { salt: string; iv: string; ciphertext: string }, key: Buffer, network = NETWORK): string {
  // The sealed bytes are the encrypted text followed by the 16-byte GCM tag, which node:crypto
  // wants separately. A wrong key, network name or tag makes final() throw, so no altered text is
  // ever returned.
  const sealed = Buffer.from(vault.ciphertext, 'hex');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(vault.iv, 'hex'));
  decipher.setAAD(Buffer.from(network, 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
}

function user(name: string) {
  const found = DEMO_USERS.find((u) => u.username === name);
  if (!found) throw new Error(`no demo user ${name}`);
  return found;
}

let service: DevService;
let tokens: Record<string, string>;
// A fixed moment late in a UTC day, so a date taken in local time would show the next day in some zones.
let now = Date.parse('2031-03-09T23:30:00Z');

beforeAll(async () => {
  // The clock reads the variable on each call, so a test can move the running service's time by
  // assigning to it.
  service = await startDevService({ clock: { now: () => now } });
  const pairs = await Promise.all(DEMO_USERS.map(async (u) => [u.username, await tokenOf(u.username, u.password)] as const));
  tokens = Object.fromEntries(pairs);
});
afterAll(() => service.close());

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  // A string is sent as it stands, which lets a test post broken JSON; anything else is
  // serialised. Error replies must be JSON too, or reading the reply fails the test.
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, reply: (await res.json()) as Record<string, unknown> };
}

describe('sign-in', () => {
  it('answers the right token with a vault that opens to the seed under the password, and the index-0 account', async () => {
    const alice = user('alice');
    const { status, reply } = await post('/login', { username: 'alice', auth: tokens.alice });
    expect(status).toBe(200);
    expect(Object.keys(reply).sort()).toEqual(['account', 'vault']);
    const vault = reply.vault as { version: number; salt: string; iv: string; ciphertext: string };
    expect(vault.version).toBe(1);
    expect(vault.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(vault.iv).toMatch(/^[0-9a-f]{24}$/);
    // 160 hex digits are 80 bytes: 64 of encrypted seed text and the 16-byte tag, as GCM adds no
    // padding.
    expect(vault.ciphertext).toMatch(/^[0-9a-f]{160}$/);
    const key = await derive(alice.password, 'seedbox-wrap-2:' + vault.salt);
    expect(openVault(vault, key)).toBe(alice.seed);
    // Bound to the network name: the same key under another network's additional data fails.
    expect(() => openVault(vault, key, 'dovra-beta-1')).toThrow();
    expect(reply.account).toBe(wallet(alice.seed, 0).account);
  });

  it('accepts the wallet toolkit’s token and gives a vault the wallet toolkit opens', async () => {
    const bob = user('bob');
    // The capital B checks that the toolkit folds the name's case as the service does.
    const auth = await authToken('Bob', bob.password);
    expect(auth).toBe(tokens.bob);
    const { reply } = await post('/login', { username: 'bob', auth });
    expect(await decryptSeed(reply.vault as Parameters<typeof decryptSeed>[0], bob.password)).toBe(bob.seed);
  });

  // Each body is a function because the table is built while tests are collected, before the setup
  // has filled in the tokens.
  it.each([
    ['a user name in capitals', () => ({ username: 'ALICE', auth: tokens.alice }), 200, ['account', 'vault']],
    ['another user’s token', () => ({ username: 'alice', auth: tokens.bob }), 401, ['error']],
    ['an unknown user', () => ({ username: 'mallory', auth: tokens.alice }), 401, ['error']],
    ['a token in upper case', () => ({ username: 'alice', auth: tokens.alice!.toUpperCase() }), 401, ['error']],
    ['a security-key user with the right token', () => ({ username: 'carol', auth: tokens.carol }), 200, ['securityKeyRequired']],
    ['a security-key user with a wrong token', () => ({ username: 'carol', auth: tokens.alice }), 401, ['error']],
  ])('%s', async (_name, body, status, keys) => {
    const { status: got, reply } = await post('/login', body());
    expect(got).toBe(status);
    expect(Object.keys(reply).sort()).toEqual(keys);
    // One text for an unknown name and a wrong token, so the reply does not reveal which names
    // exist. A security-key user with a wrong token gets it too; the need for a key shows only
    // after the right token.
    if (keys.includes('error')) expect(reply.error).toBe('Incorrect username or password.');
    if (keys.includes('securityKeyRequired')) expect(reply.securityKeyRequired).toBe(true);
  });

  it.each([
    ['not JSON', '{', 400],
    ['no auth', { username: 'alice' }, 400],
    ['a list', [], 400],
  ])('refuses a request that is %s', async (_name, body, status) => {
    const { status: got, reply } = await post('/login', body);
    expect(got).toBe(status);
    expect(typeof reply.error).toBe('string');
  });

  it('seals every user’s vault with its own salt and nonce', () => {
    const vaults = [...service.users.values()].map((u) => u.vault);
    expect(new Set(vaults.map((v) => v.salt)).size).toBe(vaults.length);
    expect(new Set(vaults.map((v) => v.iv)).size).toBe(vaults.length);
  });
});

describe('online channel', () => {
  const CODES = ['GBP', 'USD', 'EUR', 'AUD', 'CAD', 'NZD', 'CHF', 'JPY', 'CNY', 'HKD', 'SGD', 'INR', 'AED', 'ZAR', 'SEK', 'NOK', 'DKK', 'PLN', 'BRL', 'MXN', 'KRW', 'THB', 'TRY'];
  const envelope = (body = '') => ({ body, owner: wallet(user('alice').seed).account, account: wallet(user('alice').seed).account });

  it('answers "fx" without a sign-in with rates for the 23 currencies, dated today', async () => {
    const { status, reply } = await post('/api/fx', envelope());
    expect(status).toBe(200);
    expect(reply.stale).toBe(false);
    const rates = reply.rates as Record<string, { rate: string; date: string }>;
    // Compares the order of the currencies as well as the set.
    expect(Object.keys(rates)).toEqual(CODES);
    for (const entry of Object.values(rates)) {
      expect(entry.rate).toMatch(/^\d+(\.\d+)?([eE][+-]?\d+)?$/);
      expect(entry.date).toBe('2031-03-09');
    }
    expect(rates.GBP!.rate).toBe('1');
    // 23:30 plus one hour is 00:30 UTC on the next day, so the date must follow the clock at each
    // request. The clock stays moved for later tests.
    now += 60 * 60 * 1000;
    const later = await post('/api/fx', envelope());
    expect((later.reply.rates as Record<string, { date: string }>).USD!.date).toBe('2031-03-10');
  });

  // The unoffered path gives 404 signed in or out, so availability is decided before sign-in. In
  // the malformed path the encoded slashes survive URL parsing and are decoded only after routing,
  // so it reaches the online channel as "fx/../login", not the sign-in route.
  it.each([
    ['a path not offered yet, signed in', 'statements', true, 404, 'The Dovra service "statements" is not available yet.'],
    ['a path not offered yet, signed out', 'statements', false, 404, 'The Dovra service "statements" is not available yet.'],
    ['a user path, signed out', 'joint/create', false, 401, 'Your Dovra sign-in has ended. Sign in again to use online services.'],
    ['a malformed path', 'fx%2F..%2Flogin', true, 404, 'Unknown Dovra service request.'],
  ])('answers %s with an error', async (_name, path, signedIn, status, error) => {
    const headers: Record<string, string> = signedIn ? { Authorization: `Dovra alice:${tokens.alice}` } : {};
    const { status: got, reply } = await post('/api/' + path, envelope(), headers);
    expect(got).toBe(status);
    expect(reply).toEqual({ error });
  });

  it.each([
    ['a body that is not a JSON object', envelope('[1]')],
    ['a missing owner', { body: '', account: 'nano_1' }],
  ])('refuses %s', async (_name, body) => {
    const { status, reply } = await post('/api/fx', body);
    expect(status).toBe(400);
    expect(typeof reply.error).toBe('string');
  });
});

describe('a far-away service', () => {
  it('answers the online channel and sign-in late by the set time', async () => {
    const envelope = { body: '', owner: wallet(user('alice').seed).account, account: wallet(user('alice').seed).account };
    const timed = async (run: () => Promise<unknown>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    service.timing.slowMs = 150;
    try {
      // The bound is 10 ms under the delay set, as a timer and performance.now() need not agree
      // exactly.
      expect(await timed(() => post('/api/fx', envelope))).toBeGreaterThanOrEqual(140);
      expect(await timed(() => post('/login', { username: 'alice', auth: tokens.alice }))).toBeGreaterThanOrEqual(140);
    } finally {
      // Reset even on failure, or later sign-in and channel calls would stay slow.
      service.timing.slowMs = 0;
    }
  });
});

describe('bootstrap document', () => {
  it('names the dev network with no relays or peers by default', async () => {
    const res = await fetch(service.url + '/p2p/bootstrap.json');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      network: NETWORK,
      genesisHash: '61F288E1157F6C32A446929DEA6CD26191E58A3149E76865AE382CDE3256EA05',
      relays: [],
      peers: [],
    });
  });

  it('serves what the bootstrap option builds, at each request', async () => {
    let relays: string[] = [];
    const custom = await startDevService({ users: [], bootstrap: () => ({ network: NETWORK, relays }) });
    try {
      // Assigned after the service has started, so a document built once at start would still show
      // the empty list.
      relays = ['/dns4/relay.dovra.test/tcp/443/wss/p2p/12D3KooW'];
      expect(await (await fetch(custom.url + '/p2p/bootstrap.json')).json()).toEqual({ network: NETWORK, relays });
    } finally {
      await custom.close();
    }
  });
});
