// The settings of the page numbers dialog: defaults, what is remembered between runs, the checks
// that refuse a confirmation, and where the preview puts the number on the page.
import { PAGE_NUMBER_FORMATS, type PageNumberSettings } from './headerfooter';
import { PT_PER_MM, enteredNumber } from './layouttools';

export const PAGE_NUMBERS_KEY = 'dazaduv.pageNumbers';

export const PAGE_NUMBER_POSITIONS: readonly { value: string; label: string }[] = [
  { value: 'tl', label: 'Oben links' },
  { value: 'tc', label: 'Oben Mitte' },
  { value: 'tr', label: 'Oben rechts' },
  { value: 'bl', label: 'Unten links' },
  { value: 'bc', label: 'Unten Mitte' },
  { value: 'br', label: 'Unten rechts' },
];

export interface PageNumberDialogSettings extends PageNumberSettings {
  format: string;
  custom: string;
  position: string;
  mirror: boolean;
  start: number;
  size?: number;
  bold: boolean;
  marginMm?: number;
  color: string;
}

const DEFAULTS = { format: 'seiteVon', custom: 'Seite {n}', position: 'bc', mirror: false, start: 1, size: 10, bold: false, marginMm: 10, color: '#333333' };
const REMEMBERED = Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[];

const isPosition = (value: unknown) => PAGE_NUMBER_POSITIONS.some((p) => p.value === value);
const isFormat = (value: unknown) => value === 'custom' || (typeof value === 'string' && value in PAGE_NUMBER_FORMATS);

/** The dialog's starting settings: the stored record laid over the defaults, pages from 1 to the last. */
export function initialPageNumberSettings(stored: string | null | undefined, pageCount: number): PageNumberDialogSettings {
  const out: PageNumberDialogSettings = { ...DEFAULTS, from: 1, to: pageCount };
  let record: unknown;
  try {
    record = JSON.parse(stored ?? '');
  } catch {
    return out;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return out;
  for (const key of REMEMBERED) {
    const value = (record as Record<string, unknown>)[key];
    if (value === undefined || value === null || typeof value !== typeof DEFAULTS[key]) continue;
    if (key === 'position' && !isPosition(value)) continue;
    if (key === 'format' && !isFormat(value)) continue;
    (out as unknown as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** What is stored after a confirmation: everything but the page range and the file name. */
export function rememberedPageNumberSettings(settings: PageNumberSettings): string {
  const { from: _from, to: _to, file: _file, ...kept } = settings;
  return JSON.stringify(kept);
}

export interface PageNumberInputs {
  format?: unknown;
  custom?: unknown;
  from?: unknown;
  to?: unknown;
  start?: unknown;
}

/** The first rule a confirmation breaks, as the message the dialog shows; nothing when it may close. */
export function pageNumberRefusal(values: PageNumberInputs, pageCount: number): string | undefined {
  const from = enteredNumber(values.from);
  const to = enteredNumber(values.to);
  const start = enteredNumber(values.start);
  if (from === undefined || from < 1 || from > pageCount) return `„Beginnen auf Seite“ muss zwischen 1 und ${pageCount} liegen.`;
  if (to === undefined || to < from || to > pageCount) return `„Bis Seite“ muss zwischen ${from} und ${pageCount} liegen.`;
  if (start === undefined || start < 0) return 'Bitte eine Nummer ab 0 angeben.';
  if (values.format === 'custom' && !String(values.custom ?? '').trim()) return 'Bitte den eigenen Text angeben.';
  return undefined;
}

// Only offered ranges guard these inputs; a typed size of 0 or less, or a negative margin, would
// draw mirrored or off the page, so they count as empty.
const positive = (n: number | undefined) => (n !== undefined && n > 0 ? n : undefined);
const nonNegative = (n: number | undefined) => (n !== undefined && n >= 0 ? n : undefined);

/** The dialog's values as settings for the numbering operation; empty numbers stay unset. */
export function pageNumberSettingsOf(values: Record<string, unknown>, file: string): PageNumberDialogSettings {
  return {
    format: String(values.format ?? DEFAULTS.format),
    custom: String(values.custom ?? ''),
    position: isPosition(values.position) ? String(values.position) : DEFAULTS.position,
    mirror: Boolean(values.mirror),
    from: enteredNumber(values.from),
    start: enteredNumber(values.start) ?? DEFAULTS.start,
    to: enteredNumber(values.to),
    size: positive(enteredNumber(values.size)),
    bold: Boolean(values.bold),
    marginMm: nonNegative(enteredNumber(values.marginMm)),
    color: typeof values.color === 'string' && /^#[0-9a-f]{6}$/i.test(values.color) ? values.color : DEFAULTS.color,
    file,
  };
}

export interface PreviewPlacement {
  fontPx: number;
  weight: 700 | 400;
  color: string;
  horizontal: 'left' | 'right' | 'center';
  vertical: 'top' | 'bottom';
  /** Distance from the named edges in preview pixels. */
  edgePx: number;
}

/** Where the preview shows a number at `pos` on a page drawn `scale` preview pixels per point. */
export function previewPlacement(settings: Pick<PageNumberSettings, 'size' | 'bold' | 'color' | 'marginMm'>, pos: string, scale: number): PreviewPlacement {
  return {
    fontPx: (settings.size ?? 10) * scale,
    weight: settings.bold ? 700 : 400,
    color: settings.color || '#333',
    horizontal: pos[1] === 'l' ? 'left' : pos[1] === 'r' ? 'right' : 'center',
    vertical: pos[0] === 't' ? 'top' : 'bottom',
    edgePx: (settings.marginMm ?? 10) * PT_PER_MM * scale,
  };
}
