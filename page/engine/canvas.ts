// The one drawing surface of image work. Engine code never reaches for the browser's canvas
// itself: the page installs the browser provider at start, Node tests install @napi-rs/canvas.

/** The part of a 2D context that image work uses; the browser's and @napi-rs/canvas's both fit. */
export interface Raster2D {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(source: never, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  createImageData(w: number, h: number): { data: Uint8ClampedArray };
  putImageData(data: never, x: number, y: number): void;
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly context: Raster2D;
  /** What `drawImage` of another surface takes to draw this one. */
  readonly drawable: unknown;
  encode(type: 'image/jpeg' | 'image/png', quality?: number): Promise<Uint8Array>;
  /** Frees the pixels at once (a canvas set to zero size). */
  release(): void;
}

export interface DecodedPicture {
  readonly drawable: unknown;
  readonly width: number;
  readonly height: number;
  release(): void;
}

export interface CanvasProvider {
  createSurface(width: number, height: number): DrawingSurface;
  decodeImage(bytes: Uint8Array, mime: 'image/jpeg' | 'image/png'): Promise<DecodedPicture>;
}

let installed: CanvasProvider | undefined;

export function setCanvasProvider(provider: CanvasProvider | undefined): void {
  installed = provider;
}

/** The installed provider, or nothing where no drawing canvas is available. */
export function canvasProvider(): CanvasProvider | undefined {
  return installed;
}

export function drawPicture(context: Raster2D, drawable: unknown, w: number, h: number): void {
  context.drawImage(drawable as never, 0, 0, w, h);
}

export function putRgba(surface: DrawingSurface, rgba: Uint8Array | Uint8ClampedArray): void {
  const data = surface.context.createImageData(surface.width, surface.height);
  data.data.set(rgba);
  surface.context.putImageData(data as never, 0, 0);
}

interface BrowserOffscreenCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
  convertToBlob(options: { type: string; quality?: number }): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
}

interface BrowserBitmap {
  width: number;
  height: number;
  close(): void;
}

/** What the page hands over from its own globals: the engine itself names none of them. */
export interface BrowserCanvasScope {
  OffscreenCanvas: new (width: number, height: number) => BrowserOffscreenCanvas;
  createImageBitmap(blob: unknown): Promise<BrowserBitmap>;
  Blob: new (parts: unknown[], options: { type: string }) => unknown;
}

export function browserCanvas(scope: BrowserCanvasScope): CanvasProvider {
  return {
    createSurface(width, height) {
      const canvas = new scope.OffscreenCanvas(width, height);
      const context = canvas.getContext('2d') as Raster2D;
      return {
        width,
        height,
        context,
        drawable: canvas,
        async encode(type, quality) {
          const blob = await canvas.convertToBlob({ type, quality });
          return new Uint8Array(await blob.arrayBuffer());
        },
        release() {
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
    async decodeImage(bytes, mime) {
      const bitmap = await scope.createImageBitmap(new scope.Blob([bytes], { type: mime }));
      return { drawable: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    },
  };
}
