/*
 * Checks which text friendlyError gives for a failure of any type. One table pairs failures with
 * expected texts, and a single assertion runs for each row. The rows cover recognition by error
 * name and by part of the message in any letter case, removal of the host bridge's prefix, and the
 * fallbacks for strings, empty errors, null and plain objects.
 */
import { describe, expect, it } from 'vitest';
import { friendlyError } from './errors';

/**
 * Sets the name as an own property, which covers the one inherited from Error, so a library's
 * error can be imitated without its class.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('friendlyError', () => {
  // The PasswordException with 'Incorrect Password' fits two rules and shows that the earlier one
  // wins. An empty Error falls back to its string form 'Error', and a message that is no string is
  // passed over, hence '[object Object]'.
  it.each([
    [named('PasswordException', 'No password given'), 'Die Datei ist kennwortgeschützt.'],
    [new Error('NEEDS PASSWORD'), 'Die Datei ist kennwortgeschützt.'],
    [new Error('Password incorrect'), 'Das Kennwort ist nicht korrekt.'],
    [named('PasswordException', 'Incorrect Password'), 'Die Datei ist kennwortgeschützt.'],
    [new Error('incorrect password'), 'Das Kennwort ist nicht korrekt.'],
    [named('InvalidPDFException', 'whatever'), 'Die Datei ist beschädigt oder keine gültige PDF-Datei.'],
    [new Error('Failed to parse PDF document (line:0 col:0 offset=0): No PDF header found'), 'Die Datei ist beschädigt oder keine gültige PDF-Datei.'],
    [named('UnknownErrorException', "Cannot read properties of undefined (reading 'length')"), 'Die Datei ist beschädigt oder enthält Inhalte, die das Programm nicht lesen kann (etwa ein XFA-Formular).'],
    [new Error('PDF/A documents must not be encrypted'), 'Eine verschlüsselte Datei kann nicht als PDF/A gespeichert werden. Bitte zuerst den Kennwortschutz entfernen.'],
    [new Error('Cannot encrypt a PDF/A document: PDF/A forbids encryption. A file cannot be both encrypted and PDF/A compliant.'), 'Eine verschlüsselte Datei kann nicht als PDF/A gespeichert werden. Bitte zuerst den Kennwortschutz entfernen.'],
    [new RangeError('Invalid array length'), 'Für diesen Vorgang reicht der Arbeitsspeicher nicht aus. Bitte andere Programme oder Tabs schließen oder den Vorgang auf weniger Seiten anwenden.'],
    [new Error("Error invoking remote method 'read-file': Error: ENOENT: no such file or directory, open '/x.pdf'"), 'Die Datei wurde nicht gefunden.'],
    [new Error("Error invoking remote method 'write-file': Error: Kein Schreibzugriff auf diese Datei."), 'Kein Schreibzugriff auf diese Datei.'],
    [new Error("Error invoking remote method 'open-dialog': Abgelehnt"), 'Abgelehnt'],
    ['Nur ein Text', 'Nur ein Text'],
    [new Error(''), 'Error'],
    [null, 'Unbekannter Fehler'],
    [undefined, 'Unbekannter Fehler'],
    [{ message: 42 }, '[object Object]'],
  ])('%s → %s', (failure, text) => expect(friendlyError(failure)).toBe(text));
});
