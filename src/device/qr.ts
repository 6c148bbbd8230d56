// The receive page's QR code. Loaded with the wallet pages, never with the sign-in screen: the
// encoder is the largest part of the receiving road.
import { create, type QRCode, type QRCodeMaskPattern } from 'qrcode';
import { getPenaltyN1, getPenaltyN2, getPenaltyN3, getPenaltyN4 } from 'qrcode/lib/core/mask-pattern.js';
import { byId, el, setAttr, svg } from '../ui';
import { nextTask, postedTask } from '../core/fields';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** A QR code's modules: `dark(x, y)` for column x and row y, both from 0. */
export interface QrMatrix {
  readonly size: number;
  dark(x: number, y: number): boolean;
}

function matrixOf({ modules }: QRCode): QrMatrix {
  return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
}

/** The smallest standard QR code that holds `text` at `level`. */
export function qrMatrix(text: string, level: QrLevel): QrMatrix {
  return matrixOf(create(text, { errorCorrectionLevel: level }));
}

const LATER_MASKS: readonly QRCodeMaskPattern[] = [1, 2, 3, 4, 5, 6, 7];

interface Scored {
  readonly symbol: QRCode;
  readonly penalty: number;
}

/** `text` at `level` under one mask, and the penalty the encoder gives that choice: each in a task of its own. */
async function scored(text: string, level: QrLevel, mask: QRCodeMaskPattern, pause: () => Promise<void>): Promise<Scored> {
  await pause();
  const symbol = create(text, { errorCorrectionLevel: level, maskPattern: mask });
  await pause();
  const { modules } = symbol;
  return { symbol, penalty: getPenaltyN1(modules) + getPenaltyN2(modules) + getPenaltyN3(modules) + getPenaltyN4(modules) };
}

/**
 * The code `qrMatrix` makes, module for module, without its one long task: the encoder tries all
 * eight masks in a single call, which on a phone holds the page for about a tenth of a second.
 * Here each mask is encoded, and scored, in tasks of their own with `pause` before each, and the
 * lowest penalty wins; on a tie the earlier mask, as the encoder itself chooses.
 */
export async function qrMatrixInSteps(text: string, level: QrLevel, pause: () => Promise<void> = postedTask): Promise<QrMatrix> {
  // The encoder's first run is slow however small the code, its functions still cold: a few
  // characters take that cost, so the first mask's tasks stay short.
  await scored('dovra:', level, 0, pause);
  let best = await scored(text, level, 0, pause);
  for (const mask of LATER_MASKS) {
    const next = await scored(text, level, mask, pause);
    if (next.penalty < best.penalty) best = next;
  }
  return matrixOf(best.symbol);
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
  const matrix = await qrMatrixInSteps(text, 'H');
  // Drawing and the PNG encoding each in a task of their own: on a phone, either beside the
  // other or beside the last mask makes a long task.
  await nextTask();
  const canvas = drawQrCanvas(matrix, RECEIVING_QR);
  await nextTask();
  setAttr(target, 'src', canvas.toDataURL('image/png'));
  // The caller goes on once the picture can be shown.
  if (typeof target.decode === 'function') await target.decode().catch(() => undefined);
}

/** The note code's colours: dark modules on the light square behind them. */
export const NOTE_QR = Object.freeze({ quiet: 4, dark: '#39134f', light: '#fffaf3' });

const ADDRESS = /^(?:nano|dovra)_[13][13456789abcdefghijkmnopqrstuwxyz]{59}$/;

/**
 * The narrowest width, in px, at which a note code of `modules` a side may be shown: 1.6 px a unit
 * with its quiet zone, and never under 72 px, so a phone camera can still read it off the screen.
 */
export function noteQrMinWidth(modules: number): number {
  return Math.max(72, Math.ceil((modules + 2 * NOTE_QR.quiet) * 1.6));
}

function inFinder(x: number, y: number, size: number): boolean {
  return (x < 7 && y < 7) || (x >= size - 7 && y < 7) || (x < 7 && y >= size - 7);
}

/**
 * Draws the open account's code on the front note: square modules in the three finder patterns so
 * a camera locks on, round dots elsewhere. All squares go into one path and all dots into another,
 * which keeps the drawing to four elements whatever the version.
 */
export function drawNoteQr(holder: HTMLElement, note: HTMLElement, account: string): void {
  holder.replaceChildren();
  setAttr(holder, 'data-account', account);
  if (!ADDRESS.test(account)) return;
  const display = account.startsWith('nano_') ? `dovra_${account.slice(5)}` : account;
  const matrix = qrMatrix(display, 'M');
  const size = matrix.size;
  const units = size + 2 * NOTE_QR.quiet;
  note.style.setProperty('--note-qr-min', `${noteQrMinWidth(size)}px`);
  const squares: string[] = [];
  const dots: string[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!matrix.dark(x, y)) continue;
      const left = x + NOTE_QR.quiet;
      const top = y + NOTE_QR.quiet;
      if (inFinder(x, y, size)) squares.push(`M${left} ${top}h1v1h-1z`);
      // From the centre's left edge, two half circles of radius .48 make the dot.
      else dots.push(`M${left} ${top + 0.5}m.02 0a.48 .48 0 1 0 .96 0a.48 .48 0 1 0 -.96 0z`);
    }
  }
  holder.append(
    svg('svg', { attrs: { viewBox: `0 0 ${units} ${units}`, role: 'img', 'aria-label': 'Scan to pay this account', focusable: 'false' } }, [
      svg('rect', { attrs: { width: units, height: units, fill: NOTE_QR.light } }),
      svg('path', { attrs: { class: 'note-qr-finders', d: squares.join(''), fill: NOTE_QR.dark } }),
      svg('path', { attrs: { class: 'note-qr-dots', d: dots.join(''), fill: NOTE_QR.dark } }),
    ]),
  );
}
