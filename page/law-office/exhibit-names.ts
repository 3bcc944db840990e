// Names of the files an evidence run writes. German e-filing allows only letters, digits, "_"
// and "-" and at most 90 characters; the strict names keep to that.
import { freeFileName, joinPath, pathExists } from '../platform';

export type ExhibitNameStyle = 'prefix' | 'suffix' | 'numbered';

/** What the names take from an exhibit's provisional ledger entry. */
export interface NamedExhibit {
  mark: string;
  title?: string | null;
}

// eslint-disable-next-line no-control-regex
const RESERVED_RUNS = /[\\/:*?"<>|\u0000-\u001f]+/g;
// eslint-disable-next-line no-control-regex
const RESERVED = /[\\/:*?"<>|\u0000-\u001f]/g;
const GERMAN_LETTERS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', Ä: 'Ae', Ö: 'Oe', Ü: 'Ue', ß: 'ss' };
const STRICT_CHARS = 86;
const FREE_CHARS = 180;
const TITLE_CHARS = 80;

const firstChars = (text: string, count: number) => [...text].slice(0, count).join('');
const withoutPdf = (name: string) => name.replace(/\.pdf$/i, '');
/** "Anlage K 1" is the exhibit K1 of the plaintiff: the letter and its number belong together. */
const joinLetterDigit = (text: string) => text.replace(/(\p{Script=Latin}) +(?=\d)/gu, '$1');

export function safeExhibitFileName(text: string, strict: boolean): string {
  let name = String(text ?? '').replace(RESERVED_RUNS, ' ').replace(/\s+/g, ' ').trim();
  if (strict) {
    name = name
      .replace(/[äöüÄÖÜß]/g, (c) => GERMAN_LETTERS[c])
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9_-]+/g, '_')
      .replace(/_+/g, '_')
      .replace(/^_/, '')
      .replace(/_$/, '');
  }
  return `${firstChars(name, strict ? STRICT_CHARS : FREE_CHARS).replace(/[_ .-]+$/, '')}.pdf`;
}

export function markForFileName(mark: string, word = 'Beilage'): string {
  let text = String(mark ?? '').trim();
  if (text.startsWith('./')) text = `${word} ${text.slice(2)}`;
  text = text.replace(/\s*\.\/\s*/g, ' ');
  return joinLetterDigit(text).replace(RESERVED, ' ').trim().replace(/\s+/g, '_');
}

/** The mark or title as the `numbered` style takes it: no "./", no reserved characters, single blanks. */
function cleaned(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/\.\//g, '')
    .replace(RESERVED, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function exhibitFileName(
  entry: NamedExhibit,
  index: number,
  count: number,
  sourceName: string,
  style: ExhibitNameStyle = 'numbered',
  { word = 'Beilage', strict = false }: { word?: string; strict?: boolean } = {},
): string {
  const base = withoutPdf(sourceName);
  if (style === 'prefix') return safeExhibitFileName(`${markForFileName(entry.mark, word)}_${base}`, strict);
  if (style === 'suffix') return safeExhibitFileName(`${base}_${markForFileName(entry.mark, word)}`, strict);
  // The place in the batch, not the exhibit's counter: the files sort in the order of the filing.
  const number = String(index + 1).padStart(Math.max(3, String(count).length), '0');
  const title = firstChars(cleaned(entry.title) || cleaned(withoutPdf(sourceName)), TITLE_CHARS).trim();
  const markPart = joinLetterDigit(cleaned(entry.mark)).replace(/ +/g, '_');
  const name = `${number}_${markPart}${title ? `_${title.replace(/ +/g, '_')}` : ''}`;
  return strict ? safeExhibitFileName(name, true) : `${name}.pdf`;
}

/** The cover sheet written as a file of its own beside a signed exhibit. */
export function coverSheetFileName(exhibitName: string): string {
  return `${withoutPdf(exhibitName)}_Deckblatt.pdf`;
}

/** The exhibit index as PDF, CSV or Word file; `title` is the translation of "Beilagenverzeichnis". */
export function indexFileName(title: string, extension: 'pdf' | 'csv' | 'docx'): string {
  return `000_${title.replace(/\s+/g, '_')}.${extension}`;
}

export interface OutputPath {
  path: string;
  /** The last segment of the path: the name the index and the ledger give. */
  name: string;
}

export interface OutputFolderAccess {
  joinPath(...parts: string[]): Promise<string>;
  pathExists(path: string): Promise<boolean>;
}

/**
 * The paths of one evidence run: a name is free when this run has not handed it out, it is no
 * source of the batch and nothing lies there (all without regard to case); else it gets "_2", "_3" ….
 */
export function uniqueOutputPath(
  sourcePaths: readonly string[],
  access: OutputFolderAccess = { joinPath, pathExists },
): (folder: string, name: string) => Promise<OutputPath> {
  const sources = new Set(sourcePaths.map((p) => p.toLowerCase()));
  const handedOut = new Set<string>();
  return async (folder, name) => {
    const paths = new Map<string, string>();
    const free = await freeFileName(name, async (candidate) => {
      const path = await access.joinPath(folder, candidate);
      paths.set(candidate, path);
      const key = path.toLowerCase();
      if (handedOut.has(key) || sources.has(key)) return true;
      try {
        return await access.pathExists(path);
      } catch (cause) {
        throw new Error(
          `Auf den Ordner ${folder} besteht keine Zugriffsfreigabe; es wurde nichts geschrieben. Bitte als Ziel „Anderer Ordner“ einstellen und den Ordner über „Ordner wählen …“ bestimmen.`,
          { cause },
        );
      }
    });
    const path = paths.get(free)!;
    handedOut.add(path.toLowerCase());
    return { path, name: free };
  };
}
