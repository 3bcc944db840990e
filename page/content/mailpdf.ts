// An e-mail message to one PDF for filing: its printed page, then its attachments as further
// pages with one bookmark per part; what cannot become pages is embedded. Attached messages
// go through the create pipeline again, so messages nest.
import { PDFDocument } from '@cantoo/pdf-lib';
import { attachFiles, MAX_ATTACHMENTS, type AttachmentFile } from '../engine/attachments';
import { hasSignature } from '../engine/document';
import { imagesToPdf } from '../engine/imagestopdf';
import { mergeWithBookmarks } from '../engine/pages';
import { setMetadata } from '../engine/sanitize';
import { htmlToPdf, msgParse, type PickedFile } from '../platform';
import { CancelledError, cssPageSize, fileKind, t, textLang, type FileKind } from '../workspace';
import type { ConvertedFile, ConvertOptions } from './createpdf';
import type { MailAttachment, MailMessage } from './email';

/**
 * Starting count when the caller passes no budget. Nested messages draw on the same object, so 500
 * limits the whole tree of messages, not each one.
 */
export const ATTACHMENT_BUDGET = 500;
/** Attached messages are converted this many levels below the file; deeper ones are embedded. */
export const MAIL_DEPTH = 3;

/**
 * PDFs and images have branches of their own in `mailToPdf`; kinds missing from all three are
 * embedded unchanged.
 */
const CONVERTED_KINDS: ReadonlySet<FileKind> = new Set(['word', 'rtf', 'text', 'csv', 'excel', 'mail']);
const IMAGE_TYPE = /^image\/(png|jpe?g)$/i;

/**
 * The test is `> 0`, so a leading dot is no extension: "a.b.eml" gives "a.b", while ".eml" stays
 * whole.
 */
const titleOf = (name: string) => (name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name);

/**
 * Only the name decides the parser: whatever does not end in .msg is read as EML.
 */
async function readMessage(file: PickedFile): Promise<MailMessage> {
  if (/\.msg$/i.test(file.name)) return msgParse(file.bytes);
  const { parseEml } = await import('./email');
  return parseEml(file.bytes);
}

/**
 * The name wins over the declared MIME type, which is consulted only when the name yields no kind,
 * and then only for PNG, JPEG and attached messages.
 */
function kindOf(a: MailAttachment): FileKind | undefined {
  const byName = fileKind(a.name);
  if (byName) return byName;
  if (IMAGE_TYPE.test(a.mime)) return 'image';
  if (a.mime.toLowerCase() === 'message/rfc822') return 'mail';
  return undefined;
}

interface Part { bytes: Uint8Array; title: string }

/**
 * Fills two lists: `parts` become pages in order, `embed` keeps files whole. A nested call returns
 * its `embed` list unattached, and the outermost call attaches everything once to the finished
 * PDF.
 */
export async function mailToPdf(file: PickedFile, options: ConvertOptions = {}): Promise<ConvertedFile> {
  const depth = options.depth ?? 0;
  const budget = options.budget ?? { left: ATTACHMENT_BUDGET };
  const tick = options.tick;
  const notes: string[] = [];
  const message = await readMessage(file);
  const { mailHtml } = await import('./email');
  const { html, shown } = mailHtml(message, {
    from: t('Von'), to: t('An'), cc: t('Cc'), date: t('Datum'), attachments: t('Anhänge'), noSubject: t('(ohne Betreff)'), notice: t('Hinweis'),
    translate: (note) => t(note),
  }, { pageCss: cssPageSize(), lang: textLang });
  // The message page goes in first and unconditionally, so `parts[0]` exists even without
  // attachments.
  const parts: Part[] = [{ bytes: await htmlToPdf(html), title: message.subject || titleOf(file.name) }];
  const embed: AttachmentFile[] = [];
  const description = t('Anhang der E-Mail');
  const leftOut = (count: number) => notes.push(`${file.name}: ${count} Anhang/Anhänge ausgelassen, weil je Vorgang höchstens ${ATTACHMENT_BUDGET} Anhänge verarbeitet werden.`);

  for (const [index, a] of shown.entries()) {
    // With 3 left and 5 shown, indexes 0 to 2 are handled and the check at index 3 reports 5 - 3 =
    // 2 left out.
    if (budget.left <= 0) {
      leftOut(shown.length - index);
      break;
    }
    budget.left--;
    const own = `Anhang ${index + 1} von ${shown.length}: ${a.name}`;
    tick?.((index + 1) / shown.length, own);
    // Without usable bytes there is nothing to embed either, so a note is all that remains. The
    // attachment has still used up budget.
    if (!a.bytes || a.error) {
      notes.push(`${file.name}: Anhang „${a.name}“ ist nicht lesbar.`);
      continue;
    }
    const bytes = a.bytes;
    try {
      const kind = kindOf(a);
      if (kind === 'pdf') {
        // The loaded document is discarded; the call is there to throw on a broken PDF before it
        // enters `parts`, so that the catch embeds it instead of the later merge failing.
        await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
        parts.push({ bytes, title: a.name });
        // A signature does not survive merging pages into another document, hence the second,
        // untouched copy.
        if (hasSignature(bytes)) {
          embed.push({ name: a.name, bytes, description });
          notes.push(`${file.name}: Anhang „${a.name}“ ist digital signiert; das signierte Original ist zusätzlich eingebettet.`);
        }
      } else if (kind === 'image') {
        parts.push({ bytes: await imagesToPdf([{ name: a.name, bytes }], { pageSize: 'a4' }), title: a.name });
      } else if (kind && CONVERTED_KINDS.has(kind) && options.convertAttachments !== false && (kind !== 'mail' || depth < MAIL_DEPTH)) {
        const { convertFileToPdf } = await import('./createpdf');
        // A name without a known kind gets here only through the message/rfc822 type, so adding
        // .eml leads the inner call to the mail parser.
        const inner = await convertFileToPdf({ name: fileKind(a.name) ? a.name : `${a.name}.eml`, path: null, bytes }, {
          ...options,
          useOffice: false,
          depth: depth + 1,
          mailPdfa: false,
          collectEmbed: true,
          budget,
          // The inner fraction is dropped in favour of this attachment's own position, so progress
          // does not jump back during a nested conversion.
          tick: (_f, text) => tick?.((index + 1) / shown.length, text ?? own),
        });
        parts.push({ bytes: inner.bytes, title: a.name });
        notes.push(...inner.notes);
        embed.push(...((inner.embedded ?? []) as AttachmentFile[]));
      } else {
        embed.push({ name: a.name, bytes, description });
      }
    } catch (e) {
      // Cancelling must end the whole run; handled like other errors, it would merely embed this
      // file and carry on.
      if (e instanceof CancelledError) throw e;
      embed.push({ name: a.name, bytes, description });
      notes.push(`${file.name}: Anhang „${a.name}“ wurde nicht umgewandelt, sondern eingebettet.`);
    }
  }

  let bytes = parts.length > 1 ? await mergeWithBookmarks(parts) : parts[0].bytes;
  let embedded = embed;
  if (embed.length && !options.collectEmbed) {
    const result = await attachFiles(bytes, embed, undefined, {
      max: MAX_ATTACHMENTS,
      onProgress: (done, total) => tick?.(1, `Anhänge werden eingebettet (${done} von ${total})`),
    });
    bytes = result.bytes;
    if (result.skipped) leftOut(result.skipped);
    embedded = embed.slice(0, result.attached);
  }
  try {
    bytes = await setMetadata(bytes, { title: message.subject, author: message.from, subject: t('E-Mail') });
  } catch {
    // The metadata are a courtesy; the pages are what counts.
  }
  // Collected files are returned but are not in these bytes, so they must not count as embedded.
  const embeddedHere = options.collectEmbed ? 0 : embedded.length;
  if (options.mailPdfa !== false && depth === 0) {
    const { convertToPdfA } = await import('./pdfa');
    // PDF/A-2 allows only PDF/A files as attachments, PDF/A-3 allows any format; hence part 3 as
    // soon as something is embedded. Conversion comes last because attaching or setting metadata
    // afterwards could break conformance.
    bytes = (await convertToPdfA(bytes, null, { part: embeddedHere ? 3 : 2 })).bytes;
    notes.push(embeddedHere ? `${file.name}: als PDF/A-3b erstellt; ${embeddedHere} Anhang/Anhänge eingebettet (Seitenleiste, Anhänge).` : `${file.name}: als PDF/A-2b erstellt.`);
  } else if (depth === 0 && embeddedHere) {
    notes.push(`${file.name}: ${embeddedHere} Anhang/Anhänge eingebettet (Seitenleiste, Anhänge).`);
  }
  return { bytes, notes, embedded, mail: true };
}
