// Where each object of a file was defined, kept by a parse that is asked to. The objects and the
// trailer of an earlier revision (what a parse of the bytes up to its end gives) then follow from
// the one parse: telling what a signed file's later revisions changed read the file three times.
import { PDFContext, PDFParser, PDFRef, type PDFObject } from '@cantoo/pdf-lib';
import { RawObject, objectsOf } from './lazy';

interface Definition {
  /** Where its object ends: after the "endobj" of the object, or of the object stream it came in. */
  end: number;
  object: PDFObject;
}

interface TrailerEntries {
  end: number;
  Root?: PDFObject;
  Encrypt?: PDFObject;
}

export class Definitions {
  /** Where the definition each reference holds now ends. */
  readonly ends = new Map<PDFRef, number>();
  /** Definitions that a later one of the same reference replaced, in file order. */
  readonly replaced = new Map<PDFRef, Definition[]>();
  /** The trailer's root and encryption entries after each trailer or cross-reference stream read. */
  readonly trailers: TrailerEntries[] = [];

  constructor(private readonly context: PDFContext) {}

  /** References whose present definition lies after `offset`: the new and the changed objects of later revisions. */
  definedAfter(offset: number): PDFRef[] {
    const objects = objectsOf(this.context);
    return [...this.ends].filter(([ref, end]) => end > offset && objects.has(ref)).map(([ref]) => ref);
  }

  /** The object a reference held in the file up to `offset`; undefined where it had none yet. */
  objectAt(ref: PDFRef, offset: number): PDFObject | undefined {
    const end = this.ends.get(ref);
    if (end === undefined) return undefined;
    if (end <= offset) return this.context.lookup(ref);
    const earlier = this.replaced.get(ref)?.filter((definition) => definition.end <= offset).pop()?.object;
    return earlier instanceof RawObject ? earlier.parse(this.context) : earlier;
  }

  /** The trailer's root and encryption entries in the file up to `offset`, as the document keeps them. */
  trailerAt(offset: number): { Root?: PDFObject; Encrypt?: PDFObject } {
    const { Root, Encrypt } = this.trailers.filter((trailer) => trailer.end <= offset).pop() ?? {};
    // A document read with its password drops the encryption entry, in every revision alike.
    return this.context.isDecrypted ? { Root } : { Root, Encrypt };
  }
}

interface ParserInternals {
  bytes: { bytes: Uint8Array; offset(): number };
  context: PDFContext;
}

/** What the parses now running record, by context; a parse records only while it runs. */
const recording = new WeakMap<PDFContext, { definitions: Definitions; parser: ParserInternals }>();
const kept = new WeakMap<PDFContext, Definitions>();
/** Inputs whose parses record; each is a view of the load's own, so that no other load of the same bytes records. */
const recorded = new WeakSet<Uint8Array>();

/**
 * Runs a load of `input` whose parses (a file opened with its password is parsed twice) keep
 * where each object was defined. `input` is a view that only this load reads.
 */
export async function withDefinitions<T>(input: Uint8Array, work: () => Promise<T>): Promise<T> {
  recorded.add(input);
  try {
    return await work();
  } finally {
    recorded.delete(input);
  }
}

/** Where the objects of a document loaded through `withDefinitions` were defined. */
export function definitionsOf(context: PDFContext): Definitions | undefined {
  return kept.get(context);
}

function record(parser: ParserInternals): () => void {
  const context = parser.context;
  const definitions = new Definitions(context);
  recording.set(context, { definitions, parser });
  let trailer = context.trailerInfo;
  Object.defineProperty(context, 'trailerInfo', {
    configurable: true,
    enumerable: true,
    get: () => trailer,
    set: (value: typeof trailer) => {
      trailer = value;
      definitions.trailers.push({ end: parser.bytes.offset(), Root: value.Root, Encrypt: value.Encrypt });
    },
  });
  return () => {
    recording.delete(context);
    Object.defineProperty(context, 'trailerInfo', { configurable: true, enumerable: true, writable: true, value: trailer });
    kept.set(context, definitions);
  };
}

function patchParse(): void {
  const fileParser = PDFParser.prototype as unknown as { __definitions?: boolean; parseDocument(this: ParserInternals): Promise<PDFContext> };
  if (fileParser.__definitions) return;
  const parseDocument = fileParser.parseDocument;
  fileParser.parseDocument = async function (this: ParserInternals) {
    if (!recorded.has(this.bytes.bytes)) return parseDocument.call(this);
    const done = record(this);
    try {
      return await parseDocument.call(this);
    } finally {
      done();
    }
  };
  fileParser.__definitions = true;

  const context = PDFContext.prototype as unknown as { assign(this: PDFContext, ref: PDFRef, object: PDFObject): void };
  const assign = context.assign;
  context.assign = function (this: PDFContext, ref: PDFRef, object: PDFObject) {
    const active = recording.get(this);
    if (active) {
      const { definitions, parser } = active;
      const held = objectsOf(this).get(ref);
      const end = definitions.ends.get(ref);
      if (held !== undefined && end !== undefined) {
        const list = definitions.replaced.get(ref) ?? [];
        list.push({ end, object: held });
        definitions.replaced.set(ref, list);
      }
      definitions.ends.set(ref, parser.bytes.offset());
    }
    assign.call(this, ref, object);
  };
}

patchParse();
