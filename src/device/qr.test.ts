// @vitest-environment happy-dom
import jsQR from 'jsqr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawNoteQr as drawNoteQrLater } from '.';
import { drawNoteQr, drawQrCanvas, noteQrMinWidth, qrMatrix, RECEIVING_QR } from './qr';

const TEXT = 'dovra:dovra_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3';

/** A 2D context that paints its rectangles into an RGBA buffer, as far as the drawing uses it. */
function paintingContext(width: number) {
  const pixels = new Uint8ClampedArray(width * width * 4);
  const fills: string[] = [];
  const context = {
    fillStyle: '',
    // Called as a method of the context, so `this.fillStyle` is the colour set just before the
    // call. Each call logs that colour first, which lets a test check the order of painting.
    fillRect(x: number, y: number, w: number, h: number) {
      fills.push(this.fillStyle);
      // Takes the hex pairs at 1, 3 and 5, so '#30134fff' gives 48, 19, 79. The colour must be in
      // '#rrggbb' form or longer; alpha digits are ignored and pixels are written opaque.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(this.fillStyle.slice(i, i + 2), 16)) as [number, number, number];
      for (let row = y; row < y + h; row++) {
        for (let col = x; col < x + w; col++) pixels.set([r, g, b, 255], (row * width + col) * 4);
      }
    },
  };
  return { context, pixels, fills };
}

// The canvas test replaces getContext on the prototype that all canvases share, so it must be put
// back even when an expectation fails.
afterEach(() => vi.restoreAllMocks());

describe('receiving QR code', () => {
  it('is the smallest version at level H: 49 modules for "dovra:" and an address', () => {
    expect(qrMatrix(TEXT, 'H').size).toBe(49);
    // The same text takes fewer modules at M, so the 49 above depends on the level passed in.
    expect(qrMatrix(TEXT, 'M').size).toBeLessThan(49);
  });

  it('draws a 280 px square, light first, with a 4-module quiet zone, that a decoder reads back', () => {
    const painted = paintingContext(RECEIVING_QR.pixels);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(painted.context as never);
    const matrix = qrMatrix(TEXT, 'H');
    const canvas = drawQrCanvas(matrix, RECEIVING_QR);
    expect([canvas.width, canvas.height]).toEqual([280, 280]);
    expect(painted.fills[0]).toBe('#f8ecd4ff');
    // Everything after the first fill is dark, so no later rectangle can paint light over a
    // module.
    expect(new Set(painted.fills.slice(1))).toEqual(new Set(['#30134fff']));
    // The quiet zone: 4 of 57 units of 280 px, rounded, is 20 px of light on every side.
    const light = (x: number, y: number) => painted.pixels[(y * 280 + x) * 4] === 0xf8;
    // The far edge is unit 53 of 57: 53 × 280 / 57 is 260.35, rounded to 260. Pixels 19 and 260
    // are therefore the innermost light ones on each side, and (20, 20) is the dark corner of the
    // first finder.
    for (let i = 0; i < 280; i++) {
      for (const [x, y] of [[i, 19], [19, i], [i, 260], [260, i]] as const) expect(light(x, y)).toBe(true);
    }
    expect(light(20, 20)).toBe(false);
    expect(jsQR(painted.pixels, 280, 280)?.data).toBe(TEXT);
  });
});

describe('note QR code', () => {
  const WIRE = 'nano_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3';
  const DISPLAY = WIRE.replace('nano_', 'dovra_');
  const SQUARE = /M(\d+) (\d+)h1v1h-1z/g;
  // The row is captured before its .5, so both patterns yield the module's top left corner in
  // drawing units.
  const DOT = /M(\d+) (\d+)\.5m\.02 0a\.48 \.48 0 1 0 \.96 0a\.48 \.48 0 1 0 -\.96 0z/g;

  function parts() {
    return { holder: document.createElement('div'), note: document.createElement('div') };
  }

  /** The modules a path draws, as "x,y" from 0; fails on anything in it that is not such a shape. */
  function modulesOf(d: string, shape: RegExp): Set<string> {
    // Removing every well-formed shape must leave an empty string; a stray or misshapen command
    // would stay behind and fail here.
    expect(d.replace(shape, '')).toBe('');
    return new Set([...d.matchAll(shape)].map(([, x, y]) => `${Number(x) - 4},${Number(y) - 4}`));
  }

  function drawn(holder: HTMLElement) {
    const picture = holder.querySelector('svg')!;
    const [rect, finders, dots] = [...picture.children];
    // Relies on the child order: background, finder path, dot path.
    return { picture, rect: rect!, squares: modulesOf(finders!.getAttribute('d')!, SQUARE), dots: modulesOf(dots!.getAttribute('d')!, DOT), fills: [finders, dots].map((p) => p!.getAttribute('fill')) };
  }

  it.each([
    [29, 72],
    [37, 72],
    [41, 79],
    [57, 104],
  ])('shows %i modules a side at least %i px wide', (modules, px) => {
    // With 8 border units, 41 modules give 49 × 1.6 = 78.4, raised to 79. For 29 the result would
    // be 60, so the floor of 72 applies; 37 lands on 72 exactly.
    expect(noteQrMinWidth(modules)).toBe(px);
  });

  it.each([
    ['in wire form', WIRE],
    ['in display form', DISPLAY],
  ])('draws an account given %s as its display address: squares in the finders, dots elsewhere', (_, account) => {
    const { holder, note } = parts();
    // An earlier child must be replaced, not joined, by the picture; the count of one child below
    // depends on it.
    holder.append(document.createElement('span'));
    drawNoteQr(holder, note, account);
    const matrix = qrMatrix(DISPLAY, 'M');
    const n = matrix.size;
    // The holder keeps the account as it was given, even where the code itself carries the display
    // form.
    expect(holder.dataset.account).toBe(account);
    expect(holder.children).toHaveLength(1);
    expect(note.style.getPropertyValue('--note-qr-min')).toBe(`${noteQrMinWidth(n)}px`);

    const { picture, rect, squares, dots, fills } = drawn(holder);
    expect(picture.getAttribute('viewBox')).toBe(`0 0 ${n + 8} ${n + 8}`);
    expect([picture.getAttribute('role'), picture.getAttribute('aria-label')]).toEqual(['img', 'Scan to pay this account']);
    expect([rect.tagName.toLowerCase(), rect.getAttribute('width'), rect.getAttribute('height'), rect.getAttribute('fill')]).toEqual(['rect', String(n + 8), String(n + 8), '#fffaf3']);
    expect(fills).toEqual(['#39134f', '#39134f']);

    const finder = (x: number, y: number) => (x < 7 && y < 7) || (x >= n - 7 && y < 7) || (x < 7 && y >= n - 7);
    const dark = new Set<string>();
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (matrix.dark(x, y)) dark.add(`${x},${y}`);
    const at = (key: string) => key.split(',').map(Number) as [number, number];
    expect([...squares].every((key) => finder(...at(key)))).toBe(true);
    expect([...dots].some((key) => finder(...at(key)))).toBe(false);
    // Equal sums mean that no module sits in both paths; the set comparison after it shows that
    // none is missing or extra.
    expect(squares.size + dots.size).toBe(dark.size);
    expect(new Set([...squares, ...dots])).toEqual(dark);

    // Painted module by module, the drawing reads back as the display address.
    const scale = 4;
    const width = (n + 8) * scale;
    const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
    for (const key of dark) {
      const [x, y] = at(key);
      for (let row = 0; row < scale; row++) {
        for (let col = 0; col < scale; col++) pixels.set([0x39, 0x13, 0x4f, 255], (((y + 4) * scale + row) * width + (x + 4) * scale + col) * 4);
      }
    }
    expect(jsQR(pixels, width, width)?.data).toBe(DISPLAY);
  });

  it.each([
    ['a short address', 'nano_3t6k35gi'],
    ['capitals', DISPLAY.toUpperCase()],
    ['a body starting with 2', `nano_2${WIRE.slice(6)}`],
    ['a letter outside the alphabet', `nano_3${'l'.repeat(59)}`],
    ['another prefix', `xrb_${WIRE.slice(5)}`],
    ['markup', '<svg onload=alert(1)>'],
  ])('leaves the holder empty, marked with the account, for %s', (_, account) => {
    const { holder, note } = parts();
    // A valid account is drawn first, so the empty holder proves that the second call cleared it.
    // The width property is removed in between to show that a refused account does not set it.
    drawNoteQr(holder, note, WIRE);
    note.style.removeProperty('--note-qr-min');
    drawNoteQr(holder, note, account);
    expect(holder.children).toHaveLength(0);
    expect(holder.dataset.account).toBe(account);
    expect(note.style.getPropertyValue('--note-qr-min')).toBe('');
  });

  it('is drawn through the device folder once the encoder has loaded', async () => {
    const { holder, note } = parts();
    await drawNoteQrLater(holder, note, WIRE);
    expect(holder.querySelector('svg')?.getAttribute('aria-label')).toBe('Scan to pay this account');
  });
});
