/*
 * Builds small PDFs in memory, runs the accessibility check on them and compares the rows as flat
 * strings. The tagged cases go through the automatic tagging first, so they test the tagger and
 * the checker together. Rows are compared by exact German wording and in places by position, so a
 * change of text or row order in the checker shows up here.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { samplePdf } from '../engine/testkit';
import { checkAccessibility } from './access';
import { sourceLoader } from './archivekit';
import { autoTag } from './autotag';

const N = (name: string) => PDFName.of(name);
/**
 * Fonts and profiles come from the source tree through sourceLoader, so no built page is needed.
 */
const tag = async (bytes: Uint8Array, title = 'Probe') => (await autoTag(bytes, null, { loader: sourceLoader, title })).bytes;
/**
 * Joins level and text in one string, so a single comparison covers severity, wording and order.
 */
const texts = async (bytes: Uint8Array) => (await checkAccessibility(bytes)).map((r) => `${r.level}: ${r.text}`);

describe('the accessibility check list', () => {
  it('gives an untagged page without language and title its four rows', async () => {
    expect(await texts(await samplePdf(1))).toEqual([
      'fail: Das Dokument ist nicht getaggt. Bildschirmleser können Lesereihenfolge und Struktur nicht erkennen.',
      'fail: Keine Dokumentsprache festgelegt.',
      'fail: Kein Dokumenttitel.',
      'fail: Nicht eingebettete Schriften: Helvetica.',
    ]);
  });

  // The same missing headings are judged by length: with 2 pages the row is ok, with 3 it becomes
  // a warning.
  it('finds everything in order once the document is tagged', async () => {
    expect(await texts(await tag(await samplePdf(2)))).toEqual([
      'ok: Das Dokument ist getaggt (Strukturbaum vorhanden).',
      'ok: Dokumentsprache festgelegt (de-AT).',
      'ok: Titel „Probe“ wird in der Titelleiste angezeigt.',
      'ok: Alle Schriften eingebettet.',
      'ok: Keine Abbildungen im Strukturbaum.',
      'ok: Keine Überschriften im Strukturbaum; bei längeren Dokumenten erschwert das die Navigation.',
    ]);
    expect(await texts(await tag(await samplePdf(3)))).toContain('warn: Keine Überschriften im Strukturbaum; bei längeren Dokumenten erschwert das die Navigation.');
  });

  // Both sides of the limit: 20 pages give no bookmark row at all, 21 give the warning.
  it.each([
    [20, false],
    [21, true],
  ])('asks for bookmarks only beyond 20 pages (%i pages)', async (pages, asked) => {
    const rows = await texts(await samplePdf(pages));
    expect(rows.includes('warn: Mehr als 20 Seiten, aber keine Lesezeichen.')).toBe(asked);
  });

  it('names a title that is not shown, tab order and fields without description', async () => {
    const bytes = await samplePdf(2, async (doc) => {
      doc.setTitle('Antrag');
      const form = doc.getForm();
      for (const [i, name] of ['Vorname', 'Nachname'].entries()) form.createTextField(name).addToPage(doc.getPage(i), { x: 10, y: 100, width: 80, height: 20 });
      // The description goes on one field only, so of the two widgets just the one for Vorname is
      // reported.
      form.getTextField('Nachname').acroField.dict.set(N('TU'), PDFString.of('Familienname'));
      doc.catalog.set(N('Lang'), PDFString.of('de-DE'));
    });
    const rows = await texts(bytes);
    // Row 0 is the tagging state and row 3 the fonts; the slices leave both out to test the rest
    // by position.
    expect(rows.slice(1, 3)).toEqual(['ok: Dokumentsprache festgelegt (de-DE).', 'fail: Titel „Antrag“ vorhanden, wird aber nicht in der Titelleiste angezeigt.']);
    expect(rows.slice(4)).toEqual(['warn: 2 Seiten mit Anmerkungen ohne Tabulatorreihenfolge nach Struktur.', 'warn: 1 Formularfeld(er) ohne Beschreibung für Bildschirmleser.']);
  });

  it('counts figures without text and tables with header cells', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const image = await doc.embedPng(Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'), (c) => c.charCodeAt(0)));
    const page = doc.addPage([595, 842]);
    page.drawImage(image, { x: 72, y: 500, width: 100, height: 100 });
    page.drawImage(image, { x: 300, y: 500, width: 100, height: 100 });
    // Columns 150 points apart and rows 16 points apart form the grid that the tagger has to
    // recognise as a table; the cell "Schulen" lands at x 72, y 368.
    [['Posten', 'Menge', 'Betrag'], ['Straßen', '3', '12,00'], ['Schulen', '2', '98,00'], ['Gehwege', '7', '45,10']].forEach((row, r) =>
      row.forEach((cell, c) => page.drawText(cell, { x: 72 + 150 * c, y: 400 - 16 * r, size: 11, font })));
    // The key 0:1 gives a text to one of the two pictures on the first page, hence "1 von 2"
    // below.
    const { bytes } = await autoTag(await doc.save(), null, { loader: sourceLoader, title: 'Bilder', alts: { '0:1': 'Lageplan' } });
    const rows = await texts(bytes);
    expect(rows).toContain('fail: 1 von 2 Abbildungen ohne Alternativtext.');
    expect(rows).toContain('ok: 1 Tabelle(n) mit Kopfzellen.');
  });
});
