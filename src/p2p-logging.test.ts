// The production build's P2P stack keeps its debug logger off, whatever a page script writes into
// `localStorage.debug`: built once into a temporary folder, then searched and run.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('the production build\'s P2P logger', () => {
  let out: string;
  let scripts: Map<string, string>;
  let p2pChunk: string;
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'dovra-build-'));
    await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    const assets = join(out, 'assets');
    scripts = new Map(readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => [f, readFileSync(join(assets, f), 'utf8')]));
    // The chunk that builds the libp2p node: the one that exports `createWalletNode` (src/net/p2p-node.ts).
    const found = [...scripts].filter(([, code]) => /export\s*\{[^}]*\bcreateWalletNode\s*\}/.test(code));
    if (found.length !== 1) throw new Error('the build has no single P2P chunk');
    p2pChunk = join(assets, found[0]![0]);
  }, 60_000);
  afterAll(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('leaves out the reading of localStorage.debug', () => {
    const readsDebug = /getItem\(\s*["'`]debug["'`]\s*\)/;
    expect([...scripts].filter(([, code]) => readsDebug.test(code)).map(([name]) => name)).toEqual([]);
    expect(readFileSync(p2pChunk, 'utf8')).not.toContain('localStorage');
  });

  it('writes nothing to the console when a page script asks for every namespace', async () => {
    const asked: string[] = [];
    const storage = { getItem: (key: string) => (asked.push(key), key === 'debug' ? '*' : null), setItem() {}, removeItem() {} };
    const before = Object.getOwnPropertyDescriptors(globalThis);
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
    // libp2p names the engine in its agent text.
    Object.defineProperty(globalThis, 'navigator', { value: { userAgent: 'Mozilla/5.0 Chrome/130.0.0.0' }, configurable: true, writable: true });
    // The logger takes its output function when its module loads, so the spies come first.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const chunk = (await import(/* @vite-ignore */ pathToFileURL(p2pChunk).href)) as {
        createWalletNode(options: { rtc: boolean; stunServers: string[] }): Promise<{ stop(): Promise<void> }>;
      };
      const node = await chunk.createWalletNode({ rtc: false, stunServers: [] });
      await node.stop();
      expect(debug).not.toHaveBeenCalled();
      expect(log).not.toHaveBeenCalled();
      expect(asked).not.toContain('debug');
    } finally {
      debug.mockRestore();
      log.mockRestore();
      for (const name of ['localStorage', 'navigator'] as const) {
        const was = before[name];
        if (was) Object.defineProperty(globalThis, name, was);
        else Reflect.deleteProperty(globalThis, name);
      }
    }
  }, 30_000);
});
