export { PaymentWatch } from './watch';
export type { ConfirmationCheck, PaymentWatchOptions, WatchRecord } from './watch';
export type { QrLevel, QrMatrix, QrPicture } from './qr';

/** The QR encoder and drawing, loaded on demand so the sign-in screen does not carry them. */
export const loadQr = (): Promise<typeof import('./qr')> => import('./qr');

/** Draws the account's code on the front note, loading the encoder first. */
export async function drawNoteQr(holder: HTMLElement, note: HTMLElement, account: string): Promise<void> {
  (await loadQr()).drawNoteQr(holder, note, account);
}
