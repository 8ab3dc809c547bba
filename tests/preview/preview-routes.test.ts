/*
 * Exercises the preview feature of a host that runs inside the test process. The byte routes are
 * reached over HTTP, render sessions and the discarding of builds through the typed client, and
 * the scheduler lookup by direct calls. One host and one two-page PDF are made before the tests
 * and shared by them, so files written by one test stay there for the later ones. The size and
 * session caps are imported from the host, which keeps the cases in step when a cap changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_EDITED_IMAGE_BYTES } from '../../src/host/features/preview/file-route';
import { MAX_RENDER_SESSIONS } from '../../src/host/features/preview/render-sessions';
import { workerGate } from '../../src/host/platform/workers';
import { createIppHttpClient } from '../../src/host/features/ipp';
import { schedulerUri, SystemPrintService } from '../../src/host/features/preview';
import { freePort } from '../peers/ippeveprinter';
import { ghostscriptPdf, startPreviewHost, type PreviewTestHost } from '../support/preview-host';
import { longestStall } from '../support/event-loop';

let host: PreviewTestHost;
let pdf: string;
beforeAll(async () => {
  host = await startPreviewHost();
  pdf = ghostscriptPdf(host.temp('two.pdf'), 2);
});
// The optional chaining matters when the host failed to start: the variable is then still
// undefined, and teardown must not add a second error.
afterAll(async () => host?.close());

const url = (p: string) => `${host.server.origin}${p}`;

describe('the preview byte routes', () => {
  // Bodies are built by functions, so the picture and the oversized array are made only when their
  // case runs. The oversized body is one byte past the cap and all zeros, hence no PNG either;
  // expecting 413 and not 415 pins down that the size decides first.
  it.each<[string, () => Promise<BodyInit>, number]>([
    ['a PNG', async () => new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer()), 201],
    ['text posing as a picture', async () => 'not a picture at all', 415],
    ['a picture over the cap', async () => new Uint8Array(MAX_EDITED_IMAGE_BYTES + 1), 413],
  ])('an edited page: %s gives %i', async (_, body, status) => {
    const res = await host.fetch(url('/files/preview/edited'), { method: 'POST', body: await body() });
    expect(res.status).toBe(status);
    // Only a stored picture is answered with a path, so the other cases end at the status.
    if (status === 201) expect(path.basename(((await res.json()) as { path: string }).path)).toMatch(/^edited_\d+\.png$/);
  });

  it('an edited page at the size cap is stored whole without holding up the host', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer();
    // A real PNG sits at the front so that the body is taken for a picture, and filler brings it
    // to exactly the cap, the largest size that must still be accepted. The last three bytes
    // differ from the filler, which makes the tail recognisable.
    const body = Buffer.alloc(MAX_EDITED_IMAGE_BYTES, 9);
    png.copy(body);
    body.write('end', body.length - 3);
    // Sent a megabyte at a time, as a browser would, so that the sender holds the loop no longer than that.
    let at = 0;
    // Each pull hands over at most 1 << 20 bytes (1,048,576). The end given to subarray is clamped
    // to the buffer, so the last piece may be shorter, and the pull after it closes the stream.
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (at >= body.length) return c.close();
        c.enqueue(new Uint8Array(body.subarray(at, at + (1 << 20))));
        at += 1 << 20;
      },
    });
    // The host runs in this process: the largest buffer it gathers while the picture comes in.
    let gathered = 0;
    // Bound before the spy is installed: calling Buffer.concat from within the replacement would
    // call the replacement again without end.
    const concat = Buffer.concat.bind(Buffer);
    const spy = vi.spyOn(Buffer, 'concat').mockImplementation((list, length) => {
      const joined = concat(list, length);
      gathered = Math.max(gathered, joined.length);
      return joined;
    });
    let stall: number;
    let res: Response;
    try {
      // Node's fetch rejects a stream as body unless duplex is 'half'. The call yields both the
      // longest stall of the event loop and the response.
      [stall, res] = await longestStall(() => host.fetch(url('/files/preview/edited'), { method: 'POST', body: stream, duplex: 'half' } as RequestInit));
    } finally {
      // Buffer.concat is shared by the whole process, so it is put back even when the request
      // fails.
      spy.mockRestore();
    }
    expect(res.status).toBe(201);
    const stored = ((await res.json()) as { path: string }).path;
    expect(fs.readFileSync(stored).equals(body)).toBe(true);
    // Gathered in one buffer and written in one piece it took 100-300 ms; streamed, no buffer grows past a chunk or two.
    expect(gathered).toBeLessThan(4 << 20);
    // Loose, for a machine running the whole suite (112 ms was seen there).
    expect(stall).toBeLessThan(250);
  }, 60_000);

  it('edited pages stored in the same millisecond keep apart', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer();
    // All six requests start before any answer is awaited, which lets several fall in one
    // millisecond. The names may then carry a further number, as in edited_5_1.png, and comparing
    // the contents shows that no file was left half written.
    const answers = await Promise.all(Array.from({ length: 6 }, () => host.fetch(url('/files/preview/edited'), { method: 'POST', body: new Uint8Array(png) }).then((r) => r.json() as Promise<{ path: string }>)));
    const names = answers.map((a) => path.basename(a.path));
    expect(new Set(names).size).toBe(6);
    expect(names.every((n) => /^edited_\d+(_\d+)?\.png$/.test(n))).toBe(true);
    expect(answers.every((a) => fs.readFileSync(a.path).equals(png))).toBe(true);
  });

  // The picture case asks for a name ending in .pdf and still expects 415, so the name in the URL
  // cannot make a file a PDF. There writeFileSync returns undefined, and the ?? then supplies the
  // path of the file just written.
  it.each<[string, () => string, string, number, string | undefined]>([
    ['inline', () => pdf, 'Report.pdf', 200, 'inline; filename="Report.pdf"'],
    ['as a download, named .pdf', () => pdf, 'notes', 200, 'attachment; filename="notes.pdf"'],
    ['a picture is not a PDF', () => fs.writeFileSync(host.temp('x.png'), 'PNG?') ?? host.temp('x.png'), 'x.pdf', 415, undefined],
    ['outside the app folders', () => '/etc/passwd', 'p.pdf', 403, undefined],
  ])('a PDF %s', async (kind, file, name, status, disposition) => {
    // The case title is also input: the word "download" in it switches the query flag on, so
    // rewording a title can change the request.
    const download = kind.includes('download') ? '&download=1' : '';
    const res = await host.fetch(url(`/files/preview/pdf/${encodeURIComponent(name)}?path=${encodeURIComponent(file())}${download}`));
    expect(res.status).toBe(status);
    if (disposition) {
      expect(res.headers.get('content-disposition')).toContain(disposition);
      expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(pdf))).toBe(true);
    }
  });
});

describe('render sessions', () => {
  it('renders pages of an open document to files, refuses more documents than the cap and a closed session', async () => {
    // A machine with fewer document workers than the cap makes a further document wait for one instead.
    const reachable = Math.min(MAX_RENDER_SESSIONS, workerGate('pdf-session').size);
    const opened = await Promise.all(Array.from({ length: reachable }, () => host.client.preview.openRender.mutate({ path: pdf })));
    expect(opened.every((o) => o.pageCount === 2)).toBe(true);
    // Checked only when the cap was really filled. With fewer workers the extra call would wait
    // for a worker that the sessions opened above still hold, and the test would hang.
    if (reachable === MAX_RENDER_SESSIONS) await expect(host.client.preview.openRender.mutate({ path: pdf })).rejects.toThrow(/Too many/);
    const { path: png } = await host.client.preview.renderPage.mutate({ session: opened[0]!.id, pageNumber: 2, scale: 0.5 });
    // The page is 595 wide at scale 1; half of that is 297.5, which rounds to 298 pixels.
    expect((await sharp(png!).metadata()).width).toBe(Math.round(595 * 0.5));
    // A page past the end of the two-page document gives a null path, not an error.
    expect((await host.client.preview.renderPage.mutate({ session: opened[0]!.id, pageNumber: 3, scale: 1 })).path).toBeNull();
    for (const o of opened) await host.client.preview.closeRender.mutate({ session: o.id });
    await expect(host.client.preview.renderPage.mutate({ session: opened[0]!.id, pageNumber: 1, scale: 1 })).rejects.toThrow(/no longer open/);
    expect((await host.client.preview.fileSize.query({ path: host.temp('gone.pdf') })).size).toBe(0);
  });
});

describe('discarding a cancelled build', () => {
  it('removes a preview build and refuses every other file, which stays', async () => {
    const sub = path.join(host.platform.dirs.temporary, 'sub');
    fs.mkdirSync(sub, { recursive: true });
    // Near misses of a build's name or place: other stems, an extra ending, and the right name in
    // a subfolder or one folder up. The last is a plain string because path.join would resolve the
    // ".." before the host sees it.
    const others = [pdf, host.temp('preview_page_1.png'), host.temp('edited_1.png'), host.temp('preview_1.pdf.bak'), path.join(sub, 'preview_1.pdf'), `${host.platform.dirs.temporary}/../preview_1.pdf`];
    // The shared PDF comes first in the list and is skipped here, so its real content is not
    // overwritten.
    for (const f of others.slice(1)) fs.writeFileSync(f, '%PDF-');
    const built = host.temp('preview_1700000000000_2.pdf');
    fs.writeFileSync(built, '%PDF-');
    await host.client.preview.discardBuiltPdf.mutate({ path: built });
    expect(fs.existsSync(built)).toBe(false);
    // One already gone is no failure.
    await host.client.preview.discardBuiltPdf.mutate({ path: built });
    for (const f of others) {
      await expect(host.client.preview.discardBuiltPdf.mutate({ path: f })).rejects.toThrow(/not a preview build/);
    }
    expect(others.every((f) => fs.existsSync(f))).toBe(true);
  });
});

describe('asking the print scheduler whether the dialog printed', () => {
  // A missing port becomes 631, while a given one such as 8631 is kept. A socket path or a
  // malformed host gives undefined, which the print service below accepts as having no scheduler.
  it.each<[string | undefined, string | undefined]>([
    [undefined, 'ipp://localhost:631/'],
    ['127.0.0.1:8631', 'ipp://127.0.0.1:8631/'],
    ['print-server', 'ipp://print-server:631/'],
    ['/run/cups/cups.sock', undefined],
    ['bad host!', undefined],
  ])('CUPS_SERVER %j is spoken as %j', (value, uri) => {
    expect(schedulerUri(value === undefined ? {} : { CUPS_SERVER: value })).toBe(uri);
  });

  it('a scheduler that cannot be reached, or none that can be spoken to, means not printed', async () => {
    // The test relies on nothing listening on this port. Both calls must resolve to false; a
    // rejection would fail the test.
    const closed = await freePort();
    const client = createIppHttpClient(host.platform);
    expect(await new SystemPrintService(client, `ipp://127.0.0.1:${closed}/`).printedSince('a.pdf', Date.now(), 300)).toBe(false);
    expect(await new SystemPrintService(client, undefined).printedSince('a.pdf', Date.now(), 300)).toBe(false);
  });
});
