// The banknote designs: which note a balance is drawn on, the small notes that mark each history row,
// and the design the home card wears. The pictures are the app's own files, bundled beside the code.
import { el } from '../ui';

export interface BanknoteDesign {
  readonly id: string;
  /** The largest balance, in whole DVRA, that still takes this design; none for the last. */
  readonly maxGBP: bigint | undefined;
  readonly name: string;
  readonly image: string;
  readonly thumbnail: string;
}

const RAW_PER_DVRA = 10n ** 30n;

function design(id: string, maxGBP: bigint | undefined, name: string): BanknoteDesign {
  return Object.freeze({ id, maxGBP, name, image: `dovra-note-${id}-v1.webp`, thumbnail: `dovra-note-${id}-thumb-v1.webp` });
}

/** In rising order of value. */
export const NOTE_DESIGNS: readonly BanknoteDesign[] = Object.freeze([
  design('london', 5n, 'London Eye'),
  design('veltramor', 10n, 'Veltramor locomotive and Orlaven lamp'),
  design('scilly', 20n, 'Isles of Scilly'),
  design('mine', 50n, 'Cornish mine engine house'),
  design('telegraph', 100n, 'The electric telegraph'),
  design('turbine', 1000n, 'The steam turbine'),
  design('computer', 10000n, 'Mechanical computing'),
  design('satellite', 100000n, 'Satellite communications'),
  design('telescope', undefined, 'Exploration and astronomy'),
]);

/** The face of the notes in the pile whose account has no design remembered yet. */
export const PILE_FACE = 'dovra-note-purple-v3.webp';

const INTEGER_TEXT = /^-?[0-9]+$/;

/** A raw amount as an integer; anything unreadable counts as 0 and a negative one by its size. */
function readRaw(amount: unknown): bigint {
  let raw = 0n;
  if (typeof amount === 'bigint') raw = amount;
  else if (typeof amount === 'number' && Number.isSafeInteger(amount)) raw = BigInt(amount);
  else if (typeof amount === 'string' && INTEGER_TEXT.test(amount.trim())) raw = BigInt(amount.trim());
  return raw < 0n ? -raw : raw;
}

/** The design of a raw amount (decimal text, integer or none). */
export function noteDesignFor(amount: unknown): BanknoteDesign {
  const raw = readRaw(amount);
  const found = NOTE_DESIGNS.find((d) => d.maxGBP === undefined || raw <= d.maxGBP * RAW_PER_DVRA);
  // The last design has no ceiling, so the search always ends on one.
  return found ?? (NOTE_DESIGNS[NOTE_DESIGNS.length - 1] as BanknoteDesign);
}

/** The design with this id, or none. */
export function noteDesignById(id: string | undefined): BanknoteDesign | undefined {
  return NOTE_DESIGNS.find((d) => d.id === id);
}

const NOTE_FILE = /^dovra-note-([a-z0-9-]+\.webp)$/;

/**
 * The URL of a note picture. Written as `new URL(template, import.meta.url)` so the bundler ships
 * every `assets/dovra-note-*` file and puts its hashed name here; nothing else in assets is pulled in.
 */
export function noteImageUrl(fileName: string): string {
  const rest = NOTE_FILE.exec(fileName)?.[1];
  if (rest === undefined) throw new Error(`"${fileName}" is not a note picture`);
  return new URL(`../../assets/dovra-note-${rest}`, import.meta.url).href;
}

/**
 * Points a picture at one of the app's own files. The URL takes the page's own scheme, which is
 * file: when the host loads the page from its asset folder; `setAttr` rightly refuses that scheme
 * for anything foreign, but these URLs come only from the bundle.
 */
export function showPicture(picture: HTMLImageElement, url: string): void {
  if (picture.getAttribute('src') !== url) picture.setAttribute('src', url);
}

/** A decorative picture of the amount's design, for a history row. */
export function noteThumbnail(amount: unknown): HTMLImageElement {
  const chosen = noteDesignFor(amount);
  const picture = el('img', {
    attrs: { class: 'transaction-note', width: 64, height: 32, alt: '', 'aria-hidden': 'true', loading: 'lazy', decoding: 'async', 'data-note': chosen.id },
  });
  showPicture(picture, noteImageUrl(chosen.thumbnail));
  return picture;
}

export interface NoteDesignsOptions {
  /** Resolves a picture's file name to its URL; `noteImageUrl` unless a test gives its own. */
  readonly imageUrl?: (fileName: string) => string;
}

export interface NoteDesigns {
  /**
   * Dresses the card in the design of the balance (raw units; none shows the first design) and,
   * when both the balance and the account are known, remembers that design for the account.
   */
  apply(card: HTMLElement | null | undefined, balance: unknown, account: string | undefined): void;
  /** The design last chosen for the account from a known balance, if any. */
  remembered(account: string): BanknoteDesign | undefined;
  /** The URL of a note picture. */
  imageUrl(fileName: string): string;
}

export function createNoteDesigns(options: NoteDesignsOptions = {}): NoteDesigns {
  const imageUrl = options.imageUrl ?? noteImageUrl;
  // Lives as long as the app; used only to dress the other accounts' notes in the pile.
  const remembered = new Map<string, BanknoteDesign>();

  return {
    apply(card, balance, account) {
      if (!card) return;
      const chosen = noteDesignFor(balance);
      if (account !== undefined && balance !== undefined && balance !== null) remembered.set(account, chosen);
      card.dataset.note = chosen.id;
      const watermark = card.querySelector<HTMLImageElement>('.note-watermark img');
      if (!watermark) return;
      // The picture is large; decoding it off the screen's thread keeps the balance update smooth.
      watermark.setAttribute('decoding', 'async');
      showPicture(watermark, imageUrl(chosen.image));
    },
    remembered: (account) => remembered.get(account),
    imageUrl,
  };
}
