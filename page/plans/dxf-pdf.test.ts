import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CadLimitError, PT_PER_MM } from './cad-model';
import { TOO_MANY_ITEMS_TEXT } from './dxf-flatten';
import { parseAndFlatten, type DxfJob, type DxfJobAnswer } from './dxf-job';
import { DXF_TOO_LONG_TEXT, DXF_WORKER_FAILED_TEXT, dxfToPdf, dxfToPdfInWorker, SCALE_ENLARGED_WARNING, type DxfWorkerRoad } from './dxf-pdf';
import { openPolylineText } from './dxf-read';
import type { Json } from './testkit';

/**
 * DXF text alternates a group code and its value, one per line. The closing newline lets several
 * results be joined or repeated without two lines running together.
 */
const dxf = (...pairs: (string | number)[]) => pairs.join('\n') + '\n';
const section = (name: string, ...pairs: (string | number)[]) => [0, 'SECTION', 2, name, ...pairs, 0, 'ENDSEC'];
const line = (layer: string, x0: number, y0: number, x1: number, y1: number) => [0, 'LINE', 8, layer, 10, x0, 20, y0, 11, x1, 21, y1];
/**
 * Without a code the whole HEADER section is left out, so the reader finds no `$INSUNITS`; this
 * differs from passing 0, which writes the variable.
 */
const header = (insunits?: number) => (insunits === undefined ? [] : section('HEADER', 9, '$INSUNITS', 70, insunits));
const drawing = (insunits: number | undefined, ...entities: (string | number)[]) => dxf(...header(insunits), ...section('ENTITIES', ...entities), 0, 'EOF');
/** 84 × 59.4 drawing units. */
const SITE = (insunits?: number) => drawing(insunits, ...line('0', 0, 0, 84, 59.4));

/** qpdf's view of the written file: its objects (the trailer among them), the page and catalogue, and the decoded page content. */
function pdfView(bytes: Uint8Array) {
  // qpdf reads from a path, so the bytes go through a temporary directory of their own.
  const dir = mkdtempSync(path.join(tmpdir(), 'dxf-pdf-view-'));
  let json;
  try {
    writeFileSync(path.join(dir, 'in.pdf'), bytes);
    // Inline stream data arrives as base64 inside the JSON, which easily exceeds Node's default
    // output buffer of 1 MiB; 1 << 28 allows 256 MiB. The decode level makes qpdf unpack
    // compressed streams, so the page operators can be searched as text.
    json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=pages', '--json-key=qpdf', '--decode-level=generalized', '--json-stream-data=inline', path.join(dir, 'in.pdf')], { encoding: 'utf8', maxBuffer: 1 << 28 }));
  } finally {
    // Runs also when qpdf exits with an error and execFileSync throws.
    rmSync(dir, { recursive: true, force: true });
  }
  // The second element of qpdf's array maps keys such as `obj:5 0 R` and `trailer` to objects; the
  // first holds metadata about the file.
  const all = json.qpdf[1] as Record<string, { value?: Json; stream?: { dict: Json; data?: string } }>;
  const entry = (ref: unknown) => all[ref === 'trailer' ? 'trailer' : `obj:${String(ref)}`];
  /** A reference resolved, a direct value as it is. */
  const get = (value: unknown): Json => (typeof value === 'string' && (value === 'trailer' || / R$/.test(value)) ? ((entry(value)?.value ?? entry(value)?.stream?.dict ?? {}) as Json) : (value as Json));
  const pages = (json.pages as { object: string }[]).map((p) => get(p.object));
  const page = pages[0];
  const catalog = get(get('trailer')['/Root']);
  const contents = page['/Contents'];
  // latin1 keeps one character per byte. A page without `/Contents` yields an empty string, which
  // the hatch-only drawing relies on.
  const content = contents === undefined ? '' : Buffer.from(entry(contents)?.stream?.data ?? '', 'base64').toString('latin1');
  return { get, pages, page, catalog, content };
}

/**
 * qpdf's JSON marks Unicode strings with a leading `u:`, which is removed before names are
 * compared.
 */
const text = (value: unknown) => String(value).replace(/^u:/, '');
/**
 * The last two MediaBox numbers are width and height only because the box starts at 0, 0. Rounding
 * to whole millimetres absorbs the fractions of a point in ISO sizes.
 */
const mediaMm = (page: Json) => (page['/MediaBox'] as number[]).slice(2).map((v) => Math.round(v / PT_PER_MM));

describe('a drawing written by ezdxf', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'dxf-pdf-'));
  // Runs while the tests are being collected, before any of them starts. The script writes its
  // drawings into the directory and prints the reference extents as JSON.
  const extents = JSON.parse(execFileSync('/usr/bin/python3', [path.join(import.meta.dirname, 'fixtures/drawing.py'), dir], { encoding: 'utf8' })) as Record<string, number[]>;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('becomes one page with a layer group per CAD layer, the off and frozen ones off, drawn at the reference extents', async () => {
    const result = await dxfToPdf(readFileSync(path.join(dir, 'full.dxf'), 'utf8'), { title: 'Grundriss' });
    const { get, pages, page, catalog, content } = pdfView(result.bytes);
    expect(pages).toHaveLength(1);
    expect(result.warnings).toEqual([{ type: 'Schraffur', count: 1 }]);
    const names = ['0', 'Aus', 'Gefroren', 'Möbel', 'Wände'];
    expect(result.layers.map((l) => [l.name, l.on])).toEqual(names.map((n) => [n, n !== 'Aus' && n !== 'Gefroren']));

    const oc = get(catalog['/OCProperties']);
    const config = get(oc['/D']);
    const groupName = (ref: unknown) => text(get(ref)['/Name']);
    expect(text(config['/Name'])).toBe('Ebenen');
    expect((oc['/OCGs'] as unknown[]).map(groupName)).toEqual(names);
    expect((config['/Order'] as unknown[]).map(groupName)).toEqual(names);
    expect((config['/OFF'] as unknown[]).map(groupName)).toEqual(['Aus', 'Gefroren']);
    expect((config['/ON'] as unknown[]).map(groupName)).toEqual(['0', 'Möbel', 'Wände']);
    expect(catalog['/PageMode']).toBe('/UseOC');
    const properties = get(get(page['/Resources'])['/Properties']);
    // The resource keys are numbered in sorted name order, so `/oc0` belongs to layer 0 and `/oc4`
    // to Wände.
    expect(Object.keys(properties).map((key) => [key, groupName(properties[key])])).toEqual(names.map((n, i) => [`/oc${i}`, n]));
    // One marked block per layer, in the same order. A single `\d` is enough for five layers.
    expect(content.match(/\/OC \/oc\d BDC/g)).toEqual(names.map((_, i) => `/OC /oc${i} BDC`));

    // Every path point lies within the reference extents under the page mapping, and the extremes reach them.
    const [x0, y0, x1, y1] = extents.full;
    // Points per drawing unit. The numerator 1 holds because one unit of this drawing is one
    // millimetre.
    const T = (1 / result.ratio!) * PT_PER_MM;
    const [pw, ph] = (page['/MediaBox'] as number[]).slice(2);
    // The drawing is centred, so half of the leftover width and height lies on each side.
    const expected = [(pw - (x1 - x0) * T) / 2, (ph - (y1 - y0) * T) / 2, (pw + (x1 - x0) * T) / 2, (ph + (y1 - y0) * T) / 2];
    // Collects the end points of move and line operators, each on a line of its own; curve
    // operators are not matched.
    const pts = [...content.matchAll(/^(\S+) (\S+) [ml]$/gm)].map((m) => [Number(m[1]), Number(m[2])]);
    const found = [Math.min(...pts.map((p) => p[0])), Math.min(...pts.map((p) => p[1])), Math.max(...pts.map((p) => p[0])), Math.max(...pts.map((p) => p[1]))];
    found.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 2));
    // Fitted on A3: the wider side just fills the sheet inside 10 mm margins.
    expect(mediaMm(page)).toEqual([420, 297]);
    // A3 less 10 mm on each side leaves 400 × 277 mm. The larger quotient becomes the ratio, since
    // the smaller one would push the other side over its margin.
    expect(Math.max((x1 - x0) / 400, (y1 - y0) / 277)).toBeCloseTo(result.ratio!, 9);
    const info = get(get('trailer')['/Info']);
    expect(['/Title', '/Producer', '/Creator'].map((key) => text(info[key]))).toEqual(['Grundriss', 'Vellumora PDF', 'Vellumora PDF']);
  });
});

describe('dxfToPdf scale and sheet', () => {
  // At 1:200 the 84 × 59.4 m site measures 420 × 297 mm, exactly A3 with no room for margins,
  // hence A2. Fitted on A3, the width asks for 84000 / 400 = 210 and the height for 59400 / 277 =
  // 214.44; the height wins and the label rounds to 214.
  it.each([
    ['1:200 lands on A2 landscape', { ratio: 200 }, [594, 420], 'A2', 200, '1:200'],
    ['fitted on A3 gives about 1:214', { paper: 'A3' }, [420, 297], 'A3', Math.max(84000 / 400, 59400 / 277), 'etwa 1:214'],
    ['the translated approximate word', { paper: 'A3', labels: { approx: 'approx.' } }, [420, 297], 'A3', 214.44, 'approx. 1:214'],
    ['a named sheet is used even when the drawing is larger', { ratio: 100, paper: 'A4' }, [297, 210], 'A4', 100, '1:100'],
    ['fitting without a sheet fits on A3', {}, [420, 297], 'A3', 214.44, 'etwa 1:214'],
  ])('84 × 59.4 m: %s', async (_, options, sheet, name, ratio, label) => {
    const result = await dxfToPdf(SITE(6), options);
    expect(result.paper.name).toBe(name);
    expect(result.ratio).toBeCloseTo(ratio, 2);
    expect(result).toMatchObject({ unitMm: 1000, unitKnown: true, ratioAdjusted: false, empty: false });
    const { page } = pdfView(result.bytes);
    expect(mediaMm(page)).toEqual(sheet);
    const [mmPerPt, unit, stored] = page['/QEVOScale'] as unknown[];
    // One point is 25.4 / 72 mm on paper, so at 1:200 it stands for about 70.56 mm in reality.
    expect(mmPerPt).toBeCloseTo((result.ratio! * 25.4) / 72, 6);
    expect([unit, text(stored)]).toEqual(['/m', label]);
  });

  it('enlarges a chosen ratio when the drawing exceeds the largest page, and says so', async () => {
    const result = await dxfToPdf(drawing(6, ...line('0', 0, 0, 10_000, 0)), { ratio: 1 });
    // 10,000 m are 10,000,000 mm, and the largest page offers 5080 − 2 × 10 = 5060 mm. The
    // quotient 1976.28 is rounded up to 1977, because rounding down would let the line run past
    // the margin.
    expect(result).toMatchObject({ ratio: Math.ceil(10_000_000 / 5060), ratioAdjusted: true, warnings: [{ type: SCALE_ENLARGED_WARNING, count: 1 }] });
    // The horizontal line has no height; the converter substitutes 1e-9 units, so the sheet needs
    // a trace more than the two 10 mm margins and comes out 21 mm high.
    expect(result.paper).toMatchObject({ name: '', W: 5080, H: 21 });
    const { page } = pdfView(result.bytes);
    expect((page['/MediaBox'] as number[])[2]).toBe(14400);
    expect(text((page['/QEVOScale'] as unknown[])[2])).toBe('1:1977');
  });

  it.each([
    ['no $INSUNITS: millimetres, unknown', undefined, {}, 1, false],
    ['a code outside the table: millimetres, unknown', 0, {}, 1, false],
    ['feet from the header', 2, {}, 304.8, true],
    ['the option wins over the header', 2, { unitMm: 1000 }, 1000, true],
  ])('drawing unit: %s', async (_, insunits, options, unitMm, unitKnown) => {
    // A positive option is taken first, then a header code found in the unit table; otherwise one
    // unit counts as 1 mm and is reported as unknown.
    expect(await dxfToPdf(SITE(insunits), options)).toMatchObject({ unitMm, unitKnown });
  });
});

describe('dxfToPdf layers and empty drawings', () => {
  it('orders layers by name in German collation with numbers compared as numbers', async () => {
    // Plain code unit order would put Ärger last and Ebene 10 before Ebene 2.
    const result = await dxfToPdf(drawing(4, ...line('Ebene 10', 0, 0, 1, 1), ...line('Ebene 2', 0, 0, 2, 2), ...line('A', 0, 0, 3, 3), ...line('Ärger', 0, 0, 1, 3)));
    expect(result.layers.map((l) => l.name)).toEqual(['A', 'Ärger', 'Ebene 2', 'Ebene 10']);
  });

  it('writes a page without content and without layer groups for a drawing of hatches only', async () => {
    // Two hatches give one warning with count 2, not two entries. No coordinates are gathered, so
    // the bounding box stays non-finite and the drawing counts as empty.
    const result = await dxfToPdf(drawing(4, 0, 'HATCH', 8, '0', 0, 'HATCH', 8, '0'));
    expect(result).toMatchObject({ empty: true, layers: [], warnings: [{ type: 'Schraffur', count: 2 }] });
    const { page, catalog } = pdfView(result.bytes);
    expect(page['/Contents']).toBeUndefined();
    // Proves that the catalogue was really found: `get` returns an empty object for an unresolved
    // reference, on which the next check would pass without meaning.
    expect(catalog['/Type']).toBe('/Catalog');
    expect(catalog['/OCProperties']).toBeUndefined();
  });

  it('reports progress at its points, after every eighth layer, and ignores a failing display', async () => {
    const seen: number[] = [];
    const layers = Array.from({ length: 9 }, (_, i) => line(`L${i}`, 0, 0, i + 1, 1)).flat();
    await dxfToPdf(drawing(4, ...layers), {
      onProgress: (f) => {
        seen.push(f);
        // Thrown on each call after the value is recorded, so the full list below shows that the
        // conversion carried on after every failure.
        throw new Error('display gone');
      },
    });
    // Nine layers give one report inside the loop, after the eighth, at about 0.867; the ninth
    // adds none. The sum is written as in the converter so that the floating-point values match
    // exactly.
    expect(seen).toEqual([0, 0.4, 0.6, 0.6 + (0.3 * 8) / 9]);
  });
});

/** A block of 100,000 hidden lines, inserted 1000 times by a block that is inserted 1000 times. */
function millionHiddenInserts(): string {
  // Group code 60 with value 1 hides an entity. Nested inserts would expand this to 100,000 × 1000
  // × 1000 lines, although the text itself holds just 100,000 lines and 2000 inserts.
  const hidden = dxf(0, 'LINE', 8, '0', 60, 1, 10, 0, 20, 0, 11, 1, 21, 1).repeat(100_000);
  const inserts = (name: string) => dxf(0, 'INSERT', 8, '0', 2, name, 10, 0, 20, 0).repeat(1000);
  const block = (name: string, entities: string) => dxf(0, 'BLOCK', 2, name, 10, 0, 20, 0) + entities + dxf(0, 'ENDBLK');
  return [
    dxf(0, 'SECTION', 2, 'BLOCKS'), block('VIEL', hidden), block('RASTER', inserts('VIEL')), dxf(0, 'ENDSEC'),
    dxf(0, 'SECTION', 2, 'ENTITIES'), inserts('RASTER'), dxf(0, 'ENDSEC', 0, 'EOF'),
  ].join('');
}

describe('hostile drawings end with a German message and no file', () => {
  // The drawings are passed as functions, so the large text is built when its test runs. In the
  // first one, ten lines of HEADER and four that open ENTITIES put the POLYLINE's group code on
  // the fifteenth line, the number its message carries.
  it.each([
    ['a POLYLINE without SEQEND, on which the reader would loop', () => drawing(4, 0, 'POLYLINE', 8, '0', 66, 1, 0, 'VERTEX', 10, 0, 20, 0, ...line('0', 0, 0, 1, 1)), openPolylineText(15), undefined],
    ['a block of 100,000 hidden lines inserted 1,000,000 times', millionHiddenInserts, TOO_MANY_ITEMS_TEXT, 'CAD_LIMIT'],
  ])('%s (on this thread where no worker starts)', async (_, make, message, code) => {
    // With no road given, Node offers no page worker and the work falls to this thread. The catch
    // turns the rejection into a value; a conversion that succeeded would fail the Error check
    // below.
    const failure = await dxfToPdfInWorker(make()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject(code ? { message, code } : { message });
  });
});

/** A worker stand-in: the real worker module on a scope of its own, its messages cloned as between threads. */
async function workerModuleRoad(limitMs = 60_000): Promise<DxfWorkerRoad & { ended: number }> {
  const scope: { onmessage?: (event: { data: DxfJob }) => void; postMessage?: (answer: DxfJobAnswer) => void } = {};
  // The worker module answers through the global scope it was loaded in.
  vi.stubGlobal('self', scope);
  // Clears the module cache so that the import below evaluates the worker module anew, against
  // this call's scope; a cached module would not run its setup again.
  vi.resetModules();
  await import('./dxf-worker');
  const road = {
    ended: 0,
    limitMs,
    start: () => {
      const worker = {
        onmessage: null as ((event: { data: DxfJobAnswer }) => void) | null,
        onerror: null,
        // Delivered in a later turn, as a real worker would. Cloning makes the test fail on data
        // that could not cross between threads.
        postMessage: (job: DxfJob) => setTimeout(() => scope.onmessage!({ data: structuredClone(job) })),
        terminate: () => road.ended++,
      };
      // The converter sets `onmessage` to null when it ends the worker, so a late answer is
      // dropped here.
      scope.postMessage = (answer) => worker.onmessage?.({ data: structuredClone(answer) });
      return worker as unknown as Worker;
    },
  };
  return road;
}

/** A worker stand-in that answers with the given messages, or never. */
function scriptedRoad(answers: (DxfJobAnswer | 'error')[], limitMs = 60_000) {
  const road = {
    ended: 0,
    limitMs,
    start: () => {
      const worker = {
        onmessage: null as ((event: { data: DxfJobAnswer }) => void) | null,
        onerror: null as ((event: { preventDefault(): void }) => void) | null,
        postMessage: () =>
          setTimeout(() => {
            // All answers arrive in one turn. Once one of them ends the worker, both handlers are
            // null and the rest go nowhere.
            for (const answer of answers) {
              if (answer === 'error') worker.onerror?.({ preventDefault() {} });
              else worker.onmessage?.({ data: answer });
            }
          }),
        terminate: () => road.ended++,
      };
      return worker as unknown as Worker;
    },
  };
  return road;
}

describe('dxfToPdfInWorker', () => {
  // Removes the stubbed `self`, which would otherwise stay in place for later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('converts through the worker module with progress from the worker, and ends the worker', async () => {
    const road = await workerModuleRoad();
    const seen: number[] = [];
    const result = await dxfToPdfInWorker(SITE(6), { ratio: 200, onProgress: (f) => seen.push(f) }, road);
    expect(result).toMatchObject({ paper: { name: 'A2' }, layers: [{ name: '0', on: true, count: 1 }] });
    // 0.4 comes from the worker's `parsed` answer and 0.6 follows the finished flattening. One
    // layer is too few for a report in between.
    expect(seen).toEqual([0, 0.4, 0.6]);
    expect(road.ended).toBe(1);
  });

  it('passes on the worker\'s German refusal with its code', async () => {
    const road = await workerModuleRoad();
    const failure = await dxfToPdfInWorker(millionHiddenInserts(), {}, road).catch((error: unknown) => error);
    // Only message and code cross from the worker; the converter rebuilds the error from them, so
    // it is an instance of the class imported here.
    expect(failure).toBeInstanceOf(CadLimitError);
    expect(failure).toMatchObject({ message: TOO_MANY_ITEMS_TEXT, code: 'CAD_LIMIT' });
    expect(road.ended).toBe(1);
  });

  it('ends a worker that does not answer within the time limit', async () => {
    // The worker starts but never finishes, so the expired timer is what settles the promise.
    const road = scriptedRoad([{ kind: 'started' }], 0);
    const failure = await dxfToPdfInWorker(SITE(6), {}, road).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: DXF_TOO_LONG_TEXT, code: 'CAD_LIMIT' });
    expect(road.ended).toBe(1);
  });

  it('fails with a German message when the worker breaks down during the work', async () => {
    // An error after `started` rejects. Before it, the same error would count as a failed load and
    // move the work to this thread.
    const road = scriptedRoad([{ kind: 'started' }, 'error']);
    await expect(dxfToPdfInWorker(SITE(6), {}, road)).rejects.toThrow(DXF_WORKER_FAILED_TEXT);
    expect(road.ended).toBe(1);
  });

  // Both cases end without a `started` answer: the first reports an error at once, the second
  // throws inside `start`, which is treated like having no worker.
  it.each([
    ['fails to load', scriptedRoad(['error'])],
    ['cannot be made', { limitMs: 60_000, start: () => { throw new Error('blocked'); } }],
  ])('converts on this thread when the worker %s', async (_, road) => {
    expect(await dxfToPdfInWorker(SITE(6), { ratio: 200 }, road)).toMatchObject({ paper: { name: 'A2' }, ratio: 200 });
  });

  it('hands the flattened drawing over in a form that survives the trip between threads', () => {
    const flat = parseAndFlatten(SITE(6), () => {});
    // structuredClone throws on functions, so this guards against adding such a value to the
    // flattened result.
    expect(structuredClone(flat)).toEqual(flat);
  });
});
