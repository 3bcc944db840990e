// CSV and RTF files as printable pages that the host prints to PDF.
import { bytesToBase64, cssPageSize, htmlEscape, htmlPageHead, RTF_MAX_DEPTH, RTF_OTHER_PICTS, RTF_PICT_MAX, RTF_PICT_TOTAL, RTF_SKIP_GROUPS } from '../workspace';
import { decodeText, parseCsv } from './sheets';

/**
 * Dots and commas may stand anywhere, so 1.234,50 € matches and 12 kg does not. A lone comma
 * matches too, hence the separate digit test where this is used.
 */
const NUMBER_CELL = /^-?[\d.,]+\s?(€|%)?$/;

/**
 * Blank rows go first, so the first row with content becomes the header and blank rows have no say
 * in the page orientation. Input without content gives an empty table.
 */
export function csvToHtml(bytes: Uint8Array): string {
  const rows = parseCsv(decodeText(bytes)).filter((row) => row.some((cell) => cell.trim()));
  const landscape = rows.some((row) => row.length > 6);
  const cell = (tag: string, text: string) => {
    // The test trims the cell, but the text is written with its blanks. Header cells are never
    // marked as numbers.
    const numeric = tag === 'td' && NUMBER_CELL.test(text.trim()) && /\d/.test(text);
    return `<${tag}${numeric ? ' class="n"' : ''}>${htmlEscape(text)}</${tag}>`;
  };
  const body = rows.map((row, i) => `<tr>${row.map((text) => cell(i === 0 ? 'th' : 'td', text)).join('')}</tr>`).join('\n');
  const style = `@page{size:${cssPageSize(undefined, landscape)};margin:15mm}`
    + 'body{font:9pt Calibri,Arial,sans-serif}'
    + 'table{border-collapse:collapse}'
    + 'th,td{border:0.5pt solid #999;padding:2pt 4pt;vertical-align:top}'
    + 'th{background:#e8e8e8;text-align:left}'
    + 'td.n{text-align:right;white-space:nowrap}';
  return `${htmlPageHead(style)}</head><body><table>${body}</table></body></html>`;
}

// ---- RTF

type PictKind = 'png' | 'jpeg' | 'other';

/**
 * Filled digit by digit while its group is open and drawn when that group closes. Only the first
 * length bytes of data are picture content; the rest is spare room.
 */
interface Picture {
  kind: PictKind | null;
  data: Uint8Array;
  length: number;
  /**
   * The first digit of a byte that still waits for its second, or -1 between bytes. Zero is a
   * valid digit, so it can't mean empty.
   */
  half: number;
  dropped: 'max' | 'total' | null;
  /**
   * Goals are in twips, with 0 for no size given; the scales below are percentages.
   */
  wgoal: number;
  hgoal: number;
  scalex: number;
  scaley: number;
}

/**
 * Formatting that belongs to a group: copied at an opening brace and restored at the closing one.
 * The copy is shallow, so groups nested in a picture add to the same Picture object. fs counts
 * half points, 24 being 12 pt.
 */
interface RtfState {
  b: number; i: number; u: number; fs: number; cf: number;
  skip: boolean; uc: number; pict: Picture | null;
  align: 'left' | 'center' | 'right' | 'justify'; intbl: boolean;
}

/**
 * Table rows nest as row, cell, paragraph. The html strings are already escaped.
 */
type Block = { kind: 'p'; html: string; align: string } | { kind: 'table'; rows: { html: string; align: string }[][][] } | { kind: 'break' };

/**
 * The picture notes spell out their sizes, while the limits come from imported constants; a change
 * to one needs the other changed too.
 */
const DEPTH_NOTE = '[Inhalt mit zu tiefer Verschachtelung ausgelassen.]';
const PICT_MAX_NOTE = '[Bild ausgelassen, weil es größer als 20 MB ist.]';
const PICT_TOTAL_NOTE = '[Bild ausgelassen, weil die Bilder der Datei zusammen größer als 50 MB sind.]';
const SYMBOLS: Record<string, string> = { emdash: '—', endash: '–', lquote: '‘', rquote: '’', ldblquote: '“', rdblquote: '”', bullet: '•' };

/**
 * TextDecoder throws on a label it doesn't know, such as windows-437, and the text is then read as
 * windows-1252.
 */
function decoderFor(codePage: number): TextDecoder {
  try {
    return new TextDecoder(`windows-${codePage}`);
  } catch {
    return new TextDecoder('windows-1252');
  }
}

/**
 * Returns colours in the order that \cf counts them. An entry without \red becomes null, the
 * default colour, and must keep its place or later indexes would shift. The piece after the last
 * semicolon is no entry and is cut off.
 */
function colorTable(text: string): (string | null)[] {
  const start = text.indexOf('{\\colortbl');
  if (start < 0) return [];
  const end = text.indexOf('}', start);
  const body = text.slice(start + 10, end < 0 ? text.length : end);
  return body.split(';').slice(0, -1).map((entry) => {
    const red = /\\red(\d+)/.exec(entry);
    if (!red) return null;
    const green = /\\green(\d+)/.exec(entry)?.[1] ?? '0';
    const blue = /\\blue(\d+)/.exec(entry)?.[1] ?? '0';
    return `rgb(${red[1]}, ${green}, ${blue})`;
  });
}

/** The value of each ASCII hexadecimal digit, -1 for any other character code below 128. */
const HEX_VALUE = Int8Array.from({ length: 128 }, (_, c) => {
  const ch = String.fromCharCode(c);
  return /[0-9a-fA-F]/.test(ch) ? parseInt(ch, 16) : -1;
});
/**
 * A twip is a twentieth of a point: 11906 gives 595.3.
 */
const pt = (twips: number) => (twips / 20).toFixed(1);

/**
 * Reads the file in one pass. Text bytes gather in run, flush turns them into spans in para, and
 * endPara moves para into a table cell or into blocks, which become the body at the end. Control
 * words change state on the way; unknown ones are passed over.
 */
export function rtfToHtml(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes one function argument, and engines limit how many a call may take, so the
  // bytes go in pieces of 8192.
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  const cpg = /\\ansicpg(\d+)/.exec(text);
  const decoder = decoderFor(cpg && cpg[1] !== '1252' ? Number(cpg[1]) : 1252);
  const colors = colorTable(text);
  // Defaults in twips: an A4 page with margins of about 2.5 cm, and 2 cm at the bottom.
  const page = { w: 11906, h: 16838, l: 1417, r: 1417, t: 1417, b: 1134 };
  const blocks: Block[] = [];
  let table: { html: string; align: string }[][][] = [];
  let row: { html: string; align: string }[][] = [];
  let cellParas: { html: string; align: string }[] = [];
  let para = '';
  // Holds bytes rather than characters, so that neighbouring bytes reach the decoder together.
  let run: number[] = [];
  let skipChars = 0;
  let shownPictBytes = 0;
  let depthNoteShown = false;
  let state: RtfState = { b: 0, i: 0, u: 0, fs: 24, cf: 0, skip: false, uc: 1, pict: null, align: 'left', intbl: false };
  const stack: RtfState[] = [];

  // Styles the content with the state of this moment, so pending text must be flushed before any
  // character formatting changes.
  const span = (content: string) => {
    const css = [`font-size:${state.fs / 2}pt`];
    if (state.b) css.push('font-weight:bold');
    if (state.i) css.push('font-style:italic');
    if (state.u) css.push('text-decoration:underline');
    const color = state.cf ? colors[state.cf] : null;
    if (color) css.push(`color:${color}`);
    // Escaping comes first; the other way round it would destroy the tab markup.
    const html = htmlEscape(content).replace(/\t/g, '<span class="tab">\t</span>');
    para += `<span style="${css.join(';')}">${html}</span>`;
  };
  const flush = () => {
    if (!run.length) return;
    const chunk = decoder.decode(new Uint8Array(run));
    run = [];
    span(chunk);
  };
  // For characters that are already Unicode and must bypass the decoder. Flushing first keeps them
  // behind the text read so far.
  const addChar = (ch: string) => {
    flush();
    span(ch);
  };
  // Rows collect until a paragraph outside a table, a page break or the end of the file closes
  // them into one block.
  const closeTable = () => {
    if (table.length) blocks.push({ kind: 'table', rows: table });
    table = [];
  };
  const endPara = () => {
    flush();
    // The blank keeps an empty paragraph from collapsing to no height.
    const p = { html: para || '&nbsp;', align: state.align };
    para = '';
    if (state.intbl) cellParas.push(p);
    else {
      closeTable();
      blocks.push({ kind: 'p', ...p });
    }
  };
  const showPicture = (pict: Picture) => {
    if (pict.dropped) {
      para += htmlEscape(pict.dropped === 'max' ? PICT_MAX_NOTE : PICT_TOTAL_NOTE);
      return;
    }
    if (!pict.length) return;
    const data = pict.data.subarray(0, pict.length);
    shownPictBytes += data.length;
    const css: string[] = [];
    if (pict.wgoal) css.push(`width:${(pict.wgoal * pict.scalex / 100 / 20).toFixed(1)}pt`);
    if (pict.hgoal) css.push(`height:${(pict.hgoal * pict.scaley / 100 / 20).toFixed(1)}pt`);
    para += `<img src="data:image/${pict.kind};base64,${bytesToBase64(data)}"${css.length ? ` style="${css.join(';')}"` : ''} alt="">`;
  };
  const addHex = (pict: Picture, digit: number) => {
    if (pict.dropped) return;
    if (pict.half < 0) { pict.half = digit; return; }
    // The smaller of the limit for one picture and what earlier pictures left of the total. By the
    // sizes in the notes, 45 MB already shown would leave 5 MB, and going over would be reported
    // as total.
    const allowed = Math.min(RTF_PICT_MAX, RTF_PICT_TOTAL - shownPictBytes);
    if (pict.length >= allowed) {
      pict.dropped = allowed >= RTF_PICT_MAX ? 'max' : 'total';
      pict.data = new Uint8Array(0);
      return;
    }
    if (pict.length === pict.data.length) {
      // Doubling keeps copying rare: 65,536 bytes, then 131,072, and so on up to allowed. Since
      // length is below allowed here, at least one byte is gained.
      const grown = new Uint8Array(Math.min(allowed, Math.max(65_536, pict.data.length * 2)));
      grown.set(pict.data.subarray(0, pict.length));
      pict.data = grown;
    }
    pict.data[pict.length++] = (pict.half << 4) | digit;
    pict.half = -1;
  };
  // The caller lets six words through, so what remains for the last branch is margb.
  const setPage = (word: string, n: number) => {
    if (word === 'paperw') page.w = n;
    else if (word === 'paperh') page.h = n;
    else if (word === 'margl') page.l = n;
    else if (word === 'margr') page.r = n;
    else if (word === 'margt') page.t = n;
    else page.b = n;
  };

  let at = 0;
  while (at < text.length) {
    const ch = text[at];
    if (ch === '{') {
      if (stack.length >= RTF_MAX_DEPTH) {
        // Read over the whole group without opening levels.
        let depth = 0;
        while (at < text.length) {
          const c = text[at];
          // Steps over the escaped character as well, so \{ and \} don't count as braces.
          if (c === '\\') at += 2;
          else {
            if (c === '{') depth++;
            else if (c === '}' && --depth === 0) { at++; break; }
            at++;
          }
        }
        if (!depthNoteShown) {
          depthNoteShown = true;
          flush();
          para += htmlEscape(DEPTH_NOTE);
        }
        continue;
      }
      // Pending text belongs to the outer formatting and has to be written before the state is
      // copied.
      flush();
      stack.push(state);
      state = { ...state };
      if (text.startsWith('{\\*', at)) state.skip = true;
      at++;
      continue;
    }
    if (ch === '}') {
      flush();
      const parent = stack.pop();
      // A picture is complete when the enclosing state doesn't share it. Closing a group nested
      // inside the picture data finds the same object in the parent and draws nothing yet.
      if (state.pict && (!parent || parent.pict !== state.pict) && (state.pict.kind === 'png' || state.pict.kind === 'jpeg') && !state.skip) showPicture(state.pict);
      if (parent) state = parent;
      at++;
      continue;
    }
    if (ch === '\\') {
      const next = text[at + 1] ?? '';
      if (next === "'") {
        const byte = parseInt(text.slice(at + 2, at + 4), 16);
        at += 4;
        if (state.skip || state.pict || Number.isNaN(byte)) continue;
        if (skipChars > 0) { skipChars--; continue; }
        run.push(byte);
        continue;
      }
      if (next === '\\' || next === '{' || next === '}') {
        if (!state.skip && !state.pict) run.push(next.charCodeAt(0));
        at += 2;
        continue;
      }
      if (next === '~' || next === '_') {
        if (!state.skip) addChar(next === '~' ? '\u00a0' : '\u2011');
        at += 2;
        continue;
      }
      if (next === '\n' || next === '\r') {
        if (!state.skip) endPara();
        at += 2;
        continue;
      }
      // The slice bounds the work per control word. One blank after the word belongs to it and is
      // swallowed: \fs24 and its blank advance at by six.
      const m = /^([a-zA-Z]+)(-?\d+)? ?/.exec(text.slice(at + 1, at + 41));
      if (!m) { at += next === '-' || next === '*' ? 2 : 1; continue; }
      at += 1 + m[0].length;
      const word = m[1];
      const n = m[2] === undefined ? null : Number(m[2]);
      // Lasts until the group closes, when the parent's state returns.
      if (RTF_SKIP_GROUPS.has(word)) { state.skip = true; continue; }
      if (word === 'shppict') { state.skip = false; continue; }
      if (word === 'pict') {
        state.pict = { kind: null, data: new Uint8Array(0), length: 0, half: -1, dropped: null, wgoal: 0, hgoal: 0, scalex: 100, scaley: 100 };
        continue;
      }
      if (state.pict) {
        const pict = state.pict;
        if (word === 'pngblip') pict.kind = 'png';
        else if (word === 'jpegblip') pict.kind = 'jpeg';
        else if (RTF_OTHER_PICTS.has(word)) pict.kind = 'other';
        else if (word === 'picwgoal') pict.wgoal = n ?? 0;
        else if (word === 'pichgoal') pict.hgoal = n ?? 0;
        else if (word === 'picscalex') pict.scalex = n ?? 100;
        else if (word === 'picscaley') pict.scaley = n ?? 100;
        // Only forward jumps, never past the end: a negative count would loop back for ever.
        else if (word === 'bin' && n !== null && n > 0) at = Math.min(text.length, at + n);
        continue;
      }
      // Tested before skip, so page sizes count in hidden groups too. A later value replaces an
      // earlier one.
      if (/^(paperw|paperh|margl|margr|margt|margb)$/.test(word)) {
        if (n !== null) setPage(word, n);
        continue;
      }
      if (state.skip) continue;
      switch (word) {
        case 'par': endPara(); break;
        case 'line': flush(); para += '<br>'; break;
        case 'tab': addChar('\t'); break;
        // The order matters: the paragraph and an open table must be in blocks before the break.
        case 'page': endPara(); closeTable(); blocks.push({ kind: 'break' }); break;
        case 'b': case 'i': flush(); state[word] = n === 0 ? 0 : 1; break;
        case 'ul': flush(); state.u = n === 0 ? 0 : 1; break;
        case 'ulnone': flush(); state.u = 0; break;
        case 'fs': flush(); state.fs = n || 24; break;
        case 'cf': flush(); state.cf = n ?? 0; break;
        case 'plain': flush(); Object.assign(state, { b: 0, i: 0, u: 0, fs: 24, cf: 0 }); break;
        // Resets paragraph settings and leaves bold, size and colour alone; \plain does the
        // reverse.
        case 'pard': state.align = 'left'; state.intbl = false; break;
        case 'qc': state.align = 'center'; break;
        case 'qr': state.align = 'right'; break;
        case 'qj': state.align = 'justify'; break;
        case 'ql': state.align = 'left'; break;
        case 'intbl': state.intbl = true; break;
        case 'cell':
          flush();
          // Text in a cell needn't end in \par, so what is left in para becomes the cell's last
          // paragraph.
          if (para) cellParas.push({ html: para, align: state.align });
          para = '';
          row.push(cellParas);
          cellParas = [];
          break;
        case 'row': table.push(row); row = []; break;
        case 'uc': state.uc = n ?? 1; break;
        case 'u':
          if (n !== null) {
            // RTF writes codes above 32767 as negative numbers: -3913 stands for 61623.
            addChar(String.fromCharCode(n < 0 ? n + 65_536 : n));
            skipChars = state.uc;
          }
          break;
        default:
          if (SYMBOLS[word]) addChar(SYMBOLS[word]);
      }
      continue;
    }
    at++;
    if (ch === '\n' || ch === '\r') continue;
    if (state.skip) continue;
    if (state.pict) {
      // Picture data runs to the next control or brace; read in one go, it costs no pass of the loop per digit.
      const pict = state.pict;
      // at has already moved past ch, so the scan steps back to include that first digit.
      let i = at - 1;
      for (; i < text.length; i++) {
        const c = text.charCodeAt(i);
        // Stops in front of a backslash or brace, which the main loop must handle itself.
        if (c === 0x5c || c === 0x7b || c === 0x7d) break;
        if (c < 128 && HEX_VALUE[c] >= 0) addHex(pict, HEX_VALUE[c]);
      }
      at = i;
      continue;
    }
    if (skipChars > 0) { skipChars--; continue; }
    run.push(ch.charCodeAt(0));
  }
  // A file needn't end in \par: remaining text outside a table still becomes a paragraph, after
  // any open table.
  flush();
  if (para) endPara();
  closeTable();

  const paragraph = (p: { html: string; align: string }) => `<p style="text-align:${p.align}">${p.html}</p>`;
  const body = blocks.map((block) => {
    if (block.kind === 'p') return paragraph(block);
    if (block.kind === 'break') return '<div class="pb"></div>';
    return `<table>${block.rows.map((r) => `<tr>${r.map((c) => `<td>${c.map(paragraph).join('')}</td>`).join('')}</tr>`).join('')}</table>`;
  }).join('\n');
  const style = `@page{size:${pt(page.w)}pt ${pt(page.h)}pt;margin:${pt(page.t)}pt ${pt(page.r)}pt ${pt(page.b)}pt ${pt(page.l)}pt}`
    + 'body{font:12pt/1.15 "Times New Roman",Tinos,serif}'
    + 'p{margin:0 0 4pt}td p{margin:0}'
    + 'table{border-collapse:collapse;margin:4pt 0}'
    + 'td{border:0.5pt solid #000;padding:2pt 5pt;vertical-align:top}'
    + '.tab{display:inline-block;min-width:36pt}'
    + '.pb{break-after:page}'
    + 'img{max-width:100%}';
  return `${htmlPageHead(style)}</head><body>${body}</body></html>`;
}
