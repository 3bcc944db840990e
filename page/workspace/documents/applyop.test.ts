// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { concat, fakeController, file, text, type FakeController } from './changes-testkit';
import { applyOp, deletePagesWithUndo, insertDroppedFiles, movedOrder, movePages, removeAnnotation, startsWithBytes, warnCertified } from './applyop';
import { undo } from './undo';
import type { DocTab } from './doctab';

const questions: string[] = [];
let answers: boolean[] = [];
let onQuestion: (() => void) | null = null;
vi.mock('../ui', async (original) => ({
  ...(await original<typeof import('../ui')>()),
  confirmDialog: async (title: string) => {
    questions.push(title);
    onQuestion?.();
    return answers.shift() ?? false;
  },
}));

let certLevel = 0;
vi.mock('../components', async (original) => ({
  ...(await original<typeof import('../components')>()),
  docMdpLevel: async () => certLevel,
}));

const SIGNED = 'signiert /ByteRange [0 10 20 30]';
const rewrite = (mark: string) => async (bytes: Uint8Array) => file(`${text(bytes)} ${mark}`);
const append = (mark: string) => async (bytes: Uint8Array) => concat(bytes, new TextEncoder().encode(`\n${mark}\n%%EOF`));
const state = (tab: DocTab) => ({ bytes: text(tab.bytes), history: tab.history.length, dirty: tab.dirty });

let app: FakeController;
beforeEach(() => {
  app = fakeController();
  questions.length = 0;
  answers = [];
  onQuestion = null;
  certLevel = 0;
});

describe('startsWithBytes', () => {
  const b = (...x: number[]) => new Uint8Array(x);
  const same = b(1, 2);
  it.each([
    ['the same array', same, same, true],
    ['equal copies', b(1, 2), b(1, 2), true],
    ['an appended update', b(1, 2, 3), b(1, 2), true],
    ['a shorter result', b(1), b(1, 2), false],
    ['a changed first byte', b(9, 2, 3), b(1, 2), false],
    ['empty old bytes', b(5), b(), true],
  ])('%s', (_name, a, old, expected) => expect(startsWithBytes(a, old)).toBe(expected));
});

describe('applyOp on signed documents', () => {
  it('two quick rewrites of a signed file both arrive: the second runs on the result of the first', async () => {
    const tab = await app.open(file(SIGNED));
    answers = [true];
    const results = await Promise.all([applyOp(app, rewrite('+A'), 'Eins'), applyOp(app, rewrite('+B'), 'Zwei')]);
    expect(results).toEqual([true, true]);
    expect(text(tab.bytes)).toBe(`${SIGNED} +A +B`);
    expect(tab.history.map((s) => s.label)).toEqual(['Eins', 'Zwei']);
    expect(questions).toEqual(['Signiertes Dokument']);
  });

  it('an appended revision passes without a question; a rewrite asks once per tab', async () => {
    const tab = await app.open(file(SIGNED));
    expect(await applyOp(app, append('rev1'), 'Signatur')).toBe(true);
    expect(questions).toEqual([]);
    answers = [true];
    expect(await applyOp(app, rewrite('+A'), 'Drehen')).toBe(true);
    expect(await applyOp(app, rewrite('+B'), 'Drehen')).toBe(true);
    expect(questions).toEqual(['Signiertes Dokument']);
    expect(tab.history).toHaveLength(3);
  });

  it('a refused rewrite leaves bytes, history and the dirty flag as they were', async () => {
    const tab = await app.open(file(SIGNED));
    const before = state(tab);
    let runs = 0;
    answers = [false];
    expect(await applyOp(app, async (b) => { runs++; return rewrite('+A')(b); }, 'Drehen')).toBe(false);
    expect(runs).toBe(1);
    expect(state(tab)).toEqual(before);
    expect(tab.sigRewriteOk).toBe(false);
  });

  it('a tab closed while the signature question is open gets nothing', async () => {
    const tab = await app.open(file(SIGNED));
    answers = [true];
    onQuestion = () => void app.closeTab(tab, true);
    expect(await applyOp(app, rewrite('+A'), 'Drehen', undefined, tab)).toBe(false);
    expect(state(tab)).toEqual({ bytes: SIGNED, history: 0, dirty: false });
  });

  it('a failing operation is reported, changes nothing and does not block the next one', async () => {
    const tab = await app.open(file(SIGNED));
    const failure = new Error('Die Seite ist beschädigt.');
    expect(await applyOp(app, async () => { throw failure; }, 'Drehen')).toBe(false);
    expect(app.errors).toEqual([failure]);
    expect(state(tab)).toEqual({ bytes: SIGNED, history: 0, dirty: false });
    expect(await applyOp(app, append('rev1'), 'Signatur')).toBe(true);
  });

  it('an operation without a result changes nothing and asks nothing', async () => {
    const tab = await app.open(file(SIGNED));
    expect(await applyOp(app, async () => undefined, 'Nichts')).toBe(false);
    expect(questions).toEqual([]);
    expect(state(tab)).toEqual({ bytes: SIGNED, history: 0, dirty: false });
  });
});

describe('applyOp on certified documents', () => {
  it.each([
    ['level 1 asks before anything runs', 1, [false], ['Zertifiziertes Dokument'], 0],
    ['level 2 asks before anything runs', 2, [false], ['Zertifiziertes Dokument'], 0],
    ['level 3 asks no certification question, but the rewrite meets the signature question', 3, [false], ['Signiertes Dokument'], 1],
    ['consent at level 1 goes on to the signature question', 1, [true, false], ['Zertifiziertes Dokument', 'Signiertes Dokument'], 1],
  ])('%s', async (_name, level, given, asked, runs) => {
    certLevel = level;
    const tab = await app.open(file(SIGNED));
    answers = [...given];
    let ran = 0;
    expect(await applyOp(app, async (b) => { ran++; return rewrite('+A')(b); }, 'Drehen')).toBe(false);
    expect(questions).toEqual(asked);
    expect(ran).toBe(runs);
    expect(state(tab)).toEqual({ bytes: SIGNED, history: 0, dirty: false });
  });

  it('after consent the certification question is not asked again for the tab', async () => {
    certLevel = 1;
    await app.open(file(SIGNED));
    answers = [true, true];
    expect(await applyOp(app, append('a'), 'Eins')).toBe(true);
    expect(await applyOp(app, append('b'), 'Zwei')).toBe(true);
    expect(questions).toEqual(['Zertifiziertes Dokument']);
  });

  it('a tab closed while the certification question is open never runs the operation', async () => {
    certLevel = 2;
    const tab = await app.open(file(SIGNED));
    answers = [true];
    onQuestion = () => void app.closeTab(tab, true);
    let ran = 0;
    expect(await applyOp(app, async (b) => { ran++; return b; }, 'Eins', undefined, tab)).toBe(false);
    expect(ran).toBe(0);
  });
});

async function pdf(pages: number, setup?: (doc: PDFDocument) => void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([200 + i * 10, 300]);
  setup?.(doc);
  return doc.save();
}

const widths = async (bytes: Uint8Array) => (await PDFDocument.load(bytes)).getPages().map((p) => p.getWidth());

describe('page edits', () => {
  it.each([
    ['pages 2 and 3 before the first', [1, 2], 0, [1, 2, 0, 3, 4]],
    ['pages 2 and 3 before the second: no change', [1, 2], 1, [0, 1, 2, 3, 4]],
    ['the first page behind the last', [0], 5, [1, 2, 3, 4, 0]],
    ['pages in the given order', [3, 0], 2, [1, 3, 0, 2, 4]],
  ])('move %s', (_name, pages, target, order) => expect(movedOrder(5, pages, target)).toEqual(order));

  it('moving pages reorders the document and selects the moved pages at their new places', async () => {
    const tab = await app.open(await pdf(5));
    await movePages(app, [1, 2], 0);
    expect(await widths(tab.bytes)).toEqual([210, 220, 200, 230, 240]);
    expect([...app.sidebar.selected]).toEqual([0, 1]);
    expect(tab.history.map((s) => s.label)).toEqual(['Seiten verschieben']);
    await movePages(app, [0, 1], 1);
    expect(tab.history).toHaveLength(1);
  });

  it('deleting announces the page and its undo action brings it back; deleting all is refused', async () => {
    const tab = await app.open(await pdf(3));
    expect(await deletePagesWithUndo(app, [0, 1, 2])).toBe(false);
    expect(app.toasts.at(-1)).toMatchObject({ text: 'Alle Seiten zu löschen ist nicht möglich. Mindestens eine Seite muss bleiben.', error: true });
    Object.assign(app, { undo: () => undo(app) });
    expect(await deletePagesWithUndo(app, [2])).toBe(true);
    expect(await widths(tab.bytes)).toEqual([200, 210]);
    const notice = app.toasts.at(-1)!;
    expect(notice).toMatchObject({ text: 'Seite 3 gelöscht.', action: { label: 'Rückgängig' } });
    notice.action!.run();
    await vi.waitFor(async () => expect(await widths(tab.bytes)).toEqual([200, 210, 220]));
  });

  it.each([
    ['an id without generation is removed with generation 0', (n: number) => `${n}R`, 0],
    ['an id with a generation', (n: number) => `${n}R0`, 0],
  ])('%s', async (_name, id, left) => {
    let number = 0;
    const tab = await app.open(
      await pdf(1, (doc) => {
        const ref = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: [10, 10, 50, 50] }));
        number = ref.objectNumber;
        doc.getPage(0).node.set(PDFName.of('Annots'), doc.context.obj([ref]));
      }),
    );
    expect(await removeAnnotation(app, { id: id(number), page: 0 })).toBe(true);
    const annots = (await PDFDocument.load(tab.bytes)).getPage(0).node.Annots();
    expect(annots?.size() ?? 0).toBe(left);
  });

  it.each(['pdfjs_internal_editor_3', 'R12', '12 0 R'])('an annotation id "%s" cannot be removed alone', async (id) => {
    const tab = await app.open(await pdf(1));
    expect(await removeAnnotation(app, { id, page: 0 })).toBe(false);
    expect(app.toasts.at(-1)).toMatchObject({ text: 'Diese Anmerkung kann nicht einzeln entfernt werden.', error: true });
    expect(tab.history).toHaveLength(0);
  });

  it('dropping a ".PDF" and a ".docx" inserts only the pages of the PDF, at the drop position', async () => {
    const tab = await app.open(await pdf(2));
    const dropped = [new File([new Uint8Array(await pdf(1))], 'ANLAGE.PDF'), new File([new Uint8Array([80, 75, 3, 4])], 'brief.docx')];
    expect(await insertDroppedFiles(app, dropped, 1)).toBe(true);
    expect(await widths(tab.bytes)).toEqual([200, 200, 210]);
    expect(tab.history.map((s) => s.label)).toEqual(['Seiten einfügen']);
  });

  it('several inserted files follow one another', async () => {
    const tab = await app.open(await pdf(2));
    const a = { name: 'a.pdf', path: null, bytes: await pdf(2, (d) => d.getPages().forEach((p) => p.setWidth(500))) };
    const b = { name: 'b.pdf', path: null, bytes: await pdf(1, (d) => d.getPage(0).setWidth(600)) };
    expect(await insertDroppedFiles(app, [a, b], 1)).toBe(true);
    expect(await widths(tab.bytes)).toEqual([200, 500, 500, 600, 210]);
  });
});

describe('the certification warning for annotations', () => {
  it.each([
    [1, 'Dieses Dokument ist zertifiziert und erlaubt keine Änderungen. Kommentare machen die Zertifizierung ungültig.'],
    [2, 'Dieses Dokument ist zertifiziert und erlaubt nur das Ausfüllen von Formularen. Kommentare machen die Zertifizierung ungültig.'],
    [3, null],
  ])('at level %s it is shown at most once per tab', async (level, warning) => {
    certLevel = level;
    const tab = await app.open(file(SIGNED));
    await warnCertified(app, tab);
    await warnCertified(app, tab);
    expect(app.toasts.map((t) => t.text)).toEqual(warning ? [warning] : []);
  });
});

describe('the signed-file gate', () => {
  // The signing module fails to load: what the gate answers shows whether it needed the module.
  const gate = async () => {
    vi.resetModules();
    vi.doMock('../../signatures', () => {
      throw new Error('Modul fehlt');
    });
    return (await import('./applyop')).confirmSignatureRewrite;
  };
  afterEach(() => {
    vi.doUnmock('../../signatures');
    vi.resetModules();
  });
  const shownToasts = () => [...document.querySelectorAll('.toast.error .toast-msg')].map((el) => el.textContent);

  it.each([
    ['no tab', () => null, true],
    ['a file without a signature passes without the signing module', () => ({ bytes: file('unsigniert'), sigRewriteOk: false }), true],
    ['a rewrite agreed to before passes', () => ({ bytes: file(SIGNED), sigRewriteOk: true }), true],
    ['a signed file answers no when the signing module cannot be loaded', () => ({ bytes: file(SIGNED), sigRewriteOk: false }), false],
  ])('%s', async (_case, tab, expected) => {
    document.body.replaceChildren();
    const confirmSignatureRewrite = await gate();
    expect(await confirmSignatureRewrite(tab())).toBe(expected);
    expect(questions).toEqual([]);
    // The loader's own message follows the sentence; vitest words it in its own way.
    expect(shownToasts().map((text) => text?.split(': ')[0])).toEqual(expected ? [] : ['Die Signaturprüfung konnte nicht geladen werden']);
  });
});
