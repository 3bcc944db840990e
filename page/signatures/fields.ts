// Readers of signature fields and the certification level of a signed document.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, type PDFContext, type PDFObject } from '@cantoo/pdf-lib';

function resolve(context: PDFContext, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? context.lookup(value) : value;
}

/** The /FT of a field, following /Parent at most 20 steps. */
export function fieldType(dict: PDFDict): string | undefined {
  let node: PDFDict | undefined = dict;
  for (let i = 0; node && i <= 20; i++) {
    const ft = resolve(node.context, node.get(PDFName.of('FT')));
    if (ft instanceof PDFName) return ft.decodeText();
    const parent = resolve(node.context, node.get(PDFName.of('Parent')));
    node = parent instanceof PDFDict ? parent : undefined;
  }
  return undefined;
}

const isWidget = (context: PDFContext, d: PDFObject | undefined) => d instanceof PDFDict && resolve(context, d.get(PDFName.of('Subtype'))) === PDFName.of('Widget');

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
    level = p instanceof PDFNumber && p.asNumber() !== 0 ? p.asNumber() : 2;
  }
  return level;
}
