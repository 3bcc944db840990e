// The e-mail message reader: MIME messages (.eml) to one record, and that record to a printable
// page. Loaded on first use; the Outlook reader of the host gives the same record for .msg files.
import DOMPurify from 'dompurify';

export interface MailAttachment {
  name: string;
  mime: string;
  /**
   * Null means that the transfer encoding could not be decoded; the entry is still listed by name.
   */
  bytes?: Uint8Array | null;
  /**
   * Content id without its angle brackets, as a `cid:` address in the HTML refers to it. An empty
   * string means there is none.
   */
  cid: string;
  inline?: boolean;
  /**
   * Not set by `parseEml`. For a picture with a content id, `mailHtml` treats it like `inline` and
   * leaves the entry out of the attachment list.
   */
  hidden?: boolean;
  error?: boolean;
}

export interface MailMessage {
  subject: string;
  from: string;
  to: string;
  cc: string;
  /**
   * The header text as written, not yet parsed; `mailDate` formats it for the page.
   */
  date: string;
  html: string;
  /**
   * Printed only when `html` is empty.
   */
  text: string;
  attachments: MailAttachment[];
  notes?: string[];
}

/**
 * `parts` counts the message itself and multipart containers as well as leaves. `bytes` is 256 MiB
 * for the estimated decoded contents together, and a multipart at `depth` is no longer opened.
 */
export const MIME_LIMITS = { parts: 5000, bytes: 268_435_456, depth: 20 } as const;

// ---- Bytes and texts

/** A text decoder for a charset label as mail programs write it; unknown labels read as UTF-8. */
function decoderFor(label: string | undefined, fatal = false): TextDecoder {
  // Turns `CP1252` into `windows-1252`. A label such as `x-unknown` becomes `windows-unknown`,
  // which the constructor rejects, and so ends in the fallback.
  let name = (label || 'utf-8').trim().toLowerCase().replace(/^(x-|cp)/, 'windows-');
  // The Encoding Standard maps us-ascii to windows-1252. Reading it as UTF-8 gives the same result
  // for real ASCII and also handles UTF-8 text sent under that label.
  if (name === 'us-ascii') name = 'utf-8';
  try {
    return new TextDecoder(name, { fatal });
  } catch {
    return new TextDecoder('utf-8', { fatal });
  }
}

// Some runtimes read windows-1252 as Latin-1 or not at all; its 0x80 to 0x9F range is small enough to carry.
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/**
 * Bytes outside 0x80 to 0x9F equal their code points; those inside index the table, so 0x84 takes
 * entry 4, „. The work goes in pieces of 32,768 because spreading a large array into one call can
 * exceed the engine's argument limit.
 */
function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    const chunk = bytes.subarray(i, i + 0x8000);
    out += String.fromCharCode(...Array.from(chunk, (b) => (b >= 0x80 && b <= 0x9f ? CP1252_HIGH.charCodeAt(b - 0x80) : b)));
  }
  return out;
}

/**
 * `encoding` is the canonical name, so labels such as iso-8859-1, which the standard treats as
 * windows-1252, take the table path too. Bytes that are invalid in the charset become replacement
 * characters rather than an error.
 */
export function decodeCharset(bytes: Uint8Array, label?: string): string {
  const decoder = decoderFor(label);
  return decoder.encoding === 'windows-1252' ? decodeWindows1252(bytes) : decoder.decode(bytes);
}

/**
 * Reads the memory of a `Uint16Array` directly, which relies on a little-endian machine. Units up
 * to 0xFF can form neither a byte order mark nor a surrogate, so nothing is dropped or replaced.
 */
const WIDE = new TextDecoder('utf-16le');

/** One character per byte: each byte widened to a UTF-16 unit, read in pieces of 1 MiB. */
export function latin1(bytes: Uint8Array): string {
  const chunk = 1 << 20;
  const units = new Uint16Array(Math.min(chunk, bytes.length));
  let out = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    const piece = bytes.subarray(i, i + chunk);
    units.set(piece);
    // The buffer is reused, so only the part just filled may be decoded; otherwise a shorter last
    // piece would drag along characters of the one before.
    out += WIDE.decode(units.subarray(0, piece.length));
  }
  return out;
}

/**
 * The inverse of `latin1`. Characters above 0xFF would lose their upper bits, so the input should
 * be text that stands for bytes.
 */
function charBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

const HEX = /^[0-9A-Fa-f]{2}$/;

export function decodeQuotedPrintable(text: string): Uint8Array {
  // Soft line breaks go first, because the loop below would keep their equals sign as a literal
  // character. Decoding only shrinks the text, so its length is enough room for the output.
  const soft = text.replace(/=\r?\n/g, '');
  const out = new Uint8Array(soft.length);
  let n = 0;
  for (let i = 0; i < soft.length; i++) {
    const c = soft.charCodeAt(i);
    // `=E4` gives one byte and moves on by three characters. An equals sign without two hex digits
    // after it, also at the very end, is kept as it stands.
    if (c === 0x3d && HEX.test(soft.slice(i + 1, i + 3))) {
      out[n++] = parseInt(soft.slice(i + 1, i + 3), 16);
      i += 2;
    } else {
      out[n++] = c & 0xff;
    }
  }
  return out.subarray(0, n);
}

/** Throws when what is left after dropping foreign characters is no base64. */
export function decodeBase64(text: string): Uint8Array {
  // Line ends and other foreign characters are dropped, but `=` stays, so padding in the wrong
  // place still makes `atob` throw.
  return charBytes(atob(text.replace(/[^A-Za-z0-9+/=]/g, '')));
}

const ENCODED_WORD = /=\?([^?\s]+)\?([BbQq])\?([^?]*)\?=/g;

export function decodeEncodedWords(text: string): string {
  // White space between two encoded words is not part of the text and has to go before decoding,
  // while the words can still be recognised. The lookahead leaves the second word unread, so a run
  // of three or more also joins completely.
  const joined = text.replace(/(=\?[^?\s]+\?[BbQq]\?[^?]*\?=)\s+(?==\?[^?\s]+\?[BbQq]\?[^?]*\?=)/g, '$1');
  return joined.replace(ENCODED_WORD, (word, charset: string, encoding: string, data: string) => {
    try {
      // In the Q form an underscore stands for a space; a real underscore is written `=5F` and is
      // decoded only after this replacement.
      const bytes = encoding.toUpperCase() === 'B' ? decodeBase64(data) : decodeQuotedPrintable(data.replace(/_/g, ' '));
      return decodeCharset(bytes, charset.split('*')[0]);
    } catch {
      return word;
    }
  });
}

// ---- Headers

export interface HeaderParams { value: string; params: Record<string, string> }

/**
 * The quoted form is tried first, so a semicolon or an escaped quote inside quotes does not end
 * the value.
 */
const PARAM = /;\s*([A-Za-z0-9_.*-]+)\s*=\s*(?:"((?:\\[\s\S]|[^"\\])*)"|([^;]*))/g;
/**
 * `filename*1*` gives the name `filename` and the number 1; `filename*` gives the name without a
 * number.
 */
const SPLIT_NAME = /^(.+?)\*(?:(\d+)\*?)?$/;

export function parseHeaderParams(header: string): HeaderParams {
  const semi = header.indexOf(';');
  const value = (semi < 0 ? header : header.slice(0, semi)).trim().toLowerCase();
  const params: Record<string, string> = {};
  const pieces = new Map<string, { n: number; text: string }[]>();
  if (semi >= 0) {
    // The slice keeps the first semicolon, which `PARAM` needs in front of each parameter.
    for (const m of header.slice(semi).matchAll(PARAM)) {
      const name = m[1].toLowerCase();
      const raw = m[2] !== undefined ? m[2].replace(/\\([\s\S])/g, '$1') : m[3].trim();
      const split = SPLIT_NAME.exec(name);
      if (split) {
        const list = pieces.get(split[1]) ?? [];
        // A name with a bare star counts as piece 0.
        list.push({ n: Number(split[2] ?? 0), text: raw });
        pieces.set(split[1], list);
      } else {
        params[name] = decodeEncodedWords(raw);
      }
    }
  }
  // Runs after all parameters are read, so a split or extended value replaces a plain one of the
  // same name wherever that stood in the header. The sort is numeric, which puts piece 10 after
  // piece 2.
  for (const [name, list] of pieces) {
    const joined = list.sort((a, b) => a.n - b.n).map((p) => p.text).join('');
    params[name] = extendedValue(joined);
  }
  return { value, params };
}

/** charset'language'text with %XX escapes; anything else stays as it is. */
function extendedValue(joined: string): string {
  const m = /^([^']*)'[^']*'([\s\S]*)$/.exec(joined);
  if (!m) return joined;
  try {
    // Each escape becomes one character that stands for one byte, so `%C3%BC` reaches the decoder
    // as the bytes C3 BC and comes out as ü. The fatal decoder then throws on invalid bytes, and
    // the text is returned as written.
    const bytes = charBytes(m[2].replace(/%([0-9A-Fa-f]{2})/g, (_s, hex: string) => String.fromCharCode(parseInt(hex, 16))));
    return decoderFor(m[1] || 'utf-8', true).decode(bytes);
  } catch {
    return joined;
  }
}

export function parseHeaderBlock(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  // Folded lines have to be joined before the split, or a continuation would be taken for a line
  // of its own.
  const unfolded = block.replace(/\r\n/g, '\n').replace(/\n[ \t]+/g, ' ');
  for (const line of unfolded.split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers.get(name);
    // Repeated headers are joined with a comma, so two `To` lines read as one address list.
    headers.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return headers;
}

// ---- The MIME reader

interface ReadState {
  parts: number;
  limitHit: boolean;
  /**
   * Sum of the estimates made before decoding, not of the decoded lengths.
   */
  bytes: number;
  skipped: number;
  /**
   * Null means that no such body was seen yet; an empty string is a body that was found empty and
   * still holds the place.
   */
  html: string | null;
  text: string | null;
  attachments: MailAttachment[];
  /**
   * Headers of the outermost message only, set at depth 0 before any nested part is read.
   */
  headers: Map<string, string> | null;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Whichever blank line comes first ends the head, so messages with CRLF or bare LF both work.
 * Without a blank line everything is head and the body is empty.
 */
function splitHeader(part: string): { head: string; body: string } {
  const crlf = part.indexOf('\r\n\r\n');
  const lf = part.indexOf('\n\n');
  if (crlf < 0 && lf < 0) return { head: part, body: '' };
  if (lf < 0 || (crlf >= 0 && crlf < lf)) return { head: part.slice(0, crlf), body: part.slice(crlf + 4) };
  return { head: part.slice(0, lf), body: part.slice(lf + 2) };
}

/**
 * Walks the parts depth first in message order and collects everything in `state`. That order
 * decides which text becomes the body, as the first of its kind wins.
 */
function readPart(part: string, depth: number, state: ReadState): void {
  state.parts++;
  if (state.parts > MIME_LIMITS.parts) {
    state.limitHit = true;
    return;
  }
  const { head, body } = splitHeader(part);
  const headers = parseHeaderBlock(head);
  if (depth === 0) state.headers = headers;
  const type = parseHeaderParams(headers.get('content-type') || 'text/plain');
  const disposition = parseHeaderParams(headers.get('content-disposition') ?? '');
  const boundary = type.params.boundary;
  // A multipart without a boundary, or at the depth limit, falls through to the leaf code and is
  // kept whole as an attachment.
  if (type.value.startsWith('multipart/') && boundary && depth < MIME_LIMITS.depth) {
    // The line end before the delimiter belongs to it, so no part gains an extra line. Requiring a
    // line end after it keeps the boundary `L1` from matching `--L10`. All groups are
    // non-capturing, because `split` would otherwise put their matches among the pieces.
    const delimiter = new RegExp(`(?:\\r?\\n)?--${escapeRegExp(boundary)}(?:--)?[ \\t]*(?:\\r?\\n|$)`, 'g');
    const pieces = body.split(delimiter);
    // The first piece is the text before the first delimiter and belongs to no part.
    for (const piece of pieces.slice(1)) {
      if (state.limitHit) return;
      if (piece.trim()) readPart(piece, depth + 1, state);
    }
    return;
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '').trim().toLowerCase();
  // Measured before decoding, so an oversized part costs no further memory. Four base64 characters
  // make three bytes, and counted line ends push the figure slightly up: 4000 characters count as
  // 3000 bytes. Going over skips only this part; a smaller one later can still fit.
  const estimate = encoding === 'base64' ? Math.floor((body.length * 3) / 4) : body.length;
  if (state.bytes + estimate > MIME_LIMITS.bytes) {
    state.skipped++;
    return;
  }
  state.bytes += estimate;
  let bytes: Uint8Array | null;
  try {
    bytes = encoding === 'base64' ? decodeBase64(body) : encoding === 'quoted-printable' ? decodeQuotedPrintable(body) : charBytes(body);
  } catch {
    bytes = null;
  }
  const name = disposition.params.filename || type.params.name || '';
  const isText = type.value.startsWith('text/');
  // Anything that is not text is an attachment whatever its disposition. A text part is one only
  // when marked so; a file name alone does not make it one.
  const attachment = disposition.value === 'attachment' || !isText;
  const cid = (headers.get('content-id') ?? '').trim().replace(/^<|>$/g, '');
  const inline = disposition.value === 'inline';
  if (!attachment && (type.value === 'text/html' ? state.html === null : type.value === 'text/plain' && state.text === null)) {
    // An unreadable body aborts the whole message, since the page would otherwise appear empty
    // without a reason. Attachments with null bytes are kept.
    if (!bytes) throw new Error('Der Text der Nachricht ist nicht lesbar.');
    const decoded = decodeCharset(bytes, type.params.charset).trimEnd();
    if (type.value === 'text/html') state.html = decoded;
    else state.text = decoded;
    return;
  }
  // Reached by a second plain or HTML text and by other text types such as text/calendar; they are
  // listed as files so that nothing is lost.
  if (!attachment) {
    state.attachments.push({ name: name || 'Text.txt', mime: type.value, bytes, cid: '', inline: false });
    return;
  }
  state.attachments.push({
    name: name || (type.value === 'message/rfc822' ? 'Nachricht.eml' : 'Anhang'),
    mime: type.value,
    bytes,
    cid,
    inline,
  });
}

export function parseEml(bytes: Uint8Array): MailMessage {
  const state: ReadState = { parts: 0, limitHit: false, bytes: 0, skipped: 0, html: null, text: null, attachments: [], headers: null };
  // One character per byte lets the splitting work on strings, while each part can still be turned
  // back into its exact bytes and decoded in its own charset.
  readPart(latin1(bytes), 0, state);
  const header = (name: string) => decodeEncodedWords(state.headers?.get(name) ?? '');
  const notes: string[] = [];
  if (state.limitHit) notes.push(`Die Nachricht enthält mehr als ${MIME_LIMITS.parts} MIME-Teile; weitere Teile wurden nicht gelesen.`);
  if (state.skipped) notes.push(`${state.skipped} Teil(e) der Nachricht wurden nicht gelesen, weil die Inhalte zusammen mehr als ${MIME_LIMITS.bytes / 1048576} MB umfassen.`);
  return {
    subject: header('subject'),
    from: header('from'),
    to: header('to'),
    cc: header('cc'),
    date: state.headers?.get('date') ?? '',
    html: state.html ?? '',
    text: state.text ?? '',
    attachments: state.attachments,
    notes,
  };
}

// ---- Cleaning the message's HTML

// Only pictures carried by the message itself: a remote address would tell the sender that, and
// when, the message was filed.
const PICTURE = /^data:image\/[a-z0-9.+-]+[;,]/i;
const URL_ATTRIBUTES = ['src', 'background', 'poster'];

/** Style text without imports and without addresses other than data: ones. */
function cleanCss(css: string): string {
  return css
    .replace(/@import[^;]*;?/gi, '')
    .replace(/url\s*\(\s*(['"]?)([^)]*?)\1\s*\)/gi, (whole, _q: string, address: string) => (PICTURE.test(address.trim()) ? whole : 'none'))
    .replace(/expression\s*\(/gi, '(')
    .replace(/<\/style/gi, '<\\/style');
}

function pictureFor(address: string, pictures: ReadonlyMap<string, string>, used: Set<string>): string {
  // Cuts off `cid:` and looks the id up as written first, then with its percent escapes decoded.
  // An unknown id gives an empty address.
  const id = address.slice(4).trim().replace(/^<|>$/g, '');
  let decoded = id;
  try {
    decoded = decodeURIComponent(id);
  } catch {
    // An id with a stray % is looked up as written only.
  }
  const key = pictures.has(id) ? id : pictures.has(decoded) ? decoded : null;
  if (key === null) return '';
  // Records the key as stored in the map, so that `mailHtml` can compare it with the `cid` of an
  // attachment.
  used.add(key);
  return pictures.get(key)!;
}

/**
 * The body's markup through an allow-list sanitizer over an inert document; pictures only from
 * the message's own parts (cid:) or data: addresses. Style elements are kept, their addresses cut.
 */
export function cleanMailHtml(html: string, pictures: ReadonlyMap<string, string>, used: Set<string>): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // Style elements are taken from the whole document because only the inner HTML of the body goes
  // on, and the sanitizer forbids the tag. They are put in front of the result at the end.
  const styles = [...doc.querySelectorAll('style')].map((s) => {
    const css = cleanCss(s.textContent ?? '');
    s.remove();
    return `<style>${css}</style>`;
  });
  // A new instance for each call: the hook below closes over this message's `pictures` and `used`,
  // and on a shared instance the hooks would pile up.
  const purify = DOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    for (const attr of URL_ATTRIBUTES) {
      const value = node.getAttribute(attr);
      if (value === null) continue;
      const trimmed = value.trim();
      if (/^cid:/i.test(trimmed)) node.setAttribute(attr, pictureFor(trimmed, pictures, used));
      else if (!PICTURE.test(trimmed)) node.setAttribute(attr, '');
    }
    const style = node.getAttribute('style');
    if (style !== null) node.setAttribute('style', cleanCss(style));
  });
  const body = purify.sanitize(doc.body.innerHTML, {
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'base', 'link', 'meta', 'frame', 'frameset', 'applet', 'noscript', 'svg', 'math', 'input', 'button', 'textarea', 'select'],
    FORBID_ATTR: ['srcset', 'action', 'formaction', 'ping'],
    ALLOW_DATA_ATTR: false,
  });
  return styles.join('') + body;
}

// ---- The printable page

export interface MailLabels {
  from: string;
  to: string;
  cc: string;
  date: string;
  attachments: string;
  noSubject: string;
  notice?: string;
  /**
   * Applied to each entry of `notes`, which `parseEml` writes in German; without it they are
   * printed as they are.
   */
  translate?: (note: string) => string;
}

export interface MailPageOptions { pageCss?: string; lang?: string }

const MIME_OF_EXTENSION: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', pdf: 'application/pdf' };

export function attachmentMime(a: Pick<MailAttachment, 'name' | 'mime'>): string {
  if (a.mime && a.mime !== 'application/octet-stream') return a.mime;
  const ext = /\.([^.]+)$/.exec(a.name)?.[1]?.toLowerCase() ?? '';
  return MIME_OF_EXTENSION[ext] ?? 'application/octet-stream';
}

function base64(bytes: Uint8Array): string {
  // `btoa` accepts only characters up to 0xFF, which is what `latin1` yields.
  return btoa(latin1(bytes));
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function mailDate(date: string, lang = 'de'): string {
  const time = Date.parse(date);
  // Empty or unparseable dates are returned as written, so the page still shows what the header
  // said.
  if (!date.trim() || !Number.isFinite(time)) return date;
  // Every language other than `en` gets the Austrian form, in the time zone of the machine.
  return new Date(time).toLocaleString(lang === 'en' ? 'en-GB' : 'de-AT', { dateStyle: 'medium', timeStyle: 'short' });
}

const CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";

export function mailHtml(message: MailMessage, labels: MailLabels, options: MailPageOptions = {}): { html: string; shown: MailAttachment[] } {
  const pictures = new Map<string, string>();
  for (const a of message.attachments) {
    const mime = attachmentMime(a);
    // Keyed by content id, so with duplicate ids the last readable picture wins.
    if (a.cid && a.bytes && mime.startsWith('image/')) pictures.set(a.cid, `data:${mime};base64,${base64(a.bytes)}`);
  }
  const used = new Set<string>();
  const body = message.html
    ? cleanMailHtml(message.html, pictures, used)
    : `<pre class="mail-text">${escapeHtml(message.text)}</pre>`;
  // Must follow the cleaning, which fills `used`. An attachment is left out only if it is a
  // picture with a content id that is also inline, hidden or placed in the body. An inline PDF
  // therefore stays listed, as does a picture that no `cid:` address uses and no flag marks.
  const shown = message.attachments.filter((a) => !(a.cid && pictures.has(a.cid) && (a.inline || a.hidden || used.has(a.cid))));
  const translate = labels.translate ?? ((note: string) => note);
  const rows: [string, string][] = [
    [labels.from, message.from],
    [labels.to, message.to],
    [labels.cc, message.cc],
    [labels.date, message.date ? mailDate(message.date, options.lang) : ''],
    [labels.attachments, shown.map((a) => a.name).join('; ')],
    [labels.notice ?? 'Hinweis', (message.notes ?? []).map(translate).join(' ')],
  ];
  // Rows without a value are dropped, so an empty Cc or a message without notes leaves no blank
  // line.
  const table = rows.filter(([, value]) => value).map(([label, value]) => `<tr><th>${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`).join('');
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}"><style>
@page{size:${options.pageCss ?? 'A4'};margin:18mm 16mm}
html,body{background:#fff;color:#000}
body{margin:0;font:10.5pt/1.4 Calibri,Arial,Helvetica,sans-serif}
.mail-head{border-bottom:1px solid #999;margin-bottom:12pt;padding-bottom:6pt}
.mail-head h1{font-size:15pt;margin:0 0 6pt}
.mail-head table{border-collapse:collapse}
.mail-head th{text-align:left;vertical-align:top;color:#666;font-weight:600;padding:1pt 10pt 1pt 0;white-space:nowrap}
.mail-head td{overflow-wrap:anywhere;word-break:break-word;padding:1pt 0}
.mail-body img{max-width:100%;height:auto}
.mail-body table{max-width:100%}
.mail-text{white-space:pre-wrap;overflow-wrap:anywhere;font:inherit;margin:0}
</style></head><body><div class="mail-head"><h1>${escapeHtml(message.subject || labels.noSubject)}</h1><table>${table}</table></div><div class="mail-body">${body}</div></body></html>`;
  return { html, shown };
}
