// German texts for failures of the viewer, the object library, the web view and the host's files.

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/**
 * The first matching rule wins, so order matters where a failure fits several. Names are compared
 * exactly, while `parts` are searched for in the lower-cased message and must be written in lower
 * case here.
 */
const RULES: ReadonlyArray<{ names?: string[]; parts?: string[]; text: string }> = [
  { names: ['PasswordException'], parts: ['needs password', 'no password given'], text: 'Die Datei ist kennwortgeschützt.' },
  { parts: ['incorrect password', 'password incorrect'], text: 'Das Kennwort ist nicht korrekt.' },
  { names: ['InvalidPDFException'], parts: ['invalid pdf structure', 'failed to parse', 'no pdf header'], text: 'Die Datei ist beschädigt oder keine gültige PDF-Datei.' },
  // The viewer's reader failed inside (an XFA form it cannot lay out): its own words are no German sentence.
  { names: ['UnknownErrorException'], text: 'Die Datei ist beschädigt oder enthält Inhalte, die das Programm nicht lesen kann (etwa ein XFA-Formular).' },
  { parts: ['pdf/a documents must not be encrypted', 'pdf/a forbids encryption'], text: 'Eine verschlüsselte Datei kann nicht als PDF/A gespeichert werden. Bitte zuerst den Kennwortschutz entfernen.' },
  {
    parts: ['allocation failed', 'out of memory', 'invalid array length'],
    text: 'Für diesen Vorgang reicht der Arbeitsspeicher nicht aus. Bitte andere Programme oder Tabs schließen oder den Vorgang auf weniger Seiten anwenden.',
  },
  { parts: ['missingpdfexception', 'enoent'], text: 'Die Datei wurde nicht gefunden.' },
];

export function friendlyError(failure: unknown): string {
  let message = 'Unbekannter Fehler';
  let name = '';
  // Reading a property or converting to a string can itself throw, for instance for an object
  // without a prototype. The default text then stands.
  try {
    const record = (failure ?? {}) as { message?: unknown; name?: unknown };
    name = typeof record.name === 'string' ? record.name : '';
    const own = typeof record.message === 'string' ? record.message : '';
    // The failure's own message comes first, then its string form, then the default. Null and
    // undefined skip the string form, which would read 'null' or 'undefined'.
    message = own || (failure === null || failure === undefined ? '' : String(failure)) || message;
  } catch {}
  // Removed before the fallback below, so a sentence from the host such as 'Kein Schreibzugriff
  // auf diese Datei.' is shown without the bridge's English words.
  message = message.replace(BRIDGE_PREFIX, '');
  const lower = message.toLowerCase();
  const rule = RULES.find((r) => r.names?.includes(name) || r.parts?.some((p) => lower.includes(p)));
  return rule ? rule.text : message;
}
