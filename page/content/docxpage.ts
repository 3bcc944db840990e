// A Word document as a printable page: the renderer lays out the pages, and each rendered page
// gets a named page rule of its own size so that mixed section sizes print as they are.
import { cssPageSize, htmlPageHead } from '../workspace';

interface SectionProps { type?: string; pageSize?: { width?: string; height?: string; orientation?: string } }
interface BodyElement { type?: string; sectionProps?: SectionProps; pageBreakBefore?: boolean; break?: string; children?: BodyElement[] }
interface DocumentBody { children?: BodyElement[]; props?: SectionProps }

const sameSize = (a: SectionProps, b: SectionProps) => ['width', 'height', 'orientation'].every((k) => a.pageSize?.[k as 'width'] === b.pageSize?.[k as 'width']);

/** Word marks where it broke the page when it saved; the renderer starts a page there itself. */
function startsWithRenderedBreak(paragraph: BodyElement): boolean {
  for (const run of paragraph.children ?? []) {
    for (const part of run.children ?? []) {
      if (part.type === 'break' && part.break === 'lastRenderedPageBreak') return true;
      if (part.type === 'text' || part.type === 'tab' || part.type === 'break') return false;
    }
  }
  return false;
}

/**
 * The renderer puts the first paragraph of a new section on the last page of the section before,
 * and starts a page only after it: the paragraph after each section break starts its page itself
 * (unless the next section runs on continuously on a page of the same size), as in Word.
 */
export function breakPagesAtSections(body: DocumentBody): void {
  const children = body.children ?? [];
  for (let i = 0; i < children.length - 1; i++) {
    const ending = children[i].sectionProps;
    const next = children[i + 1];
    if (!ending || next.type !== 'paragraph' || startsWithRenderedBreak(next)) continue;
    const following = children.slice(i + 1).find((c) => c.sectionProps)?.sectionProps ?? body.props ?? {};
    if ((following.type === 'continuous' || following.type === 'nextColumn') && sameSize(ending, following)) continue;
    next.pageBreakBefore = true;
  }
}

export async function docxToHtml(bytes: Uint8Array): Promise<string> {
  const { parseAsync, renderDocument } = await import('docx-preview');
  const body = document.createElement('div');
  body.style.cssText = 'position:fixed;left:-20000px;top:0;width:1200px';
  const styles = document.createElement('div');
  document.body.append(body, styles);
  try {
    const options = {
      className: 'docx', inWrapper: true, ignoreWidth: false, ignoreHeight: false, ignoreFonts: false, breakPages: true,
      ignoreLastRenderedPageBreak: false, experimental: true, useBase64URL: true, renderHeaders: true, renderFooters: true,
      renderFootnotes: true, renderEndnotes: true, renderComments: false,
    };
    const doc = await parseAsync(bytes, options);
    breakPagesAtSections((doc as unknown as { documentPart: { body: DocumentBody } }).documentPart.body);
    for (const node of await renderDocument(doc, options)) (node.nodeName === 'STYLE' ? styles : body).append(node);
    const sizes: string[] = [];
    for (const section of body.querySelectorAll<HTMLElement>('section.docx')) {
      const width = section.style.width;
      const height = section.style.minHeight || section.style.height;
      if (!width || !height) continue;
      const size = `${width} ${height}`;
      if (!sizes.includes(size)) sizes.push(size);
      section.style.page = `p${sizes.indexOf(size)}`;
      section.style.minHeight = `calc(${height} - 2pt)`;
    }
    const pageRules = sizes.map((size, i) => `@page p${i}{size:${size};margin:0}`).join('');
    const style = `@page{size:${sizes[0] ?? cssPageSize()};margin:0}${pageRules}`
      + '.docx-wrapper{background:#fff!important;padding:0!important;display:block!important}'
      + 'section.docx{margin:0!important;box-shadow:none!important;break-after:page}'
      + 'section.docx:last-of-type{break-after:auto}';
    return `${htmlPageHead(style)}${styles.innerHTML}</head><body>${body.innerHTML}</body></html>`;
  } finally {
    body.remove();
    styles.remove();
  }
}
