// The window frame around the tabs: undo tooltip, page and zoom controls, status line, find count.
import { $, $$, fmtBytes, t } from '../ui';

interface ChromeTab {
  name: string;
  bytes: Uint8Array;
  history: { label?: string }[];
  pageCount: number;
  page: number;
  securityOnSave: unknown;
  redactions: unknown[];
  sigState: { level: string; text: string } | null;
}

export interface ChromeHost {
  active: ChromeTab | null;
  updateRedactBadge?(): void;
}

export function undoTooltip(label: string | undefined): string {
  return label ? `${t('Rückgängig')}: ${t(label)}${t(' (Strg+Z)')}` : t('Rückgängig (Strg+Z)');
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** The status line: a planned protection and the number of pending redaction marks. */
export function updateStatusLine(tab: Pick<ChromeTab, 'securityOnSave' | 'redactions'> | null): void {
  const state: string[] = [];
  if (tab?.securityOnSave) state.push(t('Wird verschlüsselt gespeichert'));
  const marks = tab?.redactions.length ?? 0;
  if (marks === 1) state.push(t('1 Schwärzungsmarkierung offen'));
  else if (marks > 1) state.push(t('{0} Schwärzungsmarkierungen offen').replace('{0}', String(marks)));
  setText('sb-state', state.join(' · '));
}

export function updateChrome(app: ChromeHost): void {
  const tab = app.active;
  const undo = $('[data-cmd="undo"]');
  if (undo) undo.title = undoTooltip(tab?.history[tab.history.length - 1]?.label);
  // A tab still waiting for its password (or still loading) has no pages to count yet.
  const pages = tab?.pageCount ?? 0;
  setText('page-count', tab && !pages ? '' : `/ ${pages}`);
  const input = $<HTMLInputElement>('#page-input');
  if (input) input.value = tab && pages ? String(tab.page) : '';
  document.body.classList.toggle('no-doc', !tab);
  setText('sb-file', tab ? `${tab.name} · ${fmtBytes(tab.bytes.length)}` : '');
  updateStatusLine(tab);
  const sig = document.getElementById('sb-sig');
  if (sig) {
    sig.hidden = !tab?.sigState;
    sig.textContent = tab?.sigState ? t(tab.sigState.text) : '';
    sig.className = tab?.sigState ? `sb-sig ${tab.sigState.level}` : 'sb-sig';
  }
  for (const button of $$<HTMLButtonElement>('#ribbon [data-needs-doc], #readbar [data-needs-doc], #titlebar [data-needs-doc], #toolbar [data-needs-doc]')) {
    button.disabled = !tab;
  }
  app.updateRedactBadge?.();
}

/** The zoom list follows the viewer; a scale that is no entry shows as "custom" in whole per cent. */
export function onScaleChange(scale: number, preset: string | undefined): void {
  const select = $<HTMLSelectElement>('#zoom-select');
  if (!select) return;
  const wanted = preset ?? String(scale);
  const custom = select.querySelector<HTMLOptionElement>('option[value="custom"]');
  const match = [...select.options].find((o) => o.value !== 'custom' && o.value === wanted);
  if (match) {
    if (custom) custom.hidden = true;
    select.value = match.value;
    return;
  }
  if (!custom) return;
  custom.textContent = `${Math.round(scale * 100)} %`;
  custom.hidden = false;
  select.value = 'custom';
}

export function onFindCount(query: string, matches: { current: number; total: number }): void {
  const text = matches.total > 0 ? `${matches.current} von ${matches.total}` : query ? 'Keine Treffer' : '';
  setText('find-count', text ? t(text) : '');
}
