// Look-alike recipients. Address poisoning sends a tiny payment from an address that shares the first
// and last characters of one the user pays, hoping it is copied from the history. The review compares
// the recipient with the payees and the proved history, and draws the address in groups of five so
// that the difference can be seen.
import { fail } from '../core/fields';
import type { HistoryRow } from './home';

/**
 * The characters after the prefix: the first ("1" or "3") carries one bit of the key and reads as
 * part of the fixed prefix, so it is grouped with it and left out of the compared ends.
 */
const FORM = /^(?:dovra_|nano_)([13])([13456789abcdefghijkmnopqrstuwxyz]{59})$/;
const END = 5;
const GROUP = 5;

/** A payee as the send page's picker lists it. */
export interface KnownPayee {
  /** Either form. */
  readonly account: string;
  readonly name?: string | undefined;
}

/** Where a group sits: the prefix, the compared first and last five, or between them. */
export type AddressPart = 'prefix' | 'start' | 'middle' | 'end';

export interface AddressGroup {
  readonly text: string;
  readonly part: AddressPart;
  /** Differs from the group in the same place of the address it is held against. */
  readonly differs: boolean;
}

export type RecipientCheck =
  /** The recipient is this saved payee. */
  | { readonly kind: 'payee'; readonly name: string | undefined }
  /** The recipient shares its ends with `known` (display form), a payee's (`name`) or a history address. */
  | { readonly kind: 'lookalike'; readonly known: string; readonly name: string | undefined }
  | { readonly kind: 'unknown' };

interface Parts {
  readonly lead: string;
  readonly rest: string;
}

// Addresses have no upper-case form: the written text is compared as it stands.
function parts(address: unknown): Parts | undefined {
  if (typeof address !== 'string') return undefined;
  const match = FORM.exec(address);
  return match ? { lead: match[1]!, rest: match[2]! } : undefined;
}

const same = (a: Parts, b: Parts): boolean => a.lead === b.lead && a.rest === b.rest;
const sameEnds = (a: Parts, b: Parts): boolean => a.rest.slice(0, END) === b.rest.slice(0, END) && a.rest.slice(-END) === b.rest.slice(-END);
const display = (p: Parts): string => `dovra_${p.lead}${p.rest}`;

function partsOf(address: string): Parts {
  return parts(address) ?? fail('Address is not valid');
}

function split(p: Parts): { text: string; part: AddressPart }[] {
  const { rest } = p;
  const middle = rest.slice(END, -END);
  const groups: { text: string; part: AddressPart }[] = [
    { text: `dovra_${p.lead}`, part: 'prefix' },
    { text: rest.slice(0, END), part: 'start' },
  ];
  for (let at = 0; at < middle.length; at += GROUP) groups.push({ text: middle.slice(at, at + GROUP), part: 'middle' });
  groups.push({ text: rest.slice(-END), part: 'end' });
  return groups;
}

/**
 * An address (either form) as the review shows it: "dovra_1" or "dovra_3", then groups of five with
 * the last five standing alone (the one short group sits just before them). Held `against` another
 * address, the groups that differ from it are marked.
 */
export function addressGroups(address: string, against?: string): AddressGroup[] {
  const groups = split(partsOf(address));
  const other = against === undefined ? undefined : split(partsOf(against));
  return groups.map((g, i) => ({ ...g, differs: other !== undefined && other[i]?.text !== g.text }));
}

/** The rows of the saved history pages, read at offsets 0, 10, 20… while one is there. */
export function savedHistory(read: (offset: number) => { readonly history: readonly Pick<HistoryRow, 'account'>[] } | undefined): Pick<HistoryRow, 'account'>[] {
  const rows: Pick<HistoryRow, 'account'>[] = [];
  for (let offset = 0; ; offset += 10) {
    const view = read(offset);
    if (!view) return rows;
    rows.push(...view.history);
  }
}

/**
 * What the review says of a recipient (a display address): a saved payee; else the first payee,
 * then the first history address, that shares its first and last five characters after the prefix
 * without being the same address; else nothing. Only rows that name the other party (proved) count.
 */
export function checkRecipient(recipient: string, payees: readonly KnownPayee[], history: readonly Pick<HistoryRow, 'account'>[]): RecipientCheck {
  const to = partsOf(recipient);
  const payee = payees.find((p) => {
    const known = parts(p.account);
    return known !== undefined && same(known, to);
  });
  if (payee) return { kind: 'payee', name: payee.name };
  const candidates: readonly { readonly account?: string | undefined; readonly name?: string | undefined }[] = [...payees, ...history];
  for (const candidate of candidates) {
    const known = parts(candidate.account);
    if (known && !same(known, to) && sameEnds(known, to)) return { kind: 'lookalike', known: display(known), name: candidate.name };
  }
  return { kind: 'unknown' };
}

/** The warning under the review, naming the payee or showing the known address. */
export function lookalikeWarning(label: string): string {
  return `This address looks like ${label}, but is a different address. Check every character before you confirm.`;
}

export const SAVED_PAYEE = 'Saved payee: ';
export const PAY_DIFFERENT = 'Pay this different address';
export const CONFIRM_DIFFERENT = 'Check the address, then tap “Pay this different address” to pay it.';
