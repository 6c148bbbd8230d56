// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import bundledWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { DovraError } from '../core/fields';
import { ACCOUNT, DISPLAY, OTHER, gate, screens, text, turns, type Screens } from '../screens/screen-fixture.test-util';
import { createFrameDecoder, zxingDecoder, type BarcodeDetectorClass, type FrameDecoder } from './decoder';
import { createScanner as createLazyScanner } from './index';
import { qrMatrix } from './qr';
import { CAMERA_UNAVAILABLE, createScanner, decodeSize, NOT_A_DOVRA_CODE, SCAN_HINT, type ScannerOptions } from './scan';

/**
 * Drives the camera scanner from opening the page to handing on an address, with camera, display
 * frames, pixel reading and decoder replaced by a rig the tests control. A scan opens its view,
 * asks for a stream, starts playback and then reads frames; `tick` stands for the display and
 * `turns` lets pending promises settle between steps. Releasing the camera is checked by counting
 * stops on fake tracks. The last groups leave the rig: they test the choice between the platform
 * detector and WebAssembly, and run the real WebAssembly reader on painted pictures.
 */
const OTHER_DISPLAY = OTHER.replace('nano_', 'dovra_');

interface FakeTrack {
  readonly kind: 'video';
  stops: number;
  stop(): void;
}

/** What the camera view reports and does; a test changes it as the camera would. */
interface View {
  width: number;
  height: number;
  readyState: number;
  play: () => Promise<void>;
}

interface Rig {
  readonly options: ScannerOptions;
  /** Every getUserMedia call's constraints, in order. */
  readonly asked: MediaStreamConstraints[];
  /** The tracks of every stream handed out, in order. */
  readonly tracks: FakeTrack[];
  /** Every frame given to the decoder, as its width and height. */
  readonly decoded: [number, number][];
  readonly addresses: string[];
  readonly view: View;
  /** Frame requests not yet run or cancelled. */
  pendingFrames(): number;
  /** Runs the frame requests made so far, as one display frame, and lets their work settle. */
  tick(count?: number): Promise<void>;
}

/** A stream of the given tracks (the test page's MediaStream lists none of its own). */
function streamOf(track: FakeTrack): MediaStream {
  const tracks = [track as unknown as MediaStreamTrack];
  // A subclass keeps the object a real MediaStream while its own getTracks answers with the fake
  // track, whose stops the test can count.
  return new (class extends MediaStream {
    getTracks = () => tracks;
  })();
}

/**
 * Stops are counted, not flagged, so a test can tell a single release from a repeated one.
 */
function fakeTrack(): FakeTrack {
  const track: FakeTrack = { kind: 'video', stops: 0, stop: () => void track.stops++ };
  return track;
}

/**
 * Replaced before each test. Rigs take their state and shell from it when they are built, so `rig`
 * has to be called inside a test, not while the tests are being declared.
 */
let s: Screens;

interface RigSetup {
  /** What the decoder answers for each frame (default: nothing found). */
  answer?: (frame: ImageData) => Promise<string[]> | string[];
  /** The camera request's outcome (default: a fresh stream at once). */
  camera?: () => Promise<MediaStream>;
  media?: ScannerOptions['media'];
  decoder?: () => Promise<FrameDecoder>;
}

function rig(setup: RigSetup = {}): Rig {
  const asked: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  const decoded: [number, number][] = [];
  const addresses: string[] = [];
  // Stands in for requestAnimationFrame: callbacks wait under their handle until `tick` runs them
  // or `cancelFrame` deletes them. Its size is therefore the number of frames the scanner still
  // expects.
  const queued = new Map<number, () => void>();
  let handle = 0;
  const stream = (): Promise<MediaStream> => {
    const track = fakeTrack();
    tracks.push(track);
    return Promise.resolve(streamOf(track));
  };
  // The defaults describe a camera that is ready: readyState 4 means enough data to play. Tests
  // change this object in place.
  const view: View = { width: 1920, height: 1080, readyState: 4, play: async () => {} };
  const answer = setup.answer ?? (() => []);
  const options: ScannerOptions = {
    state: s.state,
    shell: s.shell,
    payTo: (address) => void addresses.push(`payTo ${address}`),
    media:
      setup.media ??
      (() => ({
        // The request is logged before the camera answers, so refused requests count too. It is
        // not an async function, so a `camera` that throws does so directly from the call instead
        // of through a rejected promise.
        getUserMedia: (constraints?: MediaStreamConstraints) => {
          asked.push(constraints ?? {});
          return (setup.camera ?? stream)();
        },
      })),
    decoder: setup.decoder ?? (async () => ({ decode: async (frame) => answer(frame) })),
    frame: (callback) => {
      queued.set(++handle, callback);
      return handle;
    },
    cancelFrame: (h) => void queued.delete(h),
    // Records the size the scanner asked for and returns blank pixels; what a frame "contains" is
    // decided by `answer` alone. One entry in `decoded` is thus one frame read.
    pixels: () => (_video, width, height) => {
      decoded.push([width, height]);
      return { width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' } as ImageData;
    },
  };
  return {
    options,
    asked,
    tracks,
    decoded,
    addresses,
    view,
    pendingFrames: () => queued.size,
    async tick(count = 1) {
      for (let i = 0; i < count; i++) {
        // The queue is copied and emptied before the callbacks run, so a frame requested by a
        // callback waits for the next round. Without this, one tick could not stand for one
        // display frame.
        const now = [...queued.values()];
        queued.clear();
        for (const callback of now) callback();
        await turns(3);
      }
    },
  };
}

/** Makes the camera view on the page report what `view` says. */
function attach(view: View): HTMLVideoElement {
  const video = document.getElementById('camera-view') as HTMLVideoElement;
  // Getters read `view` at each access, so later changes reach the scanner without attaching
  // again. The properties are not configurable, so attaching twice to the same element would
  // throw; a second scan needs its own video element.
  Object.defineProperties(video, {
    videoWidth: { get: () => view.width },
    videoHeight: { get: () => view.height },
    readyState: { get: () => view.readyState },
    play: { value: () => view.play() },
  });
  return video;
}

/** Starts a scan with the rig and lets the camera open. */
async function scanning(r: Rig, action?: (address: string) => void): Promise<HTMLVideoElement> {
  // The view must exist as soon as `scan` returns. It is attached before anything is awaited, so
  // the fake `play` is in place by the time the camera promise settles.
  createScanner(r.options).scan(action);
  const video = attach(r.view);
  await turns(3);
  return video;
}

/**
 * A track that was never handed out counts as not live, so a missing camera cannot pass for a
 * running one.
 */
const live = (track: FakeTrack | undefined) => track !== undefined && track.stops === 0;

beforeEach(() => {
  s = screens();
  s.shell.showPage('send');
});

describe('the camera page', () => {
  it('shows the live view and the hint, and asks for video only, preferring the rear camera', async () => {
    const r = rig();
    const video = await scanning(r);
    expect(s.state.currentPage).toBe('detail');
    const content = document.getElementById('detail-content')!;
    expect(content.querySelector('h1')?.textContent).toBe('Scan QR code');
    expect(['autoplay', 'playsinline', 'muted'].filter((name) => video.hasAttribute(name))).toEqual(['autoplay', 'playsinline', 'muted']);
    // The attribute merely sets the default for a media element, so the property that really
    // silences it is checked as well.
    expect(video.muted).toBe(true);
    const status = document.getElementById('scan-status')!;
    expect([status.getAttribute('role'), status.getAttribute('aria-live'), status.textContent]).toEqual(['status', 'polite', SCAN_HINT]);
    // `ideal` states a preference: a device without a rear camera can still answer with another
    // one, where `exact` would reject the request.
    expect(r.asked).toEqual([{ audio: false, video: { facingMode: { ideal: 'environment' } } }]);
    expect((video.srcObject as MediaStream | null)?.getTracks()).toEqual([r.tracks[0]]);
  });

  it('without an open wallet goes back to sign-in and never asks for the camera', async () => {
    const r = rig();
    s.shell.lockWallet();
    createScanner(r.options).scan();
    await turns(3);
    expect(document.getElementById('camera-view')).toBeNull();
    expect(r.asked).toEqual([]);
    expect(document.getElementById('auth')!.hidden).toBe(false);
  });
});

describe('a code read', () => {
  it.each([
    ['the scheme and a display address', `dovra:${DISPLAY}`],
    ['a bare display address', DISPLAY],
    ['an address with spaces around it', `  dovra:${DISPLAY} `],
  ])('with %s stops the camera, then hands the address on once', async (_name, code) => {
    const r = rig({ answer: () => [code] });
    const stops: string[] = [];
    await scanning(r, (address) => {
      // The camera is already off when the action runs.
      stops.push(`action with the camera ${live(r.tracks[0]) ? 'on' : 'off'}`);
      r.addresses.push(address);
    });
    // Three frames are offered but one is decoded: the first hit ends the loop, leaves no frame
    // requested and stops the track once. The address arrives without its scheme or surrounding
    // spaces.
    await r.tick(3);
    expect(r.addresses).toEqual([DISPLAY]);
    expect(stops).toEqual(['action with the camera off']);
    expect(r.tracks[0]!.stops).toBe(1);
    expect(r.pendingFrames()).toBe(0);
    expect(r.decoded).toHaveLength(1);
  });

  it('opens the send page by default', async () => {
    const r = rig({ answer: () => [`dovra:${DISPLAY}`] });
    await scanning(r);
    await r.tick();
    expect(r.addresses).toEqual([`payTo ${DISPLAY}`]);
  });

  it.each([
    ['a wire address', ACCOUNT],
    ['the scheme in capitals', `DOVRA:${DISPLAY}`],
    ['the scheme with a query', `dovra:${DISPLAY}?amount=1`],
    ['markup', `<img src=x onerror="alert(1)">${DISPLAY}`],
    ['a web address', 'https://example.com/'],
  ])('with %s shows the refusal and keeps the camera running', async (_name, code) => {
    const r = rig({ answer: () => [code] });
    await scanning(r);
    await r.tick(2);
    expect(text('scan-status')).toBe(NOT_A_DOVRA_CODE);
    expect(r.addresses).toEqual([]);
    expect(live(r.tracks[0])).toBe(true);
    // Two ticks give two decodes with one more frame pending, so a refused code does not end the
    // loop and the user can point at another one.
    expect(r.decoded).toHaveLength(2);
    expect(r.pendingFrames()).toBe(1);
    // Nothing of the code's text reaches the page.
    expect(document.getElementById('detail-content')!.querySelector('img')).toBeNull();
    expect(document.body.textContent).not.toContain('onerror');
  });

  // More than one distinct text in a frame is ambiguous, so nothing is chosen, even if one of them
  // is a valid address. Unlike a lone foreign code, this leaves the hint in place.
  it.each([
    ['no code', [], false],
    ['two different addresses', [`dovra:${DISPLAY}`, OTHER_DISPLAY], false],
    ['an address beside another code', [DISPLAY, 'https://example.com/'], false],
  ])('with %s is passed over silently', async (_name, texts) => {
    const r = rig({ answer: () => texts });
    await scanning(r);
    await r.tick(2);
    expect(text('scan-status')).toBe(SCAN_HINT);
    expect(r.addresses).toEqual([]);
    expect(live(r.tracks[0])).toBe(true);
    expect(r.decoded).toHaveLength(2);
  });

  // Duplicates collapse to one text, so they are not treated as two competing codes.
  it('the same address seen twice in a frame is taken', async () => {
    const r = rig({ answer: () => [DISPLAY, DISPLAY] });
    await scanning(r, (address) => void r.addresses.push(address));
    await r.tick();
    expect(r.addresses).toEqual([DISPLAY]);
  });

  it('a failing action leaves its words on the camera page', async () => {
    const r = rig({ answer: () => [DISPLAY] });
    await scanning(r, () => {
      throw new DovraError('No payee form is open.');
    });
    // The action runs after the camera has been stopped, so its failure leaves a still page
    // showing the error's own text, with the track stopped once.
    await r.tick();
    expect(text('scan-status')).toBe('No payee form is open.');
    expect(r.tracks[0]!.stops).toBe(1);
  });
});

describe('frames', () => {
  // The width is capped at 720 and the height follows in proportion: 1000 × 333 scales by 0.72,
  // giving 239.76 and so 240. The height has no cap of its own, which is why 720 × 1280 stays as
  // it is, and smaller frames are not enlarged.
  it.each([
    [1920, 1080, 720, 405],
    [1280, 720, 720, 405],
    [640, 480, 640, 480],
    [720, 1280, 720, 1280],
    [1080, 1920, 720, 1280],
    [1000, 333, 720, 240],
  ])('a %i × %i frame is decoded at %i × %i', async (width, height, toWidth, toHeight) => {
    expect(decodeSize(width, height)).toEqual({ width: toWidth, height: toHeight });
    const r = rig();
    Object.assign(r.view, { width, height });
    await scanning(r);
    await r.tick();
    expect(r.decoded).toEqual([[toWidth, toHeight]]);
  });

  it('one frame decodes at a time; frames meanwhile are skipped, not queued', async () => {
    const slow = gate<string[]>();
    let calls = 0;
    // The first decode hangs on the gate; later ones answer at once.
    const r = rig({ answer: () => (++calls === 1 ? slow.wait : []) });
    await scanning(r);
    await r.tick(4);
    expect(r.decoded).toHaveLength(1);
    // The scanner keeps requesting frames while a decode is open, but drops them. Opening the gate
    // therefore causes no catch-up read; the next decode waits for the next tick.
    expect(r.pendingFrames()).toBe(1);
    slow.open([]);
    await turns(3);
    expect(r.decoded).toHaveLength(1);
    await r.tick();
    expect(r.decoded).toHaveLength(2);
  });

  it('waits for the view to have a frame before reading one', async () => {
    const r = rig();
    // readyState 1 means that the metadata is known but no picture is there yet. The second stage
    // has data but a size of zero, so both conditions must hold before pixels are read.
    Object.assign(r.view, { readyState: 1 });
    await scanning(r);
    await r.tick(2);
    Object.assign(r.view, { readyState: 4, width: 0, height: 0 });
    await r.tick(2);
    expect(r.decoded).toEqual([]);
    Object.assign(r.view, { width: 640, height: 480 });
    await r.tick();
    expect(r.decoded).toEqual([[640, 480]]);
  });

  it('waits for the decoder to load, reading no frame before', async () => {
    const loading = gate<FrameDecoder>();
    const r = rig({ decoder: () => loading.wait });
    await scanning(r);
    await r.tick(2);
    expect(r.decoded).toEqual([]);
    loading.open({ decode: async () => [] });
    // The callbacks of the first tick run before the promise of the loaded decoder is delivered,
    // so two ticks give one read.
    await r.tick(2);
    expect(r.decoded).toHaveLength(1);
  });
});

describe('the camera is released', () => {
  // The entries are functions because `s` has no value yet when this table is built. The new scan
  // uses a rig of its own, so its tracks and frames do not mix with those under test.
  const leave: [string, () => void][] = [
    ['a page change', () => s.shell.showPage('home')],
    ['a lock', () => s.shell.lockWallet()],
    ['a new scan', () => createScanner(rig().options).scan()],
  ];

  it.each(leave)('by %s while the camera runs', async (_name, stop) => {
    const r = rig();
    await scanning(r);
    await r.tick();
    stop();
    await r.tick(2);
    expect(r.tracks[0]!.stops).toBe(1);
    expect(r.decoded).toHaveLength(1);
  });

  // The scan is left before it holds a stream, so there is nothing to stop at that moment. When
  // the grant comes late, the stream must be stopped on arrival, or the camera would stay on with
  // no page showing it. The track is made by hand because a custom `camera` bypasses `r.tracks`.
  it.each(leave)('by %s while the permission prompt is open, as soon as it is granted', async (_name, stop) => {
    const prompt = gate<MediaStream>();
    const track = fakeTrack();
    let plays = 0;
    const r = rig({ camera: () => prompt.wait });
    r.view.play = async () => void plays++;
    await scanning(r);
    stop();
    prompt.open(streamOf(track));
    await r.tick(2);
    expect(track.stops).toBe(1);
    expect(plays).toBe(0);
    expect(r.decoded).toEqual([]);
  });

  it.each(leave)('by %s while the view starts playing', async (_name, stop) => {
    const playing = gate();
    const r = rig();
    r.view.play = () => playing.wait;
    await scanning(r);
    stop();
    playing.open();
    await turns(3);
    // Playback that finishes after the scan was left must not start the frame loop.
    expect(r.pendingFrames()).toBe(0);
    await r.tick(2);
    expect(r.tracks[0]!.stops).toBe(1);
    expect(r.decoded).toEqual([]);
  });

  it('by a new scan, whose own camera then runs', async () => {
    const first = rig();
    await scanning(first);
    const second = rig({ answer: () => [DISPLAY] });
    await scanning(second, (address) => void second.addresses.push(address));
    // Gives the first rig a chance to run leftovers: its camera is stopped and it reads nothing,
    // while the second rig still finds its code.
    await first.tick();
    expect(first.tracks[0]!.stops).toBe(1);
    expect(first.decoded).toEqual([]);
    await second.tick();
    expect(second.addresses).toEqual([DISPLAY]);
  });
});

describe('a camera that cannot be used', () => {
  // Rejects when called, not when the table is built, so no rejected promise lies around unhandled
  // before its test runs.
  const refused = (name: string) => () => Promise.reject(new DOMException('Permission denied', name));
  it.each([
    ['no media devices', { media: () => undefined }],
    ['no getUserMedia', { media: () => ({}) as MediaDevices }],
    ['permission refused', { camera: refused('NotAllowedError') }],
    ['no camera', { camera: refused('NotFoundError') }],
    [
      'a request that throws',
      {
        camera: () => {
          throw new TypeError('getUserMedia is not allowed here');
        },
      },
    ],
  ] satisfies [string, RigSetup][])('(%s) shows the camera message and reads nothing', async (_name, setup) => {
    const r = rig(setup);
    await scanning(r);
    await r.tick(2);
    expect(text('scan-status')).toBe(CAMERA_UNAVAILABLE);
    expect(r.pendingFrames()).toBe(0);
    expect(r.decoded).toEqual([]);
  });

  // Here the camera was already granted when the next step failed, so besides showing the message
  // the scan has to give the track back.
  it.each([
    ['the view does not play', {}, (view: View) => void (view.play = () => Promise.reject(new DOMException('no', 'NotSupportedError')))],
    ['the decoder does not load', { decoder: () => Promise.reject(new Error('404')) }, () => {}],
  ] satisfies [string, RigSetup, (view: View) => void][])('(%s) shows the camera message and releases the camera', async (_name, setup, change) => {
    const r = rig(setup);
    change(r.view);
    await scanning(r);
    await r.tick(2);
    expect(text('scan-status')).toBe(CAMERA_UNAVAILABLE);
    expect(r.tracks[0]!.stops).toBe(1);
    expect(r.pendingFrames()).toBe(0);
  });

  it('a decode that fails ends the scan the same way', async () => {
    const r = rig({ answer: () => Promise.reject(new Error('memory')) });
    await scanning(r);
    await r.tick(2);
    expect(text('scan-status')).toBe(CAMERA_UNAVAILABLE);
    expect(r.tracks[0]!.stops).toBe(1);
    // Two ticks but one read: a failing decoder is not tried again on the next frame.
    expect(r.decoded).toHaveLength(1);
  });
});

describe('the scanner loaded on demand', () => {
  it('opens the camera page once its module has loaded', async () => {
    const r = rig();
    await createLazyScanner(r.options).scan();
    expect(document.getElementById('scan-status')?.textContent).toBe(SCAN_HINT);
    expect(r.asked).toHaveLength(1);
  });

  it.each([
    ['a lock', () => s.shell.lockWallet()],
    ['a page change', () => s.shell.showPage('home')],
  ])('after %s during the load opens nothing', async (_name, change) => {
    const r = rig();
    // The scan is started without awaiting it, so the change happens while the module load is
    // pending. Even a module already loaded arrives through a promise, which keeps this order.
    // After the load the scanner must notice that the user has moved on.
    const opening = createLazyScanner(r.options).scan();
    change();
    await opening;
    expect(document.getElementById('camera-view')).toBeNull();
    expect(r.asked).toEqual([]);
  });
});

describe('the frame decoder', () => {
  type Detected = readonly { rawValue: string }[];
  function detectorClass(formats: () => Promise<readonly string[]>, found: Detected = []) {
    const made: { formats: string[] }[] = [];
    const Detector = class {
      constructor(options: { formats: string[] }) {
        made.push(options);
      }
      static getSupportedFormats = formats;
      async detect(): Promise<Detected> {
        return found;
      }
    } satisfies BarcodeDetectorClass;
    return { Detector, made };
  }
  const fallback: FrameDecoder = { decode: async () => ['from the fallback'] };
  const frame = { width: 1, height: 1, data: new Uint8ClampedArray(4) } as ImageData;

  it('uses the platform detector for QR codes when it has one', async () => {
    const { Detector, made } = detectorClass(async () => ['ean_13', 'qr_code'], [{ rawValue: DISPLAY }, { rawValue: 'two' }]);
    const decoder = await createFrameDecoder({ BarcodeDetector: Detector, fallback: async () => fallback });
    expect(await decoder.decode(frame)).toEqual([DISPLAY, 'two']);
    // One detector is built, limited to QR codes although the platform also offers another format;
    // otherwise a product barcode in view could come back as a text.
    expect(made).toEqual([{ formats: ['qr_code'] }]);
  });

  // Having the class is not enough: it must also list 'qr_code', and a rejected query counts as
  // having no detector instead of failing the scan.
  it.each([
    ['no detector', undefined],
    ['a detector without QR codes', detectorClass(async () => ['ean_13']).Detector],
    ['a detector that cannot list its formats', detectorClass(() => Promise.reject(new Error('no service'))).Detector],
  ])('with %s falls back to WebAssembly', async (_name, Detector) => {
    const decoder = await createFrameDecoder({ BarcodeDetector: Detector, fallback: async () => fallback });
    expect(await decoder.decode(frame)).toEqual(['from the fallback']);
  });
});

describe('the WebAssembly decoder', () => {
  const WIDTH = 720;
  const HEIGHT = 405;
  /** Codes drawn black on white, each `module` px a module with a 4-module quiet zone, at (x, y). */
  function picture(codes: readonly { text: string; x: number; y: number; module: number }[]): ImageData {
    const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4).fill(255);
    for (const code of codes) {
      const matrix = qrMatrix(code.text, 'H');
      for (let my = 0; my < matrix.size; my++) {
        for (let mx = 0; mx < matrix.size; mx++) {
          if (!matrix.dark(mx, my)) continue;
          for (let dy = 0; dy < code.module; dy++) {
            for (let dx = 0; dx < code.module; dx++) {
              // Turns a module and an offset within it into a byte index: pixel row times WIDTH
              // plus pixel column, times 4 bytes. The next line blackens three bytes and leaves
              // alpha at 255. Codes must fit the picture: 49 modules and the border at 6 px take
              // 342 px, so from y = 20 they end at 362 of 405.
              const at = ((code.y + (my + 4) * code.module + dy) * WIDTH + code.x + (mx + 4) * code.module + dx) * 4;
              data.fill(0, at, at + 3);
            }
          }
        }
      }
    }
    return { width: WIDTH, height: HEIGHT, data, colorSpace: 'srgb' } as ImageData;
  }
  const file = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer may be a window onto a larger ArrayBuffer, so exactly the file's bytes are cut
  // out. Each call returns a fresh copy.
  const wasm = () => file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
  let zxing: FrameDecoder;

  beforeEach(async () => {
    // Loads the reader for the first test and keeps it for the later ones, as compiling the module
    // each time is slow.
    zxing ??= await zxingDecoder({ wasmBinary: wasm() });
  });

  it('fetches its wasm from the file bundled with the page, and from nowhere else', async () => {
    const asked: string[] = [];
    // Answers any address with the right bytes, so a wrong one would still load; the collected
    // addresses are what the test judges. No `wasmBinary` is passed below, which forces the fetch.
    const fetches = vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
      asked.push(String(url));
      return { ok: true, arrayBuffer: async () => wasm() } as Response;
    });
    // The test page's answer is no stream to compile from: the library says so and reads it whole.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const fetched = await zxingDecoder();
      expect(await fetched.decode(picture([{ text: DISPLAY, x: 10, y: 10, module: 4 }]))).toEqual([DISPLAY]);
    } finally {
      fetches.mockRestore();
      errors.mockRestore();
    }
    expect(asked.length).toBeGreaterThan(0);
    // Compared as a set, so asking for the same file again is allowed but any second address
    // fails.
    expect(new Set(asked)).toEqual(new Set([bundledWasm]));
  });

  it.each([
    ['the receiving code', [{ text: `dovra:${DISPLAY}`, x: 200, y: 20, module: 6 }], [`dovra:${DISPLAY}`]],
    ['a small code', [{ text: DISPLAY, x: 10, y: 10, module: 3 }], [DISPLAY]],
    ['markup', [{ text: '<b onclick="x()">hi</b>', x: 100, y: 100, module: 5 }], ['<b onclick="x()">hi</b>']],
    ['nothing', [], []],
  ])('reads %s as its text', async (_name, codes, texts) => {
    // Markup comes back unchanged as plain text, and a picture without a code gives an empty list,
    // not an error.
    expect(await zxing.decode(picture(codes))).toEqual(texts);
  });

  it('reports both of two codes in one frame', async () => {
    const found = await zxing.decode(
      picture([
        { text: DISPLAY, x: 0, y: 20, module: 5 },
        { text: OTHER_DISPLAY, x: 360, y: 20, module: 5 },
      ]),
    );
    // Both lists are sorted because the order in which the reader reports codes is not part of
    // what is tested.
    expect([...found].sort()).toEqual([DISPLAY, OTHER_DISPLAY].sort());
  });
});
