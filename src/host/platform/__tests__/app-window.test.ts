/*
 * Launches a real headless Chromium against a real HostServer and checks that the code in the
 * launch URL never reaches a process's arguments, where other users of the machine could read it.
 * The platform and server are built once in a throwaway directory, and torn down with the server
 * first, then the platform, then the files. Command lines are read from /proc, and without a
 * Chromium the suite is skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../platform';
import { HostServer } from '../../server';
import { AppWindow, findChromium } from '../app-window';

/** The command lines of every process whose own command line names `marker`. */
function commandLinesNaming(marker: string): string[] {
  const lines: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    // A process may end between the listing and this read; it is passed over instead of failing
    // the scan.
    try {
      // The kernel separates arguments with NUL bytes.
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (line.includes(marker)) lines.push(line);
    } catch {}
  }
  return lines;
}

describe.skipIf(!findChromium())('the app window', () => {
  let root: string;
  let platform: Platform;
  let server: HostServer;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-window-'));
    const appDir = path.join(root, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tovella</title>');
    platform = new Platform(path.join(root, 'data'));
    server = new HostServer({ platform, port: 0, appDir });
    await server.listen();
  });
  afterAll(async () => {
    await server.dispose();
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('opens through an owner-only launch file, with no launch code on any command line', async () => {
    const url = server.launchUrl('/printer');
    const code = new URL(url).searchParams.get('code')!;
    const profileDir = path.join(root, 'profile');
    const launchDir = path.join(platform.dirs.private, 'launch');
    const window = await AppWindow.open(url, { executablePath: findChromium()!, profileDir, launchDir, headless: true });
    try {
      // The profile directory lies under this run's own temporary root, so it singles out this
      // browser's processes.
      const lines = commandLinesNaming(profileDir);
      // With an empty list the loop below would pass without checking anything.
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).not.toContain(code);
      expect(new URL(window.url).pathname).toBe('/printer');
      // The launch file has done its job and is gone; its directory is private.
      expect(fs.readdirSync(launchDir)).toEqual([]);
      // The mask keeps the group and other bits: 0o700 gives 0, while 0o755 gives 0o055 and fails.
      expect(fs.statSync(launchDir).mode & 0o077).toBe(0);
    } finally {
      await window.dispose();
    }
  }, 60_000);
});
