// Readers of signature fields and the certification level of a signed document.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, type PDFContext, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { load, type EngineLoadOptions } from '../engine/document';
import { rawObjectOf } from '../engine/lazy';

/**
 * Values in a PDF may be written directly or as a reference; going through here lets the readers
 * below treat both alike. A missing value stays undefined.
 */
function resolve(context: PDFContext, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? context.lookup(value) : value;
}

/** The /FT of a field, following /Parent at most 20 steps. */
export function fieldType(dict: PDFDict): string | undefined {
  let node: PDFDict | undefined = dict;
  // The count covers the field itself and 20 ancestors, so a /Parent chain that loops back on
  // itself still ends.
  for (let i = 0; node && i <= 20; i++) {
    const ft = resolve(node.context, node.get(PDFName.of('FT')));
    // An /FT that is not a name does not end the search; the parent is asked next.
    if (ft instanceof PDFName) return ft.decodeText();
    const parent = resolve(node.context, node.get(PDFName.of('Parent')));
    node = parent instanceof PDFDict ? parent : undefined;
  }
  return undefined;
}

/**
 * PDFName.of hands out one shared object per name, which is why names can be compared with ===.
 */
const isWidget = (context: PDFContext, d: PDFObject | undefined) => d instanceof PDFDict && resolve(context, d.get(PDFName.of('Subtype'))) === PDFName.of('Widget');

/**
 * A field and its widget may be one dictionary, which is tried first; otherwise the first widget
 * among the kids is taken. Kids written directly are passed over because the result needs a
 * reference.
 */
export function fieldWidget(context: PDFContext, ref: PDFRef, dict: PDFDict): { ref: PDFRef; dict: PDFDict } | undefined {
  if (isWidget(context, dict)) return { ref, dict };
  const kids = resolve(context, dict.get(PDFName.of('Kids')));
  if (!(kids instanceof PDFArray)) return undefined;
  for (let i = 0; i < kids.size(); i++) {
    const kid = kids.get(i);
    if (kid instanceof PDFRef && isWidget(context, context.lookup(kid))) return { ref: kid, dict: context.lookup(kid) as PDFDict };
  }
  return undefined;
}

/** The certification level one signature dictionary asks for: 0, or the /P of its DocMDP reference. */
export function docMdpParam(context: PDFContext, sig: PDFDict): number {
  let level = 0;
  const refs = resolve(context, sig.get(PDFName.of('Reference')));
  if (!(refs instanceof PDFArray)) return 0;
  for (let i = 0; i < refs.size(); i++) {
    const entry = resolve(context, refs.get(i));
    if (!(entry instanceof PDFDict)) continue;
    if (resolve(context, entry.get(PDFName.of('TransformMethod'))) !== PDFName.of('DocMDP')) continue;
    const params = resolve(context, entry.get(PDFName.of('TransformParams')));
    const p = params instanceof PDFDict ? resolve(context, params.get(PDFName.of('P'))) : undefined;
    // A DocMDP entry without a usable /P, or with 0, counts as 2: {P: 3} gives 3, {V: 1.2} gives
    // 2. With several DocMDP entries the last one decides.
    level = p instanceof PDFNumber && p.asNumber() !== 0 ? p.asNumber() : 2;
  }
  return level;
}

/**
 * The id is the field's own object and generation number, as in "12 0", not the widget's. The page
 * counts from zero and is also 0 when none was found; visible is then false.
 */
export interface EmptySigField { id: string; name: string; page: number; rect: [number, number, number, number]; visible: boolean }
/**
 * Here widget is the dictionary that holds /V, which need not be a widget annotation itself.
 */
export interface SignedField { name: string; v: PDFDict; widget: PDFDict }

/**
 * Undefined means no /T at all, which joinName treats differently from an empty name.
 */
function titleOf(context: PDFContext, node: PDFDict): string | undefined {
  const t = resolve(context, node.get(PDFName.of('T')));
  return t instanceof PDFString || t instanceof PDFHexString ? t.decodeText() : undefined;
}

/**
 * "Vertrag" and "Unterschrift" give "Vertrag.Unterschrift"; a node without a name keeps "Vertrag";
 * at the top level "Frei" stays without a dot.
 */
const joinName = (parent: string, own: string | undefined) => (own === undefined ? parent : parent ? `${parent}.${own}` : own);

function catalogFields(doc: PDFDocument): PDFArray | undefined {
  const acro = resolve(doc.context, doc.catalog.get(PDFName.of('AcroForm')));
  const fields = acro instanceof PDFDict ? resolve(doc.context, acro.get(PDFName.of('Fields'))) : undefined;
  return fields instanceof PDFArray ? fields : undefined;
}

/** Whether a field type as written (or, without one, the inherited type) may be "Sig"; a reference is unsure. */
function maySign(written: string | undefined, inherited: PDFObject | undefined): boolean {
  if (written === undefined) return inherited === PDFName.of('Sig');
  // "/Sig" passes and "/Tx" does not; "12 0 R" has no slash in front, so it passes and is settled
  // once the field is parsed.
  return written === '/Sig' || !written.startsWith('/');
}

/**
 * Walks the form depth first in the order of /Fields and hands name and type down, so /Parent is
 * not needed here. docMdpLevel depends on this order, since it takes the first level it finds.
 */
export function sigFields(doc: PDFDocument): SignedField[] {
  const context = doc.context;
  const found: SignedField[] = [];
  // References are shared objects too, so an entry met twice is recognised by identity and a loop
  // in /Kids ends.
  const seen = new Set<PDFObject>();
  const visit = (entry: PDFObject | undefined, parent: string, type: PDFObject | undefined, depth: number): void => {
    if (depth > 64 || !entry || seen.has(entry)) return;
    seen.add(entry);
    // A field not read yet that has no kids and is plainly of another type is passed by as written:
    // a large form would otherwise be parsed field by field.
    const written = entry instanceof PDFRef ? rawObjectOf(context, entry)?.entries() : undefined;
    // A field with kids is kept even when its own type differs, because a kid may carry /FT /Sig
    // itself.
    if (written && !written.has('Kids') && !maySign(written.get('FT'), type)) return;
    const node = resolve(context, entry);
    if (!(node instanceof PDFDict)) return;
    const name = joinName(parent, titleOf(context, node));
    // A type of its own overrides the inherited one, which is how a signature below a text field
    // is found.
    const ownType = resolve(context, node.get(PDFName.of('FT'))) ?? type;
    const v = resolve(context, node.get(PDFName.of('V')));
    if (ownType === PDFName.of('Sig') && v instanceof PDFDict) found.push({ name: name || 'Signatur', v, widget: node });
    const kids = resolve(context, node.get(PDFName.of('Kids')));
    if (kids instanceof PDFArray) for (let i = 0; i < kids.size(); i++) visit(kids.get(i), name, ownType, depth + 1);
  };
  const fields = catalogFields(doc);
  if (fields) for (let i = 0; i < fields.size(); i++) visit(fields.get(i), '', undefined, 0);
  return found;
}

/** The document as signature readers see it: with the password, else without; read in place and let go by the caller. */
export async function loadLenient(bytes: Uint8Array, password?: string | null, extra: EngineLoadOptions = {}): Promise<PDFDocument> {
  const options = { ignoreEncryption: true, updateMetadata: false, borrowInput: true, ...extra };
  // A failure of any kind leads to a second try without the password; if that fails too, its error
  // goes to the caller.
  return load(bytes, password ?? undefined, options).catch(() => load(bytes, undefined, options));
}

/**
 * All or nothing: fewer than four elements or one that is not a number gives four zeros, and a
 * field of no width then counts as not visible.
 */
function numbers(context: PDFContext, value: PDFObject | undefined): [number, number, number, number] {
  const arr = resolve(context, value);
  if (!(arr instanceof PDFArray) || arr.size() < 4) return [0, 0, 0, 0];
  const out = [0, 1, 2, 3].map((i) => resolve(context, arr.get(i)));
  return out.every((n) => n instanceof PDFNumber) ? (out as PDFNumber[]).map((n) => n.asNumber()) as [number, number, number, number] : [0, 0, 0, 0];
}

export async function emptySigFields(bytes: Uint8Array, password?: string | null): Promise<EmptySigField[]> {
  const doc = await loadLenient(bytes, password);
  const context = doc.context;
  const pages = doc.getPages();
  const out: EmptySigField[] = [];
  const seen = new Set<string>();
  const visit = (ref: PDFObject | undefined, parent: string, depth: number): void => {
    // Unlike sigFields, this walk accepts references only, because the id is made from the object
    // number.
    if (!(ref instanceof PDFRef) || depth > 20 || seen.has(ref.toString())) return;
    seen.add(ref.toString());
    const node = context.lookup(ref);
    if (!(node instanceof PDFDict)) return;
    const name = joinName(parent, titleOf(context, node));
    const kids = resolve(context, node.get(PDFName.of('Kids')));
    const childFields: PDFRef[] = [];
    if (kids instanceof PDFArray) {
      for (let i = 0; i < kids.size(); i++) {
        const kid = kids.get(i);
        const dict = kid instanceof PDFRef ? context.lookup(kid) : undefined;
        // A kid with /T is a field of its own; one without is just a widget of this field.
        if (kid instanceof PDFRef && dict instanceof PDFDict && dict.has(PDFName.of('T'))) childFields.push(kid);
      }
    }
    // A field with child fields serves as a name prefix and is not reported itself, even if it
    // carries /FT /Sig.
    if (childFields.length) {
      for (const kid of childFields) visit(kid, name, depth + 1);
      return;
    }
    // A dictionary in /V means the field is already signed. Another kind of value still counts as
    // empty.
    if (fieldType(node) !== 'Sig' || resolve(context, node.get(PDFName.of('V'))) instanceof PDFDict) return;
    const widget = fieldWidget(context, ref, node);
    if (!widget) return;
    const rect = numbers(context, widget.dict.get(PDFName.of('Rect')));
    const p = widget.dict.get(PDFName.of('P'));
    // /P is asked first as the direct way. If it is missing or names no page of this document, the
    // result is -1 and the search through /Annots follows.
    let page = p instanceof PDFRef ? pages.findIndex((pg) => pg.ref === p || pg.ref.toString() === p.toString()) : -1;
    if (page < 0) {
      page = pages.findIndex((pg) => {
        const annots = resolve(context, pg.node.get(PDFName.of('Annots')));
        return annots instanceof PDFArray && annots.asArray().some((a) => a instanceof PDFRef && a.toString() === widget.ref.toString());
      });
    }
    // Judged before the page is raised to 0 below, while -1 still tells that no page was found.
    // The corners may come in either order, hence the absolute values: [10, 10, 110, 60] is 100 by
    // 50 and visible.
    const visible = page >= 0 && Math.abs(rect[2] - rect[0]) > 1 && Math.abs(rect[3] - rect[1]) > 1;
    out.push({ id: `${ref.objectNumber} ${ref.generationNumber}`, name: name || 'Signaturfeld', page: Math.max(0, page), rect, visible });
  };
  const fields = catalogFields(doc);
  if (fields) for (let i = 0; i < fields.size(); i++) visit(fields.get(i), '', 0);
  return out;
}

/** 1 no changes, 2 form filling and signing, 3 also comments; 0 when not certified or unreadable. */
export async function docMdpLevel(bytes: Uint8Array, password?: string | null): Promise<number> {
  try {
    const doc = await loadLenient(bytes, password);
    for (const field of sigFields(doc)) {
      const level = docMdpParam(doc.context, field.v);
      // A level of 0 means this signature does not certify, so the search goes on; the first other
      // value is the answer.
      if (level) return level;
    }
    return 0;
  } catch {
    return 0;
  }
}

/** Two-digit day, month and time, four-digit year, in the Austrian form whatever the interface language. */
export function formatDateTime(date: Date | null | undefined): string {
  // A missing date gives an empty string, so callers can pass on an absent value as it is.
  if (!date) return '';
  const day = date.toLocaleDateString('de-AT', { day: '2-digit', month: '2-digit', year: 'numeric' });
  // Day and time are formatted apart and joined by hand, so the separator does not depend on the
  // runtime's locale data. Both use the local time zone.
  const time = date.toLocaleTimeString('de-AT', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
  return `${day}, ${time}`;
}
