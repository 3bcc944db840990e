// Page-range texts as users type them: "1-3, 5, 8-".

/** 0-based page indexes of a page-range text, in the order written, duplicates kept; blank means all pages. */
export function parseRanges(text: string, pageCount: number): number[] {
  const trimmed = text.trim();
  const pages: number[] = [];
  if (!trimmed) {
    for (let i = 0; i < pageCount; i++) pages.push(i);
    return pages;
  }
  for (const raw of trimmed.split(/[,;]+/)) {
    const item = raw.trim();
    if (!item) continue;
    const range = /^(\d*)\s*-\s*(\d*)$/.exec(item);
    if (range) {
      const start = Math.max(range[1] ? Number(range[1]) : 1, 1);
      const end = Math.min(range[2] ? Number(range[2]) : pageCount, pageCount);
      for (let p = start; p <= end; p++) pages.push(p - 1);
    } else if (/^\d+$/.test(item)) {
      const page = Number(item);
      if (page >= 1 && page <= pageCount) pages.push(page - 1);
    } else {
      throw new Error(`Ungültiger Seitenbereich: "${item}"`);
    }
  }
  return pages;
}
