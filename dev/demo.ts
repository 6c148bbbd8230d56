// Demo values of the dev network. They control only demo DVRA on a network that exists on this
// machine; the production build never contains them.
import type { JointAccountSpec, PersonalAccountSpec } from './service/users';
import type { DevFunding } from './network';

export const DEV_GENESIS_SEED = 'D0F1A5E5D0F1A5E5D0F1A5E5D0F1A5E5D0F1A5E5D0F1A5E5D0F1A5E5D0F1A5E5';
/** A seed printed by `npm start` for trying seed sign-in. */
export const DEMO_SEED = '6f1d2b3c4a5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8';

/** A user of the dev online service. */
export interface DemoUser {
  readonly username: string;
  readonly password: string;
  readonly seed: string;
  /** A user whose sign-in needs a security key, which the phone cannot offer. */
  readonly securityKey?: boolean;
  /** Personal accounts already registered at the service, beyond index 0. */
  readonly accounts?: readonly PersonalAccountSpec[];
  /** Joint accounts with another demo user, open or only offered. */
  readonly joint?: readonly JointAccountSpec[];
}

const ALICE_SEED = '7bdbdda93c7023059bd3c880e07c5794bed56f08f89c3f5de8bf1df33435a826';
// Dana's and erin's index-0 keys sort before alice's and bob's, so each is owner1 of the joint account.
const DANA_SEED = '2c57fca1d278bff7da5c4ef1ae4f6c5665393a7a27f080f339d89db50172655c';
const ERIN_SEED = '559e728d17b477c38fef7fe33a598a6c4770e513329d5a7eec2ad6cb8d9e0062';
const HOUSEHOLD = Object.freeze({ name: 'Household', partner: 'alice', threshold: 2, salt: 'CCFA391D70ABEF67D2F6FA90FAF090DBA556D6C39D924FD144BA20D8CDB833B7' } as const);

/** Online logins printed by `npm start`; each password only opens its demo vault. */
export const DEMO_USERS: readonly DemoUser[] = Object.freeze([
  Object.freeze({ username: 'alice', password: 'alice-demo-pass', seed: ALICE_SEED }),
  Object.freeze({ username: 'bob', password: 'bob-demo-password', seed: '77f43a4520a35fd30ad89a47f7276aa4cff96f73960f356c031638be209abf8e' }),
  Object.freeze({ username: 'carol', password: 'carol-demo-pass', seed: 'd079fe15ca62f8648d459593fb6b78a846d7030652b5306f75cb5d2470bb2c2e', securityKey: true }),
  Object.freeze({
    username: 'dana',
    password: 'dana-demo-pass',
    seed: DANA_SEED,
    accounts: Object.freeze([
      Object.freeze({ index: 1, name: 'Savings' }),
      Object.freeze({ index: 2, name: 'Travel' }),
      Object.freeze({ index: 3, name: 'Bills' }),
    ]),
    joint: Object.freeze([HOUSEHOLD]),
  }),
  Object.freeze({
    username: 'erin',
    password: 'erin-demo-pass',
    seed: ERIN_SEED,
    joint: Object.freeze([
      Object.freeze({ name: 'Shared with bob', partner: 'bob', threshold: 2, salt: '1BA5E67A6E837FB38DC1BC8A02B9E48C7D7567340CFEAA37690F510C044F4C02', pending: true }),
    ]),
  }),
]);

const DVRA = 10n ** 30n;

/**
 * The faucet payments the dev network makes at start. Dana's balances lie far apart so that each of
 * her accounts shows a different banknote; her joint account with alice is opened and funded.
 */
export const DEMO_FUNDS: readonly DevFunding[] = Object.freeze([
  DEMO_SEED,
  Object.freeze({ seed: DANA_SEED, index: 0, raw: 3n * DVRA }),
  Object.freeze({ seed: DANA_SEED, index: 1, raw: 40n * DVRA }),
  Object.freeze({ seed: DANA_SEED, index: 2, raw: 750n * DVRA }),
  Object.freeze({ seed: DANA_SEED, index: 3, raw: 150_000n * DVRA }),
  Object.freeze({ joint: Object.freeze({ seeds: Object.freeze([DANA_SEED, ALICE_SEED] as const), threshold: HOUSEHOLD.threshold, salt: HOUSEHOLD.salt }), raw: 2_500n * DVRA }),
]);
