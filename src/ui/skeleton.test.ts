// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableCSSFileLoading":true,"disableJavaScriptFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
// The page skeleton is the contract between the screens and the page: every fixed element, its
// text, its kind and whether it starts hidden. A screen that loses an id fails here first.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_WEBSITE } from '../config';
import { markWired } from '../shell/ready';

/**
 * This module sits two folders below the project root, so the path is worked out from its own URL
 * and does not depend on the folder the tests start in. The trailing slash matters: later lines
 * append names straight to it, as in `${root}index.html`.
 */
const root = `${resolve(dirname(fileURLToPath(import.meta.url)), '../..')}/`;
/**
 * Read while the tests are being collected, so an unreadable page fails the whole module at once.
 * The raw text is kept because the wiring test parses a second copy from it.
 */
const html = readFileSync(`${root}index.html`, 'utf8');
/**
 * One parsed page shared by the tests, set in `beforeAll`. Tables given to `it.each` are built
 * earlier, during collection, so they must not touch it. Tests here only read it; one that changes
 * the page has to parse its own copy from `html`.
 */
let page: Document;

// `DOMParser` runs no scripts, so the tests see the markup as it stands before start-up. The
// website slots are the one thing filled in by hand, because rows in `FIXED` quote whole sentences
// that include that name.
beforeAll(() => {
  page = new DOMParser().parseFromString(html, 'text/html');
  // The app writes the build's website into these slots at start.
  for (const slot of page.querySelectorAll('.service-website')) slot.textContent = SERVICE_WEBSITE;
});

/**
 * Collapses line breaks and indentation, so wrapping a sentence differently in the HTML changes
 * nothing: "Save\n    your backup" reads "Save your backup". Null and undefined become an empty
 * string, which means an absent element and an empty one read alike; existence needs a check of
 * its own.
 */
const norm = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
/**
 * Gives null for an unknown id. Callers mostly go on with `?.`, so a lost element turns into
 * undefined and then fails the strict comparison that follows.
 */
const node = (id: string) => page.getElementById(id);

/**
 * Compared as one whole string, so the order of directives and the single spaces between them
 * count; each piece but the last ends in a space for that reason. Everything starts from `'none'`
 * and is opened per kind: WebAssembly may compile without general `eval`, connections may go to
 * any https or wss host, and `dovra-worker` is the one Trusted Types policy name that may be
 * created.
 */
const POLICY =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self' https: wss:; " +
  "font-src 'self'; media-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'; " +
  "require-trusted-types-for 'script'; trusted-types dovra-worker";

/**
 * One row describes one element. An optional property that is left out is not checked, with
 * `hidden` as the exception: leaving it out demands that the element does not carry the attribute.
 */
interface Fixed {
  /**
   * Written without `#`. It serves as the test's title, the lookup key and the value expected in a
   * label's `for`.
   */
  id: string;
  /**
   * Lower case, since the element's tag name is lowered before the two are compared.
   */
  tag: string;
  /** Own text at start, whitespace collapsed; left out for fields. */
  text?: string;
  /** Carries the hidden attribute at start. */
  hidden?: boolean;
  /** Id of an element that must contain it. */
  in?: string;
  /** Text of its `<label for>`. */
  label?: string;
  /**
   * A string must match exactly, a pattern must match somewhere in the value, and null demands
   * that the attribute is absent. A bare attribute reads as an empty string, so `required: ''`
   * means the field is required and `required: null` means it must not be.
   */
  attrs?: Record<string, string | RegExp | null>;
  /** Texts that some element inside it reads exactly. */
  contains?: string[];
}

/**
 * Takes the same constant that `beforeAll` writes into the slots, so the expected sentences follow
 * the configuration when the website changes.
 */
const website = () => SERVICE_WEBSITE;

/**
 * Each row becomes a test of its own, and the order of rows is free. `in` accepts any ancestor,
 * not just the parent. `text` takes in the text of inner elements: `review-memo` ends in empty
 * quotation marks because `review-memo-text` between them starts empty. `hidden` looks at the
 * element's own attribute, so `seed` counts as not hidden although the form around it is.
 */
const FIXED: Fixed[] = [
  { id: 'message', tag: 'div', text: '', attrs: { role: 'status', 'aria-live': 'polite' } },

  { id: 'auth', tag: 'section', contains: ['Carry your Dovra.', 'Choose how to open your wallet.'] },
  { id: 'online-tab', tag: 'button', text: 'Username', in: 'auth', attrs: { 'aria-pressed': 'true', type: 'button' } },
  { id: 'local-tab', tag: 'button', text: 'Wallet seed', in: 'auth', attrs: { 'aria-pressed': 'false', type: 'button' } },
  {
    id: 'online-form', tag: 'form', in: 'auth',
    contains: ['Open my wallet', 'Your wallet is saved encrypted on this phone for future access, even when Dovra is unavailable. First sign-in needs Dovra online. Payments need reachable nodes.'],
  },
  { id: 'online-username', tag: 'input', in: 'online-form', label: 'Dovra username', attrs: { required: '', autocapitalize: 'off', spellcheck: 'false' } },
  { id: 'online-password', tag: 'input', in: 'online-form', label: 'Password', attrs: { type: 'password', required: '' } },
  { id: 'unlock', tag: 'form', in: 'auth', hidden: true, contains: ['Account index · advanced', 'This password encrypts your seed on this phone. Never share your seed.'] },
  { id: 'local-description', tag: 'p', text: 'Use your seed without an online login.', in: 'unlock' },
  { id: 'seed', tag: 'textarea', in: 'unlock', label: 'Wallet seed', attrs: { required: '', placeholder: '64 hexadecimal characters' } },
  { id: 'index', tag: 'input', in: 'unlock', label: 'Account index', attrs: { type: 'number', min: '0', max: '1000', value: '0', required: null } },
  { id: 'password', tag: 'input', in: 'unlock', label: 'Device wallet password', attrs: { type: 'password', required: '', minlength: '12', 'aria-describedby': 'password-hint' } },
  { id: 'password-hint', tag: 'p', text: 'Use at least 12 characters.', in: 'unlock', hidden: true },
  { id: 'unlock-button', tag: 'button', text: 'Open seed wallet', in: 'unlock', attrs: { type: 'submit' } },

  { id: 'backup', tag: 'section', hidden: true, contains: ['Save your backup', 'Write this seed down privately. Losing the phone and this seed loses access to your funds. Never share it.'] },
  { id: 'backup-seed', tag: 'code', text: '', in: 'backup' },
  { id: 'saved', tag: 'input', in: 'backup', label: 'I have saved my seed securely.', attrs: { type: 'checkbox' } },
  { id: 'backup-done', tag: 'button', text: 'Continue', in: 'backup' },

  { id: 'wallet', tag: 'section', hidden: true },
  { id: 'connection-label', tag: 'span', text: 'Connecting…', in: 'wallet' },
  { id: 'logout-completely', tag: 'button', text: 'Log out ↗', in: 'wallet' },
  { id: 'page-bar', tag: 'nav', hidden: true, in: 'wallet' },
  { id: 'page-back', tag: 'button', text: '← Wallet', in: 'page-bar' },

  { id: 'home-panel', tag: 'section', in: 'wallet', contains: ['Your Wallet', 'Available balance', 'GBP', 'Transactions'] },
  { id: 'balance-card', tag: 'div', in: 'home-panel' },
  { id: 'account-name', tag: 'p', text: 'Personal wallet', in: 'balance-card' },
  { id: 'custody', tag: 'p', text: 'On-device keys', in: 'balance-card' },
  { id: 'balance', tag: 'span', text: '—', in: 'balance-card' },
  { id: 'address', tag: 'code', text: '', in: 'home-panel' },
  { id: 'send-tab', tag: 'button', text: 'Send', in: 'home-panel' },
  { id: 'receive-tab', tag: 'button', text: 'Receive', in: 'home-panel' },
  { id: 'payees-tab', tag: 'button', text: 'Payees', in: 'home-panel' },
  { id: 'topup-bank', tag: 'button', text: 'Top up', in: 'home-panel' },
  { id: 'withdraw-bank', tag: 'button', text: 'Withdraw', in: 'home-panel' },
  { id: 'settings-tab', tag: 'button', text: 'Wallet Settings', in: 'home-panel' },
  { id: 'joint-requests', tag: 'button', text: 'Joint approvals', in: 'home-panel', hidden: true },
  { id: 'joint-settings', tag: 'button', text: 'Joint settings', in: 'home-panel', hidden: true },
  { id: 'node-count', tag: 'span', text: 'Searching for nodes…', in: 'home-panel' },
  { id: 'refresh', tag: 'button', text: '↻', in: 'home-panel', attrs: { 'aria-label': 'Refresh wallet' } },
  { id: 'network-pending', tag: 'p', text: '', in: 'home-panel', hidden: true },
  { id: 'history', tag: 'ul', text: '', in: 'home-panel' },
  { id: 'history-prev', tag: 'button', text: '←', in: 'home-panel', attrs: { 'aria-label': 'Previous transaction page', disabled: '' } },
  { id: 'history-page', tag: 'span', text: 'Page 1', in: 'home-panel' },
  { id: 'history-next', tag: 'button', text: '→', in: 'home-panel', attrs: { 'aria-label': 'Next transaction page', disabled: '' } },

  { id: 'send-panel', tag: 'section', in: 'wallet', hidden: true, contains: ['Send Dovra'] },
  { id: 'nearby-tab', tag: 'button', text: 'Nearby', in: 'send-panel' },
  { id: 'scan-qr', tag: 'button', text: 'Scan QR', in: 'send-panel' },
  { id: 'scan-nfc', tag: 'button', text: 'Scan NFC', in: 'send-panel' },
  { id: 'choose-payee', tag: 'button', text: 'Payee', in: 'send-panel' },
  { id: 'enter-address', tag: 'button', text: 'Wallet Address', in: 'send-panel' },
  { id: 'recipient-label', tag: 'p', text: 'Choose who to pay.', in: 'send-panel' },
  { id: 'send', tag: 'form', in: 'send-panel', contains: ['Review payment'] },
  { id: 'recipient-field', tag: 'div', in: 'send', hidden: true },
  {
    id: 'recipient', tag: 'textarea', in: 'recipient-field', label: 'Wallet address',
    attrs: { rows: '3', autocomplete: 'off', spellcheck: 'false', autocapitalize: 'off', required: null },
  },
  { id: 'amount', tag: 'input', in: 'send', label: 'Amount (DVRA)', attrs: { inputmode: 'decimal', required: '' } },
  { id: 'review', tag: 'div', in: 'send-panel', hidden: true },
  { id: 'review-text', tag: 'p', text: '', in: 'review' },
  { id: 'review-memo', tag: 'p', text: 'Memo from the requester: “”', in: 'review', hidden: true },
  { id: 'review-memo-text', tag: 'span', text: '', in: 'review-memo' },
  { id: 'review-own', tag: 'p', text: 'This is the address of the account you are paying from.', in: 'review', hidden: true, attrs: { role: 'alert' } },
  { id: 'confirm', tag: 'button', text: 'Confirm and send', in: 'review' },
  { id: 'cancel', tag: 'button', text: 'Cancel', in: 'review' },

  { id: 'receive-panel', tag: 'section', in: 'wallet', hidden: true, contains: ['Receive Dovra', 'Ask the sender to scan your code.'] },
  { id: 'request-payment', tag: 'button', text: 'Request Payment', in: 'receive-panel' },
  { id: 'qr', tag: 'img', in: 'receive-panel', attrs: { width: '280', height: '280', alt: /\S/ } },
  { id: 'receive-nearby', tag: 'button', text: 'Nearby', in: 'receive-panel' },
  { id: 'nfc-share', tag: 'button', text: 'Add to NFC', in: 'receive-panel' },
  { id: 'share-address', tag: 'button', text: 'Share Address', in: 'receive-panel' },
  { id: 'view-address', tag: 'button', text: 'View Address', in: 'receive-panel' },
  { id: 'joint-receive', tag: 'button', text: 'Review incoming joint payment', in: 'receive-panel', hidden: true },

  {
    id: 'nearby-panel', tag: 'section', in: 'wallet', hidden: true,
    contains: ['Nearby wallets', 'Discoverable as', 'Keep this screen open. Check the person’s wallet address before paying. Internet is needed to complete payments.'],
  },
  { id: 'nearby-name', tag: 'strong', text: '', in: 'nearby-panel' },
  { id: 'nearby-status', tag: 'p', text: 'Finding nearby wallets…', in: 'nearby-panel' },
  { id: 'nearby-start', tag: 'button', text: 'Try again', in: 'nearby-panel', hidden: true },
  { id: 'nearby-stop', tag: 'button', text: 'Stop sharing', in: 'nearby-panel' },
  { id: 'nearby-list', tag: 'ul', text: '', in: 'nearby-panel' },

  { id: 'currency-panel', tag: 'section', in: 'wallet', hidden: true, contains: ['Your currency'] },
  { id: 'currency-back', tag: 'button', text: '← Wallet settings', in: 'currency-panel' },
  { id: 'currency-settings-host', tag: 'div', text: '', in: 'currency-panel' },

  {
    id: 'settings-panel', tag: 'section', in: 'wallet', hidden: true,
    contains: ['Wallet settings', `Online password, security key, recovery and deletion settings open securely on ${website()}. Backups and device settings stay in this app.`],
  },
  { id: 'currency-settings-button', tag: 'button', text: 'Currency', in: 'settings-panel' },
  { id: 'add-account', tag: 'button', text: 'Add account', in: 'settings-panel' },
  { id: 'settings-address', tag: 'button', text: 'View wallet address', in: 'settings-panel' },
  { id: 'backup-keys', tag: 'button', text: 'Backup keys', in: 'settings-panel' },
  { id: 'settings-online-password', tag: 'button', text: 'Change password', in: 'settings-panel' },
  { id: 'online-security', tag: 'button', text: 'Security Key Login', in: 'settings-panel' },
  { id: 'online-recovery', tag: 'button', text: 'Recovery email', in: 'settings-panel' },
  { id: 'online-delete', tag: 'button', text: 'Delete Online Wallet', in: 'settings-panel' },
  { id: 'network-tab', tag: 'button', text: 'Network connections', in: 'settings-panel' },
  { id: 'update-wallet', tag: 'button', text: 'Update wallet', in: 'settings-panel' },
  { id: 'sound-toggle', tag: 'button', text: 'Payment sound', in: 'settings-panel' },
  { id: 'lock', tag: 'button', text: 'Lock wallet', in: 'settings-panel' },
  { id: 'received-alerts', tag: 'button', text: 'Received alerts', in: 'settings-panel' },
  { id: 'update-status', tag: 'p', text: '', in: 'settings-panel' },
  { id: 'sound-status', tag: 'p', text: '', in: 'settings-panel' },
  {
    id: 'background-status', tag: 'p', in: 'settings-panel',
    text: `Enable background alerts for accounts opened on this phone (up to eight). Checks run about every 15 minutes using ${website()}; Android may delay them. Signing out turns them off.`,
  },

  { id: 'payees-panel', tag: 'section', in: 'wallet', hidden: true, contains: ['Payees'] },
  { id: 'add-payee', tag: 'button', text: 'Add payee', in: 'payees-panel' },
  { id: 'payee-list', tag: 'ul', text: '', in: 'payees-panel' },

  { id: 'detail-panel', tag: 'section', in: 'wallet', hidden: true },
  { id: 'detail-content', tag: 'div', text: '', in: 'detail-panel' },

  {
    id: 'network-panel', tag: 'section', in: 'wallet', hidden: true,
    contains: [
      'Network settings',
      'Mac nodes connect automatically using encrypted direct connections or relay fallback. No router or DNS setup is needed. Known peers are remembered on this device.',
      'While unlocked, check signed payment proofs and send your payments and verified incoming payment blocks to up to eight remembered wallet nodes. This uses extra data and shares public transaction details and your IP with those operators. No keys are shared. This wallet does not cast consensus votes or host the full ledger.',
      'Peers are discovered through reachable endpoints and remembered on this phone. A fresh install needs one reachable seed or a manually added endpoint. Native P2P ports are not wallet endpoints.',
    ],
  },
  { id: 'network-support', tag: 'input', in: 'network-panel', label: 'Help relay wallet payments', attrs: { type: 'checkbox' } },
  { id: 'relay-status', tag: 'p', text: '', in: 'network-panel' },
  { id: 'nodes', tag: 'p', text: 'Searching…', in: 'network-panel' },
  { id: 'discover', tag: 'button', text: 'Search known peers', in: 'network-panel' },
  { id: 'peer', tag: 'input', in: 'network-panel', label: 'Independent wallet endpoint', attrs: { type: 'url', placeholder: /^https:\/\/[^/\s]+\/wallet-node$/ } },
  { id: 'add-peer', tag: 'button', text: 'Add node', in: 'network-panel' },
];

/**
 * Each name plus `-panel` is the id of a page, as `home` gives `home-panel`. The order here is the
 * order the pages must have in the document.
 */
const PAGE_NAMES = ['home', 'send', 'receive', 'nearby', 'currency', 'settings', 'payees', 'detail', 'network'];

describe('page skeleton', () => {
  // Each row is paired with its id so that `%s` prints the id in the test title, not the whole
  // row.
  it.each(FIXED.map((row) => [row.id, row] as const))('#%s', (id, row) => {
    const found = node(id);
    // A failed expectation throws, so an absent element ends the test here and the cast on the
    // next line never covers a null.
    expect(found, `#${id} exists`).not.toBeNull();
    const element = found as HTMLElement;
    expect(element.tagName.toLowerCase()).toBe(row.tag);
    // Tested against undefined, not for truthiness, because an empty string is a real expectation:
    // `history` and `backup-seed` must start with no text.
    if (row.text !== undefined) expect(norm(element.textContent)).toBe(row.text);
    // Reads the attribute, not what is visible on screen. A row without `hidden` expects false, so
    // a page element that gains the attribute by accident fails even if its row never mentions it.
    expect(element.hasAttribute('hidden'), 'hidden at start').toBe(row.hidden ?? false);
    // If the container is absent the result is undefined, which is not true, so the check fails
    // then too.
    if (row.in) expect(node(row.in)?.contains(element), `inside #${row.in}`).toBe(true);
    if (row.label !== undefined) {
      // Collects every label pointing at the field, and the whole list is compared. No label gives
      // an empty list and a second label gives two entries; both differ from the single expected
      // text.
      const labels = [...page.querySelectorAll(`label[for="${id}"]`)].map((label) => norm(label.textContent));
      expect(labels).toEqual([row.label]);
    }
    for (const [name, want] of Object.entries(row.attrs ?? {})) {
      // An absent attribute reads as null, which is what a row's null is compared with.
      const got = element.getAttribute(name);
      // For a pattern, an absent attribute is treated as empty text. The `/\S/` wanted for the
      // `alt` of `qr` therefore fails for an absent, an empty and a blank value alike.
      if (want instanceof RegExp) expect(got ?? '', name).toMatch(want);
      else expect(got, name).toBe(want);
    }
    // Holds the full collapsed text of each descendant, without the element itself. A wanted text
    // must be the entire text of some inner element: `GBP` in `home-panel` needs an element that
    // reads just that, and a longer sentence mentioning it does not count.
    const texts = new Set([...element.querySelectorAll('*')].map((inner) => norm(inner.textContent)));
    for (const text of row.contains ?? []) expect(texts.has(text), `contains "${text}"`).toBe(true);
  });

  it('has its title, header and the main area in order', () => {
    expect(page.title).toBe('Dovra Wallet');
    const header = page.querySelector('body > header');
    // The logo adds nothing here, since `alt` is not part of `textContent`. The capitals must be
    // in the markup, because styling does not change this text.
    expect(norm(header?.textContent)).toBe('DOVRA WALLET');
    expect(header?.querySelector('img')?.getAttribute('alt')).toBe('Dovra');
    const main = page.querySelector('body > main');
    // Direct children only, and all of them: an additional child of the main area breaks this even
    // without an id, as it would add an empty string to the list.
    expect([...(main?.children ?? [])].map((child) => child.id)).toEqual(['message', 'auth', 'backup', 'wallet']);
  });

  it('holds the nine wallet pages, in order, after the bar and the page bar', () => {
    const wallet = node('wallet');
    const pages = [...page.querySelectorAll('.wallet-page')];
    // `querySelectorAll` answers in document order, so this one comparison covers which pages
    // exist as well as their sequence.
    expect(pages.map((p) => p.id)).toEqual(PAGE_NAMES.map((name) => `${name}-panel`));
    // Pages must be direct children of `wallet`; the position checks below look them up in its
    // child list, where a nested page would not be found.
    expect(pages.every((p) => p.parentElement === wallet)).toBe(true);
    // Exactly one page starts without `hidden`. It is still not shown at start, because `wallet`
    // around it is hidden until a wallet opens.
    expect(pages.filter((p) => !p.hasAttribute('hidden')).map((p) => p.id)).toEqual(['home-panel']);
    const order = [...(wallet?.children ?? [])];
    // The top bar has no id in this contract, so it is found as the child that holds the log-out
    // button. The button's row in `FIXED` requires it to be inside `wallet`, which is what makes
    // an index available here.
    const bar = order.findIndex((child) => child.contains(node('logout-completely')));
    expect(bar).toBeLessThan(order.indexOf(node('page-bar') as Element));
    expect(order.indexOf(node('page-bar') as Element)).toBeLessThan(order.indexOf(pages[0] as Element));
  });

  // Each row lists ids in the order they must follow one another. Other elements may stand between
  // them, so adding a control does not break a row, while moving a listed one past its neighbour
  // does.
  it.each([
    ['sign-in', ['online-tab', 'local-tab', 'online-form', 'unlock']],
    ['seed form', ['local-description', 'seed', 'index', 'password', 'password-hint', 'unlock-button']],
    ['send page', ['nearby-tab', 'scan-qr', 'scan-nfc', 'choose-payee', 'enter-address', 'recipient-label', 'recipient-field', 'amount', 'review', 'review-text', 'review-own', 'confirm', 'cancel']],
    ['receive page', ['request-payment', 'qr', 'receive-nearby', 'nfc-share', 'share-address', 'view-address', 'joint-receive']],
    ['nearby page', ['nearby-name', 'nearby-status', 'nearby-start', 'nearby-stop', 'nearby-list']],
    ['settings page', ['currency-settings-button', 'add-account', 'settings-address', 'backup-keys', 'settings-online-password', 'online-security', 'online-recovery', 'online-delete', 'network-tab', 'update-wallet', 'sound-toggle', 'lock', 'received-alerts', 'update-status', 'sound-status', 'background-status']],
    ['network page', ['network-support', 'relay-status', 'nodes', 'discover', 'peer', 'add-peer']],
    ['history', ['network-pending', 'history', 'history-prev', 'history-page', 'history-next']],
  ])('keeps the %s in screen order', (_name, ids) => {
    const all = [...page.querySelectorAll('[id]')].map((element) => element.id);
    // The place of each id among all ids of the page. An unknown id gives -1, which the next line
    // rejects before the order is judged.
    const positions = ids.map((id) => all.indexOf(id));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy is needed because `sort` changes its array in place and would make both sides
    // equal. The comparator is needed because the default order is by text, with 10 before 9.
    // Positions 4, 9, 7 sort to 4, 7, 9 and fail.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('puts the balance in a heading of the card, after the GBP code text', () => {
    // The parent itself must be the heading, at whatever level; a wrapper around the amount would
    // fail the tag check below.
    const heading = node('balance')?.parentElement;
    expect(heading?.tagName).toMatch(/^H[1-6]$/);
    expect(node('balance-card')?.contains(heading as Node)).toBe(true);
    const code = heading?.querySelector('.balance-pound');
    expect(norm(code?.textContent)).toBe('GBP');
    // The value 4 alone means the amount comes after the code text as a separate element. If the
    // amount were inside the code element the result would be 16 + 4 = 20, so exact equality rules
    // out nesting as well.
    expect(code?.compareDocumentPosition(node('balance') as Node)).toBe(4); // following
  });

  it('labels the transaction page controls as a navigation group', () => {
    // `closest` walks up from the previous button, and the next button must then be inside that
    // same group.
    const group = node('history-prev')?.closest('nav');
    expect(group?.getAttribute('aria-label')).toBe('Transaction pages');
    expect(group?.contains(node('history-next'))).toBe(true);
  });

  it('keeps the account index inside a collapsed part of the seed form', () => {
    const details = node('index')?.closest('details');
    // Without a surrounding `details` this is undefined, not false, so the test also fails when
    // the index field is moved out of it.
    expect(details?.hasAttribute('open')).toBe(false);
    expect(norm(details?.querySelector('summary')?.textContent)).toBe('Account index · advanced');
  });
});

describe('headings', () => {
  it('gives each screen one h1 and the header none', () => {
    expect(page.querySelectorAll('header h1')).toHaveLength(0);
    // Pages take part through their `aria-labelledby`; a wallet page without one is not held to
    // the heading rule here.
    const screens = [...page.querySelectorAll('#auth, #backup, .wallet-page[aria-labelledby]')];
    // Sign-in and backup account for two, so at least one wallet page must have matched as well.
    // Otherwise the loop could pass while checking no page at all.
    expect(screens.length).toBeGreaterThan(2);
    for (const screen of screens) {
      const h1s = [...screen.querySelectorAll('h1')];
      // One comparison covers two rules: there is exactly one `h1`, and its id is the one the
      // screen is labelled by. A sign-in or backup section without `aria-labelledby` expects a
      // list holding null and fails.
      expect(h1s.map((h) => h.id), `h1 of #${screen.id}`).toEqual([screen.getAttribute('aria-labelledby')]);
    }
  });
});

describe('sign-in before start-up', () => {
  const SIGN_IN_CONTROLS = 'button, input, textarea, select';

  // A control added to the sign-in section needs both attributes in the markup: `disabled` keeps
  // it off, and `data-wiring` marks it as one that start-up may switch on.
  it('holds every sign-in control off, and the section busy, until start-up has wired it', () => {
    const auth = node('auth')!;
    expect(auth.getAttribute('aria-busy')).toBe('true');
    const controls = [...auth.querySelectorAll(SIGN_IN_CONTROLS)];
    // Guards the loop below, which would pass without checking anything if the selector stopped
    // matching.
    expect(controls.length).toBeGreaterThan(5);
    for (const control of controls) {
      expect(control.hasAttribute('disabled'), `#${control.id} disabled`).toBe(true);
      expect(control.hasAttribute('data-wiring'), `#${control.id} held for wiring`).toBe(true);
    }
  });

  it('gives no sign-in field a form name, so no secret can end up in a submitted URL', () => {
    // Browsers leave controls without a name out of submitted form data, and a plain GET form
    // would put named values into the address. The second selector extends the rule to password
    // fields outside the sign-in section. Ids are collected so that a failure tells which field it
    // is.
    const named = [...page.querySelectorAll('#auth [name], input[type="password"][name]')].map((field) => field.id);
    expect(named).toEqual([]);
  });

  it('switches on only what was held for wiring once start-up is done', () => {
    // A fresh copy, because `markWired` changes the document it is given and the other tests rely
    // on the shared page staying as it was at start.
    const wiredPage = new DOMParser().parseFromString(html, 'text/html');
    // Shows that there were marks to begin with, so finding none after `markWired` proves that
    // they were taken away.
    expect(wiredPage.querySelectorAll('[data-wiring]').length).toBeGreaterThan(0);
    markWired(wiredPage);
    expect(wiredPage.querySelectorAll('[data-wiring]')).toHaveLength(0);
    // The attribute has to be gone; setting it to "false" would not pass.
    expect(wiredPage.getElementById('auth')?.hasAttribute('aria-busy')).toBe(false);
    for (const control of wiredPage.getElementById('auth')!.querySelectorAll(SIGN_IN_CONTROLS)) {
      expect((control as HTMLInputElement).disabled, `#${control.id} enabled`).toBe(false);
    }
    // Controls that start disabled for their own reasons stay so.
    for (const id of ['history-prev', 'history-next']) expect(wiredPage.getElementById(id)?.hasAttribute('disabled'), id).toBe(true);
  });
});

describe('page hygiene', () => {
  it('uses every id once', () => {
    const ids = [...page.querySelectorAll('[id]')].map((element) => element.id);
    // `indexOf` gives the first place of an id, so what remains are later repeats: a, b, a leaves
    // one a. Lookups by id return the first match, so a repeated id would leave the second element
    // out of reach for the screens.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it('ties every label to a field and labels every field', () => {
    for (const label of page.querySelectorAll('label')) {
      // A label must use `for`; one that merely wraps its field has none, looks up an empty id and
      // finds nothing.
      const target = node(label.getAttribute('for') ?? '');
      expect(target?.matches('input, textarea, select'), `label "${norm(label.textContent)}"`).toBe(true);
    }
    for (const field of page.querySelectorAll('input, textarea, select')) {
      // Yields either the label element or a boolean, hence the check for truthiness. An
      // `aria-label` is enough for a field without visible label text.
      const labelled = page.querySelector(`label[for="${field.id}"]`) || field.hasAttribute('aria-label');
      expect(labelled, `#${field.id} has a label`).toBeTruthy();
    }
  });

  it('gives every button a type, and submit buttons only inside forms', () => {
    for (const button of page.querySelectorAll('button')) {
      // Reads the attribute and not the `type` property, which reports "submit" when nothing is
      // written. A button without a type inside a form would submit it when tapped.
      const type = button.getAttribute('type');
      expect(['button', 'submit'], `type of "${norm(button.textContent)}"`).toContain(type);
      if (type === 'submit') expect(button.closest('form'), `"${norm(button.textContent)}" in a form`).not.toBeNull();
    }
  });

  it('carries the strict policy before anything loads', () => {
    const metas = [...page.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')];
    // A list with one entry: a second policy tag fails, as does any difference in the text.
    expect(metas.map((meta) => meta.getAttribute('content'))).toEqual([POLICY]);
    const head = [...page.head.children];
    // A policy in a meta tag governs only what comes after it, so it must stand before the first
    // script, link or style in the head. With none of those in the head this is -1 and the
    // comparison below fails.
    const first = head.findIndex((child) => child.matches('script, link, style'));
    expect(head.indexOf(metas[0] as Element)).toBeLessThan(first);
  });

  it('has no inline script, style or handler, and only relative URLs', () => {
    // The policy allows neither inline scripts nor inline styles, so a browser would refuse these
    // and the page would lose them without any build error.
    expect(page.querySelectorAll('script:not([src]), style, [style]')).toHaveLength(0);
    for (const element of page.querySelectorAll('*')) {
      // Event handlers written as attributes start with "on"; the name check catches them on any
      // element without a list of events.
      for (const { name } of element.attributes) expect(name.startsWith('on'), `${name} on <${element.tagName}>`).toBe(false);
    }
    const urls = [...page.querySelectorAll('[src], [href]')].map((element) => element.getAttribute('src') ?? element.getAttribute('href') ?? '');
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) {
      // A leading `./` keeps addresses relative to the page, so it does not have to be served from
      // the root of a host.
      expect(url).toMatch(/^\.\//);
      // Drops the leading `./` and any query before looking on disk: `./src/boot.ts?gate` is
      // checked as `src/boot.ts` under the project root.
      expect(existsSync(`${root}${url.slice(2).replace(/\?.*$/, '')}`), `${url} exists`).toBe(true);
    }
    // The engine gate first, as a classic script (the build makes it ES5), then the module entry.
    const scripts = [...page.querySelectorAll('script')].map((script) => [script.getAttribute('type'), script.getAttribute('src')]);
    // A null type means the attribute is absent, which makes the first entry a classic script.
    // Scripts are listed in document order, so swapping the two or adding a third fails.
    expect(scripts).toEqual([[null, './src/boot.ts?gate'], ['module', './src/main.ts']]);
    expect(page.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe('./src/styles.css');
  });

  it('ships a logo that is a plain drawing', () => {
    const logo = readFileSync(`${root}assets/dovra-logo.svg`, 'utf8');
    // The file must begin with the `svg` tag itself, with no XML declaration or comment before it.
    // The namespace is required because an SVG file shown through an `img` element is not drawn
    // without it.
    expect(logo).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    // Matches in any letter case. The `href=` part also covers `xlink:href=`, so the drawing can
    // neither link out nor pull in another resource that way.
    expect(logo).not.toMatch(/<script|<foreignObject|\son\w+=|href=|<style/i);
  });
});
