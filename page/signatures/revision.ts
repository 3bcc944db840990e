// Appends one signature or document time-stamp revision to the unchanged bytes of a PDF.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { DocumentError, load, NEEDS_PASSWORD_TEXT, UNSUPPORTED_ENCRYPTION_TEXT, WRONG_PASSWORD_TEXT } from '../engine/document';
import { objectsOf } from '../engine/lazy';
import { latin1Text } from '../engine/values';
import { sigAppearance, type AppearanceOptions } from './appearance';
import { fieldType, fieldWidget } from './fields';
import { hex } from './shared';

/**
 * `size` is 0 when no /Size entry was found, and `isStream` decides which kind of cross-reference
 * section appendUpdate writes.
 */
export interface TrailerInfo { startxref: number; isStream: boolean; size: number }
/**
 * `a` is the offset of the "<" that opens /Contents and `b` the offset just after its ">", so the
 * signed bytes are 0 to `a` and `b` to the end of `out`.
 */
export interface SigRevision { out: Uint8Array; a: number; b: number }

export interface RevisionOptions extends Omit<AppearanceOptions, 'date'> {
  showDate?: boolean;
  docTs?: boolean;
  /**
   * Object and generation number of an existing signature field, such as "12 0"; ignored for a
   * document time-stamp.
   */
  field?: string;
  visible?: { page: number; rect: [number, number, number, number] } | null;
  fieldPrefix?: string;
  tsPrefix?: string;
  /**
   * Goes out as /P of the DocMDP transform; 0 or undefined writes no certification at all.
   */
  certify?: number;
  date?: Date;
  name?: string;
  reason?: string;
  location?: string;
  contact?: string;
}

export const ENCRYPTED_TEXT = 'Kennwortgeschützte Dokumente können nicht signiert werden. Bitte zuerst unter „Schützen“ den Kennwortschutz entfernen und das Dokument danach signieren.';
export const NO_STARTXREF_TEXT = 'Die Datei ist beschädigt (der Dateiabschluss fehlt). Bitte zuerst über Konvertieren > „Datei verkleinern“ mit der Einstellung „Verlustfrei“ reparieren und danach erneut signieren.';
export const FIELD_TAKEN_TEXT = 'Das gewählte Signaturfeld ist nicht mehr frei. Bitte den Vorgang wiederholen.';

/**
 * Load failures are recognised by their message text, so these constants have to stay the very
 * ones the loader throws.
 */
const ENCRYPTION_FAILURES = [NEEDS_PASSWORD_TEXT, WRONG_PASSWORD_TEXT, UNSUPPORTED_ENCRYPTION_TEXT];

/**
 * Searches the last 4096 bytes for the last "startxref", because each incremental update adds its
 * own and the newest one counts. A missing keyword or number ends in NO_STARTXREF_TEXT.
 */
export function readTrailer(bytes: Uint8Array): TrailerInfo {
  const tail = latin1Text(bytes.subarray(Math.max(0, bytes.length - 4096)));
  const at = tail.lastIndexOf('startxref');
  if (at < 0) throw new Error(NO_STARTXREF_TEXT);
  const match = /^\s*(\d+)/.exec(tail.slice(at + 9));
  if (!match) throw new Error(NO_STARTXREF_TEXT);
  const startxref = Number(match[1]);
  // For a classic table /Size stands in the trailer behind the rows, so the window has to span
  // them: at 20 bytes a row, 4 MiB covers about 209,000 entries.
  const section = latin1Text(bytes.subarray(startxref, Math.min(bytes.length, startxref + 4_194_304)));
  const size = /\/Size\s*(\d+)/.exec(section);
  // Whatever does not begin with the keyword "xref" counts as a cross-reference stream. A size of
  // 0 does no harm later, since the caller takes the larger of `size - 1` and the highest number
  // it has parsed.
  return { startxref, isStream: !/^\s*xref/.test(section.slice(0, 32)), size: size ? Number(size[1]) : 0 };
}

/** UTF-16BE with byte-order mark, as a hexadecimal string. */
function textString(text: string): string {
  // "A" becomes <feff0041>. Characters outside the basic plane come out as their two surrogates,
  // which is what UTF-16 asks for, and hexadecimal needs no escaping of brackets or backslashes.
  let out = 'feff';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(4, '0');
  return `<${out}>`;
}

/**
 * getTimezoneOffset counts minutes west of UTC, hence the change of sign. For an offset of -210
 * minutes the hour part is -3 and the remainder -30; `p` drops both signs, giving -03'30'.
 */
function pdfDate(date: Date): string {
  const p = (n: number) => String(Math.abs(n)).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  return `D:${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}${offset >= 0 ? '+' : '-'}${p(Math.trunc(offset / 60))}'${p(offset % 60)}'`;
}

const enc = new TextEncoder();
/**
 * Each run of asterisks is ten characters wide, the width writeSigRevision pads its numbers to.
 * Filling in the real range therefore moves no byte, and the offsets already written stay right.
 */
const BYTE_RANGE_PLACEHOLDER = '0 ********** ********** **********';

/**
 * `size` counts bytes of signature, so /Contents gets twice as many hexadecimal zeros. Free text
 * passes through textString, which keeps the result pure ASCII; writeSigRevision relies on that
 * when it uses string positions as byte positions.
 */
function sigDictText(num: number, options: RevisionOptions, size: number): string {
  const ts = !!options.docTs;
  const lines = [`${num} 0 obj`, '<<', ts ? '/Type /DocTimeStamp' : '/Type /Sig', '/Filter /Adobe.PPKLite', ts ? '/SubFilter /ETSI.RFC3161' : '/SubFilter /ETSI.CAdES.detached', `/ByteRange [${BYTE_RANGE_PLACEHOLDER}]`, `/Contents <${'0'.repeat(2 * size)}>`];
  if (!ts) {
    lines.push(`/M (${pdfDate(options.date ?? new Date())})`, `/Name ${textString(options.name ?? '')}`);
    if (options.reason) lines.push(`/Reason ${textString(options.reason)}`);
    if (options.location) lines.push(`/Location ${textString(options.location)}`);
    if (options.contact) lines.push(`/ContactInfo ${textString(options.contact)}`);
    if (options.certify) lines.push(`/Reference [<< /Type /SigRef /TransformMethod /DocMDP /TransformParams << /Type /TransformParams /P ${options.certify} /V /1.2 >> >>]`);
  }
  lines.push('/Prop_Build << /App << /Name /QEVO#20PDF /REx (1.1) >> /Filter << /Name /Adobe.PPKLite >> >>', '>>', 'endobj', '');
  return lines.join('\n');
}

function lookup(doc: PDFDocument, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? doc.context.lookup(value) : value;
}

/**
 * Collects the names of the top-level fields and takes the lowest free number: with Signatur1 and
 * Signatur3 present the new field is Signatur2. A requested prefix counts when it is 1 to 24 plain
 * letters, otherwise the default applies.
 */
function fieldName(doc: PDFDocument, fields: PDFArray, options: RevisionOptions): string {
  const taken = new Set<string>();
  for (let i = 0; i < fields.size(); i++) {
    const f = lookup(doc, fields.get(i));
    const t = f instanceof PDFDict ? lookup(doc, f.get(PDFName.of('T'))) : undefined;
    if (t instanceof PDFString || t instanceof PDFHexString) taken.add(t.decodeText());
  }
  const wanted = options.docTs ? options.tsPrefix : options.fieldPrefix;
  const prefix = wanted && /^[A-Za-z]{1,24}$/.test(wanted) ? wanted : options.docTs ? 'Zeitstempel' : 'Signatur';
  let n = 1;
  while (taken.has(`${prefix}${n}`)) n++;
  return `${prefix}${n}`;
}

/** Runs of consecutive numbers as [first, count]. */
function runs(numbers: number[]): [number, number][] {
  // Expects ascending numbers without duplicates: [3, 4, 5, 9] gives [[3, 3], [9, 1]].
  const out: [number, number][] = [];
  for (const n of numbers) {
    const last = out[out.length - 1];
    if (last && last[0] + last[1] === n) last[1]++;
    else out.push([n, 1]);
  }
  return out;
}

function refText(ref: PDFObject | undefined): string | null {
  return ref instanceof PDFRef ? `${ref.objectNumber} ${ref.generationNumber} R` : null;
}

/**
 * Keeps the first identifier, which stays the same through all updates of a PDF, and renews the
 * second, which marks this revision. Without a usable first one, both are random.
 */
function trailerId(doc: PDFDocument): string {
  const id = lookup(doc, doc.context.trailerInfo.ID);
  const first = id instanceof PDFArray ? id.get(0) : undefined;
  const random = () => `<${hex(globalThis.crypto.getRandomValues(new Uint8Array(16)))}>`;
  const kept = first instanceof PDFHexString || first instanceof PDFString ? first.toString() : random();
  return `[${kept} ${random()}]`;
}

/** One object of an incremental update, written out in full ("N G obj" to "endobj"). */
export interface UpdateObject { num: number; gen: number; text: Uint8Array }

/**
 * The buffer is sized by sizeInBytes before copyBytesInto fills it, so both have to describe the
 * same state: the object must not change in between.
 */
export function serialised([ref, object]: [PDFRef, PDFObject]): UpdateObject {
  const body = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(body, 0);
  const head = enc.encode(`${ref.objectNumber} ${ref.generationNumber} obj\n`);
  const tail = enc.encode('\nendobj\n');
  const text = new Uint8Array(head.length + body.length + tail.length);
  text.set(head, 0);
  text.set(body, head.length);
  text.set(tail, head.length + body.length);
  return { num: ref.objectNumber, gen: ref.generationNumber, text };
}

/**
 * Appends objects and a cross-reference section of the kind the file's last one was (stream or
 * classic table) to the unchanged bytes; gives the new file and each object's offset.
 */
export function appendUpdate(
  bytes: Uint8Array,
  trailer: TrailerInfo,
  objects: UpdateObject[],
  { largest, root, info, id }: { largest: number; root: string; info: string | null; id: string },
): { out: Uint8Array; offsets: Map<number, number> } {
  const parts: Uint8Array[] = [bytes];
  // Running length of the output; read before a push, it is the offset the next chunk will have.
  let length = bytes.length;
  const push = (chunk: Uint8Array) => { parts.push(chunk); length += chunk.length; };
  const last = bytes[bytes.length - 1];
  // Keeps the first new object header from running on in the file's last line when that has no
  // line break.
  if (last !== 0x0a && last !== 0x0d) push(enc.encode('\n'));
  const offsets = new Map<number, { offset: number; gen: number }>();
  for (const object of objects) {
    offsets.set(object.num, { offset: length, gen: object.gen });
    push(object.text);
  }
  if (trailer.isStream) {
    // The cross-reference stream is an object itself: it takes the next free number, lists its own
    // offset and raises /Size by one more than the classic table does.
    const xrefNum = largest + 1;
    offsets.set(xrefNum, { offset: length, gen: 0 });
    const numbers = [...offsets.keys()].sort((x, y) => x - y);
    // Seven bytes per entry, as /W [1 4 2] states: type 1, four bytes of offset, two of
    // generation. Offset 70000 with generation 0 becomes 1, 0, 1, 17, 112, 0, 0.
    const data = new Uint8Array(numbers.length * 7);
    numbers.forEach((n, i) => {
      const { offset, gen } = offsets.get(n)!;
      data.set([1, (offset >>> 24) & 255, (offset >>> 16) & 255, (offset >>> 8) & 255, offset & 255, (gen >> 8) & 255, gen & 255], i * 7);
    });
    const index = runs(numbers).map(([f, c]) => `${f} ${c}`).join(' ');
    const xrefStart = length;
    push(enc.encode(`${xrefNum} 0 obj\n<< /Type /XRef /Size ${xrefNum + 1} /Index [${index}] /W [1 4 2] /Root ${root}${info ? ` /Info ${info}` : ''} /ID ${id} /Prev ${trailer.startxref} /Length ${data.length} >>\nstream\n`));
    push(data);
    push(enc.encode(`\nendstream\nendobj\nstartxref\n${xrefStart}\n%%EOF\n`));
  } else {
    const numbers = [...offsets.keys()].sort((x, y) => x - y);
    const lines = ['xref'];
    for (const [first, count] of runs(numbers)) {
      lines.push(`${first} ${count}`);
      for (let n = first; n < first + count; n++) {
        const { offset, gen } = offsets.get(n)!;
        // A classic entry has to be exactly 20 bytes, because readers compute its position: 10
        // digits, space, 5 digits, space, "n", and then the trailing space plus the line feed
        // added by the join.
        lines.push(`${String(offset).padStart(10, '0')} ${String(gen).padStart(5, '0')} n `);
      }
    }
    const xrefStart = length;
    // /Prev leads to the former section, through which readers still find the objects this update
    // does not repeat.
    push(enc.encode(`${lines.join('\n')}\ntrailer\n<< /Size ${largest + 1} /Root ${root}${info ? ` /Info ${info}` : ''} /ID ${id} /Prev ${trailer.startxref} >>\nstartxref\n${xrefStart}\n%%EOF\n`));
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) { out.set(part, at); at += part.length; }
  return { out, offsets: new Map([...offsets].map(([n, { offset }]) => [n, offset])) };
}

/**
 * Returns the file with /ByteRange filled in and /Contents still all zeros. Changes are made in
 * the parsed document first, then just the new and marked objects are serialised behind the
 * original bytes.
 */
export async function writeSigRevision(bytes: Uint8Array, options: RevisionOptions, placeholderSize: number): Promise<SigRevision> {
  // The document is read where it lies and let go here; what is written goes out as new bytes.
  const doc = await load(bytes, undefined, { ignoreEncryption: true, updateMetadata: false, borrowInput: true }).catch((e) => {
    throw e instanceof DocumentError && ENCRYPTION_FAILURES.includes(e.message) ? new Error(ENCRYPTED_TEXT) : e;
  });
  if (doc.context.trailerInfo.Encrypt) throw new Error(ENCRYPTED_TEXT);
  const trailer = readTrailer(bytes);
  const context = doc.context;
  // The trailer may announce more numbers than the parser met. With /Size 120 and a highest parsed
  // number of 97 the counter moves to 119, so the next new object is 120 and cannot shadow an old
  // one.
  context.largestObjectNumber = Math.max(context.largestObjectNumber, trailer.size - 1);
  const base = context.largestObjectNumber;
  // Numbers of existing objects that were altered. A change to an object that is neither marked
  // here nor numbered above `base` would be missing from the output.
  const changed = new Set<number>();
  const catalogRef = context.trailerInfo.Root as PDFRef;
  const mark = (ref: PDFRef) => changed.add(ref.objectNumber);

  let free: { dict: PDFDict; ref: PDFRef; widget: { ref: PDFRef; dict: PDFDict } | undefined } | null = null;
  if (options.field && !options.docTs) {
    const m = /^(\d+) (\d+)$/.exec(options.field);
    const ref = m ? PDFRef.of(Number(m[1]), Number(m[2])) : null;
    const dict = ref ? context.lookup(ref) : undefined;
    // The field may have been filled or removed since it was chosen, so it must still exist, be of
    // type Sig and hold no signature dictionary.
    if (!ref || !(dict instanceof PDFDict) || fieldType(dict) !== 'Sig' || lookup(doc, dict.get(PDFName.of('V'))) instanceof PDFDict) throw new Error(FIELD_TAKEN_TEXT);
    free = { dict, ref, widget: fieldWidget(context, ref, dict) };
  }

  // What gets marked is the object that physically holds the form: its own object if it is
  // referenced, the catalog if it is written inline or has just been added.
  const acroEntry = doc.catalog.get(PDFName.of('AcroForm'));
  let acro: PDFDict;
  if (acroEntry instanceof PDFRef && context.lookup(acroEntry) instanceof PDFDict) {
    acro = context.lookup(acroEntry) as PDFDict;
    mark(acroEntry);
  } else if (acroEntry instanceof PDFDict) {
    acro = acroEntry;
    mark(catalogRef);
  } else {
    acro = context.obj({});
    doc.catalog.set(PDFName.of('AcroForm'), context.register(acro));
    mark(catalogRef);
  }
  const fieldsEntry = acro.get(PDFName.of('Fields'));
  let fields: PDFArray;
  if (fieldsEntry instanceof PDFRef && context.lookup(fieldsEntry) instanceof PDFArray) {
    fields = context.lookup(fieldsEntry) as PDFArray;
    mark(fieldsEntry);
  } else if (fieldsEntry instanceof PDFArray) {
    fields = fieldsEntry;
  } else {
    fields = context.obj([]);
    acro.set(PDFName.of('Fields'), fields);
  }
  // Bit 1 says that signatures exist, bit 2 that the file may be changed by appending only.
  acro.set(PDFName.of('SigFlags'), PDFNumber.of(3));

  const pages = doc.getPages();
  // Page numbers count from 0 and are clamped: in a document of 5 pages, 7 selects the last and -1
  // the first. An invisible signature hangs on the first page.
  const page = pages[options.visible ? Math.min(Math.max(0, Math.trunc(options.visible.page)), pages.length - 1) : 0];
  // Reserves a number without registering an object. The dictionary is written as text later,
  // because the exact places of /Contents and /ByteRange must be known.
  const sigRef = context.nextRef();
  let rect = [0, 0, 0, 0];
  if (options.visible) {
    const [x1, y1, x2, y2] = options.visible.rect;
    rect = [Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2)];
  }

  let appearance: PDFRef | null = null;
  if (options.visible) {
    // Brings negative and large angles into 0 to 359: -90 becomes 270, 450 becomes 90.
    const rotation = ((page.getRotation().angle % 360) + 360) % 360;
    const [w, h] = [rect[2] - rect[0], rect[3] - rect[1]];
    // On a page turned by a quarter the box is seen with its sides swapped, so a 200 by 50
    // rectangle gets a 50 by 200 appearance.
    const [bw, bh] = rotation === 90 || rotation === 270 ? [h, w] : [w, h];
    const form = await sigAppearance(doc, bw, bh, rotation, { ...options, date: options.showDate === false ? null : options.date });
    appearance = context.register(form);
  }

  if (free) {
    // Field and widget can be two separate objects; the value belongs to the first, the appearance
    // to the second, and each is marked by itself.
    free.dict.set(PDFName.of('V'), sigRef);
    mark(free.ref);
    if (appearance && free.widget) {
      free.widget.dict.set(PDFName.of('AP'), context.obj({ N: appearance }));
      mark(free.widget.ref);
    }
  } else {
    // Field and widget share one dictionary. F 132 is Print (4) plus Locked (128); an invisible
    // signature keeps the rectangle of four zeros.
    const widget = context.obj({
      Type: 'Annot', Subtype: 'Widget', FT: 'Sig', F: 132, Rect: rect, P: page.ref, V: sigRef,
      T: PDFString.of(fieldName(doc, fields, options)),
      ...(appearance ? { AP: { N: appearance } } : {}),
    });
    const widgetRef = context.register(widget);
    const annots = page.node.get(PDFName.of('Annots'));
    if (annots instanceof PDFRef && context.lookup(annots) instanceof PDFArray) {
      (context.lookup(annots) as PDFArray).push(widgetRef);
      mark(annots);
    } else if (annots instanceof PDFArray) {
      annots.push(widgetRef);
      mark(page.ref);
    } else {
      page.node.set(PDFName.of('Annots'), context.obj([widgetRef]));
      mark(page.ref);
    }
    // Needs no mark of its own: whichever object holds the array was marked when `fields` was
    // found.
    fields.push(widgetRef);
  }
  if (options.certify && !options.docTs) {
    doc.catalog.set(PDFName.of('Perms'), context.obj({ DocMDP: sigRef }));
    mark(catalogRef);
  }
  // pdf-lib defers embedding fonts and images until a flush; without it the appearance could refer
  // to objects that have no content yet.
  await doc.flush();

  // Members of object streams nobody read stay unparsed: none of them is written.
  const written = [...objectsOf(context)]
    .filter(([ref]) => ref.objectNumber !== sigRef.objectNumber && (ref.objectNumber > base || changed.has(ref.objectNumber)))
    .sort((x, y) => x[0].objectNumber - y[0].objectNumber);
  const sigText = sigDictText(sigRef.objectNumber, options, placeholderSize);
  const { out, offsets } = appendUpdate(bytes, trailer, [...written.map(serialised), { num: sigRef.objectNumber, gen: 0, text: enc.encode(sigText) }], {
    largest: Math.max(context.largestObjectNumber, sigRef.objectNumber),
    root: refText(context.trailerInfo.Root)!,
    info: refText(context.trailerInfo.Info),
    id: trailerId(doc),
  });
  const sigStart = offsets.get(sigRef.objectNumber)!;
  // The 10 added is the length of "/Contents ", so `a` lands on the "<". With `a` at 5000 and 8192
  // bytes reserved, `b` is 5000 + 16384 + 2 = 21386.
  const a = sigStart + enc.encode(sigText.slice(0, sigText.indexOf('/Contents <') + 10)).length;
  const b = a + 2 * placeholderSize + 2;
  const range = `0 ${String(a).padEnd(10)} ${String(b).padEnd(10)} ${String(out.length - b).padEnd(10)}`;
  // Overwrites the asterisks in place; padding with spaces to ten characters keeps the length
  // equal to the placeholder's.
  out.set(enc.encode(range), sigStart + sigText.indexOf(BYTE_RANGE_PLACEHOLDER));
  return { out, a, b };
}
