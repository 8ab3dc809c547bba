import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDataRoot } from './platform/dirs';
import { LogUtil } from './platform/log';
import { Platform } from './platform/platform';
import { DEFAULT_PORT, HostServer } from './server';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function start(): Promise<void> {
  const root = defaultDataRoot();
  const platform = new Platform(root, { ...process.env });
  LogUtil.init(platform.dirs.logs);
  const port = Number(process.env.TOVELLA_PORT ?? DEFAULT_PORT);
  const appDir = path.join(projectRoot, 'dist', 'app');
  const server = new HostServer({ platform, port, appDir: fs.existsSync(appDir) ? appDir : undefined });
  await server.listen();
  LogUtil.info(`[Host] Tovella is running; open ${server.launchUrl()}`);
  const stop = async () => {
    await server.close();
    await platform.dispose();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

const command = process.argv[2] ?? 'start';
if (command === 'start') {
  start().catch((e) => {
    LogUtil.error('[Host] Start failed', e);
    process.exit(1);
  });
} else {
  process.stderr.write(`Unknown command "${command}". Use: start | share FILE…\n`);
  process.exit(2);
}
