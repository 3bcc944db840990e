// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { blankPageCount, convertFileToPdf } from './createpdf';

describe('create PDF', () => {
  it.each([[501, 500], [0, 1], ['', 1], ['abc', 1], [2.6, 3], ['7', 7], [-3, 1]])('page count %j gives %d', (value, pages) => expect(blankPageCount(value)).toBe(pages));

  it.each([
    ['Bericht.pages', 'Dateityp wird nicht unterstützt.'],
    ['ohne', 'Dateityp wird nicht unterstützt.'],
    ['alt.doc', 'Word (älteres Format) kann nur mit installiertem Microsoft Word umgewandelt werden.'],
    ['Tabelle.xls', 'Excel (älteres Format) kann nur mit installiertem Microsoft Excel umgewandelt werden.'],
    ['Folien.pptx', 'PowerPoint kann nur mit installiertem Microsoft PowerPoint umgewandelt werden.'],
    ['Plan.dxf', 'Diese Funktion ist noch nicht verfügbar.'],
  ])('%s without Office fails with %j', async (name, message) => {
    await expect(convertFileToPdf({ name, path: null, bytes: new Uint8Array(4) })).rejects.toThrow(message);
  });

  it('passes a PDF through unchanged', async () => {
    const bytes = new TextEncoder().encode('%PDF-1.7');
    expect((await convertFileToPdf({ name: 'a.PDF', path: null, bytes })).bytes).toBe(bytes);
  });
});
