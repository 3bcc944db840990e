// PDF/A-2b and PDF/A-3b conversion: removes what the archive format forbids, repairs what can be
// repaired without redrawing, embeds substitute fonts, adds the sRGB output intent and writes
// XMP metadata that says what the document information says.
import fontkit from '@cantoo/fontkit';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFStream, PDFString, type PDFObject } from '@cantoo/pdf-lib';
import { DocumentError, LIBRARY_CREATOR, load, prune, PRODUCER, type LoadedDocument } from '../engine/document';
import { noteAppearance } from '../engine/annotations';
import { ensureFormAppearances } from '../engine/fonts';
import { readStreamLimited } from '../engine/streams';
import { nameText, xmlEscape } from '../engine/text';
import { embedMissingFonts, fetchResource, type ConversionReport, type ResourceLoader } from './fontembed';

/**
 * Two lists of finished German sentences: fixed for what a step changed, problems for what it
 * could not settle. The steps of convertToPdfA append to one shared report, so the entries stand
 * in the order the steps ran.
 */
export type PdfaReport = ConversionReport;

/**
 * The dates must be valid, as formatting an invalid one throws. Empty text fields other than
 * producer are left out of the packet, and part counts only when pdfa is set.
 */
export interface XmpFields {
  title: string;
  author: string;
  subject: string;
  keywords: string;
  creator: string;
  producer: string;
  created: Date;
  modified: Date;
  pdfa: boolean;
  ua: boolean;
  part: number;
}

/**
 * A part other than 3, or none, means part 2. Without a loader, fonts and the CMYK profile come
 * through fetchResource.
 */
export interface PdfaOptions {
  part?: number;
  loader?: ResourceLoader;
}

/**
 * Compared with the /S entry of an action dictionary, so the spelling must be that of the PDF
 * names, without the slash.
 */
export const PDFA_FORBIDDEN_ACTIONS: ReadonlySet<string> = new Set([
  'Launch', 'Sound', 'Movie', 'ResetForm', 'ImportData', 'JavaScript', 'Hide', 'SetOCGState', 'Rendition', 'Trans', 'GoTo3DView',
]);

export const PDFA_FORBIDDEN_ANNOTS: ReadonlySet<string> = new Set(['Sound', 'Movie', 'Screen', '3D', 'FileAttachment', 'RichMedia']);

export const ENCRYPTED_TEXT = 'Das Dokument ist verschlüsselt. Bitte zuerst mit Kennwort öffnen.';
export const CMYK_PROFILE = 'CGATS001Compat-v2-micro.icc';
export const METADATA_LIMIT = 16_777_216;
const CMYK_SCAN_LIMIT = 2_000_000;
const SRGB_NAME = 'sRGB IEC61966-2.1';

const N = (name: string) => PDFName.of(name);

// ---- sRGB profile, ICC version 2.1.0

const S15 = (value: number) => Math.round(value * 65536) | 0;

/**
 * Builds the profile as plain number arrays in big-endian order: tag elements first, then the
 * table pointing at them, and the 128-byte header last because it needs the total size. The
 * current time goes into the header, so two calls can return different bytes.
 */
export function buildSrgbProfile(): Uint8Array {
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  const u32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
  const u16 = (v: number) => [(v >>> 8) & 255, v & 255];
  // The 34 counts the 33 characters of the text and its closing zero, so it must change along with
  // the text. The zeros after it are the empty Unicode and Macintosh variants that this version 2
  // element type has to carry.
  const desc = [...ascii('desc'), 0, 0, 0, 0, ...u32(34), ...ascii('sRGB IEC61966-2.1 (Vellumora PDF)'), 0, ...u32(0), ...u32(0), ...u16(0), 0, ...new Array(67).fill(0)];
  const cprt = [...ascii('text'), 0, 0, 0, 0, ...ascii('Kein Urheberrechtsschutz beansprucht (Vellumora PDF)'), 0];
  // Coordinates are signed fixed-point numbers with 16 fraction bits: 1.0 becomes 65536, and
  // 0.9642 becomes 63189.8, rounded to 63190.
  const xyz = (x: number, y: number, z: number) => [...ascii('XYZ '), 0, 0, 0, 0, ...u32(S15(x)), ...u32(S15(y)), ...u32(S15(z))];
  const curve = [...ascii('curv'), 0, 0, 0, 0, ...u32(1024)];
  for (let i = 0; i < 1024; i++) {
    const x = i / 1023;
    // The sRGB curve is a straight line near black and a power function above it. Entries 0 to 41
    // lie on the line: 41 / 1023 = 0.0401, divided by 12.92 and scaled to 65535 gives 203. Entry
    // 1023 gives exactly 65535.
    const linear = x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    curve.push(...u16(Math.round(linear * 65535)));
  }
  const tags: Array<[string, number[]]> = [
    ['desc', desc], ['cprt', cprt], ['wtpt', xyz(0.9642, 1.0, 0.8249)],
    ['rXYZ', xyz(0.4360747, 0.2225045, 0.0139322)], ['gXYZ', xyz(0.3850649, 0.7168786, 0.0971045)], ['bXYZ', xyz(0.1430804, 0.0606169, 0.7141733)],
    ['rTRC', curve], ['gTRC', curve], ['bTRC', curve],
  ];
  const data: number[] = [];
  const table: number[] = [...u32(tags.length)];
  // Keyed by array identity, not content: the three TRC tags hold the same curve array, so its
  // 2060 bytes are stored once and three table entries share one offset.
  const placed = new Map<number[], number>();
  // Offsets count from the start of the profile: 128 header bytes, 4 for the tag count and 12 per
  // tag, 240 for these nine tags.
  const dataStart = 128 + 4 + 12 * tags.length;
  for (const [signature, element] of tags) {
    let offset = placed.get(element);
    if (offset === undefined) {
      // Elements start on multiples of four, so the padding must come before the offset is taken.
      // cprt starts at 364 and is 61 bytes long, ending at 425; three zeros move wtpt to 428. The
      // table keeps the unpadded length of 61.
      while ((dataStart + data.length) % 4) data.push(0);
      offset = dataStart + data.length;
      placed.set(element, offset);
      data.push(...element);
    }
    table.push(...ascii(signature), ...u32(offset), ...u32(element.length));
  }
  while ((dataStart + data.length) % 4) data.push(0);
  const total = dataStart + data.length;
  const now = new Date();
  const header = new Array<number>(128).fill(0);
  const put = (at: number, bytes: number[]) => bytes.forEach((b, i) => (header[at + i] = b));
  put(0, u32(total));
  put(8, [2, 0x10, 0, 0]);
  put(12, ascii('mntr'));
  put(16, ascii('RGB '));
  put(20, ascii('XYZ '));
  // Six 16-bit numbers in UTC. getUTCMonth counts from 0, hence the added 1.
  put(24, [now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate(), now.getUTCHours(), now.getUTCMinutes(), now.getUTCSeconds()].flatMap(u16));
  put(36, ascii('acsp'));
  put(40, ascii('MSFT'));
  // The illuminant of the connection space, the same D50 values as in the wtpt tag.
  put(68, [...u32(S15(0.9642)), ...u32(S15(1.0)), ...u32(S15(0.8249))]);
  return Uint8Array.from([...header, ...table, ...data]);
}

// ---- XMP

/** ISO 8601 in UTC without fractions: 2024-05-01T10:20:30Z. */
export function xmpDate(date: Date): string {
  // toISOString throws on an invalid date, so callers must rule that out first, as
  // writeXmpMetadata does for the creation date.
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const NS = {
  x: 'adobe:ns:meta/',
  rdf: 'http://www.w3.org/1999/02/22-rdf-syntax-ns#',
  pdfaExtension: 'http://www.aiim.org/pdfa/ns/extension/',
  pdfaSchema: 'http://www.aiim.org/pdfa/ns/schema#',
  pdfaProperty: 'http://www.aiim.org/pdfa/ns/property#',
  pdfaid: 'http://www.aiim.org/pdfa/ns/id/',
  pdfuaid: 'http://www.aiim.org/pdfua/ns/id/',
  dc: 'http://purl.org/dc/elements/1.1/',
  xmp: 'http://ns.adobe.com/xap/1.0/',
  pdf: 'http://ns.adobe.com/pdf/1.3/',
};

/**
 * Puts the packet together line by line. Values taken from the document pass through xmlEscape,
 * since one raw ampersand in a title would make the whole packet unreadable as XML.
 */
export function buildXmpPacket(fields: XmpFields): string {
  const e = xmlEscape;
  const lines = ['<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>', `<x:xmpmeta xmlns:x="${NS.x}">`, `<rdf:RDF xmlns:rdf="${NS.rdf}">`];
  // PDF/A accepts properties outside its predefined schemas only if the packet describes them
  // itself. pdfuaid is such a schema, so its part property is declared here before it is used
  // below.
  if (fields.ua) {
    lines.push(
      `<rdf:Description rdf:about="" xmlns:pdfaExtension="${NS.pdfaExtension}" xmlns:pdfaSchema="${NS.pdfaSchema}" xmlns:pdfaProperty="${NS.pdfaProperty}">`,
      '<pdfaExtension:schemas>',
      '<rdf:Bag>',
      '<rdf:li rdf:parseType="Resource">',
      '<pdfaSchema:schema>PDF/UA Universal Accessibility Schema</pdfaSchema:schema>',
      `<pdfaSchema:namespaceURI>${NS.pdfuaid}</pdfaSchema:namespaceURI>`,
      '<pdfaSchema:prefix>pdfuaid</pdfaSchema:prefix>',
      '<pdfaSchema:property>',
      '<rdf:Seq>',
      '<rdf:li rdf:parseType="Resource">',
      '<pdfaProperty:name>part</pdfaProperty:name>',
      '<pdfaProperty:valueType>Integer</pdfaProperty:valueType>',
      '<pdfaProperty:category>internal</pdfaProperty:category>',
      '<pdfaProperty:description>Indicates, which part of ISO 14289 standard is followed</pdfaProperty:description>',
      '</rdf:li>',
      '</rdf:Seq>',
      '</pdfaSchema:property>',
      '</rdf:li>',
      '</rdf:Bag>',
      '</pdfaExtension:schemas>',
      '</rdf:Description>',
    );
  }
  lines.push(`<rdf:Description rdf:about="" xmlns:pdfaid="${NS.pdfaid}" xmlns:pdfuaid="${NS.pdfuaid}" xmlns:dc="${NS.dc}" xmlns:xmp="${NS.xmp}" xmlns:pdf="${NS.pdf}">`);
  if (fields.pdfa) lines.push(`<pdfaid:part>${fields.part === 3 ? 3 : 2}</pdfaid:part>`, '<pdfaid:conformance>B</pdfaid:conformance>');
  if (fields.ua) lines.push('<pdfuaid:part>1</pdfuaid:part>');
  lines.push('<dc:format>application/pdf</dc:format>');
  // Title and subject are language alternatives and need an x-default entry, while the author is
  // an ordered list. The author string goes in as a single entry even if it names several people,
  // which keeps it equal to the information dictionary.
  if (fields.title) lines.push('<dc:title>', '<rdf:Alt>', `<rdf:li xml:lang="x-default">${e(fields.title)}</rdf:li>`, '</rdf:Alt>', '</dc:title>');
  if (fields.author) lines.push('<dc:creator>', '<rdf:Seq>', `<rdf:li>${e(fields.author)}</rdf:li>`, '</rdf:Seq>', '</dc:creator>');
  if (fields.subject) lines.push('<dc:description>', '<rdf:Alt>', `<rdf:li xml:lang="x-default">${e(fields.subject)}</rdf:li>`, '</rdf:Alt>', '</dc:description>');
  lines.push(
    `<xmp:CreateDate>${xmpDate(fields.created)}</xmp:CreateDate>`,
    `<xmp:ModifyDate>${xmpDate(fields.modified)}</xmp:ModifyDate>`,
    `<xmp:MetadataDate>${xmpDate(fields.modified)}</xmp:MetadataDate>`,
  );
  if (fields.creator) lines.push(`<xmp:CreatorTool>${e(fields.creator)}</xmp:CreatorTool>`);
  lines.push(`<pdf:Producer>${e(fields.producer)}</pdf:Producer>`);
  if (fields.keywords) lines.push(`<pdf:Keywords>${e(fields.keywords)}</pdf:Keywords>`);
  lines.push('</rdf:Description>', '</rdf:RDF>', '</x:xmpmeta>', '<?xpacket end="w"?>');
  return lines.join('\n');
}

/**
 * The getters of the document information throw when an entry has the wrong type. Such an entry
 * then counts as absent instead of ending the conversion.
 */
function guarded<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * Settles the document information first (one moment for modification and metadata dates,
 * whole seconds as the information dictionary keeps them), then writes the packet from it, so
 * that a save which leaves the metadata alone keeps both in agreement.
 */
export function writeXmpMetadata(doc: PDFDocument, options: { pdfa: boolean; part?: number; ua: boolean }): XmpFields {
  const now = new Date(Math.floor(Date.now() / 1000) * 1000);
  const read = (get: () => string | undefined) => guarded(get) ?? '';
  const creator = read(() => doc.getCreator());
  const createdRead = guarded(() => doc.getCreationDate());
  // A missing, unreadable or invalid creation date is replaced by the current moment; a valid one
  // loses its fraction, so 10:20:30.750 becomes 10:20:30. The NaN test is needed because xmpDate
  // would throw later.
  const created = createdRead && !Number.isNaN(createdRead.getTime()) ? new Date(Math.floor(createdRead.getTime() / 1000) * 1000) : now;
  const fields: XmpFields = {
    title: read(() => doc.getTitle()),
    author: read(() => doc.getAuthor()),
    subject: read(() => doc.getSubject()),
    keywords: read(() => doc.getKeywords()),
    creator: creator && creator !== LIBRARY_CREATOR ? creator : PRODUCER,
    producer: PRODUCER,
    created,
    modified: now,
    pdfa: options.pdfa,
    ua: options.ua,
    part: options.part === 3 ? 3 : 2,
  };
  // Writes back the values that were changed or filled in, so dictionary and packet match. Title,
  // author, subject and keywords were only read and stay as they are.
  doc.setCreationDate(created);
  doc.setModificationDate(now);
  doc.setProducer(PRODUCER);
  doc.setCreator(fields.creator);
  const packet = new TextEncoder().encode(buildXmpPacket(fields));
  // The packet is stored without a filter, so it stays readable as plain text in the file. Length
  // is taken from the encoded bytes, since an umlaut takes two of them in UTF-8.
  const stream = doc.context.stream(packet, { Type: 'Metadata', Subtype: 'XML', Length: packet.length });
  doc.catalog.set(N('Metadata'), doc.context.register(stream));
  return fields;
}

/**
 * Gives an empty text when there is no metadata stream or reading it fails, so callers can search
 * the result without checking first. It must run before writeXmpMetadata if the old packet
 * matters, because that replaces the catalog entry.
 */
export function readXmpText(doc: PDFDocument): string {
  try {
    const metadata = doc.catalog.lookup(N('Metadata'));
    if (!(metadata instanceof PDFRawStream)) return '';
    return new TextDecoder().decode(readStreamLimited(metadata, METADATA_LIMIT, { truncate: true }));
  } catch {
    return '';
  }
}

/** Saved with object streams and without touching metadata or field appearances again. */
export async function saveConverted(doc: PDFDocument): Promise<Uint8Array> {
  // An infinite objectsPerTick keeps the writer from pausing between batches of objects, and
  // addDefaultPage: false stops the library from adding a page to a document that has none.
  return doc.save({ useObjectStreams: true, updateFieldAppearances: false, addDefaultPage: false, objectsPerTick: Infinity });
}

/** Loads for a conversion: an encrypted file needs its password. */
export async function loadForConversion(bytes: Uint8Array, password: string | null | undefined): Promise<LoadedDocument> {
  let doc: LoadedDocument;
  try {
    doc = await load(bytes, password ?? '');
  } catch (error) {
    // Only a missing password gets the friendly text. A wrong one passes on the original
    // DocumentError, so a caller can tell the two cases apart.
    if (!password && error instanceof DocumentError && error.code === 'PASSWORD') throw new Error(ENCRYPTED_TEXT);
    throw error;
  }
  // A file protected by an owner password alone opens with the empty user password, so load
  // succeeds. It is refused here all the same, so that protection is not lifted without the
  // password being given.
  if (!password && isEncrypted(doc)) throw new Error(ENCRYPTED_TEXT);
  return doc;
}

/** Encrypted as loaded: decrypted on loading, or still carrying its encryption. */
export function isEncrypted(doc: PDFDocument): boolean {
  return doc.context.isDecrypted || doc.context.trailerInfo.Encrypt !== undefined || doc.isEncrypted;
}

// ---- the conversion

const dictOf = (object: PDFObject | undefined): PDFDict | undefined => (object instanceof PDFDict ? object : object instanceof PDFStream ? object.dict : undefined);

/**
 * PDF allows nearly any value to be stored directly or behind a reference, so values are resolved
 * here before their type is tested. A reference to a missing object gives undefined.
 */
function lookup(doc: PDFDocument, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? doc.context.lookup(value) : value;
}

function forbiddenAction(doc: PDFDocument, value: PDFObject | undefined): boolean {
  const action = lookup(doc, value);
  return action instanceof PDFDict && PDFA_FORBIDDEN_ACTIONS.has(nameText(action.get(N('S'))) ?? '');
}

/**
 * Walks a name tree, whose Names arrays alternate key and value: in [a, specA, b, specB] the
 * values sit at 1 and 3. The entries are collected unresolved, so a reference stays a reference to
 * the same object. The depth limit ends the walk when Kids point back at an ancestor.
 */
function fileSpecs(doc: PDFDocument, tree: PDFDict, depth = 0, out: PDFObject[] = []): PDFObject[] {
  const names = lookup(doc, tree.get(N('Names')));
  if (names instanceof PDFArray) {
    for (let i = 1; i < names.size(); i += 2) if (lookup(doc, names.get(i)) instanceof PDFDict) out.push(names.get(i));
  }
  const kids = lookup(doc, tree.get(N('Kids')));
  if (kids instanceof PDFArray && depth < 20) {
    for (const kid of kids.asArray()) {
      const node = lookup(doc, kid);
      if (node instanceof PDFDict) fileSpecs(doc, node, depth + 1, out);
    }
  }
  return out;
}

/**
 * Adds what PDF/A-3 asks of an embedded file: a relationship, a media type and a Unicode file
 * name. Values already present are kept. The specifications are changed in place, and the
 * catalog's AF array then points at them, replacing an earlier one.
 */
function markAssociatedFiles(doc: PDFDocument, tree: PDFDict, report: PdfaReport): void {
  const specs = fileSpecs(doc, tree);
  for (const value of specs) {
    // The cast holds because fileSpecs collects only entries that resolve to a dictionary.
    const spec = lookup(doc, value) as PDFDict;
    if (!spec.has(N('AFRelationship'))) spec.set(N('AFRelationship'), N('Supplement'));
    const ef = lookup(doc, spec.get(N('EF')));
    const file = ef instanceof PDFDict ? lookup(doc, ef.get(N('F'))) : undefined;
    if (file instanceof PDFStream && !file.dict.has(N('Subtype'))) file.dict.set(N('Subtype'), N('application/octet-stream'));
    if (spec.has(N('F')) && !spec.has(N('UF'))) spec.set(N('UF'), spec.get(N('F'))!);
  }
  doc.catalog.set(N('AF'), doc.context.obj(specs));
  report.fixed.push(`${specs.length} eingebettete Datei(en) nach PDF/A-3 gekennzeichnet.`);
}

function cleanNames(doc: PDFDocument, part: number, report: PdfaReport): void {
  const names = lookup(doc, doc.catalog.get(N('Names')));
  if (!(names instanceof PDFDict)) return;
  if (names.has(N('JavaScript'))) {
    names.delete(N('JavaScript'));
    report.fixed.push('Dokument-JavaScript entfernt.');
  }
  const files = lookup(doc, names.get(N('EmbeddedFiles')));
  if (!names.has(N('EmbeddedFiles'))) return;
  // Part 2 would allow an embedded file that is PDF/A itself, but the files are not examined here,
  // so all of them go. Part 3 allows any format and keeps them, marked.
  if (part !== 3) {
    names.delete(N('EmbeddedFiles'));
    report.fixed.push('Eingebettete Dateien entfernt (in PDF/A-2b nur als PDF/A zulässig).');
  } else if (files instanceof PDFDict) markAssociatedFiles(doc, files, report);
}

function cleanCatalog(doc: PDFDocument, report: PdfaReport): void {
  const catalog = doc.catalog;
  // Tested before the loop, which deletes the key. The other four keys go without an entry in the
  // report.
  if (catalog.has(N('AA'))) report.fixed.push('Automatische Dokumentaktionen entfernt.');
  for (const key of ['AA', 'Perms', 'Requirements', 'NeedsRendering', 'Collection']) catalog.delete(N(key));
  // OpenAction may also be a plain destination array that just sets the first view. That is no
  // dictionary, so forbiddenAction lets it stay, as it does a GoTo action.
  if (forbiddenAction(doc, catalog.get(N('OpenAction')))) {
    catalog.delete(N('OpenAction'));
    report.fixed.push('Öffnungsaktion entfernt.');
  }
}

/**
 * Removing XFA leaves the ordinary fields of the form in place. NeedAppearances asks the viewer to
 * draw the fields itself, so their looks have to be generated before that flag is taken away.
 */
async function repairForm(doc: PDFDocument, report: PdfaReport): Promise<void> {
  const acroForm = lookup(doc, doc.catalog.get(N('AcroForm')));
  if (!(acroForm instanceof PDFDict)) return;
  if (acroForm.has(N('XFA'))) {
    acroForm.delete(N('XFA'));
    report.fixed.push('XFA-Formulardaten entfernt.');
  }
  if (!acroForm.has(N('NeedAppearances'))) return;
  try {
    await ensureFormAppearances(doc, { all: true });
    doc.getForm().updateFieldAppearances();
  } catch {
    // the flag goes all the same; fields without appearance are counted below
  }
  acroForm.delete(N('NeedAppearances'));
  report.fixed.push('Erscheinungsbilder der Formularfelder erzeugt.');
}

/**
 * Goes over the indirect objects, wherever in the document they hang. It has to follow repairForm
 * and the flush in convertToPdfA, so that newly written appearance streams are covered too.
 */
function sweepObjects(doc: PDFDocument): void {
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    const dict = dictOf(object);
    if (!dict) continue;
    // The catalog is left out because cleanCatalog has already handled it and reported it.
    if (dict !== doc.catalog) dict.delete(N('AA'));
    // Only the action goes; the link or button carrying it stays on the page.
    if (forbiddenAction(doc, dict.get(N('A')))) dict.delete(N('A'));
    if (object instanceof PDFStream && nameText(dict.get(N('Subtype'))) === 'Image' && dict.has(N('Interpolate'))) dict.set(N('Interpolate'), doc.context.obj(false));
    // The archive format forbids transfer functions and the halftone phase key in a graphics
    // state. The rest of the dictionary stays in force.
    if (nameText(dict.get(N('Type'))) === 'ExtGState') for (const key of ['TR', 'TR2', 'HTP']) dict.delete(N(key));
  }
}

function repairAnnotations(doc: PDFDocument, report: PdfaReport): void {
  let flagged = 0;
  let dropped = 0;
  let withoutLook = 0;
  let drawn = 0;
  for (const page of doc.getPages()) {
    const annots = lookup(doc, page.node.get(N('Annots')));
    if (!(annots instanceof PDFArray)) continue;
    const kept: PDFObject[] = [];
    for (const entry of annots.asArray()) {
      const annot = lookup(doc, entry);
      // An entry that does not resolve to a dictionary cannot be judged, so it is carried over
      // unchanged.
      if (!(annot instanceof PDFDict)) {
        kept.push(entry);
        continue;
      }
      const subtype = nameText(annot.get(N('Subtype'))) ?? '';
      if (PDFA_FORBIDDEN_ANNOTS.has(subtype)) {
        dropped++;
        continue;
      }
      kept.push(entry);
      // Pop-ups are exempt from both the flag rule and the appearance rule.
      if (subtype === 'Popup') continue;
      const flagValue = lookup(doc, annot.get(N('F')));
      const flags = flagValue instanceof PDFNumber ? flagValue.asNumber() : 0;
      // Sets Print (4) and clears Invisible (1), Hidden (2), NoView (32) and ToggleNoView (256);
      // other bits survive. A hidden annotation with F 2 gives 6, then 4, while F 28 stays 28. A
      // missing F counts as 0 and becomes 4.
      const fixed = (flags | 4) & ~(1 | 2 | 32 | 256);
      if (fixed !== flags || !(flagValue instanceof PDFNumber)) {
        annot.set(N('F'), PDFNumber.of(fixed));
        flagged++;
      }
      if (!lacksAppearance(doc, annot)) continue;
      const box = rectOf(doc, annot);
      // Only a text note has a standard symbol that can stand in for its look. For other kinds an
      // invented drawing could misstate the content, so they are counted and reported as a
      // problem.
      if (subtype === 'Text' && box) {
        annot.set(N('AP'), doc.context.obj({ N: noteAppearance(doc, box, noteColor(doc, annot)) }));
        drawn++;
      } else withoutLook++;
    }
    // The page gets a new array only if something was dropped; otherwise its entry stays
    // untouched.
    if (kept.length < annots.size()) page.node.set(N('Annots'), doc.context.obj(kept));
  }
  if (flagged) report.fixed.push(`${flagged} Anmerkung(en) als druckbar gekennzeichnet.`);
  if (dropped) report.fixed.push(`${dropped} unzulässige Anmerkung(en) (Ton, Video, Dateianhang) entfernt.`);
  if (drawn) report.fixed.push(`${drawn} Notiz(en) ohne Erscheinungsbild mit dem Notizsymbol versehen.`);
  if (withoutLook) report.problems.push(`${withoutLook} Anmerkung(en) ohne Erscheinungsbild; bitte prüfen oder Kommentare reduzieren.`);
}

/** The annotation's /Rect as left, bottom, right, top, or none when it is not four numbers. */
function rectOf(doc: PDFDocument, annot: PDFDict): [number, number, number, number] | undefined {
  const rect = lookup(doc, annot.get(N('Rect')));
  if (!(rect instanceof PDFArray) || rect.size() !== 4) return undefined;
  const v = rect.asArray().map((e) => lookup(doc, e));
  if (!v.every((n) => n instanceof PDFNumber)) return undefined;
  const [a, b, c, d] = v.map((n) => (n as PDFNumber).asNumber());
  // A PDF rectangle may name any two opposite corners, so [30, 40, 10, 20] becomes [10, 20, 30,
  // 40].
  return [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)];
}

/**
 * An annotation that PDF/A wants drawn and that has no normal appearance: any but a pop-up or a
 * link, unless its box has no width.
 */
export function lacksAppearance(doc: PDFDocument, annot: PDFDict): boolean {
  const subtype = nameText(annot.get(N('Subtype')));
  if (subtype === 'Popup' || subtype === 'Link') return false;
  const ap = lookup(doc, annot.get(N('AP')));
  if (ap instanceof PDFDict && ap.has(N('N'))) return false;
  const rect = lookup(doc, annot.get(N('Rect')));
  // A missing or non-numeric coordinate becomes NaN, which equals nothing, not even itself. A
  // broken rectangle therefore never counts as having no width, and the annotation is reported as
  // lacking its look.
  const edge = (i: number) => {
    const v = rect instanceof PDFArray ? lookup(doc, rect.get(i)) : undefined;
    return v instanceof PDFNumber ? v.asNumber() : NaN;
  };
  return !(rect instanceof PDFArray && edge(0) === edge(2));
}

/** A note's colour from /C as RGB, the note yellow without one. */
function noteColor(doc: PDFDocument, annot: PDFDict): number[] {
  const c = lookup(doc, annot.get(N('C')));
  // The number of components tells the colour space: one is grey, three are RGB, four are CMYK.
  // [0, 0.5, 1, 0.2] gives (1 - c) × (1 - k) for each channel, so 0.8, 0.4, 0. Any other count
  // falls through to the yellow.
  const v = c instanceof PDFArray ? c.asArray().map((e) => lookup(doc, e)).map((n) => (n instanceof PDFNumber ? n.asNumber() : 0)) : [];
  if (v.length === 1) return [v[0], v[0], v[0]];
  if (v.length === 3) return v;
  if (v.length === 4) return [0, 1, 2].map((i) => (1 - v[i]) * (1 - v[3]));
  return [1, 0.831, 0];
}

/**
 * Looks inside array spaces as well, since Indexed, Separation and DeviceN name a base or
 * alternate space as one of their items: [/Separation /Gold /DeviceCMYK f] is found at its third
 * item. An ICCBased space holds a stream there and does not count. The depth limit ends circular
 * arrays.
 */
function colorSpaceUsesCmyk(doc: PDFDocument, value: PDFObject | undefined, depth = 0): boolean {
  const space = lookup(doc, value);
  if (nameText(space) === 'DeviceCMYK') return true;
  if (!(space instanceof PDFArray) || depth > 4) return false;
  return space.asArray().some((item) => colorSpaceUsesCmyk(doc, item, depth + 1));
}

function spacesUseCmyk(doc: PDFDocument, spaces: PDFObject | undefined): boolean {
  const dict = lookup(doc, spaces);
  return dict instanceof PDFDict && [...dict.entries()].some(([, value]) => colorSpaceUsesCmyk(doc, value));
}

/**
 * Matches k or K only as a word of its own, as in "0 0 0 1 k", and not the resource name in "/k
 * gs". A lone k inside a text string matches too, which costs no more than an embedded profile.
 */
const CMYK_OPERATOR = /(?:^|\s)[kK]\s/;

function contentUsesCmyk(stream: PDFStream): boolean {
  if (!(stream instanceof PDFRawStream)) return false;
  let bytes: Uint8Array;
  try {
    bytes = readStreamLimited(stream, CMYK_SCAN_LIMIT, { truncate: true });
  } catch {
    return false;
  }
  // This decoding maps each byte to one character and never fails, so binary parts such as inline
  // images do no harm to the search.
  const text = new TextDecoder('latin1').decode(bytes);
  return CMYK_OPERATOR.test(text) || text.includes('/DeviceCMYK');
}

/**
 * Stops at the first sign of device CMYK. The ColorSpace entry is read in two ways: as a
 * dictionary of named spaces when the object is itself a resource dictionary, and as a single
 * space for shadings and images.
 */
export function usesCmyk(doc: PDFDocument): boolean {
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    const dict = dictOf(object);
    if (!dict) continue;
    const resources = lookup(doc, dict.get(N('Resources')));
    if (spacesUseCmyk(doc, dict.get(N('ColorSpace'))) || (resources instanceof PDFDict && spacesUseCmyk(doc, resources.get(N('ColorSpace'))))) return true;
    if (dict.has(N('ShadingType')) && colorSpaceUsesCmyk(doc, dict.get(N('ColorSpace')))) return true;
    if (!(object instanceof PDFStream)) continue;
    const subtype = nameText(dict.get(N('Subtype')));
    if (subtype === 'Image' && colorSpaceUsesCmyk(doc, dict.get(N('ColorSpace')))) return true;
    const type = nameText(dict.get(N('Type')));
    // Page contents carry no Type or Subtype, so candidates are found by exclusion: forms, tiling
    // patterns and untyped streams are scanned. Length1 marks an embedded font program; N marks an
    // ICC profile or an object stream.
    const contentLike = subtype === 'Form' || (subtype === undefined && (type === undefined || type === 'Pattern') && !dict.has(N('Length1')) && !dict.has(N('N')));
    if (contentLike && contentUsesCmyk(object)) return true;
  }
  return false;
}

/**
 * A DefaultCMYK entry makes viewers read DeviceCMYK through the given profile, so the content
 * streams need no change. One profile stream and one colour space object serve all resource
 * dictionaries.
 */
function setDefaultCmyk(doc: PDFDocument, profile: Uint8Array): void {
  const context = doc.context;
  const stream = context.register(context.flateStream(profile, { N: 4 }));
  const space = context.register(context.obj([N('ICCBased'), stream]));
  const addTo = (resources: PDFDict) => {
    let spaces = lookup(doc, resources.get(N('ColorSpace')));
    if (!(spaces instanceof PDFDict)) {
      spaces = context.obj({});
      resources.set(N('ColorSpace'), spaces);
    }
    (spaces as PDFDict).set(N('DefaultCMYK'), space);
  };
  for (const page of doc.getPages()) {
    const own = lookup(doc, page.node.get(N('Resources')));
    const inherited = page.node.Resources();
    // A page's own Resources hide the inherited ones completely, so a page that inherits gets a
    // copy of the whole dictionary and not just the new entry.
    const resources = own instanceof PDFDict ? own : inherited ? inherited.clone(context) : context.obj({});
    page.node.set(N('Resources'), resources);
    addTo(resources);
  }
  for (const [, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFStream) || nameText(object.dict.get(N('Subtype'))) !== 'Form') continue;
    const resources = lookup(doc, object.dict.get(N('Resources')));
    if (resources instanceof PDFDict) addTo(resources);
  }
}

/**
 * Declares sRGB as the meaning of device colours. GTS_PDFA1 is the intent type for the later parts
 * of PDF/A as well, not only for part 1. Output intents the document already had are replaced.
 */
function setOutputIntent(doc: PDFDocument): void {
  const context = doc.context;
  const profile = context.register(context.flateStream(buildSrgbProfile(), { N: 3 }));
  const intent = context.obj({
    Type: 'OutputIntent',
    S: 'GTS_PDFA1',
    OutputConditionIdentifier: PDFString.of(SRGB_NAME),
    Info: PDFString.of(SRGB_NAME),
    DestOutputProfile: profile,
  });
  doc.catalog.set(N('OutputIntents'), context.obj([context.register(intent)]));
}

/**
 * An existing identifier is kept. A new one has two equal halves, as for a file written for the
 * first time; padStart keeps each byte at two digits, so 10 gives 0a and the whole 32 digits.
 */
function ensureDocumentId(doc: PDFDocument): void {
  if (doc.context.trailerInfo.ID) return;
  const random = crypto.getRandomValues(new Uint8Array(16));
  const hex = [...random].map((b) => b.toString(16).padStart(2, '0')).join('');
  doc.context.trailerInfo.ID = doc.context.obj([PDFHexString.of(hex), PDFHexString.of(hex)]);
}

/**
 * Runs the steps in a fixed order: remove what is forbidden, generate form and note looks, embed
 * fonts, then judge colours, so that the later steps also see what the earlier ones drew.
 * Metadata, identifier and pruning come last, right before saving. An error from loading, or from
 * fetching the CMYK profile, rejects the whole conversion.
 */
export async function convertToPdfA(bytes: Uint8Array, password: string | null | undefined, options: PdfaOptions = {}): Promise<{ bytes: Uint8Array; report: PdfaReport }> {
  const part = options.part === 3 ? 3 : 2;
  const loader = options.loader ?? fetchResource;
  const doc = await loadForConversion(bytes, password);
  const report: PdfaReport = { fixed: [], problems: [] };
  if (password) report.fixed.push('Verschlüsselung aufgehoben (in PDF/A nicht zulässig).');
  // The PDF library can embed custom font files only after a fontkit is registered, so this comes
  // before the form and font steps.
  doc.registerFontkit(fontkit);
  cleanNames(doc, part, report);
  cleanCatalog(doc, report);
  await repairForm(doc, report);
  // Fonts the form appearances embedded are only written out now, so that the font step sees them.
  await doc.flush();
  sweepObjects(doc);
  repairAnnotations(doc, report);
  await embedMissingFonts(doc, loader, report);
  const cmyk = usesCmyk(doc);
  setOutputIntent(doc);
  report.fixed.push('Ausgabebedingung sRGB gesetzt.');
  if (cmyk) {
    // The profile is fetched only when CMYK was found, so other documents do not depend on that
    // resource being available.
    setDefaultCmyk(doc, await loader(CMYK_PROFILE));
    report.fixed.push('CMYK-Farben über ein eingebettetes CMYK-Profil geräteunabhängig gemacht.');
  }
  // Must be read before writeXmpMetadata replaces the old packet. The PDF/UA claim is carried over
  // only if the document also has a structure tree, without which it could not hold.
  const ua = readXmpText(doc).includes('pdfuaid:part') && doc.catalog.has(N('StructTreeRoot'));
  const written = writeXmpMetadata(doc, { pdfa: true, part, ua });
  if (!written.title) report.problems.push('Das Dokument hat keinen Titel. Für Archive empfiehlt sich ein Titel (Dokumenteigenschaften).');
  ensureDocumentId(doc);
  report.fixed.push(`XMP-Metadaten mit PDF/A-${part}b-Kennung geschrieben.`);
  prune(doc);
  return { bytes: await saveConverted(doc), report };
}
