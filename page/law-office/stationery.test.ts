// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { degrees, PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
const picked = vi.hoisted(() => ({ files: [] as { name: string; path: string; bytes: Uint8Array }[], calls: [] as unknown[] }));
vi.mock('../platform', async (original) => {
  const real = await original<typeof import('../platform')>();
  return { ...real, pickFiles: (options: unknown) => { picked.calls.push(options); return Promise.resolve(picked.files); } };
});

import { classification } from '../engine/letterhead';
import { bytesToBase64 } from '../workspace';
import {
  classifyDialog, classifyOptions, LETTERHEAD_KEY, LETTERHEAD_MAX_BYTES, letterheadDialog, preselectedLevel, rememberedLetterhead,
  underlayNotice, validateLetterhead, type StationeryHost,
} from './stationery';

/** A PDF whose pages carry the given words, each page optionally turned. */
async function pdf(words: string[], rotate: number[] = [], y = 400): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  words.forEach((word, i) => {
    const page = doc.addPage([595, 842]);
    page.drawText(word, { x: 60, y, size: 14, font });
    if (rotate[i]) page.setRotation(degrees(rotate[i]));
  });
  return doc.save();
}

const dir = mkdtempSync(path.join(tmpdir(), 'stationery-'));
let fileCount = 0;
function written(bytes: Uint8Array): string {
  const file = path.join(dir, `out${++fileCount}.pdf`);
  writeFileSync(file, bytes);
  return file;
}
const pageText = (bytes: Uint8Array, page: number) => execFileSync('pdftotext', ['-f', String(page), '-l', String(page), written(bytes), '-'], { encoding: 'utf8' });

/** The NM of every annotation of every page, read by qpdf. */
function markNames(bytes: Uint8Array): string[] {
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', written(bytes)], { encoding: 'utf8' })) as { qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>] };
  return Object.values(json.qpdf[1])
    .map((object) => object.value?.['/NM'])
    .filter((nm): nm is string => typeof nm === 'string')
    .map((nm) => nm.replace(/^u:/, ''));
}

/** A controller over one document: its operations run at once, as the workspace's `applyOp` would. */
function hostOf(bytes: Uint8Array): StationeryHost & { bytes: Uint8Array; applyOp: ReturnType<typeof vi.fn> } {
  const host = {
    bytes,
    active: { password: null, getBytes: () => Promise.resolve(host.bytes) },
    applyOp: vi.fn(async (op: (b: Uint8Array, p: string | null) => unknown) => {
      host.bytes = (await op(host.bytes, null)) as Uint8Array;
      return true;
    }),
  };
  return host;
}

const shown = () => document.querySelector('.dlg') !== null;
// The option the dialog preselected (the test DOM reports a select's value unreliably before a choice).
const preselected = (id: string) => document.querySelector<HTMLOptionElement>(`#f_${id} option[selected]`)?.value;
const control = <E extends HTMLElement>(id: string) => document.querySelector<E>(`#f_${id}`)!;
const notices = () => [...document.querySelectorAll('.toast-msg')].map((el) => el.textContent);
const errorLine = () => document.querySelector('.dlg-error:not([hidden])')?.textContent ?? null;
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
// The test DOM matches `[type=radio]:checked` by the attribute, so the attribute moves with the click.
const choose = (id: string, value: string) => {
  for (const radio of document.querySelectorAll<HTMLInputElement>(`#f_${id} input`)) radio.toggleAttribute('checked', radio.value === value);
  document.querySelector<HTMLInputElement>(`#f_${id} input[value="${value}"]`)!.click();
};
function select(id: string, value: string): void {
  const box = control<HTMLSelectElement>(id);
  box.value = value;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.dispatchEvent(new Event('change', { bubbles: true }));
}
/** Starts a dialog and waits until it shows; the run itself is given back inside a record, unawaited. */
async function opened(run: Promise<void>): Promise<{ done: Promise<void> }> {
  await vi.waitFor(() => expect(shown()).toBe(true));
  return { done: run };
}

beforeEach(() => {
  localStorage.removeItem(LETTERHEAD_KEY);
  picked.files = [];
  picked.calls = [];
});
afterEach(() => {
  document.querySelectorAll('.dlg-backdrop, .toast').forEach((el) => el.remove());
  vi.restoreAllMocks();
});

describe('the remembered letterhead', () => {
  it.each([
    ['nothing stored', null],
    ['no JSON', '{name'],
    ['no name', JSON.stringify({ b64: 'JVBERg==' })],
    ['not Base64', JSON.stringify({ name: 'a.pdf', b64: '***' })],
    ['empty bytes', JSON.stringify({ name: 'a.pdf', b64: '' })],
  ])('%s counts as none', (_, stored) => {
    if (stored !== null) localStorage.setItem(LETTERHEAD_KEY, stored);
    expect(rememberedLetterhead()).toBeNull();
  });

  it('gives back the stored bytes', () => {
    localStorage.setItem(LETTERHEAD_KEY, JSON.stringify({ name: 'Kanzlei.pdf', b64: bytesToBase64(new Uint8Array([37, 80, 68, 70, 0, 255])) }));
    expect(rememberedLetterhead()).toEqual({ name: 'Kanzlei.pdf', bytes: new Uint8Array([37, 80, 68, 70, 0, 255]) });
  });

  it.each([
    [null, 'Bitte ein Briefpapier (PDF) wählen.'],
    [LETTERHEAD_MAX_BYTES, null],
    [LETTERHEAD_MAX_BYTES + 1, 'Das Briefpapier ist größer als 8 MB; bitte eine kleinere Datei verwenden.'],
  ])('a letterhead of %s bytes: %s', (size, message) => {
    expect(validateLetterhead(size === null ? null : { name: 'a.pdf', bytes: new Uint8Array(size) })).toBe(message);
  });
});

describe('underlayNotice', () => {
  it.each([
    [{ pages: 2, rotated: [] }, 'Briefpapier auf 2 Seite(n) unterlegt.'],
    [{ pages: 0, rotated: [] }, 'Briefpapier auf 0 Seite(n) unterlegt.'],
    [{ pages: 1, rotated: [3, 5] }, 'Briefpapier auf 1 Seite(n) unterlegt. Gedrehte Seiten übergangen: 3, 5.'],
  ])('%j', (result, text) => expect(underlayNotice(result)).toBe(text));
});

describe('letterheadDialog', () => {
  it('lays the first sheet under page 1 and the second under the others, skips a turned page and remembers the letterhead', async () => {
    const host = hostOf(await pdf(['Inhalt eins', 'Inhalt zwei', 'Inhalt drei', 'Inhalt vier'], [0, 0, 90]));
    picked.files = [{ name: 'Kanzlei.pdf', path: '/k/Kanzlei.pdf', bytes: await pdf(['Kopfbogen erste', 'Kopfbogen folge'], [], 780) }];
    const run = await opened(letterheadDialog(host));
    expect(document.querySelector('.letterhead-name')?.textContent).toBe('Kein Briefpapier hinterlegt');
    click('.letterhead-pick');
    await vi.waitFor(() => expect(document.querySelector('.letterhead-name')?.textContent).toBe('Kanzlei.pdf'));
    expect(picked.calls).toEqual([{ filters: [{ name: 'PDF', extensions: ['pdf'] }], title: 'Briefpapier wählen (PDF)' }]);
    click('.dlg-ok');
    await run.done;

    expect(host.applyOp).toHaveBeenCalledWith(expect.any(Function), 'Briefpapier');
    expect(pageText(host.bytes, 1)).toMatch(/Kopfbogen erste\s+Inhalt eins/);
    expect(pageText(host.bytes, 1)).not.toContain('Kopfbogen folge');
    for (const page of [2, 4]) {
      expect(pageText(host.bytes, page)).toMatch(/Kopfbogen folge\s+Inhalt/);
      expect(pageText(host.bytes, page)).not.toContain('Kopfbogen erste');
    }
    expect(pageText(host.bytes, 3)).not.toContain('Kopfbogen');
    expect(notices()).toContain('Briefpapier auf 3 Seite(n) unterlegt. Gedrehte Seiten übergangen: 3.');
    expect(rememberedLetterhead()).toEqual({ name: 'Kanzlei.pdf', bytes: picked.files[0].bytes });

    // Opened again (as after a reload), the remembered letterhead is chosen already.
    const again = hostOf(await pdf(['Nur eine']));
    const second = await opened(letterheadDialog(again));
    expect(document.querySelector('.letterhead-name')?.textContent).toBe('Kanzlei.pdf');
    choose('pages', 'rest');
    click('.dlg-ok');
    await second.done;
    expect(pageText(again.bytes, 1)).not.toContain('Kopfbogen');
    expect(notices()).toContain('Briefpapier auf 0 Seite(n) unterlegt.');
  });

  it('asks for a letterhead before it runs', async () => {
    const host = hostOf(await pdf(['Inhalt']));
    const run = await opened(letterheadDialog(host));
    click('.dlg-ok');
    await vi.waitFor(() => expect(errorLine()).toBe('Bitte ein Briefpapier (PDF) wählen.'));
    click('.dlg-cancel');
    await run.done;
    expect(host.applyOp).not.toHaveBeenCalled();
  });

  it('goes on with the underlay when storage refuses the letterhead', async () => {
    const host = hostOf(await pdf(['Inhalt']));
    localStorage.setItem(LETTERHEAD_KEY, JSON.stringify({ name: 'Alt.pdf', b64: bytesToBase64(await pdf(['Kopfbogen alt'])) }));
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('voll', 'QuotaExceededError');
    });
    const run = await opened(letterheadDialog(host));
    click('.dlg-ok');
    await run.done;
    expect(notices()).toEqual(expect.arrayContaining(['Das Briefpapier konnte nicht gemerkt werden (zu groß).', 'Briefpapier auf 1 Seite(n) unterlegt.']));
    expect(pageText(host.bytes, 1)).toContain('Kopfbogen alt');
  });

  it('does not remember when asked not to, and a cancelled dialog changes nothing', async () => {
    const before = await pdf(['Inhalt']);
    const host = hostOf(before);
    picked.files = [{ name: 'Neu.pdf', path: '/Neu.pdf', bytes: await pdf(['Kopfbogen neu']) }];
    let run = await opened(letterheadDialog(host));
    click('.letterhead-pick');
    await vi.waitFor(() => expect(document.querySelector('.letterhead-name')?.textContent).toBe('Neu.pdf'));
    click('.dlg-cancel');
    await run.done;
    expect(host.applyOp).not.toHaveBeenCalled();
    expect(host.bytes).toBe(before);
    expect(localStorage.getItem(LETTERHEAD_KEY)).toBeNull();

    run = await opened(letterheadDialog(host));
    click('.letterhead-pick');
    await vi.waitFor(() => expect(document.querySelector('.letterhead-name')?.textContent).toBe('Neu.pdf'));
    control<HTMLInputElement>('remember').click();
    click('.dlg-ok');
    await run.done;
    expect(pageText(host.bytes, 1)).toContain('Kopfbogen neu');
    expect(localStorage.getItem(LETTERHEAD_KEY)).toBeNull();
  });
});

describe('preselectedLevel and classifyOptions', () => {
  it.each([
    ['', 'confidential'],
    ['INTERN', 'internal'],
    ['STRENG VERTRAULICH', 'strict'],
    ['Nur Kanzlei', 'custom'],
  ])('the classification %j preselects %s', (current, level) => expect(preselectedLevel(current)).toBe(level));

  it.each([
    [{ level: 'none', where: 'top', note: 'x' }, {}],
    [{ level: 'internal', where: 'both', note: '  nur Akte ' }, { level: 'internal', label: 'INTERN', color: '#1565C0', where: 'both', note: 'nur Akte' }],
    [{ level: 'custom', label: 'Nur Kanzlei', where: 'bottom', note: '' }, { level: 'custom', label: 'Nur Kanzlei', color: '#37474F', where: 'bottom', note: '' }],
  ])('%j gives %j', (values, options) => expect(classifyOptions(values)).toEqual(options));
});

describe('classifyDialog', () => {
  it('replaces the marks of an earlier level, records the new one and removes both', async () => {
    const host = hostOf(await pdf(['Seite eins', 'Seite zwei']));
    let run = await opened(classifyDialog(host));
    expect(preselected('level')).toBe('confidential');
    select('level', 'internal');
    choose('where', 'both');
    click('.dlg-ok');
    await run.done;
    expect(markNames(host.bytes).sort()).toEqual(['dazaduv-class-internal-bottom', 'dazaduv-class-internal-bottom', 'dazaduv-class-internal-top', 'dazaduv-class-internal-top']);
    expect(notices()).toContain('Gekennzeichnet: INTERN.');

    run = await opened(classifyDialog(host));
    expect(preselected('level')).toBe('internal');
    expect(document.querySelector('.dlg-intro')?.textContent).toMatch(/ersetzt\. Derzeit: INTERN\.$/);
    select('level', 'strict');
    click('.dlg-ok');
    await run.done;
    expect(markNames(host.bytes)).toEqual(['dazaduv-class-strict-top', 'dazaduv-class-strict-top']);
    expect(await classification(host.bytes)).toBe('STRENG VERTRAULICH');
    expect(pageText(host.bytes, 2)).toContain('STRENG VERTRAULICH');

    run = await opened(classifyDialog(host));
    select('level', 'none');
    await vi.waitFor(() => expect(control('where').closest('.dlg-row')?.hasAttribute('hidden')).toBe(true));
    click('.dlg-ok');
    await run.done;
    expect(markNames(host.bytes)).toEqual([]);
    expect(await classification(host.bytes)).toBe('');
    expect(notices()).toContain('Kennzeichnung entfernt.');
  });

  it('prints an own label in capitals, records it as typed and offers it again', async () => {
    const host = hostOf(await pdf(['Seite']));
    let run = await opened(classifyDialog(host));
    select('level', 'custom');
    click('.dlg-ok');
    await vi.waitFor(() => expect(errorLine()).toBe('Bitte eine Bezeichnung angeben.'));
    control<HTMLInputElement>('label').value = 'nur Kanzlei';
    control<HTMLInputElement>('note').value = ' Akte 12 ';
    click('.dlg-ok');
    await run.done;
    expect(await classification(host.bytes)).toBe('nur Kanzlei');
    expect(pageText(host.bytes, 1)).toMatch(/NUR KANZLEI\s+Akte 12/);
    expect(notices()).toContain('Gekennzeichnet: nur Kanzlei.');

    run = await opened(classifyDialog(host));
    expect(preselected('level')).toBe('custom');
    expect(control<HTMLInputElement>('label').value).toBe('nur Kanzlei');
    click('.dlg-cancel');
    await run.done;
    expect(host.applyOp).toHaveBeenCalledTimes(1);
  });

  it('removing on an unmarked document still succeeds', async () => {
    const host = hostOf(await pdf(['Seite']));
    const run = await opened(classifyDialog(host));
    select('level', 'none');
    click('.dlg-ok');
    await run.done;
    expect(markNames(host.bytes)).toEqual([]);
    expect(notices()).toContain('Kennzeichnung entfernt.');
  });
});
