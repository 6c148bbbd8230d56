/*
 * Checks the committed note pictures against the generator's list, and the generator's drawing and
 * encoding functions directly. The picture tests read files from assets/ and measure format, size
 * and grey levels, so they fail when artwork was changed without being rebuilt to match. The later
 * groups call `designSvg` and `encodeWebp` in memory and write nothing.
 */
import { readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DESIGNS, MAX_NOTE_BYTES, NOTE_ASSETS, NOTE_SIZE, QR_BOX, THUMB_SIZE, designSvg, encodeWebp } from './make-notes';

// These read the committed files; rebuilding them all takes a while and is the generator's own job.
const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));
/**
 * Thumbnails are left out because the regions below are in full-note pixels, and the purple face
 * because it is dark and has no QR window.
 */
const fullNotes = NOTE_ASSETS.filter((asset) => !asset.thumb && asset.design !== 'purple');

/** Mean and spread of the grey level over a region of a picture, 0 to 255. */
async function greyStats(file: string, region: { left: number; top: number; width: number; height: number }) {
  const grey = await sharp(ASSETS + file).extract(region).greyscale().raw().toBuffer();
  const mean = grey.reduce((sum, v) => sum + v, 0) / grey.length;
  // This is the standard deviation: grey levels 230 and 240 give a mean of 235 and a spread of 5.
  const spread = Math.sqrt(grey.reduce((sum, v) => sum + (v - mean) ** 2, 0) / grey.length);
  return { mean, spread };
}

describe('the note artwork in assets/', () => {
  it('lists a full note and a thumbnail for each of the nine designs, and the pile face', () => {
    expect(DESIGNS.map((d) => d.id)).toEqual(['london', 'veltramor', 'scilly', 'mine', 'telegraph', 'turbine', 'computer', 'satellite', 'telescope']);
    // Nine designs with two files each, plus the one purple face, make 19.
    expect(NOTE_ASSETS).toHaveLength(19);
    expect(NOTE_ASSETS.filter((asset) => asset.thumb).map((asset) => asset.design)).toEqual(DESIGNS.map((d) => d.id));
  });

  it('holds no note picture that the generator does not write', () => {
    // Both lists are sorted because directory order is not the generator's order. Comparing them
    // whole also catches a listed file that is missing from disk.
    const onDisk = readdirSync(ASSETS).filter((name) => name.startsWith('dovra-note-')).sort();
    expect(onDisk).toEqual(NOTE_ASSETS.map((asset) => asset.file).sort());
  });

  it.each(NOTE_ASSETS)('$file is a $width × $height WebP within the size limit', async ({ file, thumb }) => {
    const meta = await sharp(ASSETS + file).metadata();
    const size = thumb ? THUMB_SIZE : NOTE_SIZE;
    expect(meta.format).toBe('webp');
    expect([meta.width, meta.height]).toEqual([size.width, size.height]);
    expect(meta.width).toBe(2 * meta.height);
    expect(statSync(ASSETS + file).size).toBeLessThanOrEqual(MAX_NOTE_BYTES);
  });

  it('keeps thumbnails to a few kilobytes', () => {
    for (const asset of NOTE_ASSETS.filter((a) => a.thumb)) {
      // The file name is passed as the message, since one test loops over all thumbnails and a
      // failure would not otherwise say which.
      expect(statSync(ASSETS + asset.file).size, asset.file).toBeLessThan(6 * 1024);
    }
  });

  it.each(fullNotes)('$file leaves the QR corner plain and light', async ({ file }) => {
    // `extract` needs whole pixels: the box at 595.44, 235.8 with size 75.6 becomes left 595, top
    // 236 and 76 square.
    const corner = { left: Math.round(QR_BOX.x), top: Math.round(QR_BOX.y), width: Math.round(QR_BOX.size), height: Math.round(QR_BOX.size) };
    const { mean, spread } = await greyStats(file, corner);
    expect(mean).toBeGreaterThan(235);
    // A light mean alone would let thin lines through; the low spread is what shows that the
    // corner is plain.
    expect(spread).toBeLessThan(3);
  });

  it.each(fullNotes)('$file keeps the balance side light enough for dark text', async ({ file }) => {
    // Where the wallet writes the account name, "Available balance" and the balance in dark ink.
    const textSide = { left: 43, top: 90, width: 300, height: 190 };
    // Only the mean is limited here, because the pale ground rosette is drawn across this area and
    // the region need not be flat.
    const { mean } = await greyStats(file, textSide);
    expect(mean).toBeGreaterThan(228);
  });
});

describe('designSvg', () => {
  // The purple face is not in `DESIGNS` and takes its own path through `designSvg`, so it is added
  // by hand.
  const ids = [...DESIGNS.map((d) => d.id), 'purple'];

  it.each(ids)('draws %s the same way every time, as lines and shapes with no text', (id) => {
    const svg = designSvg(id);
    // Holds because each call seeds a new random generator from the design id; one shared between
    // calls would move the stars and roofs.
    expect(designSvg(id)).toBe(svg);
    expect(svg).toMatch(/^<svg [^>]*width="720" height="360" viewBox="0 0 720 360"/);
    // A failed calculation does not throw but ends up in the markup as the word NaN or Infinity,
    // so the text is searched for both.
    expect(svg).not.toMatch(/<text|<image|NaN|Infinity/);
  });

  it('draws every thumbnail at thumbnail size, unlike the full note', () => {
    for (const { id } of DESIGNS) {
      const thumb = designSvg(id, true);
      expect(thumb).toMatch(/^<svg [^>]*width="128" height="64"/);
      expect(thumb).not.toBe(designSvg(id));
    }
  });

  it('gives each design its own colours', () => {
    // Reads the first stop of the paper gradient, and gives undefined if the markup no longer has
    // that form.
    const paperColour = (id: string) => /id="paper"[^>]*><stop offset="0" stop-color="(#[0-9a-f]{6})"/.exec(designSvg(id))?.[1];
    const colours = DESIGNS.map((d) => paperColour(d.id));
    // Needed before counting: a single undefined would still count as one distinct value in the
    // set.
    expect(colours.every((colour) => colour !== undefined)).toBe(true);
    expect(new Set(colours).size).toBe(DESIGNS.length);
  });

  it('refuses a design it does not know', () => {
    expect(() => designSvg('banana')).toThrow('There is no note design called banana.');
  });
});

describe('encodeWebp', () => {
  // Stripes in clashing colours: detail that no WebP quality squeezes into a few hundred bytes.
  const busy = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="32">${Array.from({ length: 32 }, (_, i) =>
    `<line x1="0" y1="${i}" x2="64" y2="${(i * 13) % 32}" stroke="#${(((i + 1) * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(-6)}"/>`).join('')}</svg>`;

  it('encodes at the best quality that fits the target', async () => {
    const roomy = await encodeWebp(busy, 1_000_000);
    // One byte less than the quality 90 result takes, so that quality cannot fit and the encoder
    // has to step down at least once.
    const tight = await encodeWebp(busy, roomy.bytes.length - 1);
    expect(roomy.quality).toBe(90);
    expect(tight.quality).toBeLessThan(90);
    expect(tight.bytes.length).toBeLessThan(roomy.bytes.length);
    expect((await sharp(tight.bytes).metadata()).format).toBe('webp');
  });

  it('fails loudly when even the lowest quality is over the limit', async () => {
    // With a target of 100 bytes no step fits, so the loop ends at its lowest quality, and that
    // result is then refused for exceeding the limit of 200.
    await expect(encodeWebp(busy, 100, 200)).rejects.toThrow(/A note picture takes \d+ bytes, more than the 200 bytes a note may take\./);
  });
});
