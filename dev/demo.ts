// Demo values of the dev network. They control only demo DVRA on a network that exists on this
// machine; the production build never contains them.
export const DEV_GENESIS_SEED = 'D0F1A5E5D0F1A5E5D0F1A5E5D0F1A5E5D0F1A5E5D0F1A5E5D0F1A5E5D0F1A5E5';
/** A seed printed by `npm start` for trying seed sign-in. */
export const DEMO_SEED = '6f1d2b3c4a5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8';
