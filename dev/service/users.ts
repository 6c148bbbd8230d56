// The service's user table. It holds what a real service would: the vault, the index-0 account and
// the expected auth token; the password itself is used once at start and not kept.
import * as nc from 'nanocurrency';
import { sealSeed, serviceAuthToken, type EncryptedSeed } from './crypto';

/** A user as the dev service is given it. */
export interface UserSpec {
  readonly username: string;
  readonly password: string;
  readonly seed: string;
  readonly securityKey?: boolean;
}

/** A user as the dev service keeps it. */
export interface ServiceUser {
  readonly username: string;
  readonly vault: EncryptedSeed;
  /** Wire address (nano_) of the seed's index-0 account. */
  readonly account: string;
  readonly auth: string;
  readonly securityKey: boolean;
}

/** The wire address of a seed's account at an index, by the independent nanocurrency package. */
export function seedAccount(seed: string, index = 0): string {
  const publicKey = nc.derivePublicKey(nc.deriveSecretKey(seed, index));
  return nc.deriveAddress(publicKey, { useNanoPrefix: true });
}

const USERNAME = /^[a-z0-9_]{3,32}$/;

/** Builds the table; the derivations of all users run at once. */
export async function makeUsers(specs: readonly UserSpec[], network: string): Promise<ReadonlyMap<string, ServiceUser>> {
  const built = await Promise.all(
    specs.map(async (spec): Promise<ServiceUser> => {
      const username = spec.username.toLowerCase();
      if (!USERNAME.test(username)) throw new Error(`dev service: user name ${JSON.stringify(spec.username)} is not 3-32 of a-z, 0-9, _`);
      if (!/^[0-9a-fA-F]{64}$/.test(spec.seed)) throw new Error(`dev service: the seed of ${username} is not 64 hex digits`);
      const [vault, auth] = await Promise.all([sealSeed(spec.seed, spec.password, network), serviceAuthToken(username, spec.password)]);
      return Object.freeze({ username, vault: Object.freeze(vault), account: seedAccount(spec.seed), auth, securityKey: spec.securityKey === true });
    }),
  );
  const table = new Map<string, ServiceUser>();
  for (const user of built) {
    if (table.has(user.username)) throw new Error(`dev service: user ${user.username} is listed twice`);
    table.set(user.username, user);
  }
  return table;
}
