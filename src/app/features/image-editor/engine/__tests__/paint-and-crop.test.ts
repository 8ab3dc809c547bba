/*
 * Exercises the paint and crop models directly, without any view. Painting goes through one
 * gesture sequence of begin, move and end, and a finished gesture that changes something becomes
 * one undoable step. Erasing works on the same layers, cutting them into pieces rather than
 * painting over them. Cropping keeps its rectangle as fractions of the turned picture, so rotation
 * has to exchange its sides along with any fixed ratio.
 */
import { describe, expect, it } from 'vitest';
import { CropModel } from '../crop-model';
import { eraseLayers, LINE_WIDTH, OPACITY, PAINT_TOOLS, PaintModel, paintValueText, START_COLOR, type PaintLayer, type PaintTool } from '../paint-model';

/**
 * Builds a finished freehand layer without a gesture; the default width of 10 matters to the
 * eraser cases, since a stroke's thickness extends the cut.
 */
const stroke = (points: [number, number][], width = 10): PaintLayer => ({ kind: 'path', points: points.map(([x, y]) => ({ x, y })), color: START_COLOR, width, opacity: 1, dash: [] });

/**
 * Plays a whole gesture. The tool must be set before `begin`, and `points` needs at least one
 * entry because the first opens the stroke. The layer is in the model once `end` has run.
 */
function draw(model: PaintModel, tool: PaintTool, points: [number, number][]): void {
  model.setTool(tool);
  model.begin({ x: points[0]![0], y: points[0]![1] }, 1);
  for (const [x, y] of points.slice(1)) model.move({ x, y });
  model.end();
}

describe('the paint view', () => {
  it('offers the 13 tools in order and starts with freestyle, opaque red, width 10 of 1–40 and opacity 1 of 0–1', () => {
    expect(PAINT_TOOLS.map((t) => t.tool)).toEqual(['moveAndZoom', 'freestyle', 'arrow', 'line', 'rectangle', 'circle', 'dashLine', 'dashDotLine', 'hexagon', 'polygon', 'pixelate', 'blur', 'eraser']);
    const m = new PaintModel();
    // The colour is packed with alpha in the top byte, so 0xffff0000 is opaque red.
    expect([m.tool, m.color, m.lineWidth, m.opacity]).toEqual(['freestyle', 0xffff0000, 10, 1]);
    expect([LINE_WIDTH.min, LINE_WIDTH.max, OPACITY.min, OPACITY.max]).toEqual([1, 40, 0, 1]);
    // Values outside the range are held at its nearest end rather than refused: 99 becomes 40 and
    // -1 becomes 0.
    m.setLineWidth(99);
    m.setOpacity(-1);
    expect([m.lineWidth, m.opacity]).toEqual([40, 0]);
  });

  it.each([
    [0.5, false, '50%'],
    [12.6, true, '13'],
    [1, false, '100%'],
    [40, true, '40'],
  ])('%s (whole number: %s) reads "%s"', (value, whole, text) => {
    expect(paintValueText(value, whole as boolean)).toBe(text);
  });

  it.each<[string, PaintTool, [number, number][], string, number[]]>([
    ['freestyle keeps its path', 'freestyle', [[0, 0], [10, 5], [20, 0]], 'path', []],
    ['a line keeps its ends', 'line', [[0, 0], [10, 5], [20, 0]], 'path', []],
    ['a dash line is dashed', 'dashLine', [[0, 0], [20, 0]], 'path', [3, 2]],
    ['a dash-dot line has dots between its dashes', 'dashDotLine', [[0, 0], [20, 0]], 'path', [3, 1.5, 0.01, 1.5]],
    ['a rectangle spans its drag', 'rectangle', [[0, 0], [5, 5], [20, 10]], 'rectangle', []],
    ['a polygon keeps its corners', 'polygon', [[0, 0], [50, 0], [100, 0], [100, 50], [100, 100], [50, 50]], 'polygon', []],
    ['pixelate is a brush', 'pixelate', [[0, 0], [30, 0]], 'pixelate', []],
  ])('%s', (_name, tool, points, kind, dash) => {
    const m = new PaintModel();
    draw(m, tool, points);
    expect(m.layers).toHaveLength(1);
    expect(m.layers[0]!.kind).toBe(kind);
    expect(m.layers[0]!.dash).toEqual(dash);
    if (tool === 'line') expect(m.layers[0]!.points).toEqual([{ x: 0, y: 0 }, { x: 20, y: 0 }]);
    // Six points were drawn, but (50, 0) and (100, 50) lie on straight sides; dropping them leaves
    // four.
    if (tool === 'polygon') expect(m.layers[0]!.points.length).toBe(4);
  });

  it('undo is possible from the first step on, redo after an undo, and a new stroke drops the redo', () => {
    const m = new PaintModel();
    expect([m.historyPosition, m.canUndo, m.canRedo]).toEqual([0, false, false]);
    m.undo();
    expect(m.historyPosition).toBe(0);
    draw(m, 'freestyle', [[0, 0], [10, 0]]);
    draw(m, 'freestyle', [[0, 10], [10, 10]]);
    expect([m.historyPosition, m.layers.length]).toEqual([2, 2]);
    m.undo();
    expect([m.historyPosition, m.layers.length, m.canRedo]).toEqual([1, 1, true]);
    m.redo();
    expect([m.layers.length, m.canRedo]).toEqual([2, false]);
    m.undo();
    // Drawing after an undo replaces the undone stroke, so there are again two layers but nothing
    // to redo.
    draw(m, 'freestyle', [[0, 20], [10, 20]]);
    expect([m.layers.length, m.canRedo]).toEqual([2, false]);
  });
});

describe('the eraser', () => {
  const line = stroke([[0, 0], [100, 0]]);

  it('cuts only the touched part: a stroke crossed in its middle becomes two pieces', () => {
    // The eraser crosses at x = 50 with a reach of 5, and the stroke's half width adds 5, so the
    // gap runs from about 40 to 60. Counting the eraser alone would leave ends at 45 and 55 and
    // miss the limits of 42 and 58.
    const left = eraseLayers([line], [{ x: 50, y: -20 }, { x: 50, y: 20 }], 5);
    expect(left).toHaveLength(2);
    const [a, b] = left;
    expect(Math.max(...a!.points.map((p) => p.x))).toBeLessThan(42);
    expect(Math.min(...b!.points.map((p) => p.x))).toBeGreaterThan(58);
    expect(a!.points[0]).toEqual({ x: 0, y: 0 });
    expect(b!.points.at(-1)).toEqual({ x: 100, y: 0 });
    for (const piece of left) expect([piece.color, piece.width, piece.opacity]).toEqual([line.color, line.width, line.opacity]);
  });

  it.each([
    ['an eraser that misses leaves the layer itself', [{ x: 50, y: 40 }, { x: 60, y: 40 }], 1, true],
    ['an eraser over the whole stroke removes it', [{ x: -10, y: 0 }, { x: 110, y: 0 }], 0, false],
  ])('%s', (_name, path, count, same) => {
    const left = eraseLayers([line], path, 5);
    expect(left).toHaveLength(count);
    // An untouched layer comes back as the same object, so callers can tell by identity that
    // nothing changed.
    if (same) expect(left[0]).toBe(line);
  });

  it('cuts a shape along its outline, keeping the rest of the outline', () => {
    // Two opposite corners define the rectangle, so its outline has to be turned into points
    // before it can be cut. One cut through the closed outline leaves a single open path, which
    // still passes through the corner at (100, 100).
    const rect: PaintLayer = { ...line, kind: 'rectangle', points: [{ x: 0, y: 0 }, { x: 100, y: 100 }] };
    const left = eraseLayers([rect], [{ x: 50, y: -10 }, { x: 50, y: 10 }], 5);
    expect(left).toHaveLength(1);
    expect(left[0]!.kind).toBe('path');
    expect(left[0]!.points.some((p) => p.x === 100 && p.y === 100)).toBe(true);
  });

  it('an erase is one undoable step; one that touches nothing adds none', () => {
    const m = new PaintModel();
    draw(m, 'freestyle', [[0, 0], [100, 0]]);
    // This pass runs 60 below the stroke and removes nothing, so it must not leave an undo step
    // without visible effect.
    draw(m, 'eraser', [[50, 60], [60, 60]]);
    expect(m.historyPosition).toBe(1);
    draw(m, 'eraser', [[50, -20], [50, 20]]);
    expect([m.historyPosition, m.layers.length]).toEqual([2, 2]);
    m.undo();
    expect(m.layers).toHaveLength(1);
  });
});

describe('the crop view', () => {
  it('turns the crop with the picture, and a fixed ratio turns with it', () => {
    const m = new CropModel(400, 300);
    m.setAspectRatio(4 / 3);
    m.drag('move', m.rect, 0, 0);
    const before = m.rect;
    m.rotate();
    expect(m.transform.turns).toBe(1);
    expect(m.turnedSize).toEqual({ width: 300, height: 400 });
    // A clockwise quarter turn brings the old bottom edge to the left, so x is the distance that
    // was below the crop, y is the old x, and width and height trade places.
    expect(m.rect).toEqual({ x: 1 - (before.y + before.h), y: before.x, w: before.h, h: before.w });
    expect(m.ratio).toBeCloseTo(3 / 4);
  });

  it('adds one crop-history step per rotate, flip and ratio, none while dragging', () => {
    const m = new CropModel(400, 300);
    const steps = () => m.history.length;
    // The history starts with the initial state, so four changes make five entries.
    expect(steps()).toBe(1);
    m.rotate();
    m.flip();
    m.flipVertically();
    m.setAspectRatio(1);
    expect(steps()).toBe(5);
    m.drag('r', m.rect, -0.1, 0);
    expect(steps()).toBe(5);
  });

  // Drag distances are fractions of the picture. The square starts 0.75 wide and 1 high, and
  // moving its corner by -0.3 leaves 0.45 × 400 = 180 pixels. The height must follow to 180 / 300
  // = 0.6, although `dy` is 0, while the top left corner stays put.
  it.each([
    ['a free corner drag moves two sides', -1, 'br', -0.2, -0.1, { x: 0, y: 0, w: 0.8, h: 0.9 }],
    ['a drag past the edge is held inside', -1, 'l', -0.5, 0, { x: 0, y: 0, w: 1, h: 1 }],
    ['a 1*1 corner drag keeps the square', 1, 'br', -0.3, 0, { x: 0.125, y: 0, w: 0.45, h: 0.6 }],
  ])('%s', (_name, ratio, handle, dx, dy, expected) => {
    const m = new CropModel(400, 300);
    if (ratio !== -1) m.setAspectRatio(ratio);
    m.drag(handle, m.rect, dx, dy);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(m.rect[k]).toBeCloseTo(expected[k], 9);
    // Equal fractions are not equal lengths on a 400 × 300 picture, so squareness is checked in
    // pixels.
    if (ratio === 1) expect((m.rect.w * 400) / (m.rect.h * 300)).toBeCloseTo(1, 9);
  });
});
