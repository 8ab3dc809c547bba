/**
 * A real host inside the test's network namespace, reachable from the test
 * process through a Unix socket (a file, so it crosses the namespace line)
 * that forwards to the host's loopback port. Takes its orders over IPC.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Platform } from '../../src/host/platform/platform';
import { readSettings } from '../../src/host/platform/settings';
import http from 'node:http';
import { HostServer } from '../../src/host/server';

export type HostDriverCommand = { op: 'start'; socketPath: string; settings?: Record<string, string> } | { op: 'stop' };

export interface StartedHost {
  port: number;
  /** The session cookie's value. */
  token: string;
  root: string;
  temporaryDir: string;
}

/**
 * The one host this process runs. It is set once the forwarder listens and cleared by stop();
 * undefined means there is nothing to tear down.
 */
let running: { platform: Platform; server: HostServer; forwarder: net.Server; root: string } | undefined;
const forwarded = new Set<net.Socket>();

async function stop(): Promise<void> {
  if (!running) return;
  const { platform, server, forwarder, root } = running;
  // Cleared before the first await, so a second stop() during the teardown returns at once instead
  // of disposing the same host twice.
  running = undefined;
  // close() refuses new connections at once, but its callback waits for the open ones. Destroying
  // those before the await keeps a lingering connection from holding up the stop.
  const closed = new Promise<void>((resolve) => forwarder.close(() => resolve()));
  for (const socket of forwarded) socket.destroy();
  await closed;
  await server.dispose();
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
}

/** A session of the host's own, as a browser gets it from a launch code. */
function sessionCookie(server: HostServer): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path: `/launch?code=${server.newLaunchCode()}&to=/` }, (res) => {
      res.resume();
      // http.get follows no redirect, so this is the launch answer's own header. From
      // "tovella_session=abc; Path=/" the group takes "abc".
      const cookie = (res.headers['set-cookie'] ?? []).map((c) => /tovella_session=([^;]+)/.exec(c)?.[1]).find(Boolean);
      if (cookie) resolve(cookie);
      else reject(new Error(`no session from the launch (HTTP ${res.statusCode})`));
    });
    req.on('error', reject);
  });
}

async function start(command: Extract<HostDriverCommand, { op: 'start' }>): Promise<StartedHost> {
  await stop();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-scan-host-'));
  const platform = new Platform(root, readSettings(command.settings ?? {}));
  const server = new HostServer({ platform, port: 0 });
  await server.listen();
  const forwarder = net.createServer((client) => {
    const upstream = net.connect(server.port, '127.0.0.1');
    forwarded.add(client).add(upstream);
    // pipe() returns its destination, so the chain carries requests up and answers back down.
    client.pipe(upstream).pipe(client);
    // Runs again when the other socket closes; destroying and deleting twice does no harm.
    const end = () => {
      client.destroy();
      upstream.destroy();
      forwarded.delete(client);
      forwarded.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // A socket file left at this path would make listen() fail with the address in use.
  fs.rmSync(command.socketPath, { force: true });
  await new Promise<void>((resolve, reject) => forwarder.once('error', reject).listen(command.socketPath, () => resolve()));
  running = { platform, server, forwarder, root };
  return { port: server.port, token: await sessionCookie(server), root, temporaryDir: platform.dirs.temporary };
}

process.on('message', (message: { id: number; command: HostDriverCommand }) => {
  // stop() yields nothing, and a JSON message drops undefined fields, so true gives the answer a
  // result.
  const work = message.command.op === 'start' ? start(message.command) : stop().then(() => true);
  work.then(
    (result) => process.send?.({ id: message.id, result }),
    (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
  );
});
process.on('disconnect', () => void stop().finally(() => process.exit(0)));
// Sent after the handlers are attached, so a parent that waits for it loses no command.
process.send?.({ ready: true });
