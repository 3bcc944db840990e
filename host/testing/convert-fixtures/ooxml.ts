// Minimal Office Open XML packages (one paragraph, one cell, one slide) written by the tests
// themselves, so the converter sees real files of each kind without any fixture from elsewhere.
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { deflateSync, strToU8, zipSync } from 'fflate';

/**
 * Stands at the very start of each part, because an XML declaration may not have anything before
 * it, not even a line break.
 */
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * Base of the relationship types; a type is this plus `/slide`, `/theme` and so on. The workbook
 * and the slide parts also declare it as their `r:` namespace, so that `r:id` attributes resolve.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Namespace of the `<Relationships>` element itself. It differs from REL, which says what a single
 * relationship points to, and the two can't be swapped.
 */
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

/**
 * The ampersand has to go first, otherwise the `&` of a fresh `&lt;` would be escaped again: `a<b`
 * becomes `a&lt;b` and not `a&amp;lt;b`. Quotes stay as they are, so the result suits text between
 * tags but not attribute values.
 */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Keys are paths inside the package without a leading slash, while the content types part names
 * the same parts with one: `word/document.xml` here, `/word/document.xml` there. A part added to
 * one side needs its entry on the other.
 */
function pack(files: Record<string, string>): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, text] of Object.entries(files)) entries[name] = strToU8(text);
  return zipSync(entries);
}

/**
 * A reader finds the main part through this relationship, not through a fixed path. `target` is
 * relative to the package root and goes into the attribute unescaped, so it must be a plain path.
 */
function rootRels(target: string): string {
  return `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="${target}"/></Relationships>`;
}

/**
 * The body refers to no other part, so no relationship part of its own is needed. `text` lands in
 * one run of one paragraph, and its outer spaces are not marked for keeping, unlike in
 * docxWithChanges.
 */
export function docx(text: string): Uint8Array {
  return pack({
    '[Content_Types].xml': `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    '_rels/.rels': rootRels('word/document.xml'),
    'word/document.xml': `${XML}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${esc(text)}</w:t></w:r></w:p></w:body></w:document>`,
  });
}

/**
 * A Word document with tracked changes (`inserted` and `deleted` as revisions of one author) and
 * one comment, with the settings part Word always writes.
 */
export function docxWithChanges(kept: string, inserted: string[], deleted: string, comment: string): Uint8Array {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const CT = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
  // Attributes shared by insertions and the deletion. A fixed date keeps the revision XML the same
  // from run to run.
  const mark = (id: number) => `w:id="${id}" w:author="Prüfer" w:date="2026-01-01T00:00:00Z"`;
  // Insertions take the ids 10, 11, 12 and so on, and the deletion has 20, so up to ten insertions
  // (10 to 19) keep the ids distinct. Each text gets a trailing space, which
  // `xml:space="preserve"` keeps. An empty array adds no insertion at all.
  const ins = inserted.map((t, i) => `<w:ins ${mark(10 + i)}><w:r><w:t xml:space="preserve">${esc(t)} </w:t></w:r></w:ins>`).join('');
  // Settings and comments each need an Override in the content types and a relationship from the
  // document part. The id 0 ties the range start, range end and reference in the body to the entry
  // in comments.xml. For kept `A`, inserted `B` and `C` and deleted `D`, accepting all changes
  // leaves `A B C ` and rejecting them leaves `A D`.
  return pack({
    '[Content_Types].xml': `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="${CT}.document.main+xml"/><Override PartName="/word/settings.xml" ContentType="${CT}.settings+xml"/><Override PartName="/word/comments.xml" ContentType="${CT}.comments+xml"/></Types>`,
    '_rels/.rels': rootRels('word/document.xml'),
    'word/_rels/document.xml.rels': `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/settings" Target="settings.xml"/><Relationship Id="rId2" Type="${REL}/comments" Target="comments.xml"/></Relationships>`,
    'word/settings.xml': `${XML}<w:settings xmlns:w="${W}"><w:zoom w:percent="100"/><w:defaultTabStop w:val="708"/></w:settings>`,
    'word/comments.xml': `${XML}<w:comments xmlns:w="${W}"><w:comment w:id="0" w:author="Prüfer" w:date="2026-01-01T00:00:00Z"><w:p><w:r><w:t>${esc(comment)}</w:t></w:r></w:p></w:comment></w:comments>`,
    'word/document.xml': `${XML}<w:document xmlns:w="${W}"><w:body><w:p><w:commentRangeStart w:id="0"/><w:r><w:t xml:space="preserve">${esc(kept)} </w:t></w:r><w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r>${ins}<w:del ${mark(20)}><w:r><w:delText xml:space="preserve">${esc(deleted)}</w:delText></w:r></w:del></w:p></w:body></w:document>`,
  });
}

/**
 * The sheet is found in steps: the root relationship names the workbook, its `r:id` names rId1,
 * and the workbook's relationships lead to the sheet, relative to `xl/`. The cell is an inline
 * string, so no shared strings part is needed, and `42` stays text instead of becoming a number.
 */
export function xlsx(cell: string): Uint8Array {
  return pack({
    '[Content_Types].xml': `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    '_rels/.rels': rootRels('xl/workbook.xml'),
    'xl/workbook.xml': `${XML}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${REL}"><sheets><sheet name="Tabelle1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': `${XML}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>${esc(cell)}</t></is></c></row></sheetData></worksheet>`,
  });
}

/**
 * A slide can't stand alone: it refers to a layout, the layout to a master, and the master to a
 * theme and back to the layout. All of these parts are therefore written, though only the slide
 * shows anything. `title` goes into an ordinary text box, not into a title placeholder.
 */
export function pptx(title: string): Uint8Array {
  const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
  const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
  const CT = 'application/vnd.openxmlformats-officedocument.presentationml';
  // A whole relationship part with one entry, enough for the slide and the layout. Targets count
  // from the folder of the part that owns them, hence the `../` in both calls.
  const rel = (type: string, target: string, id = 'rId1') =>
    `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/></Relationships>`;
  // A shape tree with only its required group properties, used by layout and master. The slide
  // writes its own tree, because its text box has to sit inside it.
  const emptyTree = `<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld>`;
  // Master and layout ids share one number range that starts at 2147483648, so the layout takes
  // the next number; slide ids start at 256. Lengths are in EMU, 914400 to the inch: the slide is
  // 10 by 7.5 inches, and the box starts 1 inch in and is 8 by 1.5 inches. `sz="4000"` means 40
  // points.
  return pack({
    '[Content_Types].xml': `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/presentation.xml" ContentType="${CT}.presentation.main+xml"/><Override PartName="/ppt/slides/slide1.xml" ContentType="${CT}.slide+xml"/><Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="${CT}.slideLayout+xml"/><Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="${CT}.slideMaster+xml"/><Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/></Types>`,
    '_rels/.rels': rootRels('ppt/presentation.xml'),
    'ppt/presentation.xml': `${XML}<p:presentation xmlns:p="${P}" xmlns:r="${REL}"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/slideMaster" Target="slideMasters/slideMaster1.xml"/><Relationship Id="rId2" Type="${REL}/slide" Target="slides/slide1.xml"/><Relationship Id="rId3" Type="${REL}/theme" Target="theme/theme1.xml"/></Relationships>`,
    'ppt/slides/slide1.xml': `${XML}<p:sld xmlns:p="${P}" xmlns:a="${A}" xmlns:r="${REL}"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/><p:sp><p:nvSpPr><p:cNvPr id="2" name="Text"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="914400" y="914400"/><a:ext cx="7315200" cy="1371600"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="de-DE" sz="4000"/><a:t>${esc(title)}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
    'ppt/slides/_rels/slide1.xml.rels': rel('slideLayout', '../slideLayouts/slideLayout1.xml'),
    'ppt/slideLayouts/slideLayout1.xml': `${XML}<p:sldLayout xmlns:p="${P}" xmlns:a="${A}" xmlns:r="${REL}">${emptyTree}</p:sldLayout>`,
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels': rel('slideMaster', '../slideMasters/slideMaster1.xml'),
    'ppt/slideMasters/slideMaster1.xml': `${XML}<p:sldMaster xmlns:p="${P}" xmlns:a="${A}" xmlns:r="${REL}">${emptyTree}<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`,
    'ppt/slideMasters/_rels/slideMaster1.xml.rels': `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/slideLayout" Target="../slideLayouts/slideLayout1.xml"/><Relationship Id="rId2" Type="${REL}/theme" Target="../theme/theme1.xml"/></Relationships>`,
    'ppt/theme/theme1.xml': theme(A),
  });
}

/**
 * The theme format asks for twelve colours, a major and a minor font, and at least three entries
 * in each style list. That is why the same fill, line and empty effect are repeated three times;
 * dropping one makes the theme invalid.
 */
function theme(A: string): string {
  // `c('dk1', '000000')` gives `<a:dk1><a:srgbClr val="000000"/></a:dk1>`. The calls below follow
  // the order the format prescribes for the colour scheme.
  const c = (n: string, v: string) => `<a:${n}><a:srgbClr val="${v}"/></a:${n}>`;
  const fonts = '<a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/>';
  // `phClr` stands for whatever colour the shape using the style brings along, so one entry serves
  // all colours.
  const fill = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  const line = `<a:ln w="9525">${fill}</a:ln>`;
  return `${XML}<a:theme xmlns:a="${A}" name="T"><a:themeElements><a:clrScheme name="T">${c('dk1', '000000')}${c('lt1', 'FFFFFF')}${c('dk2', '1F497D')}${c('lt2', 'EEECE1')}${c('accent1', '4F81BD')}${c('accent2', 'C0504D')}${c('accent3', '9BBB59')}${c('accent4', '8064A2')}${c('accent5', '4BACC6')}${c('accent6', 'F79646')}${c('hlink', '0000FF')}${c('folHlink', '800080')}</a:clrScheme><a:fontScheme name="T"><a:majorFont>${fonts}</a:majorFont><a:minorFont>${fonts}</a:minorFont></a:fontScheme><a:fmtScheme name="T"><a:fillStyleLst>${fill}${fill}${fill}</a:fillStyleLst><a:lnStyleLst>${line}${line}${line}</a:lnStyleLst><a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst><a:bgFillStyleLst>${fill}${fill}${fill}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;
}

/**
 * An OpenDocument text whose content is encrypted with `password` the way the office suite
 * itself writes it (AES-256-CBC, PBKDF2 over the SHA-256 start key), so opening it needs the
 * password.
 */
export function encryptedOdt(text: string, password: string): Uint8Array {
  const content = `${XML}<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2"><office:body><office:text><text:p>${esc(text)}</text:p></office:text></office:body></office:document-content>`;
  // The manifest states this length in bytes, not characters: an `ä` counts as two.
  const plain = strToU8(content);
  // Compression comes before encryption, since encrypted bytes hardly shrink. deflateSync gives
  // raw deflate data without a zlib header, which is what the format expects.
  const packed = deflateSync(plain);
  // Salt and IV are new for each call, so the same text and password give different bytes every
  // time. Both go into the manifest, as a reader can't derive the key or decrypt without them.
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  const startKey = createHash('sha256').update(password, 'utf8').digest();
  // Iteration count and key size must equal the values in the manifest, because the reader repeats
  // this derivation from there. SHA-1 is the hash the format uses inside PBKDF2; the manifest has
  // no entry for it.
  const key = pbkdf2Sync(startKey, salt, 100000, 32, 'sha1');
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  // `final()` adds padding up to the next 16-byte block, so 300 packed bytes become 304.
  const sealed = new Uint8Array(Buffer.concat([cipher.update(packed), cipher.final()]));
  // Taken over the compressed bytes before encryption, at most the first 1024 of them; shorter
  // data is used whole. After decrypting, a reader compares it to tell whether the password was
  // right.
  const checksum = createHash('sha256').update(packed.subarray(0, 1024)).digest('base64');
  const M = 'urn:oasis:names:tc:opendocument:xmlns:manifest:1.0';
  const manifest = `${XML}<manifest:manifest xmlns:manifest="${M}" manifest:version="1.2"><manifest:file-entry manifest:full-path="/" manifest:version="1.2" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml" manifest:size="${plain.length}"><manifest:encryption-data manifest:checksum-type="${M}#sha256-1k" manifest:checksum="${checksum}"><manifest:algorithm manifest:algorithm-name="http://www.w3.org/2001/04/xmlenc#aes256-cbc" manifest:initialisation-vector="${iv.toString('base64')}"/><manifest:start-key-generation manifest:start-key-generation-name="http://www.w3.org/2000/09/xmldsig#sha256" manifest:key-size="32"/><manifest:key-derivation manifest:key-derivation-name="PBKDF2" manifest:key-size="32" manifest:iteration-count="100000" manifest:salt="${salt.toString('base64')}"/></manifest:encryption-data></manifest:file-entry></manifest:manifest>`;
  // `mimetype` comes first and uncompressed, so the file type can be read near the start of the
  // package. The content is stored as it is, because it was deflated before it was encrypted. The
  // manifest stays readable, since it holds what is needed for decrypting.
  return zipSync(
    {
      mimetype: [strToU8('application/vnd.oasis.opendocument.text'), { level: 0 }],
      'content.xml': [sealed, { level: 0 }],
      'META-INF/manifest.xml': strToU8(manifest),
    },
    {},
  );
}
