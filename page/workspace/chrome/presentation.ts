// Presentation: the active document in full screen, one page at a time.
import type { DocTab } from '../documents/doctab';

// The viewer's scroll mode of single pages and its spread mode without spreads.
const SCROLL_PAGE = 3;
const SPREAD_NONE = 0;
/**
 * Scale and page are set this long after the modes, on entering and on leaving alike.
 */
const SETTLE_MS = 60;

export interface PresentHost {
  active: DocTab | null;
  error(failure: unknown): void;
}

type ScrollingViewer = DocTab['viewer'] & { scrollMode: number };

export function present(app: PresentHost): void {
  const tab = app.active;
  if (!tab) return;
  const viewer = tab.viewer as ScrollingViewer;
  // Taken before full screen is requested, while the values are still the user's own.
  const before = { scale: viewer.currentScaleValue, scroll: viewer.scrollMode, spread: viewer.spreadMode, page: viewer.currentPageNumber };
  const container = tab.container;

  const onClick = (e: MouseEvent) => {
    // Links and annotations, form fields among them, keep their own clicks.
    if ((e.target as Element | null)?.closest('a, .annotationLayer')) return;
    const page = viewer.currentPageNumber;
    // Held within 1 and the page count: on page 9 of 9 a click gives min(9, 10) = 9.
    viewer.currentPageNumber = e.shiftKey ? Math.max(1, page - 1) : Math.min(tab.pageCount, page + 1);
  };
  const stop = () => {
    document.removeEventListener('fullscreenchange', onChange);
    container.removeEventListener('click', onClick);
  };
  function onChange(): void {
    // The event is sent for every change of full screen. Any state other than this container being
    // shown counts as leaving.
    if (document.fullscreenElement === container) {
      viewer.scrollMode = SCROLL_PAGE;
      viewer.spreadMode = SPREAD_NONE;
      setTimeout(() => {
        viewer.currentScaleValue = 'page-fit';
        viewer.currentPageNumber = before.page;
      }, SETTLE_MS);
      return;
    }
    stop();
    viewer.scrollMode = before.scroll;
    viewer.spreadMode = before.spread;
    // The page reached during the presentation stays.
    setTimeout(() => {
      // Read before the scale is put back and written again after it, so a rescale that moves the
      // view cannot lose the page.
      const reached = viewer.currentPageNumber;
      viewer.currentScaleValue = before.scale;
      viewer.currentPageNumber = reached;
    }, SETTLE_MS);
  }
  document.addEventListener('fullscreenchange', onChange);
  container.addEventListener('click', onClick);
  // Calling inside `then` turns a synchronous throw into a rejection too, so both end in the
  // `catch`.
  Promise.resolve()
    .then(() => container.requestFullscreen())
    .catch((e) => {
      // Only `onChange` alters the viewer, so after a refusal removing the listeners is all there
      // is to undo.
      stop();
      app.error(e);
    });
}
