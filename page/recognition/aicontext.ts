// What of a document goes to an AI provider: the whole text cut to a budget by a keyword score,
// or numbered excerpts chosen by BM25, and the check that an answer cites only what was sent.

export interface TextChunk {
  /**
   * "E" and a number that runs on through the whole document, starting at 1; answers cite excerpts
   * by it.
   */
  id: string;
  /**
   * Counted from 1; blank pages keep their number although they yield no chunk.
   */
  page: number;
  text: string;
}

export interface RankedChunk extends TextChunk {
  score: number;
}

export interface AiContext {
  text: string;
  pages: number[];
  /**
   * True when every page is in `text`; excerpts report false even if they happen to cover the
   * document.
   */
  complete: boolean;
  chars: number;
  mode?: 'excerpts' | 'pdf';
  /**
   * Maps each sent excerpt id to its page. Without it, validateCitations treats every excerpt id
   * as not sent.
   */
  evidence?: Record<string, number>;
  noHits?: boolean;
  overview?: boolean;
}

export function foldText(text: string): string {
  // NFD splits "ü" into "u" and a combining mark, which the last step removes. "ß" has no such
  // decomposition and is replaced beforehand, so "Straße" becomes "strasse".
  return text.toLowerCase().replace(/ß/g, 'ss').normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/**
 * Written in folded form ("fur", not "für"), because words are folded before the lookup.
 */
export const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'der die das und oder ein eine einen einem einer ist sind wird werden wurde mit von vom fur auf aus bei nach zu zum zur ' +
    'als wie was wer wann welche welcher welches gibt es im in an am des den dem sich nicht auch nur noch dass dieser diese ' +
    'dieses dokument seite'
  ).split(' '),
);

/**
 * Longest first, so "kundigungen" matches "ungen" before "en".
 */
const SUFFIXES = ['ungen', 'ung', 'heiten', 'heit', 'keiten', 'keit', 'lichen', 'liche', 'lich', 'ern', 'en', 'er', 'es', 'e', 's', 'n'].sort(
  (a, b) => b.length - a.length,
);

/**
 * Removes one suffix at most and does not look at the remaining stem again.
 */
export function stemWord(token: string): string {
  const suffix = SUFFIXES.find((s) => token.endsWith(s));
  return suffix ? token.slice(0, -suffix.length) : token;
}

export function searchTokens(text: string): string[] {
  // Keeping "§" as a word character leaves "§573" as one token. Stop words are filtered before
  // stemming, since the list holds full words.
  return foldText(text)
    .split(/[^a-z0-9§]+/)
    .filter((w) => w.length > 2 && !STOP_WORDS.has(w))
    .map(stemWord);
}

/**
 * Tested against the unfolded question, hence both spellings of "überblick". Without the g flag,
 * test() keeps no position between calls.
 */
export const OVERVIEW_QUESTION = /zusammenfass|überblick|ueberblick|summar|overview|worum geht|art des dokuments|gesamte?n? (?:dokument|text)/i;

/**
 * Allowance for a page's mark and separators: "[Seite 100]", its line feed and the blank line
 * after the page come to 14 characters.
 */
const PAGE_HEAD_COST = 14;

/**
 * Counts without overlap. The needle must not be empty, or the search would never advance;
 * buildContext passes words longer than three characters.
 */
function occurrences(haystack: string, needle: string): number {
  let n = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) n++;
  return n;
}

/** The whole text with page marks, or the best-scoring pages that fit the budget. */
export function buildContext(pageTexts: readonly string[], question: string, budget: number): AiContext {
  const pages = pageTexts.map((raw, i) => ({ page: i + 1, text: raw.trim() }));
  const cost = (p: { text: string }) => p.text.length + PAGE_HEAD_COST;
  let taken = pages;
  // Scoring is skipped when the whole document fits, so the question has no influence then.
  if (pages.reduce((sum, p) => sum + cost(p), 0) > budget) {
    // These words are not stemmed and are counted as substrings, so "frist" also scores inside
    // "Kündigungsfrist".
    const words = [...new Set(foldText(question).split(/[^a-z0-9]+/))].filter((w) => w.length > 3 && !STOP_WORDS.has(w));
    const scored = pages.map((p) => {
      const folded = foldText(p.text);
      // The half point puts page 1 ahead of pages without a hit but behind a page with even one.
      return { ...p, score: words.reduce((sum, w) => sum + occurrences(folded, w), 0) + (p.page === 1 ? 0.5 : 0) };
    });
    scored.sort((a, b) => b.score - a.score || a.page - b.page);
    let used = 0;
    taken = [];
    for (const p of scored) {
      // Skips instead of stopping, so a shorter page further down the ranking can still use the
      // remaining budget.
      if (used + cost(p) > budget) continue;
      used += cost(p);
      taken.push(p);
    }
    taken.sort((a, b) => a.page - b.page);
  }
  const text = taken.map((p) => `[Seite ${p.page}]\n${p.text || '(keine Textebene)'}`).join('\n\n');
  return { text, pages: taken.map((p) => p.page), complete: taken.length === pages.length, chars: text.length };
}

const CHUNK = 1400;
const MIN_CUT = 700;
const OVERLAP = 220;
/**
 * Keyed by the array object, so a page list must not be changed in place once chunked. The cached
 * chunks are shared between callers and must not be modified either.
 */
const chunkCache = new WeakMap<readonly string[], TextChunk[]>();

export function chunkPages(pageTexts: readonly string[]): TextChunk[] {
  const cached = chunkCache.get(pageTexts);
  if (cached) return cached;
  const chunks: TextChunk[] = [];
  pageTexts.forEach((raw, i) => {
    // Line feeds survive because the cut below looks for them.
    const text = raw.replace(/[ \t]+/g, ' ').trim();
    if (!text) return;
    for (let start = 0; ; ) {
      let end = Math.min(start + CHUNK, text.length);
      if (end < text.length) {
        // Takes the later of the last sentence end and the last line feed within reach.
        const cut = Math.max(text.lastIndexOf('. ', end), text.lastIndexOf('\n', end));
        // A cut too near the start would make tiny chunks, so it is ignored. Adding one keeps the
        // period in this chunk.
        if (cut > start + MIN_CUT) end = cut + 1;
      }
      chunks.push({ id: `E${chunks.length + 1}`, page: i + 1, text: text.slice(start, end).trim() });
      if (end === text.length) break;
      // Steps back so that text around a cut appears in both chunks. With the present constants
      // this already lies past `start`; the second operand keeps the loop advancing should they
      // change.
      start = Math.max(end - OVERLAP, start + 1);
    }
  });
  chunkCache.set(pageTexts, chunks);
  return chunks;
}

const K1 = 1.4;
const B = 0.75;

/** The chunks that match the question, best first (BM25). */
export function rankChunks(chunks: readonly TextChunk[], question: string): RankedChunk[] {
  // A term repeated in the question counts once.
  const terms = [...new Set(searchTokens(question))];
  if (terms.length === 0) return [];
  const counted = chunks.map((c) => {
    const tokens = searchTokens(c.text);
    const tf = new Map<string, number>();
    for (const t of tokens) tf.set(t, (tf.get(t) ?? 0) + 1);
    return { tf, length: tokens.length };
  });
  const n = chunks.length;
  // The value 1 covers an empty list. The division further down happens just for chunks with a
  // hit, so the average is above zero there.
  const average = n ? counted.reduce((sum, c) => sum + c.length, 0) / n : 1;
  const idf = new Map(
    terms.map((t) => {
      const df = counted.filter((c) => c.tf.has(t)).length;
      // The added 1 keeps the weight positive even for a term found in every chunk: with n = df =
      // 4 it is ln(1 + 0.5 / 4.5), about 0.105.
      return [t, Math.log(1 + (n - df + 0.5) / (df + 0.5))];
    }),
  );
  return chunks
    .map((c, i) => {
      const { tf, length } = counted[i];
      let score = 0;
      for (const t of terms) {
        const f = tf.get(t);
        // Repeated hits add less and less, and longer chunks are marked down. One hit in a chunk
        // of average length gives 2.4 / 2.4, so exactly the term's idf.
        if (f) score += (idf.get(t)! * f * (K1 + 1)) / (f + K1 * (1 - B + (B * length) / average));
      }
      return { ...c, score };
    })
    .filter((c) => c.score > 0)
    .sort((a, b) => b.score - a.score);
}

const OVERVIEW_LIMIT = 60_000;
const OVERVIEW_SLICE = 1500;
/**
 * Compares ids as numbers, so that E10 sorts after E9.
 */
const idNumber = (id: string) => Number(id.slice(1));

export function buildExcerpts(pageTexts: readonly string[], question: string, budget: number, options: { maxChunks?: number } = {}): AiContext {
  // Limits the ranked selection; the overview branch goes by its character limit alone.
  const maxChunks = options.maxChunks ?? 12;
  const chunks = chunkPages(pageTexts);
  const overview = OVERVIEW_QUESTION.test(question);
  const taken: TextChunk[] = [];
  let used = 0;
  if (overview) {
    // Chunks are in page order, so a change of page number marks the first chunk of a page.
    const firsts = chunks.filter((c, i) => i === 0 || chunks[i - 1].page !== c.page);
    const limit = Math.min(budget, OVERVIEW_LIMIT);
    // With 24,000 characters there are 16 slices; 40 pages over 16 rounds up to a step of 3. The
    // inner minimum of 1 prevents a division by zero for budgets below 1,500.
    const step = Math.max(1, Math.ceil(firsts.length / Math.max(1, Math.floor(limit / OVERVIEW_SLICE))));
    for (let i = 0; i < firsts.length; i += step) {
      if (used + firsts[i].text.length > limit) break;
      used += firsts[i].text.length;
      taken.push(firsts[i]);
    }
  } else {
    for (const c of rankChunks(chunks, question)) {
      // Ends at the first chunk that does not fit, unlike buildContext, so no weaker match is
      // preferred to a stronger one.
      if (taken.length >= maxChunks || used + c.text.length > budget) break;
      used += c.text.length;
      taken.push({ id: c.id, page: c.page, text: c.text });
    }
    // Back to reading order, since the ranking order is of no use in the text.
    taken.sort((a, b) => a.page - b.page || idNumber(a.id) - idNumber(b.id));
  }
  const text = taken.map((c) => `[${c.id} | Seite ${c.page}]\n${c.text}`).join('\n\n');
  return {
    text,
    pages: [...new Set(taken.map((c) => c.page))].sort((a, b) => a - b),
    complete: false,
    chars: text.length,
    mode: 'excerpts',
    evidence: Object.fromEntries(taken.map((c) => [c.id, c.page])),
    noHits: taken.length === 0,
    overview,
  };
}

export const EVIDENCE_CITE = /\[(E\d+(?:\s*[,;]\s*E\d+)*)\]/g;
/**
 * The letters u, n and d are in the class so that "4 und 7" matches as one run.
 */
export const PAGE_CITE = /\[(?:S\.|Seiten|Seite|S)\s*([0-9,\s\u2013\-und]+)\]/g;
const MAX_RANGE = 30;

/** The pages of a page citation's run, at most 30 per range. */
export function citedPages(run: string): number[] {
  const out: number[] = [];
  for (const piece of run.split(/,|\s+|und/)) {
    const numbers = piece
      .split(/[\u2013-]/)
      .filter((part) => /^\d+$/.test(part))
      .map(Number)
      .filter((n) => n > 0);
    if (numbers.length === 2) {
      const [a, b] = numbers;
      // "3-5" gives 3, 4, 5 and "1-100" stops after 30. A reversed range such as "9-2" gives
      // nothing.
      for (let p = a; p <= b && p < a + MAX_RANGE; p++) out.push(p);
    } else {
      out.push(...numbers);
    }
  }
  return out;
}

/** The answer with every citation of an excerpt or page that was not sent taken out. */
export function validateCitations(answer: string, context: Pick<AiContext, 'pages' | 'evidence'>): { text: string; removed: number } {
  let removed = 0;
  const evidence = context.evidence ?? {};
  const sentPages = new Set(context.pages);
  const text = answer
    .replace(EVIDENCE_CITE, (_m, ids: string) => {
      const all = ids.split(/\s*[,;]\s*/);
      const kept = all.filter((id) => Object.hasOwn(evidence, id));
      removed += all.length - kept.length;
      // An empty string takes the whole bracket out while the surrounding text stays as it is:
      // "Text [E9]." becomes "Text .".
      return kept.length ? `[${kept.join(', ')}]` : '';
    })
    .replace(PAGE_CITE, (_m, run: string) => {
      // Without duplicates, a page named twice in one bracket is listed and counted once.
      const all = [...new Set(citedPages(run))];
      const kept = all.filter((p) => sentPages.has(p));
      removed += all.length - kept.length;
      return kept.length ? `[S. ${kept.join(', ')}]` : '';
    });
  return { text, removed };
}
