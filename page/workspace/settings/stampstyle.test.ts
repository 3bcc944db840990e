// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the language is already stored while the settings modules load.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { saveFirmSettings } from '../ui/firm';
import { loadStampStyle, saveStampStyle, STAMP_STYLE_KEY } from './stampstyle';

const LOGO = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
/**
 * A missing record becomes the text 'null' and parses to null, so reading an empty storage does
 * not throw.
 */
const stored = () => JSON.parse(localStorage.getItem(STAMP_STYLE_KEY) ?? 'null');

beforeEach(() => {
  localStorage.clear();
  // The clear above removes the language key as well, so it is set again for each test.
  localStorage.setItem('dazaduv.lang', 'de');
});

describe('loading the exhibit stamp style', () => {
  it.each([
    ['a name and a logo', 'Huber & Partner', LOGO, 'both'],
    ['only a logo', '', LOGO, 'logo'],
    ['only a name', 'Huber & Partner', null, 'text'],
    ['neither', '', null, 'number'],
  ])('with %s in the firm settings and nothing stored gives the defaults and the content %s', (_what, name, logo, content) => {
    saveFirmSettings({ name, logo });
    expect(loadStampStyle()).toEqual({ content, order: 'numberTop', word: '', pos: 'tr', logoIn: true, indexHead: 'none' });
  });

  it('keeps a stored content when the firm no longer has what it shows', () => {
    saveFirmSettings({ name: '', logo: LOGO });
    // The load derives 'logo' from the firm settings and the save writes it into the record. From
    // then on the stored value wins, and removing the logo no longer leads to 'number'.
    saveStampStyle(loadStampStyle());
    saveFirmSettings({ name: '', logo: null });
    expect(loadStampStyle().content).toBe('logo');
  });

  it.each([
    ['no JSON', '{kaputt'],
    ['an array', '[1,2]'],
    ['values of no field', JSON.stringify({ content: 'alles', order: 'oben', word: 3, pos: 'mitte', indexHead: 'voll' })],
  ])('reads %s as nothing stored', (_what, text) => {
    // The first two texts end up as an empty record. The third is a valid record, but each field
    // is rejected on its own and takes its default.
    localStorage.setItem(STAMP_STYLE_KEY, text);
    expect(loadStampStyle()).toEqual({ content: 'number', order: 'numberTop', word: '', pos: 'tr', logoIn: true, indexHead: 'none' });
  });

  it('puts the overrides on top of the stored record, the content too', () => {
    localStorage.setItem(STAMP_STYLE_KEY, JSON.stringify({ content: 'text', pos: 'bl', logoIn: false, word: 'Anlage' }));
    // An override of undefined is filtered out before the spread, so the stored 'Anlage' survives;
    // a plain spread would overwrite it.
    expect(loadStampStyle({ content: 'both', pos: 'tl', word: undefined })).toEqual({
      content: 'both', order: 'numberTop', word: 'Anlage', pos: 'tl', logoIn: false, indexHead: 'none',
    });
  });
});

describe('storing the exhibit stamp style', () => {
  it('stores the six fields and drops extra ones stored earlier', () => {
    localStorage.setItem(STAMP_STYLE_KEY, JSON.stringify({ content: 'text', alt: 'weg', pos: 'br' }));
    const style = loadStampStyle();
    expect(style).not.toHaveProperty('alt');
    // The cast lets an unknown field past the type check, to show that saving picks its fields by
    // name.
    saveStampStyle({ ...style, order: 'textTop', extra: 1 } as never);
    expect(stored()).toEqual({ content: 'text', order: 'textTop', word: '', pos: 'br', logoIn: true, indexHead: 'none' });
  });

  it('ignores a storage that refuses the write', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('voll'); });
    try {
      expect(() => saveStampStyle(loadStampStyle())).not.toThrow();
    } finally {
      // Restored even when the expectation fails, because beforeEach itself calls setItem and
      // would throw in later tests.
      spy.mockRestore();
    }
  });
});
