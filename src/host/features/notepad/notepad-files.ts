import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../../platform/platform';
import { FileAccessError, OPEN_NO_FOLLOW } from '../../platform/file-access';
import { capNameBytes, MAX_NAME_BYTES } from '../../platform/file-names';
import { LogUtil } from '../../platform/log';
import { runWorkerOnce } from '../../platform/workers';
import { TextEncodings } from '../../../shared/notes/text-encoding';
import type { DecodeAnswer, DecodeRequest } from './notepad-decoding';

/** Working copies of opened texts are named by this prefix and the opened file's name. */
export const WORKING_COPY_PREFIX = 'notepad_import_';
/** The largest text the notepad opens: the long-text PDF takes no more, so what opens can print. */
export const MAX_NOTE_FILE_BYTES = 64 * 1024 * 1024;
/** A switch of encoding decodes at most this many leading bytes. */
export const SWITCH_READ_BYTES = 1_048_576;

const WORKER = new URL('./decode-worker.ts', import.meta.url);
const COPY_CHUNK = 1 << 20;
/** Room kept in a shortened name for the suffix that makes it unique. */
const SUFFIX_ROOM = 8;

export interface LoadedText {
  /** The working copy; kept also when decoding gave nothing, so another encoding can be tried. */
  readonly workingCopy: string;
  /** The text; null when no decoding fits, or when it is long and comes from `textUrl`. */
  readonly text: string | null;
  /** Where a long text is fetched, once (see `notesTextRoute`). */
  readonly textUrl?: string;
  readonly charset: string | null;
}

/** Decoded long texts waiting to be fetched are named by this prefix, a random id and ".txt". */
export const DECODED_TEXT_PREFIX = 'notepad_text_';
export const DECODED_TEXT_NAME = /^notepad_text_[0-9a-f-]{36}\.txt$/;

/** The notepad's file side: working copies of opened texts and their decoding off the event loop. */
export class NotepadFiles {
  constructor(private readonly platform: Platform) {}

  /** Whether a real path names one of the notepad's working copies. */
  isWorkingCopy(real: string): boolean {
    return path.dirname(real) === this.platform.dirs.temporary && path.basename(real).startsWith(WORKING_COPY_PREFIX);
  }

  /**
   * Copies the file (a working copy itself is reused) and decodes it: strict
   * UTF-8, else detection; with a charset, that one. Null when the file could
   * not be read or is too large; a path the app may not name is refused.
   */
  async loadFile(requested: string, charset?: string): Promise<LoadedText | null> {
    const real = this.platform.files.resolveExisting(requested);
    try {
      const copy = this.isWorkingCopy(real) ? real : await this.copyToWorkingCopy(real);
      if (copy === null) return null;
      const size = fs.statSync(copy).size;
      if (size > MAX_NOTE_FILE_BYTES) {
        LogUtil.error(`[Notepad] File too large to open (${size} bytes): ${path.basename(real)}`);
        return null;
      }
      const textName = `${DECODED_TEXT_PREFIX}${crypto.randomUUID()}.txt`;
      const textFile = path.join(this.platform.dirs.temporary, textName);
      const answer = await this.decode({ file: copy, mode: 'load', limit: MAX_NOTE_FILE_BYTES, textFile, ...(charset ? { charset } : {}) });
      if (answer.textFile !== undefined) return { workingCopy: copy, text: null, textUrl: `/files/notes/text/${textName}`, charset: answer.charset ?? null };
      return { workingCopy: copy, text: answer.text ?? null, charset: answer.text === undefined ? null : (answer.charset ?? null) };
    } catch (e) {
      LogUtil.error(`[Notepad] Failed to load file from path: ${path.basename(real)}`, e);
      return null;
    }
  }

  /** The working copy's first bytes decoded again with another charset, or null. */
  async switchEncoding(workingCopy: string, charset: string): Promise<{ text: string } | null> {
    const resolved = path.resolve(workingCopy);
    if (!this.isWorkingCopy(resolved)) throw new FileAccessError('Not a working copy of the notepad', workingCopy);
    if (!fs.existsSync(resolved)) {
      LogUtil.error(`[Notepad] switchEncoding failed: file not exists at ${path.basename(resolved)}`);
      return null;
    }
    const real = this.platform.files.resolveExisting(resolved);
    if (!this.isWorkingCopy(real)) throw new FileAccessError('Not a working copy of the notepad', workingCopy);
    const label = TextEncodings.byCharset(charset)?.label ?? charset;
    try {
      const answer = await this.decode({ file: real, charset, mode: 'switch', limit: SWITCH_READ_BYTES });
      return answer.text === undefined ? null : { text: answer.text };
    } catch (e) {
      LogUtil.error(`[Notepad] Failed to switch encoding to ${label}`, e);
      return null;
    }
  }

  private async decode(request: DecodeRequest): Promise<DecodeAnswer> {
    const answer = await runWorkerOnce<DecodeAnswer>(WORKER, request);
    if (answer.error) throw new Error(answer.error);
    return answer;
  }

  /** A new working copy, created exclusively (never through a link); null when the source is too large. */
  private async copyToWorkingCopy(source: string): Promise<string | null> {
    const input = await fs.promises.open(source, OPEN_NO_FOLLOW);
    try {
      const { size } = await input.stat();
      if (size > MAX_NOTE_FILE_BYTES) {
        LogUtil.error(`[Notepad] File too large to open (${size} bytes): ${path.basename(source)}`);
        return null;
      }
      const { file, handle } = await this.createCopy(path.basename(source));
      try {
        const buffer = Buffer.allocUnsafe(COPY_CHUNK);
        let total = 0;
        for (;;) {
          const { bytesRead } = await input.read(buffer, 0, COPY_CHUNK, null);
          if (bytesRead === 0) break;
          total += bytesRead;
          // A file that grows while it is copied is held to the same limit.
          if (total > MAX_NOTE_FILE_BYTES) throw new Error(`File grew past ${MAX_NOTE_FILE_BYTES} bytes while copied`);
          await handle.write(buffer, 0, bytesRead);
        }
      } catch (e) {
        await handle.close();
        await fs.promises.rm(file, { force: true });
        throw e;
      }
      await handle.close();
      return file;
    } finally {
      await input.close();
    }
  }

  private async createCopy(name: string): Promise<{ file: string; handle: fs.promises.FileHandle }> {
    const base = capNameBytes(WORKING_COPY_PREFIX + name, MAX_NAME_BYTES - SUFFIX_ROOM);
    const dot = base.lastIndexOf('.');
    const [stem, ext] = dot > WORKING_COPY_PREFIX.length ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
    const flags = fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW;
    for (let i = 0; i < 10_000; i++) {
      const file = path.join(this.platform.dirs.temporary, i === 0 ? base : `${stem}_${i}${ext}`);
      try {
        return { file, handle: await fs.promises.open(file, flags, 0o600) };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    throw new Error(`No free working copy name for ${base}`);
  }
}
