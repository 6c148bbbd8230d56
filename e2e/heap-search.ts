// Searching a page's memory for secrets, after a full garbage collection: a V8 heap snapshot taken
// through the DevTools protocol, read for strings; the bytes of every live byte array the page's
// scripts made or WebCrypto handed them (noted from the start, see TRACK_BYTE_ARRAYS); and the
// texts of every DOM node a script still holds. The page reads its own
// bytes and texts, given each secret only as two random masks whose exclusive or it is, so that
// the search never puts a secret into the heap it searches.
import type { CDPSession, Page } from 'playwright-core';

/** What a search looks for: a label and the forms the secret may take. */
export interface Secret {
  readonly label: string;
  /** Texts, found as a part of any string the heap holds (the first 1024 characters of each) or any node's text. */
  readonly texts: readonly string[];
  /** Byte sequences, found inside any byte array noted by `TRACK_BYTE_ARRAYS`. */
  readonly bytes: readonly Uint8Array[];
}

/** One place a secret was found, with the shortest path from the heap's roots that holds it. */
export interface Finding {
  readonly secret: string;
  /** "text n" or "bytes n", the index in the secret's list. */
  readonly form: string;
  /** Where: "snapshot", "buffer" or "node". */
  readonly place: 'snapshot' | 'buffer' | 'node';
  readonly path: string;
}

interface RawSnapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: readonly string[];
      readonly node_types: readonly [readonly string[], ...unknown[]];
      readonly edge_fields: readonly string[];
      readonly edge_types: readonly [readonly string[], ...unknown[]];
    };
  };
  readonly nodes: readonly number[];
  readonly edges: readonly number[];
  readonly strings: readonly string[];
}

const STRING_TYPES = new Set(['string', 'concatenated string', 'sliced string']);

/** The snapshot as a graph: nodes by index, their strong references, and the shortest way to each from the root. */
class HeapGraph {
  private readonly nodeWidth: number;
  private readonly field: (node: number, name: string) => number;
  private readonly edgeField: (edge: number, name: string) => number;
  private readonly firstEdge: Uint32Array;
  private readonly from: Int32Array;
  private readonly via: Int32Array;
  readonly count: number;

  constructor(private readonly raw: RawSnapshot) {
    const { meta } = raw.snapshot;
    const nodeWidth = (this.nodeWidth = meta.node_fields.length);
    const edgeWidth = meta.edge_fields.length;
    const nodeAt = Object.fromEntries(meta.node_fields.map((name, i) => [name, i]));
    const edgeAt = Object.fromEntries(meta.edge_fields.map((name, i) => [name, i]));
    this.field = (node, name) => raw.nodes[node * nodeWidth + nodeAt[name]!]!;
    this.edgeField = (edge, name) => raw.edges[edge * edgeWidth + edgeAt[name]!]!;
    const count = (this.count = raw.nodes.length / nodeWidth);
    this.firstEdge = new Uint32Array(count + 1);
    for (let n = 0; n < count; n++) this.firstEdge[n + 1] = this.firstEdge[n]! + this.field(n, 'edge_count');
    // Breadth first from the root over strong edges: the first way to each node is its shortest.
    this.from = new Int32Array(count).fill(-1);
    this.via = new Int32Array(count).fill(-1);
    const queue = new Uint32Array(count);
    let head = 0;
    let tail = 0;
    queue[tail++] = 0;
    this.from[0] = 0;
    while (head < tail) {
      const n = queue[head++]!;
      this.eachEdge(n, (edge, to) => {
        if (this.from[to] !== -1) return;
        this.from[to] = n;
        this.via[to] = edge;
        queue[tail++] = to;
      });
    }
  }

  /** Calls `visit` for every strong edge of `node`. */
  eachEdge(node: number, visit: (edge: number, to: number) => void): void {
    for (let e = this.firstEdge[node]!; e < this.firstEdge[node + 1]!; e++) {
      if (this.edgeType(e) === 'weak') continue;
      visit(e, this.edgeField(e, 'to_node') / this.nodeWidth);
    }
  }

  type(node: number): string {
    return this.raw.snapshot.meta.node_types[0][this.field(node, 'type')]!;
  }

  name(node: number): string {
    return this.raw.strings[this.field(node, 'name')]!;
  }

  reachable(node: number): boolean {
    return this.from[node] !== -1;
  }

  private edgeType(edge: number): string {
    return this.raw.snapshot.meta.edge_types[0][this.edgeField(edge, 'type')]!;
  }

  private describeNode(node: number): string {
    return STRING_TYPES.has(this.type(node)) ? `(${this.type(node)})` : `${this.type(node)} ${this.name(node).slice(0, 80)}`;
  }

  describeEdge(edge: number): string {
    const type = this.edgeType(edge);
    const name = this.edgeField(edge, 'name_or_index');
    return type === 'element' || type === 'hidden' ? `[${name}]` : `.${this.raw.strings[name]} (${type})`;
  }

  /** The shortest chain of strong references from the root to `node`, one step a line. */
  pathTo(node: number, last?: { readonly edge: number; readonly holder: number }): string {
    const steps: string[] = [];
    const end = last === undefined ? node : last.holder;
    for (let n = end; n !== 0; n = this.from[n]!) steps.unshift(`${this.describeEdge(this.via[n]!)} → ${this.describeNode(n)}`);
    if (last !== undefined) steps.push(`${this.describeEdge(last.edge)} → ${this.describeNode(node)}`);
    return ['root', ...steps].join('\n    ');
  }

  /** Every strong reference to each of `targets`, as [edge, holder] pairs. */
  holders(targets: readonly number[]): Map<number, { edge: number; holder: number }[]> {
    const found = new Map(targets.map((t) => [t, [] as { edge: number; holder: number }[]]));
    for (let n = 0; n < this.count; n++) this.eachEdge(n, (edge, to) => found.get(to)?.push({ edge, holder: n }));
    return found;
  }
}

function formLabel(secret: Secret, text: string): string {
  return `text ${secret.texts.indexOf(text)}`;
}

/**
 * The strings that contain a text, each with every holder that keeps it and the way to that holder:
 * a string held twice shows both holders at once.
 */
function searchStrings(graph: HeapGraph, secrets: readonly Secret[]): Finding[] {
  const wanted: { node: number; secret: string; form: string }[] = [];
  for (let n = 0; n < graph.count; n++) {
    if (!STRING_TYPES.has(graph.type(n))) continue;
    const name = graph.name(n);
    for (const secret of secrets) {
      const text = secret.texts.find((t) => name.includes(t));
      if (text !== undefined) wanted.push({ node: n, secret: secret.label, form: formLabel(secret, text) });
    }
  }
  if (wanted.length === 0) return [];
  const holders = graph.holders(wanted.map((w) => w.node));
  return wanted.flatMap(({ node, secret, form }): Finding[] => {
    const kept = holders.get(node)!.filter(({ holder }) => graph.reachable(holder));
    if (kept.length === 0) return [{ secret, form, place: 'snapshot', path: 'held only weakly' }];
    return kept.map((last) => ({ secret, form, place: 'snapshot', path: graph.pathTo(node, last) }));
  });
}

// Runs in the page over the holders given. Each needle comes as [mask, masked], code units or bytes
// whose exclusive or is the secret's; a hit is [holder, needle]. Arrays among the holders are lists
// of holders (what `queryObjects` gives).
const SCAN = `function (needles, read, ...holders) {
  const hits = [];
  const found = (view, mask, masked) => {
    const first = mask[0] ^ masked[0];
    for (let at = view.indexOf(first); at !== -1 && at + mask.length <= view.length; at = view.indexOf(first, at + 1)) {
      let i = 1;
      while (i < mask.length && (view[at + i] ^ mask[i]) === masked[i]) i++;
      if (i === mask.length) return true;
    }
    return false;
  };
  holders.flat().forEach((holder, h) => {
    let views;
    try {
      if (read === 'bytes') {
        views = [ArrayBuffer.isView(holder) ? new Uint8Array(holder.buffer, holder.byteOffset, holder.byteLength) : new Uint8Array(holder)];
      } else {
        // A node's text, and a field's value: what the page shows or was typed.
        views = [holder.nodeType === 9 ? '' : holder.textContent, typeof holder.value === 'string' ? holder.value : '']
          .filter(Boolean)
          .map((text) => Uint16Array.from(text, (c) => c.charCodeAt(0)));
      }
    } catch {
      return;
    }
    needles.forEach(([mask, masked], n) => {
      if (views.some((view) => found(view, mask, masked))) hits.push([h, n, read === 'bytes' ? holder.constructor.name + ' of ' + views[0].length + ' bytes' : holder.nodeName + ' node']);
    });
  });
  return hits;
}`;

interface Needle {
  readonly secret: string;
  readonly form: string;
  readonly mask: number[];
  readonly masked: number[];
}

function needle(secret: string, form: string, units: ArrayLike<number>, range: number): Needle {
  const mask = Array.from(units, () => Math.floor(Math.random() * range));
  return { secret, form, mask, masked: Array.from(units, (u, i) => u ^ mask[i]!) };
}

async function scan(cdp: CDPSession, needles: readonly Needle[], read: 'bytes' | 'text', holders: readonly string[]): Promise<[number, Needle, string][]> {
  if (needles.length === 0 || holders.length === 0) return [];
  const reply = await cdp.send('Runtime.callFunctionOn', {
    objectId: holders[0]!,
    returnByValue: true,
    arguments: [{ value: needles.map(({ mask, masked }) => [mask, masked]) }, { value: read }, ...holders.map((objectId) => ({ objectId }))],
    functionDeclaration: SCAN,
  });
  if (reply.exceptionDetails) throw new Error(`the page's search failed: ${reply.exceptionDetails.text}`);
  return (reply.result.value as [number, number, string][]).map(([h, n, name]) => [h, needles[n]!, name]);
}

const GROUP = 'secret-search';

const TRACKED = "Symbol.for('heap-search byte arrays')";

/**
 * Installed before the page's own scripts: every Uint8Array and Uint32Array a script makes, and
 * every ArrayBuffer WebCrypto hands back, is noted by a weak reference, so that a search can read
 * the live ones. The protocol hands over no byte array at all (Chromium offers only objects of its
 * own bindings), and a snapshot carries none of their bytes.
 */
export const TRACK_BYTE_ARRAYS = `(() => {
  const refs = [];
  const note = (value) => {
    refs.push(new WeakRef(value));
    if (refs.length % 20000 === 0) refs.splice(0, refs.length, ...refs.filter((ref) => ref.deref() !== undefined));
    return value;
  };
  Object.defineProperty(globalThis, ${TRACKED}, { value: refs });
  // A constructor of the same prototype: every array, its copies (slice, from, map take the
  // prototype's constructor) and every check (instanceof, the prototype chain) stay as they were.
  for (const name of ['Uint8Array', 'Uint32Array']) {
    const Real = globalThis[name];
    const Noted = function (...args) {
      if (new.target === undefined) throw new TypeError("Constructor " + name + " requires 'new'");
      return note(Reflect.construct(Real, args, new.target));
    };
    Object.setPrototypeOf(Noted, Object.getPrototypeOf(Real));
    Object.defineProperties(Noted, {
      name: { value: name },
      length: { value: 3 },
      prototype: { value: Real.prototype },
      BYTES_PER_ELEMENT: { value: Real.BYTES_PER_ELEMENT },
    });
    Object.defineProperty(Real.prototype, 'constructor', { value: Noted, writable: true, configurable: true, enumerable: false });
    Object.defineProperty(globalThis, name, { value: Noted, writable: true, configurable: true, enumerable: false });
  }
  for (const method of ['decrypt', 'digest', 'deriveBits', 'sign', 'exportKey']) {
    const real = SubtleCrypto.prototype[method];
    SubtleCrypto.prototype[method] = function (...args) {
      return real.apply(this, args).then((result) => (result instanceof ArrayBuffer ? note(result) : result));
    };
  }
})();`;

/** The live byte arrays noted by `TRACK_BYTE_ARRAYS` whose bytes hold a secret. */
async function searchBuffers(cdp: CDPSession, secrets: readonly Secret[]): Promise<Finding[]> {
  const needles = secrets.flatMap((secret) => secret.bytes.map((b, i) => needle(secret.label, `bytes ${i}`, b, 256)));
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(globalThis[${TRACKED}] ?? []).flatMap((ref) => ref.deref() ?? [])`,
    objectGroup: GROUP,
  });
  const hits = await scan(cdp, needles, 'bytes', [result.objectId!]);
  return hits.map(([, { secret, form }, name]) => ({ secret, form, place: 'buffer', path: `a ${name}` }));
}

/** The DOM nodes a script holds (attached or not) whose text or value holds a secret. */
async function searchNodes(cdp: CDPSession, secrets: readonly Secret[]): Promise<Finding[]> {
  const needles = secrets.flatMap((secret) =>
    secret.texts.map((text) => needle(secret.label, formLabel(secret, text), Array.from(text, (c) => c.charCodeAt(0)), 65536)),
  );
  const prototype = await cdp.send('Runtime.evaluate', { expression: 'Node.prototype', objectGroup: GROUP });
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId!, objectGroup: GROUP });
  const hits = await scan(cdp, needles, 'text', [objects.objectId!]);
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: GROUP });
  return hits.map(([, { secret, form }, name]) => ({ secret, form, place: 'node', path: `a ${name}` }));
}

/** Where the page's memory still holds any form of the secrets, after a full garbage collection. */
export async function findSecrets(page: Page, secrets: readonly Secret[]): Promise<Finding[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    // Internal edges name the closures' contexts and the engine's own slots a value hangs on.
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, exposeInternals: true });
    const graph = new HeapGraph(JSON.parse(chunks.join('')) as RawSnapshot);
    chunks.length = 0;
    return [...searchStrings(graph, secrets), ...(await searchBuffers(cdp, secrets)), ...(await searchNodes(cdp, secrets))];
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: GROUP }).catch(() => undefined);
    await cdp.detach();
  }
}

/** The findings as lines to read in a failed assertion. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.secret}, ${f.form}, in a ${f.place}:\n    ${f.path}`).join('\n');
}
