// The handwritten signature: drawn, typed or loaded as a picture, kept on this device for reuse,
// and handed back as a PNG that the caller places. It is a visible, simple signature only.
import { canvasProvider, type DrawingSurface, type Raster2D } from '../engine/canvas';
import { pickFiles } from '../platform';
import { base64ToBytes, bytesToBase64, dialog, h, icon } from '../workspace';

export interface SignatureImage {
  png: Uint8Array;
  /**
   * Width divided by height.
   */
  aspect: number;
  /**
   * Set only by savedToImage, so it tells the caller that an entry of the saved list was used
   * rather than a new signature.
   */
  fromSaved?: boolean;
}

export interface SavedSignature {
  /**
   * A complete PNG data URL, which the dialog can use directly as an image source.
   */
  url: string;
  aspect: number;
}

/**
 * Changing this key would make the lists already stored on a device disappear from the dialog.
 */
export const SIGNATURES_KEY = 'dazaduv.signatures';
export const MAX_SAVED = 8;

/**
 * Sizes in canvas pixels, not in screen pixels: the styles scale both canvases to the room in the
 * dialog, while drawing and cropping use these numbers.
 */
export const DRAW_SIZE = { w: 1040, h: 360 } as const;
export const TYPE_SIZE = { w: 1040, h: 240 } as const;
export const DEFAULT_INK = '#0b2a6f';
const DEFAULT_PRESSURE = 0.5;
/**
 * Alpha up to and including this value counts as empty, so nearly invisible pixels do not widen
 * the crop.
 */
const INK_ALPHA = 10;
const INK_MARGIN = 6;
/**
 * Loading requires this prefix, and savedToImage cuts off exactly its length to get at the base64
 * text.
 */
const PNG_URL = 'data:image/png;base64,';

export const FONT_STYLES = [
  { value: 'Segoe Script, Brush Script MT, cursive', label: 'Schreibschrift' },
  { value: 'Georgia, serif', label: 'Serifen' },
  { value: 'Helvetica, Arial, sans-serif', label: 'Ohne Serifen' },
] as const;

export const NOTHING_TEXT = 'Bitte zuerst eine Unterschrift zeichnen, eingeben oder ein Bild wählen.';

// ---- The saved list

export function loadSavedSignatures(): SavedSignature[] {
  try {
    // Access to the storage and the parsing both sit inside the try, so blocked storage and
    // damaged text give an empty list. A missing key is read as an empty array.
    const list: unknown = JSON.parse(localStorage.getItem(SIGNATURES_KEY) ?? '[]');
    if (!Array.isArray(list)) return [];
    // Entries are judged one by one: a malformed one is dropped and the rest stay usable. NaN
    // fails the comparison with 0 as well.
    return list.filter((s): s is SavedSignature =>
      !!s && typeof s.url === 'string' && s.url.startsWith(PNG_URL) && typeof s.aspect === 'number' && s.aspect > 0);
  } catch {
    return [];
  }
}

/** Stores the first eight entries; storage that refuses keeps what it held, without a message. */
export function storeSavedSignatures(list: readonly SavedSignature[]): void {
  try {
    localStorage.setItem(SIGNATURES_KEY, JSON.stringify(list.slice(0, MAX_SAVED)));
  } catch {
    // Full or blocked storage: the list stays as it was.
  }
}

export function savedToImage(saved: SavedSignature): SignatureImage {
  return { png: base64ToBytes(saved.url.slice(PNG_URL.length)), aspect: saved.aspect, fromSaved: true };
}

// ---- Pixels

/** What the cropping reads: the engine's drawing surface, or a page canvas seen as one. */
export interface InkSource {
  readonly width: number;
  readonly height: number;
  readonly context: Raster2D;
  readonly drawable: unknown;
}

/** A copy cropped to the visible pixels with a margin of six, or nothing without ink two pixels wide and high. */
export function trimToInk(source: InkSource): DrawingSurface | null {
  // Scans every pixel for the smallest and largest inked column and row, then draws the source
  // shifted onto a new, smaller surface. The source is not changed, and the new surface belongs to
  // the caller, who has to release it.
  const { width, height } = source;
  const data = source.context.getImageData(0, 0, width, height).data;
  // The minima start beyond the last pixel and the maxima before the first, so any inked pixel
  // replaces all four. If there is none, the maxima stay at -1 and the test below returns null.
  let [minX, minY, maxX, maxY] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, of which the fourth is alpha. Colour plays no part, so an opaque
      // white pixel is ink too.
      if (data[(y * width + x) * 4 + 3] <= INK_ALPHA) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX <= minX || maxY <= minY) return null;
  // Asked for only once there is ink, so an empty source returns null even where no provider is
  // set.
  const provider = canvasProvider();
  if (!provider) throw new Error('Zum Zuschneiden der Unterschrift fehlt eine Zeichenfläche.');
  // Ink from column 20 to column 50 gives 30 + 12 = 42. The name hgt keeps clear of the imported
  // h.
  const w = maxX - minX + 2 * INK_MARGIN;
  const hgt = maxY - minY + 2 * INK_MARGIN;
  const out = provider.createSurface(w, hgt);
  // Drawn at an offset, the parts outside the source stay transparent.
  out.context.drawImage(source.drawable as never, INK_MARGIN - minX, INK_MARGIN - minY, width, height);
  return out;
}

export async function surfaceImage(surface: Pick<DrawingSurface, 'width' | 'height' | 'encode'>): Promise<SignatureImage> {
  // The surface is only read; releasing it remains the caller's business.
  return { png: await surface.encode('image/png'), aspect: surface.width / surface.height };
}

export function toSaved(image: SignatureImage): SavedSignature {
  // The mark fromSaved is not stored; savedToImage sets it again on every load.
  return { url: PNG_URL + bytesToBase64(image.png), aspect: image.aspect };
}

/** A page canvas as an ink source and encoder. */
function canvasSurface(canvas: HTMLCanvasElement): InkSource {
  // Uses the canvas's own pixel size, not its size on the page, so the crop has the full drawing
  // resolution.
  return { width: canvas.width, height: canvas.height, context: canvas.getContext('2d') as unknown as Raster2D, drawable: canvas };
}

// ---- Drawing

export interface InkPoint { x: number; y: number; p: number }

/** A pen's own pressure; a mouse, a finger or a pen that reports none draws at half pressure. */
export function pointPressure(e: { pointerType: string; pressure: number }): number {
  // Zero is falsy and therefore takes the default too, otherwise such a pen would draw the
  // thinnest line throughout.
  return e.pointerType === 'pen' && e.pressure ? e.pressure : DEFAULT_PRESSURE;
}

/**
 * From 1.6 at no pressure to 3.6 at full pressure.
 */
export const dotRadius = (p: number) => 1.6 + 2 * p;
export const curveWidth = (a: InkPoint, c: InkPoint) => 2.2 + 4 * ((a.p + c.p) / 2);

/** The drawing canvas with its strokes; each stroke smoothed through the midpoints of its points. */
function drawingPad(colour: () => string): HTMLCanvasElement {
  // With touchAction none the browser does not take a finger's movement for scrolling and cancel
  // the stroke. The white background is only a style and not part of the pixels, so the finished
  // PNG stays transparent around the ink.
  const canvas = h('canvas', { class: 'sig-pad', width: DRAW_SIZE.w, height: DRAW_SIZE.h, style: { touchAction: 'none', width: '100%', background: '#fff', border: '1px solid #c8c8c8', borderRadius: '4px', cursor: 'cell' } });
  const g = canvas.getContext('2d')!;
  // The points of the stroke in progress, or null between strokes; the move handler draws only
  // while this is set.
  let points: InkPoint[] | null = null;
  // Converts from screen to canvas pixels. If the pad is shown 520 pixels wide, the factor is 1040
  // / 520 = 2, so 100 pixels from its left edge is x = 200. A box of width or height 0 gives the
  // factor 1 instead of a division by zero.
  const at = (e: PointerEvent): InkPoint => {
    const box = canvas.getBoundingClientRect();
    return {
      x: (e.clientX - box.left) * (canvas.width / (box.width || canvas.width)),
      y: (e.clientY - box.top) * (canvas.height / (box.height || canvas.height)),
      p: pointPressure(e),
    };
  };
  canvas.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    // Capture keeps the moves coming to the pad when the pointer leaves it in mid-stroke. The call
    // can throw, for instance for a pointer that is no longer active; drawing goes on without it.
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {}
    const first = at(e);
    // The colour is read once at the start of a stroke, so a change applies from the next stroke
    // on and leaves earlier ink as it is.
    g.strokeStyle = g.fillStyle = colour();
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.beginPath();
    // A dot at once, so that a click without movement leaves ink as well.
    g.arc(first.x, first.y, dotRadius(first.p), 0, 2 * Math.PI);
    g.fill();
    points = [first];
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!points) return;
    // The browser may bundle several pen positions into one move event. Using them all keeps fast
    // strokes round; without the method, or with an empty list, the event itself is the only
    // sample.
    const samples = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    for (const sample of samples.length ? samples : [e]) {
      points.push(at(sample));
      // A curve needs three points; the first two only prepare it.
      if (points.length < 3) continue;
      const [p1, p2, p3] = points.slice(-3);
      g.lineWidth = curveWidth(p1, p3);
      g.beginPath();
      // Runs from the middle of p1 and p2 to the middle of p2 and p3, with p2 as control point.
      // For (0, 0), (10, 0) and (20, 10) that is from (5, 0) to (15, 5). The next curve begins
      // where this one ends and in the same direction, so no corner shows. Each piece is a path of
      // its own because its width may differ.
      g.moveTo((p1.x + p2.x) / 2, (p1.y + p2.y) / 2);
      g.quadraticCurveTo(p2.x, p2.y, (p2.x + p3.x) / 2, (p2.y + p3.y) / 2);
      g.stroke();
    }
  });
  // Without this reset, a pointer merely hovering over the pad would go on drawing.
  const end = () => { points = null; };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  return canvas;
}

/** The typed name, squeezed to 980 pixels rather than cut. */
export function drawTypedName(g: CanvasRenderingContext2D, name: string, fonts: string, colour: string): void {
  // Clears first, so an emptied name leaves a canvas without ink, for which trimToInk returns
  // null.
  g.clearRect(0, 0, TYPE_SIZE.w, TYPE_SIZE.h);
  if (!name) return;
  g.fillStyle = colour;
  g.font = `italic 110px ${fonts}`;
  g.textBaseline = 'middle';
  // Starting at 30 and at most 980 wide, the text keeps its measured advance within 1010 of the
  // 1040 pixels.
  g.fillText(name, 30, 125, 980);
}

// ---- The dialog

type Mode = 'draw' | 'type' | 'image';

/**
 * Resolves to null when the dialog is cancelled. The three modes keep their own state side by
 * side, and source picks the active one when the user confirms. A saved signature takes a shorter
 * way: it fills picked and confirms the dialog itself.
 */
export async function handwrittenSignatureDialog(): Promise<SignatureImage | null> {
  let mode: Mode = 'draw';
  // The cast keeps the declared type: the assignments happen in callbacks, and TypeScript would
  // otherwise treat the variable as plain null further down.
  let picked = null as SignatureImage | null;
  let loaded = null as DrawingSurface | null;
  const colourField = h('input', { type: 'color', value: DEFAULT_INK, 'aria-label': 'Farbe' });
  const colour = () => colourField.value || DEFAULT_INK;

  const pad = drawingPad(colour);
  const clear = h('button', { type: 'button', class: 'btn' }, 'Leeren');
  clear.addEventListener('click', () => pad.getContext('2d')!.clearRect(0, 0, pad.width, pad.height));
  const fullscreen = h('button', { type: 'button', class: 'btn', title: 'Großes Feld für Tablet und Stift; Esc oder erneuter Klick beendet' }, 'Vollbild');
  const drawPane = h('div', { class: 'sig-pane', 'data-mode': 'draw', style: { background: '#fff' } }, pad,
    h('div', { class: 'sig-tools', style: { display: 'flex', gap: '8px', alignItems: 'center', marginTop: '6px' } },
      h('label', {}, 'Farbe'), colourField, clear, fullscreen));
  fullscreen.addEventListener('click', () => {
    // One button for both directions. A browser may refuse full screen or return no promise; in
    // either case the pad simply keeps its size.
    const request = document.fullscreenElement ? document.exitFullscreen() : drawPane.requestFullscreen();
    void request?.catch(() => {});
  });

  const nameField = h('input', { type: 'text', placeholder: 'Name eingeben', 'aria-label': 'Name eingeben' });
  const fontField = h('select', { 'aria-label': 'Schriftart' }, FONT_STYLES.map((f) => h('option', { value: f.value }, f.label)));
  const typeCanvas = h('canvas', { class: 'sig-type', width: TYPE_SIZE.w, height: TYPE_SIZE.h, style: { height: '120px', maxWidth: '100%', background: '#fff', border: '1px solid #c8c8c8', borderRadius: '4px' } });
  const redrawType = () => drawTypedName(typeCanvas.getContext('2d')!, nameField.value, fontField.value, colour());
  nameField.addEventListener('input', redrawType);
  fontField.addEventListener('change', redrawType);
  // The colour input sits in the drawing pane but applies to the typed name too.
  colourField.addEventListener('input', redrawType);
  const typePane = h('div', { class: 'sig-pane', 'data-mode': 'type', hidden: true },
    h('div', { style: { display: 'flex', gap: '8px', marginBottom: '6px' } }, nameField, fontField), typeCanvas);

  const fileLabel = h('div', { class: 'dlg-hint sig-file' }, 'Noch kein Bild gewählt.');
  const choose = h('button', { type: 'button', class: 'btn' }, 'Bild wählen…');
  choose.addEventListener('click', async () => {
    const [file] = await pickFiles({ images: true, accept: 'image/png,image/jpeg' });
    if (!file) return;
    // The new picture is decoded before the old one is released, so if decoding fails the earlier
    // choice is still intact.
    const surface = await pictureSurface(file.bytes);
    loaded?.release();
    loaded = surface;
    fileLabel.textContent = `${file.name} (${surface.width} x ${surface.height} px)`;
  });
  const imagePane = h('div', { class: 'sig-pane', 'data-mode': 'image', hidden: true },
    choose, fileLabel, h('div', { class: 'dlg-hint' }, 'Empfohlen: PNG mit transparentem Hintergrund.'));

  const panes = [drawPane, typePane, imagePane];
  const modes: { mode: Mode; label: string }[] = [{ mode: 'draw', label: 'Zeichnen' }, { mode: 'type', label: 'Tippen' }, { mode: 'image', label: 'Bild' }];
  const switchButtons = modes.map((m) => {
    const b = h('button', { type: 'button', class: 'btn sig-mode', 'data-mode': m.mode, 'aria-pressed': String(m.mode === mode) }, m.label);
    b.addEventListener('click', () => {
      mode = m.mode;
      for (const other of switchButtons) other.setAttribute('aria-pressed', String(other === b));
      // The panes are only hidden, not removed, so a drawing or a name is still there after
      // switching away and back.
      for (const pane of panes) pane.hidden = pane.dataset.mode !== mode;
      if (mode === 'type') redrawType();
    });
    return b;
  });
  const modeSwitch = h('div', { class: 'sig-switch', role: 'group', style: { display: 'flex', gap: '4px', marginBottom: '8px' } }, switchButtons);

  const tiles = h('div', { class: 'sig-saved' });
  const drawTiles = () => {
    // The buttons below keep this list and their index in it. After a deletion the tiles are
    // therefore built anew, with a fresh list and matching indexes.
    const list = loadSavedSignatures();
    tiles.hidden = !list.length;
    tiles.replaceChildren(h('div', { class: 'dlg-hint' }, 'Gespeicherte Unterschriften (lokal auf diesem Gerät):'),
      h('div', { style: { display: 'flex', flexWrap: 'wrap', gap: '8px' } }, list.map((saved, i) => {
        const use = h('button', { type: 'button', class: 'sig-tile', title: 'Verwenden', style: { background: '#fff', border: '1px solid #c8c8c8', padding: '4px' } },
          h('img', { src: saved.url, alt: '', style: { height: '48px', maxWidth: '160px' } }));
        use.addEventListener('click', () => {
          picked = savedToImage(saved);
          // Presses the dialog's own confirm button, so the normal closing path runs; picked has
          // to be set before, because the check looks at it first.
          tiles.closest('.dlg')?.querySelector<HTMLButtonElement>('.dlg-ok')?.click();
        });
        const remove = h('button', { type: 'button', class: 'icon-btn sig-delete', title: 'Löschen', 'aria-label': 'Löschen' }, icon('trash-2'));
        remove.addEventListener('click', () => {
          // Removes by position, so of two identical entries only the chosen one goes.
          storeSavedSignatures(list.filter((_, j) => j !== i));
          drawTiles();
        });
        return h('div', { class: 'sig-entry', style: { display: 'flex', alignItems: 'center' } }, use, remove);
      })));
  };
  drawTiles();

  // Drawing and typing yield a new cropped surface, or null without ink. The image mode returns
  // the loaded surface itself, uncropped, or null if none was chosen. The caller must tell the two
  // apart when releasing.
  const source = (): DrawingSurface | null => {
    if (mode === 'draw') return trimToInk(canvasSurface(pad));
    if (mode === 'type') {
      redrawType();
      return trimToInk(canvasSurface(typeCanvas));
    }
    return loaded;
  };
  let result = null as SignatureImage | null;
  const values = await dialog({
    title: 'Unterschrift', wide: true, ok: 'Platzieren',
    fields: [
      { id: 'pad', type: 'custom', render: (c) => c.append(modeSwitch, ...panes) },
      { id: 'save', type: 'checkbox', label: 'Unterschrift für spätere Verwendung speichern', value: true },
      { id: 'saved', type: 'custom', render: (c) => c.append(tiles) },
    ],
    body: h('div', { class: 'dlg-hint sig-note' }, 'Hinweis: Dies ist eine sichtbare (einfache) Unterschrift. Sie ersetzt keine qualifizierte elektronische Signatur nach eIDAS.'),
    validate: async () => {
      // A chosen tile counts even if the pad is empty, so it comes before the test for ink.
      if (picked) return null;
      const from = source();
      if (!from) return NOTHING_TEXT;
      // Encoding happens while the dialog is still open; the result is kept for after it closes.
      result = await surfaceImage(from);
      // A cropped surface is done with at this point. The loaded picture is left to the single
      // release after the dialog.
      if (from !== loaded) from.release();
      return null;
    },
  });
  // Before the returns below, so the picture is freed on cancelling as well.
  loaded?.release();
  if (!values) return null;
  // Returned before the saving step, so using a saved signature does not add it to the list a
  // second time.
  if (picked) return picked;
  if (!result) return null;
  // The new entry goes to the front; with eight already stored, the last one falls out.
  if (values.save) storeSavedSignatures([toSaved(result), ...loadSavedSignatures()]);
  return result;
}

/** A picture file copied into a surface of its own pixel size, neither cropped nor scaled. */
export async function pictureSurface(bytes: Uint8Array): Promise<DrawingSurface> {
  const provider = canvasProvider();
  if (!provider) throw new Error('Das Bild kann hier nicht gelesen werden.');
  // The first two bytes decide, not the file name. Everything that does not start like a PNG is
  // decoded as a JPEG.
  const isPng = bytes[0] === 0x89 && bytes[1] === 0x50;
  const picture = await provider.decodeImage(bytes, isPng ? 'image/png' : 'image/jpeg');
  try {
    const surface = provider.createSurface(picture.width, picture.height);
    surface.context.drawImage(picture.drawable as never, 0, 0, picture.width, picture.height);
    // The copy does not depend on the decoded picture, which the finally block releases even if
    // creating or drawing the surface throws. The caller has to release the returned surface.
    return surface;
  } finally {
    picture.release();
  }
}
