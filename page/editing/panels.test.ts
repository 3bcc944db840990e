// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Has to run before the imports, so that the panel code meets German from its first line on.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { classify, collectComments, findHits, hitContext, MAX_HITS } from './panels';

/**
 * Without contents the annotation has no contentsObj at all, which differs from an empty text. The
 * flag 64 used below is the ReadOnly bit.
 */
const note = (subtype: string, contents?: string, flags = 0) => ({ id: `${subtype}-${contents}`, subtype, contentsObj: contents === undefined ? undefined : { str: contents }, annotationFlags: flags, rect: [1, 2, 3, 4] });

describe('comments and edit marks', () => {
  // Null stands for not listed. The subtype alone does not decide: a highlight or square changes
  // sides with its text, and the tool's own words such as "Bild" do not count as a comment.
  it.each([
    ['a note without text is a comment', note('Text'), 'comment'],
    ['a highlight without contents is an edit mark', note('Highlight'), 'edit'],
    ['a highlight with its own text is a comment', note('Highlight', 'Frist prüfen'), 'comment'],
    ['a square "Bild" is an edit mark', note('Square', 'Bild'), 'edit'],
    ['so is " Bild " once trimmed', note('Square', '  Bild \n'), 'edit'],
    ['a margin stroke by its word is an edit mark', note('Line', 'Randmarkierung'), 'edit'],
    ['a ReadOnly stamp is not listed', note('Stamp', 'Unterschrift', 64), null],
    ['a plain stamp is an edit mark', note('Stamp', 'Stempel'), 'edit'],
    ['free text is never listed', note('FreeText', 'Anmerkung'), null],
    ['links and widgets are not listed', note('Link'), null],
  ])('%s', (_name, annotation, kind) => {
    expect(classify(annotation)).toBe(kind);
  });

  it('lists comments always and edit marks on request, in page order, with the covered text', async () => {
    const pages = [
      [note('Highlight'), { ...note('Text', '  Rückfrage  '), titleObj: { str: 'Mag. Berger' }, modificationDate: 'D:20260101' }],
      [{ ...note('Underline'), textContent: ['offener', 'Betrag'] }],
    ];
    // Pages are requested from 1, as in PDF.js, but reported from 0.
    const doc = { numPages: 2, getPage: async (n: number) => ({ getAnnotations: async () => pages[n - 1] }) };
    expect((await collectComments(doc)).map((e) => [e.page, e.subtype, e.text, e.author, e.edit])).toEqual([[0, 'Text', '  Rückfrage  ', 'Mag. Berger', false]]);
    // The underline has no contents and shows the words it covers, joined by a space. The
    // highlight has neither and stays empty.
    expect((await collectComments(doc, { edits: true })).map((e) => [e.page, e.subtype, e.text])).toEqual([
      [0, 'Highlight', ''], [0, 'Text', '  Rückfrage  '], [1, 'Underline', 'offener Betrag'],
    ]);
  });
});

describe('search hits', () => {
  it('stops at the limit and finds a term across a line break', () => {
    expect(findHits('Frist '.repeat(600), 'frist', MAX_HITS)).toHaveLength(500);
    // A space in the query matches the line break and the indent after it. The position counts in
    // the unchanged text, where "Zahlungs" starts at 30.
    expect(findHits('die Kündigungs-\nfrist und die Zahlungs\n  frist', 'zahlungs frist', 10).map((h) => h.at)).toEqual([30]);
    // The search goes on behind each hit, so the overlapping one at 1 is left out.
    expect(findHits('aaaa', 'aa', 10).map((h) => h.at)).toEqual([0, 2]);
  });

  it('gives 40 characters of context either side, dots only where text was cut, escaped', () => {
    expect(hitContext('Frist <b> bis morgen', 0, 5)).toBe('<mark>Frist</mark> &lt;b&gt; bis morgen');
    // With 50 characters on each side, 10 are cut off at both ends, hence dots twice.
    const long = `${'x'.repeat(50)}Frist${'y'.repeat(50)}`;
    expect(hitContext(long, 50, 5)).toBe(`...${'x'.repeat(40)}<mark>Frist</mark>${'y'.repeat(40)}...`);
  });
});
