// The dialog over the device's password store: it lists the remembered passwords and recovery
// keys, reveals a password and deletes entries; the secrets themselves stay with the host.
import { kennwortDelete, kennwortDeleteAll, kennwortList, kennwortReveal, type SecretEntrySummary } from '../platform';
import { confirmDialog, dateTimeText, h, icon, info, stylesheet, t, toast } from '../workspace';

/**
 * Handed to h as a plain string, whereas file names and passwords go in as text nodes so that they
 * are not looked up in the translation.
 */
const INTRO = 'Diese Einträge liegen nur auf diesem Gerät, verschlüsselt mit der Schlüsselverwaltung des Betriebssystems und an Ihr Benutzerkonto gebunden. Wiederherstellungsschlüssel werden nie angezeigt; Vellumora PDF verwendet sie nur, um die zugehörige Datei auf diesem Gerät zu öffnen. Auf einem anderen Rechner oder nach dem Zurücksetzen des Benutzerkontos stehen sie nicht zur Verfügung.';
const EMPTY = 'Auf diesem Gerät sind keine Kennwörter und keine Wiederherstellungsschlüssel gespeichert.';
const KIND_LABELS: Record<SecretEntrySummary['kind'], string> = { password: 'Gemerktes Kennwort', recovery: 'Wiederherstellungsschlüssel' };
/**
 * Keyed by entry kind, as KIND_LABELS is: a new kind in SecretEntrySummary does not compile until
 * it has both a label and a deletion text.
 */
const DELETE_TEXTS: Record<SecretEntrySummary['kind'], string> = {
  recovery: 'Ohne den Wiederherstellungsschlüssel lässt sich die Datei nur noch mit ihrem Kennwort öffnen.',
  password: 'Das gemerkte Kennwort wird von diesem Gerät entfernt; die Datei selbst bleibt unverändert.',
};

/** Shows the remembered entries until the dialog is closed. */
export async function passwordStoreDialog(): Promise<void> {
  stylesheet('styles/password-store.css');
  const note = h('p', { class: 'dlg-text secret-note' });
  const list = h('ul', { class: 'secret-list' });
  // Created once and kept, like note and list, because fill changes these same three elements
  // while the dialog is open. The handler may name removeAll here since function declarations are
  // hoisted.
  const deleteAll = h('button', { type: 'button', class: 'btn', onclick: () => void removeAll() }, 'Alle löschen');

  // Reads the whole list from the host again instead of taking single rows out, so the dialog
  // shows what the store really holds. Sorting compares the created strings as text, which puts
  // ISO timestamps in time order: "2026-04-12T…" is greater than "2026-03-01T…" and so comes
  // first. Note and "Alle löschen" are opposites: exactly one of them is visible.
  async function fill(): Promise<void> {
    // A failing host leaves the list empty, as a device without a store would.
    const entries = (await kennwortList().catch(() => [])).slice().sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0));
    note.textContent = entries.length ? '' : t(EMPTY);
    note.hidden = entries.length > 0;
    deleteAll.hidden = entries.length === 0;
    list.replaceChildren(...entries.map(entryRow));
  }

  function entryRow(entry: SecretEntrySummary): HTMLElement {
    // Names are file names: shown as written, never looked up in the translation.
    return h('li', { class: 'secret-entry', 'data-kind': entry.kind },
      h('div', { class: 'secret-what' },
        h('b', null, document.createTextNode(entry.name)),
        h('div', { class: 'secret-meta' }, t(KIND_LABELS[entry.kind]), document.createTextNode(` · ${dateTimeText(entry.created)}`))),
      entry.kind === 'password' ? h('button', { type: 'button', class: 'btn', onclick: () => void reveal(entry) }, 'Anzeigen') : null,
      h('button', { type: 'button', class: 'icon-btn secret-remove', title: 'Eintrag löschen', 'aria-label': 'Eintrag löschen', onclick: () => void remove(entry) }, icon('trash-2')));
  }

  // Nothing reaches the host until the question is confirmed; a refusal returns early and leaves
  // the list as it stands.
  async function remove(entry: SecretEntrySummary): Promise<void> {
    if (!(await confirmDialog('Eintrag löschen', DELETE_TEXTS[entry.kind], { ok: 'Löschen', danger: true }))) return;
    // A rejected call becomes false and the refill follows either way, so an entry the host still
    // holds appears in the list again.
    await kennwortDelete(entry.id).catch(() => false);
    await fill();
  }

  async function removeAll(): Promise<void> {
    const text = 'Alle gemerkten Kennwörter und Wiederherstellungsschlüssel werden von diesem Gerät entfernt. Dateien, deren Kennwort niemand mehr kennt, lassen sich danach nicht mehr öffnen.';
    if (!(await confirmDialog('Alle Einträge löschen', text, { ok: 'Alle löschen', danger: true }))) return;
    await kennwortDeleteAll().catch(() => false);
    await fill();
  }

  // The first filling ends before the dialog opens, so it appears with its rows in place. The info
  // call then settles on closing, and with it the promise of passwordStoreDialog.
  await fill();
  await info('Kennwörter und Wiederherstellungsschlüssel', h('div', { class: 'secret-store' }, h('p', { class: 'dlg-text' }, INTRO), note, list, h('div', { class: 'secret-actions' }, deleteAll)), { wide: true });
}

/**
 * Opens a second dialog above the list and leaves the list untouched. A rejected call and a null
 * answer both end in the same error notice.
 */
async function reveal(entry: SecretEntrySummary): Promise<void> {
  const password = await kennwortReveal(entry.id).catch(() => null);
  if (password === null) {
    toast('Das Kennwort ließ sich auf diesem Gerät nicht entschlüsseln.', { error: true });
    return;
  }
  // One click takes the whole password, so that it is passed on without a missing character.
  const code = h('code', { class: 'secret-code', onclick: () => window.getSelection()?.selectAllChildren(code) }, document.createTextNode(password));
  await info('Gemerktes Kennwort', h('div', { class: 'secret-reveal' },
    h('p', { class: 'dlg-text' }, document.createTextNode(entry.name)),
    code,
    h('p', { class: 'dlg-text' }, 'Bitte auf anderem Weg mitteilen als die Datei, etwa telefonisch.')));
}
