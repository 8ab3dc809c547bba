/*
 * Exercises how the host answers failures and overload, over real HTTP connections on 127.0.0.1.
 * The first suite mounts a small router whose procedures throw the errors made by `failure`, and
 * checks that status, kind and message reach the client without paths or stacks, in single answers
 * and in event streams. The second feeds messages straight to `publicMessage` with a fixed list of
 * folders. The third starts a whole `HostServer`, takes its session cookie from the launch URL,
 * and sends oversized and massed calls through `api` and `batch`. Both server suites build their
 * platform in `beforeAll` under a temporary root and take it down in `afterAll`.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { z } from 'zod';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../platform/platform';
import { HostServer } from '../server';
import { procedure, publicMessage, router } from '../platform/rpc';
import { FileAccessError } from '../platform/file-access';
import { BusyError, workerGate } from '../platform/workers';

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves for whatever status comes back, so refusals such as 413 can be asserted; it rejects
 * only when the request itself errors. The caller's headers are spread last and therefore win over
 * the defaults.
 */
function post(port: number, pathname: string, body: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, method: 'POST', headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', ...headers } },
      (res) => {
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them still reads correctly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A bare absolute path, or a stack frame, anywhere in an answer. */
const LEAK = /\/(?:tmp|root|home|work|usr)\/|\bat \S+ \(|node:internal/;

/**
 * Builds the error for one row of the tables below. Several are plain errors with a `kind`
 * property attached, and the tests expect that same kind back in the answer. Their messages
 * deliberately carry real-looking paths, which must have become "…" by the time a client reads
 * them.
 */
function failure(what: string, platform: Platform): Error {
  const dir = path.join(os.tmpdir(), 'tovella-xyz', 'shares');
  // The data root's name holds a space, so the path reads as two words in free text.
  if (what === 'trailing') return Object.assign(new Error(`${path.join(platform.dirs.temporary, 'font.ttf')} is not a font file`), { kind: 'render' });
  // Both the data root and the "Tax return" folder hold a space, but here quotes mark where the
  // path begins and ends, and the reason after the closing quote has to survive.
  if (what === 'spaced') return Object.assign(new Error(`Cannot read '${path.join(platform.dirs.documents, 'Tax return', 'x.pdf')}': not a PDF`), { kind: 'render' });
  // Shaped like Node's own system errors, with `code`, `syscall` and `path`. The character takes
  // three bytes in UTF-8, so the name is 304 bytes long, over the usual limit of 255.
  if (what === 'system') return Object.assign(new Error(`ENAMETOOLONG: name too long, open '${dir}/${'文'.repeat(100)}.png'`), { code: 'ENAMETOOLONG', syscall: 'open', path: dir });
  if (what === 'typed') return Object.assign(new Error(`Cannot read ${dir}/x.pdf`), { kind: 'render' });
  if (what === 'busy') return new BusyError('pdf-worker');
  if (what === 'file') return new FileAccessError('That path is outside the app\u2019s directories', dir);
  // Reached by each name not matched above, such as 'untyped'. This error has no kind, and its
  // message holds both a path and a source position, so the tests expect the whole text to be
  // replaced by "Internal error".
  return new TypeError(`Cannot read properties of undefined (reading 'x') at ${dir}/module.ts:1:2`);
}

describe('API errors', () => {
  const fake = router({
    fails: procedure.input(z.object({ what: z.string() })).query(({ input, ctx }) => {
      throw failure(input.what, ctx.platform);
    }),
    // A stream that answers once and then fails, as a watch whose source breaks.
    failsLater: procedure.input(z.object({ what: z.string() })).subscription(async function* ({ input, ctx }) {
      // Yielding first means the response has already begun when the error is thrown, so the
      // failure can no longer be told by the HTTP status and has to travel as an event inside the
      // stream.
      yield 'first';
      throw failure(input.what, ctx.platform);
    }),
  });
  let root: string;
  let platform: Platform;
  let server: http.Server;
  let port = 0;
  beforeAll(async () => {
    // The space in the prefix is intended: together with "My Docs" it puts spaces at two levels of
    // each path under the data root.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-api errors-'));
    platform = new Platform(path.join(root, 'My Docs'));
    const handler = createHTTPHandler({ router: fake, basePath: '/', createContext: () => ({ platform }) });
    server = http.createServer(handler);
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // The server closes first, so no request can still be using the platform when it is disposed,
    // and the files go last.
    await new Promise<void>((r) => server.close(() => r()));
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The row with 42 differs from the rest: a number fails `z.string()`, so the procedure body
  // never runs and the error comes from input validation.
  it.each([
    ['system', 500, 'io', 'The name is too long'],
    ['typed', 422, 'render', 'Cannot read …'],
    ['spaced', 422, 'render', "Cannot read '…': not a PDF"],
    ['trailing', 422, 'render', '… is not a font file'],
    ['busy', 429, 'busy', 'The host is busy; try again in a moment'],
    ['file', 403, 'forbidden', 'That path is outside the app\u2019s directories'],
    ['untyped', 500, 'internal', 'Internal error'],
    [42, 400, 'invalidInput', /^Invalid input: what: /],
  ])('answers a %s failure with %i, its kind and a message without paths or stacks', async (what, status, kind, message) => {
    // A tRPC query travels as a GET with its input as URL-encoded JSON, so no body is sent.
    const direct = await new Promise<Answer>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: `/fails?input=${encodeURIComponent(JSON.stringify({ what }))}` }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).on('error', reject);
    });
    expect(direct.status).toBe(status);
    expect(direct.body).not.toMatch(LEAK);
    const error = (JSON.parse(direct.body) as { error: { message: string; data: { kind?: string; stack?: string } } }).error;
    // String rows must match exactly. The validation row is a pattern that fixes only the
    // beginning, as the rest of that text is worded by the validator.
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expect(error.data.kind).toBe(kind);
    expect(error.data.stack).toBeUndefined();
  });

  it.each([
    ['system', 'io', 'The name is too long'],
    ['typed', 'render', 'Cannot read …'],
    ['spaced', 'render', "Cannot read '…': not a PDF"],
    ['trailing', 'render', '… is not a font file'],
    ['busy', 'busy', 'The host is busy; try again in a moment'],
    ['file', 'forbidden', 'That path is outside the app\u2019s directories'],
    ['untyped', 'internal', 'Internal error'],
  ])('ends a stream on a %s failure after its first answer with its kind and a message without paths or stacks', async (what, kind, message) => {
    const stream = await new Promise<string>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: `/failsLater?input=${encodeURIComponent(JSON.stringify({ what }))}`, headers: { accept: 'text/event-stream' } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
          // The pattern asks for the line break after the data, so the JSON is complete before the
          // client hangs up. The test thus need not wait for the server to close the stream; if it
          // ends without this event, the 'end' handler resolves with what arrived and the
          // assertions below fail.
          if (/event: serialized-error\ndata: .*\n/.test(body)) {
            res.destroy();
            resolve(body);
          }
        });
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
    expect(stream).toContain('"first"');
    expect(stream).not.toMatch(LEAK);
    const data = /event: serialized-error\ndata: (.*)\n/.exec(stream)?.[1];
    const error = JSON.parse(data ?? 'null') as { message: string; data: { kind?: string; stack?: string } };
    expect(error.message).toBe(message);
    expect(error.data.kind).toBe(kind);
    expect(error.data.stack).toBeUndefined();
  });
});

describe('publicMessage', () => {
  // The folders overlap on purpose: a file in `documents` also lies under "My Docs" and under
  // `/home/u`. Whichever entry matches, the whole path has to go, not just the part below the
  // shortest folder. `/home/u/Scans` is covered by the last entry alone, and `/var/spool` by none.
  const folders = ['/home/u/My Docs', '/home/u/My Docs/documents', '/home/u/My Docs/tmp', '/home/u'];
  it.each([
    ['a quoted path under a known folder', "ENOENT: no such file, open '/home/u/My Docs/documents/Tax 2024/x.pdf'", "ENOENT: no such file, open '…'"],
    ['a path under a known folder at the end', 'Cannot read /home/u/My Docs/tmp/scan 1.pdf', 'Cannot read …'],
    ['a path under a known folder before a colon', '/home/u/My Docs/documents/a b.pdf: not a PDF', '…: not a PDF'],
    ['a path under a known folder before a line break', 'Cannot read file:///home/u/My Docs/x y.pdf\nTry again', 'Cannot read …\nTry again'],
    ['a known folder itself', 'The folder /home/u/My Docs is full', 'The folder … is full'],
    ['a path without spaces elsewhere', 'Cannot read /var/spool/x.pdf, try again', 'Cannot read …, try again'],
    ['text without paths', 'The printer is offline', 'The printer is offline'],
    ['a word after a slash', 'Print and/or scan: A4/Letter only', 'Print and/or scan: A4/Letter only'],
    // The words after a path say what went wrong, and stay.
    ['a path followed by what is wrong with it', '/home/u/My Docs/fonts/NotoSansSC-Regular.ttf is not a font file', '… is not a font file'],
    ['a path followed by a comma and the reason', 'Cannot read /home/u/My Docs/tmp/scan.pdf, the file is damaged', 'Cannot read …, the file is damaged'],
    ['a path followed by a reason in brackets', 'Page 3 of /home/u/My Docs/documents/report.pdf (it is encrypted) cannot be shown', 'Page 3 of … (it is encrypted) cannot be shown'],
    ['two paths in one sentence', 'Cannot copy /home/u/My Docs/documents/a.pdf to /home/u/My Docs/tmp/b.pdf because the disk is full', 'Cannot copy … to … because the disk is full'],
    ['folders with spaces, then a name and words after it', 'Cannot read /home/u/My Docs/documents/Tax 2024/scan 1.pdf because it is empty', 'Cannot read … because it is empty'],
    ['a folder of the host with words after it', 'The documents directory /home/u/My Docs/documents/sub is not a directory', 'The documents directory … is not a directory'],
    // A quoted path ends at the quote that closes it, not at one inside the file's name.
    ['a quoted name with an apostrophe', "ENOENT: no such file or directory, open '/home/u/My Docs/documents/Bob's CV.pdf'", "ENOENT: no such file or directory, open '…'"],
    ['a quoted name with a colon and a space', "ENOENT: no such file or directory, open '/home/u/My Docs/documents/Re: minutes.pdf'", "ENOENT: no such file or directory, open '…'"],
    ['a quoted name with an apostrophe, then the reason', "Cannot read '/home/u/Scans/Anna's letter.pdf': not a PDF", "Cannot read '…': not a PDF"],
  ])('shows %s with no part of a path left', (_what, message, shown) => {
    // Full equality checks both directions: nothing of the path remains, and none of the words
    // around it are lost.
    expect(publicMessage(message, folders)).toBe(shown);
  });
});

describe('API limits', () => {
  let root: string;
  let platform: Platform;
  let host: HostServer;
  let cookie: string;
  let pdf: string;
  // Sends the input of a query in a POST body, with the override header asking for it to be
  // handled as a GET; the inputs of a large batch would otherwise have to fit in the URL. `host`
  // and `cookie` are read at call time, after `beforeAll` has set them.
  const api = (pathname: string, body: string) => post(host.port, `/api/trpc/${pathname}`, body, { cookie, 'x-http-method-override': 'GET' });

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-limits-'));
    platform = new Platform(path.join(root, 'data'));
    host = new HostServer({ platform, port: 0 });
    await host.listen();
    const launch = new URL(host.launchUrl());
    // Redirects are not followed, so `set-cookie` is read from the first answer itself. The
    // `sec-fetch-site: none` header is what a browser sends when the user opens an address
    // directly.
    const answer = await fetch(`${host.origin}${launch.pathname}${launch.search}`, { redirect: 'manual', headers: { 'sec-fetch-site': 'none' } });
    // Keeps only the `name=value` pair before the first semicolon; the attributes after it do not
    // belong in a request's Cookie header.
    cookie = String(answer.headers.get('set-cookie')).split(';')[0]!;
    const doc = await PDFDocument.create();
    doc.addPage([200, 300]);
    pdf = path.join(platform.dirs.temporary, 'one.pdf');
    fs.writeFileSync(pdf, await doc.save());
  });
  afterAll(async () => {
    await host.dispose();
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Writes one tRPC batch by hand: the procedure names joined by commas, and an object of inputs
  // keyed by position. `batch(2)` posts to `pdf.info,pdf.info?batch=1` with the inputs under "0"
  // and "1".
  const batch = (count: number, file = pdf) => {
    const input: Record<string, { path: string }> = {};
    for (let i = 0; i < count; i++) input[i] = { path: file };
    return api(`${Array.from({ length: count }, () => 'pdf.info').join(',')}?batch=1`, JSON.stringify(input));
  };

  it('answers a file that is no PDF with a typed error, not an internal one', async () => {
    const text = path.join(platform.dirs.temporary, 'notes.txt');
    fs.writeFileSync(text, 'plain words');
    const answer = await api('pdf.info', JSON.stringify({ path: text }));
    expect(answer.status).toBe(422);
    expect(answer.body).not.toMatch(LEAK);
    expect((JSON.parse(answer.body) as { error: { data: { kind?: string } } }).error.data.kind).toBeTypeOf('string');
  });

  it('refuses batches over 16 calls and bodies over 1 MiB before reading them', async () => {
    // 17 is the smallest count over the limit.
    expect((await batch(17)).status).toBe(400);
    expect((await batch(1400)).status).toBe(400);
    // The value alone is 1,048,586 characters, ten over 1 MiB, so the body is too large whatever
    // the JSON around it adds.
    const huge = await api('prefs.set', JSON.stringify({ key: 'k', value: 'x'.repeat(1024 * 1024 + 10) }));
    expect(huge.status).toBe(413);
    // At 100,000 characters this body passes the 1 MiB limit, so the refusal is about the value:
    // 422 with the kind `tooLarge` instead of 413. It goes as a plain POST, without the override.
    const big = await post(host.port, '/api/trpc/prefs.set', JSON.stringify({ key: 'k', value: 'x'.repeat(100_000) }), { cookie });
    expect(big.status).toBe(422);
    expect((JSON.parse(big.body) as { error: { data: { kind?: string } } }).error.data.kind).toBe('tooLarge');
  });

  it('answers or refuses 1,400 PDF calls at once with bounded workers and memory, and stays up', async () => {
    const before = process.memoryUsage().rss;
    let peak = before;
    let peakWorkers = 0;
    const gate = workerGate('pdf-session');
    // The host runs in this same process, so its memory counts in the figure sampled here. Samples
    // are taken every 20 ms while the batches are awaited.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
      peakWorkers = Math.max(peakWorkers, gate.active);
    }, 20);
    // 1400 / 16 + 1 is 88.5, which `Array.from` cuts to 88 batches, making 1,408 calls. Each batch
    // holds exactly the 16 calls allowed, so none is refused for its size.
    const answers = await Promise.all(Array.from({ length: 1400 / 16 + 1 }, () => batch(16)));
    clearInterval(sampler);
    const calls = answers.flatMap((a) => JSON.parse(a.body) as { result?: { data: { pageCount: number } }; error?: { data: { kind?: string } } }[]);
    expect(calls.length).toBeGreaterThanOrEqual(1400);
    // Each call has just two permitted outcomes: the right page count of the one-page document, or
    // a `busy` error.
    for (const call of calls) {
      if (call.result) expect(call.result.data.pageCount).toBe(1);
      else expect(call.error?.data.kind).toBe('busy');
    }
    // Without this, a host that refused every call as busy would pass the loop above.
    expect(calls.some((c) => c.result)).toBe(true);
    expect(peakWorkers).toBeLessThanOrEqual(gate.size);
    // Resident memory may grow by less than 1.5 GiB over the level before the burst.
    expect(peak - before).toBeLessThan(1.5 * 2 ** 30);
    expect((await api('prefs.all', '')).status).toBe(200);
  }, 120_000);
});
