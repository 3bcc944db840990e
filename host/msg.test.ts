/*
 * Tests the message reader by round trip: buildMsg turns a spec into file bytes, parseMsg reads
 * them back, and the result is compared with the spec. LETTER is the rich sample for the field
 * tests, and its bytes are later cut, padded and embedded to test the limits. The last block goes
 * through readMsg and the msg-parse channel, where the work must not block the host's event loop.
 */
import { describe, expect, it } from 'vitest';
import { decodeHtml, MSG_INVALID, MSG_MAX_BYTES, MSG_UNREADABLE, parseMsg, readMsg, registerMsg } from './msg';
import { buildMsg } from './testing/msg-fixture/build';
import type { MsgSpec } from './testing/msg-fixture/build';
import { FakeShell } from './testing/fake-shell';
import type { HostContext } from './context';

/**
 * latin1 turns each character up to U+00FF into one byte of the same value, so '\x80' is the
 * single byte 0x80; UTF-8 would make two bytes of it.
 */
const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

/**
 * The gaps are deliberate: one recipient has no kind, one attachment has only a short name and one
 * has no name at all. The 6000-byte image lies above the 4096-byte limit under which compound
 * files normally keep streams in the mini stream, so both ways of storing data are covered.
 */
const LETTER: MsgSpec = {
  subject: 'Aktenzeichen 12/345 – Schriftsatz',
  senderName: 'Kanzlei Berg',
  senderEmail: '/O=EXCHANGE/CN=BERG',
  senderSmtp: 'berg@kanzlei.example',
  body: 'Sehr geehrte Damen und Herren,\r\nanbei der Schriftsatz.',
  bodyHtml: '<p>Anbei <img src="cid:logo1"></p>',
  sent: new Date('2026-12-30T09:15:00Z'),
  delivered: new Date('2026-12-30T09:16:00Z'),
  recipients: [
    { name: 'Gericht', smtp: 'poststelle@gericht.example', kind: 1 },
    { name: 'ohne.art@example.org', email: 'ohne.art@example.org' },
    { name: 'Mandant', email: 'mandant@example.org', kind: 2 },
    { name: 'Geheim', email: 'bcc@example.org', kind: 3 },
  ],
  attachments: [
    { data: bytes('%PDF-1.7 Schriftsatz'), longName: 'Schriftsatz.pdf', shortName: 'SCHRIF~1.PDF', mime: 'application/pdf' },
    { data: new Uint8Array(6000).fill(7), longName: 'logo.png', mime: 'image/png', cid: 'logo1', hidden: true },
    { data: bytes('kurz'), shortName: 'KURZ.TXT' },
    { data: bytes('?') },
    { displayName: 'Weitergeleitet', message: { subject: 'Innere Nachricht', body: 'Innen' } },
  ],
};

describe('reading a message', () => {
  // Parsed once while the tests are collected and shared by the tests of this block, which only
  // read it.
  const m = parseMsg(buildMsg(LETTER));

  it('gives the header fields', () => {
    expect(m.subject).toBe(LETTER.subject);
    // The SMTP address wins over the Exchange-style one in senderEmail.
    expect(m.from).toBe('Kanzlei Berg <berg@kanzlei.example>');
    // The recipient without a kind counts as To, and a name equal to its address is printed once.
    // The recipient of kind 3 shows up in neither To nor Cc.
    expect(m.to).toBe('Gericht <poststelle@gericht.example>; ohne.art@example.org');
    expect(m.cc).toBe('Mandant <mandant@example.org>');
    // The sent time is used although a delivery time one minute later is there too.
    expect(m.date).toBe('Wed, 30 Dec 2026 09:15:00 GMT');
  });

  it('gives both bodies', () => {
    expect(m.text).toBe(LETTER.body);
    expect(m.html).toBe(LETTER.bodyHtml);
  });

  it('gives the attachments as bytes, in order', () => {
    // Names fall back from the long name to the short one and then to "Anhang"; an attached
    // message takes its display name plus ".msg".
    expect(m.attachments.map((a) => [a.name, a.mime, a.cid, a.hidden])).toEqual([
      ['Schriftsatz.pdf', 'application/pdf', '', false],
      ['logo.png', 'image/png', 'logo1', true],
      ['KURZ.TXT', '', '', false],
      ['Anhang', '', '', false],
      ['Weitergeleitet.msg', 'application/vnd.ms-outlook', '', false],
    ]);
    expect(Buffer.from(m.attachments[0].bytes!).toString('latin1')).toBe('%PDF-1.7 Schriftsatz');
    expect(m.attachments[1].bytes).toEqual(new Uint8Array(6000).fill(7));
  });

  it('gives an attached message that reads again as a message of its own', () => {
    const inner = parseMsg(m.attachments[4].bytes!);
    expect([inner.subject, inner.text]).toEqual(['Innere Nachricht', 'Innen']);
  });
});

describe('people and times', () => {
  // Unlike a recipient, a sender whose name equals the SMTP address is printed with both parts.
  it.each([
    [{ senderName: 'a@x.de', senderSmtp: 'a@x.de' }, 'a@x.de <a@x.de>'],
    [{ senderName: 'Anna' }, 'Anna'],
    [{ senderEmail: 'plain@x.de' }, 'plain@x.de'],
    [{ senderName: 'Anna', senderEmail: 'plain@x.de', senderSmtp: 'smtp@x.de' }, 'Anna <smtp@x.de>'],
    [{}, ''],
  ])('sender %j → %j', (spec, from) => {
    expect(parseMsg(buildMsg(spec)).from).toBe(from);
  });

  // Without a sent time the delivery time is taken, then the creation time; with none of them the
  // date is an empty string, not an invalid date.
  it.each([
    [{ delivered: new Date('2026-01-02T00:00:00Z'), created: new Date('2026-01-01T00:00:00Z') }, 'Fri, 02 Jan 2026 00:00:00 GMT'],
    [{ created: new Date('2026-01-01T00:00:00Z') }, 'Thu, 01 Jan 2026 00:00:00 GMT'],
    [{}, ''],
  ])('date %#', (spec, date) => {
    expect(parseMsg(buildMsg(spec)).date).toBe(date);
  });
});

describe('HTML bodies stored as bytes', () => {
  // The same byte must follow its code page: 0x80 is € under 1252 but stays U+0080 under 28591,
  // and 0xB9 is ą under 1250 but š under 28592. TextDecoder treats the label iso-8859-1 as
  // windows-1252, so it would get the 28591 row wrong. With 932 or no code page, the UTF-8 bytes
  // still come out right.
  it.each([
    [65001, new Uint8Array(Buffer.from('Grüße', 'utf8')), 'Grüße'],
    [1252, bytes('\x80 Gr\xfc\xdfe \x84\x93\x9f'), '€ Grüße „“Ÿ'],
    [28591, bytes('\x80 Gr\xfc\xdfe'), '\u0080 Grüße'],
    [1250, new Uint8Array([0x8a, 0x9a, 0xe8, 0xf8, 0xb9]), 'Šščřą'],
    [28592, new Uint8Array([0xa9, 0xb9, 0xe8, 0xf8, 0xb1]), 'Šščřą'],
    [932, new Uint8Array(Buffer.from('Grüße', 'utf8')), 'Grüße'],
    [undefined, new Uint8Array(Buffer.from('Grüße', 'utf8')), 'Grüße'],
  ])('code page %s', (codepage, html, want) => {
    expect(decodeHtml(html, codepage)).toBe(want);
    // The second check also covers finding the code page and the byte body inside a real message.
    expect(parseMsg(buildMsg({ html, codepage })).html).toBe(want);
  });

  it('has no HTML body when the message has none', () => {
    expect(parseMsg(buildMsg({ body: 'nur Text' })).html).toBe('');
  });
});

describe('bad input', () => {
  const good = buildMsg(LETTER);

  // MSG_INVALID answers input that is no byte array, MSG_UNREADABLE answers bytes that cannot be
  // read as a message.
  it.each([
    ['a text', 'kein Byte-Feld', MSG_INVALID],
    ['no argument', undefined, MSG_INVALID],
    ['a file that is not OLE', bytes('%PDF-1.7\n'), MSG_UNREADABLE],
    ['an empty file', new Uint8Array(0), MSG_UNREADABLE],
    ['a cut-off header', good.slice(0, 100), MSG_UNREADABLE],
    ['a file cut in half', good.slice(0, good.length >> 1), MSG_UNREADABLE],
  ])('%s is refused in German', (_what, input, message) => {
    expect(() => parseMsg(input)).toThrow(message);
  });

  it('reads a message of exactly 200 MiB and refuses one byte more', () => {
    const big = new Uint8Array(MSG_MAX_BYTES);
    // The rest of the array stays zero, so bytes after the message's own end must not disturb the
    // reading.
    big.set(good);
    expect(parseMsg(big).subject).toBe(LETTER.subject);
    // These bytes are all zero and no message either, so getting MSG_INVALID shows that the size
    // is checked before the content.
    expect(() => parseMsg(new Uint8Array(MSG_MAX_BYTES + 1))).toThrow(MSG_INVALID);
  });

  it('reads a view into a larger buffer as exactly its own bytes', () => {
    const around = new Uint8Array(good.length + 2048);
    // The message starts at offset 1024 of its buffer; a reader that ignored the view's byteOffset
    // would find zeros where the header should be.
    around.set(good, 1024);
    expect(parseMsg(around.subarray(1024, 1024 + good.length)).subject).toBe(LETTER.subject);
  });
});

describe('reading off the event loop', () => {
  it('answers the message from the worker', async () => {
    const m = await readMsg(buildMsg(LETTER));
    expect(m.subject).toBe(LETTER.subject);
    expect(m.attachments[1].bytes).toEqual(new Uint8Array(6000).fill(7));
  });

  it.each([
    ['not OLE', bytes('hello'), MSG_UNREADABLE],
    ['oversized', new Uint8Array(MSG_MAX_BYTES + 1), MSG_INVALID],
  ])('passes the German refusal of %s', async (_what, input, message) => {
    // The worker posts just the text of an error, so the caller must get that same text back as a
    // rejection.
    await expect(readMsg(input)).rejects.toThrow(message);
  });

  it('gives up on a sector chain that loops back on itself, and the host keeps running', async () => {
    const looped = buildMsg({ subject: 'Schleife' });
    const dv = new DataView(looped.buffer);
    // In a compound file header, offset 0x4c holds the number of the first FAT sector and 0x30
    // that of the first directory sector.
    const fatSector = dv.getInt32(0x4c, true);
    const directoryStart = dv.getInt32(0x30, true);
    // Sector n starts at 512 * (n + 1), after the 512-byte header, and a FAT entry takes 4 bytes.
    // With FAT sector 0 and directory sector 1 the entry would lie at 512 + 4 = 516. Writing the
    // directory's own number there makes it its own successor, so the chain never ends.
    dv.setInt32(512 * (fatSector + 1) + 4 * directoryStart, directoryStart, true);
    let ticks = 0;
    const tick = setInterval(() => ticks++, 20);
    // The limit of 1500 ms keeps the test short.
    await expect(readMsg(looped, 1500)).rejects.toThrow(MSG_UNREADABLE);
    clearInterval(tick);
    // About 75 ticks fit into 1500 ms at 20 ms each, so more than 10 leaves room for a slow
    // machine; parsing on the host's own thread would have held the timer back.
    expect(ticks).toBeGreaterThan(10);
  });

  it('registers its channel', async () => {
    const shell = new FakeShell({ profileDir: '/nonexistent' });
    registerMsg({ shell, messaging: shell.messaging } as unknown as HostContext);
    const win = await shell.createWindow({ title: 't', width: 1, height: 1 });
    // The request carries the frame of a real fake-shell window as its sender, the way a page's
    // call would arrive.
    const m = (await shell.messaging.invoke('msg-parse', win.frame(), buildMsg({ subject: 'Kanal' }))) as { subject: string };
    expect(m.subject).toBe('Kanal');
  });
});
