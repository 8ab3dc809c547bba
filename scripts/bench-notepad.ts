/**
 * Opens 10 and 64 MiB texts (UTF-8 and GB18030) in the notepad: the host's
 * decode time and its worst event-loop stall while decoding, then in Chromium
 * the time from pushing the notepad to its first lines and the longest tasks
 * of the page while opening and while scrolling to the end.
 *
 *   npm run bench:notepad
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { Platform } from '../src/host/platform/platform';
import { HostServer } from '../src/host/server';
import { ensureAppBuilt } from '../src/host/main';
import { CLOSED_NETWORK_FLAGS, findChromium } from '../src/host/platform/app-window';
import { notepadRouter } from '../src/host/features/notepad/router';
import { MAX_NOTE_FILE_BYTES } from '../src/host/features/notepad/notepad-files';

process.env.TOVELLA_LOG_QUIET = '1';
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** About `bytes` of log lines with Chinese text, in UTF-8 or GB18030. */
function sample(dir: string, bytes: number, charset: 'UTF-8' | 'GB18030'): string {
  const line = '2026-12-26 12:00:00 信息 打印任务已完成，共 3 页。 request served\n';
  // Whole lines only, one fewer than would fit: the line is 79 bytes in UTF-8, so 10 MiB gives
  // 132731 - 1 = 132730 lines, or 10485670 bytes. In GB18030 each of its 13 Chinese characters
  // takes two bytes instead of three, so the same text shrinks to 66 bytes a line.
  const utf8 = Buffer.from(line.repeat(Math.floor(bytes / Buffer.byteLength(line)) - 1));
  const file = path.join(dir, `sample-${bytes}-${charset}.txt`);
  // The raised maxBuffer is needed because execFileSync fails once the output exceeds it, and its
  // default is far below these sizes.
  fs.writeFileSync(file, charset === 'UTF-8' ? utf8 : execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GB18030'], { input: utf8, maxBuffer: 2 * MAX_NOTE_FILE_BYTES }));
  if (fs.statSync(file).size > MAX_NOTE_FILE_BYTES) fs.truncateSync(file, MAX_NOTE_FILE_BYTES - 1024);
  return file;
}

/**
 * Host and benchmark share this process, so the event-loop monitor sees the decoding directly.
 * Each size and charset is first loaded through the router, then opened again by the page through
 * the server.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed (apt-get install chromium)');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-bench-notepad-'));
  const platform = new Platform(root, { TOVELLA_NO_DISCOVERY: true });
  platform.prefs.set('spKeyOnboardingState', 3);
  platform.prefs.set('spKeyNoPrinterAlertTimes', 99);
  // Calls the router's procedures directly, with no HTTP in the measured time. The context holds
  // only the platform, hence the cast.
  const caller = notepadRouter.createCaller({ platform } as never);
  const server = new HostServer({ platform, port: 0, appDir: ensureAppBuilt(repo) });
  await server.listen();
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-quic', ...CLOSED_NETWORK_FLAGS] });
  let worstHost = 0;
  let worstScroll = 0;
  try {
    for (const size of [10 * 2 ** 20, 64 * 2 ** 20]) {
      for (const charset of ['UTF-8', 'GB18030'] as const) {
        const file = sample(platform.dirs.temporary, size, charset);
        // A new histogram for each file, so one file's stall cannot show up in the next one's
        // figure. Its values are nanoseconds, hence the division by 1e6 below.
        const h = monitorEventLoopDelay({ resolution: 5 });
        h.enable();
        const t0 = performance.now();
        const opened = await caller.loadFile({ path: file });
        const decode = performance.now() - t0;
        h.disable();
        const hostStall = h.max / 1e6;
        worstHost = Math.max(worstHost, hostStall);

        const context = await browser.newContext({ viewport: { width: 393, height: 852 }, deviceScaleFactor: 2 });
        await context.addInitScript('window.__name = (f) => f');
        const page = await context.newPage();
        await page.goto(server.launchUrl('/recents'));
        await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella);
        // This function runs in the page and cannot see the variables around it; the file path
        // therefore goes in as the argument p.
        const appOpen = await page.evaluate(async (p) => {
          const tasks: number[] = [];
          // The browser reports only tasks over 50 ms as longtask entries, so a result of 0 means
          // that none was reported.
          new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: 'longtask' });
          const t = performance.now();
          void window.__tovella!.navigator().push('/notepad', { path: p, importToRecents: false });
          await new Promise<void>((resolve) => {
            const check = () => (document.querySelector('.readonly-line, .ql-editor p') ? resolve() : setTimeout(check, 5));
            check();
          });
          const firstLines = performance.now() - t;
          const opening = Math.max(0, ...tasks);
          // Emptied in place because the observer keeps pushing into this same array; from here on
          // it collects the scrolling tasks.
          tasks.length = 0;
          const el = document.querySelector('.readonly-text') as HTMLElement;
          for (let i = 0; i < 60; i++) {
            // The height is read again at every step, since it may change while scrolling. Waiting
            // for a frame after each step makes the page handle 60 separate moves instead of one
            // jump.
            el.scrollTop += el.scrollHeight / 60;
            await new Promise((r) => requestAnimationFrame(r));
          }
          // Observer entries arrive in a later callback, so the last scrolling tasks get time to
          // be reported before the array is read.
          await new Promise((r) => setTimeout(r, 200));
          return { firstLines, opening, scrolling: Math.max(0, ...tasks) };
        }, file);
        worstScroll = Math.max(worstScroll, appOpen.scrolling);
        console.log(
          `${(size / 2 ** 20).toFixed(0)} MiB ${charset}: host decode ${ms(decode)} (${opened?.charset ?? 'failed'}), host stall ${ms(hostStall)}; ` +
            `app first lines ${ms(appOpen.firstLines)}, longest task opening ${ms(appOpen.opening)}, scrolling ${ms(appOpen.scrolling)}`,
        );
        await context.close();
        fs.rmSync(file);
        if (opened) fs.rmSync(opened.workingCopy, { force: true });
      }
    }
    // The goals are only printed beside the worst of the four combinations; missing them does not
    // change the exit code.
    console.log(`goals: host loop never blocked over 50 ms (worst ${ms(worstHost)}); scrolling with no task over 50 ms (worst ${ms(worstScroll)})`);
  } finally {
    // The users of the folder go first and the folder last: browser, server, platform, then the
    // root that holds their files.
    await browser.close();
    await server.dispose();
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
