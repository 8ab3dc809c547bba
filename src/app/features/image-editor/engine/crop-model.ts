import { cropForRatio, flipOnScreen, flipVertically, FULL_CROP, rotateClockwise, turnedSize, type CropRect, type CropTransform } from './geometry';

export interface CropStep {
  readonly transform: CropTransform;
  readonly rect: CropRect;
  readonly ratio: number;
}

/** The smallest crop side, as a fraction of the image. */
const MIN_SIDE = 0.05;

type Listener = () => void;

/**
 * The crop-and-rotate view's state: quarter turns and mirror flags, the crop
 * rectangle (fractions of the turned image), the ratio (−1 free, 0 the
 * image's own) and a crop history with one step per change.
 */
export class CropModel {
  transform: CropTransform = { turns: 0, flipX: false, flipY: false };
  rect: CropRect = FULL_CROP;
  ratio = -1;
  private readonly steps: CropStep[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(
    readonly imageWidth: number,
    readonly imageHeight: number,
  ) {
    this.addStep();
  }

  get history(): readonly CropStep[] {
    return this.steps;
  }
  get turnedSize(): { width: number; height: number } {
    return turnedSize(this.imageWidth, this.imageHeight, this.transform.turns);
  }
  get hasChanges(): boolean {
    return this.steps.length > 1;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Redraws the view. */
  rebuild(): void {
    for (const l of [...this.listeners]) l();
  }
  addStep(): void {
    this.steps.push({ transform: this.transform, rect: this.rect, ratio: this.ratio });
  }

  /** A quarter turn clockwise: the crop turns with the picture, and a fixed ratio turns too. */
  rotate(): void {
    const r = this.rect;
    this.transform = rotateClockwise(this.transform);
    this.rect = { x: 1 - (r.y + r.h), y: r.x, w: r.h, h: r.w };
    if (this.ratio > 0) this.ratio = 1 / this.ratio;
    this.addStep();
    this.rebuild();
  }
  /** Mirrors left to right as seen on the screen. */
  flip(): void {
    this.transform = flipOnScreen(this.transform);
    this.rect = { ...this.rect, x: 1 - this.rect.x - this.rect.w };
    this.addStep();
    this.rebuild();
  }
  /** Mirrors top to bottom as seen on the screen. */
  flipVertically(): void {
    this.transform = flipVertically(this.transform);
    this.rect = { ...this.rect, y: 1 - this.rect.y - this.rect.h };
    this.addStep();
    this.rebuild();
  }
  setAspectRatio(ratio: number): void {
    this.ratio = ratio;
    const { width, height } = this.turnedSize;
    this.rect = cropForRatio(this.rect, ratio, width, height);
    this.addStep();
    this.rebuild();
  }

  /** The ratio in fractions of the turned image (h = w × k), or none when free. */
  private fractionRatio(): number | undefined {
    if (this.ratio < 0) return undefined;
    const { width, height } = this.turnedSize;
    const r = this.ratio === 0 ? width / height : this.ratio;
    return width / (r * height);
  }

  /**
   * Moves an edge or corner (`handle` names the sides it moves: l, r, t, b)
   * or, with "move", the whole rectangle, by dx, dy in fractions; a fixed
   * ratio is kept, and the rectangle stays inside the picture.
   */
  drag(handle: string, start: CropRect, dx: number, dy: number): void {
    if (handle === 'move') {
      this.rect = { ...start, x: Math.min(1 - start.w, Math.max(0, start.x + dx)), y: Math.min(1 - start.h, Math.max(0, start.y + dy)) };
      this.rebuild();
      return;
    }
    let l = start.x;
    let t = start.y;
    let r = start.x + start.w;
    let b = start.y + start.h;
    if (handle.includes('l')) l = Math.min(r - MIN_SIDE, Math.max(0, l + dx));
    if (handle.includes('r')) r = Math.max(l + MIN_SIDE, Math.min(1, r + dx));
    if (handle.includes('t')) t = Math.min(b - MIN_SIDE, Math.max(0, t + dy));
    if (handle.includes('b')) b = Math.max(t + MIN_SIDE, Math.min(1, b + dy));
    const k = this.fractionRatio();
    if (k !== undefined) {
      // Keep the ratio: the width leads, the height follows from the anchored side, both held inside.
      let w = r - l;
      let h = w * k;
      const maxH = handle.includes('t') ? b : 1 - t;
      if (!handle.includes('l') && !handle.includes('r')) {
        h = b - t;
        w = h / k;
      }
      if (h > maxH) {
        h = maxH;
        w = h / k;
      }
      const maxW = handle.includes('l') ? r : 1 - l;
      if (w > maxW) {
        w = maxW;
        h = w * k;
      }
      if (handle.includes('l')) l = r - w;
      else r = l + w;
      if (handle.includes('t')) t = b - h;
      else b = t + h;
    }
    this.rect = { x: l, y: t, w: r - l, h: b - t };
    this.rebuild();
  }
}
