// The photo report dialog: photos picked, prepared and ordered, each with a caption and a remark,
// the report's options, and the report opened as a new unsaved tab.
import { pickFiles, type PickedFile } from '../platform';
import { currentLang, dialog, firmSettings, h, sortByName, stylesheet, t, toast, withBusy, type DialogField } from '../workspace';
import { DEFAULT_LABELS, perPageOf, photoKey, photoReportPdf, preparePhotos, REPORT_TITLE, UNREADABLE_TEXT, type PhotoReportLabels, type ReportPhoto } from './photo-report';

/** What the dialog needs of the controller. */
export interface PhotoHost {
  prefs: Record<string, unknown>;
  /**
   * Called once in a run, after the dialog is accepted, with the key 'photoOpts'; the author is
   * read from prefs here but not written back.
   */
  setPref(key: string, value: unknown): void;
  newDocFromBytes(bytes: Uint8Array, name: string): Promise<unknown>;
}

/**
 * The choices carried from one report to the next under the 'photoOpts' preference. Every member
 * is optional because nothing is stored before the first report, and optionFields supplies a
 * preset for whatever is missing.
 */
export interface PhotoOpts {
  title?: string;
  sheet?: string;
  orient?: string;
  layout?: string;
  perPage?: number;
  cover?: boolean;
  logo?: string;
  prefix?: string;
  showDate?: boolean;
  showName?: boolean;
  frame?: boolean;
  footer?: string;
}

const KEPT_TEXT = 'Die erfassten Bildunterschriften und Bemerkungen bleiben vorgemerkt und werden beim nächsten Fotobericht für dieselben Fotos wieder eingesetzt.';
const NO_PHOTOS_TEXT = 'Keine Fotos gewählt.';
const IMAGE_FILTERS = [{ name: 'Bilder', extensions: ['png', 'jpg', 'jpeg'] }];

/** Captions and remarks of cancelled runs, by photo key, until the window closes or reloads. */
export const rememberedCaptions = new Map<string, { caption: string; note: string }>();

/**
 * The placeholders are filled in after t has returned its text, so t is handed the pattern with
 * {0} still in it and the inserted values do not pass through it.
 */
const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((out, v, i) => out.replaceAll(`{${i}}`, String(v)), t(text));

/** DD.MM.YYYY HH:MM as YYYYMMDDHH:MM, so that texts sort as dates; no date is empty. */
export function dateSortKey(date: string): string {
  // For example "03.05.2024 09:10" becomes "2024050309:10": year, month and day are turned round
  // and the time is appended as it is.
  const [day, time = ''] = date.split(' ');
  return day ? day.split('.').reverse().join('') + time : '';
}

/** Oldest first; a pair in which either photo has no date stays as it is. */
export function byCaptureDate(photos: ReportPhoto[]): ReportPhoto[] {
  // Sorts the array it was given and returns that same array, so the caller holds one list and not
  // two.
  return photos.sort((a, b) => {
    const [ka, kb] = [dateSortKey(a.date), dateSortKey(b.date)];
    return !ka || !kb ? 0 : ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

/**
 * Goes by the first two bytes and not by the file name. An empty array or another format gives
 * null, and the report is then made without a logo.
 */
export function imageKind(bytes: Uint8Array): 'png' | 'jpg' | null {
  if (bytes[0] === 137 && bytes[1] === 80) return 'png';
  if (bytes[0] === 255 && bytes[1] === 216) return 'jpg';
  return null;
}

/**
 * Runs preparePhotos behind the busy display. An unreadable file is reported by a toast and left
 * out, so the result can be shorter than the selection or empty; texts remembered from a cancelled
 * run come back through the remembered hook.
 */
function prepare(files: readonly PickedFile[]): Promise<ReportPhoto[]> {
  return withBusy('Fotos werden vorbereitet', (report) => preparePhotos(files, {
    report: (fraction, name) => report(fraction, name),
    skip: (name) => toast(fill(UNREADABLE_TEXT, name), { error: true }),
    remembered: (key) => rememberedCaptions.get(key),
  }));
}

/**
 * An object URL keeps its picture data alive until it is revoked, so each way out of the dialog
 * must give back the URLs of the photos still in the list.
 */
const release = (photos: readonly ReportPhoto[]) => photos.forEach((photo) => URL.revokeObjectURL(photo.url));

/**
 * Builds the editable list around the caller's own array. Adding, sorting, moving and removing
 * change that array in place, which is how photoReportDialog sees the final order and texts once
 * the dialog closes; replacing the array here would cut that link.
 */
function photoList(photos: ReportPhoto[]): HTMLElement {
  const count = h('span', { class: 'photo-count' });
  const list = h('div', { class: 'photo-list' });
  // All rows are rebuilt after a change because each row holds its index and its first or last
  // position from the moment it was drawn.
  const redraw = () => {
    count.textContent = fill('{0} Foto(s)', photos.length);
    list.replaceChildren(...photos.map((photo, i) => photoRow(photos, photo, i, redraw)));
  };
  const button = (label: string, run: () => void | Promise<void>) => {
    const el = h('button', { type: 'button', class: 'btn' }, label);
    el.addEventListener('click', () => void run());
    return el;
  };
  const more = button('Weitere Fotos hinzufügen …', async () => {
    const files = await pickFiles({ multi: true, images: true, filters: IMAGE_FILTERS, title: 'Weitere Fotos hinzufügen' });
    // An empty selection leaves the list as it is.
    if (!files.length) return;
    // New photos go to the end in the order they were picked; they are sorted in only when one of
    // the sort buttons is pressed.
    photos.push(...await prepare(files));
    redraw();
  });
  const byDate = button('Nach Aufnahmedatum', () => {
    // Unlike byCaptureDate, this puts undated photos first, since their empty key is smaller than
    // any date text. Photos with equal keys keep their order.
    photos.sort((a, b) => (dateSortKey(a.date) < dateSortKey(b.date) ? -1 : dateSortKey(a.date) > dateSortKey(b.date) ? 1 : 0));
    redraw();
  });
  const byName = button('Nach Dateiname', () => {
    // The return value is not used, so this relies on the array itself being reordered.
    sortByName(photos);
    redraw();
  });
  redraw();
  return h('div', { class: 'photo-block' }, h('div', { class: 'photo-tools' }, more, byDate, byName, count), list);
}

/**
 * Draws one photo with its two text fields and three buttons. The remove button revokes the
 * photo's URL at once, because release later reaches only photos still in the list.
 */
function photoRow(photos: ReportPhoto[], photo: ReportPhoto, i: number, redraw: () => void): HTMLElement {
  const caption = h('input', { type: 'text', class: 'photo-caption', placeholder: t('Bildunterschrift'), 'aria-label': t('Bildunterschrift') });
  caption.value = photo.caption;
  // Typed text goes straight into the photo object, so a redraw, which discards this input, sets
  // the same text again.
  caption.addEventListener('input', () => (photo.caption = caption.value));
  const note = h('textarea', { class: 'photo-note', rows: '2', placeholder: t('Bemerkung (optional), etwa Mangel, Ort, Maßnahme'), 'aria-label': t('Bemerkung') });
  note.value = photo.note;
  note.addEventListener('input', () => (photo.note = note.value));
  // The change to the array comes first and the redraw second, so the new rows show the new order
  // and numbers.
  const move = (label: string, title: string, disabled: boolean, run: () => void) => {
    const el = h('button', { type: 'button', class: 'icon-btn', title: t(title), 'aria-label': t(title), disabled: disabled || null }, label);
    el.addEventListener('click', () => {
      run();
      redraw();
    });
    return el;
  };
  // There is no range check here: the buttons are disabled on the first and last row, which keeps
  // j inside the array.
  const swap = (j: number) => ([photos[i], photos[j]] = [photos[j], photos[i]]);
  // The list position counts from 1 and is independent of the report's first number, so the third
  // photo reads "3." here even when the report starts at 7.
  const head = `${i + 1}. ${photo.name}${photo.date ? `, ${photo.date}` : ''}`;
  return h('div', { class: 'photo-row' },
    h('img', { class: 'photo-preview', src: photo.url, alt: photo.name }),
    h('div', { class: 'photo-texts' }, h('div', { class: 'photo-head' }, head), caption, note),
    h('div', { class: 'photo-moves' },
      move('↑', 'Nach oben', i === 0, () => swap(i - 1)),
      move('↓', 'Nach unten', i === photos.length - 1, () => swap(i + 1)),
      move('×', 'Entfernen', false, () => URL.revokeObjectURL(photos.splice(i, 1)[0].url))));
}

/**
 * Only a preset for the date field; the report prints whatever text the field holds in the end.
 */
const today = () => new Intl.DateTimeFormat(currentLang === 'en' ? 'en-GB' : 'de-AT', { dateStyle: 'short' }).format(new Date());

/**
 * Turns the kept options into dialog fields. Checkboxes compared with false are on when nothing is
 * kept, those passed through Boolean are off. Prefix and footer are tested for being strings, so a
 * field the user emptied stays empty next time, while an empty title falls back to the default.
 */
function optionFields(host: PhotoHost, kept: PhotoOpts, firmLogo: boolean, firmName: string): DialogField[] {
  // A kept 'file' is not preset again, because only the word is stored and not the picture; the
  // choice falls back to the firm's logo if there is one, otherwise to none.
  const logo = kept.logo && kept.logo !== 'file' ? kept.logo : firmLogo ? 'firm' : 'none';
  return [
    { id: 'title', label: 'Titel', value: kept.title || t(REPORT_TITLE) },
    { id: 'project', label: 'Projekt', value: '' },
    { id: 'author', label: 'Verfasst von', value: String(host.prefs.author ?? '') },
    { id: 'date', label: 'Datum', value: today() },
    { id: 'sheet', label: 'Format', type: 'select', value: kept.sheet ?? 'a4', options: [{ value: 'a4', label: 'A4' }, { value: 'a3', label: 'A3' }] },
    { id: 'orient', label: 'Ausrichtung', type: 'radio', value: kept.orient ?? 'portrait', options: [{ value: 'portrait', label: t('Hochformat') }, { value: 'landscape', label: t('Querformat') }] },
    { id: 'layout', label: 'Anordnung', type: 'radio', value: kept.layout ?? 'below', options: [{ value: 'below', label: t('Text unter dem Foto') }, { value: 'beside', label: t('Text neben dem Foto (für Bemerkungen)') }] },
    { id: 'perPage', label: 'Fotos je Seite', type: 'select', value: kept.perPage ?? 2, options: [1, 2, 3, 4, 6, 8, 9, 12].map((n) => ({ value: n, label: String(n) })) },
    { id: 'cover', type: 'checkbox', label: 'Deckblatt', value: kept.cover !== false },
    { id: 'intro', label: 'Einleitung auf dem Deckblatt', type: 'textarea', value: '', placeholder: t('Optional, etwa Anlass, Ortstermin, Teilnehmer'), showIf: (v) => Boolean(v.cover) },
    { id: 'logo', label: 'Logo', type: 'select', value: logo, options: [
      { value: 'none', label: t('Kein Logo') },
      ...(firmLogo ? [{ value: 'firm', label: t('Logo aus den Einstellungen (Beilagen)') }] : []),
      { value: 'file', label: t('Bilddatei wählen …') },
    ] },
    { id: 'prefix', label: 'Bezeichnung', value: typeof kept.prefix === 'string' ? kept.prefix : t('Foto'), placeholder: t('Foto') },
    { id: 'start', label: 'Erste Nummer', type: 'number', min: 0, value: 1 },
    { id: 'showDate', type: 'checkbox', label: 'Aufnahmedatum angeben', value: kept.showDate !== false },
    { id: 'showName', type: 'checkbox', label: 'Dateinamen angeben', value: Boolean(kept.showName) },
    { id: 'frame', type: 'checkbox', label: 'Dünner Rahmen um die Fotos', value: Boolean(kept.frame) },
    { id: 'footer', label: 'Fußzeile', value: typeof kept.footer === 'string' ? kept.footer : firmName, placeholder: t('z. B. Büro, Aktenzeichen') },
  ];
}

/** Escape in an input of the photo list leaves that input; the dialog stays open. */
function escapeLeavesInput(list: HTMLElement): () => void {
  const onKey = (e: KeyboardEvent) => {
    const target = e.target as HTMLElement | null;
    // Other keys, and Escape pressed outside the list's text fields, pass on untouched.
    if (e.key !== 'Escape' || !target || !list.contains(target) || !/^(INPUT|TEXTAREA)$/.test(target.tagName)) return;
    e.stopPropagation();
    e.preventDefault();
    target.blur();
  };
  // Listening on the window in the capture phase puts this ahead of handlers further down the
  // page, so stopping the event keeps Escape from reaching them. The same true is needed to remove
  // the listener.
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}

/**
 * Picks and prepares the photos, shows the dialog, then either remembers the texts of a cancelled
 * run or builds the PDF and hands it to the host. The photos array stays the same object
 * throughout.
 */
export async function photoReportDialog(host: PhotoHost): Promise<void> {
  const files = await pickFiles({ multi: true, images: true, filters: IMAGE_FILTERS, title: 'Fotos wählen (JPEG oder PNG); mehrere mit Strg oder Umschalt' });
  if (!files.length) return;
  const photos = byCaptureDate(await prepare(files));
  // Reached when no picked file could be read; the toasts from prepare have already named them.
  if (!photos.length) return;

  stylesheet('styles/photo-report.css');
  const kept = (host.prefs.photoOpts ?? {}) as PhotoOpts;
  const firm = firmSettings();
  const block = photoList(photos);
  const stopEscape = escapeLeavesInput(block);
  let values;
  // The key listener sits on the window and would outlive the dialog, so it is removed even if the
  // dialog fails.
  try {
    values = await dialog({ title: 'Fotobericht', wide: true, ok: 'Bericht erstellen', body: block, bodyFirst: true, fields: optionFields(host, kept, Boolean(firm.logo), firm.name) });
  } finally {
    stopEscape();
  }

  if (!values) {
    let any = false;
    for (const photo of photos) {
      // A text counts as the user's own when the caption differs from the one taken from the file
      // name or a remark exists. With "Riss" from Riss.jpg left unchanged and no remark, any older
      // entry for that photo is deleted.
      const own = photo.caption !== photo.cap0 || photo.note !== '';
      if (own) rememberedCaptions.set(photoKey(photo), { caption: photo.caption, note: photo.note });
      else rememberedCaptions.delete(photoKey(photo));
      any ||= own;
    }
    if (any) toast(KEPT_TEXT, { timeout: 8000 });
    release(photos);
    return;
  }
  for (const photo of photos) rememberedCaptions.delete(photoKey(photo));
  // The list can be emptied inside the dialog. No release is needed here, as removing a photo has
  // already revoked its URL.
  if (!photos.length) {
    toast(NO_PHOTOS_TEXT, { error: true });
    return;
  }

  const perPage = perPageOf(values.perPage);
  // Stored before the logo is picked and the PDF is built, so the choices survive if either fails.
  // Project, author, date, introduction and first number belong to a single report and are left
  // out.
  host.setPref('photoOpts', {
    title: values.title, sheet: values.sheet, orient: values.orient, layout: values.layout, perPage, cover: values.cover,
    logo: values.logo, prefix: values.prefix, showDate: values.showDate, showName: values.showName, frame: values.frame, footer: values.footer,
  } satisfies PhotoOpts);

  // The logo file is asked for only after the dialog is accepted; choosing none there leaves null
  // and the report goes on without a logo.
  let logoBytes: Uint8Array | null = null;
  if (values.logo === 'firm' && firm.logo) logoBytes = firm.logo;
  else if (values.logo === 'file') logoBytes = (await pickFiles({ images: true, filters: IMAGE_FILTERS, title: 'Logo wählen (PNG oder JPEG)' }))[0]?.bytes ?? null;
  const logoKind = logoBytes ? imageKind(logoBytes) : null;

  // The labels are looked up when the report is made, so they follow the language in use at that
  // moment. The cast is needed because fromEntries loses the exact keys.
  const labels = Object.fromEntries(Object.entries(DEFAULT_LABELS).map(([key, text]) => [key, t(text)])) as unknown as PhotoReportLabels;
  try {
    const bytes = await withBusy('Fotobericht wird erstellt', () => photoReportPdf(photos, {
      title: values.title, project: values.project, author: values.author, date: values.date, perPage,
      landscape: values.orient === 'landscape', sheet: values.sheet, layout: values.layout, cover: values.cover, intro: values.intro,
      logo: logoBytes && logoKind ? { bytes: logoBytes, type: logoKind } : null,
      numberPrefix: values.prefix, startNumber: values.start, showDate: values.showDate, showName: values.showName,
      frame: values.frame, footer: values.footer, labels,
    }));
    await host.newDocFromBytes(bytes, `${values.title || t(REPORT_TITLE)}.pdf`);
  } finally {
    // The URLs serve only the previews; the PDF is built from the JPEG bytes. They are given back
    // whether or not the report succeeds.
    release(photos);
  }
}
