// The service's user table. It holds what a real service would: the vault, the index-0 account and
// the expected auth token; the password itself is used once at start and not kept.
import * as nc from 'nanocurrency';
import { sealSeed, serviceAuthToken, type EncryptedSeed } from './crypto';
import { accountIndexProblem, accountNameProblem, type AccountEntry } from './accounts';

/** A personal account the user has already registered, beyond index 0. */
export interface PersonalAccountSpec {
  readonly index: number;
  readonly name: string;
}

/** A joint account of the user and one other user of the service. */
export interface JointAccountSpec {
  readonly name: string;
  /** User name of the other owner. */
  readonly partner: string;
  readonly threshold: 1 | 2;
  /** 64 hex digits; with the owners and the threshold it fixes the address. */
  readonly salt: string;
  /**
   * An invitation the user has not accepted yet: its account is listed, pending, for this user only;
   * both owners find the invitation among their joint proposals.
   */
  readonly pending?: boolean;
}

/** A user as the dev service is given it. */
export interface UserSpec {
  readonly username: string;
  readonly password: string;
  readonly seed: string;
  readonly securityKey?: boolean;
  readonly accounts?: readonly PersonalAccountSpec[];
  readonly joint?: readonly JointAccountSpec[];
}

/** A user as the dev service keeps it. */
export interface ServiceUser {
  readonly username: string;
  readonly vault: EncryptedSeed;
  /** Wire address (nano_) of the seed's index-0 account. */
  readonly account: string;
  readonly auth: string;
  readonly securityKey: boolean;
  /** Registered personal accounts in index order, without index 0. */
  readonly accounts?: readonly AccountEntry[];
  /** Joint accounts this user's spec names; the account book lists them. */
  readonly joint?: readonly JointAccountSpec[];
}

/** The wire address of a seed's account at an index, by the independent nanocurrency package. */
export function seedAccount(seed: string, index = 0): string {
  const publicKey = nc.derivePublicKey(nc.deriveSecretKey(seed, index));
  return nc.deriveAddress(publicKey, { useNanoPrefix: true });
}

const USERNAME = /^[a-z0-9_]{3,32}$/;

function personalAccounts(username: string, spec: UserSpec): readonly AccountEntry[] {
  const entries = (spec.accounts ?? []).map((account): AccountEntry => {
    const problem = accountIndexProblem(account.index) ?? accountNameProblem(account.name);
    if (problem !== undefined) throw new Error(`dev service: an account of ${username}: ${problem}`);
    return Object.freeze({ account: seedAccount(spec.seed, account.index), name: account.name.trim(), derivation_index: account.index, type: 'single' });
  });
  entries.sort((a, b) => a.derivation_index! - b.derivation_index!);
  if (entries.some((entry, i) => i > 0 && entry.derivation_index === entries[i - 1]!.derivation_index)) {
    throw new Error(`dev service: ${username} lists an account index twice`);
  }
  return Object.freeze(entries);
}

function jointAccounts(username: string, spec: UserSpec, usernames: ReadonlySet<string>): readonly JointAccountSpec[] {
  return Object.freeze(
    (spec.joint ?? []).map((joint): JointAccountSpec => {
      const problem = accountNameProblem(joint.name);
      if (problem !== undefined) throw new Error(`dev service: a joint account of ${username}: ${problem}`);
      const partner = joint.partner.toLowerCase();
      if (!usernames.has(partner) || partner === username) throw new Error(`dev service: the joint account "${joint.name}" of ${username} names no other user`);
      if (joint.threshold !== 1 && joint.threshold !== 2) throw new Error(`dev service: the joint account "${joint.name}" of ${username} has no threshold 1 or 2`);
      if (!/^[0-9a-fA-F]{64}$/.test(joint.salt)) throw new Error(`dev service: the salt of the joint account "${joint.name}" of ${username} is not 64 hex digits`);
      return Object.freeze({ name: joint.name.trim(), partner, threshold: joint.threshold, salt: joint.salt.toUpperCase(), pending: joint.pending === true });
    }),
  );
}

/** Builds the table; the derivations of all users run at once. */
export async function makeUsers(specs: readonly UserSpec[], network: string): Promise<ReadonlyMap<string, ServiceUser>> {
  const usernames = new Set(specs.map((spec) => spec.username.toLowerCase()));
  const built = await Promise.all(
    specs.map(async (spec): Promise<ServiceUser> => {
      const username = spec.username.toLowerCase();
      if (!USERNAME.test(username)) throw new Error(`dev service: user name ${JSON.stringify(spec.username)} is not 3-32 of a-z, 0-9, _`);
      if (!/^[0-9a-fA-F]{64}$/.test(spec.seed)) throw new Error(`dev service: the seed of ${username} is not 64 hex digits`);
      const accounts = personalAccounts(username, spec);
      const joint = jointAccounts(username, spec, usernames);
      const [vault, auth] = await Promise.all([sealSeed(spec.seed, spec.password, network), serviceAuthToken(username, spec.password)]);
      return Object.freeze({
        username,
        vault: Object.freeze(vault),
        account: seedAccount(spec.seed),
        auth,
        securityKey: spec.securityKey === true,
        accounts,
        joint,
      });
    }),
  );
  const table = new Map<string, ServiceUser>();
  for (const user of built) {
    if (table.has(user.username)) throw new Error(`dev service: user ${user.username} is listed twice`);
    table.set(user.username, user);
  }
  return table;
}
