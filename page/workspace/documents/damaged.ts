// A file the viewer refuses as damaged (cut short, its trailer gone) still has pages that the
// object library can read object by object: the tab shows those, and the file on disk is only
// overwritten after a question.
import { PDFArray, PDFName, PDFStream, type PDFDocument } from '@cantoo/pdf-lib';
import { load, saveDoc } from '../../engine/document';
import type { DocTab } from './doctab';

export type DamagedTab = DocTab & { damaged?: boolean };

export const isDamaged = (tab: DocTab): boolean => Boolean((tab as DamagedTab).damaged);

export function damagedNotice(name: string, pages: number): string {
  return `„${name}“ ist beschädigt und wurde so weit wie möglich geöffnet (lesbare Seiten: ${pages}). Vor dem Überschreiben der Datei wird gefragt.`;
}

/** A page whose content streams were cut off would show as an empty page; it is left out. */
function dropPagesWithoutContent(doc: PDFDocument): void {
  const pages = doc.getPages();
  for (let i = pages.length - 1; i >= 0; i--) {
    const contents = pages[i].node.get(PDFName.of('Contents'));
    if (contents === undefined) continue;
    const resolved = doc.context.lookup(contents);
    const parts = resolved instanceof PDFArray ? resolved.asArray().map((part) => doc.context.lookup(part)) : [resolved];
    if (parts.some((part) => !(part instanceof PDFStream))) doc.removePage(i);
  }
}

/** The readable pages of damaged bytes as a whole new file, or nothing when none can be read. */
export async function readableCopy(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const doc = await load(bytes);
    dropPagesWithoutContent(doc);
    if (doc.getPageCount() === 0) return null;
    return await saveDoc(doc, { objectStreams: false });
  } catch {
    return null;
  }
}

/**
 * After the viewer refused `bytes` as no valid PDF: shows their readable pages in the tab and
 * marks it damaged. Gives false when there is nothing to show; the tab then stays unloaded.
 */
export async function openReadablePart(tab: DocTab, bytes: Uint8Array, failure: unknown): Promise<boolean> {
  if ((failure as { name?: string } | null)?.name !== 'InvalidPDFException') return false;
  const copy = await readableCopy(bytes);
  if (!copy) return false;
  try {
    await tab.load(copy);
  } catch {
    return false;
  }
  (tab as DamagedTab).damaged = true;
  tab.savedBytes = bytes;
  return true;
}
