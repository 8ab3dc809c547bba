import { S } from '../../core/l10n/s';
import { showAppCupertinoActionSheet } from '../../core/widgets/sheets';

export const SaveToAction = { saveToFiles: 'saveToFiles', saveToPhotos: 'saveToPhotos' } as const;
export type SaveToAction = (typeof SaveToAction)[keyof typeof SaveToAction];

/** "Save to Files", "Save to Photos" when offered, and Cancel; nothing when cancelled or dismissed. */
export function showSaveToActionSheet({ allowPhotos }: { allowPhotos: boolean }): Promise<SaveToAction | undefined> {
  return showAppCupertinoActionSheet<SaveToAction>({
    items: [
      { value: SaveToAction.saveToFiles, label: S.current.filessavetofiles },
      ...(allowPhotos ? [{ value: SaveToAction.saveToPhotos, label: S.current.filessavetophotos }] : []),
    ],
  });
}
