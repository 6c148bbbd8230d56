// Draws the banknote artwork of the home balance card and writes it to assets/ as WebP: for each of
// the nine designs a full note and a 128 × 64 thumbnail, and the plain violet face of the notes in the
// pile behind the front one. Every picture is vector art built here as SVG text and rendered by sharp,
// so the artwork can be changed and rebuilt instead of being patched by hand. The output depends on
// nothing but this file and the sharp version.
// Run: npm run notes   (node --import tsx scripts/make-notes.ts)
import { mkdirSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { fail } from '../src/core/fields';

export const NOTE_SIZE = { width: 720, height: 360 } as const;
export const THUMB_SIZE = { width: 128, height: 64 } as const;
/** The page loads the front note at once, so each file stays small. */
export const MAX_NOTE_BYTES = 30 * 1024;
/** Files are encoded at the best quality that fits here, which leaves room below the hard limit. */
const TARGET_BYTES = { note: 22 * 1024, thumb: 4 * 1024 };

const W = NOTE_SIZE.width;
const H = NOTE_SIZE.height;

/** Where the wallet lays the account QR code over the note, in note pixels (insets and width are shares of the width). */
export const QR_BOX = { x: W * (1 - 0.068 - 0.105), y: H * (1 - 0.135) - W * 0.105, size: W * 0.105 } as const;

type Pt = readonly [number, number];
type Attrs = Record<string, string | number | undefined>;

// ---------------------------------------------------------------- SVG text

function num(n: number): string {
  const text = (Math.round(n * 100) / 100).toString();
  return text === '-0' ? '0' : text;
}

function tag(name: string, attrs: Attrs, body?: string): string {
  const list = Object.entries(attrs)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => ` ${key}="${typeof value === 'number' ? num(value) : value}"`)
    .join('');
  return body === undefined ? `<${name}${list}/>` : `<${name}${list}>${body}</${name}>`;
}

const group = (attrs: Attrs, ...children: string[]) => tag('g', attrs, children.join(''));

function pathOf(points: readonly Pt[], closed = false): string {
  return points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${num(x)} ${num(y)}`).join('') + (closed ? 'Z' : '');
}

function line(x1: number, y1: number, x2: number, y2: number, attrs: Attrs): string {
  return tag('line', { x1, y1, x2, y2, ...attrs });
}

/** A polar curve r(θ) around (cx, cy), sampled finely enough for a smooth engraved line. */
function polarPath(cx: number, cy: number, radius: (theta: number) => number, samples = 540): string {
  const points: Pt[] = [];
  for (let i = 0; i < samples; i++) {
    const theta = (i / samples) * Math.PI * 2;
    const r = radius(theta);
    points.push([cx + r * Math.cos(theta), cy + r * Math.sin(theta)]);
  }
  return pathOf(points, true);
}

// ---------------------------------------------------------------- colour

function hex(h: number, s: number, l: number): string {
  const sat = Math.min(1, Math.max(0, s / 100));
  const lig = Math.min(1, Math.max(0, l / 100));
  const a = sat * Math.min(lig, 1 - lig);
  const channel = (n: number) => {
    const k = (n + h / 30) % 12;
    const value = lig - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255).toString(16).padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

interface Palette {
  paper: string;
  paper2: string;
  tint: string;
  line: string;
  mid: string;
  ink: string;
  deep: string;
  accent: string;
  accentPale: string;
}

function palette(hue: number, sat: number, accentHue: number): Palette {
  return {
    paper: hex(hue, sat * 0.45, 96),
    paper2: hex(hue, sat * 0.6, 90),
    tint: hex(hue, sat * 0.7, 82),
    line: hex(hue, sat * 0.85, 62),
    mid: hex(hue, sat, 42),
    ink: hex(hue, sat * 0.9, 25),
    deep: hex(hue, sat * 0.8, 15),
    accent: hex(accentHue, 72, 50),
    accentPale: hex(accentHue, 65, 86),
  };
}

/** The warm light of lamps, lanterns and the sun, the same on every note. */
const LAMPLIGHT = '#fff1b8';

// ---------------------------------------------------------------- determinism

/** mulberry32: a tiny seeded generator, so that scattered stars and stones land in the same place every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedOf(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

// ---------------------------------------------------------------- drawing context

type Shade = 'light' | 'mid' | 'dark';

interface Ctx {
  readonly p: Palette;
  /** 0 for the lowest value, 8 for the highest: the richer the note, the more ornament it carries. */
  readonly tier: number;
  readonly thumb: boolean;
  readonly rng: () => number;
}

/** Stroke width: thumbnails are drawn a fifth of the size, so their lines are made bolder to survive. */
const sw = (c: Ctx, width: number) => (c.thumb ? width * 2.6 : width);
/** Engraved hatching in the full picture; plain tones in the thumbnail, where hatching turns to mush. */
function shade(c: Ctx, kind: Shade): string {
  if (!c.thumb) return `url(#hatch-${kind})`;
  return kind === 'light' ? c.p.tint : kind === 'mid' ? c.p.line : c.p.ink;
}
/** How many of a repeated detail to draw: fewer in the thumbnail. */
const detail = (c: Ctx, full: number, small: number) => (c.thumb ? small : full);

function hatchDefs(p: Palette): string {
  const hatch = (id: string, angle: number, gap: number, bg: string, stroke: string, width: number) =>
    tag('pattern', { id, width: gap, height: gap, patternUnits: 'userSpaceOnUse', patternTransform: `rotate(${angle})` },
      tag('rect', { width: gap, height: gap, fill: bg }) + line(0, 0, 0, gap, { stroke, 'stroke-width': width }));
  return hatch('hatch-light', 35, 4, p.paper2, p.line, 0.6)
    + hatch('hatch-mid', -40, 3, p.tint, p.mid, 0.9)
    + hatch('hatch-dark', 50, 2.6, p.mid, p.deep, 1.1);
}

// ---------------------------------------------------------------- engraving helpers

interface RosetteOptions {
  lines: number;
  petals: number;
  stroke: string;
  width?: number;
  opacity?: number;
  /** How far a slower wave pinches the ring in at `lobes` places round it, 0 for an even ring. */
  swell?: number;
  lobes?: number;
}

/** Guilloche rosette: a ring of phase-shifted wavy circles that weave into a net of fine diamonds. */
function rosette(cx: number, cy: number, inner: number, outer: number, o: RosetteOptions): string {
  const mid = (inner + outer) / 2;
  const amp = (outer - inner) / 2;
  const swell = o.swell ?? 0;
  const lobes = o.lobes ?? 6;
  const paths: string[] = [];
  for (let i = 0; i < o.lines; i++) {
    const phase = (i / o.lines) * Math.PI * 2;
    const radius = (t: number) => {
      const pinch = swell * 0.5 * (1 + Math.cos(lobes * t));
      return mid - amp * pinch * 0.5 + amp * (1 - pinch) * Math.sin(o.petals * t + phase);
    };
    paths.push(tag('path', { d: polarPath(cx, cy, radius, Math.max(360, o.petals * 24)) }));
  }
  return group({ fill: 'none', stroke: o.stroke, 'stroke-width': o.width ?? 0.6, opacity: o.opacity }, ...paths);
}

/** Spirograph flower: one looping line, several turns round, for the heart of a medallion. */
function spiro(cx: number, cy: number, size: number, lobes: number, turns: number, stroke: string, width: number): string {
  const points: Pt[] = [];
  const samples = 1400;
  for (let i = 0; i <= samples; i++) {
    const t = (i / samples) * Math.PI * 2 * turns;
    const r = size * (0.62 + 0.38 * Math.cos((lobes / turns) * t));
    points.push([cx + r * Math.cos(t), cy + r * Math.sin(t)]);
  }
  return tag('path', { d: pathOf(points), fill: 'none', stroke, 'stroke-width': width });
}

/** Straight guilloche band: sine lines at spread phases that braid into a ribbon. */
function waveBand(x0: number, x1: number, y: number, amp: number, period: number, lines: number, stroke: string, width: number, opacity?: number): string {
  const paths: string[] = [];
  for (let i = 0; i < lines; i++) {
    const phase = (i / lines) * Math.PI * 2;
    const points: Pt[] = [];
    for (let x = x0; x <= x1; x += 2) points.push([x, y + amp * Math.sin(((x - x0) / period) * Math.PI * 2 + phase)]);
    paths.push(tag('path', { d: pathOf(points) }));
  }
  return group({ fill: 'none', stroke, 'stroke-width': width, opacity }, ...paths);
}

interface Box { x: number; y: number; w: number; h: number; r: number }

/** A point on the outline of a rounded box, s running clockwise from the top-left, with its outward normal. */
function alongBox(b: Box, s: number): { x: number; y: number; nx: number; ny: number } {
  const across = b.w - 2 * b.r;
  const down = b.h - 2 * b.r;
  const arc = (Math.PI * b.r) / 2;
  const corner = (cx: number, cy: number, start: number, along: number) => {
    const a = start + (along / arc) * (Math.PI / 2);
    return { x: cx + b.r * Math.cos(a), y: cy + b.r * Math.sin(a), nx: Math.cos(a), ny: Math.sin(a) };
  };
  let rest = s;
  if (rest < across) return { x: b.x + b.r + rest, y: b.y, nx: 0, ny: -1 };
  rest -= across;
  if (rest < arc) return corner(b.x + b.w - b.r, b.y + b.r, -Math.PI / 2, rest);
  rest -= arc;
  if (rest < down) return { x: b.x + b.w, y: b.y + b.r + rest, nx: 1, ny: 0 };
  rest -= down;
  if (rest < arc) return corner(b.x + b.w - b.r, b.y + b.h - b.r, 0, rest);
  rest -= arc;
  if (rest < across) return { x: b.x + b.w - b.r - rest, y: b.y + b.h, nx: 0, ny: 1 };
  rest -= across;
  if (rest < arc) return corner(b.x + b.r, b.y + b.h - b.r, Math.PI / 2, rest);
  rest -= arc;
  if (rest < down) return { x: b.x, y: b.y + b.h - b.r - rest, nx: -1, ny: 0 };
  rest -= down;
  return corner(b.x + b.r, b.y + b.r, Math.PI, Math.min(rest, arc));
}

const boxLength = (b: Box) => 2 * (b.w - 2 * b.r) + 2 * (b.h - 2 * b.r) + 2 * Math.PI * b.r;

/** Guilloche border: braided lines that run all the way round a box, a whole number of waves long. */
function borderBraid(b: Box, depth: number, amp: number, waves: number, lines: number, stroke: string, width: number): string {
  const length = boxLength(b);
  const paths: string[] = [];
  for (let i = 0; i < lines; i++) {
    const phase = (i / lines) * Math.PI * 2;
    const points: Pt[] = [];
    for (let s = 0; s < length; s += 1.5) {
      const at = alongBox(b, s);
      const inset = depth + amp * Math.sin((s / length) * waves * Math.PI * 2 + phase);
      points.push([at.x - at.nx * inset, at.y - at.ny * inset]);
    }
    paths.push(tag('path', { d: pathOf(points, true) }));
  }
  return group({ fill: 'none', stroke, 'stroke-width': width }, ...paths);
}

const rounded = (b: Box, attrs: Attrs) => tag('rect', { x: b.x, y: b.y, width: b.w, height: b.h, rx: b.r, ...attrs });

function starPath(cx: number, cy: number, r: number, points = 5, inner = 0.42): string {
  const pts: Pt[] = [];
  for (let i = 0; i < points * 2; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    const rr = i % 2 === 0 ? r : r * inner;
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  return pathOf(pts, true);
}

/** Stars scattered over a box; a few of them drawn as four-point sparkles, the rest as dots. */
function starField(c: Ctx, x: number, y: number, w: number, h: number, count: number, fill: string): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const sx = x + c.rng() * w;
    const sy = y + c.rng() * h;
    const size = 0.6 + c.rng() * c.rng() * 3.2;
    parts.push(size > 2.2
      ? tag('path', { d: starPath(sx, sy, sw(c, size * 1.6), 4, 0.28) })
      : tag('circle', { cx: sx, cy: sy, r: sw(c, size * 0.5) }));
  }
  return group({ fill }, ...parts);
}

function gearPath(cx: number, cy: number, r: number, teeth: number, depth: number): string {
  const pts: Pt[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const pitch = (Math.PI * 2) / teeth;
    for (const [offset, radius] of [[0, r - depth], [0.18, r], [0.5, r], [0.68, r - depth]] as const) {
      pts.push([cx + radius * Math.cos(a + offset * pitch), cy + radius * Math.sin(a + offset * pitch)]);
    }
  }
  return pathOf(pts, true);
}

/** A spoked gear wheel with a hub, the kind that turns the figure wheels of a calculating engine. */
function gear(c: Ctx, cx: number, cy: number, r: number, teeth: number, turn = 0): string {
  const spokes = r > 20 ? 6 : 4;
  const parts = [
    tag('path', { d: gearPath(cx, cy, r, teeth, Math.max(2.5, r * 0.12)), fill: shade(c, 'mid'), stroke: c.p.ink, 'stroke-width': sw(c, 0.9), transform: `rotate(${turn} ${cx} ${cy})` }),
    tag('circle', { cx, cy, r: r * 0.72, fill: c.p.paper, stroke: c.p.ink, 'stroke-width': sw(c, 0.7) }),
  ];
  for (let i = 0; i < spokes; i++) {
    const a = (i / spokes) * Math.PI * 2 + turn / 57.3;
    parts.push(line(cx, cy, cx + r * 0.72 * Math.cos(a), cy + r * 0.72 * Math.sin(a), { stroke: c.p.ink, 'stroke-width': sw(c, r * 0.09) }));
  }
  parts.push(tag('circle', { cx, cy, r: r * 0.2, fill: shade(c, 'dark'), stroke: c.p.deep, 'stroke-width': sw(c, 0.6) }));
  return parts.join('');
}

/** Engraved water: wavy lines whose spacing widens towards the viewer. */
function water(c: Ctx, x0: number, x1: number, y0: number, y1: number, stroke: string): string {
  const parts: string[] = [];
  const rows = detail(c, 10, 4);
  for (let i = 0; i < rows; i++) {
    const t = i / (rows - 1);
    const y = y0 + (y1 - y0) * t * t * 0.6 + (y1 - y0) * t * 0.4;
    const period = 10 + 20 * t;
    const amp = 0.6 + 1.6 * t;
    const points: Pt[] = [];
    for (let x = x0; x <= x1; x += 2) points.push([x, y + amp * Math.sin((x / period) * Math.PI * 2 + i * 1.7)]);
    parts.push(tag('path', { d: pathOf(points) }));
  }
  return group({ fill: 'none', stroke, 'stroke-width': sw(c, 0.7) }, ...parts);
}

/** Fine horizontal ruling in the lower half of a sky, fading out upwards. */
function skyRuling(c: Ctx, x0: number, x1: number, y0: number, y1: number, gap: number): string {
  if (c.thumb) return '';
  const parts: string[] = [];
  const from = y0 + (y1 - y0) * 0.45;
  for (let y = y1; y > from; y -= gap) parts.push(line(x0, y, x1, y, { opacity: num(0.2 + 0.6 * ((y - from) / (y1 - from))) }));
  return group({ stroke: c.p.line, 'stroke-width': 0.45 }, ...parts);
}

function sunburst(c: Ctx, cx: number, cy: number, r0: number, r1: number, rays: number, stroke: string): string {
  const parts: string[] = [];
  for (let i = 0; i < rays; i++) {
    const a = (i / rays) * Math.PI * 2;
    parts.push(line(cx + r0 * Math.cos(a), cy + r0 * Math.sin(a), cx + r1 * Math.cos(a), cy + r1 * Math.sin(a), {}));
  }
  return group({ stroke, 'stroke-width': sw(c, 0.45) }, ...parts);
}

function birds(c: Ctx, spots: readonly Pt[], stroke: string): string {
  return group({ fill: 'none', stroke, 'stroke-width': sw(c, 0.9), 'stroke-linecap': 'round' },
    ...spots.map(([x, y], i) => {
      const s = 3 + (i % 3);
      return tag('path', { d: `M${num(x - s)} ${num(y - s * 0.4)}Q${num(x - s * 0.45)} ${num(y - s * 0.75)} ${num(x)} ${num(y)}Q${num(x + s * 0.45)} ${num(y - s * 0.75)} ${num(x + s)} ${num(y - s * 0.4)}` });
    }));
}

/** Billowing smoke or cloud: overlapping puffs with a single outline round them all. */
function cloud(c: Ctx, puffs: readonly (readonly [number, number, number])[]): string {
  const circles = (attrs: Attrs, grow: number) => group(attrs, ...puffs.map(([x, y, r]) => tag('circle', { cx: x, cy: y, r: r + grow })));
  return circles({ fill: c.p.line }, sw(c, 0.8)) + circles({ fill: shade(c, 'light') }, 0);
}

// ---------------------------------------------------------------- motifs
// Each motif draws in its own 260 × 270 box; the ground line is at y = 222. The note fades the box's
// edges into the paper and keeps the QR corner clear, so a motif can simply draw up to its edges.

const GROUND = 222;
const MOTIF_BOX = { w: 260, h: 270 } as const;

function londonEye(c: Ctx): string {
  const { p } = c;
  const cx = 150;
  const cy = 104;
  const R = 90;
  const parts: string[] = [skyRuling(c, 0, 260, 0, GROUND - 8, 3.2)];

  // The far bank: low roofs and a clock tower.
  const roofs: string[] = [];
  for (let x = 0; x < 260; x += 14) {
    const h = 8 + Math.round(c.rng() * 14);
    roofs.push(tag('rect', { x, y: GROUND - 8 - h, width: 13, height: h + 8 }));
  }
  parts.push(group({ fill: shade(c, 'light'), stroke: p.line, 'stroke-width': sw(c, 0.4) }, ...roofs));
  parts.push(tag('path', { d: `M28 ${GROUND}V112H46V${GROUND}Z`, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.6) }));
  parts.push(tag('path', { d: 'M26 112L37 78L48 112Z', fill: shade(c, 'dark') }));
  parts.push(tag('circle', { cx: 37, cy: 124, r: 5, fill: p.paper, stroke: p.ink, 'stroke-width': sw(c, 0.8) }));

  // Backstay cables, then the wheel, then the legs that hold it from the bank.
  parts.push(group({ stroke: p.mid, 'stroke-width': sw(c, 0.5) },
    ...[198, 214, 230].map((x) => line(cx, cy, x, GROUND - 6, {}))));
  const spokes: string[] = [];
  const spokeCount = detail(c, 32, 16);
  for (let i = 0; i < spokeCount; i++) {
    const a = (i / spokeCount) * Math.PI * 2;
    spokes.push(line(cx + 9 * Math.cos(a), cy + 9 * Math.sin(a), cx + (R - 7) * Math.cos(a), cy + (R - 7) * Math.sin(a), {}));
  }
  parts.push(group({ stroke: p.mid, 'stroke-width': sw(c, 0.4) }, ...spokes));
  const truss: Pt[] = [];
  for (let i = 0; i <= 64; i++) {
    const a = (i / 64) * Math.PI * 2;
    const r = i % 2 === 0 ? R : R - 7;
    truss.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  if (!c.thumb) parts.push(tag('path', { d: pathOf(truss), fill: 'none', stroke: p.mid, 'stroke-width': 0.5 }));
  parts.push(group({ fill: 'none', stroke: p.ink },
    tag('circle', { cx, cy, r: R, 'stroke-width': sw(c, 1.8) }),
    tag('circle', { cx, cy, r: R - 7, 'stroke-width': sw(c, 1) })));
  const capsules: string[] = [];
  const capsuleCount = detail(c, 32, 12);
  for (let i = 0; i < capsuleCount; i++) {
    const a = (i / capsuleCount) * Math.PI * 2;
    const x = cx + (R + 5) * Math.cos(a);
    const y = cy + (R + 5) * Math.sin(a);
    capsules.push(tag('ellipse', { cx: x, cy: y, rx: 3.2, ry: 5.4, transform: `rotate(${num((a * 180) / Math.PI)} ${num(x)} ${num(y)})` }));
  }
  parts.push(group({ fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.6) }, ...capsules));
  parts.push(tag('circle', { cx, cy, r: 9, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.8) }));
  parts.push(tag('path', { d: `M${cx - 3} ${cy}L92 ${GROUND - 4}L104 ${GROUND - 4}L${cx + 2} ${cy + 4}Z M${cx - 2} ${cy + 2}L122 ${GROUND - 4}L132 ${GROUND - 4}L${cx + 3} ${cy + 6}Z`, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.6) }));

  // The embankment with its lamps, and the river below.
  parts.push(tag('rect', { x: -10, y: GROUND - 6, width: 280, height: 8, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.6) }));
  if (!c.thumb) {
    const posts: string[] = [];
    for (let x = 0; x < 260; x += 5) posts.push(line(x, GROUND - 6, x, GROUND - 1, {}));
    parts.push(group({ stroke: p.ink, 'stroke-width': 0.5 }, ...posts));
    for (const x of [18, 70, 170, 222]) {
      parts.push(line(x, GROUND - 6, x, GROUND - 22, { stroke: p.ink, 'stroke-width': 1 }), tag('circle', { cx: x, cy: GROUND - 24, r: 2.4, fill: LAMPLIGHT, stroke: p.ink, 'stroke-width': 0.6 }));
    }
  }
  parts.push(water(c, -10, 270, GROUND + 6, MOTIF_BOX.h, p.mid));
  // The wheel's broken reflection.
  if (!c.thumb) {
    const glints: string[] = [];
    for (let i = 0; i < 9; i++) {
      const y = GROUND + 8 + i * 4.5;
      const half = 40 - i * 3;
      glints.push(line(cx - half, y, cx - half + 10, y, {}), line(cx + half - 10, y, cx + half, y, {}));
    }
    parts.push(group({ stroke: p.ink, 'stroke-width': 0.9, opacity: 0.5 }, ...glints));
  }
  return parts.join('');
}

function veltramor(c: Ctx): string {
  const { p } = c;
  const parts: string[] = [skyRuling(c, 0, 260, 0, GROUND - 4, 3.4)];
  // Distant hills.
  parts.push(tag('path', { d: `M-10 ${GROUND - 20}Q40 ${GROUND - 48} 90 ${GROUND - 30}T190 ${GROUND - 36}T280 ${GROUND - 24}V${GROUND}H-10Z`, fill: shade(c, 'light'), stroke: p.line, 'stroke-width': sw(c, 0.5) }));

  // The Orlaven lamp: a tall fluted post with a glowing lantern.
  const lx = 36;
  parts.push(tag('circle', { cx: lx, cy: 58, r: 30, fill: 'url(#glow)' }));
  parts.push(tag('path', { d: `M${lx - 9} ${GROUND}h18l-3 -8h-12Z M${lx - 4} ${GROUND - 8}L${lx - 2.6} 80H${lx + 2.6}L${lx + 4} ${GROUND - 8}Z`, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.6) }));
  if (!c.thumb) parts.push(line(lx, 84, lx, GROUND - 10, { stroke: p.paper2, 'stroke-width': 0.6 }));
  parts.push(tag('path', { d: `M${lx - 2} 96q-12 -2 -12 -12q0 -6 6 -6 M${lx + 2} 96q12 -2 12 -12q0 -6 -6 -6`, fill: 'none', stroke: p.ink, 'stroke-width': sw(c, 1) }));
  parts.push(tag('path', { d: `M${lx - 7} 78L${lx - 10} 52H${lx + 10}L${lx + 7} 78Z`, fill: LAMPLIGHT, stroke: p.ink, 'stroke-width': sw(c, 1) }));
  parts.push(tag('path', { d: `M${lx} 52V78 M${lx - 12} 52H${lx + 12}L${lx} 40Z`, fill: shade(c, 'dark'), stroke: p.ink, 'stroke-width': sw(c, 0.8) }));
  parts.push(tag('circle', { cx: lx, cy: 37, r: 2.5, fill: p.ink }));

  // Rails and sleepers.
  const sleepers: string[] = [];
  for (let x = 40; x < 262; x += 7) sleepers.push(tag('path', { d: `M${x} ${GROUND + 1}l-3 6h5l2 -6Z` }));
  parts.push(group({ fill: shade(c, 'mid') }, ...sleepers));
  parts.push(line(34, GROUND, 270, GROUND, { stroke: p.deep, 'stroke-width': sw(c, 1.6) }));

  // Smoke drifting back from the chimney.
  parts.push(cloud(c, [[86, 92, 8], [94, 80, 10], [106, 70, 12], [122, 62, 13], [140, 56, 12], [130, 50, 10], [158, 50, 13], [178, 46, 11], [196, 48, 9], [212, 44, 8], [226, 46, 6]]));

  // The locomotive, facing left: boiler, smokebox, chimney, dome, cab, tender.
  const loco: string[] = [];
  loco.push(tag('rect', { x: 214, y: 150, width: 44, height: 44, rx: 2, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.9) }));
  loco.push(tag('rect', { x: 72, y: 140, width: 112, height: 40, rx: 3, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 1) }));
  if (!c.thumb) for (const x of [98, 126, 154]) loco.push(line(x, 140, x, 180, { stroke: p.accent, 'stroke-width': 1.6 }));
  loco.push(tag('rect', { x: 60, y: 137, width: 20, height: 45, rx: 4, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.9) }));
  loco.push(tag('path', { d: 'M78 137L80 112H74V104H96V112H90L92 137Z', fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.8) }));
  loco.push(tag('path', { d: 'M116 140Q116 124 128 124Q140 124 140 140Z', fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.8) }));
  loco.push(tag('path', { d: 'M184 190V118H222V190Z', fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 1) }));
  loco.push(tag('path', { d: 'M178 118H228V112H178Z', fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.8) }));
  loco.push(tag('rect', { x: 192, y: 126, width: 22, height: 20, rx: 4, fill: LAMPLIGHT, stroke: p.ink, 'stroke-width': sw(c, 0.9) }));
  loco.push(tag('rect', { x: 50, y: 180, width: 208, height: 6, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.6) }));
  loco.push(tag('path', { d: 'M50 180V196H40V186H50', fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.6) }));
  loco.push(tag('rect', { x: 66, y: 186, width: 30, height: 12, rx: 3, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.8) }));
  parts.push(...loco);

  // Wheels, spoked, with the coupling rod across the drivers.
  const wheel = (x: number, r: number, spokesCount: number) => {
    const y = GROUND - r;
    const bits = [tag('circle', { cx: x, cy: y, r, fill: p.paper2, stroke: p.deep, 'stroke-width': sw(c, 1.6) })];
    for (let i = 0; i < detail(c, spokesCount, 6); i++) {
      const a = (i / spokesCount) * Math.PI * 2;
      bits.push(line(x, y, x + r * 0.9 * Math.cos(a), y + r * 0.9 * Math.sin(a), { stroke: p.ink, 'stroke-width': sw(c, 0.8) }));
    }
    bits.push(tag('circle', { cx: x, cy: y, r: r * 0.22, fill: shade(c, 'dark') }));
    return bits.join('');
  };
  parts.push(wheel(80, 11, 10), wheel(122, 24, 16), wheel(174, 24, 16), wheel(210, 12, 10), wheel(228, 12, 10), wheel(248, 12, 10));
  parts.push(line(116, GROUND - 18, 180, GROUND - 18, { stroke: p.accent, 'stroke-width': sw(c, 2.4), 'stroke-linecap': 'round' }));
  parts.push(line(92, 192, 128, GROUND - 18, { stroke: p.deep, 'stroke-width': sw(c, 2) }));
  return parts.join('');
}

function scilly(c: Ctx): string {
  const { p } = c;
  const horizon = 148;
  const parts: string[] = [skyRuling(c, 0, 260, 0, horizon, 3)];
  // A low sun with its rays, behind the isles.
  parts.push(sunburst(c, 70, horizon, 22, 120, detail(c, 56, 14), p.line));
  parts.push(tag('path', { d: `M48 ${horizon}A22 22 0 0 1 92 ${horizon}Z`, fill: LAMPLIGHT, stroke: p.mid, 'stroke-width': sw(c, 0.8) }));
  parts.push(birds(c, [[120, 44], [134, 56], [150, 38], [52, 70]], p.ink));

  // The isles along the horizon, and rocks nearer in.
  const isle = (x: number, w: number, h: number, kind: Shade) =>
    tag('path', { d: `M${x} ${horizon}C${x + w * 0.2} ${horizon - h} ${x + w * 0.55} ${horizon - h * 1.1} ${x + w * 0.7} ${horizon - h * 0.7}S${x + w * 0.95} ${horizon - h * 0.3} ${x + w} ${horizon}Z`, fill: shade(c, kind), stroke: p.ink, 'stroke-width': sw(c, 0.6) });
  parts.push(isle(-6, 60, 14, 'light'), isle(96, 70, 18, 'light'), isle(20, 58, 24, 'mid'), isle(208, 60, 12, 'light'));
  parts.push(water(c, -10, 270, horizon + 3, MOTIF_BOX.h, p.mid));

  // The lighthouse on its rock.
  const lx = 176;
  const base = 196;
  parts.push(tag('path', { d: `M${lx - 44} ${base + 8}C${lx - 30} ${base - 16} ${lx - 10} ${base - 18} ${lx + 6} ${base - 12}S${lx + 40} ${base - 6} ${lx + 52} ${base + 8}Z`, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.8) }));
  const top = 70;
  parts.push(tag('path', { d: `M${lx - 13} ${base - 10}L${lx - 8} ${top}H${lx + 8}L${lx + 13} ${base - 10}Z`, fill: p.paper, stroke: p.ink, 'stroke-width': sw(c, 1) }));
  const band = (y0: number, y1: number) => {
    const half = (y: number) => 8 + (5 * (y - top)) / (base - 10 - top);
    return tag('path', { d: `M${lx - half(y1)} ${y1}L${lx - half(y0)} ${y0}H${lx + half(y0)}L${lx + half(y1)} ${y1}Z`, fill: p.accent, stroke: p.ink, 'stroke-width': sw(c, 0.6) });
  };
  parts.push(band(88, 102), band(124, 140), band(160, 176));
  parts.push(tag('rect', { x: lx - 12, y: top - 4, width: 24, height: 4, fill: shade(c, 'dark') }));
  parts.push(tag('rect', { x: lx - 7, y: top - 18, width: 14, height: 14, fill: LAMPLIGHT, stroke: p.ink, 'stroke-width': sw(c, 0.9) }));
  parts.push(tag('path', { d: `M${lx - 9} ${top - 18}Q${lx} ${top - 32} ${lx + 9} ${top - 18}Z`, fill: shade(c, 'dark') }));
  // Beams of light out over the water.
  parts.push(tag('path', { d: `M${lx} ${top - 11}L${lx - 120} ${top - 40}L${lx - 116} ${top + 8}Z M${lx} ${top - 11}L${lx + 90} ${top - 36}L${lx + 90} ${top + 2}Z`, fill: 'url(#beam)' }));

  // A small sailing boat.
  parts.push(tag('path', { d: 'M60 196H104L96 204H66Z', fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.6) }));
  parts.push(tag('path', { d: 'M82 194V150L104 192Z M80 194V156L62 190Z', fill: p.paper, stroke: p.ink, 'stroke-width': sw(c, 0.8) }));
  return parts.join('');
}

function mine(c: Ctx): string {
  const { p } = c;
  const top = 132;
  const parts: string[] = [skyRuling(c, 0, 260, 0, 178, 3.2)];
  parts.push(birds(c, [[52, 62], [70, 48], [88, 72]], p.ink));
  // The sea to the left, the cliff rising out of it to the right.
  parts.push(water(c, -10, 140, 178, MOTIF_BOX.h, p.mid));
  const cliff = `M70 ${MOTIF_BOX.h}L78 214L72 200L86 186L82 170L98 156L104 ${top + 4}L122 ${top}L170 ${top - 2}L270 ${top + 4}V${MOTIF_BOX.h}Z`;
  parts.push(tag('path', { d: cliff, fill: shade(c, 'mid'), stroke: p.deep, 'stroke-width': sw(c, 1) }));
  if (!c.thumb) {
    const strata: string[] = [];
    for (let i = 0; i < 10; i++) {
      const y = top + 12 + i * 12;
      const x = 96 - i * 2 + c.rng() * 10;
      strata.push(tag('path', { d: `M${num(x)} ${y}l${num(14 + c.rng() * 20)} ${num(c.rng() * 4 - 2)}l${num(16 + c.rng() * 24)} ${num(c.rng() * 4 - 2)}` }));
    }
    parts.push(group({ fill: 'none', stroke: p.deep, 'stroke-width': 0.8 }, ...strata));
    const foam: string[] = [];
    for (let i = 0; i < 6; i++) foam.push(tag('path', { d: `M${56 + i * 2} ${200 + i * 11}q8 -4 16 0t16 0` }));
    parts.push(group({ fill: 'none', stroke: p.paper, 'stroke-width': 1.2 }, ...foam));
  }
  // Grass along the top.
  parts.push(tag('path', { d: `M104 ${top + 4}L122 ${top}L170 ${top - 2}L270 ${top + 4}V${top + 8}H104Z`, fill: shade(c, 'dark') }));

  // A second engine house far along the coast.
  parts.push(tag('path', { d: 'M236 136V112L242 106L248 112V136Z M250 136V96H254V136Z', fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.5) }));

  // The engine house: a tall stone house with its gable, its arched bob-wall opening, and the chimney beside it.
  const hx = 140;
  const hw = 52;
  parts.push(tag('path', { d: `M${hx} ${top}V70L${hx + hw / 2} 48L${hx + hw} 70V${top}Z`, fill: shade(c, 'light'), stroke: p.ink, 'stroke-width': sw(c, 1.1) }));
  if (!c.thumb) {
    const courses: string[] = [];
    for (let y = 74, row = 0; y < top; y += 5, row++) {
      courses.push(line(hx, y, hx + hw, y, {}));
      for (let x = hx + (row % 2 === 0 ? 4 : 8); x < hx + hw; x += 9) courses.push(line(x, y, x, y + 5, {}));
    }
    parts.push(group({ stroke: p.line, 'stroke-width': 0.45 }, ...courses));
  }
  const arch = (x: number, y: number, w: number, h: number) => tag('path', { d: `M${x} ${y + h}V${y + w / 2}A${w / 2} ${w / 2} 0 0 1 ${x + w} ${y + w / 2}V${y + h}Z`, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.7) });
  parts.push(arch(hx + 18, 66, 16, 34), arch(hx + 6, 106, 10, 20), arch(hx + 36, 106, 10, 20));
  const cx = hx + hw + 10;
  parts.push(tag('path', { d: `M${cx - 7} ${top}L${cx - 4} 22H${cx + 4}L${cx + 7} ${top}Z`, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 1) }));
  parts.push(tag('path', { d: `M${cx - 4.6} 42L${cx - 4} 22H${cx + 4}L${cx + 4.6} 42Z`, fill: p.accent, stroke: p.ink, 'stroke-width': sw(c, 0.7) }));
  parts.push(tag('rect', { x: cx - 5.5, y: 19, width: 11, height: 3, fill: shade(c, 'dark') }));
  parts.push(cloud(c, [[cx + 2, 13, 4], [cx + 10, 8, 6], [cx + 22, 5, 7], [cx + 36, 6, 6], [cx + 48, 4, 4]]));
  return parts.join('');
}

function telegraph(c: Ctx): string {
  const { p } = c;
  const parts: string[] = [skyRuling(c, 0, 260, 0, 170, 3.4)];
  parts.push(tag('path', { d: 'M-10 170Q80 158 150 166T270 160V182H-10Z', fill: shade(c, 'light'), stroke: p.line, 'stroke-width': sw(c, 0.5) }));

  // Poles marching away to the right, each with cross-arms and insulators, wires sagging between.
  const poles = [[62, 18, 184, 1], [126, 64, 176, 0.62], [170, 92, 172, 0.44], [204, 110, 170, 0.32], [230, 122, 169, 0.24], [252, 130, 168, 0.18]] as const;
  const arms = [0, 16];
  const tips: Pt[][] = [];
  for (const [x, topY, foot, s] of poles) {
    parts.push(tag('path', { d: `M${x - 3 * s} ${foot}L${x - 2 * s} ${topY}H${x + 2 * s}L${x + 3 * s} ${foot}Z`, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.5) }));
    const pts: Pt[] = [];
    for (const dy of arms) {
      const y = topY + 6 * s + dy * s;
      parts.push(tag('rect', { x: x - 22 * s, y, width: 44 * s, height: 3.4 * s, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.4) }));
      for (const ox of [-18, -8, 8, 18]) {
        parts.push(tag('path', { d: `M${num(x + ox * s - 2 * s)} ${num(y)}h${num(4 * s)}l-${num(1 * s)} -${num(4 * s)}h-${num(2 * s)}Z`, fill: p.accent }));
        pts.push([x + ox * s, y - 4 * s]);
      }
    }
    tips.push(pts);
  }
  const wires: string[] = [];
  for (let i = 0; i + 1 < tips.length; i++) {
    const a = tips[i] ?? [];
    const b = tips[i + 1] ?? [];
    a.forEach(([x1, y1], k) => {
      const end = b[k];
      if (end === undefined) return;
      const [x2, y2] = end;
      wires.push(tag('path', { d: `M${num(x1)} ${num(y1)}Q${num((x1 + x2) / 2)} ${num((y1 + y2) / 2 + 10 * (1 - i * 0.15))} ${num(x2)} ${num(y2)}` }));
    });
  }
  // The first span leaves the foreground pole towards the left edge.
  for (const [x1, y1] of tips[0] ?? []) wires.push(tag('path', { d: `M${num(x1)} ${num(y1)}Q${num(x1 - 20)} ${num(y1 + 8)} -12 ${num(y1 + 4)}` }));
  parts.push(group({ fill: 'none', stroke: p.ink, 'stroke-width': sw(c, 0.55) }, ...wires));

  // The Morse key on its wooden base: a brass lever on a pivot, the knob at the front, a spring behind.
  parts.push(tag('rect', { x: 54, y: 204, width: 176, height: 12, rx: 3, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 1) }));
  parts.push(tag('rect', { x: 50, y: 215, width: 184, height: 7, rx: 2, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.8) }));
  parts.push(tag('path', { d: 'M140 204L146 184H160L166 204Z', fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.8) }));
  parts.push(tag('rect', { x: 103, y: 188, width: 10, height: 16, rx: 1.5, fill: p.accent, stroke: p.deep, 'stroke-width': sw(c, 0.7) }));
  parts.push(tag('path', { d: 'M186 185l-5 3l10 3l-10 3l10 3l-10 3l5 4', fill: 'none', stroke: p.ink, 'stroke-width': sw(c, 0.9) }));
  parts.push(tag('path', { d: 'M74 175L216 181V187L74 182Z', fill: p.accent, stroke: p.deep, 'stroke-width': sw(c, 0.9) }));
  parts.push(tag('circle', { cx: 153, cy: 184, r: 4, fill: p.paper2, stroke: p.deep, 'stroke-width': sw(c, 0.9) }));
  parts.push(tag('rect', { x: 204, y: 170, width: 6, height: 12, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.6) }));
  parts.push(tag('rect', { x: 80, y: 166, width: 6, height: 10, fill: shade(c, 'dark') }));
  parts.push(tag('path', { d: 'M70 168Q70 154 83 154Q96 154 96 168Z', fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.9) }));
  parts.push(tag('ellipse', { cx: 83, cy: 168, rx: 13, ry: 3, fill: p.mid, stroke: p.deep, 'stroke-width': sw(c, 0.8) }));
  parts.push(tag('ellipse', { cx: 79, cy: 159, rx: 4, ry: 2, fill: p.paper2, opacity: 0.8 }));
  for (const bx of [64, 220]) parts.push(tag('rect', { x: bx - 4, y: 194, width: 8, height: 10, rx: 2, fill: p.accent, stroke: p.deep, 'stroke-width': sw(c, 0.6) }));
  // A spark where the contacts meet.
  parts.push(tag('path', { d: starPath(108, 186, 8, 6, 0.3), fill: LAMPLIGHT, stroke: p.accent, 'stroke-width': sw(c, 0.6) }));
  return parts.join('');
}

function turbine(c: Ctx): string {
  const { p } = c;
  const parts: string[] = [];
  // Behind: a bladed wheel seen face on.
  const wx = 104;
  const wy = 80;
  const R = 70;
  parts.push(tag('circle', { cx: wx, cy: wy, r: R, fill: shade(c, 'light'), stroke: p.ink, 'stroke-width': sw(c, 1.2) }));
  const blades: string[] = [];
  const bladeCount = detail(c, 40, 18);
  for (let i = 0; i < bladeCount; i++) {
    const a = (i / bladeCount) * Math.PI * 2;
    const bend = a + 0.35;
    blades.push(tag('path', { d: `M${num(wx + 30 * Math.cos(a))} ${num(wy + 30 * Math.sin(a))}Q${num(wx + 52 * Math.cos(bend))} ${num(wy + 52 * Math.sin(bend))} ${num(wx + (R - 4) * Math.cos(a + 0.22))} ${num(wy + (R - 4) * Math.sin(a + 0.22))}` }));
  }
  parts.push(group({ fill: 'none', stroke: p.mid, 'stroke-width': sw(c, 0.8) }, ...blades));
  parts.push(tag('circle', { cx: wx, cy: wy, r: 30, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 1) }));
  parts.push(tag('circle', { cx: wx, cy: wy, r: R - 4, fill: 'none', stroke: p.ink, 'stroke-width': sw(c, 0.7) }));
  const bolts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = (i / 10) * Math.PI * 2;
    bolts.push(tag('circle', { cx: wx + 22 * Math.cos(a), cy: wy + 22 * Math.sin(a), r: 2 }));
  }
  parts.push(group({ fill: p.paper2, stroke: p.deep, 'stroke-width': sw(c, 0.5) }, ...bolts));
  parts.push(tag('circle', { cx: wx, cy: wy, r: 12, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.8) }));
  parts.push(tag('circle', { cx: wx, cy: wy, r: 4.5, fill: p.accent }));

  // In front: the rotor lifted out of the lower half of its casing, a drum that widens in three stages,
  // each ringed with rows of blades.
  const sy = 170;
  const stages = [[40, 100, 16], [100, 166, 25], [166, 238, 35]] as const;
  parts.push(tag('path', { d: `M30 ${sy}V${sy + 24}H100V${sy + 33}H166V${sy + 44}H246V${sy}Z`, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 1) }));
  parts.push(tag('rect', { x: 26, y: sy - 1, width: 224, height: 5, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.7) }));
  parts.push(tag('rect', { x: -10, y: sy - 3, width: 280, height: 6, fill: p.accent, stroke: p.deep, 'stroke-width': sw(c, 0.6) }));
  for (const [x0, x1, r] of stages) {
    parts.push(tag('rect', { x: x0, y: sy - r, width: x1 - x0, height: 2 * r, rx: 2, fill: 'url(#drum)', stroke: p.ink, 'stroke-width': sw(c, 0.9) }));
    const rows: string[] = [];
    for (let x = x0 + 4; x < x1 - 2; x += detail(c, 5, 10)) rows.push(line(x, sy - r + 1, x, sy + r - 1, {}));
    parts.push(group({ stroke: p.ink, 'stroke-width': sw(c, 0.8), opacity: 0.7 }, ...rows));
  }
  // Bearing pedestals at both ends, on a bed plate.
  for (const bx of [12, 260]) {
    parts.push(tag('path', { d: `M${bx - 10} ${sy + 56}L${bx - 6} ${sy - 8}H${bx + 6}L${bx + 10} ${sy + 56}Z`, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.9) }));
    parts.push(tag('circle', { cx: bx, cy: sy, r: 5, fill: shade(c, 'dark') }));
  }
  parts.push(tag('rect', { x: -10, y: sy + 54, width: 280, height: 8, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.6) }));
  return parts.join('');
}

function computer(c: Ctx): string {
  const { p } = c;
  const parts: string[] = [];
  // A calculating engine: columns of figure wheels between a top and a bottom plate, held by pillars.
  const columns = [64, 104, 144, 184, 224];
  const plateTop = 40;
  const plateBottom = 196;
  for (const x of columns) parts.push(tag('rect', { x: x - 1.6, y: plateTop, width: 3.2, height: plateBottom - plateTop, fill: p.ink }));
  for (const x of columns) {
    for (let row = 0; row < 7; row++) {
      const y = plateTop + 14 + row * 20;
      parts.push(tag('path', { d: `M${x - 15} ${y}V${y + 10}A15 4 0 0 0 ${x + 15} ${y + 10}V${y}Z`, fill: shade(c, row % 2 === 0 ? 'mid' : 'light'), stroke: p.ink, 'stroke-width': sw(c, 0.6) }));
      parts.push(tag('ellipse', { cx: x, cy: y, rx: 15, ry: 4, fill: p.paper2, stroke: p.ink, 'stroke-width': sw(c, 0.6) }));
      if (!c.thumb) {
        const notches: string[] = [];
        for (let k = -3; k <= 3; k += 2) {
          const nx = x + 14 * Math.sin(k / 5.2);
          notches.push(line(nx, y + 3.6 * Math.cos(k / 5.2), nx, y + 10 + 3.6 * Math.cos(k / 5.2), {}));
        }
        parts.push(group({ stroke: p.deep, 'stroke-width': 0.5 }, ...notches));
      }
    }
  }
  const plate = (y: number) => tag('path', { d: `M28 ${y}H260L266 ${y + 8}H22Z`, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.9) });
  parts.push(plate(plateTop - 8), plate(plateBottom));
  for (const x of [34, 254]) {
    parts.push(tag('rect', { x: x - 5, y: plateTop, width: 10, height: plateBottom - plateTop, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.8) }));
    if (!c.thumb) for (const dx of [-2.5, 0, 2.5]) parts.push(line(x + dx, plateTop + 4, x + dx, plateBottom - 4, { stroke: p.ink, 'stroke-width': 0.5 }));
    parts.push(tag('rect', { x: x - 8, y: plateTop, width: 16, height: 6, fill: p.accent }), tag('rect', { x: x - 8, y: plateBottom - 6, width: 16, height: 6, fill: p.accent }));
  }
  // The crank on top.
  parts.push(line(144, plateTop - 8, 144, 12, { stroke: p.deep, 'stroke-width': sw(c, 2.4) }));
  parts.push(gear(c, 144, 20, 11, 12));
  parts.push(tag('path', { d: 'M144 12H172V2', fill: 'none', stroke: p.deep, 'stroke-width': sw(c, 2.4), 'stroke-linecap': 'round' }));
  parts.push(tag('circle', { cx: 172, cy: 2, r: 3.4, fill: p.accent }));
  // Gears meshing in front of the base.
  parts.push(gear(c, 70, 214, 32, 24, 4), gear(c, 122, 232, 22, 16, 11), gear(c, 170, 218, 28, 20, 2));
  parts.push(tag('rect', { x: -10, y: GROUND + 26, width: 280, height: 30, fill: shade(c, 'light') }));
  return parts.join('');
}

function satellite(c: Ctx): string {
  const { p } = c;
  const parts: string[] = [];
  parts.push(starField(c, 0, 0, 260, 170, detail(c, 44, 14), p.mid));
  // The Earth's rim with its grid of meridians and parallels.
  const ex = 130;
  const ey = 620;
  const er = 430;
  parts.push(tag('circle', { cx: ex, cy: ey, r: er, fill: shade(c, 'light'), stroke: p.ink, 'stroke-width': sw(c, 1.4) }));
  if (!c.thumb) {
    const grid: string[] = [];
    for (let k = -6; k <= 6; k++) grid.push(tag('ellipse', { cx: ex, cy: ey, rx: Math.abs(k) * 70 + 6, ry: er }));
    for (let k = 1; k <= 6; k++) grid.push(tag('ellipse', { cx: ex, cy: ey - er + k * 16, rx: er * 0.95, ry: 10 + k * 4 }));
    parts.push(tag('clipPath', { id: 'earth' }, tag('circle', { cx: ex, cy: ey, r: er })));
    parts.push(group({ 'clip-path': 'url(#earth)', fill: 'none', stroke: p.line, 'stroke-width': 0.5 }, ...grid));
  }
  parts.push(tag('circle', { cx: ex, cy: ey, r: er + 5, fill: 'none', stroke: p.accent, 'stroke-width': sw(c, 0.8), opacity: 0.6 }));

  // The orbit, and the satellite riding it with its solar wings.
  parts.push(tag('ellipse', { cx: 132, cy: 150, rx: 150, ry: 52, transform: 'rotate(-16 132 150)', fill: 'none', stroke: p.mid, 'stroke-width': sw(c, 0.8), 'stroke-dasharray': c.thumb ? undefined : '4 3' }));
  const sx = 176;
  const sy = 80;
  const wing = (x: number) => {
    const cells: string[] = [tag('rect', { x, y: sy - 9, width: 40, height: 18, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.8) })];
    if (!c.thumb) {
      for (let k = 1; k < 5; k++) cells.push(line(x + k * 8, sy - 9, x + k * 8, sy + 9, { stroke: p.accentPale, 'stroke-width': 0.6 }));
      cells.push(line(x, sy, x + 40, sy, { stroke: p.accentPale, 'stroke-width': 0.6 }));
    }
    return cells.join('');
  };
  parts.push(group({ transform: `rotate(-18 ${sx} ${sy})` },
    line(sx - 54, sy, sx + 54, sy, { stroke: p.ink, 'stroke-width': sw(c, 1.2) }),
    wing(sx - 56), wing(sx + 16),
    tag('rect', { x: sx - 11, y: sy - 13, width: 22, height: 26, rx: 2, fill: p.accent, stroke: p.deep, 'stroke-width': sw(c, 0.9) }),
    line(sx - 11, sy - 4, sx + 11, sy - 4, { stroke: p.deep, 'stroke-width': sw(c, 0.6) }),
    tag('path', { d: `M${sx - 8} ${sy + 13}Q${sx} ${sy + 26} ${sx + 8} ${sy + 13}Z`, fill: p.paper2, stroke: p.deep, 'stroke-width': sw(c, 0.8) }),
    line(sx, sy + 13, sx, sy + 22, { stroke: p.deep, 'stroke-width': sw(c, 0.8) })));

  // The ground station's dish, tilted up at the satellite, with waves of signal between them.
  const dx = 74;
  const dy = 172;
  const waves: string[] = [];
  for (let k = 0; k < detail(c, 5, 3); k++) {
    const r = 22 + k * 14;
    waves.push(tag('path', { d: `M${num(dx + 30 + r * Math.cos(-1.2))} ${num(dy - 30 + r * Math.sin(-1.2))}A${r} ${r} 0 0 1 ${num(dx + 30 + r * Math.cos(0.1))} ${num(dy - 30 + r * Math.sin(0.1))}` }));
  }
  parts.push(group({ fill: 'none', stroke: p.accent, 'stroke-width': sw(c, 1.1), 'stroke-linecap': 'round', transform: `rotate(-12 ${dx} ${dy})` }, ...waves));
  parts.push(tag('path', { d: `M${dx - 20} ${dy + 36}L${dx - 6} ${dy}H${dx + 6}L${dx + 20} ${dy + 36}Z`, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.9) }));
  parts.push(tag('rect', { x: dx - 26, y: dy + 34, width: 52, height: 8, fill: shade(c, 'dark'), stroke: p.deep, 'stroke-width': sw(c, 0.7) }));
  parts.push(group({ transform: `rotate(-38 ${dx} ${dy})` },
    tag('path', { d: `M${dx - 40} ${dy - 6}Q${dx} ${dy + 26} ${dx + 40} ${dy - 6}Z`, fill: shade(c, 'light'), stroke: p.ink, 'stroke-width': sw(c, 1.2) }),
    tag('ellipse', { cx: dx, cy: dy - 6, rx: 40, ry: 7, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 1.1) }),
    tag('path', { d: `M${dx - 30} ${dy - 4}L${dx} ${dy - 40}L${dx + 30} ${dy - 4}`, fill: 'none', stroke: p.ink, 'stroke-width': sw(c, 0.7) }),
    tag('circle', { cx: dx, cy: dy - 41, r: 3, fill: p.accent, stroke: p.deep, 'stroke-width': sw(c, 0.6) })));
  return parts.join('');
}

function telescope(c: Ctx): string {
  const { p } = c;
  const parts: string[] = [];
  // A night sky, deepest at the top right and clearing towards the balance side, full of stars.
  parts.push(tag('rect', { x: -20, y: -20, width: 300, height: 250, fill: 'url(#night)' }));
  parts.push(starField(c, 70, 0, 190, 120, detail(c, 56, 18), p.accentPale));
  // A constellation drawn out in fine lines.
  const stars: Pt[] = [[140, 20], [160, 34], [184, 26], [204, 44], [228, 36], [214, 70], [190, 60]];
  if (!c.thumb) parts.push(tag('path', { d: pathOf(stars), fill: 'none', stroke: p.accentPale, 'stroke-width': 0.6, 'stroke-dasharray': '2 2' }));
  parts.push(group({ fill: p.accentPale }, ...stars.map(([x, y]) => tag('path', { d: starPath(x, y, sw(c, 3.2), 4, 0.3) }))));
  // A ringed planet, the moon and a comet.
  parts.push(tag('circle', { cx: 96, cy: 50, r: 14, fill: 'url(#planet)', stroke: p.accent, 'stroke-width': sw(c, 0.6) }));
  parts.push(tag('ellipse', { cx: 96, cy: 50, rx: 27, ry: 6, transform: 'rotate(-20 96 50)', fill: 'none', stroke: p.accentPale, 'stroke-width': sw(c, 1.6) }));
  parts.push(tag('path', { d: 'M238 104A18 18 0 1 1 222 78A14 14 0 1 0 238 104Z', fill: p.accentPale }));
  parts.push(tag('path', { d: 'M150 102L86 126L151 108Z', fill: 'url(#tail)' }));
  parts.push(tag('circle', { cx: 151, cy: 104, r: sw(c, 2.6), fill: p.paper }));

  // The hill the observer stands on, and a small domed observatory on the far rise.
  parts.push(tag('path', { d: `M-20 ${GROUND - 8}Q80 ${GROUND - 26} 160 ${GROUND - 14}T280 ${GROUND - 22}V${MOTIF_BOX.h}H-20Z`, fill: shade(c, 'light'), stroke: p.ink, 'stroke-width': sw(c, 0.9) }));
  parts.push(tag('path', { d: `M206 ${GROUND - 16}V${GROUND - 32}H236V${GROUND - 16}Z M204 ${GROUND - 32}A17 17 0 0 1 238 ${GROUND - 32}Z`, fill: shade(c, 'mid'), stroke: p.ink, 'stroke-width': sw(c, 0.8) }));
  parts.push(tag('rect', { x: 218, y: GROUND - 48, width: 5, height: 16, fill: p.accent, stroke: p.ink, 'stroke-width': sw(c, 0.5) }));

  // The telescope on its tripod, pointed up into the stars.
  const mx = 124;
  const my = 150;
  parts.push(group({ stroke: p.ink, 'stroke-width': sw(c, 2.2), 'stroke-linecap': 'round' },
    line(mx, my + 6, 94, GROUND - 10, {}), line(mx, my + 6, 152, GROUND - 12, {}), line(mx, my + 6, 126, GROUND - 6, {})));
  parts.push(tag('circle', { cx: mx, cy: my + 4, r: 6, fill: p.accent, stroke: p.ink, 'stroke-width': sw(c, 1) }));
  parts.push(group({ transform: `rotate(-30 ${mx} ${my})` },
    tag('rect', { x: mx - 50, y: my - 8, width: 108, height: 16, rx: 3, fill: 'url(#drum)', stroke: p.ink, 'stroke-width': sw(c, 1.1) }),
    tag('rect', { x: mx + 58, y: my - 10, width: 22, height: 20, rx: 2, fill: p.accent, stroke: p.ink, 'stroke-width': sw(c, 1) }),
    tag('rect', { x: mx - 64, y: my - 4, width: 14, height: 8, fill: shade(c, 'dark'), stroke: p.ink, 'stroke-width': sw(c, 0.8) }),
    tag('rect', { x: mx - 20, y: my - 16, width: 40, height: 6, rx: 2, fill: shade(c, 'dark'), stroke: p.ink, 'stroke-width': sw(c, 0.7) }),
    ...[-30, 0, 30].map((dx) => line(mx + dx, my - 8, mx + dx, my + 8, { stroke: p.accent, 'stroke-width': sw(c, 1.8) }))));
  return parts.join('');
}

// ---------------------------------------------------------------- the designs

export interface NoteDesign {
  readonly id: string;
  readonly name: string;
  readonly hue: number;
  readonly saturation: number;
  readonly accentHue: number;
  readonly motif: (c: Ctx) => string;
}

/** In rising order of value. */
export const DESIGNS: readonly NoteDesign[] = [
  { id: 'london', name: 'London Eye', hue: 212, saturation: 42, accentHue: 28, motif: londonEye },
  { id: 'veltramor', name: 'Veltramor locomotive and Orlaven lamp', hue: 138, saturation: 40, accentHue: 40, motif: veltramor },
  { id: 'scilly', name: 'Isles of Scilly', hue: 182, saturation: 52, accentHue: 8, motif: scilly },
  { id: 'mine', name: 'Cornish mine engine house', hue: 30, saturation: 34, accentHue: 14, motif: mine },
  { id: 'telegraph', name: 'The electric telegraph', hue: 352, saturation: 52, accentHue: 42, motif: telegraph },
  { id: 'turbine', name: 'The steam turbine', hue: 24, saturation: 74, accentHue: 200, motif: turbine },
  { id: 'computer', name: 'Mechanical computing', hue: 62, saturation: 46, accentHue: 16, motif: computer },
  { id: 'satellite', name: 'Satellite communications', hue: 300, saturation: 36, accentHue: 190, motif: satellite },
  { id: 'telescope', name: 'Exploration and astronomy', hue: 224, saturation: 58, accentHue: 44, motif: telescope },
];

export interface NoteAsset {
  readonly file: string;
  /** A design id, or 'purple' for the face of the notes in the pile. */
  readonly design: string;
  readonly thumb: boolean;
  readonly width: number;
  readonly height: number;
}

/** Every file this script writes under assets/. */
export const NOTE_ASSETS: readonly NoteAsset[] = [
  ...DESIGNS.flatMap((d) => [
    { file: `dovra-note-${d.id}-v1.webp`, design: d.id, thumb: false, ...NOTE_SIZE },
    { file: `dovra-note-${d.id}-thumb-v1.webp`, design: d.id, thumb: true, ...THUMB_SIZE },
  ]),
  { file: 'dovra-note-purple-v3.webp', design: 'purple', thumb: false, ...NOTE_SIZE },
];

// ---------------------------------------------------------------- the note face

const OUTER: Box = { x: 9, y: 9, w: W - 18, h: H - 18, r: 14 };
const MOTIF_AT: Pt = [360, 38];
const MEDALLION = { x: 648, y: 100 } as const;

function svgDocument(width: number, height: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${W} ${H}"><defs>${defs}</defs>${body}</svg>`;
}

function paperDefs(p: Palette, tier: number): string {
  const stops = (list: readonly [number, string, number?][]) =>
    list.map(([offset, color, opacity]) => tag('stop', { offset, 'stop-color': color, 'stop-opacity': opacity })).join('');
  const blur = (id: string, deviation: number) =>
    tag('filter', { id, x: -0.5, y: -0.5, width: 2, height: 2 }, tag('feGaussianBlur', { stdDeviation: deviation }));
  return tag('linearGradient', { id: 'paper', x1: 0, y1: 0, x2: 1, y2: 1 }, stops([[0, p.paper], [0.55, p.paper], [1, p.paper2]]))
    // A second ink blended in from the right: the higher the value, the stronger this rainbow print.
    + tag('linearGradient', { id: 'iris', x1: 0, y1: 0, x2: 1, y2: 0 }, stops([[0, p.accentPale, 0], [0.5, p.accentPale, 0], [1, p.accentPale, Math.min(0.8, tier * 0.1)]]))
    + tag('radialGradient', { id: 'halo' }, stops([[0, p.accentPale, 1], [0.6, p.accentPale, 0.5], [1, p.accentPale, 0]]))
    + tag('linearGradient', { id: 'drum', x1: 0, y1: 0, x2: 0, y2: 1 }, stops([[0, p.tint], [0.3, p.paper], [0.7, p.line], [1, p.mid]]))
    + tag('linearGradient', { id: 'ramp', x1: 0, y1: 0, x2: 1, y2: 0 }, stops([[0, '#000', 1], [1, '#000', 0]]))
    + tag('radialGradient', { id: 'glow' }, stops([[0, LAMPLIGHT, 1], [1, LAMPLIGHT, 0]]))
    + tag('linearGradient', { id: 'beam', x1: 0, y1: 0, x2: 1, y2: 0 }, stops([[0, LAMPLIGHT, 0.95], [1, LAMPLIGHT, 0]]))
    + tag('radialGradient', { id: 'night', cx: 0.63, cy: 0.2, r: 0.62 }, stops([[0, p.deep], [0.5, p.ink], [0.8, p.mid, 0.55], [1, p.mid, 0]]))
    + tag('radialGradient', { id: 'planet', cx: 0.35, cy: 0.35 }, stops([[0, p.accentPale], [1, p.accent]]))
    + tag('linearGradient', { id: 'tail', x1: 1, y1: 0, x2: 0, y2: 0 }, stops([[0, p.paper, 0.9], [1, p.paper, 0]]))
    + tag('linearGradient', { id: 'foil', x1: 0, y1: 0, x2: 1, y2: 1 }, stops([[0, '#f3d9ff'], [0.25, '#c4e8ff'], [0.5, '#d9ffe4'], [0.75, '#fff1bd'], [1, '#ffcfdc']]))
    + blur('soft', 7) + blur('feather', 9);
}

function frame(p: Palette, tier: number, thumb: boolean): string {
  // The band is a flat tint under the braid: flat colour costs the encoder next to nothing, fine lines cost a lot.
  const parts: string[] = [
    rounded({ x: OUTER.x + 9, y: OUTER.y + 9, w: OUTER.w - 18, h: OUTER.h - 18, r: OUTER.r - 9 }, { fill: 'none', stroke: p.paper2, 'stroke-width': thumb ? 22 : 16 }),
    rounded(OUTER, { fill: 'none', stroke: p.mid, 'stroke-width': thumb ? 5 : 1.3 }),
  ];
  if (thumb) {
    parts.push(borderBraid(OUTER, 12, 4.5, 36, 2, p.line, 3.4));
    return parts.join('');
  }
  // Every note has a two-line braid; going up in value come corner stars, then a third braid line and an inner
  // line in the second ink, stars in that ink, and last a gilt edge.
  parts.push(borderBraid(OUTER, 9, 4.5, 40 + tier * 2, tier >= 5 ? 3 : 2, p.line, 0.7));
  const inner: Box = { x: OUTER.x + 18, y: OUTER.y + 18, w: OUTER.w - 36, h: OUTER.h - 36, r: 8 };
  parts.push(rounded(inner, { fill: 'none', stroke: p.mid, 'stroke-width': 0.8 }));
  if (tier >= 5) parts.push(rounded({ x: inner.x + 3, y: inner.y + 3, w: inner.w - 6, h: inner.h - 6, r: 6 }, { fill: 'none', stroke: p.accent, 'stroke-width': 0.7 }));
  if (tier >= 7) parts.push(rounded({ x: OUTER.x - 3, y: OUTER.y - 3, w: OUTER.w + 6, h: OUTER.h + 6, r: OUTER.r + 3 }, { fill: 'none', stroke: p.accent, 'stroke-width': 1 }));
  if (tier >= 2) {
    const corner = (x: number, y: number) =>
      tag('circle', { cx: x, cy: y, r: 13, fill: p.paper, stroke: p.mid, 'stroke-width': 0.9 })
      + tag('path', { d: starPath(x, y, 10.5, 4 + Math.floor(tier / 2), 0.45), fill: tier >= 6 ? p.accent : p.line })
      + tag('circle', { cx: x, cy: y, r: 2.6, fill: p.paper, stroke: p.ink, 'stroke-width': 0.8 });
    const { x, y, w, h } = OUTER;
    parts.push(corner(x + 9, y + 9), corner(x + w - 9, y + 9), corner(x + 9, y + h - 9), corner(x + w - 9, y + h - 9));
  }
  return parts.join('');
}

/** A large pale rosette behind the balance, like the printed ground round a watermark. */
function groundRosette(p: Palette, tier: number): string {
  const cx = 196;
  const cy = 180;
  return rosette(cx, cy, 56, 126, { lines: 4, petals: 12 + tier, stroke: p.tint, width: 0.7, swell: 0.3, lobes: 6 + (tier % 3) })
    + rosette(cx, cy, 16, 52, { lines: 3, petals: 9 + Math.floor(tier / 2), stroke: p.tint, width: 0.7, swell: 0.4, lobes: 5 + (tier % 2) });
}

/** The upper-right medallion: a guilloche rosette, and on the richest notes a rainbow foil patch beneath it. */
function medallion(p: Palette, tier: number): string {
  const { x, y } = MEDALLION;
  const foil = tier >= 6;
  const parts: string[] = [];
  if (foil) parts.push(tag('circle', { cx: x, cy: y, r: 40, fill: 'url(#foil)', stroke: p.accent, 'stroke-width': 0.8 }));
  parts.push(rosette(x, y, 18, 38, { lines: 5 + Math.floor(tier / 2), petals: 12 + tier, stroke: foil ? p.mid : p.line, width: 0.6, swell: tier >= 3 ? 0.35 : 0, lobes: 6 + (tier % 3) }));
  parts.push(spiro(x, y, 17, 11 + tier, 3, foil ? p.accent : p.mid, 0.6));
  if (tier >= 3) parts.push(tag('circle', { cx: x, cy: y, r: 43, fill: 'none', stroke: p.mid, 'stroke-width': 0.7, 'stroke-dasharray': '1 2.2' }));
  return parts.join('');
}

/** The plain window where the wallet draws the QR code: paper, a thin line round it, nothing else. */
function qrWindow(p: Palette): string {
  const pad = 5;
  const { x, y, size } = QR_BOX;
  return tag('rect', { x: x - pad, y: y - pad, width: size + 2 * pad, height: size + 2 * pad, rx: 6, fill: p.paper, stroke: p.line, 'stroke-width': 0.8 });
}

function noteSvg(d: NoteDesign, tier: number, thumb: boolean): string {
  const p = palette(d.hue, d.saturation, d.accentHue);
  const c: Ctx = { p, tier, thumb, rng: seeded(seedOf(d.id)) };
  const { width, height } = thumb ? THUMB_SIZE : NOTE_SIZE;
  const defs = hatchDefs(p) + paperDefs(p, tier);
  const body: string[] = [
    tag('rect', { width: W, height: H, fill: 'url(#paper)' }),
    tag('rect', { width: W, height: H, fill: 'url(#iris)' }),
  ];
  const motif = (at: Pt, scale: number, fade: string) =>
    tag('mask', { id: 'motif-fade', maskUnits: 'userSpaceOnUse', x: 0, y: 0, width: W, height: H }, fade)
    + group({ mask: 'url(#motif-fade)' }, group({ transform: `translate(${num(at[0])} ${num(at[1])}) scale(${scale})` }, d.motif(c)));
  if (thumb) {
    // The thumbnail is read at a glance: just the motif, large, inside a bold frame.
    const scale = 1.16;
    const at: Pt = [W / 2 - (MOTIF_BOX.w * scale) / 2, H / 2 - (MOTIF_BOX.h * scale) / 2 + 4];
    body.push(motif(at, scale, tag('rect', { x: at[0] + 8, y: at[1] - 4, width: MOTIF_BOX.w * scale - 16, height: MOTIF_BOX.h * scale - 10, rx: 40, fill: '#fff', filter: 'url(#feather)' })));
    body.push(frame(p, tier, true));
    return svgDocument(width, height, defs, body.join(''));
  }
  body.push(groundRosette(p, tier));
  if (tier >= 4) body.push(waveBand(44, 560, 314, 4.5, 40, 2 + Math.floor(tier / 3), p.line, 0.6, 0.7));
  // The motif fades into the paper at its edges and leaves the QR corner clear.
  const fade = tag('rect', { x: MOTIF_AT[0] + 18, y: MOTIF_AT[1], width: MOTIF_BOX.w - 32, height: MOTIF_BOX.h - 4, rx: 48, fill: '#fff', filter: 'url(#feather)' })
    + tag('rect', { x: QR_BOX.x - 16, y: QR_BOX.y - 16, width: QR_BOX.size + 40, height: QR_BOX.size + 40, fill: '#000', filter: 'url(#soft)' })
    // A long ramp on the balance side, so that a long balance line still reads over the motif's edge.
    + tag('rect', { x: MOTIF_AT[0], y: 0, width: 70, height: H, fill: 'url(#ramp)' });
  // A glow of the second ink behind the motif: colour depth costs almost nothing, fine lines cost a lot.
  if (tier >= 3) body.push(tag('ellipse', { cx: MOTIF_AT[0] + 130, cy: MOTIF_AT[1] + 120, rx: 170, ry: 150, fill: 'url(#halo)', opacity: Math.min(1, tier * 0.12) }));
  body.push(motif(MOTIF_AT, 1, fade), medallion(p, tier), qrWindow(p), frame(p, tier, false));
  return svgDocument(width, height, defs, body.join(''));
}

/** The violet face of the plain notes stacked behind the front one: engraved ground, no motif. */
function purpleSvg(): string {
  const violet = { light: hex(272, 44, 42), dark: hex(268, 56, 24), line: hex(276, 42, 56), fine: hex(280, 40, 64), bright: hex(272, 50, 78) };
  const defs = tag('linearGradient', { id: 'violet', x1: 0, y1: 0, x2: 1, y2: 1 },
    tag('stop', { offset: 0, 'stop-color': violet.light }) + tag('stop', { offset: 1, 'stop-color': violet.dark }));
  const inner: Box = { x: OUTER.x + 18, y: OUTER.y + 18, w: OUTER.w - 36, h: OUTER.h - 36, r: 8 };
  const body = [
    tag('rect', { width: W, height: H, fill: 'url(#violet)' }),
    rosette(W / 2, H / 2, 64, 136, { lines: 4, petals: 16, stroke: violet.fine, width: 0.7, swell: 0.3, lobes: 8 }),
    rosette(W / 2, H / 2, 22, 62, { lines: 3, petals: 12, stroke: violet.bright, width: 0.7, swell: 0.4, lobes: 6 }),
    spiro(W / 2, H / 2, 20, 17, 5, violet.bright, 0.6),
    ...[120, W - 120].map((x) => rosette(x, H / 2, 26, 74, { lines: 3, petals: 13, stroke: violet.fine, width: 0.7, swell: 0.35, lobes: 7 })),
    rounded(OUTER, { fill: 'none', stroke: violet.bright, 'stroke-width': 1.4, opacity: 0.8 }),
    borderBraid(OUTER, 9, 4.5, 48, 2, violet.fine, 0.7),
    rounded(inner, { fill: 'none', stroke: violet.bright, 'stroke-width': 0.8, opacity: 0.7 }),
  ];
  return svgDocument(W, H, defs, body.join(''));
}

// ---------------------------------------------------------------- output

export interface Encoded {
  readonly bytes: Buffer;
  readonly quality: number;
}

/**
 * Encodes at the best quality that fits the target size, lowering the quality a notch at a time; refuses, loudly,
 * a picture that is still over the hard limit at the lowest quality worth shipping.
 */
export async function encodeWebp(svg: string, target: number, limit = MAX_NOTE_BYTES): Promise<Encoded> {
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  let encoded: Encoded | undefined;
  for (let quality = 90; quality >= 50; quality -= 5) {
    encoded = { bytes: await sharp(png).webp({ quality, effort: 6 }).toBuffer(), quality };
    if (encoded.bytes.length <= target) break;
  }
  if (encoded === undefined || encoded.bytes.length > limit) {
    fail(`A note picture takes ${encoded?.bytes.length ?? 0} bytes, more than the ${limit} bytes a note may take.`);
  }
  return encoded;
}

export function designSvg(id: string, thumb = false): string {
  if (id === 'purple') return purpleSvg();
  const tier = DESIGNS.findIndex((d) => d.id === id);
  const design = DESIGNS[tier];
  if (design === undefined) fail(`There is no note design called ${id}.`);
  return noteSvg(design, tier, thumb);
}

async function main(): Promise<void> {
  const dir = new URL('../assets/', import.meta.url);
  mkdirSync(dir, { recursive: true });
  for (const asset of NOTE_ASSETS) {
    const { bytes, quality } = await encodeWebp(designSvg(asset.design, asset.thumb), asset.thumb ? TARGET_BYTES.thumb : TARGET_BYTES.note);
    writeFileSync(new URL(asset.file, dir), bytes);
    console.log(`assets/${asset.file}  ${asset.width}×${asset.height}  ${bytes.length} bytes  (quality ${quality})`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
