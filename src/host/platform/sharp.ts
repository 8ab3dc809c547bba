import type Sharp from 'sharp';

let loading: Promise<typeof Sharp> | undefined;

/**
 * The image library, loaded on first use: loading it costs the host some
 * 25 MiB and a tenth of a second at start, and most runs (a print of a PDF,
 * a scan of a PDF) never touch an image.
 */
export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}
