// An AI answer as the markup of its bubble: a small Markdown subset, restored values marked with
// the token that stood for them, and every citation as a button to its page.
import { t } from '../workspace';
import { citedPages, EVIDENCE_CITE, PAGE_CITE } from './aicontext';
import { MARK_END, MARK_START, MARK_TOKEN } from './pseudonymizer';

/**
 * Whitespace after one to four hashes is required, so "#Fristen" and a line with five hashes both
 * stay paragraph text.
 */
const HEADING = /^\s*#{1,4}\s+(.*)$/;
/**
 * The whitespace after the marker keeps a line that opens with bold text, such as "**a** und",
 * from being taken for a bullet.
 */
const BULLET = /^\s*[-*•]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;
/**
 * Group 1 is the value, group 2 its token. Sharing one global pattern between formatLine and
 * unmarked works because replace starts from the beginning each time; exec or test would carry
 * lastIndex over between calls.
 */
const MARKED = new RegExp(`${MARK_START}([^${MARK_TOKEN}]*)${MARK_TOKEN}([^${MARK_END}]*)${MARK_END}`, 'g');

/**
 * The ampersand has to go first, or the "&" of a fresh "&lt;" would be escaped again. Single
 * quotes stay as they are, so attribute values built from this need double quotes.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Keeps the order it is given and does not remove duplicates; the callers do that. An empty list
 * gives an empty string.
 */
function citeButtons(pages: readonly number[]): string {
  return pages
    .map((page) => {
      const tip = escapeHtml(t('Zu Seite {0} springen').replace('{0}', String(page)));
      const label = escapeHtml(t('S. {0}').replace('{0}', String(page)));
      return `<button type="button" class="ai-cite" data-page="${page}" title="${tip}">${label}</button>`;
    })
    .join('');
}

function formatLine(line: string, evidence: Readonly<Record<string, number>>): string {
  // Escaping the whole line comes before any tag is inserted. Later it would destroy the inserted
  // tags, and without it the answer's own "<" would become live markup. The value captured below
  // is therefore already escaped and goes into the span as it is.
  return escapeHtml(line)
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(MARKED, (_m, value: string, token: string) => {
      const tip = escapeHtml(t('Im Dokument an die KI ersetzt durch {0}').replace('{0}', token));
      return `<span class="ai-pseudo" title="${tip}">${value}</span>`;
    })
    .replace(EVIDENCE_CITE, (_m, ids: string) => {
      // Object.hasOwn drops unknown ids and also inherited names such as "constructor". With E1
      // and E2 both on page 3, the Set leaves one button; with no known id the citation
      // disappears.
      const pages = ids.split(/\s*[,;]\s*/).filter((id) => Object.hasOwn(evidence, id)).map((id) => evidence[id]);
      return citeButtons([...new Set(pages)]);
    })
    .replace(PAGE_CITE, (whole, run: string) => {
      // These pages are not checked against the evidence. If the run yields no page, as in "[S.
      // 9-2]", the citation stays as text.
      const pages = citedPages(run);
      return pages.length ? citeButtons([...new Set(pages)]) : whole;
    });
}

/**
 * Lines are kept raw and are formatted only when the blocks are joined at the end.
 */
type Block = { kind: 'p' | 'h'; lines: string[] } | { kind: 'ul' | 'ol'; lines: string[] };

/** Called with every streamed piece and once with the final text; keeps no state. */
export function renderAnswer(answer: string, context: { evidence?: Readonly<Record<string, number>> } | null | undefined): string {
  // Without evidence the map is empty, so excerpt citations vanish while page citations still
  // become buttons.
  const evidence = context?.evidence ?? {};
  const blocks: Block[] = [];
  // Paragraph and list point at the block still open for more lines, and at most one of them is
  // set. Both are already in blocks, so adding a line to them changes the output directly.
  let paragraph: Block | null = null;
  let list: Block | null = null;
  for (const raw of answer.replace(/\r/g, '').split('\n')) {
    const line = raw.trimEnd();
    if (line.trim() === '') {
      // A blank line closes a list too: "1. a", a blank line and "2. b" give two separate ordered
      // lists.
      paragraph = list = null;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      paragraph = list = null;
      blocks.push({ kind: 'h', lines: [heading[1]] });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      paragraph = null;
      const kind = bullet ? 'ul' : 'ol';
      // A change of marker type opens a new list, while "-", "*" and "•" share one.
      if (!list || list.kind !== kind) {
        list = { kind, lines: [] };
        blocks.push(list);
      }
      list.lines.push((bullet ?? numbered)![1]);
      continue;
    }
    list = null;
    if (!paragraph) {
      paragraph = { kind: 'p', lines: [] };
      blocks.push(paragraph);
    }
    paragraph.lines.push(line);
  }
  return blocks
    .map((block) => {
      const lines = block.lines.map((line) => formatLine(line, evidence));
      if (block.kind === 'h') return `<p class="ai-h">${lines[0]}</p>`;
      if (block.kind === 'p') return `<p>${lines.join('<br>')}</p>`;
      return `<${block.kind}>${lines.map((item) => `<li>${item}</li>`).join('')}</${block.kind}>`;
    })
    .join('');
}

/** A display text with the marks and their tokens taken out, the values left. */
export function unmarked(display: string): string {
  // Returns plain text and escapes nothing, unlike formatLine.
  return display.replace(MARKED, (_m, value: string) => value);
}
