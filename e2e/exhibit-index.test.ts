// The Word exhibit index as LibreOffice opens it: converted to PDF and read back by poppler.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makePng } from '../page/engine/markskit';
import { docxIndex } from '../page/law-office/exhibit-index';

/**
 * Builds Word files with docxIndex, has LibreOffice convert them and checks text, page sizes and
 * images of the resulting PDF with command line tools. The function here gives the name of the
 * first tool that cannot be found, or null, and the suite is skipped as soon as it gives a name.
 * Both tests go through converted, which leaves the PDF in one shared folder, and through
 * pageTexts, which makes the text easy to search.
 */
function missingTool(): string | null {
  for (const tool of ['soffice', 'pdftotext', 'pdfimages', 'pdfinfo']) {
    try {
      // "command -v" is built into the shell, hence the sh. A tool that is not found gives a
      // non-zero exit, which execFileSync turns into an exception.
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return tool;
    }
  }
  return null;
}

const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-exhibit-index-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The PDF LibreOffice makes of the Word file, with a profile of its own. */
function converted(docx: Uint8Array, name: string): string {
  const input = path.join(dir, `${name}.docx`);
  writeFileSync(input, docx);
  // With the default profile, a LibreOffice that is already running could take over the call or
  // block it.
  const profile = mkdtempSync(path.join(dir, 'profile-'));
  execFileSync('soffice', [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, input], { stdio: 'pipe', timeout: 180_000 });
  const output = path.join(dir, `${name}.pdf`);
  // LibreOffice exits 0 even when it cannot read the file.
  expect(existsSync(output)).toBe(true);
  return output;
}

/**
 * pdftotext ends each page with a form feed, so the split leaves an empty last piece, which the
 * filter drops along with pages without text. Joining all white space lets the cells of a table
 * row be found as one line.
 */
const pageTexts = (pdf: string) =>
  execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })
    .split('\f')
    .filter((page) => page.trim())
    .map((page) => page.replace(/\s+/g, ' ').trim());

describe.skipIf(missingTool())('exhibit index as a Word document in LibreOffice', () => {
  const head = ['Beilage', 'Bezeichnung', 'Seiten'];

  it('shows a title with "&" and "<", the lines, the firm name, the heads, every row and the PNG logo', () => {
    const rows = [
      ['./A', 'Kaufvertrag vom 3. März 2026', 4],
      ['./B', 'Übergabeprotokoll <Entwurf>', 2],
      ['./C', null, 1],
    ];
    const logo = makePng({ width: 120, height: 40, pixel: (x) => (x < 60 ? [176, 0, 32, 255] : [40, 40, 40, 255]) });
    const pdf = converted(
      docxIndex({
        title: 'Beilagen Huber & Söhne <Kläger>',
        lines: ['Rechtssache Huber gegen Maier', '', '12 Cg 34/26'],
        head,
        rows,
        widths: [1600, 5800, 1600],
        top: { logo, name: 'Kanzlei Huber & Partner', logoScale: 1.2 },
      }),
      'mit-logo',
    );
    // Anything left in "more" would mean that the short index had spilled onto a second page.
    const [text, ...more] = pageTexts(pdf);
    expect(more).toEqual([]);
    for (const piece of ['Kanzlei Huber & Partner', 'Beilagen Huber & Söhne <Kläger>', 'Rechtssache Huber gegen Maier', '12 Cg 34/26', 'Beilage Bezeichnung Seiten']) {
      expect(text).toContain(piece);
    }
    expect(text).toContain('./A Kaufvertrag vom 3. März 2026 4');
    expect(text).toContain('./B Übergabeprotokoll <Entwurf> 2');
    // The row has no title, so the count follows the mark directly; \b keeps a longer number such
    // as 12 from passing as 1.
    expect(text).toMatch(/\.\/C 1\b/);
    expect(text.indexOf('Kanzlei Huber')).toBeLessThan(text.indexOf('Beilagen Huber'));
    expect(text.indexOf('12 Cg 34/26')).toBeLessThan(text.indexOf('Beilage Bezeichnung'));
    // The first two lines of the list are its heading and a rule. The size listed is that of the
    // image's own pixels, so it stays 120 by 40 although logoScale is 1.2.
    const images = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images).toHaveLength(1);
    expect(images[0]).toMatch(/^\s*1\s+\d+\s+image\s+120\s+40\s/);
  });

  it('a long index runs onto a second A4 page and repeats the head there', () => {
    const rows = Array.from({ length: 70 }, (_x, i) => [`./${i + 1}`, `Schriftstück Nummer ${i + 1}`, i + 1]);
    const pdf = converted(docxIndex({ title: 'Beilagenverzeichnis', head, rows, top: { name: 'Kanzlei Huber', logoScale: 1 } }), 'lang');
    // Page 9 is only an upper bound for the listing. Without a match the empty list fails the
    // length check below.
    const sizes = execFileSync('pdfinfo', ['-f', '1', '-l', '9', pdf], { encoding: 'utf8' }).match(/Page\s+\d+ size:\s+[\d.]+ x [\d.]+/g) ?? [];
    expect(sizes.length).toBeGreaterThan(1);
    // A4 is about 595.28 by 841.89 points; the decimals are left open for rounding.
    for (const size of sizes) expect(size).toMatch(/ 595\.\d+ x 841\.\d+$/);
    const pages = pageTexts(pdf);
    for (const page of pages) expect(page).toContain('Beilage Bezeichnung Seiten');
    const all = pages.join(' ');
    for (const [mark, title, count] of rows) expect(all).toContain(`${mark} ${title} ${count}`);
  });
});
