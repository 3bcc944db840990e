// @vitest-environment happy-dom
// The sign dialog, the sign run and the setup screens against a stubbed bridge: the real form,
// real PKCS#12 files made by openssl and real signatures read back by the verifier.
import { constants, createPrivateKey, privateEncrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  isDesktop: true,
  pickFiles: vi.fn(async () => []),
  readPath: vi.fn(),
  saveFileAs: vi.fn(async () => null),
  certList: vi.fn(async () => []),
  certSign: vi.fn(),
  cscConfigGet: vi.fn(async () => null),
  cscConfigTest: vi.fn(),
  cscConfigSet: vi.fn(),
  cscConfigClear: vi.fn(async () => true),
  cscCredentials: vi.fn(async () => []),
  cscSign: vi.fn(),
  tsaRequest: vi.fn(),
  revocationFetch: vi.fn(async () => { throw new Error('Keine Verbindung'); }),
}));

const handwritten = vi.hoisted(() => ({ next: null as { png: Uint8Array; aspect: number } | null, calls: 0 }));
vi.mock('../law-office', () => ({
  feature: { members: { handwrittenSignatureDialog: async () => (handwritten.calls++, handwritten.next) } },
}));

import { createCanvas } from '@napi-rs/canvas';
import * as platform from '../platform';
import { samplePdf } from '../engine/testkit';
import { trustedCertStore } from '../workspace/chrome/labels';
import type { CertSummary } from './credentials';
import { builtSetup, certificateFileName, certificateFormProblem, createCertificateDialog, remoteSigningSetupDialog, setupProblem, storedPreset } from './setup';
import { signDialog, validityProblem, type SignDialogApp } from './signdialog';
import { signedName } from './signrun';
import { confirmedSettings, mergeSignSettings, signSettings, validTsaUrl } from './signsettings';
import { standardPki, type Pki } from './testkit';
import { verifySignatures } from './verify';

const mocked = vi.mocked(platform);

function nodePost(url: string, body: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/timestamp-query' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    });
    req.on('error', reject);
    req.end(Buffer.from(body));
  });
}
let pki: Pki;
let p12: Uint8Array;

beforeAll(() => {
  pki = standardPki();
  p12 = pki.p12('anna', 'rsa', ['rsa', 'inter', 'root'], 'geheim1');
});

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('dazaduv.lang', 'de');
  document.body.innerHTML = '';
  vi.resetAllMocks();
});

interface FakeTab {
  name: string; path: string | null; bytes: Uint8Array; savedBytes: Uint8Array; password: string | null; dirty: boolean;
  history: unknown[]; future: unknown[]; securityOnSave: unknown; sigRewriteOk: boolean;
  getBytes(): Promise<Uint8Array>; load(bytes: Uint8Array, o?: unknown): Promise<void>; markDirty(): void; markClean(): void;
  clearHistory(): void; ahead: Uint8Array | null; openAhead(bytes: Uint8Array): void; dropOpenAhead(): void;
}

function fakeTab(bytes: Uint8Array, name = 'Vertrag.PDF'): FakeTab {
  return {
    name, path: `/akten/${name}`, bytes, savedBytes: bytes, password: null, dirty: false, history: ['alt'], future: ['neu'],
    securityOnSave: null, sigRewriteOk: true,
    async getBytes() { return this.bytes; },
    async load(b) {
      if (this.ahead !== b) this.ahead = null;
      this.bytes = b;
    },
    ahead: null,
    openAhead(b) { this.ahead = b; },
    dropOpenAhead() { this.ahead = null; },
    markDirty() { this.dirty = true; },
    markClean() { this.dirty = false; },
    clearHistory() { this.history = []; this.future = []; },
  };
}

function fakeApp(tab: FakeTab | null) {
  const app = {
    active: tab, prefs: { author: 'Anna Berger' }, _signCert: null as platform.PickedFile | null, tabs: tab ? [tab] : [],
    error: vi.fn(), updateChrome: vi.fn(), renderTabs: vi.fn(), selectTool: vi.fn(),
    sidebar: { show: vi.fn(), selected: new Set<number>(), refresh: vi.fn() },
  };
  return app as typeof app & SignDialogApp;
}

const dlg = () => document.querySelector<HTMLElement>('.dlg:last-of-type');
const openDialog = async (title: string) => {
  await vi.waitFor(() => expect(dlg()?.querySelector('.dlg-title')?.textContent).toBe(title));
  return dlg()!;
};
const input = (id: string) => document.querySelector<HTMLInputElement>(`#f_${id}`)!;
function type(id: string, value: string): void {
  input(id).value = value;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
}
function tick(id: string, on: boolean): void {
  input(id).checked = on;
  input(id).dispatchEvent(new Event('change', { bubbles: true }));
}
const press = (label: string) => [...dlg()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!.click();
const errorLine = () => dlg()?.querySelector('.dlg-error:not([hidden])')?.textContent ?? null;
const toastTexts = () => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent);

describe('sign settings', () => {
  it.each([
    { label: 'a new source and certificate replace the old', before: { source: 'file', p12Path: '/a.p12' }, form: { source: 'csc', cscCred: 'c1' }, after: { source: 'csc', cscCred: 'c1', p12Path: '/a.p12' } },
    { label: 'empty certificate values keep the remembered ones', before: { source: 'store', storeThumb: 'AB', cscCred: 'c1' }, form: { source: '', storeThumb: '', cscCred: '', p12Path: '' }, after: { source: 'store', storeThumb: 'AB', cscCred: 'c1' } },
    { label: 'texts and boxes take the form value, also when empty or off', before: { location: 'Wien', useTsa: true, visible: true }, form: { location: '', useTsa: false, visible: false }, after: { location: '', useTsa: false, visible: false } },
  ] as const)('$label', ({ before, form, after }) => {
    mergeSignSettings(before as never);
    mergeSignSettings(confirmedSettings(form as never));
    expect(signSettings()).toEqual(after);
  });

  it('never writes a password, and an unreadable record counts as empty', () => {
    mergeSignSettings({ location: 'Graz', pw: 'geheim' } as never);
    expect(localStorage.getItem('dazaduv.signSettings')).not.toContain('geheim');
    localStorage.setItem('dazaduv.signSettings', '{kaputt');
    expect(signSettings()).toEqual({});
  });

  it.each([
    ['https://tsa.example.at/tsr', true], ['HTTP://tsa.example.at', true], ['  https://x  ', true],
    ['https://', false], ['ftp://tsa.example.at', false], ['https://tsa example.at', false], ['', false],
  ])('time-stamp address %j is valid: %s', (url, ok) => expect(validTsaUrl(url)).toBe(ok));
});

describe('setup rules', () => {
  it.each([['Vertrag.PDF', 'Vertrag_signiert.pdf'], ['brief.pdf', 'brief_signiert.pdf'], ['scan', 'scan_signiert.pdf'], ['a.pdf.pdf', 'a.pdf_signiert.pdf'],
    ['Vertrag_signiert.pdf', 'Vertrag_signiert.pdf'], ['Vertrag_Signiert.PDF', 'Vertrag_Signiert.pdf']])(
    'proposes %s signed as %s', (name, proposed) => expect(signedName(name)).toBe(proposed));

  it('names the certificate file after the name', () => {
    expect(certificateFileName(' Kanzlei: Müller/Partner ')).toBe('Kanzlei_ Müller_Partner.p12');
    expect(certificateFileName('a<>|b')).toBe('a_b.p12');
  });

  it.each([
    [{ name: ' ', pw: 'geheim1', pw2: 'geheim1', country: 'AT' }, 'Bitte einen Namen angeben.'],
    [{ name: 'Anna', pw: 'kurz', pw2: 'kurz', country: 'AT' }, 'Das Kennwort muss mindestens sechs Zeichen haben.'],
    [{ name: 'Anna', pw: 'geheim1', pw2: 'geheim2', country: 'AT' }, 'Die Kennwörter stimmen nicht überein.'],
    [{ name: 'Anna', pw: 'geheim1', pw2: 'geheim1', country: ' A' }, 'Bitte einen zweistelligen Ländercode angeben.'],
    [{ name: 'Anna', pw: 'geheim1', pw2: 'geheim1', country: 'de' }, null],
    [{ name: 'Anna', pw: 'geheim1', pw2: 'geheim1', country: '' }, null],
  ])('own certificate form %j → %s', (values, problem) => expect(certificateFormProblem(values)).toBe(problem));

  it.each([
    [{ preset: 'custom', cscUrl: 'http://localhost:8443/csc/v2', clientId: 'x' }, null],
    [{ preset: 'custom', cscUrl: 'http://127.0.0.1/csc', clientId: 'x' }, null],
    [{ preset: 'custom', cscUrl: 'http://example.at/csc', clientId: 'x' }, 'Bitte die Adresse der CSC-Schnittstelle (https) angeben.'],
    [{ preset: 'custom', cscUrl: 'https://example.at/csc', clientId: ' ' }, 'Bitte die Client-ID des Anbieters angeben.'],
  ])('remote setup %j → %s', (values, problem) => expect(setupProblem(builtSetup(values))).toBe(problem));

  it('builds a custom setup with defaults and a preset setup from the table', () => {
    expect(builtSetup({ preset: 'custom', name: ' ', cscUrl: ' https://x.at/csc/v2 ', issuer: '', clientId: ' id ', test: false }))
      .toEqual({ preset: 'custom', name: 'Signaturdienst', cscUrl: 'https://x.at/csc/v2', clientId: 'id', test: false });
    expect(builtSetup({ preset: 'demo-test', name: 'egal', cscUrl: 'https://other', clientId: 'id' })).toMatchObject({ preset: 'demo-test', cscUrl: 'https://csc-test.example.com/csc/v2', test: true });
    expect(builtSetup({ preset: 'demo-test', clientId: 'id' })).not.toHaveProperty('issuer');
    expect(storedPreset(null)).toBe('demo-test');
    expect(storedPreset({ cscHost: 'csc-test.example.com' } as never)).toBe('demo-test');
    expect(storedPreset({ cscHost: 'sign.example.at' } as never)).toBe('custom');
  });

  it('refuses certificates outside their validity with the date', () => {
    const info = { notBefore: new Date(2026, 0, 1), notAfter: new Date(2026, 11, 30) } as CertSummary;
    expect(validityProblem(info, new Date(2026, 11, 31))).toBe('Das Zertifikat ist am 30.12.2026 abgelaufen.');
    expect(validityProblem(info, new Date(2025, 5, 1))).toBe('Das Zertifikat ist erst ab 01.01.2026 gültig.');
    expect(validityProblem(info, new Date(2026, 5, 1))).toBeNull();
  });
});

describe('sign dialog and sign run with a certificate file', () => {
  it('a wrong password stays in the form; the right one signs invisibly, saves and clears the history', async () => {
    const original = await samplePdf(1);
    const tab = fakeTab(original);
    const app = fakeApp(tab);
    app._signCert = { name: 'anna.p12', path: '/zert/anna.p12', bytes: p12 };
    mocked.saveFileAs.mockResolvedValueOnce('/akten/Vertrag_signiert.pdf');
    const done = signDialog(app);
    await openDialog('Digital signieren');
    expect(input('source')).toBeNull();
    expect(dlg()!.textContent).toContain('anna.p12');
    type('pw', 'geheim1');
    // Once the password opens the file, the form names holder, issuer and validity.
    await vi.waitFor(() => expect(dlg()!.querySelector('.cert-holder')?.textContent).toMatch(/, ausgestellt von .+, gültig bis \d\d\.\d\d\.\d{4}$/));
    type('pw', 'falsch');
    expect(dlg()!.querySelector('.cert-holder')?.textContent).toBe('');
    tick('visible', false);
    type('location', ' Wien ');
    press('Signieren');
    await vi.waitFor(() => expect(errorLine()).toBe('Das Kennwort der Zertifikatsdatei ist nicht korrekt.'));
    type('pw', 'geheim1');
    press('Signieren');
    await done;
    expect(app.error).not.toHaveBeenCalled();
    // The file the tab came from is named as the start of the signed bytes, which it is.
    expect(mocked.saveFileAs).toHaveBeenCalledWith(expect.any(Uint8Array), 'Vertrag_signiert.pdf', { beside: '/akten/Vertrag.PDF', from: { path: '/akten/Vertrag.PDF', length: original.length } });
    expect(Buffer.from(tab.bytes.subarray(0, original.length)).equals(Buffer.from(original))).toBe(true);
    expect(tab).toMatchObject({ name: 'Vertrag_signiert.pdf', path: '/akten/Vertrag_signiert.pdf', dirty: false, history: [], future: [], sigRewriteOk: false });
    expect(tab.savedBytes).toBe(tab.bytes);
    const report = await verifySignatures(tab.bytes);
    expect(report.signatures).toHaveLength(1);
    expect(report.signatures[0]).toMatchObject({ location: 'Wien', digestOk: true, sigOk: true });
    expect(toastTexts()).toContain('Signiert und gespeichert: Vertrag_signiert.pdf.');
    expect(signSettings()).toMatchObject({ source: 'file', p12Path: '/zert/anna.p12', location: 'Wien', visible: false });
    expect(localStorage.getItem('dazaduv.signSettings')).not.toContain('geheim1');
    expect(app.sidebar.show).toHaveBeenCalledWith('signatures');
  });

  it('opens with the remembered file path when no file was chosen in this window, and a remembered remote source falls back', async () => {
    mergeSignSettings({ source: 'csc', p12Path: '/zert/anna.p12', location: 'Linz', useTsa: true, tsaUrl: '' });
    mocked.readPath.mockResolvedValue({ name: 'anna.p12', path: '/zert/anna.p12', bytes: p12 });
    const done = signDialog(fakeApp(fakeTab(await samplePdf(1))));
    await openDialog('Digital signieren');
    expect(mocked.readPath).toHaveBeenCalledWith('/zert/anna.p12');
    expect(dlg()!.querySelector('.cert-file')?.textContent).toBe('anna.p12');
    expect(input('source')).toBeNull();
    expect([input('location').value, input('tsa').checked, input('visible').checked]).toEqual(['Linz', false, true]);
    press('Abbrechen');
    await done;

    mocked.certList.mockResolvedValue([{ thumbprint: 'CD'.repeat(20), subject: 'x', der: '', chain: [], keyAlg: 'RSA' }]);
    const again = signDialog(fakeApp(fakeTab(await samplePdf(1))));
    await openDialog('Digital signieren');
    expect(input('source').value).toBe('store');
    // A certificate the page cannot read is not listed.
    await vi.waitFor(() => expect(dlg()!.querySelector('#f_storeCert select')?.textContent).toBe('Kein signaturfähiges Zertifikat gefunden'));
    press('Abbrechen');
    await again;
  });

  it('a cancelled save leaves the signed document in the tab, changed', async () => {
    const tab = fakeTab(await samplePdf(1), 'brief.pdf');
    const app = fakeApp(tab);
    app._signCert = { name: 'anna.p12', path: null, bytes: p12 };
    const done = signDialog(app);
    await openDialog('Digital signieren');
    type('pw', 'geheim1');
    tick('visible', false);
    press('Signieren');
    await done;
    expect(tab).toMatchObject({ name: 'brief.pdf', dirty: true, history: [] });
    expect((await verifySignatures(tab.bytes)).signatures).toHaveLength(1);
    expect(toastTexts()).toContain('Signiert, noch nicht gespeichert. Bitte das Dokument speichern.');
  });

  it('a visible signature waits for the place-box click and signs at the chosen place', async () => {
    const tab = fakeTab(await samplePdf(2));
    const app = fakeApp(tab);
    app._signCert = { name: 'anna.p12', path: null, bytes: p12 };
    const done = signDialog(app);
    await openDialog('Digital signieren');
    type('pw', 'geheim1');
    press('Signieren');
    await done;
    const tool = app.selectTool.mock.calls[0][0] as { kind: string; w: number; h: number; onPlace(page: number, rect: number[]): Promise<void> };
    expect(tool).toMatchObject({ kind: 'placeBox', label: 'Signaturfeld', w: 180, h: 60 });
    await tool.onPlace(1, [10, 10, 190, 70]);
    expect(app.selectTool).toHaveBeenLastCalledWith(null);
    const report = await verifySignatures(tab.bytes);
    expect(report.signatures[0].sigOk).toBe(true);
  });

  describe('with the handwritten picture in the box', () => {
    function picture(): Uint8Array {
      const canvas = createCanvas(37, 11);
      const g = canvas.getContext('2d');
      g.fillStyle = '#0b2a6f';
      g.fillRect(2, 2, 30, 6);
      return new Uint8Array(canvas.toBuffer('image/png'));
    }

    it('offers the box only with a visible field, draws the picture into it and remembers the choice', async () => {
      handwritten.next = { png: picture(), aspect: 37 / 11 };
      handwritten.calls = 0;
      const tab = fakeTab(await samplePdf(1));
      const app = fakeApp(tab);
      app._signCert = { name: 'anna.p12', path: null, bytes: p12 };
      const done = signDialog(app);
      await openDialog('Digital signieren');
      expect(input('image').checked).toBe(false);
      tick('visible', false);
      await vi.waitFor(() => expect(input('image').closest('.dlg-row')!.hasAttribute('hidden')).toBe(true));
      tick('visible', true);
      tick('image', true);
      type('pw', 'geheim1');
      press('Signieren');
      await done;
      expect(handwritten.calls).toBe(1);
      const tool = app.selectTool.mock.calls[0][0] as { onPlace(page: number, rect: number[]): Promise<void> };
      await tool.onPlace(0, [10, 10, 190, 70]);
      expect(Buffer.from(tab.bytes).toString('latin1')).toMatch(/\/Width 37\b/);
      expect((await verifySignatures(tab.bytes)).signatures[0]).toMatchObject({ digestOk: true, sigOk: true });
      expect(signSettings()).toMatchObject({ visible: true, image: true });
    });

    it('signs nothing when the picture dialog is cancelled', async () => {
      handwritten.next = null;
      const tab = fakeTab(await samplePdf(1));
      const before = tab.bytes;
      const app = fakeApp(tab);
      app._signCert = { name: 'anna.p12', path: null, bytes: p12 };
      const done = signDialog(app);
      await openDialog('Digital signieren');
      tick('image', true);
      type('pw', 'geheim1');
      press('Signieren');
      await done;
      expect(app.selectTool).not.toHaveBeenCalled();
      expect(mocked.saveFileAs).not.toHaveBeenCalled();
      expect(tab.bytes).toBe(before);
    });
  });

  it('at B-LT a certificate without revocation data is saved as B-T with a note naming it', async () => {
    const tab = fakeTab(await samplePdf(1));
    const app = fakeApp(tab);
    app._signCert = { name: 'anna.p12', path: null, bytes: p12 };
    mocked.saveFileAs.mockResolvedValueOnce('/akten/Vertrag_signiert.pdf');
    const { startTsa } = await import('./testkit');
    const tsa = await startTsa(pki);
    // happy-dom's fetch refuses other origins; the host would post from Node.
    mocked.tsaRequest.mockImplementation((_url, request) => nodePost(tsa.url, request));
    try {
      const done = signDialog(app);
      await openDialog('Digital signieren');
      type('pw', 'geheim1');
      tick('visible', false);
      tick('tsa', true);
      tick('ltv', true);
      type('tsaUrl', 'http://127.0.0.1/tsa');
      press('Signieren');
      await done;
    } finally {
      await tsa.close();
    }
    expect(app.error).not.toHaveBeenCalled();
    const note = toastTexts().find((t) => t?.startsWith('Signiert und gespeichert'))!;
    expect(note).toContain('Langzeitdaten nicht eingebettet');
    expect(note).toContain('Die Signatur ist als PAdES B-T gespeichert.');
    expect((await verifySignatures(tab.bytes)).signatures[0].timestamp).toBeTruthy();
    // A time-stamp came from the address: now it is remembered, with the ticks.
    expect(signSettings()).toMatchObject({ tsaUrl: 'http://127.0.0.1/tsa', useTsa: true, useLtv: true });
  });

  it('a refused time-stamp address is not remembered, and the form comes back with what was entered', async () => {
    mergeSignSettings({ tsaUrl: 'https://tsa.bewaehrt.at', useTsa: true, useLtv: false });
    const tab = fakeTab(await samplePdf(1));
    const app = fakeApp(tab);
    app._signCert = { name: 'anna.p12', path: null, bytes: p12 };
    mocked.tsaRequest.mockRejectedValue(new Error('Zeitstempeldienst antwortet mit HTTP 500'));
    const done = signDialog(app);
    await openDialog('Digital signieren');
    type('pw', 'geheim1');
    tick('visible', false);
    type('location', 'Wien');
    tick('tsa', true);
    tick('ltv', true);
    type('tsaUrl', 'https://tsa.kaputt.at');
    press('Signieren');
    await vi.waitFor(() => expect(app.error).toHaveBeenCalledOnce());
    await vi.waitFor(() => expect(input('tsaUrl')?.value).toBe('https://tsa.kaputt.at'));
    expect([input('pw').value, input('location').value, input('tsa').checked, input('ltv').checked]).toEqual(['geheim1', 'Wien', true, true]);
    expect(signSettings()).toMatchObject({ tsaUrl: 'https://tsa.bewaehrt.at', useTsa: true, useLtv: false, location: 'Wien' });
    expect(tab.history).toEqual(['alt']);
    press('Abbrechen');
    await done;
  });

  it('a planned password protection is dropped before signing, also when signing then fails; the tab stays as it was', async () => {
    const { openPkcs12 } = await import('./credentials');
    const { signAndSave } = await import('./signrun');
    const broken = new TextEncoder().encode('%PDF-1.7\n1 0 obj<<>>endobj\n');
    const tab = fakeTab(broken);
    tab.securityOnSave = { userPassword: 'x' };
    const app = fakeApp(tab);
    await signAndSave(app, tab as never, await openPkcs12(p12, 'geheim1'), {});
    expect(tab.securityOnSave).toBeNull();
    expect(toastTexts()).toContain('Der geplante Kennwortschutz wurde verworfen, weil eine nachträgliche Verschlüsselung die Signatur ungültig machen würde.');
    expect(app.error).toHaveBeenCalledOnce();
    expect(tab).toMatchObject({ bytes: broken, history: ['alt'], future: ['neu'], sigRewriteOk: true, dirty: false });
    expect(mocked.saveFileAs).not.toHaveBeenCalled();
  });

  it('a save that fails shows the error, leaves the tab as it was and drops the signed bytes opened ahead', async () => {
    const { openPkcs12 } = await import('./credentials');
    const { signAndSave } = await import('./signrun');
    const before = await samplePdf(1);
    const tab = fakeTab(before);
    const app = fakeApp(tab);
    let opened: Uint8Array | null = null;
    const openAhead = tab.openAhead.bind(tab);
    tab.openAhead = (b) => ((opened = b), openAhead(b));
    mocked.saveFileAs.mockRejectedValueOnce(new Error('„Vertrag_signiert.pdf“ konnte nicht gespeichert werden.'));
    expect(await signAndSave(app, tab as never, await openPkcs12(p12, 'geheim1'), {})).toBe('failed');
    expect(app.error).toHaveBeenCalledOnce();
    expect(opened).not.toBeNull();
    expect(tab).toMatchObject({ bytes: before, ahead: null, history: ['alt'], dirty: false, sigRewriteOk: true });
  });

  it.each([
    { label: 'level 1', level: 1, fields: false, text: 'Jede weitere Signatur würde die Zertifizierung verletzen.' },
    { label: 'level 2 without a free field', level: 2, fields: false, text: 'Ein neu angelegtes Signaturfeld würde die Zertifizierung verletzen.' },
  ])('a document certified at $label is refused before the form', async ({ level, text }) => {
    const { openPkcs12 } = await import('./credentials');
    const { signPdf } = await import('./sign');
    const certified = await signPdf(await samplePdf(1), await openPkcs12(p12, 'geheim1'), { certify: level });
    const app = fakeApp(fakeTab(certified));
    const done = signDialog(app);
    const box = await openDialog('Digital signieren');
    expect(box.textContent).toContain(text);
    expect(input('pw')).toBeNull();
    press('Schließen');
    await done;
  });

  it('a password-protected document is refused', async () => {
    const tab = fakeTab(await samplePdf(1));
    tab.password = 'x';
    const done = signDialog(fakeApp(tab));
    const box = await openDialog('Digital signieren');
    expect(box.textContent).toContain('Kennwortgeschützte Dokumente können nicht signiert werden.');
    press('Schließen');
    await done;
  });
});

describe('remote signing through the stubbed host', () => {
  const config = { name: 'Testdienst', test: true, clientId: 'cid', cscHost: 'sign.example.at', cscUrl: 'https://sign.example.at/csc/v2', issuer: '', authHost: 'login.example.at' };
  const derOf = (name: string) => Buffer.from(readFileSync(pki.path(`${name}.pem`), 'latin1').replace(/-----[^-]+-----|\s/g, ''), 'base64').toString('base64');

  it('logs in, lists the credential, signs the hash with the service and marks the test system', async () => {
    mocked.cscConfigGet.mockResolvedValue(config);
    mocked.cscCredentials.mockResolvedValue([{ id: 'cred-1', label: 'Anna', chain: [derOf('rsa'), derOf('inter')], keyAlgos: ['1.2.840.113549.1.1.1'], keyAlg: 'RSA', status: 'enabled', multisign: 1 }]);
    const key = createPrivateKey(readFileSync(pki.path('rsa.key')));
    const digestInfo = Buffer.from('3031300d060960864801650304020105000420', 'hex');
    mocked.cscSign.mockImplementation(async (_id, hash) => new Uint8Array(privateEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.concat([digestInfo, hash]))));
    mocked.saveFileAs.mockResolvedValueOnce('/akten/Vertrag_signiert.pdf');
    const tab = fakeTab(await samplePdf(1));
    const app = fakeApp(tab);
    const done = signDialog(app);
    await openDialog('Digital signieren');
    expect([...(input('source') as unknown as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['Fernsignatur über Testdienst (Testsystem)', 'Zertifikatsdatei (.p12, .pfx)']);
    input('source').value = 'csc';
    input('source').dispatchEvent(new Event('change', { bubbles: true }));
    press('Signieren');
    await vi.waitFor(() => expect(errorLine()).toBe('Bitte beim Dienst anmelden und ein Signaturzertifikat wählen.'));
    press('Beim Dienst anmelden');
    await vi.waitFor(() => expect(dlg()!.querySelector('#f_cscCred select')?.textContent).toContain('Anna Berger, ausgestellt von Test Zwischen, gültig bis'));
    tick('visible', false);
    press('Signieren');
    await done;
    expect(app.error).not.toHaveBeenCalled();
    expect(mocked.cscSign).toHaveBeenCalledWith('cred-1', expect.any(Uint8Array), 'RSA');
    const report = await verifySignatures(tab.bytes);
    expect(report.signatures[0]).toMatchObject({ sigOk: true, signer: expect.stringContaining('Anna Berger') });
    expect(toastTexts().join()).toContain('Hinweis: Signatur über ein Testsystem');
    expect(signSettings()).toMatchObject({ source: 'csc', cscCred: 'cred-1' });
  });

  it('a token the host lists is offered as the store source and signs through the host; hidden long-term boxes do nothing', async () => {
    const token = { thumbprint: 'AB'.repeat(20), subject: 'Anna Berger', der: derOf('rsa'), chain: [derOf('inter')], keyAlg: 'RSA' as const };
    mocked.certList.mockResolvedValue([token]);
    const key = createPrivateKey(readFileSync(pki.path('rsa.key')));
    const digestInfo = Buffer.from('3031300d060960864801650304020105000420', 'hex');
    mocked.certSign.mockImplementation(async (_thumb, hash) => new Uint8Array(privateEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.concat([digestInfo, hash]))));
    const tab = fakeTab(await samplePdf(1));
    const app = fakeApp(tab);
    const done = signDialog(app);
    await openDialog('Digital signieren');
    expect(input('source').value).toBe('store');
    await vi.waitFor(() => expect(dlg()!.querySelector('#f_storeCert select')?.textContent).toMatch(/^Anna Berger, ausgestellt von Test Zwischen, gültig bis \d\d\.\d\d\.\d{4}$/));
    expect(dlg()!.textContent).toContain('PIN des Tokens');
    tick('visible', false);
    tick('ltv', true);
    press('Signieren');
    await done;
    expect(app.error).not.toHaveBeenCalled();
    expect(mocked.certSign).toHaveBeenCalledWith(token.thumbprint, expect.any(Uint8Array));
    expect(mocked.revocationFetch).not.toHaveBeenCalled();
    expect((await verifySignatures(tab.bytes)).signatures[0].sigOk).toBe(true);
    expect(signSettings()).toMatchObject({ source: 'store', storeThumb: token.thumbprint, useLtv: true, useTsa: false });
  });

  it('setup: a stored custom service opens as custom; check, save and remove go to the host', async () => {
    mocked.cscConfigGet.mockResolvedValue(config);
    mocked.cscConfigTest.mockResolvedValue({ name: 'Testdienst', specs: '2.0.0.0', authType: ['oauth2code'], authHost: 'login.example.at' });
    mocked.cscConfigSet.mockResolvedValue(config);
    let done = remoteSigningSetupDialog();
    await openDialog('Fernsignatur einrichten');
    expect(input('preset').value).toBe('custom');
    expect(input('cscUrl').value).toBe('https://sign.example.at/csc/v2');
    press('Verbindung prüfen');
    await vi.waitFor(() => expect(toastTexts()).toContain('Verbunden: Testdienst, CSC 2.0.0.0, Anmeldung im Browser bei login.example.at.'));
    type('clientId', ' neu ');
    press('Speichern');
    await done;
    expect(mocked.cscConfigSet).toHaveBeenCalledWith({ preset: 'custom', name: 'Testdienst', cscUrl: 'https://sign.example.at/csc/v2', clientId: 'neu', test: true });
    expect(toastTexts()).toContain('Fernsignatur eingerichtet. Sie steht unter „Digital signieren“ zur Auswahl.');

    done = remoteSigningSetupDialog();
    await openDialog('Fernsignatur einrichten');
    press('Entfernen');
    await done;
    await vi.waitFor(() => expect(toastTexts()).toContain('Fernsignatur entfernt.'));
    expect(mocked.cscConfigClear).toHaveBeenCalled();

    mocked.cscConfigGet.mockResolvedValue(null);
    done = remoteSigningSetupDialog();
    await openDialog('Fernsignatur einrichten');
    expect([input('preset').value, input('clientId').value]).toEqual(['demo-test', '']);
    expect((input('preset') as unknown as HTMLSelectElement).selectedOptions[0].textContent).toBe('Demo-Signaturdienst (Testsystem)');
    expect(dlg()!.querySelector<HTMLElement>('[data-field="cscUrl"]')!.hidden).toBe(true);
    expect([...dlg()!.querySelectorAll('button')].map((b) => b.textContent)).not.toContain('Entfernen');
    press('Abbrechen');
    await done;
  });
});

describe('own certificate', () => {
  it('saves the PKCS#12, makes it the chosen file and trusts it when ticked', async () => {
    mocked.saveFileAs.mockResolvedValueOnce('/zert/Kanzlei_ Müller.p12');
    const app = fakeApp(null);
    const done = createCertificateDialog(app);
    await openDialog('Eigenes Signaturzertifikat erstellen');
    expect(input('name').value).toBe('Anna Berger');
    type('name', 'Kanzlei: Müller');
    type('pw', 'geheim1');
    type('pw2', 'geheim1');
    press('Erstellen');
    const file = await done;
    expect(mocked.saveFileAs).toHaveBeenCalledWith(expect.any(Uint8Array), 'Kanzlei_ Müller.p12', expect.objectContaining({ mime: 'application/x-pkcs12' }));
    expect(file).toMatchObject({ name: 'Kanzlei_ Müller.p12', path: '/zert/Kanzlei_ Müller.p12' });
    expect(app._signCert).toBe(file);
    expect(signSettings().p12Path).toBe('/zert/Kanzlei_ Müller.p12');
    expect(trustedCertStore.list().map((e) => e.name)).toEqual(['Kanzlei: Müller']);
    // Signed with it, the signature counts as trusted on this computer.
    const { openPkcs12 } = await import('./credentials');
    const { signPdf } = await import('./sign');
    const signed = await signPdf(await samplePdf(1), await openPkcs12(file!.bytes, 'geheim1'));
    const [check] = (await verifySignatures(signed, { trusted: trustedCertStore.fps() })).signatures;
    expect(check).toMatchObject({ status: 'valid', trusted: true, signer: expect.stringContaining('Kanzlei: Müller') });
  }, 60_000);
});
