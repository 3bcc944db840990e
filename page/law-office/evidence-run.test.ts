// @vitest-environment happy-dom
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));
vi.mock('../workspace', async (original) => ({
  ...(await original<typeof import('../workspace')>()),
  loadArimoFonts: async () => ({ bold: undefined, regular: undefined }),
}));
const platform = vi.hoisted(() => ({ written: new Map<string, Uint8Array>() }));
vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  joinPath: async (...parts: string[]) => parts.join('/'),
  pathExists: async (path: string) => platform.written.has(path),
  readPath: async (path: string) => ({ name: path.split('/').pop()!, path, bytes: platform.written.get(path)! }),
}));

import { evidenceInfo } from '../engine/evidence';
import type { WorkspaceHost } from '../workspace';
import { CASES_KEY, readCases, type ExhibitCase } from './exhibit-cases';
import { runEvidence, type EvidenceBatch, type EvidenceFile, type OutputWriter } from './evidence-run';
import { initialForm } from './evidence-dialog';

async function pdf(text: string, pages = 1): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) doc.addPage([595, 842]).drawText(`${text} ${i + 1}`, { x: 60, y: 400, size: 12, font });
  return doc.save();
}

async function evidenceFile(name: string, { signed = false, pages = 1 } = {}): Promise<EvidenceFile> {
  const bytes = await pdf(name, pages);
  const info = { ...(await evidenceInfo(bytes)), signed };
  return { name, path: `/akten/${name}`, bytes, password: null, info, hash: name, corner: 'free', title: name.replace(/\.pdf$/, '') };
}

const toastTexts = () => [...document.querySelectorAll('.toast-msg')].map((el) => el.textContent ?? '');

/** A memory storage whose writes of the case list fail while `full` is set. */
function storage(full = { on: false }): Storage & { full: { on: boolean } } {
  const items = new Map<string, string>();
  return {
    full,
    get length() { return items.size; },
    clear: () => items.clear(),
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    removeItem: (key: string) => void items.delete(key),
    setItem: (key: string, value: string) => {
      if (full.on && key === CASES_KEY) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(key, value);
    },
  };
}

function recordingWriter(failAt = Infinity): OutputWriter & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    async writeTo(path, bytes) {
      if (paths.length === failAt) throw new Error('Keine Schreibrechte.');
      paths.push(path);
      platform.written.set(path, bytes);
    },
  };
}

function fakeApp() {
  return { error: vi.fn(), openDoc: vi.fn(async () => null) } as unknown as WorkspaceHost & { error: ReturnType<typeof vi.fn>; openDoc: ReturnType<typeof vi.fn> };
}

async function batch(files: EvidenceFile[], form: Partial<EvidenceBatch['form']> = {}, cases: ExhibitCase[] = []): Promise<EvidenceBatch> {
  const base = initialForm(cases, 'de-AT', localStorage);
  return {
    files,
    form: { ...base, caseId: '__new', newName: 'Muster gegen Beispiel', outMode: 'other', outDir: '/aus', openAfter: false, output: 'cover', ...form },
    locale: 'de-AT',
    cases,
    provisional: files.map(() => './A'),
    nameStyle: 'prefix',
    strict: false,
  };
}

let store: ReturnType<typeof storage>;

beforeEach(() => {
  platform.written.clear();
  document.body.replaceChildren();
  store = storage();
  vi.stubGlobal('localStorage', store);
});

afterEach(() => vi.unstubAllGlobals());

describe('the evidence run', () => {
  it('writes a signed exhibit unchanged beside its cover sheet, the others with a sheet in front, then the index, and records the marks', async () => {
    const files = [await evidenceFile('Vertrag.pdf', { signed: true }), await evidenceFile('Rechnung.pdf', { pages: 2 })];
    const writer = recordingWriter();
    const result = await runEvidence(fakeApp(), await batch(files), writer);
    expect(writer.paths).toEqual([
      '/aus/Beilage_A_Vertrag.pdf',
      '/aus/Beilage_A_Vertrag_Deckblatt.pdf',
      '/aus/Beilage_B_Rechnung.pdf',
      '/aus/000_Beilagenverzeichnis.pdf',
      '/aus/000_Beilagenverzeichnis.csv',
    ]);
    expect(platform.written.get('/aus/Beilage_A_Vertrag.pdf')).toBe(files[0].bytes);
    expect((await PDFDocument.load(platform.written.get('/aus/Beilage_B_Rechnung.pdf')!)).getPageCount()).toBe(3);
    const csv = new TextDecoder().decode(platform.written.get('/aus/000_Beilagenverzeichnis.csv')!);
    expect(csv).toContain('"Beilage ./B";"Rechnung";"Beilage_B_Rechnung.pdf";"3";"Kläger, Antragsteller"');
    expect(csv).toContain('"Beilage ./A";"Vertrag";"Beilage_A_Vertrag.pdf";"1"');
    expect(result?.marks).toEqual(['Beilage ./A', 'Beilage ./B']);
    const [stored] = readCases(store);
    expect(stored.ledger.map((e) => [e.mark, e.file])).toEqual([['Beilage ./A', 'Beilage_A_Vertrag.pdf'], ['Beilage ./B', 'Beilage_B_Rechnung.pdf']]);
    expect(toastTexts().at(-1)).toBe('Beilagen gekennzeichnet: 2 (Beilage ./A bis Beilage ./B). Verfahren: Muster gegen Beispiel.');
  });

  it('a second run into the same folder goes on with the case and numbers the names it meets', async () => {
    const files = [await evidenceFile('Brief.pdf')];
    await runEvidence(fakeApp(), await batch(files), recordingWriter());
    const cases = readCases(store);
    const writer = recordingWriter();
    const result = await runEvidence(fakeApp(), await batch([await evidenceFile('Brief.pdf')], { caseId: cases[0].caseId }, cases), writer);
    expect(result?.marks).toEqual(['Beilage ./B']);
    expect(writer.paths).toEqual(['/aus/Beilage_B_Brief.pdf', '/aus/000_Beilagenverzeichnis_2.pdf', '/aus/000_Beilagenverzeichnis_2.csv']);
    expect(readCases(store)[0].ledger).toHaveLength(2);
  });

  it('a witness batch stores its deponent with the commit and names them on the index', async () => {
    const writer = recordingWriter();
    const result = await runEvidence(fakeApp(), await batch([await evidenceFile('Aussage.pdf')], { mode: 'witness', depName: 'Eva Braun', depMark: 'eb' }), writer);
    expect(result?.marks).toEqual(['EB-1']);
    expect(readCases(store)[0].deponents).toEqual([{ id: 'dep:EB', name: 'Eva Braun', mark: 'EB' }]);
    expect(new TextDecoder().decode(platform.written.get('/aus/000_Beilagenverzeichnis.csv')!)).toContain('"EB-1";"Aussage";"EB-1_Aussage.pdf";"2";"Eva Braun"');
  });

  it('a batch without a case writes its files and leaves the stored cases alone', async () => {
    const writer = recordingWriter();
    const result = await runEvidence(fakeApp(), await batch([await evidenceFile('Brief.pdf')], { caseId: '__none' }), writer);
    expect(writer.paths).toHaveLength(3);
    expect(result?.caseId).toBeNull();
    expect(store.getItem(CASES_KEY)).toBeNull();
  });

  it('a write failure after two of five outputs says so and records nothing', async () => {
    const files = [await evidenceFile('a.pdf'), await evidenceFile('b.pdf'), await evidenceFile('c.pdf')];
    const writer = recordingWriter(2);
    expect(await runEvidence(fakeApp(), await batch(files), writer)).toBeNull();
    expect(writer.paths).toHaveLength(2);
    expect(toastTexts()).toContain('Der Export ist unvollständig: 2 von 5 Dateien wurden geschrieben. Die Beilagennummern wurden nicht übernommen. Keine Schreibrechte.');
    expect(store.getItem(CASES_KEY)).toBeNull();
  });

  it('a ledger write that fails after every file names the marks, and trying again records them without writing a file', async () => {
    store.full.on = true;
    const files = [await evidenceFile('a.pdf'), await evidenceFile('b.pdf')];
    const writer = recordingWriter();
    await runEvidence(fakeApp(), await batch(files), writer);
    expect(writer.paths).toHaveLength(4);
    const message = [...document.querySelectorAll('.toast.error')].find((el) => el.textContent?.includes('Beilage ./A, Beilage ./B'));
    expect(message?.textContent).toContain('konnten nicht im Verfahren gespeichert werden: Der Speicher der Seite ist voll.');
    const retry = message!.querySelector<HTMLButtonElement>('.toast-action')!;
    expect(retry.textContent).toBe('Erneut versuchen');

    retry.click();
    const again = [...document.querySelectorAll('.toast.error .toast-action')];
    expect(again).toHaveLength(1);
    expect(readCases(store)).toEqual([]);

    store.full.on = false;
    (again[0] as HTMLButtonElement).click();
    expect(readCases(store)[0].ledger.map((e) => e.mark)).toEqual(['Beilage ./A', 'Beilage ./B']);
    expect(toastTexts()).toContain('Die Beilagennummern Beilage ./A, Beilage ./B wurden im Verfahren gespeichert.');
    expect(writer.paths).toHaveLength(4);
  });

  it('a damaged stored list is kept aside and the commit refused, with every file written', async () => {
    store.setItem(CASES_KEY, '{"kaputt"');
    const writer = recordingWriter();
    await runEvidence(fakeApp(), await batch([await evidenceFile('a.pdf')]), writer);
    expect(writer.paths).toHaveLength(3);
    expect(store.getItem(CASES_KEY)).toBe('{"kaputt"');
    expect(store.getItem('dazaduv.cases.damaged')).toBe('{"kaputt"');
    expect(document.querySelector('.toast.error')?.textContent).toContain('Die gespeicherte Verfahrensliste ist beschädigt');
  });

  it('opens the first twelve of the marked PDFs and says how many there were', async () => {
    const files = await Promise.all(Array.from({ length: 15 }, (_, i) => evidenceFile(`d${i}.pdf`)));
    const app = fakeApp();
    await runEvidence(app, await batch(files, { openAfter: true, caseId: '__none' }), recordingWriter());
    expect(app.openDoc).toHaveBeenCalledTimes(12);
    expect(toastTexts()).toContain('Geöffnet wurden die ersten 12 von 16 Dateien; alle liegen im Zielordner.');
  });

  it('a failure while building goes to the controller and writes nothing', async () => {
    const writer = recordingWriter();
    const app = fakeApp();
    const broken = { ...(await evidenceFile('a.pdf')), bytes: new Uint8Array([1, 2, 3]) };
    expect(await runEvidence(app, await batch([broken]), writer)).toBeNull();
    expect(app.error).toHaveBeenCalledOnce();
    expect(writer.paths).toEqual([]);
  });
});
