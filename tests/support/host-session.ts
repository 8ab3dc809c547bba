import type { Platform } from '../../src/host/platform/platform';
import { HostServer } from '../../src/host/server';

/** A host server on a loopback port, as a launched app reaches it: with its session cookie. */
export interface TestHostSession {
  readonly server: HostServer;
  readonly cookie: string;
  /** A same-origin request of the app to `url` (a path on the server). */
  call(url: string, init?: RequestInit): Promise<Response>;
}

export async function startHostSession(platform: Platform): Promise<TestHostSession> {
  const server = new HostServer({ platform, port: 0 });
  await server.listen();
  const launch = await fetch(server.launchUrl(), { redirect: 'manual', headers: { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' } });
  const cookie = String(launch.headers.get('set-cookie')).split(';')[0]!;
  const call = (url: string, init: RequestInit = {}) =>
    fetch(`${server.origin}${url}`, { ...init, headers: { cookie, 'sec-fetch-site': 'same-origin', ...(init.headers as Record<string, string> | undefined) } });
  return { server, cookie, call };
}
