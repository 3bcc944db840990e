// Fitting the ribbon row to the window's width. Plain DOM, no imports: the window's first script
// fits the row its document drew before the rest of the page has loaded.

export const overflowing = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 1;

const clipped = (label: HTMLElement) => label.scrollHeight > label.clientHeight + 1;

// As wide as a full-size button may be.
const WIDEST = 100;

/**
 * Widens a compact button to the narrowest width at which its label keeps to two lines, so that
 * the room left serves the buttons after it. False, and left narrow, when even the widest cuts it.
 */
function widen(button: HTMLElement, label: HTMLElement): boolean {
  button.classList.add('wide');
  button.style.setProperty('--two-lines', `${WIDEST}px`);
  if (clipped(label)) {
    narrow(button);
    return false;
  }
  let lo = 0;
  let hi = WIDEST;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    button.style.setProperty('--two-lines', `${mid}px`);
    if (clipped(label)) lo = mid;
    else hi = mid;
  }
  button.style.setProperty('--two-lines', `${hi}px`);
  return true;
}

function narrow(button: HTMLElement): void {
  button.classList.remove('wide');
  button.style.removeProperty('--two-lines');
}

export function fitRibbon(): void {
  const row = document.querySelector<HTMLElement>('#ribbon');
  if (!row || row.offsetParent === null) return;
  row.classList.remove('compact', 'icons-only', 'scrollable');
  for (const button of row.querySelectorAll<HTMLElement>('.rb-btn.wide')) narrow(button);
  for (const step of ['compact', 'icons-only', 'scrollable']) {
    if (!overflowing(row)) return;
    row.classList.add(step);
    // A compact button is as narrow as its longest word; one whose label then needs a third line
    // takes the width of two lines instead, if the row still has room for it.
    if (step === 'compact') {
      // Labels that two lines can hold come first; one cut even at the widest gets what is left.
      const tooLong: HTMLElement[] = [];
      for (const label of row.querySelectorAll<HTMLElement>('.rb-btn .rb-label')) {
        const button = label.closest<HTMLElement>('.rb-btn');
        if (!button || !clipped(label)) continue;
        if (!widen(button, label)) tooLong.push(button);
        else if (overflowing(row)) narrow(button);
      }
      for (const button of tooLong) {
        button.classList.add('wide');
        if (overflowing(row)) narrow(button);
      }
    }
    if (step === 'icons-only') {
      // Without labels a widened button only takes room.
      for (const button of row.querySelectorAll<HTMLElement>('.rb-btn.wide')) narrow(button);
      for (const button of row.querySelectorAll<HTMLElement>('.rb-btn')) if (!button.title) button.title = (button.dataset.label ?? '').replace(/-\s+/g, '').replace(/\u00ad/g, '');
    }
  }
}
