// The pre-filing check of the active document: the filing system is chosen (and remembered), the
// findings are shown with a summary, and each repairable finding gets its button. A fix either
// changes the document as one undoable step and checks again, or hands over to another command.
import { removeAnnotations } from '../engine/annotations';
import { flattenForms } from '../engine/flatten';
import { sanitize } from '../engine/sanitize';
import { dialog, h, icon, t, toast, withBusy, type DialogValues, type DocumentOperation, type PdfDocument } from '../workspace';
import { FILING_PROFILES, filingFindings, filingProfile, filingSafeName, type FilingFinding, type FilingProfile, type FindingLevel, type FixId } from './filing-profiles';

/**
 * The localStorage key of the remembered choice, stored as JSON. Under a changed key, choices
 * remembered so far would no longer be found.
 */
export const FILING_KEY = 'dazaduv.filing';

/**
 * The profile is the id of an entry in FILING_PROFILES. A maxMB of null means that no limit was
 * given, which differs from a limit of 0.
 */
export interface FilingChoice { profile: string; maxMB: number | null }

/**
 * Keyed by FindingLevel, so a level added to that type does not compile until it has an entry
 * here. The class marks the icon, the row and the summary line alike.
 */
export const LEVEL_DISPLAY: Record<FindingLevel, { icon: string; cls: string }> = {
  error: { icon: 'x-circle', cls: 'fl-err' },
  warn: { icon: 'alert-triangle', cls: 'fl-warn' },
  ok: { icon: 'check-circle-2', cls: 'fl-ok' },
  info: { icon: 'info', cls: 'fl-info' },
};

const LEVEL_COLOURS: Record<FindingLevel, string> = { error: 'var(--ui-danger)', warn: 'var(--ui-warn)', ok: 'var(--ui-ok)', info: 'var(--ui-muted)' };

/**
 * Captions of the fix buttons by fix id. The keys are plain strings, so the compiler does not
 * notice an id without an entry; its button then reads "Beheben". The undo labels are separate
 * texts in inPlaceFix.
 */
export const FIX_LABELS: Readonly<Record<string, string>> = {
  sanitize: 'Skripte entfernen',
  attachments: 'Eingebettete Dateien entfernen',
  media: 'Medien entfernen',
  flatten: 'Formulare reduzieren',
  rename: 'Namen übernehmen',
  renameAscii: 'Namen übernehmen',
  decrypt: 'Schutz entfernen',
  ocr: 'Text erkennen',
  compress: 'Datei verkleinern',
  pdfa: 'PDF/A erstellen',
  split: 'Dokument teilen',
  normalizeSize: 'Seitenformat',
  signDigital: 'Digital signieren',
};

/**
 * The entries carry the leading slash of PDF names because they are compared directly with an
 * annotation's subtype.
 */
const MEDIA_SUBTYPES = new Set(['/RichMedia', '/Movie', '/Sound', '/Screen', '/3D']);

/** Fixes that change the document in place; every other id is the command of the same name. */
const IN_PLACE = new Set<string>(['sanitize', 'attachments', 'media', 'flatten', 'rename', 'renameAscii']);

/**
 * The part of a tab the check reads and the rename writes: a rename sets name, clears path and
 * calls markDirty.
 */
export interface FilingTab {
  name: string;
  path: string | null;
  password: string | null;
  pdfDoc: PdfDocument | null;
  /**
   * Called again for the check after a fix, so it has to deliver the current bytes, not those from
   * when the dialog opened.
   */
  getBytes(): Promise<Uint8Array>;
  markDirty(): void;
}

/** What the dialog needs of the controller. */
export interface FilingHost {
  /**
   * Read once when the command starts; the check and the rename keep to that tab afterwards.
   */
  active: FilingTab | null;
  applyOp(op: DocumentOperation, label: string): Promise<boolean>;
  cmd(id: string): Promise<unknown>;
  renderTabs(): void;
  updateChrome(): void;
  error(failure: unknown): void;
}

/** The remembered choice; an unreadable record counts as none. */
export function loadFilingChoice(storage: Storage = localStorage): FilingChoice | null {
  try {
    const record = JSON.parse(storage.getItem(FILING_KEY) ?? 'null') as { profile?: unknown; maxMB?: unknown } | null;
    // Covers a missing entry, which parses to null, as well as an id that is no longer among the
    // profiles. Either way the choice dialog falls back to its default.
    if (!record || typeof record.profile !== 'string' || !FILING_PROFILES.some((p) => p.id === record.profile)) return null;
    // Rebuilds the record instead of passing it on, so unknown properties are dropped. A limit
    // stored as text, such as "12", becomes null.
    return { profile: record.profile, maxMB: typeof record.maxMB === 'number' && Number.isFinite(record.maxMB) ? record.maxMB : null };
  } catch {
    return null;
  }
}

export function saveFilingChoice(choice: FilingChoice, storage: Storage = localStorage): void {
  try {
    storage.setItem(FILING_KEY, JSON.stringify(choice));
  } catch {
    // A choice that cannot be remembered is only asked again next time.
  }
}

/** The summary line: level and wording from the counts of errors and warnings; info is not counted. */
export function filingSummary(findings: readonly FilingFinding[]): { level: FindingLevel; text: string } {
  const errors = findings.filter((f) => f.level === 'error').length;
  const warnings = findings.filter((f) => f.level === 'warn').length;
  // The number is filled in after the translation, because the text with its {0} placeholder is
  // what t receives.
  const hints = () => t('{0} Hinweis(e)').replace('{0}', String(warnings));
  // Errors decide the level even when warnings exist. Two errors and one warning give the level
  // error, with the warning count appended after a comma.
  if (errors) {
    const text = t('{0} Abweichung(en), die zur Zurückweisung führen können').replace('{0}', String(errors));
    return { level: 'error', text: warnings ? `${text}, ${hints()}` : text };
  }
  if (warnings) return { level: 'warn', text: t('Keine Abweichung; {0} Hinweis(e)').replace('{0}', String(warnings)) };
  return { level: 'ok', text: t('Keine Abweichung gefunden.') };
}

/** Findings that need attention first, then the passed tests, each group in the order of the check. */
export function orderedFindings(findings: readonly FilingFinding[]): FilingFinding[] {
  // filter keeps the relative order and the spread builds a new array, so the caller's findings
  // are not rearranged.
  return [...findings.filter((f) => f.level !== 'ok'), ...findings.filter((f) => f.level === 'ok')];
}

function levelMark(level: FindingLevel): HTMLElement {
  const display = LEVEL_DISPLAY[level];
  return h('span', { class: `fl-icon ${display.cls}`, style: `color:${LEVEL_COLOURS[level]};flex:none` }, icon(display.icon));
}

/**
 * Asks for the profile and limit, preset from the last confirmed choice or else bea, and resolves
 * to null when cancelled.
 */
async function choose(): Promise<FilingChoice | null> {
  const stored = loadFilingChoice();
  const values = await dialog({
    title: 'Einreichung prüfen',
    intro: t('Prüft das Dokument vor der elektronischen Einreichung auf die amtlichen Vorgaben und behebt Abweichungen auf Wunsch. Die Prüfung ersetzt nicht die Kontrolle der Vorgaben des jeweiligen Gerichts.'),
    fields: [
      { id: 'profile', label: 'Einreichung an', type: 'select', value: stored?.profile ?? 'bea', options: FILING_PROFILES.map((p) => ({ value: p.id, label: t(p.label) })) },
      {
        id: 'maxMB', label: 'Größengrenze (MB)', type: 'number', min: 0, value: stored?.maxMB ?? '',
        hint: 'US-Bundesgerichte: Die Grenze legt jedes Gericht selbst fest. Österreich: Der Wert steht in der Schnittstellenbeschreibung und ist hier nicht hinterlegt. Leer lassen, wenn unbekannt.',
        // Ties the limit field to the profile currently selected, so it is offered just where the
        // limit has to be typed.
        showIf: (v: DialogValues) => filingProfile(String(v.profile)).sizeInput === true,
      },
    ],
    ok: 'Prüfen',
  }) as DialogValues | null;
  if (!values) return null;
  // An empty field does not arrive as a finite number and therefore becomes null, meaning no limit
  // is known.
  const maxMB = typeof values.maxMB === 'number' && Number.isFinite(values.maxMB) ? values.maxMB : null;
  return { profile: filingProfile(String(values.profile)).id, maxMB };
}

/** The command: choose the filing system, check the active document, show and repair. */
export async function filingDialog(host: FilingHost): Promise<void> {
  const tab = host.active;
  if (!tab) return;
  const choice = await choose();
  if (!choice) return;
  // Saved before the check, so the choice is remembered even when the document then cannot be
  // checked.
  saveFilingChoice(choice);
  const profile = filingProfile(choice.profile);

  // Reads the bytes, name and viewer document from the tab at each call. The repeated check after
  // a fix depends on this to see the changed document or name.
  const check = async () => withBusy(t('Dokument wird geprüft'), async () => filingFindings(await tab.getBytes(), {
    name: tab.name, password: tab.password ?? '', pdfDoc: tab.pdfDoc, profile: profile.id, maxMB: choice.maxMB,
  }));
  let findings: FilingFinding[];
  try {
    // The first check runs before the findings dialog exists, so a failure is reported and ends
    // the command without opening it.
    findings = await check();
  } catch (e) {
    host.error(e);
    return;
  }

  // This one element stays in the dialog for its whole life. Rendering swaps its children, so a
  // renewed list needs no second dialog.
  const list = h('div', { class: 'fl-list' });
  // A hand-over presses the primary button, which ends the dialog, before the next command runs.
  const close = () => list.closest('.dlg')?.querySelector<HTMLButtonElement>('.dlg-ok')?.click();
  // runFix is declared further down, which is fine because the callback first runs on a click,
  // after both constants are set.
  const render = () => list.replaceChildren(...findingsView(findings, profile, (fix) => void runFix(fix)));

  const runFix = async (fix: FixId) => {
    if (!IN_PLACE.has(fix)) {
      close();
      await host.cmd(fix);
      return;
    }
    // The order is fix, check, render. If the fix or the new check throws, the rendering is
    // skipped and the dialog stays open with the previous list.
    try {
      await inPlaceFix(host, tab, profile, fix);
      findings = await check();
      render();
    } catch (e) {
      host.error(e);
    }
  };
  // Fills the list before it is handed over as the dialog's body.
  render();

  await dialog({
    title: `${t('Einreichung prüfen')}: ${t(profile.label)}`,
    wide: true,
    ok: 'Schließen',
    cancel: null,
    body: list,
  });
}

/**
 * Builds fresh nodes from the findings: summary, ordered rows and the source of the rules. Passed
 * findings get no button even if they name a fix.
 */
function findingsView(findings: readonly FilingFinding[], profile: FilingProfile, onFix: (fix: FixId) => void): Node[] {
  const summary = filingSummary(findings);
  const rows = orderedFindings(findings).map((finding) => {
    const button = finding.fix && finding.level !== 'ok'
      ? h('button', { type: 'button', class: 'btn small fl-fix', 'data-fix': finding.fix, style: 'flex:none' }, FIX_LABELS[finding.fix] ?? 'Beheben')
      : null;
    button?.addEventListener('click', () => onFix(finding.fix!));
    return h('li', { class: `fl-item ${LEVEL_DISPLAY[finding.level].cls}`, 'data-id': finding.id, 'data-level': finding.level, style: 'display:flex;gap:8px;align-items:flex-start;margin:6px 0' },
      levelMark(finding.level), h('span', { class: 'fl-text', style: 'flex:1' }, finding.text), button);
  });
  return [
    h('p', { class: `fl-summary ${LEVEL_DISPLAY[summary.level].cls}`, style: 'display:flex;gap:8px;align-items:center;font-weight:600' }, levelMark(summary.level), h('span', {}, summary.text)),
    h('ul', { class: 'fl-findings', style: 'list-style:none;padding:0;margin:0' }, rows),
    h('p', { class: 'fl-source', style: 'font-size:smaller;color:var(--ui-muted)' }, `${t('Grundlage: ')}${t(profile.source)}`),
  ];
}

/**
 * Runs a fix that needs no other command. The document fixes go through applyOp and so become an
 * undoable step; the rename touches just the tab and leaves the bytes alone.
 */
async function inPlaceFix(host: FilingHost, tab: FilingTab, profile: FilingProfile, fix: FixId): Promise<void> {
  // The tab model uses null for no password, while the engine functions are handed undefined.
  const password = (p: string | null) => p ?? undefined;
  switch (fix) {
    case 'sanitize':
      // With scripts as the one active switch, metadata, attachments and annotation authors are
      // not selected for removal.
      await host.applyOp(async (bytes, p) => (await sanitize(bytes, { metadata: false, scripts: true, attachments: false, annotAuthors: false }, password(p))).bytes, t('Skripte entfernen'));
      return;
    case 'attachments':
      await host.applyOp(async (bytes, p) => (await sanitize(bytes, { metadata: false, scripts: false, attachments: true, annotAuthors: false }, password(p))).bytes, t('Eingebettete Dateien entfernen'));
      return;
    case 'media':
      await host.applyOp((bytes, p) => removeAnnotations(bytes, (info) => MEDIA_SUBTYPES.has(info.subtype), password(p)), t('Medien entfernen'));
      return;
    case 'flatten':
      await host.applyOp((bytes, p) => flattenForms(bytes, password(p)), t('Formular reduzieren'));
      return;
    default: {
      // Under us umlauts are replaced for either rename id: "Klage Müller.pdf" becomes
      // Klage_Mueller.pdf there, but Klage_Müller.pdf for a plain rename under bea.
      const name = filingSafeName(tab.name, { noUmlauts: fix === 'renameAscii' || profile.id === 'us' });
      tab.name = name;
      // Drops the link to the old file. This and the new name are set before the tabs and chrome
      // are redrawn, so those can show the new state.
      tab.path = null;
      tab.markDirty();
      host.renderTabs();
      host.updateChrome();
      toast(t('Neuer Dateiname: {0}. Er wird beim Speichern vorgeschlagen.').replace('{0}', name));
    }
  }
}
