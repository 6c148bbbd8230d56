// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createNoteDesigns, NOTE_DESIGNS, noteDesignFor, noteImageUrl, noteThumbnail } from './notes';

/**
 * Amounts are raw integers, 10^30 to one DVRA, so the tests can step over a ceiling by a single
 * raw unit without rounding.
 */
const DVRA = 10n ** 30n;
/**
 * The two accounts serve only as keys for remembered designs; nothing in the notes code parses
 * them.
 */
const A = 'nano_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3';
const B = 'nano_1111111111111111111111111111111111111111111111111111hifc8npp';
/**
 * Stands in for the bundler-based resolver, so the card tests can compare short, predictable
 * picture addresses.
 */
const url = (file: string) => `./assets/${file}`;

describe('the design of an amount', () => {
  // A ceiling belongs to its own design: 5 × 10^30 raw is still london, and one raw more is over 5
  // DVRA but under 10, so veltramor. Text such as "7.5", fractions, null and records all read as 0
  // and land on the first design, while a negative amount is measured without its sign.
  it.each([
    ['nothing', undefined, 'london'],
    ['0', '0', 'london'],
    ['exactly 5 DVRA', String(5n * DVRA), 'london'],
    ['5 DVRA and one raw', String(5n * DVRA + 1n), 'veltramor'],
    ['exactly 100000 DVRA', String(100_000n * DVRA), 'satellite'],
    ['100000 DVRA and one raw', String(100_000n * DVRA + 1n), 'telescope'],
    ['far beyond any ceiling', '9'.repeat(60), 'telescope'],
    ['a bigint', 20n * DVRA + 1n, 'mine'],
    ['a small integer', 12, 'london'],
    ['a negative amount, by its size', `-${5n * DVRA + 1n}`, 'veltramor'],
    ['a negative bigint, by its size', -(1000n * DVRA + 1n), 'computer'],
    ['decimal DVRA text, which is not raw', '7.5', 'london'],
    ['words', 'lots', 'london'],
    ['a number that is not whole', 1.5, 'london'],
    ['null', null, 'london'],
    ['a record', { amount: String(50n * DVRA) }, 'london'],
  ])('%s takes %s', (_, amount, id) => {
    expect(noteDesignFor(amount).id).toBe(id);
  });

  it('gives every design up to its ceiling and the next one a raw above it', () => {
    const ceilings = NOTE_DESIGNS.filter((d) => d.maxGBP !== undefined);
    expect(ceilings.map((d) => d.maxGBP)).toEqual([5n, 10n, 20n, 50n, 100n, 1000n, 10000n, 100000n]);
    // The filter drops only the last design, so index i means the same place in both lists and i +
    // 1 exists even for the final ceiling, where it is the telescope.
    ceilings.forEach((design, i) => {
      expect(noteDesignFor(design.maxGBP! * DVRA).id).toBe(design.id);
      expect(noteDesignFor(design.maxGBP! * DVRA + 1n).id).toBe(NOTE_DESIGNS[i + 1]!.id);
    });
  });

  it('is a frozen table of nine, each with its picture and thumbnail named after its id', () => {
    expect(NOTE_DESIGNS).toHaveLength(9);
    // Freezing is shallow: a frozen array can still hold objects that change, so the array and its
    // entries are checked separately.
    expect(Object.isFrozen(NOTE_DESIGNS) && NOTE_DESIGNS.every(Object.isFrozen)).toBe(true);
    expect(NOTE_DESIGNS.at(-1)).toMatchObject({ id: 'telescope', maxGBP: undefined, name: 'Exploration and astronomy' });
    for (const d of NOTE_DESIGNS) {
      expect([d.image, d.thumbnail]).toEqual([`dovra-note-${d.id}-v1.webp`, `dovra-note-${d.id}-thumb-v1.webp`]);
    }
  });

  it('resolves only note pictures', () => {
    expect(() => noteImageUrl('dovra-logo.svg')).toThrow('"dovra-logo.svg" is not a note picture');
    // This name has the right start and ending, but the pattern allows no dot or slash in between,
    // so a path that climbs out of the folder does not match.
    expect(() => noteImageUrl('dovra-note-../../secret.webp')).toThrow('is not a note picture');
  });
});

describe('the history thumbnail', () => {
  it('is a decorative, lazily loaded 64 by 32 picture of the amount’s design', () => {
    // One raw over 50 DVRA passes the mine's ceiling and falls under the telegraph's 100.
    const picture = noteThumbnail(String(50n * DVRA + 1n));
    expect(picture.className).toBe('transaction-note');
    expect(picture.dataset.note).toBe('telegraph');
    expect(picture.getAttribute('src')).toBe(noteImageUrl('dovra-note-telegraph-thumb-v1.webp'));
    // Attributes read back as text, so the numeric width and height are compared as '64' and '32'.
    expect(Object.fromEntries(['width', 'height', 'alt', 'aria-hidden', 'loading', 'decoding'].map((n) => [n, picture.getAttribute(n)]))).toEqual({
      width: '64',
      height: '32',
      alt: '',
      'aria-hidden': 'true',
      loading: 'lazy',
      decoding: 'async',
    });
  });

  it('shows the first design for a missing or unreadable amount', () => {
    expect(noteThumbnail(undefined).dataset.note).toBe('london');
    // The whole text has to be digits; the leading 12 is not salvaged, and the amount counts as 0.
    expect(noteThumbnail('12abc').dataset.note).toBe('london');
  });
});

describe('the card’s design', () => {
  function noteCard() {
    const picture = document.createElement('img');
    const watermark = document.createElement('div');
    watermark.className = 'note-watermark';
    watermark.append(picture);
    const card = document.createElement('div');
    card.append(watermark);
    // The spy lets the writes through and records them. Only src writes are kept, because the
    // decoding attribute is set again on each call that finds a watermark.
    const writes = vi.spyOn(picture, 'setAttribute');
    const sources = () => writes.mock.calls.filter(([name]) => name === 'src').map(([, value]) => value);
    return { card, picture, sources };
  }

  // Dressing the card and remembering are separate: a missing balance still shows london and a
  // missing account still shows veltramor, but neither leaves anything remembered for A.
  it.each([
    ['a balance and an account', String(6n * DVRA), A, 'veltramor'],
    ['no balance', undefined, A, undefined],
    ['no account', String(6n * DVRA), undefined, undefined],
  ])('with %s marks the card and remembers %s', (_, balance, account, remembered) => {
    const notes = createNoteDesigns({ imageUrl: url });
    const { card } = noteCard();
    notes.apply(card, balance, account);
    expect(card.dataset.note).toBe(balance === undefined ? 'london' : 'veltramor');
    expect(notes.remembered(A)?.id).toBe(remembered);
  });

  it('keeps what it remembered when the balance is not known yet, and each app keeps its own', () => {
    const notes = createNoteDesigns({ imageUrl: url });
    const other = createNoteDesigns({ imageUrl: url });
    const { card } = noteCard();
    notes.apply(card, String(30n * DVRA), A);
    // The card falls back to london here, yet the mine chosen from 30 DVRA stays remembered,
    // because an unknown balance does not overwrite the entry.
    notes.apply(card, undefined, A);
    notes.apply(card, String(2000n * DVRA), B);
    expect(card.dataset.note).toBe('computer');
    expect([notes.remembered(A)?.id, notes.remembered(B)?.id]).toEqual(['mine', 'computer']);
    // Each call to createNoteDesigns makes its own map, so nothing leaks from one app to the next.
    expect(other.remembered(A)).toBeUndefined();
  });

  it('does nothing without a card', () => {
    const notes = createNoteDesigns({ imageUrl: url });
    expect(() => notes.apply(undefined, String(DVRA), A)).not.toThrow();
    // The missing card ends the call before the remembering step, even though balance and account
    // are both known.
    expect(notes.remembered(A)).toBeUndefined();
  });

  it('switches the watermark, decoded off the screen’s thread, only when the design changes', () => {
    const notes = createNoteDesigns({ imageUrl: url });
    const { card, picture, sources } = noteCard();
    notes.apply(card, String(6n * DVRA), A);
    expect(picture.getAttribute('decoding')).toBe('async');
    notes.apply(card, String(7n * DVRA), A);
    notes.apply(card, '0', A);
    notes.apply(card, undefined, A);
    // Four calls give two writes: 6 DVRA sets veltramor, 7 keeps it, 0 sets london, and the
    // unknown balance resolves to london again, so the picture is not reloaded.
    expect(sources()).toEqual(['./assets/dovra-note-veltramor-v1.webp', './assets/dovra-note-london-v1.webp']);
  });

  it('marks a card that has no watermark yet', () => {
    const notes = createNoteDesigns({ imageUrl: url });
    const card = document.createElement('div');
    notes.apply(card, String(500n * DVRA), A);
    // The mark is written before the watermark is looked for, so a card without one still gets its
    // design.
    expect(card.dataset.note).toBe('turbine');
  });
});
