/**
 * A small writer of Lottie files for the app's drawn animations: layers of
 * rectangles, ellipses and bezier paths, filled or stroked (dashes and trim
 * paths included), moved by keyframes, optionally parented to another layer.
 */

export type Vec = number[];
export interface Key {
  t: number;
  s: Vec;
  /** Jump to the next value instead of easing there. */
  hold?: boolean;
  /** Linear instead of ease-in-out towards the next key. */
  linear?: boolean;
}

const EASE = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
const LINEAR = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };

export function anim(keys: Key[] | Vec): { a: 0 | 1; k: unknown } {
  if (!Array.isArray(keys) || typeof keys[0] === 'number') return { a: 0, k: keys };
  const ks = keys as Key[];
  return {
    a: 1,
    k: ks.map((k, i) => {
      if (i === ks.length - 1) return { t: k.t, s: k.s };
      if (k.hold) return { t: k.t, s: k.s, h: 1 };
      return { t: k.t, s: k.s, ...(k.linear ? LINEAR : EASE) };
    }),
  };
}

export function rgb(hex: string): Vec {
  const v = parseInt(hex.slice(1), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255, 1];
}

/** One closed or open contour: points with their bezier handles (relative to the point). */
export interface Contour {
  v: Vec[];
  i?: Vec[];
  o?: Vec[];
  closed: boolean;
}

export interface ShapeSpec {
  kind: 'ellipse' | 'rect' | 'path';
  size?: Vec;
  pos?: Vec;
  radius?: number;
  /** For paths: one or more contours, drawn as one shape (holes by the fill rule). */
  contours?: Contour[];
  fill?: string;
  fillOpacity?: Key[] | Vec;
  /** Even-odd filling, so inner contours cut holes. */
  evenOdd?: boolean;
  stroke?: string;
  strokeWidth?: number;
  /** Dash and gap lengths; a tiny dash with round caps draws dots. */
  dash?: [number, number];
  /** Trim of the stroke or fill outline, in percent of its length: the part from start to end is drawn. */
  trim?: { start?: Key[] | Vec; end?: Key[] | Vec };
  /** Placement of this shape's group inside the layer. */
  offset?: Vec;
  rotation?: number;
}

export interface LayerSpec {
  name: string;
  shapes: ShapeSpec[];
  /** Another layer of the same file (its `id`) whose transform this one follows. */
  id?: number;
  parent?: number;
  position?: Key[] | Vec;
  anchor?: Vec;
  scale?: Key[] | Vec;
  opacity?: Key[] | Vec;
  rotation?: Key[] | Vec;
  /** Frames in which the layer exists (default the whole file). */
  inFrame?: number;
  outFrame?: number;
}

function shapeItems(s: ShapeSpec): unknown[] {
  const items: unknown[] = [];
  if (s.kind === 'ellipse') items.push({ ty: 'el', p: anim(s.pos ?? [0, 0]), s: anim(s.size ?? [10, 10]), nm: 'ellipse' });
  else if (s.kind === 'rect') items.push({ ty: 'rc', p: anim(s.pos ?? [0, 0]), s: anim(s.size ?? [10, 10]), r: anim([s.radius ?? 0]), nm: 'rect' });
  else {
    for (const [n, c] of (s.contours ?? []).entries()) {
      const zeros = c.v.map(() => [0, 0]);
      items.push({ ty: 'sh', ks: anim({ i: c.i ?? zeros, o: c.o ?? zeros, v: c.v, c: c.closed } as unknown as Vec), nm: `path ${n + 1}` });
    }
  }
  if (s.trim) items.push({ ty: 'tm', s: anim(s.trim.start ?? [0]), e: anim(s.trim.end ?? [100]), o: anim([0]), m: 1, nm: 'trim' });
  if (s.fill) items.push({ ty: 'fl', c: anim(rgb(s.fill)), o: anim(s.fillOpacity ?? [100]), r: s.evenOdd ? 2 : 1, nm: 'fill' });
  if (s.stroke) {
    const stroke: Record<string, unknown> = { ty: 'st', c: anim(rgb(s.stroke)), o: anim([100]), w: anim([s.strokeWidth ?? 4]), lc: 2, lj: 2, nm: 'stroke' };
    if (s.dash) stroke.d = [{ n: 'd', nm: 'dash', v: anim([s.dash[0]]) }, { n: 'g', nm: 'gap', v: anim([s.dash[1]]) }];
    items.push(stroke);
  }
  items.push({ ty: 'tr', p: anim(s.offset ?? [0, 0]), a: anim([0, 0]), s: anim([100, 100]), r: anim([s.rotation ?? 0]), o: anim([100]), nm: 'transform' });
  return [{ ty: 'gr', it: items, nm: 'group' }];
}

/** A Lottie file of `w` × `h` at 30 frames a second; the first layer is drawn on top. */
export function lottie(name: string, w: number, h: number, frames: number, layers: LayerSpec[]): string {
  const ids = new Map<number, number>();
  layers.forEach((l, i) => {
    if (l.id !== undefined) ids.set(l.id, i + 1);
  });
  return (
    JSON.stringify({
      v: '5.7.4',
      fr: 30,
      ip: 0,
      op: frames,
      w,
      h,
      nm: name,
      ddd: 0,
      assets: [],
      layers: layers.map((l, i) => {
        const parent = l.parent === undefined ? undefined : ids.get(l.parent);
        if (l.parent !== undefined && parent === undefined) throw new Error(`${name}: layer ${l.name} has an unknown parent ${l.parent}`);
        return {
          ddd: 0,
          ind: i + 1,
          ty: 4,
          nm: l.name,
          sr: 1,
          ...(parent === undefined ? {} : { parent }),
          ks: {
            o: anim(l.opacity ?? [100]),
            r: anim(l.rotation ?? [0]),
            p: anim(l.position ?? (parent === undefined ? [w / 2, h / 2, 0] : [0, 0, 0])),
            a: anim(l.anchor ?? [0, 0, 0]),
            s: anim(l.scale ?? [100, 100, 100]),
          },
          ao: 0,
          shapes: l.shapes.flatMap(shapeItems),
          ip: l.inFrame ?? 0,
          op: l.outFrame ?? frames,
          st: 0,
          bm: 0,
        };
      }),
    }) + '\n'
  );
}

// ------------------------------------------------------------ geometry helpers

const KAPPA = 0.5522847498;

/** A circular arc from angle a0 to a1 (degrees, 0 = right, clockwise on screen), as one open contour. */
export function arc(cx: number, cy: number, r: number, a0: number, a1: number): Contour {
  const parts = Math.max(1, Math.ceil(Math.abs(a1 - a0) / 90));
  const step = (a1 - a0) / parts;
  const k = (4 / 3) * Math.tan(((step * Math.PI) / 180) / 4) * r;
  const v: Vec[] = [];
  const i: Vec[] = [];
  const o: Vec[] = [];
  for (let n = 0; n <= parts; n++) {
    const a = ((a0 + step * n) * Math.PI) / 180;
    const [x, y] = [cx + r * Math.cos(a), cy + r * Math.sin(a)];
    const [tx, ty] = [-Math.sin(a), Math.cos(a)];
    v.push([x, y]);
    i.push([-tx * k, -ty * k]);
    o.push([tx * k, ty * k]);
  }
  i[0] = [0, 0];
  o[parts] = [0, 0];
  return { v, i, o, closed: false };
}

/** A polyline (open) or polygon (closed) through the points. */
export function poly(points: Vec[], closed = false): Contour {
  return { v: points, closed };
}

/** A smooth curve through the points (Catmull-Rom turned into bezier handles). */
export function smooth(points: Vec[], closed = false): Contour {
  const n = points.length;
  const at = (k: number) => points[closed ? (k + n) % n : Math.min(n - 1, Math.max(0, k))]!;
  const i: Vec[] = [];
  const o: Vec[] = [];
  for (let k = 0; k < n; k++) {
    const [p0, p2] = [at(k - 1), at(k + 1)];
    const t = [(p2[0]! - p0[0]!) / 6, (p2[1]! - p0[1]!) / 6];
    i.push([-t[0]!, -t[1]!]);
    o.push([t[0]!, t[1]!]);
  }
  if (!closed) {
    i[0] = [0, 0];
    o[n - 1] = [0, 0];
  }
  return { v: points, i, o, closed };
}

/** A circle as a closed contour (for shapes that combine it with other contours). */
export function circle(cx: number, cy: number, r: number): Contour {
  const k = KAPPA * r;
  return {
    v: [
      [cx + r, cy],
      [cx, cy + r],
      [cx - r, cy],
      [cx, cy - r],
    ],
    i: [
      [0, -k],
      [k, 0],
      [0, k],
      [-k, 0],
    ],
    o: [
      [0, k],
      [-k, 0],
      [0, -k],
      [k, 0],
    ],
    closed: true,
  };
}

/** The outline of a gear of `teeth` teeth centred on (cx, cy): tips at `outer`, roots at `inner`. */
export function gearOutline(cx: number, cy: number, teeth: number, outer: number, inner: number): Vec[] {
  const points: Vec[] = [];
  const pitch = (2 * Math.PI) / teeth;
  // Each tooth: a root point, two tip points, a root point; the tips are narrower than the root.
  const shape = [
    [0, inner],
    [0.18, outer],
    [0.46, outer],
    [0.64, inner],
  ] as const;
  for (let t = 0; t < teeth; t++) {
    for (const [f, r] of shape) {
      const a = -Math.PI / 2 + (t + f - 0.32) * pitch;
      points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
  }
  return points;
}
