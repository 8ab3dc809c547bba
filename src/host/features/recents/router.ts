import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { FILES_TYPES, FilesTypes } from '../../../shared/recents/files-type';
import { photosDirectory, savePictureToPhotos } from './photo-saver';
import { FolderModels } from '../../../shared/recents/folder-model';
import { LIST_PART_SIZE, type ListPart } from '../../../shared/recents/list-part';
import { RecentFileModels, type RecentFileModel, type RecentFileModelJson } from '../../../shared/recents/recent-file-model';
import { LibraryError } from './errors';
import { recentsLibraryToken, type RecentsLibrary } from './library';
import { RECORD_ID } from './data/services/stored-names';
import type { ApiContext } from '../../platform/rpc';

/** The largest document the library takes in one piece, through the API or the upload route. */
export const MAX_DOCUMENT_BYTES = 200 * 1024 * 1024;

const recordId = z.string().regex(RECORD_ID, 'Not a record id');
const folderId = z.string().regex(RECORD_ID, 'Not a folder id');
const unlocks = z.array(z.string().min(1).max(64)).max(16).optional();
const displayName = z.string().min(1).max(1000);
const password = z.string().max(1000);

const library = (ctx: ApiContext): RecentsLibrary => ctx.platform.get(recentsLibraryToken);

/** Turns the library's refusals into API errors that carry their kind. */
export function apiError(e: LibraryError): TRPCError {
  const code = e.kind === 'locked' ? 'FORBIDDEN' : e.kind === 'notFound' ? 'NOT_FOUND' : e.kind === 'saveFailed' ? 'INTERNAL_SERVER_ERROR' : e.kind === 'tooManyTries' ? 'TOO_MANY_REQUESTS' : 'BAD_REQUEST';
  return new TRPCError({ code, message: e.message, cause: e });
}

function tooManyTries(waitMs: number, refused: boolean): LibraryError {
  const seconds = Math.ceil(waitMs / 1000);
  return new LibraryError('tooManyTries', `${refused ? 'Too many wrong passwords' : 'Wrong password'}; try again in ${seconds} seconds`, seconds);
}

/** A library stream whose refusals reach the caller as API errors. */
async function* guardedStream<T>(stream: AsyncGenerator<T>): AsyncGenerator<T> {
  try {
    yield* stream;
  } catch (e) {
    if (e instanceof LibraryError) throw apiError(e);
    throw e;
  }
}

/**
 * One list as the parts it is sent in, each made when it is sent and a turn
 * of the loop after the one before: the whole list in one message held the
 * host for as long as it took to write out a large library.
 */
async function* inParts(list: readonly RecentFileModel[]): AsyncGenerator<ListPart<RecentFileModelJson>> {
  for (let at = 0; ; at += LIST_PART_SIZE) {
    yield { at, total: list.length, items: list.slice(at, at + LIST_PART_SIZE).map(RecentFileModels.toJson) };
    if (at + LIST_PART_SIZE >= list.length) return;
    await nextTurn();
  }
}

/** A library call whose refusals reach the caller as API errors. */
async function guardedAsync<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    if (e instanceof LibraryError) throw apiError(e);
    throw e;
  }
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof LibraryError) throw apiError(e);
    throw e;
  }
}

/** Whether the bytes start like a PDF (a header within the first kilobyte). */
export function looksLikePdf(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.subarray(0, 1024)).includes('%PDF-');
}

/** Records a file the host holds in its temporary directory (a conversion, a scan, an edited page). */
async function recordTemporary(lib: RecentsLibrary, requested: string, resolve: (p: string) => string, name: string, type: (typeof FILES_TYPES)[number], pages: number | undefined) {
  const real = resolve(requested);
  const temp = fs.realpathSync(lib.temporaryDir);
  if (!real.startsWith(temp + path.sep)) throw new LibraryError('outsideTemporary', 'Only files in the temporary directory can be recorded');
  if (fs.statSync(real).size > MAX_DOCUMENT_BYTES) throw new LibraryError('saveFailed', 'That file is too large');
  let id: string | undefined;
  if (type === 'image') id = await lib.files.saveImageFile(name, real);
  else {
    const bytes = await fs.promises.readFile(real);
    if (!looksLikePdf(bytes)) throw new LibraryError('invalidData', 'That file is not a PDF');
    id = await lib.files.savePdfFile(name, bytes, type, { pages });
  }
  if (!id) throw new LibraryError('saveFailed', 'The document could not be saved');
  return id;
}

export const recentsRouter = router({
  /** The documents at the root of the library. */
  watchRootFiles: procedure.subscription(async function* ({ ctx, signal }) {
    for await (const list of library(ctx).files.watchRootFiles(signal)) yield* inParts(list);
  }),

  /** Every document outside secured folders, and those of the secured folders the unlocks open (held while the list is open). */
  watchAllFiles: procedure.input(z.object({ unlocks }).optional()).subscription(async function* ({ ctx, input, signal }) {
    const lib = library(ctx);
    const tokens = input?.unlocks ?? [];
    guarded(() => lib.foldersOpenedBy(tokens));
    const releases = tokens.map((t) => lib.locks.hold(t));
    try {
      for await (const list of guardedStream(lib.watchUnlockedFiles(signal, tokens))) yield* inParts(list);
    } finally {
      for (const release of releases) release();
    }
  }),

  /** The documents of one folder; a secured folder needs its unlock, which the open list keeps alive. */
  watchFilesInFolder: procedure.input(z.object({ folderId, unlock: z.string().max(64).optional() })).subscription(async function* ({ ctx, input, signal }) {
    const lib = library(ctx);
    const tokens = input.unlock ? [input.unlock] : [];
    guarded(() => lib.requireOpen([input.folderId], tokens));
    const release = input.unlock ? lib.locks.hold(input.unlock) : () => {};
    try {
      for await (const list of lib.files.watchFilesInFolder(input.folderId, signal)) {
        guarded(() => lib.requireOpen([input.folderId], tokens));
        yield* inParts(list);
      }
    } finally {
      release();
    }
  }),

  watchAllFolders: procedure.subscription(async function* ({ ctx, signal }) {
    for await (const list of library(ctx).folders.watchAllFolders(signal)) yield list.map(FolderModels.toJson);
  }),

  /** Checks a folder's password; a right one gives an unlock for one opening of the folder. */
  unlockFolder: procedure.input(z.object({ folderId, password })).mutation(async ({ ctx, input }) => {
    const lib = library(ctx);
    const folder = lib.folderDao.getFolderById(input.folderId);
    if (!folder) throw apiError(new LibraryError('notFound', 'No such folder'));
    if (!folder.isSecure) throw apiError(new LibraryError('invalidData', 'That folder has no password'));
    if (input.password === '' || folder.password === '') throw apiError(new LibraryError('emptyPassword', 'A secured folder needs a password'));
    // Guessing is slowed down: past five wrong tries the folder takes none until its wait is over.
    const tried = await lib.attempts.attempt(input.folderId, () => lib.folders.checkPassword(input.folderId, input.password));
    if (!tried.ok) throw apiError(tried.waitMs > 0 ? tooManyTries(tried.waitMs, tried.refused) : new LibraryError('wrongPassword', 'Wrong password'));
    return { unlock: lib.locks.grant(input.folderId) };
  }),

  /** Whether a password is the folder's current one; only for a caller whose unlocks open the folder. */
  checkFolderPassword: procedure.input(z.object({ id: folderId, password, unlocks })).query(async ({ ctx, input }) => {
    const lib = library(ctx);
    const folder = lib.folderDao.getFolderById(input.id);
    if (!folder) throw apiError(new LibraryError('notFound', 'No such folder'));
    guarded(() => lib.requireOpen([input.id], input.unlocks ?? []));
    if (!folder.isSecure || input.password === '') return false;
    return lib.folders.checkPassword(input.id, input.password);
  }),

  /** The folder screen went away: its unlock ends now. */
  lockFolder: procedure.input(z.object({ unlock: z.string().max(64) })).mutation(({ ctx, input }) => {
    library(ctx).locks.revoke(input.unlock);
  }),

  /** Records a document the host already holds in its temporary directory; answers the record id. */
  recordTemporaryFile: procedure
    .input(z.object({ path: z.string().min(1).max(4096), name: displayName, type: z.enum(FILES_TYPES as [string, ...string[]]), pages: z.number().int().min(0).max(100_000).optional() }))
    .mutation(async ({ ctx, input }) => {
      const lib = library(ctx);
      try {
        const id = await recordTemporary(lib, input.path, (p) => ctx.platform.files.resolveExisting(p), input.name, input.type as (typeof FILES_TYPES)[number], input.pages);
        return { id };
      } catch (e) {
        if (e instanceof LibraryError) throw apiError(e);
        throw e;
      }
    }),

  renameFile: procedure.input(z.object({ id: recordId, name: displayName, unlocks })).mutation(({ ctx, input }) => {
    const lib = library(ctx);
    return guarded(() => {
      lib.accessibleFiles([input.id], input.unlocks);
      return lib.files.renameFile(input.id, input.name);
    });
  }),

  deleteFiles: procedure.input(z.object({ ids: z.array(recordId).max(10_000), unlocks })).mutation(async ({ ctx, input }) => {
    const lib = library(ctx);
    // The folders are checked in the delete's own transaction, which for many documents runs off this thread.
    await guardedAsync(lib.files.deleteFiles(input.ids.map((id) => ({ id })), { opened: lib.openedFolders(input.unlocks) }));
  }),

  /** The stored copy's absolute path, for the routes that take document paths. */
  filePath: procedure.input(z.object({ id: recordId, unlocks })).query(({ ctx, input }) => {
    const lib = library(ctx);
    return guarded(() => {
      const [row] = lib.accessibleFiles([input.id], input.unlocks);
      return row ? (lib.files.getFilePath(row.urlName) ?? null) : null;
    });
  }),

  createFolder: procedure
    .input(z.object({ fileIds: z.array(recordId).max(10_000), isSecure: z.boolean(), name: displayName, password, unlocks }))
    .mutation(async ({ ctx, input }) => {
      const lib = library(ctx);
      if (input.isSecure && input.password === '') throw apiError(new LibraryError('emptyPassword', 'A secured folder needs a password'));
      const opened = lib.openedFolders(input.unlocks);
      const id = await guardedAsync(lib.folders.createFolder(input.fileIds, input.isSecure, input.name, input.isSecure ? input.password : '', { opened }));
      if (!id) throw apiError(new LibraryError('saveFailed', 'The folder could not be created'));
      return { id };
    }),

  updateFolder: procedure
    .input(z.object({ id: folderId, isSecure: z.boolean(), name: displayName, password: password.optional(), fileIds: z.array(recordId).max(10_000), unlocks }))
    .mutation(async ({ ctx, input }) => {
      const lib = library(ctx);
      const before = lib.folderDao.getFolderById(input.id);
      if (!before) throw apiError(new LibraryError('notFound', 'No such folder'));
      guarded(() => lib.requireOpen([input.id], input.unlocks));
      if (input.isSecure && !input.password && before.password === '') throw apiError(new LibraryError('emptyPassword', 'A secured folder needs a password'));
      const opened = lib.openedFolders(input.unlocks);
      const ok = await guardedAsync(lib.folders.updateFolder(input.id, input.isSecure, input.name, input.password, input.fileIds, { opened }));
      // A new password or no password ends the other openings; the caller's own stays.
      if (ok && (!input.isSecure || input.password)) lib.locks.revokeFolder(input.id, input.unlocks);
      return ok;
    }),

  deleteFolder: procedure.input(z.object({ id: folderId, unlocks })).mutation(async ({ ctx, input }) => {
    const lib = library(ctx);
    const ok = await guardedAsync(lib.deleteFolder(input.id, input.unlocks));
    if (ok) lib.locks.revokeFolder(input.id);
    return ok;
  }),

  /** The number of documents in every folder, secured ones included (a count reveals no document). */
  watchFolderFileCounts: procedure.subscription(async function* ({ ctx, signal }) {
    for await (const counts of library(ctx).watchFolderFileCounts(signal)) yield counts;
  }),

  /** Copies a stored picture into the photos directory; answers whether it was saved. */
  saveToPhotos: procedure.input(z.object({ id: recordId, unlocks })).mutation(async ({ ctx, input }) => {
    const lib = library(ctx);
    const [row] = guarded(() => lib.accessibleFiles([input.id], input.unlocks));
    if (!row || FilesTypes.fromIndex(row.type) !== 'image') return false;
    const stored = lib.files.getFilePath(row.urlName);
    if (!stored) return false;
    return savePictureToPhotos(photosDirectory(ctx.platform.settings), row.name, stored);
  }),

  fileCountInFolder: procedure.input(z.object({ id: folderId })).query(({ ctx, input }) => library(ctx).folders.getFileCountInFolder(input.id)),
});
