/**
 * A host started inside a network namespace by `startHostInNamespace`. It
 * reads its data root, app build and seed preferences from the environment,
 * prints "READY <origin>" once it listens, and answers each "launch" line on
 * stdin with "LAUNCH <url>" (a fresh one-time launch address). It ends on
 * SIGTERM or when stdin closes.
 */
import readline from 'node:readline';
import { Platform } from '../../../src/host/platform/platform';
import { HostServer } from '../../../src/host/server';
import { readSettings } from '../../../src/host/platform/settings';

const root = process.env.TOVELLA_E2E_ROOT;
const appDir = process.env.TOVELLA_E2E_APP_DIR;
if (!root || !appDir) throw new Error('TOVELLA_E2E_ROOT and TOVELLA_E2E_APP_DIR must be set');
const prefs = JSON.parse(process.env.TOVELLA_E2E_PREFS ?? '{}') as Record<string, string | number | boolean>;

const platform = new Platform(root, readSettings(process.env));
for (const [key, value] of Object.entries(prefs)) platform.prefs.set(key, value);
const server = new HostServer({ platform, port: 0, appDir });
await server.listen();
process.stdout.write(`READY ${server.origin}\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.dispose();
  await platform.dispose();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() === 'launch') process.stdout.write(`LAUNCH ${server.launchUrl()}\n`);
});
lines.on('close', () => void stop());
