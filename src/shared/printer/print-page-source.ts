/**
 * One page handed to a print job: an encoded image file (`bytes`, as a rule
 * PNG or JPEG), or uncompressed pixels, four bytes per pixel in the order
 * blue, green, red, alpha, rows top to bottom without gaps. The raw form is
 * used when all three raw fields are present.
 */
export interface PrintPageSource {
  readonly bytes?: Uint8Array;
  readonly rawPixels?: Uint8Array;
  readonly rawWidth?: number;
  readonly rawHeight?: number;
}

export function isRawPageSource(s: PrintPageSource): s is PrintPageSource & { rawPixels: Uint8Array; rawWidth: number; rawHeight: number } {
  return s.rawPixels !== undefined && s.rawWidth !== undefined && s.rawHeight !== undefined;
}
