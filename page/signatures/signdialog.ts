// The sign dialog: whether the document may be signed, the one form of source, certificate,
// fields and PAdES options, and the hand-over to the sign run.
import { certList, certSign, cscCancel, cscConfigGet, cscCredentials, cscSign, isDesktop, isWindows, pickFiles, readPath, tsaRequest, type CscConfigSummary, type CscCredential, type PickedFile, type StoreCertificate } from '../platform';
import { CERT_LEVEL_TEXTS, dateText, dialog, friendlyError, h, info, PKCS12_FILTER, t, toast, trustedCertStore, type DialogField, type DialogValues, type DocTab } from '../workspace';
import { externalSigner, openPkcs12, type CertSummary, type SigningCredential } from './credentials';
import { emptySigFields, type EmptySigField } from './fields';
import type { SignOptions } from './sign';
import { confirmedSettings, mergeSignSettings, signSettings, TSA_URL_TEXT, validTsaUrl, type SignSettings } from './signsettings';
import { createCertificateDialog } from './setup';
import { signAndSave, type SignOutcome, type SignRunApp } from './signrun';
import { hasByteRange, verifySignaturesCached } from './verify';

export interface SignDialogApp extends SignRunApp {
  /**
   * The certificate file last confirmed for signing, offered again when the dialog next opens. Its
   * password is not kept with it.
   */
  _signCert: PickedFile | null;
  selectTool(tool: Record<string, unknown> | null, keepRibbon?: boolean): void;
  prefs: { author?: string };
}

type Source = 'store' | 'csc' | 'file';

const TITLE = 'Digital signieren';
/**
 * Stands in the field list for "none of the free ones": the later lookup finds no field, and
 * signing goes on to create one.
 */
const NEW_FIELD = '';

const refuse = (text: string) => info(TITLE, text);

/** 0 when not certified; a report that cannot be made counts as none. */
async function certifiedLevel(bytes: Uint8Array, password: string | null): Promise<number> {
  // Without a byte range there is no signature and so no certification, which saves the
  // verification.
  if (!hasByteRange(bytes)) return 0;
  const report = await verifySignaturesCached(bytes, { password, trusted: trustedCertStore.fps() }).catch(() => null);
  // The first signature that carries a level decides.
  return report?.signatures.find((s) => s.certify)?.certify ?? 0;
}

/** "Name, ausgestellt von X, gültig bis 31.12.2027, qualifiziert": the three words translated each. */
function certLine(info: CertSummary): string {
  return `${info.name}, ${t('ausgestellt von')} ${info.issuerName}, ${t('gültig bis')} ${dateText(info.notAfter)}${info.qualified ? `, ${t('qualifiziert')}` : ''}`;
}

/**
 * Returns null while the certificate is valid, otherwise a translated sentence. Both limits count
 * as valid: a certificate whose end equals `now` still passes.
 */
export function validityProblem(info: CertSummary, now = new Date()): string | null {
  if (info.notAfter.getTime() < now.getTime()) return t('Das Zertifikat ist am {0} abgelaufen.').replace('{0}', dateText(info.notAfter));
  if (info.notBefore.getTime() > now.getTime()) return t('Das Zertifikat ist erst ab {0} gültig.').replace('{0}', dateText(info.notBefore));
  return null;
}

/**
 * Picks the source to preselect, and only one that can be offered. A remembered remote service
 * that is no longer configured gives way to the store, or to the file if there is no store. With
 * nothing remembered the remote service is not preselected, even when it is configured.
 */
function initialSource(remembered: SignSettings['source'], store: boolean, csc: boolean): Source {
  const fallback: Source = store ? 'store' : 'file';
  if (remembered === 'csc') return csc ? 'csc' : fallback;
  if (remembered === 'store') return store ? 'store' : 'file';
  return remembered === 'file' ? 'file' : fallback;
}

/** How long the typing of the password rests before the file is opened with it. */
const PASSWORD_REST_MS = 300;

/** The file's name and, once the password opens it, the certificate's holder, issuer and validity. */
function fileChooser(state: { file: PickedFile | null }): DialogField['render'] {
  return (container, controls) => {
    const line = h('div', { class: 'dlg-hint cert-file' }, state.file?.name ?? t('Keine Zertifikatsdatei gewählt'));
    const holder = h('div', { class: 'dlg-hint cert-holder' });
    const password = controls.pw as HTMLInputElement | undefined;
    // Number of the latest request. If "a" is typed and then "ab", an answer for the first carries
    // 1 while this is already 2, and is dropped.
    let asked = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const describe = () => {
      const ask = ++asked;
      // Cleared at once, so the holder of the previous file or password is not shown next to the
      // new one while the check is waiting.
      holder.textContent = '';
      clearTimeout(timer);
      const file = state.file;
      const pw = password?.value ?? '';
      if (!file || !pw) return;
      timer = setTimeout(() => {
        // A failure stays silent, since a half-typed password fails as a matter of course. The
        // error is reported when the form is confirmed.
        void openPkcs12(file.bytes, pw).then(
          (credential) => { if (ask === asked) holder.textContent = certLine(credential.info); },
          () => {},
        );
      }, PASSWORD_REST_MS);
    };
    password?.addEventListener('input', describe);
    const choose = h('button', { type: 'button', class: 'btn' }, 'Datei wählen …');
    choose.addEventListener('click', async () => {
      // A picker that fails counts as no choice, and the file chosen earlier stays.
      const [file] = await pickFiles({ filters: [PKCS12_FILTER], accept: '.p12,.pfx', title: 'Zertifikatsdatei wählen' }).catch(() => []);
      if (!file) return;
      // This is the object formCredential reads later, so the choice takes effect without passing
      // through the form's values.
      state.file = file;
      line.textContent = file.name;
      describe();
      password?.focus();
    });
    container.append(line, holder, choose);
    container._value = () => state.file;
    // Run once at the start, because a reopened form may already have both file and password.
    describe();
  };
}

/**
 * Filled by storeChooser and searched by formCredential, which both hold the same object.
 */
interface StoreState { list: { record: StoreCertificate; info: CertSummary }[] }

function describeStore(records: StoreCertificate[]): StoreState['list'] {
  const out: StoreState['list'] = [];
  for (const record of records) {
    try {
      // The credential is built only to read the certificate's details. It gets no signing
      // callback, and formCredential makes another one for the actual signature.
      out.push({ record, info: externalSigner(record, null).info });
    } catch {
      // A certificate the page cannot read is not offered.
    }
  }
  return out;
}

function storeChooser(state: StoreState, remembered: string | undefined, pinHint: string): DialogField['render'] {
  return (container) => {
    const select = h('select', { 'aria-label': t('Zertifikat') });
    const hint = h('div', { class: 'dlg-hint' });
    const again = h('button', { type: 'button', class: 'btn' }, 'Neu einlesen');
    // Runs when the form is drawn and again for each "Neu einlesen", so a card inserted later can
    // be found without reopening the dialog. It replaces the shared list as well as the options,
    // which keeps the thumbprints on show in step with those formCredential can find.
    const read = async () => {
      select.replaceChildren(h('option', { value: '' }, 'Zertifikate werden gelesen …'));
      // A failed reading is treated like an empty store and leads to the hint about inserting a
      // card.
      state.list = describeStore(await certList().catch(() => []));
      if (!state.list.length) {
        select.replaceChildren(h('option', { value: '' }, 'Kein signaturfähiges Zertifikat gefunden'));
        hint.textContent = t(isWindows
          ? 'Signaturkarte oder USB-Token einstecken und „Neu einlesen“ wählen. Zertifikate müssen im persönlichen Zertifikatsspeicher von Windows sichtbar sein (bei Karten über die Software des Kartenherstellers).'
          : 'Signaturkarte oder USB-Token einstecken und „Neu einlesen“ wählen.');
        return;
      }
      select.replaceChildren(...state.list.map((c) => h('option', { value: c.record.thumbprint, selected: c.record.thumbprint === remembered }, certLine(c.info))));
      hint.textContent = t(pinHint);
    };
    again.addEventListener('click', () => void read());
    container.append(select, again, hint);
    container._value = () => select.value;
    // Not awaited: the form appears at once and shows the reading text until the list arrives.
    void read();
  };
}

interface CscState {
  list: CscCredential[];
  /** A login waiting in the browser; the host holds every later one behind it. */
  pending?: boolean;
  /**
   * Set by signDialog when the form was cancelled during a login, so that the login's failure no
   * longer raises a message.
   */
  closed?: boolean;
}

function cscChooser(state: CscState, config: CscConfigSummary, remembered: string | undefined): DialogField['render'] {
  return (container) => {
    const select = h('select', { 'aria-label': t('Signaturzertifikat') }, h('option', { value: '' }, 'Bitte zuerst beim Dienst anmelden'));
    const login = h('button', { type: 'button', class: 'btn' }, 'Beim Dienst anmelden');
    const hint = h('div', { class: 'dlg-hint' }, t('Anmeldung und Freigabe erfolgen im Browser bei {0}. Übertragen wird nur ein Hashwert; das Dokument verlässt Ihren Rechner nicht.').replace('{0}', config.name || t('dem Signaturdienst')));
    login.addEventListener('click', async () => {
      // Locked until the login ends, so a second one cannot be started behind the first.
      login.disabled = true;
      login.textContent = t('Anmeldung im Browser …');
      // Tells signDialog that a cancelled form leaves a login behind which has to be called off.
      state.pending = true;
      try {
        // If this fails, the list and options from an earlier login stay as they were.
        state.list = await cscCredentials();
        if (!state.list.length) select.replaceChildren(h('option', { value: '' }, 'Kein Signaturzertifikat vorhanden'));
        else select.replaceChildren(...state.list.map((c) => h('option', { value: c.id, selected: c.id === remembered }, credentialLine(c))));
      } catch (e) {
        if (!state.closed) toast(friendlyError(e), { error: true });
      } finally {
        // Reset on success and failure alike; otherwise the button would stay locked and
        // signDialog would cancel a login that has already ended.
        state.pending = false;
        login.disabled = false;
        login.textContent = t('Beim Dienst anmelden');
      }
    });
    container.append(select, login, hint);
    container._value = () => select.value;
  };
}

/**
 * Describes a remote certificate like a local one where it can be read, and falls back to the
 * service's own label otherwise. A credential without certificates is still listed; formCredential
 * refuses it once it is chosen.
 */
function credentialLine(credential: CscCredential): string {
  const first = credential.chain[0];
  if (!first) return credential.label;
  try {
    const info = externalSigner({ der: first, keyAlg: credential.keyAlg }, null).info;
    return t(info.qualified ? '{0}, ausgestellt von {1}, gültig bis {2}, qualifiziert' : '{0}, ausgestellt von {1}, gültig bis {2}')
      .replace('{0}', info.name).replace('{1}', info.issuerName).replace('{2}', dateText(info.notAfter));
  } catch {
    return credential.label;
  }
}

/**
 * The state shared between the form's parts: the choosers write into it, formCredential reads from
 * it. A null store or csc means that this source is not offered.
 */
export interface SignFormContext {
  store: StoreState | null;
  csc: { config: CscConfigSummary; state: CscState } | null;
  file: { file: PickedFile | null };
}

/** Builds the credential from the confirmed form; a sentence when the form is not complete. */
export async function formCredential(v: DialogValues, source: Source, ctx: SignFormContext): Promise<SigningCredential | string> {
  // Each branch also requires its context, so a source without one falls through to the
  // certificate file.
  if (source === 'csc' && ctx.csc) {
    const credential = ctx.csc.state.list.find((c) => c.id === v.cscCred);
    if (!credential) return 'Bitte beim Dienst anmelden und ein Signaturzertifikat wählen.';
    // The first certificate is the signer's own and is needed to build the credential, so an empty
    // chain ends here.
    if (!credential.chain.length) return 'Der Dienst hat für dieses Signaturzertifikat kein Zertifikat geliefert.';
    // The first entry is split from the issuers behind it. Only the hash goes to the service,
    // through the callback, and ecDer announces that its EC signatures come in DER form.
    const signer = externalSigner({ der: credential.chain[0], chain: credential.chain.slice(1), keyAlg: credential.keyAlg },
      (hash) => cscSign(credential.id, hash, credential.keyAlg), { ecDer: true });
    return { ...signer, remote: { name: ctx.csc.config.name, test: ctx.csc.config.test } };
  }
  if (source === 'store' && ctx.store) {
    const entry = ctx.store.list.find((c) => c.record.thumbprint === v.storeCert);
    if (!entry) return 'Bitte ein Zertifikat wählen.';
    // The key stays with the host: the callback hands over the thumbprint and the hash and gets
    // the signature back.
    return externalSigner(entry.record, (hash) => certSign(entry.record.thumbprint, hash));
  }
  const file = ctx.file.file;
  if (!file) return 'Bitte eine Zertifikatsdatei wählen.';
  try {
    return await openPkcs12(file.bytes, String(v.pw ?? ''));
  } catch (e) {
    // Returned instead of thrown, so a wrong password appears as a sentence in the form, which
    // stays open.
    return friendlyError(e);
  }
}

const trimmed = (value: unknown) => String(value ?? '').trim();
/**
 * Makes a bare label of a translated text: "Grund: " becomes "Grund".
 */
const noColon = (text: string) => t(text).replace(/:\s*$/, '').trim();

/**
 * Pages are counted from zero inside the program and from one for the reader, so page 0 is shown
 * as 1.
 */
function fieldLabel(field: EmptySigField): string {
  return `${field.name} (${t('Seite')} ${field.page + 1})`;
}

/** What the form held when it is opened again: after a failed sign run, or after a new certificate was made. */
export interface SignRetry {
  values: DialogValues;
  /**
   * Null makes the form fall back to the file kept on the app, and after that to the remembered
   * path.
   */
  file: PickedFile | null;
}

/** The time-stamp choices of a form: remembered only once a signature came out with them. */
function timestampSettings(v: DialogValues, settings: SignSettings): SignSettings {
  return {
    tsaUrl: 'tsaUrl' in v ? trimmed(v.tsaUrl) : settings.tsaUrl,
    useTsa: 'tsa' in v ? !!v.tsa : settings.useTsa,
    useLtv: 'ltv' in v ? !!v.ltv : settings.useLtv,
    useLta: 'lta' in v ? !!v.lta : settings.useLta,
  };
}

/**
 * Runs in a fixed order: refuse documents that must not be signed, collect the available sources,
 * show the form, store the settings, then sign. The form is shown through one dialog call whose
 * validation also produces the credential. Signing then takes one of three ways: into a free
 * field, without a visible box, or after a click on the page. A failed run calls this function
 * again with the values just entered, so the user can correct them.
 */
export async function signDialog(app: SignDialogApp, retry: SignRetry | null = null): Promise<void> {
  const tab = app.active;
  if (!tab) return;
  if (tab.password) return refuse('Kennwortgeschützte Dokumente können nicht signiert werden. Bitte zuerst unter „Schützen“ den Kennwortschutz entfernen und das Dokument danach signieren.');
  const bytes = await tab.getBytes();
  const signed = hasByteRange(bytes);
  const level = await certifiedLevel(bytes, tab.password);
  if (level === 1) return refuse('Dieses Dokument ist mit der Stufe „keine Änderungen zulässig“ zertifiziert. Jede weitere Signatur würde die Zertifizierung verletzen.');
  // Fields that cannot be read count as none, which at level 2 leads to the refusal below.
  const free = await emptySigFields(bytes, tab.password).catch((): EmptySigField[] => []);
  // At level 2 an existing field may still be signed, but a new one would break the certification.
  // The form therefore also leaves out the entry for a new field at this level.
  if (level === 2 && !free.length) return refuse('Dieses Dokument ist mit der Stufe „Ausfüllen von Formularen und Signieren zulässig“ zertifiziert und enthält kein freies Signaturfeld. Ein neu angelegtes Signaturfeld würde die Zertifizierung verletzen.');

  const settings = signSettings();
  // A reopened form's own value wins over the stored setting. Only undefined counts as missing, so
  // a box the user had unticked stays unticked.
  const was = <T>(id: string, fallback: T): T => (retry && retry.values[id] !== undefined ? (retry.values[id] as T) : fallback);
  let file = retry?.file ?? app._signCert;
  // A remembered file that has been moved or deleted just leaves the form without a file.
  if (!file && isDesktop && settings.p12Path) file = await readPath(settings.p12Path).catch(() => null);
  // A configuration that cannot be read hides the remote source instead of stopping the dialog.
  const config = await cscConfigGet().catch(() => null);
  // Outside Windows the store source is the token stand-in of the host: offered only when it lists one.
  const tokens = isWindows ? null : await certList().catch(() => []);
  // On Windows the store is offered even when empty, since a certificate may turn up once the card
  // is inserted.
  const hasStore = isWindows || !!tokens?.length;

  // The lists start empty and are filled by the choosers after the form is drawn.
  const ctx: SignFormContext = {
    store: hasStore ? { list: [] } : null,
    csc: config ? { config, state: { list: [] } } : null,
    file: { file },
  };
  // Without a store or a service the file is the only source. The form then has no source field,
  // so `source` and `fileShown` must not depend on its value.
  const choice = hasStore || !!config;
  const sources: { value: Source; label: string }[] = [];
  if (hasStore) sources.push({ value: 'store', label: isWindows ? 'Zertifikat aus Windows (Signaturkarte, USB-Token, installierte Zertifikate)' : 'Signaturkarte oder USB-Token' });
  if (config) sources.push({ value: 'csc', label: t('Fernsignatur über {0}{1}').replace('{0}', config.name || t('Signaturdienst')).replace('{1}', config.test ? t(' (Testsystem)') : '') });
  sources.push({ value: 'file', label: 'Zertifikatsdatei (.p12, .pfx)' });
  const source = (v: DialogValues): Source => (choice ? (v.source as Source) : 'file');
  const pinHint = isWindows
    ? 'Bei Signaturkarten und Token fragt Windows beim Signieren selbst nach der PIN. Der Schlüssel verlässt die Karte nicht.'
    : 'Beim Signieren fragt Vellumora PDF in einem eigenen Fenster nach der PIN des Tokens. Der Schlüssel verlässt das Token nicht.';

  const fields: DialogField[] = [];
  if (choice) fields.push({ id: 'source', label: 'Signieren mit', type: 'select', options: sources, value: initialSource(was('source', settings.source), hasStore, !!config) });
  if (ctx.store) fields.push({ id: 'storeCert', label: 'Zertifikat', type: 'custom', showIf: (v) => v.source === 'store', render: storeChooser(ctx.store, was('storeCert', settings.storeThumb), pinHint) });
  if (ctx.csc) fields.push({ id: 'cscCred', label: 'Signaturzertifikat', type: 'custom', showIf: (v) => v.source === 'csc', render: cscChooser(ctx.csc.state, ctx.csc.config, was('cscCred', settings.cscCred)) });
  const fileShown = (v: DialogValues) => !choice || v.source === 'file';
  // The password is filled in again only from a retry; it is not among the settings stored further
  // down.
  fields.push(
    { id: 'cert', label: 'Zertifikat', type: 'custom', showIf: fileShown, render: fileChooser(ctx.file) },
    { id: 'pw', label: 'Kennwort der Zertifikatsdatei', type: 'password', showIf: fileShown, value: was('pw', '') },
    { id: 'location', label: 'Ort', value: was('location', settings.location ?? '') },
    { id: 'contact', label: 'Kontakt', value: was('contact', settings.contact ?? ''), placeholder: 'optional, etwa E-Mail-Adresse' },
  );
  // The first free field is preselected, so a form prepared for signing gets its signature in the
  // place intended for it.
  if (free.length) {
    const options = free.map((f) => ({ value: f.id, label: fieldLabel(f) }));
    if (level !== 2) options.push({ value: NEW_FIELD, label: 'Neues Signaturfeld anlegen' });
    fields.push({ id: 'sigField', label: 'Signaturfeld', type: 'select', options, value: was('sigField', free[0].id) });
  }
  fields.push(
    { id: 'visible', type: 'checkbox', label: 'Sichtbares Signaturfeld auf der Seite platzieren', value: was('visible', settings.visible ?? true) },
    { id: 'image', type: 'checkbox', label: 'Handschriftliche Unterschrift im Signaturfeld zeigen', value: was('image', !!settings.image), showIf: (v) => !!v.visible },
  );
  // Offered only for the first signature of a document, because a PDF can be certified only by
  // that one. The values are the levels as text, with 0 for an ordinary signature.
  if (!signed) {
    fields.push({
      id: 'certify', label: 'Änderungen nach dem Signieren', type: 'select', value: was('certify', '0'),
      options: [{ value: '0', label: 'Erlauben (normale Signatur)' }, ...([1, 2, 3] as const).map((n) => ({ value: String(n), label: `${t('Dokument zertifizieren: ')}${t(CERT_LEVEL_TEXTS[n])}` }))],
      hint: 'Eine Zertifizierung legt fest, welche Änderungen nach dem Signieren noch zulässig sind. Im Regelfall genügt die normale Signatur.',
    });
  }
  // Preselected only if an address is stored too, since the form would otherwise be refused unless
  // one is typed in.
  fields.push({ id: 'tsa', type: 'checkbox', label: 'Zeitstempel eines Zeitstempeldienstes einholen (PAdES B-T)', value: was('tsa', !!settings.useTsa && !!settings.tsaUrl) });
  if (isDesktop) {
    fields.push(
      { id: 'ltv', type: 'checkbox', label: 'Langzeitprüfbar machen (PAdES B-LT)', value: was('ltv', !!settings.useLtv), showIf: (v) => !!v.tsa,
        hint: 'Bettet Zertifikatskette und Sperrinformationen ein, damit die Signatur auch nach Jahren prüfbar bleibt. Dazu werden die im Zertifikat genannten Sperrdienste der Zertifizierungsstelle abgefragt; übertragen werden nur Seriennummern und Hashwerte der Zertifikate, kein Dokumentinhalt.' },
      { id: 'lta', type: 'checkbox', label: 'Zusätzlich Archivzeitstempel (PAdES B-LTA)', value: was('lta', !!settings.useLta), showIf: (v) => !!v.tsa && !!v.ltv,
        hint: 'Versiegelt Signatur und Langzeitdaten mit einem weiteren Zeitstempel. Empfohlen für Dokumente, die viele Jahre aufbewahrt werden; der Archivzeitstempel kann später erneuert werden.' },
    );
  }
  fields.push({ id: 'tsaUrl', label: 'Adresse des Zeitstempeldienstes', value: was('tsaUrl', settings.tsaUrl ?? ''), placeholder: 'https://', showIf: (v) => !!v.tsa,
    hint: 'Übermittelt wird ausschließlich ein Hashwert der Signatur, kein Dokumentinhalt. Die Verbindung wird nur für diese Anfrage aufgebaut.' });

  // What is remembered whatever the outcome. As with the time-stamp choices, a field the form does
  // not contain keeps its stored value.
  const formSettings = (v: DialogValues): SignSettings => ({
    location: 'location' in v ? trimmed(v.location) : settings.location,
    contact: 'contact' in v ? trimmed(v.contact) : settings.contact,
    visible: 'visible' in v ? !!v.visible : settings.visible,
    image: 'image' in v ? !!v.image : settings.image,
  });

  // Set by the validation, since the dialog hands back only the form's values.
  let credential: SigningCredential | null = null;
  // The extra button closes the dialog with null, just like cancelling; this variable tells the
  // two apart.
  let createRequested: DialogValues | null = null;
  const values: DialogValues | null = await dialog({
    title: TITLE, wide: true, ok: 'Signieren', fields,
    intro: 'Signiert das Dokument mit Ihrem Zertifikat; vorhandene Signaturen bleiben gültig. Ob eine qualifizierte elektronische Signatur entsteht, hängt vom Zertifikat ab: mit einer qualifizierten Signaturkarte ja, mit einer Zertifikatsdatei nicht. Vellumora PDF zeigt nach dem Signieren an, ob das Zertifikat als qualifiziert gekennzeichnet ist.',
    extraButtons: [{
      label: 'Eigenes Zertifikat erstellen …',
      onClick: (v, close) => {
        // Stored before closing, so that place and contact are kept even if no certificate is
        // created afterwards.
        mergeSignSettings(formSettings(v));
        createRequested = v;
        close(null);
      },
    }],
    // Checks the credential first, then its validity today, then the address if a time stamp is
    // wanted. A returned sentence keeps the form open. The credential is stored only after all
    // checks, so a rejected one cannot reach the signing below.
    validate: async (v) => {
      const made = await formCredential(v, source(v), ctx);
      if (typeof made === 'string') return made;
      const problem = validityProblem(made.info);
      if (problem) return problem;
      if (v.tsa && !validTsaUrl(String(v.tsaUrl ?? ''))) return TSA_URL_TEXT;
      credential = made;
      return null;
    },
  });
  // A login left in the browser would hold the next one for up to five minutes.
  if (!values && ctx.csc?.state.pending) {
    // Marked as closed before cancelling, because the cancelled login ends in an error that nobody
    // should see any more.
    ctx.csc.state.closed = true;
    void cscCancel().catch(() => {});
  }
  if (createRequested) {
    const created = await createCertificateDialog(app);
    // The form comes back as it was, now with the new certificate file.
    if (created) await signDialog(app, { values: { ...(createRequested as DialogValues), source: 'file', pw: '' }, file: null });
    // Ends here even if no certificate was created; the form is then not shown again.
    return;
  }
  if (!values || !credential) return;
  const chosen: SigningCredential = credential;
  const from = source(values);
  if (from === 'file' && ctx.file.file) app._signCert = ctx.file.file;
  const confirmed: DialogValues = values;
  // Handed to each of the three ways of signing. Success stores the time-stamp choices, failure
  // reopens the form with the same values and file, and any other outcome ends quietly.
  const afterRun = async (outcome: SignOutcome) => {
    if (outcome === 'signed') mergeSignSettings(timestampSettings(confirmed, settings));
    else if (outcome === 'failed') await signDialog(app, { values: confirmed, file: ctx.file.file });
  };
  // Stored before signing, so the choice of certificate is remembered even if the run fails. The
  // thumbprint, service credential or path is passed only for the source in use. The time-stamp
  // choices are missing here because they wait for a successful run.
  mergeSignSettings(confirmedSettings({
    ...formSettings(values),
    source: from,
    storeThumb: from === 'store' ? String(values.storeCert ?? '') : undefined,
    cscCred: from === 'csc' ? String(values.cscCred ?? '') : undefined,
    p12Path: from === 'file' ? ctx.file.file?.path ?? undefined : undefined,
  }));

  let picture: Uint8Array | null = null;
  if (values.visible && values.image) {
    const drawn = await handwrittenPicture();
    // Cancelling the picture cancels the signing as well, instead of going on without it.
    if (!drawn) return;
    picture = drawn.png;
  }

  const tsaUrl = trimmed(values.tsaUrl);
  const withTsa = !!values.tsa;
  // Long-term data depends on the time stamp, and the archive stamp on both. This is enforced
  // again here because a hidden box may still be ticked: with tsa off and ltv on, ltv becomes
  // false. A certify value the form did not contain counts as 0.
  const options: SignOptions = {
    fieldPrefix: noColon('Signatur'),
    title: noColon('Digital signiert von'),
    labels: { date: noColon('Datum'), reason: noColon('Grund'), place: noColon('Ort') },
    reason: '',
    location: trimmed(values.location),
    contact: trimmed(values.contact),
    certify: Number(values.certify ?? 0) || 0,
    image: picture,
    name: chosen.info.name,
    tsa: withTsa ? (request) => tsaRequest(tsaUrl, request) : null,
    ltv: withTsa && !!values.ltv,
    lta: withTsa && !!values.ltv && !!values.lta,
  };
  // Finds nothing when the user chose a new field or the document has no free one.
  const field = free.find((f) => f.id === values.sigField);
  if (field) {
    // A free field brings its own page and rectangle, so no click is needed. A field without a
    // visible area is signed invisibly even if the box was ticked.
    await afterRun(await signAndSave(app, tab, chosen, { ...options, field: field.id, fieldName: field.name, visible: values.visible && field.visible ? { page: field.page, rect: field.rect } : null }));
    return;
  }
  if (!values.visible) {
    await afterRun(await signAndSave(app, tab, chosen, options));
    return;
  }
  // Returns at once: the run starts with the user's later click, which is why afterRun is passed
  // along. This function may therefore finish before anything has been signed.
  placeSignatureBox(app, tab, chosen, options, afterRun);
}

/** The picture for the signature's box, from the law-office feature; nothing when cancelled. */
async function handwrittenPicture(): Promise<{ png: Uint8Array } | null> {
  // Loaded only when a picture is wanted, so opening the dialog does not pull in that feature.
  const { feature } = await import('../law-office');
  return feature.members.handwrittenSignatureDialog();
}

function placeSignatureBox(app: SignDialogApp, tab: DocTab, credential: SigningCredential, options: SignOptions, afterRun: (outcome: SignOutcome) => Promise<void>): void {
  // A box of 180 by 60 points measures 6.35 by 2.12 cm, the size named in the hint; a change to
  // one needs a change to the other.
  app.selectTool({
    kind: 'placeBox', label: 'Signaturfeld', w: 180, h: 60,
    hint: 'Klicken, um das Signaturfeld zu setzen. Es hat eine einheitliche Größe (etwa 6,4 × 2,1 cm).',
    onPlace: async (page: number, rect: number[]) => {
      // The tool is put away before the run starts, so another click cannot place a second box
      // while the first is being signed.
      app.selectTool(null);
      await afterRun(await signAndSave(app, tab, credential, { ...options, visible: { page, rect: rect as [number, number, number, number] } }));
    },
  });
}
