// Headers, footers and page numbers drawn into page content in the visible frame of each page.
import { loadAdd, saveDoc } from './document';
import { markFont, type UserFontOptions } from './fonts';
import { drawTextInFrame, pageFrameOf, positionBox } from './geometry';
import { parseRanges } from './ranges';
import { parseColor } from './values';

/**
 * The first letter gives top or bottom, the second left, centre or right; `swapSides` depends on
 * this order of letters.
 */
type Slot = 'tl' | 'tc' | 'tr' | 'bl' | 'bc' | 'br';
const SLOTS: readonly Slot[] = ['tl', 'tc', 'tr', 'bl', 'bc', 'br'];

/**
 * When `from` is set, `pages` is ignored. `marginMm` takes precedence over `margin`, which is in
 * points.
 */
export interface HeaderFooterSettings extends UserFontOptions, Partial<Record<Slot, string>> {
  from?: number;
  to?: number;
  pages?: string;
  start?: number;
  size?: number;
  bold?: boolean;
  color?: string;
  marginMm?: number;
  margin?: number;
  mirror?: boolean;
  file?: string;
}

export interface PageNumberSettings extends UserFontOptions {
  format?: string;
  custom?: string;
  position?: string;
  mirror?: boolean;
  from?: number;
  to?: number;
  start?: number;
  size?: number;
  bold?: boolean;
  color?: string;
  marginMm?: number;
  file?: string;
}

/**
 * `index` counts from 0, while `n` is the number to print and `pos` already has its sides swapped
 * where needed. `last` is the highest printed number, not the page count.
 */
export interface PageNumberPlan {
  list: { index: number; n: number; pos: string }[];
  last: number;
}

/**
 * The order must stay descending with the subtractive pairs in between, because `toRoman` takes
 * the largest value that still fits. Without the pair for 900, 1994 would come out with dcccc
 * instead of cm.
 */
const ROMAN: [number, string][] = [
  [1000, 'm'],
  [900, 'cm'],
  [500, 'd'],
  [400, 'cd'],
  [100, 'c'],
  [90, 'xc'],
  [50, 'l'],
  [40, 'xl'],
  [10, 'x'],
  [9, 'ix'],
  [5, 'v'],
  [4, 'iv'],
  [1, 'i'],
];

export function toRoman(n: number): string {
  // Zero, negative, fractional and larger numbers come back as plain digits, so a label is never
  // empty.
  if (!Number.isInteger(n) || n < 1 || n > 3999) return String(n);
  let rest = n;
  let out = '';
  // 1994 takes 1000 as m, 900 as cm, 90 as xc and 4 as iv, which leaves 0 and gives mcmxciv.
  for (const [value, letters] of ROMAN) {
    while (rest >= value) {
      out += letters;
      rest -= value;
    }
  }
  return out;
}

/**
 * The keys are the values `format` can take besides custom. `label` is a sample of the style,
 * `text` makes the real label; formats without a total ignore `last`.
 */
export const PAGE_NUMBER_FORMATS: Record<string, { label: string; text: (n: number, last: number) => string }> = {
  n: { label: '1', text: (n) => String(n) },
  seite: { label: 'Seite 1', text: (n) => `Seite ${n}` },
  seiteVon: { label: 'Seite 1 von 12', text: (n, last) => `Seite ${n} von ${last}` },
  slash: { label: '1 / 12', text: (n, last) => `${n} / ${last}` },
  dash: { label: '- 1 -', text: (n) => `- ${n} -` },
  roman: { label: 'i, ii, iii', text: (n) => toRoman(n) },
  ROMAN: { label: 'I, II, III', text: (n) => toRoman(n).toUpperCase() },
};

/** Today in the short Austrian form, 5.1.2026. */
export function today(): string {
  // Local time is used, and `getMonth` counts from 0, hence the added 1. Day and month get no
  // leading zero.
  const d = new Date();
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

export interface HeaderFooterFill {
  n: number;
  last: number;
  date: string;
  file: string;
}

/** A slot text with its placeholders filled; the page numbers only in exactly this case, date and file name in any case. */
export function fillHeaderFooterText(text: string, fill: HeaderFooterFill): string {
  // {n} and {N} differ only in case, so these two must match exactly. The file name goes in last,
  // so a placeholder inside it, such as {n}, is not filled in again.
  return text
    .replaceAll('{n}', String(fill.n))
    .replaceAll('{N}', String(fill.last))
    // Functions, so that a "$&" or "$'" in a file name is written as it stands.
    .replace(/\{(datum|date)\}/gi, () => fill.date)
    .replace(/\{(datei|file)\}/gi, () => fill.file);
}

/**
 * Turns tl into tr and br into bl; a centred position such as bc comes back unchanged.
 */
export const swapSides = (pos: string): string => pos[0] + (pos[1] === 'l' ? 'r' : pos[1] === 'r' ? 'l' : pos[1]);

function marginFromMm(mm: number): number {
  // An inch is 25.4 mm or 72 points, so 10 mm give about 28.35 points.
  return (mm * 72) / 25.4;
}

/**
 * Chooses the pages first, since the last number depends on how many there are, then picks one
 * font for all slots and finally fills, measures and draws each slot page by page.
 */
export async function headerFooter(bytes: Uint8Array, settings: HeaderFooterSettings, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const size = settings.size ?? 9;
  // The test for undefined lets a margin of 0 mm count as a real setting.
  const margin = settings.marginMm !== undefined ? marginFromMm(settings.marginMm) : (settings.margin ?? 28);
  const color = parseColor(settings.color ?? '#333333');
  const pages = doc.getPages();
  let indexes: number[];
  if (settings.from === undefined) {
    indexes = parseRanges(settings.pages ?? '', pages.length);
  } else {
    indexes = [];
    // `from` and `to` count from 1 and are cut to the document: 3 to 20 on ten pages gives indexes
    // 2 to 9. A `from` beyond `to` chooses nothing, and the document is saved without marks.
    for (let p = Math.max(1, settings.from); p <= Math.min(pages.length, settings.to ?? pages.length); p++) indexes.push(p - 1);
  }
  const start = settings.start ?? 1;
  // Three pages starting at 5 carry 5, 6 and 7, so {N} becomes 3 + 5 - 1 = 7.
  const lastNumber = indexes.length + start - 1;
  const date = today();
  const file = settings.file ?? '';
  // Empty and unset slots drop out here, as they do in the drawing loop.
  const slotTexts = SLOTS.map((slot) => settings[slot]).filter((t): t is string => !!t);
  const { font, fit } = await markFont(doc, settings, !!settings.bold, [slotTexts, file, date]);
  // `fit` gets the text after its placeholders are filled, so it also covers characters that come
  // from the file name.
  const fill = (text: string, n: number): string => fit(fillHeaderFooterText(text, { n, last: lastNumber, date, file }));
  // `k` counts the chosen pages and drives the numbering, while `index` is the place in the
  // document and decides which pages are even.
  indexes.forEach((index, k) => {
    const page = pages[index];
    const frame = pageFrameOf(page);
    const even = (index + 1) % 2 === 0;
    for (const slot of SLOTS) {
      const raw = settings[slot];
      if (!raw) continue;
      const text = fill(raw, start + k);
      const pos = settings.mirror && even ? swapSides(slot) : slot;
      // The width belongs to the filled text in the chosen font, so it is measured anew for each
      // page: "9" and "10" need different starting points to end at the same right margin.
      const at = positionBox(frame, pos, font.widthOfTextAtSize(text, size), size, margin);
      drawTextInFrame(page, text, at, { font, size, color });
    }
  });
  return saveDoc(doc);
}

export function pageNumberPlan(settings: PageNumberSettings, pageCount: number): PageNumberPlan {
  // Zero and NaN count as unset and become page 1; a value beyond the document becomes its last
  // page.
  const first = Math.min(Math.max(Math.round(settings.from || 1), 1), pageCount);
  // The lower bound is `first`, so a `to` before `from` still numbers one page: from 5 to 2 gives
  // page 5 alone.
  const lastPage = Math.min(Math.max(Math.round(settings.to || pageCount), first), pageCount);
  // A start of 0 is kept, unlike a `from` of 0, so a cover can carry the number 0.
  const start = settings.start === undefined ? 1 : Math.round(settings.start);
  const position = settings.position || 'bc';
  const list: PageNumberPlan['list'] = [];
  for (let p = first; p <= lastPage; p++) {
    const mirrored = settings.mirror && position[1] !== 'c' && p % 2 === 0;
    list.push({ index: p - 1, n: start + (p - first), pos: mirrored ? swapSides(position) : position });
  }
  // Pages 3 to 10 with start 1 end at 1 + (10 - 3) = 8.
  return { list, last: start + (lastPage - first) };
}

export function pageNumberLabel(settings: PageNumberSettings, n: number, last: number): string {
  if (settings.format === 'custom') {
    return (settings.custom || '{n}')
      .replaceAll('{n}', String(n))
      .replaceAll('{N}', String(last))
      .replace(/\{datum\}/gi, today())
      .replace(/\{datei\}/gi, settings.file ?? '');
  }
  // An unset or unknown format falls back to the plain number.
  return (PAGE_NUMBER_FORMATS[settings.format ?? 'n'] ?? PAGE_NUMBER_FORMATS.n).text(n, last);
}

/**
 * Takes the numbers and positions from `pageNumberPlan` and the wording from `pageNumberLabel`;
 * the plan needs the page count, so it can only be made once the document is loaded.
 */
export async function pageNumbers(bytes: Uint8Array, settings: PageNumberSettings, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const size = settings.size ?? 10;
  const margin = marginFromMm(settings.marginMm ?? 10);
  const color = parseColor(settings.color ?? '#333333');
  const texts = settings.format === 'custom' ? [settings.custom, settings.file] : [pageNumberLabel(settings, 1, 1)];
  const { font, fit } = await markFont(doc, settings, !!settings.bold, texts);
  const pages = doc.getPages();
  const plan = pageNumberPlan(settings, pages.length);
  for (const entry of plan.list) {
    const page = pages[entry.index];
    const text = fit(pageNumberLabel(settings, entry.n, plan.last));
    const at = positionBox(pageFrameOf(page), entry.pos, font.widthOfTextAtSize(text, size), size, margin);
    drawTextInFrame(page, text, at, { font, size, color });
  }
  return saveDoc(doc);
}
