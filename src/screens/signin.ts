// The sign-in section, the backup section and the backup keys page.
import { loadKeys, warmToolkit } from '../core/load-keys';
import { DovraError, nextTask, postedTask } from '../core/fields';
import { hostLogin, type AccountEngine, type ScreenInputs, type WalletSession } from '../shell';
import { byId, clear, el, hide, setShown, show } from '../ui';
import { DAMAGED_VAULT, decryptSavedSeed, savedWalletSession, signInOnline, signInWithSeed, type StillWanted } from './signin-flow';
import { createVaultRecords } from './vault-record';

export interface SignInOptions extends ScreenInputs {
  /**
   * Gives the maker of a newly opened account's engine, for the requests of that session. Its code
   * is not needed to draw the sign-in screen, so it may still be loading.
   */
  readonly makeEngine: () => Promise<(session: WalletSession, signal: AbortSignal) => AccountEngine>;
  /** Shows the newly opened wallet (its home page, discovery, the first load). */
  readonly enterWallet: () => Promise<void>;
  /** The host's sign-in limit; the product keeps 25 s, tests may shorten it. */
  readonly loginTimeoutMs?: number;
  /** Runs once a wallet opened with a user name is shown: brings an offline one online, or its lists up to date. */
  readonly afterOnlineEntry?: () => void;
}

export interface SignInScreen {
  /** The tabs, both forms, the backup "Continue" and the host's lock event. */
  wire(): void;
  /** Empties every field that held a secret and sets the forms for the saved record again. */
  reset(): void;
  /** The backup keys page: the seed again, once the saved record's password is verified. */
  openBackupKeys(): void;
}

type EngineMaker = (session: WalletSession, signal: AbortSignal) => AccountEngine;

const BACKUP_HIDE_MS = 60_000;
const SEED_DESCRIPTION = 'Use your seed without an online login.';
const SAVED_SEED_DESCRIPTION = 'Unlock your saved seed wallet, or enter its seed again.';

/** Marks a form's submit button busy while its key derivation runs. */
async function working<T>(form: HTMLFormElement, label: string, run: () => Promise<T>): Promise<T> {
  // Started before the marking: the derivation is under way while the button changes.
  const result = run();
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
  const before = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = label;
  }
  form.setAttribute('aria-busy', 'true');
  try {
    return await result;
  } finally {
    form.removeAttribute('aria-busy');
    if (button) {
      button.disabled = false;
      button.removeAttribute('aria-busy');
      button.textContent = before;
    }
  }
}

export function createSignInScreen(options: SignInOptions): SignInScreen {
  const { world, state, shell, guard, message } = options;
  const { store, host, clock } = world;
  // Read when the screen is drawn, so a sign-in finds the record parsed.
  const vaults = createVaultRecords(store);
  const field = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);
  const seedField = (): HTMLTextAreaElement => byId<HTMLTextAreaElement>('seed');

  /** The seed on the backup page until it hides itself: the hide's timer holds it, so a lock forgets it at once. */
  let shownSeed: { readonly code: HTMLElement; readonly timer: unknown } | undefined;
  function forgetShownSeed(): void {
    if (!shownSeed) return;
    clock.clearTimeout(shownSeed.timer);
    shownSeed.code.textContent = '';
    shownSeed = undefined;
  }

  /** A check that fails once a lock has happened since it was made. */
  function sinceNow(): StillWanted {
    const locks = state.locks;
    return () => {
      if (state.locks !== locks) throw new DovraError('Wallet locked', { code: 'aborted' });
    };
  }

  /** The seed form follows the record on the phone: unlocking a saved seed wallet, or creating one. */
  function applySavedRecord(): void {
    const stored = vaults.stored();
    const record = stored.kind === 'record' ? stored.record : undefined;
    if (record?.username && !field('online-username').value) field('online-username').value = record.username;
    const savedSeedWallet = record !== undefined && record.username === undefined;
    const creating = stored.kind === 'none' || stored.kind === 'unreadable';
    seedField().required = !savedSeedWallet;
    field('password').minLength = savedSeedWallet ? 1 : 12;
    field('password').autocomplete = creating ? 'new-password' : 'current-password';
    const hint = document.getElementById('password-hint');
    if (hint) setShown(hint, !savedSeedWallet);
    // A hidden hint is not read out either.
    if (savedSeedWallet) field('password').removeAttribute('aria-describedby');
    else field('password').setAttribute('aria-describedby', 'password-hint');
    byId('local-description').textContent =
      stored.kind === 'unreadable' ? DAMAGED_VAULT : savedSeedWallet ? SAVED_SEED_DESCRIPTION : SEED_DESCRIPTION;
  }

  function chooseTab(toOnline: boolean): void {
    if (toOnline) {
      show(byId('online-form'));
      hide(byId('unlock'));
    } else {
      hide(byId('online-form'));
      show(byId('unlock'));
    }
    byId('online-tab').setAttribute('aria-pressed', String(toOnline));
    byId('local-tab').setAttribute('aria-pressed', String(!toOnline));
    message.show('');
  }

  /**
   * Opens the session and enters the wallet. `afterShown` runs in the task after the one that shows
   * it (the wallet's code came with the engine's maker, so it is drawn without a wait), and before
   * the entry's next task: its timer is set first. Its failure fails the sign-in.
   */
  async function open(session: WalletSession, check: StillWanted, engine: Promise<EngineMaker>, afterShown?: () => void): Promise<void> {
    const makeEngine = await engine;
    check();
    clear(byId('backup-seed'));
    shell.openSession(session, makeEngine);
    if (!afterShown) return options.enterWallet();
    const later = nextTask();
    await Promise.all([options.enterWallet(), later.then(afterShown)]);
  }

  async function onlineSubmit(form: HTMLFormElement): Promise<void> {
    const check = sinceNow();
    const password = field('online-password').value;
    let result;
    try {
      result = await working(form, 'Opening your wallet…', () =>
        signInOnline(
          field('online-username').value,
          password,
          (request) => hostLogin(host, request, { clock, timeoutMs: options.loginTimeoutMs }),
          vaults,
          check,
        ),
      );
    } finally {
      field('online-password').value = '';
    }
    const { wallet } = await loadKeys();
    check();
    state.onlineSignedIn = result.online;
    state.signInCredential = { username: result.username, auth: result.auth };
    const { secret, account } = wallet(result.seed, 0);
    await open({ secret, account, seed: result.seed, index: 0, username: result.username, type: 'single' }, check, options.makeEngine());
    options.afterOnlineEntry?.();
  }

  async function seedSubmit(form: HTMLFormElement): Promise<void> {
    const check = sinceNow();
    // Neither needs the seed: they load while the password's key is derived, on an idle thread.
    const keys = loadKeys();
    const engine = options.makeEngine();
    // Each failure is met where it is awaited; a sign-in that ends before has no use for them.
    keys.catch(() => undefined);
    engine.catch(() => undefined);
    const typed = seedField().value.trim();
    const typedIndex = field('index').value.trim();
    const opening = working(form, 'Opening your wallet…', () =>
      signInWithSeed({ seed: seedField().value, index: field('index').value, password: field('password').value }, vaults, check),
    );
    // A typed seed's key is made while the password's is derived, on an idle thread, once the curve
    // code is warm (a cold first key is a long task on a phone): the toolkit keeps its public key,
    // so the wallet's first draw does not wait for it. Anything the sign-in refuses is refused there.
    const early = typed
      ? keys
          .then(async ({ wallet }) => {
            await warmToolkit();
            await postedTask();
            if (/^[0-9]*$/.test(typedIndex)) wallet(typed, Number(typedIndex || '0'));
          })
          .catch(() => undefined)
      : undefined;
    const opened = await opening;
    const { wallet } = await keys;
    await early;
    check();
    state.signInCredential = undefined;
    state.onlineSignedIn = false;
    const clearSecrets = (): void => {
      field('password').value = '';
      seedField().value = '';
    };
    // The form is emptied and set again once the wallet is on screen and the form hidden (an
    // emptied field that has the focus costs a layout of the form), or when no wallet opens; once,
    // never over what is typed after a later lock. The record may be new: the form then unlocks it.
    let tidied = false;
    const tidy = (): void => {
      if (tidied) return;
      tidied = true;
      clearSecrets();
      applySavedRecord();
    };
    if (opened.account === undefined) {
      const { secret, account } = wallet(opened.seed, opened.index);
      try {
        await open({ secret, account, seed: opened.seed, index: opened.index, type: 'single' }, check, engine, tidy);
      } catch (error) {
        tidy();
        throw error;
      }
      return;
    }
    // The saved record names the account: the wallet shows on it, and the seed's key, derived once
    // it is on screen, must name the same one.
    const saved = savedWalletSession(wallet, { seed: opened.seed, index: opened.index, account: opened.account });
    const shown = (): void => {
      tidy();
      if (state.currentSession !== saved.session) return;
      try {
        saved.verify();
      } catch (error) {
        shell.lockWallet();
        throw error;
      }
    };
    try {
      await open(saved.session, check, engine, shown);
    } catch (error) {
      tidy();
      throw error;
    }
  }

  return {
    wire() {
      applySavedRecord();
      // The index sits in a collapsed part; a refused value must be visible to be mended.
      field('index').addEventListener('invalid', () => {
        const part = field('index').closest('details');
        if (part) part.open = true;
      });
      byId('online-tab').addEventListener('click', () => chooseTab(true));
      byId('local-tab').addEventListener('click', () => chooseTab(false));
      chooseTab(true);

      // Opening a wallet needs no node: it never waits behind the start-up discovery, which goes on.
      const submitOf = (form: HTMLFormElement) => form.querySelector<HTMLElement>('button[type="submit"]');
      const onlineForm = byId<HTMLFormElement>('online-form');
      onlineForm.addEventListener('submit', (event) => {
        event.preventDefault();
        void guard.run(() => onlineSubmit(onlineForm), { key: 'online-form', control: submitOf(onlineForm), besideBackground: true });
      });
      const unlockForm = byId<HTMLFormElement>('unlock');
      unlockForm.addEventListener('submit', (event) => {
        event.preventDefault();
        void guard.run(() => seedSubmit(unlockForm), { key: 'unlock', control: submitOf(unlockForm), besideBackground: true });
      });
      const done = byId('backup-done');
      done.addEventListener('click', () => {
        void guard.run(
          async () => {
            if (!byId<HTMLInputElement>('saved').checked) throw new DovraError('Save your seed before continuing');
            const record = vaults.read();
            if (record) vaults.write({ ...record, ack: true });
            clear(byId('backup-seed'));
            await options.enterWallet();
          },
          { key: 'backup-done', control: done, besideBackground: true },
        );
      });
      host.addEventListener('dovra-lock', () => shell.lockWallet());
    },
    reset() {
      for (const id of ['password', 'online-password']) field(id).value = '';
      seedField().value = '';
      clear(byId('backup-seed'));
      forgetShownSeed();
      applySavedRecord();
    },
    openBackupKeys() {
      const password = el('input', { attrs: { id: 'backup-password', type: 'password', required: '', autocomplete: 'current-password' } });
      const result = el('div', { attrs: { id: 'backup-result' } });
      const button = el('button', { attrs: { type: 'submit' }, text: 'View backup' });
      const form = el('form', { attrs: { id: 'backup-check' } }, [el('label', { attrs: { for: 'backup-password' }, text: 'Password' }), password, button]);
      shell.showDetail(
        el('h1', { text: 'Backup keys' }),
        el('p', { text: 'Keep your seed private. Enter the password used to save this wallet on your phone.' }),
        form,
        result,
      );
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        void guard.run(
          async () => {
            const session = state.currentSession;
            const seed = await working(form, 'Checking…', () => decryptSavedSeed(vaults, password.value));
            password.value = '';
            if (!session || state.currentSession !== session || seed !== session.seed) throw new DovraError('Wallet verification failed');
            const code = el('code', { attrs: { id: 'backup-seed-text' }, text: seed });
            result.replaceChildren(
              code,
              el('p', {
                text: `Account index: ${session.index}. This seed controls your derived accounts. Joint wallets also require approvals according to their policy.`,
              }),
            );
            forgetShownSeed();
            const timer = clock.setTimeout(() => {
              if (code.isConnected) code.textContent = 'Backup hidden. Verify your password to view it again.';
              if (shownSeed?.code === code) shownSeed = undefined;
            }, BACKUP_HIDE_MS);
            shownSeed = { code, timer };
          },
          { key: 'backup-check', control: button },
        );
      });
    },
  };
}
