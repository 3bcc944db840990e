// Passwords and permissions: AES-256 encryption of a whole file, strings included.
import { PDFArray, PDFDict, PDFHexString, PDFStream, PDFString, type PDFObject, type PDFRef } from '@cantoo/pdf-lib';
import { load, prune, type LoadedDocument } from './document';

/**
 * A permission left out is denied. Annotating also grants form filling, and modifying also grants
 * document assembly; encrypt adds both.
 */
export interface SecuritySettings {
  userPassword?: string;
  ownerPassword?: string;
  recoveryKey?: string;
  printing?: boolean;
  copying?: boolean;
  modifying?: boolean;
  annotating?: boolean;
  fillingForms?: boolean;
}

type EncryptFn = (data: Uint8Array) => Uint8Array;
interface Security {
  getEncryptFn(objectNumber: number, generation: number): EncryptFn;
}

/**
 * Two digits per byte: 10 must become "0a", since a lone "a" would shift every digit after it.
 */
function hexOf(bytes: Uint8Array): PDFHexString {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return PDFHexString.of(hex);
}

function isText(value: PDFObject): value is PDFString | PDFHexString {
  return value instanceof PDFString || value instanceof PDFHexString;
}

/**
 * The library encrypts only stream data on save, so every string is encrypted here with the key
 * of the object that holds it; the encryption dictionary itself stays readable.
 */
function encryptStrings(doc: LoadedDocument): void {
  const context = doc.context;
  const security = (context as unknown as { security?: Security }).security;
  // The handler exists only once doc.encrypt has run, so that call has to come first.
  if (!security) return;
  const encryptRef = context.trailerInfo.Encrypt as PDFRef | undefined;
  const encryptDict = encryptRef ? context.lookup(encryptRef) : undefined;
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    // A reader needs this dictionary to work out the key, so its strings cannot be encrypted with
    // that key.
    if (ref === encryptRef || object === encryptDict) continue;
    const encryptFn = security.getEncryptFn(ref.objectNumber, ref.generationNumber);
    // asBytes gives the string's content without escapes or hex notation, and that content is what
    // gets encrypted.
    const convert = (value: PDFObject): PDFHexString => hexOf(encryptFn((value as PDFString | PDFHexString).asBytes()));
    if (isText(object)) {
      context.assign(ref, convert(object));
      continue;
    }
    // A container reached twice within one object is converted once; a second pass would encrypt
    // the ciphertext again.
    const visited = new Set<PDFObject>();
    const walk = (container: PDFObject): void => {
      const dict = container instanceof PDFStream ? container.dict : container;
      if (visited.has(dict) || dict === encryptDict) return;
      visited.add(dict);
      if (dict instanceof PDFDict) {
        for (const [key, value] of dict.entries()) {
          if (isText(value)) dict.set(key, convert(value));
          else walk(value);
        }
      } else if (dict instanceof PDFArray) {
        // A reference falls through walk untouched, as its target is visited under its own object
        // number.
        for (let i = 0; i < dict.size(); i++) {
          const value = dict.get(i);
          if (isText(value)) dict.set(i, convert(value));
          else walk(value);
        }
      }
    };
    walk(object);
  }
}

export async function encrypt(bytes: Uint8Array, settings: SecuritySettings, password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  prune(doc);
  // An empty owner password or recovery key counts as missing, so the next choice applies.
  const ownerPassword = settings.ownerPassword || settings.recoveryKey || crypto.randomUUID();
  doc.encrypt({
    algorithm: 'AES-256',
    userPassword: settings.userPassword || undefined,
    ownerPassword,
    permissions: {
      printing: settings.printing ? 'highResolution' : false,
      modifying: !!settings.modifying,
      copying: !!settings.copying,
      annotating: !!settings.annotating,
      fillingForms: !!(settings.fillingForms || settings.annotating),
      contentAccessibility: true,
      documentAssembly: !!settings.modifying,
    },
  });
  // Flushing writes pending embedded objects into the context, where encryptStrings can find them.
  await doc.flush();
  encryptStrings(doc);
  // Strings inside object streams must not be encrypted one by one, so those streams stay off.
  // Field appearances are not rebuilt because the field values are ciphertext by now; for the same
  // reason doc is of no further use after this save.
  return doc.save({ useObjectStreams: false, updateFieldAppearances: false, objectsPerTick: Infinity });
}
