// The "payees" and "payees/delete" paths: each user's named receiving addresses, kept in memory by
// one service instance. Addresses are checked with the independent nanocurrency package.
import * as nc from 'nanocurrency';
import { ApiRefusal, type ApiHandler, type ApiRequest } from './api';
import type { ServiceUser } from './users';

/** One payee as the service lists it. */
export interface PayeeEntry {
  /** Display address (dovra_), as it was saved. */
  readonly account: string;
  readonly name: string;
}

export const MAX_PAYEE_NAME = 80;
const SIGNED_OUT = 'Your Dovra sign-in has ended. Sign in again to use online services.';

/** The wire form of a valid address of either prefix, or undefined. */
function wireOf(value: unknown, prefix: 'dovra_' | 'nano_'): string | undefined {
  if (typeof value !== 'string' || !value.startsWith(prefix)) return undefined;
  const wire = 'nano_' + value.slice(prefix.length);
  return nc.checkAddress(wire) ? wire : undefined;
}

function onlyKeys(body: Readonly<Record<string, unknown>>, keys: readonly string[], refusal: string): void {
  const given = Object.keys(body).sort();
  if (given.length !== keys.length || given.some((key, i) => key !== keys[i])) throw new ApiRefusal(refusal);
}

export interface PayeeBook {
  list(user: ServiceUser): { payees: readonly PayeeEntry[] };
  /** Adds a payee, or renames the one of the same address; refuses with ApiRefusal. */
  save(user: ServiceUser, body: Readonly<Record<string, unknown>>): { payees: readonly PayeeEntry[] };
  /** Removes the payee of a wire address; refuses with ApiRefusal. */
  remove(user: ServiceUser, body: Readonly<Record<string, unknown>> | undefined): { payees: readonly PayeeEntry[] };
}

export function makePayeeBook(): PayeeBook {
  const books = new Map<string, PayeeEntry[]>();
  const mine = (user: ServiceUser): PayeeEntry[] => {
    let found = books.get(user.username);
    if (!found) books.set(user.username, (found = []));
    return found;
  };
  const list = (user: ServiceUser) => ({ payees: [...mine(user)] });

  return {
    list,
    save(user, body) {
      onlyKeys(body, ['account', 'name'], 'A payee needs exactly an account and a name.');
      const wire = wireOf(body.account, 'dovra_');
      if (!wire) throw new ApiRefusal('The payee address must be a valid dovra_ address.');
      const { name } = body;
      if (typeof name !== 'string' || name.trim() === '') throw new ApiRefusal('The payee name cannot be empty.');
      const trimmed = name.trim();
      if ([...trimmed].length > MAX_PAYEE_NAME) throw new ApiRefusal(`The payee name can be at most ${MAX_PAYEE_NAME} characters.`);
      const payees = mine(user);
      const entry: PayeeEntry = Object.freeze({ account: body.account as string, name: trimmed });
      const at = payees.findIndex((p) => wireOf(p.account, 'dovra_') === wire);
      if (at >= 0) payees[at] = entry;
      else payees.push(entry);
      return list(user);
    },
    remove(user, body) {
      if (body === undefined) throw new ApiRefusal('Name the payee to delete by its account.');
      onlyKeys(body, ['account'], 'A payee is deleted by its account alone.');
      const wire = wireOf(body.account, 'nano_');
      if (!wire) throw new ApiRefusal('The payee to delete must be named by its nano_ address.');
      const payees = mine(user);
      const kept = payees.filter((p) => wireOf(p.account, 'dovra_') !== wire);
      if (kept.length === payees.length) throw new ApiRefusal('There is no payee with this address.');
      books.set(user.username, kept);
      return list(user);
    },
  };
}

function signedIn(request: ApiRequest): ServiceUser {
  if (!request.user) throw new ApiRefusal(SIGNED_OUT, 401);
  return request.user;
}

/** The two payee paths over one book: "payees" lists with no body and saves with one. */
export function payeeHandlers(book: PayeeBook = makePayeeBook()): Readonly<Record<'payees' | 'payees/delete', ApiHandler>> {
  return {
    payees: {
      user: true,
      handle: (request) => {
        const user = signedIn(request);
        return request.body === undefined ? book.list(user) : book.save(user, request.body);
      },
    },
    'payees/delete': { user: true, handle: (request) => book.remove(signedIn(request), request.body) },
  };
}
