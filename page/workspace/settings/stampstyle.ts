// The exhibit stamp style: the one record under `dazaduv.stampStyle` that every exhibit feature
// and the settings dialog share, and the stamp preview they draw it with. It lives here and not
// in the law-office module because the settings dialog needs it without loading that module.
import type { StampStyle as StampDrawing } from '../../engine/stamps';
import { firmSettings, type FirmSettings } from '../ui/firm';
import { h } from '../ui/dom';
import { storedRecord } from './stored';

export const STAMP_STYLE_KEY = 'dazaduv.stampStyle';

export type StampContent = 'both' | 'logo' | 'text' | 'number';
export type StampOrder = 'numberTop' | 'textTop';
export type StampPosition = 'tr' | 'tl' | 'br' | 'bl';
export type IndexHeadKind = 'none' | 'both' | 'logo' | 'name';

export interface StampStyle {
  content: StampContent;
  order: StampOrder;
  word: string;
  pos: StampPosition;
  logoIn: boolean;
  indexHead: IndexHeadKind;
}

/** What the engine's stamp drawing needs of a style and the firm settings. */
export interface StampParts {
  note: string;
  logo?: Uint8Array;
  logoScale: number;
  style: StampDrawing & { content: StampContent };
}

/** The style controls' element; its owner calls `redraw` when the mark to preview changes. */
export type StampStyleControls = HTMLElement & { redraw(): void };

const CONTENTS: readonly StampContent[] = ['both', 'logo', 'text', 'number'];
const ORDERS: readonly StampOrder[] = ['numberTop', 'textTop'];
const POSITIONS: readonly StampPosition[] = ['tr', 'tl', 'br', 'bl'];
const INDEX_HEADS: readonly IndexHeadKind[] = ['none', 'both', 'logo', 'name'];

const oneOf = <T extends string>(values: readonly T[], value: unknown): T | undefined => (values as readonly unknown[]).includes(value) ? (value as T) : undefined;

/** What the stamp shows when nothing is stored: as much of the firm as the firm settings hold. */
export function derivedContent(firm: Pick<FirmSettings, 'name' | 'logo'>): StampContent {
  const name = Boolean(firm.name.trim());
  const logo = Boolean(firm.logo?.length);
  if (name && logo) return 'both';
  if (logo) return 'logo';
  return name ? 'text' : 'number';
}

const definedOnly = <T extends object>(record: T): Partial<T> => Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;

/** The stored style over the defaults, its content derived from the firm settings when none is stored, the overrides on top. */
export function loadStampStyle(overrides: Partial<StampStyle> = {}): StampStyle {
  const stored = storedRecord(STAMP_STYLE_KEY);
  // A value that is not one of the field's own counts as not stored.
  return {
    order: oneOf(ORDERS, stored.order) ?? 'numberTop',
    word: typeof stored.word === 'string' ? stored.word : '',
    pos: oneOf(POSITIONS, stored.pos) ?? 'tr',
    logoIn: stored.logoIn !== false,
    indexHead: oneOf(INDEX_HEADS, stored.indexHead) ?? 'none',
    content: oneOf(CONTENTS, stored.content) ?? derivedContent(firmSettings()),
    ...definedOnly(overrides),
  };
}

/** Stores the six fields of the style and nothing else; a failed write is ignored. */
export function saveStampStyle(style: StampStyle): void {
  const { content, order, word, pos, logoIn, indexHead } = style;
  try {
    localStorage.setItem(STAMP_STYLE_KEY, JSON.stringify({ content, order, word, pos, logoIn, indexHead }));
  } catch {}
}

export interface StampPreviewOptions {
  /** The stamp text; "./A" when not given. */
  label?: string;
  name: string;
  logoUrl: string | null;
  /** Height of the logo in pixels. */
  logoHeight: number;
  order: string;
  logoIn: boolean;
  /** The logo after the text (toward the middle of the page for a stamp on the left). */
  logoAfter?: boolean;
  align?: 'left' | 'center' | 'right';
}

/** The sample exhibit stamp: the label with the firm name under or above it, the logo inside or beside the frame. */
export function stampPreview(opts: StampPreviewOptions): HTMLElement {
  const label = h('strong', { class: 'stamp-label' });
  label.textContent = opts.label ?? './A';
  const note = opts.name ? h('small', { class: 'stamp-note' }) : null;
  if (note) note.textContent = opts.name;
  const text = h('div', { class: `stamp-text${opts.align && opts.align !== 'center' ? ` align-${opts.align}` : ''}` }, ...(opts.order === 'textTop' ? [note, label] : [label, note]));
  const logo = opts.logoUrl ? h('img', { class: 'stamp-logo', src: opts.logoUrl, alt: '', style: { height: `${opts.logoHeight}px` } }) : null;
  const beside = (what: HTMLElement | null, other: HTMLElement) => (opts.logoAfter ? [other, what] : [what, other]);
  if (opts.logoIn && logo) return h('div', { class: 'stamp-preview logo-in' }, h('div', { class: 'stamp-frame' }, ...beside(logo, text)));
  return h('div', { class: 'stamp-preview' }, ...beside(logo, h('div', { class: 'stamp-frame' }, text)));
}
