// @vitest-environment happy-dom
import * as nc from 'nanocurrency';
import { beforeEach, describe, expect, it } from 'vitest';
import { wallet } from '../core';
import { DovraError, PAYEES_KEY_PREFIX } from '../core/fields';
import type { MessageLine, WalletSession } from '../shell';
import { createPayeesScreen, NAME_NEEDED, NO_PAYEES, RECONNECT, UNEXPECTED_LIST, withPayee, type PayeesScreen } from './payees';
import { createSendScreen } from './send';
import { button, field, idle, screens, text, type Screens } from './screen-fixture.test-util';

const SEED = '3be4fc2ef3f3b7374e6fc4fb6e7bb153f8a2998b3b3dab50853eabe128024143';
/** Independent derivation of the seed's wire address at an index. */
const wireOf = (seed: string, index: number): string => nc.deriveAddress(nc.derivePublicKey(nc.deriveSecretKey(seed, index)), { useNanoPrefix: true });
/**
 * The key is built from index 0 whichever account is open, because one list serves the whole seed.
 * The address comes from nanocurrency directly, so a mistake in the app's own derivation cannot
 * hide itself.
 */
const KEY = PAYEES_KEY_PREFIX + wireOf(SEED, 0);
/**
 * Each payee has two spellings that differ in prefix alone: nano_ on the wire and dovra_ on
 * display. The screen compares entries in the display form, but sends the wire form when it
 * deletes online.
 */
const WIRE = wireOf('2'.repeat(64), 0);
const ADDRESS = WIRE.replace('nano_', 'dovra_');
const WIRE_2 = wireOf('2'.repeat(64), 1);
const ADDRESS_2 = WIRE_2.replace('nano_', 'dovra_');
const NOT_AN_ADDRESS = 'This is not a valid Dovra receiving address.';
/**
 * If a name were ever inserted as HTML, this would create img and b elements, which the tests look
 * for.
 */
const MARKUP = '<img src=x onerror="alert(1)"><b>Eve</b>';

type Body = Readonly<Record<string, unknown>> | undefined;
type Reply = Readonly<Record<string, unknown>>;

let s: Screens;
let payees: PayeesScreen;
let calls: [string, Body][];
/**
 * The pretend service. Tests replace it midway to change what the next request returns.
 */
let answer: (path: string, body: Body) => Promise<Reply>;
let shown: string[];
/**
 * Holds the callbacks given to the scanner; a test plays the camera by calling one with an
 * address.
 */
let scans: ((address: string) => void)[];

interface Build {
  readonly online?: boolean;
  readonly username?: string;
  readonly index?: number;
  readonly scan?: boolean;
}

/** A seed wallet (or, with `username`, an online one) at `index`, with the real send page beside the payees. */
function build(options: Build = {}): void {
  s = screens();
  const index = options.index ?? 0;
  // The username is left out entirely for a seed wallet, since the screen takes its mere presence
  // to mean an online wallet and then refuses changes while signed out.
  const session: WalletSession = { ...wallet(SEED, index), seed: SEED, index, type: 'single', ...(options.username && { username: options.username }) };
  s.shell.openSession(session, () => s.engine);
  // This flag, not the username, decides whether payees are loaded from the service or from the
  // phone. A username with the flag off is an online wallet that is offline.
  s.state.onlineSignedIn = options.online ?? false;
  // The guard writes failures through the shell's line: every non-empty text it shows is noted.
  const line = s.message as { show: MessageLine['show'] };
  // Taken before show is replaced; looked up later, it would find the wrapper, which would then
  // call itself without end.
  const write = line.show.bind(s.message);
  line.show = (t, o) => (t && shown.push(t), write(t, o));
  const message = s.message;
  const send = createSendScreen({
    world: s.world,
    state: s.state,
    shell: s.shell,
    guard: s.guard,
    message,
    watch: s.watch,
    currency: { render: () => {}, remove: () => {}, quote: async () => ({ raw: 1n, value: '1', code: 'DVRA', rate: '', expires: 0 }), setCode: () => {} },
    refreshHome: async () => {},
  });
  send.wire();
  payees = createPayeesScreen({
    world: s.world,
    state: s.state,
    shell: s.shell,
    guard: s.guard,
    message,
    // The request is noted before it is answered, so one that fails still counts. Both variables
    // are read at the time of the call, which lets a test swap the answer or empty the record
    // after build().
    api: (path, body) => (calls.push([path, body]), answer(path, body)),
    payTo: (t, name) => send.payTo(t, name),
    ...(options.scan && { scan: async (action: (address: string) => void) => void scans.push(action) }),
  });
  // Wires the three fixed buttons that the helpers below click; the buttons in rows and forms get
  // their listeners when they are drawn.
  payees.wire();
}

beforeEach(() => {
  calls = [];
  shown = [];
  scans = [];
  answer = async () => ({ payees: [] });
  build();
});

/**
 * A missing key reads as null instead of failing to parse, so an absent list shows up as a plain
 * mismatch.
 */
const stored = (): unknown => JSON.parse(s.store.getItem(KEY) ?? 'null');
/**
 * A payee's name sits in a strong element, while the notice for an empty list is bare text in its
 * li. Taking both lets a test read the notice as if it were a row.
 */
const rows = (): string[] => Array.from(document.querySelectorAll('#payee-list > li > strong, #payee-list > li:not(:has(strong))'), (n) => n.textContent ?? '');
const rowButtons = (): string[][] => Array.from(document.querySelectorAll('#payee-list > li'), (li) => Array.from(li.querySelectorAll('button'), (b) => b.textContent ?? ''));
const rowButton = (row: number, label: string): HTMLButtonElement =>
  Array.from(document.querySelectorAll('#payee-list > li')[row]!.querySelectorAll('button')).find((b) => b.textContent === label)!;
const detail = (): string => text('detail-content');

/**
 * The id selects the mode: "payees-tab" opens the full list, "choose-payee" the one whose rows
 * only pay. The click handler returns nothing to await, so the helper waits for the guard to
 * finish.
 */
async function openPage(id = 'payees-tab'): Promise<void> {
  button(id).click();
  await idle(s.guard);
}

/** "Add payee", then the form filled and submitted, as a person does it. */
async function addPayee(name: string, address: string): Promise<void> {
  // The form is drawn directly in the click handler, outside the guard, so its fields can be
  // filled at once.
  button('add-payee').click();
  field('payee-name').value = name;
  field('payee-account').value = address;
  // Dispatching the event skips the browser's check of required fields, so a blank name reaches
  // the screen's own check. It is cancelable so that preventDefault in the handler takes effect.
  document.getElementById('payee-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await idle(s.guard);
}

describe('payees of a seed wallet', () => {
  it('starts empty, and keeps what is added under the index-0 wire address of the seed', async () => {
    await openPage();
    expect(s.state.currentPage).toBe('payees');
    expect(rows()).toEqual([NO_PAYEES]);
    await addPayee('  Rent  ', ADDRESS);
    expect(stored()).toEqual([{ account: ADDRESS, name: 'Rent' }]);
    expect(s.state.currentPage).toBe('payees');
    expect(rows()).toEqual(['Rent']);
    expect(rowButtons()).toEqual([['Send', 'View', 'Edit', 'Delete']]);
    // While signed out, every load and save goes to the phone's store, so the service hears
    // nothing.
    expect(calls).toEqual([]);
  });

  it.each([
    ['the same address', ADDRESS],
    ['the address after "dovra:"', `dovra:${ADDRESS}`],
    ['the address with spaces round it', `  dovra:${ADDRESS} `],
  ])('renames the entry when %s is saved again', async (_, again) => {
    await addPayee('Rent', ADDRESS);
    await addPayee('Shop', ADDRESS_2);
    await addPayee('Landlord', again);
    // The new name replaces the old one in place: after three saves there are two entries, and the
    // renamed one is still first.
    expect(stored()).toEqual([
      { account: ADDRESS, name: 'Landlord' },
      { account: ADDRESS_2, name: 'Shop' },
    ]);
    expect(rows()).toEqual(['Landlord', 'Shop']);
  });

  it('shares one list between the accounts of a seed', async () => {
    await addPayee('Rent', ADDRESS);
    // A new session object has no cached key, so the key is derived again. It must come out the
    // same, because it is taken from index 0 and not from index 3.
    const other: WalletSession = { ...wallet(SEED, 3), seed: SEED, index: 3, type: 'single' };
    s.shell.openSession(other, () => s.engine);
    await addPayee('Shop', ADDRESS_2);
    expect(await payees.loadPayees()).toEqual([
      { account: ADDRESS, name: 'Rent' },
      { account: ADDRESS_2, name: 'Shop' },
    ]);
    expect(s.store.getItem(PAYEES_KEY_PREFIX + wireOf(SEED, 3))).toBeNull();
  });

  // The address is parsed before the name is checked, so each row breaks just one of them to show
  // which words appear. A wire address is refused here, although one already in a stored list is
  // accepted.
  it.each([
    ['an address that does not parse', 'Rent', 'dovra_123', NOT_AN_ADDRESS],
    ['a wire address', 'Rent', WIRE, NOT_AN_ADDRESS],
    ['an address with markup', 'Rent', `<b>${ADDRESS}</b>`, NOT_AN_ADDRESS],
    ['a blank name', '   ', ADDRESS, NAME_NEEDED],
  ])('refuses %s and saves nothing', async (_, name, address, words) => {
    await addPayee(name, address);
    expect(shown).toEqual([words]);
    expect(s.store.getItem(KEY)).toBeNull();
    // The failure comes before the list is opened again, so the form stays in place.
    expect(s.state.currentPage).toBe('detail');
  });

  it('shows names as text, and passes over stored entries whose address is not one', async () => {
    const blank = wireOf('3'.repeat(64), 0).replace('nano_', 'dovra_');
    s.store.setItem(KEY, JSON.stringify([{ account: ADDRESS, name: MARKUP }, { account: `<b>${ADDRESS}</b>`, name: 'Bad' }, { account: ADDRESS_2 }, { account: blank, name: '\u3164\u2800\u115f' }]));
    await openPage();
    // A name of blank characters reads as none.
    expect(rows()).toEqual([MARKUP, 'Saved wallet', 'Saved wallet']);
    expect(document.querySelector('#payee-list img, #payee-list b')).toBeNull();
    rowButton(0, 'Edit').click();
    await idle(s.guard);
    expect(field('payee-name').value).toBe(MARKUP);
    expect(field('payee-account').value).toBe(ADDRESS);
    expect(document.querySelector('#detail-content img')).toBeNull();
  });

  it('views and edits a payee', async () => {
    await addPayee('Rent', ADDRESS);
    rowButton(0, 'View').click();
    await idle(s.guard);
    expect(document.querySelector('#detail-content h1')?.textContent).toBe('Payee address');
    expect(document.querySelector('#detail-content code')?.textContent).toBe(ADDRESS);
    // The detail view took the place of the list, so the list is opened again before its next
    // button is used.
    await openPage();
    rowButton(0, 'Edit').click();
    await idle(s.guard);
    expect(document.querySelector('#detail-content h1')?.textContent).toBe('Save payee');
    expect([field('payee-name').value, field('payee-account').value]).toEqual(['Rent', ADDRESS]);
    field('payee-name').value = 'Flat';
    document.getElementById('payee-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await idle(s.guard);
    // Editing goes through the same save as adding. The address is unchanged, so the entry is
    // renamed and the list still holds one.
    expect(stored()).toEqual([{ account: ADDRESS, name: 'Flat' }]);
  });

  it('deletes a payee only after "Delete payee?" is confirmed', async () => {
    await addPayee('Rent', ADDRESS);
    await addPayee('Shop', ADDRESS_2);
    rowButton(1, 'Delete').click();
    await idle(s.guard);
    expect(document.querySelector('#detail-content h1')?.textContent).toBe('Delete payee?');
    expect(detail()).toContain('Shop');
    // The button in the row just draws the question; the list is written after the second button
    // is clicked.
    expect(stored()).toHaveLength(2);
    button('delete-payee').click();
    await idle(s.guard);
    expect(stored()).toEqual([{ account: ADDRESS, name: 'Rent' }]);
    expect(s.state.currentPage).toBe('payees');
    expect(rows()).toEqual(['Rent']);
  });

  it('fills the address from a scan, keeping the name typed so far', async () => {
    // The build made before each test has no scanner, so the screen is built again with one.
    build({ scan: true });
    button('add-payee').click();
    field('payee-name').value = 'Market';
    button('payee-scan').click();
    await idle(s.guard);
    expect(scans).toHaveLength(1);
    // The callback draws the form afresh, with the name read when "Scan QR" was clicked and the
    // scanned address. The fields are looked up again below because the earlier inputs have been
    // replaced.
    scans[0]!(ADDRESS_2);
    expect([field('payee-name').value, field('payee-account').value]).toEqual(['Market', ADDRESS_2]);
  });

  it('has no "Scan QR" in the form without a camera scanner', () => {
    button('add-payee').click();
    expect(document.getElementById('payee-scan')).toBeNull();
    expect(document.getElementById('payee-form')).not.toBeNull();
  });
});

describe('choosing a payee on the send page', () => {
  // "Saved wallet" is a label for the row alone. The send page is given no name in that case, and
  // so falls back to its own general words.
  it.each([
    ['a named payee', { account: ADDRESS, name: 'Rent' }, 'Rent', 'Paying Rent'],
    ['a payee with no name', { account: ADDRESS }, 'Saved wallet', 'Receiving wallet selected'],
    ['a payee with markup in its name', { account: ADDRESS, name: MARKUP }, MARKUP, `Paying ${MARKUP}`],
  ])('shows only "Send" for %s, which opens the send page', async (_, record, row, label) => {
    s.store.setItem(KEY, JSON.stringify([record]));
    await openPage('choose-payee');
    expect(rows()).toEqual([row]);
    expect(rowButtons()).toEqual([['Send']]);
    rowButton(0, 'Send').click();
    await idle(s.guard);
    expect(s.state.currentPage).toBe('send');
    expect(text('recipient-label')).toBe(label);
    expect(field('recipient').value).toBe(ADDRESS);
    // The label must hold no elements, which proves that a name with markup arrived there as text.
    expect(document.querySelector('#recipient-label *')).toBeNull();
  });
});

describe('payees of an online wallet', () => {
  let list: { account: string; name?: string }[];
  beforeEach(() => {
    list = [{ account: ADDRESS, name: 'Rent' }];
    answer = async (path, body) => {
      // The same path both saves and lists: a request with a body adds an entry, one without a
      // body just reads.
      if (path === 'payees' && body) list.push({ account: body.account as string, name: body.name as string });
      // The service's list holds dovra_ addresses and the request carries a nano_ one, so they are
      // compared in wire form. A delete sent in display form would match nothing and leave the row
      // on screen.
      if (path === 'payees/delete') list = list.filter((p) => p.account.replace('dovra_', 'nano_') !== body?.account);
      return { payees: list };
    };
    // Runs after the outer beforeEach and replaces the seed wallet built there with a signed-in
    // online one.
    build({ online: true, username: 'alice' });
  });

  it('lists the service’s payees and keeps a copy on the phone', async () => {
    await openPage();
    expect(calls).toEqual([['payees', undefined]]);
    expect(rows()).toEqual(['Rent']);
    expect(stored()).toEqual([{ account: ADDRESS, name: 'Rent' }]);
  });

  it('saves in dovra_ form and deletes in nano_ form', async () => {
    await addPayee(' Shop ', `dovra:${ADDRESS_2}`);
    // A save makes two requests: the save itself, then the fresh read that redraws the page. The
    // name is sent trimmed and the address without its "dovra:" prefix.
    expect(calls).toEqual([
      ['payees', { account: ADDRESS_2, name: 'Shop' }],
      ['payees', undefined],
    ]);
    expect(rows()).toEqual(['Rent', 'Shop']);
    calls = [];
    rowButton(1, 'Delete').click();
    await idle(s.guard);
    button('delete-payee').click();
    await idle(s.guard);
    expect(calls).toEqual([
      ['payees/delete', { account: WIRE_2 }],
      ['payees', undefined],
    ]);
    expect(rows()).toEqual(['Rent']);
  });

  it('gives a payment review the phone’s copy when the service cannot be reached, and the service’s list when it can', async () => {
    // Opening the page first stores the copy that the review falls back on once the service stops
    // answering.
    await openPage();
    answer = async () => {
      throw new DovraError('The Dovra service could not be reached', { code: 'network-unavailable' });
    };
    expect(await payees.knownPayees()).toEqual([{ account: ADDRESS, name: 'Rent' }]);
    // The fallback belongs to knownPayees alone; the plain load still reports that the service is
    // away.
    await expect(payees.loadPayees()).rejects.toThrow('could not be reached');
    list = [{ account: ADDRESS_2, name: 'Shop' }];
    answer = async () => ({ payees: list });
    expect(await payees.knownPayees()).toEqual([{ account: ADDRESS_2, name: 'Shop' }]);
  });

  it('sends nothing for an address that does not parse', async () => {
    await addPayee('Shop', 'nano_1234');
    expect(shown).toEqual([NOT_AN_ADDRESS]);
    // The address is parsed before any request is made, so a bad one stops on the phone.
    expect(calls).toEqual([]);
  });

  // A reply is taken whole or refused whole. This differs from the list on the phone, where a bad
  // entry is passed over and the others are kept.
  it.each([
    ['no list', {}],
    ['an entry without an address', { payees: [{ name: 'Rent' }] }],
    ['an entry with markup for an address', { payees: [{ account: `<b>${ADDRESS}</b>`, name: 'Rent' }] }],
    ['a name that is not text', { payees: [{ account: ADDRESS, name: 5 }] }],
    ['a list that is not a list', { payees: 'Rent' }],
  ])('shows a reply with %s once and keeps the list on screen and on the phone', async (_, reply) => {
    // The first opening succeeds and gives the test a list on screen and a copy on the phone to
    // lose.
    await openPage();
    const before = s.store.getItem(KEY);
    answer = async () => reply;
    shown = [];
    await openPage();
    expect(shown).toEqual([UNEXPECTED_LIST]);
    // The reply is checked before the holder is cleared or the copy written, so a refusal leaves
    // both as they were.
    expect(rows()).toEqual(['Rent']);
    expect(s.store.getItem(KEY)).toBe(before);
  });

  it('offline, shows the copy and refuses to save or delete, asking nothing of the service', async () => {
    await openPage();
    // The session keeps its username, so it still counts as an online wallet: its copy can be
    // read, but changes are refused.
    s.state.onlineSignedIn = false;
    calls = [];
    shown = [];
    await openPage();
    expect(rows()).toEqual(['Rent']);
    rowButton(0, 'Delete').click();
    await idle(s.guard);
    button('delete-payee').click();
    await idle(s.guard);
    await addPayee('Shop', ADDRESS_2);
    // One refusal is for the confirmed delete and one for the save; opening the page offline shows
    // no message.
    expect(shown).toEqual([RECONNECT, RECONNECT]);
    expect(calls).toEqual([]);
    expect(stored()).toEqual([{ account: ADDRESS, name: 'Rent' }]);
  });
});

describe('withPayee', () => {
  it('renames every entry of the address in display form and keeps the order', () => {
    const list = [{ account: WIRE, name: 'Old' }, { account: ADDRESS_2, name: 'Shop' }];
    // The first entry is stored in wire form and still matches the display address. It keeps its
    // stored spelling; only the name changes.
    expect(withPayee(list, ADDRESS, 'New')).toEqual([{ account: WIRE, name: 'New' }, { account: ADDRESS_2, name: 'Shop' }]);
    // With its last character changed, the address matches neither entry, so a third is appended.
    // This function compares and does not validate; savePayee parses the address before calling
    // it.
    expect(withPayee(list, ADDRESS_2.replace(/.$/, 'x'), 'Other')).toHaveLength(3);
  });
});
