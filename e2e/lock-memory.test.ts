// A lock forgets the keys: after a lock nothing in the page's memory, its storage, its console or
// what it handed the host holds the closed wallet's seed or its first secret key, for a seed wallet
// and an online one, after the pages that keep per-wallet state have been used. Run on the
// production build, as the phone gets it.
//
// The forms searched are the ones the wallet makes of them:
// - hex text: the seed as typed or as the vault decrypts it, and the secret key as the key code
//   writes it (upper case), both in either case, as a part of any string the heap holds;
// - raw bytes: the key code turns both into Uint8Arrays to hash and sign, and WebCrypto hands the
//   decrypted seed back as an ArrayBuffer of its hex text, so the bytes and the hex texts' bytes are
//   searched in every live Uint8Array, Uint32Array (the hash's state) and WebCrypto result, noted
//   from the page's start: a snapshot carries no byte array's bytes;
// - the signing key's hash (Blake2b-512 of the secret): the curve library signs with its halves;
// - the text of any DOM node a script still holds, attached or not (the backup page shows the seed).
// The curve's secret scalar is a bigint made inside each signature; a heap snapshot does not carry
// bigint values, and it is made only from the bytes searched here.
import { createHash } from 'node:crypto';
import * as nc from 'nanocurrency';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserSession, type BrowserSession } from './harness';
import { describeFindings, findSecrets, TRACK_BYTE_ARRAYS, type Secret } from './heap-search';
import { addAccount, addPayee, home, lockFromSettings, messageLine, openOnline, reviewPayment, signInReady, signInShown, walletShown } from './pages';
import { DEVICE_PASSWORD, displayAddress, fundDirectly, hostCalls, openWallet, RAW_PER_DVRA, randomSeed } from './wallet-steps';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Every form the wallet makes of a seed and of its index-0 secret key. */
function secretsOf(seed: string): Secret[] {
  const secret = nc.deriveSecretKey(seed, 0).toUpperCase();
  const keyHash = createHash('blake2b512').update(Buffer.from(secret, 'hex')).digest();
  const cases = (hex: string): string[] => [hex.toLowerCase(), hex.toUpperCase()];
  return [
    { label: 'seed', texts: cases(seed), bytes: [Buffer.from(seed, 'hex'), ...cases(seed).map(ascii)] },
    {
      label: 'index-0 secret key',
      texts: cases(secret),
      // The scalar half is clamped before use: its bytes 1 to 30 stay as hashed.
      bytes: [Buffer.from(secret, 'hex'), ...cases(secret).map(ascii), keyHash.subarray(1, 31), keyHash.subarray(32)],
    },
  ];
}

/** Every text the secrets could be hidden in outside the heap: storage, the address, what the host was handed. */
async function outsideTexts(s: BrowserSession): Promise<string> {
  const { page } = s;
  const stores = await page.evaluate(() => {
    const all = (store: Storage) => Array.from({ length: store.length }, (_, i) => [store.key(i), store.getItem(store.key(i)!)]);
    return JSON.stringify([all(localStorage), all(sessionStorage)]);
  });
  const databases = await page.evaluate(async () => JSON.stringify(await indexedDB.databases()));
  const caches = await page.evaluate(async () => JSON.stringify(await globalThis.caches?.keys()));
  const cookies = JSON.stringify(await s.context.cookies());
  const host = JSON.stringify(await page.evaluate('__devHost.log.map((entry) => [entry.op, ...entry.args])'));
  return [stores, databases, caches, cookies, host, page.url()].join('\n');
}

describe('a lock forgets the keys', () => {
  let s: BrowserSession;
  const logged: string[] = [];
  const seed = randomSeed();
  const user = { username: 'heapcheck', password: 'heap-check-password', seed: randomSeed(), accounts: [{ index: 1, name: 'Savings' }] };
  beforeAll(async () => {
    s = await startBrowserSession({ built: true, fund: [], users: [user], open: false });
    await s.context.addInitScript(TRACK_BYTE_ARRAYS);
    await s.open();
    s.context.on('console', (message) => logged.push(message.text()));
  });
  afterAll(() => s?.close());

  /**
   * The search before a lock finds the secrets, and planted values in each of the places it reads
   * (so it can find them there); the search after finds none.
   */
  async function expectForgottenAtLock(secrets: readonly Secret[], lock: () => Promise<void>): Promise<void> {
    const inScript = randomSeed();
    const inPage = randomSeed();
    const made = await s.page.evaluate(async ([text = '', shown = '']) => {
      const node = document.createElement('code');
      node.textContent = shown;
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
      const bytes = crypto.getRandomValues(new Uint8Array(32));
      Object.assign(window, { __planted: { text: text.toUpperCase(), digest, bytes, node } });
      return Array.from(bytes);
    }, [inScript, inPage]);
    const planted: Secret[] = [
      { label: 'planted in a script', texts: [inScript.toUpperCase()], bytes: [createHash('sha256').update(inScript).digest(), Uint8Array.from(made)] },
      { label: 'planted in a detached node', texts: [inPage], bytes: [] },
    ];
    const open = await findSecrets(s.page, [...secrets, ...planted]);
    const places = (label: string) => new Set(open.filter((f) => f.secret === label).map((f) => `${f.form} in a ${f.place}`));
    expect([...places('planted in a script')].sort()).toEqual(['bytes 0 in a buffer', 'bytes 1 in a buffer', 'text 0 in a snapshot']);
    expect(places('planted in a detached node').has('text 0 in a node')).toBe(true);
    for (const { label } of secrets) expect(open.map((f) => f.secret), `before the lock: ${label}`).toContain(label);
    await s.page.evaluate(() => delete (window as { __planted?: unknown }).__planted);
    await lock();
    await signInShown(s.page);
    const locked = await findSecrets(s.page, secrets);
    expect(locked, `held after the lock:\n${describeFindings(locked)}`).toEqual([]);
    const outside = (await outsideTexts(s)) + '\n' + logged.join('\n');
    for (const secret of secrets) {
      for (const text of secret.texts) expect(outside.includes(text), `${secret.label} outside the heap`).toBe(false);
    }
  }

  it('for a seed wallet, after adding and switching accounts, a payee, a payment sent and the backup shown', async () => {
    const { page } = s;
    fundDirectly(s.net.ledger, seed, 1, 5n * RAW_PER_DVRA);
    await openWallet(page, seed);
    await addAccount(page, 'Savings');
    await messageLine(page, 'Account created. Backup index: 1');
    await page.getByRole('button', { name: /^Select Personal · / }).click();
    await page.locator('#address', { hasText: displayAddress(seed, 0) }).waitFor();
    await page.locator('#connection-label', { hasText: 'Connected to Dovra nodes' }).waitFor({ timeout: 30_000 });

    await addPayee(page, 'Rent', displayAddress(randomSeed()));
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('#send-panel').waitFor();
    await reviewPayment(page, displayAddress(randomSeed()), '1');
    await page.getByRole('button', { name: 'Confirm and send' }).click();
    await messageLine(page, 'Submitted; awaiting network confirmation.');
    // The backup shows the seed, then the page is left before it hides by itself.
    await home(page);
    await page.getByRole('button', { name: 'Wallet Settings' }).click();
    await page.getByRole('button', { name: 'Backup keys' }).click();
    await page.locator('#backup-password').fill(DEVICE_PASSWORD);
    await page.getByRole('button', { name: 'View backup' }).click();
    // Waited for by its id: the test hands the page's tools no secret of its own.
    await page.locator('#backup-seed-text').waitFor();
    await home(page);

    await expectForgottenAtLock(secretsOf(seed), () => lockFromSettings(page));
  });

  it('for an online wallet, after switching accounts, the payees, a payment request, nearby sharing, joint approvals and a payment review', async () => {
    const { page } = s;
    // A fresh phone: the seed wallet's record would refuse another wallet.
    await page.evaluate(() => localStorage.clear());
    // Funded, so the payment reviewed at the end passes the review's balance check.
    fundDirectly(s.net.ledger, user.seed, 1, 5n * RAW_PER_DVRA);
    await page.reload();
    await signInReady(page);
    await openOnline(page, user.username, user.password);
    await walletShown(page);
    await page.locator('#connection-label', { hasText: 'Connected to Dovra nodes' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: /^Select Savings · / }).click();
    await page.locator('#address', { hasText: displayAddress(user.seed, 1) }).waitFor();
    await page.getByRole('button', { name: /^Select Personal · / }).click();
    await page.locator('#address', { hasText: displayAddress(user.seed, 0) }).waitFor();

    await addPayee(page, 'Rent', displayAddress(randomSeed()));
    await home(page);
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await page.getByRole('button', { name: 'Request Payment' }).click();
    await page.locator('#rq-address').fill(displayAddress(randomSeed()));
    await page.locator('#rq-amount').fill('2');
    await page.getByRole('button', { name: 'Send request' }).click();
    await messageLine(page, 'Payment request sent.');
    await home(page);
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await page.locator('#receive-nearby').click();
    await page.locator('#nearby-panel').waitFor();
    await home(page);
    await page.getByRole('button', { name: 'Joint approvals' }).click();
    await page.locator('#detail-panel').waitFor();
    await reviewPayment(page, displayAddress(randomSeed()), '1');

    await expectForgottenAtLock(secretsOf(user.seed), () => page.evaluate('__devHost.lock()'));
    expect((await hostCalls(page, 'login')).length).toBeGreaterThan(0);
  });

  it('logs no console errors', () => {
    expect(s.errors).toEqual([]);
  });
});
