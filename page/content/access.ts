// The accessibility check (what of PDF/UA and WCAG a machine can tell) and its two dialogs:
// the check list and the make-accessible dialog with alternative texts for the figures.
import { PDFArray, PDFDict, PDFName, type PDFDocument } from '@cantoo/pdf-lib';
import { nameText } from '../engine/text';
import { CancelledError, dialog, h, info, rectToViewport, renderChecklist, renderPage, withBusy, type FigureBox, type Surface } from '../workspace';
import { autoTag, collectFigureImages, isTagged, structElements, type TagReport } from './autotag';
import { loadForReading, missingFontNames } from './pdfacheck';

/**
 * One row of the check list. Both warn and fail count as open points in the dialog title; ok does
 * not.
 */
export interface AccessCheckItem {
  level: 'ok' | 'warn' | 'fail';
  text: string;
}

const N = (name: string) => PDFName.of(name);
const item = (level: AccessCheckItem['level'], text: string): AccessCheckItem => ({ level, text });

/**
 * Makes one pass over the structure elements and sorts them by their S entry. An element of
 * another role is passed over, so the sums need not add up to the size of the tree.
 */
function structureCounts(doc: PDFDocument): { figures: number; withoutAlt: number; headings: number; tables: number; headerCells: number } {
  const counts = { figures: 0, withoutAlt: 0, headings: 0, tables: 0, headerCells: 0 };
  for (const elem of structElements(doc.catalog)) {
    const role = nameText(elem.get(N('S'))) ?? '';
    if (role === 'Figure') {
      counts.figures++;
      // Either entry counts as a text alternative, and only its presence is tested, not what it
      // says.
      if (!elem.has(N('Alt')) && !elem.has(N('ActualText'))) counts.withoutAlt++;
    } else if (/^H[0-9]?$/.test(role)) counts.headings++;
    else if (role === 'Table') counts.tables++;
    else if (role === 'TH') counts.headerCells++;
  }
  return counts;
}

/**
 * A title that cannot be read is treated like a missing one, so a damaged entry costs a row in the
 * list and not the whole check.
 */
function documentTitle(doc: PDFDocument): string {
  try {
    return doc.getTitle() ?? '';
  } catch {
    return '';
  }
}

/**
 * Rows are added in a fixed order, and the tagging row must stay first because accessFixDialog
 * reads its level from index 0. Rows on structure, annotations and bookmarks appear only when they
 * apply, so positions after the font row vary from document to document.
 */
export async function checkAccessibility(bytes: Uint8Array, password?: string | null): Promise<AccessCheckItem[]> {
  const doc = await loadForReading(bytes, password);
  const catalog = doc.catalog;
  const tagged = isTagged(doc);
  const rows: AccessCheckItem[] = [
    tagged
      ? item('ok', 'Das Dokument ist getaggt (Strukturbaum vorhanden).')
      : item('fail', 'Das Dokument ist nicht getaggt. Bildschirmleser können Lesereihenfolge und Struktur nicht erkennen.'),
  ];
  const lang = catalog.lookup(N('Lang'));
  // Testing for the method instead of a class lets literal and hexadecimal strings through alike;
  // a value without it is handled as no language.
  const langText = lang && 'decodeText' in lang ? (lang as { decodeText(): string }).decodeText() : undefined;
  rows.push(langText !== undefined ? item('ok', `Dokumentsprache festgelegt (${langText}).`) : item('fail', 'Keine Dokumentsprache festgelegt.'));
  const title = documentTitle(doc);
  const prefs = catalog.lookup(N('ViewerPreferences'));
  // The entry is a PDF boolean object, not a JavaScript one, so it is compared through its written
  // form. A missing dictionary or entry counts as not shown.
  const shown = prefs instanceof PDFDict && prefs.lookup(N('DisplayDocTitle'))?.toString() === 'true';
  if (!title) rows.push(item('fail', 'Kein Dokumenttitel.'));
  else rows.push(shown ? item('ok', `Titel „${title}“ wird in der Titelleiste angezeigt.`) : item('fail', `Titel „${title}“ vorhanden, wird aber nicht in der Titelleiste angezeigt.`));
  const missing = missingFontNames(doc);
  rows.push(missing.length ? item('fail', `Nicht eingebettete Schriften: ${missing.join(', ')}.`) : item('ok', 'Alle Schriften eingebettet.'));
  const pages = doc.getPages();
  // Without a structure tree these counts would all be zero and would produce misleading ok rows,
  // such as one saying there are no figures.
  if (tagged) {
    const c = structureCounts(doc);
    if (c.withoutAlt) rows.push(item('fail', `${c.withoutAlt} von ${c.figures} Abbildungen ohne Alternativtext.`));
    else rows.push(item('ok', c.figures ? `Alle ${c.figures} Abbildungen haben einen Alternativtext.` : 'Keine Abbildungen im Strukturbaum.'));
    if (c.headings) rows.push(item('ok', `${c.headings} Überschriften gegliedert.`));
    else rows.push(item(pages.length >= 3 ? 'warn' : 'ok', 'Keine Überschriften im Strukturbaum; bei längeren Dokumenten erschwert das die Navigation.'));
    // A document without tables gets no row here, unlike figures and headings, which are mentioned
    // even when there are none.
    if (c.tables) rows.push(c.headerCells ? item('ok', `${c.tables} Tabelle(n) mit Kopfzellen.`) : item('warn', `${c.tables} Tabelle(n) ohne Kopfzellen.`));
  }
  // The two counters have different units: untabbed counts pages, undescribed counts single
  // widgets.
  let untabbed = 0;
  let undescribed = 0;
  for (const page of pages) {
    const annots = page.node.lookup(N('Annots'));
    // A page without annotations has nothing to tab through, so its missing Tabs entry is not held
    // against it.
    if (!(annots instanceof PDFArray) || annots.size() === 0) continue;
    // S stands for structure order; a different value or none counts the page once, however many
    // annotations it has.
    if (nameText(page.node.lookup(N('Tabs'))) !== 'S') untabbed++;
    for (const entry of annots.asArray()) {
      // Array entries are usually references and have to be resolved before their type can be
      // tested.
      const annot = doc.context.lookup(entry);
      if (!(annot instanceof PDFDict) || nameText(annot.lookup(N('Subtype'))) !== 'Widget') continue;
      const parent = annot.lookup(N('Parent'));
      // Field and widget may share one dictionary or be split into parent and kid, so the
      // description is accepted in either place.
      if (!annot.has(N('TU')) && !(parent instanceof PDFDict && parent.has(N('TU')))) undescribed++;
    }
  }
  if (untabbed) rows.push(item('warn', untabbed === 1 ? '1 Seite mit Anmerkungen ohne Tabulatorreihenfolge nach Struktur.' : `${untabbed} Seiten mit Anmerkungen ohne Tabulatorreihenfolge nach Struktur.`));
  if (undescribed) rows.push(item('warn', `${undescribed} Formularfeld(er) ohne Beschreibung für Bildschirmleser.`));
  // Exactly 20 pages give no row. Beyond that the presence of the Outlines entry decides; its
  // contents are not examined.
  if (pages.length > 20) rows.push(catalog.has(N('Outlines')) ? item('ok', 'Lesezeichen vorhanden.') : item('warn', 'Mehr als 20 Seiten, aber keine Lesezeichen.'));
  return rows;
}

// ---- dialogs

interface ViewerDoc {
  getMetadata(): Promise<{ info?: { Title?: unknown } }>;
}

/**
 * The dialogs take the document from getBytes and use pdfDoc only for thumbnails and the title, so
 * they also work while pdfDoc is null.
 */
interface AccessTab {
  name: string;
  password: string | null;
  bytes: Uint8Array;
  pdfDoc: unknown;
  getBytes(): Promise<Uint8Array>;
}

/**
 * The side of the application the dialogs depend on. applyOp is handed a function from old bytes
 * to new ones, and its result tells whether the change went through; on false no result is shown.
 */
export interface AccessHost {
  active: AccessTab | null;
  applyOp(op: (bytes: Uint8Array, password: string | null) => Promise<Uint8Array>, label: string, busyText?: string): Promise<boolean>;
}

/**
 * Limits both the input rows and the pages rendered for thumbnails. The heading still gives the
 * full number, so 45 figures are announced and 40 offered.
 */
export const MAX_FIGURE_ROWS = 40;
const CHECK_NOTE = 'Geprüft werden die wesentlichen Anforderungen nach PDF/UA und WCAG, die sich maschinell feststellen lassen. Ob Alternativtexte treffend und die Lesereihenfolge sinnvoll sind, kann nur ein Mensch beurteilen.';
const FIX_INTRO = 'Vellumora PDF erzeugt die Struktur, die Bildschirmleser und Vorlesefunktionen brauchen: Überschriften, Absätze, Tabellen mit Kopfzeile und Abbildungen in Lesereihenfolge. Kopf- und Fußzeilen, Linien und Flächen werden als Gestaltung gekennzeichnet und nicht vorgelesen. Bitte beschreiben Sie die Abbildungen kurz; reine Gestaltungselemente können leer bleiben.';
const AFTER_NOTE = 'Bitte vor der Weitergabe stichprobenartig mit einem Bildschirmleser prüfen. Eine Konformität nach PDF/UA wird nicht zugesichert.';

export const ACCESS_LANGUAGES = [
  { value: 'de-AT', label: 'Deutsch (Österreich)' },
  { value: 'de-DE', label: 'Deutsch (Deutschland)' },
  { value: 'de-CH', label: 'Deutsch (Schweiz)' },
  { value: 'en', label: 'Englisch' },
];

/**
 * Checks the active document and shows the rows. With open points the dialog offers to go on to
 * accessFixDialog, which fetches the active tab and its bytes anew; with none it is a plain
 * message.
 */
export async function accessCheckDialog(controller: AccessHost): Promise<void> {
  const tab = controller.active;
  if (!tab) return;
  const bytes = await tab.getBytes();
  const rows = await checkAccessibility(bytes, tab.password);
  const open = rows.filter((r) => r.level !== 'ok').length;
  const body = h('div', { class: 'access-check' }, h('p', { class: 'dlg-text' }, CHECK_NOTE), renderChecklist(rows));
  const title = open ? `Barrierefreiheit: ${open} Punkt(e) offen` : 'Barrierefreiheit: keine offenen Punkte';
  if (!open) {
    await info(title, body, { wide: true });
    return;
  }
  const improve = await dialog({ title, body, wide: true, ok: 'Automatisch verbessern …', cancel: 'Schließen' });
  if (improve) await accessFixDialog(controller);
}

/**
 * Taken from the signature of renderPage, so the type follows if that parameter changes.
 */
type ViewerPdf = Parameters<typeof renderPage>[0];

/** Thumbnails by figure key; a page is rendered once for the figures that follow on it. */
async function figureThumbnails(pdfDoc: ViewerPdf, figures: readonly FigureBox[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // Holds the last rendered page. Figures arrive in runs of the same page, so one slot is enough;
  // figures in mixed order would still come out right but render pages repeatedly.
  let rendered: { index: number; canvas: Surface; viewport: { convertToViewportPoint(x: number, y: number): number[] } } | null = null;
  // Setting the size to zero lets the browser give up the pixel memory at once instead of waiting
  // for garbage collection.
  const release = () => {
    if (rendered) {
      rendered.canvas.width = 0;
      rendered.canvas.height = 0;
    }
    rendered = null;
  };
  try {
    await withBusy('Vorschaubilder werden erstellt', async (report) => {
      for (let i = 0; i < figures.length; i++) {
        report(i / figures.length);
        const figure = figures[i];
        try {
          if (rendered?.index !== figure.page) {
            // The old page is dropped before the next one is rendered, so two full page canvases
            // are not held at the same time.
            release();
            const page = await renderPage(pdfDoc, figure.page, { scale: 1.2, forms: false });
            rendered = { index: figure.page, canvas: page.canvas, viewport: page.viewport };
          }
          const [ax, ay, bx, by] = rectToViewport(rendered.viewport, figure.bbox);
          // PDF coordinates run upwards and the viewport's downwards, and a page may be rotated,
          // so the converted corners can come in either order. Minimum and absolute difference
          // restore a proper rectangle.
          const x = Math.min(ax, bx);
          const y = Math.min(ay, by);
          const w = Math.abs(bx - ax);
          const hgt = Math.abs(by - ay);
          // Shrinks the longer side to 160 pixels and never enlarges: 400 by 200 gives the factor
          // 0.4 and a thumbnail of 160 by 80. The 1 inside the maximum avoids a division by zero
          // for an empty box.
          const scale = Math.min(1, 160 / Math.max(w, hgt, 1));
          const small = document.createElement('canvas');
          // A very flat figure would round to zero, and a canvas without area cannot be exported
          // as a picture: 1000 by 2 gives 160 by 0.32, which is raised to 1.
          small.width = Math.max(1, Math.round(w * scale));
          small.height = Math.max(1, Math.round(hgt * scale));
          small.getContext('2d')!.drawImage(rendered.canvas as unknown as CanvasImageSource, x, y, w, hgt, 0, 0, small.width, small.height);
          out.set(figure.key, small.toDataURL('image/png'));
        } catch (error) {
          // Cancelling has to leave the loop. Any other error costs just this thumbnail; the
          // cached page is dropped so that the next figure starts with a fresh rendering.
          if (error instanceof CancelledError) throw error;
          release();
        }
      }
    });
  } catch (error) {
    // Cancelling ends the previews, not the dialog: the thumbnails made so far are returned and
    // the other figures get an empty placeholder.
    if (!(error instanceof CancelledError)) throw error;
  } finally {
    release();
  }
  return out;
}

/**
 * The metadata is untyped, so anything but a string counts as no title. A null pdfDoc fails inside
 * the try and also gives the empty result, on which the dialog falls back to the file name.
 */
async function viewerTitle(pdfDoc: unknown): Promise<string> {
  try {
    const title = (await (pdfDoc as ViewerDoc).getMetadata()).info?.Title;
    return typeof title === 'string' ? title : '';
  } catch {
    return '';
  }
}

/**
 * With a kept structure nothing was generated, so the counts are replaced by a plain sentence. The
 * problems list appears only when the tagger reported some.
 */
function resultView(report: TagReport, rows: readonly { level: AccessCheckItem['level']; text: string }[]): HTMLElement {
  const summary = report.kept
    ? 'Die vorhandene Struktur wurde beibehalten und ergänzt.'
    : `Erzeugt: ${report.headings} Überschriften, ${report.paragraphs} Absätze, ${report.tables} Tabellen, ${report.figures} Abbildungen; ${report.artifacts} Kopf- und Fußzeilen als Gestaltung gekennzeichnet.`;
  return h('div', { class: 'access-result' },
    h('p', { class: 'dlg-text' }, summary),
    renderChecklist(rows),
    report.problems.length ? h('ul', { class: 'access-problems' }, report.problems.map((p) => h('li', null, p))) : null,
    h('p', { class: 'dlg-text' }, AFTER_NOTE));
}

/**
 * Collects figures and tagging state, asks for language, title and alternative texts, then has the
 * host apply the tagging and shows a new check of the result. Leaving the dialog by cancel changes
 * nothing.
 */
export async function accessFixDialog(controller: AccessHost): Promise<void> {
  const tab = controller.active;
  if (!tab) return;
  const bytes = await tab.getBytes();
  // The tagging state is taken from the first row of the full check; it decides whether the box
  // for replacing the structure is offered.
  const { figures, tagged } = await withBusy('Abbildungen werden gesucht', async () => ({
    figures: await collectFigureImages(bytes, tab.password),
    tagged: (await checkAccessibility(bytes, tab.password))[0].level === 'ok',
  }));
  const title = await viewerTitle(tab.pdfDoc);
  const offered = figures.slice(0, MAX_FIGURE_ROWS);
  const thumbs = offered.length && tab.pdfDoc ? await figureThumbnails(tab.pdfDoc as ViewerPdf, offered) : new Map<string, string>();
  // The alternative texts sit in the body of the dialog and not among its fields, so they are
  // missing from the returned values and have to be read from these elements afterwards.
  const inputs = new Map<string, HTMLInputElement>();
  const figureList = figures.length
    ? h('div', { class: 'access-figures' },
      h('h3', null, `Abbildungen (${figures.length})`),
      offered.map((figure) => {
        const input = h('input', { type: 'text', class: 'access-alt', 'data-key': figure.key, placeholder: 'Kurze Beschreibung, etwa „Logo der Kanzlei“' });
        inputs.set(figure.key, input);
        const thumb = thumbs.get(figure.key);
        return h('div', { class: 'access-figure' },
          thumb ? h('img', { class: 'access-thumb', src: thumb, alt: '' }) : h('span', { class: 'access-thumb empty' }),
          h('span', { class: 'access-page' }, `Seite ${figure.page + 1}`),
          input);
      }))
    : h('p', { class: 'dlg-text' }, 'Keine Abbildungen gefunden.');
  // The title is filled in from the document, or else from the file name without its ending in any
  // case: "Bilder.PDF" gives "Bilder".
  const values = await dialog({
    title: 'Barrierefrei machen',
    intro: FIX_INTRO,
    ok: 'Anwenden',
    wide: true,
    fields: [
      { id: 'lang', label: 'Sprache', type: 'select', value: 'de-AT', options: ACCESS_LANGUAGES },
      { id: 'title', label: 'Dokumenttitel', value: title || tab.name.replace(/\.pdf$/i, '') },
      ...(tagged ? [{ id: 'replace', type: 'checkbox', label: 'Vorhandene Struktur ersetzen (nicht empfohlen bei Dokumenten aus Word)', value: false }] : []),
    ],
    body: figureList,
  });
  if (!values) return;
  const alts: Record<string, string> = {};
  // Blank inputs are left out instead of stored as empty texts, so such a figure has no entry; the
  // same holds for figures beyond the offered rows.
  for (const [key, input] of inputs) if (input.value.trim()) alts[key] = input.value.trim();
  let result: { bytes: Uint8Array; report: TagReport } | null = null;
  // Works on the bytes and password the host passes in, not on those read when the dialog opened.
  // The result is also kept outside, because applyOp returns only a boolean and the report is
  // needed below.
  const ok = await controller.applyOp(async (current, password) => {
    result = await autoTag(current, password, { lang: String(values.lang), title: String(values.title ?? '').trim(), alts, replaceExisting: values.replace === true });
    return result.bytes;
  }, 'Barrierefrei machen', 'Struktur wird erzeugt');
  // The compiler does not see the assignment inside the callback and still takes the variable for
  // null, hence the cast.
  const done = result as { bytes: Uint8Array; report: TagReport } | null;
  if (!ok || !done) return;
  // Checks the bytes just produced, so the rows show what is still open after tagging.
  const rows = await checkAccessibility(done.bytes, tab.password);
  await info('Barrierefreiheit verbessert', resultView(done.report, rows), { wide: true });
}
