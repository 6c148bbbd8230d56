// The camera scan's budget: the time to decode one 720 × 405 frame with the wallet's WebAssembly
// decoder (the one used where the platform has no BarcodeDetector) beside jsQR on the same frames,
// and the bytes the camera page loads on demand.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import jsQR from 'jsqr';
import { build, createServer, type Rolldown } from 'vite';
import { rgbaFrame, type Scene } from '../e2e/camera';
import { wallet, toDisplay } from '../src/core/index';
import { DEMO_SEED } from '../dev/demo';

const WIDTH = 720;
const HEIGHT = 405;
const RUNS = 60;

/** A frame as the page's canvas hands it over (Node has no ImageData of its own). */
function frame(scene: Omit<Scene, 'width' | 'height'>): ImageData {
  return { data: rgbaFrame({ width: WIDTH, height: HEIGHT, ...scene }), width: WIDTH, height: HEIGHT, colorSpace: 'srgb' } as ImageData;
}

async function median(run: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 5; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

/** Gzip bytes of the JavaScript and the raw and gzip bytes of the wasm that the first scan fetches. */
async function onDemandBytes(): Promise<string> {
  const result = await build({ logLevel: 'silent', mode: 'production', build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunks = new Map(outputs.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const owner = (path: string) => [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(path));
  const scan = owner('/src/device/scan.ts');
  const decoder = owner('/src/device/decoder.ts');
  // ZXing's reader is imported by the decoder only where the platform has no detector of its own.
  const zxing = decoder?.dynamicImports.map((name) => chunks.get(name)).find((c) => c?.moduleIds.some((id) => id.includes('/zxing-wasm/dist/')));
  if (!scan || !decoder || !zxing) throw new Error('the scanner, its decoder or ZXing is not a chunk of its own');
  // What those chunks import and the sign-in screen has not loaded already.
  const entry = [...chunks.values()].find((c) => c.isEntry)!;
  const loaded = new Set<string>();
  const visit = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const i of chunks.get(name)?.imports ?? []) visit(i, into);
  };
  visit(entry.fileName, loaded);
  const app = owner('/src/app.ts');
  if (app) visit(app.fileName, loaded);
  const fetched = new Set<string>();
  for (const c of [scan, decoder, zxing]) visit(c.fileName, fetched);
  const js = [...fetched].filter((f) => !loaded.has(f)).map((f) => chunks.get(f)!);
  const gzip = (code: string | Uint8Array) => gzipSync(code, { level: 9 }).length;
  const jsGzip = js.reduce((sum, c) => sum + gzip(c.code), 0);
  const wasm = outputs.find((o): o is Rolldown.OutputAsset => o.type === 'asset' && o.fileName.endsWith('.wasm'));
  if (!wasm) throw new Error('the build emitted no wasm');
  const raw = typeof wasm.source === 'string' ? Buffer.byteLength(wasm.source) : wasm.source.byteLength;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  return [
    `camera page on demand: ${kb(jsGzip)} gzip JS in ${js.length} chunk(s) (${js.map((c) => `${c.fileName} ${kb(gzip(c.code))}`).join(', ')})`,
    `  + ${wasm.fileName}: ${kb(raw)} (${kb(gzip(wasm.source))} gzip), fetched only where BarcodeDetector is absent`,
  ].join('\n');
}

export async function benchScan(): Promise<string> {
  // The wallet's own decoder module, loaded through Vite as the page loads it (its wasm import resolved).
  const server = await createServer({ logLevel: 'silent', server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom', optimizeDeps: { noDiscovery: true } });
  try {
    const module = (await server.ssrLoadModule('/src/device/decoder.ts')) as typeof import('../src/device/decoder');
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const zxing = await module.zxingDecoder({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
    return [...(await decodeTimes(zxing)), await onDemandBytes()].join('\n');
  } finally {
    await server.close();
  }
}

async function decodeTimes(zxing: import('../src/device/decoder').FrameDecoder): Promise<string[]> {
  const text = `dovra:${toDisplay(wallet(DEMO_SEED, 0).account)}`;
  // A phone held about 25 cm from the receive page's code: 6 px a module, with sensor noise.
  const frames: [name: string, pixels: ImageData, holds: string][] = [
    ['with the receiving code', frame({ codes: [{ text, level: 'H', x: 220, y: 40, module: 6 }], noise: 12 }), text],
    ['with no code', frame({ codes: [], noise: 12 }), ''],
  ];
  const lines = [`decode of one ${WIDTH} × ${HEIGHT} frame, median of ${RUNS}, in Node (the same V8 and wasm as Chromium):`];
  for (const [name, pixels, holds] of frames) {
    // Both must read the frame right, or their times say nothing.
    const read = [(await zxing.decode(pixels)).join(), jsQR(pixels.data, WIDTH, HEIGHT)?.data ?? ''];
    if (read.some((found) => found !== holds)) throw new Error(`a decoder misread the frame ${name}: ${JSON.stringify(read)}`);
    const ours = await median(() => zxing.decode(pixels));
    const theirs = await median(() => jsQR(pixels.data, WIDTH, HEIGHT));
    lines.push(`  ${name}: ZXing wasm ${ours.toFixed(2)} ms (budget 4 ms; ratio ${(ours / 4).toFixed(2)}), jsQR ${theirs.toFixed(2)} ms`);
  }
  return lines;
}
