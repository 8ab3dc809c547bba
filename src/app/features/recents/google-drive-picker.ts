/** A file picked on Google Drive and downloaded to the host. */
export interface DrivePick {
  readonly mimeType: string;
  readonly name: string;
  /** Where the host keeps the download, in its temporary directory. */
  readonly path: string;
}

type Picker = () => Promise<DrivePick | undefined>;

// Until the cloud drives are connected, a pick answers nothing (as a cancelled one does).
let picker: Picker = async () => undefined;

export const GoogleDriveService = {
  /** Opens the Drive picker and downloads the choice; nothing when cancelled or failed. */
  startPickerAndDownload: (): Promise<DrivePick | undefined> => picker(),
  /** Connects the real picker (or a test's). */
  setPicker(next: Picker): void {
    picker = next;
  },
};
