// The one set of content limits: every reader of stream data or page content stops here with one
// German message instead of exhausting the page's memory.

export const CONTENT_LIMIT = 268_435_456;
export const MAX_CONTENT_OPS = 2_000_000;
export const MAX_PENDING_OPERANDS = 1_000_000;
export const MAX_CONTENT_ARGS = 10_000_000;
/** Room beyond a cap that lets a decoder finish the block it is writing. */
export const DECODE_SLACK = 66_560;
export const PALETTE_LIMIT = 1_048_576;
export const APPEARANCE_LIMIT = 67_108_864;

export const CONTENT_TOO_LARGE_TEXT =
  'Die Datei enthält einen Seiteninhalt, der entpackt größer als 256 MB wäre. Die Verarbeitung wurde zum Schutz vor Überlastung abgebrochen. Die Datei ist möglicherweise beschädigt oder absichtlich so aufgebaut.';
export const TOO_MANY_OPS_TEXT =
  'Eine Seite der Datei enthält mehr Zeichenbefehle, als verarbeitet werden können. Die Verarbeitung wurde zum Schutz vor Überlastung abgebrochen. Die Datei ist möglicherweise beschädigt oder absichtlich so aufgebaut.';

export class StreamLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamLimitError';
  }
}

/** Bytes that one page's content and the form XObjects it draws may still decode to. */
export interface ContentBudget {
  left: number;
}

export function contentBudget(): ContentBudget {
  return { left: CONTENT_LIMIT };
}

/** Counts and keep set of one tokenizer run; the tokenizer writes `count` back after a run. */
export interface TokenizeOptions {
  maxOps?: number;
  maxKept?: number;
  maxPending?: number;
  maxArgs?: number;
  keep?: ReadonlySet<string>;
  error?: () => Error;
  count?: number;
}

export function contentLimits(): TokenizeOptions {
  return {
    maxOps: MAX_CONTENT_OPS,
    maxPending: MAX_PENDING_OPERANDS,
    maxArgs: MAX_CONTENT_ARGS,
    error: () => new StreamLimitError(TOO_MANY_OPS_TEXT),
  };
}
