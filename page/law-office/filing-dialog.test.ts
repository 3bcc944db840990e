// @vitest-environment happy-dom
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted lifts this call above the imports, so the language entry is stored before the
// imported modules run. The expectations below compare German wording.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { qpdf } from '../engine/testkit';
import { FILING_KEY, filingDialog, filingSummary, loadFilingChoice, orderedFindings, type FilingHost, type FilingTab } from './filing-dialog';
import type { FilingFinding } from './filing-profiles';

/**
 * Builds a one-page A4 document with real text. The setup hook runs after the page exists, so
 * hooks may call getPage(0) and attach raw objects to it.
 */
async function pdf(setup?: (doc: PDFDocument) => void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595.28, 841.89]).drawText('Schriftsatz mit genügend Text', { x: 40, y: 400, size: 12, font });
  setup?.(doc);
  return doc.save({ useObjectStreams: false });
}

/** Script on opening and a launch action behind a link. */
const scripted = () => pdf((doc) => {
  // The open action produces the js finding and the link the launch finding. Under bea both are
  // errors that offer the same sanitize fix.
  doc.catalog.set(PDFName.of('OpenAction'), doc.context.obj({ S: 'JavaScript', JS: doc.context.obj('app.alert(1)') }));
  const link = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, 10, 10], A: { S: 'Launch', F: doc.context.obj('calc.exe') } }));
  doc.getPage(0).node.set(PDFName.of('Annots'), doc.context.obj([link]));
});

/**
 * The keys equal the fix ids, so a table row can look up its document by the fix it tests. The
 * values are functions, so a document is built only when its row runs.
 */
const repairable = {
  // The closing "--" ends qpdf's options for the attachment; without it later arguments would
  // still be read as attachment options.
  attachments: async () => qpdf(await pdf(), ['--add-attachment', attachmentFile(), '--']),
  media: () => pdf((doc) => {
    // Screen is one of the subtypes the dialog's media fix removes, so a bare annotation without
    // any actual media is enough here.
    const screen = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Screen', Rect: [0, 0, 10, 10] }));
    doc.getPage(0).node.set(PDFName.of('Annots'), doc.context.obj([screen]));
  }),
  flatten: () => pdf((doc) => { doc.getForm().createTextField('Name').addToPage(doc.getPage(0), { x: 40, y: 600, width: 200, height: 20 }); }),
};

function attachmentFile(): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'filing-dialog-')), 'anlage.txt');
  writeFileSync(file, 'Anlage');
  return file;
}

/** A controller over one tab whose operations run at once, as the workspace's `applyOp` would; `undo` counts its steps. */
function hostOf(bytes: Uint8Array, name = 'Klage.pdf'): FilingHost & { tab: FilingTab; bytes: Uint8Array; undo: number; calls: string[]; applyOp: ReturnType<typeof vi.fn> } {
  // getBytes refers to host, which is declared below. That works because the body runs only when
  // called, and it makes a repeated check read the bytes left by the last fix.
  const tab: FilingTab = { name, path: `/akten/${name}`, password: null, pdfDoc: null, getBytes: () => Promise.resolve(host.bytes), markDirty: vi.fn() };
  const host = {
    tab, bytes, undo: 0, calls: [] as string[],
    active: tab,
    applyOp: vi.fn(async (op: (b: Uint8Array, p: string | null) => unknown, label: string) => {
      host.calls.push(`applyOp ${label}`);
      // Bytes and counter change only after the operation has resolved, so one that throws leaves
      // both as they were.
      host.bytes = (await op(host.bytes, null)) as Uint8Array;
      host.undo++;
      return true;
    }),
    cmd: vi.fn((id: string) => {
      // Records whether a dialog is present at the moment of the call, which is how the hand-over
      // test can tell the order of closing and running the command.
      host.calls.push(`cmd ${id} dialog ${document.querySelector('.dlg') ? 'open' : 'closed'}`);
      return Promise.resolve();
    }),
    renderTabs: vi.fn(),
    updateChrome: vi.fn(),
    error: vi.fn(),
  };
  return host;
}

const control = <E extends HTMLElement>(id: string) => document.querySelector<E>(`#f_${id}`)!;
const row = (id: string) => control(id).closest<HTMLElement>('.dlg-row, .field, label, div')!;
/**
 * Walks up the parents, since the hidden flag may sit on a wrapper instead of the element itself.
 * Running out of parents ends the recursion with false.
 */
const isHidden = (el: HTMLElement | null): boolean => !!el && (el.hidden || isHidden(el.parentElement));
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const findingTexts = () => [...document.querySelectorAll('.fl-item .fl-text')].map((el) => el.textContent);
/**
 * Assigning value from script fires no event, so input and change are dispatched by hand. They
 * bubble so that listeners on an ancestor hear them too.
 */
function select(id: string, value: string): void {
  const box = control<HTMLSelectElement>(id);
  box.value = value;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.dispatchEvent(new Event('change', { bubbles: true }));
}
function type(id: string, value: string): void {
  const box = control<HTMLInputElement>(id);
  box.value = value;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Opens the command, picks a profile (and limit) and waits for the findings. */
async function checked(host: FilingHost, profile: string, maxMB?: string): Promise<{ done: Promise<void> }> {
  // Not awaited: the command resolves only once its findings dialog is closed, which is left to
  // the test.
  const run = filingDialog(host);
  await vi.waitFor(() => expect(document.querySelector('#f_profile')).not.toBeNull());
  select('profile', profile);
  if (maxMB !== undefined) type('maxMB', maxMB);
  click('.dlg-ok');
  await vi.waitFor(() => expect(document.querySelector('.fl-findings')).not.toBeNull());
  // The promise is wrapped in an object because an async function adopts a promise it returns.
  // Returned bare, it would make the caller's await hang until the dialog closes.
  return { done: run };
}

beforeEach(() => localStorage.removeItem(FILING_KEY));
// The tests share one DOM document, so a leftover dialog would answer the next test's selectors
// for the buttons.
afterEach(() => {
  document.querySelectorAll('.dlg-backdrop, .toast').forEach((el) => el.remove());
  vi.restoreAllMocks();
});

describe('the summary and the order of the findings', () => {
  const f = (level: FilingFinding['level']): FilingFinding => ({ id: 'note', level, text: level });
  // In the first row two errors and one warning are counted while the info is left out. In the
  // last row an info alone still gives the level ok.
  it.each([
    [['error', 'error', 'warn', 'info'], 'error', '2 Abweichung(en), die zur Zurückweisung führen können, 1 Hinweis(e)'],
    [['error', 'ok'], 'error', '1 Abweichung(en), die zur Zurückweisung führen können'],
    [['warn', 'warn', 'info'], 'warn', 'Keine Abweichung; 2 Hinweis(e)'],
    [['info', 'ok'], 'ok', 'Keine Abweichung gefunden.'],
  ] as const)('%j', (levels, level, text) => {
    expect(filingSummary(levels.map(f))).toEqual({ level, text });
  });

  // The input levels are ok, error, ok, info for a, b, c, d. Info is not ok, so d moves to the
  // front behind b, and a and c keep their order at the end.
  it('puts the passed tests after the rest, each group in the order of the check', () => {
    const findings: FilingFinding[] = [
      { id: 'js', level: 'ok', text: 'a' }, { id: 'embedded', level: 'error', text: 'b' }, { id: 'enc', level: 'ok', text: 'c' }, { id: 'size', level: 'info', text: 'd' },
    ];
    expect(orderedFindings(findings).map((x) => x.text)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('the choice of the filing system', () => {
  // Nothing is stored, so the choice starts at bea, which takes no typed limit. Switching to us,
  // back to bea and to us again shows that the field follows the current selection, not just the
  // first change.
  it('shows the size field only for profiles with a typed limit and stores an empty one as null', async () => {
    const host = hostOf(await pdf());
    const run = filingDialog(host);
    await vi.waitFor(() => expect(document.querySelector('#f_profile')).not.toBeNull());
    expect(isHidden(row('maxMB'))).toBe(true);
    select('profile', 'us');
    await vi.waitFor(() => expect(isHidden(row('maxMB'))).toBe(false));
    select('profile', 'bea');
    await vi.waitFor(() => expect(isHidden(row('maxMB'))).toBe(true));
    select('profile', 'us');
    click('.dlg-ok');
    await vi.waitFor(() => expect(document.querySelector('.fl-findings')).not.toBeNull());
    expect(JSON.parse(localStorage.getItem(FILING_KEY)!)).toEqual({ profile: 'us', maxMB: null });
    expect(document.querySelector('.dlg-title')?.textContent).toBe('Einreichung prüfen: US-Bundesgerichte (CM/ECF)');
    expect(findingTexts()).toContain('Größe 0,0 MB. Keine Grenze angegeben.');
    expect(document.querySelector('.fl-source')?.textContent).toBe('Grundlage: Administrative Office of the U.S. Courts, NextGen CM/ECF PDF Functionality; Größengrenze je Gericht');
    // The findings dialog passes null for its cancel button, so the primary button is what closes
    // it and lets the command finish.
    expect(document.querySelector('.dlg-cancel')).toBeNull();
    click('.dlg-ok');
    await run;
  });

  it('presets the last confirmed profile and limit', async () => {
    localStorage.setItem(FILING_KEY, JSON.stringify({ profile: 'at', maxMB: 12 }));
    const host = hostOf(await pdf());
    const run = filingDialog(host);
    await vi.waitFor(() => expect(document.querySelector('#f_profile')).not.toBeNull());
    // Looks at the selected attribute the option was rendered with, not at the current value of
    // the select box.
    expect(document.querySelector<HTMLOptionElement>('#f_profile option[selected]')?.value).toBe('at');
    expect(control<HTMLInputElement>('maxMB').value).toBe('12');
    click('.dlg-ok');
    await vi.waitFor(() => expect(document.querySelector('.fl-findings')).not.toBeNull());
    expect(findingTexts()).toContain('Größe 0,0 MB (Grenze 12 MB).');
    click('.dlg-ok');
    await run;
  });

  // The rows fail at different points: text that is not JSON, a profile id that is not listed, and
  // valid JSON that is a plain string and so has no profile property.
  it.each(['{kaputt', '{"profile":"xx","maxMB":3}', '"bea"'])('ignores the unreadable record %s', (stored) => {
    localStorage.setItem(FILING_KEY, stored);
    expect(loadFilingChoice()).toBeNull();
  });

  // A cancelled choice returns before the saving step, so the storage stays empty and no check or
  // fix is started.
  it('ends the command when the choice is cancelled, storing nothing', async () => {
    const host = hostOf(await pdf());
    const run = filingDialog(host);
    await vi.waitFor(() => expect(document.querySelector('.dlg-cancel')).not.toBeNull());
    click('.dlg-cancel');
    await run;
    expect(localStorage.getItem(FILING_KEY)).toBeNull();
    expect(host.applyOp).not.toHaveBeenCalled();
  });
});

describe('fixes', () => {
  it('removes scripts and launch actions as one step and shows the renewed list', async () => {
    const host = hostOf(await scripted());
    const { done: run } = await checked(host, 'bea');
    expect(document.querySelector('.fl-summary')?.textContent).toBe('2 Abweichung(en), die zur Zurückweisung führen können');
    expect(document.querySelectorAll('.fl-fix[data-fix="sanitize"]')).toHaveLength(2);
    // Two buttons match and the first is pressed. One sanitize run clears both findings, hence the
    // single undo step expected below.
    click('.fl-fix[data-fix="sanitize"]');
    await vi.waitFor(() => expect(findingTexts()).toContain('Kein JavaScript.'));
    expect(host.calls).toEqual(['applyOp Skripte entfernen']);
    expect(host.undo).toBe(1);
    // A launch action has no passed entry to turn into, so its row disappears, whereas the js row
    // stays with the level ok.
    expect(document.querySelector('.fl-item[data-id="launch"]')).toBeNull();
    expect(document.querySelector('.fl-summary')?.textContent).toBe('Keine Abweichung gefunden.');
    click('.dlg-ok');
    await run;
  });

  // The label is the one given to applyOp, not the caption of the button. A null in the last
  // column means the finding vanishes once repaired instead of showing a passed text.
  it.each([
    ['attachments', 'bea', 'Eingebettete Dateien entfernen', 'embedded', 'Keine eingebetteten Dateien.'],
    ['media', 'bea', 'Medien entfernen', 'media', null],
    ['flatten', 'us', 'Formular reduzieren', 'forms', null],
  ] as const)('%s under %s runs as one step and the renewed list shows it repaired', async (fix, profile, label, id, passed) => {
    const host = hostOf(await repairable[fix]());
    const { done: run } = await checked(host, profile);
    expect(document.querySelector(`.fl-item[data-id="${id}"]`)?.getAttribute('data-level')).not.toBe('ok');
    click(`.fl-fix[data-fix="${fix}"]`);
    await vi.waitFor(() => expect(host.undo).toBe(1));
    await vi.waitFor(() => {
      const item = document.querySelector(`.fl-item[data-id="${id}"]`);
      // A passed row has no button, so the text of the whole item is exactly the text of the
      // finding.
      if (passed) expect(item?.textContent).toBe(passed);
      else expect(item).toBeNull();
    });
    expect(host.calls).toEqual([`applyOp ${label}`]);
    click('.dlg-ok');
    await run;
  });

  // The space makes the name an error under bea, but the umlaut is allowed and survives the
  // rename. The renewed finding is therefore info, not ok.
  it('renames the tab and clears its path so that the next save asks with the new name', async () => {
    const host = hostOf(await pdf(), 'Klage Müller.pdf');
    const { done: run } = await checked(host, 'bea');
    click('.fl-fix[data-fix="rename"]');
    await vi.waitFor(() => expect(document.querySelector('.fl-item[data-id="name"]')?.getAttribute('data-level')).toBe('info'));
    expect(host.tab).toMatchObject({ name: 'Klage_Müller.pdf', path: null });
    expect(host.tab.markDirty).toHaveBeenCalled();
    expect(host.renderTabs).toHaveBeenCalled();
    expect(host.updateChrome).toHaveBeenCalled();
    expect(document.querySelector('.toast')?.textContent).toContain('Neuer Dateiname: Klage_Müller.pdf. Er wird beim Speichern vorgeschlagen.');
    click('.dlg-ok');
    await run;
  });

  // Under bea a name whose only peculiarity is an umlaut gets renameAscii; under us the space is
  // already enough for the same fix. Both end as Klage_Mueller.pdf.
  it.each([
    ['renameAscii under bea', 'bea', 'Klage_Müller.pdf', 'renameAscii', 'Klage_Mueller.pdf'],
    ['rename under us drops umlauts too', 'us', 'Klage Müller.pdf', 'renameAscii', 'Klage_Mueller.pdf'],
  ])('%s', async (_, profile, name, fix, renamed) => {
    const host = hostOf(await pdf(), name);
    const { done: run } = await checked(host, profile);
    click(`.fl-fix[data-fix="${fix}"]`);
    await vi.waitFor(() => expect(host.tab.name).toBe(renamed));
    click('.dlg-ok');
    await run;
  });

  it('closes the findings before it hands over to the command of the fix', async () => {
    const host = hostOf(await pdf());
    // At 1,048,576 bytes to the MB this limit is about 105 bytes, less than any PDF needs, so the
    // size finding with its compress button must appear.
    const { done: run } = await checked(host, 'at', '0.0001');
    click('.fl-fix[data-fix="compress"]');
    // No click on the closing button is needed: the hand-over closes the dialog itself, and that
    // resolves the command.
    await run;
    expect(host.calls).toEqual(['cmd compress dialog closed']);
  });

  it('reports a failing fix and keeps the dialog open', async () => {
    const host = hostOf(await scripted());
    const failure = new Error('kaputt');
    // Replaces just the next call, so the operation does not run and the document keeps its
    // scripts. The list on screen stays valid for that reason.
    host.applyOp.mockRejectedValueOnce(failure);
    const { done: run } = await checked(host, 'bea');
    click('.fl-fix[data-fix="sanitize"]');
    await vi.waitFor(() => expect(host.error).toHaveBeenCalledWith(failure));
    expect(document.querySelector('.fl-findings')).not.toBeNull();
    click('.dlg-ok');
    await run;
  });

  it('does nothing without an open document', async () => {
    const host = hostOf(await pdf());
    // Without an active tab the command returns before the choice, so awaiting it directly cannot
    // block on a dialog.
    host.active = null;
    await filingDialog(host);
    expect(document.querySelector('.dlg')).toBeNull();
  });
});
