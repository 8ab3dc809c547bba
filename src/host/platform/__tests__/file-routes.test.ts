/*
 * Serves a large file through streamFile on a local HTTP server and checks that its descriptor is
 * closed both when clients leave early and after a full download. Open descriptors are counted
 * through /proc/self/fd, which works because the server runs in the test's own process.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { streamFile } from '../file-routes';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-file-routes-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The descriptors this process holds open on `file`. */
function openDescriptorsOn(file: string): number {
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    // The descriptor that listed the directory is itself in the list and closed by now, so its
    // link cannot be read.
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {}
  }
  return n;
}

describe('a streamed file', () => {
  it('is let go of when the client drops the connection midway, and arrives whole otherwise', async () => {
    // The links in /proc hold resolved paths; with a symlinked temporary directory the unresolved
    // name would match nothing and the count would be 0 regardless.
    const file = path.join(fs.realpathSync(dir), 'big.bin');
    fs.writeFileSync(file, Buffer.alloc(16 * 1024 * 1024, 7));
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      void streamFile(res, file);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    try {
      // Views scrolled away, downloads cancelled: each reads a little and goes.
      for (let i = 0; i < 5; i++) {
        await new Promise<void>((resolve, reject) => {
          const req = http.get(url, (res) => res.once('data', () => (req.destroy(), resolve())));
          // Dropping the connection may surface as a reset, which is expected here; other errors
          // fail the test.
          req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(e)));
        });
      }
      // The server notices a dropped client only some time later, hence the polling.
      await expect.poll(() => openDescriptorsOn(file), { timeout: 5000 }).toBe(0);
      const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
      expect(whole.length).toBe(16 * 1024 * 1024);
      await expect.poll(() => openDescriptorsOn(file), { timeout: 5000 }).toBe(0);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
