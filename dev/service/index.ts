export { startDevService } from './service';
export type { DevService, DevServiceOptions } from './service';
export type { ServiceUser, UserSpec } from './users';
export type { EncryptedSeed } from './crypto';
export type { ApiContext, ApiHandler, ApiRequest } from './api';
export type { RateTable, RateEntry } from './fx';
