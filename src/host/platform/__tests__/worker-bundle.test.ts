/*
 * Checks that a bundled worker is reused while its sources stay the same and rebuilt when one
 * changes. A small entry and the module it imports are written to a temporary folder and bundled
 * three times, and the answered file URLs and contents are compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleWorker } from '../worker-bundle';

describe('worker bundles', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-bundle-'));
  let cache: string | undefined;
  afterAll(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    // This test's bundles and manifests (all named after its entry) leave the shared cache again.
    for (const f of cache ? fs.readdirSync(cache) : []) if (f.startsWith('entry-worker-')) fs.rmSync(path.join(cache!, f), { force: true });
    (await import('esbuild')).stop();
  });

  it('are taken from an earlier run until a source they import changes', async () => {
    const entry = pathToFileURL(path.join(dir, 'entry-worker.ts'));
    fs.writeFileSync(fileURLToPath(entry), `import { answer } from './dep';\nexport const value: number = answer;\n`);
    fs.writeFileSync(path.join(dir, 'dep.ts'), `export const answer = 41;\n`);
    const first = await bundleWorker(entry);
    // Learned from the first bundle; if that fails, the cleanup leaves the cache folder alone.
    cache = path.dirname(fileURLToPath(first));
    expect(fs.readFileSync(first, 'utf8')).toContain('41');
    expect((await bundleWorker(entry)).href).toBe(first.href);
    // Only the imported file changes, so a check on the entry alone would answer the stale bundle.
    fs.writeFileSync(path.join(dir, 'dep.ts'), `export const answer = 42;\n`);
    const changed = await bundleWorker(entry);
    expect(changed.href).not.toBe(first.href);
    expect(fs.readFileSync(changed, 'utf8')).toContain('42');
  });
});
