// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { csvToHtml, rtfToHtml } from './printpages';

/**
 * Maps one character to one byte, so RTF source can be written as a string. Codes above 255 would
 * lose their high bits, so a euro sign has to be written as an RTF escape.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const bodyOf = (html: string) => new DOMParser().parseFromString(html, 'text/html').body;

describe('csvToHtml', () => {
  it('writes a header row, right-aligns numbers and drops blank rows', () => {
    const html = csvToHtml(new TextEncoder().encode('Name;Betrag\n ; \nMüller;1.234,50 €\n<b>;x\n'));
    const body = bodyOf(html);
    expect([...body.querySelectorAll('th')].map((c) => c.textContent)).toEqual(['Name', 'Betrag']);
    expect([...body.querySelectorAll('td.n')].map((c) => c.textContent)).toEqual(['1.234,50 €']);
    // The header, the Müller row and the escaped third row remain. The row of blanks around a
    // semicolon has no cell with content and is filtered out.
    expect(body.querySelectorAll('tr')).toHaveLength(3);
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('landscape');
  });

  // The limit is strict: more than six cells in a row give landscape, so these two inputs sit on
  // either side of it.
  it.each([
    ['seven cells turn the page', 'a;b;c;d;e;f;g', true],
    ['six do not', 'a;b;c;d;e;f', false],
  ])('%s', (_, csv, landscape) => expect(csvToHtml(new TextEncoder().encode(csv)).includes('landscape')).toBe(landscape));

  it('gives an empty table for a file of one blank row', () => {
    expect(bodyOf(csvToHtml(new TextEncoder().encode('  ;  '))).querySelector('table')!.children.length).toBe(0);
  });
});

describe('rtfToHtml', () => {
  const spans = (rtf: string) => [...bodyOf(rtfToHtml(latin1(rtf))).querySelectorAll('span')].map((s) => ({ text: s.textContent, style: s.getAttribute('style') ?? '' }));

  // Entries count from the text before the first semicolon, which is empty here and stands for
  // index 0. The first table therefore reads as none, black, red, and \cf2 gives red.
  it.each([
    ['{\\rtf1{\\colortbl;\\red0\\green0\\blue0;\\red255\\green0\\blue0;}\\cf2 rot\\cf1 schwarz}', [['rot', 'rgb(255, 0, 0)'], ['schwarz', 'rgb(0, 0, 0)']]],
    ['{\\rtf1{\\colortbl ;\\red255\\green0\\blue0;}\\cf1 rot}', [['rot', 'rgb(255, 0, 0)']]],
  ])('colour table %#', (rtf, expected) => {
    expect(spans(rtf).filter((s) => s.text).map((s) => [s.text, /color:(rgb\([^)]*\))/.exec(s.style)?.[1]])).toEqual(expected);
  });

  it.each([
    ['one euro sign', '{\\rtf1 \\u8364?x}', '€x'],
    ['two fallback characters with uc2', '{\\rtf1\\uc2 \\u8364\\\'80\\\'80y}', '€y'],
    ['unknown starred destination', '{\\rtf1 a{\\*\\unbekannt geheim}b}', 'ab'],
    ['windows-1252 bytes', '{\\rtf1\\ansi\\ansicpg1252 Gr\\\'fc\\\'dfe}', 'Grüße'],
    ['symbols', '{\\rtf1 \\ldblquote x\\rdblquote\\~\\endash}', '“x”\u00a0–'],
    ['a negative bin ends', '{\\rtf1{\\pict\\pngblip\\bin-100 00}danach}', 'danach'],
    ['a huge bin stops at the end', '{\\rtf1 vorher{\\pict\\pngblip\\bin99999999 ', 'vorher'],
  ])('%s', (_, rtf, text) => expect(bodyOf(rtfToHtml(latin1(rtf))).textContent!.replace(/\n/g, '')).toBe(text));

  // \* hides the group and \shppict shows it again, so the picture inside is drawn when its group
  // closes.
  it('shows the PNG of shppict once and not its nonshppict twin', () => {
    const html = rtfToHtml(latin1('{\\rtf1{\\*\\shppict{\\pict\\pngblip\\picwgoal2000\\pichgoal1000 89504e47}}{\\nonshppict{\\pict\\wmetafile8 0102}}}'));
    const images = bodyOf(html).querySelectorAll('img');
    expect(images).toHaveLength(1);
    expect(images[0].getAttribute('src')).toBe('data:image/png;base64,iVBORw==');
    // Goals are twentieths of a point: 2000 / 20 = 100.0 and 1000 / 20 = 50.0.
    expect(images[0].getAttribute('style')).toBe('width:100.0pt;height:50.0pt');
  });

  it('reads page size, margins, alignment, tables and page breaks', () => {
    const html = rtfToHtml(latin1('{\\rtf1\\paperw16838\\paperh11906\\margl720 {\\qc\\b Titel\\b0\\par}\\pard\\intbl A\\cell B\\cell\\row\\pard Ende\\page Neu}'));
    // The left margin is 720 / 20 = 36.0; the others are defaults. 1417 / 20 is 70.85, stored just
    // below that value, so toFixed(1) gives 70.8.
    expect(html).toContain('@page{size:841.9pt 595.3pt;margin:70.8pt 70.8pt 56.7pt 36.0pt}');
    const body = bodyOf(html);
    expect(body.querySelector('p')!.getAttribute('style')).toBe('text-align:center');
    expect([...body.querySelectorAll('td')].map((c) => c.textContent)).toEqual(['A', 'B']);
    expect(body.querySelectorAll('.pb')).toHaveLength(1);
  });

  it('reads over groups nested past the limit with one note and goes on', () => {
    const deep = '{'.repeat(10_001) + 'x' + '}'.repeat(10_001);
    const text = bodyOf(rtfToHtml(latin1(`{\\rtf1 ${deep.slice(1, -1)}${deep.slice(1, -1)} danach}`))).textContent!;
    // Two parts after the split mean that the note occurs once, although two nests go past the
    // limit.
    expect(text.split('[Inhalt mit zu tiefer Verschachtelung ausgelassen.]')).toHaveLength(2);
    expect(text).toContain('danach');
  });

  it('leaves a note for a picture over 20 MB', () => {
    // Made as bytes: a text of 40 million digits takes seconds to turn into bytes.
    const head = latin1('{\\rtf1{\\pict\\pngblip ');
    // Two digits make a byte, so this is one byte more than 20 MB.
    const digits = 2 * (20 * 1024 * 1024 + 1);
    const rtf = new Uint8Array(head.length + digits + 2).fill(0x30);
    rtf.set(head);
    rtf.set(latin1('}}'), head.length + digits);
    expect(bodyOf(rtfToHtml(rtf)).textContent).toContain('[Bild ausgelassen, weil es größer als 20 MB ist.]');
  });
});
