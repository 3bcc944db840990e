// @vitest-environment happy-dom
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
const bridge = vi.hoisted(() => ({
  desktop: true,
  store: true,
  sent: [] as { bytes: Uint8Array; name: string; subject: string }[],
  saved: [] as unknown[],
  answer: { method: 'mapi', path: '/p/Akte.pdf' } as unknown,
  saveAnswer: { ok: true, id: 'e1' } as unknown,
}));
vi.mock('../platform', async (original) => {
  const real = await original<typeof import('../platform')>();
  return {
    ...real,
    get isDesktop() {
      return bridge.desktop;
    },
    kennwortAvailable: () => Promise.resolve(bridge.store),
    kennwortSave: (req: unknown) => {
      bridge.saved.push(req);
      return Promise.resolve(bridge.saveAnswer);
    },
    mailSend: (req: { bytes: Uint8Array; name: string; subject: string }) => {
      bridge.sent.push(req);
      return bridge.answer instanceof Error ? Promise.reject(bridge.answer) : Promise.resolve(bridge.answer);
    },
  };
});

import { pdfFileId } from '../platform';
import { countComments, hasFillableFields, LARGE_FILE, mailChecks, mailDialog, mailFields, resultNotice, type MailHost, type MailSurvey, type MailTab } from './mail-dialog';

const dir = mkdtempSync(path.join(tmpdir(), 'mail-dialog-'));
let fileCount = 0;
function written(bytes: Uint8Array): string {
  const file = path.join(dir, `copy${++fileCount}.pdf`);
  writeFileSync(file, bytes);
  return file;
}
const needsPassword = (bytes: Uint8Array) => spawnSync('qpdf', ['--requires-password', written(bytes)]).status === 0;
const encryption = (bytes: Uint8Array, password: string) => execFileSync('qpdf', [`--password=${password}`, '--show-encryption', written(bytes)], { encoding: 'utf8' });

/** A one-page PDF; `signed` adds a signature dictionary, `note` a text annotation. */
async function pdf({ signed = false, note = false } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  page.drawText('Schriftsatz', { x: 60, y: 700, size: 20, font: await doc.embedFont(StandardFonts.Helvetica) });
  if (signed) doc.catalog.set(PDFName.of('QEVOSig'), doc.context.register(doc.context.obj({ Type: 'Sig', ByteRange: [0, 10, 20, 30] })));
  if (note) page.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Text', Rect: [50, 50, 70, 70], Contents: 'Notiz' }))]));
  return doc.save();
}

/** A viewer document whose pages carry the given annotation subtypes; a page given as null fails. */
function viewerOf(pages: (string[] | null)[], fields: Record<string, { type?: string }[]> | null = null) {
  return {
    numPages: pages.length,
    getPage: (n: number) => {
      const subtypes = pages[n - 1];
      return subtypes ? Promise.resolve({ getAnnotations: () => Promise.resolve(subtypes.map((subtype) => ({ subtype }))) }) : Promise.reject(new Error('kaputt'));
    },
    getFieldObjects: () => Promise.resolve(fields),
  };
}

function hostOf(bytes: Uint8Array, tab: Partial<MailTab> = {}): MailHost & { errors: unknown[]; active: MailTab } {
  const errors: unknown[] = [];
  return {
    errors,
    error: (e: unknown) => void errors.push(e),
    active: { name: 'Akte.pdf', password: null, pdfDoc: viewerOf([[]]), redactions: [], securityOnSave: null, getBytes: () => Promise.resolve(bytes), ...tab },
  };
}

const dialogTitled = (title: string) => [...document.querySelectorAll('.dlg')].find((d) => d.querySelector('.dlg-title')?.textContent === title) ?? null;
const mailShown = () => dialogTitled('Per E-Mail senden') !== null;
const control = <E extends HTMLElement = HTMLInputElement>(id: string) => document.querySelector<E>(`#f_${id}`);
const rowShown = (id: string) => {
  const row = document.querySelector<HTMLElement>(`.dlg-row[data-field="${id}"]`);
  return row !== null && !row.hidden;
};
const errorLine = () => document.querySelector('.dlg-error:not([hidden])')?.textContent ?? null;
const notices = () => [...document.querySelectorAll('.toast-msg')].map((el) => el.textContent);

function type(id: string, value: string): void {
  const input = control(id)!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
function tick(id: string): void {
  control(id)!.click();
}
async function confirmMail(): Promise<void> {
  dialogTitled('Per E-Mail senden')!.querySelector<HTMLElement>('.dlg-ok')!.click();
  await Promise.resolve();
}
async function opened(run: Promise<void>): Promise<{ done: Promise<void> }> {
  await vi.waitFor(() => expect(mailShown()).toBe(true));
  return { done: run };
}

const survey = (over: Partial<MailSurvey>): MailSurvey => ({ size: 2048, comments: 0, fillable: false, marks: 0, signed: false, base: 'Akte', storeAvailable: true, ...over });

beforeEach(() => {
  Object.assign(bridge, { desktop: true, store: true, sent: [], saved: [], answer: { method: 'mapi', path: '/p/Akte.pdf' }, saveAnswer: { ok: true, id: 'e1' } });
});
afterEach(() => {
  document.querySelectorAll('.dlg-backdrop, .toast').forEach((el) => el.remove());
});

describe('the survey', () => {
  it('counts every annotation but links, widgets and popups, and keeps the count reached when a page fails', async () => {
    expect(await countComments(viewerOf([['Text', 'Link', 'Highlight'], ['Widget', 'Popup', 'FreeText']]))).toBe(3);
    expect(await countComments(viewerOf([['Ink', 'Square'], null, ['Text']]))).toBe(2);
    expect(await countComments(null)).toBe(0);
  });

  it.each([
    ['a text field', { a: [{ type: 'text' }] }, true],
    ['only a signature field', { s: [{ type: 'signature' }] }, false],
    ['an object without type', { x: [{}] }, false],
    ['no form', null, false],
  ])('fillable fields with %s: %s', async (_, fields, fillable) => {
    expect(await hasFillableFields(viewerOf([[]], fields))).toBe(fillable);
  });

  it('a failing field query counts as no fields', async () => {
    expect(await hasFillableFields({ getFieldObjects: () => Promise.reject(new Error('x')) })).toBe(false);
  });
});

describe('the checks', () => {
  it.each([
    ['a small clean file', survey({}), [['ok', 'Keine offenen Schwärzungsmarkierungen.'], ['ok', 'Keine Kommentare.'], ['ok', 'Dateigröße 2.0 KB.']]],
    ['one mark and one comment', survey({ marks: 1, comments: 1 }), [
      ['warn', '1 Schwärzungsmarkierung ist noch nicht angewendet; der Text darunter wäre lesbar.'],
      ['info', 'Das Dokument enthält 1 Kommentar oder Markierung.'],
      ['ok', 'Dateigröße 2.0 KB.'],
    ]],
    ['three marks, five comments, exactly 10 MiB', survey({ marks: 3, comments: 5, size: LARGE_FILE }), [
      ['warn', '3 Schwärzungsmarkierungen sind noch nicht angewendet; der Text darunter wäre lesbar.'],
      ['info', 'Das Dokument enthält 5 Kommentare oder Markierungen.'],
      ['ok', 'Dateigröße 10.00 MB.'],
    ]],
    ['a signed 12 MB file', survey({ signed: true, size: 12_000_000 }), [
      ['ok', 'Keine offenen Schwärzungsmarkierungen.'],
      ['ok', 'Keine Kommentare.'],
      ['warn', 'Das Dokument ist digital signiert. Formularfelder fest übernehmen, verborgene Daten entfernen, Verkleinern und Kennwortschutz erzeugen die Datei neu; die Signaturen der versendeten Kopie wären dann ungültig.'],
      ['warn', 'Dateigröße 11.44 MB: für viele Postfächer zu groß; Verkleinern empfohlen.'],
    ]],
  ])('%s', (_, s, checks) => {
    expect(mailChecks(s)).toEqual(checks);
  });
});

describe('the fields', () => {
  const presets = (s: MailSurvey) => Object.fromEntries(mailFields(s).map((f) => [f.id, f.value]));

  it.each([
    ['a small unsigned file', survey({}), { sanitize: true, compress: false }],
    ['a 12 MB unsigned file', survey({ size: 12_000_000 }), { sanitize: true, compress: true }],
    ['a 12 MB signed file', survey({ size: 12_000_000, signed: true }), { sanitize: false, compress: false }],
  ])('%s', (_, s, expected) => {
    expect(presets(s)).toMatchObject({ name: 'Akte.pdf', subject: 'Akte', ...expected });
  });

  it.each([
    ['redOk', survey({ marks: 1 }), survey({})],
    ['noComments', survey({ comments: 2 }), survey({})],
    ['flatten', survey({ fillable: true }), survey({})],
    ['pwRemember', survey({ storeAvailable: true }), survey({ storeAvailable: false })],
  ])('%s is offered only where it applies', (id, offered, not) => {
    expect(id in presets(offered)).toBe(true);
    expect(id in presets(not)).toBe(false);
  });
});

describe('resultNotice', () => {
  it.each([
    [{ method: 'outlook', path: '/x' }, 'Nachricht in Outlook erstellt (Anhang 2.0 KB).', undefined],
    [{ method: 'mapi', path: '/x' }, 'Nachricht im Mailprogramm erstellt (Anhang 2.0 KB).', undefined],
    [{ method: 'share', path: '/x' }, 'Bitte im Teilen-Menü das Mailprogramm wählen.', undefined],
    [{ method: 'pending', path: '/v/1/Akte.pdf' },
      'Das Mailprogramm wurde aufgerufen, hat die Übergabe aber noch nicht abgeschlossen. Bitte das Fenster des Mailprogramms prüfen; die versandfertige Datei (2.0 KB) liegt unter /v/1/Akte.pdf.', 12_000],
    [{ method: 'folder', path: '/x' },
      'Ihr Mailprogramm ließ sich nicht direkt ansteuern (etwa das neue Outlook). Die versandfertige Datei (2.0 KB) ist im geöffneten Ordner markiert; bitte in die Nachricht ziehen.', 12_000],
    [null,
      'Ihr Mailprogramm ließ sich nicht direkt ansteuern (etwa das neue Outlook). Die versandfertige Datei (2.0 KB) ist im geöffneten Ordner markiert; bitte in die Nachricht ziehen.', 12_000],
  ] as const)('%j', (result, text, timeout) => {
    expect(resultNotice(result, 2048)).toEqual({ text, timeout });
  });
});

describe('mailDialog', () => {
  it('outside the desktop host says so and opens nothing', async () => {
    bridge.desktop = false;
    await mailDialog(hostOf(await pdf()));
    expect(mailShown()).toBe(false);
    expect(notices()).toContain('Der Versand per E-Mail steht nur in der Desktop-Fassung zur Verfügung.');
  });

  it('refuses a 7-character password, takes 8, fills both fields with a created one, and remembers it for the copy', async () => {
    const host = hostOf(await pdf());
    const run = await opened(mailDialog(host));
    expect(rowShown('pw2')).toBe(false);
    expect(rowShown('pwRemember')).toBe(false);
    type('pw', 'sieben7');
    type('pw2', 'sieben7');
    expect(rowShown('pwRemember')).toBe(true);
    await confirmMail();
    await vi.waitFor(() => expect(errorLine()).toBe('Das Kennwort muss mindestens 8 Zeichen lang sein.'));
    document.querySelector<HTMLElement>('[data-generate="pw"]')!.click();
    const created = control('pw')!.value;
    expect(created.length).toBeGreaterThanOrEqual(8);
    expect(control('pw2')!.value).toBe(created);
    type('pw', 'achtacht');
    type('pw2', 'achtacht');
    tick('pwRemember');
    await confirmMail();
    await run.done;

    expect(host.errors).toEqual([]);
    const [sent] = bridge.sent;
    expect(sent.name).toBe('Akte.pdf');
    expect(needsPassword(sent.bytes)).toBe(true);
    const shown = encryption(sent.bytes, 'achtacht');
    expect(shown).toMatch(/print high resolution: allowed/);
    expect(shown).toMatch(/extract for any purpose: not allowed/);
    expect(shown).toMatch(/modify other: not allowed/);
    expect(bridge.saved).toEqual([{ kind: 'password', secret: 'achtacht', name: 'Akte.pdf', fileIds: [pdfFileId(sent.bytes)] }]);
    expect(notices()).toContain(`Nachricht im Mailprogramm erstellt (Anhang ${(sent.bytes.length / 1024).toFixed(1)} KB).`);
  });

  it('without a key store never offers to remember the password', async () => {
    bridge.store = false;
    const run = await opened(mailDialog(hostOf(await pdf())));
    type('pw', 'achtacht');
    expect(control('pwRemember')).toBeNull();
    dialogTitled('Per E-Mail senden')!.querySelector<HTMLElement>('.dlg-cancel')!.click();
    await run.done;
    expect(bridge.sent).toEqual([]);
  });

  it('refuses to go on with a pending redaction mark until sending without it is confirmed, and refuses an empty file name', async () => {
    const host = hostOf(await pdf(), { redactions: [{ page: 1, x1: 0, y1: 0, x2: 10, y2: 10 }] });
    const run = await opened(mailDialog(host));
    await confirmMail();
    await vi.waitFor(() => expect(errorLine()).toBe('Bitte zuerst die Schwärzung anwenden oder ausdrücklich bestätigen, dass ohne Schwärzung gesendet werden soll.'));
    expect(bridge.sent).toEqual([]);
    tick('redOk');
    type('name', '   ');
    await confirmMail();
    await vi.waitFor(() => expect(errorLine()).toBe('Bitte einen Dateinamen angeben.'));
    type('name', '  Entwurf.pdf ');
    type('subject', '');
    await confirmMail();
    await run.done;
    expect(bridge.sent.map(({ name, subject }) => ({ name, subject }))).toEqual([{ name: 'Entwurf.pdf', subject: 'Akte' }]);
    expect(host.active.redactions).toHaveLength(1);
  });

  it('sends a copy with the planned protection when no mail password is given, and leaves the tab as it was', async () => {
    const bytes = await pdf();
    const planned = { userPassword: 'geplant-2026', printing: true, copying: true, modifying: false, annotating: true };
    const host = hostOf(bytes, { securityOnSave: planned });
    const run = await opened(mailDialog(host));
    await confirmMail();
    await run.done;
    const [sent] = bridge.sent;
    expect(needsPassword(sent.bytes)).toBe(true);
    expect(encryption(sent.bytes, 'geplant-2026')).toMatch(/extract for any purpose: allowed/);
    expect(host.active.securityOnSave).toBe(planned);
    expect(await host.active.getBytes()).toBe(bytes);
  });

  it('a signed document with only the comments removed goes on without the signature question', async () => {
    const bytes = await pdf({ signed: true, note: true });
    const run = await opened(mailDialog(hostOf(bytes, { pdfDoc: viewerOf([['Text']]) })));
    expect(control('sanitize')!.checked).toBe(false);
    tick('noComments');
    await confirmMail();
    await run.done;
    expect(dialogTitled('Signiertes Dokument')).toBeNull();
    const copy = await PDFDocument.load(bridge.sent[0].bytes);
    expect(copy.getPage(0).node.Annots()?.size() ?? 0).toBe(0);
  });

  it('a signed document that would be written anew asks first; declining sends nothing', async () => {
    const run = await opened(mailDialog(hostOf(await pdf({ signed: true }))));
    tick('sanitize');
    await confirmMail();
    await vi.waitFor(() => expect(dialogTitled('Signiertes Dokument')).not.toBeNull());
    expect(dialogTitled('Signiertes Dokument')!.textContent).toContain('Die digitalen Signaturen der versendeten Kopie werden dadurch ungültig');
    dialogTitled('Signiertes Dokument')!.querySelector<HTMLElement>('.dlg-cancel')!.click();
    await run.done;
    expect(bridge.sent).toEqual([]);
  });

  it('a failed hand-over reaches the error display and no success notice follows; a failed remember only warns', async () => {
    bridge.answer = new Error('Die Datei ließ sich nicht ablegen.');
    bridge.saveAnswer = { ok: false, reason: 'unavailable' };
    const host = hostOf(await pdf());
    const run = await opened(mailDialog(host));
    type('pw', 'achtacht');
    type('pw2', 'achtacht');
    tick('pwRemember');
    await confirmMail();
    await run.done;
    expect(bridge.sent).toHaveLength(1);
    expect(host.errors).toEqual([bridge.answer]);
    expect(notices()).toContain('Die Schlüsselverwaltung des Betriebssystems ist nicht verfügbar; auf diesem Gerät wurde nichts gespeichert.');
    expect(notices().some((n) => n?.startsWith('Nachricht'))).toBe(false);
  });
});
