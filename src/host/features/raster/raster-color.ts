import type { IppPrintColorMode } from '../../../shared/printer/print-settings';
import type { PwgRasterColorType } from '../../../shared/printer/pwg-raster-types';

export interface RasterColorChoice {
  /**
   * The colour mode the job is printed in, and its "print-color-mode"
   * (`IppPrintColorMode.ippKeyword`): the user's choice, or `blackWhite`
   * where the printer takes grey pages only. The pixels hold grey content for
   * `blackWhite`.
   */
  colorMode: IppPrintColorMode;
  /** The raster type the pages are written in: not a second choice, but the form the printer takes them in. */
  rasterType: PwgRasterColorType;
}

/** The raster type pages are written in: the one chosen for the printer, else grey for `blackWhite` and sRGB otherwise. */
export function rasterTypeFor(colorMode: IppPrintColorMode, chosen: PwgRasterColorType | undefined): PwgRasterColorType {
  return chosen ?? (colorMode === 'blackWhite' ? 'sgray_8' : 'srgb_8');
}

/**
 * Decides what is sent from the chosen colour mode and the printer's
 * "pwg-raster-document-type-supported" (none when it does not list it).
 * The raster types decide over "print-color-mode-supported": a printer that
 * takes only grey gets grey pages sent as monochrome, one that takes only
 * sRGB gets grey content in sRGB pages.
 */
export function chooseRasterColor(wanted: IppPrintColorMode, rasterTypes: readonly string[] | undefined): RasterColorChoice {
  const own = (m: IppPrintColorMode): RasterColorChoice => ({ colorMode: m, rasterType: rasterTypeFor(m, undefined) });
  if (!rasterTypes || rasterTypes.length === 0) return own(wanted);
  const grey = rasterTypes.includes('sgray_8');
  const rgb = rasterTypes.includes('srgb_8');
  if (grey && !rgb) return { colorMode: 'blackWhite', rasterType: 'sgray_8' };
  if (rgb && !grey) return { colorMode: wanted, rasterType: 'srgb_8' };
  return own(wanted);
}
