// Places on a page that look like places to fill in: lines of underscores or dots and box glyphs,
// found in the text content as the viewer library reads it, so they can become form fields.
import type { WidgetRect } from './fields';

/**
 * A place offered for a form field. The rectangle is left, bottom, right, top in the coordinates
 * of the text matrix, page counts from 0, and value is set for checkboxes alone.
 */
export interface FillInCandidate {
  type: 'text' | 'signature' | 'checkbox';
  page: number;
  rect: [number, number, number, number];
  name: string;
  value?: boolean;
  source: 'Unterstrichlinie' | 'Punktlinie' | 'Kästchen';
}

/** The part of the viewer library's document that detection reads. */
export interface TextContentSource {
  numPages: number;
  getPage(pageNumber: number): Promise<{ getTextContent(): Promise<{ items: readonly unknown[] }> }>;
}

interface TextItem {
  str: string;
  transform: number[];
  width: number;
}

/**
 * A run consists of one kind of character, so mixed dots and underscores do not add up. The g flag
 * is required by matchAll, which throws without it.
 */
const LEADER = /_{4,}|\.{6,}|…{3,}/g;
/**
 * Turns "Name: " into "Name". Text made up of leader characters alone becomes empty, which lets
 * the caller look elsewhere for a caption.
 */
const LEADER_TAIL = /[_.…\s:]+$/;
const WIDE_GAP = /\s{2,}|\t/;
const EMPTY_BOXES = '☐□❑▢◻';
const BOXES = new Set([...EMPTY_BOXES, '☑', '☒']);
const BOX_CAPTION_END = new RegExp(`\\s{2,}|[${EMPTY_BOXES}]`, 'u');
const SIGNATURE_WORDS = /unterschrift|signatur|signature|gezeichnet/i;

/**
 * Rough widths as fractions of the font size. Only their proportions matter, because the sum is
 * scaled to the item's real width.
 */
function charWidth(ch: string): number {
  if (".,:;'!|il".includes(ch)) return 0.26;
  if (/\s/.test(ch)) return 0.25;
  if (ch === '_') return 0.52;
  if ('mwMW@'.includes(ch)) return 0.83;
  if (/[A-ZÄÖÜ]/.test(ch)) return 0.65;
  return 0.5;
}

/**
 * Also drops empty strings, so that the item before a leader in the filtered list is one with
 * content.
 */
function isTextItem(item: unknown): item is TextItem {
  const candidate = item as Partial<TextItem> | null;
  return typeof candidate?.str === 'string' && Array.isArray(candidate.transform) && candidate.str !== '';
}

function leaderCaption(text: string): string {
  return text.replace(LEADER_TAIL, '').trim();
}

/**
 * The text nearest to a leader on its right is the last column, so "Muster GmbH   Telefon" gives
 * "Telefon". Of a long caption the last 40 characters are kept.
 */
function lastColumn(caption: string): string {
  const parts = caption.split(WIDE_GAP);
  return parts[parts.length - 1].trim().slice(-40);
}

/**
 * Counterpart for text standing to the right of a box: the first column is nearest, and its
 * beginning is kept.
 */
function firstColumn(text: string): string {
  return text.trim().split(WIDE_GAP)[0].trim().slice(0, 40);
}

/**
 * Corners may come in either order and are sorted first. The strict comparisons mean that
 * rectangles sharing just an edge do not overlap.
 */
function overlaps(a: readonly number[], b: readonly number[]): boolean {
  const [ax0, ay0, ax1, ay1] = [Math.min(a[0], a[2]), Math.min(a[1], a[3]), Math.max(a[0], a[2]), Math.max(a[1], a[3])];
  const [bx0, by0, bx1, by1] = [Math.min(b[0], b[2]), Math.min(b[1], b[3]), Math.max(b[0], b[2]), Math.max(b[1], b[3])];
  return ax0 < bx1 && bx0 < ax1 && ay0 < by1 && by0 < ay1;
}

function pageCandidates(items: readonly TextItem[], page: number): FillInCandidate[] {
  const found: FillInCandidate[] = [];
  items.forEach((item, index) => {
    const [a, b, , d, e, f] = item.transform;
    // The positions below assume a horizontal baseline, so rotated or slanted items are skipped.
    if (Math.abs(b) > 0.01) return;
    // The text size, which scales the distances below. The fallbacks keep it above zero when the
    // matrix gives none.
    const u = Math.abs(d) || Math.abs(a) || 10;
    const x = e;
    const y = f;
    const w = item.width;
    const text = item.str;

    const units = [...text];
    const widths = units.map(charWidth);
    const total = widths.reduce((sum, width) => sum + width, 0) || 1;
    // Running sums with one more entry than there are characters, so the position after the last
    // character can be looked up too.
    const before: number[] = [0];
    for (const width of widths) before.push(before[before.length - 1] + width);
    // Match offsets are in UTF-16 units; widths go by code point.
    const unitIndex = (offset: number): number => [...text.slice(0, offset)].length;
    const at = (k: number): number => x + (w * before[k]) / total;

    for (const match of text.matchAll(LEADER)) {
      const start = unitIndex(match.index!);
      const end = start + [...match[0]].length;
      const x0 = at(start);
      const x1 = at(end);
      if (x1 - x0 < 1.5 * u) continue;
      let caption = leaderCaption(text.slice(0, match.index));
      // A leader at the start of its item takes the caption from the item just before it in the
      // list, provided the baselines differ by less than 0.4 of the size, which is 4 points at
      // size 10.
      if (!caption && index > 0) {
        const previous = items[index - 1];
        if (Math.abs(previous.transform[5] - y) < 0.4 * u) caption = leaderCaption(previous.str);
      }
      caption = lastColumn(caption) || 'Textfeld';
      const source = match[0].startsWith('_') ? 'Unterstrichlinie' : 'Punktlinie';
      // A signature place is taller, 1.8 instead of 1.05 times the size above the baseline.
      if (SIGNATURE_WORDS.test(caption)) found.push({ type: 'signature', page, rect: [x0, y - 0.25 * u, x1, y + 1.8 * u], name: caption, source });
      else found.push({ type: 'text', page, rect: [x0, y - 0.25 * u, x1, y + 1.05 * u], name: caption, source });
    }

    units.forEach((ch, k) => {
      if (!BOXES.has(ch)) return;
      // Boxes are placed by an equal share per character, not by the weighted widths used for
      // leaders: character 6 of 12 in an item 110 wide lies 55 points in.
      const bx = x + (w * k) / units.length;
      const after = units.slice(k + 1).join('').trimStart();
      const stop = after.search(BOX_CAPTION_END);
      let caption = (stop < 0 ? after : after.slice(0, stop)).trim().slice(0, 40);
      if (!caption) {
        // Takes the first match in the order of the items, not the nearest one, among those
        // starting further right on about the same baseline.
        const neighbour = items.find(
          (other) => other !== item && Math.abs(other.transform[5] - y) < 0.4 * u && other.transform[4] > x && other.str.trim() !== '',
        );
        if (neighbour) caption = firstColumn(neighbour.str);
      }
      found.push({
        type: 'checkbox',
        page,
        rect: [bx, y - 0.15 * u, bx + 0.85 * u, y + 0.7 * u],
        name: caption || 'Kontrollkästchen',
        value: ch === '☑' || ch === '☒',
        source: 'Kästchen',
      });
    });
  });
  return found;
}

/**
 * Reads the pages one after another, so the places come out in page order; within an item, leaders
 * come before boxes. Pages count from 0 here and in existing, while getPage expects 1 for the
 * first. Places overlapping an existing widget of the same page are left out.
 */
export async function detectFillIns(doc: TextContentSource, existing: readonly WidgetRect[] = []): Promise<FillInCandidate[]> {
  const all: FillInCandidate[] = [];
  for (let page = 0; page < doc.numPages; page++) {
    const content = await (await doc.getPage(page + 1)).getTextContent();
    const items = content.items.filter(isTextItem);
    for (const candidate of pageCandidates(items, page)) {
      if (!existing.some((widget) => widget.page === page && overlaps(widget.rect, candidate.rect))) all.push(candidate);
    }
  }
  return all;
}
