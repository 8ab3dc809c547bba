import fs from 'node:fs';
import path from 'node:path';
import type { ListPart } from '../../../../shared/recents/list-part';
import { Platform } from '../../../platform/platform';
import { configureRecentsLibrary, recentsLibraryToken, type RecentsLibrary, type RecentsLibraryOptions } from '../library';
import { recentsRouter } from '../router';

/** A clock the tests move by hand; dates and the unlock timers read it. */
export class TestClock {
  ms = new Date(2026, 4, 6, 7, 8, 9, 250).getTime();
  date = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export const FAKE_PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
export const fakeRender = async (): Promise<Uint8Array> => FAKE_PNG;
export const PDF = (text = 'x') => Buffer.from(`%PDF-1.7\n% ${text}\n`);

export interface Opened {
  platform: Platform;
  lib: RecentsLibrary;
  caller: ReturnType<typeof recentsRouter.createCaller>;
  /** A caller whose subscriptions end when `signal` aborts. */
  callerWith(signal: AbortSignal): ReturnType<typeof recentsRouter.createCaller>;
}

/** Opens the library of a data root as a fresh host start would. */
export function openLibrary(root: string, clock: TestClock, options: RecentsLibraryOptions = {}): Opened {
  const platform = new Platform(root);
  configureRecentsLibrary(platform, { renderPdfThumbnail: fakeRender, now: clock.date, locks: { now: () => clock.ms, idleMs: 60_000, graceMs: 5_000 }, ...options });
  const lib = platform.get(recentsLibraryToken);
  return { platform, lib, caller: recentsRouter.createCaller({ platform }), callerWith: (signal) => recentsRouter.createCaller({ platform }, { signal }) };
}

/** Collects what a watched list delivers, in the background. */
export function recordStream<T>(stream: AsyncIterable<T>): { events: T[]; last(): T | undefined; error(): unknown; done: Promise<void> } {
  const events: T[] = [];
  let failure: unknown;
  const done = (async () => {
    try {
      for await (const e of stream) events.push(e);
    } catch (e) {
      failure = e;
    }
  })();
  return { events, last: () => events[events.length - 1], error: () => failure, done };
}

/** The whole lists of a watched list of documents, put together from the parts it is sent in. */
export async function* wholeLists<J>(parts: AsyncIterable<ListPart<J>>): AsyncGenerator<J[]> {
  let gathered: J[] = [];
  for await (const part of parts) {
    if (part.at === 0) gathered = [];
    gathered.push(...part.items);
    if (part.at + part.items.length >= part.total) yield gathered;
  }
}

export const settle = () => new Promise((r) => setTimeout(r, 10));

/** The names in the library's two directories. */
export function onDisk(lib: RecentsLibrary): { files: string[]; thumbs: string[] } {
  return { files: fs.readdirSync(lib.storage.filesDir).sort(), thumbs: fs.readdirSync(lib.storage.thumbsDir).sort() };
}

/** Every row names files that exist, and every file of ours is named by a row. */
export function expectConsistent(lib: RecentsLibrary): void {
  const rows = lib.fileDao.allFiles();
  const disk = onDisk(lib);
  const named = rows.map((r) => r.urlName).sort();
  const icons = rows.map((r) => r.icon).filter((i) => i !== '').sort();
  if (JSON.stringify(disk.files) !== JSON.stringify(named) || JSON.stringify(disk.thumbs) !== JSON.stringify(icons)) {
    throw new Error(`Library out of step: rows name ${JSON.stringify({ named, icons })}, disk holds ${JSON.stringify(disk)}`);
  }
}

export function writeTemp(platform: Platform, name: string, data: Uint8Array | string): string {
  const file = path.join(platform.dirs.temporary, name);
  fs.writeFileSync(file, data);
  return file;
}
