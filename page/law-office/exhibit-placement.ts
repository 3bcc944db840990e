// Where each file's exhibit stamp goes. The first page is drawn small and the dark share under
// each possible stamp box is measured; when the chosen corner would hide a letterhead, a date or a
// court's own stamp, the user picks a free corner, a cover sheet or the chosen place anyway.
import { stampLayout, type StampLayout } from '../engine/stamps';
import { confirmNative } from '../platform';
import { openTask, renderPage, t, withBusy, type StampParts } from '../workspace';
import { STAMP_POSITION_NAMES } from './exhibit-style';

/** A dark share at or above this means the stamp would cover content. */
export const STAMP_COVER_LIMIT = 0.012;
const LONG_SIDE_PX = 700;
const DARK_BELOW = 170;
const LISTED = 8;

const FREE_ORDER: Readonly<Record<string, readonly string[]>> = {
  tr: ['tl', 'br', 'bl', 'tc', 'bc'],
  tl: ['tr', 'bl', 'br', 'tc', 'bc'],
  br: ['bl', 'tr', 'tl', 'bc', 'tc'],
  bl: ['br', 'tl', 'tr', 'bc', 'tc'],
};
const ANY_ORDER = ['tr', 'tl', 'br', 'bl', 'tc', 'bc'];

export interface StampFile { name: string; bytes: Uint8Array; password: string | null; label: string }

/** What the stamp shows, handed on to its layout; the drawing style as `stampStyle` or as its four fields. */
export interface StampRequest {
  note?: string;
  logo?: Uint8Array;
  logoScale?: number;
  stampStyle?: StampParts['style'];
  content?: StampParts['style']['content'];
  order?: StampParts['style']['order'];
  word?: string;
  logoInBox?: boolean;
  size?: number;
  margin?: number;
  fontBytes?: Uint8Array;
  fontBytesRegular?: Uint8Array;
  label?: string;
}

/** Position to the share of dark pixels under the stamp there (0 to 1). */
export type Coverage = Record<string, number>;

export interface StampPlacement { positions: string[]; cover: Set<number> }
export type Placement = StampPlacement;

/** A file whose stamp at the chosen position would cover content, with its free position if any. */
export interface CoveredFile { index: number; name: string; free: string | null }

export type PlacementChoice = 'free' | 'cover' | 'keep' | 'cancel';

export const coversContent = (share: number | undefined): boolean => typeof share === 'number' && share >= STAMP_COVER_LIMIT;

/** The first position in the chosen one's fallback order whose share is known and below the limit. */
export function freeCorner(coverage: Coverage, chosen: string): string | null {
  return (FREE_ORDER[chosen] ?? ANY_ORDER).find((pos) => typeof coverage[pos] === 'number' && !coversContent(coverage[pos])) ?? null;
}

/** The dark share under each rectangle of the layout on one page, or null when the page cannot be drawn. */
export async function stampCoverage(bytes: Uint8Array, password: string | null | undefined, layout: StampLayout, pageIndex = 0): Promise<Coverage | null> {
  let task: ReturnType<typeof openTask> | undefined;
  try {
    task = openTask(bytes, password);
    const doc = await task.promise;
    const page = await doc.getPage(pageIndex + 1);
    const full = page.getViewport({ scale: 1 });
    const scale = Math.min(1, LONG_SIDE_PX / Math.max(full.width, full.height));
    const { canvas } = await renderPage(doc, pageIndex, { scale, forms: true });
    const context = canvas.getContext('2d');
    const fx = canvas.width / layout.VW;
    const fy = canvas.height / layout.VH;
    const coverage: Coverage = {};
    for (const [pos, r] of Object.entries(layout.rects)) {
      const x = Math.max(0, Math.floor(r.x * fx) - 2);
      const y = Math.max(0, Math.floor(r.y * fy) - 2);
      const w = Math.min(canvas.width - x, Math.ceil(r.w * fx) + 4);
      const h = Math.min(canvas.height - y, Math.ceil(r.h * fy) + 4);
      coverage[pos] = w > 0 && h > 0 ? darkShare(context.getImageData(x, y, w, h).data as Uint8ClampedArray) : 0;
    }
    canvas.width = 0;
    canvas.height = 0;
    return coverage;
  } catch {
    return null;
  } finally {
    void task?.destroy().catch(() => {});
  }
}

function darkShare(rgba: Uint8ClampedArray): number {
  let dark = 0;
  for (let i = 0; i < rgba.length; i += 4) if (0.3 * rgba[i] + 0.59 * rgba[i + 1] + 0.11 * rgba[i + 2] < DARK_BELOW) dark++;
  return dark / (rgba.length / 4);
}

/** The coverage of a file's first page with its stamp at every position; null on any failure. */
async function fileCoverage(file: StampFile, stamp: StampRequest, label: string): Promise<Coverage | null> {
  let layout: StampLayout;
  try {
    layout = await stampLayout(file.bytes, { ...stamp, label }, file.password ?? undefined);
  } catch {
    return null;
  }
  return stampCoverage(file.bytes, file.password, layout);
}

const where = (pos: string) => t(STAMP_POSITION_NAMES[pos] ?? pos);

/** The question, its details and its buttons, each button with the choice it stands for. */
export function placementQuestion(covered: readonly CoveredFile[], fileCount: number, position: string, allowCover: boolean): { message: string; detail: string; buttons: string[]; choices: PlacementChoice[] } {
  const lines = covered.slice(0, LISTED).map((f) => `${f.name}: ${f.free ? `${t('frei wäre')} ${where(f.free)}` : t('keine freie Ecke')}`);
  if (covered.length > LISTED) lines.push(t('und {0} weitere').replace('{0}', String(covered.length - LISTED)));
  const anyFree = covered.some((f) => f.free);
  if (anyFree) lines.push('', t('Bei „Freie Stelle verwenden“ erhalten nur diese Dateien den Stempel an der freien Stelle; Dateien ohne freie Ecke bleiben an der gewählten Stelle.'));
  const message = covered.length === 1
    ? t('Der Stempel würde {0} Text oder andere Inhalte überdecken.').replace('{0}', where(position))
    : t('In {0} von {1} Dateien würde der Stempel {2} Text oder andere Inhalte überdecken.')
      .replace('{0}', String(covered.length)).replace('{1}', String(fileCount)).replace('{2}', where(position));
  const offered: [choice: PlacementChoice, text: string][] = [
    ...(anyFree ? [['free', 'Freie Stelle verwenden'] as [PlacementChoice, string]] : []),
    ...(allowCover ? [['cover', 'Deckblatt verwenden'] as [PlacementChoice, string]] : []),
    ['keep', 'Trotzdem an der gewählten Stelle'],
    ['cancel', 'Abbrechen'],
  ];
  return { message, detail: lines.join('\n'), buttons: offered.map(([, text]) => t(text)), choices: offered.map(([choice]) => choice) };
}

/**
 * One position per file and the files that get a cover sheet instead, or null when the user
 * cancels. Only the first page is checked; a file that cannot be drawn keeps the chosen position.
 */
export async function placeStamps(files: readonly StampFile[], stamp: StampRequest, position: string, { allowCover = false }: { allowCover?: boolean } = {}): Promise<StampPlacement | null> {
  const positions = files.map(() => position);
  const cover = new Set<number>();
  const covered = await withBusy('Position des Stempels wird geprüft', async (report) => {
    const found: CoveredFile[] = [];
    for (const [index, file] of files.entries()) {
      report(index / files.length, file.name);
      const coverage = await fileCoverage(file, stamp, file.label || stamp.label || './A');
      if (coverage && coversContent(coverage[position])) found.push({ index, name: file.name, free: freeCorner(coverage, position) });
    }
    return found;
  });
  if (!covered.length) return { positions, cover };

  const question = placementQuestion(covered, files.length, position, allowCover);
  const answer = await confirmNative(question.message, question.detail, question.buttons);
  const choice = question.choices[answer] ?? 'cancel';
  if (choice === 'cancel') return null;
  for (const file of covered) {
    if (choice === 'free' && file.free) positions[file.index] = file.free;
    if (choice === 'cover') cover.add(file.index);
  }
  return { positions, cover };
}
