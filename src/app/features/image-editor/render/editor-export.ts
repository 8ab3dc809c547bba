import { composeMatrices, type ColorMatrix } from '../engine/color-matrix';
import { fitWithin, type CropRect, type CropTransform } from '../engine/geometry';
import type { PaintLayer } from '../engine/paint-model';
import { applyColorPipeline, transformPixels } from '../engine/pixel-pipeline';
import { canvasOf, canvasOfPixels, context2d, encodeJpeg, MAX_RESULT, pixelsOf } from './image-io';
import { renderPaint } from './paint-render';

type Picture = CanvasImageSource & { width: number; height: number };

/** The picture with its colour look, fitted within the bounds first (the preview) or at full size. */
export async function exportLook(picture: Picture, matrices: readonly ColorMatrix[], sharpness: number, max = MAX_RESULT): Promise<Uint8Array> {
  const size = fitWithin(picture.width, picture.height, Math.max(max, 1), Math.max(max, 1));
  const full = size.width === picture.width && size.height === picture.height;
  // The final image is coloured at the picture's own size and only then fitted, so no detail is lost to the look.
  const pixels = max >= MAX_RESULT || full ? pixelsOf(picture) : pixelsOf(picture, size.width, size.height);
  const out = applyColorPipeline(pixels, composeMatrices(matrices), sharpness);
  return encodeJpeg(canvasOfPixels(out), max, max);
}

export async function exportDrawing(picture: Picture, layers: readonly PaintLayer[]): Promise<Uint8Array> {
  const canvas = canvasOf(picture.width, picture.height);
  context2d(canvas).drawImage(picture, 0, 0);
  renderPaint(canvas, layers, 1);
  return encodeJpeg(canvas);
}

export async function exportCrop(picture: Picture, transform: CropTransform, crop: CropRect): Promise<Uint8Array> {
  return encodeJpeg(canvasOfPixels(transformPixels(pixelsOf(picture), transform, crop)));
}

/** What to make of the picture: its look, its drawing, or its turns and crop. */
export type ExportRequest =
  | { readonly kind: 'look'; readonly matrices: readonly ColorMatrix[]; readonly sharpness: number; readonly max: number }
  | { readonly kind: 'drawing'; readonly layers: readonly PaintLayer[] }
  | { readonly kind: 'crop'; readonly transform: CropTransform; readonly crop: CropRect };

export function runExportRequest(picture: Picture, request: ExportRequest): Promise<Uint8Array> {
  switch (request.kind) {
    case 'look':
      return exportLook(picture, request.matrices, request.sharpness, request.max);
    case 'drawing':
      return exportDrawing(picture, request.layers);
    case 'crop':
      return exportCrop(picture, request.transform, request.crop);
  }
}
