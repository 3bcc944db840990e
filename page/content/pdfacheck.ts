// A quick pre-check of the PDF/A rules that can be read from a document's objects. It is no
// validation against the standard, and it changes nothing.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, type PDFObject } from '@cantoo/pdf-lib';
import { DocumentError, load } from '../engine/document';
import { baseFontName, collectFonts, isFontEmbedded } from './fontembed';
import { isEncrypted, lacksAppearance, readXmpText } from './pdfa';

export interface PdfaCheckRow {
  ok: boolean;
  text: string;
}

export interface PdfaCheck {
  claimed: string | null;
  checks: PdfaCheckRow[];
  ok: boolean;
}

const N = (name: string) => PDFName.of(name);

/**
 * The identification of an XMP packet in element or attribute form: "PDF/A-2b", "3" without
 * conformance, or null. Attributes may be quoted either way, as XML allows.
 */
export function claimedPdfA(xmp: string): string | null {
  const part = /pdfaid:part(?:>|=["'])([0-9])/.exec(xmp)?.[1];
  if (!part) return null;
  const conformance = /pdfaid:conformance(?:>|=["'])([ABUabu])/.exec(xmp)?.[1];
  return conformance ? `PDF/A-${part}${conformance.toLowerCase()}` : part;
}

/** Loaded with the password, or else read as far as the unencrypted objects allow. */
export async function loadForReading(bytes: Uint8Array, password: string | null | undefined): Promise<PDFDocument> {
  try {
    return await load(bytes, password ?? '');
  } catch (error) {
    if (!(error instanceof DocumentError && error.code === 'PASSWORD')) throw error;
    return PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  }
}

/** The distinct /BaseFont names of the fonts that are not embedded, in the order found. */
export function missingFontNames(doc: PDFDocument): string[] {
  return [...new Set(collectFonts(doc.context).filter((font) => !isFontEmbedded(doc.context, font)).map(baseFontName))];
}

/** The annotations that lack the print flag and those that lack an appearance. */
function annotationFaults(doc: PDFDocument): { unprinted: number; unseen: number } {
  let unprinted = 0;
  let unseen = 0;
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(N('Annots'));
    if (!(annots instanceof PDFArray)) continue;
    for (const entry of annots.asArray()) {
      const annot = doc.context.lookup(entry);
      if (!(annot instanceof PDFDict) || annot.lookup(N('Subtype'))?.toString() === '/Popup') continue;
      const flags = annot.lookup(N('F'));
      if (((flags instanceof PDFNumber ? flags.asNumber() : 0) & 4) === 0) unprinted++;
      if (lacksAppearance(doc, annot)) unseen++;
    }
  }
  return { unprinted, unseen };
}

export interface PdfaCheckOptions {
  /** The save will encrypt the file (a password protection is planned), so what is saved is encrypted. */
  encryptOnSave?: boolean;
}

const row = (ok: boolean, yes: string, no: string): PdfaCheckRow => ({ ok, text: ok ? yes : no });

/**
 * The pre-check of what will be saved: beside the eight rows of the archive rules that can be read
 * from the objects, a row for annotations without appearance, which PDF/A-2b forbids.
 */
export async function checkPdfA(bytes: Uint8Array, password?: string | null, options: PdfaCheckOptions = {}): Promise<PdfaCheck> {
  const doc = await loadForReading(bytes, password);
  const claimed = claimedPdfA(readXmpText(doc));
  const intents: PDFObject | undefined = doc.catalog.lookup(N('OutputIntents'));
  const missing = missingFontNames(doc);
  const names = doc.catalog.lookup(N('Names'));
  const nameKey = (key: string) => names instanceof PDFDict && names.has(N(key));
  const { unprinted, unseen } = annotationFaults(doc);
  const encrypted = isEncrypted(doc);
  const checks = [
    row(!encrypted && !options.encryptOnSave, 'Keine Verschlüsselung.', encrypted ? 'Das Dokument ist verschlüsselt.' : 'Das Dokument wird mit dem geplanten Kennwortschutz verschlüsselt gespeichert.'),
    row(claimed !== null, `Kennzeichnung als ${claimed} in den XMP-Metadaten.`, 'Keine PDF/A-Kennzeichnung in den Metadaten.'),
    row(intents instanceof PDFArray && intents.size() > 0, 'Ausgabebedingung (Farbprofil) vorhanden.', 'Keine Ausgabebedingung (Farbprofil).'),
    row(missing.length === 0, 'Alle Schriften eingebettet.', `Nicht eingebettete Schriften: ${missing.join(', ')}.`),
    row(!nameKey('JavaScript'), 'Kein Dokument-JavaScript.', 'Dokument enthält JavaScript.'),
    row(!nameKey('EmbeddedFiles'), 'Keine eingebetteten Dateien.', 'Dokument enthält eingebettete Dateien.'),
    row(unprinted === 0, 'Anmerkungen druckbar gekennzeichnet.', `${unprinted} Anmerkung(en) nicht als druckbar gekennzeichnet.`),
    row(unseen === 0, 'Alle Anmerkungen haben ein Erscheinungsbild.', `${unseen} Anmerkung(en) ohne Erscheinungsbild.`),
    row(doc.context.trailerInfo.ID !== undefined, 'Dokument-ID vorhanden.', 'Keine Dokument-ID.'),
  ];
  return { claimed, checks, ok: checks.every((c) => c.ok) };
}
