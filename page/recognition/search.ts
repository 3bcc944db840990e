// Finds search terms, sensitive-data patterns and names in a document's text as the viewer reads
// it, each with the page rectangles that cover it. It changes nothing.
import { pageTextMap, textRangeRects, type PageTextMap, type PdfDocument } from '../workspace';
import { detectNames, findSurnameMentions, type NameSpan } from './names';
import { freshCopy, matchesOf, patternById, type RedactionHit } from './patterns';

export interface RedactionSearchOptions {
  terms?: readonly string[];
  patterns?: readonly string[];
  caseSensitive?: boolean;
  wholeWord?: boolean;
  names?: boolean;
}

interface Matcher {
  re: RegExp;
  check?: (text: string) => boolean;
  source: string;
}

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** A term as an expression: its characters literal, each run of blanks also across a line break. */
export function termExpression(term: string, { caseSensitive = false, wholeWord = false } = {}): RegExp {
  let source = term.replace(SPECIAL, '\\$&').replace(/\s+/g, '\\s+');
  if (wholeWord) source = `(?<![\\p{L}0-9])(?:${source})(?![\\p{L}0-9])`;
  return new RegExp(source, caseSensitive ? 'gu' : 'giu');
}

function matchers(options: RedactionSearchOptions): Matcher[] {
  const out: Matcher[] = [];
  for (const raw of options.terms ?? []) {
    const term = raw.trim();
    if (term) out.push({ re: termExpression(term, options), source: `Begriff „${term}“` });
  }
  for (const id of options.patterns ?? []) {
    const pattern = patternById(id);
    if (pattern) out.push({ re: freshCopy(pattern.re), check: pattern.check, source: pattern.label });
  }
  return out;
}

type Rect = RedactionHit['rects'][number];

/**
 * The rectangles of one hit joined line by line: words placed one by one (a recognised text
 * layer) are items of their own, and a hit over them is still one mark, not one per word and gap.
 */
export function oneRectPerLine(rects: readonly Rect[]): Rect[] {
  const out: Rect[] = [];
  for (const r of rects) {
    const last = out[out.length - 1];
    const height = last ? Math.min(last.y2 - last.y1, r.y2 - r.y1) : 0;
    const sameLine = last && Math.min(last.y2, r.y2) - Math.max(last.y1, r.y1) >= height / 2;
    const gap = last ? Math.max(last.x1, r.x1) - Math.min(last.x2, r.x2) : 0;
    if (last && sameLine && gap <= height) {
      Object.assign(last, { x1: Math.min(last.x1, r.x1), y1: Math.min(last.y1, r.y1), x2: Math.max(last.x2, r.x2), y2: Math.max(last.y2, r.y2) });
    } else out.push({ ...r });
  }
  return out;
}

function hitOf(page: number, textMap: PageTextMap, start: number, end: number, source: string): RedactionHit | undefined {
  const rects = oneRectPerLine(textRangeRects(textMap, start, end, 1));
  return rects.length ? { page, rects, text: textMap.str.slice(start, end), source } : undefined;
}

/** Spans sorted by start, longer first, without those wholly inside one already taken. */
function outermost(spans: NameSpan[]): NameSpan[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start || b.end - a.end);
  const taken: NameSpan[] = [];
  for (const span of sorted) {
    if (taken.some((t) => span.start >= t.start && span.end <= t.end)) continue;
    taken.push(span);
  }
  return taken;
}

async function nameHits(doc: PdfDocument, onProgress: (fraction: number) => void): Promise<RedactionHit[]> {
  const pages: { textMap: PageTextMap; spans: NameSpan[] }[] = [];
  const persons: NameSpan[] = [];
  for (let i = 0; i < doc.numPages; i++) {
    const textMap = await pageTextMap(doc, i);
    const spans = detectNames(textMap.str);
    pages.push({ textMap, spans });
    persons.push(...spans.filter((s) => s.cat === 'NAME'));
    onProgress(((i + 1) / doc.numPages) * 0.5);
  }
  const hits: RedactionHit[] = [];
  pages.forEach(({ textMap, spans }, page) => {
    for (const span of outermost([...spans, ...findSurnameMentions(textMap.str, persons)])) {
      const hit = hitOf(page, textMap, span.start, span.end, span.cat === 'FIRMA' ? 'Erkannte Firma' : 'Erkannter Name');
      if (hit) hits.push(hit);
    }
  });
  return hits;
}

export async function findRedactions(doc: PdfDocument, options: RedactionSearchOptions = {}, onProgress: (fraction: number) => void = () => {}): Promise<RedactionHit[]> {
  const list = matchers(options);
  const hits = options.names ? await nameHits(doc, onProgress) : [];
  if (!list.length) return hits;
  const [base, share] = options.names ? [0.5, 0.5] : [0, 1];
  for (let page = 0; page < doc.numPages; page++) {
    const textMap = await pageTextMap(doc, page);
    for (const matcher of list) {
      for (const m of matchesOf(matcher.re, textMap.str)) {
        if (matcher.check && !matcher.check(m[0])) continue;
        const hit = hitOf(page, textMap, m.index, m.index + m[0].length, matcher.source);
        if (hit) hits.push(hit);
      }
    }
    onProgress(base + share * ((page + 1) / doc.numPages));
  }
  return hits;
}
