/*
 * Strokes paint layers onto a canvas, in list order. renderPaint draws ordinary shapes directly
 * and hands pixelate and blur layers to drawBrush, which reworks what the canvas holds at that
 * moment; both get their outline from tracePath. Layer points and widths are in image pixels, and
 * a scaling transform turns them into canvas pixels.
 */
import { hexagonPoints, type PaintLayer, type Point } from '../engine/paint-model';
import { canvasOf, context2d } from './image-io';

/**
 * The alpha byte is the top one and becomes a fraction: 0x80FF0000 gives red 255, green 0, blue 0
 * and alpha 128/255, about 0.5.
 */
export function cssArgb(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * Only builds the path, in image coordinates; the caller sets the transform and the line style and
 * then strokes it. Shapes spanned by two points use the first and last point of the layer.
 */
function tracePath(ctx: CanvasRenderingContext2D, layer: PaintLayer): void {
  const pts = layer.points;
  const [a, b] = [pts[0]!, pts[pts.length - 1]!];
  ctx.beginPath();
  const poly = (list: readonly Point[], close: boolean) => {
    list.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    if (close) ctx.closePath();
  };
  switch (layer.kind) {
    case 'rectangle':
      // The two corners may come in either order: (50, 40) and (10, 10) give a box at (10, 10), 40
      // wide and 30 high.
      ctx.rect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
      break;
    case 'circle':
      ctx.ellipse((a.x + b.x) / 2, (a.y + b.y) / 2, Math.abs(b.x - a.x) / 2, Math.abs(b.y - a.y) / 2, 0, 0, Math.PI * 2);
      break;
    case 'hexagon':
      poly(hexagonPoints(a, b), true);
      break;
    case 'polygon':
      poly(pts, true);
      break;
    case 'arrow': {
      poly([a, b], false);
      const angle = Math.atan2(b.y - a.y, b.x - a.x);
      const head = Math.max(12, layer.width * 3);
      // Both barbs point back from the tip, 0.45 radians to either side of the shaft. For a line
      // from (0, 0) to (100, 0) of width 2 the head is 12 long, and the barbs end near (89.2, 5.2)
      // and (89.2, -5.2).
      for (const turn of [Math.PI - 0.45, Math.PI + 0.45]) {
        ctx.moveTo(b.x, b.y);
        ctx.lineTo(b.x + head * Math.cos(angle + turn), b.y + head * Math.sin(angle + turn));
      }
      break;
    }
    default:
      poly(pts, false);
  }
}

/** A brush layer: the picture under the stroke pixelated or blurred, cut to the stroke's shape. */
function drawBrush(target: HTMLCanvasElement, ctx: CanvasRenderingContext2D, layer: PaintLayer, scale: number): void {
  const { width, height } = target;
  const effect = canvasOf(width, height);
  const ectx = context2d(effect);
  if (layer.kind === 'pixelate') {
    // The block grows with the brush: width 20 at scale 1 gives 12, so a 1200 × 600 canvas shrinks
    // to 100 × 50 and is enlarged again without smoothing, which leaves hard squares.
    const block = Math.max(4, layer.width * scale * 0.6);
    const small = canvasOf(Math.max(1, Math.round(width / block)), Math.max(1, Math.round(height / block)));
    const sctx = context2d(small);
    sctx.drawImage(target, 0, 0, small.width, small.height);
    ectx.imageSmoothingEnabled = false;
    ectx.drawImage(small, 0, 0, width, height);
  } else {
    ectx.filter = `blur(${Math.max(2, layer.width * scale * 0.4)}px)`;
    ectx.drawImage(target, 0, 0);
    ectx.filter = 'none';
  }
  const mask = canvasOf(width, height);
  const mctx = context2d(mask);
  mctx.setTransform(scale, 0, 0, scale, 0, 0);
  mctx.lineCap = 'round';
  mctx.lineJoin = 'round';
  mctx.lineWidth = layer.width;
  mctx.strokeStyle = '#000';
  tracePath(mctx, layer);
  mctx.stroke();
  mctx.setTransform(1, 0, 0, 1, 0, 0);
  // From here the stroke acts as a stencil: source-in keeps the effect only where the stroke was
  // painted. The transform is reset first because the effect is already in canvas pixels.
  mctx.globalCompositeOperation = 'source-in';
  mctx.drawImage(effect, 0, 0);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = layer.opacity;
  ctx.drawImage(mask, 0, 0);
  ctx.restore();
}

/**
 * Draws the layers over what the canvas already holds (the picture at
 * `scale` canvas pixels per image pixel).
 */
export function renderPaint(target: HTMLCanvasElement, layers: readonly PaintLayer[], scale: number): void {
  const ctx = context2d(target);
  for (const layer of layers) {
    if (layer.kind === 'pixelate' || layer.kind === 'blur') {
      drawBrush(target, ctx, layer, scale);
      continue;
    }
    ctx.save();
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.globalAlpha = layer.opacity;
    ctx.strokeStyle = cssArgb(layer.color);
    ctx.lineWidth = layer.width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // Dash lengths are multiples of the line width: [2, 1] at width 4 becomes [8, 4]. An empty
    // list gives a solid line.
    ctx.setLineDash(layer.dash.map((d) => d * layer.width));
    tracePath(ctx, layer);
    ctx.stroke();
    ctx.restore();
  }
}
