// The page texts the assistant works on, extracted once per committed state of a document.
import { allPagesText, type DocTab } from '../workspace';

// Page texts per tab, valid while the tab's committed bytes are the same object.
const pageCache = new WeakMap<DocTab, { bytes: Uint8Array; pages: Promise<string[]> }>();

export function documentPages(tab: DocTab, onProgress?: (fraction: number) => void): Promise<string[]> {
  const cached = pageCache.get(tab);
  if (cached && cached.bytes === tab.bytes) return cached.pages;
  const pages = allPagesText(tab.pdfDoc, onProgress);
  pageCache.set(tab, { bytes: tab.bytes, pages });
  pages.catch(() => pageCache.get(tab)?.pages === pages && pageCache.delete(tab));
  return pages;
}
