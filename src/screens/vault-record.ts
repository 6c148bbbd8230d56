// The stored `VaultRecord` under "dovra-vault". A text there that is not a record of the right form
// counts as no usable record; before anything is written over it, it is kept under a second key so a
// damaged backup is never lost.
import { isEncryptedSeed, isPlainObject, MAX_ACCOUNT_INDEX, UNREADABLE_VAULT_KEY, VAULT_KEY, type KeyValueStore } from '../core/fields';
import { toDisplay, validAddress } from '../core/address';
import type { VaultRecord } from '../core/vault';

export { UNREADABLE_VAULT_KEY, VAULT_KEY };

/** What "dovra-vault" holds: nothing, a usable record, a record of another version, or a damaged text. */
export type StoredVault =
  | { readonly kind: 'none' }
  | { readonly kind: 'record'; readonly record: VaultRecord }
  | { readonly kind: 'other-version' }
  | { readonly kind: 'unreadable' };

function isVaultRecord(value: unknown): value is VaultRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    isEncryptedSeed(v.vault) &&
    typeof v.account === 'string' &&
    validAddress(toDisplay(v.account)) &&
    v.account.startsWith('nano_') &&
    Number.isSafeInteger(v.index) &&
    (v.index as number) >= 0 &&
    (v.index as number) <= MAX_ACCOUNT_INDEX &&
    (v.username === undefined || (typeof v.username === 'string' && /^[a-z0-9_]{3,32}$/.test(v.username)))
  );
}

/** A record in every way but its encryption's `version`: written by another version of the app. */
function isOtherVersion(value: unknown): boolean {
  return isPlainObject(value) && isPlainObject(value.vault) && value.vault.version !== undefined && value.vault.version !== 1 && typeof value.account === 'string';
}

function parseStoredVault(text: string): StoredVault {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (isVaultRecord(value)) return { kind: 'record', record: Object.freeze({ ...value, vault: Object.freeze({ ...value.vault }) }) };
  return isOtherVersion(value) ? { kind: 'other-version' } : { kind: 'unreadable' };
}

/** The record under "dovra-vault" of one store: read, and written whole. */
export interface VaultRecords {
  /** What the store holds now. */
  stored(): StoredVault;
  /** The stored record, or undefined when there is none or the text is not a usable record. */
  read(): VaultRecord | undefined;
  /** Writes the record whole, first keeping an unusable text that stood there. */
  write(record: VaultRecord): void;
}

/**
 * The record of `store`, each text parsed once: the sign-in screen reads it when it is drawn, so a
 * sign-in over the same reader finds it read already, and its checks (an address checksum among
 * them) stay out of the wait before the password's key derivation starts.
 */
export function createVaultRecords(store: KeyValueStore): VaultRecords {
  let lastRead: { readonly text: string; readonly stored: StoredVault } | undefined;
  const stored = (): StoredVault => {
    const text = store.getItem(VAULT_KEY);
    if (text === null) return { kind: 'none' };
    if (lastRead?.text !== text) lastRead = { text, stored: parseStoredVault(text) };
    return lastRead.stored;
  };
  const read = (): VaultRecord | undefined => {
    const now = stored();
    return now.kind === 'record' ? now.record : undefined;
  };
  return {
    stored,
    read,
    write(record) {
      const old = store.getItem(VAULT_KEY);
      if (old !== null && read() === undefined) keepUnreadable(store, old);
      store.setItem(VAULT_KEY, JSON.stringify(record));
    },
  };
}

export function readStoredVault(store: KeyValueStore): StoredVault {
  return createVaultRecords(store).stored();
}

/** The stored record, or undefined when there is none or the text is not a usable record. */
export function readVault(store: KeyValueStore): VaultRecord | undefined {
  return createVaultRecords(store).read();
}

/** Writes the record whole, first keeping an unusable text that stood there. */
export function writeVault(store: KeyValueStore, record: VaultRecord): void {
  createVaultRecords(store).write(record);
}

function keepUnreadable(store: KeyValueStore, text: string): void {
  for (let n = 1; ; n++) {
    const key = n === 1 ? UNREADABLE_VAULT_KEY : `${UNREADABLE_VAULT_KEY}-${n}`;
    const there = store.getItem(key);
    if (there === text) return;
    if (there === null) {
      store.setItem(key, text);
      return;
    }
  }
}
