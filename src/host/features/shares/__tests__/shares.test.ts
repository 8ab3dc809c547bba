/*
 * Tests how files shared with the host reach the app, at three levels: ShareService used directly,
 * uploads to a running host session, and the command line started as real child processes. The
 * service copies a shared file into its own directory, then keeps it as the initial share or
 * delivers it to a stream, and the command tests read pending.json there to see what a host kept.
 * The service and command tests work in a fresh directory made before each test, while the upload
 * tests share one host, so what one of them stores is still there for the next.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ShareService, shareServiceToken, type SharedMedia } from '../share-service';
import { MAX_DROPPED_FILE_BYTES } from '../upload-route';
import { sweepTemporary } from '../../../platform/temp-sweep';
import { processStart } from '../../../host-instance';
import { Platform } from '../../../platform/platform';
import { startHostSession, type TestHostSession } from '../../../../../tests/support/host-session';
import { longestStall } from '../../../../../tests/support/event-loop';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-shares-'));
  process.env.TOVELLA_LOG_QUIET = '1';
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The src- prefix goes into the file's name on disk, which is why imported files are expected as
 * src-report.pdf and the like. The content defaults to the name without the prefix.
 */
function source(name: string, content = name): string {
  const file = path.join(dir, 'src-' + name);
  fs.writeFileSync(file, content);
  return file;
}

async function take(stream: AsyncGenerator<{ id: number; files: SharedMedia[] }>, n: number) {
  const got: { id: number; files: SharedMedia[] }[] = [];
  // Calls next() by hand because leaving a for await loop would close the generator, and the
  // callers go on reading from the same stream afterwards.
  for (let i = 0; i < n; i++) got.push((await stream.next()).value!);
  return got;
}

describe('ShareService', () => {
  it('copies shared files into the temporary directory under their own names', async () => {
    const shares = new ShareService(path.join(dir, 'tmp'));
    const [media] = await shares.importFiles([source('report.pdf', '%PDF')]);
    expect(media!.name).toBe('src-report.pdf');
    expect(media!.path.startsWith(shares.dir + path.sep)).toBe(true);
    expect(fs.readFileSync(media!.path, 'utf8')).toBe('%PDF');
    await expect(shares.importFiles([path.join(dir, 'missing.pdf')])).rejects.toThrow(/Not a readable file/);
  });

  it('stores a long non-ASCII name within 255 bytes, keeping its extension, and a refused file leaves nothing', () => {
    const shares = new ShareService(path.join(dir, 'tmp'));
    // Each of these characters takes 3 bytes in UTF-8, so the name is 100 * 3 + 4 = 304 bytes
    // long, past the 255 checked below, although it has only 104 characters.
    const long = `${'文'.repeat(100)}.png`;
    const media = shares.importBytes(long, Buffer.from('png'));
    expect(media.name).toBe(long);
    const stored = path.basename(media.path);
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(255);
    // The stored name may only lose whole characters: a cut in the middle of one would leave
    // something other than 文 before the extension. The full name survives in media.name.
    expect(stored).toMatch(/^文+\.png$/);
    // No permission bit for the group or for others may be set on the stored copy.
    expect(fs.statSync(media.path).mode & 0o077).toBe(0);
    const before = fs.readdirSync(shares.dir).length;
    // A write that fails half-way (here: bytes that are none) leaves no folder behind.
    expect(() => shares.importBytes('b.png', 42 as never)).toThrow(/could not be stored/);
    expect(fs.readdirSync(shares.dir)).toHaveLength(before);
  });

  it('hands the initial share out until it is reset, and keeps it across a restart until then', async () => {
    const tmp = path.join(dir, 'tmp');
    const shares = new ShareService(tmp);
    shares.setInitial(await shares.importFiles([source('a.pdf')]));
    // A second service over the same directory plays the restarted host: it can know of the share
    // only from what the first one left on disk.
    expect(new ShareService(tmp).takeInitial()).toHaveLength(1);
    shares.resetInitial();
    expect(shares.takeInitial()).toEqual([]);
    // The reset has to reach the disk as well, or a restart would bring the share back.
    expect(new ShareService(tmp).takeInitial()).toEqual([]);
  });

  it('delivers each later share once: waiting for a listener, never to a second one', async () => {
    const shares = new ShareService(path.join(dir, 'tmp'));
    shares.deliver(await shares.importFiles([source('early.png')]));
    const controller = new AbortController();
    const first = shares.stream(undefined, controller.signal);
    const [early] = await take(first, 1);
    expect(early!.files[0]!.name).toBe('src-early.png');
    // Asked for before the delivery, so this covers a listener that is already waiting; early.png
    // above covers a share that had to wait for its listener.
    const next = first.next();
    shares.deliver(await shares.importFiles([source('late.txt')]));
    expect((await next).value!.files[0]!.name).toBe('src-late.txt');

    // A new listener (a reloaded app) does not get what was already taken.
    const second = new AbortController();
    const other = shares.stream(undefined, second.signal);
    // Nothing may settle this request until third.jpg is delivered. Were the shares already taken
    // sent again, it would resolve with one of those and the name below would not match.
    const pending = other.next();
    shares.deliver(await shares.importFiles([source('third.jpg')]));
    expect((await pending).value!.files[0]!.name).toBe('src-third.jpg');
    // A listener that reconnects with the last id it saw gets what it missed.
    const again = shares.stream(early!.id, new AbortController().signal);
    // The id passed in is that of early.png, so the replay begins after it and gives the two later
    // shares in the order they were delivered, whichever listener took them.
    const missed = await take(again, 2);
    expect(missed.map((s) => s.files[0]!.name)).toEqual(['src-late.txt', 'src-third.jpg']);
    controller.abort();
    second.abort();
  });

  it('gathers the files of one drop into one share', async () => {
    const shares = new ShareService(path.join(dir, 'tmp'));
    // The 2 is the number of files in the drop: the first collect leaves the group one short, and
    // the second completes it.
    shares.collect('g1', 2, shares.importBytes('a.jpg', Buffer.from('a')));
    shares.collect('g1', 2, shares.importBytes('../b.jpg', Buffer.from('b')));
    const [drop] = await take(shares.stream(undefined, new AbortController().signal), 1);
    expect(drop!.files.map((f) => f.name)).toEqual(['a.jpg', '../b.jpg']);
    // The name shown to the user stays as it was sent, while the name on disk loses its path
    // parts, so ../b.jpg cannot climb out of its folder.
    expect(drop!.files.map((f) => path.basename(f.path))).toEqual(['a.jpg', '__b.jpg']);
    // Going up twice from a file must end at the service's directory: every file sits in a folder
    // of its own directly below it, so equal names do not collide.
    for (const f of drop!.files) expect(path.dirname(path.dirname(f.path))).toBe(shares.dir);
  });

  it('sweeps old temporary files but keeps those of shares not yet taken', async () => {
    const tmp = path.join(dir, 'tmp');
    const shares = new ShareService(tmp);
    const [held] = await shares.importFiles([source('held.pdf')]);
    // No stream is open, so the share stays untaken and its path is among the heldPaths given to
    // the sweep below.
    shares.deliver([held!]);
    const old = path.join(tmp, 'render-old.png');
    const fresh = path.join(tmp, 'render-new.png');
    fs.writeFileSync(old, 'x');
    fs.writeFileSync(fresh, 'x');
    // utimesSync takes seconds, hence the division; two days are 2 * 86,400 = 172,800 seconds.
    const twoDaysAgo = (Date.now() - 2 * 86_400_000) / 1000;
    fs.utimesSync(old, twoDaysAgo, twoDaysAgo);
    // The held file is made just as old as the swept one, so only its place in heldPaths can save
    // it.
    fs.utimesSync(held!.path, twoDaysAgo, twoDaysAgo);
    expect(sweepTemporary(tmp, shares.heldPaths())).toBe(1);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    expect(fs.existsSync(held!.path)).toBe(true);
  });
});

describe('a file dropped on the window', () => {
  let root: string;
  let platform: Platform;
  let session: TestHostSession;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-shares-host-'));
    platform = new Platform(root);
    session = await startHostSession(platform);
  });
  afterAll(async () => {
    await session.server.dispose();
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // pending.json is the service's own state and not an uploaded file, so it is left out when the
  // directory is compared before and after.
  const folders = () => fs.readdirSync(platform.get(shareServiceToken).dir).filter((n) => n !== 'pending.json');

  // Gathered in memory and written in one piece, a file at the cap held the host's loop for about a second.
  it('arrives whole as a share at the size cap without holding up the host', async () => {
    const body = Buffer.alloc(MAX_DROPPED_FILE_BYTES, 7);
    // The rest of the body is one repeated byte, which would look the same with pieces swapped;
    // the marks at both ends let the comparison notice a first or last piece that is missing or
    // out of place.
    body.write('first', 0);
    body.write('last', body.length - 4);
    const controller = new AbortController();
    const next = platform.get(shareServiceToken).stream(undefined, controller.signal).next();
    const [stall, answer] = await longestStall(() => session.upload('/files/shares/upload?name=Big%20scan.pdf', body));
    expect(answer.status, answer.text).toBe(201);
    const share = (await next).value as { files: SharedMedia[] };
    controller.abort();
    expect(share.files.map((f) => f.name)).toEqual(['Big scan.pdf']);
    expect(fs.readFileSync(share.files[0]!.path).equals(body)).toBe(true);
    expect(fs.statSync(share.files[0]!.path).mode & 0o077).toBe(0);
    // Gathered and written in one piece it held the loop for about 795 ms; a loaded machine stretched the streamed one's few ms past 150.
    expect(stall).toBeLessThan(400);
  }, 60_000);

  it.each([
    ['declared past the cap', true],
    ['sent past the cap without a length', false],
  ])('is refused when %s, keeping nothing of it', async (_label, declareLength) => {
    const before = folders();
    // One byte past the cap is the smallest size to be refused. Without a declared length the
    // excess can be noticed only by counting the bytes as they arrive.
    const answer = await session.upload('/files/shares/upload?name=huge.bin', Buffer.alloc(MAX_DROPPED_FILE_BYTES + 1), declareLength);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toMatchObject({ kind: 'tooLarge' });
    expect(folders()).toEqual(before);
  }, 60_000);
});

describe('the share command', () => {
  const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../main.ts');

  type RunResult = { code: number | null; out: string; host: boolean };

  /** Runs a command; one that prints the address and is still running once `endWhen` settles is a host, and is ended then. */
  function run(args: string[], env: NodeJS.ProcessEnv, endWhen: () => Promise<unknown> = () => new Promise((r) => setTimeout(r, 4000))): Promise<RunResult> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let host = false;
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      child.on('exit', (code) => resolve({ code, out, host }));
      // A host keeps running: the test ends it once it has printed its address and `endWhen` has settled.
      let ending = false;
      // Listeners run in the order they were added, so out already holds this chunk when it is
      // searched. The ending flag keeps later output from calling endWhen again.
      child.stdout.on('data', () => {
        if (ending || !out.includes('Open this address')) return;
        ending = true;
        void endWhen().then(() => {
          // Has to be read before the kill: the exit handler resolves with whatever host holds by
          // then, and a command that already ended by itself has an exit code and does not count
          // as a host.
          host = child.exitCode === null;
          child.kill('SIGTERM');
        });
      });
    });
  }

  it('ends with one host when two shares race a start, and every file arrives once', async () => {
    const root = path.join(dir, 'data');
    const env = { TOVELLA_DATA_DIR: root, TOVELLA_PORT: '0', TOVELLA_NO_WINDOW: '1', TOVELLA_LOG_QUIET: '1', TOVELLA_SKIP_APP_BUILD: '1' };
    const [a, b] = [source('one.pdf'), source('two.pdf')];
    // The others hand their files over and end; what is still running once they have ended is a host (two hosts would
    // each wait for the other, up to the cap, and both count). No fixed wait, so a slow start under load cannot look like a second host.
    const runs: Promise<RunResult>[] = [];
    // Reads runs only when called, which is after a child has printed its address. The loop below
    // fills the array without awaiting, so all three runs are in it by then.
    const othersEnded = (i: number) => Promise.race([Promise.all(runs.filter((_, j) => j !== i)), new Promise((r) => setTimeout(r, 30_000))]);
    for (const [i, args] of [['start'], ['share', a], ['share', b]].entries()) runs.push(run(args, env, () => othersEnded(i)));
    const results = await Promise.all(runs);
    // This includes the host ended by SIGTERM: it must shut itself down and exit with 0, as a
    // process killed by the signal would report null.
    expect(results.every((r) => r.code === 0), results.map((r) => r.out).join('\n')).toBe(true);
    expect(results.filter((r) => r.host)).toHaveLength(1);
    // Commands that handed their file over print the running host's address too, so a second host
    // would show up here as a second port.
    const ports = new Set(results.flatMap((r) => [...r.out.matchAll(/127\.0\.0\.1:(\d+)/g)].map((m) => m[1])));
    expect(ports.size).toBe(1);
    // What the host kept: the files of both shares, once each, initial or pending.
    const state = JSON.parse(fs.readFileSync(path.join(root, 'tmp', 'shares', 'pending.json'), 'utf8')) as { initial: SharedMedia[]; pending: SharedMedia[][] };
    const names = [...state.initial, ...state.pending.flat()].map((m) => m.name).sort();
    expect(names).toEqual(['src-one.pdf', 'src-two.pdf']);
    expect(fs.existsSync(path.join(root, 'host.lock'))).toBe(false);
  }, 60_000);

  it('leaves a host that stalls for a moment its lock, and ends a host whose lock another took', async () => {
    const root = path.join(dir, 'data');
    const env = { ...process.env, TOVELLA_DATA_DIR: root, TOVELLA_PORT: '0', TOVELLA_NO_WINDOW: '1', TOVELLA_LOG_QUIET: '1', TOVELLA_SKIP_APP_BUILD: '1' };
    const exited = (child: ReturnType<typeof spawn>, ms: number) =>
      new Promise<number | null | 'running'>((resolve) => {
        // A child that has already exited emits no further exit event, so its code is answered at
        // once. Running out of time resolves to 'running' instead of rejecting, which lets the
        // expectation show it.
        if (child.exitCode !== null) return resolve(child.exitCode);
        const timer = setTimeout(() => resolve('running'), ms);
        child.on('exit', (code) => (clearTimeout(timer), resolve(code)));
      });
    const host = spawn(process.execPath, ['--import', 'tsx', main, 'start'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const foreign = spawn('sleep', ['60'], { stdio: 'ignore' });
    let share: ReturnType<typeof spawn> | undefined;
    try {
      let hostOut = '';
      await new Promise<void>((resolve, reject) => {
        host.stdout!.on('data', (c: Buffer) => ((hostOut += c.toString()), hostOut.includes('Open this address') && resolve()));
        host.on('exit', () => reject(new Error(`the host ended: ${hostOut}`)));
      });
      const port = /127\.0\.0\.1:(\d+)/.exec(hostOut)![1];
      // Long past its start, the host stops answering for longer than one request waits.
      const lock = path.join(root, 'host.lock');
      const minuteAgo = (Date.now() - 60_000) / 1000;
      fs.utimesSync(lock, minuteAgo, minuteAgo);
      // A stopped process is still alive and its listening socket still takes connections, but no
      // request gets an answer until SIGCONT.
      host.kill('SIGSTOP');
      share = spawn(process.execPath, ['--import', 'tsx', main, 'share', source('late.pdf')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let shareOut = '';
      share.stdout!.on('data', (c: Buffer) => (shareOut += c.toString()));
      await new Promise((r) => setTimeout(r, 4000));
      host.kill('SIGCONT');
      expect(await exited(share, 20_000), shareOut).toBe(0);
      expect(shareOut).toContain(`127.0.0.1:${port}`);
      // The first field of the lock is the owner's pid. It must still be the first host's, which
      // together with the port above shows that the share waited for that host and did not replace
      // it.
      expect(fs.readFileSync(lock, 'utf8').split(' ')[0]).toBe(String(host.pid));

      // Another process now holds the lock, as after a takeover: the host ends rather than run beside it.
      fs.writeFileSync(lock, `${foreign.pid} ${processStart(foreign.pid!)}`);
      expect(await exited(host, 15_000)).toBe(0);
      // On its way out the host must leave the file alone, since removing it would take away the
      // new owner's lock.
      expect(fs.readFileSync(lock, 'utf8')).toBe(`${foreign.pid} ${processStart(foreign.pid!)}`);
    } finally {
      // A stopped process does not act on SIGTERM until it is continued, so a failure between the
      // stop and the continue above would otherwise leave the host behind.
      host.kill('SIGCONT');
      host.kill();
      share?.kill();
      foreign.kill();
    }
  }, 60_000);

  it('hands a share that finds the host just ending to the host it then starts', async () => {
    const root = path.join(dir, 'data');
    fs.mkdirSync(root, { recursive: true });
    // A host that answers the share's two looks for it (whether a host runs, whether the lock's owner answers)
    // and then ends: it stops listening at once, before the share's request, and lets go of its lock a moment
    // later, as a host shutting down does.
    const ending = `
      const fs = require('node:fs'), http = require('node:http'), path = require('node:path');
      const root = process.argv[1];
      const stat = fs.readFileSync('/proc/self/stat', 'utf8');
      const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      let answered = 0;
      const server = http.createServer((req, res) => {
        // It stops listening before its last answer goes out, so that nothing can connect in between.
        if (++answered >= 2) server.close();
        res.end(JSON.stringify({ pid: process.pid }));
        if (answered < 2) return;
        setTimeout(() => {
          fs.rmSync(path.join(root, 'host.json'), { force: true });
          fs.rmSync(path.join(root, 'host.lock'), { force: true });
          process.exit(0);
        }, 500);
      });
      server.listen(0, '127.0.0.1', () => {
        fs.writeFileSync(path.join(root, 'host.lock'), process.pid + ' ' + start);
        fs.writeFileSync(path.join(root, 'host.json'), JSON.stringify({ pid: process.pid, port: server.address().port }));
        console.log('listening');
      });`;
    // With -e the first extra argument is process.argv[1], so the script finds root there. Its
    // start time is field 22 of /proc/self/stat: the text after the last ) begins at field 3,
    // which makes it index 19, and searching from the end copes with a ) in the command name.
    const owner = spawn(process.execPath, ['-e', ending, root], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The script prints only after it has written both host.lock and host.json, so the share
      // cannot start before there is a host to find.
      await new Promise((r) => owner.stdout!.once('data', r));
      const env = { TOVELLA_DATA_DIR: root, TOVELLA_PORT: '0', TOVELLA_NO_WINDOW: '1', TOVELLA_LOG_QUIET: '1', TOVELLA_SKIP_APP_BUILD: '1' };
      const result = await run(['share', source('last.pdf')], env);
      // The share command had to become the host itself: it was still running 4 seconds after
      // printing its address, the default wait of run.
      expect(result.host, `code ${result.code}: ${result.out}`).toBe(true);
      const state = JSON.parse(fs.readFileSync(path.join(root, 'tmp', 'shares', 'pending.json'), 'utf8')) as { initial: SharedMedia[] };
      expect(state.initial.map((m) => m.name)).toEqual(['src-last.pdf']);
    } finally {
      owner.kill();
    }
  }, 30_000);

  // Both locks name a live pid, so being alive is not enough to keep one. The first has no start
  // time to compare, and the second gives 1, which is not when the sleep process started.
  it.each([
    ['an older lock with only the pid', (pid: number) => String(pid)],
    ['a lock whose pid another process now has', (pid: number) => `${pid} 1`],
  ])('takes over %s of a live foreign process that does not answer', async (_n, content) => {
    const root = path.join(dir, 'data');
    fs.mkdirSync(root, { recursive: true });
    const foreign = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(path.join(root, 'host.lock'), content(foreign.pid!));
      // The recorded process is a plain sleep that listens on no port, so it cannot answer when
      // the new host asks whether the owner is there.
      fs.writeFileSync(path.join(root, 'host.json'), JSON.stringify({ pid: foreign.pid, port: 9 }));
      const env = { TOVELLA_DATA_DIR: root, TOVELLA_PORT: '0', TOVELLA_NO_WINDOW: '1', TOVELLA_LOG_QUIET: '1', TOVELLA_SKIP_APP_BUILD: '1' };
      const started = Date.now();
      const result = await run(['start'], env);
      expect(result.host, result.out).toBe(true);
      // The time includes the 4 seconds run waits after the address appears, which leaves about 11
      // for starting up and taking the lock over.
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      foreign.kill();
    }
  }, 30_000);
});
