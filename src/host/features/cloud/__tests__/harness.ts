/*
 * Starts the drive fakes and a real host on loopback for the cloud tests, and hands back a caller
 * that reaches the cloud routes without going through HTTP. The fakes come first because their
 * settings point the platform at them, and the server must be listening before its origin can be
 * given to them as the OAuth callback. `close` takes everything down from the host to the fakes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appRouter } from '../../../api/router';
import { LogUtil } from '../../../platform/log';
import { Platform } from '../../../platform/platform';
import type { HostSettings } from '../../../platform/settings';
import { HostServer } from '../../../server';
import { startCloudFakes, type CloudFakes } from '../../../../../tests/peers/cloud-drives';

process.env.TOVELLA_LOG_QUIET = '1';

export interface CloudHost {
  readonly fakes: CloudFakes;
  readonly platform: Platform;
  readonly server: HostServer;
  readonly api: ReturnType<typeof appRouter.createCaller>['cloud'];
  /** Every log line written while the host ran. */
  readonly logs: string[];
  close(): Promise<void>;
}

/** The three fakes and a host pointed at them, its callback served by a real server on loopback. */
export async function startCloudHost(settings: HostSettings = {}, options: { googleClientSecret?: string } = {}): Promise<CloudHost> {
  const fakes = await startCloudFakes(options);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-cloud-'));
  // The caller's settings are spread last, so a test can override any address or limit the fakes
  // supply.
  const platform = new Platform(root, { ...fakes.settings, ...settings });
  const server = new HostServer({ platform, port: 0 });
  await server.listen();
  fakes.useCallback(`${server.origin}/oauth/callback`);
  const logs: string[] = [];
  const listener = (_level: string, line: string) => logs.push(line);
  LogUtil.listeners.add(listener);
  return {
    fakes,
    platform,
    server,
    api: appRouter.createCaller({ platform }).cloud,
    logs,
    async close() {
      // The listener goes first, so lines logged during the teardown are not added to `logs`.
      LogUtil.listeners.delete(listener);
      await server.dispose();
      await platform.dispose();
      await fakes.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Every file under a directory, recursively. */
export function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}
