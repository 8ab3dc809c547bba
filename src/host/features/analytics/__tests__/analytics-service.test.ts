/*
 * Runs LocalAnalyticsService against real files in a fresh temporary directory and reads back the
 * JSON lines it appended. The clock is fixed at the epoch, so timestamps can be compared exactly.
 * One test covers initialisation and which file a record lands in, the other the size cap and
 * rollover.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalAnalyticsService } from '../analytics-service';

describe('LocalAnalyticsService', () => {
  it('answers duplicate-app on a second initialisation and keeps events and crashes apart', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-analytics-'));
    const service = new LocalAnalyticsService(dir, () => new Date(0));
    expect(service.initialize()).toBe('ok');
    expect(service.initialize()).toBe('duplicate-app');
    service.logEvent('view_home', { is_first_day: 'true' });
    service.setUserProperty('user_print_times', '1');
    service.recordError({ fatal: true, name: 'TypeError', message: 'boom' });
    // Without trim() the final newline would leave an empty last element, which JSON.parse
    // rejects.
    const lines = (f: string) => fs.readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines(service.eventsFile).map((r) => r.kind)).toEqual(['event', 'user_property']);
    expect(lines(service.crashesFile)).toEqual([{ at: '1970-01-01T00:00:00.000Z', fatal: true, name: 'TypeError', message: 'boom' }]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps each file and its one older copy under the cap, the newest records whole', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-analytics-'));
    const cap = 64 * 1024;
    const service = new LocalAnalyticsService(dir, () => new Date(0), cap);
    // 10,000 characters, but JSON escapes each newline as two, so a record takes just over 12,000
    // bytes: five fit under the 65,536-byte cap and the sixth rolls the file over.
    const stack = 'at x\n'.repeat(2000);
    for (let i = 0; i < 200; i++) service.recordError({ fatal: false, name: 'Error', message: `loop ${i}`, stack });
    for (let i = 0; i <= 2000; i++) service.logEvent('view_home', { n: String(i) });
    for (const file of [service.eventsFile, service.crashesFile]) {
      const sizes = [file, `${file}.1`].map((f) => fs.statSync(f).size);
      expect(sizes.every((n) => n <= cap)).toBe(true);
      // A record cut in two by a rollover would make JSON.parse throw here.
      const records = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(records.at(-1)).toMatchObject(file === service.eventsFile ? { parameters: { n: '2000' } } : { message: 'loop 199' });
    }
    // The exact listing shows that repeated rollovers replace the ".1" copy instead of adding more
    // files.
    expect(fs.readdirSync(dir).sort()).toEqual(['analytics.jsonl', 'analytics.jsonl.1', 'crashes.jsonl', 'crashes.jsonl.1']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
