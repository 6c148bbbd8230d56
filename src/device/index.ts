export { PaymentWatch } from './watch';
export type { ConfirmationCheck, PaymentWatchOptions, WatchRecord } from './watch';
export type { QrLevel, QrMatrix, QrPicture } from './qr';

/** The QR encoder and drawing, loaded on demand so the sign-in screen does not carry them. */
export const loadQr = (): Promise<typeof import('./qr')> => import('./qr');

/** Draws the account's code on the front note, loading the encoder first. */
export async function drawNoteQr(holder: HTMLElement, note: HTMLElement, account: string): Promise<void> {
  (await loadQr()).drawNoteQr(holder, note, account);
}
export { createNfcPage, NFC_UNSUPPORTED, TAG_WRITTEN } from './nfc';
export type { NfcMode, NfcPage, NfcPageOptions } from './nfc';
export { contactHash, contactName, contactText, createNearby, makeContact, verifyContact } from './nearby';
export type { Nearby, NearbyContact, NearbyListing, NearbyOptions, RandomBytes } from './nearby';
import type { BarcodeDetectorClass, FrameDecoder } from './decoder';
import type { Scanner, ScannerOptions } from './scan';
export type { BarcodeDetectorClass, DecoderPlatform, FrameDecoder } from './decoder';
export type { PixelReader, Scanner, ScannerOptions } from './scan';

/** The QR decoder for camera frames: the page's BarcodeDetector where it reads QR codes, else the WebAssembly one. */
export async function loadFrameDecoder(scope: typeof globalThis): Promise<FrameDecoder> {
  const { createFrameDecoder } = await import('./decoder');
  return createFrameDecoder({ BarcodeDetector: (scope as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector });
}

export interface CameraScanner {
  /** Opens the camera page once its code has loaded; `action` (default `payTo`) gets the address read. */
  scan(action?: (address: string) => void): Promise<void>;
}

/** The camera scanner, whose page loads with the first scan: the wallet's start carries none of it. */
export function createScanner(options: ScannerOptions): CameraScanner {
  let made: Promise<Scanner> | undefined;
  return {
    async scan(action) {
      const { state } = options;
      const locks = state.locks;
      const page = state.currentPage;
      const scanner = await (made ??= import('./scan')
        .then((module) => module.createScanner(options))
        .catch((error: unknown) => {
          // A failed fetch is tried again at the next tap.
          made = undefined;
          throw error;
        }));
      // Locked or moved on while the page loaded: the tap belonged to where the person was.
      if (state.locks !== locks || state.currentPage !== page) return;
      scanner.scan(action);
    },
  };
}
