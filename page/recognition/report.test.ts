/*
 * Builds reports with redactionProtocol and checks them twice: the text is read back out of the
 * finished PDF, and the pdfinfo command reads page size, page count and metadata. Small builders
 * supply marks and input with defaults, so each case states only what differs. Whitespace is
 * collapsed before matching, because the writer may break a sentence across lines. The last case
 * also calls splitToWidth directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { pageText, useAssetFonts } from '../engine/markskit';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RedactionMark } from './redact';
import { redactionProtocol, splitToWidth, type RedactionProtocolInput } from './report';

// Has to come before the first report: loadReportFonts keeps its first result for the life of the
// module.
beforeAll(() => useAssetFonts());

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Needs the pdfinfo command on the path; a missing command or a failing exit throws and so fails
 * the test. The temporary folder goes either way.
 */
function pdfinfo(bytes: Uint8Array): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-report-'));
  try {
    fs.writeFileSync(path.join(dir, 'r.pdf'), bytes);
    return execFileSync('pdfinfo', [path.join(dir, 'r.pdf')], { encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Pages cycle through 0, 1 and 2. From i = 51 on, x1 lies to the right of x2, which the report
 * prints as it stands.
 */
const mark = (i: number, source: string, text?: string): RedactionMark => ({ page: i % 3, x1: 10 + i, y1: 700, x2: 60.4, y2: 712.6, source, text });

/**
 * Leaves out rastered, so by default every page counts as rebuilt as a picture.
 */
const input = (over: Partial<RedactionProtocolInput>): RedactionProtocolInput => ({
  fileName: 'Vertrag.pdf', before: sha('vorher'), after: sha('nachher'), marks: [mark(0, 'Manuelle Markierung')], pages: [0], ocr: false, user: '', ...over,
});

describe('the audit report', () => {
  it('lists 5,000 places and counts the rest, names the digests, and never quotes a redacted term', async () => {
    // Even indexes 0 to 5002 give 2502 marks for one term, odd ones 2501 for the other; the next
    // line takes one of those away, leaving 2500.
    const marks = Array.from({ length: 5003 }, (_, i) => (i % 2 ? mark(i, 'Begriff „Huber“', 'Huber') : mark(i, 'Begriff „Maier“', 'Maier')));
    marks[1] = mark(1, 'IBAN (mit Prüfziffer)', 'AT611904300234573201');
    const bytes = await redactionProtocol(input({ marks, pages: [0, 1, 2], rastered: [2], sanitizeLog: ['XMP-Metadaten entfernt'], ocr: true, user: 'Mag. Test' }));
    const text = pageText(bytes).replace(/\s+/g, ' ');
    expect(text).toContain(sha('vorher'));
    expect(text).toContain(sha('nachher'));
    expect(text).toContain('5000. Seite');
    expect(text).not.toContain('5001. Seite');
    expect(text).toContain('Weitere 3 Stellen sind nicht einzeln aufgeführt.');
    expect(text).toContain('Suchbegriff 1: 2502');
    // The tally keeps the order of first appearance: mark 0 makes term 1, mark 1 is the IBAN, mark
    // 3 makes term 2.
    expect(text).toContain('IBAN (mit Prüfziffer): 1 Suchbegriff 2: 2500');
    expect(text).toContain('Bereichsgenau geschwärzt (2): 1, 2.');
    expect(text).toContain('Als Bild neu aufgebaut (1): 3.');
    expect(text).toContain('XMP-Metadaten entfernt');
    expect(text).toContain('durch Mag. Test');
    expect(text).toContain('Texterkennung durchgeführt');
    for (const term of ['Huber', 'Maier', 'AT611904300234573201']) expect(text).not.toContain(term);
    const info = pdfinfo(bytes);
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    // List lines are 12.325 points apart, about 60 to a page, so 5000 of them need more than 80
    // pages.
    expect(Number(/Pages:\s+(\d+)/.exec(info)![1])).toBeGreaterThan(50);
    expect(info).toMatch(/Producer:\s+Vellumora PDF/);
    expect(info).toMatch(/Title:\s+Prüfprotokoll Schwärzung/);
  });

  // An omitted rastered means all pages, while an empty list means none, so the two rows expect
  // opposite procedure paragraphs.
  it.each([
    ['no clean-up', input({}), ['Keine Bereinigung durchgeführt', 'Als Bild neu aufgebaut (1): 1.'], ['Bereichsgenau', 'Texterkennung']],
    ['nothing rastered', input({ rastered: [] }), ['Bereichsgenau geschwärzt (1): 1.'], ['Als Bild neu aufgebaut']],
  ])('%s', async (_name, data, present, absent) => {
    const text = pageText(await redactionProtocol(data)).replace(/\s+/g, ' ');
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });

  it('breaks a name without blanks by width and loses no character', async () => {
    const fileName = `${'Schriftsatz_'.repeat(12)}Ende.pdf`;
    const text = pageText(await redactionProtocol(input({ fileName })));
    // All whitespace is removed because the 152-character name spans several lines; what remains
    // must match without a gap.
    expect(text.replace(/\s+/g, '')).toContain(`Datei:${fileName}`);
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const pieces = splitToWidth(fileName, font, 10, 200);
    expect(pieces.join('')).toBe(fileName);
    expect(pieces.every((p) => font.widthOfTextAtSize(p, 10) <= 200)).toBe(true);
    expect(splitToWidth('kurz', font, 10, 200)).toEqual(['kurz']);
  });
});
