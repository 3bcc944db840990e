// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the language is already stored when the workspace modules load and
// may read it.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
// Each import of pdfjs-dist in the modules under test gets the legacy build instead.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { buildModules } from '../workspace/registry';
import { exportOffice } from '../workspace/components';
import { officeSource, unzipParts } from './officekit';

// Page indexes count from 0, so [1] exports just the second page and [0, 1] both; the expected
// counts follow from that choice.
describe('the workspace entries of the Office export', () => {
  it('load the export on the first call and hand the arguments on', async () => {
    const source = await officeSource();
    const viaRegistry = (await buildModules().exportOffice(source, null, 'docx', { pages: [1] })) as Awaited<ReturnType<typeof exportOffice>>;
    expect(viaRegistry.stats.pages).toBe(1);
    expect(Object.keys(unzipParts(viaRegistry.data))).toContain('word/document.xml');
    const direct = await exportOffice(source, null, 'pptx', { pages: [0, 1] });
    expect(direct.stats).toMatchObject({ pages: 2, tables: 1, images: 2 });
  });
});
