// Three dialogs of the active document: compressing and setting properties are undoable steps;
// splitting writes new files into a folder and leaves the document as it is.
import { COMPRESS_PRESETS, compressImages, type CompressStats } from '../engine/compress';
import { optimize } from '../engine/document';
import { split as splitPages } from '../engine/pages';
import { parseRanges } from '../engine/ranges';
import { getMetadata, setMetadata, type DocInfo } from '../engine/sanitize';
import { isDesktop, reveal, saveManyToFolder } from '../platform';
import { applyOperation, dialog, fmtBytes, h, matchPaperFormat, pageFormatGroups, pageFormatText, pageSizeText, t, toast, withBusy, type CommandApp, type DocTab } from '../workspace';
import { partNames, savedToFolderText } from './organizer';

/**
 * A tab holds a missing password as null, while the engine functions are called with undefined for
 * none.
 */
const pw = (password: string | null) => password ?? undefined;
const withoutPdf = (name: string) => name.replace(/\.pdf$/i, '');
/**
 * Translates the template first and fills in the values afterwards, so the lookup sees the fixed
 * text with {0} in it and not a sentence with changing numbers. A placeholder may occur more than
 * once.
 */
const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((out, v, i) => out.replaceAll(`{${i}}`, String(v)), t(text));

// ---- Compress

type PresetKey = keyof typeof COMPRESS_PRESETS;
export type CompressChoice = 'lossless' | PresetKey;

const COMPRESS_INTRO =
  'Wählen Sie, ob die Qualität unverändert bleiben soll. Verlustfrei wird nur die Dateistruktur bereinigt; alle Bilder und Schriften bleiben unverändert. Mit Qualitätsverlust werden Bilder auf die genannte Auflösung verkleinert und als JPEG neu gespeichert; Text, Schriften und Vektorgrafik bleiben auch dann gestochen scharf. Ein Bild wird nur ersetzt, wenn die Datei dadurch tatsächlich kleiner wird. Jede Verkleinerung lässt sich mit Strg+Z rückgängig machen.';

/**
 * The labels are built on each call, so the translation happens when the dialog opens. Rounding
 * keeps a product such as 0.57 * 100 from printing as 56.99999999999999.
 */
export function compressChoices(): { value: CompressChoice; label: string }[] {
  return [
    { value: 'lossless', label: t('Verlustfrei: Qualität bleibt unverändert (geringere Ersparnis)') },
    ...(Object.entries(COMPRESS_PRESETS) as [PresetKey, (typeof COMPRESS_PRESETS)[PresetKey]][]).map(([key, p]) => ({
      value: key,
      label: fill('Mit Qualitätsverlust, {0}: Bilder {1} dpi, JPEG {2} Prozent', t(p.label), p.dpi, Math.round(p.quality * 100)),
    })),
  ];
}

/** The notice after compressing, and whether it offers the undo. */
export function compressNotice(choice: CompressChoice, before: number, after: number, stats: CompressStats | null): { text: string; undo: boolean } {
  // This piece and the next start with a blank because they are appended straight to the sentence
  // before.
  const quality = t(choice === 'lossless' ? ' Qualität unverändert.' : ' Bilder mit Qualitätsverlust neu gespeichert.');
  const counted = choice === 'lossless' || !stats ? '' : fill(' {0} von {1} Bildern neu kodiert.', stats.recompressed, stats.images);
  // An equal size counts as no gain. From 2,048 to 1,024 bytes the result is 1 - 0.5, so minus 50
  // percent. Without a gain the text drops the quality sentence and the request to save.
  if (after < before) {
    const percent = Math.round((1 - after / before) * 100);
    return { text: `${fill('Verkleinert von {0} auf {1} (minus {2} Prozent).', fmtBytes(before), fmtBytes(after), percent)}${quality}${counted} ${t('Bitte speichern.')}`, undo: true };
  }
  return { text: `${fill('Keine nennenswerte Verkleinerung möglich ({0}).', fmtBytes(before))}${counted}`, undo: false };
}

/**
 * The tab is taken once at the start and handed on to applyOperation, so the step belongs to the
 * document the dialog was opened for.
 */
export async function compressDialog(app: CommandApp): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const values = await dialog({
    title: 'Datei verkleinern',
    intro: COMPRESS_INTRO,
    ok: 'Verkleinern',
    fields: [{ id: 'preset', label: 'Qualität', type: 'radio', stack: true, value: 'lossless', options: compressChoices() }],
  });
  if (!values) return;
  const choice = values.preset as CompressChoice;
  // Measured before the operation runs, because tab.bytes is read afterwards as the new size.
  const before = (await tab.getBytes()).length;
  let stats: CompressStats | null = null;
  // Set once the engine has returned. While it is false no notice appears; the sizes alone could
  // not tell a run that did not finish from one without gain.
  let ran = false;
  await applyOperation(app, async (bytes, password) => {
    if (choice === 'lossless') {
      const out = await optimize(bytes, pw(password));
      ran = true;
      // A rewrite that is not smaller is no step of its own.
      return out.length < bytes.length ? out : null;
    }
    const preset = COMPRESS_PRESETS[choice];
    const result = await compressImages(bytes, pw(password), { dpi: preset.dpi, quality: preset.quality });
    // The counts leave the callback through this outer variable. Lossless leaves it null, which
    // drops the sentence about images from the notice.
    stats = result.stats;
    ran = true;
    return result.bytes;
  }, 'Verkleinern', 'Datei wird verkleinert', tab);
  if (!ran) return;
  const notice = compressNotice(choice, before, tab.bytes.length, stats);
  toast(notice.text, { timeout: 10_000, action: notice.undo ? { label: 'Rückgängig', run: () => void app.cmd('undo') } : undefined });
}

// ---- Properties

interface ViewerInfo { version: string; form: string; tagged: boolean }

/**
 * The two queries fail separately: if one throws, its defaults stay in place and the other still
 * fills in its part.
 */
async function viewerInfo(tab: DocTab): Promise<ViewerInfo> {
  const out: ViewerInfo = { version: '', form: 'nein', tagged: false };
  try {
    const { info } = await tab.pdfDoc.getMetadata() as { info: { PDFFormatVersion?: string; IsAcroFormPresent?: boolean; IsXFAPresent?: boolean } };
    out.version = info.PDFFormatVersion ?? '';
    // XFA is tested first, because an XFA form sits inside an AcroForm dictionary and a file can
    // therefore report both.
    out.form = info.IsXFAPresent ? 'XFA' : info.IsAcroFormPresent ? 'AcroForm' : 'nein';
  } catch {}
  try {
    out.tagged = Boolean((await tab.pdfDoc.getMarkInfo())?.Marked);
  } catch {}
  return out;
}

/** The size cell of a page: its format, the other unit's size, and whole points. */
export function pageSizeCell(width: number, height: number): string {
  // An inch format gets millimetres beside it. Other pages, including those that match no format,
  // get inches.
  const other = matchPaperFormat(width, height)?.format.unit === 'in' ? 'mm' : 'in';
  return `${pageFormatText(width, height)}; ${pageSizeText(width, height, other)}; ${Math.round(width)} x ${Math.round(height)} pt`;
}

const META_FIELDS = ['title', 'author', 'subject', 'keywords'] as const;
/**
 * Stands in when the engine cannot read the metadata, so the dialog still opens with the values
 * that come from the viewer and the tab.
 */
const EMPTY_INFO: DocInfo = { title: '', author: '', subject: '', keywords: '', creator: '', producer: '', created: '', modified: '', pages: 0, version: '', encrypted: false };

export async function propertiesDialog(app: CommandApp): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const bytes = await tab.getBytes();
  const meta = await getMetadata(bytes, pw(tab.password)).catch(() => EMPTY_INFO);
  const viewer = await viewerInfo(tab);
  const page = await tab.pdfDoc.getPage(tab.page);
  // At scale 1 the viewport is in points and has the page's rotation applied, so a turned page
  // shows its visible width and height.
  const { width, height } = page.getViewport({ scale: 1 });
  const groups = await pageFormatGroups(tab.pdfDoc);
  const yes = (on: boolean) => t(on ? 'ja' : 'nein');
  // In the version row the viewer's value comes first and the engine's steps in when the viewer
  // gave none.
  const rows: [string, string][] = [
    [t('Datei'), tab.path ?? tab.name],
    [t('Dateigröße'), fmtBytes(bytes.length)],
    [t('Seiten'), String(tab.pageCount)],
    [fill('Seitenformat (Seite {0})', tab.page), pageSizeCell(width, height)],
    [t('Seitenformate im Dokument'), groups.map((g) => `${g.label}: ${g.pages.length}`).join('; ')],
    [t('PDF-Version'), viewer.version || meta.version],
    [t('Erstellt mit'), meta.creator],
    [t('Erzeugt durch'), meta.producer],
    [t('Erstellt am'), meta.created],
    [t('Geändert am'), meta.modified],
    // A file with only an owner password opens without one and is encrypted all the same.
    [t('Verschlüsselt'), yes(meta.encrypted || Boolean(tab.password))],
    [t('Formular'), viewer.form === 'nein' ? t('nein') : viewer.form],
    [t('Barrierefrei (getaggt)'), yes(viewer.tagged)],
  ];
  const table = h('table', { class: 'props-table' }, h('tbody', null, rows.map(([label, value]) => h('tr', null, h('th', null, label), h('td', null, value)))));
  const labels = { title: 'Titel', author: 'Autor', subject: 'Betreff', keywords: 'Stichwörter' };
  const values = await dialog({
    title: 'Dokumenteigenschaften',
    wide: true,
    ok: 'Übernehmen',
    fields: META_FIELDS.map((id) => ({ id, label: labels[id], value: meta[id] })),
    body: table,
  });
  // Cancelled or unchanged input makes no undo step. The comparison is by exact text, so an added
  // blank counts as a change.
  if (!values || META_FIELDS.every((id) => String(values[id] ?? '') === meta[id])) return;
  const input = Object.fromEntries(META_FIELDS.map((id) => [id, String(values[id] ?? '')]));
  // Works on the bytes and password handed in when the step runs, not on the bytes read when the
  // dialog opened.
  await applyOperation(app, (current, password) => setMetadata(current, input, pw(password)), 'Eigenschaften', undefined, tab);
}

// ---- Split

export type SplitMode = 'every' | 'ranges' | 'bookmarks';

export const NO_BOOKMARKS = 'Keine verwertbaren Lesezeichen gefunden.';
const NOT_UNIQUE = 'Die Dateinamen waren nicht eindeutig. An jeden Namen wurde die laufende Nummer angehängt.';

/** Consecutive groups of `n` pages; an empty or fractional count gives whole pages, at least one. */
export function everyGroups(count: number, n: number | null | undefined): number[][] {
  // null becomes 1, 2.7 becomes 2, and 0.5 or a negative count is lifted to 1. A step of 0 would
  // keep the loop below from ending.
  const k = Math.max(1, Math.floor(Number(n) || 1));
  const out: number[][] = [];
  // 10 pages by 4 start at 0, 4 and 8, and the last group takes the 2 pages that remain.
  for (let start = 0; start < count; start += k) out.push(Array.from({ length: Math.min(k, count - start) }, (_, i) => start + i));
  return out;
}

/** One group per ";"-piece of page-range text; pieces without a page are dropped. */
export function rangeGroups(text: string, count: number): number[][] {
  // On 8 pages "1-3,5; 6-" gives [0, 1, 2, 4] and [5, 6, 7]. The pieces are read independently, so
  // a page may land in several parts. An error from parseRanges passes through to the caller.
  return String(text ?? '').split(';').map((piece) => piece.trim()).filter(Boolean)
    .map((piece) => parseRanges(piece, count)).filter((g) => g.length > 0);
}

/** Groups from the start pages of top-level bookmarks: each runs to the page before the next start. */
export function bookmarkGroups(starts: readonly number[], count: number): number[][] {
  // Index 0 is added so that pages before the first bookmark form a part of their own. The set
  // removes starts that share a page, which would give empty groups. The sort needs its comparison
  // function because the default order compares numbers as text.
  const cuts = [...new Set([0, ...starts.filter((s) => s >= 0 && s < count)])].sort((a, b) => a - b);
  return cuts.map((from, i) => {
    // The starts 6 and 2 on 8 pages give the cuts 0, 2, 6 and so the indexes 0 to 1, 2 to 5 and 6
    // to 7; the last group runs to the end of the document.
    const to = i + 1 < cuts.length ? cuts[i + 1] : count;
    return Array.from({ length: to - from }, (_, k) => from + k);
  });
}

/** The 0-based page of each top-level outline item with a usable destination. */
async function topBookmarkPages(tab: DocTab): Promise<number[]> {
  const doc = tab.pdfDoc;
  // A document without an outline gives null. A failed read is treated the same, and both lead to
  // an empty list.
  const outline = (await doc.getOutline().catch(() => null)) as { dest?: unknown }[] | null;
  const pages: number[] = [];
  for (const item of outline ?? []) {
    try {
      // A string is a named destination and has to be looked up; otherwise the item carries the
      // destination itself.
      const dest = typeof item.dest === 'string' ? await doc.getDestination(item.dest) : item.dest;
      if (!Array.isArray(dest) || dest[0] === undefined || dest[0] === null) continue;
      const target = dest[0];
      // The first entry is either a page index or a reference to the page object, which
      // getPageIndex turns into an index. If that fails, the catch drops this one item and the
      // loop goes on.
      pages.push(typeof target === 'number' ? target : await doc.getPageIndex(target));
    } catch {}
  }
  return pages;
}

export async function splitDialog(app: CommandApp): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  const values = await dialog({
    title: 'Dokument teilen',
    ok: 'Teilen',
    fields: [
      { id: 'mode', label: 'Teilen', type: 'select', value: 'every', options: [
        { value: 'every', label: 'Nach fester Seitenzahl' },
        { value: 'ranges', label: 'Nach Seitenbereichen' },
        { value: 'bookmarks', label: 'An Lesezeichen der obersten Ebene' },
      ] },
      { id: 'n', label: 'Seiten je Datei', type: 'number', min: 1, step: 1, value: 1, showIf: (v) => v.mode === 'every' },
      { id: 'ranges', label: 'Bereiche', placeholder: 'z. B. 1-3; 4-10; 11-', hint: 'Bereiche mit Strichpunkt trennen.', showIf: (v) => v.mode === 'ranges' },
      { id: 'pattern', label: 'Dateinamen', value: `${withoutPdf(tab.name)}_Teil_{i}.pdf`, hint: '{i} wird durch die laufende Nummer ersetzt.' },
    ],
  });
  if (!values) return;
  const count = tab.pageCount;
  let groups: number[][];
  // A piece that is no range throws here, before the document is split or a file is written.
  if (values.mode === 'ranges') groups = rangeGroups(String(values.ranges ?? ''), count);
  else if (values.mode === 'bookmarks') {
    groups = bookmarkGroups(await topBookmarkPages(tab), count);
    // A single group would be the whole document again, so the user gets a message instead of a
    // copy.
    if (groups.length < 2) {
      toast(NO_BOOKMARKS, { error: true });
      return;
    }
  } else groups = everyGroups(count, values.n as number | null);
  // Reached for instance with an empty ranges text, which gives no group at all.
  if (!groups.length) return;
  const bytes = await tab.getBytes();
  const parts = await withBusy('Dokument wird geteilt', () => splitPages(bytes, groups, pw(tab.password)));
  // A cleared field falls back to the pattern the dialog suggested.
  const pattern = String(values.pattern ?? '').trim() || `${withoutPdf(tab.name)}_Teil_{i}.pdf`;
  const { names, clashed } = partNames(pattern, parts.length, true);
  if (clashed) toast(NOT_UNIQUE, { timeout: 8000 });
  // Names and parts are paired by index, so both have to stay in the order of groups. A falsy
  // result ends the dialog without a message.
  const saved = await saveManyToFolder(parts.map((part, i) => ({ name: names[i], bytes: part, mime: 'application/pdf' })), { replace: false, beside: tab.path });
  if (!saved) return;
  toast(savedToFolderText(parts.length, saved), isDesktop ? { timeout: 8000, action: { label: 'Ordner öffnen', run: () => void reveal(saved.folder) } } : {});
}
