#!/usr/bin/env node
// The `tovella` command: `tovella start`, `tovella share FILE…`. It runs the
// host as built ahead of time (see host-build.js), building it first when it
// is missing or older than its sources; when it cannot be built, the sources
// run through the TypeScript loader, which starts slower but the same.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureHostBuilt } from './host-build.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let entry;
try {
  entry = pathToFileURL(await ensureHostBuilt('main')).href;
} catch (e) {
  process.stderr.write(`The host could not be built (${e instanceof Error ? e.message.split('\n')[0] : e}); starting it from its sources.\n`);
  const { register } = await import('tsx/esm/api');
  register();
  entry = pathToFileURL(path.join(root, 'src/host/main.ts')).href;
}
const { runCommand } = await import(entry);
runCommand(process.argv.slice(2));
