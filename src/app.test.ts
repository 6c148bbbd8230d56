// What the sign-in screen's code pulls in before a person can type: only the shell, the sign-in
// screen and the vault, never the node pool, the ledger, the curve or the P2P stack, which load after.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');

/** Value imports of a source file (type-only imports and dynamic imports left out). */
export function staticImports(source: string): string[] {
  const found: string[] = [];
  const pattern = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  for (const match of source.matchAll(pattern)) found.push(match[1]!);
  return found;
}

function resolveLocal(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`, resolve(base, 'index.ts')].find((path) => existsSync(path) && path.endsWith('.ts'));
}

/** Every file and package reached by value imports from `entry`. */
function reach(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string): void => {
    if (files.has(file)) return;
    files.add(file);
    for (const specifier of staticImports(readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        const next = resolveLocal(file, specifier);
        if (next) visit(next);
      } else packages.add(specifier);
    }
  };
  visit(resolve(ROOT, entry));
  return { files: new Set([...files].map((f) => relative(ROOT, f))), packages };
}

describe('the sign-in half of the app', () => {
  it('reads value imports and leaves type-only and dynamic ones out', () => {
    const source = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "export { c } from './c';",
      "export type { D } from './d';",
      "import './e';",
      "const later = () => import('./f');",
    ].join('\n');
    expect(staticImports(source)).toEqual(['./a', './c', './e']);
  });

  it('reaches no node pool, ledger, device, online or key code and no curve or P2P package', () => {
    const { files, packages } = reach('src/app.ts');
    expect(files.has('src/screens/signin.ts')).toBe(true);
    const heavy = [...files].filter((f) => /^src\/(net|ledger|device|online)\/|^src\/core\/(nano|keys)\.ts$|^src\/wallet-app\.ts$/.test(f));
    expect(heavy).toEqual([]);
    expect([...packages].filter((p) => /@noble\/curves|libp2p|@chainsafe|zxing|qrcode/.test(p))).toEqual([]);
  });
});
