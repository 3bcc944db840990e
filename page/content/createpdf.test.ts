// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
// Hoisted above the imports, so the language is stored before the dialog module loads. The
// expected texts below are German and would fail in another language.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { blankPageCount, bookmarkTitles, convertFileToPdf, createPdfDialog, openFiles } from './createpdf';

describe('create PDF', () => {
  // Covers both limits, 1 and 500, rounding of 2.6 to 3, numeric text, and the fallback to 1 for
  // text that is empty or not a number.
  it.each([[501, 500], [0, 1], ['', 1], ['abc', 1], [2.6, 3], ['7', 7], [-3, 1]])('page count %j gives %d', (value, pages) => expect(blankPageCount(value)).toBe(pages));

  it.each([
    ['Bericht.pages', 'Dateityp wird nicht unterstützt.'],
    ['ohne', 'Dateityp wird nicht unterstützt.'],
    ['alt.doc', 'Word (älteres Format) kann nur mit installiertem Microsoft Word umgewandelt werden.'],
    ['Tabelle.xls', 'Excel (älteres Format) kann nur mit installiertem Microsoft Excel umgewandelt werden.'],
    ['Folien.pptx', 'PowerPoint kann nur mit installiertem Microsoft PowerPoint umgewandelt werden.'],
    ['Plan.dxf', 'Die DXF-Datei ist unvollständig oder beschädigt und kann nicht gelesen werden.'],
  ])('%s without Office fails with %j', async (name, message) => {
    // The four zero bytes are no valid file of any kind. toThrow with a string only requires the
    // message to contain it.
    await expect(convertFileToPdf({ name, path: null, bytes: new Uint8Array(4) })).rejects.toThrow(message);
  });

  it.each([
    [['rechnung.csv', 'rechnung.xlsx', 'brief.docx'], ['rechnung.csv', 'rechnung.xlsx', 'brief']],
    [['Rechnung.CSV', 'rechnung.pdf'], ['Rechnung.CSV', 'rechnung.pdf']],
    [['liste.csv', 'notiz.txt'], ['liste', 'notiz']],
  ])('the bookmarks of %j are %j', (names, titles) => {
    // The title handed in is the name without its last extension. Names that differ only in the
    // extension, ignoring case, must keep it as their bookmark; brief and liste have no such twin
    // and stay short.
    expect(bookmarkTitles(names.map((name) => ({ name, title: name.replace(/\.[^.]+$/, '') })))).toEqual(titles);
  });

  it('passes a PDF through unchanged', async () => {
    const bytes = new TextEncoder().encode('%PDF-1.7');
    // toBe compares identity: the very same array must come back, not an equal copy. The
    // upper-case extension also shows that case does not matter.
    expect((await convertFileToPdf({ name: 'a.PDF', path: null, bytes })).bytes).toBe(bytes);
  });
});

describe('the create-PDF dialog', () => {
  const file = (name: string) => ({ name, path: null, bytes: new Uint8Array(1) });
  const names = () => [...document.querySelectorAll('.create-pdf-row .name')].map((n) => n.textContent);
  const primary = () => document.querySelector<HTMLButtonElement>('.dlg-ok')!;
  // Looks the row up again on every call, because rows move and disappear between clicks.
  const rowButton = (row: number, label: string) => document.querySelectorAll('.create-pdf-row')[row].querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
  // Waits 20 ms of real time so that the dialog has been built before it is queried.
  const frame = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('orders, sorts and removes files, names its button after the list and leaves unsupported files out', async () => {
    document.body.innerHTML = '';
    const opened: string[] = [];
    const app = { prefs: {}, setPref: () => undefined, openDoc: async () => undefined, newDocFromBytes: async (_b: Uint8Array, name: string) => { opened.push(name); } };
    // Not awaited here: the promise settles only when the dialog closes, which happens at the end
    // of the test.
    const closed = createPdfDialog(app, [file('Anlage 10.pdf'), file('Notiz.pages'), file('Anlage 2.docx'), file('liste.csv')]);
    await frame();
    expect(names()).toEqual(['Anlage 10.pdf', 'Anlage 2.docx', 'liste.csv']);
    expect(document.querySelector('#toasts')?.textContent).toContain('Nicht unterstützter Dateityp übergangen: Notiz.pages');
    expect(primary().textContent).toBe('Zu einem PDF zusammenfügen');
    // The first row cannot move up and the last cannot move down, while the middle row can.
    expect([rowButton(0, 'Nach oben').disabled, rowButton(2, 'Nach unten').disabled, rowButton(1, 'Nach oben').disabled]).toEqual([true, true, false]);
    // Word files only show the markup choice with Office, which this page has not.
    expect(document.querySelector('[data-field="markup"]')).toBeNull();

    rowButton(2, 'Nach oben').click();
    expect(names()).toEqual(['Anlage 10.pdf', 'liste.csv', 'Anlage 2.docx']);
    [...document.querySelectorAll<HTMLButtonElement>('.create-pdf-actions .btn')].find((b) => b.textContent === 'Nach Namen ordnen')!.click();
    // Numbers inside names are compared by value, so 2 comes before 10; plain text order would
    // reverse them.
    expect(names()).toEqual(['Anlage 2.docx', 'Anlage 10.pdf', 'liste.csv']);
    rowButton(0, 'Entfernen').click();
    // After the first removal the next file moves up to row 0, so the same call removes Anlage
    // 10.pdf and leaves liste.csv.
    rowButton(0, 'Entfernen').click();
    expect(names()).toEqual(['liste.csv']);
    expect(primary().textContent).toBe('PDF erstellen');
    rowButton(0, 'Entfernen').click();
    expect(primary().disabled).toBe(true);
    expect(document.querySelector('.create-pdf-empty')?.textContent).toContain('Dateien hierher ziehen oder „Dateien hinzufügen“ wählen');

    const zone = document.querySelector<HTMLElement>('.create-pdf-list')!;
    zone.dispatchEvent(new Event('dragover', { bubbles: true, cancelable: true }));
    const inner = zone.querySelector('.create-pdf-empty')!;
    // A plain Event has no relatedTarget, so it is attached by hand. Moving onto a child of the
    // list also fires dragleave, and the highlight must survive that.
    zone.dispatchEvent(Object.assign(new Event('dragleave', { bubbles: true }), { relatedTarget: inner }));
    expect(zone.classList.contains('over')).toBe(true);
    zone.dispatchEvent(Object.assign(new Event('dragleave', { bubbles: true }), { relatedTarget: document.body }));
    expect(zone.classList.contains('over')).toBe(false);

    document.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    await closed;
    // Cancelling must not create a document; the stub above would have recorded its name.
    expect(opened).toEqual([]);
  });
});

describe('openFiles', () => {
  const enc = new TextEncoder();
  const pdf = (name: string) => ({ name, path: `/akten/${name}`, bytes: enc.encode('%PDF-1.7\n%%EOF') });
  const other = (name: string) => ({ name, path: null, bytes: enc.encode('PK\u0003\u0004') });
  it.each([
    ['PDFs only open as tabs in order', [pdf('a.pdf'), pdf('b.pdf')], ['a.pdf', 'b.pdf'], []],
    ['a file of no supported kind is named in the notice, the PDFs still open', [other('archiv.zip'), pdf('a.pdf')], ['a.pdf'], ['„archiv.zip“: Dieser Dateityp wird nicht unterstützt.']],
    ['a PDF without the extension counts by its name', [{ ...pdf('scan'), name: 'scan' }], [], ['„scan“: Dieser Dateityp wird nicht unterstützt.']],
    ['a DWG drawing is refused by the notice that names DXF', [other('Grundriss.dwg')], [], ['„Grundriss.dwg“: Dieser Dateityp wird nicht unterstützt. Unterstützt werden PDF, Word, Excel, PowerPoint, Text, RTF, CSV, Bilder, E-Mails (EML, MSG) sowie CAD- und Plotdateien (DXF, PLT, SVG).']],
    ['several are counted, the first named', [other('x.zip'), other('y.exe')], [], ['2 Dateien wurden übergangen, weil ihr Dateityp nicht unterstützt wird (etwa „x.zip“).']],
  ])('%s', async (_name, files, opened, notices) => {
    const seen: string[] = [];
    const shown: Array<[string, unknown]> = [];
    // The stubs record the names of opened files and the text and options of each notice, in call
    // order.
    await openFiles({ prefs: {}, setPref: () => undefined, openDoc: async (f) => seen.push(f.name), newDocFromBytes: async () => undefined, toast: (t, o) => shown.push([t, o]) }, files);
    expect(seen).toEqual(opened);
    // Only the beginning of a notice is compared, up to the length of the expected text. If none
    // is expected, an unexpected one still fails, because a list with one empty string is not an
    // empty list.
    expect(shown.map(([t]) => t.slice(0, notices[0]?.length ?? 0))).toEqual(notices);
    for (const [, options] of shown) expect(options).toEqual({ error: true, timeout: 9000 });
  });
});
