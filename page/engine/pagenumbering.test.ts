/*
 * Checks the page numbers dialog's logic without any user interface: settings go from stored JSON
 * to starting values, from dialog inputs to a refusal or to finished settings, and from there to
 * the preview's placement. The cases need no common setup and share no state that changes. One of
 * them also runs the settings through pageNumberPlan, so that the preview is tested with the
 * positions the numbering itself hands out.
 */
import { describe, expect, it } from 'vitest';
import { pageNumberPlan } from './headerfooter';
import { initialPageNumberSettings, pageNumberRefusal, pageNumberSettingsOf, previewPlacement, rememberedPageNumberSettings } from './pagenumbering';

describe('page numbers dialog settings', () => {
  it('starts on first use with "Seite 1 von 12" at the bottom centre, 10 pt, #333333, 10 mm, all pages', () => {
    expect(initialPageNumberSettings(null, 12)).toEqual({
      format: 'seiteVon', custom: 'Seite {n}', position: 'bc', mirror: false, from: 1, start: 1, to: 12, size: 10, bold: false, marginMm: 10, color: '#333333',
    });
  });

  // The stored range 2 to 3 must not come back: on a document of seven pages the dialog opens with
  // 1 to 7, while the start number 5 and the styling survive.
  it('remembers a confirmation without its page range, so the next opening runs over all pages again', () => {
    const confirmed = pageNumberSettingsOf({ format: 'slash', custom: '', position: 'tr', mirror: true, from: 2, start: 5, to: 3, size: 12, bold: true, marginMm: 15, color: '#112233' }, 'Akte.pdf');
    const stored = rememberedPageNumberSettings(confirmed);
    expect(JSON.parse(stored)).not.toHaveProperty('from');
    expect(JSON.parse(stored)).not.toHaveProperty('to');
    expect(JSON.parse(stored)).not.toHaveProperty('file');
    expect(initialPageNumberSettings(stored, 7)).toEqual({
      format: 'slash', custom: '', position: 'tr', mirror: true, from: 1, start: 5, to: 7, size: 12, bold: true, marginMm: 15, color: '#112233',
    });
  });

  // The first text makes JSON.parse throw, the second parses but is an array, and the third is a
  // record whose fields each fail their own type or value check.
  it.each([
    ['unreadable text', '{kaputt'],
    ['a list', '[1,2]'],
    ['wrong kinds of values', '{"position":"xx","format":"nix","size":"groß","mirror":"ja"}'],
  ])('ignores %s in the store', (_what, stored) => {
    expect(initialPageNumberSettings(stored, 3)).toEqual(initialPageNumberSettings(null, 3));
  });

  it('keeps the readable fields of a partly odd record', () => {
    // Fields are judged one by one: the size is a string where a number is needed and falls back
    // to 10, without dragging the valid position and colour along.
    expect(initialPageNumberSettings('{"position":"tl","size":"x","color":"#00ff00"}', 3)).toMatchObject({ position: 'tl', size: 10, color: '#00ff00' });
  });
});

describe('refusing a confirmation', () => {
  const ok = { format: 'seiteVon', custom: '', from: 1, to: 5, start: 1 };
  // Each row changes the valid inputs in ok for a document of five pages. The lower bound in the
  // message for the last page is the entered first page, hence 4 for the range 4 to 2. A size of
  // 40 passes because the size is not among the values checked.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['the defaults', {}, undefined],
    ['an empty first page', { from: null }, '„Beginnen auf Seite“ muss zwischen 1 und 5 liegen.'],
    ['a first page of 0', { from: 0 }, '„Beginnen auf Seite“ muss zwischen 1 und 5 liegen.'],
    ['a negative first page', { from: -2 }, '„Beginnen auf Seite“ muss zwischen 1 und 5 liegen.'],
    ['a first page beyond the document', { from: 6, to: 6 }, '„Beginnen auf Seite“ muss zwischen 1 und 5 liegen.'],
    ['a first page after the last', { from: 4, to: 2 }, '„Bis Seite“ muss zwischen 4 und 5 liegen.'],
    ['a last page beyond the document', { to: 9 }, '„Bis Seite“ muss zwischen 1 und 5 liegen.'],
    ['an empty last page', { to: null }, '„Bis Seite“ muss zwischen 1 und 5 liegen.'],
    ['an empty number', { start: null }, 'Bitte eine Nummer ab 0 angeben.'],
    ['a negative number', { start: -1 }, 'Bitte eine Nummer ab 0 angeben.'],
    ['number 0', { start: 0 }, undefined],
    ['a blank own text', { format: 'custom', custom: '   ' }, 'Bitte den eigenen Text angeben.'],
    ['an own text', { format: 'custom', custom: 'Beilage ./A, Seite {n}' }, undefined],
    ['a font size of 40', { size: 40 }, undefined],
  ])('%s', (_what, change, message) => {
    expect(pageNumberRefusal({ ...ok, ...change }, 5)).toBe(message);
  });

  it('names the first failing rule only', () => {
    // All four rules are broken at once, so the result shows that the first page is checked before
    // the others.
    expect(pageNumberRefusal({ format: 'custom', custom: '', from: 0, to: 9, start: -1 }, 5)).toBe('„Beginnen auf Seite“ muss zwischen 1 und 5 liegen.');
  });
});

describe('preview placement', () => {
  it('shows a mirrored bottom-left number at the bottom right of even pages', () => {
    // The mirroring is done by the plan, which gives a position per page; previewPlacement just
    // reads the letters of that position.
    const settings = pageNumberSettingsOf({ position: 'bl', mirror: true, from: 1, to: 4, start: 1 }, 'a.pdf');
    const sides = pageNumberPlan(settings, 4).list.map((entry) => previewPlacement(settings, entry.pos, 0.5).horizontal);
    expect(sides).toEqual(['left', 'right', 'left', 'right']);
  });

  it('scales size and margin to the preview and falls back for empty inputs', () => {
    // 25.4 mm are 72 pt, which at half scale give 36 pixels; the 12 pt font gives 6.
    expect(previewPlacement({ size: 12, bold: true, color: '#ff0000', marginMm: 25.4 }, 'tc', 0.5)).toEqual({
      fontPx: 6, weight: 700, color: '#ff0000', horizontal: 'center', vertical: 'top', edgePx: 36,
    });
    expect(previewPlacement({}, 'br', 1)).toMatchObject({ fontPx: 10, weight: 400, color: '#333', horizontal: 'right', vertical: 'bottom' });
    // The default margin of 10 mm is about 28.346 pt, so it is compared to two decimals.
    expect(previewPlacement({}, 'br', 1).edgePx).toBeCloseTo(28.35, 2);
  });

  // Zero is where the two inputs differ: a size of 0 counts as empty, while a margin of 0 is a
  // real value and is kept.
  it.each<[unknown, unknown, number | undefined, number | undefined]>([
    [null, null, undefined, undefined],
    [0, -4, undefined, undefined],
    [-10, 0, undefined, 0],
    [40, 55, 40, 55],
  ])('passes size %j and margin %j on as %j and %j; unset ones take the numbering defaults', (size, marginMm, wantSize, wantMargin) => {
    // The colour is not # with six hex digits, so the default replaces it.
    expect(pageNumberSettingsOf({ size, marginMm, start: 3, color: 'rot' }, 'x.pdf')).toMatchObject({ size: wantSize, marginMm: wantMargin, start: 3, color: '#333333', file: 'x.pdf' });
  });
});
