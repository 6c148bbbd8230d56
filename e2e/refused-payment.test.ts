// A payment saved on this phone that the network can never accept (built on a history that has since
// moved on) does not hold the wallet: it is set aside with a message the user can read, kept on the
// phone, and the wallet receives again.
import * as nc from 'nanocurrency';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findWork } from '../dev/work';
import { startBrowserSession, type BrowserSession } from './harness';
import { messageLine } from './pages';
import { fundDirectly, openWallet, RAW_PER_DVRA, randomSeed, wireAddress } from './wallet-steps';

const SET_ASIDE = "A saved payment was refused by the network and set aside: the account's confirmed history has moved past it.";

describe('a saved payment the network can never accept', () => {
  let s: BrowserSession;
  beforeAll(async () => {
    s = await startBrowserSession({ receiveTickMs: 1000 });
  });
  afterAll(() => s?.close());

  it('is set aside with its reason, kept, and the next payment is received', async () => {
    const { page, net } = s;
    const seed = randomSeed();
    const account = wireAddress(seed);
    fundDirectly(net.ledger, seed, 1, 5n * RAW_PER_DVRA);
    // Left over from another phone of the same seed: an opening block of the account over a payment
    // still waiting, signed before the account was opened elsewhere.
    const waiting = net.ledger.faucet(account, 2n * RAW_PER_DVRA);
    const secret = nc.deriveSecretKey(seed, 0);
    const stale = nc.createBlock(secret, {
      previous: null,
      representative: net.ledger.manifest.representative,
      balance: (2n * RAW_PER_DVRA).toString(),
      link: waiting,
      work: findWork(nc.derivePublicKey(secret), net.ledger.manifest.workThreshold),
    });
    const hash = stale.hash.toUpperCase();
    // Saved as the wallet saves its own blocks: the account in wire form.
    const record = JSON.stringify({ hash, block: { ...stale.block, account } });
    await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [`dovra-pending-${account}`, record]);

    await openWallet(page, seed);
    await messageLine(page, SET_ASIDE);
    // The payment waiting is then received on the history as it stands.
    await page.locator('#balance', { hasText: '7.00' }).waitFor({ timeout: 30_000 });
    expect(net.ledger.accountInfo(account)!.balance).toBe((7n * RAW_PER_DVRA).toString());
    const kept = await page.evaluate((key) => localStorage.getItem(key), `dovra-pending-rejected-${account}-${hash}`);
    expect(JSON.parse(kept!)).toEqual({ ...JSON.parse(record), reason: "the account's confirmed history has moved past it" });
    expect(net.ledger.has(hash)).toBe(false);
    expect(s.errors).toEqual([]);
  });
});
