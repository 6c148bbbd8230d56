export { startDevService } from './service';
export type { DevService, DevServiceOptions } from './service';
export type { JointAccountSpec, PersonalAccountSpec, ServiceUser, UserSpec } from './users';
export type { AccountEntry, AccountList, AccountPolicy } from './accounts';
export type { EncryptedSeed } from './crypto';
export type { ApiContext, ApiHandler, ApiRequest } from './api';
export { ApiRefusal } from './api';
export type { RateTable, RateEntry } from './fx';
