// Fitting the ribbon row to the window's width. Plain DOM, no imports: the window's first script
// fits the row its document drew before the rest of the page has loaded.

export const overflowing = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 1;

export function fitRibbon(): void {
  const row = document.querySelector<HTMLElement>('#ribbon');
  if (!row || row.offsetParent === null) return;
  row.classList.remove('compact', 'icons-only', 'scrollable');
  for (const step of ['compact', 'icons-only', 'scrollable']) {
    if (!overflowing(row)) return;
    row.classList.add(step);
    if (step === 'icons-only') {
      for (const button of row.querySelectorAll<HTMLElement>('.rb-btn')) if (!button.title) button.title = (button.dataset.label ?? '').replace(/-\s+/g, '').replace(/\u00ad/g, '');
    }
  }
}
