// Nearby exchange: while the nearby page is open the wallet hands the host a signed contact naming
// its display address, and lists the contacts other phones advertise once each is well formed, for
// this network, fresh and signed by the key of the address it names. Only public addresses move:
// paying a listed wallet goes through the ordinary send page.
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, nano, toDisplay, validAddress } from '../core';
import { addressPublicKey, fail, foreignText, isPlainObject, type Clock } from '../core/fields';
import { bridge, callHost, failureText, FINISHING, type ScreenInputs, type WalletSession } from '../shell';
import type { NearbyContact, NearbyListing } from '../shell/state';
import { byId, clear, el, hide, setText, show } from '../ui';

export type { NearbyContact, NearbyListing } from '../shell/state';

export const CONTACT_PREFIX = 'DOVRA-NEARBY-V1';
/** How long a contact is valid from its making. */
export const CONTACT_LIFETIME_MS = 120_000;
/** The furthest expiry a received contact may name: its lifetime and some clock drift. */
export const CONTACT_HORIZON_MS = 150_000;
export const CONTACT_MAX_BYTES = 512;
export const NAME_MAX = 24;
export const MAX_CONTACTS = 30;
/** A contact the host has not passed on again for this long is no longer nearby. */
export const STALE_AFTER_MS = 20_000;
export const REDRAW_MS = 3_000;
export const BUSY_POLL_MS = 250;

export const DEFAULT_NAME = 'Dovra wallet';
export const NOT_DISCOVERABLE = 'Not discoverable.';
export const SHARING_STOPPED = 'Nearby sharing stopped.';
export const STARTING = 'Starting Bluetooth…';
export const UNLOCK_FIRST = 'Unlock a wallet first.';
export const NEARBY_UNSUPPORTED = 'Nearby requires the updated Android app. Use QR codes in a browser.';
export const NEARBY_JOINT = 'Use the receiving QR code for a joint account. Nearby currently supports personal accounts.';
export const INVALID_CONTACT = 'Invalid contact';
export const INVALID_OR_EXPIRED = 'Invalid or expired contact';
export const INVALID_SIGNATURE = 'Invalid contact signature';

const FIELDS = ['v', 'network', 'account', 'name', 'nonce', 'expires', 'signature'] as const;
const NONCE = /^[0-9a-f]{32}$/;
const SIGNATURE = /^[0-9a-fA-F]{128}$/;
// Controls (C0, DEL and C1, with the line breaks among them), the line and paragraph separators,
// and the embeddings, overrides and isolates that could make a name read as someone else's.
const UNSAFE_NAME = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
const encoder = new TextEncoder();

/** Fresh random bytes. */
export type RandomBytes = (length: number) => Uint8Array;
const platformRandom: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

type SignedFields = Pick<NearbyContact, 'network' | 'account' | 'name' | 'nonce' | 'expires'>;

/** The text a contact's signature covers: a JSON array without whitespace, non-ASCII as itself. */
export function contactText(contact: SignedFields): string {
  return JSON.stringify([CONTACT_PREFIX, contact.network, contact.account, contact.name, contact.nonce, contact.expires]);
}

/** SHA-256 of the canonical text's UTF-8 bytes, 64 lower-case hex digits. */
export function contactHash(contact: SignedFields): string {
  return hex(sha256(encoder.encode(contactText(contact))));
}

/** The name a wallet advertises: its user's, or the default; trimmed and cut to 24 UTF-16 units. */
export function contactName(name: string | undefined): string {
  // Marks receivers refuse are left out, so that the wallet's own contact stays acceptable.
  const shown = (name ?? '').replace(new RegExp(UNSAFE_NAME.source, 'g'), '').trim() || DEFAULT_NAME;
  let cut = shown.slice(0, NAME_MAX);
  // Never half a surrogate pair at the cut.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** A received contact's name as the list shows it: signed as sent, shown without blanks, or the default. */
export function shownName(contact: Pick<NearbyContact, 'name'>): string {
  return foreignText(contact.name) || DEFAULT_NAME;
}

/** A contact for the wallet's account, valid for two minutes from `now` and signed with its key. */
export function makeContact(
  session: Pick<WalletSession, 'secret' | 'account'>,
  network: string,
  name: string | undefined,
  now: number,
  random: RandomBytes = platformRandom,
): NearbyContact {
  const fields: SignedFields = {
    network,
    account: String(toDisplay(session.account)),
    name: contactName(name),
    nonce: hex(random(16)),
    expires: Math.floor(now) + CONTACT_LIFETIME_MS,
  };
  return { v: 1, ...fields, signature: nano.sign(contactHash(fields), session.secret) };
}

function utf8Length(text: string): number {
  // Each UTF-16 unit takes at most three bytes: most texts need no encoding to be measured.
  return text.length * 3 <= CONTACT_MAX_BYTES ? text.length : encoder.encode(text).length;
}

/** The contact a received text holds, when it is well formed, for `network`, fresh at `now` and signed. */
export function verifyContact(text: unknown, network: string, now: number): NearbyContact {
  if (typeof text !== 'string' || text.length > CONTACT_MAX_BYTES || utf8Length(text) > CONTACT_MAX_BYTES) fail(INVALID_CONTACT);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail(INVALID_CONTACT);
  }
  if (!isPlainObject(parsed)) fail(INVALID_CONTACT);
  const { v, network: given, account, name, nonce, expires, signature } = parsed;
  const exact = Object.keys(parsed).length === FIELDS.length && FIELDS.every((field) => Object.hasOwn(parsed, field));
  if (
    !exact ||
    v !== 1 ||
    given !== network ||
    !validAddress(account) ||
    typeof name !== 'string' ||
    name.length > NAME_MAX ||
    UNSAFE_NAME.test(name) ||
    typeof nonce !== 'string' ||
    !NONCE.test(nonce) ||
    typeof expires !== 'number' ||
    !Number.isSafeInteger(expires) ||
    expires <= now ||
    expires > now + CONTACT_HORIZON_MS ||
    typeof signature !== 'string' ||
    !SIGNATURE.test(signature)
  ) {
    fail(INVALID_OR_EXPIRED);
  }
  const contact: NearbyContact = { v: 1, network, account: account as string, name, nonce, expires, signature };
  if (!nano.verify(contactHash(contact), signature, addressPublicKey(contact.account))) fail(INVALID_SIGNATURE);
  return Object.freeze(contact);
}

export interface NearbyOptions extends ScreenInputs {
  /** Opens the send page with a recipient and the name to show for it. */
  readonly payTo: (text: string, name?: string) => void;
  /** The network's genesis hash. */
  readonly network: string;
  readonly clock: Clock;
  readonly random: RandomBytes;
}

export interface Nearby {
  /** The page's own buttons: "Try again" and "Stop sharing". */
  wire(): void;
  /** The nearby buttons of the send and receive pages: shows the nearby page. */
  open(): void;
  /** The page was shown: names the wallet and starts sharing once no wallet update runs. */
  enter(): void;
  /** Starts sharing, as a guarded action; true when it ran to its end. */
  start(): Promise<boolean>;
  /** Stops sharing and leaves the page idle with `status`. */
  end(status?: string): void;
  /** The host's nearby callback. */
  onEvent(kind: unknown, datum: unknown): void;
  /** Redraws the list, dropping contacts that expired or are no longer received. */
  renderList(): void;
}

export function createNearby(options: NearbyOptions): Nearby {
  const { world, state, shell, guard, message, payTo, network, clock, random } = options;
  let redraw: unknown;
  let waiting: unknown;

  const display = (session: WalletSession): string => String(toDisplay(session.account));
  const sharingFor = (session: WalletSession | undefined): boolean =>
    state.nearbyActive && session !== undefined && state.currentSession === session && state.nearbyOwner === session;
  const current = (listing: NearbyListing | undefined, now: number): listing is NearbyListing =>
    listing !== undefined && listing.contact.expires > now && now - listing.seen <= STALE_AFTER_MS;

  function stopRedraw(): void {
    if (redraw !== undefined) clock.clearTimeout(redraw);
    redraw = undefined;
  }

  function scheduleRedraw(): void {
    stopRedraw();
    redraw = clock.setTimeout(() => {
      redraw = undefined;
      if (!state.nearbyActive) return;
      renderList();
      scheduleRedraw();
    }, REDRAW_MS);
  }

  function end(status: string = NOT_DISCOVERABLE): void {
    stopRedraw();
    try {
      callHost(world.host, 'stopNearby');
    } catch {
      // a host that fails to stop must not keep the page sharing
    }
    state.nearbyActive = false;
    state.nearbyOwner = undefined;
    state.nearbyContacts.clear();
    clear('nearby-list');
    const again = byId<HTMLButtonElement>('nearby-start');
    again.disabled = false;
    show(again);
    hide('nearby-stop');
    setText('nearby-status', status);
  }

  function startSharing(): void {
    let ended = false;
    try {
      const session = state.currentSession ?? fail(UNLOCK_FIRST);
      if (typeof bridge(world.host)?.startNearby !== 'function') fail(NEARBY_UNSUPPORTED);
      end();
      ended = true;
      state.nearbyOwner = session;
      if (session.type === 'joint') fail(NEARBY_JOINT);
      const contact = makeContact(session, network, session.username, clock.now(), random);
      if (state.currentSession !== session) return;
      state.nearbyActive = true;
      const again = byId<HTMLButtonElement>('nearby-start');
      again.disabled = true;
      hide(again);
      show('nearby-stop');
      setText('nearby-status', STARTING);
      scheduleRedraw();
      callHost(world.host, 'startNearby', JSON.stringify(contact));
    } catch (error) {
      // Idle, with "Try again" offered; the guard shows why.
      if (!ended || state.nearbyActive) end();
      throw error;
    }
  }

  function start(): Promise<boolean> {
    return guard.run(startSharing, { key: 'nearby-start', control: byId('nearby-start') });
  }

  function enter(): void {
    const session = state.currentSession;
    if (!session) return;
    setText('nearby-name', contactName(session.username));
    if (waiting !== undefined) clock.clearTimeout(waiting);
    waiting = undefined;
    if (!guard.busy()) {
      void start();
      return;
    }
    setText('nearby-status', FINISHING);
    const check = (): void => {
      waiting = undefined;
      if (state.currentPage !== 'nearby' || state.currentSession !== session) return;
      if (guard.busy()) waiting = clock.setTimeout(check, BUSY_POLL_MS);
      else void start();
    };
    waiting = clock.setTimeout(check, BUSY_POLL_MS);
  }

  function sendTo(address: string): void {
    const listing = state.nearbyContacts.get(address);
    if (!sharingFor(state.currentSession) || !current(listing, clock.now())) {
      renderList();
      return;
    }
    const name = shownName(listing.contact);
    // Leaving the nearby page for the send page ends sharing.
    payTo(listing.contact.account, name);
    if (state.currentPage !== 'send') return;
    message.show(`Check this wallet address with ${name} before confirming the payment.`);
    byId('amount').focus();
  }

  function receiveFrom(shown: NearbyContact): void {
    // However long ago it was last received, a contact names its wallet until it expires.
    const contact = state.nearbyContacts.get(shown.account)?.contact ?? shown;
    if (!sharingFor(state.currentSession) || contact.expires <= clock.now()) return;
    const name = shownName(contact);
    shell.showPage('receive');
    if (state.currentPage !== 'receive') return;
    message.show(`Ask ${name} to select your nearby wallet and Send, or scan your QR code. You cannot debit their wallet.`);
  }

  function row(contact: NearbyContact): HTMLLIElement {
    const name = shownName(contact);
    return el('li', { attrs: { class: 'nearby-contact' } }, [
      el('strong', { text: name }),
      ' ',
      el('code', { text: contact.account }),
      el('div', { attrs: { class: 'actions' } }, [
        el('button', { attrs: { type: 'button' }, text: 'Send', on: { click: () => sendTo(contact.account) } }),
        el('button', { attrs: { type: 'button' }, text: 'Receive from', on: { click: () => receiveFrom(contact) } }),
      ]),
    ]);
  }

  function renderList(): void {
    const now = clock.now();
    const rows: HTMLLIElement[] = [];
    for (const [address, listing] of state.nearbyContacts) {
      if (current(listing, now)) rows.push(row(listing.contact));
      else state.nearbyContacts.delete(address);
    }
    byId('nearby-list').replaceChildren(...rows);
  }

  function accept(datum: unknown): void {
    const session = state.currentSession;
    let contact: NearbyContact;
    try {
      contact = verifyContact(datum, network, clock.now());
    } catch {
      // A contact that fails a check never reaches the list, and no one is told.
      return;
    }
    if (!session || !sharingFor(session) || contact.account === display(session)) return;
    const contacts = state.nearbyContacts;
    if (!contacts.has(contact.account) && contacts.size >= MAX_CONTACTS) return;
    contacts.set(contact.account, { contact, seen: clock.now() });
    renderList();
  }

  function onEvent(kind: unknown, datum: unknown): void {
    if (!sharingFor(state.currentSession)) return;
    const text = typeof datum === 'string' ? foreignText(datum) : '';
    if (kind === 'error' || kind === 'stopped') end(text || NOT_DISCOVERABLE);
    else if (kind === 'started') {
      if (text) setText('nearby-status', text);
    } else if (kind === 'contact') accept(datum);
  }

  return {
    wire() {
      byId('nearby-start').addEventListener('click', () => void start());
      byId('nearby-stop').addEventListener('click', () => end(SHARING_STOPPED));
    },
    open() {
      try {
        shell.requireSession();
      } catch (error) {
        // Locked already: the sign-in screen says why.
        message.show(failureText(error));
        return;
      }
      shell.showPage('nearby');
    },
    enter,
    start,
    end,
    onEvent,
    renderList,
  };
}
