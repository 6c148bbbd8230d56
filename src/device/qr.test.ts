// @vitest-environment happy-dom
import jsQR from 'jsqr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawQrCanvas, qrMatrix, RECEIVING_QR } from './qr';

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
