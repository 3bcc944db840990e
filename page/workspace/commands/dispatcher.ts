// The one dispatcher every road to a command ends in: ribbon, menu, keyboard, context menu,
// palette, welcome tiles and quick toolbar. A command of a module that is not built yet says so
// and changes nothing.
import { flattenForms } from '../../engine/flatten';
import { removeAnnotations } from '../../engine/annotations';
import { reorderPages, rotatePages } from '../../engine/pages';
import { hasCloud, pickFiles } from '../../platform';
import { DOCLESS_COMMANDS, isKnownCommand, PLAN_COMMANDS } from './commandids';
import { applyOperation, type CommandApp, type MarkupType } from './commandhost';
import * as dialogs from './dialogcommands';
import type { DocTab } from '../documents/doctab';
import { OPEN_FILTERS } from '../documents/filekinds';
import * as components from '../components';
import { COMMAND_OWNERS, lawOfficeAsk, NOT_LANDED, notLanded, runFeatureCommand, type OwnedCommandId } from '../features';
import type { ArgOf, WorkspaceHost } from '../workspacehost';
import { appMenu, SCROLL_CYCLE, SCROLL_NAMES, shapesMenu, viewMenu } from '../chrome/ribbon';
import { $, confirmDialog, t, toast } from '../ui';

/** The notice of a command whose feature has not landed, under the name the command tests know. */
export const NOT_YET = NOT_LANDED;

/**
 * The loose shape that every looked-up entry is given. Arguments and results go unchecked by the
 * compiler here, so callers test or cast what comes back.
 */
type Entry = (...args: unknown[]) => unknown;

/**
 * Looks a function up by name on any object or module. A null source, a missing name and a member
 * that is not a function all give undefined, so callers can chain sources with `??`. The function
 * comes back unbound; a caller that needs `this` has to bind it.
 */
const pick = (source: unknown, name: string): Entry | undefined => {
  const value = (source as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'function' ? (value as Entry) : undefined;
};

/**
 * An entry by the name it is known under: a controller member first, then the workspace's roads
 * into the features, then the engine tools, which are loaded on first use.
 */
export async function featureEntry(app: CommandApp, name: string): Promise<Entry | undefined> {
  // Controller members are methods that may use `this`, so the found one is bound to the app. The
  // module functions below are handed back as they are.
  const own = pick(app, name);
  if (own) return own.bind(app);
  // `??` stops at the first hit, so the engine-tools module is imported only when neither the app
  // nor the components know the name.
  return pick(components, name) ?? pick(await import('../enginetools'), name);
}

/** Runs a feature entry; until its module exists the user is told, and nothing changes. */
export async function runEntry(app: CommandApp, name: string, ...args: unknown[]): Promise<unknown> {
  // Awaited because the lookup may have to load a module first. The app serves only the lookup
  // here and is not passed on; an entry that wants it must get it again in `args`.
  const entry = await featureEntry(app, name);
  return entry ? entry(...args) : notLanded();
}

/** The anchor of a menu command: its ribbon button, else the page body. */
function anchorOf(id: string): HTMLElement {
  // A button inside a hidden part of the ribbon has no `offsetParent`. A menu anchored to it would
  // have no visible place to open, so the page body is used instead.
  const button = $<HTMLElement>(`#ribbon [data-cmd="${id}"]`);
  return button && button.offsetParent !== null ? button : document.body;
}

// The workspace's own tools that hand over to an engine-tool entry with the controller at once.
const ENTRY_COMMANDS: Readonly<Record<string, string>> = {
  normalizeSize: 'normalizeSizeDialog', addMargins: 'addMarginsDialog', autoCrop: 'autoCropDialog', interleave: 'interleaveDialog',
  nUp: 'nUpDialog', booklet: 'bookletDialog', grayscale: 'grayscaleDialog', snip: 'snipTool', watermark: 'watermarkDialog',
  formDetect: 'formDetectDialog', formManage: 'formManageDialog',
};

/**
 * Turns the null of a document without a password into undefined, which is how the engine
 * functions take an absent optional argument.
 */
const pw = (password: string | null) => password ?? undefined;

/**
 * What a handler gets for one run. `tab` is typed as present, but `runCommand` casts it: a command
 * that may run without a document can find it undefined and must not touch it.
 */
interface Run {
  app: CommandApp;
  tab: DocTab;
  arg: unknown;
}

/**
 * The order is the order of the cycle in `nextTheme`.
 */
const THEMES = ['system', 'light', 'dark'] as const;

/**
 * Steps to the following theme and wraps round: 'dark' is at 2, and (2 + 1) % 3 gives 0, 'system'.
 * An unknown or unset value is found at -1, so it also lands on 'system'.
 */
export function nextTheme(theme: unknown): (typeof THEMES)[number] {
  const at = THEMES.indexOf(theme as (typeof THEMES)[number]);
  return THEMES[(at + 1) % THEMES.length];
}

/**
 * Same wrap-round as `nextTheme`, over the modes listed in the ribbon's cycle. A mode that is not
 * in the list counts as -1 and leads to the first one.
 */
export function nextScrollMode(mode: number): number {
  const at = SCROLL_CYCLE.indexOf(mode);
  return SCROLL_CYCLE[(at + 1) % SCROLL_CYCLE.length];
}

/** Each page followed by itself once more, for the duplicate command. */
export function duplicatedOrder(count: number, pages: readonly number[]): number[] {
  // A set makes the order of `pages` and repeated entries irrelevant. Page indexes start at 0: a
  // count of 3 with pages [1] gives [0, 1, 1, 2]. An index outside the count has no effect.
  const twice = new Set(pages);
  return [...Array(count).keys()].flatMap((p) => (twice.has(p) ? [p, p] : [p]));
}

/**
 * Flips the stored setting and puts the class on the containers of all open tabs, not just the
 * active one, so switching tabs shows the same mode. Only the display changes; no document
 * operation runs.
 */
function toggleNight(app: CommandApp): void {
  const night = !app.prefs.night;
  app.setPref('night', night);
  for (const tab of app.tabs) tab.container.classList.toggle('night', night);
  app.sidebar.refresh();
  app.updateModeChips();
  app.markRibbonActive();
  toast(night ? 'Nachtmodus: Seiten werden abgedunkelt dargestellt. Die Datei bleibt unverändert.' : 'Nachtmodus beendet.');
}

function toggleReadMode(app: CommandApp): void {
  const on = !app.prefs.readMode;
  app.setPref('readMode', on);
  app.applyReadMode();
  // The two bars replace each other, so only the one that belongs to the new mode is drawn, after
  // the mode has been applied.
  if (on) app.renderReadbar();
  else app.renderRibbon();
  app.updateModeChips();
  toast(on ? 'Lesemodus: schlanke Leiste. Alle Funktionen über die Schaltfläche rechts oder Strg+K.' : 'Menüband mit allen Funktionen.');
}

function toggleTheme(app: CommandApp): void {
  const theme = nextTheme(app.prefs.theme);
  app.setPref('theme', theme);
  app.applyTheme();
  const text = { system: 'Darstellung: wie System.', light: 'Darstellung: hell.', dark: 'Darstellung: dunkel.' }[theme];
  // The extra sentence appears when the new theme is not 'light' and night mode is off, because
  // pages then stay bright inside a possibly dark window. The two parts are translated one by one
  // before they are joined.
  toast(theme !== 'light' && !app.prefs.night ? `${t(text)} ${t('Die Seiten bleiben hell; zum Abdunkeln der Seiten dient der Nachtmodus.')}` : text);
}

function toggleNotes(app: CommandApp): void {
  const hide = !app.prefs.hideNotes;
  app.setPref('hideNotes', hide);
  // The class sits on the body, so one switch covers every open document, and the notes in the
  // files are not touched.
  document.body.classList.toggle('notes-hidden', hide);
  app.markRibbonActive();
  toast(hide ? 'Notizen ausgeblendet. Die Datei bleibt unverändert; beim Drucken gilt die Einstellung im Druckdialog.' : 'Notizen werden angezeigt.', { key: 'notes' });
}

/**
 * Arms a page tool, or puts it away when the same kind is already active. The checks run in order:
 * a second press on 'redact' ends the tool even while text is selected.
 */
function pageTool({ app, tab }: Run, kind: string): void {
  if (app.tools.active?.kind === kind) {
    app.selectTool(null);
    app.markRibbonActive();
    return;
  }
  // With text already selected, redaction works on that selection at once and no tool is armed.
  if (kind === 'redact' && app.tools.selectionQuads(tab)) {
    void app.selectionToRedaction(tab);
    return;
  }
  // The editor mode is reset before the tool is chosen, so that the two do not compete for the
  // same pointer input.
  app.setEditorSilently(0);
  app.selectTool({ kind });
  // Marks that are already waiting on the document are drawn again when the redaction tool comes
  // on.
  if (kind === 'redact' && tab.redactions.length) app.tools.renderAllMarks(tab);
  // These kinds put new content on the page, so the certification warning is raised for them. It
  // is not awaited, so the tool is armed without waiting for it.
  if (['rect', 'ellipse', 'line', 'arrow', 'note', 'hlRect'].includes(kind)) void app.warnCertified?.(tab);
  app.markRibbonActive();
}

/**
 * Marks the selected text at once if there is some. Without a selection, underline and strike stay
 * armed through `pendingMarkup` until pressed again, while highlight only tells the user to select
 * text first.
 */
async function textMarkup(app: CommandApp, type: MarkupType): Promise<void> {
  if (type !== 'highlight' && app.pendingMarkup === type) {
    app.pendingMarkup = null;
    app.markRibbonActive();
    toast(type === 'underline' ? 'Unterstreichen beendet.' : 'Durchstreichen beendet.');
    return;
  }
  // A truthy result means the selection has been marked, and nothing needs to be armed.
  if (await app.markupSelection(type)) return;
  if (type === 'highlight') {
    toast('Bitte zuerst Text auf der Seite markieren, dann die Schaltfläche wählen.');
    return;
  }
  // Tool and editor mode are cleared before the markup is armed, so that the next text selection
  // is not taken by another mode.
  app.tools.set(null);
  app.setEditorSilently(0);
  app.pendingMarkup = type;
  app.markRibbonActive();
  toast(type === 'underline'
    ? 'Unterstreichen aktiv: Text auf der Seite markieren. Esc oder erneuter Klick beendet.'
    : 'Durchstreichen aktiv: Text auf der Seite markieren. Esc oder erneuter Klick beendet.');
}

/**
 * Arms the image tool with a finished picture; the user's click or drag on the page then places
 * it. A cancelled dialog gives no `png`, and then tool and editor mode stay as they were. A
 * picture without an aspect ratio is treated as square.
 */
async function placePicture(app: CommandApp, picture: { png?: Uint8Array; aspect?: number } | null | undefined, label: string, hint: string): Promise<void> {
  if (!picture?.png) return;
  app.setEditorSilently(0);
  app.selectTool({ kind: 'image', png: picture.png, aspect: picture.aspect ?? 1, label, hint, defaultWidth: 150 } as { kind: string });
}

/**
 * Refreshes the ribbon marks after a delay, for a feature whose state may still change after its
 * entry has returned.
 */
const later = (app: CommandApp, ms: number) => setTimeout(() => app.markRibbonActive(), ms);

/**
 * Callers pass `app.member && (() => ...)`, so `fn` is undefined exactly when the controller lacks
 * that member, and the notice is shown. Being async, it also turns an exception thrown by `fn`
 * into a rejected promise.
 */
async function notYetUnless<T>(fn: (() => T) | undefined): Promise<T | undefined> {
  return fn ? fn() : notLanded();
}

/**
 * The result travels back through `runCommand` to the caller. Handlers that ask the user first
 * return false when the user cancels.
 */
type Handler = (run: Run) => unknown;

/** What a command id's argument may be by the time its feature sees it. */
function argOf<Id extends OwnedCommandId>(id: Id, arg: unknown): ArgOf<Id> {
  // Arguments arrive as unknown from many callers, so only an array is let through here; anything
  // else becomes undefined.
  if (id === 'createPdf') return (Array.isArray(arg) ? arg : undefined) as ArgOf<Id>;
  // A fresh object with just `pages` is built, so other properties of the caller's object do not
  // reach the feature.
  if (id === 'exportImages') return (arg && typeof arg === 'object' ? { pages: (arg as { pages?: number[] }).pages } : undefined) as ArgOf<Id>;
  // The remaining feature commands take no argument, and whatever the caller sent is dropped.
  return undefined as ArgOf<Id>;
}

// The names under which a controller member answers a feature's command in its place: a member
// the controller has comes first, as for every entry.
const MEMBER_NAMES: Readonly<Partial<Record<OwnedCommandId, string>>> = {
  properties: 'propertiesDialog', split: 'splitDialog', encrypt: 'encryptDialog', sanitize: 'sanitizeDialog', compress: 'compressDialog',
  exportComments: 'exportComments', batch: 'batchDialog', findRedact: 'findRedactDialog', applyRedactions: 'applyRedactionsDialog',
  clearRedactions: 'clearRedactionsConfirm', ocr: 'ocrDialog', compare: 'compareDialog', compareFiles: 'compareDialog',
  searchFiles: 'searchFilesDialog', extractInfo: 'extractInfoDialog', wordCount: 'wordCountDialog', signDigital: 'signDialog',
  createCert: 'createCertificateDialog', trustList: 'trustedCertificatesDialog', archiveTs: 'archiveTimestampDialog',
  formLogic: 'formLogicDialog', pdfa: 'pdfaDialog', pdfaCheck: 'pdfaCheckDialog', accessFix: 'accessFixDialog', accessCheck: 'accessCheckDialog',
};

/** A command a feature answers, through the features table; start-up has installed the controller's members. */
function featureCommand(id: OwnedCommandId): Handler {
  const name = MEMBER_NAMES[id];
  const run: Handler = ({ app, arg }) => {
    // Looked up on each run, not when the table is built: the table is made as the module loads,
    // before an app is at hand. An id without an entry in `MEMBER_NAMES` goes straight to the
    // features table.
    const own = name ? pick(app, name) : undefined;
    return own ? own.call(app) : runFeatureCommand(app as unknown as WorkspaceHost, id, argOf(id, arg));
  };
  // The cloud is offered only by a host that has it; the plan tools mark the ribbon however they end.
  if (id === 'cloudOpen') return (r) => (hasCloud ? run(r) : undefined);
  if ((PLAN_COMMANDS as readonly string[]).includes(id)) {
    return async (r) => {
      try {
        // The `await` matters: without it `finally` would refresh the ribbon as soon as the
        // promise was returned, not when the command has ended. An error still passes on to
        // `runCommand`.
        return await run(r);
      } finally {
        r.app.markRibbonActive();
      }
    };
  }
  return run;
}

/** What each plain command id runs; `runCommand` has already checked the document. */
export const COMMANDS: Readonly<Record<string, Handler>> = {
  // files, windows and settings
  open: async ({ app }) => components.openFiles(app, await pickFiles({ multi: true, filters: [...OPEN_FILTERS] })),
  // The outer test decides between saving and the notice; the `!` inside only tells the compiler
  // what that test has established.
  save: ({ app, tab }) => notYetUnless(app.save && (() => app.save!(tab))),
  saveAs: ({ app, tab }) => notYetUnless(app.save && (() => app.save!(tab, true))),
  closeTab: ({ app, tab }) => app.closeTab(tab),
  print: ({ app }) => runEntry(app, 'printDialog'),
  settings: ({ app }) => runEntry(app, 'settingsDialog'),
  shortcuts: ({ app }) => app.shortcutsDialog(),
  about: ({ app }) => app.aboutDialog('about'),
  licenses: ({ app }) => app.licensesDialog(),
  appMenu: ({ app }) => appMenu(app, $('#app-menu') ?? document.body),
  palette: ({ app }) => app.palette.open(),
  checkUpdates: ({ app }) => app.updates.checkNow(),
  // view and navigation
  zoomIn: ({ tab }) => tab.zoomStep(1),
  zoomOut: ({ tab }) => tab.zoomStep(-1),
  fitWidth: ({ tab }) => { tab.viewer.currentScaleValue = 'page-width'; },
  fitPage: ({ tab }) => { tab.viewer.currentScaleValue = 'page-fit'; },
  actualSize: ({ tab }) => { tab.viewer.currentScaleValue = 'page-actual'; },
  toggleSpread: ({ app, tab }) => {
    // Switches between 0 and 1; any other spread mode goes back to 0.
    tab.viewer.spreadMode = tab.viewer.spreadMode === 0 ? 1 : 0;
    app.markRibbonActive();
  },
  toggleScroll: ({ tab }) => {
    const viewer = tab.viewer as { scrollMode?: number };
    // A viewer without a scroll mode counts as 0. The new mode is stored first because the notice
    // below reads its name from the viewer.
    viewer.scrollMode = nextScrollMode(viewer.scrollMode ?? 0);
    toast(`${t('Bildlauf: {0}').replace('{0}', t(SCROLL_NAMES[viewer.scrollMode]))}`);
  },
  rotateView: ({ tab }) => {
    const viewer = tab.viewer as { pagesRotation?: number };
    // Quarter turns that wrap round: 270 + 90 = 360 gives 0. This turns the view only, unlike
    // `rotateLeft` and `rotateRight`, which change the document through `applyOperation`.
    viewer.pagesRotation = ((viewer.pagesRotation ?? 0) + 90) % 360;
  },
  firstPage: ({ tab }) => { tab.viewer.currentPageNumber = 1; },
  lastPage: ({ tab }) => { tab.viewer.currentPageNumber = tab.pageCount; },
  // Viewer page numbers start at 1. The clamp here and in `nextPage` keeps the first and last page
  // in place when there is nowhere further to go.
  prevPage: ({ tab }) => { tab.viewer.currentPageNumber = Math.max(1, tab.page - 1); },
  nextPage: ({ tab }) => { tab.viewer.currentPageNumber = Math.min(tab.pageCount, tab.page + 1); },
  toggleNight: ({ app }) => toggleNight(app),
  toggleReadMode: ({ app }) => toggleReadMode(app),
  toggleTheme: ({ app }) => toggleTheme(app),
  toggleSidebar: ({ app }) => app.sidebar.setCollapsed(!app.sidebar.collapsed),
  showThumbs: ({ app }) => {
    app.sidebar.show('thumbs');
    app.sidebar.setThumbW(200);
  },
  showComments: ({ app }) => app.sidebar.show('comments'),
  showSignatures: ({ app }) => app.sidebar.show('signatures'),
  aiAssistant: ({ app }) => app.sidebar.show('ki'),
  aiSettings: ({ app }) => app.ai.setup(),
  toggleNotes: ({ app }) => toggleNotes(app),
  viewMenu: ({ app }) => viewMenu(app, anchorOf('viewMenu')),
  find: ({ app }) => app.openFind(),
  present: ({ app }) => runEntry(app, 'present'),
  readAloud: async ({ app }) => {
    await runEntry(app, 'readAloud');
    // A second look at the ribbon 300 ms after the entry returns, so that its marks match the
    // reading state by then.
    later(app, 300);
  },
  // annotating and tools
  selectText: ({ app }) => {
    app.setEditorSilently(0);
    app.selectTool(null);
    app.markRibbonActive();
  },
  tool: (run) => pageTool(run, String(run.arg)),
  editText: (run) => pageTool(run, 'editText'),
  selHighlight: ({ app }) => textMarkup(app, 'highlight'),
  selUnderline: ({ app }) => textMarkup(app, 'underline'),
  selStrike: ({ app }) => textMarkup(app, 'strike'),
  insertImage: ({ app }) => dialogs.insertImage(app),
  // `await` binds tighter than `??`: the dialog is fetched first, `notLanded` stands in if there
  // is none, and whichever it is gets called. A result without a `png` arms nothing.
  signature: async ({ app }) => placePicture(app, await (await lawOfficeAsk('handwrittenSignatureDialog') ?? notLanded)(),
    'Unterschrift', 'Klicken oder Rahmen aufziehen, um die Unterschrift zu platzieren'),
  stamp: async ({ app }) => {
    const stampDialog = await lawOfficeAsk('stampDialog');
    return placePicture(app, stampDialog ? await stampDialog(app.prefs.author, {}) : notLanded(),
      'Stempel', 'Klicken oder Rahmen aufziehen, um den Stempel zu platzieren');
  },
  shapesMenu: ({ app }) => shapesMenu(app, anchorOf('shapesMenu')),
  undo: async ({ app, tab }) => {
    // A controller with its own undo takes over completely. Otherwise the tab does the step, and
    // the window has to be updated here. `redo` follows the same pattern.
    if (app.undo) return app.undo();
    const label = await tab.undo();
    app.updateChrome();
    return label;
  },
  redo: async ({ app, tab }) => {
    if (app.redo) return app.redo();
    const label = await tab.redo();
    app.updateChrome();
    return label;
  },
  // pages
  rotateLeft: ({ app, tab }) => {
    // The pages are settled before the operation starts. The turn is relative and signed: -90
    // here, 90 for `rotateRight`.
    const pages = dialogs.selectedOrCurrent(app, tab);
    return applyOperation(app, (bytes, password) => rotatePages(bytes, pages, -90, pw(password)), 'Drehen', undefined, tab);
  },
  rotateRight: ({ app, tab }) => {
    const pages = dialogs.selectedOrCurrent(app, tab);
    return applyOperation(app, (bytes, password) => rotatePages(bytes, pages, 90, pw(password)), 'Drehen', undefined, tab);
  },
  deletePages: ({ app, tab }) => dialogs.deletePages(app, tab),
  extractPages: ({ app, tab }) => dialogs.extractPages(app, tab),
  duplicatePages: ({ app, tab }) => {
    // The copy of each chosen page lands directly behind it, since a repeated index in the order
    // makes `reorderPages` emit that page twice.
    const order = duplicatedOrder(tab.pageCount, dialogs.selectedOrCurrent(app, tab));
    return applyOperation(app, (bytes, password) => reorderPages(bytes, order, pw(password)), 'Duplizieren', undefined, tab);
  },
  reversePages: ({ app, tab }) => {
    // Zero-based indexes from last to first: three pages give [2, 1, 0].
    const order = [...Array(tab.pageCount).keys()].reverse();
    return applyOperation(app, (bytes, password) => reorderPages(bytes, order, pw(password)), 'Umkehren', undefined, tab);
  },
  insertBlank: ({ app, tab }) => notYetUnless(app.insertBlankAt && (() => app.insertBlankAt!(tab.page))),
  insertFile: ({ app, tab }) => dialogs.insertFile(app, tab),
  merge: ({ app }) => app.mergeDialog(),
  organize: ({ app }) => app.organizer.toggle(),
  cropPages: ({ app, tab }) => dialogs.cropFrame(app, tab),
  imagesToPdf: ({ app }) => dialogs.imagesToPdf(app),
  // marks on pages
  pageNumbers: async ({ app, tab }) => {
    const settings = await runEntry(app, 'pageNumbersDialog', tab);
    // Cancelling the dialog ends here with false, before the engine module is loaded or the
    // document touched.
    if (!settings) return false;
    const { pageNumbers } = await import('../../engine/headerfooter');
    return applyOperation(app, (bytes, password) => pageNumbers(bytes, settings as Parameters<typeof pageNumbers>[1], pw(password)), 'Seitenzahlen', 'Seitenzahlen werden eingefügt', tab);
  },
  headerFooter: async ({ app, tab }) => {
    const dialog = await lawOfficeAsk('headerFooterDialog');
    // The dialog comes from the law-office feature and may be absent; the notice then takes its
    // place, and an empty result stops the command like a cancel.
    const settings = dialog ? await dialog(tab) : notLanded();
    if (!settings) return false;
    const { headerFooter } = await import('../../engine/headerfooter');
    return applyOperation(app, (bytes, password) => headerFooter(bytes, settings as Parameters<typeof headerFooter>[1], pw(password)), 'Kopf-/Fußzeile', 'Wird angewendet', tab);
  },
  bates: ({ app, tab }) => dialogs.bates(app, tab),
  exhibitStamp: ({ app, tab }) => dialogs.exhibitStamp(app, tab),
  // forms
  formTool: ({ app, arg }) => {
    const active = app.tools.active as { formKind?: string } | null;
    // Pressing the button of the active form field kind again puts the tool away.
    if (active?.formKind === arg) {
      app.selectTool(null);
      app.markRibbonActive();
      return undefined;
    }
    // The app appears twice on purpose: the first is for the lookup, the second is the first
    // argument of the entry itself.
    return runEntry(app, 'formFieldTool', app, arg);
  },
  flatten: async ({ app, tab }) => {
    const ok = await confirmDialog('Formular reduzieren', 'Alle Formularfelder werden mit ihren aktuellen Werten fest in die Seiten übernommen und sind danach nicht mehr bearbeitbar.', { ok: 'Reduzieren' });
    if (!ok) return false;
    return applyOperation(app, (bytes, password) => flattenForms(bytes, pw(password)), 'Formular reduzieren', undefined, tab);
  },
  resetForm: ({ app, tab }) => dialogs.resetForm(app, tab),
  // comments and attachments
  attachFile: ({ app, tab }) => dialogs.attachFiles(app, tab),
  removeAllComments: async ({ app, tab }) => {
    const ok = await confirmDialog('Alle Kommentare entfernen', 'Alle Kommentare und Markierungen (außer Formularfeldern und Links) werden entfernt.', { ok: 'Entfernen', danger: true });
    if (!ok) return false;
    // The predicate picks what is removed. Form fields are 'Widget' annotations and links are
    // 'Link' annotations in a PDF, so both are spared, as the question above promises.
    const changed = await applyOperation(app, (bytes, password) => removeAnnotations(bytes, (a) => a.subtype !== 'Widget' && a.subtype !== 'Link', pw(password)), 'Kommentare entfernen', undefined, tab);
    app.sidebar.refresh();
    return changed;
  },
  // protection
  decrypt: ({ app, tab }) => dialogs.removeProtection(app, tab),
  // text export
  exportText: ({ app, tab }) => dialogs.exportText(app, tab),
  // plans and drawings
  planImport: async ({ app }) => {
    const files = await pickFiles({ multi: true, title: 'Zeichnung öffnen', filters: [{ name: 'CAD und Plot (DXF, PLT, SVG)', extensions: ['dxf', 'plt', 'hpgl', 'hpg', 'svg'] }], accept: '.dxf,.plt,.hpgl,.hpg,.svg' });
    // A cancelled file choice gives an empty list, and nothing is opened.
    if (files.length) await components.openFiles(app, files);
  },
  ...Object.fromEntries(Object.entries(ENTRY_COMMANDS).map(([id, name]): [string, Handler] => [id, ({ app }) => runEntry(app, name, app)])),
  ...Object.fromEntries(Object.values(COMMAND_OWNERS).flat().map((id): [string, Handler] => [id, featureCommand(id)])),
};

/** The dispatcher: document test, then the command; a failure inside is reported once and the document stays as it was. */
export async function runCommand(app: CommandApp, id: string, arg?: unknown): Promise<unknown> {
  // The tab is taken once, before anything is awaited, so the command keeps working on this
  // document even if the user switches tabs meanwhile.
  const tab = app.active;
  // Only the table's own keys count. A plain index would also find inherited names such as
  // 'toString' and call them as commands.
  const handler = Object.hasOwn(COMMANDS, id) ? COMMANDS[id] : undefined;
  if (!handler || !isKnownCommand(id)) {
    console.warn('Unbekannter Befehl', id);
    return undefined;
  }
  // `needDoc` comes last in the chain, so it is not asked for commands that work without a
  // document. A false answer ends the command quietly.
  if (id !== 'checkUpdates' && id !== 'cloudOpen' && !DOCLESS_COMMANDS.has(id) && !app.needDoc()) return undefined;
  try {
    // Awaited inside the `try` so that a rejected promise from an async handler reaches the
    // `catch` too; a bare return would let it escape.
    return await handler({ app, tab: tab as DocTab, arg });
  } catch (e) {
    app.error(e);
    return undefined;
  }
}
