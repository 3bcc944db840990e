// The page numbers dialog: settings remembered between runs, a position picker laid out like the
// page, and a live preview of the numbered pages.
import { pageNumberLabel, pageNumberPlan, PAGE_NUMBER_FORMATS } from '../../engine/headerfooter';
import {
  initialPageNumberSettings,
  pageNumberRefusal,
  pageNumberSettingsOf,
  PAGE_NUMBER_POSITIONS,
  PAGE_NUMBERS_KEY,
  previewPlacement,
  rememberedPageNumberSettings,
  type PageNumberDialogSettings,
} from '../../engine/pagenumbering';
import type { DocTab } from '../documents/doctab';
import { renderPage } from '../documents/render';
import { dialog, h, t, type DialogField } from '../ui';
import type { CustomContainer } from '../ui/dialog';

/**
 * Width in CSS pixels of both the sheet and the page picture; the label's scale is computed from
 * it too, so the three must stay equal.
 */
const PREVIEW_WIDTH = 260;

/**
 * Reading localStorage can throw when the browser blocks storage. That ends in null, the same
 * answer as for a key that was never written.
 */
function storedSettings(): string | null {
  try {
    return localStorage.getItem(PAGE_NUMBERS_KEY);
  } catch {
    return null;
  }
}

/** A format's sample; one that names the last number names this document's page count. */
export function formatSample(format: (typeof PAGE_NUMBER_FORMATS)[string], count: number): string {
  // Asks for the text twice, with the real count and with one more. If the two differ, the format
  // uses the last number: with count 3, "1 / 3" against "1 / 4" returns the sample, while "Seite
  // 1" is equal both times and falls back to the label.
  const sample = format.text(1, count);
  return sample !== format.text(1, count + 1) ? sample : format.label;
}

/**
 * Resolves to the chosen settings, or to null when the dialog is cancelled. Nothing here changes
 * the document; that is left to the caller.
 */
export async function pageNumbersDialog(tab: DocTab): Promise<PageNumberDialogSettings | null> {
  const count = tab.pageCount;
  const initial = initialPageNumberSettings(storedSettings(), count);
  // Used twice: the dialog builds its inputs from this list, and the preview finds those inputs by
  // the same ids. The page range starts at 1 and the page count on each run, while the other
  // values come from the remembered settings.
  const fields: DialogField[] = [
    { id: 'position', label: 'Position', type: 'custom', render: (container) => pageNumberPositionPicker(container, initial.position) },
    {
      id: 'mirror',
      type: 'checkbox',
      label: 'Für doppelseitigen Druck spiegeln (gerade Seiten auf der anderen Seite)',
      value: initial.mirror,
      // A centred number has no other side to move to, so mirroring is offered only when the
      // second letter of the position code is not "c".
      showIf: (v) => typeof v.position === 'string' && v.position[1] !== 'c',
    },
    {
      id: 'format',
      label: 'Format',
      type: 'select',
      value: initial.format,
      options: [...Object.entries(PAGE_NUMBER_FORMATS).map(([value, f]) => ({ value, label: formatSample(f, count) })), { value: 'custom', label: 'Eigener Text …' }],
    },
    {
      id: 'custom',
      label: 'Eigener Text',
      value: initial.custom,
      placeholder: 'z. B. Beilage ./A, Seite {n}',
      hint: '{n} Seitenzahl, {N} letzte Seitenzahl, {datum} heutiges Datum, {datei} Dateiname',
      showIf: (v) => v.format === 'custom',
    },
    { id: 'from', label: 'Beginnen auf Seite', type: 'number', value: 1, min: 1, max: count, hint: 'Zum Beispiel 2, wenn das Deckblatt keine Seitenzahl erhalten soll' },
    { id: 'start', label: 'Mit der Nummer', type: 'number', value: initial.start, min: 0 },
    { id: 'to', label: 'Bis Seite', type: 'number', value: count, min: 1, max: count },
    { id: 'size', label: 'Schriftgröße (pt)', type: 'number', value: initial.size, min: 5, max: 36 },
    { id: 'bold', label: 'Fett', type: 'checkbox', value: initial.bold },
    { id: 'marginMm', label: 'Abstand vom Rand (mm)', type: 'number', value: initial.marginMm, min: 2, max: 50 },
    { id: 'color', label: 'Farbe', type: 'color', value: initial.color },
  ];
  const values = await dialog({
    title: 'Seitenzahlen',
    ok: 'Seitenzahlen einfügen',
    wide: true,
    fields,
    bodyFirst: true,
    body: (controls) => pageNumberPreview(tab, controls, fields),
    validate: (v) => pageNumberRefusal(v, count),
  });
  // Cancelling leaves before the write below, so the remembered settings stay as they were.
  if (!values) return null;
  const settings = pageNumberSettingsOf(values, tab.name);
  // A failed write is swallowed on purpose: the numbering can still go ahead, and only the memory
  // for the next run is lost.
  try {
    localStorage.setItem(PAGE_NUMBERS_KEY, rememberedPageNumberSettings(settings));
  } catch {}
  return settings;
}

/** Six buttons laid out like the places on a page; the container's value is the chosen code. */
export function pageNumberPositionPicker(container: CustomContainer, position: string): void {
  // A position that is not in the list, for instance from stored settings, falls back to "bc", so
  // a button is marked from the start.
  let chosen = PAGE_NUMBER_POSITIONS.some((p) => p.value === position) ? position : 'bc';
  const caption = h('div', { class: 'pn-pos-caption' });
  const buttons = PAGE_NUMBER_POSITIONS.map((p) => {
    const button = h('button', { type: 'button', class: `pn-pos pn-pos-${p.value}`, role: 'radio', title: p.label, 'aria-label': p.label, 'data-pos': p.value });
    button.addEventListener('click', () => {
      // The choice must be set before the event goes out, because listeners read it back through
      // the container's value. A plain button fires no change event itself, so one is sent by hand
      // and bubbles up to the container.
      chosen = p.value;
      mark();
      button.dispatchEvent(new Event('change', { bubbles: true }));
    });
    return button;
  });
  const mark = () => {
    for (const b of buttons) {
      const on = b.dataset.pos === chosen;
      b.classList.toggle('on', on);
      b.setAttribute('aria-checked', String(on));
      // An empty string removes the inline colour, returning the button to its stylesheet look.
      b.style.background = on ? 'var(--accent, #1565c0)' : '';
    }
    caption.textContent = t(PAGE_NUMBER_POSITIONS.find((p) => p.value === chosen)!.label);
  };
  // The span fills the whole middle row, so the first three positions land in the top row and the
  // rest in the bottom one. The order of the position list therefore decides the layout.
  const sheet = h('div', { class: 'pn-pos-sheet', role: 'radiogroup', style: { display: 'grid', gridTemplateColumns: 'repeat(3, 2.2em)', gridTemplateRows: '2.2em 3em 2.2em', gap: '2px', border: '1px solid currentColor', width: 'max-content', padding: '2px' } },
    buttons.slice(0, 3), h('span', { style: { gridColumn: '1 / 4' } }), buttons.slice(3));
  container._value = () => chosen;
  container.append(sheet, caption);
  mark();
}

/**
 * Reads the inputs while the dialog is still open and yields values keyed by field id, as the
 * settings conversion expects. A field without a control is skipped. An empty number becomes null,
 * since Number('') would give 0.
 */
function currentInputs(controls: Record<string, HTMLElement>, fields: readonly DialogField[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    const control = controls[f.id];
    if (!control) continue;
    if (f.type === 'checkbox') out[f.id] = (control as HTMLInputElement).checked;
    else if (f.type === 'number') out[f.id] = (control as HTMLInputElement).value === '' ? null : Number((control as HTMLInputElement).value);
    else if (f.type === 'custom') out[f.id] = (control as CustomContainer)._value?.() ?? null;
    else out[f.id] = (control as HTMLInputElement).value;
  }
  return out;
}

/** The preview above the inputs: the numbered page with its number, stepping through the numbered pages. */
export function pageNumberPreview(tab: DocTab, controls: Record<string, HTMLElement>, fields: readonly DialogField[]): HTMLElement {
  const caption = h('span', { class: 'pn-preview-caption' });
  const prev = h('button', { type: 'button', class: 'btn pn-prev', title: 'Vorherige nummerierte Seite', 'aria-label': 'Vorherige nummerierte Seite' }, '‹');
  const next = h('button', { type: 'button', class: 'btn pn-next', title: 'Nächste nummerierte Seite', 'aria-label': 'Nächste nummerierte Seite' }, '›');
  const label = h('span', { class: 'pn-preview-label', style: { position: 'absolute', whiteSpace: 'nowrap', fontFamily: 'Helvetica, Arial, sans-serif', lineHeight: '1' } });
  const sheet = h('div', { class: 'pn-preview-page', style: { position: 'relative', width: `${PREVIEW_WIDTH}px`, background: '#fff', boxShadow: '0 0 0 1px #bbb' } }, label);
  const root = h('div', { class: 'pn-preview' }, h('h3', { class: 'pn-preview-head' }, 'Vorschau'), h('div', { class: 'pn-preview-nav' }, prev, caption, next), sheet);

  // An index into the list of numbered pages, not a page number: if numbering begins on page 2,
  // place 0 is page 2.
  let place = 0;
  // Minus one matches no page, so the first redraw has to render.
  let shownIndex = -1;
  let pageWidthPt = 0;
  let redraws = 0;

  const redraw = async () => {
    // Rendering is asynchronous and redraws can overlap. After two quick clicks the first run
    // holds ticket 1 while the counter is at 2, so its late picture is dropped.
    const ticket = ++redraws;
    const settings = pageNumberSettingsOf(currentInputs(controls, fields), tab.name);
    const plan = pageNumberPlan(settings, tab.pageCount);
    // With no page to number, the last preview stays as it is.
    if (!plan.list.length) return;
    // The list can shrink when the range changes: place 4 in a list of three becomes 2.
    place = Math.max(0, Math.min(place, plan.list.length - 1));
    const entry = plan.list[place];
    prev.disabled = place === 0;
    next.disabled = place === plan.list.length - 1;
    caption.textContent = t(`Blatt ${entry.index + 1} von ${tab.pageCount}`);
    // The page is rendered again only when another one is shown; a new colour or size just updates
    // the label.
    if (entry.index !== shownIndex) {
      try {
        const { canvas, viewport } = await renderPage(tab.pdfDoc, entry.index, { scale: 1, forms: false });
        if (ticket !== redraws) return;
        const element = canvas as HTMLCanvasElement;
        element.classList.add('pn-preview-canvas');
        element.style.width = `${PREVIEW_WIDTH}px`;
        element.style.height = 'auto';
        element.style.display = 'block';
        // The old picture goes only once the new one is ready, so the sheet does not flash empty.
        // Prepending keeps the label element in place after it.
        sheet.querySelector('canvas')?.remove();
        sheet.prepend(element);
        // Recorded after a successful render only, so a page that failed is tried again on the
        // next redraw.
        shownIndex = entry.index;
        pageWidthPt = viewport.width;
        sheet.dataset.page = String(entry.index + 1);
      } catch {
        return;
      }
    }
    if (!pageWidthPt) return;
    // The last argument is the number of preview pixels per page unit: for a page 595 points wide,
    // 260 / 595 is about 0.44.
    const placement = previewPlacement(settings, entry.pos, PREVIEW_WIDTH / pageWidthPt);
    label.textContent = pageNumberLabel(settings, entry.n, plan.last);
    // Sides not in use are set to an empty string. Otherwise a label moved from left to right
    // would keep its old left value and be held at both edges.
    Object.assign(label.style, {
      color: placement.color,
      fontWeight: String(placement.weight),
      fontSize: `${placement.fontPx}px`,
      left: placement.horizontal === 'left' ? `${placement.edgePx}px` : placement.horizontal === 'center' ? '50%' : '',
      right: placement.horizontal === 'right' ? `${placement.edgePx}px` : '',
      transform: placement.horizontal === 'center' ? 'translateX(-50%)' : '',
      top: placement.vertical === 'top' ? `${placement.edgePx}px` : '',
      bottom: placement.vertical === 'bottom' ? `${placement.edgePx}px` : '',
    });
    label.dataset.side = `${placement.vertical}-${placement.horizontal}`;
  };

  prev.addEventListener('click', () => { place--; void redraw(); });
  next.addEventListener('click', () => { place++; void redraw(); });
  for (const f of fields) {
    // Typing returns to the first numbered page, whereas a change event alone keeps the current
    // one. The position picker sends only change, so the reader stays on the page they stepped to.
    controls[f.id]?.addEventListener('input', () => { place = 0; void redraw(); });
    controls[f.id]?.addEventListener('change', () => void redraw());
  }
  // The first drawing is not awaited: the element is returned at once and the page picture appears
  // later.
  void redraw();
  return root;
}
