// The annotations a click or a frame can reach, the hover outline, and the eraser: deleting
// annotations and whole form fields of one page as one undoable step. Signature fields are never
// offered, because removing one can invalidate the signatures of the file.
import { removeAnnotations } from '../engine/annotations';
import { removeFields } from '../engine/fields';
import { annotationRef, annotKindLabel, applyOperation, h, t, toast, type DocTab } from '../workspace';
import { hasRefForm, normalise, overlapsFrame, pointInRect, smallestHit } from './geometry';
import type { PageHit, PageView, ToolLayer, ViewerAnnotation } from './layer';

const SIG_FIELD_NOTICE = 'Signaturfelder werden mit dem Radiergummi nicht entfernt, weil sonst vorhandene Signaturen ungültig würden. Zum Entfernen: Formulare, Felder verwalten.';
const CONTENTS_SHOWN = 60;

/** The page annotations of one viewer document, fetched once per page and shared while pending. */
export interface AnnotCache {
  tab: DocTab;
  doc: unknown;
  pages: Map<number, Promise<ViewerAnnotation[]>>;
}

const isWidget = (a: ViewerAnnotation) => a.subtype === 'Widget';

/** Form fields other than signatures, and annotations of reference form other than links and popups. */
export function isErasable(a: ViewerAnnotation, fields: boolean): boolean {
  if (!a.rect) return false;
  if (isWidget(a)) return fields && Boolean(a.fieldName) && a.fieldType !== 'Sig';
  return a.subtype !== 'Link' && a.subtype !== 'Popup' && hasRefForm(a.id);
}

function pageAnnotations(layer: ToolLayer, tab: DocTab, pi: number): Promise<ViewerAnnotation[]> {
  const doc = tab.pdfDoc;
  if (!doc) return Promise.resolve([]);
  let cache = layer.annotCache;
  if (!cache || cache.tab !== tab || cache.doc !== doc) {
    cache = { tab, doc, pages: new Map() };
    layer.annotCache = cache;
  }
  let list = cache.pages.get(pi);
  if (!list) {
    list = Promise.resolve(doc.getPage(pi + 1)).then((p: { getAnnotations(): Promise<ViewerAnnotation[]> }) => p.getAnnotations());
    // A failed fetch is asked again next time rather than kept.
    const held = cache;
    list.catch(() => { if (held.pages.get(pi) === list) held.pages.delete(pi); });
    cache.pages.set(pi, list);
  }
  return list;
}

export async function erasables(layer: ToolLayer, tab: DocTab, pi: number, fields = layer.active?.kind === 'erase'): Promise<ViewerAnnotation[]> {
  return (await pageAnnotations(layer, tab, pi)).filter((a) => isErasable(a, fields));
}

const pointOf = (hit: PageHit) => hit.pv.viewport.convertToPdfPoint(hit.x, hit.y);

export async function eraseHit(layer: ToolLayer, tab: DocTab, hit: PageHit, fields = layer.active?.kind === 'erase'): Promise<ViewerAnnotation | null> {
  const [x, y] = pointOf(hit);
  return smallestHit(await erasables(layer, tab, hit.pi, fields), x, y);
}

export async function sigFieldAt(layer: ToolLayer, tab: DocTab, hit: PageHit): Promise<boolean> {
  const [x, y] = pointOf(hit);
  return (await pageAnnotations(layer, tab, hit.pi)).some((a) => isWidget(a) && a.fieldType === 'Sig' && a.rect && pointInRect(x, y, a.rect));
}

/** Typed form values and annotations of the viewer's own editors go into the bytes first, as one step. */
export async function prepareErase(layer: ToolLayer, tab: DocTab | null | undefined): Promise<void> {
  if (!tab?.pdfDoc?.annotationStorage?.size) return;
  try {
    if (await tab.apply((bytes) => bytes, { label: 'Anmerkungen übernehmen' })) layer.app.updateChrome();
  } catch (e) {
    layer.app.error(e);
  }
}

// ---- Hover outline

function outlineTitle(item: ViewerAnnotation, selecting: boolean): string {
  const contents = item.contentsObj?.str?.trim();
  const about = contents ? `${t(annotKindLabel(item))}: ${contents.slice(0, CONTENTS_SHOWN)}` : t(annotKindLabel(item));
  return `${about}. ${t(selecting ? 'Klicken zum Auswählen' : 'Klicken zum Löschen')}`;
}

/** Left, top, width and height in page pixels of a PDF rectangle. */
export function pixelBox(pv: PageView, [x0, y0, x1, y1]: readonly number[]): Record<string, string> {
  const [ax, ay] = pv.viewport.convertToViewportPoint(x0, y0);
  const [bx, by] = pv.viewport.convertToViewportPoint(x1, y1);
  return { left: `${Math.min(ax, bx)}px`, top: `${Math.min(ay, by)}px`, width: `${Math.abs(bx - ax)}px`, height: `${Math.abs(by - ay)}px` };
}

export async function eraseHover(layer: ToolLayer, tab: DocTab, e: { target: EventTarget | null; clientX: number; clientY: number }): Promise<void> {
  const turn = ++layer.hoverTurn;
  const hit = layer.locate(tab, e);
  const item = hit ? await eraseHit(layer, tab, hit).catch(() => null) : null;
  // A newer pointer move, or a tool change, has taken over in the meantime.
  const kind = layer.active?.kind;
  if (turn !== layer.hoverTurn || (kind !== 'erase' && kind !== 'select')) return;
  if (!hit || !item?.rect) {
    clearEraseHover(layer);
    return;
  }
  let el = layer.hoverEl;
  if (!el || el.parentElement !== hit.pageDiv) {
    el?.remove();
    el = h('div', { class: 'erase-hover' });
    hit.pageDiv.append(el);
    layer.hoverEl = el;
  }
  const selecting = kind === 'select';
  el.classList.toggle('select-hover', selecting);
  el.title = outlineTitle(item, selecting);
  Object.assign(el.style, pixelBox(hit.pv, item.rect));
}

export function clearEraseHover(layer: ToolLayer): void {
  layer.hoverTurn++;
  layer.hoverEl?.remove();
  layer.hoverEl = null;
}

// ---- Deleting

/** The distinct field names of the widgets, and the references of the other items. */
export function splitItems(items: readonly ViewerAnnotation[]): { names: string[]; refs: Set<string> } {
  const names = new Set<string>();
  const refs = new Set<string>();
  for (const item of items) {
    if (isWidget(item)) {
      if (item.fieldName) names.add(item.fieldName);
    } else if (hasRefForm(item.id)) refs.add(annotationRef(item.id!));
  }
  return { names: [...names], refs };
}

export async function eraseAnnots(layer: ToolLayer, tab: DocTab, pi: number, items: readonly ViewerAnnotation[]): Promise<boolean> {
  if (!items.length) return false;
  const { names, refs } = splitItems(items);
  clearEraseHover(layer);
  const one = items.length === 1 ? annotKindLabel(items[0]) : null;
  const label = one ? t('{0} löschen').replace('{0}', t(one)) : t('{0} Elemente löschen').replace('{0}', String(items.length));
  const done = await applyOperation(layer.app, async (bytes, password) => {
    let out = bytes;
    if (refs.size) out = await removeAnnotations(out, (info) => info.page === pi && refs.has(info.ref), password ?? undefined);
    // The annotation step writes the file without its encryption, so the field step needs no password then.
    if (names.length) out = await removeFields(out, refs.size ? undefined : password ?? undefined, names);
    return out;
  }, label, undefined, tab);
  if (!done) return false;
  if (layer.app.sidebar.panel === 'comments') layer.app.sidebar.refresh();
  toast(one ? t('{0} gelöscht. Rückgängig mit Strg+Z.').replace('{0}', t(one))
    : t('{0} Elemente gelöscht. Rückgängig mit Strg+Z.').replace('{0}', String(items.length)));
  return true;
}

/** The release of an eraser gesture: a click deletes the smallest object under it, a frame all it overlaps. */
export async function eraseRelease(layer: ToolLayer, tab: DocTab, hit: PageHit, frame: { x0: number; y0: number; x1: number; y1: number } | null): Promise<void> {
  if (!frame) {
    const item = await eraseHit(layer, tab, hit, true);
    if (item) await eraseAnnots(layer, tab, hit.pi, [item]);
    else if (await sigFieldAt(layer, tab, hit)) toast(SIG_FIELD_NOTICE, { timeout: 7000 });
    return;
  }
  const [ax, ay] = hit.pv.viewport.convertToPdfPoint(frame.x0, frame.y0);
  const [bx, by] = hit.pv.viewport.convertToPdfPoint(frame.x1, frame.y1);
  const box = normalise(ax, ay, bx, by);
  const items = (await erasables(layer, tab, hit.pi, true)).filter((a) => overlapsFrame(a.rect!, box));
  if (items.length) await eraseAnnots(layer, tab, hit.pi, items);
}
