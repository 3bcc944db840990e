// The page's side of the local connection for Office add-ins and the browser extension: the
// answers to what the host passes on from paired clients, and the connection settings. Every
// entry point exists only when the host offers the connection; a document leaves only with the
// user's consent.
import type { BridgeRequestHandler, OfficeConnection, OfficeStatus, PickedFile } from '../platform';
import { dialog, h, t, textLang, toast, type DialogField } from '../workspace';

/**
 * The part of a workspace tab that the handler reads. redactions holds the marks not yet applied,
 * and its length alone makes get warn before a handover.
 */
export interface OfficeTab {
  id: number | string;
  name: string;
  pageCount?: number;
  dirty: boolean;
  redactions: readonly unknown[];
  /**
   * Read together with securityOnSave: when this is true and securityOnSave is falsy, the copy
   * would leave without a password, so get asks once more.
   */
  lostPassword: boolean;
  securityOnSave: unknown;
}

export interface OfficeApp {
  tabs: readonly OfficeTab[];
  /** The bytes that saving would write, a planned protection applied. */
  finalBytes(tab: OfficeTab): Promise<Uint8Array>;
  /** The open road of picked and dropped files (PDFs as tabs, other files through PDF creation). */
  openFiles(files: PickedFile[]): Promise<void>;
}

export const UNKNOWN_REQUEST = 'Unbekannte Anfrage';

/**
 * Any kind other than "browser" is named an Office add-in. An empty, null or absent label drops
 * the brackets: ("browser", "Edge") gives "Browsererweiterung (Edge)" in German, ("browser", "")
 * just "Browsererweiterung".
 */
export function pairedClientLabel(kind: string, label?: string | null): string {
  const base = t(kind === 'browser' ? 'Browsererweiterung' : 'Office-Add-in');
  return label ? `${base} (${label})` : base;
}

export function lastUsedText(time: string | number | null | undefined, lang: string = textLang): string {
  // Tests for null, undefined and the empty string one by one, because a plain falsy test would
  // also turn the valid timestamp 0 into "noch nie".
  if (time === null || time === undefined || time === '') return t('noch nie');
  const date = new Date(time);
  // An unreadable time gives an invalid Date, which would print as "Invalid Date"; the raw value
  // is shown instead.
  if (!Number.isFinite(date.getTime())) return String(time);
  try {
    // Plain "de" or no language becomes Austrian German. toLocaleString throws a RangeError on a
    // malformed language tag, and the catch then falls back to the raw value.
    return date.toLocaleString(!lang || lang === 'de' ? 'de-AT' : lang);
  } catch {
    return String(time);
  }
}

/** A name that saving as PDF would give: the last extension of a non-PDF name becomes ".pdf". */
export function pdfNameOf(name: string): string {
  if (/\.pdf$/i.test(name)) return name;
  // A dot at position 0 starts a hidden name and is no extension: "Brief.docx" gives "Brief.pdf",
  // while ".notiz" gives ".notiz.pdf" and "Brief" gives "Brief.pdf".
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.pdf`;
}

/**
 * Turns null and primitives into an empty record, so that the operations can read fields without
 * checking; a missing field then shows up as undefined and gets its default there.
 */
const record = (arg: unknown): Record<string, unknown> => (arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {});

/**
 * Accepts the forms in which the bytes may arrive: a Uint8Array is passed on uncopied, an
 * ArrayBuffer is wrapped as a view, and a plain number array is copied. Anything else throws,
 * which rejects the open request.
 */
function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  throw new Error('Die Datei konnte nicht geöffnet werden.');
}

/** Closes a dialog from outside through its own close button, so that it ends as a user's close would. */
function closeDialogOf(node: Element): void {
  node.closest('.dlg')?.querySelector<HTMLButtonElement>('.dlg-close')?.click();
}

/**
 * Shared between pair, which waits on the dialog, and pairDone, which ends it from outside. done
 * tells the two ways of closing apart, and body is the node from which the dialog is found.
 */
interface Pairing { done: boolean; body: HTMLElement | null }

/** The request handler of one window; its pairings and trusted clients live until a reload. */
export function createOfficeHandler(app: OfficeApp): BridgeRequestHandler {
  const pairings = new Map<string, Pairing>();
  const trusted = new Set<string>();

  async function pair(arg: Record<string, unknown>): Promise<string> {
    const pairId = String(arg.pairId ?? '');
    const kind = String(arg.kind ?? '');
    const who = pairedClientLabel(kind, arg.label ? String(arg.label) : '');
    const entry: Pairing = { done: false, body: null };
    // Registered before the dialog opens, so that a pair-done arriving while the code is on screen
    // finds its entry.
    pairings.set(pairId, entry);
    const body = h('div', { class: 'office-pair' },
      h('p', null, t(`„${who}“ möchte sich mit Vellumora PDF verbinden. Geben Sie dort diesen Code ein:`)),
      h('div', { class: 'office-pair-code', 'aria-live': 'polite' }, String(arg.code ?? '')),
      ...(kind === 'browser'
        ? [h('p', null, t('Browsererweiterungen können nur Dateien öffnen.')), h('p', null, t(`Kennung der Erweiterung: ${String(arg.origin ?? '')}.`))]
        : [h('p', null, t('Gekoppelte Office-Add-ins können Dateien öffnen und geöffnete Dokumente nach Ihrer Bestätigung abrufen; in den Einstellungen lassen sich Kopplungen jederzeit entfernen.'))]),
      h('p', null, t('Haben Sie die Kopplung nicht selbst angefordert, wählen Sie „Abbrechen“.')));
    entry.body = body;
    try {
      // The dialog's own result is ignored, because a close by pairDone looks the same as one by
      // the user. entry.done decides: set means "closed", unset means the user cancelled.
      await dialog({ title: t('Add-in oder Browsererweiterung koppeln'), ok: '', body, wide: false });
      return entry.done ? 'closed' : 'cancel';
    } finally {
      // Runs even if the dialog throws. A late pair-done for this id then finds no entry and
      // changes nothing.
      pairings.delete(pairId);
    }
  }

  // Answers true for an unknown or already finished pairing too, so a repeated message neither
  // closes anything nor shows a second toast.
  function pairDone(arg: Record<string, unknown>): true {
    const entry = pairings.get(String(arg.pairId ?? ''));
    if (entry && !entry.done) {
      // Must be set before the click below: closing the dialog lets pair continue, and pair reads
      // this flag to choose its answer.
      entry.done = true;
      if (entry.body) closeDialogOf(entry.body);
      if (arg.ok) toast('Verbindung hergestellt.');
    }
    return true;
  }

  async function open(arg: Record<string, unknown>): Promise<{ opened: number } | { opened: false; error: string }> {
    // Keeps just the last part of a path with either kind of slash: "C:\Temp\a.pdf" gives "a.pdf".
    // A missing name, or one ending in a slash, leaves an empty string and falls back to
    // "Dokument".
    const name = String(arg.name ?? '').split(/[\\/]/).pop() || t('Dokument');
    // openFiles returns no result, so success is measured by comparing the tab objects before and
    // after. If none was added, the client gets an error instead of a count.
    const before = new Set(app.tabs);
    await app.openFiles([{ name, path: null, bytes: toBytes(arg.bytes) }]);
    const added = app.tabs.filter((tab) => !before.has(tab)).length;
    if (!added) return { opened: false, error: t('Die Datei konnte nicht geöffnet werden.') };
    toast(`„${name}“ aus ${String(arg.source || 'Office')} geöffnet.`);
    return { opened: added };
  }

  function list(): { id: string; name: string; pages: number; dirty: boolean }[] {
    // Ids leave as strings, the form in which get compares them. A page count that is missing or
    // not finite is reported as 0.
    return app.tabs.map((tab) => ({ id: String(tab.id), name: tab.name, pages: Number.isFinite(tab.pageCount) ? Number(tab.pageCount) : 0, dirty: Boolean(tab.dirty) }));
  }

  // Hands over one document by id. The answer is null when the tab does not exist, declined when
  // the user refuses any of the up to three questions, and otherwise the name with the bytes. Each
  // question is asked before finalBytes is called, so nothing is produced for a refused request.
  async function get(arg: Record<string, unknown>): Promise<{ name: string; bytes: Uint8Array } | { declined: true } | null> {
    const wanted = String(arg.id ?? '');
    const find = () => app.tabs.find((tab) => String(tab.id) === wanted) ?? null;
    let tab = find();
    if (!tab) return null;
    const receiver = arg.label ? String(arg.label) : 'Office';
    const clientId = String(arg.clientId ?? '');
    // Trust skips this first question alone; the warnings about redactions and a lifted password
    // below are still asked of a trusted client.
    if (!trusted.has(clientId)) {
      const answer = await dialog({
        title: t('Dokument übergeben'),
        intro: t(`„${pairedClientLabel('office', receiver)}“ möchte „${tab.name}“ aus Vellumora PDF abrufen.`),
        fields: [{ id: 'trust', label: t('Bis zum Beenden von Vellumora PDF nicht mehr fragen'), type: 'checkbox', value: false }],
        ok: t('Übergeben'),
      });
      if (!answer) return { declined: true };
      // Remembered as soon as this dialog is confirmed, so the trust stays even if the user
      // declines one of the later warnings.
      if (answer.trust) trusted.add(clientId);
    }
    // The tab may have gone while the user was asked.
    tab = find();
    if (!tab) return null;
    // Counted on the tab found again, so marks added or applied while the first dialog was open
    // are taken into account.
    const marks = tab.redactions.length;
    if (marks) {
      const pending = marks === 1
        ? '1 Schwärzungsmarkierung ist noch nicht angewendet; der Text darunter wäre lesbar.'
        : `${marks} Schwärzungsmarkierungen sind noch nicht angewendet; der Text darunter wäre lesbar.`;
      const ok = await dialog({ title: t('Schwärzung nicht angewendet'), intro: `${t(`„${tab.name}“ soll an ${receiver} übergeben werden.`)} ${t(pending)}`, ok: t('Trotzdem übergeben'), danger: true });
      if (!ok) return { declined: true };
    }
    // No question when a new protection is planned, since finalBytes applies it to the copy.
    if (tab.lostPassword && !tab.securityOnSave) {
      const ok = await dialog({
        title: t('Kennwortschutz aufgehoben'),
        intro: `${t(`„${tab.name}“ war kennwortgeschützt. Der Schutz wurde für die Bearbeitung aufgehoben; die Übergabe an ${receiver} erfolgt ohne Kennwort.`)} ${t('Den Schutz können Sie über „Kennwort und Rechte“ vorher wieder setzen.')}`,
        ok: t('Ohne Kennwort übergeben'),
        danger: true,
      });
      if (!ok) return { declined: true };
    }
    const bytes = await app.finalBytes(tab);
    // The bytes are a PDF whatever the tab is called, so a tab named "Brief.docx" is handed over
    // as "Brief.pdf".
    const name = pdfNameOf(tab.name);
    toast(`„${name}“ an ${receiver} übergeben.`);
    return { name, bytes };
  }

  // Being async, it turns the plain results of pairDone and list into promises, and errors thrown
  // by an operation or by the default branch into rejections.
  return async (operation, arg) => {
    const a = record(arg);
    switch (operation) {
      case 'pair': return pair(a);
      case 'pair-done': return pairDone(a);
      case 'open': return open(a);
      case 'list': return list();
      case 'get': return get(a);
      default: throw new Error(UNKNOWN_REQUEST);
    }
  };
}

/** Registers the request handler once, and only when the host offers request subscription. */
export function officeBridgeHandler(app: OfficeApp, bridge: OfficeConnection | null): boolean {
  // Covers both a null bridge and a host without this method; false tells the caller that nothing
  // was registered.
  if (typeof bridge?.onBridgeRequest !== 'function') return false;
  bridge.onBridgeRequest(createOfficeHandler(app));
  return true;
}

/**
 * The order of the tests matters: a policy outranks every other state, a running connection comes
 * next, and the terminal server text appears just while the connection is not enabled there.
 */
function stateSentence(status: OfficeStatus): string {
  if (status.policy) return 'Die Verbindung mit Office und Browser ist durch eine Richtlinie Ihrer Organisation abgeschaltet.';
  if (status.running) return `Bereit. Vellumora PDF nimmt Verbindungen nur von diesem Rechner an (Anschluss ${status.port}).`;
  if (status.multiSession && !status.enabled) {
    return 'Auf Terminalservern ist die Verbindung zunächst abgeschaltet, weil sich dort mehrere Benutzer einen Rechner teilen. Gekoppelte Verbindungen weisen sich gegenseitig nach; Dokumente gehen nur an die gekoppelte Gegenseite.';
  }
  return 'Derzeit nicht aktiv.';
}

/** The connection settings; nothing at all when the host has no connection. */
export async function officeBrowserDialog(bridge: OfficeConnection | null): Promise<void> {
  if (!bridge || typeof bridge.officeStatus !== 'function') return;
  // Shared by the functions below: remove replaces it with the host's answer, draw reads it
  // afresh, and the code after the dialog checks its latest value.
  let status = await bridge.officeStatus();
  const listEl = h('div', { class: 'office-clients' });
  const removeAll = h('button', { type: 'button', class: 'btn' }, t('Alle entfernen'));
  const remove = async (id: string) => {
    if (typeof bridge.officeRemove !== 'function') return;
    status = await bridge.officeRemove(id);
    draw();
  };
  // Rebuilds the whole list from the current status, so it can be called after each removal.
  // Without clients it shows a hint and hides the button for removing all.
  function draw(): void {
    const clients = status.clients ?? [];
    removeAll.hidden = clients.length === 0;
    listEl.replaceChildren(...(clients.length ? clients.map((c) => {
      const button = h('button', { type: 'button', class: 'btn' }, t('Entfernen'));
      button.addEventListener('click', () => void remove(c.id));
      return h('div', { class: 'office-client' },
        h('div', { class: 'name' }, pairedClientLabel(c.kind, c.label)),
        h('div', { class: 'dlg-hint' }, t(`gekoppelt am ${lastUsedText(c.created)}, zuletzt verwendet: ${lastUsedText(c.lastUsed)}.`)),
        button);
    }) : [h('div', { class: 'dlg-hint' }, t('Noch nichts gekoppelt.'))]));
  }
  // Takes the same path as a single removal, with "*" in place of a client id. Removals act at
  // once and are not undone by cancelling the dialog.
  removeAll.addEventListener('click', () => void remove('*'));
  draw();
  const fields: DialogField[] = [
    { id: 'enabled', label: t('Verbindung mit Office-Add-ins und Browsererweiterung zulassen'), type: 'checkbox', value: status.enabled && !status.policy },
    {
      id: 'clients', label: t('Gekoppelte Add-ins und Erweiterungen'), type: 'custom', stack: true,
      render: (container) => container.append(listEl, removeAll),
    },
  ];
  const values = await dialog({
    title: t('Office und Browser'),
    intro: [
      'Mit den Add-ins für Outlook, Word, Excel und PowerPoint öffnen Sie Anhänge und Dokumente direkt in Vellumora PDF und geben bearbeitete PDF-Dateien an Outlook zurück. Die Dateien gehen dabei unmittelbar zwischen Office und Vellumora PDF auf diesem Rechner; QEVO erhält keine Daten.',
      'Die Browsererweiterung für Chrome, Edge und Firefox öffnet PDF-Dateien aus dem Browser auf demselben Weg, auch hinter einer Anmeldung.',
      stateSentence(status),
    ].map((s) => t(s)).join(' '),
    fields,
    ok: t('Übernehmen'),
    body: (controls) => {
      // A policy decides; the box only shows it.
      if (status.policy) (controls.enabled as HTMLInputElement).disabled = true;
      // The callback is used for its access to the controls; the empty span adds nothing visible.
      return h('span');
    },
  });
  // Cancelling changes nothing. Under a policy the box is merely a display, so its value must not
  // be sent to the host.
  if (!values || status.policy || typeof bridge.officeSet !== 'function') return;
  status = await bridge.officeSet(Boolean(values.enabled));
  // The toast follows the status the host returns, not the box: enabled but not running means that
  // the start failed.
  if (!status.enabled) toast('Verbindung mit Office und Browser abgeschaltet.');
  else if (status.running) toast('Verbindung mit Office und Browser zugelassen.');
  else toast('Die Verbindung konnte nicht gestartet werden; die vorgesehenen Anschlüsse sind belegt.', { error: true });
}
