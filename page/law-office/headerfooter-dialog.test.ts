// @vitest-environment happy-dom
import { PDFDocument } from '@cantoo/pdf-lib';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

// A page 520 points wide: the preview shows it at half size.
vi.mock('../workspace', async (original) => ({
  ...(await original<typeof import('../workspace')>()),
  renderPage: async () => ({ canvas: document.createElement('canvas'), viewport: { width: 520, height: 736 } }),
}));

import { fillHeaderFooterText, headerFooter, today } from '../engine/headerfooter';
import { pageText, useAssetFonts } from '../engine/markskit';
import type { DocTab } from '../workspace';
import {
  HEADER_FOOTER_KEY,
  headerFooterDialog,
  headerFooterRefusal,
  headerFooterSettingsOf,
  previewBoxes,
  storedHeaderFooter,
} from './headerfooter-dialog';

beforeAll(useAssetFonts);

const FIRM_KEY = 'dazaduv.exhibitNote';
const texts = (set: Record<string, string> = {}) => ({ tl: '', tc: '', tr: '', bl: '', bc: '', br: '', ...set });

const frame = () => new Promise((resolve) => setTimeout(resolve, 30));
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => document.querySelector<T>(`#f_${id}`)!;
const slot = (id: string) => document.querySelector<HTMLInputElement>(`.hf-slot[data-slot="${id}"]`)!;
const slotValues = () => Object.fromEntries([...document.querySelectorAll<HTMLInputElement>('.hf-slot')].map((i) => [i.dataset.slot, i.value]));
const box = (id: string) => document.querySelector<HTMLElement>(`.hf-preview-box[data-slot="${id}"]`)!;
const caption = () => document.querySelector('.hf-preview-caption')!.textContent;
const byText = (selector: string, text: string) => [...document.querySelectorAll<HTMLButtonElement>(selector)].find((b) => b.textContent === text)!;
const errorLine = () => document.querySelector('.dlg-error:not([hidden])')?.textContent ?? null;
const type = (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const choosePreset = (value: string) => {
  const select = field<HTMLSelectElement>('preset');
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
};

const tab = (pageCount: number) => ({ pageCount, name: 'Akt Müller.pdf', pdfDoc: {} }) as unknown as DocTab;

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.removeItem(HEADER_FOOTER_KEY);
  localStorage.removeItem(FIRM_KEY);
});

describe('the remembered settings', () => {
  const defaults = { texts: texts(), start: 1, size: 9, bold: false, color: '#333333', marginMm: 10, mirror: false };
  it.each([
    ['missing', null, defaults],
    ['unreadable', '{kaputt', defaults],
    ['a list', '[1]', defaults],
    ['partial', '{"size":12,"texts":{"tl":"A","zz":"B"}}', { ...defaults, size: 12, texts: texts({ tl: 'A' }) }],
    ['of the wrong kinds', '{"size":"12","color":"rot","mirror":1,"texts":{"bc":5}}', defaults],
  ])('%s give the defaults with what is sound laid over them', (_name, raw, expected) => {
    expect(storedHeaderFooter(raw)).toEqual(expected);
  });
});

describe('the checks on confirmation', () => {
  const ok = { texts: texts({ bc: '{n}' }), from: 1, to: 5, start: 1 };
  it.each([
    [{ texts: texts({ tl: '  ', br: '\t' }) }, 'Bitte mindestens ein Feld der Kopf- oder Fußzeile ausfüllen oder eine Vorlage wählen.'],
    [{ from: 0 }, '„Beginnen auf Seite“ muss zwischen 1 und 5 liegen.'],
    [{ from: null }, '„Beginnen auf Seite“ muss zwischen 1 und 5 liegen.'],
    [{ from: 6, to: 6 }, '„Beginnen auf Seite“ muss zwischen 1 und 5 liegen.'],
    [{ from: 4, to: 3 }, '„Bis Seite“ muss zwischen 4 und 5 liegen.'],
    [{ to: 9 }, '„Bis Seite“ muss zwischen 1 und 5 liegen.'],
    [{ to: null }, '„Bis Seite“ muss zwischen 1 und 5 liegen.'],
    [{ start: null }, 'Bitte eine Nummer ab 0 angeben.'],
    [{ start: -1 }, 'Bitte eine Nummer ab 0 angeben.'],
    [{ start: 0 }, undefined],
  ])('%o gives %j', (change, message) => {
    expect(headerFooterRefusal({ ...ok, ...change }, 5)).toBe(message);
  });
});

describe('placeholders', () => {
  const fill = { n: 2, last: 3, date: '5.1.2026', file: 'a$&b.pdf' };
  it.each([
    ['Seite {n} von {N}', 'Seite 2 von 3'],
    ['{DATUM} {Date} {datum}', '5.1.2026 5.1.2026 5.1.2026'],
    ['{Datei} {FILE}', 'a$&b.pdf a$&b.pdf'],
    ['{ n } {n } {NN}', '{ n } {n } {NN}'],
    ['{seite} {x}', '{seite} {x}'],
  ])('%j becomes %j', (text, expected) => {
    expect(fillHeaderFooterText(text, fill)).toBe(expected);
  });

  it('fill the preview as they fill the pages, range 3 to 5 counted from the start number', async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 5; i++) doc.addPage([420, 595]);
    const values = { texts: texts({ tl: 'Seite {n} von {N}', br: '{DATEI} am {Datum}' }), from: 3, to: 5, start: 1, size: 9, marginMm: 10, mirror: true };
    const settings = headerFooterSettingsOf(values, 'Akt Müller.pdf');
    const out = await headerFooter(await doc.save(), settings);
    for (const [position, pageNo] of [3, 4, 5].entries()) {
      const shown = previewBoxes(settings, pageNo, position, 3).filter((b) => b.text);
      expect(shown.map((b) => b.text)).toEqual([`Seite ${position + 1} von 3`, `Akt Müller.pdf am ${today()}`]);
      const onPage = pageText(out, pageNo).replace(/\s+/g, ' ');
      for (const b of shown) expect(onPage).toContain(b.text);
    }
    expect(pageText(out, 2).trim()).toBe('');
  });

  it('trade sides on even document pages when mirrored, and the centre stays', () => {
    const settings = { ...texts({ tl: 'A', tc: 'B', br: 'C' }), mirror: true };
    const at = (pageNo: number) => Object.fromEntries(previewBoxes(settings, pageNo, 0, 1).map((b) => [b.slot, b.pos]));
    expect(at(2)).toMatchObject({ tl: 'tr', tc: 'tc', br: 'bl' });
    expect(at(3)).toMatchObject({ tl: 'tl', tc: 'tc', br: 'br' });
  });
});

describe('the dialog', () => {
  it('offers the firm preset only with a firm name; a preset fills all six slots and steps back to "Eigene Angaben"', async () => {
    const labels = () => [...field<HTMLSelectElement>('preset').options].map((o) => o.textContent);
    void headerFooterDialog(tab(3));
    expect(labels()).not.toContain('Kanzleiname oben links, Seite unten rechts');
    document.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();

    localStorage.setItem(FIRM_KEY, 'Kanzlei Gruber');
    localStorage.setItem(HEADER_FOOTER_KEY, JSON.stringify({ texts: texts({ tc: 'alt', bl: 'alt' }) }));
    const result = headerFooterDialog(tab(3));
    expect(labels()).toContain('Kanzleiname oben links, Seite unten rechts');
    choosePreset('firm');
    expect(slotValues()).toEqual(texts({ tl: 'Kanzlei Gruber', br: 'Seite {n} von {N}' }));
    expect(field<HTMLSelectElement>('preset').value).toBe('');
    choosePreset('clear');
    expect(slotValues()).toEqual(texts());
    byText('.dlg button', 'Anwenden').click();
    await frame();
    expect(errorLine()).toBe('Bitte mindestens ein Feld der Kopf- oder Fußzeile ausfüllen oder eine Vorlage wählen.');
    document.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();
    expect(await result).toBeNull();
    expect(JSON.parse(localStorage.getItem(HEADER_FOOTER_KEY)!).texts.tc).toBe('alt');
  });

  it('inserts a placeholder at the caret of the slot last used, the bottom middle before any', async () => {
    void headerFooterDialog(tab(3));
    byText('.hf-token', 'Seitenzahl').click();
    expect(slot('bc').value).toBe('{n}');
    const tl = slot('tl');
    type(tl, 'Akt  Müller');
    tl.focus();
    tl.setSelectionRange(4, 4);
    byText('.hf-token', 'Dateiname').click();
    expect(tl.value).toBe('Akt {datei} Müller');
    expect([document.activeElement, tl.selectionStart]).toEqual([tl, 11]);
    expect(document.querySelector('.hf-token[title="{datum}"]')!.textContent).toBe('Datum');
  });

  it('previews the range with its numbers, kept inside the range as it shrinks', async () => {
    localStorage.setItem(HEADER_FOOTER_KEY, JSON.stringify({ texts: texts({ tl: 'Seite {n} von {N}', bc: '{datum}' }), mirror: true, size: 10, marginMm: 20, bold: true, color: '#aa0000' }));
    void headerFooterDialog(tab(5));
    type(field('from'), '3');
    await frame();
    expect(caption()).toBe('Seite 3 von 5');
    expect(box('tl').textContent).toBe('Seite 1 von 3');
    expect(box('bc').textContent).toBe(today());
    expect(document.querySelector<HTMLButtonElement>('.hf-prev')!.disabled).toBe(true);
    // Half size: 10 pt at 5 px, 20 mm at 28.35 px.
    expect([box('tl').style.fontSize, box('tl').style.fontWeight, box('tl').style.color]).toEqual(['5px', '700', expect.stringMatching(/^(#aa0000|rgb\(170, 0, 0\))$/)]);
    expect(parseFloat(box('tl').style.left)).toBeCloseTo(28.35, 2);

    document.querySelector<HTMLButtonElement>('.hf-next')!.click();
    await frame();
    expect([caption(), box('tl').textContent, box('tl').dataset.pos]).toEqual(['Seite 4 von 5', 'Seite 2 von 3', 'tr']);
    document.querySelector<HTMLButtonElement>('.hf-next')!.click();
    await frame();
    expect(document.querySelector<HTMLButtonElement>('.hf-next')!.disabled).toBe(true);
    type(field('to'), '4');
    await frame();
    expect([caption(), box('tl').textContent]).toEqual(['Seite 4 von 5', 'Seite 2 von 2']);
    type(field('start'), '0');
    await frame();
    expect(box('tl').textContent).toBe('Seite 1 von 1');
  });

  it('disables both steps on a one-page document', async () => {
    void headerFooterDialog(tab(1));
    await frame();
    expect(field('to').value).toBe('1');
    expect([...document.querySelectorAll<HTMLButtonElement>('.hf-prev, .hf-next')].map((b) => b.disabled)).toEqual([true, true]);
  });

  it('returns the settings with the file name and remembers all but the range', async () => {
    const result = headerFooterDialog(tab(5));
    choosePreset('fileDatePages');
    type(field('from'), '2');
    type(field('start'), '7');
    field('mirror').click();
    byText('.dlg button', 'Anwenden').click();
    await frame();
    expect(await result).toEqual({
      ...texts({ tl: '{datei}', tr: '{datum}', br: 'Seite {n} von {N}' }),
      from: 2, to: 5, start: 7, size: 9, bold: false, color: '#333333', marginMm: 10, mirror: true, file: 'Akt Müller.pdf',
    });
    expect(JSON.parse(localStorage.getItem(HEADER_FOOTER_KEY)!)).toEqual({
      texts: texts({ tl: '{datei}', tr: '{datum}', br: 'Seite {n} von {N}' }), start: 7, size: 9, bold: false, color: '#333333', marginMm: 10, mirror: true,
    });
  });
});
