import { fitWithin } from '../engine/geometry';
import type { Pixels } from '../engine/pixel-pipeline';

/** The largest result the editor answers, and the largest preview the full view hands over first. */
export const MAX_RESULT = 2500;
export const MAX_PREVIEW = 1200;

/** A canvas of the page, or an offscreen one where there is no document (the export's worker). */
export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

export function canvasOf(width: number, height: number): HTMLCanvasElement {
  if (typeof document === 'undefined') return new OffscreenCanvas(width, height) as unknown as HTMLCanvasElement;
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** The 2D context (an offscreen canvas's has the same drawing operations). */
export function context2d(c: AnyCanvas): CanvasRenderingContext2D {
  const ctx = (c as HTMLCanvasElement).getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  return ctx;
}

/** Decodes encoded bytes as shown: EXIF orientation applied. */
export async function decodeBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
}

/** Width and height of the first frame as shown; the frame is released before answering. */
export async function decodeImageSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await decodeBitmap(bytes);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/** The RGBA pixels of a picture at its own size (or scaled to `width` × `height`). */
export function pixelsOf(source: CanvasImageSource & { width: number; height: number }, width = source.width, height = source.height): Pixels {
  const c = canvasOf(width, height);
  const ctx = context2d(c);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  const data = ctx.getImageData(0, 0, width, height).data;
  return { width, height, data };
}

export function canvasOfPixels(p: Pixels): HTMLCanvasElement {
  const c = canvasOf(p.width, p.height);
  context2d(c).putImageData(new ImageData(p.data as Uint8ClampedArray<ArrayBuffer>, p.width, p.height), 0, 0);
  return c;
}

/**
 * JPEG at quality 1.0 (Chromium then writes 4:4:4), fitted within the bounds.
 * The encoder would blend transparency onto black, so the picture is drawn
 * over white first.
 */
export async function encodeJpeg(source: AnyCanvas | ImageBitmap, maxW = MAX_RESULT, maxH = MAX_RESULT): Promise<Uint8Array> {
  const { width, height } = fitWithin(source.width, source.height, maxW, maxH);
  const out = canvasOf(width, height);
  const ctx = context2d(out);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  const offscreen = out as unknown as OffscreenCanvas;
  const blob = typeof offscreen.convertToBlob === 'function' ? await offscreen.convertToBlob({ type: 'image/jpeg', quality: 1.0 }) : await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/jpeg', 1.0));
  if (!blob) throw new Error('The picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}
