import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LogUtil } from './log';

const require = createRequire(import.meta.url);
const bundles = new Map<string, Promise<URL>>();
let building = 0;
/** esbuild once a bundle had to be built; a run that only takes cached bundles never loads it (some 40 ms of parsing). */
let esbuild: typeof import('esbuild') | undefined;

/**
 * A worker entry written in TypeScript, bundled once per run into plain
 * JavaScript (packages stay external). A worker started from it skips the
 * TypeScript loader, which costs a fresh thread several hundred
 * milliseconds; print documents start a dozen such workers at once. The
 * bundle is named by its content under node_modules/.cache, so concurrent
 * runs share it and a changed source never meets a stale one; beside it the
 * digests of its sources let a later run take it without building. When
 * bundling is not possible the source entry is used as it is.
 */
export function fastWorkerUrl(entry: URL): Promise<URL> {
  if (!entry.pathname.endsWith('.ts')) return Promise.resolve(entry);
  let pending = bundles.get(entry.href);
  if (!pending) {
    building++;
    pending = bundleWorker(entry)
      .catch((e: unknown) => {
        LogUtil.warning(`[PdfPageRenderer] Worker bundle unavailable, starting ${path.basename(entry.pathname)} from source`, e);
        return entry;
      })
      .finally(() => {
        // esbuild keeps a helper process for later builds; once none is running, it is ended.
        if (--building === 0) void Promise.resolve().then(() => (building === 0 ? esbuild?.stop() : undefined)).catch(() => undefined);
      });
    bundles.set(entry.href, pending);
  }
  return pending;
}

const BUILD_OPTIONS = { bundle: true, platform: 'node', format: 'esm', packages: 'external', write: false, logLevel: 'silent', target: 'node20' } as const;

/** What a bundle was built from: its sources with their digests, so a later run can reuse it without building. */
interface BundleManifest {
  key: string;
  file: string;
  inputs: Record<string, string>;
}

const digest = (bytes: Uint8Array | string) => crypto.createHash('sha256').update(bytes).digest('hex');

/** A folder of files the install keeps between runs, inside its node_modules (not part of the project's sources). */
export function installCacheDir(name: string): string {
  return path.join(path.dirname(path.dirname(require.resolve('esbuild/package.json'))), '.cache', name);
}

function cacheDir(): string {
  // Bare imports in the bundle resolve from its folder, so it lives inside the project's node_modules.
  return installCacheDir('tovella-workers');
}

/** The bundle of the last run when none of its sources changed since (checked by content), else nothing. */
function reusable(manifestPath: string, key: string): string | undefined {
  try {
    const m = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as BundleManifest;
    if (m.key !== key || !fs.existsSync(m.file)) return undefined;
    for (const [file, hash] of Object.entries(m.inputs)) if (digest(fs.readFileSync(file)) !== hash) return undefined;
    return m.file;
  } catch {
    return undefined;
  }
}

function writeAtomically(file: string, data: Uint8Array | string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

/** The bundle of one worker entry: the one of an earlier run when its sources are unchanged, else built now. */
export async function bundleWorker(entry: URL): Promise<URL> {
  const source = fileURLToPath(entry);
  const dir = cacheDir();
  const esbuildVersion = (require('esbuild/package.json') as { version: string }).version;
  const key = digest(JSON.stringify([source, esbuildVersion, BUILD_OPTIONS]));
  // Building costs a helper process and some 40 ms on every start; an unchanged worker is taken as it is.
  const manifestPath = path.join(dir, `${path.basename(entry.pathname, '.ts')}-${key.slice(0, 16)}.json`);
  const cached = reusable(manifestPath, key);
  if (cached) return pathToFileURL(cached);
  esbuild ??= (await import('esbuild')) as typeof import('esbuild');
  const result = await esbuild.build({ entryPoints: [source], ...BUILD_OPTIONS, metafile: true });
  const code = result.outputFiles[0]!.contents;
  const file = path.join(dir, `${path.basename(entry.pathname, '.ts')}-${digest(code).slice(0, 16)}.mjs`);
  fs.mkdirSync(dir, { recursive: true });
  if (!fs.existsSync(file)) writeAtomically(file, code);
  try {
    const inputs: Record<string, string> = {};
    for (const input of Object.keys(result.metafile.inputs)) {
      const abs = path.resolve(input);
      inputs[abs] = digest(fs.readFileSync(abs));
    }
    writeAtomically(manifestPath, JSON.stringify({ key, file, inputs } satisfies BundleManifest));
  } catch {
    // Without a manifest the next run builds again.
  }
  return pathToFileURL(file);
}
