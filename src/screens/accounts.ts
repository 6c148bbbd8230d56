// The wallet's accounts: the list (from the service, or kept on this phone for a seed wallet),
// adding a personal account of the same seed, and switching the open wallet to another account.
import { hex, nano, toDisplay, validAddress, wallet } from '../core';
import { ACCOUNTS_KEY_PREFIX, DovraError, fail, foreignText, hasCode, isPlainObject, MAX_ACCOUNT_INDEX, type KeyValueStore, readStoredList } from '../core/fields';
import { failureText, type AccountEngine, type ScreenInputs, type WalletSession } from '../shell';
import { byId, el, setShown } from '../ui';
import type { AccountEntry, AccountList, JointPolicyRecord } from './account-entry';

/** The online channel, as far as accounts use it. */
export type AccountsApi = (path: 'accounts', body?: Readonly<Record<string, unknown>>) => Promise<Readonly<Record<string, unknown>>>;

/**
 * Makes the engine of an opened account, for the requests of that session. `owner`, when given, is
 * the open session the engine works for (it stops when that one closes); by default `session` itself.
 */
export type EngineMaker = () => Promise<(session: WalletSession, signal: AbortSignal, owner?: WalletSession) => AccountEngine>;

/** The home card's stack of notes. */
export interface AccountCards {
  render(entries: readonly AccountEntry[], selected: string, onSelect: (entry: AccountEntry) => void): void;
}

export interface AccountsOptions extends ScreenInputs {
  readonly manifest: { readonly genesisHash: string };
  readonly api: AccountsApi;
  readonly cards: AccountCards;
  /** The engine of a personal account (the maker sign-in uses). */
  readonly makeEngine: EngineMaker;
  /** The engine of a joint account; without it joint accounts cannot be opened. */
  readonly makeJointEngine?: EngineMaker;
  /** Shows the newly opened account: its home page, QR code and cards. */
  readonly enterWallet: () => Promise<void>;
  /** Stops nearby sharing: it announces the account that is being left. */
  readonly stopNearby: () => void;
  /**
   * Empties the send form and closes its review: a recipient or amount typed for one account is
   * never paid from another.
   */
  readonly resetSendForm: () => void;
  /** Opens joint-account creation; without it "Joint account" stays disabled. */
  readonly openJointCreation?: () => void;
  /**
   * Waits while joint invitations among `accounts` await approval: true once one no longer does,
   * false once `active` turns false. Without it a waiting tab opens only with the next list.
   */
  readonly awaitInvitations?: (accounts: readonly string[], active: () => boolean) => Promise<boolean>;
}

export interface AccountsScreen {
  /** The open wallet's accounts. */
  loadAccounts(): Promise<AccountList>;
  /** Loads the list and draws the card stack; a failure is shown, never passed on. */
  refreshAccountCards(): Promise<void>;
  /** Opens another account of the wallet in place of the open one. */
  switchAccount(entry: AccountEntry): Promise<void>;
  /**
   * Just after a sign-in, before the wallet is shown: when the open account has no saved payment
   * but another account this phone lists has one, opens that account instead.
   */
  openWaiting(): Promise<void>;
  /** At a lock: the other accounts' payments are no longer watched or shown. */
  reset(): void;
  /** The settings page's "Add account". */
  wire(): void;
}

export const NAME_LIMIT = 60;
export const WAIT_FOR_PENDING = 'Wait for the pending payment before switching.';
/**
 * The pauses between looks at the open account's saved block before a switch gives up on it: a
 * payment just taken in is confirmed within a moment, and the tap then goes on.
 */
export const SWITCH_SETTLE_MS: readonly number[] = Object.freeze([250, 500, 750, 1000]);
export const NOT_YOUR_SEED = 'Account does not match your seed';
export const RECONNECT = 'Reconnect to Dovra to add an online account.';
export const INDEX_LIMIT = 'Account index limit reached';
export const NAME_NEEDED = 'Enter an account name';
export const NAME_TOO_LONG = 'Use at most 60 characters for the account name.';
export const CREATED = 'Account created. Backup index: ';
export const UNEXPECTED_LIST = 'The Dovra service sent an account list in an unexpected form.';
export const NOT_SAVED = 'This phone could not save the new account, so it was not created. Free some storage and try again.';
export const AWAITING_APPROVAL = 'This joint account is awaiting approval by its other owner and cannot be opened yet.';
export const JOINT_UNAVAILABLE = 'Joint accounts cannot be opened in this version of the wallet.';
/** How long the wallet waits before asking again about another account's saved payment, at first and at most. */
export const SETTLE_RETRY_MS = 1000;
export const SETTLE_RETRY_MAX_MS = 5000;
const NOT_OPEN = 'This account is not open';
const JOINT_HINT = 'Joint accounts support either-owner or both-owner approval.';
const SIGN_IN_HINT = 'Sign in with Dovra login for shared online accounts and joint approvals.';
const SINGLE_HINT = 'Your existing seed covers this account. Keep its account index with your backup.';
const REGISTRATION_LABEL = 'DOVRA-ADD-PERSONAL-V1';
const KEY = /^[0-9a-fA-F]{64}$/;

/** A name from outside the wallet (the service, the store) as it may be shown; empty reads as none. */
function outsideName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const shown = Array.from(foreignText(value)).slice(0, NAME_LIMIT).join('').trim();
  return shown || undefined;
}

const isWireAddress = (value: unknown): value is string =>
  typeof value === 'string' && value.startsWith('nano_') && validAddress(toDisplay(value));

const isIndex = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_ACCOUNT_INDEX;

function parsePolicy(value: unknown): JointPolicyRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const { owner1, owner2, threshold } = value;
  if (typeof owner1 !== 'string' || !KEY.test(owner1) || typeof owner2 !== 'string' || !KEY.test(owner2)) return undefined;
  if (threshold !== 1 && threshold !== 2) return undefined;
  return { owner1, owner2, threshold };
}

/** One entry of the service's list, or undefined when it is not of the form an entry takes. */
function parseEntry(value: unknown): AccountEntry | undefined {
  if (!isPlainObject(value) || !isWireAddress(value.account)) return undefined;
  const { name, derivation_index: index, type, policy, pending } = value;
  if (name !== undefined && name !== null && typeof name !== 'string') return undefined;
  if (index !== undefined && !isIndex(index)) return undefined;
  if (type !== undefined && type !== 'single' && type !== 'joint') return undefined;
  if (pending !== undefined && typeof pending !== 'boolean') return undefined;
  const parsedPolicy = policy === undefined || policy === null ? undefined : parsePolicy(policy);
  if (policy !== undefined && policy !== null && !parsedPolicy) return undefined;
  const shownName = outsideName(name);
  return {
    account: value.account,
    ...(shownName !== undefined && { name: shownName }),
    ...(index !== undefined && { derivation_index: index }),
    ...(type !== undefined && { type }),
    ...(parsedPolicy && { policy: parsedPolicy }),
    ...(pending === true && { pending: true }),
  };
}

function parseEntries(value: unknown): AccountEntry[] {
  if (!Array.isArray(value)) fail(UNEXPECTED_LIST, { code: 'invalid-reply' });
  return value.map((item) => parseEntry(item) ?? fail(UNEXPECTED_LIST, { code: 'invalid-reply' }));
}

/** The service's reply to "accounts", checked whole: one entry of the wrong form refuses the reply. */
export function parseAccountList(reply: unknown): AccountList {
  if (!isPlainObject(reply)) fail(UNEXPECTED_LIST, { code: 'invalid-reply' });
  const { jointAvailable } = reply;
  if (jointAvailable !== undefined && typeof jointAvailable !== 'boolean') fail(UNEXPECTED_LIST, { code: 'invalid-reply' });
  return {
    accounts: parseEntries(reply.accounts),
    jointAccounts: reply.jointAccounts === undefined ? [] : parseEntries(reply.jointAccounts),
    jointAvailable: jointAvailable === true,
  };
}

/** A personal account the local list holds: index 1 or more (index 0 is always listed first). */
function localEntry(value: unknown): AccountEntry | undefined {
  if (!isPlainObject(value) || !isWireAddress(value.account) || !isIndex(value.derivation_index) || value.derivation_index === 0) return undefined;
  if (value.type !== undefined && value.type !== 'single') return undefined;
  const name = outsideName(value.name);
  return { account: value.account, derivation_index: value.derivation_index, ...(name !== undefined && { name }), type: 'single' };
}

/**
 * The local account list. A missing, empty or unreadable value reads as no accounts, and only the
 * entries of the right form are taken: the list is a convenience copy, never a reason to refuse
 * opening the wallet.
 */
export function readLocalAccounts(store: KeyValueStore, key: string): AccountEntry[] {
  return readStoredList(store, key, localEntry);
}

function writeLocalAccounts(store: KeyValueStore, key: string, entries: readonly AccountEntry[]): void {
  const records = entries.map((e) => ({ account: e.account, derivation_index: e.derivation_index, name: e.name, type: 'single' }));
  store.setItem(key, JSON.stringify(records));
}

/** The index a new personal account takes: one past every personal index in use and the open one. */
export function nextAccountIndex(list: Pick<AccountList, 'accounts'>, session: Pick<WalletSession, 'index'>): number {
  let highest = session.index;
  for (const entry of list.accounts) {
    if (entry.type === 'joint') continue;
    highest = Math.max(highest, entry.derivation_index ?? 0);
  }
  const next = highest + 1;
  if (next > MAX_ACCOUNT_INDEX) fail(INDEX_LIMIT);
  return next;
}

export interface Registration {
  readonly genesisHash: string;
  readonly username: string;
  readonly index: number;
  /** Wire address of the new account. */
  readonly account: string;
  readonly name: string;
}

/** The text the new account's key signs to show the service that the account is the user's. */
export function registrationText(r: Registration): string {
  return JSON.stringify([REGISTRATION_LABEL, r.genesisHash, r.username, r.index, r.account, r.name]);
}

/** SHA-256 of the registration text, signed as a block hash with the new account's secret key. */
export async function registrationSignature(r: Registration, secret: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(registrationText(r)));
  return nano.sign(hex(new Uint8Array(digest)), secret);
}

/** The name typed for a new account, or the words that refuse it. */
export function accountNameOf(text: string): string {
  const name = text.trim();
  if (!name) fail(NAME_NEEDED);
  if (Array.from(name).length > NAME_LIMIT) fail(NAME_TOO_LONG);
  return name;
}

const walletChanged = (): DovraError => new DovraError('Wallet changed', { code: 'aborted' });

/** An entry's name as its tab shows it. */
const listedName = (entry: AccountEntry): string => (entry.name !== undefined && entry.name !== '' ? entry.name : 'Personal account');

/** The words for the other accounts whose saved payment still awaits confirmation; empty for none. */
export function waitingNotice(entries: readonly AccountEntry[]): string {
  const names = entries.map(listedName);
  const last = names.pop();
  if (last === undefined) return '';
  if (names.length === 0) return `A payment from ${last} is awaiting network confirmation. It is saved on this phone and sent again while the wallet is open.`;
  return `Payments from ${names.join(', ')} and ${last} are awaiting network confirmation. They are saved on this phone and sent again while the wallet is open.`;
}

/** Whether an engine's account has a saved payment; one that cannot be read counts, so it is never passed over. */
function hasSaved(engine: AccountEngine): boolean {
  try {
    return engine.pending() !== undefined;
  } catch {
    return true;
  }
}

type EngineFactory = Awaited<ReturnType<EngineMaker>>;

/** The watch of the other accounts' saved payments, for one open session. */
interface Watch {
  readonly session: WalletSession;
  readonly signal: AbortSignal;
  readonly make: EngineFactory;
  /** Each watched account's engine, made once for the session. */
  readonly engines: Map<string, AccountEngine>;
  /** The accounts whose saved payment still waits, in list order. */
  waiting: readonly AccountEntry[];
  timer: unknown;
  delay: number;
}

export function createAccountsScreen(options: AccountsOptions): AccountsScreen {
  const { world, state, shell, guard, message, api, cards } = options;
  const { store } = world;
  // Deriving the index-0 key costs a curve multiplication: once per session, forgotten with it.
  const owners = new WeakMap<WalletSession, string>();
  const ownerAccount = (session: WalletSession): string => {
    let account = owners.get(session);
    if (account === undefined) owners.set(session, (account = wallet(session.seed, 0).account));
    return account;
  };
  const listKey = (session: WalletSession): string => ACCOUNTS_KEY_PREFIX + ownerAccount(session);

  /** The accounts this phone lists for a seed: its first, then the ones added or last loaded. */
  function phoneAccounts(session: WalletSession): AccountEntry[] {
    const personal: AccountEntry = { account: ownerAccount(session), name: 'Personal', derivation_index: 0 };
    return [personal, ...readLocalAccounts(store, listKey(session))];
  }

  async function loadAccounts(): Promise<AccountList> {
    const session = shell.requireSession();
    const key = listKey(session);
    if (state.onlineSignedIn) {
      const list = parseAccountList(await api('accounts'));
      const others = list.accounts.filter((e) => e.type !== 'joint' && (e.derivation_index ?? 0) !== 0);
      try {
        writeLocalAccounts(store, key, others);
      } catch {
        // The copy only serves a later offline opening; the service keeps the list itself.
      }
      return list;
    }
    return { accounts: phoneAccounts(session), jointAccounts: [], jointAvailable: false };
  }

  let watching: Watch | undefined;
  const watched = (w: Watch): boolean => watching === w && state.currentSession === w.session && !w.signal.aborted;

  function stopWatching(): void {
    if (watching?.timer !== undefined) world.clock.clearTimeout(watching.timer);
    watching = undefined;
  }

  function drawNotice(entries: readonly AccountEntry[]): void {
    const words = waitingNotice(entries);
    const notice = byId('other-pending');
    notice.textContent = words;
    setShown(notice, words !== '');
  }

  /**
   * The session another account's engine works under while the wallet is open on `open`: enough to
   * read, settle and send again its saved payment, which is signed already; it never signs anything.
   */
  function watchedSession(entry: AccountEntry, open: WalletSession): WalletSession {
    const joint = entry.type === 'joint';
    return {
      get secret(): string {
        return fail(NOT_OPEN);
      },
      account: entry.account,
      seed: open.seed,
      index: entry.derivation_index ?? 0,
      ...(open.username !== undefined && { username: open.username }),
      type: joint ? 'joint' : 'single',
      ...(entry.name !== undefined && { accountName: entry.name }),
      ...(entry.policy && { policy: { ...entry.policy } }),
    };
  }

  /** Whether `entry`'s account has a saved payment, through the watch's engine for it. */
  function waits(w: Watch, entry: AccountEntry): boolean {
    let engine = w.engines.get(entry.account);
    if (engine === undefined) {
      try {
        engine = w.make(watchedSession(entry, w.session), w.signal, w.session);
      } catch {
        return false;
      }
      w.engines.set(entry.account, engine);
    }
    return hasSaved(engine);
  }

  /** Asks once about each waiting payment, sending it again when the nodes do not show it confirmed. */
  async function settleWaiting(w: Watch): Promise<void> {
    for (const entry of w.waiting) {
      if (!watched(w)) return;
      try {
        await w.engines.get(entry.account)?.reconcile({ signal: w.signal });
      } catch {
        // Background work: the payment stays saved and is asked about again at the next turn.
      }
    }
    if (!watched(w)) return;
    w.waiting = w.waiting.filter((entry) => waits(w, entry));
    drawNotice(w.waiting);
  }

  /** The next turn of the watch, as background work: a person's tap goes first. */
  function nextTurn(w: Watch, ms: number): void {
    if (w.timer !== undefined || w.waiting.length === 0) return;
    w.timer = world.clock.setTimeout(() => {
      w.timer = undefined;
      if (!watched(w)) return;
      void guard.background(() => settleWaiting(w)).then((ran) => {
        if (!watched(w)) return;
        // Skipped for a user action: soon again. Otherwise less often, up to the longest wait.
        if (ran) w.delay = Math.min(w.delay * 2, SETTLE_RETRY_MAX_MS);
        nextTurn(w, ran ? w.delay : SETTLE_RETRY_MS);
      });
    }, ms);
  }

  /**
   * Watches the saved payments of the open wallet's other accounts among `entries` (and those
   * already watched), until each is confirmed or the wallet locks or changes; the notice names them.
   * The open account's own payment is its engine's, which the home page settles.
   */
  async function watchOthers(session: WalletSession, entries: readonly AccountEntry[]): Promise<void> {
    let make: EngineFactory;
    try {
      make = await options.makeEngine();
    } catch {
      return;
    }
    const signal = state.sessionControl?.signal;
    if (state.currentSession !== session || !signal) return;
    if (watching?.session !== session) {
      stopWatching();
      watching = { session, signal, make, engines: new Map(), waiting: [], timer: undefined, delay: SETTLE_RETRY_MS };
    }
    const w = watching;
    const seen = new Set([session.account]);
    const found: AccountEntry[] = [];
    for (const entry of [...entries, ...w.waiting]) {
      if (seen.has(entry.account)) continue;
      seen.add(entry.account);
      if (waits(w, entry)) found.push(entry);
    }
    w.waiting = found;
    drawNotice(found);
    nextTurn(w, 0);
  }

  /** The accounts the stack shows now. */
  let drawn: readonly AccountEntry[] | undefined;
  /** The session whose waiting invitations are watched, while a watch runs. */
  let invitationsOf: WalletSession | undefined;

  /** Draws the stack again once an invitation it shows as awaiting approval has been approved. */
  function watchInvitations(session: WalletSession, entries: readonly AccountEntry[]): void {
    const waiting = entries.filter((entry) => entry.pending === true).map((entry) => entry.account);
    const signal = state.sessionControl?.signal;
    if (waiting.length === 0 || !options.awaitInvitations || !signal) return;
    const active = (): boolean => state.currentSession === session && !signal.aborted;
    const first = invitationsOf !== session;
    invitationsOf = session;
    const opened = options.awaitInvitations(waiting, active);
    if (!first) return;
    void opened
      .then((open) => {
        if (invitationsOf === session) invitationsOf = undefined;
        if (open && active()) return refreshAccountCards();
        return undefined;
      })
      .catch(() => {
        if (invitationsOf === session) invitationsOf = undefined;
      });
  }

  async function refreshAccountCards(): Promise<void> {
    const session = state.currentSession;
    // With no wallet open there is nothing to draw, and nothing to lock again.
    if (!session) return;
    let list: AccountList;
    try {
      list = await loadAccounts();
    } catch (error) {
      if (state.currentSession !== session) return;
      if (!hasCode(error, 'aborted')) message.show(failureText(error));
      // Without the service's list, the phone's own still names the accounts a payment may wait on.
      try {
        void watchOthers(session, phoneAccounts(session));
      } catch {
        // a seed the keys refuse has no accounts to watch
      }
      return;
    }
    if (state.currentSession !== session) return;
    drawn = [...list.accounts, ...list.jointAccounts];
    cards.render(drawn, session.account, select);
    void watchOthers(session, drawn);
    watchInvitations(session, drawn);
  }

  /** The account tapped last while a switch ran; the switch that runs next opens it. */
  let wanted: AccountEntry | undefined;

  /**
   * A tab or the cycle button. A tap on another account while a switch still loads its home waits
   * for it and then opens the account tapped last; a second tap of the same tab is the same switch.
   */
  function select(entry: AccountEntry): void {
    wanted = entry;
    void guard.run(
      () => {
        const target = wanted;
        wanted = undefined;
        return target && switchAccount(target);
      },
      { key: `switch-account ${entry.account}` },
    );
  }

  /** Whether the open account's saved block settles within a moment, looked at a few times. */
  async function settlesSoon(engine: AccountEngine): Promise<boolean> {
    const signal = state.sessionControl?.signal;
    for (const ms of [0, ...SWITCH_SETTLE_MS]) {
      if (ms > 0) await new Promise<void>((resolve) => world.clock.setTimeout(() => resolve(), ms));
      if (state.currentEngine !== engine) throw walletChanged();
      if (engine.pending() === undefined) return true;
      try {
        if (await engine.reconcile({ signal })) return true;
      } catch {
        return false;
      }
    }
    return engine.pending() === undefined;
  }

  async function switchAccount(entry: AccountEntry): Promise<void> {
    state.requestBeingPaid = undefined;
    const open = state.currentSession;
    const engine = state.currentEngine;
    if (open && engine && entry.account !== open.account && engine.pending() !== undefined && !(await settlesSoon(engine))) fail(WAIT_FOR_PENDING);
    const session = shell.requireSession();
    options.stopNearby();
    if (entry.account === session.account) {
      await options.enterWallet();
      return;
    }
    const next = await openEntry(entry, session);
    // The chosen note comes to the front with the tap; the list is loaded again once it is open.
    if (drawn?.some((shown) => shown.account === next.account)) cards.render(drawn, next.account, select);
    await options.enterWallet();
  }

  /** Makes `entry`'s account the open one in place of `session`, without showing it; fails as a switch does. */
  async function openEntry(entry: AccountEntry, session: WalletSession): Promise<WalletSession> {
    const joint = entry.type === 'joint';
    const index = entry.derivation_index ?? 0;
    // A joint account is signed for with the user's owner key, the seed's first.
    const keys = wallet(session.seed, joint ? 0 : index);
    if (!joint && keys.account !== entry.account) fail(NOT_YOUR_SEED);
    if (entry.pending === true) fail(AWAITING_APPROVAL);
    const maker = joint ? options.makeJointEngine : options.makeEngine;
    if (!maker) fail(JOINT_UNAVAILABLE);
    const next: WalletSession = {
      secret: keys.secret,
      account: entry.account,
      seed: session.seed,
      index,
      ...(session.username !== undefined && { username: session.username }),
      type: joint ? 'joint' : 'single',
      ...(entry.name !== undefined && { accountName: entry.name }),
      ...(entry.policy && { policy: { ...entry.policy } }),
    };
    const makeEngine = await maker();
    if (state.currentSession !== session) throw walletChanged();
    state.reviewedPayment = undefined;
    options.resetSendForm();
    // The payments still waiting elsewhere stay watched and named; the account opened is no longer "other".
    const carried = watching?.session === session ? watching.waiting.filter((waiting) => waiting.account !== next.account) : [];
    stopWatching();
    shell.openSession(next, makeEngine);
    drawNotice(carried);
    void watchOthers(next, carried);
    return next;
  }

  async function openWaiting(): Promise<void> {
    const session = state.currentSession;
    const engine = state.currentEngine;
    const signal = state.sessionControl?.signal;
    if (!session || !engine || !signal || session.type !== 'single' || hasSaved(engine)) return;
    try {
      const make = await options.makeEngine();
      if (state.currentSession !== session) return;
      // A session on the seed's first account already names the list (a saved wallet's before its
      // check): an entry of it is opened only once the seed gives its address at its index.
      const first = session.index === 0 ? session.account : ownerAccount(session);
      const listed: AccountEntry[] = [{ account: first, name: 'Personal', derivation_index: 0 }, ...readLocalAccounts(store, ACCOUNTS_KEY_PREFIX + first)];
      const saved = (entry: AccountEntry): boolean => {
        try {
          return hasSaved(make(watchedSession(entry, session), signal, session));
        } catch {
          return false;
        }
      };
      for (const entry of listed) {
        if (entry.account === session.account || !saved(entry)) continue;
        try {
          await openEntry(entry, session);
          return;
        } catch (error) {
          if (state.currentSession !== session) return;
          // An entry the seed does not give is passed over; the next one that waits may be ours.
          if (!hasCode(error, 'aborted')) continue;
          return;
        }
      }
    } catch {
      // The wallet opens where it was asked to; the watch still names what waits elsewhere.
    }
  }

  async function createAccount(typed: string): Promise<void> {
    const session = shell.requireSession();
    if (session.username !== undefined && !state.onlineSignedIn) fail(RECONNECT);
    // Checked before anything is made: an account created but not opened would look like a failure.
    if (state.currentEngine?.pending() !== undefined) fail(WAIT_FOR_PENDING);
    const list = await loadAccounts();
    if (state.currentSession !== session) throw walletChanged();
    const index = nextAccountIndex(list, session);
    const name = accountNameOf(typed);
    const { secret, account } = wallet(session.seed, index);
    const entry: AccountEntry = { account, derivation_index: index, name, type: 'single' };
    if (state.onlineSignedIn) {
      const username = session.username ?? fail(RECONNECT);
      const signature = await registrationSignature({ genesisHash: options.manifest.genesisHash, username, index, account, name }, secret);
      if (state.currentSession !== session) throw walletChanged();
      await api('accounts', { account, index, name, signature });
      if (state.currentSession !== session) throw walletChanged();
    } else {
      const key = listKey(session);
      try {
        writeLocalAccounts(store, key, [...readLocalAccounts(store, key), entry]);
      } catch (cause) {
        throw new DovraError(NOT_SAVED, { cause });
      }
    }
    await switchAccount(entry);
    if (state.currentSession?.account !== account) return;
    // The index is what restores this account from the seed: it stays until the user moves on.
    message.show(CREATED + index, { keep: true });
  }

  function showSingleForm(): void {
    const name = el('input', {
      attrs: { id: 'single-name', name: 'name', type: 'text', required: true, maxlength: NAME_LIMIT, autocomplete: 'off', 'aria-describedby': 'single-hint' },
    });
    const create = el('button', { attrs: { type: 'submit' }, text: 'Create account' });
    const form = el('form', { attrs: { id: 'single-form' } }, [
      el('label', { attrs: { for: 'single-name' }, text: 'Account name' }),
      name,
      el('p', { attrs: { id: 'single-hint', class: 'hint' }, text: SINGLE_HINT }),
      create,
    ]);
    shell.showDetail(el('h1', { text: 'New individual account' }), form);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const typed = name.value;
      void guard.run(() => createAccount(typed), { key: 'single-form', control: create });
    });
  }

  async function openAddAccount(): Promise<void> {
    const session = shell.requireSession();
    if (session.username !== undefined && !state.onlineSignedIn) fail(RECONNECT);
    const list = await loadAccounts();
    if (state.currentSession !== session) return;
    const joint = list.jointAvailable && options.openJointCreation !== undefined;
    const single = el('button', { attrs: { type: 'button', id: 'new-single' }, text: 'Individual account' });
    const shared = el('button', { attrs: { type: 'button', id: 'new-joint', disabled: !joint, 'aria-describedby': 'joint-note' }, text: 'Joint account' });
    const note = el('p', { attrs: { id: 'joint-note', class: 'hint' }, text: list.jointAvailable ? JOINT_HINT : SIGN_IN_HINT });
    shell.showDetail(el('h1', { text: 'Add account' }), single, shared, note);
    single.addEventListener('click', () => showSingleForm());
    shared.addEventListener('click', () => {
      if (!shared.disabled) options.openJointCreation?.();
    });
  }

  return {
    loadAccounts,
    refreshAccountCards,
    switchAccount,
    openWaiting,
    reset() {
      stopWatching();
      try {
        drawNotice([]);
      } catch {
        // a lock goes on without the notice
      }
    },
    wire() {
      const add = byId('add-account');
      add.addEventListener('click', () => void guard.run(openAddAccount, { key: 'add-account', control: add }));
    },
  };
}
