// A Word document as a printable page: the renderer lays out the pages, and each rendered page
// gets a named page rule of its own size so that mixed section sizes print as they are.
import { htmlPageHead } from '../workspace/filekinds';
import { cssPageSize } from '../workspace/paper';

export async function docxToHtml(bytes: Uint8Array): Promise<string> {
  const { renderAsync } = await import('docx-preview');
  const body = document.createElement('div');
  body.style.cssText = 'position:fixed;left:-20000px;top:0;width:1200px';
  const styles = document.createElement('div');
  document.body.append(body, styles);
  try {
    await renderAsync(bytes, body, styles, {
      className: 'docx', inWrapper: true, ignoreWidth: false, ignoreHeight: false, ignoreFonts: false, breakPages: true,
      ignoreLastRenderedPageBreak: false, experimental: true, useBase64URL: true, renderHeaders: true, renderFooters: true,
      renderFootnotes: true, renderEndnotes: true, renderComments: false,
    });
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
