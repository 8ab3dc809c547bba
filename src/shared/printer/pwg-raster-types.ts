/**
 * The raster colour types a printer may list in
 * "pwg-raster-document-type-supported" that this app can write.
 */
export type PwgRasterColorType = 'sgray_8' | 'srgb_8';
