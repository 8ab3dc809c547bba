import { roundHalfAway } from './pwg-paper-utils';

/** The unprintable border of the paper, in hundredths of a millimetre (the unit of IPP media collections). */
export class PwgRasterMargins {
  constructor(
    readonly left: number,
    readonly right: number,
    readonly top: number,
    readonly bottom: number,
  ) {}

  static readonly zero = new PwgRasterMargins(0, 0, 0, 0);

  static hundredthsMmToPixels(value: number, dpi: number): number {
    return roundHalfAway((value / 2540.0) * dpi);
  }

  leftPixels(dpi: number): number {
    return PwgRasterMargins.hundredthsMmToPixels(this.left, dpi);
  }
  rightPixels(dpi: number): number {
    return PwgRasterMargins.hundredthsMmToPixels(this.right, dpi);
  }
  topPixels(dpi: number): number {
    return PwgRasterMargins.hundredthsMmToPixels(this.top, dpi);
  }
  bottomPixels(dpi: number): number {
    return PwgRasterMargins.hundredthsMmToPixels(this.bottom, dpi);
  }

  /** True when all four margins are zero (a borderless choice). */
  get isBorderless(): boolean {
    return this.left === 0 && this.right === 0 && this.top === 0 && this.bottom === 0;
  }

  toJSON(): { left: number; right: number; top: number; bottom: number } {
    return { left: this.left, right: this.right, top: this.top, bottom: this.bottom };
  }

  equals(o: PwgRasterMargins): boolean {
    return this.left === o.left && this.right === o.right && this.top === o.top && this.bottom === o.bottom;
  }
}
