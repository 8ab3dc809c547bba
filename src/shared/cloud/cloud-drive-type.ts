/** The drives, in the order by which they are dispatched by index. */
export const CloudDriveType = { googleDrive: 'googleDrive', oneDrive: 'oneDrive', dropbox: 'dropbox' } as const;
export type CloudDriveType = (typeof CloudDriveType)[keyof typeof CloudDriveType];
export const CLOUD_DRIVE_TYPES: readonly CloudDriveType[] = ['googleDrive', 'oneDrive', 'dropbox'];

export const CloudDriveTypes = {
  index: (drive: CloudDriveType): number => CLOUD_DRIVE_TYPES.indexOf(drive),
  /** The member at a dispatch index, or nothing outside 0 … 2. */
  fromIndex: (index: number): CloudDriveType | undefined => (Number.isInteger(index) ? CLOUD_DRIVE_TYPES[index] : undefined),
  fromName: (name: string): CloudDriveType | undefined => CLOUD_DRIVE_TYPES.find((d) => d === name),
  toString: (drive: CloudDriveType): string => `CloudDriveType.${drive}`,
  /** The drive's own name, shown as the title of its root (a name, not a catalogue text). */
  displayName: (drive: CloudDriveType): string => ({ googleDrive: 'Google Drive', oneDrive: 'OneDrive', dropbox: 'Dropbox' })[drive],
};
