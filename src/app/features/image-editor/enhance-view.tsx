/*
 * Shows a page image with its colour look and gives the user the controls that shape that look.
 * Both exported components are handed the same EditorHistory, and that is the state they share.
 * The panel passes slider, reset and preset input to a controller built on the history, and the
 * full view redraws its canvas from the history's notifications without a React render. The panel
 * re-renders when its controller notifies it, while the preset strip is memoised apart so that a
 * slider move does not reach its tiles.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Assets } from '../../../shared/assets/asset-names';
import { useS } from '../../core/l10n/use-s';
import type { S } from '../../core/l10n/s';
import { colorVar } from '../../core/theme/app-color-scheme';
import { useBrightness } from '../../core/theme/app-theme';
import { lay, ResponsiveUtils } from '../../core/theme/responsive-utils';
import { SvgIcon, assetUrl } from '../../core/widgets/svg-icon';
import { composeMatrices } from './engine/color-matrix';
import { activeLook, type EditorHistory } from './engine/editor-history';
import { EnhancePanelController, isSelectedPreset } from './engine/enhance-panel-controller';
import { FILTER_PRESETS, type FilterPreset } from './engine/filter-presets';
import { centeredTuneIndex, containRect, snapToDevice, sliderPaint, sliderValueAt, tuneSnapOffset, TUNE_ITEM_EXTENT } from './engine/geometry';
import { applyColorPipeline } from './engine/pixel-pipeline';
import { formatTuneValue, type TuneAdjustment } from './engine/tune-adjustments';
import { ColorPreviewRenderer } from './render/color-preview-renderer';
import { canvasOf, pixelsOf } from './render/image-io';
import { useElementSize } from './use-element-size';
import { useZoom } from './use-zoom';

/** A sink a benchmark may put on the window to learn when each live write reaches a frame. */
interface EditorPerfSink {
  /**
   * eventTs is the time stamp of the browser event being dispatched while the draw ran, undefined
   * outside an event. frameTs is taken in the next animation frame, and renderMs covers reading
   * the look, composing the matrices and the render call.
   */
  push(sample: { eventTs: number | undefined; frameTs: number; renderMs: number }): void;
}
declare global {
  interface Window {
    __tovellaEditorPerf?: EditorPerfSink;
  }
}

/** The full view: the page with its look, drawn live at the size shown in device pixels; zoom 1–5 and pan. */
export function FullEditorView({ bitmap, history }: { bitmap: ImageBitmap; history: EditorHistory }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const rendererRef = useRef<ColorPreviewRenderer | null>(null);
  const box = useElementSize(boxRef);
  // This one rectangle sets the canvas's CSS box, the size of its pixel buffer and the bounds
  // given to the zoom, so the three cannot drift apart.
  const rect = snapToDevice(containRect(box.width, box.height, bitmap.width / bitmap.height), window.devicePixelRatio || 1);
  const { transform, handlers } = useZoom(rect.width, rect.height, true);

  // A layout effect runs before the browser paints, so a new size or bitmap is drawn in the same
  // frame in which the canvas gets its new box.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    // With no width there is nothing to draw. The width is a dependency, so the effect runs again
    // when it changes.
    if (!canvas || rect.width <= 0) return;
    // The renderer is made at the first run that has a width and is then kept in the ref; later
    // runs just hand it a new source and size.
    const renderer = (rendererRef.current ??= new ColorPreviewRenderer(canvas));
    const dpr = window.devicePixelRatio || 1;
    // CSS size times the device ratio, so 360.5 px at ratio 2 gives 721 device pixels. The lower
    // bound of 1 stops a very thin side from rounding to 0.
    renderer.setSource(bitmap, Math.max(1, Math.round(rect.width * dpr)), Math.max(1, Math.round(rect.height * dpr)));
    // Reads the look from the history at the moment of the call, so a notification draws the
    // current values and not those of the render that created the closure.
    const draw = () => {
      const t0 = performance.now();
      const look = activeLook(history);
      renderer.render(composeMatrices(look.matrices), look.sharpness);
      const sink = window.__tovellaEditorPerf;
      if (sink) {
        // window.event is set just while an event is being dispatched, so it has to be read here
        // and not inside the frame callback.
        const eventTs = window.event?.timeStamp;
        const renderMs = performance.now() - t0;
        requestAnimationFrame(() => sink.push({ eventTs, frameTs: performance.now(), renderMs }));
      }
    };
    draw();
    // The return value is the effect's cleanup: the old draw function stops listening before a run
    // for another size or history subscribes its own.
    return history.subscribe(draw);
  }, [bitmap, history, rect.width, rect.height]);

  // Kept apart from the drawing effect and without dependencies, so a resize keeps the renderer
  // and leaving the view disposes it.
  useEffect(() => () => rendererRef.current?.dispose(), []);

  return (
    <div className="editor-full-view" ref={boxRef} {...handlers}>
      <div className="editor-zoom-layer" style={{ transform }}>
        <canvas
          ref={canvasRef}
          className="editor-canvas"
          data-testid="editor-live"
          style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
        />
      </div>
    </div>
  );
}

/** The carousel's picture for an adjustment, chosen from its id. */
export function svgIconForTuneId(id: string): string | undefined {
  const e = Assets.enhance;
  // Matching is by part of the id and the first hit wins, so order counts if an id contains two of
  // the keys. "luminance" contains "luminan" and gets the highlights icon. An id without a hit
  // gives undefined, and the carousel then uses the adjustment's own icon.
  const rules: [string, string][] = [
    ['bright', e.brightnessIcon],
    ['contrast', e.contrastIcon],
    ['satur', e.saturationIcon],
    ['temp', e.warmthIcon],
    ['warm', e.warmthIcon],
    ['sharp', e.sharpenIcon],
    ['blur', e.blurIcon],
    ['vignet', e.vignetteIcon],
    ['clarity', e.cleartypeIcon],
    ['clear', e.cleartypeIcon],
    ['highlight', e.highlightsIcon],
    ['shadow', e.shadowsIcon],
    ['exposure', e.brightnessIcon],
    ['luminan', e.highlightsIcon],
    ['hue', e.saturationIcon],
    ['fade', e.vignetteIcon],
  ];
  const lower = id.toLowerCase();
  return rules.find(([k]) => lower.includes(k))?.[1];
}

/**
 * Decides which slider gets the coloured track. Among the ids in TuneId, "temperature" is the one
 * that matches.
 */
export const isTemperatureTune = (id: string) => /temp|warm/.test(id.toLowerCase());

/**
 * Label keys are plain strings, so the cast is needed to look them up in the typed string table. A
 * key missing there shows the id in place of the name.
 */
function tuneLabel(s: S, item: TuneAdjustment): string {
  return (s as unknown as Record<string, string>)[item.labelKey] ?? item.id;
}
export function presetLabel(s: S, preset: FilterPreset): string {
  return (s as unknown as Record<string, string>)[preset.key] ?? preset.key;
}

/** The slider of one adjustment: a 28s-high track with a thumb, live values while pressed, the end on release. */
export function TuneSlider(props: {
  value: number;
  min: number;
  max: number;
  label: string;
  gradient?: readonly string[];
  /**
   * Called for the press itself and for each move during it; onEnd then follows once, with the
   * last value reported here.
   */
  onLive(value: number): void;
  onEnd(value: number): void;
}) {
  const { value, min, max, gradient } = props;
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  const dark = useBrightness() === 'dark';
  // A ref and not state, because a move can arrive before the next render and must already see
  // that the press has begun.
  const active = useRef(false);
  const last = useRef(value);
  // Each render takes over the value from outside; between renders the pointer handlers store
  // newer ones here. The release reports this field because it takes no position of its own.
  last.current = value;
  // Fill and thumb are computed from the prop, so the slider moves on screen when its owner passes
  // the new value back, not by itself.
  const paint = sliderPaint(value, min, max, size.width, !!gradient);
  // The track is measured at the time of the event, so a layout change since the last render does
  // not shift the value.
  const valueAt = (clientX: number) => {
    const r = ref.current!.getBoundingClientRect();
    return sliderValueAt(clientX - r.left, r.width, min, max);
  };
  const fill = paint.fill;
  return (
    <div
      ref={ref}
      className="tune-slider"
      role="slider"
      aria-label={props.label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      tabIndex={0}
      onKeyDown={(e) => {
        // Arrow keys move the value by a fiftieth of the range, each press one change.
        const step = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -1 : 0;
        if (!step) return;
        e.preventDefault();
        // For a range of -0.5 to 0.5 one press moves by 0.02. From 0.49 the right arrow would give
        // 0.51, which is clamped to 0.5.
        const v = Math.min(max, Math.max(min, value + (step * (max - min)) / 50));
        // A key press has no release to wait for, so it reports the live value and the end at
        // once, in the same order as a drag.
        props.onLive(v);
        props.onEnd(v);
      }}
      onPointerDown={(e) => {
        // Capture keeps the moves and the release coming to the slider when the finger leaves its
        // narrow track. The optional call tolerates an element without the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        active.current = true;
        const v = valueAt(e.clientX);
        last.current = v;
        props.onLive(v);
      }}
      onPointerMove={(e) => {
        // Without a press this is a mouse passing over the track, which must not change the value.
        if (!active.current) return;
        const v = valueAt(e.clientX);
        last.current = v;
        props.onLive(v);
      }}
      onPointerUp={() => {
        if (!active.current) return;
        // Lowered before onEnd, so a cancel that follows a release finds no press and cannot
        // report a second end.
        active.current = false;
        props.onEnd(last.current);
      }}
      onPointerCancel={() => {
        // A cancelled press keeps the last live value, just as a release does; it does not go back
        // to the value before the press.
        if (!active.current) return;
        active.current = false;
        props.onEnd(last.current);
      }}
    >
      <div
        className="tune-slider-track"
        style={{ background: gradient ? `linear-gradient(to right, ${gradient.join(', ')})` : dark ? 'rgba(255,255,255,0.2)' : 'rgba(0,0,0,0.06)' }}
      >
        {fill ? (
          <div className="tune-slider-fill" style={{ left: fill.from, width: fill.to - fill.from, borderRadius: fill.rounded ? lay(2) : 0 }} />
        ) : null}
      </div>
      <div className="tune-slider-thumb-shadow" style={{ left: paint.thumbX }} />
      <div className="tune-slider-thumb" style={{ left: paint.thumbX }} />
    </div>
  );
}

/**
 * The stops run from the minimum on the left to the maximum on the right. White lies in the
 * middle, which is 0 on the temperature range of -0.5 to 0.5.
 */
const TEMPERATURE_GRADIENT = ['#3e97ff', '#ffffff', '#e2625b'];

/** One tile of the filter strip: the sample picture with the preset's look. */
const FilterTile = memo(function FilterTile({ preset, sample, selected, label, onTap }: { preset: FilterPreset; sample: ImageBitmap | HTMLImageElement | null; selected: boolean; label: string; onTap(): void }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The strip gives its tiles a new onTap at each of its renders, so they re-render with it. The
  // pixels depend on the preset and the sample alone and are not computed again.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !sample) return;
    // The tile's 50 layout units in device pixels: at layout scale 1 and device ratio 2 the side
    // is 100.
    const px = Math.round(50 * ResponsiveUtils.layoutScale * (window.devicePixelRatio || 1));
    // Cuts the largest centred square out of the sample. A 300 by 200 picture gives a side of 200,
    // with 50 pixels skipped on the left and none at the top.
    const side = Math.min(sample.width, sample.height);
    const square = canvasOf(side, side);
    square.getContext('2d')!.drawImage(sample, (sample.width - side) / 2, (sample.height - side) / 2, side, side, 0, 0, side, side);
    // The look is applied after the reduction to px by px, so the work depends on the tile's size
    // and not on the sample's.
    const out = applyColorPipeline(pixelsOf(square, px, px), composeMatrices(preset.matrices), 0);
    // Setting the size clears a canvas, so it comes before the pixels. putImageData does not
    // scale, which is why the buffer has to be exactly px by px.
    canvas.width = px;
    canvas.height = px;
    canvas.getContext('2d')!.putImageData(new ImageData(out.data as Uint8ClampedArray<ArrayBuffer>, px, px), 0, 0);
  }, [preset, sample]);
  return (
    <button type="button" className="filter-tile" aria-pressed={selected} aria-label={label} onClick={onTap}>
      <span className="filter-tile-frame" style={{ borderColor: selected ? colorVar('editorHighlight') : 'transparent' }}>
        <canvas ref={ref} className="filter-tile-preview" />
      </span>
      <span className="filter-tile-name" style={{ color: selected ? colorVar('textPrimary') : colorVar('textSecondary') }}>
        {label}
      </span>
    </button>
  );
});

/** The strip of all presets; it redraws only when the selection or the language changes, not on every slider move. */
const FilterStrip = memo(function FilterStrip({ s, selected, onApply }: { s: S; selected: FilterPreset; onApply(preset: FilterPreset): void }) {
  // Loaded here and passed down, so the tiles share one picture in place of loading one each.
  const sample = useSampleImage();
  return (
    <div className="filter-strip" role="list">
      {FILTER_PRESETS.map((preset) => (
        <FilterTile key={preset.key} preset={preset} sample={sample} selected={isSelectedPreset(preset, selected)} label={presetLabel(s, preset)} onTap={() => onApply(preset)} />
      ))}
    </div>
  );
});

function useSampleImage(): HTMLImageElement | null {
  const [img, setImg] = useState<HTMLImageElement | null>(null);
  useEffect(() => {
    const image = new Image();
    // The handler is attached before the source is set, so the load event cannot be missed. Until
    // it comes the hook returns null and the tiles leave their canvases empty.
    image.onload = () => setImg(image);
    image.src = assetUrl(Assets.images.defaultFilterIcon);
  }, []);
  return img;
}

/**
 * Fast start and soft stop: 0 gives 0, 0.5 gives 0.75 and 1 gives 1.
 */
const easeOut = (t: number) => 1 - (1 - t) * (1 - t);

/**
 * The full view's bottom bar in enhance mode: the slider row with its reset,
 * the adjustment's name and value, the carousel of adjustments, a hairline,
 * and the strip of filter presets.
 */
export function EnhancePanel({ history }: { history: EditorHistory }) {
  const s = useS();
  const controller = useMemo(() => new EnhancePanelController(history), [history]);
  // The controller is one object that changes in place, which React cannot see. Counting up on its
  // notifications forces the render that reads it again.
  const [, setVersion] = useState(0);
  useEffect(() => controller.subscribe(() => setVersion((v) => v + 1)), [controller]);
  useEffect(() => () => controller.dispose(), [controller]);
  // A stable function is needed for the memoised strip; a new one per render would redraw it on
  // every slider move.
  const applyFilter = useCallback((preset: FilterPreset) => controller.applyFilter(preset), [controller]);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Raised while animateTo moves the carousel, so the scroll events it causes do not select the
  // adjustments it passes.
  const autoScrolling = useRef(false);
  const scale = ResponsiveUtils.layoutScale;
  const item = controller.selectedItem;
  const value = controller.selectedValue;
  const itemCount = controller.tuneItems.length;

  const maxOffset = () => {
    const el = scrollRef.current;
    return el ? el.scrollWidth - el.clientWidth : 0;
  };
  // Scrolls to the target in 200 ms. Half way through the time, three quarters of the distance are
  // done.
  const animateTo = (target: number) => {
    const el = scrollRef.current;
    if (!el) return;
    autoScrolling.current = true;
    const from = el.scrollLeft;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / 200);
      el.scrollLeft = from + (target - from) * easeOut(t);
      if (t < 1) requestAnimationFrame(step);
      else autoScrolling.current = false;
    };
    requestAnimationFrame(step);
  };

  useLayoutEffect(() => {
    const el = scrollRef.current;
    // Brings the selected adjustment into view before the first paint. The offset is capped at the
    // end of the scroll range, and index 0 needs no move.
    if (el && controller.selectedTuneIndex > 0) el.scrollLeft = Math.min(controller.selectedTuneIndex * TUNE_ITEM_EXTENT * scale, maxOffset());
    // Only once, after the first layout.
  }, []);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onEnd = () => {
      // The finger has let go and the row is at rest, perhaps between two items; it is now pulled
      // onto the selected one.
      if (autoScrolling.current) return;
      const target = tuneSnapOffset(controller.selectedTuneIndex, ResponsiveUtils.layoutScale, maxOffset());
      // Less than one layout unit off counts as in place. This also ends the cycle, as the
      // scrollend after the pull finds the row at its target.
      if (Math.abs(el.scrollLeft - target) < ResponsiveUtils.layoutScale) return;
      animateTo(target);
    };
    el.addEventListener('scrollend', onEnd);
    return () => el.removeEventListener('scrollend', onEnd);
  }, [controller]);

  // The ref is still empty in the first render, so the screen width stands in there.
  const width = scrollRef.current?.clientWidth ?? ResponsiveUtils.screenWidth;
  // The share of the width to the left of a centred item. If an item takes a fifth of the width, t
  // is 0.4 and the half-faded stops lie at 40% and 60%. The cap of 0.49 keeps both on their own
  // side of the middle.
  const t = Math.min(0.49, Math.max(0, (width - TUNE_ITEM_EXTENT * scale) / 2 / width));
  const mask = `linear-gradient(to right, rgba(255,255,255,0.1) 0%, rgba(255,255,255,0.5) ${t * 100}%, #fff 50%, rgba(255,255,255,0.5) ${(1 - t) * 100}%, rgba(255,255,255,0.1) 100%)`;
  // A changed value takes precedence over the selection, so an adjustment that is in use stays
  // marked after the user moves on to another.
  const itemColor = (v: number, selected: boolean) => (v !== 0 ? colorVar('editorHighlight') : selected ? colorVar('textPrimary') : 'color-mix(in srgb, var(--c-textPrimary) 60%, transparent)');
  const label = tuneLabel(s, item);

  return (
    <div className="enhance-panel" data-testid="enhance-panel">
      <div className="enhance-slider-row">
        <div className="enhance-slider-box">
          <TuneSlider
            value={value}
            min={item.min}
            max={item.max}
            label={label}
            gradient={isTemperatureTune(item.id) ? TEMPERATURE_GRADIENT : undefined}
            onLive={(v) => controller.handleTunePreviewChanged(v)}
            onEnd={(v) => controller.handleTuneChangeEnd(v)}
          />
        </div>
        <button
          type="button"
          className="enhance-reset"
          aria-label={s.imageeditundo}
          disabled={value === 0}
          onClick={() => controller.handleResetTune()}
        >
          <SvgIcon asset={Assets.enhance.undoIcon} size={lay(25)} color={value === 0 ? colorVar('disabled') : colorVar('iconPrimary')} />
        </button>
      </div>
      <div className="enhance-label-row">
        <span className="enhance-label-space" />
        <span className="enhance-label">{label}</span>
        <span className="enhance-label-gap" />
        <span className="enhance-value" data-testid="tune-value">
          {formatTuneValue(value, item.labelFactor)}
        </span>
      </div>
      <div
        ref={scrollRef}
        className="enhance-carousel"
        style={{ WebkitMaskImage: mask, maskImage: mask, paddingLeft: `calc((100% - ${35 * scale}px) / 2)`, paddingRight: `calc((100% - ${35 * scale}px) / 2)` }}
        onScroll={(e) => {
          if (autoScrolling.current) return;
          // While the user scrolls, the item in the middle becomes the selected one, and the
          // slider above follows through the controller's notification.
          controller.selectTune(centeredTuneIndex(e.currentTarget.scrollLeft, ResponsiveUtils.layoutScale, itemCount));
        }}
      >
        {controller.tuneItems.map((tune, i) => {
          // tunes and tuneItems run in parallel: the value at an index belongs to the adjustment
          // at the same index.
          const v = controller.tunes[i]!.value;
          const color = itemColor(v, i === controller.selectedTuneIndex);
          const icon = svgIconForTuneId(tune.id) ?? tune.icon;
          return (
            <button
              key={tune.id}
              type="button"
              className="enhance-carousel-item"
              aria-label={tuneLabel(s, tune)}
              aria-pressed={i === controller.selectedTuneIndex}
              onClick={() => {
                // A tap during an animation is dropped, since a second animation would write the
                // same scroll offset at the same time.
                if (autoScrolling.current) return;
                controller.selectTune(i);
                animateTo(tuneSnapOffset(i, ResponsiveUtils.layoutScale, maxOffset()));
              }}
            >
              <SvgIcon asset={icon} size={lay(25)} color={color} />
            </button>
          );
        })}
      </div>
      <div className="enhance-hairline" />
      <FilterStrip s={s} selected={controller.selectedFilter} onApply={applyFilter} />
    </div>
  );
}

