/** The genesis block's contents: a legacy open block. */
export interface GenesisBlock {
  readonly type: 'open';
  readonly source: string;
  readonly representative: string;
  readonly account: string;
  readonly work: string;
  readonly signature: string;
}

/** The constants that identify one Dovra network. */
export interface NetworkManifest {
  readonly network: string;
  readonly genesisHash: string;
  readonly genesis: GenesisBlock;
  readonly representative: string;
  readonly supplyRaw: string;
  readonly workThreshold: string;
  /** When the network began, in seconds since 1970: no block of it is older. */
  readonly genesisTime: number;
}
