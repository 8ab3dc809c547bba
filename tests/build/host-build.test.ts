/*
 * Builds the host in small throwaway checkouts and checks two promises of the build: its modules
 * see the addresses their sources would have, and hostBuildIsCurrent() tells a fresh build from a
 * stale one. Each test makes its own checkout, so the builds do not affect each other, and the
 * folders go once all tests are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildHost, hostBuildIsCurrent, hostBundlePath } from '../../bin/host-build.js';

const repo = path.resolve(import.meta.dirname, '../..');
const made: string[] = [];

/** A checkout of two small entries over the project's own packages. */
function checkout(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-host-build-'));
  made.push(root);
  // Linked, not copied, so the build finds the project's packages; the removal at the end deletes
  // the link and leaves its target alone.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'));
  fs.mkdirSync(path.join(root, 'src/host/platform'), { recursive: true });
  fs.mkdirSync(path.join(root, 'scripts'));
  // Two folders up from src/host/platform is src, so this names src/shared/tables/. Resolved from
  // another folder depth, it would come out elsewhere.
  fs.writeFileSync(path.join(root, 'src/host/platform/where.ts'), "export const tables = new URL('../../shared/tables/', import.meta.url).href;\n");
  fs.writeFileSync(path.join(root, 'src/host/main.ts'), "export { tables } from './platform/where';\nexport const self = import.meta.url;\n");
  fs.writeFileSync(path.join(root, 'scripts/raster-once.ts'), "console.log('once');\n");
  return root;
}

afterAll(() => {
  for (const root of made) fs.rmSync(root, { recursive: true, force: true });
});

describe('the host built ahead of time', () => {
  it('resolves addresses from its modules as the sources do, also after the checkout moved', async () => {
    const root = checkout();
    expect(hostBuildIsCurrent(root)).toBe(false);
    await buildHost(root);
    expect(hostBuildIsCurrent(root)).toBe(true);
    // The bundle is first imported after the move, so an absolute path fixed during the build
    // would show up as the old folder.
    const moved = `${root}-moved`;
    fs.renameSync(root, moved);
    // The old name stays in the list too; force lets its removal pass though the folder is gone.
    made.push(moved);
    const built = (await import(pathToFileURL(hostBundlePath('main', moved)).href)) as { self: string; tables: string };
    expect(built.self).toBe(pathToFileURL(path.join(moved, 'src/host/main.ts')).href);
    expect(built.tables).toBe(pathToFileURL(path.join(moved, 'src/shared/tables/')).href);
    // Moving changes no source, so the build stays current.
    expect(hostBuildIsCurrent(moved)).toBe(true);
  });

  it('counts as stale when a source changes, even at the same size, and not when only its time does', async () => {
    const root = checkout();
    await buildHost(root);
    const source = path.join(root, 'src/host/platform/where.ts');
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(source, later, later);
    expect(hostBuildIsCurrent(root)).toBe(true);
    // One letter for another keeps the file's length, so a check of sizes alone would miss the
    // change.
    fs.writeFileSync(source, fs.readFileSync(source, 'utf8').replace('tables/', 'tablez/'));
    expect(hostBuildIsCurrent(root)).toBe(false);
    await buildHost(root);
    expect(hostBuildIsCurrent(root)).toBe(true);
    // One missing bundle is enough to make the build stale, though main's is still there.
    fs.rmSync(hostBundlePath('raster-once', root));
    expect(hostBuildIsCurrent(root)).toBe(false);
  });
});
