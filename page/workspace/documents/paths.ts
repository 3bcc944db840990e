// The browser's Path2D closes a subpath in time that grows with the whole path: the viewer
// library builds each drawn path with one closePath per subpath, and a page of 4,000 closed
// shapes took 40 ms in closePath alone (16,000 took 640 ms). Here each subpath is built in a
// small path of its own and appended whole at the next moveTo, or when the path is drawn,
// clipped or read; the appended verbs are the ones the direct calls make.

interface Pending {
  sub: Path2D;
  /** Only the moveTo so far: appended as that one call. */
  bare: boolean;
  x: number;
  y: number;
}

/**
 * Puts the faster Path2D in place of the global one; once, and only beside the browser's own
 * canvas context, whose drawing calls it can see (under Node the library brings a Path2D and a
 * canvas of its own).
 */
export function installFastPaths(scope: typeof globalThis = globalThis): void {
  const found = scope.Path2D as (typeof Path2D & { __fastSubpaths?: boolean }) | undefined;
  if (typeof found !== 'function' || found.__fastSubpaths || typeof scope.CanvasRenderingContext2D !== 'function') return;
  const Native: typeof Path2D = found;
  const nativeMoveTo = Native.prototype.moveTo;
  const nativeAddPath = Native.prototype.addPath;

  class FastPath2D extends Native {
    #open: Pending | null = null;

    static whole(path: unknown): void {
      if (typeof path !== 'object' || path === null || !(#open in path)) return;
      const open = (path as FastPath2D).#open;
      if (!open) return;
      (path as FastPath2D).#open = null;
      if (open.bare) nativeMoveTo.call(path as FastPath2D, open.x, open.y);
      else nativeAddPath.call(path as FastPath2D, open.sub);
    }

    constructor(from?: Path2D | string) {
      FastPath2D.whole(from);
      super(from);
    }

    override moveTo(x: number, y: number): void {
      FastPath2D.whole(this);
      const sub = new Native();
      nativeMoveTo.call(sub, x, y);
      this.#open = { sub, bare: true, x, y };
    }

    override lineTo(x: number, y: number): void {
      const open = this.#open;
      if (!open) return super.lineTo(x, y);
      open.bare = false;
      open.sub.lineTo(x, y);
    }

    override bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void {
      const open = this.#open;
      if (!open) return super.bezierCurveTo(c1x, c1y, c2x, c2y, x, y);
      open.bare = false;
      open.sub.bezierCurveTo(c1x, c1y, c2x, c2y, x, y);
    }

    override quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
      const open = this.#open;
      if (!open) return super.quadraticCurveTo(cx, cy, x, y);
      open.bare = false;
      open.sub.quadraticCurveTo(cx, cy, x, y);
    }

    override closePath(): void {
      const open = this.#open;
      if (!open) return super.closePath();
      open.bare = false;
      open.sub.closePath();
    }
  }

  // Every other way to add to a path, or to use one, sees it whole.
  const wholeFirst = (proto: object | undefined, names: string[], which: 'this' | 'argument') => {
    if (!proto) return;
    for (const name of names) {
      const original = (proto as Record<string, unknown>)[name];
      if (typeof original !== 'function') continue;
      Object.defineProperty(proto, name, {
        configurable: true,
        writable: true,
        value: function (this: unknown, ...args: unknown[]) {
          FastPath2D.whole(which === 'this' ? this : args[0]);
          return (original as (...a: unknown[]) => unknown).apply(this, args);
        },
      });
    }
  };
  const uses = ['fill', 'stroke', 'clip', 'isPointInPath', 'isPointInStroke', 'drawFocusIfNeeded', 'scrollPathIntoView'];
  wholeFirst(scope.CanvasRenderingContext2D?.prototype, uses, 'argument');
  wholeFirst((scope as { OffscreenCanvasRenderingContext2D?: { prototype: object } }).OffscreenCanvasRenderingContext2D?.prototype, uses, 'argument');
  // Appending a path to another sees the appended one whole; the other ways to add to this one, this one.
  wholeFirst(Native.prototype, ['addPath'], 'argument');
  wholeFirst(FastPath2D.prototype, ['arc', 'arcTo', 'ellipse', 'rect', 'roundRect', 'addPath'], 'this');

  Object.defineProperty(FastPath2D, 'name', { value: 'Path2D' });
  Object.defineProperty(FastPath2D, '__fastSubpaths', { value: true });
  (scope as { Path2D: typeof Path2D }).Path2D = FastPath2D;
}
