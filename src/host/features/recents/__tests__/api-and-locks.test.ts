/*
 * Exercises the recents library through both of its entrances, the tRPC caller and the HTTP file
 * route, with wrong passwords, folder unlocks, uploads and hostile names. Each test gets its own
 * library in a new temporary root, and a real HTTP server on loopback hands requests to the route.
 * Time comes from a test clock that moves only when a test advances it, so waits and expiries are
 * exact and cost no real time. Live lists are recorded as streams, and a test must settle before
 * it reads what they last sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { TRPCError } from '@trpc/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAccessError } from '../../../platform/file-access';
import { recentsFileRoute } from '../file-routes';
import { MAX_DOCUMENT_BYTES } from '../router';
import { FAKE_PNG, onDisk, openLibrary, PDF, recordStream, settle, TestClock, wholeLists, writeTemp, type Opened } from './harness';

let root: string;
let clock: TestClock;
/**
 * Read afresh by the server's handler and by the helpers on each use, so a test may replace it to
 * play a host restart.
 */
let o: Opened;
let server: http.Server;
let base: string;

beforeEach(async () => {
  process.env.TOVELLA_LOG_QUIET = '1';
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-recents-api-'));
  clock = new TestClock();
  o = openLibrary(root, clock);
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Splitting comes before decoding, so an encoded slash stays inside its segment until the
    // join. A request for document/..%2Fx therefore reaches the route as document/../x, which
    // plain URL parsing would have collapsed.
    const rest = url.pathname.slice('/files/recents/'.length).split('/').map(decodeURIComponent).join('/');
    void recentsFileRoute.handle(req, res, { platform: o.platform, url, rest });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/recents`;
});
afterEach(async () => {
  // The close callback waits for open connections to end, and fetch keeps its sockets alive, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  // The platform is disposed before its directory is removed, so nothing it holds open is deleted
  // under it.
  await o.platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into its code and the kind found on its cause, so that a test can
 * compare both at once. An error of another class fails the assertion here.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: string; kind: string | undefined }> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(TRPCError);
    return { code: (e as TRPCError).code, kind: ((e as TRPCError).cause as { kind?: string } | undefined)?.kind };
  }
  // Stands outside the try, since a throw inside it would be caught and reported as an error of
  // the wrong class.
  throw new Error('expected a refusal');
}

const get = async (route: string) => {
  const res = await fetch(`${base}/${route}`);
  return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
};

/**
 * Builds the common scene: one document inside a secured folder, one outside any folder, and a
 * second folder that is empty and open. The row is a function so that a test sees the record as it
 * is now, while the stored path is taken once, at the start.
 */
async function securedFolder() {
  const inside = (await o.lib.files.savePdfFile('Secret.pdf', PDF('secret'), 'pdf'))!;
  const outside = (await o.lib.files.savePdfFile('Open.pdf', PDF('open'), 'pdf'))!;
  const { id: folder } = await o.caller.createFolder({ fileIds: [inside], isSecure: true, name: 'Private', password: 'hunter 2' });
  const { id: other } = await o.caller.createFolder({ fileIds: [], isSecure: false, name: 'Other', password: '' });
  const row = () => o.lib.fileDao.getFileById(inside)!;
  return { inside, outside, folder, other, row, storedPath: o.lib.files.getFilePath(row().urlName)! };
}

type Sec = Awaited<ReturnType<typeof securedFolder>>;
/**
 * Each entry is run twice by the tests below, once expecting refusal and once with a live unlock.
 * An operation that newly touches a secured folder's documents belongs in this table to get both
 * checks.
 */
const guardedOps: [string, (s: Sec, unlocks?: string[]) => Promise<unknown>][] = [
  ['list its documents', async (s, u) => {
    // A refused list may fail in its stream after the call itself has returned. Settling and
    // throwing the recorded error makes it reject like the other operations, so one refusal check
    // serves them all.
    const list = recordStream(wholeLists(await o.caller.watchFilesInFolder({ folderId: s.folder, unlock: u?.[0] })));
    await settle();
    if (list.error()) throw list.error();
    return list;
  }],
  ['fetch its document path', (s, u) => o.caller.filePath({ id: s.inside, unlocks: u })],
  ['rename a document', (s, u) => o.caller.renameFile({ id: s.inside, name: 'Renamed', unlocks: u })],
  ['move a document out into a new folder', (s, u) => o.caller.createFolder({ fileIds: [s.inside], isSecure: false, name: 'Out', password: '', unlocks: u })],
  ['move a document out into another folder', (s, u) => o.caller.updateFolder({ id: s.other, isSecure: false, name: 'Other', fileIds: [s.inside], unlocks: u })],
  ['change the folder itself', (s, u) => o.caller.updateFolder({ id: s.folder, isSecure: false, name: 'Open now', fileIds: [], unlocks: u })],
  ['delete a document', (s, u) => o.caller.deleteFiles({ ids: [s.inside], unlocks: u })],
  ['delete the folder', (s, u) => o.caller.deleteFolder({ id: s.folder, unlocks: u })],
];

describe('wrong folder passwords', () => {
  // Folds an attempt into one value: the word unlocked, the seconds still to wait, or the kind of
  // any other refusal. A number therefore means that the folder was waiting or has just begun to.
  async function tryPassword(folderId: string, password: string): Promise<string | number> {
    try {
      await o.caller.unlockFolder({ folderId, password });
      return 'unlocked';
    } catch (e) {
      const cause = (e as TRPCError).cause as { kind?: string; retryAfterSeconds?: number };
      return cause.kind === 'tooManyTries' ? cause.retryAfterSeconds! : cause.kind!;
    }
  }

  it('make the folder wait after five, doubling the wait, across a restart, until a right one', async () => {
    const s = await securedFolder();
    // Four wrong tries carry no wait; the fifth is itself answered with the 30 seconds it starts.
    for (let i = 0; i < 4; i++) expect(await tryPassword(s.folder, `guess ${i}`)).toBe('wrongPassword');
    expect(await tryPassword(s.folder, 'guess 4')).toBe(30);
    // While it waits even the right password is not looked at.
    expect(await tryPassword(s.folder, 'hunter 2')).toBe(30);
    clock.advance(29_000);
    // 29 of the 30 seconds have passed, so 1 is left. The tries made during the wait have neither
    // lengthened it nor raised the count.
    expect(await tryPassword(s.folder, 'hunter 2')).toBe(1);
    clock.advance(1_000);
    // The wait is over, but the count is not cleared by that: a single further wrong try doubles
    // 30 to 60, and the next one gives 120.
    expect(await tryPassword(s.folder, 'guess 5')).toBe(60);
    clock.advance(60_000);
    expect(await tryPassword(s.folder, 'guess 6')).toBe(120);

    // A restart of the host keeps the count and the wait.
    await o.platform.dispose();
    // Opens the same root with the same clock, so what is remembered can only have come from disk.
    // The assignment also makes the cleanup dispose the new platform; the old one is already gone.
    o = openLibrary(root, clock);
    // The clock stood still across the restart, so the full 120 seconds remain.
    expect(await tryPassword(s.folder, 'hunter 2')).toBe(120);
    clock.advance(120_000);
    // Doubling goes on from 120 to 240 and 480; the next step would be 960 but is held at 900, and
    // stays there. Each round advances past its own wait, so the right password after the loop is
    // looked at straight away.
    for (const wait of [240, 480, 900, 900]) {
      expect(await tryPassword(s.folder, 'again')).toBe(wait);
      clock.advance(wait * 1000);
    }
    expect(await tryPassword(s.folder, 'hunter 2')).toBe('unlocked');
    // A right password starts the count again.
    expect(await tryPassword(s.folder, 'wrong once')).toBe('wrongPassword');
  });

  it('take a burst of guesses one at a time: a few wait their turn, the rest are turned away, and each one looked at counts', async () => {
    const s = await securedFolder();
    // All 40 calls start before any is awaited. If they were checked side by side, many could pass
    // before the first failure was counted.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => tryPassword(s.folder, `burst ${i}`)));
    // Exactly four get the plain answer, as in the one-by-one case, so the other 36 must each be a
    // number of seconds.
    expect(answers.filter((a) => a === 'wrongPassword')).toHaveLength(4);
    expect(answers.every((a) => a === 'wrongPassword' || typeof a === 'number')).toBe(true);
    // The clock has not moved and the wait is still the first one of 30 seconds. Had a sixth guess
    // of the burst been counted, this would show a longer wait.
    expect(await tryPassword(s.folder, 'the fifth')).toBe(30);
  });
});

describe('a secured folder', () => {
  it.each(guardedOps)('cannot %s without its unlock, and nothing changes', async (_name, op) => {
    const s = await securedFolder();
    // The record, the files on disk and the folder rows are captured together, because a refusal
    // that came after part of the work would leave a trace in one of them.
    const before = { row: s.row(), disk: onDisk(o.lib), folders: o.lib.folderDao.allFolders() };
    expect(await refusal(op(s))).toEqual({ code: 'FORBIDDEN', kind: 'locked' });
    // An unknown unlock gets the same answer as none at all.
    expect(await refusal(op(s, ['made-up-unlock']))).toEqual({ code: 'FORBIDDEN', kind: 'locked' });
    expect({ row: s.row(), disk: onDisk(o.lib), folders: o.lib.folderDao.allFolders() }).toEqual(before);
  });

  it.each(guardedOps)('can %s with its unlock', async (_name, op) => {
    const s = await securedFolder();
    const { unlock } = await o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2' });
    const result = await op(s, [unlock]);
    // Only the listing operation returns a recorder, known by its last method; its list must hold
    // just the inner document. The others return a value, where false would mean that nothing was
    // done.
    if (result && typeof result === 'object' && 'last' in result) expect((result as { last(): { id: string }[] }).last()!.map((m) => m.id)).toEqual([s.inside]);
    else expect(result).not.toBe(false);
  });

  it('refuses a wrong or empty password and an unlock of another folder', async () => {
    const s = await securedFolder();
    expect(await refusal(o.caller.unlockFolder({ folderId: s.folder, password: 'hunter' }))).toEqual({ code: 'BAD_REQUEST', kind: 'wrongPassword' });
    // The trailing space makes this a different password: input is compared untrimmed.
    expect(await refusal(o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2 ' }))).toEqual({ code: 'BAD_REQUEST', kind: 'wrongPassword' });
    expect(await refusal(o.caller.unlockFolder({ folderId: s.folder, password: '' }))).toEqual({ code: 'BAD_REQUEST', kind: 'emptyPassword' });
    expect(await refusal(o.caller.createFolder({ fileIds: [], isSecure: true, name: 'No pw', password: '' }))).toEqual({ code: 'BAD_REQUEST', kind: 'emptyPassword' });
    // This folder was created unsecured with no password, so securing it must bring one along.
    expect(await refusal(o.caller.updateFolder({ id: s.other, isSecure: true, name: 'No pw', fileIds: [] }))).toEqual({ code: 'BAD_REQUEST', kind: 'emptyPassword' });
    const { id: second } = await o.caller.createFolder({ fileIds: [], isSecure: true, name: 'Second', password: 'x' });
    const { unlock } = await o.caller.unlockFolder({ folderId: second, password: 'x' });
    // The unlock is live, but it belongs to the second folder, and that does not open the first.
    expect(await refusal(o.caller.renameFile({ id: s.inside, name: 'n', unlocks: [unlock] }))).toEqual({ code: 'FORBIDDEN', kind: 'locked' });
  });

  it('keeps its documents out of the all-files list and its password out of the folder list', async () => {
    const s = await securedFolder();
    const all = recordStream(wholeLists(await o.caller.watchAllFiles()));
    const folders = recordStream(await o.caller.watchAllFolders());
    await settle();
    expect(all.last()!.map((m) => m.id)).toEqual([s.outside]);
    // The whole object is compared, so an added field with a value, such as a password or its
    // hash, fails the test. The next check also searches the full list as text, covering the other
    // folders.
    expect(folders.last()!.find((f) => f.id === s.folder)).toEqual({ id: s.folder, name: 'Private', isSecure: true, createAt: expect.any(String), updateAt: expect.any(String) });
    expect(JSON.stringify(folders.last())).not.toMatch(/scrypt|hunter/);
    // Lifting the security has to reach the list that is already open: the same recording, not a
    // new one, must then show both documents.
    await o.caller.updateFolder({ id: s.folder, isSecure: false, name: 'Private', fileIds: [s.inside], unlocks: [(await o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2' })).unlock] });
    await settle();
    // Both sides are sorted because the order of the list is not what is tested here.
    expect(all.last()!.map((m) => m.id).sort()).toEqual([s.inside, s.outside].sort());
  });

  it('serves its document and thumbnail, and accepts its path, only while an unlock lives', async () => {
    const s = await securedFolder();
    expect((await get(`document/${s.inside}`)).status).toBe(403);
    expect((await get(`thumbnail/${s.inside}`)).status).toBe(403);
    // The general file access check refuses the stored path too, so knowing the path does not get
    // round the folder. The document outside the folder resolves, which shows that the directory
    // as a whole is not barred.
    expect(() => o.platform.files.resolveExisting(s.storedPath)).toThrow(FileAccessError);
    expect(o.platform.files.resolveExisting(o.lib.files.getFilePath(o.lib.fileDao.getFileById(s.outside)!.urlName)!)).toContain('recent_files');

    const { unlock } = await o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2' });
    const doc = await get(`document/${s.inside}?unlock=${unlock}`);
    expect(doc).toMatchObject({ status: 200, type: 'application/pdf' });
    expect(doc.body.toString()).toBe(PDF('secret').toString());
    expect(await get(`thumbnail/${s.inside}?unlock=${unlock}`)).toMatchObject({ status: 200, type: 'image/png', body: Buffer.from(FAKE_PNG) });
    expect(o.platform.files.resolveExisting(s.storedPath)).toBe(s.storedPath);

    // 61 seconds without use are enough to end the unlock, and the route, the path check and the
    // API must all notice it.
    clock.advance(61_000);
    expect((await get(`document/${s.inside}?unlock=${unlock}`)).status).toBe(403);
    expect(() => o.platform.files.resolveExisting(s.storedPath)).toThrow(FileAccessError);
    expect(await refusal(o.caller.renameFile({ id: s.inside, name: 'late', unlocks: [unlock] }))).toEqual({ code: 'FORBIDDEN', kind: 'locked' });
  });

  it('keeps the unlock alive while its folder list is open, and ends it when the screen goes away', async () => {
    const s = await securedFolder();
    const { unlock } = await o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2' });
    // Aborting this signal plays the screen going away, which ends the stream it was given to.
    const controller = new AbortController();
    const list = recordStream(wholeLists(await o.callerWith(controller.signal).watchFilesInFolder({ folderId: s.folder, unlock })));
    await settle();
    // Ten minutes is far beyond the 61 seconds that end an unused unlock, so only the open list
    // can be keeping this one alive.
    clock.advance(10 * 60_000);
    expect(await o.caller.renameFile({ id: s.inside, name: 'Still open', unlocks: [unlock] })).toBe(true);
    await settle();
    expect(list.last()!.map((m) => m.name)).toEqual(['Still open']);
    controller.abort();
    // The clock must not move until the stream has really ended, or the unlock could still count
    // as held.
    await list.done;
    // Once its list has closed, 6 seconds are enough to end the unlock, much less than the idle
    // time.
    clock.advance(6_000);
    expect(await refusal(o.caller.filePath({ id: s.inside, unlocks: [unlock] }))).toEqual({ code: 'FORBIDDEN', kind: 'locked' });

    const again = (await o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2' })).unlock;
    // Locking by hand works at once: the clock is not advanced before the refusal.
    await o.caller.lockFolder({ unlock: again });
    expect(await refusal(o.caller.filePath({ id: s.inside, unlocks: [again] }))).toEqual({ code: 'FORBIDDEN', kind: 'locked' });
  });

  it('lists a secured folder in the whole library only with its unlock, held while the list is open', async () => {
    const s = await securedFolder();
    const names = (l: { last(): { name: string }[] | undefined }) => (l.last() ?? []).map((m) => m.name).sort();
    // Another secured folder, which the unlock below does not open.
    const hidden = (await o.lib.files.savePdfFile('Hidden.pdf', PDF('hidden'), 'pdf'))!;
    await o.caller.createFolder({ fileIds: [hidden], isSecure: true, name: 'Second', password: 'x' });
    // Stays open without an unlock for the whole test, and the last line checks that ending other
    // lists has not disturbed it.
    const plain = recordStream(wholeLists(await o.caller.watchAllFiles()));
    await settle();
    expect(names(plain)).toEqual(['Open']);

    const { unlock } = await o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2' });
    const controller = new AbortController();
    const opened = recordStream(wholeLists(await o.callerWith(controller.signal).watchAllFiles({ unlocks: [unlock] })));
    await settle();
    expect(names(opened)).toEqual(['Open', 'Secret']);
    // Held past the idle time, and an edit of the folder keeps its documents.
    clock.advance(10 * 60_000);
    // The folder keeps the documents named in fileIds, so the edit passes the inner one again; the
    // list and the record are then checked for it.
    expect(await o.caller.updateFolder({ id: s.folder, isSecure: true, name: 'Private', fileIds: [s.inside], unlocks: [unlock] })).toBe(true);
    await settle();
    expect(names(opened)).toEqual(['Open', 'Secret']);
    expect(s.row().folderId).toBe(s.folder);
    controller.abort();
    await opened.done;

    // A dead unlock is refused at the start, and a live list is ended when its unlock goes.
    const dead = recordStream(wholeLists(await o.caller.watchAllFiles({ unlocks: ['no-such-unlock'] })));
    await dead.done;
    expect(dead.events).toEqual([]);
    expect((dead.error() as TRPCError).code).toBe('FORBIDDEN');
    const again = (await o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2' })).unlock;
    const live = recordStream(wholeLists(await o.caller.watchAllFiles({ unlocks: [again] })));
    await settle();
    await o.caller.lockFolder({ unlock: again });
    // Renaming an unrelated document gives the live list a change to react to after its unlock has
    // gone. Its end is awaited before the error is read.
    await o.caller.renameFile({ id: s.outside, name: 'Wake' });
    await live.done;
    expect((live.error() as TRPCError).code).toBe('FORBIDDEN');
    expect(plain.error()).toBeUndefined();
  });

  it('tells whether a password is the current one, only to a caller that holds the folder open', async () => {
    const s = await securedFolder();
    const { unlock } = await o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2' });
    expect(await o.caller.checkFolderPassword({ id: s.folder, password: 'hunter 2', unlocks: [unlock] })).toBe(true);
    expect(await o.caller.checkFolderPassword({ id: s.folder, password: 'hunter 2 ', unlocks: [unlock] })).toBe(false);
    // A folder without security answers false even for an empty password, and needs no unlock to
    // be asked.
    expect(await o.caller.checkFolderPassword({ id: s.other, password: '', unlocks: [] })).toBe(false);
    expect(await refusal(o.caller.checkFolderPassword({ id: s.folder, password: 'hunter 2' }))).toEqual({ code: 'FORBIDDEN', kind: 'locked' });
    expect(await refusal(o.caller.checkFolderPassword({ id: s.folder, password: 'hunter 2', unlocks: ['stale'] }))).toEqual({ code: 'FORBIDDEN', kind: 'locked' });
    // A password stored before the stored form existed is compared as it stands.
    o.lib.folderDao.updateFolder(s.folder, { password: 'old clear pw' });
    // The row was changed through the DAO and not the API, so the unlock taken earlier still
    // holds, and only the comparison is under test.
    expect(await o.caller.checkFolderPassword({ id: s.folder, password: 'old clear pw', unlocks: [unlock] })).toBe(true);
    expect(await o.caller.checkFolderPassword({ id: s.folder, password: 'old clear', unlocks: [unlock] })).toBe(false);
  });

  it('ends other unlocks when its password changes, keeping the one that changed it', async () => {
    const s = await securedFolder();
    const mine = (await o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2' })).unlock;
    const theirs = (await o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2' })).unlock;
    // The unlock passed here is the one that survives the change; the second one, just as valid
    // until now, is refused below.
    expect(await o.caller.updateFolder({ id: s.folder, isSecure: true, name: 'Private', password: 'new pw', fileIds: [s.inside], unlocks: [mine] })).toBe(true);
    expect(await o.caller.filePath({ id: s.inside, unlocks: [mine] })).toBe(s.storedPath);
    expect(await refusal(o.caller.filePath({ id: s.inside, unlocks: [theirs] }))).toEqual({ code: 'FORBIDDEN', kind: 'locked' });
    expect(await refusal(o.caller.unlockFolder({ folderId: s.folder, password: 'hunter 2' }))).toMatchObject({ kind: 'wrongPassword' });
    expect(await o.caller.unlockFolder({ folderId: s.folder, password: 'new pw' })).toMatchObject({ unlock: expect.any(String) });
  });
});

describe('recording and fetching documents through the API', () => {
  it('records a file from the temporary directory, and refuses one from anywhere else', async () => {
    const pdf = writeTemp(o.platform, 'converted.pdf', PDF('conv'));
    const { id } = await o.caller.recordTemporaryFile({ path: pdf, name: 'Letter.docx', type: 'docx' });
    // The extension is cut from the shown name, and the type is the one the caller gave although
    // the content is a PDF. The page count is 0 here, while an image is recorded with 1.
    expect(o.lib.files.getFileById(id)).toMatchObject({ name: 'Letter', type: 'docx', pages: 0 });
    const image = writeTemp(o.platform, 'drive-download', FAKE_PNG);
    const { id: img } = await o.caller.recordTemporaryFile({ path: image, name: 'Shared/Photo.png', type: 'image' });
    expect(o.lib.files.getFileById(img)).toMatchObject({ name: 'Shared/Photo', type: 'image', pages: 1 });

    const stored = o.lib.files.getFilePath(o.lib.fileDao.getFileById(id)!.urlName)!;
    // A path already inside the library is turned down as not temporary, with a different code
    // from the paths below, which file access itself refuses.
    expect(await refusal(o.caller.recordTemporaryFile({ path: stored, name: 'Again.pdf', type: 'pdf' }))).toEqual({ code: 'BAD_REQUEST', kind: 'outsideTemporary' });
    expect(await refusal(o.caller.recordTemporaryFile({ path: '/etc/hostname', name: 'Host.pdf', type: 'pdf' }))).toMatchObject({ code: 'FORBIDDEN' });
    // The join resolves the two dots, so the call receives a plain path to a file beside the
    // temporary directory.
    expect(await refusal(o.caller.recordTemporaryFile({ path: path.join(o.platform.dirs.temporary, '..', 'preferences.json'), name: 'p.pdf', type: 'pdf' }))).toMatchObject({ code: 'FORBIDDEN' });
    // The name ends in .pdf but the content does not begin like one, so the data is what decides.
    const notPdf = writeTemp(o.platform, 'fake.pdf', 'plain text');
    expect(await refusal(o.caller.recordTemporaryFile({ path: notPdf, name: 'Fake.pdf', type: 'pdf' }))).toEqual({ code: 'BAD_REQUEST', kind: 'invalidData' });
    // Only the two accepted files are on record; the four refusals added nothing.
    expect(o.lib.fileDao.allFiles()).toHaveLength(2);
  });

  it('takes uploads up to the size cap and shows their names as given', async () => {
    const up = await fetch(`${base}/upload?name=${encodeURIComponent('Scans/2025 Q1.pdf')}&type=pdf&pages=3`, { method: 'POST', body: PDF('up') });
    expect(up.status).toBe(201);
    const { id } = (await up.json()) as { id: string };
    // The shown name keeps its slash, while in the stored name slash and space become underscores
    // and the clock's time is appended.
    expect(o.lib.files.getFileById(id)).toMatchObject({ name: 'Scans/2025 Q1', pages: 3, urlName: `Scans_2025_Q1_${clock.ms}.pdf` });
    const img = await fetch(`${base}/upload?name=${encodeURIComponent('../../Photo.png')}&type=image`, { method: 'POST', body: FAKE_PNG });
    expect(img.status).toBe(201);
    expect(o.lib.files.getFileById(((await img.json()) as { id: string }).id)).toMatchObject({ name: '../../Photo', type: 'image' });
    // Finished uploads leave nothing behind in the temporary directory.
    expect(fs.readdirSync(o.platform.dirs.temporary)).toEqual([]);

    // Declares one byte more than the cap but sends only five, so the 413 must come from the
    // declared length and not from counting the body. A raw request is used because fetch does not
    // allow a length that differs from its body.
    const tooLarge = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${base}/upload?name=big.pdf`, { method: 'POST', headers: { 'content-length': String(MAX_DOCUMENT_BYTES + 1) } }, (res) => {
        resolve(res.statusCode!);
        // The announced body will not follow, so the socket is dropped. An error this raises comes
        // after the promise is resolved and changes nothing.
        req.destroy();
      });
      req.on('error', reject);
      req.write('%PDF-');
    });
    expect(tooLarge).toBe(413);
    // In turn: no name, an unknown type, and a negative page count.
    for (const bad of ['upload?type=pdf', 'upload?name=a.pdf&type=movie', 'upload?name=a.pdf&pages=-1']) expect((await fetch(`${base}/${bad}`, { method: 'POST', body: PDF() })).status).toBe(400);
    expect((await fetch(`${base}/upload?name=a.pdf`, { method: 'POST', body: 'not a pdf' })).status).toBe(400);
    expect(o.lib.fileDao.allFiles()).toHaveLength(2);
  });

  it('refuses record ids and stored names that would leave the library before touching any file', async () => {
    const id = (await o.lib.files.savePdfFile('Good.pdf', PDF('good'), 'pdf'))!;
    const sentinel = path.join(o.platform.dirs.root, 'sentinel.txt');
    fs.writeFileSync(sentinel, 'keep');
    // The encoded slashes survive until the route decodes them, whereas fetch itself resolves the
    // bare two dots, so that request arrives with an empty rest.
    for (const route of ['document/..%2F..%2Ftovella_db.sqlite', 'document/not-an-id', 'thumbnail/..', 'document/' + id + '/x']) {
      expect((await get(route)).status, route).toBeGreaterThanOrEqual(400);
    }
    expect(await refusal(o.caller.renameFile({ id: '../../x', name: 'n' }))).toMatchObject({ code: 'BAD_REQUEST' });
    // Shaped like a real record id, so the id check lets it through and the refusal has to come
    // from the stored names.
    const evil = 'e0000000-0000-4000-8000-000000000000';
    // Written by SQL because the row must hold names that point out of the library: one at the
    // database, one at the sentinel.
    o.lib.db.open().prepare("INSERT INTO recent_files (id, name, url_name, icon, create_at, update_at) VALUES (?, 'Evil', '../tovella_db.sqlite', '../../sentinel.txt', 0, 0)").run(evil);
    expect((await get(`document/${evil}`)).status).toBe(400);
    expect((await get(`thumbnail/${evil}`)).status).toBe(400);
    expect(await refusal(o.caller.filePath({ id: evil }))).toEqual({ code: 'BAD_REQUEST', kind: 'invalidName' });
    // Deleting such a record must remove the row and leave alone the files its names lead to,
    // which the checks after it confirm.
    await o.caller.deleteFiles({ ids: [evil] });
    expect(o.lib.fileDao.getFileById(evil)).toBeUndefined();
    expect(fs.existsSync(o.lib.db.file)).toBe(true);
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep');
    expect((await get(`document/${id}`)).body.toString()).toBe(PDF('good').toString());
  });
});
