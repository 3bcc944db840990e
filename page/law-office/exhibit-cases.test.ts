import { describe, expect, it } from 'vitest';
import {
  assignMarks,
  CASES_DAMAGED_TEXT,
  CASES_DAMAGED_UNSAVED_TEXT,
  CASES_KEY,
  CASES_UNREADABLE_TEXT,
  commitMarks,
  DAMAGED_CASES_KEY,
  deponentConflict,
  LAST_CASE_KEY,
  newCase,
  readCases,
  storeCommittedCase,
  upsertCase,
  writeCases,
  type BatchItem,
  type ExhibitCase,
  type LedgerEntry,
} from './exhibit-cases';
import { PARTY_PROFILES, sequentialProfile, witnessProfile } from './exhibit-profiles';

const AT = PARTY_PROFILES.AT_GEO_379;
const DE = PARTY_PROFILES.DE_KB_PRACTICE;

/**
 * Reads fail altogether with failing.get, while failing.set decides by key, so a test can break
 * one write and let the others through. The errors are plain ones that carry the browser's
 * exception name as their message.
 */
function memoryStorage(initial: Record<string, string> = {}, failing: { get?: boolean; set?: (key: string) => boolean } = {}): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() { return data.size; },
    clear: () => data.clear(),
    getItem: (key) => {
      if (failing.get) throw new Error('SecurityError');
      return data.get(key) ?? null;
    },
    key: (i) => [...data.keys()][i] ?? null,
    removeItem: (key) => void data.delete(key),
    setItem: (key, value) => {
      if (failing.set?.(key)) throw new Error('QuotaExceededError');
      data.set(key, String(value));
    },
  };
}

/**
 * The role is claimant even for entries under another key, so the key alone places an entry in its
 * series. The short form drops the word Beilage; a mark such as AB-1 stays whole.
 */
const entry = (key: string, counter: number, mark: string, hash = ''): LedgerEntry => ({
  evidenceId: `f${counter - 1}`, key, counter, mark, short: mark.replace('Beilage ', ''), sequence: 'latin_upper',
  title: '', hash, role: 'claimant', deponentId: null, committedAt: '2026-12-01T10:00:00.000Z', file: '',
});

const CLAIMANTS = 'AT_GEO_379|claimants';
const OTHERS = 'AT_GEO_379|others';

const caseWith = (ledger: LedgerEntry[], extra: Partial<ExhibitCase> = {}): ExhibitCase => ({ ...newCase(), ledger, ...extra });
const claimantsAtoC = (): ExhibitCase => caseWith(['A', 'B', 'C'].map((letter, i) => entry(CLAIMANTS, i + 1, `Beilage ./${letter}`, `h${letter}`)));
/**
 * The extra fields come last and so can replace the claimant role, as the sequential test does
 * with null.
 */
const items = (count: number, extra: Partial<BatchItem> = {}): BatchItem[] =>
  Array.from({ length: count }, (_, i) => ({ evidenceId: `f${i}`, role: 'claimant', ...extra }));
const marksOf = (exhibitCase: ExhibitCase, count: number, startAt?: number, extra: Partial<BatchItem> = {}): string[] =>
  assignMarks(exhibitCase, AT, items(count, extra), { startAt }).drafts.map((draft) => draft.mark);

describe('newCase', () => {
  it('gives an empty party case of the Austrian profile by default', () => {
    const made = newCase();
    expect(made).toMatchObject({ name: '', caseNumber: '', mode: 'party', profileId: 'AT_GEO_379', lang: 'de-AT', profileVersion: '2026-11-22.1', participants: [], deponents: [], ledger: [] });
    expect(made.caseId).toMatch(/^c[0-9a-z]{8,}$/);
    // Holds only for a full ISO time in UTC, since parsing and printing another date format would
    // give back a different text.
    expect(new Date(made.created).toISOString()).toBe(made.created);
    // The order of the keys is checked too, which toMatchObject above would not notice.
    expect(Object.keys(made)).toEqual(['caseId', 'name', 'caseNumber', 'mode', 'profileId', 'lang', 'profileVersion', 'participants', 'deponents', 'ledger', 'created']);
  });

  it('keeps what it was given', () => {
    expect(newCase({ name: 'Huber gegen Maier', caseNumber: '3 Cg 12/26', mode: 'witness', profileId: 'WITNESS_EXHIBIT', lang: 'en-GB' }))
      .toMatchObject({ name: 'Huber gegen Maier', caseNumber: '3 Cg 12/26', mode: 'witness', profileId: 'WITNESS_EXHIBIT', lang: 'en-GB' });
  });
});

describe('assignMarks', () => {
  it('counts an empty ledger from the series start', () => {
    const { drafts } = assignMarks(newCase(), DE, items(3));
    expect(drafts.map((draft) => [draft.counter, draft.mark, draft.short])).toEqual([[1, 'Anlage K 1', 'Anlage K 1'], [2, 'Anlage K 2', 'Anlage K 2'], [3, 'Anlage K 3', 'Anlage K 3']]);
  });

  // The highest counter under the claimants' key is 3, so the draft gets 4, which is the letter D.
  // A draft has no committedAt and no file yet; commitMarks adds both.
  it('continues a ledger of ./A to ./C with ./D and builds the provisional entry', () => {
    const { drafts, warnings } = assignMarks(claimantsAtoC(), AT, [{ evidenceId: 'f0', role: 'claimant', title: 'Kaufvertrag', hash: 'h9' }]);
    expect(warnings).toEqual([]);
    expect(drafts).toEqual([{ evidenceId: 'f0', key: CLAIMANTS, counter: 4, mark: 'Beilage ./D', short: './D', sequence: 'latin_upper', title: 'Kaufvertrag', hash: 'h9', role: 'claimant', deponentId: null }]);
  });

  // Both starts lie within the counters 1 to 3 already used. The message names the mark after the
  // highest counter, so it is ./D in either case.
  it.each([
    [2, 'Beilage ./D'],
    [3, 'Beilage ./D'],
  ])('refuses a start of %d over ./A to ./C, naming %s', (startAt, next) => {
    expect(() => marksOf(claimantsAtoC(), 1, startAt)).toThrow(`Der gewünschte Beginn überschneidet sich mit bereits vergebenen Zeichen; nächstes freies Zeichen ist ${next}.`);
  });

  // A gap is allowed: 6 gives F and 7 gives G, while D and E are simply left out.
  it('starts at F over ./A to ./C and counts on from there', () => {
    expect(marksOf(claimantsAtoC(), 2, 6)).toEqual(['Beilage ./F', 'Beilage ./G']);
  });

  it('takes a start below the series start when nothing was given yet', () => {
    // The profile and its series are copied before startAt is set to 5, because DE is shared with
    // the other tests.
    const profile = { ...DE, series: DE.series.map((series) => ({ ...series, startAt: 5 })) };
    expect(assignMarks(newCase(), profile, items(2)).drafts.map((d) => d.counter)).toEqual([5, 6]);
    expect(assignMarks(newCase(), profile, items(2), { startAt: 2 }).drafts.map((d) => d.counter)).toEqual([2, 3]);
  });

  // Claimant and defendant count under separate keys. Each begins at 7, and the second item of
  // each goes on to 8 instead of being set back to 7.
  it('applies a start to the first item of each key only', () => {
    const batch: BatchItem[] = [
      { evidenceId: 'f0', role: 'claimant' },
      { evidenceId: 'f1', role: 'defendant' },
      { evidenceId: 'f2', role: 'claimant' },
      { evidenceId: 'f3', role: 'defendant' },
    ];
    expect(assignMarks(newCase(), DE, batch, { startAt: 7 }).drafts.map((d) => d.mark)).toEqual(['Anlage K 7', 'Anlage B 7', 'Anlage K 8', 'Anlage B 8']);
  });

  // Claimants go on from counter 4, so five items end at H. The sixth would be counter 9, the
  // letter I, which the other parties hold as their first mark. The suggested J is counter 10, and
  // starting there succeeds.
  it('refuses a claimant mark the others already hold, suggesting the next letter', () => {
    const taken = caseWith([...claimantsAtoC().ledger, entry(OTHERS, 1, 'Beilage ./I')]);
    expect(marksOf(taken, 5)).toEqual(['Beilage ./D', 'Beilage ./E', 'Beilage ./F', 'Beilage ./G', 'Beilage ./H']);
    expect(() => marksOf(taken, 6)).toThrow('Das Zeichen Beilage ./I ist in diesem Verfahren bereits in der Reihe einer anderen Partei vergeben. Bitte im Feld „Beginn“ ein späteres Zeichen eintragen, etwa J.');
    expect(marksOf(taken, 1, 10)).toEqual(['Beilage ./J']);
  });

  it('sees a collision with a mark given earlier in the same batch', () => {
    const claimantsAtoH = caseWith('ABCDEFGH'.split('').map((letter, i) => entry(CLAIMANTS, i + 1, `Beilage ./${letter}`)));
    const batch: BatchItem[] = [{ evidenceId: 'f0', role: 'intervener' }, { evidenceId: 'f1', role: 'claimant' }];
    expect(() => assignMarks(claimantsAtoH, AT, batch)).toThrow('Das Zeichen Beilage ./I ist in diesem Verfahren bereits in der Reihe einer anderen Partei vergeben.');
  });

  it('warns of a file marked before in the case and still gives it a new mark', () => {
    const { drafts, warnings } = assignMarks(claimantsAtoC(), AT, [{ evidenceId: 'f0', role: 'claimant', hash: 'hB' }, { evidenceId: 'f1', role: 'claimant', hash: 'hB' }]);
    expect(drafts.map((d) => d.mark)).toEqual(['Beilage ./D', 'Beilage ./E']);
    const warning = { kind: 'duplicate', text: 'Diese Datei wurde in diesem Verfahren bereits als Beilage ./B gekennzeichnet.', mark: 'Beilage ./B' };
    // Only the stored ledger counts: the second copy is not warned of as ./D.
    expect(warnings).toEqual([{ evidenceId: 'f0', ...warning }, { evidenceId: 'f1', ...warning }]);
  });

  // Both the stored entry and the new item have an empty hash. Comparing the two without a check
  // for empty would report unrelated files as copies.
  it('gives no duplicate warning for files without a hash', () => {
    const unhashed = caseWith([entry(CLAIMANTS, 1, 'Beilage ./A')]);
    expect(assignMarks(unhashed, AT, [{ evidenceId: 'f0', role: 'claimant', hash: '' }]).warnings).toEqual([]);
  });

  it.each(['witness', 'lawyer', null])('refuses a party item of the role %j', (role) => {
    expect(() => assignMarks(newCase(), AT, [{ evidenceId: 'f0', role }])).toThrow('Keine passende Reihe: bitte die Partei wählen.');
  });

  // The first call fails on a start of 1, the second succeeds. Neither may change the case, as the
  // ledger should grow through commitMarks alone.
  it('leaves the case untouched when it fails', () => {
    const stored = claimantsAtoC();
    const before = JSON.stringify(stored);
    expect(() => marksOf(stored, 1, 1)).toThrow();
    assignMarks(stored, AT, items(2));
    expect(JSON.stringify(stored)).toBe(before);
  });

  describe('witness marks', () => {
    const witness = witnessProfile();
    // The id is trimmed and upper-cased like the dialog's, but the mark is passed on as typed, so
    // the tests can see what assignMarks itself does with blanks.
    const deponentItem = (mark: string, i = 0): BatchItem => ({ evidenceId: `f${i}`, role: null, deponentId: `dep:${mark.trim().toUpperCase()}`, deponentMark: mark });

    // The counter belongs to the deponent, not to the batch: AB, CD, AB gives 1, 1, 2.
    it('numbers per deponent', () => {
      const batch = [deponentItem('AB', 0), deponentItem('CD', 1), deponentItem('AB', 2)];
      const { drafts } = assignMarks(newCase({ mode: 'witness' }), witness, batch);
      expect(drafts.map((d) => [d.mark, d.short, d.key, d.deponentId])).toEqual([
        ['AB-1', 'AB-1', 'WITNESS_EXHIBIT|deponent|dep:AB', 'dep:AB'],
        ['CD-1', 'CD-1', 'WITNESS_EXHIBIT|deponent|dep:CD', 'dep:CD'],
        ['AB-2', 'AB-2', 'WITNESS_EXHIBIT|deponent|dep:AB', 'dep:AB'],
      ]);
    });

    it('gives AB-1 for the mark the dialog upper-cased from ab', () => {
      expect(assignMarks(newCase({ mode: 'witness' }), witness, [deponentItem(' AB ')]).drafts[0].mark).toBe('AB-1');
    });

    it.each(['', '   '])('refuses the empty mark %j', (mark) => {
      expect(() => assignMarks(newCase({ mode: 'witness' }), witness, [deponentItem(mark)])).toThrow('Bitte das Kürzel des Zeugen oder Erklärenden angeben.');
    });

    it('names the next free mark of the deponent in the overlap message', () => {
      const given = caseWith([{ ...entry('WITNESS_EXHIBIT|deponent|dep:AB', 1, 'AB-1'), deponentId: 'dep:AB' }]);
      expect(() => assignMarks(given, witness, [deponentItem('AB')], { startAt: 1 })).toThrow('nächstes freies Zeichen ist AB-2.');
    });

    // Here dep:A already holds the text AB-1, while dep:AB has an empty count and would also begin
    // with AB-1. Separate keys do not prevent equal marks, and the message asks for another
    // abbreviation, not for a later start.
    it('refuses a mark given under another key with the general message', () => {
      const given = caseWith([{ ...entry('WITNESS_EXHIBIT|deponent|dep:A', 1, 'AB-1') }]);
      expect(() => assignMarks(given, witness, [deponentItem('AB')])).toThrow('Das Zeichen AB-1 ist in diesem Verfahren bereits vergeben; bitte ein eindeutiges Kürzel wählen.');
    });
  });

  // A null role is accepted here, unlike in party mode, because the one series takes each item.
  it('numbers a sequential case through one series', () => {
    const { drafts } = assignMarks(newCase({ mode: 'sequential' }), sequentialProfile('fr-FR'), items(2, { role: null }));
    expect(drafts.map((d) => [d.key, d.mark])).toEqual([['SEQ_fr|all', 'Pièce n° 1'], ['SEQ_fr|all', 'Pièce n° 2']]);
  });
});

describe('commitMarks', () => {
  it('appends the batch with one commit time and the files written', () => {
    const stored = claimantsAtoC();
    const { drafts } = assignMarks(stored, AT, items(2));
    // Only f0 gets a file name, so the second entry shows the default, an empty string.
    const committed = commitMarks(stored, drafts, { files: { f0: 'Beilage_D.pdf' } });
    expect(committed.ledger.slice(0, 3)).toEqual(stored.ledger);
    const added = committed.ledger.slice(3);
    expect(added.map((e) => [e.mark, e.file])).toEqual([['Beilage ./D', 'Beilage_D.pdf'], ['Beilage ./E', '']]);
    expect(added[0].committedAt).toBe(added[1].committedAt);
    expect(Object.keys(added[0])).toEqual(['evidenceId', 'key', 'counter', 'mark', 'short', 'sequence', 'title', 'hash', 'role', 'deponentId', 'committedAt', 'file']);
    expect(stored.ledger).toHaveLength(3);
    // The committed copy holds five entries, so counting goes on with F. This shows that appended
    // drafts weigh as much as older entries.
    expect(assignMarks(committed, AT, items(1)).drafts[0].mark).toBe('Beilage ./F');
  });

  it('gives an old case without a profile version the current one', () => {
    const old = { ...newCase(), profileVersion: undefined } as unknown as ExhibitCase;
    expect(commitMarks(old, []).profileVersion).toBe('2026-11-22.1');
  });
});

describe('deponentConflict', () => {
  // Three states of a stored name: a real one with a doubled blank, one that merely repeats the
  // mark, and an empty one. The last two count as not yet named.
  const withDeponents = caseWith([], {
    deponents: [
      { id: 'dep:AB', name: 'Anna  Berger', mark: 'AB' },
      { id: 'dep:CD', name: 'CD', mark: 'CD' },
      { id: 'dep:EF', name: '', mark: 'EF' },
    ],
  });

  // A real name that differs collides, as Karl Bauer does with Anna Berger under AB. Letter case
  // and extra blanks do not matter, and an empty name or the mark itself says nothing against the
  // stored one. The same mark under another id collides even without a name. CD and EF have no
  // real name yet, so a first one is accepted.
  it.each([
    ['ab', 'dep:AB', 'Karl Bauer', 'dep:AB'],
    ['AB', 'dep:AB', ' anna berger ', undefined],
    ['AB', 'dep:AB', '', undefined],
    ['AB', 'dep:AB', 'ab', undefined],
    ['AB', 'dep:XY', '', 'dep:AB'],
    ['CD', 'dep:CD', 'Clara Dorn', undefined],
    ['EF', 'dep:EF', 'Eva Fink', undefined],
    ['GH', 'dep:GH', 'Gerd Hahn', undefined],
  ])('the mark %j with id %s and name %j collides with %s', (mark, id, name, found) => {
    expect(deponentConflict(withDeponents, mark, id, name)?.id).toBe(found);
  });
});

describe('stored cases', () => {
  // The third text is valid JSON but not a list, and the fourth storage throws on reading. Display
  // gets an empty list each time, whereas a commit in these situations is refused.
  it('reads a missing key, bad text or a failing storage as no cases for display', () => {
    expect(readCases(memoryStorage())).toEqual([]);
    expect(readCases(memoryStorage({ [CASES_KEY]: '{broken' }))).toEqual([]);
    expect(readCases(memoryStorage({ [CASES_KEY]: '{"a":1}' }))).toEqual([]);
    expect(readCases(memoryStorage({}, { get: true }))).toEqual([]);
  });

  it('writes and reads the list back', () => {
    const storage = memoryStorage();
    const list = [claimantsAtoC(), newCase({ name: 'Zweites' })];
    writeCases(list, storage);
    expect(readCases(storage)).toEqual(list);
  });

  it('passes a failed write on', () => {
    expect(() => writeCases([newCase()], memoryStorage({}, { set: () => true }))).toThrow('QuotaExceededError');
  });

  it('replaces a case in place or appends it', () => {
    const [a, b] = [newCase({ name: 'A' }), newCase({ name: 'B' })];
    // The copy keeps its caseId, which is what upsertCase matches by; the changed name plays no
    // part.
    const changed = { ...a, name: 'A2' };
    const list = [a, b];
    expect(upsertCase(list, changed).map((c) => c.name)).toEqual(['A2', 'B']);
    expect(upsertCase(list, newCase({ name: 'C' })).map((c) => c.name)).toEqual(['A', 'B', 'C']);
    expect(list.map((c) => c.name)).toEqual(['A', 'B']);
  });

  // The list is read before another case is written, so it is out of date when the commit comes.
  // Both cases must be there afterwards, the other with 0 entries and this one with its 3 plus the
  // new one.
  it('commits against the list as stored now and remembers the case', () => {
    const storage = memoryStorage();
    const first = claimantsAtoC();
    const shown = readCases(storage);
    const other = newCase({ name: 'Anderes Verfahren' });
    writeCases([other], storage);
    storeCommittedCase(commitMarks(first, assignMarks(first, AT, items(1)).drafts), storage);
    expect(shown).toEqual([]);
    expect(readCases(storage).map((c) => [c.name, c.ledger.length])).toEqual([['Anderes Verfahren', 0], ['', 4]]);
    expect(storage.getItem(LAST_CASE_KEY)).toBe(first.caseId);
  });

  it('keeps the commit when remembering the last case fails', () => {
    // Only the write of the last case's id fails. By then the ledger is saved, so the failure is
    // swallowed and not reported as a lost commit.
    const storage = memoryStorage({}, { set: (key) => key === LAST_CASE_KEY });
    storeCommittedCase(newCase({ name: 'A' }), storage);
    expect(readCases(storage).map((c) => c.name)).toEqual(['A']);
  });

  // The first text breaks off and does not parse; the other three parse but are no lists. The
  // original stays under its key beside the copy, so a second attempt is refused as well and
  // cannot start an empty list over it.
  it.each(['{"caseId":"c1"', '{"caseId":"c1"}', 'null', '42'])('keeps the damaged list %j and refuses to commit over it', (damaged) => {
    const storage = memoryStorage({ [CASES_KEY]: damaged });
    expect(() => storeCommittedCase(newCase({ name: 'Neu' }), storage)).toThrow(CASES_DAMAGED_TEXT);
    expect(CASES_DAMAGED_TEXT).toBe('Die gespeicherte Verfahrensliste ist beschädigt; sie wurde unter dazaduv.cases.damaged gesichert. Es wurde nichts gespeichert.');
    expect(storage.getItem(DAMAGED_CASES_KEY)).toBe(damaged);
    expect(storage.getItem(LAST_CASE_KEY)).toBeNull();
    // What a reload finds: the same text, still refused.
    expect(storage.getItem(CASES_KEY)).toBe(damaged);
    expect(readCases(storage)).toEqual([]);
    expect(() => storeCommittedCase(newCase({ name: 'Neu' }), storage)).toThrow(CASES_DAMAGED_TEXT);
    expect(storage.getItem(CASES_KEY)).toBe(damaged);
  });

  it('sets a damaged list aside already when it is read for display', () => {
    const storage = memoryStorage({ [CASES_KEY]: '[{"caseId"' });
    readCases(storage);
    expect(storage.getItem(DAMAGED_CASES_KEY)).toBe('[{"caseId"');
  });

  it('refuses to commit when the damaged list cannot be set aside', () => {
    // Only the copy of the damaged text fails to be written. The error is a different one, as it
    // cannot claim that the list was put aside.
    const storage = memoryStorage({ [CASES_KEY]: '[{' }, { set: (key) => key === DAMAGED_CASES_KEY });
    expect(() => storeCommittedCase(newCase(), storage)).toThrow(CASES_DAMAGED_UNSAVED_TEXT);
    expect(storage.getItem(CASES_KEY)).toBe('[{');
  });

  it('refuses to commit when the storage cannot be read', () => {
    const writes: string[] = [];
    // The comma expression notes the key and then yields false, so a write would succeed and be
    // seen. The empty array proves that none was tried, not even a copy.
    const storage = memoryStorage({}, { get: true, set: (key) => (writes.push(key), false) });
    expect(() => storeCommittedCase(newCase(), storage)).toThrow(CASES_UNREADABLE_TEXT);
    expect(writes).toEqual([]);
  });
});
