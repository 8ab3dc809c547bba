import { spawn } from 'node:child_process';
import os from 'node:os';
import { LogUtil } from '../../platform/log';

/** The longest address handed to the opener. */
const MAX_URL_LENGTH = 2048;

/**
 * The address as it may leave the app for the system's browser or mail
 * program: http or https with a host, or mailto; no user name or password in
 * it, no control characters (refused before parsing, since the parser would
 * silently drop tabs and newlines). Anything else is undefined, so nothing
 * the opener gets can read as an option or a command.
 */
export function externalWebAddress(raw: string): string | undefined {
  if (raw.length === 0 || raw.length > MAX_URL_LENGTH || /[\u0000-\u001f\u007f]/.test(raw)) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol === 'mailto:') return url.pathname.length > 0 ? url.toString() : undefined;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.hostname === '') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.toString();
}

/**
 * Starts a program with its arguments (never through a shell) and answers
 * whether it could be started. It runs on by itself; its output is dropped.
 */
export function startProgram(program: string | undefined, args: readonly string[]): Promise<boolean> {
  if (!program) return Promise.resolve(false);
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, [...args], { stdio: 'ignore', detached: true, shell: false });
    } catch (e) {
      LogUtil.warning(`[AppShell] Could not start ${program}`, e);
      resolve(false);
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', (e) => {
      LogUtil.warning(`[AppShell] Could not start ${program}`, e);
      resolve(false);
    });
  });
}

/**
 * Whether this device is on a network its printers can be on: some interface
 * other than loopback is up with an address (wired or wireless alike; the
 * host cannot tell a Wi-Fi link from a cable).
 */
export function networkConnected(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): boolean {
  return Object.values(interfaces).some((list) => (list ?? []).some((a) => !a.internal && a.address !== ''));
}
