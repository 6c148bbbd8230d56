// The only way screens put things on the page: text becomes text nodes, attributes go through
// setAttribute under names checked here, so a value from a node, peer or user can never turn into
// markup, a handler or a script URL.

export type AttrValue = string | number | boolean | null | undefined;
export type Child = Node | string | number | null | undefined | false;

export type Handlers = {
  [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void;
};

export interface ElOptions {
  /** `true` sets an empty attribute; `false`, null and undefined leave it out. */
  attrs?: Record<string, AttrValue>;
  /** Plain text content, put before any children. */
  text?: string;
  on?: Handlers;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

// Elements that run, embed or redirect content; nothing on this page builds them at run time.
const REFUSED_TAGS = new Set([
  'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'meta', 'link', 'style',
  // SVG: foreign markup, and animations that can rewrite an href after it was checked.
  'foreignobject', 'animate', 'animatemotion', 'animatetransform', 'set', 'discard',
]);

const URL_ATTRS = new Set(['href', 'xlink:href', 'src', 'action', 'formaction', 'poster', 'cite', 'background', 'ping']);
const SAFE_SCHEMES = new Set(['https', 'http', 'mailto', 'tel', 'blob']);
const SAFE_DATA = /^data:image\/(?:png|gif|jpeg|webp|svg\+xml)[;,]/i;
const ATTR_NAME = /^[a-zA-Z_:][-a-zA-Z0-9_:.]*$/;

/** Whether a URL attribute value can only load or link, never run code. */
export function safeUrl(value: string): boolean {
  // Browsers drop leading controls and spaces and every tab or line break before reading the scheme.
  const cleaned = value.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  if (!scheme) return true;
  const name = (scheme[1] ?? '').toLowerCase();
  if (name === 'data') return SAFE_DATA.test(cleaned);
  return SAFE_SCHEMES.has(name);
}

function checkTag(tag: string): void {
  if (REFUSED_TAGS.has(tag.toLowerCase())) throw new Error(`<${tag}> elements are not built at run time`);
}

/** Sets one attribute after checking its name and, for URL attributes, its scheme. */
export function setAttr(node: Element, name: string, value: AttrValue): void {
  if (!ATTR_NAME.test(name)) throw new Error(`Invalid attribute name "${name}"`);
  const lower = name.toLowerCase();
  if (lower.startsWith('on')) throw new Error(`Event handler attribute "${name}" refused; use the on option`);
  // Inline styles are refused by the page's policy anyway; screens set custom properties through CSSOM.
  if (lower === 'srcdoc' || lower === 'style') throw new Error(`Attribute "${name}" refused`);
  if (value === false || value === null || value === undefined) {
    node.removeAttribute(name);
    return;
  }
  const text = value === true ? '' : String(value);
  const urls = lower === 'srcset' ? text.split(',').map((part) => part.trim()) : URL_ATTRS.has(lower) ? [text] : [];
  if (!urls.every(safeUrl)) throw new Error(`Unsafe URL refused for "${name}"`);
  node.setAttribute(name, text);
}

function fill<E extends Element>(node: E, options: ElOptions, children: readonly Child[]): E {
  for (const [name, value] of Object.entries(options.attrs ?? {})) setAttr(node, name, value);
  if (options.text !== undefined) node.append(document.createTextNode(options.text));
  for (const [type, handler] of Object.entries(options.on ?? {})) {
    if (handler) node.addEventListener(type, handler as EventListener);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
  return node;
}

/** Builds an HTML element; strings among the children become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElOptions = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  checkTag(tag);
  return fill(document.createElement(tag), options, children);
}

/** Builds an SVG element (icons, the note outline, QR drawings) under the same rules as `el`. */
export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  options: Omit<ElOptions, 'on'> = {},
  children: readonly Child[] = [],
): SVGElementTagNameMap[K] {
  checkTag(tag);
  return fill(document.createElementNS(SVG_NS, tag), options, children);
}

type Target = HTMLElement | string;

function resolve(target: Target): HTMLElement {
  return typeof target === 'string' ? byId(target) : target;
}

/**
 * The page element with this id. Fails loudly when it is missing, or when `kind` is given and the
 * element is of another kind, so a renamed id shows up at the first use rather than as a silent no-op.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string, kind?: abstract new () => T): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Page element #${id} is missing`);
  if (kind && !(found instanceof kind)) throw new Error(`Page element #${id} is not a ${kind.name}`);
  return found as T;
}

export function show(target: Target): void {
  resolve(target).hidden = false;
}

export function hide(target: Target): void {
  resolve(target).hidden = true;
}

export function setShown(target: Target, shown: boolean): void {
  resolve(target).hidden = !shown;
}

/** Removes every child. */
export function clear(target: Target): void {
  resolve(target).replaceChildren();
}

/** Replaces the content with plain text. */
export function setText(target: Target, text: string): void {
  resolve(target).textContent = text;
}
