// What the three Office writers share: namespaces, one-line XML parts, the document properties,
// the root relationships, the common content types and the zip packing.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { xmlEscape } from '../engine/text';

const SCHEMAS = 'http://schemas.openxmlformats.org/';
export const NS = {
  contentTypes: `${SCHEMAS}package/2006/content-types`,
  packageRels: `${SCHEMAS}package/2006/relationships`,
  rels: `${SCHEMAS}officeDocument/2006/relationships`,
  core: `${SCHEMAS}package/2006/metadata/core-properties`,
  extended: `${SCHEMAS}officeDocument/2006/extended-properties`,
  vt: `${SCHEMAS}officeDocument/2006/docPropsVTypes`,
  a: `${SCHEMAS}drawingml/2006/main`,
  pic: `${SCHEMAS}drawingml/2006/picture`,
  wp: `${SCHEMAS}drawingml/2006/wordprocessingDrawing`,
  p: `${SCHEMAS}presentationml/2006/main`,
  w: `${SCHEMAS}wordprocessingml/2006/main`,
  x: `${SCHEMAS}spreadsheetml/2006/main`,
  wps: 'http://schemas.microsoft.com/office/word/2010/wordprocessingShape',
} as const;

/** The relationship type of a part kind: "styles", "image", "slide" … */
export const relType = (kind: string) => `${NS.rels}/${kind}`;

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

export function xmlPart(root: string): string {
  return `${XML_DECLARATION}\n${root}`;
}

/** Escaped text of any value; none is the empty text. */
export function xmlText(value: unknown): string {
  return xmlEscape(value === undefined || value === null ? '' : String(value));
}

export interface PackageEntry {
  name: string;
  data: string | Uint8Array;
}

export interface Relationship {
  id: string;
  type: string;
  target: string;
}

export function relationshipsXml(rels: readonly Relationship[]): string {
  return xmlPart(
    `<Relationships xmlns="${NS.packageRels}">` +
      rels.map((r) => `<Relationship Id="${r.id}" Type="${r.type}" Target="${xmlText(r.target)}"/>`).join('') +
      '</Relationships>',
  );
}

export function rootRelsXml(main: string): string {
  return relationshipsXml([
    { id: 'rId1', type: relType('officeDocument'), target: main },
    { id: 'rId2', type: `${NS.packageRels}/metadata/core-properties`, target: 'docProps/core.xml' },
    { id: 'rId3', type: relType('extended-properties'), target: 'docProps/app.xml' },
  ]);
}

/** Content types: the common defaults (with the picture types when asked), the writer's overrides, then the properties parts. */
export function contentTypesXml(overrides: readonly [string, string][], pictures: boolean): string {
  const defaults: [string, string][] = [
    ['rels', 'application/vnd.openxmlformats-package.relationships+xml'],
    ['xml', 'application/xml'],
    ...(pictures ? ([['png', 'image/png'], ['jpeg', 'image/jpeg']] as [string, string][]) : []),
  ];
  const all: [string, string][] = [
    ...overrides,
    ['/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml'],
    ['/docProps/app.xml', 'application/vnd.openxmlformats-officedocument.extended-properties+xml'],
  ];
  return xmlPart(
    `<Types xmlns="${NS.contentTypes}">` +
      defaults.map(([ext, type]) => `<Default Extension="${ext}" ContentType="${type}"/>`).join('') +
      all.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('') +
      '</Types>',
  );
}

const APPLICATION = 'Vellumora PDF';

export function coreXml(meta: { title?: string; author?: string }, now = new Date()): string {
  const time = now.toISOString().replace(/\.\d+Z$/, 'Z');
  return xmlPart(
    `<cp:coreProperties xmlns:cp="${NS.core}" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ` +
      'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
      `<dc:title>${xmlText(meta.title)}</dc:title><dc:creator>${xmlText(meta.author)}</dc:creator>` +
      `<cp:lastModifiedBy>${APPLICATION}</cp:lastModifiedBy>` +
      `<dcterms:created xsi:type="dcterms:W3CDTF">${time}</dcterms:created>` +
      `<dcterms:modified xsi:type="dcterms:W3CDTF">${time}</dcterms:modified>` +
      '</cp:coreProperties>',
  );
}

export function appXml(extra = ''): string {
  return xmlPart(`<Properties xmlns="${NS.extended}" xmlns:vt="${NS.vt}"><Application>${APPLICATION}</Application>${extra}</Properties>`);
}

/** The zip file of the entries in their order, each deflated at level 6. */
export function zipPackage(entries: readonly PackageEntry[]): Uint8Array {
  const files: Zippable = {};
  for (const entry of entries) files[entry.name] = [typeof entry.data === 'string' ? strToU8(entry.data) : entry.data, { level: 6 }];
  return zipSync(files, { level: 6 });
}
