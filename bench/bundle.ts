// Gzip bytes of the JavaScript the sign-in screen needs: the boot entry, the app layer it loads,
// and their static imports. Chunks loaded later on demand are listed apart.
import { build, type Plugin, type Rolldown } from 'vite';
import { gzipSync } from 'node:zlib';

export type Chunk = Rolldown.OutputChunk;

export const gzipBytes = (c: Chunk): number => gzipSync(c.code, { level: 9 }).length;

/** The production build's chunks, split into those the sign-in screen needs and the rest. */
export async function buildChunks(plugins: Plugin[] = []): Promise<{ signIn: Chunk[]; later: Chunk[]; gateGzip: number }> {
  const result = await build({ logLevel: 'silent', mode: 'production', plugins, build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunks = new Map<string, Chunk>();
  let gateGzip = 0;
  for (const o of outputs) {
    if (o.type === 'chunk') chunks.set(o.fileName, o);
    // The engine gate is a classic script written as an asset; the page fetches it first.
    else if (/gate-[^/]*\.js$/.test(o.fileName)) gateGzip += gzipSync(o.source, { level: 9 }).length;
  }
  const entry = [...chunks.values()].find((c) => c.isEntry);
  if (!entry) throw new Error('no entry chunk');
  const appChunk = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith('/src/app.ts'));
  const needed = new Set<string>();
  const visit = (name: string) => {
    if (needed.has(name)) return;
    needed.add(name);
    for (const i of chunks.get(name)?.imports ?? []) visit(i);
  };
  visit(entry.fileName);
  if (appChunk) visit(appChunk.fileName);
  return { signIn: [...needed].map((n) => chunks.get(n)!), later: [...chunks.values()].filter((c) => !needed.has(c.fileName)), gateGzip };
}

export interface BundleFigures {
  signInGzip: number;
  signInChunks: string[];
  /** The classic engine gate, counted in `signInGzip`. */
  gateGzip: number;
  heavyInSignIn: string[];
  onDemand: { file: string; gzip: number; libp2p: boolean }[];
}

export async function measureBundle(): Promise<BundleFigures> {
  const { signIn, later, gateGzip } = await buildChunks();
  const heavy = (c: Chunk) => c.moduleIds.some((id) => /node_modules\/(libp2p|@libp2p|@chainsafe|zxing|jsqr)/.test(id));
  return {
    signInGzip: gateGzip + signIn.reduce((sum, c) => sum + gzipBytes(c), 0),
    signInChunks: signIn.map((c) => c.fileName),
    gateGzip,
    heavyInSignIn: signIn.filter(heavy).map((c) => c.fileName),
    onDemand: later.map((c) => ({ file: c.fileName, gzip: gzipBytes(c), libp2p: c.moduleIds.some((id) => /libp2p/.test(id)) })),
  };
}

export async function benchBundle(): Promise<string> {
  const f = await measureBundle();
  const lines = [
    `sign-in JS: ${(f.signInGzip / 1024).toFixed(1)} KB gzip (budget 40 KB; ratio ${(f.signInGzip / (40 * 1024)).toFixed(2)}) in ${f.signInChunks.length} chunk(s) and the ${(f.gateGzip / 1024).toFixed(1)} KB engine gate`,
    `  heavy parts in the sign-in chunks: ${f.heavyInSignIn.length ? f.heavyInSignIn.join(', ') : 'none'}`,
  ];
  const p2p = f.onDemand.filter((c) => c.libp2p).reduce((s, c) => s + c.gzip, 0);
  if (p2p) lines.push(`on-demand libp2p chunks: ${(p2p / 1024).toFixed(1)} KB gzip`);
  return lines.join('\n');
}
