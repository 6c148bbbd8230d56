import { describe, expect, it, vi } from 'vitest';
import { encryptSeed, decryptSeed, wallet, authToken } from '../core';
import { memoryStore } from '../core/fields';
import {
  SAVED_ACCOUNT_MISMATCH,
  savedWalletSession,
  signInOnline,
  signInWithSeed,
  verifyOnlineWallet,
  saveOnlineVault,
  type AccountKeys,
  type HostLoginFn,
} from './signin-flow';
import { createVaultRecords, readVault, VAULT_KEY, UNREADABLE_VAULT_KEY } from './vault-record';

const SEED = '6f1d2b3c4a5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8';
/**
 * A valid seed in its own right, 64 hex digits, so cases using it fail on the account comparison
 * and not on the seed's format.
 */
const OTHER = 'a'.repeat(64);
const PASSWORD = 'correct horse battery';
const ACCOUNT0 = wallet(SEED, 0).account;

/**
 * The default account belongs to the seed at index 0, the one the online flow checks against.
 * Passing another account builds a reply that decrypts well but fails verification.
 */
async function replyFor(seed: string, password = PASSWORD, account = wallet(seed, 0).account) {
  return { vault: await encryptSeed(seed, password), account };
}

function answering(reply: unknown): HostLoginFn & { calls: unknown[] } {
  const calls: unknown[] = [];
  const fn = (async (request: unknown) => {
    calls.push(request);
    return reply;
  }) as HostLoginFn & { calls: unknown[] };
  fn.calls = calls;
  return fn;
}

/**
 * Writes the record as raw JSON, so the flows read it through the real record code. Without a
 * username the field is left out altogether, and that absence is what makes the record a seed
 * wallet.
 */
async function storeWith(record: { seed: string; index?: number; username?: string; password?: string }) {
  const store = memoryStore();
  const index = record.index ?? 0;
  store.setItem(
    VAULT_KEY,
    JSON.stringify({
      vault: await encryptSeed(record.seed, record.password ?? PASSWORD),
      account: wallet(record.seed, index).account,
      index,
      ...(record.username ? { username: record.username } : {}),
      ack: true,
    }),
  );
  return store;
}

const unavailable = { error: 'Dovra is unreachable.', networkUnavailable: true };

describe('online sign-in', () => {
  // The names miss the rule of 3 to 32 letters, digits or underscores by length (2, 33 and 0
  // characters) or by a dot or an inner space. Outer spaces and capitals are no fault, as they are
  // normalised first.
  it.each(['ab', 'a'.repeat(33), 'al.ice', 'al ice', ''])('refuses the user name %j before asking the host', async (name) => {
    const login = answering({});
    await expect(verifyOnlineWallet(name, PASSWORD, login)).rejects.toThrow('Enter your Dovra username');
    expect(login.calls).toEqual([]);
  });

  it('signs in under the trimmed lower-case name with its auth token, and saves the vault', async () => {
    const store = memoryStore();
    const login = answering(await replyFor(SEED));
    const result = await signInOnline('  Alice ', PASSWORD, login, createVaultRecords(store));
    const auth = await authToken('alice', PASSWORD);
    expect(login.calls).toEqual([{ username: 'alice', auth }]);
    expect(result).toMatchObject({ seed: SEED, account: ACCOUNT0, username: 'alice', online: true, auth });
    const saved = readVault(store)!;
    expect(saved).toMatchObject({ account: ACCOUNT0, index: 0, username: 'alice', ack: true });
    expect(await decryptSeed(saved.vault, PASSWORD)).toBe(SEED);
    expect(store.getItem(VAULT_KEY)).not.toContain(SEED);
  });

  it.each([
    ['a security key is required', { securityKeyRequired: true }, 'Security Key Login is enabled.'],
    ['the service refuses the password', { error: 'Incorrect username or password.' }, 'Incorrect username or password.'],
    ['the seed does not belong to the account', 'mismatch', 'Online wallet verification failed'],
    ['the seed is not 64 hex digits', 'short', 'Online wallet verification failed'],
    ['the reply is not an object', 42, 'The sign-in reply could not be read.'],
    ['the reply is unparsable JSON', '{"vault":', 'The sign-in reply could not be read.'],
    ['the reply has no vault', { account: ACCOUNT0 }, 'The sign-in reply could not be read.'],
    ['the vault is of another version', 'v2', 'Unsupported vault'],
  ])('fails and writes nothing when %s, even with a matching wallet saved', async (_, shape, message) => {
    let reply: unknown = shape;
    if (shape === 'mismatch') reply = await replyFor(SEED, PASSWORD, wallet(OTHER, 0).account);
    if (shape === 'short') reply = { vault: await encryptSeed('abc', PASSWORD), account: ACCOUNT0 };
    if (shape === 'v2') reply = { ...(await replyFor(SEED)), vault: { ...(await replyFor(SEED)).vault, version: 2 } };
    const store = await storeWith({ seed: SEED, username: 'alice' });
    const before = store.getItem(VAULT_KEY);
    await expect(signInOnline('alice', PASSWORD, answering(reply), createVaultRecords(store))).rejects.toThrow(message);
    expect(store.getItem(VAULT_KEY)).toBe(before);
  });

  it('accepts the reply as a JSON text too', async () => {
    const result = await signInOnline('alice', PASSWORD, answering(JSON.stringify(await replyFor(SEED))), createVaultRecords(memoryStore()));
    expect(result.online).toBe(true);
  });

  describe('when the service cannot be reached', () => {
    // Here login itself throws, while the row above returns an error reply. Both must end as a
    // network-unavailable failure, the one kind that lets signInOnline open the saved record.
    const timedOut: HostLoginFn = async () => {
      const { DovraError } = await import('../core/fields');
      throw new DovraError('Sign-in timed out.', { networkUnavailable: true });
    };

    it.each([
      ['an unavailable reply', answering(unavailable)],
      ['the host time limit', timedOut],
    ])('opens the wallet saved under the same name from its record after %s', async (_, login) => {
      const store = await storeWith({ seed: SEED, username: 'alice' });
      const before = store.getItem(VAULT_KEY);
      const result = await signInOnline('ALICE', PASSWORD, login, createVaultRecords(store));
      expect(result).toMatchObject({ seed: SEED, account: ACCOUNT0, username: 'alice', online: false });
      expect(result.auth).toBe(await authToken('alice', PASSWORD));
      expect(store.getItem(VAULT_KEY)).toBe(before);
    });

    it.each([
      ['nothing is saved', async () => memoryStore()],
      ['another user is saved', () => storeWith({ seed: SEED, username: 'bob' })],
      ['a seed wallet is saved', () => storeWith({ seed: SEED })],
    ])('refuses when %s', async (_, make) => {
      await expect(signInOnline('alice', PASSWORD, answering(unavailable), createVaultRecords(await make()))).rejects.toThrow(
        'First sign-in needs an internet connection to Dovra. No matching wallet is saved on this phone.',
      );
    });

    it('refuses a saved record whose seed is not its account', async () => {
      const store = memoryStore();
      store.setItem(VAULT_KEY, JSON.stringify({ vault: await encryptSeed(OTHER, PASSWORD), account: ACCOUNT0, index: 0, username: 'alice', ack: true }));
      await expect(signInOnline('alice', PASSWORD, answering(unavailable), createVaultRecords(store))).rejects.toThrow('Saved wallet verification failed');
    });

    it('fails on a wrong password with the crypto failure', async () => {
      const store = await storeWith({ seed: SEED, username: 'alice' });
      await expect(signInOnline('alice', 'wrong password!', answering(unavailable), createVaultRecords(store))).rejects.toMatchObject({ name: 'OperationError' });
    });
  });

  describe('saving', () => {
    it('refuses to overwrite another wallet and writes nothing', async () => {
      const store = await storeWith({ seed: OTHER, username: 'bob' });
      const before = store.getItem(VAULT_KEY);
      await expect(signInOnline('alice', PASSWORD, answering(await replyFor(SEED)), createVaultRecords(store))).rejects.toThrow(
        'A different wallet is already saved on this phone. Sign in without saving to avoid overwriting it.',
      );
      expect(store.getItem(VAULT_KEY)).toBe(before);
    });

    it('refuses a seed wallet of the same seed saved at index 2', async () => {
      const store = await storeWith({ seed: SEED, index: 2 });
      await expect(signInOnline('alice', PASSWORD, answering(await replyFor(SEED)), createVaultRecords(store))).rejects.toThrow('A different wallet is already saved');
    });

    it('turns a seed wallet saved at index 0 into the online wallet', async () => {
      const store = await storeWith({ seed: SEED, password: 'old device password' });
      await signInOnline('alice', PASSWORD, answering(await replyFor(SEED)), createVaultRecords(store));
      const saved = readVault(store)!;
      expect(saved.username).toBe('alice');
      expect(await decryptSeed(saved.vault, PASSWORD)).toBe(SEED);
    });

    it('keeps an unreadable stored text under a second key before writing', async () => {
      const store = memoryStore({ [VAULT_KEY]: '{"damaged": tru' });
      await saveOnlineVault({ seed: SEED, account: ACCOUNT0, username: 'alice' }, PASSWORD, createVaultRecords(store));
      expect(store.getItem(UNREADABLE_VAULT_KEY)).toBe('{"damaged": tru');
      expect(readVault(store)?.username).toBe('alice');
    });
  });
});

describe('seed sign-in', () => {
  it('saves a typed seed on an empty phone only with a 12-character password', async () => {
    const store = memoryStore();
    await expect(signInWithSeed({ seed: SEED, index: '3', password: 'x'.repeat(11) }, createVaultRecords(store))).rejects.toThrow(
      'Use at least 12 characters for the device password',
    );
    expect(store.getItem(VAULT_KEY)).toBeNull();
    expect(await signInWithSeed({ seed: ` ${SEED} `, index: '3', password: 'x'.repeat(12) }, createVaultRecords(store))).toEqual({ seed: SEED, index: 3 });
    const saved = readVault(store)!;
    expect(saved).toMatchObject({ account: wallet(SEED, 3).account, index: 3, ack: true });
    expect(saved.username).toBeUndefined();
  });

  it.each([
    ['not hex', { seed: 'z'.repeat(64), index: '0' }, 'Enter your 64-character wallet seed'],
    ['63 digits', { seed: 'a'.repeat(63), index: '0' }, 'Enter your 64-character wallet seed'],
    ['index 1001', { seed: SEED, index: '1001' }, 'Invalid account index'],
    ['index -1', { seed: SEED, index: '-1' }, 'Invalid account index'],
    ['index 1.5', { seed: SEED, index: '1.5' }, 'Invalid account index'],
  ])('refuses %s', async (_, input, message) => {
    await expect(signInWithSeed({ ...input, password: PASSWORD }, createVaultRecords(memoryStore()))).rejects.toThrow(message);
  });

  it('refuses another seed without overwriting the saved one, with a short password accepted for the check', async () => {
    const store = await storeWith({ seed: SEED, password: 'p' });
    const before = store.getItem(VAULT_KEY);
    await expect(signInWithSeed({ seed: OTHER, index: '0', password: 'p' }, createVaultRecords(store))).rejects.toThrow(
      'Another wallet is saved on this phone. Its backup has not been overwritten.',
    );
    expect(store.getItem(VAULT_KEY)).toBe(before);
  });

  it('opens another index of the saved online wallet and leaves its record, user name included, untouched', async () => {
    const store = await storeWith({ seed: SEED, username: 'alice' });
    const before = store.getItem(VAULT_KEY);
    expect(await signInWithSeed({ seed: SEED, index: '3', password: PASSWORD }, createVaultRecords(store))).toEqual({ seed: SEED, index: 3 });
    expect(store.getItem(VAULT_KEY)).toBe(before);
  });

  it('opens with the seed as typed, capitals included', async () => {
    const store = await storeWith({ seed: SEED });
    expect((await signInWithSeed({ seed: SEED.toUpperCase(), index: '', password: PASSWORD }, createVaultRecords(store))).seed).toBe(SEED.toUpperCase());
  });

  it.each([
    ['nothing is saved', async () => memoryStore()],
    ['an online wallet is saved', () => storeWith({ seed: SEED, username: 'alice' })],
  ])('without a typed seed refuses when %s', async (_, make) => {
    await expect(signInWithSeed({ seed: '  ', index: '0', password: PASSWORD }, createVaultRecords(await make()))).rejects.toThrow(
      'Enter your wallet seed, or use Username login',
    );
  });

  it('unlocks the saved seed wallet at its saved index, with the account the record names', async () => {
    const store = await storeWith({ seed: SEED, index: 7 });
    expect(await signInWithSeed({ seed: '', index: '0', password: PASSWORD }, createVaultRecords(store))).toEqual({ seed: SEED, index: 7, account: wallet(SEED, 7).account });
  });

  it.each([
    ['a typed seed', SEED],
    ['an unlock', ''],
  ])('fails at decryption with a wrong password for %s', async (_, seed) => {
    const store = await storeWith({ seed: SEED });
    await expect(signInWithSeed({ seed, index: '0', password: 'wrong password' }, createVaultRecords(store))).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('says a damaged stored text cannot be read, and keeps it when a typed seed is saved', async () => {
    const store = memoryStore({ [VAULT_KEY]: '[1,2,3]' });
    await expect(signInWithSeed({ seed: '', index: '0', password: PASSWORD }, createVaultRecords(store))).rejects.toThrow(
      'The wallet saved on this phone cannot be read. Enter its seed to open it again; the damaged copy is kept.',
    );
    await signInWithSeed({ seed: SEED, index: '0', password: PASSWORD }, createVaultRecords(store));
    expect(store.getItem(UNREADABLE_VAULT_KEY)).toBe('[1,2,3]');
    expect(readVault(store)?.account).toBe(ACCOUNT0);
  });
});

describe('the session of an unlocked saved seed wallet', () => {
  /** The key code, counting the derivations it is asked for. */
  function counted(): AccountKeys & { derived: number } {
    const keys = Object.assign((seed: string, index: number) => (keys.derived++, wallet(seed, index)), { derived: 0 });
    return keys;
  }

  it('stands on the record’s account and derives the key once, when first needed', () => {
    const keys = counted();
    const { session, verify } = savedWalletSession(keys, { seed: SEED, index: 7, account: wallet(SEED, 7).account });
    expect(session).toMatchObject({ account: wallet(SEED, 7).account, seed: SEED, index: 7, type: 'single' });
    expect(keys.derived).toBe(0);
    expect(session.secret).toBe(wallet(SEED, 7).secret);
    verify();
    expect(session.secret).toBe(wallet(SEED, 7).secret);
    expect(keys.derived).toBe(1);
  });

  it.each([
    ['another index of the same seed', () => wallet(SEED, 0).account],
    ['an account of another seed', () => wallet(OTHER, 7).account],
  ])('refuses, at the check and at every read of the secret, a record naming %s', (_, account) => {
    const { session, verify } = savedWalletSession(counted(), { seed: SEED, index: 7, account: account() });
    expect(() => session.secret).toThrow(SAVED_ACCOUNT_MISMATCH);
    expect(verify).toThrow(SAVED_ACCOUNT_MISMATCH);
    expect(() => session.secret).toThrow(SAVED_ACCOUNT_MISMATCH);
  });

  it('refuses a decrypted text that is no seed before anything is derived or shown', () => {
    const keys = counted();
    expect(() => savedWalletSession(keys, { seed: 'abc', index: 0, account: ACCOUNT0 })).toThrow('Seed is not valid');
    expect(keys.derived).toBe(0);
  });
});

describe('a stored record of another version', () => {
  // Changes only the vault's version, so the rest of the record still matches alice and the
  // version alone must cause the refusal.
  async function newerStore() {
    const store = await storeWith({ seed: SEED, username: 'alice' });
    const record = JSON.parse(store.getItem(VAULT_KEY)!);
    store.setItem(VAULT_KEY, JSON.stringify({ ...record, vault: { ...record.vault, version: 2 } }));
    return store;
  }

  it.each([
    ['unlocking it', (store: ReturnType<typeof memoryStore>) => signInWithSeed({ seed: '', index: '0', password: PASSWORD }, createVaultRecords(store))],
    ['typing a seed over it', (store: ReturnType<typeof memoryStore>) => signInWithSeed({ seed: OTHER, index: '0', password: PASSWORD }, createVaultRecords(store))],
    ['signing in online over it', async (store: ReturnType<typeof memoryStore>) => signInOnline('alice', PASSWORD, answering(await replyFor(SEED)), createVaultRecords(store))],
    ['signing in offline from it', (store: ReturnType<typeof memoryStore>) => signInOnline('alice', PASSWORD, answering(unavailable), createVaultRecords(store))],
  ])('fails with "Unsupported vault" for %s and leaves it as it was', async (_, attempt) => {
    const store = await newerStore();
    const before = store.getItem(VAULT_KEY);
    await expect(attempt(store)).rejects.toMatchObject({ message: 'Unsupported vault', code: 'unsupported-vault' });
    expect(store.getItem(VAULT_KEY)).toBe(before);
    expect(store.getItem(UNREADABLE_VAULT_KEY)).toBeNull();
  });
});

describe('a lock during a sign-in', () => {
  // The check the screen passes in: it fails once the wallet was locked since the sign-in began.
  function lockAfter(waits: number) {
    let seen = 0;
    return () => {
      seen += 1;
      if (seen >= waits) throw Object.assign(new Error('Wallet locked'), { code: 'aborted' });
    };
  }

  it.each([1, 2, 3])('stops after wait %i of an online sign-in on an empty phone, writing nothing', async (wait) => {
    const store = memoryStore();
    await expect(signInOnline('alice', PASSWORD, answering(await replyFor(SEED)), createVaultRecords(store), lockAfter(wait))).rejects.toThrow('Wallet locked');
    expect(store.data.size).toBe(0);
  });

  it('stops after the key derivation of a typed seed, before the record is written', async () => {
    const store = memoryStore();
    await expect(signInWithSeed({ seed: SEED, index: '0', password: PASSWORD }, createVaultRecords(store), lockAfter(1))).rejects.toThrow('Wallet locked');
    expect(store.data.size).toBe(0);
  });

  it('stops after unlocking a saved seed wallet', async () => {
    const store = await storeWith({ seed: SEED });
    await expect(signInWithSeed({ seed: '', index: '0', password: PASSWORD }, createVaultRecords(store), lockAfter(1))).rejects.toThrow('Wallet locked');
  });
});

vi.setConfig({ testTimeout: 60_000 });
