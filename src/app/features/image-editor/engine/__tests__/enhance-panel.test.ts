/*
 * Checks the enhance panel's controller against a real `EditorHistory`, with time moved by hand
 * where throttling matters. Filter choices and finished slider gestures add history steps, while a
 * drag in progress only rewrites the current entry. The active filters and tunes are then read
 * back through the history, so a step of one kind must not hide the other, even after old entries
 * are dropped. The remaining cases check the preset and tune matrices by passing probe colours
 * through them.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY_MATRIX, applyToPixel, matrixText, sameMatrix } from '../color-matrix';
import { activeLook, EditorHistory, EMPTY_ENTRY, MAX_HISTORY_STEPS } from '../editor-history';
import { EnhancePanelController, initialFilter, NO_FILTER } from '../enhance-panel-controller';
import { FILTER_PRESETS } from '../filter-presets';
import { TUNE_ADJUSTMENTS, formatTuneValue } from '../tune-adjustments';
import { sliderValueAt } from '../geometry';

/**
 * The controller reads time through a closure over `now`, so `advance` changes what it sees on its
 * next call without real timers.
 */
function panel(clockStart = 0) {
  const history = new EditorHistory();
  let now = clockStart;
  const controller = new EnhancePanelController(history, () => now);
  return { history, controller, advance: (ms: number) => (now += ms) };
}

/**
 * Gives undefined when the entry holds no tune of that id, which differs from a stored 0.
 */
const tuneOf = (entry: { tuneValues: readonly { id: string; value: number }[] }, id: string) => entry.tuneValues.find((t) => t.id === id)?.value;

describe('filter choice', () => {
  it.each([
    ['a preset adds one step holding its list', FILTER_PRESETS[9]!, FILTER_PRESETS[9]!.matrices],
    ['"No Filter" adds one step holding the identity', NO_FILTER, [IDENTITY_MATRIX]],
  ])('%s', (_name, preset, expected) => {
    const { history, controller } = panel();
    controller.applyFilter(preset);
    expect(history.stepCount).toBe(1);
    expect(history.current.filters).toEqual(expected);
    // A filter step stores no tune values of its own; the tunes in force come from `activeTunes`
    // instead.
    expect(history.current.tuneValues).toEqual([]);
    expect(controller.selectedFilter).toBe(preset);
  });

  it('a tune step keeps the filter chosen before it active, and the reverse', () => {
    const { history, controller } = panel();
    controller.applyFilter(FILTER_PRESETS[3]!);
    // No tune was selected, so the controller's starting choice, brightness, receives this value.
    controller.handleTuneChangeEnd(0.25);
    expect(history.activeFilters).toEqual(FILTER_PRESETS[3]!.matrices);
    controller.applyFilter(FILTER_PRESETS[4]!);
    expect(tuneOf({ tuneValues: history.activeTunes }, 'brightness')).toBe(0.25);
  });
});

describe('slider gestures', () => {
  it('a drag rewrites the current entry at most once per 33 ms, then adds one step with all nine values', () => {
    const { history, controller, advance } = panel(1000);
    const writes: number[] = [];
    let t = 0;
    // The listener stores the loop's `t`, which equals the clock minus 1000 during each call. The
    // gaps to the previous write are 32 ms at t = 32 and again at t = 72, just under 33, so the
    // writes land on 40 and 80.
    history.subscribe(() => writes.push(t));
    // Pointer moves every 8 ms for 100 ms: writes at 0, 40 and 80 ms, none closer than 33 ms.
    for (; t <= 100; t += 8) {
      controller.handleTunePreviewChanged(0.01 * (t / 8));
      advance(8);
    }
    expect(writes).toEqual([0, 40, 80]);
    expect(history.stepCount).toBe(0);
    // The live value is in the current entry while the finger moves.
    expect(tuneOf(history.current, 'brightness')).toBeGreaterThan(0);
    // Ending the drag puts the rewritten entry back to its state before the drag and appends the
    // final value as a new one, so a single undo removes the whole gesture.
    controller.handleTuneChangeEnd(0.25);
    expect(history.stepCount).toBe(1);
    expect(history.entries[0]).toEqual(EMPTY_ENTRY);
    expect(history.current.tuneValues.map((t) => t.id)).toEqual(TUNE_ADJUSTMENTS.map((a) => a.id));
    expect(history.current.tuneValues.map((t) => t.value)).toEqual([0.25, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(formatTuneValue(controller.selectedValue, controller.selectedItem.labelFactor)).toBe('+50');
  });

  it.each([
    ['at 0 adds nothing', 0, 0],
    ['at −0.2 adds one step with the value 0', -0.2, 1],
  ])('reset %s', (_name, start, added) => {
    const { history, controller } = panel();
    // Skipping the call at 0 leaves the history untouched, so the later lookup finds no brightness
    // entry and needs its `?? 0`.
    if (start !== 0) controller.handleTuneChangeEnd(start);
    const before = history.stepCount;
    controller.handleResetTune();
    expect(history.stepCount - before).toBe(added);
    expect(tuneOf(history.current, 'brightness') ?? 0).toBe(0);
  });

  it('a hue tap at three quarters of the width gives 0.125, shown as +50', () => {
    const { controller } = panel();
    controller.selectTune(TUNE_ADJUSTMENTS.findIndex((t) => t.id === 'hue'));
    const item = controller.selectedItem;
    // 300 of 400 is 0.75 of the way from min to max. On a range symmetric about 0 that is half the
    // maximum, here 0.125, and reading it as +50 takes a label factor near 400, twice the 200 used
    // in the value text cases.
    const value = sliderValueAt(300, 400, item.min, item.max);
    controller.handleTunePreviewChanged(value);
    controller.handleTuneChangeEnd(value);
    expect(controller.selectedValue).toBe(0.125);
    expect(formatTuneValue(controller.selectedValue, item.labelFactor)).toBe('+50');
  });

  it('disposal in the middle of a drag leaves the history as it was before the drag', () => {
    const { history, controller, advance } = panel();
    controller.applyFilter(FILTER_PRESETS[5]!);
    // This is a held reference, not a copy, so the comparisons work only while edits leave an
    // array already handed out unchanged.
    const before = history.entries;
    controller.handleTunePreviewChanged(0.3);
    advance(40);
    controller.handleTunePreviewChanged(0.4);
    expect(history.entries).not.toEqual(before);
    controller.dispose();
    expect(history.entries).toEqual(before);
    // A pointer release can still arrive after disposal; it must not add a step.
    controller.handleTuneChangeEnd(0.4);
    expect(history.entries).toEqual(before);
  });

  it('31 changes leave 30 steps after the oldest kept entry, the first entry dropped', () => {
    const { history, controller } = panel();
    // The empty start entry plus 31 changes make 32 entries. Thirty steps need 31 entries, so the
    // empty one goes and 0.01 becomes the oldest state that undo can reach.
    for (let i = 1; i <= 31; i++) controller.handleTuneChangeEnd(i / 100);
    expect(history.stepCount).toBe(30);
    expect(tuneOf(history.entries[0]!, 'brightness')).toBe(0.01);
    expect(tuneOf(history.current, 'brightness')).toBe(0.31);
  });
});

describe('the initial filter', () => {
  // An untouched history yields an empty list, while choosing "No Filter" records the identity, so
  // both forms must lead back to the same key.
  it.each([
    ['no filters', [], NO_FILTER.key],
    ['the identity alone', [IDENTITY_MATRIX], NO_FILTER.key],
    ["a preset's list", FILTER_PRESETS[12]!.matrices, FILTER_PRESETS[12]!.key],
  ])('%s', (_name, active, key) => {
    expect(initialFilter(active).key).toBe(key);
  });

  it('an unknown matrix is named by its text form and held alone', () => {
    // Read as four rows of five, the first row doubles red and offsets it by 1, and the other rows
    // pass their channels through.
    const odd = [2, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
    const preset = initialFilter([odd, IDENTITY_MATRIX]);
    expect(preset.key).toBe(matrixText(odd));
    expect(preset.matrices).toEqual([odd]);
  });

  it('is read from the history: the newest entry holding filters and tunes', () => {
    const history = new EditorHistory();
    history.addFiltersStep(FILTER_PRESETS[7]!.matrices);
    // The step names only contrast, so the controller has to fill the other eight sliders with 0
    // and keep them in the order of `TUNE_ADJUSTMENTS`.
    history.addTunesStep([{ id: 'contrast', value: -0.1, matrix: TUNE_ADJUSTMENTS[1]!.matrix(-0.1) }]);
    const controller = new EnhancePanelController(history);
    expect(controller.selectedFilter.key).toBe(FILTER_PRESETS[7]!.key);
    expect(controller.tunes.map((t) => t.value)).toEqual([0, -0.1, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('value texts', () => {
  // The text is the rounded product with a sign. 0.001 × 200 is 0.2, which rounds to 0, and a zero
  // shows as an empty text rather than "0".
  it.each([
    [0.25, 200, '+50'],
    [-0.1, 200, '-20'],
    [0.001, 200, ''],
    [0, 100, ''],
  ])('%s × %s reads "%s"', (value, factor, text) => {
    expect(formatTuneValue(value, factor)).toBe(text);
  });
});

describe('presets and tunes', () => {
  it('43 presets, no two alike, "No Filter" first and empty', () => {
    expect(FILTER_PRESETS).toHaveLength(43);
    expect(FILTER_PRESETS[0]!.matrices).toEqual([]);
    const probe: [number, number, number][] = [
      [200, 40, 30],
      [30, 160, 220],
      [128, 128, 128],
      [10, 10, 10],
    ];
    // Each preset's matrices run in list order, every one taking the previous result's colour with
    // alpha fixed at 255. The rounded colours of the four probes form one string, so presets that
    // differ by less than rounding on all probes would count as alike.
    const looks = FILTER_PRESETS.map((p) =>
      probe.map(([r, g, b]) => p.matrices.reduce<[number, number, number, number]>((c, m) => applyToPixel(m, c[0], c[1], c[2], 255), [r, g, b, 255] as [number, number, number, number]).slice(0, 3).map(Math.round).join(',')).join(' '),
    );
    expect(new Set(looks).size).toBe(43);
  });

  // For a probe colour, the measure each tune moves in one direction as its value grows.
  const chroma = ([r, g, b]: number[]) => Math.max(r!, g!, b!) - Math.min(r!, g!, b!);
  // Sharpness has no entry because its matrix does not change colours; the test returns before
  // looking it up.
  const measures: Record<string, (c: number[]) => number> = {
    brightness: (c) => c[0]! + c[1]! + c[2]!,
    contrast: (c) => c[0]! - c[2]!,
    saturation: chroma,
    exposure: (c) => c[0]! + c[1]! + c[2]!,
    // Hue is taken as an angle in the colour plane: for 200, 120, 60 it is atan2(51.96, 110),
    // about 25 degrees.
    hue: ([r, g, b]) => Math.atan2((Math.sqrt(3) / 2) * (g! - b!), r! - (g! + b!) / 2),
    temperature: (c) => c[0]! - c[2]!,
    luminance: (c) => c[0]! + c[1]! + c[2]!,
    // Fading narrows the gap between red and blue, so the sign is turned to make the measure rise
    // like the others.
    fade: (c) => -(c[0]! - c[2]!),
  };

  it.each(TUNE_ADJUSTMENTS.map((t) => [t.id, t] as const))('%s is the identity at 0 and monotone', (id, tune) => {
    // The second test allows for floating-point residue in matrices computed at 0, such as those
    // built from trigonometry or products.
    expect(sameMatrix(tune.matrix(0), IDENTITY_MATRIX) || tune.matrix(0).every((v, i) => Math.abs(v - IDENTITY_MATRIX[i]!) < 1e-12)).toBe(true);
    if (id === 'sharpness') {
      expect(tune.matrix(1)).toEqual(IDENTITY_MATRIX);
      return;
    }
    const measure = measures[id]!;
    let last = -Infinity;
    // Twenty equal intervals give 21 samples including both ends. The comparison is strict, so a
    // stretch where the measure stays flat fails too.
    for (let i = 0; i <= 20; i++) {
      const v = tune.min + ((tune.max - tune.min) * i) / 20;
      const out = applyToPixel(tune.matrix(v), 200, 120, 60, 255);
      const now = measure(out);
      expect(now).toBeGreaterThan(last);
      last = now;
    }
  });
});

const brightnessOf = (tunes: readonly { id: string; value: number }[]) => tunes.find((t) => t.id === 'brightness')?.value ?? 0;

describe('the look once the history has dropped its oldest steps', () => {
  const preset = FILTER_PRESETS[9]!;

  it('a filter chosen before more tune changes than the history keeps is still shown, exported and selected', () => {
    const history = new EditorHistory();
    const panel = new EnhancePanelController(history);
    panel.applyFilter(preset);
    panel.selectTune(1);
    // With the empty entry and the filter step this makes 33 entries, of which 31 are kept, so the
    // filter's own entry is gone. Its matrices must therefore survive in what remains.
    for (let i = 1; i <= MAX_HISTORY_STEPS + 1; i++) panel.handleTuneChangeEnd(i / 100);
    expect(history.stepCount).toBe(MAX_HISTORY_STEPS);
    // What the full view draws and Done exports: the filter, then the tunes.
    expect(activeLook(history).matrices.slice(0, preset.matrices.length)).toEqual(preset.matrices);
    // The panel opened again on this history marks the filter.
    expect(new EnhancePanelController(history).selectedFilter.key).toBe(preset.key);
  });

  it('a brightness change made before more filter changes than the history keeps is still shown, exported and on its slider', () => {
    const history = new EditorHistory();
    const panel = new EnhancePanelController(history);
    panel.handleTuneChangeEnd(0.3);
    // The index alternates between 2 and 1, so no choice repeats the one before it.
    for (let i = 1; i <= MAX_HISTORY_STEPS + 1; i++) panel.applyFilter(FILTER_PRESETS[1 + (i % 2)]!);
    expect(history.stepCount).toBe(MAX_HISTORY_STEPS);
    expect(brightnessOf(history.activeTunes)).toBe(0.3);
    // All nine tunes contribute a matrix after the filter's, including the eight still at 0.
    expect(activeLook(history).matrices.length).toBe(history.activeFilters.length + 9);
    expect(brightnessOf(new EnhancePanelController(history).tunes)).toBe(0.3);
  });
});
