// Reading QR codes out of camera frames: the platform's barcode detector where it has one (Android's
// WebView), else ZXing compiled to WebAssembly, fetched from the page's own assets only when a scan
// first needs it.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ReaderOptions } from 'zxing-wasm/reader';

export interface FrameDecoder {
  /** The texts of the QR codes found in one frame's RGBA pixels; empty when there are none. */
  decode(frame: ImageData): Promise<string[]>;
}

/** The part of the Barcode Detection API the decoder uses. */
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): { detect(source: ImageData): Promise<readonly { readonly rawValue: string }[]> };
  getSupportedFormats?(): Promise<readonly string[]>;
}

export interface DecoderPlatform {
  /** The page's `BarcodeDetector`, when the platform has one. */
  readonly BarcodeDetector?: BarcodeDetectorClass | undefined;
  /** The decoder for platforms without a detector; by default ZXing from the bundled assets. */
  readonly fallback?: () => Promise<FrameDecoder>;
}

/**
 * Standard QR codes only, in the text their bytes spell. Two symbols are enough to see that a frame
 * is ambiguous. The rotated, inverted and downscaled passes are left out: a screen or a printed note
 * shows dark modules on light, frames come already scaled down, and each pass skipped keeps a
 * frame's decode within its display frame.
 */
const ZXING_OPTIONS: ReaderOptions = Object.freeze({
  formats: ['QRCodeModel2' as const],
  textMode: 'Plain',
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 2,
});

const locateFile = (file: string, prefix: string): string => (file.endsWith('.wasm') ? wasmUrl : prefix + file);

/** The platform's detector when it reads QR codes, else the WebAssembly decoder. */
export async function createFrameDecoder(platform: DecoderPlatform = {}): Promise<FrameDecoder> {
  const Detector = platform.BarcodeDetector;
  if (typeof Detector === 'function') {
    // Some builds expose the class with no QR support behind it; they get the fallback too.
    const formats: readonly string[] = await new Promise<readonly string[]>((resolve) => resolve(Detector.getSupportedFormats?.() ?? ['qr_code'])).catch(() => []);
    if (formats.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] });
      return { decode: async (frame) => (await detector.detect(frame)).map((code) => code.rawValue) };
    }
  }
  return (platform.fallback ?? zxingDecoder)();
}

/**
 * ZXing's reader. The wasm comes from `wasmBinary` when given (tests and benchmarks read it from disk),
 * otherwise from the file the build emitted beside the bundles — never from the library's default
 * CDN location.
 */
export async function zxingDecoder(source: { readonly wasmBinary?: ArrayBuffer } = {}): Promise<FrameDecoder> {
  const zxing = await import('zxing-wasm/reader');
  // The same `locateFile` each time lets the library keep the module it compiled for later scans.
  const overrides = source.wasmBinary ? { wasmBinary: source.wasmBinary } : { locateFile };
  try {
    await zxing.prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    // The library keeps a failed module too; dropping it lets the next scan fetch the file again.
    zxing.purgeZXingModule();
    throw error;
  }
  return { decode: async (frame) => (await zxing.readBarcodes(frame, ZXING_OPTIONS)).map((code) => code.text) };
}
