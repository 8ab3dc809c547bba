/*
 * Turns printer state reasons, setting values, page selections and job progress into the text the
 * print screen shows. The code keeps no state between calls, and the string table is passed in
 * wherever a localized text is needed. One keyword table serves both the filtering of reasons and
 * their translation, so whatever the filter keeps has a message. Page positions are condensed into
 * runs here for the range row and also for the range chooser's text about a selection with gaps.
 */
import type { S } from '../../core/l10n/s';
import { PwgPaperUtils } from '../../../shared/printer/pwg-paper-utils';
import type { IppPrintColorMode, IppPrintDuplexMode, IppPrintOrientation, IppPrintQualityEnum, IppPrintScale } from '../../../shared/printer/print-settings';

/**
 * The printer-state-reason keywords the screen can explain, each with its
 * message; the order decides both which reasons are kept and which text a
 * reason gets (substring tests, so "media-jam-error" counts as "media-jam").
 */
export const REASON_TEXTS: readonly (readonly [string, (s: S) => string])[] = [
  ['other', (s) => s.ippprinterstatereasonOther],
  ['media-needed', (s) => s.ippprinterstatereasonMediaNeeded],
  ['media-jam', (s) => s.ippprinterstatereasonMediaJam],
  ['moving-to-paused', (s) => s.ippprinterstatereasonMovingToPaused],
  ['paused', (s) => s.ippprinterstatereasonPaused],
  ['shutdown', (s) => s.ippprinterstatereasonShutdown],
  ['connecting-to-device', (s) => s.ippprinterstatereasonConnectingToDevice],
  ['timed-out', (s) => s.ippprinterstatereasonTimedOut],
  ['stopping', (s) => s.ippprinterstatereasonStopping],
  ['stopped-partly', (s) => s.ippprinterstatereasonStoppedPartly],
  ['toner-low', (s) => s.ippprinterstatereasonTonerLow],
  ['toner-empty', (s) => s.ippprinterstatereasonTonerEmpty],
  ['spool-area-full', (s) => s.ippprinterstatereasonSpoolAreaFull],
  ['cover-open', (s) => s.ippprinterstatereasonCoverOpen],
  ['interlock-open', (s) => s.ippprinterstatereasonInterlockOpen],
  ['door-open', (s) => s.ippprinterstatereasonDoorOpen],
  ['input-tray-missing', (s) => s.ippprinterstatereasonInputTrayMissing],
  ['media-low', (s) => s.ippprinterstatereasonMediaLow],
  ['media-empty', (s) => s.ippprinterstatereasonMediaEmpty],
  ['output-tray-missing', (s) => s.ippprinterstatereasonOutputTrayMissing],
  ['output-area-almost-full', (s) => s.ippprinterstatereasonOutputAreaAlmostFull],
  ['output-area-full', (s) => s.ippprinterstatereasonOutputAreaFull],
  ['marker-supply-low', (s) => s.ippprinterstatereasonMarkerSupplyLow],
  ['marker-supply-empty', (s) => s.ippprinterstatereasonMarkerSupplyEmpty],
  ['marker-waste-almost-full', (s) => s.ippprinterstatereasonMarkerWasteAlmostFull],
];

/** The message of a state-reason keyword, or nothing when the screen cannot explain it. */
export function reasonToL10n(keyword: string, s: S): string | undefined {
  // The first matching entry wins, so "moving-to-paused" has to stand before "paused" in the
  // table, or it would get the plain paused message. An unmatched keyword gives undefined rather
  // than an empty string, which lets the print screen's `??` fall back to the raw keyword.
  return REASON_TEXTS.find(([k]) => keyword.includes(k))?.[1](s);
}

/** The reasons the screen explains, in the printer's order; "media-needed" and "media-empty" become one "media-empty". */
export function filterReasons(reasons: readonly string[]): string[] {
  const kept: string[] = [];
  let mediaEmpty = false;
  for (const r of reasons) {
    if (!REASON_TEXTS.some(([k]) => r.includes(k))) continue;
    // A reason that contains one already kept adds nothing: after "media-jam", a later
    // "media-jam-error" is dropped.
    if (kept.some((k) => r.includes(k))) continue;
    if (r.includes('media-needed') || r.includes('media-empty')) {
      if (!mediaEmpty) kept.push('media-empty');
      // The flag is needed besides the substring test above, because "media-needed" does not
      // contain the kept "media-empty" and would otherwise add it a second time.
      mediaEmpty = true;
      continue;
    }
    kept.push(r);
  }
  return kept;
}

/**
 * Like the four name functions below, this gives an empty string for an undefined value, so
 * callers always have a string to show.
 */
export function qualityName(v: IppPrintQualityEnum | undefined, s: S): string {
  return v === 'draft' ? s.printerprintqualitydraft : v === 'normal' ? s.printerprintqualitynormal : v === 'high' ? s.printerprintqualityhigh : '';
}
export function colorModeName(v: IppPrintColorMode | undefined, s: S): string {
  return v === 'blackWhite' ? s.printerprintblackwhite : v === 'colorful' ? s.printerprintcolorful : '';
}
export function duplexModeName(v: IppPrintDuplexMode | undefined, s: S): string {
  return v === 'off' ? s.printerprintduplexoff : v === 'longEdge' ? s.printerprintduplexlongedge : v === 'shortEdge' ? s.printerprintduplexshortedge : '';
}
export function scaleName(v: IppPrintScale | undefined, s: S): string {
  return v === 'auto' ? s.auto : v === 'fit' ? s.scalefit : v === 'fill' ? s.scalefill : '';
}
export function orientationName(v: IppPrintOrientation | undefined, s: S): string {
  return v === 'portrait' ? s.portrait : v === 'landscape' ? s.landscape : '';
}

/** "iso_a4_210x297mm" shows as "A4"; a keyword without three parts as nothing. */
export function paperLabel(keyword: string): string {
  return PwgPaperUtils.extractShortName(keyword).toUpperCase();
}

/** Runs of consecutive positions: 1, 2, 3, 5, 7, 8 → "1-3,5,7-8". */
export function compressRange(positions: readonly number[]): string {
  // Sorts a copy, since the caller's list is read-only and `sort` works in place; the comparator
  // is needed because the default order is textual and puts 10 before 2.
  const sorted = [...positions].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    // Moves `j` to the last position of the run starting at `i`. For 1, 2, 3, 5 it stops at 3,
    // giving "1-3", and the next round starts at 5. A repeated position ends a run, so the input
    // should hold distinct positions.
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    runs.push(i === j ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return runs.join(',');
}

/** The Range row's value. */
export function rangeString(totalPages: number, selected: readonly number[], s: S): string {
  // A single-page document has its own text, whatever is selected.
  if (totalPages === 1) return s.printerprintsinglerange;
  return s.printerprintrange.replace('[REPLACE]', compressRange(selected));
}

/** The overlay's text: the phase, with "current/total" before the final dots when there is more than one. */
export function loadingText(loadingMessage: string, current: number | undefined, total: number | undefined, s: S): string | undefined {
  const text = loadingMessage === 'preparing' ? s.ippwaiting1 : loadingMessage === 'printing' ? s.ippwaiting2 : undefined;
  if (text === undefined) return undefined;
  if (current === undefined || total === undefined || total <= 1) return text;
  // With "Printing..." and page 2 of 5 this gives "Printing 2/5..."; a text without three final
  // dots just gets the counter appended.
  return text.endsWith('...') ? `${text.slice(0, -3)} ${current}/${total}...` : `${text} ${current}/${total}`;
}
