// Screens around signing: an own self-signed certificate, the archive time-stamp of a signed
// document and the setup of the remote signing service.
import { baseName, cscConfigClear, cscConfigGet, cscConfigSet, cscConfigTest, isDesktop, revocationFetch, saveFileAs, tsaRequest, type CscConfigInput, type CscConfigSummary, type PickedFile } from '../platform';
import { applyOpNoSigWarn, CSC_PRESETS, dialog, friendlyError, info, PKCS12_FILTER, t, toast, trustedCertStore, withBusy, type ChangeHost, type DialogValues, type DocTab } from '../workspace';
import { certFingerprint, createSelfSignedPkcs12, openPkcs12 } from './credentials';
import { addLtv } from './dss';
import { addDocTimestamp } from './sign';
import { mergeSignSettings, signSettings, TSA_URL_TEXT, validTsaUrl } from './signsettings';
import { hasByteRange } from './verify';

/**
 * The part of the application these dialogs rely on. `active` is null while no document is open,
 * and `_signCert` is replaced when a new certificate has been saved.
 */
export interface SetupApp {
  active: DocTab | null;
  prefs: { author?: string };
  _signCert: PickedFile | null;
  error(failure: unknown): void;
  sidebar: { show(panel?: string): Promise<void> | void };
  updateChrome(): void;
}

// ---- Own certificate

/** "Kanzlei: Müller/Partner" → "Kanzlei_ Müller_Partner.p12". */
export function certificateFileName(name: string): string {
  // A run of forbidden characters becomes one underscore: "A:/B" gives "A_B.p12". A blank name
  // would leave only the extension, which the form check below rules out.
  return `${name.trim().replace(/[\\/:*?"<>|]+/g, '_')}.p12`;
}

/**
 * Returns the first problem found, or null when the form can be used. The password is measured and
 * compared exactly as typed, spaces included, while the name counts only after trimming. The
 * country may stay empty; otherwise it must be exactly two letters.
 */
export function certificateFormProblem(v: DialogValues): string | null {
  if (!String(v.name ?? '').trim()) return 'Bitte einen Namen angeben.';
  const pw = String(v.pw ?? '');
  if (pw.length < 6) return 'Das Kennwort muss mindestens sechs Zeichen haben.';
  if (pw !== String(v.pw2 ?? '')) return 'Die Kennwörter stimmen nicht überein.';
  const country = String(v.country ?? '');
  if (country && !/^[A-Za-z]{2}$/.test(country)) return 'Bitte einen zweistelligen Ländercode angeben.';
  return null;
}

/**
 * Resolves to the saved file, or to null when the user cancels the form, does not save, or a step
 * fails. Failures go to `app.error` and are not thrown, so callers only have to test for null.
 */
export async function createCertificateDialog(app: SetupApp): Promise<PickedFile | null> {
  // Option values are strings here and are turned back into a number when the certificate is made.
  const years = [1, 2, 3, 5].map((n) => ({ value: String(n), label: n === 1 ? t('1 Jahr') : t('{0} Jahre').replace('{0}', String(n)) }));
  const v = await dialog({
    title: 'Eigenes Signaturzertifikat erstellen', ok: 'Erstellen',
    intro: 'Vellumora PDF erzeugt ein Schlüsselpaar (RSA 3072 Bit) und ein selbst ausgestelltes Zertifikat und speichert beides kennwortgeschützt als PKCS#12-Datei. Ein solches Zertifikat wird von keiner unabhängigen Stelle bestätigt: Empfänger sehen Ihre Signatur zunächst als nicht bestätigt, bis sie das Zertifikat anerkennen. Für eine qualifizierte elektronische Signatur ist es nicht geeignet.',
    fields: [
      { id: 'name', label: 'Name', value: app.prefs.author ?? '' },
      { id: 'org', label: 'Organisation' },
      { id: 'email', label: 'E-Mail' },
      { id: 'country', label: 'Land (ISO-Code)', value: 'AT' },
      { id: 'years', label: 'Gültigkeit', type: 'select', options: years, value: '3' },
      { id: 'pw', label: 'Kennwort', type: 'password' },
      { id: 'pw2', label: 'Kennwort wiederholen', type: 'password' },
      { id: 'trustIt', type: 'checkbox', label: 'Zertifikat auf diesem Rechner als vertrauenswürdig hinterlegen', value: true },
    ],
    validate: certificateFormProblem,
  });
  if (!v) return null;
  try {
    const name = String(v.name).trim();
    const password = String(v.pw);
    const bytes = await withBusy('Schlüssel und Zertifikat werden erzeugt', () => createSelfSignedPkcs12({
      name, org: String(v.org ?? '').trim(), email: String(v.email ?? '').trim(), country: String(v.country ?? '').trim(), password, years: Number(v.years),
    }));
    // Nothing in the application or its settings has changed up to here, so giving up at the save
    // dialog leaves the earlier signing certificate selected and discards the new one.
    const saved = await saveFileAs(bytes, certificateFileName(name), { filters: [PKCS12_FILTER], mime: 'application/x-pkcs12' });
    if (!saved) {
      toast('Zertifikat nicht gespeichert.');
      return null;
    }
    // Only the desktop has a path that can be opened again later. Elsewhere it is null, the
    // settings stay untouched, and the file is usable through its bytes in memory.
    const file: PickedFile = { name: baseName(saved), path: isDesktop ? saved : null, bytes };
    app._signCert = file;
    if (file.path) mergeSignSettings({ p12Path: file.path });
    if (v.trustIt) {
      // The creation step returned only the packed file, so it is opened again with the same
      // password to reach the certificate whose fingerprint the trust store keeps.
      const credential = await openPkcs12(bytes, password);
      trustedCertStore.add(await certFingerprint(credential.cert), credential.info.name);
    }
    toast(t('Zertifikat gespeichert: {0}. Bewahren Sie Datei und Kennwort sicher auf.').replace('{0}', file.name), { timeout: 7000 });
    return file;
  } catch (e) {
    app.error(e);
    return null;
  }
}

// ---- Archive time-stamp

const ARCHIVE = 'Archivzeitstempel';

/** The undoable step: validation data, a document time-stamp, then validation data for it. */
export function archiveStep(tsaUrl: string, notes: { text: string }) {
  // The returned function maps document bytes to new bytes and has no other result, so a remark
  // for the user travels through the shared `notes` object. Throwing means that no new bytes are
  // handed over.
  return async (bytes: Uint8Array): Promise<Uint8Array> => {
    // Checked before the time-stamp service is contacted: with a revoked certificate no stamp is
    // requested at all.
    const first = await addLtv(bytes, revocationFetch);
    if (first.revoked.length) {
      throw new Error(t('Die Zertifizierungsstelle meldet das Zertifikat „{0}“ als gesperrt. Es wurde kein Archivzeitstempel angefügt.').replace('{0}', first.revoked[0].name));
    }
    // Missing revocation data does not stop the step. The text begins with a space because the
    // caller appends it directly to its own message.
    if (!first.complete) notes.text = ' Hinweis: Nicht für alle Zertifikate waren Sperrinformationen erhältlich.';
    // The validation data goes in first so that the new time-stamp covers it. If it is incomplete,
    // the stamp is applied to the bytes as they came in, without the partial data.
    const stamped = await addDocTimestamp(first.complete ? first.bytes : bytes, (request) => tsaRequest(tsaUrl, request));
    // The new stamp brings a certificate chain of its own, so the data is collected a second time,
    // now from the stamped document.
    const second = await addLtv(stamped, revocationFetch);
    // A revoked time-stamp unit: the stamp proves nothing, and the document stays as it was.
    if (second.revoked.length) {
      throw new Error(t('Die Zertifizierungsstelle meldet das Zertifikat „{0}“ als gesperrt. Es wurde kein Archivzeitstempel angefügt.').replace('{0}', second.revoked[0].name));
    }
    // With incomplete data for the stamp, the stamped document is returned without that addition;
    // the stamp itself is kept.
    return second.complete ? second.bytes : stamped;
  };
}

/**
 * Checks what can be known without asking first: an open document, the desktop application, an
 * existing signature. Only then does the form appear, and no request to the time-stamp service is
 * made before it is confirmed.
 */
export async function archiveTimestampDialog(app: SetupApp & ChangeHost): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  if (!isDesktop) return info(ARCHIVE, 'Der Archivzeitstempel ist in der Desktop-Anwendung verfügbar.');
  if (!hasByteRange(await tab.getBytes())) return info(ARCHIVE, 'Das Dokument enthält keine digitale Signatur. Ein Archivzeitstempel sichert vorhandene Signaturen für die Langzeitprüfung.');
  const v = await dialog({
    title: ARCHIVE, ok: 'Hinzufügen',
    intro: 'Bettet Zertifikatsketten und Sperrinformationen der zuletzt angefügten Signatur bzw. des letzten Zeitstempels ein und versiegelt das Dokument mit einem neuen Zeitstempel (PAdES B-LTA). Vorhandene Signaturen bleiben gültig. Abgefragt werden der Zeitstempeldienst und die Sperrdienste der Zertifizierungsstellen; übertragen werden nur Hashwerte und Seriennummern.',
    fields: [{ id: 'tsaUrl', label: 'Adresse des Zeitstempeldienstes', value: signSettings().tsaUrl ?? '', placeholder: 'https://' }],
    validate: (values) => (validTsaUrl(String(values.tsaUrl ?? '')) ? null : TSA_URL_TEXT),
  });
  if (!v) return;
  const tsaUrl = String(v.tsaUrl).trim();
  const notes = { text: '' };
  const step = archiveStep(tsaUrl, notes);
  try {
    // The step fills `notes` while this runs, so its text may only be read afterwards. A falsy
    // result means nothing was applied: no message follows and the address is not stored.
    const applied = await withBusy('Langzeitdaten und Archivzeitstempel werden eingeholt', () => applyOpNoSigWarn(app, step, ARCHIVE));
    if (!applied) return;
    // Remembered only once a time-stamp came from it: a refused address would fail the next time again.
    mergeSignSettings({ tsaUrl });
    toast(`${t('Archivzeitstempel angefügt. Bitte speichern.')}${t(notes.text)}`, { timeout: 9000 });
    void app.sidebar.show('signatures');
  } catch (e) {
    app.error(e);
  }
}

// ---- Remote signing setup

const SETUP = 'Fernsignatur einrichten';
/**
 * The first entry of CSC_PRESETS is the one offered in the form, so the order of entries there
 * matters. With an empty table this line would throw while the module loads.
 */
const [PRESET_ID, PRESET] = Object.entries(CSC_PRESETS)[0];

/**
 * The host keeps a port that differs from the scheme's default: 8443 stays, 443 with https is
 * dropped. An address that cannot be parsed gives an empty string instead of an exception.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** The preset a stored setup came from: the test system when its host is the preset's. */
export function storedPreset(stored: CscConfigSummary | null): string {
  if (!stored) return PRESET_ID;
  // A stored setup without a host counts as custom, whatever the preset's address yields.
  return stored.cscHost && stored.cscHost === hostOf(PRESET.cscUrl) ? PRESET_ID : 'custom';
}

/**
 * Turns the form into a setup, and is used alike for validating, testing and saving, so all three
 * see the same values. For a preset only the client ID is taken from the form; name, address and
 * test flag come from the table, even if the hidden fields hold text.
 */
export function builtSetup(v: DialogValues): CscConfigInput {
  const preset = CSC_PRESETS[String(v.preset)];
  const clientId = String(v.clientId ?? '').trim();
  if (preset) return { preset: String(v.preset), name: preset.name, cscUrl: preset.cscUrl, test: preset.test, clientId };
  const issuer = String(v.issuer ?? '').trim();
  // A preset value without an entry in the table ends up here. An empty issuer is left out as a
  // key rather than passed as an empty string, and a blank name gets a general one.
  return {
    preset: 'custom', name: String(v.name ?? '').trim() || 'Signaturdienst', cscUrl: String(v.cscUrl ?? '').trim(),
    ...(issuer ? { issuer } : {}), clientId, test: !!v.test,
  };
}

export function setupProblem(setup: CscConfigInput): string | null {
  // Plain http is accepted only for the local machine. The colon or slash required after the host
  // keeps out names that merely begin with "localhost", such as "localhost.example".
  if (!/^(https:\/\/|http:\/\/(127\.0\.0\.1|localhost)[:/])/i.test(setup.cscUrl)) return 'Bitte die Adresse der CSC-Schnittstelle (https) angeben.';
  if (!setup.clientId) return 'Bitte die Client-ID des Anbieters angeben.';
  return null;
}

export async function remoteSigningSetupDialog(): Promise<void> {
  if (!isDesktop) return info(SETUP, 'Die Fernsignatur ist in der Desktop-Anwendung verfügbar.');
  // A setup that cannot be read is treated like none, so the dialog still opens and a new one can
  // be entered.
  const stored = await cscConfigGet().catch(() => null);
  const preset = storedPreset(stored);
  const custom = preset === 'custom';
  // Prefers the full address. If only the host is stored, the address is rebuilt from it without a
  // path, which the user may have to complete.
  const storedUrl = stored ? stored.cscUrl || (stored.cscHost ? `https://${stored.cscHost}` : '') : '';
  const isCustom = (v: DialogValues) => v.preset === 'custom';
  const v = await dialog({
    title: SETUP, wide: true, ok: 'Speichern',
    intro: 'Für qualifizierte Fernsignaturen über einen Vertrauensdiensteanbieter mit CSC-Schnittstelle (Hash-Signatur). Die Anmeldung erfolgt im Browser beim Anbieter; übertragen wird nur der Hashwert, das Dokument verlässt Ihren Rechner nicht. Die Client-ID erhalten Sie vom Anbieter, nachdem Vellumora PDF dort registriert ist.',
    fields: [
      { id: 'preset', label: 'Anbieter', type: 'select', value: preset, options: [
        { value: PRESET_ID, label: `${PRESET.name}${t(' (Testsystem)')}` },
        { value: 'custom', label: 'Anderer Dienst (CSC-Schnittstelle)' },
      ] },
      { id: 'name', label: 'Bezeichnung', value: stored?.name ?? '', placeholder: 'etwa Name des Anbieters', showIf: isCustom },
      { id: 'cscUrl', label: 'Adresse der CSC-Schnittstelle', value: custom ? storedUrl : '', placeholder: 'https://…/csc/v2', showIf: isCustom },
      { id: 'issuer', label: 'Anmeldedienst (optional)', value: stored?.issuer ?? '', placeholder: 'nur nötig, wenn der Dienst ihn nicht selbst nennt', showIf: isCustom },
      { id: 'clientId', label: 'Client-ID', value: stored?.clientId ?? '', placeholder: 'vom Anbieter nach der Registrierung' },
      { id: 'test', type: 'checkbox', label: 'Testsystem (Signaturen sind nicht rechtsgültig)', value: custom ? !!stored?.test : true, showIf: isCustom },
    ],
    extraButtons: [
      { label: 'Verbindung prüfen', onClick: (values) => void checkConnection(builtSetup(values)) },
      ...(stored ? [{ label: 'Entfernen', onClick: (_values: DialogValues, close: (value: unknown) => void) => {
        // Closing with null makes the code after the dialog return early, so the removed setup is
        // not saved again from the form.
        close(null);
        void cscConfigClear().catch(() => {}).then(() => toast('Fernsignatur entfernt.'));
      } }] : []),
    ],
    // Judges the built setup, not the raw fields, so the empty address field hidden behind a
    // preset raises no complaint.
    validate: (values) => setupProblem(builtSetup(values)),
  });
  if (!v) return;
  try {
    const summary = await withBusy('Verbindung zum Signaturdienst wird geprüft', () => cscConfigSet(builtSetup(v)));
    if (summary) toast('Fernsignatur eingerichtet. Sie steht unter „Digital signieren“ zur Auswahl.');
  } catch (e) {
    // This dialog is not given the application object, so failures are shown as a message here
    // instead of going through `app.error`.
    toast(friendlyError(e), { error: true, timeout: 9000 });
  }
}

/**
 * Tests the values currently in the form, which may differ from the stored ones. It handles its
 * own failures, because the button starts it without waiting and nobody would catch a rejection.
 */
async function checkConnection(setup: CscConfigInput): Promise<void> {
  try {
    const service = await cscConfigTest(setup);
    // The sign-in host is named only if the service offers the browser sign-in "oauth2code";
    // otherwise the message ends after the version.
    const login = service.authType.includes('oauth2code') ? `${t(', Anmeldung im Browser bei ')}${service.authHost}` : '';
    toast(`${t('Verbunden: ')}${service.name || t('Signaturdienst')}${t(', CSC ')}${service.specs}${login}.`);
  } catch (e) {
    toast(friendlyError(e), { error: true });
  }
}
