// Other files to PDF: each picked file goes by its kind to a converter, the results open as new,
// unsaved tabs. The source files are never changed.
import { PDFDocument } from '@cantoo/pdf-lib';
import { attachFiles, type AttachmentFile } from '../engine/attachments';
import { imagesToPdf } from '../engine/imagestopdf';
import { merge, mergeWithBookmarks } from '../engine/pages';
import { htmlToPdf, isWindows, officeToPdf, pickFiles, type PickedFile } from '../platform';
import { CancelledError, currentPaper, dialog, dropZone, FILE_TYPES, fileKind, filesFromDrop, h, icon, info, KIND_ICONS, OFFICE_APP_OF_KIND, officeAvailability, OPEN_FILTERS, orderButtons, paperOptions, paperSize, sortByName, t, textToHtmlPage, toast, withBusy, workbookToHtml, type FileKind, type OfficeApp, type ProgressReport } from '../workspace';
import { mailToPdf } from './mailpdf';
import { csvToHtml, rtfToHtml } from './printpages';
import type { CadOptions, CadPrefsHost } from '../plans';

/** The flow's controller; the drawing options read and keep their preference on it. */
export interface CreatePdfHost extends CadPrefsHost {
  /**
   * Gets the path as well as the bytes; openFiles calls it when the supported files are all PDFs.
   */
  openDoc(file: { name: string; path: string | null; bytes: Uint8Array }): Promise<unknown>;
  /**
   * Gets bytes and a name but no path, so whatever comes through here has no location on disk yet.
   */
  newDocFromBytes(bytes: Uint8Array, name: string): Promise<unknown>;
}

/**
 * An object rather than a bare number, so that one count can be handed to several conversions:
 * createPdfFromFiles passes the same instance for each file of a combined run and a fresh one per
 * file otherwise.
 */
export interface AttachmentBudget { left: number }

/**
 * Every field may be missing: a missing useOffice counts as yes, a missing markup as no. The mail
 * and drawing converters receive this whole object, so a field that convertFileToPdf does not read
 * itself may still matter there.
 */
export interface ConvertOptions {
  useOffice?: boolean;
  markup?: boolean;
  mailPdfa?: boolean;
  convertAttachments?: boolean;
  cad?: CadOptions | null;
  /**
   * Takes a fraction of this one file from 0 to 1; createPdfFromFiles scales it to the whole run.
   */
  tick?: ProgressReport;
  budget?: AttachmentBudget;
  collectEmbed?: boolean;
  depth?: number;
}

/**
 * The notes are finished sentences for the user, which the caller joins with spaces. The mail flag
 * decides whether a combined result becomes PDF/A, and embedded holds attachments that are put
 * into the joined file only after merging.
 */
export interface ConvertedFile { bytes: Uint8Array; notes: string[]; embedded?: unknown[]; mail?: boolean }

export interface CreatePdfOptions {
  combine?: boolean;
  bookmarks?: boolean;
  useOffice?: boolean;
  markup?: boolean;
  mailPdfa?: boolean;
  convertAttachments?: boolean;
  /**
   * Undefined and null differ: undefined makes createPdfFromFiles ask for the drawing options if a
   * DXF file is among the files, while null is passed on without asking.
   */
  cad?: CadOptions | null;
}

const OFFICE_NAMES: Record<OfficeApp, string> = { word: 'Word', excel: 'Excel', powerpoint: 'PowerPoint' };
/**
 * Counts for a whole combined run, but for each file separately when the results open in their own
 * tabs. The note on skipped attachments quotes it too.
 */
const ATTACHMENT_LIMIT = 500;
const NO_FILES = 'Bitte zuerst Dateien hinzufügen.';

/**
 * The test for > 0 keeps a name whose only dot comes first: ".csv" stays ".csv", while "a.b.docx"
 * becomes "a.b".
 */
const titleOf = (name: string) => (name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name);

/** The bookmark of each part: its name without extension, or with it where two parts would read the same. */
export function bookmarkTitles(parts: readonly { title: string; name: string }[]): string[] {
  // Counting has to finish before any title is chosen, because the first of two equal titles must
  // change as well. Case is ignored: "Bericht.docx" and "bericht.pdf" both keep their extension.
  // Two files with the same full name still get the same bookmark.
  const count = new Map<string, number>();
  for (const p of parts) count.set(p.title.toLowerCase(), (count.get(p.title.toLowerCase()) ?? 0) + 1);
  return parts.map((p) => ((count.get(p.title.toLowerCase()) ?? 0) > 1 ? p.name : p.title));
}

/**
 * Tells the user about tracked changes and comments whichever way they are rendered. With 3
 * changes, 0 comments and no markup, the note names the 3 changes and says that the final version
 * is shown; with 0 and 0 there is no note.
 */
async function officeNote(file: PickedFile, revisions: number, comments: number, markup: boolean): Promise<string[]> {
  if (!revisions && !comments) return [];
  const parts = [revisions ? `${revisions} nachverfolgte Änderung(en)` : '', comments ? `${comments} Kommentar(e)` : ''].filter(Boolean);
  const shown = markup ? 'im PDF mit Markierungen dargestellt' : 'im PDF ist die Endfassung ohne Markierungen dargestellt';
  return [`${file.name}: ${parts.join(' und ')}; ${shown}.`];
}

/**
 * The route without an Office application: the file is turned into an HTML page that
 * convertFileToPdf then prints. Kinds that have no reader of their own end in the error of the
 * default case.
 */
async function ownPage(file: PickedFile, kind: FileKind): Promise<{ html: string; notes: string[] }> {
  switch (kind) {
    case 'word': {
      // Loaded on demand, so the module costs nothing until a Word file takes this route.
      const { docxToHtml } = await import('./docxpage');
      return { html: await docxToHtml(file.bytes), notes: [] };
    }
    case 'rtf': return { html: rtfToHtml(file.bytes), notes: [] };
    case 'text': return { html: textToHtmlPage(file.bytes), notes: [] };
    case 'csv': return { html: csvToHtml(file.bytes), notes: [] };
    case 'excel': {
      const { html, notes } = await workbookToHtml(file.bytes);
      // The file name goes in front because the notes of several files end up in one text.
      return { html, notes: notes.map((n) => `${file.name}: ${n}`) };
    }
    default: {
      // A kind such as wordLegacy has no case above and lands here. The fallback to 'word' only
      // serves kinds that have no entry in the map.
      const app = OFFICE_APP_OF_KIND[kind] ?? 'word';
      throw new Error(`${FILE_TYPES[kind].label} kann nur mit installiertem Microsoft ${OFFICE_NAMES[app]} umgewandelt werden.`);
    }
  }
}

/**
 * Picks the route by the kind of the file name, not by its content. PDF, image, mail and drawing
 * return early; what remains tries the Office application first and then the built-in page. Errors
 * are thrown to the caller, which in createPdfFromFiles records them for this file and goes on.
 */
export async function convertFileToPdf(file: PickedFile, options: ConvertOptions = {}): Promise<ConvertedFile> {
  const kind = fileKind(file.name);
  if (!kind) throw new Error('Dateityp wird nicht unterstützt.');
  // The result is the very same byte array, not a copy, so later steps must not write into it.
  if (kind === 'pdf') return { bytes: file.bytes, notes: [] };
  if (kind === 'image') return { bytes: await imagesToPdf([{ name: file.name, bytes: file.bytes }], { pageSize: 'a4' }), notes: [] };
  if (kind === 'mail') return mailToPdf(file, options);
  // Drawings belong to the plans feature, whose module loads with the first one.
  if (kind === 'cad') return (await import('../plans')).feature.members.cadToPdf(file, options);
  const app = OFFICE_APP_OF_KIND[kind];
  // The application opens the file by its path, so a file that has bytes but no path takes the
  // built-in route even where Office is installed. Availability is asked last, only once the
  // cheaper conditions hold.
  if (app && file.path && options.useOffice !== false && (await officeAvailability())[app]) {
    const markup = Boolean(options.markup);
    const result = await officeToPdf(file.path, { markup });
    return { bytes: result.bytes, notes: await officeNote(file, result.revisions, result.comments, markup) };
  }
  const { html, notes } = await ownPage(file, kind);
  // Half way: the HTML is ready and printing it is still to come.
  options.tick?.(0.5);
  return { bytes: await htmlToPdf(html), notes };
}

interface Success { title: string; name: string; bytes: Uint8Array; mail: boolean; embed: AttachmentFile[] }

/**
 * Converts everything first and opens documents only afterwards, so a cancel during conversion
 * leaves no tab behind. A file that fails is noted and the others continue; only CancelledError
 * ends the whole run.
 */
export async function createPdfFromFiles(app: CreatePdfHost, files: PickedFile[], options: CreatePdfOptions = {}): Promise<void> {
  const { bookmarks = true, useOffice = true, markup = false, mailPdfa = true, convertAttachments = true } = options;
  let cad = options.cad;
  const dxfNames = files.filter((f) => /\.dxf$/i.test(f.name)).map((f) => f.name);
  // Asked once for all DXF files, before the busy display starts. A dismissed dialog ends the run
  // without a message.
  if (cad === undefined && dxfNames.length) {
    cad = await (await import('../plans')).feature.members.dxfOptionsDialog(app, dxfNames);
    if (!cad) return;
  }
  // A single file is never combined, so it keeps its own name and a mail gets its PDF/A form
  // directly in its converter.
  const combine = Boolean(options.combine) && files.length > 1;
  const shared: AttachmentBudget = { left: ATTACHMENT_LIMIT };
  const successes: Success[] = [];
  const failures: { name: string; message: string }[] = [];
  const notes: string[] = [];
  try {
    await withBusy('PDF wird erstellt', async (report) => {
      for (const [index, file] of files.entries()) {
        const own = `Datei ${index + 1} von ${files.length}: ${file.name}`;
        report(index / files.length, own);
        // The fraction is clamped to 0 to 1, so a file cannot push the bar into its neighbour's
        // share. The second of four files at 0.5 gives (1 + 0.5) / 4 = 0.375.
        const tick: ProgressReport = (f, text) => report((index + Math.min(1, Math.max(0, f))) / files.length, text ?? own);
        try {
          // In a combined run the mails are not made PDF/A one by one; the joined file is
          // converted once at the end.
          const result = await convertFileToPdf(file, {
            useOffice, markup, convertAttachments, cad, tick, mailPdfa: mailPdfa && !combine,
            budget: combine ? shared : { left: ATTACHMENT_LIMIT }, collectEmbed: combine,
          });
          successes.push({ title: titleOf(file.name), name: file.name, bytes: result.bytes, mail: Boolean(result.mail), embed: (result.embedded ?? []) as AttachmentFile[] });
          notes.push(...result.notes);
        } catch (e) {
          // Must be thrown on: recorded as a failure, a cancel would merely skip to the next file.
          if (e instanceof CancelledError) throw e;
          failures.push({ name: file.name, message: String((e as Error)?.message ?? e) });
        }
      }
    });
    // If every file failed, the other branch runs over an empty list and opens nothing.
    if (successes.length && combine) {
      const bytes = await withBusy('Dateien werden zusammengefügt', async (report) => {
        report(0, 'Dateien werden zusammengefügt');
        // When only one of several files could be converted, its bytes are used directly, without
        // merging and without a bookmark.
        let joined = successes.length === 1 ? successes[0].bytes
          : bookmarks ? await mergeWithBookmarks(bookmarkTitles(successes).map((title, i) => ({ bytes: successes[i].bytes, title })))
            : await merge(successes.map((s) => s.bytes));
        // Attachments go in after merging, so that they are attached to the final joined file.
        const embed = successes.flatMap((s) => s.embed);
        if (embed.length) {
          const result = await attachFiles(joined, embed.map((f) => ({ ...f, description: 'Anhang der E-Mail' })), undefined, {
            // Embedding takes the stretch from 0.4 to 0.7 of the bar: 5 of 10 attachments show
            // 0.55.
            onProgress: (done, total) => report(0.4 + (0.3 * done) / total, `Anhänge werden eingebettet (${done} von ${total})`),
          });
          joined = result.bytes;
          if (result.skipped) notes.push(`${result.skipped} Anhang/Anhänge ausgelassen, weil je Vorgang höchstens ${ATTACHMENT_LIMIT} Anhänge verarbeitet werden.`);
        }
        // Runs last, because the PDF/A part depends on what was embedded: part 3 permits
        // attachments of any format, part 2 does not. One mail among the files is enough to
        // convert the whole joined document.
        if (mailPdfa && successes.some((s) => s.mail)) {
          report(0.7, 'PDF/A wird erstellt');
          const { convertToPdfA } = await import('./pdfa');
          joined = (await convertToPdfA(joined, null, { part: embed.length ? 3 : 2 })).bytes;
        }
        report(1);
        return joined;
      });
      await app.newDocFromBytes(bytes, successes.length > 1 ? 'Zusammenstellung.pdf' : `${successes[0].title}.pdf`);
    } else {
      for (const s of successes) await app.newDocFromBytes(s.bytes, `${s.title}.pdf`);
    }
  } catch (e) {
    if (e instanceof CancelledError) {
      toast('PDF-Erstellung abgebrochen. Es wurde kein Dokument angelegt.');
      return;
    }
    throw e;
  }
  // Failures take precedence and carry the notes along in the same dialog, so neither hides the
  // other. The plain success message appears only if there are neither failures nor notes.
  if (failures.length) {
    const title = successes.length ? `${failures.length} Datei(en) nicht umgewandelt` : 'PDF konnte nicht erstellt werden';
    const table = h('table', { class: 'create-pdf-failures' }, failures.map((f) => h('tr', null, h('td', null, f.name), h('td', { class: 'error' }, f.message))));
    await info(title, h('div', null, table, notes.length ? h('p', null, notes.join(' ')) : null));
  } else if (notes.length) {
    toast(notes.join(' '), { timeout: 10_000 });
  } else {
    toast(combine && successes.length > 1 ? `${successes.length} Dateien zu einem PDF zusammengefügt. Bitte speichern.` : 'PDF erstellt. Bitte speichern.');
  }
}

/**
 * Unsupported files are reported and dropped, and the rest goes on. PDFs alone open as they are,
 * with their path; a single other file is converted at once; several files with at least one
 * non-PDF, its PDFs included, go to the dialog.
 */
export async function openFiles(app: CreatePdfHost & { toast(text: string, options?: { error?: boolean; timeout?: number }): void }, files: PickedFile[]): Promise<void> {
  const unknown = files.filter((f) => !fileKind(f.name));
  if (unknown.length === 1) {
    app.toast(`„${unknown[0].name}“: Dieser Dateityp wird nicht unterstützt. Unterstützt werden PDF, Word, Excel, PowerPoint, Text, RTF, CSV, Bilder, E-Mails (EML, MSG) sowie CAD- und Plotdateien (DXF, PLT, SVG).`, { error: true, timeout: 9000 });
  } else if (unknown.length > 1) {
    app.toast(`${unknown.length} Dateien wurden übergangen, weil ihr Dateityp nicht unterstützt wird (etwa „${unknown[0].name}“).`, { error: true, timeout: 9000 });
  }
  const known = files.filter((f) => fileKind(f.name));
  if (!known.length) return;
  if (known.some((f) => fileKind(f.name) !== 'pdf')) {
    if (known.length === 1) await createPdfFromFiles(app, known, { combine: false });
    else await createPdfDialog(app, known);
    return;
  }
  for (const f of known) await app.openDoc({ name: f.name, path: f.path, bytes: f.bytes });
}

export async function createPdfDialog(app: CreatePdfHost, initial: PickedFile[] = []): Promise<void> {
  // The one list that the rows, the sorting, the validation and the field conditions all share. It
  // is changed in place and never replaced, since they hold a reference to it; after a change
  // render must run.
  const list: PickedFile[] = [];
  // Asked before the dialog is built, because some fields are offered only if an Office
  // application is there.
  const office = await officeAvailability();
  const anyOffice = Boolean(office.word || office.excel || office.powerpoint);
  let primary: HTMLButtonElement | null = null;
  let separate: HTMLButtonElement | null = null;
  const zone = h('div', { class: 'create-pdf-list', 'data-testid': 'create-pdf-list' });

  // The picker, the drop zone and the initial files all come through here. At most three skipped
  // names are listed, followed by an ellipsis if there are more.
  const addFiles = (files: PickedFile[]) => {
    const skipped = files.filter((f) => !fileKind(f.name)).map((f) => f.name);
    if (skipped.length) toast(`Nicht unterstützter Dateityp übergangen: ${skipped.slice(0, 3).join(', ')}${skipped.length > 3 ? ' …' : ''}`, { error: true, timeout: 8000 });
    list.push(...files.filter((f) => fileKind(f.name)));
    render();
  };
  // Rebuilds all rows from the list and brings the buttons in line with it. It first runs before
  // the dialog exists, when both buttons are still null, hence the checks.
  function render(): void {
    zone.replaceChildren(...(list.length ? list.map((file, i) => {
      const kind = fileKind(file.name)!;
      return h('div', { class: 'create-pdf-row' },
        icon(KIND_ICONS[kind]),
        h('span', { class: 'name', title: file.path ?? file.name }, file.name),
        h('span', { class: 'kind' }, FILE_TYPES[kind].label),
        ...orderButtons(list, i, render));
    }) : [h('div', { class: 'create-pdf-empty' }, icon('upload'), h('div', null, 'Dateien hierher ziehen oder „Dateien hinzufügen“ wählen'),
      h('small', null, 'Word, Excel, PowerPoint, RTF, Text, CSV, Bilder, E-Mails (EML, MSG) und PDF'))]));
    if (primary) {
      primary.textContent = t(list.length > 1 ? 'Zu einem PDF zusammenfügen' : 'PDF erstellen');
      primary.disabled = !list.length;
    }
    if (separate) separate.disabled = !list.length;
  }
  dropZone(zone, (files) => void filesFromDrop({ files }).then(addFiles));
  const add = h('button', { type: 'button', class: 'btn' }, 'Dateien hinzufügen …');
  add.addEventListener('click', () => void pickFiles({ multi: true, filters: [...OPEN_FILTERS], title: 'Dateien hinzufügen' }).then(addFiles));
  const sort = h('button', { type: 'button', class: 'btn' }, 'Nach Namen ordnen');
  sort.addEventListener('click', () => { sortByName(list); render(); });
  addFiles(initial);

  const values = await dialog({
    title: 'PDF erstellen',
    wide: true,
    intro: 'Word, Excel, PowerPoint, RTF, Text, CSV, Bilder, E-Mails (EML, MSG), CAD- und Plotdateien (DXF, PLT, SVG) und PDF werden in der gewählten Reihenfolge zu einem PDF zusammengefügt. Die Ausgangsdateien bleiben unverändert. Ohne Vorlage: „Leeres PDF“.',
    body: () => {
      // The buttons exist once the dialog is built around this body.
      queueMicrotask(() => {
        const win = zone.closest('.dlg');
        primary = win?.querySelector<HTMLButtonElement>('.dlg-ok') ?? null;
        // querySelector returns the first match, so this relies on „Einzeln öffnen“ coming first
        // among the extra buttons.
        separate = win?.querySelector<HTMLButtonElement>('.dlg-extra') ?? null;
        render();
      });
      return h('div', null, zone, h('div', { class: 'create-pdf-actions' }, add, sort));
    },
    bodyFirst: true,
    fields: [
      { id: 'bookmarks', label: 'Für jede Datei ein Lesezeichen anlegen', type: 'checkbox', value: true },
      // Outside Windows the host converts with LibreOffice, and says so.
      ...(anyOffice ? [{ id: 'useOffice', label: isWindows ? 'Microsoft Office für die Umwandlung verwenden (genaueste Darstellung)' : 'LibreOffice für die Umwandlung verwenden (genaueste Darstellung)', type: 'checkbox', value: true }] : []),
      ...(office.word ? [{ id: 'markup', label: 'Änderungen und Kommentare in Word', type: 'select', value: 'final', options: [
        { value: 'final', label: 'Endfassung ohne Markierungen' }, { value: 'markup', label: 'Mit Markierungen wie in Word' },
      ], showIf: (v: Record<string, unknown>) => v.useOffice !== false && list.some((f) => ['word', 'wordLegacy', 'rtf'].includes(fileKind(f.name)!)) }] : []),
      { id: 'mailPdfa', label: 'E-Mails als PDF/A (Archivformat)', type: 'checkbox', value: true, hint: 'Mit eingebetteten Anhängen PDF/A-3b, sonst PDF/A-2b.', showIf: () => list.some((f) => fileKind(f.name) === 'mail') },
      { id: 'convertAttachments', label: 'Anhänge aus Word, Excel, Text und CSV umwandeln und anfügen', type: 'checkbox', value: true, hint: 'PDF und Bilder werden stets angefügt; andere Anhänge werden eingebettet.', showIf: () => list.some((f) => fileKind(f.name) === 'mail') },
    ],
    ok: 'Zu einem PDF zusammenfügen',
    validate: () => (list.length ? null : NO_FILES),
    extraButtons: [
      { label: 'Einzeln öffnen', onClick: (v, close) => { if (!list.length) toast(NO_FILES, { error: true }); else close({ ...v, separate: true }); } },
      { label: 'Leeres PDF', onClick: (_v, close) => close({ blank: true }) },
    ],
  });
  // The dialog ends in one of four ways: dismissed, blank, separate, or confirmed for one joined
  // PDF.
  if (!values) return;
  if (values.blank) {
    await blankPdfDialog(app);
    return;
  }
  // Passes a copy of the list. Comparing with false treats a field that was not offered as
  // switched on, which does no harm for useOffice, since availability is checked again for each
  // file. The drawing options are left out on purpose of being asked for later if DXF files are
  // present.
  await createPdfFromFiles(app, [...list], {
    combine: !values.separate,
    bookmarks: values.bookmarks !== false,
    useOffice: values.useOffice !== false,
    markup: values.markup === 'markup',
    mailPdfa: values.mailPdfa !== false,
    convertAttachments: values.convertAttachments !== false,
  });
}

/**
 * Turns any field value into a page count from 1 to 500: 2.5 gives 3, 0 gives 1, 900 gives 500,
 * and an empty or non-numeric value gives 1.
 */
export function blankPageCount(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && String(value ?? '').trim() !== '' ? Math.min(500, Math.max(1, n)) : 1;
}

export async function blankPdfDialog(app: CreatePdfHost): Promise<void> {
  const values = await dialog({
    title: 'Leeres PDF',
    ok: 'Erstellen',
    fields: [
      { id: 'format', label: 'Format', type: 'select', value: currentPaper(), options: paperOptions() },
      { id: 'orientation', label: 'Ausrichtung', type: 'select', value: 'portrait', options: [{ value: 'portrait', label: 'Hochformat' }, { value: 'landscape', label: 'Querformat' }] },
      { id: 'pages', label: 'Seiten', type: 'number', value: 1, min: 1, max: 500 },
    ],
  });
  if (!values) return;
  const { width, height } = paperSize(String(values.format), values.orientation === 'landscape' ? 'landscape' : 'portrait');
  const doc = await PDFDocument.create();
  doc.setCreator('Vellumora PDF');
  doc.setProducer('Vellumora PDF');
  // The count is worked out once, as the start value, and the loop runs down to 1.
  for (let i = blankPageCount(values.pages); i > 0; i--) doc.addPage([width, height]);
  await app.newDocFromBytes(await doc.save(), 'Neu.pdf');
}
