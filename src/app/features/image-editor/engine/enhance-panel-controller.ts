import { IDENTITY_MATRIX, isIdentity, matrixText, sameMatrixList, type ColorMatrix } from './color-matrix';
import { copyTune, type EditorHistory, type HistoryEntry } from './editor-history';
import { FILTER_PRESETS, type FilterPreset } from './filter-presets';
import { TUNE_ADJUSTMENTS, tuneValueOf, type TuneAdjustment, type TuneValue } from './tune-adjustments';

/** A slider gesture rewrites the image at most this often (milliseconds). */
export const LIVE_WRITE_INTERVAL_MS = 33;

export const NO_FILTER: FilterPreset = FILTER_PRESETS[0]!;

/** The preset the active filters stand for: "No Filter", a preset with that very list, or an unnamed one. */
export function initialFilter(active: readonly ColorMatrix[]): FilterPreset {
  if (active.length === 0 || (active.length === 1 && isIdentity(active[0]!))) return NO_FILTER;
  const known = FILTER_PRESETS.find((p) => sameMatrixList(p.matrices, active));
  if (known) return known;
  return { key: matrixText(active[0]!), matrices: [active[0]!] };
}

/** Whether a strip tile shows as selected: the very list, or both empty. */
export function isSelectedPreset(preset: FilterPreset, selected: FilterPreset): boolean {
  return preset.matrices === selected.matrices || (preset.matrices.length === 0 && selected.matrices.length === 0);
}

type Listener = () => void;

/**
 * The enhance panel's logic, apart from its view: the selected filter and
 * the nine tune values, and the edits they make to the full view's history.
 * A slider gesture previews live by rewriting the current entry in place
 * (throttled), and leaves exactly one new step when it ends.
 */
export class EnhancePanelController {
  readonly tuneItems: readonly TuneAdjustment[] = TUNE_ADJUSTMENTS;
  private _tunes: TuneValue[];
  private _selectedFilter: FilterPreset;
  private _selectedTuneIndex = 0;
  private previewBase: readonly HistoryEntry[] | undefined;
  private lastLiveWrite = -Infinity;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  constructor(
    private readonly history: EditorHistory,
    /** Milliseconds, monotonic. */
    private readonly now: () => number = () => performance.now(),
  ) {
    const active = history.activeTunes;
    this._tunes = this.tuneItems.map((item) => {
      const found = active.find((t) => t.id === item.id);
      return found ? copyTune(found) : tuneValueOf(item, 0);
    });
    this._selectedFilter = initialFilter(history.activeFilters);
  }

  get tunes(): readonly TuneValue[] {
    return this._tunes;
  }
  get selectedFilter(): FilterPreset {
    return this._selectedFilter;
  }
  get selectedTuneIndex(): number {
    return this._selectedTuneIndex;
  }
  get selectedItem(): TuneAdjustment {
    return this.tuneItems[this._selectedTuneIndex]!;
  }
  get selectedValue(): number {
    return this._tunes[this._selectedTuneIndex]!.value;
  }
  get isPreviewing(): boolean {
    return this.previewBase !== undefined;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  selectTune(index: number): void {
    const i = Math.max(0, Math.min(this.tuneItems.length - 1, Math.round(index)));
    if (i === this._selectedTuneIndex) return;
    this._selectedTuneIndex = i;
    this.changed();
  }

  applyFilter(preset: FilterPreset): void {
    if (this.disposed) return;
    this._selectedFilter = preset;
    this.changed();
    this.history.addFiltersStep(preset.matrices.length ? preset.matrices : [IDENTITY_MATRIX]);
  }

  private updateTuneLocally(value: number): void {
    const item = this.selectedItem;
    this._tunes[this._selectedTuneIndex] = tuneValueOf(item, value);
    this._tunes = [...this._tunes];
    this.changed();
  }

  private startPreviewIfNeeded(): void {
    this.previewBase ??= [...this.history.entries];
  }

  private applyPreview(throttled: boolean): void {
    const base = this.previewBase;
    if (!base || base.length === 0) return;
    if (throttled) {
      const t = this.now();
      if (t - this.lastLiveWrite < LIVE_WRITE_INTERVAL_MS) return;
      this.lastLiveWrite = t;
    }
    const index = this.history.index;
    if (index < 0 || index >= base.length) return;
    const next = [...base];
    next[index] = { ...base[index]!, tuneValues: this._tunes.map(copyTune) };
    this.history.replaceEntries(next);
  }

  private restoreBase(): void {
    const base = this.previewBase;
    this.previewBase = undefined;
    if (base && base.length) this.history.replaceEntries(base);
  }

  /** A tap down or a drag update on the slider. */
  handleTunePreviewChanged(value: number): void {
    if (this.disposed) return;
    this.updateTuneLocally(value);
    this.startPreviewIfNeeded();
    this.applyPreview(true);
  }

  /** A tap up or the end of a drag. */
  handleTuneChangeEnd(value: number): void {
    if (this.disposed) return;
    this.updateTuneLocally(value);
    this.startPreviewIfNeeded();
    this.applyPreview(false);
    this.restoreBase();
    this.history.addTunesStep(this._tunes);
  }

  handleResetTune(): void {
    if (this.selectedValue === 0) return;
    this.handleTuneChangeEnd(0);
  }

  /** The panel went away: a live preview that has not ended is discarded. */
  dispose(): void {
    if (this.disposed) return;
    this.restoreBase();
    this.disposed = true;
    this.listeners.clear();
  }
}
