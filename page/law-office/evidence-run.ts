// The evidence run after its dialog: questions first, every output built in memory, then written
// one after another, and only then the marks recorded in the case's ledger.
import { evidenceCover, evidenceIndex, evidenceStamp, type EvidenceInfo, type EvidenceIndexRow } from '../engine/evidence';
import { chooseFolder, confirmNative, folderOf, isDesktop, pathExists, readPath, reveal, writeTo } from '../platform';
import { csvBytes, loadArimoFonts, t, toast, withBusy, type StampStyle, type WorkspaceHost } from '../workspace';
import { assignMarks, commitMarks, filled, newCase, storeCommittedCase, type BatchItem, type ExhibitCase, type ProvisionalEntry } from './exhibit-cases';
import { docxIndex } from './exhibit-index';
import { coverSheetFileName, exhibitFileName, indexFileName, uniqueOutputPath, type ExhibitNameStyle } from './exhibit-names';
import { numberingProfile, PARTY_ROLE_LABELS, readStartMark, type ExhibitMode, type ExhibitProfile, type ExhibitSeries } from './exhibit-profiles';
import { placeStamps } from './exhibit-placement';
import { indexHeadParts, stampParts } from './exhibit-style';

export type CornerState = 'scan' | 'marked' | 'occupied' | 'free' | 'unknown';

/** One row of the dialog's list, with the bytes read when it was added. */
export interface EvidenceFile {
  name: string;
  /**
   * Null for a file without a known location. A single null makes allSaved false, and the whole
   * batch then goes to form.outDir.
   */
  path: string | null;
  bytes: Uint8Array;
  password: string | null;
  info: EvidenceInfo;
  hash: string;
  corner: CornerState;
  title: string;
}

export interface EvidenceForm {
  /**
   * Holds the id of a stored case or the value __new. With anything else the batch counts against
   * a throwaway case whose marks are not recorded.
   */
  caseId: string;
  newName: string;
  newNumber: string;
  mode: ExhibitMode;
  profileId: string;
  role: string;
  depName: string;
  depMark: string;
  markTouched: boolean;
  start: string;
  output: 'stamp' | 'cover';
  index: boolean;
  showPages: boolean;
  indexWord: boolean;
  stamp: StampStyle;
  outMode: 'source' | 'other';
  /**
   * Must be set when besideSources gives false, because buildOutputs then takes it as the target
   * folder without testing for null.
   */
  outDir: string | null;
  nameStyle: ExhibitNameStyle | '';
  strict: boolean | null;
  openAfter: boolean;
}

export interface EvidenceResult {
  written: string[];
  marks: string[];
  caseId: string | null;
}

export interface EvidenceOutput {
  name: string;
  path: string;
  bytes: Uint8Array;
  /**
   * Set for a signed original passed on byte for byte; openWritten leaves it closed and opens its
   * cover sheet instead.
   */
  raw?: boolean;
  pdf: boolean;
}

/** What the run hands from the dialog: its list, its form and what the dialog decided of them. */
export interface EvidenceBatch {
  files: readonly EvidenceFile[];
  form: EvidenceForm;
  locale: string;
  cases: readonly ExhibitCase[];
  /** The marks of the dialog's last recomputation, in list order; the placement check shows them. */
  provisional: readonly string[];
  nameStyle: ExhibitNameStyle;
  strict: boolean;
}

export const WRITE_INCOMPLETE_TEXT = 'Der Export ist unvollständig: {0} von {1} Dateien wurden geschrieben. Die Beilagennummern wurden nicht übernommen. {2}';
export const UNRECORDED_TEXT = 'Alle Dateien wurden geschrieben, aber die Beilagennummern {0} konnten nicht im Verfahren gespeichert werden: {1} Ohne Speicherung vergibt der nächste Lauf dieselben Nummern erneut.';
export const STORAGE_FULL_TEXT = 'Der Speicher der Seite ist voll.';
export const RETRY_LABEL = 'Erneut versuchen';
export const RECORDED_TEXT = 'Die Beilagennummern {0} wurden im Verfahren gespeichert.';
const RELEASE_TEXT = 'Vellumora PDF benötigt die Freigabe des Ordners {0}. Bitte den Ordner im folgenden Dialog bestätigen.';
const RELEASE_MISSING_TEXT = 'Der gewählte Ordner umfasst den Ordner {0} nicht; es wurde nichts geschrieben. Bitte diesen Ordner wählen oder als Ziel „Anderer Ordner“ einstellen.';
const SIGNED_DETAIL = 'Eine Aufschrift verändert die Datei; vorhandene Signaturen würden ungültig. Empfohlen: das signierte Original unverändert lassen und das Deckblatt als eigene Datei beilegen.';
const OPEN_LIMIT = 12;

/** Translated first, so that the values stay as they are. */
const said = (text: string, ...values: (string | number)[]) => filled(t(text), ...values);

/**
 * The length check matters because every() is true for an empty list, and an empty batch has no
 * source folder to write to.
 */
export const allSaved = (files: readonly EvidenceFile[]): boolean => files.length > 0 && files.every((f) => f.path !== null);

/**
 * One choice for the whole batch: with three files of which one has no path, all three go to
 * form.outDir, even if the form says source.
 */
export const besideSources = (form: EvidenceForm, files: readonly EvidenceFile[]): boolean => form.outMode === 'source' && allSaved(files);

/** The series a batch numbers in: in party mode the first one of the batch's role. */
export function batchSeries(profile: ExhibitProfile, mode: ExhibitMode, role: string): ExhibitSeries | undefined {
  // The fallback covers a role that no series lists. The result is undefined only for a profile
  // without series, and batchMarks then refuses a typed start.
  return mode === 'party' ? profile.series.find((s) => s.roles?.includes(role as never)) ?? profile.series[0] : profile.series[0];
}

/**
 * Trimming and upper-casing turn ' ab ' and 'AB' into the same id, dep:AB, so that both spellings
 * count on in one numbering.
 */
export const deponentIdOf = (mark: string): string => `dep:${mark.trim().toUpperCase()}`;

/** One item per file in list order, as both the dialog's recomputation and the run's final marks take them. */
export function batchItems(files: readonly EvidenceFile[], form: EvidenceForm, mode: ExhibitMode): BatchItem[] {
  // The id is the position in the list: f0 for the first file, f1 for the second. The run also
  // pairs drafts, files and names by index, so the order must stay the same from here to the
  // ledger.
  return files.map((file, i) => ({
    evidenceId: `f${i}`,
    role: form.role,
    hash: file.hash,
    title: file.title,
    ...(mode === 'witness' ? { deponentId: deponentIdOf(form.depMark), deponentMark: form.depMark.trim().toUpperCase() } : {}),
  }));
}

export const START_INVALID_TEXT = 'Der Beginn ist für diese Reihe ungültig.';

/** The marks of a batch against a case; a typed start that does not read in the series is refused. */
export function batchMarks(exhibitCase: ExhibitCase, profile: ExhibitProfile, files: readonly EvidenceFile[], form: EvidenceForm, mode: ExhibitMode) {
  const items = batchItems(files, form, mode);
  const series = batchSeries(profile, mode, form.role);
  let startAt: number | undefined;
  if (form.start.trim() !== '') {
    startAt = series ? readStartMark(form.start, series.sequence) : undefined;
    if (startAt === undefined) throw new Error(START_INVALID_TEXT);
  }
  // An undefined startAt continues the ledger: after ./A to ./C comes ./D. An overlapping start or
  // a mark already given makes assignMarks throw, which the run reports before it writes a file.
  return assignMarks(exhibitCase, profile, items, { startAt });
}

/** The party text of the index and the cover sheets. */
export function partyText(form: EvidenceForm, mode: ExhibitMode, profileId: string): string {
  if (mode === 'party') {
    const label = PARTY_ROLE_LABELS[profileId]?.[form.role as 'claimant'] ?? '';
    // Cuts the label at its first parenthesis, along with the blanks before it, so that a label of
    // the form 'X (Y)' prints as 'X'.
    return t(label).replace(/\s*\(.*$/, '').trim();
  }
  if (mode === 'witness') return form.depName.trim() || form.depMark.trim().toUpperCase();
  return '';
}

/** The case a batch counts against: the stored one, a new one, or a throwaway never stored. */
export function batchCase(batch: EvidenceBatch): { exhibitCase: ExhibitCase; stored: boolean } {
  const { form, locale, cases } = batch;
  const chosen = cases.find((c) => c.caseId === form.caseId);
  let exhibitCase: ExhibitCase;
  // The clone keeps the dialog's list unchanged when a deponent is added below, so a cancelled or
  // failed run leaves no trace in batch.cases.
  if (chosen) exhibitCase = structuredClone(chosen);
  else if (form.caseId === '__new') exhibitCase = newCase({ name: form.newName.trim(), caseNumber: form.newNumber.trim(), mode: form.mode, profileId: form.profileId, lang: locale });
  else exhibitCase = newCase({ mode: form.mode, profileId: form.profileId, lang: locale });
  if (exhibitCase.mode === 'witness') {
    const mark = form.depMark.trim().toUpperCase();
    // Marks are compared trimmed and upper-cased, so a deponent stored as AB is not added again
    // for ab. A blank mark adds nobody here; assignMarks refuses it later.
    if (mark && !exhibitCase.deponents.some((d) => d.mark.trim().toUpperCase() === mark)) {
      exhibitCase.deponents = [...exhibitCase.deponents, { id: deponentIdOf(mark), name: form.depName.trim() || mark, mark }];
    }
  }
  // True for a new case as well, though it is not in storage yet. The flag decides whether the
  // marks are recorded and whether the outputs carry the case's name and number.
  return { exhibitCase, stored: Boolean(chosen) || form.caseId === '__new' };
}

/** The ledger write, kept in memory: a failure names the marks and offers to write them again. */
export function recordMarks(exhibitCase: ExhibitCase, marks: readonly string[], storage: Storage = localStorage): boolean {
  try {
    // Works on the list as stored at this moment, so cases saved since the dialog opened are kept.
    // A damaged or unreadable list makes it throw instead of being replaced.
    storeCommittedCase(exhibitCase, storage);
    return true;
  } catch (failure) {
    const full = failure instanceof DOMException && failure.name === 'QuotaExceededError';
    const reason = full ? STORAGE_FULL_TEXT : failure instanceof Error ? failure.message : String(failure);
    const text = said(UNRECORDED_TEXT, marks.join(', '), t(reason));
    toast(text, {
      error: true,
      timeout: 0,
      key: `evidence-unrecorded-${exhibitCase.caseId}`,
      action: {
        label: t(RETRY_LABEL),
        // The retry writes the same case with the same marks, since these are already on the files
        // and must not be counted anew. If it fails again, the inner call shows the message and
        // the retry once more.
        run: () => {
          if (recordMarks(exhibitCase, marks, storage)) toast(said(RECORDED_TEXT, marks.join(', ')));
        },
      },
    });
    return false;
  }
}

export interface OutputWriter {
  writeTo(path: string, bytes: Uint8Array): Promise<unknown>;
}

/** Writes in order; at the first failure the count so far and the failure. */
export async function writeOutputs(outputs: readonly EvidenceOutput[], writer: OutputWriter = { writeTo }): Promise<{ written: number; failure?: unknown }> {
  let written = 0;
  // One write at a time, so that the count tells which outputs exist: a failure at the third of
  // five returns 2, and the first two files stay in place.
  for (const output of outputs) {
    try {
      await writer.writeTo(output.path, output.bytes);
    } catch (failure) {
      return { written, failure };
    }
    written++;
  }
  return { written };
}

const folderKey = (folder: string) => folder.toLowerCase();

/** Asks for the release of each source folder the host cannot reach yet; false ends the run. */
async function releaseFolders(files: readonly EvidenceFile[]): Promise<boolean> {
  const seen = new Set<string>();
  for (const file of files) {
    const folder = folderOf(file.path);
    if (!folder || seen.has(folderKey(folder))) continue;
    seen.add(folderKey(folder));
    // Only a rejected call means unreachable; the value that pathExists resolves to is not looked
    // at.
    const reachable = () => pathExists(folder).then(() => true, () => false);
    if (await reachable()) continue;
    toast(said(RELEASE_TEXT, folder), { timeout: 10_000 });
    const chosen = await chooseFolder(t('Ordner der Beilagen freigeben'), folder);
    if (!chosen) return false;
    // The user may have picked another folder in the dialog, so the source folder itself is tested
    // again. A choice that makes it reachable is enough.
    if (!(await reachable())) {
      toast(said(RELEASE_MISSING_TEXT, folder), { error: true, timeout: 15_000 });
      return false;
    }
  }
  return true;
}

type SignedChoice = 'cover' | 'separate' | 'stamp';

async function askSigned(batch: EvidenceBatch): Promise<SignedChoice | null> {
  // Here 'cover' just means that there is nothing to ask. In cover mode buildOutputs keeps signed
  // files apart by itself, and in stamp mode without signed files the value has no effect.
  if (batch.form.output !== 'stamp' || !batch.files.some((f) => f.info.signed)) return 'cover';
  const buttons = ['Deckblatt als eigene Datei', 'Kopie beschriften (Signatur wird ungültig)', 'Abbrechen'].map((b) => t(b));
  const answer = await confirmNative(t('Digital signierte Beilagen'), t(SIGNED_DETAIL), buttons);
  // The numbers follow the order of the buttons above, so the two must change together. An answer
  // other than 0 or 1 cancels the run.
  if (answer === 0) return 'separate';
  if (answer === 1) return 'stamp';
  return null;
}

interface Fonts { fontBytes?: Uint8Array; fontBytesRegular?: Uint8Array }

async function exhibitFonts(): Promise<Fonts> {
  const { bold, regular } = await loadArimoFonts();
  return { fontBytes: bold, fontBytesRegular: regular };
}

/** Positions per file index and the set that gets a cover sheet instead; null when cancelled. */
async function placement(batch: EvidenceBatch, signedChoice: SignedChoice, fonts: Fonts): Promise<{ pos: Map<number, string>; cover: Set<number> } | null> {
  const pos = new Map<number, string>();
  const cover = new Set<number>();
  if (batch.form.output !== 'stamp') return { pos, cover };
  // Signed files are left out unless the user chose to stamp them, so the placement check does not
  // ask for a position they will not use.
  const stamped = batch.files.map((_, i) => i).filter((i) => !batch.files[i].info.signed || signedChoice === 'stamp');
  if (!stamped.length) return { pos, cover };
  const parts = stampParts(batch.form.stamp);
  const answer = await placeStamps(
    stamped.map((i) => ({ name: batch.files[i].name, bytes: batch.files[i].bytes, password: batch.files[i].password, label: batch.provisional[i] || './A' })),
    { note: parts.note, logo: parts.logo, logoScale: parts.logoScale, stampStyle: parts.style, size: 14, margin: 34, ...fonts },
    batch.form.stamp.pos ?? 'tr',
    { allowCover: true },
  );
  if (!answer) return null;
  // The answer is indexed by the stamped list, but both results by the batch. If file 0 is signed
  // and left out, stamped is [1, 2] and positions[0] belongs to file 1.
  stamped.forEach((fileIndex, k) => {
    pos.set(fileIndex, answer.positions[k]);
    if (answer.cover?.has(k)) cover.add(fileIndex);
  });
  return { pos, cover };
}

interface Built {
  outputs: EvidenceOutput[];
  names: string[];
  folder: string;
}

async function buildOutputs(
  batch: EvidenceBatch,
  exhibitCase: ExhibitCase,
  stored: boolean,
  drafts: readonly ProvisionalEntry[],
  signedChoice: SignedChoice,
  place: { pos: Map<number, string>; cover: Set<number> },
  fonts: Fonts,
): Promise<Built> {
  const { files, form } = batch;
  const beside = besideSources(form, files);
  // Both assertions rest on besideSources: true proves that each file has a path, while false
  // relies on the dialog having set outDir.
  const folderFor = (file: EvidenceFile) => (beside ? folderOf(file.path)! : form.outDir!);
  // Each output name goes through this one reserve, which starts from the source paths. Output
  // beside the sources shares their folder, where a plain name could otherwise meet an original.
  const reserve = uniqueOutputPath(files.flatMap((f) => (f.path ? [f.path] : [])));
  const word = t('Beilage');
  const party = partyText(form, exhibitCase.mode, exhibitCase.profileId);
  const caseName = stored ? exhibitCase.name : '';
  const caseNumber = stored ? exhibitCase.caseNumber : '';
  const coverLabels = { party: t('Partei'), case: t('Verfahren'), number: t('Geschäftszahl') };
  const parts = stampParts(form.stamp);
  const outputs: EvidenceOutput[] = [];
  // Holds one name per file in list order, for the ledger. The outputs can be more, as separate
  // cover sheets and index files join them.
  const names: string[] = [];
  const rows: EvidenceIndexRow[] = [];
  return withBusy('Beilagen werden erstellt', async (report) => {
    for (const [i, file] of files.entries()) {
      report(i / files.length, file.name);
      const mark = drafts[i].mark;
      const wanted = exhibitFileName(drafts[i], i, files.length, file.name, batch.nameStyle, { word, strict: batch.strict });
      const target = await reserve(folderFor(file), wanted);
      const password = file.password ?? undefined;
      const coverOptions = { mark, title: file.title, party, caseName, caseNumber, labels: coverLabels, ...fonts };
      // In cover mode a signed file is kept apart without a question, because a page put in front
      // would change the file just as a stamp does.
      const separate = file.info.signed && (form.output === 'cover' || signedChoice === 'separate');
      let pages = file.info.pages;
      if (separate) {
        outputs.push({ ...target, bytes: file.bytes, raw: true, pdf: true });
        // Built from the reserved name, not the wanted one, so that the sheet still matches its
        // original if the reserve had to pick another name.
        const sheet = await reserve(folderFor(file), coverSheetFileName(target.name));
        outputs.push({ ...sheet, bytes: await evidenceCover(undefined, { ...coverOptions, W: file.info.W, H: file.info.H }), pdf: true });
      } else if (form.output === 'cover' || place.cover.has(i)) {
        outputs.push({ ...target, bytes: await evidenceCover(file.bytes, coverOptions, password), pdf: true });
        // The index counts the added cover page: a file of 4 pages is listed with 5. A sheet in a
        // file of its own does not raise the count.
        pages += 1;
      } else {
        const stampOptions = {
          mark, note: parts.note, logo: parts.logo, logoScale: parts.logoScale, ...parts.style,
          pos: place.pos.get(i) ?? form.stamp.pos ?? 'tr', ...fonts,
        };
        outputs.push({ ...target, bytes: await evidenceStamp(file.bytes, stampOptions, password), pdf: true });
      }
      names.push(target.name);
      rows.push({ mark, title: file.title, file: target.name, pages, party });
    }
    // Files beside their sources may lie in several folders; the index goes to that of the first
    // file, and the closing message opens the same one. The batch must not be empty here.
    const folder = folderFor(files[0]);
    if (form.index) {
      const title = t('Beilagenverzeichnis');
      const head = indexHeadParts(form.stamp) ?? undefined;
      const labels = { mark: t('Beilage'), title: t('Bezeichnung'), party: t('Partei'), pages: t('Seiten'), case: t('Verfahren'), number: t('Geschäftszahl') };
      const pdf = await reserve(folder, indexFileName(title, 'pdf'));
      outputs.push({ ...pdf, pdf: true, bytes: await evidenceIndex(rows, { title, caseName, caseNumber, labels, showPages: form.showPages, head, ...fonts }) });
      // The pages column appears in the head and the rows under the same condition. A column
      // changed in one place must be changed in the other, or the cells shift.
      const csvHead = [t('Beilage'), t('Bezeichnung'), t('Datei'), ...(form.showPages ? [t('Seiten')] : []), t('Partei')];
      const csv = await reserve(folder, indexFileName(title, 'csv'));
      outputs.push({ ...csv, pdf: false, bytes: csvBytes(csvHead, rows.map((r) => [r.mark, r.title ?? '', r.file ?? '', ...(form.showPages ? [r.pages ?? ''] : []), r.party ?? ''])) });
      if (form.indexWord) {
        const docx = await reserve(folder, indexFileName(title, 'docx'));
        const lines = [caseName, caseNumber ? `${t('Geschäftszahl')}: ${caseNumber}` : ''].filter((l) => l !== '');
        // The Word index drops the file column, so it filters the shared head and builds its own
        // rows. They have four cells with pages and three without; either list of widths adds up
        // to 9000.
        outputs.push({
          ...docx,
          pdf: false,
          bytes: docxIndex({
            top: indexHeadParts(form.stamp) ?? undefined,
            title,
            lines,
            head: csvHead.filter((cell) => cell !== t('Datei')),
            rows: rows.map((r) => [r.mark, r.title ?? '', ...(form.showPages ? [r.pages ?? ''] : []), r.party ?? '']),
            widths: form.showPages ? [1500, 4700, 900, 1900] : [1500, 5300, 2200],
          }),
        });
      }
    }
    return { outputs, names, folder };
  });
}

async function openWritten(app: WorkspaceHost, outputs: readonly EvidenceOutput[]): Promise<void> {
  const shown = outputs.filter((o) => o.pdf && !o.raw && o.path);
  for (const output of shown.slice(0, OPEN_LIMIT)) {
    try {
      const file = await readPath(output.path);
      await app.openDoc({ name: file.name, path: file.path, bytes: file.bytes });
    } catch (failure) {
      console.error(failure);
    }
  }
  if (shown.length > OPEN_LIMIT) toast(said('Geöffnet wurden die ersten {0} von {1} Dateien; alle liegen im Zielordner.', OPEN_LIMIT, shown.length), { timeout: 9000 });
}

function doneText(marks: readonly string[], exhibitCase: ExhibitCase, stored: boolean): string {
  // A single mark prints alone; three marks print the first and the last, such as Beilage ./D bis
  // Beilage ./F.
  const range = marks.length > 1 ? `${t(' bis ')}${marks[marks.length - 1]}` : '';
  let text = said('Beilagen gekennzeichnet: {0} ({1}{2}).', marks.length, marks[0], range);
  if (stored) {
    const { name, caseNumber } = exhibitCase;
    const shown = name || caseNumber || t('Verfahren');
    text = `${text} ${t('Verfahren')}: ${shown}${name && caseNumber ? `, ${caseNumber}` : ''}.`;
  }
  return text;
}

/** The run; nothing is written before every output is built, and the ledger only after the last write. */
export async function runEvidence(app: WorkspaceHost, batch: EvidenceBatch, writer: OutputWriter = { writeTo }): Promise<EvidenceResult | null> {
  const { files, form } = batch;
  if (isDesktop && besideSources(form, files) && !(await releaseFolders(files))) return null;
  const signedChoice = await askSigned(batch);
  if (!signedChoice) return null;
  let built: Built;
  let exhibitCase: ExhibitCase;
  let stored: boolean;
  let drafts: ProvisionalEntry[];
  try {
    const fonts = await exhibitFonts();
    const place = await placement(batch, signedChoice, fonts);
    if (!place) return null;
    ({ exhibitCase, stored } = batchCase(batch));
    // The language kept with the case goes before the dialog's, so that later batches of a case
    // are numbered in the same wording.
    const profile = numberingProfile(exhibitCase.mode, exhibitCase.profileId, exhibitCase.lang || batch.locale);
    // The marks are counted afresh here, not taken from batch.provisional, and by the mode of the
    // case. A stored witness case stays one even if the form says party.
    drafts = batchMarks(exhibitCase, profile, files, form, exhibitCase.mode).drafts;
    built = await buildOutputs(batch, exhibitCase, stored, drafts, signedChoice, place, fonts);
  } catch (failure) {
    app.error(failure);
    return null;
  }
  const { written, failure } = await writeOutputs(built.outputs, writer);
  // Outputs written before the failure are not removed, but their marks stay out of the ledger, so
  // a new run gives the same marks again.
  if (failure !== undefined) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    toast(said(WRITE_INCOMPLETE_TEXT, written, built.outputs.length, t(reason)), { error: true, timeout: 15_000 });
    return null;
  }
  const marks = drafts.map((d) => d.mark);
  if (stored) {
    // Maps f0, f1 and so on to the name of the exhibit itself; cover sheets and index files do not
    // enter the ledger.
    const files_: Record<string, string> = Object.fromEntries(drafts.map((d, i) => [d.evidenceId, built.names[i]]));
    // The returned flag is not needed: the files exist by now, so a failed ledger write shows its
    // own message with a retry, and the run still returns its result.
    recordMarks(commitMarks(exhibitCase, drafts, { files: files_ }), marks);
  }
  if (form.openAfter) await openWritten(app, built.outputs);
  const folder = built.folder;
  toast(doneText(marks, exhibitCase, stored), { timeout: 9000, action: { label: t('Ordner öffnen'), run: () => void reveal(folder) } });
  return { written: built.outputs.map((o) => o.name), marks, caseId: stored ? exhibitCase.caseId : null };
}

