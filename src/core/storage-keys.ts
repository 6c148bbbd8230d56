// Every key the wallet stores under, in one place. Keys are part of what a phone keeps across
// updates: never rename one.

export const VAULT_KEY = 'dovra-vault';
export const UNREADABLE_VAULT_KEY = 'dovra-vault-unreadable';
export const PEERS_KEY = 'dovra-peers';
export const P2P_PEERS_KEY = 'dovra-p2p-peers-v1';
export const PENDING_KEY_PREFIX = 'dovra-pending-';
/** A saved block the network refused for good, kept with its reason: the prefix, the account, "-", the block's hash. */
export const PENDING_REJECTED_KEY_PREFIX = 'dovra-pending-rejected-';
/** The frontiers an account has built a block on, newest last: the prefix and the account. */
export const BUILT_ON_KEY_PREFIX = 'dovra-built-on-';
export const VIEW_KEY_PREFIX = 'dovra-view-';
/** The other parties proved in an account's history, the most recently seen first: the prefix and the account. */
export const COUNTERPARTIES_KEY_PREFIX = 'dovra-counterparties-';
export const ACCOUNTS_KEY_PREFIX = 'dovra-accounts-';
export const CURRENCY_KEY_PREFIX = 'dovra-currency-v1:';
export const SOUND_KEY = 'dovra-payment-sound';
export const NETWORK_SUPPORT_KEY = 'dovra-network-support';
export const PAYEES_KEY_PREFIX = 'dovra-payees-';
