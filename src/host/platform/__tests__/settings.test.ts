/*
 * Checks how environment variables become typed settings, and how bad ones are refused. Most tests
 * hand `readSettings` a plain object, so the environment of the test run plays no part. The others
 * compare the README with the table made from the settings, and start the real program with a bad
 * value to see it stop early.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError, settingsTable, SETTINGS } from '../settings';

const repo = path.resolve(import.meta.dirname, '../../../..');

describe('the settings', () => {
  it('reads set values into their types and leaves unset and empty ones out', () => {
    const settings = readSettings({
      TOVELLA_PORT: '0',
      TOVELLA_NO_WINDOW: '1',
      TOVELLA_PDF_FONT_LOCAL: '0',
      TOVELLA_SCAN_TIME_LIMIT_MS: '1500',
      TOVELLA_PDF_FONT_URL_BOLD: 'http://127.0.0.1:9/bold.ttf',
      TOVELLA_CHROMIUM: '',
      PATH: '/usr/bin',
    });
    // `0` is a value, not an absence: it gives port 0 and a false flag. The empty TOVELLA_CHROMIUM
    // and the unrelated PATH must not appear.
    expect(settings).toEqual({
      TOVELLA_PORT: 0,
      TOVELLA_NO_WINDOW: true,
      TOVELLA_PDF_FONT_LOCAL: false,
      TOVELLA_SCAN_TIME_LIMIT_MS: 1500,
      TOVELLA_PDF_FONT_URL_BOLD: 'http://127.0.0.1:9/bold.ttf',
    });
    expect(readSettings({})).toEqual({});
  });

  it.each([
    ['TOVELLA_PORT', 'abc', /port number/],
    ['TOVELLA_PORT', '70000', /from 0 to 65535/],
    ['TOVELLA_NO_WINDOW', 'yes', /0 or 1/],
    ['TOVELLA_HEADLESS_IDLE_MS', '0', /more than 0/],
    ['TOVELLA_SCAN_TIME_LIMIT_MS', '1.5', /whole number/],
    ['TOVELLA_CHROMIUM', 'chromium', /absolute path/],
    ['TOVELLA_PDF_FONT_URL_REGULAR', 'ftp://127.0.0.1/font.ttf', /http or https/],
    ['TOVELLA_PDF_FONT_URL_REGULAR', 'not an address', /http or https/],
    ['TOVELLA_WEB_SEARCH_URL', 'http://search.example', /https address/],
    ['TOVELLA_ASSISTANT_URL', 'http://127.0.0.1:8080', /https address/],
    ['TOVELLA_WEB_TEST_SITES', 'pages.test,example.com', /under \.test/],
    ['TOVELLA_ASSISTANT_CHAT_IDS', 'de=not-a-uuid', /chat=uuid/],
    ['TOVELLA_ASSISTANT_CHAT_IDS', 'hi=11111111-2222-4333-8444-555555555555', /chat=uuid/],
    ['TOVELLA_WEB_CAPTURE_PAGE_LIMIT', '0', /from 1 to 1000/],
  ] as const)('refuses %s=%s with a message naming the setting', (name, value, reason) => {
    let error: unknown;
    try {
      // One setting per call, so the error can concern no other.
      readSettings({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(name);
    expect((error as Error).message).toMatch(new RegExp(`^The setting ${name} `));
    expect((error as Error).message).toMatch(reason);
  });

  it('the README lists every setting, as the table made from the settings', () => {
    const readme = fs.readFileSync(path.join(repo, 'README.md'), 'utf8');
    // The opening marker may carry more text before its `-->`. The capture stops at the first end
    // marker and leaves out the line breaks beside both markers, so the comparison with the table
    // is exact.
    const section = /<!-- settings table[^>]*-->\n([\s\S]*?)\n<!-- end of settings table -->/.exec(readme)?.[1];
    expect(section, 'README.md needs the settings table between its markers').toBeDefined();
    expect(section).toBe(settingsTable());
    for (const name of Object.keys(SETTINGS)) expect(section).toContain(`\`${name}\``);
  });

  it('a bad value stops the start before anything is made, naming the setting', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-settings-'));
    try {
      const dataDir = path.join(root, 'data');
      // The environment is given whole rather than inherited, so settings on the machine cannot
      // change the outcome. A start that wrongly goes on is killed after 20 seconds and then has
      // no exit status, which fails the check for 2.
      const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/host/main.ts', 'start'], {
        cwd: repo,
        env: { PATH: process.env.PATH, HOME: root, TOVELLA_DATA_DIR: dataDir, TOVELLA_PORT: 'eighty', TOVELLA_NO_WINDOW: '1', TOVELLA_SKIP_APP_BUILD: '1' },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(result.status).toBe(2);
      expect(result.stderr).toContain('The setting TOVELLA_PORT must be a port number.');
      // Lines beginning with `at` would be a stack trace; the user should see the message alone.
      expect(result.stderr).not.toMatch(/\n\s+at /);
      // The test names this folder but never creates it, so its absence shows that the settings
      // were read before any data was written.
      expect(fs.existsSync(dataDir)).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
