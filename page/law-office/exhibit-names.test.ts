/*
 * Checks the names an evidence run gives its files, from the pure string functions up to the
 * search for a free path. The string functions are compared with exact expected names, since
 * marks, batch numbers and suffixes become part of what lands on disk. The path tests run against
 * a real temporary folder, with single answers of the file access replaced where a refusal, a
 * count or an endless collision is needed. A function returned by `uniqueOutputPath` remembers
 * what it handed out, so the order of calls within a test matters and a new run starts with a new
 * function.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FREE_NAME_TRIES } from '../platform';
import {
  coverSheetFileName,
  exhibitFileName,
  indexFileName,
  markForFileName,
  safeExhibitFileName,
  uniqueOutputPath,
  type ExhibitNameStyle,
  type OutputFolderAccess,
} from './exhibit-names';

/**
 * Length in UTF-8 bytes, which differs from the character count outside ASCII: a Greek letter
 * takes 2 bytes and a common Chinese character 3.
 */
const bytes = (name: string) => new TextEncoder().encode(name).length;

// A blank goes only between a Latin letter and a digit, so "Beilage ./1" becomes "Beilage1" while
// "Beilage ./IV" keeps its gap as "_". The joining runs before reserved characters turn into
// blanks: in "K:1/2" the colon still separates K from 1, which gives "K_1_2" and not "K1_2".
describe('markForFileName', () => {
  it.each([
    ['./A', 'Beilage', 'Beilage_A'],
    ['./A', 'Anlage', 'Anlage_A'],
    ['Beilage ./A', 'Beilage', 'Beilage_A'],
    ['Beilage ./1', 'Beilage', 'Beilage1'],
    ['Beilage ./IV', 'Beilage', 'Beilage_IV'],
    ['Anlage K 12', 'Beilage', 'Anlage_K12'],
    ['  Anlage   B 3 ', 'Beilage', 'Anlage_B3'],
    ['Anlage K:1/2', 'Beilage', 'Anlage_K_1_2'],
    ['Zeuge Müller 2', 'Beilage', 'Zeuge_Müller2'],
  ])('%j with the word %s is %s', (mark, word, part) => {
    expect(markForFileName(mark, word)).toBe(part);
  });

  it('the word is "Beilage" unless given', () => {
    expect(markForFileName('./B')).toBe('Beilage_B');
  });
});

// Strict names replace umlauts before accents are split off and dropped; in the other order "Ü"
// would end as "U" instead of "Ue". Trailing full stops go in both modes, hence "vom 1.2.pdf" from
// "vom 1.2.".
describe('safeExhibitFileName', () => {
  it.each([
    ['reserved runs and white space become one blank', 'Brief: an <Gericht>\t\tvom  1.2.', false, 'Brief an Gericht vom 1.2.pdf'],
    ['control characters are reserved', 'A\u0000\u001fB', false, 'A B.pdf'],
    ['strict spells umlauts out and drops accents', 'Übergabe – Protokoll Straße Café', true, 'Uebergabe_Protokoll_Strasse_Cafe.pdf'],
    ['strict drops one leading and one trailing underscore', '__Akte__', true, 'Akte.pdf'],
    ['strict keeps minus signs inside', 'Akt-2024 (Kopie)', true, 'Akt-2024_Kopie.pdf'],
    ['a script without Latin letters vanishes when strict', 'Beilage Πρακτικό', true, 'Beilage.pdf'],
    ['a free name keeps other scripts', 'Πρακτικό 会议', false, 'Πρακτικό 会议.pdf'],
  ])('%s', (_case, text, strict, name) => {
    expect(safeExhibitFileName(text, strict)).toBe(name);
  });

  it('cuts a strict name to 86 characters and its trailing underscores and minus signs: at most 90 with ".pdf"', () => {
    // The blank becomes "_", so the first 86 characters are 84 times "a" plus "_-". The cut comes
    // before the trimming, which then removes both and leaves 84.
    const name = safeExhibitFileName(`${'a'.repeat(84)} -b${'c'.repeat(20)}`, true);
    expect(name).toBe(`${'a'.repeat(84)}.pdf`);
    expect(safeExhibitFileName('x'.repeat(200), true)).toHaveLength(90);
  });

  it('cuts a free name to 180 characters and its trailing blanks and full stops', () => {
    // 178 letters plus ". " make exactly 180, so the cut falls right behind the blank and the
    // trimming takes both characters away.
    expect(safeExhibitFileName(`${'Ω'.repeat(178)}. ${'z'.repeat(10)}`, false)).toBe(`${'Ω'.repeat(178)}.pdf`);
    expect(safeExhibitFileName('会'.repeat(300), false)).toBe(`${'会'.repeat(180)}.pdf`);
  });
});

describe('exhibitFileName', () => {
  // With the defaults, index 0 of a batch of 1, a numbered name starts with "001".
  const name = (mark: string, title: string, source: string, style: ExhibitNameStyle, strict: boolean, index = 0, count = 1) =>
    exhibitFileName({ mark, title }, index, count, source, style, { word: 'Beilage', strict });

  // Prefix and suffix build on the source name and ignore the title; numbered prefers the title
  // and falls back to the source name. Numbered also drops "./" without putting the word in its
  // place, so "./B" gives "B" there, but "./A" gives "Beilage_A" as a prefix.
  it.each([
    ['strict prefix', 'Beilage ./A', '', 'Übergabe – Protokoll.pdf', 'prefix', true, 'Beilage_A_Uebergabe_Protokoll.pdf'],
    ['free prefix', './A', 'Vertrag', 'Kaufvertrag.pdf', 'prefix', false, 'Beilage_A_Kaufvertrag.pdf'],
    ['suffix', './A', '', 'Kaufvertrag.PDF', 'suffix', false, 'Kaufvertrag_Beilage_A.pdf'],
    ['numbered with a title', 'Anlage K 1', 'Kaufvertrag', 'scan.pdf', 'numbered', false, '001_Anlage_K1_Kaufvertrag.pdf'],
    ['numbered from the source name', 'Beilage ./A', '', 'Scan 3.PDF', 'numbered', false, '001_Beilage_A_Scan_3.pdf'],
    ['numbered strict from the source name', 'Beilage ./A', '', 'Scan 3.PDF', 'numbered', true, '001_Beilage_A_Scan_3.pdf'],
    ['numbered takes ./ and reserved characters out of title and mark', './B', 'Brief ./2 an: "Gericht"', 'x.pdf', 'numbered', false, '001_B_Brief_2_an_Gericht.pdf'],
    ['strict numbered loses a title without Latin letters', 'Beilage ./A', 'Πρακτικό συνεδρίασης', 'x.pdf', 'numbered', true, '001_Beilage_A.pdf'],
    ['strict numbered spells umlauts out', 'Anlage K 2', 'Bestätigung Größe', 'x.pdf', 'numbered', true, '001_Anlage_K2_Bestaetigung_Groesse.pdf'],
  ] as const)('%s', (_case, mark, title, source, style, strict, expected) => {
    expect(name(mark, title, source, style, strict)).toBe(expected);
  });

  // The width is the larger of 3 and the digits of the batch size, so all numbers of one batch are
  // equally wide and sort as text in filing order.
  it('numbers by the place in the batch with at least three digits, more in large batches', () => {
    const numbers = (count: number) =>
      Array.from({ length: count }, (_x, i) => exhibitFileName({ mark: './A', title: 'T' }, i, count, 'a.pdf').split('_')[0]);
    expect(numbers(12)).toEqual(['001', '002', '003', '004', '005', '006', '007', '008', '009', '010', '011', '012']);
    expect(exhibitFileName({ mark: './A', title: 'T' }, 999, 1000, 'a.pdf')).toBe('1000_A_T.pdf');
    expect(exhibitFileName({ mark: './A', title: 'T' }, 0, 1000, 'a.pdf')).toBe('0001_A_T.pdf');
  });

  it('cuts the title part to 80 characters; a strict name stays within 90', () => {
    const long = 'Vertrag über die Lieferung von Baustoffen '.repeat(5);
    const free = exhibitFileName({ mark: 'Anlage K 1', title: long }, 0, 1, 'x.pdf', 'numbered');
    // The 80th character falls inside the second "Baustoffen", so no blank is trimmed at the cut
    // and the length is exactly 80.
    expect(free.replace(/^001_Anlage_K1_|\.pdf$/g, '')).toHaveLength(80);
    const strict = exhibitFileName({ mark: 'Anlage K 1', title: long }, 0, 1, 'x.pdf', 'numbered', { strict: true });
    // The 14 characters of "001_Anlage_K1_" and the title of 80, longer still with "ue" for "ü",
    // exceed 86, so the strict cut applies on top of the title's.
    expect(strict.length).toBeLessThanOrEqual(90);
    expect(strict).toMatch(/^001_Anlage_K1_Vertrag_ueber_die_Lieferung[A-Za-z0-9_-]*[A-Za-z0-9]\.pdf$/);
  });
});

// The cover sheet keeps the exhibit's "_2", so the two still match after a name collision. The
// index starts with "000" and so sorts ahead of "001".
describe('further output names', () => {
  it.each([
    ['001_Beilage_A_Vertrag.pdf', '001_Beilage_A_Vertrag_Deckblatt.pdf'],
    ['Beilage_A_Vertrag_2.PDF', 'Beilage_A_Vertrag_2_Deckblatt.pdf'],
  ])('the cover sheet of %s is %s', (exhibit, cover) => {
    expect(coverSheetFileName(exhibit)).toBe(cover);
  });

  it.each([
    ['Beilagenverzeichnis', 'pdf', '000_Beilagenverzeichnis.pdf'],
    ['Liste des pièces', 'csv', '000_Liste_des_pièces.csv'],
    ['Exhibit  list', 'docx', '000_Exhibit_list.docx'],
  ] as const)('the index named %s as %s is %s', (title, extension, name) => {
    expect(indexFileName(title, extension)).toBe(name);
  });
});

describe('uniqueOutputPath', () => {
  let folder: string;
  /** The file system itself, as the host answers for a released folder. */
  const disk: OutputFolderAccess = {
    joinPath: async (...parts) => path.join(...parts),
    pathExists: async (p) => existsSync(p),
  };

  beforeEach(() => {
    // A fresh folder for each test, since a file left by another test would shift the expected
    // numbers.
    folder = mkdtempSync(path.join(tmpdir(), 'vellumora-exhibits-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('gives a free name as it is, an existing one _2, and _3 when _2 exists too, each from the given name', async () => {
    const unique = uniqueOutputPath([], disk);
    expect(await unique(folder, 'Beilage_A_Kaufvertrag.pdf')).toEqual({ path: path.join(folder, 'Beilage_A_Kaufvertrag.pdf'), name: 'Beilage_A_Kaufvertrag.pdf' });
    writeFileSync(path.join(folder, 'Beilage_B_Kaufvertrag.pdf'), 'x');
    expect((await unique(folder, 'Beilage_B_Kaufvertrag.pdf')).name).toBe('Beilage_B_Kaufvertrag_2.pdf');
    writeFileSync(path.join(folder, 'Beilage_C_Kaufvertrag.pdf'), 'x');
    // With "_2" taken as well, the result must be "_3" on the given name, not a suffix on a suffix
    // such as "_2_3".
    writeFileSync(path.join(folder, 'Beilage_C_Kaufvertrag_2.pdf'), 'x');
    expect(await unique(folder, 'Beilage_C_Kaufvertrag.pdf')).toEqual({ path: path.join(folder, 'Beilage_C_Kaufvertrag_3.pdf'), name: 'Beilage_C_Kaufvertrag_3.pdf' });
  });

  it('never hands out a source of the batch or a path it handed out before in the run, whatever the case', async () => {
    // The source is never written to the folder, so only the list of sources can make this name
    // count as taken.
    const unique = uniqueOutputPath([path.join(folder, 'VERTRAG.PDF')], disk);
    const first = await unique(folder, 'vertrag.pdf');
    expect(first.name).toBe('vertrag_2.pdf');
    // "_2" is refused here because "vertrag_2.pdf" was handed out, though no file of that name
    // exists. The result keeps the case of the name asked for.
    expect((await unique(folder, 'Vertrag.pdf')).name).toBe('Vertrag_3.pdf');
    expect((await unique(folder, 'VERTRAG.pdf')).name).toBe('VERTRAG_4.pdf');
    // A second run remembers nothing of the first.
    expect((await uniqueOutputPath([], disk)(folder, 'Vertrag.pdf')).name).toBe('Vertrag.pdf');
  });

  it.each([
    ['Greek', 'Πρακτικό συνεδρίασης '],
    ['CJK', '会议纪要与证据清单'],
  ])('a free name of 180 %s characters ends at once with a name of at most 255 bytes, the _2 included', async (_script, words) => {
    const title = words.repeat(30).slice(0, 200);
    const name = exhibitFileName({ mark: './A', title: '' }, 0, 1, `${title}.pdf`, 'prefix');
    // Makes sure the input really is too long in bytes; otherwise the limits below would hold
    // without any shortening.
    expect(bytes(name)).toBeGreaterThan(255);
    const asked: string[] = [];
    const counting: OutputFolderAccess = { ...disk, pathExists: async (p) => (asked.push(p), existsSync(p)) };
    const unique = uniqueOutputPath([], counting);
    const first = await unique(folder, name);
    // One question means the name was shortened before the first look at the disk, not by trying
    // one candidate after another.
    expect(asked).toHaveLength(1);
    expect(bytes(first.name)).toBeLessThanOrEqual(255);
    writeFileSync(first.path, 'x');
    // A new run has no memory of the first, so the "_2" comes from the file on disk alone.
    const second = await uniqueOutputPath([], counting)(folder, name);
    expect(bytes(second.name)).toBeLessThanOrEqual(255);
    expect(second.name.endsWith('_2.pdf')).toBe(true);
    expect(existsSync(second.path)).toBe(false);
    // Shortening must spare both ends: the mark in front and the number behind.
    expect(second.name.startsWith('Beilage_A_')).toBe(true);
  });

  it('ends after a bounded number of tries when every name is taken', async () => {
    let tries = 0;
    const unique = uniqueOutputPath([], { ...disk, pathExists: async () => (tries++, true) });
    await expect(unique(folder, 'Beilage_A.pdf')).rejects.toThrow(
      `Kein freier Dateiname für „Beilage_A.pdf“: Die Nummern 2 bis ${FREE_NAME_TRIES} sind im Zielordner schon vergeben. Bitte einen anderen Ordner wählen.`,
    );
    // The name without a number counts as the first try, so numbers 2 to the limit make exactly
    // that many questions.
    expect(tries).toBe(FREE_NAME_TRIES);
  });

  it('a folder not released for access ends the run with the folder named', async () => {
    const refused = new Error('Zugriff auf diese Datei ist nicht freigegeben.');
    const unique = uniqueOutputPath([], { ...disk, pathExists: async () => Promise.reject(refused) });
    // Turns the rejection into a value so that message and cause can both be examined; a call that
    // succeeded would fail the check for an Error.
    const error = await unique('/akten/Meier', 'Beilage_A.pdf').catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(
      'Auf den Ordner /akten/Meier besteht keine Zugriffsfreigabe; es wurde nichts geschrieben. Bitte als Ziel „Anderer Ordner“ einstellen und den Ordner über „Ordner wählen …“ bestimmen.',
    );
    // The host's own error stays reachable behind the message for the user.
    expect((error as Error).cause).toBe(refused);
  });
});
