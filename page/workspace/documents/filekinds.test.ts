// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the static imports, so the language is stored before any imported module could
// read it.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import {
  ALL_EXTENSIONS, bytesToBase64, decodeTextBytes, fileKind, filesFromDrop, hasXmlParseError, isDxfName, OPEN_FILTERS,
  pdfFilesFromDrop, textToHtmlPage,
} from './filekinds';
import { setPaperPref } from '../settings/paper';

/**
 * The three samples differ in content so that a test can tell whose bytes came through; the kind
 * is decided by the name alone.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PDF = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');
const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04]);
const file = (name: string, bytes: Uint8Array) => new File([bytes as BlobPart], name);

afterEach(() => {
  vi.unstubAllGlobals();
  // Empties the module registry, so the next dynamic import evaluates filekinds and its
  // dependencies afresh. The bridge tests and the cached Office answer depend on this.
  vi.resetModules();
  // Undoes the letter setting of the page test, which would otherwise carry over to later tests.
  setPaperPref(null);
  delete (globalThis as { dazaduv?: unknown }).dazaduv;
});

// Only the part after the last dot counts, in lower case. So "archiv.tar.gz" is looked up as "gz",
// ".pdf" as "pdf", "leer." as an empty extension, and "ordner.v2/datei" as "v2/datei", which
// matches nothing.
describe('fileKind by the name alone', () => {
  it.each([
    ['Bericht.DOCX', 'word'],
    ['plan.HPG', 'cad'],
    ['archiv.tar.gz', undefined],
    ['README', undefined],
    ['Vertrag.pdf', 'pdf'],
    ['SCAN.PDF', 'pdf'],
    ['.pdf', 'pdf'],
    ['notiz.pdf.txt', 'text'],
    ['alt.doc', 'wordLegacy'],
    ['Tabelle.xlsb', 'excelLegacy'],
    ['Folien.pps', 'powerpoint'],
    ['Foto.JPEG', 'image'],
    ['Nachricht.msg', 'mail'],
    ['zeichnung.svg', 'cad'],
    ['leer.', undefined],
    ['ordner.v2/datei', undefined],
  ])('%s → %s', (name, kind) => expect(fileKind(name)).toBe(kind));
});

describe('open dialog filters', () => {
  it('offers all 35 extensions first, then one filter per family that together cover them', () => {
    expect(ALL_EXTENSIONS).toHaveLength(35);
    // No extension may belong to two kinds: the lookup map keeps the first kind it meets, so a
    // duplicate would silently depend on the order of FILE_TYPES.
    expect(new Set(ALL_EXTENSIONS).size).toBe(35);
    expect(OPEN_FILTERS[0]).toEqual({ name: 'Alle unterstützten Dateien', extensions: [...ALL_EXTENSIONS] });
    const rest = OPEN_FILTERS.slice(1).flatMap((f) => f.extensions);
    // Sorted because the filters list the families in another order than FILE_TYPES does.
    // Comparing lists rather than sets also catches an extension offered by two filters.
    expect([...rest].sort()).toEqual([...ALL_EXTENSIONS].sort());
  });

  // The order within a row matters: it follows the kinds as passed to ext, so Word comes before
  // its older formats and RTF last.
  it.each([
    ['PDF', ['pdf']],
    ['Word und RTF', ['docx', 'docm', 'dotx', 'doc', 'dot', 'odt', 'wpd', 'rtf']],
    ['Excel und CSV', ['xlsx', 'xlsm', 'xls', 'xlsb', 'ods', 'csv']],
    ['PowerPoint', ['pptx', 'ppt', 'pptm', 'ppsx', 'pps', 'odp']],
    ['Text', ['txt', 'text', 'log', 'md']],
    ['Bilder', ['png', 'jpg', 'jpeg']],
    ['E-Mails (EML, MSG)', ['eml', 'msg']],
    ['CAD und Plot (DXF, PLT, SVG)', ['dxf', 'plt', 'hpgl', 'hpg', 'svg']],
  ])('%s', (name, extensions) => {
    expect(OPEN_FILTERS.find((f) => f.name === name)?.extensions).toEqual(extensions);
  });
});

describe('dropped files in a plain browser', () => {
  // "Scan.PDF" holds PNG bytes on purpose, to show that a misleading name still decides.
  const drop = { files: [file('a.pdf', PDF), file('b.png', PNG), file('c.zip', ZIP), file('Scan.PDF', PNG)] };

  it('keeps known kinds in drop order and skips the rest', async () => {
    const all = await filesFromDrop(drop);
    expect(all.map((f) => f.name)).toEqual(['a.pdf', 'b.png', 'Scan.PDF']);
    // Without a desktop bridge no real path is known, so path is null and the bytes come from the
    // File itself.
    expect(all.every((f) => f.path === null)).toBe(true);
    expect(all[1].bytes).toEqual(PNG);
  });

  it('takes a file named .pdf as a PDF whatever it holds; the loader judges the bytes', async () => {
    const pdfs = await pdfFilesFromDrop(drop);
    expect(pdfs.map((f) => f.name)).toEqual(['a.pdf', 'Scan.PDF']);
    expect(pdfs[1].bytes).toEqual(PNG);
  });

  it('gives nothing for a drop without files', async () => {
    expect(await filesFromDrop({ files: null })).toEqual([]);
  });
});

describe('dropped files in the desktop host', () => {
  // Installs a fake bridge and only then imports filekinds, because the copy imported at the top
  // was loaded without one. It needs the registry emptied by afterEach, or the import would return
  // a cached module.
  async function withBridge(paths: Record<string, string | null>, readFile: (p: string) => Promise<Uint8Array>) {
    (globalThis as { dazaduv?: unknown }).dazaduv = {
      platform: 'linux',
      pathForFile: vi.fn(async (f: File) => paths[f.name] ?? null),
      readFile: vi.fn(readFile),
    };
    return import('./filekinds');
  }

  it('reads a file with a real path through the bridge and takes the others as they are', async () => {
    // Differs from the PDF sample, so the result shows that the bytes came from the bridge and not
    // from the dropped File.
    const onDisk = new Uint8Array([1, 2, 3]);
    const mod = await withBridge({ 'a.pdf': '/home/u/a.pdf' }, async () => onDisk);
    const picked = await mod.filesFromDrop({ files: [file('a.pdf', PDF), file('b.png', PNG), file('c.zip', ZIP)] });
    expect(picked).toEqual([
      { name: 'a.pdf', path: '/home/u/a.pdf', bytes: onDisk },
      { name: 'b.png', path: null, bytes: PNG },
    ]);
  });

  // "a.pdf" has no path and is read first without trouble; the failure of "b.pdf" then discards it
  // too, so callers never get a partial list.
  it('rejects the whole drop when one read fails', async () => {
    const mod = await withBridge({ 'b.pdf': '/x/b.pdf' }, async () => { throw new Error('Kein Zugriff auf diese Datei.'); });
    await expect(mod.pdfFilesFromDrop({ files: [file('a.pdf', PDF), file('b.pdf', PDF)] })).rejects.toThrow('Kein Zugriff auf diese Datei.');
  });
});

describe('Office availability', () => {
  // Like withBridge, the host must be in place before the import; the mock is returned so that its
  // calls can be counted.
  async function withOffice(answer: () => Promise<unknown>) {
    const officeAvailable = vi.fn(answer);
    (globalThis as { dazaduv?: unknown }).dazaduv = { platform: 'win32', officeAvailable };
    return { mod: await import('./filekinds'), officeAvailable };
  }

  it('asks the host once and shares the answer', async () => {
    const { mod, officeAvailable } = await withOffice(async () => ({ word: true, excel: false, powerpoint: true }));
    const [a, b] = await Promise.all([mod.officeAvailability(), mod.officeAvailability()]);
    expect(a).toEqual({ word: true, excel: false, powerpoint: true });
    // Same object, not just equal: both callers await the one stored promise, even when the second
    // asks before the first has its answer.
    expect(b).toBe(a);
    await mod.officeAvailability();
    expect(officeAvailable).toHaveBeenCalledTimes(1);
  });

  // The rejection is turned into an empty answer before it is stored, so the second call gets {}
  // again without asking the host.
  it('counts a failed check as no Office for the rest of the session', async () => {
    const { mod, officeAvailable } = await withOffice(async () => { throw new Error('PowerShell fehlt'); });
    expect(await mod.officeAvailability()).toEqual({});
    expect(await mod.officeAvailability()).toEqual({});
    expect(officeAvailable).toHaveBeenCalledTimes(1);
  });
});

describe('text decoding and the printable text page', () => {
  // Strict UTF-8 is tried first. A lone 0xe4 is an incomplete sequence, so it falls back to
  // windows-1252, while 0xc3 0xa4 is valid and gives the same letter. 0x80 and 0x9e check the
  // range where Latin-1 would leave control characters.
  it.each([
    [[0xe4], 'ä'],
    [[0xc3, 0xa4], 'ä'],
    [[0x80, 0x20, 0x9e], '€ ž'],
    [[0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72], 'Müller'],
    [[], ''],
  ])('decodeTextBytes(%j) = %j', (bytes, text) => expect(decodeTextBytes(new Uint8Array(bytes))).toBe(text));

  // Parses the page and reads the text back, so entities are resolved and the comparison is with
  // what a reader would see.
  const pageText = (html: string) => new DOMParser().parseFromString(html, 'text/html').querySelector('pre')!.textContent;

  it.each([
    ['CR LF and lone CR', new TextEncoder().encode('Zeile 1\r\nZeile 2\rZeile 3\n'), 'Zeile 1\nZeile 2\nZeile 3\n'],
    ['markup as characters', new TextEncoder().encode('<b>fett</b> & "zitiert"'), '<b>fett</b> & "zitiert"'],
    ['UTF-16 with a byte-order mark', new Uint8Array([0xff, 0xfe, 0x41, 0x00, 0xe4, 0x00]), 'Aä'],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0xc3, 0xa4]), 'ä'],
    ['windows-1252', new Uint8Array([0x47, 0x72, 0xfc, 0xdf, 0x65]), 'Grüße'],
  ])('%s', (_, bytes, text) => {
    const html = textToHtmlPage(bytes);
    expect(pageText(html)).toBe(text);
    // Looks at the raw HTML, where markup from the text may appear only in escaped form.
    expect(html).not.toContain('<b>');
  });

  it('is a German HTML page on the current paper with the page margins', () => {
    // The page size is read when the page is built, so the preference has to be set first.
    setPaperPref('letter');
    const html = textToHtmlPage(new TextEncoder().encode('x'));
    expect(html.startsWith('<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"><style>')).toBe(true);
    expect(html).toContain('@page{size:letter;margin:25mm 20mm}');
    expect(html).toContain('tab-size:8');
  });
});

describe('small helpers', () => {
  // The lengths cover all padding cases and both sides of the 49152-byte slice. 100,001 bytes make
  // two full slices and a rest of 1697, so padding may appear only at the very end.
  it.each([0, 1, 2, 3, 4, 49151, 49152, 49153, 100_001])('bytesToBase64 of %i bytes equals the standard encoding', (n) => {
    // As 37 is odd, the pattern runs through all 256 byte values before it repeats.
    const bytes = new Uint8Array(n).map((_, i) => (i * 37) & 0xff);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // The dot is required and the match is tied to the end of the name, so neither "dxf" nor
  // "plan.dxf.pdf" counts.
  it.each([
    ['plan.dxf', true],
    ['PLAN.DXF', true],
    ['plan.dxf.pdf', false],
    ['dxf', false],
  ])('isDxfName(%s) = %s', (name, expected) => expect(isDxfName({ name })).toBe(expected));

  it('finds a parser error element and never fails', () => {
    const ok = new DOMParser().parseFromString('<a><b/></a>', 'application/xml');
    // The element is written out in well-formed XML, so the result does not depend on how a parser
    // reports its errors.
    const broken = new DOMParser().parseFromString('<a><parsererror>kaputt</parsererror></a>', 'application/xml');
    expect(hasXmlParseError(ok)).toBe(false);
    expect(hasXmlParseError(broken)).toBe(true);
    // An empty object has no getElementsByTagName; the call throws, and the helper answers false
    // instead of passing the error on.
    expect(hasXmlParseError({} as Document)).toBe(false);
  });
});
