/*
 * Drives the payee paths over HTTP against one dev service that starts before the first test and
 * closes after the last. A single helper builds the request envelope, so a test names just the
 * path, the user and the payload. The tests share the service's memory: the first leaves frank
 * with one payee and grace with none, and the last relies on the refusals having kept grace's list
 * empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as nc from 'nanocurrency';
import { startDevService, type DevService, type UserSpec } from './index';

const USERS: readonly UserSpec[] = [
  { username: 'frank', password: 'frank-test-password', seed: 'f'.repeat(64) },
  { username: 'grace', password: 'grace-test-password', seed: '9'.repeat(64) },
];
/**
 * Account n of a fixed seed, so each address has a real checksum and is the same on every run.
 * Swapping the prefix keeps it valid, because wireOf puts nano_ back before it checks the address.
 */
const wire = (n: number) => nc.deriveAddress(nc.derivePublicKey(nc.deriveSecretKey('1'.repeat(64), n)), { useNanoPrefix: true });
const display = (n: number) => wire(n).replace('nano_', 'dovra_');

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ users: USERS });
});
// If the start fails, service is still undefined, and the optional call keeps a second error from
// hiding the first.
afterAll(() => service?.close());

/** The wallet's request for a signed-in user, as the host sends it. */
async function call(path: string, username: string, body?: object, signedIn = true) {
  const user = service.users.get(username)!;
  // The payload is JSON text inside the JSON envelope. With signedIn false the spread adds no
  // keys, so the Authorization header is absent altogether.
  const res = await fetch(`${service.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(signedIn && { Authorization: `Dovra ${username}:${user.auth}` }) },
    body: JSON.stringify({ body: body === undefined ? '' : JSON.stringify(body), owner: user.account, account: user.account }),
  });
  return { status: res.status, reply: (await res.json()) as Record<string, unknown> };
}

describe('payees of the dev service', () => {
  it('saves, renames by address, deletes by the wire address, and keeps each user’s list apart', async () => {
    expect(await call('payees', 'frank')).toEqual({ status: 200, reply: { payees: [] } });
    await call('payees', 'frank', { account: display(1), name: ' Rent ' });
    await call('payees', 'frank', { account: display(2), name: 'Shop' });
    // Saving a known address replaces the entry at its own index, so Landlord stays ahead of Shop
    // instead of moving to the end.
    const renamed = await call('payees', 'frank', { account: display(1), name: 'Landlord' });
    expect(renamed.reply).toEqual({ payees: [{ account: display(1), name: 'Landlord' }, { account: display(2), name: 'Shop' }] });
    expect((await call('payees', 'grace')).reply).toEqual({ payees: [] });

    const removed = await call('payees/delete', 'frank', { account: wire(1) });
    expect(removed).toEqual({ status: 200, reply: { payees: [{ account: display(2), name: 'Shop' }] } });
    // A second read shows that the shorter list was stored and not merely returned.
    expect((await call('payees', 'frank')).reply).toEqual({ payees: [{ account: display(2), name: 'Shop' }] });
  });

  // The broken checksum row swaps the last character for 1, or for 3 when it already is 1, so the
  // address is sure to change.
  it.each([
    ['a wire address to save', 'payees', { account: wire(3), name: 'A' }, 'The payee address must be a valid dovra_ address.'],
    ['an address with a broken checksum', 'payees', { account: display(3).slice(0, -1) + (display(3).endsWith('1') ? '3' : '1'), name: 'A' }, 'The payee address must be a valid dovra_ address.'],
    ['a blank name', 'payees', { account: display(3), name: '   ' }, 'The payee name cannot be empty.'],
    ['a name that is not text', 'payees', { account: display(3), name: 7 }, 'The payee name cannot be empty.'],
    ['a name of 81 characters', 'payees', { account: display(3), name: 'n'.repeat(81) }, 'The payee name can be at most 80 characters.'],
    ['another field', 'payees', { account: display(3), name: 'A', extra: 1 }, 'A payee needs exactly an account and a name.'],
    ['a display address to delete', 'payees/delete', { account: display(2) }, 'The payee to delete must be named by its nano_ address.'],
    ['a delete without a body', 'payees/delete', undefined, 'Name the payee to delete by its account.'],
    ['an address not in the list', 'payees/delete', { account: wire(9) }, 'There is no payee with this address.'],
  ])('refuses %s and changes nothing', async (_, path, body, error) => {
    const before = (await call('payees', 'grace')).reply;
    expect(await call(path, 'grace', body)).toEqual({ status: 400, reply: { error } });
    expect((await call('payees', 'grace')).reply).toEqual(before);
  });

  it('answers only a signed-in user', async () => {
    for (const path of ['payees', 'payees/delete']) {
      // For payees/delete this body is wrong too, so a 401 instead of a 400 shows that sign-in is
      // checked before the body.
      const answer = await call(path, 'grace', { account: display(4), name: 'X' }, false);
      expect(answer.status).toBe(401);
    }
    expect((await call('payees', 'grace')).reply).toEqual({ payees: [] });
  });
});
