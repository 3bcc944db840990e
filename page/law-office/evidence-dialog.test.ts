// @vitest-environment happy-dom
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));
const desktop = vi.hoisted(() => ({ on: true }));
vi.mock('../platform', async (original) => {
  const real = await original<typeof import('../platform')>();
  return { ...real, get isDesktop() { return desktop.on; } };
});

import { newCase, type ExhibitCase, type LedgerEntry } from './exhibit-cases';
import type { WorkspaceHost } from '../workspace';
import { cornerState, evidenceDialog, holdsSource, initialCase, initialForm, initialsOf, recomputeMarks, validateEvidence } from './evidence-dialog';
import type { EvidenceFile, EvidenceForm } from './evidence-run';

async function page(lines: { text: string; x: number; y: number }[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage([595, 842]);
  for (const line of lines) p.drawText(line.text, { x: line.x, y: line.y, size: 11, font });
  return doc.save();
}

const file = (name: string, over: Partial<EvidenceFile> = {}): EvidenceFile => ({
  name,
  path: `/akten/${name}`,
  bytes: new Uint8Array(),
  password: null,
  info: { pages: 1, signed: false, encrypted: false },
  hash: name,
  corner: 'free',
  title: name,
  ...over,
});

const form = (over: Partial<EvidenceForm> = {}): EvidenceForm => ({ ...initialForm([], 'de-AT', localStorage), outMode: 'source', ...over });

const entry = (committedAt: string): LedgerEntry => ({
  evidenceId: 'f0', key: 'k', counter: 1, mark: 'x', short: 'x', sequence: 'arabic', title: '', hash: '', role: null, deponentId: null, committedAt, file: '',
});

beforeEach(() => localStorage.removeItem('dazaduv.cases.last'));

describe('cornerState', () => {
  it.each([
    ['a page without text', [], 'scan'],
    ['a page already marked', [{ text: 'Beilage ./C', x: 60, y: 700 }], 'marked'],
    ['a German mark', [{ text: 'Anlage K 3', x: 60, y: 700 }], 'marked'],
    ['text in the top right', [{ text: 'Kanzlei Huber', x: 420, y: 800 }], 'occupied'],
    ['text elsewhere', [{ text: 'Sehr geehrte Damen und Herren', x: 60, y: 500 }], 'free'],
  ])('%s is %s', async (_, lines, state) => {
    expect(await cornerState(await page(lines))).toBe(state);
  });

  it('a file that does not open is unknown', async () => {
    expect(await cornerState(new Uint8Array([1, 2, 3]))).toBe('unknown');
  });
});

describe('initialsOf', () => {
  it.each([
    ['Anna Maria-Huber', 'AMH'],
    ['eva  braun', 'EB'],
    ['A Be Ce De Ef', 'ABCD'],
    ['', ''],
  ])('%j gives %j', (name, mark) => expect(initialsOf(name)).toBe(mark));
});

describe('holdsSource', () => {
  it.each([
    ['/Akten', ['/akten/a.pdf'], true],
    ['/akten/', ['/akten/a.pdf'], true],
    ['/akten', ['/akten/2026/a.pdf'], false],
    ['/', ['/akten/2026/a.pdf'], false],
    ['/aus', ['/akten/a.pdf', null], false],
  ])('%s over %j: %s', (folder, paths, held) => expect(holdsSource(folder, paths, '/')).toBe(held));
});

describe('initialCase', () => {
  const older = { ...newCase({ name: 'alt' }), created: '2026-01-01T00:00:00Z', ledger: [entry('2026-05-01T00:00:00Z')] };
  const newer = { ...newCase({ name: 'neu' }), created: '2026-03-01T00:00:00Z' };
  const twin = { ...newCase({ name: 'gleich' }), created: '2026-03-01T00:00:00Z' };

  it('prefers the case last used, else the latest activity, the earlier stored on a tie', () => {
    expect(initialCase([older, newer], newer.caseId)).toBe(newer);
    expect(initialCase([older, newer], 'fort')).toBe(older);
    expect(initialCase([newer, twin], null)).toBe(newer);
    expect(initialCase([], null)).toBeUndefined();
  });

  it('no stored case starts without one', () => {
    expect(initialForm([], 'de-AT', localStorage).caseId).toBe('__none');
  });
});

describe('validateEvidence', () => {
  const stored: ExhibitCase = { ...newCase({ name: 'Zeugen', mode: 'witness' }), deponents: [{ id: 'dep:AM', name: 'Anna Meier', mark: 'AM' }] };

  it.each<[string, EvidenceFile[], Partial<EvidenceForm>, ExhibitCase[], string | null]>([
    ['an empty list', [], {}, [], 'Bitte mindestens eine PDF-Datei hinzufügen.'],
    ['an encrypted file', [file('a.pdf', { info: { pages: 1, signed: false, encrypted: true } }), file('b.pdf')], {}, [],
      'Kennwortgeschützte Dateien können nicht gekennzeichnet werden: a.pdf. Bitte diese Dateien entfernen oder jeweils zuerst öffnen, den Kennwortschutz aufheben und erneut hinzufügen.'],
    ['an unreadable file', [file('a.pdf', { info: { pages: 0, signed: false, encrypted: false, error: 'kaputt' } })], {}, [],
      'Diese Dateien sind nicht lesbar und können nicht gekennzeichnet werden: a.pdf. Bitte die Dateien entfernen.'],
    ['a start the series cannot read', [file('a.pdf')], { start: './' }, [], 'Der Beginn ist für diese Reihe ungültig.'],
    ['a digit in a letter series', [file('a.pdf')], { start: './1' }, [], null],
    ['a new case without a name', [file('a.pdf')], { caseId: '__new', newName: '  ' }, [], 'Bitte eine Bezeichnung für das Verfahren angeben.'],
    ['another folder not chosen', [file('a.pdf')], { outMode: 'other' }, [], 'Bitte einen Zielordner wählen; die Originale bleiben unverändert.'],
    ['an unsaved file and no folder', [file('a.pdf', { path: null })], {}, [], 'Bitte einen Zielordner wählen; die Originale bleiben unverändert.'],
    ['a folder holding a source', [file('a.pdf')], { outMode: 'other', outDir: '/akten' }, [], 'Der Zielordner enthält Quelldateien; bitte einen anderen Ordner wählen.'],
    ['a folder above the sources', [file('a.pdf')], { outMode: 'other', outDir: '/' }, [], null],
    ['a short mark taken by another name', [file('a.pdf')], { caseId: stored.caseId, depMark: 'AM', depName: 'Alois Müller' }, [stored],
      'Das Kürzel AM ist bereits Anna Meier zugeordnet. Bitte ein eindeutiges Kürzel wählen oder, wenn es sich um dieselbe Person handelt, den Namen wie gespeichert angeben.'],
    ['the same deponent again', [file('a.pdf')], { caseId: stored.caseId, depMark: 'AM', depName: 'Anna Meier' }, [stored], null],
  ])('%s', (_, files, over, cases, message) => {
    expect(validateEvidence(form(over), files, cases, 'de-AT')).toBe(message);
  });
});

describe('recomputeMarks', () => {
  it('gives the marks of the chosen role and goes on from the typed start', () => {
    const files = [file('a.pdf'), file('b.pdf')];
    expect(recomputeMarks(form({ role: 'defendant', start: './3' }), files, [], 'de-AT').drafts.map((d) => d.mark)).toEqual(['Beilage ./3', 'Beilage ./4']);
    expect(recomputeMarks(form({ mode: 'witness', depMark: 'EB' }), files, [], 'de-AT').drafts.map((d) => d.mark)).toEqual(['EB-1', 'EB-2']);
  });
});

describe('the dialog', () => {
  const root = () => document.querySelector<HTMLElement>('.evidence-dialog')!;
  const field = <E extends HTMLElement>(key: string) => root().querySelector<E>(`[data-evidence="${key}"]`)!;
  const cancel = () => document.querySelector<HTMLButtonElement>('.dlg-cancel')!.click();

  async function opened(active: { name: string; path: string | null } | null, cases: ExhibitCase[] = []) {
    localStorage.setItem('dazaduv.cases', JSON.stringify(cases));
    const tab = active && { ...active, bytes: await page([{ text: 'Entwurf', x: 60, y: 500 }]), password: null };
    const result = evidenceDialog({ active: tab } as unknown as WorkspaceHost);
    await vi.waitFor(() => expect(document.querySelector('.evidence-dialog')).not.toBeNull());
    // Wrapped: an async function returning the promise would wait for the dialog to close.
    return { result };
  }

  beforeEach(() => {
    document.body.replaceChildren();
    desktop.on = true;
  });

  it('a stored case of the German profile fixes schema and profile and offers the German roles', async () => {
    const stored = newCase({ name: 'Klage', mode: 'party', profileId: 'DE_KB_PRACTICE', lang: 'de-DE' });
    const { result } = await opened(null, [stored]);
    expect(field<HTMLSelectElement>('case').value).toBe(stored.caseId);
    expect(field<HTMLSelectElement>('mode').disabled).toBe(true);
    expect(field<HTMLSelectElement>('profile').disabled).toBe(true);
    expect([...field<HTMLSelectElement>('role').options].map((o) => o.textContent)).toEqual(['Kläger (Anlage K 1, K 2)', 'Beklagter (Anlage B 1, B 2)', 'Streithelfer (Anlage S 1, S 2)']);
    cancel();
    expect(await result).toBeNull();
  });

  it('an unsaved active document leads the list and leaves only another folder', async () => {
    const { result } = await opened({ name: 'Entwurf.pdf', path: null });
    expect(root().querySelector('.evidence-mark')?.textContent).toBe('Beilage ./A');
    expect(field<HTMLInputElement>('out-source').disabled).toBe(true);
    expect(field<HTMLInputElement>('out-other').checked).toBe(true);
    expect(root().querySelector('.evidence-folder')?.textContent).toBe('noch nicht gewählt');
    cancel();
    await result;
  });

  it('the short mark follows the typed name until it is typed itself', async () => {
    const { result } = await opened({ name: 'Aussage.pdf', path: '/akten/Aussage.pdf' });
    const mode = field<HTMLSelectElement>('mode');
    mode.value = 'witness';
    mode.dispatchEvent(new Event('change'));
    const type = (key: string, text: string) => {
      const input = field<HTMLInputElement>(key);
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    type('depName', 'Anna Maria-Huber');
    expect(field<HTMLInputElement>('depMark').value).toBe('AMH');
    expect(root().querySelector('.evidence-mark')?.textContent).toBe('AMH-1');
    type('depMark', 'ah');
    type('depName', 'Anna Huber-Berg');
    expect(field<HTMLInputElement>('depMark').value).toBe('AH');
    expect(root().querySelector('.evidence-mark')?.textContent).toBe('AH-1');
    type('start', './');
    expect(root().querySelector('.evidence-error')?.textContent).toBe('Der Beginn ist für diese Reihe ungültig.');
    cancel();
    await result;
  });

  it('outside the desktop program it only says where the function is', async () => {
    desktop.on = false;
    const result = evidenceDialog({ active: null } as unknown as WorkspaceHost);
    await vi.waitFor(() => expect(document.querySelector('.dlg-text')?.textContent).toBe('Diese Funktion steht in der Desktop-Fassung zur Verfügung.'));
    document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    expect(await result).toBeNull();
  });
});
