// The home card as a banknote stack: the open account's note in front, with its artwork, outline
// and receiving code; a tab per account above it and the other accounts' notes piled behind.
import { nextTask } from '../core/fields';
import { el, svg } from '../ui';
import { hasSecondOwner, type AccountEntry } from './account-entry';
import { noteDesignById, NOTE_DESIGNS, PILE_FACE, showPicture, type NoteDesigns } from './notes';

export interface AccountCardsOptions {
  /** The home page's balance card; it becomes the front note. */
  readonly card: HTMLElement;
  readonly notes: NoteDesigns;
  /** Empties the holder and, for an address, draws its code there and sets the note's smallest code width. */
  readonly drawNoteQr: (holder: HTMLElement, note: HTMLElement, account: string) => Promise<void> | void;
  readonly reducedMotion: () => boolean;
  readonly nextFrame: (callback: () => void) => void;
  /** Calls `onChange` whenever the element's size changes; a `ResizeObserver` where there is one. */
  readonly observeSize?: (target: Element, onChange: () => void) => void;
}

export interface AccountCards {
  /** Draws the stack for the list, with `selected` in front; a tab or the cycle button calls `onSelect`. */
  render(entries: readonly AccountEntry[], selected: string, onSelect: (entry: AccountEntry) => void): void;
}

/** Where the code sits on the front note, as fractions of the note: the same for every design. */
const QR_PLACEMENT = Object.freeze({ '--note-qr-right': '6.8%', '--note-qr-bottom': '13.5%', '--note-qr-width': '10.5%' });

/** The note's outline, in units of its own box: straight sides, gently waved top and bottom. */
const NOTE_SHAPE = 'M0 .017 Q.25 .083 .5 .04 T1 .017 L1 .983 Q.75 .917 .5 .96 T0 .983 Z';
const NOTE_SHAPE_ID = 'dovra-note-shape';
const CONTOUR = 'M1 6 Q125 25 250 12 T499 6 L499 294 Q375 275 250 288 T1 294 Z';
const INNER_LINE = 'M12 19 Q125 36 250 24 T488 19 L488 281 Q375 264 250 276 T12 281 Z';

const TONES = Object.freeze(['violet', 'sage', 'rose', 'blue', 'amber'] as const);
/** Other accounts shown as notes behind the front one. */
const PILE_SIZE = 4;
/** Scroll positions this close to an end count as the end (subpixel widths never land exactly). */
const EDGE_PX = 2;
const SMALLEST_BALANCE_PX = 12;

function defaultObserveSize(target: Element, onChange: () => void): void {
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => onChange()).observe(target);
}

const nameOf = (entry: AccountEntry | undefined): string | undefined =>
  typeof entry?.name === 'string' && entry.name !== '' ? entry.name : undefined;

function kindOf(entry: AccountEntry): string {
  if (entry.pending === true) return 'Awaiting approval';
  return hasSecondOwner(entry) ? 'Joint account' : 'Individual account';
}

/** One or two people, marked as an image with the account's kind. */
function typeIcon(joint: boolean): SVGSVGElement {
  const figures = joint
    ? [
        svg('circle', { attrs: { cx: 8.5, cy: 8, r: 3.2 } }),
        svg('path', { attrs: { d: 'M2 20c0-4 2.9-6.6 6.5-6.6S15 16 15 20z' } }),
        svg('circle', { attrs: { cx: 16.5, cy: 7, r: 2.8 } }),
        svg('path', { attrs: { d: 'M16.2 12.3c3.4 0 5.8 2.4 5.8 6.2h-5.3c-.2-2.4-1.1-4.4-2.7-5.8.7-.3 1.4-.4 2.2-.4z' } }),
      ]
    : [svg('circle', { attrs: { cx: 12, cy: 7.5, r: 3.8 } }), svg('path', { attrs: { d: 'M4.5 20.5c0-4.6 3.3-7.6 7.5-7.6s7.5 3 7.5 7.6z' } })];
  const label = joint ? 'Joint account' : 'Individual account';
  return svg('svg', { attrs: { viewBox: '0 0 24 24', role: 'img', 'aria-label': label, focusable: 'false', 'data-kind': label } }, figures);
}

/** Puts the right icon first in `holder`, replacing one of the other kind. */
function setTypeIcon(holder: Element, joint: boolean): void {
  const label = joint ? 'Joint account' : 'Individual account';
  const current = holder.firstElementChild;
  if (current instanceof SVGSVGElement && current.dataset.kind === label) return;
  if (current instanceof SVGSVGElement) current.replaceWith(typeIcon(joint));
  else holder.prepend(typeIcon(joint));
}

/** Two stacked notes with an arrow: bring the next one forward. */
function cycleIcon(): SVGSVGElement {
  return svg('svg', { attrs: { viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' } }, [
    svg('rect', { attrs: { x: 3, y: 9, width: 14, height: 9, rx: 1.5, fill: 'none', stroke: 'currentColor', 'stroke-width': 2 } }),
    svg('path', { attrs: { d: 'M7 6h12v8', fill: 'none', stroke: 'currentColor', 'stroke-width': 2 } }),
    svg('path', { attrs: { d: 'M16 4l3 2-3 2', fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linejoin': 'round' } }),
  ]);
}

interface Sheet {
  readonly sheet: HTMLDivElement;
  readonly picture: HTMLImageElement;
}

/** The parts made once, on the first draw. */
interface Stack {
  readonly strip: HTMLDivElement;
  readonly navigation: HTMLDivElement;
  readonly previous: HTMLButtonElement;
  readonly next: HTMLButtonElement;
  readonly sheets: HTMLDivElement;
  readonly sheetPool: readonly Sheet[];
  readonly cycle: HTMLButtonElement;
  readonly heading: HTMLParagraphElement;
  readonly headingName: HTMLSpanElement;
  readonly holder: HTMLDivElement;
  readonly checkArrows: () => void;
}

export function createAccountCards(options: AccountCardsOptions): AccountCards {
  const { card, notes, drawNoteQr, reducedMotion, nextFrame } = options;
  const observeSize = options.observeSize ?? defaultObserveSize;

  let stack: Stack | undefined;
  /** What the last draw was given; the listeners, bound once, read it. */
  let shown: { entries: readonly AccountEntry[]; selected: string; onSelect: (entry: AccountEntry) => void } = {
    entries: [],
    selected: '',
    onSelect: () => {},
  };
  const tabs = new Map<string, HTMLButtonElement>();
  let qrAccount: string | undefined;
  let drawnLast: string | undefined;

  function select(account: string): void {
    const entry = shown.entries.find((e) => e.account === account);
    if (entry && entry.account !== shown.selected && entry.pending !== true) shown.onSelect(entry);
  }

  function cycle(): void {
    const selectable = shown.entries.filter((e) => e.pending !== true);
    if (selectable.length < 2) return;
    const at = selectable.findIndex((e) => e.account === shown.selected);
    const target = at < 0 ? selectable[0] : selectable[(at + 1) % selectable.length];
    if (target) select(target.account);
  }

  function defineNoteShape(): SVGSVGElement | undefined {
    if (document.getElementById(NOTE_SHAPE_ID)) return undefined;
    return svg('svg', { attrs: { class: 'note-shape-defs', width: 0, height: 0, 'aria-hidden': 'true', focusable: 'false' } }, [
      svg('defs', {}, [
        svg('clipPath', { attrs: { id: NOTE_SHAPE_ID, clipPathUnits: 'objectBoundingBox' } }, [svg('path', { attrs: { d: NOTE_SHAPE } })]),
      ]),
    ]);
  }

  /**
   * Keeps the balance on one line, at the largest whole size up to the styled one that fits. The
   * text's width follows its size, so one measurement gives the size; a pixel less while rounding
   * still overflows. Each measurement is a layout of the page, so they are kept to two or three.
   */
  function fitBalance(line: HTMLElement): void {
    line.style.removeProperty('font-size');
    const styled = Number.parseFloat(getComputedStyle(line).fontSize);
    const natural = line.scrollWidth;
    const room = line.clientWidth + 1;
    if (!Number.isFinite(styled) || natural <= room) return;
    let size = Math.max(SMALLEST_BALANCE_PX, Math.min(styled - 1, Math.floor((styled * room) / natural)));
    line.style.setProperty('font-size', `${size}px`);
    while (size > SMALLEST_BALANCE_PX && line.scrollWidth > line.clientWidth + 1) {
      size = Math.max(SMALLEST_BALANCE_PX, size - 1);
      line.style.setProperty('font-size', `${size}px`);
    }
  }

  function watchBalance(): void {
    const line = card.querySelector<HTMLElement>('.balance-line');
    if (!line) return;
    // A new balance is fitted in the next frame, before it is painted: measured in the task that
    // wrote it, the layout would be forced there, on top of the task's own work.
    let queued = false;
    const fitSoon = () => {
      if (queued) return;
      queued = true;
      nextFrame(() => {
        queued = false;
        fitBalance(line);
      });
    };
    if (typeof MutationObserver === 'function') new MutationObserver(fitSoon).observe(line, { childList: true, characterData: true, subtree: true });
    // A size change is seen after the layout, so the fit can run there and then.
    observeSize(line, () => fitBalance(line));
    fitSoon();
  }

  function build(): Stack {
    card.classList.add('designed-note', 'stack-front');
    for (const [name, value] of Object.entries(QR_PLACEMENT)) card.style.setProperty(name, value);
    // Focus lands here when the focused account's tab is gone; the note is not a tab stop itself.
    card.setAttribute('tabindex', '-1');
    card.setAttribute('role', 'group');

    const headingName = el('span', { attrs: { class: 'account-card-heading-name' } });
    const heading = el('p', { attrs: { id: 'account-card-heading', class: 'account-card-heading' } }, [headingName]);
    card.prepend(heading);
    const start = noteDesignById(card.dataset.note) ?? NOTE_DESIGNS[0];
    const watermarkPicture = el('img', { attrs: { alt: '', decoding: 'async' } });
    if (start) showPicture(watermarkPicture, notes.imageUrl(start.image));
    const holder = el('div', { attrs: { id: 'note-account-qr', class: 'note-account-qr' } });
    card.append(
      el('div', { attrs: { id: 'note-watermark', class: 'note-watermark', 'aria-hidden': 'true' } }, [watermarkPicture]),
      svg('svg', { attrs: { id: 'banknote-contour', class: 'banknote-contour', viewBox: '0 0 500 300', preserveAspectRatio: 'none', 'aria-hidden': 'true', focusable: 'false' } }, [
        svg('path', { attrs: { class: 'note-outline', d: CONTOUR, 'vector-effect': 'non-scaling-stroke' } }),
        svg('path', { attrs: { class: 'inner-note-line', d: INNER_LINE, 'vector-effect': 'non-scaling-stroke' } }),
      ]),
      holder,
    );

    const strip = el('div', { attrs: { id: 'stack-accounts', class: 'stack-accounts', role: 'group', 'aria-label': 'Choose wallet account' } });
    const previous = el('button', { attrs: { type: 'button', class: 'stack-scroll', 'aria-label': 'Previous accounts' }, text: '‹' });
    const next = el('button', { attrs: { type: 'button', class: 'stack-scroll', 'aria-label': 'More accounts' }, text: '›' });
    const navigation = el('div', { attrs: { id: 'account-navigation', class: 'account-navigation' } }, [previous, strip, next]);
    const sheets = el('div', { attrs: { id: 'note-sheets', class: 'note-sheets', 'aria-hidden': 'true' } });
    const sheetPool = Array.from({ length: PILE_SIZE }, () => {
      const picture = el('img', { attrs: { alt: '', decoding: 'async', loading: 'lazy' } });
      return { sheet: el('div', { attrs: { class: 'note-sheet' } }, [picture]), picture };
    });
    const cycleButton = el(
      'button',
      { attrs: { type: 'button', id: 'cycle-notes', class: 'cycle-notes', 'aria-label': 'Bring next account to the front', title: 'Bring next account to the front' } },
      [cycleIcon()],
    );

    const wrapper = el('div', { attrs: { id: 'account-card-stack', class: 'account-card-stack' } }, [defineNoteShape(), navigation, sheets]);
    card.replaceWith(wrapper);
    wrapper.append(card, cycleButton);

    const checkArrows = (): void => {
      const overflow = strip.scrollWidth - strip.clientWidth;
      const scrollable = overflow > EDGE_PX;
      previous.hidden = !scrollable;
      next.hidden = !scrollable;
      previous.disabled = strip.scrollLeft <= EDGE_PX;
      next.disabled = strip.scrollLeft >= overflow - EDGE_PX;
    };
    const scroll = (direction: 1 | -1) => () =>
      strip.scrollBy({ left: direction * Math.max(120, strip.clientWidth * 0.7), behavior: reducedMotion() ? 'auto' : 'smooth' });
    previous.addEventListener('click', scroll(-1));
    next.addEventListener('click', scroll(1));
    strip.addEventListener('scroll', checkArrows, { passive: true });
    observeSize(strip, checkArrows);
    cycleButton.addEventListener('click', cycle);
    watchBalance();

    return { strip, navigation, previous, next, sheets, sheetPool, cycle: cycleButton, heading, headingName, holder, checkArrows };
  }

  function tabFor(account: string): HTMLButtonElement {
    let tab = tabs.get(account);
    if (!tab) {
      tab = el('button', { attrs: { type: 'button', class: 'stack-back', 'data-account': account }, on: { click: () => select(account) } }, [
        el('span', { attrs: { class: 'stack-back-name' } }),
      ]);
      tabs.set(account, tab);
    }
    return tab;
  }

  function drawTabs(s: Stack, entries: readonly AccountEntry[], selected: string, tones: ReadonlyMap<string, string>): void {
    const wanted = entries.map((entry) => {
      const tab = tabFor(entry.account);
      const text = nameOf(entry) ?? 'Personal account';
      tab.dataset.tone = tones.get(entry.account) ?? 'violet';
      tab.disabled = entry.pending === true;
      tab.setAttribute('aria-pressed', String(entry.account === selected));
      tab.title = text;
      tab.setAttribute('aria-label', `Select ${text} · ${kindOf(entry)}`);
      setTypeIcon(tab, hasSecondOwner(entry));
      const label = tab.querySelector('.stack-back-name');
      if (label && label.textContent !== text) label.textContent = text;
      return tab;
    });
    for (const [account, tab] of tabs) {
      if (!entries.some((e) => e.account === account)) {
        tab.remove();
        tabs.delete(account);
      }
    }
    // Moving a node drops its focus, so the tabs move only when their order changed.
    const current = [...s.strip.children];
    if (current.length !== wanted.length || wanted.some((tab, i) => current[i] !== tab)) s.strip.replaceChildren(...wanted);
  }

  function drawPile(s: Stack, entries: readonly AccountEntry[], selected: string, tones: ReadonlyMap<string, string>): void {
    const behind = entries.filter((e) => e.account !== selected).slice(0, PILE_SIZE);
    const used = behind.map((entry, i) => {
      const { sheet, picture } = s.sheetPool[i] as Sheet;
      const design = notes.remembered(entry.account);
      sheet.dataset.account = entry.account;
      sheet.dataset.tone = tones.get(entry.account) ?? 'violet';
      if (design) sheet.dataset.note = design.id;
      else delete sheet.dataset.note;
      showPicture(picture, notes.imageUrl(design?.image ?? PILE_FACE));
      return sheet;
    });
    // Later siblings lie on top: the first entry goes in last.
    s.sheets.replaceChildren(...used.reverse());
  }

  function drawQr(s: Stack, selected: string): void {
    if (selected === qrAccount) return;
    qrAccount = selected;
    const retry = () => {
      // Drawn again at the next render rather than left blank for good.
      if (qrAccount === selected) qrAccount = undefined;
    };
    // In a task of its own: the code's encoding and the rest of the stack make one long task on a phone.
    void nextTask()
      .then(() => (qrAccount === selected ? drawNoteQr(s.holder, card, selected) : undefined))
      .catch(retry);
  }

  function arrive(selected: string): void {
    if (selected === drawnLast) return;
    drawnLast = selected;
    // The arrival plays again under another name of the same frames: a change of name starts it
    // afresh without reading the layout, which on a phone's first draw is a long task of its own.
    if (card.classList.contains('note-selected')) card.classList.toggle('note-again');
    else card.classList.add('note-selected');
  }

  return {
    render(given, selected, onSelect) {
      const s = (stack ??= build());
      const focused = document.activeElement?.closest?.('.stack-back');
      const focusedAccount = focused instanceof HTMLElement && s.strip.contains(focused) ? focused.dataset.account : undefined;

      const unique = new Map<string, AccountEntry>();
      for (const entry of given) unique.set(entry.account, entry);
      const entries = [...unique.values()];
      shown = { entries, selected, onSelect };

      const tones = new Map(entries.map((entry, i) => [entry.account, TONES[i % TONES.length] ?? 'violet']));
      const chosen = unique.get(selected);

      drawQr(s, selected);
      s.cycle.hidden = entries.filter((e) => e.pending !== true).length < 2;
      drawPile(s, entries, selected, tones);
      drawTabs(s, entries, selected, tones);

      setTypeIcon(s.heading, chosen !== undefined && hasSecondOwner(chosen));
      const name = nameOf(chosen) ?? 'Personal';
      if (s.headingName.textContent !== name) s.headingName.textContent = name;
      card.dataset.tone = tones.get(selected) ?? 'violet';
      arrive(selected);

      const few = entries.length < 2;
      s.navigation.hidden = few;
      s.strip.hidden = few;
      // In the next frame, with its layout, not forced here.
      nextFrame(s.checkArrows);
      card.setAttribute('aria-label', `Selected account: ${name}`);

      if (focusedAccount === undefined) return;
      const tab = tabs.get(focusedAccount);
      if (tab && !tab.disabled && !few) {
        if (document.activeElement !== tab) tab.focus();
      } else card.focus({ preventScroll: true });
    },
  };
}
