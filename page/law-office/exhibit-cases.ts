// Exhibit cases: per court case the profile chosen at creation and the ledger of every mark given,
// the assignment of a batch's marks against it, and the stored list of cases.
import { fillTemplate, formatCounter, lastCounter, PROFILE_VERSION, seriesFor, seriesKey, type ExhibitMode, type ExhibitProfile, type SeriesItem } from './exhibit-profiles';

export const CASES_KEY = 'dazaduv.cases';
export const LAST_CASE_KEY = 'dazaduv.cases.last';
export const DAMAGED_CASES_KEY = 'dazaduv.cases.damaged';

export const NO_SERIES_TEXT = 'Keine passende Reihe: bitte die Partei wählen.';
export const NO_DEPONENT_MARK_TEXT = 'Bitte das Kürzel des Zeugen oder Erklärenden angeben.';
export const START_OVERLAP_TEXT = 'Der gewünschte Beginn überschneidet sich mit bereits vergebenen Zeichen; nächstes freies Zeichen ist {0}.';
export const DUPLICATE_FILE_TEXT = 'Diese Datei wurde in diesem Verfahren bereits als {0} gekennzeichnet.';
export const PARTY_MARK_TAKEN_TEXT = 'Das Zeichen {0} ist in diesem Verfahren bereits in der Reihe einer anderen Partei vergeben. Bitte im Feld „Beginn“ ein späteres Zeichen eintragen, etwa {1}.';
export const MARK_TAKEN_TEXT = 'Das Zeichen {0} ist in diesem Verfahren bereits vergeben; bitte ein eindeutiges Kürzel wählen.';
export const CASES_DAMAGED_TEXT = `Die gespeicherte Verfahrensliste ist beschädigt; sie wurde unter ${DAMAGED_CASES_KEY} gesichert. Es wurde nichts gespeichert.`;
export const CASES_DAMAGED_UNSAVED_TEXT = 'Die gespeicherte Verfahrensliste ist beschädigt und konnte nicht gesichert werden. Es wurde nichts gespeichert.';
export const CASES_UNREADABLE_TEXT = 'Die gespeicherte Verfahrensliste kann nicht gelesen werden. Es wurde nichts gespeichert.';

export interface Deponent {
  id: string;
  name: string;
  mark: string;
}

export interface LedgerEntry {
  evidenceId: string;
  key: string;
  counter: number;
  mark: string;
  short: string;
  sequence: string;
  title: string;
  hash: string;
  role: string | null;
  deponentId: string | null;
  committedAt: string;
  file: string;
}

/** An assigned mark not yet committed: it becomes a ledger entry once every output file exists. */
export type ProvisionalEntry = Omit<LedgerEntry, 'committedAt' | 'file'>;

export interface ExhibitCase {
  caseId: string;
  name: string;
  caseNumber: string;
  mode: ExhibitMode;
  profileId: string;
  lang: string;
  profileVersion: string;
  participants: unknown[];
  deponents: Deponent[];
  ledger: LedgerEntry[];
  created: string;
}

export interface BatchItem extends SeriesItem {
  evidenceId: string;
  hash?: string;
  title?: string;
  deponentMark?: string;
}

export interface AssignWarning {
  evidenceId: string;
  kind: 'duplicate';
  text: string;
  mark: string;
}

export interface Assignment {
  drafts: ProvisionalEntry[];
  warnings: AssignWarning[];
}

/** A German sentence with its {0}, {1} … filled in. */
export const filled = (text: string, ...values: (string | number)[]): string =>
  values.reduce<string>((out, value, i) => out.replace(`{${i}}`, () => String(value)), text);

export function newCase({ name = '', caseNumber = '', mode = 'party', profileId = 'AT_GEO_379', lang = 'de-AT' }: Partial<Pick<ExhibitCase, 'name' | 'caseNumber' | 'mode' | 'profileId' | 'lang'>> = {}): ExhibitCase {
  const now = new Date();
  return {
    caseId: `c${now.getTime().toString(36)}${Math.random().toString(36).slice(2, 6)}`,
    name,
    caseNumber,
    mode,
    profileId,
    lang,
    profileVersion: PROFILE_VERSION,
    participants: [],
    deponents: [],
    ledger: [],
    created: now.toISOString(),
  };
}

type StoredCases = { list: ExhibitCase[] } | { refusal: string };

/**
 * Only a missing key is an empty list. A text that is no list is copied aside and left in place,
 * so that a commit never writes a list of one case over the cases it could not read.
 */
function storedCases(storage: Storage): StoredCases {
  let text: string | null;
  try {
    text = storage.getItem(CASES_KEY);
  } catch {
    return { refusal: CASES_UNREADABLE_TEXT };
  }
  if (text === null) return { list: [] };
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return { list: value as ExhibitCase[] };
  } catch {}
  try {
    storage.setItem(DAMAGED_CASES_KEY, text);
  } catch {
    return { refusal: CASES_DAMAGED_UNSAVED_TEXT };
  }
  return { refusal: CASES_DAMAGED_TEXT };
}

/** The stored cases for display: a list that cannot be read shows as none. */
export function readCases(storage: Storage = localStorage): ExhibitCase[] {
  const stored = storedCases(storage);
  return 'list' in stored ? stored.list : [];
}

export function writeCases(list: readonly ExhibitCase[], storage: Storage = localStorage): void {
  storage.setItem(CASES_KEY, JSON.stringify(list));
}

export function upsertCase(list: readonly ExhibitCase[], exhibitCase: ExhibitCase): ExhibitCase[] {
  const at = list.findIndex((stored) => stored.caseId === exhibitCase.caseId);
  return at < 0 ? [...list, exhibitCase] : list.map((stored, i) => (i === at ? exhibitCase : stored));
}

/**
 * Stores a case after its commit: the list is read again, so that cases committed in the meantime
 * stay, the case put in, the list written; the last case's id is only a convenience.
 */
export function storeCommittedCase(exhibitCase: ExhibitCase, storage: Storage = localStorage): void {
  const stored = storedCases(storage);
  if ('refusal' in stored) throw new Error(stored.refusal);
  writeCases(upsertCase(stored.list, exhibitCase), storage);
  try {
    storage.setItem(LAST_CASE_KEY, exhibitCase.caseId);
  } catch {}
}

export function assignMarks(exhibitCase: ExhibitCase, profile: ExhibitProfile, items: readonly BatchItem[], { startAt }: { startAt?: number } = {}): Assignment {
  const working: ProvisionalEntry[] = [...exhibitCase.ledger];
  const drafts: ProvisionalEntry[] = [];
  const warnings: AssignWarning[] = [];
  const keysStarted = new Set<string>();
  for (const item of items) {
    const series = seriesFor(profile, item);
    if (!series) throw new Error(NO_SERIES_TEXT);
    const deponentMark = (item.deponentMark ?? '').trim();
    if (profile.mode === 'witness' && deponentMark === '') throw new Error(NO_DEPONENT_MARK_TEXT);
    const key = seriesKey(profile, series, item);
    const last = lastCounter(working, key);
    let counter = Math.max(last + 1, series.startAt ?? 1);
    if (startAt !== undefined) {
      if (!keysStarted.has(key)) {
        if (startAt <= last) throw new Error(filled(START_OVERLAP_TEXT, fillTemplate(series.template, formatCounter(last + 1, series.sequence), deponentMark)));
        counter = startAt;
      } else {
        // A start below the series' lowest counter goes on from itself, not from that counter.
        counter = last + 1;
      }
    }
    keysStarted.add(key);
    if (item.hash) {
      const earlier = exhibitCase.ledger.find((entry) => entry.hash === item.hash);
      if (earlier) warnings.push({ evidenceId: item.evidenceId, kind: 'duplicate', text: filled(DUPLICATE_FILE_TEXT, earlier.mark), mark: earlier.mark });
    }
    const counterText = formatCounter(counter, series.sequence);
    const mark = fillTemplate(series.template, counterText, deponentMark);
    // Series that share a template can reach the same mark (./I is a letter and a Roman one).
    if (working.some((entry) => entry.mark === mark && entry.key !== key)) {
      throw new Error(profile.mode === 'party' ? filled(PARTY_MARK_TAKEN_TEXT, mark, formatCounter(counter + 1, series.sequence)) : filled(MARK_TAKEN_TEXT, mark));
    }
    const draft: ProvisionalEntry = {
      evidenceId: item.evidenceId,
      key,
      counter,
      mark,
      short: series.short === undefined ? mark : fillTemplate(series.short, counterText, deponentMark),
      sequence: series.sequence,
      title: item.title ?? '',
      hash: item.hash ?? '',
      role: item.role ?? null,
      deponentId: item.deponentId ?? null,
    };
    drafts.push(draft);
    working.push(draft);
  }
  return { drafts, warnings };
}

export function commitMarks(exhibitCase: ExhibitCase, entries: readonly ProvisionalEntry[], { files = {} }: { files?: Readonly<Record<string, string>> } = {}): ExhibitCase {
  const committedAt = new Date().toISOString();
  return {
    ...exhibitCase,
    profileVersion: exhibitCase.profileVersion || PROFILE_VERSION,
    ledger: [...exhibitCase.ledger, ...entries.map((entry) => ({ ...entry, committedAt, file: Object.hasOwn(files, entry.evidenceId) ? files[entry.evidenceId] : '' }))],
  };
}

const markForm = (mark: string): string => mark.trim().toUpperCase();
const nameForm = (name: string): string => name.trim().replace(/\s+/g, ' ').toLowerCase();

/** The stored deponent a typed short mark and name collide with. */
export function deponentConflict(exhibitCase: ExhibitCase, mark: string, id: string, name: string): Deponent | undefined {
  const typedMark = markForm(mark);
  const typedName = nameForm(name);
  const nameTyped = typedName !== '' && typedName !== nameForm(mark);
  return exhibitCase.deponents.find((deponent) => {
    if (markForm(deponent.mark) !== typedMark) return false;
    if (deponent.id !== id) return true;
    const storedName = nameForm(deponent.name);
    return nameTyped && storedName !== '' && storedName !== nameForm(deponent.mark) && storedName !== typedName;
  });
}
