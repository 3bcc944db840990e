/*
 * Pins the exact markup that renderAnswer returns by comparing whole strings, so a change in tag
 * or attribute order fails a case. The first table passes a null context and covers blocks,
 * emphasis, escaping and marked values. The second passes an evidence map and covers citations
 * that become page buttons.
 */
import { describe, expect, it } from 'vitest';
import { renderAnswer } from './answer';

/**
 * Repeats the button from answer.ts character for character, and holds only while t hands the
 * German text back unchanged.
 */
const cite = (page: number) => `<button type="button" class="ai-cite" data-page="${page}" title="Zu Seite ${page} springen">S. ${page}</button>`;

describe('rendering an answer', () => {
  it.each([
    ['paragraph lines and breaks', 'Erste Zeile  \r\nzweite Zeile\n\nNeuer Absatz', '<p>Erste Zeile<br>zweite Zeile</p><p>Neuer Absatz</p>'],
    ['a heading ends the paragraph', 'Text\n## Fristen\nmehr', '<p>Text</p><p class="ai-h">Fristen</p><p>mehr</p>'],
    ['bullets then a number start a second list', '- eins\n* zwei\n1. drei', '<ul><li>eins</li><li>zwei</li></ul><ol><li>drei</li></ol>'],
    ['a plain line ends the list', '• a\nDanach', '<ul><li>a</li></ul><p>Danach</p>'],
    ['bold, shortest match', '**a** und **b**', '<p><strong>a</strong> und <strong>b</strong></p>'],
    ['script stays text', '<script>alert("x")</script> & mehr', '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; mehr</p>'],
    ['a restored value with "<" is escaped in its span', 'An \u0001A<B\u0003[NAME_1]\u0002.', '<p>An <span class="ai-pseudo" title="Im Dokument an die KI ersetzt durch [NAME_1]">A&lt;B</span>.</p>'],
  ])('%s', (_name, answer, markup) => {
    expect(renderAnswer(answer, null)).toBe(markup);
  });

  // Button order follows the citation, not the page number: [E2; E9; E1] with E1 on page 1 and E2
  // on page 4 gives page 4 first, then page 1.
  it.each([
    ['two excerpts of one page give one button', 'Frist [E1, E2].', { E1: 3, E2: 3 }, `<p>Frist ${cite(3)}.</p>`],
    ['excerpts of two pages, unknown id dropped', 'x [E2; E9; E1]', { E1: 1, E2: 4 }, `<p>x ${cite(4)}${cite(1)}</p>`],
    ['no known id removes the citation', 'x [E7]', { E1: 1 }, '<p>x </p>'],
    ['a page range gives one button per page, unchecked', 'y [S. 2-4]', {}, `<p>y ${cite(2)}${cite(3)}${cite(4)}</p>`],
    ['pages joined by "und"', 'y [Seiten 4 und 7]', {}, `<p>y ${cite(4)}${cite(7)}</p>`],
    ['a citation without page number keeps its text', 'y [S. 9-2]', {}, '<p>y [S. 9-2]</p>'],
  ])('%s', (_name, answer, evidence, markup) => {
    expect(renderAnswer(answer, { evidence })).toBe(markup);
  });
});
