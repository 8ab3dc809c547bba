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

export function settingsEqual(a: IppPrintPersistedSettings, b: IppPrintPersistedSettings): boolean {
  return (
    a.paperSize === b.paperSize &&
    a.orientation === b.orientation &&
    a.scale === b.scale &&
    a.colorMode === b.colorMode &&
    a.quality === b.quality &&
    a.duplexMode === b.duplexMode &&
    a.resolution === b.resolution
  );
}
