// What the three Office writers share beyond the package pieces: the document properties, the
// root relationships with them and the common content types.
import { NS, relationshipsXml, relType, xmlPart, xmlText } from '../engine/ooxml';

/**
 * Targets are relative to the package root and have no leading slash, unlike the part names in
 * contentTypesXml. Both docProps parts are referenced unconditionally, so a package using this
 * must contain them.
 */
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
  // An override wins over the default for its extension; without these two entries the properties
  // parts would count as plain application/xml.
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

/**
 * A missing title or author still yields its element, just empty. Created and modified share one
 * time; passing now makes the output repeatable.
 */
export function coreXml(meta: { title?: string; author?: string }, now = new Date()): string {
  // Cuts the fraction off without rounding: 05:06:07.890Z becomes 05:06:07Z. An invalid date makes
  // toISOString throw a RangeError.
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

/**
 * The extra markup goes in unescaped after Application, so the caller must pass well-formed XML
 * with its text already escaped.
 */
export function appXml(extra = ''): string {
  return xmlPart(`<Properties xmlns="${NS.extended}" xmlns:vt="${NS.vt}"><Application>${APPLICATION}</Application>${extra}</Properties>`);
}
