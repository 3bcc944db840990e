// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { fakeController, file, text, type FakeController } from './changes-testkit';
import { redo, undo, type DerivedTab } from './undo';

const questions: string[] = [];
let consent = false;
vi.mock('../ui', async (original) => ({
  ...(await original<typeof import('../ui')>()),
  confirmDialog: async (_title: string, body: string) => {
    questions.push(body);
    return consent;
  },
}));

let app: FakeController;
beforeEach(() => {
  app = fakeController();
  questions.length = 0;
  consent = false;
});

const messages = () => app.toasts.map((t) => t.text);

describe('undo and redo', () => {
  it('steps back and forth through the history with the step labels', async () => {
    const tab = await app.open(file('A'));
    await tab.apply(async () => file('B'), { label: 'Drehen' });
    await tab.apply(async () => file('C'));
    await undo(app);
    await undo(app);
    expect(text(tab.bytes)).toBe('A');
    await redo(app);
    expect(text(tab.bytes)).toBe('B');
    expect(messages()).toEqual(['Rückgängig: Änderung', 'Rückgängig: Drehen', 'Wiederholt: Drehen']);
  });

  it('with nothing to undo says so; with nothing to redo says nothing', async () => {
    await app.open(file('A'));
    await undo(app);
    await redo(app);
    expect(messages()).toEqual(['Nichts rückgängig zu machen.']);
  });

  it('the viewer\'s own editor steps come first and leave the history alone', async () => {
    const tab = await app.open(file('A'));
    await tab.apply(async () => file('B'));
    const calls: string[] = [];
    tab.uiManager = { undo: () => calls.push('undo'), redo: () => calls.push('redo') };
    tab.editorState = { hasSomethingToUndo: true, hasSomethingToRedo: true };
    await undo(app);
    await redo(app);
    expect(calls).toEqual(['undo', 'redo']);
    expect(text(tab.bytes)).toBe('B');
    expect(tab.history).toHaveLength(1);
  });

  it('a derived document steps back through its own history first, then offers to return to its source', async () => {
    const source = await app.open(file('Quelle'), { name: 'plan.pdf' });
    const derived = (await app.open(file('4 auf 1'), { name: 'plan_nup.pdf' })) as DerivedTab;
    derived.derivedFrom = { tab: source, label: 'Mehrere Seiten pro Blatt' };
    await derived.apply(async () => file('4 auf 1 gedreht'), { label: 'Drehen' });
    await undo(app);
    expect(questions).toEqual([]);
    await redo(app);
    await undo(app);
    expect(text(derived.bytes)).toBe('4 auf 1');

    await undo(app);
    expect(questions).toEqual([
      'Dieses Dokument wurde mit „Mehrere Seiten pro Blatt“ aus „plan.pdf“ erzeugt. Schließen und zum Ausgangsdokument zurückkehren? Das Ausgangsdokument ist unverändert.',
    ]);
    expect(app.tabs).toEqual([source, derived]);
    consent = true;
    await undo(app);
    expect(app.tabs).toEqual([source]);
    expect(app.active).toBe(source);
    expect(text(source.bytes)).toBe('Quelle');
  });

  it('a derived document whose source was closed has nothing to undo', async () => {
    const source = await app.open(file('Quelle'));
    const derived = (await app.open(file('Auszug'))) as DerivedTab;
    derived.derivedFrom = { tab: source, label: 'Extrahieren' };
    app.closeTab(source, true);
    app.active = derived;
    await undo(app);
    expect(questions).toEqual([]);
    expect(messages()).toEqual(['Nichts rückgängig zu machen.']);
  });
});
