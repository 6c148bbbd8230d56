/*
 * Runs the bridge and controls made by createDevHost against a real dev service started in this
 * process, with a plain object playing the browser window. The service, the tokens, the dead URL
 * and the gateway are built once and shared, while setup gives a test its own host, so sign-in
 * state and modes do not leak between tests. A test registers a page callback, calls the bridge,
 * waits for control.settled() and then reads what the callback received. That wait matters because
 * the host answers later, not within the bridge call; the NFC, lock and back controls answer at
 * once and need none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDevHost, dvraToRaw, SLOW_ANSWER_MS, type AnswerMode } from './bridge';
import type { DevHostConfig } from './config';
import { startDevService, type DevService } from '../service/index';
import { serviceAuthToken } from '../service/crypto';

/**
 * The order counts: beforeAll derives danaToken from index 0 and erinToken from index 1.
 */
const USERS = [
  { username: 'dana', password: 'dana-test-password', seed: 'a'.repeat(64) },
  { username: 'erin', password: 'erin-test-password', seed: 'b'.repeat(64), securityKey: true },
];

let service: DevService;
let danaToken: string;
let erinToken: string;
let closed: string;
let gateway: { url: string; close(): void };

beforeAll(async () => {
  service = await startDevService({
    users: USERS,
    // A path that acts for a user, to see whom the host's credential names.
    api: { whoami: { user: true, handle: (request) => ({ username: request.user?.username }) } },
  });
  [danaToken, erinToken] = await Promise.all([serviceAuthToken('dana', USERS[0]!.password), serviceAuthToken('erin', USERS[1]!.password)]);
  // Starting a service and closing it again yields a well-formed local URL at which connections
  // fail, so the host's fetch rejects instead of getting a status.
  const gone = await startDevService({ users: [] });
  closed = gone.url;
  await gone.close();
  // The body is not JSON, so the host has both a 502 and an unreadable reply, which signIn reports
  // as unreachable rather than as a refusal.
  const server = createServer((_req, res) => res.writeHead(502).end('Bad gateway'));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
});
afterAll(async () => {
  gateway.close();
  await service.close();
});

/** A stand-in for the page: its global object, where the page's callbacks and listeners live. */
function fakePage() {
  // A real EventTarget, because control.lock() dispatches an event on the page; the callbacks are
  // added as ordinary properties.
  const target = new EventTarget() as EventTarget & Record<string, unknown>;
  const timers: Array<() => void> = [];
  const address = { textContent: ' dovra_3address ' };
  Object.assign(target, {
    // Timers are collected, not run. The host rethrows a page callback's error from
    // page.setTimeout, so a real timer would raise it as an uncaught error in the test process.
    setTimeout: (fn: () => void) => timers.push(fn),
    document: { getElementById: (id: string) => (id === 'address' ? address : null) },
  });
  return { page: target, timers };
}

function setup(serviceUrl = service.url) {
  const { page, timers } = fakePage();
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fetcher: typeof fetch = (input, init) => {
    // Recorded before the request goes out, so an attempt that fails to connect still counts as
    // having asked the service.
    calls.push({ url: String(input), init });
    return fetch(input, init);
  };
  const config: DevHostConfig = { routes: {}, service: serviceUrl, nodes: ['node-1'], settings: {} };
  const { bridge, control } = createDevHost({ config, fetch: fetcher, page: page as unknown as Window });
  const replies: Record<string, unknown[]> = {};
  // Registers a callback under an id, creating the page's table on first use. replies[id] stays
  // undefined until the first answer, so undefined means "never answered", and a second answer
  // would show up as an extra element.
  const entry = (table: string, id: string) => {
    const holder = ((page[table] as Record<string, unknown>) ??= {});
    holder[id] = (reply: unknown) => (replies[id] ??= []).push(reply);
  };
  return { page, timers, calls, bridge, control, replies, entry };
}

/**
 * A second sign-in on the same host needs its own id, or its reply would be appended to the first
 * one's list.
 */
async function signIn(host: ReturnType<typeof setup>, username: string, auth: string, id = 'a'.repeat(32)) {
  host.entry('__dovraLoginCallbacks', id);
  host.bridge.login(id, JSON.stringify({ username, auth }));
  await host.control.settled();
  return host.replies[id];
}

describe('sign-in through the host', () => {
  it('hands the page the service’s vault and account, and keeps the token out of its log', async () => {
    const host = setup();
    const replies = await signIn(host, 'dana', danaToken);
    const dana = service.users.get('dana')!;
    expect(replies).toEqual([{ vault: dana.vault, account: dana.account }]);
    expect(host.control.signedInUser).toBe('dana');
    // The log masks runs of 64 hex digits, so the 32-digit id stays readable while the token does
    // not.
    expect(host.control.log).toEqual([{ op: 'login', args: ['a'.repeat(32), '{"username":"dana","auth":"(hidden)"}'] }]);
    expect(JSON.stringify(host.control.log)).not.toContain(danaToken);
  });

  // Erin's token is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has assigned it.
  it.each([
    ['a refused token', 'dana', 'f'.repeat(64), { error: 'Incorrect username or password.' }],
    ['a security-key user', 'erin', () => erinToken, { securityKeyRequired: true }],
  ])('passes on the service’s answer to %s and holds no sign-in', async (_name, username, auth, reply) => {
    const host = setup();
    // Signing dana in first gives the host a credential to lose; without it, the undefined
    // signedInUser below would prove nothing.
    await signIn(host, 'dana', danaToken);
    const replies = await signIn(host, username, typeof auth === 'function' ? auth() : auth, 'b'.repeat(32));
    expect(replies).toEqual([reply]);
    expect(host.control.signedInUser).toBeUndefined();
  });

  it.each<[string, AnswerMode, () => string, boolean]>([
    ['in "service unreachable" mode, without asking the service', 'unreachable', () => service.url, false],
    ['when nothing listens at the service', 'normal', () => closed, true],
    ['when a gateway answers for the service', 'normal', () => gateway.url, true],
  ])('answers unreachable %s', async (_name, mode, url, asks) => {
    const host = setup(url());
    host.control.setLoginMode(mode);
    const replies = await signIn(host, 'dana', danaToken);
    expect(replies).toEqual([{ error: 'Dovra is unreachable.', networkUnavailable: true }]);
    expect(host.calls.length > 0).toBe(asks);
  });

  it('never answers in "silent" mode', async () => {
    const host = setup();
    // Silent mode returns before any work is queued, so settled() resolves at once; the call is
    // logged first and still appears.
    host.control.setLoginMode('silent');
    expect(await signIn(host, 'dana', danaToken)).toBeUndefined();
    expect(host.calls).toEqual([]);
    expect(host.control.log.map((e) => e.op)).toEqual(['login']);
  });

  it('answers only after a while in "slow" mode', async () => {
    const host = setup();
    host.control.setLoginMode('slow');
    const started = Date.now();
    const replies = await signIn(host, 'dana', danaToken);
    // The wait is real: with SLOW_ANSWER_MS at 4000, at least 3950 ms must pass. The 50 ms leave
    // room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SLOW_ANSWER_MS - 50);
    expect(replies).toEqual([{ vault: service.users.get('dana')!.vault, account: service.users.get('dana')!.account }]);
  });

  it('drops an answer whose entry the page has removed', async () => {
    const host = setup();
    // No entry is registered for this id. The service is still asked once, and settled() must
    // resolve although the reply has nowhere to go.
    host.bridge.login('c'.repeat(32), JSON.stringify({ username: 'dana', auth: danaToken }));
    await host.control.settled();
    expect(host.calls).toHaveLength(1);
  });

  it('reports a page callback that throws as the page’s own uncaught error', async () => {
    const host = setup();
    (host.page.__dovraLoginCallbacks as Record<string, unknown>) = {
      ['d'.repeat(32)]: () => {
        throw new Error('page fault');
      },
    };
    host.bridge.login('d'.repeat(32), JSON.stringify({ username: 'dana', auth: danaToken }));
    await host.control.settled();
    // The host catches the error, so settled() does not reject, and queues one timer; running that
    // timer by hand must throw the same error.
    expect(host.timers).toHaveLength(1);
    expect(() => host.timers[0]!()).toThrow('page fault');
  });
});

describe('online requests through the host', () => {
  // A function, since service is not yet assigned when this describe body runs.
  const owner = () => service.users.get('dana')!.account;

  // Shared by the tests of this block so that ids do not repeat; the tenth request after 0, for
  // example, gets 31 zeros and "a".
  let next = 0;
  async function request(host: ReturnType<typeof setup>, path: string, account = owner()) {
    const id = (next++).toString(16).padStart(32, '0');
    host.entry('__dovraApi', id);
    host.bridge.api(id, path, '', account, account);
    await host.control.settled();
    return host.replies[id];
  }

  it('answers "fx" without a sign-in', async () => {
    const [reply] = (await request(setup(), 'fx')) as [{ rates: Record<string, unknown> }];
    expect(Object.keys(reply.rates)).toHaveLength(23);
  });

  it('names the signed-in user to the service, and no one after a logout', async () => {
    const host = setup();
    expect(await request(host, 'whoami')).toEqual([{ error: 'Your Dovra sign-in has ended. Sign in again to use online services.' }]);
    await signIn(host, 'dana', danaToken);
    expect(await request(host, 'whoami')).toEqual([{ username: 'dana' }]);
    // The credential is still dana's, but the request carries erin's account, so the service
    // refuses the mismatch.
    expect(await request(host, 'whoami', service.users.get('erin')!.account)).toEqual([{ error: 'This request is not for the signed-in wallet.' }]);
    // Logout drops the credential within the call, so the next request already goes out without an
    // Authorization header.
    host.bridge.logout();
    expect(await request(host, 'whoami')).toEqual([{ error: 'Your Dovra sign-in has ended. Sign in again to use online services.' }]);
  });

  it('answers through a reply function when the page installs one instead of a table', async () => {
    const host = setup();
    const got: unknown[] = [];
    // The host first looks for an entry under the id on the function itself; finding none, it
    // calls the function with the id and the reply.
    host.page.__dovraApi = (id: string, reply: unknown) => got.push([id, reply]);
    host.bridge.api('f'.repeat(32), 'statements', '', owner(), owner());
    await host.control.settled();
    expect(got).toEqual([['f'.repeat(32), { error: 'The Dovra service "statements" is not available yet.' }]]);
  });

  it('answers a path with a set reply, without the service, until it is cleared', async () => {
    const host = setup();
    const stale = { rates: { USD: { rate: '1.27', date: '2020-01-01' } }, stale: true };
    host.control.setApiReply('fx', stale);
    // Changing the object after it was set must have no effect: the host keeps it as JSON text, so
    // the reply below still says stale: true.
    stale.stale = false;
    expect(await request(host, 'fx')).toEqual([{ rates: { USD: { rate: '1.27', date: '2020-01-01' } }, stale: true }]);
    expect(host.calls).toEqual([]);
    host.control.setApiReply('fx', undefined);
    const [reply] = (await request(host, 'fx')) as [{ rates: Record<string, unknown> }];
    expect(Object.keys(reply.rates)).toHaveLength(23);
  });

  // Unlike sign-in, an online request that fails this way carries no networkUnavailable flag.
  it.each<[string, AnswerMode, () => string, unknown[] | undefined]>([
    ['"service unreachable" mode', 'unreachable', () => service.url, [{ error: 'Dovra is unreachable.' }]],
    ['a service that is gone', 'normal', () => closed, [{ error: 'Dovra is unreachable.' }]],
    ['"silent" mode', 'silent', () => service.url, undefined],
  ])('answers for %s', async (_name, mode, url, replies) => {
    const host = setup(url());
    host.control.setApiMode(mode);
    expect(await request(host, 'fx')).toEqual(replies);
  });
});

describe('the phone’s other parts', () => {
  let host: ReturnType<typeof setup>;
  beforeEach(() => {
    host = setup();
  });

  it('answers an NFC write with the address written and a scan with the tag read, once each', () => {
    const seen: unknown[] = [];
    host.page.__dovraNfc = (text: string, error: string) => seen.push([text, error]);
    host.bridge.writeNfc('dovra_1abc');
    // A write answers with the address being written, so this text must not reach the page. The
    // tap also ends the operation, which is why the next one finds nothing under way and calls
    // nothing.
    host.control.tapNfc('ignored');
    host.control.tapNfc('no operation');
    host.bridge.scanNfc();
    host.control.tapNfc('dovra:dovra_1xyz');
    expect(seen).toEqual([
      ['dovra_1abc', ''],
      ['dovra:dovra_1xyz', ''],
    ]);
  });

  it('raises the lock event and passes on the back button’s answer', () => {
    let locks = 0;
    host.page.addEventListener('dovra-lock', () => locks++);
    host.page.__dovraBack = () => true;
    host.control.lock();
    expect(host.control.back()).toBe(true);
    expect(locks).toBe(1);
  });

  it('logs each call in order, and can be made to fail a logout', () => {
    host.bridge.setPaymentSound(false);
    host.bridge.paymentSound();
    host.bridge.watchAccount('nano_1abc');
    // The call is logged before the failure is thrown, so "logout" still closes the list below.
    host.control.setLogoutFails(true);
    expect(() => host.bridge.logout()).toThrow();
    expect(host.control.log.map((e) => e.op)).toEqual(['setPaymentSound', 'paymentSound', 'watchAccount', 'logout']);
    expect(host.control.paymentSoundOn).toBe(false);
  });

  it('answers updates and alert switches through the page’s status callbacks', async () => {
    const seen: string[] = [];
    host.page.__dovraUpdate = (text: string) => seen.push(text);
    host.page.__dovraBackgroundStatus = (text: string) => seen.push(text);
    host.bridge.updateWallet();
    // Alerts start off. Each toggle fixes its text at the moment of the call, so two toggles
    // before any delivery still report on, then off.
    host.bridge.toggleReceivedAlerts();
    host.bridge.toggleReceivedAlerts();
    await host.control.settled();
    expect(seen).toEqual(['Dovra Wallet is up to date.', 'Received-payment alerts are on.', 'Received-payment alerts are off.']);
  });
});

describe('dvraToRaw', () => {
  // One DVRA is 10^30 raw. For 0.000001 the fraction "000001" is padded to 30 digits, giving
  // 10^24. Zero matches the number pattern but is refused as not positive, and 31 decimals exceed
  // the 30 that raw units can express.
  it.each([
    ['1', '1000000000000000000000000000000'],
    ['0.000001', '1000000000000000000000000'],
    [' 12.5 ', '12500000000000000000000000000000'],
    ['0', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['0.' + '1'.repeat(31), undefined],
  ])('%j DVRA → %s raw', (text, raw) => {
    expect(dvraToRaw(text)).toBe(raw);
  });
});
