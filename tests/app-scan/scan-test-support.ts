import http from 'node:http';
import { createTRPCClient } from '@trpc/client';
import type { AppRouter } from '../../src/host/api/types';
import { apiLinks, type ApiClient } from '../../src/app/core/api/client';
import type { Scheduler } from '../../src/app/core/state/container';

/**
 * A `fetch` over a Unix socket, for a host that lives in another network
 * namespace. It writes the Host and cookie headers the host expects of its
 * own app.
 */
export function socketFetch(socketPath: string, port: number, token: string): typeof fetch {
  return ((input: string | URL | Request, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, key) => (headers[key] = value));
      headers.host = `127.0.0.1:${port}`;
      headers.cookie = `tovella_session=${token}`;
      const req = http.request({ socketPath, path: url.pathname + url.search, method: init.method ?? 'GET', headers, signal: init.signal ?? undefined }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const out = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out.set(k, v);
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500, headers: out }));
        });
      });
      req.on('error', reject);
      req.end(typeof init.body === 'string' ? init.body : undefined);
    })) as typeof fetch;
}

export function socketApiClient(socketPath: string, port: number, token: string): ApiClient {
  return createTRPCClient<AppRouter>({ links: apiLinks(`http://127.0.0.1:${port}/api/trpc`, { fetch: socketFetch(socketPath, port, token) }) });
}

/** Timers that run only when the test moves the clock. */
export class FakeScheduler implements Scheduler {
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id as unknown as ReturnType<typeof setTimeout>;
  }
  clearTimeout(handle: ReturnType<typeof setTimeout>): void {
    this.timers.delete(handle as unknown as number);
  }
  /** The delays of the timers still waiting, from now. */
  get pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }
  /** Moves the clock, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = target;
  }
}

/** Waits (in real time) until `check` holds. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
