// @vitest-environment happy-dom
import jsQR from 'jsqr';
import { create, type QRCodeMaskPattern } from 'qrcode';
import { getPenaltyN1, getPenaltyN2, getPenaltyN3, getPenaltyN4 } from 'qrcode/lib/core/mask-pattern.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawNoteQr as drawNoteQrLater } from '.';
import { drawNoteQr, drawQrCanvas, noteQrMinWidth, qrMatrix, qrMatrixInSteps, RECEIVING_QR, type QrLevel, type QrMatrix } from './qr';

// The real encoder and penalty rules, watched: what ran between two pauses.
const work: string[] = [];
vi.mock('qrcode', async (importOriginal) => {
  const real = await importOriginal<typeof import('qrcode')>();
  return { ...real, create: vi.fn((...args: Parameters<typeof real.create>) => (work.push('encode'), real.create(...args))) };
});
vi.mock('qrcode/lib/core/mask-pattern.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('qrcode/lib/core/mask-pattern.js')>();
  return { ...real, getPenaltyN1: vi.fn((...args: Parameters<typeof real.getPenaltyN1>) => (work.push('score'), real.getPenaltyN1(...args))) };
});

const TEXT = 'dovra:dovra_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3';

/** A 2D context that paints its rectangles into an RGBA buffer, as far as the drawing uses it. */
function paintingContext(width: number) {
  const pixels = new Uint8ClampedArray(width * width * 4);
  const fills: string[] = [];
  const context = {
    fillStyle: '',
    fillRect(x: number, y: number, w: number, h: number) {
      fills.push(this.fillStyle);
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(this.fillStyle.slice(i, i + 2), 16)) as [number, number, number];
      for (let row = y; row < y + h; row++) {
        for (let col = x; col < x + w; col++) pixels.set([r, g, b, 255], (row * width + col) * 4);
      }
    },
  };
  return { context, pixels, fills };
}

afterEach(() => vi.restoreAllMocks());

describe('receiving QR code', () => {
  it('is the smallest version at level H: 49 modules for "dovra:" and an address', () => {
    expect(qrMatrix(TEXT, 'H').size).toBe(49);
    expect(qrMatrix(TEXT, 'M').size).toBeLessThan(49);
  });

  it('draws a 280 px square, light first, with a 4-module quiet zone, that a decoder reads back', () => {
    const painted = paintingContext(RECEIVING_QR.pixels);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(painted.context as never);
    const matrix = qrMatrix(TEXT, 'H');
    const canvas = drawQrCanvas(matrix, RECEIVING_QR);
    expect([canvas.width, canvas.height]).toEqual([280, 280]);
    expect(painted.fills[0]).toBe('#f8ecd4ff');
    expect(new Set(painted.fills.slice(1))).toEqual(new Set(['#30134fff']));
    // The quiet zone: 4 of 57 units of 280 px, rounded, is 20 px of light on every side.
    const light = (x: number, y: number) => painted.pixels[(y * 280 + x) * 4] === 0xf8;
    for (let i = 0; i < 280; i++) {
      for (const [x, y] of [[i, 19], [19, i], [i, 260], [260, i]] as const) expect(light(x, y)).toBe(true);
    }
    expect(light(20, 20)).toBe(false);
    expect(jsQR(painted.pixels, 280, 280)?.data).toBe(TEXT);
  });
});

describe('QR code encoded in short tasks', () => {
  const ADDRESS = 'dovra_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3';

  function modules(matrix: QrMatrix): string[] {
    const rows: string[] = [];
    for (let y = 0; y < matrix.size; y++) {
      let row = '';
      for (let x = 0; x < matrix.size; x++) row += matrix.dark(x, y) ? '#' : '.';
      rows.push(row);
    }
    return rows;
  }

  function penalties(text: string, level: QrLevel): number[] {
    return ([0, 1, 2, 3, 4, 5, 6, 7] as const).map((mask: QRCodeMaskPattern) => {
      const m = create(text, { errorCorrectionLevel: level, maskPattern: mask }).modules;
      return getPenaltyN1(m) + getPenaltyN2(m) + getPenaltyN3(m) + getPenaltyN4(m);
    });
  }

  // Versions 1, 5, 6, 8, 10 and 18 (from 7 on a code carries its version bits), every level, numeric,
  // alphanumeric and byte (UTF-8) modes; the encoder picks masks 2, 3, 4, 6 and 7 among them.
  it.each<[string, string, QrLevel]>([
    ['the receiving form', TEXT, 'H'],
    ['the note form', ADDRESS, 'M'],
    ['a short text', 'dovra', 'M'],
    ['300 digits', '1234567890'.repeat(30), 'L'],
    ['capitals only', `DOVRA:${ADDRESS.toUpperCase()}`, 'Q'],
    ['text beyond Latin-1', 'Zahlung für Café ☕ '.repeat(6), 'Q'],
    ['a code of version 18', `${TEXT}?amount=1.5&memo=coffee `.repeat(3), 'H'],
  ])('is the code qrMatrix makes for %s', async (_, text, level) => {
    const stepped = await qrMatrixInSteps(text, level);
    expect(modules(stepped)).toEqual(modules(qrMatrix(text, level)));
  });

  it('keeps the earlier of two masks that tie for the lowest penalty, as the encoder does', async () => {
    // "69" at L: masks 3 and 6 both score 340.
    const scores = penalties('69', 'L');
    expect(scores.filter((score) => score === Math.min(...scores))).toHaveLength(2);
    const stepped = await qrMatrixInSteps('69', 'L');
    expect(modules(stepped)).toEqual(modules(qrMatrix('69', 'L')));
  });

  it('encodes or scores at most one code per task, and never runs the encoder\'s own eight-mask search', async () => {
    const encoded = vi.mocked(create);
    encoded.mockClear();
    work.length = 0;
    const matrix = await qrMatrixInSteps(TEXT, 'H', async () => void work.push('pause'));
    const tasks = work.join(' ').split('pause').map((task) => task.trim());
    expect(tasks[0]).toBe('');
    expect(tasks.slice(1).every((task) => task === 'encode' || task === 'score')).toBe(true);
    // A short warm-up code, then the eight masks; the picked one is kept, not encoded once more.
    expect(tasks.filter((task) => task === 'encode')).toHaveLength(9);
    expect(tasks.filter((task) => task === 'score')).toHaveLength(9);
    expect(encoded.mock.calls.map(([, options]) => options?.maskPattern)).not.toContain(undefined);
    expect(modules(matrix)).toEqual(modules(qrMatrix(TEXT, 'H')));
  });

  it.each([
    ['no text', '', 'No input text'],
    ['more than a code holds', 'x'.repeat(1300), 'The amount of data is too big to be stored in a QR Code'],
  ])('fails with the encoder\'s message for %s', async (_, text, message) => {
    expect(() => qrMatrix(text, 'H')).toThrow(message);
    await expect(qrMatrixInSteps(text, 'H')).rejects.toThrow(message);
  });
});

describe('note QR code', () => {
  const WIRE = 'nano_3t6k35gi95xu6tergt6p69ck76ogmitsa8mnijtpxm9fkcm736xtoncuohr3';
  const DISPLAY = WIRE.replace('nano_', 'dovra_');
  const SQUARE = /M(\d+) (\d+)h1v1h-1z/g;
  const DOT = /M(\d+) (\d+)\.5m\.02 0a\.48 \.48 0 1 0 \.96 0a\.48 \.48 0 1 0 -\.96 0z/g;

  function parts() {
    return { holder: document.createElement('div'), note: document.createElement('div') };
  }

  /** The modules a path draws, as "x,y" from 0; fails on anything in it that is not such a shape. */
  function modulesOf(d: string, shape: RegExp): Set<string> {
    expect(d.replace(shape, '')).toBe('');
    return new Set([...d.matchAll(shape)].map(([, x, y]) => `${Number(x) - 4},${Number(y) - 4}`));
  }

  function drawn(holder: HTMLElement) {
    const picture = holder.querySelector('svg')!;
    const [rect, finders, dots] = [...picture.children];
    return { picture, rect: rect!, squares: modulesOf(finders!.getAttribute('d')!, SQUARE), dots: modulesOf(dots!.getAttribute('d')!, DOT), fills: [finders, dots].map((p) => p!.getAttribute('fill')) };
  }

  it.each([
    [29, 72],
    [37, 72],
    [41, 79],
    [57, 104],
  ])('shows %i modules a side at least %i px wide', (modules, px) => {
    expect(noteQrMinWidth(modules)).toBe(px);
  });

  it.each([
    ['in wire form', WIRE],
    ['in display form', DISPLAY],
  ])('draws an account given %s as its display address: squares in the finders, dots elsewhere', (_, account) => {
    const { holder, note } = parts();
    holder.append(document.createElement('span'));
    drawNoteQr(holder, note, account);
    const matrix = qrMatrix(DISPLAY, 'M');
    const n = matrix.size;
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
