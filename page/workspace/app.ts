// The one controller of the window: the open tabs, preferences and tool options, the window
// chrome, the find bar and the callbacks of every tab.
import {
  baseName,
  cancelClose,
  confirmClose,
  isDesktop,
  onCloseRequest,
  desktopBridge,
  isMac,
  mainStrings,
  mainTranslations,
  onMenu,
  onOpenFiles,
  pickFiles,
  readPath,
  saveFileAs,
  type PickedFile,
} from '../platform';
import { latin1Text } from '../engine/values';
import { safeAttachmentName } from './documents/filekinds';
import { $, $$, askChoice, busy, busyCancel, CancelledError, currentLang, friendlyError, hydrateIcons, textLang, toast, translateDom, withBusy, type ToastOptions } from './ui';
import { merge } from '../engine/pages';
import { DocTab, type DocTabHost } from './documents/doctab';
import {
  AiAssistantPanel,
  CommandPalette,
  fileListDialog,
  legalDialog,
  officeBridgeHandler,
  openFiles,
  PageOrganizer,
  refreshSignatureState,
  renderWelcome,
  Sidebar,
  TextEditOverlay,
  ToolLayer,
  UpdateNotices,
} from './components';
import { recoveryClear, recoveryCleared } from './documents/recoveryservice';
import type { ModuleRegistry } from './registry';
import { loadFeature, type Feature } from './features';
import type { WorkspaceHost } from './workspacehost';
import { PREFS_KEY, storedRecord } from './settings/stored';
import { applyTheme } from './chrome/startwindow';
import { renderTabs } from './chrome/tabs';
import { onFindCount, onScaleChange, updateChrome, updateStatusLine } from './chrome/frame';
import { damagedNotice, openReadablePart } from './documents/damaged';
import { DropZone } from './documents/dropzone';
import { loadRecent, rememberRecent } from './documents/recent';
import { setPaperPref } from './settings/paper';
import { closePopover } from './chrome/ribbon';

export { PREFS_KEY };
export const TOOL_OPTS_KEY = 'dazaduv.toolOpts';
/**
 * An open that finishes or fails sooner than this never shows the busy box, which avoids a flicker
 * for small files.
 */
const OPEN_BUSY_DELAY_MS = 400;
/** How long an open may take before it is given up. */
export const OPEN_LIMIT_MS = 60_000;
export const OPEN_TOO_LONG = 'Das Öffnen hat zu lange gedauert. Die Datei ist möglicherweise beschädigt.';
const AREAS_HINT_DELAY_MS = 1500;

/**
 * The optional flags have no defaults and count as off when missing. The index signature admits
 * further keys, so setPref can store a preference not listed here. Values read from storage are
 * cast to this type, not checked against it.
 */
export interface AppPrefs {
  theme: 'system' | 'light' | 'dark';
  author: string;
  defaultZoom: string;
  night: boolean;
  paper: string;
  rememberView?: boolean;
  hideNotes?: boolean;
  readMode?: boolean;
  ribbonMin?: boolean;
  areasAsked?: boolean;
  hideLegal?: boolean;
  hidePlan?: boolean;
  quickTools?: string[];
  [key: string]: unknown;
}

export interface ToolOptions {
  color: string;
  width: number;
  opacity: number;
  size: number;
  noteColor: string;
  hlColor: string;
  ulColor: string;
  stColor: string;
  [key: string]: unknown;
}

/**
 * Only the required preferences have an entry. Stored values are spread over these, so a stored
 * key wins and a missing one falls back.
 */
export const PREF_DEFAULTS: Pick<AppPrefs, 'theme' | 'author' | 'defaultZoom' | 'night' | 'paper'> = {
  theme: 'system',
  author: '',
  defaultZoom: 'auto',
  night: false,
  paper: 'auto',
};

export const TOOL_DEFAULTS: ToolOptions = {
  color: '#d0021b',
  width: 2,
  opacity: 1,
  size: 14,
  noteColor: '#ffd400',
  hlColor: '#FFFF98',
  ulColor: '#1565c0',
  stColor: '#d0021b',
};

/** Members that other modules of the controller install on it; each is called only when present. */
interface InstalledMembers {
  areasDialog?(): unknown;
  renderRibbon?(): void;
  checkPlainStrings?(tab: DocTab): unknown;
  markRibbonActive?(): void;
  showEditorHint?(): void;
  scanHint?(tab: DocTab): void;
  setEditor?(mode: number): void;
  pendingMarkup?: string | null;
}

/**
 * Owns the list of open tabs and the one active tab, and passes itself as host to the panels, the
 * tabs and the features loaded on demand. openDoc adds a tab and removeTab takes it out; activate
 * is the one place that changes the active tab. Tabs report back through the on... callbacks, many
 * of which ignore a tab that is not active. Features that arrive later are reached through
 * installed members or loadFeature, so viewing works without them.
 */
export class AppController implements DocTabHost {
  tabs: DocTab[] = [];
  active: DocTab | null = null;
  readonly viewersEl: HTMLElement;
  prefs: AppPrefs;
  toolOpts: ToolOptions;
  /**
   * 0 means that no annotation editor is on; commitEditor and activate test for exactly that
   * value.
   */
  editorMode = 0;
  ribbon = 'start';
  readonly updates: UpdateNotices;
  readonly sidebar: Sidebar;
  readonly tools: ToolLayer;
  readonly textEdit: TextEditOverlay;
  readonly organizer: PageOrganizer;
  readonly palette: CommandPalette;
  readonly ai: AiAssistantPanel;
  modules: ModuleRegistry | null = null;
  /** Settles once the start window is drawn: its welcome screen comes with the editing module. */
  readonly welcomeDrawn: Promise<void>;
  /**
   * Match counts arrive later through tab callbacks that do not carry the query, so the text
   * searched for is kept here. An empty string means that no search is shown.
   */
  _findQuery = '';
  /** The certificate file chosen or created while the window is open; its password is never kept. */
  _signCert: PickedFile | null = null;
  /**
   * The paragraph commit in progress, or null. A second activate waits for it before it looks at
   * the session, so the same edit is not committed twice.
   */
  _teCommit: Promise<unknown> | null = null;

  /**
   * The same object seen through a type whose members are all optional, which makes the compiler
   * demand a check before each use.
   */
  private get installed(): InstalledMembers {
    return this as InstalledMembers;
  }

  /** The controller as a feature receives it: start-up has installed its members by the time any feature runs. */
  private get host(): WorkspaceHost {
    return this as unknown as WorkspaceHost;
  }

  constructor() {
    this.updates = new UpdateNotices(this);
    // A page without the container gets one appended to the body, so tabs have a parent element in
    // either case.
    this.viewersEl = document.getElementById('viewers') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'viewers' }));
    // The order of the spreads decides: stored values override defaults, and stored keys without a
    // default are kept and written back by the next setPref.
    this.prefs = { ...PREF_DEFAULTS, ...storedRecord(PREFS_KEY) } as AppPrefs;
    setPaperPref(this.prefs.paper);
    // Fills only an empty author. The name is set in memory here, but setPref writes the whole
    // record, so the next preference change stores it too.
    if (!this.prefs.author && desktopBridge?.userName) this.prefs.author = desktopBridge.userName;
    this.toolOpts = { ...TOOL_DEFAULTS, ...storedRecord(TOOL_OPTS_KEY) } as ToolOptions;
    this.sidebar = new Sidebar(this);
    this.tools = new ToolLayer(this);
    this.textEdit = new TextEditOverlay(this);
    this.organizer = new PageOrganizer(this);
    this.palette = new CommandPalette(this);
    this.ai = new AiAssistantPanel(this);

    this.applyTheme();
    document.body.classList.toggle('notes-hidden', Boolean(this.prefs.hideNotes));
    document.body.classList.toggle('mac', isMac);
    this.applyReadMode();
    // Listeners are attached to elements looked up at this moment, so the static markup must exist
    // before the controller is constructed.
    this.bind();
    hydrateIcons(document);
    document.documentElement.lang = textLang;
    translateDom(document.body);
    this.welcomeDrawn = renderWelcome(this);
    // Not awaited, and a failure is dropped, so missing translations do not hold up or break the
    // start.
    if (mainStrings) void mainTranslations(currentLang).catch(() => {});
    void this.loadRecent();
    this.renderTabs();
    this.updateChrome();
    this.applyAreas();
    if (!this.prefs.areasAsked) {
      // Recorded before the hint appears, so it is offered once even when the window is closed
      // within the delay. The optional call in the action does nothing while areasDialog is not
      // installed.
      this.setPref('areasAsked', true);
      setTimeout(() => {
        this.toast('Vellumora PDF enthält eigene Reiter für Kanzleien und für Planungsbüros. Nicht benötigte Reiter lassen sich ausblenden.', {
          timeout: 15_000,
          action: { label: 'Auswählen', run: () => void this.installed.areasDialog?.() },
        });
      }, AREAS_HINT_DELAY_MS);
    }
  }

  // ---- Tabs

  async openDoc({ name, path = null, bytes }: { name: string; path?: string | null; bytes: Uint8Array }): Promise<DocTab | null> {
    // Only the path identifies a document. Bytes without one, such as a newly created file, get a
    // tab of their own each time, even when the content is equal.
    if (path) {
      const open = this.tabs.find((tab) => tab.path === path);
      if (open) {
        await this.activate(open);
        return open;
      }
    }
    // Only the first 1,024 bytes are searched, so some leading junk is tolerated while other file
    // types are refused before a tab exists. A marker that starts at index 1024 is too late.
    if (!latin1Text(bytes.subarray(0, 1024)).includes('%PDF')) {
      this.toast(`„${name}“ ist keine PDF-Datei.`, { error: true });
      return null;
    }
    const tab = new DocTab(this, { name, path, bytes });
    // The tab joins the list and is shown before its content loads. A failed open therefore has to
    // take it out again, which the catch block does through closeTab.
    this.tabs.push(tab);
    this.tools.attach(tab);
    await this.activate(tab);

    // A file may keep the load from ever ending: the busy box, which covers the other tabs, has
    // a cancel button, and the open ends by itself after a while.
    let stop: (reason: Error) => void = () => {};
    // The executor runs synchronously, so stop is the real reject function from here on. The
    // promise never resolves; it can only lose the race for the load, by the cancel button or the
    // time limit.
    const stopped = new Promise<never>((_resolve, reject) => (stop = reject));
    let shown = false;
    let cancel: ReturnType<typeof busyCancel> | null = null;
    // May run more than once, for example at the password prompt and again at the end: the shown
    // flag pairs one busy(false) with each busy(true). It also clears the time limit, so after a
    // password prompt the open is no longer ended by the clock. Both timers are declared below,
    // which works because nothing calls this before they exist.
    const hideBusy = () => {
      clearTimeout(timer);
      clearTimeout(limit);
      cancel?.remove();
      cancel = null;
      if (shown) busy(false);
      shown = false;
    };
    const timer = setTimeout(() => {
      shown = true;
      busy(`„${name}“ wird geöffnet`);
      cancel = busyCancel(() => stop(new CancelledError()));
      cancel.show();
    }, OPEN_BUSY_DELAY_MS);
    const limit = setTimeout(() => stop(new Error(OPEN_TOO_LONG)), OPEN_LIMIT_MS);
    // While the password is asked for, the user takes the time.
    tab.onPasswordPrompt = hideBusy;
    try {
      // A failed load gets a second chance: when the readable part can be opened, the promise
      // still resolves and the user sees a notice with the page count. When the tab has been
      // closed meanwhile, or nothing is readable, the first error is thrown on and ends in the
      // catch block.
      const loaded = tab.load(bytes).catch(async (e: unknown) => {
        if (!this.tabs.includes(tab) || !(await openReadablePart(tab, bytes, e))) throw e;
        this.toast(damagedNotice(name, tab.pageCount), { error: true, timeout: 12000 });
      });
      // This adds a handler without replacing the promise: loaded itself still rejects, so the
      // race below sees the failure.
      loaded.catch(() => {});
      await Promise.race([loaded, stopped]);
    } catch (e) {
      hideBusy();
      // Forced, because a tab that never loaded has nothing to ask about. If the user already
      // closed it, removeTab does not find it and nothing further happens.
      await this.closeTab(tab, true);
      // Three outcomes: a cancel gets a neutral toast, a password failure or an abandoned prompt
      // gets none from here, and everything else is reported as an error with the file name.
      const passwordFailure = (e as { name?: string })?.name === 'PasswordException';
      if (e instanceof CancelledError) this.toast(`Das Öffnen von „${name}“ wurde abgebrochen.`);
      else if (!passwordFailure && !tab.passwordCancelled) this.error(new Error(`„${name}“ konnte nicht geöffnet werden: ${friendlyError(e)}`));
      return null;
    }
    hideBusy();
    rememberRecent(path);
    if (this.prefs.night) tab.container.classList.add('night');
    // This check and the outline lookup run in the background, so the tab is returned without
    // waiting for either.
    void this.installed.checkPlainStrings?.(tab);
    void this.showOutlineOf(tab);
    this.updateChrome();
    return tab;
  }

  // A document with an outline of its own opens with the outline panel, as its author asked.
  private async showOutlineOf(tab: DocTab): Promise<void> {
    try {
      const [outline, mode] = await Promise.all([tab.pdfDoc.getOutline(), tab.pdfDoc.getPageMode()]);
      // The panel opens for two or more top-level entries, or when the document asks for it by its
      // page mode; a single entry alone is not enough. The active tab is compared after the await
      // because the user may have switched in the meantime.
      if (((outline?.length ?? 0) > 1 || mode === 'UseOutlines') && !this.sidebar.collapsed && this.active === tab) this.sidebar.show('outline');
    } catch {}
  }

  async newDocFromBytes(bytes: Uint8Array | ArrayBuffer, name: string): Promise<DocTab | null> {
    const tab = await this.openDoc({ name, path: null, bytes: bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes) });
    // Marked as changed at once, because the content exists nowhere as a file yet and closing has
    // to ask. When the open failed, tab is null and null is returned.
    tab?.markDirty();
    return tab;
  }

  /** Gives false when an open paragraph edit cannot be committed; the current tab stays. */
  async activate(tab: DocTab | null): Promise<boolean> {
    // Brings visibility and tab strip back in line with the tab that is still active, in case the
    // strip or a container already shows the requested one.
    const refuse = () => {
      for (const other of this.tabs) other.show(other === this.active);
      this.renderTabs();
      return false;
    };
    if (this._teCommit) await this._teCommit.catch(() => {});
    const session = this.textEdit.session;
    // Switching to the tab being edited leaves the edit open. A session whose tab has left the
    // list is not committed either, since there is no document to write to.
    if (session && session.tab !== tab && this.tabs.includes(session.tab as DocTab)) {
      // An edit that belongs to a tab in the background is closed without a commit; only the one
      // in the active tab is written.
      if (session.tab !== this.active) this.textEdit.close();
      else {
        this._teCommit = this.textEdit.commit().catch(() => false);
        await this._teCommit;
        this._teCommit = null;
        // An unchanged session after the commit means that the edit was not accepted. Going on
        // would lose the text, so the switch is refused.
        if (this.textEdit.session === session) return refuse();
      }
    }
    closePopover();
    // An editor mode or an armed markup belongs to the view it was chosen in; it ends, with its hint, when that view goes.
    if (this.active && this.active !== tab) {
      if (this.editorMode !== 0) this.installed.setEditor?.(this.editorMode);
      if (this.installed.pendingMarkup) {
        this.installed.pendingMarkup = null;
        this.installed.markRibbonActive?.();
      }
    }
    // Set before the calls below, because the tab strip, the chrome and the sidebar are drawn from
    // it.
    this.active = tab;
    for (const other of this.tabs) other.show(other === tab);
    // The true leaves the ribbon marks alone, as changing the tab clears the tool without a choice
    // on the ribbon.
    this.selectTool(null, true);
    this.renderTabs();
    this.updateChrome();
    // The selection holds pages of the document left behind, so it is emptied before the sidebar
    // draws the new one.
    this.sidebar.selected = new Set();
    this.sidebar.refresh();
    // Deferred so that the click or key press that caused the switch finishes first and does not
    // take the focus back. preventScroll keeps the reading position.
    if (tab) setTimeout(() => tab.container.focus({ preventScroll: true }), 0);
    this.organizer.onTab(tab);
    return true;
  }

  /**
   * Gives true only when the tab was removed; a missing tab, a refused question or a failed save
   * gives false. With force no question is asked, and changes and marks are dropped.
   */
  async closeTab(tab: DocTab | null | undefined, force = false): Promise<boolean> {
    if (!tab) return false;
    // Marks do not make a tab dirty by themselves, so they need a question of their own. A dirty
    // tab skips this one and gets the save question below, so the user is asked once.
    if (!force && !tab.dirty && tab.redactions.length) {
      const answer = await askChoice(`In „${tab.name}“ sind Schwärzungsmarkierungen noch nicht angewendet.`, 'Beim Schließen gehen die Markierungen verloren.', [
        'Markierungen verwerfen und schließen',
        'Abbrechen',
      ]);
      if (answer !== 0) return false;
    }
    if (!force && tab.dirty) {
      const answer = await askChoice(`Änderungen an „${tab.name}“ speichern?`, 'Nicht gespeicherte Änderungen gehen sonst verloren.', ['Speichern', 'Nicht speichern', 'Abbrechen']);
      // Any answer other than the first two keeps the tab, so new ways to leave the dialog are
      // treated as a cancel.
      if (answer !== 0 && answer !== 1) return false;
      if (answer === 0) {
        // save is not a member of this class and may be absent. Without it, or when it reports
        // false, the tab stays open and the changes are kept.
        const save = (this as { save?: (tab: DocTab) => Promise<boolean> }).save;
        if (!save || !(await save.call(this, tab))) return false;
      }
    }
    return this.removeTab(tab);
  }

  private removeTab(tab: DocTab): boolean {
    const index = this.tabs.indexOf(tab);
    // A tab that is already gone gives false, so closing twice neither destroys it a second time
    // nor removes a neighbour.
    if (index < 0) return false;
    this.tabs.splice(index, 1);
    tab.destroy();
    recoveryClear(tab);
    // After the splice the same index points to the right-hand neighbour. Closing index 2 of three
    // gives min(2, 1), the new last tab; closing the only one gives index -1, which reads
    // undefined and becomes null. activate redraws the strip itself, so only the other branch has
    // to.
    if (this.active === tab) void this.activate(this.tabs[Math.min(index, this.tabs.length - 1)] ?? null);
    else this.renderTabs();
    if (!this.tabs.length) void this.loadRecent();
    return true;
  }

  loadRecent(): Promise<void> {
    return loadRecent(this);
  }

  renderTabs(): void {
    renderTabs<DocTab>(this);
  }

  updateChrome(): void {
    updateChrome(this);
  }

  // ---- Redaction, whose module is loaded once there is a mark to show

  private redactBadgeShown = false;

  /** The mark count of the active tab in the floating bar, on the ribbon and in the status line. */
  updateRedactBadge(): void {
    updateStatusLine(this.active);
    const count = this.active?.redactions.length ?? 0;
    // Without marks the module is not loaded at all. The flag lets one more call through when the
    // count falls back to zero, so that a badge already on screen is updated.
    if (!count && !this.redactBadgeShown) return;
    this.redactBadgeShown = count > 0;
    void loadFeature('recognition').then((f) => f.members.updateRedactBadge(this.host), (e) => this.error(e));
  }

  async applyRedactionsDialog(): Promise<void> {
    return (await loadFeature('recognition')).members.applyRedactionsDialog(this.host);
  }

  /** Marks the selected text of a tab, the active one when none is given, for redaction; `quiet` leaves out the toast, for the apply dialog that follows. */
  async selectionToRedaction(tab?: DocTab | null, options: { quiet?: boolean } = {}): Promise<void> {
    (await loadFeature('recognition')).members.selectionToRedaction(this.host, tab, options);
  }

  async ocrDialog(): Promise<void> {
    return (await loadFeature('recognition')).members.ocrDialog(this.host);
  }

  /** The unsigned signature fields of a file, from the signing module. */
  async emptySigFields(bytes: Uint8Array, password?: string | null): ReturnType<Feature<'signatures'>['members']['emptySigFields']> {
    return (await loadFeature('signatures')).members.emptySigFields(bytes, password);
  }

  openTabSources(): Array<(() => Promise<{ name: string; bytes: Uint8Array }>) & { label: string }> {
    // Each entry is a function that carries its label: a dialog can list the tabs at once, and the
    // bytes are fetched only when an entry is called.
    return this.tabs.map((tab) => Object.assign(async () => ({ name: tab.name, bytes: await tab.getBytes() }), { label: tab.name }));
  }

  // ---- Tab callbacks

  onPageChange(tab: DocTab, page: number): void {
    // Background tabs can report too; the page field and the sidebar describe the active one only.
    if (tab !== this.active) return;
    const input = $<HTMLInputElement>('#page-input');
    if (input) input.value = String(page);
    this.sidebar.onPage(tab, page);
  }

  onScaleChange(tab: DocTab, scale: number, preset: string | undefined): void {
    if (tab === this.active) onScaleChange(scale, preset);
  }

  onPageRendered(tab: DocTab, page: number): void {
    // Rendering a page calls for its overlays to be drawn again. The tab need not be active, so
    // both calls take it as an argument.
    if (tab.redactions.length) this.tools.renderMarks(tab, page);
    this.tools.renderSigFields(tab, page);
  }

  onFindCount(tab: DocTab, matches: { current: number; total: number }): void {
    if (tab !== this.active) return;
    onFindCount(this._findQuery, matches);
    // A single character without hits is too common while typing to suggest a scanned document;
    // from two characters on the hint is offered.
    if (matches.total === 0 && this._findQuery.length >= 2) this.installed.scanHint?.(tab);
  }

  onFindState(tab: DocTab, _state: number, matches: { current: number; total: number } | undefined): void {
    // Some state reports come without counts and leave the display as it is. Unlike onFindCount,
    // this path does not offer the scan hint.
    if (tab === this.active && matches) onFindCount(this._findQuery, matches);
  }

  onEditorMode(_tab: DocTab, mode: number): void {
    this.editorMode = mode;
    this.installed.markRibbonActive?.();
    this.installed.showEditorHint?.();
  }

  onDocLoaded(tab: DocTab): void {
    // The signature result described the previous bytes. It is dropped here, and onDocShown starts
    // the check again.
    tab.sigState = null;
    // A new document has no chosen pages; the panel is drawn anew once the page in view is painted.
    if (tab === this.active) this.sidebar.selected = new Set();
    this.organizer.onDocLoaded(tab);
    if (tab === this.active) this.updateChrome();
  }

  onDocShown(tab: DocTab): void {
    // onDocLoaded empties the page selection, while the drawing waits for this callback.
    if (tab === this.active) void this.sidebar.refresh();
    refreshSignatureState(this, tab);
    // The live form logic; a form it cannot read simply stays without it.
    void loadFeature('lawOffice').then((f) => f.members.attachFormRuntime(this.host, tab)).catch(() => {});
  }

  async formLogicDialog(): Promise<void> {
    return (await loadFeature('lawOffice')).members.formLogicDialog(this.host);
  }

  // ---- Find bar

  find(query: string, { again = false, previous = false, highlightAll = true }: { again?: boolean; previous?: boolean; highlightAll?: boolean } = {}): void {
    const tab = this.active;
    if (!tab) return;
    // Stored before the dispatch, because the count callbacks that follow read it to word the
    // result.
    this._findQuery = query;
    // A checkbox missing from the page counts as off.
    const checked = (id: string) => Boolean($<HTMLInputElement>(`#${id}`)?.checked);
    tab.eventBus.dispatch('find', {
      source: this,
      type: again ? 'again' : '',
      query,
      caseSensitive: checked('find-case'),
      entireWord: checked('find-word'),
      matchDiacritics: checked('find-diacritics'),
      highlightAll,
      findPrevious: previous,
    });
  }

  openFind(): void {
    const bar = $('#findbar');
    const input = $<HTMLInputElement>('#find-input');
    if (!bar || !input) return;
    bar.hidden = false;
    // Read before the field is focused, since focus and select move the selection. A selection of
    // 80 characters or more is more likely a passage than a search term, so the previous text
    // stays in the field.
    const selected = (window.getSelection()?.toString() ?? '').trim();
    if (selected && selected.length < 80) input.value = selected;
    input.focus();
    input.select();
    if (input.value) this.find(input.value);
  }

  closeFind(): void {
    const bar = $('#findbar');
    if (bar) bar.hidden = true;
    this.active?.eventBus.dispatch('findbarclose', { source: this });
    // Emptied so that a count arriving after the bar has closed is shown as nothing instead of as
    // a missing hit.
    this._findQuery = '';
    const count = $('#find-count');
    if (count) count.textContent = '';
    this.active?.container.focus();
  }

  // ---- Preferences and options

  setPref(key: string, value: unknown): void {
    // The value takes effect in memory even when storage is full or blocked; it is then lost with
    // the window. Nothing on screen changes here: callers apply the preference themselves, as
    // showRibbon does with applyReadMode.
    this.prefs[key] = value;
    try {
      localStorage.setItem(PREFS_KEY, JSON.stringify(this.prefs));
    } catch {}
  }

  saveToolOpts(): void {
    try {
      localStorage.setItem(TOOL_OPTS_KEY, JSON.stringify(this.toolOpts));
    } catch {}
  }

  applyTheme(): void {
    applyTheme(this.prefs.theme);
  }

  applyAreas(): void {
    // Remembers whether the ribbon tab now in use was among the hidden ones. In that case the
    // ribbon falls back to "start", so no tab stays selected that the user cannot see.
    let shownHidden = false;
    for (const button of document.querySelectorAll<HTMLElement>('#ribbon-tabs .rtab[data-ribbon]')) {
      const id = button.dataset.ribbon;
      button.hidden = (id === 'legal' && Boolean(this.prefs.hideLegal)) || (id === 'plan' && Boolean(this.prefs.hidePlan));
      if (button.hidden && id === this.ribbon) shownHidden = true;
    }
    if (shownHidden) {
      this.ribbon = 'start';
      this.installed.renderRibbon?.();
    }
  }

  applyReadMode(): void {
    document.body.classList.toggle('read-mode', Boolean(this.prefs.readMode));
    const bar = $('#readbar');
    if (bar) bar.hidden = !this.prefs.readMode;
  }

  // ---- Reporting

  toast(text: string, options?: ToastOptions): void {
    toast(text, options);
  }

  error(failure: unknown): void {
    // An abort is the user's own wish, so it gets a neutral message and is not logged as an error.
    if ((failure as { name?: string })?.name === 'AbortError') {
      this.toast('Vorgang abgebrochen. Das Dokument ist unverändert.');
      return;
    }
    console.error(failure);
    this.toast(friendlyError(failure), { error: true, timeout: 9000 });
  }

  needDoc(): boolean {
    if (this.active) return true;
    this.toast('Bitte zuerst ein Dokument öffnen.');
    return false;
  }

  selectTool(tool: { kind: string } | null, keepRibbon = false): void {
    // Drawing tools and the editor modes exclude each other. Passing null only clears the tool and
    // leaves the mode as it is.
    if (tool) this.editorMode = 0;
    this.tools.set(tool);
    if (!keepRibbon) this.installed.markRibbonActive?.();
  }

  setHlColor(color: string): void {
    this.toolOpts.hlColor = color;
    const list = $<HTMLSelectElement>('#ribbon [data-hl]');
    if (list) list.value = color;
    // Compared without regard to case: the default highlight colour is written in capitals, while
    // a button may carry the same value in small letters.
    for (const button of $$('#selection-bar [data-color]')) button.classList.toggle('on', (button.dataset.color ?? '').toLowerCase() === color.toLowerCase());
    this.saveToolOpts();
  }

  showRibbon(id: string): void {
    this.ribbon = id;
    // Choosing a ribbon tab ends the read mode, both in the stored preference and on screen.
    if (this.prefs.readMode) {
      this.setPref('readMode', false);
      this.applyReadMode();
    }
  }

  toggleRibbonMin(value = !this.prefs.ribbonMin): void {
    this.setPref('ribbonMin', value);
    document.body.classList.toggle('ribbon-min', value);
    this.toast(value ? 'Menüband eingeklappt. Ein Klick auf einen Reiter oder Strg+F1 klappt es wieder auf.' : 'Menüband ausgeklappt.', { key: 'ribbon-min' });
  }

  /** Commits pending form and annotation input as one undoable step. */
  async commitEditor(tab: DocTab | null = this.active): Promise<void> {
    // Nothing happens without stored input, nor while an editor mode is on, so an annotation still
    // being worked on is not cut short.
    if (!tab?.pdfDoc?.annotationStorage?.size || this.editorMode !== 0) return;
    try {
      // The function returns the bytes unchanged: the step consists of the pending input alone.
      // The chrome is refreshed only when apply reports success.
      if (await tab.apply((bytes) => bytes, { label: 'Anmerkungen' })) {
        this.updateChrome();
        if (this.sidebar.panel === 'comments') this.sidebar.refresh();
      }
    } catch (e) {
      this.error(e);
    }
  }

  async mergeDialog(): Promise<void> {
    // The active document is offered as the first entry; without one the list starts empty.
    const initial = this.active ? [{ name: this.active.name, bytes: await this.active.getBytes() }] : [];
    const chosen = await fileListDialog({ mode: 'merge', initial, openTabs: this.openTabSources() });
    if (!chosen) return;
    const merged = await withBusy('Dateien werden zusammengeführt', () => merge(chosen.items.map((item) => item.bytes)));
    await this.newDocFromBytes(merged, 'Zusammengeführt.pdf');
  }

  aboutDialog(section = 'about'): void {
    legalDialog(this, section);
  }

  licensesDialog(): void {
    this.aboutDialog('third');
  }

  /** Asks about every tab with unsaved changes; false when the user kept one open. */
  async closeDirtyTabs(): Promise<boolean> {
    // filter gives a separate list, which matters because closeTab removes entries from the tabs
    // array while this loop runs.
    for (const tab of this.tabs.filter((t) => t.dirty)) {
      // Brings the document to the front first, so the user sees what the question is about. The
      // first refusal ends the loop; tabs closed before it stay closed.
      await this.activate(tab);
      if (!(await this.closeTab(tab))) return false;
    }
    return true;
  }

  async saveAttachment(bytes: Uint8Array, name: string): Promise<void> {
    const saved = await saveFileAs(bytes, safeAttachmentName(name), { filters: [{ name: 'Alle Dateien', extensions: ['*'] }], mime: 'application/octet-stream', beside: this.active?.path });
    // Without a returned path nothing is announced, for example when the user leaves the save
    // dialog.
    if (saved) this.toast(`Anhang gespeichert: ${baseName(saved)}`);
  }

  // ---- Commands of viewing; the dispatcher, where installed, takes them over under the same ids.

  async cmd(id: string, arg?: unknown): Promise<unknown> {
    try {
      // The await belongs inside the try: returning the bare promise would let a rejection pass
      // the catch. Callers start commands without waiting, so errors are reported here.
      return await this.runCmd(id, arg);
    } catch (e) {
      this.error(e);
      return undefined;
    }
  }

  async runCmd(id: string, _arg?: unknown): Promise<unknown> {
    const tab = this.active;
    // Handled before needDoc, as opening a file is the one command here that makes sense without a
    // document.
    if (id === 'open') return openFiles(this, await pickFiles({ multi: true }));
    if (!this.needDoc() || !tab) return undefined;
    switch (id) {
      case 'closeTab': return this.closeTab(tab);
      case 'zoomIn': return tab.zoomStep(1);
      case 'zoomOut': return tab.zoomStep(-1);
      case 'fitWidth': tab.viewer.currentScaleValue = 'page-width'; return undefined;
      case 'fitPage': tab.viewer.currentScaleValue = 'page-fit'; return undefined;
      case 'actualSize': tab.viewer.currentScaleValue = 'page-actual'; return undefined;
      case 'firstPage': tab.viewer.currentPageNumber = 1; return undefined;
      case 'lastPage': tab.viewer.currentPageNumber = tab.pageCount; return undefined;
      // Limited at both ends: on page 1 the result is max(1, 0), so the first page stays. nextPage
      // stops at the page count in the same way.
      case 'prevPage': tab.viewer.currentPageNumber = Math.max(1, tab.page - 1); return undefined;
      case 'nextPage': tab.viewer.currentPageNumber = Math.min(tab.pageCount, tab.page + 1); return undefined;
      case 'find': return this.openFind();
      case 'undo':
      case 'redo': {
        const label = await (id === 'undo' ? tab.undo() : tab.redo());
        // Refreshes the buttons, because the newest step named in their titles has changed.
        this.updateChrome();
        return label;
      }
      default:
        console.warn('Unbekannter Befehl', id);
        return undefined;
    }
  }

  // The part of the input binding that belongs to the frame: command buttons outside the ribbon,
  // page field, zoom list, find bar, dropped files, the host's events and the close handshake.
  private bind(): void {
    // One listener on the document also serves buttons added later. Ribbon buttons are left out
    // because they run their command themselves, as quickToolButton does; handling them here would
    // run it twice.
    document.addEventListener('click', (e) => {
      const target = (e.target as Element | null)?.closest<HTMLElement>('[data-cmd]');
      if (!target || target.closest('#ribbon, #readbar') || (target as HTMLButtonElement).disabled) return;
      void this.cmd(target.dataset.cmd!);
    });
    $<HTMLSelectElement>('#zoom-select')?.addEventListener('change', (e) => {
      const value = (e.target as HTMLSelectElement).value;
      // "custom" only displays a scale that has no entry of its own. It is not a scale the viewer
      // could be set to.
      if (this.active && value !== 'custom') this.active.viewer.currentScaleValue = value;
    });
    const pageInput = $<HTMLInputElement>('#page-input');
    pageInput?.addEventListener('change', () => {
      const tab = this.active;
      if (!tab) return;
      const n = Number(pageInput.value);
      // An empty field gives 0 and "2.5" is no integer, so both fail the test and the field
      // returns to the current page.
      if (Number.isInteger(n) && n >= 1 && n <= tab.pageCount) tab.viewer.currentPageNumber = n;
      else pageInput.value = String(tab.page);
    });
    pageInput?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        pageInput.dispatchEvent(new Event('change'));
        this.active?.container.focus();
      }
    });
    const findInput = $<HTMLInputElement>('#find-input');
    findInput?.addEventListener('input', () => this.find(findInput.value));
    findInput?.addEventListener('keydown', (e) => {
      // Enter moves on within the current search, with Shift backwards. Typing goes through the
      // input listener above and starts a new search each time.
      if (e.key === 'Enter') this.find(findInput.value, { again: true, previous: e.shiftKey });
      else if (e.key === 'Escape') this.closeFind();
    });
    for (const id of ['find-case', 'find-word', 'find-diacritics']) {
      // A changed option starts the search anew instead of continuing it, because the old hits may
      // no longer apply. An empty field starts nothing.
      $(`#${id}`)?.addEventListener('change', () => { if (findInput?.value) this.find(findInput.value); });
    }
    $('#find-next')?.addEventListener('click', () => findInput && this.find(findInput.value, { again: true }));
    $('#find-prev')?.addEventListener('click', () => findInput && this.find(findInput.value, { again: true, previous: true }));
    $('#find-close')?.addEventListener('click', () => this.closeFind());

    new DropZone({
      // These are functions, not values, so the drop zone gets the state at the moment of the drop
      // and not the one at start-up.
      hasTabs: () => this.tabs.length > 0,
      modalOpen: () => Boolean(document.querySelector('.dlg-backdrop')),
      open: (files) => openFiles(this, files),
      error: (err) => this.error(err),
    });
    onOpenFiles((paths) => {
      void (async () => {
        const files: PickedFile[] = [];
        // Read one after the other, which keeps the given order. An unreadable path is reported
        // and skipped, and the remaining files still open.
        for (const p of paths) {
          try {
            files.push(await readPath(p));
          } catch (err) {
            this.error(err);
          }
        }
        await openFiles(this, files);
      })();
    });
    onMenu((command) => void this.cmd(command));
    officeBridgeHandler(this);

    // Inside the host the shell turns the unload question into the host's close handshake.
    let closing = false;
    onCloseRequest(() => {
      // Further close requests are ignored while the questions are open, otherwise a second round
      // of dialogs would start. The flag is reset at the end, so a cancelled close can be asked
      // for again.
      if (closing) return;
      closing = true;
      void this.closeDirtyTabs()
        .then(async (ok) => {
          // Each request gets an answer: cancelClose when a tab was kept or something failed,
          // confirmClose only after the recovery copies are gone.
          if (!ok) return cancelClose();
          // The copies of documents given up with "Nicht speichern" go before the window does.
          await recoveryCleared();
          confirmClose();
        }, () => cancelClose())
        .finally(() => { closing = false; });
    });
    window.addEventListener('beforeunload', (e) => {
      // On the desktop the unload is held back in each case, as the close handshake decides there.
      // In a browser only unsaved changes bring up the browser's own question.
      if (isDesktop || this.tabs.some((t) => t.dirty)) e.preventDefault();
    });
  }
}

