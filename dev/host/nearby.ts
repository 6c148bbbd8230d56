// The phones around the simulated one while it advertises the wallet's contact: demo wallets of the
// dev network with contacts they signed themselves (nanocurrency and the platform's SHA-256, never
// the wallet's code), the wallet's own contact heard back as a radio hears itself, and the other
// pages of the same dev network, whose contacts travel through the dev server's nearby board.
import * as nc from 'nanocurrency';
import settings from '../../config/dev.json';
import { DEMO_USERS } from '../demo';
import { NEARBY_BOARD_PATH } from './config';

/** How often the phone passes on every contact it hears: well inside the 20 s a listing lasts. */
export const NEARBY_PASS_MS = 4000;
export const NEARBY_STARTED = 'Discoverable to nearby Dovra wallets.';
/** A demo phone's contact lives two minutes; it makes a new one when less than this is left. */
const RENEW_BEFORE_MS = 60_000;
const CONTACT_LIFETIME_MS = 120_000;

/** The dev network's genesis hash: the network every simulated phone is on. */
export const DEV_NETWORK: string = settings.manifest.genesisHash;

export interface DemoPhone {
  /** The name its wallet advertises. */
  readonly name: string;
  readonly seed: string;
  readonly index?: number;
}

const seedOf = (username: string): string => {
  const user = DEMO_USERS.find((u) => u.username === username);
  if (!user) throw new Error(`No demo user ${username}`);
  return user.seed;
};

/** The demo wallets that stand near the phone. */
export const DEMO_PHONES: readonly DemoPhone[] = Object.freeze([
  Object.freeze({ name: 'Alice', seed: seedOf('alice') }),
  Object.freeze({ name: 'Bob', seed: seedOf('bob') }),
  Object.freeze({ name: 'Erin', seed: seedOf('erin') }),
]);

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The display address of a phone's wallet. */
export function phoneAddress(phone: DemoPhone): string {
  const publicKey = nc.derivePublicKey(nc.deriveSecretKey(phone.seed, phone.index ?? 0));
  return nc.deriveAddress(publicKey, { useNanoPrefix: true }).replace(/^nano_/, 'dovra_');
}

/** A contact's JSON text as the phone's wallet would advertise it, valid two minutes from `now`. */
export async function signedContact(phone: DemoPhone, network: string, now: number, nonce?: string): Promise<string> {
  const secretKey = nc.deriveSecretKey(phone.seed, phone.index ?? 0);
  const account = phoneAddress(phone);
  const fields = {
    network,
    account,
    name: phone.name,
    nonce: nonce ?? hexOf(globalThis.crypto.getRandomValues(new Uint8Array(16))),
    expires: Math.floor(now) + CONTACT_LIFETIME_MS,
  };
  const text = JSON.stringify(['DOVRA-NEARBY-V1', fields.network, fields.account, fields.name, fields.nonce, fields.expires]);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return JSON.stringify({ v: 1, ...fields, signature: nc.signBlock({ hash: hexOf(digest), secretKey }).toUpperCase() });
}

export interface NearbyPhonesOptions {
  /** The host's own network access, for the dev server's board. */
  readonly fetch: typeof fetch;
  /** Hands an event to the page's nearby callback. */
  readonly deliver: (kind: 'started' | 'contact' | 'error' | 'stopped', datum: string) => void;
  readonly note: (text: string) => void;
  readonly network?: string;
  readonly phones?: readonly DemoPhone[];
  readonly passMs?: number;
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /** This page's name on the board; a fresh one by default. */
  readonly pageId?: string;
}

export interface NearbyPhones {
  /** The contact text the phone advertises now, if it advertises. */
  readonly advertising: string | undefined;
  /** The page asked to advertise `contact`: "started", then a pass at once and every few seconds. */
  start(contact: string): void;
  /** The page asked to stop: no event, and the contact leaves the board. */
  stop(): void;
  /** The phone stops by itself and tells the page why. */
  end(kind: 'stopped' | 'error', status: string): void;
  /** One pass of every contact heard; resolves when it has been handed over. */
  pass(): Promise<void>;
  /** Resolves once no pass is under way. */
  settled(): Promise<void>;
}

interface Made {
  readonly text: string;
  readonly expires: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createNearbyPhones(options: NearbyPhonesOptions): NearbyPhones {
  const network = options.network ?? DEV_NETWORK;
  const phones = options.phones ?? DEMO_PHONES;
  const passMs = options.passMs ?? NEARBY_PASS_MS;
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const pageId = options.pageId ?? globalThis.crypto.randomUUID();
  const made = new Map<DemoPhone, Made>();
  let advertising: string | undefined;
  let timer: unknown;
  let boardFailed = false;
  const running = new Set<Promise<void>>();

  async function demoContact(phone: DemoPhone): Promise<string> {
    const kept = made.get(phone);
    if (kept && kept.expires - now() > RENEW_BEFORE_MS) return kept.text;
    const text = await signedContact(phone, network, now());
    made.set(phone, { text, expires: now() + CONTACT_LIFETIME_MS });
    return text;
  }

  /** Puts this page's contact on the board (or takes it off) and reads the other pages'. */
  async function board(contact: string | null): Promise<string[]> {
    try {
      const res = await options.fetch(NEARBY_BOARD_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ page: pageId, contact }),
        credentials: 'omit',
      });
      const reply: unknown = await res.json();
      boardFailed = false;
      return isRecord(reply) && Array.isArray(reply.contacts) ? reply.contacts.filter((c): c is string => typeof c === 'string') : [];
    } catch (error) {
      // Said once, not at every pass: the demo phones still work without the board.
      if (!boardFailed) options.note(`nearby board unreachable: ${error instanceof Error ? error.message : String(error)}`);
      boardFailed = true;
      return [];
    }
  }

  function pass(): Promise<void> {
    const task = passOnce();
    running.add(task);
    void task.finally(() => running.delete(task)).catch(() => undefined);
    return task;
  }

  async function passOnce(): Promise<void> {
    const own = advertising;
    if (own === undefined) return;
    const heard = [...(await Promise.all(phones.map(demoContact))), own, ...(await board(own))];
    // The page may have stopped while the contacts were made.
    if (advertising !== own) return;
    for (const text of heard) options.deliver('contact', text);
  }

  function schedule(): void {
    timer = setTimer(() => {
      timer = undefined;
      if (advertising === undefined) return;
      void pass().finally(() => {
        if (advertising !== undefined && timer === undefined) schedule();
      });
    }, passMs);
  }

  function stop(): void {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    if (advertising === undefined) return;
    advertising = undefined;
    void board(null);
  }

  return {
    get advertising() {
      return advertising;
    },
    start(contact) {
      stop();
      advertising = String(contact);
      options.deliver('started', NEARBY_STARTED);
      void pass().finally(() => {
        if (advertising !== undefined && timer === undefined) schedule();
      });
    },
    stop,
    end(kind, status) {
      stop();
      options.deliver(kind, status);
    },
    pass,
    async settled() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
