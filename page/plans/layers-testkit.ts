// A small layered plan for the tests: each layer an optional content group that fills one
// rectangle in its own colour, some of them switched off in the default configuration.
import { PDFArray, PDFDocument, PDFHexString, PDFName, type PDFRef } from '@cantoo/pdf-lib';

export interface TestLayer {
  /** Absent: the group has no /Name. */
  name?: string;
  on: boolean;
  rgb: readonly [number, number, number];
  box: readonly [number, number, number, number];
}

export async function layeredPdf(layers: readonly TestLayer[], size: readonly [number, number] = [400, 300]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([...size]);
  const N = (name: string) => PDFName.of(name);
  const groups: PDFRef[] = layers.map((layer) => {
    const group = doc.context.obj({ Type: 'OCG' });
    if (layer.name !== undefined) group.set(N('Name'), PDFHexString.fromText(layer.name));
    return doc.context.register(group);
  });
  const ops = layers.map((layer, i) => `/OC /L${i} BDC ${layer.rgb.join(' ')} rg ${layer.box.join(' ')} re f EMC`).join('\n');
  page.node.set(N('Contents'), doc.context.register(doc.context.stream(ops)));
  const properties = doc.context.obj({});
  groups.forEach((ref, i) => properties.set(N(`L${i}`), ref));
  page.node.set(N('Resources'), doc.context.obj({ Properties: properties }));
  const list = () => PDFArray.withContext(doc.context);
  const all = list();
  const off = list();
  groups.forEach((ref, i) => {
    all.push(ref);
    if (!layers[i].on) off.push(ref);
  });
  const order = list();
  groups.forEach((ref) => order.push(ref));
  doc.catalog.set(N('OCProperties'), doc.context.obj({ OCGs: all, D: doc.context.obj({ Name: PDFHexString.fromText('Ebenen'), Order: order, OFF: off }) }));
  return doc.save({ useObjectStreams: false });
}
