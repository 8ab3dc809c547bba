/*
 * Runs the printables router against a throwaway app build in a temporary root, so input checks,
 * the service's copying and the error mapping are exercised without HTTP. The fixture pictures are
 * written once and shared, and the copies stay in the platform's temporary directory from one test
 * to the next. Platform and root are removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import { printablesRouter } from '../router';
import { printablesServiceToken } from '../printables-service';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-printables-'));
const appDir = path.join(root, 'app');
/**
 * The service compares only the first eight bytes, so the signature plus a text tag passes as a
 * PNG, and the tag tells which source a copy came from.
 */
const PNG = (tag: string) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(tag)]);
fs.mkdirSync(path.join(appDir, 'assets/images'), { recursive: true });
fs.writeFileSync(path.join(appDir, 'assets/images/PrintableCalendar2.png'), PNG('calendar 2'));
fs.writeFileSync(path.join(appDir, 'assets/images/PrintableBirthday15.png'), PNG('birthday 15'));
fs.writeFileSync(path.join(appDir, 'assets/images/PrintableGame1.png'), 'not a picture');

const platform = new Platform(path.join(root, 'data'));
// Without this, a template that has no copy yet fails as notBuilt before any picture is read.
platform.get(printablesServiceToken).appDir = appDir;
const caller = printablesRouter.createCaller({ platform } as never);
afterAll(async () => {
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('printable templates copied for the preview', () => {
  it('writes a template once into the temporary directory and answers the same path again', async () => {
    const first = await caller.save({ kind: 'calendar', n: 2 });
    expect(first.path).toBe(path.join(platform.dirs.temporary, 'printable_calendar_2.png'));
    expect(fs.readFileSync(first.path)).toEqual(PNG('calendar 2'));
    const before = fs.statSync(first.path);
    // The source now differs from the copy, so a second save that read it again would show in the
    // content.
    fs.writeFileSync(path.join(appDir, 'assets/images/PrintableCalendar2.png'), PNG('changed build'));
    const second = await caller.save({ kind: 'calendar', n: 2 });
    expect(second.path).toBe(first.path);
    const after = fs.statSync(second.path);
    // An unchanged inode rules out a replaced file, an unchanged modification time one rewritten
    // in place.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(fs.readFileSync(second.path)).toEqual(PNG('calendar 2'));
    expect(fs.readdirSync(platform.dirs.temporary).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  it('two saves of one template at once share one copy', async () => {
    const [a, b] = await Promise.all([caller.save({ kind: 'birthday', n: 15 }), caller.save({ kind: 'birthday', n: 15 })]);
    expect(a.path).toBe(b.path);
  });

  it('takes birthday 15, the last of its kind', async () => {
    expect(fs.readFileSync((await caller.save({ kind: 'birthday', n: 15 })).path)).toEqual(PNG('birthday 15'));
  });

  // BAD_REQUEST cases fail the input schema and never reach the service; the others pass it and
  // carry the service's error kind as cause. Birthday 16 is within the schema's 1 to 1000 but has
  // no template.
  it.each<[string, unknown, object]>([
    ['n 0', { kind: 'calendar', n: 0 }, { code: 'BAD_REQUEST' }],
    ['n 16 of birthday', { kind: 'birthday', n: 16 }, { code: 'UNPROCESSABLE_CONTENT', cause: { kind: 'unknownTemplate' } }],
    ['n 11 of painter', { kind: 'painter', n: 11 }, { code: 'UNPROCESSABLE_CONTENT', cause: { kind: 'unknownTemplate' } }],
    ['a fractional n', { kind: 'game', n: 1.5 }, { code: 'BAD_REQUEST' }],
    ['an unknown kind', { kind: 'poster', n: 1 }, { code: 'BAD_REQUEST' }],
    ['a path as kind', { kind: '../../etc', n: 1 }, { code: 'BAD_REQUEST' }],
    ['a picture missing from the build', { kind: 'planner', n: 3 }, { code: 'UNPROCESSABLE_CONTENT', cause: { kind: 'notBuilt' } }],
    ['a picture that is not a PNG', { kind: 'game', n: 1 }, { code: 'UNPROCESSABLE_CONTENT', cause: { kind: 'notBuilt' } }],
  ])('refuses %s', async (_label, input, expected) => {
    await expect(caller.save(input as never)).rejects.toMatchObject(expected);
    // Only these two kinds are looked for, because calendar and birthday copies from the tests
    // above are still there.
    expect(fs.readdirSync(platform.dirs.temporary).filter((f) => f.startsWith('printable_planner') || f.startsWith('printable_game'))).toEqual([]);
  });
});
