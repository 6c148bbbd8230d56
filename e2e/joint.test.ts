// Two people, each on their own phone, sharing one account: creating it, receiving into it, sending
// from it with the approvals its rule asks for, changing the rule, leaving it, and the proposals the
// wallet refuses to sign.
import * as nc from 'nanocurrency';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../dev/demo';
import { secondPhone, startBrowserSession, type BrowserSession } from './harness';
import { home, messageLine, openOnline, walletShown } from './pages';
import { confirmedAt, displayAddress, hostCalls, randomSeed, RAW_PER_DVRA } from './wallet-steps';

/**
 * An Ed25519 signature is 64 bytes, so 128 hex digits. Compared with a block's signature slots to
 * show that neither was left at zeros.
 */
const ZERO_SIGNATURE = '0'.repeat(128);

let s: BrowserSession;
let alice: Page;
let bob: Page;
/**
 * Filled in by the first test, in the dovra_ form the page shows. The ledger and the service are
 * asked with the nano_ prefix instead, hence the replacements below.
 */
let joint = '';

/**
 * Matches only the start of the label, up to the separator, because the text after it is what the
 * first test polls. The name goes into the pattern as it is, so it must hold no regex characters.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^Select ${name} · `) });

/** Opens "Joint approvals" and the newest request whose row starts with `row`. */
async function openRequest(page: Page, row: string): Promise<void> {
  // Starting from home lets this run whatever page the last step left open.
  await home(page);
  await page.getByRole('button', { name: 'Joint approvals' }).click();
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).first().click();
  await page.getByText('JOINT APPROVAL', { exact: true }).waitFor();
}

/**
 * Returns right after the tap. The caller waits for the outcome, which differs: a first approval
 * under 2-of-2 is only saved, while the one that completes the rule submits the block.
 */
async function approve(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Approve' }).click();
}

/**
 * Pays from whichever account is selected, so the joint tab must already be chosen. For a joint
 * account the last tap sends nothing yet: it leads to a request that still has to be approved.
 */
async function sendFromJoint(page: Page, amount: string): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The address field can start out hidden behind the "Wallet Address" choice, so that button is
  // pressed only when needed.
  if (await page.locator('#recipient-field').isHidden()) await page.getByRole('button', { name: 'Wallet Address' }).click();
  await page.locator('#recipient').fill(displayAddress(randomSeed()));
  await page.locator('#amount').fill(amount);
  await page.getByRole('button', { name: 'Review payment' }).click();
  await page.locator('#review').waitFor();
  await page.getByRole('button', { name: 'Confirm and send' }).click();
}

/** The joint account's newest block on the dev ledger. */
function frontierBlock(): Record<string, string> {
  // Throws if the account has no block yet, so call it only once the opening has been confirmed.
  const info = s.net.ledger.accountInfo(joint.replace(/^dovra_/, 'nano_'))!;
  // The cast calls every field text, but threshold is a number at run time: the rule test compares
  // it with 1.
  return s.net.ledger.blockInfo(info.frontier)!.contents as unknown as Record<string, string>;
}

/**
 * Throws for a name that is not among the demo users, so a misspelt name fails here.
 */
function seedOf(username: string): string {
  return DEMO_USERS.find((user) => user.username === username)!.seed;
}

/**
 * The public key of the user's index-0 account, in upper case because it is compared as exact text
 * with the owner fields of a block.
 */
function ownerKey(username: string): string {
  return nc.derivePublicKey(nc.deriveSecretKey(seedOf(username), 0)).toUpperCase();
}

beforeAll(async () => {
  // Confirmation comes a second after submission, which leaves time to see the "Submitted" line
  // before "Confirmed" replaces it.
  s = await startBrowserSession({ fund: [], receiveTickMs: 600_000, confirmDelayMs: 1000 });
  alice = s.page;
  // Bob's phone joins Alice's session, so both wallets work against the same dev ledger and
  // service.
  bob = await secondPhone(s);
  await openOnline(alice, 'alice', 'alice-demo-pass');
  await walletShown(alice);
  await openOnline(bob, 'bob', 'bob-demo-password');
  await walletShown(bob);
});

// If the session failed to start, s is still unset, and the optional call keeps that first error
// from being followed by a second.
afterAll(() => s?.close());

// Each step builds on the account as the one before left it.
describe.sequential('a 2-of-2 joint account between alice and bob', () => {
  it('is created by an invitation both approve, and then stands in both stacks with its joint label', async () => {
    await alice.getByRole('button', { name: 'Wallet Settings' }).click();
    await alice.getByRole('button', { name: 'Add account' }).click();
    await alice.getByRole('button', { name: 'Joint account' }).click();
    await alice.getByLabel('Account name').fill('Shared');
    await alice.getByLabel('Other owner’s Dovra username').fill('bob');
    // 2-of-2 is the preselected rule; the test never picks it.
    await expect(alice.getByLabel('Both owners · 2-of-2').isChecked()).resolves.toBe(true);
    await alice.getByRole('button', { name: 'Review invitation' }).click();
    await alice.getByText('Create a 2-of-2 joint wallet').waitFor();
    const owners = [displayAddress(seedOf('alice')), displayAddress(seedOf('bob'))].sort();
    for (const owner of owners) await alice.locator('#detail-content').getByText(owner).waitFor();
    await alice.getByText('0 of 2 required approvals collected. Status: pending.').waitFor();
    // The request page is the only place the address is read from, and every later test depends on
    // it.
    joint = ((await alice.getByText(/^Account: /).textContent()) ?? '').replace('Account: ', '');
    expect(joint).toMatch(/^dovra_/);
    await approve(alice);
    await messageLine(alice, 'Your approval is saved. Waiting for the other owner.');
    // The user's own approval is in: Approve is off for this request.
    await expect(alice.getByRole('button', { name: 'Approve' }).isDisabled()).resolves.toBe(true);

    await openRequest(bob, 'Shared · Create a 2-of-2 joint wallet · pending');
    // Bob's page already counts one approval, so Alice's reached the service and was not just
    // noted on her phone.
    await bob.getByText('1 of 2 required approvals collected. Status: pending.').waitFor();
    await approve(bob);
    await messageLine(bob, 'Submitted to the network. Waiting for confirmation.');
    await messageLine(bob, 'Confirmed by the network.');
    await home(bob);
    await expect.poll(() => tab(bob, 'Shared').getAttribute('aria-label')).toBe('Select Shared · Joint account');
    // Alice, who waited, finds it open without a refresh.
    await home(alice);
    // Nothing is tapped on Alice's page, so it has to learn of the opening by itself; that needs
    // longer than the poll's default of one second.
    await expect.poll(() => tab(alice, 'Shared').getAttribute('aria-label'), { timeout: 20_000 }).toBe('Select Shared · Joint account');
  });

  it('receives a faucet payment with one approval, confirmed with the payment sound once, and shows the proved balance', async () => {
    await tab(alice, 'Shared').click();
    await alice.locator('#address', { hasText: joint }).waitFor();
    // The payment can be received once the network has confirmed it.
    await confirmedAt(s.net.ledger, s.net.ledger.faucet(joint.replace(/^dovra_/, 'nano_'), 5n * RAW_PER_DVRA));
    // Only the difference is checked, so sounds played earlier do not count.
    const soundsBefore = (await hostCalls(alice, 'paymentSound')).length;
    await alice.getByRole('button', { name: 'Receive', exact: true }).click();
    await alice.getByRole('button', { name: 'Review incoming joint payment' }).click();
    await alice.getByText('Receive 5 DVRA').waitFor();
    // Receiving takes one approval even under 2-of-2: the next message is "Submitted", not
    // "Waiting for the other owner".
    await approve(alice);
    await messageLine(alice, 'Submitted to the network. Waiting for confirmation.');
    await messageLine(alice, 'Confirmed by the network.');
    await expect.poll(async () => (await hostCalls(alice, 'paymentSound')).length - soundsBefore).toBe(1);
    await home(alice);
    await alice.locator('#balance', { hasText: '5.00' }).waitFor({ timeout: 30_000 });
  });

  it('sends only with both approvals, and the ledger holds a block with both, each valid', async () => {
    await sendFromJoint(alice, '1');
    await messageLine(alice, 'Review the joint request and approve with your key.');
    await alice.getByText('Send 1 DVRA').waitFor();
    await approve(alice);
    await messageLine(alice, 'Your approval is saved. Waiting for the other owner.');

    await openRequest(bob, 'Shared · Send 1 DVRA · pending');
    await approve(bob);
    await messageLine(bob, 'Submitted to the network. Waiting for confirmation.');
    await messageLine(bob, 'Confirmed by the network.');
    const block = frontierBlock();
    // A block carries the balance left after it, in raw: 5 received less 1 sent is 4 DVRA.
    expect(block.balance).toBe((4n * RAW_PER_DVRA).toString());
    const hash = s.net.ledger.accountInfo(joint.replace(/^dovra_/, 'nano_'))!.frontier;
    // Each signature is checked against the key of its own slot, so two approvals from one owner,
    // or swapped slots, would fail.
    for (const [slot, owner] of [
      ['signature', block.owner1!],
      ['signature2', block.owner2!],
    ] as const) {
      expect(block[slot]).not.toBe(ZERO_SIGNATURE);
      expect(nc.verifyBlock({ hash, signature: block[slot]!, publicKey: owner })).toBe(true);
    }
    // Both sides are sorted because the test does not assume which owner holds which slot.
    expect([block.owner1, block.owner2].sort()).toEqual([ownerKey('alice'), ownerKey('bob')].sort());
  });

  it.each([
    ['otherBalance', /^(The account changed\. Review the transfer again before signing\.|The proposal does not match the transfer you requested)$/],
    ['otherLink', /^(The account changed\. Review the transfer again before signing\.|The proposal does not match the transfer you requested)$/],
    ['hiddenRepresentative', /^The account changed\. Review the transfer again before signing\.$/],
    ['idNotHash', /^Proposal identity does not match its block$/],
    ['reusedApproval', /^Invalid joint approval$/],
  ] as const)('refuses a proposal the service altered (%s) and signs nothing', async (fault, words) => {
    const approvals: string[] = [];
    const onRequest = (request: { url(): string; postData(): string | null }) => {
      // The path is looked for both plain and percent-encoded, so an approve call is caught in
      // either form.
      if (request.url().includes('joint%2Fapprove') || request.url().includes('joint/approve')) approvals.push(request.postData() ?? '');
    };
    alice.on('request', onRequest);
    s.net.service.jointFaults[fault] = true;
    try {
      await sendFromJoint(alice, '1');
      await alice.locator('#message').filter({ hasText: words }).waitFor({ timeout: 30_000 });
      await expect(alice.getByText('JOINT APPROVAL', { exact: true }).count()).resolves.toBe(0);
    } finally {
      // Reset even when the case fails, or the fault would spoil every step after it.
      s.net.service.jointFaults[fault] = false;
      alice.off('request', onRequest);
    }
    expect(approvals).toEqual([]);
  });

  it('changes the rule to 1-of-2 only with both owners, and then one approval sends', async () => {
    await home(alice);
    await alice.getByRole('button', { name: 'Joint settings' }).click();
    await alice.getByText('2 of 2 owners must approve payments.').waitFor();
    await alice.getByLabel('Either owner · 1-of-2').check();
    await alice.getByRole('button', { name: 'Request change' }).click();
    await alice.getByText('Change payment approvals to 1-of-2').waitFor();
    await alice.getByText('Both current owners must approve this change.').waitFor();
    await approve(alice);
    await messageLine(alice, 'Your approval is saved. Waiting for the other owner.');
    await openRequest(bob, 'Shared · Change payment approvals to 1-of-2 · pending');
    await approve(bob);
    await messageLine(bob, 'Confirmed by the network.');
    // The new rule is read from the account's newest block, so it stands on the ledger and not
    // only in the service's records.
    expect(frontierBlock().threshold).toBe(1);

    await sendFromJoint(alice, '1');
    await alice.getByText('Send 1 DVRA').waitFor();
    await approve(alice);
    // With 1-of-2 in force, Alice's approval alone submits the payment; Bob is not asked.
    await messageLine(alice, 'Submitted to the network. Waiting for confirmation.');
    await messageLine(alice, 'Confirmed by the network.');
    // The refused proposals and the rule change moved no money, so 4 less 1 leaves 3 DVRA.
    expect(frontierBlock().balance).toBe((3n * RAW_PER_DVRA).toString());
  });

  it('shows a withdrawal as the send its block makes, with its bank line and fee line as the service’s words', async () => {
    const user = s.net.service.users.get('alice')!;
    const body = { account: joint.replace(/^dovra_/, 'nano_'), kind: 'withdrawal', amount: '2', bank: { name: 'Dev Bank', sortCode: '123456', accountNumber: '12345678' } };
    // Proposed straight to the service with Alice's credentials, not through her wallet. The inner
    // body is JSON text inside the outer JSON, so it is encoded twice.
    const reply = await fetch(`${s.net.service.url}/api/joint/propose`, {
      method: 'POST',
      headers: { Authorization: `Dovra alice:${user.auth}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ body: JSON.stringify(body), owner: user.account, account: joint.replace(/^dovra_/, 'nano_') }),
    });
    expect(reply.status).toBe(200);
    // The row names the send, not a withdrawal. The request is only looked at: nobody approves it,
    // so it is still pending when the next test starts.
    await openRequest(bob, 'Shared · Send 2 DVRA · pending');
    await bob.locator('#detail-content p.lead', { hasText: 'Send 2 DVRA' }).waitFor();
    const described = bob.getByRole('group', { name: 'Described by the Dovra service:' });
    await described.getByText('Withdraw 2 DVRA').waitFor();
    await described.getByText('Dev Bank · 12-34-56 · 12345678').waitFor();
    // 2% of £2 is £0.04, which leaves £1.96.
    await described.getByText(/^Bank payment £1\.96 after 2% fee £0\.04\. Paid manually within 48 hours after confirmation\.$/).waitFor();
  });

  it('passes sole ownership to bob when alice leaves, and bob’s settings then offer nothing to change', async () => {
    await home(alice);
    await alice.getByRole('button', { name: 'Joint settings' }).click();
    await alice.getByRole('button', { name: 'Leave account' }).click();
    await alice.getByText('Transfer sole ownership to the remaining owner').waitFor();
    await approve(alice);
    // Leaving needs both owners although payments now need only one approval.
    await messageLine(alice, 'Your approval is saved. Waiting for the other owner.');
    await openRequest(bob, 'Shared · Transfer sole ownership to the remaining owner · pending');
    await approve(bob);
    await messageLine(bob, 'Confirmed by the network.');
    expect(frontierBlock().owner2).toBe('0'.repeat(64));

    await home(bob);
    await bob.getByRole('button', { name: 'Refresh wallet' }).click();
    await tab(bob, 'Shared').click();
    await bob.locator('#address', { hasText: joint }).waitFor();
    await bob.getByRole('button', { name: 'Joint settings' }).click();
    await bob.getByText('You are the sole owner of this account.').waitFor();
    // isVisible answers at once without waiting, so the sole-owner text must have appeared first;
    // otherwise a page still loading would pass.
    await expect(bob.getByRole('button', { name: 'Request change' }).isVisible()).resolves.toBe(false);
    await expect(bob.getByRole('button', { name: 'Leave account' }).isVisible()).resolves.toBe(false);
    // Checked in the last step, so it takes in the errors gathered through all the steps before.
    expect(s.errors).toEqual([]);
  });
});
