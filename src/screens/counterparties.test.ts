/*
 * Exercises the counterparty record through `note` and `list`, with an in-memory store beneath it.
 * Each case makes its own store and record, so nothing carries over between cases. Pages of rows
 * go in through `note`, and the order, limit and contents are then read back through `list`. The
 * last two cases work on the store itself, one by seeding damaged text and one by counting and
 * refusing writes.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore, type KeyValueStore } from '../core/fields';
import { COUNTERPARTY_LIMIT, counterpartiesKey, createCounterparties } from './counterparties';

const ACCOUNT = 'nano_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3';
const OTHER_ACCOUNT = 'nano_1111111111111111111111111111111111111111111111111111hifc8npp';
// Address-shaped texts: the record keeps what proved rows name, and only that shape.
const ALPHABET = '13456789abcdefghijkmnopqrstuwxyz';
/**
 * Writes `n` in base 32, pads it to 59 digits and maps each digit to the alphabet, so different
 * numbers give different texts of one length: `party(10)` has the digit `a`, index 10, and ends in
 * `c`.
 */
const party = (n: number): string => `nano_1${[...n.toString(32).padStart(59, '0')].map((digit) => ALPHABET[parseInt(digit, 32)]).join('')}`;
const rows = (...parties: (string | undefined)[]) => parties.map((account) => (account === undefined ? {} : { account }));

describe('the proved counterparties of an account', () => {
  it('keeps each page’s parties first, in the page’s order, without repeats; a row without one is passed over', () => {
    const record = createCounterparties({ store: memoryStore() });
    record.note(ACCOUNT, rows(party(1), undefined, party(2)));
    // `party(3)` repeats within this page and `party(1)` is already recorded. The page gives 3, 1,
    // and only 2 is left over from the earlier one.
    record.note(ACCOUNT, rows(party(3), party(1), party(3)));
    expect(record.list(ACCOUNT)).toEqual([party(3), party(1), party(2)]);
    // Per account.
    expect(record.list(OTHER_ACCOUNT)).toEqual([]);
  });

  it('takes a display-form party as its wire form, and nothing that is not an address', () => {
    const record = createCounterparties({ store: memoryStore() });
    record.note(ACCOUNT, rows(party(1).replace('nano_', 'dovra_'), '<b>x</b>', 'nano_1', party(1).toUpperCase()));
    expect(record.list(ACCOUNT)).toEqual([party(1)]);
  });

  it(`keeps the ${COUNTERPARTY_LIMIT} most recently seen`, () => {
    const record = createCounterparties({ store: memoryStore() });
    const all = Array.from({ length: COUNTERPARTY_LIMIT + 10 }, (_, i) => party(i));
    // Pages of ten, oldest first. The expectations below need the limit to be a multiple of ten:
    // then the last page is full and exactly the first page, 0 to 9, drops out.
    for (let at = 0; at < all.length; at += 10) record.note(ACCOUNT, rows(...all.slice(at, at + 10)));
    const kept = record.list(ACCOUNT);
    expect(kept).toHaveLength(COUNTERPARTY_LIMIT);
    expect(kept.slice(0, 10)).toEqual(all.slice(-10));
    expect(kept).not.toContain(party(9));
    expect(kept).toContain(party(10));
    // Seen again, an old party comes back to the front.
    record.note(ACCOUNT, rows(party(10)));
    expect(record.list(ACCOUNT)[0]).toBe(party(10));
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['a list of other things', '[1, null, {"account":"x"}]'],
  ])('reads a record that is %s as empty, and starts it again', (_, text) => {
    const store = memoryStore({ [counterpartiesKey(ACCOUNT)]: text });
    const record = createCounterparties({ store });
    expect(record.list(ACCOUNT)).toEqual([]);
    record.note(ACCOUNT, rows(party(1)));
    expect(record.list(ACCOUNT)).toEqual([party(1)]);
  });

  it('writes only when the record changes, and a store that refuses to write loses only the record', () => {
    const base = memoryStore();
    let writes = 0;
    let full = false;
    const store: KeyValueStore = {
      getItem: (key) => base.getItem(key),
      removeItem: (key) => base.removeItem(key),
      setItem(key, value) {
        // Thrown before the count and the write, so a refused write changes neither `writes` nor
        // the stored text.
        if (full) throw new DOMException('full', 'QuotaExceededError');
        writes++;
        base.setItem(key, value);
      },
    };
    const record = createCounterparties({ store });
    record.note(ACCOUNT, rows(party(1), party(2)));
    record.note(ACCOUNT, rows(party(1), party(2)));
    // A page that names no party must not cause a write either.
    record.note(ACCOUNT, rows(undefined));
    expect(writes).toBe(1);
    full = true;
    expect(() => record.note(ACCOUNT, rows(party(3)))).not.toThrow();
    expect(record.list(ACCOUNT)).toEqual([party(1), party(2)]);
  });
});
