import { appContainer } from '../../core/state/react';
import { googleDriveServiceProvider } from '../cloud';

/** A file picked on Google Drive and downloaded to the host. */
export interface DrivePick {
  readonly mimeType: string;
  readonly name: string;
  /** Where the host keeps the download, in its temporary directory. */
  readonly path: string;
}

type Picker = () => Promise<DrivePick | undefined>;

let picker: Picker = () => appContainer.read(googleDriveServiceProvider).startPickerAndDownload();

export const GoogleDriveService = {
  /** Opens the Drive picker and downloads the choice; nothing when cancelled or failed. */
  startPickerAndDownload: (): Promise<DrivePick | undefined> => picker(),
  /** Connects another picker (a test's). */
  setPicker(next: Picker): void {
    picker = next;
  },
};
