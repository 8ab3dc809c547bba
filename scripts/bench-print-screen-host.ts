/**
 * The benchmark's host, run inside the benchmark's network namespace: the
 * app's server on a free loopback port, with the event loop watched. It prints
 * "READY <origin>"; on stdin "launch" answers "LAUNCH <url>", "reset" starts a
 * new measurement and "stall" answers "STALL <longest delay in ms>".
 */
import readline from 'node:readline';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Platform } from '../src/host/platform/platform';
import { HostServer } from '../src/host/server';
import { readSettings } from '../src/host/platform/settings';

const root = process.env.TOVELLA_BENCH_ROOT;
const appDir = process.env.TOVELLA_BENCH_APP_DIR;
if (!root || !appDir) throw new Error('TOVELLA_BENCH_ROOT and TOVELLA_BENCH_APP_DIR must be set');

const platform = new Platform(root, readSettings(process.env));
platform.prefs.set('spKeyOnboardingState', 3);
const server = new HostServer({ platform, port: 0, appDir });
await server.listen();
let delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
process.stdout.write(`READY ${server.origin}\n`);

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const cmd = line.trim();
  if (cmd === 'launch') process.stdout.write(`LAUNCH ${server.launchUrl()}\n`);
  else if (cmd === 'reset') {
    delay.disable();
    delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    process.stdout.write('RESET\n');
  } else if (cmd === 'stall') process.stdout.write(`STALL ${(delay.max / 1e6).toFixed(1)}\n`);
});
const stop = async () => {
  await server.dispose();
  await platform.dispose();
  process.exit(0);
};
lines.on('close', () => void stop());
process.on('SIGTERM', () => void stop());
