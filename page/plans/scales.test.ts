// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
// Hoisted above the imports, so the language is stored before an imported module can read it. The
// texts expected below are German.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { PDFDocument } from '@cantoo/pdf-lib';
import type { PageHit, ToolRecord } from '../editing';
import type { DocTab, WorkspaceHost } from '../workspace';
import { ratioScale, setPageScale, type PageScale } from './scale';
import {
  calibratedScale, calibrateDialog, calibrateTool, calibration, carryScaleCache, DEFAULT_SCALE, pageScaleCache, parseLength,
  ratioPreset, scaleFields, snap45, STANDARD_SCALES,
} from './scales';

const PT_MM = 25.4 / 72;
/**
 * Turns millimetres on paper into PDF points; 54 mm is about 153.07 points.
 */
const pts = (mm: number) => mm / PT_MM;

async function plan(pages = 2): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([600, 400]);
  return doc.save();
}

describe('reading a typed length', () => {
  // A point followed by exactly three digits is a thousands point, so '5.400' reads as 5400, while
  // '5.4000' and '12.5' keep theirs as the decimal point. `toBe` compares with Object.is, so NaN
  // matches NaN.
  it.each([
    ['5,40', 5.4],
    [' 5 , 40 ', 5.4],
    ['1.250,5', 1250.5],
    ['12.5', 12.5],
    ['5.400', 5400],
    ['1.234.567', 1234567],
    ['5.4000', 5.4],
    ['', NaN],
    ['fünf', NaN],
  ])('"%s" reads as %s', (text, value) => {
    expect(parseLength(text)).toBe(value);
  });
});

describe('calibration on a known distance', () => {
  // Paper millimetres, a real length of 5,40 m, and what it gives.
  it.each([
    [54, 100, 100, true, '1:100'],
    [52.5, 102.857, 100, true, '1:100'],
    [50, 108, 100, false, 'kalibriert (etwa 1:108)'],
  ])('%s mm on paper as 5,40 m gives about 1:%s (next %s, near %s), stored as %s', (mm, ratio, std, near, label) => {
    // 5400 mm over 52.5 mm is 102.857, which is 2.9 % off 100 and counts as near. Over 50 mm it is
    // 108, 8 % off: 100 is still the next scale, but the measured factor is kept.
    const result = calibration(parseLength('5,40'), 'm', pts(mm))!;
    expect(result.ratio).toBeCloseTo(ratio, 2);
    expect(result).toMatchObject({ std, near });
    expect(calibratedScale(result, 'm', true).label).toBe(label);
  });

  it('without the round-off keeps the measured factor and names the rounded ratio', () => {
    const result = calibration(5.4, 'm', pts(52.5))!;
    const scale = calibratedScale(result, 'm', false);
    expect(scale.mmPerPt).toBeCloseTo(5400 / pts(52.5), 9);
    expect(scale.label).toBe('kalibriert (etwa 1:103)');
    expect(calibratedScale(result, 'm', true)).toEqual(ratioScale(100, 'm'));
  });

  it('breaks a tie towards the smaller standard scale', () => {
    // 1:22.5 lies halfway between 1:20 and 1:25.
    expect(calibration(22.5 * 10, 'mm', 10 / PT_MM)!.std).toBe(20);
  });

  // The distance of 100 points is valid, so the length alone causes the null.
  it.each([0, -3, NaN, Infinity])('gives no result for the length %s', (length) => {
    expect(calibration(length, 'm', 100)).toBeNull();
  });

  it('holds the 22 standard scales in order', () => {
    expect(STANDARD_SCALES).toHaveLength(22);
    // The sort works on a copy because it reorders in place; sorting the table itself would make
    // the comparison pass for any order.
    expect([...STANDARD_SCALES].sort((a, b) => a - b)).toEqual(STANDARD_SCALES);
  });
});

describe('the scale dialog presets', () => {
  // Only a label that starts with '1:' sets the ratio, whether or not it is a standard scale. The
  // factor plays no part: 30 mm per point is not exactly 1:87, yet 87 is preselected.
  it.each<[PageScale | undefined, string]>([
    [undefined, '100'],
    [ratioScale(250), '250'],
    [{ mmPerPt: 30, unit: 'm', label: '1:87' }, '87'],
    [{ mmPerPt: 17, unit: 'm', label: 'etwa 1:50' }, '100'],
    [{ mmPerPt: 17, unit: 'm', label: '' }, '100'],
  ])('a page scale %o preselects 1:%s', (scale, ratio) => {
    expect(ratioPreset(scale)).toBe(ratio);
    const unit = scaleFields(scale, 3).find((f) => f.id === 'unit')!;
    expect(unit.value).toBe(scale?.unit ?? 'm');
  });
});

describe('snapping to 45°', () => {
  // The pairs are offsets from the first point. (10, 1) lies at 5.7° and turns to 0°, (7, 6) at
  // 40.6° and turns to 45°, where both coordinates are the distance divided by √2. The distance
  // itself has to stay.
  it.each<[[number, number], [number, number]]>([
    [[10, 1], [Math.hypot(10, 1), 0]],
    [[1, -10], [0, -Math.hypot(1, 10)]],
    [[7, 6], [Math.hypot(7, 6) / Math.SQRT2, Math.hypot(7, 6) / Math.SQRT2]],
  ])('turns (%o) about the first point to %o', (to, want) => {
    const [x, y] = snap45([100, 100], [100 + to[0], 100 + to[1]]);
    expect(x - 100).toBeCloseTo(want[0], 9);
    expect(y - 100).toBeCloseTo(want[1], 9);
  });
});

describe('the page scale cache', () => {
  it('looks a bytes object up once, carries the map to bytes that only gained annotations, and reads no scale from a broken file', async () => {
    const bytes = await setPageScale(await plan(3), [1], ratioScale(50, 'cm'));
    const tab = { bytes, password: null };
    const map = await pageScaleCache(tab);
    // Pages without a scale are missing from the map; they are not filled in with `DEFAULT_SCALE`.
    expect([...map.keys()]).toEqual([1]);
    expect(map.get(1)).toEqual(ratioScale(50, 'cm'));
    expect(map.info.get(1)?.own).toBe(map.get(1));
    // Both calls return the very same promise, so callers that come before the reading is done
    // share it.
    expect(pageScaleCache(tab)).toBe(pageScaleCache(tab));

    // A copy with equal content is still a new key for the cache. Without the carry this lookup
    // would read the document again and give another map object.
    const next = { bytes: new Uint8Array(bytes), password: null };
    carryScaleCache(next, bytes);
    expect(await pageScaleCache(next)).toBe(map);

    // The failed load has to end in an empty map and not in a rejection.
    const broken = { bytes: new TextEncoder().encode('%PDF-1.7 kaputt'), password: null };
    expect((await pageScaleCache(broken)).size).toBe(0);
  });

  it('keeps the default scale one fixed object', () => {
    expect(DEFAULT_SCALE).toEqual({ mmPerPt: PT_MM, unit: 'mm', label: '' });
    expect(Object.isFrozen(DEFAULT_SCALE)).toBe(true);
  });
});

/** A controller with one tab whose edits run the operation on its bytes. */
function fakeApp(bytes: Uint8Array) {
  // The page count is fixed at 2 and matches the default of `plan()`.
  const tab = { bytes, password: null, page: 1, pageCount: 2, history: [] as string[] } as unknown as DocTab & { history: string[] };
  const prefs: Record<string, unknown> = {};
  const app = {
    active: tab,
    prefs,
    tools: { active: null as ToolRecord | null, set: vi.fn() },
    setPref: (key: string, value: unknown) => { prefs[key] = value; },
    // Cancels the tool that is being left, but not one that is selected again, so a tool's
    // `onCancel` runs here as a side effect of choosing another tool or null.
    selectTool(tool: ToolRecord | null) {
      if (app.tools.active?.onCancel && app.tools.active !== tool) void app.tools.active.onCancel();
      app.tools.active = tool;
    },
    // Swaps the tab's bytes for the result and records the label, so a test can read the new scale
    // through `pageScaleCache(tab)` and count the edits in `history`.
    applyOp: async (op: (b: Uint8Array, p: string | null) => Promise<Uint8Array>, label: string) => {
      tab.bytes = await op(tab.bytes, null);
      tab.history.push(label);
      return true;
    },
    error: vi.fn(),
    updateChrome: vi.fn(),
  };
  return { app: app as unknown as WorkspaceHost & typeof app, tab };
}

/**
 * The `!` only satisfies the type checker. Until the dialog is open the result is null at run
 * time, and the `waitFor` calls wait for that to change.
 */
const field = <T extends HTMLElement>(id: string) => document.querySelector<T>(`#f_${id}`)!;
const shownRow = (id: string) => !document.querySelector<HTMLElement>(`[data-field="${id}"]`)!.hidden;
const resultText = () => document.querySelector('[data-calib-result]')?.textContent;
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((el) => el.textContent);
const type = (text: string) => {
  // happy-dom reads a select with a later option marked selected as its second option; a browser takes the marked one.
  field<HTMLSelectElement>('unit').value = 'm';
  // Assigning a value from code fires no event, so the input event is sent by hand once both
  // controls are set; the result line reads the two together.
  field<HTMLInputElement>('length').value = text;
  field('length').dispatchEvent(new Event('input', { bubbles: true }));
};

describe('the calibration dialog', () => {
  // Clears dialogs and toasts left by the previous test, which the text checks would otherwise
  // find.
  beforeEach(() => document.body.replaceChildren());

  async function opened(mm: number) {
    const { app, tab } = fakeApp(await plan());
    // Not awaited, because the promise settles only when the dialog closes. It is handed back
    // inside an object, since an async function returning it directly would wait for it.
    const done = calibrateDialog(app, tab, 1, pts(mm));
    await vi.waitFor(() => expect(field('length')).not.toBeNull());
    return { app, tab, done };
  }

  it('shows the round-off choice only near a standard scale, and stores the measured label otherwise', async () => {
    const { app, tab, done } = await opened(50);
    expect(document.querySelector('.dlg-intro')?.textContent).toBe('Die gewählte Strecke misst auf dem Plan 50 mm. Bitte die tatsächliche Länge angeben, etwa aus der Bemaßung.');
    expect(resultText()).toBe('Noch keine Länge angegeben.');
    type('5,40');
    expect(resultText()).toBe('Ergibt etwa 1:108. Kein Normmaßstab in der Nähe; der Plan ist vermutlich verkleinert gedruckt oder gescannt.');
    expect(shownRow('round')).toBe(false);
    document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await done;
    expect(tab.history).toEqual(['Maßstab']);
    const stored = (await pageScaleCache(tab)).get(1)!;
    expect(stored.label).toBe('kalibriert (etwa 1:108)');
    expect(stored.mmPerPt).toBeCloseTo(5400 / pts(50), 9);
    // The dialog was opened for page index 1 and its default is this page only, so the first page
    // stays without a scale.
    expect((await pageScaleCache(tab)).has(0)).toBe(false);
    expect(app.prefs.planUnit).toBe('m');
  });

  it('rounds 52,5 mm to 1:100 when the choice stays ticked', async () => {
    const { tab, done } = await opened(52.5);
    type('5,40');
    expect(resultText()).toBe('Ergibt etwa 1:102,9. Nächster Normmaßstab: 1:100.');
    expect(shownRow('round')).toBe(true);
    expect(field<HTMLInputElement>('round').checked).toBe(true);
    document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await done;
    // With the choice ticked the exact 1:100 factor is stored and the measured 102.857 is dropped.
    expect((await pageScaleCache(tab)).get(1)).toEqual(ratioScale(100, 'm'));
    expect(toasts()).toContain('Maßstab 1:100 festgelegt; Messwerte in m.');
  });

  it('refuses a length that is no number and says so when cancelled', async () => {
    const { tab, done } = await opened(54);
    // This text reads as NaN, so no calibration results and the dialog stays open with the
    // message. That is why the cancel button can still be clicked afterwards.
    type('etwa fünf');
    document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await vi.waitFor(() => expect(document.querySelector('.dlg-error')?.textContent).toBe('Bitte die tatsächliche Länge als Zahl angeben, etwa 5,40.'));
    document.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    await done;
    expect(tab.history).toEqual([]);
    expect(toasts()).toContain('Kalibrierung abgebrochen.');
  });
});

describe('the calibration tool', () => {
  beforeEach(() => document.body.replaceChildren());

  /** A page element of 600 × 400 px at the top left, one pixel a point, y growing downwards. */
  function pageHit(): PageHit {
    const pageDiv = document.createElement('div');
    document.body.append(pageDiv);
    // The test DOM does no layout, so the page's place and size are given by hand.
    pageDiv.getBoundingClientRect = () => ({ left: 0, top: 0, width: 600, height: 400, right: 600, bottom: 400, x: 0, y: 0, toJSON: () => ({}) });
    const viewport = {
      scale: 1, rotation: 0, width: 600, height: 400,
      // PDF y grows upwards and screen y downwards. With 400 as the page height the same formula
      // converts both ways.
      convertToPdfPoint: (x: number, y: number) => [x, 400 - y],
      convertToViewportPoint: (x: number, y: number) => [x, 400 - y],
    };
    return { pageDiv, pi: 0, pv: { div: pageDiv, viewport }, r: pageDiv.getBoundingClientRect(), x: 0, y: 0 };
  }
  const click = (x: number, y: number) => ({ button: 0, clientX: x, clientY: y, shiftKey: false }) as PointerEvent;

  it('refuses a second click 1.9 points away and stays, then opens the dialog for a longer line', async () => {
    const { app, tab } = fakeApp(await plan());
    calibrateTool(app);
    const tool = app.tools.active!;
    expect(tool).toMatchObject({ kind: 'plan', planCmd: 'planCalibrate' });
    const hit = pageHit();
    await tool.onDown!(tab, hit, click(100, 100));
    expect(hit.pageDiv.querySelector('.page-overlay')).not.toBeNull();
    // One pixel is one point here, so the line is 1.9 points long, just under `MIN_CALIB_PT`. The
    // drawing goes away but the tool stays selected.
    await tool.onDown!(tab, hit, click(101.9, 100));
    expect(toasts()).toContain('Die Strecke ist zu kurz. Bitte zwei weiter entfernte Punkte wählen.');
    expect(app.tools.active).toBe(tool);
    expect(hit.pageDiv.querySelector('.page-overlay')).toBeNull();

    // The refusal discarded the first point, so this click starts a new line.
    await tool.onDown!(tab, hit, click(100, 100));
    // `onDown` settles only after the dialog is closed, so awaiting it here would block the test.
    const asked = tool.onDown!(tab, hit, click(100 + pts(54), 100));
    await vi.waitFor(() => expect(field('length')).not.toBeNull());
    expect(app.tools.active).toBeNull();
    type('5,40');
    document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await asked;
    expect((await pageScaleCache(tab)).get(0)).toEqual(ratioScale(100, 'm'));
  });

  it('ends itself on Escape while a first point is pending', async () => {
    const { app, tab } = fakeApp(await plan());
    calibrateTool(app);
    const hit = pageHit();
    await app.tools.active!.onDown!(tab, hit, click(50, 50));
    // Sent to the window, where the tool listens for keys only while a first point is set.
    dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(app.tools.active).toBeNull();
    expect(hit.pageDiv.querySelector('.page-overlay')).toBeNull();
    expect(toasts()).toContain('Kalibrierung abgebrochen.');
  });
});
