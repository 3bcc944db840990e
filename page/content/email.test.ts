/*
 * Checks the message reader against two independent MIME parsers and against fixed expectations.
 * Messages are either composed by nodemailer or written byte by byte, then go through `parseEml`;
 * `secondReaders` brings the results of mailparser and postal-mime into the same shape, so plain
 * equality can compare them. Inputs on which the second readers are no guide, such as raw
 * windows-1252 bytes, part and depth limits and broken base64, are checked against literal values
 * instead. The remaining suites call the header, date and picture-type helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';
import PostalMime from 'postal-mime';
import { attachmentMime, decodeEncodedWords, mailDate, parseEml, parseHeaderParams } from './email';

/**
 * Taken from the constructor itself, so the option type follows the installed nodemailer.
 */
type ComposerOptions = ConstructorParameters<typeof MailComposer>[0];

const compose = async (options: ComposerOptions): Promise<Buffer> => new MailComposer(options).compile().build();
/**
 * Writes one byte per character, so hand-written messages keep the exact bytes of their escapes.
 * Only characters up to 0xFF survive; other text has to come in as its own buffer, as in
 * `boundaryMessage`.
 */
const latin = (s: string) => Buffer.from(s, 'latin1');

/** postal-mime hands attached messages over with LF line ends and one more at the end. */
const lineEnds = (mime: string, bytes: Uint8Array) => (mime === 'message/rfc822' ? new TextEncoder().encode(new TextDecoder().decode(bytes).replace(/\r/g, '').trimEnd()) : bytes);

/** What both second readers make of a message, in the fields `parseEml` gives. */
async function secondReaders(raw: Buffer) {
  const [mp, pm] = await Promise.all([simpleParser(raw), PostalMime.parse(raw)]);
  // Builds the same form that `parseEml` gives, which is the header text with encoded words
  // decoded. A display name that needs quotes in the header would differ here, because `parseEml`
  // keeps those quotes.
  const address = (a: { name?: string; address?: string }) => (a.name ? `${a.name} <${a.address}>` : a.address ?? '');
  return {
    mailparser: {
      subject: mp.subject ?? '',
      text: (mp.text ?? '').trimEnd(),
      attachments: mp.attachments.map((a) => ({ name: a.filename ?? '', mime: a.contentType, cid: a.cid ?? '', bytes: new Uint8Array(a.content) })),
    },
    postal: {
      subject: pm.subject ?? '',
      html: (pm.html ?? '').trimEnd(),
      from: pm.from ? address(pm.from) : '',
      to: (pm.to ?? []).map(address).join(', '),
      cc: (pm.cc ?? []).map(address).join(', '),
      attachments: pm.attachments.map((a) => ({
        name: a.filename ?? '', cid: (a.contentId ?? '').replace(/^<|>$/g, ''), inline: a.disposition === 'inline',
        bytes: lineEnds(a.mimeType, typeof a.content === 'string' ? new TextEncoder().encode(a.content) : new Uint8Array(a.content)),
      })),
    },
  };
}

/**
 * Each field forces a different path: non-ASCII names and a long subject need encoded words, the
 * picture holds the bytes 0, 255 and 128 that a text conversion would damage, and 3000 equal bytes
 * give base64 over many lines. The `cid` of logo.png has to match the address in `html`.
 */
const LETTER: ComposerOptions = {
  from: 'Jürgen Groß <j@example.org>',
  to: 'Anna Ämter <a@example.org>, b@example.org',
  cc: 'Çelik <c@example.org>',
  subject: 'Grüße aus Wien – Akte 12/3 mit einem recht langen Betreff, der umbrochen wird',
  date: 'Wed, 30 Dec 2026 09:15:00 +0100',
  text: `${'Zeile eins sehr lang '.repeat(10)}\nÄrger über 5 €`,
  html: '<p>Hallo <img src="cid:logo@x"></p>',
  attachments: [
    { filename: 'Grüße.pdf', content: Buffer.from('%PDF-1.4 Inhalt') },
    { filename: 'logo.png', content: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 128]), cid: 'logo@x' },
    { filename: 'daten.bin', content: Buffer.alloc(3000, 0x9c) },
  ],
};

/** A message whose boundary is full of regular-expression characters, text in `charset`. */
function boundaryMessage(charset: string, text: Buffer): Buffer {
  // The same quoted word in both charsets: the opening quote is E2 80 9E in UTF-8 and the single
  // byte 84 in windows-1252. The label `cp1252` also makes `decoderFor` rewrite it to
  // `windows-1252`.
  const subject = charset === 'utf-8' ? '=?utf-8?Q?=E2=80=9EZitat=E2=80=9C?=' : '=?cp1252?Q?=84Zitat=93?=';
  // Joined as buffers so that `text` keeps its raw 8-bit bytes. "Vorwort" stands before the first
  // delimiter and must not turn up in the result. The base64 is broken after four characters: JVBE
  // and Ri0x together give the six bytes of `%PDF-1`.
  return Buffer.concat([
    latin(`From: a@example.org\r\nSubject: ${subject}\r\nContent-Type: multipart/mixed; boundary="a.b*c+(d)?[e]$^|{f}"\r\n\r\n`),
    latin(`Vorwort\r\n--a.b*c+(d)?[e]$^|{f}\r\nContent-Type: text/plain; charset=${charset}\r\nContent-Transfer-Encoding: 8bit\r\n\r\n`),
    text,
    latin('\r\n--a.b*c+(d)?[e]$^|{f}\r\nContent-Type: application/pdf\r\nContent-Disposition: attachment;\r\n filename*0*=utf-8\'\'Gr%C3%BC%C3%9Fe;\r\n filename*1*=.pdf\r\nContent-Transfer-Encoding: base64\r\n\r\nJVBE\r\nRi0x\r\n--a.b*c+(d)?[e]$^|{f}--\r\n'),
  ]);
}

describe('parseEml beside the second readers', () => {
  // Builds from the inside out: each level awaits the finished bytes of the next one and attaches
  // them. Depth 3 gets no attachment, which ends the recursion and gives four messages in all.
  const nested = async (depth: number): Promise<Buffer> => {
    const inner: ComposerOptions = { from: 'x@example.org', subject: `Ebene ${depth}`, text: `Text der Ebene ${depth}` };
    if (depth < 3) inner.attachments = [{ filename: `ebene${depth + 1}.eml`, content: await nested(depth + 1), contentType: 'message/rfc822', contentDisposition: 'attachment' }];
    return compose(inner);
  };

  // Holds functions rather than buffers, so a message is composed inside its own test and a
  // failure there is reported under that name.
  const cases: [string, () => Promise<Buffer>][] = [
    ['a composed letter: encoded words, quoted-printable soft breaks, base64, a cid picture', () => compose(LETTER)],
    ['three nested messages', () => nested(0)],
    ['a boundary of regular-expression characters and a name in two pieces', async () => boundaryMessage('utf-8', Buffer.from('€ „a“ – Ÿ'))],
  ];

  // Node 20's text decoder, which both second readers use, reads 0x80 to 0x9F of windows-1252 wrongly.
  it('reads 8-bit windows-1252 bytes 0x80 to 0x9F and the name from two pieces', () => {
    // The bytes in order: 80 is €, 84 is „, 61 is a, 93 is “, 96 is – and 9F is Ÿ, with 20 as the
    // space between them.
    const m = parseEml(new Uint8Array(boundaryMessage('windows-1252', Buffer.from([0x80, 0x20, 0x84, 0x61, 0x93, 0x20, 0x96, 0x20, 0x9f]))));
    expect(m.subject).toBe('„Zitat“');
    expect(m.text).toBe('€ „a“ – Ÿ');
    expect(m.attachments.map((a) => [a.name, a.bytes])).toEqual([['Grüße.pdf', new Uint8Array(Buffer.from('%PDF-1'))]]);
  });

  it.each(cases)('%s', async (_name, make) => {
    const raw = await make();
    const ours = parseEml(new Uint8Array(raw));
    const { mailparser, postal } = await secondReaders(raw);
    expect(ours.subject).toBe(mailparser.subject);
    expect(ours.subject).toBe(postal.subject);
    expect({ from: ours.from, to: ours.to, cc: ours.cc }).toEqual({ from: postal.from, to: postal.to, cc: postal.cc });
    expect(ours.text).toBe(mailparser.text);
    expect(ours.html).toBe(postal.html);
    // The type is compared with mailparser only and the inline flag with postal-mime only, because
    // `secondReaders` collects each from just that one.
    expect(ours.attachments.map((a) => ({ name: a.name, mime: a.mime, cid: a.cid, bytes: a.bytes }))).toEqual(mailparser.attachments);
    // `lineEnds` has to run on our bytes too, since postal-mime has already altered the line ends
    // of attached messages. Other types pass through it unchanged and are compared byte for byte.
    expect(ours.attachments.map((a) => ({ name: a.name, cid: a.cid, inline: a.inline, bytes: lineEnds(a.mime, a.bytes!) }))).toEqual(postal.attachments);
    expect(ours.notes).toEqual([]);
  });

  it('keeps the date header as written and reads the nested messages again', async () => {
    // `parseEml` passes the date through untouched; turning it into a local form is left to
    // `mailDate`.
    expect(parseEml(new Uint8Array(await compose(LETTER))).date).toBe('Wed, 30 Dec 2026 09:15:00 +0100');
    let m = parseEml(new Uint8Array(await nested(0)));
    const subjects = [m.subject];
    // Each message carries only the next one, so following the first attachment visits all levels
    // and ends at the innermost, which has none.
    while (m.attachments.length) {
      expect(m.attachments[0].mime).toBe('message/rfc822');
      m = parseEml(m.attachments[0].bytes!);
      subjects.push(m.subject);
    }
    expect(subjects).toEqual(['Ebene 0', 'Ebene 1', 'Ebene 2', 'Ebene 3']);
  });
});

describe('parseEml at its limits', () => {
  it('stops after 5,000 parts and says so', () => {
    // The message counts as part 1, so t0 to t4998 are parts 2 to 5000 and are read. t4999 would
    // be part 5001: it sets the limit flag, and the loop leaves before t5000.
    const parts = Array.from({ length: 5001 }, (_, i) => `--G\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename=t${i}.bin\r\n\r\n${i}\r\n`);
    const m = parseEml(new Uint8Array(latin(`Subject: Viele\r\nContent-Type: multipart/mixed; boundary=G\r\n\r\n${parts.join('')}--G--\r\n`)));
    // The message itself is the first part.
    expect(m.attachments).toHaveLength(4999);
    expect(m.notes).toEqual(['Die Nachricht enthält mehr als 5000 MIME-Teile; weitere Teile wurden nicht gelesen.']);
  });

  it('follows multipart nesting below 20 levels; the part at the limit is an attachment', () => {
    let body = 'Content-Type: text/plain\r\n\r\nganz unten';
    // Wraps from the inside, so L0 ends up outermost and each level number equals its reading
    // depth. Levels 0 to 19 are opened; L20 is kept whole as one attachment, so the plain text
    // below L24 is never reached.
    for (let level = 24; level >= 0; level--) body = `Content-Type: multipart/mixed; boundary=L${level}\r\n\r\n--L${level}\r\n${body}\r\n--L${level}--\r\n`;
    const m = parseEml(new Uint8Array(latin(`Subject: Tief\r\n${body}`)));
    expect(m.text).toBe('');
    expect(m.attachments.map((a) => [a.name, a.mime])).toEqual([['Anhang', 'multipart/mixed']]);
    expect(m.notes).toEqual([]);
  });

  it('takes an inline text/plain part with a file name as the text body', () => {
    // Both parts are text/plain. The first takes the body although it has a file name, because its
    // disposition is not `attachment`; the second finds the place taken and becomes a file under
    // the default name.
    const m = parseEml(new Uint8Array(latin('Content-Type: multipart/mixed; boundary=X\r\n\r\n--X\r\nContent-Type: text/plain; name=brief.txt\r\nContent-Disposition: inline; filename=brief.txt\r\n\r\nDer Brief\r\n--X\r\nContent-Type: text/plain\r\n\r\nZweiter Text\r\n--X--\r\n')));
    expect(m.text).toBe('Der Brief');
    expect(m.attachments.map((a) => [a.name, a.mime])).toEqual([['Text.txt', 'text/plain']]);
  });

  it('fails on a text body whose base64 cannot be decoded, and names no unreadable attachment a failure', () => {
    // The equals sign in the middle survives the filter in `decodeBase64`, so `atob` throws. For a
    // body that ends the whole reading; the same data in the picture below only leaves `bytes`
    // null.
    expect(() => parseEml(new Uint8Array(latin('Content-Type: text/plain\r\nContent-Transfer-Encoding: base64\r\n\r\nQUJD=RA\r\n')))).toThrow('Der Text der Nachricht ist nicht lesbar.');
    const m = parseEml(new Uint8Array(latin('Content-Type: multipart/mixed; boundary=X\r\n\r\n--X\r\nContent-Type: image/png\r\nContent-Transfer-Encoding: base64\r\n\r\nQUJD=RA\r\n--X--\r\n')));
    expect(m.attachments.map((a) => [a.name, a.bytes])).toEqual([['Anhang', null]]);
  });
});

describe('header pieces', () => {
  // Parameter names are lower-cased while their values keep their case. In the third header the
  // pieces arrive in reverse and still join by number, and they win over the plain `filename`. In
  // the fourth, FF FE is not valid UTF-8, so the undecoded text stays.
  it.each([
    ['attachment; filename="a \\"b\\".pdf"', { value: 'attachment', params: { filename: 'a "b".pdf' } }],
    ['Text/Plain ; Charset = UTF-8 ; format=flowed', { value: 'text/plain', params: { charset: 'UTF-8', format: 'flowed' } }],
    ["attachment; filename*1*=.pdf; filename*0*=utf-8'de'Gr%C3%BC%C3%9Fe; filename=alt.pdf", { value: 'attachment', params: { filename: 'Grüße.pdf' } }],
    ["attachment; filename*=utf-8''%FF%FE", { value: 'attachment', params: { filename: "utf-8''%FF%FE" } }],
    ['inline; filename="=?UTF-8?B?w6QucG5n?="', { value: 'inline', params: { filename: 'ä.png' } }],
  ])('%s', (header, expected) => {
    expect(parseHeaderParams(header)).toEqual(expected);
  });

  // In the first row the space between two adjacent encoded words disappears, while the underscore
  // becomes one. In the second, `*de` is a language suffix to cut off, and the unknown charset
  // falls back to UTF-8, where C3 A4 is ä.
  it.each([
    ['=?utf-8?q?a_b?= =?UTF-8?B?w6Q=?=', 'a bä'],
    ['=?ISO-8859-1*de?Q?=FC?= und =?x-unknown?Q?=C3=A4?=', 'ü und ä'],
    ['kein Wort', 'kein Wort'],
  ])('%s', (text, expected) => {
    expect(decodeEncodedWords(text)).toBe(expected);
  });
});

describe('the page\'s dates and picture types', () => {
  it.each([
    ['Wed, 30 Dec 2026 09:15:00 +0000', 'de', /30\.12\.2026|30\. Dez\. 2026/],
    ['Wed, 30 Dec 2026 09:15:00 +0000', 'en', /30 Dec 2026/],
    ['irgendwann', 'de', /^irgendwann$/],
  ])('date %s in %s', (date, lang, expected) => {
    // Patterns look at the date alone, since the time of day depends on the time zone of the
    // machine and the exact wording on its locale data. A text that is no date must come back
    // unchanged.
    expect(mailDate(date, lang)).toMatch(expected);
  });

  // A specific declared type wins. An empty or octet-stream type gives way to the file extension
  // in any letter case, and an extension outside the table ends as octet-stream.
  it.each([
    [{ name: 'a.PNG', mime: '' }, 'image/png'],
    [{ name: 'a.jpeg', mime: 'application/octet-stream' }, 'image/jpeg'],
    [{ name: 'a.gif', mime: '' }, 'image/gif'],
    [{ name: 'a', mime: 'image/webp' }, 'image/webp'],
    [{ name: 'a.doc', mime: '' }, 'application/octet-stream'],
  ])('the type of %o is %s', (a, expected) => {
    expect(attachmentMime(a)).toBe(expected);
  });
});
