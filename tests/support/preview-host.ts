/*
 * Starts a host on a temporary data root for preview tests and makes PDFs for them. Opening the
 * launch address yields a session cookie, which the plain fetch, the tRPC client and the preview
 * backend then share. The caller must call close, which shuts the host down and deletes the root.
 * Ghostscript writes the sample PDFs, and pdfinfo counts pages independently of the app.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import type { AppRouter } from '../../src/host/api/types';
import { Platform } from '../../src/host/platform/platform';
import { HostServer } from '../../src/host/server';
import { hostPreviewBackend, type PreviewBackend } from '../../src/app/features/preview/preview-backend';

/** A host on a fresh data root with an authenticated session, as the app has one. */
export interface PreviewTestHost {
  platform: Platform;
  server: HostServer;
  backend: PreviewBackend;
  client: ReturnType<typeof createTRPCClient<AppRouter>>;
  fetch: typeof fetch;
  /** A file in the host's temporary directory. */
  temp(name: string): string;
  close(): Promise<void>;
}

export async function startPreviewHost(): Promise<PreviewTestHost> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-preview-'));
  const platform = new Platform(root);
  const server = new HostServer({ platform, port: 0 });
  await server.listen();
  // Redirects are not followed, because the cookie is read from this first response and a followed
  // redirect would return the headers of the last one.
  const launch = await fetch(server.launchUrl(), { redirect: 'manual', headers: { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' } });
  // Keeps the name and value and drops attributes: "a=b; Path=/" becomes "a=b".
  const cookie = String(launch.headers.get('set-cookie')).split(';')[0]!;
  const headers = { cookie, 'sec-fetch-site': 'same-origin' };
  // The caller's headers are spread last and can replace the session's own.
  const authed: typeof fetch = (input, init = {}) => fetch(input, { ...init, headers: { ...headers, ...(init.headers as Record<string, string> | undefined) } });
  const client = createTRPCClient<AppRouter>({ links: [httpBatchLink({ url: `${server.origin}/api/trpc`, headers, methodOverride: 'POST' })] });
  return {
    platform,
    server,
    client,
    fetch: authed,
    backend: hostPreviewBackend(client, authed, server.origin),
    temp: (name) => path.join(platform.dirs.temporary, name),
    async close() {
      // The server goes before the platform it uses, and the files go last.
      await server.dispose();
      await platform.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * A PDF written by Ghostscript: `pages` pages of `width` × `height` points,
 * each with its number in large type, so a rendered page tells which it is.
 */
export function ghostscriptPdf(file: string, pages: number, width = 595, height = 842): string {
  // The loop variable is the page number, drawn with its baseline at half the height, 421 for the
  // default 842. The string buffer holds three characters, so page counts up to 999 work.
  const ps = `<< /PageSize [${width} ${height}] >> setpagedevice /Helvetica findfont 120 scalefont setfont 1 1 ${pages} { /n exch def 0.1 setgray 60 ${height / 2} moveto n 3 string cvs show showpage } for`;
  execFileSync('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', `-o${file}`, '-c', ps], { stdio: 'pipe' });
  return file;
}

export function pdfinfoPages(file: string): number {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // Gives NaN when no Pages line is found, which equals no expected count.
  return Number(/^Pages:\s+(\d+)/m.exec(out)?.[1] ?? NaN);
}
