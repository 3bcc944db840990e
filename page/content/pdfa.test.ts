/*
 * Converts small PDFs to PDF/A-2b or PDF/A-3b and judges the results with outside tools as well as
 * with the project's own pre-check. Most sources are built in memory, converted through
 * convertToPdfA with a resource loader, and then examined through qpdf's JSON, poppler's tools,
 * lcms or a reload in the object library. The first group shares one source and one result made in
 * beforeAll, so its tests must leave both unchanged. Report texts are compared word for word,
 * which ties these tests to the German wording and to the order of the conversion steps.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fontkit from '@cantoo/fontkit';
import { AFRelationship, PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { readStreamLimited } from '../engine/streams';
import { collectFonts } from './fontembed';
import { qpdfCheck, qpdfEncrypt } from '../engine/testkit';
import { letterPdf, pdffonts, pdfinfo, qpdfJson, sourceLoader, tool, xmlWellFormed, xmpOf } from './archivekit';
import { buildSrgbProfile, buildXmpPacket, convertToPdfA, ENCRYPTED_TEXT, type XmpFields } from './pdfa';
import { checkPdfA } from './pdfacheck';
import { grayPage } from './testkit';

const N = (name: string) => PDFName.of(name);

/** One letter with all that PDF/A forbids or wants mended. */
async function troubledPdf(): Promise<Uint8Array> {
  const doc = await letterPdf();
  const c = doc.context;
  const page = doc.getPage(0);
  // Painted through the library's drawing call, while the next statement adds a raw stream for the
  // CMYK case.
  page.drawRectangle({ x: 72, y: 600, width: 100, height: 40 });
  // The k operator sets a DeviceCMYK fill, which is what makes the conversion add a CMYK profile.
  // The q and Q pair keeps that colour from leaking into content drawn later.
  page.node.addContentStream(c.register(c.flateStream('q 0 0.5 1 0 k 200 600 100 40 re f Q')));
  const script = c.register(c.obj({ S: 'JavaScript', JS: PDFString.of('app.alert(1)') }));
  // Document-level scripts live in a name tree, a flat array of alternating names and actions.
  // This one and the OpenAction below are separate places for JavaScript and are reported
  // separately.
  doc.catalog.set(N('Names'), c.obj({ JavaScript: c.obj({ Names: [PDFString.of('Start'), script] }) }));
  doc.catalog.set(N('OpenAction'), c.register(c.obj({ S: 'JavaScript', JS: PDFString.of('app.beep()') })));
  // No relationship is given here; the PDF/A-3 test relies on that to see which one the conversion
  // fills in.
  await doc.attach(new TextEncoder().encode('Aktenvermerk'), 'vermerk.txt', { mimeType: 'text/plain', description: 'Vermerk' });
  const form = doc.getForm();
  const field = form.createTextField('Name');
  field.setText('Žofia Nowak');
  field.addToPage(page, { x: 72, y: 500, width: 200, height: 20 });
  // This flag asks viewers to build the field appearances themselves. It gives the conversion a
  // reason to report that it generated them.
  form.acroForm.dict.set(N('NeedAppearances'), c.obj(true));
  // Flag value 2 is Hidden, without the Print bit, and there is no AP entry. The one square
  // therefore causes two report lines: it is marked printable under fixed, and listed as lacking
  // an appearance under problems.
  const hidden = c.register(c.obj({ Type: 'Annot', Subtype: 'Square', Rect: [300, 300, 350, 350], F: 2, Contents: PDFString.of('versteckt') }));
  // The typed lookup throws when the array is missing, so this has to follow addToPage, which puts
  // the field's widget into Annots.
  const annots = page.node.lookup(N('Annots'), PDFArray);
  annots.push(hidden);
  // Field appearances are not refreshed on saving, so that this work is left to the conversion
  // under test. Without object streams the objects stay directly in the file body.
  return doc.save({ useObjectStreams: false, updateFieldAppearances: false });
}

/**
 * Reads the text of an element, stepping over an Alt or Seq wrapper and its first rdf:li if there
 * is one. The opening tag must carry no attributes, entities stay undecoded, and a missing tag
 * gives undefined.
 */
const xmpValue = (xmp: string, tag: string) => new RegExp(`<${tag}>(?:\\s*<rdf:(?:Alt|Seq)>\\s*<rdf:li[^>]*>)?([^<]*)<`).exec(xmp)?.[1];

/** CIE L*a*b* values lcms computes for device values through a profile (bytes, or one of its built-in names). */
function lab(profile: Uint8Array | string, values: string[]): number[][] {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-icc-'));
  try {
    let input = profile as string;
    if (typeof profile !== 'string') {
      input = path.join(dir, 'p.icc');
      writeFileSync(input, profile);
    }
    // One colour per input line. -t1 selects the relative colorimetric intent, and *Lab names the
    // built-in Lab profile as the output side.
    const run = spawnSync('transicc', ['-n', '-t1', `-i${input}`, '-o*Lab'], { input: values.join('\n') + '\n', encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`transicc: ${run.stderr}`);
    // Counting from the end drops whatever the tool prints before the results. Three input colours
    // thus give the last three lines, each split into its L, a and b numbers.
    return run.stdout.trim().split('\n').slice(-values.length).map((line) => line.trim().split(/\s+/).map(Number));
  } finally {
    // Runs when transicc fails too, so a failed run leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * In qpdf's JSON the first element is a header and the second maps keys such as "obj:5 0 R" to
 * objects, next to the "trailer" entry.
 */
function objectsOf(bytes: Uint8Array) {
  return qpdfJson(bytes).qpdf[1];
}

describe('converting a troubled letter to PDF/A-2b', () => {
  let source: Uint8Array;
  let result: Awaited<ReturnType<typeof convertToPdfA>>;

  // Converting once is enough because the tests below only read the two byte arrays. Leaving out
  // the part gives PDF/A-2b, as the expected report shows.
  beforeAll(async () => {
    source = await troubledPdf();
    result = await convertToPdfA(source, null, { loader: sourceLoader });
  });

  it('reports each kind of change once', () => {
    // toEqual also compares the order of the list, so moving a conversion step breaks this test
    // even when the resulting file is equally good.
    expect(result.report).toEqual({
      fixed: [
        'Dokument-JavaScript entfernt.',
        'Eingebettete Dateien entfernt (in PDF/A-2b nur als PDF/A zulässig).',
        'Öffnungsaktion entfernt.',
        'Erscheinungsbilder der Formularfelder erzeugt.',
        '1 Anmerkung(en) als druckbar gekennzeichnet.',
        'Schrift „Helvetica“ eingebettet (ersetzt durch TARNWK+Arimo-Regular, maßgleich).',
        'Schrift „Times-Bold“ eingebettet (ersetzt durch TARNWK+Tinos-Bold, maßgleich).',
        // The form's default font and the font of its new appearances.
        'Schrift „Helvetica“ eingebettet (ersetzt durch TARNWK+Arimo-Regular, maßgleich).',
        'Schrift „Helvetica“ eingebettet (ersetzt durch TARNWK+Arimo-Regular, maßgleich).',
        'Ausgabebedingung sRGB gesetzt.',
        'CMYK-Farben über ein eingebettetes CMYK-Profil geräteunabhängig gemacht.',
        'XMP-Metadaten mit PDF/A-2b-Kennung geschrieben.',
      ],
      problems: ['1 Anmerkung(en) ohne Erscheinungsbild; bitte prüfen oder Kommentare reduzieren.'],
    });
  });

  it('is read alike by qpdf, poppler and xmllint, with Info and XMP in agreement', () => {
    qpdfCheck(result.bytes);
    expect(pdffonts(result.bytes).map((f) => [f.name, f.emb])).toEqual(expect.arrayContaining([['TARNWK+Arimo-Regular', true], ['TARNWK+Tinos-Bold', true]]));
    // The check above only requires two named fonts to be present; this one catches any further
    // font left without its file.
    expect(pdffonts(result.bytes).every((f) => f.emb)).toBe(true);
    const xmp = xmpOf(result.bytes);
    expect(xmlWellFormed(xmp)).toBe(true);
    expect([xmpValue(xmp, 'pdfaid:part'), xmpValue(xmp, 'pdfaid:conformance')]).toEqual(['2', 'B']);
    const info = pdfinfo(result.bytes);
    expect(info).toMatchObject({ Title: 'Brief an die Kanzlei', Producer: 'Vellumora PDF', Creator: 'Textverarbeitung 7', JavaScript: 'no', Encrypted: 'no' });
    // PDF/A wants the information dictionary and the XMP packet to say the same, so six pairs are
    // compared. The dates can be matched as plain strings because both sides arrive in the same
    // ISO form.
    expect({
      title: xmpValue(xmp, 'dc:title'), author: xmpValue(xmp, 'dc:creator'), created: xmpValue(xmp, 'xmp:CreateDate'), modified: xmpValue(xmp, 'xmp:ModifyDate'),
      producer: xmpValue(xmp, 'pdf:Producer'), creator: xmpValue(xmp, 'xmp:CreatorTool'),
    }).toEqual({ title: info.Title, author: info.Author, created: info.CreationDate, modified: info.ModDate, producer: info.Producer, creator: info.Creator });
    expect(info.CreationDate).toBe('2024-05-01T10:20:30Z');
    // The metadata date and the modification date must come from a single clock reading, or they
    // could differ by a second.
    expect(xmpValue(xmp, 'xmp:MetadataDate')).toBe(info.ModDate);
  });

  it('carries the output intent, a document ID, the CMYK default space and no attachment', () => {
    const json = qpdfJson(result.bytes);
    const objects = json.qpdf[1];
    const trailer = objects.trailer.value as Record<string, unknown>;
    // The file identifier is a pair of strings, the first meant to stay with the document and the
    // second to change with its revisions.
    expect(trailer['/ID']).toHaveLength(2);
    // The trailer holds the reference as text such as "1 0 R", so putting "obj:" before it gives
    // the key of the catalog.
    const root = objects[`obj:${String(trailer['/Root'])}`].value as Record<string, unknown>;
    expect(root['/OpenAction']).toBeUndefined();
    const intents = root['/OutputIntents'] as string[];
    expect(intents).toHaveLength(1);
    const intent = objects[`obj:${intents[0]}`].value as Record<string, string>;
    // The u: prefix is qpdf's mark for a text string and not part of the value stored in the PDF.
    expect(intent).toMatchObject({ '/S': '/GTS_PDFA1', '/OutputConditionIdentifier': 'u:sRGB IEC61966-2.1' });
    expect(JSON.stringify(objects)).toContain('"/DefaultCMYK"');
    expect(tool(result.bytes, 'pdfdetach', ['-list', '{}'])).toMatch(/^0 embedded files/);
  });

  it('embeds profiles that lcms reads: sRGB as its own built-in, and the CMYK profile as shipped', async () => {
    const doc = await PDFDocument.load(result.bytes);
    const intent = doc.catalog.lookup(N('OutputIntents'), PDFArray).lookup(0, PDFDict);
    // The second argument caps the decoded size, here at 1 MiB, so an unexpectedly large stream
    // cannot fill the memory.
    const srgb = readStreamLimited(intent.lookup(N('DestOutputProfile')) as PDFRawStream, 1 << 20);
    const spaces = doc.getPage(0).node.Resources()!.lookup(N('ColorSpace'), PDFDict);
    // The colour space is an array of the form [/ICCBased stream], hence index 1 for the profile.
    const cmyk = readStreamLimited(spaces.lookup(N('DefaultCMYK'), PDFArray).lookup(1) as PDFRawStream, 1 << 20);
    // Byte equality shows that the profile passes through the conversion unaltered.
    expect(cmyk).toEqual(await sourceLoader('CGATS001Compat-v2-micro.icc'));
    const rgb = ['255 0 0', '0 255 0', '0 0 255', '255 255 255', '128 128 128', '20 40 60'];
    const ours = lab(srgb, rgb);
    const builtIn = lab('*sRGB', rgb);
    // Comparing in Lab tolerates small encoding differences between two sRGB profiles: each of L,
    // a and b may be off by less than 0.5. The colour is passed as the message, so a failure names
    // the one that drifted.
    ours.forEach((values, i) => values.forEach((v, k) => expect(Math.abs(v - builtIn[i][k]), rgb[i]).toBeLessThan(0.5)));
    // CMYK values are percentages, so the first line is bare paper and the second full black ink.
    // Lightness above 90 and below 30 proves that the profile is not read inverted.
    const [paper, black] = lab(cmyk, ['0 0 0 0', '0 0 0 100']);
    expect(paper[0]).toBeGreaterThan(90);
    expect(black[0]).toBeLessThan(30);
  });

  it('keeps the text, and its pre-check fails only the row of the square it could not draw', async () => {
    // Replacing fonts must not alter what can be extracted, so the text of source and result has
    // to be identical, layout included.
    expect(tool(result.bytes, 'pdftotext', ['{}', '-'])).toBe(tool(source, 'pdftotext', ['{}', '-']));
    const check = await checkPdfA(result.bytes);
    // Filtering for failed rows and comparing the whole list means that any other failing row
    // breaks the test as well.
    expect(check.checks.filter((c) => !c.ok)).toEqual([{ ok: false, text: '1 Anmerkung(en) ohne Erscheinungsbild.' }]);
  });

  it('changes only the metadata when converted again, keeping the document ID', async () => {
    const again = await convertToPdfA(result.bytes, null, { loader: sourceLoader });
    // The intent, the CMYK profile and the metadata are written anew on each run. The font, script
    // and annotation lines are gone because the first run already dealt with them.
    expect(again.report.fixed).toEqual(['Ausgabebedingung sRGB gesetzt.', 'CMYK-Farben über ein eingebettetes CMYK-Profil geräteunabhängig gemacht.', 'XMP-Metadaten mit PDF/A-2b-Kennung geschrieben.']);
    const id = (bytes: Uint8Array) => (objectsOf(bytes).trailer.value as Record<string, unknown>)['/ID'];
    // Both halves of the identifier are compared, so a repeated conversion may not renew even the
    // second one.
    expect(id(again.bytes)).toEqual(id(result.bytes));
    expect(tool(again.bytes, 'pdftotext', ['{}', '-'])).toBe(tool(result.bytes, 'pdftotext', ['{}', '-']));
    expect(pdffonts(again.bytes)).toEqual(pdffonts(result.bytes));
  });
});

describe('PDF/A-3b and encrypted files', () => {
  it('keeps attachments as associated files for part 3 only', async () => {
    // The same source as in the first group; only the part differs, so the different treatment of
    // the attachment comes from that option.
    const result = await convertToPdfA(await troubledPdf(), null, { part: 3, loader: sourceLoader });
    expect(result.report.fixed).toContain('1 eingebettete Datei(en) nach PDF/A-3 gekennzeichnet.');
    expect(tool(result.bytes, 'pdfdetach', ['-list', '{}'])).toContain('vermerk.txt');
    const objects = objectsOf(result.bytes);
    const root = objects[`obj:${(objects.trailer.value as Record<string, string>)['/Root']}`].value as Record<string, unknown>;
    const af = root['/AF'] as string[];
    expect(af).toHaveLength(1);
    const spec = objects[`obj:${af[0]}`].value as Record<string, unknown>;
    // The source named no relationship, and the result carries Supplement. UF must equal F so that
    // both name entries of the file specification agree.
    expect(spec).toMatchObject({ '/AFRelationship': '/Supplement', '/UF': spec['/F'] });
    const doc = await PDFDocument.create();
    doc.addPage();
    // The counterpart to the case above: a relationship that is already set has to survive instead
    // of being replaced by Supplement.
    await doc.attach(new Uint8Array([1, 2]), 'daten.bin', { afRelationship: AFRelationship.Data });
    const kept = objectsOf((await convertToPdfA(await doc.save(), null, { part: 3, loader: sourceLoader })).bytes);
    expect(JSON.stringify(kept)).toContain('"/AFRelationship":"/Data"');
    expect(xmpOf(result.bytes)).toContain('<pdfaid:part>3</pdfaid:part>');
  });

  it('refuses an encrypted file without its password, and drops the encryption with it', async () => {
    const plain = await (await letterPdf()).save();
    const locked = qpdfEncrypt(plain, 'geheim', 'owner', ['256']);
    await expect(convertToPdfA(locked, null, { loader: sourceLoader })).rejects.toThrow(ENCRYPTED_TEXT);
    // With an empty user password a viewer opens the file without asking, yet the conversion still
    // refuses it when the password is null.
    const ownerOnly = qpdfEncrypt(plain, '', 'owner', ['256']);
    await expect(convertToPdfA(ownerOnly, null, { loader: sourceLoader })).rejects.toThrow(ENCRYPTED_TEXT);
    const result = await convertToPdfA(locked, 'geheim', { loader: sourceLoader });
    expect(result.report.fixed[0]).toBe('Verschlüsselung aufgehoben (in PDF/A nicht zulässig).');
    // The identifier in the trailer is never encrypted, so it can be read from the locked file
    // without a password as long as the library is told to ignore the encryption.
    const id = async (bytes: Uint8Array) => (await PDFDocument.load(bytes, { ignoreEncryption: true })).context.trailerInfo.ID?.toString();
    expect(await id(result.bytes)).toBe(await id(locked));
    qpdfCheck(result.bytes);
    // The information dictionary sits in an encrypted object stream, which the library decrypts but unlinks.
    expect(pdfinfo(result.bytes)).toMatchObject({ Encrypted: 'no', Title: 'Brief an die Kanzlei', Author: 'Mag. Berta Öller' });
    expect(result.report.problems).toEqual([]);
    expect(tool(result.bytes, 'pdftotext', ['{}', '-'])).toBe(tool(plain, 'pdftotext', ['{}', '-']));
    // The pre-check takes no password. Encryption is its first row, and a locked file is reported
    // there instead of causing an exception.
    expect((await checkPdfA(locked)).checks[0]).toEqual({ ok: false, text: 'Das Dokument ist verschlüsselt.' });
  });

  it('of a plain untitled page reports only the intent, the metadata and the missing title', async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    // An empty page has no fonts, CMYK colours or annotations, so this is the smallest report a
    // conversion gives, and the missing title is a problem rather than an error.
    const result = await convertToPdfA(await doc.save(), null, { loader: sourceLoader });
    expect(result.report).toEqual({
      fixed: ['Ausgabebedingung sRGB gesetzt.', 'XMP-Metadaten mit PDF/A-2b-Kennung geschrieben.'],
      problems: ['Das Dokument hat keinen Titel. Für Archive empfiehlt sich ein Titel (Dokumenteigenschaften).'],
    });
  });

  // The loader's error must reach the caller unchanged, as its message names the resource.
  // Helvetica needs Arimo-Regular.ttf, so that is the name expected here.
  it('fails with the loader\'s message when a substitute font cannot be had', async () => {
    const missing = async (name: string): Promise<Uint8Array> => {
      throw new Error(`Ressource nicht verfügbar: ${name}`);
    };
    await expect(convertToPdfA(await (await letterPdf()).save(), null, { loader: missing })).rejects.toThrow('Ressource nicht verfügbar: Arimo-Regular.ttf');
  });
});

describe('annotations and actions', () => {
  it('keeps a Popup as it is, does not count a Link, counts a Widget without appearance, keeps a GoTo opening', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage();
    const c = doc.context;
    const annot = (extra: Record<string, unknown>) => c.register(c.obj({ Type: 'Annot', Rect: [10, 10, 50, 50], ...extra }));
    // One annotation for each case: the Popup is hidden (2), Link and Widget are printable (4),
    // and the Sound is of a kind the conversion removes. None has an appearance.
    page.node.set(N('Annots'), c.obj([annot({ Subtype: 'Popup', F: 2 }), annot({ Subtype: 'Link', F: 4 }), annot({ Subtype: 'Widget', FT: 'Tx', F: 4 }), annot({ Subtype: 'Sound' })]));
    // Jumping to a page is allowed in PDF/A, so this opening action must stay, unlike the
    // JavaScript one in the troubled letter.
    doc.catalog.set(N('OpenAction'), c.obj({ S: 'GoTo', D: [page.ref, N('Fit')] }));
    const result = await convertToPdfA(await doc.save(), null, { loader: sourceLoader });
    expect(result.report.fixed).toContain('1 unzulässige Anmerkung(en) (Ton, Video, Dateianhang) entfernt.');
    // A count of 1 proves that Popup and Link are exempt, because they have no appearance either
    // and only the Widget is left to count.
    expect(result.report.problems).toContain('1 Anmerkung(en) ohne Erscheinungsbild; bitte prüfen oder Kommentare reduzieren.');
    const out = await PDFDocument.load(result.bytes);
    const flags = out.getPage(0).node.lookup(N('Annots'), PDFArray).asArray().map((ref) => (out.context.lookup(ref, PDFDict).lookup(N('F')) as PDFNumber).asNumber());
    // Three flags remain because the Sound is gone. The leading 2 shows that the Popup was not
    // marked printable.
    expect(flags).toEqual([2, 4, 4]);
    expect(out.catalog.has(N('OpenAction'))).toBe(true);
  });
});

describe('a note without appearance', () => {
  it('gets the note symbol in its colour, so that the page shows it and the check passes', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    const c = doc.context;
    // The rectangle runs from 40 to 80 across and from 120 to 160 up, with blue as its colour; the
    // pixel test below looks at its centre.
    const note = c.register(c.obj({ Type: 'Annot', Subtype: 'Text', Rect: [40, 120, 80, 160], C: [0, 0, 1], Contents: PDFString.of('Bitte prüfen'), F: 4 }));
    page.node.set(N('Annots'), c.obj([note]));
    const before = await checkPdfA(await doc.save());
    // Rows of the pre-check are addressed by position, so index 7 has to change when a row is
    // inserted before this one.
    expect(before.checks[7]).toEqual({ ok: false, text: '1 Anmerkung(en) ohne Erscheinungsbild.' });
    const result = await convertToPdfA(await doc.save(), null, { loader: sourceLoader });
    expect(result.report.fixed).toContain('1 Notiz(en) ohne Erscheinungsbild mit dem Notizsymbol versehen.');
    expect(result.report.problems.join(' ')).not.toContain('Erscheinungsbild');
    const after = await checkPdfA(result.bytes);
    expect(after.checks[7]).toEqual({ ok: true, text: 'Alle Anmerkungen haben ein Erscheinungsbild.' });
    const { width, px } = grayPage(result.bytes);
    // PDF counts y from the bottom and the pixel rows from the top, on a page 200 points high
    // drawn at one pixel per point. The point (60, 140) is therefore row 60, column 60.
    const at = (x: number, y: number) => px[(200 - y) * width + x];
    // Blue turns dark in grayscale, so a low value at the centre means the symbol was painted. The
    // second point lies well outside the note and must still be white.
    expect(at(60, 140)).toBeLessThan(100);
    expect(at(150, 50)).toBe(255);
    qpdfCheck(result.bytes);
  });
});

/**
 * The title mixes two characters that XML 1.0 forbids with markup that needs escaping. Author and
 * keywords are empty to show what becomes of missing values, and the creation time has a fraction
 * to be cut off.
 */
const FIELDS: XmpFields = {
  title: 'Bericht \u0001 über <Plan> & \ufffe Ziel', author: '', subject: 'Zusammenfassung', keywords: '', creator: 'Vellumora PDF', producer: 'Vellumora PDF',
  created: new Date('2024-05-01T10:20:30.456Z'), modified: new Date('2024-06-01T00:00:00Z'), pdfa: true, ua: true, part: 3,
};

describe('the XMP packet and the sRGB profile', () => {
  it('stays well-formed with control characters and U+FFFE in a title', () => {
    const packet = buildXmpPacket(FIELDS);
    expect(xmlWellFormed(packet)).toBe(true);
    // The forbidden characters vanish but the spaces around them stay, which explains the double
    // space in "Bericht  über".
    expect(packet).toContain('<rdf:li xml:lang="x-default">Bericht  über &lt;Plan&gt; &amp;  Ziel</rdf:li>');
    expect(packet).toContain('<xmp:CreateDate>2024-05-01T10:20:30Z</xmp:CreateDate>');
    // An empty author leaves out the whole element, unlike coreXml for Office files, which writes
    // an empty one.
    expect(packet).not.toContain('dc:creator');
    expect(packet.indexOf('PDF/UA Universal Accessibility Schema')).toBeLessThan(packet.indexOf('<pdfaid:part>3</pdfaid:part>'));
  });

  it('drops the PDF/UA claim of a document that has no structure tree', async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    doc.setTitle('Alt');
    // The old packet claims PDF/UA because FIELDS sets ua, while the new document has no structure
    // tree to back that claim. Carrying the old metadata over unexamined would repeat it.
    const old = new TextEncoder().encode(buildXmpPacket({ ...FIELDS, part: 2 }));
    doc.catalog.set(N('Metadata'), doc.context.register(doc.context.stream(old, { Type: 'Metadata', Subtype: 'XML' })));
    const xmp = xmpOf((await convertToPdfA(await doc.save(), null, { loader: sourceLoader })).bytes);
    expect(xmp).not.toContain('pdfuaid:part');
    // The extension schema exists to describe the PDF/UA property, so it has to go together with
    // the claim.
    expect(xmp).not.toContain('pdfaExtension');
  });

  it('is 2,568 bytes that differ between two calls only in the date', () => {
    const a = buildSrgbProfile();
    const b = buildSrgbProfile();
    expect(a.length).toBe(2568);
    // An ICC profile begins with its own size as a big-endian number, which is also what getUint32
    // reads by default.
    expect(new DataView(a.buffer).getUint32(0)).toBe(2568);
    // Bytes 24 to 35 of the header hold the creation time. They are blanked in both profiles
    // because the clock may move on between the two calls.
    a.fill(0, 24, 36);
    b.fill(0, 24, 36);
    expect(a).toEqual(b);
    // This signature at offset 36 marks a file as an ICC profile.
    expect(String.fromCharCode(...a.subarray(36, 40))).toBe('acsp');
  });
});

// fontTools (Debian python3-fonttools) reads the subsets where it is installed; the Debian
// package serves the system's interpreter, which another one on the path may hide.
const PYTHON = ['/usr/bin/python3', 'python3'].find((python) => spawnSync(python, ['-c', 'import fontTools']).status === 0);
/**
 * A command that does not exist gives the status null rather than 0, so find passes over it and
 * PYTHON stays undefined if no interpreter has fontTools.
 */
const FONTTOOLS = PYTHON !== undefined;
// Every table is read with its checksum verified, and the whole file sums to the OpenType constant.
const FONTTOOLS_CHECK = [
  'import struct, sys',
  'from fontTools.ttLib import TTFont',
  'for f in sys.argv[1:]:',
  '    font = TTFont(f, checkChecksums=2)',
  '    for tag in font.keys():',
  '        font[tag]',
  '    data = open(f, "rb").read()',
  '    data += bytes(-len(data) % 4)',
  '    total = sum(struct.unpack(">%dI" % (len(data) // 4), data)) & 0xFFFFFFFF',
  '    print(font["maxp"].numGlyphs if total == 0xB1B0AFBA else "file checksum %x" % total)',
].join('\n');

describe('the embedded subsets', () => {
  // Skipped where fontTools is absent, so a passing run on such a machine says nothing about the
  // subsets.
  it.skipIf(!FONTTOOLS)('load in fontTools with the full glyph count and valid checksums', async () => {
    const result = await convertToPdfA(await (await letterPdf()).save(), null, { loader: sourceLoader });
    const doc = await PDFDocument.load(result.bytes);
    const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-subsets-'));
    try {
      const files: string[] = [];
      const full: number[] = [];
      for (const font of collectFonts(doc.context)) {
        const descriptor = font.lookup(N('FontDescriptor'), PDFDict);
        // Files are numbered in the order the fonts are collected, and the full counts are
        // gathered in the same order, so the two lists can be compared position by position.
        const file = path.join(dir, `${files.length}.ttf`);
        writeFileSync(file, readStreamLimited(descriptor.lookup(N('FontFile2')) as PDFRawStream, 1 << 24));
        files.push(file);
        // "/TARNWK+Arimo-Regular" becomes "Arimo-Regular", the name under which the loader has the
        // complete font.
        const name = String(descriptor.get(N('FontName'))).replace('/TARNWK+', '');
        // A subset must keep the glyph count of the complete font: glyph numbers then stay valid
        // without renumbering.
        full.push((fontkit.create(Buffer.from(await sourceLoader(`${name}.ttf`))) as unknown as { numGlyphs: number }).numGlyphs);
      }
      const run = spawnSync(PYTHON!, ['-c', FONTTOOLS_CHECK, ...files], { encoding: 'utf8' });
      // A bad table checksum or unreadable table ends up here as a Python error. A wrong sum over
      // the whole file is printed as text instead, which Number turns into NaN, so the next
      // comparison fails.
      expect(run.stderr).toBe('');
      expect(run.stdout.trim().split('\n').map(Number)).toEqual(full);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a standard-font page made by the object library', () => {
  it('gains embedded fonts that render the same text', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Courier);
    doc.addPage([300, 100]).drawText('Aktenzeichen 4 Ob 12/24', { x: 10, y: 50, size: 12, font });
    const source = await doc.save();
    const result = await convertToPdfA(source, null, { loader: sourceLoader });
    // The whole list is compared, so the original Courier must be gone and not merely joined by
    // its replacement.
    expect(pdffonts(result.bytes)).toEqual([{ name: 'TARNWK+Cousine-Regular', type: 'TrueType', emb: true }]);
    expect(tool(result.bytes, 'pdftotext', ['{}', '-'])).toBe(tool(source, 'pdftotext', ['{}', '-']));
  });
});
