// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byId, clear, el, hide, safeUrl, setShown, setText, show, svg } from './index';

// The tests share one document and look elements up by id in it. Emptying the body afterwards
// keeps a `review` or `history` node mounted by one test from answering a lookup in the next.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Needed before any lookup by id, since `document.getElementById` does not find a node that was
 * built but never attached. Tests that keep hold of the node they built skip it.
 */
function mount(...nodes: Node[]): void {
  document.body.append(...nodes);
}

describe('el', () => {
  // Read as HTML this would give two child elements and turn `&amp;` into `&`, so the child count
  // and the text both show whether anything parsed it.
  const markup = '<img src=x onerror="alert(1)"><b>bold</b>&amp;';

  // The third case cuts after ten characters: `<img src=x` goes in as the text option and the rest
  // as a child. The joined text matches only if the option is put before the children.
  it.each([
    ['the text option', () => el('p', { text: markup })],
    ['a string child', () => el('p', {}, [markup])],
    ['both, text first', () => el('p', { text: markup.slice(0, 10) }, [markup.slice(10)])],
  ])('keeps markup in %s as text', (_label, build) => {
    const node = build();
    expect(node.children).toHaveLength(0);
    expect(node.textContent).toBe(markup);
  });

  // `disabled: false` has to leave the attribute out, because HTML reads its mere presence as on,
  // whatever the value.
  it('sets attributes through setAttribute and leaves out false, null and undefined', () => {
    const node = el('input', { attrs: { id: 'f', required: true, disabled: false, maxlength: 80, title: null, placeholder: undefined } });
    expect(node.getAttribute('id')).toBe('f');
    expect(node.getAttribute('required')).toBe('');
    expect(node.getAttribute('maxlength')).toBe('80');
    for (const name of ['disabled', 'title', 'placeholder']) expect(node.hasAttribute(name)).toBe(false);
  });

  it('keeps an attribute value that looks like markup as one attribute', () => {
    const node = el('span', { attrs: { title: '"><img src=x onerror=alert(1)>' } });
    expect(node.getAttribute('title')).toBe('"><img src=x onerror=alert(1)>');
    // A count of one shows that the quote and bracket in the value did not end the attribute and
    // start another.
    expect(node.attributes).toHaveLength(1);
    expect(node.children).toHaveLength(0);
  });

  // Names are compared in lower case, so the mixed-case rows must fail like the plain ones.
  it.each(['onclick', 'ONerror', 'onLoad', 'srcdoc', 'SrcDoc', 'style'])('refuses the attribute %s', (name) => {
    expect(() => el('div', { attrs: { [name]: 'x' } })).toThrow(/refused/);
  });

  it('refuses an attribute name that is not a plain name', () => {
    expect(() => el('div', { attrs: { 'a b': 'x' } })).toThrow(/Invalid attribute name/);
  });

  // The tab and the leading control character are there because browsers drop them before reading
  // the scheme: `java\tscript:` is checked as `javascript:`. The `srcset` row splits at its comma,
  // and its second candidate fails although the first is a plain relative path.
  it.each([
    ['a', 'href', 'javascript:alert(1)'],
    ['a', 'href', ' JavaScript:alert(1)'],
    ['a', 'href', 'java\tscript:alert(1)'],
    ['a', 'href', '\u0001javascript:alert(1)'],
    ['a', 'href', 'vbscript:x'],
    ['a', 'href', 'data:text/html,<script>alert(1)</script>'],
    ['img', 'src', 'data:text/html;base64,PHNjcmlwdD4='],
    ['img', 'src', 'javascript:alert(1)'],
    ['img', 'srcset', 'a.png 1x, javascript:alert(1) 2x'],
    ['form', 'action', 'javascript:alert(1)'],
    ['button', 'formaction', 'javascript:alert(1)'],
  ] as const)('refuses <%s %s="%s">', (tag, name, value) => {
    expect(() => el(tag, { attrs: { [name]: value } })).toThrow(/Unsafe URL/);
  });

  // A value without a scheme, such as `#top`, passes as relative. The two `data:` rows cover both
  // separators allowed after the image type, `;` and `,`.
  it.each([
    ['a', 'href', 'https://dovra.test/help'],
    ['a', 'href', '#top'],
    ['a', 'href', 'mailto:help@dovra.test'],
    ['img', 'src', './assets/dovra-note-london-thumb-v1.webp'],
    ['img', 'src', 'data:image/png;base64,iVBORw0KGgo='],
    ['img', 'src', 'data:image/svg+xml,%3Csvg%3E%3C/svg%3E'],
    ['img', 'src', 'blob:https://dovra.test/0f1e'],
    ['img', 'srcset', 'a.webp 1x, b.webp 2x'],
  ] as const)('accepts <%s %s="%s">', (tag, name, value) => {
    // The check works on a cleaned copy, while the attribute keeps the value exactly as given.
    expect(el(tag, { attrs: { [name]: value } }).getAttribute(name)).toBe(value);
  });

  it.each(['script', 'iframe', 'object', 'embed', 'base', 'style'] as const)('refuses to build <%s>', (tag) => {
    expect(() => el(tag)).toThrow(/not built/);
  });

  it('appends nodes, turns strings and numbers into text and skips empty children', () => {
    const inner = el('strong', { text: 'Ana' });
    const node = el('li', {}, ['Paying ', inner, null, undefined, false, ' · ', 3]);
    // Seven children go in and three are skipped, which leaves two strings, the element and the
    // number as four nodes.
    expect(node.childNodes).toHaveLength(4);
    expect(node.firstElementChild).toBe(inner);
    expect(node.textContent).toBe('Paying Ana · 3');
  });

  it('binds listeners from the on option', () => {
    const clicked = vi.fn();
    const node = el('button', { attrs: { type: 'button' }, on: { click: clicked } });
    node.click();
    expect(clicked).toHaveBeenCalledTimes(1);
    // The handler is bound with `addEventListener`, so no inline attribute appears on the element.
    expect(node.hasAttribute('onclick')).toBe(false);
  });
});

describe('svg', () => {
  it('builds SVG elements in the SVG namespace under the same checks', () => {
    const drawing = svg('svg', { attrs: { viewBox: '0 0 10 10', role: 'img' } }, [svg('circle', { attrs: { cx: 5, cy: 5, r: 0.48 } })]);
    expect(drawing.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(drawing.firstElementChild?.getAttribute('r')).toBe('0.48');
    expect(() => svg('a', { attrs: { href: 'javascript:alert(1)' } })).toThrow(/Unsafe URL/);
    expect(() => svg('path', { attrs: { onload: 'x' } })).toThrow(/refused/);
    // `set` is refused because an SVG animation could change an `href` after it was checked.
    expect(() => svg('set')).toThrow(/not built/);
    expect(() => svg('foreignObject')).toThrow(/not built/);
  });
});

describe('safeUrl', () => {
  it.each([
    ['relative path', 'a/b.webp', true],
    ['query only', '?x=1', true],
    ['https', 'https://x.test', true],
    ['javascript in upper case', 'JAVASCRIPT:x', false],
    ['javascript after a line break', '\njavascript:x', false],
    ['file', 'file:///etc/passwd', false],
  ])('%s', (_label, url, expected) => {
    expect(safeUrl(url)).toBe(expected);
  });
});

describe('byId', () => {
  it('finds an element by id', () => {
    const node = el('p', { attrs: { id: 'balance' } });
    mount(node);
    expect(byId('balance')).toBe(node);
  });

  it('names the missing id in its failure', () => {
    expect(() => byId('no-such-thing')).toThrow('Page element #no-such-thing is missing');
  });

  it('checks the element kind when one is given', () => {
    mount(el('input', { attrs: { id: 'amount' } }), el('div', { attrs: { id: 'review' } }));
    expect(byId('amount', HTMLInputElement).value).toBe('');
    // The kind in the message comes from the constructor's own name.
    expect(() => byId('review', HTMLInputElement)).toThrow('Page element #review is not a HTMLInputElement');
  });
});

describe('show, hide, setShown, clear, setText', () => {
  it('switch visibility through the hidden attribute, by node or by id', () => {
    const node = el('section', { attrs: { id: 'review', hidden: true } });
    mount(node);
    show('review');
    expect(node.hasAttribute('hidden')).toBe(false);
    hide(node);
    expect(node.hasAttribute('hidden')).toBe(true);
    setShown(node, true);
    expect(node.hidden).toBe(false);
    setShown('review', false);
    expect(node.hidden).toBe(true);
  });

  it('clear removes every child and setText writes plain text', () => {
    const list = el('ul', { attrs: { id: 'history' } }, [el('li', { text: 'a' }), el('li', { text: 'b' }), 'tail']);
    mount(list);
    clear('history');
    // `childNodes` also counts the text node `tail`, which `children` would miss.
    expect(list.childNodes).toHaveLength(0);
    setText(list, '<li>x</li>');
    expect(list.children).toHaveLength(0);
    expect(list.textContent).toBe('<li>x</li>');
    setText('history', 'No transactions on this page.');
    expect(list.textContent).toBe('No transactions on this page.');
  });

  it('fail loudly for a missing id', () => {
    expect(() => show('gone')).toThrow('Page element #gone is missing');
    expect(() => setText('gone', 'x')).toThrow('Page element #gone is missing');
  });
});
