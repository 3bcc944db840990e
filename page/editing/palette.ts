// The command palette: every ribbon command and a few more, found by describing the task in
// words, plus page jumps, open tabs, recent files and the full-text search.
import { baseName, isMac, readPath, recent as recentFiles } from '../platform';
import { COMMAND_BOOSTS, commandCall, CREATE_PDF_INTENT, EXPORT_INTENT, h, icon, NO_DOC_COMMANDS, normalizeQuery, oneEditMatch, PALETTE_EXTRAS, PALETTE_KEYWORDS, QUERY_STOP_WORDS, RECENT_COMMANDS_KEY, RIBBON_TAB_LABELS, RIBBON_TABS, ribbonDef, shortcutLabels, t, TOP_COMMANDS, withRecentCommand, type CommandApp } from '../workspace';

/** Ribbon commands whose palette label says more than the ribbon's short one. */
export const PALETTE_LABELS: Readonly<Record<string, string>> = {
  exportWord: 'Nach Word exportieren',
  exportExcel: 'Nach Excel exportieren',
  exportPowerPoint: 'Nach PowerPoint exportieren',
  deletePages: 'Seiten löschen',
  extractPages: 'Seiten extrahieren',
  split: 'Dokument teilen',
  'tool:redact': 'Zum Schwärzen markieren',
  stamp: 'Stempel setzen',
  exhibitStamp: 'Beilagenstempel setzen',
  exportComments: 'Kommentare exportieren',
  rotateLeft: 'Seiten links drehen',
  rotateRight: 'Seiten rechts drehen',
  insertBlank: 'Leere Seite einfügen',
  reversePages: 'Seitenreihenfolge umkehren',
  duplicatePages: 'Seiten duplizieren',
  'tool:whiteout': 'Bereich abdecken',
  signature: 'Unterschrift als Bild setzen',
  decrypt: 'Kennwortschutz entfernen',
  removeAllComments: 'Alle Kommentare entfernen',
  exhibits: 'Gerichtsbeilagen erstellen',
  optimize: 'Datei verlustfrei optimieren',
  compress: 'Datei verkleinern',
  'form:formText': 'Formular: Textfeld einfügen',
  'form:formCheck': 'Formular: Kontrollkästchen einfügen',
  'form:formDropdown': 'Formular: Auswahlliste einfügen',
  'form:formRadio': 'Formular: Optionsfeld einfügen',
  'form:formSig': 'Formular: Unterschriftsfeld einfügen',
  formDetect: 'Formularfelder automatisch erkennen',
  accessFix: 'Barrierefrei machen',
  accessCheck: 'Barrierefreiheit prüfen',
  batch: 'Stapelverarbeitung (ganzer Ordner)',
  createPdf: 'PDF erstellen aus Word, Excel, PowerPoint, Text',
};

/**
 * One row of the palette. Commands come from commands() without score and section; results() adds
 * those on copies. The id also decides whether a run is remembered and which shortcut label is
 * shown.
 */
export interface PaletteCommand {
  id: string;
  label: string;
  icon: string;
  group: string;
  /**
   * With no document open the row is greyed and run() refuses it.
   */
  needsDoc: boolean;
  keywords: string;
  run: () => unknown;
  /**
   * Missing for the empty query and for the search entry, neither of which goes through the sort
   * with one.
   */
  score?: number;
  section?: string;
}

/**
 * Ribbon buttons that are left out of the palette.
 */
const MENU_BUTTONS = new Set(['viewMenu', 'shapesMenu']);
const OFFICE_EXPORTS = new Set(['exportWord', 'exportExcel', 'exportPowerPoint']);
/**
 * Tested against the normalised query. The words in front are optional, so "5", "s. 5" and "gehe
 * zu seite 5" all capture 5; six digits do not match.
 */
const PAGE_JUMP = /^(?:(?:s|s\.|seite|seite\.) *|gehe zu (?:seite )?|zu seite )?(\d{1,5})$/;
const MAX_RESULTS = 12;
/**
 * Page jumps, searches, tabs and files depend on the moment and are not among commands(), so
 * remembering them would take up places in the list without ever showing.
 */
const NO_REMEMBER = /^(?:goto$|search$|tab:|recent:)/;
const NO_MATCH = 'Keine passende Funktion gefunden. Versuchen Sie ein anderes Wort, etwa „teilen“, „unterschreiben“ oder „Word“.';

/** The palette's score of one command for a query: every scored word must match; 0 for no match. */
export function scoreCommand(command: Pick<PaletteCommand, 'id' | 'label' | 'keywords' | 'group'>, query: string): number {
  const n = normalizeQuery(query);
  // "word in pdf" contains the word for the export but means the opposite direction. Creating a
  // PDF gets 160, above the 150 of an exact label, and the Office exports drop out. A query that
  // also fits the export pattern is scored in the usual way.
  if (CREATE_PDF_INTENT.test(n) && !EXPORT_INTENT.test(n)) {
    if (command.id === 'createPdf') return 160;
    if (OFFICE_EXPORTS.has(command.id)) return 0;
  }
  const tokens = n.split(' ').filter(Boolean);
  const content = tokens.filter((w) => !QUERY_STOP_WORDS.has(w));
  // Stop words are ignored unless the query has nothing else; then they all have to match.
  const scored = content.length ? content : tokens;
  if (!scored.length) return 0;
  const label = normalizeQuery(command.label);
  // Added to real matches alone: neither the fixed 160 nor a 0 gets it, so a boost cannot bring in
  // a command that does not match.
  const boost = COMMAND_BOOSTS[command.id] ?? 0;
  // The whole query, stop words and all, as the label or its start outranks a match word by word:
  // "Datei verkleinern" is that command, not "Verkleinern" with a stop word dropped.
  if (n.length >= 3 && label.startsWith(n)) return (label === n ? 150 : 120) + boost;
  const keywords = normalizeQuery(command.keywords);
  const group = normalizeQuery(command.group);
  const labelWords = label.split(' ');
  const keywordWords = keywords.split(' ');
  // Short words are kept out of the typo test, where one edit would make too many of them alike.
  const longWords = [...labelWords, ...keywordWords].filter((w) => w.length >= 4);
  let sum = 0;
  for (const token of scored) {
    // The first test that holds decides, from the start of the label down to a near miss. "drehn"
    // is no part of "seiten rechts drehen" but one edit from its last word, so it gets 22. Longer
    // words are also compared by their beginning, at the token's length and one letter more, so
    // that a half-typed word may contain a slip.
    const score = label.startsWith(token) ? 100
      : labelWords.some((w) => w.startsWith(token)) ? 80
        : label.includes(token) ? 55
          : keywordWords.some((w) => w.startsWith(token)) ? 50
            : keywords.includes(token) ? 30
              : group.includes(token) ? 15
                : token.length >= 4 && longWords.some((w) => oneEditMatch(token, w) || oneEditMatch(token, w.slice(0, token.length)) || oneEditMatch(token, w.slice(0, token.length + 1))) ? 22
                  : 0;
    // A single word without a match rejects the command, however well the others fit.
    if (!score) return 0;
    sum += score;
  }
  // The average keeps long queries comparable with short ones: 100 and 80 give 90, not 180.
  return sum / scored.length + boost;
}

/** A command's search words: the German ones, and where translated, the translation and the German label too. */
function searchWords(id: string, germanLabel: string): string {
  const words = PALETTE_KEYWORDS[id] ?? '';
  const translated = words ? t(words) : words;
  // Keeping the German words lets a user of another language still find a command by its German
  // name. A command without keywords gets none here.
  return translated !== words ? `${words} ${translated} ${germanLabel}` : words;
}

/**
 * The window and its state. While open, el, input and list are set, and items holds what the rows
 * show; close() resets them all. Typing goes through render() to results(), and keys, mouse and
 * clicks address a row by its index in items.
 */
export class CommandPalette {
  readonly app: CommandApp;
  el: HTMLElement | null = null;
  input: HTMLInputElement | null = null;
  list: HTMLElement | null = null;
  /**
   * In the same order as the rows with the class palette-item, so one index serves both.
   */
  items: PaletteCommand[] = [];
  sel = 0;
  /**
   * Outlives close(), so the next opening can use the old list until the new one arrives.
   */
  recentFiles: string[] = [];

  constructor(app: CommandApp) {
    this.app = app;
    // Rewrites the hint on the ribbon's search button for the Mac. The button has to be in the
    // page by now; without it nothing happens.
    if (isMac) {
      const button = document.querySelector<HTMLElement>('#ribbon-tabs .rb-search');
      const kbd = button?.querySelector('kbd');
      if (kbd) kbd.textContent = '⌘K';
      if (button) button.title = t('Befehl suchen (⌘K)');
    }
  }

  private runner(id: string): () => unknown {
    const call = commandCall(id);
    // commandCall yields either an editor tool or a command with an argument. The choice is made
    // here, the call itself waits until the row is run.
    return 'editor' in call ? () => this.app.setEditor(call.editor) : () => this.app.cmd(call.id, call.arg);
  }

  /**
   * Builds the list afresh on each call. An id found on several ribbon tabs is listed once, under
   * the first tab in RIBBON_TABS order.
   */
  commands(): PaletteCommand[] {
    const seen = new Set<string>();
    const out: PaletteCommand[] = [];
    const def = ribbonDef();
    for (const tab of RIBBON_TABS) {
      for (const g of def[tab] ?? []) {
        for (const [id, label, ic, attrs] of g.buttons ?? []) {
          if (seen.has(id) || MENU_BUTTONS.has(id)) continue;
          seen.add(id);
          const german = PALETTE_LABELS[id] ?? label;
          out.push({
            id, label: t(german), icon: ic, group: `${t(RIBBON_TAB_LABELS[tab] ?? tab)} · ${t(g.label)}`,
            needsDoc: Boolean(attrs['data-needs-doc']) && !NO_DOC_COMMANDS.has(id), keywords: searchWords(id, german), run: this.runner(id),
          });
        }
      }
    }
    // Comes after the ribbon, so an id that is in both keeps its ribbon group and icon.
    for (const [id, label, ic] of PALETTE_EXTRAS) {
      if (seen.has(id)) continue;
      seen.add(id);
      // Extras carry no attribute of their own, so they need a document unless NO_DOC_COMMANDS
      // names them.
      out.push({ id, label: t(label), icon: ic, group: t('Allgemein'), needsDoc: !NO_DOC_COMMANDS.has(id), keywords: searchWords(id, label), run: this.runner(id) });
    }
    return out;
  }

  /**
   * Stored text may be missing, broken or of another shape. All of that reads as an empty list,
   * and entries that are not strings are dropped: ["organize", 1] gives ["organize"].
   */
  recent(): string[] {
    try {
      const list = JSON.parse(localStorage.getItem(RECENT_COMMANDS_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  remember(id: string): void {
    try {
      // Writing can throw, for instance when storage is full or blocked. The list is a
      // convenience, so the command runs regardless.
      localStorage.setItem(RECENT_COMMANDS_KEY, JSON.stringify(withRecentCommand(this.recent(), id)));
    } catch {}
  }

  results(query: string): PaletteCommand[] {
    const q = normalizeQuery(query);
    const commands = this.commands();
    const recent = this.recent();
    const byId = new Map(commands.map((c) => [c.id, c]));
    if (!q) {
      // Remembered ids that no longer belong to a command are skipped. The spread copies each
      // command before a section is added.
      const first = recent.flatMap((id) => (byId.has(id) ? [{ ...byId.get(id)!, section: t('Zuletzt verwendet') }] : []));
      // Leaves out what is already listed above, so no command shows twice.
      const top = TOP_COMMANDS.filter((id) => byId.has(id) && !recent.includes(id)).map((id) => ({ ...byId.get(id)!, section: t('Häufig benötigt') }));
      return [...first, ...top];
    }
    const tab = this.app.active;
    const out: PaletteCommand[] = [];
    const jump = PAGE_JUMP.exec(q);
    const page = jump ? Number(jump[1]) : 0;
    // Without a jump in the query page is 0 and fails the lower bound, as does a typed 0.
    if (tab && page >= 1 && page <= tab.pageCount) {
      out.push({
        id: 'goto', label: t('Zu Seite {0} springen').replace('{0}', String(page)), icon: 'corner-down-right', group: t('von {0}').replace('{0}', String(tab.pageCount)),
        needsDoc: true, keywords: '', score: 1000,
        // Holds on to the tab for which the row was made, and closes the organizer before moving
        // to the page.
        run: () => {
          this.app.organizer.close();
          tab.viewer.currentPageNumber = page;
        },
      });
    }
    for (const command of commands) {
      const score = scoreCommand(command, query);
      // The 6 extra points settle close calls without crossing a class of match: 80 becomes 86,
      // still under 100. They are added after the test for 0, so recent use alone lists nothing.
      if (score > 0) out.push({ ...command, score: score + (recent.includes(command.id) ? 6 : 0) });
    }
    for (const other of this.app.tabs) {
      if (other === tab || !normalizeQuery(other.name).includes(q)) continue;
      // 70 places an open tab between a label word that starts with the query (80) and one that
      // merely contains it (55).
      out.push({ id: `tab:${other.id}`, label: t('Zu „{0}“ wechseln').replace('{0}', other.name), icon: 'file', group: t('Geöffnete Dokumente'), needsDoc: false, keywords: '', score: 70, run: () => this.app.activate(other) });
    }
    for (const path of this.recentFiles) {
      const name = baseName(path);
      if (!normalizeQuery(name).includes(q)) continue;
      out.push({
        id: `recent:${path}`, label: t('„{0}“ öffnen').replace('{0}', name), icon: 'history', group: t('Zuletzt geöffnet'), needsDoc: false, keywords: '', score: 45,
        run: async () => {
          try {
            // Reading and opening are both awaited, so a failure of either is caught here.
            await this.app.openDoc(await readPath(path));
          } catch (e) {
            this.app.error(e);
          }
        },
      });
    }
    // The sort is stable: with equal scores commands stay before tabs, and tabs before files.
    out.sort((a, b) => (b.score ?? 0) - (a.score ?? 0));
    const text = query.trim();
    // Added after the sort and therefore last, so the cut to 12 below drops it first. It uses the
    // query as typed, merely trimmed, not the normalised form.
    if (tab && text.length >= 2) {
      out.push({
        id: 'search', label: t('Im Dokument nach „{0}“ suchen').replace('{0}', text), icon: 'search', group: t('Volltextsuche'), needsDoc: true, keywords: '',
        run: () => {
          this.app.organizer.close();
          this.app.openFind();
          // Looked up after openFind(), which may be what brings the field into the page. Setting
          // its value fires no input event, so find() gets the text directly.
          const field = document.getElementById('find-input') as HTMLInputElement | null;
          if (field) field.value = text;
          this.app.find(text);
        },
      });
    }
    return out.slice(0, MAX_RESULTS);
  }

  open(): void {
    // A second call while open selects the text for overtyping instead of building another window.
    if (this.el) {
      this.input?.focus();
      this.input?.select();
      return;
    }
    // Not awaited: the window appears at once, and the files join in at the next render after they
    // arrive. A failure leaves the previous list.
    void recentFiles().then((paths) => { this.recentFiles = paths; }, () => {});
    const input = h('input', {
      type: 'text', class: 'palette-input', placeholder: 'Was möchten Sie tun? Etwa „Seiten löschen“ oder „in Word umwandeln“', 'aria-label': 'Befehl suchen',
      spellcheck: 'false', autocomplete: 'off',
    });
    const list = h('div', { class: 'palette-list', role: 'listbox' });
    const box = h('div', { class: 'palette-dlg', role: 'dialog', 'aria-label': 'Befehlssuche' },
      h('div', { class: 'palette-head' }, icon('search'), input, h('kbd', {}, 'Esc')),
      list,
      h('div', { class: 'palette-foot' },
        h('kbd', {}, '↑'), h('kbd', {}, '↓'), h('span', {}, ' auswählen'), h('kbd', {}, 'Eingabe'), h('span', {}, ' ausführen'), h('kbd', {}, 'Esc'), h('span', {}, ' schließen')));
    const backdrop = h('div', { class: 'palette' }, box);
    // Listens for the press, not the click, so selecting text in the field and letting go outside
    // the box does not close the window.
    backdrop.addEventListener('mousedown', (e) => {
      if (!box.contains(e.target as Node)) this.close();
    });
    input.addEventListener('input', () => {
      // The old index would point at some unrelated row of the new results.
      this.sel = 0;
      this.render();
    });
    input.addEventListener('keydown', (e) => {
      switch (e.key) {
        case 'ArrowDown':
        case 'ArrowUp':
          e.preventDefault();
          // Stops at both ends: with 12 rows, down from 11 stays at 11. With no rows the inner
          // limit is -1 and the outer one brings it back to 0.
          this.sel = Math.max(0, Math.min(this.items.length - 1, this.sel + (e.key === 'ArrowDown' ? 1 : -1)));
          this.mark();
          return;
        case 'Enter':
          e.preventDefault();
          this.run(this.sel);
          return;
        case 'Escape':
          e.preventDefault();
          // Keeps the key from handlers further up, which would otherwise close or cancel
          // something else as well.
          e.stopPropagation();
          this.close();
          return;
        case 'Tab':
          // Tab would move the focus out of the field, where all the keys are handled.
          e.preventDefault();
      }
    });
    // Must be set before render(), which returns without input and list.
    this.el = backdrop;
    this.input = input;
    this.list = list;
    this.sel = 0;
    document.body.append(backdrop);
    this.render();
    // Works once the window is attached; a detached element cannot take the focus.
    input.focus();
  }

  close(): void {
    this.el?.remove();
    this.el = null;
    this.input = null;
    this.list = null;
    // With no items left, a late call of run() finds nothing to start.
    this.items = [];
  }

  render(): void {
    const list = this.list;
    if (!list || !this.input) return;
    this.items = this.results(this.input.value);
    list.replaceChildren();
    if (!this.items.length) {
      list.append(h('div', { class: 'palette-empty' }, NO_MATCH));
      return;
    }
    const shortcuts = shortcutLabels(isMac ? '⌘' : 'Strg');
    const noDoc = !this.app.active;
    let section: string | undefined;
    this.items.forEach((item, i) => {
      // A heading appears where the section changes. Results of a typed query have no section and
      // so no headings.
      if (item.section && item.section !== section) list.append(h('div', { class: 'palette-section' }, document.createTextNode(item.section)));
      section = item.section;
      // A disabled row can still be highlighted and clicked; the refusal is up to run().
      const disabled = item.needsDoc && noDoc;
      const row = h('div', { class: `palette-item${disabled ? ' disabled' : ''}`, role: 'option', 'data-id': item.id, 'aria-disabled': disabled ? 'true' : null },
        icon(item.icon || 'circle'),
        h('span', { class: 'palette-label' }, document.createTextNode(item.label)),
        disabled ? h('span', { class: 'palette-note' }, 'Zuerst ein Dokument öffnen') : null,
        h('span', { class: 'palette-group' }, document.createTextNode(item.group)),
        shortcuts[item.id] ? h('kbd', {}, document.createTextNode(shortcuts[item.id])) : null);
      row.addEventListener('mousemove', () => {
        if (this.sel === i) return;
        this.sel = i;
        this.mark();
      });
      row.addEventListener('click', () => this.run(i));
      list.append(row);
    });
    this.mark();
  }

  mark(): void {
    const rows = this.list?.querySelectorAll<HTMLElement>('.palette-item') ?? [];
    // Headings are not among these rows, so the index matches items even when sections are shown.
    rows.forEach((row, i) => row.classList.toggle('on', i === this.sel));
    rows[this.sel]?.scrollIntoView({ block: 'nearest' });
  }

  run(index: number): void {
    // Taken out before close() empties the list. An index without a row, such as Enter on no
    // results, ends here.
    const item = this.items[index];
    if (!item) return;
    // The window stays open and the field gets the focus back, so the user can go on typing.
    if (item.needsDoc && !this.app.active) {
      this.input?.focus();
      return;
    }
    this.close();
    if (!NO_REMEMBER.test(item.id)) this.remember(item.id);
    // Waits until the current key or click event is over, so that it cannot also act on whatever
    // the command opens. Starting inside then() sends a direct throw and a rejected promise to the
    // same error display.
    setTimeout(() => {
      void Promise.resolve().then(item.run).catch((e) => this.app.error(e));
    }, 0);
  }
}
