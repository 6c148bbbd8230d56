/*
 * Checks how answerApi() decides before a handler runs: by the path, the sign-in and the wallet
 * named as owner. The stub handlers put each request they get into one shared list, so a test can
 * tell whether a refusal stopped the request before its handler; each test empties that list
 * first.
 */
import { describe, expect, it } from 'vitest';
import { answerApi, type ApiHandler, type ApiRequest } from './api';
import type { ServiceUser } from './users';

const alice: ServiceUser = { username: 'alice', account: 'nano_1alice', auth: 'a'.repeat(64), securityKey: false, vault: { version: 1, salt: '', iv: '', ciphertext: '' } };
const seen: ApiRequest[] = [];
const handlers: Record<string, ApiHandler> = {
  payees: { user: true, handle: (request) => (seen.push(request), { payees: [] }) },
  fx: { user: false, handle: (request) => (seen.push(request), { rates: {} }) },
};
const context = { now: () => 0 };

describe('answerApi', () => {
  // 'toString' has an upper-case letter, so the path pattern turns it away before the handler
  // table is looked at.
  it.each([
    ['a user path without a sign-in', 'payees', 'nano_1alice', undefined, 401],
    ['a user path for another wallet', 'payees', 'nano_1bob', alice, 403],
    ['a user path for the signed-in wallet', 'payees', 'nano_1alice', alice, 200],
    ['an open path without a sign-in', 'fx', 'nano_1bob', undefined, 200],
    ['an unknown path', 'toString', 'nano_1alice', alice, 404],
  ])('%s', async (_name, path, owner, user, status) => {
    seen.length = 0;
    const answer = await answerApi({ path, body: undefined, owner, account: owner }, user, context, handlers);
    expect(answer.status).toBe(status);
    expect(seen.length).toBe(status === 200 ? 1 : 0);
    if (status !== 200) expect(typeof (answer.reply as { error?: unknown }).error).toBe('string');
  });

  it('hands an open path no user even when one is signed in', async () => {
    seen.length = 0;
    await answerApi({ path: 'fx', body: undefined, owner: 'nano_1alice', account: 'nano_1alice' }, alice, context, handlers);
    expect(seen[0]?.user).toBeUndefined();
  });
});
