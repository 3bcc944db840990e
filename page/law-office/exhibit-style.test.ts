// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs before the imports, so the language is already stored when the imported modules
// load. As an ordinary statement it would run after them.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { saveFirmSettings } from '../workspace/ui/firm';
import { loadStampStyle, type StampStyle } from '../workspace';
import { indexHeadParts, indexHeadSelect, stampParts, stampStyleControls } from './exhibit-style';

const LOGO = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
const HINT = 'Kanzleiname oder Logo noch nicht hinterlegt: Zahnrad rechts oben, Einstellungen, Kanzlei.';
/**
 * Reads what was really saved, apart from the style object in memory; null means that nothing has
 * been stored yet.
 */
const stored = () => JSON.parse(localStorage.getItem('dazaduv.stampStyle') ?? 'null');

/**
 * Replaces name, logo and scale together, so a call without a scale sets it back to 1. A null logo
 * stands for none and comes back from stampParts as undefined.
 */
function firm(name: string, logo: Uint8Array | null, logoScale = 1): void {
  saveFirmSettings({ name, logo, logoScale });
}

/**
 * Finds the row by its visible label. If the label is missing, the non-null assertion does not
 * help at run time and the test stops with a TypeError.
 */
function select(group: HTMLElement, label: string): HTMLSelectElement {
  const row = [...group.querySelectorAll('.stamp-style-row')].find((r) => r.querySelector('.stamp-style-label')?.textContent === label);
  return row!.querySelector('select')!;
}

/**
 * Setting the value from code fires no event, so the change has to be dispatched for the listeners
 * to run.
 */
function choose(el: HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('change'));
}

/**
 * closest starts at the element itself, so a hidden attribute on it or on any ancestor counts.
 */
const shown = (el: Element) => !el.closest('[hidden]');
const stampText = (group: HTMLElement) => group.querySelector('.stamp-label')!.textContent;
const hint = (group: HTMLElement) => group.querySelector('.stamp-style-hint')?.textContent ?? null;

// clear also removes the language that was set before the imports, so it is stored again for each
// test.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('dazaduv.lang', 'de');
});

describe('stamp parts', () => {
  // The note stays empty and the logo undefined wherever the content excludes them, yet the scale
  // of 1.4 is passed on in every case. The stored logoIn comes out as logoInBox.
  it.each([
    ['both', 'Huber & Partner', LOGO],
    ['logo', '', LOGO],
    ['text', 'Huber & Partner', undefined],
    ['number', '', undefined],
  ] as const)('content %s takes the note %j and its logo from the firm settings', (content, note, logo) => {
    firm('Huber & Partner', LOGO, 1.4);
    const parts = stampParts(loadStampStyle({ content, word: 'Beilage', logoIn: false, order: 'textTop' }));
    expect(parts).toEqual({ note, logo, logoScale: 1.4, style: { content, order: 'textTop', word: 'Beilage', logoInBox: false } });
  });

  it('a stored content "logo" after the logo was removed gives neither logo nor note', () => {
    firm('Huber & Partner', LOGO);
    // The style is loaded while the logo still exists and the logo is removed afterwards, which
    // shows that stampParts takes the firm settings at the time of its call. The chosen content is
    // kept, not switched to another.
    const style = loadStampStyle({ content: 'logo' });
    firm('Huber & Partner', null);
    expect(stampParts(style)).toMatchObject({ note: '', logo: undefined, style: { content: 'logo' } });
  });
});

describe('index head', () => {
  // Null means that no head is left to draw: choosing the logo without having one gives null even
  // though a name is stored, because the name does not step in for it.
  it.each([
    ['none', 'Huber', LOGO, null],
    ['both', 'Huber', LOGO, { logo: LOGO, name: 'Huber', logoScale: 1 }],
    ['logo', 'Huber', LOGO, { logo: LOGO, name: '', logoScale: 1 }],
    ['name', 'Huber', LOGO, { logo: undefined, name: 'Huber', logoScale: 1 }],
    ['logo', 'Huber', null, null],
    ['both', '', null, null],
  ] as const)('%s with the name %j and a logo %#', (indexHead, name, logo, head) => {
    firm(name, logo);
    expect(indexHeadParts(loadStampStyle({ indexHead }))).toEqual(head);
  });

  it('the choice stores its change, and says so when the firm settings are empty', () => {
    const style = loadStampStyle();
    const el = indexHeadSelect(style);
    const choice = el.querySelector('select')!;
    expect([...choice.options].map((o) => o.textContent)).toEqual(['Ohne', 'Logo und Kanzleiname', 'Nur Logo', 'Nur Kanzleiname']);
    expect(choice.value).toBe('none');
    // The select writes into the style object it was given and into storage; both are checked.
    choose(choice, 'logo');
    expect(style.indexHead).toBe('logo');
    expect(stored().indexHead).toBe('logo');
    expect(el.textContent).toContain(HINT);
    // A name alone removes the hint although the choice is still the logo. The control is built
    // anew here, after the settings have changed.
    firm('Huber', null);
    expect(indexHeadSelect(style).textContent).not.toContain(HINT);
  });
});

describe('stamp style controls', () => {
  // The mark alone needs no firm data, so the hint appears only once a content is chosen that
  // does.
  it('a fresh style without firm data shows only the mark; choosing logo and name shows the hint', () => {
    const style = loadStampStyle();
    const group = stampStyleControls(style, () => './B');
    expect(style.content).toBe('number');
    expect(stampText(group)).toBe('./B');
    expect(group.querySelector('.stamp-note, .stamp-logo')).toBeNull();
    expect(hint(group)).toBeNull();
    choose(select(group, 'Inhalt'), 'both');
    expect(hint(group)).toBe(HINT);
  });

  // The word is not put before a mark that already begins with it, whatever the case of the
  // letters, and the mark keeps its own spelling. An empty mark is previewed as ./A.
  it.each([
    ['Beilage', 'Beilage ./A', 'Beilage ./A'],
    ['Beilage', 'beilage ./A', 'beilage ./A'],
    ['Beilage', './A', 'Beilage ./A'],
    ['Anlage', '', 'Anlage ./A'],
    ['', '', './A'],
  ])('word %j with the mark %j previews %j', (word, mark, text) => {
    expect(stampText(stampStyleControls(loadStampStyle({ word }), () => mark))).toBe(text);
  });

  it('stores each change at once and shows the order choice and the logo box only where the content has them', () => {
    // The firm data must be saved before the style is loaded: a fresh style with name and logo
    // starts with both controls visible, unlike the one without firm data above.
    firm('Huber & Partner', LOGO);
    const style = loadStampStyle();
    const group = stampStyleControls(style, () => './A');
    const order = select(group, 'Kanzleiname');
    const logoBox = group.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    const visible = () => [shown(order), shown(logoBox)];
    expect(visible()).toEqual([true, true]);
    // Both stands last on purpose for what follows: the order and logo controls are visible again,
    // and the stored style compared below has that content.
    for (const [content, expected] of [['logo', [false, true]], ['text', [true, false]], ['number', [false, false]], ['both', [true, true]]] as const) {
      choose(select(group, 'Inhalt'), content);
      expect(visible()).toEqual(expected);
      expect(stored().content).toBe(content);
    }
    choose(order, 'textTop');
    logoBox.checked = false;
    logoBox.dispatchEvent(new Event('change'));
    choose(select(group, 'Zusatz vor der Bezeichnung'), 'Anhang');
    choose(select(group, 'Position'), 'bl');
    // The index head is not among these controls, yet it has to survive their saving with its
    // value unchanged.
    const expected: StampStyle = { content: 'both', order: 'textTop', word: 'Anhang', pos: 'bl', logoIn: false, indexHead: 'none' };
    expect(stored()).toEqual(expected);
    expect(style).toEqual(expected);
    // With textTop the firm name comes before the mark in the stamp.
    const text = group.querySelector('.stamp-text')!;
    expect([...text.children].map((c) => c.textContent)).toEqual(['Huber & Partner', 'Anhang ./A']);
    expect(group.querySelector('.stamp-page')!.className).toBe('stamp-page at-bl');
  });

  // The mark is passed as a function and asked for at each drawing. Changing the variable alone
  // leaves the preview as it was until redraw is called.
  it('leaves the position out when asked, and redraws with the mark its owner gives', () => {
    let mark = './A';
    const group = stampStyleControls(loadStampStyle(), () => mark, { position: false });
    expect([...group.querySelectorAll('.stamp-style-label')].map((l) => l.textContent)).toEqual(['Inhalt', 'Kanzleiname', 'Zusatz vor der Bezeichnung']);
    mark = 'Anlage K 3';
    expect(stampText(group)).toBe('./A');
    group.redraw();
    expect(stampText(group)).toBe('Anlage K 3');
  });

  // At scale 1 the logo is 38 pixels high. A scale of 5 would make 190 and 0.1 about 4, so 95 and
  // 11 show that it is limited at both ends. The logo stands on the inner side of the text: before
  // it in a right corner, after it in a left one.
  it.each([
    ['tr', 1, 38, 'before', true],
    ['tl', 1, 38, 'after', true],
    ['bl', 5, 95, 'after', false],
    ['br', 0.1, 11, 'before', false],
  ] as const)('at %s with the logo scale %s the logo is %i pixels high and stands %s the text', (pos, scale, height, side, inFrame) => {
    firm('Huber', LOGO, scale);
    const group = stampStyleControls(loadStampStyle({ pos, logoIn: inFrame }), () => './A');
    const logo = group.querySelector<HTMLImageElement>('.stamp-logo')!;
    expect(logo.style.height).toBe(`${height}px`);
    const row = group.querySelector('.stamp-preview')!;
    // Inside the box the logo and text are children of the frame; outside it the logo stands next
    // to the frame, directly in the preview row.
    const order = [...(inFrame ? row.querySelector('.stamp-frame')! : row).children].map((c) => (c === logo ? 'logo' : 'text'));
    expect(order).toEqual(side === 'before' ? ['logo', 'text'] : ['text', 'logo']);
    expect(row.classList.contains('logo-in')).toBe(inFrame);
  });
});
