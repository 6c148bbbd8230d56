// The shared encoders and formatters, and the wallet's error and platform types, for the other folders.
export { blakeHex, concatBytes, encodeIntegerField, hexToBytes, parseHexField, upperHex } from './bytes';
export { addressPublicKey, parseReceivingAddress, MAX_ACCOUNT_INDEX } from './address';
export { formatBalance } from './amounts';
export { isEncryptedSeed, PBKDF2_ITERATIONS } from './vault';
export { abortError, DovraError, errorCode, fail, foreignText, FOREIGN_TEXT_LIMIT, hasCode, throwIfAborted } from './errors';
export type { DovraErrorOptions, ErrorCode } from './errors';
export { HASH_PATTERN, isConfirmedFlag, isHash, isPlainObject, readStoredList } from './records';
export * from './storage-keys';
export { memoryStore, nextTask, postedTask, systemClock } from './platform';
export type { Clock, KeyValueStore } from './platform';
