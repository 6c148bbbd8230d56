// The camera page: a live view of the camera, each display frame scaled down and handed to the QR
// decoder until a code carries a Dovra receiving address. The camera is released on every way out:
// an address found, a failure, or the shell's stop (any page change, a lock, a new scan).
import { parseReceivingAddress } from '../core/fields';
import { failureText, type AppState, type Shell } from '../shell';
import { el, setText } from '../ui';
import type { FrameDecoder } from './decoder';

export const SCAN_HINT = 'Point the camera at a Dovra receiving QR code.';
export const NOT_A_DOVRA_CODE = 'That code is not a Dovra address. Try another.';
export const CAMERA_UNAVAILABLE = 'Camera unavailable. Allow camera permission or enter a wallet address.';
/** Wider frames are scaled down to this width first, so one decode fits in a display frame. */
export const MAX_FRAME_WIDTH = 720;
/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the view has a frame to draw. */
const HAVE_CURRENT_DATA = 2;

/** Draws the view's current frame at `width` × `height` and reads its pixels. */
export type PixelReader = (video: HTMLVideoElement, width: number, height: number) => ImageData;

export interface ScannerOptions {
  readonly state: AppState;
  readonly shell: Shell;
  /** The action of a scan given none: opens the send page with the address. */
  readonly payTo?: (address: string) => void;
  /** The page's media devices; undefined where the platform has no camera access at all. */
  readonly media: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** The QR decoder; asked for at the start of each scan, while the camera is being opened. */
  readonly decoder: () => Promise<FrameDecoder>;
  /** Runs `callback` before the next display frame (`requestAnimationFrame`). */
  readonly frame: (callback: () => void) => number;
  readonly cancelFrame: (handle: number) => void;
  /** Makes the reader of one scan's frames; by default an off-screen canvas. */
  readonly pixels?: () => PixelReader;
}

export interface Scanner {
  /** Opens the camera page; `action` (default `payTo`) gets the first acceptable address read. */
  scan(action?: (address: string) => void): void;
}

/** A canvas kept for the whole scan and marked for frequent reads, so its pixels stay on the CPU. */
function canvasReader(): PixelReader {
  const canvas = el('canvas');
  let context: CanvasRenderingContext2D | null = null;
  return (video, width, height) => {
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context ??= canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('Canvas drawing is unavailable');
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

/** The size a frame is decoded at: at most `MAX_FRAME_WIDTH` wide, its aspect kept. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const scaled = Math.min(width, MAX_FRAME_WIDTH);
  return { width: scaled, height: Math.max(1, Math.round((height * scaled) / width)) };
}

export function createScanner(options: ScannerOptions): Scanner {
  const { state, shell, media, decoder, frame, cancelFrame, pixels = canvasReader } = options;

  function open(action: (address: string) => void): void {
    const video = el('video', { attrs: { id: 'camera-view', autoplay: true, playsinline: true, muted: true, 'aria-label': 'Camera view' } });
    // The attribute only sets the default; the property is what lets the view start by itself.
    video.muted = true;
    const status = el('p', { attrs: { id: 'scan-status', role: 'status', 'aria-live': 'polite' }, text: SCAN_HINT });
    // Showing the page has run the stop of any earlier scan.
    shell.showDetail(el('h1', { text: 'Scan QR code' }), video, status);

    let stopped = false;
    let stream: MediaStream | undefined;
    let pending: number | undefined;
    let reader: FrameDecoder | undefined;
    let decoding = false;
    const read = pixels();

    function release(): void {
      stopped = true;
      if (pending !== undefined) cancelFrame(pending);
      pending = undefined;
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = undefined;
      video.srcObject = null;
    }
    state.scanStopHook = release;

    function unavailable(): void {
      if (stopped) return;
      release();
      setText(status, CAMERA_UNAVAILABLE);
    }

    function found(texts: readonly string[]): void {
      if (stopped || texts.length === 0) return;
      // Two different codes in view: which one the person means is unknown, so neither is taken.
      if (new Set(texts).size > 1) return;
      let address: string;
      try {
        address = parseReceivingAddress(texts[0]);
      } catch {
        setText(status, NOT_A_DOVRA_CODE);
        return;
      }
      shell.stopScanning();
      try {
        action(address);
      } catch (error) {
        if (status.isConnected) setText(status, failureText(error));
      }
    }

    function step(): void {
      pending = undefined;
      if (stopped) return;
      pending = frame(step);
      // One decode at a time: frames that come meanwhile are skipped, never queued.
      const current = reader;
      if (decoding || !current || video.readyState < HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight) return;
      const { width, height } = decodeSize(video.videoWidth, video.videoHeight);
      decoding = true;
      new Promise<string[]>((resolve) => resolve(current.decode(read(video, width, height)))).then(
        (texts) => {
          decoding = false;
          found(texts);
        },
        () => {
          decoding = false;
          unavailable();
        },
      );
    }

    const camera = media();
    if (typeof camera?.getUserMedia !== 'function') {
      unavailable();
      return;
    }
    // Loaded while the person answers the permission prompt.
    decoder().then(
      (loaded) => void (reader = loaded),
      () => unavailable(),
    );
    // The rear camera is a preference: a phone or laptop with only a front one still scans.
    new Promise<MediaStream>((resolve) => resolve(camera.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } })))
      .then(async (given) => {
        if (stopped) {
          // Left while the permission prompt was open: the camera goes off as soon as it was granted.
          for (const track of given.getTracks()) track.stop();
          return;
        }
        stream = given;
        video.srcObject = given;
        await video.play();
        if (!stopped) pending = frame(step);
      })
      .catch(() => unavailable());
  }

  return {
    scan(given) {
      const action = given ?? options.payTo;
      if (!action) throw new Error('A scan needs an action for the address it reads');
      if (!state.currentSession) {
        // As any page change without an open wallet: back to sign-in, and no page built behind it.
        shell.lockWallet();
        return;
      }
      open(action);
    },
  };
}
