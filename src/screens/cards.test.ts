// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountEntry } from './account-entry';
import { createAccountCards, type AccountCards } from './cards';
import { createNoteDesigns, type NoteDesigns } from './notes';
import { ACCOUNT, DVRA, loadPage, OTHER } from './screen-fixture.test-util';

const url = (file: string) => `./assets/${file}`;
/**
 * The index picks one of ten final characters, so n has to lie between 0 and 9: address(1) ends in
 * 3, address(9) in b. An n of 10 would append the word undefined instead.
 */
const address = (n: number) => `nano_3${'1'.repeat(58)}${'13456789ab'[n]}`;
const OWNER = 'A'.repeat(64);

/**
 * This entry carries no type while savings says 'single'; both are expected to show as individual
 * accounts, so the two forms are covered side by side.
 */
const personal: AccountEntry = { account: ACCOUNT, name: 'Personal', derivation_index: 0 };
const savings: AccountEntry = { account: OTHER, name: 'Savings', derivation_index: 1, type: 'single' };
/**
 * The extra fields are spread last, so a test can add pending or replace the whole policy, not
 * just a part of it.
 */
const joint = (account: string, extra: Partial<AccountEntry> = {}): AccountEntry => ({
  account,
  name: 'Shared',
  type: 'joint',
  policy: { owner1: OWNER, owner2: 'B'.repeat(64), threshold: 2 },
  ...extra,
});

let card: HTMLElement;
let notes: NoteDesigns;
let cards: AccountCards;
let qrDrawn: [HTMLElement, HTMLElement, string][];
/**
 * Tests replace this function to make a drawing fail. It returns either nothing or a promise,
 * since both kinds of drawing are exercised.
 */
let drawQr: (holder: HTMLElement, note: HTMLElement, account: string) => Promise<void> | void;
let frames: (() => void)[];
let resized: Map<Element, () => void>;
let reduced: boolean;
let chosen: AccountEntry[];

/**
 * card and notes are handed over as they are at this moment, so both must be set before the call.
 * The remaining options are closures that read their variables when used, which lets a test change
 * drawQr or reduced after the cards exist.
 */
function build(): void {
  cards = createAccountCards({
    card,
    notes,
    drawNoteQr: (holder, note, account) => drawQr(holder, note, account),
    reducedMotion: () => reduced,
    // Frames are queued rather than run, so a test decides when the next frame happens and can
    // look at the state before it.
    nextFrame: (callback) => void frames.push(callback),
    // Keyed by element, so a test can fire the size change of one element by hand. Registering the
    // same element again would replace its earlier callback.
    observeSize: (target, onChange) => void resized.set(target, onChange),
  });
}

const render = (entries: readonly AccountEntry[], selected: string) => cards.render(entries, selected, (entry) => void chosen.push(entry));
/**
 * The queue is emptied before its callbacks run, so a frame requested by one of them waits for the
 * next call instead of running in this one.
 */
const runFrames = () => frames.splice(0).forEach((frame) => frame());
/**
 * The assertion exists for the type checker alone: a selector that matches nothing still yields
 * null and fails where the result is first used.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const tabs = () => [...document.querySelectorAll<HTMLButtonElement>('#stack-accounts .stack-back')];
const tab = (account: string) => tabs().find((t) => t.dataset.account === account)!;
/** Whether nothing within the stack hides it (the wallet section around it is hidden in the bare page). */
const shownFor = (element: Element) => element.closest('#account-card-stack [hidden], #account-card-stack[hidden]') === null;

/** Gives an element fixed layout figures, which happy-dom does not compute. */
function measure(element: Element, figures: Record<string, number | (() => number)>): void {
  // Getters on the element itself shadow the inherited ones. A function is called again on every
  // read, so a figure can follow a variable, and configurable allows a test to redefine one figure
  // later while the others stay.
  for (const [name, value] of Object.entries(figures)) {
    Object.defineProperty(element, name, { configurable: true, get: typeof value === 'function' ? value : () => value });
  }
}

beforeEach(async () => {
  // The note codes an earlier test's stack still had to draw are drawn into that test's list.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The page must be loaded before the card is looked up, and the card and fresh note designs must
  // exist before build captures them. New designs per test also keep a design remembered for an
  // account from reaching the next test.
  loadPage();
  card = document.getElementById('balance-card')!;
  notes = createNoteDesigns({ imageUrl: url });
  qrDrawn = [];
  drawQr = (holder, note, account) => void qrDrawn.push([holder, note, account]);
  frames = [];
  resized = new Map();
  reduced = false;
  chosen = [];
  build();
});

describe('the note stack', () => {
  it('wraps the home card once into a stack: strip with arrows, pile, front note, cycle button', () => {
    render([personal, savings], ACCOUNT);
    // The second render selects another account, so wrapping the card again would show up below as
    // extra children or a second shape definition.
    render([personal, savings], OTHER);
    const stack = $('#account-card-stack');
    expect(stack.parentElement?.id).toBe('home-panel');
    // The class is read with getAttribute because className on an SVG element is an object, not a
    // string.
    expect([...stack.children].map((c) => c.id || c.getAttribute('class'))).toEqual(['note-shape-defs', 'account-navigation', 'note-sheets', 'balance-card', 'cycle-notes']);
    expect([...$('#account-navigation').children].map((c) => c.id || c.getAttribute('aria-label'))).toEqual(['Previous accounts', 'stack-accounts', 'More accounts']);
    expect([...$('#account-navigation').querySelectorAll('button:not(.stack-back)')].map((b) => b.textContent)).toEqual(['‹', '›']);
    expect($('#stack-accounts').getAttribute('aria-label')).toBe('Choose wallet account');
    expect($('#note-sheets').getAttribute('aria-hidden')).toBe('true');
    expect($('#cycle-notes').getAttribute('aria-label')).toBe('Bring next account to the front');
    expect(document.querySelectorAll('#dovra-note-shape')).toHaveLength(1);
    // With objectBoundingBox the path's coordinates are fractions of the clipped element's box, so
    // the shape scales with the note.
    expect($('#dovra-note-shape').getAttribute('clipPathUnits')).toBe('objectBoundingBox');
    expect($('#dovra-note-shape path').getAttribute('d')).toBe('M0 .017 Q.25 .083 .5 .04 T1 .017 L1 .983 Q.75 .917 .5 .96 T0 .983 Z');
    expect(card.querySelectorAll('.account-card-heading, .note-watermark, .banknote-contour, .note-account-qr')).toHaveLength(4);
  });

  it('dresses the front note: placement of the code, outline, inner line, and the first design until told otherwise', () => {
    render([personal], ACCOUNT);
    expect(card.classList.contains('designed-note') && card.classList.contains('stack-front')).toBe(true);
    expect(['--note-qr-right', '--note-qr-bottom', '--note-qr-width'].map((name) => card.style.getPropertyValue(name))).toEqual(['6.8%', '13.5%', '10.5%']);
    expect(card.firstElementChild?.classList.contains('account-card-heading')).toBe(true);
    const contour = $('#banknote-contour');
    expect(contour.getAttribute('viewBox')).toBe('0 0 500 300');
    // The outer path is nearly the clip shape in 500 by 300 units: the control point .083 × 300
    // gives about 25 and the middle .04 × 300 gives 12. Its corners at 6 lie slightly inside the
    // clip's .017 × 300, about 5.
    expect([...contour.querySelectorAll('path')].map((p) => p.getAttribute('d'))).toEqual([
      'M1 6 Q125 25 250 12 T499 6 L499 294 Q375 275 250 288 T1 294 Z',
      'M12 19 Q125 36 250 24 T488 19 L488 281 Q375 264 250 276 T12 281 Z',
    ]);
    expect(contour.querySelector('.inner-note-line')).not.toBeNull();
    const watermark = $<HTMLImageElement>('.note-watermark img');
    expect(watermark.getAttribute('src')).toBe('./assets/dovra-note-london-v1.webp');
    // The image was looked up before this call, so the next check also requires that the design
    // changes the existing watermark instead of putting a new one in its place.
    notes.apply(card, String(60n * DVRA), ACCOUNT);
    expect(watermark.getAttribute('src')).toBe('./assets/dovra-note-telegraph-v1.webp');
    expect(card.dataset.note).toBe('telegraph');
  });

  it('starts the watermark on the design the card already wears', () => {
    // No watermark exists yet at this point, so the first render has to take the design from the
    // card instead of starting with the default image.
    notes.apply(card, String(200n * DVRA), ACCOUNT);
    render([personal], ACCOUNT);
    expect($('.note-watermark img').getAttribute('src')).toBe('./assets/dovra-note-turbine-v1.webp');
  });

  it('with one account hides the strip, its arrows and the cycle button', () => {
    render([personal], ACCOUNT);
    expect(shownFor($('#stack-accounts'))).toBe(false);
    expect(shownFor($('#account-navigation'))).toBe(false);
    expect(shownFor($('#cycle-notes'))).toBe(false);
    // Drawing again with two accounts checks that hiding is undone, not merely applied.
    render([personal, savings], ACCOUNT);
    expect([shownFor($('#stack-accounts')), shownFor($('#cycle-notes'))]).toEqual([true, true]);
  });

  // Pending accounts are stepped over and the search wraps at the end of the list. When the open
  // account is not listed, list order decides: savings stands before personal in the last case, so
  // OTHER comes next.
  it.each([
    ['from the second, the first', [personal, savings], OTHER, ACCOUNT],
    ['from the first, the second', [personal, savings], ACCOUNT, OTHER],
    ['past a pending account', [personal, joint(address(1), { pending: true }), savings], ACCOUNT, OTHER],
    ['round past a pending last one', [personal, savings, joint(address(1), { pending: true })], OTHER, ACCOUNT],
    ['the first selectable when the open one is not listed', [joint(address(1), { pending: true }), savings, personal], address(9), OTHER],
  ])('cycles %s', (_, entries, selected, next) => {
    render(entries, selected);
    $<HTMLButtonElement>('#cycle-notes').click();
    expect(chosen.map((e) => e.account)).toEqual([next]);
  });

  it('hides the cycle button when a pending account leaves fewer than two to choose from', () => {
    // The strip counts listed accounts, here two, while the cycle button counts those that can be
    // chosen, here one. That is why one is shown and the other hidden.
    render([personal, joint(address(1), { pending: true })], ACCOUNT);
    expect(shownFor($('#cycle-notes'))).toBe(false);
    expect(shownFor($('#stack-accounts'))).toBe(true);
  });

  it('binds its controls once however often it is drawn', () => {
    // Listeners added on each draw would make every click report three times, giving six entries
    // instead of two.
    for (let i = 0; i < 3; i++) render([personal, savings], ACCOUNT);
    $<HTMLButtonElement>('#cycle-notes').click();
    tab(OTHER).click();
    expect(chosen.map((e) => e.account)).toEqual([OTHER, OTHER]);
  });
});

describe('the tabs', () => {
  // The columns are the entry, the visible text, the kind spoken in the button's label and the
  // icon's label. The last two differ just for the pending account, whose icon still tells what
  // kind it is.
  it.each([
    ['an individual account', savings, 'Savings', 'Individual account', 'Individual account'],
    ['a nameless one', { account: OTHER }, 'Personal account', 'Individual account', 'Individual account'],
    ['a joint account', joint(OTHER), 'Shared', 'Joint account', 'Joint account'],
    ['a joint account with no policy', { account: OTHER, name: 'Pair', type: 'joint' as const }, 'Pair', 'Joint account', 'Joint account'],
    ['an invitation still naming no second owner', joint(OTHER, { policy: { owner1: OWNER, owner2: '0'.repeat(64), threshold: 1 } }), 'Shared', 'Individual account', 'Individual account'],
    ['a joint account awaiting approval', joint(OTHER, { pending: true }), 'Shared', 'Awaiting approval', 'Joint account'],
  ])('labels %s', (_, entry, text, kind, icon) => {
    render([personal, entry], ACCOUNT);
    const button = tab(OTHER);
    // The button also holds the icon, so this equality requires the icon's name to be an
    // attribute: a title element inside the SVG would add its words to the text.
    expect(button.textContent).toBe(text);
    expect(button.title).toBe(text);
    expect(button.getAttribute('aria-label')).toBe(`Select ${text} · ${kind}`);
    expect(button.disabled).toBe(kind === 'Awaiting approval');
    const figure = button.firstElementChild!;
    expect([figure.tagName.toLowerCase(), figure.getAttribute('role'), figure.getAttribute('aria-label')]).toEqual(['svg', 'img', icon]);
  });

  it('marks the selected tab pressed and each with its account and tone, by place in the list', () => {
    // Six accounts against five tones make the sequence start over: the sixth, at index 5, is
    // violet again like the first.
    const entries = [personal, savings, ...[1, 2, 3, 4].map((n) => ({ account: address(n), name: `No. ${n}` }))];
    render(entries, address(2));
    expect(tabs().map((t) => [t.dataset.account, t.dataset.tone, t.getAttribute('aria-pressed')])).toEqual([
      [ACCOUNT, 'violet', 'false'],
      [OTHER, 'sage', 'false'],
      [address(1), 'rose', 'false'],
      [address(2), 'blue', 'true'],
      [address(3), 'amber', 'false'],
      [address(4), 'violet', 'false'],
    ]);
    // The front note wears the tone of the selected account's place in the list, so it matches the
    // pressed tab.
    expect(card.dataset.tone).toBe('blue');
  });

  it('opens another account when its tab is pressed, and does nothing for the open one', () => {
    render([personal, savings], ACCOUNT);
    tab(ACCOUNT).click();
    tab(OTHER).click();
    // The whole entry is compared, and its being the sole one shows that pressing the open
    // account's tab reported nothing.
    expect(chosen).toEqual([savings]);
  });

  it('draws an account listed twice once, where it first occurs, with its last data', () => {
    // The first occurrence fixes the place and the last one the data, so the renamed savings
    // account still stands before personal.
    render([{ ...savings, name: 'Old name' }, personal, { ...savings, name: 'New name' }], ACCOUNT);
    expect(tabs().map((t) => t.textContent)).toEqual(['New name', 'Personal']);
    tab(OTHER).click();
    expect(chosen[0]?.name).toBe('New name');
    // Personal is on the front note, so the duplicated account must leave a single sheet in the
    // pile.
    expect(document.querySelectorAll('#note-sheets > *')).toHaveLength(1);
  });

  it('shows a name holding markup as text', () => {
    const name = '<img src=x onerror=alert(1)><b>Bold</b>';
    render([personal, { account: OTHER, name }], OTHER);
    // Had the name been parsed as HTML, the text would be just Bold, so equality with the full
    // string proves it was inserted as text.
    expect(tab(OTHER).textContent).toBe(name);
    expect($('.account-card-heading').textContent).toBe(name);
    expect(card.getAttribute('aria-label')).toBe(`Selected account: ${name}`);
    // The search is limited to the strip and the heading because the watermark and the pile
    // legitimately contain images.
    expect(document.querySelectorAll('#stack-accounts b, #stack-accounts img, .account-card-heading b, .account-card-heading img')).toHaveLength(0);
  });

  it('updates its tabs in place, dropping those of accounts no longer listed', () => {
    render([personal, savings], ACCOUNT);
    const first = tab(OTHER);
    render([personal, { ...savings, name: 'Renamed' }, joint(address(1))], ACCOUNT);
    // This compares identity: the same button has to survive the redraw with its new name, not a
    // lookalike built afresh.
    expect(tab(OTHER)).toBe(first);
    expect(first.textContent).toBe('Renamed');
    render([personal, joint(address(1))], ACCOUNT);
    expect(tabs().map((t) => t.dataset.account)).toEqual([ACCOUNT, address(1)]);
  });
});

describe('the heading and label of the front note', () => {
  // A nameless account is headed Personal here, whereas its tab says Personal account. An open
  // account missing from the list gets the same fallback name and the individual icon.
  it.each([
    ['a named individual account', [personal, savings], OTHER, 'Savings', 'Individual account'],
    ['a joint account', [personal, joint(OTHER)], OTHER, 'Shared', 'Joint account'],
    ['an account without a name', [personal, { account: OTHER }], OTHER, 'Personal', 'Individual account'],
    ['an account not in the list', [savings], ACCOUNT, 'Personal', 'Individual account'],
  ])('names %s', (_, entries, selected, name, kind) => {
    render(entries, selected);
    const heading = $('.account-card-heading');
    expect(heading.textContent).toBe(name);
    expect(heading.firstElementChild?.getAttribute('aria-label')).toBe(kind);
    expect(card.getAttribute('aria-label')).toBe(`Selected account: ${name}`);
  });

  it('changes the icon with the kind of account, keeping one', () => {
    render([personal, joint(OTHER)], OTHER);
    render([personal, joint(OTHER)], ACCOUNT);
    // Listing the heading's icons, rather than reading the first, also catches a joint icon left
    // behind beside the new one.
    expect([...$('.account-card-heading').querySelectorAll('svg')].map((s) => s.getAttribute('aria-label'))).toEqual(['Individual account']);
  });

  it('takes violet for an account not listed, and plays the arrival only when the open account changes', () => {
    render([personal, savings], OTHER);
    expect(card.dataset.tone).toBe('sage');
    expect(card.classList.contains('note-selected')).toBe(true);
    // The class is taken off by hand so that the next render, for the same account, can show
    // whether it would add it again.
    card.classList.remove('note-selected');
    render([personal, savings], OTHER);
    expect(card.classList.contains('note-selected')).toBe(false);
    render([personal, savings], address(7));
    expect(card.classList.contains('note-selected')).toBe(true);
    expect(card.dataset.tone).toBe('violet');
    // Each later arrival changes the animation's name, which starts it again without a layout read.
    const again = () => card.classList.contains('note-again');
    const seen = [again()];
    for (const account of [ACCOUNT, OTHER, OTHER, ACCOUNT]) {
      render([personal, savings], account);
      seen.push(again());
    }
    // The first value belongs to address(7). ACCOUNT then turns the class on and OTHER turns it
    // off, the repeated OTHER leaves it off because nothing arrived, and the last ACCOUNT turns it
    // on.
    expect(seen).toEqual([false, true, false, false, true]);
    expect(card.classList.contains('note-selected')).toBe(true);
  });
});

describe('the pile behind the front note', () => {
  const six = [personal, savings, ...[1, 2, 3, 4].map((n) => ({ account: address(n), name: `No. ${n}` }))];
  const sheets = () => [...document.querySelectorAll<HTMLElement>('#note-sheets > *')];

  it('holds the first four other accounts, the first on top, each in its tone and remembered design', () => {
    // The design is remembered under the account passed in, not under the card it was applied to,
    // so address(1) can wear it in the pile later.
    notes.apply(card, String(30n * DVRA), address(1));
    render(six, OTHER);
    // The sheets stand in reverse list order, so the first other account comes last and lies on
    // top. OTHER is in front and address(4), the fifth remaining account, finds no place. Tones
    // follow the place in the full list, and a sheet with no remembered design shows the purple
    // image but has no note value.
    expect(sheets().map((s) => [s.dataset.account, s.dataset.tone, s.dataset.note ?? null, s.querySelector('img')?.getAttribute('src')])).toEqual([
      [address(3), 'amber', null, './assets/dovra-note-purple-v3.webp'],
      [address(2), 'blue', null, './assets/dovra-note-purple-v3.webp'],
      [address(1), 'rose', 'mine', './assets/dovra-note-mine-v1.webp'],
      [ACCOUNT, 'violet', null, './assets/dovra-note-purple-v3.webp'],
    ]);
  });

  it('follows the list and the designs as they change', () => {
    render(six, OTHER);
    // Applying a design after the pile was drawn must show at the next render, on the sheet of the
    // account it was applied for.
    notes.apply(card, String(30n * DVRA), ACCOUNT);
    render([personal, savings], OTHER);
    expect(sheets().map((s) => [s.dataset.account, s.dataset.note])).toEqual([[ACCOUNT, 'mine']]);
    render([personal], ACCOUNT);
    expect(sheets()).toHaveLength(0);
  });
});

describe('the code on the front note', () => {
  // Waits one timer turn, long enough for a drawing that an earlier render put off to a later
  // task.
  const aTask = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('is drawn, in a task after the stack, for the first account and again only when the open account changes', async () => {
    render([personal, savings], ACCOUNT);
    expect(qrDrawn).toEqual([]);
    await aTask();
    // The list grows while the open account stays the same, so no second drawing for ACCOUNT may
    // be recorded.
    render([personal, savings, joint(address(1))], ACCOUNT);
    await aTask();
    render([personal, savings], OTHER);
    await aTask();
    render([personal, savings], OTHER);
    await aTask();
    const holder = $('.note-account-qr');
    expect(qrDrawn).toEqual([
      [holder, card, ACCOUNT],
      [holder, card, OTHER],
    ]);
  });

  it('is drawn only for the account open when its turn comes', async () => {
    render([personal, savings], ACCOUNT);
    // Both renders happen before the postponed drawing gets its turn, so the code for ACCOUNT is
    // skipped altogether.
    render([personal, savings], OTHER);
    await aTask();
    expect(qrDrawn.map(([, , account]) => account)).toEqual([OTHER]);
  });

  // A throw and a rejected promise take different paths, and both must be caught: Vitest fails a
  // run that leaves an unhandled error.
  it.each([
    ['fails at once', () => {
      throw new Error('no encoder');
    }],
    ['fails later', () => Promise.reject(new Error('chunk not loaded'))],
  ])('is tried again at the next draw when the drawing %s', async (_, failing) => {
    // The attempt is recorded before it fails, so the list counts tries rather than successes. Two
    // entries for one account show that a failed drawing does not count as done.
    drawQr = (holder, note, account) => {
      qrDrawn.push([holder, note, account]);
      return failing();
    };
    render([personal], ACCOUNT);
    await aTask();
    render([personal], ACCOUNT);
    await aTask();
    expect(qrDrawn.map(([, , account]) => account)).toEqual([ACCOUNT, ACCOUNT]);
  });
});

describe('the strip’s arrows', () => {
  // Order matters here: the strip must be rendered before it can be measured, and measured before
  // the queued frame runs, because the arrows are worked out from its figures in that frame.
  function overflowing(scrollWidth: number, clientWidth = 300) {
    render([personal, savings], ACCOUNT);
    const strip = $('#stack-accounts');
    let left = 0;
    measure(strip, { scrollWidth, clientWidth, scrollLeft: () => left });
    const scrolls: unknown[] = [];
    strip.scrollBy = ((options: ScrollToOptions) => void scrolls.push(options)) as typeof strip.scrollBy;
    runFrames();
    // Leaving out the strip by its class keeps the two buttons in document order, the previous one
    // first.
    const [previous, next] = [...$('#account-navigation').children].filter((c) => !c.classList.contains('stack-accounts')) as HTMLButtonElement[];
    // The position is changed before the event is sent, as in a browser, so the handler reads the
    // new value.
    const scrollTo = (to: number) => {
      left = to;
      strip.dispatchEvent(new Event('scroll'));
    };
    return { strip, previous: previous!, next: next!, scrolls, scrollTo };
  }

  it('are hidden while the tabs fit, within 2 px', () => {
    // The content is 302 px wide in a 300 px strip, exactly the 2 px that still count as fitting.
    const { previous, next } = overflowing(302);
    expect([previous.hidden, next.hidden]).toEqual([true, true]);
  });

  it('show at the ends of a wide strip, and follow its scrolling', () => {
    const { previous, next, scrollTo } = overflowing(400);
    expect([previous.hidden, next.hidden, previous.disabled, next.disabled]).toEqual([false, false, true, false]);
    scrollTo(50);
    expect([previous.disabled, next.disabled]).toEqual([false, false]);
    // The farthest position is 400 − 300 = 100. At 98 the strip counts as being at its end, as a
    // scroll position that is fractional or rounded may stop just short of it.
    scrollTo(98);
    expect([previous.disabled, next.disabled]).toEqual([false, true]);
  });

  it('check again when the strip changes size', () => {
    const { strip, previous } = overflowing(400);
    // The scroll width stays 400, so the overflow drops to 1 px, within the tolerance. If no size
    // callback were registered, the next line would do nothing and the arrows would stay visible,
    // failing the check.
    measure(strip, { clientWidth: 399 });
    resized.get(strip)?.();
    expect(previous.hidden).toBe(true);
  });

  // 70% of 300 is 210. For a width of 100 it would be 70, which the minimum raises to 120.
  it.each([
    ['70% of a wide strip, smoothly', 300, false, { left: 210, behavior: 'smooth' }, { left: -210, behavior: 'smooth' }],
    ['at least 120 px, at once under reduced motion', 100, true, { left: 120, behavior: 'auto' }, { left: -120, behavior: 'auto' }],
  ])('scroll by %s', (_, width, reduce, forward, backward) => {
    reduced = reduce;
    const { next, previous, scrolls, scrollTo } = overflowing(width * 3, width);
    // Away from the start and the end both arrows are enabled; a disabled button would ignore
    // click().
    scrollTo(10);
    next.click();
    previous.click();
    expect(scrolls).toEqual([forward, backward]);
  });
});

describe('the balance line', () => {
  it('takes the largest whole size that fits, up to the styled one, on the next frame and on every change', async () => {
    const line = $('.balance-line');
    const style = document.createElement('style');
    style.textContent = '.balance-line { font-size: 20px; }';
    document.head.append(style);
    let box = 110;
    // Ten characters, each as wide as the text is high.
    measure(line, { clientWidth: () => box, scrollWidth: () => Number.parseFloat(getComputedStyle(line).fontSize) * 10 });
    render([personal], ACCOUNT);
    runFrames();
    // At 110 px the text would need 11px, yet 12px is expected: shrinking stops there, even though
    // the ten characters then take 120 px.
    expect(line.style.getPropertyValue('font-size')).toBe('12px');
    box = 161;
    // A size change fits the line at once, without a frame: 16px needs 160 of the 161 px, while
    // 17px would need 170.
    resized.get(line)?.();
    expect(line.style.getPropertyValue('font-size')).toBe('16px');
    box = 400;
    // No render follows, so the change of text itself has to be noticed. At 400 px the styled 20px
    // fits again, and the inline size is expected to be removed rather than set to 20px.
    $('#balance').textContent = '12,345.67';
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Not measured in the task that wrote the balance, but in the next frame, before it is painted.
    expect(line.style.getPropertyValue('font-size')).toBe('16px');
    $('#balance').textContent = '12,345.68';
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both changes are fitted once.
    expect(frames).toHaveLength(1);
    runFrames();
    expect(line.style.getPropertyValue('font-size')).toBe('');
    style.remove();
  });

  // With 40 px of padding the line is 240 px wide at 20px. Scaling in proportion to 161 suggests
  // 13px, which needs 170, so 12px at 160 is the answer. For 181 the guess of 15px needs 190, and
  // 14px at 180 fits.
  it.each([
    ['text that scales with its size', 0, 161, '16px'],
    ['padding that does not scale, so the first guess overflows', 40, 161, '12px'],
    ['padding, with room for a size between', 40, 181, '14px'],
    ['a line that fits as styled', 40, 240, ''],
  ])('fits %s', (_name, padding, box, expected) => {
    const line = $('.balance-line');
    const style = document.createElement('style');
    style.textContent = '.balance-line { font-size: 20px; }';
    document.head.append(style);
    const reads: number[] = [];
    measure(line, {
      clientWidth: box,
      // Each read notes the font size in force, which records the sizes that were tried. In a
      // browser such a read can force a layout.
      scrollWidth: () => {
        const size = Number.parseFloat(getComputedStyle(line).fontSize);
        reads.push(size);
        return size * 10 + padding;
      },
    });
    render([personal], ACCOUNT);
    runFrames();
    expect(line.style.getPropertyValue('font-size')).toBe(expected);
    // The largest: one pixel more would not fit.
    if (expected) expect((Number.parseFloat(expected) + 1) * 10 + padding).toBeGreaterThan(box + 1);
    // Stepping down one pixel at a time from 20 to 12 would take nine reads, so the limit of four
    // requires a search that jumps close to the answer.
    expect(reads.length).toBeLessThanOrEqual(4);
    style.remove();
  });
});

describe('focus across a redraw', () => {
  it('stays on the same account’s tab when the list is drawn again in another order', () => {
    render([personal, savings, joint(address(1))], ACCOUNT);
    tab(OTHER).focus();
    // Moving a focused element within the document makes it lose focus, so reordering the tabs has
    // to keep or restore it.
    render([joint(address(1)), savings, personal], ACCOUNT);
    expect(tabs().map((t) => t.dataset.account)).toEqual([address(1), OTHER, ACCOUNT]);
    expect(document.activeElement).toBe(tab(OTHER));
  });

  // The focused tab becomes unusable in three ways: it is removed, it is disabled, or the strip
  // around it is hidden because one account remains.
  it.each([
    ['is gone', [personal, joint(address(1))]],
    ['can no longer be chosen', [personal, { ...savings, pending: true }]],
    ['is the only one left', [savings]],
  ])('moves to the front note, without scrolling, when the focused account %s', (_, entries) => {
    render([personal, savings, joint(address(1))], ACCOUNT);
    tab(OTHER).focus();
    // The spy still calls the real focus, so both the option passed and the element that ends up
    // focused can be checked.
    const focus = vi.spyOn(card, 'focus');
    render(entries, ACCOUNT);
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
    expect(document.activeElement).toBe(card);
  });

  it('leaves the focus alone when no tab had it', () => {
    render([personal, savings], ACCOUNT);
    // This button lies outside the strip. Hiding the strip for a single account must not pull the
    // focus away from it to the card.
    const other = $<HTMLButtonElement>('#send-tab');
    other.focus();
    render([savings], OTHER);
    expect(document.activeElement).toBe(other);
  });
});
