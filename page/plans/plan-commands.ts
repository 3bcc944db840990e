// The plans tab's one command entry and its drawing tools: measuring, polylines, clouds and
// callouts drawn live over the page, the scale bar and the plan stamp.
import type { PageHit, ToolRecord } from '../editing';
import {
  applyOperation, dialog, h, lawOfficeAsk, notLanded, prompt, styleControls, t, toast, type DocTab, type WorkspaceHost,
} from '../workspace';
import { addCallout, addPolyline, addRevisionCloud, addScaleBar } from './markups';
import { addMeasurement, measureValue, type MeasureKind } from './measure';
import { pickScale, type PageScale, type PageScaleInfo, type Point } from './scale';
import { calibrateTool, carryScaleCache, DEFAULT_SCALE, pageScaleCache, scaleDialog, snap45, svg } from './scales';

/**
 * The last three kinds are plain drawings: they show no live label and are stored as markups, not
 * as measurements.
 */
export type PlanKind = MeasureKind | 'polyline' | 'cloud' | 'callout';

/**
 * Command ids that select a drawing tool. An id missing here falls through to the other commands
 * in planCmd.
 */
export const PLAN_TOOL_COMMANDS: Readonly<Record<string, PlanKind>> = {
  planDistance: 'distance', planPerimeter: 'perimeter', planArea: 'area', planAngle: 'angle',
  planPolyline: 'polyline', planCloud: 'cloud', planCallout: 'callout',
};

/**
 * `points` is the number of clicks after which a figure finishes by itself. 0 leaves the number
 * open: such a figure ends by double click or Enter, or, with `drag`, when the pointer is
 * released.
 */
export const PLAN_TOOLS: Readonly<Record<PlanKind, { points: number; drag: boolean; hint: string }>> = {
  distance: { points: 2, drag: false, hint: 'Strecke messen: Anfangs- und Endpunkt anklicken. Umschalt hält die Richtung waagrecht, senkrecht oder diagonal.' },
  perimeter: { points: 0, drag: false, hint: 'Gesamtlänge über mehrere Punkte messen (etwa Wandlänge oder Leitungsweg): Punkte anklicken, mit Doppelklick oder Eingabetaste abschließen. Rücktaste entfernt den letzten Punkt.' },
  area: { points: 0, drag: false, hint: 'Fläche messen: Eckpunkte anklicken, mit Doppelklick oder Eingabetaste abschließen. Rücktaste entfernt den letzten Punkt.' },
  angle: { points: 3, drag: false, hint: 'Winkel messen: ersten Punkt, Scheitelpunkt und zweiten Punkt anklicken.' },
  polyline: { points: 0, drag: false, hint: 'Linienzug zeichnen (zusammenhängende Linie aus mehreren geraden Abschnitten, ohne Messwert): Punkte anklicken, mit Doppelklick oder Eingabetaste abschließen.' },
  cloud: { points: 0, drag: true, hint: 'Revisionswolke: Rahmen um die geänderte Stelle aufziehen.' },
  callout: { points: 2, drag: false, hint: 'Hinweis mit Pfeil: zuerst die Stelle anklicken, auf die der Pfeil zeigt, dann die Stelle für den Text.' },
};

const MEASURING = new Set<PlanKind>(['distance', 'perimeter', 'area', 'angle']);
const DOUBLE_CLICK_MS = 350;
/**
 * Smallest width and height of a cloud in PDF points. A smaller drag, such as a plain click, makes
 * nothing.
 */
const MIN_CLOUD_PT = 4;
const DEFAULT_COLOR = '#d0021b';
export const NO_SCALE_NOTE = '(Originalgröße; Maßstab festlegen)';
/**
 * Lengths on paper in millimetres. 60 is the choice offered when the remembered length is not in
 * this list.
 */
export const SCALE_BAR_LENGTHS = [40, 60, 80, 100, 150];

type Opts = Record<string, unknown>;
const opts = (app: WorkspaceHost) => app.toolOpts as unknown as Opts;
const author = (app: WorkspaceHost) => String(app.prefs.author ?? '');
const pw = (password: string | null) => password ?? undefined;

/** The fewest points a finished figure needs before anything is made. */
export const minimumPoints = (kind: PlanKind): number => (kind === 'area' || kind === 'angle' ? 3 : 2);

/** The live label of a measuring figure, the pointer as its last point. */
export function liveLabel(kind: PlanKind, pts: readonly Point[], scale: PageScale): string {
  if (!MEASURING.has(kind) || pts.length < 2) return '';
  // While the second arm of an angle is missing, its last point stands in for the third, so the
  // label starts at 0° instead of asking for a value from two points.
  const points = kind === 'angle' && pts.length < 3 ? [...pts, pts[pts.length - 1]] : pts;
  const value = measureValue(kind as MeasureKind, points, scale);
  let label = value.label;
  if (kind === 'area') label += `  (${t('Umfang:')} ${value.perimeter})`;
  // Compared by identity: the note appears when no scale was found for the page. A page scale with
  // the same values as the default is another object and gets no note.
  if (scale === DEFAULT_SCALE) label += `  ${t(NO_SCALE_NOTE)}`;
  return label;
}

/** Where a label of `width` px stands near the point (x, y) of a page element of w × hgt px. */
export function labelPlace(x: number, y: number, width: number, w: number, hgt: number): [number, number] {
  // The right limit is applied first and the left one last, so a label wider than the page starts
  // at 4 px and runs over on the right. With x 580, width 50 and a 600 px page, it stands at 546.
  const lx = Math.max(4, Math.min(x + 10, w - 4 - width));
  // This y is the baseline of SVG text, so at least 16 px are kept above it for the letters and 6
  // px below it.
  const ly = Math.max(16, Math.min(y - 10, hgt - 6));
  return [lx, ly];
}

/**
 * The state of one figure from its first press until it is finished or dropped. Positions are held
 * as PDF points and turned into screen positions on redraw.
 */
interface Figure {
  tab: DocTab;
  pi: number;
  pv: PageHit['pv'];
  pageDiv: HTMLElement;
  /**
   * The fixed points. For a cloud they are the four corners of the frame, replaced on each pointer
   * move.
   */
  pts: Point[];
  layer: HTMLElement;
  fill: SVGElement;
  line: SVGElement;
  label: SVGElement;
  scale: PageScale;
  info: PageScaleInfo | null;
  lastDown: number;
  /**
   * Settles when the page's scale has been loaded, also when loading failed, so waiting for it
   * cannot throw.
   */
  ready: Promise<void>;
  /**
   * The pointer position shown as a provisional last point. It is kept out of `pts` so that it
   * never ends up in the finished figure.
   */
  moving: Point | null;
  stop: () => void;
}

/** A pointer position clamped to the page element, as a PDF point. */
function pdfPoint(pv: PageHit['pv'], pageDiv: HTMLElement, clientX: number, clientY: number): [number, number] {
  const r = pageDiv.getBoundingClientRect();
  // A pointer beyond the page edge counts as standing on it: with a 600 px wide page, 650 becomes
  // 600. The clamp must come before the conversion, since it works in pixels of the element.
  const x = Math.max(0, Math.min(clientX - r.left, r.width));
  const y = Math.max(0, Math.min(clientY - r.top, r.height));
  const [px, py] = pv.viewport.convertToPdfPoint(x, y);
  return [px, py];
}

/**
 * Brings outline, fill and label in line with the current points. It has to run after each change
 * to the points or the scale, as nothing else updates the drawing.
 */
function redraw(fig: Figure, kind: PlanKind): void {
  const pts = fig.moving ? [...fig.pts, fig.moving] : fig.pts;
  const screen = pts.map((p) => fig.pv.viewport.convertToViewportPoint(p[0], p[1]));
  const list = screen.map(([x, y]) => `${x},${y}`).join(' ');
  fig.line.setAttribute('points', list);
  // An empty list clears the fill again when Backspace takes an area below three points.
  fig.fill.setAttribute('points', (kind === 'area' || kind === 'cloud') && pts.length > 2 ? list : '');
  // The scale is picked anew because the choice takes the current points into account. The page's
  // own scale serves when nothing is picked.
  const scale = pickScale(fig.info, pts) ?? fig.scale;
  const text = liveLabel(kind, pts, scale);
  fig.label.textContent = text;
  if (!text || screen.length === 0) return;
  const [x, y] = screen[screen.length - 1];
  // The text must be set before it is measured. Where the DOM cannot measure it, 7 px a character
  // are assumed, so "2,54 m" counts as 42 px.
  const width = (fig.label as SVGTextElement).getComputedTextLength?.() ?? text.length * 7;
  const [lx, ly] = labelPlace(x, y, width, fig.pageDiv.clientWidth, fig.pageDiv.clientHeight);
  fig.label.setAttribute('x', String(lx));
  fig.label.setAttribute('y', String(ly));
}

/** The edit that makes a finished figure, or none when it makes nothing. */
async function makeFigure(app: WorkspaceHost, kind: PlanKind, fig: Figure): Promise<void> {
  const { tab, pi, pts } = fig;
  // Picked from the fixed points alone, so the result can't depend on where the pointer stood
  // last.
  const scale = pickScale(fig.info, pts) ?? fig.scale;
  if (pts.length < minimumPoints(kind)) return;
  const o = opts(app);
  const color = String(o.color || DEFAULT_COLOR);
  // 0 means that no width is set. Measurements then use 1 and clouds 1.2, while a polyline passes
  // the 0 on.
  const width = Number(o.width) || 0;
  const previous = tab.bytes;
  try {
    if (MEASURING.has(kind)) {
      // The default scale is passed as null, so a measurement on a page without a scale is told
      // apart from one with a scale of its own. The figure's own tab is handed over, not the one
      // active by now.
      await applyOperation(app, (bytes, password) => addMeasurement(bytes, pi, {
        kind: kind as MeasureKind, pts, scale: scale === DEFAULT_SCALE ? null : scale, color, width: width || 1, author: author(app),
        sides: kind === 'area' || kind === 'perimeter' ? Boolean(o.planSides) : false,
        perimeter: kind === 'area' ? Boolean(o.planPerimeter) : false,
        labels: { perimeter: t('Umfang:') },
      }, pw(password)), 'Messung', undefined, tab);
    } else if (kind === 'polyline') {
      // A missing opacity stays undefined, because converting it would give NaN, and a set 0 is
      // kept as 0.
      await applyOperation(app, (bytes, password) => addPolyline(bytes, pi, {
        pts, color, width, opacity: o.opacity === undefined ? undefined : Number(o.opacity), author: author(app),
      }, pw(password)), 'Linienzug', undefined, tab);
    } else if (kind === 'callout') {
      const text = await prompt('Hinweis mit Pfeil', 'Text des Hinweises', '', { multiline: true, ok: 'Einfügen' });
      // Cancelling the prompt and leaving it empty both end here without an edit.
      if (!text) return;
      // Missing, zero or unreadable sizes become 10, and the rest is held between 7 and 16, so 24
      // gives 16.
      const size = Math.max(7, Math.min(16, Number(o.size) || 10));
      await applyOperation(app, (bytes, password) => addCallout(bytes, pi, {
        tip: pts[0], at: pts[1], text, color, size, author: author(app),
      }, pw(password)), 'Hinweis mit Pfeil', undefined, tab);
    } else if (kind === 'cloud') {
      const xs = pts.map((p) => p[0]);
      const ys = pts.map((p) => p[1]);
      // Sorting out minimum and maximum makes the rectangle the same whichever way the frame was
      // dragged.
      const rect = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] as const;
      await applyOperation(app, (bytes, password) => addRevisionCloud(bytes, pi, {
        rect, color, width: width || 1.2, author: author(app),
      }, pw(password)), 'Revisionswolke', undefined, tab);
    }
  } finally {
    // Runs after a failed edit or a cancelled prompt as well, with the bytes from before the edit
    // to start from.
    carryScaleCache(tab, previous);
  }
}

function checkbox(app: WorkspaceHost, key: string, label: string, title: string): HTMLElement {
  const box = h('input', { type: 'checkbox', checked: Boolean(opts(app)[key]), 'data-opt': key });
  box.addEventListener('change', () => {
    // Written to the shared tool options at once. makeFigure reads them when the figure is
    // finished, so a tick set while drawing still counts for that figure.
    opts(app)[key] = (box as HTMLInputElement).checked;
    app.saveToolOpts();
  });
  return h('label', { class: 'hint-check', title }, box, label);
}

/** The option controls of a plan tool's hint bar. */
export function planToolExtras(app: WorkspaceHost, kind: PlanKind): HTMLElement {
  const parts: HTMLElement[] = [];
  if (kind !== 'callout') parts.push(styleControls(app, 'stroke'));
  if (kind === 'area' || kind === 'perimeter') parts.push(checkbox(app, 'planSides', 'Seitenlängen', 'Länge jeder Seite bzw. jedes Abschnitts mit angeben'));
  if (kind === 'area') parts.push(checkbox(app, 'planPerimeter', 'Umfang angeben', 'Umfang unter der Fläche mit angeben'));
  if (kind === 'distance' || kind === 'perimeter' || kind === 'area') {
    const button = h('button', { type: 'button', class: 'btn hint-btn', 'data-plan-scale': '', title: 'Maßstab der Seite festlegen oder kalibrieren', onclick: () => void scaleDialog(app).catch((e) => app.error(e)) }, 'Maßstab');
    const tab = app.active;
    if (tab) {
      // Pages count from 1 in the tab but from 0 in the scale map.
      const pi = tab.page - 1;
      // The bar is returned without waiting for the scale. The button reads "Maßstab" at first and
      // gets the page's scale, or the call to set one, once the map is there.
      void pageScaleCache(tab).then((map) => {
        const scale = map.get(pi);
        button.textContent = scale ? `${t('Maßstab')} ${scale.label.trim()}`.trim() : t('Maßstab festlegen');
      });
    }
    parts.push(button);
  }
  return h('span', { class: 'plan-extras' }, parts);
}

/** Selects the drawing tool of one kind under its command id. */
export function planTool(app: WorkspaceHost, kind: PlanKind, id: string): void {
  const spec = PLAN_TOOLS[kind];
  // The one figure this tool is drawing, or null between figures. The handlers below compare
  // against it to notice that their own figure is over.
  let fig: Figure | null = null;

  // Ends the figure without an edit and leaves the tool selected. With no figure in progress it
  // does nothing.
  const discard = () => {
    fig?.stop();
    fig?.layer.remove();
    fig = null;
  };
  const finish = async () => {
    const done = fig;
    if (!done) return;
    // Dropped before the first wait, so a second Enter or click meanwhile finds no figure and
    // can't make the same one twice.
    discard();
    done.moving = null;
    // A figure clicked faster than the scale loads is still measured at the page's scale, not at
    // the default it started with.
    await done.ready;
    await makeFigure(app, kind, done);
  };
  const fail = (e: unknown) => app.error(e);

  // Puts an empty overlay on the page, starts loading the scale and installs the window listeners.
  // The caller adds the first point.
  const start = (tab: DocTab, hit: PageHit): Figure => {
    const color = String(opts(app).color || DEFAULT_COLOR);
    const fill = svg('polygon', { fill: color, 'fill-opacity': 0.15, stroke: 'none' });
    const line = svg('polyline', { fill: 'none', stroke: color, 'stroke-width': 1.5 });
    const label = svg('text', { fill: color, 'font-size': 13, 'font-family': 'sans-serif', 'data-plan-label': '' });
    const drawing = svg('svg', { width: '100%', height: '100%', class: 'plan-drawing' });
    // Later elements cover earlier ones, so the label stays readable above line and fill.
    drawing.append(fill, line, label);
    const layer = h('div', { class: 'page-overlay plan-figure' }, drawing);
    hit.pageDiv.append(layer);
    const f: Figure = {
      tab, pi: hit.pi, pv: hit.pv, pageDiv: hit.pageDiv, pts: [], layer, fill, line, label,
      scale: DEFAULT_SCALE, info: null, lastDown: 0, ready: Promise.resolve(), moving: null, stop: () => {},
    };
    // Drawing begins at the default scale and is redrawn when the real one arrives. If loading
    // fails, the error is swallowed and the default stays.
    f.ready = pageScaleCache(tab).then((map) => {
      f.scale = map.get(f.pi) ?? DEFAULT_SCALE;
      f.info = map.info.get(f.pi) ?? null;
      if (fig === f) redraw(f, kind);
    }, () => {});
    const move = (e: PointerEvent) => {
      if (fig !== f) return;
      if (spec.drag) {
        const [a] = f.pts;
        const b = pdfPoint(f.pv, f.pageDiv, e.clientX, e.clientY);
        if (!a) return;
        // The corners run round the frame: from (100, 300) to (140, 260) they are (100, 300),
        // (140, 300), (140, 260), (100, 260).
        f.pts = [a, [b[0], a[1]], b, [a[0], b[1]]];
      } else {
        const raw = pdfPoint(f.pv, f.pageDiv, e.clientX, e.clientY);
        const last = f.pts[f.pts.length - 1];
        // Snapped from the last fixed point just as in the press handler, so the preview shows
        // where a click would land.
        f.moving = e.shiftKey && last ? snap45(last, raw) : raw;
      }
      redraw(f, kind);
    };
    const up = () => {
      if (fig !== f || !spec.drag) return;
      const pts = f.pts;
      discard();
      const xs = pts.map((p) => p[0]);
      const ys = pts.map((p) => p[1]);
      // Both sides must reach the minimum. A press without a move leaves a single point, whose
      // extent is 0, and so makes nothing.
      if (Math.max(...xs) - Math.min(...xs) < MIN_CLOUD_PT || Math.max(...ys) - Math.min(...ys) < MIN_CLOUD_PT) return;
      // The copy is taken after the scale has loaded and therefore carries it.
      void f.ready.then(() => makeFigure(app, kind, { ...f, pts })).catch(fail);
    };
    const key = (e: KeyboardEvent) => {
      if (fig !== f || !['Enter', 'Backspace', 'Escape'].includes(e.key)) return;
      e.preventDefault();
      // Keeps these keys from handlers further along while a figure is open, so Escape drops the
      // figure without also acting elsewhere. With no figure in progress they pass through
      // untouched.
      e.stopImmediatePropagation();
      if (e.key === 'Enter') void finish().catch(fail);
      else if (e.key === 'Escape') discard();
      else {
        // Takes back the last fixed point; the one under the pointer is not counted. Removing the
        // only point ends the figure but not the tool.
        f.pts.pop();
        if (f.pts.length === 0) discard();
        else redraw(f, kind);
      }
    };
    // Listening on the window follows a drag that leaves the page and also catches a release
    // outside it.
    addEventListener('pointermove', move, true);
    addEventListener('pointerup', up, true);
    addEventListener('keydown', key, true);
    f.stop = () => {
      // The capture flag has to match the one used for adding, or the listener would stay.
      removeEventListener('pointermove', move, true);
      removeEventListener('pointerup', up, true);
      removeEventListener('keydown', key, true);
    };
    return f;
  };

  const record: ToolRecord = {
    kind: 'plan',
    planCmd: id,
    hint: t(spec.hint),
    swatches: kind !== 'callout',
    extra: () => planToolExtras(app, kind),
    onCancel: discard,
    onDown: async (tab, hit, e) => {
      if (e.button !== 0) return;
      // A figure belongs to one page of one tab. A press elsewhere drops it and begins a new one
      // there.
      if (fig && (fig.tab !== tab || fig.pi !== hit.pi)) discard();
      if (!fig) fig = start(tab, hit);
      const f = fig;
      const raw = pdfPoint(f.pv, f.pageDiv, e.clientX, e.clientY);
      if (spec.drag) {
        f.pts = [raw];
        return;
      }
      const last = f.pts[f.pts.length - 1];
      const point = e.shiftKey && last ? snap45(last, raw) : raw;
      const now = Date.now();
      // The second click of a double click ends an open figure and adds no point. After three slow
      // clicks, a fourth within 350 ms of the third finishes with three points. With a single
      // point fixed, a quick click is an ordinary second point.
      if (spec.points === 0 && f.pts.length >= 2 && now - f.lastDown < DOUBLE_CLICK_MS) {
        f.lastDown = 0;
        await finish();
        return;
      }
      f.lastDown = now;
      f.pts.push(point);
      // Without this the old preview position would be drawn as one more point after the new one.
      f.moving = null;
      redraw(f, kind);
      // The tool stays selected after finishing, so the next press starts another figure.
      if (spec.points > 0 && f.pts.length >= spec.points) await finish();
    },
  };
  app.selectTool(record);
}

/**
 * Asks for a length and then selects a tool that places one scale bar at the next click.
 */
export async function scaleBarTool(app: WorkspaceHost): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  // A bar needs a page scale to show. Without one the scale dialog opens instead, and the command
  // has to be given again afterwards.
  if (!(await pageScaleCache(tab)).get(tab.page - 1)) {
    toast('Für diese Seite ist noch kein Maßstab festgelegt. Bitte zuerst den Maßstab angeben oder kalibrieren.', { error: true, timeout: 8000 });
    await scaleDialog(app);
    return;
  }
  const last = Number(app.prefs.planBarLen);
  const values = await dialog({
    title: 'Maßstabsleiste',
    ok: 'Platzieren',
    intro: 'Fügt einen grafischen Maßstab ein, der dem Maßstab der Seite entspricht. Er bleibt auch bei verkleinertem Ausdruck richtig. Nach „Platzieren“ auf die gewünschte Stelle klicken; mit „Auswählen und ändern“ lässt er sich später verschieben.',
    fields: [{
      id: 'len', label: 'Länge auf dem Papier', type: 'select', value: String(SCALE_BAR_LENGTHS.includes(last) ? last : 60),
      options: SCALE_BAR_LENGTHS.map((n) => ({ value: String(n), label: `${t('etwa')} ${n} mm` })),
    }],
  });
  if (!values) return;
  const lengthMm = Number(values.len);
  // Remembered so that the next dialog starts with the same length.
  app.setPref('planBarLen', lengthMm);
  const record: ToolRecord = {
    kind: 'plan',
    planCmd: 'planLegend',
    hint: 'Maßstabsleiste: auf die gewünschte Stelle klicken.',
    onDown: async (on, hit, e) => {
      if (e.button !== 0) return;
      const [x, y] = hit.pv.viewport.convertToPdfPoint(hit.x, hit.y);
      // Deselected before the edit starts, so a second click while it runs places no further bar.
      app.selectTool(null);
      await applyOperation(app, async (bytes, password) => (await addScaleBar(bytes, hit.pi, {
        at: [x, y], lengthMm, color: '#000000', author: author(app), labels: { title: t('Maßstab') },
      }, pw(password))).bytes, 'Maßstabsleiste', undefined, on);
    },
  };
  app.selectTool(record);
}

/**
 * Fetches a stamp picture from the stamp dialog and hands it to the image tool, which does the
 * placing. Closing the dialog without a picture leaves the current tool as it was.
 */
export async function planStamp(app: WorkspaceHost): Promise<void> {
  const stampDialog = await lawOfficeAsk('stampDialog');
  const stamp = stampDialog ? await stampDialog(author(app), { planOnly: true }) : notLanded();
  if (!stamp?.png) return;
  app.setEditorSilently(0);
  app.selectTool({
    kind: 'image', png: stamp.png, aspect: stamp.aspect, label: 'Stempel',
    hint: 'Klicken oder Rahmen aufziehen, um den Planstempel zu platzieren', defaultWidth: 150,
  } as ToolRecord);
}

/**
 * Undefined when no tool is selected or the tool has no plan command, and so equal to no command
 * id.
 */
const activePlanCmd = (app: WorkspaceHost) => (app.tools.active as ToolRecord | null)?.planCmd;

/** The plans tab's one command entry. */
export async function planCmd(app: WorkspaceHost, id: string): Promise<void> {
  const kind = PLAN_TOOL_COMMANDS[id];
  if (kind || id === 'planCalibrate') {
    // Checked before anything is selected, which makes a tool's command a switch: given again, it
    // ends the tool, and a figure in progress goes with it through `onCancel`.
    if (activePlanCmd(app) === id) app.selectTool(null);
    else if (kind) planTool(app, kind, id);
    else calibrateTool(app);
    return;
  }
  // These commands open dialogs or placing tools and are not switched off by a second call. An
  // unknown id does nothing.
  switch (id) {
    case 'planScale': return scaleDialog(app);
    case 'planLegend': return scaleBarTool(app);
    case 'planStamp': return planStamp(app);
    // The dialogs load their own modules on first use.
    case 'planMeasures': return (await import('./measure-list')).measureListDialog(app);
    case 'planLayers': return (await import('./layers')).layersPopover(app);
    case 'planTiles': return (await import('./tiles')).tilesDialog(app);
    case 'planCompare': return (await import('./plan-compare')).planCompareDialog(app);
    case 'planList': return (await import('./plan-list')).planListDialog(app);
    case 'photoReport': return (await import('./photo-dialog')).photoReportDialog(app);
    default:
  }
}
