// The document security store (/DSS) appended as an incremental update, and long-term validation.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFRef, PDFString, type PDFObject } from '@cantoo/pdf-lib';
import { DocumentError, load, NEEDS_PASSWORD_TEXT, UNSUPPORTED_ENCRYPTION_TEXT, WRONG_PASSWORD_TEXT } from '../engine/document';
import { objectsOf } from '../engine/lazy';
import { collectRevocation, type RevocationData, type RevocationFetch, type RevocationOptions } from './revocation';
import { appendUpdate, readTrailer, serialised } from './revision';
import { hex } from './shared';

export const DSS_ENCRYPTED_TEXT = 'In verschlüsselte Dokumente können keine Langzeitdaten eingebettet werden.';

/**
 * These three messages are compared with the text of a load error in writeDss, so a password or
 * encryption failure ends in one refusal and other load errors pass through unchanged.
 */
const ENCRYPTION_FAILURES = [NEEDS_PASSWORD_TEXT, WRONG_PASSWORD_TEXT, UNSUPPORTED_ENCRYPTION_TEXT];

export interface DssItems { certs?: Uint8Array[]; ocsps?: Uint8Array[]; crls?: Uint8Array[] }

/**
 * Gives null for a direct object or a missing entry, which is how a trailer without /Info passes
 * on no reference.
 */
const refText = (ref: PDFObject | undefined) => (ref instanceof PDFRef ? `${ref.objectNumber} ${ref.generationNumber} R` : null);

/** Both elements of the file identifier kept; a file without one gets a new first element, copied. */
function keptId(id: PDFObject | undefined): string {
  // toString keeps the PDF delimiters, so a string goes back into the trailer text in the notation
  // it was read in.
  const text = (v: PDFObject | undefined) => (v instanceof PDFHexString || v instanceof PDFString ? v.toString() : null);
  const first = id instanceof PDFArray ? text(id.get(0)) : null;
  // A lone element is used for both places: [<AB>] becomes [<AB> <AB>]. With no usable first
  // element, 16 fresh random bytes take its place.
  const kept = first ?? `<${hex(globalThis.crypto.getRandomValues(new Uint8Array(16)))}>`;
  const second = id instanceof PDFArray ? text(id.get(1)) : null;
  return `[${kept} ${second ?? kept}]`;
}

export async function writeDss(bytes: Uint8Array, { certs = [], ocsps = [], crls = [] }: DssItems): Promise<Uint8Array> {
  const doc = await load(bytes, undefined, { ignoreEncryption: true, updateMetadata: false, borrowInput: true }).catch((e) => {
    throw e instanceof DocumentError && ENCRYPTION_FAILURES.includes(e.message) ? new Error(DSS_ENCRYPTED_TEXT) : e;
  });
  const context = doc.context;
  if (doc.isEncrypted || context.isDecrypted || context.trailerInfo.Encrypt) throw new Error(DSS_ENCRYPTED_TEXT);
  const trailer = readTrailer(bytes);
  // New numbers must start above what the trailer's /Size covers, even where the parser met no
  // such object. With /Size 120 and 97 as the highest number read, this gives 119, and the next
  // registered object is 120.
  context.largestObjectNumber = Math.max(context.largestObjectNumber, trailer.size - 1);
  // Taken before anything is registered: a number above it marks an object made by this call,
  // which the filter below relies on.
  const boundary = context.largestObjectNumber;

  const previous = context.lookup(doc.catalog.get(PDFName.of('DSS')));
  const dss = context.obj({});
  const entries: [string, Uint8Array[]][] = [['Certs', certs], ['OCSPs', ocsps], ['CRLs', crls]];
  for (const [key, items] of entries) {
    const earlier = previous instanceof PDFDict ? context.lookup(previous.get(PDFName.of(key))) : undefined;
    const array = context.obj([]);
    // The new dictionary replaces the earlier one, so its entries are carried over first, as the
    // references they are. Items are not compared with them; the same certificate given again is
    // stored again.
    if (earlier instanceof PDFArray) for (const item of earlier.asArray()) array.push(item);
    for (const der of items) array.push(context.register(context.flateStream(der)));
    if (array.size()) dss.set(PDFName.of(key), array);
  }
  // Carried over unresolved, because the replaced dictionary would otherwise take the entry with
  // it.
  const vri = previous instanceof PDFDict ? previous.get(PDFName.of('VRI')) : undefined;
  if (vri) dss.set(PDFName.of('VRI'), vri);
  doc.catalog.set(PDFName.of('DSS'), context.register(dss));

  const root = context.trailerInfo.Root as PDFRef;
  // Only the new objects and the changed catalog are written, in ascending order. With boundary
  // 119, catalog 1 and two certificates, that is 1, 120 and 121 for the streams, and 122 for the
  // dictionary.
  const written = [...objectsOf(context)]
    .filter(([ref]) => ref.objectNumber > boundary || ref === root || ref.objectNumber === root.objectNumber)
    .sort((x, y) => x[0].objectNumber - y[0].objectNumber);
  return appendUpdate(bytes, trailer, written.map(serialised), {
    largest: context.largestObjectNumber,
    root: refText(root)!,
    info: refText(context.trailerInfo.Info),
    id: keptId(context.lookup(context.trailerInfo.ID)),
  }).out;
}

/** The revocation data of the newest signature, embedded unless a certificate is revoked. */
export async function addLtv(bytes: Uint8Array, fetch: RevocationFetch, options: RevocationOptions = {}): Promise<RevocationData & { bytes: Uint8Array }> {
  const data = await collectRevocation(bytes, fetch, options);
  // With a revoked certificate nothing is written and the caller gets its own byte array back,
  // next to the data that names the revocation.
  if (data.revoked.length) return { ...data, bytes };
  return { ...data, bytes: await writeDss(bytes, data) };
}
