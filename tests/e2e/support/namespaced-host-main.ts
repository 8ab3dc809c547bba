/**
 * A host started inside a network namespace by `startHostInNamespace`. It
 * reads its data root, app build and seed preferences from the environment,
 * prints "READY <origin>" once it listens, and answers each "launch [route]"
 * line on stdin with "LAUNCH <url>" (a fresh one-time launch address). A
 * "run <id> <json>" line runs a test's own function on the host (see
 * `NamespacedHost.run`) and answers "RESULT <id> <json>". It ends on SIGTERM
 * or when stdin closes.
 */
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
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
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/** A module of the project, by its path from the project's root. */
const load = (file: string): Promise<unknown> => import(path.join(projectRoot, file));

async function run(id: string, request: string): Promise<void> {
  let answer: { value?: unknown; error?: string };
  try {
    const { source, arg } = JSON.parse(request) as { source: string; arg: unknown };
    // The test's own function, sent as its source: it sees only what it is given.
    const fn = (0, eval)(`(${source})`) as (host: unknown, arg: unknown) => unknown;
    answer = { value: (await fn({ platform, server, load }, arg)) ?? null };
  } catch (e) {
    answer = { error: e instanceof Error ? e.message : String(e) };
  }
  process.stdout.write(`RESULT ${id} ${JSON.stringify(answer)}\n`);
}

lines.on('line', (line) => {
  const [command, ...rest] = line.trim().split(' ');
  if (command === 'launch') process.stdout.write(`LAUNCH ${server.launchUrl(rest[0] || undefined)}\n`);
  else if (command === 'run' && rest[0]) void run(rest[0], rest.slice(1).join(' '));
});
lines.on('close', () => void stop());
