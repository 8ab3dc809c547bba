/*
 * Holds the files shared into the app as notifier state, fed from two places: a subscription for
 * later shares and a single query for the share that started the app. Both pass through
 * `checkPaths` before they reach the state, and a malformed payload is logged as a warning and
 * reset at the host. Each accepted share replaces the list, which stays filled until `clear` is
 * called.
 */
import type { SharedMedia } from '../../../shared/shares/types';
import { api } from '../api/client';
import { Notifier, notifierProvider } from '../state/container';
import { LogUtil } from '../utils/log-util';

/** The host's incoming shares: the one that started the app, later ones, and the reset of the first. */
export interface ShareSource {
  initial(): Promise<SharedMedia[]>;
  reset(): Promise<unknown>;
  /** Calls `onShare` with every later share until the returned function is called. */
  stream(onShare: (files: SharedMedia[]) => void, onError: (error: unknown) => void): () => void;
}

export const hostShareSource: ShareSource = {
  initial: () => api.shares.initial.query(),
  reset: () => api.shares.reset.mutate(),
  stream: (onShare, onError) => {
    const sub = api.shares.stream.subscribe(undefined, {
      onData: (event) => onShare(event.data),
      onError,
    });
    return () => sub.unsubscribe();
  },
};

/** A share record without a usable path. */
export function shouldIgnoreSharedMediaNullPathError(error: unknown): boolean {
  // Recognises the error by its text, so this string must stay identical to the one thrown in
  // `checkPaths`. Otherwise malformed shares would be logged as errors and not reset.
  return String(error instanceof Error ? error.message : error).includes("type 'Null' is not a subtype of type 'String'");
}

function checkPaths(files: SharedMedia[]): SharedMedia[] {
  // One bad record rejects the whole share, including its valid files. An empty array passes, and
  // the callers deal with it.
  if (!Array.isArray(files) || files.some((f) => !f || typeof f.path !== 'string')) {
    throw new TypeError("type 'Null' is not a subtype of type 'String'");
  }
  return files;
}

/** The files shared into the app and not yet handled; the root application clears the list once it took it. */
export class ShareIntent extends Notifier<readonly SharedMedia[]> {
  static source: ShareSource = hostShareSource;

  override build(): readonly SharedMedia[] {
    const stop = ShareIntent.source.stream(
      (files) => {
        try {
          const checked = checkPaths(files);
          if (checked.length === 0) return;
          LogUtil.info(`Received ${checked.length} shared files (stream)`);
          this.state = checked;
        } catch (e) {
          // Catching here sends a malformed share through the same handler as errors reported by
          // the subscription itself.
          this.onStreamError(e);
        }
      },
      (e) => this.onStreamError(e),
    );
    this.onDispose(stop);
    // Not awaited, because `build` must return its state synchronously. The list starts empty and
    // the initial files are set later.
    void this.loadInitialMedia();
    return [];
  }

  private onStreamError(e: unknown): void {
    if (shouldIgnoreSharedMediaNullPathError(e)) {
      LogUtil.warning('Ignored invalid shared media payload from stream.', e, e instanceof Error ? e.stack : undefined);
      // The handler is synchronous and cannot await the reset, so a rejection is swallowed here
      // instead of surfacing as unhandled.
      void ShareIntent.source.reset().catch(() => undefined);
      return;
    }
    LogUtil.error('Share intent stream error', e, e instanceof Error ? e.stack : undefined);
  }

  private async loadInitialMedia(): Promise<void> {
    try {
      const files = checkPaths(await ShareIntent.source.initial());
      // The notifier may have been disposed while the query was pending; then neither the state
      // nor the host's initial share is touched.
      if (files.length && this.mounted) {
        LogUtil.info(`Received ${files.length} shared files (initial)`);
        // Set before the reset, so the files stay in the list even if the reset fails.
        this.state = files;
        await ShareIntent.source.reset();
      }
    } catch (e) {
      if (shouldIgnoreSharedMediaNullPathError(e)) {
        LogUtil.warning('Ignored invalid shared media payload from initial media.', e, e instanceof Error ? e.stack : undefined);
        await ShareIntent.source.reset().catch(() => undefined);
        return;
      }
      LogUtil.error('Failed to read the initial share', e, e instanceof Error ? e.stack : undefined);
    }
  }

  clear(): void {
    this.state = [];
  }
}

export const shareIntentProvider = notifierProvider(() => new ShareIntent(), { name: 'shareIntentProvider' });
