/*
 * Feeds timed presses to BackPressPolicy and compares the whole list of actions.
 */
import { describe, expect, it } from 'vitest';
import { BackPressPolicy, type BackPressAction } from '../back-press';

describe('back on the tab shell', () => {
  // Each press is [time in ms, selection mode]. Clearing a selection stores no time, so in that
  // row the press at 600 is measured from the hint at 300. An exit stores none either: the third
  // quick press is measured from 0, and 900 is within 1000.
  it.each<[string, [number, boolean][], BackPressAction[]]>([
    ['two presses 0.8 s apart exit', [[0, false], [800, false]], ['showExitHint', 'moveToBack']],
    ['two presses 1.5 s apart show the hint twice', [[0, false], [1500, false]], ['showExitHint', 'showExitHint']],
    ['exactly one second still exits', [[0, false], [1000, false]], ['showExitHint', 'moveToBack']],
    ['just over a second does not', [[0, false], [1001, false]], ['showExitHint', 'showExitHint']],
    ['a selection is cleared first, then the hint', [[0, true], [300, false], [600, false]], ['clearSelection', 'showExitHint', 'moveToBack']],
    ['a third quick press exits again', [[0, false], [500, false], [900, false]], ['showExitHint', 'moveToBack', 'moveToBack']],
  ])('%s', (_name, presses, expected) => {
    const policy = new BackPressPolicy();
    expect(presses.map(([t, sel]) => policy.onBack(t, sel))).toEqual(expected);
  });
});
