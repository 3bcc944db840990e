// Person and company names in plain text, found without a dictionary service: a list of given
// names, a list of words that are never names, five patterns for persons and one for companies.
// Offsets count UTF-16 code units of the text passed in.

export interface NameSpan {
  /**
   * Offset of the first code unit; `end` lies one past the last, so `end - start` is the length of
   * the covered text.
   */
  start: number;
  end: number;
  /**
   * Hits after a title or role join their words with single blanks, so a tab between two words
   * makes this differ from the slice `start` to `end`. Spans added by the second pass of
   * `detectNames` hold the slice itself.
   */
  value: string;
  cat: 'NAME' | 'FIRMA';
  /** Person spans of `detectNames` only. */
  surname?: string;
  /** Mention spans of `findSurnameMentions` only: the full name the mention refers to. */
  ref?: string;
}

/**
 * A flag left out counts as true, so an empty object looks for persons and companies alike.
 */
export interface NameOptions {
  persons?: boolean;
  companies?: boolean;
}

/**
 * Splits at each single blank. A continued literal in the lists below must therefore end in a
 * blank, or its last entry fuses with the first of the next line; a doubled blank would give an
 * empty entry.
 */
const words = (list: string): string[] => list.split(' ');

/**
 * The entries go unescaped into the pattern `GIVEN`, so none may hold a character with a special
 * meaning there. They match case-sensitively; "ANNA" is reached only through `capitalised` or
 * `normalizeCaps`.
 */
export const FIRST_NAMES: readonly string[] = words(
  'Aaron Adam Adrian Agnes Ahmed Ahmet Aida Aleksandar Alessandro Alex Alexander Alexandra Alexej ' +
  'Alfred Ali Alice Alina Alois Amalia Amelie Ana Anastasia Andrea Andreas Andrej Angela Angelika Anja ' +
  'Anke Ann Anna Annalena Anne Anneliese Annemarie Annette Anton Antonia Antonio Ariane Armin Arnold ' +
  'Arthur Astrid Aurelia Axel Ayse Ayşe Barbara Bastian Beate Beatrice Beatrix Ben Benedikt Benjamin ' +
  'Bernd Bernhard Berta Bertram Bettina Birgit Björn Bogdan Boris Brigitte Bruno Burak Can Carina Carl ' +
  'Carla Carlos Carmen Carola Caroline Carsten Catherine Cem Charles Charlotte Chiara Christa Christian ' +
  'Christiane Christina Christine Christoph Christopher Claudia Claudio Clemens Constantin Cornelia ' +
  'Daniel Daniela Danijel Darko David Davor Dejan Denis Denise Dennis Diana Dieter Dietmar Dietrich ' +
  'Dirk Dominik Dominika Doris Dorothea Dragan Edith Eduard Elena Elfriede Elias Elif Elisa Elisabeth ' +
  'Elke Ella Ellen Elmar Emil Emilia Emily Emine Emma Emre Engelbert Erich Erika Erik Ernst Erwin Esra ' +
  'Eva Evelyn Ewald Fabian Fabio Fatima Fatma Felix Ferdinand Filip Florian Francesca Francesco Franz ' +
  'Franziska Frederik Frida Friederike Friedrich Fritz Gabriel Gabriele Gabriela Georg George Gerald ' +
  'Gerda Gerhard Gerlinde Gernot Gertrud Gisela Giulia Giuseppe Goran Gottfried Gregor Gudrun Günter ' +
  'Günther Gustav Hakan Halil Hannah Hanna Hannelore Hans Harald Hartmut Hasan Hatice Heidemarie Heidi ' +
  'Heike Heinrich Heinz Helena Helene Helga Helmut Helmuth Henrik Henry Herbert Hermann Hildegard ' +
  'Holger Horst Hubert Hüseyin Ibrahim Igor Ilse Ines Ingeborg Inge Ingrid Irene Iris Irina Isabel ' +
  'Isabella Isabelle Ivan Ivana Ivo Jakob Jan Jana Janina Jasmin Jelena Jennifer Jens Jessica Joachim ' +
  'Johann Johanna Johannes John Jonas Jonathan Josef Joseph Josip Julia Julian Juliane Julius Jürgen ' +
  'Justus Jutta Karin Karl Karolina Kai Kaan Katarina Katharina Kathrin Katja Katrin Kemal Kerstin ' +
  'Kevin Kilian Klara Klaus Konrad Konstantin Kristina Kurt Lara Larissa Laura Lea Leon Leonhard Leonie ' +
  'Leopold Lina Linda Lisa Liselotte Lorenz Louis Luca Lucas Lucia Ludwig Luis Luisa Lukas Luka ' +
  'Magdalena Maja Manfred Manuel Manuela Marc Marcel Marco Margarete Margit Margot Maria Marian Marie ' +
  'Marina Mario Marion Marius Marko Markus Marlene Marta Martha Martin Martina Mathias Matthias Max ' +
  'Maximilian Mehmet Melanie Melissa Merve Michael Michaela Michelle Milan Milena Miriam Mirko Mladen ' +
  'Monika Moritz Murat Mustafa Nadine Nadja Natalie Natascha Nikola Nikolaus Nicole Niklas Nils Nina ' +
  'Noah Norbert Oliver Olga Oskar Otto Ozan Patricia Patrick Paul Paula Peter Petra Philipp Pia Rainer ' +
  'Ralf Ralph Raphael Reinhard Reinhold Renate Rene René Richard Robert Roland Roman Rosa Rosemarie ' +
  'Rudolf Ruth Sabine Sabrina Sandra Sara Sarah Sascha Sebastian Selina Selin Serkan Silke Silvia Simon ' +
  'Simone Sofia Sonja Sophie Stefan Stefanie Steffen Stephan Stephanie Susanne Sven Svenja Sylvia ' +
  'Tamara Tanja Theresa Therese Thomas Thorsten Tim Timo Tobias Tom Tomislav Torsten Ulrich Ulrike ' +
  'Ursula Uta Ute Uwe Valentin Valentina Vanessa Vera Veronika Viktor Viktoria Vincent Vladimir Walter ' +
  'Waltraud Werner Wilhelm Willi Wolfgang Yasemin Yusuf Zeynep Zoran Zlatko Abigail Alan Albert Amanda ' +
  'Amy Andrew Anthony Ashley Barry Betty Bill Bob Brandon Brian Bruce Carol Chris Cynthia Dan Deborah ' +
  'Debra Donald Donna Dorothy Douglas Dylan Edward Elizabeth Eric Ethan Frank Gary Grace Gregory Harold ' +
  'Heather Helen Jack Jacob James Janet Jason Jeffrey Jerry Joan Joe Joel Johnny Jordan Joshua Joyce ' +
  'Judith Judy Justin Karen Kathleen Kathryn Kelly Kenneth Kimberly Kyle Larry Lauren Lawrence Logan ' +
  'Margaret Marilyn Matthew Megan Nancy Nathan Nicholas Olivia Pamela Raymond Rebecca Roger Ronald ' +
  'Russell Ryan Samantha Samuel Scott Sean Sharon Shirley Stephen Steven Susan Teresa Terry Timothy ' +
  'Tyler Victoria Virginia Wayne William Zachary Alberto Alejandro Alessia Andrés Ángel Beatriz Carlo ' +
  'Cristina Diego Emanuele Enrico Federica Federico Fernando Filippo Giorgio Giovanni Giulio Jorge José ' +
  'Juan Lorenzo Lucía Luigi Marcello Matteo Michele Miguel Nicola Paolo Pablo Pedro Pietro Raffaele ' +
  'Riccardo Roberto Salvatore Sergio Silvio Stefano Valeria Vittorio Agnieszka Dorota Ewa Grzegorz ' +
  'Jacek Jerzy Joanna Kamil Katarzyna Krzysztof Łukasz Małgorzata Marek Mariusz Michał Paweł Piotr ' +
  'Rafał Stanisław Tomasz Wojciech Zbigniew Jean Jacques Pierre Philippe François Françoise Nathalie ' +
  'Sylvie Céline Nicolas Olivier Antoine Mathieu Guillaume Hélène Amine Hamza Karim Khalid Leila ' +
  'Mohamed Mohammed Mohammad Omar Rami Samir Tarek Yasmin Youssef',
);

/**
 * Lookups are case-sensitive. Numerals and currencies stand here as "Xii" or "Eur" because words
 * in capitals reach the set after `capitalised` or `normalizeCaps`, which turn "XII" into "Xii".
 */
export const NAME_STOP_WORDS: ReadonlySet<string> = new Set(words(
  'Et Al And Vs Of The On Behalf Gesellschaft GmbH Straße Strasse Gasse Platz Weg Allee Ring Bank ' +
  'Gericht Landesgericht Bezirksgericht Oberlandesgericht Amtsgericht Senat Kammer Firma Verein ' +
  'Stiftung Haus Hotel Projekt Vertrag Klage Antrag Seite Punkt Absatz Beilage Anlage Urteil Beschluss ' +
  'Kläger Klägerin Beklagte Beklagter Eigentümer Eigentümerin Inhaber Inhaberin Mieter Mieterin ' +
  'Vermieter Vermieterin Partei Parteien Zeuge Zeugin Herr Frau Herrn Dr Mag Prof Januar Jänner Februar ' +
  'März April Mai Juni Juli August September Oktober November Dezember Montag Dienstag Mittwoch ' +
  'Donnerstag Freitag Samstag Sonntag Wien Graz Linz Salzburg Innsbruck Berlin München Hamburg Zürich ' +
  'Österreich Deutschland Schweiz Europa Inc Ltd Court County State City Street Avenue Road Plaintiff ' +
  'Defendant Exhibit Section Page Mr Mrs Ms Der Die Das Den Dem Des Ein Eine Und Oder Mit Von Für Auf ' +
  'Bei Nach Zum Zur Im In Am An Als Wie Ist Sind Wird Hat Haben Sein Kein Keine Sehr Bitte Vielen Dank ' +
  'Geehrte Geehrter Liebe Lieber Eur Usd Chf Gbp Jpy Ust Mwst Ii Iii Iv Vi Vii Viii Ix Xi Xii Xiii Xiv ' +
  'Xv Xvi Xvii Xviii Xix Xx',
));

/**
 * Compared with the end of the lower-cased word, so entries must be lower case. A short ending
 * reaches far: "ur" alone marks every word that ends in it as a noun.
 */
export const NOUN_ENDINGS: readonly string[] = words(
  'erin ärin ürin ung heit keit schaft tion sion tät nis ismus ment ität ur ik ei ie anz enz tum ling ' +
  'chen lein gesetz vertrag recht gericht straße strasse gasse platz weg',
);

/**
 * Both strings are used inside character classes. The ranges are split at Ö/Ø and ö/ø because the
 * signs × and ÷ lie between those letters.
 */
const UP = 'A-ZÄÖÜÀ-ÖØ-ÞŠŽČĆĐŁŚŻŹŃĞİŞ';
const LO = 'a-zäöüßà-öø-ÿšžčćđłśżźńğış';
/**
 * The prefix lets a second capital follow: "McDonald" is "Mc" plus "Donald", where the plain form
 * would stop after "Mc". At least one small letter or apostrophe must follow the capital, so a
 * lone initial is no name word.
 */
const NAME_WORD = `(?:O['’]|D['’]|Mc|Mac)?[${UP}][${LO}'’]+`;
const HYPHENATED = `${NAME_WORD}(?:-[${UP}][${LO}'’]+)?`;
/**
 * Needs two capitals on each side of the hyphen, so a single capital letter never counts as a
 * name.
 */
const CAPITALS = `[${UP}]{2,}(?:-[${UP}]{2,})?`;
const PARTICLES = ['von', 'van', 'vom', 'zu', 'zur', 'der', 'den', 'de', 'di', 'da', 'du', 'del', 'della', 'le', 'la', 'el', 'al', 'bin', 'ibn', 'ter', 'ten'];
const PARTICLE = `(?:${PARTICLES.join('|')})`;
// Alone, the articles and their contractions with a preposition are German words, not part of a
// name ("soll Herr Weber den Kostenvorschuss zahlen"); after another particle they are ("von der").
const ARTICLES = new Set(['der', 'den', 'vom', 'zur']);
/**
 * Stands wherever a particle may come first. `PARTICLE`, with the articles included, is allowed
 * only behind one of these.
 */
const LEADING_PARTICLE = `(?:${PARTICLES.filter((p) => !ARTICLES.has(p)).join('|')})`;
const PARTICLE_SET: ReadonlySet<string> = new Set(PARTICLES);
// A line break ends a name run: in an address block the street stands on the line after the name.
const BLANK = '[^\\S\\r\\n]';
/**
 * One to four words, each joined by exactly one blank or hyphen, with at most one particle before
 * each later word. Two particles in a row, as in "Anna von der Berg", are read by
 * `GIVEN_FAMILY_RE` instead.
 */
const NAME_RUN = `(?:${NAME_WORD}|${CAPITALS})(?:(?:${BLANK}|-)(?:${LEADING_PARTICLE}${BLANK}+)?(?:${NAME_WORD}|${CAPITALS})){0,3}`;
// Longest first, so that "Annalena" is not read as "Anna" and a stray "lena".
const GIVEN = `(?:${[...FIRST_NAMES].sort((a, b) => b.length - a.length).join('|')})`;
/**
 * One to three given names, joined by a hyphen or white space: "Anna", "Hans-Peter", "Anna Maria
 * Luisa".
 */
const GIVEN_NAMES = `${GIVEN}(?:[\\s-]${GIVEN}){0,2}`;
const MIDDLE_INITIAL = `(?:\\s[${UP}]\\.)?`;

/**
 * All groups here and in the other building blocks are non-capturing. The callers read the
 * candidate as group 1, so a capturing group added before it would shift the number and return the
 * wrong text.
 */
const TITLE = String.raw`(?:Herrn?|Frau|Fräulein|Dr\.(?:\s?(?:med|iur|jur|phil|rer\.\s?nat|techn)\.)?|Mag\.(?:\s?\(FH\))?|MMag\.|DI|Dipl\.-Ing\.|Ing\.|Prof\.|Univ\.-Prof\.|Hon\.-Prof\.|RA|RAin|Notar|Notarin|Mr\.?|Mrs\.?|Ms\.?|Miss|Mx\.|Sir|Dame|Monsieur|Madame|Mme\.?|M\.|Signor|Signora|Sig\.|Sig\.ra|Señor|Señora|Sr\.|Sra\.|Pan|Pani|Bay|Bayan|gospodin|gospođa)`;
const ROLE = String.raw`(?:Kläger(?:in)?|Beklagte[rn]?|klagende(?:n)? Partei|beklagte(?:n)? Partei|Antragsteller(?:in)?|Antragsgegner(?:in)?|Berufungswerber(?:in)?|Berufungsgegner(?:in)?|Revisionswerber(?:in)?|Mandant(?:in)?|Zeuge|Zeugin|Erblasser(?:in)?|Erbe|Erbin|Verstorbene[rn]?|Geschäftsführer(?:in)?|Vorstand|Prokurist(?:in)?|Gesellschafter(?:in)?|Stifter(?:in)?|Begünstigte[rn]?|Vermieter(?:in)?|Mieter(?:in)?|Käufer(?:in)?|Verkäufer(?:in)?|Arbeitnehmer(?:in)?|Arbeitgeber(?:in)?|Dienstnehmer(?:in)?|Schuldner(?:in)?|Gläubiger(?:in)?|Bürge|Bürgin|Beschuldigte[rn]?|Angeklagte[rn]?|Sachverständige[rn]?|Richter(?:in)?|Rechtsanwalt|Rechtsanwältin|Steuerberater(?:in)?|Ehegatte|Ehegattin|Ehemann|Ehefrau|Sohn|Tochter|Vater|Mutter|Kind|vertreten durch|vertr\. durch|z\.\s?H\.|zu Handen|c/o|Unterschrift|gez\.|Plaintiff|Defendant|Petitioner|Respondent|Appellant|Appellee|Claimant|Witness|Deponent|Decedent|Testator|Grantor|Trustee|Attn\.?|Attention|Name|Vorname|Nachname|Familienname|Geburtsname)`;
/**
 * Case-sensitive, which is why `normalizeCaps` has its own table for these forms. Where a short
 * form precedes a longer one, as "KG" does "KGaA", the letter check at the end of `COMPANY_RE`
 * forces the longer one.
 */
const LEGAL_FORM = String.raw`(?:GmbH\s?&\s?Co\.?\s?KG|GmbH|GesmbH|Ges\.m\.b\.H\.|mbH|AG|KG|OG|OHG|GbR|GesbR|e\.\s?U\.|e\.\s?K\.|e\.\s?V\.|SE|KGaA|UG(?:\s\(haftungsbeschränkt\))?|Privatstiftung|Aktiengesellschaft|Kommanditgesellschaft|Genossenschaft|eGen|Ltd\.?|Limited|Inc\.?|LLC|L\.L\.C\.|LLP|LP|PLC|plc|Corp\.?|Corporation|Co\.|S\.A\.|SA|S\.A\.S\.|SAS|SARL|S\.à\s?r\.l\.|S\.r\.l\.|S\.p\.A\.|B\.V\.|N\.V\.|d\.o\.o\.|d\.d\.|sp\.\s?z\s?o\.o\.|A\.Ş\.|Ltd\.\s?Şti\.|AB|A/S|ApS|Oy|AS)`;
/**
 * A dot may be part of a word, so a match can run across the end of a sentence; `companySpan` cuts
 * that part off again. The `\p` classes work only with the "u" flag.
 */
const COMPANY_WORD = String.raw`(?:[\p{Lu}\d][\p{L}\d&.'’+]*|&|und Partner|und|für|der|des|de|of|and)`;

// The "d" flag gives the offsets of the captured candidate.
const SALUTATION_RE = new RegExp(`(?<!\\p{L})${TITLE}(?:\\s+${TITLE})*\\s+(${NAME_RUN})`, 'gud');
/**
 * The name may stand on the line after the role, since `\s+` also takes line breaks. Titles in
 * between are skipped and stay outside the captured candidate: "Kläger: Herr Weber" captures
 * "Weber".
 */
const ROLE_RE = new RegExp(`(?<!\\p{L})${ROLE}\\s*[:,]?\\s+(?:${TITLE}\\s+)*(${NAME_RUN})`, 'gud');
/**
 * Group 1 is the family name with its particles, "von der Berg" in "Anna von der Berg". In "Peter
 * Paul" the given names first take both words, then hand "Paul" back because a family name has to
 * follow.
 */
const GIVEN_FAMILY_RE = new RegExp(`(?<!\\p{L})${GIVEN_NAMES}${MIDDLE_INITIAL}\\s+((?:${LEADING_PARTICLE}\\s+(?:${PARTICLE}\\s+)?)?(?:${HYPHENATED}|${CAPITALS}))(?!\\p{L})`, 'gu');
const FAMILY_COMMA_RE = new RegExp(`(?<!\\p{L})(${HYPHENATED}|${CAPITALS}),\\s+${GIVEN_NAMES}(?!\\p{L})`, 'gu');
/**
 * Only capitals count as a family name in front of given names without a comma: "WEBER Anna"
 * matches, "Weber Anna" does not.
 */
const CAPITALS_GIVEN_RE = new RegExp(`(?<!\\p{L})(${CAPITALS})\\s+${GIVEN_NAMES}(?!\\p{L})`, 'gu');
/**
 * The repetition is greedy and a legal form also fits `COMPANY_WORD`. "Muster GmbH & Co KG"
 * therefore takes four words and ends at "KG", not at "GmbH".
 */
const COMPANY_RE = new RegExp(`(?<![\\p{L}\\d])((?:${COMPANY_WORD}[\\s-]){1,6}${LEGAL_FORM})(?!\\p{L})`, 'gu');

/**
 * A word counts as a sentence end only if it has a small letter and a final dot and more text
 * follows. "B.V." has no small letter and so never splits a company name.
 */
const SENTENCE_END = /(?:^|\s)(\S*\p{Ll}\S*\.)\s+(?=\S)/gu;
const ABBREVIATION = /^(?:Co|Dr|Mag|Ing|Nr|Prof|Univ|Dipl|Bros|Inh|Ges)\.$/i;
/**
 * Digits count as company words, so the number of a list item ends up in the match: "2. Muster
 * GmbH" loses its first three characters here.
 */
const NUMBERING = /^(?:[\d§.,()]+\s+)+/u;
// The lower-case company words ("der", "des", "de", "of", "and") are dropped too when they lead:
// otherwise "mit der Muster GmbH" would take "der" as the start and lose the company.
const LEADING_WORDS = /^(?:(?:Die|Der|Das|Den|Dem|Des|The|La|Le|Les|El|Il|Lo|Gli|De|Het|Een|Eine|Einer|Ein|Firma|Fa\.|von|vom|bei|mit|an|und|gegen|wider|für|zu|zur|zum|durch|Gegen|Mit|Von|Bei|An|Durch|On|Behalf|Of|And|Vs\.?|v\.|Shareholders?|Gesellschafter(?:in)?|Aktionär(?:e|in)?|der|des|de|of|and)\s+)+/u;
const CAPITALS_RUN = new RegExp(`[${UP}]{2,}`, 'gu');
/**
 * Has no "g" flag, so repeated `test` calls keep no position between texts.
 */
const THREE_CAPITALS = new RegExp(`[${UP}]{3,}`, 'u');
const TWO_CAPITALS_START = /^[A-ZÄÖÜ]{2}/;

const FIRST_NAME_SET: ReadonlySet<string> = new Set(FIRST_NAMES);

/**
 * Lower-casing can lengthen a word: "İ" becomes two code units. Callers that rely on offsets must
 * compare lengths, as `normalizeCaps` does.
 */
const capitalised = (word: string) => word.charAt(0) + word.slice(1).toLowerCase();
const nounLike = (word: string) => {
  const lower = word.toLowerCase();
  return NOUN_ENDINGS.some((ending) => lower.endsWith(ending));
};

/**
 * A word in ordinary spelling fails on a stop word or a noun ending. Capitals get a second chance,
 * because the ending says little about them: "Hartung" is refused, "HARTUNG" accepted.
 */
export function isSurname(word: string): boolean {
  if (word.length >= 2 && !NAME_STOP_WORDS.has(word) && !nounLike(word)) return true;
  return TWO_CAPITALS_START.test(word) && !NAME_STOP_WORDS.has(capitalised(word));
}

/**
 * `start` counts from the beginning of the candidate, not of the text; `keptSpan` adds the
 * candidate's own offset.
 */
interface Word {
  text: string;
  start: number;
}

/**
 * One known part of a hyphenated word is enough, and capitals count as well: "Hans-Xaver" and
 * "ANNA" both pass.
 */
const isGivenName = (word: string) => word.split('-').some((part) => FIRST_NAME_SET.has(part) || FIRST_NAME_SET.has(capitalised(part)));

/** The kept words of a candidate with their offsets in it, or nothing. */
function cleanWords(candidate: string): Word[] | undefined {
  const list: Word[] = [...candidate.matchAll(/\S+/g)].map((m) => ({ text: m[0], start: m.index }));
  // A particle joins a family name to given names ("Anna von Berg"); after a family name it is a
  // word of the sentence ("Herr Weber von Anfang an"), and the name ends before it.
  const cut = list.findIndex((w, i) => i > 0 && PARTICLE_SET.has(w.text) && !isGivenName(list[i - 1].text));
  if (cut > 0) list.length = cut;
  // Trims from the end, one word per round, because removing a word can expose another: "Anna von
  // Wien" loses "Wien", then the stranded "von", and "Anna" remains.
  while (list.length) {
    const last = list[list.length - 1].text;
    if (NAME_STOP_WORDS.has(last) || PARTICLE_SET.has(last) || (nounLike(last) && !TWO_CAPITALS_START.test(last))) list.pop();
    else break;
  }
  // Runs after the trimming at the end, so a candidate made up of stop words is already empty
  // here.
  while (list.length && NAME_STOP_WORDS.has(list[0].text)) list.shift();
  if (!list.length) return undefined;
  // A single word has no neighbour to support it, so it needs three letters and must pass as a
  // surname. Longer candidates skip this test.
  if (list.length === 1 && (list[0].text.length < 3 || !isSurname(list[0].text))) return undefined;
  return list;
}

export function cleanNameCandidate(candidate: string): string | undefined {
  return cleanWords(candidate)?.map((w) => w.text).join(' ');
}

/**
 * Works only on matches of patterns with the "d" flag; without it `indices` is undefined and the
 * access throws. In "Herr Dr Weber" the candidate starts at 5 and "Weber" at 3 within it, which
 * gives the span 8 to 13.
 */
function keptSpan(match: RegExpExecArray, acceptSingle: (word: string) => boolean): NameSpan | undefined {
  const [from] = match.indices![1];
  const kept = cleanWords(match[1]);
  if (!kept || (kept.length === 1 && !acceptSingle(kept[0].text))) return undefined;
  const last = kept[kept.length - 1];
  return {
    start: from + kept[0].start,
    end: from + last.start + last.text.length,
    value: kept.map((w) => w.text).join(' '),
    cat: 'NAME',
    surname: last.text,
  };
}

/**
 * Turns "von der Berg" into "Berg". Empty text gives an empty string, which `isSurname` refuses.
 */
const lastWord = (text: string) => text.trim().split(/\s+/).pop() ?? '';

/**
 * Narrows a match from the left only; the end with the legal form stays. "Vertrag. Die Muster
 * GmbH" drops 9 characters for the sentence and 4 for "Die ", so the span starts 13 after the
 * match.
 */
function companySpan(match: RegExpExecArray): NameSpan | undefined {
  let rest = match[1];
  let start = match.index;
  // Text and offset must move together, otherwise `end` no longer fits the value.
  const drop = (count: number) => {
    rest = rest.slice(count);
    start += count;
  };
  let cut = 0;
  for (const m of rest.matchAll(SENTENCE_END)) {
    // The last sentence end wins, since each hit overwrites `cut`. The length includes the dot, so
    // words of one or two letters never split a name.
    if (m[1].length >= 4 && !ABBREVIATION.test(m[1])) cut = m.index + m[0].length;
  }
  drop(cut);
  // The number has to go before the leading words: in "2. Die Muster GmbH" the pattern for "Die"
  // is anchored at the start and would not match behind "2.".
  drop(NUMBERING.exec(rest)?.[0].length ?? 0);
  drop(LEADING_WORDS.exec(rest)?.[0].length ?? 0);
  // A legal form alone is no company: "Die GmbH" is down to one word here and gives nothing.
  if (!/^[\p{Lu}\d]/u.test(rest) || rest.split(/\s+/).length < 2) return undefined;
  return { start, end: start + rest.length, value: rest, cat: 'FIRMA' };
}

/** One pass of all patterns over a text, in pattern order; spans may overlap or repeat. */
export function scanNames(text: string, { persons = true, companies = true }: NameOptions = {}): NameSpan[] {
  const out: NameSpan[] = [];
  const add = (span: NameSpan | undefined) => {
    if (span && span.value.length >= 2) out.push(span);
  };
  if (persons) {
    // `matchAll` works on a copy of the expression, so the shared patterns keep no position from
    // one text to the next.
    for (const m of text.matchAll(SALUTATION_RE)) add(keptSpan(m, () => true));
    for (const m of text.matchAll(ROLE_RE)) add(keptSpan(m, isSurname));
    for (const m of text.matchAll(GIVEN_FAMILY_RE)) {
      // Only the last word is judged, because the group may begin with particles.
      const surname = lastWord(m[1]);
      if (isSurname(surname)) add({ start: m.index, end: m.index + m[0].length, value: m[0], cat: 'NAME', surname });
    }
    for (const m of text.matchAll(FAMILY_COMMA_RE)) {
      if (isSurname(m[1])) add({ start: m.index, end: m.index + m[0].length, value: m[0], cat: 'NAME', surname: m[1] });
    }
    for (const m of text.matchAll(CAPITALS_GIVEN_RE)) {
      // The stop words are looked up in ordinary spelling, so "KLAGE Anna" is dropped as "Klage".
      // Noun endings are not tested, in line with the leniency of `isSurname` towards capitals.
      if (!NAME_STOP_WORDS.has(capitalised(m[1]))) add({ start: m.index, end: m.index + m[0].length, value: m[0], cat: 'NAME', surname: m[1] });
    }
  }
  if (companies) for (const m of text.matchAll(COMPANY_RE)) add(companySpan(m));
  return out;
}

/**
 * Each value must be as long as its key, or all offsets behind it would shift. Without an entry
 * "GMBH" would become "Gmbh", which `LEGAL_FORM` does not know.
 */
const CAPS_FORMS: Readonly<Record<string, string>> = {
  GMBH: 'GmbH', MBH: 'mbH', GESMBH: 'GesmbH', KGAA: 'KGaA', LTD: 'Ltd', INC: 'Inc', CORP: 'Corp', EGEN: 'eGen',
  GBR: 'GbR', APS: 'ApS', OY: 'Oy', CO: 'Co',
};
/**
 * Forms that `LEGAL_FORM` expects in capitals; "Ag" would no longer match.
 */
const CAPS_KEPT = new Set(['AG', 'KG', 'OG', 'OHG', 'SE', 'UG', 'LLC', 'LLP', 'LP', 'PLC', 'SA', 'SAS', 'SARL', 'AB', 'AS']);

/** Capitals runs written as names, without changing the text's length, so offsets stay valid. */
export function normalizeCaps(text: string): string {
  // A run ends at a hyphen, so both halves keep a capital: "MÜLLER-WEBER" becomes "Müller-Weber".
  return text.replace(CAPITALS_RUN, (run) => {
    if (Object.hasOwn(CAPS_FORMS, run)) return CAPS_FORMS[run];
    if (CAPS_KEPT.has(run)) return run;
    const name = capitalised(run);
    // "ALİ" would grow from three to four code units and therefore stays as it is.
    return name.length === run.length ? name : run;
  });
}

/** Every person and company name of a text, also those written in capitals. */
export function detectNames(text: string, options: NameOptions = {}): NameSpan[] {
  const out = scanNames(text, options);
  // Saves the second pass for texts whose capitals runs have two letters at most, such as "AG".
  if (!THREE_CAPITALS.test(text)) return out;
  // Keeps the second pass from adding a range again. Ranges that the first pass itself found twice
  // stay in the result.
  const seen = new Set(out.map((s) => `${s.start}:${s.end}`));
  const normalized = normalizeCaps(text);
  for (const span of scanNames(normalized, options)) {
    const key = `${span.start}:${span.end}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // The offsets come from the normalised text but fit the original, so the value shows the
    // spelling that stands there.
    const value = text.slice(span.start, span.end);
    const found: NameSpan = { ...span, value };
    if (span.surname) {
      // For "MAX WEBER" the normalised surname "Weber" is found at 4, and the same slice of the
      // original gives "WEBER". The last occurrence is taken because a family name usually follows
      // the given names.
      const at = normalized.slice(span.start, span.end).lastIndexOf(span.surname);
      if (at >= 0) found.surname = value.slice(at, at + span.surname.length);
    }
    out.push(found);
  }
  return out;
}

/**
 * Leaves the hyphen alone: under the "u" flag an escaped hyphen outside a character class is a
 * syntax error.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Later mentions of the surnames of the person spans in `found`, each with the full name it refers to. */
export function findSurnameMentions(text: string, found: readonly NameSpan[]): NameSpan[] {
  const fullNames = new Map<string, string>();
  for (const span of found) {
    const surname = span.surname;
    // Skips surnames that would hit too many ordinary words or other persons, for instance when
    // trimming left only "Anna" as the last word.
    if (!surname || surname.length < 3 || NAME_STOP_WORDS.has(surname) || FIRST_NAME_SET.has(surname)) continue;
    const key = surname.toLowerCase();
    // The first span with a surname wins: if two persons share one, all mentions refer to the name
    // that comes first in `found`.
    if (!fullNames.has(key)) fullNames.set(key, span.value);
  }
  if (!fullNames.size) return [];
  // Longest first, because a hyphen passes the check for a following letter: "weber" tried before
  // "weber-maier" would stop at half the name.
  const surnames = [...fullNames.keys()].sort((a, b) => b.length - a.length).map(escapeRe);
  // The genitive "s" lies outside the group, so "Webers" gives a span over "Weber" only.
  const re = new RegExp(`(?<!\\p{L})(${surnames.join('|')})s?(?!\\p{L})`, 'giu');
  const out: NameSpan[] = [];
  for (const m of text.matchAll(re)) {
    const word = m[1];
    // The search ignores case to reach "WEBER" too; hits in small letters are ordinary words and
    // are dropped here.
    if (!/^\p{Lu}/u.test(word)) continue;
    // The surname inside a full name is reported as well, so these spans can lie within those of
    // `found`.
    out.push({ start: m.index, end: m.index + word.length, value: word, cat: 'NAME', ref: fullNames.get(word.toLowerCase()) });
  }
  return out;
}
