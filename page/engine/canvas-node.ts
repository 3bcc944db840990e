// The drawing surface for image work in Node (tests and benchmarks), over @napi-rs/canvas.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { CanvasProvider, Raster2D } from './canvas';

export const nodeCanvas: CanvasProvider = {
  createSurface(width, height) {
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d') as unknown as Raster2D;
    return {
      width,
      height,
      context,
      drawable: canvas,
      async encode(type, quality) {
        // The quality from 0 to 1 becomes a percentage here, 0.92 giving 92 when none is passed;
        // PNG ignores it.
        const data = type === 'image/png' ? await canvas.encode('png') : await canvas.encode('jpeg', Math.round((quality ?? 0.92) * 100));
        return new Uint8Array(data);
      },
      release() {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  },
  // The MIME type is not needed, as loadImage recognises the format from the bytes.
  async decodeImage(bytes) {
    const image = await loadImage(Buffer.from(bytes));
    // Nothing is freed by hand; the image is left to garbage collection.
    return { drawable: image, width: image.width, height: image.height, release: () => {} };
  },
};
