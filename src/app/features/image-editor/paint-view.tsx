/*
 * Lets the user paint over a page image and choose the tool, colour, line width and opacity.
 * Pointer positions are turned into image pixels and passed to the PaintModel as begin, move and
 * end; the model notifies, and the canvas is drawn again from its layers and its unfinished
 * stroke. The toolbars write to that same model, so canvas and controls stay in step through it.
 * With the move tool active the pointer events go to the zoom instead of the model.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useS } from '../../core/l10n/use-s';
import type { S } from '../../core/l10n/s';
import { colorVar } from '../../core/theme/app-color-scheme';
import { con } from '../../core/theme/responsive-utils';
import { SvgIcon } from '../../core/widgets/svg-icon';
import { overlays } from '../../core/widgets/overlay';
import { containRect, snapToDevice, guardBands } from './engine/geometry';
import { LINE_WIDTH, OPACITY, PAINT_TOOLS, paintValueText, type PaintLayer, type PaintModel, type PaintTool } from './engine/paint-model';
import { canvasOf } from './render/image-io';
import { cssArgb, renderPaint } from './render/paint-render';
import { EditorIcons, PAINT_TOOL_ICONS } from './editor-icons';
import { useElementSize } from './use-element-size';
import { useZoom } from './use-zoom';

/**
 * The model changes in place, so this counter is what makes React render again. PaintView also
 * lists it as an effect dependency, since the model object itself stays the same.
 */
function useModelVersion(model: PaintModel): number {
  const [v, setV] = useState(0);
  useEffect(() => model.subscribe(() => setV((x) => x + 1)), [model]);
  return v;
}

/**
 * A key without a string is shown as it is, so a label is not left undefined.
 */
const text = (s: S, key: string) => (s as unknown as Record<string, string>)[key] ?? key;

/** The colours of the paint view's colour bar (opaque ARGB). */
export const PAINT_COLORS = [0xffff0000, 0xffff9500, 0xffffcc00, 0xff34c759, 0xff00c7be, 0xff007aff, 0xffaf52de, 0xff000000, 0xffffffff, 0xff8e8e93];

export function PaintValueSlider({ value, onChange, min, max, wholeNumber, label }: { value: number; onChange(v: number): void; min: number; max: number; wholeNumber: boolean; label: string }) {
  // value sets the start and nothing more. The sheet is opened with fixed props, so the slider has
  // to keep its own state to move under the finger.
  const [v, setV] = useState(value);
  return (
    <div className="paint-value-slider">
      <span className="paint-value-text">{paintValueText(v, wholeNumber)}</span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step="any"
        value={v}
        onChange={(e) => {
          // The input reports text; the model and the value label need a number.
          const next = Number(e.currentTarget.value);
          setV(next);
          onChange(next);
        }}
      />
    </div>
  );
}

/**
 * The slider's props are those at the time of opening. Later changes reach the model through
 * onChange, not through a new render of the sheet.
 */
function openValueSheet(title: string, slider: Parameters<typeof PaintValueSlider>[0]): void {
  overlays.show(
    () => (
      <div className="paint-sheet" role="dialog" aria-label={title}>
        <div className="paint-sheet-title">{title}</div>
        <PaintValueSlider {...slider} />
      </div>
    ),
    { align: 'bottom' },
  );
}

/** The bands over the canvas outside the picture; they take every touch so nothing is drawn there. */
export function PaintBoundsGuard({ width, height, ratio }: { width: number; height: number; ratio: number }) {
  const bands = guardBands(width, height, ratio);
  if (!bands) return null;
  // Two equal bands on opposite edges. In a box of 300 by 500 with bands of 100 at top and bottom,
  // they cover 0 to 100 and 400 to 500 and leave the middle free. They lie inside the canvas box,
  // so stopping the press keeps it from starting a stroke there.
  const style = bands.side === 'topBottom' ? [{ left: 0, top: 0, width, height: bands.size }, { left: 0, bottom: 0, width, height: bands.size }] : [{ left: 0, top: 0, width: bands.size, height }, { right: 0, top: 0, width: bands.size, height }];
  return (
    <>
      {style.map((st, i) => (
        <div key={i} className="paint-guard-band" data-testid="paint-guard-band" style={st} onPointerDown={(e) => e.stopPropagation()} />
      ))}
    </>
  );
}

/** The paint view's canvas: the picture, its layers and the stroke being drawn. */
export function PaintView({ bitmap, ratio, model }: { bitmap: ImageBitmap; ratio: number; model: PaintModel }) {
  const s = useS();
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const box = useElementSize(boxRef);
  const rect = snapToDevice(containRect(box.width, box.height, bitmap.width / bitmap.height), window.devicePixelRatio || 1);
  const version = useModelVersion(model);
  // Decides who gets the pointer: the zoom with this tool, the model with all the others.
  const moving = model.tool === 'moveAndZoom';
  const { zoom, transform, handlers } = useZoom(rect.width, rect.height, moving);
  // A ref, so that a move right after the press already sees it, without waiting for a render.
  const drawing = useRef(false);
  // The picture with its finished layers, kept together with the layers it was drawn from so that
  // a change can be noticed.
  const committed = useRef<{ layers: readonly PaintLayer[]; canvas: HTMLCanvasElement } | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || rect.width <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(rect.width * dpr));
    const h = Math.max(1, Math.round(rect.height * dpr));
    // Setting a canvas size clears it and costs a new buffer, so it is done just when the size
    // differs.
    if (canvas.width !== w || canvas.height !== h) [canvas.width, canvas.height] = [w, h];
    const ctx = canvas.getContext('2d')!;
    // The clearing and copying below count in device pixels and need the plain transform.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // Device pixels per image pixel: a page 1000 wide shown on 500 device pixels gives 0.5. Layers
    // are kept in image pixels, so they fit any view size.
    const scale = w / bitmap.width;
    // The finished layers are drawn once into a copy; a moving finger redraws only the stroke it draws.
    let done = committed.current;
    // Layers are compared by identity, not by content, so the copy is renewed when the model puts
    // another array in place. A new canvas size renews it as well.
    if (!done || done.layers !== model.layers || done.canvas.width !== w || done.canvas.height !== h) {
      const copy = canvasOf(w, h);
      copy.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
      renderPaint(copy, model.layers, scale);
      done = committed.current = { layers: model.layers, canvas: copy };
    }
    ctx.clearRect(0, 0, w, h);
    ctx.drawImage(done.canvas, 0, 0);
    const draft = model.draftLayer;
    // Drawn on the visible canvas and not on the copy, so the next redraw can start from the copy
    // without the old state of the stroke.
    if (draft) renderPaint(canvas, [draft], scale);
    const eraser = model.draftEraser;
    // The path of the eraser is shown as a translucent grey line while it is being drawn; it is a
    // hint and is not added to the copy.
    if (eraser && eraser.points.length) {
      ctx.save();
      // From here points and line width are given in image pixels, the units in which the model
      // received them. The restore below takes this scale away again.
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      ctx.strokeStyle = 'rgba(128,128,128,0.35)';
      ctx.lineWidth = eraser.width;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      // The first point starts the path and the following ones extend it.
      eraser.points.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
      ctx.stroke();
      ctx.restore();
    }
  }, [bitmap, model, version, rect.width, rect.height]);

  // The measured rectangle already includes the zoom and pan, so they need no handling here. On a
  // canvas 200 wide starting at 50, a press at 100 is a quarter of the way in, which is pixel 250
  // of a page 1000 wide.
  const toImage = (e: { clientX: number; clientY: number }) => {
    const r = canvasRef.current!.getBoundingClientRect();
    return { x: ((e.clientX - r.left) / r.width) * bitmap.width, y: ((e.clientY - r.top) / r.height) * bitmap.height };
  };

  return (
    <div className="paint-view">
      <div
        className="paint-canvas-box"
        ref={boxRef}
        data-testid="paint-canvas-box"
        {...handlers}
        onPointerDown={(e) => {
          // These handlers stand after the spread ones and replace them, so the zoom gets an event
          // just when it is passed on by hand.
          if (moving) return handlers.onPointerDown(e);
          e.currentTarget.setPointerCapture?.(e.pointerId);
          drawing.current = true;
          // The second argument is the number of image pixels under one CSS pixel: a page 1000
          // wide shown at 500 and zoomed to 2 gives 1.
          model.begin(toImage(e), bitmap.width / rect.width / zoom.scale);
        }}
        onPointerMove={(e) => {
          if (moving) return handlers.onPointerMove(e);
          if (drawing.current) model.move(toImage(e));
        }}
        onPointerUp={(e) => {
          if (moving) return handlers.onPointerUp(e);
          // The release may belong to a press that began on a guard band or a button, for which no
          // stroke was started.
          if (!drawing.current) return;
          drawing.current = false;
          model.end();
        }}
        onPointerCancel={(e) => {
          // The zoom hears of a cancel with any tool. A stroke under way is ended as on a release,
          // so what was drawn so far is not thrown away by this view.
          handlers.onPointerCancel(e);
          if (drawing.current) {
            drawing.current = false;
            model.end();
          }
        }}
      >
        <div className="editor-zoom-layer" style={{ transform }}>
          <canvas ref={canvasRef} className="editor-canvas" data-testid="paint-canvas" style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }} />
        </div>
        <PaintBoundsGuard width={box.width} height={box.height} ratio={ratio} />
        <DrawingAdjustToolbar
          lineWidth={model.lineWidth}
          opacity={model.opacity}
          onLineWidth={() =>
            openValueSheet(s.imageeditpaintlinewidth, { label: s.imageeditpaintlinewidth, value: model.lineWidth, min: LINE_WIDTH.min, max: LINE_WIDTH.max, wholeNumber: true, onChange: (v) => model.setLineWidth(v) })
          }
          onOpacity={() =>
            openValueSheet(s.imageeditpaintchangeopacity, { label: s.imageeditpaintopacity, value: model.opacity, min: OPACITY.min, max: OPACITY.max, wholeNumber: false, onChange: (v) => model.setOpacity(v) })
          }
        />
        <UndoRedoOverlay canUndo={model.historyPosition >= 1} canRedo={model.canRedo} onUndo={() => model.undo()} onRedo={() => model.redo()} undoLabel={s.imageeditundo} redoLabel={s.imageeditredo} />
      </div>
      <div className="paint-color-bar" role="radiogroup" aria-label={s.imageeditpaintcolor}>
        {PAINT_COLORS.map((c) => (
          <button
            key={c}
            type="button"
            role="radio"
            aria-checked={model.color === c}
            aria-label={cssArgb(c)}
            className="paint-color-swatch"
            style={{ background: cssArgb(c), outlineColor: model.color === c ? colorVar('accent') : 'transparent' }}
            onClick={() => model.setColor(c)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * These buttons lie inside the canvas box. Stopping the press keeps a tap on them from also
 * starting a stroke beneath.
 */
function DrawingAdjustButton({ icon, label, onTap }: { icon: string; label: string; onTap(): void }) {
  return (
    <button type="button" className="drawing-adjust-button" onClick={onTap} onPointerDown={(e) => e.stopPropagation()}>
      <SvgIcon asset={icon} size={con(20)} color={colorVar('iconPrimary')} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The buttons carry the current values as their labels, formatted like the text in the sheet they
 * open.
 */
export function DrawingAdjustToolbar({ lineWidth, opacity, onLineWidth, onOpacity }: { lineWidth: number; opacity: number; onLineWidth(): void; onOpacity(): void }) {
  return (
    <div className="drawing-adjust-toolbar">
      <DrawingAdjustButton icon={EditorIcons.lineWeight} label={paintValueText(lineWidth, true)} onTap={onLineWidth} />
      <DrawingAdjustButton icon={EditorIcons.opacity} label={paintValueText(opacity, false)} onTap={onOpacity} />
    </div>
  );
}

export function UndoRedoOverlay({ canUndo, canRedo, onUndo, onRedo, undoLabel, redoLabel }: { canUndo: boolean; canRedo: boolean; onUndo(): void; onRedo(): void; undoLabel: string; redoLabel: string }) {
  // The button is marked as disabled but stays a live element, so it still catches the press that
  // would otherwise reach the canvas. The click itself checks whether the step is possible.
  const button = (icon: string, label: string, possible: boolean, run: () => void) => (
    <button type="button" className="undo-redo-button" aria-label={label} aria-disabled={!possible} onPointerDown={(e) => e.stopPropagation()} onClick={() => possible && run()}>
      <SvgIcon asset={icon} size={con(28)} color={possible ? colorVar('accent') : colorVar('disabled')} />
    </button>
  );
  return (
    <div className="undo-redo-overlay">
      {button(EditorIcons.undo, undoLabel, canUndo, onUndo)}
      {button(EditorIcons.redo, redoLabel, canRedo, onRedo)}
    </div>
  );
}

/** The tools of the paint view in a scrolling row; the current one in the accent colour. */
export function PaintBottomBar({ model }: { model: PaintModel }) {
  const s = useS();
  // The number is not used; the call subscribes the bar, so a new tool is highlighted at once.
  useModelVersion(model);
  // A single tool leaves nothing to choose. The test stands after the hooks, which React needs to
  // be called in the same order at each render.
  if (PAINT_TOOLS.length < 2) return null;
  return (
    <div className="paint-bottom-bar" role="toolbar">
      <div className="paint-bottom-bar-row">
        {PAINT_TOOLS.map(({ tool, labelKey }) => {
          const color = model.tool === tool ? colorVar('accent') : colorVar('textSecondary');
          return (
            <button key={tool} type="button" className="paint-tool-button" aria-pressed={model.tool === tool} style={{ color }} onClick={() => model.setTool(tool as PaintTool)}>
              <SvgIcon asset={PAINT_TOOL_ICONS[tool]} size={con(26)} color={color} />
              <span>{text(s, labelKey)}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}


