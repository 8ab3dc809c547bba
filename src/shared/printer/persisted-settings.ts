/*
 * Describes the choices remembered for a printer: paper size, duplex mode and resolution must be
 * present, while orientation, scale, colour mode and quality may be absent.
 */
import type { IppPrintColorMode, IppPrintDuplexMode, IppPrintOrientation, IppPrintQualityEnum, IppPrintScale } from './print-settings';

/** The settings last used on a printer. */
export interface IppPrintPersistedSettings {
  readonly paperSize: string;
  readonly orientation?: IppPrintOrientation;
  readonly scale?: IppPrintScale;
  readonly colorMode?: IppPrintColorMode;
  readonly quality?: IppPrintQualityEnum;
  readonly duplexMode: IppPrintDuplexMode;
  readonly resolution: number;
}
