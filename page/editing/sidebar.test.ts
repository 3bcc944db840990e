// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// vi.hoisted lifts this call above the imports, so the language is stored before the sidebar
// module and its imports are evaluated. The texts expected below are the German ones.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { clickSelection, Sidebar, type SidebarApp } from './sidebar';

/**
 * The markup must stand before the Sidebar is built, because the constructor looks its elements up
 * by id and wires the rail buttons it finds. The empty prefs make it start expanded, which also
 * takes the collapsed class of an earlier test off the body.
 */
function sidebarWith(active: unknown = { pdfDoc: {}, page: 1, pageCount: 3 }) {
  document.body.innerHTML = '<aside id="sidebar"><nav id="sidebar-rail"><button data-panel="thumbs" title="Seitenminiaturen"></button><button data-panel="outline" title="Lesezeichen"></button></nav><header><span id="panel-title"></span><span id="panel-actions"></span></header><div id="panel-body"></div></aside>';
  const app = { active, prefs: {}, setPref: vi.fn(), cmd: vi.fn(), error: vi.fn() };
  return { sidebar: new Sidebar(app as unknown as SidebarApp), app };
}

describe('sidebar refresh', () => {
  it('gives one more render for any burst of refreshes during a render', async () => {
    const { sidebar } = sidebarWith();
    let renders = 0;
    let release!: () => void;
    // Holds the first render open until release is called, so that the burst falls into a running
    // render.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // An own property hides the class's method, and the sidebar finds it because it looks its
    // renderer up by name on the instance.
    (sidebar as unknown as Record<string, unknown>).render_thumbs = async () => {
      renders++;
      if (renders === 1) await gate;
    };
    const first = sidebar.refresh();
    // The render starts in a later microtask. Calls made before that would share the first render,
    // and the count would end at 1.
    await vi.waitFor(() => expect(renders).toBe(1));
    // The first of the ten queues a new render behind the running one, and the other nine get that
    // same waiting promise: two renders in total.
    const burst = Array.from({ length: 10 }, () => sidebar.refresh());
    release();
    await Promise.all([first, ...burst]);
    expect(renders).toBe(2);
  });

  it('goes on after a failing render and writes the empty state without a document', async () => {
    const { sidebar, app } = sidebarWith();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    (sidebar as unknown as Record<string, unknown>).render_thumbs = async () => { throw new Error('kaputt'); };
    // Resolves although the renderer throws, because the error ends in a console warning; a
    // rejected chain would block the refresh that follows.
    await sidebar.refresh();
    expect(warn).toHaveBeenCalled();
    app.active = null;
    await sidebar.refresh();
    expect(sidebar.body.textContent).toBe('Kein Dokument geöffnet');
    warn.mockRestore();
  });
});

describe('sidebar rail', () => {
  it('collapses on the shown panel and expands again with it, marking the tooltips', async () => {
    const { sidebar, app } = sidebarWith(null);
    const [thumbs, outline] = [...document.querySelectorAll<HTMLElement>('[data-panel]')];
    // The sidebar starts on the thumbnails, so this click hits the panel already shown and
    // collapses it instead of opening it.
    thumbs.click();
    expect(sidebar.collapsed).toBe(true);
    expect(thumbs.title).toBe('Seitenminiaturen (aufklappen)');
    expect(app.setPref).toHaveBeenLastCalledWith('sidebarCollapsed', true);
    outline.click();
    expect(sidebar.collapsed).toBe(false);
    expect(sidebar.panel).toBe('outline');
    expect(outline.classList.contains('active')).toBe(true);
    // The suffix must be gone again after expanding, which shows that it is taken off and not just
    // added.
    expect(thumbs.title).toBe('Seitenminiaturen');
  });

  it('keeps the thumbnail width within 70 and 320', () => {
    const { sidebar, app } = sidebarWith(null);
    sidebar.setThumbW(20);
    expect(app.setPref).toHaveBeenLastCalledWith('thumbW', 70);
    sidebar.setThumbW(999);
    expect(app.setPref).toHaveBeenLastCalledWith('thumbW', 320);
  });

  it('falls back to the current page when nothing is chosen', () => {
    const { sidebar } = sidebarWith({ pdfDoc: {}, page: 4, pageCount: 9 });
    // Page 4 is index 3, as the selection counts from 0.
    expect(sidebar.selectedOrCurrent()).toEqual([3]);
    sidebar.selected = new Set([5, 1]);
    // The set was filled as 5, 1; the answer comes in page order whatever the order of choosing.
    expect(sidebar.selectedOrCurrent()).toEqual([1, 5]);
  });
});

describe('thumbnail clicks', () => {
  const plain = { shift: false, toggle: false };
  // Each row gives, after its name, the chosen pages, the anchor, the clicked index and the keys
  // held, then the expected pages, the expected anchor and whether the viewer goes to the page. In
  // the last row the anchor moves to 4 although that page was just taken out.
  it.each([
    ['plain click chooses the page alone and goes there', [1, 2], 1, 4, plain, [4], 4, true],
    ['Shift from the anchor chooses the range, anchor kept', [2], 2, 5, { shift: true, toggle: false }, [2, 3, 4, 5], 2, false],
    ['Shift before the anchor', [5], 5, 3, { shift: true, toggle: false }, [3, 4, 5], 5, false],
    ['Shift without an anchor acts as a plain click', [], null, 3, { shift: true, toggle: false }, [3], 3, true],
    ['Ctrl adds a page and moves the anchor', [1], 1, 4, { shift: false, toggle: true }, [1, 4], 4, false],
    ['Ctrl on a chosen page takes it out', [1, 4], 1, 4, { shift: false, toggle: true }, [1], 4, false],
  ] as const)('%s', (_name, before, anchor, index, mods, after, nextAnchor, go) => {
    const next = clickSelection(new Set(before), anchor, index, mods);
    // A Set keeps the order of insertion, so both sides are compared in numeric order.
    expect([...next.selected].sort((a, b) => a - b)).toEqual(after);
    expect(next.anchor).toBe(nextAnchor);
    expect(next.go).toBe(go);
  });
});

interface FakeEntry {
  target: Element;
  isIntersecting: boolean;
  boundingClientRect: { top: number; bottom: number };
  rootBounds: { top: number; bottom: number };
}

describe('thumbnails drawn', () => {
  /** Stands in for the panel's layout: a thumbnail is in view when its index lies in the shown window, widened by the margin at 100 px a thumbnail. */
  class FakeObserver {
    static all: FakeObserver[] = [];
    static view = [0, 5];
    readonly targets = new Set<Element>();
    /**
     * What was last reported for each target. As with a real observer, an entry comes when a
     * target crosses the edge, not on every look.
     */
    private readonly state = new Map<Element, boolean>();
    private readonly margin: number;
    constructor(private readonly callback: (entries: FakeEntry[]) => void, options?: { rootMargin?: string }) {
      // The margin as a number of thumbnails: '300px' gives 3 and '2400px' gives 24; without one
      // it is 0.
      this.margin = Math.round(parseInt(options?.rootMargin ?? '0', 10) / 100);
      FakeObserver.all.push(this);
    }
    observe(target: Element) {
      this.targets.add(target);
      // Forgetting the old state makes the next report include this target even when nothing has
      // moved, like the first callback after a real observe.
      this.state.delete(target);
      // Reports after the calling code has finished, as the real observer does. With many targets
      // the first report covers them all, and the later ones find no change and stay silent.
      queueMicrotask(() => this.report());
    }
    unobserve(target: Element) {
      this.targets.delete(target);
    }
    disconnect() {
      this.targets.clear();
    }
    report() {
      const [from, to] = FakeObserver.view;
      const entries = [];
      for (const target of this.targets) {
        const index = Number((target as HTMLElement).dataset.index);
        const is = index >= from - this.margin && index <= to + this.margin;
        if (this.state.get(target) === is) continue;
        this.state.set(target, is);
        // Each thumbnail 100 px tall, the panel's view as tall as the shown window.
        entries.push({ target, isIntersecting: is, boundingClientRect: { top: index * 100, bottom: index * 100 + 100 }, rootBounds: { top: from * 100, bottom: to * 100 + 100 } });
      }
      if (entries.length) this.callback(entries);
    }
    static scrollTo(from: number) {
      FakeObserver.view = [from, from + 5];
      // Replaced observers are asked too, but their targets were cleared on disconnect, so they
      // report nothing.
      for (const observer of FakeObserver.all) observer.report();
    }
  }

  /** Runs `body` with fake timers and the observer above showing the pages `view`. */
  async function inView(view: [number, number], body: () => Promise<void>): Promise<void> {
    vi.useFakeTimers();
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    try {
      // The static fields are shared by all tests in this block and would carry observers of the
      // previous one over.
      FakeObserver.all = [];
      FakeObserver.view = view;
      await body();
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  }

  it('after following the viewer from page 1 to page 900 only the first view and the pages near 900 were drawn', () =>
    inView([0, 5], async () => {
      const drawn: number[] = [];
      const pdfDoc = {
        annotationStorage: {},
        getPage: async (n: number) => ({
          getViewport: () => ({ width: 100, height: 141 }),
          render: () => {
            // Noted before the failure, so the list holds each page whose drawing was asked for.
            // The sidebar swallows the rejection and leaves the empty box.
            drawn.push(n);
            return { promise: Promise.reject(new Error('kein Zeichenbrett')) };
          },
        }),
      };
      const { sidebar } = sidebarWith({ pdfDoc, page: 1, pageCount: 1000 });
      await sidebar.refresh();
      await vi.advanceTimersByTimeAsync(500);
      const first = [...drawn];
      // The view shows the indexes 0 to 5 and the margin adds three more, so pages 1 to 9 may be
      // drawn.
      expect(Math.max(...first)).toBeLessThanOrEqual(10);
      // The panel follows the viewer two pages at a time, faster than its scrolling settles.
      for (let from = 2; from <= 899; from += 2) {
        FakeObserver.scrollTo(from);
        // 30 ms is shorter than the panel's settling time of 150 ms, so each step starts the wait
        // anew and nothing is drawn on the way.
        await vi.advanceTimersByTimeAsync(30);
      }
      expect(drawn).toEqual(first);
      await vi.advanceTimersByTimeAsync(500);
      const later = drawn.slice(first.length);
      expect(later.length).toBeGreaterThan(0);
      // The last step starts at 898: indexes 898 to 903, with the margin 895 to 906, are the pages
      // 896 to 907.
      expect(later.every((n) => n >= 890 && n <= 910)).toBe(true);
    }));

  it('a page change marks only the old and the new current thumbnail and scrolls to it, once, without reading the layout', () =>
    inView([0, 5], async () => {
      const pdfDoc = { annotationStorage: {}, getPage: async () => ({ getViewport: () => ({ width: 100, height: 141 }), render: () => ({ promise: Promise.reject(new Error('kein Zeichenbrett')) }) }) };
      const tab = { pdfDoc, page: 1, pageCount: 1000 };
      const { sidebar } = sidebarWith(tab);
      await sidebar.refresh();
      // Watched from here on, after the first render, so it counts layout reads caused by page
      // changes alone.
      const layout = vi.spyOn(Element.prototype, 'getBoundingClientRect');
      const scrolled: string[] = [];
      // The environment may not define this method itself; then the descriptor is undefined and
      // the clean-up deletes the replacement instead of restoring it.
      const scrollIntoView = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollIntoView');
      Element.prototype.scrollIntoView = function (this: HTMLElement) { scrolled.push(this.dataset.index!); };
      const changed = new Set<string>();
      const watch = new MutationObserver((records) => records.forEach((r) => changed.add((r.target as HTMLElement).dataset.index!)));
      watch.observe(sidebar.body, { subtree: true, attributeFilter: ['class'] });
      const current = () => [...sidebar.body.querySelectorAll<HTMLElement>('.thumb.current')].map((t) => t.dataset.index);
      const turnTo = async (page: number) => {
        sidebar.onPage(tab as never, page);
        // Advancing by 0 ms lets the pending microtasks run, among them the observer's report on
        // the new thumbnail.
        await vi.advanceTimersByTimeAsync(0);
      };
      try {
        // Page 3 is in the panel's view: nothing scrolls.
        await turnTo(3);
        expect(current()).toEqual(['2']);
        expect(scrolled).toEqual([]);
        await turnTo(500);
        expect(current()).toEqual(['499']);
        // Index 499 lies at 49900 px, far below the view's bottom edge at 600 px, so it is
        // scrolled to.
        expect(scrolled).toEqual(['499']);
        // Sorted as text. Index 0 lost the mark, 2 gained and lost it, 499 gained it; none of the
        // other thumbnails was touched.
        expect([...changed].sort()).toEqual(['0', '2', '499']);
        // The user scrolls the panel back to the start: the current thumbnail is left where it is.
        FakeObserver.scrollTo(0);
        await vi.advanceTimersByTimeAsync(0);
        // The follower let go of thumbnail 499 after its first report, so a later scroll does not
        // pull the panel back.
        expect(scrolled).toEqual(['499']);
        expect(layout).not.toHaveBeenCalled();
      } finally {
        watch.disconnect();
        layout.mockRestore();
        if (scrollIntoView) Object.defineProperty(Element.prototype, 'scrollIntoView', scrollIntoView);
        else delete (Element.prototype as Partial<Element>).scrollIntoView;
      }
    }));

  it('lets the pages it alone drew give back their drawing data, not the pages the viewer drew', () =>
    inView([0, 3], async () => {
      const cleaned: number[] = [];
      const pdfDoc = {
        annotationStorage: {},
        getPage: async (n: number) => ({
          getViewport: () => ({ width: 100, height: 141 }),
          render: () => ({ promise: Promise.resolve() }),
          cleanup: () => cleaned.push(n),
        }),
      };
      // The viewer has drawn page 1, is drawing page 2 and has not reached pages 3 and 4.
      const states = [3, 1, 0];
      // There is no view for index 3, so page 4 gets undefined, while page 3 has the state 0. Both
      // count as not drawn by the viewer.
      const viewer = { getPageView: (index: number) => (index < states.length ? { renderingState: states[index] } : undefined) };
      const { sidebar } = sidebarWith({ pdfDoc, viewer, page: 1, pageCount: 4 });
      await sidebar.refresh();
      await vi.advanceTimersByTimeAsync(500);
      // States 3 and 1 are both truthy, so page 2 keeps its data while the viewer is still busy
      // with it.
      expect(cleaned.sort()).toEqual([3, 4]);
    }));
});
