/*
 * Checks how document text is cut, scored and selected for a question, and how citations in an
 * answer are filtered. Inputs are small page lists whose chunk lengths, scores and budgets can be
 * worked out by hand, so the expected values double as worked examples. The groups follow the
 * data's path: chunks, tokens, ranking, excerpts or full text, then the citation check against the
 * pages and excerpt ids that were sent.
 */
import { describe, expect, it } from 'vitest';
import { buildContext, buildExcerpts, chunkPages, foldText, OVERVIEW_QUESTION, rankChunks, searchTokens, validateCitations } from './aicontext';

/**
 * Lengths suffice to show where a page was cut, since each chunk after the first starts 220
 * characters before the previous end.
 */
const spans = (pages: string[]) => chunkPages(pages).map((c) => [c.id, c.page, c.text.length]);

describe('chunking', () => {
  // Has no sentence end or line feed, so cuts fall where a row places one or at the full chunk
  // length.
  const filler = (n: number) => 'x'.repeat(n);
  // Row three in numbers: 900 + 2 + 600 gives 1,502 characters. The period at index 900 is past
  // 700, so the chunk ends at 901; the next starts at 681 and holds 821. In the line feed row the
  // cut includes the line feed, which trimming removes again, hence 1,000 and not 1,001.
  it.each([
    ['exactly 1,400 characters: one chunk', [filler(1400)], [['E1', 1, 1400]]],
    ['1,401 without a cut: 0–1,400 and 1,180–1,401', [filler(1401)], [['E1', 1, 1400], ['E2', 1, 221]]],
    ['a sentence end after 700 cuts there', [`${filler(900)}. ${filler(600)}`], [['E1', 1, 901], ['E2', 1, 821]]],
    ['a cut at 700 or before is ignored', [`${filler(699)}. ${filler(800)}`], [['E1', 1, 1400], ['E2', 1, 321]]],
    ['a line feed after 700 cuts there', [`${filler(1000)}\n${filler(500)}`], [['E1', 1, 1000], ['E2', 1, 720]]],
    ['blank pages give none; ids run on', ['eins', ' \t ', 'zwei'], [['E1', 1, 4], ['E2', 3, 4]]],
  ])('%s', (_name, pages, expected) => {
    expect(spans(pages)).toEqual(expected);
  });

  it('blank runs become one blank; the same list gives the same chunks', () => {
    const pages = ['a \t  b\nc'];
    expect(chunkPages(pages)[0].text).toBe('a b\nc');
    // toBe compares identity: the cache is keyed by the array object, so a second array with equal
    // text would not do.
    expect(chunkPages(pages)).toBe(chunkPages(pages));
  });
});

describe('tokens', () => {
  it.each([
    ['Für Straße', ['fur', 'strasse']],
  ])('folds %s', (text, words) => expect(foldText(text).split(' ')).toEqual(words));

  it('drops short and stop words, stems once with the longest suffix', () => {
    // "kundigungen" loses "ungen", not just "en"; "§" and "5" standing apart are too short, while
    // "§573" stays whole.
    expect(searchTokens('Die Kündigungen der Wohnung, § 5, §573 und Freiheiten zum Mieter')).toEqual(['kundig', 'wohn', '§573', 'frei', 'miet']);
  });

  it.each(['Gib mir einen Überblick', 'Worum geht es?', 'Was steht im gesamten Text?', 'Bitte zusammenfassen'])('%s asks for an overview', (q) => {
    expect(OVERVIEW_QUESTION.test(q)).toBe(true);
  });
  it('a plain question is none', () => expect(OVERVIEW_QUESTION.test('Wann endet die Frist?')).toBe(false));
});

describe('ranking', () => {
  it('orders by BM25 as computed by hand', () => {
    // Stemming turns "Miete" into "miet" in both chunks and question. The last page matches
    // neither term and must be missing from the result.
    const chunks = chunkPages(['Vertrag Vertrag Miete', 'Vertrag Kaution Garten Haus', 'Garten Miete', 'Nichts davon']);
    const idf = Math.log(1 + 2.5 / 2.5);
    // lengths 3, 4, 2, 2 tokens; average 11/4; both terms in two of four chunks
    const avg = 11 / 4;
    // The constants are written out, with 2.4 as 1.4 + 1 and 0.25 as 1 - 0.75, so changing them in
    // the module fails this test.
    const part = (tf: number, len: number) => (idf * tf * 2.4) / (tf + 1.4 * (0.25 + (0.75 * len) / avg));
    const ranked = rankChunks(chunks, 'Vertrag zur Miete?');
    // E3 and E2 each contain one term once; E3 wins because it has two tokens and E2 four.
    expect(ranked.map((c) => c.id)).toEqual(['E1', 'E3', 'E2']);
    expect(ranked.map((c) => c.score)).toEqual([part(2, 3) + part(1, 3), part(1, 2), part(1, 4)].map((s) => expect.closeTo(s, 10)));
  });

  it('a question of stop words and short words ranks nothing: no hits, empty text', () => {
    const ctx = buildExcerpts(['Der Vertrag.'], 'Was ist es, wer ab?', 24_000);
    expect(ctx).toMatchObject({ text: '', noHits: true, pages: [], mode: 'excerpts', complete: false, evidence: {} });
  });
});

describe('excerpts', () => {
  it('takes the best chunks within budget and count, then sorts them by page', () => {
    const pages = ['Miete Miete Miete', 'Heizung', 'Miete Kaution', 'Miete'];
    // Three chunks match. E4 outranks E3 because it is shorter, so the limit of two leaves E3 out,
    // and the output returns to page order.
    const ctx = buildExcerpts(pages, 'Miete', 1000, { maxChunks: 2 });
    expect(ctx.text).toBe('[E1 | Seite 1]\nMiete Miete Miete\n\n[E4 | Seite 4]\nMiete');
    expect(ctx.evidence).toEqual({ E1: 1, E4: 4 });
    expect(ctx.pages).toEqual([1, 4]);
    // E1 takes 17 of 20 characters; the next best needs 5 and ends the selection.
    expect(buildExcerpts(pages, 'Miete', 20).pages).toEqual([1]);
  });

  it('an overview takes the first chunk of pages spread over the document', () => {
    // Each page has 1,008 or 1,009 characters and so makes one chunk.
    const pages = Array.from({ length: 40 }, (_, i) => `Seite ${i + 1} ${'t'.repeat(1000)}`);
    const ctx = buildExcerpts(pages, 'Gib mir einen Überblick', 24_000);
    // 16 slices of 1,500 in 24,000: every third page of 40
    expect(ctx.pages).toEqual([1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 34, 37, 40]);
    expect(ctx.overview).toBe(true);
  });
});

describe('full text', () => {
  it('takes every page in order when all fit', () => {
    // Cost is 4 + 14 for the first page and 0 + 14 for the empty one, well within 100. The 43
    // characters include the page marks and the placeholder.
    const ctx = buildContext(['  eins ', ''], 'egal', 100);
    expect(ctx).toEqual({ text: '[Seite 1]\neins\n\n[Seite 2]\n(keine Textebene)', pages: [1, 2], complete: true, chars: 43 });
  });

  it('otherwise the best pages that fit, a page that does not fit skipped for later shorter ones', () => {
    // Page 3 scores highest but costs 233 and is skipped. Pages 2 and 4 cost 86 + 19 = 105, and
    // page 1 would bring that to 126, over the budget of 120.
    const pages = ['Vorwort', `Frist Frist ${'x'.repeat(60)}`, 'Frist lang '.repeat(20), 'Frist'];
    const ctx = buildContext(pages, 'Welche Frist?', 120);
    expect(ctx.pages).toEqual([2, 4]);
    expect(ctx.complete).toBe(false);
  });
});

describe('citations', () => {
  const excerpts = { pages: [3, 4], evidence: { E2: 3, E5: 4 } };
  // Counts follow the cited items, not the brackets. "1-100" is capped at pages 1 to 30, of which
  // two were sent, so 28 are removed. "9-2" and "0" name no page: the bracket goes but nothing is
  // counted. "[Anlage 3]" matches neither pattern and stays.
  it.each([
    ['[E2; E9]', excerpts, '[E2]', 1],
    ['Text [E9].', excerpts, 'Text .', 1],
    ['[E2,E5]', excerpts, '[E2, E5]', 0],
    ['[E2]', { pages: [3] }, '', 1],
    ['[S. 3-5]', excerpts, '[S. 3, 4]', 1],
    ['[Seiten 4 und 7]', excerpts, '[S. 4]', 1],
    ['[S. 1-100]', { pages: [1, 30, 31] }, '[S. 1, 30]', 28],
    ['[S. 9-2]', excerpts, '', 0],
    ['[Seite 4]', excerpts, '[S. 4]', 0],
    ['[S 3–4]', excerpts, '[S. 3, 4]', 0],
    ['[S. 0]', excerpts, '', 0],
    ['[Anlage 3]', excerpts, '[Anlage 3]', 0],
  ])('%s', (answer, ctx, text, removed) => {
    expect(validateCitations(answer, ctx)).toEqual({ text, removed });
  });
});
