// Rubber stamps: a framed word in one colour with date, name, firm and a free line, drawn on a
// transparent canvas; the dialog only returns the picture, the image tool places it.
import { canvasProvider, type Raster2D } from '../engine/canvas';
import { bytesToBase64, currentLang, dialog, firmSettings, h, t, type DialogField, type DialogValues } from '../workspace';

export interface StampPreset {
  group?: 'Kanzlei' | 'Planung';
  text: string;
  color: string;
  /**
   * Absent means on: applyPreset ticks the date box unless this is exactly false, while time, user
   * and firm have to be set to be ticked.
   */
  date?: false;
  time?: true;
  user?: true;
  firm?: true;
  /**
   * Shown as the placeholder of the extra line. When it contains "Index" or "Frist",
   * stampFromValues also prints it before the typed text.
   */
  extraLabel?: string;
  /**
   * Factor on the 64 px main font; 0.62 gives 40 px, so that the long wording stays narrower.
   */
  size?: number;
  plan?: true;
}

// The row number identifies a preset in the dialog and in storage: keep the order.
export const STAMP_PRESETS: readonly StampPreset[] = [
  { text: 'GENEHMIGT', color: '#1e7b45' },
  { text: 'ABGELEHNT', color: '#b3261e' },
  { text: 'ENTWURF', color: '#1f5fbf' },
  { text: 'VERTRAULICH', color: '#b3261e' },
  { text: 'ERLEDIGT', color: '#1e7b45', user: true },
  { text: 'KOPIE', color: '#555555', date: false },
  { text: 'EINGELANGT', color: '#1f5fbf' },
  { text: 'ZUR KENNTNIS', color: '#7a4cc2' },
  { text: 'ORIGINAL', color: '#1e7b45', date: false },
  { group: 'Kanzlei', text: 'EINGANG', color: '#1f5fbf', time: true, firm: true, extraLabel: 'Aktenzeichen oder Zahl der Beilagen' },
  { group: 'Kanzlei', text: 'GESEHEN', color: '#7a4cc2', user: true },
  { group: 'Kanzlei', text: 'ERLEDIGT', color: '#1e7b45', user: true, extraLabel: 'Vermerk (optional)' },
  { group: 'Kanzlei', text: 'FRIST VERMERKT', color: '#b3261e', user: true, extraLabel: 'Frist bis' },
  { group: 'Kanzlei', text: 'FÜR DIE RICHTIGKEIT DER ABSCHRIFT', color: '#1f2a44', user: true, firm: true, size: 0.62 },
  { group: 'Planung', text: 'FREIGEGEBEN', color: '#1e7b45', user: true, extraLabel: 'Index', plan: true },
  { group: 'Planung', text: 'GEPRÜFT', color: '#1f5fbf', user: true, extraLabel: 'Index', plan: true },
  { group: 'Planung', text: 'ZUR AUSFÜHRUNG', color: '#1e7b45', user: true, extraLabel: 'Index', plan: true },
  { group: 'Planung', text: 'VORABZUG', color: '#b3261e', extraLabel: 'Index', plan: true },
  { group: 'Planung', text: 'UNGÜLTIG', color: '#b3261e', extraLabel: 'ersetzt durch Index', plan: true },
];

export interface StampImageOptions {
  /**
   * Left out or true prints today's date, a string is printed as it stands, and false or '' leaves
   * the date out.
   */
  date?: string | boolean;
  /**
   * Unlike the date, a missing time prints nothing; true takes the clock at the moment of drawing.
   */
  time?: string | boolean;
  user?: string;
  firm?: string;
  extra?: string;
  logo?: Uint8Array | null;
  size?: number;
}

/**
 * The url carries the same PNG bytes as a data URL, and aspect is the canvas width divided by its
 * height.
 */
export interface ImageStamp { png: Uint8Array; aspect: number; url: string }

/**
 * The preset is a row number of STAMP_PRESETS as a string, or CUSTOM. It is read back from storage
 * without a check of the single fields, so readers must expect wrong types.
 */
export interface LastStampChoice { preset?: string; custom?: string; color?: string; logo?: boolean }

export const STAMP_LAST_KEY = 'dazaduv.stampLast';
const CUSTOM = 'custom';
const CUSTOM_COLOR = '#b3261e';
const EXTRA_PLACEHOLDER = 'z. B. Index B, Akt 12/2026, 3 Beilagen';
/**
 * 33.8 px per info line. The 26 is the pixel size in infoFont of stampImage; change both together
 * or the lines drift apart from the computed height.
 */
const LINE_PITCH = 26 * 1.3;

/** A date field's value (YYYY-MM-DD) with two-digit day and month, as the page's language writes dates. */
export function formatStampDate(value: string, lang: string = currentLang): string {
  const [year, month, day] = value.split('-');
  // An empty field gives '', which stampLines then drops, so a ticked date without a value prints
  // no date.
  if (!value || !year || !/^\d+$/.test(year)) return '';
  try {
    // Built and formatted in UTC on both sides, so the viewer's time zone cannot move the day:
    // 2026-03-07 becomes 07.03.2026, or 07/03/2026 in English. Date.UTC counts months from 0,
    // hence the minus 1.
    const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
    return new Intl.DateTimeFormat(lang === 'en' ? 'en-GB' : 'de-AT', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'UTC' }).format(date);
  } catch {
    // Formatting an invalid date throws a RangeError, for example after a month that is no number;
    // the raw parts are then joined in German order whatever the language.
    return `${(day ?? '').padStart(2, '0')}.${(month ?? '').padStart(2, '0')}.${year}`;
  }
}

const two = (n: number) => String(n).padStart(2, '0');
const nowTime = () => {
  const now = new Date();
  return `${two(now.getHours())}:${two(now.getMinutes())} ${t('Uhr')}`;
};

/** The info lines of a stamp in their order; blank ones are dropped. */
export function stampLines(options: StampImageOptions): string[] {
  // The test for undefined must stay apart from the one for false: stampFromValues passes false
  // for an unticked box, and that must not turn into today.
  const date = options.date === undefined || options.date === true ? new Date().toLocaleDateString('de-AT') : options.date || '';
  const time = options.time === true ? nowTime() : typeof options.time === 'string' ? options.time : '';
  // Date and time share one line, so a stamp with date, time and name has two info lines, not
  // three. The number of lines returned here sets the stamp's height in stampImage.
  return [[date, time].filter((part) => part.trim()).join('  '), options.user ?? '', options.firm ?? '', options.extra ?? ''].filter((line) => line.trim());
}

/**
 * The text and path members stampImage needs beyond Raster2D. The surface's context is merely cast
 * to this type, so nothing checks at run time that they exist.
 */
interface TextRaster extends Raster2D {
  font: string;
  textAlign: string;
  textBaseline: string;
  strokeStyle: unknown;
  lineWidth: number;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  closePath(): void;
  stroke(): void;
}

function roundedFrame(g: TextRaster, x: number, y: number, w: number, hgt: number, r: number, line: number): void {
  g.lineWidth = line;
  g.beginPath();
  g.moveTo(x + r, y);
  // arcTo also draws the straight edge up to where the arc begins, which is why no separate line
  // commands are needed between the corners.
  g.arcTo(x + w, y, x + w, y + hgt, r);
  g.arcTo(x + w, y + hgt, x, y + hgt, r);
  g.arcTo(x, y + hgt, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
  g.stroke();
}

/**
 * Compares the first four bytes of the PNG signature. Everything else, including an array too
 * short for it, is passed to the decoder as JPEG.
 */
const isPng = (bytes: Uint8Array) => bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;

/** Draws one stamp in one colour on a transparent background. */
export async function stampImage(text: string, color: string, options: StampImageOptions = {}): Promise<ImageStamp> {
  const provider = canvasProvider();
  if (!provider) throw new Error('Der Stempel kann hier nicht gezeichnet werden.');
  const lines = stampLines(options);
  const c = Math.round(64 * (options.size ?? 1));
  const mainFont = `800 ${c}px Helvetica, Arial, sans-serif`;
  const infoFont = '600 26px Helvetica, Arial';
  // The text block takes 1.5 times the font size, the info lines their pitch plus 22 px. With c =
  // 64 and two lines that is 96 + 67.6 + 22 = 185.6, so 186; without lines it is 96.
  const height = Math.round(1.5 * c + (lines.length ? lines.length * LINE_PITCH + 22 : 0));

  // An empty array counts as no logo, and a logo that cannot be decoded becomes null, so the stamp
  // is still drawn without it.
  const logo = options.logo?.length
    ? await provider.decodeImage(options.logo, isPng(options.logo) ? 'image/png' : 'image/jpeg').catch(() => null)
    : null;
  const logoHeight = height - 40;
  // Scaled to the free height but at most three times as wide as that. At height 186 a logo of 800
  // x 100 would be 1168 px wide and is held at 438.
  const logoWidth = logo ? Math.min(3 * logoHeight, (logo.width * logoHeight) / logo.height) : 0;
  const m = logo ? logoWidth + 22 : 0;

  // The canvas width depends on the text width, so the text is measured on a throwaway surface of
  // one pixel before the real one is created.
  const measure = provider.createSurface(1, 1);
  const mg = measure.context as TextRaster;
  mg.font = mainFont;
  let textWidth = mg.measureText(text).width;
  mg.font = infoFont;
  // The widest line decides, as a long firm name can exceed the main word. Each width must be
  // measured in the font it is later drawn with.
  for (const line of lines) textWidth = Math.max(textWidth, mg.measureText(line).width);
  measure.release();
  const width = Math.ceil(textWidth + 60 + m);

  const surface = provider.createSurface(width, height);
  try {
    const g = surface.context as TextRaster;
    g.strokeStyle = color;
    g.fillStyle = color;
    roundedFrame(g, 3, 3, width - 6, height - 6, 14, 6);
    roundedFrame(g, 11, 11, width - 22, height - 22, 8, 2);
    if (logo) {
      // Worked out again from the capped width to keep the proportions: the 438 px logo from above
      // becomes 54.75 px high and is centred vertically.
      const drawnHeight = (logoWidth * logo.height) / logo.width;
      g.drawImage(logo.drawable as never, 24, (height - drawnHeight) / 2, logoWidth, drawnHeight);
      logo.release();
    }
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    // Centre of the space to the right of the logo; without a logo m is 0 and this is the middle
    // of the stamp.
    const x = m + (width - m) / 2;
    g.font = mainFont;
    g.fillText(text, x, lines.length ? 14 + 0.62 * c : height / 2 + 2);
    g.font = infoFont;
    // With the middle baseline, y is the centre of a line. For c = 64 the first sits at 110.9 and
    // the second at 144.7.
    lines.forEach((line, i) => g.fillText(line, x, 14 + 1.25 * c + LINE_PITCH / 2 + i * LINE_PITCH));
    const png = await surface.encode('image/png');
    return { png, aspect: width / height, url: `data:image/png;base64,${bytesToBase64(png)}` };
  } finally {
    // Runs after the awaited encoding and also when drawing or encoding throws, so the surface is
    // given back either way.
    surface.release();
  }
}

export function readLastStamp(storage: Pick<Storage, 'getItem'> = localStorage): LastStampChoice {
  try {
    const value = JSON.parse(storage.getItem(STAMP_LAST_KEY) ?? '{}');
    // JSON such as null, a number or an array parses without error but is no choice, so it counts
    // as nothing stored, like broken JSON.
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function writeLastStamp(choice: LastStampChoice): void {
  // A failed write, for example on a full storage, is ignored: the stamp matters more than
  // remembering the choice.
  try { localStorage.setItem(STAMP_LAST_KEY, JSON.stringify(choice)); } catch {}
}

/** The rows a dialog lists: every preset, or only the planning ones in the plan variant. */
export function listedPresets(planOnly: boolean): number[] {
  // Gives indices into STAMP_PRESETS, not positions in the filtered list, so a stored number means
  // the same preset in both variants. The plan variant lists 14 to 18.
  return STAMP_PRESETS.flatMap((preset, i) => (!planOnly || preset.plan ? [i] : []));
}

function presetLabel(preset: StampPreset): string {
  // The group in front tells apart rows with the same word, such as the two for ERLEDIGT.
  return preset.group ? `${t(preset.group)}: ${t(preset.text)}` : t(preset.text);
}

export interface StampContext { author: string; firmName: string; logo: Uint8Array | null }

/** Main text, colour and drawing options of the dialog's values. */
export function stampFromValues(values: DialogValues, context: StampContext): { text: string; color: string; options: StampImageOptions } {
  const preset = values.preset === CUSTOM ? null : STAMP_PRESETS[Number(values.preset)];
  const extraText = String(values.extra ?? '');
  const label = preset?.extraLabel;
  // Preview and confirmation both pass through here. A ticked time without a value becomes true
  // and so the time of drawing. With the label "Index" the extra text "B" prints as "Index: B";
  // with "Vermerk (optional)" it prints as typed.
  return {
    text: preset ? t(preset.text) : t(String(values.custom ?? '').toUpperCase() || 'STEMPEL'),
    color: preset ? preset.color : String(values.color || CUSTOM_COLOR),
    options: {
      date: values.date ? formatStampDate(String(values.dateVal ?? '')) : false,
      time: values.time ? (values.timeVal ? `${values.timeVal} ${t('Uhr')}` : true) : false,
      user: values.user ? context.author : '',
      firm: values.firm ? context.firmName : '',
      logo: values.logo && context.logo ? context.logo : null,
      extra: extraText.trim() ? (label && /Index|Frist/.test(label) ? `${t(label)}: ${extraText}` : extraText) : '',
      size: preset?.size ?? 1,
    },
  };
}

/**
 * Uses the local calendar day in the form a date input expects; an ISO string in UTC could name
 * the neighbouring day around midnight.
 */
const localDate = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** The stamp dialog with its live preview; gives the stamp drawn from the confirmed values, or nothing. */
export async function stampDialog(author: string, { planOnly = false }: { planOnly?: boolean } = {}): Promise<ImageStamp | null> {
  const firm = firmSettings();
  const context: StampContext = { author, firmName: firm.name, logo: firm.logo };
  const last = readLastStamp();
  const listed = listedPresets(planOnly);
  // A remembered row counts only if this variant lists it; otherwise the first listed one is
  // chosen, row 0 or, for plans, row 14.
  const initial = listed.map(String).includes(String(last.preset)) ? String(last.preset) : String(listed[0]);

  // The boxes for date, time, name and firm get no start value here, because previewWith sets them
  // from the initial preset when the preview is rendered.
  const fields: DialogField[] = [
    {
      id: 'preset', label: 'Stempel', type: 'select', value: initial,
      options: [...listed.map((i) => ({ value: String(i), label: presetLabel(STAMP_PRESETS[i]) })), { value: CUSTOM, label: 'Eigener Text…' }],
    },
    { id: 'custom', label: 'Eigener Text', value: last.custom ?? '', showIf: (v) => v.preset === CUSTOM },
    { id: 'color', label: 'Farbe', type: 'color', value: last.color || CUSTOM_COLOR, showIf: (v) => v.preset === CUSTOM },
    { id: 'date', label: 'Datum', type: 'checkbox' },
    { id: 'dateVal', label: 'Datum', type: 'date', value: localDate(new Date()), showIf: (v) => v.date },
    { id: 'time', label: 'Uhrzeit', type: 'checkbox', hint: 'Ohne Eingabe gilt die Uhrzeit beim Platzieren.' },
    { id: 'timeVal', label: 'Uhrzeit', type: 'time', value: '', showIf: (v) => v.time },
    { id: 'user', label: 'Name', type: 'checkbox', hint: author ? undefined : 'Name in den Einstellungen unter „Name für Kommentare“ eintragen.' },
    { id: 'firm', label: 'Kanzleiname', type: 'checkbox', hint: firm.name ? undefined : 'Kanzleiname in den Einstellungen eintragen.' },
    {
      id: 'logo', label: planOnly ? 'Logo' : 'Kanzleilogo', type: 'checkbox', value: Boolean(firm.logo) && last.logo === true,
      hint: firm.logo ? undefined : 'Logo in den Einstellungen unter „Kanzlei“ hinterlegen.',
    },
    { id: 'extra', label: 'Zusatzzeile', value: '', placeholder: EXTRA_PLACEHOLDER },
    { id: 'preview', label: 'Vorschau', type: 'custom', render: (container, controls) => previewWith(container, controls, context, initial) },
  ];

  const values = await dialog({ title: planOnly ? 'Planstempel' : 'Stempel', wide: true, ok: 'Platzieren', fields });
  if (!values) return null;
  // Stored before drawing, so the choice is kept even if stampImage then throws; a cancelled
  // dialog has returned above and stores nothing.
  writeLastStamp({ preset: String(values.preset), custom: String(values.custom ?? ''), color: String(values.color ?? ''), logo: Boolean(values.logo) });
  const { text, color, options } = stampFromValues(values, context);
  // Draws anew instead of reusing the preview, so an open time is the time of confirmation.
  return stampImage(text, color, options);
}

/** Presets set the check boxes; every change draws the preview anew, and only the newest drawing is shown. */
function previewWith(container: HTMLElement, controls: Record<string, HTMLElement>, context: StampContext, initial: string): void {
  const input = (id: string) => controls[id] as HTMLInputElement;
  const image = h('img', { class: 'rubber-stamp-preview', alt: '' }) as HTMLImageElement;
  image.style.maxWidth = '100%';
  image.style.maxHeight = '140px';
  container.append(image);
  input('logo').disabled = !context.logo;

  // Own text leaves the boxes as they are. For a preset the boxes are overwritten, but text
  // already typed in the extra line stays; just its placeholder changes.
  const applyPreset = (value: string) => {
    if (value === CUSTOM) return;
    const preset = STAMP_PRESETS[Number(value)];
    input('date').checked = preset.date !== false;
    input('time').checked = Boolean(preset.time);
    // Without an author there is nothing to print, so the box stays empty even if the preset asks
    // for the name; the firm is handled alike.
    input('user').checked = Boolean(preset.user && context.author);
    input('firm').checked = Boolean(preset.firm && context.firmName);
    input('extra').placeholder = t(preset.extraLabel ?? EXTRA_PLACEHOLDER);
  };

  // Reads the live controls into the shape the dialog returns on confirmation, so that
  // stampFromValues can serve both.
  const current = (): DialogValues => Object.fromEntries(Object.entries(controls).map(([id, el]) => {
    const control = el as HTMLInputElement;
    return [id, control.type === 'checkbox' ? control.checked : control.value];
  }));

  let drawn = 0;
  const refresh = () => {
    // Drawing is asynchronous and may finish out of order: if drawing 1 ends after 2 was started,
    // its ticket no longer equals drawn and its picture is dropped.
    const ticket = ++drawn;
    const { text, color, options } = stampFromValues(current(), context);
    stampImage(text, color, options).then((stamp) => {
      if (ticket === drawn) image.src = stamp.url;
    }, () => {});
  };

  // This listener sits on the select itself and so runs before the form's change listener, to
  // which the event bubbles; refresh then already sees the boxes of the new preset.
  input('preset').addEventListener('change', () => applyPreset(input('preset').value));
  const form = container.closest('form');
  form?.addEventListener('input', refresh);
  form?.addEventListener('change', refresh);
  // Must come before the first refresh, or the first preview would be drawn without the preset's
  // boxes.
  applyPreset(initial);
  refresh();
}
