/*
 * Checks the per-folder document counts and the rule for deleting secured folders, through the
 * router's caller and a real library in a temporary directory. Each test saves documents, files
 * them into folders and then reads the result from a watched stream or from the rows. Changes that
 * touch documents in a secured folder pass along the unlock gained with its password.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLibrary, PDF, recordStream, settle, TestClock, type Opened } from './harness';

let root: string;
let o: Opened;

beforeEach(() => {
  process.env.TOVELLA_LOG_QUIET = '1';
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-recents-counts-'));
  o = openLibrary(root, new TestClock());
});
afterEach(async () => {
  await o.platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('folder counts and folder deletion', () => {
  it('counts follow moves and deletes, secured folders included', async () => {
    const a = (await o.lib.files.savePdfFile('A.pdf', PDF('a'), 'pdf'))!;
    const b = (await o.lib.files.savePdfFile('B.pdf', PDF('b'), 'pdf'))!;
    const { id: secret } = await o.caller.createFolder({ fileIds: [a, b], isSecure: true, name: 'Private', password: 'pw' });
    const { id: plain } = await o.caller.createFolder({ fileIds: [], isSecure: false, name: 'Plain', password: '' });
    // The stream is collected in the background, so a pause is needed after each change before its
    // latest value is read.
    const counts = recordStream(await o.caller.watchFolderFileCounts());
    await settle();
    expect(counts.last()).toEqual({ [secret]: 2, [plain]: 0 });
    const { unlock } = await o.caller.unlockFolder({ folderId: secret, password: 'pw' });
    // Document a leaves the secured folder here, which is why the unlock is needed although the
    // folder being updated is a plain one.
    await o.caller.updateFolder({ id: plain, isSecure: false, name: 'Plain', fileIds: [a], unlocks: [unlock] });
    await settle();
    expect(counts.last()).toEqual({ [secret]: 1, [plain]: 1 });
    await o.caller.deleteFiles({ ids: [b], unlocks: [unlock] });
    await settle();
    expect(counts.last()).toEqual({ [secret]: 0, [plain]: 1 });
  });

  it('deletes an empty secured folder without an unlock and refuses a full one', async () => {
    const a = (await o.lib.files.savePdfFile('A.pdf', PDF('a'), 'pdf'))!;
    const { id: empty } = await o.caller.createFolder({ fileIds: [], isSecure: true, name: 'Empty', password: 'pw' });
    const { id: full } = await o.caller.createFolder({ fileIds: [a], isSecure: true, name: 'Full', password: 'pw' });
    expect(await o.caller.deleteFolder({ id: empty })).toBe(true);
    // Turns the rejection into a value so its code can be inspected; a delete that wrongly
    // succeeded would give true and fail the instance check.
    const refused = await o.caller.deleteFolder({ id: full }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TRPCError);
    expect((refused as TRPCError).code).toBe('FORBIDDEN');
    expect(o.lib.folderDao.allFolders().map((f) => f.id)).toEqual([full]);
    // The refusal must also leave the document where it was, not send it back to the root first.
    expect(o.lib.fileDao.getFileById(a)?.folderId).toBe(full);
  });
});
