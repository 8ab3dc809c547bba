import { CloudFileUtils, IMAGE_EXTENSIONS, TEXT_EXTENSIONS } from './cloud-file-utils';

/** The JSON form of a `CloudItem`, in which an entry crosses the API. */
export interface CloudItemJson {
  id: string;
  name: string;
  mimeType: string;
  isFolder: boolean;
  fileExtension: string;
  modifiedDate: string | null;
}

/** One entry listed on a drive, as the screens show and open it. */
export class CloudItem {
  /** What the drive needs to open the folder or fetch the file (Dropbox path, OneDrive item id, Drive file id). */
  readonly id: string;
  readonly name: string;
  /** As the drive reports it; empty when none (always for Dropbox). */
  readonly mimeType: string;
  readonly isFolder: boolean;
  /** Without the dot, letter case as given; may be empty. */
  readonly fileExtension: string;
  /** "2024-03-07", or nothing when the drive gave no readable time stamp. */
  readonly modifiedDate: string | null;

  constructor(fields: { id?: string; name?: string; mimeType?: string; isFolder?: boolean; fileExtension?: string; modifiedDate?: string | null }) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.mimeType = fields.mimeType ?? '';
    this.isFolder = fields.isFolder ?? false;
    this.fileExtension = fields.fileExtension ?? '';
    this.modifiedDate = fields.modifiedDate ?? null;
    Object.freeze(this);
  }

  static fromJson(json: CloudItemJson): CloudItem {
    return new CloudItem(json);
  }

  toJson(): CloudItemJson {
    return { id: this.id, name: this.name, mimeType: this.mimeType, isFolder: this.isFolder, fileExtension: this.fileExtension, modifiedDate: this.modifiedDate };
  }

  /** A folder always; a file by its MIME type, else by its extension. */
  get isSupported(): boolean {
    if (this.isFolder) return true;
    return CloudFileUtils.isSupportedByMimeType(this.mimeType) || CloudFileUtils.isSupportedByExtension(this.fileExtension);
  }

  get isImage(): boolean {
    return this.mimeType.startsWith('image/') || IMAGE_EXTENSIONS.has(this.fileExtension.toLowerCase());
  }

  get isTextFile(): boolean {
    return this.mimeType.startsWith('text/') || TEXT_EXTENSIONS.has(this.fileExtension.toLowerCase());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CloudItem &&
      other.id === this.id &&
      other.name === this.name &&
      other.mimeType === this.mimeType &&
      other.isFolder === this.isFolder &&
      other.fileExtension === this.fileExtension &&
      other.modifiedDate === this.modifiedDate
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const part of [this.id, this.name, this.mimeType, String(this.isFolder), this.fileExtension, this.modifiedDate ?? '\u0000']) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = (Math.imul(h, 31) + 7) | 0;
    }
    return h;
  }

  toString(): string {
    return `CloudItem(id: ${this.id}, name: ${this.name}, mimeType: ${this.mimeType}, isFolder: ${this.isFolder}, fileExtension: ${this.fileExtension}, modifiedDate: ${this.modifiedDate ?? 'null'})`;
  }
}
