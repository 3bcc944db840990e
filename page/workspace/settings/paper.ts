// Paper formats, the default paper (Letter in the Americas' letter countries, A4 elsewhere) and the
// texts that show a page size in the unit its readers expect. Sizes are PDF points.
import { t } from './i18n';

export type PaperId = 'a4' | 'letter' | 'legal' | 'a3' | 'a5' | 'b4' | 'b5' | 'tabloid' | 'executive' | 'statement';
export type PaperUnit = 'mm' | 'in';

/**
 * Width and height describe the upright sheet, so width must be the smaller one; matchPaperFormat
 * compares the shorter page side with it.
 */
export interface PaperFormat { id: PaperId; name: string; width: number; height: number; unit: PaperUnit }

/**
 * Order matters here: A4 must stay first because the fallback is taken from index 0, and
 * paperOptions lists the formats in this order.
 */
export const PAPER_FORMATS: readonly PaperFormat[] = [
  { id: 'a4', name: 'A4', width: 595.28, height: 841.89, unit: 'mm' },
  { id: 'letter', name: 'Letter', width: 612, height: 792, unit: 'in' },
  { id: 'legal', name: 'Legal', width: 612, height: 1008, unit: 'in' },
  { id: 'a3', name: 'A3', width: 841.89, height: 1190.55, unit: 'mm' },
  { id: 'a5', name: 'A5', width: 419.53, height: 595.28, unit: 'mm' },
  { id: 'b4', name: 'B4', width: 708.66, height: 1000.63, unit: 'mm' },
  { id: 'b5', name: 'B5', width: 498.9, height: 708.66, unit: 'mm' },
  { id: 'tabloid', name: 'Tabloid', width: 792, height: 1224, unit: 'in' },
  { id: 'executive', name: 'Executive', width: 522, height: 756, unit: 'in' },
  { id: 'statement', name: 'Statement', width: 396, height: 612, unit: 'in' },
];

/**
 * Codes must be in upper case, since regionPaper converts the region before looking it up.
 */
export const LETTER_REGIONS: ReadonlySet<string> = new Set([
  'US', 'CA', 'MX', 'PR', 'PH', 'CL', 'CO', 'VE', 'CR', 'GT', 'SV', 'DO', 'PA', 'BZ', 'NI', 'HN',
]);

/**
 * Keyed by plain string so that stored or unknown ids can be looked up without a cast.
 */
const byId = new Map<string, PaperFormat>(PAPER_FORMATS.map((f) => [f.id, f]));
const A4 = PAPER_FORMATS[0];

/**
 * Missing and unknown ids give A4, so callers get a usable format in every case.
 */
export function paperFormat(id: string | null | undefined): PaperFormat {
  return byId.get(id ?? '') ?? A4;
}

function systemLanguages(): readonly string[] {
  // Keeps the module usable where no navigator exists; regionPaper then ends at A4.
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** "letter" or "a4" from the first language tag whose likely full form names a region. */
export function regionPaper(languages: readonly string[] = systemLanguages()): 'letter' | 'a4' {
  for (const tag of languages) {
    let region: string | undefined;
    try {
      // Intl.Locale rejects underscores, so pt_BR is rewritten to pt-BR first. maximize() adds the
      // likely region to a bare language: "en" becomes en-Latn-US and so gives Letter.
      region = new Intl.Locale(tag.trim().replace(/_/g, '-')).maximize().region;
    } catch {
      continue; // a tag the locale data cannot read yields no region
    }
    // The first region found settles the result and later tags are not consulted: de-DE followed
    // by en-US gives A4.
    if (region) return LETTER_REGIONS.has(region.toUpperCase()) ? 'letter' : 'a4';
  }
  return 'a4';
}

let paperPref: PaperId | null = null;

/** Remembers a format id; anything else ("auto", "custom", nothing) means automatic. */
export function setPaperPref(id: string | null | undefined): void {
  // The cast holds only because the map was just asked for the id.
  paperPref = byId.has(id ?? '') ? (id as PaperId) : null;
}

export function currentPaper(): PaperId {
  return paperPref ?? regionPaper();
}

export function paperUsesInches(): boolean {
  return paperFormat(currentPaper()).unit === 'in';
}

export function matchPaperFormat(width: number, height: number): { format: PaperFormat; landscape: boolean } | null {
  // Sorting the sides makes the comparison independent of orientation, so 842 x 595 is tested as
  // 595 x 842.
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  const format = PAPER_FORMATS.find((f) => Math.abs(f.width - short) <= 3 && Math.abs(f.height - long) <= 3);
  // A page counts as landscape only when it is more than 1 point wider than high.
  return format ? { format, landscape: width - height > 1 } : null;
}

/**
 * Rounds to hundredths, and String drops trailing zeros: 612 points give "8.5", 595.28 give
 * "8.27".
 */
const inches = (pt: number) => String(Math.round((pt / 72) * 100) / 100);
const millimetres = (pt: number) => String(Math.round((pt / 72) * 25.4));

export function pageSizeText(width: number, height: number, unit?: PaperUnit): string {
  // The unit is settled in three steps: the caller's choice, then the unit of a matching format,
  // then that of the current paper. An A4 page therefore reads in millimetres even where Letter is
  // the default.
  const use = unit ?? matchPaperFormat(width, height)?.format.unit ?? (paperUsesInches() ? 'in' : 'mm');
  return use === 'in' ? `${inches(width)} x ${inches(height)} in` : `${millimetres(width)} x ${millimetres(height)} mm`;
}

export function pageFormatText(width: number, height: number): string {
  const match = matchPaperFormat(width, height);
  if (!match) return `${pageSizeText(width, height)} (${t('benutzerdefiniert')})`;
  const { format, landscape } = match;
  // The page's own sides are printed, not the table's, so a landscape A4 reads 297 x 210 mm.
  return `${format.name} ${t(landscape ? 'quer' : 'hoch')} (${pageSizeText(width, height, format.unit)})`;
}

export function paperOptions(): Array<{ value: PaperId; label: string }> {
  const current = paperFormat(currentPaper());
  // Comparing by identity works because paperFormat hands out the objects of the table itself; a
  // copy would make the current format appear twice.
  return [current, ...PAPER_FORMATS.filter((f) => f !== current)].map((f) => ({
    value: f.id,
    label: `${f.name} (${pageSizeText(f.width, f.height, f.unit)})`,
  }));
}

export function paperSize(id: string | null | undefined, orientation: 'portrait' | 'landscape' = 'portrait'): { width: number; height: number } {
  const { width, height } = paperFormat(id);
  return orientation === 'landscape' ? { width: height, height: width } : { width, height };
}

/**
 * A format without an entry here is written as two point lengths by cssPageSize.
 */
const CSS_NAMES: Partial<Record<PaperId, string>> = { a4: 'A4', a3: 'A3', a5: 'A5', b4: 'B4', b5: 'B5', letter: 'letter', legal: 'legal' };

/** The `size` of an HTML page's `@page` rule. */
export function cssPageSize(id: string = currentPaper(), landscape = false): string {
  const format = paperFormat(id);
  const name = CSS_NAMES[format.id];
  if (name) return landscape ? `${name} landscape` : name;
  // Explicit lengths carry the orientation in their order, so landscape swaps them: tabloid
  // becomes 1224pt 792pt.
  const [w, h] = landscape ? [format.height, format.width] : [format.width, format.height];
  return `${w}pt ${h}pt`;
}
