/*
 * Runs the notepad's text handling against a host started once for the suite on a throwaway data
 * folder. One test opens a file through the API and follows the returned `textUrl`; another posts
 * the same long text to the byte route and reads the PDF back with `pdftotext`; the last checks
 * refusals by status. The tests share one platform and its temporary folder, so leftovers are
 * found by comparing listings taken before and after.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import { API_MAX_BODY_BYTES, type HostServer } from '../../../server';
import { startHostSession } from '../../../../../tests/support/host-session';

process.env.TOVELLA_LOG_QUIET = '1';

let root: string;
let platform: Platform;
let server: HostServer;
let call: (url: string, init?: RequestInit) => Promise<Response>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-notes-route-'));
  platform = new Platform(path.join(root, 'data'));
  ({ server, call } = await startHostSession(platform));
});
afterAll(async () => {
  // The server goes before the platform it was started on, and the folder last, when neither
  // should still use files in it.
  await server.dispose();
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The body is parsed whatever the status, so even the 413 below has to carry JSON.
 */
const mutate = async (name: string, input: unknown) => {
  const res = await call(`/api/trpc/${name}`, { method: 'POST', body: JSON.stringify(input), headers: { 'content-type': 'application/json' } });
  return { status: res.status, body: (await res.json()) as { result?: { data: unknown } } };
};

/** A text longer than an API call may carry: 6,000 lines of about 200 characters, the last ones non-ASCII. */
const lines = Array.from({ length: 6000 }, (_, i) => `${i} ${i > 5990 ? 'Grüße, 你好 ' : ''}${'lorem ipsum dolor sit amet '.repeat(7)}`);
/**
 * About 1.17 million characters (189 of filler a line, plus its number), so past the 1,000,000 a
 * decoding answers itself.
 */
const longText = lines.join('\n');

describe("the notepad's long texts", () => {
  it('open through a text of their own, fetched once', async () => {
    expect(longText.length).toBeGreaterThan(1_000_000);
    const file = path.join(platform.dirs.temporary, 'long.txt');
    fs.writeFileSync(file, longText);
    const opened = (await mutate('notepad.loadFile', { path: file })).body.result?.data as { text: string | null; textUrl?: string; charset: string };
    expect(opened).toMatchObject({ text: null, charset: 'UTF-8', textUrl: expect.stringMatching(/^\/files\/notes\/text\/notepad_text_[0-9a-f-]{36}\.txt$/) });
    const res = await call(opened.textUrl!);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe(longText);
    // The route renames the file before sending and removes it afterwards, so a second fetch finds
    // nothing to rename.
    expect((await call(opened.textUrl!)).status).toBe(404);
    // A short text still comes in the answer.
    fs.writeFileSync(file, 'short note');
    expect((await mutate('notepad.loadFile', { path: file })).body.result?.data).toMatchObject({ text: 'short note', charset: 'UTF-8' });
  });

  it('print whole through the byte route, past what an API call may carry', async () => {
    // Without this the 413 below could come from something other than the size.
    expect(Buffer.byteLength(longText)).toBeGreaterThan(API_MAX_BODY_BYTES);
    expect((await mutate('converters.notePdfFromText', { text: longText })).status).toBe(413);
    const before = fs.readdirSync(platform.dirs.temporary).filter((n) => n.startsWith('picked-'));
    const res = await call('/files/notes/text-pdf', { method: 'POST', body: longText, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    expect(res.status).toBe(200);
    const { path: pdf } = (await res.json()) as { path: string };
    expect(path.basename(pdf)).toMatch(/^notepad_\d+\.pdf$/);
    // The printed text exceeds the 1 MiB that `execFileSync` accepts by default, hence the 64 MiB
    // buffer.
    const printed = execFileSync('pdftotext', [pdf, '-'], { maxBuffer: 64 << 20 }).toString();
    expect(printed).toContain('5999 Grüße');
    expect(printed).toContain(lines[3000]!.slice(0, 40));
    expect(fs.readdirSync(platform.dirs.temporary).filter((n) => n.startsWith('picked-'))).toEqual(before);
  }, 120_000);

  it.each([
    ['a name that is not a decoded text', '/files/notes/text/..%2Fhost.json', 'GET', 400],
    ['a text that is not there', '/files/notes/text/notepad_text_00000000-0000-0000-0000-000000000000.txt', 'GET', 404],
    ['a PDF asked with GET', '/files/notes/text-pdf', 'GET', 405],
    ['another route', '/files/notes/other', 'GET', 404],
  ])('refuses %s', async (_label, url, method, status) => {
    // The zero id fits the name pattern, so it passes the 400 check and fails at the rename with
    // 404.
    expect((await call(url, { method })).status).toBe(status);
  });
});
