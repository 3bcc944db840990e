// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecretEntrySummary } from '../platform';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
// The host's store as the dialog sees it through the bridge wrappers.
const store = vi.hoisted(() => ({
  entries: [] as SecretEntrySummary[],
  secrets: new Map<string, string | null>(),
  failList: false,
  calls: [] as string[],
}));
vi.mock('../platform', async (original) => {
  const real = await original<typeof import('../platform')>();
  return {
    ...real,
    kennwortList: () => (store.failList ? Promise.reject(new Error('Der Dienst antwortet nicht.')) : Promise.resolve(store.entries.slice())),
    kennwortReveal: (id: string) => Promise.resolve(store.secrets.get(id) ?? null),
    kennwortDelete: (id: string) => {
      store.calls.push(`delete ${id}`);
      store.entries = store.entries.filter((e) => e.id !== id);
      return Promise.resolve(true);
    },
    kennwortDeleteAll: () => {
      store.calls.push('deleteAll');
      store.entries = [];
      return Promise.resolve(true);
    },
  };
});

import { pdfFileId } from '../platform';
import { passwordStoreDialog } from './password-store';

const entry = (id: string, kind: SecretEntrySummary['kind'], name: string, created: string): SecretEntrySummary =>
  ({ id, kind, name, created, updated: created, files: 1 });

const dialogs = () => [...document.querySelectorAll<HTMLElement>('.dlg')];
const top = () => dialogs().at(-1)!;
const titleOf = (d: HTMLElement) => d.querySelector('.dlg-title')?.textContent;
const rows = () => [...document.querySelectorAll<HTMLElement>('.secret-entry')];
const rowNames = () => rows().map((r) => r.querySelector('b')?.textContent);
const buttonsOf = (row: HTMLElement) => [...row.querySelectorAll('button')].map((b) => b.textContent || b.getAttribute('aria-label'));
const notices = () => [...document.querySelectorAll('.toast-msg')].map((el) => el.textContent);
const deleteAllButton = () => [...document.querySelectorAll<HTMLButtonElement>('.secret-store button')].find((b) => b.textContent === 'Alle löschen')!;

/** Opens the dialog and waits for its first filling; `closed` settles when it is closed. */
async function open(): Promise<{ closed: Promise<void> }> {
  const closed = passwordStoreDialog();
  await vi.waitFor(() => expect(titleOf(top())).toBe('Kennwörter und Wiederherstellungsschlüssel'));
  return { closed };
}

async function answerTop(title: string, button: '.dlg-ok' | '.dlg-cancel'): Promise<HTMLElement> {
  await vi.waitFor(() => expect(titleOf(top())).toBe(title));
  const d = top();
  d.querySelector<HTMLElement>(button)!.click();
  return d;
}

// The dialog's style sheet counts as loaded: the test DOM has no server to fetch it from.
const loadedSheet = document.createElement('style');
loadedSheet.dataset.href = 'styles/password-store.css';
document.head.append(loadedSheet);

beforeEach(() => {
  store.entries = [
    entry('a', 'password', 'Vertrag.pdf', '2026-03-01T09:00:00.000Z'),
    entry('b', 'recovery', 'Mandat.pdf', '2026-04-12T15:30:00.000Z'),
    entry('c', 'password', '<img src=x onerror=alert(1)>.pdf', '2025-12-24T08:00:00.000Z'),
  ];
  store.secrets = new Map([['a', 'Sommer-2026!'], ['c', null]]);
  store.failList = false;
  store.calls = [];
});

afterEach(() => {
  document.querySelectorAll('.dlg-backdrop, .toast').forEach((el) => el.remove());
});

describe('the password store dialog', () => {
  it('lists the entries newest first, each with its kind and only passwords with "Anzeigen"', async () => {
    const { closed } = await open();
    expect(rowNames()).toEqual(['Mandat.pdf', 'Vertrag.pdf', '<img src=x onerror=alert(1)>.pdf']);
    expect(document.querySelector('.secret-entry img')).toBeNull();
    expect(rows().map((r) => r.querySelector('.secret-meta')?.textContent?.split(' · ')[0])).toEqual(['Wiederherstellungsschlüssel', 'Gemerktes Kennwort', 'Gemerktes Kennwort']);
    expect(rows()[1].querySelector('.secret-meta')?.textContent).toMatch(/ · 01\.03\.2026, \d\d:\d\d:00$/);
    expect(buttonsOf(rows()[0])).toEqual(['Eintrag löschen']);
    expect(buttonsOf(rows()[1])).toEqual(['Anzeigen', 'Eintrag löschen']);
    expect(deleteAllButton().hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('.secret-note')!.hidden).toBe(true);
    expect(top().querySelector('.dlg-ok')?.textContent).toBe('Schließen');
    expect(top().querySelector('.dlg-cancel')).toBeNull();
    top().querySelector<HTMLElement>('.dlg-ok')!.click();
    await closed;
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['an empty store', () => { store.entries = []; }],
    ['a store the host cannot reach', () => { store.failList = true; }],
  ])('shows the empty note and no "Alle löschen" for %s', async (_, arrange) => {
    arrange();
    await open();
    expect(rows()).toEqual([]);
    expect(document.querySelector('.secret-note')?.textContent).toBe('Auf diesem Gerät sind keine Kennwörter und keine Wiederherstellungsschlüssel gespeichert.');
    expect(deleteAllButton().hidden).toBe(true);
  });

  it('reveals a password as one code line that a click selects whole', async () => {
    await open();
    rows()[1].querySelector<HTMLElement>('button')!.click();
    await vi.waitFor(() => expect(titleOf(top())).toBe('Gemerktes Kennwort'));
    expect(top().textContent).toContain('Vertrag.pdf');
    expect(top().textContent).toContain('Bitte auf anderem Weg mitteilen als die Datei, etwa telefonisch.');
    const code = top().querySelector<HTMLElement>('code')!;
    expect(code.textContent).toBe('Sommer-2026!');
    code.click();
    expect(window.getSelection()?.toString()).toBe('Sommer-2026!');
  });

  it('answers a password the key store cannot decrypt with the error notice and no dialog', async () => {
    await open();
    rows()[2].querySelector<HTMLElement>('button')!.click();
    await vi.waitFor(() => expect(notices()).toContain('Das Kennwort ließ sich auf diesem Gerät nicht entschlüsseln.'));
    expect(document.querySelector('.toast.error')).not.toBeNull();
    expect(dialogs().map(titleOf)).toEqual(['Kennwörter und Wiederherstellungsschlüssel']);
  });

  it.each([
    ['recovery', 0, 'Ohne den Wiederherstellungsschlüssel lässt sich die Datei nur noch mit ihrem Kennwort öffnen.', 'delete b', ['Vertrag.pdf', '<img src=x onerror=alert(1)>.pdf']],
    ['password', 1, 'Das gemerkte Kennwort wird von diesem Gerät entfernt; die Datei selbst bleibt unverändert.', 'delete a', ['Mandat.pdf', '<img src=x onerror=alert(1)>.pdf']],
  ])('asks before it deletes a %s entry, then lists the store again', async (_, index, text, call, left) => {
    await open();
    const remove = () => rows()[index].querySelector<HTMLElement>('.secret-remove')!.click();
    remove();
    const refused = await answerTop('Eintrag löschen', '.dlg-cancel');
    expect(refused.textContent).toContain(text);
    expect(store.calls).toEqual([]);
    remove();
    await vi.waitFor(() => expect(titleOf(top())).toBe('Eintrag löschen'));
    expect(top().querySelector('.dlg-ok')?.textContent).toBe('Löschen');
    expect(top().querySelector('.dlg-ok')?.classList.contains('danger')).toBe(true);
    await answerTop('Eintrag löschen', '.dlg-ok');
    await vi.waitFor(() => expect(rowNames()).toEqual(left));
    expect(store.calls).toEqual([call]);
  });

  it('deletes all entries after its own question and then shows the empty store', async () => {
    await open();
    deleteAllButton().click();
    await answerTop('Alle Einträge löschen', '.dlg-cancel');
    expect(store.calls).toEqual([]);
    deleteAllButton().click();
    await vi.waitFor(() => expect(titleOf(top())).toBe('Alle Einträge löschen'));
    expect(top().textContent).toContain('Dateien, deren Kennwort niemand mehr kennt, lassen sich danach nicht mehr öffnen.');
    expect(top().querySelector('.dlg-ok')?.classList.contains('danger')).toBe(true);
    await answerTop('Alle Einträge löschen', '.dlg-ok');
    await vi.waitFor(() => expect(rows()).toEqual([]));
    expect(store.calls).toEqual(['deleteAll']);
    expect(deleteAllButton().hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('.secret-note')!.hidden).toBe(false);
  });
});

describe('the file identifier of a file with two revisions', () => {
  it('is the first element of the later trailer /ID, as qpdf reads it', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 200]);
    const first = await doc.save({ useObjectStreams: false });
    const text = new TextDecoder('latin1').decode(first);
    const root = /\/Root (\d+ \d+ R)/.exec(text)![1];
    const size = /\/Size (\d+)/.exec(text)![1];
    const previous = /startxref\s+(\d+)/.exec(text.slice(text.lastIndexOf('startxref')))![1];
    // An update that only gives the file a new identifier, in upper case as some writers do.
    const later = '0FEDCBA987654321AABBCCDDEEFF0011';
    const xref = first.length + 1;
    const update = `\nxref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size ${size} /Root ${root} /Prev ${previous} /ID [<${later}> <00112233445566778899aabbccddeeff>] >>\nstartxref\n${xref}\n%%EOF\n`;
    const bytes = new Uint8Array([...first, ...new TextEncoder().encode(update)]);
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'secret-id-')), 'two-revisions.pdf');
    writeFileSync(file, bytes);

    const trailer = execFileSync('qpdf', ['--show-object=trailer', file], { encoding: 'utf8' });
    const qpdfId = /\/ID \[ <([0-9a-fA-F]+)>/.exec(trailer)![1];
    expect(pdfFileId(bytes)).toBe(qpdfId.toLowerCase());
    expect(pdfFileId(bytes)).toBe(later.toLowerCase());
    expect(pdfFileId(first)).not.toBe(pdfFileId(bytes));
  });
});
