// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

const bridgeCancel = vi.hoisted(() => ({ csc: vi.fn(async () => true), cert: vi.fn(async () => true) }));
vi.mock('../../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform')>()),
  cscCancel: bridgeCancel.csc,
  certCancel: bridgeCancel.cert,
}));

import { CancelledError, type ProgressReport } from '../ui';
import {
  annotKindLabel, annotTypeName, chainDialog, dateText, dateTimeText, fingerprintText, pageListText, pageRangeText,
  signWithCancel, trustedCertStore,
} from './labels';

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('trusted certificates', () => {
  it('keeps one entry per fingerprint, a re-trusted one moved to the end with a new time', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    trustedCertStore.add('aa', 'Kanzlei A');
    trustedCertStore.add('bb', 'Notar B');
    vi.setSystemTime(new Date('2026-03-02T08:30:00Z'));
    trustedCertStore.add('aa', 'Kanzlei A (neu)');
    vi.useRealTimers();
    expect(trustedCertStore.list()).toEqual([
      { fp: 'bb', name: 'Notar B', added: '2026-03-01T10:00:00.000Z' },
      { fp: 'aa', name: 'Kanzlei A (neu)', added: '2026-03-02T08:30:00.000Z' },
    ]);
    expect(trustedCertStore.fps()).toEqual(['bb', 'aa']);
    trustedCertStore.remove('bb');
    expect(trustedCertStore.fps()).toEqual(['aa']);
  });

  it.each([
    ['nothing stored', null],
    ['broken JSON', '[{"fp":'],
    ['not a list', '{"fp":"aa"}'],
  ])('reads %s as an empty list and can still add', (_, stored) => {
    if (stored !== null) localStorage.setItem('dazaduv.trustedCerts', stored);
    expect(trustedCertStore.list()).toEqual([]);
    trustedCertStore.add('cc', 'C');
    expect(trustedCertStore.fps()).toEqual(['cc']);
  });

  it('drops stored entries without a fingerprint', () => {
    localStorage.setItem('dazaduv.trustedCerts', JSON.stringify([{ name: 'x' }, null, { fp: 'dd', name: 'D', added: '' }]));
    expect(trustedCertStore.fps()).toEqual(['dd']);
  });
});

describe('display texts', () => {
  it.each([
    ['a1b2c3', 'A1:B2:C3'],
    ['0f', '0F'],
    ['', ''],
  ])('fingerprintText(%s) = %s', (hex, text) => expect(fingerprintText(hex)).toBe(text));

  it.each([
    [new Date(2026, 0, 5, 9, 3, 7), '05.01.2026, 09:03:07', '05.01.2026'],
    [new Date(2026, 11, 31, 23, 59, 59).toISOString(), '31.12.2026, 23:59:59', '31.12.2026'],
    [null, '', ''],
    [undefined, '', ''],
    ['kein Datum', '', ''],
  ])('%j → %j and %j', (value, dateTime, date) => {
    expect(dateTimeText(value)).toBe(dateTime);
    expect(dateText(value)).toBe(date);
  });

  it.each([
    [[4, 5, 6, 7, 8, 9], 'Seiten 5 bis 10', '5-10'],
    [[0], 'Seite 1', '1'],
    [[0, 1, 2, 4], 'Seiten 1 bis 5', '1-3, 5'],
    [[2, 4, 6], 'Seiten 3 bis 7', '3, 5, 7'],
    [[0, 1, 5, 6, 9], 'Seiten 1 bis 10', '1-2, 6-7, 10'],
  ])('pages %j: %s, %s', (pages, range, list) => {
    expect(pageRangeText(pages)).toBe(range);
    expect(pageListText(pages)).toBe(list);
  });
});

describe('annotation names', () => {
  it.each([
    [{ subtype: 'Widget', fieldType: 'Ch' }, 'Auswahlliste'],
    [{ subtype: 'Widget', fieldType: 'Tx' }, 'Formular-Textfeld'],
    [{ subtype: 'Widget', fieldType: 'Sig' }, 'Signaturfeld'],
    [{ subtype: 'Widget', fieldType: 'Btn', radioButton: true }, 'Optionsfeld'],
    [{ subtype: 'Widget', fieldType: 'Btn', pushButton: true }, 'Schaltfläche'],
    [{ subtype: 'Widget', fieldType: 'Btn' }, 'Kontrollkästchen'],
    [{ subtype: 'Widget', fieldType: 'Xy' }, 'Formularfeld'],
    [{ subtype: 'Widget' }, 'Formularfeld'],
    [{ subtype: 'Redact' }, 'Schwärzungsmarkierung'],
    [{ subtype: 'Foo' }, 'Foo'],
    [{}, 'Anmerkung'],
    [{ subtype: 'Sound' }, 'Sound'], // named in the comment list only
  ])('annotKindLabel(%j) = %s', (annot, label) => expect(annotKindLabel(annot)).toBe(label));

  it.each([
    ['Sound', 'Ton'],
    ['Ink', 'Freihandzeichnung'],
    ['Foo', 'Foo'],
  ])('annotTypeName(%s) = %s', (subtype, name) => expect(annotTypeName(subtype)).toBe(name));
});

describe('signWithCancel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    bridgeCancel.csc.mockClear();
    bridgeCancel.cert.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  // A report like the busy overlay's: it throws once the user has pressed cancel.
  function overlay() {
    const state = { cancelled: false, reports: 0 };
    const report: ProgressReport = () => {
      if (state.cancelled) throw new CancelledError();
      state.reports++;
    };
    return { state, report };
  }

  function pending<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
    return { promise, resolve, reject };
  }

  it.each([
    ['a remote signing service', { remote: true }, 'csc'],
    ['the certificate store', {}, 'cert'],
  ] as const)('cancelling during a signature of %s sends its cancel once and rejects', async (_, signer, which) => {
    const { state, report } = overlay();
    const signing = pending<Uint8Array>();
    const result = signWithCancel(report, signer, () => signing.promise).catch((e: unknown) => e);
    expect(state.reports).toBe(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(state.reports).toBe(3);
    state.cancelled = true;
    await vi.advanceTimersByTimeAsync(400);
    expect(await result).toBeInstanceOf(CancelledError);
    await vi.advanceTimersByTimeAsync(2000);
    signing.resolve(new Uint8Array([1]));
    expect(bridgeCancel[which]).toHaveBeenCalledTimes(1);
    expect(bridgeCancel[which === 'csc' ? 'cert' : 'csc']).not.toHaveBeenCalled();
  });

  it.each([
    ['later', (e: Error) => () => new Promise<never>((_, reject) => setTimeout(() => reject(e), 400))],
    ['at once', (e: Error) => () => { throw e; }],
  ])('a signing that fails on its own (%s) rejects with its error, sends no cancel and stops reporting', async (_, failing) => {
    const { state, report } = overlay();
    const result = signWithCancel(report, { remote: true }, failing(new Error('Der Signaturdienst hat die Anfrage abgelehnt.')))
      .catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(400);
    expect(await result).toBe('Der Signaturdienst hat die Anfrage abgelehnt.');
    const reports = state.reports;
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.reports).toBe(reports);
    expect(bridgeCancel.csc).not.toHaveBeenCalled();
  });

  it('gives the signature and ignores a failing cancel request', async () => {
    const { report } = overlay();
    expect(await signWithCancel(report, {}, async () => 'signiert')).toBe('signiert');

    bridgeCancel.cert.mockRejectedValueOnce(new Error('Nicht verfügbar'));
    const cancelled = overlay();
    cancelled.state.cancelled = true;
    await expect(signWithCancel(cancelled.report, {}, () => new Promise(() => {}))).rejects.toBeInstanceOf(CancelledError);
    expect(bridgeCancel.cert).toHaveBeenCalledTimes(1);
  });
});

describe('chainDialog', () => {
  it.each([
    [{ signer: 'Dr. Muster', field: 'Sig1' }, 'Zertifikatskette: Dr. Muster'],
    [{ signer: '', field: 'Sig1' }, 'Zertifikatskette: Sig1'],
  ])('titles the wide information dialog by the signer or the field (%j)', async (check, title) => {
    const closed = chainDialog(check, () => Object.assign(document.createElement('ol'), { id: 'chain' }));
    await new Promise((r) => setTimeout(r, 40));
    const win = document.querySelector('.dlg.wide')!;
    expect(win.querySelector('.dlg-title')!.textContent).toBe(title);
    expect(win.querySelector('#chain')).not.toBeNull();
    expect(win.querySelector<HTMLButtonElement>('.dlg-ok')!.textContent).toBe('Schließen');
    win.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await closed;
  });
});
