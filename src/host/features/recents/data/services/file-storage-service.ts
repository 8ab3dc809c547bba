import fs from 'node:fs';
import path from 'node:path';
import { loadSharp } from '../../../../platform/sharp';
import { LogUtil } from '../../../../platform/log';
import { assertBareName, diskName, isBareName, thumbnailName } from './stored-names';

/** PNG bytes of a PDF's first page, about 200 pixels wide, or nothing when it cannot be rendered. */
export type PdfThumbnailRenderer = (pdfPath: string) => Promise<Uint8Array | undefined>;
/** PNG bytes of a thumbnail of an image file, or nothing when it cannot be decoded. */
export type ImageThumbnailMaker = (imagePath: string) => Promise<Uint8Array | undefined>;

export const THUMBNAIL_WIDTH = 200;

/** Decodes the image, turns it upright, scales it to the thumbnail width and writes a real PNG. */
export const sharpImageThumbnail: ImageThumbnailMaker = async (imagePath) => {
  const png = await (await loadSharp())(imagePath, { failOn: 'error' })
    .rotate()
    .resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true })
    .png()
    .toBuffer();
  return new Uint8Array(png);
};

export interface FileStorageOptions {
  renderPdfThumbnail: PdfThumbnailRenderer;
  makeImageThumbnail?: ImageThumbnailMaker;
  /** Milliseconds since the epoch for disk names. */
  nowMs?: () => number;
}

const MAX_CLASHES = 1000;
const TAG = '[FileStorage]';

/**
 * The disk side of the library: stored copies in documents/recent_files,
 * thumbnails in documents/thumbnails. Rows hold bare names only; this is the
 * one place that turns them into paths, and it refuses any name that would
 * leave its directory. New files are created exclusively, never over another.
 */
export class FileStorageService {
  private readonly renderPdf: PdfThumbnailRenderer;
  private readonly makeImageThumbnail: ImageThumbnailMaker;
  private readonly nowMs: () => number;
  private readonly madeDirs = new Map<string, string>();
  private newFiles: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly documentsDir: string,
    options: FileStorageOptions,
  ) {
    this.renderPdf = options.renderPdfThumbnail;
    this.makeImageThumbnail = options.makeImageThumbnail ?? sharpImageThumbnail;
    this.nowMs = options.nowMs ?? Date.now;
  }

  get filesDir(): string {
    return this.madeDir('recent_files');
  }

  get thumbsDir(): string {
    return this.madeDir('thumbnails');
  }

  /** A directory of the library, made on first use only: every path of every document goes through here. */
  private madeDir(name: string): string {
    let dir = this.madeDirs.get(name);
    if (dir === undefined) {
      dir = path.join(this.documentsDir, name);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.madeDirs.set(name, dir);
    }
    return dir;
  }

  /**
   * Makes no new file until `work` settles, and answers its result: the
   * start-up sweep decides meanwhile which files no row names, and a save's
   * file written before its row commits would look like one of them.
   */
  holdNewFiles<T>(work: Promise<T>): Promise<T> {
    this.newFiles = work.then(
      () => undefined,
      () => undefined,
    );
    return work;
  }

  /** Writes the bytes under a fresh disk name made from `name`; answers the name or nothing. */
  async savePdfBytes(bytes: Uint8Array, name: string): Promise<string | undefined> {
    try {
      return await this.createUnique(name, 'pdf', (file) => writeExclusive(file, bytes));
    } catch (e) {
      LogUtil.error(`${TAG} savePdfBytes failed`, e, (e as Error)?.stack);
      return undefined;
    }
  }

  /** Copies a file in under a disk name made from its file name and extension. */
  async copyFileToLocal(sourcePath: string): Promise<string | undefined> {
    if (!fs.statSync(sourcePath, { throwIfNoEntry: false })?.isFile()) return undefined;
    try {
      const fileName = sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
      const dot = fileName.lastIndexOf('.');
      const extension = dot >= 0 ? fileName.slice(dot + 1) : '';
      return await this.createUnique(fileName, extension, async (file) => {
        // A copy keeps its source's mode; the library's copies are the user's alone.
        await fs.promises.copyFile(sourcePath, file, fs.constants.COPYFILE_EXCL);
        await fs.promises.chmod(file, 0o600);
      });
    } catch (e) {
      LogUtil.error(`${TAG} copyFileToLocal failed`, e, (e as Error)?.stack);
      return undefined;
    }
  }

  async generatePdfThumbnail(storedName: string, recordId: string): Promise<string | undefined> {
    try {
      const source = this.storedPath(storedName);
      const thumb = thumbnailName(recordId);
      const png = await this.renderPdf(source);
      if (!png || png.length === 0) return undefined;
      await this.newFiles;
      await writeExclusive(path.join(this.thumbsDir, thumb), png);
      return thumb;
    } catch (e) {
      LogUtil.error(`${TAG} generatePdfThumbnail failed`, e, (e as Error)?.stack);
      return undefined;
    }
  }

  async generateImageThumbnail(storedName: string, recordId: string): Promise<string | undefined> {
    try {
      const source = this.storedPath(storedName);
      const thumb = thumbnailName(recordId);
      if (!fs.existsSync(source)) return undefined;
      const png = await this.makeImageThumbnail(source);
      if (!png || png.length === 0) return undefined;
      await this.newFiles;
      await writeExclusive(path.join(this.thumbsDir, thumb), png);
      return thumb;
    } catch (e) {
      LogUtil.error(`${TAG} generateImageThumbnail failed`, e, (e as Error)?.stack);
      return undefined;
    }
  }

  /** Deletes a stored copy and its thumbnail where they exist; never fails. */
  async deleteFile(storedName: string, thumbName: string): Promise<void> {
    try {
      await fs.promises.rm(this.storedPath(storedName), { force: true });
      if (thumbName !== '') await fs.promises.rm(this.thumbnailPathOf(thumbName), { force: true });
    } catch (e) {
      LogUtil.error(`${TAG} deleteFile failed`, e, (e as Error)?.stack);
    }
  }

  /** Deletes only a thumbnail; never fails. */
  async deleteThumbnail(thumbName: string): Promise<void> {
    try {
      if (thumbName !== '') await fs.promises.rm(this.thumbnailPathOf(thumbName), { force: true });
    } catch (e) {
      LogUtil.error(`${TAG} deleteFile failed`, e, (e as Error)?.stack);
    }
  }

  /** The stored copy's absolute path when it exists. A name that is not a bare file name is refused. */
  getFilePath(storedName: string): string | undefined {
    const file = this.storedPath(storedName);
    return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? file : undefined;
  }

  getThumbnailPath(thumbName: string): string | undefined {
    if (thumbName === '') return undefined;
    const file = this.thumbnailPathOf(thumbName);
    return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? file : undefined;
  }

  storedPath(storedName: string): string {
    assertBareName(storedName, 'stored name');
    return path.join(this.filesDir, storedName);
  }

  thumbnailPathOf(thumbName: string): string {
    assertBareName(thumbName, 'thumbnail name');
    return path.join(this.thumbsDir, thumbName);
  }

  /** Whether a name could be one of ours inside the library directory (used by the sweep and path checks). */
  static isBareName(name: string): boolean {
    return isBareName(name);
  }

  /**
   * Creates a new file under the disk name of `name`, adding a clash number
   * before the extension while the name is taken. `create` must fail with
   * EEXIST rather than replace.
   */
  private async createUnique(name: string, extension: string, create: (file: string) => Promise<void>): Promise<string> {
    await this.newFiles;
    const dir = this.filesDir;
    const ms = this.nowMs();
    for (let clash = 0; clash < MAX_CLASHES; clash++) {
      const candidate = diskName(name, extension, ms, clash);
      try {
        await create(path.join(dir, candidate));
        return candidate;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
          // The name was free, so whatever is there now is our own partial file.
          await fs.promises.rm(path.join(dir, candidate), { force: true }).catch(() => undefined);
          throw e;
        }
      }
    }
    throw new Error(`No free disk name for ${JSON.stringify(name)}`);
  }
}

/** Creates `file` (failing when it exists), writes and syncs it; a partly written file is removed. */
async function writeExclusive(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.promises.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(file, { force: true });
    throw e;
  }
  await handle.close();
}
