// "Stapelverarbeitung": the job collected in one dialog, run under the busy overlay, and its
// outcome shown file by file.
import { chooseFolder, isDesktop, isWindows, joinPath, listPdfs, pathExists, readPath, reveal, writeTo, type PdfListEntry } from '../platform';
import { BATCH_STEPS, CancelledError, dialog, h, info, t, withBusy, type DialogField, type DialogValues } from '../workspace';
import { runBatch, type BatchResults } from './batch';

const TITLE = 'Stapelverarbeitung';
const DEFAULT_OUT_NAME = 'Vellumora PDF-Ausgabe';
const INTRO = 'Wendet die gewählten Schritte auf alle PDF-Dateien eines Ordners an. Die Ergebnisse werden in einen eigenen Zielordner geschrieben; die Originale bleiben unverändert.';
const OUT_HINT = 'Wählen Sie einen Zielordner, werden die Ergebnisse unmittelbar dort abgelegt; ein weiterer Unterordner entsteht nicht. Ohne Wahl legt Vellumora PDF im Quellordner einen Unterordner an, damit Ergebnisse und Originale getrennt bleiben.';

/**
 * Each entry holds the id handed to the batch, the label shown, and whether the box starts ticked.
 */
const REDACT_PATTERNS: ReadonlyArray<[string, string, boolean]> = [
  ['iban', 'IBAN', true], ['email', 'E-Mail', true], ['phone', 'Telefon', false], ['svnr', 'SV-Nummer', true], ['fn', 'FN', false], ['uid', 'UID', false],
];

/**
 * A root folder "/" becomes an empty string here. isInside still works with that, because the
 * character it then checks is the leading slash of the path.
 */
const withoutTrailingSeparators = (p: string) => p.replace(/[\\/]+$/, '');
const sameCase = (p: string) => (isWindows ? p.toLowerCase() : p);

/** Equal folders, compared without trailing separators and ignoring case. */
export function sameFolder(a: string, b: string): boolean {
  // Case is ignored on every platform, unlike in isInside. A false match merely makes the dialog
  // refuse a target, whereas a missed one could let results overwrite the originals.
  return withoutTrailingSeparators(a).toLowerCase() === withoutTrailingSeparators(b).toLowerCase();
}

/** Whether `path` lies in `folder`, compared by whole path segments. */
export function isInside(path: string, folder: string): boolean {
  const base = sameCase(withoutTrailingSeparators(folder));
  const p = sameCase(path);
  // The character after the prefix has to be a separator: "/a/Ausgabe/x.pdf" starts with "/a/Aus"
  // but does not lie in it. The folder itself does not count as inside.
  return p.length > base.length && p.startsWith(base) && /[\\/]/.test(p[base.length]);
}

/**
 * Builds the condition for a field that belongs to one step; while no step values exist yet, the
 * field stays hidden.
 */
const stepShown = (step: string) => (v: DialogValues) => Boolean((v.steps as Record<string, boolean> | undefined)?.[step]);

/** A folder picker: its value is the chosen folder or nothing. */
function folderPicker(empty: string, title: string, { reset, onChange }: { reset?: string; onChange?: (folder: string | null) => void } = {}): DialogField['render'] {
  return (container) => {
    // The choice lives in this closure, one per drawn field, and leaves it only through onChange
    // and _value.
    let folder: string | null = null;
    const shown = h('span', { class: 'batch-folder' });
    const count = h('span', { class: 'batch-count' });
    const choose = h('button', { type: 'button', class: 'btn batch-choose' }, 'Ordner wählen …');
    const back = reset ? h('button', { type: 'button', class: 'btn batch-reset', hidden: true }, reset) : null;
    // Every change of folder has to end here, so that the text, the reset button and the onChange
    // listener stay in step.
    const show = () => {
      shown.textContent = folder ?? t(empty);
      if (back) back.hidden = !folder;
      onChange?.(folder);
    };
    choose.addEventListener('click', () => {
      void chooseFolder(t(title), folder ?? undefined).then((chosen) => {
        // A picker closed without a choice keeps the folder chosen before.
        if (!chosen) return;
        folder = chosen;
        show();
      });
    });
    back?.addEventListener('click', () => {
      folder = null;
      show();
    });
    // This first call also fires onChange with null, before the elements are attached to the
    // container.
    show();
    container.append(h('div', { class: 'batch-picker', style: { display: 'flex', gap: '8px', alignItems: 'center', flexWrap: 'wrap' } }, shown, count, choose, back));
    // The function is read later, so it returns the folder chosen at that moment and not the one
    // at drawing time.
    container._value = () => folder;
  };
}

export async function batchDialog(): Promise<void> {
  if (!isDesktop) {
    await info(TITLE, 'Die Stapelverarbeitung ist in der Desktop-Anwendung verfügbar.');
    return;
  }
  // These variables serve only the live file count beside the source folder. The run itself takes
  // its folder and sub-folder setting from the values the dialog returns.
  let source: string | null = null;
  let recursive = false;
  let countEl: HTMLElement | null = null;
  let counted = 0;
  const recount = () => {
    const folder = source;
    const el = countEl;
    // The picker reports its empty start value before countEl is set, so the first call ends here.
    if (!el) return;
    if (!folder) {
      el.textContent = '';
      return;
    }
    // Listings can finish out of order. If request 1 walks a large tree and request 2 returns
    // first, request 1 finds counted at 2 and drops its number instead of overwriting the newer
    // one.
    const asked = ++counted;
    void listPdfs(folder, recursive).then((files) => {
      if (asked === counted) el.textContent = `(${files.length} ${t('PDF-Dateien')})`;
    });
  };
  const fields: DialogField[] = [
    {
      id: 'src', label: 'Ordner', type: 'custom',
      render: (container, controls) => {
        folderPicker('Kein Ordner gewählt', 'Ordner mit PDF-Dateien wählen', { onChange: (folder) => { source = folder; recount(); } })!(container, controls);
        // Has to follow the picker call above, which creates the element being looked up.
        countEl = container.querySelector('.batch-count');
        // Custom fields are drawn once every control exists, so the sub-folder box is there.
        controls.recursive.addEventListener('change', () => {
          recursive = (controls.recursive as HTMLInputElement).checked;
          recount();
        });
      },
    },
    { id: 'recursive', label: 'Unterordner einbeziehen', type: 'checkbox', value: false },
    { id: 'steps', label: 'Schritte', type: 'checks', stack: true, options: BATCH_STEPS.map((s) => ({ value: s.id, label: s.label })), value: {} },
    {
      id: 'redactPatterns', label: 'Schwärzen: Muster', type: 'checks', showIf: stepShown('redact'),
      options: REDACT_PATTERNS.map(([value, label]) => ({ value, label })), value: Object.fromEntries(REDACT_PATTERNS.map(([id, , on]) => [id, on])),
    },
    { id: 'redactTerms', label: 'Schwärzen: Begriffe', type: 'textarea', stack: true, placeholder: 'Namen, je Zeile einer', showIf: stepShown('redact') },
    { id: 'watermarkText', label: 'Wasserzeichen-Text', value: 'VERTRAULICH', showIf: stepShown('watermark') },
    { id: 'batesPrefix', label: 'Bates: Präfix', placeholder: 'z. B. ARN-', showIf: stepShown('bates') },
    { id: 'batesStart', label: 'Bates: erste Nummer', type: 'number', value: 1, min: 1, showIf: stepShown('bates') },
    {
      id: 'compressPreset', label: 'Verkleinern: Stufe', type: 'select', value: 'balanced', showIf: stepShown('compress'),
      options: [{ value: 'strong', label: 'Stark' }, { value: 'balanced', label: 'Ausgewogen' }, { value: 'high', label: 'Hohe Qualität' }],
    },
    { id: 'password', label: 'Kennwort', type: 'password', generate: true, minLength: 8, showIf: stepShown('encrypt') },
    { id: 'password2', label: 'Kennwort wiederholen', type: 'password', repeatOf: 'password', showIf: stepShown('encrypt') },
    {
      id: 'outDir', label: 'Zielordner', type: 'custom', hint: OUT_HINT,
      render: folderPicker('Unterordner im gewählten Quellordner', 'Zielordner wählen', { reset: 'Unterordner verwenden' }),
    },
    { id: 'outName', label: 'Name des Unterordners', value: DEFAULT_OUT_NAME, hint: 'Nur ohne gewählten Zielordner: wird im Quellordner angelegt.', showIf: (v) => !v.outDir },
    { id: 'suffix', label: 'Namenszusatz', placeholder: 'z. B. _final' },
  ];
  // Fields guarded by stepShown appear only while their step is ticked; outName likewise shows
  // only without a chosen target folder.
  const chosen = await dialog({
    title: TITLE,
    intro: INTRO,
    wide: true,
    ok: 'Starten',
    fields,
    // A returned text is the complaint to show, null lets the dialog close. The first failing
    // check wins.
    validate: (v) => {
      const steps = Object.entries((v.steps ?? {}) as Record<string, boolean>).filter(([, on]) => on);
      if (!v.src) return 'Bitte einen Ordner wählen.';
      // Results carry the source file's name when no suffix is given, so writing into the source
      // folder would replace the originals.
      if (v.outDir && sameFolder(String(v.outDir), String(v.src))) return 'Der Zielordner darf nicht der Quellordner sein; die Originale würden sonst überschrieben.';
      if (!steps.length) return 'Bitte mindestens einen Schritt wählen.';
      // Reached only when some step is ticked, so v.steps is certain to exist here.
      if (v.steps.encrypt && !v.password) return 'Bitte ein Kennwort angeben.';
      return null;
    },
  });
  if (!chosen) return;

  const src = String(chosen.src);
  // A chosen target folder is used directly; otherwise a sub-folder of the source is. A name that
  // is blank after trimming falls back to the default, because an empty one would point at the
  // source folder itself.
  const outDir = chosen.outDir ? String(chosen.outDir) : await joinPath(src, String(chosen.outName ?? '').trim() || DEFAULT_OUT_NAME);
  // Results of an earlier run into the target folder are not processed again.
  const files: PdfListEntry[] = (await listPdfs(src, Boolean(chosen.recursive))).filter((f) => !isInside(f.path, outDir));
  // Also true when the only PDF files found were those already lying in the target folder.
  if (!files.length) {
    await info(TITLE, 'Im gewählten Ordner wurden keine PDF-Dateien gefunden.');
    return;
  }
  // Turns a group of checkboxes into the ids that are on: { iban: true, phone: false } gives
  // ["iban"]. A missing group gives an empty list.
  const ticked = (group: unknown) => Object.entries((group ?? {}) as Record<string, boolean>).filter(([, on]) => on).map(([id]) => id);
  let results: BatchResults;
  try {
    // Options are handed over for all steps, ticked or not; the steps list says which of them run.
    // Terms are split one per line, trimmed, and blank lines dropped, so an empty term never gets
    // to the search.
    results = await withBusy(TITLE, (report) => runBatch(files, {
      steps: ticked(chosen.steps),
      options: {
        redactPatterns: ticked(chosen.redactPatterns),
        redactTerms: String(chosen.redactTerms ?? '').split('\n').map((line) => line.trim()).filter(Boolean),
        watermarkText: String(chosen.watermarkText ?? ''),
        batesPrefix: String(chosen.batesPrefix ?? ''),
        batesStart: chosen.batesStart as number,
        compressPreset: String(chosen.compressPreset ?? 'balanced'),
        password: String(chosen.password ?? ''),
      },
      outDir,
      suffix: String(chosen.suffix ?? ''),
      read: async (path) => (await readPath(path)).bytes,
      write: (path, bytes) => writeTo(path, bytes),
      join: joinPath,
      exists: pathExists,
      // The index starts at 0, so the bar shows the share finished before the current file: index
      // 1 of 4 reports 0.25 with "Datei 2 von 4". A count of 0 reports 1 instead of dividing by
      // zero, and a call without a name is shown as the end of the run.
      onProgress: (index, count, name) => report(count ? index / count : 1, name
        ? t('Datei {0} von {1}: {2}').replace('{0}', String(index + 1)).replace('{1}', String(count)).replace('{2}', name)
        : t('Abgeschlossen')),
    }));
  } catch (e) {
    // Cancelling ends quietly without a result table; any other error goes on to the caller of
    // batchDialog.
    if (e instanceof CancelledError) return;
    throw e;
  }
  await showBatchResults(results, outDir);
}

/**
 * Failed files do not hide the others: each result gets its own row, with its notes or its error,
 * and the title counts the successes against the total.
 */
function showBatchResults(results: BatchResults, outDir: string): Promise<unknown> {
  const done = results.filter((r) => r.ok).length;
  // File names, notes and errors go in as text nodes, so a "<" in a name is displayed and not
  // parsed as markup.
  const table = h('table', { class: 'batch-results', style: { width: '100%', borderCollapse: 'collapse' } }, results.map((r) =>
    h('tr', { class: r.ok ? 'batch-ok' : 'batch-failed' },
      h('td', { style: { padding: '2px 12px 2px 0', verticalAlign: 'top' } }, document.createTextNode(r.name)),
      r.ok
        ? h('td', null, document.createTextNode(r.notes.length ? r.notes.map((n) => t(n)).join('; ') : t('verarbeitet')))
        : h('td', { class: 'error', style: { color: 'var(--ui-danger)' } }, document.createTextNode(`${t('Fehler: ')}${t(r.error ?? '')}`)))));
  // Revealing a written file leads to the place where results really are. If no file succeeded
  // there is no such path, and the button falls back to the target folder.
  const firstOut = results.find((r) => r.ok && r.out)?.out;
  return dialog({
    title: t('Stapelverarbeitung: {0} von {1} Dateien verarbeitet').replace('{0}', String(done)).replace('{1}', String(results.length)),
    wide: true,
    body: h('div', { style: { maxHeight: '60vh', overflow: 'auto' } }, table),
    ok: 'Schließen',
    cancel: null,
    extraButtons: [{ label: 'Zielordner öffnen', onClick: () => void reveal(firstOut ?? outDir) }],
  });
}
