import type { ColorMatrix } from './color-matrix';
import type { TuneValue } from './tune-adjustments';

/** Geometry of an entry: quarter turns clockwise and the two mirror flags (in image space, before turning). */
export interface EntryTransform {
  readonly turns: number;
  readonly flipX: boolean;
  readonly flipY: boolean;
}

/** One step of the full view's history. Layers are kept opaque to the history. */
export interface HistoryEntry {
  readonly blur: number;
  readonly layers: readonly unknown[];
  readonly filters: readonly ColorMatrix[];
  readonly tuneValues: readonly TuneValue[];
  readonly transform: EntryTransform | null;
}

export const EMPTY_ENTRY: HistoryEntry = Object.freeze({ blur: 0, layers: [], filters: [], tuneValues: [], transform: null });

/** The full view keeps at most this many steps after its oldest kept entry. */
export const MAX_HISTORY_STEPS = 30;

type Listener = () => void;

/**
 * The full view's edit history: a list of entries and the index of the current
 * one. Adding a step drops any redo tail, and once more than 30 steps follow
 * the oldest entry, the oldest is dropped.
 */
export class EditorHistory {
  private _entries: readonly HistoryEntry[] = [EMPTY_ENTRY];
  private _index = 0;
  private readonly listeners = new Set<Listener>();

  get entries(): readonly HistoryEntry[] {
    return this._entries;
  }
  get index(): number {
    return this._index;
  }
  get current(): HistoryEntry {
    return this._entries[this._index] ?? EMPTY_ENTRY;
  }
  /** Steps after the oldest kept entry. */
  get stepCount(): number {
    return this._entries.length - 1;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Replaces the whole list (the index stays, held inside it); the active items follow. */
  replaceEntries(entries: readonly HistoryEntry[]): void {
    this._entries = entries.length ? [...entries] : [EMPTY_ENTRY];
    this._index = Math.min(this._index, this._entries.length - 1);
    this.changed();
  }

  private add(entry: HistoryEntry): void {
    const kept = [...this._entries.slice(0, this._index + 1), entry];
    while (kept.length > MAX_HISTORY_STEPS + 1) {
      // The look is the newest filters and the newest tunes: what the dropped
      // entry held stays active through the entry that now comes first.
      const dropped = kept.shift()!;
      const first = kept[0]!;
      kept[0] = { ...first, filters: first.filters.length ? first.filters : dropped.filters, tuneValues: first.tuneValues.length ? first.tuneValues : dropped.tuneValues };
    }
    this._entries = kept;
    this._index = kept.length - 1;
    this.changed();
  }

  /** A step holding only filters. */
  addFiltersStep(filters: readonly ColorMatrix[]): void {
    this.add({ ...EMPTY_ENTRY, filters: filters.map((m) => [...m]) });
  }
  /** A step holding only tune values. */
  addTunesStep(tuneValues: readonly TuneValue[]): void {
    this.add({ ...EMPTY_ENTRY, tuneValues: tuneValues.map(copyTune) });
  }

  /** The filters of the newest entry, up to the current one, that holds any. */
  get activeFilters(): readonly ColorMatrix[] {
    for (let i = this._index; i >= 0; i--) {
      const f = this._entries[i]!.filters;
      if (f.length) return f;
    }
    return [];
  }
  /** The tune values of the newest entry, up to the current one, that holds any. */
  get activeTunes(): readonly TuneValue[] {
    for (let i = this._index; i >= 0; i--) {
      const t = this._entries[i]!.tuneValues;
      if (t.length) return t;
    }
    return [];
  }
  /** Anything to export: a step beyond the first entry, or a layer. */
  get hasChanges(): boolean {
    return this._entries.length > 1 || this._entries.some((e) => e.layers.length > 0);
  }
}

export function copyTune(t: TuneValue): TuneValue {
  return { id: t.id, value: t.value, matrix: [...t.matrix] };
}

/** What the image shows for the current entry: the active filters, then the active tunes, as one matrix, and the sharpening. */
export function activeLook(history: EditorHistory): { matrices: readonly ColorMatrix[]; sharpness: number } {
  const tunes = history.activeTunes;
  return { matrices: [...history.activeFilters, ...tunes.map((t) => t.matrix)], sharpness: tunes.find((t) => t.id === 'sharpness')?.value ?? 0 };
}
