// The user's way through redaction: marks collected on the active tab (drawn, taken from selected
// text, found by search), counted in a floating bar, discarded on request, and applied by one
// dialog that removes the content, saves the result as a new file and may write the audit report.
import { residualTermPlaces, sanitize } from '../engine/sanitize';
import { saveFileAs } from '../platform';
import { CancelledError, confirmDialog, dialog, dragGrip, h, icon, LOW_PIXEL_CAP, makeDraggable, openTemp, sha256, t, toast, withBusy, withPixelCap, type DialogField, type PdfDocument, type ProgressReport } from '../workspace';
import { runOcr } from './ocr';
import { PATTERNS, type RedactionHit } from './patterns';
import { applyRedactions, type RedactionMark, type RedactionResult } from './redact';
import { redactionProtocol } from './report';
import { findRedactions } from './search';

type Rects = Map<number, { x1: number; y1: number; x2: number; y2: number }[]>;

export interface RedactTab {
  name: string;
  path: string | null;
  bytes: Uint8Array;
  password: string | null;
  pdfDoc: PdfDocument;
  redactions: unknown[];
  /** Empties undo and redo together with what their snapshots hold. */
  clearHistory(): void;
}

export interface RedactHost {
  active: RedactTab | null;
  tabs: readonly RedactTab[];
  prefs: { author?: string };
  viewersEl: HTMLElement;
  tools: { selectionQuads(tab: unknown): Rects | undefined; renderAllMarks(tab: unknown): void };
  updateChrome(): void;
  cmd(id: string, arg?: unknown): unknown;
  applyOp?(op: (bytes: Uint8Array, password: string | null) => unknown, label: string, busyText?: string, tab?: unknown): Promise<boolean>;
  save?(tab?: unknown, saveAs?: boolean, proposed?: string | null): Promise<boolean>;
}

const BAR_ID = 'redact-bar';
const BAR_POSITION_KEY = 'dazaduv.pos.redactBar';
const APPLY_LABEL = 'Schwärzung anwenden';

const marksOf = (tab: RedactTab) => tab.redactions as RedactionMark[];

const countText = (n: number) => (n === 1 ? t('1 Stelle zum Schwärzen vorgemerkt') : t('{0} Stellen zum Schwärzen vorgemerkt').replace('{0}', String(n)));

/** The floating bar, the ribbon button and the status line follow the active tab's number of marks. */
export function updateRedactBadge(app: Pick<RedactHost, 'active' | 'viewersEl' | 'cmd'>): void {
  const n = app.active?.redactions.length ?? 0;
  let bar = document.getElementById(BAR_ID);
  if (!bar && n > 0) {
    bar = h('div', { id: BAR_ID, class: 'redact-bar', role: 'status' });
    app.viewersEl.append(bar);
    makeDraggable(bar, BAR_POSITION_KEY);
  }
  if (bar) {
    bar.hidden = n === 0;
    if (n > 0) {
      const apply = h('button', { type: 'button', class: 'btn danger', 'data-redact': 'apply' }, APPLY_LABEL);
      const clear = h('button', { type: 'button', class: 'btn', 'data-redact': 'clear' }, 'Markierungen verwerfen');
      apply.addEventListener('click', () => void app.cmd('applyRedactions'));
      clear.addEventListener('click', () => void app.cmd('clearRedactions'));
      bar.replaceChildren(dragGrip(), icon('square'), h('span', { class: 'redact-count' }, document.createTextNode(countText(n))), apply, clear);
    }
  }
  for (const label of document.querySelectorAll<HTMLElement>('#ribbon [data-cmd="applyRedactions"] .rb-label')) {
    label.textContent = n > 0 ? `${t(APPLY_LABEL)} (${n})` : t(APPLY_LABEL);
  }
}

function redrawMarks(app: RedactHost, tab: RedactTab): void {
  app.tools.renderAllMarks(tab);
  app.updateChrome();
}

/** Turns the text selection of the tab into marks, each rectangle grown by 1 pt. */
export function selectionToRedaction(app: RedactHost, tab: RedactTab | null = app.active, { quiet = false }: { quiet?: boolean } = {}): void {
  if (!tab) return;
  const rects = app.tools.selectionQuads(tab);
  if (!rects?.size) return;
  for (const [page, list] of rects) {
    for (const r of list) {
      marksOf(tab).push({ page, x1: Math.min(r.x1, r.x2) - 1, y1: Math.min(r.y1, r.y2) - 1, x2: Math.max(r.x1, r.x2) + 1, y2: Math.max(r.y1, r.y2) + 1, source: 'Markierte Textstelle' });
    }
  }
  window.getSelection()?.removeAllRanges();
  const selectionBar = document.getElementById('selection-bar');
  if (selectionBar) selectionBar.hidden = true;
  redrawMarks(app, tab);
  if (quiet) return;
  const n = tab.redactions.length;
  const text = n === 1
    ? 'Zum Schwärzen vorgemerkt (1 Stelle). Endgültig geschwärzt wird erst mit „Schwärzung anwenden“.'
    : t('Zum Schwärzen vorgemerkt ({0} Stellen). Endgültig geschwärzt wird erst mit „Schwärzung anwenden“.').replace('{0}', String(n));
  toast(text, { key: 'redact-marked' });
}

function hitList(hits: readonly RedactionHit[]): { body: HTMLElement; ticked: () => boolean[] } {
  const boxes = hits.map(() => h('input', { type: 'checkbox', checked: true }) as HTMLInputElement);
  const body = h('div', { class: 'redact-hits', style: { maxHeight: '380px', overflow: 'auto' } }, hits.map((hit, i) =>
    h('label', { class: 'dlg-check redact-hit' }, boxes[i],
      h('span', { class: 'redact-hit-page' }, t('Seite {0}').replace('{0}', String(hit.page + 1))), ' ',
      // The hit is the document's own text: shown as found, never looked up for translation.
      h('b', null, document.createTextNode(hit.text)), ' ',
      h('span', { class: 'muted' }, document.createTextNode(hit.source)))));
  return { body, ticked: () => boxes.map((b) => b.checked) };
}

interface FindTicks {
  names: boolean;
  patterns: Record<string, boolean>;
  caseSensitive: boolean;
  wholeWord: boolean;
}

// The boxes ticked the last time the find dialog was confirmed in this window: searching again
// (another term, after no hit) starts from them instead of from nothing.
let findTicks: FindTicks = { names: false, patterns: {}, caseSensitive: false, wholeWord: true };

export async function findRedactDialog(app: RedactHost): Promise<void> {
  const tab = app.active;
  if (!tab?.pdfDoc) return;
  const fields: DialogField[] = [
    { id: 'terms', label: 'Begriffe (je Zeile einer)', type: 'textarea', placeholder: 'Maria Muster\nHauptstraße 12' },
    {
      id: 'names', type: 'checkbox', label: 'Namen von Personen und Firmen automatisch erkennen (lokal)', value: findTicks.names,
      hint: 'Erkennt Namen auch ohne Anrede, Firmen nach Rechtsform und spätere Nennungen des Nachnamens. Die Treffer werden vor dem Markieren zur Auswahl angezeigt.',
    },
    { id: 'patterns', label: 'Muster', type: 'checks', stack: true, options: PATTERNS.map((p) => ({ value: p.id, label: p.label })), value: { ...findTicks.patterns } },
    { id: 'caseSensitive', type: 'checkbox', label: 'Groß-/Kleinschreibung beachten', value: findTicks.caseSensitive },
    { id: 'wholeWord', type: 'checkbox', label: 'Nur ganze Wörter', value: findTicks.wholeWord },
  ];
  const chosen = await dialog({ title: 'Suchen und zum Schwärzen markieren', fields, ok: 'Suchen', wide: true });
  if (!chosen) return;
  findTicks = {
    names: Boolean(chosen.names),
    patterns: { ...(chosen.patterns as Record<string, boolean>) },
    caseSensitive: Boolean(chosen.caseSensitive),
    wholeWord: Boolean(chosen.wholeWord),
  };
  const terms = String(chosen.terms ?? '').split('\n').filter((line) => line.trim());
  const patterns = PATTERNS.filter((p) => (chosen.patterns as Record<string, boolean>)[p.id]).map((p) => p.id);
  if (!terms.length && !patterns.length && !chosen.names) {
    toast('Bitte Begriffe eingeben oder Muster auswählen.');
    return;
  }
  let hits: RedactionHit[];
  try {
    hits = await withBusy('Dokument wird durchsucht', (report) =>
      findRedactions(tab.pdfDoc, { terms, patterns, caseSensitive: Boolean(chosen.caseSensitive), wholeWord: Boolean(chosen.wholeWord), names: Boolean(chosen.names) }, report));
  } catch (e) {
    if (e instanceof CancelledError) return;
    throw e;
  }
  if (!hits.length) {
    toast('Keine Treffer gefunden. Hinweis: Gescannte Seiten ohne Textschicht vorher mit OCR erkennen.');
    return;
  }
  const list = hitList(hits);
  const confirmed = await dialog({
    title: t('{0} Treffer gefunden').replace('{0}', String(hits.length)),
    intro: 'Ausgewählte Treffer werden als Schwärzungsmarkierung übernommen. Sie können sie vor dem Anwenden auf der Seite prüfen und einzeln entfernen.',
    body: list.body, ok: 'Markieren', wide: true,
  });
  if (!confirmed || !app.tabs.includes(tab)) return;
  const ticked = list.ticked();
  let added = 0;
  hits.forEach((hit, i) => {
    if (!ticked[i]) return;
    for (const r of hit.rects) {
      marksOf(tab).push({ page: hit.page, x1: r.x1, y1: r.y1, x2: r.x2, y2: r.y2, source: hit.source, text: hit.text });
      added++;
    }
  });
  redrawMarks(app, tab);
  toast(t('{0} Stellen markiert. Prüfen und dann „Schwärzung anwenden“.').replace('{0}', String(added)));
}

export async function clearRedactionsConfirm(app: RedactHost): Promise<void> {
  const tab = app.active;
  const n = tab?.redactions.length ?? 0;
  if (!tab || !n) {
    toast('Keine Schwärzungsmarkierungen vorhanden.');
    return;
  }
  const subject = n === 1 ? 'Die Schwärzungsmarkierung wird' : `Alle ${n} Schwärzungsmarkierungen werden`;
  if (!(await confirmDialog('Markierungen verwerfen', `${subject} entfernt. Das Dokument selbst bleibt unverändert.`, { ok: 'Verwerfen', danger: true }))) return;
  tab.redactions = [];
  app.tools.renderAllMarks(tab);
  for (const overlay of document.querySelectorAll('.page-overlay.redactions')) overlay.remove();
  app.updateChrome();
}


/** The source name with a final ".pdf" (any case) replaced by the suffix. */
export function suffixedName(name: string, suffix: string): string {
  return `${name.replace(/\.pdf$/i, '')}${suffix}`;
}

interface ApplyChoice {
  mode: 'precise' | 'raster';
  color: string;
  label: string;
  dpi: string;
  ocr: boolean;
  sanitize: boolean;
  protocol: boolean;
}

function applyFields(): DialogField[] {
  return [
    {
      id: 'mode', label: 'Vorgehen', type: 'radio', value: 'precise', stack: true,
      hint: 'Empfohlen: Text und Grafik der Seite bleiben erhalten; entfernt werden nur die Zeichen und Bildpunkte unter den Flächen. Lässt sich eine Seite so nicht sicher bearbeiten (etwa gezeichnete Unterschriften, eingebettete Grafikobjekte oder bestimmte Scanformate im Bereich), wird nur diese Seite als Bild neu aufgebaut; das Ergebnis nennt die Seiten. Die zweite Möglichkeit baut jede betroffene Seite als Bild neu auf und ist für Sonderfälle gedacht.',
      options: [
        { value: 'precise', label: 'Nur die markierten Bereiche entfernen (empfohlen)' },
        { value: 'raster', label: 'Betroffene Seiten vollständig als Bild neu aufbauen' },
      ],
    },
    { id: 'color', label: 'Farbe der Flächen', type: 'color', value: '#000000' },
    { id: 'label', label: 'Beschriftung der Flächen', placeholder: 'optional, z. B. geschwärzt' },
    {
      id: 'dpi', label: 'Bildqualität, falls eine Seite als Bild neu aufgebaut wird', type: 'select', value: '300',
      options: [
        { value: '300', label: '300 dpi, Druckqualität (empfohlen)' },
        { value: '220', label: '220 dpi, kleinere Datei' },
        { value: '150', label: '150 dpi, am kleinsten, sichtbar weicher' },
      ],
    },
    { id: 'ocr', type: 'checkbox', label: 'Als Bild neu aufgebaute Seiten wieder durchsuchbar machen (Texterkennung)', value: true },
    {
      id: 'sanitize', type: 'checkbox', label: 'Verborgene Daten entfernen (Metadaten, Skripte, Anhänge)', value: true,
      hint: 'Empfohlen vor jeder Weitergabe: Dokumentinformationen, eingebettete Dateien und Skripte können ebenfalls geschützte Angaben enthalten.',
    },
    {
      id: 'protocol', type: 'checkbox', label: 'Prüfprotokoll für die eigene Akte speichern', value: false,
      hint: 'Nachweis, wann und auf welchen Seiten geschwärzt wurde (mit Prüfsummen vor und nach der Schwärzung), etwa zur Dokumentation gegenüber Mandanten, Gericht oder Datenschutzbehörde. Das Protokoll enthält den geschwärzten Inhalt nicht, ist für die Schwärzung selbst nicht nötig und nicht zur Weitergabe an Dritte bestimmt.',
    },
  ];
}

interface Applied {
  before: string;
  after: string;
  result: RedactionResult;
  sanitizeLog: string[] | null;
  ocrRan: boolean;
}

/** Recognition of the rebuilt pages; a failure leaves the redaction standing and says so. */
async function recogniseRastered(bytes: Uint8Array, pages: readonly number[], report: ProgressReport): Promise<Uint8Array | null> {
  const doc = await openTemp(bytes);
  try {
    const result = await withPixelCap(LOW_PIXEL_CAP, () => runOcr(bytes, undefined, doc, pages, { skipText: false }, (f, text) => report(0.5 + 0.4 * f, text)));
    return result.bytes;
  } catch (e) {
    if ((e as { name?: string })?.name === 'AbortError') toast('Texterkennung abgebrochen; die Schwärzung bleibt wirksam.');
    else toast('Texterkennung nach Schwärzung fehlgeschlagen; die Schwärzung bleibt wirksam.', { error: true });
    return null;
  } finally {
    await doc.destroy();
  }
}

async function redactionStep(tab: RedactTab, marks: readonly RedactionMark[], choice: ApplyChoice, bytes: Uint8Array, password: string | null): Promise<Applied> {
  return withBusy('Schwärzung wird angewendet', async (report) => {
    const before = await sha256(bytes);
    const result = await applyRedactions(bytes, password, tab.pdfDoc, marks, { dpi: Number(choice.dpi), color: choice.color, label: choice.label, mode: choice.mode },
      (f) => report(f * 0.5, 'Schwärzung wird angewendet'));
    let out = result.bytes;
    let ocrRan = false;
    if (choice.ocr && result.rastered.length) {
      const recognised = await recogniseRastered(out, result.rastered, report);
      if (recognised) {
        out = recognised;
        ocrRan = true;
      }
    }
    let sanitizeLog: string[] | null = null;
    if (choice.sanitize) {
      const cleaned = await sanitize(out);
      out = cleaned.bytes;
      sanitizeLog = cleaned.log;
    }
    result.bytes = out;
    const after = await sha256(out);
    tab.redactions = [];
    return { before, after, result, sanitizeLog, ocrRan };
  });
}

const RESIDUE_CHECK_FAILED =
  'Die Prüfung, ob geschwärzte Begriffe außerhalb des Seiteninhalts (Lesezeichen, Kommentare, Formularfelder, Dokumentinformationen) weiterhin vorkommen, konnte nicht durchgeführt werden. Bitte diese Stellen selbst prüfen.';

async function warnResidues(tab: RedactTab, marks: readonly RedactionMark[], applied: Applied): Promise<void> {
  const residues = applied.result.imageResidues;
  if (residues.length) {
    toast(t('Das ursprüngliche Bild unter einer Fläche ist weiterhin in der Datei enthalten (Seite {0}), weil es an anderer Stelle verwendet wird. Bitte diese Seiten prüfen.').replace('{0}', residues.join(', ')), { error: true, timeout: 15_000 });
  }
  const texts = [...new Set(marks.flatMap((m) => (m.text ? [m.text] : [])))];
  if (!texts.length) return;
  try {
    const places = await residualTermPlaces(tab.bytes, texts, tab.password ?? undefined);
    if (places.length) {
      toast(t('Geschwärzte Begriffe kommen weiterhin vor in: {0}. Bitte dort prüfen und entfernen (etwa mit „Verborgene Daten entfernen“ oder durch Löschen der betroffenen Einträge).').replace('{0}', places.map((p) => t(p)).join(', ')), { error: true, timeout: 15_000 });
    }
  } catch (e) {
    console.error(e);
    toast(RESIDUE_CHECK_FAILED, { error: true, timeout: 15_000 });
  }
}

export async function applyRedactionsDialog(app: RedactHost): Promise<void> {
  const tab = app.active;
  if (!tab?.redactions.length) {
    toast('Keine Schwärzungsmarkierungen vorhanden. Bereiche mit „Bereich markieren“ oder „Suchen und markieren“ festlegen.');
    return;
  }
  const marks = [...marksOf(tab)];
  const pageCount = new Set(marks.map((m) => m.page)).size;
  const rest = 'Der Inhalt unter den Flächen wird aus der Datei entfernt, nicht bloß überdeckt. Das Ergebnis wird als eigene Datei mit dem Zusatz „_geschwärzt“ gespeichert; die Originaldatei bleibt unverändert.';
  // One text per variant of the count words, so that each reads whole in every language.
  // One mark lies on one page.
  const intro = (marks.length === 1 ? t(`1 Markierung auf einer Seite. ${rest}`)
    : pageCount === 1 ? t(`{0} Markierungen auf einer Seite. ${rest}`) : t(`{0} Markierungen auf {1} Seiten. ${rest}`))
    .replace('{0}', String(marks.length)).replace('{1}', String(pageCount));
  const choice = (await dialog({ title: 'Schwärzung anwenden', intro, fields: applyFields(), ok: 'Endgültig schwärzen', danger: true })) as ApplyChoice | null;
  if (!choice || !app.applyOp || !app.save) return;

  let applied: Applied | undefined;
  const done = await app.applyOp(async (bytes, password) => {
    applied = await redactionStep(tab, marks, choice, bytes, password);
    return applied.result.bytes;
  }, 'Schwärzung', undefined, tab);
  if (!done || !applied) {
    if (app.tabs.includes(tab) && !tab.redactions.length) {
      tab.redactions = marks;
      redrawMarks(app, tab);
    }
    return;
  }
  const { result } = applied;
  if (choice.mode === 'precise' && result.rastered.length) {
    const pages = result.rastered.map((p) => p + 1);
    toast(pages.length === 1
      ? t('Seite {0} wurde als Bild neu aufgebaut, weil sich der Inhalt unter der Fläche nicht sicher einzeln entfernen ließ.').replace('{0}', String(pages[0]))
      : t('{0} Seiten wurden als Bild neu aufgebaut ({1}), weil sich der Inhalt unter den Flächen nicht sicher einzeln entfernen ließ.').replace('{0}', String(pages.length)).replace('{1}', pages.join(', ')), { timeout: 10_000 });
  }
  tab.redactions = [];
  redrawMarks(app, tab);
  await warnResidues(tab, marks, applied);

  const sourceName = tab.name;
  const sourcePath = tab.path;
  // With its folder: the copy is proposed beside the original, which the tab no longer names.
  const proposed = suffixedName(sourcePath ?? sourceName, '_geschwärzt.pdf');
  tab.path = null;
  const saved = await app.save(tab, true, proposed);
  tab.clearHistory();
  app.updateChrome();
  if (saved) toast(t('Geschwärzt und gespeichert: {0}').replace('{0}', tab.name));
  else {
    toast(result.pages.length === 1 ? t('Schwärzung auf einer Seite angewendet, aber noch nicht gespeichert.')
      : t('Schwärzung auf {0} Seiten angewendet, aber noch nicht gespeichert.').replace('{0}', String(result.pages.length)), {
      timeout: 15_000,
      action: { label: 'Speichern unter', run: () => void app.save?.(tab, true, proposed) },
    });
  }
  if (!choice.protocol) return;
  const report = await redactionProtocol({
    fileName: sourceName, before: applied.before, after: applied.after, marks, pages: result.pages, rastered: result.rastered,
    sanitizeLog: applied.sanitizeLog, ocr: applied.ocrRan, user: app.prefs.author ?? '', imageResidues: result.imageResidues,
  });
  await saveFileAs(report, suffixedName(tab.name, '_Pruefprotokoll.pdf'), { beside: tab.path ?? sourcePath });
}
