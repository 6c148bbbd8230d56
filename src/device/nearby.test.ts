// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import * as nc from 'nanocurrency';
import { beforeEach, describe, expect, it } from 'vitest';
import { wallet } from '../core';
import { FINISHING, type HostWindow, type WalletSession } from '../shell';
import { gate, hidden, idle, screens, text, turns, type Screens } from '../screens/screen-fixture.test-util';
import {
  contactHash,
  contactName,
  contactText,
  createNearby,
  makeContact,
  MAX_CONTACTS,
  NEARBY_JOINT,
  NEARBY_UNSUPPORTED,
  NOT_DISCOVERABLE,
  SHARING_STOPPED,
  STARTING,
  verifyContact,
  type Nearby,
} from './nearby';

/**
 * verifyContact compares the network with a plain string comparison, so the case matters: one case
 * below sends these same digits in lower case and is refused.
 */
const NETWORK = '61F288E1157F6C32A446929DEA6CD26191E58A3149E76865AE382CDE3256EA05';
const OTHER_NETWORK = 'A'.repeat(64);
const NOW = Date.UTC(2025, 0, 2, 12, 0, 0);
const NONCE = '0123456789abcdef0123456789abcdef';
/**
 * Pads the number's hex form to 64 digits, so small numbers give distinct, repeatable seeds: 99
 * becomes 62 zeros followed by 63.
 */
const seedOf = (n: number): string => n.toString(16).padStart(64, '0');

/** Another phone's keys and address, from nanocurrency alone. */
function phone(n: number) {
  const secret = nc.deriveSecretKey(seedOf(n), 0);
  const publicKey = nc.derivePublicKey(secret);
  // The derived address starts with nano_, but contacts carry the dovra_ form. Without this swap
  // verifyContact would refuse it, as the "a wire address" case shows.
  const account = nc.deriveAddress(publicKey, { useNanoPrefix: true }).replace(/^nano_/, 'dovra_');
  return { secret, publicKey, account };
}

interface Fields {
  network: string;
  account: string;
  name: string;
  nonce: string;
  expires: number;
}

/** A contact made and signed without the wallet's code: node's SHA-256 and nanocurrency's signature. */
function signed(n: number, change: Partial<Fields> = {}): Record<string, unknown> {
  const { secret, account } = phone(n);
  // The change is spread last and before the text is hashed, so the signature covers the changed
  // fields. Cases about tampering must instead spread over the finished result, which leaves the
  // old signature in place.
  const fields: Fields = { network: NETWORK, account, name: `Phone ${n}`, nonce: NONCE, expires: NOW + 120_000, ...change };
  // The order of these entries must match contactText exactly. A moved entry or an added space
  // gives another hash, and the contacts expected to pass would then fail their signature check.
  const text = JSON.stringify(['DOVRA-NEARBY-V1', fields.network, fields.account, fields.name, fields.nonce, fields.expires]);
  const hash = createHash('sha256').update(text, 'utf8').digest('hex');
  // The key is that of phone n even when the change names another account. That is how a contact
  // can claim phone 1's address while carrying phone 2's signature.
  return { v: 1, ...fields, signature: nc.signBlock({ hash, secretKey: secret }) };
}

const json = (value: unknown): string => JSON.stringify(value);

/** The text with spaces before its closing brace, up to exactly `bytes` UTF-8 bytes. */
function padded(contact: Record<string, unknown>, bytes: number): string {
  // Whitespace before the closing brace is legal JSON, so the padding alters the size but neither
  // the parsed fields nor the signature. The base must not exceed the wanted size, because repeat
  // throws on a negative count.
  const base = json(contact);
  const text = base.slice(0, -1) + ' '.repeat(bytes - Buffer.byteLength(base)) + '}';
  expect(Buffer.byteLength(text)).toBe(bytes);
  return text;
}

describe('the contact a wallet advertises', () => {
  const keys = wallet(seedOf(7), 0);

  it('is signed over the SHA-256 of its canonical text, as an independent implementation checks it', () => {
    // The name brings the awkward cases together: outer blanks to trim, quotes and a backslash
    // that JSON escapes, and non-ASCII letters that must stay as themselves. The fixed fill makes
    // the nonce predictable: sixteen bytes of 0xab read as "ab" sixteen times.
    const contact = makeContact(keys, NETWORK, '  Zoë "Z" \\ 東京  ', NOW, (length) => new Uint8Array(length).fill(0xab));
    const display = keys.account.replace(/^nano_/, 'dovra_');
    expect(contact).toEqual({
      v: 1,
      network: NETWORK,
      account: display,
      name: 'Zoë "Z" \\ 東京',
      nonce: 'ab'.repeat(16),
      expires: NOW + 120_000,
      signature: expect.stringMatching(/^[0-9A-F]{128}$/),
    });
    // toEqual ignores the order of keys, so the order in which the contact is written out is
    // checked on its own.
    expect(Object.keys(contact)).toEqual(['v', 'network', 'account', 'name', 'nonce', 'expires', 'signature']);
    // The canonical text is spelled out by hand rather than built with JSON.stringify, so a change
    // in escaping, order or spacing shows up here even if both signer and verifier changed
    // together.
    const canonical = `["DOVRA-NEARBY-V1","${NETWORK}","${display}","Zoë \\"Z\\" \\\\ 東京","${'ab'.repeat(16)}",${NOW + 120_000}]`;
    expect(contactText(contact)).toBe(canonical);
    const digest = createHash('sha256').update(canonical, 'utf8').digest('hex');
    expect(contactHash(contact)).toBe(digest);
    expect(nc.verifyBlock({ hash: digest, signature: contact.signature, publicKey: nc.derivePublicKey(keys.secret) })).toBe(true);
    // And the wallet reads back what it wrote.
    expect(verifyContact(json(contact), NETWORK, NOW)).toEqual(contact);
  });

  it('takes fresh random bytes for every contact', () => {
    // No random source is passed, so makeContact falls back to the platform's generator. Account,
    // name and time are equal in both calls, which leaves the nonce as the field that can differ.
    const a = makeContact(keys, NETWORK, 'a', NOW);
    const b = makeContact(keys, NETWORK, 'a', NOW);
    expect(a.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(a.nonce).not.toBe(b.nonce);
  });

  // The cut counts UTF-16 units. In the emoji row, 23 letters come first and the emoji takes units
  // 24 and 25, so cutting at 24 keeps half of it; contactName then drops that half and 23 letters
  // remain. In the last row the override mark and the line break are removed, not replaced by
  // blanks.
  it.each([
    [undefined, 'Dovra wallet'],
    ['   ', 'Dovra wallet'],
    ['  dana  ', 'dana'],
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwx'],
    // A pair cut in half would leave a lone surrogate in the name.
    ['abcdefghijklmnopqrstuvw😀', 'abcdefghijklmnopqrstuvw'],
    ['evil\u202Eeman\nx', 'evilemanx'],
  ])('names %j as %j', (given, name) => {
    expect(contactName(given)).toBe(name);
    // Sends the cleaned name through verification as well, because contactName must not produce a
    // name that receivers refuse.
    expect(verifyContact(json(makeContact(keys, NETWORK, given, NOW)), NETWORK, NOW).name).toBe(name);
  });
});

describe('verifying a received contact', () => {
  const valid = signed(1);
  const name24 = 'x'.repeat(24);
  // Each row holds a title, a maker for the input and the expected refusal, where undefined means
  // accepted. In the third row each é takes two bytes, so 513 bytes are just 489 characters: the
  // length test passes and the byte count must catch it. The row with a changed expiry uses 121 s,
  // inside the 150 s horizon, so that it gets as far as the signature check. JSON.parse makes
  // "__proto__" an ordinary own key, which brings the count to eight instead of seven.
  const cases: [string, () => unknown, string | undefined][] = [
    ['a contact of exactly 512 bytes', () => padded(valid, 512), undefined],
    ['a contact of 513 bytes', () => padded(valid, 513), 'Invalid contact'],
    ['513 bytes in fewer than 513 characters', () => padded(signed(1, { name: 'é'.repeat(24) }), 513), 'Invalid contact'],
    ['a 24-character name', () => json(signed(1, { name: name24 })), undefined],
    ['a 25-character name', () => json(signed(1, { name: name24 + 'x' })), 'Invalid or expired contact'],
    ['an empty name', () => json(signed(1, { name: '' })), undefined],
    ['a line break in the name', () => json(signed(1, { name: 'Ann\nBob' })), 'Invalid or expired contact'],
    ['U+202E in the name', () => json(signed(1, { name: 'Ann\u202Emoc.evil' })), 'Invalid or expired contact'],
    ['U+2066 in the name', () => json(signed(1, { name: 'Ann\u2066Bob' })), 'Invalid or expired contact'],
    ['DEL in the name', () => json(signed(1, { name: 'Ann\u007F' })), 'Invalid or expired contact'],
    ['an upper-case nonce', () => json(signed(1, { nonce: NONCE.toUpperCase() })), 'Invalid or expired contact'],
    ['a short nonce', () => json(signed(1, { nonce: NONCE.slice(2) })), 'Invalid or expired contact'],
    ['expiry in the past', () => json(signed(1, { expires: NOW - 1 })), 'Invalid or expired contact'],
    ['expiry now', () => json(signed(1, { expires: NOW })), 'Invalid or expired contact'],
    ['expiry in 120 s', () => json(signed(1, { expires: NOW + 120_000 })), undefined],
    ['expiry in 150 s', () => json(signed(1, { expires: NOW + 150_000 })), undefined],
    ['expiry in 151 s', () => json(signed(1, { expires: NOW + 151_000 })), 'Invalid or expired contact'],
    ['a fractional expiry', () => json(signed(1, { expires: NOW + 1000.5 })), 'Invalid or expired contact'],
    ['another network, correctly signed', () => json(signed(1, { network: OTHER_NETWORK })), 'Invalid or expired contact'],
    ['the network in lower case', () => json(signed(1, { network: NETWORK.toLowerCase() })), 'Invalid or expired contact'],
    ['a wire address', () => json(signed(1, { account: phone(1).account.replace('dovra_', 'nano_') })), 'Invalid or expired contact'],
    ['an address with a wrong checksum', () => json({ ...valid, account: String(valid.account).slice(0, -1) + 'x' }), 'Invalid or expired contact'],
    ['a name changed after signing', () => json({ ...valid, name: 'Phone 2' }), 'Invalid contact signature'],
    ['an expiry changed after signing', () => json({ ...valid, expires: NOW + 121_000 }), 'Invalid contact signature'],
    ['another phone’s signature', () => json({ ...valid, signature: signed(2, { account: phone(1).account }).signature }), 'Invalid contact signature'],
    ['the signature in lower case', () => json({ ...valid, signature: String(valid.signature).toLowerCase() }), undefined],
    ['a short signature', () => json({ ...valid, signature: String(valid.signature).slice(2) }), 'Invalid or expired contact'],
    ['version "1" as a text', () => json({ ...valid, v: '1' }), 'Invalid or expired contact'],
    ['version 2', () => json({ ...valid, v: 2 }), 'Invalid or expired contact'],
    ['an extra field', () => json({ ...valid, amount: '1000' }), 'Invalid or expired contact'],
    ['a "__proto__" field', () => json(valid).slice(0, -1) + ',"__proto__":{"v":1}}', 'Invalid or expired contact'],
    ['a missing field', () => json({ ...valid, nonce: undefined }), 'Invalid or expired contact'],
    ['a text that is not JSON', () => '{"v":1,', 'Invalid contact'],
    ['an array', () => json(Object.values(valid)), 'Invalid contact'],
    ['null', () => 'null', 'Invalid contact'],
    ['a JSON text', () => json(json(valid)), 'Invalid contact'],
    ['no text at all', () => 42, 'Invalid contact'],
  ];

  it.each(cases)('%s', (_name, make, refusal) => {
    const given = make();
    // The anchors matter: toThrow with a plain string accepts a partial match, so "Invalid
    // contact" would also pass for "Invalid contact signature" and hide which check refused the
    // input.
    if (refusal === undefined) expect(verifyContact(given, NETWORK, NOW)).toMatchObject({ account: phone(1).account });
    else expect(() => verifyContact(given, NETWORK, NOW)).toThrow(new RegExp(`^${refusal}$`));
  });

  it('gives only the record’s own fields, frozen', () => {
    const contact = verifyContact(json(valid), NETWORK, NOW);
    expect(contact).toEqual(valid);
    // The accepted contact is stored in the shared state and handed to button handlers, so
    // freezing keeps its fields as they were when the signature was checked.
    expect(Object.isFrozen(contact)).toBe(true);
  });
});

/**
 * Two logs kept by the fake host: calls holds the order of starts and stops, contacts the JSON
 * text given with each start.
 */
interface Host extends HostWindow {
  readonly calls: string[];
  readonly contacts: string[];
}

/**
 * With offers false the bridge object is still there but has no methods, so startSharing meets a
 * missing startNearby function rather than a missing bridge.
 */
function nearbyHost(offers = true): Host {
  const calls: string[] = [];
  const contacts: string[] = [];
  return {
    calls,
    contacts,
    DovraLogin: offers
      ? {
          startNearby: (contact: string) => {
            calls.push('start');
            contacts.push(contact);
          },
          stopNearby: () => void calls.push('stop'),
        }
      : {},
    addEventListener: () => {},
  };
}

/**
 * Shared by the tests below and replaced on each build, so helpers such as contactFrom and share
 * work only after build has run.
 */
let s: Screens;
let host: Host;
let nearby: Nearby;
let paid: [string, string | undefined][];
let own: WalletSession;

function build(offers = true, type: WalletSession['type'] = 'single'): void {
  s = screens();
  host = nearbyHost(offers);
  paid = [];
  const keys = wallet(seedOf(99), 0);
  // Sharing is tied to this very object: sharingFor compares sessions by identity, so a copy with
  // equal fields counts as another wallet.
  own = { secret: keys.secret, account: keys.account, seed: seedOf(99), index: 0, type, username: 'dana' };
  s.shell.openSession(own, () => s.engine);
  nearby = createNearby({
    world: { ...s.world, host },
    state: s.state,
    shell: s.shell,
    guard: s.guard,
    message: s.message,
    // It must really move to the send page, not just record the call. sendTo shows its message and
    // focuses the amount only when that page is current, and the move is what triggers the leave
    // hook.
    payTo: (address, name) => {
      paid.push([address, name]);
      s.shell.showPage('send');
    },
    network: NETWORK,
    clock: s.clock,
    random: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  });
  // These hooks carry the page's life cycle: showing it begins sharing, and leaving it ends
  // sharing. The tests that pay or receive rely on the leave hook for their final stop call.
  s.shell.page('nearby', { enter: () => nearby.enter(), leave: () => nearby.end() });
  s.shell.onLock(() => nearby.end());
  nearby.wire();
}

async function share(): Promise<void> {
  nearby.open();
  // Opening the page starts sharing as a guarded action, so the guard has to finish before a test
  // looks at the screen or the host's log.
  await idle(s.guard);
}

/**
 * Queried afresh on each call, because renderList replaces the rows. A row kept from an earlier
 * call may be out of the page, yet its buttons still respond to click().
 */
const rows = () => [...document.querySelectorAll<HTMLLIElement>('#nearby-list > li.nearby-contact')];
const listed = () => rows().map((row) => row.querySelector('code')!.textContent);
const buttonOf = (row: HTMLLIElement, label: string) => [...row.querySelectorAll('button')].find((b) => b.textContent === label)!;
/**
 * Expiry follows the test clock rather than NOW, so a contact made after an advance is fresh
 * again. The nonce comes from n: 31 gives 30 zeros and then 1f.
 */
const contactFrom = (n: number, change: Partial<Fields> = {}) =>
  json(signed(n, { expires: s.clock.now() + 120_000, nonce: (n % 256).toString(16).padStart(32, '0'), ...change }));

describe('sharing', () => {
  beforeEach(() => build());

  it('opens the page, names the wallet and hands the host a contact it signed for its own address', async () => {
    await share();
    expect(s.state.currentPage).toBe('nearby');
    expect(text('nearby-name')).toBe('dana');
    expect(text('nearby-status')).toBe(STARTING);
    expect(hidden('nearby-start')).toBe(true);
    expect((document.getElementById('nearby-start') as HTMLButtonElement).disabled).toBe(true);
    expect(hidden('nearby-stop')).toBe(false);
    // The stop comes first because startSharing calls end before it builds the contact, which
    // clears whatever an earlier round left on the page and at the host.
    expect(host.calls).toEqual(['stop', 'start']);
    const contact = verifyContact(host.contacts[0], NETWORK, s.clock.now());
    expect(contact).toMatchObject({ account: own.account.replace('nano_', 'dovra_'), name: 'dana', expires: s.clock.now() + 120_000 });
    expect(s.state.nearbyActive).toBe(true);
    expect(s.state.nearbyOwner).toBe(own);
    nearby.onEvent('started', 'Discoverable to nearby wallets.');
    expect(text('nearby-status')).toBe('Discoverable to nearby wallets.');
  });

  it('lists accepted contacts with name and address as text, and never the wallet’s own', async () => {
    await share();
    nearby.onEvent('contact', contactFrom(1, { name: '<img src=x onerror=1>' }));
    nearby.onEvent('contact', contactFrom(2));
    // The host may hand back the wallet's own advertisement. It verifies correctly, so accept has
    // to drop it by comparing addresses.
    nearby.onEvent('contact', host.contacts[0]);
    expect(listed()).toEqual([phone(1).account, phone(2).account]);
    const [first] = rows();
    expect(first!.querySelector('strong')!.textContent).toBe('<img src=x onerror=1>');
    expect(document.querySelector('#nearby-list img')).toBeNull();
    expect([...first!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Send', 'Receive from']);
    // An empty name is valid and signed as empty; the default is filled in for display, after
    // verification.
    nearby.onEvent('contact', contactFrom(3, { name: '' }));
    expect(rows()[2]!.querySelector('strong')!.textContent).toBe('Dovra wallet');
  });

  it('drops bad contact texts without a word, showing and paying nothing', async () => {
    await share();
    // One sample for each kind of trouble: not JSON, an array, an extra key, a name changed after
    // signing, and a value that is no string. accept catches what verifyContact throws, so nothing
    // reaches the guard or the message line.
    for (const bad of ['not json <b>x</b>', json(Object.values(signed(1))), json({ ...signed(1), extra: '<script>' }), json({ ...signed(1), name: 'Other' }), 7]) {
      nearby.onEvent('contact', bad);
    }
    expect(rows()).toEqual([]);
    expect(text('message')).toBe('');
    expect(text('nearby-status')).toBe(STARTING);
    expect(paid).toEqual([]);
  });

  it('ignores events while not sharing, or for a wallet that did not start it', async () => {
    nearby.onEvent('contact', contactFrom(1));
    nearby.onEvent('started', 'Now sharing');
    expect(rows()).toEqual([]);
    expect(text('nearby-status')).not.toBe('Now sharing');
    await share();
    // The copy has equal fields but is another object, so it does not own the running share. Even
    // the error event is ignored, which is why nearbyActive stays true below.
    s.state.currentSession = { ...own };
    nearby.onEvent('contact', contactFrom(1));
    nearby.onEvent('error', 'Bluetooth is off.');
    expect(rows()).toEqual([]);
    expect(s.state.nearbyActive).toBe(true);
  });

  it('lists at most 30 wallets, while a fresh copy of a listed one updates when it was seen', async () => {
    await share();
    for (let n = 1; n <= MAX_CONTACTS; n++) nearby.onEvent('contact', contactFrom(n));
    // Wallet 31 is new and the map already holds 30, so it is dropped. The limit applies to new
    // addresses alone, which lets wallet 5 refresh its entry further down.
    nearby.onEvent('contact', contactFrom(MAX_CONTACTS + 1));
    expect(listed()).toHaveLength(MAX_CONTACTS);
    expect(listed()).not.toContain(phone(MAX_CONTACTS + 1).account);
    s.clock.advance(15_000);
    // Setting an existing key in a Map replaces the value but keeps its position, so wallet 5
    // stays at index 4 while its seen time moves to 15 s.
    nearby.onEvent('contact', contactFrom(5));
    expect(s.state.nearbyContacts.get(phone(5).account)!.seen).toBe(s.clock.now());
    // Still in the place where it was first received.
    expect(listed()[4]).toBe(phone(5).account);
    // The clock now stands at 21 s. The other wallets were last seen 21 s ago, over the 20 s
    // limit, and go at the redraw due then; wallet 5 was seen 6 s ago and stays. That makes room
    // for wallet 31.
    s.clock.advance(6_000);
    expect(listed()).toEqual([phone(5).account]);
    nearby.onEvent('contact', contactFrom(MAX_CONTACTS + 1));
    expect(listed()).toEqual([phone(5).account, phone(MAX_CONTACTS + 1).account]);
  });

  it('drops a contact not received for 20 s within 3 s; its Send then only redraws, its Receive from works until expiry', async () => {
    await share();
    nearby.onEvent('contact', contactFrom(1, { name: 'Ann' }));
    // Exactly 20 s still counts as nearby, since the comparison allows equality.
    s.clock.advance(20_000);
    expect(listed()).toEqual([phone(1).account]);
    const [row] = rows();
    // Taken before the list is redrawn: the handler keeps the contact it was made with, so it can
    // still act once the listing is gone.
    const receive = buttonOf(row!, 'Receive from');
    // At 20.5 s the contact is stale but the next redraw is due at 21 s, so its row is still on
    // the page. Send must therefore check the age itself instead of trusting what is shown.
    s.clock.advance(500);
    buttonOf(row!, 'Send').click();
    expect(paid).toEqual([]);
    expect(rows()).toEqual([]);
    expect(s.state.currentPage).toBe('nearby');
    // The click on Send has removed the listing, so receiveFrom falls back on the contact held by
    // the button. That one runs until 120 s, well past the 20.5 s on the clock.
    receive.click();
    expect(s.state.currentPage).toBe('receive');
    expect(text('message')).toBe('Ask Ann to select your nearby wallet and Send, or scan your QR code. You cannot debit their wallet.');
    // Leaving for the receive page ended sharing.
    expect(s.state.nearbyActive).toBe(false);
    expect(host.calls.at(-1)).toBe('stop');
  });

  it('drops a stale contact at the next redraw even when nothing else happens', async () => {
    await share();
    nearby.onEvent('contact', contactFrom(1));
    // The last redraw ran at 18 s, when the contact was young enough, so it is still listed at
    // 20.9 s. The redraw at 21 s removes it, within the next advance.
    s.clock.advance(20_900);
    expect(listed()).toHaveLength(1);
    s.clock.advance(3_000);
    expect(listed()).toEqual([]);
  });

  it('does nothing on Receive from once the contact has expired', async () => {
    await share();
    nearby.onEvent('contact', contactFrom(1, { expires: s.clock.now() + 10_000 }));
    const receive = buttonOf(rows()[0]!, 'Receive from');
    // Expiry is exclusive: at exactly 10 s the contact has run out. It was seen recently enough to
    // count as nearby, so this exercises the expiry check and not the staleness one.
    s.clock.advance(10_000);
    receive.click();
    expect(s.state.currentPage).toBe('nearby');
    expect(text('message')).toBe('');
  });

  it('pays a listed wallet through the send page, which ends sharing', async () => {
    await share();
    nearby.onEvent('contact', contactFrom(1, { name: 'Ann' }));
    buttonOf(rows()[0]!, 'Send').click();
    expect(paid).toEqual([[phone(1).account, 'Ann']]);
    expect(s.state.currentPage).toBe('send');
    expect(text('message')).toBe('Check this wallet address with Ann before confirming the payment.');
    expect(document.activeElement?.id).toBe('amount');
    expect(host.calls.at(-1)).toBe('stop');
    expect(s.state.nearbyActive).toBe(false);
    expect(s.state.nearbyContacts.size).toBe(0);
    // The leave hook calls end without a status, so the default text appears rather than the one
    // for the stop button.
    expect(text('nearby-status')).toBe(NOT_DISCOVERABLE);
  });

  // These blanks are not among the characters verifyContact refuses, so such a contact is accepted
  // with its name as signed. The cleaning happens in shownName, and both the list and the send
  // page must use its result.
  it.each([
    ['of Hangul fillers and blank Braille cells as the default', '\u3164\u2800\u115f\uffa0', 'Dovra wallet'],
    ['padded with blanks without them', '\u2800Ann\u3164\u3164Lee\u2003\u2003', 'Ann Lee'],
  ])('shows a signed name %s, in the list and on the send page', async (_, name, shown) => {
    await share();
    nearby.onEvent('contact', contactFrom(1, { name }));
    expect(rows()[0]!.querySelector('strong')!.textContent).toBe(shown);
    buttonOf(rows()[0]!, 'Send').click();
    expect(paid).toEqual([[phone(1).account, shown]]);
    expect(text('message')).toBe(`Check this wallet address with ${shown} before confirming the payment.`);
  });

  // An empty text falls back to the default status. In the last row the line break becomes a
  // space, while the markup stays as plain characters because the status is set as text.
  it.each([
    ['error', 'Bluetooth is off.', 'Bluetooth is off.'],
    ['stopped', '', NOT_DISCOVERABLE],
    ['stopped', 'Stopped\nby <b>host</b>', 'Stopped by <b>host</b>'],
  ])('ends on the host’s "%s" with its text as the status', async (kind, datum, status) => {
    await share();
    nearby.onEvent('contact', contactFrom(1));
    nearby.onEvent(kind, datum);
    expect(text('nearby-status')).toBe(status);
    expect(rows()).toEqual([]);
    expect(s.state.nearbyActive).toBe(false);
    expect(hidden('nearby-start')).toBe(false);
    expect(hidden('nearby-stop')).toBe(true);
    // end has cleared the active flag and the owner, so a contact that the host delivers late is
    // ignored.
    nearby.onEvent('contact', contactFrom(2));
    expect(rows()).toEqual([]);
  });

  it('stops on "Stop sharing", starts again on "Try again", and ends at a lock', async () => {
    await share();
    document.getElementById('nearby-stop')!.click();
    expect(text('nearby-status')).toBe(SHARING_STOPPED);
    expect(host.calls).toEqual(['stop', 'start', 'stop']);
    document.getElementById('nearby-start')!.click();
    await idle(s.guard);
    // The first three calls belong to the earlier round. A new start sends stop again although
    // sharing has already ended, so the host must cope with a repeated stop.
    expect(host.calls.slice(3)).toEqual(['stop', 'start']);
    // Each start makes its own contact.
    expect(host.contacts[1]).not.toBe(host.contacts[0]);
    nearby.onEvent('contact', contactFrom(1));
    // The lock hook registered in build calls end, which also drops the reference to the session
    // and the contacts gathered for it.
    s.shell.lockWallet();
    expect(s.state.nearbyActive).toBe(false);
    expect(s.state.nearbyOwner).toBeUndefined();
    expect(s.state.nearbyContacts.size).toBe(0);
    expect(text('nearby-status')).toBe(NOT_DISCOVERABLE);
  });

  it('waits for a running wallet update, polling, and gives up when the page is left', async () => {
    const running = gate();
    // The action waits on the gate and so keeps the guard busy until the gate opens. Awaiting it
    // here would block the test.
    void s.guard.run(() => running.wait);
    nearby.open();
    expect(text('nearby-status')).toBe(FINISHING);
    // Covers four polls at 250 ms. Each finds the guard busy and sets the next timer, so the host
    // has heard nothing, not even a stop.
    s.clock.advance(1_000);
    expect(host.calls).toEqual([]);
    running.open();
    await idle(s.guard);
    // A finished guard does not start sharing by itself; the next poll has to notice it, hence one
    // more interval.
    s.clock.advance(250);
    await idle(s.guard);
    expect(host.calls).toEqual(['stop', 'start']);

    nearby.end();
    s.shell.showPage('home');
    const again = gate();
    void s.guard.run(() => again.wait);
    nearby.open();
    // Leaves while a poll is still pending. When that timer fires, it sees another page and
    // returns without setting a new one, so the count of starts stays at the one from the first
    // half.
    s.shell.showPage('home');
    again.open();
    await idle(s.guard);
    s.clock.advance(1_000);
    await idle(s.guard);
    expect(host.calls.filter((call) => call === 'start')).toHaveLength(1);
  });
});

describe('starting where nearby cannot run', () => {
  it('refuses a joint account and leaves "Try again"', async () => {
    build(true, 'joint');
    await share();
    expect(text('message')).toBe(NEARBY_JOINT);
    // The joint check comes after end has run, so one stop is logged. The catch block does not
    // call end again, since sharing had not become active.
    expect(host.calls).toEqual(['stop']);
    expect(hidden('nearby-start')).toBe(false);
    expect((document.getElementById('nearby-start') as HTMLButtonElement).disabled).toBe(false);
    expect(hidden('nearby-stop')).toBe(true);
    expect(s.state.nearbyActive).toBe(false);
  });

  it('refuses a host without nearby', async () => {
    build(false);
    await share();
    expect(text('message')).toBe(NEARBY_UNSUPPORTED);
    // Here the refusal comes before startSharing has called end, so its catch block does that and
    // brings "Try again" back.
    expect(hidden('nearby-start')).toBe(false);
    expect(hidden('nearby-stop')).toBe(true);
  });

  it('locks when opened without a wallet', async () => {
    build();
    s.shell.lockWallet();
    nearby.open();
    await turns();
    expect(s.state.currentPage).toBe('home');
    expect(hidden('wallet')).toBe(true);
    // Counts starts alone, because locking runs the lock hook and that already sends a stop to the
    // host.
    expect(host.calls.filter((call) => call === 'start')).toEqual([]);
  });
});
