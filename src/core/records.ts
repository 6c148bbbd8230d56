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
