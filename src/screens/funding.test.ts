// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { WalletSession } from '../shell';
import { createFunding, TOPUP_NEEDS_APP, WITHDRAW_NEEDS_APP } from './funding';
import { button, screens, text, type Screens } from './screen-fixture.test-util';

let s: Screens;
/**
 * Names of the host functions called, in order. The fakes push here instead of opening anything,
 * so an empty array proves that nothing has left the page yet.
 */
let opened: string[];

/**
 * Starts from a fresh fixture page, so a test may call it again with other session fields. The
 * fields given replace those of the fixture's session one by one.
 */
function build(session: Partial<WalletSession> = {}): void {
  s = screens();
  s.shell.openSession({ ...s.session, ...session }, () => s.engine);
  opened = [];
  s.host.DovraLogin = { openTopup: () => void opened.push('topup'), openWithdraw: () => void opened.push('withdraw') };
  createFunding({ world: s.world, state: s.state, shell: s.shell, message: s.message }).wire();
}

// Wrapped in an arrow function because vitest hands its test context to a hook, and build would
// take that for session fields.
beforeEach(() => build());

describe('top-up and withdrawal', () => {
  it.each([
    ['topup-bank', 'Top up Dovra', 'topup'],
    ['withdraw-bank', 'Withdraw Dovra', 'withdraw'],
  ])('"%s" leads a seed wallet to the website through the host', (id, title, op) => {
    expect(s.state.onlineSignedIn).toBe(false);
    button(id).click();
    expect(s.state.currentPage).toBe('detail');
    expect(document.querySelector('#detail-content h1')?.textContent).toBe(title);
    // Opening the detail page must not call the host yet; that waits for the tap on the continue
    // button.
    expect(opened).toEqual([]);
    button('fund-continue').click();
    expect(opened).toEqual([op]);
    expect(s.message.text()).toBe('');
  });

  it.each([
    ['the account name', { accountName: 'Savings', username: 'alice', index: 2 }, 'Savings'],
    ['the user name without an account name', { accountName: '', username: 'alice', index: 2 }, 'alice'],
    ['the account number without either', { index: 3 }, 'Personal account 3'],
  ])('names the account to choose there by %s', (_, session, title) => {
    build(session);
    button('topup-bank').click();
    expect(text('fund-account')).toBe(title);
  });

  it.each([
    ['topup-bank', 'openWithdraw', TOPUP_NEEDS_APP],
    ['withdraw-bank', 'openTopup', WITHDRAW_NEEDS_APP],
  ])('"%s" outside the app says it needs the app and stays on the page', (id, present, words) => {
    // Replaces both openers with just the opposite one. A wrong lookup would therefore push to the
    // list instead of passing unnoticed as a missing function.
    s.host.DovraLogin = { [present]: () => void opened.push(present) };
    button(id).click();
    button('fund-continue').click();
    expect(s.message.text()).toBe(words);
    expect(opened).toEqual([]);
    expect(s.state.currentPage).toBe('detail');
  });

  it('without an open wallet, locks and asks to sign in', () => {
    s.shell.lockWallet();
    button('withdraw-bank').click();
    expect(s.message.text()).toBe('Please sign in to unlock your wallet.');
    // requireSession throws before the detail page is built, so its button never exists.
    expect(document.getElementById('fund-continue')).toBeNull();
  });
});
