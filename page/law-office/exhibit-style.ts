// The exhibit stamp style as the exhibit features use it: the parts handed to the stamp drawing,
// the index head, and the controls that edit the stored style with a live preview.
import {
  firmSettings,
  h,
  saveStampStyle,
  stampPreview,
  t,
  type IndexHeadKind,
  type StampContent,
  type StampParts,
  type StampStyle,
  type StampStyleControls,
} from '../workspace';

/** Head of an exhibit index: the firm logo, the firm name, or both. */
export interface IndexHead {
  logo?: Uint8Array;
  name: string;
  logoScale: number;
}

/** Each position in the words of the placement messages. */
export const STAMP_POSITION_NAMES: Readonly<Record<string, string>> = {
  tr: 'oben rechts',
  tl: 'oben links',
  br: 'unten rechts',
  bl: 'unten links',
  tc: 'oben Mitte',
  bc: 'unten Mitte',
};

const FIRM_MISSING = 'Kanzleiname oder Logo noch nicht hinterlegt: Zahnrad rechts oben, Einstellungen, Kanzlei.';
const PREVIEW_LOGO_HEIGHT = 38;

const showsName = (content: StampContent) => content === 'both' || content === 'text';
const showsLogo = (content: StampContent) => content === 'both' || content === 'logo';
const hasLogo = (logo: Uint8Array | null | undefined): logo is Uint8Array => Boolean(logo?.length);

/**
 * Firm settings are read on each call, so the result follows the current name and logo. Whatever
 * the content excludes comes back empty: 'number', also the default, gives a blank note and no
 * logo, while 'both' with a name but no logo bytes gives the name alone. An unset logoIn counts as
 * inside the box.
 */
export function stampParts(style: StampStyle): StampParts {
  const firm = firmSettings();
  const content = style.content ?? 'number';
  return {
    note: showsName(content) ? firm.name : '',
    logo: showsLogo(content) && hasLogo(firm.logo) ? firm.logo : undefined,
    logoScale: firm.logoScale,
    style: { content, order: style.order, word: style.word, logoInBox: style.logoIn !== false },
  };
}

export function indexHeadParts(style: StampStyle): IndexHead | null {
  const firm = firmSettings();
  const kind = style.indexHead ?? 'none';
  const logo = (kind === 'both' || kind === 'logo') && hasLogo(firm.logo) ? firm.logo : undefined;
  const name = kind === 'both' || kind === 'name' ? firm.name : '';
  // One part is enough: kind 'both' with a name but no logo still gives a head. Null covers both
  // the choice 'none' and firm data that lacks the chosen part.
  return logo || name ? { logo, name, logoScale: firm.logoScale } : null;
}

interface Choice { value: string; label: string; translated?: boolean }

function choice(value: string, options: readonly Choice[], change: (value: string) => void): HTMLSelectElement {
  const select = h('select', { onchange: () => change(select.value) });
  for (const o of options) {
    const option = h('option', { value: o.value });
    option.textContent = o.translated ? o.label : t(o.label);
    select.append(option);
  }
  // Set after the options are appended, because a select accepts only the value of an option it
  // already holds.
  select.value = value;
  return select;
}

const row = (label: string, control: HTMLElement) => h('label', { class: 'stamp-style-row' }, h('span', { class: 'stamp-style-label' }, label), control);

const hint = () => h('div', { class: 'dlg-hint stamp-style-hint' }, FIRM_MISSING);

export function indexHeadSelect(style: StampStyle): HTMLElement {
  const select = choice(style.indexHead ?? 'none', [
    { value: 'none', label: 'Ohne' },
    { value: 'both', label: 'Logo und Kanzleiname' },
    { value: 'logo', label: 'Nur Logo' },
    { value: 'name', label: 'Nur Kanzleiname' },
  ], (value) => {
    style.indexHead = value as IndexHeadKind;
    saveStampStyle(style);
  });
  // Looked up once while building: the hint appears only if name and logo are both missing, and a
  // later choice does not change it.
  const firm = firmSettings();
  return h('div', { class: 'index-head-select' }, select, firm.name || hasLogo(firm.logo) ? null : hint());
}

/**
 * The scale is held between 0.3 and 2.5: 1 gives 38, 4 gives 95, 0.1 gives 11. A scale that is not
 * finite counts as 1.
 */
const previewLogoHeight = (scale: number) => Math.round(PREVIEW_LOGO_HEIGHT * (Number.isFinite(scale) ? Math.min(2.5, Math.max(0.3, scale)) : 1));

/** The stamp text: the word before the mark unless the mark begins with it already. */
export function stampText(word: string, mark: string): string {
  // 'Beilage' with './A' gives 'Beilage ./A', but 'Anlage' with 'Anlage K 2' leaves the mark
  // alone. Case is ignored, and a blank word adds nothing.
  const lead = word.trim();
  return lead && !mark.toLowerCase().startsWith(lead.toLowerCase()) ? `${lead} ${mark}` : mark;
}

export function stampStyleControls(style: StampStyle, labelOf: () => string, { position = true }: { position?: boolean } = {}): StampStyleControls {
  // Translated once and used as both value and label, so the stored word is the text in the
  // current language. The translated flag below keeps it from passing through t again.
  const words = ['Beilage', 'Anhang', 'Anlage'].map((word) => t(word));
  const preview = h('div', { class: 'stamp-preview-box' });
  let logoUrl: string | null = null;
  // Builds the setter for one key of the caller's own style object. It may name redraw before that
  // constant is defined, since it runs only on a control's change event.
  const change = <K extends keyof StampStyle>(key: K) => (value: StampStyle[K]) => {
    style[key] = value;
    saveStampStyle(style);
    redraw();
  };

  const content = row('Inhalt', choice(style.content, [
    { value: 'both', label: 'Logo und Kanzleiname' },
    { value: 'logo', label: 'Nur Logo' },
    { value: 'text', label: 'Nur Kanzleiname' },
    { value: 'number', label: 'Nur Bezeichnung' },
  ], (v) => change('content')(v as StampContent)));
  const order = row('Kanzleiname', choice(style.order, [
    { value: 'numberTop', label: 'Unter der Bezeichnung' },
    { value: 'textTop', label: 'Über der Bezeichnung' },
  ], (v) => change('order')(v as StampStyle['order'])));
  const logoBox = h('input', { type: 'checkbox', checked: style.logoIn !== false, onchange: () => change('logoIn')(logoBox.checked) });
  const logoIn = h('label', { class: 'dlg-check stamp-style-check' }, logoBox, 'Logo in der Umrandung');
  const word = row('Zusatz vor der Bezeichnung', choice(style.word, [
    { value: '', label: 'Kein Zusatz' },
    ...words.map((w) => ({ value: w, label: w, translated: true })),
  ], change('word')));
  const pos = position
    ? row('Position', choice(style.pos ?? 'tr', [
      { value: 'tr', label: 'Oben rechts' },
      { value: 'tl', label: 'Oben links' },
      { value: 'br', label: 'Unten rechts' },
      { value: 'bl', label: 'Unten links' },
    ], (v) => change('pos')(v as StampStyle['pos'])))
    : null;

  const redraw = () => {
    const parts = stampParts(style);
    const kind = parts.style.content;
    order.hidden = !showsName(kind);
    logoIn.hidden = !showsLogo(kind);
    const corner = style.pos ?? 'tr';
    // The second letter of the corner is its side: 'tl' gives 'l', so the stamp aligns left and
    // logoAfter is set; 'tr' does neither.
    const left = corner[1] === 'l';
    // The previous object URL is released before its replacement is made; otherwise each redraw
    // would keep another copy of the logo alive.
    if (logoUrl) URL.revokeObjectURL(logoUrl);
    logoUrl = parts.logo ? URL.createObjectURL(new Blob([parts.logo as BlobPart], { type: parts.logo[0] === 0xff ? 'image/jpeg' : 'image/png' })) : null;
    const stamp = stampPreview({
      label: stampText(style.word ?? '', labelOf() || './A'),
      name: parts.note,
      logoUrl,
      logoHeight: previewLogoHeight(parts.logoScale),
      order: parts.style.order ?? 'numberTop',
      logoIn: parts.style.logoInBox !== false,
      logoAfter: left,
      align: left ? 'left' : 'right',
    });
    // Stricter than the index head: with 'both', one absent part is enough for the hint. It is
    // appended after replaceChildren, which has just cleared the old one.
    const missing = (showsName(kind) && !parts.note) || (showsLogo(kind) && !parts.logo);
    preview.replaceChildren(h('div', { class: `stamp-page at-${corner}` }, stamp));
    if (missing) preview.append(hint());
  };

  const group = Object.assign(h('div', { class: 'stamp-style' }, content, order, logoIn, word, pos, preview), { redraw });
  redraw();
  return group;
}
