// Demo values of the dev network. They control only demo DVRA on a network that exists on this
// machine; the production build never contains them.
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
}

/** Online logins printed by `npm start`; each password only opens its demo vault. */
export const DEMO_USERS: readonly DemoUser[] = Object.freeze([
  Object.freeze({ username: 'alice', password: 'alice-demo-pass', seed: '7bdbdda93c7023059bd3c880e07c5794bed56f08f89c3f5de8bf1df33435a826' }),
  Object.freeze({ username: 'bob', password: 'bob-demo-password', seed: '77f43a4520a35fd30ad89a47f7276aa4cff96f73960f356c031638be209abf8e' }),
  Object.freeze({ username: 'carol', password: 'carol-demo-pass', seed: 'd079fe15ca62f8648d459593fb6b78a846d7030652b5306f75cb5d2470bb2c2e', securityKey: true }),
]);
