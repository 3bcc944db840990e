import { describe, expect, it } from 'vitest';
import { exportOffice, exportReport, officeFileName } from './officeexport';
import { officeSource, unzipParts } from './officekit';

const stats = { pages: 1, paragraphs: 0, tables: 0, images: 1, skippedImages: 0, emptyPages: 1 };

describe('exportReport', () => {
  it.each([
    ['docx', stats, 'Exportiert: a.docx (1 Seite, 0 Absätze, 1 Bild(er)). 1 Seite ohne erkennbaren Text; gegebenenfalls zuerst Texterkennung ausführen.'],
    ['xlsx', { ...stats, images: 0, skippedImages: 3, emptyPages: 2, pages: 4, paragraphs: 7, tables: 2 }, 'Exportiert: a.docx (4 Seiten, 7 Absätze, 2 Tabelle(n)). 3 Bild(er) in nicht unterstütztem Format (etwa JPEG 2000, JBIG2) wurden ausgelassen. 2 Seiten ohne erkennbaren Text; gegebenenfalls zuerst Texterkennung ausführen.'],
    ['xlsx', { ...stats, emptyPages: 0 }, 'Exportiert: a.docx (1 Seite, 0 Absätze).'],
  ] as const)('reports a %s export', (format, s, text) => {
    expect(exportReport('a.docx', s, format)).toBe(text);
  });

  it('proposes the source name with the format extension', () => {
    expect(officeFileName('Bericht.PDF', 'docx')).toBe('Bericht.docx');
    expect(officeFileName('Akte.pdf.pdf', 'xlsx')).toBe('Akte.pdf.xlsx');
  });
});

describe('exportOffice', () => {
  it('counts the items of the chosen pages, repeats included, and writes the asked format', async () => {
    const source = await officeSource();
    const progress: number[] = [];
    const result = await exportOffice(source, null, 'xlsx', { pages: [0, 1, 0], onProgress: (f) => progress.push(f) });
    expect(result.stats).toEqual({ pages: 3, paragraphs: 5, tables: 2, images: 3, skippedImages: 0, emptyPages: 0 });
    expect(progress.at(-1)).toBe(1);
    expect(Object.keys(unzipParts(result.data))).toContain('xl/workbook.xml');
    expect(Object.keys(unzipParts((await exportOffice(source, null, 'odp')).data))).toContain('ppt/presentation.xml');
  });
});
