// The ribbon: the tab strip's nine tabs, the row of groups with the tool group first, the reading
// bar, the three drop-down menus, the drawing-properties controls and their popover. The ribbon
// never changes a document itself: every button runs a command id.
import { $, $$, contextMenu, h, HL_COLORS, icon, stylesheet, t, type MenuItem } from '../ui';
import { fitRibbon, overflowing } from './ribbonfit';
import { commandCall, EDITOR_TYPES } from '../commands/commandids';
import { commandTooltip } from './tooltips';
import { buttonCommandId, isQuickTool, quickToolIds, RIBBON_TAB_LABELS } from './vocabulary';
import type { CommandApp } from '../commands/commandhost';
import { hasCloud } from '../../platform';

/**
 * The keys are attribute names, spread as they are onto the button by `fullButton`. A flag is
 * either true or absent, so presence is all that is tested.
 */
export type ButtonAttrs = { 'data-needs-doc'?: true; 'aria-haspopup'?: 'menu'; 'data-toggle'?: true };
/**
 * The id is a plain command id or has a prefix: `ed:` for an editor number, `tool:` for a tool,
 * `form:` for a form field. `wire` has it taken apart by `commandCall`.
 */
export type RibbonButton = readonly [id: string, label: string, icon: string, attrs: ButtonAttrs];
/**
 * A group has either `buttons` or `props`. With `props` the row shows the drawing controls, and
 * any buttons would be ignored.
 */
export interface RibbonGroup {
  label: string;
  buttons?: readonly RibbonButton[];
  props?: true;
}
/**
 * Keyed by tab id. A tab without an entry is allowed and gives no groups.
 */
export type RibbonDef = Record<string, RibbonGroup[]>;

/**
 * The order counts twice: it is the order of the strip, and it decides which tab a command belongs
 * to when several tabs offer it.
 */
export const RIBBON_TABS = ['start', 'comment', 'edit', 'forms', 'pages', 'legal', 'plan', 'protect', 'convert'] as const;

/**
 * Built from the editor numbers, so the ribbon and the reading bar use exactly the same id and a
 * pinned command is found by plain string comparison.
 */
const HL = `ed:${EDITOR_TYPES.highlight}`;
const INK = `ed:${EDITOR_TYPES.ink}`;
const FREE = `ed:${EDITOR_TYPES.freeText}`;

// One button a line: "id|label|icon|flags"; flags n = no document needed, m = opens a menu, t = two-state.
function group(label: string, ...lines: string[]): RibbonGroup {
  return {
    label,
    buttons: lines.map((line) => {
      // 'open|Öffnen|folder-open|n' gives no attributes at all. 'viewMenu|Seitenanzeige|monitor|m'
      // gives both the document and the menu attribute. As '|' separates the parts, a label cannot
      // contain it.
      const [id, text, ic, flags = ''] = line.split('|');
      const attrs: ButtonAttrs = {};
      // Needing a document is the default and `n` lifts it, so a line without flags yields a
      // button marked as needing one.
      if (!flags.includes('n')) attrs['data-needs-doc'] = true;
      if (flags.includes('m')) attrs['aria-haspopup'] = 'menu';
      if (flags.includes('t')) attrs['data-toggle'] = true;
      return [id, text, ic, attrs] as const;
    }),
  };
}

/**
 * Built anew on each call. An id may stand on several tabs with different labels, such as
 * `insertImage` under edit and plan; `ribbonCommandList` then keeps the first. `cloudOpen` exists
 * only where `hasCloud` is true, so code that looks up a stored id must cope with finding nothing.
 */
export function ribbonDef(): RibbonDef {
  return {
    start: [
      group('Datei', 'open|Öffnen|folder-open|n', ...(hasCloud ? ['cloudOpen|Aus Ablage öffnen|cloud|n'] : []), 'createPdf|PDF erstellen|file-plus-2|n', 'save|Speichern|save', 'saveAs|Speichern unter|save-all', 'print|Drucken|printer', 'mail|Per E-Mail senden|mail'),
      group('Ansicht', 'fitWidth|Seitenbreite|move-horizontal', 'fitPage|Ganze Seite|expand', 'viewMenu|Seitenanzeige|monitor|m'),
      group('Dokument', 'organize|Seiten organisieren|layout-grid', 'find|Suchen|search', 'searchFiles|In Dateien suchen|file-search|n', 'aiAssistant|KI-Assistent|sparkles'),
    ],
    comment: [
      group('Markieren', `${HL}|Hervorheben|highlighter`, 'tool:hlRect|Bereich hervorheben|square-dashed-text', 'selUnderline|Unterstreichen|underline', 'selStrike|Durchstreichen|strikethrough'),
      group('Zeichnen', `${INK}|Freihand|pen-line`, 'shapesMenu|Formen|shapes|m'),
      group('Text', `${FREE}|Textfeld|type`, 'tool:note|Notiz|sticky-note', 'stamp|Stempel|stamp'),
      { label: 'Eigenschaften', props: true },
      group('Verwalten', 'tool:select|Auswählen und ändern|mouse-pointer-2', 'tool:erase|Radiergummi|eraser', 'showComments|Kommentarliste|messages-square', 'toggleNotes|Notizen ein/aus|sticky-note|t'),
    ],
    edit: [
      group('Inhalt', 'tool:editText|Text bearbeiten|text-cursor-input', 'insertImage|Bild einfügen|image-plus', 'snip|Bereich als Grafik|square-dashed-mouse-pointer', 'tool:whiteout|Weiß überdecken|rectangle-horizontal', 'signature|Unterschrift (handschriftlich)|signature'),
      group('Seitengestaltung', 'watermark|Wasserzeichen|droplet', 'headerFooter|Kopf- und Fußzeile|panel-top', 'pageNumbers|Seitenzahlen|list-ordered', 'letterhead|Briefpapier|letter-text'),
    ],
    forms: [
      group('Felder einfügen', 'form:formText|Textfeld|text-cursor-input', 'form:formCheck|Kontrollkästchen|square-check', 'form:formDropdown|Auswahlliste|list', 'form:formRadio|Optionsfeld|circle-dot', 'form:formSig|Unterschriftsfeld|pen-line'),
      group('Automatisch', 'formDetect|Felder erkennen|scan-search', 'serialPdf|Serienausfüllung|files'),
      group('Verwalten', 'formManage|Felder verwalten|list-checks', 'formLogic|Rechnen und prüfen|calculator', 'flatten|Formular reduzieren|layers', 'resetForm|Eingaben zurücksetzen|rotate-ccw'),
    ],
    pages: [
      group('Drehen', 'rotateLeft|Links drehen|rotate-ccw', 'rotateRight|Rechts drehen|rotate-cw'),
      group('Organisieren', 'deletePages|Löschen|trash-2', 'extractPages|Extrahieren|file-output', 'duplicatePages|Duplizieren|copy-plus', 'insertBlank|Leere Seite|file-plus', 'insertFile|Datei einfügen|file-input', 'cropPages|Zuschneiden|crop', 'reversePages|Umkehren|arrow-down-up'),
      group('Format', 'normalizeSize|Seitenformat|scaling', 'addMargins|Heftrand|frame', 'autoCrop|Ränder entfernen|scan'),
      group('Dokumente', 'split|Teilen|scissors', 'merge|Zusammenführen|combine|n', 'interleave|Scans verschachteln|shuffle'),
      group('Scans', 'scanPrep|Scan aufteilen|scan-line'),
      group('Drucklayout', 'nUp|Mehrere je Blatt|grid-2x2', 'booklet|Broschüre|book-open'),
    ],
    legal: [
      group('Wesentliches markieren', 'tool:margin|Randstrich|separator-vertical', `${HL}|Text hervorheben|highlighter`, 'tool:hlRect|Bereich hervorheben|square-dashed-text'),
      group('Beilagen', 'evidence|Beilagen kennzeichnen|tags|n', 'exhibits|Gerichtsbeilagen|library|n', 'exhibitStamp|Beilagenstempel|tag', 'bates|Bates-Nummern|hash', 'pageNumbers|Seitenzahlen|list-ordered'),
      group('Schwärzen', 'tool:redact|Zum Schwärzen markieren|square-dashed', 'findRedact|Suchen und markieren|scan-search', 'applyRedactions|Schwärzung anwenden|square-check-big', 'clearRedactions|Markierungen verwerfen|x-square'),
      group('Einreichen', 'filingCheck|Einreichung prüfen|clipboard-check', 'pdfa|PDF/A erstellen|archive', 'compress|Datei verkleinern|zap'),
      group('Vermerke', 'stamp|Stempel|stamp'),
      group('Prüfen', 'compareFiles|Vergleichen|git-compare|n', 'sanitize|Bereinigen|shield-check', 'extractInfo|Angaben herausziehen|list-filter', 'wordCount|Wörter zählen|sigma'),
    ],
    plan: [
      group('Maßstab', 'planScale|Maßstab|ruler', 'planCalibrate|Kalibrieren|ruler-dimension-line', 'planLegend|Maßstabsleiste|pencil-ruler'),
      group('Messen', 'planDistance|Strecke|move-horizontal', 'planPerimeter|Gesamtlänge|spline', 'planArea|Fläche|square-dashed', 'planAngle|Winkel|triangle-right', 'planMeasures|Messliste|list'),
      group('Zeichnen und beschriften', `${FREE}|Text|type`, 'planCallout|Hinweis mit Pfeil|message-square-more', 'planCloud|Revisionswolke|cloud', 'planPolyline|Linienzug|pen-tool', 'shapesMenu|Formen|shapes|m', `${INK}|Freihand (Stift)|pen-line`, 'insertImage|Bild|image-plus', 'planStamp|Planstempel|stamp'),
      group('Pläne', 'planImport|CAD öffnen|drafting-compass|n', 'planLayers|Ebenen|layers', 'planCompare|Planvergleich|git-compare-arrows|n', 'planTiles|Kacheldruck|grid-3x3', 'planList|Planliste|table-properties|n', 'photoReport|Fotobericht|camera|n'),
    ],
    protect: [
      group('Zugriff', 'encrypt|Kennwort und Rechte|lock', 'decrypt|Schutz entfernen|lock-open'),
      group('Schwärzen', 'tool:redact|Zum Schwärzen markieren|square-dashed', 'findRedact|Suchen und markieren|scan-search', 'applyRedactions|Schwärzung anwenden|square-check-big', 'clearRedactions|Markierungen verwerfen|x-square'),
      group('Vertraulichkeit', 'classify|Kennzeichnen|shield-alert', 'sanitize|Bereinigen|shield-check'),
      group('Digitale Signatur', 'signDigital|Digital signieren|file-signature', 'showSignatures|Signaturen prüfen|badge-check', 'archiveTs|Archivzeitstempel|clock', 'createCert|Zertifikat erstellen|badge-plus|n', 'trustList|Vertrauensliste|fingerprint|n'),
      group('Unterschrift', 'signature|Unterschrift (handschriftlich)|signature'),
    ],
    convert: [
      group('Erstellen', 'imagesToPdf|Bilder in PDF|image|n'),
      group('Office', 'exportWord|In Word|file-type', 'exportExcel|In Excel|file-spreadsheet', 'exportPowerPoint|In PowerPoint|projector'),
      group('Exportieren', 'exportImages|Seiten als Bilder|image-down', 'snip|Bereich als Grafik|square-dashed-mouse-pointer', 'exportText|Als Text|file-text'),
      group('Standards', 'pdfa|PDF/A erstellen|archive', 'pdfaCheck|PDF/A prüfen|file-check', 'accessFix|Barrierefrei machen|accessibility', 'accessCheck|Barrierefreiheit prüfen|list-checks'),
      group('Optimieren', 'ocr|Text erkennen (OCR)|scan-text', 'compress|Datei verkleinern|zap', 'grayscale|Graustufen|contrast', 'batch|Stapel\u00adverarbeitung|folder-cog|n'),
    ],
  };
}

/**
 * Drawn at the head of the row on every tab, ahead of the pinned commands. `smallButton` marks all
 * of them as needing a document.
 */
export const TOOL_GROUP: readonly (readonly [id: string, text: string, icon: string])[] = [
  ['selectText', 'Text auswählen', 'text-cursor'],
  ['tool:select', 'Objekt auswählen (verschieben, Größe, Winkel)', 'mouse-pointer-2'],
  ['tool:pan', 'Hand: Seite verschieben', 'hand'],
  ['tool:zoomRect', 'Lupe: Bereich vergrößern', 'zoom-in'],
  ['tool:erase', 'Radiergummi: Anmerkung anklicken, um sie zu löschen', 'eraser'],
];

/** Reading bar, left part; "-" a divider; `short` buttons show only their icon. */
export const READBAR_ITEMS: readonly (readonly [id: string, label: string, icon: string, short: boolean] | '-')[] = [
  ['open', 'Öffnen', 'folder-open', false],
  ['print', 'Drucken', 'printer', false],
  ['save', 'Speichern', 'save', true],
  '-',
  ['find', 'Suchen', 'search', false],
  ['fitWidth', 'Seitenbreite', 'move-horizontal', true],
  ['fitPage', 'Ganze Seite', 'scan', true],
  ['selectText', 'Auswahl', 'mouse-pointer', true],
  ['tool:pan', 'Hand', 'hand', true],
  ['tool:zoomRect', 'Lupe', 'zoom-in', true],
  ['toggleSpread', 'Doppelseite', 'book-open', true],
  '-',
  [HL, 'Hervorheben', 'highlighter', false],
  ['tool:note', 'Notiz', 'sticky-note', false],
  ['signature', 'Unterschrift (handschriftlich)', 'signature', false],
  ['tool:erase', 'Radiergummi', 'eraser', false],
  '-',
  ['toggleNight', 'Nachtmodus', 'moon', true],
  ['present', 'Präsentation', 'presentation', true],
];

/**
 * The label, tab, group and document flag are those of the command's first place in the ribbon.
 * `text` is the untranslated label; `quickToolButton` translates it when drawing.
 */
export interface RibbonEntry {
  cmd: string;
  text: string;
  ic: string;
  tab: string;
  tabLabel: string;
  group: string;
  needsDoc: boolean;
}

/** Every ribbon command once, first occurrence first; menu buttons are not commands to pin. */
export function ribbonCommandList(def: RibbonDef = ribbonDef()): RibbonEntry[] {
  // The highlight command stands under comment and again under legal as 'Text hervorheben'. The
  // first is kept, so its entry reads 'Hervorheben' with the tab comment.
  const seen = new Set<string>();
  const out: RibbonEntry[] = [];
  for (const tab of RIBBON_TABS) {
    for (const g of def[tab] ?? []) {
      for (const [cmd, text, ic, attrs] of g.buttons ?? []) {
        // Menu buttons are passed over before their id is noted, so they neither appear nor block
        // a later plain button with the same id.
        if (attrs['aria-haspopup'] || seen.has(cmd)) continue;
        seen.add(cmd);
        out.push({ cmd, text, ic, tab, tabLabel: RIBBON_TAB_LABELS[tab], group: g.label, needsDoc: Boolean(attrs['data-needs-doc']) });
      }
    }
  }
  return out;
}

// ---- Buttons

/** Sets the marker of the id form and the click action; gives the element back. */
function wire(app: CommandApp, button: HTMLElement, id: string): HTMLElement {
  // Gives either an editor number or a command id with an argument. The same result decides the
  // marker and the click, so what a button shows as active and what it runs cannot drift apart.
  const call = commandCall(id);
  // A button gets exactly one of the four markers, and `markRibbonActive` relies on the others
  // being undefined. A plain command keeps its full id in `data-cmd`.
  if ('editor' in call) button.dataset.editor = String(call.editor);
  else if (call.id === 'formTool') button.dataset.form = String(call.arg);
  else if (call.id === 'tool') button.dataset.tool = String(call.arg);
  else button.dataset.cmd = id;
  button.addEventListener('click', () => {
    // The state is read at the click, not at wiring, because the button can be enabled or disabled
    // after it was drawn.
    if ((button as HTMLButtonElement).disabled) return;
    if ('editor' in call) app.setEditor(call.editor);
    else void app.cmd(call.id, call.arg);
  });
  return button;
}

/**
 * Builds the labelled button of a group. The chevron sits inside the label and is only a sign; the
 * menu itself is opened by the command the button runs, like any other command.
 */
function fullButton(app: CommandApp, [id, label, ic, attrs]: RibbonButton): HTMLElement {
  const menu = attrs['aria-haspopup'] === 'menu';
  const button = h('button', {
    type: 'button', class: menu ? 'rb-btn rb-menu' : 'rb-btn', title: commandTooltip(id, label), ...attrs,
    'aria-pressed': attrs['data-toggle'] ? 'false' : null,
  }, icon(ic), h('span', { class: 'rb-label' }, label, menu ? icon('chevron-down') : null));
  // The bare label, kept apart because the title holds the tooltip text made from it.
  button.dataset.label = label;
  return wire(app, button, id);
}

/**
 * With an icon as its only content, the button carries its name in the title and in `aria-label`.
 */
function smallButton(app: CommandApp, id: string, text: string, ic: string): HTMLElement {
  return wire(app, h('button', { type: 'button', class: 'icon-btn rb-small', title: text, 'aria-label': text, 'data-needs-doc': true }, icon(ic)), id);
}

/** A pinned command's button: its icon only, the same markers and action as its full ribbon button. */
export function quickToolButton(app: CommandApp, entry: RibbonEntry): HTMLElement {
  const text = t(entry.text);
  // Going through `wire` gives it the same marker as the full button, so both light up together in
  // `markRibbonActive`.
  const button = wire(app, h('button', { type: 'button', class: 'icon-btn rb-small quick-tool', title: text, 'aria-label': text, 'data-needs-doc': entry.needsDoc || null }, icon(entry.ic)), entry.cmd);
  // Tells a pinned button from the full one; the marker set by `wire` is the same on both.
  button.dataset.quick = entry.cmd;
  return button;
}

// ---- Drawing

const STYLESHEETS = ['styles/ribbon.css', 'styles/editors.css'];

/** The ribbon's places in the window, made under the title bar where the page lacks them. */
export function placeRibbon(): void {
  // May be called again at any time: each place is made only if its id is not yet in the page, so
  // a window that already contains them keeps its elements and their listeners.
  for (const href of STYLESHEETS) stylesheet(href);
  const titlebar = document.getElementById('titlebar');
  // Places the element behind `ref`, or at the top of the body when there is no such element.
  const after = (el: HTMLElement, ref: Element | null) => (ref ? ref.after(el) : document.body.prepend(el));
  // The order of these three lines matters. Each part is hung behind the one before it, which must
  // be in the document by then: title bar, tabs, row, reading bar.
  if (!document.getElementById('ribbon-tabs')) after(h('nav', { id: 'ribbon-tabs', class: 'ribbon-tabs', role: 'tablist', 'aria-label': 'Menüband' }), titlebar);
  if (!document.getElementById('ribbon')) after(h('div', { id: 'ribbon', class: 'ribbon', role: 'toolbar', 'aria-label': 'Menüband' }), document.getElementById('ribbon-tabs'));
  // Starts hidden. `fitReadbar` skips it in that state and measures once it is shown.
  if (!document.getElementById('readbar')) after(h('div', { id: 'readbar', class: 'readbar', role: 'toolbar', 'aria-label': 'Leseleiste', hidden: true }), document.getElementById('ribbon'));
  const status = document.getElementById('statusbar');
  // This place is optional: without a status bar nothing is made.
  if (status && !document.getElementById('sb-modes')) status.append(h('span', { id: 'sb-modes', class: 'sb-modes' }));
}

/**
 * Elements that already have their listeners and resize observer, shared by the ribbon row and the
 * reading bar. Drawing again replaces only their children, so without this record each redraw
 * would add another set. Being weak, it does not keep a removed element alive.
 */
const installed = new WeakSet<object>();

/**
 * Draws the whole row afresh for the tab in `app.ribbon`. It has to run again after a change of
 * tab or of the pinned commands, as nothing here watches either.
 */
export function renderRibbon(app: CommandApp): void {
  const row = $('#ribbon');
  if (!row) return;
  // Takes away the buttons with their listeners, while the listeners on the row itself stay.
  row.replaceChildren();
  // Looks up pinned ids. One without an entry, such as a command this build does not offer, is
  // left out of the tool group without a message.
  const entries = new Map(ribbonCommandList().map((e) => [e.cmd, e]));
  const tools = h('div', { class: 'rb-tools' },
    TOOL_GROUP.map(([id, text, ic]) => smallButton(app, id, text, ic)),
    quickToolIds(app).flatMap((id) => (entries.has(id) ? [quickToolButton(app, entries.get(id)!)] : [])),
    h('button', { type: 'button', class: 'icon-btn rb-small rb-plus', title: 'Werkzeugleiste anpassen', 'aria-label': 'Werkzeugleiste anpassen', onclick: () => app.quickToolbarDialog() }, icon('plus')));
  row.append(h('div', { class: 'rb-group rb-toolgroup' }, tools, h('div', { class: 'rb-glabel' }, 'Werkzeuge')));

  if (!installed.has(row)) {
    installed.add(row);
    // One listener on the row serves all buttons, including those drawn later. It holds the `app`
    // of the first drawing.
    row.addEventListener('contextmenu', (e) => quickToolMenu(app, e));
    // Several size changes before the next frame lead to one fit: each cancels the frame requested
    // before it. Cancelling the initial 0 does nothing.
    let frame = 0;
    new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => fitRibbon());
    }).observe(row);
  }

  // A tab id without a definition leaves the row with the tool group alone.
  for (const g of ribbonDef()[app.ribbon] ?? []) {
    const items = g.props ? propsControls(app) : h('div', { class: 'rb-items' }, (g.buttons ?? []).map((b) => fullButton(app, b)));
    row.append(h('div', { class: g.props ? 'rb-group rb-props' : 'rb-group', 'data-group': g.label }, items, h('div', { class: 'rb-glabel' }, g.label)));
  }
  // The strip is drawn once and not with the row, so the selected tab is updated here.
  for (const tab of $$('#ribbon-tabs .rtab[data-ribbon]')) tab.setAttribute('aria-selected', String(tab.dataset.ribbon === app.ribbon));
  // The states come first and the fit last, so that it works on the finished row.
  app.updateChrome();
  markRibbonActive(app);
  fitRibbon();
}

function quickToolMenu(app: CommandApp, e: MouseEvent): void {
  // The click may land on the icon or the label, so the search goes up to the button.
  const button = (e.target as Element | null)?.closest<HTMLElement>('button');
  if (!button || button.classList.contains('rb-plus')) return;
  const id = buttonCommandId(button);
  // Only commands in the list can be pinned. A button that opens a menu, such as `shapesMenu`, is
  // not in it, and the browser's own context menu appears because the default has not been
  // prevented yet.
  if (!id || !ribbonCommandList().some((entry) => entry.cmd === id)) return;
  e.preventDefault();
  const pinned = isQuickTool(app, id);
  contextMenu(e.clientX, e.clientY, [
    { label: pinned ? 'Aus der Werkzeugleiste entfernen' : 'Zur Werkzeugleiste hinzufügen', icon: pinned ? 'pin-off' : 'pin', run: () => app.toggleQuickTool(id) },
    { label: 'Werkzeugleiste anpassen …', icon: 'settings-2', run: () => app.quickToolbarDialog() },
  ]);
}

/** The tab strip above the ribbon row, drawn once. */
export function renderRibbonTabs(app: CommandApp): void {
  const strip = $('#ribbon-tabs');
  // A strip that already has content is kept, even one that came with the page. No listener is
  // attached to its buttons here, so nothing is lost by not drawing them again.
  if (!strip || strip.childElementCount) return;
  strip.append(
    ...RIBBON_TABS.map((id) => h('button', { type: 'button', class: 'rtab', role: 'tab', 'data-ribbon': id, 'aria-selected': String(id === app.ribbon) }, RIBBON_TAB_LABELS[id])),
    h('button', { type: 'button', class: 'rb-search', 'data-cmd': 'palette', title: 'Befehl suchen (Strg+K)' }, icon('search'), h('span', { class: 'rb-search-text' }, 'Was möchten Sie tun?'), h('kbd', {}, 'Strg+K')),
  );
}

// ---- State of the buttons

function isPressed(app: CommandApp, cmd: string | undefined): boolean {
  // Without a document no button counts as pressed, whatever the preferences say.
  if (!app.active || !cmd) return false;
  switch (cmd) {
    // A viewer that reports no spread mode counts as showing single pages.
    case 'toggleSpread': return (app.active.viewer.spreadMode ?? 0) !== 0;
    case 'toggleNight': return Boolean(app.prefs.night);
    // Reversed on purpose of the preference: it stores the hiding, the button shows the notes
    // being visible. With `hideNotes` unset the button is pressed.
    case 'toggleNotes': return !app.prefs.hideNotes;
    case 'selUnderline': return app.pendingMarkup === 'underline';
    case 'selStrike': return app.pendingMarkup === 'strike';
    default: return false;
  }
}

/**
 * The tools offered by `shapesMenu`. While one of them is active, the menu's button is lit in its
 * place, since they have no button of their own in the row.
 */
const SHAPES = new Set(['rect', 'ellipse', 'line', 'arrow']);

/**
 * Works out the state of every button from the app's current state and keeps nothing itself, so it
 * can be called after any change. It does not enable or disable anything.
 */
export function markRibbonActive(app: CommandApp): void {
  const tool = app.tools.active as { kind?: string; planCmd?: string; formKind?: string } | null;
  const kind = tool?.kind;
  // Both bars are covered in one pass, so a command shown in each of them lights up in both.
  for (const button of $$('#ribbon button, #readbar button')) {
    const { cmd, editor, tool: toolKind, form } = button.dataset;
    const pressed = isPressed(app, cmd);
    // Only two-state buttons announce being pressed. The others show their state through the class
    // alone.
    if (button.hasAttribute('data-toggle')) button.setAttribute('aria-pressed', String(pressed));
    // NaN equals nothing, not even itself, so a button without an editor number can never match
    // the editor mode.
    const editorNo = editor === undefined ? NaN : Number(editor);
    // Any one condition lights the button. The checks for undefined are needed: with no tool
    // active, `toolKind === kind` would compare undefined with undefined and light every button
    // that is not a tool. `selectText` is the resting state, lit only with a document open and no
    // tool, editor or pending markup. The highlight button has two ways to light up, by editor
    // mode and by pending markup. Editor mode 0 means none and lights nothing.
    const on = pressed
      || (cmd === 'shapesMenu' && SHAPES.has(kind ?? ''))
      || (cmd === 'toggleReadMode' && Boolean(app.prefs.readMode))
      || (cmd === 'selectText' && Boolean(app.active) && !tool && !app.editorMode && !app.pendingMarkup)
      || (editorNo === app.editorMode && app.editorMode !== 0)
      || (editorNo === EDITOR_TYPES.highlight && app.pendingMarkup === 'highlight')
      || (toolKind !== undefined && toolKind === kind)
      || (cmd !== undefined && tool?.planCmd === cmd)
      || (cmd === 'organize' && app.organizer.isOpen)
      || (form !== undefined && form === tool?.formKind);
    button.classList.toggle('on', on);
  }
  app.updateMarkupHint();
}

export { fitRibbon };

/**
 * Follows the pattern of `renderRibbon`: replace the children, set the states, fit, then install
 * the observer once.
 */
export function renderReadbar(app: CommandApp): void {
  const bar = $('#readbar');
  if (!bar) return;
  bar.replaceChildren();
  const left = h('div', { class: 'rd-left' }, READBAR_ITEMS.map((item) => {
    if (item === '-') return h('span', { class: 'rd-sep', role: 'separator' });
    const [id, label, ic, short] = item;
    // Only `open` works without a document. The class `rd-short` goes with buttons that have no
    // label, whose name is then in the title and `aria-label`.
    const button = h('button', { type: 'button', class: short ? 'icon-btn rd-btn rd-short' : 'rd-btn', title: label, 'aria-label': label, 'data-needs-doc': id !== 'open' || null },
      icon(ic), short ? null : h('span', { class: 'rb-label' }, label));
    return wire(app, button, id);
  }));
  // These two are wired by hand and carry no document attribute, so finding a command and leaving
  // the reading mode do not depend on an open document.
  const right = h('div', { class: 'rd-right' },
    wire(app, h('button', { type: 'button', class: 'rb-search', title: 'Jede Funktion finden (Strg+K)' }, icon('search'), h('span', { class: 'rb-search-text' }, 'Was möchten Sie tun?'), h('kbd', {}, 'Strg+K')), 'palette'),
    wire(app, h('button', { type: 'button', class: 'btn rd-exit', title: 'Lesemodus beenden und das Menüband mit allen Funktionen anzeigen (Esc)' }, icon('layout-panel-top'), h('span', {}, 'Lesemodus beenden')), 'toggleReadMode'));
  bar.append(left, right);
  app.updateChrome();
  markRibbonActive(app);
  fitReadbar();
  // The bar element outlives each redraw, so one observer is enough. It also reports when the
  // hidden bar becomes visible, which is when the first real fit happens.
  if (!installed.has(bar)) {
    installed.add(bar);
    let frame = 0;
    new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => fitReadbar());
    }).observe(bar);
  }
}

function fitReadbar(): void {
  const bar = $('#readbar');
  const left = bar && $('.rd-left', bar);
  // A hidden bar has no `offsetParent` and no size, so measuring it would tell nothing.
  if (!bar || !left || bar.offsetParent === null) return;
  // Measuring starts from the full form each time. Otherwise a bar once narrowed would keep its
  // icons after the window has grown again.
  bar.classList.remove('icons-only', 'narrow-search');
  // The steps add up: the search is narrowed first, and only if that is not enough do the labels
  // go as well. The overflow is measured anew before each step, so a bar that fits at once gets
  // neither class.
  for (const step of ['narrow-search', 'icons-only']) {
    if (!overflowing(left) && !overflowing(bar)) break;
    bar.classList.add(step);
  }
}

// ---- Popover and menus

let openPopover: { anchor: Element; close: () => void } | null = null;

/**
 * Keeps at most one panel open. A second call with the same anchor closes it and returns
 * undefined, so a button can use the call as a toggle; another anchor replaces the open panel.
 */
export function popover(anchor: HTMLElement, content: HTMLElement): HTMLElement | undefined {
  if (openPopover) {
    // Read before closing, because `close` clears `openPopover`.
    const was = openPopover.anchor;
    openPopover.close();
    if (was === anchor) return undefined;
  }
  const panel = h('div', { class: 'rb-popover', role: 'dialog' }, content);
  // Added before it is placed, since its width can be measured only once it is in the document.
  document.body.append(panel);
  const box = anchor.getBoundingClientRect();
  const width = panel.getBoundingClientRect().width;
  // Kept 8 px inside the window. With the anchor at 900, a window of 1000 and a panel of 200 it
  // sits at min(900, 792) = 792. If the panel is wider than the window, the left edge wins and it
  // starts at 8.
  panel.style.left = `${Math.max(8, Math.min(box.left, window.innerWidth - width - 8))}px`;
  panel.style.top = `${box.bottom + 4}px`;
  anchor.setAttribute('aria-expanded', 'true');
  const onDown = (e: Event) => {
    const target = e.target as Node;
    // The anchor is left out: closing on its mouse press would make the click that follows open
    // the panel again.
    if (!panel.contains(target) && !anchor.contains(target)) close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  // The listeners start in a later task, after the event that opened the panel has run its course.
  const timer = setTimeout(() => {
    // Registered for the capture phase, so a handler further down that stops the event cannot keep
    // the panel open. Removing them needs the same `true`.
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
  }, 0);
  function close(): void {
    // If the panel closes before the timer has run, the listeners are never added and none are
    // left behind.
    clearTimeout(timer);
    document.removeEventListener('mousedown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
    anchor.setAttribute('aria-expanded', 'false');
    panel.remove();
    // Clears the record only if it still belongs to this panel, so a repeated close cannot wipe
    // out that of a newer one.
    if (openPopover?.close === close) openPopover = null;
  }
  openPopover = { anchor, close };
  return panel;
}

/**
 * Does nothing when no panel is open, so callers need not ask first.
 */
export function closePopover(): void {
  openPopover?.close();
}

export function popoverOpen(): boolean {
  return openPopover !== null;
}

/**
 * The order is that of the menu and of the cycle, not of the numbers: 0, 2, 1, 3.
 */
const SCROLL_MODES: readonly (readonly [mode: number, name: string])[] = [[0, 'Fortlaufend vertikal'], [2, 'Raster'], [1, 'Horizontal'], [3, 'Einzelseite']];
export const SCROLL_CYCLE = SCROLL_MODES.map(([mode]) => mode);
/**
 * Turns the pairs into a lookup, so `SCROLL_NAMES[2]` is 'Raster'. The names are untranslated; the
 * view menu passes them through `t`.
 */
export const SCROLL_NAMES: Readonly<Record<number, string>> = Object.fromEntries(SCROLL_MODES);

/**
 * Opens the menu 2 px below the anchor, moved sideways by `dx` but never closer than 8 px to the
 * left edge.
 */
function menuAt(anchor: HTMLElement, items: MenuItem[], dx = 0): void {
  const box = anchor.getBoundingClientRect();
  contextMenu(Math.max(8, box.left + dx), box.bottom + 2, items, anchor);
}

/**
 * The ticks are worked out when the menu opens, so it has to be built anew for each opening.
 * Without a document nothing opens.
 */
export function viewMenu(app: CommandApp, anchor: HTMLElement): void {
  const tab = app.active;
  if (!tab) return;
  const viewer = tab.viewer as { spreadMode: number; scrollMode?: number };
  // A tick takes the place of the entry's icon; there is no separate column for it.
  const check = (on: boolean, ic: string) => (on ? 'check' : ic);
  menuAt(anchor, [
    { label: 'Doppelseite', icon: check(viewer.spreadMode !== 0, 'book-open'), run: () => void app.cmd('toggleSpread') },
    '-',
    ...SCROLL_MODES.map(([mode, name]): MenuItem => ({
      label: `${t('Bildlauf')}: ${t(name)}`, icon: check((viewer.scrollMode ?? 0) === mode, 'rows-3'),
      // Set directly on the viewer, whereas the other entries run a command.
      run: () => { viewer.scrollMode = mode; },
    })),
    '-',
    { label: 'Ansicht drehen', icon: 'rotate-cw-square', run: () => void app.cmd('rotateView') },
    { label: 'Nachtmodus', icon: check(Boolean(app.prefs.night), 'moon'), run: () => void app.cmd('toggleNight') },
    { label: 'Lesemodus', icon: check(Boolean(app.prefs.readMode), 'book-open-text'), run: () => void app.cmd('toggleReadMode') },
    { label: 'Vorlesen', icon: check(Boolean(app.speaking), 'volume-2'), run: () => void app.cmd('readAloud') },
    { label: 'Präsentation (F5)', icon: 'monitor-play', run: () => void app.cmd('present') },
    '-',
    { label: 'Erste Seite (Pos1)', icon: 'chevrons-up', run: () => void app.cmd('firstPage') },
    { label: 'Letzte Seite (Ende)', icon: 'chevrons-down', run: () => void app.cmd('lastPage') },
  ]);
}

export function shapesMenu(app: CommandApp, anchor: HTMLElement): void {
  // The active tool is read once at opening, and its shape gets the tick.
  const kind = app.tools.active?.kind;
  // Each entry runs the command `tool` with the shape as argument. `markRibbonActive` compares the
  // same names through `SHAPES`, so a new shape has to be added in both places.
  menuAt(anchor, ([['Rechteck', 'square', 'rect'], ['Ellipse', 'circle', 'ellipse'], ['Linie', 'slash', 'line'], ['Pfeil', 'move-up-right', 'arrow']] as const)
    .map(([label, ic, tool]) => ({ label, icon: kind === tool ? 'check' : ic, run: () => void app.cmd('tool', tool) })));
}

export function appMenu(app: CommandApp, anchor: HTMLElement): void {
  // The entry for updates appears only where `updates.available` is set. The document properties
  // stay visible without a document but are disabled.
  const items: MenuItem[] = [
    { label: 'Einstellungen', icon: 'settings', run: () => void app.cmd('settings') },
    { label: 'KI-Assistent einrichten', icon: 'sparkles', run: () => void app.cmd('aiSettings') },
    { label: 'Dokumenteigenschaften', icon: 'info', disabled: !app.active, run: () => void app.cmd('properties') },
    '-',
    ...(app.updates.available ? [{ label: 'Nach Aktualisierungen suchen', icon: 'refresh-cw', run: () => void app.cmd('checkUpdates') }] : []),
    { label: 'Tastenkürzel (F1)', icon: 'keyboard', run: () => void app.cmd('shortcuts') },
    '-',
    { label: 'Lizenzbedingungen', icon: 'file-text', run: () => app.aboutDialog('terms') },
    { label: 'Datenschutz', icon: 'shield', run: () => app.aboutDialog('privacy') },
    { label: 'Impressum', icon: 'building-2', run: () => app.aboutDialog('imprint') },
    { label: 'Support', icon: 'life-buoy', run: () => app.aboutDialog('support') },
    { label: 'Lizenzen Dritter', icon: 'scale', run: () => void app.cmd('licenses') },
    { label: 'Über Vellumora PDF', icon: 'badge-info', run: () => void app.cmd('about') },
  ];
  const box = anchor.getBoundingClientRect();
  // Placed from the anchor's right edge: with that edge at 1200 the menu starts at 940, and with
  // it at 200 the limit of 8 applies.
  contextMenu(Math.max(8, box.right - 260), box.bottom + 2, items, anchor);
}

// ---- Drawing properties

function range(app: CommandApp, key: 'width' | 'opacity', min: number, max: number, title: string): HTMLInputElement {
  // Opacity is stored as a fraction and shown in percent. Rounding is needed because 0.29 * 100
  // gives 28.999999999999996, which is to read 29.
  const value = key === 'opacity' ? Math.round(app.toolOpts.opacity * 100) : app.toolOpts.width;
  const input = h('input', { type: 'range', min: String(min), max: String(max), value: String(value), title, 'aria-label': title });
  // `input` fires while the slider is being dragged, so the value is stored and passed on at every
  // step.
  input.addEventListener('input', () => {
    app.toolOpts[key] = key === 'opacity' ? Number(input.value) / 100 : Number(input.value);
    app.pushEditorParams(key);
  });
  return input;
}

/**
 * Has two forms: the short one for the ribbon row and, with `full`, the content of the popover
 * that the short one opens. Both write to the shared `app.toolOpts` and then name the changed key
 * to `pushEditorParams`, in that order, so the new value is in place when it is passed on.
 */
export function propsControls(app: CommandApp, full = false): HTMLElement {
  if (full) {
    const size = h('input', { type: 'number', min: '6', max: '72', value: String(app.toolOpts.size), title: 'Schriftgröße Textfeld', 'aria-label': 'Schriftgröße Textfeld' });
    // Waits for `change`, so the digits of a number being typed are not applied one by one: typing
    // 24 does not first set 2.
    size.addEventListener('change', () => {
      app.toolOpts.size = Number(size.value);
      app.pushEditorParams('size');
    });
    return h('div', { class: 'rb-props-panel' },
      h('label', {}, h('span', {}, 'Stärke'), range(app, 'width', 1, 12, 'Linienstärke')),
      h('label', {}, h('span', {}, 'Deckkraft'), range(app, 'opacity', 10, 100, 'Deckkraft')),
      h('label', {}, h('span', {}, 'Schriftgröße'), size));
  }
  const color = h('input', { type: 'color', value: app.toolOpts.color, title: 'Farbe für Formen, Freihand und Text', 'aria-label': 'Farbe', 'data-color-input': true });
  color.addEventListener('input', () => {
    app.toolOpts.color = color.value;
    app.pushEditorParams('color');
  });
  // Colours are compared without case, so '#FFCC00' and '#ffcc00' select the same entry. If none
  // matches, the browser shows the first option.
  const hl = h('select', { title: 'Farbe der Hervorhebung', 'aria-label': 'Farbe der Hervorhebung', 'data-hl': true },
    HL_COLORS.map(([value, name]) => h('option', { value, selected: value.toLowerCase() === String(app.toolOpts.hlColor).toLowerCase() }, name)));
  // The highlight colour goes through a method of the app and is not written to `toolOpts` here,
  // unlike the other properties.
  hl.addEventListener('change', () => app.setHlColor(hl.value));
  const more = h('button', { type: 'button', class: 'icon-btn rb-more', title: 'Linienstärke, Deckkraft und Schriftgröße für Freihand, Formen und Textfeld' }, icon('sliders-horizontal'), h('span', { class: 'rb-plabel' }, 'Stärke, Größe'));
  // The panel's content is built at each click, so its controls start from the current values. A
  // click while it is open closes it, as `popover` sees the same anchor.
  more.addEventListener('click', () => popover(more, propsControls(app, true)));
  return h('div', { class: 'rb-props-col' },
    h('label', { class: 'rb-prow' }, color, h('span', { class: 'rb-plabel' }, 'Farbe')),
    h('div', { class: 'rb-prow' }, h('span', { class: 'rb-plabel' }, 'Markieren'), hl, more));
}
