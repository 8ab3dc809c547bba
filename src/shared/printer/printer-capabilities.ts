import type { IppPrintColorMode, IppPrintDuplexMode, IppPrintOrientation, IppPrintQualityEnum, IppPrintScale } from './print-settings';

/** What one printer supports, each list in the printer's own order. */
export interface PrinterCapabilities {
  readonly papers: readonly string[];
  readonly orientations: readonly IppPrintOrientation[];
  readonly scales: readonly IppPrintScale[];
  readonly colorModes: readonly IppPrintColorMode[];
  readonly qualities: readonly IppPrintQualityEnum[];
  readonly duplexModes: readonly IppPrintDuplexMode[];
  /** Dots per inch, ascending. */
  readonly resolutions: readonly number[];
  readonly defaultResolution: number;
  /** The PWG raster colour types the printer takes, when it says. */
  readonly rasterTypes?: readonly string[];
}
