// Office stationery on the active document: a letterhead laid behind the pages (remembered on the
// device) and a printed confidentiality mark with the classification in the document information.
import { classification, classify, LEVELS, underlay, type ClassifyOptions, type LevelId, type UnderlayResult } from '../engine/letterhead';
import { pickFiles } from '../platform';
import { base64ToBytes, bytesToBase64, dialog, h, t, toast, type DialogField, type DialogValues, type DocumentOperation } from '../workspace';

/**
 * The entry is a JSON record with the file's name and its bytes as Base64 under b64;
 * rememberLetterhead writes it and rememberedLetterhead checks both parts before use.
 */
export const LETTERHEAD_KEY = 'dazaduv.letterhead';
/** Base64 makes a third more of it, which still fits the page storage of the web view. */
export const LETTERHEAD_MAX_BYTES = 8_000_000;
/**
 * Used for a label typed by the user; the fixed levels bring their own color from LEVELS.
 */
export const CUSTOM_COLOR = '#37474F';

export interface Letterhead { name: string; bytes: Uint8Array }

export type LetterheadPages = 'all' | 'first' | 'rest';

/** What both dialogs need of the controller. */
export interface StationeryHost {
  /**
   * With null here both dialogs return before they show anything.
   */
  active: { password: string | null; getBytes(): Promise<Uint8Array> } | null;
  /**
   * The boolean decides whether a dialog reports success; a false result ends it without a notice.
   */
  applyOp(op: DocumentOperation, label: string): Promise<boolean>;
}

/**
 * The Record type makes the compiler demand a name for each LevelId. The names are keys for t,
 * which is applied when the dialog is built.
 */
const LEVEL_NAMES: Record<LevelId, string> = { public: 'Öffentlich', internal: 'Intern', confidential: 'Vertraulich', strict: 'Streng vertraulich' };

/** The remembered letterhead; missing, unreadable or undecodable data counts as none. */
export function rememberedLetterhead(storage: Storage = localStorage): Letterhead | null {
  try {
    // A missing entry is parsed as the text null, so it reaches the same check as a malformed
    // record.
    const record = JSON.parse(storage.getItem(LETTERHEAD_KEY) ?? 'null') as { name?: unknown; b64?: unknown } | null;
    if (!record || typeof record.name !== 'string' || typeof record.b64 !== 'string' || !record.b64) return null;
    // Decoding stays inside the try, so a Base64 error ends in null instead of reaching the
    // dialog.
    return { name: record.name, bytes: base64ToBytes(record.b64) };
  } catch {
    return null;
  }
}

/** False when storage refuses the letterhead (mostly for its size). */
export function rememberLetterhead(sheet: Letterhead, storage: Storage = localStorage): boolean {
  try {
    // Base64 turns 3 bytes into 4 characters: a sheet at the limit of 8,000,000 bytes becomes
    // 10,666,668 characters, plus the name.
    storage.setItem(LETTERHEAD_KEY, JSON.stringify({ name: sheet.name, b64: bytesToBase64(sheet.bytes) }));
    return true;
  } catch {
    return false;
  }
}

/**
 * Null means the sheet is accepted. The limit is inclusive: 8,000,000 bytes pass, 8,000,001 do
 * not.
 */
export function validateLetterhead(sheet: Letterhead | null): string | null {
  if (!sheet) return 'Bitte ein Briefpapier (PDF) wählen.';
  if (sheet.bytes.length > LETTERHEAD_MAX_BYTES) return 'Das Briefpapier ist größer als 8 MB; bitte eine kleinere Datei verwenden.';
  return null;
}

export function underlayNotice(result: Pick<UnderlayResult, 'pages' | 'rotated'>): string {
  // The number goes in after translation, because t looks up the text with its {0} still in place.
  const done = t('Briefpapier auf {0} Seite(n) unterlegt.').replace('{0}', String(result.pages));
  return result.rotated.length ? `${done} ${t('Gedrehte Seiten übergangen: {0}.').replace('{0}', result.rotated.join(', '))}` : done;
}

/** The file row: the chosen file's name and the button that picks another. */
function letterheadPicker(initial: Letterhead | null): NonNullable<DialogField['render']> {
  return (container) => {
    let chosen = initial;
    const name = h('span', { class: 'letterhead-name' }, chosen?.name ?? t('Kein Briefpapier hinterlegt'));
    const button = h('button', { type: 'button', class: 'btn letterhead-pick' }, t('PDF wählen …'));
    button.addEventListener('click', () => void pickFiles({ filters: [{ name: 'PDF', extensions: ['pdf'] }], title: t('Briefpapier wählen (PDF)') }).then((files) => {
      const [file] = files;
      // An empty pick keeps the earlier choice, both in the variable and in the name shown.
      if (!file) return;
      chosen = { name: file.name, bytes: file.bytes };
      name.textContent = file.name;
    }));
    container.append(name, ' ', button);
    // The dialog reads the field through this function. It returns the variable's value at the
    // time of the call, so a later pick counts and the bytes never pass through the DOM.
    container._value = () => chosen;
  };
}

export async function letterheadDialog(host: StationeryHost): Promise<void> {
  if (!host.active) return;
  const values = await dialog({
    title: 'Briefpapier',
    ok: 'Unterlegen',
    intro: 'Legt ein Briefpapier (PDF) hinter den Inhalt. Hat das Briefpapier zwei Seiten, gilt die erste für die erste Seite und die zweite für die Folgeseiten.',
    fields: [
      { id: 'file', label: 'Briefpapier', type: 'custom', render: letterheadPicker(rememberedLetterhead()) },
      { id: 'remember', label: 'Als Briefpapier merken', type: 'checkbox', value: true },
      {
        id: 'pages', label: 'Seiten', type: 'radio', value: 'all',
        options: [{ value: 'all', label: 'Alle Seiten' }, { value: 'first', label: 'Nur erste Seite' }, { value: 'rest', label: 'Nur Folgeseiten' }],
      },
    ],
    // This check refuses a missing sheet, which is what lets the code below treat values.file as a
    // Letterhead without testing it again.
    validate: (v) => validateLetterhead(v.file as Letterhead | null),
  }) as DialogValues | null;
  if (!values) return;
  const sheet = values.file as Letterhead;
  // Storing comes before the underlay and does not decide over it: a refusal only shows a notice.
  // Leaving the box unticked skips the write and keeps whatever was stored earlier.
  if (values.remember && !rememberLetterhead(sheet)) toast('Das Briefpapier konnte nicht gemerkt werden (zu groß).', { error: true });
  // applyOp gives back only a boolean, so the page counts for the notice leave the callback
  // through this variable.
  let result: UnderlayResult | null = null;
  const changed = await host.applyOp(async (bytes, password) => {
    result = await underlay(bytes, sheet.bytes, { pages: values.pages as LetterheadPages }, password ?? undefined);
    return result.bytes;
  }, t('Briefpapier'));
  if (changed && result) toast(underlayNotice(result));
}

/** The level the dialog starts with for the document's current classification. */
export function preselectedLevel(current: string): LevelId | 'custom' {
  const level = LEVELS.find((entry) => entry.text === current);
  if (level) return level.id;
  // Text that equals no level's text is a label of its own, such as "Nur Kanzlei"; an empty
  // classification starts the dialog at confidential.
  return current ? 'custom' : 'confidential';
}

/** The engine's options for the dialog's values; none as level removes the marks. */
export function classifyOptions(values: DialogValues): ClassifyOptions {
  // The empty object has no level, and classifyDialog relies on that to choose the removal notice.
  // Values left in the other fields are ignored.
  if (values.level === 'none') return {};
  const where = values.where as ClassifyOptions['where'];
  const note = String(values.note ?? '').trim();
  if (values.level === 'custom') return { level: 'custom', label: String(values.label ?? ''), color: CUSTOM_COLOR, where, note };
  // An id without an entry falls back to the third level, so id, text and color can be read
  // without a null check.
  const level = LEVELS.find((entry) => entry.id === values.level) ?? LEVELS[2];
  return { level: level.id, label: t(level.text), color: level.color, where, note };
}

export async function classifyDialog(host: StationeryHost): Promise<void> {
  // Held in a constant so that the bytes and the password come from the same document, even if
  // host.active changes during the read.
  const tab = host.active;
  if (!tab) return;
  // If the bytes cannot be read, the document counts as unclassified and the dialog still opens.
  const current = await tab.getBytes().then((bytes) => classification(bytes, tab.password ?? undefined), () => '');
  const preselected = preselectedLevel(current);
  const intro = t('Setzt auf jeder Seite einen gedruckten Vermerk und trägt die Einstufung in die Dokumentinformationen ein. Eine frühere Kennzeichnung wird ersetzt.');
  const marked = (v: DialogValues) => v.level !== 'none';
  const values = await dialog({
    title: 'Vertraulichkeit kennzeichnen',
    ok: 'Kennzeichnen',
    intro: current ? `${intro} ${t('Derzeit: {0}.').replace('{0}', current)}` : intro,
    fields: [
      {
        id: 'level', label: 'Einstufung', type: 'select', value: preselected,
        options: [
          ...LEVELS.map((level) => ({ value: level.id, label: t(LEVEL_NAMES[level.id]) })),
          { value: 'custom', label: t('Eigene Bezeichnung') },
          { value: 'none', label: t('Kennzeichnung entfernen') },
        ],
      },
      { id: 'label', label: 'Bezeichnung', value: preselected === 'custom' ? current : '', showIf: (v) => v.level === 'custom' },
      { id: 'note', label: 'Zusatz', placeholder: 'z. B. nur für den Mandanten', showIf: marked },
      {
        id: 'where', label: 'Lage', type: 'radio', value: 'top', showIf: marked,
        options: [{ value: 'top', label: 'Oben' }, { value: 'bottom', label: 'Unten' }, { value: 'both', label: 'Oben und unten' }],
      },
    ],
    // A label of blanks only is refused, but just for the custom level, since the field is hidden
    // for the others.
    validate: (v) => (v.level === 'custom' && !String(v.label ?? '').trim() ? 'Bitte eine Bezeichnung angeben.' : null),
  }) as DialogValues | null;
  if (!values) return;
  const options = classifyOptions(values);
  const changed = await host.applyOp((bytes, password) => classify(bytes, options, password ?? undefined), t('Kennzeichnen'));
  if (!changed) return;
  toast(options.level ? t('Gekennzeichnet: {0}.').replace('{0}', options.label ?? '') : 'Kennzeichnung entfernt.');
}
