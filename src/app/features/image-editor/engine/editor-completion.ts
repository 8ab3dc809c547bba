export type EditorPhase = 'idle' | 'subEditorDone' | 'exporting' | 'exited';

export function phaseText(phase: EditorPhase): string {
  return `_EditorPhase.${phase}`;
}

export interface CompletionHost {
  /** The screen is still shown. */
  mounted(): boolean;
  canPop(): boolean;
  /** Pops the page with the answer (or none). */
  pop(result: Uint8Array | undefined): void;
  /** Runs after the current frame. */
  afterFrame(run: () => void): void;
  log(message: string): void;
}

/**
 * How the editor screen leaves: whatever its views report, and in whatever
 * order, exactly one answer (bytes or none) goes back to the caller.
 */
export class EditorCompletion {
  private _phase: EditorPhase = 'idle';

  constructor(private readonly host: CompletionHost) {}

  get phase(): EditorPhase {
    return this._phase;
  }

  private set(phase: EditorPhase): void {
    if (this._phase === 'exited') return;
    this._phase = phase;
  }

  /** Done in a paint or crop view (bar or callback). */
  markSubEditorDone(): void {
    this.set('subEditorDone');
  }
  /** Done in the full view's bar, or a view starting its export. */
  markExporting(): void {
    this.set('exporting');
  }
  /** A sub-view finished closing, or back in a sub-view bar. */
  markIdle(): void {
    this.set('idle');
  }

  /** Leaves with the bytes, or with nothing. */
  exitEditor(result?: Uint8Array): void {
    if (!this.host.mounted()) return;
    if (this._phase === 'exited') return;
    if (result === undefined && this._phase === 'exporting') {
      this.host.log('[ImageEditor] Ignore empty exit while exporting result');
      return;
    }
    if (!this.host.canPop()) {
      this.host.log('[ImageEditor] Ignore exit because router cannot pop');
      return;
    }
    this._phase = 'exited';
    this.popAfterCurrentFrame(result);
  }

  /** The full view found nothing to export: it closes at once with no answer, whatever the phase. */
  exitUnchanged(): void {
    if (!this.host.mounted() || this._phase === 'exited') return;
    if (!this.host.canPop()) {
      this.host.log('[ImageEditor] Ignore exit because router cannot pop');
      return;
    }
    this._phase = 'exited';
    this.popAfterCurrentFrame(undefined);
  }

  private popAfterCurrentFrame(result: Uint8Array | undefined): void {
    this.host.afterFrame(() => {
      if (!this.host.mounted()) return;
      if (!this.host.canPop()) {
        this.host.log('[ImageEditor] Ignore delayed exit because router cannot pop');
        return;
      }
      this.host.pop(result);
    });
  }
}

// ---- preparing the bytes the views show -------------------------------------------

export interface PreparationDeps {
  /** Width and height of the first frame, as shown (oriented); fails on bytes that are no picture. */
  decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  /** The recompressed JPEG, or an empty answer. */
  compress(bytes: Uint8Array): Promise<Uint8Array | undefined>;
  log: { info(message: string): void; error(message: string, error?: unknown): void };
  trackEditorLoaded(result: string): void;
}

export interface PreparedImage {
  readonly bytes: Uint8Array;
  readonly aspectRatio: number;
}

const kb = (n: number) => String(n / 1024);

/**
 * Decodes the size (for the paint view's bounds guard), then recompresses the
 * bytes for editing; a failed or empty recompression edits the source itself.
 * Bytes that are no picture fail, and the failure is recorded with the source
 * label and the byte count.
 */
export async function prepareEditorData(bytes: Uint8Array, entrySource: string, deps: PreparationDeps): Promise<PreparedImage> {
  try {
    const { width, height } = await deps.decodeSize(bytes);
    if (!(width > 0) || !(height > 0)) throw new Error('The picture has no size');
    const aspectRatio = width / height;
    deps.log.info(`[ImageEditor] start Build preview image bytes, source bytes: ${bytes.length}, kb: ${kb(bytes.length)}`);
    let prepared = bytes;
    try {
      const compressed = await deps.compress(bytes);
      if (compressed && compressed.length > 0) {
        deps.log.info(`[ImageEditor] end Build preview image bytes, original: ${bytes.length}, preview: ${compressed.length}`);
        prepared = compressed;
      }
    } catch (e) {
      deps.log.error('[ImageEditor] Failed to build preview bytes', e);
    }
    deps.trackEditorLoaded('success:1');
    return { bytes: prepared, aspectRatio };
  } catch (e) {
    deps.trackEditorLoaded(`fail:${entrySource}_${bytes.length}`);
    throw e;
  }
}
