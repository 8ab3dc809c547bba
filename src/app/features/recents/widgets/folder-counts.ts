import { api } from '../../../core/api/client';
import { Notifier, notifierProvider } from '../../../core/state/container';
import { LogUtil } from '../../../core/utils/log-util';

/** A stream of document counts by folder id; the answer stops it. */
export type FolderCountStream = (onData: (counts: Record<string, number>) => void, onError: (e: unknown) => void) => () => void;

const hostCounts: FolderCountStream = (onData, onError) => {
  const sub = api.recents.watchFolderFileCounts.subscribe(undefined, { onData, onError });
  return () => sub.unsubscribe();
};

/** The number of documents in every folder, one stream for every card; a failed stream keeps the last counts. */
export class FolderFileCountsNotifier extends Notifier<Readonly<Record<string, number>>> {
  constructor(private readonly stream: FolderCountStream = hostCounts) {
    super();
  }
  override build(): Readonly<Record<string, number>> {
    const stop = this.stream(
      (counts) => {
        if (this.mounted) this.state = counts;
      },
      (e) => LogUtil.error('[FolderItemCard] folder counts error', e),
    );
    this.onDispose(stop);
    return {};
  }
}

/** Released when no folder card is shown. */
export const folderFileCountsProvider = notifierProvider(() => new FolderFileCountsNotifier(), { name: 'folderFileCountsProvider' });
