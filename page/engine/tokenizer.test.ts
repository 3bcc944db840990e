/*
 * Runs `tokenizeContent` on short pieces of PDF content and compares the operators, operands and
 * byte ranges it returns. The table cases go through `ops`, which keeps only operator and
 * operands; the range cases use the full results and slice the source with them, which works
 * because in Latin-1 one character is one byte. Later cases pass an options object to filter
 * operators or set limits, and expect an error once a limit is passed. The sources are JavaScript
 * strings, so a backslash meant for the PDF is written twice.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CONTENT_OPS, MAX_PENDING_OPERANDS, StreamLimitError, TOO_MANY_OPS_TEXT, contentLimits } from './limits';
import { ContentName, replaceRanges, tokenizeContent, type ContentOperand } from './tokenizer';
import { latin1Bytes, latin1Text } from './values';

const name = (n: string) => new ContentName(n);
const str = (s: string) => ({ str: s });
/**
 * The flag keeps strings written in angle brackets apart from those in parentheses, even when
 * their text is the same.
 */
const hex = (s: string) => ({ str: s, hex: true });
const dict = (entries: Record<string, ContentOperand>) => Object.assign(Object.create(null), entries);

function ops(source: string) {
  return tokenizeContent(latin1Bytes(source)).map(({ op, args }) => [op, args]);
}

describe('tokenizeContent', () => {
  // Some rows rest on finer rules. An octal escape takes at most three digits, so \0531 is "+" and
  // then "1", and \777 keeps its low byte, 0xFF. An odd last hex digit is filled up with 0, so <4>
  // is 40, "@", and characters that are no hex digits are skipped. "#2" with a single hex digit
  // stays in the name as it is. Words that only resemble numbers, such as 1e5 or 1-2, count as
  // operators and so use up the operands before them.
  it.each<[string, [string, ContentOperand[]][]]>([
    ['1 0 0 1 50 50 cm', [['cm', [1, 0, 0, 1, 50, 50]]]],
    ['-.5 +3 4. 0.25 w', [['w', [-0.5, 3, 4, 0.25]]]],
    ['true false null x', [['x', [true, false, null]]]],
    ['/F1 12 Tf', [['Tf', [name('F1'), 12]]]],
    ['/A#20B /C#2 gs', [['gs', [name('A B'), name('C#2')]]]],
    ['[(A) -120 (B)] TJ', [['TJ', [[str('A'), -120, str('B')]]]]],
    ['(a\\)b) Tj', [['Tj', [str('a)b')]]]],
    ['(a(b)c) Tj', [['Tj', [str('a(b)c')]]]],
    ['(\\101\\12) Tj', [['Tj', [str('A\n')]]]],
    ['(\\0531\\777) Tj', [['Tj', [str('+1\xff')]]]],
    ['(\\n\\r\\t\\b\\f\\\\\\q) Tj', [['Tj', [str('\n\r\t\b\f\\q')]]]],
    ['(one\\\r\ntwo\\\nthree) Tj', [['Tj', [str('onetwothree')]]]],
    ['<48656C6C6F> Tj', [['Tj', [hex('Hello')]]]],
    ['<4> Tj', [['Tj', [hex('@')]]]],
    ['<48 6x5> Tj', [['Tj', [hex('He')]]]],
    ['/P <</MCID 3 /K [1 2] /Last>> BDC', [['BDC', [name('P'), dict({ MCID: 3, K: [1, 2] })]]]],
    ['% note\nQ', [['Q', []]]],
    ['q % a comment (with [brackets\r1 g Q', [['q', []], ['g', [1]], ['Q', []]]],
    ['[1 2 Tj', [['Tj', []]]],
    ['5 [1 2 Tj', [['Tj', [5]]]],
    ['{ 1 } ) 2 re', [['re', [1, 2]]]],
    ['1 ] 2 x', [['x', [1, 2]]]],
    ['(unterminated Tj', []],
    ['<414 Tj', []],
    ['1.2.3 x', [['1.2.3', []], ['x', []]]],
    ['. - +. 1e5 --1 1-2 x', [['.', []], ['-', []], ['+.', []], ['1e5', []], ['--1', []], ['1-2', []], ['x', []]]],
    ['-0.5/A 2(s)Tj', [['Tj', [-0.5, name('A'), 2, str('s')]]]],
  ])('%j', (source, expected) => {
    expect(ops(source)).toEqual(expected);
  });

  it('reads each number as the value Number gives its text, to the last bit and the sign of zero', () => {
    const texts = ['0', '-0', '+0', '-0.0', '-.0', '0.', '007.50', '4.', '-.5', '+.5', '222.6', '0.1', '0.3', '100.39700000000002', '43.19999999999993', '123456789012345', '1234567890123456', '99999999999999999999', '.000000000000001', '3.14159265358979', '-999999999999999.9'];
    const [{ args }] = tokenizeContent(latin1Bytes(`${texts.join(' ')} x`));
    // `Object.is` tells -0 from 0, which a plain comparison would not. A wrong value yields a
    // message in place of true, so a failure shows which text was misread.
    expect(args.map((value, k) => Object.is(value, Number(texts[k])) || `${texts[k]} read as ${String(value)}`)).toEqual(texts.map(() => true));
  });

  it('reads strings far longer than its first buffer', () => {
    // Cycles through the codes 32 to 121, which include both parentheses and the backslash; these
    // are escaped for the literal form, while the hex form needs no escapes. The short string
    // after the two long ones shows that nothing of them is left over.
    const text = Array.from({ length: 300_000 }, (_, i) => String.fromCharCode(32 + (i % 90))).join('');
    const escaped = text.replace(/[()\\]/g, (c) => `\\${c}`);
    const hexText = Buffer.from(text, 'latin1').toString('hex');
    expect(ops(`(${escaped}) Tj <${hexText}> Tj (a) Tj`)).toEqual([['Tj', [str(text)]], ['Tj', [hex(text)]], ['Tj', [str('a')]]]);
  });

  it('closes a mixed bracket with whatever kind the closer names', () => {
    // The closer decides: ">>" turns the items after "[" into a dictionary, and "]" turns those
    // after "<<" into an array. In the last case the key B has no value and is dropped.
    expect(ops('[/A 1 >> x')).toEqual([['x', [dict({ A: 1 })]]]);
    expect(ops('<</A 1 ] x')).toEqual([['x', [[name('A'), 1]]]]);
    expect(ops('<</A 1 /B>> x')).toEqual([['x', [dict({ A: 1 })]]]);
  });

  it('gives byte ranges that slice back to each operator with its operands', () => {
    const source = ' q\n1 0 0 1 50 50 cm [(A) 2] TJ\n/P <</MCID 0>> BDC %c\nEMC Q ';
    const bytes = latin1Bytes(source);
    const result = tokenizeContent(bytes);
    expect(result.map(({ s, e }) => source.slice(s, e))).toEqual(['q', '1 0 0 1 50 50 cm', '[(A) 2] TJ', '/P <</MCID 0>> BDC', 'EMC', 'Q']);
    // The end is exclusive: the operator starts after blank, q and line feed at 3 and is 16 bytes
    // long, so it ends at 19.
    expect(result[1]).toMatchObject({ s: 3, e: 19 });
    // The new text is two bytes shorter, so all that follows moves; the comment, which belongs to
    // no range, must survive as well.
    const edited = replaceRanges(bytes, [{ s: result[1].s, e: result[1].e, text: '2 0 0 2 0 0 cm' }]);
    expect(latin1Text(edited)).toBe(' q\n2 0 0 2 0 0 cm [(A) 2] TJ\n/P <</MCID 0>> BDC %c\nEMC Q ');
  });

  it('reads an inline image as one BI that ends after the real EI', () => {
    // The 16 bytes that a 4 by 4 gray image of 8 bits needs, with the letters EI among them.
    // Ending at the first EI would cut the image short.
    const data = 'xxEIxxxxxxxxxxxx';
    const source = `q BI /W 4 /H 4 /BPC 8 /CS /G ID ${data} EI Q`;
    const result = tokenizeContent(latin1Bytes(source));
    expect(result.map((o) => o.op)).toEqual(['q', 'BI', 'Q']);
    expect(result[1].args).toEqual([]);
    expect(source.slice(result[1].s, result[1].e)).toBe(`BI /W 4 /H 4 /BPC 8 /CS /G ID ${data} EI`);
  });

  it.each([
    ['BI /W 1 /H 1 ID', 'no data'],
    ['BI /W 1 /H 1 ID \x00\x01 Q', 'no EI'],
    ['BI /W 1 /H 1 /ID 3', 'no ID'],
  ])('runs an unfinished inline image (%s) to the end of the source', (source) => {
    const result = tokenizeContent(latin1Bytes(`q ${source}`));
    expect(result.map((o) => o.op)).toEqual(['q', 'BI']);
    // The two added characters are the "q " put before the source.
    expect(result[1].e).toBe(source.length + 2);
  });

  it('keeps only the asked operators and counts all of them', () => {
    const body = 'BT /F1 9 Tf (x) Tj ET\n'.repeat(250_000);
    const source = latin1Bytes(`q 1 0 0 1 5 5 cm /Im0 Do\n${body}Q`);
    const options = { ...contentLimits(), keep: new Set(['q', 'Q', 'cm', 'Do']) };
    const result = tokenizeContent(source, options);
    expect(result.map((o) => o.op)).toEqual(['q', 'cm', 'Do', 'Q']);
    // Each of the 250,000 lines has four operators, BT, Tf, Tj and ET, and the frame around them
    // has q, cm, Do and Q. The count is kept on the options object, so it covers the operators
    // that were not returned too.
    expect(options.count).toBe(4 + 4 * 250_000);
  });

  it('fails past the operator limit and passes at it', () => {
    const at = latin1Bytes('n '.repeat(MAX_CONTENT_OPS));
    // Each run gets its own `contentLimits()`, as the count of an earlier run would otherwise stay
    // on the object.
    expect(tokenizeContent(at, contentLimits())).toHaveLength(MAX_CONTENT_OPS);
    const past = latin1Bytes('n '.repeat(MAX_CONTENT_OPS + 1));
    expect(() => tokenizeContent(past, contentLimits())).toThrow(new StreamLimitError(TOO_MANY_OPS_TEXT));
  });

  // In the last row neither x nor y has more than five operands; their sum of six is what breaks
  // the limit.
  it.each([
    ['pending operands, array items included', { maxPending: 5 }, '[1 2 3 4 5] x'],
    ['kept operators', { maxKept: 2 }, 'q q q'],
    ['operands of kept operators', { maxArgs: 5 }, '1 2 3 x 4 5 6 y'],
  ])('fails on too many %s with the error the options give', (_label, limits, source) => {
    const error = new Error('limit');
    expect(() => tokenizeContent(latin1Bytes(source), { ...limits, error: () => error })).toThrow(error);
  });

  it.each([
    ['[', '['],
    ['<<', '<<'],
  ])('fails on a flood of %s never closed instead of holding them all', (_label, opener) => {
    const flood = latin1Bytes(opener.repeat(MAX_PENDING_OPERANDS + 1));
    expect(() => tokenizeContent(flood, contentLimits())).toThrow(new StreamLimitError(TOO_MANY_OPS_TEXT));
    // Openers within the limit are no error: the unclosed brackets are dropped and x has no
    // operands. For "<<" it starts at 2001, after 2000 bytes and a blank.
    expect(tokenizeContent(latin1Bytes(`${opener.repeat(1000)} x`), contentLimits())).toEqual([{ op: 'x', args: [], s: 1000 * opener.length + 1, e: 1000 * opener.length + 2 }]);
  });

  it('fails with the operator text when the options give no error', () => {
    expect(() => tokenizeContent(latin1Bytes('q q'), { maxOps: 1 })).toThrow(TOO_MANY_OPS_TEXT);
  });
});
