// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { EDITOR_TYPES } from './commandids';
import type { CommandApp } from './commandhost';
import { attachFiles, removeProtection } from './dialogcommands';
import { setEditor, textSizeChoices } from './editormodes';

vi.mock('../../platform', async (original) => ({
  ...(await original<typeof import('../../platform')>()),
  pickFiles: async () => [{ name: 'notiz.txt', path: null, bytes: new Uint8Array([65]) }],
}));

function editorApp(selection = false) {
  const calls: string[] = [];
  const tab = { setEditorMode: (mode: number) => calls.push(`viewer ${mode}`) };
  const app = {
    active: tab, editorMode: 0, pendingMarkup: null as string | null,
    tools: { active: null, selectionQuads: () => (selection ? new Map([[0, [{ x1: 1, y1: 1, x2: 2, y2: 2 }]]]) : undefined) },
    selectTool: () => calls.push('tool off'),
    markupSelection: async (type: string) => { calls.push(`mark ${type}`); return true; },
    commitEditor: async () => { calls.push('commit'); },
    pushEditorParams: () => calls.push('params'),
    warnCertified: () => {},
    markRibbonActive: () => {},
    showEditorHint: () => {},
  };
  return { app: app as unknown as CommandApp, calls };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('setEditor', () => {
  it('arms highlight without selected text and disarms it on the second press', () => {
    const { app } = editorApp();
    setEditor(app, EDITOR_TYPES.highlight);
    expect(app.pendingMarkup).toBe('highlight');
    expect(app.editorMode).toBe(0);
    setEditor(app, EDITOR_TYPES.highlight);
    expect(app.pendingMarkup).toBeNull();
  });

  it('marks selected text at once when highlight is pressed', () => {
    const { app, calls } = editorApp(true);
    setEditor(app, EDITOR_TYPES.highlight);
    expect(calls).toEqual(['mark highlight']);
    expect(app.pendingMarkup).toBeNull();
  });

  it('turns ink on, and off again with the strokes committed as one step 60 ms later', () => {
    vi.useFakeTimers();
    const { app, calls } = editorApp();
    setEditor(app, EDITOR_TYPES.ink);
    expect(app.editorMode).toBe(EDITOR_TYPES.ink);
    vi.advanceTimersByTime(100);
    expect(calls).toContain('params');
    setEditor(app, EDITOR_TYPES.ink);
    expect(app.editorMode).toBe(0);
    expect(calls.filter((c) => c === 'commit')).toHaveLength(0);
    vi.advanceTimersByTime(60);
    expect(calls.filter((c) => c === 'commit')).toHaveLength(1);
    expect(calls.filter((c) => c.startsWith('viewer'))).toEqual([`viewer ${EDITOR_TYPES.ink}`, 'viewer 0']);
  });

  it('ends an ink mode and commits it when highlight gets armed', () => {
    vi.useFakeTimers();
    const { app, calls } = editorApp();
    setEditor(app, EDITOR_TYPES.ink);
    setEditor(app, EDITOR_TYPES.highlight);
    vi.advanceTimersByTime(60);
    expect([app.editorMode, app.pendingMarkup]).toEqual([0, 'highlight']);
    expect(calls).toContain('commit');
  });

  it.each([[13, [12, 13, 14]], [14, [12, 14, 16]], [100, [72, 100]]])('lists the text size %i among the offered ones', (size, around) => {
    const list = textSizeChoices(size);
    const at = list.indexOf(size);
    expect(list.slice(Math.max(0, at - 1), at + 2)).toEqual(around);
    expect([...list].sort((a, b) => a - b)).toEqual(list);
  });
});

const toastTexts = () => [...document.querySelectorAll('#toasts .toast-msg')].map((el) => el.textContent);

describe('commands that decide before they change anything', () => {
  it.each([
    ['a planned protection only', { user: 'x' }, null, ['Geplanter Kennwortschutz aufgehoben.'], false],
    ['a planned protection and the opening password', { user: 'x' }, 'geheim', ['Geplanter Kennwortschutz aufgehoben.', 'Kennwortschutz entfernt. Bitte speichern.'], true],
    ['the opening password only', null, 'geheim', ['Kennwortschutz entfernt. Bitte speichern.'], true],
    ['neither', null, null, ['Dieses Dokument ist nicht kennwortgeschützt.'], false],
  ])('removes %s in one step', async (_case, plan, password, texts, decrypts) => {
    const tab = { securityOnSave: plan, password };
    const app = { updateChrome: vi.fn(), applyOp: vi.fn(async () => true) } as unknown as CommandApp;
    await removeProtection(app, tab as never);
    expect(tab.securityOnSave).toBeNull();
    expect(toastTexts()).toEqual(texts);
    expect(app.applyOp).toHaveBeenCalledTimes(decrypts ? 1 : 0);
  });

  it('shows no "Angehängt" notice when the step was refused', async () => {
    const app = { applyOp: vi.fn(async () => false), sidebar: { refresh: vi.fn() } } as unknown as CommandApp;
    await attachFiles(app, {} as never);
    expect(app.applyOp).toHaveBeenCalledOnce();
    expect(toastTexts()).toEqual([]);
  });
});
