/*
 * Feeds plot text to the HPGL reader and checks the primitives gathered per pen, the bounding box
 * and the counted warnings. Coordinates stay in plotter units of 0.025 mm with y upwards, so the
 * expected points can be read straight from the input. Later strokes in a test often serve as
 * probes: where they start shows the position that the instruction before them left behind. The
 * limits are tested at their exact edge, and the last group compares a mixed plot with the output
 * of the external program hp2xx.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_HPGL_ARGS, MAX_HPGL_LABEL, MAX_HPGL_POINTS, type DrawPrim, type Point } from './cad-model';
import {
  BAD_PEN_WARNING, CUT_ARGS_WARNING, INVALID_COORDS_WARNING, LONG_LABEL_WARNING, PEN_RGB, POINT_LIMIT_WARNING,
  readHpgl, UNTERMINATED_LABEL_WARNING, unwrapPcl, type HpglPlot,
} from './hpgl';

const ESC = '\x1b';
const SQUARE = 'IN;SP1;PU0,0;PD4000,0,4000,4000;';

/**
 * Circles, arcs and edged rectangles are lines too and appear here; filled shapes and texts are
 * left out.
 */
const lines = (plot: HpglPlot, pen = 1): Point[][] => (plot.pens.get(pen) ?? []).filter((p) => p.kind === 'line').map((p) => p.pts);
const warned = (plot: HpglPlot): Record<string, number> => Object.fromEntries(plot.warnings.map((w) => [w.type, w.count]));
/**
 * Fails unless the pen has exactly one primitive, so a stray extra stroke cannot go unnoticed.
 */
const only = (plot: HpglPlot, pen = 1): DrawPrim => {
  const list = plot.pens.get(pen) ?? [];
  expect(list).toHaveLength(1);
  return list[0];
};

describe('readHpgl', () => {
  it('draws one open line per pen-down run and keeps its bounding box', () => {
    const plot = readHpgl(SQUARE);
    // The line begins at the position where the pen went down, so two coordinate pairs give three
    // points.
    expect(lines(plot)).toEqual([[[0, 0], [4000, 0], [4000, 4000]]]);
    expect(plot.box).toEqual([0, 0, 4000, 4000]);
    expect(plot.warnings).toEqual([]);
    expect(only(plot)).toMatchObject({ rgb: [0, 0, 0], lw: 0.25 });
  });

  it('reads the bytes one character per byte, so a PCL wrapping leaves the same plot', () => {
    const bare = readHpgl(SQUARE);
    const wrapped = `${ESC}E${ESC}%-1B${SQUARE}${ESC}%0A${ESC}E`;
    expect(readHpgl(new Uint8Array([...wrapped].map((c) => c.charCodeAt(0))))).toEqual(bare);
    expect(readHpgl(`${ESC}%-12345X${wrapped}`)).toEqual(bare);
  });

  it.each([
    ['a switch into plot mode ends the instruction before it', `PU0,0${ESC}%1BPD4000,0;`, 'PU0,0;PD4000,0;'],
    ['the printer reset goes', `${ESC}EIN;`, 'IN;'],
    ['a printer setting with a group and a value field goes whole', `${ESC}&l1OSP2;`, 'SP2;'],
    ['a combined setting runs to its upper-case letter', `${ESC}*c0t5760x4320YIN;`, 'IN;'],
    ['an escape without a closing letter stays', `IN;${ESC}12`, `IN;${ESC}12`],
  ])('removes printer commands: %s', (_, text, plain) => {
    expect(unwrapPcl(text)).toBe(plain);
  });

  it('keeps the pen of a printer-wrapped plot whose setting has a value field', () => {
    // Were only part of the setting removed, the O left before SP2 could be read together with the
    // S as a mnemonic, and the choice of pen 2 would be lost.
    const plot = readHpgl(`${ESC}E${ESC}&l1OSP2;PD4000,0;${ESC}E`);
    expect(lines(plot, 2)).toEqual([[[0, 0], [4000, 0]]]);
    expect(plot.warnings).toEqual([]);
  });

  it('adds relative moves to the position until absolute mode returns', () => {
    // In relative mode each pair adds to the point before it, not to the start of the instruction:
    // 100,100 goes to 150,100 and then to 150,150.
    const plot = readHpgl('IN;PU100,100;PR;PD50,0,0,50;PA;PD0,0;');
    expect(lines(plot)).toEqual([[[100, 100], [150, 100], [150, 150], [0, 0]]]);
  });

  it('ends the open line at pen up, a pen change and a label, and starts again at the position', () => {
    // SP1 selects the pen already in use and still ends the line. The pen stays at 30,0, so the
    // next stroke starts there.
    const plot = readHpgl('IN;PD10,0;PU20,0;PD30,0;SP1;PD40,0;LBx\x03PD50,0;');
    expect(lines(plot)).toEqual([[[0, 0], [10, 0]], [[20, 0], [30, 0]], [[30, 0], [40, 0]], [[40, 0], [50, 0]]]);
  });

  it('takes lower-case mnemonics, blanks and control characters as separators and skips stray characters', () => {
    // The doubled comma counts as one separator and adds no zero between the numbers, and the %
    // before pd is dropped without a warning.
    const plot = readHpgl('in;sp1;  pu 0 0;\r\n%pd\t4000\n0,,4000 4000 ;');
    expect(lines(plot)).toEqual([[[0, 0], [4000, 0], [4000, 4000]]]);
    expect(plot.warnings).toEqual([]);
  });

  it.each([
    ['SP300', 'SP300;PD10,0;'],
    ['a pen that is not a whole number', 'SP1.5;PD10,0;'],
    ['a negative pen', 'SP-1;PD10,0;'],
  ])('draws with pen 1 and counts a warning for %s', (_, text) => {
    // Pen 2 is selected first, so that falling back to pen 1 can be told apart from keeping the
    // previous pen.
    const plot = readHpgl(`SP2;${text}`);
    expect(lines(plot)).toEqual([[[0, 0], [10, 0]]]);
    expect(warned(plot)).toEqual({ [BAD_PEN_WARNING]: 1 });
  });

  it('counts unsupported instructions under their mnemonic, draws nothing for them and ignores the known ones silently', () => {
    // The quoted text after CO holds PD, PU and a semicolon, none of which may act as an
    // instruction or end it. SC is ignored as well, so PD10,0 still means 10 plotter units.
    const plot = readHpgl('IN;PE<=7?A@@;PE;ZZ1,2;SC0,100,0,100;IP;LT2;DT*,1;CO"PD PU ;";BP1,"Plan A";PD10,0;');
    expect(warned(plot)).toEqual({ PE: 2, ZZ: 1 });
    expect(lines(plot)).toEqual([[[0, 0], [10, 0]]]);
  });

  // A bad value drops its own point and those after it in the same instruction, with one warning
  // in total. In the second row 9999999999 is still within the bound and adding 10 leaves it, so
  // the next stroke starts at 9999999999. In the third row 7,7 is not drawn and the position stays
  // at 5,5.
  it.each([
    ['a coordinate beyond the bound', 'PD10000000001,0;PD10,0;', [[[0, 0], [10, 0]]]],
    ['a relative move that leaves the bound', 'PR;PD9999999999,0,10,0;PA;PD0,0;', [[[0, 0], [9999999999, 0]], [[9999999999, 0], [0, 0]]]],
    ['a token that is no number', 'PD5,5,1-2,7,7;PU;PD10,0;', [[[0, 0], [5, 5]], [[5, 5], [10, 0]]]],
    ['a token of more than 40 characters', `PD5,5,${'1'.repeat(41)},8,8;`, [[[0, 0], [5, 5]]]],
  ])('counts invalid coordinates for %s and keeps the position', (_, text, expected) => {
    const plot = readHpgl(`IN;${text}`);
    expect(lines(plot)).toEqual(expected);
    expect(warned(plot)).toEqual({ [INVALID_COORDS_WARNING]: 1 });
  });

  it('keeps 200,000 numbers of one instruction and counts the rest as cut', () => {
    // Five pairs more than the cap allows. As x counts up from 1, the last x kept equals the
    // number of pairs kept.
    const pairs = Array.from({ length: MAX_HPGL_ARGS / 2 + 5 }, (_, k) => `${k + 1},0`).join(',');
    const plot = readHpgl(`PD${pairs};`);
    const [line] = lines(plot);
    // The starting position comes on top of the 100,000 pairs. The ten surplus numbers make one
    // warning, not ten.
    expect(line).toHaveLength(MAX_HPGL_ARGS / 2 + 1);
    expect(line.at(-1)).toEqual([MAX_HPGL_ARGS / 2, 0]);
    expect(warned(plot)).toEqual({ [CUT_ARGS_WARNING]: 1 });
  });

  // Circles of 73 points each bring the count to just below the limit cheaply.
  const CIRCLES = Math.floor(MAX_HPGL_POINTS / 73);
  // Counts points across all pens, the quantity the limit applies to.
  const counted = (plot: HpglPlot): number => [...plot.pens.values()].flat().reduce((n, p) => n + p.pts.length, 0);

  it('stops reading at 4,000,000 points and says so once', () => {
    // The 54,794 circles use 3,999,962 points, which leaves 38. The line asks for 101 and is cut
    // at 38, and nothing after it is read, so pen 2 never appears.
    const plot = readHpgl(`${'CI1;'.repeat(CIRCLES)}PD${'1,1,'.repeat(100)};SP2;PD5,5;`);
    expect(counted(plot)).toBe(MAX_HPGL_POINTS);
    expect(lines(plot).at(-1)).toHaveLength(MAX_HPGL_POINTS - CIRCLES * 73);
    expect(plot.pens.has(2)).toBe(false);
    expect(warned(plot)).toEqual({ [POINT_LIMIT_WARNING]: 1 });
  });

  it('refuses a closed shape that would pass the point limit whole', () => {
    // The first rectangle takes 5 of the 38 points left, too few remain for the 73 of a circle,
    // and a part of one would not be closed. The last rectangle would still fit, but reading has
    // ended by then.
    const plot = readHpgl(`${'CI1;'.repeat(CIRCLES)}EA10,10;CI1;EA20,20;`);
    expect(counted(plot)).toBe(CIRCLES * 73 + 5);
    expect(warned(plot)).toEqual({ [POINT_LIMIT_WARNING]: 1 });
  });

  describe('labels', () => {
    it('writes the text at the position, bottom left, in the label size and direction, without moving', () => {
      const plot = readHpgl('IN;PU400,800;SI0.2,0.5;DI0,1;LBPlan 1\x03PD400,900;');
      const [text, line] = plot.pens.get(1) ?? [];
      // SI gives sizes in centimetres, so a height of 0.5 is 5 mm or 200 plotter units.
      expect(text).toMatchObject({ kind: 'text', pts: [[400, 800]], text: 'Plan 1', h: 200, align: 'bl' });
      expect(text.rot).toBeCloseTo(Math.PI / 2);
      // The stroke starts where the label was placed, which shows that writing text leaves the
      // position alone.
      expect(line.pts).toEqual([[400, 800], [400, 900]]);
    });

    it('starts with a 3.75 mm label height along the x axis', () => {
      // 3.75 mm at 0.025 mm per unit make 150.
      expect(only(readHpgl('LBA\x03'))).toMatchObject({ h: 150, rot: 0 });
    });

    it('takes the rest of a file without terminator as the label when it is short', () => {
      const plot = readHpgl('LBbis zum Ende; PD10,10;');
      // Without the terminator nothing marks the end of the text, so the PD instruction becomes
      // part of it and draws no line.
      expect(only(plot).text).toBe('bis zum Ende; PD10,10;');
      expect(plot.warnings).toEqual([]);
    });

    // With a terminator the reader finds the end of the cut label and still draws the stroke
    // behind it, hence two primitives. Without one the label is all there is, and a different
    // warning says so.
    it.each([
      ['with a terminator', `LB${'x'.repeat(MAX_HPGL_LABEL + 1)}\x03PD10,0;`, LONG_LABEL_WARNING, 2],
      ['without a terminator', `LB${'x'.repeat(MAX_HPGL_LABEL + 1)}`, UNTERMINATED_LABEL_WARNING, 1],
    ])('cuts a label of more than 1000 characters %s', (_, text, warning, prims) => {
      const plot = readHpgl(text);
      expect(plot.pens.get(1)?.[0].text).toBe(`${'x'.repeat(MAX_HPGL_LABEL)}...`);
      expect(plot.pens.get(1)).toHaveLength(prims);
      expect(warned(plot)).toEqual({ [warning]: 1 });
    });

    it('keeps a label of exactly 1000 characters whole', () => {
      const plot = readHpgl(`LB${'x'.repeat(MAX_HPGL_LABEL)}\x03`);
      // The cap itself is allowed: no dots are added and no warning is counted.
      expect(only(plot).text).toHaveLength(MAX_HPGL_LABEL);
      expect(plot.warnings).toEqual([]);
    });
  });

  describe('pens', () => {
    it('gives pens their colours and widths: one width for pens 0 to 8, a pair for one pen', () => {
      // The single width reaches pens 0 to 8 only, so pen 9 keeps the default of 0.25. Pen 3 shows
      // that the later pair overrides the general width.
      const plot = readHpgl('PW0.5;PW0.7,3;SP3;PD1,0;SP8;PD2,0;SP9;PD3,0;SP2;PD4,0;');
      expect([2, 3, 8, 9].map((pen) => [only(plot, pen).rgb, only(plot, pen).lw])).toEqual([
        [PEN_RGB[2], 0.5], [PEN_RGB[3], 0.7], [PEN_RGB[8], 0.5], [[0, 0, 0], 0.25],
      ]);
    });

    it('counts pen 0 in the bounding box and lists pens in ascending order', () => {
      // The pens first draw in the order 5, 0, 2, so ascending keys show that the reader sorts
      // them. The left edge at −100 comes from the stroke of pen 0 alone.
      const plot = readHpgl('SP5;PD10,10;SP0;PU-100,-50;PD-90,-50;SP2;PU;PD20,30;');
      expect([...plot.pens.keys()]).toEqual([0, 2, 5]);
      expect(plot.box).toEqual([-100, -50, 20, 30]);
    });

    it('keeps the label size and pen widths through IN and returns to pen 1, pen up and absolute', () => {
      // Had relative mode survived IN, the coordinates after it would add up and the line would
      // not end at 200,100. A height of 0.1 cm is 1 mm, or 40 units.
      const plot = readHpgl('SP4;PW0.4,1;SI0.1,0.1;PR;PD10,0;IN;PU100,100;PD200,100;LBa\x03');
      const [line, text] = plot.pens.get(1) ?? [];
      expect(line).toMatchObject({ pts: [[100, 100], [200, 100]], lw: 0.4 });
      expect(text).toMatchObject({ h: 40 });
    });

    it('gives an empty plot no box', () => {
      // Moves with the pen up leave no entry for the pen, and null tells an empty plot apart from
      // one with a box of zero size.
      expect(readHpgl('IN;SP1;PU100,100;PA;')).toEqual({ pens: new Map(), box: null, warnings: [] });
    });
  });

  describe('shapes', () => {
    it('draws a circle about the position whatever the pen, and leaves the position', () => {
      // The pen is up when CI is read, yet the circle is drawn. The stroke after it begins at
      // 100,0, the centre, and not at the rim.
      const plot = readHpgl('PU100,0;CI50;PD100,10;');
      const [circle, line] = plot.pens.get(1) ?? [];
      // Steps of 5 degrees give 72 segments, and the 73rd point closes the circle. The first one
      // lies at angle 0, to the right of the centre.
      expect(circle.pts).toHaveLength(73);
      expect(circle.pts[0][0]).toBeCloseTo(150);
      expect(plot.box?.map(Math.round)).toEqual([50, -50, 150, 50]);
      expect(line.pts).toEqual([[100, 0], [100, 10]]);
    });

    // The number of points follows from the 5 degree steps: 90 / 5 + 1 = 19, 180 / 5 + 1 = 37 and
    // 360 / 5 + 1 = 73. The relative centre −100,0 is added to the position 100,0 and gives 0,0.
    it.each([
      ['AA counter-clockwise', 'PU100,0;PD;AA0,0,90;', [100, 0], [0, 100], 19],
      ['AA clockwise', 'PU100,0;PD;AA0,0,-90;', [100, 0], [0, -100], 19],
      ['AR about a relative centre', 'PU100,0;PD;AR-100,0,180;', [100, 0], [-100, 0], 37],
      ['a sweep of 0 as the full circle', 'PU100,0;PD;AA0,0;', [100, 0], [100, 0], 73],
    ])('samples the arc %s from the position to its end', (_, text, from, to, n) => {
      const plot = readHpgl(text);
      const arc = only(plot);
      expect(arc.pts).toHaveLength(n);
      // Rounding a tiny negative value yields −0, which toEqual tells apart from 0; adding 0 turns
      // it into plain 0.
      expect(arc.pts[0].map((v) => Math.round(v) + 0)).toEqual(from);
      expect(arc.pts.at(-1)?.map((v) => Math.round(v) + 0)).toEqual(to);
    });

    it('moves along an arc with the pen up without drawing it', () => {
      // The undrawn quarter turn ends at 0,100, and the stroke that follows has to start there.
      const plot = readHpgl('PU100,0;AA0,0,90;PD0,200;');
      const [line] = lines(plot);
      expect(line[0].map((v) => Math.round(v) + 0)).toEqual([0, 100]);
      expect(plot.pens.get(1)).toHaveLength(1);
    });

    // An outline repeats its first corner to close itself, while a fill has only the four corners.
    // The relative forms add 20,30 to the position 10,20 and reach the same corner, 30,50.
    it.each([
      ['EA', 'PU10,20;EA30,50;', 'line', [[10, 20], [30, 20], [30, 50], [10, 50], [10, 20]]],
      ['ER', 'PU10,20;ER20,30;', 'line', [[10, 20], [30, 20], [30, 50], [10, 50], [10, 20]]],
      ['RA', 'PU10,20;RA30,50;', 'fill', [[10, 20], [30, 20], [30, 50], [10, 50]]],
      ['RR', 'PU10,20;RR20,30;', 'fill', [[10, 20], [30, 20], [30, 50], [10, 50]]],
    ])('draws the %s rectangle from the position and leaves the position', (_, text, kind, pts) => {
      // The added stroke shows where the pen stands after the shape.
      const plot = readHpgl(`${text}PD10,0;`);
      const [shape, line] = plot.pens.get(1) ?? [];
      expect(shape).toMatchObject({ kind, pts });
      expect(line.pts).toEqual([[10, 20], [10, 0]]);
    });
  });
});

describe('readHpgl against the reference plotter rendering', () => {
  // Mixes absolute and relative strokes, a circle, arcs in both directions and two rectangles, so
  // an error in the position carries into the shapes after it. The first arc, for example, turns
  // clockwise from 0,4000 to 2000,2000, where the relative strokes begin.
  const PLOT =
    'IN;SP1;PU0,0;PD4000,0,4000,4000;PU6000,2000;CI1000;PU0,4000;PD;AA0,2000,-90;PR;PD500,500,0,-1500;' +
    'PA;PU1000,1000;EA2000,2500;ER-500,800;PU8000,0;PD;AR0,1000,135;';

  /** The polylines of hp2xx's true-size rendering, in points with y upwards from the bottom left. */
  function reference(plot: string): Point[][] {
    const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-hpgl-'));
    try {
      writeFileSync(path.join(dir, 'in.plt'), plot);
      // hp2xx has to be installed and on the path; if it fails, this throws and the folder is
      // still removed.
      execFileSync('hp2xx', ['-q', '-t', '-m', 'svg', '-f', path.join(dir, 'out.svg'), path.join(dir, 'in.plt')]);
      const svg = readFileSync(path.join(dir, 'out.svg'), 'utf8');
      // SVG counts y downwards, so the height of the view box is needed to turn the points
      // upright.
      const height = Number(/viewBox="0 0 [\d.]+ ([\d.]+)"/.exec(svg)?.[1]);
      return [...svg.matchAll(/<path d="([^"]*)"/g)].map(([, d]) =>
        [...d.matchAll(/([\d.]+),\s*([\d.]+)/g)].map(([, x, y]): Point => [Number(x), height - Number(y)]));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const distanceToSegment = ([x, y]: Point, [ax, ay]: Point, [bx, by]: Point): number => {
    const [dx, dy] = [bx - ax, by - ay];
    // The clamp to 0 and 1 keeps the nearest point on the segment itself: for the point 5,3 and
    // the segment 0,0 to 4,0, t is 20/16, cut to 1, and the distance is measured to 4,0. A segment
    // without length uses its start, which avoids dividing by zero.
    const t = dx === 0 && dy === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy);
  };
  // Takes for each point of one drawing the distance to the nearest segment of the other, and
  // returns the largest. Measuring to segments lets both sides sample curves at different points.
  const farthest = (from: Point[][], to: Point[][]): number =>
    Math.max(...from.flat().map((p) => Math.min(...to.flatMap((l) => l.slice(1).map((q, k) => distanceToSegment(p, l[k], q)))))); 

  it('draws what hp2xx draws, within a quarter point', () => {
    const plot = readHpgl(PLOT);
    const box = plot.box ?? [0, 0, 0, 0];
    const pt = (0.025 * 72) / 25.4;
    // The reference starts at the bottom left of the drawing, so the box minimum is subtracted
    // before scaling; 4000 units become about 283.5 points.
    const ours = lines(plot).map((l) => l.map(([x, y]): Point => [(x - box[0]) * pt, (y - box[1]) * pt]));
    const theirs = reference(PLOT);
    // Both directions are needed: this one finds strokes that the reference lacks, the next one
    // finds strokes missing here.
    expect(farthest(ours, theirs)).toBeLessThan(0.25);
    expect(farthest(theirs, ours)).toBeLessThan(0.25);
  });
});
