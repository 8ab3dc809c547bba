import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LogUtil } from './log';

const require = createRequire(import.meta.url);
const bundles = new Map<string, Promise<URL>>();
let building = 0;

/**
 * A worker entry written in TypeScript, bundled once per run into plain
 * JavaScript (packages stay external). A worker started from it skips the
 * TypeScript loader, which costs a fresh thread several hundred
 * milliseconds; print documents start a dozen such workers at once. The
 * bundle is named by its content under node_modules/.cache, so concurrent
 * runs share it and a changed source never meets a stale one. When bundling
 * is not possible the source entry is used as it is.
 */
export function fastWorkerUrl(entry: URL): Promise<URL> {
  if (!entry.pathname.endsWith('.ts')) return Promise.resolve(entry);
  let pending = bundles.get(entry.href);
  if (!pending) {
    building++;
    pending = bundle(entry)
      .catch((e: unknown) => {
        LogUtil.warning(`[PdfPageRenderer] Worker bundle unavailable, starting ${path.basename(entry.pathname)} from source`, e);
        return entry;
      })
      .finally(() => {
        // esbuild keeps a helper process for later builds; once none is running, it is ended.
        if (--building === 0) void import('esbuild').then((esbuild) => (building === 0 ? esbuild.stop() : undefined)).catch(() => undefined);
      });
    bundles.set(entry.href, pending);
  }
  return pending;
}

async function bundle(entry: URL): Promise<URL> {
  const { build } = (await import('esbuild')) as typeof import('esbuild');
  const result = await build({ entryPoints: [fileURLToPath(entry)], bundle: true, platform: 'node', format: 'esm', packages: 'external', write: false, logLevel: 'silent', target: 'node20' });
  const code = result.outputFiles[0]!.contents;
  const hash = crypto.createHash('sha256').update(code).digest('hex').slice(0, 16);
  // Bare imports in the bundle resolve from its folder, so it lives inside the project's node_modules.
  const dir = path.join(path.dirname(path.dirname(require.resolve('esbuild/package.json'))), '.cache', 'tovella-workers');
  const file = path.join(dir, `${path.basename(entry.pathname, '.ts')}-${hash}.mjs`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, code);
    fs.renameSync(tmp, file);
  }
  return pathToFileURL(file);
}
