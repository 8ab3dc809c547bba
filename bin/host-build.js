// The host built ahead of time: its TypeScript bundled by esbuild into plain
// JavaScript under dist/host, so that a start runs it with plain `node`
// instead of compiling every module through the TypeScript loader (a few
// hundred milliseconds and some 30 MiB on every start). Packages stay
// external. Beside the bundles a manifest lists every source they were built
// from with its size, time and digest: a bundle is current while each source
// is unchanged (by its time and size, else by its content), and is built
// again otherwise. Plain JavaScript, because it runs before any loader.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The programs built: the host and the one-off print of the raster benchmark, which must run as the host does. */
export const HOST_ENTRIES = { main: 'src/host/main.ts', 'raster-once': 'scripts/raster-once.ts' };

const OPTIONS = { bundle: true, platform: 'node', format: 'esm', packages: 'external', target: 'node20', logLevel: 'silent', outExtension: { '.js': '.mjs' } };

const digest = (bytes) => crypto.createHash('sha256').update(bytes).digest('hex');

function outDir(root) {
  return path.join(root, 'dist', 'host');
}

/** The bundle of an entry (a name of HOST_ENTRIES). */
export function hostBundlePath(name, root = ROOT) {
  return path.join(outDir(root), `${name}.mjs`);
}

function optionsKey(esbuildVersion) {
  return digest(JSON.stringify([esbuildVersion, OPTIONS, HOST_ENTRIES]));
}

function esbuildVersion(root) {
  return JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'esbuild', 'package.json'), 'utf8')).version;
}

/** Whether the bundles under dist/host were built from the sources as they are now. */
export function hostBuildIsCurrent(root = ROOT) {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir(root), 'manifest.json'), 'utf8'));
    if (manifest.key !== optionsKey(esbuildVersion(root))) return false;
    for (const name of Object.keys(HOST_ENTRIES)) if (!fs.existsSync(hostBundlePath(name, root))) return false;
    for (const [file, seen] of Object.entries(manifest.inputs)) {
      const abs = path.join(root, file);
      const stat = fs.statSync(abs, { throwIfNoEntry: false });
      if (!stat || stat.size !== seen.size) return false;
      // A checkout or copy changes the time but not the bytes: the content decides then.
      if (stat.mtimeMs !== seen.mtimeMs && digest(fs.readFileSync(abs)) !== seen.sha256) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Rewrites `import.meta.url` in a source to that source's own address, reached
 * from the bundle's: paths resolved from it (worker entries, message tables,
 * package.json, packages through createRequire) keep pointing where they do
 * in the source tree, and the bundle still works when the checkout moves.
 */
function sourceUrlPlugin(root) {
  const srcFilter = /\.ts$/;
  return {
    name: 'tovella-source-url',
    setup(build) {
      build.onLoad({ filter: srcFilter }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = await fs.promises.readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
        const rel = path.relative(outDir(root), args.path).split(path.sep).join('/');
        const contents = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`);
        return { contents, loader: 'ts' };
      });
    },
  };
}

function writeAtomically(file, data) {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

/** Builds the bundles (always). Concurrent builds are safe: every file is replaced whole. */
export async function buildHost(root = ROOT) {
  const { build } = await import('esbuild');
  const out = outDir(root);
  const result = await build({
    ...OPTIONS,
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(HOST_ENTRIES).map(([name, file]) => [name, path.join(root, file)])),
    outdir: out,
    write: false,
    metafile: true,
    plugins: [sourceUrlPlugin(root)],
  });
  fs.mkdirSync(out, { recursive: true });
  for (const file of result.outputFiles) writeAtomically(file.path, file.contents);
  const inputs = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const abs = path.resolve(root, input);
    if (abs.includes(`${path.sep}node_modules${path.sep}`)) continue;
    const stat = fs.statSync(abs);
    inputs[path.relative(root, abs)] = { size: stat.size, mtimeMs: stat.mtimeMs, sha256: digest(fs.readFileSync(abs)) };
  }
  writeAtomically(path.join(out, 'manifest.json'), JSON.stringify({ key: optionsKey(esbuildVersion(root)), inputs }));
}

/** The bundle of an entry, built first when it is missing or older than its sources. */
export async function ensureHostBuilt(name = 'main', root = ROOT) {
  if (!hostBuildIsCurrent(root)) {
    await buildHost(root);
    // esbuild keeps a helper process for further builds; the host would carry it all its life.
    await import('esbuild').then((esbuild) => esbuild.stop());
  }
  return hostBundlePath(name, root);
}

// `node bin/host-build.js`: builds the host now (part of `npm run build`).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHost();
  await import('esbuild').then((esbuild) => esbuild.stop());
}
