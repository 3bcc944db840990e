// The scales of a document's pages as the plan tools need them: the fixed tables, one lookup per
// bytes object, the dialog that sets or removes a page's scale, and calibration on two points.
import type { PDFDocument } from '@cantoo/pdf-lib';
import { load } from '../engine/document';
import type { PageHit, ToolRecord } from '../editing';
import { applyOperation, currentLang, dialog, h, t, toast, type DialogField, type DocTab, type WorkspaceHost } from '../workspace';
import { pickScale, ratioScale, readPageScales, setPageScale, UNIT_MM, type PageScale, type PageScaleInfo, type Point } from './scale';

/**
 * A PDF point is 1/72 inch, so this is its printed size in millimetres, about 0.3528. A factor
 * `mmPerPt` divided by it gives the n of 1:n.
 */
const PT_MM = 25.4 / 72;

/** The one scale of pages without their own; the tools tell such a page by identity, never by value. */
export const DEFAULT_SCALE: Readonly<PageScale> = Object.freeze({ mmPerPt: PT_MM, unit: 'mm', label: '' });

/**
 * Must stay in ascending order: `calibration` keeps the earlier of two equally near entries, which
 * is the smaller scale only in this order.
 */
export const STANDARD_SCALES: readonly number[] = [1, 2, 5, 10, 20, 25, 50, 75, 100, 125, 150, 200, 250, 500, 750, 1000, 1250, 2000, 2500, 5000, 10000, 25000];

export const UNITS: readonly string[] = Object.keys(UNIT_MM);

/**
 * Keys are page indexes from 0, and both maps hold just the pages that offer a scale. `info` keeps
 * the own record and all usable viewports, so that a scale can still be picked for particular
 * points.
 */
export type PageScaleMap = Map<number, PageScale> & { info: Map<number, PageScaleInfo> };

/**
 * Keyed by the bytes object and not by its content: an edit has to produce a new array, since
 * changing one in place would leave the old scales in use. The weak key lets an entry go together
 * with its bytes. Promises are stored so that callers can share a reading that is still running.
 */
const cache = new WeakMap<Uint8Array, Promise<PageScaleMap>>();

async function lookUp(bytes: Uint8Array, password: string | null): Promise<PageScaleMap> {
  const map = Object.assign(new Map<number, PageScale>(), { info: new Map<number, PageScaleInfo>() });
  try {
    const doc: PDFDocument = await load(bytes, password ?? undefined);
    doc.getPages().forEach((page, i) => {
      const info = readPageScales(page);
      // Without points this is the page's own scale or else its first usable viewport.
      const scale = pickScale(info);
      // `Map.set` returns the map itself, which is why `info` can be reached in the same chain.
      if (scale) map.set(i, scale).info.set(i, info);
    });
  } catch {
    // A document that cannot be read has no scales; the tools then measure at printed size.
  }
  return map;
}

/** The page scales of a tab's current bytes, looked up once per bytes object. */
export function pageScaleCache(tab: Pick<DocTab, 'bytes' | 'password'>): Promise<PageScaleMap> {
  let entry = cache.get(tab.bytes);
  if (!entry) {
    entry = lookUp(tab.bytes, tab.password);
    // Stored without an await after the lookup, so a second call cannot slip in between and start
    // another reading.
    cache.set(tab.bytes, entry);
  }
  return entry;
}

/** After an edit that only added annotations, the new bytes share the map of the previous ones. */
export function carryScaleCache(tab: Pick<DocTab, 'bytes'>, previous: Uint8Array): void {
  // Does nothing when the previous bytes were never looked up, and never replaces an entry the new
  // bytes already have. Nothing is compared here: the caller must know that the edit left the
  // scales, the viewports and the page order alone.
  const entry = cache.get(previous);
  if (entry && tab.bytes !== previous && !cache.has(tab.bytes)) cache.set(tab.bytes, entry);
}

/** A number in the interface language with at most `d` decimals. */
export function formatUpTo(x: number, d: number): string {
  const options = { maximumFractionDigits: d };
  try {
    // No minimum is set, so with one decimal 102.857 shows as 102,9 in German but 108 as plain
    // 108. Intl throws on a malformed language tag, and German is then used.
    return new Intl.NumberFormat(currentLang || 'de', options).format(x);
  } catch {
    return new Intl.NumberFormat('de', options).format(x);
  }
}

const scaleSetText = (scale: PageScale) => t(`Maßstab ${scale.label} festgelegt; Messwerte in ${scale.unit}.`);

/** Sets (or with none removes) the scale of some pages as one undoable edit. */
function applyScale(app: WorkspaceHost, tab: DocTab, pages: readonly number[], scale: PageScale | null): Promise<boolean> {
  // To `setPageScale` an empty page list means every page, so callers pass the page indexes they
  // mean. The tab is handed on because the dialogs wait for the user, and another tab may be
  // active by then.
  return applyOperation(app, (bytes, password) => setPageScale(bytes, pages, scale, password ?? undefined), 'Maßstab', undefined, tab);
}

function allPages(tab: DocTab): number[] {
  return [...Array(tab.pageCount).keys()];
}

// ---- the dialog "Maßstab"

export function currentScaleText(scale: PageScale | undefined): string {
  if (!scale) return t('kein Maßstab (Originalgröße)');
  // Scales taken from a measure viewport have an empty label and are therefore shown as
  // calibrated.
  return `${scale.label || t('kalibriert')}, ${t('Messwerte in')} ${scale.unit}`;
}

/** The preselected ratio: the current label without its "1:", else 100. */
export function ratioPreset(scale: PageScale | undefined): string {
  const label = scale?.label ?? '';
  // A calibrated label such as 'kalibriert (etwa 1:108)' does not start with '1:' and so leads to
  // 100.
  return label.startsWith('1:') ? label.slice(2).trim() : '100';
}

/**
 * `pageNo` counts from 1 and serves for display only. The mode decides which fields show: with
 * 'calib' all others are hidden, because `calibrateDialog` asks for unit and pages itself.
 */
export function scaleFields(scale: PageScale | undefined, pageNo: number): DialogField[] {
  return [
    {
      id: 'mode', label: 'Festlegen durch', type: 'radio', value: 'ratio',
      options: [
        { value: 'ratio', label: 'Planmaßstab' },
        { value: 'calib', label: 'Kalibrieren an einer bekannten Strecke' },
        { value: 'none', label: 'Kein Maßstab (Originalgröße)' },
      ],
    },
    {
      id: 'ratio', label: 'Maßstab 1:', type: 'select', value: ratioPreset(scale),
      options: [...STANDARD_SCALES.map((n) => ({ value: String(n), label: `1:${n}` })), { value: 'custom', label: 'anderer …' }],
      showIf: (v) => v.mode === 'ratio',
    },
    { id: 'custom', label: 'Maßstab 1:', type: 'number', min: 1, value: '', showIf: (v) => v.mode === 'ratio' && v.ratio === 'custom' },
    { id: 'unit', label: 'Einheit', type: 'select', value: scale?.unit ?? 'm', options: UNITS.map((u) => ({ value: u, label: u })), showIf: (v) => v.mode === 'ratio' },
    {
      id: 'pages', label: 'Gilt für', type: 'radio', value: 'page',
      options: [{ value: 'page', label: t(`Diese Seite (${pageNo})`) }, { value: 'all', label: 'Alle Seiten' }],
      showIf: (v) => v.mode !== 'calib',
    },
  ];
}

/**
 * An empty field gives 0 and other text NaN. The negated comparison catches both, where `<= 0`
 * would let NaN through.
 */
const customMissing = (v: Record<string, unknown>) => v.mode === 'ratio' && v.ratio === 'custom' && !(Number(v.custom) > 0);

export async function scaleDialog(app: WorkspaceHost): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  // `tab.page` counts from 1, while the map and `setPageScale` count from 0.
  const pi = tab.page - 1;
  const current = (await pageScaleCache(tab)).get(pi);
  const values = await dialog({
    title: 'Maßstab',
    ok: 'Übernehmen',
    intro: `${t(`Derzeit: ${currentScaleText(current)}.`)} ${t('Bei maßstäblichen Plänen genügt die Angabe des Planmaßstabs. Bei Scans, verkleinert gedruckten oder verzerrten Plänen eine bekannte Strecke nachmessen (Kalibrieren).')}`,
    fields: scaleFields(current, pi + 1),
    validate: (v) => (customMissing(v) ? 'Bitte den Maßstab angeben, etwa 1:150.' : null),
  });
  if (!values) return;
  if (values.mode === 'calib') {
    // Only selects the tool and returns. The edit happens later, once two points are clicked and
    // the second dialog is confirmed.
    calibrateTool(app);
    return;
  }
  const pages = values.pages === 'all' ? allPages(tab) : [pi];
  // Null makes `setPageScale` delete the record. Otherwise the ratio becomes a factor: 150 gives
  // 150 × 25.4 / 72, about 52.92 mm per point.
  const scale = values.mode === 'none' ? null : ratioScale(values.ratio === 'custom' ? Number(values.custom) : Number(values.ratio), String(values.unit));
  if (await applyScale(app, tab, pages, scale)) toast(scale ? scaleSetText(scale) : 'Maßstab entfernt; gemessen wird in Originalgröße.');
  const tool = app.tools.active;
  if (tool) app.tools.set(tool);
}

// ---- calibration

/** A typed length: blanks out, thousands points out, the first comma as the decimal point. */
export function parseLength(text: string): number {
  // The thousands points have to go before the comma becomes a point; the other way round '5,400'
  // would turn into 5400. '1.250,5' becomes '1250,5' and then '1250.5'. A second comma stays in
  // the text and makes the result NaN.
  const cleaned = text.trim().replace(/\s+/g, '').replace(/\.(?=\d{3}(?!\d))/g, '').replace(',', '.');
  // `Number('')` is 0, so empty input needs its own NaN.
  return cleaned === '' ? NaN : Number(cleaned);
}

export interface Calibration {
  mmPerPt: number;
  ratio: number;
  /**
   * The nearest standard scale, set even when it is far off; `near` tells whether it may be used.
   */
  std: number;
  near: boolean;
}

/** What a real length over `d` points gives, or null when the length is no positive number. */
export function calibration(length: number, unit: string, d: number): Calibration | null {
  // NaN fails every comparison, so the negated tests refuse it along with zero and negative
  // values. Infinity passes them and needs the separate check.
  if (!(length > 0) || !Number.isFinite(length) || !(d > 0)) return null;
  // 5.4 m over 54 mm of paper is 5400 / 153.07, about 35.28 mm per point, and the next line turns
  // that into the ratio 100.
  const mmPerPt = (length * (UNIT_MM[unit] ?? 1000)) / d;
  const ratio = mmPerPt / PT_MM;
  // Strictly smaller wins, so that a tie keeps the smaller, earlier scale.
  const std = STANDARD_SCALES.reduce((best, n) => (Math.abs(n - ratio) < Math.abs(best - ratio) ? n : best));
  // The 3 % are measured against the standard scale: 102.857 is 0.029 off 100 and near, 108 is
  // 0.08 off and not.
  return { mmPerPt, ratio, std, near: Math.abs(std - ratio) / std <= 0.03 };
}

/** The scale a calibration stores: the standard one when rounding applies, else the measured factor. */
export function calibratedScale(result: Calibration, unit: string, round: boolean): PageScale {
  // Rounding needs both the wish and a near standard scale, so a caller may pass true for a result
  // that is far from all of them. The measured factor is then kept, and only the label shows a
  // rounded ratio.
  if (round && result.near) return ratioScale(result.std, unit);
  return { mmPerPt: result.mmPerPt, unit, label: t(`kalibriert (etwa 1:${Math.round(result.ratio)})`) };
}

export function resultLine(result: Calibration | null): string {
  if (!result) return t('Noch keine Länge angegeben.');
  const next = result.near
    ? t(`Nächster Normmaßstab: 1:${result.std}.`)
    : t('Kein Normmaßstab in der Nähe; der Plan ist vermutlich verkleinert gedruckt oder gescannt.');
  return `${t(`Ergibt etwa 1:${formatUpTo(result.ratio, 1)}.`)} ${next}`;
}

export async function calibrateDialog(app: WorkspaceHost, tab: DocTab, pi: number, d: number): Promise<void> {
  // The result line, the round-off choice, the validation and the stored scale all go through this
  // one function, so they cannot disagree about the same input. `d` is in PDF points.
  const resultOf = (v: Record<string, unknown>) => calibration(parseLength(String(v.length ?? '')), String(v.unit), d);
  const unitPref = String(app.prefs.planUnit ?? '');
  const values = await dialog({
    title: 'Kalibrieren',
    ok: 'Übernehmen',
    intro: t(`Die gewählte Strecke misst auf dem Plan ${formatUpTo(d * PT_MM, 1)} mm. Bitte die tatsächliche Länge angeben, etwa aus der Bemaßung.`),
    fields: [
      { id: 'length', label: 'Tatsächliche Länge', type: 'text', placeholder: 'z. B. 5,40', value: '' },
      { id: 'unit', label: 'Einheit', type: 'select', value: UNITS.includes(unitPref) ? unitPref : 'm', options: UNITS.map((u) => ({ value: u, label: u })) },
      { id: 'pages', label: 'Gilt für', type: 'radio', value: 'page', options: [{ value: 'page', label: t(`Diese Seite (${pi + 1})`) }, { value: 'all', label: 'Alle Seiten' }] },
      { id: 'round', label: 'Auf den nächsten Normmaßstab runden', type: 'checkbox', value: true, showIf: (v) => Boolean(resultOf(v)?.near) },
      {
        id: 'result', type: 'custom',
        render: (container, controls) => {
          const line = h('div', { class: 'dlg-hint', 'data-calib-result': '' });
          const show = () => {
            // Read from the controls directly, since `render` is given no values.
            const v = { length: (controls.length as HTMLInputElement).value, unit: (controls.unit as HTMLSelectElement).value };
            line.textContent = resultLine(resultOf(v));
          };
          for (const id of ['length', 'unit']) for (const type of ['input', 'change']) controls[id].addEventListener(type, show);
          // Fills the line once before the first input; it then says that no length has been
          // entered yet.
          show();
          container.append(line);
        },
      },
    ],
    validate: (v) => (resultOf(v) ? null : 'Bitte die tatsächliche Länge als Zahl angeben, etwa 5,40.'),
  });
  if (!values) {
    toast('Kalibrierung abgebrochen.');
    return;
  }
  const unit = String(values.unit);
  app.setPref('planUnit', unit);
  // The `!` holds because `validate` lets the dialog finish only when the same values give a
  // result.
  const scale = calibratedScale(resultOf(values)!, unit, Boolean(values.round));
  const pages = values.pages === 'all' ? allPages(tab) : [pi];
  if (await applyScale(app, tab, pages, scale)) toast(scaleSetText(scale), { timeout: 7000 });
}

/** The second point turned about the first to the nearest multiple of 45°, at the same distance. */
export function snap45(from: Point, to: Point): [number, number] {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  const r = Math.hypot(dx, dy);
  // The angle is rounded in steps of 45°: (7, 6) lies at 40.6°, which is 0.9 steps, so it becomes
  // 45° and the point (6.52, 6.52) at the same distance 9.22. Two equal points give distance 0 and
  // so the first point again.
  const a = Math.round(Math.atan2(dy, dx) / (Math.PI / 4)) * (Math.PI / 4);
  return [from[0] + r * Math.cos(a), from[1] + r * Math.sin(a)];
}

const SVG = 'http://www.w3.org/2000/svg';
export const svg = (tag: string, attrs: Record<string, string | number> = {}): SVGElement => {
  // SVG elements need their namespace; made with plain `createElement` they would be unknown HTML
  // elements and draw nothing.
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
};

export const CALIBRATE_HINT = 'Kalibrieren: Anfangs- und Endpunkt einer Strecke mit bekannter Länge anklicken, etwa einer bemaßten Wand. Für genaues Setzen vorher vergrößern. Umschalt hält die Richtung waagrecht, senkrecht oder diagonal; Esc bricht ab.';
const CALIB_COLOR = '#0a6cd6';
/**
 * In PDF points, about 0.7 mm on paper, and so the same at every zoom level.
 */
export const MIN_CALIB_PT = 2;

/**
 * What lives between the first and the second click. `first` is in PDF points, while the drawing
 * uses page pixels. Whoever discards this must call `stop` and remove `layer`, which `drop` does.
 */
interface Pending {
  tab: DocTab;
  pi: number;
  hit: PageHit;
  first: [number, number];
  layer: HTMLElement;
  line: SVGElement;
  dot: SVGElement;
  label: SVGElement;
  stop: () => void;
}

/**
 * The state is the one variable `pending`: null waits for a first point, anything else for the
 * second. Escape, a cancel, a restart and the second click all leave through `drop`.
 */
export function calibrateTool(app: WorkspaceHost): void {
  let pending: Pending | null = null;
  // Can be called repeatedly; with nothing pending it has no effect.
  const drop = () => {
    pending?.stop();
    pending?.layer.remove();
    pending = null;
  };
  const pointOf = (hit: PageHit, clientX: number, clientY: number): [number, number] => {
    // Measured anew for each event, because the page may have scrolled since the last one.
    const r = hit.pageDiv.getBoundingClientRect();
    const [x, y] = hit.pv.viewport.convertToPdfPoint(clientX - r.left, clientY - r.top);
    return [x, y];
  };
  const secondOf = (p: Pending, e: { clientX: number; clientY: number; shiftKey: boolean }) => {
    const raw = pointOf(p.hit, e.clientX, e.clientY);
    return e.shiftKey ? snap45(p.first, raw) : raw;
  };
  const follow = (p: Pending, e: PointerEvent) => {
    const second = secondOf(p, e);
    // The point is converted back to pixels because Shift may have turned it away from the
    // pointer; line and dot must show the point that a click would take. The text stays beside the
    // pointer.
    const [x, y] = p.hit.pv.viewport.convertToViewportPoint(...second);
    Object.entries({ x2: x, y2: y }).forEach(([k, v]) => p.line.setAttribute(k, String(v)));
    p.dot.setAttribute('cx', String(x));
    p.dot.setAttribute('cy', String(y));
    const r = p.hit.pageDiv.getBoundingClientRect();
    p.label.setAttribute('x', String(e.clientX - r.left + 10));
    p.label.setAttribute('y', String(e.clientY - r.top - 10));
    const d = Math.hypot(second[0] - p.first[0], second[1] - p.first[1]);
    p.label.textContent = t(`${formatUpTo(d * PT_MM, 1)} mm auf dem Plan`);
  };
  const begin = (tab: DocTab, hit: PageHit, e: PointerEvent) => {
    drop();
    const first = pointOf(hit, e.clientX, e.clientY);
    const [x, y] = hit.pv.viewport.convertToViewportPoint(...first);
    const line = svg('line', { x1: x, y1: y, x2: x, y2: y, stroke: CALIB_COLOR, 'stroke-width': 1.5 });
    const start = svg('circle', { cx: x, cy: y, r: 4, fill: CALIB_COLOR });
    const dot = svg('circle', { cx: x, cy: y, r: 4, fill: CALIB_COLOR });
    const label = svg('text', { x: x + 10, y: y - 10, fill: CALIB_COLOR, 'font-size': 13, 'font-family': 'sans-serif' });
    const drawing = svg('svg', { width: '100%', height: '100%', class: 'plan-drawing' });
    // Lets the text show beyond the page edge when the pointer is near it.
    drawing.style.overflow = 'visible';
    drawing.append(line, start, dot, label);
    const layer = h('div', { class: 'page-overlay plan-calibration' }, drawing);
    hit.pageDiv.append(layer);
    const move = (ev: PointerEvent) => pending && follow(pending, ev);
    const key = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      // The listener runs in the capture phase on the window, so stopping here keeps this Escape
      // from handlers further down, which might close or cancel something else.
      ev.stopImmediatePropagation();
      drop();
      app.selectTool(null);
      toast('Kalibrierung abgebrochen.');
    };
    // Listening on the window keeps the line following when the pointer leaves the page.
    addEventListener('pointermove', move, true);
    addEventListener('keydown', key, true);
    // Removal works only with the same function objects and the same capture flag as above.
    const stop = () => {
      removeEventListener('pointermove', move, true);
      removeEventListener('keydown', key, true);
    };
    pending = { tab, pi: hit.pi, hit, first, layer, line, dot, label, stop };
  };
  const record: ToolRecord = {
    kind: 'plan',
    planCmd: 'planCalibrate',
    hint: CALIBRATE_HINT,
    onCancel: drop,
    onDown: async (tab, hit, e) => {
      if (e.button !== 0) return;
      // A click on another tab or page starts over there, since a distance between two pages means
      // nothing.
      if (!pending || pending.tab !== tab || pending.pi !== hit.pi) {
        begin(tab, hit, e);
        return;
      }
      // Kept in a local variable because `drop` clears `pending`, while the page index is still
      // needed for the dialog.
      const p = pending;
      const second = secondOf(p, e);
      const d = Math.hypot(second[0] - p.first[0], second[1] - p.first[1]);
      // Runs before the length check, so a line that is too short also loses its drawing and first
      // point. The tool stays selected and the next click begins a new line.
      drop();
      if (d < MIN_CALIB_PT) {
        toast('Die Strecke ist zu kurz. Bitte zwei weiter entfernte Punkte wählen.', { error: true });
        return;
      }
      // The tool ends before the dialog opens, so it is no longer active while the user types the
      // length, whether the dialog is then confirmed or cancelled.
      app.selectTool(null);
      await calibrateDialog(app, tab, p.pi, d);
    },
  };
  app.selectTool(record);
}
