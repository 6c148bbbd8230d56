// Payees: named receiving addresses the user pays often. A wallet opened online keeps them on the
// service (with a copy on the phone for when it is offline); a seed wallet keeps them on the phone,
// one list for all accounts of the seed.
import { toDisplay, toWire, validAddress, wallet } from '../core';
import { DovraError, fail, foreignText, hasCode, isPlainObject, parseReceivingAddress, PAYEES_KEY_PREFIX, type KeyValueStore, readStoredList } from '../core/fields';
import type { ScreenInputs, WalletSession } from '../shell';
import { byId, clear, el } from '../ui';

/** The online channel, as far as payees use it. */
export type PayeesApi = (path: 'payees' | 'payees/delete', body?: Readonly<Record<string, unknown>>) => Promise<Readonly<Record<string, unknown>>>;

/** One saved payee. */
export interface Payee {
  /** Display form when saved on the phone; as the service gives it when online. */
  readonly account: string;
  readonly name?: string;
}

export interface PayeesOptions extends ScreenInputs {
  readonly api: PayeesApi;
  /** Opens the send page with the recipient and its name. */
  readonly payTo: (text: string, name?: string) => void;
  /** Opens the camera and hands the first acceptable address to `action`; without it the form has no "Scan QR". */
  readonly scan?: (action: (address: string) => void) => Promise<void>;
}

export interface PayeesScreen {
  /** The open wallet's payees: the service's list when online, else the list on the phone. */
  loadPayees(): Promise<Payee[]>;
  /**
   * The payees a payment review holds the recipient against: `loadPayees`, or the phone's copy of
   * the list when the service cannot give it: a payment is never refused for the service's absence.
   */
  knownPayees(): Promise<Payee[]>;
  /** The payees page; in choosing mode (from the send page) the rows only pay. */
  openPayees(choosing?: boolean): Promise<void>;
  /** Saves a payee, or renames the one saved under the same address. */
  savePayee(address: string, name: string): Promise<void>;
  /** The payee form, empty or filled with a payee. */
  showPayeeForm(fill?: Payee): void;
  /** "Payees" on home, "Payee" on the send page, "Add payee". */
  wire(): void;
}

export const NAME_LIMIT = 80;
export const RECONNECT = 'Reconnect to Dovra to change your online payees.';
export const NAME_NEEDED = 'Enter a payee name';
export const NO_PAYEES = 'No saved payees yet. Add someone to get started.';
export const UNNAMED = 'Saved wallet';
/** The words of the online channel for a reply that is not what the path returns. */
export const UNEXPECTED_LIST = 'The Dovra service sent a reply in an unexpected form.';
export const NOT_SAVED = 'This phone could not save the payee list. Free some storage and try again.';

/** A name from outside the form (the service, the store) as it may be shown; empty reads as none. */
function outsideName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const shown = Array.from(foreignText(value)).slice(0, NAME_LIMIT).join('').trim();
  return shown || undefined;
}

const isAddress = (value: unknown): value is string => typeof value === 'string' && validAddress(toDisplay(value));

function parsePayee(value: unknown): Payee | undefined {
  if (!isPlainObject(value) || !isAddress(value.account)) return undefined;
  const { name } = value;
  if (name !== undefined && name !== null && typeof name !== 'string') return undefined;
  const shown = outsideName(name);
  return { account: value.account, ...(shown !== undefined && { name: shown }) };
}

/** The service's reply to "payees", checked whole: one entry of the wrong form refuses the reply. */
export function parsePayeeList(reply: unknown): Payee[] {
  if (!isPlainObject(reply) || !Array.isArray(reply.payees)) fail(UNEXPECTED_LIST, { code: 'invalid-reply' });
  return reply.payees.map((item) => parsePayee(item) ?? fail(UNEXPECTED_LIST, { code: 'invalid-reply' }));
}

/**
 * The payee list on the phone. A missing or unreadable value reads as no payees, and only entries
 * of the right form are taken.
 */
export function readLocalPayees(store: KeyValueStore, key: string): Payee[] {
  return readStoredList(store, key, parsePayee);
}

function writeLocalPayees(store: KeyValueStore, key: string, payees: readonly Payee[]): void {
  store.setItem(key, JSON.stringify(payees.map((p) => ({ account: p.account, name: p.name ?? '' }))));
}

/** The list with `name` given to the entry saved under `address` (display form), or with a new entry. */
export function withPayee(list: readonly Payee[], address: string, name: string): Payee[] {
  if (!list.some((p) => toDisplay(p.account) === address)) return [...list, { account: address, name }];
  return list.map((p) => (toDisplay(p.account) === address ? { account: p.account, name } : p));
}

const walletChanged = (): DovraError => new DovraError('Wallet changed', { code: 'aborted' });

export function createPayeesScreen(options: PayeesOptions): PayeesScreen {
  const { world, state, shell, guard, api, payTo, scan } = options;
  const { store } = world;
  // Deriving the index-0 key costs a curve multiplication: once per session, forgotten with it.
  const keys = new WeakMap<WalletSession, string>();
  const listKey = (session: WalletSession): string => {
    let key = keys.get(session);
    if (key === undefined) keys.set(session, (key = PAYEES_KEY_PREFIX + wallet(session.seed, 0).account));
    return key;
  };

  function refuseOffline(session: WalletSession): void {
    if (session.username !== undefined && !state.onlineSignedIn) fail(RECONNECT);
  }

  function saveLocal(key: string, payees: readonly Payee[]): void {
    try {
      writeLocalPayees(store, key, payees);
    } catch (cause) {
      throw new DovraError(NOT_SAVED, { cause });
    }
  }

  async function loadPayees(): Promise<Payee[]> {
    const session = shell.requireSession();
    const key = listKey(session);
    if (!state.onlineSignedIn) return readLocalPayees(store, key);
    const list = parsePayeeList(await api('payees'));
    if (state.currentSession !== session) throw walletChanged();
    try {
      writeLocalPayees(store, key, list);
    } catch {
      // The copy only serves a later offline opening; the service keeps the list itself.
    }
    return list;
  }

  async function knownPayees(): Promise<Payee[]> {
    const session = shell.requireSession();
    try {
      return await loadPayees();
    } catch (error) {
      if (state.currentSession !== session || hasCode(error, 'aborted')) throw error;
      return readLocalPayees(store, listKey(session));
    }
  }

  async function savePayee(address: string, typedName: string): Promise<void> {
    const session = shell.requireSession();
    refuseOffline(session);
    const account = parseReceivingAddress(address);
    const name = typedName.trim();
    if (!name) fail(NAME_NEEDED);
    if (state.onlineSignedIn) {
      await api('payees', { account, name });
      if (state.currentSession !== session) throw walletChanged();
      return;
    }
    const key = listKey(session);
    saveLocal(key, withPayee(readLocalPayees(store, key), account, name));
  }

  async function deletePayee(payee: Payee, loaded: readonly Payee[]): Promise<void> {
    const session = shell.requireSession();
    refuseOffline(session);
    if (state.onlineSignedIn) {
      await api('payees/delete', { account: toWire(payee.account) });
      if (state.currentSession !== session) throw walletChanged();
    } else {
      saveLocal(
        listKey(session),
        loaded.filter((p) => p.account !== payee.account),
      );
    }
    await openPayees(false);
  }

  function confirmDelete(payee: Payee, loaded: readonly Payee[]): void {
    const remove = el('button', { attrs: { type: 'button', id: 'delete-payee' }, text: 'Delete payee' });
    shell.showDetailFrom('payees', el('h1', { text: 'Delete payee?' }), el('p', { text: payee.name ?? UNNAMED }), remove);
    remove.addEventListener('click', () => void guard.run(() => deletePayee(payee, loaded), { key: 'delete-payee', control: remove }));
  }

  function row(payee: Payee, loaded: readonly Payee[], choosing: boolean): HTMLElement {
    const address = toDisplay(payee.account);
    const action = (label: string, run: () => unknown): HTMLElement => {
      const control = el('button', { attrs: { type: 'button' }, text: label });
      control.addEventListener('click', () => void guard.run(run, { control }));
      return control;
    };
    const send = action('Send', () => payTo(address, payee.name));
    const others = choosing
      ? []
      : [
          action('View', () => shell.showDetailFrom('payees', el('h1', { text: 'Payee address' }), el('code', { text: address }))),
          action('Edit', () => showPayeeForm(payee)),
          action('Delete', () => confirmDelete(payee, loaded)),
        ];
    return el('li', {}, [el('strong', { text: payee.name ?? UNNAMED }), send, ...others]);
  }

  async function openPayees(choosing = false): Promise<void> {
    const session = shell.requireSession();
    const list = await loadPayees();
    if (state.currentSession !== session) return;
    shell.showPage('payees');
    const holder = byId('payee-list');
    clear(holder);
    if (list.length === 0) holder.append(el('li', { text: NO_PAYEES }));
    for (const payee of list) holder.append(row(payee, list, choosing));
  }

  function showPayeeForm(fill?: Payee): void {
    const name = el('input', {
      attrs: { id: 'payee-name', name: 'name', type: 'text', required: true, maxlength: NAME_LIMIT, autocomplete: 'off' },
    });
    const account = el('input', {
      attrs: { id: 'payee-account', name: 'account', type: 'text', required: true, autocomplete: 'off', autocapitalize: 'off', spellcheck: false },
    });
    name.value = fill?.name ?? '';
    account.value = fill ? toDisplay(fill.account) : '';
    const save = el('button', { attrs: { type: 'submit' }, text: 'Save payee' });
    const scanButton = scan && el('button', { attrs: { type: 'button', id: 'payee-scan' }, text: 'Scan QR' });
    const form = el('form', { attrs: { id: 'payee-form' } }, [
      el('label', { attrs: { for: 'payee-name' }, text: 'Name' }),
      name,
      el('label', { attrs: { for: 'payee-account' }, text: 'Wallet address' }),
      account,
      scanButton,
      save,
    ]);
    shell.showDetailFrom('payees', el('h1', { text: 'Save payee' }), form);
    if (scan && scanButton) {
      scanButton.addEventListener('click', () => {
        const kept = name.value;
        void guard.run(() => scan((address) => showPayeeForm({ account: address, name: kept })), { key: 'payee-scan', control: scanButton });
      });
    }
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const typedAccount = account.value;
      const typedName = name.value;
      void guard.run(
        async () => {
          await savePayee(typedAccount, typedName);
          await openPayees(false);
        },
        { key: 'payee-form', control: save },
      );
    });
  }

  return {
    loadPayees,
    knownPayees,
    openPayees,
    savePayee,
    showPayeeForm,
    wire() {
      const tab = byId('payees-tab');
      tab.addEventListener('click', () => void guard.run(() => openPayees(false), { key: 'payees-tab', control: tab }));
      const choose = byId('choose-payee');
      choose.addEventListener('click', () => void guard.run(() => openPayees(true), { key: 'choose-payee', control: choose }));
      byId('add-payee').addEventListener('click', () => showPayeeForm());
    },
  };
}
