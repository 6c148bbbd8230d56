export { amountRaw, displayAmount } from './amounts';
export { authToken, decryptSeed, encryptSeed } from './vault';
export { createStateBlock, toDisplay, toWire, validAddress, wallet } from './keys';
export { hex } from './bytes';
export { unspendableKey } from './unspendable';
export { nanoToolkit as nano } from './nano';
export type { EncryptedSeed, SignInCredential, VaultRecord } from './vault';
export type { BlockData, SignedBlock, StateBlock } from './nano';
export type { GenesisBlock, NetworkManifest } from './manifest';
