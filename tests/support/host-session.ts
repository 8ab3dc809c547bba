import http from 'node:http';
import type { Platform } from '../../src/host/platform/platform';
import { HostServer } from '../../src/host/server';

/** A host server on a loopback port, as a launched app reaches it: with its session cookie. */
export interface TestHostSession {
  readonly server: HostServer;
  readonly cookie: string;
  /** A same-origin request of the app to `url` (a path on the server). */
  call(url: string, init?: RequestInit): Promise<Response>;
  /**
   * POSTs `body` to `url` in 1 MiB writes that wait for the socket, so the
   * sender itself never holds the loop long; without a declared length it goes chunked.
   */
  upload(url: string, body: Buffer, declareLength?: boolean): Promise<{ status: number; text: string }>;
}

export async function startHostSession(platform: Platform): Promise<TestHostSession> {
  const server = new HostServer({ platform, port: 0 });
  await server.listen();
  const launch = await fetch(server.launchUrl(), { redirect: 'manual', headers: { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' } });
  const cookie = String(launch.headers.get('set-cookie')).split(';')[0]!;
  const call = (url: string, init: RequestInit = {}) =>
    fetch(`${server.origin}${url}`, { ...init, headers: { cookie, 'sec-fetch-site': 'same-origin', ...(init.headers as Record<string, string> | undefined) } });
  const upload = (url: string, body: Buffer, declareLength = true) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const headers: Record<string, string | number> = { cookie, 'sec-fetch-site': 'same-origin' };
      if (declareLength) headers['content-length'] = body.length;
      const req = http.request(`${server.origin}${url}`, { method: 'POST', headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      let offset = 0;
      const pump = () => {
        while (offset < body.length) {
          const chunk = body.subarray(offset, offset + (1 << 20));
          offset += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
  return { server, cookie, call, upload };
}
