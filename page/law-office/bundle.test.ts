// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// A desktop host whose folder lives in memory: what was written, and the save dialogs' answers.
const desk = vi.hoisted(() => {
  // Hoisted code runs before the imports are evaluated, so the language and the host object
  // already exist when the tested modules load. The toasts and file names expected below are the
  // German ones.
  localStorage.setItem('dazaduv.lang', 'de');
  const state = {
    files: new Map<string, Uint8Array>(),
    folder: '/akten/ziel' as string | null,
    saved: [] as string[],
  };
  (globalThis as Record<string, unknown>).dazaduv = {
    platform: 'linux',
    edition: 'direkt',
    userName: 'anna',
    // Reads the folder at call time, so a test can set it to null beforehand and play a cancelled
    // choice.
    dirDialog: async () => state.folder,
    joinPath: async (...parts: string[]) => parts.join('/'),
    pathExists: async (p: string) => state.files.has(p),
    // Keeps the very array it was given, not a copy. The overwrite test compares by identity and
    // depends on that.
    writeFile: async (p: string, bytes: Uint8Array) => {
      state.files.set(p, bytes);
    },
    // Confirms the proposed path unchanged and notes only the part after the last slash. Without a
    // slash, lastIndexOf gives -1 and the whole name is kept.
    saveDialog: async ({ defaultPath }: { defaultPath: string }) => {
      state.saved.push(defaultPath.slice(defaultPath.lastIndexOf('/') + 1));
      return defaultPath;
    },
  };
  return state;
});

/**
 * Hoisted as well, because the mock factory below is moved above the imports and must find this
 * object.
 */
const placement = vi.hoisted(() => ({ cancel: false, calls: [] as unknown[][] }));
vi.mock('./exhibit-placement', () => ({
  // Stands in for the placement question: null plays a cancel. Otherwise the second file gets 'bl'
  // and the others the corner asked for, so the answer can differ from file to file.
  placeStamps: async (...args: unknown[]) => {
    placement.calls.push(args);
    const [files, , position] = args as [unknown[], unknown, string];
    return placement.cancel ? null : { positions: files.map((_, i) => (i === 1 ? 'bl' : position)) };
  },
}));

import { readExhibitMeta } from '../engine/exhibits';
import { useAssetFonts } from '../engine/markskit';
import { loadStampStyle } from '../workspace';
import { bundleOptions, bundleTabName, indexTable, runExhibitBundle } from './bundle';
import type { ExhibitContinuation, ExhibitDialogValues, FileListItem } from './filelist-dialog';

async function pdf(pages: number, text = 'Inhalt'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) doc.addPage([595, 842]).drawText(`${text} ${i + 1}`, { x: 72, y: 400, size: 12, font });
  return doc.save();
}

/**
 * The item at index i has i + 1 pages, so five items make 1 + 2 + 3 + 4 + 5 = 15 pages and each
 * exhibit's first page can be told apart. Default titles start again at "Urkunde 1" on each call.
 */
async function items(labels: string[], titles = labels.map((_, i) => `Urkunde ${i + 1}`)): Promise<FileListItem[]> {
  return Promise.all(labels.map(async (label, i) => ({ name: `${titles[i]}.pdf`, bytes: await pdf(i + 1), path: null, pages: i + 1, title: titles[i], label })));
}

/**
 * The overrides are spread last and win over the defaults. The stamp style is loaded anew on each
 * call, so it follows what is stored at that moment.
 */
function values(over: Partial<ExhibitDialogValues> = {}): ExhibitDialogValues {
  return {
    cont: null, scheme: 'at_kl', start: '', gz: '', title: 'Beilagenverzeichnis', subtitle: '', index: true, showPages: true,
    indexHead: 'none', indexWord: false, indexCsv: false, stamp: loadStampStyle(), stampAll: false, output: 'bundle',
    bates: false, batesPrefix: '', batesStart: 1, batesDigits: 6, startIdx: 0, ...over,
  };
}

/**
 * Records opened documents in order instead of showing them; a continued bundle run on the same
 * host is therefore opened[1].
 */
function host() {
  const opened: { name: string; bytes: Uint8Array }[] = [];
  return { opened, openTabSources: () => [], newDocFromBytes: async (bytes: Uint8Array, name: string) => void opened.push({ name, bytes }) };
}

const toasts = () => [...document.querySelectorAll('.toast-msg')].map((n) => n.textContent);
const scratch = mkdtempSync(path.join(tmpdir(), 'vellumora-bundle-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

type QpdfObject = Record<string, unknown>;
/**
 * Reads the PDF with an independent parser instead of the library that wrote it. qpdf must be on
 * the path, and execFileSync throws on a nonzero exit, which qpdf also gives for mere warnings.
 * The second element of its "qpdf" array maps keys such as "obj:1 0 R" and "trailer" to the
 * objects.
 */
function qpdfJson(bytes: Uint8Array): { objects: Record<string, { value?: QpdfObject }>; trailer: QpdfObject } {
  const file = path.join(scratch, `b${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  const json = JSON.parse(execFileSync('qpdf', ['--json', '--json-key=qpdf', file], { encoding: 'utf8' }));
  const objects = json.qpdf[1] as Record<string, { value?: QpdfObject }>;
  return { objects, trailer: objects.trailer.value! };
}

/** A qpdf text string ("u:…") as its text. */
const qpdfText = (value: unknown) => String(value).replace(/^u:/, '');

beforeAll(useAssetFonts);

// The map and arrays are emptied in place because the host functions and the placement mock hold
// on to these same objects. Clearing the body drops the toasts of the test before.
beforeEach(() => {
  desk.files.clear();
  desk.saved.length = 0;
  desk.folder = '/akten/ziel';
  placement.cancel = false;
  placement.calls.length = 0;
  document.body.innerHTML = '';
});

describe('the court exhibit bundle', () => {
  it('five exhibits: an outline entry each plus the index, a link from every index row, and bundle information as JSON', async () => {
    const app = host();
    const five = await items(['./A', './B', './C', './D', './E']);
    expect(await runExhibitBundle(app, five, values())).toBe(true);
    expect(app.opened.map((o) => o.name)).toEqual(['Gerichtsbeilagen.pdf']);
    expect(toasts()).toContain('Gerichtsbeilagen mit 5 Beilagen erstellt.');

    const { objects, trailer } = qpdfJson(app.opened[0].bytes);
    const get = (ref: unknown) => objects[`obj:${ref}`].value!;
    const root = get(trailer['/Root']);
    const outlines = get(root['/Outlines']);
    const titles: string[] = [];
    // Outline entries form a linked list: /First leads to the first one and each /Next to its
    // sibling, until an entry has none.
    for (let ref = outlines['/First']; ref; ref = get(ref)['/Next']) titles.push(qpdfText(get(ref)['/Title']));
    expect(titles).toEqual(['Beilagenverzeichnis', './A Urkunde 1', './B Urkunde 2', './C Urkunde 3', './D Urkunde 4', './E Urkunde 5']);
    // Takes /Kids as the flat list of all pages, so a position in it is a page index. Nested page
    // tree nodes would break the link check below.
    const pages = get(root['/Pages'])['/Kids'] as string[];
    // With the index on page 0 and exhibits of 1, 2, 3, 4 and 5 pages, the first pages are 1, 1 +
    // 1 = 2, 2 + 2 = 4, 4 + 3 = 7 and 7 + 4 = 11.
    const links = ((get(pages[0])['/Annots'] as string[]) ?? []).map(get).filter((a) => a['/Subtype'] === '/Link');
    // Each row's link goes to its exhibit's first page: index, then 1, 2, 3, 4, 5 pages.
    expect(links.map((link) => pages.indexOf((link['/Dest'] as string[])[0]))).toEqual([1, 2, 4, 7, 11]);
    const meta = JSON.parse(qpdfText(get(trailer['/Info'])['/DAZADUVExhibits']));
    expect(meta).toMatchObject({ v: 1, scheme: 'at_kl', startIdx: 0, indexPages: 1, rows: five.map((f) => ({ label: f.label, title: f.title, pages: f.pages })) });
    // The placement's corner reaches the engine per file.
    expect(placement.calls[0].slice(1)).toEqual([expect.objectContaining({ size: 14, margin: 24 }), 'tr', { allowCover: false }]);
  }, 30_000);

  it('a continuation of 3 + 2 exhibits lists 5 rows, keeps the earlier scheme and saves only the new exhibits', async () => {
    const app = host();
    await runExhibitBundle(app, await items(['./1', './2', './3']), values({ scheme: 'at_ge', gz: '12 Cg 34/26k' }));
    const earlier = app.opened[0].bytes;
    // The continuation starts from what the finished file itself carries, as no other state passes
    // from the first run to the second.
    const meta = (await readExhibitMeta(earlier))!;
    const cont: ExhibitContinuation = { ...meta, bytes: earlier, name: app.opened[0].name };
    // The dialog's hidden choice still says letters; the earlier bundle's numbers stay in force.
    await runExhibitBundle(app, await items(['./4', './5']), values({ cont, scheme: 'at_kl', gz: '12 Cg 34/26k', output: 'both' }));
    const next = (await readExhibitMeta(app.opened[1].bytes))!;
    expect(next.rows.map((r) => r.label)).toEqual(['./1', './2', './3', './4', './5']);
    // One index page, 1 + 2 + 3 = 6 earlier pages and 1 + 2 = 3 new ones make 10.
    expect([next.scheme, next.startIdx, next.pageCount]).toEqual(['at_ge', 0, 1 + 6 + 3]);
    expect(app.opened[1].name).toBe('Gerichtsbeilagen 12 Cg 34 26k.pdf');
    // A Map lists its keys in insertion order, so this also checks the order of writing: the index
    // first, then the new exhibits. The three earlier exhibits get no files.
    expect([...desk.files.keys()]).toEqual([
      '/akten/ziel/Beilagenverzeichnis 12 Cg 34 26k.pdf',
      '/akten/ziel/Beilage 4 Urkunde 1.pdf',
      '/akten/ziel/Beilage 5 Urkunde 2.pdf',
    ]);
    // Three files were written; the index is taken off the count, which leaves 2.
    expect(toasts()).toContain('Verzeichnis und 2 Beilagen als Einzeldateien gespeichert in /akten/ziel.');
  }, 30_000);

  it('separate files saved twice into one folder overwrite nothing', async () => {
    const two = await items(['./A', './B']);
    await runExhibitBundle(host(), two, values({ output: 'separate' }));
    // A copy of the map, since the second run adds to the same one. It still points to the first
    // run's byte arrays, so toBe fails if a path was written again, even with equal contents.
    const first = new Map(desk.files);
    await runExhibitBundle(host(), two, values({ output: 'separate', index: false }));
    for (const [p, bytes] of first) expect(desk.files.get(p)).toBe(bytes);
    // The first run's files come first in the map; skipping them leaves what the second run added.
    // It wrote no index, so just two names appear.
    expect([...desk.files.keys()].slice(first.size)).toEqual(['/akten/ziel/Beilage A Urkunde 1_2.pdf', '/akten/ziel/Beilage B Urkunde 2_2.pdf']);
    expect(toasts()).toContain('Verzeichnis und 2 Beilagen als Einzeldateien gespeichert in /akten/ziel.');
  }, 30_000);

  it('an exhibit titled in 120 Greek characters is saved under a name of at most 255 bytes, twice', async () => {
    // 120 letters of 2 bytes each are 240 bytes in UTF-8. "Beilage A " adds 10 and ".pdf" 4,
    // giving 254, which just fits; the "_2" of the second run would make it 256. The limit must
    // therefore hold after numbering too.
    const title = 'αβγδεζηθικ'.repeat(12);
    const one = await items(['./A'], [title]);
    for (let run = 0; run < 2; run++) await runExhibitBundle(host(), one, values({ output: 'separate', index: false }));
    const names = [...desk.files.keys()].map((p) => p.slice('/akten/ziel/'.length));
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
      // Shortening may cut the title, but must keep at least 20 characters of it, the label in
      // front, and the number and extension at the end.
      expect(name).toMatch(/^Beilage A [α-κ…]{20,}(_2)?\.pdf$/u);
    }
  }, 30_000);

  it.each([
    ['bundle', null, 'Gerichtsbeilagen mit 2 Beilagen erstellt; Einzeldateien nicht gespeichert.', 'both'],
    ['no tab', null, 'Speichern der Einzeldateien abgebrochen.', 'separate'],
  ] as const)('a cancelled folder choice (%s) writes nothing and says so', async (_case, folder, notice, output) => {
    desk.folder = folder;
    const app = host();
    await runExhibitBundle(app, await items(['./A', './B']), values({ output }));
    expect(desk.files.size).toBe(0);
    // With 'both' the bundle is opened before the folder is asked for, so cancelling costs only
    // the separate files. With 'separate' no tab is opened at all.
    expect(app.opened).toHaveLength(output === 'separate' ? 0 : 1);
    expect(toasts()).toContain(notice);
  }, 30_000);

  it('the index files carry the case number in their names; the Word index keeps a head when the index pages are off', async () => {
    localStorage.setItem('dazaduv.exhibitNote', 'Kanzlei Quendler');
    const stamp = { ...loadStampStyle(), indexHead: 'name' as const };
    // With index off, bundleOptions passes no head to the engine, while saveIndexFiles takes the
    // head from the style itself, so the Word file still has one. Start 0 and digits 0 fall back
    // to 1 and 6, hence "000001" in the CSV.
    await runExhibitBundle(host(), await items(['Anlage B 1']), values({ scheme: 'de_b', gz: '12 Cg 34/26k', indexWord: true, indexCsv: true, index: false, stamp, bates: true, batesStart: 0, batesDigits: 0 }));
    expect(desk.saved).toEqual(['Beilagenverzeichnis 12 Cg 34 26k.docx', 'Beilagenverzeichnis 12 Cg 34 26k.csv']);
    const written = (end: string) => [...desk.files].find(([p]) => p.endsWith(end))![1];
    // A .docx is a ZIP archive whose main text is in word/document.xml.
    const document = new TextDecoder().decode(unzipSync(written('.docx'))['word/document.xml']);
    expect([document.includes('Kanzlei Quendler'), document.includes('Aktenzeichen: 12 Cg 34/26k')]).toEqual([true, true]);
    // TextDecoder drops a leading byte order mark by default; ignoreBOM keeps it in the text, so
    // its presence can be checked.
    const csv = new TextDecoder('utf-8', { ignoreBOM: true }).decode(written('.csv'));
    expect(csv).toBe('\ufeff"Beilage";"Bezeichnung";"Bates";"Seiten"\r\n"Anlage B 1";"Urkunde 1";"000001";"1"');
  }, 30_000);

  it('a cancelled placement question ends the command without effects', async () => {
    placement.cancel = true;
    const app = host();
    // The cancel returns before the engine runs, so even with 'both' there is no tab, file or
    // toast.
    expect(await runExhibitBundle(app, await items(['./A']), values({ output: 'both' }))).toBe(false);
    expect([app.opened.length, desk.files.size, toasts().length]).toEqual([0, 0, 0]);
  });
});

describe('the bundle settings', () => {
  it.each([
    ['de_b', 'Aktenzeichen'],
    ['at_kl', 'Geschäftszahl'],
  ])('scheme %s gives the case-number label %s', (scheme, label) => {
    expect(bundleOptions(values({ scheme }), loadStampStyle()).gzLabel).toBe(label);
  });

  it('Bates numbering with an empty prefix, start 0 and digits 0 numbers from 1 with 6 digits; off gives none', () => {
    // Both 0 and null count as not filled in and take the fallback.
    expect(bundleOptions(values({ bates: true, batesPrefix: '', batesStart: 0, batesDigits: null }), loadStampStyle()).bates).toEqual({ prefix: '', start: 1, digits: 6 });
    expect(bundleOptions(values(), loadStampStyle()).bates).toBeUndefined();
  });

  // The seven forbidden characters between a and b become a single blank, not seven. A case number
  // of blanks is trimmed to nothing and leaves the plain name.
  it.each([
    ['12 Cg 34/26k', 'Gerichtsbeilagen 12 Cg 34 26k.pdf'],
    ['a:*?"<>|b', 'Gerichtsbeilagen a b.pdf'],
    ['  ', 'Gerichtsbeilagen.pdf'],
  ])('case number %j names the tab %s', (gz, name) => expect(bundleTabName(gz)).toBe(name));

  // The widths add up to 9000 in each of the four layouts: a column left out gives its share to
  // the others, as in 1500 + 5500 + 2000.
  it.each([
    [true, true, ['Beilage', 'Bezeichnung', 'Bates', 'Seiten'], ['./A', 'Brief', 'X01 – X03', 3], [1500, 4500, 2000, 1000]],
    [true, false, ['Beilage', 'Bezeichnung', 'Bates'], ['./A', 'Brief', 'X01 – X03'], [1500, 5500, 2000]],
    [false, true, ['Beilage', 'Bezeichnung', 'Seiten'], ['./A', 'Brief', 3], [1700, 6300, 1000]],
    [false, false, ['Beilage', 'Bezeichnung'], ['./A', 'Brief'], [1800, 7200]],
  ])('index table with Bates %s and pages %s', (bates, showPages, head, row, widths) => {
    // The three rows cover the Bates cases: a range, no number at all, and a range whose ends are
    // equal.
    const rows = [
      { label: './A', title: 'Brief', pages: 3, batesFrom: 'X01', batesTo: 'X03', inBundle: true, isNew: true, prev: false },
      { label: './B', title: 'Alt', pages: 1, inBundle: false, isNew: false, prev: true },
      { label: './C', title: 'Eins', pages: 1, batesFrom: 'X04', batesTo: 'X04', inBundle: true, isNew: true, prev: false },
    ];
    const table = indexTable(rows, { bates, showPages });
    expect([table.head, table.rows[0], table.widths]).toEqual([head, row, widths]);
    // The Bates column comes before the pages, so it is at index 2 in both layouts that have it. A
    // missing number gives an empty cell, and X04 to X04 shrinks to one number.
    if (bates) expect([table.rows[1][2], table.rows[2][2]]).toEqual(['', 'X04']);
  });
});
