// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { breakPagesAtSections } from './docxpage';

const A4 = { width: '595.3pt', height: '841.9pt' };
const A4_LANDSCAPE = { width: '841.9pt', height: '595.3pt', orientation: 'landscape' };
/**
 * Leaves the key out altogether when no properties are given, so the paragraph doesn't count as
 * the end of a section.
 */
const p = (sectionProps?: object) => ({ type: 'paragraph', ...(sectionProps ? { sectionProps } : {}) });

describe('breakPagesAtSections', () => {
  it.each([
    ['a next-page break', { pageSize: A4 }, { pageSize: A4 }, true],
    ['a change of size', { pageSize: A4 }, { pageSize: A4_LANDSCAPE }, true],
    ['a continuous section of the same size', { pageSize: A4 }, { type: 'continuous', pageSize: A4 }, false],
    ['a continuous section of another size', { pageSize: A4 }, { type: 'continuous', pageSize: A4_LANDSCAPE }, true],
  ])('%s', (_, ending, following, breaks) => {
    // The second paragraph ends its section and the third opens the next. No later paragraph
    // carries section properties, so those of the body decide how that last section starts.
    const body = { children: [p(), p(ending), p()], props: following };
    breakPagesAtSections(body);
    expect(body.children.map((c) => Boolean((c as { pageBreakBefore?: boolean }).pageBreakBefore))).toEqual([false, false, breaks]);
  });

  it.each([
    ['Word’s mark of its own page break: the renderer breaks there already', { type: 'break', break: 'lastRenderedPageBreak' }, false],
    ['text before any break', { type: 'text', text: 'Anlage' }, true],
  ])('the paragraph after a section break starting with %s', (_, first, breaks) => {
    // The part under test comes first in the run, because the search stops at the first text, tab
    // or break. The text after it must not change the result.
    const next = { type: 'paragraph', children: [{ type: 'run', children: [first, { type: 'text', text: 'x' }] }] };
    const body = { children: [p({ pageSize: A4 }), next], props: { pageSize: A4 } };
    breakPagesAtSections(body);
    expect(Boolean((next as { pageBreakBefore?: boolean }).pageBreakBefore)).toBe(breaks);
  });

  it('takes the type of the next section break, not the body’s, and leaves a table after a break alone', () => {
    // The second paragraph belongs to the section closed by the third, which is continuous and of
    // the same size. Reading the body's properties instead would wrongly give it a page break.
    const body = { children: [p({ pageSize: A4 }), p(), p({ type: 'continuous', pageSize: A4 }), { type: 'table' }], props: { pageSize: A4 } };
    breakPagesAtSections(body);
    expect(body.children.map((c) => Boolean((c as { pageBreakBefore?: boolean }).pageBreakBefore))).toEqual([false, false, false, false]);
  });
});
