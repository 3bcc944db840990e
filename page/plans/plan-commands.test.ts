// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
// The language is set in a hoisted call because imports run before ordinary statements. Modules
// that read the setting while loading then already find German, which the expected labels and
// history entries below rely on.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { PDFDocument } from '@cantoo/pdf-lib';
import type { PageHit, ToolRecord } from '../editing';
import type { DocTab, WorkspaceHost } from '../workspace';
import { readMeasurements } from './measure';
import { labelPlace, liveLabel, planCmd, PLAN_TOOL_COMMANDS, type PlanKind } from './plan-commands';
import { ratioScale, setPageScale, type Point } from './scale';
import { DEFAULT_SCALE } from './scales';

describe('the live label', () => {
  // At 1:100 one inch on paper, 72 points, stands for 25.4 mm × 100 = 2.54 m. The triangle below
  // has two such legs: its area is 2.54² / 2 = 3.23 m² and its outline 2.54 + 2.54 + 3.59 = 8.67
  // m.
  const m100 = ratioScale(100, 'm');
  it.each<[PlanKind, Point[], typeof m100, string]>([
    ['distance', [[0, 0], [72, 0]], m100, '2,54 m'],
    ['distance', [[0, 0], [72, 0]], DEFAULT_SCALE, '25,40 mm  (Originalgröße; Maßstab festlegen)'],
    // A copy of the default scale is a page scale like any other.
    ['distance', [[0, 0], [72, 0]], { ...DEFAULT_SCALE }, '25,40 mm'],
    ['perimeter', [[0, 0], [72, 0], [72, 72]], m100, '5,08 m'],
    ['area', [[0, 0], [72, 0], [72, 72]], m100, '3,23 m²  (Umfang: 8,67 m)'],
    ['angle', [[72, 0], [0, 0]], m100, '0,0°'],
    ['angle', [[72, 0], [0, 0], [0, 72]], m100, '90,0°'],
    ['distance', [[0, 0]], m100, ''],
    ['polyline', [[0, 0], [72, 0]], m100, ''],
  ])('%s through %o reads "%s"', (kind, pts, scale, label) => {
    // The empty labels come from a figure with a single point and from a kind that carries no
    // value. An angle with two points still reads 0,0° because its last point is used twice.
    expect(liveLabel(kind, pts, scale)).toBe(label);
  });
});

describe('the label place', () => {
  it.each<[[number, number, number], [number, number]]>([
    [[100, 100, 50], [110, 90]],
    [[2, 100, 50], [12, 90]],
    [[580, 100, 50], [546, 90]],
    [[100, 5, 50], [110, 16]],
    [[100, 399, 50], [110, 389]],
  ])('a point (x, y, label width) %o puts the label at %o on a 600 × 400 page', ([x, y, width], place) => {
    // Near the right edge the label is pushed back: 600 − 4 − 50 = 546 instead of 580 + 10. Near
    // the top it is held at 16 instead of 5 − 10 = −5.
    expect(labelPlace(x, y, width, 600, 400)).toEqual(place);
    // A point below the page is held at the lower limit, 400 − 6 = 394.
    expect(labelPlace(100, 600, 50, 600, 400)).toEqual([110, 394]);
  });
});

/**
 * Two pages, with the 1:100 scale set on index 0 alone, so a figure on the second page is drawn
 * without a page scale.
 */
async function plan(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([600, 400]);
  doc.addPage([600, 400]);
  return setPageScale(await doc.save(), [0], ratioScale(100, 'm'));
}

/**
 * A workspace reduced to what the plan tools touch. Operations really run on the bytes, and each
 * label lands in `history`, so a test can both read back the PDF and see which edits were made.
 */
function fakeApp(bytes: Uint8Array) {
  const tab = { bytes, password: null, page: 1, pageCount: 2, history: [] as string[] } as unknown as DocTab & { history: string[] };
  const app = {
    active: tab,
    prefs: { author: 'Bauleitung' } as Record<string, unknown>,
    toolOpts: { color: '#0000ff', width: 0 } as Record<string, unknown>,
    tools: { active: null as ToolRecord | null, set: vi.fn() },
    saveToolOpts: vi.fn(),
    // Cancelling the outgoing tool lets a half-drawn figure remove its overlay and window
    // listeners. Selecting the same record again does not cancel it.
    selectTool(tool: ToolRecord | null) {
      if (app.tools.active?.onCancel && app.tools.active !== tool) void app.tools.active.onCancel();
      app.tools.active = tool;
    },
    applyOp: async (op: (b: Uint8Array, p: string | null) => Promise<Uint8Array>, label: string) => {
      tab.bytes = await op(tab.bytes, null);
      tab.history.push(label);
      return true;
    },
    error: vi.fn((e: unknown) => { throw e; }),
    updateChrome: vi.fn(),
  };
  return { app: app as unknown as WorkspaceHost & typeof app, tab };
}

/** Page `pi` as a 600 × 400 px element at the top left, one pixel a point, y growing downwards. */
function pageHit(pi = 0): PageHit {
  const pageDiv = document.createElement('div');
  document.body.append(pageDiv);
  // The DOM here does no layout, so the rectangle is given by hand. Pointer positions are clamped
  // to this rectangle, and with a size of zero they would all collapse into one point.
  pageDiv.getBoundingClientRect = () => ({ left: 0, top: 0, width: 600, height: 400, right: 600, bottom: 400, x: 0, y: 0, toJSON: () => ({}) });
  const viewport = {
    scale: 1, rotation: 0, width: 600, height: 400,
    // PDF points count upwards from the bottom, so y is flipped: a press at (100, 100) becomes
    // (100, 300). The flip is its own inverse, which is why both directions share one formula.
    convertToPdfPoint: (x: number, y: number) => [x, 400 - y],
    convertToViewportPoint: (x: number, y: number) => [x, 400 - y],
  };
  return { pageDiv, pi, pv: { div: pageDiv, viewport }, r: pageDiv.getBoundingClientRect(), x: 0, y: 0 };
}

const press = (x: number, y: number, shiftKey = false) => ({ button: 0, clientX: x, clientY: y, shiftKey }) as PointerEvent;
/**
 * Dispatched on the window, where a figure in progress listens for its keys.
 */
const key = (name: string) => dispatchEvent(new KeyboardEvent('keydown', { key: name }));
/**
 * The overlay is on the page just as long as a figure is being drawn, so its absence shows that
 * the figure was finished or dropped.
 */
const overlay = (hit: PageHit) => hit.pageDiv.querySelector('.page-overlay');

describe('the plan tools', () => {
  beforeEach(() => document.body.replaceChildren());

  // Selects the tool through the real command entry and returns `down`, which calls the record's
  // press handler with the fake tab. Awaiting it also waits for an edit that the press sets off.
  async function tool(id: string) {
    const { app, tab } = fakeApp(await plan());
    await planCmd(app, id);
    const record = app.tools.active!;
    expect(record).toMatchObject({ kind: 'plan', planCmd: id });
    return { app, tab, record, down: (hit: PageHit, e: PointerEvent) => record.onDown!(tab, hit, e) };
  }

  it('measures a distance at the page scale and stays selected for the next one', async () => {
    const { app, tab, down } = await tool('planDistance');
    const hit = pageHit();
    await down(hit, press(100, 100));
    expect(overlay(hit)).not.toBeNull();
    // The second point completes a distance, so the overlay is gone and the edit is made by the
    // time this call returns. 172 − 100 = 72 points give the 2.54 m checked below.
    await down(hit, press(172, 100));
    expect(overlay(hit)).toBeNull();
    expect(tab.history).toEqual(['Messung']);
    const [row] = await readMeasurements(tab.bytes);
    expect(row).toMatchObject({ page: 1, kind: 'distance', unit: 'm', author: 'Bauleitung' });
    expect(row.value).toBeCloseTo(2.54, 6);
    expect(app.tools.active?.planCmd).toBe('planDistance');
  });

  it.each<[string, (hit: PageHit, down: (hit: PageHit, e: PointerEvent) => unknown) => Promise<void>]>([
    ['Enter after two points of an angle', async (hit, down) => {
      await down(hit, press(100, 100));
      await down(hit, press(200, 100));
      // An angle needs three points, so Enter drops the two given here without an edit.
      key('Enter');
    }],
    ['Backspace on the only point of a perimeter', async (hit, down) => {
      await down(hit, press(100, 100));
      key('Backspace');
    }],
    ['Escape while drawing an area', async (hit, down) => {
      await down(hit, press(100, 100));
      await down(hit, press(200, 100));
      key('Escape');
    }],
  ])('%s makes nothing and keeps the tool', async (name, gesture) => {
    // The tool is derived from the wording of the row, so a new row that names neither an angle
    // nor a perimeter runs with the area tool.
    const id = name.includes('angle') ? 'planAngle' : name.includes('perimeter') ? 'planPerimeter' : 'planArea';
    const { app, tab, down } = await tool(id);
    const hit = pageHit();
    await gesture(hit, down);
    await vi.waitFor(() => expect(overlay(hit)).toBeNull());
    expect(tab.history).toEqual([]);
    expect(app.tools.active?.planCmd).toBe(id);
  });

  it.each([
    [3, []],
    [40, ['Revisionswolke']],
  ])('a cloud dragged %s points wide gives %o', async (width, made) => {
    const { tab, down } = await tool('planCloud');
    const hit = pageHit();
    await down(hit, press(100, 100));
    dispatchEvent(new PointerEvent('pointermove', { clientX: 100 + width, clientY: 140 }));
    // The release starts the edit without handing back a promise, hence the wait on the history. A
    // width of 3 lies below the 4-point minimum; 40 × 40 passes it.
    dispatchEvent(new PointerEvent('pointerup', { clientX: 100 + width, clientY: 140 }));
    await vi.waitFor(() => expect(tab.history).toEqual(made));
    expect(overlay(hit)).toBeNull();
  });

  it('drops a figure begun on another page', async () => {
    const { tab, down } = await tool('planPolyline');
    const first = pageHit(0);
    const second = pageHit(1);
    await down(first, press(100, 100));
    await down(second, press(100, 100));
    expect(overlay(first)).toBeNull();
    expect(overlay(second)).not.toBeNull();
    // This press follows the one before almost at once, yet counts as a new point: a double click
    // is recognised only once two points are fixed.
    await down(second, press(200, 100));
    key('Enter');
    await vi.waitFor(() => expect(tab.history).toEqual(['Linienzug']));
  });

  it.each(Object.keys(PLAN_TOOL_COMMANDS).concat('planCalibrate'))('%s given again ends its own tool', async (id) => {
    const { app } = await tool(id);
    // The tool's id is already active at this second call, so the command deselects it instead of
    // starting it anew.
    await planCmd(app, id);
    expect(app.tools.active).toBeNull();
  });

});
