/*
 * Feeds foreignText literal strings paired with the text it should show, covering blanks and marks
 * that become spaces, texts with nothing left to see, and the cut at the limit. Code points are
 * written as escapes where the character itself would be invisible in the source.
 */
import { describe, expect, it } from 'vitest';
import { foreignText, FOREIGN_TEXT_LIMIT } from './errors';

describe('foreignText', () => {
  it.each([
    ['line breaks and tabs', 'Lunch\r\non\tFriday', 'Lunch on Friday'],
    ['a right-to-left override and an isolate', 'Rent\u202e share\u2066', 'Rent share'],
    ['zero-width marks between words', 'Ann\u200b\u2060\ufeffLee', 'Ann Lee'],
    ['the Mongolian vowel separator', 'Ann\u180eLee', 'Ann Lee'],
    ['Hangul fillers', '\u115fAnn\u1160 \u3164Lee\uffa0', 'Ann Lee'],
    ['the blank Braille pattern', '\u2800\u2800Ann\u2800', 'Ann'],
    ['the combining grapheme joiner and Khmer inherent vowels', 'Ann\u034f\u17b4\u17b5', 'Ann'],
    ['wide and narrow spaces, pushed together', 'Ann\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200aLee\u3000\u205f\u202f\u00a0!', 'Ann Lee !'],
    ['an emoji’s colour form, kept with its character', 'Mum \u2764\ufe0f', 'Mum \u2764\ufe0f'],
    ['a letter with its accent', 'Zo\u0065\u0301', 'Zo\u0065\u0301'],
    ['markup, which is only text', '<b>Eve</b>', '<b>Eve</b>'],
  ])('shows a text with %s as the wallet may', (_, given, shown) => {
    expect(foreignText(given)).toBe(shown);
  });

  // Variation selectors and accents pass the first replacement unchanged, so the last two rows
  // come out empty only through the later test for marks and spaces alone.
  it.each([
    ['Hangul fillers', '\u3164\u3164'],
    ['the half-width Hangul filler and the choseong filler', '\uffa0\u115f\u1160'],
    ['blank Braille cells', '\u2800\u2800\u2800'],
    ['wide spaces and zero-width marks', '\u2003\u200b\u3000\u180e'],
    ['variation selectors with nothing to choose for', '\ufe0f\ufe0e'],
    ['an accent with nothing under it', ' \u0301 '],
  ])('reads as empty for a text of %s only', (_, given) => {
    expect(foreignText(given)).toBe('');
  });

  it('cuts a long text to the limit with an ellipsis, never inside a character', () => {
    // With a limit of 200 this is 205 emoji, or 410 UTF-16 units. The result keeps 199 of them
    // plus the ellipsis, so counting or slicing by string length would fail here.
    const long = '😀'.repeat(FOREIGN_TEXT_LIMIT + 5);
    const shown = foreignText(long);
    expect(Array.from(shown)).toHaveLength(FOREIGN_TEXT_LIMIT);
    expect(shown.endsWith('😀…')).toBe(true);
    // Exactly 200 characters is still within the limit, so no ellipsis is added.
    expect(foreignText('x'.repeat(FOREIGN_TEXT_LIMIT))).toBe('x'.repeat(FOREIGN_TEXT_LIMIT));
  });
});
