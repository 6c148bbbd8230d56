// The joint review says what the block under "Approve" does, whatever the service says of it: a
// withdrawal record of another amount, a send that also moves the representative and a change of
// representative passed off as a receive are each shown for what they are and leave nothing to
// approve, on a 1-of-2 and a 2-of-2 account; a true withdrawal still reviews and goes through.
import * as nc from 'nanocurrency';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../dev/demo';
import { BANK_SETTLEMENT_ACCOUNT, OTHER_KEY, OTHER_REPRESENTATIVE, noJointFaults, type JointFaults, type JointProposal } from '../dev/service/joint';
import { expectNoSeriousA11yIssues } from './axe';
import { secondPhone, startBrowserSession, type BrowserSession } from './harness';
import { home, messageLine, openOnline, walletShown } from './pages';
import { RAW_PER_DVRA } from './wallet-steps';

const DIFFERENTLY = 'The Dovra service described this payment differently from the block you would approve.';
const SERVICE_HEADING = 'Described by the Dovra service:';
const NONE = '0'.repeat(128);
const BANK = { name: 'Your Bank', sortCode: '112233', accountNumber: '12345678' };
const display = (address: string) => address.replace(/^nano_/, 'dovra_');
const MOVES = `Changes the account's representative to ${display(OTHER_REPRESENTATIVE)}`;

type Name = 'alice' | 'bob';
let s: BrowserSession;
const phones = {} as Record<Name, Page>;
/** Every approval either page sent to the service. */
const approvalsSent: string[] = [];

const seedOf = (name: Name) => DEMO_USERS.find((user) => user.username === name)!.seed;

/** One online-channel request as the host makes it for the user, with their personal account open. */
async function call<T = JointProposal>(name: Name, path: string, body: object): Promise<T> {
  const user = s.net.service.users.get(name)!;
  const reply = await fetch(`${s.net.service.url}/api/${path}`, {
    method: 'POST',
    headers: { Authorization: `Dovra ${name}:${user.auth}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ body: JSON.stringify(body), owner: user.account, account: user.account }),
  });
  const json = (await reply.json()) as T & { error?: string };
  if (reply.status !== 200) throw new Error(`${path}: ${json.error}`);
  return json;
}

const approveDirectly = (name: Name, proposal: JointProposal) =>
  call(name, 'joint/approve', { id: proposal.id, signature: nc.signBlock({ hash: proposal.id, secretKey: nc.deriveSecretKey(seedOf(name), 0) }) });

/** A joint account of alice and bob, opened by both and holding 25 DVRA received. */
async function openAccount(name: string, threshold: 1 | 2): Promise<string> {
  const invitation = await call('alice', 'joint/create', { name, otherUsername: 'bob', threshold });
  await approveDirectly('alice', invitation);
  await approveDirectly('bob', invitation);
  s.net.ledger.confirmAll();
  const source = s.net.ledger.faucet(invitation.account, 25n * RAW_PER_DVRA);
  s.net.ledger.confirmAll();
  await approveDirectly('alice', await call('alice', 'joint/propose', { account: invitation.account, kind: 'receive', source }));
  s.net.ledger.confirmAll();
  return invitation.account;
}

/** Proposes with one lie switched on. */
async function withFault<T>(fault: keyof JointFaults, propose: () => Promise<T>): Promise<T> {
  s.net.service.jointFaults[fault] = true;
  try {
    return await propose();
  } finally {
    s.net.service.jointFaults[fault] = false;
  }
}

/** Opens "Joint approvals" and the request listed exactly as `row`, then its review. */
async function openRequest(page: Page, row: string): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Joint approvals' }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
  await page.getByText('JOINT APPROVAL', { exact: true }).waitFor();
}

/** The review's lines of what the block does, in order: its action, detail, representative line and refusal. */
async function reviewLines(page: Page): Promise<string[]> {
  return page.locator('#detail-content').locator('p.lead, p.lead + div.status > p, p[role="alert"]').allTextContents();
}

/** The service's view of the proposal now. */
async function serviceView(id: string): Promise<JointProposal> {
  const { proposals } = await call<{ proposals: JointProposal[] }>('bob', 'joint', {});
  return proposals.find((p) => p.id === id) ?? expect.fail(`the service lists no proposal ${id}`);
}

beforeAll(async () => {
  s = await startBrowserSession({ fund: [], bypassCSP: true, receiveTickMs: 600_000, confirmDelayMs: 1000 });
  phones.alice = s.page;
  phones.bob = await secondPhone(s, { bypassCSP: true });
  await openOnline(phones.alice, 'alice', 'alice-demo-pass');
  await walletShown(phones.alice);
  await openOnline(phones.bob, 'bob', 'bob-demo-password');
  await walletShown(phones.bob);
  for (const page of Object.values(phones)) {
    page.on('request', (request) => {
      if (/joint(%2F|\/)approve/.test(request.url()) || (request.postData() ?? '').includes('joint/approve')) approvalsSent.push(request.url());
    });
  }
});

afterAll(() => s?.close());

describe.each([
  ['1-of-2', 1, 'Either of us'],
  ['2-of-2', 2, 'Both of us'],
] as const)('a %s account', (_rule, threshold, name) => {
  let account = '';
  beforeAll(async () => {
    account = await openAccount(name, threshold);
  });
  afterEach(() => void Object.assign(s.net.service.jointFaults, noJointFaults()));

  const frontier = () => s.net.ledger.accountInfo(account)!.frontier;
  const sendTo = (recipient: string, amount: bigint) => ({ account, kind: 'send', recipient, amount: amount.toString() });

  it.each<[string, () => Promise<JointProposal>, string[]]>([
    [
      'a withdrawal record of 1 DVRA on a block that sends the whole balance to another key',
      () => withFault('withdrawalElsewhere', () => call('alice', 'joint/propose', { account, kind: 'withdrawal', amount: '1', bank: BANK })),
      ['Send 25 DVRA', display(nc.deriveAddress(OTHER_KEY, { useNanoPrefix: true })), DIFFERENTLY],
    ],
    [
      'a send that also moves the representative, called a send',
      () => withFault('hiddenRepresentative', () => call('alice', 'joint/propose', sendTo(BANK_SETTLEMENT_ACCOUNT, RAW_PER_DVRA))),
      ['Send 1 DVRA', display(BANK_SETTLEMENT_ACCOUNT), MOVES, DIFFERENTLY],
    ],
    [
      'a change of the representative alone, called a receive',
      async () => {
        const source = s.net.ledger.faucet(account, 3n * RAW_PER_DVRA);
        s.net.ledger.confirmAll();
        return withFault('representativeAsReceive', () => call('alice', 'joint/propose', { account, kind: 'receive', source }));
      },
      [MOVES, 'No funds move.', DIFFERENTLY],
    ],
  ])('shows %s for what it is, offers no Approve and signs nothing', async (_lie, propose, said) => {
    const before = frontier();
    const proposal = await propose();
    const approvalsBefore = approvalsSent.length;
    const bob = phones.bob;
    // The row says what the review says: the block's action, its representative line and the refusal.
    await openRequest(bob, [name, said[0], ...said.slice(1).filter((line) => line === MOVES || line === DIFFERENTLY), 'pending'].join(' · '));
    expect(await reviewLines(bob)).toEqual(said);
    await expect(bob.getByRole('alert').filter({ hasText: DIFFERENTLY }).isVisible()).resolves.toBe(true);
    await expect(bob.getByText(SERVICE_HEADING).count()).resolves.toBe(0);
    await expect(bob.getByRole('button', { name: 'Approve' }).count()).resolves.toBe(0);
    await expectNoSeriousA11yIssues(bob);

    expect(approvalsSent.length).toBe(approvalsBefore);
    expect(await serviceView(proposal.id)).toMatchObject({ status: 'pending', block: { signature: NONE, signature2: NONE } });
    expect(frontier()).toBe(before);
    expect(s.errors).toEqual([]);
  });

  it('reviews a true withdrawal as the send its block makes, with the bank and fee as the service’s words, and approves it', async () => {
    const proposal = await call('alice', 'joint/propose', { account, kind: 'withdrawal', amount: '2', bank: BANK });
    const bob = phones.bob;
    await openRequest(bob, `${name} · Send 2 DVRA · pending`);
    expect(await reviewLines(bob)).toEqual(['Send 2 DVRA', display(BANK_SETTLEMENT_ACCOUNT)]);
    const described = bob.getByRole('group', { name: SERVICE_HEADING });
    await expect(described.locator('p').allTextContents()).resolves.toEqual([
      SERVICE_HEADING,
      'Withdraw 2 DVRA',
      'Your Bank · 11-22-33 · 12345678',
      'Bank payment £1.96 after 2% fee £0.04. Paid manually within 48 hours after confirmation.',
    ]);
    await expect(bob.getByRole('alert').filter({ hasText: DIFFERENTLY }).count()).resolves.toBe(0);
    await expectNoSeriousA11yIssues(bob);

    const sentBefore = approvalsSent.length;
    await bob.getByRole('button', { name: 'Approve' }).click();
    if (threshold === 2) {
      await messageLine(bob, 'Your approval is saved. Waiting for the other owner.');
      await openRequest(phones.alice, `${name} · Send 2 DVRA · pending`);
      await phones.alice.getByRole('group', { name: SERVICE_HEADING }).waitFor();
      await phones.alice.getByRole('button', { name: 'Approve' }).click();
    }
    const last = threshold === 2 ? phones.alice : bob;
    await messageLine(last, 'Submitted to the network. Waiting for confirmation.');
    await messageLine(last, 'Confirmed by the network.');
    // Each owner's approval was seen leaving its page: the count the lies leave unchanged is a real one.
    expect(approvalsSent.length).toBe(sentBefore + threshold);
    expect(frontier()).toBe(proposal.id);
    expect(s.net.ledger.accountInfo(account)!.balance).toBe((23n * RAW_PER_DVRA).toString());
    expect(s.errors).toEqual([]);
  });
});
