// Small checks every reader of outside values needs, kept here once.

/** A JSON object: not null, not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A block hash as nodes write it: 64 hex digits, either letter case. */
export const HASH_PATTERN = /^[0-9A-Fa-f]{64}$/;

export function isHash(value: unknown): value is string {
  return typeof value === 'string' && HASH_PATTERN.test(value);
}

/** Nodes write the confirmed flag as a boolean or as the text "true". */
export function isConfirmedFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * A list the phone keeps under `key`, as JSON. A missing, empty or unreadable value reads as an
 * empty list, and only the items `read` accepts are taken: such a list is a convenience copy,
 * never a reason to refuse opening the wallet.
 */
export function readStoredList<T>(store: { getItem(key: string): string | null }, key: string, read: (item: unknown) => T | undefined): T[] {
  let value: unknown;
  try {
    const text = store.getItem(key);
    if (!text) return [];
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const taken = read(item);
    return taken === undefined ? [] : [taken];
  });
}
