// The canonical order of a catalogue's entries: the base block sorted by the German collation, then
// the two groups that stand last in every catalogue, each sorted in itself.
const collator = new Intl.Collator('de');

export const FINAL_GROUPS: readonly (readonly string[])[] = [
  // Reporting an AI answer.
  [
    'Antwort melden',
    'Bitte beschreiben Sie kurz, was an dieser Antwort unangemessen oder falsch ist. Entfernen Sie vor dem Senden vertrauliche Inhalte aus dem Auszug.',
    'Vellumora PDF: Meldung einer KI-Antwort',
  ],
  // The on-device password store and its password fields.
  [
    'Alle Einträge löschen',
    'Alle gemerkten Kennwörter und Wiederherstellungsschlüssel werden von diesem Gerät entfernt. Dateien, deren Kennwort niemand mehr kennt, lassen sich danach nicht mehr öffnen.',
    'Alle löschen',
    'Anzeigen',
    'Auf diesem Gerät sind keine Kennwörter und keine Wiederherstellungsschlüssel gespeichert.',
    'Bitte auf anderem Weg mitteilen als die Datei, etwa telefonisch.',
    'Das gemerkte Kennwort wird von diesem Gerät entfernt; die Datei selbst bleibt unverändert.',
    'Das Kennwort ließ sich auf diesem Gerät nicht entschlüsseln.',
    'Diese Einträge liegen nur auf diesem Gerät, verschlüsselt mit der Schlüsselverwaltung des Betriebssystems und an Ihr Benutzerkonto gebunden. Wiederherstellungsschlüssel werden nie angezeigt; Vellumora PDF verwendet sie nur, um die zugehörige Datei auf diesem Gerät zu öffnen. Auf einem anderen Rechner oder nach dem Zurücksetzen des Benutzerkontos stehen sie nicht zur Verfügung.',
    'Eintrag löschen',
    'Gemerktes Kennwort',
    'Kennwort anzeigen',
    'Kennwort verbergen',
    'Kennwörter und Wiederherstellungsschlüssel',
    'Ohne den Wiederherstellungsschlüssel lässt sich die Datei nur noch mit ihrem Kennwort öffnen.',
    'Wiederherstellungsschlüssel',
    'Zufälliges Kennwort erzeugen und anzeigen',
  ],
];

const groupOf = new Map(FINAL_GROUPS.flatMap((group, i) => group.map((key) => [key, i + 1] as const)));

/** The keys in canonical order; `_meta` is not among them. */
export function canonicalOrder(keys: Iterable<string>): string[] {
  return [...new Set(keys)].sort((a, b) => (groupOf.get(a) ?? 0) - (groupOf.get(b) ?? 0) || collator.compare(a, b));
}
