// The pieces every Office Open XML package we write is made of: namespaces, one-line XML parts,
// relationships and the zip packing.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { xmlEscape } from './text';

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

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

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

/** The zip file of the entries in their order, deflated at the library's default level (6). */
export function zipPackage(entries: readonly PackageEntry[]): Uint8Array {
  const files: Zippable = {};
  for (const entry of entries) files[entry.name] = typeof entry.data === 'string' ? strToU8(entry.data) : entry.data;
  return zipSync(files);
}
