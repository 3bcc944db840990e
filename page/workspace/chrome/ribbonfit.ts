// Fitting the ribbon row to the window's width. Plain DOM, no imports: the window's first script
// fits the row its document drew before the rest of the page has loaded.

export const overflowing = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 1;

export function fitRibbon(): void {
  const row = document.querySelector<HTMLElement>('#ribbon');
  if (!row || row.offsetParent === null) return;
  row.classList.remove('compact', 'icons-only', 'scrollable');
  for (const button of row.querySelectorAll<HTMLElement>('.rb-btn.wide')) button.classList.remove('wide');
  for (const step of ['compact', 'icons-only', 'scrollable']) {
    if (!overflowing(row)) return;
    row.classList.add(step);
    // A compact button is as narrow as its longest word; one whose label then needs a third line
    // takes the width of two lines instead, if the row still has room for it.
    if (step === 'compact') {
      const cut = [...row.querySelectorAll<HTMLElement>('.rb-btn .rb-label')].filter((label) => label.scrollHeight > label.clientHeight + 1);
      for (const label of cut) {
        const button = label.closest<HTMLElement>('.rb-btn');
        button?.classList.add('wide');
        if (overflowing(row)) button?.classList.remove('wide');
      }
    }
    if (step === 'icons-only') {
      for (const button of row.querySelectorAll<HTMLElement>('.rb-btn')) if (!button.title) button.title = (button.dataset.label ?? '').replace(/-\s+/g, '').replace(/\u00ad/g, '');
    }
  }
}
