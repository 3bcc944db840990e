// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { present } from './presentation';

/**
 * The fake full-screen state. The getter below reads it afresh, so a test changes what
 * `document.fullscreenElement` reports by calling `change`.
 */
let fullscreen: Element | null = null;
Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreen });
const change = (el: Element | null) => {
  fullscreen = el;
  document.dispatchEvent(new Event('fullscreenchange'));
};

function presenter(fails = false) {
  const container = document.createElement('div');
  container.innerHTML = '<div class="page"><a href="#x">Link</a><div class="annotationLayer"><span>Feld</span></div></div>';
  document.body.append(container);
  // Mirrors the browser's order: the element is set and the event sent before the promise
  // resolves. A refusal rejects without any event.
  container.requestFullscreen = async () => {
    if (fails) throw new TypeError('Permissions check failed');
    change(container);
  };
  // The start values all differ from those of a presentation (3, 0, 'page-fit'), so a value left
  // unrestored shows up in the assertions.
  const viewer = { currentScaleValue: '1.5', scrollMode: 0, spreadMode: 1, currentPageNumber: 2 };
  const tab = { container, viewer, pageCount: 9 };
  const app = { active: tab as any, errors: [] as unknown[], error(e: unknown) { app.errors.push(e); } };
  return { app, viewer, container };
}

const click = (el: Element, shiftKey = false) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey }));

beforeEach(() => {
  vi.useFakeTimers();
  fullscreen = null;
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('presentation', () => {
  it('shows single pages fitted in full screen, steps by clicks, and keeps the reached page on leaving', async () => {
    const { app, viewer, container } = presenter();
    present(app);
    // Runs the pending promise steps, and with them the request, but not the 60 ms timer. The
    // modes are therefore seen before scale and page are set.
    await vi.advanceTimersByTimeAsync(0);
    expect([viewer.scrollMode, viewer.spreadMode]).toEqual([3, 0]);
    await vi.advanceTimersByTimeAsync(60);
    expect([viewer.currentScaleValue, viewer.currentPageNumber]).toEqual(['page-fit', 2]);

    // From page 2 the clicks give 3, 4 and, with Shift, 3 again. The link and the form field leave
    // the page alone.
    click(container);
    click(container);
    click(container, true);
    click(container.querySelector('a')!);
    click(container.querySelector('.annotationLayer span')!);
    expect(viewer.currentPageNumber).toBe(3);
    // A page reached by other means than a click, which must also survive leaving.
    viewer.currentPageNumber = 7;

    change(null);
    expect([viewer.scrollMode, viewer.spreadMode]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(60);
    expect([viewer.currentScaleValue, viewer.currentPageNumber]).toEqual(['1.5', 7]);
    // The click listener went with full screen, so this click no longer turns the page.
    click(container);
    expect(viewer.currentPageNumber).toBe(7);
    expect(app.errors).toEqual([]);
  });

  it('stays within the document at its ends', async () => {
    const { app, viewer, container } = presenter();
    present(app);
    await vi.advanceTimersByTimeAsync(60);
    viewer.currentPageNumber = 9;
    click(container);
    // Page 9 of 9: the smaller of 9 and 10 is 9.
    expect(viewer.currentPageNumber).toBe(9);
    viewer.currentPageNumber = 1;
    click(container, true);
    expect(viewer.currentPageNumber).toBe(1);
  });

  it('a refused full screen is reported and leaves the view as it was', async () => {
    const { app, viewer, container } = presenter(true);
    present(app);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.errors).toHaveLength(1);
    click(container);
    // Compares the whole viewer after the click, so it covers both the untouched settings and the
    // removed click listener.
    expect(viewer).toEqual({ currentScaleValue: '1.5', scrollMode: 0, spreadMode: 1, currentPageNumber: 2 });
  });
});
