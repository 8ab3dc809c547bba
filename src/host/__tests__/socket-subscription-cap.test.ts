/*
 * Checks that sending every subscription id twice does not let one socket hold more live
 * subscriptions than the cap. A real host session runs on a temporary data root. openSocket
 * gathers all replies in an array, and the test paces itself by polling that array before it sends
 * more. At the end it weighs the ids that started against those that stopped, together with the
 * close code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Platform } from '../platform/platform';
import { API_SOCKET_PATH, MAX_SOCKET_SUBSCRIPTIONS } from '../server';
import { startHostSession, type TestHostSession } from '../../../tests/support/host-session';

let root: string;
let platform: Platform;
let host: TestHostSession;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-socket-cap-'));
  platform = new Platform(path.join(root, 'data'));
  platform.db.open();
  host = await startHostSession(platform);
});

afterAll(async () => {
  await host.server.dispose();
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Message {
  id?: unknown;
  error?: { message?: string };
  result?: { type?: string };
}

function openSocket(): Promise<{ socket: WebSocket; messages: Message[]; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.server.port}${API_SOCKET_PATH}`, { headers: { origin: host.server.origin, cookie: host.cookie } });
    const messages: Message[] = [];
    // Attached before the socket opens, so an early close is still recorded.
    const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
    socket.on('message', (m) => messages.push(JSON.parse(String(m)) as Message));
    socket.once('open', () => resolve({ socket, messages, closed }));
    socket.once('error', reject);
  });
}

/**
 * Returns quietly when the time is up and does not throw, so the caller must look at the state
 * again afterwards.
 */
const until = async (done: () => boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
};

describe('the API socket subscription cap', () => {
  it('still closes a socket that holds more live subscriptions than the cap when each id is also sent twice', async () => {
    const { socket, messages, closed } = await openSocket();
    let closeCode: number | undefined;
    void closed.then((c) => (closeCode = c));
    const total = 3 * MAX_SOCKET_SUBSCRIPTIONS;
    for (let id = 1; id <= total && socket.readyState === WebSocket.OPEN; id++) {
      const sub = JSON.stringify({ id, method: 'subscription', params: { path: 'recents.watchAllFolders' } });
      socket.send(sub);
      // The repeat must meet a running subscription, so the first data for this id is awaited. The
      // second condition ends the wait when the host closes the socket.
      await until(() => messages.some((m) => m.id === id && m.result?.type === 'data') || socket.readyState !== WebSocket.OPEN);
      // The same id again while that subscription still runs.
      socket.send(sub);
      await until(() => messages.some((m) => m.id === id && m.error !== undefined) || socket.readyState !== WebSocket.OPEN);
    }
    // A close may still be on its way after the last message, so it gets up to half a second to
    // arrive.
    await until(() => closeCode !== undefined, 500);
    const live = new Set(messages.filter((m) => m.result?.type === 'data').map((m) => m.id));
    const stopped = new Set(messages.filter((m) => m.result?.type === 'stopped').map((m) => m.id));
    // Sets count each id once however many data messages it had. With 5 ids started and 2 of them
    // stopped, 3 are still open.
    const stillOpen = [...live].filter((id) => !stopped.has(id)).length;
    socket.terminate();
    // Either the socket went at the cap, or it never held more than the cap.
    expect(closeCode === 1008 || stillOpen <= MAX_SOCKET_SUBSCRIPTIONS, `${stillOpen} live subscriptions on one socket (cap ${MAX_SOCKET_SUBSCRIPTIONS}), socket ${closeCode === undefined ? 'still open' : `closed ${closeCode}`}`).toBe(true);
  }, 30_000);
});
