import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './platform/atomic-file';
import { HttpClientError, httpRequest } from './platform/http-client';
import { CONTROL_TOKEN_HEADER } from './server';

/** One host per data root: `host.lock` holds the owner's pid, `host.json` its port once it listens. */
export interface HostInfo {
  pid: number;
  port: number;
}

const lockFile = (root: string) => path.join(root, 'host.lock');
const infoFile = (root: string) => path.join(root, 'host.json');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export type LockResult = { acquired: true; release(): void } | { acquired: false; ownerPid: number };

/** Takes the data root's host lock, clearing one left by a host that died. */
export function acquireHostLock(root: string): LockResult {
  const file = lockFile(root);
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      return {
        acquired: true,
        release: () => {
          if (readPid(file) !== process.pid) return;
          fs.rmSync(infoFile(root), { force: true });
          fs.rmSync(file, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const owner = readPid(file);
    if (owner !== undefined && alive(owner)) return { acquired: false, ownerPid: owner };
    if (owner === undefined) {
      // The owner may be between creating the file and writing its pid.
      const age = Date.now() - (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if (age < 2000) {
        sleepSync(50);
        continue;
      }
    }
    // A stale lock: move it aside, and put it back if another host replaced it meanwhile.
    const aside = `${file}.stale-${process.pid}`;
    try {
      fs.renameSync(file, aside);
      if (readPid(aside) !== owner) fs.renameSync(aside, file);
      else fs.rmSync(aside, { force: true });
    } catch {}
  }
  throw new Error('Could not take the host lock');
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function writeHostInfo(root: string, info: HostInfo): void {
  writeFileAtomic(infoFile(root), JSON.stringify(info));
}

/** Waits until the host that owns the lock says where it listens. */
export async function waitForHost(root: string, ownerPid: number, timeoutMs = 20_000): Promise<HostInfo> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const info = JSON.parse(fs.readFileSync(infoFile(root), 'utf8')) as HostInfo;
      if (info.pid === ownerPid && Number.isInteger(info.port)) return info;
    } catch {}
    if (!alive(ownerPid)) throw new Error('The running host stopped before it was ready');
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The running host did not become ready in time');
}

/** Sends a request of the `tovella` command to the running host, authenticated by the install token. */
export async function controlRequest(info: HostInfo, token: string, name: string, body: unknown): Promise<unknown> {
  const payload = Buffer.from(JSON.stringify(body));
  let answer;
  try {
    answer = await httpRequest(
      { host: '127.0.0.1', port: info.port },
      {
        method: 'POST',
        path: `/control/${name}`,
        headers: [
          ['host', `127.0.0.1:${info.port}`],
          [CONTROL_TOKEN_HEADER, token],
          ['content-type', 'application/json'],
        ],
        body: payload,
      },
      { connectTimeoutMs: 15_000, responseTimeoutMs: 15_000, maxResponseBytes: 1024 * 1024 },
    );
  } catch (e) {
    throw new Error(e instanceof HttpClientError && (e.kind === 'timeout' || e.kind === 'connect-timeout') ? 'The running host did not answer' : `The running host could not be reached: ${(e as Error).message}`);
  }
  const text = answer.body.toString('utf8');
  if (answer.status !== 200) throw new Error(`The running host refused: ${text}`);
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
