// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Imports are evaluated before the ordinary statements of a module, so a plain `setItem` here
// would run only after the imported modules had loaded. `vi.hoisted` moves it ahead of them, so
// the language is already stored when they load. The labels, file names and toasts expected below
// are the German ones.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { MENU_COMMANDS } from '../../platform';
import { COMMAND_IDS, commandCall, DOCLESS_COMMANDS, EDITOR_TYPES, FORM_KINDS, TOOL_KINDS } from './commandids';
import type { CommandApp } from './commandhost';
import { annotationRef, commentKindLabel, selectionBarPlace } from './contextmenus';
import { extractName, imageAspect, imagesPdfName, pageTextFile, parityFilter } from './dialogcommands';
import { COMMANDS, duplicatedOrder, featureEntry, nextScrollMode, nextTheme, NOT_YET, runCommand, runEntry } from './dispatcher';
import { AnnotationEditorType } from '../documents/pdfjs';
import { loadFeature } from '../features';
import { READBAR_ITEMS, renderRibbon, ribbonCommandList, ribbonDef, RIBBON_TABS, TOOL_GROUP } from '../chrome/ribbon';
import { CONTEXT_DEFAULTS, keyAction, scrollAmount, shortcutRows, type KeyContext, type KeyInput } from './shortcuts';
import { COMMAND_TOOLTIPS } from '../chrome/tooltips';
import {
  buttonCommandId, COMMAND_BOOSTS, CREATE_PDF_INTENT, EXPORT_INTENT, normalizeQuery, NO_DOC_COMMANDS, oneEditMatch, PALETTE_EXTRAS,
  PALETTE_KEYWORDS, shortcutLabels, START_TASKS, TOP_COMMANDS, toggledQuickTools,
} from '../chrome/vocabulary';

/**
 * Flattens tabs, groups and buttons into one list of ids. A group without buttons adds nothing,
 * and an id that stands on several tabs, such as `stamp`, appears once for each.
 */
const ribbonIds = () => RIBBON_TABS.flatMap((tab) => ribbonDef()[tab].flatMap((g) => (g.buttons ?? []).map(([id]) => id)));

/** Whether a full id (plain or prefixed) reaches something the dispatcher or the editor switch knows. */
function dispatchable(fullId: string): boolean {
  // An id with an unknown prefix comes back whole as a plain id, so it falls through to the
  // `COMMANDS` lookup and fails there.
  const call = commandCall(fullId);
  // `ed:0` is refused although 0 is among the values, because it stands for no editor. Text that
  // is not a number becomes NaN, which is not in the list either.
  if ('editor' in call) return (Object.values(EDITOR_TYPES) as number[]).includes(call.editor) && call.editor !== 0;
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as commands.
  if (!Object.hasOwn(COMMANDS, call.id)) return false;
  // A bare `tool` or `formTool` passes without an argument; only an argument that is present has
  // to be one of the listed kinds.
  if (call.id === 'tool' && call.arg !== undefined) return (TOOL_KINDS as readonly string[]).includes(String(call.arg));
  if (call.id === 'formTool' && call.arg !== undefined) return (FORM_KINDS as readonly string[]).includes(String(call.arg));
  return true;
}

describe('the command vocabulary reaches the dispatcher', () => {
  // The length together with the set size rules out duplicates, and comparing the sorted keys
  // works in both directions: an id without a command fails just as a command without an id does.
  // Adding or removing a command means changing these counts too.
  it('knows exactly the 143 plain ids, each with a command, 26 of them without a document', () => {
    expect(COMMAND_IDS).toHaveLength(143);
    expect(new Set(COMMAND_IDS).size).toBe(143);
    expect(Object.keys(COMMANDS).sort()).toEqual([...COMMAND_IDS].sort());
    expect(DOCLESS_COMMANDS.size).toBe(26);
    // `DOCLESS_COMMANDS` is typed as a set of plain strings, so the compiler accepts a misspelled
    // id there; this loop is what catches it.
    for (const id of DOCLESS_COMMANDS) expect(COMMAND_IDS).toContain(id);
  });

  // Each row pairs a readable name with the ids one table uses, so a failure names the table.
  // `officeFormatChooser` is filtered out because it is a controller member and not in
  // `COMMAND_IDS`; the `-` entries of the reading bar are separators without an id.
  const tables: [string, string[]][] = [
    ['palette search words', Object.keys(PALETTE_KEYWORDS)],
    ['palette extras', PALETTE_EXTRAS.map(([id]) => id)],
    ['commands run without a document', [...NO_DOC_COMMANDS]],
    ['palette shortcut texts', Object.keys(shortcutLabels('Strg'))],
    ['suggested first', [...TOP_COMMANDS]],
    ['search boosts', Object.keys(COMMAND_BOOSTS)],
    ['welcome tiles', START_TASKS.map((task) => task.command).filter((c) => c !== 'officeFormatChooser')],
    ['tooltips', Object.keys(COMMAND_TOOLTIPS)],
    ['ribbon buttons', ribbonIds()],
    ['tool group', TOOL_GROUP.map(([id]) => id)],
    ['reading bar', READBAR_ITEMS.flatMap((item) => (item === '-' ? [] : [item[0]]))],
    ['application menu', [...MENU_COMMANDS]],
  ];
  it.each(tables)('every id of the %s', (_name, ids) => {
    // An empty list would pass the next check without testing anything. That check compares the
    // filtered list with `[]` and not a boolean, so a failure prints the ids that lead nowhere.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.filter((id) => !dispatchable(id))).toEqual([]);
  });

  it('has 108 search-word entries and 46 tooltips', () => {
    expect(Object.keys(PALETTE_KEYWORDS)).toHaveLength(108);
    expect(Object.keys(COMMAND_TOOLTIPS)).toHaveLength(46);
  });

  it('uses the viewer library\'s own editor numbers', () => {
    // Ids such as `ed:9` are kept in the stored quick tools, so a different numbering in the
    // library would make saved buttons switch to another editor. `toMatchObject` compares just the
    // four values named here.
    expect(EDITOR_TYPES).toMatchObject({ none: AnnotationEditorType.NONE, highlight: AnnotationEditorType.HIGHLIGHT, ink: AnnotationEditorType.INK, freeText: AnnotationEditorType.FREETEXT });
  });

  // Each id fails at a different check of `dispatchable`: the tool kinds, the form kinds, the
  // editor numbers and the command table.
  it('refuses ids with an unknown prefix argument', () => {
    expect(dispatchable('tool:laser')).toBe(false);
    expect(dispatchable('form:formSlider')).toBe(false);
    expect(dispatchable('ed:77')).toBe(false);
    expect(dispatchable('rotateEverything')).toBe(false);
  });
});

// ---- The dispatcher against a controller that records what it was asked

function fakeApp(active: unknown = null): CommandApp & { toasts: string[]; errors: unknown[] } {
  // Both arrays are captured by the functions below and are also exposed on the app, so a test
  // reads what the controller was told. `toasts` receives only the message of `needDoc`; notices
  // shown in the page are read through `shownToasts`.
  const toasts: string[] = [];
  const errors: unknown[] = [];
  const app = {
    toasts, errors, active, tabs: active ? [active] : [], prefs: { theme: 'system', author: '' }, editorMode: 0, pendingMarkup: null,
    tools: { active: null, set() {}, selectionQuads: () => undefined, renderAllMarks() {} },
    sidebar: { selection: () => [], refresh() {} },
    // Reads `this.active`, so it has to be called as a method of the app; detached from it, the
    // call would throw.
    needDoc() {
      if (this.active) return true;
      toasts.push('Bitte zuerst ein Dokument öffnen.');
      return false;
    },
    error: (e: unknown) => errors.push(e),
    setPref(key: string, value: unknown) { (this.prefs as Record<string, unknown>)[key] = value; },
    applyTheme() {},
    selectTool() {}, setEditorSilently() {}, markRibbonActive() {}, updateChrome() {},
    // Answers as if no text were selected. The markup commands then arm `pendingMarkup` and do not
    // mark anything at once, which the underline test relies on.
    markupSelection: async () => false,
  };
  // The cast hides that only a few members exist. There is no `applyOp`, so `applyOperation` would
  // take its fallback through the tab's own `apply`. A command that calls another absent member
  // fails at run time, not at compile time.
  return app as unknown as CommandApp & { toasts: string[]; errors: unknown[] };
}

const shownToasts = () => [...document.querySelectorAll('#toasts .toast-msg')].map((el) => el.textContent);

describe('runCommand', () => {
  // Toasts live in the shared document, and the spies sit on `console` and on the command objects
  // of loaded features. Left in place, either would leak into the following tests.
  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  // Both channels are checked for silence: the fake's own list and the toasts in the page. The
  // mocked `warn` also keeps the expected warning out of the test output.
  it('refuses an unknown id with the console warning and tells the user nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = fakeApp();
    expect(await runCommand(app, 'doTheImpossible')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Unbekannter Befehl', 'doTheImpossible');
    expect(app.toasts).toEqual([]);
    expect(shownToasts()).toEqual([]);
  });

  // The empty `errors` matters as much as the toast: had the command gone on without a tab, its
  // failure would have been reported there.
  it('asks for a document before a command that needs one, and runs nothing else', async () => {
    const app = fakeApp();
    await runCommand(app, 'rotateRight');
    expect(app.toasts).toEqual(['Bitte zuerst ein Dokument öffnen.']);
    expect(app.errors).toEqual([]);
  });

  it('runs document-free commands without a document', async () => {
    const app = fakeApp();
    await runCommand(app, 'toggleTheme');
    expect(app.toasts).toEqual([]);
    expect(app.prefs.theme).toBe('light');
  });

  it('says that an entry not built yet is not available, and changes nothing', async () => {
    const tab = { page: 1, pageCount: 3, bytes: new Uint8Array([1]), apply: vi.fn() };
    const app = fakeApp(tab);
    await runEntry(app, 'noSuchDialog');
    await runCommand(app, 'findRedact');
    expect(shownToasts()).toEqual([NOT_YET]);
    expect(tab.apply).not.toHaveBeenCalled();
  });

  // The fake app has none of these members, so a function can only have come from a feature
  // module.
  it.each(['watermarkDialog', 'normalizeSizeDialog', 'snipTool', 'pageNumbersDialog', 'formFieldTool', 'openFiles'])('finds the entry %s where its module put it', async (name) => {
    expect(await featureEntry(fakeApp(), name)).toBeTypeOf('function');
  });

  // `openFiles` is also in the list above, so a module entry of the same name exists and the
  // member really has to win. The first `await` yields the function, the second its result.
  it('prefers a member the controller has over a neighbour of the same name', async () => {
    const app = fakeApp();
    const own = vi.fn(() => 'own');
    Object.assign(app, { openFiles: own });
    expect(await (await featureEntry(app, 'openFiles'))!()).toBe('own');
  });

  // Arguments are narrowed to what a command accepts: `createPdf` takes an array of names but
  // drops a single string, `exportImages` keeps `pages` and loses `other`, and `signDigital`
  // ignores its argument altogether.
  it.each([
    ['createPdf', 'content', ['Brief.docx'], ['Brief.docx']],
    ['createPdf', 'content', 'Brief.docx', undefined],
    ['exportImages', 'editing', { pages: [2, 4], other: 1 }, { pages: [2, 4] }],
    ['exportImages', 'editing', undefined, undefined],
    ['signDigital', 'signatures', 'egal', undefined],
  ] as const)('hands %s to the %s entry with the argument its id carries', async (id, name, arg, expected) => {
    const entry = (await loadFeature(name)) as { commands: Record<string, (...args: unknown[]) => unknown> };
    // The spy replaces the handler on the loaded feature's own `commands` object, so it is seen
    // only as long as `runCommand` looks the handler up on that same object when it runs. The long
    // timeout leaves room for loading the feature module.
    const handler = vi.spyOn(entry.commands, id).mockResolvedValue(undefined);
    const app = fakeApp({ page: 1, pageCount: 1 });
    await runCommand(app, id, arg);
    expect(handler).toHaveBeenCalledWith(app, expected);
    expect(app.errors).toEqual([]);
  }, 60_000);

  it('lets a controller member under the command\'s name answer in place of the feature', async () => {
    const entry = (await loadFeature('editing')) as { commands: Record<string, (...args: unknown[]) => unknown> };
    const handler = vi.spyOn(entry.commands, 'encrypt').mockResolvedValue(undefined);
    const app = fakeApp({ page: 1, pageCount: 1 });
    const own = vi.fn();
    // The member that takes over is `encryptDialog`, not `encrypt`: the name looked up on the
    // controller can differ from the command id.
    Object.assign(app, { encryptDialog: own });
    await runCommand(app, 'encrypt');
    expect(own).toHaveBeenCalledOnce();
    expect(handler).not.toHaveBeenCalled();
  }, 60_000);

  // The state between the two presses is `pendingMarkup` on the app, so both calls must use the
  // same app. The last toast is compared because the first one may still be in the page.
  it('arms underline without selected text and disarms it on the second press', async () => {
    const app = fakeApp({ page: 1, pageCount: 1 });
    await runCommand(app, 'selUnderline');
    expect(app.pendingMarkup).toBe('underline');
    expect(shownToasts().at(-1)).toBe('Unterstreichen aktiv: Text auf der Seite markieren. Esc oder erneuter Klick beendet.');
    await runCommand(app, 'selUnderline');
    expect(app.pendingMarkup).toBeNull();
    expect(shownToasts().at(-1)).toBe('Unterstreichen beendet.');
  });

  it('ends a page tool when the same tool is asked for again', async () => {
    const app = fakeApp({ page: 1, pageCount: 1, redactions: [] });
    const chosen: unknown[] = [];
    app.selectTool = (tool) => {
      chosen.push(tool);
      (app.tools as { active: unknown }).active = tool;
    };
    await runCommand(app, 'tool', 'rect');
    await runCommand(app, 'tool', 'rect');
    expect(chosen).toEqual([{ kind: 'rect' }, null]);
  });

  // `runCommand` resolves to undefined and does not reject, so callers learn of a failure only
  // through `app.error`. The length of one guards against the same error being reported at two
  // levels.
  it('reports a failure inside a command once and gives nothing', async () => {
    const tab = { page: 1, pageCount: 2, viewer: {}, zoomStep: () => { throw new Error('kaputt'); } };
    const app = fakeApp(tab);
    expect(await runCommand(app, 'zoomIn')).toBeUndefined();
    expect(app.errors).toHaveLength(1);
  });
});

describe('dispatcher decisions', () => {
  // `sepia` shows that an unknown theme falls back to `system`. The scroll modes do not run in
  // numeric order: 0 leads to 2, then 1, then 3 and back to 0.
  it('cycles the theme and the scroll mode', () => {
    expect(['system', 'light', 'dark', 'sepia'].map(nextTheme)).toEqual(['light', 'dark', 'system', 'system']);
    let mode = 0;
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push((mode = nextScrollMode(mode)));
    expect(seen).toEqual([2, 1, 3, 0]);
  });

  // Page indexes count from zero and each copy directly follows its page. With three pages and 0
  // and 2 chosen, the order becomes 0, 0, 1, 2, 2.
  it.each([
    [4, [1], [0, 1, 1, 2, 3]],
    [3, [0, 2], [0, 0, 1, 2, 2]],
  ])('duplicates in a %i-page document the pages %j', (count, pages, order) => {
    expect(duplicatedOrder(count, pages)).toEqual(order);
  });

  // Indexes count from zero, the names from one. Neighbouring pages join into a range, so 0, 1, 2,
  // 4 becomes `1-3_5`. The extension is recognised in either case and written back in lower case.
  it.each([
    ['Akte.pdf', [0, 1, 2, 4], 'Akte_Seiten_1-3_5.pdf'],
    ['Brief.PDF', [6], 'Brief_Seiten_7.pdf'],
    ['Scan 3.pdf', [0, 2], 'Scan 3_Seiten_1_3.pdf'],
  ])('names pages extracted from %s', (name, pages, expected) => {
    expect(extractName(name, pages)).toBe(expected);
  });

  // Parity goes by the printed page number, not by the index or the place in the range. Index 2 is
  // page 3 and therefore odd.
  it('keeps pages 3 and 5 of pages 2 to 6 for "odd", 2, 4, 6 for "even"', () => {
    const range = [1, 2, 3, 4, 5];
    expect(parityFilter(range, 'odd')).toEqual([2, 4]);
    expect(parityFilter(range, 'even')).toEqual([1, 3, 5]);
    expect(parityFilter(range, 'all')).toEqual(range);
  });

  // Only the last extension is removed, so dots inside a name survive. Several pictures share one
  // fixed name.
  it('names pictures turned into a PDF', () => {
    expect(imagesPdfName(['Foto.Baustelle.jpeg'])).toBe('Foto.Baustelle.pdf');
    expect(imagesPdfName(['a.png', 'b.png'])).toBe('Bilder.pdf');
  });

  // Each page's text is trimmed and gets its heading even when blank. The result for blank pages
  // is therefore not an empty string, and `empty` has to carry that information.
  it('writes page text under page lines and tells when there is none', () => {
    expect(pageTextFile([' Eins ', 'Zwei'])).toEqual({ text: '--- Seite 1 ---\nEins\n\n--- Seite 2 ---\nZwei\n', empty: false });
    expect(pageTextFile(['', ' \n'])).toEqual({ text: '--- Seite 1 ---\n\n\n--- Seite 2 ---\n\n', empty: true });
  });

  // PNG stores width and height as big-endian 32-bit numbers at offsets 16 and 20, giving 300 /
  // 100 = 3. The JPEG has a short segment before its frame header, so the reader must skip by
  // segment length; there the height 50 comes before the width 200, giving 4.
  it('reads the picture aspect from PNG and JPEG headers, 1 when unreadable', () => {
    const png = new Uint8Array(24);
    png.set([137, 80, 78, 71]);
    new DataView(png.buffer).setUint32(16, 300);
    new DataView(png.buffer).setUint32(20, 100);
    const jpeg = new Uint8Array([255, 216, 255, 224, 0, 4, 0, 0, 255, 192, 0, 11, 8, 0, 50, 0, 200, 3, 0, 0]);
    expect(imageAspect(png)).toBe(3);
    expect(imageAspect(jpeg)).toBe(4);
    expect(imageAspect(new Uint8Array([71, 73, 70, 56]))).toBe(1);
  });
});

describe('keyboard map', () => {
  const k = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({ key, ...mods });
  const ctrl = { ctrlKey: true };
  // Each context names only what differs from `CONTEXT_DEFAULTS`, and null means the map leaves
  // the key alone. The three Ctrl+D rows fix a precedence: the open organizer first, then a
  // selected annotation, then the properties. Ctrl+S still works inside a field, while Ctrl+Z is
  // left to the field. With Shift held, the letters arrive in upper case.
  const cases: [string, KeyInput, Partial<KeyContext>, ReturnType<typeof keyAction>][] = [
    ['Ctrl+K', k('k', ctrl), {}, { cmd: 'palette' }],
    ['Ctrl+Shift+O', k('O', { ...ctrl, shiftKey: true }), {}, { cmd: 'organize' }],
    ['Ctrl+O', k('o', ctrl), {}, { cmd: 'open' }],
    ['Ctrl+S', k('s', ctrl), {}, { cmd: 'save' }],
    ['Ctrl+Shift+S', k('S', { ...ctrl, shiftKey: true }), {}, { cmd: 'saveAs' }],
    ['Ctrl+S in a field', k('s', ctrl), { inField: true }, { cmd: 'save' }],
    ['Ctrl+P', k('p', ctrl), {}, { cmd: 'print' }],
    ['Ctrl+W', k('w', ctrl), {}, { cmd: 'closeTab' }],
    ['Ctrl+F', k('f', ctrl), {}, { cmd: 'find' }],
    ['Ctrl+D', k('d', ctrl), {}, { cmd: 'properties' }],
    ['Ctrl+D with an annotation selected', k('d', ctrl), { annotationSelected: true }, { act: 'duplicateAnnotation' }],
    ['Ctrl+D while the organizer is open', k('d', ctrl), { organizer: true, annotationSelected: true }, { act: 'duplicateInOrganizer' }],
    ['Ctrl++ while the organizer is open sizes its cards, not the page', k('+', ctrl), { organizer: true }, null],
    ['Home while the organizer is open stays with it', k('Home'), { organizer: true }, null],
    ['Ctrl+Tab with two tabs', k('Tab', ctrl), { tabCount: 2 }, { act: 'nextTab' }],
    ['Ctrl+Z', k('z', ctrl), {}, { cmd: 'undo' }],
    ['Ctrl+Shift+Z', k('Z', { ...ctrl, shiftKey: true }), {}, { cmd: 'redo' }],
    ['Ctrl+Y', k('y', ctrl), {}, { cmd: 'redo' }],
    ['Ctrl+Z in a form field of the page', k('z', ctrl), { inField: true }, null],
    ['Ctrl+Z in a dialog', k('z', ctrl), { modal: true }, null],
    ['Ctrl++', k('+', ctrl), {}, { cmd: 'zoomIn' }],
    ['Ctrl+=', k('=', ctrl), {}, { cmd: 'zoomIn' }],
    ['Ctrl+-', k('-', ctrl), {}, { cmd: 'zoomOut' }],
    ['Ctrl+0', k('0', ctrl), {}, { act: 'zoomAuto' }],
    ['Ctrl+1', k('1', ctrl), {}, { cmd: 'fitPage' }],
    ['Ctrl+2', k('2', ctrl), {}, { cmd: 'fitWidth' }],
    ['F3 with the find bar hidden', k('F3'), {}, { act: 'openFind' }],
    ['Shift+F3 with the find bar shown', k('F3', { shiftKey: true }), { findShown: true }, { act: 'findPrevious' }],
    ['F4', k('F4'), {}, { cmd: 'toggleSidebar' }],
    ['F5', k('F5'), {}, { cmd: 'present' }],
    ['F5 without a document', k('F5'), { tab: false }, null],
    ['Ctrl+F1', k('F1', ctrl), {}, { act: 'ribbonMin' }],
    ['F1', k('F1'), {}, { cmd: 'shortcuts' }],
    ['Delete with chosen thumbnails in the sidebar', k('Delete'), { thumbsChosen: true, inSidebar: true }, { cmd: 'deletePages' }],
    ['Home', k('Home'), {}, { cmd: 'firstPage' }],
    ['End', k('End'), {}, { cmd: 'lastPage' }],
    ['h with selected text', k('h'), { textSelected: true }, { markup: 'highlight' }],
    ['u with selected text', k('u'), { textSelected: true }, { markup: 'underline' }],
    ['s with selected text', k('s'), { textSelected: true }, { markup: 'strike' }],
    ['h without selected text', k('h'), {}, { act: 'highlightToggle' }],
    ['Escape', k('Escape'), {}, { act: 'escape' }],
    ['Cmd+S on macOS', k('s', { metaKey: true }), { mac: true }, { cmd: 'save' }],
    ['Ctrl+S on macOS, a plain key there', k('s', ctrl), { mac: true }, { act: 'scroll' }],
  ];
  it.each(cases)('%s', (_name, input, context, expected) => {
    expect(keyAction(input, { ...CONTEXT_DEFAULTS, ...context })).toEqual(expected);
  });

  // Paging moves 450 of 500 pixels, so 50 stay in view. Shift turns the space bar upwards, and a
  // key that does not scroll gives zero in both directions.
  it.each([
    ['PageDown', false, { dx: 0, dy: 450 }],
    ['PageUp', false, { dx: 0, dy: -450 }],
    [' ', true, { dx: 0, dy: -450 }],
    ['ArrowDown', false, { dx: 0, dy: 48 }],
    ['ArrowLeft', false, { dx: -48, dy: 0 }],
    ['Enter', false, { dx: 0, dy: 0 }],
  ])('scrolls a 500-pixel view for %j (Shift %s)', (key, shift, amount) => {
    expect(scrollAmount(key, shift, 500)).toEqual(amount);
  });

  it('lists the 31 rows of the overview, every command of a shortcut among the known ids', () => {
    expect(shortcutRows('Strg')).toHaveLength(31);
    // Reuses the cases above, so only commands that occur there are checked. Rows expecting null,
    // an `act` or a `markup` are skipped because they carry no command id.
    for (const [, input, context, expected] of cases) {
      if (expected && 'cmd' in expected) expect(COMMAND_IDS, `${input.key} in ${JSON.stringify(context)}`).toContain(expected.cmd);
    }
  });
});

describe('query rules and quick tools', () => {
  // The slash survives while a hyphen becomes a space, so `PDF/A` stays distinct from `PDF` for
  // the intent patterns tested below.
  it.each([
    ['Seiten löschen', 'seiten loschen'],
    ['Größe', 'grosse'],
    ['e-mail', 'e mail'],
    ['  PDF/A   erstellen ', 'pdf/a erstellen'],
    [null, ''],
  ])('normalises %j to %j', (query, expected) => {
    expect(normalizeQuery(query)).toBe(expected);
  });

  // One swap of neighbours, one missing letter or one replaced letter counts as a single edit, and
  // equal words pass too. `tealem` needs two replacements and `tl` lacks four letters.
  it.each([
    ['tielen', 'teilen', true],
    ['teiln', 'teilen', true],
    ['teilem', 'teilen', true],
    ['teilen', 'teilen', true],
    ['tl', 'teilen', false],
    ['tealem', 'teilen', false],
  ])('one edit between %s and %s: %s', (a, b, expected) => {
    expect(oneEditMatch(a, b)).toBe(expected);
  });

  it.each([
    ['Word in PDF', true],
    ['PDF in Word', false],
    ['PDF/A erstellen', false],
    ['PDF erstellen aus Excel', true],
    ['Seiten drehen', false],
  ])('%j is a wish to make a PDF: %s', (query, wish) => {
    // The patterns are applied to the normalised text, and a query counts as a wish to create only
    // if the export pattern does not match as well.
    const q = normalizeQuery(query);
    expect(CREATE_PDF_INTENT.test(q) && !EXPORT_INTENT.test(q)).toBe(wish);
  });

  // The second call must receive the list of the first. Removing a tool forgets its place, so
  // `bates` comes back behind `print`.
  it('moves a quick tool toggled twice from the middle to the end', () => {
    const once = toggledQuickTools(['open', 'bates', 'print'], 'bates');
    const twice = toggledQuickTools(once.list, 'bates');
    expect([once.added, twice.added]).toEqual([false, true]);
    expect(twice.list).toEqual(['open', 'print', 'bates']);
  });

  // An id used on several tabs is listed once, with the text and tab of its first appearance;
  // reordering the tabs can therefore change the tab expected here. The two menu ids are left out
  // of the inventory.
  it('keeps the first occurrence of an id for the quick-tool inventory', () => {
    const list = ribbonCommandList();
    expect(list.find((e) => e.cmd === `ed:${EDITOR_TYPES.highlight}`)).toMatchObject({ text: 'Hervorheben', tab: 'comment' });
    expect(list.find((e) => e.cmd === 'insertImage')).toMatchObject({ text: 'Bild einfügen', tab: 'edit' });
    expect(list.some((e) => e.cmd === 'viewMenu' || e.cmd === 'shapesMenu')).toBe(false);
  });
});

describe('ribbon buttons', () => {
  // Each call replaces the whole body, so elements from an earlier ribbon are detached afterwards.
  // The `ResizeObserver` stub is installed only where the environment has none. The second quick
  // tool is deliberately unknown, and `Object.assign` replaces the fake's `prefs` completely.
  function ribbonApp(tab: string): CommandApp {
    document.body.innerHTML = '<div id="ribbon"></div>';
    globalThis.ResizeObserver ??= class { observe() {} disconnect() {} unobserve() {} } as unknown as typeof ResizeObserver;
    const app = fakeApp() as CommandApp;
    Object.assign(app, {
      ribbon: tab, prefs: { quickTools: [`ed:${EDITOR_TYPES.highlight}`, 'no-such-command'] }, organizer: { isOpen: false },
      toolOpts: { color: '#d0021b', hlColor: '#FFFF98', width: 2, opacity: 1, size: 14 }, updateMarkupHint() {},
    });
    renderRibbon(app);
    return app;
  }
  const buttonOf = (id: string) => document.querySelector<HTMLElement>(`#ribbon .rb-btn[data-cmd="${id}"]`)!;

  it('shows the same tooltip for the stamp on the comment and legal tabs, and the label where the table has none', () => {
    ribbonApp('comment');
    // The title is taken as a string before the next `ribbonApp` call rebuilds the ribbon.
    const onComment = buttonOf('stamp').title;
    ribbonApp('legal');
    expect(buttonOf('stamp').title).toBe(onComment);
    expect(onComment).toBe(COMMAND_TOOLTIPS.stamp);
    ribbonApp('start');
    expect(buttonOf('organize').title).toBe('Seiten organisieren');
  });

  // Editor buttons, tool buttons and quick tools carry their ids in different data attributes, and
  // `buttonCommandId` turns each into the full id. One quick button is expected for two stored
  // ids, since the unknown one is not drawn.
  it('marks the id forms and reads them back, quick tools by their own id', () => {
    ribbonApp('comment');
    const highlight = document.querySelector<HTMLElement>('#ribbon .rb-btn[data-editor]')!;
    const quick = document.querySelector<HTMLElement>('#ribbon [data-quick]')!;
    expect(buttonCommandId(highlight)).toBe(`ed:${EDITOR_TYPES.highlight}`);
    expect(buttonCommandId(quick)).toBe(buttonCommandId(highlight));
    expect(document.querySelectorAll('#ribbon [data-quick]')).toHaveLength(1);
    expect(buttonCommandId(document.querySelector('#ribbon [data-tool="note"]')!)).toBe('tool:note');
  });

  it('gives menu buttons a caret and the soft hyphen to the batch label', () => {
    ribbonApp('start');
    expect(buttonOf('viewMenu').getAttribute('aria-haspopup')).toBe('menu');
    // One picture is the icon, the other the caret.
    expect(buttonOf('viewMenu').querySelectorAll('svg')).toHaveLength(2);
    ribbonApp('convert');
    // The soft hyphen is invisible unless the word breaks there, but it is part of `textContent`,
    // so the comparison has to include it.
    expect(buttonOf('batch').textContent).toBe('Stapel\u00adverarbeitung');
    expect(buttonOf('batch').hasAttribute('data-needs-doc')).toBe(false);
    expect(buttonOf('ocr').hasAttribute('data-needs-doc')).toBe(true);
  });
});

describe('selection bar and page menu', () => {
  it.each([
    ['in the middle of the window', { left: 400, top: 300, width: 200 }, { left: 440, top: 256 }],
    ['near the top edge', { left: 400, top: 20, width: 200 }, { left: 440, top: 8 }],
    ['near the left edge', { left: 0, top: 300, width: 20 }, { left: 8, top: 256 }],
    ['near the right edge', { left: 1180, top: 300, width: 100 }, { left: 1072, top: 256 }],
  ])('places the bar %s', (_name, selection, expected) => {
    // The bar is 120 wide in a window of 1200. It is centred over the selection and 44 above it:
    // 400 + 100 - 60 = 440 and 300 - 44 = 256. A margin of 8 is kept at the edges, so the right
    // case stops at 1200 - 120 - 8 = 1072 and a negative position becomes 8.
    expect(selectionBarPlace(selection, 120, 1200)).toEqual(expected);
  });

  // A line counts as a margin mark when it is almost vertical, here 0.2 apart in x, or when its
  // contents say so even though it runs horizontally. A subtype without a name of its own gets the
  // general word.
  it.each([
    [{ id: '1R', page: 0, subtype: 'Line', lineCoordinates: [40, 100, 40.2, 600] }, 'Randstrich'],
    [{ id: '1R', page: 0, subtype: 'Line', contentsObj: { str: 'Randmarkierung' }, lineCoordinates: [40, 100, 300, 100] }, 'Randstrich'],
    [{ id: '1R', page: 0, subtype: 'Line', lineCoordinates: [40, 100, 300, 100] }, 'Linie'],
    [{ id: '1R', page: 0, subtype: 'Highlight' }, 'Hervorhebung'],
    [{ id: '1R', page: 0, subtype: 'Sound' }, 'Anmerkung'],
  ])('names %j as %s', (annot, name) => {
    expect(commentKindLabel(annot)).toBe(name);
  });

  // The digits after `R` are the generation number, and none means 0. An id already written as a
  // PDF reference passes unchanged.
  it.each([['12R', '12 0 R'], ['12R3', '12 3 R'], ['7 1 R', '7 1 R']])('reads the annotation id %s as %s', (id, ref) => {
    expect(annotationRef(id)).toBe(ref);
  });
});
