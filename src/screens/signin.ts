// The sign-in section, the backup section and the backup keys page.
import { wallet } from '../core';
import { DovraError } from '../core/fields';
import {
  app,
  hostLogin,
  lockWallet,
  runGuarded,
  showDetail,
  showMessage,
  world,
  type AccountEngine,
  type WalletSession,
} from '../shell';
import { byId, el, show, hide } from '../ui';
import { enterWallet } from './enter';
import { decryptSavedSeed, signInOnline, signInWithSeed } from './signin-flow';
import { readVault, writeVault } from './vault-record';

export interface SignInOptions {
  /** Makes the engine of a newly opened account; absent until the ledger engine is wired. */
  readonly makeEngine?: (session: WalletSession) => AccountEngine;
  /** The background reconnection, run once after an online sign-in. */
  readonly backgroundReconnect?: () => void;
  /** The host's sign-in limit; the product keeps 25 s, tests may shorten it. */
  readonly loginTimeoutMs?: number;
}

const BACKUP_HIDE_MS = 60_000;

function field(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

let toolkitWarm = false;

/**
 * The curve library builds its tables on first use; doing that once while the page is idle keeps
 * it out of the wait after a sign-in's key derivation.
 */
export function warmToolkit(): void {
  if (toolkitWarm) return;
  toolkitWarm = true;
  wallet('0'.repeat(64), 0);
}

/** Marks a form's submit button busy while its key derivation runs. */
async function working<T>(form: HTMLFormElement, label: string, run: () => Promise<T>): Promise<T> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
  const before = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = label;
  }
  form.setAttribute('aria-busy', 'true');
  try {
    return await run();
  } finally {
    form.removeAttribute('aria-busy');
    if (button) {
      button.disabled = false;
      button.removeAttribute('aria-busy');
      button.textContent = before;
    }
  }
}

function openSession(session: WalletSession, options: SignInOptions): void {
  app.currentSession = session;
  app.currentEngine = options.makeEngine?.(session);
  byId('custody').textContent = 'Encrypted on this device';
}

/** Sets up the sign-in tabs and the saved-wallet hints once, at start. */
export function prepareSignIn(): void {
  const record = readVault(world().store);
  if (record?.username) field('online-username').value = record.username;
  if (record && record.username === undefined) {
    byId<HTMLTextAreaElement>('seed').required = false;
    byId('local-description').textContent = 'Unlock your saved seed wallet, or enter its seed again.';
    field('password').minLength = 1;
  }
  const online = byId('online-tab');
  const local = byId('local-tab');
  const choose = (toOnline: boolean) => {
    if (toOnline) {
      show(byId('online-form'));
      hide(byId('unlock'));
    } else {
      hide(byId('online-form'));
      show(byId('unlock'));
    }
    online.setAttribute('aria-pressed', String(toOnline));
    local.setAttribute('aria-pressed', String(!toOnline));
    showMessage('');
  };
  // The index sits in a collapsed part; a refused value must be visible to be mended.
  field('index').addEventListener('invalid', () => {
    const part = field('index').closest('details');
    if (part) part.open = true;
  });
  online.addEventListener('click', () => choose(true));
  local.addEventListener('click', () => choose(false));
  choose(true);
}

export function wireSignIn(options: SignInOptions): void {
  const { store, host, clock } = world();

  const onlineForm = byId<HTMLFormElement>('online-form');
  onlineForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void runGuarded(async () => {
      const password = field('online-password').value;
      let result;
      try {
        result = await working(onlineForm, 'Opening your wallet…', () =>
          signInOnline(
            field('online-username').value,
            password,
            (request) => hostLogin(host, request, { clock, timeoutMs: options.loginTimeoutMs }),
            store,
          ),
        );
      } finally {
        field('online-password').value = '';
      }
      app.onlineSignedIn = result.online;
      app.signInCredential = { username: result.username, auth: result.auth };
      const { secret, account } = wallet(result.seed, 0);
      openSession({ secret, account, seed: result.seed, index: 0, username: result.username, type: 'single' }, options);
      await enterWallet();
      options.backgroundReconnect?.();
    });
  });

  const unlockForm = byId<HTMLFormElement>('unlock');
  unlockForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void runGuarded(async () => {
      const opened = await working(unlockForm, 'Opening your wallet…', () =>
        signInWithSeed({ seed: byId<HTMLTextAreaElement>('seed').value, index: field('index').value, password: field('password').value }, store),
      );
      app.signInCredential = undefined;
      app.onlineSignedIn = false;
      const { secret, account } = wallet(opened.seed, opened.index);
      openSession({ secret, account, seed: opened.seed, index: opened.index, type: 'single' }, options);
      field('password').value = '';
      byId<HTMLTextAreaElement>('seed').value = '';
      await enterWallet();
    });
  });

  byId('backup-done').addEventListener('click', () => {
    void runGuarded(async () => {
      if (!byId<HTMLInputElement>('saved').checked) throw new DovraError('Save your seed before continuing');
      const record = readVault(store);
      if (record) writeVault(store, { ...record, ack: true });
      await enterWallet();
    });
  });

  host.addEventListener('dovra-lock', () => lockWallet());
}

/** The backup keys page: the seed again, once the saved record's password is verified. */
export function openBackupKeys(): void {
  const password = el('input', { attrs: { id: 'backup-password', type: 'password', required: '', autocomplete: 'current-password' } });
  const result = el('div', { attrs: { id: 'backup-result' } });
  const form = el('form', { attrs: { id: 'backup-check' } }, [
    el('label', { attrs: { for: 'backup-password' }, text: 'Password' }),
    password,
    el('button', { attrs: { type: 'submit' }, text: 'View backup' }),
  ]);
  showDetail(
    el('h2', { text: 'Backup keys' }),
    el('p', { text: 'Keep your seed private. Enter the password used to save this wallet on your phone.' }),
    form,
    result,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void runGuarded(async () => {
      const session = app.currentSession;
      const { store, clock } = world();
      const seed = await working(form, 'Checking…', () => decryptSavedSeed(store, password.value));
      password.value = '';
      if (!session || app.currentSession !== session || seed !== session.seed) throw new DovraError('Wallet verification failed');
      const code = el('code', { attrs: { id: 'backup-seed-text' }, text: seed });
      result.replaceChildren(
        code,
        el('p', {
          text: `Account index: ${session.index}. This seed controls your derived accounts. Joint wallets also require approvals according to their policy.`,
        }),
      );
      clock.setTimeout(() => {
        if (code.isConnected) code.textContent = 'Backup hidden. Verify your password to view it again.';
      }, BACKUP_HIDE_MS);
    });
  });
}
