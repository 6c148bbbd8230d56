// Pictures for Chromium's fake camera: QR codes from the `qrcode` package drawn as a camera would see
// them, written as a YUV4MPEG2 (.y4m) file that `--use-file-for-fake-video-capture` plays in a loop.
import { writeFileSync } from 'node:fs';
import { create } from 'qrcode';

export interface CodeSpot {
  readonly text: string;
  readonly level?: 'L' | 'M' | 'Q' | 'H';
  /** Left and top edge of the code's quiet zone, in pixels. */
  readonly x: number;
  readonly y: number;
  /** Pixels per module. */
  readonly module: number;
}

export interface Scene {
  readonly width: number;
  readonly height: number;
  readonly codes: readonly CodeSpot[];
  /** Light-level noise of the background and the code, 0 (none) to about 40, as a sensor adds. */
  readonly noise?: number;
}

const QUIET = 4;

/** The scene's brightness, one byte a pixel (255 white): black modules on white with a quiet zone. */
export function lumaPlane(scene: Scene): Uint8Array {
  const { width, height, noise = 0 } = scene;
  const plane = new Uint8Array(width * height).fill(255);
  for (const code of scene.codes) {
    const { modules } = create(code.text, { errorCorrectionLevel: code.level ?? 'M' });
    const units = modules.size + 2 * QUIET;
    for (let row = 0; row < units * code.module; row++) {
      const y = code.y + row;
      if (y < 0 || y >= height) continue;
      const my = Math.floor(row / code.module) - QUIET;
      for (let column = 0; column < units * code.module; column++) {
        const x = code.x + column;
        if (x < 0 || x >= width) continue;
        const mx = Math.floor(column / code.module) - QUIET;
        const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
        plane[y * width + x] = dark ? 0 : 255;
      }
    }
  }
  if (noise > 0) {
    // A fixed sequence, so every run measures the same picture.
    let seed = 0x2545f491;
    for (let i = 0; i < plane.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const shift = ((seed >>> 16) % (2 * noise + 1)) - noise;
      const base = plane[i] === 0 ? 30 : 215 - Math.round((40 * (i % width)) / width);
      plane[i] = Math.max(0, Math.min(255, base + shift));
    }
  }
  return plane;
}

/** The scene as RGBA pixels, as a canvas hands them to the decoder. */
export function rgbaFrame(scene: Scene): Uint8ClampedArray {
  const plane = lumaPlane(scene);
  const rgba = new Uint8ClampedArray(plane.length * 4);
  for (let i = 0; i < plane.length; i++) {
    const v = plane[i]!;
    rgba[4 * i] = v;
    rgba[4 * i + 1] = v;
    rgba[4 * i + 2] = v;
    rgba[4 * i + 3] = 255;
  }
  return rgba;
}

/**
 * Writes each scene `frames` times in turn as a 4:2:0 Y4M file at 10 frames a second (grey: the
 * colour planes are neutral) and gives its path back. The fake camera plays the file in a loop.
 */
export function writeY4m(path: string, scenes: Scene | readonly Scene[], frames = 3): string {
  const list: readonly Scene[] = Array.isArray(scenes) ? scenes : [scenes as Scene];
  const first = list[0];
  if (!first) throw new Error('A Y4M file needs at least one scene');
  const { width, height } = first;
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 frames need an even width and height');
  if (list.some((scene) => scene.width !== width || scene.height !== height)) throw new Error('Every scene of a Y4M file has the same size');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const marker = Buffer.from('FRAME\n', 'ascii');
  const pictures = list.flatMap((scene) => {
    const frame = Buffer.concat([marker, lumaPlane(scene), chroma]);
    return Array.from({ length: frames }, () => frame);
  });
  writeFileSync(path, Buffer.concat([header, ...pictures]));
  return path;
}

/** A code of `text` centred in a `width` × `height` picture, its modules `module` pixels wide. */
export function centred(width: number, height: number, text: string, module = 6, level: CodeSpot['level'] = 'M'): Scene {
  const size = create(text, { errorCorrectionLevel: level }).modules.size + 2 * QUIET;
  return { width, height, codes: [{ text, level, module, x: Math.floor((width - size * module) / 2), y: Math.floor((height - size * module) / 2) }] };
}
