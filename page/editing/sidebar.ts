// The sidebar: a rail of panel buttons, the panel area with its title, actions and body, the
// resizer, one coalescing render chain, and the page thumbnails with their page selection.
import { AnnotationMode, contextMenu, h, icon, PANEL_TITLES, t, type ChangeMethods, type CommandApp, type DocTab, type MenuItem } from '../workspace';
import { renderOutline } from './outlinepanel';
import { renderAttachments, renderComments, renderSearch } from './panels';

/**
 * The change methods are optional here, so calls to them use ?. and do nothing where the app lacks
 * them.
 */
export type SidebarApp = CommandApp & Partial<ChangeMethods>;

/**
 * Marks a drag as one of the sidebar's own pages. During dragover a browser shows the types of a
 * drag but not its data, so the type alone must tell pages from files.
 */
export const PAGE_DRAG_TYPE = 'application/x-qevopdf-pages';
/**
 * Added to a rail button's tooltip while the sidebar is collapsed; markRail also searches for this
 * exact text to take it off again.
 */
const EXPAND_SUFFIX = ' (aufklappen)';
const THUMB_MIN = 70;
const THUMB_MAX = 320;
const WIDTH_MIN = 200;
const WIDTH_MAX = 560;
const LAYOUT_DELAY_MS = 30;
/** Quiet time of the thumbnail panel's scrolling before the thumbnails in view are drawn. */
const THUMB_SETTLE_MS = 150;

/**
 * Rounds first and then limits: 20 gives 70, 140.4 gives 140 and 999 gives 320. NaN passes
 * through, so callers must rule it out.
 */
export const clampThumbW = (w: number): number => Math.max(THUMB_MIN, Math.min(THUMB_MAX, Math.round(w)));
export const clampSidebarW = (w: number): number => Math.max(WIDTH_MIN, Math.min(WIDTH_MAX, Math.round(w)));

/** The selection after a click on thumbnail `index`; plain clicks also go to the page. */
export function clickSelection(selected: ReadonlySet<number>, anchor: number | null, index: number, mods: { shift: boolean; toggle: boolean }): { selected: Set<number>; anchor: number; go: boolean } {
  // Shift wins over the toggle key when both are held. Without an anchor a Shift click falls
  // through to the cases below.
  if (mods.shift && anchor !== null) {
    const from = Math.min(anchor, index);
    const to = Math.max(anchor, index);
    // The range replaces the earlier choice: anchor 5 and index 3 give 3, 4 and 5. The anchor
    // stays, so a further Shift click spans from the same page again.
    return { selected: new Set(Array.from({ length: to - from + 1 }, (_, i) => from + i)), anchor, go: false };
  }
  if (mods.toggle) {
    // Works on a copy, since the caller's set is still the current selection.
    const next = new Set(selected);
    if (next.has(index)) next.delete(index);
    else next.add(index);
    return { selected: next, anchor: index, go: false };
  }
  return { selected: new Set([index]), anchor: index, go: true };
}

function element(id: string, tag = 'div'): HTMLElement {
  // Falls back to a new element outside the document, so the sidebar can be built on a page that
  // lacks its markup.
  return document.getElementById(id) ?? h(tag, { id });
}

/** The empty frame a thumbnail shows until its picture is drawn, at the page's proportions. */
function thumbBox(style: string | null): HTMLElement {
  return h('div', { class: 'thumb-box', style: style ?? 'aspect-ratio: 0.707' });
}

/**
 * Renders run one after another on a promise chain, and each starts by throwing away everything
 * the previous one built. Thumbnails pass between two observers: one collects empty frames that
 * come near the view for drawing, the other turns pictures far from it back into frames. Page
 * indexes count from 0 here, while the viewer's page numbers count from 1.
 */
export class Sidebar {
  readonly app: SidebarApp;
  /**
   * The id ties three things together: the rail button's data-panel, the entry in PANEL_TITLES and
   * the method named render_ plus the id.
   */
  panel = 'thumbs';
  /**
   * The page from which a Shift click spans its range, or null when there is none.
   */
  anchor: number | null = null;
  /**
   * Written through the selected setter, which keeps the anchor in step with it.
   */
  private chosen = new Set<number>();
  readonly root: HTMLElement;
  readonly body: HTMLElement;
  readonly actions: HTMLElement;
  readonly title: HTMLElement;
  /** Remembered across renders by the comments and search panels. */
  editsOpen = false;
  lastQuery = '';
  searchRun = 0;
  /**
   * The end of the queue: each new render is hung onto it, so two renders do not write to the
   * panel at the same time.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * The render that is queued but has not begun, or null once it runs.
   */
  private waiting: Promise<void> | null = null;
  private observer: IntersectionObserver | null = null;
  /** Sees pictures go far out of the panel's view, which then give way to their empty box. */
  private keeper: IntersectionObserver | null = null;
  private countEl: HTMLElement | null = null;
  /** Thumbnails now in or near the panel's view, drawn once its scrolling has settled. */
  private near = new Set<HTMLElement>();
  private settle: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set by render_thumbs for as long as its grid stands. Null under the other panels, which turns
   * settleSoon into a no-op there.
   */
  private drawNear: (() => void) | null = null;
  /** The thumbnails in page order, and the one marked as the viewer's page. */
  private thumbs: HTMLElement[] = [];
  private currentThumb: HTMLElement | undefined;
  /** Sees where the newly current thumbnail lies, so that no page change asks for the panel's layout. */
  private follower: IntersectionObserver | null = null;

  constructor(app: SidebarApp) {
    this.app = app;
    this.root = element('sidebar', 'aside');
    this.body = element('panel-body');
    this.actions = element('panel-actions');
    this.title = element('panel-title');
    for (const button of this.railButtons()) {
      button.addEventListener('click', () => {
        const id = button.dataset.panel!;
        // A click on the shown panel's button collapses the sidebar. While it is collapsed, the
        // same button opens it again through show.
        if (id === this.panel && !this.collapsed) this.setCollapsed(true);
        else this.show(id);
      });
    }
    const header = this.title.parentElement;
    // The header outlives a Sidebar object, so a second one built on the same markup must not add
    // another button.
    if (header && !header.querySelector('.sidebar-collapse')) {
      const label = t('Seitenleiste einklappen (F4)');
      const collapse = h('button', { type: 'button', class: 'icon-btn sidebar-collapse', title: label, 'aria-label': label }, icon('panel-left-close'));
      collapse.addEventListener('click', () => this.setCollapsed(true));
      header.append(collapse);
    }
    this.wireResizer();
    // While the panel follows the viewer through many pages, the ones it only passes stay undrawn.
    this.body.addEventListener('scroll', () => this.settleSoon(), { passive: true });
    this.title.textContent = t(PANEL_TITLES[this.panel]);
    // Applied as the initial state: the class and the rail are set, but no preference is written
    // and no render starts.
    this.setCollapsed(Boolean(app.prefs.sidebarCollapsed), true);
  }

  private railButtons(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>('#sidebar-rail [data-panel]')];
  }

  get collapsed(): boolean {
    // The class on the body is the state itself. There is no second flag that could drift from it.
    return document.body.classList.contains('sidebar-collapsed');
  }

  setCollapsed(on: boolean, initial = false): void {
    document.body.classList.toggle('sidebar-collapsed', on);
    document.body.classList.remove('sidebar-hidden');
    this.markRail();
    if (initial) return;
    this.app.setPref('sidebarCollapsed', on);
    this.layoutSoon();
    if (!on) void this.refresh();
  }

  /**
   * Without an id it opens the panel that was shown last. The returned promise settles when the
   * render is through, so a caller can wait for the panel's content.
   */
  show(panel?: string): Promise<void> {
    if (panel) this.panel = panel;
    if (this.collapsed) {
      document.body.classList.remove('sidebar-collapsed');
      this.app.setPref('sidebarCollapsed', false);
      this.layoutSoon();
    }
    document.body.classList.remove('sidebar-hidden');
    this.markRail();
    this.title.textContent = t(PANEL_TITLES[this.panel] ?? this.panel);
    return this.refresh();
  }

  private markRail(): void {
    const collapsed = this.collapsed;
    for (const button of this.railButtons()) {
      button.classList.toggle('active', !collapsed && button.dataset.panel === this.panel);
      // The suffix is taken off before it may be added, so calling this repeatedly while collapsed
      // does not pile it up.
      const plain = (button.title || '').replace(EXPAND_SUFFIX, '');
      button.title = collapsed ? plain + EXPAND_SUFFIX : plain;
    }
  }

  private layoutSoon(): void {
    // The active tab is read when the timer fires, not when it is set, and may be gone by then.
    setTimeout(() => this.app.active?.viewer.update(), LAYOUT_DELAY_MS);
  }

  private setWidth(width: number): void {
    document.body.style.setProperty('--sidebar-w', `${clampSidebarW(width)}px`);
  }

  private wireResizer(): void {
    const resizer = document.getElementById('sidebar-resizer');
    const width = Number(this.app.prefs.sidebarW);
    // A missing preference gives NaN, which fails this test and leaves the width to the style
    // sheet.
    if (width > 0) this.setWidth(width);
    if (!resizer) return;
    resizer.addEventListener('pointerdown', (down) => {
      down.preventDefault();
      // With the capture the moves keep coming to the narrow resizer even when the pointer runs
      // ahead of it.
      resizer.setPointerCapture(down.pointerId);
      const start = this.root.getBoundingClientRect().width;
      const move = (e: PointerEvent) => {
        // Measured from the width at the press: 300 px dragged 80 px to the right gives 380. Going
        // far beyond the limit stops at 560, and the edge meets the pointer again on the way back.
        this.setWidth(start + e.clientX - down.clientX);
      };
      const up = () => {
        resizer.removeEventListener('pointermove', move);
        resizer.removeEventListener('pointerup', up);
        resizer.removeEventListener('pointercancel', up);
        // Saves the width as laid out, thus after limiting, and once per drag instead of on each
        // move.
        this.app.setPref('sidebarW', Math.round(this.root.getBoundingClientRect().width));
        this.app.active?.viewer.update();
      };
      resizer.addEventListener('pointermove', move);
      resizer.addEventListener('pointerup', up);
      resizer.addEventListener('pointercancel', up);
    });
  }

  // ---- Rendering

  /** A burst of calls while a render waits to start shares that one waiting render. */
  refresh(): Promise<void> {
    if (this.waiting) return this.waiting;
    // Errors of a panel are caught inside run, so a failed render does not break the chain for the
    // next one.
    const run = this.chain.then(() => this.run());
    this.waiting = run;
    this.chain = run;
    return run;
  }

  private settleSoon(): void {
    if (!this.drawNear) return;
    // Each further call restarts the wait, so the drawing starts 150 ms after the last scroll
    // event or observer report.
    if (this.settle) clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.settle = null;
      this.drawNear?.();
    }, THUMB_SETTLE_MS);
  }

  private async run(): Promise<void> {
    // Must come first. A refresh called from now on may follow a change this render has already
    // missed, so it has to queue a new render instead of sharing this one.
    this.waiting = null;
    this.actions.replaceChildren();
    this.body.replaceChildren();
    this.observer?.disconnect();
    this.observer = null;
    this.keeper?.disconnect();
    this.keeper = null;
    this.countEl = null;
    // A timer from the old grid could otherwise fire early into the new one and draw before its
    // scrolling has settled.
    if (this.settle) clearTimeout(this.settle);
    this.settle = null;
    this.near.clear();
    this.drawNear = null;
    this.follower?.disconnect();
    this.follower = null;
    this.thumbs = [];
    this.currentThumb = undefined;
    const tab = this.app.active;
    if (!tab?.pdfDoc) {
      this.body.append(h('div', { class: 'panel-empty' }, t('Kein Dokument geöffnet')));
      return;
    }
    try {
      // Some renderers are synchronous and some return a promise; await takes both, and this try
      // catches the errors of both.
      await this.renderPanel(tab);
    } catch (e) {
      console.warn('Seitenleiste:', e);
    }
  }

  /** The renderer of the shown panel, "render_" plus its id. */
  private renderPanel(tab: DocTab): unknown {
    // Found by name at run time, so renaming a render_ method without its panel id leaves that
    // panel empty without an error.
    const renderer = (this as unknown as Record<string, (tab: DocTab) => unknown>)[`render_${this.panel}`];
    return typeof renderer === 'function' ? renderer.call(this, tab) : undefined;
  }

  /** Whether a render that waited on slow work may still write. */
  stillShowing(panel: string, tab: DocTab): boolean {
    return this.panel === panel && this.app.active === tab;
  }

  /**
   * Takes the untranslated label. The buttons live in the actions area, which each render empties
   * first, so every renderer adds its own again.
   */
  actionButton(label: string, iconName: string, run: () => unknown): HTMLButtonElement {
    const text = t(label);
    const button = h('button', { type: 'button', class: 'icon-btn', title: text, 'aria-label': text }, icon(iconName));
    button.addEventListener('click', () => void run());
    this.actions.append(button);
    return button;
  }

  render_outline(tab: DocTab): Promise<void> {
    return renderOutline(this, tab);
  }

  render_comments(tab: DocTab): Promise<void> {
    return renderComments(this, tab);
  }

  render_search(tab: DocTab): void {
    renderSearch(this, tab);
  }

  render_attachments(tab: DocTab): Promise<void> {
    return renderAttachments(this, tab);
  }

  async render_signatures(tab: DocTab): Promise<void> {
    // Imported when this panel is rendered, so the module is not loaded along with the sidebar.
    const signatures = await import('../signatures');
    return signatures.renderSignaturesPanel(this as unknown as Parameters<typeof signatures.renderSignaturesPanel>[0], tab);
  }

  render_ki(tab: DocTab): Promise<void> {
    return this.app.ai.render(this, tab);
  }

  // ---- Documents and pages

  onDocChanged(tab: DocTab): void {
    if (tab !== this.app.active) return;
    // The indexes may mean other pages after the change. Setting the empty set also clears the
    // anchor.
    this.selected = new Set();
    void this.refresh();
  }

  /** Only the old and the new current thumbnail change; the panel scrolls to the new one once it is known to lie outside. */
  onPage(_tab: DocTab, page: number): void {
    // The other panels have no thumbnails; render_thumbs reads the current page anew when its
    // panel is opened.
    if (this.panel !== 'thumbs') return;
    const thumb = this.thumbs[page - 1];
    // Also true when there was no thumbnail before and there is none now, so a page outside the
    // grid changes nothing.
    if (thumb === this.currentThumb) return;
    if (this.currentThumb) {
      this.currentThumb.classList.remove('current');
      this.follower?.unobserve(this.currentThumb);
    }
    this.currentThumb = thumb;
    if (!thumb) return;
    thumb.classList.add('current');
    this.follower ??= new IntersectionObserver((entries) => {
      for (const { target, boundingClientRect: r, rootBounds: box } of entries) {
        // Once, for where it lay when it became current: scrolling the panel away later is the user's.
        this.follower?.unobserve(target);
        // Pages can turn faster than reports arrive, so a report on a thumbnail that is no longer
        // current must not scroll. The rectangles come with the entry, which spares a layout read.
        if (target === this.currentThumb && box && (r.top < box.top || r.bottom > box.bottom)) target.scrollIntoView({ block: 'nearest' });
      }
    }, { root: this.body });
    // Observing brings one report even if nothing moves, and that report decides about the
    // scrolling.
    this.follower.observe(thumb);
  }

  get selected(): Set<number> {
    return this.chosen;
  }

  /** A choice made elsewhere (a reload, a move) also ends the Shift range's anchor unless it still holds it. */
  set selected(pages: Set<number>) {
    this.chosen = pages;
    if (this.anchor !== null && !pages.has(this.anchor)) this.anchor = null;
  }

  selection(): number[] {
    return [...this.selected].sort((a, b) => a - b);
  }

  selectedOrCurrent(): number[] {
    const chosen = this.selection();
    // Empty just when nothing is chosen and no document is open; otherwise there is at least one
    // index.
    if (chosen.length || !this.app.active) return chosen;
    return [this.app.active.page - 1];
  }

  setThumbW(width: number): void {
    this.app.setPref('thumbW', clampThumbW(width));
    // The column width and the pictures' resolution both depend on this value, so the whole grid
    // is built again.
    void this.refresh();
  }

  private get thumbW(): number {
    // A missing, zero or unreadable preference becomes 140 before the limits apply.
    return clampThumbW(Number(this.app.prefs.thumbW) || 140);
  }

  markSel(): void {
    // Switches classes on the existing thumbnails instead of rendering, so the drawn pictures
    // stay.
    for (const thumb of this.body.querySelectorAll<HTMLElement>('.thumb')) thumb.classList.toggle('selected', this.selected.has(Number(thumb.dataset.index)));
    if (this.countEl) this.countEl.textContent = this.selected.size ? t('{0} ausgewählt').replace('{0}', String(this.selected.size)) : '';
  }

  selectAll(): void {
    if (this.panel !== 'thumbs' || !this.app.active) return;
    this.selected = new Set(Array.from({ length: this.app.active.pageCount }, (_, i) => i));
    this.markSel();
  }

  // ---- Thumbnails

  render_thumbs(tab: DocTab): void {
    const cmd = (id: string, arg?: unknown) => () => this.app.cmd(id, arg);
    this.actionButton('Kleinere Miniaturen', 'zoom-out', () => this.setThumbW(this.thumbW - 30));
    this.actionButton('Größere Miniaturen', 'zoom-in', () => this.setThumbW(this.thumbW + 30));
    this.actionButton('Seiten organisieren (Strg+Umschalt+O)', 'layout-panel-left', cmd('organize'));

    const tools: [string, string, string][] = [
      ['Links drehen', 'rotate-ccw', 'rotateLeft'], ['Rechts drehen', 'rotate-cw', 'rotateRight'], ['Löschen (Entf)', 'trash-2', 'deletePages'],
      ['Extrahieren', 'file-output', 'extractPages'], ['Leere Seite einfügen', 'file-plus-2', 'insertBlank'], ['Datei einfügen', 'file-input', 'insertFile'],
    ];
    this.countEl = h('span', { class: 'thumb-count' });
    const bar = h('div', { class: 'thumb-toolbar' }, ...tools.map(([label, ic, id]) => {
      const text = t(label);
      const button = h('button', { type: 'button', class: 'icon-btn', title: text, 'aria-label': text, 'data-thumb-cmd': id }, icon(ic));
      button.addEventListener('click', cmd(id));
      return button;
    }), this.countEl);

    const width = this.thumbW;
    const grid = h('div', { class: 'thumb-grid', style: `grid-template-columns: repeat(auto-fill, minmax(${width}px, 1fr))` });
    const current = tab.page - 1;
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        // Just collects here. A thumbnail that leaves again before the scrolling settles is taken
        // out and does not get drawn.
        if (entry.isIntersecting) this.near.add(entry.target as HTMLElement);
        else this.near.delete(entry.target as HTMLElement);
      }
      this.settleSoon();
    }, { root: this.body, rootMargin: '300px' });
    this.observer = observer;
    this.drawNear = () => {
      for (const thumb of this.near) {
        // From here on the thumbnail is no longer this observer's concern; it comes back when the
        // keeper has removed its picture.
        observer.unobserve(thumb);
        void this.drawThumb(tab, thumb, width);
      }
      this.near.clear();
    };
    // A thousand pictures held some 200 MiB of the page; one far from the view is drawn again when it comes back.
    const keeper = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const picture = entry.target.querySelector('.thumb-picture');
        // Acts on a thumbnail that has a picture and has left the wide margin of 2400 px. That
        // margin is far larger than the 300 px for drawing, so small scrolls do not drop and
        // redraw the same picture.
        if (entry.isIntersecting || !picture) continue;
        keeper.unobserve(entry.target);
        // The new box takes over the picture's style with its aspect ratio, so the row keeps its
        // height and the panel does not jump.
        picture.replaceWith(thumbBox(picture.getAttribute('style')));
        // Hands the thumbnail back for drawing; its next entry into the near margin puts it into
        // the set again.
        observer.observe(entry.target);
      }
    }, { root: this.body, rootMargin: '2400px' });
    this.keeper = keeper;
    // Every page gets its frame at once, so the scroll height is right from the start while
    // pictures come later. The thumbs array is filled in page order because onPage looks a
    // thumbnail up by page number minus 1.
    for (let i = 0; i < tab.pageCount; i++) {
      const thumb = h('div', {
        class: `thumb${i === current ? ' current' : ''}${this.selected.has(i) ? ' selected' : ''}`,
        title: t('Seite {0}').replace('{0}', String(i + 1)), draggable: 'true', tabindex: '0', 'data-index': String(i),
      }, thumbBox('aspect-ratio: 0.707'), h('div', { class: 'thumb-no' }, String(i + 1)));
      this.wireThumb(thumb, i);
      grid.append(thumb);
      this.thumbs.push(thumb);
      observer.observe(thumb);
    }
    this.currentThumb = this.thumbs[current];
    this.body.append(bar, grid);
    this.markSel();
  }

  private wireThumb(thumb: HTMLElement, index: number): void {
    thumb.addEventListener('click', (e) => this.onThumbClick(e, index));
    thumb.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      // A right click on a page outside the choice selects it alone, while one inside keeps the
      // whole choice. The menu thus opens with at least one page selected.
      if (!this.selected.has(index)) {
        this.selected = new Set([index]);
        this.anchor = index;
        this.markSel();
      }
      this.thumbMenu(e.clientX, e.clientY);
    });
    thumb.addEventListener('dragstart', (e) => {
      // The drop moves the selected pages, so the dragged one has to be among them before the drag
      // begins.
      if (!this.selected.has(index)) {
        this.selected = new Set([index]);
        this.anchor = index;
        this.markSel();
      }
      e.dataTransfer?.setData(PAGE_DRAG_TYPE, '1');
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    const rightHalf = (e: DragEvent) => {
      const r = thumb.getBoundingClientRect();
      // A thumbnail from 100 to 180 px has its middle at 140: a pointer at 150 means after the
      // page, one at 130 before it.
      return e.clientX > r.left + r.width / 2;
    };
    const clearMarks = () => {
      for (const marked of this.body.querySelectorAll('.drop-before, .drop-after')) marked.classList.remove('drop-before', 'drop-after');
    };
    thumb.addEventListener('dragover', (e) => {
      // Without this the browser refuses the drop and the drop event does not come.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = e.dataTransfer.types.includes(PAGE_DRAG_TYPE) ? 'move' : 'copy';
      const after = rightHalf(e);
      // Dragover fires again and again while the pointer rests. Leaving here saves the search
      // through the panel when the mark is already right.
      if (thumb.classList.contains(after ? 'drop-after' : 'drop-before')) return;
      clearMarks();
      thumb.classList.add(after ? 'drop-after' : 'drop-before');
    });
    thumb.addEventListener('dragleave', () => thumb.classList.remove('drop-before', 'drop-after'));
    thumb.addEventListener('drop', (e) => {
      e.preventDefault();
      e.stopPropagation();
      clearMarks();
      // The position to insert at, counted before anything is moved: the right half of index 3
      // gives 4, the left half gives 3.
      const target = index + (rightHalf(e) ? 1 : 0);
      const data = e.dataTransfer;
      // The payload is not read. The pages come from the selection, which dragstart has already
      // settled.
      if (data?.types.includes(PAGE_DRAG_TYPE)) void this.app.movePages?.(this.selection(), target);
      else if (data?.files.length) void this.app.insertDroppedFiles?.([...data.files], target);
    });
  }

  onThumbClick(e: MouseEvent, index: number): void {
    const next = clickSelection(this.selected, this.anchor, index, { shift: e.shiftKey, toggle: e.ctrlKey || e.metaKey });
    // The order matters: the setter clears an anchor outside the new set, but after a Ctrl click
    // that removes a page the anchor is that very page. Assigned afterwards, it survives.
    this.selected = next.selected;
    this.anchor = next.anchor;
    if (next.go && this.app.active) this.app.active.viewer.currentPageNumber = index + 1;
    this.markSel();
  }

  thumbMenu(x: number, y: number): void {
    // Read once when the menu opens. With the pages 2, 3 and 5 chosen, the entries insert at 2 for
    // before and at 6 for after.
    const pages = this.selection();
    const n = pages.length;
    const cmd = (id: string, arg?: unknown) => () => void this.app.cmd(id, arg);
    const items: MenuItem[] = [
      { label: t('Nach links drehen'), icon: 'rotate-ccw', run: cmd('rotateLeft') },
      { label: t('Nach rechts drehen'), icon: 'rotate-cw', run: cmd('rotateRight') },
      '-',
      { label: n > 1 ? t('{0} Seiten extrahieren').replace('{0}', String(n)) : t('Seite extrahieren'), icon: 'file-output', run: cmd('extractPages') },
      { label: t('Duplizieren'), icon: 'copy-plus', run: cmd('duplicatePages') },
      { label: t('Als Bild exportieren'), icon: 'image-down', run: cmd('exportImages', { pages }) },
      '-',
      { label: t('Leere Seite davor einfügen'), icon: 'file-plus-2', run: () => void this.app.insertBlankAt?.(pages[0]) },
      { label: t('Leere Seite danach einfügen'), icon: 'file-plus-2', run: () => void this.app.insertBlankAt?.(pages[n - 1] + 1) },
      { label: t('PDF danach einfügen…'), icon: 'file-input', run: () => void this.app.insertFileAt?.(pages[n - 1] + 1) },
      '-',
      { label: n > 1 ? t('{0} Seiten löschen').replace('{0}', String(n)) : t('Seite löschen'), icon: 'trash-2', danger: true, run: cmd('deletePages') },
    ];
    contextMenu(x, y, items);
  }

  /** Kept as a small encoded picture, not a live canvas: a thousand canvases held ~0.5 GiB. */
  async drawThumb(tab: DocTab, thumb: HTMLElement, width: number): Promise<void> {
    try {
      const index = Number(thumb.dataset.index);
      // From here on each wait may fail, and the surrounding try then leaves the empty box in
      // place.
      const page = await tab.pdfDoc.getPage(index + 1);
      const natural = page.getViewport({ scale: 1 });
      // Scaled to device pixels so the picture stays sharp: width 140 at a pixel ratio of 2 on a
      // page 560 units wide gives 0.5, a canvas 280 px wide.
      const viewport = page.getViewport({ scale: (width * (window.devicePixelRatio || 1)) / natural.width });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      // With the storage passed in, form values entered in the viewer show in the thumbnail even
      // before they are in the file.
      await page.render({
        canvasContext: canvas.getContext('2d')!, viewport,
        annotationMode: AnnotationMode.ENABLE_STORAGE, annotationStorage: tab.pdfDoc.annotationStorage,
      }).promise;
      // A page only drawn here gives back its drawing data (operator list, decoded images), which
      // every thumbnail's page otherwise kept; a page the viewer has drawn keeps it for zooming.
      if (!tab.viewer.getPageView(index)?.renderingState) page.cleanup();
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
      // A canvas of size 0 gives up its pixel memory at once instead of waiting for garbage
      // collection; done before the check, so it also happens when no blob came.
      canvas.width = 0;
      canvas.height = 0;
      if (!blob) return;
      const url = URL.createObjectURL(blob);
      // Not draggable itself, because the browser would otherwise drag the image instead of the
      // thumbnail around it.
      const picture = h('img', { class: 'thumb-picture', alt: '', draggable: 'false', src: url });
      picture.style.aspectRatio = String(natural.width / natural.height);
      try {
        // Waits until the image can be painted, so the swap shows no gap. After that the URL is no
        // longer needed and is released, also when decoding fails.
        await picture.decode();
      } finally {
        URL.revokeObjectURL(url);
      }
      const box = thumb.querySelector<HTMLElement>('.thumb-box');
      // No box means a picture already stands there, so a second drawing of the same thumbnail
      // ends here.
      if (!box) return;
      box.replaceWith(picture);
      // Watched from now on, as there is a picture to take away again once it is far from the
      // view.
      this.keeper?.observe(thumb);
    } catch {}
  }
}
