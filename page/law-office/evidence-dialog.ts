// The evidence marking dialog: the PDFs of a batch, the case and its numbering, the marks before
// anything is written, and the choices of stamp, index and target; confirming starts the run.
import { evidenceInfo } from '../engine/evidence';
import { folderOf, isDesktop, isWindows, pickFiles, chooseFolder } from '../platform';
import { dialog, h, info, loadStampStyle, openTask, sha256, t, withBusy, type WorkspaceHost } from '../workspace';
import { deponentConflict, filled, LAST_CASE_KEY, newCase, readCases, type ExhibitCase, type ProvisionalEntry } from './exhibit-cases';
import { exhibitFileName, type ExhibitNameStyle } from './exhibit-names';
import { BASIS_LABELS, defaultProfileFor, exhibitLocale, numberingProfile, PARTY_PROFILES, PARTY_ROLE_LABELS, type ExhibitMode } from './exhibit-profiles';
import { indexHeadSelect, stampStyleControls } from './exhibit-style';
import { allSaved, batchMarks, deponentIdOf, runEvidence, type CornerState, type EvidenceFile, type EvidenceForm, type EvidenceResult } from './evidence-run';

const TITLE = 'Beilagen kennzeichnen';
/**
 * Looks for a mark that names its exhibit, not for the bare word. "Beilage ./A", "Anlage K 1" and
 * "Exhibit B" match, while "Anlage 1" does not, because that branch needs k, b or s before the
 * digit. The u flag is required for \p{L} and \p{N}.
 */
const MARKED = /beilage\s*\.\/|anlage\s+[kbs]\s*\d|pièce n°|exhibit\s+[\p{L}\p{N}]|annex(?:ure)?\s+\d|documento n\.º/iu;

/** What the first page's corner holds, for the user's information only. */
export async function cornerState(bytes: Uint8Array): Promise<CornerState> {
  // Declared outside the try so that finally can release the task even when loading or reading the
  // page fails. It stays undefined if openTask itself throws.
  let task: ReturnType<typeof openTask> | undefined;
  try {
    task = openTask(bytes, null);
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    // Marked-content entries have no str, and blank runs print nothing. Both are dropped, so a
    // page holding only such entries counts as a scan.
    const items = content.items.filter((item): item is typeof item & { str: string; transform: number[] } => 'str' in item && item.str.trim() !== '');
    if (!items.length) return 'scan';
    // Runs are joined with blanks because a PDF may split "Beilage" and "./A" into separate items.
    // Only the first 400 characters in content order are searched. This test comes before the
    // position test, so a recognised mark wins over 'occupied' wherever it stands on the page.
    if (MARKED.test(items.map((item) => item.str).join(' ').slice(0, 400))) return 'marked';
    const occupied = items.some((item) => {
      // Converts the text origin from PDF space, where y grows upwards, to viewport space, where
      // it grows downwards. On a page of 595 by 842 the corner is x above 357 and y below about
      // 118. Only the starting point of a run is tested, not its full width.
      const [x, y] = viewport.convertToViewportPoint(item.transform[4], item.transform[5]);
      return x > 0.6 * viewport.width && y < 0.14 * viewport.height;
    });
    return occupied ? 'occupied' : 'free';
  } catch {
    // A page that cannot be opened or read must not stop the file from being listed, so every
    // failure ends here as a state that produces no corner note.
    return 'unknown';
  } finally {
    void task?.destroy();
  }
}

export const titleOf = (name: string): string => name.replace(/\.pdf$/i, '');

/** Appends a file unless one of the same path is listed already. */
export async function addEvidenceFile(list: EvidenceFile[], file: { name: string; path: string | null; bytes: Uint8Array; password?: string | null }): Promise<void> {
  // Files without a path are never treated as duplicates, since nothing here tells two unsaved
  // documents apart.
  if (file.path !== null && list.some((f) => f.path === file.path)) return;
  const password = file.password ?? null;
  const fileInfo = await evidenceInfo(file.bytes, password ?? undefined);
  const hash = await sha256(file.bytes);
  // cornerState opens the bytes without a password, so an encrypted file is not tried at all.
  const corner = fileInfo.encrypted ? 'unknown' : await cornerState(file.bytes);
  // The entry is pushed only after all awaits, so a failure while reading leaves the list as it
  // was.
  list.push({ name: file.name, path: file.path, bytes: file.bytes, password, info: fileInfo, hash, corner, title: titleOf(file.name) });
}

/** The stored case the dialog starts with: the last one used, else the one used or created most recently. */
export function initialCase(cases: readonly ExhibitCase[], last: string | null): ExhibitCase | undefined {
  // A remembered id whose case no longer exists finds nothing and falls through to the search by
  // activity.
  const byLast = cases.find((c) => c.caseId === last);
  if (byLast) return byLast;
  // The latest of the creation stamp and all ledger stamps, compared as text. This is
  // chronological only as long as the stamps sort as text, as ISO timestamps do.
  const lastActive = (c: ExhibitCase) => [c.created, ...c.ledger.map((e) => e.committedAt)].reduce((a, b) => (b > a ? b : a), '');
  let best: ExhibitCase | undefined;
  // The strict comparison keeps the earlier case on a tie. An empty list leaves best undefined.
  for (const c of cases) if (!best || lastActive(c) > lastActive(best)) best = c;
  return best;
}

/** The short mark of a name: the first letter of each part, split at blanks and hyphens, at most four. */
export const initialsOf = (name: string): string =>
  name.split(/[\s-]+/).filter(Boolean).map((part) => [...part][0].toUpperCase()).join('').slice(0, 4);

/** A target folder that directly holds one of the sources. */
export function holdsSource(folder: string, paths: readonly (string | null)[], separator = isWindows ? '\\' : '/'): boolean {
  // Trailing separators are removed and exactly one is added, so that "/akten" does not match
  // "/akten2/a.pdf". Both sides are lowercased, so folders differing only in case count as the
  // same on every platform.
  const base = folder.toLowerCase().replace(/[\\/]+$/, '') + separator;
  return paths.some((p) => {
    const path = (p ?? '').toLowerCase();
    // The rest after the folder must be a bare file name: for "/akten", "/akten/a.pdf" counts and
    // "/akten/alt/a.pdf" does not. A missing path becomes an empty string and cannot match.
    return path.startsWith(base) && path.length > base.length && !path.slice(base.length).includes(separator);
  });
}

/**
 * The settings in force after the stored case, the user's choices and the defaults have been
 * weighed against each other. Callers use these instead of the raw form fields, which may be unset
 * or overridden by the case.
 */
export interface Derived {
  chosen: ExhibitCase | undefined;
  mode: ExhibitMode;
  profileId: string;
  germanRule: boolean;
  nameStyle: ExhibitNameStyle;
  strict: boolean;
}

export function derived(form: EvidenceForm, cases: readonly ExhibitCase[], locale: string): Derived {
  // The ids '__none' and '__new' match no stored case, so chosen stays undefined and the form's
  // own mode and profile apply.
  const chosen = cases.find((c) => c.caseId === form.caseId);
  const mode = chosen?.mode ?? form.mode;
  const profile = chosen ? numberingProfile(chosen.mode, chosen.profileId, chosen.lang || locale) : numberingProfile(form.mode, form.profileId, locale);
  // The German naming rule follows the profile in party mode and the locale in the other modes. A
  // de-DE user with the party profile AT_GEO_379 therefore does not get it, while the same user
  // numbering sequentially does.
  const germanRule = profile.id === 'DE_KB_PRACTICE' || (mode !== 'party' && locale.startsWith('de-DE'));
  // An empty nameStyle and a null strict mean that the user has not chosen, so the default follows
  // the rule and may change with the scheme. An explicit false for strict is kept, which is why ??
  // is used there and not ||.
  return {
    chosen,
    mode,
    profileId: chosen?.profileId ?? form.profileId,
    germanRule,
    nameStyle: form.nameStyle || (germanRule ? 'numbered' : 'prefix'),
    strict: form.strict ?? germanRule,
  };
}

/**
 * The drafts are read by position in the file list, the warnings by evidence id. An empty error
 * means the numbering succeeded.
 */
export interface Recomputed { drafts: ProvisionalEntry[]; warnings: Map<string, string>; error: string }

export function recomputeMarks(form: EvidenceForm, files: readonly EvidenceFile[], cases: readonly ExhibitCase[], locale: string): Recomputed {
  const { chosen, mode } = derived(form, cases, locale);
  // Without a stored case, a fresh one built from the form serves as the basis, so numbering
  // without a case and numbering for a new case take the same path as a stored one.
  const exhibitCase = chosen ?? newCase({ mode: form.mode, profileId: form.profileId, lang: locale });
  const profile = numberingProfile(exhibitCase.mode, exhibitCase.profileId, exhibitCase.lang || locale);
  // Numbering problems arrive as exceptions and are turned into text, so that typing an impossible
  // value shows a message instead of breaking the dialog. The drafts are then empty and the
  // preview cells show a dash.
  try {
    const { drafts, warnings } = batchMarks(exhibitCase, profile, files, form, mode);
    return { drafts, warnings: new Map(warnings.map((w) => [w.evidenceId, w.text])), error: '' };
  } catch (failure) {
    return { drafts: [], warnings: new Map(), error: failure instanceof Error ? failure.message : String(failure) };
  }
}

/** The first rule the confirmed dialog breaks, or null. */
export function validateEvidence(form: EvidenceForm, files: readonly EvidenceFile[], cases: readonly ExhibitCase[], locale: string): string | null {
  // Computed first but reported only after the file checks, so a locked or unreadable file is
  // named before any numbering problem.
  const { error } = recomputeMarks(form, files, cases, locale);
  if (!files.length) return t('Bitte mindestens eine PDF-Datei hinzufügen.');
  const encrypted = files.filter((f) => f.info.encrypted);
  if (encrypted.length) {
    return filled(t('Kennwortgeschützte Dateien können nicht gekennzeichnet werden: {0}. Bitte diese Dateien entfernen oder jeweils zuerst öffnen, den Kennwortschutz aufheben und erneut hinzufügen.'), encrypted.map((f) => f.name).join(', '));
  }
  const unreadable = files.filter((f) => f.info.error);
  if (unreadable.length) return filled(t('Diese Dateien sind nicht lesbar und können nicht gekennzeichnet werden: {0}. Bitte die Dateien entfernen.'), unreadable.map((f) => f.name).join(', '));
  if (error) return t(error);
  if (form.caseId === '__new' && !form.newName.trim()) return t('Bitte eine Bezeichnung für das Verfahren angeben.');
  // A batch that fails allSaved needs a target folder even if the form still says 'source'.
  const other = form.outMode === 'other' || !allSaved(files);
  if (other && !form.outDir) return t('Bitte einen Zielordner wählen; die Originale bleiben unverändert.');
  if (other && form.outDir && holdsSource(form.outDir, files.map((f) => f.path))) return t('Der Zielordner enthält Quelldateien; bitte einen anderen Ordner wählen.');
  const { chosen, mode } = derived(form, cases, locale);
  // Only a stored case is checked for a mark already assigned to another name. The message names
  // the holder, so the user can pick another mark or repeat the stored spelling.
  if (mode === 'witness' && chosen) {
    const conflict = deponentConflict(chosen, form.depMark, deponentIdOf(form.depMark), form.depName);
    if (conflict) {
      return filled(t('Das Kürzel {0} ist bereits {1} zugeordnet. Bitte ein eindeutiges Kürzel wählen oder, wenn es sich um dieselbe Person handelt, den Namen wie gespeichert angeben.'), form.depMark, conflict.name);
    }
  }
  return null;
}

export function initialForm(cases: readonly ExhibitCase[], locale: string, storage: Storage = localStorage): EvidenceForm {
  const fallback = defaultProfileFor(locale);
  let last: string | null = null;
  // If the storage refuses the read, last stays null and the most recently active case is
  // preselected.
  try {
    last = storage.getItem(LAST_CASE_KEY);
  } catch {}
  const start = initialCase(cases, last);
  // With no stored case the form starts at '__none', with the mode suggested by the locale. A
  // suggested profile other than AT_GEO_379 or DE_KB_PRACTICE is replaced by AT_GEO_379. The empty
  // nameStyle and the null strict leave both to derived.
  return {
    caseId: start?.caseId ?? '__none',
    newName: '',
    newNumber: '',
    mode: fallback.mode,
    profileId: fallback.profileId === 'AT_GEO_379' || fallback.profileId === 'DE_KB_PRACTICE' ? fallback.profileId : 'AT_GEO_379',
    role: 'claimant',
    depName: '',
    depMark: '',
    markTouched: false,
    start: '',
    output: 'stamp',
    index: true,
    showPages: true,
    indexWord: false,
    stamp: loadStampStyle(),
    outMode: 'source',
    outDir: null,
    nameStyle: '',
    strict: null,
    openAfter: true,
  };
}

const option = (value: string, label: string, selected: boolean) => h('option', { value, selected }, label);

function select(value: string, options: [string, string][], change: (value: string) => void, extra: Record<string, unknown> = {}): HTMLSelectElement {
  const el = h('select', { ...extra, onchange: () => change(el.value) }, options.map(([v, label]) => option(v, label, v === value)));
  return el;
}

const row = (label: string, ...controls: (Node | string | null)[]) => h('div', { class: 'dlg-row' }, h('span', { class: 'dlg-label' }, label), h('div', { class: 'dlg-ctrl' }, controls));

function notesOf(file: EvidenceFile, warning: string | undefined): string {
  const notes: string[] = [];
  // Encryption is tested before the read error, so a locked file is not also called unreadable.
  if (file.info.encrypted) notes.push(t('kennwortgeschützt; wird nicht verändert'));
  else if (file.info.error) notes.push(t('nicht lesbar'));
  if (file.info.signed) notes.push(t('digital signiert'));
  // Either source is enough: the text found by cornerState or the flag in the file info. The
  // corner notes exclude each other, and 'free' and 'unknown' add none.
  if (file.corner === 'marked' || file.info.marked) notes.push(t('enthält bereits ein Beilagenzeichen'));
  else if (file.corner === 'occupied') notes.push(t('Ecke oben rechts belegt'));
  else if (file.corner === 'scan') notes.push(t('Scan: Ecke bitte selbst prüfen'));
  if (warning) notes.push(t(warning));
  return notes.join('; ');
}

export async function evidenceDialog(app: WorkspaceHost): Promise<EvidenceResult | null> {
  if (!isDesktop) {
    await info(t(TITLE), t('Diese Funktion steht in der Desktop-Fassung zur Verfügung.'));
    return null;
  }
  const locale = exhibitLocale();
  const cases = readCases();
  const files: EvidenceFile[] = [];
  const active = app.active;
  if (active) await addEvidenceFile(files, { name: active.name, path: active.path, bytes: active.bytes, password: active.password });
  const form = initialForm(cases, locale);
  const root = h('div', { class: 'evidence-dialog' });
  // Shared by update, redraw and firstMark. The handlers change form and files in place, so marks
  // is stale until one of the first two has run.
  let marks: Recomputed = recomputeMarks(form, files, cases, locale);
  let markCells: HTMLElement[] = [];
  let errorLine: HTMLElement | null = null;
  let startInput: HTMLInputElement | null = null;
  let preview: { redraw(): void } | null = null;
  // A function and not a value, so the stamp preview reads the current mark on every drawing.
  // './A' stands in while no mark can be computed.
  const firstMark = () => marks.drafts[0]?.mark ?? './A';

  // The light refresh for typing: it patches the existing elements, so the input keeps its focus
  // and caret. Changes that add, remove or reorder controls need redraw instead.
  const update = () => {
    marks = recomputeMarks(form, files, cases, locale);
    // Cell, file and draft share one index, which holds because redraw rebuilds the cells in file
    // order.
    markCells.forEach((cell, i) => (cell.textContent = marks.drafts[i]?.mark ?? '–'));
    if (errorLine) {
      errorLine.textContent = marks.error ? t(marks.error) : '';
      errorLine.hidden = !marks.error;
    }
    if (startInput) startInput.placeholder = marks.drafts[0]?.short || marks.drafts[0]?.mark || '';
    preview?.redraw();
  };

  // Rebuilds the whole body from form and files. The element variables shared with update are
  // reassigned here, so update does not write to elements that have been replaced.
  const redraw = () => {
    marks = recomputeMarks(form, files, cases, locale);
    const d = derived(form, cases, locale);
    // Must run before the radio buttons are built, since they show form.outMode and the target
    // folder row depends on it.
    if (!allSaved(files)) form.outMode = 'other';
    const stored = d.chosen !== undefined;
    const profile = numberingProfile(d.mode, d.profileId, d.chosen?.lang || locale);
    const parts: (Node | null)[] = [];
    // Wraps a change of case, scheme, profile or role. The typed start belongs to the previous
    // numbering, so it is cleared before the marks are computed again.
    const clearStart = (apply: () => void) => () => {
      apply();
      form.start = '';
      redraw();
    };

    const caseOptions: [string, string][] = [
      ['__none', t('Ohne Verfahren (Nummern nicht speichern)')],
      ...cases.map((c): [string, string] => [c.caseId, `${c.name || t('Verfahren')}${c.caseNumber ? `, ${c.caseNumber}` : ''} (${c.ledger.length})`]),
      ['__new', t('Neues Verfahren …')],
    ];
    // The number in brackets is the count of ledger entries, so a case with two recorded marks
    // ends in "(2)".
    parts.push(row('Verfahren', select(form.caseId || '__none', caseOptions, (v) => clearStart(() => (form.caseId = v))(), { 'data-evidence': 'case' })));
    if (form.caseId === '__new') {
      const name = h('input', { type: 'text', value: form.newName, placeholder: 'Muster GmbH gegen Beispiel AG', 'data-evidence': 'newName', oninput: () => (form.newName = name.value) });
      const number = h('input', { type: 'text', value: form.newNumber, placeholder: 'Geschäftszahl (optional)', 'data-evidence': 'newNumber', oninput: () => (form.newNumber = number.value) });
      parts.push(row('Bezeichnung', name, number));
    }
    const lockTip = stored ? 'Das Schema eines bestehenden Verfahrens bleibt unverändert.' : null;
    // Locked for a stored case, whose mode and profile derived takes from the case and not from
    // the form.
    const schema = select(d.mode, [['sequential', t('Fortlaufend')], ['party', t('Nach Partei')], ['witness', t('Zeuge / Exhibit')]],
      (v) => clearStart(() => (form.mode = v as ExhibitMode))(), { disabled: stored, title: lockTip, 'data-evidence': 'mode' });
    const profileChoice = d.mode === 'party'
      ? select(d.profileId, Object.values(PARTY_PROFILES).map((p): [string, string] => [p.id, t(p.label)]), (v) => clearStart(() => (form.profileId = v))(),
        { disabled: stored, title: 'Rechtsprofil', 'data-evidence': 'profile' })
      : null;
    parts.push(row('Schema', schema, profileChoice));
    if (d.mode === 'party') {
      const roles = Object.entries(PARTY_ROLE_LABELS[d.profileId] ?? {}).map(([role, label]): [string, string] => [role, t(label ?? role)]);
      parts.push(row('Partei', select(form.role, roles, (v) => clearStart(() => (form.role = v))(), { 'data-evidence': 'role' })));
    }
    if (d.mode === 'witness') {
      const mark = h('input', { type: 'text', value: form.depMark, placeholder: 'Kürzel', style: 'max-width:90px', 'data-evidence': 'depMark' });
      const name = h('input', { type: 'text', value: form.depName, placeholder: 'Name', 'data-evidence': 'depName' });
      name.addEventListener('input', () => {
        form.depName = name.value;
        // Until the mark is edited by hand it follows the name: "Anna-Lena Muster" gives ALM.
        if (!form.markTouched) mark.value = form.depMark = initialsOf(name.value);
        update();
      });
      mark.addEventListener('input', () => {
        mark.value = form.depMark = mark.value.toUpperCase();
        // Kept in the form, so it survives a redraw. From here on the name no longer overwrites
        // the mark, even if the user empties it.
        form.markTouched = true;
        update();
      });
      parts.push(row('Zeuge / Erklärender', name, mark));
    }
    startInput = h('input', { type: 'text', value: form.start, placeholder: marks.drafts[0]?.short || marks.drafts[0]?.mark || null, style: 'max-width:160px', 'data-evidence': 'start' });
    startInput.addEventListener('input', () => {
      form.start = startInput!.value;
      update();
    });
    parts.push(row('Beginn', startInput, h('span', { class: 'dlg-hint' }, 'leer = nächstes freies Zeichen')));

    // Emptied before the rows are built, otherwise update would address cells of the previous
    // table.
    markCells = [];
    const body = files.map((file, i) => {
      const cell = h('td', { class: 'evidence-mark' }, marks.drafts[i]?.mark ?? '–');
      markCells.push(cell);
      const title = h('input', { type: 'text', value: file.title, 'data-evidence': 'title', oninput: () => { file.title = title.value; update(); } });
      // Marks go by position, so swapping two neighbours also reassigns their marks. The handlers
      // hold the index i, and the redraw gives each row its new one.
      const up = h('button', { type: 'button', class: 'icon-btn', title: 'Nach oben', disabled: i === 0, onclick: () => { [files[i - 1], files[i]] = [files[i], files[i - 1]]; redraw(); } }, '↑');
      const remove = h('button', { type: 'button', class: 'icon-btn', title: 'Entfernen', onclick: () => { files.splice(i, 1); redraw(); } }, '×');
      // The key f0, f1 and so on is the position in the list and has to agree with the evidenceId
      // in the warnings from batchMarks.
      return h('tr', {}, cell, h('td', {}, title), h('td', {}, String(file.info.pages)), h('td', { class: 'evidence-notes' }, notesOf(file, marks.warnings.get(`f${i}`))), h('td', {}, up, remove));
    });
    parts.push(h('table', { class: 'evidence-list' },
      h('thead', {}, h('tr', {}, ['Vorschau', 'Bezeichnung', 'Seiten', 'Hinweise', ''].map((head) => h('th', {}, head)))),
      h('tbody', {}, body)));
    parts.push(h('button', {
      type: 'button', class: 'btn', 'data-evidence': 'add',
      onclick: async () => {
        const picked = await pickFiles({ multi: true, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
        if (!picked.length) return;
        await withBusy('Dateien werden geprüft', async () => {
          // One after the other on purpose: each duplicate check must see the entries before it,
          // and the list keeps the order of the selection.
          for (const file of picked) await addEvidenceFile(files, { name: file.name, path: file.path ?? null, bytes: file.bytes });
        });
        redraw();
      },
    }, 'PDFs hinzufügen …'));
    errorLine = h('div', { class: 'dlg-error evidence-error', hidden: !marks.error }, marks.error ? t(marks.error) : '');
    parts.push(errorLine);
    parts.push(h('div', { class: 'dlg-hint' }, `${t(BASIS_LABELS[profile.basis])}: ${t(profile.basisDetail)}${profile.basis === 'binding_rule' ? '' : ` ${t('Konkrete Gerichtsanforderungen bitte prüfen.')}`}`));

    // Every radio redraws after setting its value, because the output kind and the target decide
    // which rows exist.
    const radio = <V extends string>(name: string, value: V, current: V, label: string, set: (v: V) => void, extra: Record<string, unknown> = {}) =>
      h('label', { class: 'dlg-check', title: extra.title ?? null }, h('input', { type: 'radio', name, value, checked: value === current, disabled: extra.disabled ?? false, 'data-evidence': `${name}-${value}`, onchange: () => { set(value); redraw(); } }), label);
    parts.push(row('Ausgabe',
      radio('output', 'stamp', form.output, 'Aufschrift auf der ersten Seite', (v) => (form.output = v)),
      radio('output', 'cover', form.output, 'Deckblatt vor der Beilage', (v) => (form.output = v))));
    // Reset first, so that with a cover sheet update does not redraw stamp controls that are no
    // longer shown.
    preview = null;
    if (form.output === 'stamp') {
      const controls = stampStyleControls(form.stamp, firstMark);
      preview = controls;
      parts.push(row('Stempel', controls));
    }
    // The flag again is true where the box affects other parts of the dialog: index shows or hides
    // its options and strict changes the example name. The other boxes only store their value.
    const check = (label: string, value: boolean, set: (v: boolean) => void, again: boolean, key: string) => {
      const box = h('input', { type: 'checkbox', checked: value, 'data-evidence': key, onchange: () => { set(box.checked); if (again) redraw(); } });
      return h('label', { class: 'dlg-check' }, box, label);
    };
    parts.push(check('Beilagenverzeichnis erstellen (PDF und CSV)', form.index, (v) => (form.index = v), true, 'index'));
    if (form.index) {
      parts.push(check('Seitenzahl je Beilage angeben', form.showPages, (v) => (form.showPages = v), false, 'showPages'));
      parts.push(check('zusätzlich als Word-Datei', form.indexWord, (v) => (form.indexWord = v), false, 'indexWord'));
      parts.push(row('Kopf des Verzeichnisses', indexHeadSelect(form.stamp)));
    }
    const saved = allSaved(files);
    parts.push(row('Speichern in',
      radio('out', 'source', form.outMode, 'Ordner der jeweiligen Datei', (v) => (form.outMode = v), { disabled: !saved, title: saved ? null : 'Nur für gespeicherte Dateien möglich' }),
      radio('out', 'other', form.outMode, 'Anderer Ordner', (v) => (form.outMode = v))));
    if (form.outMode === 'other') {
      parts.push(row('Zielordner', h('span', { class: 'evidence-folder' }, form.outDir ?? 'noch nicht gewählt'), h('button', {
        type: 'button', class: 'btn', 'data-evidence': 'folder',
        onclick: async () => {
          // Opens at the folder chosen before, else at that of the first file. A cancelled choice
          // keeps the earlier target.
          const folder = await chooseFolder(t('Zielordner wählen'), form.outDir ?? folderOf(files[0]?.path));
          if (folder) form.outDir = folder;
          redraw();
        },
      }, 'Ordner wählen …')));
    }
    parts.push(row('Dateiname',
      select(d.nameStyle, [
        ['prefix', t('Bezeichnung vorangestellt (Beilage_A_Originalname)')],
        ['suffix', t('Bezeichnung angehängt (Originalname_Beilage_A)')],
        ['numbered', t('Laufende Nummer, Bezeichnung, Titel (001_A_Titel)')],
      ], (v) => { form.nameStyle = v as ExhibitNameStyle; redraw(); }, { 'data-evidence': 'nameStyle' }),
      h('span', { title: 'Nach der ERVB 2025 (Deutschland): nur Buchstaben, Ziffern, Unterstrich und Minus, höchstens 90 Zeichen' },
        check('nur zulässige Zeichen (ERVB)', d.strict, (v) => (form.strict = v), true, 'strict'))));
    const first = marks.drafts[0];
    // No example appears when the list is empty or the numbering failed. Otherwise it shows the
    // name of the first file under the current style and strictness.
    if (first && files[0]) {
      const example = exhibitFileName(first, 0, files.length, files[0].name, d.nameStyle, { word: t('Beilage'), strict: d.strict });
      parts.push(h('div', { class: 'dlg-hint evidence-example' }, `${t('Beispiel: ')}${example} ${t('Das Original bleibt unverändert.')}`));
    }
    parts.push(h('div', { class: 'dlg-hint' }, d.germanRule
      ? t('Deutschland: § 2 ERVV mit ERVB 2025 lässt im Dateinamen nur Buchstaben, Ziffern, Unterstrich und Minus zu, höchstens 90 Zeichen; Gerichte empfehlen eine vorangestellte logische Nummerierung (etwa 001_Anlage_K1_Kaufvertrag).')
      : t('Österreich: Die ERV 2021 schreibt für Beilagen keinen Dateinamen vor. Die vorangestellte Bezeichnung (etwa Beilage_A_Kaufvertrag) ordnet die Datei eindeutig zu; das Zeichen „./“ ist in Dateinamen nicht möglich.')));
    parts.push(check('Gekennzeichnete Beilagen danach öffnen', form.openAfter, (v) => (form.openAfter = v), false, 'openAfter'));
    root.replaceChildren(...parts.filter((p): p is Node => p !== null));
    preview?.redraw();
  };

  // Fills root before the dialog receives it as its body.
  redraw();
  const confirmed = await dialog({
    title: t(TITLE),
    wide: true,
    ok: t('PDFs beschriften'),
    body: root,
    validate: () => {
      const problem = validateEvidence(form, files, cases, locale);
      // Brings the marks and the error line up to date with the state that was just refused,
      // without rebuilding the inputs.
      if (problem) update();
      return problem;
    },
  });
  if (!confirmed) return null;
  // Resolved once more from the final form, so the run receives a definite name style and
  // strictness and not the unset values.
  const d = derived(form, cases, locale);
  // The marks as last previewed, in file order, computed from the case list read when the dialog
  // opened.
  const provisional = recomputeMarks(form, files, cases, locale).drafts.map((draft) => draft.mark);
  return runEvidence(app, { files, form, locale, cases, provisional, nameStyle: d.nameStyle, strict: d.strict });
}
