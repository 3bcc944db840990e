// The header and footer dialog: six slot texts with placeholders, presets, remembered settings and
// a preview of any page in the range, filled by the same rule as the pages themselves.
import { fillHeaderFooterText, swapSides, today, type HeaderFooterSettings } from '../engine/headerfooter';
import { enteredNumber, PT_PER_MM } from '../engine/layouttools';
import { dialog, firmSettings, h, renderPage, t, type DialogField, type DocTab } from '../workspace';
import { filled } from './exhibit-cases';

/**
 * The record under this key is the JSON of a StoredHeaderFooter. It is written only when the
 * dialog is confirmed, so cancelling leaves the earlier one as it was.
 */
export const HEADER_FOOTER_KEY = 'dazaduv.headerFooter';

/**
 * The first letter is the row, t or b, and the second the side, l, c or r. The preview reads the
 * two letters separately to place a box, so a new id has to keep this form.
 */
export type HeaderFooterSlot = 'tl' | 'tc' | 'tr' | 'bl' | 'bc' | 'br';

/**
 * The order matters: slotEditor takes the first three as the header row and the rest as the footer
 * row, and names the columns by their index.
 */
export const HEADER_FOOTER_SLOTS: readonly { id: HeaderFooterSlot; name: string }[] = [
  { id: 'tl', name: 'Kopfzeile links' },
  { id: 'tc', name: 'Kopfzeile Mitte' },
  { id: 'tr', name: 'Kopfzeile rechts' },
  { id: 'bl', name: 'Fußzeile links' },
  { id: 'bc', name: 'Fußzeile Mitte' },
  { id: 'br', name: 'Fußzeile rechts' },
];

/**
 * The token text goes into the slot as it stands. {n} and {N} differ only in case and mean
 * different numbers.
 */
export const HEADER_FOOTER_TOKENS: readonly { token: string; label: string }[] = [
  { token: '{n}', label: 'Seitenzahl' },
  { token: '{N}', label: 'Seitenanzahl' },
  { token: '{datum}', label: 'Datum' },
  { token: '{datei}', label: 'Dateiname' },
];

export type SlotTexts = Record<HeaderFooterSlot, string>;

/**
 * The page range and the file name are not part of the record, so a new dialog starts with the
 * whole document whatever was chosen last time.
 */
export interface StoredHeaderFooter {
  texts: SlotTexts;
  start: number;
  size: number;
  bold: boolean;
  color: string;
  marginMm: number;
  mirror: boolean;
}

/**
 * Gives a new object on each call because the callers write into it; one shared object would carry
 * texts from one result into the next.
 */
const emptyTexts = (): SlotTexts => ({ tl: '', tc: '', tr: '', bl: '', bc: '', br: '' });

/**
 * These values also serve as the schema for reading the record: storedHeaderFooter goes through
 * the keys and compares each stored value with the type found here. headerFooterSettingsOf falls
 * back to them for empty fields.
 */
const DEFAULTS: Omit<StoredHeaderFooter, 'texts'> = { start: 1, size: 9, bold: false, color: '#333333', marginMm: 10, mirror: false };
/**
 * Accepts six hex digits after the sign and nothing else, so neither "rot" nor a three-digit form
 * passes.
 */
const COLOR = /^#[0-9a-f]{6}$/i;

/** The remembered settings laid over the defaults; a field of the wrong kind keeps its default. */
export function storedHeaderFooter(raw: string | null): StoredHeaderFooter {
  // The spread copies the defaults, so the writes below leave DEFAULTS untouched.
  const out: StoredHeaderFooter = { ...DEFAULTS, texts: emptyTexts() };
  let record: unknown;
  try {
    record = JSON.parse(raw ?? '');
  } catch {
    // Text that cannot be parsed, such as "{kaputt", ends here with the plain defaults.
    return out;
  }
  // Valid JSON need not be a record: null and arrays also have the type "object" and are refused
  // by name, so "[1]" gives the defaults.
  if (!record || typeof record !== 'object' || Array.isArray(record)) return out;
  const stored = record as Record<string, unknown>;
  for (const key of Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[]) {
    const value = stored[key];
    // Nothing is converted: a size of "12" or a mirror of 1 is skipped and the default stays. Only
    // the kind is checked here, not the range.
    if (typeof value !== typeof DEFAULTS[key] || (typeof value === 'number' && !Number.isFinite(value))) continue;
    if (key === 'color' && !COLOR.test(value as string)) continue;
    // The cast is needed because the compiler cannot tie the type of the value to the key; the
    // checks above have done that at run time.
    (out as unknown as Record<string, unknown>)[key] = value;
  }
  const texts = stored.texts;
  if (texts && typeof texts === 'object') {
    // Going through the known slots rather than the stored keys drops foreign ones.
    // {"tl":"A","zz":"B"} keeps only tl, and a text that is not a string leaves its slot empty.
    for (const { id } of HEADER_FOOTER_SLOTS) {
      const text = (texts as Record<string, unknown>)[id];
      if (typeof text === 'string') out.texts[id] = text;
    }
  }
  return out;
}

/**
 * Reading localStorage can throw when the browser blocks storage. That counts as nothing
 * remembered, so the dialog still opens.
 */
function readStored(): string | null {
  try {
    return localStorage.getItem(HEADER_FOOTER_KEY);
  } catch {
    return null;
  }
}

export interface HeaderFooterPreset {
  value: string;
  label: string;
  /** The slots the preset sets; the others become empty. Absent for "Eigene Angaben". */
  texts?: Partial<SlotTexts>;
}

/** The choice "Vorlage"; the firm preset only while a firm name is set. */
export function headerFooterPresets(firmName: string): HeaderFooterPreset[] {
  // Translated once and shared by the presets. A translation has to keep {n} and {N}, since they
  // are filled in only later, page by page.
  const pages = t('Seite {n} von {N}');
  const presets: HeaderFooterPreset[] = [
    { value: '', label: 'Eigene Angaben' },
    { value: 'pages', label: 'Seite n von N, unten Mitte', texts: { bc: pages } },
    { value: 'fileDate', label: 'Dateiname oben links, Datum oben rechts', texts: { tl: '{datei}', tr: '{datum}' } },
    { value: 'fileDatePages', label: 'Dateiname und Datum oben, Seite unten rechts', texts: { tl: '{datei}', tr: '{datum}', br: pages } },
  ];
  // A name of blanks alone does not count as set. The position of this push decides where the
  // entry stands in the list.
  if (firmName.trim()) presets.push({ value: 'firm', label: 'Kanzleiname oben links, Seite unten rechts', texts: { tl: firmName, br: pages } });
  // The empty texts object of "clear" is not the same as having none: slotEditor applies it and so
  // empties all six slots, whereas a preset without texts changes nothing.
  presets.push(
    { value: 'confidential', label: 'Vertraulich oben Mitte, Seite unten Mitte', texts: { tc: t('VERTRAULICH'), bc: pages } },
    { value: 'clear', label: 'Alle Felder leeren', texts: {} },
  );
  return presets;
}

/**
 * The fields are unknown because they come straight from the inputs; a number may be null when its
 * field is empty.
 */
export interface HeaderFooterInputs {
  texts?: unknown;
  from?: unknown;
  to?: unknown;
  start?: unknown;
}

/**
 * Builds a complete set of six strings from any input. A missing or null slot becomes empty, and
 * keys that are not slots are left behind.
 */
const slotTexts = (value: unknown): SlotTexts => {
  const out = emptyTexts();
  if (value && typeof value === 'object') for (const { id } of HEADER_FOOTER_SLOTS) out[id] = String((value as Record<string, unknown>)[id] ?? '');
  return out;
};

/** The first rule a confirmation breaks, as the message shown; nothing when the dialog may close. */
export function headerFooterRefusal(values: HeaderFooterInputs, pageCount: number): string | undefined {
  const texts = slotTexts(values.texts);
  // Blanks and tabs alone count as empty here, though the texts themselves are passed on
  // untrimmed.
  if (HEADER_FOOTER_SLOTS.every(({ id }) => !texts[id].trim())) return 'Bitte mindestens ein Feld der Kopf- oder Fußzeile ausfüllen oder eine Vorlage wählen.';
  const from = enteredNumber(values.from);
  const to = enteredNumber(values.to);
  const start = enteredNumber(values.start);
  // The start of the range is checked before its end, so the next message can name it as the lower
  // limit. With five pages, 4 to 3 passes here and is then refused with "zwischen 4 und 5".
  if (from === undefined || from < 1 || from > pageCount) return filled(t('„Beginnen auf Seite“ muss zwischen 1 und {0} liegen.'), pageCount);
  if (to === undefined || to < from || to > pageCount) return filled(t('„Bis Seite“ muss zwischen {0} und {1} liegen.'), from, pageCount);
  // Zero is allowed, so the first page of the range may carry the number 0.
  if (start === undefined || start < 0) return t('Bitte eine Nummer ab 0 angeben.');
  return undefined;
}

// Only the inputs' offered ranges guard these; a typed size of 0 or less, or a negative margin,
// would draw mirrored or off the page, so they count as empty.
const positive = (n: number | undefined) => (n !== undefined && n > 0 ? n : undefined);
/**
 * A margin of 0 is kept, unlike a size of 0. A margin of -3 becomes undefined and so takes the
 * default of 10.
 */
const nonNegative = (n: number | undefined) => (n !== undefined && n >= 0 ? n : undefined);
/**
 * Passes undefined through, so that a following ?? can still see the field as empty.
 */
const whole = (n: number | undefined) => (n === undefined ? undefined : Math.round(n));

/** The dialog's values as the engine's settings; an empty size or margin takes the default. */
export function headerFooterSettingsOf(values: Record<string, unknown>, file: string): HeaderFooterSettings & SlotTexts & { start: number; size: number; marginMm: number; color: string; bold: boolean; mirror: boolean } {
  // The fallbacks use ?? and not ||, because a start number or margin of 0 is a real entry. An
  // empty from or to has no fallback here and stays undefined.
  return {
    ...slotTexts(values.texts),
    from: whole(enteredNumber(values.from)),
    to: whole(enteredNumber(values.to)),
    start: whole(enteredNumber(values.start)) ?? DEFAULTS.start,
    size: positive(enteredNumber(values.size)) ?? DEFAULTS.size,
    bold: Boolean(values.bold),
    color: typeof values.color === 'string' && COLOR.test(values.color) ? values.color : DEFAULTS.color,
    marginMm: nonNegative(enteredNumber(values.marginMm)) ?? DEFAULTS.marginMm,
    mirror: Boolean(values.mirror),
    file,
  };
}

/** The page range of the preview: the fields clamped into the document, an empty end counting as its edge. */
export function previewRange(values: { from?: unknown; to?: unknown }, pageCount: number): { first: number; last: number } {
  // Rounds before limiting, so a fraction cannot lead to a page between two others.
  const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(Math.round(n), lo), hi);
  const first = clamp(enteredNumber(values.from) ?? 1, 1, pageCount);
  // The lower limit is the first page just found, so the range never runs backwards. In five
  // pages, 3 to 2 gives first 3 and last 3, a range of one page while the user is still typing.
  const last = clamp(enteredNumber(values.to) ?? pageCount, first, pageCount);
  return { first, last };
}

/**
 * The slot says whose text it is and stays the same on each page; only the position changes with
 * mirroring.
 */
export interface PreviewBox {
  slot: HeaderFooterSlot;
  text: string;
  /** Where the box stands after mirroring. */
  pos: string;
}

/** The six texts the preview shows on document page `pageNo`, the `position`-th page (from 0) of a range of `length` pages. */
export function previewBoxes(settings: SlotTexts & { start?: number; mirror?: boolean; file?: string }, pageNo: number, position: number, length: number, date = today()): PreviewBox[] {
  const start = settings.start ?? 1;
  // {N} is the number on the last page of the range, not the count of pages. Pages 3 to 5 starting
  // at 1 carry 1 to 3 with {N} as 3; starting at 7 they carry 7 to 9 with {N} as 9.
  const fill = { n: start + position, last: start + length - 1, date, file: settings.file ?? '' };
  // Even refers to the page in the document, not to the printed number. In a range from page 3,
  // page 4 is mirrored whatever number it carries.
  const swap = settings.mirror && pageNo % 2 === 0;
  // Empty slots are returned too, so the preview can clear a box whose text was deleted.
  return HEADER_FOOTER_SLOTS.map(({ id }) => ({ slot: id, text: fillHeaderFooterText(settings[id], fill), pos: swap ? swapSides(id) : id }));
}

/** The slot editor: two rows of three inputs, and buttons that insert a placeholder where the user last typed. */
function slotEditor(container: HTMLElement & { _value?: () => unknown }, texts: SlotTexts, presetSelect: HTMLSelectElement, presets: HeaderFooterPreset[]): void {
  const inputs = {} as Record<HeaderFooterSlot, HTMLInputElement>;
  // The bottom middle receives a placeholder until a slot has had the focus.
  let target: HeaderFooterSlot = 'bc';
  const sides = ['links', 'Mitte', 'rechts'];
  // Returns four cells, the label and three inputs, to match the four columns of the grid below.
  const row = (label: string, slots: typeof HEADER_FOOTER_SLOTS) => [
    h('span', { class: 'hf-row-label' }, label),
    ...slots.map(({ id, name }, i) => {
      const input = h('input', { type: 'text', class: 'hf-slot', 'data-slot': id, placeholder: sides[i], 'aria-label': name, autocomplete: 'off' });
      input.value = texts[id];
      // Clicking a placeholder button can take the focus away from the input, so the slot is noted
      // when it gains focus and kept afterwards.
      input.addEventListener('focus', () => { target = id; });
      inputs[id] = input;
      return input;
    }),
  ];
  const grid = h('div', { class: 'hf-grid', style: { display: 'grid', gridTemplateColumns: 'max-content repeat(3, 1fr)', gap: '4px 6px', alignItems: 'center' } },
    row('Kopfzeile', HEADER_FOOTER_SLOTS.slice(0, 3)), row('Fußzeile', HEADER_FOOTER_SLOTS.slice(3)));
  const tokens = HEADER_FOOTER_TOKENS.map(({ token, label }) => {
    const button = h('button', { type: 'button', class: 'btn hf-token', title: token, 'data-token': token }, label);
    button.addEventListener('click', () => {
      const input = inputs[target];
      // Selected text is replaced; without a selection the token goes in at the caret. In "Akt
      // Müller" with the caret at 4, {datei} gives "Akt {datei} Müller" and the caret moves to 4 +
      // 7 = 11.
      const from = input.selectionStart ?? input.value.length;
      const to = input.selectionEnd ?? from;
      input.value = input.value.slice(0, from) + token + input.value.slice(to);
      input.focus();
      input.setSelectionRange(from + token.length, from + token.length);
      // Setting a value from code fires no event, so one is sent by hand. It has to bubble,
      // because the preview listens on the container and not on the single inputs.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    return button;
  });
  container.append(grid, h('div', { class: 'hf-tokens', style: { display: 'flex', gap: '4px', alignItems: 'center', marginTop: '4px' } }, h('span', {}, 'Einfügen:'), tokens));
  // The container is no input and has no value of its own; currentValues calls this function to
  // read the six texts.
  container._value = () => Object.fromEntries(HEADER_FOOTER_SLOTS.map(({ id }) => [id, inputs[id].value]));
  presetSelect.addEventListener('change', () => {
    const preset = presets.find((p) => p.value === presetSelect.value);
    // "Eigene Angaben" has no texts and leaves the slots as they are.
    if (!preset?.texts) return;
    for (const { id } of HEADER_FOOTER_SLOTS) inputs[id].value = preset.texts[id] ?? '';
    // Going back to the neutral entry lets the same preset be chosen again, since a select fires
    // no change for the entry already shown. Setting it from code does not start this listener
    // again.
    presetSelect.value = '';
    // One event after all six slots are written, so the preview never sees a half-applied preset.
    container.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * In CSS pixels. The scale follows from it: a page 520 points wide is shown at 260 / 520 = 0.5, so
 * 10 pt text is drawn at 5 px.
 */
const PREVIEW_WIDTH = 260;

/** The preview below the fields: one page of the range with its six texts, stepping through the range. */
export function headerFooterPreview(tab: Pick<DocTab, 'pageCount' | 'name' | 'pdfDoc'>, controls: Record<string, HTMLElement>, values: () => Record<string, unknown>): HTMLElement {
  const caption = h('span', { class: 'hf-preview-caption' });
  const prev = h('button', { type: 'button', class: 'btn hf-prev', title: 'Vorherige Seite', 'aria-label': 'Vorherige Seite' }, '‹');
  const next = h('button', { type: 'button', class: 'btn hf-next', title: 'Nächste Seite', 'aria-label': 'Nächste Seite' }, '›');
  const boxes = Object.fromEntries(HEADER_FOOTER_SLOTS.map(({ id }) => [id, h('span', { class: 'hf-preview-box', 'data-slot': id, style: { position: 'absolute', whiteSpace: 'nowrap', fontFamily: 'Helvetica, Arial, sans-serif', lineHeight: '1' } })])) as Record<HeaderFooterSlot, HTMLElement>;
  const sheet = h('div', { class: 'hf-preview-page', style: { position: 'relative', width: `${PREVIEW_WIDTH}px`, minHeight: '40px', background: '#fff', boxShadow: '0 0 0 1px #bbb' } }, Object.values(boxes));
  const root = h('div', { class: 'hf-preview' }, h('div', { class: 'hf-preview-head' }, h('h3', {}, 'Vorschau'), prev, caption, next), sheet);

  // Offset within the range, counted from 0, not a page number.
  let place = 0;
  // The page whose image is in the sheet; 0 means none, as pages count from 1.
  let shownPage = 0;
  let pageWidthPt = 0;
  // Counts the calls of update, so that one resuming after its wait can tell whether a newer one
  // has started.
  let updates = 0;

  const update = async () => {
    const ticket = ++updates;
    const v = values();
    const { first, last } = previewRange(v, tab.pageCount);
    const length = last - first + 1;
    // Keeps the offset inside a range that may have shrunk. At offset 2 of pages 3 to 5, ending at
    // 4 leaves two pages, so the offset becomes 1 and page 4 is shown.
    place = Math.max(0, Math.min(place, length - 1));
    const pageNo = first + place;
    prev.disabled = place === 0;
    next.disabled = place === length - 1;
    caption.textContent = filled(t('Seite {0} von {1}'), pageNo, tab.pageCount);
    // Rendering happens only when the page changes; typing a text or changing the size just
    // redraws the boxes.
    if (pageNo !== shownPage) {
      try {
        const { canvas, viewport } = await renderPage(tab.pdfDoc, pageNo - 1, { scale: 1, forms: false });
        // A newer update has begun during the rendering, so this one stops before it touches the
        // sheet. Otherwise a slow page could replace the one chosen later.
        if (ticket !== updates) return;
        const element = canvas as HTMLCanvasElement;
        Object.assign(element.style, { width: `${PREVIEW_WIDTH}px`, height: 'auto', display: 'block' });
        sheet.querySelector('canvas')?.remove();
        sheet.prepend(element);
        // Set only after a successful rendering, so a page that failed is tried again at the next
        // update.
        shownPage = pageNo;
        pageWidthPt = viewport.width;
        sheet.dataset.page = String(pageNo);
      } catch {
        if (ticket !== updates) return;
      }
    }
    // Without a rendered page there is no width, and the scale below would divide by zero.
    if (!pageWidthPt) return;
    const settings = headerFooterSettingsOf(v, tab.name);
    const scale = PREVIEW_WIDTH / pageWidthPt;
    // Millimetres to points to preview pixels: 20 mm are about 56.69 pt, which is 28.35 px at half
    // size. The same distance serves the sides and the top or bottom.
    const edge = `${settings.marginMm * PT_PER_MM * scale}px`;
    for (const box of previewBoxes(settings, pageNo, place, length)) {
      const el = boxes[box.slot];
      el.textContent = box.text;
      el.dataset.pos = box.pos;
      const side = box.pos[1];
      // The unused sides are set to empty strings on purpose. A box can change sides from one page
      // to the next, and an old left value would otherwise remain beside the new right one.
      Object.assign(el.style, {
        color: settings.color || '#333',
        fontWeight: settings.bold ? '700' : '400',
        fontSize: `${settings.size * scale}px`,
        left: side === 'l' ? edge : side === 'c' ? '50%' : '',
        right: side === 'r' ? edge : '',
        transform: side === 'c' ? 'translateX(-50%)' : '',
        top: box.pos[0] === 't' ? edge : '',
        bottom: box.pos[0] === 'b' ? edge : '',
      });
    }
  };

  // The offset may leave the range for a moment; update brings it back before using it.
  prev.addEventListener('click', () => { place--; void update(); });
  next.addEventListener('click', () => { place++; void update(); });
  for (const control of Object.values(controls)) {
    // Both events are heard, and a control that fires both merely runs update twice; the ticket
    // lets only the latest run draw a newly rendered page.
    control.addEventListener('input', () => void update());
    control.addEventListener('change', () => void update());
  }
  // Runs up to its first wait at once and reads the values there, so the controls must already
  // exist when the preview is built.
  void update();
  return root;
}

/**
 * Resolves to the engine's settings, or to null when the dialog is cancelled. Applying them to the
 * document is left to the caller.
 */
export async function headerFooterDialog(tab: DocTab): Promise<HeaderFooterSettings | null> {
  const count = tab.pageCount;
  const stored = storedHeaderFooter(readStored());
  const presets = headerFooterPresets(firmSettings().name);
  const fields: DialogField[] = [
    { id: 'preset', label: 'Vorlage', type: 'select', value: '', options: presets.map(({ value, label }) => ({ value, label })) },
    { id: 'texts', label: 'Texte', type: 'custom', render: (container, controls) => slotEditor(container, stored.texts, controls.preset as HTMLSelectElement, presets) },
    { id: 'from', label: 'Beginnen auf Seite', type: 'number', value: 1, min: 1, max: count, hint: 'Zum Beispiel 2, wenn das Deckblatt frei bleiben soll' },
    { id: 'to', label: 'Bis Seite', type: 'number', value: count, min: 1, max: count },
    { id: 'start', label: 'Erste Seitenzahl', type: 'number', value: stored.start, min: 0, hint: 'Nummer, die {n} auf der ersten erfassten Seite erhält' },
    { id: 'size', label: 'Schriftgröße (pt)', type: 'number', value: stored.size, min: 5, max: 36 },
    { id: 'bold', label: 'Fett', type: 'checkbox', value: stored.bold },
    { id: 'marginMm', label: 'Abstand vom Rand (mm)', type: 'number', value: stored.marginMm, min: 2, max: 50 },
    { id: 'mirror', label: 'Für doppelseitigen Druck spiegeln (links und rechts auf geraden Seiten tauschen)', type: 'checkbox', value: stored.mirror },
    { id: 'color', label: 'Farbe', type: 'color', value: stored.color },
  ];
  const values = await dialog({
    title: 'Kopf- und Fußzeile',
    ok: 'Anwenden',
    cancel: 'Abbrechen',
    wide: true,
    fields,
    // The values are passed as a function, so each update reads the inputs afresh.
    body: (controls) => headerFooterPreview(tab, controls, () => currentValues(controls)),
    validate: (v) => headerFooterRefusal(v, count),
  });
  if (!values) return null;
  const settings = headerFooterSettingsOf(values, tab.name);
  const texts = slotTexts(values.texts);
  // Built from the converted settings rather than the raw inputs, so an emptied size is remembered
  // as the default of 9. The texts keep their placeholders and fit the next document too.
  const record: StoredHeaderFooter = { texts, start: settings.start, size: settings.size, bold: settings.bold, color: settings.color, marginMm: settings.marginMm, mirror: settings.mirror };
  try {
    // Storing can fail when storage is full or blocked; the confirmed settings are returned all
    // the same.
    localStorage.setItem(HEADER_FOOTER_KEY, JSON.stringify(record));
  } catch {}
  return settings;
}

/** The dialog's inputs as they stand, for the preview. */
function currentValues(controls: Record<string, HTMLElement>): Record<string, unknown> {
  // An empty field has to be null, because Number would turn it into 0. An empty end would then
  // count as page 0 and shrink the preview to one page instead of reaching to the last.
  const number = (id: string) => {
    const raw = (controls[id] as HTMLInputElement | undefined)?.value ?? '';
    return raw === '' ? null : Number(raw);
  };
  // The keys are the field ids, so headerFooterSettingsOf can read this object just like the
  // confirmed values.
  return {
    texts: (controls.texts as HTMLElement & { _value?: () => unknown })._value?.() ?? {},
    from: number('from'),
    to: number('to'),
    start: number('start'),
    size: number('size'),
    marginMm: number('marginMm'),
    bold: (controls.bold as HTMLInputElement).checked,
    mirror: (controls.mirror as HTMLInputElement).checked,
    color: (controls.color as HTMLInputElement).value,
  };
}
