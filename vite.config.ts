import { build, defineConfig, type Plugin, type Rolldown } from 'vite';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const BOOT = fileURLToPath(new URL('./src/boot.ts', import.meta.url));
/** How index.html names the classic-script build of src/boot.ts. */
const GATE_SRC = './src/boot.ts?gate';
const GATE_ENTRY = '\0dovra-engine-gate';

/**
 * The engine gate as a classic ES5 script: src/boot.ts with its module half left out, so that an
 * engine too old for the wallet can still parse it and show the update notice.
 */
async function buildEngineGate(): Promise<string> {
  const entry: Plugin = {
    name: 'dovra-engine-gate-entry',
    resolveId: (id) => (id === GATE_ENTRY ? id : undefined),
    load: (id) => (id === GATE_ENTRY ? `import ${JSON.stringify(BOOT)};` : undefined),
  };
  const result = await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'warn',
    plugins: [entry],
    // The flag picks the gate half of src/boot.ts; the module half (and its import of the app) drops out.
    define: { 'import.meta.env.ENGINE_GATE_SCRIPT': 'true' },
    build: {
      write: false,
      copyPublicDir: false,
      minify: false,
      target: 'es2015',
      rolldownOptions: {
        input: GATE_ENTRY,
        // The gate imports nothing; anything reached from boot.ts belongs to the module half.
        external: (_id, importer) => importer !== undefined && importer !== GATE_ENTRY,
        output: { format: 'iife' },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  if (chunks.length !== 1 || chunks[0]!.imports.length + chunks[0]!.dynamicImports.length > 0) {
    throw new Error('The engine gate must build to one script that loads nothing');
  }
  // The bundler lowers no further than ES2015; TypeScript takes it the rest of the way.
  const { outputText } = ts.transpileModule(chunks[0]!.code, {
    fileName: 'engine-gate.js',
    compilerOptions: { target: ts.ScriptTarget.ES5, module: ts.ModuleKind.None, allowJs: true, removeComments: true },
  });
  return outputText;
}

/**
 * Serves and ships the engine gate: in dev the page's `<script src="./src/boot.ts?gate">` gets the
 * classic build; in a build it becomes a hashed file of its own beside the bundles.
 */
function engineGate(): Plugin {
  let building = false;
  let shipped: string | undefined;
  return {
    name: 'dovra-engine-gate',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    async load(id) {
      if (id === `${BOOT}?gate`) return { code: await buildEngineGate(), map: null };
      return undefined;
    },
    async buildStart() {
      if (!building) return;
      const source = await buildEngineGate();
      shipped = `assets/gate-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName: shipped, source });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (ctx.server || !shipped) return html;
        const tag = `<script src="${GATE_SRC}"></script>`;
        if (!html.includes(tag)) throw new Error(`index.html must load the engine gate as ${tag}`);
        // vite-ignore: a classic script the bundler leaves as it is.
        return html.replace(tag, `<script src="./${shipped}" vite-ignore></script>`);
      },
    },
  };
}

const SILENT_LOGGER = '\0dovra-silent-p2p-logger';

/**
 * The P2P stack logs through the `debug` module's fork "weald", which any page script can switch on
 * by writing `localStorage.debug` (peers, addresses and stream traffic then go to the console). A
 * build puts a logger in its place that is always off and reads nothing; the dev server keeps it.
 */
const SILENT_LOGGER_SOURCE = `
function silent(namespace) {
  const log = () => {};
  log.enabled = false;
  log.namespace = namespace;
  log.color = '';
  log.diff = 0;
  log.useColors = false;
  log.log = () => {};
  log.destroy = () => true;
  log.extend = (name, delimiter = ':') => silent(namespace + delimiter + name);
  return log;
}
silent.debug = silent;
silent.default = silent;
silent.names = [];
silent.skips = [];
silent.formatters = {};
silent.coerce = (value) => value;
silent.enable = () => {};
silent.disable = () => '';
silent.enabled = () => false;
silent.humanize = (ms) => ms + 'ms';
silent.destroy = () => {};
export default silent;
`;

function silentP2pLogger(): Plugin {
  return {
    name: 'dovra-silent-p2p-logger',
    enforce: 'pre',
    // Every build, the dev network's included: its pages are measured as the phone's.
    apply: 'build',
    resolveId: (id) => (id === 'weald' ? SILENT_LOGGER : undefined),
    load: (id) => (id === SILENT_LOGGER ? SILENT_LOGGER_SOURCE : undefined),
  };
}

/**
 * The chunks the module entry imports (the sign-in half), named in the page's head: they are fetched
 * and compiled while the page is still parsed, instead of one after another once the entry's own
 * file has come.
 */
function preloadSignIn(): Plugin {
  return {
    name: 'dovra-preload-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
        const app = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('/src/main.ts'));
        if (!app) return [];
        const files = new Set<string>();
        const visit = (file: string): void => {
          if (files.has(file)) return;
          files.add(file);
          for (const next of chunks.find((c) => c.fileName === file)?.imports ?? []) visit(next);
        };
        visit(app.fileName);
        files.delete(app.fileName);
        return [...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [engineGate(), silentP2pLogger(), preloadSignIn()],
  resolve: {
    alias: {
      '@settings': fileURLToPath(new URL(mode === 'production' ? './config/production.json' : './config/dev.json', import.meta.url)),
    },
  },
  // Pre-bundled in dev from the start, so the first wallet opened does not trigger a page reload.
  optimizeDeps: { include: ['qrcode', 'qrcode/lib/core/mask-pattern.js'] },
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'chrome119',
    assetsInlineLimit: 0,
    // Chunks load through the browser's own module graph: the preload helper's links for every
    // part of the P2P stack cost more on a phone's thread than the files' local fetches.
    modulePreload: false,
  },
}));
