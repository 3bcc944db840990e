// @vitest-environment happy-dom
import { PDFDocument } from '@cantoo/pdf-lib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

const picks = vi.hoisted(() => ({ next: [] as { name: string; path: string | null; bytes: Uint8Array }[] }));
vi.mock('../platform', async (original) => ({ ...(await original<typeof import('../platform')>()), pickFiles: async () => picks.next }));

import { exhibitBundle } from '../engine/exhibits';
import { computedLabel, fileListDialog, fileListProblem, SCHEME_KEY, startIndex, type ExhibitContinuation, type LabelState } from './filelist-dialog';

async function pdf(pages = 1): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([200, 200]);
  return doc.save();
}

const frame = () => new Promise((resolve) => setTimeout(resolve, 30));
const rows = () => [...document.querySelectorAll('.file-list-row')];
const labels = () => [...document.querySelectorAll<HTMLInputElement>('.file-list-row input.label')].map((i) => i.value);
const titles = () => [...document.querySelectorAll<HTMLInputElement>('.file-list-row input.title')].map((i) => i.value);
const rowButton = (row: number, label: string) => rows()[row].querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.dlg button')].find((b) => b.textContent === text)!;
const field = <T extends HTMLElement>(id: string) => document.querySelector<T>(`#f_${id}`)!;
const errorLine = () => document.querySelector('.dlg-error:not([hidden])')?.textContent ?? null;
const type = (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

const cont = (labelsBefore: string[], startIdx = 0): ExhibitContinuation => ({
  v: 1, scheme: 'at_kl', startIdx, gz: '', title: 'Beilagenverzeichnis', indexPages: 1, name: 'alt.pdf', bytes: new Uint8Array(),
  rows: labelsBefore.map((label) => ({ label, title: label, pages: 1 })),
});

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.removeItem(SCHEME_KEY);
  picks.next = [];
});

describe('exhibit labels', () => {
  const state = (scheme: string, typed: string, continuation: ExhibitContinuation | null = null): LabelState => ({ scheme, startIdx: startIndex(scheme, typed), cont: continuation });

  it.each([
    ['at_kl', 'D', null, ['./D', './E', './F']],
    ['at_kl', 'd', null, ['./D', './E', './F']],
    ['at_kl', '', null, ['./A', './B', './C']],
    ['at_dr', '4', null, ['./IV', './V', './VI']],
    ['at_ge', '0', null, ['./1', './2', './3']],
    // Continued, the earlier bundle decides whatever the scheme choice shows.
    ['de_k', '', cont(['./A', './B', './C', './D', './E', './F']), ['./G', './H', './I']],
    ['at_ge', '', cont(['./C', './D'], 2), ['./E', './F', './G']],
  ])('%s from %j (continuing %#) labels ./…', (scheme, typed, continuation, expected) => {
    const s = state(scheme, typed, continuation);
    expect([0, 1, 2].map((i) => computedLabel(s, i))).toEqual(expected);
  });

  const earlier = cont(['./A', './B', './C', './D', './E', './F']);
  it.each([
    ['merge', [{}], state('at_kl', ''), '', 'Bitte mindestens zwei Dateien hinzufügen.'],
    ['merge', [{}, {}], state('at_kl', ''), '', null],
    ['exhibits', [], state('at_kl', ''), '', 'Bitte mindestens eine Datei hinzufügen.'],
    ['exhibits', [{}], state('de_k', 'D'), 'D', 'Die erste Beilage passt nicht zum gewählten Schema, etwa D bei Buchstaben, 4 bei Ziffern oder IV bei römischen Ziffern.'],
    ['exhibits', [{}, { label: '  ' }], state('at_kl', ''), '', 'Bitte jeder Beilage eine Bezeichnung geben.'],
    ['exhibits', [{ label: './f' }], state('at_kl', '', earlier), '', 'Zwei Beilagen tragen dieselbe Bezeichnung. Bitte unterschiedliche Bezeichnungen vergeben.'],
    ['exhibits', [{ label: ' ./F ' }], state('at_kl', '', earlier), '', 'Zwei Beilagen tragen dieselbe Bezeichnung. Bitte unterschiedliche Bezeichnungen vergeben.'],
    ['exhibits', [{}, { label: './a' }], state('at_kl', ''), '', 'Zwei Beilagen tragen dieselbe Bezeichnung. Bitte unterschiedliche Bezeichnungen vergeben.'],
    // The scheme check does not apply while continuing: the field is hidden then.
    ['exhibits', [{}], state('de_k', 'D', earlier), 'D', null],
  ] as const)('%s with %j (case %#) gives %j', (mode, items, s, typed, problem) => {
    expect(fileListProblem(mode, items, s, typed)).toBe(problem);
  });
});

describe('the file-list dialog', () => {
  it('merge with only the active document is refused, and confirms with a second file from an open tab', async () => {
    const one = await pdf(2);
    const tab = Object.assign(async () => ({ name: 'Brief.pdf', bytes: await pdf(3) }), { label: 'Brief.pdf' });
    const closed = fileListDialog({ mode: 'merge', initial: [{ name: 'Akt.pdf', bytes: one }], openTabs: [tab] });
    await frame();
    expect(document.querySelector('.dlg-title')?.textContent).toBe('Dateien zusammenführen');
    button('Zusammenführen').click();
    await frame();
    expect(errorLine()).toBe('Bitte mindestens zwei Dateien hinzufügen.');
    const tabs = document.querySelector<HTMLSelectElement>('.file-list-tabs')!;
    tabs.value = '0';
    tabs.dispatchEvent(new Event('change', { bubbles: true }));
    await frame();
    expect(tabs.value).toBe('');
    expect(rows().map((r) => r.textContent)).toEqual(['1Akt.pdf2 S.', '2Brief.pdf3 S.']);
    button('Zusammenführen').click();
    const result = await closed;
    expect(result?.items.map((i) => [i.name, i.pages])).toEqual([['Akt.pdf', 2], ['Brief.pdf', 3]]);
    expect(result?.options).toEqual({});
  });

  it('labels follow the first exhibit; a typed label moves with its file until the scheme changes; the scheme is remembered', async () => {
    const files = await Promise.all(['Anlage 10.pdf', 'Anlage 2.PDF', 'Anlage 1.pdf'].map(async (name) => ({ name, bytes: await pdf() })));
    files.push({ name: 'kaputt.pdf', bytes: new Uint8Array([1, 2, 3]) });
    const closed = fileListDialog({ mode: 'exhibits', initial: files });
    await frame();
    expect(titles()).toEqual(['Anlage 10', 'Anlage 2', 'Anlage 1', 'kaputt']);
    expect(rows()[3].querySelector('.pages')?.textContent).toBe('? S.');
    rowButton(3, 'Entfernen').click();
    button('Nach Namen sortieren').click();
    expect(titles()).toEqual(['Anlage 1', 'Anlage 2', 'Anlage 10']);

    type(field<HTMLInputElement>('start'), 'D');
    expect(labels()).toEqual(['./D', './E', './F']);
    type(document.querySelectorAll<HTMLInputElement>('.file-list-row input.label')[1], './X');
    rowButton(1, 'Nach oben').click();
    expect([labels(), titles()[0]]).toEqual([['./X', './E', './F'], 'Anlage 2']);

    const scheme = field<HTMLSelectElement>('scheme');
    scheme.value = 'at_ge';
    scheme.dispatchEvent(new Event('change', { bubbles: true }));
    // D is no number: the numbers start from the front, and the typed label is gone.
    expect(labels()).toEqual(['./1', './2', './3']);
    type(field<HTMLInputElement>('start'), '');
    scheme.value = 'de_k';
    scheme.dispatchEvent(new Event('change', { bubbles: true }));
    type(field<HTMLInputElement>('start'), 'D');
    button('Gerichtsbeilagen erstellen').click();
    await frame();
    expect(errorLine()).toContain('Die erste Beilage passt nicht zum gewählten Schema');
    type(field<HTMLInputElement>('start'), '2');
    button('Gerichtsbeilagen erstellen').click();
    const result = await closed;
    expect(result?.items.map((i) => i.label)).toEqual(['Anlage K 2', 'Anlage K 3', 'Anlage K 4']);
    expect(result?.options).toMatchObject({ scheme: 'de_k', start: '2', startIdx: 1, output: 'both', index: true, title: 'Beilagenverzeichnis', cont: null });
    expect(localStorage.getItem(SCHEME_KEY)).toBe('de_k');
  });

  it('four dropped images and a PDF: the PDF joins, the notice names three images and " …"', async () => {
    const closed = fileListDialog({ mode: 'exhibits' });
    await frame();
    const bytes = await pdf(2);
    const dropped = ['a.png', 'b.jpg', 'Urkunde.PDF', 'c.png', 'd.tif'].map((name) => new File([(name.endsWith('PDF') ? bytes : new Uint8Array(4)) as BlobPart], name));
    const drop = Object.assign(new Event('drop', { bubbles: true, cancelable: true }), { dataTransfer: { files: dropped } });
    document.querySelector('.file-list-area')!.dispatchEvent(drop);
    await frame();
    expect(rows().map((r) => r.querySelector('.pages')?.textContent)).toEqual(['2 S.']);
    expect(titles()).toEqual(['Urkunde']);
    expect(document.querySelector('.toast.error .toast-msg')?.textContent).toBe(
      'Nur PDF-Dateien können hier aufgenommen werden (a.png, b.jpg, c.png …). Andere Dateien bitte zuerst über „PDF erstellen“ umwandeln.',
    );
    button('Abbrechen').click();
    expect(await closed).toBeNull();
  });

  it('continues an earlier bundle: labels go on after it, its case number fills in, ./f is refused, and lifting it restores the fields', async () => {
    const earlier = await exhibitBundle(await Promise.all([1, 2, 3].map(async (n) => ({ name: `E${n}.pdf`, bytes: await pdf() }))), { scheme: 'at_kl', startIdx: 3, gz: '7 Cg 1/26' });
    const closed = fileListDialog({ mode: 'exhibits', initial: [{ name: 'Neu.pdf', bytes: await pdf() }] });
    await frame();

    picks.next = [{ name: 'ohne.pdf', path: '/a/ohne.pdf', bytes: await pdf() }];
    button('Bisherige Gerichtsbeilagen wählen …').click();
    await frame();
    expect(document.querySelector('.toast.error .toast-msg')?.textContent).toContain('Diese Datei enthält kein mit Vellumora PDF erstelltes Beilagenverzeichnis.');

    picks.next = [{ name: 'Gerichtsbeilagen.pdf', path: '/a/g.pdf', bytes: earlier.bytes }];
    button('Bisherige Gerichtsbeilagen wählen …').click();
    await frame();
    expect(document.querySelector('.file-list-cont')?.textContent).toBe(
      'Fortsetzung von „Gerichtsbeilagen.pdf“: 3 bisherige Beilagen (./D bis ./F), 7 Cg 1/26. Die neuen Beilagen schließen an; das Verzeichnis wird um sie erweitert.',
    );
    expect(labels()).toEqual(['./G']);
    expect(field<HTMLInputElement>('gz').value).toBe('7 Cg 1/26');
    expect(document.querySelector<HTMLElement>('[data-field="scheme"]')?.hidden).toBe(true);

    type(document.querySelector<HTMLInputElement>('.file-list-row input.label')!, './f');
    button('Gerichtsbeilagen erstellen').click();
    await frame();
    expect(errorLine()).toBe('Zwei Beilagen tragen dieselbe Bezeichnung. Bitte unterschiedliche Bezeichnungen vergeben.');

    button('Fortsetzung aufheben').click();
    await frame();
    expect([labels(), document.querySelector('.file-list-cont')?.textContent]).toEqual([['./A'], 'Neue Gerichtsbeilagen.']);
    expect(document.querySelector<HTMLElement>('[data-field="scheme"]')?.hidden).toBe(false);
    button('Bisherige Gerichtsbeilagen wählen …').click();
    await frame();
    button('Gerichtsbeilagen erstellen').click();
    const result = await closed;
    const chosen = result?.options as { cont: ExhibitContinuation };
    expect([result?.items[0].label, chosen.cont.rows.length, chosen.cont.name, chosen.cont.bytes]).toEqual(['./G', 3, 'Gerichtsbeilagen.pdf', earlier.bytes]);
  });
});
