// The receive page's QR code. Loaded with the wallet pages, never with the sign-in screen: the
// encoder is the largest part of the receiving road.
import { create } from 'qrcode';
import { byId, el, setAttr } from '../ui';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** A QR code's modules: `dark(x, y)` for column x and row y, both from 0. */
export interface QrMatrix {
  readonly size: number;
  dark(x: number, y: number): boolean;
}

/** The smallest standard QR code that holds `text` at `level`. */
export function qrMatrix(text: string, level: QrLevel): QrMatrix {
  const { modules } = create(text, { errorCorrectionLevel: level });
  return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
}

export interface QrPicture {
  readonly pixels: number;
  /** Modules of blank border on each side. */
  readonly quiet: number;
  readonly dark: string;
  readonly light: string;
}

export const RECEIVING_QR: QrPicture = Object.freeze({ pixels: 280, quiet: 4, dark: '#30134fff', light: '#f8ecd4ff' });

/**
 * Draws square modules onto a canvas `pixels` wide. Module edges are rounded to whole pixels, so
 * every module is sharp and the picture keeps its exact width whatever the version.
 */
export function drawQrCanvas(matrix: QrMatrix, picture: QrPicture): HTMLCanvasElement {
  const canvas = el('canvas', { attrs: { width: picture.pixels, height: picture.pixels } });
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas drawing is unavailable');
  const units = matrix.size + 2 * picture.quiet;
  const edge = (unit: number) => Math.round((unit * picture.pixels) / units);
  context.fillStyle = picture.light;
  context.fillRect(0, 0, picture.pixels, picture.pixels);
  context.fillStyle = picture.dark;
  for (let y = 0; y < matrix.size; y++) {
    const top = edge(y + picture.quiet);
    const bottom = edge(y + picture.quiet + 1);
    for (let x = 0; x < matrix.size; x++) {
      if (!matrix.dark(x, y)) continue;
      const left = edge(x + picture.quiet);
      context.fillRect(left, top, edge(x + picture.quiet + 1) - left, bottom - top);
    }
  }
  return canvas;
}

/** Draws `text` ("dovra:" and the display address) into the receive page's picture `qr`. */
export async function drawReceivingQr(text: string, target: HTMLImageElement = byId<HTMLImageElement>('qr')): Promise<void> {
  const canvas = drawQrCanvas(qrMatrix(text, 'H'), RECEIVING_QR);
  setAttr(target, 'src', canvas.toDataURL('image/png'));
  // The caller goes on once the picture can be shown.
  if (typeof target.decode === 'function') await target.decode().catch(() => undefined);
}
