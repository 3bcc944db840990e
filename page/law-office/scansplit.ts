// The scan split dialog: every page of a scanned batch measured for ink, blank sheets taken out,
// and the batch cut into parts by clicks between the thumbnails; the parts become tabs or files.
import { analysePage, buildParts, isBlank, suggest, type PageInk, type ScanPageSource, type SuggestMode } from '../engine/scanbatch';
import type { DrawingSurface, Raster2D } from '../engine/canvas';
import { reorderPages, split } from '../engine/pages';
import { fittedFileName, isDesktop, reveal, saveManyToFolder } from '../platform';
import { canvasToBytes, dialog, h, icon, pageListText, renderPage, stylesheet, t, toast, withBusy, type DialogValues, type PdfDocument, type WorkspaceHost } from '../workspace';

const TITLE = 'Scan aufteilen';
const SETTINGS_KEY = 'dazaduv.scanSplit';
const NO_PAGE_LEFT = 'Es bleibt keine Seite übrig.';
const SAME_NAME = 'Zwei Teile haben denselben Dateinamen. Bitte unterschiedliche Namen vergeben.';
const EVERY_TEXT = 'Alle {0} Seiten trennen';

/**
 * Translates first and fills in afterwards, so the dictionary is asked for the text with its
 * placeholders, not for one with numbers in it.
 */
const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((out, v, i) => out.replaceAll(`{${i}}`, String(v)), t(text));

export type ScanOutput = 'tabs' | 'folder';

/** What the dialog keeps of its last confirmation: the output and the page count of "Alle … Seiten trennen". */
export interface ScanSplitSettings {
  output: ScanOutput;
  every: number;
}

export function loadScanSplitSettings(storage: Storage = localStorage): ScanSplitSettings {
  // Each field is repaired by itself: a stored folder output outside the desktop falls back to
  // tabs, and a count of 0 or 2.5 to 2, while the other field is kept.
  const defaults: ScanSplitSettings = { output: 'tabs', every: 2 };
  try {
    const stored = JSON.parse(storage.getItem(SETTINGS_KEY) ?? 'null') as Partial<ScanSplitSettings> | null;
    if (!stored || typeof stored !== 'object') return defaults;
    const every = Number(stored.every);
    return {
      output: stored.output === 'folder' && isDesktop ? 'folder' : 'tabs',
      every: Number.isInteger(every) && every >= 1 ? every : defaults.every,
    };
  } catch {
    return defaults;
  }
}

/**
 * A storage that refuses the write is ignored, as the split itself does not depend on it.
 */
export function saveScanSplitSettings(settings: ScanSplitSettings, storage: Storage = localStorage): void {
  try {
    storage.setItem(SETTINGS_KEY, JSON.stringify(settings));
  } catch {}
}

/** The viewer's document as the engine measures it: sizes as shown, pages drawn for printing. */
export function viewerPages(doc: PdfDocument): ScanPageSource {
  return {
    async pageSize(pageIndex) {
      // The engine counts pages from 0, the viewer from 1.
      const viewport = (await doc.getPage(pageIndex + 1)).getViewport({ scale: 1 });
      return { width: viewport.width, height: viewport.height };
    },
    async renderForPrint(pageIndex, scale): Promise<DrawingSurface> {
      const { canvas } = await renderPage(doc, pageIndex, { scale, intent: 'print' });
      return {
        width: canvas.width,
        height: canvas.height,
        context: canvas.getContext('2d') as Raster2D,
        drawable: canvas,
        encode: (type, quality) => canvasToBytes(canvas, type, quality),
        // Shrinking the canvas to nothing lets its pixel memory go at once, which counts with
        // large batches. Whoever holds the surface must have read or encoded it before.
        release: () => {
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
  };
}

/** The tab's name without a final ".pdf". */
export const baseNameOf = (tabName: string): string => tabName.replace(/\.pdf$/i, '');

/** Part k (from 1) as in Scan_01. */
export const defaultPartName = (base: string, k: number): string => `${base}_${String(k).padStart(2, '0')}`;

/** One more than the largest cut before the part's first page, or 0: a typed name stays with its segment. */
export function segmentKey(pages: readonly number[], cuts: ReadonlySet<number>): number {
  // With cuts after pages 1 and 4 (from 0), the part [3, 4] has key 2 and the part [6] key 5. Page
  // 2 may be removed without changing the key, since the cut counts and not the first page left.
  let key = 0;
  // A Set keeps the order of clicks, not of pages, so the largest fitting cut has to be searched
  // for.
  for (const cut of cuts) if (cut < pages[0]) key = Math.max(key, cut + 1);
  return key;
}

/**
 * The file name of a part: the typed name without the characters file systems refuse, else the
 * default; cut at once to what a file name holds, so that a long typed name never reaches the folder.
 */
export function partFileName(typed: string | undefined, fallback: string): string {
  // A run of refused characters becomes one space, so "a\b/c" gives "a b c". If nothing is left
  // after trimming, the default name steps in.
  const cleaned = (typed ?? '').replace(/[\\/:*?"<>|]+/g, ' ').trim();
  return fittedFileName(`${cleaned || fallback}.pdf`);
}

/** The refusal of a confirmation, or null when the parts can be made. */
export function partsProblem(fileNames: readonly string[]): string | null {
  if (fileNames.length === 0) return NO_PAGE_LEFT;
  // Compared in lower case because some file systems hold A.pdf and a.PDF for the same file.
  const lower = fileNames.map((name) => name.toLowerCase());
  return new Set(lower).size < lower.length ? SAME_NAME : null;
}

/** The state of one open dialog: cuts, removed pages and the names typed per segment. */
export class ScanSplitState {
  /**
   * An entry i means a cut between page i and page i + 1, both counted from 0, so the last page
   * cannot have one.
   */
  cuts = new Set<number>();
  /**
   * Indices of pages left out of the parts; their tiles stay in the grid so that a second click
   * can take them back.
   */
  removed = new Set<number>();
  /**
   * Keyed by segmentKey, not by part number. Entries are not deleted with their cut, so a typed
   * name comes back when the same cut is set again.
   */
  readonly names = new Map<number, string>();
  /**
   * The measured finding, fixed for the life of the dialog: a blank page taken back by the user
   * still counts as blank in its label and in the summary.
   */
  readonly blank: readonly boolean[];
  readonly blankCount: number;

  constructor(readonly pages: readonly Pick<PageInk, 'ink'>[], readonly base: string) {
    this.blank = pages.map((p) => isBlank(p));
    this.blankCount = this.blank.filter(Boolean).length;
    // The dialog opens with the blank pages already taken out and no cuts.
    this.propose('remove');
  }

  get pageCount(): number {
    return this.pages.length;
  }

  propose(mode: SuggestMode | 'reset', n = 1): void {
    // Takes back the blank pages too, so the result is one part with all pages, unlike the state
    // at the opening.
    if (mode === 'reset') {
      this.cuts = new Set();
      this.removed = new Set();
      return;
    }
    // For blank, ink, ink, blank, ink the mode "cut" gives one cut after index 2 and the parts [1,
    // 2] and [4]; the blank page at the start makes no cut.
    const proposal = suggest(this.pages, mode, n);
    this.cuts = proposal.cuts;
    // Cutting every n pages keeps the pages the user took out.
    if (mode !== 'every') this.removed = proposal.removed;
  }

  toggleRemoved(index: number): void {
    // Set.delete tells whether the entry was there, so a page is either taken back here or newly
    // removed.
    if (!this.removed.delete(index)) this.removed.add(index);
  }

  toggleCut(index: number): void {
    // Only gaps between two pages can be cut: with five pages the indices 0 to 3.
    if (index < 0 || index > this.pageCount - 2) return;
    if (!this.cuts.delete(index)) this.cuts.add(index);
  }

  /**
   * Worked out anew on each call, so it follows every change of cuts and removed. Segments whose
   * pages are all removed yield no part: three pages cut after 0 and 1 with page 1 removed give
   * two parts.
   */
  parts(): number[][] {
    return buildParts(this.pageCount, this.cuts, this.removed).map((part) => part.pages);
  }

  fileNames(): string[] {
    // Default numbers follow the place among the parts, typed names their segment: with the second
    // of three parts named Beilage the result is Scan_01, Beilage, Scan_03.
    return this.parts().map((pages, i) => partFileName(this.names.get(segmentKey(pages, this.cuts)), defaultPartName(this.base, i + 1)));
  }

  summary(): string {
    const parts = this.parts();
    const pages = parts.reduce((sum, part) => sum + part.length, 0);
    return fill('{0} Teil(e), zusammen {1} Seiten; herausgenommen: {2}; erkannte Leerseiten: {3}.', parts.length, pages, this.removed.size, this.blankCount);
  }
}

async function analyseAll(doc: PdfDocument, pageCount: number): Promise<PageInk[]> {
  const source = viewerPages(doc);
  return withBusy('Seiten werden analysiert', async (report) => {
    const pages: PageInk[] = [];
    // One page after the other, so the result stands in page order; tiles, cuts and removed pages
    // all refer to these positions.
    for (let i = 0; i < pageCount; i++) {
      report(i / pageCount, fill('Seite {0} von {1}', i + 1, pageCount));
      pages.push(await analysePage(source, i));
    }
    return pages;
  });
}

interface Drawn {
  body: HTMLElement;
  redraw(): void;
  every(): number;
}

/**
 * Builds tiles and scissors once; afterwards every click changes the state and calls redraw, which
 * updates these elements. Only the name rows are built anew.
 */
function dialogBody(state: ScanSplitState, thumbs: readonly string[], every: number): Drawn {
  const grid = h('div', { class: 'scan-grid' });
  const summary = h('p', { class: 'scan-summary', 'aria-live': 'polite' });
  const partsList = h('div', { class: 'scan-parts' });
  const count = h('input', { type: 'number', class: 'scan-every', min: 1, max: state.pageCount, step: 1, 'aria-label': t('Seiten je Teil') }) as HTMLInputElement;
  // A remembered count may exceed this document: 10 is shown as 4 in a batch of four pages.
  count.value = String(Math.min(every, Math.max(1, state.pageCount)));
  // The field may hold anything while typing: empty or 0 counts as 1, and 2.7 as 2.
  const everyN = () => Math.max(1, Math.floor(Number(count.value) || 1));

  const tiles: HTMLButtonElement[] = [];
  const scissors: HTMLButtonElement[] = [];
  state.pages.forEach((_, i) => {
    const label = `${i + 1}${state.blank[i] ? `, ${t('Leer').toLowerCase()}` : ''}`;
    const tile = h('button', { type: 'button', class: `scan-tile${state.blank[i] ? ' blank' : ''}`, 'data-page': String(i) },
      thumbs[i] ? h('img', { src: thumbs[i], alt: fill('Seite {0}', i + 1) }) : h('span', { class: 'scan-thumb-empty' }),
      h('span', { class: 'scan-num' }, label),
      h('span', { class: 'scan-part-tag' })) as HTMLButtonElement;
    tile.addEventListener('click', () => {
      state.toggleRemoved(i);
      redraw();
    });
    tiles.push(tile);
    grid.append(tile);
    // No scissors after the last page, which matches the limit in toggleCut and makes the position
    // in scissors equal to the page index before the cut.
    if (i < state.pageCount - 1) {
      const cut = h('button', { type: 'button', class: 'scan-cut', 'data-after': String(i) }, icon('scissors')) as HTMLButtonElement;
      cut.addEventListener('click', () => {
        state.toggleCut(i);
        redraw();
      });
      scissors.push(cut);
      grid.append(cut);
    }
  });

  const proposal = (text: string, run: () => void) => {
    const button = h('button', { type: 'button', class: 'btn' }, text);
    button.addEventListener('click', () => {
      run();
      redraw();
    });
    return button;
  };
  // The number field stands inside the translated sentence. In German the button reads "Alle",
  // followed by the field and "Seiten trennen"; if a translation begins with the number, the words
  // after it become the button.
  const [before, after = ''] = t(EVERY_TEXT).split('{0}');
  const everyRun = () => state.propose('every', everyN());
  const everyGroup = before.trim()
    ? h('span', { class: 'scan-every-group' }, proposal(before.trim(), everyRun), count, after.trim() ? h('span', {}, after.trim()) : null)
    : h('span', { class: 'scan-every-group' }, count, proposal(after.trim(), everyRun));
  const proposals = h('div', { class: 'scan-proposals' },
    proposal('Leerseiten entfernen', () => state.propose('remove')),
    proposal('An Leerseiten trennen', () => state.propose('cut')),
    everyGroup,
    proposal('Zurücksetzen', () => state.propose('reset')));

  const body = h('div', { class: 'scan-split' },
    h('p', { class: 'dlg-text' }, 'Klicken Sie zwischen zwei Seiten, um dort zu trennen; ein Klick auf eine Seite nimmt sie heraus. Leerseiten sind gekennzeichnet und zunächst herausgenommen.'),
    proposals, grid, summary, partsList);

  function drawPartsList(parts: number[][]): void {
    partsList.hidden = parts.length < 2;
    partsList.replaceChildren();
    if (parts.length < 2) return;
    parts.forEach((pages, i) => {
      // The listener below keeps this key. That holds because each change of the cuts ends in
      // redraw, which replaces the rows.
      const key = segmentKey(pages, state.cuts);
      const input = h('input', { type: 'text', class: 'scan-part-name', 'aria-label': fill('Dateiname Teil {0}', i + 1), 'data-part': String(i + 1) }) as HTMLInputElement;
      // Shows the text as typed; cleaning happens in partFileName. A cleared field stays empty
      // here, although the file then gets its default name.
      input.value = state.names.get(key) ?? defaultPartName(state.base, i + 1);
      // Stores without redrawing: a redraw would replace the field being typed in and lose the
      // cursor.
      input.addEventListener('input', () => state.names.set(key, input.value));
      partsList.append(h('div', { class: 'scan-part-row' },
        h('span', { class: 'scan-part-title' }, fill('Teil {0}', i + 1)),
        h('span', { class: 'scan-part-pages' }, `${t('Seiten')} ${pageListText(pages)}`),
        input, h('span', {}, '.pdf')));
    });
  }

  function redraw(): void {
    const parts = state.parts();
    // Removed pages do not occur in this map, so their tiles get neither a part tag nor shading.
    const partOf = new Map<number, number>();
    parts.forEach((pages, k) => pages.forEach((p) => partOf.set(p, k)));
    tiles.forEach((tile, i) => {
      const removed = state.removed.has(i);
      const part = partOf.get(i);
      tile.classList.toggle('removed', removed);
      tile.classList.toggle('shade', part !== undefined && part % 2 === 1);
      // Pressed means the page is kept, the reverse of the class "removed".
      tile.setAttribute('aria-pressed', String(!removed));
      tile.title = t(removed ? 'Seite wieder aufnehmen' : 'Seite herausnehmen');
      const tag = tile.querySelector<HTMLElement>('.scan-part-tag')!;
      tag.textContent = part === undefined ? '' : fill('Teil {0}', part + 1);
    });
    scissors.forEach((cut, i) => {
      const set = state.cuts.has(i);
      cut.classList.toggle('set', set);
      cut.setAttribute('aria-pressed', String(set));
      cut.title = t(set ? 'Schnitt entfernen' : 'Hier trennen');
      cut.setAttribute('aria-label', cut.title);
    });
    drawPartsList(parts);
    summary.textContent = state.summary();
    // Finds the button only once the body hangs in the dialog; before that closest gives null and
    // the button is left alone.
    const ok = body.closest('.dlg')?.querySelector<HTMLButtonElement>('.dlg-ok');
    if (ok) {
      ok.textContent = parts.length >= 2 ? fill('{0} Dokumente erstellen', parts.length) : t('Übernehmen');
      // This stops the click, but Enter in a field can still confirm; partsProblem refuses that
      // case.
      ok.disabled = parts.length === 0;
    }
  }

  return { body, redraw, every: everyN };
}

/** The dialog over measured pages; gives the confirmed state and output, or null when cancelled. */
export async function askScanSplit(pages: readonly PageInk[], tabName: string): Promise<{ state: ScanSplitState; output: ScanOutput; every: number } | null> {
  stylesheet('styles/scansplit.css');
  const settings = loadScanSplitSettings();
  const state = new ScanSplitState(pages, baseNameOf(tabName));
  const drawn = dialogBody(state, pages.map((p) => p.thumb), settings.every);
  const outputs = [{ value: 'tabs', label: 'Als geöffnete Dokumente' }, ...(isDesktop ? [{ value: 'folder', label: 'In einen Ordner' }] : [])];
  const answer = dialog({
    title: TITLE,
    full: true,
    ok: 'Übernehmen',
    body: drawn.body,
    bodyFirst: true,
    fields: [{ id: 'output', label: 'Ausgabe', type: 'radio', value: settings.output, options: outputs }],
    // Reads the state at the moment of confirmation, so names typed since the last redraw are
    // included.
    validate: () => partsProblem(state.fileNames()),
  }) as Promise<DialogValues | null>;
  // Must follow the call of dialog and precede the await: by now the body has its place and the
  // confirm button can be labelled, and the tiles get their first marks.
  drawn.redraw();
  const values = await answer;
  if (!values) return null;
  const output: ScanOutput = values.output === 'folder' && isDesktop ? 'folder' : 'tabs';
  const every = drawn.every();
  // Reached only after a confirmation, so a cancelled dialog leaves the stored settings untouched.
  saveScanSplitSettings({ output, every });
  return { state, output, every };
}

/** The command: analysis, dialog, then the active document rewritten, new tabs, or files in a folder. */
export async function scanSplitDialog(host: WorkspaceHost): Promise<void> {
  // Held for the whole command: analysis and dialog take a while, and another tab may be active by
  // the time the result is applied.
  const tab = host.active;
  if (!tab) return;
  const pages = await analyseAll(tab.pdfDoc as PdfDocument, tab.pageCount);
  const chosen = await askScanSplit(pages, tab.name);
  if (!chosen) return;
  const { state, output } = chosen;
  const parts = state.parts();
  const names = state.fileNames();
  const password = tab.password ?? undefined;
  // A single part replaces the pages of the open document; for ink, blank, ink it keeps [0, 2].
  // With folder output even a single part goes the other way and becomes a file.
  if (parts.length === 1 && output === 'tabs') {
    const kept = parts[0];
    // Works on the bytes and password that applyOp hands over, and names the tab so that the step
    // lands on the document analysed.
    const changed = await host.applyOp((bytes, pw) => reorderPages(bytes, kept, pw ?? undefined), t(TITLE), undefined, tab);
    if (changed) toast(fill('{0} Seite(n) herausgenommen.', state.removed.size));
    return;
  }
  // Both documents and names follow the order of parts, so the same index joins them below.
  const documents = await split(await tab.getBytes(), parts, password);
  if (output === 'folder') {
    const saved = await saveManyToFolder(documents.map((bytes, i) => ({ name: names[i], bytes, mime: 'application/pdf' })), { replace: false, beside: tab.path });
    // Without a saved result there is no folder to show, so the command ends without a message.
    if (!saved) return;
    toast(fill('{0} Dokument(e) gespeichert.', documents.length), { timeout: 8000, action: { label: 'Ordner öffnen', run: () => void reveal(saved.folder) } });
    return;
  }
  // Awaited one by one, so the new documents open in the order of the parts.
  for (let i = 0; i < documents.length; i++) await host.newDocFromBytes(documents[i], names[i]);
  toast(fill('{0} Dokument(e) erstellt. Bitte speichern.', documents.length));
}
