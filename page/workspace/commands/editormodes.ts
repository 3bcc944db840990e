// The controller's side of drawing on a document: the viewer's own editors switched as one editor
// mode, text markup armed or applied to the selection, editor parameters, the floating hint bar
// and the mode chips of the status line.
import { addMarkup } from '../../engine/annotations';
import { EDITOR_TYPES } from './commandids';
import { applyOperation, type CommandApp, type MarkupType } from './commandhost';
import { $, dragGrip, h, HL_COLORS, icon, INK_COLORS, makeDraggable, t } from '../ui';

/**
 * Gives the viewer time to leave the editor before commitEditor runs; the commit comes as a task
 * of its own, not inside the click or key press that ended the mode.
 */
const COMMIT_DELAY_MS = 60;
const PARAMS_DELAY_MS = 80;
const HINT_POS_KEY = 'dazaduv.pos.toolHint';

// The viewer library's parameter numbers for its editors.
const PARAM = { freeTextSize: 11, freeTextColor: 12, inkColor: 21, inkThickness: 22, inkOpacity: 23, highlightColor: 31 } as const;

/**
 * The modes after which setEditor schedules commitEditor once they end. A mode that isn't in this
 * set ends without a scheduled commit.
 */
const COMMITTING = new Set<number>([EDITOR_TYPES.highlight, EDITOR_TYPES.ink, EDITOR_TYPES.freeText, EDITOR_TYPES.stamp]);

export const MARKUP_LABELS: Readonly<Record<MarkupType, string>> = { highlight: 'Hervorheben', underline: 'Unterstreichen', strike: 'Durchstreichen' };
/**
 * Each markup kind remembers its own colour in the tool options, so choosing one for underlining
 * leaves the highlight colour alone.
 */
const MARKUP_COLOR_KEY: Readonly<Record<MarkupType, 'hlColor' | 'ulColor' | 'stColor'>> = { highlight: 'hlColor', underline: 'ulColor', strike: 'stColor' };

export const TEXT_SIZES: readonly number[] = [8, 9, 10, 11, 12, 14, 16, 18, 20, 24, 28, 32, 36, 48, 72];

/** The offered sizes with the current one added where it is missing, ascending. */
export function textSizeChoices(current: number): number[] {
  // The set drops the current size if it is already offered, and the filter drops NaN, zero and
  // negative values. The comparison must be numeric, as the default sort compares text and would
  // put 10 before 8. For 13 the result runs 8, 9, 10, 11, 12, 13, 14 and on; for NaN it is just
  // the offered sizes.
  return [...new Set([...TEXT_SIZES, current])].filter((n) => Number.isFinite(n) && n > 0).sort((a, b) => a - b);
}

/**
 * Runs fn after a delay and passes what it throws to app.error. A try block around the call to
 * this function would not catch it, because the timer fires after the caller has returned.
 */
function later(app: CommandApp, fn: () => void, ms: number): void {
  setTimeout(() => {
    try {
      fn();
    } catch (e) {
      app.error(e);
    }
  }, ms);
}

/**
 * Records the mode on the controller and sets it in the active tab's viewer, and nothing more: no
 * commit, no parameters, no ribbon marking, no hint. Callers that need those do them themselves,
 * as setEditor does. The mode is recorded even if no tab is active.
 */
export function setEditorSilently(app: CommandApp, type: number): void {
  app.editorMode = type;
  app.active?.setEditorMode(type);
}

/**
 * A key typed on a text box that is only selected (after a click) opens it for writing with that
 * key at the end of its text; the viewer itself opens it only on Enter or a double click.
 */
function writeIntoSelectedBox(e: KeyboardEvent): void {
  // Printable keys have a name of one character; "Enter" or "ArrowLeft" are longer and stay with
  // the viewer. Shortcuts with a modifier and input still being composed are left alone too.
  if (e.key.length !== 1 || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
  const target = e.target as HTMLElement | null;
  // Only a key aimed at the box itself counts. Once the text inside is being edited, the inner
  // element is the target and typing goes its normal way.
  if (!target?.classList?.contains('freeTextEditor')) return;
  const inner = target.querySelector<HTMLElement>('.internal');
  if (!inner) return;
  // The character is inserted by hand below, so the browser must not handle the key as well.
  // Stopping it here, in the capture phase, keeps it from listeners deeper in the page; onKey,
  // bound to the document itself, still sees it.
  e.preventDefault();
  e.stopPropagation();
  // A dispatched event runs its listeners before dispatchEvent returns, so the next line can
  // already check whether the box opened. If the focus did not move to the inner element, typing
  // would land elsewhere, so the key is dropped.
  target.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  if (document.activeElement !== inner) return;
  // Collapsing the range to its end puts the caret behind the existing text: "abc" plus the key
  // "d" becomes "abcd".
  const caret = document.createRange();
  caret.selectNodeContents(inner);
  caret.collapse(false);
  getSelection()?.removeAllRanges();
  getSelection()?.addRange(caret);
  // The one way to type into an editable element that also tells its own input listeners.
  document.execCommand('insertText', false, e.key);
}

/**
 * Shared by all tabs. The key listener is added when the text box editor is first asked for and
 * stays for the life of the page; without this flag each further use would handle the request
 * again.
 */
let typingOpensBoxes = false;

/**
 * Switches an editor like a toggle: asking for the current mode ends it. A request for
 * highlighting from another mode goes its own way, as it works on the text selection or waits for
 * one instead of entering the viewer's highlight editor. Without an active tab nothing happens.
 */
export function setEditor(app: CommandApp, type: number): void {
  const tab = app.active;
  if (!tab) return;
  if (type === EDITOR_TYPES.freeText && !typingOpensBoxes) {
    typingOpensBoxes = true;
    document.addEventListener('keydown', writeIntoSelectedBox, true);
  }
  // Three outcomes, tried in this order: selected text is marked at once, an armed highlight is
  // disarmed, otherwise highlighting is armed. If the viewer's highlight mode is already on, this
  // branch is skipped and the toggle below ends it.
  if (type === EDITOR_TYPES.highlight && app.editorMode !== EDITOR_TYPES.highlight) {
    if (app.tools.selectionQuads(tab)) {
      void app.markupSelection('highlight');
      return;
    }
    if (app.pendingMarkup === 'highlight') {
      app.pendingMarkup = null;
      app.markRibbonActive();
      return;
    }
    // Passing null puts the page tool down without touching pendingMarkup, and true leaves marking
    // the ribbon to this method, which does it after the new state is set.
    app.selectTool(null, true);
    const before = app.editorMode;
    // A running editor has to end before markup waits for a selection. Its mode is kept in a
    // constant because setEditorSilently overwrites app.editorMode.
    if (before !== 0) {
      setEditorSilently(app, 0);
      if (COMMITTING.has(before)) later(app, () => void app.commitEditor(tab), COMMIT_DELAY_MS);
    }
    app.pendingMarkup = 'highlight';
    app.markRibbonActive();
    return;
  }
  app.selectTool(null, true);
  const before = app.editorMode;
  // With ink on, asking for ink gives 0 and asking for the text box gives the text box. Only a
  // result of 0 schedules a commit here.
  const next = type === before ? 0 : type;
  setEditorSilently(app, next);
  if (next === 0 && COMMITTING.has(before)) later(app, () => void app.commitEditor(tab), COMMIT_DELAY_MS);
  if (next !== 0) {
    // pushEditorParams reads the mode when the timer fires, not now. If the user switches again
    // within the delay, the values sent are those of the mode then current.
    later(app, () => app.pushEditorParams(), PARAMS_DELAY_MS);
    void app.warnCertified?.(tab);
  }
  app.markRibbonActive();
  app.showEditorHint();
}

/**
 * Saves the tool options first, even with no tab open, then sends the running editor its values. A
 * key limits this to one option: "width" in ink mode sends only the thickness, and in text box
 * mode nothing. Null sends all options of the mode, as needed right after it starts.
 */
export function pushEditorParams(app: CommandApp, key: string | null = null): void {
  app.saveToolOpts();
  const tab = app.active;
  if (!tab?.uiManager) return;
  const o = app.toolOpts;
  const wants = (name: string) => key === null || key === name;
  try {
    if (app.editorMode === EDITOR_TYPES.ink) {
      if (wants('color')) tab.updateEditorParam(PARAM.inkColor, o.color);
      if (wants('width')) tab.updateEditorParam(PARAM.inkThickness, o.width);
      if (wants('opacity')) tab.updateEditorParam(PARAM.inkOpacity, o.opacity);
    } else if (app.editorMode === EDITOR_TYPES.freeText) {
      if (wants('color')) tab.updateEditorParam(PARAM.freeTextColor, o.color);
      if (wants('size')) tab.updateEditorParam(PARAM.freeTextSize, o.size);
    } else if (app.editorMode === EDITOR_TYPES.highlight) {
      // Sent whatever the key is, since colour is the only highlight parameter handled here.
      tab.updateEditorParam(PARAM.highlightColor, o.hlColor);
    }
  } catch (e) {
    console.warn('Editor-Parameter', e);
  }
}

/**
 * Marks the selected text page by page as one operation. The result is false when there is no tab
 * or no selected text, and then nothing has been changed.
 */
export async function markupSelection(app: CommandApp, type: MarkupType): Promise<boolean> {
  const tab = app.active;
  const quads = tab ? app.tools.selectionQuads(tab) : undefined;
  if (!tab || !quads) return false;
  // The quads were read above; clearing the selection first would leave nothing to mark.
  window.getSelection()?.removeAllRanges();
  const bar = $('#selection-bar');
  if (bar) bar.hidden = true;
  // Colour and author are read before the operation starts, so changing them while it runs does
  // not give one markup two looks.
  const color = String(app.toolOpts[MARKUP_COLOR_KEY[type]]);
  const author = app.prefs.author;
  // The tab that supplied the quads is passed along, because the user may activate another tab
  // meanwhile.
  await applyOperation(app, async (bytes, password) => {
    let out = bytes;
    let first = true;
    // Each page works on the bytes the previous one returned, so a selection across two pages
    // takes two calls and ends in one document. The password goes only with the first call, which
    // gets the original bytes.
    for (const [page, rects] of quads) {
      out = await addMarkup(out, page, type, rects, { author, color }, first ? password ?? undefined : undefined);
      first = false;
    }
    return out;
  }, MARKUP_LABELS[type], undefined, tab);
  return true;
}

// ---- Hint bar

const EDITOR_HINTS: Readonly<Record<number, string>> = {
  [EDITOR_TYPES.highlight]: 'Hervorheben: Text mit der Maus überstreichen',
  [EDITOR_TYPES.freeText]: 'Textfeld: an die gewünschte Stelle klicken und schreiben',
  [EDITOR_TYPES.ink]: 'Freihand: auf der Seite zeichnen',
  [EDITOR_TYPES.stamp]: 'Bild: auf die Seite klicken und ein Bild wählen',
  [EDITOR_TYPES.signature]: 'Unterschrift: auf die Seite klicken',
};

const MARKUP_HINTS: Readonly<Record<MarkupType, string>> = {
  highlight: 'Hervorheben: Text auf der Seite markieren. Seite verschieben: Leertaste plus Ziehen',
  underline: 'Unterstreichen: Text auf der Seite markieren',
  strike: 'Durchstreichen: Text auf der Seite markieren',
};

/**
 * One bar serves both editor hints and markup hints. It is created hidden on first use and then
 * found again by its id.
 */
function hintBar(): HTMLElement {
  let bar = document.getElementById('tool-hint');
  if (!bar) {
    bar = h('div', { id: 'tool-hint', class: 'tool-hint', hidden: true });
    document.body.append(bar);
  }
  return bar;
}

/**
 * The attribute records which kind of hint fills the bar. Only its owner may hide it; otherwise
 * leaving an editor would also close the hint of a markup that has just been armed.
 */
function hideHint(mark: 'data-editor-hint' | 'data-markup-hint'): void {
  const bar = document.getElementById('tool-hint');
  if (!bar?.hasAttribute(mark)) return;
  bar.removeAttribute(mark);
  bar.hidden = true;
}

/** Draggable once; shown again at the remembered place. */
function placeHint(bar: HTMLElement): void {
  makeDraggable(bar, HINT_POS_KEY);
  (bar as HTMLElement & { _applyPos?: () => void })._applyPos?.();
}

function hintButton(text: string, title: string | null, run: () => void): HTMLElement {
  return h('button', { type: 'button', class: 'btn hint-btn', title, onclick: run }, text);
}

type SwatchWhich = true | 'underline' | 'strike' | 'ink';

/**
 * The option key follows from the kind: true means the highlight colour, "ink" the colour shared
 * by freehand drawing and text boxes. The chosen swatch is marked only while building, so the
 * caller's after function has to redraw.
 */
export function colorSwatches(app: CommandApp, which: SwatchWhich, after: () => void): HTMLElement {
  const key = which === true ? 'hlColor' : which === 'underline' ? 'ulColor' : which === 'strike' ? 'stColor' : 'color';
  const palette = which === true ? HL_COLORS : INK_COLORS;
  const value = String(app.toolOpts[key]);
  const choose = (color: string) => {
    // Only the shared colour is pushed to the running editor here. Underline and strike colours
    // need no push, as markupSelection reads them when it is applied.
    if (key === 'hlColor') app.setHlColor(color);
    else {
      app.toolOpts[key] = color;
      if (key === 'color') {
        // The ribbon's colour field holds a value of its own and would go on showing the old
        // colour.
        const input = $<HTMLInputElement>('#ribbon [data-color-input]');
        if (input) input.value = color;
        app.pushEditorParams('color');
      }
    }
    app.saveToolOpts();
    after();
  };
  const known = palette.some(([c]) => c.toLowerCase() === value.toLowerCase());
  // A colour input accepts only the form #rrggbb. For a value such as "#abc" the picker starts at
  // black, while the stored option stays as it is until a colour is chosen.
  const picker = h('input', { type: 'color', value: /^#[0-9a-f]{6}$/i.test(value) ? value : '#000000', 'aria-label': 'Weitere Farben' });
  // The change event comes when a choice is made, not while the user moves through the picker.
  // Redrawing on every movement would remove the open picker from the page.
  picker.addEventListener('change', () => choose(picker.value));
  return h('div', { class: 'swatches' },
    palette.map(([color, name]) => h('button', {
      type: 'button', class: color.toLowerCase() === value.toLowerCase() ? 'swatch on' : 'swatch', title: name, 'aria-label': `${t('Farbe ')}${t(name)}`,
      style: { background: color }, onclick: () => choose(color),
    })),
    h('label', { class: known ? 'swatch more' : 'swatch more on', title: 'Weitere Farben', style: known ? null : { background: value } }, picker));
}

export function showEditorHint(app: CommandApp): void {
  if (app.tools.active) return;
  const mode = app.editorMode;
  const text = EDITOR_HINTS[mode];
  // Mode 0 has no text, so ending an editor arrives here and takes its hint away.
  if (!text) {
    hideHint('data-editor-hint');
    return;
  }
  const bar = hintBar();
  bar.hidden = false;
  bar.removeAttribute('data-markup-hint');
  bar.setAttribute('data-editor-hint', String(mode));
  bar.replaceChildren();
  const grip = dragGrip();
  bar.append(grip, h('span', { class: 'hint-text' }, mode === EDITOR_TYPES.highlight ? `${t(text)}${t('. Seite verschieben: Leertaste plus Ziehen')}` : text));
  // Picking a colour rebuilds the whole bar, which moves the mark to the new swatch.
  const redraw = () => showEditorHint(app);
  if (mode === EDITOR_TYPES.highlight) bar.append(colorSwatches(app, true, redraw));
  if (mode === EDITOR_TYPES.ink || mode === EDITOR_TYPES.freeText) bar.append(colorSwatches(app, 'ink', redraw));
  if (mode === EDITOR_TYPES.ink) bar.append(styleControls(app, 'stroke'));
  if (mode === EDITOR_TYPES.freeText) bar.append(styleControls(app, 'text'));
  if (mode === EDITOR_TYPES.highlight) bar.append(hintButton('Bereich', 'Für Scans, Tabellen und Bilder: Rahmen aufziehen statt Text überstreichen', () => void app.cmd('tool', 'hlRect')));
  if (mode === EDITOR_TYPES.freeText) bar.append(h('span', { class: 'hint-note' }, 'Bestehendes Textfeld: anklicken für Farbe und Schriftgröße, zum Schreiben tippen oder doppelklicken'));
  if (mode === EDITOR_TYPES.ink || mode === EDITOR_TYPES.highlight) {
    bar.append(hintButton('Vorhandenes ändern', 'Vorhandenes Objekt anklicken, um Farbe, Stärke, Größe oder Winkel zu ändern', () => void app.cmd('tool', 'select')));
  }
  // Asking for the mode that is already on switches it off, so this button takes the same way out
  // as the Escape key.
  bar.append(hintButton('Beenden (Esc)', null, () => app.setEditor(mode)));
  placeHint(bar);
}

/**
 * Brings the bar in line with pendingMarkup: filled while a markup waits for a selection, hidden
 * once it is disarmed or a page tool is active.
 */
export function updateMarkupHint(app: CommandApp): void {
  const markup = app.pendingMarkup;
  if (!markup || app.tools.active) {
    hideHint('data-markup-hint');
    return;
  }
  const bar = hintBar();
  bar.hidden = false;
  bar.removeAttribute('data-editor-hint');
  bar.setAttribute('data-markup-hint', markup);
  bar.replaceChildren();
  const grip = dragGrip();
  bar.append(grip, h('span', { class: 'hint-text' }, MARKUP_HINTS[markup]),
    colorSwatches(app, markup === 'highlight' ? true : markup, () => updateMarkupHint(app)));
  if (markup === 'highlight') bar.append(hintButton('Bereich', 'Für Scans, Tabellen und Bilder: Rahmen aufziehen statt Text überstreichen', () => void app.cmd('tool', 'hlRect')));
  bar.append(
    hintButton('Vorhandenes ändern', 'Vorhandene Markierung anklicken, um Farbe oder Deckkraft zu ändern', () => void app.cmd('tool', 'select')),
    hintButton('Beenden (Esc)', null, () => {
      app.pendingMarkup = null;
      app.markRibbonActive();
    }));
  placeHint(bar);
}

// ---- Style controls

type StyleHandler = (name: string, value: number) => void;

/**
 * Works in two ways. Without onChange, a change goes into the tool options and on to the running
 * editor; with it, the options stay untouched and the handler alone gets the value. The values
 * argument supplies the starting numbers in place of the options.
 */
export function styleControls(app: CommandApp, kind: 'stroke' | 'fill' | 'text', values: Record<string, number> | null = null, onChange: StyleHandler | null = null): HTMLElement {
  const current = values ?? (app.toolOpts as unknown as Record<string, number>);
  const apply = (name: string, value: number) => {
    if (onChange) onChange(name, value);
    else {
      app.toolOpts[name] = value;
      app.pushEditorParams(name);
    }
  };
  if (kind === 'text') {
    const select = h('select', { title: 'Schriftgröße', 'aria-label': 'Schriftgröße' },
      textSizeChoices(Number(current.size)).map((n) => h('option', { value: String(n), selected: n === Number(current.size) }, `${n} pt`)));
    select.addEventListener('change', () => apply('size', Number(select.value)));
    return h('label', { class: 'style-controls' }, h('span', {}, 'Schriftgröße'), select);
  }
  // The slider runs in the unit shown, and scale converts back on the way out. A stored opacity of
  // 0.35 is shown as 35 %; moved to 40, it is handed on as 40 / 100 = 0.4.
  const slider = (name: string, label: string, title: string, min: number, max: number, step: number, shown: number, unit: string, scale = 1) => {
    const out = h('output', {}, `${shown} ${unit}`);
    const input = h('input', { type: 'range', min: String(min), max: String(max), step: String(step), value: String(shown), title, 'aria-label': label });
    // Fires for every step of a drag. The number shown always follows, but the value is applied
    // live only to the tool options.
    input.addEventListener('input', () => {
      out.textContent = `${input.value} ${unit}`;
      if (!onChange) apply(name, Number(input.value) / scale);
    });
    // Fires once the slider is let go, so a handler gets one value per drag instead of one per
    // step.
    input.addEventListener('change', () => { if (onChange) apply(name, Number(input.value) / scale); });
    return h('label', { class: 'style-slider' }, h('span', {}, label), input, out);
  };
  // A fill has no line, so it gets the opacity slider alone.
  return h('div', { class: 'style-controls' },
    kind === 'stroke' ? slider('width', 'Stärke', 'Linienstärke', 0.5, 12, 0.5, Number(current.width), 'pt') : null,
    slider('opacity', 'Deckkraft', 'Deckkraft', 10, 100, 5, Math.round(Number(current.opacity) * 100), '%', 100));
}

// ---- Status chips

export function updateModeChips(app: CommandApp): void {
  const area = document.getElementById('sb-modes');
  if (!area) return;
  // The chips are built anew from the preferences, so this has to run after either mode changes.
  area.replaceChildren();
  // The cross runs the same toggle command that switched the mode on. A chip exists only while its
  // mode is on, so the toggle ends it.
  const chip = (text: string, title: string, command: string) => {
    const end = `${t(text)}${t(' beenden')}`;
    return h('span', { class: 'mode-chip', title }, text,
      h('button', { type: 'button', class: 'icon-btn chip-x', title: end, 'aria-label': end, onclick: () => void app.cmd(command) }, icon('x')));
  };
  if (app.prefs.readMode) area.append(chip('Lesemodus', 'Schlanke Leiste statt Menüband. Beenden mit Esc oder hier.', 'toggleReadMode'));
  if (app.prefs.night) area.append(chip('Nachtmodus', 'Seiten werden abgedunkelt dargestellt (die Datei bleibt unverändert).', 'toggleNight'));
}
