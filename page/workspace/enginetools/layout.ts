// The page layout dialogs: page size, margins, automatic crop, merged scans, several pages per
// sheet, booklets, grayscale and watermarks. Changes to the open document are one undoable step;
// n-up sheets and booklets open as a new document linked to their source.
import { setCropBoxes } from '../../engine/pages';
import { addMargins, normalizePageSize } from '../../engine/boxes';
import { grayscale, type GrayStats } from '../../engine/grayscale';
import { booklet, interleavePages, nUp } from '../../engine/impose';
import { loadFontFile, winAnsi } from '../../engine/fonts';
import { watermark, watermarkImage } from '../../engine/watermark';
import {
  bookletName,
  contentBoxFromPixels,
  contentPixelBounds,
  enteredNumber,
  grayscaleNotice,
  IMAGE_KIND_TEXT,
  isPngOrJpeg,
  marginPoints,
  marginRefusal,
  normalizedNotice,
  NO_CONTENT_TEXT,
  NUP_LAYOUTS,
  nUpName,
  ODD_SCANS_TEXT,
  pageNumbersText,
  pageTextRefusal,
  PT_PER_INCH,
  PT_PER_MM,
  unionBox,
  watermarkOpacity,
  watermarkSize,
  watermarkWidth,
  type Box,
} from '../../engine/layouttools';
import { pickFiles } from '../../platform';
import { applyOp } from '../documents/applyop';
import type { DocTab } from '../documents/doctab';
import { currentPaper, pageFormatText, paperFormat, paperOptions, paperSize, paperUsesInches } from '../settings/paper';
import type { PdfDocument } from '../documents/pdfjs';
import { renderPage } from '../documents/render';
import { dialog, firmSettings, h, t, withBusy, type DialogField } from '../ui';
import { selectedOrCurrent, type ToolsApp } from './toolsapp';

/**
 * Turns the tab's null for "no password" into the undefined that an optional argument expects.
 */
const pw = (password: string | null) => password ?? undefined;

/**
 * Ties a generated document to the tab it was made from. Undo reads it to offer the way back, and
 * `derivedSource` to find the original pages.
 */
export interface DerivedLink {
  tab: DocTab;
  label: string;
}

type DerivedTab = DocTab & { derivedFrom?: DerivedLink };

/**
 * Points per unit the user types in. It asks the same setting as `unitLabel`, so the unit shown
 * beside a number is the one it is converted with.
 */
export function unitFactor(): number {
  return paperUsesInches() ? PT_PER_INCH : PT_PER_MM;
}

export function unitLabel(): string {
  return paperUsesInches() ? t('Zoll') : 'mm';
}

/**
 * The choice of pages that several dialogs share. Its value is handed to `scopePages` once the
 * dialog has been confirmed.
 */
export function scopeField(tab: DocTab, _app?: ToolsApp): DialogField {
  return {
    id: 'scope',
    label: 'Seiten',
    type: 'select',
    value: 'all',
    options: [
      { value: 'all', label: `Alle Seiten (${tab.pageCount})` },
      { value: 'sel', label: 'In der Seitenleiste ausgewählte Seiten' },
    ],
  };
}

/**
 * Gives 0-based page indexes. Anything but 'sel' means the whole document, so a document of three
 * pages gives 0, 1, 2.
 */
export function scopePages(app: ToolsApp, tab: DocTab, scope: unknown): number[] {
  if (scope === 'sel') return selectedOrCurrent(app, tab);
  return Array.from({ length: tab.pageCount }, (_, i) => i);
}

/** Pages grouped by the name of their size as the viewer shows them; 1-based, in order of first appearance. */
export async function pageFormatGroups(doc: PdfDocument): Promise<{ label: string; pages: number[] }[]> {
  const groups = new Map<string, number[]>();
  // The viewer library counts pages from 1, unlike the 0-based indexes used for page scopes.
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    // The viewport takes the page's own rotation into account, so a portrait page turned by 90
    // degrees is grouped as landscape.
    const { width, height } = page.getViewport({ scale: 1 });
    const label = pageFormatText(width, height);
    // A Map keeps the order in which keys were first set. Pages sized A4, A3, A4 therefore give A4
    // with 1 and 3, then A3 with 2.
    groups.set(label, [...(groups.get(label) ?? []), i]);
  }
  return [...groups].map(([label, pages]) => ({ label, pages }));
}

/**
 * Holds the promise and not the result, so callers that arrive while the fonts are still loading
 * share the same load.
 */
let arimo: Promise<{ bold: Uint8Array | undefined; regular: Uint8Array | undefined }> | null = null;

export function loadArimoFonts(): Promise<{ bold: Uint8Array | undefined; regular: Uint8Array | undefined }> {
  // Both weights are loaded together. Either may be undefined, and the caller has to cope with
  // that.
  arimo ??= Promise.all([loadFontFile('Arimo-Bold.ttf'), loadFontFile('Arimo-Regular.ttf')]).then(([bold, regular]) => ({ bold, regular }));
  return arimo;
}

/** The area of a page that shows anything, in PDF points grown by `inset`; nothing for a blank page. */
export async function contentBox(doc: PdfDocument, pageIndex: number, inset: number): Promise<Box | undefined> {
  // A reduced scale is enough to find the edges: at 0.75 one pixel stands for about 1.33 points.
  // Form fields are drawn as well, so that a page holding nothing but filled fields does not pass
  // for blank.
  const { canvas, viewport, page } = await renderPage(doc, pageIndex, { scale: 0.75, rotation: 0, forms: true });
  const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data as Uint8ClampedArray;
  const bounds = contentPixelBounds(pixels, canvas.width, canvas.height);
  // Setting the size to zero releases the canvas memory at once, which counts when a long document
  // is measured page by page. The pixels were copied out before, and the bounds no longer need the
  // canvas.
  canvas.width = 0;
  canvas.height = 0;
  // The viewport leads from pixels back to page coordinates, and `page.view` gives the visible
  // area of the page to work within.
  return bounds ? contentBoxFromPixels(bounds, viewport, inset, page.view) : undefined;
}

/**
 * Print layouts start from the original pages: a booklet ordered from an n-up tab is built from
 * the n-up's source, not from the sheets. If the source has been closed, the tab itself serves as
 * the source. Only one link is followed.
 */
export function derivedSource(app: ToolsApp, tab: DocTab): DocTab {
  const link = (tab as DerivedTab).derivedFrom;
  return link && app.tabs.includes(link.tab) ? link.tab : tab;
}

export async function openDerivedDoc(app: ToolsApp, source: DocTab, bytes: Uint8Array, name: string, label: string): Promise<DocTab | null> {
  const tab = (await app.newDocFromBytes(bytes, name)) as DerivedTab | null;
  // Without a tab there is nothing to link, and no toast claims that a document was opened.
  if (!tab) return null;
  // The link is set only after the tab exists, and the document's bytes know nothing of it. It
  // lives as long as the tab object does.
  tab.derivedFrom = { tab: source, label };
  // The toast stays for nine seconds, during which the source can be closed, so its action looks
  // for the tab again before activating it.
  app.toast(`Neues Dokument „${name}“ geöffnet. Das Ausgangsdokument „${source.name}“ bleibt unverändert in seinem Reiter; Strg+Z schließt das neue Dokument wieder.`, {
    timeout: 9000,
    action: { label: 'Zum Ausgangsdokument', run: () => { if (app.tabs.includes(source)) void app.activate(source); } },
  });
  return tab;
}

/**
 * Starts at the paper currently set. The chosen value is turned into a width and height by
 * `paperSize`.
 */
function paperChoice(): DialogField {
  return { id: 'format', label: 'Blattformat', type: 'select', value: currentPaper(), options: paperOptions() };
}

// ---- Dialogs that change the open document

export async function normalizeSizeDialog(app: ToolsApp): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  // The sizes are gathered before the dialog opens, because its body lists which pages have which
  // format.
  const groups = await pageFormatGroups(tab.pdfDoc);
  const summary = h('div', { class: 'layout-formats' },
    h('p', null, groups.length === 1 ? 'Alle Seiten haben dasselbe Format:' : 'Das Dokument enthält unterschiedliche Seitenformate:'),
    h('table', { class: 'layout-format-table' }, h('tbody', null, groups.map((g) =>
      h('tr', null, h('td', null, g.label), h('td', null, `${t(g.pages.length === 1 ? 'Seite' : 'Seiten')} ${pageNumbersText(g.pages)}`))))));
  const values = await dialog({
    title: 'Seitenformat vereinheitlichen',
    ok: 'Vereinheitlichen',
    wide: true,
    body: summary,
    bodyFirst: true,
    fields: [
      { ...paperChoice(), label: 'Zielformat' },
      {
        id: 'orientation', label: 'Ausrichtung', type: 'select', value: 'auto',
        options: [{ value: 'auto', label: 'Wie die jeweilige Seite (hoch oder quer)' }, { value: 'portrait', label: 'Alle hochkant' }, { value: 'landscape', label: 'Alle quer' }],
      },
      {
        id: 'scale', label: 'Inhalt', type: 'select', value: 'fit',
        options: [{ value: 'fit', label: 'An das Format anpassen (vergrößern oder verkleinern)' }, { value: 'shrink', label: 'Nur verkleinern, kleinere Seiten mittig setzen' }],
      },
      scopeField(tab, app),
    ],
  });
  if (!values) return;
  const { width: W, height: H } = paperSize(values.format);
  const paperName = paperFormat(values.format).name;
  const pages = scopePages(app, tab, values.scope);
  // Stays undefined until the operation has run. That tells "nothing needed changing" (0) apart
  // from an operation that never got to a result.
  let changed: number | undefined;
  const done = await applyOp(app, async (bytes, password) => {
    const result = await normalizePageSize(bytes, { W, H, orientation: values.orientation, scale: values.scale, pages }, pw(password));
    changed = result.changed;
    // Null tells `applyOp` that there is no new file, so pages that already fit do not become an
    // undo step.
    return result.changed ? result.bytes : null;
  }, 'Seitenformat vereinheitlichen', 'Seitenformat wird angepasst', tab);
  // With 0 changed pages the operation does not count as done, yet the user still gets a notice.
  // If `changed` was never set, there is none.
  if (done || changed === 0) app.toast(normalizedNotice(changed ?? 0, paperName));
}

export async function addMarginsDialog(app: ToolsApp): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const inches = paperUsesInches();
  const unit = unitLabel();
  // An eighth of an inch or one millimetre, so the arrows move in steps that suit the unit.
  const step = inches ? 0.125 : 1;
  // The value stays in the user's unit here and becomes points only after the dialog has been
  // confirmed.
  const margin = (id: string, label: string, value: number): DialogField => ({ id, label: `${label} (${unit})`, type: 'number', value, min: 0, step });
  const values = await dialog({
    title: 'Rand hinzufügen',
    intro: 'Für Heftung oder Lochung: Die Seite wird um den Rand vergrößert, oder der Inhalt wird so verkleinert, dass das Format erhalten bleibt.',
    ok: 'Hinzufügen',
    fields: [
      margin('l', 'Links', inches ? 0.75 : 20),
      margin('r', 'Rechts', 0),
      margin('t', 'Oben', 0),
      margin('b', 'Unten', 0),
      {
        id: 'mode', label: 'Seitengröße', type: 'select', value: 'enlarge',
        options: [{ value: 'enlarge', label: 'Seite um den Rand vergrößern' }, { value: 'shrink', label: 'Format beibehalten, Inhalt verkleinern' }],
      },
      { id: 'alternate', type: 'checkbox', label: 'Doppelseitiger Druck: Rand auf geraden Seiten rechts statt links', value: false },
      scopeField(tab, app),
    ],
    // Runs on the values as typed, so a refused margin keeps the dialog open instead of failing in
    // the operation.
    validate: (v) => marginRefusal(v),
  });
  if (!values) return;
  const factor = unitFactor();
  // Collected before the operation starts, so the margins and the page scope are fixed by then.
  // All four sides use the same factor.
  const options = {
    l: marginPoints(values.l, factor),
    r: marginPoints(values.r, factor),
    t: marginPoints(values.t, factor),
    b: marginPoints(values.b, factor),
    mode: values.mode,
    alternate: Boolean(values.alternate),
    pages: scopePages(app, tab, values.scope),
  };
  await applyOp(app, (bytes, password) => addMargins(bytes, options, pw(password)), 'Rand hinzufügen', 'Rand wird hinzugefügt', tab);
}

export async function autoCropDialog(app: ToolsApp): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const inches = paperUsesInches();
  const values = await dialog({
    title: 'Ränder automatisch entfernen',
    intro: 'Weiße Ränder werden je Seite erkannt und ausgeblendet, nicht gelöscht. Zum sicheren Entfernen von Inhalten „Schwärzen“ verwenden.',
    ok: 'Zuschneiden',
    fields: [
      { id: 'pad', label: `Abstand zum Inhalt (${unitLabel()})`, type: 'number', value: inches ? 0.25 : 5, min: 0, step: inches ? 0.125 : 1 },
      { id: 'same', type: 'checkbox', label: 'Auf allen Seiten denselben Ausschnitt verwenden (gleichmäßiges Erscheinungsbild)', value: false },
      scopeField(tab, app),
    ],
  });
  if (!values) return;
  // The distance is applied to each page's box as it is measured. A shared crop is therefore the
  // union of boxes that already include it, and it is not added twice.
  const inset = marginPoints(values.pad, unitFactor());
  const pages = scopePages(app, tab, values.scope);
  // The document is held in a constant, so all pages are measured on the same one even if the tab
  // gets another during the wait.
  const doc = tab.pdfDoc;
  const found = await withBusy('Inhaltsbereiche werden erkannt', async (report) => {
    const boxes = new Map<number, Box>();
    for (const [i, index] of pages.entries()) {
      const box = await contentBox(doc, index, inset);
      // A blank page gets no entry, so it is left out of the crop and has no part in a shared one.
      if (box) boxes.set(index, box);
      // Reported after each page, blank or not: four pages give 0.25, 0.5, 0.75 and 1.
      report((i + 1) / pages.length);
    }
    return boxes;
  });
  // With only blank pages in the scope there is nothing to crop to, so the document stays
  // untouched.
  if (!found.size) {
    app.toast(NO_CONTENT_TEXT);
    return;
  }
  if (values.same) {
    const union = unionBox([...found.values()]);
    // Replacing the values of existing keys while walking over them is fine for a Map; only new
    // keys would lengthen the walk. Content from 50 to 400 on one page and 80 to 500 on another
    // gives both 50 to 500.
    for (const index of found.keys()) found.set(index, union);
  }
  await applyOp(app, (bytes, password) => setCropBoxes(bytes, found, pw(password)), 'Ränder entfernen', undefined, tab);
}

export async function interleaveDialog(app: ToolsApp): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  // A single page cannot hold both fronts and backs, so the dialog then starts with the second
  // file chosen.
  const count = tab.pageCount;
  const values = await dialog({
    title: 'Doppelseitige Scans zusammenführen',
    intro: 'Für Scanner ohne Duplex: Vorderseiten und Rückseiten wurden getrennt gescannt und werden nun Seite für Seite verschachtelt.',
    ok: 'Zusammenführen',
    fields: [
      {
        id: 'src', label: 'Rückseiten', type: 'radio', value: count > 1 ? 'same' : 'file',
        options: [{ value: 'same', label: `In diesem Dokument nach den Vorderseiten (${count} Seiten)` }, { value: 'file', label: 'In einer weiteren PDF-Datei' }],
      },
      { id: 'reverse', type: 'checkbox', label: 'Rückseiten liegen in umgekehrter Reihenfolge vor (Stapel gewendet, letzte Seite zuerst)', value: true },
    ],
  });
  if (!values) return;
  let backBytes: Uint8Array | undefined;
  if (values.src === 'file') {
    const [file] = await pickFiles({ title: 'PDF mit den Rückseiten wählen' });
    // Closing the file picker without a choice ends the whole action before anything has changed.
    if (!file) return;
    backBytes = file.bytes;
  } else if (count % 2 === 1) {
    // Fronts and backs in one document should come in equal numbers. An odd count is pointed out,
    // but the merge goes on.
    app.toast(ODD_SCANS_TEXT, { timeout: 8000 });
  }
  const reverseBack = Boolean(values.reverse);
  // `backBytes` is still undefined when the backs are in this document, and that is how the engine
  // learns where to take them from.
  await applyOp(app, (bytes, password) => interleavePages(bytes, { backBytes, reverseBack }, pw(password)), 'Scans zusammenführen', 'Seiten werden verschachtelt', tab);
}

export async function grayscaleDialog(app: ToolsApp): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const values = await dialog({
    title: 'In Graustufen umwandeln',
    intro: 'Farben im Text, in Linien, Flächen und Bildern werden in Graustufen umgerechnet. Text bleibt Text und damit durchsuchbar und kopierbar.',
    ok: 'Umwandeln',
    fields: [
      { id: 'flatten', type: 'checkbox', label: 'Kommentare und Markierungen ebenfalls umwandeln (werden fester Bestandteil der Seite)', value: true },
      scopeField(tab, app),
    ],
  });
  if (!values) return;
  const pages = scopePages(app, tab, values.scope);
  // Filled from inside the operation, because `applyOp` only reports whether the change was made.
  let stats: GrayStats | undefined;
  const done = await applyOp(app, async (bytes, password) => {
    const result = await grayscale(bytes, { flatten: Boolean(values.flatten), pages }, pw(password));
    stats = result.grayStats;
    return result;
  }, 'Graustufen', 'Seiten werden umgewandelt', tab);
  // The statistics are set before the result is applied, so `done` is checked as well. Otherwise a
  // change that did not go through would be reported as made.
  if (done && stats) app.toast(grayscaleNotice(stats), { timeout: 9000 });
}

export async function watermarkDialog(app: ToolsApp): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const firm = firmSettings();
  const hasLogo = Boolean(firm.logo);
  // The two tests are exact opposites, so each moment shows either the text fields or the image
  // fields. Opacity and pages have no test and stay visible for both.
  const isText = (v: Record<string, unknown>) => v.kind !== 'image';
  const isImage = (v: Record<string, unknown>) => v.kind === 'image';
  const values = await dialog({
    title: 'Wasserzeichen',
    ok: 'Anwenden',
    fields: [
      { id: 'kind', label: 'Art', type: 'select', value: 'text', options: [{ value: 'text', label: 'Text' }, { value: 'image', label: hasLogo ? 'Kanzleilogo oder Bild' : 'Bild oder Logo' }] },
      { id: 'text', label: 'Text', value: 'VERTRAULICH', showIf: isText },
      { id: 'color', label: 'Farbe', type: 'color', value: '#c00000', showIf: isText },
      { id: 'angle', label: 'Winkel (Grad)', type: 'number', value: 45, showIf: isText },
      { id: 'size', label: 'Schriftgröße (leer = automatisch)', type: 'number', value: '', showIf: isText },
      { id: 'bold', label: 'Fett', type: 'checkbox', value: true, showIf: isText },
      {
        id: 'src', label: 'Bild', type: 'select', value: hasLogo ? 'firm' : 'file', showIf: isImage,
        options: [...(hasLogo ? [{ value: 'firm', label: 'Kanzleilogo aus den Einstellungen' }] : []), { value: 'file', label: 'Bilddatei wählen (PNG oder JPEG)' }],
      },
      {
        id: 'position', label: 'Lage', type: 'select', value: 'center', showIf: isImage,
        options: [{ value: 'center', label: 'Mitte' }, { value: 'tr', label: 'Oben rechts' }, { value: 'tl', label: 'Oben links' }, { value: 'br', label: 'Unten rechts' }, { value: 'bl', label: 'Unten links' }],
      },
      { id: 'width', label: 'Breite (% der Seitenbreite)', type: 'number', value: 40, min: 5, max: 100, showIf: isImage },
      { id: 'opacity', label: 'Deckkraft (%)', type: 'number', value: 18, min: 5, max: 100 },
      { id: 'pages', label: 'Seiten', value: '', placeholder: 'leer = alle, z. B. 1-3, 7' },
    ],
    // The page list is checked against the page count while the dialog is open, so a mistyped
    // range can be corrected there.
    validate: (v) => pageTextRefusal(String(v.pages ?? ''), tab.pageCount),
  });
  if (!values) return;
  const opacity = watermarkOpacity(values.opacity);
  // Handed on as typed. An empty text stands for all pages, as the placeholder says.
  const pages = String(values.pages ?? '');
  if (values.kind === 'image') {
    // Null here means that a file has to be picked, either because the user chose one or because
    // no logo is stored.
    let image: Uint8Array | null = values.src === 'firm' ? firm.logo : null;
    if (!image) {
      const [file] = await pickFiles({ images: true, title: 'Bild für das Wasserzeichen wählen' });
      if (!file) return;
      image = file.bytes;
    }
    // The logo from the settings passes the same check as a picked file, and either way nothing
    // has been changed yet.
    if (!isPngOrJpeg(image)) {
      app.toast(IMAGE_KIND_TEXT, { error: true });
      return;
    }
    // Inside the callback TypeScript would again treat the reassigned `image` as possibly null.
    // The constant keeps the narrowed type.
    const picture = image;
    const options = { image: picture, opacity, width: watermarkWidth(values.width), position: values.position, pages };
    await applyOp(app, (bytes, password) => watermarkImage(bytes, options, pw(password)), 'Wasserzeichen', 'Wasserzeichen wird gesetzt', tab);
    return;
  }
  // A cleared text field falls back to the default word, so the watermark is not stamped empty.
  const text = String(values.text || 'VERTRAULICH');
  const fonts: { fontBytes?: Uint8Array; fontBytesRegular?: Uint8Array } = {};
  // The comparison tells whether the text survives the WinAnsi character set unchanged. If it
  // does, no font file is loaded. Text with Cyrillic letters, for instance, lies outside that set
  // and needs the Arimo fonts.
  if (winAnsi(text) !== text) {
    const { bold, regular } = await loadArimoFonts();
    if (bold || regular) {
      // If only one weight could be loaded it stands in for both, so the text is drawn with the
      // right letters even if not in the wanted weight.
      fonts.fontBytes = bold ?? regular;
      fonts.fontBytesRegular = regular ?? bold;
    }
  }
  // An angle of 0 is kept, because `??` replaces only a missing number: entering 0 gives level
  // text, while an empty field gives 45. With no fonts loaded the spread adds nothing.
  const options = {
    text,
    color: values.color,
    angle: enteredNumber(values.angle) ?? 45,
    size: watermarkSize(values.size),
    bold: Boolean(values.bold),
    opacity,
    pages,
    ...fonts,
  };
  await applyOp(app, (bytes, password) => watermark(bytes, options, pw(password)), 'Wasserzeichen', 'Wasserzeichen wird gesetzt', tab);
}

// ---- New print documents

export async function nUpDialog(app: ToolsApp): Promise<void> {
  const active = app.active;
  if (!active) return;
  // Everything below reads from `source`, while `active` serves only to decide which introduction
  // is shown.
  const source = derivedSource(app, active);
  const intro = 'Erzeugt ein neues Dokument, etwa für Lese- oder Handexemplare; das geöffnete Dokument bleibt unverändert. Kommentare und Markierungen werden fest übernommen.';
  // The numbers on offer are the keys of `NUP_LAYOUTS`, so a layout added there shows up here by
  // itself. Keys are strings and are turned into numbers so that they sort by size.
  const values = await dialog({
    title: 'Mehrere Seiten pro Blatt',
    intro: source === active ? intro : `${t(intro)} ${t(`Grundlage ist das Ausgangsdokument „${source.name}“, nicht die bereits erzeugte Druckvorlage.`)}`,
    ok: 'Erstellen',
    fields: [
      { id: 'n', label: 'Seiten je Blatt', type: 'select', value: 2, options: Object.keys(NUP_LAYOUTS).map(Number).sort((a, b) => a - b).map((n) => ({ value: n, label: String(n) })) },
      paperChoice(),
      { id: 'order', label: 'Reihenfolge', type: 'select', value: 'row', options: [{ value: 'row', label: 'Zeilenweise (links nach rechts)' }, { value: 'col', label: 'Spaltenweise (oben nach unten)' }] },
      { id: 'border', type: 'checkbox', label: 'Rahmen um jede Seite', value: true },
    ],
  });
  if (!values) return;
  // A select may hand its value back as text, so it is made a number again for the lookup and the
  // file name.
  const perSheet = Number(values.n);
  const layout = NUP_LAYOUTS[perSheet];
  if (!layout) return;
  // The sheet's orientation follows from the layout and is not asked for, since the grid of
  // columns and rows is made for one of the two.
  const { width: W, height: H } = paperSize(values.format, layout.landscape ? 'landscape' : 'portrait');
  // Bytes and password both have to come from the source, as the derived tab may have another
  // password or none. No `applyOp` is involved, so the source gets no undo step.
  const bytes = await withBusy('Blätter werden erstellt', async () =>
    nUp(await source.getBytes(), { W, H, cols: layout.cols, rows: layout.rows, order: values.order, border: Boolean(values.border) }, pw(source.password)));
  // The link points to the original even when the dialog was opened from a derived tab, so undo in
  // the new document leads straight back there.
  await openDerivedDoc(app, source, bytes, nUpName(source.name, perSheet), 'Mehrere Seiten pro Blatt');
}

export async function bookletDialog(app: ToolsApp): Promise<void> {
  const active = app.active;
  if (!active) return;
  const source = derivedSource(app, active);
  const values = await dialog({
    title: 'Broschüre',
    intro: 'Erzeugt ein neues Dokument mit zwei Seiten je Blattseite im Querformat. Beidseitig drucken (Wenden an der kurzen Kante) und in der Mitte falten. Die Seitenzahl wird mit Leerseiten auf ein Vielfaches von vier ergänzt.',
    ok: 'Erstellen',
    fields: [paperChoice(), { id: 'rtl', type: 'checkbox', label: 'Bindung rechts (Leserichtung von rechts nach links)', value: false }],
  });
  if (!values) return;
  const { width: W, height: H } = paperSize(values.format);
  // As with n-up, the source is only read. The engine puts the pages in folding order, and `rtl`
  // moves the binding to the right edge.
  const bytes = await withBusy('Broschüre wird erstellt', async () => booklet(await source.getBytes(), { W, H, rtl: Boolean(values.rtl) }, pw(source.password)));
  await openDerivedDoc(app, source, bytes, bookletName(source.name), 'Broschüre');
}
