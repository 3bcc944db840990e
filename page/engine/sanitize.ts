// What a document tells besides its pages: properties, hidden data removed before a file is
// passed on (metadata, scripts, automatic actions, embedded files, comment authors), and where a
// blacked-out term still occurs outside the page content.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFString, type PDFObject } from '@cantoo/pdf-lib';
import { load, objectStreamsAllowed, prune, saveDoc, type LoadedDocument } from './document';
import { latin1Text } from './values';

/**
 * Texts and dates that are missing or cannot be read are empty strings, never undefined. Dates are
 * already formatted in local time.
 */
export interface DocInfo {
  title: string;
  author: string;
  subject: string;
  keywords: string;
  creator: string;
  producer: string;
  created: string;
  modified: string;
  pages: number;
  version: string;
  encrypted: boolean;
}

/**
 * A property left out is stored as empty by setMetadata, not kept, so a caller who changes one
 * value must pass the others along.
 */
export interface MetadataInput {
  title?: string;
  author?: string;
  subject?: string;
  keywords?: string;
}

/**
 * All steps except `annotations` run unless set to false; `annotations` must be set to true. When
 * it is, comments are removed whole and `annotAuthors` has no effect.
 */
export interface SanitizeOptions {
  metadata?: boolean;
  scripts?: boolean;
  attachments?: boolean;
  annotAuthors?: boolean;
  annotations?: boolean;
}

export interface SanitizeResult {
  bytes: Uint8Array;
  log: string[];
}

/**
 * One of these anywhere in a chain costs the holder its whole action. URI is not listed, so
 * ordinary web links stay.
 */
export const RISKY_ACTIONS: readonly string[] = ['JavaScript', 'Launch', 'ImportData', 'SubmitForm', 'Rendition', 'RichMediaExecute'];

/** Actions of one chain that are examined; a longer chain is treated as risky. */
export const MAX_CHAIN_ACTIONS = 10_000;
const MAX_OUTLINE_STEPS = 200_000;
/**
 * Counted with the entries of the form's field list as depth 1. Only the term search uses it;
 * actionHolders walks fields without a depth limit.
 */
const MAX_TERM_FIELD_DEPTH = 40;

export const PLACE_INFO = 'Dokumentinformationen';
export const PLACE_OUTLINE = 'Lesezeichen';
export const PLACE_COMMENTS = 'Kommentare und Anmerkungen';
export const PLACE_FIELDS = 'Formularfelder';

const NOTHING_FOUND_TEXT = 'Keine entfernbaren verborgenen Daten gefunden';

const name = (key: string): PDFName => PDFName.of(key);

/**
 * The getter comes in as a function so that an exception thrown while decoding a malformed entry
 * is caught here. One bad property then shows as empty and does not fail the whole reading.
 */
function readText(read: () => string | undefined): string {
  try {
    return read() ?? '';
  } catch {
    return '';
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * 5 March at 9:07:02 in 2024 gives "05.03.2024, 09:07:02"; getMonth counts from 0, hence the + 1.
 * An invalid date gives an empty string.
 */
function localDateText(date: Date | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return (
    `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}, ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

function readDate(read: () => Date | undefined): Date | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * The version is read from the header of the given bytes: "%PDF-1.7" is 8 bytes long and leaves
 * "1.7". A file opened with its password still counts as encrypted, which is why two flags are
 * combined.
 */
export async function getMetadata(bytes: Uint8Array, password?: string): Promise<DocInfo> {
  const doc = await load(bytes, password);
  return {
    title: readText(() => doc.getTitle()),
    author: readText(() => doc.getAuthor()),
    subject: readText(() => doc.getSubject()),
    keywords: readText(() => doc.getKeywords()),
    creator: readText(() => doc.getCreator()),
    producer: readText(() => doc.getProducer()),
    created: localDateText(readDate(() => doc.getCreationDate())),
    modified: localDateText(readDate(() => doc.getModificationDate())),
    pages: doc.getPageCount(),
    version: latin1Text(bytes.subarray(0, 8)).replace('%PDF-', '').trim(),
    encrypted: doc.isEncrypted || doc.context.isDecrypted,
  };
}

export async function setMetadata(bytes: Uint8Array, info: MetadataInput, password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  doc.setTitle(info.title ?? '');
  doc.setAuthor(info.author ?? '');
  doc.setSubject(info.subject ?? '');
  // "Vertrag; Miete,Wien" becomes three keywords. Splitting an empty text gives one empty string,
  // which the filter turns into an empty list.
  doc.setKeywords((info.keywords ?? '').split(/[,;]\s*/).filter((k) => k.length > 0));
  return saveDoc(doc);
}

/** Dictionaries reached from an array or dictionary entry, each looked up once. */
function dictsOf(doc: LoadedDocument, value: PDFObject | undefined): PDFDict[] {
  // A single dictionary in place of an array is accepted, and entries that do not lead to a
  // dictionary are skipped, so callers need no type checks of their own.
  const resolved = value === undefined ? undefined : doc.context.lookup(value);
  if (resolved instanceof PDFDict) return [resolved];
  if (!(resolved instanceof PDFArray)) return [];
  const out: PDFDict[] = [];
  for (const entry of resolved.asArray()) {
    const dict = doc.context.lookup(entry);
    if (dict instanceof PDFDict) out.push(dict);
  }
  return out;
}

function acroFormFields(doc: LoadedDocument): PDFObject[] {
  const form = doc.catalog.lookup(name('AcroForm'));
  const fields = form instanceof PDFDict ? form.lookup(name('Fields')) : undefined;
  return fields instanceof PDFArray ? fields.asArray() : [];
}

/** Every outline item, depth-first along `First` and `Next`, each once, within the step cap. */
function outlineItems(doc: LoadedDocument): PDFDict[] {
  const outlines = doc.catalog.lookup(name('Outlines'));
  if (!(outlines instanceof PDFDict)) return [];
  const items: PDFDict[] = [];
  const seen = new Set<PDFDict>();
  const stack: PDFObject[] = [];
  const first = outlines.get(name('First'));
  if (first) stack.push(first);
  // The `seen` set ends loops in damaged bookmark lists. The cap counts each entry popped,
  // including repeats and entries that are no dictionary.
  for (let steps = 0; stack.length > 0 && steps < MAX_OUTLINE_STEPS; steps++) {
    const item = doc.context.lookup(stack.pop());
    if (!(item instanceof PDFDict) || seen.has(item)) continue;
    seen.add(item);
    items.push(item);
    const next = item.get(name('Next'));
    const child = item.get(name('First'));
    // `Next` goes on the stack first so that the child is popped before it; the items come out in
    // reading order, children ahead of the following sibling.
    if (next) stack.push(next);
    if (child) stack.push(child);
  }
  return items;
}

/**
 * Every dictionary that may carry actions, each once: catalog, pages, their annotations, form
 * fields and outline items. Fields are walked to any depth (each once), since a script on a
 * deeply nested field runs as well as any other.
 */
export function actionHolders(doc: LoadedDocument): PDFDict[] {
  const holders: PDFDict[] = [];
  const seen = new Set<PDFDict>();
  // The result tells whether the dictionary is new. The field walk relies on it to stop at a field
  // already met, so a loop among `Kids` cannot run forever.
  const add = (dict: PDFDict): boolean => {
    if (seen.has(dict)) return false;
    seen.add(dict);
    holders.push(dict);
    return true;
  };
  add(doc.catalog);
  for (const page of doc.getPages()) {
    add(page.node);
    for (const annot of dictsOf(doc, page.node.get(name('Annots')))) add(annot);
  }
  // Reversed because the stack is popped from its end; the fields are visited in the order of the
  // list.
  const stack = [...acroFormFields(doc)].reverse();
  while (stack.length > 0) {
    const field = doc.context.lookup(stack.pop());
    if (!(field instanceof PDFDict) || !add(field)) continue;
    const kids = field.lookup(name('Kids'));
    if (kids instanceof PDFArray) stack.push(...[...kids.asArray()].reverse());
  }
  for (const item of outlineItems(doc)) add(item);
  return holders;
}

/** The types along an action chain; `cut` tells that the chain was longer than the cap. */
export type ActionKinds = string[] & { cut: boolean };

/** The types (`S`) of every action of a chain: each `Next` element followed, each action once. */
export function actionKinds(action: PDFDict, lookup: (value: PDFObject) => PDFObject | undefined = (v) => v): ActionKinds {
  // The result is an array with an extra property, hence the cast. With the default `lookup`
  // references are not resolved, and the walk ends at them; pass the document's lookup for chains
  // stored as separate objects.
  const kinds = [] as unknown as ActionKinds;
  kinds.cut = false;
  const seen = new Set<PDFObject>();
  const stack: PDFObject[] = [action];
  while (stack.length > 0) {
    const current = lookup(stack.pop()!);
    if (!(current instanceof PDFDict) || seen.has(current)) continue;
    // Checked after the test for repeats, so an action met twice does not count against the cap.
    // With exactly 10,000 different actions `cut` stays false; the next one sets it.
    if (seen.size >= MAX_CHAIN_ACTIONS) {
      kinds.cut = true;
      break;
    }
    seen.add(current);
    const type = current.get(name('S'));
    kinds.push(type instanceof PDFName ? type.decodeText() : '');
    const next = current.get(name('Next'));
    const resolved = next === undefined ? undefined : lookup(next);
    if (resolved instanceof PDFArray) stack.push(...[...resolved.asArray()].reverse());
    else if (next !== undefined) stack.push(next);
  }
  return kinds;
}

/**
 * An overlong chain counts as risky because its remaining actions are unknown. For URI followed by
 * JavaScript the kinds are both returned and the second one decides.
 */
function isRiskyChain(doc: LoadedDocument, action: PDFObject | undefined): boolean {
  const dict = action === undefined ? undefined : doc.context.lookup(action);
  if (!(dict instanceof PDFDict)) return false;
  const kinds = actionKinds(dict, (v) => doc.context.lookup(v));
  return kinds.cut || kinds.some((k) => RISKY_ACTIONS.includes(k));
}

/**
 * Tells whether something was really there, so that callers log and count actual removals. An
 * undefined dictionary is accepted and gives false.
 */
function removeEntry(dict: PDFDict | undefined, key: string): boolean {
  if (!(dict instanceof PDFDict) || !dict.has(name(key))) return false;
  dict.delete(name(key));
  return true;
}

function subtypeOf(annot: PDFDict): string {
  const subtype = annot.get(name('Subtype'));
  return subtype instanceof PDFName ? subtype.decodeText() : '';
}

/** Keeps the annotations for which `keep` holds; gives how many went. */
function filterAnnots(doc: LoadedDocument, page: PDFDict, keep: (annot: PDFDict) => boolean): number {
  const annots = page.lookup(name('Annots'));
  if (!(annots instanceof PDFArray)) return 0;
  const all = annots.asArray();
  // Entries that do not resolve to a dictionary are kept, since `keep` cannot judge them.
  const kept = all.filter((entry) => {
    const annot = doc.context.lookup(entry);
    return !(annot instanceof PDFDict) || keep(annot);
  });
  // The page gets a new array and the old one is not altered, so another page that shares it is
  // unaffected. With nothing filtered out the page is left untouched.
  if (kept.length < all.length) page.set(name('Annots'), doc.context.obj(kept));
  return all.length - kept.length;
}

/**
 * Unlinks data step by step, each step adding a log line if it found something, then prunes and
 * saves. The steps cut entries out of dictionaries; the objects behind them go in the prune, which
 * therefore has to come after all of them.
 */
export async function sanitize(bytes: Uint8Array, options: SanitizeOptions = {}, password?: string): Promise<SanitizeResult> {
  const metadata = options.metadata !== false;
  const scripts = options.scripts !== false;
  const attachments = options.attachments !== false;
  const annotations = options.annotations === true;
  const annotAuthors = options.annotAuthors !== false;
  const doc = await load(bytes, password);
  const catalog = doc.catalog;
  const log: string[] = [];
  // Document scripts and embedded files hang in the same name dictionary, so it is looked up once
  // for both steps.
  const names = catalog.lookup(name('Names'));
  const namesDict = names instanceof PDFDict ? names : undefined;

  if (metadata) {
    if (doc.context.trailerInfo.Info) {
      doc.context.trailerInfo.Info = undefined;
      log.push('Dokumentinformationen (Autor, Titel, Software) entfernt');
    }
    if (removeEntry(catalog, 'Metadata')) log.push('XMP-Metadaten entfernt');
    if (removeEntry(catalog, 'PieceInfo')) log.push('Anwendungsdaten (PieceInfo) entfernt');
  }

  if (scripts) {
    if (removeEntry(namesDict, 'JavaScript')) log.push('Dokument-JavaScript entfernt');
    if (removeEntry(catalog, 'OpenAction')) log.push('Automatische Öffnungsaktion entfernt');
    if (removeEntry(catalog, 'AA')) log.push('Zusatzaktionen des Dokuments entfernt');
    let actions = 0;
    for (const holder of actionHolders(doc)) {
      // The catalog's own entries were removed and logged just above.
      if (holder === catalog) continue;
      // Additional actions go whatever their type, since they run on events such as opening a page
      // and not on a click. An `A` entry goes only when its chain is risky. A holder with both
      // counts twice.
      if (removeEntry(holder, 'AA')) actions++;
      if (isRiskyChain(doc, holder.get(name('A')))) {
        holder.delete(name('A'));
        actions++;
      }
    }
    if (actions > 0) log.push(`${actions} Skript- oder Startaktion(en) an Seiten, Links, Formularfeldern oder Lesezeichen entfernt`);
    // XFA is a second description of the form, which can bring scripts of its own.
    const form = catalog.lookup(name('AcroForm'));
    if (removeEntry(form instanceof PDFDict ? form : undefined, 'XFA')) {
      log.push('XFA-Formulardaten entfernt (die gewöhnlichen Formularfelder bleiben)');
    }
  }

  if (attachments) {
    // Files listed as associated files stay reachable without the name tree, so they go too.
    const embeddedFiles = removeEntry(namesDict, 'EmbeddedFiles');
    // The name tree entry is removed in a statement of its own, and AF stands first here, so both
    // removals run; a short-circuit over the two calls could skip one. They share a single log
    // line.
    if (removeEntry(catalog, 'AF') || embeddedFiles) log.push('Eingebettete Dateien entfernt');
    let fileAnnots = 0;
    // This runs before comments are handled, so attachment annotations are counted here and not
    // among the comments below.
    for (const page of doc.getPages()) fileAnnots += filterAnnots(doc, page.node, (a) => subtypeOf(a) !== 'FileAttachment');
    if (fileAnnots > 0) log.push(`${fileAnnots} Dateianhang-Anmerkung(en) entfernt`);
  }

  let pageMeta = 0;
  let removedComments = 0;
  let touchedComments = 0;
  // Widgets are the visible part of form fields. They and links are not comments, so they survive
  // the removal of annotations and keep entries such as `T`, which in a field is its name.
  const isFormOrLink = (annot: PDFDict): boolean => ['Widget', 'Link'].includes(subtypeOf(annot));
  for (const page of doc.getPages()) {
    if (metadata) {
      if (removeEntry(page.node, 'PieceInfo')) pageMeta++;
      if (removeEntry(page.node, 'Metadata')) pageMeta++;
    }
    if (scripts) removeEntry(page.node, 'AA');
    if (annotations) {
      removedComments += filterAnnots(doc, page.node, isFormOrLink);
    } else if (annotAuthors) {
      for (const annot of dictsOf(doc, page.node.get(name('Annots')))) {
        if (isFormOrLink(annot)) continue;
        let touched = false;
        // removeEntry stands before `||` on purpose: the other way round, the first hit would keep
        // the remaining keys from being deleted.
        for (const key of ['T', 'M', 'CreationDate', 'NM']) touched = removeEntry(annot, key) || touched;
        if (touched) touchedComments++;
      }
    }
  }
  if (pageMeta > 0) log.push(`Seitenbezogene Metadaten entfernt (${pageMeta})`);
  if (removedComments > 0) log.push(`${removedComments} Kommentare und Anmerkungen entfernt`);
  if (touchedComments > 0) log.push(`Verfasser und Zeitangaben aus ${touchedComments} Kommentaren und Markierungen entfernt`);

  const pruned = prune(doc);
  if (pruned > 0) log.push(`${pruned} nicht mehr verwendete Objekte (Reste früherer Fassungen) entfernt`);

  // Turning off updateFieldAppearances keeps pdf-lib from redrawing form fields, and
  // objectsPerTick: Infinity writes the file without pausing between objects.
  const out = await doc.save({ useObjectStreams: objectStreamsAllowed(doc), updateFieldAppearances: false, objectsPerTick: Infinity });
  // Reached with an empty log only if the prune found nothing either.
  if (log.length === 0) log.push(NOTHING_FOUND_TEXT);
  return { bytes: out, log };
}

/**
 * Values that are no string, or that fail to decode, give undefined and so count as no match
 * instead of ending the search.
 */
function stringText(value: PDFObject | undefined): string | undefined {
  if (value instanceof PDFString || value instanceof PDFHexString) {
    try {
      return value.decodeText();
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Place names where a term still occurs outside the page content, each once, in the order found. */
export async function residualTermPlaces(bytes: Uint8Array, terms: readonly string[], password?: string): Promise<string[]> {
  // Terms are trimmed, lowercased and freed of duplicates. Those under three characters would
  // match by chance nearly everywhere, so they are dropped; if none is left, the document is not
  // even loaded.
  const wanted = [...new Set(terms.map((t) => t.trim().toLowerCase()).filter((t) => t.length >= 3))];
  if (wanted.length === 0) return [];
  const doc = await load(bytes, password);
  const matches = (value: PDFObject | undefined): boolean => {
    const text = stringText(value === undefined ? undefined : doc.context.lookup(value));
    if (text === undefined) return false;
    const lower = text.toLowerCase();
    // A term inside a longer text counts: "huber" is found in "Akte Huber".
    return wanted.some((t) => lower.includes(t));
  };
  const places: string[] = [];
  const found = (place: string): void => {
    if (!places.includes(place)) places.push(place);
  };

  const info = doc.context.lookup(doc.context.trailerInfo.Info);
  // All entries of the information dictionary are compared, not just the standard ones, so custom
  // properties are covered.
  if (info instanceof PDFDict && info.entries().some(([, v]) => matches(v))) found(PLACE_INFO);
  if (outlineItems(doc).some((item) => matches(item.get(name('Title'))))) found(PLACE_OUTLINE);
  for (const page of doc.getPages()) {
    for (const annot of dictsOf(doc, page.node.get(name('Annots')))) {
      if (['Contents', 'T', 'Subj', 'RC'].some((k) => matches(annot.get(name(k))))) found(PLACE_COMMENTS);
      // A widget can be merged with its field and hold the value itself, so fields are also looked
      // for among the annotations. A second hit below does not add the place again.
      if (['V', 'TU'].some((k) => matches(annot.get(name(k))))) found(PLACE_FIELDS);
    }
  }
  const seen = new Set<PDFDict>();
  const visit = (entry: PDFObject, depth: number): void => {
    const field = doc.context.lookup(entry);
    // `seen` ends loops among `Kids`, and the depth limit also bounds the recursion. A field at
    // depth 40 is examined, while its kids at 41 are not.
    if (!(field instanceof PDFDict) || seen.has(field) || depth > MAX_TERM_FIELD_DEPTH) return;
    seen.add(field);
    if (['V', 'TU'].some((k) => matches(field.get(name(k))))) found(PLACE_FIELDS);
    const kids = field.lookup(name('Kids'));
    if (kids instanceof PDFArray) for (const kid of kids.asArray()) visit(kid, depth + 1);
  };
  for (const field of acroFormFields(doc)) visit(field, 1);
  return places;
}
