// The "simulated phone" panel beside the wallet: what the host was asked, and the phone's buttons.
// Built from text nodes only; its look comes from one adopted stylesheet scoped to the panel.
import { ANSWER_MODES, type DevHostControl, type Note, type AnswerMode } from './bridge';
import { FAULT_NAMES } from '../node/faults';

/**
 * `all: revert` strips the wallet's own styles from the panel, so whatever the panel needs must be
 * set again in the rules after it. Those rules carry the same id, which keeps them at least as
 * specific, so they win by coming later. The `data-kind` values at the end must match the kinds
 * that `note` writes.
 */
const STYLE = `
#devhost-panel, #devhost-panel * { all: revert; box-sizing: border-box; }
#devhost-panel { position: fixed; top: 12px; right: 12px; z-index: 2147483647; width: 280px;
  max-height: calc(100vh - 24px); display: flex; flex-direction: column; margin: 0; padding: 0;
  background: #161b26; color: #d7dce6; border: 2px dashed #f0b429; border-radius: 14px;
  font: 12px/1.4 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; box-shadow: 0 6px 24px #0008; }
#devhost-panel * { font: inherit; color: inherit; }
#devhost-panel[data-collapsed="true"] { width: auto; }
#devhost-panel[data-collapsed="true"] .devhost-body { display: none; }
#devhost-panel .devhost-head { display: flex; align-items: center; gap: 8px; padding: 4px 6px 4px 10px;
  background: #f0b429; color: #161b26; border-radius: 11px 11px 0 0; font-weight: 700; }
#devhost-panel[data-collapsed="true"] .devhost-head { border-radius: 11px; }
#devhost-panel .devhost-head span { flex: 1; color: #161b26; }
#devhost-panel .devhost-body { overflow: auto; padding: 6px 8px 8px; display: flex; flex-direction: column; gap: 6px; }
#devhost-panel fieldset { border: 1px solid #2d3546; border-radius: 8px; margin: 0; padding: 4px 6px 6px;
  display: flex; flex-wrap: wrap; gap: 4px 6px; align-items: center; min-width: 0; }
#devhost-panel legend { padding: 0 4px; color: #f0b429; }
#devhost-panel button { background: #2d3546; border: 1px solid #4a5570; border-radius: 6px; padding: 2px 8px; cursor: pointer; }
#devhost-panel button:hover { background: #3b4560; }
#devhost-panel .devhost-head button { background: #161b26; color: #f0b429; border-color: #161b26; padding: 0 8px; }
#devhost-panel input, #devhost-panel select { background: #0e121a; border: 1px solid #4a5570; border-radius: 6px; padding: 2px 4px; min-width: 0; }
#devhost-panel input[type="text"] { flex: 1 1 120px; }
#devhost-panel input.devhost-amount { flex: 0 0 6em; width: 6em; }
#devhost-panel input[type="checkbox"] { margin: 0; accent-color: #f0b429; }
#devhost-panel label { display: inline-flex; gap: 4px; align-items: center; }
#devhost-panel .devhost-row { display: flex; flex-wrap: wrap; gap: 4px 8px; align-items: center; flex-basis: 100%; }
#devhost-panel .devhost-status { flex-basis: 100%; color: #9aa5bd; overflow-wrap: anywhere; }
#devhost-panel .devhost-status:empty { display: none; }
#devhost-panel ol { list-style: none; margin: 0; padding: 0; max-height: 240px; overflow: auto;
  display: flex; flex-direction: column; gap: 2px; flex-basis: 100%; }
#devhost-panel li { overflow-wrap: anywhere; border-left: 3px solid #4a5570; padding-left: 5px; }
#devhost-panel li[data-kind="call"] { border-color: #5fa8ff; }
#devhost-panel li[data-kind="answer"] { border-color: #56c288; }
#devhost-panel li[data-kind="error"] { border-color: #ff6b6b; color: #ffb3b3; }
`;

const MAX_LINES = 300;
const NARROW_PX = 1100;
const MODES: readonly AnswerMode[] = ANSWER_MODES;
/**
 * Typed as a full Record, so adding an answer mode without a label here fails to compile instead
 * of showing an empty option.
 */
const MODE_LABEL: Readonly<Record<AnswerMode, string>> = { normal: 'answer', unreachable: 'service unreachable', silent: 'never answer', slow: 'answer slowly' };

type Attrs = Readonly<Record<string, string>>;

/**
 * String children become text nodes and are not parsed as HTML, so a logged `<b>` shows up as
 * those three characters. Attributes go through `setAttribute`, which means `value` on an input
 * sets only its starting text.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attrs: Attrs = {}, children: ReadonlyArray<Node | string> = []): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) node.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  return node;
}

/** Attributes for a panel control: the same `devhost-` name as id and test id. */
function named(name: string, attrs: Attrs = {}): Attrs {
  // `attrs` is spread last, so a caller can replace the id or the test id by passing its own.
  return { id: `devhost-${name}`, 'data-testid': `devhost-${name}`, ...attrs };
}

/**
 * The panel does not watch the control. Whoever changes host state must call `refresh`, and
 * whoever wants a log line must call `note`; neither one triggers the other.
 */
export interface Panel {
  readonly root: HTMLElement;
  note(note: Note): void;
  refresh(): void;
}

/**
 * Builds the whole tree detached, fills it from `control`, and attaches it to `doc.body` at the
 * end, so the body must exist by then. Call it once per document: a second call would adopt the
 * sheet again and repeat every id.
 */
export function mountPanel(doc: Document, control: DevHostControl, nodes: readonly string[]): Panel {
  // A constructed sheet can be adopted only by the document whose window built it, hence the
  // constructor of the document's own view before the global one.
  const sheet = new (doc.defaultView ?? window).CSSStyleSheet();
  sheet.replaceSync(STYLE);
  // Assigning replaces the whole list, so the sheets the page has already adopted are carried
  // over.
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];

  const toggle = el(doc, 'button', named('toggle', { type: 'button', 'aria-expanded': 'true', title: 'Collapse the panel' }), ['–']);
  const root = el(doc, 'aside', named('panel', { 'aria-label': 'Simulated phone (dev host)', 'data-collapsed': 'false' }));
  // On a narrow window the panel starts folded so that it leaves the wallet's controls free.
  const narrow = (doc.defaultView?.innerWidth ?? 1280) < NARROW_PX;
  const body = el(doc, 'div', { class: 'devhost-body' });
  root.append(el(doc, 'div', { class: 'devhost-head' }, [el(doc, 'span', {}, ['Simulated phone · dev host']), toggle]), body);
  // `data-collapsed` is the only record of the folded state, and the stylesheet hides the body by
  // it. From 'false' a click gives `collapsed` = true, `aria-expanded` = 'false' and the glyph
  // '+'.
  toggle.addEventListener('click', () => {
    const collapsed = root.getAttribute('data-collapsed') !== 'true';
    root.setAttribute('data-collapsed', String(collapsed));
    toggle.setAttribute('aria-expanded', String(!collapsed));
    toggle.textContent = collapsed ? '+' : '–';
  });

  const status = (name: string) => el(doc, 'span', named(name, { class: 'devhost-status', role: 'status' }));
  // Takes the place to write to and returns a rejection handler for it, so a failed call ends as
  // text in its own section. A rejection that is not an Error is turned into a string.
  const fail = (where: HTMLElement) => (error: unknown) => {
    where.textContent = error instanceof Error ? error.message : String(error);
  };

  // Answer modes.
  function modeSelect(name: string, set: (mode: AnswerMode) => void): HTMLSelectElement {
    const select = el(doc, 'select', named(name));
    for (const mode of MODES) select.append(el(doc, 'option', { value: mode }, [MODE_LABEL[mode]]));
    // The cast holds because the options come from `MODES` alone.
    select.addEventListener('change', () => set(select.value as AnswerMode));
    return select;
  }
  const loginMode = modeSelect('login-mode', (m) => control.setLoginMode(m));
  const apiMode = modeSelect('api-mode', (m) => control.setApiMode(m));
  const signedIn = status('signed-in');
  body.append(
    el(doc, 'fieldset', {}, [
      el(doc, 'legend', {}, ['Dovra service']),
      el(doc, 'label', { class: 'devhost-row' }, ['sign-in ', loginMode]),
      el(doc, 'label', { class: 'devhost-row' }, ['requests', apiMode]),
      signedIn,
    ]),
  );

  // Phone buttons.
  const backAnswer = status('back-answer');
  const lock = el(doc, 'button', named('lock', { type: 'button' }), ['Lock phone']);
  const back = el(doc, 'button', named('back', { type: 'button' }), ['◁ Back']);
  lock.addEventListener('click', () => control.lock());
  back.addEventListener('click', () => {
    // JSON keeps the type visible: a boolean prints as true, while the string would print in
    // quotes.
    backAnswer.textContent = `back answered ${JSON.stringify(control.back())}`;
  });
  body.append(el(doc, 'fieldset', {}, [el(doc, 'legend', {}, ['Phone']), lock, back, backAnswer]));

  // Faucet.
  const faucetAddress = el(doc, 'input', named('faucet-address', { type: 'text', placeholder: 'address (blank: the wallet’s)', spellcheck: 'false', autocomplete: 'off' }));
  const faucetAmount = el(doc, 'input', named('faucet-amount', { type: 'text', class: 'devhost-amount', value: '100', inputmode: 'decimal', 'aria-label': 'Amount in DVRA' }));
  const faucetButton = el(doc, 'button', named('faucet', { type: 'button' }), ['Send demo DVRA']);
  const faucetStatus = status('faucet-status');
  faucetButton.addEventListener('click', () => {
    // Written before the call starts, so the result of an earlier payment is not mistaken for this
    // one.
    faucetStatus.textContent = 'Sending…';
    // Both fields are passed on as typed, a blank address included. The panel checks neither, and
    // a rejection is shown through `fail`.
    control.faucet(faucetAddress.value, faucetAmount.value).then(
      ({ hash }) => (faucetStatus.textContent = `Sent; block ${hash.slice(0, 16)}…`),
      fail(faucetStatus),
    );
  });
  body.append(el(doc, 'fieldset', {}, [el(doc, 'legend', {}, ['Faucet']), faucetAddress, faucetAmount, 'DVRA', faucetButton, faucetStatus]));

  // Node faults.
  const nodeSet = el(doc, 'fieldset', {}, [el(doc, 'legend', {}, ['Wallet nodes'])]);
  const nodeStatus = status('node-status');
  // These two have their own checkboxes below. `slowMs` also takes a number, while the select can
  // only switch a fault to true or false.
  const otherFaults = FAULT_NAMES.filter((f) => f !== 'down' && f !== 'slowMs');
  for (const node of nodes) {
    const down = el(doc, 'input', named(`${node}-down`, { type: 'checkbox' }));
    const slow = el(doc, 'input', named(`${node}-slow`, { type: 'checkbox', title: 'Answer after 3 seconds' }));
    const other = el(doc, 'select', named(`${node}-fault`, { 'aria-label': `Other fault of ${node}` }), [el(doc, 'option', { value: '' }, ['no other fault'])]);
    for (const fault of otherFaults) other.append(el(doc, 'option', { value: fault }, [fault]));
    // The change event tells only the new selection, so the fault to switch off has to be
    // remembered, separately for each node.
    let chosen = '';
    // Sends only the keys that changed, so ticking 'slow' says nothing about 'down'. All nodes
    // share one status line, which is why the text starts with the node's name.
    const apply = (patch: Record<string, unknown>) =>
      control.setFaults(node, patch).then(() => (nodeStatus.textContent = `${node}: ${JSON.stringify(patch)}`), fail(nodeStatus));
    down.addEventListener('change', () => void apply({ down: down.checked }));
    slow.addEventListener('change', () => void apply({ slowMs: slow.checked ? 3000 : 0 }));
    other.addEventListener('change', () => {
      // Moving from one fault to another does both halves in a single patch: from `a` to `b` it
      // sends {a: false, b: true}. Going back to 'no other fault' sends {b: false}, since its
      // value is empty.
      const patch: Record<string, unknown> = {};
      if (chosen) patch[chosen] = false;
      if (other.value) patch[other.value] = true;
      chosen = other.value;
      void apply(patch);
    });
    nodeSet.append(el(doc, 'div', { class: 'devhost-row' }, [node, el(doc, 'label', {}, [down, 'down']), el(doc, 'label', {}, [slow, 'slow']), other]));
  }
  nodeSet.append(nodeStatus);
  // With no nodes the fieldset would hold only a legend, so it is left out.
  if (nodes.length > 0) body.append(nodeSet);

  // NFC.
  const nfcText = el(doc, 'input', named('nfc-text', { type: 'text', placeholder: 'tag text, e.g. dovra:dovra_…', spellcheck: 'false', autocomplete: 'off' }));
  const nfcTap = el(doc, 'button', named('nfc-tap', { type: 'button' }), ['Hold tag to phone']);
  const nfcStatus = status('nfc-status');
  const nfcHardware = el(doc, 'input', named('nfc-hardware', { type: 'checkbox' }));
  nfcTap.addEventListener('click', () => control.tapNfc(nfcText.value));
  nfcHardware.addEventListener('change', () => control.setNfcHardware(nfcHardware.checked));
  body.append(
    el(doc, 'fieldset', {}, [el(doc, 'legend', {}, ['NFC']), el(doc, 'label', { class: 'devhost-row' }, [nfcHardware, 'NFC hardware']), nfcText, nfcTap, nfcStatus]),
  );

  // Nearby.
  const nearbyText = el(doc, 'input', named('nearby-text', { type: 'text', placeholder: 'status text for the page', spellcheck: 'false', autocomplete: 'off' }));
  const nearbyStop = el(doc, 'button', named('nearby-stop', { type: 'button' }), ['Stop advertising']);
  const nearbyFail = el(doc, 'button', named('nearby-fail', { type: 'button' }), ['Fail']);
  const nearbyStatus = status('nearby-status');
  // A blank field is passed as undefined, so the control sees no text at all and not an empty one.
  nearbyStop.addEventListener('click', () => control.nearbyStop(nearbyText.value || undefined));
  nearbyFail.addEventListener('click', () => control.nearbyFail(nearbyText.value || undefined));
  body.append(el(doc, 'fieldset', {}, [el(doc, 'legend', {}, ['Nearby']), nearbyText, nearbyStop, nearbyFail, nearbyStatus]));

  // Log.
  const list = el(doc, 'ol', named('log', { 'aria-label': 'Host calls, newest first' }));
  const clear = el(doc, 'button', named('clear-log', { type: 'button' }), ['Clear']);
  // The entries are held twice, by the control and as list items here, so both have to be emptied.
  clear.addEventListener('click', () => {
    control.clearLog();
    list.replaceChildren();
  });
  body.append(el(doc, 'fieldset', {}, [el(doc, 'legend', {}, ['Host calls']), clear, list]));

  // Copies the control's state into the widgets. Setting `value` or `checked` from code fires no
  // change event, so this does not call the setters back. Node faults are not read here: their
  // checkboxes show only what was clicked in this panel.
  function refresh(): void {
    loginMode.value = control.loginMode;
    const user = control.signedInUser;
    signedIn.textContent = user ? `host signed in as ${user}` : 'host not signed in';
    apiMode.value = control.apiMode;
    nfcHardware.checked = control.nfcHardware;
    // Compared with undefined, so an empty contact would still count as advertising.
    nearbyStatus.textContent = control.nearbyContact === undefined ? 'not advertising' : 'advertising the wallet’s contact; demo phones nearby';
    const nfc = control.nfc;
    nfcStatus.textContent = !nfc ? 'no NFC operation' : nfc.mode === 'scan' ? 'scanning for a tag' : `writing ${nfc.address}`;
  }
  refresh();
  // Folding goes through the button's own listener, which keeps the attributes and the glyph in
  // step. A window 1099 pixels wide starts folded and one of 1100 starts open; without a view the
  // assumed width of 1280 leaves it open.
  if (narrow) toggle.click();
  doc.body.append(root);

  return {
    root,
    note(entry) {
      // `toTimeString` starts with the local time as HH:MM:SS, which is exactly eight characters.
      const time = new Date().toTimeString().slice(0, 8);
      list.prepend(el(doc, 'li', { 'data-kind': entry.kind }, [`${time} ${entry.text}`]));
      // New entries go in at the top, so the oldest is last: the 301st entry pushes out the first
      // one.
      while (list.childElementCount > MAX_LINES) list.lastElementChild?.remove();
    },
    refresh,
  };
}
