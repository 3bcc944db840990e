// The commands that carry their own small dialog or decision and change or write the document
// themselves: pictures, crop frame, page deletion, extraction and insertion, pictures to PDF,
// Bates numbers, exhibit stamp, discarding input, attachments, removing protection, page text.
import { attachFile as attachOne } from '../../engine/attachments';
import { bates as batesOp } from '../../engine/bates';
import { decrypt as decryptOp } from '../../engine/document';
import { imagesToPdf as imagesToPdfOp } from '../../engine/imagestopdf';
import { cropPages as cropOp, deletePages as deletePagesOp, extractPages as extractOp, type CropRect } from '../../engine/pages';
import { parseRanges } from '../../engine/ranges';
import { exhibitStamp as exhibitStampOp } from '../../engine/stamps';
import { pickFiles, saveFileAs } from '../../platform';
import { applyOperation, type CommandApp } from './commandhost';
import { PASSWORD_TOAST_KEY, type DocTab } from '../documents/doctab';
import { lawOfficeAsk, notLanded } from '../features';
import { currentPaper, paperOptions, paperSize } from '../settings/paper';
import type { StampParts } from '../settings/stampstyle';
import { pageIndexListText } from '../registry';
import { allPagesText } from '../documents/render';
import { confirmDialog, dialog, firmSettings, toast, withBusy } from '../ui';

/** The sidebar's chosen pages, else the current page (0-based). */
export function selectedOrCurrent(app: CommandApp, tab: DocTab): number[] {
  const sidebar = app.sidebar as typeof app.sidebar & { selectedOrCurrent?: () => number[] };
  // The sidebar's own method takes precedence when it has one; the lines below are the fallback.
  if (typeof sidebar.selectedOrCurrent === 'function') return sidebar.selectedOrCurrent();
  const chosen = sidebar.selection();
  // tab.page counts from 1 while page lists count from 0, so current page 5 gives [4].
  return chosen.length ? chosen : [tab.page - 1];
}

/**
 * Tabs hold null for "no password", whereas the engine calls here are given undefined.
 */
const pw = (password: string | null) => password ?? undefined;

export function isPngOrJpeg(bytes: Uint8Array): boolean {
  // Checks only the first two bytes of the signature, not whether the picture is complete. An
  // empty array yields undefined for both and so returns false.
  return (bytes[0] === 137 && bytes[1] === 80) || (bytes[0] === 255 && bytes[1] === 216);
}

/** Width divided by height of a PNG or JPEG read from its header; 1 when it cannot be read. */
export function imageAspect(bytes: Uint8Array): number {
  let w = 0;
  let hgt = 0;
  if (bytes[0] === 137 && bytes.length >= 24) {
    // The offset matters because the array may be a window into a larger buffer. PNG stores width
    // and height as big-endian 32-bit numbers at bytes 16 and 20, hence the minimum of 24 bytes
    // above.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    w = view.getUint32(16);
    hgt = view.getUint32(20);
  } else if (bytes[0] === 255) {
    // Walks the JPEG segments, starting after the two-byte start marker. The bound keeps the reads
    // up to i + 8 inside the array, and a byte other than 0xff where a marker belongs ends the
    // search.
    for (let i = 2; i + 9 < bytes.length;) {
      if (bytes[i] !== 0xff) break;
      const marker = bytes[i + 1];
      const length = (bytes[i + 2] << 8) | bytes[i + 3];
      // The frame headers lie in C0 to CF, but C4, C8 and CC in that range are other segments and
      // hold no dimensions. A frame header stores the height before the width.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        hgt = (bytes[i + 5] << 8) | bytes[i + 6];
        w = (bytes[i + 7] << 8) | bytes[i + 8];
        break;
      }
      // The stored length counts its own two bytes but not the two of the marker: a segment at 2
      // with length 16 is followed by one at 20.
      i += 2 + length;
    }
  }
  const aspect = w / hgt;
  // An unread size gives 0 / 0, which is NaN, and a height of 0 gives Infinity; both end up as 1.
  // A picture of 800 by 600 gives about 1.33.
  return Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
}

/**
 * Only arms the image tool with the picture and its aspect ratio; nothing is written to the
 * document here. Cancelling the file choice leaves the current tool and editor untouched.
 */
export async function insertImage(app: CommandApp): Promise<void> {
  const [file] = await pickFiles({ images: true, title: 'Bild einfügen' });
  if (!file) return;
  if (!isPngOrJpeg(file.bytes)) {
    toast('Bitte ein Bild im Format PNG oder JPEG wählen.', { error: true });
    return;
  }
  app.setEditorSilently(0);
  app.selectTool({
    kind: 'image', png: file.bytes, aspect: imageAspect(file.bytes), label: 'Bild',
    hint: `„${file.name}“: an die gewünschte Stelle klicken oder einen Rahmen aufziehen`, defaultWidth: 200,
  } as { kind: string });
}

/**
 * First half of cropping: arms a tool for drawing a rectangle and passes the result to cropChosen.
 * The tool does not wait for the callback's promise, so errors are caught here.
 */
export function cropFrame(app: CommandApp, tab: DocTab): void {
  app.selectTool({
    kind: 'pickRect',
    hint: 'Seiten zuschneiden: den Bereich aufziehen, der sichtbar bleiben soll. Abbrechen mit Esc.',
    onRect: (page: number, rect: CropRect) => void cropChosen(app, tab, page, rect).catch((e) => app.error(e)),
  } as { kind: string });
}

export async function cropChosen(app: CommandApp, tab: DocTab, page: number, rect: CropRect): Promise<boolean> {
  // The tool is put away before the dialog opens, so cancelling does not leave the frame tool
  // active.
  app.selectTool(null);
  const values = await dialog({
    title: 'Seiten zuschneiden',
    intro: 'Der Inhalt außerhalb des Rahmens wird ausgeblendet, nicht gelöscht. Zum sicheren Entfernen von Inhalten „Schwärzen“ verwenden.',
    ok: 'Zuschneiden',
    fields: [{
      id: 'scope', label: 'Anwenden auf', type: 'radio', value: 'page', options: [
        { value: 'page', label: `Diese Seite (${page + 1})` },
        { value: 'all', label: `Alle Seiten (${tab.pageCount})` },
        { value: 'sel', label: 'In der Seitenleiste ausgewählte Seiten' },
      ],
    }],
  });
  if (!values) return false;
  // For a document of 3 pages "all" gives [0, 1, 2]. "sel" falls back to the current page when the
  // sidebar has no selection, which may differ from the page the frame was drawn on.
  const pages = values.scope === 'all' ? [...Array(tab.pageCount).keys()] : values.scope === 'sel' ? selectedOrCurrent(app, tab) : [page];
  return applyOperation(app, (bytes, password) => cropOp(bytes, pages, rect, pw(password)), 'Zuschneiden', undefined, tab);
}

export async function deletePages(app: CommandApp, tab: DocTab): Promise<boolean> {
  const pages = selectedOrCurrent(app, tab);
  // A PDF needs at least one page, so a selection covering the whole document is refused before
  // anything changes.
  if (pages.length >= tab.pageCount) {
    toast('Es können nicht alle Seiten gelöscht werden.', { error: true });
    return false;
  }
  const done = app.deletePagesWithUndo
    ? await app.deletePagesWithUndo(pages)
    : await applyOperation(app, (bytes, password) => deletePagesOp(bytes, pages, pw(password)), pages.length === 1 ? 'Seite löschen' : 'Seiten löschen', undefined, tab);
  if (done) {
    // The selection holds page indices, which point at different pages after the deletion. It is
    // cleared only on success, so a failed attempt keeps the user's choice.
    app.sidebar.selected = new Set();
    app.sidebar.refresh();
  }
  return done;
}

/** The extracted file's name: pages 1 to 3 and 5 of "Akte.pdf" give "Akte_Seiten_1-3_5.pdf". */
export function extractName(tabName: string, pages: readonly number[]): string {
  // A run of commas and spaces becomes a single underscore, while the hyphens of ranges stay. The
  // extension is removed whatever its case, so ".PDF" is not doubled.
  return `${tabName.replace(/\.pdf$/i, '')}_Seiten_${pageIndexListText(pages).replace(/[ ,]+/g, '_')}.pdf`;
}

export function parityFilter(pages: readonly number[], parity: string): number[] {
  // Parity follows the page numbers people see, not the indices: of [0, 1, 2, 4], "odd" keeps [0,
  // 2, 4], which are pages 1, 3 and 5. Any other value returns a copy of the whole list.
  if (parity === 'odd') return pages.filter((p) => (p + 1) % 2 === 1);
  if (parity === 'even') return pages.filter((p) => (p + 1) % 2 === 0);
  return [...pages];
}

export async function extractPages(app: CommandApp, tab: DocTab): Promise<void> {
  const values = await dialog({
    title: 'Seiten extrahieren',
    fields: [
      { id: 'range', label: 'Seiten', value: pageIndexListText(selectedOrCurrent(app, tab)), hint: 'z. B. 1-3, 5, 8-' },
      { id: 'parity', label: 'Davon', type: 'select', value: 'all', options: [
        { value: 'all', label: 'Alle Seiten des Bereichs' }, { value: 'odd', label: 'Nur ungerade Seiten (1, 3, 5 …)' }, { value: 'even', label: 'Nur gerade Seiten (2, 4, 6 …)' },
      ] },
      { id: 'mode', label: 'Ergebnis', type: 'select', value: 'tab', options: [{ value: 'tab', label: 'In neuem Tab öffnen' }, { value: 'file', label: 'Als Datei speichern' }] },
      { id: 'remove', type: 'checkbox', label: 'Seiten danach aus diesem Dokument entfernen', value: false },
    ],
  });
  if (!values) return;
  // The range is resolved first and then thinned by parity: "1-4" with even pages leaves the
  // indices [1, 3].
  const pages = parityFilter(parseRanges(String(values.range ?? ''), tab.pageCount), String(values.parity));
  if (!pages.length) {
    toast('Im gewählten Bereich gibt es keine passenden Seiten.');
    return;
  }
  const out = await extractOp(await tab.getBytes(), pages, pw(tab.password));
  const name = extractName(tab.name, pages);
  // Becomes false when saving is cancelled or no new tab results. The removal below depends on it,
  // so pages are not taken out of the source without a delivered copy.
  const delivered = values.mode === 'file'
    ? Boolean(await saveFileAs(out, name, { filters: [{ name: 'PDF-Dokumente', extensions: ['pdf'] }], mime: 'application/pdf', beside: tab.path }))
    : Boolean(await app.newDocFromBytes(out, name));
  // Besides delivery and the checkbox, at least one page must remain, and the tab must still be
  // open after the awaited steps.
  if (!delivered || !values.remove || pages.length >= tab.pageCount || !app.tabs.includes(tab)) return;
  // Opening the copy may have made another tab active, so the source is brought back to the front
  // before it is changed. If that is refused, its pages stay.
  if (app.active !== tab && !(await app.activate(tab))) return;
  await applyOperation(app, (bytes, password) => deletePagesOp(bytes, pages, pw(password)), 'Extrahieren', undefined, tab);
}

export async function insertFile(app: CommandApp, tab: DocTab): Promise<void> {
  const values = await dialog({
    title: 'Datei einfügen',
    ok: 'Datei wählen…',
    fields: [{ id: 'pos', label: 'Einfügen', type: 'select', value: 'after', options: [
      { value: 'after', label: `Nach der aktuellen Seite (${tab.page})` }, { value: 'start', label: 'Am Anfang' }, { value: 'end', label: 'Am Ende' },
    ] }],
  });
  if (!values) return;
  // The index is the number of pages that come before the inserted ones. tab.page counts from 1,
  // so on page 3 the value 3 already means "after page 3" and needs no adjustment.
  const index = values.pos === 'start' ? 0 : values.pos === 'end' ? tab.pageCount : tab.page;
  if (app.insertFileAt) await app.insertFileAt(index);
  else notLanded();
}

/** The new document's name: one picture keeps its name with ".pdf", several make "Bilder.pdf". */
export function imagesPdfName(names: readonly string[]): string {
  // Only the last extension goes: "scan.v2.jpg" becomes "scan.v2.pdf". The pattern excludes
  // slashes, so a dot in a folder name is not taken for an extension.
  return names.length === 1 ? `${names[0].replace(/\.[^./\\]*$/, '')}.pdf` : 'Bilder.pdf';
}

export async function imagesToPdf(app: CommandApp): Promise<void> {
  const files = await pickFiles({ images: true, multi: true });
  if (!files.length) return;
  const current = currentPaper();
  const papers = paperOptions();
  // Puts the current paper at the head of the list and keeps the order of the others.
  const ordered = [...papers.filter((p) => p.value === current), ...papers.filter((p) => p.value !== current)];
  const values = await dialog({
    title: 'Bilder in PDF',
    ok: 'Erstellen',
    // The paper names with "(Bild eingepasst)" need the room.
    wide: true,
    fields: [{ id: 'size', label: 'Seitengröße', type: 'select', value: current, options: [
      ...ordered.map((p) => ({ value: p.value, label: `${p.label} (Bild eingepasst)` })), { value: 'fit', label: 'Wie Bildgröße' },
    ] }],
  });
  if (!values) return;
  // The engine gets either the word "fit" or a pair of width and height. The cast is needed
  // because TypeScript would infer a plain number array and not a pair.
  const size = values.size === 'fit' ? 'fit' : (() => {
    const { width, height } = paperSize(String(values.size));
    return [width, height] as [number, number];
  })();
  const bytes = await withBusy('PDF wird erstellt', () => imagesToPdfOp(files.map((f) => ({ name: f.name, bytes: f.bytes })), { pageSize: size }));
  await app.newDocFromBytes(bytes, imagesPdfName(files.map((f) => f.name)));
}

export async function bates(app: CommandApp, tab: DocTab): Promise<void> {
  const prefs = app.prefs as { batesPrefix?: string; batesNext?: number };
  const values = await dialog({
    title: 'Bates-Nummerierung',
    intro: 'Jede Seite erhält eine fortlaufende, eindeutige Kennung.',
    ok: 'Nummerieren',
    // Room for the whole placeholder of the prefix.
    wide: true,
    fields: [
      { id: 'prefix', label: 'Präfix', value: prefs.batesPrefix ?? '', placeholder: 'z. B. Kürzel der Kanzlei und Bindestrich' },
      { id: 'start', label: 'Startnummer', type: 'number', value: prefs.batesNext ?? 1, min: 0 },
      { id: 'digits', label: 'Stellen', type: 'number', value: 6, min: 1, max: 12 },
      { id: 'suffix', label: 'Suffix', value: '' },
      { id: 'position', label: 'Position', type: 'select', value: 'br', options: [
        { value: 'br', label: 'Unten rechts' }, { value: 'bc', label: 'Unten Mitte' }, { value: 'bl', label: 'Unten links' }, { value: 'tr', label: 'Oben rechts' }, { value: 'tl', label: 'Oben links' },
      ] },
      { id: 'size', label: 'Schriftgröße', type: 'number', value: 10, min: 4, max: 48 },
      { id: 'box', type: 'checkbox', label: 'Mit weißem Kasten (lesbar auf jedem Hintergrund)', value: true },
    ],
  });
  if (!values) return;
  const options = {
    prefix: String(values.prefix ?? ''), start: Number(values.start ?? 1), digits: Number(values.digits ?? 6), suffix: String(values.suffix ?? ''),
    position: String(values.position), size: Number(values.size ?? 10), box: Boolean(values.box),
  };
  // applyOperation reports only success or failure, so the callback leaves the numbers it assigned
  // in this outer variable.
  let range: { first: number; last: number } | null = null;
  const done = await applyOperation(app, async (bytes, password) => {
    const result = await batesOp(bytes, options, pw(password));
    range = { first: result.first, last: result.last };
    return result.bytes;
  }, 'Bates', 'Bates-Nummern werden gesetzt', tab);
  if (!done || !range) return;
  // TypeScript does not follow the assignment inside the callback and still takes range for null
  // here, hence the cast.
  const { first, last } = range as { first: number; last: number };
  // Saved only after the numbers were set, so a cancelled or failed run uses none up. If the last
  // page got 5, the next dialog proposes 6.
  app.setPref('batesNext', last + 1);
  app.setPref('batesPrefix', options.prefix);
  // Rebuilds the first and last label for the message: prefix "AB-", number 7 and 6 digits give
  // "AB-000007". Numbers longer than the chosen width are not cut, and a width of 0 counts as 6.
  const label = (n: number) => `${options.prefix}${String(n).padStart(options.digits || 6, '0')}${options.suffix}`;
  toast(`Bates ${label(first)} bis ${label(last)} vergeben.`);
}

export async function exhibitStamp(app: CommandApp, tab: DocTab): Promise<void> {
  // The law-office module's stamp style and placement, where it has them.
  const feature = {
    loadStampStyle: await lawOfficeAsk('loadStampStyle'),
    stampStyleControls: await lawOfficeAsk('stampStyleControls'),
    stampParts: await lawOfficeAsk('stampParts'),
    placeStamps: await lawOfficeAsk('placeStamps'),
  };
  const style = feature.loadStampStyle?.();
  // Mirrors the label field while the dialog is open, so that the style preview can ask for the
  // current text through the closure.
  let typed = './A';
  const values = await dialog({
    title: 'Beilagenstempel',
    wide: true,
    ok: 'Stempeln',
    fields: [
      { id: 'label', label: 'Bezeichnung', value: './A', hint: 'Österreich: ./A (Kläger), ./1 (Gegner), ./I (Dritte); Deutschland: Anlage K 1, Anlage B 1' },
      ...(feature.stampStyleControls && style ? [{
        id: 'stamp', label: 'Stempel', type: 'custom',
        render: (box: HTMLElement, controls: Record<string, HTMLElement>) => {
          const group = feature.stampStyleControls!(style, () => typed);
          // The preview is redrawn on every keystroke; an emptied field shows the default label.
          controls.label?.addEventListener('input', () => {
            typed = (controls.label as HTMLInputElement).value || './A';
            group.redraw();
          });
          box.append(group);
        },
      }] : []),
      { id: 'size', label: 'Größe', type: 'number', value: 14, min: 6, max: 72 },
      { id: 'color', label: 'Farbe', type: 'color', value: '#b00020' },
      { id: 'allPages', type: 'checkbox', label: 'Auf allen Seiten', value: false },
    ],
  });
  if (!values) return;
  // Without the law-office module the firm's name and logo from the firm settings draw the stamp.
  const firm = firmSettings();
  // The module's parts win when both a style and stampParts exist; otherwise name, logo and logo
  // scale come from the firm settings. The same parts go to the placement step and to the final
  // stamp, so both work with the same look.
  const parts: Partial<StampParts> = (style && feature.stampParts?.(style)) || { note: firm.name, logo: firm.logo ?? undefined, logoScale: firm.logoScale };
  let position: string = style?.pos ?? 'tr';
  if (feature.placeStamps) {
    const placed = await feature.placeStamps(
      [{ name: tab.name, bytes: await tab.getBytes(), password: tab.password, label: String(values.label) }],
      { note: parts.note, logo: parts.logo, logoScale: parts.logoScale, stampStyle: parts.style, size: Number(values.size) || 14, margin: 24 },
      position, {});
    // Leaving the placement step ends the command before the document is touched.
    if (!placed) return;
    // One document was handed over, so its position is the first entry; without one the position
    // from the style, or top right, stays.
    position = placed.positions[0] ?? position;
  }
  await applyOperation(app, (bytes, password) => exhibitStampOp(bytes, {
    label: String(values.label), note: parts.note, logo: parts.logo, logoScale: parts.logoScale, stampStyle: parts.style,
    position, size: Number(values.size) || 14, color: String(values.color), allPages: Boolean(values.allPages),
  }, pw(password)), 'Beilagenstempel', undefined, tab);
}

export async function resetForm(app: CommandApp, tab: DocTab): Promise<void> {
  // No loaded document or an empty storage means there is no input to discard, so no question is
  // asked.
  if (!tab.pdfDoc?.annotationStorage?.size) {
    toast('Keine geänderten Formulareingaben.');
    return;
  }
  const ok = await confirmDialog('Eingaben zurücksetzen',
    'Alle noch nicht gespeicherten Formulareingaben und nicht übernommenen Freihand-, Text- und Bildeingaben dieses Dokuments werden verworfen. Mit „Rückgängig“ (Strg+Z) lassen sie sich wiederherstellen.',
    { ok: 'Eingaben verwerfen', danger: true });
  // The user may have switched tabs while the question was open; the discarding then does not take
  // place.
  if (!ok || app.active !== tab) return;
  const committed = tab.bytes;
  // Applies the tab's last committed bytes again as a labelled step, which drops input not yet
  // written into them and gives undo something to return to. The slice hands over a copy, so the
  // committed array itself stays untouched.
  if (!(await tab.apply(() => committed.slice(), { label: 'Eingaben zurücksetzen' }))) return;
  app.updateChrome();
  toast('Formulareingaben verworfen.', {
    timeout: 7000,
    action: { label: 'Rückgängig', run: () => {
      // The button stays available for seconds, during which the tab may have been closed. Undo
      // acts on this tab even when another is active, and the chrome is refreshed only if it is in
      // front.
      if (!app.tabs.includes(tab)) return;
      void tab.undo().then(() => { if (app.active === tab) app.updateChrome(); });
    } },
  });
}

export async function attachFiles(app: CommandApp, tab: DocTab): Promise<void> {
  const files = await pickFiles({ multi: true, title: 'Datei anhängen', filters: [{ name: 'Alle Dateien', extensions: ['*'] }], accept: '*/*' });
  if (!files.length) return;
  const changed = await applyOperation(app, async (bytes, password) => {
    let out = bytes;
    // The files are attached one after another, each to the result of the previous call, and only
    // the first call receives the password. The loop runs inside one operation, so an error
    // part-way does not leave the document with half of the files.
    for (const [i, f] of files.entries()) out = await attachOne(out, { name: f.name, bytes: f.bytes }, i === 0 ? pw(password) : undefined);
    return out;
  }, 'Datei anhängen', undefined, tab);
  if (!changed) return;
  app.sidebar.refresh();
  toast(files.length === 1 ? `Angehängt: ${files[0].name}` : `${files.length} Dateien angehängt`);
}

/** Drops a planned protection and the password the file was opened with, whichever of them there is. */
export async function removeProtection(app: CommandApp, tab: DocTab): Promise<void> {
  // Remembered before the plan is cleared, because the last line needs to know whether there was
  // one.
  const planned = Boolean(tab.securityOnSave);
  if (planned) {
    tab.securityOnSave = null;
    app.updateChrome();
    toast('Geplanter Kennwortschutz aufgehoben.');
  }
  if (tab.password) {
    // A failed or cancelled decryption returns here and leaves the lostPassword flag as it was.
    if (!(await applyOperation(app, (bytes, password) => decryptOp(bytes, pw(password)), 'Schutz entfernen', undefined, tab))) return;
    // The user asked for it: saving does not ask again whether the protection should return.
    tab.lostPassword = false;
    toast('Kennwortschutz entfernt. Bitte speichern.', { key: PASSWORD_TOAST_KEY });
    return;
  }
  // Reached only without a file password; the message is shown when there was no planned
  // protection either.
  if (!planned) toast('Dieses Dokument ist nicht kennwortgeschützt.');
}

/** The text file: one block per page under its "--- Seite N ---" line. */
export function pageTextFile(texts: readonly string[]): { text: string; empty: boolean } {
  const blocks = texts.map((text, i) => `--- Seite ${i + 1} ---\n${text.trim()}\n`);
  // Emptiness is judged on the raw page texts, because the joined text contains the heading lines
  // even for blank pages. ["a", ""] is not empty; ["", " "] is, and so is an empty list.
  return { text: blocks.join('\n'), empty: texts.every((text) => text.trim() === '') };
}

export async function exportText(app: CommandApp, tab: DocTab): Promise<void> {
  const texts = await withBusy('Text wird extrahiert', (report) => allPagesText(tab.pdfDoc, (fraction) => report(fraction)));
  const { text, empty } = pageTextFile(texts);
  // This is only a hint: the command goes on and offers the file with its page headings.
  if (empty) toast('Kein Text gefunden. Für Scans zuerst die Texterkennung (OCR) ausführen.');
  await saveFileAs(new TextEncoder().encode(text), tab.name.replace(/\.pdf$/i, '') + '.txt', { filters: [{ name: 'Text', extensions: ['txt'] }], mime: 'text/plain', beside: tab.path });
}

/** The welcome tile's choice of Office format; runs the chosen export command. */
export async function officeFormatChooser(app: CommandApp): Promise<void> {
  const values = await dialog({
    title: 'Umwandeln',
    ok: 'Weiter',
    fields: [{ id: 'format', label: 'Format', type: 'select', value: 'exportWord', options: [
      { value: 'exportWord', label: 'Word (DOCX)' }, { value: 'exportExcel', label: 'Excel (XLSX)' }, { value: 'exportPowerPoint', label: 'PowerPoint (PPTX)' },
    ] }],
  });
  // The option values are themselves command names, so the choice is passed on directly. Closing
  // the dialog runs nothing.
  if (values) await app.cmd(String(values.format));
}
