// Documents from a cloud storage: connecting a storage, browsing it, opening a PDF as a tab that
// remembers its origin, and returning the saved bytes as a new version guarded by the file's
// ETag. The storage itself is a host service; the page never talks to a server.
import {
  cloudAddWebdav, cloudBrowse, cloudList, cloudNextcloud, cloudNextcloudCancel, cloudOpen as openStorageFile, cloudPut, cloudRemove, confirmNative,
  isDesktop, type CloudEntry, type CloudPutAnswer, type CloudStorage,
} from '../platform';
import { confirmDialog, dialog, h, icon, stylesheet, t, toast, withBusy, type DocTab, type WorkspaceHost } from '../workspace';

const INTRO =
  'Vellumora PDF öffnet Dateien aus Nextcloud und anderen WebDAV-Ablagen und gibt bearbeitete Dateien als neue Version zurück. Die Zugangsdaten werden verschlüsselt auf diesem Gerät gespeichert.';
/**
 * Passed to `withBusy` and repeated with each report, so the overlay text stays the same while the
 * login is polled.
 */
const LOGIN_WAIT = 'Bitte die Anmeldung im Browser abschließen …';
const CONFLICT_DETAIL =
  'Jemand anderer hat seit dem Öffnen eine neuere Fassung gespeichert. Soll Ihre Fassung als Kopie mit Datum im Namen abgelegt werden, oder soll sie die Fassung in der Ablage ersetzen? Die ersetzte Fassung bleibt in Nextcloud in den Versionen erhalten.';

/** The translated text with the value in place of {0}, taken as it stands. */
const fill = (text: string, value: string): string => t(text).replace('{0}', () => value);
/**
 * Rejections need not be `Error` objects; anything else is turned into a string, so that a
 * sentence can still be shown.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** "2,5 MB" above one MiB, else whole KB and at least 1. */
export function sizeText(bytes: number): string {
  // Exactly 1,048,576 bytes is not above the limit and reads "1024 KB"; 2,621,440 bytes gives 2.5
  // and reads "2,5 MB".
  if (bytes > 1_048_576) return `${(bytes / 1_048_576).toFixed(1).replace('.', ',')} MB`;
  // 1536 bytes is 1.5 KB and rounds to "2 KB"; an empty file would round to 0 and is lifted to "1
  // KB".
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

const SHORT_DATE_TIME = new Intl.DateTimeFormat('de-AT', { dateStyle: 'short', timeStyle: 'short' });

/** Short date and time in the Austrian form; empty for what is no date. */
export function modifiedText(value: string | number | null | undefined): string {
  // Null has to be caught before the conversion, because `new Date(null)` is a valid date in 1970.
  // The number 0 passes and is formatted as that date.
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value);
  // `format` throws a RangeError on an invalid date, so unreadable text has to be sorted out
  // first.
  return Number.isNaN(date.getTime()) ? '' : SHORT_DATE_TIME.format(date);
}

/** Only folders and PDF files are offered, in the host's order. */
export function openableEntries(entries: readonly CloudEntry[]): CloudEntry[] {
  // The ending is matched in any case and only at the end: "Akte.PDF" stays, "akte.pdf.zip" goes.
  // A folder stays whatever its name.
  return entries.filter((e) => e.dir || /\.pdf$/i.test(e.name));
}

/** Waits for the browser login; a cancel on the busy overlay ends the login in the host as well. */
function nextcloudLogin(server: string): Promise<void> {
  return withBusy(LOGIN_WAIT, (report) => new Promise<void>((resolve, reject) => {
    // The login and a cancel race each other; the first to set this decides the promise, and the
    // later one is ignored.
    let settled = false;
    const timer = setInterval(() => {
      if (settled) return;
      try {
        // The login gives no progress, so a report of 0 every 500 ms serves only to notice a
        // cancel: `report` throws once the user has cancelled.
        report(0, LOGIN_WAIT);
      } catch (cancelled) {
        settled = true;
        clearInterval(timer);
        // Not awaited, and its failure is dropped, so a host that is slow or fails to end the
        // login cannot hold up the rejection that frees the dialog.
        void cloudNextcloudCancel().catch(() => {});
        reject(cancelled);
      }
    }, 500);
    // Stops the polling on either outcome. After a cancel the host call may still settle; that
    // late result must not count as a connection.
    const end = (ok: boolean, e?: unknown) => {
      clearInterval(timer);
      if (settled) return;
      settled = true;
      if (ok) resolve();
      else reject(e);
    };
    cloudNextcloud(server).then(() => end(true), (e) => end(false, e));
  }));
}

/** True when a storage was connected; a failure keeps the dialog open with the host's sentence. */
export async function connectStorageDialog(): Promise<boolean> {
  const webdav = (v: Record<string, unknown>) => v.kind === 'webdav';
  const result = await dialog({
    title: 'Ablage verbinden',
    ok: 'Verbinden',
    intro: INTRO,
    fields: [
      {
        id: 'kind', label: 'Art', type: 'radio', value: 'nextcloud',
        options: [{ value: 'nextcloud', label: 'Nextcloud (Anmeldung im Browser)' }, { value: 'webdav', label: 'Andere WebDAV-Ablage' }],
      },
      { id: 'server', label: 'Adresse der Nextcloud', placeholder: 'https://cloud.kanzlei.at', showIf: (v) => !webdav(v) },
      { id: 'url', label: 'WebDAV-Adresse', placeholder: 'https://ablage.kanzlei.at/remote.php/dav/', showIf: webdav },
      { id: 'name', label: 'Bezeichnung', placeholder: 'z. B. Kanzleiablage', showIf: webdav },
      { id: 'user', label: 'Benutzer', showIf: webdav },
      { id: 'pass', label: 'App-Passwort', type: 'password', hint: 'Bitte ein eigenes App-Passwort der Ablage verwenden, nicht das Kennwort des Kontos.', showIf: webdav },
    ],
    // The connecting itself happens here, not after the dialog closes. A returned sentence is
    // shown and keeps the dialog open with the typed values for another try; null lets it close.
    validate: async (v) => {
      try {
        if (webdav(v)) {
          await withBusy('Verbindung wird geprüft', () => cloudAddWebdav({ name: String(v.name ?? ''), url: String(v.url ?? ''), user: String(v.user ?? ''), pass: String(v.pass ?? '') }));
          return null;
        }
        const server = String(v.server ?? '').trim();
        if (!server) return 'Bitte die Adresse der Nextcloud angeben.';
        await nextcloudLogin(server);
        return null;
      } catch (e) {
        // A cancelled login arrives here too, as the rejection from `nextcloudLogin`, and is shown
        // like any other failure.
        return messageOf(e);
      }
    },
  });
  // OK closes the dialog only after `validate` returned null, so a result other than null means
  // that the host accepted the storage.
  return result !== null;
}

/**
 * `id` is that of the storage, not of the file; `path` locates the file within it.
 */
export interface ChosenFile { id: string; path: string; name: string }

/**
 * The storage browser. "Ablage verbinden" and "Verbindung entfernen" close it without a choice and
 * then run `again` (the command anew) once their step is done.
 */
export async function storageBrowserDialog(storages: CloudStorage[], again: () => Promise<void> = async () => {}): Promise<ChosenFile | null> {
  stylesheet('styles/cloud.css');
  // Needs at least one storage; `cloudOpen` returns before calling when its list is empty.
  let storage = storages[0];
  // The folders from the top down to the one shown; empty at the top. The last one's path is what
  // gets browsed.
  let trail: { name: string; path: string }[] = [];
  let chosen: ChosenFile | null = null;
  // Number of the latest load. Each load keeps its own number and compares it after waiting, so an
  // outdated answer is recognised.
  let loads = 0;
  let next: 'connect' | 'reopen' | null = null;

  const picker = h('select', { class: 'cloud-storage', 'aria-label': 'Ablage' },
    storages.map((s, i) => {
      const option = h('option', { value: String(i) });
      option.textContent = s.kind === 'nextcloud' ? `${s.name} (Nextcloud)` : s.name;
      return option;
    }));
  const crumbs = h('div', { class: 'cloud-path' });
  const list = h('div', { class: 'cloud-list', role: 'listbox', 'aria-label': 'Dateien' });
  const choiceLine = h('div', { class: 'dlg-hint cloud-chosen' });
  const body = h('div', { class: 'cloud-browser' }, h('div', { class: 'cloud-top' }, picker, crumbs), list, choiceLine);

  const showCrumbs = () => {
    const top = h('button', { type: 'button', class: 'btn cloud-crumb' });
    top.textContent = storage.name || '/';
    top.addEventListener('click', () => void open(0));
    const parts: Node[] = [top];
    trail.forEach((folder, i) => {
      const button = h('button', { type: 'button', class: 'btn cloud-crumb' });
      button.textContent = folder.name;
      // Keeps the clicked folder itself: in A / B / C, B has index 1, and `open(2)` leaves A / B.
      button.addEventListener('click', () => void open(i + 1));
      parts.push(document.createTextNode(' / '), button);
    });
    crumbs.replaceChildren(...parts);
  };

  const choose = (entry: CloudEntry, row: HTMLElement) => {
    // Carries its own storage id and path, so the choice stays valid while other folders are
    // browsed.
    chosen = { id: storage.id, path: entry.path, name: entry.name };
    for (const other of list.querySelectorAll('.cloud-row')) other.setAttribute('aria-selected', String(other === row));
    choiceLine.textContent = fill('Ausgewählt: {0}', entry.name);
  };

  const row = (entry: CloudEntry) => {
    const name = h('span', { class: 'cloud-name' });
    name.textContent = entry.name;
    const el = h('div', { class: `cloud-row${entry.dir ? ' dir' : ''}`, role: 'option', tabindex: '0', 'aria-selected': 'false' },
      icon(entry.dir ? 'folder' : 'file-text'), name,
      h('span', { class: 'cloud-size' }, entry.dir ? '' : sizeText(entry.size)),
      h('span', { class: 'cloud-date' }, modifiedText(entry.modified)));
    const activate = () => {
      if (entry.dir) {
        trail.push({ name: entry.name, path: entry.path });
        void open(trail.length);
      } else choose(entry, el);
    };
    el.addEventListener('click', activate);
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Keeps Space from scrolling the list and the key from reaching handlers further up, so that
      // it only activates the row.
      e.preventDefault();
      e.stopPropagation();
      activate();
    });
    if (!entry.dir) {
      // Goes through the OK button instead of closing directly, so the dialog's own check and
      // closing apply.
      el.addEventListener('dblclick', () => {
        choose(entry, el);
        el.closest('.dlg')?.querySelector<HTMLButtonElement>('.dlg-ok')?.click();
      });
    }
    return el;
  };

  /** Shows the folder at `depth` of the trail (0 = the top). */
  const open = async (depth: number) => {
    trail = trail.slice(0, depth);
    showCrumbs();
    const load = ++loads;
    list.replaceChildren(h('div', { class: 'cloud-note' }, 'Wird geladen …'));
    let entries: CloudEntry[];
    try {
      entries = openableEntries(await cloudBrowse(storage.id, trail.at(-1)?.path ?? ''));
    } catch (e) {
      // A failure of an outdated load must not replace the list of the folder opened since.
      if (load !== loads) return;
      const failure = h('div', { class: 'cloud-note error', role: 'alert' });
      failure.textContent = messageOf(e);
      list.replaceChildren(failure);
      return;
    }
    if (load !== loads) return;
    list.replaceChildren(...(entries.length ? entries.map(row) : [h('div', { class: 'cloud-note' }, 'Dieser Ordner enthält keine Dateien, die Vellumora PDF öffnen kann.')]));
  };

  picker.addEventListener('change', () => {
    storage = storages[Number(picker.value)] ?? storages[0];
    // Without this reset, OK would open a file from the storage shown before, although the picker
    // names another.
    chosen = null;
    choiceLine.textContent = '';
    void open(0);
  });

  void open(0);
  const result = await dialog({
    title: 'Aus Ablage öffnen',
    wide: true,
    ok: 'Öffnen',
    body,
    validate: () => (chosen ? null : 'Bitte eine Datei auswählen.'),
    extraButtons: [
      {
        label: 'Ablage verbinden',
        onClick: (_values, close) => {
          // Set before closing, because the code after the awaited dialog reads it to tell this
          // button from a plain cancel.
          next = 'connect';
          close(null);
        },
      },
      {
        label: 'Verbindung entfernen',
        onClick: (_values, close) => void (async () => {
          const sure = await confirmDialog('Verbindung entfernen',
            'Die Verbindung und die gespeicherten Zugangsdaten werden von diesem Gerät entfernt. Die Dateien in der Ablage bleiben unberührt.', { ok: 'Entfernen', danger: true });
          if (!sure) return;
          try {
            // On failure the browser stays open with its list unchanged; only a successful removal
            // leads to a reopening.
            await cloudRemove(storage.id);
          } catch (e) {
            toast(messageOf(e), { error: true });
            return;
          }
          next = 'reopen';
          close(null);
        })(),
      },
    ],
  });
  if (result !== null && chosen) return chosen;
  // `next` is set by the buttons while the dialog waits.
  const step = next as 'connect' | 'reopen' | null;
  if (step === 'connect' && (await connectStorageDialog())) await again();
  else if (step === 'reopen') await again();
  // Also after `again`: that run has handled its own choice, so the outer command must not open
  // anything more.
  return null;
}

/** The command: connect when nothing is connected, browse, and open the chosen PDF as a tab without a local path. */
export async function cloudOpen(app: Pick<WorkspaceHost, 'openDoc' | 'updateChrome'>): Promise<void> {
  if (!isDesktop) {
    toast('Die Anbindung von Ablagen ist nur in der Desktop-Anwendung verfügbar.', { error: true });
    return;
  }
  let storages = await cloudList();
  if (!storages.length) {
    if (!(await connectStorageDialog())) return;
    storages = await cloudList();
    if (!storages.length) return;
  }
  // The command starts over from `cloudList`, so a storage just added or removed is reflected in
  // the next browser.
  const choice = await storageBrowserDialog(storages, () => cloudOpen(app));
  if (!choice) return;
  let file;
  try {
    file = await withBusy('Datei wird geladen', () => openStorageFile(choice.id, choice.path));
  } catch (e) {
    toast(messageOf(e), { error: true });
    return;
  }
  const tab = await app.openDoc({ name: file.name || choice.name, path: null, bytes: file.bytes });
  if (!tab) return;
  // The ETag of the loaded bytes is the baseline that `returnVersion` sends along, so that a newer
  // version in the storage is noticed.
  tab.remote = { id: choice.id, path: choice.path, etag: file.etag };
  app.updateChrome();
  toast(fill('„{0}“ aus der Ablage geöffnet. „Speichern“ gibt die Datei als neue Version zurück.', tab.name), { timeout: 8000 });
}

/**
 * Puts the saved bytes back as a new version of the tab's file. False when the user cancelled or
 * a conflict remained; then nothing in the storage was overwritten. Bridge failures propagate.
 */
export async function returnVersion(_app: unknown, tab: DocTab, bytes: Uint8Array): Promise<boolean> {
  const remote = tab.remote;
  if (!remote) return false;
  let answer: CloudPutAnswer = await withBusy('Neue Version wird zurückgegeben', () => cloudPut(remote.id, remote.path, bytes, remote.etag, 'version'));
  if (answer.conflict) {
    const pick = await confirmNative(fill('„{0}“ wurde in der Ablage inzwischen geändert.', tab.name), CONFLICT_DETAIL, ['Als Kopie ablegen', 'Ersetzen', 'Abbrechen']);
    // Any answer but the first two buttons ends here, before a second upload; the tab keeps its
    // old ETag, so the next attempt is checked against it again.
    if (pick !== 0 && pick !== 1) return false;
    // The user has decided about the conflict, so no ETag is sent; the mode tells the host whether
    // to store a copy or to replace.
    answer = await withBusy('Wird zurückgegeben', () => cloudPut(remote.id, remote.path, bytes, null, pick === 0 ? 'copy' : 'force'));
    if (answer.conflict) {
      toast('Die Rückgabe ist nicht gelungen; es wurde nichts überschrieben.', { error: true });
      return false;
    }
  }
  // Path and ETag come from the answer: after "copy" the tab follows the copy, and the next save
  // is compared with the version just stored instead of the outdated one.
  tab.remote = { id: remote.id, path: answer.path, etag: answer.etag };
  tab.name = answer.name;
  toast(fill('Als neue Version in der Ablage gespeichert: {0}', answer.name), { timeout: 7000 });
  return true;
}
