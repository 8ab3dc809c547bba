/*
 * Checks the editor's pure geometry with worked numbers, then the two ends of an editing session:
 * preparing the source bytes and handing back one answer. `EditorCompletion` runs against a fake
 * host that queues frame callbacks, so a test decides when the delayed exit happens and what has
 * changed by then. An accepted exit is queued first and pops the page only when its frame callback
 * runs, after asking the host again. `prepareEditorData` gets replaceable functions for decoding
 * and recompression, which lets each failure be tried alone.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ASPECT_RATIOS,
  centeredTuneIndex,
  containRect,
  doubleTapZoom,
  NO_ZOOM,
  zoomAbout,
  currentRatioRow,
  cropForRatio,
  fitWithin,
  flipOnScreen,
  flipVertically,
  FULL_CROP,
  guardBands,
  rotateClockwise,
  sliderPaint,
  tuneSnapOffset,
} from '../geometry';
import { EditorCompletion, prepareEditorData, type CompletionHost } from '../editor-completion';

describe('the paint bounds guard', () => {
  // The bands share the space left beside the fitted image. In 400 × 600 at ratio 1 the image is
  // 400 high, leaving 200, so each band is 100. A height of 401.6 leaves bands of 0.8, which are
  // too thin to draw. Zero sizes and unusable ratios also give null.
  it.each([
    ['a square image in 400 × 600', 400, 600, 1, { side: 'topBottom', size: 100 }],
    ['ratio 2 in 600 × 400', 600, 400, 2, { side: 'topBottom', size: 50 }],
    ['ratio 0.5 in 600 × 400', 600, 400, 0.5, { side: 'leftRight', size: 200 }],
    ['a band of 0.8 is not drawn', 400, 401.6, 1, null],
    ['no width', 0, 400, 1, null],
    ['no ratio', 400, 400, 0, null],
    ['a ratio that is no number', 400, 400, Number.NaN, null],
  ])('%s', (_name, w, h, r, expected) => {
    expect(guardBands(w, h, r)).toEqual(expected);
  });
});

describe('the ratio sheet', () => {
  // Matching has a small tolerance: 1.3334 is about 0.00007 from 4/3 and marks the row, while 1.34
  // is about 0.007 away and marks none. The values -1 and 0 are markers for free and original, not
  // proportions.
  it.each([
    ['4/3', 4 / 3, '4*3'],
    ['1.3334', 1.3334, '4*3'],
    ['1.34', 1.34, undefined],
    ['free', -1, 'Free'],
    ['original', 0, 'Original'],
  ])('a ratio of %s marks %s', (_name, ratio, label) => {
    const row = currentRatioRow(ratio);
    // A negative row means that nothing matches, so it must not be used as an index.
    expect(row >= 0 ? ASPECT_RATIOS[row]!.label : undefined).toBe(label);
  });

  // Crop rectangles are fractions of the image, so pixel proportions must be converted. A square
  // in 400 × 300 is 300 pixels wide, or 0.75 of the width, leaving 0.125 on each side. For 9*16 in
  // 1600 × 900 the width is 900 × 9 / 16 = 506.25 pixels.
  it.each([
    ['1*1 on a 400 × 300 image', 1, 400, 300, { x: 0.125, y: 0, w: 0.75, h: 1 }],
    ['Original keeps the whole image', 0, 400, 300, FULL_CROP],
    ['9*16 on a 1600 × 900 image', 9 / 16, 1600, 900, { x: (1 - 506.25 / 1600) / 2, y: 0, w: 506.25 / 1600, h: 1 }],
  ])('%s', (_name, ratio, w, h, expected) => {
    const rect = cropForRatio(FULL_CROP, ratio, w, h);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(rect[k]).toBeCloseTo(expected[k], 9);
  });
});

describe('turns and flips', () => {
  // Flags are kept in image space, before the turn. After a quarter turn the image's horizontal
  // axis runs vertically on screen, so a vertical flip must change `flipX` and a sideways one
  // `flipY`. After two turns the axes line up again.
  it('flip vertically after one turn toggles the image-space horizontal flag (top to bottom on screen)', () => {
    const once = rotateClockwise({ turns: 0, flipX: false, flipY: false });
    expect(flipVertically(once)).toEqual({ turns: 1, flipX: true, flipY: false });
    expect(flipOnScreen(once)).toEqual({ turns: 1, flipX: false, flipY: true });
    expect(flipVertically({ turns: 2, flipX: false, flipY: false })).toEqual({ turns: 2, flipX: false, flipY: true });
  });
});

describe('sizes', () => {
  // One factor scales both sides: 2500 / 4000 = 0.625 turns 3000 into 1875. A picture that already
  // fits, such as 1000 × 800, is not enlarged.
  it.each([
    [4000, 4000, 2500, 2500, 2500, 2500],
    [4000, 3000, 2500, 2500, 2500, 1875],
    [1000, 800, 2500, 2500, 1000, 800],
    [3000, 1200, 1200, 1200, 1200, 480],
  ])('%s × %s within %s × %s is %s × %s', (w, h, mw, mh, ew, eh) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});

describe('showing a picture', () => {
  it('fits whole and centred', () => {
    expect(containRect(400, 600, 1)).toEqual({ left: 0, top: 100, width: 400, height: 400 });
    expect(containRect(600, 400, 2)).toEqual({ left: 0, top: 50, width: 600, height: 300 });
    expect(containRect(0, 400, 1).width).toBe(0);
  });

  it.each([
    ['a double tap zooms in by 2 at the point', NO_ZOOM, 'tap', { scale: 2, x: -50, y: 0 }],
    ['a double tap when zoomed goes back out', { scale: 3, x: 40, y: 10 }, 'tap', NO_ZOOM],
    ['zoom is held at 5', { scale: 4, x: 0, y: 0 }, 'pinch', { scale: 5, x: 0, y: 0 }],
    ['and at 1', { scale: 1.5, x: 20, y: 0 }, 'out', { scale: 1, x: 0, y: 0 }],
  ] as const)('%s', (_name, start, gesture, expected) => {
    const w = 400;
    const h = 600;
    // Offsets count from the centre. Doubling around x = 50 needs an offset of 50 - 2 × 50 = -50
    // to keep that point under the finger. The pinch would reach 4 × 2 = 8 and stops at 5; the
    // zoom out would reach 0.3 and stops at 1, where nothing overhangs, so the pan of 20 becomes
    // 0.
    const z = gesture === 'tap' ? doubleTapZoom(start, 50, 0, w, h) : gesture === 'pinch' ? zoomAbout(start, 2, 0, 0, w, h) : zoomAbout(start, 0.2, 0, 0, w, h);
    expect(z.scale).toBeCloseTo(expected.scale, 9);
    expect(z.x).toBeCloseTo(expected.x, 9);
    expect(z.y).toBeCloseTo(expected.y, 9);
  });
});

describe('the tune carousel and slider', () => {
  // The selection moves on somewhere between 7s and 8s, long before item 1 rests at 55s. Offsets
  // scale with `s`, so at 0.8 the same change is reached by 6.4.
  it.each([
    ['offset 0 centres item 0', 0, 1, 0],
    ['offset 8s already selects item 1', 8, 1, 1],
    ['offset 8s at s = 0.8', 8 * 0.8, 0.8, 1],
    ['offset 7s keeps item 0', 7, 1, 0],
    ['far past the end holds the last item', 10_000, 1, 8],
  ])('%s', (_name, offset, s, index) => {
    expect(centeredTuneIndex(offset, s, 9)).toBe(index);
  });

  it('the scroll end snaps item 1 to 55s, held inside the list', () => {
    expect(tuneSnapOffset(1, 1, 440)).toBe(55);
    expect(tuneSnapOffset(1, 0.8, 440)).toBeCloseTo(44);
    // Item 8 would rest at 8 × 55 = 440, but the list scrolls no further than 400.
    expect(tuneSnapOffset(8, 1, 400)).toBe(400);
  });

  // The track is 200 wide, so 0.2 on a range of -0.5 to 0.5 sits at 0.7 × 200 = 140. Two-sided
  // ranges fill from the middle at 100, and `from` stays the smaller end when the value is
  // negative. At 0.001 the fill would be 0.2 long, below the 0.5 needed to draw it.
  it.each([
    ['temperature: the gradient and no fill', 0.2, -0.5, 0.5, true, { thumbX: 140, gradient: true, fill: null }],
    ['sharpness: from the left end to the thumb', 0.25, 0, 1, false, { thumbX: 50, gradient: false, fill: { from: 0, to: 50, rounded: true } }],
    ['sharpness at 0: no fill', 0, 0, 1, false, { thumbX: 0, gradient: false, fill: null }],
    ['contrast: between the middle and the thumb', -0.25, -0.5, 0.5, false, { thumbX: 50, gradient: false, fill: { from: 50, to: 100, rounded: false } }],
    ['contrast at 0: nothing longer than 0.5', 0.001, -0.5, 0.5, false, { thumbX: 100.2, gradient: false, fill: null }],
  ])('%s', (_name, value, min, max, gradient, expected) => {
    const paint = sliderPaint(value, min, max, 200, gradient);
    expect(paint.gradient).toBe(expected.gradient);
    expect(paint.thumbX).toBeCloseTo(expected.thumbX, 6);
    if (expected.fill === null) expect(paint.fill).toBeNull();
    else {
      expect(paint.fill!.from).toBeCloseTo(expected.fill.from, 6);
      expect(paint.fill!.to).toBeCloseTo(expected.fill.to, 6);
      expect(paint.fill!.rounded).toBe(expected.fill.rounded);
    }
  });
});

describe('the phase machine gives one answer', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  type Step = (c: EditorCompletion) => void;
  const done: Step = (c) => c.markSubEditorDone();
  const started: Step = (c) => c.markExporting();
  const answer: Step = (c) => c.exitEditor(bytes);
  const close: Step = (c) => c.exitEditor();
  // Returning to idle first marks the exit as a cancel, so the empty close that follows is not
  // ignored as it would be during an export.
  const back: Step = (c) => {
    c.markIdle();
    c.exitEditor();
  };
  // This closes without bytes even while exporting, where a plain `exitEditor()` would be dropped.
  const unchanged: Step = (c) => c.exitUnchanged();

  it.each<[string, Step[], Uint8Array | undefined | 'none']>([
    ['paint or crop: done, export, bytes, then the late close', [done, started, answer, close], bytes],
    ['an empty close while exporting is ignored; the bytes that follow are answered', [done, started, close, answer], bytes],
    ['enhance: Done with a change exports and answers the bytes', [started, answer], bytes],
    ['enhance: Done unchanged closes at once with no answer', [started, unchanged], undefined],
    ['paint or crop: Done unchanged still answers the re-encoded bytes', [done, started, answer], bytes],
    ['back in drawing mode answers nothing', [back], undefined],
    ['back in the crop view: the view closes itself, which answers nothing', [(c) => c.markIdle(), close], undefined],
    ['back in enhance mode answers nothing', [close], undefined],
    ['a second answer after the first is ignored', [answer, answer, close], bytes],
  ])('%s', (_name, steps, expected) => {
    const pops: (Uint8Array | undefined)[] = [];
    const frames: (() => void)[] = [];
    const host: CompletionHost = { mounted: () => true, canPop: () => true, pop: (r) => pops.push(r), afterFrame: (f) => frames.push(f), log: () => undefined };
    const c = new EditorCompletion(host);
    for (const step of steps) step(c);
    // Frames run after every step, so a late close or second answer arrives while the first exit
    // is still waiting. It must neither replace that answer nor add another pop.
    for (const f of frames) f();
    expect(pops).toEqual([expected]);
    expect(c.phase).toBe('exited');
  });

  it('a router that cannot pop keeps the page, and logs each way', () => {
    const log = vi.fn();
    let canPop = false;
    const pops: unknown[] = [];
    const frames: (() => void)[] = [];
    const c = new EditorCompletion({ mounted: () => true, canPop: () => canPop, pop: (r) => pops.push(r), afterFrame: (f) => frames.push(f), log });
    c.exitEditor(bytes);
    expect(log).toHaveBeenCalledWith('[ImageEditor] Ignore exit because router cannot pop');
    // A refused exit leaves the phase at idle, which is why the second attempt below can be
    // accepted.
    expect(c.phase).toBe('idle');
    canPop = true;
    c.exitEditor(bytes);
    // The router changes its answer between the accepted exit and its frame, so the check inside
    // the callback is the one that stops this pop.
    canPop = false;
    frames.forEach((f) => f());
    expect(log).toHaveBeenCalledWith('[ImageEditor] Ignore delayed exit because router cannot pop');
    expect(pops).toEqual([]);
  });

  it('a page gone before its frame ends pops nothing', () => {
    let mounted = true;
    const pops: unknown[] = [];
    const frames: (() => void)[] = [];
    const c = new EditorCompletion({ mounted: () => mounted, canPop: () => true, pop: (r) => pops.push(r), afterFrame: (f) => frames.push(f), log: () => undefined });
    c.exitEditor(bytes);
    // The page leaves after the exit was queued; popping now would act on whatever page is shown
    // instead.
    mounted = false;
    frames.forEach((f) => f());
    expect(pops).toEqual([]);
  });
});

describe('preparing the bytes', () => {
  const source = new Uint8Array(1234);
  // `over` is spread last, so a case replaces one function and keeps working defaults for the
  // rest, while `events` and `errors` collect what was reported.
  function deps(over: Partial<Parameters<typeof prepareEditorData>[2]> = {}) {
    const events: string[] = [];
    const errors: string[] = [];
    return {
      events,
      errors,
      deps: {
        decodeSize: async () => ({ width: 400, height: 300 }),
        compress: async () => new Uint8Array(10),
        log: { info: () => undefined, error: (m: string) => errors.push(m) },
        trackEditorLoaded: (r: string) => events.push(r),
        ...over,
      },
    };
  }

  it('uses the recompressed bytes and keeps the decoded ratio', async () => {
    const d = deps();
    const prepared = await prepareEditorData(source, 'documents', d.deps);
    expect(prepared.bytes.length).toBe(10);
    // The ratio comes from the decoded 400 × 300, not from the recompressed bytes.
    expect(prepared.aspectRatio).toBeCloseTo(4 / 3);
    expect(d.events).toEqual(['success:1']);
  });

  // Recompression is optional: either outcome falls back to the very same source array, and
  // loading still counts as a success. Only the rejection is logged.
  it.each([
    ['a failed recompression edits the source, logged', async () => Promise.reject(new Error('no codec')), ['[ImageEditor] Failed to build preview bytes']],
    ['an empty recompression edits the source', async () => new Uint8Array(0), []],
  ])('%s', async (_name, compress, errors) => {
    const d = deps({ compress });
    const prepared = await prepareEditorData(source, 'documents', d.deps);
    expect(prepared.bytes).toBe(source);
    expect(d.errors).toEqual(errors);
    expect(d.events).toEqual(['success:1']);
  });

  // Without a size there is no ratio to edit with, so this error reaches the caller, after an
  // event joining the source name and the 1234 bytes has been recorded.
  it('undecodable bytes fail and record the source and byte count', async () => {
    const d = deps({ decodeSize: async () => Promise.reject(new Error('not an image')) });
    await expect(prepareEditorData(source, 'photos', d.deps)).rejects.toThrow('not an image');
    expect(d.events).toEqual(['fail:photos_1234']);
  });
});
