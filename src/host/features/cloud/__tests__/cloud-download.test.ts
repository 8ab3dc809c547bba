import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudDriveType } from '../../../../shared/cloud';
import { consent } from '../../../../../tests/peers/cloud-drives';
import { webAuthFlowsToken } from '../../../platform/web-auth';
import { safeExtension } from '../cloud-download';
import { CloudService } from '../cloud-service';
import { dropboxServiceToken, googleDriveServiceToken, oneDriveServiceToken } from '../tokens';
import { startCloudHost, type CloudHost } from './harness';

let h: CloudHost;
afterEach(() => {
  vi.restoreAllMocks();
  return h?.close();
});

const DRIVES: CloudDriveType[] = ['dropbox', 'oneDrive', 'googleDrive'];
const fakeOf = (drive: CloudDriveType) => (drive === 'dropbox' ? h.fakes.dropbox : drive === 'oneDrive' ? h.fakes.oneDrive : h.fakes.google);
const temporaryFiles = () => fs.readdirSync(h.platform.dirs.temporary).filter((n) => n.startsWith('cloud_') || n.startsWith('google_drive_'));

async function signedIn(drive: CloudDriveType): Promise<void> {
  const flow = await h.api.signIn({ drive });
  await consent(flow.url, 'allow');
  expect(await h.api.awaitFlow({ flowId: flow.flowId })).toMatchObject({ signedIn: true });
}

/** A file on the drive as the app lists it: its id in the drive's terms. */
async function listed(drive: CloudDriveType, name: string, content: Buffer | string, mimeType?: string) {
  const fake = fakeOf(drive);
  fake.addFile('', name, content, mimeType ? { mimeType } : {});
  const page = await h.api.listFiles({ drive });
  return page.items.find((i) => i.name === name)!;
}

describe('downloads into the temporary directory', () => {
  it.each(DRIVES)('%s: the file arrives whole under "cloud_<ms>.<ext>"', async (drive) => {
    h = await startCloudHost();
    await signedIn(drive);
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    const item = await listed(drive, 'scan.pdf', bytes, 'application/pdf');
    const { path: file } = await h.api.downloadFile({ drive, id: item.id, extension: item.fileExtension, mimeType: item.mimeType });
    expect(path.basename(file!)).toMatch(/^cloud_\d+\.pdf$/);
    expect(path.dirname(file!)).toBe(h.platform.dirs.temporary);
    expect(fs.readFileSync(file!).equals(bytes)).toBe(true);
    expect(temporaryFiles()).toEqual([path.basename(file!)]);
  });

  const failures = [
    ['over the size cap', (d: CloudDriveType) => void d],
    ['a body cut off midway', (d: CloudDriveType) => (fakeOf(d).cutDownloads = true)],
    ['a file deleted after the listing', (d: CloudDriveType) => fakeOf(d).remove([...fakeOf(d).entries.keys()][0]!)],
    ['a 503', (d: CloudDriveType) => fakeOf(d).fail({ status: 503, on: 'download' })],
    ['a redirect without a location', (d: CloudDriveType) => fakeOf(d).fail({ status: 302, on: 'download' })],
  ] as const;
  it.each(DRIVES.flatMap((d) => failures.map(([name, arrange]) => [d, name, arrange] as const)))('%s: %s gives none and leaves no file', async (drive, name, arrange) => {
    h = await startCloudHost(name === 'over the size cap' ? { TOVELLA_CLOUD_DOWNLOAD_MAX_BYTES: 100_000 } : {});
    await signedIn(drive);
    const item = await listed(drive, 'big.pdf', Buffer.alloc(250_000, 7), 'application/pdf');
    arrange(drive);
    expect(await h.api.downloadFile({ drive, id: item.id, extension: 'pdf', mimeType: 'application/pdf' })).toEqual({ path: null });
    expect(temporaryFiles()).toEqual([]);
    expect(h.logs.some((l) => l.includes('[CloudBrowser] downloadFile failed'))).toBe(true);
  });

  // The idle limit (5 s here) never fires on these: a piece comes every 100 ms or faster.
  const FLOOR = { TOVELLA_CLOUD_MIN_BYTES: 1024, TOVELLA_CLOUD_MIN_RATE_WINDOW_MS: 500 };
  const outcomeWithin = <T,>(ms: number, p: Promise<T>) => Promise.race([p, new Promise<'still downloading'>((r) => setTimeout(() => r('still downloading'), ms))]);

  it.each(DRIVES)('%s: a body trickled under the rate floor fails as a stalled download and leaves no file', async (drive) => {
    h = await startCloudHost(FLOOR);
    await signedIn(drive);
    const item = await listed(drive, 'slow.pdf', Buffer.alloc(5_000, 7), 'application/pdf');
    fakeOf(drive).trickleDownloads = { bytes: 1, everyMs: 100 };
    expect(await outcomeWithin(3_000, h.api.downloadFile({ drive, id: item.id, extension: 'pdf', mimeType: 'application/pdf' }))).toEqual({ path: null });
    expect(temporaryFiles()).toEqual([]);
    expect(h.logs.some((l) => l.includes('[CloudBrowser] downloadFile failed') && l.includes('stopped answering'))).toBe(true);
  });

  it.each(DRIVES)('%s: a slow body well above the floor arrives whole over many windows', async (drive) => {
    h = await startCloudHost(FLOOR);
    await signedIn(drive);
    const bytes = Buffer.from(Array.from({ length: 45_000 }, (_, i) => i % 251));
    const item = await listed(drive, 'slow.pdf', bytes, 'application/pdf');
    fakeOf(drive).trickleDownloads = { bytes: 1_500, everyMs: 50 };
    const started = Date.now();
    const { path: file } = await h.api.downloadFile({ drive, id: item.id, extension: 'pdf', mimeType: 'application/pdf' });
    expect(Date.now() - started).toBeGreaterThan(1_200);
    expect(fs.readFileSync(file!).equals(bytes)).toBe(true);
  });

  it.each([
    ['oneDrive', 'report', '', 'application/pdf', 'pdf'],
    ['dropbox', 'report', '', '', 'bin'],
    ['googleDrive', 'notes', '', 'text/plain; charset=utf-8', 'bin'],
    ['googleDrive', 'notes', '', 'text/markdown', 'md'],
    ['oneDrive', 'x', '../../etc/passwd', 'application/pdf', 'bin'],
    ['dropbox', 'x', 'p/df', '', 'bin'],
    ['dropbox', 'x', 'PDF', '', 'PDF'],
    ['dropbox', 'x', 'abcdefghijklmnopq', '', 'bin'],
  ] as const)('%s: a file named %j with extension %j and type %j is stored as .%s', async (drive, name, extension, mimeType, stored) => {
    h = await startCloudHost();
    await signedIn(drive);
    const item = await listed(drive, name, 'content', mimeType);
    const { path: file } = await h.api.downloadFile({ drive, id: item.id, extension, mimeType: drive === 'googleDrive' ? '' : mimeType });
    expect(path.basename(file!)).toMatch(new RegExp(`^cloud_\\d+\\.${stored}$`));
  });

  it('Google Drive: an answer without a content type is application/octet-stream, stored as .bin', async () => {
    h = await startCloudHost();
    await signedIn('googleDrive');
    const item = await listed('googleDrive', 'blob', 'x');
    h.fakes.google.omitContentType = true;
    const service = h.platform.get(googleDriveServiceToken);
    const target = path.join(h.platform.dirs.temporary, 'probe');
    fs.writeFileSync(target, '');
    expect(await service.downloadFile(item.id, target)).toEqual({ mimeType: 'application/octet-stream' });
    const { path: file } = await h.api.downloadFile({ drive: 'googleDrive', id: item.id, extension: '', mimeType: '' });
    expect(file).toMatch(/\.bin$/);
  });

  it("OneDrive: Graph's redirect to its download host carries no token", async () => {
    h = await startCloudHost();
    await signedIn('oneDrive');
    const item = await listed('oneDrive', 'a.pdf', 'PDF');
    expect((await h.api.downloadFile({ drive: 'oneDrive', id: item.id, extension: 'pdf', mimeType: '' })).path).not.toBeNull();
    const graphHit = h.fakes.oneDrive.requests.find((r) => r.path.endsWith('/content'))!;
    expect(graphHit.headers.authorization).toMatch(/^Bearer /);
    expect(h.fakes.oneDrive.downloadRequests).toHaveLength(1);
    expect(h.fakes.oneDrive.downloadRequests[0]!.headers.authorization).toBeUndefined();
  });

  it('two downloads in one millisecond make two files', async () => {
    h = await startCloudHost();
    await signedIn('dropbox');
    const a = await listed('dropbox', 'a.txt', 'first');
    const b = await listed('dropbox', 'b.txt', 'second');
    const p = h.platform;
    const frozen = new CloudService({ dropbox: () => p.get(dropboxServiceToken), oneDrive: () => p.get(oneDriveServiceToken), googleDrive: () => p.get(googleDriveServiceToken) }, p.get(webAuthFlowsToken), p.dirs.temporary, () => 1_700_000_000_000);
    const [first, second] = await Promise.all([frozen.downloadFile('dropbox', a.id, 'txt', ''), frozen.downloadFile('dropbox', b.id, 'txt', '')]);
    expect(first).not.toBe(second);
    expect([fs.readFileSync(first!, 'utf8'), fs.readFileSync(second!, 'utf8')].sort()).toEqual(['first', 'second']);
    expect([first, second].map((f) => path.basename(f!)).sort()).toEqual(['cloud_1700000000000.txt', 'cloud_1700000000000_1.txt']);
  });

  it.each(DRIVES)('%s: a disk that fills up during the download gives none, leaves no file, and the host goes on', async (drive) => {
    h = await startCloudHost();
    await signedIn(drive);
    const item = await listed(drive, 'big.pdf', Buffer.alloc(250_000, 7), 'application/pdf');
    // Every write into a file of the temporary directory fails, as on a full disk.
    const full = new Set<number>();
    const open = fs.openSync;
    const write = fs.writeSync;
    vi.spyOn(fs, 'openSync').mockImplementation(((file: fs.PathLike, ...rest: Parameters<typeof fs.openSync> extends [unknown, ...infer R] ? R : never) => {
      const fd = open(file, ...rest);
      if (String(file).startsWith(h.platform.dirs.temporary)) full.add(fd);
      return fd;
    }) as typeof fs.openSync);
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, ...rest: unknown[]) => {
      if (full.has(fd)) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return (write as (...a: unknown[]) => number)(fd, ...rest);
    }) as typeof fs.writeSync);
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => void uncaught.push(e);
    process.prependListener('uncaughtException', onUncaught);
    try {
      expect(await h.api.downloadFile({ drive, id: item.id, extension: 'pdf', mimeType: 'application/pdf' })).toEqual({ path: null });
    } finally {
      process.removeListener('uncaughtException', onUncaught);
    }
    expect(uncaught).toEqual([]);
    expect(temporaryFiles()).toEqual([]);
    expect(h.logs.some((l) => l.includes('could not be saved on this device (ENOSPC)'))).toBe(true);
  });

  it.each([
    ['pdf', 'pdf'],
    ['', 'bin'],
    ['.', 'bin'],
    ['a b', 'bin'],
    ['tar.gz', 'bin'],
    ['é', 'bin'],
    ['1234567890123456', '1234567890123456'],
  ])('the stored extension of %j is %j', (given, stored) => {
    expect(safeExtension(given)).toBe(stored);
  });
});
