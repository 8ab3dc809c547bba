/*
 * Draws the picture turned and mirrored on a canvas, lays a crop rectangle with handles over it,
 * and offers the tools that change both. The crop model holds the transform, the rectangle and the
 * ratio; the view and the bottom bar meet only through it. Pointer moves and tool taps call the
 * model, its notification renders the view again, and the canvas is redrawn from the new values.
 * The rectangle is kept as fractions of the turned picture, so it does not depend on the screen
 * size.
 */
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { S } from '../../core/l10n/s';
import { colorVar, opacity87 } from '../../core/theme/app-color-scheme';
import { useColors } from '../../core/theme/app-theme';
import { con } from '../../core/theme/responsive-utils';
import { SvgIcon } from '../../core/widgets/svg-icon';
import { overlays } from '../../core/widgets/overlay';
import { cssColor } from '../../core/theme/app-color-scheme';
import type { CropModel } from './engine/crop-model';
import { ASPECT_RATIOS, containRect, snapToDevice, isCurrentRatio, type CropRect } from './engine/geometry';
import { EditorIcons } from './editor-icons';
import { useElementSize } from './use-element-size';

/**
 * The model changes in place and its reference stays the same, so React would not notice. The
 * count rises with each notification, which renders the view and, as an effect dependency, redraws
 * the canvas.
 */
function useCropVersion(model: CropModel): number {
  const [v, setV] = useState(0);
  useEffect(() => model.subscribe(() => setV((x) => x + 1)), [model]);
  return v;
}

/**
 * Each name serves both as the ending of the CSS class and as the handle passed to model.drag; a
 * drag of the whole rectangle passes "move" instead.
 */
const HANDLES = ['tl', 't', 'tr', 'r', 'br', 'b', 'bl', 'l'] as const;

/** The crop-and-rotate view: the turned and mirrored picture with a crop rectangle and its handles. */
export function CropRotateView({ bitmap, model }: { bitmap: ImageBitmap; model: CropModel }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const box = useElementSize(boxRef);
  const version = useCropVersion(model);
  const turned = model.turnedSize;
  // Where the turned picture lies in the box, in CSS pixels. The proportions come from the turned
  // size, so a quarter turn swaps them.
  const rect = snapToDevice(containRect(box.width, box.height, turned.width / turned.height), window.devicePixelRatio || 1);
  const drag = useRef<{ handle: string; start: CropRect; x: number; y: number } | null>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  // The turns last drawn, to tell a rotation from the other reasons for a redraw.
  const lastTurns = useRef(model.transform.turns);

  // A layout effect runs before the browser paints, so the new canvas size and its content appear
  // together.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    // Before the box has been measured there is no width to draw into.
    if (!canvas || rect.width <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(rect.width * dpr));
    const h = Math.max(1, Math.round(rect.height * dpr));
    // Setting the size clears the canvas, so everything must be drawn after it. The size is in
    // device pixels: 300 by 200 at a ratio of 2 gives 600 by 400.
    [canvas.width, canvas.height] = [w, h];
    const ctx = canvas.getContext('2d')!;
    const { turns, flipX, flipY } = model.transform;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    // Canvas space: turn about the centre, then mirror in image space.
    ctx.translate(w / 2, h / 2);
    ctx.rotate((turns * Math.PI) / 2);
    // The canvas has the turned shape, so on odd turns the picture is drawn with its sides
    // swapped. For a 600 by 400 canvas it is drawn 400 by 600, and the rotation makes it fill the
    // canvas.
    const [iw, ih] = turns % 2 === 0 ? [w, h] : [h, w];
    // Must follow the rotation: the mirror then acts on the picture's own axes, so after one turn
    // flipX swaps top and bottom on screen.
    ctx.scale(flipX ? -1 : 1, flipY ? -1 : 1);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, -iw / 2, -ih / 2, iw, ih);
    // The effect also runs for flips, crop drags and resizes, which must not swing the picture.
    if (lastTurns.current !== model.transform.turns) {
      // The picture is already drawn turned; it swings in from a quarter turn back, slowing down.
      lastTurns.current = model.transform.turns;
      stageRef.current?.animate?.([{ transform: 'rotate(-90deg)' }, { transform: 'rotate(0deg)' }], { duration: 300, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' });
    }
  }, [bitmap, model, version, rect.width, rect.height]);

  const r = model.rect;
  // From fractions to pixels: with the picture at left 50 and 300 wide, x 0.1 and w 0.5 give left
  // 80 and width 150.
  const crop = { left: rect.left + r.x * rect.width, top: rect.top + r.y * rect.height, width: r.w * rect.width, height: r.h * rect.height };
  const start = (handle: string) => (e: React.PointerEvent) => {
    // The handles lie inside the rectangle, which has its own "move" listener. Without this the
    // event would bubble there and turn a resize into a move.
    e.stopPropagation();
    // Keeps moves and the release coming to this element, and from there up to the view, when the
    // pointer leaves it.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    drag.current = { handle, start: model.rect, x: e.clientX, y: e.clientY };
  };
  return (
    <div
      className="crop-view"
      ref={boxRef}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || rect.width <= 0) return;
        // Passes the whole distance since the press together with the starting rectangle, so moves
        // do not add up: 30 pixels on a width of 300 is 0.1.
        model.drag(d.handle, d.start, (e.clientX - d.x) / rect.width, (e.clientY - d.y) / rect.height);
      }}
      onPointerUp={() => {
        // Releases that did not begin on the rectangle or a handle add no step; a drag adds one at
        // its end, not one per move.
        if (!drag.current) return;
        drag.current = null;
        model.addStep();
      }}
    >
      <div ref={stageRef} className="crop-stage">
        <div className="crop-picture" style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}>
          <canvas ref={canvasRef} className="editor-canvas" data-testid="crop-canvas" style={{ left: 0, top: 0, width: rect.width, height: rect.height }} />
          <div className="crop-shade" style={{ left: crop.left - rect.left, top: crop.top - rect.top, width: crop.width, height: crop.height }} />
        </div>
        <div className="crop-rect" data-testid="crop-rect" style={{ left: crop.left, top: crop.top, width: crop.width, height: crop.height }} onPointerDown={start('move')}>
          <div className="crop-grid" />
          {HANDLES.map((h) => (
            <div key={h} className={`crop-handle crop-handle-${h}`} onPointerDown={start(h)} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The angle is in radians and lets one icon serve two buttons: the vertical flip shows the flip
 * icon turned by 1.5708, about a quarter turn.
 */
function CropToolButton({ icon, label, angle, onTap }: { icon: string; label: string; angle?: number; onTap(): void }) {
  const colors = useColors();
  return (
    <button type="button" className="crop-tool-button" aria-label={label} onClick={onTap}>
      <SvgIcon asset={icon} size={con(25)} color={cssColor(opacity87(colors.textPrimary))} style={angle ? { transform: `rotate(${angle}rad)` } : undefined} />
    </button>
  );
}

/** The ratio choices over a dismissible barrier; answers the chosen value, or nothing on Cancel or the barrier. */
export function showAspectRatioSheet(current: number): Promise<number | undefined> {
  // The current ratio only marks the matching row; the model is left alone here, and the caller
  // applies the answer.
  return overlays.show<number>(
    (close) => (
      <div className="aspect-ratio-sheet" role="dialog">
        <div className="aspect-ratio-card">
          {ASPECT_RATIOS.map((choice, i) => (
            <Fragment key={choice.label}>
              {i > 0 ? <div className="aspect-ratio-divider" /> : null}
              <button
                type="button"
                className="aspect-ratio-row"
                aria-pressed={isCurrentRatio(choice, current)}
                style={{ color: isCurrentRatio(choice, current) ? colorVar('accent') : colorVar('textPrimary') }}
                onClick={() => close(choice.value)}
              >
                {choice.label}
              </button>
            </Fragment>
          ))}
        </div>
        <button type="button" className="aspect-ratio-cancel" onClick={() => close(undefined)}>
          {S.current.cancel}
        </button>
      </div>
    ),
    { align: 'bottom', barrierColor: colorVar('modalBarrier') },
  ).result;
}

/**
 * The buttons only call the model; the picture follows through the view's subscription.
 */
export function CropRotateBottomBar({ model }: { model: CropModel }) {
  return (
    <div className="crop-bottom-bar" role="toolbar">
      <CropToolButton icon={EditorIcons.rotateRight} label="Rotate" onTap={() => model.rotate()} />
      <CropToolButton icon={EditorIcons.flip} label="Flip" onTap={() => model.flip()} />
      <CropToolButton icon={EditorIcons.flip} label="Flip vertically" angle={1.5708} onTap={() => model.flipVertically()} />
      <CropToolButton
        icon={EditorIcons.crop}
        label="Aspect ratio"
        onTap={() =>
          void showAspectRatioSheet(model.ratio).then((value) => {
            // Compared with undefined, not tested for truth, so a choice whose value is 0 would
            // still be applied, while Cancel changes nothing.
            if (value !== undefined) model.setAspectRatio(value);
          })
        }
      />
    </div>
  );
}

