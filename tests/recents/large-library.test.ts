/*
 * Checks that very long recents lists reach the app complete without blocking the event loop. The
 * table is filled directly, a real host session is opened, and the app's own list services
 * subscribe over a WebSocket beside one raw subscription that shows the parts as sent. A rename
 * then has to produce a second full list on both services. All of this runs inside longestStall,
 * so the time measured includes the receiving side.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostFolderFormServices } from '../../src/app/features/recents/folder-form-notifier';
import { hostRecentsServices } from '../../src/app/features/recents/recents-services';
import type { AppRouter } from '../../src/host/api/types';
import { recentsLibraryToken } from '../../src/host/features/recents/library';
import { Platform } from '../../src/host/platform/platform';
import { API_SOCKET_PATH } from '../../src/host/server';
import type { RecentFileModel } from '../../src/shared/recents/recent-file-model';
import { longestStall } from '../support/event-loop';
import { startHostSession, type TestHostSession } from '../support/host-session';

describe('a library of 20,000 documents', () => {
  const COUNT = 20_000;
  let root: string;
  let platform: Platform;
  let session: TestHostSession;
  let ids: string[];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-recents-large-'));
    platform = new Platform(root);
    // Straight into the table in one transaction; ids in no sorted order, so the lists' order is the table's.
    const db = platform.get(recentsLibraryToken).db.open();
    const insert = db.prepare("INSERT INTO recent_files (id, name, url_name, icon, type, pages, create_at, update_at) VALUES (?, ?, ?, '', 0, 1, ?, ?)");
    ids = Array.from({ length: COUNT }, () => crypto.randomUUID());
    // Timestamps rise by one second per row: document 10,000 gets 1,700,010,000. One transaction
    // spares a commit for each of the 20,000 inserts.
    db.transaction(() => ids.forEach((id, i) => insert.run(id, `Document ${i}`, `${id}.pdf`, 1_700_000_000 + i, 1_700_000_000 + i)))();
    session = await startHostSession(platform);
  });

  afterAll(async () => {
    await session.server.dispose();
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Looks every 5 ms and answers false on timeout instead of throwing, so the caller can still
  // unsubscribe and report. The condition is tested before the clock, so a result that arrives
  // late but before the check still counts.
  const until = async (ok: () => boolean, ms = 20_000): Promise<boolean> => {
    for (const end = Date.now() + ms; !ok(); await new Promise((r) => setTimeout(r, 5))) if (Date.now() > end) return false;
    return true;
  };

  it('sends the root and whole-library lists in small parts that the app puts back whole and in order, without holding the host', async () => {
    const { server, cookie } = session;
    // The app's own subscribers, over the API socket as a page has it.
    class AppSocket extends WebSocket {
      /**
       * The standard WebSocket constructor takes no headers, while the one from ws does. The
       * session cookie and the server's origin are added here because the client passes just the
       * address.
       */
      constructor(url: string) {
        super(url, { headers: { cookie, origin: server.origin } });
      }
    }
    const socket = createWSClient({ url: `ws://127.0.0.1:${server.port}${API_SOCKET_PATH}`, WebSocket: AppSocket as unknown as typeof globalThis.WebSocket });
    const client = createTRPCClient<AppRouter>({ links: [wsLink({ client: socket })] });
    const rootLists: RecentFileModel[][] = [];
    const allLists: RecentFileModel[][] = [];
    // Counts characters of the JSON text, which equals bytes for the ASCII names and ids used
    // here.
    const messageBytes: number[] = [];
    const failures: unknown[] = [];
    const onError = (e: unknown) => failures.push(e);
    // A row from the middle, index 10,000, so the change falls well inside the list rather than at
    // an edge.
    const renamed = ids[COUNT / 2]!;
    const [stall, arrived] = await longestStall(async () => {
      const stops = [
        hostRecentsServices(client).watchRootFiles({ onData: (list) => rootLists.push(list), onError }),
        hostFolderFormServices(client).watchAllFiles(undefined)({ onData: (list) => allLists.push(list), onError }),
      ];
      // Bypasses the service that joins the parts, as the size of a single message can be seen
      // only before joining.
      const raw = client.recents.watchRootFiles.subscribe(undefined, { onData: (part) => messageBytes.push(JSON.stringify(part).length), onError });
      try {
        // Both first lists must be in before the rename; otherwise the new name could already be
        // in the first list and the before-and-after comparison would fail.
        if (!(await until(() => rootLists.length > 0 && allLists.length > 0))) return false;
        const res = await session.call('/api/trpc/recents.renameFile', { method: 'POST', body: JSON.stringify({ id: renamed, name: 'Renamed' }), headers: { 'content-type': 'application/json' } });
        expect(res.status).toBe(200);
        return await until(() => rootLists.length > 1 && allLists.length > 1);
      } finally {
        // Subscriptions end before the socket closes, so that they are not still active when the
        // connection goes.
        for (const stop of stops) stop();
        raw.unsubscribe();
        socket.close();
      }
    });
    // Read, made into JSON and sent in one go as a 5 MB message each, the three lists held the loop for 450 to 720 ms;
    // in parts, 25 to 40 ms alone and up to 180 ms beside the whole suite (the app's side runs in this process too).
    expect(stall).toBeLessThan(400);
    // False means that one of the two waits ran out, either for the first lists or for those after
    // the rename.
    expect(arrived).toBe(true);
    expect(failures).toEqual([]);
    // More than one message rules out a single large one, and the next check bounds the largest at
    // 524,288 characters.
    expect(messageBytes.length).toBeGreaterThan(1);
    expect(Math.max(...messageBytes)).toBeLessThan(512 * 1024);
    // One whole list first and one after the rename: never a part of one.
    for (const lists of [rootLists, allLists]) {
      expect(lists.map((l) => l.length)).toEqual([COUNT, COUNT]);
      // Comparing ids in insertion order catches parts that were lost, repeated or swapped, which
      // the length alone would not.
      for (const list of lists) expect(list.map((m) => m.id)).toEqual(ids);
      expect(lists[0]![COUNT / 2]!.name).toBe(`Document ${COUNT / 2}`);
      // The table stores seconds and the model carries a Date: (1,700,000,000 + 10,000) × 1000 =
      // 1,700,010,000,000 ms.
      expect(lists[1]![COUNT / 2]).toMatchObject({ id: renamed, name: 'Renamed', type: 'pdf', pages: 1, createAt: new Date((1_700_000_000 + COUNT / 2) * 1000) });
    }
  }, 60_000);
});
