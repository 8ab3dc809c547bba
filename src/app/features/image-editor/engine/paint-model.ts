/** The paint view's drawing: tools, layers in image pixels, the eraser, and its own undo history. */

export type PaintTool =
  | 'moveAndZoom'
  | 'freestyle'
  | 'arrow'
  | 'line'
  | 'rectangle'
  | 'circle'
  | 'dashLine'
  | 'dashDotLine'
  | 'hexagon'
  | 'polygon'
  | 'pixelate'
  | 'blur'
  | 'eraser';

/** The tools in bar order, each with its label's message key. */
export const PAINT_TOOLS: readonly { tool: PaintTool; labelKey: string }[] = Object.freeze([
  { tool: 'moveAndZoom', labelKey: 'imageeditpaintmovezoom' },
  { tool: 'freestyle', labelKey: 'imageeditpaintfreestyle' },
  { tool: 'arrow', labelKey: 'imageeditpaintarrow' },
  { tool: 'line', labelKey: 'imageeditpaintline' },
  { tool: 'rectangle', labelKey: 'imageeditpaintrectangle' },
  { tool: 'circle', labelKey: 'imageeditpaintcircle' },
  { tool: 'dashLine', labelKey: 'imageeditpaintdashline' },
  { tool: 'dashDotLine', labelKey: 'imageeditpaintdashdotline' },
  { tool: 'hexagon', labelKey: 'imageeditpainthexagon' },
  { tool: 'polygon', labelKey: 'imageeditpaintpolygon' },
  { tool: 'pixelate', labelKey: 'imageeditpaintpixelate' },
  { tool: 'blur', labelKey: 'imageeditpaintblur' },
  { tool: 'eraser', labelKey: 'imageeditpainteraser' },
]);

export const START_TOOL: PaintTool = 'freestyle';
/** Opaque pure red, as 0xAARRGGBB. */
export const START_COLOR = 0xffff0000;
export const LINE_WIDTH = { start: 10, min: 1, max: 40 } as const;
export const OPACITY = { start: 1, min: 0, max: 1 } as const;

/** The value on a chip or beside a paint slider: a whole number (line width), or a percentage (opacity). */
export function paintValueText(value: number, wholeNumber: boolean): string {
  return wholeNumber ? String(Math.round(value)) : `${Math.round(value * 100)}%`;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type LayerKind = 'path' | 'arrow' | 'rectangle' | 'circle' | 'hexagon' | 'polygon' | 'pixelate' | 'blur';

/** One drawn element. Points and width are in image pixels. */
export interface PaintLayer {
  readonly kind: LayerKind;
  readonly points: readonly Point[];
  readonly color: number;
  readonly width: number;
  readonly opacity: number;
  /** Dash pattern in multiples of the width; empty: solid. */
  readonly dash: readonly number[];
}

const DASH: Partial<Record<PaintTool, readonly number[]>> = { dashLine: [3, 2], dashDotLine: [3, 1.5, 0.01, 1.5] };

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

function distToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** The corners of a regular hexagon inside the box spanned by two points. */
export function hexagonPoints(a: Point, b: Point): Point[] {
  const cx = (a.x + b.x) / 2;
  const cy = (a.y + b.y) / 2;
  const rx = Math.abs(b.x - a.x) / 2;
  const ry = Math.abs(b.y - a.y) / 2;
  return Array.from({ length: 6 }, (_, i) => ({ x: cx + rx * Math.cos((Math.PI / 3) * i), y: cy + ry * Math.sin((Math.PI / 3) * i) }));
}

/** Keeps only the corners of a path that matter (Ramer–Douglas–Peucker). */
export function simplify(points: readonly Point[], tolerance: number): Point[] {
  if (points.length < 3) return [...points];
  let worst = 0;
  let at = 0;
  const first = points[0]!;
  const last = points[points.length - 1]!;
  for (let i = 1; i < points.length - 1; i++) {
    const d = distToSegment(points[i]!, first, last);
    if (d > worst) [worst, at] = [d, i];
  }
  if (worst <= tolerance) return [first, last];
  return [...simplify(points.slice(0, at + 1), tolerance).slice(0, -1), ...simplify(points.slice(at), tolerance)];
}

/** The layer's outline as a polyline (closed shapes repeat their first point). */
export function outlineOf(layer: PaintLayer): Point[] {
  const [a, b] = [layer.points[0]!, layer.points[layer.points.length - 1]!];
  switch (layer.kind) {
    case 'rectangle':
      return [a, { x: b.x, y: a.y }, b, { x: a.x, y: b.y }, a];
    case 'circle': {
      const cx = (a.x + b.x) / 2;
      const cy = (a.y + b.y) / 2;
      const rx = Math.abs(b.x - a.x) / 2;
      const ry = Math.abs(b.y - a.y) / 2;
      const n = Math.max(24, Math.ceil((Math.PI * (rx + ry)) / 4));
      return Array.from({ length: n + 1 }, (_, i) => ({ x: cx + rx * Math.cos((2 * Math.PI * i) / n), y: cy + ry * Math.sin((2 * Math.PI * i) / n) }));
    }
    case 'hexagon': {
      const h = hexagonPoints(a, b);
      return [...h, h[0]!];
    }
    case 'polygon':
      return [...layer.points, layer.points[0]!];
    case 'arrow':
      return [a, b];
    default:
      return [...layer.points];
  }
}

/** Points along a polyline no further apart than `step`. */
function resample(points: readonly Point[], step: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    if (i === 0) {
      out.push(p);
      continue;
    }
    const q = points[i - 1]!;
    const n = Math.max(1, Math.ceil(dist(p, q) / step));
    for (let k = 1; k <= n; k++) out.push({ x: q.x + ((p.x - q.x) * k) / n, y: q.y + ((p.y - q.y) * k) / n });
  }
  return out;
}

/**
 * What is left of the layers after an eraser stroke of `radius` along
 * `path`: only the touched parts go; a layer cut in the middle becomes two
 * pieces that keep its colour, width, opacity and dashes.
 */
export function eraseLayers(layers: readonly PaintLayer[], path: readonly Point[], radius: number): PaintLayer[] {
  if (path.length === 0) return [...layers];
  const hits = (p: Point, reach: number) => {
    if (path.length === 1) return dist(p, path[0]!) <= reach;
    for (let i = 1; i < path.length; i++) if (distToSegment(p, path[i - 1]!, path[i]!) <= reach) return true;
    return false;
  };
  const out: PaintLayer[] = [];
  for (const layer of layers) {
    const reach = radius + layer.width / 2;
    const outline = resample(outlineOf(layer), Math.max(0.5, Math.min(radius, layer.width) / 3));
    if (!outline.some((p) => hits(p, reach))) {
      out.push(layer);
      continue;
    }
    const brush = layer.kind === 'pixelate' || layer.kind === 'blur';
    const runs: Point[][] = [];
    let run: Point[] = [];
    for (const p of outline) {
      if (hits(p, reach)) {
        if (run.length) runs.push(run);
        run = [];
      } else run.push(p);
    }
    if (run.length) runs.push(run);
    // A closed outline cut once is one open piece: its last run continues into its first.
    const closed = layer.kind === 'rectangle' || layer.kind === 'circle' || layer.kind === 'hexagon' || layer.kind === 'polygon';
    if (closed && runs.length >= 2 && !hits(outline[0]!, reach) && !hits(outline[outline.length - 1]!, reach)) {
      const first = runs.shift()!;
      runs[runs.length - 1] = [...runs[runs.length - 1]!, ...first.slice(1)];
    }
    for (const r of runs) if (r.length >= 2) out.push({ ...layer, kind: brush ? layer.kind : 'path', points: r });
  }
  return out;
}

type Listener = () => void;

/**
 * The paint view's state: the tool, colour, line width and opacity, the
 * layers and an undo history of layer lists (position 0 is the empty page).
 */
export class PaintModel {
  tool: PaintTool = START_TOOL;
  color = START_COLOR;
  lineWidth: number = LINE_WIDTH.start;
  opacity: number = OPACITY.start;
  private steps: (readonly PaintLayer[])[] = [[]];
  private position = 0;
  private draft: { tool: PaintTool; points: Point[]; width: number } | null = null;
  private readonly listeners = new Set<Listener>();

  get layers(): readonly PaintLayer[] {
    return this.steps[this.position]!;
  }
  /** The undo history's position: 1 or more means undo is possible. */
  get historyPosition(): number {
    return this.position;
  }
  get canUndo(): boolean {
    return this.position >= 1;
  }
  get canRedo(): boolean {
    return this.position < this.steps.length - 1;
  }
  get hasDraft(): boolean {
    return this.draft !== null;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  setTool(tool: PaintTool): void {
    this.tool = tool;
    this.draft = null;
    this.changed();
  }
  setColor(argb: number): void {
    this.color = argb >>> 0;
    this.changed();
  }
  setLineWidth(w: number): void {
    this.lineWidth = Math.min(LINE_WIDTH.max, Math.max(LINE_WIDTH.min, w));
    this.changed();
  }
  setOpacity(o: number): void {
    this.opacity = Math.min(OPACITY.max, Math.max(OPACITY.min, o));
    this.changed();
  }

  private push(layers: readonly PaintLayer[]): void {
    this.steps = [...this.steps.slice(0, this.position + 1), layers];
    this.position = this.steps.length - 1;
  }

  undo(): void {
    if (!this.canUndo) return;
    this.draft = null;
    this.position -= 1;
    this.changed();
  }
  redo(): void {
    if (!this.canRedo) return;
    this.position += 1;
    this.changed();
  }

  /** A pointer went down at `p` (image pixels); `pixelsPerPoint` turns the line width into image pixels. */
  begin(p: Point, pixelsPerPoint: number): void {
    if (this.tool === 'moveAndZoom') return;
    const brush = this.tool === 'pixelate' || this.tool === 'blur' || this.tool === 'eraser';
    this.draft = { tool: this.tool, points: [p], width: this.lineWidth * pixelsPerPoint * (brush ? 2 : 1) };
    this.changed();
  }
  move(p: Point): void {
    if (!this.draft) return;
    const pts = this.draft.points;
    if (pts.length && dist(pts[pts.length - 1]!, p) < 0.5) return;
    pts.push(p);
    this.changed();
  }
  end(): void {
    const d = this.draft;
    this.draft = null;
    if (!d) return;
    const layer = this.layerOf(d);
    if (d.tool === 'eraser') {
      const left = eraseLayers(this.layers, d.points, d.width / 2);
      const same = left.length === this.layers.length && left.every((l, i) => l === this.layers[i]);
      if (!same) this.push(left);
    } else if (layer) {
      this.push([...this.layers, layer]);
    }
    this.changed();
  }

  /** The layer being drawn, for showing while the finger moves. */
  get draftLayer(): PaintLayer | null {
    return this.draft && this.draft.tool !== 'eraser' ? this.layerOf(this.draft) : null;
  }
  /** The eraser's path while it moves. */
  get draftEraser(): { points: readonly Point[]; width: number } | null {
    return this.draft && this.draft.tool === 'eraser' ? { points: this.draft.points, width: this.draft.width } : null;
  }

  private layerOf(d: { tool: PaintTool; points: Point[]; width: number }): PaintLayer | null {
    const base = { color: this.color, width: d.width, opacity: this.opacity, dash: DASH[d.tool] ?? [] };
    const a = d.points[0]!;
    const b = d.points[d.points.length - 1]!;
    switch (d.tool) {
      case 'freestyle':
        return d.points.length >= 2 ? { ...base, kind: 'path', points: [...d.points] } : { ...base, kind: 'path', points: [a, { x: a.x + 0.01, y: a.y }] };
      case 'pixelate':
      case 'blur':
        return { ...base, kind: d.tool, points: d.points.length >= 2 ? [...d.points] : [a, { x: a.x + 0.01, y: a.y }] };
      case 'line':
      case 'dashLine':
      case 'dashDotLine':
        return dist(a, b) > 0 ? { ...base, kind: 'path', points: [a, b] } : null;
      case 'arrow':
        return dist(a, b) > 0 ? { ...base, kind: 'arrow', points: [a, b] } : null;
      case 'rectangle':
      case 'circle':
      case 'hexagon':
        return dist(a, b) > 0 ? { ...base, kind: d.tool, points: [a, b] } : null;
      case 'polygon': {
        const corners = simplify(d.points, Math.max(2, d.width));
        return corners.length >= 3 ? { ...base, kind: 'polygon', points: corners } : null;
      }
      default:
        return null;
    }
  }
}
