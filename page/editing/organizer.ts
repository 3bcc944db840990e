// The page organizer: a full-workspace grid of page cards with selection, lazily drawn and cached
// thumbnails, cut lines, keys, and the page operations, each one undoable step of the document.
import { extractPages, reorderPages, rotatePages, split as splitPages } from '../engine/pages';
import { baseName, isDesktop, plainFileName, reveal, saveFileAs, saveManyToFolder, type SavedToFolder } from '../platform';
import { AnnotationMode, applyOperation, dialog, duplicatedOrder, extractName, h, icon, movedOrder, pageListText, pageRangeText, t, toast, withBusy, type DocTab } from '../workspace';
import { PAGE_DRAG_TYPE, type SidebarApp } from './sidebar';

/**
 * Limits of the card width in CSS pixels, shared by the slider and zoomBy.
 */
export const ORG_SIZE_MIN = 110;
export const ORG_SIZE_MAX = 360;
/**
 * One step of the buttons, the keys and the wheel; the slider moves in finer steps of 10.
 */
const SIZE_STEP = 30;
const DEFAULT_SIZE = 180;
/** Thumbnails kept beyond the cards near the screen, whose thumbnails always stay. */
const CACHE_LIMIT = 150;
/** Card padding, border and the gap beside it, for the column count of the arrow keys. */
const CARD_EXTRA = 52;
const HINT =
  'Klicken wählt eine Seite, Strg-Klick und Umschalt-Klick wählen mehrere. Ziehen verschiebt. Ein Klick in den Zwischenraum zweier Seiten setzt dort eine Schnittlinie zum Teilen. PDF-Dateien aus dem Explorer lassen sich direkt zwischen zwei Seiten ablegen.';
/**
 * Shown when partNames reports a clash for parts going into a folder.
 */
const NOT_UNIQUE = 'Die Dateinamen waren nicht eindeutig. An jeden Namen wurde die laufende Nummer angehängt.';
/**
 * Keys outside this set pass on to the listeners further out. Letters are listed in both cases
 * because Shift changes the reported key.
 */
const OWN_KEYS = new Set(['ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Enter', 'Delete', 'Backspace', 'Escape', 'a', 'A', 'r', 'R']);

const pw = (password: string | null) => password ?? undefined;
const withoutPdf = (name: string) => name.replace(/\.pdf$/i, '');

/** The split groups: a cut c closes the group that ends with page index c. */
export function splitGroups(cuts: Iterable<number>, count: number): number[][] {
  // Example with cuts 3 and 0 on five pages: sorted they are 0 and 3, which gives [0], then [1, 2,
  // 3], and the rest [4].
  const out: number[][] = [];
  let start = 0;
  // The comparison is needed because sort without one compares numbers as text and would put 10
  // before 2.
  for (const c of [...cuts].sort((a, b) => a - b)) {
    // A repeated cut lies before start and adds no group; the maximum below keeps start from going
    // back.
    if (c >= start) out.push(range(start, c));
    start = Math.max(start, c + 1);
  }
  // The pages after the last cut. Cuts are expected below count - 1: the upper end of a group is
  // not checked here, so a larger cut would yield indexes past the last page.
  if (start <= count - 1) out.push(range(start, count - 1));
  return out.filter((g) => g.length > 0);
}

/**
 * Both ends are included. With to just below from the result is empty, as in range(0, -1) for a
 * document without pages.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Cut lines after deleting `deleted`: each moves back by the deleted pages at or before it. */
export function shiftedCuts(cuts: Iterable<number>, deleted: readonly number[]): Set<number> {
  // A set, because two cuts can land on the same gap once the pages between them are gone.
  const out = new Set<number>();
  for (const c of cuts) {
    // The page numbers in deleted must be distinct, since each entry counts. With pages 1 and 2
    // deleted a cut at 3 becomes 1.
    const moved = c - deleted.filter((d) => d <= c).length;
    // A cut whose preceding pages are all deleted comes out as -1 and is dropped, as there is no
    // page left before it.
    if (moved >= 0) out.add(moved);
  }
  return out;
}

/**
 * The part names of a split: "{i}" becomes the part number, padded to the width of the count,
 * ".pdf" is added where missing. In a folder equal names (letter case aside) each get "_" and
 * the number before ".pdf"; `clashed` tells that they did.
 */
export function partNames(pattern: string, count: number, forFolder: boolean): { names: string[]; clashed: boolean } {
  const width = String(count).length;
  const number = (i: number) => String(i + 1).padStart(width, '0');
  let names = Array.from({ length: count }, (_, i) => {
    const name = pattern.replaceAll('{i}', number(i));
    return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
  });
  // Letter case is ignored because common file systems treat such names as the same file. Tabs can
  // share a name, so they are not checked.
  const clashed = forFolder && new Set(names.map((n) => n.toLowerCase())).size < names.length;
  // Every name gets its number, not just the equal ones: three times "Teil" becomes Teil_1.pdf,
  // Teil_2.pdf and Teil_3.pdf.
  if (clashed) names = names.map((n, i) => `${withoutPdf(n)}_${number(i)}.pdf`);
  return { names: names.map(plainFileName), clashed };
}

/** The notice after parts went into a folder that keeps its files: where, and how many got a number. */
export function savedToFolderText(count: number, saved: SavedToFolder): string {
  const renamed = saved.renamed === 0 ? '' : ` ${saved.renamed === 1
    ? t('Eine Datei erhielt eine Nummer (_2, _3 …), weil ihr Name im Ordner schon vergeben war.')
    : t('{0} Dateien erhielten eine Nummer (_2, _3 …), weil ihre Namen im Ordner schon vergeben waren.').replace('{0}', String(saved.renamed))}`;
  // Only the desktop text names the folder. The {0} stays in both texts and is filled in with the
  // count below.
  const stored = isDesktop ? t('{0} Dateien gespeichert in {1}.').replace('{1}', saved.folder) : t('{0} Dateien gespeichert.');
  return `${stored.replace('{0}', String(count))}${renamed}`;
}

/** Columns of the grid for the arrow keys: its inner width over a card's full width. */
export function gridColumns(innerWidth: number, size: number): number {
  // A width of 0 means that there is no layout yet and counts as 800. With cards of 180, a width
  // of 928 gives 928 / 232 = 4 columns.
  return Math.max(1, Math.floor((innerWidth || 800) / (size + CARD_EXTRA)));
}

/**
 * The fields are the truth and render() rebuilds the whole grid from them; markSel() merely
 * refreshes classes and buttons. An operation hands its work to the app, whose reload comes back
 * through onDocLoaded, and then sets the new selection and renders again. Page indexes are 0-based
 * throughout, while the tab and the viewer count from 1.
 */
export class PageOrganizer {
  readonly app: SidebarApp;
  /**
   * Null while the organizer is closed. Async methods keep their own reference and compare it with
   * this one after waiting.
   */
  tab: DocTab | null = null;
  el: HTMLElement | null = null;
  selected = new Set<number>();
  /**
   * The fixed end of Shift ranges: plain and Ctrl clicks move it, Shift leaves it alone.
   */
  anchor: number | null = null;
  /**
   * The page from which the arrow keys move and to which Escape, Enter and "Fertig" return.
   */
  focus = 0;
  /**
   * A cut c lies after page index c, so useful values run from 0 to count - 2.
   */
  cuts = new Set<number>();
  size: number;
  /**
   * Keyed by the loaded document and then by "index:size". The weak outer key lets the drawings go
   * together with a document that was replaced, and the insertion order of the inner map records
   * which thumbnail was shown last.
   */
  canvasCache = new WeakMap<object, Map<string, HTMLCanvasElement>>();
  /**
   * For the next render only: entry i is the old index of the page now at i, so that its old
   * thumbnail can stand in until the new one is drawn.
   */
  pendingMap: number[] | null = null;
  grid: HTMLElement | null = null;
  private observer: IntersectionObserver | null = null;
  /** Cards on or near the screen: their thumbnails are never evicted, or they would draw again at once. */
  private near = new Set<Element>();
  private countEl: HTMLElement | null = null;
  /**
   * Kept so that markSel can enable and disable them without building the bar again.
   */
  private selectionButtons: HTMLButtonElement[] = [];
  private deleteButton: HTMLButtonElement | null = null;

  constructor(app: SidebarApp) {
    this.app = app;
    // A missing setting gives NaN here and, like zero or a negative number, falls back to the
    // default.
    const stored = Number(app.prefs.orgSize);
    this.size = Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_SIZE;
  }

  get isOpen(): boolean {
    return this.el !== null;
  }

  /**
   * Sorted, because the set keeps the order of the clicks and the operations need the order of the
   * document.
   */
  selection(): number[] {
    return [...this.selected].sort((a, b) => a - b);
  }

  /**
   * Read from the tab each time, so it is the new count as soon as a reload has updated the tab.
   */
  private get count(): number {
    return this.tab?.pageCount ?? 0;
  }

  // ---- Opening and following the controller

  open(tab: DocTab | null = this.app.active): void {
    if (!tab) return;
    // The root is built once per opening. When another tab comes to the front, the same root is
    // filled again and just the state below starts afresh.
    if (!this.el) {
      const root = h('div', { class: 'organizer', tabindex: '-1', role: 'region', 'aria-label': 'Seiten organisieren' });
      root.addEventListener('keydown', (e) => this.onKey(e));
      (document.getElementById('workspace') ?? document.body).append(root);
      this.el = root;
      this.app.selectTool(null);
    }
    this.tab = tab;
    // The tab counts pages from 1: page 3 is index 2. The maximum keeps a page of 0 from becoming
    // -1.
    const current = Math.max(0, tab.page - 1);
    this.selected = new Set([current]);
    this.anchor = current;
    this.focus = current;
    this.cuts = new Set();
    this.render();
    // The key listener sits on the root, so the keys work only while the focus is on it or inside
    // it.
    this.el.focus({ preventScroll: true });
    this.app.markRibbonActive();
  }

  /**
   * With an index the viewer goes to that page; without one it stays where it is.
   */
  close(pageIndex?: number): void {
    if (!this.el) return;
    this.observer?.disconnect();
    this.observer = null;
    this.near.clear();
    this.el.remove();
    this.el = null;
    this.grid = null;
    this.canvasCache = new WeakMap();
    // Kept for the lines below, because clearing the field is what tells a drawing still under way
    // not to touch the page.
    const tab = this.tab;
    this.tab = null;
    if (tab && pageIndex !== undefined) tab.viewer.currentPageNumber = pageIndex + 1;
    // Comes after el is cleared, so that isOpen already answers false during the call.
    this.app.markRibbonActive();
    tab?.container.focus({ preventScroll: true });
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open(this.app.active);
  }

  /**
   * Starts again even for a tab that was shown before: selection and cut lines are not kept per
   * tab.
   */
  onTab(tab: DocTab | null): void {
    if (!this.isOpen) return;
    if (tab) this.open(tab);
    else this.close();
  }

  /**
   * Drops what the reloaded document no longer has. With four pages left, indexes above 3 leave
   * the selection, and cuts above 2 go because no gap follows the last page.
   */
  onDocLoaded(tab: DocTab): void {
    if (!this.isOpen || tab !== this.tab) return;
    const count = this.count;
    this.selected = new Set([...this.selected].filter((i) => i < count));
    this.cuts = new Set([...this.cuts].filter((c) => c < count - 1));
    this.render();
  }

  // ---- Building the grid

  render(): void {
    const root = this.el;
    const tab = this.tab;
    if (!root || !tab) return;
    // The canvases on show are collected before the old grid is emptied. They serve as
    // placeholders, so the cards do not go blank at each rebuild.
    const shown = new Map<number, HTMLCanvasElement>();
    for (const card of this.grid?.querySelectorAll<HTMLElement>('.org-card') ?? []) {
      const canvas = card.querySelector<HTMLCanvasElement>('.org-page canvas');
      if (canvas) shown.set(Number(card.dataset.index), canvas);
    }
    // Taken and cleared at once: a later render for another reason must not apply this reordering
    // again.
    const map = this.pendingMap;
    this.pendingMap = null;
    // Read before the old grid goes and set again once the new one is in the document, since a
    // detached element cannot scroll.
    const scroll = this.grid?.scrollTop ?? 0;
    this.observer?.disconnect();
    this.near.clear();
    root.replaceChildren();
    root.style.setProperty('--org-card-w', `${this.size}px`);

    const count = this.count;
    const cutCount = this.cuts.size;
    const button = (label: string, title: string, run: () => unknown, extra = '') => {
      const b = h('button', { type: 'button', class: `btn ${extra}`.trim(), title }, label);
      b.addEventListener('click', () => void run());
      return b;
    };
    const rotateLeft = button('Links drehen', 'Ausgewählte Seiten nach links drehen', () => this.rotate(-90));
    const rotateRight = button('Rechts drehen', 'Ausgewählte Seiten nach rechts drehen', () => this.rotate(90));
    const duplicate = button('Duplizieren', 'Ausgewählte Seiten verdoppeln (Strg+D); die Kopie folgt jeweils unmittelbar', () => this.duplicate());
    const remove = button('Löschen', 'Ausgewählte Seiten löschen (Entf)', () => this.remove(), 'danger');
    const extract = button('Extrahieren', 'Ausgewählte Seiten als neue PDF-Datei speichern oder in neuem Tab öffnen', () => this.extract());
    this.selectionButtons = [rotateLeft, rotateRight, duplicate, extract];
    this.deleteButton = remove;
    // Worked out at the click, because the selection changes without a new render. With indexes 1
    // and 3 selected it is 4; with none it is the end.
    const insertAt = () => (this.selected.size ? Math.max(...this.selected) + 1 : this.count);
    const sep = () => h('span', { class: 'org-sep', role: 'separator' });
    const actions = h('div', { class: 'org-actions' },
      rotateLeft, rotateRight, duplicate, remove, extract, sep(),
      button('Leere Seite', 'Leere Seite nach der Auswahl einfügen', () => this.app.insertBlankAt?.(insertAt())),
      button('PDF einfügen', 'Weitere PDF-Datei nach der Auswahl einfügen', () => this.app.insertFileAt?.(insertAt())),
      cutCount ? [
        sep(),
        button(t('In {0} Dateien teilen').replace('{0}', String(cutCount + 1)), 'Dokument an den markierten Schnittlinien teilen', () => this.split(), 'primary'),
        h('button', { type: 'button', class: 'icon-btn org-clear-cuts', title: 'Alle Schnittlinien entfernen (Esc)', 'aria-label': 'Alle Schnittlinien entfernen (Esc)', onclick: () => this.clearCuts() }, icon('x')),
      ] : null);

    const slider = h('input', { type: 'range', min: String(ORG_SIZE_MIN), max: String(ORG_SIZE_MAX), step: '10', value: String(this.size), 'aria-label': 'Größe der Vorschau' });
    // While the slider is dragged only the CSS width changes. A render would replace the very
    // slider being dragged, so it waits for the change event.
    slider.addEventListener('input', () => root.style.setProperty('--org-card-w', `${slider.value}px`));
    slider.addEventListener('change', () => {
      this.size = Number(slider.value);
      this.app.setPref('orgSize', this.size);
      this.render();
    });
    const sizeControl = h('div', { class: 'org-size', title: 'Größe der Vorschau (Strg+Mausrad, Strg+Plus, Strg+Minus)' },
      h('button', { type: 'button', class: 'icon-btn', title: 'Kleinere Vorschau (Strg+Minus)', 'aria-label': 'Kleinere Vorschau (Strg+Minus)', onclick: () => this.zoomBy(-SIZE_STEP) }, icon('zoom-out')),
      slider,
      h('button', { type: 'button', class: 'icon-btn', title: 'Größere Vorschau (Strg+Plus)', 'aria-label': 'Größere Vorschau (Strg+Plus)', onclick: () => this.zoomBy(SIZE_STEP) }, icon('zoom-in')));
    const done = button('Fertig', 'Zurück zum Dokument (Esc)', () => this.close(this.focus), cutCount ? '' : 'primary');
    this.countEl = h('span', { class: 'org-count' });
    const bar = h('div', { class: 'org-bar' },
      h('div', { class: 'org-title' }, h('strong', {}, 'Seiten organisieren'), this.countEl),
      actions, h('div', { class: 'org-right' }, sizeControl, done));

    const grid = h('div', { class: 'organizer-grid' });
    const parts = this.templates();
    for (let i = 0; i < count; i++) {
      // After a move with the order 0, 3, 1, 2, 4 the card at 1 looks up the old canvas of index
      // 3. Without a map each card looks up its own index.
      grid.append(this.card(parts.card, i, shown.get(map?.[i] ?? i)));
      if (i < count - 1) grid.append(this.gap(parts.gap, parts.splitHere, i));
    }
    grid.addEventListener('click', (e) => {
      // Clicks on cards and gaps bubble up to here as well; only one on the bare background clears
      // the selection.
      if (e.target !== grid) return;
      this.selected = new Set();
      this.markSel();
    });
    // Without this the browser does not accept the grid as a drop target.
    grid.addEventListener('dragover', (e) => e.preventDefault());
    grid.addEventListener('drop', (e) => {
      e.preventDefault();
      e.stopPropagation();
      this.clearDrop();
      // A drop on the background, beside the cards, goes to the end of the document.
      this.dropAt(e, this.count);
    });
    // Registered as not passive, because otherwise preventDefault would be ignored and the browser
    // would zoom its whole page along with the cards.
    grid.addEventListener('wheel', (e) => {
      if (!e.ctrlKey && !e.metaKey) return;
      e.preventDefault();
      this.zoomBy(e.deltaY < 0 ? SIZE_STEP : -SIZE_STEP);
    }, { passive: false });

    root.append(bar, h('div', { class: 'org-hint' }, HINT), grid);
    grid.scrollTop = scroll;
    this.grid = grid;
    // The margin of 400 pixels has thumbnails drawn a little before they scroll into view.
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const card = entry.target as HTMLElement;
        // A card that leaves merely becomes open to eviction; the trimming itself waits for the
        // next draw.
        if (!entry.isIntersecting) {
          this.near.delete(card);
          continue;
        }
        this.near.add(card);
        // A rebuilt card has no such mark, so it goes through draw once more and usually gets its
        // canvas from the cache.
        if (card.dataset.drawn !== 'true') void this.draw(card);
      }
    }, { root: grid, rootMargin: '400px' });
    this.observer = observer;
    for (const card of grid.querySelectorAll('.org-card')) observer.observe(card);
    // Last, as it needs the new cards, the counter and the buttons.
    this.markSel();
  }

  /** The parts every card and gap share, built once per grid and cloned: a long file has thousands. */
  private templates(): { card: HTMLElement; gap: HTMLElement; splitHere: string } {
    // Cloning does not copy listeners, so the tools carry just a data-tool name, which the click
    // listener of each card reads.
    const small = (title: string, ic: string, tool: string, disabled = false) =>
      h('button', { type: 'button', class: 'icon-btn', title, 'aria-label': title, disabled, 'data-tool': tool }, icon(ic));
    return {
      card: h('div', { class: 'org-card', draggable: 'true' },
        h('div', { class: 'org-page' }),
        h('div', { class: 'org-tools' },
          small('Nach links drehen', 'rotate-ccw', 'left'), small('Nach rechts drehen', 'rotate-cw', 'right'), small('Seite löschen', 'trash-2', 'delete', this.count <= 1)),
        h('div', { class: 'org-no' })),
      gap: h('div', { class: 'org-gap' }, h('span', { class: 'org-cutline' }), icon('scissors')),
      splitHere: t('Hier teilen (nach Seite {0})'),
    };
  }

  /**
   * The listeners hold on to i, so a card is valid for one rendering; after a change of order the
   * grid is built again instead of moving cards.
   */
  private card(template: HTMLElement, i: number, placeholder: HTMLCanvasElement | undefined): HTMLElement {
    const card = template.cloneNode(true) as HTMLElement;
    card.dataset.index = String(i);
    card.querySelector('.org-no')!.textContent = String(i + 1);
    card.querySelector('.org-page')!.append(placeholder ?? h('div', { class: 'org-blank' }));
    card.addEventListener('click', (e) => {
      // A tool acts on this one page and leaves the selection alone; any other click selects.
      const tool = (e.target as Element).closest<HTMLButtonElement>('[data-tool]');
      if (!tool) {
        this.onClick(e, i);
        return;
      }
      e.stopPropagation();
      if (tool.dataset.tool === 'delete') void this.remove([i]);
      else void this.rotate(tool.dataset.tool === 'left' ? -90 : 90, [i]);
    });
    card.addEventListener('dblclick', (e) => {
      // Two quick clicks on a rotate button are also a double click and must not close the
      // organizer.
      if (!(e.target as Element).closest('[data-tool]')) this.close(i);
    });
    card.addEventListener('dragstart', (e) => {
      // movePages moves the selection, so an unselected card has to become the selection before it
      // is dragged. A selected one takes the others along.
      if (!this.selected.has(i)) {
        this.selected = new Set([i]);
        this.anchor = i;
        this.markSel();
      }
      // Only the type matters: dropAt looks for it to tell a page move from dropped files and
      // never reads the value.
      e.dataTransfer?.setData(PAGE_DRAG_TYPE, '1');
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      card.classList.add('dragging');
    });
    card.addEventListener('dragend', () => card.classList.remove('dragging'));
    const after = (e: DragEvent) => {
      const r = card.getBoundingClientRect();
      return e.clientX > r.left + r.width / 2;
    };
    card.addEventListener('dragover', (e) => {
      e.preventDefault();
      this.showDrop(card, after(e) ? 'after' : 'before');
    });
    card.addEventListener('drop', (e) => {
      e.preventDefault();
      e.stopPropagation();
      // Read before clearDrop removes the class. On the card at index 2 the left half means target
      // 2 and the right half target 3.
      const target = card.classList.contains('drop-after') ? i + 1 : i;
      this.clearDrop();
      this.dropAt(e, target);
    });
    return card;
  }

  private gap(template: HTMLElement, splitHere: string, i: number): HTMLElement {
    const cut = this.cuts.has(i);
    const gap = template.cloneNode(true) as HTMLElement;
    gap.dataset.gap = String(i);
    gap.classList.toggle('cut', cut);
    gap.title = cut ? t('Schnittlinie entfernen') : splitHere.replace('{0}', String(i + 1));
    gap.addEventListener('click', () => {
      if (this.cuts.has(i)) this.cuts.delete(i);
      else this.cuts.add(i);
      // A full render, because the split button with its number of files and the button that
      // clears the cuts depend on the cuts too.
      this.render();
    });
    gap.addEventListener('dragover', (e) => {
      e.preventDefault();
      this.showDrop(gap, 'gap');
    });
    gap.addEventListener('drop', (e) => {
      e.preventDefault();
      e.stopPropagation();
      this.clearDrop();
      this.dropAt(e, i + 1);
    });
    return gap;
  }

  showDrop(el: HTMLElement, where: 'before' | 'after' | 'gap'): void {
    // Drag events keep coming while the pointer rests, so an unchanged mark skips the search
    // through the whole grid.
    if (el.classList.contains(`drop-${where}`)) return;
    this.clearDrop();
    el.classList.add(`drop-${where}`);
  }

  clearDrop(): void {
    for (const el of this.el?.querySelectorAll('.drop-before, .drop-after, .drop-gap') ?? []) el.classList.remove('drop-before', 'drop-after', 'drop-gap');
  }

  // ---- Thumbnails

  async draw(card: HTMLElement): Promise<void> {
    // Tab and document are held here because both may change during the waits below. A failed
    // drawing is swallowed: the card keeps its placeholder and, without the drawn mark, is tried
    // again at its next notice from the observer.
    const tab = this.tab;
    const doc = tab?.pdfDoc;
    if (!tab || !doc) return;
    try {
      let cache = this.canvasCache.get(doc);
      if (!cache) {
        cache = new Map();
        this.canvasCache.set(doc, cache);
      }
      const index = Number(card.dataset.index);
      const key = `${index}:${this.size}`;
      let canvas = cache.get(key);
      // Taken out and put in again below, which moves the entry to the end of the map. The map
      // order is thus the order of last showing.
      if (canvas) cache.delete(key);
      else {
        const page = await doc.getPage(index + 1);
        const natural = page.getViewport({ scale: 1 });
        // Drawn in device pixels: a card of 180 at a pixel ratio of 2 and a page 600 wide give a
        // scale of 0.6.
        const viewport = page.getViewport({ scale: (this.size * (window.devicePixelRatio || 1)) / natural.width });
        canvas = document.createElement('canvas');
        canvas.width = Math.ceil(viewport.width);
        canvas.height = Math.ceil(viewport.height);
        // Annotations are drawn with the values currently held in the document's annotation
        // storage.
        await page.render({
          canvasContext: canvas.getContext('2d')!, viewport,
          annotationMode: AnnotationMode.ENABLE_STORAGE, annotationStorage: doc.annotationStorage,
        }).promise;
        // A failing cleanup must not cost the finished drawing.
        try {
          page.cleanup();
        } catch {}
      }
      cache.set(key, canvas);
      // The drawing is cached in any case but shown only if the tab and the document are still the
      // same and the card has not been replaced by a new render.
      if (this.tab === tab && tab.pdfDoc === doc && card.isConnected) {
        card.querySelector('.org-page')?.replaceChildren(canvas);
        card.dataset.drawn = 'true';
      }
      // After the canvas is in its card, since evict finds the card through the canvas.
      this.evict(cache);
    } catch {}
  }

  /** Drops the thumbnails shown longest ago beyond the limit, except those of cards near the screen. */
  private evict(cache: Map<string, HTMLCanvasElement>): void {
    let over = cache.size - CACHE_LIMIT;
    // A map runs from the oldest entry to the newest, and deleting the current one during the loop
    // is allowed. With 160 entries ten go, the oldest whose cards are not near the screen.
    for (const [key, canvas] of cache) {
      if (over <= 0) return;
      const card = canvas.parentElement?.closest<HTMLElement>('.org-card');
      // Skipped without counting, so the cache stays above the limit while more cards than that
      // are near.
      if (card && this.near.has(card)) continue;
      cache.delete(key);
      over--;
      if (card) this.release(card, canvas);
    }
  }

  /** A canvas that left the cache leaves its card too, which draws again when it comes near the screen. */
  private release(card: HTMLElement, canvas: HTMLCanvasElement): void {
    // A canvas in a grid that was already replaced needs no further work.
    if (!this.grid?.contains(card)) return;
    // The blank keeps the proportions of the canvas, so the card keeps its height and the scroll
    // position does not jump.
    canvas.parentElement!.replaceChildren(h('div', { class: 'org-blank', style: { aspectRatio: `${canvas.width} / ${canvas.height}` } }));
    delete card.dataset.drawn;
  }

  // ---- Selection

  onClick(e: MouseEvent, i: number): void {
    // The anchor stays put, so a second Shift click spans a new range from the same page. It
    // replaces the selection instead of adding to it.
    if (e.shiftKey && this.anchor !== null) {
      this.selected = new Set(range(Math.min(this.anchor, i), Math.max(this.anchor, i)));
    } else if (e.ctrlKey || e.metaKey) {
      if (this.selected.has(i)) this.selected.delete(i);
      else this.selected.add(i);
      this.anchor = i;
    } else {
      this.selected = new Set([i]);
      this.anchor = i;
    }
    this.focus = i;
    this.markSel();
    // The click may have left the focus elsewhere, and without it on the root the keys would not
    // arrive.
    this.el?.focus({ preventScroll: true });
  }

  markSel(): void {
    if (!this.el) return;
    for (const card of this.el.querySelectorAll<HTMLElement>('.org-card')) {
      const i = Number(card.dataset.index);
      card.classList.toggle('selected', this.selected.has(i));
      card.classList.toggle('focused', i === this.focus);
    }
    const n = this.selected.size;
    if (this.countEl) {
      this.countEl.textContent = n
        ? t('{0} von {1} Seiten ausgewählt').replace('{0}', String(n)).replace('{1}', String(this.count))
        : t('{0} Seiten').replace('{0}', String(this.count));
    }
    for (const b of this.selectionButtons) b.disabled = n === 0;
    // The same limit as in remove(): at least one page has to stay.
    if (this.deleteButton) this.deleteButton.disabled = n === 0 || n >= this.count;
  }

  zoomBy(step: number): void {
    const size = Math.max(ORG_SIZE_MIN, Math.min(ORG_SIZE_MAX, this.size + step));
    // At either limit nothing changes, which saves storing the setting and rebuilding the grid.
    if (size === this.size) return;
    this.size = size;
    this.app.setPref('orgSize', size);
    // The size is part of each cache key, so the old drawings would not be found at the new size
    // and would merely hold memory.
    this.canvasCache = new WeakMap();
    this.render();
  }

  private clearCuts(): void {
    this.cuts = new Set();
    this.render();
  }

  // ---- Keys

  onKey(e: KeyboardEvent): void {
    const target = e.target as HTMLElement | null;
    // The arrow keys, Home and End belong to the size slider while it has the focus.
    if (target?.closest?.('input, select, textarea')) return;
    const ctrl = e.ctrlKey || e.metaKey;
    // The equals sign counts as plus because both share a key on some keyboards, where plus alone
    // would need Shift.
    if (ctrl && ['+', '=', '-', 'Add', 'Subtract'].includes(e.key)) {
      e.preventDefault();
      e.stopPropagation();
      this.zoomBy(e.key === '-' || e.key === 'Subtract' ? -SIZE_STEP : SIZE_STEP);
      return;
    }
    // Of the Ctrl combinations only Ctrl+A is handled from here on; others, such as Ctrl+D, go on
    // to the listeners outside.
    if (!OWN_KEYS.has(e.key) || (ctrl && e.key.toLowerCase() !== 'a')) return;
    e.stopPropagation();
    const columns = gridColumns(this.innerWidth(), this.size);
    const act = (run: () => void) => {
      e.preventDefault();
      run();
    };
    switch (e.key) {
      // With cut lines set, the first Escape removes them and a second one closes.
      case 'Escape': return act(() => (this.cuts.size ? this.clearCuts() : this.close(this.focus)));
      case 'Delete':
      case 'Backspace': return act(() => void this.remove());
      case 'ArrowRight': return act(() => this.moveTo(this.focus + 1, e.shiftKey));
      case 'ArrowLeft': return act(() => this.moveTo(this.focus - 1, e.shiftKey));
      case 'ArrowDown': return act(() => this.moveTo(this.focus + columns, e.shiftKey));
      case 'ArrowUp': return act(() => this.moveTo(this.focus - columns, e.shiftKey));
      case 'Home': return act(() => this.moveTo(0, e.shiftKey));
      case 'End': return act(() => this.moveTo(this.count - 1, e.shiftKey));
      case 'Enter': return act(() => this.close(this.focus));
      case 'a':
      case 'A':
        // A plain "a" does nothing here, but it was already kept from the listeners further out.
        if (ctrl) {
          act(() => {
            this.selected = new Set(range(0, this.count - 1));
            this.markSel();
          });
        }
        return;
      case 'r':
      case 'R': return act(() => void this.rotate(e.shiftKey ? -90 : 90));
    }
  }

  /** The grid's width inside its padding, where the cards are. */
  private innerWidth(): number {
    const grid = this.grid;
    if (!grid?.clientWidth) return 0;
    const style = getComputedStyle(grid);
    // clientWidth includes the padding, which would otherwise count as room for cards.
    return grid.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
  }

  private moveTo(n: number, shift: boolean): void {
    const to = Math.max(0, Math.min(this.count - 1, n));
    if (shift) {
      // With the anchor at 8, Shift+Home selects 0 to 8 and the anchor stays at 8 for the next
      // Shift key.
      const from = this.anchor ?? to;
      this.selected = new Set(range(Math.min(from, to), Math.max(from, to)));
    } else {
      this.selected = new Set([to]);
      this.anchor = to;
    }
    this.focus = to;
    this.markSel();
    this.el?.querySelector(`.org-card[data-index="${to}"]`)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  // ---- Operations

  async rotate(delta: number, pages: number[] = this.selection()): Promise<boolean> {
    const tab = this.tab;
    if (!tab || !pages.length) return false;
    // Turning keeps every page in its place, so each card shows its own old thumbnail until the
    // turned one is drawn.
    this.pendingMap = range(0, this.count - 1);
    return applyOperation(this.app, (bytes, password) => rotatePages(bytes, pages, delta, pw(password)), 'Drehen', undefined, tab);
  }

  async duplicate(pages: number[] = this.selection()): Promise<boolean> {
    const tab = this.tab;
    if (!tab || !pages.length) return false;
    // Pages 1 and 3 of five give the order 0, 1, 1, 2, 3, 3, 4. A copy is an entry equal to the
    // one before it, here at 2 and 5.
    const order = duplicatedOrder(this.count, pages);
    const copies = order.flatMap((p, i) => (i > 0 && order[i - 1] === p ? [i] : []));
    // Set before the operation starts, because the reload can render while it is still being
    // awaited.
    this.pendingMap = order;
    const done = await applyOperation(this.app, (bytes, password) => reorderPages(bytes, order, pw(password)), 'Duplizieren', undefined, tab);
    // Another tab may have come to the front during the wait, and its selection must stay as it
    // is.
    if (done && this.tab === tab) {
      this.selected = new Set(copies);
      this.anchor = copies[0];
      this.focus = copies[0];
      this.render();
    }
    return done;
  }

  async remove(pages: number[] = this.selection()): Promise<boolean> {
    const tab = this.tab;
    if (!tab || !pages.length) return false;
    const count = this.count;
    // Checked before anything is prepared, so a refusal leaves neither a pending map nor changed
    // cuts behind.
    if (pages.length >= count) {
      toast('Alle Seiten zu löschen ist nicht möglich. Mindestens eine Seite muss bleiben.', { error: true });
      return false;
    }
    const gone = new Set(pages);
    this.pendingMap = range(0, count - 1).filter((i) => !gone.has(i));
    // Worked out before the deletion, because the reload trims this.cuts by the new page count
    // while they still stand for the old positions.
    const cuts = shiftedCuts(this.cuts, pages);
    const done = Boolean(await this.app.deletePagesWithUndo?.(pages));
    if (done && this.tab === tab) {
      const left = this.count;
      // Drops a cut that would now lie after the last page, where there is no gap.
      this.cuts = new Set([...cuts].filter((c) => c < left - 1));
      // Selects the page that moved up into the first deleted place, or the last page if the end
      // was deleted.
      const at = Math.min(Math.min(...pages), left - 1);
      this.selected = new Set([at]);
      this.anchor = at;
      this.focus = at;
      this.render();
    }
    return done;
  }

  /** Reads the drop at once: its files are readable only while the event lasts. */
  dropAt(e: DragEvent, target: number): void {
    const data = e.dataTransfer;
    if (!data) return;
    if (data.types.includes(PAGE_DRAG_TYPE)) {
      void this.movePages(target);
      return;
    }
    const files = [...data.files];
    if (!files.length) return;
    // Called even when no PDF is among the files, since insertFiles then shows the notice. Other
    // files in a mixed drop are left out.
    void this.insertFiles(files.filter((f) => /\.pdf$/i.test(f.name)), target);
  }

  /**
   * The target is a position in the order before the move, from 0 to the page count: the selected
   * pages go in front of the page that is there now.
   */
  async movePages(target: number): Promise<boolean> {
    const tab = this.tab;
    const pages = this.selection();
    if (!tab || !pages.length) return false;
    const order = movedOrder(this.count, pages, target);
    // Dropping pages back on their own place must not add an undo step.
    if (order.every((p, i) => p === i)) return false;
    this.pendingMap = order;
    // The cuts mark gaps by position, and after a move other pages lie beside them.
    this.cuts = new Set();
    const done = await applyOperation(this.app, (bytes, password) => reorderPages(bytes, order, pw(password)), 'Seiten verschieben', undefined, tab);
    if (done && this.tab === tab) {
      // The moved pages stand together and in order, so the first one's place and their number
      // give the new selection. In the order 0, 3, 1, 2, 4 pages 1 and 2 are at 2 and 3.
      const k = order.indexOf(pages[0]);
      this.selected = new Set(range(k, k + pages.length - 1));
      this.anchor = k;
      this.focus = k;
      this.render();
    }
    return done;
  }

  async insertFiles(pdfs: File[], target: number): Promise<boolean> {
    if (!pdfs.length) {
      toast('Bitte PDF-Dateien ablegen.');
      return false;
    }
    this.cuts = new Set();
    const done = Boolean(await this.app.insertDroppedFiles?.(pdfs, target));
    if (done) toast(pdfs.length === 1 ? t('Datei eingefügt.') : t('{0} Dateien eingefügt.').replace('{0}', String(pdfs.length)));
    return done;
  }

  async extract(): Promise<void> {
    const tab = this.tab;
    const pages = this.selection();
    if (!tab || !pages.length) return;
    const all = pages.length >= this.count;
    const what = pages.length === 1 ? `Seite ${pages[0] + 1} wird` : `${pages.length} Seiten (${pageListText(pages)}) werden`;
    const values = await dialog({
      title: 'Als neue Datei',
      intro: `${what} in eine neue PDF-Datei übernommen.`,
      ok: 'Übernehmen',
      fields: [
        { id: 'mode', label: 'Ergebnis', type: 'select', value: 'tab', options: [{ value: 'tab', label: 'In neuem Tab öffnen' }, { value: 'file', label: 'Als Datei speichern' }] },
        { id: 'remove', type: 'checkbox', label: 'Seiten danach aus diesem Dokument entfernen', value: false, hint: all ? 'Nicht möglich, weil alle Seiten ausgewählt sind.' : undefined },
      ],
    });
    if (!values) return;
    // Extracted from the bytes before any removal, while the page indexes still fit.
    const out = await extractPages(await tab.getBytes(), pages, pw(tab.password));
    const name = plainFileName(extractName(tab.name, pages));
    // Asked after the waiting: the pages go only if the same tab is still open in the organizer
    // and something would remain.
    const removing = () => Boolean(values.remove) && this.tab === tab && !all;
    if (values.mode === 'file') {
      const saved = await saveFileAs(out, name, { filters: [{ name: 'PDF-Dokumente', extensions: ['pdf'] }], mime: 'application/pdf', beside: tab.path });
      // If saving gives no result, nothing is removed either.
      if (!saved) return;
      toast(t('Gespeichert: {0}').replace('{0}', baseName(saved)));
      if (removing()) await this.remove(pages);
      return;
    }
    // Has to come before close(), which clears the tab and would leave remove() with nothing to
    // work on.
    if (removing()) await this.remove(pages);
    // Closed before the new tab opens, so that onTab ignores it instead of starting the organizer
    // on it.
    this.close();
    await this.app.newDocFromBytes(out, name);
  }

  groups(): number[][] {
    return splitGroups(this.cuts, this.count);
  }

  async split(): Promise<void> {
    const tab = this.tab;
    if (!tab) return;
    // Fixed before the dialog, so the parts made are the ones its text announces.
    const groups = this.groups();
    const base = withoutPdf(tab.name);
    // The {i} stays in the name as text and is replaced by partNames.
    const defaultPattern = `${base}_Teil_{i}.pdf`;
    const intro = `${groups.map((g, i) => `Teil ${i + 1}: ${pageRangeText(g)}`).join('; ')}.`;
    const values = await dialog({
      title: t('In {0} Dateien teilen').replace('{0}', String(groups.length)),
      intro,
      ok: 'Teilen',
      fields: [
        { id: 'mode', label: 'Ergebnis', type: 'select', value: 'files', options: [{ value: 'files', label: 'Dateien in einem Ordner speichern' }, { value: 'tabs', label: 'Teile in neuen Tabs öffnen' }] },
        { id: 'pattern', label: 'Dateinamen', value: defaultPattern, hint: '{i} wird durch die laufende Nummer ersetzt.', showIf: (v) => v.mode === 'files' },
      ],
    });
    if (!values) return;
    const bytes = await tab.getBytes();
    const parts = await withBusy('Dokument wird geteilt', () => splitPages(bytes, groups, pw(tab.password)));
    const toFolder = values.mode === 'files';
    // An empty or blank pattern falls back to the default. Tabs use the default in any case, as
    // the name field is offered for files only.
    const { names, clashed } = partNames(toFolder ? String(values.pattern ?? '').trim() || defaultPattern : defaultPattern, parts.length, toFolder);
    if (!toFolder) {
      this.close();
      // One after the other, so the tabs open in the order of the parts.
      for (const [i, part] of parts.entries()) await this.app.newDocFromBytes(part, names[i]);
      toast(t('{0} Teile geöffnet.').replace('{0}', String(parts.length)));
      return;
    }
    if (clashed) toast(NOT_UNIQUE, { timeout: 8000 });
    // Files already in the folder are not replaced; parts that got another name for this reason
    // are counted in the notice below.
    const saved = await saveManyToFolder(parts.map((part, i) => ({ name: names[i], bytes: part })), { replace: false, beside: tab.path });
    if (!saved) return;
    toast(savedToFolderText(parts.length, saved), isDesktop ? { timeout: 8000, action: { label: 'Ordner öffnen', run: () => void reveal(saved.folder) } } : {});
    // The cuts stay after a cancelled save, and those of another tab opened in the meantime are
    // left alone.
    if (this.tab === tab) this.clearCuts();
  }
}
