/*
 * Exercises the recipient comparison, the drawing of an address in groups and the reading of saved
 * history as plain functions, with no page or storage behind them. Near-copies of a few fixed
 * addresses are made by swapping single characters, so each expected result depends on where the
 * change falls: inside the compared ends it breaks the likeness, between them it keeps it. The
 * same payees and history serve the whole recipient table, which also mixes the two written
 * prefixes to show that these do not affect a match.
 */
import { describe, expect, it } from 'vitest';
import { addressGroups, checkRecipient, lookalikeWarning, savedHistory, type KnownPayee } from './lookalike';
import type { HistoryRow } from './home';

// Two valid addresses with the same first and last five characters after "dovra_1": found by
// varying three characters of one key until two checksums ended alike. They differ in one group
// of the key and in the checksum's group before the last five.
const PAYEE = 'dovra_1mfdjozsb6dfwdp3u9f9f97591qe8jjxnsicc5aoi646h68nsykknoiirggw';
/**
 * Against PAYEE, the group 97591 becomes 95mb1 and the short group knoi becomes k5y3; the other
 * eleven groups are equal.
 */
const TWIN = 'dovra_1mfdjozsb6dfwdp3u9f9f95mb1qe8jjxnsicc5aoi646h68nsykk5y3irggw';
const HISTORY = 'dovra_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3';
// Edited addresses keep only the written form: the checks compare text, and whether a checksum
// holds is the review's own test.
const edit = (address: string, at: number, char: string): string => address.slice(0, at) + char + address.slice(at + 1);
const wire = (address: string): string => address.replace(/^dovra_/, 'nano_');
/**
 * Index 30 falls in the group at 27 to 31, well clear of the compared ends: in PAYEE it turns
 * 97591 into 975x1.
 */
const MIDDLE = 30;

/**
 * The second payee starts with zzzz5 after the lead where HISTORY starts with t6k35, so it cannot
 * be mistaken for HISTORY although their last five characters agree.
 */
const payees: KnownPayee[] = [{ account: PAYEE, name: 'Landlord' }, { account: wire(HISTORY.replace('3t6k3', '3zzzz')) }];
/**
 * A row with no account and one whose account does not parse come first, so the search has to pass
 * over both to reach the real address.
 */
const history: Pick<HistoryRow, 'account'>[] = [{}, { account: 'not an address' }, { account: wire(HISTORY) }];

// An exact match needs the lead and all 59 characters after it to agree, while a likeness ignores
// the lead. That is why PAYEE under "dovra_3" is a lookalike and not the payee.
describe('checkRecipient', () => {
  it.each([
    ['a payee’s address with one middle character changed', edit(PAYEE, MIDDLE, 'x'), { kind: 'lookalike', known: PAYEE, name: 'Landlord' }],
    ['a real twin of a payee (same ends, other key)', TWIN, { kind: 'lookalike', known: PAYEE, name: 'Landlord' }],
    ['the same ends after a different "dovra_3" lead', 'dovra_3' + PAYEE.slice(7), { kind: 'lookalike', known: PAYEE, name: 'Landlord' }],
    ['a payee’s address with its first five changed', edit(PAYEE, 7, 'x'), { kind: 'unknown' }],
    ['a payee’s address with its last character changed', edit(PAYEE, PAYEE.length - 1, 'x'), { kind: 'unknown' }],
    ['the payee’s own address', PAYEE, { kind: 'payee', name: 'Landlord' }],
    ['an unnamed payee saved in wire form', HISTORY.replace('3t6k3', '3zzzz'), { kind: 'payee', name: undefined }],
    ['an address only in the history (wire form there)', edit(HISTORY, MIDDLE, 'x'), { kind: 'lookalike', known: HISTORY, name: undefined }],
    ['the history address itself', HISTORY, { kind: 'unknown' }],
  ])('%s', (_, recipient, expected) => {
    expect(checkRecipient(recipient, payees, history)).toEqual(expected);
  });

  it('takes a saved payee over a payee it resembles, and a payee over a history address', () => {
    // TWIN resembles the first payee but equals the second. The exact search covers the whole list
    // before any likeness is tried, so list order cannot turn a saved payee into a warning.
    expect(checkRecipient(TWIN, [{ account: PAYEE, name: 'Landlord' }, { account: TWIN, name: 'Twin' }], [])).toEqual({ kind: 'payee', name: 'Twin' });
    const both = edit(PAYEE, MIDDLE, 'x');
    // Both candidates share their ends with the recipient. The name tells which one was taken,
    // since a history row would give none.
    expect(checkRecipient(both, [{ account: PAYEE, name: 'Landlord' }], [{ account: wire(edit(PAYEE, MIDDLE, 'y')) }])).toMatchObject({ name: 'Landlord' });
  });

  it('counts no upper-case text as an address: addresses have no such form', () => {
    // Only the letter case keeps this row from being a lookalike: without it, the two would share
    // their ends and differ at index 30.
    expect(checkRecipient(edit(HISTORY, MIDDLE, 'x'), [], [{ account: 'nano_' + HISTORY.slice(6).toUpperCase() }])).toEqual({ kind: 'unknown' });
  });

  it('refuses a recipient that is not an address', () => {
    expect(() => checkRecipient('dovra_short', payees, history)).toThrow('Address is not valid');
  });
});

describe('addressGroups', () => {
  it('sets "dovra_1" apart, then fives with the last five standing alone after the one group of four', () => {
    // Wire form goes in and the first group still reads "dovra_1", because the groups are rebuilt
    // from the parsed parts.
    const groups = addressGroups(wire(PAYEE));
    expect(groups.map((g) => g.text)).toEqual(
      ['dovra_1', 'mfdjo', 'zsb6d', 'fwdp3', 'u9f9f', '97591', 'qe8jj', 'xnsic', 'c5aoi', '646h6', '8nsyk', 'knoi', 'irggw'],
    );
    // The 59 characters after the lead are 5 + 49 + 5, and 49 makes nine fives and one four, hence
    // ten middle groups.
    expect(groups.map((g) => g.part)).toEqual(['prefix', 'start', ...Array<string>(10).fill('middle'), 'end']);
    expect(groups.some((g) => g.differs)).toBe(false);
  });

  // Groups are compared by position, so a change marks only the group that holds it. Another lead
  // marks the prefix group alone.
  it.each([
    ['the twin', TWIN, PAYEE, ['95mb1', 'k5y3']],
    ['one changed character', edit(PAYEE, MIDDLE, 'x'), PAYEE, ['975x1']],
    ['another lead', 'dovra_3' + PAYEE.slice(7), PAYEE, ['dovra_3']],
    ['itself', PAYEE, PAYEE, []],
  ])('marks the groups of %s that differ from the known address', (_, address, known, marked) => {
    expect(addressGroups(address, known).flatMap((g) => (g.differs ? [g.text] : []))).toEqual(marked);
  });

  it('refuses a text that is not an address', () => {
    // The first address is valid here, so the error can come only from the one it is held against.
    expect(() => addressGroups(PAYEE, 'dovra_')).toThrow('Address is not valid');
  });
});

describe('savedHistory', () => {
  it('reads pages 0, 10, 20… and stops at the first that is missing', () => {
    const asked: number[] = [];
    const page = (account: string): { history: Pick<HistoryRow, 'account'>[] } => ({ history: [{ account }] });
    // Offset 20 is left out while 30 is present: reading must end at the gap, so 'c' is not
    // returned and 30 is not even asked for.
    const pages = new Map([[0, page('a')], [10, page('b')], [30, page('c')]]);
    const rows = savedHistory((offset) => (asked.push(offset), pages.get(offset)));
    expect(rows.map((r) => r.account)).toEqual(['a', 'b']);
    expect(asked).toEqual([0, 10, 20]);
  });
});

it('lookalikeWarning reads the label into the fixed sentence', () => {
  expect(lookalikeWarning('Landlord')).toBe('This address looks like Landlord, but is a different address. Check every character before you confirm.');
});
