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

/** When a process started (clock ticks since boot), so a pid used again by another process is told apart; absent off Linux. */
export function processStart(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

interface LockOwner {
  pid: number;
  /** The owner's start time, as `processStart` gives it; absent in locks of older builds. */
  start?: string;
}

function readOwner(file: string): LockOwner | undefined {
  try {
    const [pidText = '', start] = fs.readFileSync(file, 'utf8').trim().split(/\s+/);
    const pid = Number(pidText);
    return Number.isInteger(pid) && pid > 0 ? { pid, ...(start ? { start } : {}) } : undefined;
  } catch {
    return undefined;
  }
}

export type LockResult =
  | {
      acquired: true;
      release(): void;
      /** Whether the lock still names this process; a lock gone missing is taken again. */
      held(): boolean;
    }
  | { acquired: false; owner: HostInfo };

/** How long a lock's owner may take from taking the lock to answering (it is starting). */
const STARTING_GRACE_MS = 15_000;
/** How long a live owner past its start must stay silent, as one starter sees it, before its lock is taken. */
const SILENT_OWNER_MS = 10_000;

export interface LockOptions {
  /** The install token, to ask the owner whether it is there. */
  token: string;
  /** How long a starting owner may stay silent. */
  startingGraceMs?: number;
  /** How long a started owner may stay silent. */
  silentOwnerMs?: number;
}

function writeOwnLock(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    fs.writeSync(fd, `${process.pid} ${processStart(process.pid) ?? ''}`.trim());
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/**
 * Takes the data root's host lock, or answers the host that holds it. A lock
 * counts only while its host answers the authenticated control request: a
 * lock whose pid is gone, whose pid now belongs to another process, or whose
 * owner stays silent past its start-up grace, and for a while longer as
 * this starter sees it, is stale and taken over. Of two starters that find
 * the same stale lock, only one takes it.
 */
export async function acquireHostLock(root: string, options: LockOptions): Promise<LockResult> {
  const file = lockFile(root);
  const grace = options.startingGraceMs ?? STARTING_GRACE_MS;
  const silence = options.silentOwnerMs ?? SILENT_OWNER_MS;
  // When this starter first found the present owner silent.
  let silent: { owner: string; since: number } | undefined;
  const deadline = Date.now() + grace + silence + 15_000;
  while (Date.now() < deadline) {
    if (writeOwnLock(file)) {
      return {
        acquired: true,
        release: () => {
          if (readOwner(file)?.pid !== process.pid) return;
          fs.rmSync(infoFile(root), { force: true });
          fs.rmSync(file, { force: true });
        },
        held: () => {
          try {
            const owner = readOwner(file);
            if (owner === undefined && !fs.existsSync(file)) return writeOwnLock(file) || readOwner(file)?.pid === process.pid;
            return owner?.pid === process.pid;
          } catch {
            return true; // a folder that cannot be read names no other owner either
          }
        },
      };
    }
    const owner = readOwner(file);
    const age = Date.now() - (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0);
    let stale: boolean;
    if (owner === undefined) stale = age >= 2000; // the owner may be between creating the file and writing its pid
    else if (!alive(owner.pid)) stale = true;
    else if (owner.start !== undefined && processStart(owner.pid) !== undefined && processStart(owner.pid) !== owner.start) stale = true;
    else {
      const info = readHostInfo(root);
      if (info?.pid === owner.pid && (await answers(info, options.token))) return { acquired: false, owner: info };
      // A host of an older build has no start time in its lock and is judged by its answer alone. Any other may be
      // slow to answer for a moment; only one that stays silent is taken over.
      const key = `${owner.pid} ${owner.start}`;
      if (silent?.owner !== key) silent = { owner: key, since: Date.now() };
      stale = owner.start === undefined || (age >= grace && Date.now() - silent.since >= silence);
    }
    if (!stale) {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    // A stale lock: move it aside, and put it back if another starter replaced it meanwhile.
    const aside = `${file}.stale-${process.pid}`;
    try {
      fs.renameSync(file, aside);
      const moved = readOwner(aside);
      if (moved?.pid !== owner?.pid || moved?.start !== owner?.start) fs.renameSync(aside, file);
      else fs.rmSync(aside, { force: true });
    } catch {}
  }
  throw new Error('Could not take the host lock');
}

function readHostInfo(root: string): HostInfo | undefined {
  try {
    const info = JSON.parse(fs.readFileSync(infoFile(root), 'utf8')) as HostInfo;
    return Number.isInteger(info.pid) && Number.isInteger(info.port) ? info : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the host at `info` answers the authenticated control request as that very process. */
async function answers(info: HostInfo, token: string): Promise<boolean> {
  try {
    const answer = (await controlRequest(info, token, 'ping', {}, 2000)) as { pid?: unknown } | null;
    return answer?.pid === info.pid;
  } catch {
    return false;
  }
}

export function writeHostInfo(root: string, info: HostInfo): void {
  writeFileAtomic(infoFile(root), JSON.stringify(info));
}

/**
 * Nothing listens on the host's port any more: the host has ended (or is
 * ending) since it was found, and the request never reached it.
 */
export class HostGoneError extends Error {
  override readonly name = 'HostGoneError';
  constructor() {
    super('The running host has ended');
  }
}

/** Sends a request of the `tovella` command to the running host, authenticated by the install token. */
export async function controlRequest(info: HostInfo, token: string, name: string, body: unknown, timeoutMs = 15_000): Promise<unknown> {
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
      { connectTimeoutMs: timeoutMs, responseTimeoutMs: timeoutMs, maxResponseBytes: 1024 * 1024 },
    );
  } catch (e) {
    if (e instanceof HttpClientError && e.code === 'ECONNREFUSED') throw new HostGoneError();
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

/** The host that holds the lock and answers now, if there is one. */
export async function runningHost(root: string, token: string): Promise<HostInfo | undefined> {
  const owner = readOwner(lockFile(root));
  const info = readHostInfo(root);
  if (!owner || !info || info.pid !== owner.pid || !alive(owner.pid)) return undefined;
  return (await answers(info, token)) ? info : undefined;
}
