import { compressRange } from './print-texts';

export type RangeType = 'all' | 'part' | 'partIncoherent';

/** The wheel width in points (× layout): 18 per digit of n, at least two digits, plus 24. */
export function wheelWidth(n: number): number {
  return Math.max(2, String(n).length) * 18 + 24;
}

type Listener = () => void;

/**
 * The page range chooser's selection: all pages, one unbroken run shown on
 * two wheels, or free positions with gaps (remembered, so the user can come
 * back to them). Positions count entries of the print's page list, 1 … n.
 */
export class RangeModel {
  selected: number[];
  type: RangeType = 'all';
  start: number;
  end: number;
  /** The last selection that had gaps; empty until there was one. */
  incoherent: number[] = [];
  /** Set while the wheels follow a changed selection; their changes are ignored then. */
  syncing = true;
  private readonly listeners = new Set<Listener>();

  constructor(readonly n: number, selected: readonly number[], private readonly afterFrame: (fn: () => void) => void = (fn) => requestAnimationFrame(() => fn())) {
    this.selected = [...selected].sort((a, b) => a - b);
    this.start = this.selected[0] ?? 1;
    this.end = this.selected.at(-1) ?? n;
    this.updateSelectedStatus();
    this.afterFrame(() => (this.syncing = false));
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  get allNums(): number[] {
    return Array.from({ length: this.n }, (_, i) => i + 1);
  }

  updateSelectedStatus(): void {
    const first = this.selected[0];
    const last = this.selected.at(-1);
    if (first !== undefined && last !== undefined) {
      if (this.start !== first) {
        this.syncing = true;
        this.start = first;
      }
      if (this.end !== last) {
        this.syncing = true;
        this.end = last;
      }
    }
    if (this.end - this.start + 1 === this.selected.length) this.type = this.selected.length === this.n ? 'all' : 'part';
    else {
      this.type = 'partIncoherent';
      this.incoherent = [...this.selected];
    }
    if (this.syncing) this.afterFrame(() => (this.syncing = false));
    this.changed();
  }

  selectAll(): void {
    this.selected = this.allNums;
    this.updateSelectedStatus();
  }

  selectIncoherent(): void {
    this.selected = [...this.incoherent];
    this.updateSelectedStatus();
  }

  /** The start wheel moved to `v`; the end follows when it would lie before. Answers the end wheel's new value, if it must move. */
  setStart(v: number): number | undefined {
    this.start = v;
    let moveEnd: number | undefined;
    if (this.end < v) moveEnd = this.end = v;
    this.selectRun();
    return moveEnd;
  }

  setEnd(v: number): number | undefined {
    this.end = v;
    let moveStart: number | undefined;
    if (this.start > v) moveStart = this.start = v;
    this.selectRun();
    return moveStart;
  }

  private selectRun(): void {
    if (this.syncing) return this.changed();
    this.selected = Array.from({ length: this.end - this.start + 1 }, (_, i) => this.start + i);
    this.updateSelectedStatus();
  }

  /** A thumbnail tap: adds or removes the position; the last selected one stays. */
  toggle(p: number): void {
    const at = this.selected.indexOf(p);
    if (at >= 0) {
      if (this.selected.length > 1) this.selected.splice(at, 1);
    } else this.selected.push(p);
    this.selected.sort((a, b) => a - b);
    this.updateSelectedStatus();
  }

  /** The run row's text: "Pages 2-4" (or a single position, or nothing). */
  partText(template: string): string {
    const first = this.selected[0];
    const last = this.selected.at(-1);
    const run = first === undefined ? '' : first === last ? String(first) : `${first}-${last}`;
    return template.replace('[REPLACE]', run);
  }

  incoherentText(template: string): string {
    return template.replace('[REPLACE]', compressRange(this.incoherent));
  }
}
