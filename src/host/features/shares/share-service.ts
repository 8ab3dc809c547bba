import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file';
import { refuseDeclaredOver, writeBody } from '../../platform/file-routes';
import { LogUtil } from '../../platform/log';
import { serviceToken, type Platform } from '../../platform/platform';
import { capNameBytes } from '../../platform/file-names';
import type { SharedMedia } from '../../../shared/shares/types';

export type { SharedMedia };

interface Share {
  readonly id: number;
  readonly files: SharedMedia[];
}

interface PendingFile {
  initial: SharedMedia[];
  pending: SharedMedia[][];
}

/** How long a share already sent may be sent again to a stream that reconnects. */
const RESEND_WINDOW = 64;

/**
 * Files shared into the app. Each file is copied into the temporary directory
 * and delivered to the app once: as the initial share when it started the app,
 * otherwise on the stream. A share that arrives before the app listens waits
 * for it; untaken shares survive a restart of the host.
 */
export class ShareService {
  readonly dir: string;
  private readonly stateFile: string;
  private initial: SharedMedia[] = [];
  private pending: Share[] = [];
  private sent: Share[] = [];
  private nextId = 1;
  private readonly events = new EventEmitter();

  constructor(temporaryDir: string) {
    this.dir = path.join(temporaryDir, 'shares');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.stateFile = path.join(this.dir, 'pending.json');
    this.load();
    this.events.setMaxListeners(0);
  }

  private load(): void {
    try {
      const state = JSON.parse(fs.readFileSync(this.stateFile, 'utf8')) as PendingFile;
      const exists = (m: SharedMedia) => typeof m?.path === 'string' && fs.existsSync(m.path);
      this.initial = (state.initial ?? []).filter(exists);
      for (const files of state.pending ?? []) {
        const kept = files.filter(exists);
        if (kept.length) this.pending.push({ id: this.nextId++, files: kept });
      }
    } catch {
      // No untaken shares from an earlier run.
    }
  }

  private persist(): void {
    const state: PendingFile = { initial: this.initial, pending: this.pending.map((s) => s.files) };
    try {
      writeFileAtomic(this.stateFile, JSON.stringify(state));
    } catch (e) {
      LogUtil.error('[ShareIntent] Failed to remember pending shares', e);
    }
  }

  /** Paths of files that belong to shares not yet taken (kept by the temporary-file sweep). */
  heldPaths(): Set<string> {
    const paths = new Set<string>([this.stateFile]);
    for (const m of this.initial) paths.add(m.path);
    for (const s of [...this.pending, ...this.sent]) for (const m of s.files) paths.add(m.path);
    return paths;
  }

  /**
   * Copies the files into the temporary directory, off the event loop (a large
   * file copied in one call held it for as long as the copy took); unreadable
   * ones are refused with the reason.
   */
  async importFiles(sources: readonly string[]): Promise<SharedMedia[]> {
    const media: SharedMedia[] = [];
    for (const source of sources) {
      const stat = await fs.promises.stat(source).catch(() => undefined);
      if (!stat?.isFile()) throw new ShareError(`Not a readable file: ${source}`);
      const folder = path.join(this.dir, crypto.randomUUID());
      await fs.promises.mkdir(folder, { mode: 0o700 });
      const target = path.join(folder, safeBaseName(path.basename(source)));
      try {
        await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
        await fs.promises.chmod(target, 0o600);
      } catch (e) {
        await fs.promises.rm(folder, { recursive: true, force: true });
        throw new ShareError(`The file ${JSON.stringify(path.basename(target))} could not be stored`, { cause: e });
      }
      media.push({ path: target, name: path.basename(source) });
    }
    return media;
  }

  /** Stores bytes that the app uploaded (files dropped on the window) as one shared file. */
  importBytes(name: string, bytes: Uint8Array): SharedMedia {
    const target = this.storeInFolder(name, (file) => fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 }));
    return { path: target, name };
  }

  /**
   * Streams an uploaded file (one dropped on the window) into a fresh folder
   * of its own, as `importBytes` stores bytes: a large one is never gathered
   * in memory nor written in one piece on the event loop. Past `maxBytes` the
   * folder goes again and the error has status 413.
   */
  async receiveUpload(name: string, req: IncomingMessage, maxBytes: number): Promise<SharedMedia> {
    refuseDeclaredOver(req, maxBytes);
    const folder = path.join(this.dir, crypto.randomUUID());
    await fs.promises.mkdir(folder, { mode: 0o700 });
    const target = path.join(folder, safeBaseName(name));
    try {
      await writeBody(req, target, maxBytes);
      await fs.promises.chmod(target, 0o600);
    } catch (e) {
      await fs.promises.rm(folder, { recursive: true, force: true });
      if ((e as { status?: number }).status === 413) throw e;
      throw new ShareError(`The file ${JSON.stringify(path.basename(target))} could not be stored`, { cause: e });
    }
    return { path: target, name };
  }

  /** Writes one shared file into a fresh folder of its own; a failed write leaves no folder behind. */
  private storeInFolder(name: string, write: (file: string) => void): string {
    const folder = path.join(this.dir, crypto.randomUUID());
    fs.mkdirSync(folder, { mode: 0o700 });
    const target = path.join(folder, safeBaseName(name));
    try {
      write(target);
      fs.chmodSync(target, 0o600);
    } catch (e) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw new ShareError(`The file ${JSON.stringify(path.basename(target))} could not be stored`, { cause: e });
    }
    return target;
  }

  private readonly groups = new Map<string, { expected: number; files: SharedMedia[]; timer: NodeJS.Timeout }>();

  /**
   * Gathers the files of one drop: the share is delivered when all `expected`
   * files arrived, or 30 seconds after the first one, with what came.
   */
  collect(group: string | null, expected: number, media: SharedMedia): void {
    if (!group || expected <= 1) return this.deliver([media]);
    let entry = this.groups.get(group);
    if (!entry) {
      const timer = setTimeout(() => this.flushGroup(group), 30_000);
      timer.unref();
      entry = { expected, files: [], timer };
      this.groups.set(group, entry);
    }
    entry.files.push(media);
    if (entry.files.length >= entry.expected) this.flushGroup(group);
  }

  private flushGroup(group: string): void {
    const entry = this.groups.get(group);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.groups.delete(group);
    this.deliver(entry.files);
  }

  dispose(): void {
    for (const group of [...this.groups.keys()]) this.flushGroup(group);
  }

  setInitial(files: SharedMedia[]): void {
    this.initial = files;
    this.persist();
  }

  takeInitial(): SharedMedia[] {
    return [...this.initial];
  }

  resetInitial(): void {
    if (this.initial.length === 0) return;
    this.initial = [];
    this.persist();
  }

  /** A share for the stream; it waits until a listener takes it. */
  deliver(files: SharedMedia[]): void {
    if (files.length === 0) return;
    this.pending.push({ id: this.nextId++, files });
    this.persist();
    this.events.emit('share');
  }

  /**
   * The stream of shares for one listener. A listener that reconnects with the
   * id of the last share it saw gets what it missed since; a new listener gets
   * only shares nobody has taken.
   */
  async *stream(lastEventId: number | undefined, signal: AbortSignal | undefined): AsyncGenerator<Share> {
    if (lastEventId !== undefined) {
      for (const s of this.sent) if (s.id > lastEventId) yield s;
    }
    let wake: (() => void) | undefined;
    const onShare = () => wake?.();
    this.events.on('share', onShare);
    signal?.addEventListener('abort', onShare);
    try {
      while (!signal?.aborted) {
        const next = this.pending.shift();
        if (next) {
          this.sent.push(next);
          if (this.sent.length > RESEND_WINDOW) this.sent.shift();
          this.persist();
          yield next;
          continue;
        }
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    } finally {
      this.events.off('share', onShare);
      signal?.removeEventListener('abort', onShare);
    }
  }
}

export class ShareError extends Error {
  readonly kind = 'share';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ShareError';
  }
}

/** A file name that stays one path segment of at most 255 bytes, whatever the source called it. */
export function safeBaseName(name: string): string {
  const cleaned = capNameBytes(name.replace(/[/\\\0]/g, '_').replace(/^\.+/, '_'));
  return cleaned === '' ? 'shared-file' : cleaned;
}

export const shareServiceToken = serviceToken('shares', (p: Platform) => new ShareService(p.dirs.temporary));
